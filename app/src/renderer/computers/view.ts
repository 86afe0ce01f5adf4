// What the Computers screen shows of its models: which match, in what order, the main button, the More menu, the
// meta line and the card of an empty result. Pure: values in, decisions out; the screen draws them.
import type { ComputerModel } from './model.ts';

export type Filter = 'all' | 'favourites' | 'running';
export const FILTERS: readonly Filter[] = ['all', 'favourites', 'running'];

/**
 * The cast only satisfies the type of includes; the check itself works for a value of any type.
 */
export function isFilter(value: unknown): value is Filter {
  return FILTERS.includes(value as Filter);
}

export function searchOf(typed: string): string {
  return typed.trim().toLowerCase();
}

/**
 * Expects the search as searchOf returns it, trimmed and in lower case, since only the computer's
 * text is lowered here. The fields are joined with spaces, so a search may run from the end of one
 * into the start of the next.
 */
export function matches(m: ComputerModel, search: string): boolean {
  if (!search) return true;
  const hay = [m.name, m.region, m.spec, m.size, m.osLabel, m.assignedTo, m.badge.label].join(' ').toLowerCase();
  return hay.includes(search);
}

export function filtered(list: readonly ComputerModel[], search: string, filter: Filter): ComputerModel[] {
  // Both conditions must hold. The running filter also keeps a computer that is open here, even if
  // its running flag is not set.
  return list.filter(
    (m) =>
      matches(m, search) && (filter === 'favourites' ? m.favourite : filter === 'running' ? m.running || m.open : true),
  );
}

/**
 * The first true flag decides, so a computer that is both open and running sorts with the open
 * ones. Lower numbers come first, and 4 takes those with none of these flags.
 */
function group(m: ComputerModel): number {
  if (m.open) return 0;
  if (m.running) return 1;
  if (m.busy) return 2;
  if (m.off) return 3;
  return 4;
}

/**
 * Numeric comparison puts "PC 2" before "PC 10", and base sensitivity ignores case and accents.
 */
const COLLATOR = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export function sortItems(list: readonly ComputerModel[], sort: unknown): ComputerModel[] {
  const byName = (a: ComputerModel, b: ComputerModel) => COLLATOR.compare(a.name, b.name);
  // An unknown sort value compares everything as equal here, which leaves the order to the names
  // alone.
  const first =
    sort === 'status'
      ? (a: ComputerModel, b: ComputerModel) => group(a) - group(b)
      : sort === 'recent'
        ? (a: ComputerModel, b: ComputerModel) => b.lastOpened - a.lastOpened
        : () => 0;
  // Array sort works in place, so it runs on a copy and the caller's list keeps its order. Names
  // settle ties, for example two computers in the same status group.
  return [...list].sort((a, b) => first(a, b) || byName(a, b));
}

/** Whether the list holds both Windows and Linux computers, over the whole list. */
export function mixedOs(list: readonly ComputerModel[]): boolean {
  return list.some((m) => m.os === 'linux') && list.some((m) => m.os === 'windows');
}

export interface Context {
  opening: ReadonlySet<string>;
  demo: boolean;
  offline: boolean;
  stopConnect: boolean;
  admin: boolean;
}

export type Primary =
  | { kind: 'opening'; label: 'Opening…'; look: 'show' | 'connect' }
  | { kind: 'show'; label: 'Show' }
  | { kind: 'connect'; label: 'Connect'; enabled: boolean }
  | { kind: 'busy'; label: string }
  | { kind: 'start'; label: 'Start'; enabled: boolean }
  | { kind: 'browser'; label: 'Open in your browser' };

