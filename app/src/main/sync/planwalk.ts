// The walk over the plan's keys, deepest first: what each item needs on each side.
import { depthOf, isPlaceForItems, isProtected, keyOf, parentOf } from './names.ts';
import { type Ctx, cloudPath, isExcluded, roomFor, unknownAt } from './plancopies.ts';
import { isChildOf, mark, markFrom, parentKey } from './plankeys.ts';
import type { Action, Deletion, PlanOptions, Skip } from './plantypes.ts';
import {
  type BaseEntry,
  type Direction,
  type LocalEntry,
  type RemoteEntry,
  sameLocal,
  sameRemote,
  unchanged,
} from './syncentries.ts';

function skipOf(skip: PlanOptions['skip'], key: string): Skip | undefined {
  if (!skip) return undefined;
  if (skip instanceof Map) return skip.get(key);
  return Object.hasOwn(skip, key) ? (skip as Record<string, Skip>)[key] : undefined;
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

function markBoth(ctx: Ctx, key: string): void {
  // One parent for both sets: nearly every item of a pass comes here, a folder's children one after another.
  const last = ctx.lastMarked;
  if (last !== null && isChildOf(key, last)) return;
  const parent = parentKey(key);
  ctx.lastMarked = parent;
  markFrom(ctx.keptLocal, parent);
  markFrom(ctx.keptRemote, parent);
}

/** What a side that couldn't be read must not decide: moves, deletions, and writes over a file here. */
const BLIND = new Set<Action['op']>(['deleteRemote', 'recycleLocal', 'refreshLocal', 'compare', 'conflict']);

const DOWN = new Set<Action['op']>(['mkdirLocal', 'placeLocal']);

/**
 * Base keys that are a file on one side and a folder on the other: one side changed them, so the survey saw them,
 * or a move set them.
 */
export function swappedKeys(ctx: Ctx): string[] {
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

export function walk(ctx: Ctx): void {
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
