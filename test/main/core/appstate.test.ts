/*
 * Drives the app state module through recorded fakes to check when the app locks, what it makes of
 * a fetched person record and what it broadcasts. A fresh world is set up before each test and
 * initialises the module again; the helpers reach that world through the variable w, so a test
 * that builds a second one must assign it to w. Fetches and Hello verifications stay open until
 * the test settles them, which lets it put a lock, a sign-out or a newer fetch between a question
 * and its answer. The last group sends the Hello question through the helper client to a separate
 * script instead.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DriveStatus, SyncStatus, UpdateStatus } from '../../../app/src/bridges/table.ts';
import type { StateExtras } from '../../../app/src/main/core/appstate.ts';
import * as state from '../../../app/src/main/core/appstate.ts';
import * as events from '../../../app/src/main/core/events.ts';
import * as helper from '../../../app/src/main/core/helper.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { startPiped } from '../../../app/src/platform/linux/programs.ts';
import { createSimPower, type SimPower } from '../../../app/src/platform/sim/power.ts';
import { fakeTimers } from '../../fixtures/portalworld.ts';
import { settle } from '../../support/modules.ts';
import { mapSettings } from '../../support/settings.ts';

/**
 * A promise whose settling functions are held outside it, so a test can keep a question open,
 * change something and only then answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const failure = (code: string) => Object.assign(new Error(code), { code });

/**
 * HELLO and OPEN differ only in whether Hello is required, so a change in the lock between them
 * comes from that one field. Both allow the drive; the tests that stop it override the field.
 */
const HELLO = { require_windows_hello: true, drive: true };
const OPEN = { require_windows_hello: false, drive: true };
const PERSON = { name: 'Avery Admin', email: 'admin@example.test', company: 'Example', initials: 'AA', role: 'admin' };

