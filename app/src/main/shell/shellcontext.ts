// What the shell's modules share: the shell's deps, the core's operations once the shell is installed, whether the
// PC is online, the tray's rebuild, and the small readings of the state they all go by.
import type { ChannelRecord, ShellOps, TrayActions } from '../core/modules.ts';
import type { ShellDeps } from './shell.ts';

type Fields = Record<string, unknown>;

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
