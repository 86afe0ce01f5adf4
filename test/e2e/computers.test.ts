// Opening computers end to end in real Chromium against the portal stand-in: signed in, "Connect" from the main
// window's page, the remote display in a tab, a second computer beside it, a tab torn off and put back, a printout
// and a download saved to this PC, and closing the window ends both sessions at the portal. A hostile page gets
// nothing of the bridges.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as security from '../../app/src/main/portal/security.ts';
import * as sessions from '../../app/src/main/remote/sessions.ts';
import { type ChromiumDriver, createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ChromiumToolkit, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { createLinuxFileMarks, ZONE_ATTRIBUTE } from '../../app/src/platform/linux/filemark.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { makeRemoteWorld, type RemoteWorld } from '../fixtures/remoteworld.ts';

const PAGES = join(import.meta.dirname, '..', '..', 'out', 'renderer');
const program = findChromium(process.env);
const hasAttr = (() => {
  try {
    execFileSync('getfattr', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let toolkit: ChromiumToolkit;
let driver: ChromiumDriver;
let w: RemoteWorld;
let root: string;
const shots = process.env['VELTO_E2E_SHOTS'];
const marks = createLinuxFileMarks(process.env);

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function text(contents: WebContents, selector: string): Promise<string> {
  return String(
    await driver.evaluate(contents, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`),
  );
}

async function shot(contents: WebContents, name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await contents.capturePage());
}

/** The person clicks the page, then one of its buttons, while the click still counts as theirs. */
async function press(contents: WebContents, id: string): Promise<void> {
  await driver.click(contents);
  await driver.evaluate(contents, `document.getElementById(${JSON.stringify(id)}).click()`);
}

/** "Connect" as the main window's page sends it, through the core's guard. */
async function connectFromList(id: string, name: string): Promise<unknown> {
  return w.ask('computers:connect', { id, name });
}

describe('computers in tabs, in Chromium', { skip: program ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-computers-'));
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
    sessions.closeAll();
    await toolkit?.quit();
    await w?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens two computers, tears one off and back, prints and downloads, and ends both at the portal', async () => {
    const alpha = w.computers.add({ name: 'Design workstation' });
    const beta = w.computers.add({ name: 'Build server' });

    assert.deepEqual(await connectFromList(alpha.id, 'Design workstation'), {
      ok: true,
      mode: 'browser',
      path: `/pc/${alpha.id}`,
    });
    const a = sessions.sessions.get(alpha.id)!;
    await until('the remote display connected', () => a.status === 'connected');
    assert.equal(a.view?.contents.url(), `${w.portal.url}/pc/${alpha.id}`);
    assert.equal(await text(a.view!.contents, '#bridge'), 'bridge: windows');
    const host = a.win.window!.contents;
    assert.equal(
      await driver.evaluate(host, 'document.querySelector("#strip").hidden'),
      true,
      'one computer: no strip',
    );

    await connectFromList(beta.id, 'Build server');
    const b = sessions.sessions.get(beta.id)!;
    await until('the second computer connected', () => b.status === 'connected');
    assert.equal(b.win, a.win, 'a second tab in the same window');
    await until('the strip with both tabs', async () => {
      const names = await driver.evaluate(
        host,
        '[...document.querySelectorAll(".tab-name")].map((e) => e.textContent)',
      );
      return JSON.stringify(names) === JSON.stringify(['Design workstation', 'Build server']);
    });
    assert.equal(await driver.evaluate(host, 'document.querySelector("#strip").hidden'), false);
    await shot(host, 'host-two-tabs');
    await shot(b.view!.contents, 'remote-display');

    // The host page's drag ended outside its window: it asks for the tab to go where it was let go.
    const dropped = await driver.callBridge(host, 'session:detach', { id: beta.id, x: 900, y: 500 });
    assert.deepEqual(dropped, { ok: true, answer: { ok: true } });
    assert.notEqual(b.win, a.win);
    await until("the torn-off tab's window shows", () => b.win.window?.isVisible() === true);
    assert.equal(b.view?.host(), b.win.window, 'the remote display went along, still running');
    assert.equal(b.status, 'connected');

    // The computer prints: the portal's printer file downloads, lands in Downloads and opens for printing.
    await press(a.view!.contents, 'print');
    const pdf = join(root, 'Downloads', 'job-1.pdf');
    await until(
      'the printout in Downloads',
      () => existsSync(pdf) && readFileSync(pdf).subarray(0, 5).toString() === '%PDF-',
    );
    await until('the printout window', () => w.printouts.length === 1);
    assert.equal(security.roleOf(w.printouts[0]!.contents), 'printout');
    await until('the page told of its printout', async () =>
      (await text(a.view!.contents, '#files')).includes('job-1.pdf completed (printer)'),
    );

    // A file the computer sends: saved with the mark of where it came from.
    await press(b.view!.contents, 'download');
    const report = join(root, 'Downloads', 'report.txt');
    await until('the download in Downloads', () => existsSync(report) && readFileSync(report, 'utf8').length > 0);
    if (hasAttr) {
      await until('the mark', () => {
        try {
          const mark = execFileSync('getfattr', ['--only-values', '-n', ZONE_ATTRIBUTE, report], {
            encoding: 'utf8',
          });
          return mark.includes('ZoneId=3') && mark.includes(`HostUrl=${w.portal.url}/`);
        } catch {
          return false;
        }
      });
    }

    // Dropped back on the tabs window's strip, then the window closed with both tabs in it.
    const back = await driver.callBridge(host, 'session:move', { id: beta.id, index: 2 });
    assert.deepEqual(back, { ok: true, answer: { ok: true } });
    assert.equal(b.win, a.win);
    assert.equal(w.remote.sessions.filter((s) => s.endedAt === null).length, 2, 'both computers still live');
    await a.win.window!.destroy();
    await until(
      'both sessions ended at the portal',
      () => w.remote.sessions.length === 2 && w.remote.sessions.every((s) => s.endedAt !== null),
    );
    assert.deepEqual(w.closed, [], 'a window closed with its tabs announces none of them as closed');
    assert.equal(sessions.sessions.size, 0);
  });

  it('gives a hostile remote display page no bridge and no answer', async () => {
    const pc = w.computers.add({ name: 'Target' });
    await connectFromList(pc.id, 'Target');
    const tab = sessions.sessions.get(pc.id)!;
    await until('the remote display', () => tab.pageShown);
    const view = tab.view!.contents;
    const other = w.portal.url.replace('127.0.0.1', 'localhost');
    for (const address of [
      `${w.portal.url}/pc/${pc.id}/more`,
      `${other}/pc/${pc.id}`,
      `${w.portal.url}/pc/${pc.id}x/`,
    ]) {
      await view.load(address);
      assert.equal(
        await driver.evaluate(view, 'typeof window.veltoDesktop + typeof window.veltoSession'),
        'undefinedundefined',
        address,
      );
      const got = await driver.callBridge(view, 'viewer:status', { state: 'ended' });
      assert.equal(got.ok, false, address);
    }
    await view.load(`${w.portal.url}/pc/${pc.id}`);
    await until('the bridge again', async () => (await text(view, '#bridge')) === 'bridge: windows');
    const framed = await driver.frameNavigate(view, `${w.portal.url}/pc/${pc.id}`);
    if (framed.kind === 'navigated') {
      const fromFrame = await driver.callBridge(view, 'viewer:status', { state: 'ended' }, { frame: 'sub', raw: true });
      assert.equal(fromFrame.ok, false, 'a frame is refused');
      const session = await driver.callBridge(view, 'session:ready', { id: pc.id }, { frame: 'sub', raw: true });
      assert.equal(session.ok, false);
    }
    assert.notEqual(tab.status, 'ended');
  });
});