/** The state module over recorded fakes: one clock, its timers, a settings record and scripted answers. */
function world(helperCall?: (method: string, params: Record<string, unknown>, ms: number) => Promise<unknown>) {
  // Shared by the fake timers and by now below, so timers and the module's elapsed-time checks run
  // on the same time.
  const clock = { now: 1_000_000 };
  const timers = fakeTimers(clock);
  const settings = new Map<string, unknown>();
  const calls: string[] = [];
  const sent: { event: string; data: unknown }[] = [];
  // One structured clone per write, so a test can tell two keys in one write from two writes, and
  // later changes to the values do not alter the record.
  const writes: Record<string, unknown>[] = [];
  const policies: unknown[] = [];
  // Open fetches. answer() takes an entry out as it settles it, so index 0 is the oldest fetch
  // still waiting.
  const mes: Deferred<unknown>[] = [];
  // Unlike mes, answered entries stay here: the last entry is the newest verification and the
  // length counts how many were started.
  const hellos: Deferred<unknown>[] = [];
  const helloParams: Record<string, unknown>[] = [];
  const power: SimPower = createSimPower();
  const w = {
    clock,
    settings,
    calls,
    sent,
    writes,
    policies,
    mes,
    hellos,
    helloParams,
    power,
    signedIn: true,
    demo: false,
    quitting: false,
    drive: { phase: 'off' } as Record<string, unknown>,
    handle: null as Uint8Array | null,
    override: null as Record<string, unknown> | null,
    advance: timers.advance,
    /** The person's record answers with this; the oldest open fetch unless told which. */
    answer(record: unknown, which = 0) {
      // With no fetch open there is nothing to splice, so this throws and the test fails at once
      // instead of waiting.
      mes.splice(which, 1)[0]!.resolve(record);
    },
    states: () => sent.filter((s) => s.event === 'state').map((s) => s.data as Record<string, unknown>),
    count: (call: string) => calls.filter((c) => c === call).length,
  };
  // Makes a callback that logs its name when called. All collaborators share the one log, so tests
  // can compare the order of calls across them.
  const note =
    (name: string, then: () => unknown = () => undefined) =>
    () => {
      calls.push(name);
      return then();
    };
  // The bus is set up before its on function is handed to the state module, and listen() comes
  // last. Tests emit 'signed-in' and 'main-focused' on this same bus.
  events.init();
  state.init({
    version: '1.4.0',
    buildChannel: 'stable',
    portal: 'https://portal.example',
    // Like the other getters here, this reads w at each call, so a test can flip a flag after init
    // and the module meets the new value the next time it asks.
    demo: () => w.demo,
    // The example policy requires Hello, so an unlocked example mode cannot be put down to an open
    // policy.
    example: () => ({
      person: { name: 'Alex Example', role: 'admin' },
      policy: { require_windows_hello: true },
      products: { notes: { on: true } },
      nav: [{ items: [{ key: 'computers' }, { key: 'notes' }] }],
      it: { role: 'owner' },
      drive: { phase: 'on', letter: 'O' } as DriveStatus,
      sync: { phase: 'up_to_date' } as SyncStatus,
    }),
    override: () => w.override,
    startScreen: () => null,
    isQuitting: () => w.quitting,
    signedIn: () => w.signedIn,
    // Logged when the fetch begins, so counting 'fetchMe' counts fetches started, whether or not
    // they were answered.
    fetchMe: () => {
      calls.push('fetchMe');
      const next = deferred<unknown>();
      mes.push(next);
      return next.promise;
    },
    settings: mapSettings(settings, { written: (values) => void writes.push(structuredClone(values)) }),
    setPolicy: (policy) => void policies.push(policy),
    send: (event, data) => void sent.push({ event, data }),
    shell: {
      // Derives signedOut from the base record it is given: signed in gives null. That lets a test
      // see both that the base is passed in and that the result is merged over it.
      extras: (base) =>
        ({ open: [], signedOut: base['signedIn'] ? null : { reason: 'signed_out' } }) as unknown as StateExtras,
      changed: note('shellChanged'),
    },
    it: { state: () => null, changed: note('itChanged') },
    updateTray: note('updateTray'),
    updateStatus: () => ({ state: 'idle' }) as UpdateStatus,
    drive: {
      status: () => ({ ...w.drive }) as DriveStatus,
      start: async () => void calls.push('startDrive'),
      // The force flag becomes part of the logged text, so tests can tell 'stopDrive:true' from
      // 'stopDrive:false'.
      stop: async (force) => void calls.push(`stopDrive:${force}`),
    },
    sync: {
      status: () => ({ phase: 'off' }) as SyncStatus,
      start: async () => void calls.push('startSync'),
      policyChanged: note('syncPolicyChanged'),
    },
    closePayment: note('closePayment'),
    sessions: { closeAll: note('closeSessions'), prewarm: note('prewarm') },
    windows: { dropEmbedded: note('dropScreens'), mainHandle: () => w.handle },
    helper: (method, params, timeoutMs) => {
      // A world with its own helperCall records nothing in calls, helloParams or hellos, so
      // unlocked() cannot be used with it.
      if (helperCall) return helperCall(method, params, timeoutMs);
      calls.push(`${method}:${timeoutMs}`);
      helloParams.push(params);
      const next = deferred<unknown>();
      hellos.push(next);
      return next.promise;
    },
    power,
    on: events.on,
    now: () => clock.now,
    every: timers.every,
    later: timers.schedule,
  });
  state.listen();
  return w;
}

type World = ReturnType<typeof world>;
let w: World;

beforeEach(() => {
  w = world();
});

/** Fetches the person's record and answers it. */
async function me(record: unknown): Promise<void> {
  // The fetch has to be open by the time refreshMe returns its promise, because the next line
  // answers it. Signed out or in example mode nothing is fetched, and answer() would throw.
  const done = state.refreshMe();
  w.answer(record);
  await done;
}

/**
 * Asks for an unlock and settles the newest verification. It asserts the reply itself, so a
 * caller's later checks start from an unlock that is known to have worked.
 */
