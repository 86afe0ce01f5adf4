// Where each window of tabs goes: the places stored by window, a place on the screens, and a new window stepped
// clear of the others.
import type { Rect } from '../../platform/toolkit.ts';
import type { SavedPlacement } from '../core/store.ts';
import { windowPlacement } from '../portal/rules.ts';
import { alive, type Display, deps, type Host, hosts, swallow, TABS_KEY } from './sessiontabs.ts';

const PLACEMENT_CAP = 40;
const SAVE_MS = 400;

export function savedPlaces(): Record<string, SavedPlacement> {
  const all = deps().settings.get('sessionWindows');
  return typeof all === 'object' && all !== null && !Array.isArray(all) ? (all as Record<string, SavedPlacement>) : {};
}

export function remember(key: string, values: SavedPlacement): void {
  const all: Record<string, SavedPlacement> = { ...savedPlaces() };
  all[key] = { ...(all[key] ?? {}), ...values };
  // The first-stored places go first; the tabs window's stays, one over the count.
  for (;;) {
    const keys = Object.keys(all);
    if (keys.length <= PLACEMENT_CAP) break;
    const first = keys[0] === TABS_KEY ? (keys.length > PLACEMENT_CAP + 1 ? keys[1] : undefined) : keys[0];
    if (first === undefined) break;
    delete all[first];
  }
  try {
    deps().settings.set({ sessionWindows: all });
  } catch {
    // The next save writes it.
  }
}

function primaryOf(list: readonly Display[]): Display | null {
  return list.find((s) => s.primary) ?? list[0] ?? null;
}

export async function placementFor(key: string | null, drop?: { x: number; y: number } | null): Promise<Rect> {
  const list = await deps()
    .displays()
    .catch(() => []);
  const area = primaryOf(list)?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
  const fallback = {
    x: area.x + 40,
    y: area.y + 40,
    width: Math.min(1600, area.width - 80),
    height: Math.min(1000, area.height - 80),
  };
  const saved = key === null ? null : (savedPlaces()[key] ?? null);
  const shown = list.map((s) => ({ id: s.id, workArea: s.workArea }));
  const first = windowPlacement(saved, shown, fallback) ?? fallback;
  if (!drop) return first;
  const dropped = {
    x: Math.round(drop.x - 120),
    y: Math.round(drop.y - 16),
    width: first.width,
    height: first.height,
  };
  return windowPlacement(dropped, shown, first) ?? first;
}

const CASCADE = 32;

/** A window of tabs never opens exactly over another one: it steps down and to the right of it. */
export async function cascade(place: Rect, self: Host): Promise<Rect> {
  const others: Rect[] = [];
  for (const other of hosts) {
    if (other === self || !alive(other) || !other.window) continue;
    const b = await other.window.getBounds().catch(() => null);
    if (b) others.push(b);
  }
  const over = (r: Rect) => others.some((b) => Math.abs(b.x - r.x) < CASCADE && Math.abs(b.y - r.y) < CASCADE);
  let next = { ...place };
  for (let steps = 0; steps < 10 && over(next); steps++) next = { ...next, x: next.x + CASCADE, y: next.y + CASCADE };
  return next;
}

/** Reads the window's state and bounds now, while it can still be asked. */
export async function notePlace(host: Host): Promise<void> {
  const win = host.window;
  if (!alive(host) || !win) return;
  const state = await win.state();
  const bounds = await win.getBounds();
  if (!host.closed) host.place = { state, bounds };
}

/** Stores the place last read; a closing window can no longer be asked where it is. */
function writePlace(host: Host): void {
  const place = host.place;
  if (host.key === null || !place || place.state === 'fullscreen' || place.state === 'minimized') return;
  if (place.state === 'maximized') {
    remember(host.key, { maximized: true });
    return;
  }
  const b = place.bounds;
  remember(host.key, { x: b.x, y: b.y, width: b.width, height: b.height, maximized: false });
}

async function savePlacement(host: Host): Promise<void> {
  if (!alive(host) || host.key === null) return;
  await notePlace(host);
  if (alive(host)) writePlace(host);
}

/** A window starting to close saves its place at once, before it stops counting as alive. */
export function startClosing(host: Host): void {
  if (host.closing || host.closed) return;
  host.saveTimer?.();
  host.saveTimer = null;
  writePlace(host);
  host.closing = true;
}

export function saveLater(host: Host): void {
  host.saveTimer?.();
  host.saveTimer = deps().schedule(() => {
    host.saveTimer = null;
    savePlacement(host).catch(swallow());
  }, SAVE_MS);
}
