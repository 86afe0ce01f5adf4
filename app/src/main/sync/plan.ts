// The plan of one sync pass: what to do on each side, from the last agreed state and the two sides now.
import { depthOf, isPlaceForItems, isProtected, keyOf, parentOf, windowsProblem } from './names.ts';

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
  const moving: E[] = [];
  if (own && !(own as { dir?: boolean }).dir) {
    moving.push(own);
    map.delete(fromKey);
  } else {
    for (const [key, entry] of map) {
      if (key === fromKey || key.startsWith(fromKey + '/')) {
        moving.push(entry);
        map.delete(key);
      }
    }
  }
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

/** Takes out entries whose names Windows can't hold (or whose key isn't their path's), so no path leaves the folder. */
function screen<E extends { path: string }>(
  map: ReadonlyMap<string, E>,
  unsafe: Map<string, PlanProblem>,
  found: Set<string>,
  checked: Map<string, PlanProblemCode | null>,
): Map<string, E> {
  const out = new Map<string, E>();
  for (const [key, entry] of map) {
    const path = entry?.path;
    const problem =
      typeof path !== 'string'
        ? 'name_not_allowed'
        : (pathChecked(path, checked) ?? (keyOf(path) === key ? null : 'name_not_allowed'));
    if (problem) {
      if (!unsafe.has(key)) unsafe.set(key, { path: typeof path === 'string' ? path : key, code: problem });
      found.add(key);
    } else {
      out.set(key, entry);
    }
  }
  return out;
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

interface Ctx {
  base: Map<string, BaseEntry>;
  local: Map<string, LocalEntry>;
  remote: Map<string, RemoteEntry>;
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
}

export function plan(input: PlanInput): Plan {
  const options = input.options ?? {};
  const unsafe = new Map<string, PlanProblem>();
  const unsafeLocal = new Set<string>();
  const unsafeRemote = new Set<string>();
  const checked = new Map<string, PlanProblemCode | null>();
  let totalFiles = 0;
  for (const entry of input.base.values()) if (entry && !entry.dir) totalFiles++;
  const ctx: Ctx = {
    base: screen(input.base, unsafe, new Set(), checked),
    local: screen(input.local, unsafe, unsafeLocal, checked),
    remote: screen(input.remote, unsafe, unsafeRemote, checked),
    excluded: keySet(options.excluded),
    approved: { local: keySet(options.approved?.local), remote: keySet(options.approved?.remote) },
    restore: { local: keySet(options.restore?.local), remote: keySet(options.restore?.remote) },
    options,
    totalFiles,
    moves: [],
    walked: [],
    deletions: { local: [], remote: [] },
    walkOrder: new Map(),
    problems: [],
    keptLocal: new Set(),
    keptRemote: new Set(),
  };
  // A name this PC can't hold is that item's problem, and the folders holding it stay where it is.
  ctx.problems.push(...unsafe.values());
  for (const key of unsafeLocal) mark(ctx.keptLocal, key);
  for (const key of unsafeRemote) mark(ctx.keptRemote, key);
  restoreProtected(ctx);
  movesHere(ctx);
  capitals(ctx);
  movesInCloud(ctx);
  walk(ctx);
  const holds = [collapse(ctx, 'local'), collapse(ctx, 'remote')].filter((hold): hold is Hold => hold !== null);
  return { actions: order(ctx), holds, problems: ctx.problems, totalFiles };
}

function restoreProtected(ctx: Ctx): void {
  const gone = new Set<string>();
  for (const [key, entry] of ctx.base) {
    if (entry.dir && isProtected(entry.path) && !ctx.local.has(key)) gone.add(key);
  }
  if (gone.size === 0) return;
  for (const key of ctx.base.keys()) {
    for (let k = key; k !== ''; k = parentKey(k)) {
      if (gone.has(k)) {
        ctx.restore.local.add(key);
        break;
      }
    }
  }
}

function isExcluded(ctx: Ctx, key: string): boolean {
  if (ctx.excluded.size === 0) return false;
  for (let k = key; k !== ''; k = parentKey(k)) if (ctx.excluded.has(k)) return true;
  return false;
}

function mark(set: Set<string>, key: string): void {
  for (let k = parentKey(key); k !== '' && !set.has(k); k = parentKey(k)) set.add(k);
}

function markBoth(ctx: Ctx, key: string): void {
  mark(ctx.keptLocal, key);
  mark(ctx.keptRemote, key);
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
  const { base, local, remote } = ctx;
  const fresh = groupBy(local.keys(), (key) => (base.has(key) ? null : (local.get(key)!.ino ?? null)));
  if (fresh.size === 0) return;
  const gone = [...base.keys()].filter((key) => base.get(key)!.ino != null && !local.has(key));
  const used = new Set<string>();
  for (const oldKey of byDepth(gone, depthOf)) {
    const b = base.get(oldKey);
    if (!b || b.ino == null || used.has(b.ino)) continue;
    const targets = fresh.get(b.ino);
    if (targets?.length !== 1 || base.has(targets[0]!)) continue;
    const newKey = targets[0]!;
    const l = local.get(newKey)!;
    if (l.dir !== b.dir || (!b.dir && !sameLocal(b, l))) continue;
    if (!sameRemote(b, remote.get(oldKey)) || remote.has(newKey)) continue;
    if (isProtected(b.path) || !isPlaceForItems(parentOf(l.path)) || isExcluded(ctx, newKey)) continue;
    ctx.moves.push({ op: 'moveRemote', from: b.path, to: l.path, dir: b.dir });
    rekey(base, b.path, l.path);
    rekey(remote, b.path, l.path);
    used.add(b.ino);
  }
}

/** Names that changed only in capitals on one side, the other side as in the base. */
function capitals(ctx: Ctx): void {
  const { base, local, remote } = ctx;
  const differ = [...base.keys()].filter((key) => {
    const b = base.get(key)!;
    const l = local.get(key);
    const r = remote.get(key);
    return !!l && !!r && (l.path !== b.path || r.path !== b.path) && !isProtected(b.path);
  });
  for (const key of byDepth(differ, depthOf)) {
    const b = base.get(key)!;
    const l = local.get(key)!;
    const r = remote.get(key)!;
    if (!sameLocal(b, l) || !sameRemote(b, r)) continue;
    if (l.path !== b.path && r.path === b.path) {
      ctx.moves.push({ op: 'moveRemote', from: b.path, to: l.path, dir: b.dir });
      rekey(base, b.path, l.path);
      rekey(remote, b.path, l.path);
    } else if (r.path !== b.path && l.path === b.path) {
      ctx.moves.push({ op: 'moveLocal', from: b.path, to: r.path, dir: b.dir });
      rekey(base, b.path, r.path);
      rekey(local, b.path, r.path);
    }
  }
}

/** The ETags of the files directly inside each folder, sorted and joined: how a folder is known after a move. */
function signatures(map: ReadonlyMap<string, { dir: boolean; etag?: string | null }>): Map<string, string> {
  const tags = groupBy(map.keys(), (key) => (map.get(key)!.dir ? null : parentKey(key)));
  const out = new Map<string, string>();
  for (const [folder, files] of tags) {
    out.set(
      folder,
      files
        .map((key) => map.get(key)!.etag ?? '')
        .sort()
        .join('|'),
    );
  }
  return out;
}

/** Moves made in the cloud, told by the ETags that a move keeps. */
function movesInCloud(ctx: Ctx): void {
  const { base, local, remote } = ctx;
  const fresh = [...remote.keys()].filter((key) => !base.has(key) && !local.has(key));
  if (fresh.length === 0) return;
  const freshFiles = groupBy(fresh, (key) => (remote.get(key)!.dir ? null : (remote.get(key)!.etag ?? null)));
  const freshFolders = fresh.filter((key) => remote.get(key)!.dir);
  const baseSigs = freshFolders.length > 0 ? signatures(base) : new Map<string, string>();
  const remoteSigs = freshFolders.length > 0 ? signatures(remote) : new Map<string, string>();
  const folderBySig = groupBy(freshFolders, (key) => remoteSigs.get(key) || null);
  const gone = [...base.keys()].filter((key) => !remote.has(key) && local.has(key));
  const used = new Set<string>();
  for (const oldKey of byDepth(gone, depthOf)) {
    const b = base.get(oldKey);
    if (!b || remote.has(oldKey) || !sameLocal(b, local.get(oldKey)) || isProtected(b.path)) continue;
    const candidates = b.dir
      ? (folderBySig.get(baseSigs.get(oldKey) || '') ?? [])
      : b.etag != null && !used.has(b.etag)
        ? (freshFiles.get(b.etag) ?? [])
        : [];
    const still = candidates.filter((key) => !base.has(key));
    if (still.length !== 1) continue;
    const target = remote.get(still[0]!)!;
    if (!b.dir && target.size !== b.size) continue;
    if (local.has(still[0]!) || isExcluded(ctx, still[0]!)) continue;
    ctx.moves.push({ op: 'moveLocal', from: b.path, to: target.path, dir: b.dir });
    rekey(base, b.path, target.path);
    rekey(local, b.path, target.path);
    if (!b.dir && b.etag != null) used.add(b.etag);
  }
}

function act(ctx: Ctx, action: Action): void {
  ctx.walkOrder.set(action, ctx.walkOrder.size);
  ctx.walked.push(action);
}

function remove(ctx: Ctx, direction: Direction, step: Deletion): void {
  ctx.walkOrder.set(step, ctx.walkOrder.size);
  ctx.deletions[direction].push(step);
}

function walk(ctx: Ctx): void {
  const keys = new Set<string>(ctx.base.keys());
  for (const key of ctx.local.keys()) keys.add(key);
  for (const key of ctx.remote.keys()) keys.add(key);
  // Deepest first, and within a depth by key in code units, which is how a plain sort compares.
  const byDepth: string[][] = [];
  for (const key of keys) {
    const d = depthOf(key);
    const list = byDepth[d];
    if (list) list.push(key);
    else byDepth[d] = [key];
  }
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
      // A folder that keeps a changed file would be asked to leave at every pass, and stay.
      mark(ctx.keptLocal, key);
    } else {
      ctx.problems.push({ path: l.path, code: 'changes_in_unsynced_folder' });
      mark(ctx.keptLocal, key);
    }
  } else if (b) {
    act(ctx, { op: 'forget', path: b.path });
  } else if (l) {
    ctx.problems.push({ path: l.path, code: 'folder_not_synced' });
  }
}