async function unlocked(): Promise<void> {
  const asked = state.unlock();
  w.hellos.at(-1)!.resolve({ verified: true, state: 'verified' });
  assert.deepEqual(await asked, { ok: true, state: 'verified' });
}

describe('the lock', () => {
  it('fails closed: signed in with no policy known, the app is locked', () => {
    // The settings are empty and no record was fetched; an unknown policy counts as one that
    // requires Hello.
    assert.equal(state.helloRequired(), true);
    assert.equal(state.isLocked(), true);
  });

  it('takes a kept policy without Hello as open, while the state shows no policy', () => {
    // The lock falls back to the policy kept in the settings, while the policy in the state comes
    // from a fetched record and stays null until there is one.
    w.settings.set('lastPolicy', OPEN);
    assert.equal(state.isLocked(), false);
    assert.equal(state.state().policy, null);
  });

  it('is never locked signed out or in example mode', () => {
    // This world would be locked, since no policy is known, so each flag is seen to lift the lock
    // by itself.
    w.signedIn = false;
    assert.equal(state.isLocked(), false);
    w.signedIn = true;
    w.demo = true;
    assert.equal(state.isLocked(), false);
    assert.equal(state.state().locked, false);
  });

  it('locks an open app at once when an answer requires Hello, closing what is behind the lock', async () => {
    // The kept policy makes the app start open, so the answer turns it from open to locked. The
    // closing steps must each run once, in the order listed.
    w.settings.set('lastPolicy', OPEN);
    await me({ person: PERSON, policy: HELLO });
    assert.equal(state.isLocked(), true);
    assert.deepEqual(
      w.calls.filter((c) => ['closePayment', 'closeSessions', 'dropScreens'].includes(c)),
      ['closePayment', 'closeSessions', 'dropScreens'],
    );
  });

  it('takes an answer without a policy as Hello required again, and keeps an unlocked app unlocked', async () => {
    await me({ person: PERSON, policy: HELLO });
    await unlocked();
    // The missing policy is written as null, which makes Hello required again, but the person has
    // already verified and stays in. The count of 0 also covers the first answer: it required
    // Hello of an app that was already locked, and closed nothing.
    await me({ person: PERSON });
    assert.equal(w.settings.get('lastPolicy'), null);
    assert.equal(state.helloRequired(), true);
    assert.equal(state.isLocked(), false);
    assert.equal(w.count('closeSessions'), 0);
  });

  it('opens at once when the company turns Hello off, and the idle check then does nothing', async () => {
    await me({ person: PERSON, policy: OPEN });
    assert.equal(state.isLocked(), false);
    state.watchLock();
    // Far beyond the 900 second limit, so only the policy can be what keeps the check from
    // locking.
    w.power.setIdle(5_000);
    w.advance(30_000);
    await settle();
    assert.equal(w.count('closeSessions'), 0);
  });

  // The actions read w when they run. While the tests are being registered w is not yet assigned,
  // so passing w.power directly would fail.
  for (const [what, act] of [
    ['screen lock', () => w.power.lockScreen()],
    ['sleep', () => w.power.suspend()],
  ] as const) {
    it(`locks again on ${what}, only where Hello is required`, async () => {
      state.watchLock();
      await me({ person: PERSON, policy: HELLO });
      await unlocked();
      act();
      assert.equal(state.isLocked(), true);
      assert.equal(w.states().at(-1)!['locked'], true);

      const open = world();
      // act() reaches the power fake through w, so without this assignment the event would go to
      // the first world.
      w = open;
      state.watchLock();
      await me({ person: PERSON, policy: OPEN });
      act();
      assert.equal(w.count('closeSessions'), 0);
    });
  }

  it('locks after 900 seconds without input, checked every 30 seconds while unlocked', async () => {
    state.watchLock();
    await me({ person: PERSON, policy: HELLO });
    await unlocked();
    // The rows build on one another in a single world, each moving the clock by one check
    // interval. An unknown idle time (null) does not lock, 899 is still below the limit and 900
    // reaches it, so the limit is inclusive.
    for (const [idle, locked] of [
      [null, false],
      [899, false],
      [900, true],
    ] as const) {
      w.power.setIdle(idle);
      w.advance(30_000);
      await settle();
      assert.equal(state.isLocked(), locked, `idle ${idle}`);
    }
  });
});

