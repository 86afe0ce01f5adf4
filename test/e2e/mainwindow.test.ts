// The main window end to end, as a person uses it, against the portal stand-in: the app started as `npm start` starts
// it, Sign in pressed on the gate and the portal's form sent from a browser page; the shell shows the sidebar of the
// portal's own navigation; portal screens clicked in the sidebar open as views, a link followed inside one steps back
// with Alt+Left, and the screen shown longest ago goes once seven are open; a page that keeps crashing is reloaded
// three times a minute and then left to the person.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { screenRoutes } from '../../dev/portal/screens.ts';
import {
  type Desk,
  endRoad,
  ROAD_SKIP,
  type RunningApp,
  type Screen,
  startRoad,
  until,
} from '../fixtures/appprocess.ts';

let root: string;
let desk: Desk;
let portal: RunningPortal;
let browser: Browser;
let app: RunningApp;
let page: Screen;

const at = (path: string) => (url: string) => url === `${portal.url}${path}`;
const open = async (path: string) => (await app.pages()).some(at(path));

describe('the main window against the portal stand-in', { skip: ROAD_SKIP }, () => {
  before(async () => {
    ({ root, desk, portal, browser, app, page } = await startRoad({
      name: 'main',
      portal: async () => {
        const computers = computerRoutes({ state: () => portal.state });
        portal = await startPortal({ routes: [...computers.routes, ...screenRoutes()], mounts: [computers.pictures] });
        computers.control.add({ name: 'Design workstation' });
        // Every product on, so that each has a portal screen of its own.
        const on = { on: true, can_turn_on: true, available: true };
        portal.control.update('admin@example.test', { products: { authenticator: on, drive: on, notes: on } });
        return portal;
      },
    }));
  });

  after(() => endRoad({ root, desk, portal, browser, app }));

  it('signs in from the gate and the portal’s form, then shows the portal’s own sidebar', async () => {
    await app.signIn(browser, 'admin@example.test');
    const nav = await until('the shell with the sidebar', async () => {
      const text = await page.text('#nav');
      return text.includes('Users') ? text : '';
    });
    for (const label of ['Dashboard', 'Computers', 'Users', 'Cloud Drive', 'Settings', 'Support']) {
      assert.ok(nav.includes(label), `the sidebar has ${label}`);
    }
  });

  it('opens portal screens as views, steps back with Alt+Left, and lets the screen shown longest ago go', async () => {
    await page.click('a.nav-item[data-screen="dashboard"]');
    const dashboard = await app.screen('the dashboard view', at('/dashboard'));
    await page.click('a.nav-item[data-screen="users"]');
    const users = await app.screen('the users view', at('/users'));
    await until(
      'the portal’s own sidebar hidden',
      async () => (await users.look(`getComputedStyle(document.querySelector('.sidebar')).display`)) === 'none',
    );
    await users.click('#further');
    await until('a page further in', async () => (await users.url()) === `${portal.url}/users/more`);
    await users.press('ArrowLeft', { alt: true });
    await until('back on the first page', async () => (await users.url()) === `${portal.url}/users`);
    assert.equal(await dashboard.url(), `${portal.url}/dashboard`, 'the dashboard stays loaded');

    // Five more of the portal's screens from the sidebar: seven open at once are one too many.
    const portalPages = async () => (await app.pages()).filter((url) => url.startsWith(portal.url)).length;
    for (const screen of ['cloud-drive', 'authenticator', 'notes', 'company-settings', 'support']) {
      const before = await portalPages();
      await page.click(`a.nav-item[data-screen="${screen}"]`);
      await until(`a view for ${screen}`, async () => (await portalPages()) > before || !(await open('/dashboard')));
    }
    await until('the screen shown longest ago gone', async () => !(await open('/dashboard')));
    assert.ok(await open('/users'), 'the users screen stays');
  });

  it('reloads a crashed page three times in a minute, and leaves the fourth to the person', async () => {
    const boxes = () => app.said.filter((line) => line.includes('[box]')).length;
    const before = boxes();
    for (let crash = 1; crash <= 3; crash++) {
      await page.crash();
      page = await app.main();
      await until(`the page back after crash ${crash}`, () => page.look(`typeof veltoApp === 'object'`));
    }
    assert.equal(boxes(), before, 'three crashes reloaded without asking');
    await page.crash();
    await until('the person asked', () => boxes() > before);
  });
});
