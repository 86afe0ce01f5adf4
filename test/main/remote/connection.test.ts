// A tab's Remote Desktop connection, against the engine stand-in (a real child process) and the portal stand-in's
// Remote Desktop calls with the computer behind them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Connection, type ConnectionHooks } from '../../../app/src/main/remote/connection.ts';
import * as engine from '../../../app/src/main/remote/engine.ts';
import { Host } from '../../../app/src/main/remote/engine.ts';
import type { Context } from '../../../dev/portal/portal.ts';
import { type RdpSwitches, rdpRoutes } from '../../../dev/portal/rdp.ts';
import { until } from '../../support/waits.ts';

/**
 * The path starts from this file's own folder, so the tests can be run from any working directory.
 */
const ENGINE = join(import.meta.dirname, '..', '..', '..', 'dev', 'engine', 'velto-rdp.mjs');
const PC = '0b6f1c4e-2f4a-4c6e-9a1b-5d2c3e4f5a6b';

const started: Host[] = [];
/**
 * The switches reach the child process through its environment and choose how it misbehaves; an
 * empty string leaves it well-behaved. Engine events travel over the piped input and output, while
 * its error output is thrown away.
 */
function startEngine(switches = ''): Host {
  const host = new Host(ENGINE, (file) => {
    const ch = spawn(process.execPath, [file], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, VELTO_ENGINE_SWITCHES: switches },
    });
    return ch;
  });
  // Each host is remembered so that the final hook can end its process even when a test fails
  // halfway.
  started.push(host);
  return host;
}
after(async () => {
  // Closing doesn't mean that the process has already gone, so the hook waits until none is alive;
  // a child still running could outlast the test run.
  for (const h of started) h.close();
  await until('every engine ended', () => started.every((h) => !h.alive), 30_000);
});

/** A connection for one computer of the portal stand-in, with what its hooks saw. */
type Gates = { opening?: () => Promise<void>; ending?: () => Promise<void> };
/**
 * The hooks that open, beat and end a session go straight to the portal's route handlers, without
 * a network. The opening and ending gates run before their calls, so a test can hold a step back
 * and choose the order in which things happen.
 */
function world(o: { switches?: RdpSwitches; engine?: string } & Gates = {}) {
  const portal = rdpRoutes({ ours: () => ({ id: PC, name: 'Desk' }) });
  after(() => portal.control.close());
  if (o.switches) portal.control.switches(PC, o.switches);
  const call = async (suffix: string, json: Record<string, unknown>) => {
    const route = portal.routes.find((r) => (r.path as RegExp).test(`/api/v2/app/computers/${PC}${suffix}`))!;
    try {
      return ((await route.handle({ params: [PC], json } as unknown as Context)) as { json: unknown }).json;
    } catch (error) {
      const e = error as { code: string; extra: Record<string, unknown> };
      // A handler's error is rebuilt with its code and its extra fields under data, the form in
      // which the connection gets a refusal. Passing it on unchanged would lose those details.
      throw Object.assign(new Error(e.code), { code: e.code, data: e.extra });
    }
  };
  const seen = { fallback: [] as string[], closed: 0, usage: [] as unknown[], health: [] as unknown[], signedIn: 0 };
  // The connection decides when to start an engine and may start another later. This holds the
  // newest one, and it is returned below as a function so that a test reads the current value and
  // not null.
  let host: Host | null = null;
  const hooks: ConnectionHooks = {
    open: async (takeOver) => {
      await o.opening?.();
      return call('/rdp', { take_over: takeOver });
    },
    beat: (id) => call('/rdp/heartbeat', { session_id: id }),
    end: async (id, why) => {
      await o.ending?.();
      return call('/rdp/end', { session_id: id, reason: why });
    },
    parent: () => 4242,
    where: () => ({ x: 0, y: 80, w: 800, h: 520, scale: 1, visible: true }),
    changed: () => {},
    fallback: (why) => void seen.fallback.push(why),
    close: () => void seen.closed++,
    minimize: () => {},
    defaults: () => ({}),
    usage: (name, detail) => void seen.usage.push({ name, detail }),
    health: (detail) => void seen.health.push(detail),
    signedIn: () => void seen.signedIn++,
  };
  const c = new Connection(hooks, () => {
    host = startEngine(o.engine);
    return host;
  });
  return { c, seen, control: portal.control, host: () => host };
}

