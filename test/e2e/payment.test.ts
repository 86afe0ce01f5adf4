// Buying in the app end to end, in real Chromium against the portal stand-in and the payment provider stand-in on its
// own https site under the provider's real host name: an admin presses "Create computer", the provider's page tries
// to take the view elsewhere and is refused each time, a declined card goes back to the purchase page, the bank's
// check in a frame passes, and the person lands on Computers with the toast; a sign-in failure offers Try again; an
// employee is offered nothing to buy.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as appstate from '../../app/src/main/core/appstate.ts';
import * as events from '../../app/src/main/core/events.ts';
import * as main from '../../app/src/main/core/main.ts';
import * as windows from '../../app/src/main/core/windows.ts';
import { format, make } from '../../app/src/main/portal/consentmodel.ts';
import * as purchase from '../../app/src/main/portal/purchase.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { type ChromiumToolkit, chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { run } from '../../app/src/run.ts';
import { AWAY, type RunningProvider, startProvider } from '../../dev/payments/provider.ts';
import { checkoutRoutes, PROVIDER } from '../../dev/portal/checkout.ts';
import { computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { screenRoutes } from '../../dev/portal/screens.ts';
import { selfSigned } from '../fixtures/tls.ts';

const CHROMIUM = findChromium(process.env);
const PROVIDER_HOST = new URL(PROVIDER).hostname;
const TLS = selfSigned(PROVIDER_HOST);
const SKIP = !CHROMIUM ? 'no chromium on the PATH' : !TLS ? 'no openssl' : false;
const SHOTS = process.env['VELTO_E2E_SHOTS'];

let root: string;
let portal: RunningPortal;
let provider: RunningProvider;
let desktop: Desktop;
let browser: Browser;
const offers: unknown[] = [];

async function until<T>(
  what: string,
  test: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await test();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const toolkit = () => desktop.toolkit as ChromiumToolkit;
const driver = () => createChromiumDriver(toolkit());
const page = () => {
  const contents = windows.mainContents();
  assert.ok(contents, 'a main window');
  return contents;
};
const inPage = (expression: string, contents: WebContents = page(), frame: 'main' | 'sub' = 'main') =>
  driver().evaluate(contents, expression, frame);
const payView = () => purchase.openView()?.view.contents ?? null;
const pageText = async (contents: WebContents) => String(await inPage('document.body.innerText', contents));

/**
 * A person's click on the element, as trusted input at its place; inside the page's frame when `inFrame` names the
 * frame element, whose place is added.
 */
async function clickOn(contents: WebContents, selector: string, inFrame?: string): Promise<void> {
  const centre = (sel: string, frame: 'main' | 'sub') =>
    inPage(
      `(() => { const e = document.querySelector(${JSON.stringify(sel)}); if (!e) return null;
        e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2, r.left, r.top]; })()`,
      contents,
      frame,
    ) as Promise<[number, number, number, number] | null>;
  const at = await until(`${selector} on the page`, () => centre(inFrame ?? selector, 'main'));
  let [x, y] = at;
  if (inFrame) {
    const inner = await until(`${selector} in the frame`, () => centre(selector, 'sub'));
    x = at[2] + inner[0];
    y = at[3] + inner[1];
  }
  const { cdp } = chromiumHub(toolkit());
  const { sessionId } = chromiumPage(contents);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, sessionId);
  }
}

/** The bar's record as the main window's page last painted it. */
const barHost = () => inPage(`document.getElementById('payHost')?.textContent ?? ''`) as Promise<string>;
const purchaseSessions = () => [...portal.state.sessions.values()].filter((s) => s.window === 'purchase').length;
const hash = () => inPage('location.hash') as Promise<string>;

/** The view lies in its box once its page is ready (until then it waits, one pixel wide). */
const shown = (view: WebContents) =>
  until('the payment page in its box', async () => Number(await inPage('innerWidth', view)) > 100);

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  writeFileSync(join(SHOTS, `${name}.png`), await page().capturePage());
  const view = payView();
  if (view) writeFileSync(join(SHOTS, `${name}-view.png`), await view.capturePage());
}