/** The main button. A failed computer sends the person to the portal, stopped or not: starting it won't mend it. */
export function primary(m: ComputerModel, ctx: Context): Primary {
  // Tested before everything else, so a computer being opened keeps a disabled button whatever its
  // other flags say. The look records which button it stands in for.
  if (ctx.opening.has(m.id)) return { kind: 'opening', label: 'Opening…', look: m.open ? 'show' : 'connect' };
  if (m.open) return { kind: 'show', label: 'Show' };
  if (m.running) {
    // Demo mode enables the button regardless. Otherwise either stopConnect or offline is enough
    // to disable it.
    return { kind: 'connect', label: 'Connect', enabled: ctx.demo || !(ctx.stopConnect || ctx.offline) };
  }
  // Comes before the busy and off tests so that a failed computer gets neither a waiting label nor
  // Start. It comes after open and running, so a failed computer with one of those flags still
  // gets Show or Connect.
  if (m.failed) return { kind: 'browser', label: 'Open in your browser' };
  if (m.busy) return { kind: 'busy', label: `${m.badge.label}…` };
  if (m.off) return { kind: 'start', label: 'Start', enabled: ctx.demo || !ctx.offline };
  return { kind: 'browser', label: 'Open in your browser' };
}

export function primaryEnabled(p: Primary): boolean {
  switch (p.kind) {
    case 'show':
    case 'browser':
      return true;
    case 'connect':
    case 'start':
      return p.enabled;
    case 'opening':
    case 'busy':
      return false;
    default: {
      // Stops the type check if a new kind is added to Primary without a case here.
      const never: never = p;
      return never;
    }
  }
}

/** One entry of a More menu: the markers it carries, as data attributes without their "data-" prefix. */
export type MoreEntry =
  | { kind: 'item'; label: string; icon: string; marks: Record<string, string>; checked?: boolean }
  | { kind: 'separator' };

/**
 * An id of another form gets no plan or storage entries in the menu.
 */
const PORTAL_ID = /^[0-9a-f-]{36}$/;

/**
 * Builds the entries in display order, and each entry's marks tell the page what a press means.
 * Start and Restart with Stop hang on separate flags, so the caller's model decides which power
 * entries appear.
 */
export function menuFor(m: ComputerModel, ctx: Pick<Context, 'admin'>): MoreEntry[] {
  const who = { id: m.id, name: m.name };
  // The checked property is left out when not given, so an entry without it is a plain action and
  // one with false is a toggle that is off.
  const item = (label: string, icon: string, marks: Record<string, string>, checked?: boolean): MoreEntry => ({
    kind: 'item',
    label,
    icon,
    marks,
    ...(checked === undefined ? {} : { checked }),
  });
  const out: MoreEntry[] = [];
  if (m.running && !m.open) out.push(item('Connect', 'monitor', { connect: m.id, name: m.name }));
  if (m.open) out.push(item('Show', 'monitor', { connect: m.id, name: m.name }));
  if (m.off && !m.failed) {
    out.push(item('Start', 'play', { power: 'start', ...who }));
    out.push(item('Start and connect', 'play', { 'start-connect': '', ...who }));
  }
  if (m.running) {
    out.push(item('Restart', 'refresh-cw', { power: 'restart', ...who }));
    out.push(item('Stop', 'square', { power: 'stop', ...who }));
  }
  // Added only after at least one entry, so the menu never opens with a separator.
  if (out.length > 0) out.push({ kind: 'separator' });
  if (ctx.admin && !m.failed && PORTAL_ID.test(m.id)) {
    out.push(item('Change plan', 'layers', { buy: 'computer-plan', id: m.id }));
    out.push(item('Add storage', 'hard-drive', { buy: 'computer-storage', id: m.id }));
    out.push({ kind: 'separator' });
  }
  // The on mark holds the value to set, not the current one: a favourite carries '0', because
  // pressing it removes the star.
  out.push(
    m.favourite
      ? item('Remove from favourites', 'star', { mark: 'favourites', id: m.id, on: '0' })
      : item('Add to favourites', 'star', { mark: 'favourites', id: m.id, on: '1' }),
  );
  out.push(
    m.pinned
      ? item('Unpin from the taskbar and tray', 'pin', { mark: 'pinned', id: m.id, on: '0' })
      : item('Pin to the taskbar and tray', 'pin', { mark: 'pinned', id: m.id, on: '1' }),
  );
  // As with the marks above, autostart holds the value to set, while checked shows the current
  // one: when it is on, the entry is ticked and carries '0'.
  out.push(item('Open when Velto Cloud starts', 'log-in', { autostart: m.autostart ? '0' : '1', ...who }, m.autostart));
  out.push(item('Create a desktop shortcut', 'external-link', { shortcut: '', ...who }));
  out.push({ kind: 'separator' });
  out.push(item('Open in your browser', 'globe', { portal: '/computers' }));
  return out;
}

