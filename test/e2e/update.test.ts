// An update end to end against the stand-ins, asked for as the main window's page asks: a check through the request
// guard finds a release on the update server, downloads it with progress and checks it; the install request hands it
// to the helper program's update mode, which waits for the app to end and runs the installer stand-in silently; the
// new version's start is an "updated" one, tells the update mode it is up, reports the outcome, and its upkeep runs
// once.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as requests from '../../app/src/main/core/requests.ts';
import * as store from '../../app/src/main/core/store.ts';
import * as security from '../../app/src/main/portal/security.ts';
import * as updater from '../../app/src/main/updates/updater.ts';
import * as updateRequests from '../../app/src/main/updates/updaterequests.ts';
import * as upkeep from '../../app/src/main/updates/upkeep.ts';
import { startDetached } from '../../app/src/platform/linux/programs.ts';
import { createSimProtect } from '../../app/src/platform/sim/protect.ts';
import { createSimToolkit } from '../../app/src/platform/sim/toolkit.ts';
import type { Caller } from '../../app/src/platform/webcontents.ts';
import { installerBytes, readRuns } from '../../dev/updates/installer.ts';
import { makeUpdatesWorld, type UpdatesWorld } from '../fixtures/updatesworld.ts';

const HELPER = fileURLToPath(new URL('../../dev/helper/velto-helper.mjs', import.meta.url));

let w: UpdatesWorld;
let userData: string;
let runs: string;
let appStarts: string;
let app: ChildProcess | null = null;

