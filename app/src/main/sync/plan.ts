// The plan of one sync pass: what to do on each side, from the last agreed state and the two sides now.
import { depthOf, isProtected, keyOf } from './names.ts';
import { type Ctx, Moved, subtree } from './plancopies.ts';
import { mark, parentKey } from './plankeys.ts';
import { capitals, movesHere, movesInCloud } from './planmoves.ts';
import { survey } from './plansurvey.ts';
import type { Action, Deletion, Hold, Mass, Plan, PlanInput } from './plantypes.ts';
import { swappedKeys, walk } from './planwalk.ts';
import type { Direction } from './syncentries.ts';

export const DEFAULTS: { mass: Mass } = { mass: { min: 20, share: 0.1, max: 500 } };

const HOLD_PATHS = 50;

export function massive(count: number, total: number, mass: Partial<Mass> = DEFAULTS.mass): boolean {
  const { min, share, max } = { ...DEFAULTS.mass, ...mass };
  if (count >= max) return true;
  // A share of the base as a ratio: 23 of 230 is a tenth, though 230 × 0.1 comes out a hair above 23.
  return count >= min && (total <= 0 || count / total >= share);
}

function keySet(keys: Iterable<string> | undefined): Set<string> {
  const out = new Set<string>();
  for (const key of keys ?? []) if (typeof key === 'string') out.add(keyOf(key));
  return out;
}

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
