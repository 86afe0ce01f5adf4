/*
 * Checks the built-in example computers and their drive and sync records without real waiting. The
 * module gets a clock and a scheduler from the test, so a power action takes its first state at
 * once and its settled state when the fake time is moved forward. The clock and timers are shared
 * by all tests here while init runs again before each, so a test should let its own timers run
 * out.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import * as demo from '../../../app/src/main/example/demo.ts';
import { fakeTimers } from '../../fixtures/portalworld.ts';

const clock = { now: Date.parse('2026-12-27T09:00:00Z') };
const timers = fakeTimers(clock);
const stateOf = (id: string) => demo.list().find((r) => r.id === id)?.state;

beforeEach(() => demo.init({ now: () => clock.now, later: timers.schedule }));

describe('the example computers', () => {
  it('lists five rows in their order, as copies', () => {
    const rows = demo.list();
    assert.deepEqual(
      rows.map((r) => [r.id, r.desktop_name, r.state]),
      [
        ['demo-design', 'Design PC', 'running'],
        ['demo-finance', 'Finance PC', 'stopped'],
        ['demo-render', 'Render workstation', 'running'],
        ['demo-build', 'Build server', 'running'],
        ['demo-desk', 'Front desk', 'stopped'],
      ],
    );
    // Changes the answered row and looks the computer up again: a shared row would now say
    // stopped.
    rows[0]!.state = 'stopped';
    assert.equal(stateOf('demo-design'), 'running');
  });

  // [action, first state, settled state, ms]
  const steps: [string, string, string, string, number][] = [
    ['start', 'demo-finance', 'starting', 'running', 4000],
    ['stop', 'demo-design', 'stopping', 'stopped', 3000],
    ['restart', 'demo-render', 'rebooting', 'running', 4000],
  ];
  for (const [action, id, first, settled, ms] of steps) {
    it(`${action}: ${first} at once, ${settled} ${ms} ms later`, () => {
      const answer = demo.power(id, action);
      assert.equal(answer.find((r) => r.id === id)?.state, first);
      // One millisecond short of the time the first state must still hold, and the last
      // millisecond settles it, so the delay is tested exactly.
      timers.advance(ms - 1);
      assert.equal(stateOf(id), first);
      timers.advance(1);
      assert.equal(stateOf(id), settled);
    });
  }

  it('ends as the last action says: a stop 1 s after a start ends stopped', () => {
    demo.power('demo-finance', 'start');
    timers.advance(1000);
    demo.power('demo-finance', 'stop');
    // The start would settle 4000 ms after it was given, and the stop, given at 1000 ms and taking
    // 3000, at the same moment. The older timer must not bring the computer back to running.
    timers.advance(10_000);
    assert.equal(stateOf('demo-finance'), 'stopped');
  });

  it('changes nothing for an unknown id or action', () => {
    const before = demo.list();
    assert.deepEqual(demo.power('demo-nothing', 'start'), before);
    assert.deepEqual(demo.power('demo-finance', 'hibernate'), before);
    // An ignored action must not leave a timer behind either. The count covers the shared timers,
    // so those of earlier tests must have run out by now.
    assert.equal(timers.count(), 0);
  });
});

describe('the example drive and sync records', () => {
  it('lays a change over the record and keeps every other field', () => {
    const before = demo.sync();
    const after = demo.setSync({ phase: 'paused', paused: true });
    assert.deepEqual(after, { ...before, phase: 'paused', paused: true });
    assert.deepEqual(demo.sync(), after);
    // The last sync is placed two minutes before the test's clock, so it follows the injected time
    // and not the real one.
    assert.equal(before.lastSync, new Date(clock.now - 120_000).toISOString());
    // A missing conflict becomes an empty text, which fails the match instead of raising a type
    // error.
    assert.match(before.conflicts[0] ? String((before.conflicts[0] as { copy: string }).copy) : '', /\(conflict, /);
    // The change names cacheBytes alone, so the drive letter must come through from the earlier
    // record.
    assert.equal(demo.setDrive({ cacheBytes: 0 }).letter, 'O');
  });

  it('gives the folder tree with the excluded folders', () => {
    const folders = demo.syncFolders();
    assert.deepEqual(folders.excluded, ['My Drive/Video archive']);
    // Reduces the tree to paths, two levels deep. The excluded folder still appears among the
    // children: exclusion is a separate list and doesn't remove it from the tree.
    assert.deepEqual(
      folders.folders.map((f) => [f.path, f.children.map((c) => c.path)]),
      [
        ['My Drive', ['My Drive/Plans', 'My Drive/Clients', 'My Drive/Video archive']],
        ['Shared Drives', ['Shared Drives/Finance', 'Shared Drives/Design']],
        ['Shared with me', ['Shared with me/Onboarding']],
      ],
    );
  });
});
