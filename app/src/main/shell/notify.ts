// The app's notifications: shown only as the person's switches allow and only by a run that may speak as the app.
import type { Notifications } from '../../platform/notifications.ts';

export type NotifyKind = 'computer-ready' | 'general';

export interface Note {
  title: unknown;
  body?: unknown;
  onClick?: () => void;
}

export interface NotifyDeps {
  prefs: () => { notifications?: unknown; notifyComputerReady?: unknown };
  demo: () => boolean;
  packaged: boolean;
  /** The development switch `VELTO_NOTIFY`. */
  devSwitch: string | undefined;
  notifications: Notifications;
  icon: string;
}

const TITLE_MAX = 120;
const BODY_MAX = 240;

let d: NotifyDeps | null = null;

export function init(deps: NotifyDeps): void {
  d = deps;
}

const cut = (value: unknown, max: number) =>
  [...(value === undefined || value === null ? '' : String(value))].slice(0, max).join('');

/**
 * Whether this run may put anything into the system's notifications: never with the example data, always when
 * installed, and in a development run only with its switch, since both share the app's id.
 */
export function windowsMay(): boolean {
  if (!d || d.demo()) return false;
  return d.packaged || d.devSwitch === '1';
}

export function show(kind: NotifyKind, note: Note): boolean {
  const prefs = d?.prefs() ?? {};
  if (prefs.notifications === false) return false;
  if (!windowsMay()) return false;
  if (kind === 'computer-ready' && prefs.notifyComputerReady === false) return false;
  const o = d!;
  if (!o.notifications.supported()) return false;
  o.notifications.show({
    title: cut(note.title, TITLE_MAX),
    body: cut(note.body, BODY_MAX),
    icon: o.icon,
    silent: kind !== 'computer-ready',
    ...(note.onClick ? { onClick: note.onClick } : {}),
  });
  return true;
}