/** The meta line's counts under the heading. */
export function metaParts(list: readonly ComputerModel[], openCount: number): string[] {
  const running = list.filter((m) => m.running).length;
  // Others are all computers not running, whatever their state. Five computers with four running
  // give "4 running" and "1 other"; with three running, "2 others".
  const others = list.length - running;
  const parts = [`${running} running`, `${others} other${others === 1 ? '' : 's'}`];
  if (openCount > 0) parts.push(`${openCount} open`);
  return parts;
}

export interface EmptyCard {
  icon: string;
  heading: string;
  text: string;
  button: string;
}

/**
 * Typed text wins over the filter: a search within favourites that finds nothing gets the search
 * card, whose button clears the search. Spaces alone count as no search.
 */
export function emptyCard(filter: Filter, typed: string): EmptyCard {
  const search = typed.trim();
  if (!search && filter === 'favourites') {
    return {
      icon: 'star',
      heading: 'No favourites yet',
      text: 'Star a computer, or choose Add to favourites in its menu, to keep it at the top.',
      button: 'Show all computers',
    };
  }
  if (!search && filter === 'running') {
    return {
      icon: 'circle-play',
      heading: 'Nothing running',
      text: "Start a computer from All, and it shows here once it's on.",
      button: 'Show all computers',
    };
  }
  return {
    icon: 'search',
    heading: `No computers match “${search}”`,
    text: 'Search by name, size, region or Windows and Linux.',
    button: 'Clear the search',
  };
}

/** The next computer for an arrow key, from the drawn boxes in drawing order; -1 when none lies that way. */
export function arrowTarget(
  boxes: readonly { top: number; left: number }[],
  at: number,
  key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown',
): number {
  // Left and right follow drawing order and so cross from the end of one row to the start of the
  // next. At index 0, left gives -1 by the subtraction itself.
  if (key === 'ArrowRight') return at + 1 < boxes.length ? at + 1 : -1;
  if (key === 'ArrowLeft') return at - 1;
  // Up and down read the current box, so at must be a valid index into boxes.
  const here = boxes[at]!;
  const down = key === 'ArrowDown';
  // Tops within 4 pixels count as the same row, so small differences in layout don't make a
  // neighbour look like another row. The original index travels along because filtering renumbers
  // the boxes.
  const beyond = boxes.map((b, i) => ({ ...b, i })).filter((b) => (down ? b.top > here.top + 4 : b.top < here.top - 4));
  if (beyond.length === 0) return -1;
  // The nearest row in the chosen direction. With tops 0, 0, 100, 102 and 200, going down from the
  // first box gives an edge of 100, and the row then holds the boxes at 100 and 102.
  const edge = down ? Math.min(...beyond.map((b) => b.top)) : Math.max(...beyond.map((b) => b.top));
  const row = beyond.filter((b) => Math.abs(b.top - edge) <= 4);
  let best = row[0]!;
  // Picks the box whose left edge is closest to the current one. The comparison is strict, so on a
  // tie the box drawn first wins.
  for (const b of row) {
    if (Math.abs(b.left - here.left) < Math.abs(best.left - here.left)) best = b;
  }
  return best.i;
}
