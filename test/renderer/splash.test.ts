// The start-up page in real Chromium, served as the page scheme serves it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildPages, findChromium, type PageServer, servePages } from './harness.ts';

/**
 * Looked up while the module loads, because `describe` reads its `skip` option right away; a
 * `before` hook would be too late.
 */
const browserPath = findChromium();

describe('the start-up page', { skip: browserPath ? false : 'chromium is not installed' }, () => {
  let pages: { dir: string; cleanup: () => void };
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  // One page serves the whole suite, so errors from every load gather here, and the last test
  // expects none.
  const problems: string[] = [];

  // The order matters: the server needs the built directory, and the listeners must be on the page
  // before the first `open`, or errors from that load would be lost.
  before(async () => {
    pages = buildPages();
    server = await servePages(pages.dir);
    browser = await chromium.launch({ executablePath: browserPath!, headless: true });
    page = await browser.newPage({ viewport: { width: 400, height: 220 } });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
  });
  // The optional calls cover a start-up that failed partway, when the later variables are still
  // undefined.
  after(async () => {
    await browser?.close();
    await server?.close();
    pages?.cleanup();
  });

  // Loads the page afresh with the given query and returns plain values, since elements can't
  // leave the browser. URLSearchParams encodes the texts, so markup and control characters reach
  // the page unchanged.
  async function open(query: Record<string, string>) {
    await page.goto(`${server.origin}/splash.html?${new URLSearchParams(query)}`);
    return page.evaluate(() => ({
      heading: document.getElementById('heading')!.textContent,
      detail: document.getElementById('detail')!.textContent,
      theme: document.documentElement.dataset.theme,
      background: getComputedStyle(document.body).backgroundColor,
      title: document.title,
      images: document.images.length,
    }));
  }

  it('sets the texts as text, never as markup', async () => {
    const shown = await open({
      heading: '<img src=x onerror="document.title=1">',
      detail: '<b>bold</b>',
      theme: 'light',
    });
    // Parsed as markup, the heading would have no text, a second image would be counted, and the
    // failed load would change the title; the checks below cover all three.
    assert.equal(shown.heading, '<img src=x onerror="document.title=1">');
    assert.equal(shown.detail, '<b>bold</b>');
    assert.equal(shown.images, 1, 'only the mark');
    assert.equal(shown.title, 'Velto Cloud');
  });

  it('drops control characters, cuts at 120, and says its own words for none', async () => {
    const long = await open({ heading: `a\nb${'h'.repeat(150)}`, detail: 'd\u0007e' });
    // Control characters go before the cut: without the newline the heading has 152 characters,
    // and the first 120 are "ab" and 118 h's. Cutting first would leave only 117 h's.
    assert.equal(long.heading, `ab${'h'.repeat(118)}`);
    assert.equal(long.detail, 'de');
    const none = await open({});
    assert.equal(none.heading, 'Starting Velto Cloud…');
    assert.equal(none.detail, 'Just a moment.');
  });

  // The computed background is checked as well as the attribute, so the style sheet has to follow
  // the theme too.
  it('is dark only for exactly "dark"', async () => {
    for (const [theme, expected, background] of [
      ['dark', 'dark', 'rgb(27, 29, 35)'],
      ['Dark', 'light', 'rgb(255, 255, 255)'],
      ['', 'light', 'rgb(255, 255, 255)'],
    ] as const) {
      const shown = await open({ heading: 'Updating Velto Cloud…', theme });
      assert.equal(shown.theme, expected, theme);
      assert.equal(shown.background, background, theme);
    }
  });

  it('draws the mark, the texts and the bar where the helper program’s window has them', async () => {
    await open({
      heading: 'Updating Velto Cloud…',
      detail: 'To version 1.5.0. Velto Cloud opens again in a moment.',
      theme: 'dark',
    });
    const boxes = await page.evaluate(() =>
      ['.mark', '#heading', '#detail', '.track'].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
      }),
    );
    // Left, top, width and height, true only for the 400-pixel viewport set in `before`. The boxes
    // are centred in it: 168 + 64 + 168, 16 + 368 + 16 and 80 + 240 + 80 each make 400.
    assert.deepEqual(boxes, [
      [168, 34, 64, 64],
      [16, 112, 368, 28],
      [16, 142, 368, 22],
      [80, 184, 240, 4],
    ]);
    // A picture is written only when the environment gives a path for it.
    if (process.env.VELTO_SHOTS) await page.screenshot({ path: process.env.VELTO_SHOTS });
    assert.deepEqual(problems, []);
    assert.deepEqual(server.missing, []);
  });
});
