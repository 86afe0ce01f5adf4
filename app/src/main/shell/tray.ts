// The tray icon itself: made once, its menu and tooltip rebuilt whole, its picture repainted from both marks.
import type { Bitmap, MenuEntry, TrayHost, TrayIcon } from '../../platform/tray.ts';
import type { TrayActions } from '../core/modules.ts';
import type { Marks } from './icons.ts';

export interface TrayDeps {
  host: TrayHost;
  /** The picture for these marks, in the taskbar's present theme. */
  image: (marks: Marks) => Bitmap[];
  onThemeChange: (listener: () => void) => void;
  showMain: () => void;
}

let d: TrayDeps | null = null;
let icon: TrayIcon | null = null;
let marks: Marks = { badge: null, dot: false };

export function init(deps: TrayDeps): void {
  d = deps;
  icon = null;
  marks = { badge: null, dot: false };
}

function deps(): TrayDeps {
  if (!d) throw Object.assign(new Error('tray not initialised'), { code: 'not_ready' });
  return d;
}

function paint(): void {
  icon?.setImage(deps().image(marks));
}

/** Makes the tray icon once; a second call keeps the one there is. */
export function createTray(actions: TrayActions): void {
  if (icon) return;
  const o = deps();
  icon = o.host.create({ image: o.image(marks), tooltip: 'Velto Cloud', onClick: () => o.showMain() });
  o.onThemeChange(paint);
  updateTray(actions, null);
}

export function updateTray(actions: TrayActions, drive: unknown): void {
  if (!icon) return;
  const entries: MenuEntry[] = typeof actions.menu === 'function' ? actions.menu(drive) : [];
  icon.setMenu(entries);
  icon.setToolTip(typeof actions.tooltip === 'function' ? actions.tooltip() : 'Velto Cloud');
}

/** Cloud Drive sync's badge; the same badge again paints nothing. */
export function setTrayBadge(badge: string | null): void {
  if (marks.badge === badge) return;
  marks = { ...marks, badge };
  paint();
}

/** IT company mode's red dot, composed with sync's badge rather than painted over it. */
export function setTrayDot(on: boolean): void {
  if (marks.dot === on) return;
  marks = { ...marks, dot: on };
  paint();
}

export function tray(): TrayIcon | null {
  return icon;
}
