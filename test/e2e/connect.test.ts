// Connecting from the Computers screen end to end, in real Chromium against the portal stand-in: the person signs in,
// clicks "Connect" on a computer, and its remote display opens in a tab of a computer window; a computer last listed
// as stopped opens from a link with its waking step first; closing the window ends both sessions at the portal.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as links from '../../app/src/main/core/links.ts';
import * as main from '../../app/src/main/core/main.ts';
import * as windows from '../../app/src/main/core/windows.ts';
import * as sessions from '../../app/src/main/remote/sessions.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { type ChromiumToolkit, chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { run } from '../../app/src/run.ts';
import { type ComputersControl, computerRoutes, type StandInComputer } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { remoteRoutes, type StandInRemote } from '../../dev/portal/remote.ts';
import { screenRoutes } from '../../dev/portal/screens.ts';

const CHROMIUM = findChromium(process.env);
const shots = process.env['VELTO_E2E_SHOTS'];

let root: string;
let portal: RunningPortal;
let remote: StandInRemote;
let computers: ComputersControl;
let desktop: Desktop;
let browser: Browser;

async function until<T>(
  what: string,
  test: () => T | null | undefined | false | Promise<T | null | undefined | false>,
) {
  const end = Date.now() + 30_000;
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
const inPage = (expression: string, contents: WebContents = page()) => driver().evaluate(contents, expression);

/** The person's own click with the mouse, at the middle of the element. */
async function clickOn(contents: WebContents, selector: string): Promise<void> {
  const box = (await inPage(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    contents,
  )) as { x: number; y: number };
  const { cdp } = chromiumHub(toolkit());
  const { sessionId } = chromiumPage(contents);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 }, sessionId);
  }
}

async function shot(contents: WebContents, name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await contents.capturePage());
}

describe('connecting from the Computers screen', { skip: CHROMIUM ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-connect-'));
    const routes = computerRoutes({ state: () => portal.state });
    computers = routes.control;
    remote = remoteRoutes({ computers, state: () => portal.state });
    portal = await startPortal({
      routes: [...routes.routes, ...remote.routes, ...screenRoutes()],
      mounts: [routes.pictures, remote.mount],
    });
    computers.add({ name: 'Design workstation' });
    computers.add({ name: 'Build server', state: 'stopped', instance_state: 'stopped' });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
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
      say: () => {},
      exit: () => {},
    });
  });

  after(async () => {
    sessions.closeAll();
    await main.quit().catch(() => {});
    await desktop?.toolkit.quit();
    await browser?.close();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs in, clicks Connect, opens a stopped computer waking, and closing the window ends both', async () => {
    await until('the sign-in gate', () => inPage(`!!document.querySelector('[data-action="sign-in"]')`));
    await clickOn(page(), '[data-action="sign-in"]');
    const file = join(root, 'sign-in-url');
    await until('the sign-in address', () => existsSync(file));
    const form = await browser.newPage();
    await form.goto(readFileSync(file, 'utf8'));
    await form.check('input[name="account"][value="admin@example.test"]');
    await form.click('#allow');
    await form.waitForURL(`${portal.url}/desktop/signed-in`);
    await form.close();

    await until('the shell', () => inPage(`document.getElementById('shell')?.hidden === false`));
    await inPage(`location.hash = '#computers', true`);
    const [design, build] = computers.list() as [StandInComputer, StandInComputer];
    const button = `[data-connect="${design.id}"]`;
    await until('the Connect button', () => inPage(`!!document.querySelector(${JSON.stringify(button)})`));
    await shot(page(), 'computers-screen');
    await clickOn(page(), button);

    const tab = await until('the tab', () => sessions.sessions.get(design.id));
    await until('the remote display connected', () => tab.status === 'connected');
    assert.equal(tab.view?.contents.url(), `${portal.url}/pc/${design.id}`);
    assert.equal(tab.waking, false);
    assert.equal(await inPage(`document.getElementById('bridge').textContent`, tab.view!.contents), 'bridge: windows');
    await shot(tab.view!.contents, 'remote-display');

    // Heard as stopped when the screen listed it: its tab starts with the waking step.
    await links.openLink({ action: 'connect', id: build.id });
    const waking = await until('the second tab', () => sessions.sessions.get(build.id));
    assert.equal(waking.waking, true);
    assert.equal(waking.win, tab.win, 'in the same window');
    await until('the second computer connected', () => waking.status === 'connected');

    await tab.win.window!.destroy();
    await until(
      'both sessions ended at the portal',
      () => remote.control.sessions.length === 2 && remote.control.sessions.every((s) => s.endedAt !== null),
    );
    assert.equal(sessions.sessions.size, 0);
  });
});
