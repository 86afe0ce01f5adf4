/*
 * Drives the watch on starting computers, and the notifications it raises, with a fake clock and a
 * list the tests change between polls. `watchStart` begins a watch, `tick` lets it poll, and the
 * outcome lands in `connects`, `shown` or `told`. The watch is wired to the real `notify.show`, so
 * switching notifications off also changes what the page is told. Module-level variables carry the
 * inputs and are reset before each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { ComputerSummary } from '../../../app/src/main/computers/computers.ts';
import * as watch from '../../../app/src/main/computers/watch.ts';
import * as notify from '../../../app/src/main/shell/notify.ts';
import type { NotificationOptions } from '../../../app/src/platform/notifications.ts';

const ID = '0c7f4e1a-9d2b-4c3e-8f10-2a3b4c5d6e7f';
let now = 0;
let list: ComputerSummary[] = [];
let connectOk = true;
const told: Record<string, unknown>[] = [];
const connects: string[] = [];
const shown: NotificationOptions[] = [];
let prefs: Record<string, unknown> = {};
let demo = false;
let packaged = true;
let dev: string | undefined;

const summary = (o: Partial<ComputerSummary>): ComputerSummary => ({
  id: ID,
  name: 'Office PC',
  running: false,
  off: false,
  busy: false,
  failed: false,
  ...o,
});

/**
 * Moves both clocks together: the watch measures elapsed time with the injected `now`, while its
 * polls run on the mocked timers. `now` goes first so a firing callback sees the new time. The
 * awaited promises then let the async list and connect calls settle, because `setTimeout` is
 * mocked and cannot be used to wait.
 */
async function tick(ms: number) {
  now += ms;
  mock.timers.tick(ms);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  now = 0;
  list = [summary({ off: true })];
  connectOk = true;
  // Emptied in place, since the callbacks below push into these same arrays.
  told.length = 0;
  connects.length = 0;
  shown.length = 0;
  prefs = {};
  demo = false;
  packaged = true;
  dev = undefined;
  notify.init({
    prefs: () => prefs,
    demo: () => demo,
    // Getters, so a test that reassigns `packaged` or `dev` later is seen; a plain property would
    // keep the value from this moment.
    get packaged() {
      return packaged;
    },
    get devSwitch() {
      return dev;
    },
    notifications: { supported: () => true, show: (n) => void shown.push(n) },
    icon: '/icon.png',
  });
  watch.init({
    demo: () => demo,
    list: async () => list,
    connect: async (id) => {
      connects.push(id);
      return connectOk ? { ok: true } : { ok: false, code: 'offline' };
    },
    changed: () => {},
    tell: (m) => void told.push(m),
    show: notify.show,
    now: () => now,
  });
});
afterEach(() => mock.timers.reset());

