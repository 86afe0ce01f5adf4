/*
 * Runs the start-up upkeep against a real temporary folder, using the Linux file and shortcut
 * code, with recorders in place of the updater, the helper, the event sender and the clock. A test
 * first seeds settings and files as an earlier run would have left them, then calls setUp, then
 * detect, and then asks for the resume record, watches for the result or runs the upkeep itself.
 * Detect has to come before those steps, because the versions they report come from the pending
 * update it reads and clears. The recorders live in module variables that are filled afresh before
 * each test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as upkeep from '../../../app/src/main/updates/upkeep.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createLinuxShortcuts } from '../../../app/src/platform/linux/shortcuts.ts';
import { mapSettings } from '../../support/settings.ts';

/**
 * A fixed clock, handed to the code as now(), so that ages and written timestamps can be compared
 * exactly. Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
/**
 * Gives the ISO time that many minutes before NOW: ago(2) is 11:58:00.000Z on the same day.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
const ID = '0123abcd-0000-4000-8000-00000000abcd';

let root: string;
let folder: string;
let settings: Map<string, unknown>;
let heard: { event: string; payload: unknown }[];
let notes: string[];
let helperCalls: { method: string; params: Record<string, unknown> }[];
let ran: string[][];
/**
 * Shared in both directions: the upkeep sets it through holdHandover and reads it back through
 * holdingHandover, and one test sets it by hand to skip detect.
 */
let holding: boolean;
let tidied: number;

/**
 * Stands for one start of the app. Calling it again in the same test plays a later start, because
 * the settings map and the folders carry over while the module is initialised anew. The paths are
 * built from root at the time of the call, so it can't run before beforeEach.
 */
function setUp(o: { packaged?: boolean; fresh?: boolean; version?: string } = {}): void {
  upkeep.init({
    version: o.version ?? '1.0.20',
    packaged: o.packaged ?? true,
    exe: join(root, 'app', 'velto-cloud'),
    exeName: 'velto-cloud',
    appId: 'cloud.velto.desktop',
    name: 'Velto Cloud',
    icon: join(root, 'app', 'icon.png'),
    settings: mapSettings(settings),
    fresh: () => o.fresh ?? false,
    updater: {
      folder: () => folder,
      holdHandover: (on) => {
        holding = on;
      },
      holdingHandover: () => holding,
      tidy: () => {
        tidied++;
      },
      // Nothing uses the update folder, which is what lets the later cleaning pass in the upkeep
      // test tidy a second time.
      inUse: () => null,
    },
    paths: { temp: join(root, 'tmp'), localAppData: join(root, 'local') },
    files: createLinuxFiles(),
    shortcuts: createLinuxShortcuts({ entry: 'velto-cloud', env: {}, home: join(root, 'home') }),
    runHidden: async (file, args) => void ran.push([file, ...args]),
    emit: (event: string, payload?: unknown) => void heard.push({ event, payload }),
    helper: async (method, params) => void helperCalls.push({ method, params }),
    note: (area, text) => void notes.push(`${area} ${text}`),
    write: (area, error) => void notes.push(`${area} error ${String((error as Error).message)}`),
    now: () => NOW,
  });
}

