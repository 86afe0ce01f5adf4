// A computer in Remote Desktop end to end, as a person uses it, against the portal stand-in and the engine stand-in
// (a real child process of the app): the app started as `npm start` starts it, "Connect" clicked on the Computers
// screen; the bar and its words in the tab, a take-over notice, a Reconnect that asks before it takes the computer
// over, an engine that ends mid-call and then one that ends before signing in, which falls back to the remote display
// in the same tab; the next Connect goes straight to the remote display and the skip is reported; and the password is
// found nowhere on this PC nor in the reports.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { ComputersControl } from '../../dev/portal/computers.ts';
import type { RunningPortal } from '../../dev/portal/portal.ts';
import type { StandInRemote } from '../../dev/portal/remote.ts';
import { type ReportsControl, reportRoutes } from '../../dev/portal/reports.ts';
import {
  computerTabs,
  computerWindow,
  type Desk,
  endRoad,
  ROAD_SKIP,
  type RunningApp,
  type Screen,
  startRoad,
  until,
} from '../fixtures/appprocess.ts';
import { startComputersPortal } from '../fixtures/computersportal.ts';

let root: string;
let desk: Desk;
let portal: RunningPortal;
let remote: StandInRemote;
let reports: ReportsControl;
let computers: ComputersControl;
let browser: Browser;
let app: RunningApp;
let page: Screen;

const coverTitle = (host: Screen) =>
  host.look<string | null>(`document.querySelector('#cover').hidden ? null : coverTitle.textContent`);

/** The person clicks the cover's button by its words. */
async function press(host: Screen, label: string): Promise<void> {
  const at = await host.look<number>(
    `[...document.querySelectorAll('#coverButtons button')].findIndex((b) => b.textContent === ${JSON.stringify(label)}) + 1`,
  );
  assert.ok(at > 0, `the cover offers "${label}"`);
  await host.click(`#coverButtons button:nth-of-type(${at})`);
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const s = statSync(path, { throwIfNoEntry: false });
    if (s?.isDirectory()) out.push(...filesUnder(path));
    else if (s?.isFile()) out.push(path);
  }
  return out;
}

/** The command lines of this machine's engine processes. */
function engineLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (line.includes('velto-rdp')) out.push(line);
    } catch {}
  }
  return out;
}

/** Waits for the bar to say Connected; else says what the bar, the cover, the engines, the peer and the app showed. */
async function connected(host: Screen, id: string, what: string): Promise<void> {
  await until(
    what,
    async () => {
      const w = await host.text('#rdpWords');
      if (w === 'Connected · 12 ms') return true;
      const engines = engineLines().length;
      const sessions = remote.control.rdp.sessions
        .filter((s) => s.computerId === id)
        .map(
          (s) =>
            `${s.takeOver ? 'take-over ' : ''}${s.signedIn ? 'signed in' : 'not signed in'}${s.ended ? `, ended ${s.ended}` : ''}`,
        );
      throw new Error(
        `it says ${w}${(await host.shows('#rdpBar')) ? '' : ' (the bar hidden)'}; cover: ${await coverTitle(host)}; engines ${engines}, peer sessions [${sessions.join('; ')}]; the app said: ${app.said.slice(-12).join(' / ')}`,
      );
    },
    30_000,
  );
}