/** The browser flags that let the provider's real host name reach the stand-in over its own certificate. */
function wrapper(port: number): string {
  const spki = createHash('sha256')
    .update(new X509Certificate(TLS!.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const file = join(root, 'chromium');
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

async function signIn(email: string): Promise<void> {
  await until('the sign-in gate', () => inPage(`!!document.querySelector('[data-action="sign-in"]')`));
  const file = join(root, 'sign-in-url');
  rmSync(file, { force: true });
  await inPage(`document.querySelector('[data-action="sign-in"]').click(), true`);
  await until('the sign-in address', () => existsSync(file));
  const form = await browser.newPage();
  await form.goto(readFileSync(file, 'utf8'));
  await form.check(`input[name="account"][value="${email}"]`);
  await form.click('#allow');
  await form.waitForURL(`${portal.url}/desktop/signed-in`);
  await form.close();
  await until('the shell', () => inPage(`document.getElementById('shell')?.hidden === false`));
}

async function onComputers(): Promise<void> {
  await inPage(`location.hash = '#computers', true`);
  await until('the Computers screen', async () => (await hash()) === '#computers');
}

describe('buying in the payment view', { skip: SKIP }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-pay-'));
    const computers = computerRoutes({ state: () => portal.state });
    portal = await startPortal({
      routes: [...computers.routes, ...screenRoutes(), ...checkoutRoutes({ origin: () => portal.url })],
      mounts: [computers.pictures],
    });
    computers.control.add({ name: 'Design workstation' });
    provider = await startProvider({ tls: TLS!, portal: () => portal.url });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    // Agreed already, as the installer would have: this first start goes straight to the main window.
    const userData = join(root, 'config', 'Velto Cloud (development)');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'consent.ini'), format(make('installer', '', Date.now())));
    desktop = await run(false, {
      argv: [],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: root,
        XDG_CONFIG_HOME: join(root, 'config'),
        VELTO_HELPER_HOME: join(root, 'helper'),
        VELTO_DEMO: '0',
        VELTO_HEADED: '0',
        VELTO_PORTAL: portal.url,
        VELTO_DEV_SIGN_IN_URL_FILE: join(root, 'sign-in-url'),
        VELTO_CHROMIUM: wrapper(Number(new URL(provider.url).port)),
      },
      say: () => {},
      exit: () => {},
    });
    events.on('outside-offer', (offer) => void offers.push(offer));
    await signIn('admin@example.test');
  });

  after(async () => {
    await main.quit().catch(() => {});
    await desktop?.toolkit.quit();
    await browser?.close();
    await provider?.close();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('buys a computer past every attempt to leave, a declined card and the bank’s check', async () => {
    await onComputers();
    await clickOn(page(), '[data-action="create-computer"]');
    const view = await until('the purchase page', () => {
      const c = payView();
      return c?.url() === `${portal.url}/desktop/purchase/computer` ? c : null;
    });
    await until('the bar on the portal', async () => (await barHost()) === new URL(portal.url).host);
    await shown(view);
    const refused: { url: string; frame: string }[] = [];
    view.on('navigation-refused', (ask) => void refused.push({ url: ask.url, frame: ask.frame }));
    const windowsBefore = toolkit().windows().length;

    await clickOn(view, '#pay');
    await until('the provider’s page', () => view.url().startsWith(`${PROVIDER}/pay?`));
    await until('the bar on the provider', async () => (await barHost()) === PROVIDER_HOST);
    await shot('payment-provider');

    await clickOn(view, '#pay-decline');
    await until('back on the purchase page', () => view.url().includes('/desktop/purchase/computer?declined=1'));
    assert.match(await pageText(view), /Your card was declined/);
    assert.equal(purchase.isOpen(), true, 'a declined card leaves the flow open');

    await clickOn(view, '#pay');
    await until('the provider again', () => view.url().startsWith(`${PROVIDER}/pay?`));
    const payPage = view.url();
    // What the provider's page tries: a link out, a window, its top sent away, a plain page, and the app's own page
    // in a frame (the one frame that must never load here).
    const seen = (url: string, frame = 'main') => refused.some((r) => r.url === url && r.frame === frame);
    await clickOn(view, '#away-link');
    await until('the link refused', () => seen(AWAY));
    const popup = new Promise<void>((resolve) => {
      const stop = chromiumHub(toolkit()).internal.on('popup-decided', () => {
        stop();
        resolve();
      });
    });
    await clickOn(view, '#away-window');
    await popup;
    await clickOn(view, '#away-top');
    await until('the top refused', () => seen(`${AWAY}top`));
    await clickOn(view, '#away-http');
    await until('the plain page refused', () => seen('http://away.example.net/'));
    const app = toolkit().appUrl('index.html');
    assert.equal((await driver().frameNavigate(view, app)).kind, 'refused');
    await inPage(`document.querySelector('iframe').remove()`, view);
    assert.deepEqual(refused, [
      { url: AWAY, frame: 'main' },
      { url: `${AWAY}top`, frame: 'main' },
      { url: 'http://away.example.net/', frame: 'main' },
      { url: app, frame: 'sub' },
    ]);
    assert.equal(toolkit().windows().length, windowsBefore, 'no window of its own');
    assert.equal(view.url(), payPage, 'still on the provider’s page');
    // Neither the portal's nor the provider's: refused without a word, not even an offer to open it elsewhere.
    assert.deepEqual(offers, []);

    // After all that, the person's clicks still take the page on.
    await clickOn(view, '#pay-3ds');
    await until('the bank’s check', async () => (await driver().frames(view)).includes(`${PROVIDER}/bank`));
    await shot('payment-bank');
    await clickOn(view, '#approve', '#bank');

    await until('the flow over', () => payView() === null);
    await until('back on Computers with the toast', async () => {
      const text = String(await inPage(`document.body.innerText`));
      return (await hash()) === '#computers' && text.includes('Your computer is being set up');
    });
    await shot('payment-done');
    await until('the view’s session signed out', () => portal.control.count('GET', '/logout') >= 1);
    assert.equal(refused.length, 5, 'the done page itself is refused, and nothing else was');
    assert.equal(new URL(refused.at(-1)!.url).pathname, '/desktop/purchase-done');
  });

  it('offers Try again when the payment’s sign-in fails, and Close goes back', async () => {
    await onComputers();
    portal.control.fault({ method: 'POST', path: '/api/v2/app/web-session', fault: { kind: 'drop' } });
    await clickOn(page(), '[data-action="create-computer"]');
    await until('the failure card', async () =>
      String(await inPage(`document.getElementById('payCover')?.innerText ?? ''`)).includes(
        "The payment page didn't open",
      ),
    );
    await shot('payment-failed');
    const sessions = purchaseSessions();
    await clickOn(page(), '#payCover [data-action="pay-retry"]');
    await until('the purchase page', () => payView()?.url() === `${portal.url}/desktop/purchase/computer`);
    assert.equal(purchaseSessions(), sessions + 1, 'a fresh session for the payment');
    await shown(payView()!);
    await clickOn(page(), '[data-action="pay-close"]');
    await until('the flow closed', () => payView() === null);
    await until('back on Computers', async () => (await hash()) === '#computers');
  });

  it('offers an employee nothing to buy, and Ctrl+N asks nothing', async () => {
    portal.control.update('admin@example.test', { role: 'employee' });
    // The person's record as the next fetch brings it.
    await appstate.refreshMe();
    await onComputers();
    // The screen is drawn afresh for the person the page now knows.
    await until('no Create computer', async () => {
      await inPage(`location.hash = '#settings', true`);
      await until('Settings', async () => (await hash()) === '#settings');
      await onComputers();
      return until(
        'the list drawn',
        async () =>
          Number(await inPage(`document.querySelectorAll('[data-action="create-computer"]').length`)) === 0 &&
          String(await inPage(`document.getElementById('content')?.innerText ?? ''`)).includes('Design workstation'),
        3000,
      );
    });
    const before = purchaseSessions();
    const { cdp } = chromiumHub(toolkit());
    const { sessionId } = chromiumPage(page());
    const key = { key: 'n', code: 'KeyN', windowsVirtualKeyCode: 78, modifiers: 2 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }, sessionId);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, sessionId);
    await inPage('new Promise((r) => setTimeout(r, 200))');
    assert.equal(payView(), null);
    assert.equal(await hash(), '#computers');
    assert.equal(purchaseSessions(), before);
  });
});
