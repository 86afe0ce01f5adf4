// Connecting from the Computers screen end to end, in real Chromium against the portal stand-in: the person signs in,
// clicks "Connect" on a computer, and its remote display opens in a tab of a computer window; a computer last listed
// as stopped opens from a link with its waking step first; closing the window ends both sessions at the portal.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as links from '../../app/src/main/core/links.ts';
import * as sessions from '../../app/src/main/remote/sessions.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { type ComputersControl, computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { remoteRoutes, type StandInRemote } from '../../dev/portal/remote.ts';
import { screenRoutes } from '../../dev/portal/screens.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';

const CHROMIUM = findChromium(process.env);
/**
 * Names the folder for screenshots; when it is unset or empty, shot() does nothing and the test
 * runs the same. The folder must already exist, since writeFileSync creates the file but not its
 * parent.
 */
const shots = process.env['VELTO_E2E_SHOTS'];

let portal: RunningPortal;
let remote: StandInRemote;
let computers: ComputersControl;
let app: StartedApp;
let browser: Browser;

async function shot(contents: WebContents, name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await contents.capturePage());
}

describe('connecting from the Computers screen', { skip: CHROMIUM ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    // The state is passed as a function because portal is still undefined here and is only
    // assigned once startPortal returns. Reading portal.state directly at this point would throw.
    const routes = computerRoutes({ state: () => portal.state });
    computers = routes.control;
    remote = remoteRoutes({ computers, state: () => portal.state });
    portal = await startPortal({
      routes: [...routes.routes, ...remote.routes, ...screenRoutes()],
      mounts: [routes.pictures, remote.mount],
    });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'connect', portal: portal.url });
  });

  // The optional calls cover a before hook that failed partway and left some of these unset. The
  // portal closes last, so it is still there while the sessions, the app and the browser go.
  after(async () => {
    sessions.closeAll();
    await app?.close();
    await browser?.close();
    await portal?.close();
  });

  it('signs in, clicks Connect, opens a stopped computer waking, and closing the window ends both', async () => {
    const design = computers.add({ name: 'Design workstation' });
    const build = computers.add({ name: 'Build server', state: 'stopped', instance_state: 'stopped' });
    await app.signIn(browser, 'admin@example.test');
    await app.inPage(`location.hash = '#computers', true`);
    const button = `[data-connect="${design.id}"]`;
    // JSON.stringify turns the selector, which holds double quotes itself, into a valid string
    // literal inside the evaluated expression.
    await until('the Connect button', () => app.inPage(`!!document.querySelector(${JSON.stringify(button)})`));
    await shot(app.page(), 'computers-screen');
    await app.clickOn(app.page(), button);

    // The lookup gives undefined until the click has led to a session under this computer's id;
    // until then hands back the entry itself. The later waits read status from that same object,
    // so they see it change.
    const tab = await until('the tab', () => sessions.sessions.get(design.id));
    await until('the remote display connected', () => tab.status === 'connected', 30_000);
    assert.equal(tab.view?.contents.url(), `${portal.url}/pc/${design.id}`);
    assert.equal(tab.waking, false);
    assert.equal(
      await app.inPage(`document.getElementById('bridge').textContent`, tab.view!.contents),
      'bridge: windows',
    );
    await shot(tab.view!.contents, 'remote-display');

    // Listed as stopped when the screen drew it: its tab starts with the waking step.
    await links.openLink({ action: 'connect', id: build.id });
    const waking = await until('the second tab', () => sessions.sessions.get(build.id));
    assert.equal(waking.waking, true);
    // The end of the test leans on this: one window holds both tabs, so destroying tab.win must
    // end both sessions.
    assert.equal(waking.win, tab.win, 'in the same window');
    await until('the second computer connected', () => waking.status === 'connected', 30_000);

    await tab.win.window!.destroy();
    // The length is checked as well because every() is true for an empty list; exactly two
    // sessions must have been opened, and both must have an end time.
    await until(
      'both sessions ended at the portal',
      () => remote.control.sessions.length === 2 && remote.control.sessions.every((s) => s.endedAt !== null),
    );
    // Read once, without a wait, so the app must have dropped both entries by the time the portal
    // shows the sessions ended.
    assert.equal(sessions.sessions.size, 0);
  });
});