describe('the starting-computer watch', () => {
  it('connects a computer found running and says so only once the connect answered', async () => {
    watch.watchStart(ID, 'Office PC', { connect: true });
    assert.deepEqual(watch.watched(), [ID]);
    list = [summary({ running: true })];
    await tick(8_000);
    assert.deepEqual(connects, [ID]);
    assert.deepEqual(
      shown.map((n) => [n.title, n.body, n.silent]),
      [['Office PC is ready', 'Connecting now.', false]],
    );
    // A successful connect leaves the page nothing to do, so it gets no message; the failed case
    // in the next test does send one.
    assert.deepEqual(told, []);
    assert.deepEqual(watch.watched(), []);
  });

  it('leaves the person the click when the connect failed', async () => {
    connectOk = false;
    watch.watchStart(ID, 'Office PC', { connect: true });
    list = [summary({ running: true })];
    await tick(8_000);
    assert.deepEqual(
      shown.map((n) => n.body),
      ['Click to connect.'],
    );
    // `notified` tells the page that a notification already went out.
    assert.deepEqual(told, [{ do: 'computer-ready', id: ID, name: 'Office PC', notified: true }]);
  });

  it('tells the page a ready computer even when notifications are off', async () => {
    prefs = { notifications: false };
    watch.watchStart(ID, 'Office PC');
    list = [summary({ running: true })];
    await tick(8_000);
    assert.deepEqual(shown, []);
    // With nothing shown, the page's message is the only sign the person gets, and `notified:
    // false` lets it know that.
    assert.deepEqual(told, [{ do: 'computer-ready', id: ID, name: 'Office PC', notified: false }]);
  });

  it('gives up on a failed computer at once, on a stopped one after 10 minutes, on a bought one after 25', async () => {
    list = [summary({ failed: true })];
    watch.watchStart(ID, 'Office PC');
    await tick(8_000);
    assert.deepEqual(told.pop(), { do: 'computer-not-ready', id: ID, name: 'Office PC', fresh: false, failed: true });

    list = [summary({ off: true })];
    watch.watchStart(ID, 'Office PC');
    // 75 ticks of 8,000 ms reach exactly 600,000 ms, and the computer is still watched: the limit
    // has to be passed, not just met. The next tick, at 608,000 ms, ends the watch.
    for (let t = 0; t < 600_000; t += 8_000) await tick(8_000);
    assert.deepEqual(watch.watched(), [ID], 'still inside its 10 minutes');
    await tick(8_000);
    assert.equal(told.pop()?.failed, false);

    // Still being set up, the portal lists it without a name yet.
    list = [summary({ busy: true, name: '' })];
    watch.watchStart(ID, '', { fresh: true });
    // 150 ticks make 20 minutes, twice the ordinary limit. The 40 ticks after the check bring the
    // total to 1,520,000 ms, just past the 1,500,000 ms of 25 minutes.
    for (let t = 0; t < 1_200_000; t += 8_000) await tick(8_000);
    assert.deepEqual(watch.watched(), [ID], 'a bought computer is still watched after 20 minutes');
    for (let t = 0; t < 320_000; t += 8_000) await tick(8_000);
    assert.deepEqual(told.pop(), {
      do: 'computer-not-ready',
      id: ID,
      name: 'Your new computer',
      fresh: true,
      failed: false,
    });
  });

  it('keeps one watch per computer, its clock from the second start, and none after stopAll', async () => {
    watch.watchStart(ID, 'A');
    await tick(300_000);
    watch.watchStart(ID, 'A');
    // This is 700,000 ms after the first start but only 400,000 ms after the second. A clock kept
    // from the first start would have passed 10 minutes and ended the watch.
    await tick(400_000);
    assert.deepEqual(watch.watched(), [ID]);
    watch.stopAll();
    assert.deepEqual(watch.watched(), []);
  });
});

describe('whether a notification may show', () => {
  it('follows the switches and the kind of run', () => {
    type Run = { prefs?: Record<string, unknown>; packaged?: boolean; dev?: string; demo?: boolean };
    // The two booleans are the expected results for `computer-ready` and for `general`. Only the
    // computer-ready preference separates them; the other conditions stop both kinds. Example data
    // outranks the development switch.
    const cases: [string, Run, boolean, boolean][] = [
      ['installed', {}, true, true],
      ['notifications off', { prefs: { notifications: false } }, false, false],
      ['computer-ready off', { prefs: { notifyComputerReady: false } }, false, true],
      ['development run', { packaged: false }, false, false],
      ['development run with its switch', { packaged: false, dev: '1' }, true, true],
      ['example data, even with the switch', { packaged: false, dev: '1', demo: true }, false, false],
    ];
    for (const [name, run, ready, general] of cases) {
      // Each case names only what differs from an installed run; the defaults here fill in the
      // rest and undo the previous case.
      prefs = run.prefs ?? {};
      packaged = run.packaged ?? true;
      dev = run.dev;
      demo = run.demo ?? false;
      assert.equal(notify.show('computer-ready', { title: 'x' }), ready, name);
      assert.equal(notify.show('general', { title: 'x' }), general, name);
    }
  });

  it('cuts the title at 120 and the body at 240', () => {
    // Both texts are longer than their limits: 200 characters are cut to 120 and 300 to 240. No
    // icon is passed, so the one given to `notify.init` must be filled in.
    notify.show('general', { title: 't'.repeat(200), body: 'b'.repeat(300) });
    assert.equal(shown[0]!.title.length, 120);
    assert.equal(shown[0]!.body.length, 240);
    assert.equal(shown[0]!.icon, '/icon.png');
  });
});
