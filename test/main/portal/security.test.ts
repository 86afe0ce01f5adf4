import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { POLICY_KEYS, type PolicyKey, ROLES, type Role } from '../../../app/src/main/portal/rules.ts';
import * as security from '../../../app/src/main/portal/security.ts';
import type { PermissionName, StoreName } from '../../../app/src/platform/cookies.ts';
import {
  createSimToolkit,
  openSimWindow,
  type RouteAnswer,
  type SimToolkit,
} from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import type { SimStore } from '../../../app/src/platform/sim/toolkitstore.ts';
import type { ToolkitDriver } from '../../../app/src/platform/toolkitdriver.ts';
import type { WebContents } from '../../../app/src/platform/webcontents.ts';
import { ADDRESS_ROWS, EXTRAS, FILE, ID, PORTAL } from '../../fixtures/rules-rows.ts';
import { type GuardWorld, type GuardWorldOptions, startGuards } from '../../fixtures/security/world.ts';

const ORG = `velto-it-${ID}`;
const at = (path: string) => PORTAL + path;

/** Where each role's content starts, and the store it lives in. */
const START: Record<Role, [string, StoreName]> = {
  app: ['velto://app/index.html', 'default'],
  consent: ['velto://app/consent.html', 'default'],
  splash: ['velto://app/splash.html', 'default'],
  licences: ['velto://app/licences.html', 'default'],
  stream: ['velto://app/session.html', 'default'],
  embedded: [at('/dashboard'), 'velto-web'],
  tools: [at('/it/tools/monitoring'), 'velto-web'],
  purchase: [at('/desktop/purchase/drive'), 'velto-purchase'],
  session: [at(`/pc/${ID}`), 'velto-web'],
  screen: [at(`/pc/${ID}/screen`), 'velto-web'],
  printout: [FILE, 'default'],
};

const SITES = [
  PORTAL,
  'https://evil.example',
  'https://velto.cloud',
  'https://gw-eu1.velto.cloud',
  'https://stripe.com',
  'https://checkout.stripe.com',
];

