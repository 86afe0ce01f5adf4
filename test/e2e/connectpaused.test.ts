// The portal's switch that stops connecting from the app, as the person's own record carries it, in real Chromium
// against the portal stand-in: the Computers screen, the tray's computer item, a link and the page's own request all
// meet the connect step, which opens no tab and asks the portal nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as sessiontabs from '../../app/src/main/remote/sessiontabs.ts';
import * as tabs from '../../app/src/main/remote/tabs.ts';
import * as links from '../../app/src/main/shell/links.ts';
import * as problems from '../../app/src/main/shell/problems.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ComputersControl, computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';
import { dbusMissing, startBus, type TestBus, type TrayPeer, trayPeer } from '../support/testbus.ts';

const CHROMIUM = findChromium(process.env);
const SKIP = !CHROMIUM ? 'no chromium on the PATH' : dbusMissing;
const EMAIL = 'admin@example.test';

let root: string;
let portal: RunningPortal;
let computers: ComputersControl;
let app: StartedApp;
let browser: Browser;
let bus: TestBus;
let panel: TrayPeer;

describe("connecting while the person's record stops it", { skip: SKIP }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-paused-'));
    bus = await startBus();
    panel = await trayPeer(bus.address);
    const routes = computerRoutes({ state: () => portal.state });
    computers = routes.control;
    portal = await startPortal({ routes: routes.routes, mounts: [routes.pictures] });
    portal.control.update(EMAIL, { channel: { stop_connect: true } });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'paused', portal: portal.url, root, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  });

  after(async () => {
    tabs.closeAll();
    await app?.close();
    await browser?.close();
    await portal?.close();
    panel?.close();
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens nothing from the Computers screen, the tray or a link, and the portal is never asked', async () => {
    const design = computers.add({ name: 'Design workstation' });
    const connects = () => portal.control.count('POST', `/api/v2/app/computers/${design.id}/connect`);
    await app.signIn(browser, EMAIL);
    await app.inPage(`location.hash = '#computers', true`);
    const button = `[data-connect="${design.id}"]`;
    // The page draws the button off once the state with the person's record has come.
    await until('the Connect button, off', () =>
      app.inPage(`document.querySelector(${JSON.stringify(button)})?.disabled === true`),
    );
    await app.clickOn(app.page(), button);
    // A page drawn before the switch came still asks: the main process is what refuses.
    const asked = (await app.inPage(
      `veltoApp.call('computers:connect', { id: ${JSON.stringify(design.id)}, name: 'Design workstation' })`,
    )) as { ok: boolean; code?: string };
    assert.deepEqual(asked, { ok: false, code: 'connect_stopped' });

    const pinned = (await app.inPage(
      `veltoApp.call('computers:mark', { id: ${JSON.stringify(design.id)}, list: 'pinned', on: true })`,
    )) as { ok: boolean };
    assert.equal(pinned.ok, true);
    const item = await until('the computer in the tray menu', async () => {
      if (panel.items.length === 0) return null;
      await panel.properties();
      return (await panel.menu()).find((i) => i.label?.startsWith('Design workstation')) ?? null;
    });
    // The shell notes each refusal among its recent problems, a ring that may drop the oldest.
    const before = JSON.stringify(problems.problemCodes());
    await panel.click(item.id);
    await until('the tray connect refused', () => {
      const now = problems.problemCodes();
      return JSON.stringify(now) !== before && now.at(-1) === 'connect_stopped';
    });

    await links.openLink({ action: 'connect', id: design.id });
    await until('the link refused on the page', () =>
      app.inPage(`[...document.querySelectorAll('.toast')].some((t) => /paused/i.test(t.textContent))`),
    );

    assert.equal(sessiontabs.sessions.size, 0, 'no tab opened');
    assert.equal(connects(), 0, 'the portal was never asked to connect');
  });
});
