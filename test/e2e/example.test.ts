// A first start in the example, in real Chromium: no question while the example shows, and the person's Sign in asks
// for the agreement before the sign-in gate; agreeing writes it and the gate follows.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as main from '../../app/src/main/core/main.ts';
import { parse } from '../../app/src/main/portal/consentmodel.ts';
import * as windows from '../../app/src/main/shell/windows.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { type ChromiumToolkit, chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import type { AppWindow } from '../../app/src/platform/toolkit.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { run } from '../../app/src/run.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { until } from '../fixtures/appworld.ts';

const CHROMIUM = findChromium(process.env);
const SKIP = CHROMIUM ? false : 'no chromium on the PATH';

let root: string;
let portal: RunningPortal;
let desktop: Desktop;

/**
 * A function rather than a constant, because desktop is only assigned in the before hook.
 */
const toolkit = () => desktop.toolkit as ChromiumToolkit;
const evaluate = (contents: WebContents, expression: string) =>
  createChromiumDriver(toolkit()).evaluate(contents, expression);

/** A person's click at the element's centre, as trusted input. */
async function clickOn(contents: WebContents, selector: string): Promise<void> {
  // The expression yields null while the element is missing or has no layout box, which keeps
  // until waiting. Otherwise it yields the centre in viewport coordinates: left 100, width 40, top
  // 20 and height 10 give [120, 25]. Nothing scrolls here, so the element must already be in view
  // and uncovered for the click to reach it.
  const at = await until(
    selector,
    () =>
      evaluate(
        contents,
        `(() => { const e = document.querySelector(${JSON.stringify(selector)});
          if (!e || !e.getClientRects().length) return null;
          const r = e.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
      ) as Promise<[number, number] | null>,
  );
  const { cdp } = chromiumHub(toolkit());
  const { sessionId } = chromiumPage(contents);
  // A press and a release at the same point make one click. The session id directs both to the
  // page that was measured, which matters once the main and consent windows are both open.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, x: at[0], y: at[1], button: 'left', clickCount: 1 }, sessionId);
  }
}

describe('a first start in the example', { skip: SKIP }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-example-'));
    portal = await startPortal({});
    // The app runs inside the test process with this hand-made environment instead of the real
    // one. Its home, config, data and helper folders all lie under root, so a run starts with no
    // earlier agreement and removing root clears it away.
    desktop = await run(false, {
      argv: [],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: root,
        XDG_CONFIG_HOME: join(root, 'config'),
        XDG_DATA_HOME: join(root, 'data'),
        VELTO_HELPER_HOME: join(root, 'helper'),
        VELTO_DEMO: '1',
        VELTO_HEADED: '0',
        VELTO_PORTAL: portal.url,
      },
      say: () => {},
      // Does nothing, so an exit asked for by the app cannot end the test process it shares.
      exit: () => {},
    });
  });

  // A failed quit is swallowed so that the remaining steps still run. The folder goes last, after
  // the app that writes into it has stopped.
  after(async () => {
    await main.quit().catch(() => {});
    await desktop?.toolkit.quit();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('asks for the agreement when the person leaves the example to sign in', async () => {
    const page = await until('the main window', () => windows.mainContents());
    // A missing pill gives undefined, not false, so this waits for the element to exist as well as
    // to be shown.
    await until('the example shell', () => evaluate(page, `document.getElementById('demoPill')?.hidden === false`));
    const consentUrl = toolkit().appUrl('consent.html');
    // Searches the open windows afresh on each call, so the same function serves to show that no
    // consent window exists and then to wait for one. Matching by prefix allows for a query or
    // hash after the page's address.
    const asking = () =>
      toolkit()
        .windows()
        .find((w) => w.contents.url().startsWith(consentUrl));
    // Without this check, a consent window already open at the start would pass for the one the
    // click below brings up.
    assert.equal(asking(), undefined, 'the example asks nothing');

    await clickOn(page, '#demoPill [data-action="leave-demo"]');
    const win = await until<AppWindow>('the consent window', () => asking());
    // Drawn, and its script run: a box ticked before then leaves Continue as it was.
    await until('its page drawn', async () => (await evaluate(win.contents, `document.readyState`)) === 'complete');
    const shots = process.env['VELTO_SHOTS'];
    if (shots) writeFileSync(join(shots, 'example-consent.png'), await win.contents.capturePage());
    // Strictly true, so the gate element must exist and be hidden; a missing gate gives undefined
    // and fails.
    assert.equal(await evaluate(page, `document.getElementById('gate')?.hidden`), true, 'no gate before the answer');

    await clickOn(win.contents, '#agree');
    await clickOn(win.contents, '#continue');
    await until('the sign-in gate', () =>
      evaluate(page, `document.querySelector('#gate .gate-title')?.textContent === 'Welcome to Velto Cloud'`),
    );
    if (shots) writeFileSync(join(shots, 'example-left.png'), await page.capturePage());
    // Read without a wait of its own, so the agreement has to be on disk by the time the gate
    // shows its title.
    const file = join(root, 'config', 'Velto Cloud (development)', 'consent.ini');
    assert.equal(existsSync(file), true);
    assert.equal(parse(readFileSync(file))?.by, 'app');
    assert.equal(main.isDemo(), false);
  });
});
