// Where the desktop starts the app from: its launcher entry with quick tasks (the jump list), shortcuts of one
// computer, and the handler of the app's link scheme.

export interface JumpItem {
  title: string;
  description: string;
  /** The arguments after the app's own command. */
  args: readonly string[];
}

export interface JumpCategory {
  name: string;
  items: readonly JumpItem[];
}

export interface Shortcut {
  /** The file's name without its extension. */
  name: string;
  /** The computer it opens: a shortcut of another computer or another program is never replaced. */
  computerId: string;
  description: string;
  args: readonly string[];
}

import type { Bitmap } from './tray.ts';

export interface Launcher {
  /** Makes this app the current user's handler of the scheme; false when it couldn't. */
  registerScheme(scheme: string): Promise<boolean>;
  /** Replaces the app's own categories; none removes them. False when it couldn't. */
  setJumpList(categories: readonly JumpCategory[]): Promise<boolean>;
  /** Writes the shortcut on the user's desktop; answers the file written, or null. */
  writeShortcut(shortcut: Shortcut): Promise<string | null>;
  /** Whether the app starts when the person signs in to the PC. */
  loginItem(): boolean;
  /** Starts the app at sign-in with these arguments, or no longer; false when it couldn't. */
  setLoginItem(on: boolean, args: readonly string[]): Promise<boolean>;
  /**
   * The mark over the app's button on the taskbar, asking for the person, with words for it; no picture takes it
   * away. Where the taskbar shows no picture, it still marks the app as wanting attention.
   */
  setOverlay(image: Bitmap | null, description: string): void;
}
