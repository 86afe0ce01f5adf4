// The watch of a computer the person started or bought: it says so when the computer runs, or connects, and gives
// up when the computer fails or after its time.

import type { Answer } from '../core/modules.ts';
import { cleanName } from '../core/prefs.ts';
import type { ComputerSummary } from './computers.ts';

export const WATCH_EVERY_MS = 8_000;
export const WATCH_FOR_MS = 600_000;
export const WATCH_NEW_FOR_MS = 1_500_000;
const FIRST_LOOK_DEMO_MS = 2_500;

export interface WatchDeps {
  demo: () => boolean;
  /** A fresh computer list. */
  list: () => Promise<ComputerSummary[]>;
  connect: (id: string, name: string) => Promise<Answer>;
  /** A broadcast, so the `starting` list is current. */
  changed: () => void;
  /** The page event `shell` with the message. */
  tell: (message: Record<string, unknown>) => void;
  /** The "ready" notice, shown as the person's switches allow; false when it wasn't. */
  show: (kind: 'computer-ready', note: { title: string; body: string; onClick: () => void }) => boolean;
  now: () => number;
}

interface Watch {
  name: string;
  connect: boolean;
  fresh: boolean;
  began: number;
  timer: ReturnType<typeof setTimeout> | null;
}

let d: WatchDeps | null = null;
const watching = new Map<string, Watch>();

export function init(deps: WatchDeps): void {
  stopAll();
  d = deps;
}

function deps(): WatchDeps {
  if (!d) throw Object.assign(new Error('watch not initialised'), { code: 'not_ready' });
  return d;
}

/** Begins (or begins again, its clock anew) watching a computer. */
export function watchStart(id: string, name: unknown, options: { connect?: boolean; fresh?: boolean } = {}): void {
  const o = deps();
  const fresh = options.fresh === true;
  stopWatching(id, false);
  const watch: Watch = {
    name: fresh && (typeof name !== 'string' || name.trim() === '') ? 'Your new computer' : cleanName(name),
    connect: options.connect === true,
    fresh,
    began: o.now(),
    timer: null,
  };
  watching.set(id, watch);
  schedule(id, watch, o.demo() ? FIRST_LOOK_DEMO_MS : WATCH_EVERY_MS);
  o.changed();
}

function schedule(id: string, watch: Watch, ms: number): void {
  watch.timer = setTimeout(() => {
    watch.timer = null;
    void look(id, watch);
  }, ms);
}

const current = (id: string, watch: Watch) => watching.get(id) === watch;

async function look(id: string, watch: Watch): Promise<void> {
  if (!current(id, watch)) return;
  const o = deps();
  let found: ComputerSummary | undefined;
  try {
    found = (await o.list()).find((c) => c.id === id);
  } catch {
    // Offline for a moment: not found this time.
  }
  if (!current(id, watch)) return;
  const label = found?.name || watch.name;
  if (found?.running) {
    end(id);
    await ready(id, label, watch.connect);
    return;
  }
  const limit = watch.fresh ? WATCH_NEW_FOR_MS : WATCH_FOR_MS;
  if (found?.failed || o.now() - watch.began > limit) {
    end(id);
    o.tell({ do: 'computer-not-ready', id, name: label, fresh: watch.fresh, failed: found?.failed === true });
    return;
  }
  schedule(id, watch, WATCH_EVERY_MS);
}

async function ready(id: string, label: string, connect: boolean): Promise<void> {
  const o = deps();
  const title = `${label} is ready`;
  const click = () => void o.connect(id, label).catch(() => {});
  if (connect) {
    // Said only once the connect answered; one that failed leaves the person the click.
    const answer = await o.connect(id, label).catch(() => null);
    if (answer?.ok === true) {
      o.show('computer-ready', { title, body: 'Connecting now.', onClick: click });
      return;
    }
  }
  const notified = o.show('computer-ready', { title, body: 'Click to connect.', onClick: click });
  o.tell({ do: 'computer-ready', id, name: label, notified });
}

function end(id: string): void {
  stopWatching(id, false);
  deps().changed();
}

export function stopWatching(id: string, announce = true): void {
  const watch = watching.get(id);
  if (!watch) return;
  if (watch.timer) clearTimeout(watch.timer);
  watching.delete(id);
  if (announce) d?.changed();
}

export function stopAll(): void {
  for (const watch of watching.values()) if (watch.timer) clearTimeout(watch.timer);
  watching.clear();
}

/** The ids under watch, in the order the watches began. */
export function watched(): string[] {
  return [...watching.keys()];
}
