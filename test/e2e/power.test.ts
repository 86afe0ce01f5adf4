// Seeing and powering computers end to end, in real Chromium against the portal stand-in: the app starts as a person
// starts it, signs in through the browser, the Computers screen lists the company's computers with their states, and a
// click on "Start" of a stopped one reaches the portal and the card follows it to running.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as main from '../../app/src/main/core/main.ts';
import * as windows from '../../app/src/main/core/windows.ts';
import { format, make } from '../../app/src/main/portal/consentmodel.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { type ChromiumToolkit, chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import { run } from '../../app/src/run.ts';
import { computerRoutes, type StandInComputers } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';

const CHROMIUM = findChromium(process.env);

let root: string;
let portal: RunningPortal;
let computers: StandInComputers;
let desktop: Desktop;
let browser: Browser;
const said: string[] = [];

async function until<T>(what: string, test: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await test();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const toolkit = () => desktop.toolkit as ChromiumToolkit;
const page = () => {
  const contents = windows.mainContents();
  assert.ok(contents, 'a main window');
  return contents;
};
const inPage = (expression: string) => createChromiumDriver(toolkit()).evaluate(page(), expression);

/** A person's click at the middle of the element, as trusted input. */
async function click(selector: string): Promise<void> {
  const box = (await inPage(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const { cdp } = chromiumHub(toolkit());
  const { sessionId } = chromiumPage(page());
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 }, sessionId);
  }
}

const cardText = (name: string) =>
  inPage(
    `[...document.querySelectorAll('[data-name]')].filter((b) => b.dataset.name === ${JSON.stringify(name)}).map((b) => b.closest('article, li, .pc-card')?.innerText ?? '').join(' ')`,
  ) as Promise<string>;

describe('seeing and powering computers', { skip: CHROMIUM ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-power-'));
    computers = computerRoutes({ state: () => portal.state });
    portal = await startPortal({ routes: computers.routes, mounts: [computers.pictures] });
    computers.control.add({ name: 'Design workstation' });
    computers.control.add({ name: 'Build server', state: 'stopped', picture: null });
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
      },
      say: (line) => void said.push(line),
      exit: () => {},
    });
  });

  after(async () => {
    await main.quit().catch(() => {});
    await desktop?.toolkit.quit();
    await browser?.close();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs in, lists the computers with their states, and starts a stopped one', async () => {
    await until('the sign-in gate', () => inPage(`!!document.querySelector('[data-action="sign-in"]')`));
    await until('the window shown', () => said.includes('main window: shown'));
    await click('[data-action="sign-in"]');
    const file = join(root, 'sign-in-url');
    await until('the sign-in address', () => existsSync(file));
    const form = await browser.newPage();
    await form.goto(readFileSync(file, 'utf8'));
    await form.check('input[name="account"][value="admin@example.test"]');
    await form.click('#allow');
    await form.close();

    await until('the computers listed', async () => (await cardText('Build server')).includes('Stopped'));
    assert.match(await cardText('Design workstation'), /Running/);

    const stopped = computers.control.list().find((c) => c.name === 'Build server')!;
    await click(`[data-power="start"][data-id="${stopped.id}"]`);
    await until('the start asked of the portal', () =>
      computers.control.actions.some((a) => a.id === stopped.id && a.action === 'start'),
    );
    // The stand-in runs it at once; the screen shows it running at its next look.
    await until('the card running', async () => (await cardText('Build server')).includes('Running'));
    await until('a Connect button on it', () => inPage(`!!document.querySelector('[data-connect="${stopped.id}"]')`));
  });
});