describe('Windows Hello', () => {
  // Runs after the file-wide hook has made a new world. It leaves the app locked with Hello
  // required and no verification open.
  beforeEach(async () => {
    await me({ person: PERSON, policy: HELLO });
  });

  it('unlocks on a verified answer, then starts the drives it may', async () => {
    w.settings.set('driveOn', true);
    // Little-endian bytes: 0x34 + 0x12 × 256 = 0x1234, so the helper is sent the text '4660'.
    w.handle = Uint8Array.from([0x34, 0x12, 0, 0, 0, 0, 0, 0]);
    await unlocked();
    assert.deepEqual(w.helloParams, [{ hwnd: String(0x1234), message: 'Unlock Velto Cloud' }]);
    // The time limit is in milliseconds, so the person has five minutes to answer the prompt.
    assert.ok(w.calls.includes('hello.verify:300000'));
    assert.equal(state.isLocked(), false);
    assert.deepEqual(
      w.calls.filter((c) => c === 'startDrive' || c === 'startSync'),
      ['startDrive', 'startSync'],
    );
    assert.equal(w.states().at(-1)!['locked'], false);
  });

  // Only the boolean true unlocks. The first three values are truthy in JavaScript, so a plain
  // truth test would let them through; the helper's state text is still passed on to the caller.
  for (const verified of ['true', 1, {}, null]) {
    it(`stays locked when the helper's "verified" is ${JSON.stringify(verified)}`, async () => {
      const asked = state.unlock();
      w.hellos[0]!.resolve({ verified, state: 'odd' });
      assert.deepEqual(await asked, { ok: false, state: 'odd' });
      assert.equal(state.isLocked(), true);
      assert.equal(w.count('startSync'), 0);
    });
  }

  it('fails with the helper client’s code and leaves the lock as it was', async () => {
    const asked = state.unlock();
    // A helper failure rejects the unlock with its own code, whereas a refusal by the person
    // resolves with ok false; callers have to handle both.
    w.hellos[0]!.reject(failure('helper_timeout'));
    await assert.rejects(asked, { code: 'helper_timeout' });
    assert.equal(state.isLocked(), true);
  });

  // Each event falls between the question and its answer, so the answer belongs to an earlier lock
  // or sign-in and must not open the present one. The sign-out row calls clearMe but leaves
  // w.signedIn true; signed out, isLocked would be false and the check would prove nothing.
  for (const [what, meanwhile] of [
    ['a new lock', () => state.lockNow()],
    ['a sign-out', () => state.clearMe()],
    ['a new sign-in', () => events.emit('signed-in', PERSON)],
  ] as const) {
    it(`drops an answer that comes after ${what}`, async () => {
      const asked = state.unlock();
      meanwhile();
      w.hellos[0]!.resolve({ verified: true, state: 'verified' });
      // The reply still reports what the helper said, so callers must go by ok and not by state.
      assert.deepEqual(await asked, { ok: false, code: 'cancelled', state: 'verified' });
      assert.equal(state.isLocked(), true);
      assert.equal(w.count('startSync'), 0);
    });
  }

  it('runs one verification at a time; a second ask shares its answer', async () => {
    const first = state.unlock();
    const second = state.unlock();
    assert.equal(w.hellos.length, 1);
    w.hellos[0]!.resolve({ verified: true, state: 'verified' });
    assert.deepEqual(await first, await second);
    // Once answered, a verification is no longer shared: after a new lock the next ask starts a
    // second one, left open here.
    state.lockNow();
    void state.unlock();
    assert.equal(w.hellos.length, 2);
  });

  it('sends the main window’s handle as an unsigned little-endian number, "0" without one', () => {
    assert.equal(state.handleText(null), '0');
    assert.equal(state.handleText(new Uint8Array()), '0');
    assert.equal(state.handleText(Uint8Array.from([0, 1])), '256');
    // Eight bytes of 0xff make 2^64 − 1, beyond what a JavaScript number holds exactly; computed
    // as a number it would round up and end in 616.
    assert.equal(state.handleText(new Uint8Array(8).fill(0xff)), '18446744073709551615');
  });
});

