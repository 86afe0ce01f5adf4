// The app's shortcuts on this desktop, as the start after an update repairs them.

export interface AppShortcuts {
  /** Every file that may be a shortcut of the app, each once: the launcher entry and the desktop's shortcuts. */
  candidates(): string[];
  /** The program a shortcut opens, or null when it can't be read. */
  target(path: string): string | null;
  /** Gives the shortcut the app's icon and application id, changing nothing else; false when it couldn't. */
  rewrite(path: string, look: { icon: string; appId: string }): boolean;
  /** The desktop's tool that draws launchers and icons again, by its fixed place, with its arguments; or null. */
  refresher(): { file: string; args: string[] } | null;
}
