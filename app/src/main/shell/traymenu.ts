// The tray's menu and tooltip from a tray model: which lines, in which order, with which words.
import type { QuickComputer } from '../core/prefs.ts';

export type TrayAction =
  | 'show'
  | 'screen'
  | 'connect'
  | 'start'
  | 'check-updates'
  | 'install-update'
  | 'notifications'
  | 'sync-open'
  | 'sync-pause'
  | 'sync-resume'
  | 'help'
  | 'support'
  | 'shortcuts'
  | 'quit';

/**
 * Plain data without functions: `action` names what trayClick() turns into a click. `id` goes with
 * connect and start, `screen` with the screen action.
 */
export interface TrayItem {
  label?: string;
  type?: 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  submenu?: TrayItem[];
  action?: TrayAction;
  screen?: string;
  id?: string;
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * The unknown fields come from loosely typed state, so their readers check each value. For
 * `notifications` and `online` only a literal false counts as off; undefined reads as on.
 */
export interface TrayModel {
  signedIn: boolean;
  locked: boolean;
  person: Fields | null;
  update: Fields | null;
  sync: Fields | null;
  computers: readonly QuickComputer[];
  open: readonly string[];
  drive: Fields | null;
  notifications: unknown;
  online: unknown;
}

export const OPEN_LABEL = 'Open Velto Cloud';
export const TOOLTIP_MAX = 127;
const MAX_COMPUTERS = 8;

/**
 * One object is pushed several times into the same list, so it must not be changed;
 * toMenuTemplate() makes a new entry for each place.
 */
const SEPARATOR: TrayItem = { type: 'separator' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Turns anything that isn't a finite number above zero into 0: a string, NaN, -2 or a missing
 * field all count as nothing.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function files(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

/**
 * Uploads and downloads together: `up` 2 and `down` 3 give 5, and a missing sync or activity gives
 * 0.
 */
function moving(sync: Fields | null): number {
  const activity = sync?.activity as Fields | undefined;
  return count(activity?.up) + count(activity?.down);
}

/** Drive O: counts as mounted in any phase but "off". */
export function mounted(drive: Fields | null): boolean {
  return typeof drive?.phase === 'string' && drive.phase !== 'off';
}

/**
 * With phase "on", no letter and `pending` 1 this reads "Drive O: is connected, saving 1 file". A
 * phase not listed here falls to "connecting"; template() asks only for a mounted drive, so "off"
 * doesn't get that far from there.
 */
export function driveLine(drive: Fields | null): string {
  switch (drive?.phase) {
    case 'on': {
      const letter = text(drive.letter) || 'O';
      const pending = count(drive.pending);
      return `Drive ${letter}: is connected${pending > 0 ? `, saving ${files(pending)}` : ''}`;
    }
    case 'installing':
      return 'Drive is being set up';
    case 'stopping':
      return 'Drive is turning off';
    default:
      return 'Drive is connecting';
  }
}

export function syncLine(sync: Fields | null): string {
  const phase = sync?.phase;
  // While sync isn't on, a starting or stopping phase is told before the reason it is off, and an
  // unknown reason gives the plain "off" line.
  if (sync?.on !== true) {
    if (phase === 'starting') return 'Cloud Drive sync is starting';
    if (phase === 'stopping') return 'Cloud Drive sync is stopping';
    if (sync?.reason === 'turned_off_by_company') return 'Cloud Drive sync is off: your company turned it off';
    if (sync?.reason === 'drive_stopped') return 'Cloud Drive sync is paused for now';
    return 'Cloud Drive sync is off';
  }
  // These phases come before the file count: a paused sync with 3 files still waiting says paused,
  // not syncing.
  if (phase === 'paused') return 'Cloud Drive sync is paused';
  if (phase === 'attention') return 'Cloud Drive needs your attention';
  if (phase === 'offline') return 'Cloud Drive is waiting for the network';
  if (phase === 'error') return 'Cloud Drive sync has a problem';
  const n = moving(sync);
  if (n > 0) return `Cloud Drive is syncing ${files(n)}`;
  // Reached only with no files counted, so a sync at work without numbers yet says it is checking
  // rather than up to date.
  if (phase === 'syncing' || phase === 'starting') return 'Cloud Drive is checking for changes';
  return 'Cloud Drive is up to date';
}

/**
 * The order decides when several flags are set: an open computer is shown as open whatever else it
 * reports, and one both off and busy offers Start. With no flag set the line still connects.
 */
export function computerItem(c: QuickComputer, open: boolean): TrayItem {
  if (open) return { label: `${c.name}  (open)`, action: 'connect', id: c.id };
  if (c.running) return { label: c.name, action: 'connect', id: c.id };
  if (c.off) return { label: `Start ${c.name}`, action: 'start', id: c.id };
  if (c.busy) return { label: `${c.name}  (starting…)`, enabled: false };
  return { label: c.name, action: 'connect', id: c.id };
}

/**
 * No update record or an unknown state offers the check, so the line is there in every case.
 * Missing progress reads as 0%.
 */
function updateItem(update: Fields | null): TrayItem {
  switch (update?.state) {
    case 'ready':
      return { label: `Version ${text(update.version) || 'new'} ready: restart to update`, action: 'install-update' };
    case 'downloading':
      return { label: `Downloading update… ${count(update.progress)}%`, enabled: false };
    case 'checking':
      return { label: 'Checking for updates…', enabled: false };
    default:
      return { label: 'Check for updates', action: 'check-updates' };
  }
}

export function template(model: TrayModel): TrayItem[] {
  const items: TrayItem[] = [];
  const name = text(model.person?.name);
  if (model.signedIn && name) {
    const company = text(model.person?.company);
    items.push({ label: company ? `${name} · ${company}` : name, enabled: false });
  }
  items.push({ label: OPEN_LABEL, action: 'show' });
  // Signed out or locked, the computers, drive and sync lines are left out, while opening,
  // updates, settings, help and quitting remain.
  if (model.signedIn && !model.locked) {
    items.push(SEPARATOR);
    if (model.computers.length > 0) {
      items.push({ label: 'Computers', enabled: false });
      // The open mark goes by id, not by name. The cut holds even when a caller passes a longer
      // list than trayModel() asks for.
      for (const c of model.computers.slice(0, MAX_COMPUTERS)) items.push(computerItem(c, model.open.includes(c.id)));
    } else {
      items.push({ label: 'Computers…', action: 'screen', screen: 'computers' });
    }
    if (model.online === false) items.push({ label: "You're offline", enabled: false });
    items.push(SEPARATOR);
    // A mounted drive takes the place of sync altogether: its line replaces the sync line, and the
    // folder and pause lines below are dropped even while sync is on.
    const drive = mounted(model.drive);
    items.push({ label: drive ? driveLine(model.drive) : syncLine(model.sync), enabled: false });
    if (!drive && model.sync?.on === true) {
      items.push({ label: 'Open Cloud Drive folder', action: 'sync-open' });
      items.push(
        model.sync.phase === 'paused'
          ? { label: 'Resume syncing', action: 'sync-resume' }
          : { label: 'Pause syncing', action: 'sync-pause' },
      );
    }
  }
  items.push(SEPARATOR);
  items.push(updateItem(model.update));
  items.push({
    label: 'Notifications',
    type: 'checkbox',
    checked: model.notifications !== false,
    action: 'notifications',
  });
  items.push({ label: 'Settings', action: 'screen', screen: 'settings' });
  items.push({
    label: 'Help',
    submenu: [
      { label: 'Help center', action: 'help' },
      { label: 'Contact support', action: 'support' },
      { label: 'Keyboard shortcuts', action: 'shortcuts' },
    ],
  });
  items.push(SEPARATOR);
  items.push({ label: 'Quit Velto Cloud', action: 'quit' });
  return items;
}

/**
 * Called only while sync is on, so it has no words for being off. Shorter than syncLine() because
 * the tooltip has little room.
 */
function syncPart(sync: Fields): string {
  switch (sync.phase) {
    case 'paused':
      return 'sync paused';
    case 'attention':
      return 'Cloud Drive needs you';
    case 'offline':
      return 'sync waiting for the network';
    case 'error':
      return 'sync problem';
    default:
      return moving(sync) > 0 ? 'syncing' : 'Cloud Drive up to date';
  }
}

/**
 * Signed out and offline each replace the whole text, in that order. Otherwise the parts are
 * joined with colons: two open computers, a ready update and moving files give "Velto Cloud: 2
 * computers open: update ready: syncing".
 */
export function tooltip(model: TrayModel): string {
  if (!model.signedIn) return 'Velto Cloud: signed out';
  if (model.online === false) return 'Velto Cloud: offline';
  const parts = ['Velto Cloud'];
  const open = model.open.length;
  if (open > 0) parts.push(`${open} ${open === 1 ? 'computer open' : 'computers open'}`);
  if (model.update?.state === 'ready') parts.push('update ready');
  if (model.sync?.on === true) parts.push(syncPart(model.sync));
  return cut(parts.join(': '));
}

/** Windows shows no more of a tray tooltip than this. */
export function cut(text: string): string {
  // Spreading splits by code point, so an emoji at the cut is kept or dropped whole and never
  // halved. A shorter text comes back unchanged.
  return [...text].slice(0, TOOLTIP_MAX).join('');
}
