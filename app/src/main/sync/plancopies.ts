// The plan's three copies as its moves change them, and what the plan has decided so far.
import { isProtected, join, keyOf } from './names.ts';
import { parentKey, underAny } from './plankeys.ts';
import type { Children, Survey } from './plansurvey.ts';
import type { Action, Deletion, PlanOptions, PlanProblem } from './plantypes.ts';
import type { BaseEntry, Direction, LocalEntry, RemoteEntry } from './syncentries.ts';

/**
 * One of the plan's copies as its moves change it. The caller's map is never changed, nor copied whole: what the
 * moves set or took away lies on top of it.
 */
export class Moved<E> {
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

export interface Ctx {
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

/**
 * Whether the folders above a key can hold it on that side: "file" when a file stands in the way, "lost" when the
 * cloud lacks a folder that this PC may not make (Cloud Drive's own folders, a share that the cloud took away).
 */
export function roomFor(ctx: Ctx, side: Direction, key: string): 'ok' | 'file' | 'lost' {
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
export function freeFor(ctx: Ctx, side: Direction, key: string): boolean {
  const copy: Moved<unknown> = side === 'local' ? ctx.local : ctx.remote;
  if (copy.has(key) || ctx.taken[side].has(key)) return false;
  return roomFor(ctx, side, key) === 'ok';
}

/** The cloud answers only to its own capitals: the path of a key as the cloud has it, or would have it. */
export function cloudPath(ctx: Ctx, key: string, path: string): string {
  const r = ctx.remote.get(key);
  if (r) return r.path;
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : join(cloudPath(ctx, key.slice(0, cut), path.slice(0, cut)), path.slice(cut + 1));
}

function childSet(index: Map<string, Children>, parent: string): Set<string> {
  const kids = index.get(parent);
  if (kids instanceof Set) return kids;
  const set = new Set(kids);
  index.set(parent, set);
  return set;
}

/** The key and every key under it that the copy holds. */
export function subtree(ctx: Ctx, copy: Copy, key: string): string[] {
  const index = ctx.children;
  const out = [key];
  for (let at = 0; at < out.length; at++) for (const child of index.get(out[at]!) ?? []) out.push(child);
  return out.filter((k) => ctx[copy].has(k));
}

/** `rekey` on one of the plan's copies, keeping its index of children. */
export function moveIn(ctx: Ctx, copy: Copy, fromPath: string, toPath: string): void {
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

export function isExcluded(ctx: Ctx, key: string): boolean {
  return ctx.excluded.size > 0 && underAny(ctx.excluded, key);
}

export function unknownAt(ctx: Ctx, key: string, tops = ctx.unknown): boolean {
  for (const top of tops) if (key === top || key.startsWith(`${top}/`)) return true;
  return false;
}
