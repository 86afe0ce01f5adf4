/*
 * Runs sign-out and sign-in requests against a simulated core and checks the traces they leave:
 * the recorded calls, the events sent to the page, the app state, the store and the web session's
 * cookies. The tests share `w`, which has to be closed before it is replaced. Sign-out gets its
 * world from a hook, while the sign-in test builds its own because it needs one made with `signIn:
 * false`.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as state from '../../../app/src/main/core/appstate.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as api from '../../../app/src/main/portal/api.ts';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

let w: CoreWorld;

async function fresh(): Promise<void> {
  // `w` is undefined on the first run, hence the `?.`. Later the world may already have been
  // closed by `afterEach`, so closing twice has to be harmless.
  await w?.close();
  w = await makeCoreWorld();
}

describe('signing out', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('lets go of the drives, closes the computers, signs out and forgets the portal session', async () => {
    await api.openWebSession();
    assert.deepEqual(await w.ask('auth:sign-out'), { ok: true });
    // Only the relative order of these five counts: other calls may fall between them, but a
    // repeated one fails the comparison.
    const order = ['purchase.close', 'sync.forget', 'drive.forget', 'sessions.closeAll', 'windows.dropEmbedded'];
    assert.deepEqual(
      w.calls.filter((c) => order.includes(c)),
      order,
    );
    assert.deepEqual(w.args('sync.forget'), [[30_000]]);
    assert.equal(state.me(), null);
    assert.equal(store.get('person') ?? null, null);
    assert.deepEqual(await w.toolkit.store('velto-web').cookies(), []);
    assert.equal(w.heardOf('signed-out').length, 1);
    // The last state event must match the state after sign-out, or the page would go on showing
    // the signed-in person.
    assert.deepEqual(w.sent.filter((s) => s.event === 'state').at(-1)!.data, state.state());
  });
});

describe('signing in and connecting', () => {
  afterEach(() => w.close());

  it('tells the page it is signing in, then not, whether the sign-in went through or was cancelled', async () => {
    await w?.close();
    w = await makeCoreWorld({ signIn: false });
    // Start waiting before asking, so the opening cannot be missed.
    const opening = w.nextOpened();
    const signing = w.ask('auth:sign-in');
    await w.answer(await opening);
    assert.deepEqual(await signing, { ok: true });
    assert.equal((state.me()!['person'] as { email: string }).email, 'admin@example.test');
    assert.equal(w.calls.filter((c) => c === 'windows.showMain').length, 1, 'the main window comes to the front');
    assert.ok(w.calls.includes('sync.start'));

    const again = w.nextOpened();
    const cancelled = w.ask('auth:sign-in');
    await again;
    assert.deepEqual(await w.ask('auth:cancel'), { ok: true });
    assert.deepEqual(await cancelled, { ok: false, code: 'cancelled' });
    assert.equal(w.calls.filter((c) => c === 'windows.showMain').length, 1, 'not after a cancelled one');
    // Each attempt contributes one true and one false, so a cancelled sign-in also takes the page
    // out of its waiting state.
    assert.deepEqual(
      w.sent.filter((s) => s.event === 'signing-in').map((s) => s.data),
      [true, false, true, false],
    );
  });
});
