// The plan of one sync pass: what to do on each side, from the last agreed state and the two sides now.
import { baseOf, depthOf, isPlaceForItems, isProtected, join, keyOf, parentOf, windowsProblem } from './names.ts';

export interface BaseEntry {
  path: string;
  dir: boolean;
  size?: number;
  mtime?: number;
  etag?: string | null;
  ino?: string | null;
}

export interface LocalEntry {
  path: string;
  dir: boolean;
  size: number;
  mtime: number;
  ino?: string | null;
}

export interface RemoteEntry {
  path: string;
  dir: boolean;
  size: number;
  mtime: number;
  etag: string | null;
  sha1?: string | null;
}

export type Direction = 'local' | 'remote';

export type Action =
  | { op: 'moveRemote' | 'moveLocal'; from: string; to: string; dir: boolean }
  | { op: 'mkdirRemote'; path: string; local: LocalEntry }
  | { op: 'mkdirLocal'; path: string; remote: RemoteEntry }
  | { op: 'upload'; path: string; local: LocalEntry; ifMatch?: string | null; ifNoneMatch?: true }
  | { op: 'placeLocal' | 'refreshLocal'; path: string; remote: RemoteEntry }
  | { op: 'compare'; path: string; local: LocalEntry; remote: RemoteEntry; base?: BaseEntry }
  | { op: 'conflict'; path: string; local: LocalEntry; remote: RemoteEntry }
  | { op: 'deleteRemote'; path: string; dir: boolean; etag: string | null; files: number }
  | { op: 'recycleLocal'; path: string; dir: boolean; files: number }
  | { op: 'unsyncLocal'; path: string; dir: boolean; local: LocalEntry }
  | { op: 'record'; path: string; entry: Partial<BaseEntry> }
  | { op: 'forget'; path: string };

export type PlanProblemCode =
  | 'changes_in_unsynced_folder'
  | 'folder_not_synced'
  | 'not_a_place'
  | 'file_and_folder'
  | 'name_not_allowed'
  | 'name_too_long';

export interface PlanProblem {
  path: string;
  code: PlanProblemCode;
}

export interface Hold {
  direction: Direction;
  count: number;
  keys: string[];
  paths: string[];
}

export interface Mass {
  min: number;
  share: number;
  max: number;
}

export interface Skip {
  size?: number | null;
  mtime?: number | null;
  etag?: string | null;
}

type KeySets = { local?: Iterable<string>; remote?: Iterable<string> };

export interface PlanOptions {
  excluded?: Iterable<string>;
  approved?: KeySets;
  restore?: KeySets;
  skip?: ReadonlyMap<string, Skip> | Readonly<Record<string, Skip>>;
  mass?: Partial<Mass>;
  /**
   * Paths whose insides a side couldn't read this time (a folder whose listing failed, a link here): nothing at or
   * under them moves, is deleted, or is written over here in this plan; a later reading decides. While a cloud
   * folder is unknown, nothing here is recycled: what went from the cloud's view may have moved into it.
   */
  unknown?: KeySets;
  /** Items this PC keeps that don't sync (a name that clashes with another's): the folders above them stay here. */
  stayHere?: Iterable<string>;
}

export interface PlanInput {
  base: ReadonlyMap<string, BaseEntry>;
  local: ReadonlyMap<string, LocalEntry>;
  remote: ReadonlyMap<string, RemoteEntry>;
  options?: PlanOptions;
}

export interface Plan {
  actions: Action[];
  holds: Hold[];
  problems: PlanProblem[];
  totalFiles: number;
}

export const DEFAULTS: { mass: Mass } = { mass: { min: 20, share: 0.1, max: 500 } };

const HOLD_PATHS = 50;

type Deletion = Extract<Action, { op: 'deleteRemote' | 'recycleLocal' }>;

export function sameLocal(b: BaseEntry | undefined, l: LocalEntry | undefined): boolean {
  if (!b || !l || b.dir !== l.dir) return false;
  return b.dir || (l.size === b.size && Math.abs(l.mtime - (b.mtime ?? 0)) < 2);
}

export function sameRemote(b: BaseEntry | undefined, r: RemoteEntry | undefined): boolean {
  if (!b || !r || b.dir !== r.dir) return false;
  return b.dir || (r.etag ?? null) === (b.etag ?? null);
}

export function massive(count: number, total: number, mass: Partial<Mass> = DEFAULTS.mass): boolean {
  const { min, share, max } = { ...DEFAULTS.mass, ...mass };
  if (count >= max) return true;
  // A share of the base as a ratio: 23 of 230 is a tenth, though 230 × 0.1 comes out a hair above 23.
  return count >= min && (total <= 0 || count / total >= share);
}

export function rekey<E extends { path: string }>(
  map: Map<string, E>,
  fromPath: string,
  toPath: string,
): Map<string, E> {
  const fromKey = keyOf(fromPath);
  const own = map.get(fromKey);
  const keys: string[] = [];
  if (own && !(own as { dir?: boolean }).dir) {
    keys.push(fromKey);
  } else {
    const under = fromKey + '/';
    for (const key of map.keys()) if (key.startsWith(under) || key === fromKey) keys.push(key);
  }
  const moving = keys.map((key) => map.get(key)!);
  for (const key of keys) map.delete(key);
  for (const entry of moving) {
    const path = toPath + entry.path.slice(fromPath.length);
    map.set(keyOf(path), { ...entry, path });
  }
  return map;
}