describe("the person's record", () => {
  it('applies an answer: the guards, the kept person and policy in one write, and the record', async () => {
    // The nav list holds an item whose key is a number and a group without items; navScreens()
    // must skip both and keep 'computers' and 'users' in order.
    const answer = {
      person: PERSON,
      policy: OPEN,
      flags: { staff_channel: true },
      channel: { stop_connect: true },
      products: { notes: { on: true } },
      nav: [{ items: [{ key: 'computers' }, { key: 7 }, { key: 'users' }] }, { label: 'none' }],
      device: { id: 'd1', name: 'DESKTOP-1', key_kind: 'tpm' },
    };
    // Set before the fetch so that the broadcast shows a merge: stop_all and message come from
    // here, stop_connect from the answer.
    state.setChannel({ stop_all: false, message: 'hi' });
    await me(answer);
    assert.deepEqual(w.policies, [OPEN]);
    assert.deepEqual(w.writes, [{ person: PERSON, lastPolicy: OPEN }]);
    const record = w.states().at(-1)!;
    assert.deepEqual(record['person'], PERSON);
    assert.deepEqual(record['policy'], OPEN);
    assert.deepEqual(record['channel'], { stop_all: false, message: 'hi', stop_connect: true });
    // The device is reshaped for the record: key_kind from the answer appears as keyKind.
    assert.deepEqual(record['device'], { name: 'DESKTOP-1', keyKind: 'tpm', id: 'd1' });
    assert.deepEqual(record['signedOut'], null, 'the shell’s fields are laid over the base');
    assert.deepEqual(state.navScreens(), ['computers', 'users']);
    assert.equal(state.personRole(), 'admin');
    assert.ok(w.calls.includes('syncPolicyChanged'));
  });

  it('takes the role of the person shown: the example person in example mode, whoever signed in before', async () => {
    w.settings.set('person', { ...PERSON, role: 'employee' });
    w.demo = true;
    assert.equal(state.personRole(), 'admin', 'the example person is an admin, so the example offers buying');
    w.demo = false;
    assert.equal(state.personRole(), 'employee');
  });

  it('removes the kept person for an answer without one', async () => {
    // Without an explicit null in the write, this earlier person would remain in the settings.
    w.settings.set('person', PERSON);
    await me({ policy: OPEN });
    assert.deepEqual(w.writes, [{ person: null, lastPolicy: OPEN }]);
  });

  for (const [what, meanwhile] of [
    ['a sign-out', () => state.clearMe()],
    ["another person's sign-in", () => events.emit('signed-in', PERSON)],
  ] as const) {
    it(`drops an answer that comes after ${what}`, async () => {
      const done = state.refreshMe();
      // The fetch is already under way here, so its answer belongs to the earlier sign-in: no
      // record, no settings write and no policy may come of it.
      meanwhile();
      w.answer({ person: PERSON, policy: OPEN });
      await done;
      assert.equal(state.me(), null);
      assert.deepEqual(w.writes, []);
      assert.deepEqual(w.policies, []);
    });
  }

  it('drops an answer older than one already applied', async () => {
    const older = state.refreshMe();
    const newer = state.refreshMe();
    // Index 1 is the newer fetch. Once it is taken out the older one is at index 0, which the next
    // answer() uses by default. The older answer requires Hello, so applying it would show in the
    // lock as well as in the name.
    w.answer({ person: { ...PERSON, name: 'Newer' }, policy: OPEN }, 1);
    await newer;
    w.answer({ person: { ...PERSON, name: 'Older' }, policy: HELLO });
    await older;
    assert.equal((state.me()!['person'] as { name: string }).name, 'Newer');
    assert.equal(state.isLocked(), false);
  });

  it('keeps the previous record on a failure, with a toast only when offline', async () => {
    await me({ person: PERSON, policy: OPEN });
    // The toast counts are running totals: going offline adds the one toast, and the other failure
    // adds none.
    for (const [code, toasts] of [
      ['offline', 1],
      ['failed', 1],
    ] as const) {
      const done = state.refreshMe();
      w.mes.shift()!.reject(failure(code));
      await done;
      assert.equal(w.sent.filter((s) => s.event === 'toast').length, toasts);
      assert.deepEqual(state.me()!['person'], PERSON);
    }
    // One success and two failures: the sync side is told after a failed fetch too.
    assert.equal(w.count('syncPolicyChanged'), 3);
  });

  it('fetches nothing signed out or in example mode', async () => {
    w.signedIn = false;
    await state.refreshMe();
    w.signedIn = true;
    w.demo = true;
    await state.refreshMe();
    assert.equal(w.count('fetchMe'), 0);
    assert.equal(w.states().length, 0);
  });

  // A stop from the channel is forced and one from the policy is not. When both apply, both calls
  // are made, the forced one first.
  for (const [what, answer, stops] of [
    ['the channel stops drive O:', { policy: OPEN, channel: { stop_drive: true } }, ['stopDrive:true']],
    ['the policy leaves drive O: out', { policy: { ...OPEN, drive: false } }, ['stopDrive:false']],
    [
      'both',
      { policy: { ...OPEN, drive: false }, channel: { stop_drive: true } },
      ['stopDrive:true', 'stopDrive:false'],
    ],
  ] as const) {
    it(`stops a running drive O: when ${what}`, async () => {
      w.drive = { phase: 'on' };
      await me(answer);
      assert.deepEqual(
        w.calls.filter((c) => c.startsWith('stopDrive')),
        stops,
      );
      // With the drive already off, the same answer must add no further stop, so the total stays
      // as it was.
      w.drive = { phase: 'off' };
      await me(answer);
      assert.equal(w.calls.filter((c) => c.startsWith('stopDrive')).length, stops.length);
    });
  }

  // Time counts from the start of the last fetch. After 1,000 ms the reply comes from the record
  // already held; after 2,500 ms a new fetch begins.
  it('fetches on me:refresh only when the last began over 2 seconds ago', async () => {
    const first = state.meRefresh();
    w.answer({ policy: OPEN, products: { notes: { on: true } } });
    assert.deepEqual(await first, { ok: true, products: { notes: { on: true } } });
    w.advance(1_000);
    assert.deepEqual(await state.meRefresh(), { ok: true, products: { notes: { on: true } } });
    assert.equal(w.count('fetchMe'), 1);
    w.advance(1_500);
    void state.meRefresh();
    assert.equal(w.count('fetchMe'), 2);
  });

  // The first fetch is left unanswered, so the wait is seen to run from its start. Focus at 3,000
  // ms fetches nothing; focus at 5,500 ms does.
  it('fetches when the main window gets the focus, more than 5 seconds after the last began', async () => {
    void state.refreshMe();
    w.advance(3_000);
    events.emit('main-focused');
    assert.equal(w.count('fetchMe'), 1);
    w.advance(2_500);
    events.emit('main-focused');
    assert.equal(w.count('fetchMe'), 2);
  });
});

