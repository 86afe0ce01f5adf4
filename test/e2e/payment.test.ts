// Buying in the app end to end, as a person buys, against the portal stand-in and the payment provider stand-in on its
// own https site under the provider's real host name: the app started as `npm start` starts it, an admin clicks
// "Create computer", the provider's page tries to take the view elsewhere and stays, a declined card goes back to the
// purchase page, the bank's check in a frame passes, and the person lands on Computers with the toast; the provider's
// records hold the declined charge and the paid one. A sign-in failure offers Try again; after a new start as an
// employee, nothing is offered to buy.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import { AWAY, type RunningProvider, startProvider } from '../../dev/payments/provider.ts';
import { checkoutRoutes, PROVIDER } from '../../dev/portal/checkout.ts';
import { computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { screenRoutes } from '../../dev/portal/screens.ts';
import {
  APP_ORIGIN,
  CHROMIUM,
  type Desk,
  endRoad,
  launchApp,
  makeHome,
  type RunningApp,
  type Screen,
  startDesk,
  until,
} from '../fixtures/appprocess.ts';
import { selfSigned } from '../fixtures/tls.ts';
import { dbusMissing } from '../support/testbus.ts';

const PROVIDER_HOST = new URL(PROVIDER).hostname;
const TLS = selfSigned(PROVIDER_HOST);
const SKIP = !CHROMIUM ? 'no chromium on the PATH' : !TLS ? 'no openssl' : dbusMissing;

let root: string;
let desk: Desk;
let portal: RunningPortal;
let provider: RunningProvider;
let browser: Browser;
let app: RunningApp;
let page: Screen;
let browserFolder = '';

const purchaseSessions = () => [...portal.state.sessions.values()].filter((s) => s.window === 'purchase').length;
const hash = () => page.look<string>('location.hash');
const isPurchase = (url: string) => url.startsWith(`${portal.url}/desktop/purchase/`);
const isProvider = (url: string) => url.startsWith(`${PROVIDER}/`);
/** The payment view, wherever it is now: the portal's purchase page or the provider's. */
const payView = () => app.screen('the payment view', (url) => isPurchase(url) || isProvider(url));
const payOpen = async () => (await app.pages()).some((url) => isPurchase(url) || isProvider(url));

/** The browser flags that let the provider's real host name reach the stand-in over its own certificate. */
function wrapper(port: number): string {
  const spki = createHash('sha256')
    .update(new X509Certificate(TLS!.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browserFolder = mkdtempSync(join(tmpdir(), 'velto-e2e-pay-browser-'));
  const file = join(browserFolder, 'chromium');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    file,
    '#!/bin/sh\n' +
      `exec ${quote(CHROMIUM!)} ${quote(`--host-resolver-rules=MAP ${PROVIDER_HOST}:443 127.0.0.1:${port}, MAP ${new URL(AWAY).hostname} ~NOTFOUND`)} ` +
      `${quote(`--ignore-certificate-errors-spki-list=${spki}`)} "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

const start = async () => {
  app = await launchApp({
    desk,
    portal: portal.url,
    root,
    env: { VELTO_E2E_CHROMIUM: wrapper(Number(new URL(provider.url).port)) },
  });
  page = await app.main();
};

async function onComputers(): Promise<void> {
  await page.click('a.nav-item[data-screen="computers"]');
  await until('the Computers screen', async () => (await hash()) === '#computers');
}

describe('buying in the payment view', { skip: SKIP }, () => {
  before(async () => {
    root = makeHome('pay');
    const computers = computerRoutes({ state: () => portal.state });
    portal = await startPortal({
      routes: [
        ...computers.routes,
        ...screenRoutes(),
        ...checkoutRoutes({ origin: () => portal.url, provider: () => PROVIDER }),
      ],
      mounts: [computers.pictures],
    });
    computers.control.add({ name: 'Design workstation' });
    provider = await startProvider({ tls: TLS!, portal: () => portal.url });
    desk = await startDesk();
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    await start();
    await app.signIn(browser, 'admin@example.test');
  });

  after(async () => {
    await endRoad({ root, desk, portal, browser, app }, () => provider?.close());
    if (browserFolder) rmSync(browserFolder, { recursive: true, force: true });
  });

  /** Pay pressed on the purchase page; pressed again, as a person would, when a busy view let the first go by. */
  const payOn = async (view: Screen, what: string) => {
    const there = async () => (await view.url()).startsWith(`${PROVIDER}/pay?`);
    for (let attempt = 0; ; attempt++) {
      await view.click('#pay');
      try {
        await until(what, there, 8000);
        return;
      } catch (error) {
        if (attempt >= 2 || (await there()) || !(await view.url()).startsWith(portal.url)) throw error;
      }
    }
  };

  it('buys a computer past every try to leave, a declined card and the bank’s check; the provider keeps both', async () => {
    await onComputers();
    await page.click('[data-action="create-computer"]');
    const view = await payView();
    await until('the purchase page', async () => (await view.url()) === `${portal.url}/desktop/purchase/computer`);
    await until('the bar on the portal', async () => (await page.text('#payHost')) === new URL(portal.url).host);

    await payOn(view, 'the provider’s page');
    await until('the bar on the provider', async () => (await page.text('#payHost')) === PROVIDER_HOST);

    await view.click('#pay-decline');
    await until('the decline said', async () => /Your card was declined/.test(await view.text('body')));
    assert.ok((await view.url()).includes('/desktop/purchase/computer?declined=1'));
    assert.deepEqual(provider.charges, [{ outcome: 'declined', card: '4242', bankCheck: false, what: '', id: '' }]);

    await payOn(view, 'the provider again');
    const payPage = await view.url();
    // Pages of the web: the app's own (a spare computer window made meanwhile, first blank, then the app's page) are
    // not counted.
    const webPages = async () =>
      (await app.pages()).filter((url) => !url.startsWith(APP_ORIGIN) && !url.startsWith('about:blank')).length;
    const pagesBefore = await webPages();
    // What the provider's page tries: a link out, a window, its top sent away, a plain page, and the app's own page
    // in a frame (the one frame that must never load here).
    // Each try is heard to its end, so that the address is then read at once.
    const away = (url: string) => URL.canParse(url) && new URL(url).hostname === new URL(AWAY).hostname;
    for (const [id, end] of [
      ['#away-link', /ERR_ABORTED/],
      ['#away-window', /window/],
      ['#away-top', /ERR_ABORTED/],
      ['#away-http', /ERR_ABORTED/],
    ] as const) {
      const turnedAway = await view.turnedAway(away);
      await view.click(id);
      assert.match(await turnedAway(), end, id);
      assert.equal(await view.url(), payPage, id);
    }
    const own = `${APP_ORIGIN}/index.html`;
    await view.look(`(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(own)};
      document.body.append(f); return true; })()`);
    await until('the frame refused', async () => {
      const frames = await view.frames();
      return frames.length === 1 && frames[0] !== own;
    });
    await view.look(`document.querySelector('iframe').remove(), true`);
    // A window the page opened is closed by the guard; the browser's list may still hold it for a moment.
    await until('no window of its own', async () => (await webPages()) === pagesBefore);
    assert.equal(await view.url(), payPage, 'still on the provider’s page');

    // After all that, the person's clicks still take the page on.
    await view.click('#pay-3ds');
    await until('the bank’s check', async () => (await view.frames()).includes(`${PROVIDER}/bank`));
    await view.clickIn('#bank', '#approve');

    await until('the flow over', async () => !(await payOpen()));
    await until('back on Computers with the toast', async () => {
      const text = await page.text('body');
      return (await hash()) === '#computers' && text.includes('Your computer is being set up');
    });
    await until('the view’s session signed out', () => portal.control.count('GET', '/logout') >= 1);
    assert.equal(provider.charges.length, 2);
    const paid = provider.charges[1]!;
    assert.deepEqual({ ...paid, id: '' }, { outcome: 'paid', card: '4000', bankCheck: true, what: 'computer', id: '' });
    assert.match(paid.id, /^[0-9a-f-]{36}$/, 'for a new computer of its own');
  });

  it('offers Try again when the payment’s sign-in fails, and Close goes back', async () => {
    await onComputers();
    portal.control.fault({ method: 'POST', path: '/api/v2/app/web-session', fault: { kind: 'drop' } });
    await page.click('[data-action="create-computer"]');
    await until('the failure card', async () =>
      (await page.text('#payCover')).includes("The payment page didn't open"),
    );
    const sessions = purchaseSessions();
    await page.click('#payCover [data-action="pay-retry"]');
    const view = await payView();
    await until('the purchase page', async () => (await view.url()) === `${portal.url}/desktop/purchase/computer`);
    assert.equal(purchaseSessions(), sessions + 1, 'a fresh session for the payment');
    await page.click('[data-action="pay-close"]');
    await until('the flow closed', async () => !(await payOpen()));
    await until('back on Computers', async () => (await hash()) === '#computers');
    assert.equal(provider.charges.length, 2, 'nothing charged');
  });

  it('offers an employee nothing to buy after a new start, and Ctrl+N asks nothing', async () => {
    portal.control.update('admin@example.test', { role: 'employee' });
    assert.equal(await app.quit(), 0);
    await start();
    await until('the shell', () => page.look(`document.getElementById('shell')?.hidden === false`));
    await onComputers();
    await until('the list drawn without Create computer', async () => {
      const content = await page.text('#content');
      if (content.includes('Design workstation') && !(await page.shows('[data-action="create-computer"]'))) return true;
      throw new Error(`the screen says: ${content.slice(0, 300)}`);
    });
    const before = purchaseSessions();
    await page.press('n', { ctrl: true });
    // The page takes keys in order: once F1's dialog shows, Ctrl+N was dealt with.
    await page.press('F1');
    await until('the shortcuts dialog', () => page.shows('#shortcuts-dialog[open]'));
    assert.equal(await payOpen(), false);
    assert.equal(await hash(), '#computers');
    assert.equal(purchaseSessions(), before);
  });
});
