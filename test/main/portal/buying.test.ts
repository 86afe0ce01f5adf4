/*
 * Drives the purchase flow from both ends against a fake core world rebuilt for each test. The
 * first test sends purchase:open requests through the app's ask channel and changes the caller,
 * role and lock between them, so each answer depends on the steps before it. The second calls
 * purchaseDone directly and reads the effects from the world's recorded calls and sent events.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as state from '../../../app/src/main/core/appstate.ts';
import { purchaseDone } from '../../../app/src/main/portal/buying.ts';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BOX = { x: 0, y: 40, width: 600, height: 500 };

let w: CoreWorld;

async function fresh(): Promise<void> {
  // On the first run w is still undefined, hence the optional call; on later runs afterEach has
  // already closed this same world.
  await w?.close();
  w = await makeCoreWorld();
}

describe('buying inside the app', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('is the main window’s own page’s alone, an administrator’s alone, and never while locked', async () => {
    const other = await w.page('app');
    assert.deepEqual(await w.ask('purchase:open', { flow: 'billing' }, w.caller({ contents: other })), {
      ok: false,
      code: 'refused',
    });
    // Hello is required from here on and not yet unlocked, so not_allowed below shows that the
    // role is checked ahead of the lock. The record changes on the control side first, and
    // refreshMe must run before the app sees it.
    w.control.update('admin@example.test', { role: 'employee', policy: { require_windows_hello: true } });
    await state.refreshMe();
    assert.deepEqual(await w.ask('purchase:open', { flow: 'billing' }), { ok: false, code: 'not_allowed' });
    w.control.update('admin@example.test', { role: 'admin' });
    await state.refreshMe();
    assert.deepEqual(await w.ask('purchase:open', { flow: 'billing' }), { ok: false, code: 'signed_out' });
    await w.ask('hello:unlock');
    assert.deepEqual(await w.ask('purchase:open', { flow: 'computer-plan', id: ID, bounds: BOX }), { ok: true });
    // Exactly one entry: the three refused requests never reached the desktop call.
    assert.deepEqual(w.args('purchase.open'), [['computer-plan', ID, BOX]]);
  });

  it('refreshes the person’s record when a flow ends, and brings the window forward unless it went to the browser', async () => {
    const fetches = () => w.control.count('GET', '/api/v2/app/me');
    // Taken as a baseline because building the world may already have fetched the record; only the
    // difference of 2, one per finished flow, matters.
    const before = fetches();
    await purchaseDone({ flow: 'computer', result: 'ok', id: ID });
    await purchaseDone({ flow: 'drive', result: 'browser' });
    assert.equal(fetches(), before + 2);
    assert.equal(w.args('windows.showMain').length, 1);
    assert.deepEqual(w.args('shell.watch'), [[ID, { fresh: true }]]);
    assert.deepEqual(
      w.sent.filter((s) => s.event === 'purchase').map((s) => s.data),
      [
        { flow: 'computer', result: 'ok', what: 'computer', id: ID },
        { flow: 'drive', result: 'browser', what: 'drive', id: null },
      ],
    );
  });
});