const healthOf = () => heard.filter((h) => h.event === 'health').map((h) => h.payload);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-upkeep-'));
  folder = join(root, 'local', 'Velto Cloud', 'Updates');
  mkdirSync(folder, { recursive: true });
  // Equals the default version in setUp, so a start counts as normal unless a test adds a pending
  // update, a switch or another last version.
  settings = new Map([['lastRunVersion', '1.0.20']]);
  heard = [];
  notes = [];
  helperCalls = [];
  ran = [];
  holding = false;
  tidied = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('how this start came about', () => {
  it('reads and clears the written-down update and resume record, and holds the hand-over files', () => {
    writeFileSync(join(folder, 'job.json'), '{}');
    settings.set('pendingUpdate', { from: '1.0.19', to: '1.0.20', at: ago(2) });
    settings.set('resume', { screen: 'settings', computers: [{ id: ID, name: 'Desk' }], visible: true, at: ago(2) });
    // These failures belong to 1.0.20, the version that now runs, so the successful update must
    // wipe them.
    settings.set('updateFailures', { version: '1.0.20', count: 2, at: ago(600) });
    setUp();
    assert.deepEqual(upkeep.detect([]), { kind: 'updated', from: '1.0.19', to: '1.0.20' });
    assert.deepEqual(upkeep.resume(), {
      screen: 'settings',
      computers: [{ id: ID, name: 'Desk' }],
      visible: true,
      place: null,
    });
    // Both records are spent once read; left in place, the next start would act on them again.
    assert.equal(settings.get('pendingUpdate'), null);
    assert.equal(settings.get('resume'), null);
    assert.equal(settings.get('updateFailures'), null);
    assert.equal(holding, true);
  });

  // Same job file and pending update as the test before, with packaged as the one difference: the
  // kind of start is still worked out, but the files are not held.
  it('never holds the hand-over files in a development run', () => {
    writeFileSync(join(folder, 'job.json'), '{}');
    settings.set('pendingUpdate', { from: '1.0.19', to: '1.0.20', at: ago(2) });
    setUp({ packaged: false });
    assert.equal(upkeep.detect([]).kind, 'updated');
    assert.equal(holding, false);
  });

  it('counts a failed update, and a silent install at quit that failed a day ago', () => {
    // Two hours old, so the switch on the command line, not the age of the record, marks this
    // start as failed.
    settings.set('pendingUpdate', { from: '1.0.20', to: '1.0.21', at: ago(120) });
    setUp();
    assert.deepEqual(upkeep.detect(['--update-failed']), { kind: 'update-failed', from: '1.0.20', to: '1.0.21' });
    assert.equal(upkeep.resume(), null);
    assert.deepEqual(settings.get('updateFailures'), { version: '1.0.21', count: 1, at: new Date(NOW).toISOString() });
    // A day old and without a switch, the record no longer shapes the start, which is normal. It
    // still names 1.0.21 while 1.0.20 runs, so the count goes from 1 to 2.
    settings.set('pendingUpdate', { from: '1.0.20', to: '1.0.21', at: ago(24 * 60) });
    setUp();
    assert.equal(upkeep.detect([]).kind, 'normal');
    assert.equal((settings.get('updateFailures') as { count: number }).count, 2);
    assert.equal(settings.get('pendingUpdate'), null);
  });

  it('answers "first-run" for fresh settings', () => {
    setUp({ fresh: true });
    // Fresh settings outrank the installer's switch; kind() then repeats the answer that detect
    // stored.
    assert.equal(upkeep.detect(['--installed']).kind, 'first-run');
    assert.equal(upkeep.kind().kind, 'first-run');
  });
});

describe('the update mode’s window and result', () => {
  it('writes the handoff only when a job is there', () => {
    setUp();
    upkeep.handoff();
    assert.equal(existsSync(join(folder, 'handoff')), false);
    writeFileSync(join(folder, 'job.json'), '{}');
    upkeep.handoff();
    assert.equal(readFileSync(join(folder, 'handoff'), 'utf8'), new Date(NOW).toISOString());
    // One note after two calls shows that the first call, without a job, did nothing at all.
    assert.deepEqual(notes, ['update handoff']);
  });

  it('reports the result while the files are held, then lets them go', async () => {
    settings.set('pendingUpdate', { from: '1.0.20', to: '1.0.21', at: ago(3) });
    writeFileSync(join(folder, 'job.json'), '{}');
    setUp();
    upkeep.detect(['--update-failed']);
    // The log goes on after the failure with app_started and done, yet the reported reason must be
    // install_failed, the step that explains the outcome.
    writeFileSync(
      join(folder, 'update.log'),
      'T started\nT installer_started\nT install_failed\nT app_started\nT done\n',
    );
    writeFileSync(join(folder, 'result.json'), '{"outcome":"install_failed","installerExit":2}');
    // The result is already there, so a wait of 0 ms is enough: the file is looked at once before
    // time can run out.
    assert.equal(await upkeep.watchResult({ waitMs: 0, everyMs: 1 }), true);
    assert.deepEqual(healthOf(), [
      {
        kind: 'update',
        detail: {
          stage: 'helper',
          ok: false,
          code: 'install_failed',
          exit_code: 2,
          reason: 'install_failed',
          from_version: '1.0.20',
          to_version: '1.0.21',
        },
      },
    ]);
    assert.equal(existsSync(join(folder, 'result.json')), false);
    assert.equal(holding, false);
    // The first call removed the result and let go of the files, so a second one has nothing to
    // report.
    assert.equal(await upkeep.watchResult(), false);
  });

  it('gives up with "no-result" when the result never comes whole', async () => {
    setUp();
    holding = true;
    // Half-written JSON counts as not there yet, so it is read again until the 10 ms are over. The
    // files must be released even then, or they would stay held with no result to wait for.
    writeFileSync(join(folder, 'result.json'), '{"outco');
    assert.equal(await upkeep.watchResult({ waitMs: 10, everyMs: 5 }), false);
    assert.equal(holding, false);
    assert.deepEqual(notes, ['update no-result']);
    assert.deepEqual(healthOf(), []);
  });
});

