// The service's switch that stops connecting from the app, carried by the person's own record, as the person meets it:
// the app started as `npm start` starts it against the portal stand-in. The banner says connecting is paused and the
// Computers screen's Connect is off and opens nothing when clicked; the computer's item in the tray's menu, clicked as
// the panel clicks it, opens nothing; a link to it (a new start with the link, as the desktop runs it) shows the
// toast saying so. No computer window opens and the portal is never asked to connect.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { type ComputersControl, computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import {
  computerTabs,
  type Desk,
  endRoad,
  launchApp,
  ROAD_SKIP,
  type RunningApp,
  type Screen,
  startRoad,
  until,
} from '../fixtures/appprocess.ts';

const EMAIL = 'admin@example.test';
const BANNER =
  'Connecting from the app is paused for now. Your computers keep running, and they connect in your browser.';
const LINK_TOAST = 'Connecting from the app is paused for now. Use your browser.';

let root: string;
let desk: Desk;
let portal: RunningPortal;
let computers: ComputersControl;
let browser: Browser;
let app: RunningApp;
let page: Screen;

describe("connecting while the person's record stops it", { skip: ROAD_SKIP }, () => {
  before(async () => {
    ({ root, desk, portal, browser, app, page } = await startRoad({
      name: 'stopped',
      portal: async () => {
        const routes = computerRoutes({ state: () => portal.state });
        computers = routes.control;
        portal = await startPortal({ routes: routes.routes, mounts: [routes.pictures] });
        portal.control.update(EMAIL, { channel: { stop_connect: true } });
        return portal;
      },
    }));
  });

  after(() => endRoad({ root, desk, portal, browser, app }));

  it('opens nothing from the Computers screen, the tray or a link, says why, and never asks the portal', async () => {
    const design = computers.add({ name: 'Design workstation' });
    const connects = () => portal.control.count('POST', `/api/v2/app/computers/${design.id}/connect`);
    await app.signIn(browser, EMAIL);
    await until('the banner', async () => (await page.text('#banner')).includes(BANNER));

    await page.click('a.nav-item[data-screen="computers"]');
    const button = `[data-connect="${design.id}"]`;
    await until('the Connect button, off', () => page.look(`document.querySelector('${button}')?.disabled === true`));
    await page.click(button);

    // Pinned to the tray from the card's menu, the tray lists it.
    await page.click(`.pc-more[aria-label="More for Design workstation"]`);
    await page.click(`[data-mark="pinned"][data-id="${design.id}"]`);
    const item = await until('the computer in the tray menu', async () => {
      if (desk.tray.items.length === 0) return null;
      await desk.tray.properties();
      const find = (items: Awaited<ReturnType<typeof desk.tray.menu>>): { id: number } | null => {
        for (const i of items) {
          if (i.label?.startsWith('Design workstation')) return i;
          const inner = find(i.children);
          if (inner) return inner;
        }
        return null;
      };
      return find(await desk.tray.menu());
    });
    await desk.tray.click(item.id);

    const link = await launchApp({ desk, portal: portal.url, root, args: [`veltocloud://connect/${design.id}`] });
    assert.equal(await link.exited, 0);
    await until('the toast saying why', async () => (await page.text('.toast-stack')).includes(LINK_TOAST));

    // The tray's click was handled before the link that came after it: anything either opened would show by now.
    assert.deepEqual(await computerTabs(app), [], 'no computer in a tab');
    for (const url of await app.pages()) assert.ok(!url.startsWith(`${portal.url}/pc/`), 'no remote display');
    assert.equal(connects(), 0, 'the portal was never asked to connect');
  });
});
