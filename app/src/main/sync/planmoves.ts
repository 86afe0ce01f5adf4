// Moves and renames found between the base and each side: by file id here, by ETag in the cloud, and by capitals.
import { baseOf, depthOf, isPlaceForItems, isProtected, join, keyOf, parentOf } from './names.ts';
import { type Ctx, cloudPath, freeFor, isExcluded, type Moved, moveIn, subtree, unknownAt } from './plancopies.ts';
import { mark, parentKey } from './plankeys.ts';
import type { Action } from './plantypes.ts';
import { type BaseEntry, type Direction, sameLocal, sameRemote } from './syncentries.ts';

function byDepth<T>(items: T[], depth: (item: T) => number, deepest = false): T[] {
  return items
    .map((item, at) => ({ item, at, d: depth(item) }))
    .sort((a, b) => (deepest ? b.d - a.d : a.d - b.d) || a.at - b.at)
    .map((x) => x.item);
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
export function movesHere(ctx: Ctx): void {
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
export function capitals(ctx: Ctx, keys: Iterable<string> | null = null): void {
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
export function movesInCloud(ctx: Ctx): void {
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