/** Waits for other processes: they take their time on a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 90_000; !check(); await new Promise((resolve) => setTimeout(resolve, 25))) {
    if (Date.now() > end) throw new Error(`${what} never came`);
  }
}

/** A program file that starts the helper stand-in from wherever it is copied to. */
function helperLauncher(path: string): void {
  writeFileSync(path, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(HELPER).href)});\n`);
  chmodSync(path, 0o755);
}

function settingsOf(): { get(key: string): unknown; set(key: string, value: unknown): void } {
  return {
    get: (key) => store.get(key as store.SettingsKey),
    set: (key, value) => store.set({ [key]: value } as Partial<store.Settings>),
  };
}

/** One start of the app's main process over the same folders, as the version given. */
function startApp(version: string): string[] {
  const notes: string[] = [];
  store.init({ dir: userData, protect: createSimProtect() });
  w.init({
    version,
    start: startDetached,
    pid: app?.pid ?? process.pid,
    exe: appStarts.replace(/\.log$/, ''),
    settings: { ...settingsOf(), noteVersion: store.noteVersion },
  });
  upkeep.init({
    version,
    packaged: true,
    exe: join(w.root, 'nowhere', 'velto-cloud'),
    exeName: 'velto-cloud',
    appId: 'cloud.velto.desktop',
    name: 'Velto Cloud',
    icon: join(w.root, 'bin', 'icon.ico'),
    settings: settingsOf(),
    fresh: () => store.health().fresh,
    updater,
    paths: { temp: join(w.root, 'tmp'), localAppData: join(w.root, 'local') },
    shortcuts: { candidates: () => [], target: () => null, rewrite: () => false, refresher: () => null },
    runHidden: async () => {},
    emit: (event, payload) => void w.heard.push({ event, payload }),
    helper: async () => ({}),
    note: (area, text) => void notes.push(`${area} ${text}`),
    write: (area, error) => void notes.push(`${area} ${String(error)}`),
  });
  return notes;
}

const LOOK = {
  heading: 'Updating Velto Cloud…',
  detail: 'To version 1.0.20. Velto Cloud opens again in a moment.',
  failedHeading: "The update didn't finish",
  failedDetail: 'Opening the version you had…',
  dark: false,
  bounds: null,
  quiet: true,
};

/** The main window's page, as the request guard sees it; its install request hands over as the core does at quit. */
async function mainPage(): Promise<Caller> {
  const toolkit = createSimToolkit();
  const win = await toolkit.createWindow();
  security.setRole(win.contents, 'app');
  requests.init({ isAppUrl: (url) => toolkit.isAppUrl(url), roleOf: security.roleOf, isLocked: () => false });
  updateRequests.init({
    demo: () => false,
    now: Date.now,
    updateStatus: () => updater.get(),
    checkUpdates: (manual) => updater.check(manual),
    installUpdate: async () => (await updater.prepare()) !== null && (await updater.handOver(LOOK)) !== null,
  });
  updateRequests.register(requests.handle);
  return { contents: win.contents, mainFrame: true, url: toolkit.appUrl('index.html'), frameId: 'main' };
}

describe('an update from the update server to the next start', () => {
  before(async () => {
    w = await makeUpdatesWorld({ slowMs: 5 });
    userData = join(w.root, 'userdata');
    runs = join(w.root, 'installer-runs.log');
    appStarts = join(w.root, 'app-starts.log');
    mkdirSync(join(w.root, 'tmp'), { recursive: true });
    helperLauncher(join(w.root, 'bin', 'velto-helper.exe'));
    // The installed app's program: it notes how it was started.
    const program = appStarts.replace(/\.log$/, '');
    writeFileSync(program, `#!/bin/sh\necho "$@" >> "${appStarts}"\n`);
    chmodSync(program, 0o755);
    process.env['VELTO_HELPER_POLL_MS'] = '20';
    process.env['VELTO_HELPER_HOME'] = join(w.root, 'helper-home');
  });
  after(async () => {
    app?.kill();
    await w.close();
  });

  it('downloads, checks and hands over; the installer runs silently; the next start is "updated" once', async () => {
    w.server.control.offer({
      version: '1.0.20',
      bytes: installerBytes({ record: runs, version: '1.0.20' }),
      serving: 'slow',
      notes: 'Faster starts.',
    });

    // This version runs; the update mode waits for its process to end.
    app = spawn('sleep', ['60'], { stdio: 'ignore' });
    startApp('1.0.19');
    assert.equal(upkeep.detect([]).kind, 'first-run');
    const page = await mainPage();
    const status = (await requests.dispatch(page, 'updates:check', undefined)) as unknown as updater.UpdateStatus;
    assert.equal(status.state, 'ready');
    const progress = w.heardOf('update-status').map((s) => (s as updater.UpdateStatus).progress);
    assert.ok(new Set(progress).size > 3, `progress in steps: ${progress.join(',')}`);
    assert.equal(status.notes, 'Faster starts.');

    assert.deepEqual(await requests.dispatch(page, 'updates:install', { screen: 'settings' }), { ok: true });
    assert.equal(existsSync(runs), false, 'nothing installs while the app runs');

    // The app quits for the update.
    app.kill();
    await until(() => existsSync(runs) && existsSync(appStarts), 'the installer and the new start');
    assert.deepEqual(
      readRuns(readFileSync(runs, 'utf8')).map(({ silent, updated, forceRun }) => ({ silent, updated, forceRun })),
      [{ silent: true, updated: true, forceRun: false }],
    );
    assert.equal(readFileSync(appStarts, 'utf8').trim(), '--updated');

    // The new version's start.
    w.heard.length = 0;
    app = null;
    const notes = startApp('1.0.20');
    assert.deepEqual(upkeep.detect(['--updated']), { kind: 'updated', from: '1.0.19', to: '1.0.20' });
    assert.equal(updater.holdingHandover(), true);
    upkeep.handoff();
    await upkeep.afterStart();
    await until(() => !updater.holdingHandover(), 'the update mode’s result');
    // The watch may find the update mode's result before the start's own report is sent: either order is right.
    const stageOf = (r: unknown) => String((r as { detail?: { stage?: unknown } }).detail?.stage);
    const reports = w
      .heardOf('health')
      .sort((a, b) => Number(stageOf(a) !== 'installed') - Number(stageOf(b) !== 'installed'));
    assert.deepEqual(reports, [
      { kind: 'update', detail: { ok: true, stage: 'installed', from_version: '1.0.19', to_version: '1.0.20' } },
      {
        kind: 'update',
        detail: {
          stage: 'helper',
          ok: true,
          code: 'installed',
          exit_code: 0,
          from_version: '1.0.19',
          to_version: '1.0.20',
        },
      },
    ]);
    assert.ok(notes.includes('update result-reported'));
    assert.equal(store.get('lastRunVersion'), '1.0.20');
    assert.equal(store.get('pendingUpdate'), null);

    // The start after: nothing of the update is left to do.
    w.heard.length = 0;
    startApp('1.0.20');
    assert.equal(upkeep.detect([]).kind, 'normal');
    await upkeep.afterStart();
    assert.deepEqual(w.heardOf('health'), []);
  });
});
