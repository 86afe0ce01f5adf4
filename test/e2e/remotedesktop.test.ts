// A computer in Remote Desktop end to end, in real Chromium against the portal stand-in and the engine stand-in (real
// child processes): the bar and its cover in the tab, a take-over notice, a Reconnect that asks before it takes the
// computer over, an engine that ends and falls back to the remote display in the same tab, the note that skips
// Remote Desktop on that network only, and the password found nowhere on this PC afterwards.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as events from '../../app/src/main/core/events.ts';
import * as logbook from '../../app/src/main/core/logbook.ts';
import * as store from '../../app/src/main/core/store.ts';
import * as sessions from '../../app/src/main/remote/sessions.ts';
import * as telemetry from '../../app/src/main/updates/telemetry.ts';
import { type ChromiumDriver, createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ChromiumToolkit, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { linuxCrashDumps } from '../../app/src/platform/linux/crashdumps.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { makeRemoteWorld, PAGES, type RemoteWorld } from '../fixtures/remoteworld.ts';

const program = findChromium(process.env);
const shots = process.env['VELTO_E2E_SHOTS'];

let toolkit: ChromiumToolkit;
let driver: ChromiumDriver;
let w: RemoteWorld;
let root: string;

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function read(contents: WebContents, script: string): Promise<unknown> {
  return driver.evaluate(contents, script);
}

const coverTitle = (host: WebContents) =>
  read(host, 'document.querySelector("#cover").hidden ? null : coverTitle.textContent');

/** The person clicks the cover's button by its words. */
async function press(host: WebContents, label: string): Promise<void> {
  await driver.click(host);
  const found = await read(
    host,
    `(() => { const b = [...document.querySelectorAll('#coverButtons button')].find((x) => x.textContent === ${JSON.stringify(label)}); b?.click(); return !!b; })()`,
  );
  assert.equal(found, true, `the cover offers "${label}"`);
}

async function shot(contents: WebContents, name: string): Promise<void> {
  if (shots) writeFileSync(join(shots, `${name}.png`), await contents.capturePage());
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

describe('a computer in Remote Desktop, in Chromium', { skip: program ? false : 'no chromium on the PATH' }, () => {
  const posted: unknown[] = [];
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-rdp-'));
    for (const dir of ['logs', 'reports', 'crashes']) mkdirSync(join(root, dir));
    // The log as the app keeps it, without taking over this test process's own error handling.
    logbook.install(join(root, 'logs'), () => {}, { process: new EventEmitter() });
    toolkit = createChromiumToolkit({ env: process.env, headless: true });
    driver = createChromiumDriver(toolkit);
    w = await makeRemoteWorld({ toolkit, pages: PAGES, log: (line) => logbook.note('sessions', line) });
    w.flags.rdpAvailable = true;
    telemetry.init({
      version: '1.0.0',
      portal: w.portal.url,
      demo: () => false,
      settings: { get: (key) => store.get(key as store.SettingsKey), set: (key, value) => store.set({ [key]: value }) },
      prefs: () => ({}),
      on: events.on,
      crashDumps: linuxCrashDumps,
      pages: toolkit,
      crashFolder: join(root, 'crashes'),
      facts: { os: () => 'test', locale: () => 'en', screens: () => 1, uptimeMs: () => 1 },
      post: async (path, body) => {
        posted.push(body);
        writeFileSync(join(root, 'reports', `${posted.length}.json`), JSON.stringify({ path, body }));
        return 200;
      },
    });
    telemetry.start(async () => 'token');
  });
  after(async () => {
    sessions.closeAll();
    await w?.stopRemote();
    await toolkit?.quit();
    await w?.close();
    logbook.uninstall();
    rmSync(root, { recursive: true, force: true });
  });

  it('connects, asks before taking over, falls back in the same tab, and skips on that network only', async () => {
    const pc = w.computers.add({ name: 'Design workstation' });
    const id = pc.id;
    w.remote.switches(id, { mode: 'rdp' });
    assert.deepEqual(await w.ask('computers:connect', { id, name: 'Design workstation' }), {
      ok: true,
      mode: 'rdp',
      path: `/pc/${id}`,
    });
    assert.deepEqual(w.remote.checks.at(-1)?.modes, ['rdp', 'browser']);
    const tab = sessions.sessions.get(id)!;
    const host = (await tab.win.made)!.contents;
    const sessionNow = () => w.remote.rdp.sessions.filter((s) => s.computerId === id).at(-1)!;

    // The host page asks for Remote Desktop by itself once told the mode; the engine signs in.
    await until('signed in', () => tab.status === 'connected');
    await until('the bar says so', async () => (await read(host, 'rdpWords.textContent')) === 'Connected · 12 ms');
    assert.equal(await read(host, 'rdpBar.hidden'), false);
    assert.equal(await read(host, 'rdpName.textContent'), 'Design workstation');
    assert.equal(await coverTitle(host), null, 'nothing over the engine window');
    assert.equal(sessionNow().signedIn, true);
    await shot(host, 'rdp-connected');

    // Someone else opens it: a notice; Reconnect asks first, as the first connect would.
    w.remote.rdp.act(sessionNow().id, 'replaced');
    await until('the notice', async () => (await coverTitle(host)) === 'Someone else opened this computer');
    await shot(host, 'rdp-notice');
    const opened = w.remote.rdp.sessions.length;
    w.remote.rdp.switches(id, { in_use: true });
    await press(host, 'Reconnect');
    await until('the question', async () => (await coverTitle(host)) === 'Someone is using Design workstation');
    assert.equal(w.remote.rdp.sessions.length, opened, 'nobody was disconnected without asking');
    await shot(host, 'rdp-in-use');
    await press(host, 'Connect anyway');
    await until('taken over and signed in', () => tab.status === 'connected');
    assert.equal(sessionNow().takeOver, true);
    w.remote.rdp.switches(id, {});

    // The engine ends mid-call: "Connection lost"; the next engine ends before signing in: the remote display.
    w.remote.rdp.act(sessionNow().id, 'exit');
    await until('connection lost', async () => (await coverTitle(host)) === 'Connection lost');
    w.flags.engineSwitches = 'exit';
    await press(host, 'Reconnect');
    await until('the remote display in the same tab', () => tab.mode === 'browser' && tab.status === 'connected');
    assert.equal(sessions.sessions.get(id), tab);
    assert.equal(tab.view?.contents.url(), `${w.portal.url}/pc/${id}`);
    await until('the bar gone', async () => (await read(host, 'rdpBar.hidden')) === true);
    await shot(tab.view!.contents, 'rdp-fallback');
    const skip = (store.get('rdpSkip') as Record<string, { network: string; why: string; fails: number }>)[id];
    assert.deepEqual([skip?.network, skip?.why, skip?.fails], ['net-a', 'engine', 1]);

    // Next time from this network: straight to the remote display. From another: Remote Desktop again.
    w.flags.engineSwitches = '';
    sessions.closeSession(id);
    w.remote.switches(id, {});
    assert.equal(
      ((await w.ask('computers:connect', { id, name: 'Design workstation' })) as { mode: string }).mode,
      'browser',
    );
    assert.deepEqual(w.remote.checks.at(-1)?.modes, ['browser']);
    assert.ok(w.health.some((h) => JSON.stringify(h).includes('"stage":"skipped"')));
    sessions.closeSession(id);
    w.flags.network = 'net-b';
    w.remote.switches(id, { mode: 'rdp' });
    w.remote.rdp.switches(id, {});
    await w.ask('computers:connect', { id, name: 'Design workstation' });
    assert.deepEqual(w.remote.checks.at(-1)?.modes, ['rdp', 'browser']);
    const again = sessions.sessions.get(id)!;
    await until('signed in from the other network', () => again.status === 'connected' && again.mode === 'rdp');
    assert.equal((store.get('rdpSkip') as Record<string, unknown>)[id], undefined, 'the sign-in clears the note');
    sessions.closeSession(id);
    await until('every portal session ended', () => w.remote.rdp.sessions.every((s) => s.ended !== null));
  });

  it('leaves the password in no log, report or file of this PC', async () => {
    await telemetry.flush();
    await telemetry.flushUsage();
    const passwords = w.remote.rdp.passwords;
    assert.ok(passwords.length >= 4, 'the run above opened sessions');
    assert.ok(posted.length > 0, 'reports were sent');
    assert.ok(readFileSync(join(root, 'logs', 'main.log'), 'utf8').includes('connect'), 'the log holds the run');
    const files = [...filesUnder(root), ...filesUnder(w.dir)];
    for (const file of files) {
      const text = readFileSync(file).toString('latin1');
      for (const password of passwords) assert.ok(!text.includes(password), `a password in ${file}`);
    }
    for (const child of w.engines) {
      if (child.pid === undefined) continue;
      let line = '';
      try {
        line = readFileSync(`/proc/${child.pid}/cmdline`, 'latin1');
      } catch {
        continue;
      }
      for (const password of passwords) assert.ok(!line.includes(password), 'a password on a command line');
    }
  });
});
