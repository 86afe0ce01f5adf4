// The one read of the base and both sides that each plan starts with: names that can't stay taken out, and what
// differs from the base listed, so that the plan's later steps look only at those keys.
import { keyOf, windowsProblem } from './names.ts';
import { isChildOf, markFrom, parentKey, underAny } from './plankeys.ts';
import type { PlanInput, PlanProblem, PlanProblemCode } from './plantypes.ts';
import {
  type BaseEntry,
  type Direction,
  type LocalEntry,
  type RemoteEntry,
  sameLocal,
  sameRemote,
  unchanged,
} from './syncentries.ts';

/** A folder's children: an array as first listed, a set once a move has changed it. */
export type Children = string[] | Set<string>;

/**
 * A check of paths that come folder by folder: the folder of the last path checked needs no second look, and each
 * folder's problem is worked out once for all the paths under it.
 */
function pathChecker(
  checked: Map<string, PlanProblemCode | null>,
): (path: string, key: string) => PlanProblemCode | null {
  let parent = '';
  let above: PlanProblemCode | null | undefined;
  const checkedPath = (path: string): PlanProblemCode | null => {
    const cut = path.lastIndexOf('/');
    if (cut > 0 && cut === parent.length && above !== undefined && path.startsWith(parent)) {
      return above ?? windowsProblem(path.slice(cut + 1));
    }
    const problem = pathChecked(path, checked);
    parent = cut > 0 ? path.slice(0, cut) : '';
    above = cut > 0 ? checked.get(parent) : undefined;
    return problem;
  };
  // A name Windows can't hold, or a key that isn't its path's: either could lead a path out of the folder.
  return (path, key) => checkedPath(path) ?? (isKeyOf(key, path) ? null : 'name_not_allowed');
}

type Checker = ReturnType<typeof pathChecker>;

function refuse(unsafe: Map<string, PlanProblem>, key: string, path: unknown, code: PlanProblemCode): void {
  if (!unsafe.has(key)) unsafe.set(key, { path: typeof path === 'string' ? path : key, code });
}

/** The map without the refused keys; the map itself when there are none. */
function without<E>(map: ReadonlyMap<string, E>, refused: string[]): ReadonlyMap<string, E> {
  if (refused.length === 0) return map;
  const out = new Map(map);
  for (const key of refused) out.delete(key);
  return out;
}

/**
 * Frozen base entries already found fine, with the key they were found under: the state hands out the same
 * frozen entries pass after pass, and a frozen path can't change.
 */
const screenedBase = new WeakMap<object, string>();

/**
 * What one look at every entry finds, so the steps after it look only at the few keys that differ from the base
 * rather than at every key again.
 */
export interface Survey {
  /** Keys here that the base lacks; in the cloud, keys that neither the base nor this PC has. */
  fresh: Record<Direction, string[]>;
  /** Base keys that side lacks, in the base's order. */
  gone: Record<Direction, string[]>;
  /** Keys whose path on either side is not the base's. */
  recased: string[];
  /** What that side changed since the base, and the folders in the base that are not unchanged on both sides. */
  changed: Record<Direction, string[]>;
  /** Folders above an item that neither side changed since the base, outside the folders not synced. */
  steady: Set<string>;
  /** Folders holding anything on that side as the pass found them. */
  taken: Record<Direction, Set<string>>;
  /** Keys by parent key: the base's, then what is new on either side. */
  children: Map<string, Children>;
  /** The names that can't stay, in the order of the base, this PC and the cloud. */
  unsafe: Map<string, PlanProblem>;
  /** The keys of each side whose names can't stay. */
  refused: Record<Direction, Set<string>>;
  totalFiles: number;
  /** The copies as surveyed, before any move, without what can't stay. */
  seen: {
    base: ReadonlyMap<string, BaseEntry>;
    local: ReadonlyMap<string, LocalEntry>;
    remote: ReadonlyMap<string, RemoteEntry>;
  };
}

interface Refusal {
  key: string;
  path: unknown;
  code: PlanProblemCode;
}

/**
 * One side read beside the base. While the side holds the base's keys in the base's own order, its entries are met
 * in turn and no key is looked up; once the orders part, the rest is looked up by key.
 */
interface Lane<E extends { path: string }> {
  map: ReadonlyMap<string, E>;
  entries: Iterator<[string, E]>;
  /** The entry the lane stands on; undefined at the end. */
  at: [string, E] | undefined;
  size: number;
  inStep: boolean;
  /** How many of the side's entries were screened. */
  met: number;
  check: Checker;
  /** Keys the base lacks (or can't keep) whose names can stay, in the side's order. */
  fresh: string[];
  refusals: Refusal[];
  taken: Set<string>;
  /** The folder last marked taken: a folder's children come one after another. */
  lastTaken: string | null;
}

