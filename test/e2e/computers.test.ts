// Opening computers end to end, as a person does it, against the portal stand-in: the app started as `npm start`
// starts it and signed in in the browser; "Connect" clicked on the Computers screen opens the computer's remote display
// in a tab of a computer window; a link to a second, stopped computer (a new start with the link, as the desktop runs
// it) opens it beside the first; the second tab dragged out of the window goes to a window of its own; the
// computer prints and sends a file, which land in Downloads marked as from the web; closing the windows ends both
// sessions at the portal.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { ComputersControl } from '../../dev/portal/computers.ts';
import type { RunningPortal } from '../../dev/portal/portal.ts';
import type { StandInRemote } from '../../dev/portal/remote.ts';
import {
  computerTabs,
  computerWindow,
  connectToDisplay,
  type Desk,
  endRoad,
  launchApp,
  ROAD_SKIP,
  type RunningApp,
  type Screen,
  startRoad,
  until,
} from '../fixtures/appprocess.ts';
import { startComputersPortal } from '../fixtures/computersportal.ts';

const hasAttr = (() => {
  try {
    execFileSync('getfattr', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let root: string;
let desk: Desk;
let portal: RunningPortal;
let remote: StandInRemote;
let computers: ComputersControl;
let browser: Browser;
let app: RunningApp;

const tabNames = (host: Screen) =>
  host.look<string[]>(`[...document.querySelectorAll('.tab-name')].map((e) => e.textContent)`);
const live = () => remote.control.sessions.filter((s) => s.endedAt === null);

describe('computers in tabs, opened and closed as a person does', { skip: ROAD_SKIP }, () => {
  before(async () => {
    ({ root, desk, portal, browser, app } = await startRoad({
      name: 'computers',
      portal: async () => {
        ({ portal, computers, remote } = await startComputersPortal());
        return portal;
      },
    }));
  });
  after(() => endRoad({ root, desk, portal, browser, app }));

  it('connects from the screen and a link, tears a tab off, saves what the computers send, and ends both', async () => {
    const design = computers.add({ name: 'Design workstation' });
    const build = computers.add({ name: 'Build server', state: 'stopped', instance_state: 'stopped' });
    // The portal opens both in the remote display, though the app offers Remote Desktop first.
    for (const pc of [design, build]) remote.control.switches(pc.id, { mode: 'browser' });
    await app.signIn(browser, 'admin@example.test');
    const page = await app.main();
    const display = await connectToDisplay(app, page, design.id, portal.url);
    assert.equal(await display.text('#bridge'), 'bridge: windows');
    const host = await computerWindow(app, 'Design workstation');
    await until('its one tab', async () => JSON.stringify(await tabNames(host)) === '["Design workstation"]');
    assert.equal(await host.shows('#strip'), false, 'one computer: no strip');
    assert.equal(live().length, 1);

    // The desktop runs the app again with the link; that start hands it to the running one and ends.
    const link = await launchApp({ desk, portal: portal.url, root, args: [`veltocloud://connect/${build.id}`] });
    assert.equal(await link.exited, 0);
    await until(
      'both tabs in the one window',
      async () => JSON.stringify(await tabNames(host)) === '["Design workstation","Build server"]',
    );
    assert.equal(await host.shows('#strip'), true);
    const second = await app.screen('the second display', (url) => url === `${portal.url}/pc/${build.id}`);
    await until('the second computer connected', async () => (await second.text('#state')) === 'Connected', 30_000);

    // Dragged out below and right of the window, the tab gets a window of its own, still connected.
    const size = await host.look<{ w: number; h: number }>('({ w: window.outerWidth, h: window.outerHeight })');
    await host.dragOut(`.tab[data-id="${build.id}"]`, { x: size.w + 200, y: size.h + 100 });
    await until('a window for each computer', async () => {
      const names = (await computerTabs(app)).map((t) => t.names.join());
      return JSON.stringify(names.sort()) === '["Build server","Design workstation"]';
    });
    assert.equal(await second.text('#state'), 'Connected', 'the display went along, still running');
    assert.equal(live().length, 2);
    assert.deepEqual(
      remote.control.checks.map((c) => c.id),
      [design.id, build.id],
      'the portal asked to connect each once',
    );

    // The computer prints: the portal's printer file lands in Downloads and the page hears of it.
    await display.click('#print');
    const pdf = join(root, 'Downloads', 'job-1.pdf');
    await until(
      'the printout in Downloads',
      () => existsSync(pdf) && readFileSync(pdf).subarray(0, 5).toString() === '%PDF-',
    );
    await until('the page told of its printout', async () =>
      (await display.text('#files')).includes('job-1.pdf completed (printer)'),
    );
    await second.click('#download');
    const report = join(root, 'Downloads', 'report.txt');
    await until('the download in Downloads', () => existsSync(report) && readFileSync(report, 'utf8').length > 0);
    if (hasAttr) {
      await until('the mark of where it came from', () => {
        const mark = execFileSync('getfattr', ['--only-values', '-n', 'user.velto.zone', report], {
          encoding: 'utf8',
        });
        return mark.includes('ZoneId=3') && mark.includes(`HostUrl=${portal.url}/`);
      });
    }

    // Each window closed as the window manager closes it: both sessions end at the portal.
    for (const t of await computerTabs(app)) await t.window.closeWindow();
    await until(
      'both sessions ended at the portal',
      () => remote.control.sessions.length === 2 && remote.control.sessions.every((s) => s.endedAt !== null),
    );
    await until('no computer window left', async () => (await computerTabs(app)).length === 0);
  });
});
