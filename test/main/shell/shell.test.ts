/*
 * Runs the main process's shell modules together against a simulated world, built anew for each
 * test with the timers mocked. A test pushes something in, through a page call on w.call, a bus
 * event or a direct module call, and reads the outcome from the world's fields: stored settings,
 * notes, installs, connects, quits and the jump list. Those fields are plain mutable state, so a
 * test sets a field first and then triggers the module that reads it. Mocked time stands still
 * until ticked and handlers may go on in promises, so many checks have to follow a tick or a
 * flush.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as computerlists from '../../../app/src/main/shell/computerlists.ts';
import * as idleinstall from '../../../app/src/main/shell/idleinstall.ts';
import * as keptperson from '../../../app/src/main/shell/keptperson.ts';
import * as links from '../../../app/src/main/shell/links.ts';
import * as preferences from '../../../app/src/main/shell/preferences.ts';
import * as problems from '../../../app/src/main/shell/problems.ts';
import * as shell from '../../../app/src/main/shell/shell.ts';
import * as shellstate from '../../../app/src/main/shell/shellstate.ts';
import { PC1, PC2, shellWorld, type World } from '../../fixtures/shellworld.ts';

let w: World;
beforeEach(() => {
  // Mocking comes before shellWorld(), so a timer set while the world is built is already a mocked
  // one. Date is not in the list, so reads of the clock stay real.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'setImmediate'] });
  w = shellWorld();
});
// Node refuses to enable mock timers that are already enabled, so without this reset the second
// test's setup would throw.
afterEach(() => mock.timers.reset());

/**
 * Alternates zero-delay timers and promise steps for five rounds, because a promise step may set a
 * timer whose callback starts another promise. tick(0) does not move the clock, so a 60-second
 * wait gets no shorter by flushing. A longer chain would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    mock.timers.tick(0);
    await Promise.resolve();
  }
};

describe('preferences from the page', () => {
  it('lets only a person with the staff flag choose the update channel, and checks 50 ms after', async () => {
    assert.deepEqual(await w.call('prefs:set', { changes: { updateChannel: 'default' } }), {
      ok: false,
      code: 'not_allowed',
    });
    // A refused change must leave no trace: the key stays undefined, not an empty object.
    assert.equal(w.settings.get('prefs'), undefined);
    // The same world and the same kind of call now pass, so the right is judged when the call
    // comes in, not once at the start.
    w.me = { flags: { staff_channel: 1 } };
    const answer = await w.call('prefs:set', { changes: { updateChannel: 'staff' } });
    assert.equal(answer.ok, true);
    assert.deepEqual(w.settings.get('prefs'), { updateChannel: 'staff' });
    // The check is put off, not run within the call: the count is still 0 once the answer is
    // there, and turns 1 when the 50 ms have passed.
    assert.equal(w.checks, 0);
    mock.timers.tick(50);
    assert.equal(w.checks, 1);
    assert.equal(preferences.updateChannel(), 'staff');
  });

  it('keeps the health-report switch out of the stored preferences, and a reset keeps three choices', async () => {
    // One call carries four changes, which part ways: diagnostics goes to a settings key of its
    // own, the other three go into prefs. preferences() joins the two again for its readers.
    await w.call('prefs:set', {
      changes: { diagnostics: false, theme: 'dark', keepSignedIn: false, usageData: false },
    });
    assert.equal(w.settings.get('diagnostics'), false);
    assert.deepEqual(w.settings.get('prefs'), { theme: 'dark', keepSignedIn: false, usageData: false });
    assert.equal(preferences.preferences().diagnostics, false);
    const reset = await w.call('prefs:reset');
    // The reset writes three keys, startWithWindows among them although this test never set it.
    // The theme is gone from the store, so the answer falls back to 'system', and diagnostics
    // stays false because it lives outside prefs.
    assert.deepEqual(w.settings.get('prefs'), { keepSignedIn: false, startWithWindows: false, usageData: false });
    assert.equal((reset.preferences as { theme: string }).theme, 'system');
    assert.equal(w.settings.get('diagnostics'), false);
  });
});

describe('starting with the PC', () => {
  it('sets the login item of an installed app, hidden, and reads the switch back from it', async () => {
    await w.call('prefs:set', { changes: { startWithWindows: true } });
    assert.deepEqual(w.launcher.login, { on: true, args: ['--hidden'] });
    assert.equal(preferences.preferences().startWithWindows, true);
    // The launcher's answer changes here while the stored preference is left alone, which shows
    // which of the two the switch follows.
    w.launcher.login = { on: false, args: [] };
    assert.equal(preferences.preferences().startWithWindows, false, 'the desktop’s own setting decides');
  });
});

describe('signing out', () => {
  it('keeps the person for an expired sign-in and says so; forgets them when the person signed out', async () => {
    // Both keys are filled beforehand, so the test can tell what a sign-out clears from what was
    // never there.
    w.settings.set('lastPerson', { name: 'Alex', email: 'a@x.test', company: '', initials: 'A' });
    w.settings.set('recents', [{ id: PC1, name: 'Office PC', at: 5 }]);
    w.state.signedIn = false;
    w.bus.emit('signed-out', { reason: 'expired' });
    const state = { ...w.state, ...shellstate.extras(w.state) };
    assert.deepEqual(state.signedOut, { reason: 'expired', person: w.settings.get('lastPerson') });
    // The recent computers go even when the sign-in merely expired; what survives an expiry is the
    // person.
    assert.deepEqual(w.settings.get('recents'), []);
    assert.equal(w.notes.length, 1);
    assert.equal(w.notes[0]!.title, "You're signed out of Velto Cloud");
    assert.equal(w.notes[0]!.silent, true);
    // The second event runs in the same world, so the person kept by the first is now cleared to
    // null, and the note count has to stay at 1.
    w.bus.emit('signed-out', { reason: 'signed_out' });
    assert.equal(shellstate.extras(w.state).signedOut, null);
    assert.equal(w.settings.get('lastPerson'), null);
    assert.equal(w.notes.length, 1, 'a sign-out the person asked for notifies nothing');
  });

  it('keeps a person only with an e-mail, and rewrites them only for a change that shows', () => {
    keptperson.rememberPerson({ name: 'No mail' });
    assert.equal(w.settings.get('lastPerson'), undefined);
    keptperson.rememberPerson({ name: 'Alex', email: 'a@x.test', company: 'Co', initials: 'AE' });
    // The two calls differ in the initials alone, which does not count as a change that shows. The
    // stored 'AE' proves that the second call wrote nothing.
    keptperson.rememberPerson({ name: 'Alex', email: 'a@x.test', company: 'Co', initials: 'ZZ' });
    assert.equal((w.settings.get('lastPerson') as { initials: string }).initials, 'AE');
  });
});

describe('the problem ring', () => {
  it('keeps the last 12 codes of at most 40 characters', () => {
    // Thirteen codes go into a ring of 12, so code_1 drops out and code_2 becomes the oldest. The
    // thirteenth has 50 characters and is cut to 40.
    for (let i = 1; i <= 13; i++) problems.remember(i === 13 ? 'x'.repeat(50) : `code_${i}`);
    const ring = problems.problemCodes();
    assert.equal(ring.length, 12);
    assert.equal(ring[0], 'code_2');
    assert.equal(ring.at(-1), 'x'.repeat(40));
  });
});

describe('installing a waiting update by itself', () => {
  // Runs after the outer beforeEach, so w is already this test's own world when the update is set.
  beforeEach(() => {
    w.update = { state: 'ready', version: '1.5.0' };
  });

  it('waits while the person types in the focused window, then installs as it was', async () => {
    w.main.focused = true;
    w.idle = 3;
    idleinstall.installWhenIdle();
    // The attempt after the first minute finds a focused window with an idle value of 3 and gives
    // way. It must leave another attempt behind, since the next tick installs without a second
    // installWhenIdle().
    mock.timers.tick(60_000);
    await flush();
    assert.deepEqual(w.installs, []);
    w.idle = 130;
    mock.timers.tick(60_000);
    await flush();
    assert.deepEqual(w.installs, [{ quiet: false }]);
  });

  it('installs quietly with the window hidden, and never while a computer, the consent or a sign-in is open', async () => {
    w.main.visible = false;
    // The hidden window alone would allow the install; inUse holds it back until the next attempt
    // after it turns false. The result is quiet here, unlike in the test before, because the
    // window is hidden.
    w.inUse = true;
    idleinstall.installWhenIdle();
    mock.timers.tick(60_000);
    await flush();
    assert.deepEqual(w.installs, []);
    w.inUse = false;
    mock.timers.tick(60_000);
    await flush();
    assert.deepEqual(w.installs, [{ quiet: true }]);
  });

  it('arms nothing while a computer is open; closing its window arms it', async () => {
    w.main.visible = false;
    // One session with a window that is not destroyed is enough to count as an open computer.
    w.sessions.set(PC1, { computer: { id: PC1, name: 'Office PC' }, win: { isDestroyed: () => false } });
    idleinstall.installWhenIdle();
    mock.timers.tick(120_000);
    await flush();
    assert.deepEqual(w.installs, []);
    // The sessions are emptied before the close is reported, so the handler finds no computer
    // open. The flush then lets it set its timer before the clock moves; ticking first would use
    // up the minute too early.
    w.sessions.clear();
    w.closeWindow();
    await flush();
    mock.timers.tick(60_000);
    await flush();
    assert.deepEqual(w.installs, [{ quiet: true }]);
  });

  it('never installs a version that failed three times, not even at quit', async () => {
    // The failure record names the version that is waiting, and its count of 3 rules out both ways
    // in: the idle install and the one at exit.
    w.settings.set('updateFailures', { version: '1.5.0', count: 3, at: 0 });
    assert.equal(idleinstall.mayInstallByItself(), false);
    assert.equal(await idleinstall.installOnExit(), false);
  });
});

describe('closing into the tray', () => {
  it('quits once the last computer closes when close-to-tray is off, and hears it switched back on', async () => {
    w.settings.set('prefs', { trayOnClose: false });
    w.sessions.set(PC1, { computer: { id: PC1, name: 'Office PC' }, win: { isDestroyed: () => false } });
    w.main.visible = false;
    // With close-to-tray off, hiding would mean quitting, but the open computer puts that off.
    w.bus.emit('hidden-to-tray');
    assert.equal(w.quits, 0);
    // The setting changes between the hiding and the close, so a choice remembered from the hiding
    // would quit wrongly. It is read again at the close: on gives no quit, and off, further down,
    // gives one.
    w.settings.set('prefs', { trayOnClose: true });
    w.sessions.clear();
    w.closeWindow();
    await flush();
    assert.equal(w.quits, 0, 'close-to-tray is on again');
    w.settings.set('prefs', { trayOnClose: false });
    w.closeWindow();
    await flush();
    assert.equal(w.quits, 1);
  });

  it('notes the still-running notice only once it really showed', () => {
    // With notifications off the notice cannot appear, so trayHintShown must stay unset; otherwise
    // the person would never get to see it.
    w.settings.set('prefs', { notifications: false });
    w.bus.emit('hidden-to-tray');
    assert.equal(w.settings.get('trayHintShown'), undefined);
    // An empty object leaves notifications at their default, which lets the notice through. The
    // third event then adds nothing, so one note remains after three events.
    w.settings.set('prefs', {});
    w.bus.emit('hidden-to-tray');
    assert.equal(w.settings.get('trayHintShown'), true);
    assert.equal(w.notes.at(-1)!.title, 'Velto Cloud is still running');
    w.bus.emit('hidden-to-tray');
    assert.equal(w.notes.length, 1);
  });
});

describe('links', () => {
  it('holds a connect link until the person signs in, then connects asking before a take-over', async () => {
    w.state.signedIn = false;
    await links.openLink({ action: 'connect', id: PC1 });
    assert.deepEqual(w.connects, []);
    assert.equal(w.shown, 1);
    w.state.signedIn = true;
    // A state change is what makes a held link try again; signing in by setting the field does
    // nothing by itself.
    shell.changed();
    await flush();
    // The link carries just an id, so a general 'Computer' is passed as the name, and fromLink
    // marks where the request came from.
    assert.deepEqual(w.connects, [[PC1, 'Computer', { fromLink: true }]]);
    shell.changed();
    await flush();
    assert.equal(w.connects.length, 1, 'opened once');
  });

  it('tells the page why a link failed, but not when the person declined the take-over', async () => {
    // Both codes are failed connects, but 'cancelled' is the person's own answer, so a toast would
    // tell them nothing new.
    for (const [code, toasts] of [
      ['connect_stopped', [['toast', { kind: 'link-failed', code: 'connect_stopped' }]]],
      ['cancelled', []],
    ] as const) {
      // Both cases share one world, so the first case's toast would otherwise be counted in the
      // second.
      w.sent.length = 0;
      w.connectAnswer = () => ({ ok: false, code });
      await links.openLink({ action: 'connect', id: PC1 });
      assert.deepEqual(
        w.sent.filter(([e]) => e === 'toast'),
        toasts,
      );
    }
  });

  it('waits while the service requires an update, and brings the window forward for a second start without a link', async () => {
    w.state.channel = { required: true };
    await links.openLink({ action: 'connect', id: PC1 });
    assert.deepEqual(links.pending(), { action: 'connect', id: PC1 });
    // This address holds no usable link, so the start counts as one without a link. The total of 2
    // covers the held link and this second start.
    links.secondInstance(['veltocloud://nonsense']);
    assert.equal(w.shown, 2);
  });
});

describe('the jump list and shortcuts', () => {
  const known = (ids: string[]) => ids.map((id, i) => ({ id, name: `PC ${i}`, state: 'running' }));
  // Twelve ids that differ in their first eight digits, from 00000000 to 00000011: two more than
  // the list may show.
  const ids = Array.from({ length: 12 }, (_, i) => `${String(i).padStart(8, '0')}-9d2b-4c3e-8f10-2a3b4c5d6e7f`);

  it('offers at most 10 pinned, a computer pinned and recent only under pinned, and nothing signed out', async () => {
    // ids[0] is both pinned and recent, so it must be missing from the recent group, leaving Lab
    // alone there.
    w.settings.set('pinned', ids);
    w.settings.set('recents', [
      { id: ids[0], name: 'x', at: 1 },
      { id: PC2, name: 'Lab', at: 1 },
    ]);
    computerlists.noteComputers([...known(ids), { id: PC2, name: 'Lab', state: 'running' }]);
    await flush();
    const [pinned, recent] = w.launcher.jumpList;
    assert.equal(pinned!.items.length, 10);
    assert.deepEqual(
      recent!.items.map((i) => i.title),
      ['Lab'],
    );
    // The entry starts the app with a link as its argument, the same form in which secondInstance
    // receives one.
    assert.deepEqual(recent!.items[0]!.args, [`veltocloud://connect/${PC2}`]);
    w.state.signedIn = false;
    w.bus.emit('signed-out', { reason: 'signed_out' });
    await flush();
    assert.deepEqual(w.launcher.jumpList, []);
  });

  it('names the shortcut safely, and writes none for an example computer', async () => {
    // The slash, the colon and the dot each become a dash, so the name fits a file name.
    assert.deepEqual(await w.call('computers:shortcut', { id: PC1, name: 'a/b:c.d' }), { ok: true });
    assert.equal(w.launcher.shortcuts[0]!.name, 'a-b-c-d (Velto Cloud)');
    // The name is cut to 80 characters before the suffix is added, so the suffix stays whole.
    await w.call('computers:shortcut', { id: PC1, name: 'n'.repeat(100) });
    assert.equal(w.launcher.shortcuts[1]!.name, `${'n'.repeat(80)} (Velto Cloud)`);
    assert.deepEqual(await w.call('computers:shortcut', { id: 'demo-alpha', name: 'x' }), {
      ok: false,
      code: 'example_only',
    });
    // Demo mode answers ok but writes nothing, so the count stays at the two shortcuts made above.
    w.demo = true;
    assert.deepEqual(await w.call('computers:shortcut', { id: PC1, name: 'x' }), { ok: true, demo: true });
    assert.equal(w.launcher.shortcuts.length, 2);
  });
});
