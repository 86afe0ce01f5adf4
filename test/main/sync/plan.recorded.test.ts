// The same plans as before, whatever makes the planner faster: digests of the plans of recorded cases.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { join, keyOf, within } from '../../../app/src/main/sync/names.ts';
import { plan } from '../../../app/src/main/sync/plan.ts';
import type { Plan, PlanOptions } from '../../../app/src/main/sync/plantypes.ts';
import type { BaseEntry, LocalEntry, RemoteEntry } from '../../../app/src/main/sync/syncentries.ts';
import {
  type Case,
  contents,
  folders,
  type Gen,
  gen,
  NAMES,
  randomCase,
  randomChanges,
  randomTree,
} from '../../fixtures/sync/plantrees.ts';
import { baseOfItems, localEntries, newItem, remoteEntries, shown } from '../../fixtures/sync/planworld.ts';

const RECORDED = new URL('../../fixtures/sync/plans.json', import.meta.url);

/** JSON with keys sorted and undefined kept apart from absent: two plans read alike only when they say the same. */
function canonical(value: unknown): string {
  // JSON.stringify would drop such a field. Here { b: 1, a: undefined } becomes
  // {"a":"<undefined>","b":1}, which differs from the text of { b: 1 }.
  if (value === undefined) return '"<undefined>"';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  // Compared by character code, not by locale, so the digests are the same on every machine.
  const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

/**
 * A Fisher-Yates shuffle of a copy, driven by the seeded generator so that a seed gives the same
 * order each time.
 */
function shuffled<T>(g: Gen, list: T[]): T[] {
  const out = [...list];
  for (let at = out.length - 1; at > 0; at--) {
    const other = Math.floor(g.rnd() * (at + 1));
    [out[at], out[other]] = [out[other]!, out[at]!];
  }
  return out;
}

/**
 * The first four are names Windows refuses. The last three are allowed but hold letters that case
 * mapping can trip over: İ, for one, lower-cases to two characters.
 */
const ODD_NAMES = ['con', 'a:b', 'trail.', 'x'.repeat(256), 'Ärger', 'ﬁle', 'İx'];

interface Inputs {
  base: Map<string, BaseEntry>;
  local: Map<string, LocalEntry>;
  remote: Map<string, RemoteEntry>;
  options: PlanOptions;
}

/** A larger tree than `randomTree`: more folders, deeper, and many changes on each side. */
function largerCase(seed: number): Case {
  // Each draw from the generator moves all later ones. Adding, removing or reordering a draw here
  // or in the functions below changes the cases, and with them the recorded digests.
  const g = gen(seed);
  const w = randomTree(g);
  const count = 40 + Math.floor(g.rnd() * 160);
  for (let n = 0; n < count; n++) {
    // The root and the two share folders are left out, as items may not lie directly in them.
    const parent = g.pick(folders(w.local).filter((p) => !['', 'shared drives', 'shared with me'].includes(keyOf(p))));
    const path = join(parent, `${g.pick(NAMES)}${Math.floor(g.rnd() * 4)}`);
    if (w.local.has(keyOf(path))) continue;
    const dir = g.chance(0.3);
    const l = newItem(w, 'local', path, dir);
    // Same content and time as the local item, so the pair starts in step and the base can be
    // built from both.
    const r = { ...newItem(w, 'remote', path, dir, l.content), mtime: l.mtime };
    w.local.set(keyOf(path), l);
    w.remote.set(keyOf(path), r);
    w.base.set(keyOf(path), baseOfItems(l, r));
  }
  // The agreed contents are taken now, before the random changes below.
  const c: Case = { w, options: {}, agreed: contents(w).any, listsExcluded: g.chance(0.5), hot: [] };
  const deep = folders(w.local).filter((p) => p.split('/').length >= 2);
  if (deep.length > 0 && g.chance(0.3)) c.options.excluded = [g.pick(deep)];
  // A share of 0 leaves the minimum of 2 to 11 files to decide, so holds turn up in trees of this
  // size.
  if (g.chance(0.5)) c.options.mass = { min: 2 + Math.floor(g.rnd() * 10), share: 0, max: 100 };
  const rounds = Math.floor(g.rnd() * 8);
  for (let n = 0; n < rounds; n++) randomChanges(g, c, g.chance(0.5) ? 'local' : 'remote', 'mended', true);
  return c;
}

function inputsOf(c: Case): Inputs {
  const remote = remoteEntries(c.w);
  if (!c.listsExcluded) {
    // Without listsExcluded the cloud listing leaves excluded folders out, so their items look
    // missing there.
    for (const key of [...remote.keys()]) if (c.options.excluded?.some((top) => within(key, top))) remote.delete(key);
  }
  return { base: new Map(c.w.base), local: localEntries(c.w), remote, options: { ...c.options } };
}

/**
 * The same case as the state and scans could hand it over: maps in another order, base entries frozen, names this
 * PC can't hold or keys that aren't their paths', and the options a person's answers and lasting problems bring.
 */
function stirred(g: Gen, input: Inputs): Inputs {
  const reorder = <E>(map: Map<string, E>) => (g.chance(0.5) ? new Map(shuffled(g, [...map])) : map);
  const base = new Map([...input.base].map(([k, b]) => [k, g.chance(0.8) ? Object.freeze({ ...b }) : b]));
  const local = new Map(input.local);
  const remote = new Map(input.remote);
  const folderKeys = [...input.base.values()].filter((b) => b.dir).map((b) => b.path);
  for (let n = Math.floor(g.rnd() * 3); n > 0 && folderKeys.length > 0; n--) {
    const path = join(g.pick(folderKeys), g.pick(ODD_NAMES));
    // One key in five is spoiled: "my drive/con" becomes "my drive/xcon", which is not the key of
    // the path it holds.
    const key = g.chance(0.2) ? keyOf(path).replace('/', '/x') : keyOf(path);
    const dir = g.chance(0.2);
    const at = g.pick(['local', 'remote', 'base', 'both'] as const);
    if (at === 'local' || at === 'both') local.set(key, { path, dir, size: 1, mtime: 5000, ino: `odd${n}` });
    if (at === 'remote' || at === 'both') remote.set(key, { path, dir, size: 1, mtime: 5000, etag: `"odd${n}"` });
    if (at === 'base') base.set(key, { path, dir, size: 1, mtime: 5000, etag: `"odd${n}"`, ino: `odd${n}` });
  }
  const keys = [...new Set([...base.keys(), ...local.keys(), ...remote.keys()])];
  // A fresh draw at each call, about 15 in 100 keys, so the approved and restored lists differ.
  const some = () => keys.filter(() => g.chance(0.15));
  const options: PlanOptions = { ...input.options };
  if (g.chance(0.3)) options.approved = { local: some(), remote: some() };
  if (g.chance(0.3)) options.restore = { local: some(), remote: some() };
  if (g.chance(0.3)) {
    const skip = new Map<string, { size?: number; mtime?: number; etag?: string | null }>();
    for (const key of some()) {
      const l = local.get(key);
      const r = remote.get(key);
      // Half of the recorded problems carry the cloud's present ETag and half another, so some
      // still apply and some are out of date.
      skip.set(key, { size: l?.size, mtime: l?.mtime, etag: g.chance(0.5) ? (r?.etag ?? null) : 'other' });
    }
    options.skip = g.chance(0.5) ? skip : Object.fromEntries(skip);
  }
  if (g.chance(0.2)) options.mass = { min: 1, share: 0 };
  return { base: reorder(base), local: reorder(local), remote: reorder(remote), options };
}

/**
 * The same case with maps in nearly the same order (a few neighbours swapped, a few entries sent to the end), and
 * now and then an entry that is no entry at all.
 */
function nudged(g: Gen, input: Inputs): Inputs {
  const nudge = <E>(map: Map<string, E>, broken: () => E): Map<string, E> => {
    const list = [...map];
    for (let n = Math.floor(g.rnd() * 4); n > 0 && list.length > 1; n--) {
      const at = Math.floor(g.rnd() * (list.length - 1));
      if (g.chance(0.5)) [list[at], list[at + 1]] = [list[at + 1]!, list[at]!];
      else list.push(...list.splice(at, 1));
    }
    // Spreading a map makes new pairs, so replacing the value here leaves the caller's map as it
    // was.
    if (list.length > 0 && g.chance(0.15)) list[Math.floor(g.rnd() * list.length)]![1] = broken();
    return new Map(list);
  };
  const broken = () => (g.chance(0.5) ? undefined : { path: 7, dir: false }) as never;
  return {
    base: nudge(input.base, broken),
    local: nudge(input.local, broken),
    remote: nudge(input.remote, broken),
    options: input.options,
  };
}

/** Every recorded case by name, each planned the way a pass would plan it. */
function recordedCases(): [string, () => Plan[]][] {
  const cases: [string, () => Plan[]][] = [];
  // Plans the very same objects twice, so anything the planner might remember about an entry
  // between passes is exercised too.
  const twice = (input: Inputs) => [plan(input), plan(input)];
  for (let seed = 1; seed <= 150; seed++) {
    for (const mode of ['part', 'mended'] as const) {
      cases.push([`${mode} ${seed}`, () => [plan(inputsOf(randomCase(seed, mode)))]]);
      // Stirring has a generator of its own with the same seed, so its draws don't disturb the
      // case being stirred.
      cases.push([`${mode} ${seed} stirred`, () => twice(stirred(gen(seed), inputsOf(randomCase(seed, mode))))]);
      cases.push([`${mode} ${seed} nudged`, () => [plan(nudged(gen(seed), inputsOf(randomCase(seed, mode))))]]);
    }
  }
  for (let seed = 1; seed <= 60; seed++) {
    cases.push([`larger ${seed}`, () => [plan(inputsOf(largerCase(seed)))]]);
    cases.push([`larger ${seed} stirred`, () => twice(stirred(gen(seed), inputsOf(largerCase(seed))))]);
    cases.push([`larger ${seed} nudged`, () => [plan(nudged(gen(seed), inputsOf(largerCase(seed))))]]);
  }
  return cases;
}

describe('plans of recorded cases', () => {
  it('stay as recorded, to the last field and in the same order', () => {
    // All plans of a case go into one digest, cut to 20 hex digits to keep the recorded file
    // small.
    const digest = (plans: Plan[]) =>
      createHash('sha256').update(plans.map(canonical).join('\n')).digest('hex').slice(0, 20);
    const cases = recordedCases();
    // Writes the digests and stops before any comparison. Use it only when plans are meant to
    // change, since such a run checks nothing.
    if (process.env.PLAN_RECORD) {
      const out = Object.fromEntries(cases.map(([name, run]) => [name, digest(run())]));
      writeFileSync(RECORDED, `${JSON.stringify(out, null, 1)}\n`);
      return;
    }
    const recorded = JSON.parse(readFileSync(RECORDED, 'utf8')) as Record<string, string>;
    // Names are compared first, so an added or dropped case shows up as that and not as a changed
    // plan.
    assert.deepEqual(Object.keys(recorded).sort(), cases.map(([name]) => name).sort());
    for (const [name, run] of cases) {
      const plans = run();
      assert.equal(digest(plans), recorded[name], `${name} plans otherwise now: ${JSON.stringify(plans.map(shown))}`);
    }
  });
});
