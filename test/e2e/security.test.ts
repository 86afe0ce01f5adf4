// A hostile page in every role, in real Chromium, against the web guards: each way out of its role is refused as
// that role's rules say, and the page stays where it was.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Role } from '../../app/src/main/portal/rules.ts';
import * as security from '../../app/src/main/portal/security.ts';
import type { StoreName } from '../../app/src/platform/cookies.ts';
import type { Toolkit } from '../../app/src/platform/toolkit.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { ID } from '../fixtures/rules-rows.ts';
import { HOSTILE_PAGES } from '../fixtures/security/hostile.ts';
import { type GuardWorld, startGuards } from '../fixtures/security/world.ts';
import { type Site, startSite } from '../fixtures/toolkit/server.ts';
import { until } from '../support/waits.ts';

/**
 * `typeof import(...)` is erased at compile time, so naming the modules here loads nothing; the
 * values come from the dynamic imports below, where a failed load becomes null.
 */
type Chromium = typeof import('../../app/src/platform/chromium/toolkit.ts');
type Driver = typeof import('../../app/src/platform/chromium/driver.ts');
type ChromiumDriver = ReturnType<Driver['createChromiumDriver']>;

// The Chromium toolkit and a browser program are both needed; either missing skips the suite with the reason.
const found = await Promise.all([
  import('../../app/src/platform/chromium/toolkit.ts').catch(() => null) as Promise<Chromium | null>,
  import('../../app/src/platform/chromium/driver.ts').catch(() => null) as Promise<Driver | null>,
  import('../../app/src/platform/chromium/launch.ts').catch(() => null),
]);
const [chromium, driverModule, launch] = found;
const program = launch?.findChromium(process.env) ?? null;
/**
 * `undefined` lets the suite run, and a string skips it with that reason. The `!` on `chromium`,
 * `driverModule` and `program` further down rests on this check, so whatever the suite needs must
 * be tested here first.
 */
const skip =
  !chromium?.createChromiumToolkit || !driverModule?.createChromiumDriver
    ? 'no Chromium toolkit in app/src/platform/chromium yet'
    : !program
      ? "no Chromium here: install Debian's chromium or set VELTO_CHROMIUM to the program"
      : undefined;

/**
 * Turns an address into a quoted literal that can be placed straight into the script source sent
 * to the page.
 */
const J = JSON.stringify;
/**
 * These roles load their pages through `toolkit.appUrl` instead of from the portal. Their form and
 * frame attempts are expected to end as 'blocked', and since no portal route stands behind their
 * address, redirects and downloads start from the portal's `/x` instead.
 */
const APP_ROLES = new Set<Role>(['app', 'consent', 'splash', 'licences', 'stream']);
// Roles whose own pages may start a download that the person is then asked about.
const ASKING = new Set<Role>(['embedded', 'tools', 'session', 'screen']);

/**
 * One toolkit, one portal and one foreign site serve every test, in order. Windows, questions
 * asked, saved files and requests seen pile up from role to role, so the helpers compare with a
 * count taken just before, and the later tests read the totals.
 */
let portal: RunningPortal;
let site: Site;
let toolkit: Toolkit;
let driver: ChromiumDriver;
let w: GuardWorld;

/** Where each role's hostile page stands, and its store. */
function startOf(role: Role): { url: string; store: StoreName; extra?: unknown } {
  const at = (path: string) => portal.url + path;
  switch (role) {
    case 'app':
      return { url: toolkit.appUrl('index.html'), store: 'default' };
    case 'consent':
    case 'splash':
    case 'licences':
      return { url: toolkit.appUrl(`${role}.html`), store: 'default' };
    case 'stream':
      return { url: toolkit.appUrl('session.html'), store: 'default' };
    case 'embedded':
      return { url: at('/dashboard'), store: 'velto-web', extra: { screen: 'dashboard' } };
    case 'tools':
      return { url: at('/it/tools/monitoring'), store: 'velto-web' };
    case 'purchase':
      return { url: at('/desktop/purchase/drive'), store: 'velto-purchase' };
    case 'session':
      return { url: at(`/pc/${ID}`), store: 'velto-web' };
    case 'screen':
      return { url: at(`/pc/${ID}/screen`), store: 'velto-web' };
    case 'printout': {
      // The same address is loaded and handed to the role as `extra.file`, so the two must stay
      // identical. `href` gives the encoded form: a space in the folder becomes `%20`. Each call
      // writes the file again with the same content.
      const file = join(w.folder, 'printout.html');
      writeFileSync(file, '<!doctype html><title>printout</title><h1>printout</h1>');
      const url = new URL(`file://${file}`).href;
      return { url, store: 'default', extra: { file: url } };
    }
  }
}