describe('a computer in Remote Desktop, as a person uses it', { skip: ROAD_SKIP }, () => {
  before(async () => {
    ({ root, desk, portal, browser, app, page } = await startRoad({
      name: 'rdp',
      portal: async (root) => {
        writeFileSync(join(root, 'engine-switches'), '');
        const health = reportRoutes();
        reports = health.control;
        ({ portal, computers, remote } = await startComputersPortal({ routes: health.routes }));
        return portal;
      },
      launch: (root) => ({ clock: true, env: { VELTO_ENGINE_SWITCHES_FILE: join(root, 'engine-switches') } }),
      signIn: 'admin@example.test',
    }));
  });
  after(() => endRoad({ root, desk, portal, browser, app }, () => remote?.control.rdp.close()));

  it('connects, asks before taking over, falls back in the same tab, and next time opens the remote display', async () => {
    const pc = computers.add({ name: 'Design workstation' });
    const id = pc.id;
    remote.control.switches(id, { mode: 'rdp' });
    await page.click('a.nav-item[data-screen="computers"]');
    await page.click(`[data-connect="${id}"]`);
    const host = await computerWindow(app, 'Design workstation');
    await until('the portal asked with Remote Desktop first', () =>
      JSON.stringify(remote.control.checks.at(-1)?.modes) === '["rdp","browser"]' ? true : null,
    );
    const sessionNow = () => remote.control.rdp.sessions.filter((s) => s.computerId === id).at(-1)!;

    await connected(host, id, 'the bar says so');
    assert.equal(await host.shows('#rdpBar'), true);
    assert.equal(await host.text('#rdpName'), 'Design workstation');
    assert.equal(await coverTitle(host), null, 'nothing over the engine window');
    assert.equal(sessionNow().signedIn, true);

    // Someone else opens it: a notice; Reconnect asks first, as the first connect would.
    remote.control.rdp.act(sessionNow().id, 'replaced');
    await until('the notice', async () => (await coverTitle(host)) === 'Someone else opened this computer');
    const opened = remote.control.rdp.sessions.length;
    remote.control.rdp.switches(id, { in_use: true });
    await press(host, 'Reconnect');
    await until('the question', async () => (await coverTitle(host)) === 'Someone is using Design workstation');
    assert.equal(remote.control.rdp.sessions.length, opened, 'nobody was disconnected without asking');
    await press(host, 'Connect anyway');
    await connected(host, id, 'taken over and signed in');
    assert.equal(sessionNow().takeOver, true);
    remote.control.rdp.switches(id, {});

    // The engine ends mid-call: "Connection lost"; the next engine ends before signing in: the remote display.
    writeFileSync(join(root, 'engine-switches'), 'exit');
    remote.control.rdp.act(sessionNow().id, 'exit');
    await until('connection lost', async () => (await coverTitle(host)) === 'Connection lost');
    await press(host, 'Reconnect');
    const display = await app.screen('the remote display', (url) => url === `${portal.url}/pc/${id}`);
    await until('the remote display connected', async () => (await display.text('#state')) === 'Connected');
    await until('the bar gone', async () => !(await host.shows('#rdpBar')));
    const withTabs = async () => (await computerTabs(app)).map((t) => t.names);
    assert.deepEqual(await withTabs(), [['Design workstation']], 'in the same tab');
    assert.equal(await display.text('#bridge'), 'bridge: windows');

    // Closed, and opened again from the screen: straight to the remote display this time.
    writeFileSync(join(root, 'engine-switches'), '');
    await host.closeWindow();
    await until('the window closed', async () => (await withTabs()).length === 0);
    remote.control.switches(id, {});
    await page.click(`[data-connect="${id}"]`);
    await until('the portal asked for the remote display only', () =>
      JSON.stringify(remote.control.checks.at(-1)?.modes) === '["browser"]' ? true : null,
    );
    const again = await app.screen('the remote display again', (url) => url === `${portal.url}/pc/${id}`);
    await until('connected again', async () => (await again.text('#state')) === 'Connected');
    // The health reports go a few seconds after the first of them: the skip is among them.
    app.advance(10_000);
    await until('the skip reported to the portal', () =>
      reports.of('/api/v2/app/health').some((r) => /"stage":"skipped"/.test(r.text)),
    );
    for (const t of await computerTabs(app)) await t.window.closeWindow();
    await until('every portal session ended', () => remote.control.rdp.sessions.every((s) => s.ended !== null));
  });

  it('leaves the password in no log, report or file of this PC, and on no command line', () => {
    const passwords = remote.control.rdp.passwords;
    assert.ok(passwords.length >= 3, 'the run above opened sessions');
    const files = filesUnder(root);
    assert.ok(
      files.some((f) => f.endsWith('.log') && readFileSync(f, 'utf8').includes('connect')),
      'the log holds the run',
    );
    for (const file of files) {
      const text = readFileSync(file).toString('latin1');
      for (const password of passwords) assert.ok(!text.includes(password), `a password in ${file}`);
    }
    assert.ok(reports.received.length > 0, 'reports were sent');
    for (const report of reports.received) {
      for (const password of passwords) assert.ok(!report.text.includes(password), `a password in ${report.path}`);
    }
    for (const line of engineLines()) {
      for (const password of passwords) assert.ok(!line.includes(password), 'a password on a command line');
    }
  });
});
