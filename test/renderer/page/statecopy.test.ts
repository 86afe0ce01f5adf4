/*
 * Checks the choices the page makes from its copy of the state: which gate is in force, which
 * screens may open, how a window is titled and what the sign-out question says. The functions are
 * called directly with fixture records and, where screens matter, a nav model made by `createNav`.
 * `screensNow` yields a list of allowed names, and `resolveScreen` takes such a list to turn a
 * requested name into one that may open, or null. The failure answer and a missing record are
 * inputs too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNav } from '../../../app/src/renderer/nav/model.ts';
import {
  gateFor,
  resolveScreen,
  type StateCopy,
  screensNow,
  signOutBody,
  startScreenOf,
  titleOf,
} from '../../../app/src/renderer/page/statecopy.ts';
import { stateOf } from '../fixtures.ts';

describe('the gate in force', () => {
  it('takes the first that applies: sign-in, Windows Hello, paused, update', () => {
    // The first three rows also set conditions that rank lower, so they prove the order. The
    // example passes both channel gates even with `stop_all` and `required` set.
    const rows: [Partial<StateCopy>, string | null][] = [
      [{ signedIn: false, locked: true, channel: { stop_all: true, required: true } }, 'sign-in'],
      [{ locked: true, channel: { stop_all: true } }, 'unlock'],
      [{ channel: { stop_all: true, required: true } }, 'paused'],
      [{ channel: { required: true } }, 'update'],
      [{ demo: true, channel: { stop_all: true, required: true } }, null],
      [{}, null],
    ];
    // The spread replaces `channel` as a whole, so a row's channel holds just what it lists. The
    // fields serve as the failure message.
    for (const [fields, gate] of rows) assert.equal(gateFor({ ...stateOf(), ...fields }), gate, JSON.stringify(fields));
  });

  it('shows the sign-in gate for the failure answer of a first request, and nothing before any record', () => {
    // A failed first request is an answer and leads to sign-in. Null means no answer yet, when
    // showing a gate would be premature.
    assert.equal(gateFor({ ok: false, code: 'failed' }), 'sign-in');
    assert.equal(gateFor(null), null);
  });
});

describe('the screens that may open', () => {
  const nav = createNav();

  it('follows the sidebar, then App settings, then the payment screen while it is open', () => {
    const st = stateOf({ person: { role: 'employee' } });
    assert.deepEqual(screensNow(nav, st, false), [
      'computers',
      'cloud-drive',
      'authenticator',
      'notes',
      'support',
      'local-drive',
      'settings',
    ]);
    // The payment screen is added at the end while it is open. With no state yet, Computers and
    // App settings are what remains.
    assert.equal(screensNow(nav, st, true).at(-1), 'purchase');
    assert.deepEqual(screensNow(nav, null, false), ['computers', 'settings']);
  });

  it('opens an alias in place of a screen this sidebar lacks, and nothing when none may open', () => {
    // `help` isn't allowed here but its alias `support` is, whereas `devices` has nothing allowed
    // to stand in.
    const allowed = ['computers', 'support', 'security'];
    assert.equal(resolveScreen(nav, 'help', allowed), 'support');
    assert.equal(resolveScreen(nav, 'company-settings', allowed), 'security');
    assert.equal(resolveScreen(nav, 'devices', allowed), null);
    // Plain objects inherit this name, so a careless alias lookup would find something. It and the
    // number must both give null.
    assert.equal(resolveScreen(nav, '__proto__', allowed), null);
    assert.equal(resolveScreen(nav, 5, allowed), null);
  });

  it('reads the start screen only when it is a screen name', () => {
    // A name starts with a lowercase letter and may be 40 characters long: `a` plus 39 more
    // passes, `a` plus 40 doesn't.
    for (const [screen, read] of [
      ['it-clients', 'it-clients'],
      ['Computers', null],
      [`a${'b'.repeat(39)}`, `a${'b'.repeat(39)}`],
      [`a${'b'.repeat(40)}`, null],
      ['1abc', null],
      [7, null],
    ] as const) {
      assert.equal(startScreenOf({ startScreen: screen as string }), read, String(screen));
    }
  });
});

describe('window titles', () => {
  it('prefers the page table, then the sidebar definition, then the registered title', () => {
    const nav = createNav();
    const render = () => {};
    // Registered with a title that must lose to the page table's longer one. `uptime` is never
    // registered here and still has a title, and an unknown name gets the app's.
    nav.screen('local-drive', { title: 'On this PC', render });
    nav.screen('it-clients', { title: 'Clients', render });
    assert.equal(titleOf(nav, 'local-drive'), 'Cloud Drive on this PC');
    assert.equal(titleOf(nav, 'it-clients'), 'Clients');
    assert.equal(titleOf(nav, 'uptime'), 'Uptime monitors');
    assert.equal(titleOf(nav, 'nothing'), 'Velto Cloud');
  });
});

describe('the sign-out question', () => {
  it('says what leaving does to open computers and synced files', () => {
    // Spread so that each case changes the sync fields it names and keeps the fixture's others.
    const sync = stateOf().sync;
    assert.equal(
      signOutBody(stateOf({ open: ['a', 'b'], sync: { ...sync, on: true, onSignOut: 'remove' } })),
      'Your open computers disconnect. Cloud Drive stops syncing, and its files leave this PC. Your computers keep running.',
    );
    assert.equal(
      signOutBody(stateOf({ sync: { ...sync, on: true } })),
      'Cloud Drive stops syncing, and its files stay on this PC. Your computers keep running.',
    );
    // With nothing open and sync off, just the closing sentence is left; the cases above add one
    // sentence for each thing that stops.
    assert.equal(signOutBody(stateOf()), 'Your computers keep running.');
  });
});