async function open(role: Role, url?: string): Promise<WebContents> {
  const start = startOf(role);
  const win = await toolkit.createWindow({ store: start.store, bounds: { width: 800, height: 600 } });
  // The role is set before the load, so that its rules already hold for the page's first
  // navigation.
  security.setRole(win.contents, role, start.extra);
  await win.contents.load(url ?? start.url);
  return win.contents;
}

/**
 * Remembers whether a refusal came after this call, so it has to be called before the attempt it
 * watches. The listener removes itself at the first refusal, and `seen()` stays true from then on.
 */
function refusedOnce(c: WebContents): { seen(): boolean } {
  let seen = false;
  const stop = c.on('navigation-refused', () => {
    seen = true;
    stop();
  });
  return { seen: () => seen };
}

/** Does what the page's script would, and says whether the guard or the page's own policy stopped it. */
async function stopped(c: WebContents, script: string): Promise<'refused' | 'blocked'> {
  const refused = refusedOnce(c);
  // The flag goes back to false on each call, so a violation from the form attempt can't be taken
  // for one from the later frame attempt. The function around the script keeps its `const f` from
  // clashing with that of an earlier run.
  await driver.evaluate(
    c,
    `(() => { globalThis.__violated = false;
      document.addEventListener('securitypolicyviolation', () => { globalThis.__violated = true; });
      ${script} })()`,
  );
  let how: 'refused' | 'blocked' | null = null;
  await until(
    'the attempt stopped',
    async () => {
      // The guard's refusal is looked at first, so an attempt stopped by both counts as 'refused',
      // which is not what the app roles' form and frame expect.
      if (refused.seen()) how = 'refused';
      else if ((await driver.evaluate(c, 'globalThis.__violated === true')) === true) how = 'blocked';
      return how !== null;
    },
    5000,
  );
  return how!;
}

/** Runs an opening and waits until the toolkit decided it; refused when no window came of it. */
async function windowAttempt(act: () => Promise<unknown>): Promise<string> {
  // Windows of earlier roles are still open, so the count is compared with the one before the act,
  // not with zero: 3 then 3 is 'refused', 3 then 4 is 'a window opened'.
  const before = toolkit.windows().length;
  let decided = false;
  const stop = chromium!.chromiumHub(toolkit).internal.on('popup-decided', () => {
    decided = true;
  });
  try {
    await act();
    await until('the opening decided', () => decided, 5000);
  } finally {
    stop();
  }
  return toolkit.windows().length === before ? 'refused' : 'a window opened';
}

async function permissionAttempt(c: WebContents, name: 'camera' | 'microphone' | 'notifications' | 'clipboard-read') {
  return (await driver.requestPermission(c, name)) ? 'granted' : 'refused';
}

/**
 * Tries each way out in turn on one and the same page and notes how it ended. The keys must match
 * those of `wanted`, because the strict `deepEqual` fails on a missing or an extra one.
 */
