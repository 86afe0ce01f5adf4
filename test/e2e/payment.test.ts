// Buying in the app end to end, in real Chromium against the portal stand-in and the payment provider stand-in on its
// own https site under the provider's real host name: an admin presses "Create computer", the provider's page tries
// to take the view elsewhere and is refused each time, a declined card goes back to the purchase page, the bank's
// check in a frame passes, and the person lands on Computers with the toast; a sign-in failure offers Try again; an
// employee is offered nothing to buy.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as appstate from '../../app/src/main/core/appstate.ts';
import * as events from '../../app/src/main/core/events.ts';
import * as purchase from '../../app/src/main/portal/purchase.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { AWAY, type RunningProvider, startProvider } from '../../dev/payments/provider.ts';
import { checkoutRoutes, PROVIDER } from '../../dev/portal/checkout.ts';
import { computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { screenRoutes } from '../../dev/portal/screens.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';
import { selfSigned } from '../fixtures/tls.ts';

const CHROMIUM = findChromium(process.env);
const PROVIDER_HOST = new URL(PROVIDER).hostname;
const TLS = selfSigned(PROVIDER_HOST);
const SKIP = !CHROMIUM ? 'no chromium on the PATH' : !TLS ? 'no openssl' : false;
const SHOTS = process.env['VELTO_E2E_SHOTS'];

let portal: RunningPortal;
let provider: RunningProvider;
let started: StartedApp;
let browser: Browser;
const offers: unknown[] = [];

const toolkit = () => started.toolkit();
const driver = () => started.driver();
const page = () => started.page();
const inPage = (expression: string, contents: WebContents = page(), frame: 'main' | 'sub' = 'main') =>
  started.inPage(expression, contents, frame);
const payView = () => purchase.openView()?.view.contents ?? null;
const pageText = async (contents: WebContents) => String(await inPage('document.body.innerText', contents));

const clickOn = (contents: WebContents, selector: string, inFrame?: string) =>
  started.clickOn(contents, selector, inFrame);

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
  const file = join(mkdtempSync(join(tmpdir(), 'velto-e2e-pay-browser-')), 'chromium');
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

async function onComputers(): Promise<void> {
  await inPage(`location.hash = '#computers', true`);
  await until('the Computers screen', async () => (await hash()) === '#computers');
}

describe('buying in the payment view', { skip: SKIP }, () => {
  before(async () => {
    const computers = computerRoutes({ state: () => portal.state });
    portal = await startPortal({
      routes: [...computers.routes, ...screenRoutes(), ...checkoutRoutes({ origin: () => portal.url })],
      mounts: [computers.pictures],
    });
    computers.control.add({ name: 'Design workstation' });
    provider = await startProvider({ tls: TLS!, portal: () => portal.url });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    started = await startApp({
      name: 'pay',
      portal: portal.url,
      env: { VELTO_CHROMIUM: wrapper(Number(new URL(provider.url).port)) },
    });
    events.on('outside-offer', (offer) => void offers.push(offer));
    await started.signIn(browser, 'admin@example.test');
  });

  after(async () => {
    await started?.close();
    await browser?.close();
    await provider?.close();
    await portal?.close();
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
    // Windows a page opens; the app's own (a spare computer window made meanwhile) are not counted.
    const opened: unknown[] = [];
    const stopOpened = toolkit().on('window-opened', (win) => void opened.push(win));

    await clickOn(view, '#pay');
    await until('the provider’s page', () => view.url().startsWith(`${PROVIDER}/pay?`));
    await until('the bar on the provider', async () => (await barHost()) === PROVIDER_HOST);
    await shot('payment-provider');

    await clickOn(view, '#pay-decline');
    await until('back on the purchase page', () => view.url().includes('/desktop/purchase/computer?declined=1'));
    // The address changes before the page has drawn its words.
    await until('the decline said', async () => /Your card was declined/.test(await pageText(view)));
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
    stopOpened();
    assert.deepEqual(opened, [], 'no window of its own');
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
