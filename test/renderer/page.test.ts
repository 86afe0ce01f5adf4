// The main window's page in real Chromium: boot, gates, screen switching, the folding sidebar, keys and the kit.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ADMIN_NAV, signedOutState, stateOf } from './fixtures.ts';
import {
  type BridgeScript,
  buildPages,
  findChromium,
  launch,
  type OpenOptions,
  openPage,
  type PageRun,
  type PageServer,
  servePages,
} from './harness.ts';

const CHROMIUM = findChromium();
const SKIP = CHROMIUM ? false : 'no chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)';
const SHOTS = join(import.meta.dirname, '..', '..', 'test-output', 'renderer');

let browser: Browser;
let server: PageServer;
let cleanup: () => void = () => {};
const runs: PageRun[] = [];

async function open(script: BridgeScript, options?: OpenOptions): Promise<PageRun> {
  const run = await openPage(browser, server, script, options);
  runs.push(run);
  return run;
}

/** Every page of a test made no request but its own files and broke no rule of its content policy. */
async function clean(...list: PageRun[]): Promise<void> {
  for (const run of list) {
    assert.deepEqual(await run.problems(), []);
    await run.context.close();
  }
}

async function shot(run: PageRun, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await run.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const text = (run: PageRun, selector: string) => run.page.locator(selector).innerText();
const navLabels = (run: PageRun) => run.page.locator('#nav .nav-item .nav-label').allInnerTexts();

describe('the main window page', { skip: SKIP }, () => {
  before(async () => {
    const built = buildPages();
    cleanup = built.cleanup;
    server = await servePages(built.dir);
    browser = await launch(CHROMIUM!);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    cleanup();
  });

  describe('boot', () => {
    it('starts at the sign-in gate, then shows the shell with the sidebar drawn from nav', async () => {
      const run = await open({ answers: { state: signedOutState() } });
      await run.page.locator('#gate .gate-title', { hasText: 'Welcome to Velto Cloud' }).waitFor();
      assert.equal(await run.page.locator('#shell').isHidden(), true);
      assert.equal(await text(run, '.gate-foot'), 'Velto Cloud 1.4.2');
      await run.page.waitForFunction(() => document.title === 'Velto Cloud');
      const names = (await run.calls()).map((c) => c.name);
      assert.deepEqual(names.slice(0, 1), ['state']);
      assert.ok(names.includes('app:painted'));
      await shot(run, 'gate-sign-in');

      await run.emit('state', stateOf({ nav: ADMIN_NAV }));
      await run.page.locator('#shell').waitFor();
      assert.equal(await run.page.locator('#gate').isHidden(), true);
      assert.deepEqual(await navLabels(run), [
        'Dashboard',
        'Computers',
        'Notes',
        'Users',
        'Billing',
        'Support',
        'On this PC',
        'App settings',
      ]);
      assert.deepEqual(await run.page.locator('#nav .nav-heading').allInnerTexts(), ['ORGANIZATION', 'HELP', 'APP']);
      assert.equal(await text(run, '#content h1'), 'Computers');
      assert.equal(await run.page.title(), 'Computers · Velto Cloud');
      assert.equal(await run.page.locator('#nav [aria-current="page"]').getAttribute('data-screen'), 'computers');
      assert.equal(await text(run, '#tbCompany'), 'Analytical Ltd');
      assert.equal(await text(run, '#meName'), 'Ada Lovelace');
      assert.deepEqual(await run.callsOf('usage:screen'), [{ screen: 'computers' }]);
      await shot(run, 'shell');
      await clean(run);
    });
  });
});