/** Every site answers a page; `to` redirects there, and /resource/ or /export/ paths are saved as `name`. */
function site(request: { url: string }): RouteAnswer {
  const u = new URL(request.url);
  const to = u.searchParams.get('to');
  if (to) return { status: 302, headers: { Location: to } };
  if (/\/(resource|export)\//.test(u.pathname)) {
    const name = u.searchParams.get('name') ?? u.pathname.split('/').pop()!;
    return {
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="${name}"` },
      body: `bytes of ${name}`,
    };
  }
  return { headers: { 'Content-Type': 'text/html' }, body: '<!doctype html>' };
}

let clock: { now: number };
let toolkit: SimToolkit;
let driver: ToolkitDriver;
let w: GuardWorld;

function boot(o: Partial<GuardWorldOptions> = {}): void {
  w?.close();
  clock = { now: 1_800_000_000_000 };
  toolkit = createSimToolkit({ now: () => clock.now });
  driver = createSimDriver(toolkit);
  for (const origin of SITES) toolkit.route(origin, site);
  w = startGuards(toolkit, { portal: PORTAL, now: () => clock.now, ...o });
  security.guardPurchase('velto-purchase');
}

beforeEach(() => boot());
afterEach(() => w.close());

async function page(role: Role, o: { url?: string; extra?: unknown; store?: StoreName } = {}): Promise<WebContents> {
  const [url, store] = START[role];
  const win = await toolkit.createWindow({ store: o.store ?? store });
  security.setRole(win.contents, role, o.extra ?? EXTRAS[role]);
  await win.contents.load(o.url ?? url);
  return win.contents;
}

/** Lets the work the guards started settle: window openings, downloads, loads. */
async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Every field the wanted record names has that value in the actual one. */
function has(actual: unknown, wanted: unknown): void {
  const got = actual as Record<string, unknown>;
  for (const [key, value] of Object.entries(wanted as Record<string, unknown>))
    assert.deepEqual(got?.[key], value, key);
}

function later(ms: number): void {
  clock.now += ms;
}

describe('each role against the addresses around it', () => {
  for (const row of ADDRESS_ROWS) {
    it(row.name, async () => {
      const got = { navigation: [] as string[], frame: [] as string[], request: [] as string[], purchase: false };
      for (const role of ROLES) {
        const framed = await page(role);
        if ((await driver.frameNavigate(framed, row.url)).kind !== 'refused') got.frame.push(role);
        if ((await driver.clickLink(framed, row.url)).kind !== 'refused') got.navigation.push(role);
        if (framed.store.name === 'velto-web') {
          const filter = (framed.store as SimStore).sim.filter!;
          if (await filter({ contents: framed, url: row.url, method: 'GET', kind: 'xhr' })) got.request.push(role);
        }
      }
      const web = (toolkit.store('velto-web') as SimStore).sim.filter!;
      if (await web({ contents: null, url: row.url, method: 'GET', kind: 'xhr' })) got.request.push('null');
      const purchase = (toolkit.store('velto-purchase') as SimStore).sim.filter!;
      got.purchase = await purchase({ contents: null, url: row.url, method: 'GET', kind: 'xhr' });
      got.request.sort();
      const inWeb = new Set(['embedded', 'tools', 'session', 'screen', null]);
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
  type Way = 'click' | 'script';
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
      const before = contents.url();
      const go = way === 'click' ? driver.clickLink : driver.scriptNavigate;
      assert.equal((await go(contents, url)).kind, 'refused');
      assert.equal(contents.url(), before, 'the page stays');
      await settle(5);
      const events = w.heard.filter((h) => h.event !== 'download-progress');
      if (wanted.event) {
        assert.equal(events.length, 1, JSON.stringify(events));
        assert.equal(events[0]!.event, wanted.event);
        if (wanted.data) has(events[0]!.data, wanted.data);
        if (wanted.event !== 'outside-offer' && wanted.event !== 'open-computer' && wanted.event !== 'tools-left') {
          assert.equal(events[0]!.data.contents, contents);
        }
      } else assert.deepEqual(events, []);
      assert.deepEqual(w.opened, wanted.opened ? [wanted.opened] : []);
    });
  }

  it("a page's own redirect never opens the browser, even just after a click", async () => {
    const contents = await page('session');
    const outcome = await driver.clickLink(contents, at(`/pc/${ID}?to=${encodeURIComponent(at('/help'))}`));
    assert.deepEqual(outcome, { kind: 'refused', url: at('/help'), redirect: true });
    assert.equal(contents.url(), at(`/pc/${ID}`));
    await settle(5);
    assert.deepEqual(w.opened, []);
    assert.deepEqual(w.heard, []);
  });

  it('a redirect off the pages of a screen is refused at its hop', async () => {
    const contents = await page('embedded');
    const outcome = await driver.clickLink(
      contents,
      at(`/dashboard/x?to=${encodeURIComponent('https://evil.example/')}`),
    );
    assert.deepEqual(outcome, { kind: 'refused', url: 'https://evil.example/', redirect: true });
    assert.equal(contents.url(), at('/dashboard'));
  });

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

  it('a content without a role goes nowhere', async () => {
    const win = await toolkit.createWindow();
    assert.equal((await driver.clickLink(win.contents, 'velto://app/index.html')).kind, 'refused');
    assert.equal((await driver.frameNavigate(win.contents, 'about:blank')).kind, 'refused');
  });
});

describe('window openings', () => {
  const twoDisplays: security.Display[] = [
    { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
    { id: 2, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
  ];

  type Want = { windows?: number; event?: string; data?: unknown; opened?: string; url?: string };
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
      const before = toolkit.windows().length;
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
      assert.equal(contents.url(), wanted.url ?? START[role][0]);
    });
  }

  it('a second screen: one at a time, on another display, closing with its remote display', async () => {
    boot({ displays: twoDisplays });
    const contents = await page('session');
    await driver.openWindow(contents, at(`/pc/${ID}/screen`));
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
    await contents.window()!.destroy();
    assert.equal(screen.isDestroyed(), true);
  });

  it('two openings in one breath still make one second screen', async () => {
    const contents = await page('session');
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
    await first.destroy();
    await driver.openWindow(contents, at(`/pc/${ID}/screen`));
    await settle();
    assert.equal(toolkit.windows().length, 2);
  });

  it('the policy of monitors refuses a second screen', async () => {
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
    await driver.openWindow(contents, 'https://gw-eu1.velto.cloud/resource/printer/job.pdf');
    const done = await w.next('download-done');
    has(done.data, {
      contentsId: contents.id,
      from: 'session',
      kind: 'printer',
      name: 'job.pdf',
      ok: true,
    });
    assert.equal(readFileSync(join(w.downloads, 'job.pdf'), 'utf8'), 'bytes of job.pdf');
    assert.equal(toolkit.windows().length, 1);
  });

  it('a download a remote display opens is dropped when a hop leaves the allowed sites', async () => {
    const contents = await page('session');
    await driver.openWindow(
      contents,
      at(`/resource/file/1?to=${encodeURIComponent('https://evil.example/resource/x')}`),
    );
    await settle();
    assert.deepEqual(w.heard, []);
    assert.equal(existsSync(w.downloads) ? readdirSync(w.downloads).length : 0, 0);
  });
});

describe('permissions', () => {
  type Row = [
    string,
    Role,
    PermissionName,
    { front?: boolean; policy?: Partial<Record<PolicyKey, boolean>>; store?: StoreName },
    boolean,
  ];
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
      if (o.store === ORG) security.guardPartition(ORG);
      const contents = await page(role, { store: o.store });
      security.setActiveCheck((c: WebContents) => o.front === true && c === contents);
      if (o.policy) security.setPolicy(o.policy);
      assert.equal(await driver.requestPermission(contents, permission), granted);
    });
  }

  it('a failing front-tab check counts as behind, and a check that is no function changes nothing', async () => {
    const contents = await page('session');
    security.setActiveCheck(() => true);
    security.setActiveCheck('yes');
    assert.equal(await driver.requestPermission(contents, 'camera'), true);
    security.setActiveCheck(() => {
      throw new Error('gone');
    });
    assert.equal(await driver.requestPermission(contents, 'camera'), false);
  });

  it('a content without a role, or one destroyed, gets nothing', async () => {
    const win = await toolkit.createWindow({ store: 'velto-web' });
    await win.contents.load(at('/dashboard'));
    assert.equal(await driver.requestPermission(win.contents, 'clipboard-write'), false);
    const contents = await page('embedded');
    await contents.close();
    assert.equal(security.permission(contents, 'clipboard-sanitized-write', {}), false);
  });

  it("the caller's details are copied, the page's own addresses added", async () => {
    const contents = await page('session');
    security.setActiveCheck(() => true);
    const details = { requestingUrl: at('/'), mediaTypes: ['audio'] };
    assert.equal(security.permission(contents, 'media', details), true);
    assert.deepEqual(details, { requestingUrl: at('/'), mediaTypes: ['audio'] });
    assert.equal(security.permission(contents, 'media', { mediaTypes: ['video'] }), true, 'the page address stands in');
    assert.equal(
      security.permission(contents, 'media', { requestingUrl: 'https://evil.example/', mediaTypes: ['video'] }),
      false,
    );
  });
});

describe('the policy in force', () => {
  const all = Object.fromEntries(POLICY_KEYS.map((key) => [key, true]));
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
    const copy = security.currentPolicy();
    copy.camera = false;
    assert.equal(security.currentPolicy().camera, true);
  });
});

describe('offers of a link out', () => {
  async function offered(url = 'https://velto.cloud/blog'): Promise<{ id: string; screen: WebContents }> {
    const screen = await page('embedded');
    await driver.clickLink(screen, url);
    const news = w.of('outside-offer').at(-1)!;
    return { id: news.data.id, screen };
  }

  it('carries a fresh id, the host, the path cut to 120 characters and the role', async () => {
    await offered(`https://velto.cloud/${'a'.repeat(200)}?q=1`);
    const { data } = w.of('outside-offer')[0]!;
    assert.match(data.id, /^[0-9a-f]{24}$/);
    assert.deepEqual(
      { ...data, id: 'x' },
      { id: 'x', host: 'velto.cloud', path: `/${'a'.repeat(119)}`, from: 'embedded' },
    );
  });

  it("opens once, from the main window's page, right after a click there", async () => {
    const { id } = await offered();
    const main = await page('app');
    assert.equal(await security.openOffer(id, main), false, 'no click on the main window yet');
    await driver.click(main);
    assert.equal(await security.openOffer(id, main), true);
    assert.deepEqual(w.opened, ['https://velto.cloud/blog']);
    assert.equal(await security.openOffer(id, main), false, 'an offer opens once');
    assert.equal(w.opened.length, 1);
  });

  it('opens for no other page, however recent its input', async () => {
    const { id, screen } = await offered();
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
    later(security.OFFER_MS + 1);
    await driver.click(main);
    assert.equal(await security.openOffer(id, main), false);
    assert.equal(await security.openOffer(second, main), false);
  });

  it('keeps the newest twenty', async () => {
    const ids: string[] = [];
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
    for (const id of [undefined, null, 7, '', 'f'.repeat(24), ['x'], { id: 'x' }]) {
      assert.equal(await security.openOffer(id, main), false);
    }
  });

  it('is made only right after input on the page', async () => {
    const screen = await page('embedded');
    assert.equal(security.offerOutside('https://velto.cloud/', screen), false);
    await driver.click(screen);
    later(5001);
    assert.equal(security.offerOutside('https://velto.cloud/', screen), false);
    await driver.click(screen);
    assert.equal(security.offerOutside('https://velto.cloud/', screen), true);
    assert.equal(security.offerOutside('https://evil.example/', screen), false);
    assert.equal(security.offerOutside('javascript:alert(1)', screen), false);
  });
});

