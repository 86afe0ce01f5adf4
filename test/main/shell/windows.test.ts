// The main window, its portal screens and the licences window, on the simulated toolkit.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import { APP_BRIDGE } from '../../../app/src/bridges/appbridge.ts';
import type { RequestName } from '../../../app/src/bridges/table.ts';
import type { Handler } from '../../../app/src/main/core/modules.ts';
import type { Role } from '../../../app/src/main/portal/rules.ts';
import * as windowRequests from '../../../app/src/main/shell/windowrequests.ts';
import * as windows from '../../../app/src/main/shell/windows.ts';
import { createSimToolkit, type SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import { simPage } from '../../../app/src/platform/sim/toolkitpage.ts';
import type { AppWindow, Rect } from '../../../app/src/platform/toolkit.ts';
import type { Caller, InputNews, Json, WebContents } from '../../../app/src/platform/webcontents.ts';
import { settle } from '../../support/modules.ts';

const PORTAL = 'https://portal.test';
const PAGE = '<!doctype html><title>app</title>';

/**
 * What one test can see and steer: the toolkit and whatever the hooks given to `windows.init`
 * recorded. `clock` and `quitting` are objects, so a test can change them after the module has
 * taken its hooks.
 */
interface World {
  toolkit: SimToolkit;
  heard: { event: string; data: unknown }[];
  roles: Map<WebContents, { role: Role; extra: unknown }>;
  clock: { at: number };
  quitting: { on: boolean };
  /** What the page heard, by event name. */
  page: (event: string) => Json[];
  main: () => AppWindow;
  portalHits: string[];
}

let w: World;

/**
 * Makes a fresh toolkit and points the windows module at it. The module keeps its state outside
 * this object, so a second call within a test starts that module over; the result must be assigned
 * to `w`, because the helpers below read from there.
 */
function world(workAreas?: Rect[]): World {
  const toolkit = createSimToolkit();
  const clock = { at: 1_000_000 };
  const quitting = { on: false };
  const heard: World['heard'] = [];
  const roles = new Map<WebContents, { role: Role; extra: unknown }>();
  const portalHits: string[] = [];
  toolkit.serveScheme(() => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: PAGE }));
  toolkit.route(PORTAL, (request) => {
    portalHits.push(new URL(request.url).pathname);
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>portal</title>' };
  });
  windows.init({
    toolkit,
    portal: PORTAL,
    bridge: APP_BRIDGE,
    dispatch: async () => ({ ok: true }),
    setRole: (contents, role, extra) => void roles.set(contents, { role, extra }),
    emit: (event: string, data?: unknown) => void heard.push({ event, data }),
    isQuitting: () => quitting.on,
    themeCss: () => ':root:root{--bg:#000}',
    now: () => clock.at,
    ...(workAreas ? { workAreas: () => workAreas } : {}),
  });
  return {
    toolkit,
    heard,
    roles,
    clock,
    quitting,
    portalHits,
    // Reads from the page of the main window there is at the time of the call, so a main window
    // must exist. The event has to be subscribed to with `listening` before it is sent.
    page: (event) =>
      simPage(windows.mainContents()!)
        .heard.filter((h) => h.event === event)
        .map((h) => h.data),
    main: () => {
      const m = windows.main();
      assert.ok(m, 'a main window');
      return m;
    },
  };
}

/**
 * News the module gave to the rest of the app through `emit`, as against `w.page`, which holds
 * what reached the page itself.
 */
const events = (name: string) => w.heard.filter((h) => h.event === name);

/**
 * Left without options it makes a normal start with no saved place. The window it returns is still
 * not on show: that waits for the page to paint or for a time limit.
 */
async function made(options: { hidden?: boolean; bounds?: unknown } = {}): Promise<AppWindow> {
  await windows.createMain({ hidden: options.hidden ?? false, bounds: options.bounds ?? null });
  await settle(100);
  return w.main();
}

