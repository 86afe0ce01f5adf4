/*
 * Runs the portal guards on a simulated toolkit and checks what gets through for a page of each
 * role: navigations, frames, requests, window openings, downloads, permissions and links out. A
 * test usually gets a page from the fixture, drives it as a user or a script would, lets pending
 * work settle, then compares the page address, the events heard and the addresses handed to the
 * browser. The table-driven groups turn a row into a test of its own, and an empty expectation
 * there means a silent refusal. Policy, offers, roles and clock are shared state inside the
 * guards, so tests rely on a new boot before they start.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { POLICY_KEYS, type PolicyKey, ROLES, type Role } from '../../../app/src/main/portal/rules.ts';
import * as security from '../../../app/src/main/portal/security.ts';
import type { PermissionName, StoreName } from '../../../app/src/platform/cookies.ts';
import { createSimToolkit, openSimWindow } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import type { SimStore } from '../../../app/src/platform/sim/toolkitstore.ts';
import type { WebContents } from '../../../app/src/platform/webcontents.ts';
import { ADDRESS_ROWS, ID, PORTAL } from '../../fixtures/rules-rows.ts';
import { at, boot, driver, has, later, ORG, page, START, settle, toolkit, w } from '../../fixtures/security/guarded.ts';
import { startGuards } from '../../fixtures/security/world.ts';

// The guards keep module-wide state such as the policy in force and the kept offers. Without a new
// boot for each test, the row that expects everything allowed before any policy would see what an
// earlier test had set.
beforeEach(() => boot());
afterEach(() => w.close());

describe('each role against the addresses around it', () => {
  // A row names one address and the roles that may reach it by each route. Its test tries the
  // address with the whole list of roles, so a role that gets through without being listed fails
  // the row just as a listed one that is refused does.
  for (const row of ADDRESS_ROWS) {
    it(row.name, async () => {
      const got = { navigation: [] as string[], frame: [] as string[], request: [] as string[], purchase: false };
      for (const role of ROLES) {
        // Each role gets a page of its own, so an address reached by one role can't affect the
        // next one's outcome.
        const framed = await page(role);
        // The frame is tried before the link, because a click that is let through takes the whole
        // page to the new address and the frame would then be judged from there.
        if ((await driver.frameNavigate(framed, row.url)).kind !== 'refused') got.frame.push(role);
        if ((await driver.clickLink(framed, row.url)).kind !== 'refused') got.navigation.push(role);
        // The request filter belongs to a store, not to a page, so a page is asked about here just
        // when it lives in the portal session's store. Roles kept in other stores add nothing to
        // the request list.
        if (framed.store.name === 'velto-web') {
          const filter = (framed.store as SimStore).sim.filter!;
          if (await filter({ contents: framed, url: row.url, method: 'GET', kind: 'xhr' })) got.request.push(role);
        }
      }
      // A request may come with no page behind it. It is recorded as the string 'null' so that it
      // can be sorted and compared together with the role names.
      const web = (toolkit.store('velto-web') as SimStore).sim.filter!;
      if (await web({ contents: null, url: row.url, method: 'GET', kind: 'xhr' })) got.request.push('null');
      // The payment store has a filter of its own, asked once and without a page; its answer is a
      // plain yes or no rather than a list of roles.
      const purchase = (toolkit.store('velto-purchase') as SimStore).sim.filter!;
      got.purchase = await purchase({ contents: null, url: row.url, method: 'GET', kind: 'xhr' });
      got.request.sort();
      // Rows may list request roles whose pages live in another store, which the loop above never
      // asks about. They are dropped from the expectation here, so this set has to match the roles
      // whose pages use the portal session's store, plus null for a request without a page.
      const inWeb = new Set(['embedded', 'tools', 'session', 'screen', null]);
      // A column left out of a row means that nobody gets through. The order matters for
      // navigation, which is compared as written and so must follow the order of ROLES; frame is
      // put in that order by the filter, and request is sorted on both sides.
      assert.deepEqual(got, {
        navigation: row.navigation ?? [],
        frame: ROLES.filter((role) => row.frame?.includes(role)),
        request: (row.request ?? [])
          .filter((role) => inWeb.has(role))
          .map((role) => String(role))
          .sort(),
        purchase: row.purchaseRequest ?? false,
      });
    });
  }
});

describe('a refused top-frame navigation', () => {
  // The same address can end differently by way: a click counts as the user's own input, while a
  // script's navigation has none behind it. A click on a Connect address raises open-computer, for
  // instance, and a script going there raises nothing.
  type Way = 'click' | 'script';
  // Columns are the test name, the role of the page, the address, the way there, and what must be
  // noticed besides the refusal. An empty last column is a check too: no event may be heard and
  // nothing may open in the browser.
  const rows: [string, Role, string, Way, { event?: string; data?: unknown; opened?: string }][] = [
    [
      'a portal screen clicked to Connect',
      'embedded',
      at(`/pc/${ID}`),
      'click',
      { event: 'open-computer', data: { id: ID } },
    ],
    ['a screen sent to Connect by its script', 'embedded', at(`/pc/${ID}`), 'script', {}],
    [
      'the app link to Connect',
      'embedded',
      `veltocloud://connect/${ID}`,
      'click',
      { event: 'open-computer', data: { id: ID } },
    ],
    [
      "another screen's page",
      'embedded',
      at('/users/ann'),
      'click',
      {
        event: 'embedded-left',
        data: { kind: 'screen', url: at('/users/ann'), path: '/users/ann', flow: null, clicked: true },
      },
    ],
    [
      'a purchase page',
      'embedded',
      at('/desktop/purchase/drive'),
      'click',
      {
        event: 'embedded-left',
        data: { kind: 'purchase', path: '/desktop/purchase/drive', flow: 'drive', clicked: true },
      },
    ],
    [
      'billing by script',
      'embedded',
      at('/billing'),
      'script',
      { event: 'embedded-left', data: { kind: 'billing', clicked: false } },
    ],
    [
      'the zone from a screen',
      'embedded',
      'https://velto.cloud/blog?x=1',
      'click',
      { event: 'outside-offer', data: { host: 'velto.cloud', path: '/blog?x=1', from: 'embedded' } },
    ],
    ['the zone by script', 'embedded', 'https://velto.cloud/blog', 'script', {}],
    ['a foreign site from a screen', 'embedded', 'https://evil.example/', 'click', {}],
    [
      'the purchase-done page',
      'purchase',
      at('/desktop/purchase-done?result=ok'),
      'script',
      { event: 'purchase-left', data: { kind: 'done' } },
    ],
    [
      'a sign-in page in the payment view',
      'purchase',
      at('/login'),
      'script',
      { event: 'purchase-left', data: { kind: 'sign-in' } },
    ],
    [
      'the home page in the payment view',
      'purchase',
      at('/'),
      'script',
      { event: 'purchase-left', data: { kind: 'home' } },
    ],
    [
      "the provider's own site",
      'purchase',
      'https://stripe.com/legal',
      'click',
      { event: 'outside-offer', data: { host: 'stripe.com', from: 'purchase' } },
    ],
    ['a foreign site in the payment view', 'purchase', 'https://evil.example/', 'click', {}],
    [
      'the tools view leaving its pages',
      'tools',
      at('/billing'),
      'script',
      { event: 'tools-left', data: { url: at('/billing'), from: 'tools' } },
    ],
    [
      'the tools view to the zone',
      'tools',
      'https://velto.cloud/',
      'click',
      { event: 'outside-offer', data: { from: 'tools' } },
    ],
    [
      'a remote display to a tool',
      'session',
      at('/it/tools/scripts'),
      'script',
      { event: 'tools-left', data: { from: 'session' } },
    ],
    ['a remote display to its Disconnect', 'session', at('/dashboard'), 'script', { event: 'session-left' }],
    ['a remote display to help, clicked', 'session', at('/help/printing'), 'click', { opened: at('/help/printing') }],
    ['a remote display to help by script', 'session', at('/help/printing'), 'script', {}],
    [
      'a remote display to a gateway page',
      'session',
      'https://gw-eu1.velto.cloud/status',
      'click',
      { opened: 'https://gw-eu1.velto.cloud/status' },
    ],
    ['a remote display to a foreign site', 'session', 'https://evil.example/', 'click', {}],
    ['a remote display to Windows settings', 'session', 'ms-settings:privacy', 'click', {}],
    ['a second screen to help', 'screen', at('/help'), 'click', { opened: at('/help') }],
    ['a printout to the portal', 'printout', at('/help'), 'click', { opened: at('/help') }],
    ['the main window to the zone', 'app', 'https://velto.cloud/', 'click', {}],
    ['a host page to the portal', 'stream', at('/help'), 'click', {}],
  ];
  for (const [name, role, url, way, wanted] of rows) {
    it(name, async () => {
      const contents = await page(role);
      // The address is noted before the attempt, since a refusal has to leave the page exactly
      // where it was and not on a blank or half-loaded page.
      const before = contents.url();
      // The method is taken off the driver and called on its own, so both ways have to work
      // without the driver as their receiver.
      const go = way === 'click' ? driver.clickLink : driver.scriptNavigate;
      assert.equal((await go(contents, url)).kind, 'refused');
      assert.equal(contents.url(), before, 'the page stays');
      // Events and browser openings may come after the navigation has been answered. Without this
      // wait the checks for nothing heard and nothing opened could pass too early.
      await settle(5);
      // Progress reports can come in any number and would upset the count of exactly one event.
      const events = w.heard.filter((h) => h.event !== 'download-progress');
      if (wanted.event) {
        assert.equal(events.length, 1, JSON.stringify(events));
        assert.equal(events[0]!.event, wanted.event);
        // Just the fields named in the row are compared, so an event may carry more, such as the
        // page itself, which is checked separately below.
        if (wanted.data) has(events[0]!.data, wanted.data);
        // The events that tell of a view being left, embedded-left, purchase-left and
        // session-left, must carry the very page they came from. The three excluded here are
        // checked by their row's fields alone.
        if (wanted.event !== 'outside-offer' && wanted.event !== 'open-computer' && wanted.event !== 'tools-left') {
          assert.equal(events[0]!.data.contents, contents);
        }
      } else assert.deepEqual(events, []);
      // The whole list is compared, so an address opened twice fails as well as one opened by
      // mistake.
      assert.deepEqual(w.opened, wanted.opened ? [wanted.opened] : []);
    });
  }

  // A clicked link straight to the help page does open the browser from a remote display, as a row
  // above shows. Here the click goes to the computer's page and the server sends it on to help, so
  // the user never chose that address: the click must not be counted for the redirect.
  it("a page's own redirect never opens the browser, even just after a click", async () => {
    const contents = await page('session');
    const outcome = await driver.clickLink(contents, at(`/pc/${ID}?to=${encodeURIComponent(at('/help'))}`));
    // The outcome names the hop that was refused, not the link that was clicked, and marks it as a
    // redirect.
    assert.deepEqual(outcome, { kind: 'refused', url: at('/help'), redirect: true });
    assert.equal(contents.url(), at(`/pc/${ID}`));
    await settle(5);
    assert.deepEqual(w.opened, []);
    assert.deepEqual(w.heard, []);
  });

  // The first address is one a dashboard screen may visit, so the refusal can't come at the start.
  // It has to come when the redirect names its target, which is why the outcome holds the foreign
  // address with redirect set.
  it('a redirect off the pages of a screen is refused at its hop', async () => {
    const contents = await page('embedded');
    const outcome = await driver.clickLink(
      contents,
      at(`/dashboard/x?to=${encodeURIComponent('https://evil.example/')}`),
    );
    assert.deepEqual(outcome, { kind: 'refused', url: 'https://evil.example/', redirect: true });
    assert.equal(contents.url(), at('/dashboard'));
  });

  // Frames are followed through their redirects as well. A refusal inside a frame leaves the top
  // page alone and raises no event, as the user has not left the view.
  it('a frame redirected off the portal is refused at its hop, the page staying', async () => {
    const contents = await page('session');
    const outcome = await driver.frameNavigate(
      contents,
      at(`/frame?to=${encodeURIComponent('https://evil.example/')}`),
    );
    assert.deepEqual(outcome, { kind: 'refused', url: 'https://evil.example/', redirect: true });
    assert.equal(contents.url(), at(`/pc/${ID}`));
    assert.deepEqual(w.heard, []);
  });

  // A window made straight from the toolkit never had setRole called for its page. Having no role
  // gives it no rights at all: even the app's own page and a blank frame are refused.
  it('a content without a role goes nowhere', async () => {
    const win = await toolkit.createWindow();
    assert.equal((await driver.clickLink(win.contents, 'velto://app/index.html')).kind, 'refused');
    assert.equal((await driver.frameNavigate(win.contents, 'about:blank')).kind, 'refused');
  });
});

describe('window openings', () => {
  // The two work areas lie side by side: the first covers x from 0 to 1920 and the second begins
  // at 1920. The first is marked primary.
  const twoDisplays: security.Display[] = [
    { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
    { id: 2, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
  ];

  // Left-out fields have meanings of their own: no windows means that none may be added, no url
  // means the page must still be at its start address, and no event or opened means silence.
  type Want = { windows?: number; event?: string; data?: unknown; opened?: string; url?: string };
  // The fourth column tells whether a click stands behind the opening. Several addresses appear
  // with and without it, as an opening without one must come to nothing even where the clicked one
  // is turned into an event or a browser page.
  const rows: [string, Role, string, boolean, Want][] = [
    ['a remote display opens its second screen', 'session', at(`/pc/${ID}/screen`), true, { windows: 1 }],
    ['a portal screen opens Connect', 'embedded', at(`/pc/${ID}`), true, { event: 'open-computer', data: { id: ID } }],
    ['a portal screen opens Connect without a click', 'embedded', at(`/pc/${ID}`), false, {}],
    [
      "a portal screen opens another screen's page",
      'embedded',
      at('/users/new'),
      true,
      { event: 'embedded-left', data: { kind: 'screen', path: '/users/new', flow: null, clicked: true } },
    ],
    ['the same without a click', 'embedded', at('/users/new'), false, {}],
    [
      'a portal screen opens billing',
      'embedded',
      at('/billing'),
      true,
      { event: 'outside-offer', data: { path: '/billing' } },
    ],
    ['a portal screen opens a foreign site', 'embedded', 'https://evil.example/', true, {}],
    ['the tools view opens a tool', 'tools', at('/it/tools/scripts'), true, { url: at('/it/tools/scripts') }],
    [
      'the tools view opens billing',
      'tools',
      at('/billing'),
      true,
      { event: 'tools-left', data: { url: at('/billing'), from: 'tools' } },
    ],
    ['a remote display opens help', 'session', at('/help'), true, { opened: at('/help') }],
    ['a remote display opens help without a click', 'session', at('/help'), false, {}],
    ['a remote display opens a foreign site', 'session', 'https://evil.example/', true, {}],
    [
      "the payment view opens the provider's site",
      'purchase',
      'https://stripe.com/legal',
      true,
      { event: 'outside-offer' },
    ],
    ['the payment view opens its own page', 'purchase', at('/billing'), true, { event: 'outside-offer' }],
    ['the main window opens the zone', 'app', 'https://velto.cloud/', true, {}],
    ['a host page opens a second screen', 'stream', at(`/pc/${ID}/screen`), true, {}],
    ['a second screen opens a third', 'screen', at(`/pc/${ID}/screen`), true, {}],
  ];
  for (const [name, role, url, clicked, wanted] of rows) {
    it(name, async () => {
      const contents = await page(role);
      // The page under test already has a window, so the check below compares the growth in
      // windows and not their total.
      const before = toolkit.windows().length;
      // The driver's opening comes with the user's click. An opening without one has to go to the
      // simulated toolkit directly, where the last argument says that there was no input.
      if (clicked) await driver.openWindow(contents, url);
      else await openSimWindow(toolkit, contents, url, false);
      await settle();
      assert.equal(toolkit.windows().length - before, wanted.windows ?? 0);
      const events = w.heard;
      if (wanted.event) {
        assert.equal(events.length, 1, JSON.stringify(events));
        assert.equal(events[0]!.event, wanted.event);
        if (wanted.data) has(events[0]!.data, wanted.data);
      } else assert.deepEqual(events, []);
      assert.deepEqual(w.opened, wanted.opened ? [wanted.opened] : []);
      // Most openings leave the page where it was. The tools view is the exception: a tool it
      // opens is loaded into the same view, so its row names the new address while the window
      // count stays unchanged.
      assert.equal(contents.url(), wanted.url ?? START[role][0]);
    });
  }

  it('a second screen: one at a time, on another display, closing with its remote display', async () => {
    // The world is booted again, this time with two displays, before any page is made. A page made
    // earlier would belong to the first world and its toolkit.
    boot({ displays: twoDisplays });
    const contents = await page('session');
    await driver.openWindow(contents, at(`/pc/${ID}/screen`));
    // The second opening comes once the first has been answered, and must be turned down because
    // this remote display already has its second screen.
    await driver.openWindow(contents, at(`/pc/${ID}/screen`));
    await settle();
    const screens = toolkit.windows().filter((win) => win.contents !== contents);
    assert.equal(screens.length, 1);
    const screen = screens[0]!;
    assert.equal(security.roleOf(screen.contents), 'screen');
    assert.equal(screen.title(), 'Second screen');
    assert.equal(screen.contents.url(), at(`/pc/${ID}/screen`));
    assert.equal(screen.contents.store.name, 'velto-web');
    assert.equal(await screen.state(), 'maximized');
    // The second screen can't outlive its remote display: destroying the opener's window takes the
    // other with it, with no separate close.
    await contents.window()!.destroy();
    assert.equal(screen.isDestroyed(), true);
  });

  it('two openings in one breath still make one second screen', async () => {
    const contents = await page('session');
    // Both openings are started before either is awaited, so the second may be decided while the
    // first window doesn't exist yet. Counting open windows would not be enough; the place has to
    // be taken when the opening is decided. The total of two is the remote display and its one
    // second screen.
    await Promise.all([
      driver.openWindow(contents, at(`/pc/${ID}/screen`)),
      driver.openWindow(contents, at(`/pc/${ID}/screen`)),
    ]);
    await settle();
    assert.equal(toolkit.windows().length, 2);
  });

  it('a closed second screen leaves room for the next', async () => {
    const contents = await page('session');
    await driver.openWindow(contents, at(`/pc/${ID}/screen`));
    await settle();
    const first = toolkit.windows().find((win) => win.contents !== contents)!;
    // Destroying the second screen has to give its place back. If the opener still counted it, the
    // next opening would be refused and the total would stay at one instead of two.
    await first.destroy();
    await driver.openWindow(contents, at(`/pc/${ID}/screen`));
    await settle();
    assert.equal(toolkit.windows().length, 2);
  });

  it('the policy of monitors refuses a second screen', async () => {
    // The monitors key governs second screens as well as the window-management permission. The one
    // window left at the end is the remote display's own.
    security.setPolicy({ monitors: false });
    const contents = await page('session');
    await driver.openWindow(contents, at(`/pc/${ID}/screen`));
    await settle();
    assert.equal(toolkit.windows().length, 1);
  });

  it('a window whose opener is no remote display page by the time it opens is destroyed at once', async () => {
    const contents = await page('session');
    // The opening is decided at once; the window comes after the page changed roles.
    const opening = driver.openWindow(contents, at(`/pc/${ID}/screen`));
    // Changing the role between the decision and the window's arrival forces the guards to check
    // the opener a second time. With the first check alone, a portal screen would end up owning a
    // second screen.
    security.setRole(contents, 'embedded', { screen: 'dashboard' });
    await opening;
    await settle();
    assert.deepEqual(
      toolkit.windows().map((win) => win.contents),
      [contents],
    );
  });

  it('a download a remote display opens is saved from its own store', async () => {
    const contents = await page('session');
    // This address is a file and not a page, so the opening is turned into a download. No window
    // may be added, and the kind and name reported agree with the last two parts of the address:
    // printer and job.pdf.
    await driver.openWindow(contents, 'https://gw-eu1.velto.cloud/resource/printer/job.pdf');
    const done = await w.next('download-done');
    has(done.data, {
      contentsId: contents.id,
      from: 'session',
      kind: 'printer',
      name: 'job.pdf',
      ok: true,
    });
    // Reading the file back shows that the download was really written to disk under the reported
    // name, not merely announced.
    assert.equal(readFileSync(join(w.downloads, 'job.pdf'), 'utf8'), 'bytes of job.pdf');
    assert.equal(toolkit.windows().length, 1);
  });

  // The download begins at an allowed portal address and is redirected to a foreign one. Every hop
  // has to pass, so the whole download is dropped without an event, rather than reported as
  // failed.
  it('a download a remote display opens is dropped when a hop leaves the allowed sites', async () => {
    const contents = await page('session');
    await driver.openWindow(
      contents,
      at(`/resource/file/1?to=${encodeURIComponent('https://evil.example/resource/x')}`),
    );
    await settle();
    assert.deepEqual(w.heard, []);
    // The downloads folder may not have been created, and listing a folder that isn't there
    // throws, hence the check for it first. A count of 0 also rules out a partly written file left
    // behind.
    assert.equal(existsSync(w.downloads) ? readdirSync(w.downloads).length : 0, 0);
  });
});

describe('permissions', () => {
  // The options say whether the page is the front tab, which policy keys are set before asking,
  // and which store it lives in. The last column is the expected answer.
  type Row = [
    string,
    Role,
    PermissionName,
    { front?: boolean; policy?: Partial<Record<PolicyKey, boolean>>; store?: StoreName },
    boolean,
  ];
  // For a remote display the camera, microphone and clipboard rows are asked from the front tab
  // and also depend on a policy key. Full screen is granted from a tab behind, and so is placing
  // windows unless the monitors key is off. Notifications and location are refused even in front,
  // with no policy involved.
  const rows: Row[] = [
    ['the front remote display uses the camera', 'session', 'camera', { front: true }, true],
    ['and the microphone', 'session', 'microphone', { front: true }, true],
    ['a tab behind another asks for the camera', 'session', 'camera', {}, false],
    ['the camera the policy refuses', 'session', 'camera', { front: true, policy: { camera: false } }, false],
    [
      'the microphone the policy refuses',
      'session',
      'microphone',
      { front: true, policy: { microphone: false } },
      false,
    ],
    ['reading the clipboard', 'session', 'clipboard-read', { front: true }, true],
    [
      'reading it against the policy',
      'session',
      'clipboard-read',
      { front: true, policy: { clipboard_in: false } },
      false,
    ],
    ['writing the clipboard', 'session', 'clipboard-write', { front: true }, true],
    [
      'writing it against the policy',
      'session',
      'clipboard-write',
      { front: true, policy: { clipboard_out: false } },
      false,
    ],
    ['full screen from a tab behind', 'session', 'fullscreen', {}, true],
    ['placing windows on the monitors', 'session', 'window-management', {}, true],
    ['the monitors against the policy', 'session', 'window-management', { policy: { monitors: false } }, false],
    ['notifications', 'session', 'notifications', { front: true }, false],
    ['the location', 'session', 'geolocation', { front: true }, false],
    [
      "an organisation's remote display uses the camera",
      'session',
      'camera',
      { front: true, store: ORG as StoreName },
      true,
    ],
    ['a second screen in full screen', 'screen', 'fullscreen', {}, true],
    ['a second screen asks for the microphone', 'screen', 'microphone', { front: true }, false],
    ['a portal screen copies a code', 'embedded', 'clipboard-write', {}, true],
    ['a portal screen reads the clipboard', 'embedded', 'clipboard-read', {}, false],
    ['a portal screen asks for the camera', 'embedded', 'camera', {}, false],
    ['a portal screen asks for notifications', 'embedded', 'notifications', {}, false],
    ['the tools view copies', 'tools', 'clipboard-write', {}, true],
    ['the main window copies a reference', 'app', 'clipboard-write', {}, true],
    ['the main window reads the clipboard', 'app', 'clipboard-read', {}, false],
    ['the main window asks for the camera', 'app', 'camera', {}, false],
    ['the payment view copies', 'purchase', 'clipboard-write', {}, false],
    ['the payment view goes full screen', 'purchase', 'fullscreen', {}, false],
    ['the host page goes full screen', 'stream', 'fullscreen', {}, false],
    ['the consent page copies', 'consent', 'clipboard-write', {}, false],
  ];
  for (const [name, role, permission, o, granted] of rows) {
    it(name, async () => {
      // The organisation's store has to be guarded before a page is made in it, so that the page
      // starts out under the same rules as one in the portal session.
      if (o.store === ORG) security.guardPartition(ORG);
      const contents = await page(role, { store: o.store });
      // The check answers yes for this very page and just when the row says it is in front. A row
      // without that option therefore asks from a tab behind.
      security.setActiveCheck((c: WebContents) => o.front === true && c === contents);
      if (o.policy) security.setPolicy(o.policy);
      assert.equal(await driver.requestPermission(contents, permission), granted);
    });
  }

  it('a failing front-tab check counts as behind, and a check that is no function changes nothing', async () => {
    const contents = await page('session');
    security.setActiveCheck(() => true);
    // A value that can't be called is ignored and the check set before stays in force, which is
    // why the camera is still granted on the next line.
    security.setActiveCheck('yes');
    assert.equal(await driver.requestPermission(contents, 'camera'), true);
    // A check that throws must not let its error out through the permission request. The page is
    // treated as a tab behind, so the camera is refused.
    security.setActiveCheck(() => {
      throw new Error('gone');
    });
    assert.equal(await driver.requestPermission(contents, 'camera'), false);
  });

  it('a content without a role, or one destroyed, gets nothing', async () => {
    // The window uses the portal session's store and shows a portal page, yet neither gives it any
    // permission: without a role the answer is no.
    const win = await toolkit.createWindow({ store: 'velto-web' });
    await win.contents.load(at('/dashboard'));
    assert.equal(await driver.requestPermission(win.contents, 'clipboard-write'), false);
    const contents = await page('embedded');
    await contents.close();
    // A closed page can't ask through the driver any more, so the question is put to the guards
    // directly. The role it had while open must no longer count.
    assert.equal(security.permission(contents, 'clipboard-sanitized-write', {}), false);
  });

  it("the caller's details are copied, the page's own addresses added", async () => {
    const contents = await page('session');
    security.setActiveCheck(() => true);
    const details = { requestingUrl: at('/'), mediaTypes: ['audio'] };
    assert.equal(security.permission(contents, 'media', details), true);
    // The guards fill in the page's addresses for their own decision. Doing so on the caller's
    // object would change data they don't own, so it must come back exactly as passed.
    assert.deepEqual(details, { requestingUrl: at('/'), mediaTypes: ['audio'] });
    assert.equal(security.permission(contents, 'media', { mediaTypes: ['video'] }), true, 'the page address stands in');
    // The page's address stands in just for a missing requesting address. One that is given is
    // judged as it is, so a foreign requester is refused even inside an allowed page.
    assert.equal(
      security.permission(contents, 'media', { requestingUrl: 'https://evil.example/', mediaTypes: ['video'] }),
      false,
    );
  });
});

describe('the policy in force', () => {
  // The expectations are built from POLICY_KEYS, so a key added there is expected to be allowed by
  // default without a change here.
  const all = Object.fromEntries(POLICY_KEYS.map((key) => [key, true]));
  // The middle column holds the policies set one after another. They are merged by key: camera set
  // to false and then to undefined stays false, while false followed by true gives it back. Values
  // are compared strictly with true, so 'yes' and 1 both turn a key off.
  const rows: [string, unknown[], Record<string, boolean>][] = [
    ['everything allowed before any policy', [], all],
    ['a policy with one key changes that key alone', [{ clipboard_in: false }], { ...all, clipboard_in: false }],
    [
      'a later policy keeps what it leaves out',
      [{ clipboard_in: false }, { camera: false }],
      { ...all, clipboard_in: false, camera: false },
    ],
    [
      'a later policy gives back what it carries',
      [{ camera: false }, { camera: true, drive: false }],
      { ...all, drive: false },
    ],
    ['a key left undefined is left out', [{ camera: false }, { camera: undefined }], { ...all, camera: false }],
    [
      'a value that is no yes counts as no',
      [{ camera: 'yes', printing: 1 }],
      { ...all, camera: false, printing: false },
    ],
    ['unknown keys and other fields are ignored', [{ require_windows_hello: true, admin: false }], all],
    ['anything but a record is ignored', [{ camera: false }, null, [], 'x', 7], { ...all, camera: false }],
  ];
  for (const [name, policies, wanted] of rows) {
    it(name, () => {
      for (const p of policies) security.setPolicy(p);
      assert.deepEqual(security.currentPolicy(), wanted);
    });
  }

  it('hands out a copy', () => {
    // If the guards handed out their own record, writing to it would change the policy in force
    // without setPolicy.
    const copy = security.currentPolicy();
    copy.camera = false;
    assert.equal(security.currentPolicy().camera, true);
  });
});

describe('offers of a link out', () => {
  // Makes an offer the way a user would, by clicking a link out on a portal screen. The last
  // outside-offer event is taken because a test may call this several times and the earlier events
  // are still in the list.
  async function offered(url = 'https://velto.cloud/blog'): Promise<{ id: string; screen: WebContents }> {
    const screen = await page('embedded');
    await driver.clickLink(screen, url);
    const news = w.of('outside-offer').at(-1)!;
    return { id: news.data.id, screen };
  }

  it('carries a fresh id, the host, the path cut to 120 characters and the role', async () => {
    // The path is a slash and 200 letters, followed by a query. Cut to 120 characters, it keeps
    // the slash and 119 letters, and the query falls off with the rest.
    await offered(`https://velto.cloud/${'a'.repeat(200)}?q=1`);
    const { data } = w.of('outside-offer')[0]!;
    assert.match(data.id, /^[0-9a-f]{24}$/);
    // The id differs from one offer to the next, so it is replaced before comparing. The
    // comparison is exact: the event may carry no further field, such as the full address.
    assert.deepEqual(
      { ...data, id: 'x' },
      { id: 'x', host: 'velto.cloud', path: `/${'a'.repeat(119)}`, from: 'embedded' },
    );
  });

  it("opens once, from the main window's page, right after a click there", async () => {
    const { id } = await offered();
    const main = await page('app');
    // A refused attempt must not use the offer up, since the same id still opens after the click
    // below.
    assert.equal(await security.openOffer(id, main), false, 'no click on the main window yet');
    await driver.click(main);
    assert.equal(await security.openOffer(id, main), true);
    assert.deepEqual(w.opened, ['https://velto.cloud/blog']);
    // The click is still recent here, so this refusal comes from the offer having been used.
    assert.equal(await security.openOffer(id, main), false, 'an offer opens once');
    assert.equal(w.opened.length, 1);
  });

  it('opens for no other page, however recent its input', async () => {
    const { id, screen } = await offered();
    // The page that made the offer has fresh input, as has the consent page below. Both are
    // refused because of their role, which shows that a click alone isn't enough.
    await driver.click(screen);
    assert.equal(await security.openOffer(id, screen), false);
    const consent = await page('consent');
    await driver.click(consent);
    assert.equal(await security.openOffer(id, consent), false);
    assert.deepEqual(w.opened, []);
  });

  it('lasts two minutes', async () => {
    const { id } = await offered();
    const second = (await offered('https://velto.cloud/pricing')).id;
    const main = await page('app');
    // Time moves just past the lifetime of an offer before the main window is clicked. With the
    // click made first, its input might be too old as well, and the refusal would prove nothing
    // about the offer's age.
    later(security.OFFER_MS + 1);
    await driver.click(main);
    assert.equal(await security.openOffer(id, main), false);
    assert.equal(await security.openOffer(second, main), false);
  });

  it('keeps the newest twenty', async () => {
    const ids: string[] = [];
    // Making 21 offers, numbered 0 to 20, pushes out just the oldest: number 0 is refused, while 1
    // and 20 still open. Both openings share the single click on the main window, so input is not
    // used up by an offer.
    for (let i = 0; i < 21; i++) ids.push((await offered(`https://velto.cloud/p${i}`)).id);
    const main = await page('app');
    await driver.click(main);
    assert.equal(await security.openOffer(ids[0], main), false);
    assert.equal(await security.openOffer(ids[1], main), true);
    assert.equal(await security.openOffer(ids[20], main), true);
  });

  it('takes nothing but a kept id', async () => {
    const main = await page('app');
    await driver.click(main);
    // The values include a well-formed id of 24 hex digits that was never handed out, so a check
    // of the shape alone would fail. The wrong types must be answered with false and not with an
    // error.
    for (const id of [undefined, null, 7, '', 'f'.repeat(24), ['x'], { id: 'x' }]) {
      assert.equal(await security.openOffer(id, main), false);
    }
  });

  it('is made only right after input on the page', async () => {
    const screen = await page('embedded');
    assert.equal(security.offerOutside('https://velto.cloud/', screen), false);
    await driver.click(screen);
    // At 5001 ms the click is too old to make an offer. The new click below then makes the same
    // call succeed, so age was the one thing in the way.
    later(5001);
    assert.equal(security.offerOutside('https://velto.cloud/', screen), false);
    await driver.click(screen);
    assert.equal(security.offerOutside('https://velto.cloud/', screen), true);
    // The click is still fresh for these last two calls, so they are refused because of the
    // address itself.
    assert.equal(security.offerOutside('https://evil.example/', screen), false);
    assert.equal(security.offerOutside('javascript:alert(1)', screen), false);
  });
});

describe('guarded stores by name', () => {
  const purchase = security.guardPurchase;
  const org = security.guardPartition;
  // Each guard takes its own kind of store name and refuses the other's. An organisation's name
  // must match to the last character: capitals, one digit fewer, or anything after the id are
  // turned down, as a loose match would reach a different store.
  const rows: [string, (name: unknown) => { name: string }, unknown, boolean][] = [
    ["the payment view's store", purchase, 'velto-purchase', true],
    ["an organisation's store", org, ORG, true],
    ['the portal session as the payment view', purchase, 'velto-web', false],
    ['the portal session as an organisation', org, 'velto-web', false],
    ["an organisation's store as the payment view", purchase, ORG, false],
    ['an organisation id in capitals', org, `velto-it-${ID.toUpperCase()}`, false],
    ['an organisation id too short', org, `velto-it-${ID.slice(1)}`, false],
    ['an organisation id with more after it', org, `velto-it-${ID}/x`, false],
    ['no name', org, undefined, false],
  ];
  for (const [name, guard, store, ok] of rows) {
    it(name, () => {
      // A refused name throws an error with the code 'refused' instead of returning nothing, so a
      // caller can't go on with an unguarded store.
      if (ok) assert.equal(guard(store).name, store);
      else assert.throws(() => guard(store), { code: 'refused' });
    });
  }

  it('hands back the same store, guarded once', () => {
    const first = security.guardPartition(ORG);
    // The very same object has to come back, so asking for a store again is harmless and callers
    // don't need to remember whether it was guarded.
    assert.equal(security.guardPartition(ORG), first);
  });

  it("an organisation's store filters its requests as the portal session's does", async () => {
    security.guardPartition(ORG);
    const contents = await page('session', { store: ORG as StoreName });
    // The filter is read from the simulated store itself, which shows that guardPartition
    // installed one there. It then lets a gateway request through and refuses a foreign one for
    // the same page.
    const filter = (toolkit.store(ORG as StoreName) as SimStore).sim.filter!;
    assert.equal(await filter({ contents, url: 'https://gw-eu1.velto.cloud/t', method: 'GET', kind: 'xhr' }), true);
    assert.equal(await filter({ contents, url: 'https://evil.example/', method: 'GET', kind: 'xhr' }), false);
  });
});

describe('roles', () => {
  it('are kept until the content goes, with their extras copied', async () => {
    const extra = { screen: 'users' };
    const win = await toolkit.createWindow({ store: 'velto-web' });
    security.setRole(win.contents, 'embedded', extra);
    // The caller's object is changed after setRole. Had the guards kept a reference to it, the
    // page would now count as the dashboard screen and the click on the dashboard below would be
    // let through.
    extra.screen = 'dashboard';
    await win.contents.load(at('/users'));
    assert.equal(
      (await driver.clickLink(win.contents, at('/dashboard'))).kind,
      'refused',
      'the extras as they were set',
    );
    assert.equal(security.roleOf(win.contents), 'embedded');
    // A destroyed page must lose its role, so that nothing still holding the object can act with
    // it.
    await win.destroy();
    assert.equal(security.roleOf(win.contents), null);
    assert.equal(security.roleOf(null), null);
  });

  it('are only the known ones', async () => {
    const win = await toolkit.createWindow();
    // The cast gets an unknown role past the type check, as a value from outside might. It is
    // refused with an error, and no role is stored on the way.
    assert.throws(() => security.setRole(win.contents, 'admin' as Role), { code: 'bad_request' });
    assert.equal(security.roleOf(win.contents), null);
  });

  it('recent input lasts the gesture time', async () => {
    const contents = await page('app');
    assert.equal(security.recentInput(contents), false);
    // A key press counts as input just as a click does, and the time limit is the same for both.
    await driver.pressKey(contents, 'Enter');
    assert.equal(security.recentInput(contents), true);
    later(5001);
    assert.equal(security.recentInput(contents), false);
  });

  it('the guards reach contents made before they were installed', async () => {
    const fresh = createSimToolkit();
    // The window exists before the guards start, so refusing its click shows that they also reach
    // pages already there, not merely those created later. It needs its own driver, since the
    // shared one belongs to another toolkit.
    const win = await fresh.createWindow();
    startGuards(fresh, { portal: PORTAL }).close();
    assert.equal((await createSimDriver(fresh).clickLink(win.contents, 'https://evil.example/')).kind, 'refused');
  });
});