describe('downloads', () => {
  async function download(name: string, o: { role?: Role; path?: string } = {}): Promise<WebContents> {
    const contents = await page(o.role ?? 'embedded');
    const outcome = await driver.clickLink(
      contents,
      at(`${o.path ?? '/dashboard/export/'}f?name=${encodeURIComponent(name)}`),
    );
    assert.equal(outcome.kind, 'download');
    return contents;
  }

  it('a file is saved under its name, marked as from the internet, with progress on the way', async () => {
    const contents = await download('report.pdf');
    const done = await w.next('download-done');
    const path = join(w.downloads, 'report.pdf');
    assert.deepEqual(Object.keys(done.data), ['id', 'contentsId', 'from', 'kind', 'name', 'path', 'ok']);
    assert.match(done.data.id, /^d[0-9a-z]+$/);
    has(done.data, {
      contentsId: contents.id,
      from: 'embedded',
      kind: 'file',
      name: 'report.pdf',
      path,
      ok: true,
    });
    const progress = w.of('download-progress').at(-1)!.data;
    assert.deepEqual(Object.keys(progress).slice(0, 3), ['received', 'total', 'id']);
    assert.equal(progress.id, done.data.id);
    assert.equal(readFileSync(path, 'utf8'), 'bytes of report.pdf');
    assert.deepEqual(w.marks, [
      { path, zone: '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://portal.velto.cloud/\r\n' },
    ]);
    assert.deepEqual(w.boxes, []);
  });

  it('a risky file waits under its held name until the person says Save, then takes its own', async () => {
    let say: (button: number) => void = () => {};
    boot({ answer: () => new Promise<number>((resolve) => (say = resolve)) });
    await download('setup.EXE');
    while (w.boxes.length === 0) await settle(1);
    assert.deepEqual(w.boxes[0], {
      type: 'warning',
      title: 'Velto Cloud',
      message: 'Save setup.EXE?',
      detail:
        'This kind of file can run programs on this PC. Save it only if you expected it and trust where it came from.',
      buttons: ['Save', "Don't save"],
      defaultId: 1,
      cancelId: 1,
    });
    await settle();
    assert.deepEqual(readdirSync(w.downloads), ['setup.EXE.veltopart']);
    assert.equal(w.of('download-done').length, 0, 'the end waits for the answer');
    say(0);
    const done = await w.next('download-done');
    assert.equal(done.data.ok, true);
    assert.deepEqual(readdirSync(w.downloads), ['setup.EXE']);
    assert.equal(w.marks[0]!.path, join(w.downloads, 'setup.EXE'));
    assert.match(w.marks[0]!.zone, /ZoneId=3/);
  });

  const refusals: [string, GuardWorldOptions['answer']][] = [
    ["Don't save", () => 1],
    ['a box that fails', () => Promise.reject(new Error('no window'))],
  ];
  for (const [name, answer] of refusals) {
    it(`a risky file the person doesn't save, by ${name}, leaves nothing`, async () => {
      boot({ answer });
      await download('tool.ps1');
      const done = await w.next('download-done');
      assert.equal(done.data.ok, false);
      assert.deepEqual(readdirSync(w.downloads), []);
      assert.deepEqual(w.marks, []);
    });
  }

  const names: [string, string, boolean][] = [
    ['characters Windows refuses', 'a:b?.txt', false],
    ['trailing points and spaces hiding a program', 'setup.exe. .', true],
    ['a device name', 'CON.txt', false],
    ['a bare device name', 'nul', false],
    ['a script in capitals', 'RUN.Vbs', true],
  ];
  const saved: Record<string, string> = {
    'a:b?.txt': 'a_b_.txt',
    'setup.exe. .': 'setup.exe',
    'CON.txt': '_CON.txt',
    nul: '_nul',
    'RUN.Vbs': 'RUN.Vbs',
  };
  for (const [name, suggested, risky] of names) {
    it(`a name with ${name} is saved safely`, async () => {
      boot({ answer: () => 0 });
      await download(suggested);
      const done = await w.next('download-done');
      assert.equal(done.data.name, saved[suggested]);
      assert.equal(done.data.ok, true);
      assert.deepEqual(readdirSync(w.downloads), [saved[suggested]]);
      assert.equal(w.boxes.length, risky ? 1 : 0);
    });
  }

  it('a name already there gets the next number, and the file there stays', async () => {
    await download('a:b?.txt');
    await w.next('download-done');
    writeFileSync(join(w.downloads, 'a_b_ (1).txt'), 'mine');
    writeFileSync(join(w.downloads, 'a_b_ (2).txt.veltopart'), 'held');
    await download('a:b?.txt');
    const done = await w.next('download-done');
    assert.equal(done.data.name, 'a_b_ (3).txt');
    assert.equal(readFileSync(join(w.downloads, 'a_b_ (1).txt'), 'utf8'), 'mine');
  });

  it('two downloads of one name started together get a file each', async () => {
    const first = await page('embedded');
    const second = await page('embedded');
    const url = at('/dashboard/export/f?name=r.pdf');
    await Promise.all([driver.clickLink(first, url), driver.clickLink(second, url)]);
    const a = await w.next('download-done');
    const b = await w.next('download-done');
    assert.deepEqual([a.data.name, b.data.name].sort(), ['r (1).pdf', 'r.pdf']);
    assert.deepEqual(readdirSync(w.downloads).sort(), ['r (1).pdf', 'r.pdf']);
  });

  it('two risky downloads of one name held together get a name each', async () => {
    boot({ answer: () => 0 });
    const first = await page('embedded');
    const second = await page('embedded');
    const url = at('/dashboard/export/f?name=setup.exe');
    await Promise.all([driver.clickLink(first, url), driver.clickLink(second, url)]);
    const names = [(await w.next('download-done')).data.name, (await w.next('download-done')).data.name];
    assert.deepEqual(names.sort(), ['setup (1).exe', 'setup.exe']);
  });

  it('the final move never replaces a file that appeared meanwhile', async () => {
    let say: (button: number) => void = () => {};
    boot({ answer: () => new Promise<number>((resolve) => (say = resolve)) });
    await download('setup.exe');
    while (w.boxes.length === 0) await settle(1);
    writeFileSync(join(w.downloads, 'setup.exe'), 'theirs');
    say(0);
    const done = await w.next('download-done');
    has(done.data, {
      name: 'setup (1).exe',
      path: join(w.downloads, 'setup (1).exe'),
      ok: true,
    });
    assert.equal(readFileSync(join(w.downloads, 'setup.exe'), 'utf8'), 'theirs');
    assert.equal(readFileSync(join(w.downloads, 'setup (1).exe'), 'utf8'), 'bytes of setup.exe');
  });

  it('when every numbered name is taken, nothing is written over', async () => {
    mkdirSync(w.downloads, { recursive: true });
    writeFileSync(join(w.downloads, 'r.pdf'), 'mine');
    for (let n = 1; n <= 999; n++) writeFileSync(join(w.downloads, `r (${n}).pdf`), 'mine');
    await download('r.pdf');
    await settle();
    assert.deepEqual(w.heard, []);
    assert.equal(readdirSync(w.downloads).length, 1000);
    assert.ok(readdirSync(w.downloads).every((name) => readFileSync(join(w.downloads, name), 'utf8') === 'mine'));
    assert.deepEqual(w.notes, ['download:no_free_name']);
  });

  it('a chain through a printer address is a printer download, whatever its host', async () => {
    const contents = await page('embedded');
    const printer = encodeURIComponent(at('/dashboard/resource/printer/job.pdf'));
    assert.equal((await driver.clickLink(contents, at(`/dashboard/go?to=${printer}`))).kind, 'download');
    assert.equal((await w.next('download-done')).data.kind, 'printer');
  });

  it('a mark that fails leaves the file saved, unmarked', async () => {
    boot({
      markFile: () => {
        throw new Error('no streams');
      },
    });
    await download('report.pdf');
    assert.equal((await w.next('download-done')).data.ok, true);
    assert.ok(existsSync(join(w.downloads, 'report.pdf')));
  });

  it('the payment view saves nothing', async () => {
    const contents = await page('purchase');
    assert.equal((await driver.clickLink(contents, at('/billing/export/f?name=invoice.pdf'))).kind, 'download');
    await settle();
    assert.deepEqual(w.heard, []);
    assert.equal(existsSync(join(w.downloads, 'invoice.pdf')), false);
  });

  it('a download the policy refuses is cancelled silently', async () => {
    security.setPolicy({ file_download: false });
    const contents = await page('session');
    await driver.openWindow(contents, at('/resource/file/1?name=a.txt'));
    await settle();
    assert.deepEqual(w.heard, []);
  });
});

