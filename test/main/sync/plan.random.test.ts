// Plans over random trees and changes: applied, no one's last version is lost, and the passes after settle.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { split, windowsProblem, within } from '../../../app/src/main/sync/names.ts';
import type { Action } from '../../../app/src/main/sync/plantypes.ts';
import { actionPaths, contents, dumpWorld, type Mode, planCase, randomCase } from '../../fixtures/sync/plantrees.ts';
import { apply, show, shown, sideOf } from '../../fixtures/sync/planworld.ts';

/**
 * Returns null when the case holds, or else a message whose first line gives the reason. The world
 * in `c` is changed in place as plans are applied, so each later plan sees what the steps before
 * it left.
 */
function checkCase(seed: number, mode: Mode, movesFail = false): string | null {
  const c = randomCase(seed, mode);
  const world = dumpWorld(c);
  const before = contents(c.w);
  const first = planCase(c);
  const told = () => `\n${world}\nfirst: ${JSON.stringify(shown(first), null, 1)}`;
  const outside = actionPaths(first).filter((p) => split(p).some((name) => windowsProblem(name)));
  if (outside.length > 0) return `paths outside the folder: ${outside.join(', ')}${told()}`;
  const failures = apply(c.w, first, movesFail);
  if (failures.length > 0 && !movesFail) return `steps failed: ${failures.join('; ')}${told()}`;
  const after = contents(c.w).any;
  // A content found before and nowhere after is lost. One that was agreed before the changes may
  // go, since a deletion or a newer version may replace it, unless before.both lists it as well.
  const lost = [...before.any].filter((x) => !after.has(x) && (!c.agreed.has(x) || before.both.has(x)));
  if (lost.length > 0) return `lost ${lost.join(', ')}${told()}`;
  // Failed moves leave work undone, so settling can't be asked for; only the check for loss
  // applies.
  if (movesFail) return null;
  // Answers to the first plan's holds must not steer the second.
  const again = { ...c, options: { ...c.options, approved: undefined, restore: undefined } };
  const second = planCase(again);
  // A deletion that may remain for the second pass: a folder with no file left under it on the
  // side being deleted from.
  const emptyFolder = (a: Action) =>
    (a.op === 'recycleLocal' || a.op === 'deleteRemote') &&
    a.dir &&
    ![...sideOf(c.w, a.op === 'recycleLocal' ? 'local' : 'remote').values()].some(
      (i) => !i.dir && within(i.path, a.path),
    );
  // A file and a folder in one place take a pass to step aside: what needs the folder there (what lies in it, a move
  // into it, the copy of a folder going up) follows at the next pass.
  const swapped = first.actions.some((a) => a.op === 'conflict' && a.local.dir !== a.remote.dir);
  if (!swapped && !second.actions.every(emptyFolder))
    return `not settled: ${second.actions.map(show).join('; ')}${told()}`;
  // What is left is empty folders or the rest of a swap; one more pass must finish it.
  if (second.actions.length === 0) return null;
  const late = apply(c.w, second);
  const third = planCase(again);
  if (late.length > 0 || third.actions.length > 0) {
    return `not settled after two passes: ${[...late, ...third.actions.map(show)].join('; ')}${told()}`;
  }
  return null;
}

describe('plans over random trees and changes', () => {
  // PLAN_SEED replays one seed. Otherwise PLAN_CASES sets how many run, by default the 1500 seeds
  // from 9000 to 10499.
  const only = process.env.PLAN_SEED;
  const seeds = only
    ? [Number(only)]
    : Array.from({ length: Number(process.env.PLAN_CASES ?? 1500) }, (_, i) => 9000 + i);

  for (const mode of ['part', 'mended'] as const) {
    const what =
      mode === 'part' ? 'edits' : 'edits, kinds swapped, capitals changed, shares lost and folders not synced';
    it(`lose no one’s last version and settle, over ${seeds.length} trees with ${what}`, () => {
      // Prints the first line of each failure and goes on, so this run reports but never fails.
      if (process.env.PLAN_SURVEY) {
        for (const seed of seeds) {
          const wrong = checkCase(seed, mode);
          if (wrong) console.log(`SURVEY ${mode} ${seed} ${wrong.split('\n')[0]}`);
        }
        return;
      }
      for (const seed of seeds) {
        const wrong = checkCase(seed, mode);
        assert.equal(wrong, null, `seed ${seed} (rerun with PLAN_SEED=${seed}): ${wrong}`);
      }
    });
  }

  it(`lose no one’s last version when every move fails, over ${seeds.length} trees`, () => {
    for (const seed of seeds) {
      const wrong = checkCase(seed, 'mended', true);
      assert.equal(wrong, null, `seed ${seed} (rerun with PLAN_SEED=${seed}): ${wrong}`);
    }
  });
});
