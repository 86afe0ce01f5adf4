// One computer as the Computers screen draws it, from the portal's row, its extras and the page's state copy. Pure.

import { classify, own, text } from '../../shared/computerstates.ts';
import type { StateCopy } from '../page/statecopy.ts';
import type { VeltoSizesApi } from './sizes.ts';

/**
 * The empty string is the plain badge, used for stopped computers and for states with no colour of
 * their own.
 */
export type BadgeColour = 'green' | 'red' | 'amber' | '';

export interface Picture {
  url: string;
  updated_at: string;
}

/**
 * Everything is already resolved to a plain value, so the screen needs no fallbacks of its own:
 * missing texts are '', a missing picture is null and `lastOpened` is 0 when no opening is known.
 */
export interface ComputerModel {
  id: string;
  name: string;
  running: boolean;
  off: boolean;
  failed: boolean;
  busy: boolean;
  settingUp: boolean;
  badge: { label: string; colour: BadgeColour };
  region: string;
  size: string;
  spec: string;
  card: string;
  os: 'windows' | 'linux';
  osLabel: 'Windows' | 'Linux';
  screen: Picture | null;
  demoScreen: string | null;
  assignedTo: string;
  lastOpened: number;
  favourite: boolean;
  pinned: boolean;
  open: boolean;
  autostart: boolean;
}

/**
 * False when the state copy is absent or the list isn't an array, so an unloaded state marks
 * nothing.
 */
const listed = (list: unknown, id: string): boolean => Array.isArray(list) && list.includes(id);

/**
 * Treats a blank name as missing so that `model` moves on to the next candidate. Text that passes
 * is returned as it came, untrimmed.
 */
function shownText(value: unknown): string | null {
  const found = text(value);
  return found !== null && found.trim() !== '' ? found : null;
}

/**
 * A picture needs its `url`; without a time it is still shown, with an empty `updated_at`.
 */
function pictureOf(extras: unknown): Picture | null {
  const screen = own(extras, 'screen');
  const url = text(own(screen, 'url'));
  if (url === null) return null;
  return { url, updated_at: text(own(screen, 'updated_at')) ?? '' };
}

function openedAt(st: StateCopy | null, id: string): number {
  const recents = Array.isArray(st?.recents) ? st.recents : [];
  // The first entry with this id decides, even if a later one holds another time.
  const entry = recents.find((r) => own(r, 'id') === id);
  const at = own(entry, 'at');
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : 0;
}

function capitalised(word: string): string {
  return word ? word[0]!.toUpperCase() + word.slice(1) : 'Unknown';
}

export function model(row: unknown, extras: unknown, st: StateCopy | null, sizes: VeltoSizesApi): ComputerModel {
  const id = text(own(row, 'id')) ?? text(own(row, 'desktop_id')) ?? '';
  const c = classify(row);
  // The page lists this computer as starting, but the row doesn't show it running yet. Once the
  // row says running, the list no longer matters.
  const watched = listed(st?.starting, id) && !c.running;
  // While a start is awaited, a row that still says off is presented as busy and "Starting"
  // instead of "Stopped".
  const off = c.off && !watched;
  const busy = c.busy || (watched && c.off);
  // The first match wins, so the order is the priority: a failure outranks everything, and
  // "Running" is reached only when nothing else applies. A state that is neither running nor
  // otherwise recognised shows its own name, such as "paused" as "Paused".
  const badge: ComputerModel['badge'] = c.failed
    ? { label: 'Needs attention', colour: 'red' }
    : c.settingUp
      ? { label: 'Setting up', colour: 'amber' }
      : c.starting || (watched && c.off)
        ? { label: 'Starting', colour: 'amber' }
        : c.stopping
          ? { label: 'Stopping', colour: 'amber' }
          : c.restarting
            ? { label: 'Restarting', colour: 'amber' }
            : off
              ? { label: 'Stopped', colour: '' }
              : !c.running
                ? { label: capitalised(c.state), colour: '' }
                : { label: 'Running', colour: 'green' };
  const described = sizes.describe(row);
  const demoScreen = text(own(row, 'screen'));
  return {
    id,
    name: shownText(own(row, 'desktop_name')) ?? shownText(own(row, 'name')) ?? 'Computer',
    running: c.running,
    off,
    failed: c.failed,
    busy,
    settingUp: c.settingUp,
    badge,
    region: text(own(extras, 'region_name')) ?? text(own(row, 'region')) ?? '',
    size: described.size ?? '',
    spec: described.specs,
    card: described.card,
    os: described.os,
    osLabel: described.osLabel,
    screen: pictureOf(extras),
    demoScreen,
    assignedTo: text(own(extras, 'assigned_to')) ?? '',
    lastOpened: openedAt(st, id),
    favourite: listed(st?.favourites, id),
    pinned: listed(st?.pinned, id),
    open: listed(st?.open, id),
    autostart: id !== '' && st?.preferences?.connectOnStart === id,
  };
}

/** The models of a list, with each row's extras looked up by its `id` alone. */
export function models(
  rows: readonly unknown[],
  extras: unknown,
  st: StateCopy | null,
  sizes: VeltoSizesApi,
): ComputerModel[] {
  return rows.map((row) => {
    // A row that has only `desktop_id` still gets its model id from it, but no extras are looked
    // up, so its region and name come from the row.
    const key = text(own(row, 'id'));
    return model(row, key === null ? undefined : own(extras, key), st, sizes);
  });
}