describe('the record sent', () => {
  // The applied answer broadcasts once and the loop twenty times, hence 21 tray and shell updates,
  // while the spare window requests fold into one. The open policy matters, because a locked app
  // makes no spare window.
  it('makes one request for a spare window for twenty broadcasts within 5 seconds', async () => {
    await me({ policy: OPEN });
    for (let i = 0; i < 20; i++) state.broadcast();
    w.advance(5_000);
    assert.equal(w.count('prewarm'), 1);
    assert.equal(w.count('updateTray'), 21);
    assert.equal(w.count('shellChanged'), 21);
  });

  for (const [what, set] of [
    ['locked', () => undefined],
    ['quitting', () => (w.quitting = true)],
    ['signed out', () => (w.signedIn = false)],
    ['in example mode', () => (w.demo = true)],
  ] as const) {
    it(`makes no spare window when ${what}`, async () => {
      // Without an answer no policy is known, which is what locks the first row. The other rows
      // get an open policy, and their flag is set only after that answer's broadcast, so a request
      // already waiting must also come to nothing when its delay ends.
      if (what !== 'locked') await me({ policy: OPEN });
      set();
      state.broadcast();
      w.advance(5_000);
      assert.equal(w.count('prewarm'), 0);
    });
  }

  it('shows the example records in example mode, and a screenshot override last', () => {
    w.demo = true;
    const record = state.state();
    assert.equal(record.signedIn, true);
    assert.deepEqual(record['drive'], { phase: 'on', letter: 'O' });
    assert.deepEqual(state.navScreens(), ['computers', 'notes']);
    assert.deepEqual(state.shownMe()?.['it'], { role: 'owner' });
    w.demo = false;
    w.signedIn = false;
    const left = state.state();
    assert.deepEqual([left.signedIn, left['drive'], left['person']], [false, { phase: 'off' }, null]);
    assert.deepEqual(state.navScreens(), []);
    assert.equal(state.shownMe()?.['it'], undefined);
    // The override replaces the whole channel: the message set below does not appear beside
    // stop_all, and the overriding role wins over the example person's.
    w.demo = true;
    w.override = { person: { role: 'employee' }, channel: { stop_all: true } };
    state.setChannel({ message: 'kept out' });
    assert.deepEqual(state.state()['channel'], { stop_all: true });
    assert.equal(state.personRole(), 'employee');
  });
});