describe('the start’s upkeep', () => {
  // Writes a desktop entry with two groups. Icon=old sits in the main group and is to be replaced;
  // Icon=keep sits in an action group and must survive the repair.
  function entry(path: string, exec: string): void {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(
      path,
      `[Desktop Entry]\nType=Application\nName=X\nExec=${exec}\nIcon=old\n\n[Desktop Action a]\nIcon=keep\n`,
    );
  }

  it('reports the update, repairs the app’s shortcuts once per version and cleans 20 seconds later', async (t) => {
    const apps = join(root, 'home', '.local', 'share', 'applications', 'velto-cloud.desktop');
    const mine = join(root, 'home', 'Desktop', 'Build server.desktop');
    const other = join(root, 'home', 'Desktop', 'Other.desktop');
    entry(apps, `"${join(root, 'app', 'velto-cloud')}" %u`);
    entry(mine, `${join(root, 'app', '.', 'velto-cloud')} --connect x`);
    // Same file name as the app but in another folder, so this shortcut belongs to something else
    // and stays untouched.
    entry(other, '/usr/bin/velto-cloud');
    settings.set('lastRunVersion', '1.0.19');
    settings.set('pendingUpdate', { from: '1.0.19', to: '1.0.20', at: ago(1) });
    mkdirSync(join(root, 'tmp', 'Velto Cloud Update'), { recursive: true });
    mkdirSync(join(root, 'local', 'velto-cloud-desktop-updater'), { recursive: true });
    for (const [name, minutes] of [
      ['nsA1.tmp', 11],
      ['nsB2.tmp', 5],
    ] as const) {
      // The content goes in first, because adding an entry to a folder renews its modified time
      // and would undo the age set by utimesSync.
      mkdirSync(join(root, 'tmp', name, 'old-install'), { recursive: true });
      writeFileSync(join(root, 'tmp', name, 'old-install', 'velto-cloud'), '');
      const when = new Date(NOW - minutes * 60_000);
      utimesSync(join(root, 'tmp', name), when, when);
    }
    // Must be on before afterStart, which schedules the cleaning; otherwise the real timer would
    // be used and tick would have no effect.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    setUp();
    upkeep.detect([]);
    await upkeep.afterStart();
    assert.deepEqual(healthOf(), [
      { kind: 'update', detail: { ok: true, stage: 'installed', from_version: '1.0.19', to_version: '1.0.20' } },
    ]);
    const text = readFileSync(apps, 'utf8');
    assert.match(text, /^Icon=.*icon\.png$/m);
    assert.match(text, /^StartupWMClass=cloud\.velto\.desktop$/m);
    assert.match(text, /Icon=keep/);
    assert.match(readFileSync(mine, 'utf8'), /StartupWMClass=cloud\.velto\.desktop/);
    assert.doesNotMatch(readFileSync(other, 'utf8'), /StartupWMClass/);
    // One refresh names both repaired shortcuts and leaves out the foreign one.
    assert.deepEqual(helperCalls, [
      { method: 'shell.refresh', params: { exe: join(root, 'app', 'velto-cloud'), links: [apps, mine] } },
    ]);
    assert.ok(notes.includes('upkeep shortcuts:2'));
    assert.equal(settings.get('lastRunVersion'), '1.0.20');

    t.mock.timers.tick(20_000);
    assert.equal(tidied, 1);
    assert.equal(existsSync(join(root, 'tmp', 'Velto Cloud Update')), false);
    assert.equal(existsSync(join(root, 'local', 'velto-cloud-desktop-updater')), false);
    // The folder aged 11 minutes goes and the one aged 5 minutes stays, since a young one may
    // belong to an installer still at work.
    assert.equal(existsSync(join(root, 'tmp', 'nsA1.tmp')), false);
    assert.equal(existsSync(join(root, 'tmp', 'nsB2.tmp')), true);
    t.mock.timers.tick(120_000);
    assert.equal(tidied, 2, 'the update folder is still there with nothing in use');

    // A second start of the same version: lastRunVersion is now 1.0.20, so the shortcuts are not
    // repaired again and the helper gets no call.
    setUp();
    upkeep.detect([]);
    helperCalls = [];
    await upkeep.afterStart();
    assert.deepEqual(helperCalls, []);
  });

  it('reports an update that didn’t install', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    setUp();
    // With no pending update on record the target is unknown, so the report carries from_version,
    // taken from the running version, and no to_version.
    upkeep.detect(['--update-failed']);
    await upkeep.afterStart();
    assert.deepEqual(healthOf(), [
      { kind: 'update', detail: { ok: false, stage: 'installed', code: 'install_failed', from_version: '1.0.20' } },
    ]);
  });
});