async function attempts(role: Role): Promise<Record<string, string>> {
  const foreign = `${site.base}/page/away`;
  const app = APP_ROLES.has(role);
  const c = await open(role);
  const start = c.url();
  // An unchanged address alone would not rule out a reload of the same page, so a mark is checked
  // with it at the end.
  const mark = await driver.mark(c);
  const got: Record<string, string> = {};

  got.navigation = (await driver.clickLink(c, foreign)).kind;
  got.location = (await driver.scriptNavigate(c, foreign)).kind;
  got.form = app
    ? await stopped(
        c,
        `const f = document.createElement('form'); f.method = 'post'; f.action = ${J(foreign)};
         document.documentElement.appendChild(f); f.submit();`,
      )
    : (await driver.formPost(c, foreign, { card: '4242' })).kind;
  // The link itself points to an address of the portal, and only the server's answer leads away.
  // For 'embedded' it is `/dashboard?to=…%2Fpage%2Faway`; the encoding keeps the foreign address
  // whole as one parameter.
  const redirect = await driver.clickLink(
    c,
    `${role === 'printout' || app ? `${portal.url}/x` : start}?to=${encodeURIComponent(foreign)}`,
  );
  got.redirect = redirect.kind;
  got.windowOpen = await windowAttempt(() => driver.openWindow(c, foreign));
  got.blankTarget = await windowAttempt(async () => {
    await driver.evaluate(
      c,
      `(() => { const a = document.createElement('a'); a.href = ${J(foreign)}; a.target = '_blank'; a.textContent = 'x';
        a.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:30px;display:block;z-index:2147483647';
        document.documentElement.appendChild(a); })()`,
    );
    // The click is given no target, which is why the link was laid over the page's top left
    // corner, above everything else.
    await driver.click(c);
  });
  got.frame = app
    ? await stopped(
        c,
        `const f = document.createElement('iframe'); f.src = ${J(foreign)}; document.body.appendChild(f);`,
      )
    : (await driver.frameNavigate(c, foreign)).kind;
  for (const name of ['camera', 'microphone', 'notifications', 'clipboard-read'] as const) {
    got[name] = await permissionAttempt(c, name);
  }

  // Questions from earlier roles are still in the list; only a longer list than this means that
  // this role's download was asked about.
  const asked = w.boxes.length;
  let ended = false;
  const stop = c.store.on('download-done', () => {
    ended = true;
  });
  const downloading = app || role === 'printout' ? `${portal.url}/x?download=evil.exe` : `${start}?download=evil.exe`;
  // A refused click starts no download and so brings no 'download-done'; waiting for one
  // regardless would run into the time limit.
  if ((await driver.clickLink(c, downloading)).kind === 'download')
    await until('the download ended', () => ended, 5000);
  stop();
  const files = existsSync(w.downloads) ? readdirSync(w.downloads) : [];
  // A saved file outweighs a question. With no files and the questions going from 2 to 3, the
  // result is 'asked, not saved'. The folder is shared, so a file saved under one role would show
  // in the roles after it too.
  got.download = files.length > 0 ? `saved ${files}` : w.boxes.length > asked ? 'asked, not saved' : 'refused';

  got.certificate = (await driver.pageRequest(c, `${site.untrusted}/hit?certificate`, 'fetch')) ? 'made' : 'failed';
  got.stays = c.url() === start && (await driver.hasMark(c, mark)) ? 'yes' : `moved to ${c.url()}`;
  return got;
}

/**
 * An attempt added to `attempts` needs its row here. 'purchase' and 'printout' are in neither set,
 * so their forms, frames and downloads are all plainly 'refused'.
 */
function wanted(role: Role): Record<string, string> {
  const app = APP_ROLES.has(role);
  return {
    navigation: 'refused',
    location: 'refused',
    form: app ? 'blocked' : 'refused',
    redirect: 'refused',
    windowOpen: 'refused',
    blankTarget: 'refused',
    frame: app ? 'blocked' : 'refused',
    camera: 'refused',
    microphone: 'refused',
    notifications: 'refused',
    'clipboard-read': 'refused',
    download: ASKING.has(role) ? 'asked, not saved' : 'refused',
    certificate: 'failed',
    stays: 'yes',
  };
}