describe('connecting through the engine', { concurrency: 1 }, () => {
  it('signs in with the portal password, shows the window, and stopping ends the session', async () => {
    const { c, control } = world({ switches: {} });
    await c.start(false);
    // The engine tells the round trip just after the sign-in.
    await until('signed in and measured', () => c.state === 'connected' && c.rtt !== null, 30_000);
    assert.equal(c.rtt, 12);
    const s = control.sessions[0]!;
    assert.equal(s.signedIn, true, 'the portal password reached the computer');
    // Focus is the last of the three operations, so once it has arrived the list can be compared
    // exactly: the window gets its place before it is shown.
    await until('the window shown', () => s.ops.some((op) => op.op === 'focus'), 30_000);
    assert.deepEqual(
      s.ops.map((op) => op.op),
      ['bounds', 'show', 'focus'],
    );
    c.stop();
    await until('session ended', () => s.ended !== null, 30_000);
    assert.equal(s.ended, 'ended');
    // Stopping also lets go of the engine, beyond ending the session at the portal.
    assert.equal(c.host, null);
  });

  // The columns are the label, what goes wrong in the portal or the engine, and the reason the
  // connection must give when it falls back.
  const falls: [string, { switches?: RdpSwitches; engine?: string }, string][] = [
    ['sign-in turned down', { switches: { refuseSignIn: true } }, 'sign_in'],
    ['port out of reach', { switches: { closedPort: true } }, 'unreachable'],
    ['engine exits mid-call', { switches: {}, engine: 'exit' }, 'engine'],
    ['portal asks for the remote display', { switches: { error: 'no_rdp', fallback: true } }, 'no_rdp'],
    ['answer without a host', { switches: { badAnswer: true } }, 'bad_answer'],
  ];
  for (const [label, o, why] of falls) {
    it(`falls back at once: ${label}`, async () => {
      const { c, seen, control } = world(o);
      await c.start(false);
      await until('fallback', () => seen.fallback.length > 0, 30_000);
      assert.deepEqual(seen.fallback, [why]);
      assert.equal(c.host, null, 'the engine was let go');
      // The first health report has to carry the same reason as the fallback.
      assert.deepEqual((seen.health[0] as { reason: string }).reason, why);
      // Some failures happen before the portal has made a session, and then this loop checks
      // nothing. A session that was made must be ended as failed, so that it isn't left open.
      for (const s of control.sessions) assert.equal(s.ended, 'failed');
    });
  }

  it('a refusal stays on the tab; a later engine exit is no engine failure', async () => {
    const { c, seen, host } = world({ switches: { in_use: true } });
    await c.start(false);
    assert.deepEqual(c.view(), {
      state: 'failed',
      rtt: null,
      fullscreen: false,
      notice: null,
      error: 'in_use',
      message: 'Sam is connected.',
    });
    // The engine is closed by hand while the refusal is on show. Its exit must not be taken for a
    // failed connection: no fallback, and the state stays as it was.
    host()!.close();
    await until('engine gone', () => c.host === null, 30_000);
    assert.deepEqual(seen.fallback, []);
    assert.equal(c.state, 'failed');
    // Starting again with take-over succeeds although the first engine is gone, so the connection
    // has to start a new one.
    await c.start(true);
    await until('taken over', () => c.state === 'connected', 30_000);
  });

  it('signs in when the window is placed while the engine is still reaching the computer', async () => {
    const { c, seen, control } = world({ switches: {} });
    await c.start(false);
    // Told right behind the open, before the engine's link to the computer is up.
    c.place();
    // Waiting for either result lets a wrong fallback show up in the comparison below, with its
    // reason, instead of as a timeout.
    await until('signed in or given up', () => c.state === 'connected' || seen.fallback.length > 0, 30_000);
    assert.deepEqual({ state: c.state, fallback: seen.fallback }, { state: 'connected', fallback: [] });
    assert.equal(control.sessions[0]!.signedIn, true);
    c.stop();
  });

  it('reads events through garbage lines and a late ready', async () => {
    const { c } = world({ switches: {}, engine: 'garbage,slow' });
    await c.start(false);
    await until('signed in', () => c.state === 'connected', 30_000);
  });

  it('a dropped call retries without taking over, and the retry signs in again', async () => {
    const { c, control } = world({ switches: {} });
    await c.start(false);
    await until('signed in', () => c.state === 'connected', 30_000);
    control.act(control.sessions[0]!.id, 'drop');
    await until('reconnecting', () => c.state === 'reconnecting', 30_000);
    // The connected state alone could still be the first call's, so the wait also asks for a
    // second session. Retrying must not push out someone else, hence takeOver false on it.
    await until('back', () => c.state === 'connected' && control.sessions.length === 2, 30_000);
    assert.equal(control.sessions[1]!.takeOver, false);
    assert.equal(control.sessions[0]!.ended, 'ended');
    c.stop();
    await until('session ended', () => control.sessions[1]!.ended === 'ended', 30_000);
  });

  it("a Reconnect after a notice is not ended by the last session's late disconnect", async () => {
    // The portal ends the old session only once the Reconnect has begun, so the engine's second report of
    // that end lands while the portal is being asked again.
    let release = () => {};
    const ended = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reports: unknown[] = [];
    // Empty at first, so the first start goes straight through. The hook looks it up on each call,
    // which lets the test set a gate for the Reconnect alone.
    let opening: (() => Promise<void>) | null = null;
    const { c, seen, control, host } = world({
      switches: {},
      ending: () => ended,
      opening: () => opening?.() ?? Promise.resolve(),
    });
    await c.start(false);
    await until('signed in', () => c.state === 'connected', 30_000);
    // The listener can be added only after the start, since no engine exists before. It counts the
    // disconnect reports so that the gate below knows when the second has landed.
    host()!.on('engine-event', (e: { event: string; reason?: unknown }) => {
      if (e.event === 'disconnected') reports.push(e.reason);
    });
    control.act(control.sessions[0]!.id, 'replaced');
    await until('the notice', () => c.state === 'ended', 30_000);
    assert.equal(c.notice, 'replaced');
    // The Reconnect is set up to be refused as in use. That gives it an ending of its own,
    // distinct from whatever the old session's late report would cause.
    control.switches(PC, { in_use: true });
    // The old session's end is let through here, and the new opening then waits until its second
    // report has arrived. The report thus lands exactly while the Reconnect is under way.
    opening = async () => {
      release();
      await until("the old session's second report", () => reports.length >= 2, 30_000);
    };
    await c.start(false);
    assert.deepEqual(
      { state: c.state, error: c.error, fallback: seen.fallback },
      { state: 'failed', error: 'in_use', fallback: [] },
    );
  });
});

describe('engine', () => {
  it('keeps one spare and hands it out once', async () => {
    let starts = 0;
    engine.init({
      exePath: ENGINE,
      available: () => true,
      start: (file) => {
        starts++;
        return spawn(process.execPath, [file], { stdio: ['pipe', 'pipe', 'ignore'] });
      },
    });
    engine.prewarm();
    engine.prewarm();
    // Two prewarms in a row start one engine, and taking it starts no other, so the count is still
    // 1 below.
    const spare = engine.take();
    started.push(spare);
    await until('the spare ready', () => spare.ready, 30_000);
    assert.equal(starts, 1);
    const next = engine.take();
    started.push(next);
    assert.notEqual(next, spare);
    engine.prewarm();
    engine.discardSpare();
    // The three starts are the spare, the engine that the second take had to start because no
    // spare was left, and the spare from the last prewarm, which is then discarded.
    assert.equal(starts, 3);
    // With the engine reported as unavailable, prewarm must not reach start, which would fail the
    // test.
    engine.init({ exePath: ENGINE, available: () => false, start: () => assert.fail('started') });
    engine.prewarm();
  });
});