function newItem(ctx: Ctx, key: string, l: LocalEntry | undefined, r: RemoteEntry | undefined): void {
  if (l && r) {
    if (l.dir && r.dir)
      act(ctx, { op: 'record', path: r.path, entry: { path: r.path, dir: true, ino: l.ino ?? null } });
    else if (!l.dir && !r.dir) act(ctx, { op: 'compare', path: r.path, local: l, remote: r });
    else act(ctx, { op: 'conflict', path: r.path, local: l, remote: r });
  } else if (l) {
    if (!isPlaceForItems(parentOf(l.path))) {
      ctx.problems.push({ path: l.path, code: 'not_a_place' });
      return;
    }
    goUp(ctx, key, l);
  } else if (r) {
    comeDown(ctx, key, r);
  }
  markBoth(ctx, key);
}

function bothHave(ctx: Ctx, key: string, b: BaseEntry, l: LocalEntry, r: RemoteEntry): void {
  markBoth(ctx, key);
  if (b.dir || l.dir || r.dir) {
    if (!(b.dir && l.dir && r.dir)) ctx.problems.push({ path: l.path, code: 'file_and_folder' });
    else if (l.ino != null && l.ino !== b.ino)
      act(ctx, { op: 'record', path: l.path, entry: { dir: true, ino: l.ino } });
    return;
  }
  const hereSame = sameLocal(b, l);
  const cloudSame = sameRemote(b, r);
  if (hereSame && cloudSame) return;
  if (hereSame) refresh(ctx, key, l.path, r);
  else if (cloudSame) send(ctx, key, l.path, l, { ifMatch: b.etag ?? null });
  else act(ctx, { op: 'compare', path: l.path, local: l, remote: r, base: b });
}

