// The main window end to end, in real Chromium against the portal stand-in: the app starts, the person presses Sign in
// on the gate and sends the portal's form from a browser page, the shell shows the sidebar of the portal's own
// navigation, portal screens open as views and step back with Alt+Left, the seventh evicts the oldest, and a page
// that keeps crashing is reloaded three times a minute and then left to the person.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as events from '../../app/src/main/core/events.ts';
import * as windows from '../../app/src/main/core/windows.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { screenRoutes } from '../../dev/portal/screens.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';

const CHROMIUM = findChromium(process.env);
const SKIP = CHROMIUM ? false : 'no chromium on the PATH';

let portal: RunningPortal;
let app: StartedApp;
let browser: Browser;
const heard: string[] = [];

const toolkit = () => app.toolkit();
const driver = () => app.driver();
const page = () => app.page();
const inPage = (expression: string, contents: WebContents = page()) => app.inPage(expression, contents);

/** A key as a person presses it, with Alt held. */
async function altKey(contents: WebContents, key: string, code: string, keyCode: number): Promise<void> {
  const { cdp } = chromiumHub(toolkit());
  const { sessionId } = chromiumPage(contents);
  const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers: 1 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, sessionId);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, sessionId);
}

describe('the main window against the portal stand-in', { skip: SKIP }, () => {
  before(async () => {
    const computers = computerRoutes({ state: () => portal.state });
    portal = await startPortal({ routes: [...computers.routes, ...screenRoutes()], mounts: [computers.pictures] });
    computers.control.add({ name: 'Design workstation' });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'main', portal: portal.url });
    // The bus is made anew as the app loads; its news is heard from then on.
    for (const name of ['window-crashed', 'window-keeps-crashing']) events.on(name, () => void heard.push(name));
  });

  after(async () => {
    await app?.close();
    await browser?.close();
    await portal?.close();
  });

  it('signs in from the gate and the portal’s form, then shows the portal’s own sidebar', async () => {
    await until('the window shown', () => app.said.includes('main window: shown'));
    await app.signIn(browser, 'admin@example.test');
    const nav = await until('the shell with the sidebar', async () => {
      const text = (await inPage(
        `document.getElementById('shell')?.hidden === false ? document.getElementById('nav').innerText : ''`,
      )) as string;
      return text.includes('Users') ? text : '';
    });
    for (const label of ['Dashboard', 'Computers', 'Users', 'Cloud Drive', 'Settings', 'Support']) {
      assert.ok(nav.includes(label), `the sidebar has ${label}`);
    }
  });

  it('opens portal screens as views, steps back with Alt+Left, and evicts the seventh', async () => {
    await inPage(`location.hash = '#dashboard', true`);
    const dashboard = await until('the dashboard view', () => {
      const c = windows.embeddedContents('dashboard');
      return c?.url() === `${portal.url}/dashboard` ? c : null;
    });
    await inPage(`location.hash = '#users', true`);
    const users = await until('the users view', () => {
      const c = windows.embeddedContents('users');
      return c?.url() === `${portal.url}/users` ? c : null;
    });
    assert.equal(windows.embeddedOnShow(), 'users');
    await until(
      'the portal’s own sidebar hidden',
      async () => (await inPage(`getComputedStyle(document.querySelector('.sidebar')).display`, users)) === 'none',
    );
    await driver().clickLink(users, `${portal.url}/users/more`);
    await until('a page further in', () => users.url() === `${portal.url}/users/more`);
    await altKey(users, 'ArrowLeft', 'ArrowLeft', 37);
    await until('back on the first page', () => users.url() === `${portal.url}/users`);
    assert.ok(windows.embeddedContents('dashboard') === dashboard, 'the dashboard stays loaded');

    const box = { x: 240, y: 60, width: 800, height: 600 };
    for (const name of ['support', 'company-settings', 'account', 'security', 'devices']) {
      await windows.showEmbedded(name, box, 'admin', null);
    }
    assert.equal(windows.embeddedContents('dashboard'), null, 'the screen shown longest ago went');
    assert.ok(windows.embeddedContents('users'));
    assert.ok(windows.embeddedContents('devices'));
  });

  it('reloads a crashed page three times in a minute, and leaves the fourth to the person', async () => {
    const contents = page();
    const loads: string[] = [];
    const stop = contents.on('did-navigate', (url) => void loads.push(url));
    for (let crash = 1; crash <= 3; crash++) {
      await driver().crash(contents);
      await until(`the page back after crash ${crash}`, () => loads.length === crash);
      await until('its bridge back', () => inPage(`typeof veltoApp === 'object'`));
    }
    const boxes = app.said.filter((line) => line.startsWith('[box]')).length;
    let atQuestion = -1;
    events.on('window-keeps-crashing', () => {
      atQuestion = loads.length;
    });
    await driver().crash(contents);
    await until('the question', () => heard.includes('window-keeps-crashing'));
    assert.equal(heard.filter((e) => e === 'window-crashed').length, 4);
    assert.equal(atQuestion, 3, 'the fourth crash reloads nothing by itself');
    await until('the person asked', () => app.said.filter((line) => line.startsWith('[box]')).length > boxes);
    stop();
  });
});
