// What the shell's modules share: the shell's deps, the core's operations once the shell is installed, whether the
// PC is online, the tray's rebuild, and the small readings of the state they all go by.
import type { Launcher } from '../../platform/launcher.ts';
import type { Notifications } from '../../platform/notifications.ts';
import type { Rect } from '../../platform/toolkit.ts';
import type { Emit, On } from '../core/events.ts';
import type { ChannelRecord, SessionTabView, ShellOps, TrayActions } from '../core/modules.ts';
import type { SettingsAccess } from '../core/store.ts';
import type { DiagnosticInputs } from '../updates/diagnostics.ts';
import type { TrackedWindow } from './place.ts';

type Fields = Record<string, unknown>;

/** What the shell's modules may ask of the desktop and the app; each takes its own pick. */
export interface ShellNeeds {
  settings: SettingsAccess;
  on: On<'signed-out' | 'signed-in' | 'health' | 'update-status' | 'drive-status' | 'hidden-to-tray' | 'main-revealed'>;
  emit: Emit<'usage'>;
  packaged: boolean;
  buildChannel: string;
  version: string;
  appName: string;
  /** The link scheme this build registers. */
  scheme: string;
  notifications: Notifications;
  /** The picture notifications carry. */
  notifyIcon: string;
  /** The development switch that lets a development run notify. */
  devNotify: string | undefined;
  argv: readonly string[];
  now: () => number;
  startedAt: number;
  launcher: Launcher;
  online: () => boolean;
  idleSeconds: () => Promise<number | null>;
  onWindowClosed: (listener: () => void) => void;
  applyTheme: (source: string) => void;
  /** The toolkit's effective dark or light, and its changes. */
  theme: { dark(): boolean; onChange(listener: () => void): void };
  windows: {
    main(): { isDestroyed(): boolean; isVisible(): boolean; isFocused?(): boolean } | null;
    showMain(options?: { bringToFront?: boolean }): void;
    send(event: string, data?: unknown): void;
    dropEmbedded(): void;
    setTitleBarTheme(dark: boolean): void;
  };
  sessions: () => ReadonlyMap<string, SessionTabView>;
  auth: { signedIn(): boolean; signIn(options: { prompt?: string }): Promise<unknown>; signOut(): Promise<void> };
  web: (method: string, path: string) => Promise<unknown>;
  forgetWebSession: () => void;
  clearWebStorage: () => Promise<void>;
  sync: {
    forget(): Promise<void>;
    start(): Promise<unknown>;
    open(): Promise<unknown>;
    pause(): Promise<unknown>;
    resume(): Promise<unknown>;
  };
  drive: { forget(): Promise<void>; start(): Promise<unknown> };
  updater: {
    check(manual: boolean): Promise<unknown>;
    status(): Fields;
    installOnExit(): Promise<boolean>;
    setChannelSource(source: () => string): void;
  };
  mayInstallByItself: (failures: unknown, version: unknown, now: number) => boolean;
  diagnostics: {
    reference(): string;
    report(inputs: DiagnosticInputs): Fields;
    /** The preview's rows, as the Send diagnostics dialog draws them. */
    describe(report: Fields): { label: string; value: string }[];
    send(report: Fields): Promise<unknown>;
  };
  system: {
    /** The operating system's own name ("Windows") and its release text. */
    osName: string;
    os: string;
    arch: string;
    toolkit(): { name: string; version: string; engine: string };
    memoryBytes(): number;
  };
  /** Something else the person is in the middle of: the consent window, a browser sign-in, the payment view. */
  inUse: () => boolean;
  /** The displays' work areas, in screen coordinates. */
  workAreas: () => Rect[];
  /** The main window as its place is tracked, once it exists. */
  trackedMain: () => TrackedWindow | null;
  /** The example data's computer rows. */
  exampleComputers: () => unknown[];
}

/** What the shell's own module takes, and through it the notices, the watch, the jump list and links. */
export type ShellDeps = Pick<
  ShellNeeds,
  | 'appName'
  | 'applyTheme'
  | 'argv'
  | 'auth'
  | 'devNotify'
  | 'diagnostics'
  | 'emit'
  | 'launcher'
  | 'notifications'
  | 'notifyIcon'
  | 'now'
  | 'on'
  | 'onWindowClosed'
  | 'online'
  | 'packaged'
  | 'scheme'
  | 'settings'
  | 'theme'
  | 'trackedMain'
  | 'updater'
  | 'version'
  | 'windows'
  | 'workAreas'
>;

let d: ShellDeps | null = null;
let ops: ShellOps | null = null;
let online = true;
let trayUpdater: ((actions: TrayActions, drive: unknown) => void) | null = null;

/** Takes the shell's deps and forgets the core's operations, the online reading and the tray's rebuild. */
export function setDeps(deps: ShellDeps): void {
  d = deps;
  ops = null;
  online = true;
  trayUpdater = null;
}

export function setOps(next: ShellOps): void {
  ops = next;
}

export function deps(): ShellDeps {
  if (!d) throw Object.assign(new Error('shell not initialised'), { code: 'not_ready' });
  return d;
}

export function core(): ShellOps {
  if (!ops) throw Object.assign(new Error('shell not installed'), { code: 'not_ready' });
  return ops;
}

export function installed(): boolean {
  return ops !== null;
}

export const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export function demo(): boolean {
  return ops?.isDemo() === true;
}

export function signedIn(): boolean {
  return core().state().signedIn === true;
}

export function locked(): boolean {
  return core().state().locked === true;
}

export function channel(): ChannelRecord {
  const c = core().state().channel;
  return isRecord(c) ? c : {};
}

export function isOnline(): boolean {
  return online;
}

export function setOnline(now: boolean): void {
  online = now;
}

export function mainShowing(): boolean {
  const main = deps().windows.main();
  return main !== null && !main.isDestroyed() && main.isVisible();
}

export function refreshTray(): void {
  if (!ops) return;
  const actions = ops.trayActions();
  trayUpdater?.(actions, core().state().drive);
}

/** Where the tray's rebuilds go: the tray module's `updateTray`. */
export function setTrayUpdater(update: (actions: TrayActions, drive: unknown) => void): void {
  trayUpdater = update;
}
