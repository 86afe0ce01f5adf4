// A hostile remote display page, in real Chromium against the portal stand-in: an address that is not the computer's
// own page, another origin, or a frame gets no bridge and no answer, and the tab goes on.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as sessiontabs from '../../app/src/main/remote/sessiontabs.ts';
import * as tabs from '../../app/src/main/remote/tabs.ts';
import { type ChromiumDriver, createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ChromiumToolkit, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { createLinuxFileMarks } from '../../app/src/platform/linux/filemark.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { makeRemoteWorld, type RemoteWorld } from '../fixtures/remoteworld.ts';
import { until } from '../support/waits.ts';

/**
 * The window pages come from the built output under out/renderer, so that folder has to exist
 * before this test runs.
 */
const PAGES = join(import.meta.dirname, '..', '..', 'out', 'renderer');
/**
 * Looked up while the module loads, because the suite's skip option is read before the before hook
 * could run.
 */
const program = findChromium(process.env);
let toolkit: ChromiumToolkit;
let driver: ChromiumDriver;
let w: RemoteWorld;
let root: string;
const marks = createLinuxFileMarks(process.env);

/**
 * A selector that matches nothing gives an empty string instead of throwing, so a wait can keep
 * asking while the page is still loading.
 */
async function text(contents: WebContents, selector: string): Promise<string> {
  return String(
    await driver.evaluate(contents, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`),
  );
}

/** "Connect" as the main window's page sends it, through the core's guard. */
async function connectFromList(id: string, name: string): Promise<unknown> {
  return w.ask('computers:connect', { id, name });
}

describe('a hostile remote display page, in Chromium', { skip: program ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-remotepage-'));
    toolkit = createChromiumToolkit({ env: process.env, headless: true });
    driver = createChromiumDriver(toolkit);
    w = await makeRemoteWorld({
      toolkit,
      pages: PAGES,
      downloads: join(root, 'Downloads'),
      markFile: (path, zone) => marks.markFromWeb(path, zone),
    });
  });
  after(async () => {
    // Tabs close first, while the browser behind them still runs. The optional calls let the
    // cleanup go on when the setup failed before the toolkit or the world was made.
    tabs.closeAll();
    await toolkit?.quit();
    await w?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives a hostile remote display page no bridge and no answer', async () => {
    const pc = w.computers.add({ name: 'Target' });
    await connectFromList(pc.id, 'Target');
    const tab = sessiontabs.sessions.get(pc.id)!;
    await until('the remote display', () => tab.pageShown, 15_000);
    const view = tab.view!.contents;
    const other = w.portal.url.replace('127.0.0.1', 'localhost');
    // Each address is one step off the real one: a further path segment, the same page under
    // another host name and so another origin, and an id with a letter added. For an id of 7 the
    // last is /pc/7x/, which a check on the start of the path alone would let through.
    for (const address of [
      `${w.portal.url}/pc/${pc.id}/more`,
      `${other}/pc/${pc.id}`,
      `${w.portal.url}/pc/${pc.id}x/`,
    ]) {
      await view.load(address);
      // Two missing globals join to "undefinedundefined", so one comparison covers both names.
      assert.equal(
        await driver.evaluate(view, 'typeof window.veltoDesktop + typeof window.veltoSession'),
        'undefinedundefined',
        address,
      );
      // The channel is called even though the page has no bridge object, so the refusal must come
      // from the receiving side.
      const got = await driver.callBridge(view, 'viewer:status', { state: 'ended' });
      assert.equal(got.ok, false, address);
    }
    // Back on the computer's own address the bridge returns, so the refusals above did not cost
    // the tab its working page.
    await view.load(`${w.portal.url}/pc/${pc.id}`);
    await until('the bridge again', async () => (await text(view, '#bridge')) === 'bridge: windows', 15_000);
    const framed = await driver.frameNavigate(view, `${w.portal.url}/pc/${pc.id}`);
    // A frame that never navigated leaves no caller to test; one that did must be refused although
    // its address is the right one.
    if (framed.kind === 'navigated') {
      const fromFrame = await driver.callBridge(view, 'viewer:status', { state: 'ended' }, { frame: 'sub', raw: true });
      assert.equal(fromFrame.ok, false, 'a frame is refused');
      const session = await driver.callBridge(view, 'session:ready', { id: pc.id }, { frame: 'sub', raw: true });
      assert.equal(session.ok, false);
    }
    // Every refused status call asked for "ended", so an accepted one could show here.
    assert.notEqual(tab.status, 'ended');
  });
});
