// The timed rules of a Remote Desktop connection, under mock timers with a scripted engine: in a file of its own, so
// its mock timers never meet the real engine's tests.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { Connection, type ConnectionHooks } from '../../../app/src/main/remote/connection.ts';
import type { Host } from '../../../app/src/main/remote/engine.ts';

/**
 * Stands in for the engine host. Requests pile up in `sent` in call order, and `say` plays the
 * engine's part by emitting an `engine-event` to whoever listens. `alive` and `ready` are plain
 * fields, so a test sets by hand the condition the connection should find.
 */
class Scripted extends EventEmitter {
  alive = true;
  ready = true;
  sent: Record<string, unknown>[] = [];
  send(r: Record<string, unknown>) {
    this.sent.push(r);
    return true;
  }
  close() {}
  say(event: Record<string, unknown>) {
    this.emit('engine-event', event);
  }
}

describe('timed rules', () => {
  // Builds one connection with its own engine and its own `seen` log, so no test reads another's
  // calls. `answers` gets the take-over flag and may throw: inside the async `open` hook a throw
  // becomes a rejected promise, as a refusal by the portal would.
  function scripted(answers: (take: boolean) => unknown) {
    const host = new Scripted();
    const seen = { fallback: [] as string[], beats: 0, ends: [] as string[], opens: [] as boolean[] };
    const hooks: ConnectionHooks = {
      open: async (t) => {
        seen.opens.push(t);
        return answers(t);
      },
      beat: async () => {
        // The count rises before the comparison: beat 1 gives 1 < 2, so live, and beat 2 gives 2 <
        // 2, so over. A test needs two beats to reach the end of a session.
        seen.beats++;
        return { live: seen.beats < 2 };
      },
      end: async (_id, why) => void seen.ends.push(why),
      parent: () => 1,
      where: () => ({ x: 0, y: 0, w: 1, h: 1, scale: 1, visible: true }),
      changed: () => {},
      fallback: (why) => void seen.fallback.push(why),
      close: () => {},
      minimize: () => {},
      defaults: () => ({}),
      usage: () => {},
    };
    const c = new Connection(hooks, () => host as unknown as Host);
    return { c, host, seen };
  }
  // Ten seconds between beats, so one tick of 10,000 ms brings exactly one heartbeat.
  const answer = () => ({ session_id: 's', host: 'pc', port: 3389, password: 'pw', heartbeat_seconds: 10 });
  // `setImmediate` is not among the mocked timers, so it still really runs. Awaiting it lets
  // promise callbacks started by a tick finish before the next check.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('gives up at the sign-in deadline', async (t) => {
    // The mock must be on before `start`, or the deadline would be set on the real clock and
    // `tick` could not reach it.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const { c, seen } = scripted(answer);
    await c.start(false);
    // One millisecond short of the 40,000 ms deadline nothing has happened; the next tick of 1
    // crosses it. The pair pins the limit from both sides.
    t.mock.timers.tick(39_999);
    assert.deepEqual(seen.fallback, []);
    t.mock.timers.tick(1);
    assert.deepEqual(seen.fallback, ['timeout']);
    assert.deepEqual(seen.ends, ['failed']);
  });

  it('ends with "ended" when a heartbeat says the session is over', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const { c, host, seen } = scripted(answer);
    await c.start(false);
    host.say({ event: 'login' });
    // First beat, answered live: the connection stays. The second one, 10 s later, answers not
    // live and ends it.
    t.mock.timers.tick(10_000);
    await flush();
    assert.equal(c.state, 'connected');
    t.mock.timers.tick(10_000);
    await flush();
    assert.equal(c.view().notice?.kind, 'ended');
    assert.deepEqual(seen.ends, ['ended']);
  });

  it('retries a dropped call after 1.5 s without taking over; a retry that fails before sign-in falls back', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const { c, host, seen } = scripted(answer);
    await c.start(true);
    host.say({ event: 'login' });
    host.say({ event: 'disconnected', reason: 772, extended: 0 });
    assert.equal(c.state, 'reconnecting');
    // The retry waits 1500 ms: at 1499 the log still holds just the first open. The second open
    // carries false although the connection was started with true, so a retry cannot push out
    // someone who came in meanwhile.
    t.mock.timers.tick(1499);
    await flush();
    assert.deepEqual(seen.opens, [true]);
    t.mock.timers.tick(1);
    await flush();
    assert.deepEqual(seen.opens, [true, false]);
    // The second session never signed in, so the same reason 772 now leads to the fallback instead
    // of another retry. The first session was ended as 'ended', this one as 'failed'.
    host.say({ event: 'disconnected', reason: 772, extended: 0 });
    assert.deepEqual(seen.fallback, ['lost']);
    assert.deepEqual(seen.ends, ['ended', 'failed']);
  });

  it('sends nothing from the bar before sign-in, and password only in the open line', async () => {
    const { c, host } = scripted(answer);
    await c.start(false);
    assert.equal(c.action('ctrl-alt-del'), false);
    // Compares the whole list, so it also proves that the refused action sent nothing: the open
    // line is the sole request so far.
    assert.deepEqual(
      host.sent.map((r) => [r.op, r.password]),
      [['open', 'pw']],
    );
    c.stop();
    assert.deepEqual(host.sent.at(-1), { op: 'disconnect' });
  });

  it('a take-over after sign-in shows its notice, kept when the engine then ends; an exit after a refusal changes nothing', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const { c, host, seen } = scripted(answer);
    await c.start(false);
    host.say({ event: 'login' });
    host.say({ event: 'disconnected', reason: 3, extended: 5 });
    assert.equal(c.view().notice?.title, 'Someone else opened this computer');
    // Engines report the link's fall after the take-over too: that is the same end, not a drop to retry.
    host.say({ event: 'disconnected', reason: 2308, extended: 0 });
    // Well past the 1.5 s retry delay, so a retry wrongly set by the second disconnect would show
    // here as a second open.
    t.mock.timers.tick(10_000);
    assert.deepEqual([c.state, seen.opens.length], ['ended', 1]);
    // `alive` goes false before the exit is emitted, so a listener that looks at it during the
    // event finds an engine that is gone.
    host.alive = false;
    host.emit('exit', 0);
    assert.equal(c.view().notice?.kind, 'replaced');
    assert.deepEqual(seen.fallback, []);

    // A refusal at open: the error's `code` becomes the connection's error and `data.message` its
    // message. The exit that follows must neither overwrite them nor start a fallback.
    const refused = scripted(() => {
      throw Object.assign(new Error('in_use'), { code: 'in_use', data: { message: 'Sam is on it.' } });
    });
    await refused.c.start(false);
    refused.host.alive = false;
    refused.host.emit('exit', 0);
    assert.deepEqual(refused.seen.fallback, []);
    assert.deepEqual([refused.c.state, refused.c.error, refused.c.message], ['failed', 'in_use', 'Sam is on it.']);
  });
});