describe("Windows Hello through the helper program's stand-in", () => {
  const STAND_IN = fileURLToPath(new URL('../../../dev/helper/velto-helper.mjs', import.meta.url));
  let root: string;
  let scenario: string;

  // The folder, both variables and helper.init are in place before the test asks its first
  // question. The Linux file and process functions let this group run away from Windows.
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'velto-hello-'));
    scenario = join(root, 'scenario.json');
    process.env['VELTO_HELPER_HOME'] = join(root, 'home');
    process.env['VELTO_HELPER_SCENARIO'] = scenario;
    helper.init({ exePath: STAND_IN, spawn: startPiped, exists: createLinuxFiles().exists });
  });
  after(() => {
    // The helper is stopped before the folder it was pointed at is removed.
    helper.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('unlocks when Windows says it is the person, and stays locked when they cancel', async () => {
    // Replaces the scripted world from the hook with one whose Hello questions go to the helper
    // client.
    w = world((method, params, ms) => helper.call(method, params, ms));
    await me({ person: PERSON, policy: HELLO });
    writeFileSync(scenario, JSON.stringify({ hello: 'cancelled' }));
    const refused = await state.unlock();
    assert.equal(refused.ok, false);
    assert.equal(refused['state'], 'cancelled');
    assert.equal(state.isLocked(), true);
    // Rewritten between the two asks, so the second reply shows that the answer follows the file's
    // content at that moment and that a cancelled try does not block a later one.
    writeFileSync(scenario, JSON.stringify({ hello: 'verified' }));
    assert.deepEqual(await state.unlock(), { ok: true, state: 'verified' });
    assert.equal(state.isLocked(), false);
  });
});
