// The full-screen shortcut end to end, in real Chromium against the portal stand-in: Ctrl+Alt+Enter pressed in a
// computer's remote display, which never hears it, presses the page's own full-screen control, so keys reach the
// computer, and pressed again brings it back; a page without that control puts the window itself in full screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as sessiontabs from '../../app/src/main/remote/sessiontabs.ts';
import * as tabs from '../../app/src/main/remote/tabs.ts';
import * as links from '../../app/src/main/shell/links.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import type { ComputersControl } from '../../dev/portal/computers.ts';
import type { RunningPortal } from '../../dev/portal/portal.ts';
import type { StandInRemote } from '../../dev/portal/remote.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';
import { startComputersPortal } from '../fixtures/computersportal.ts';

const CHROMIUM = findChromium(process.env);
const CTRL_ALT = 2 | 1;

let portal: RunningPortal;
let computers: ComputersControl;
let remote: StandInRemote;
let app: StartedApp;
let browser: Browser;

/** The person presses Ctrl+Alt+Enter on the page, as keyboard input the page trusts; `held` repeats it once more. */
async function shortcut(contents: WebContents, held = false): Promise<void> {
  const { cdp } = chromiumHub(app.toolkit());
  const session = chromiumPage(contents).sessionId;
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: CTRL_ALT };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }, session);
  if (held) await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key, autoRepeat: true }, session);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, session);
}

/** The person types one ordinary key on the page. */
async function typeKey(contents: WebContents, key: string): Promise<void> {
  const { cdp } = chromiumHub(app.toolkit());
  const session = chromiumPage(contents).sessionId;
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key }, session);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }, session);
}

const pageFullScreen = (view: WebContents) => app.inPage('document.fullscreenElement !== null', view);

describe('the full-screen shortcut', { skip: CHROMIUM ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    ({ portal, computers, remote } = await startComputersPortal());
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'fullscreen', portal: portal.url });
  });

  after(async () => {
    tabs.closeAll();
    await app?.close();
    await browser?.close();
    await portal?.close();
  });

  it("presses the remote display's own control and back, and without one takes the window full screen", async () => {
    const pc = computers.add({ name: 'Design workstation' });
    remote.control.switches(pc.id, { mode: 'browser' });
    await app.signIn(browser, 'admin@example.test');
    await links.openLink({ action: 'connect', id: pc.id });
    const tab = await until('the tab', () => sessiontabs.sessions.get(pc.id));
    await until('the remote display connected', () => tab.status === 'connected' && tab.pageShown, 30_000);
    const view = tab.view!.contents;
    const win = tab.win.window!;

    // What the page itself hears of the keyboard, from its first listener on.
    await app.inPage(`window.heard = []; addEventListener('keydown', (e) => heard.push(e.key), true)`, view);
    await shortcut(view);
    await until('the page in its own full screen', () => pageFullScreen(view));
    await typeKey(view, 'a');
    await until(
      'an ordinary key reaching the page',
      async () => JSON.stringify(await app.inPage('heard', view)) === '["a"]',
    );
    assert.notEqual(await win.state(), 'fullscreen', "the page's full screen, not the window's");
    await shortcut(view, true);
    await until('the page back from full screen', async () => !(await pageFullScreen(view)));

    // A page that offers no control of its own, or hides it: the window itself goes full screen.
    await app.inPage(`document.getElementById('viewerFullscreen').hidden = true`, view);
    await shortcut(view);
    await until('the window in full screen', async () => (await win.state()) === 'fullscreen');
    assert.equal(await pageFullScreen(view), false);
    await shortcut(win.contents);
    await until('the window back', async () => (await win.state()) !== 'fullscreen');
  });
});
