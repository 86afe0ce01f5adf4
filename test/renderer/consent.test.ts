// The consent page in real Chromium, served as the page scheme serves it, with a scripted bridge.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildPages, findChromium, type PageServer, servePages } from './harness.ts';

const browserPath = findChromium();
const SHOTS = join(tmpdir(), 'velto-test-output', 'renderer');

// The bridge as the page sees it: calls are logged, consent:agree never answers (the window goes meanwhile), unless
// the test has it refused.
const BRIDGE = `(() => {
  const log = [];
  Object.defineProperty(window, '__calls', { value: log });
  Object.defineProperty(window, 'veltoConsent', {
    value: Object.freeze({
      call: (name, payload) => {
        log.push(payload === undefined ? [name] : [name, payload]);
        if (name === 'consent:hello') return Promise.resolve({ name: '<b>Velto</b> Cloud\\u0007' });
        if (name === 'consent:agree')
          return window.__agreeRefused ? Promise.resolve({ ok: false, code: 'failed' }) : new Promise(() => {});
        return Promise.resolve({ ok: true });
      },
    }),
  });
})();`;

// A string given to `skip` is shown as the reason, so a machine without a browser reports the
// suite as skipped instead of failing. Both tests share one page and run in order; each begins
// with its own `goto`, which gives it a fresh document.
describe('the consent page', { skip: browserPath ? false : 'chromium is not installed' }, () => {
  let pages: { dir: string; cleanup: () => void };
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  // Filled by the listeners set in `before` and never emptied between tests, so an error logged
  // during the first test also fails the check at the end of the second.
  const problems: string[] = [];

  before(async () => {
    pages = buildPages();
    server = await servePages(pages.dir);
    browser = await chromium.launch({ executablePath: browserPath!, headless: true });
    page = await browser.newPage({ viewport: { width: 560, height: 640 } });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    // An init script runs before the page's own scripts on every navigation, so each `goto` starts
    // with an empty call log and without the `__agreeRefused` flag of an earlier document.
    await page.addInitScript({ content: BRIDGE });
  });
  // The optional calls matter when `before` fails halfway: whatever was never started is still
  // undefined, and the rest is still closed.
  after(async () => {
    await browser?.close();
    await server?.close();
    pages?.cleanup();
  });

  const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);

  it('names the app as text, agrees once however often Continue is pressed, and quits on Quit', async () => {
    await page.goto(`${server.origin}/consent.html`);
    await page.waitForFunction(() => document.title !== 'Velto Cloud');
    // The scripted name holds tags and a bell character. Put in as markup, the heading would read
    // "Welcome to Velto Cloud"; the visible tags show it went in as text, and the bell must be
    // gone.
    assert.equal(await page.locator('#heading').innerText(), 'Welcome to <b>Velto</b> Cloud');
    assert.equal(await page.locator('#continue').isDisabled(), true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'consent.png') });

    await page.locator('.doc[data-which="privacy"]').click();
    await page.locator('#agree').check();
    await page.locator('#continue').click();
    // `requestSubmit` raises the submit event without a click on the button, so a disabled button
    // alone doesn't stop these two; the log below must still hold one `consent:agree`.
    await page.evaluate(() => {
      const form = document.getElementById('consent') as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    });
    assert.equal(await page.locator('#continue').innerText(), 'Starting…');
    await page.locator('#quit').click();
    assert.deepEqual(await calls(), [
      ['consent:hello'],
      ['consent:open', { which: 'privacy' }],
      ['consent:agree'],
      ['consent:quit'],
    ]);
    assert.deepEqual(problems, []);
  });

  it('gives Continue back when the agreement could not be kept', async () => {
    await page.goto(`${server.origin}/consent.html`);
    await page.waitForFunction(() => document.title !== 'Velto Cloud');
    await page.evaluate(() => {
      // The bridge reads this flag when `consent:agree` is called, so setting it after the load
      // but before the click is early enough.
      (window as unknown as { __agreeRefused: boolean }).__agreeRefused = true;
    });
    await page.locator('#agree').check();
    await page.locator('#continue').click();
    // The strict comparison keeps waiting while the button is absent, since `undefined` isn't
    // `false`.
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#continue')?.disabled === false);
    assert.equal(await page.locator('#continue').innerText(), 'Continue');
    assert.equal(await page.locator('#agree').isDisabled(), false);
    assert.deepEqual(problems, []);
  });
});