function parentKey(key: string): string {
  const cut = key.lastIndexOf('/');
  return cut < 0 ? '' : key.slice(0, cut);
}

function byDepth<T>(items: T[], depth: (item: T) => number, deepest = false): T[] {
  return items
    .map((item, at) => ({ item, at, d: depth(item) }))
    .sort((a, b) => (deepest ? b.d - a.d : a.d - b.d) || a.at - b.at)
    .map((x) => x.item);
}

function keySet(keys: Iterable<string> | undefined): Set<string> {
  const out = new Set<string>();
  for (const key of keys ?? []) if (typeof key === 'string') out.add(keyOf(key));
  return out;
}

function skipOf(skip: PlanOptions['skip'], key: string): Skip | undefined {
  if (!skip) return undefined;
  if (skip instanceof Map) return skip.get(key);
  return Object.hasOwn(skip, key) ? (skip as Record<string, Skip>)[key] : undefined;
}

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
interface Survey {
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

/**
 * Whether neither side changed the item since the base, so that the walk would only keep its folders on both
 * sides: a file the same on both, a folder a folder on all three with this PC's file id as the base has it.
 */
function unchanged(b: BaseEntry, l: LocalEntry, r: RemoteEntry): boolean {
  if (!b.dir) return sameLocal(b, l) && sameRemote(b, r);
  return l.dir && r.dir && (l.ino == null || l.ino === b.ino);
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
function survey(input: PlanInput, excluded: Set<string>): Survey {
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

/**
 * The keys of a survey's list that pass `keep`, in the order the copy holds them now: what moves set since comes
 * last, as a map orders what was set again.
 */
function current(list: string[], added: Set<string>, keep: (key: string) => boolean): string[] {
  const out: string[] = [];
  for (const key of list) if (!added.has(key) && keep(key)) out.push(key);
  for (const key of added) if (keep(key)) out.push(key);
  return out;
}

/**
 * Every key of the three copies as they are now, each once: the base's, then what the survey found new and what
 * moves touched. A key that a move took away may stay listed; it has nothing in any copy.
 */
function allKeys(ctx: Ctx): Iterable<string>[] {
  const { survey, touched } = ctx;
  const base = survey.seen.base;
  const extra = new Set<string>();
  for (const list of [survey.fresh.local, survey.fresh.remote, touched])
    for (const key of list) if (!base.has(key)) extra.add(key);
  return [base.keys(), extra];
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

/**
 * One of the plan's copies as its moves change it. The caller's map is never changed, nor copied whole: what the
 * moves set or took away lies on top of it.
 */
class Moved<E> {
  readonly #under: ReadonlyMap<string, E>;
  readonly #over = new Map<string, E | null>();

  constructor(under: ReadonlyMap<string, E>) {
    this.#under = under;
  }

  get(key: string): E | undefined {
    const over = this.#over.get(key);
    return over === undefined ? this.#under.get(key) : (over ?? undefined);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, entry: E): void {
    this.#over.set(key, entry);
  }

  delete(key: string): void {
    this.#over.set(key, null);
  }
}

interface Ctx {
  base: Moved<BaseEntry>;
  local: Moved<LocalEntry>;
  remote: Moved<RemoteEntry>;
  excluded: Set<string>;
  approved: Record<Direction, Set<string>>;
  restore: Record<Direction, Set<string>>;
  options: PlanOptions;
  totalFiles: number;
  moves: Action[];
  /** What the walk decided, in its order; deletions wait apart until they are collapsed. */
  walked: Action[];
  deletions: Record<Direction, Deletion[]>;
  walkOrder: Map<Action, number>;
  problems: PlanProblem[];
  keptLocal: Set<string>;
  keptRemote: Set<string>;
  /** Folders above what a move carries that is new or changed since the base, on the side of the move. */
  carried: Record<Direction, Set<string>>;
  /** Folders holding anything on that side as the pass found them, and the places earlier moves fill. */
  taken: Record<Direction, Set<string>>;
  moveTargets: string[];
  /** Keys by parent key over the three copies; a key that a move takes away stays listed. */
  children: Map<string, Children>;
  /** The parent that `markBoth` marked last: the walk meets a folder's children one after another. */
  lastMarked: string | null;
  survey: Survey;
  /** Every key a move took away or set, in any copy. */
  touched: Set<string>;
  unknown: string[];
  /** Of those, this PC's: nothing is made or placed there either, what is behind a link is no place of ours. */
  unknownHere: string[];
  /** The paths of what this PC keeps without syncing it: no rename here lands on one. */
  stayHere: Set<string>;
  cloudUnknown: boolean;
  /** Keys a file on one side and a folder on the other: what lies under them waits for their conflict. */
  swapped: string[];
  /** The keys moves set in each copy, in the order a map would now hold them. */
  added: Record<Copy, Set<string>>;
}

type Copy = 'base' | 'local' | 'remote';

export function plan(input: PlanInput): Plan {
  const options = input.options ?? {};
  const excluded = keySet(options.excluded);
  const surveyed = survey(input, excluded);
  const { seen } = surveyed;
  const ctx: Ctx = {
    base: new Moved(seen.base),
    local: new Moved(seen.local),
    remote: new Moved(seen.remote),
    excluded,
    approved: { local: keySet(options.approved?.local), remote: keySet(options.approved?.remote) },
    restore: { local: keySet(options.restore?.local), remote: keySet(options.restore?.remote) },
    options,
    totalFiles: surveyed.totalFiles,
    moves: [],
    walked: [],
    deletions: { local: [], remote: [] },
    walkOrder: new Map(),
    problems: [],
    keptLocal: new Set(),
    keptRemote: new Set(),
    carried: { local: new Set(), remote: new Set() },
    taken: surveyed.taken,
    moveTargets: [],
    children: surveyed.children,
    lastMarked: null,
    survey: surveyed,
    touched: new Set(),
    added: { base: new Set(), local: new Set(), remote: new Set() },
    unknown: [...keySet(options.unknown?.local), ...keySet(options.unknown?.remote)],
    unknownHere: [...keySet(options.unknown?.local)],
    stayHere: new Set([...(options.stayHere ?? [])].filter((path) => typeof path === 'string')),
    cloudUnknown: keySet(options.unknown?.remote).size > 0,
    swapped: [],
  };
  // A name this PC can't hold is that item's problem, and the folders holding it stay where it is.
  ctx.problems.push(...surveyed.unsafe.values());
  for (const key of surveyed.refused.local) mark(ctx.keptLocal, key);
  for (const key of surveyed.refused.remote) mark(ctx.keptRemote, key);
  // What can't be seen keeps the folders above it on its side: a folder is deleted only with all it holds.
  for (const key of ctx.unknownHere) mark(ctx.keptLocal, key);
  for (const path of ctx.stayHere) mark(ctx.keptLocal, keyOf(path));
  for (const key of keySet(options.unknown?.remote)) mark(ctx.keptRemote, key);
  keepUnsynced(ctx);
  restoreProtected(ctx);
  movesHere(ctx);
  capitals(ctx);
  const before = ctx.moves.length;
  movesInCloud(ctx);
  // What a move in the cloud brought along may differ in capitals too.
  const brought = ctx.moves.slice(before).flatMap((move) => subtree(ctx, 'local', keyOf((move as { to: string }).to)));
  if (brought.length > 0) capitals(ctx, brought);
  ctx.swapped = swappedKeys(ctx);
  walk(ctx);
  const holds = [collapse(ctx, 'local'), collapse(ctx, 'remote')].filter((hold): hold is Hold => hold !== null);
  return { actions: order(ctx), holds, problems: ctx.problems, totalFiles: ctx.totalFiles };
}

function keepUnsynced(ctx: Ctx): void {
  // What the cloud holds in a folder not synced stays there, whatever is deleted above it here; its listing may not
  // even show it.
  for (const key of ctx.excluded) {
    const parent = parentKey(key);
    if (parent === '' || ctx.remote.get(parent)?.dir) mark(ctx.keptRemote, key);
  }
}

/**
 * Should a move fail, what it carries stays where it was: when that holds anything new or changed since the base,
 * the folders above it must not be deleted on that side in the same pass.
 */
function noteCarried(ctx: Ctx, side: Direction, from: BaseEntry): void {
  // A file moves only as it is in the base; a folder may carry anything.
  if (!from.dir) return;
  const fromKey = keyOf(from.path);
  const changed =
    side === 'local'
      ? (key: string) => !sameLocal(ctx.base.get(key), ctx.local.get(key))
      : (key: string) => !sameRemote(ctx.base.get(key), ctx.remote.get(key));
  if (subtree(ctx, side, fromKey).some((key) => key !== fromKey && changed(key))) mark(ctx.carried[side], fromKey);
}

/**
 * Whether the folders above a key can hold it on that side: "file" when a file stands in the way, "lost" when the
 * cloud lacks a folder that this PC may not make (Cloud Drive's own folders, a share that the cloud took away).
 */
function roomFor(ctx: Ctx, side: Direction, key: string): 'ok' | 'file' | 'lost' {
  const copy: Moved<{ dir: boolean }> = side === 'local' ? ctx.local : ctx.remote;
  for (let k = parentKey(key); k !== ''; k = parentKey(k)) {
    const entry = copy.get(k);
    // A file here against a new folder in the cloud steps aside as a conflict copy, and the folder takes its place.
    if (entry) return entry.dir || (side === 'local' && !ctx.base.has(k) && ctx.remote.get(k)?.dir) ? 'ok' : 'file';
    if (side === 'remote' && isProtected(k)) return 'lost';
  }
  return side === 'remote' ? 'lost' : 'ok';
}

/** A move may land only where that side holds nothing yet, nor will by an earlier move, and can hold it. */
function freeFor(ctx: Ctx, side: Direction, key: string): boolean {
  const copy: Moved<unknown> = side === 'local' ? ctx.local : ctx.remote;
  if (copy.has(key) || ctx.taken[side].has(key)) return false;
  return roomFor(ctx, side, key) === 'ok';
}

/** A move must not carry off what an earlier move of the same plan put in place. */
function undoesMove(ctx: Ctx, fromKey: string): boolean {
  return ctx.moveTargets.some((to) => to === fromKey || to.startsWith(fromKey + '/'));
}

function noteMove(ctx: Ctx, side: Direction, action: Extract<Action, { op: 'moveRemote' | 'moveLocal' }>): void {
  ctx.moves.push(action);
  const key = keyOf(action.to);
  ctx.moveTargets.push(key);
  ctx.taken[side].add(key);
  mark(ctx.taken[side], key);
}

/** The cloud answers only to its own capitals: the path of a key as the cloud has it, or would have it. */
function cloudPath(ctx: Ctx, key: string, path: string): string {
  const r = ctx.remote.get(key);
  if (r) return r.path;
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : join(cloudPath(ctx, key.slice(0, cut), path.slice(0, cut)), path.slice(cut + 1));
}

/** A folder's children: an array as first listed, a set once a move has changed it. */
type Children = string[] | Set<string>;

function childSet(index: Map<string, Children>, parent: string): Set<string> {
  const kids = index.get(parent);
  if (kids instanceof Set) return kids;
  const set = new Set(kids);
  index.set(parent, set);
  return set;
}

/** The key and every key under it that the copy holds. */
function subtree(ctx: Ctx, copy: Copy, key: string): string[] {
  const index = ctx.children;
  const out = [key];
  for (let at = 0; at < out.length; at++) for (const child of index.get(out[at]!) ?? []) out.push(child);
  return out.filter((k) => ctx[copy].has(k));
}

/** `rekey` on one of the plan's copies, keeping its index of children. */
function moveIn(ctx: Ctx, copy: Copy, fromPath: string, toPath: string): void {
  const map = ctx[copy] as Moved<{ path: string; dir: boolean }>;
  const fromKey = keyOf(fromPath);
  const own = map.get(fromKey);
  const keys = own && !own.dir ? [fromKey] : subtree(ctx, copy, fromKey);
  const index = ctx.children;
  const added = ctx.added[copy];
  const moving = keys.map((key) => map.get(key)!);
  for (const key of keys) {
    map.delete(key);
    ctx.touched.add(key);
  }
  for (const entry of moving) {
    const path = toPath + entry.path.slice(fromPath.length);
    const key = keyOf(path);
    map.set(key, { ...entry, path });
    ctx.touched.add(key);
    added.delete(key);
    added.add(key);
    childSet(index, parentKey(key)).add(key);
  }
}

function restoreProtected(ctx: Ctx): void {
  const gone = new Set<string>();
  for (const key of ctx.survey.gone.local) {
    const entry = ctx.base.get(key)!;
    if (entry.dir && isProtected(entry.path)) gone.add(key);
  }
  if (gone.size === 0) return;
  for (const key of ctx.survey.seen.base.keys()) {
    for (let k = key; k !== ''; k = parentKey(k)) {
      if (gone.has(k)) {
        ctx.restore.local.add(key);
        break;
      }
    }
  }
}

function isExcluded(ctx: Ctx, key: string): boolean {
  return ctx.excluded.size > 0 && underAny(ctx.excluded, key);
}

/** Whether the key is one of the folders or lies under one. */
function underAny(folders: Set<string>, key: string): boolean {
  for (let k = key; k !== ''; k = parentKey(k)) if (folders.has(k)) return true;
  return false;
}

function mark(set: Set<string>, key: string): void {
  markFrom(set, parentKey(key));
}

function markFrom(set: Set<string>, folder: string): void {
  for (let k = folder; k !== '' && !set.has(k); k = parentKey(k)) set.add(k);
}

/** Whether the key lies directly in the folder, without cutting the key. */
function isChildOf(key: string, folder: string): boolean {
  if (folder === '') return key.indexOf('/') < 0;
  return (
    key.length > folder.length &&
    key.charCodeAt(folder.length) === 0x2f &&
    key.startsWith(folder) &&
    key.indexOf('/', folder.length + 1) < 0
  );
}

function markBoth(ctx: Ctx, key: string): void {
  // One parent for both sets: nearly every item of a pass comes here, a folder's children one after another.
  const last = ctx.lastMarked;
  if (last !== null && isChildOf(key, last)) return;
  const parent = parentKey(key);
  ctx.lastMarked = parent;
  markFrom(ctx.keptLocal, parent);
  markFrom(ctx.keptRemote, parent);
}

function groupBy(keys: Iterable<string>, label: (key: string) => string | null): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const key of keys) {
    const at = label(key);
    if (at === null) continue;
    const list = groups.get(at);
    if (list) list.push(key);
    else groups.set(at, [key]);
  }
  return groups;
}

/** Moves made on this PC, told by the file id that a rename keeps. */
function movesHere(ctx: Ctx): void {
  // The first step that moves: the survey's lists are still the copies' own.
  const fresh = groupBy(ctx.survey.fresh.local, (key) => ctx.local.get(key)!.ino ?? null);
  if (fresh.size === 0) return;
  const gone = ctx.survey.gone.local.filter((key) => ctx.base.get(key)!.ino != null);
  const used = new Set<string>();
  for (const oldKey of byDepth(gone, depthOf)) {
    const b = ctx.base.get(oldKey);
    if (!b || b.ino == null || used.has(b.ino)) continue;
    const targets = fresh.get(b.ino);
    if (targets?.length !== 1 || ctx.base.has(targets[0]!)) continue;
    const newKey = targets[0]!;
    if (ctx.unknown.length > 0 && (unknownAt(ctx, oldKey) || unknownAt(ctx, newKey))) continue;
    const l = ctx.local.get(newKey)!;
    const r = ctx.remote.get(oldKey);
    if (l.dir !== b.dir || (!b.dir && !sameLocal(b, l)) || !r || !sameRemote(b, r)) continue;
    if (isProtected(b.path) || !isPlaceForItems(parentOf(l.path)) || isExcluded(ctx, newKey)) continue;
    if (!freeFor(ctx, 'remote', newKey)) continue;
    const to = join(cloudPath(ctx, parentKey(newKey), parentOf(l.path)), baseOf(l.path));
    noteCarried(ctx, 'remote', b);
    noteMove(ctx, 'remote', { op: 'moveRemote', from: r.path, to, dir: b.dir });
    moveIn(ctx, 'base', b.path, to);
    moveIn(ctx, 'remote', r.path, to);
    used.add(b.ino);
  }
}

/**
 * Names that differ only in capitals between the sides. The side that kept the base's capitals takes the other's;
 * when both changed them, or there is no base, this PC's win. A changed file moves too, so what follows addresses
 * both sides by one name.
 */
function capitals(ctx: Ctx, keys: Iterable<string> | null = null): void {
  const differ: string[] = [];
  for (const key of keys ?? recasedKeys(ctx)) {
    const l = ctx.local.get(key);
    const r = ctx.remote.get(key);
    if (!l || !r || r.path === l.path || r.dir !== l.dir) continue;
    if (baseOf(r.path) !== baseOf(l.path) && !isProtected(l.path) && !isExcluded(ctx, key)) differ.push(key);
  }
  for (const key of byDepth(differ, depthOf)) {
    if (ctx.unknown.length > 0 && unknownAt(ctx, key)) continue;
    const b = ctx.base.get(key);
    const l = ctx.local.get(key)!;
    const r = ctx.remote.get(key)!;
    // A base of the other kind vouches for no name: as with none, this PC's win.
    if (b && b.dir === l.dir && baseOf(b.path) === baseOf(l.path)) {
      const to = join(parentOf(l.path), baseOf(r.path));
      if (ctx.stayHere.has(to)) continue;
      ctx.moves.push({ op: 'moveLocal', from: l.path, to, dir: l.dir });
      moveIn(ctx, 'base', b.path, join(parentOf(b.path), baseOf(r.path)));
      moveIn(ctx, 'local', l.path, to);
    } else {
      const to = join(parentOf(r.path), baseOf(l.path));
      ctx.moves.push({ op: 'moveRemote', from: r.path, to, dir: r.dir });
      if (b) moveIn(ctx, 'base', b.path, join(parentOf(b.path), baseOf(l.path)));
      moveIn(ctx, 'remote', r.path, to);
    }
  }
}

/**
 * This PC's keys whose paths may differ between the sides, in this PC's order: where either side's path is not the
 * base's, or there is no base, or a move set it.
 */
function recasedKeys(ctx: Ctx): string[] {
  const { survey, added } = ctx;
  const maybe = new Set([...survey.fresh.local, ...survey.recased, ...added.local, ...added.remote]);
  // Only keys whose paths differ between the sides count; most often none do, and this PC's order needs no read.
  for (const key of maybe) {
    const l = ctx.local.get(key);
    const r = ctx.remote.get(key);
    if (!l || !r || r.path === l.path) maybe.delete(key);
  }
  if (maybe.size === 0) return [];
  const out: string[] = [];
  for (const key of survey.seen.local.keys()) if (maybe.has(key) && !added.local.has(key)) out.push(key);
  for (const key of added.local) if (maybe.has(key)) out.push(key);
  return out;
}

/**
 * The ETags of the files directly inside a folder, sorted and joined: how a folder is known after a move. A file
 * without an ETag leaves the folder without a signature, since any two such folders would look alike.
 */
function signature(ctx: Ctx, copy: 'base' | 'remote', folder: string): string {
  const map: Moved<{ dir: boolean; etag?: string | null }> = ctx[copy];
  const tags: string[] = [];
  for (const key of ctx.children.get(folder) ?? []) {
    const entry = map.get(key);
    if (!entry || entry.dir) continue;
    if (!entry.etag) return '';
    tags.push(entry.etag);
  }
  return tags.sort().join('|');
}

/** Moves made in the cloud, told by the ETags that a move keeps. */
function movesInCloud(ctx: Ctx): void {
  const { base, local, remote, survey, added } = ctx;
  const fresh = current(
    survey.fresh.remote,
    added.remote,
    (key) => remote.has(key) && !base.has(key) && !local.has(key),
  );
  if (fresh.length === 0) return;
  const freshFiles = groupBy(fresh, (key) => (ctx.remote.get(key)!.dir ? null : (ctx.remote.get(key)!.etag ?? null)));
  const freshFolders = fresh.filter((key) => ctx.remote.get(key)!.dir);
  const folderBySig = groupBy(freshFolders, (key) => signature(ctx, 'remote', key) || null);
  const gone = current(survey.gone.remote, added.base, (key) => base.has(key) && !remote.has(key) && local.has(key));
  const used = sharedTags(ctx, gone);
  for (const oldKey of byDepth(gone, depthOf)) {
    const b = ctx.base.get(oldKey);
    if (!b || ctx.remote.has(oldKey) || !sameLocal(b, ctx.local.get(oldKey)) || isProtected(b.path)) continue;
    const candidates = b.dir
      ? (folderBySig.get(signature(ctx, 'base', oldKey) || '') ?? [])
      : b.etag != null && !used.has(b.etag)
        ? (freshFiles.get(b.etag) ?? [])
        : [];
    const still = candidates.filter((key) => !ctx.base.has(key));
    if (still.length !== 1) continue;
    const target = ctx.remote.get(still[0]!)!;
    if (!b.dir && target.size !== b.size) continue;
    if (ctx.unknown.length > 0 && (unknownAt(ctx, oldKey) || unknownAt(ctx, still[0]!))) continue;
    if (isExcluded(ctx, still[0]!) || !freeFor(ctx, 'local', still[0]!) || undoesMove(ctx, oldKey)) continue;
    noteCarried(ctx, 'local', b);
    noteMove(ctx, 'local', { op: 'moveLocal', from: b.path, to: target.path, dir: b.dir });
    moveIn(ctx, 'base', b.path, target.path);
    moveIn(ctx, 'local', b.path, target.path);
    if (!b.dir && b.etag != null) used.add(b.etag);
  }
}

/** What a side that couldn't be read must not decide: moves, deletions, and writes over a file here. */
const BLIND = new Set<Action['op']>(['deleteRemote', 'recycleLocal', 'refreshLocal', 'compare', 'conflict']);

const DOWN = new Set<Action['op']>(['mkdirLocal', 'placeLocal']);

function unknownAt(ctx: Ctx, key: string, tops = ctx.unknown): boolean {
  for (const top of tops) if (key === top || key.startsWith(`${top}/`)) return true;
  return false;
}

/**
 * The ETags that several base files hold: such a tag names no one file (a server that makes its tags of size and
 * time alone gives two like files one), so no move is found by it.
 */
function sharedTags(ctx: Ctx, gone: string[]): Set<string> {
  const wanted = new Set<string>();
  for (const key of gone) {
    const b = ctx.base.get(key);
    if (b && !b.dir && b.etag != null) wanted.add(b.etag);
  }
  const shared = new Set<string>();
  if (wanted.size === 0) return shared;
  const seen = new Set<string>();
  for (const b of ctx.survey.seen.base.values()) {
    if (b.dir || b.etag == null || !wanted.has(b.etag)) continue;
    if (seen.has(b.etag)) shared.add(b.etag);
    else seen.add(b.etag);
  }
  return shared;
}

/**
 * Base keys that are a file on one side and a folder on the other: one side changed them, so the survey saw them,
 * or a move set them.
 */
function swappedKeys(ctx: Ctx): string[] {
  const out = new Set<string>();
  const { changed } = ctx.survey;
  for (const keys of [changed.local, changed.remote, ctx.added.base, ctx.added.local, ctx.added.remote]) {
    for (const key of keys) {
      const l = ctx.local.get(key);
      const r = ctx.remote.get(key);
      if (l && r && l.dir !== r.dir && ctx.base.has(key) && !isExcluded(ctx, key)) out.add(key);
    }
  }
  return [...out];
}

function act(ctx: Ctx, action: Action): void {
  if (ctx.unknown.length > 0 && (BLIND.has(action.op) || DOWN.has(action.op))) {
    const key = keyOf((action as { path: string }).path);
    if (BLIND.has(action.op) ? unknownAt(ctx, key) : unknownAt(ctx, key, ctx.unknownHere)) return;
  }
  ctx.walkOrder.set(action, ctx.walkOrder.size);
  ctx.walked.push(action);
}

function remove(ctx: Ctx, direction: Direction, step: Deletion): void {
  const key = keyOf(step.path);
  if (
    (direction === 'remote' && ctx.cloudUnknown) ||
    (ctx.unknown.length > 0 && unknownAt(ctx, key)) ||
    (ctx.swapped.length > 0 && ctx.swapped.some((top) => key.startsWith(`${top}/`)))
  ) {
    // It stays where it is, and so do the folders above it.
    mark(direction === 'remote' ? ctx.keptLocal : ctx.keptRemote, key);
    return;
  }
  ctx.walkOrder.set(step, ctx.walkOrder.size);
  ctx.deletions[direction].push(step);
}

/**
 * The keys the walk must visit, when an item that neither side changed since the base has nothing to do but keep
 * its folders on both sides: those folders are kept here at once, and the walk meets only the rest, and all that
 * lies in a folder not synced, which sends away what is unchanged too. Null when every key must be visited: a move
 * may have carried off an unchanged item.
 */
function oddKeys(ctx: Ctx): Iterable<string>[] | null {
  const { survey, touched } = ctx;
  const seen = survey.seen!;
  for (const key of touched) {
    const b = seen.base.get(key);
    const l = seen.local.get(key);
    const r = seen.remote.get(key);
    if (b && l && r && unchanged(b, l, r)) return null;
  }
  for (const folder of survey.steady) {
    ctx.keptLocal.add(folder);
    ctx.keptRemote.add(folder);
  }
  const keys = new Set<string>();
  for (const list of [survey.fresh, survey.gone, survey.changed])
    for (const key of [...list.local, ...list.remote]) keys.add(key);
  for (const key of touched) keys.add(key);
  if (ctx.excluded.size > 0) {
    // Every key is listed under its parent's key, even where a folder between is missing from every copy.
    for (const key of ctx.excluded) keys.add(key);
    for (const [parent, kids] of ctx.children) if (isExcluded(ctx, parent)) for (const key of kids) keys.add(key);
  }
  return [keys];
}

function walk(ctx: Ctx): void {
  // Deepest first, and within a depth by key in code units, which is how a plain sort compares.
  const byDepth: string[][] = [];
  const add = (key: string) => {
    const d = depthOf(key);
    const list = byDepth[d];
    if (list) list.push(key);
    else byDepth[d] = [key];
  };
  for (const keys of oddKeys(ctx) ?? allKeys(ctx)) for (const key of keys) add(key);
  for (let d = byDepth.length - 1; d >= 0; d--) {
    for (const key of byDepth[d]?.sort() ?? []) visit(ctx, key);
  }
}

function visit(ctx: Ctx, key: string): void {
  const b = ctx.base.get(key);
  const l = ctx.local.get(key);
  const r = ctx.remote.get(key);
  if (isExcluded(ctx, key)) excludedItem(ctx, key, b, l);
  else if (!b) newItem(ctx, key, l, r);
  else if (l && r) bothHave(ctx, key, b, l, r);
  else if (l) goneInCloud(ctx, key, b, l);
  else if (r) goneHere(ctx, key, b, r);
  else act(ctx, { op: 'forget', path: b.path });
}

function excludedItem(ctx: Ctx, key: string, b: BaseEntry | undefined, l: LocalEntry | undefined): void {
  if (b && l) {
    if (l.dir ? !ctx.keptLocal.has(key) : sameLocal(b, l)) {
      act(ctx, { op: 'unsyncLocal', path: l.path, dir: l.dir, local: l });
    } else if (l.dir) {
      // A folder that keeps a changed or new item would be asked to leave at every pass, and stay.
      mark(ctx.keptLocal, key);
    } else {
      ctx.problems.push({ path: l.path, code: 'changes_in_unsynced_folder' });
      mark(ctx.keptLocal, key);
    }
  } else if (b) {
    act(ctx, { op: 'forget', path: b.path });
  } else if (l) {
    ctx.problems.push({ path: l.path, code: 'folder_not_synced' });
    mark(ctx.keptLocal, key);
  }
}

function newItem(ctx: Ctx, key: string, l: LocalEntry | undefined, r: RemoteEntry | undefined): void {
  if (l && r) {
    if (l.dir && r.dir)
      act(ctx, { op: 'record', path: r.path, entry: { path: r.path, dir: true, ino: l.ino ?? null } });
    else if (!l.dir && !r.dir) act(ctx, { op: 'compare', path: r.path, local: l, remote: r });
    else act(ctx, { op: 'conflict', path: r.path, local: l, remote: r });
    markBoth(ctx, key);
  } else if (l) {
    if (isPlaceForItems(parentOf(l.path))) goUp(ctx, key, l);
    else ctx.problems.push({ path: l.path, code: 'not_a_place' });
  } else if (r) {
    comeDown(ctx, key, r);
  }
}

function bothHave(ctx: Ctx, key: string, b: BaseEntry, l: LocalEntry, r: RemoteEntry): void {
  markBoth(ctx, key);
  if (b.dir || l.dir || r.dir) {
    // One side swapped a file for a folder or back: as with no base, both stay, this PC's under a conflict name.
    if (l.dir !== r.dir) act(ctx, { op: 'conflict', path: r.path, local: l, remote: r });
    else if (!l.dir) act(ctx, { op: 'compare', path: r.path, local: l, remote: r });
    else if (!b.dir) {
      act(ctx, { op: 'forget', path: b.path });
      act(ctx, { op: 'record', path: r.path, entry: { path: r.path, dir: true, ino: l.ino ?? null } });
    } else if (l.ino != null && l.ino !== b.ino)
      act(ctx, { op: 'record', path: l.path, entry: { dir: true, ino: l.ino } });
    return;
  }
  const hereSame = sameLocal(b, l);
  const cloudSame = sameRemote(b, r);
  if (hereSame && cloudSame) return;
  // Where this PC keeps another item under the cloud's capitals, the new version lands at this PC's own name.
  if (hereSame) refresh(ctx, key, ctx.stayHere.has(r.path) ? l.path : r.path, r);
  else if (cloudSame) send(ctx, key, r.path, l, { ifMatch: b.etag ?? null });
  else act(ctx, { op: 'compare', path: r.path, local: l, remote: r, base: b });
}

/**
 * Gone in the cloud, still here. What is new or changed here since the base (a file where the base had a folder
 * too) goes up again as new. A folder goes only when nothing inside it stays here, and nothing new or changed is
 * being moved out of it: should that move fail, it would go with the folder.
 */
function goneInCloud(ctx: Ctx, key: string, b: BaseEntry, l: LocalEntry): void {
  if (ctx.restore.remote.has(key) || !sameLocal(b, l) || ctx.keptRemote.has(key)) {
    goUp(ctx, key, l);
  } else if (ctx.keptLocal.has(key) || ctx.carried.local.has(key)) {
    mark(ctx.keptLocal, key);
  } else {
    remove(ctx, 'remote', { op: 'recycleLocal', path: l.path, dir: l.dir, files: b.dir ? 0 : 1 });
  }
}

/** Gone here, still in the cloud: the mirror of the above. */
function goneHere(ctx: Ctx, key: string, b: BaseEntry, r: RemoteEntry): void {
  if (isProtected(r.path) || ctx.restore.local.has(key) || !sameRemote(b, r) || ctx.keptLocal.has(key)) {
    comeDown(ctx, key, r);
  } else if (ctx.keptRemote.has(key) || ctx.carried.remote.has(key)) {
    mark(ctx.keptRemote, key);
  } else {
    remove(ctx, 'local', { op: 'deleteRemote', path: r.path, dir: r.dir, etag: r.etag ?? null, files: b.dir ? 0 : 1 });
  }
}

/** This PC's item goes up as new, where the cloud can hold it; else it stays here with its problem. */
function goUp(ctx: Ctx, key: string, l: LocalEntry): void {
  const room = isProtected(l.path) ? 'lost' : roomFor(ctx, 'remote', key);
  if (room === 'file') ctx.problems.push({ path: l.path, code: 'file_and_folder' });
  else if (room === 'lost' && !l.dir) ctx.problems.push({ path: l.path, code: 'not_a_place' });
  if (room !== 'ok') {
    mark(ctx.keptLocal, key);
    return;
  }
  const path = cloudPath(ctx, key, l.path);
  if (l.dir) act(ctx, { op: 'mkdirRemote', path, local: l });
  else send(ctx, key, path, l, { ifNoneMatch: true });
  markBoth(ctx, key);
}

/** The cloud's item comes here as new, unless a file here stands where its folder must be. */
function comeDown(ctx: Ctx, key: string, r: RemoteEntry): void {
  if (roomFor(ctx, 'local', key) !== 'ok') {
    ctx.problems.push({ path: r.path, code: 'file_and_folder' });
    mark(ctx.keptRemote, key);
    return;
  }
  if (r.dir) act(ctx, { op: 'mkdirLocal', path: r.path, remote: r });
  else if (!blockedDown(ctx, key, r)) act(ctx, { op: 'placeLocal', path: r.path, remote: r });
  markBoth(ctx, key);
}

function refresh(ctx: Ctx, key: string, path: string, r: RemoteEntry): void {
  if (!blockedDown(ctx, key, r)) act(ctx, { op: 'refreshLocal', path, remote: r });
}

function send(
  ctx: Ctx,
  key: string,
  path: string,
  l: LocalEntry,
  condition: { ifMatch: string | null } | { ifNoneMatch: true },
): void {
  const skip = skipOf(ctx.options.skip, key);
  if (skip && skip.size === l.size && skip.mtime === l.mtime) return;
  act(ctx, { op: 'upload', path, local: l, ...condition });
}

function blockedDown(ctx: Ctx, key: string, r: RemoteEntry): boolean {
  const skip = skipOf(ctx.options.skip, key);
  return !!skip?.etag && skip.etag === r.etag;
}

/** Folders stand for what is listed under them; a massive direction is held for the person. */
function collapse(ctx: Ctx, direction: Direction): Hold | null {
  const list = ctx.deletions[direction];
  if (list.length === 0) return null;
  const folders = new Set<string>();
  for (const step of list) if (step.dir) folders.add(keyOf(step.path));
  const added = new Map<string, number>();
  const tops: Deletion[] = [];
  for (const step of list) {
    let top: string | null = null;
    for (let k = parentKey(keyOf(step.path)); k !== ''; k = parentKey(k)) if (folders.has(k)) top = k;
    if (top === null) tops.push(step);
    else added.set(top, (added.get(top) ?? 0) + step.files);
  }
  const steps = tops.map((step) => {
    const more = added.get(keyOf(step.path));
    if (!more) return step;
    const grown = { ...step, files: step.files + more };
    ctx.walkOrder.set(grown, ctx.walkOrder.get(step)!);
    return grown;
  });
  const count = steps.reduce((sum, step) => sum + step.files, 0);
  const approved = ctx.approved[direction];
  const held = massive(count, ctx.totalFiles, ctx.options.mass) && !steps.every((s) => approved.has(keyOf(s.path)));
  ctx.deletions[direction] = held ? [] : steps;
  if (!held) return null;
  return {
    direction,
    count,
    keys: list.map((step) => keyOf(step.path)),
    paths: steps.slice(0, HOLD_PATHS).map((step) => step.path),
  };
}

const MKDIRS = new Set<Action['op']>(['mkdirRemote', 'mkdirLocal']);
const TRANSFERS = new Set<Action['op']>(['conflict', 'compare', 'upload', 'placeLocal', 'refreshLocal']);
const RECORDS = new Set<Action['op']>(['record', 'forget']);

function order(ctx: Ctx): Action[] {
  const depth = new Map<Action, number>();
  const all = [...ctx.walked, ...ctx.deletions.local, ...ctx.deletions.remote];
  for (const a of all) depth.set(a, depthOf('path' in a ? a.path : a.to));
  const d = (a: Action) => depth.get(a)!;
  const at = (a: Action) => ctx.walkOrder.get(a)!;
  const pick = (ops: Set<Action['op']>) => ctx.walked.filter((a) => ops.has(a.op));
  const shallowFirst = (list: Action[]) => list.sort((a, b) => d(a) - d(b) || at(a) - at(b));
  const deepFirst = (list: Action[]) => list.sort((a, b) => d(b) - d(a) || at(a) - at(b));
  const cloudFirst = (a: Action) => (a.op === 'deleteRemote' ? 0 : 1);
  const deletions = [...ctx.deletions.local, ...ctx.deletions.remote].sort(
    (a, b) => d(b) - d(a) || cloudFirst(a) - cloudFirst(b) || at(a) - at(b),
  );
  return [
    ...ctx.moves,
    ...shallowFirst(pick(MKDIRS)),
    ...shallowFirst(pick(TRANSFERS)),
    ...deletions,
    ...deepFirst(pick(new Set(['unsyncLocal']))),
    ...shallowFirst(pick(RECORDS)),
  ];
}
