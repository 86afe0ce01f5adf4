/*
 * Sends requests by name to a core world made by a fixture, and checks the answers along with what
 * reached the services behind them. A fresh world is made before each test; its call log shows
 * which services were asked, and its flags and clock steer the answers.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as store from '../../../app/src/main/core/store.ts';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

let w: CoreWorld;

async function fresh(): Promise<void> {
  // w is undefined before the first test; later, this closes a world that afterEach has already
  // closed, so close must bear a second call.
  await w?.close();
  w = await makeCoreWorld();
}

describe('drives and example mode', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('never turns drive O: on again, and keeps the letter it was given', async () => {
    assert.deepEqual(await w.ask('drive:set', { on: true }), {
      phase: 'off',
      letter: null,
      wanted: false,
      refused: 'replaced_by_sync',
    });
    // The refusal must come before the service is asked, not from it.
    assert.equal(w.calls.includes('drive.setWanted'), false);
    await w.ask('drive:letter', { letter: 'E' });
    assert.equal(store.get('driveLetter'), 'E');
  });

  it('answers from the example data in example mode, and checks no updates', async () => {
    w.flags.demo = true;
    const paused = (await w.ask('sync:pause')) as { phase: string; paused: boolean; counts: unknown };
    assert.deepEqual([paused.phase, paused.paused, paused.counts], ['paused', true, { files: 1284, folders: 96 }]);
    assert.deepEqual(await w.ask('sync:reveal', { path: 'My Drive/Plans' }), { ok: false, code: 'example' });
    assert.equal(((await w.ask('drive:clear-cache')) as { cacheBytes: number }).cacheBytes, 0);
    assert.deepEqual(await w.ask('devices:list'), { ok: true, devices: [] });
    const update = (await w.ask('updates:check')) as { state: string; checkedAt: string };
    assert.equal(update.state, 'current');
    // The time is the world's clock, since no check was made.
    assert.equal(update.checkedAt, new Date(w.clock.now).toISOString());
    assert.equal(w.calls.includes('updater.check'), false);
    assert.deepEqual(
      await w.ask('view:show', { name: 'dashboard', bounds: { x: 0, y: 40, width: 600, height: 500 } }),
      { ok: true, demo: true },
    );
  });
});