function lane<E extends { path: string }>(map: ReadonlyMap<string, E>, check: Checker): Lane<E> {
  const entries = map.entries();
  const first = entries.next();
  return {
    map,
    entries,
    at: first.done ? undefined : first.value,
    size: map.size,
    inStep: true,
    met: 0,
    check,
    fresh: [],
    refusals: [],
    taken: new Set(),
    lastTaken: null,
  };
}

function step<E extends { path: string }>(side: Lane<E>): void {
  const next = side.entries.next();
  side.at = next.done ? undefined : next.value;
}

/** A key the side doesn't hold, apart from one held with nothing under it. */
const MISSING = Symbol('missing');

/**
 * The side's entry under a base key, or MISSING when the side lacks it. What the lane passes on the way is new
 * on that side; meeting a base key out of turn, the lane stops there, and the rest of the side is read after the
 * base.
 */
function entryAt<E extends { path: string }>(
  side: Lane<E>,
  key: string,
  base: ReadonlyMap<string, unknown>,
): E | undefined | typeof MISSING {
  const at = side.at;
  if (side.inStep && at !== undefined && at[0] === key) {
    step(side);
    return at[1];
  }
  const entry = side.map.get(key);
  if (entry === undefined && !side.map.has(key)) return MISSING;
  if (!side.inStep) return entry;
  for (let now = side.at; now !== undefined; now = side.at) {
    if (now[0] === key) {
      step(side);
      return entry;
    }
    if (base.has(now[0])) break;
    screened(side, now[0], now[1], undefined, null);
    step(side);
  }
  side.inStep = false;
  return entry;
}

/**
 * A side's entry if its name can stay, else undefined with the refusal noted. An entry with the base's path under
 * the base's key, already let through, needs no second look.
 */
function screened<E extends { path: string }>(
  side: Lane<E>,
  key: string,
  entry: E,
  b: BaseEntry | undefined,
  parent: string | null,
): E | undefined {
  side.met++;
  const path = entry?.path;
  if (b === undefined || b.path !== path) {
    const code = typeof path !== 'string' ? 'name_not_allowed' : side.check(path, key);
    if (code) {
      side.refusals.push({ key, path, code });
      return undefined;
    }
    if (b === undefined) side.fresh.push(key);
  }
  if (parent === null) {
    if (side.lastTaken === null || !isChildOf(key, side.lastTaken)) {
      side.lastTaken = parentKey(key);
      markFrom(side.taken, side.lastTaken);
    }
  } else if (parent !== side.lastTaken) {
    side.lastTaken = parent;
    markFrom(side.taken, parent);
  }
  return entry;
}

/** What is left of the side after the base, read in the side's order: what the base lacks or can't keep. */
function rest<E extends { path: string }>(
  side: Lane<E>,
  base: ReadonlyMap<string, unknown>,
  baseRefused: Set<string>,
): void {
  // In step, the lane has met every base key the side holds: what is left is new. Out of step, the read ends
  // once every entry was met.
  const inStep = side.inStep;
  for (let now = side.at; now !== undefined && side.met < side.size; step(side), now = side.at) {
    const key = now[0];
    if (inStep || !base.has(key) || baseRefused.has(key)) screened(side, key, now[1], undefined, null);
  }
}

/** The refused keys of a side in the side's order, as a read in turn would have met them. */
function refusalsInOrder<E extends { path: string }>(side: Lane<E>): Refusal[] {
  if (side.refusals.length < 2 || side.inStep) return side.refusals;
  const byKey = new Map(side.refusals.map((r) => [r.key, r]));
  const out: Refusal[] = [];
  for (const key of side.map.keys()) {
    const r = byKey.get(key);
    if (r) out.push(r);
  }
  return out;
}

/**
 * The three maps surveyed in one read of the base, with each side read beside it: names that can't stay are taken
 * out (a copy is made only then), and what differs from the base is listed, with the folders holding anything and
 * the index of children.
 */
