// The windows of computer tabs on the simulated toolkit against the portal stand-in: the strip and the views, moves
// and tear-off, the spare window, where windows go, closing, and the host page's guard.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as state from '../../../app/src/main/core/appstate.ts';
import { dispatch } from '../../../app/src/main/core/requests.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as api from '../../../app/src/main/portal/api.ts';
import * as sessions from '../../../app/src/main/remote/sessions.ts';
import * as sessiontabs from '../../../app/src/main/remote/sessiontabs.ts';
import * as tabdisplay from '../../../app/src/main/remote/tabdisplay.ts';
import * as tablayout from '../../../app/src/main/remote/tablayout.ts';
import * as tabs from '../../../app/src/main/remote/tabs.ts';
import * as windowplaces from '../../../app/src/main/remote/windowplaces.ts';
import type { SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import type { WebContents } from '../../../app/src/platform/webcontents.ts';
import { openComputer, type RemoteWorld, type RemoteWorldOptions, remoteWorlds } from '../../fixtures/remoteworld.ts';
import { until } from '../../support/waits.ts';

/**
 * The world of the running test. The helpers below read it with `!`, so a test must await
 * `world()` before it uses them.
 */
let w: RemoteWorld | null = null;
const worlds = remoteWorlds();

async function world(o: RemoteWorldOptions = {}): Promise<RemoteWorld> {
  w = await worlds(o);
  return w;
}

const open = (name: string) => openComputer(w!, name);

/**
 * Lets started work finish without waiting on the clock. Each round runs what the previous one
 * queued; five rounds cover a chain of steps in which one promise starts the next, and a longer
 * chain would need more.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Follows the tab to the window it is in now, so after a move the same call reaches the new
 * window's page.
 */
function hostContents(tab: sessiontabs.SessionTab): WebContents {
  return tab.win.window!.contents;
}

/**
 * Calls a request as the page in `contents` would. The result has two layers: the outer `ok` says
 * the bridge accepted the call, and `answer` holds what the handler replied, which may itself be a
 * refusal.
 */
async function call(contents: WebContents, name: string, payload?: unknown) {
  return createSimDriver(w!.toolkit as SimToolkit).callBridge(contents, name, payload as never);
}

describe('windows of computer tabs', () => {
  it('fill the window with one computer and show the strip in every window from the second', async () => {
    await world();
    const a = await open('Alpha');
    await settled();
    // With one computer there is no strip, so the view starts at the very top. Once the second
    // joins, it starts below the strip, at STRIP.
    assert.deepEqual(a.view?.box().y, 0);
    assert.equal(a.view?.isVisible(), true);
    assert.equal(a.phase, 'viewer');
    const b = await open('Beta');
    await settled();
    assert.equal(a.win, b.win, 'the second joins the tabs window');
    assert.equal(a.view?.box().y, sessiontabs.STRIP);
    assert.equal(a.view?.isVisible(), false, 'only the front tab shows');
    assert.equal(b.view?.isVisible(), true);
    // The title names the front tab and counts the rest.
    assert.equal(a.win.window?.title(), 'Beta and 1 more');
  });

  it('tear a tab off into a window of its own, never the only one, and remember it for next time', async () => {
    const x = await world();
    const a = await open('Alpha');
    // The request is accepted but the answer is no: tearing off the only tab would just leave an
    // empty window behind.
    assert.deepEqual(await call(hostContents(a), 'session:detach', { id: a.computer.id, x: 500, y: 300 }), {
      ok: true,
      answer: { ok: false, code: 'last_tab' },
    });
    const b = await open('Beta');
    const got = await call(hostContents(b), 'session:detach', { id: b.computer.id, x: 500, y: 300 });
    assert.deepEqual(got, { ok: true, answer: { ok: true } });
    assert.notEqual(a.win, b.win);
    const bounds = await b.win.window!.getBounds();
    assert.deepEqual([bounds.x, bounds.y], [380, 284], '120 left of and 16 above the drop');
    assert.equal(b.view?.host(), b.win.window, 'the remote display moved along, still running');
    // The choice is stored under the computer's id, apart from the place stored for the tabs
    // window, which is how it can be found when this computer is opened again.
    assert.equal((store.get('sessionWindows') as Record<string, { own?: boolean }>)[b.computer.id]?.own, true);
    assert.ok(x.usage.some((u) => JSON.stringify(u).includes('pull_out')));
  });

  it('pop the tab menu over its window and do what the person picks', async () => {
    // Picks by label, so the test does not depend on the item's position. The same pick runs again
    // for the second menu below.
    const x = await world({ menuPick: (items) => items.findIndex((i) => i.label === 'Move to a new window') });
    const a = await open('Alpha');
    const b = await open('Beta');
    assert.deepEqual(await call(hostContents(b), 'session:tab-menu', { id: b.computer.id }), {
      ok: true,
      answer: { ok: true },
    });
    // Separators show up as empty labels. An item without `enabled` counts as enabled, hence the
    // comparison with false.
    assert.deepEqual(
      x.menus[0]?.map((i) => [i.label, i.enabled !== false]),
      [
        ['Move to a new window', true],
        ['', true],
        ['Reload', true],
        ['', true],
        ['Close Beta', true],
      ],
    );
    assert.notEqual(b.win, a.win);
    // `made` is awaited because the tab already belongs to its new window before that window need
    // exist; reading bounds straight away could come too early.
    const [from, to] = [await a.win.window!.getBounds(), await (await b.win.made)!.getBounds()];
    assert.deepEqual([to.x - from.x, to.y - from.y], [32, 32], 'the new window cascaded from the old, not over it');
    await call(hostContents(b), 'session:tab-menu', { id: b.computer.id });
    assert.deepEqual(
      x.menus[1]?.slice(0, 2).map((i) => [i.label, i.enabled !== false]),
      [
        ['Move to a new window', false],
        ['Move to the tabs window', true],
      ],
      'the only tab of its window: no new window, but the tabs window is offered',
    );
  });

  it('make the other window the tabs window when the last tab of the tabs window moves onto it', async () => {
    await world();
    const a = await open('Alpha');
    const b = await open('Beta');
    // A null target means a new window, placed by the given point. Beta is now alone there and
    // Alpha alone in the tabs window.
    await sessions.moveTab(b.computer.id, null, { at: { x: 600, y: 300 } });
    // Held before the move, since `a.win` points to the other window afterwards and the old one
    // could no longer be checked.
    const first = a.win;
    const got = await call(hostContents(b), 'session:move', { id: a.computer.id, index: 0 });
    assert.deepEqual(got, { ok: true, answer: { ok: true } });
    assert.equal(a.win, b.win);
    assert.equal(first.isDestroyed(), true, 'the old tabs window closed');
    assert.deepEqual(b.win.tabs, [a.computer.id, b.computer.id]);
    // The key moves along with the role: Beta's window had its own and now carries the tabs
    // window's. Alpha was moved into it, so its stored `own` is false.
    assert.equal(b.win.key, sessiontabs.TABS_KEY);
    assert.equal((store.get('sessionWindows') as Record<string, { own?: boolean }>)[a.computer.id]?.own, false);
  });

  it('reorder a tab in its own window by the index it was dropped at', async () => {
    await world();
    const a = await open('A');
    const b = await open('B');
    const c = await open('C');
    const ids = (...t: sessiontabs.SessionTab[]) => t.map((x) => x.computer.id);
    // The index counts gaps in the strip as it stood before the tab was lifted. Alpha's neighbour
    // sits at 1, so dropping A at 1 puts it between A and B, exactly where it was. Taking A out
    // first and then inserting at 1 would give B, A, C.
    await sessions.moveTab(a.computer.id, a.win, { index: 1 });
    assert.deepEqual(a.win.tabs, ids(a, b, c), 'dropped just after itself: it stays');
    // An index beyond the strip is held to its end instead of leaving a hole.
    await sessions.moveTab(a.computer.id, a.win, { index: 99 });
    assert.deepEqual(a.win.tabs, ids(b, c, a), 'past the end: last');
  });

  it('end every tab when the person closes the window, without announcing each as closed', async () => {
    const x = await world();
    const a = await open('Alpha');
    const b = await open('Beta');
    (x.toolkit as SimToolkit).person.close(a.win.window!);
    await settled();
    // Closing the window ends both sessions, yet the list of announced closings stays empty: the
    // person closed a window, not single computers.
    assert.deepEqual(x.closed, []);
    assert.equal(sessiontabs.sessions.size, 0);
    assert.equal(a.view, null);
    assert.equal(b.view, null);
    const c = await open('Gamma');
    assert.notEqual(c.win, a.win, 'the next computer makes a new tabs window');
  });

  // Nothing stored yet reads as an empty record, so a missing place fails the comparison rather
  // than the lookup.
  const places = () => store.get('sessionWindows') ?? {};
  // Two routes to the same end: the first closes the window and takes the tab with it, the second
  // closes the tab and the window follows. Both must save the place.
  for (const [how, close] of [
    [
      'by the window manager',
      (x: RemoteWorld, tab: sessiontabs.SessionTab) => (x.toolkit as SimToolkit).person.close(tab.win.window!),
    ],
    ['when its last tab closes', (_x: RemoteWorld, tab: sessiontabs.SessionTab) => tabs.closeSession(tab.computer.id)],
  ] as const) {
    it(`save where a window was moved just before it closed ${how}`, async () => {
      const x = await world();
      const a = await open('Alpha');
      await settled();
      (x.toolkit as SimToolkit).person.setBounds(a.win.window!, { x: 210, y: 130, width: 1000, height: 700 });
      await settled();
      // Just 100 ms pass between the move and the close, so the place has to be stored even when
      // the window goes that soon after.
      x.timers.advance(100);
      close(x, a);
      await settled();
      assert.deepEqual(places()[sessiontabs.TABS_KEY], { x: 210, y: 130, width: 1000, height: 700, maximized: false });
      assert.equal(a.win.isDestroyed(), true);
    });
  }

  it('take the spare window for the first computer, and never make one while locked or signed out', async () => {
    const x = await world();
    sessions.prewarm();
    // The spare is kept out of `hosts` until a computer takes it, so code that walks the windows
    // in use does not meet an empty one.
    assert.equal(sessiontabs.hosts.size, 0, 'the spare is not a window in use');
    const a = await open('Alpha');
    assert.equal(a.win.key, sessiontabs.TABS_KEY);
    assert.equal(sessiontabs.hosts.size, 1);
    // Counted after the spare was taken, so the one more that appears 8 s later can only be its
    // successor.
    const windows = x.toolkit.windows().length;
    x.timers.advance(8000);
    await settled();
    assert.equal(x.toolkit.windows().length, windows + 1, 'the next spare 8 s after one was taken');
    tabs.closeAll();
    await settled();
    // Counts living windows that show the host page, by address, because a spare is not in `hosts`
    // and would be missed there.
    const made = () =>
      x.toolkit.windows().filter((win) => !win.isDestroyed() && win.contents.url().includes('session.html')).length;
    // The new policy reaches the app only through `refreshMe`, so it has to come before the lock.
    x.control.update('admin@example.test', { policy: { require_windows_hello: true } });
    await state.refreshMe();
    state.lockNow();
    // Makes sure the lock really took hold; otherwise a count of 0 below would prove nothing about
    // locking.
    assert.equal(state.isLocked(), true);
    sessions.prewarm();
    await settled();
    assert.equal(made(), 0, 'none while locked');
    sessiontabs.install({ signedIn: () => false });
    sessions.prewarm();
    await settled();
    assert.equal(
      x.toolkit.windows().filter((win) => !win.isDestroyed() && win.contents.url().includes('session.html')).length,
      0,
    );
  });
});

describe('a remote display that lands on the sign-in page', () => {
  it('gets one fresh portal session and loads again; when none comes, shows the failure with Try again', async () => {
    await world();
    const a = await open('Alpha');
    let fresh = 0;
    let works = false;
    sessiontabs.install({
      // Plays the part that renews the portal session. `works` decides whether a new one really
      // opens or the hook answers false, and `fresh` counts how often it was asked.
      reopenWebSession: async () => {
        fresh++;
        if (works) await api.openWebSession();
        return works;
      },
    });
    // The portal ends the person's portal session.
    for (const session of w!.portal.state.sessions.values()) session.ended = true;
    // With the sessions ended, this load lands on the sign-in page, which sets off the one
    // renewal. It answers false, so the tab is marked as failed.
    await tabdisplay.showBrowserViewer(a.computer.id, `/pc/${a.computer.id}`);
    await until('the failure', () => a.failed, 5000);
    // Exactly one request: a failed renewal must not be asked for again by itself, or the tab
    // would circle between loading and signing in.
    assert.equal(fresh, 1);
    assert.equal(a.view?.isVisible(), false, 'the sign-in page never shows');
    assert.equal((tablayout.tabState(a) as { failed: boolean }).failed, true);
    w!.clock.now += 20_000;
    works = true;
    const retried = await call(hostContents(a), 'session:retry', { id: a.computer.id });
    assert.deepEqual(retried, { ok: true, answer: { ok: true } });
    await until('the computer again', () => !a.failed && a.pageShown, 5000);
    // One more than before: Try again gives the tab one new renewal, and no further one once the
    // page has loaded.
    assert.equal(fresh, 2);
  });
});

describe('where a window goes', () => {
  it('comes back to its saved place while that is on a display, else to the fallback', async () => {
    await world();
    windowplaces.remember('tabs', { x: 100, y: 120, width: 900, height: 700 });
    assert.deepEqual(await windowplaces.placementFor('tabs'), { x: 100, y: 120, width: 900, height: 700 });
    // This point lies on no display of the simulated toolkit, so the saved place is passed over
    // and the fallback's position and size are used together.
    windowplaces.remember('tabs', { x: 9000, y: 9000 });
    assert.deepEqual(await windowplaces.placementFor('tabs'), { x: 40, y: 40, width: 1520, height: 920 });
  });

  it('keeps 40 places, dropping the first stored but never the tabs window', async () => {
    await world();
    windowplaces.remember('tabs', { x: 1 });
    // 41 computers, pc-0 to pc-40, and the tabs window make 42 entries. One has to go: 'tabs' was
    // stored first but is exempt, so pc-0 goes, leaving 40 computers and 'tabs', which is 41.
    for (let i = 0; i < 41; i++) windowplaces.remember(`pc-${i}`, { x: i });
    const kept = Object.keys(store.get('sessionWindows') as object);
    assert.equal(kept.length, 41);
    assert.ok(kept.includes('tabs'));
    assert.ok(!kept.includes('pc-0') && kept.includes('pc-1') && kept.includes('pc-40'));
  });
});

describe("the host page's guard", () => {
  it('answers only the host page itself, exactly, in a window of tabs', async () => {
    const x = await world();
    const a = await open('Alpha');
    const driver = createSimDriver(x.toolkit as SimToolkit);
    assert.deepEqual(await driver.callBridge(hostContents(a), 'session:hello', undefined), {
      ok: true,
      answer: { ok: true },
    });
    // The same window and the same request, sent from a frame inside the page: the bridge itself
    // refuses, so there is no `answer` layer at all.
    assert.deepEqual(
      await driver.callBridge(hostContents(a), 'session:hello', undefined, { frame: 'sub', raw: true }),
      {
        ok: false,
        code: 'refused',
      },
    );
    // The right page in the wrong place: it loads the host page's address but belongs to no window
    // of tabs.
    const stray = await x.page('stream');
    await stray.load(x.toolkit.appUrl('session.html'));
    const page = x.toolkit.appUrl('session.html');
    // Each caller breaks one condition and keeps the rest right: contents that hold no tabs, a
    // longer path, a longer file name, and a frame that is not the main one. The two longer
    // addresses both begin with the right one, so comparing just the start would let them in.
    const callers = [
      { contents: stray, mainFrame: true, url: page, frameId: 'm' },
      { contents: hostContents(a), mainFrame: true, url: `${page}/more`, frameId: 'm' },
      { contents: hostContents(a), mainFrame: true, url: x.toolkit.appUrl('session.html.evil'), frameId: 'm' },
      { contents: hostContents(a), mainFrame: false, url: page, frameId: 'f' },
    ];
    for (const caller of callers) {
      // The async wrapper turns an error thrown at once by `dispatch` into a rejection, so
      // `rejects` catches it whether it comes at once or later.
      await assert.rejects(async () => dispatch(caller, 'session:close', { id: a.computer.id }), {
        code: 'refused',
      });
    }
    // The refused calls all asked to close this computer. That its session is still there shows
    // they were stopped before doing anything.
    assert.equal(sessiontabs.sessions.has(a.computer.id), true);
  });
});