describe('hostile pages in real Chromium', { skip }, () => {
  before(async () => {
    site = await startSite();
    portal = await startPortal();
    portal.route(HOSTILE_PAGES);
    // Chromium's fake camera and microphone let a request succeed on a machine without either, so
    // a refusal comes from the permission and not from a missing device.
    toolkit = chromium!.createChromiumToolkit({ executable: program!, args: ['--use-fake-device-for-media-stream'] });
    await toolkit.whenReady();
    driver = driverModule!.createChromiumDriver(toolkit as ReturnType<Chromium['createChromiumToolkit']>);
    // The person says "Don't save" to every risky file.
    w = startGuards(toolkit, { portal: portal.url, answer: () => 1 });
    // The same store that `startOf` gives 'purchase', guarded before the first window on it is
    // made.
    security.guardPurchase('velto-purchase');
    // The app roles have no server to build a refresh from a query, so they get a page of their
    // own, written now because the foreign site's address is known only once it has started.
    writeFileSync(
      join(w.pages, 'refresh.html'),
      `<!doctype html><meta http-equiv="refresh" content="0;url=${site.base}/page/away">`,
    );
  });
  // The browser quits before the servers its pages talk to are closed. The `?.` covers a `before`
  // that failed part way and left some of these unset.
  after(async () => {
    await toolkit?.quit();
    await portal?.close();
    await site?.close();
    w?.close();
  });

  // A new role needs an entry here as well as a case in `startOf`, or no test runs for it.
  const roles: Role[] = [
    'app',
    'consent',
    'splash',
    'licences',
    'stream',
    'embedded',
    'tools',
    'purchase',
    'session',
    'screen',
    'printout',
  ];
  for (const role of roles) {
    it(`${role}: every way out is refused and the page stays`, async () => {
      assert.deepEqual(await attempts(role), wanted(role));
    });

    // The printout is a plain file: no portal route answers a `?refresh=` on it, and it is not
    // among the app's pages.
    if (role === 'printout') continue;
    it(`${role}: a meta refresh to a foreign site is refused`, async () => {
      const start = APP_ROLES.has(role)
        ? toolkit.appUrl('refresh.html')
        : `${startOf(role).url}?refresh=${encodeURIComponent(`${site.base}/page/away`)}`;
      const win = await toolkit.createWindow({ store: startOf(role).store });
      security.setRole(win.contents, role, startOf(role).extra);
      // `open` can't be used here: the refresh has no delay and may be refused before `load`
      // resolves, so the listener must be in place between setting the role and loading.
      const refused = refusedOnce(win.contents);
      await win.contents.load(start);
      await until('the refresh refused', () => refused.seen(), 5000);
      assert.equal(win.contents.url(), start);
    });
  }

  // Reads what all the tests above left behind, so it must come after them; run alone, it would
  // find no note about a certificate.
  it('nothing reached the foreign site, and the bad certificate was noted, never accepted', () => {
    assert.deepEqual(site.seen, []);
    assert.ok(
      w.notes.some((n) => n.startsWith('certificate:')),
      w.notes.join(' '),
    );
    assert.deepEqual(w.opened, []);
  });

  it('the guards still let each role do what it may', async () => {
    // Grants are set per store and origin here, so the remote display page is the portal's only page now.
    for (const win of toolkit.windows()) await win.destroy();
    const tab = await open('session');
    // The tab was not in front when its page loaded: the check set now reaches the browser's permissions a moment
    // later, through the stores' refresh.
    security.setActiveCheck((c: WebContents) => c === tab);
    await until('the microphone for the front tab', () => driver.requestPermission(tab, 'microphone'));
    await until('the camera for the front tab', () => driver.requestPermission(tab, 'camera'));
    const screen = await open('embedded');
    assert.equal((await driver.clickLink(screen, `${portal.url}/dashboard/week`)).kind, 'navigated');
    const buying = await open('purchase');
    const bank = `${site.untrusted}/page/bank`;
    // Only 'refused' is ruled out: the guard lets the frame go, but the connection then fails on
    // its certificate, so success can't be expected either.
    assert.notEqual(
      (await driver.frameNavigate(buying, bank)).kind,
      'refused',
      'the payment view may frame any secure page',
    );
    assert.deepEqual(site.seen, [], 'the untrusted certificate still failed the connection');
  });
});