describe("the app's page scheme", () => {
  const serve = (path: string, host = 'app') =>
    security.servePage({ url: `velto://${host}${path}`, host, path, method: 'GET' });
  const rows: [string, string, string | null, 'csp' | 'session' | null][] = [
    ['the bare address serves the main page', '/', 'text/html; charset=utf-8', 'csp'],
    ['the start-up page', '/splash.html', 'text/html; charset=utf-8', 'csp'],
    ['the host page gets its own policy', '/session.html', 'text/html; charset=utf-8', 'session'],
    ['a script in a folder', '/kit/kit.js', 'text/javascript; charset=utf-8', 'csp'],
    ['a style sheet', '/kit/kit.css', 'text/css; charset=utf-8', 'csp'],
    ['a picture', '/icons.svg', 'image/svg+xml', 'csp'],
    ['data', '/data.json', 'application/json', 'csp'],
    ['a font', '/font.woff2', 'font/woff2', 'csp'],
    ['escapes undone', '/kit%2Fkit.js', 'text/javascript; charset=utf-8', 'csp'],
    ['slashes doubled in front', '//index.html', 'text/html; charset=utf-8', 'csp'],
    ['an icon file, of no served kind', '/icon.ico', null, null],
    ['a file not there', '/missing.html', null, null],
    ['an escaped parent-folder step', '/%2e%2e/secret.html', null, null],
    ['an escaped slash and step', '/kit/..%2f..%2fsecret.html', null, null],
    ['an escape that is no character', '/%E0%A4%A.html', null, null],
    ['a nul', '/index.html%00.js', null, null],
    ['a folder with a page name', '/folder.html', null, null],
    ['a link out of the folder', '/linked.html', null, null],
  ];
  for (const [name, path, type, policy] of rows) {
    it(name, () => {
      const answer = serve(path);
      if (type === null) {
        assert.deepEqual(answer, {
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: 'Not found',
        });
        return;
      }
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.headers, {
        'Content-Type': type,
        'Content-Security-Policy': policy === 'session' ? security.SESSION_CSP : security.CSP,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
    });
  }

  it('any host but app answers 404', () => assert.equal(serve('/index.html', 'evil').status, 404));

  it('serves through the toolkit, the query ignored', async () => {
    const win = await toolkit.createWindow();
    security.setRole(win.contents, 'splash');
    assert.deepEqual(await win.contents.load('velto://app/splash.html?kind=first-run'), { ok: true });
    assert.deepEqual(await driver.pageRequest(win.contents, 'https://evil.example/x', 'fetch'), false);
  });

  it('the policies forbid connections, frames and forms, and the host page media and workers', () => {
    for (const csp of [security.CSP, security.SESSION_CSP]) {
      for (const part of [
        "connect-src 'none'",
        "frame-src 'none'",
        "object-src 'none'",
        "form-action 'none'",
        "base-uri 'none'",
      ])
        assert.ok(csp.includes(part), part);
    }
    assert.ok(security.SESSION_CSP.includes("media-src 'none'") && security.SESSION_CSP.includes("worker-src 'none'"));
  });
});

describe('guarded stores by name', () => {
  const purchase = security.guardPurchase;
  const org = security.guardPartition;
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
      if (ok) assert.equal(guard(store).name, store);
      else assert.throws(() => guard(store), { code: 'refused' });
    });
  }

  it('hands back the same store, guarded once', () => {
    const first = security.guardPartition(ORG);
    assert.equal(security.guardPartition(ORG), first);
  });

  it("an organisation's store filters its requests as the portal session's does", async () => {
    security.guardPartition(ORG);
    const contents = await page('session', { store: ORG as StoreName });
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
    extra.screen = 'dashboard';
    await win.contents.load(at('/users'));
    assert.equal(
      (await driver.clickLink(win.contents, at('/dashboard'))).kind,
      'refused',
      'the extras as they were set',
    );
    assert.equal(security.roleOf(win.contents), 'embedded');
    await win.destroy();
    assert.equal(security.roleOf(win.contents), null);
    assert.equal(security.roleOf(null), null);
  });

  it('are only the known ones', async () => {
    const win = await toolkit.createWindow();
    assert.throws(() => security.setRole(win.contents, 'admin' as Role), { code: 'bad_request' });
    assert.equal(security.roleOf(win.contents), null);
  });

  it('recent input lasts the gesture time', async () => {
    const contents = await page('app');
    assert.equal(security.recentInput(contents), false);
    await driver.pressKey(contents, 'Enter');
    assert.equal(security.recentInput(contents), true);
    later(5001);
    assert.equal(security.recentInput(contents), false);
  });

  it('the guards reach contents made before they were installed', async () => {
    const fresh = createSimToolkit();
    const win = await fresh.createWindow();
    startGuards(fresh, { portal: PORTAL }).close();
    assert.equal((await createSimDriver(fresh).clickLink(win.contents, 'https://evil.example/')).kind, 'refused');
  });
});

describe("the mark of the web on this PC's files", () => {
  const tools = spawnSync('getfattr', ['--version']).status === 0;
  it('is the attribute of the three lines, whatever the name', {
    skip: tools ? undefined : 'needs setfattr and getfattr (Debian attr)',
  }, async () => {
    mkdirSync(w.downloads, { recursive: true });
    const path = join(w.downloads, '-n evil.pdf');
    writeFileSync(path, 'x');
    const zone = '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://portal.velto.cloud/\r\n';
    await security.writeZoneAttribute(path, zone);
    const read = spawnSync('getfattr', ['--only-values', '-n', security.ZONE_ATTRIBUTE, '--', path]);
    assert.equal(read.stdout.toString('utf8'), zone);
  });

  it('leaves a file it cannot mark as it was, without failing', async () => {
    await security.writeZoneAttribute(join(w.downloads, 'missing.pdf'), 'x');
    assert.equal(existsSync(join(w.downloads, 'missing.pdf')), false);
  });
});
