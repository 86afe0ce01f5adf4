/*
 * Pins down the contract of an in-process event bus with two ways to send: `emit` runs the
 * listeners in turn and hands what they throw to a sink, while `emitAsync` gives the caller the
 * outcome of each listener. The bus is module state shared by the tests, so `init` runs before
 * each one to drop the old listeners and set a sink that records into `sunk`.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { emit, emitAsync, init, on } from '../../../app/src/main/core/events.ts';

const CRASH = { kind: 'crash', detail: { process: 'main', code: 'x' } } as const;

let sunk: [string, unknown][];

beforeEach(() => {
  sunk = [];
  init({ onListenerError: (event, error) => sunk.push([event, error]) });
});

describe('emit', () => {
  it('calls the listeners in the order they were added, with the arguments, and only those of the event', () => {
    const calls: string[] = [];
    on('signed-out', (news) => calls.push(`shell:${news.reason}`));
    on('signed-in', () => calls.push('other'));
    on('signed-out', (news) => calls.push(`core:${news.reason}`));
    emit('signed-out', { reason: 'revoked' });
    assert.deepEqual(calls, ['shell:revoked', 'core:revoked']);
    // An event without listeners is a plain no-op; a throw here would fail the test.
    emit('usage', { name: 'nobody-listens' });
  });

  it('runs the listeners after one that throws and hands each error to the sink', () => {
    const calls: string[] = [];
    const first = new Error('shell broke');
    on('signed-out', () => {
      throw first;
    });
    on('signed-out', () => calls.push('core clean-up'));
    on('signed-out', () => {
      throw 'text';
    });
    on('signed-out', () => calls.push('last'));
    emit('signed-out', { reason: 'expired' });
    assert.deepEqual(calls, ['core clean-up', 'last']);
    // The sink gets the thrown value itself, so the string arrives as a string and not wrapped in
    // an Error.
    assert.deepEqual(sunk, [
      ['signed-out', first],
      ['signed-out', 'text'],
    ]);
  });

  it('never fails the emitter: without a sink, or with a sink that throws', () => {
    // Each round calls `init` again, which also drops the `health` listeners of the round before.
    for (const onListenerError of [undefined, () => assert.fail('sink broke')]) {
      init({ onListenerError });
      let later = false;
      on('health', () => {
        throw new Error('x');
      });
      on('health', () => {
        later = true;
      });
      assert.doesNotThrow(() => emit('health', CRASH));
      assert.equal(later, true);
    }
  });

  it('does not loop when the sink emits an event whose listener throws', () => {
    // The core's sink writes the problem, whose crash report goes out as `health`.
    let sinkCalls = 0;
    init({
      onListenerError: () => {
        sinkCalls++;
        // This emit runs inside the sink, and its listener throws again. Were that error sent to
        // the sink too, the two would call each other without end.
        emit('health', CRASH);
      },
    });
    on('health', () => {
      throw new Error('report broke');
    });
    emit('health', CRASH);
    assert.equal(sinkCalls, 1);
  });

  it('init forgets earlier listeners', () => {
    let called = false;
    on('usage', () => {
      called = true;
    });
    init();
    emit('usage', { name: 'feature' });
    assert.equal(called, false);
  });
});

describe('emitAsync', () => {
  it('settles with no outcomes when nobody listens', async () => {
    assert.deepEqual(await emitAsync('revoked', { wipe: false }), []);
  });

  it('starts every listener at once, waits for all their work and gives each outcome', async () => {
    const started: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    on('revoked', async (news) => {
      started.push(`slow:${news.wipe}`);
      await slow;
      return 'erased';
    });
    on('revoked', () => {
      started.push('throws');
      throw new Error('broke');
    });
    on('revoked', async () => {
      started.push('rejects');
      throw new Error('later');
    });
    let settled = false;
    const done = emitAsync('revoked', { wipe: true }).then((outcomes) => {
      settled = true;
      return outcomes;
    });
    // Checked before any await: all three listeners must have run inside the call itself, and the
    // one that throws must not keep the third from starting.
    assert.deepEqual(started, ['slow:true', 'throws', 'rejects']);
    // One turn of the event loop lets settled promises run their callbacks, so a result that did
    // not wait for `slow` would show up here.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    release();
    const outcomes = await done;
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
      ['erased', 'broke', 'later'],
    );
    // Failures under `emitAsync` go to its caller alone, as outcomes.
    assert.deepEqual(sunk, []);
  });

  it('takes the listeners as they are at the call', async () => {
    const calls: string[] = [];
    on('revoked', () => {
      calls.push('first');
      // Added while the listeners are running; walking the live list would reach it and record a
      // second entry.
      on('revoked', () => calls.push('added during'));
    });
    await emitAsync('revoked', { wipe: false });
    assert.deepEqual(calls, ['first']);
  });
});