function goneInCloud(ctx: Ctx, key: string, b: BaseEntry, l: LocalEntry): void {
  if (ctx.restore.remote.has(key) || (!b.dir && !sameLocal(b, l))) {
    goUp(ctx, key, l);
    markBoth(ctx, key);
  } else if (b.dir && ctx.keptRemote.has(key)) {
    act(ctx, { op: 'mkdirRemote', path: l.path, local: l });
    markBoth(ctx, key);
  } else if (b.dir && ctx.keptLocal.has(key)) {
    mark(ctx.keptLocal, key);
  } else {
    remove(ctx, 'remote', { op: 'recycleLocal', path: l.path, dir: l.dir, files: b.dir ? 0 : 1 });
  }
}

function goneHere(ctx: Ctx, key: string, b: BaseEntry, r: RemoteEntry): void {
  if (isProtected(r.path) || ctx.restore.local.has(key) || (!b.dir && !sameRemote(b, r))) {
    comeDown(ctx, key, r);
    markBoth(ctx, key);
  } else if (b.dir && ctx.keptLocal.has(key)) {
    act(ctx, { op: 'mkdirLocal', path: r.path, remote: r });
    markBoth(ctx, key);
  } else if (b.dir && ctx.keptRemote.has(key)) {
    mark(ctx.keptRemote, key);
  } else {
    remove(ctx, 'local', { op: 'deleteRemote', path: r.path, dir: r.dir, etag: r.etag ?? null, files: b.dir ? 0 : 1 });
  }
}

/** This PC's item goes up as new. */
function goUp(ctx: Ctx, key: string, l: LocalEntry): void {
  if (l.dir) act(ctx, { op: 'mkdirRemote', path: l.path, local: l });
  else send(ctx, key, l.path, l, { ifNoneMatch: true });
}

/** The cloud's item comes to this PC as new. */
function comeDown(ctx: Ctx, key: string, r: RemoteEntry): void {
  if (r.dir) act(ctx, { op: 'mkdirLocal', path: r.path, remote: r });
  else if (!blockedDown(ctx, key, r)) act(ctx, { op: 'placeLocal', path: r.path, remote: r });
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