export function survey(input: PlanInput, excluded: Set<string>): Survey {
  const checked = new Map<string, PlanProblemCode | null>();
  const here = lane(input.local, pathChecker(checked));
  const cloud = lane(input.remote, pathChecker(checked));
  const check = pathChecker(checked);
  const s: Survey = {
    fresh: { local: here.fresh, remote: [] },
    gone: { local: [], remote: [] },
    recased: [],
    changed: { local: [], remote: [] },
    steady: new Set(),
    taken: { local: here.taken, remote: cloud.taken },
    children: new Map(),
    unsafe: new Map(),
    refused: { local: new Set(), remote: new Set() },
    totalFiles: 0,
    seen: { base: input.base, local: input.local, remote: input.remote },
  };
  const base = input.base;
  const baseRefusals: Refusal[] = [];
  const index = s.children;
  let parent: string | null = null;
  let kids: string[] = [];
  let lastSteady: string | null = null;
  // Whether the folder of the keys now read is not synced: its unchanged files are the walk's to send away.
  let unsynced = false;
  let files = 0;
  for (const [key, entry] of base) {
    if (entry && !entry.dir) files++;
    let b: BaseEntry | undefined = entry;
    if (typeof entry !== 'object' || entry === null || screenedBase.get(entry) !== key) {
      const path = entry?.path;
      const code = typeof path !== 'string' ? 'name_not_allowed' : check(path, key);
      if (code) {
        baseRefusals.push({ key, path, code });
        b = undefined;
      } else if (Object.isFrozen(entry)) {
        screenedBase.set(entry, key);
      }
    }
    if (b === undefined) {
      // What the sides hold under a key the base can't keep is new there, met in the side's order or after the base.
      const hereInStep = here.inStep;
      const l = entryAt(here, key, base);
      if (l !== MISSING && hereInStep && here.inStep) screened(here, key, l as LocalEntry, undefined, null);
      const cloudInStep = cloud.inStep;
      const r = entryAt(cloud, key, base);
      if (r !== MISSING && cloudInStep && cloud.inStep) screened(cloud, key, r as RemoteEntry, undefined, null);
      continue;
    }
    if (parent === null || !isChildOf(key, parent)) {
      parent = parentKey(key);
      const list = index.get(parent) as string[] | undefined;
      kids = list ?? [];
      if (list === undefined) index.set(parent, kids);
      unsynced = excluded.size > 0 && underAny(excluded, parent);
    }
    kids.push(key);
    const atHere = entryAt(here, key, base);
    const l = atHere === MISSING ? undefined : screened(here, key, atHere as LocalEntry, b, parent);
    const atCloud = entryAt(cloud, key, base);
    const r = atCloud === MISSING ? undefined : screened(cloud, key, atCloud as RemoteEntry, b, parent);
    const steady = l !== undefined && r !== undefined && unchanged(b, l, r) && !unsynced && !excluded.has(key);
    if (l === undefined) s.gone.local.push(key);
    else {
      if (b.path !== l.path) s.recased.push(key);
      if (!steady && (b.dir || !sameLocal(b, l))) s.changed.local.push(key);
    }
    if (r === undefined) s.gone.remote.push(key);
    else {
      if (b.path !== r.path) s.recased.push(key);
      if (!steady && (b.dir || !sameRemote(b, r))) s.changed.remote.push(key);
    }
    if (steady && parent !== lastSteady) {
      lastSteady = parent;
      markFrom(s.steady, parent);
    }
  }
  s.totalFiles = files;
  const baseRefused = new Set(baseRefusals.map((r) => r.key));
  rest(here, base, baseRefused);
  rest(cloud, base, baseRefused);
  const refusedKeys = (list: Refusal[]) => list.map((r) => r.key);
  const local = refusalsInOrder(here);
  const remote = refusalsInOrder(cloud);
  for (const list of [baseRefusals, local, remote])
    for (const { key, path, code } of list) refuse(s.unsafe, key, path, code);
  s.refused.local = new Set(refusedKeys(local));
  s.refused.remote = new Set(refusedKeys(remote));
  s.seen.base = without(base, refusedKeys(baseRefusals));
  s.seen.local = without(input.local, refusedKeys(local));
  s.seen.remote = without(input.remote, refusedKeys(remote));
  const seenLocal = s.seen.local;
  s.fresh.remote = cloud.fresh.filter((key) => !seenLocal.has(key));
  for (const list of [s.fresh.local, s.fresh.remote]) {
    for (const key of list) {
      const at = parentKey(key);
      const known = index.get(at) as string[] | undefined;
      if (known) known.push(key);
      else index.set(at, [key]);
    }
  }
  return s;
}

/** Whether the key is the path's own, without making the key: ASCII lowers by itself, the rest as `keyOf` does. */
function isKeyOf(key: string, path: string): boolean {
  if (key.length !== path.length) return false;
  for (let at = 0; at < path.length; at++) {
    const c = path.charCodeAt(at);
    if (c > 0x7f) return keyOf(path) === key;
    if (key.charCodeAt(at) !== (c >= 0x41 && c <= 0x5a ? c + 0x20 : c)) return false;
  }
  return true;
}

/** A path's problem; each folder's is worked out once, for all the paths under it. */
function pathChecked(path: string, folders: Map<string, PlanProblemCode | null>): PlanProblemCode | null {
  const cut = path.lastIndexOf('/');
  if (cut < 0) return windowsProblem(path);
  const parent = path.slice(0, cut);
  let above = folders.get(parent);
  if (above === undefined) {
    above = pathChecked(parent, folders);
    folders.set(parent, above);
  }
  return above ?? windowsProblem(path.slice(cut + 1));
}
