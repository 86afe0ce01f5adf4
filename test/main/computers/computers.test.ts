/*
 * Checks how loosely typed portal rows become summaries with an id, a name and four state flags.
 * `summary` reads one row of any shape and still returns a result for bad input, with an empty id
 * when it finds none. `summaries` applies the stricter rule, dropping rows without a usable
 * computer id and keeping the rest in order. The tables hold one case per row, so a new portal
 * state or name form is covered by adding a line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { summaries, summary } from '../../../app/src/main/computers/computers.ts';

const A = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const B = '1a2b3c4d-5e6f-4a8b-9c0d-1e2f3a4b5c6d';

// The flags are independent, not one status: `running` with `stopping` is both running and busy,
// and `error` with `stopped` is both off and failed. A state of `running` outranks a stopped
// instance, whereas `ready` leaves the decision to the instance. Failure suppresses busy, so
// `error` with `starting` is only failed. A state of the wrong type, such as 5, does not count as
// absent: the instance's `running` is then not used.
describe('reading the state of a computer row', () => {
  // [state, instance state, running, off, busy, failed]
  const rows: [unknown, unknown, boolean, boolean, boolean, boolean][] = [
    ['running', undefined, true, false, false, false],
    ['RUNNING', 'stopped', true, false, false, false],
    ['ready', undefined, true, false, false, false],
    ['ready', 'running', true, false, false, false],
    ['ready', 'stopped', false, true, false, false],
    ['ready', 'starting', false, false, true, false],
    ['stopped', undefined, false, true, false, false],
    [undefined, 'stopped', false, true, false, false],
    ['error', 'stopped', false, true, false, true],
    ['failed', undefined, false, false, false, true],
    ['error', 'starting', false, false, false, true],
    ['creating', undefined, false, false, true, false],
    ['Provisioning', undefined, false, false, true, false],
    [undefined, 'pending', false, false, true, false],
    ['networking', undefined, false, false, true, false],
    ['storage_provisioning', undefined, false, false, true, false],
    ['running', 'stopping', true, false, true, false],
    ['stopped', 'stopping', false, true, true, false],
    ['sleeping', undefined, false, false, false, false],
    [undefined, undefined, false, false, false, false],
    [5, 'running', false, false, false, false],
  ];
  // One test per row, so a failure names the pair that broke. `String` is needed because some
  // values are undefined or a number.
  for (const [state, instance, running, off, busy, failed] of rows) {
    it(`${String(state)} with ${String(instance)}`, () => {
      const got = summary({ id: A, state, instance_state: instance });
      assert.deepEqual(
        { running: got.running, off: got.off, busy: got.busy, failed: got.failed },
        {
          running,
          off,
          busy,
          failed,
        },
      );
    });
  }

  it('reads the older instance field only when the newer is absent', () => {
    assert.equal(summary({ state: 'ready', aws_instance_state: 'stopped' }).off, true);
    // The two fields disagree on purpose: if the older one were used, this computer would read as
    // off instead of running.
    assert.equal(summary({ state: 'ready', instance_state: 'running', aws_instance_state: 'stopped' }).running, true);
  });
});

describe("a row's id and name", () => {
  // `id` goes before `desktop_id` and `desktop_name` before `name`, but a name counts only if
  // something is left after cleaning. A NUL and a space clean to nothing, so `Plain` is used,
  // while ` Build\tbox\n` becomes `Build box`. `Computer` is the fallback, yet a desktop really
  // called that keeps its name instead of falling through to `x`. Values from the prototype or
  // from a record's own `toString` are ignored.
  const rows: [string, unknown, string, string][] = [
    ['id and desktop name', { id: A, desktop_id: B, desktop_name: 'Desk', name: 'Plain' }, A, 'Desk'],
    ['desktop id and name', { desktop_id: B, name: 'Plain' }, B, 'Plain'],
    ['a desktop name of control characters', { id: A, desktop_name: '\u0000 ', name: 'Plain' }, A, 'Plain'],
    ['a name cleaned', { id: A, desktop_name: ' Build\tbox\n' }, A, 'Build box'],
    ['a desktop name that is really called Computer', { id: A, desktop_name: 'Computer', name: 'x' }, A, 'Computer'],
    ['a number for a name', { id: A, name: 42 }, A, '42'],
    ['no name', { id: A }, A, 'Computer'],
    ['a numeric id', { id: 17 }, '17', 'Computer'],
    ['an id that is a record', { id: { toString: () => A } }, '', 'Computer'],
    ['a name only inherited', Object.assign(Object.create({ name: 'Proto' }), { id: A }), A, 'Computer'],
    ['no record', 'row', '', 'Computer'],
  ];
  for (const [name, row, id, shown] of rows) {
    it(name, () => {
      const got = summary(row);
      assert.deepEqual([got.id, got.name], [id, shown]);
    });
  }
});

describe('summaries of a list', () => {
  it('keeps only rows with a computer id, in order', () => {
    // Two rows have usable ids, the second through `desktop_id` and without the UUID form. The
    // upper-case id and the one missing its first digit are dropped, not repaired, and the null
    // row must not throw.
    const list = [
      { id: B, name: 'Two', state: 'running' },
      { name: 'No id' },
      { id: A.toUpperCase(), name: 'Upper' },
      { id: A.slice(1), name: 'Short' },
      null,
      { desktop_id: 'demo-alpha', desktop_name: 'Demo', state: 'stopped' },
    ];
    assert.deepEqual(summaries(list), [
      { id: B, name: 'Two', running: true, off: false, busy: false, failed: false },
      { id: 'demo-alpha', name: 'Demo', running: false, off: true, busy: false, failed: false },
    ]);
  });

  it('gives nothing for what is no list', () => {
    // A record wrapping a list is not unwrapped, and a string is not walked character by
    // character; each gives an empty array.
    for (const list of [undefined, null, { desktops: [] }, 'rows']) assert.deepEqual(summaries(list), []);
  });
});