/** The page subscribes to what the windows module sends it. */
async function listening(...names: string[]): Promise<void> {
  const driver = createSimDriver(w.toolkit);
  for (const name of names) await driver.listen(w.main().contents, name);
}

/**
 * Time exists twice here: the clock the module reads and the mocked timers. The clock moves first,
 * so a timer callback that asks for the time gets the moment after the wait and not the one before
 * it.
 */
function tick(ms: number): void {
  w.clock.at += ms;
  mock.timers.tick(ms);
}

// One mock clock for the file: the module's own timers are cleared by each `init`.
before(() => mock.timers.enable({ apis: ['setTimeout'] }));
after(() => mock.timers.reset());
beforeEach(() => {
  // This hook is outside every suite, so it runs before the suites' own hooks, which already need
  // `w` to make their window.
  w = world();
});

describe('the main window', () => {
  it('is made hidden with the app page, its bridge and role, at the saved place or 1280 by 820', async () => {
    const win = await made();
    assert.equal(win.isVisible(), false);
    assert.equal(win.contents.url(), 'velto://app/index.html');
    assert.equal(w.roles.get(win.contents)?.role, 'app');
    assert.deepEqual(await win.getBounds(), { x: 100, y: 100, width: 1280, height: 820 });
    assert.ok(w.toolkit.pageObject(win.contents), 'the page has veltoApp');
    // A second call must leave the first window as it is; the count of windows, still 1, shows
    // that none was added.
    await windows.createMain({ hidden: false, bounds: null });
    assert.equal(w.toolkit.windows().length, 1, 'made once');

    w = world();
    // The saved corner 40, 30 is kept, but the size 400 by 300 is raised to the smallest one
    // allowed, 900 by 620.
    const small = await made({ bounds: { x: 40, y: 30, width: 400, height: 300, maximized: false } });
    assert.deepEqual(await small.getBounds(), { x: 40, y: 30, width: 900, height: 620 });
  });

  it('opens inside the first work area without a saved place, centred, with room for its frame', async () => {
    // Centring on 1440 by 900 gives (1440 - 1280) / 2 = 80 and (900 - 820) / 2 = 40. On 1024 by
    // 768 the window shrinks by 32 and 64 to 992 by 704. In the third row the first area counts,
    // though it does not start at zero: 1440 + 320 = 1760 and 30 + 115 = 145. On 800 by 600 the
    // smallest size wins over the area, and the window starts at the area's corner.
    for (const [areas, want] of [
      [[{ x: 0, y: 0, width: 1440, height: 900 }], { x: 80, y: 40, width: 1280, height: 820 }],
      [[{ x: 0, y: 0, width: 1024, height: 768 }], { x: 16, y: 32, width: 992, height: 704 }],
      [
        [
          { x: 1440, y: 30, width: 1920, height: 1050 },
          { x: 0, y: 0, width: 1440, height: 900 },
        ],
        { x: 1760, y: 145, width: 1280, height: 820 },
      ],
      [[{ x: 0, y: 0, width: 800, height: 600 }], { x: 0, y: 0, width: 900, height: 620 }],
    ] as const) {
      // The rows are constant and read-only, while the module takes ordinary rectangles, so each
      // one is copied.
      w = world(areas.map((a) => ({ ...a })));
      assert.deepEqual(await (await made()).getBounds(), want, JSON.stringify(areas));
    }
  });

  it('shows at its page painting, else 4 s after its page is ready, else 10 s after it was made, once', async () => {
    const win = await made();
    // No `painted` call comes here, so the limit that runs from the page being ready has to show
    // the window: not at 3,999 ms, but at 4,000.
    tick(3_999);
    assert.equal(win.isVisible(), false);
    tick(1);
    await settle();
    assert.equal(win.isVisible(), true);
    assert.deepEqual(events('main-revealed'), [{ event: 'main-revealed', data: { hidden: false } }]);
    // A late painting and then the limit counted from the window's making both come after the
    // reveal. Neither may announce it a second time.
    windows.painted();
    tick(10_000);
    assert.equal(events('main-revealed').length, 1);
  });

  it('on a hidden start says it is revealed without showing, until showMain', async () => {
    const win = await made({ hidden: true });
    // Other parts still hear that the main window is ready on a hidden start, with `hidden: true`
    // in the news, while the window itself stays out of sight.
    windows.painted();
    await settle();
    assert.equal(win.isVisible(), false);
    assert.deepEqual(events('main-revealed')[0]?.data, { hidden: true });
    await windows.showMain();
    assert.equal(win.isVisible(), true);
  });

  it('maximises at reveal when the saved place says so', async () => {
    const win = await made({ bounds: { x: 0, y: 0, width: 1000, height: 700, maximized: true } });
    windows.painted();
    await settle();
    assert.equal(await win.state(), 'maximized');
  });

  it('reloads a crashed page three times a minute, then leaves it to the person', async () => {
    // Each row holds the seconds at which the page crashes, the reloads expected and how often the
    // module gives up. With crashes at 0, 20, 40 and 50 the fourth falls within a minute of three
    // others and is not answered by a reload. At 61 the crash at 0 no longer counts, so the fourth
    // reload goes ahead.
    const rows: [number[], number, number][] = [
      [[0, 20, 40, 50], 3, 1],
      [[0, 20, 40, 61], 4, 0],
    ];
    for (const [times, reloaded, left] of rows) {
      w = world();
      const win = await made();
      const loads: string[] = [];
      // Attached after the first load has finished, so only reloads are counted.
      win.contents.on('did-navigate', (url) => void loads.push(url));
      const driver = createSimDriver(w.toolkit);
      const start = w.clock.at;
      for (const s of times) {
        // Waits only for what is left until second `s`, since the 400 ms below have moved the
        // clock too: from the crash at 0 to the one at 20 that is 19,600 ms.
        tick(s * 1000 - (w.clock.at - start));
        await driver.crash(win.contents);
        // Gives the reload, which waits on a timer, time to run before the next crash; without it
        // no reload would be counted.
        tick(400);
        await settle();
      }
      assert.equal(loads.length, reloaded, `crashes at ${times}`);
      assert.equal(events('window-keeps-crashing').length, left);
      assert.equal(events('window-crashed').length, 4);
    }
    assert.deepEqual(events('window-crashed')[0]?.data, { reason: 'crashed', exitCode: 1 });
    // Painting after a crash answers true once and clears the mark, so the next painting counts as
    // an ordinary one.
    assert.equal(windows.painted(), true, 'came back from a crash');
    assert.equal(windows.painted(), false);
  });

  it('does not answer a crash while quitting', async () => {
    const win = await made();
    w.quitting.on = true;
    await createSimDriver(w.toolkit).crash(win.contents);
    assert.equal(events('window-crashed').length, 0);
  });

  it('tells of a hang only after 10 s without an answer', async () => {
    const win = await made();
    const page = simPage(win.contents);
    // The answer at 9 s must cancel the wait. 14 s after the first hang nothing has been told, and
    // the second hang gets a full 10 s of its own.
    page.emit('unresponsive');
    tick(9_000);
    page.emit('responsive');
    tick(5_000);
    assert.equal(events('window-unresponsive').length, 0);
    page.emit('unresponsive');
    tick(10_000);
    assert.equal(events('window-unresponsive').length, 1);
  });

  it('hides on close and says so, and closes for real while quitting', async () => {
    const win = await made();
    windows.painted();
    await settle();
    // The answer false means that the close was refused and the window hidden instead. Once the
    // app is quitting the same call answers true, and the module lets go of the window.
    assert.equal(await win.close(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(events('hidden-to-tray').length, 1);
    w.quitting.on = true;
    assert.equal(await win.close(), true);
    assert.equal(windows.main(), null);
  });

  it('sends events to its page, and nothing without a window', async () => {
    // There is no window yet, so this must neither throw nor be kept for later: the page hears one
    // toast in the end, not two.
    windows.send('toast', { kind: 'offline' });
    await made();
    await listening('toast');
    windows.send('toast', { kind: 'offline' });
    await settle();
    assert.deepEqual(w.page('toast'), [{ kind: 'offline' }]);
  });

  it('gives the content size and a 64-bit handle of the window', async () => {
    assert.equal(windows.contentSize(), null);
    assert.equal(windows.mainHandle(), null);
    const win = await made();
    assert.deepEqual(windows.contentSize(), { width: 1280, height: 820 });
    assert.equal(windows.mainHandle()?.length, 8);
    // The handle is read as one little-endian number from the start of its underlying buffer, so
    // its 8 bytes must begin there and not at an offset in a larger buffer.
    assert.equal(new DataView(windows.mainHandle()!.buffer).getBigUint64(0, true), BigInt(win.id));
  });
});

const BOX = { x: 240, y: 60, width: 900, height: 700 };

/**
 * Gives the contents of the screen's page, or null when the module made no such screen. Callers
 * use that null to check that a name was turned down.
 */
async function shown(name: string, role = 'admin', where: string | null = null) {
  await windows.showEmbedded(name, BOX, role, where);
  await settle();
  return windows.embeddedContents(name);
}

/**
 * Finds the view by its page contents, since a view does not carry the screen's name. It is
 * undefined once the screen is closed.
 */
function viewOf(name: string) {
  return w
    .main()
    .views()
    .find((v) => v.contents === windows.embeddedContents(name));
}

function press(contents: WebContents, input: Omit<InputNews, 'at'>): void {
  simPage(contents).emit('input', { at: w.clock.at, ...input });
}

describe('portal screens', () => {
  // Runs after the hook that made the world. The subscriptions must come before any screen is
  // shown, or its first `loading` would not be among the recorded events.
  beforeEach(async () => {
    await made();
    await listening('embedded', 'navigate-to', 'shortcut');
  });

  it('open on the page for the person’s role, in the portal session’s store, as their screen', async () => {
    // The role does not simply pick a prefix: an employee's notes lie under the workspace path,
    // but so does the team screen for an admin, while users has the same short path for an
    // employee.
    const rows: [string, string, string][] = [
      ['notes', 'employee', '/employee-workspace/notes'],
      ['users', 'employee', '/users'],
      ['team', 'admin', '/employee-workspace/team'],
      ['drive', 'admin', '/cloud-drive'],
    ];
    for (const [name, role, path] of rows) {
      const contents = await shown(name, role);
      assert.equal(contents?.url(), `${PORTAL}${path}`, `${name} for ${role}`);
      assert.equal(contents?.store.name, 'velto-web');
      assert.deepEqual(w.roles.get(contents!), { role: 'embedded', extra: { screen: name } });
    }
  });

  it('know their names by own key only', async () => {
    // The first three names exist on every plain object through its prototype, so a bare lookup in
    // a table would find something for them. The fourth is just not a screen. None may leave a
    // view on the window.
    for (const name of ['constructor', '__proto__', 'toString', 'computers']) {
      await shown(name);
      assert.equal(windows.embeddedContents(name), null, name);
    }
    assert.equal(w.main().views().length, 0);
  });

  it('open on a page of their own when asked, and only on one', async () => {
    const contents = await shown('support', 'admin', '/help?topic=vpn');
    assert.equal(contents?.url(), `${PORTAL}/help?topic=vpn`);
    // The path belongs to another screen, so it is ignored, and the screen that is already loaded
    // stays on the page it had.
    await shown('support', 'admin', '/users');
    assert.equal(contents?.url(), `${PORTAL}/help?topic=vpn`, 'another screen’s page is not opened');
  });

  it('sit at 1 by 1 in the box’s corner until their first page finished', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    w.toolkit.route(PORTAL, async () => {
      await held;
      return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>portal</title>' };
    });
    const showing = windows.showEmbedded('dashboard', BOX, 'admin', null);
    // Showing must finish before the page has loaded. If it waited for the load, the test would
    // hang here, because `release` is only called further down.
    await showing;
    await settle();
    assert.deepEqual(viewOf('dashboard')?.box(), { x: 240, y: 60, width: 1, height: 1 });
    assert.equal(viewOf('dashboard')?.isVisible(), true, 'never hidden while it loads');
    // Moved while still loading: the new box has to be remembered and used once the page finishes,
    // instead of the one given at the start. Fractions are rounded, 250.4 to 250 and 800.6 to 801.
    windows.setEmbeddedBounds({ x: 250.4, y: 70, width: 800.6, height: 600 });
    release();
    await settle(60);
    assert.deepEqual(viewOf('dashboard')?.box(), { x: 250, y: 70, width: 801, height: 600 });
  });

  it('keep six loaded, closing the one shown longest ago, never the one shown again', async () => {
    const names = ['dashboard', 'users', 'support', 'team', 'account', 'security'];
    for (const name of names) {
      // Every showing gets its own time, so which one is oldest is never a tie. Dashboard is shown
      // at 1 s and again at 7 s, which leaves users, shown at 2 s, as the one to go when devices
      // makes a seventh at 8 s.
      w.clock.at += 1000;
      await shown(name);
    }
    w.clock.at += 1000;
    await shown('dashboard');
    w.clock.at += 1000;
    await shown('devices');
    assert.equal(windows.embeddedContents('users'), null, 'the oldest shown went');
    assert.ok(windows.embeddedContents('dashboard'));
    assert.equal(w.main().views().length, 6);
    assert.deepEqual(
      w
        .main()
        .views()
        .filter((v) => v.isVisible())
        .map((v) => v.contents),
      [windows.embeddedContents('devices')],
      'one on show',
    );
  });

  it('get the embedding and theme sheets at every document, and tell the page what they do', async () => {
    const contents = (await shown('dashboard'))!;
    // The order matters as well as the content: the embedding sheet goes in first and the theme
    // second. A new document starts without them, so following a link adds both again and the
    // count goes from 2 to 4.
    assert.deepEqual(simPage(contents).css, [windows.EMBEDDING_CSS, ':root:root{--bg:#000}']);
    await createSimDriver(w.toolkit).clickLink(contents, `${PORTAL}/dashboard/uptime`);
    await settle();
    assert.equal(simPage(contents).css.length, 4);
    const kinds = w.page('embedded').map((e) => (e as { kind: string }).kind);
    assert.deepEqual(kinds, ['loading', 'moved', 'ready', 'loading', 'moved', 'ready']);
    assert.deepEqual(w.page('embedded').at(-1), {
      name: 'dashboard',
      kind: 'ready',
      path: '/dashboard/uptime',
      back: true,
    });
  });

  it('go back a page on Alt+Left, and leave Alt+Ctrl+Left and a first page alone', async () => {
    const contents = (await shown('dashboard'))!;
    // On the screen's first page there is nothing to go back to, so the key press must leave the
    // address alone.
    press(contents, { kind: 'keydown', key: 'ArrowLeft', alt: true });
    await settle();
    assert.equal(contents.url(), `${PORTAL}/dashboard`);
    const before = w.page('embedded').length;
    await createSimDriver(w.toolkit).clickLink(contents, `${PORTAL}/dashboard/second`);
    // With Ctrl held as well it is another key combination, so the screen has to stay on the
    // second page until plain Alt+Left comes.
    press(contents, { kind: 'keydown', key: 'ArrowLeft', alt: true, ctrl: true });
    await settle();
    assert.equal(contents.url(), `${PORTAL}/dashboard/second`);
    press(contents, { kind: 'keydown', key: 'ArrowLeft', alt: true });
    await settle();
    assert.equal(contents.url(), `${PORTAL}/dashboard`);
    assert.ok(
      w
        .page('embedded')
        .slice(before)
        .some((e) => (e as { kind: string }).kind === 'loading'),
    );
  });

  it('take the app’s shortcuts from the page: reload reloads the screen, the others go to the app page', async () => {
    const contents = (await shown('dashboard'))!;
    const loads: string[] = [];
    contents.on('did-navigate', (url) => void loads.push(url));
    // This one is handed to the app page as `search`, whereas F5 is dealt with on the spot: it
    // causes one load of the screen and does not appear among the shortcuts the app page heard.
    press(contents, { kind: 'keydown', key: 'k', ctrl: true });
    press(contents, { kind: 'keydown', key: 'F5' });
    await settle();
    assert.deepEqual(w.page('shortcut'), [{ do: 'search' }]);
    assert.deepEqual(loads, [`${PORTAL}/dashboard`]);
  });

  it('say a load that a refused link started has stopped, and that a page which closed itself failed', async () => {
    const contents = (await shown('users'))!;
    contents.setGuards({ navigate: (ask) => !ask.url.endsWith('/refused') });
    const before = w.page('embedded').length;
    const outcome = await createSimDriver(w.toolkit).clickLink(contents, `${PORTAL}/users/refused`);
    assert.equal(outcome.kind, 'refused');
    await settle();
    const kinds = w
      .page('embedded')
      .slice(before)
      .map((e) => (e as { kind: string }).kind);
    // `loading` has already gone out when the guard refuses, so `stopped` has to follow, or the
    // app page would go on showing a load that will not end.
    assert.deepEqual(kinds, ['loading', 'stopped']);

    await contents.close();
    // Mocked timers run only when ticked, even those without a delay, so work put off to the next
    // turn needs this zero tick.
    tick(0);
    await settle();
    assert.equal(windows.embeddedContents('users'), null);
    assert.deepEqual(w.page('embedded').at(-1), { name: 'users', kind: 'failed' });
  });

  it('close on a page crash and say it failed', async () => {
    const contents = (await shown('users'))!;
    await createSimDriver(w.toolkit).crash(contents);
    tick(0);
    await settle();
    assert.equal(windows.embeddedContents('users'), null);
    assert.deepEqual(w.page('embedded').at(-1), { name: 'users', kind: 'failed' });
  });

  it('hide all without closing, and drop one so it loads afresh', async () => {
    const first = await shown('users');
    windows.hideEmbedded();
    assert.equal(viewOf('users')?.isVisible(), false);
    // Hiding keeps the very same contents, so the page and its history survive. Dropping closes
    // them, and the next showing makes new ones.
    assert.equal(windows.embeddedContents('users'), first);
    windows.dropEmbeddedOne('users');
    await settle();
    assert.equal(windows.embeddedContents('users'), null);
    assert.notEqual(await shown('users'), first);
  });
});

describe('a portal screen asked for while its portal session is made', () => {
  // Stands in until the hook below puts the real release here; calling it lets the portal session
  // be ready at a moment the test chooses.
  let minted: () => void = () => {};
  let ask: (fields: Record<string, unknown>) => Promise<unknown>;
  let hide: () => unknown;

  beforeEach(async () => {
    await made();
    // One promise serves every request in a test, so two requests for a screen wait at the same
    // point and go on together once it resolves.
    const slow = new Promise<{ ok: boolean }>((resolve) => {
      minted = () => resolve({ ok: true });
    });
    const handlers = new Map<string, Handler<RequestName>>();
    // The request handlers run against the real windows module wherever screens are shown, hidden
    // or dropped; the remaining hooks do nothing, as these tests do not reach them.
    windowRequests.init({
      portal: PORTAL,
      showsExample: () => false,
      contentSize: windows.contentSize,
      screens: {
        // `since` is the epoch the request read before it waited. Handing it on lets the windows
        // module tell a showing asked for before all screens were closed from one asked for after.
        show: (name, box, role, path, since) => windows.showEmbedded(name, box as unknown as Rect, role, path, since),
        epoch: windows.embeddedEpoch,
        setBounds: () => {},
        hide: windows.hideEmbedded,
        drop: windows.dropEmbeddedOne,
        back: async () => false,
        page: windows.embeddedPathNow,
        openLicences: () => {},
        painted: () => false,
      },
      personRole: () => 'admin',
      ensureWebSession: () => slow,
      recentInput: () => false,
      openOffer: async () => false,
      openExternal: async () => false,
      send: () => {},
      painted: () => {},
      stopDemo: () => {},
      startWithWindows: () => {},
      setDiagnostics: () => {},
      broadcast: () => {},
    });
    windowRequests.register((name, handler) => void handlers.set(name, handler));
    const caller = { contents: w.main().contents } as unknown as Caller;
    // A handler may answer at once or with a promise; the wrapping lets the tests await both
    // alike. The caller is the main window's own page.
    ask = (fields) => Promise.resolve(handlers.get('view:show')!(fields, caller));
    hide = () => handlers.get('view:hide')!({}, caller);
  });

  const views = () => w.main().views();

  it('gets one view however often it is asked, and hiding and the lock leave none on the window', async () => {
    const first = ask({ name: 'dashboard', bounds: BOX });
    // Asked again before the session is ready, so neither request finds a view there yet. Both
    // must be answered, but only one view may be made, and the later path wins.
    const again = ask({ name: 'dashboard', bounds: BOX, path: '/dashboard/week' });
    minted();
    assert.deepEqual(await Promise.all([first, again]), [{ ok: true }, { ok: true }]);
    await settle();
    assert.equal(views().length, 1, 'one view for the screen');
    assert.equal(windows.embeddedContents('dashboard')?.url(), `${PORTAL}/dashboard/week`, 'on the page asked last');
    hide();
    assert.deepEqual(
      views().filter((v) => v.isVisible()),
      [],
    );
    // Hiding left the screen loaded but invisible; this closes every screen, so the window has no
    // views left at all.
    windows.dropEmbedded();
    await settle();
    assert.equal(views().length, 0);
  });

  it('makes no view once the lock or a sign-out closed every screen meanwhile', async () => {
    const asked = ask({ name: 'users', bounds: BOX });
    // The closing falls between the request and its session. Without a check after the wait, the
    // screen would come up on top of a locked or signed-out app.
    windows.dropEmbedded();
    minted();
    await asked;
    await settle();
    assert.equal(views().length, 0);
    assert.equal(windows.embeddedContents('users'), null);
  });
});

describe('a portal screen leaving its pages', () => {
  let reopened = 0;
  // What the module may call on when a screen leaves its pages: a way to get a new portal session,
  // counted in `reopened`, and the screens open to this person. With `ok` false no session is to
  // be had.
  const ways = (ok = true) => ({
    reopen: async () => {
      reopened++;
      return ok ? { ok: true, role: 'employee' } : { ok: false };
    },
    screens: () => ['dashboard', 'support', 'cloud-drive'],
  });
  // The path leaves out the query, while the full address keeps it. For `/help?q=1` the path is
  // `/help`, yet the app page is told `/help?q=1`, so that has to come from the address.
  const leave = (contents: WebContents | null, kind: string, url: string, clicked = true) => ({
    contents,
    kind,
    url,
    path: new URL(url).pathname,
    flow: null,
    clicked,
  });

  beforeEach(async () => {
    reopened = 0;
    await made();
    await listening('embedded', 'navigate-to');
  });

  it('to another screen’s page: the page is told only after a click', async () => {
    const contents = await shown('users');
    // The same move without a click must do nothing, or a page could send the person to another
    // screen by itself.
    await windows.embeddedLeft(leave(contents, 'screen', `${PORTAL}/help?q=1`, false), ways());
    assert.deepEqual(w.page('navigate-to'), []);
    await windows.embeddedLeft(leave(contents, 'screen', `${PORTAL}/help?q=1`), ways());
    assert.deepEqual(w.page('navigate-to'), [{ screen: 'support', path: '/help?q=1' }]);
    assert.ok(windows.embeddedContents('users'), 'the screen stays');
  });

  it('to sign in: reopens the session once in 20 s, then closes with "signed-out"', async () => {
    const contents = await shown('account', 'admin');
    await windows.embeddedLeft(leave(contents, 'sign-in', `${PORTAL}/login`), ways());
    await settle();
    assert.equal(reopened, 1);
    assert.equal(contents?.url(), `${PORTAL}/employee-workspace/account`, 'the start page for the answer’s role');
    // 15 s after the first reopening is still within the 20 s, so no second session is asked for
    // and the screen closes. This keeps a session that does not hold from looping between sign-in
    // and start page.
    w.clock.at += 15_000;
    await windows.embeddedLeft(leave(contents, 'sign-in', `${PORTAL}/login`), ways());
    tick(0);
    await settle();
    assert.equal(reopened, 1);
    assert.equal(windows.embeddedContents('account'), null);
    assert.deepEqual(w.page('embedded').at(-1), { name: 'account', kind: 'signed-out', path: '/login' });
  });

  it('to sign in with no session to be had: "offline", the screen kept', async () => {
    const contents = await shown('users');
    // A failed reopening may be no more than a lost connection, so the screen is kept and not
    // closed as signed out.
    await windows.embeddedLeft(leave(contents, 'sign-in', `${PORTAL}/login`), ways(false));
    assert.deepEqual(w.page('embedded').at(-1), { name: 'users', kind: 'offline' });
    assert.ok(windows.embeddedContents('users'));
  });

  it('elsewhere or to billing: closed, with the path cut to 80', async () => {
    const contents = await shown('users');
    // The path is 111 characters long; cut to 80 it keeps the 11 of `/elsewhere/` and 69 of the
    // x's.
    const long = `/elsewhere/${'x'.repeat(100)}`;
    await windows.embeddedLeft(leave(contents, 'elsewhere', `${PORTAL}${long}`), ways());
    tick(0);
    await settle();
    assert.equal(windows.embeddedContents('users'), null);
    assert.deepEqual(w.page('embedded').at(-1), { name: 'users', kind: 'elsewhere', path: long.slice(0, 80) });
  });

  it('from a web content that is no screen: nothing', async () => {
    await shown('users');
    // The main window's own page is no screen, so the news must not close the screen that happens
    // to be on show.
    await windows.embeddedLeft(leave(w.main().contents, 'elsewhere', `${PORTAL}/x`), ways());
    tick(0);
    assert.ok(windows.embeddedContents('users'));
  });
});

describe('the licences window', () => {
  it('opens a new one at every call, in front, with its own page and role', async () => {
    // No main window is made first, so the licences window has to open without one. Each call adds
    // a window, and the last one opened holds the keyboard.
    await windows.openLicences();
    await windows.openLicences();
    const opened = w.toolkit.windows().filter((win) => win.title() === 'Licences');
    assert.equal(opened.length, 2);
    assert.equal(opened[1]!.isFocused(), true, 'the newest has the keyboard, not the window its button was in');
    for (const win of opened) {
      assert.equal(win.contents.url(), 'velto://app/licences.html');
      assert.equal(w.roles.get(win.contents)?.role, 'licences');
      assert.equal(w.toolkit.pageObject(win.contents), null, 'no bridge');
      assert.deepEqual(await win.getBounds(), { x: 100, y: 100, width: 760, height: 700 });
    }
  });
});
