// The sync controller over the gateway stand-in: starting by the gate, the folder, the token, stopping in each way.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { DriveStatus } from '../../../app/src/bridges/table.ts';
import type { SyncContext } from '../../../app/src/main/core/modules.ts';
import * as cloudsync from '../../../app/src/main/sync/cloudsync.ts';
import { fetchTransport } from '../../../app/src/main/sync/dav.ts';
import * as migrate from '../../../app/src/main/sync/migrate.ts';
import * as syncrun from '../../../app/src/main/sync/syncrun.ts';
import * as syncstart from '../../../app/src/main/sync/syncstart.ts';
import * as syncstatus from '../../../app/src/main/sync/syncstatus.ts';
import * as syncstop from '../../../app/src/main/sync/syncstop.ts';
import { createLinuxFetch } from '../../../app/src/platform/linux/network.ts';
import { createSimSyncFiles } from '../../../app/src/platform/sim/syncfiles.ts';
import type { Context } from '../../../dev/helper/methods.ts';
import { PLACEHOLDER_METHODS } from '../../../dev/helper/placeholders.ts';
import type { Scenario } from '../../../dev/helper/scenario.ts';
import { driveRefusal } from '../../../dev/portal/drive.ts';
import { type RunningGateway, startGateway } from '../../../dev/portal/gateway.ts';
import { TestTimers } from '../../fixtures/sync/world.ts';
import { mapSettings } from '../../support/settings.ts';
import { until } from '../../support/waits.ts';

/**
 * Tries for real to set an extended attribute in the temporary folder. Both a missing `setfattr`
 * and a file system without user attributes make the call throw and give false. The probe folder
 * is removed either way, as `finally` also runs after the return.
 */
const ATTRIBUTES = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'velto-xattr-'));
  try {
    writeFileSync(join(probe, 'f'), '');
    execFileSync('setfattr', ['-n', 'user.probe', '-v', '1', join(probe, 'f')], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/**
 * The rig stores this id in upper case, while the tests expect the state folder and the registered
 * root under this lower-case form, so the controller has to lower it on the way.
 */
const DEVICE = '0a1b2c3d-0000-4000-8000-00000000abcd';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000beef';

interface Rig {
  dir: string;
  home: string;
  userData: string;
  /**
   * The gateway's own folder on disk. Tests put and read cloud files here directly, without going
   * through the sync code they are checking.
   */
  cloud: string;
  gateway: RunningGateway;
  settings: Map<string, unknown>;
  /**
   * Both the app's gate and the portal's refusal are worked out from this one record, so a change
   * to it turns the drive off on both sides at once.
   */
  person: { policy: Record<string, unknown>; channel: Record<string, unknown>; products: Record<string, unknown> };
  events: { name: string; payload: unknown }[];
  helperCalls: { method: string; params: Record<string, unknown> }[];
  /**
   * A method without an entry fails with `helper_missing`. The empty start therefore means that
   * there is no helper program, and sync runs in files mode.
   */
  helperAnswers: Record<string, (params: Record<string, unknown>) => unknown>;
  /** What the controller listens to of the helper program, by event. */
  helperEvents: Map<string, ((payload: Record<string, unknown>) => void)[]>;
  tokens: string[];
  /**
   * Set, it refuses the token whatever `person` says, so a test can have the portal and the app's
   * own record disagree.
   */
  portalRefusal: string | null;
  expiresIn: number | undefined;
  pokes: (() => void)[];
  opened: string[];
  shown: string[];
}

let r: Rig;

/**
 * Gives each test its own temporary folder and a running gateway, and starts the controller on
 * them. The result must go into `r`, which the path helpers and the clean-up read.
 */
async function rig(
  options: { timers?: TestTimers; now?: () => number; rescue?: syncrun.CloudSyncDeps['rescue'] } = {},
): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-cloudsync-'));
  const gateway = await startGateway({ root: join(dir, 'gateway') });
  const next: Rig = {
    dir,
    home: join(dir, 'home'),
    userData: join(dir, 'userData'),
    cloud: join(dir, 'gateway', 'files'),
    gateway,
    settings: new Map<string, unknown>([['deviceId', DEVICE.toUpperCase()]]),
    person: { policy: { drive: true }, channel: {}, products: { drive: { on: true } } },
    events: [],
    helperCalls: [],
    helperAnswers: {},
    helperEvents: new Map(),
    tokens: [],
    portalRefusal: null,
    expiresIn: 900,
    pokes: [],
    opened: [],
    shown: [],
  };
  mkdirSync(next.home, { recursive: true });
  // Builds a new answer at every call, so the controller sees a changed policy the next time it
  // asks and not the one from the start.
  const context = (): SyncContext => ({
    signedIn: true,
    locked: false,
    policy: next.person.policy,
    channel: next.person.channel as SyncContext['channel'],
    products: next.person.products,
    person: { company: 'Acme' },
  });
  cloudsync.init({
    api: {
      api: async (method, path, opts) => {
        assert.equal(method, 'POST');
        assert.equal(path, '/api/v2/app/drive/token');
        assert.equal(opts?.signed, true);
        // A refusal set by the test goes first; otherwise the portal's own rule decides from the
        // person's record. It comes back as an error with a code and status 403, not as an answer.
        const refused = next.portalRefusal ?? driveRefusal(next.person);
        if (refused) throw Object.assign(new Error(refused), { code: refused, status: 403 });
        const { token } = gateway.issueToken();
        next.tokens.push(token);
        return { token, expires_in: next.expiresIn, gateway_url: gateway.filesUrl };
      },
    },
    drive: {
      status: () => ({ phase: 'off' }) as DriveStatus,
      stop: async () => ({}) as DriveStatus,
      forget: async () => {},
      dropLabel: () => {},
    },
    state: context,
    home: next.home,
    settings: mapSettings(next.settings, { copies: false }),
    helper: {
      call: async (method, params) => {
        // Noted before the answer is looked up, so calls that fail are recorded too.
        next.helperCalls.push({ method, params });
        const answer = next.helperAnswers[method];
        if (!answer) throw Object.assign(new Error('helper_missing'), { code: 'helper_missing' });
        return answer(params);
      },
      on: (event, listener) => void next.helperEvents.set(event, [...(next.helperEvents.get(event) ?? []), listener]),
    },
    emit: (name: string, payload?: unknown) => void next.events.push({ name, payload }),
    on: () => {},
    userData: next.userData,
    files: createSimSyncFiles(join(dir, 'bin')),
    transport: fetchTransport(createLinuxFetch({})),
    openFolder: (path) => next.opened.push(path),
    showItem: (path) => next.shown.push(path),
    hostName: 'Desk',
    version: '3.4.5',
    portal: 'https://portal.example',
    icon: '/app/icon.png',
    allowLoopbackHttp: true,
    // Reports the same file name whichever file the test wrote, so the controller must look at the
    // folder itself and not rely on the name.
    watch: (_root, onChange) => {
      next.pokes.push(() => onChange('My Drive/new.txt'));
      return { close: () => {} };
    },
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.rescue ? { rescue: options.rescue } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return next;
}

/**
 * The last part of the name is the company from the context, `Acme`. The function is called anew
 * each time because `r` changes with every test.
 */
const folder = () => join(r.home, 'Velto Cloud Drive - Acme');
const cloudFile = (rel: string) => join(r.cloud, ...rel.split('/'));
const localFile = (rel: string) => join(folder(), ...rel.split('/'));
/**
 * Null for a file that is not there keeps it apart from an empty one, which gives an empty string.
 */
const read = (full: string) => (existsSync(full) ? readFileSync(full, 'utf8') : null);

async function upToDate(): Promise<void> {
  await until('a finished pass', () => syncstatus.status()['phase'] === 'up_to_date');
}

function put(full: string, text: string): void {
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
}

/** Every file under a folder, read whole. */
function allText(root: string): string {
  if (!existsSync(root)) return '';
  let out = '';
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out += readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

// The controller stops first, since a pass still running would otherwise lose its gateway and
// folder halfway. Suites that make no rig of their own come by here with the previous one, so
// every step must bear being done twice.
afterEach(async () => {
  await syncstop.shutdown();
  await r.gateway.close();
  rmSync(r.dir, { recursive: true, force: true });
});

describe('turning sync on', () => {
  beforeEach(async () => {
    r = await rig();
  });

  it('makes the folder, syncs both ways in files mode and never writes the drive token', async () => {
    // Put in the cloud before sync is turned on, so the first pass has something to bring down;
    // the upload is tried separately afterwards.
    put(cloudFile('My Drive/there.txt'), 'from the cloud');
    const answer = await cloudsync.setWanted(true);
    assert.equal(answer['on'], true);
    assert.equal(answer['mode'], 'files');
    assert.equal(answer['placeholdersReason'], 'helper_missing');
    assert.equal(answer['root'], folder());
    assert.equal(answer['folderName'], 'Velto Cloud Drive - Acme');
    assert.equal(r.settings.get('syncOn'), true);
    await upToDate();
    assert.equal(read(localFile('My Drive/there.txt')), 'from the cloud');

    put(localFile('My Drive/here.txt'), 'from this PC');
    r.pokes[0]!();
    await cloudsync.syncNow();
    await until('the upload', () => read(cloudFile('My Drive/here.txt')) === 'from this PC');
    assert.ok(r.tokens.length > 0);
    // Looks through every file under the user data folder for each token handed out, so a token in
    // the state or in a log would be found.
    for (const token of r.tokens) assert.ok(!allText(r.userData).includes(token), 'no token on disk');
    assert.ok(
      r.events.some((e) => e.name === 'usage' && (e.payload as { detail: { stage: string } }).detail.stage === 'on'),
    );
  });

  it('refuses by the gate, storing nothing, and a token refusal keeps sync off without a report', async () => {
    // The gate refuses here before anything is saved: `syncOn` stays unset instead of becoming
    // false, so the wish leaves no trace.
    r.person.policy['drive'] = false;
    const refused = await cloudsync.setWanted(true);
    assert.equal(refused['refused'], 'turned_off_by_company');
    assert.equal(r.settings.get('syncOn'), undefined);

    // The app's record still allows it; the portal already refuses the token.
    r.person.policy['drive'] = true;
    r.portalRefusal = 'drive_not_ready';
    await cloudsync.setWanted(true);
    assert.equal(syncstatus.status()['on'], false);
    assert.equal(syncstatus.status()['reason'], 'drive_not_ready');
    assert.ok(!r.events.some((e) => e.name === 'health'), 'a refusal is no fault to report');
    r.portalRefusal = 'server_error';
    // A refusal such as `drive_not_ready` is an expected answer, but a server error is a fault.
    // One report in the whole test shows that only the second was sent.
    await syncstart.start();
    assert.equal(syncstatus.status()['reason'], 'server_error');
    assert.equal(r.events.filter((e) => e.name === 'health').length, 1);
  });

  it('answers "folder_taken" for a folder marked for another device and keeps no folder in the state', async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'theirs.txt'), 'x');
    // The folder exists, is not empty and carries another device's mark, so this device must not
    // sync into it.
    r.helperAnswers['sync.prepare'] = () => ({ device: OTHER, empty: false });
    r.settings.set('syncOn', true);
    await syncstart.start();
    const now = syncstatus.status();
    assert.equal(now['on'], false);
    assert.equal(now['reason'], 'folder_taken');
    const saved = JSON.parse(readFileSync(join(r.userData, 'sync', DEVICE, 'state.json'), 'utf8'));
    // The state file is written, but without the folder: a refused one must not be remembered as
    // this device's own.
    assert.equal(saved.root, null);
  });
});

describe('a folder that went missing', () => {
  beforeEach(async () => {
    r = await rig();
  });

  it('is never made again empty: the start stops with "folder_missing" and the cloud keeps its files', async () => {
    put(cloudFile('My Drive/keep.txt'), 'precious');
    await cloudsync.setWanted(true);
    await upToDate();
    assert.equal(read(localFile('My Drive/keep.txt')), 'precious');
    // Stopping keeps the saved state, so the next start knows that there was a folder. Were it
    // made again empty, the missing files would look like deletions made here, and the next pass
    // would carry them to the cloud.
    await syncstop.shutdown();
    rmSync(folder(), { recursive: true, force: true });
    await syncstart.start();
    assert.equal(syncstatus.status()['on'], false);
    assert.equal(syncstatus.status()['reason'], 'folder_missing');
    assert.equal(existsSync(folder()), false);
    assert.equal(read(cloudFile('My Drive/keep.txt')), 'precious');
  });
});

describe('stopping', () => {
  beforeEach(async () => {
    r = await rig();
  });

  it('after a suspend shows the last report; a wipe then still lets go of the files and the state', async () => {
    put(cloudFile('My Drive/a.txt'), 'cloud a');
    await cloudsync.setWanted(true);
    await upToDate();
    await syncstop.shutdown();
    const after = syncstatus.status();
    assert.equal(after['on'], false);
    assert.equal(after['phase'], 'off');
    // One file and the folder `My Drive` around it. The figures come from the last pass, as no
    // session is running any more.
    assert.deepEqual(after['counts'], { files: 1, folders: 1 });

    // No session is left to name the files, so the wipe has to work from what was saved. It
    // removes the local files, the state and the wish to sync, but must not pass those deletions
    // on to the cloud.
    await syncstop.wipe();
    assert.equal(existsSync(localFile('My Drive/a.txt')), false, 'the files went');
    assert.equal(existsSync(join(r.userData, 'sync')), false, 'the sync state folder went');
    assert.equal(read(cloudFile('My Drive/a.txt')), 'cloud a', 'the cloud keeps them');
    assert.equal(r.settings.get('syncOn'), false);
    assert.equal(syncstatus.status()['reason'], 'signed_out');
    assert.deepEqual(syncstatus.status()['counts'], { files: 0, folders: 0 });
  });

  it('forget keeps the files by the sign-out choice and removes the state; turning off keeps both', async () => {
    put(cloudFile('My Drive/a.txt'), 'cloud a');
    await cloudsync.setWanted(true);
    await upToDate();
    // Turning off is only a pause: files and state both stay, so turning on again picks up the
    // same folder.
    const off = await cloudsync.setWanted(false);
    assert.equal(off['on'], false);
    assert.equal(off['reason'], 'off');
    assert.equal(r.settings.get('syncOn'), false);
    assert.equal(read(localFile('My Drive/a.txt')), 'cloud a');
    assert.ok(existsSync(join(r.userData, 'sync', DEVICE, 'state.json')));

    await cloudsync.setWanted(true);
    await upToDate();
    // True keeps the local files at sign-out. The state goes all the same, so a later sign-in
    // starts without any memory of this folder.
    await cloudsync.setSignOutChoice(true);
    await syncstop.forget(0);
    assert.equal(read(localFile('My Drive/a.txt')), 'cloud a');
    assert.equal(existsSync(join(r.userData, 'sync')), false);
    assert.equal(syncstatus.status()['reason'], 'signed_out');
  });

  it('the company turning Cloud Drive off releases a running sync with its code', async () => {
    await cloudsync.setWanted(true);
    await upToDate();
    r.person.policy['drive'] = false;
    await cloudsync.policyChanged();
    // The release may still be running when `policyChanged` answers, so the test waits for the
    // phase and only then reads the reason.
    await until('the release', () => syncstatus.status()['phase'] === 'off');
    assert.equal(syncstatus.status()['reason'], 'turned_off_by_company');
  });
});

describe('requests', () => {
  beforeEach(async () => {
    r = await rig();
  });

  it('reveal shows a path inside the folder; exclude keeps the folders it is given, the longest a page may name too', async () => {
    assert.deepEqual(await cloudsync.reveal('My Drive/a.txt'), { ok: false, code: 'off' }, 'no session yet');
    put(cloudFile('My Drive/a.txt'), 'a');
    await cloudsync.setWanted(true);
    await upToDate();
    assert.deepEqual(await cloudsync.reveal('My Drive/a.txt'), { ok: true });
    assert.deepEqual(r.shown, [localFile('My Drive/a.txt')]);
    // The file is not there to be pointed at, so the folder around it is opened and the answer is
    // still ok.
    assert.deepEqual(await cloudsync.reveal('My Drive/gone.txt'), { ok: true });
    assert.deepEqual(r.opened, [localFile('My Drive')]);

    // Exactly 600 characters, 9 for `My Drive/` and 591 x's, which has to pass uncut. Neither
    // excluded folder exists in the cloud, so the folder list below does not name them, though
    // both are kept as excluded.
    const longest = `My Drive/${'x'.repeat(600 - 'My Drive/'.length)}`;
    await cloudsync.exclude(['My Drive/Old', longest]);
    const listed = await cloudsync.folders();
    assert.deepEqual(listed['excluded'], ['My Drive/Old', longest]);
    assert.equal(listed['ok'], true);
    assert.deepEqual(listed['folders'], [{ path: 'My Drive', name: 'My Drive', children: [] }]);
  });

  it('decide and exclude answer ok false while off', async () => {
    assert.equal((await cloudsync.decide('local', true))['ok'], false);
    assert.equal((await cloudsync.exclude(['My Drive']))['ok'], false);
    assert.deepEqual(await cloudsync.folders(), { ok: false, code: 'off' });
  });
});

describe('the tray dot', () => {
  it('follows the phase and what moves', () => {
    // Being off wins over the phase, so the first row has no dot. When up to date, the activity
    // decides: one upload gives `syncing`, none gives no dot. The other rows carry no activity at
    // all, which must be borne.
    const rows: [Record<string, unknown>, string | null][] = [
      [{ on: false, phase: 'starting' }, null],
      [{ on: true, phase: 'up_to_date', activity: { up: 1, down: 0 } }, 'syncing'],
      [{ on: true, phase: 'up_to_date', activity: { up: 0, down: 0 } }, null],
      [{ on: true, phase: 'paused' }, 'paused'],
      [{ on: true, phase: 'offline' }, 'error'],
      [{ on: true, phase: 'attention' }, 'attention'],
      [{ on: true, phase: 'starting' }, 'syncing'],
    ];
    for (const [record, dot] of rows) assert.equal(syncstatus.badge(record), dot, JSON.stringify(record));
  });
});

describe('the drive token and reports', () => {
  let timers: TestTimers;
  beforeEach(async () => {
    timers = new TestTimers();
    // Waits and clock come from the same object, so moving the timers on moves the time the
    // controller reads as well.
    r = await rig({ timers, now: () => timers.now });
  });

  it('refreshes 120 seconds before it lapses, never sooner than a minute of use', async () => {
    // A token good for 900 s is renewed after 900 - 120 = 780 s, and one without a stated life is
    // treated the same. For 100 s the sum would be -20, so the floor of 60 s applies; without it
    // the controller would ask for tokens without a pause.
    for (const [expiresIn, wait] of [
      [900, 780_000],
      [undefined, 780_000],
      [100, 60_000],
    ] as const) {
      r.expiresIn = expiresIn;
      await cloudsync.setWanted(true);
      assert.ok(timers.pending().includes(wait), `${expiresIn}: ${timers.pending()}`);
      // Stopping ends the session, so the next turn fetches a token with its own lifetime instead
      // of going on with this one.
      await syncstop.shutdown();
    }
  });

  it('reports one code once in ten minutes', () => {
    // Ten reports at the same moment make one event. Exactly ten minutes later the same code may
    // go out again, which makes two in all.
    for (let i = 0; i < 10; i++) syncstatus.reportCode('disk_full');
    timers.advance(10 * 60_000);
    syncstatus.reportCode('disk_full');
    const health = r.events.filter((e) => e.name === 'health');
    assert.equal(health.length, 2);
    assert.deepEqual(health[0]!.payload, { kind: 'drive', detail: { stage: 'sync', code: 'disk_full' } });
  });
});

describe('the portal refusing a drive token', () => {
  it('names the first reason in the gate`s order', () => {
    // Some rows give several reasons at once to fix the order: the company's switch comes before a
    // required update, and that comes before a stopped drive. Parts of the record left out do not
    // count as a refusal.
    const rows: [Record<string, unknown>, string | null][] = [
      [{ policy: { drive: true }, channel: {}, products: { drive: { on: true } } }, null],
      [{ policy: { drive: false }, channel: { required: true } }, 'turned_off_by_company'],
      [{ channel: { required: '9.0.0', stop_drive: true } }, 'update_required'],
      [{ channel: { stop_all: true } }, 'drive_stopped'],
      [{ products: { drive: { on: false } } }, 'no_cloud_drive'],
    ];
    for (const [person, code] of rows) assert.equal(driveRefusal(person), code, JSON.stringify(person));
  });
});

/** The helper program as Windows' files on demand would answer: a sync root taken, placeholders kept by the stand-in. */
function onDemandHelper(more: Record<string, (params: Record<string, unknown>) => unknown> = {}): void {
  const ctx: Context = {
    home: r.dir,
    scenario: {} as Scenario,
    held: new Map(),
    emit: (line) => {
      for (const listener of r.helperEvents.get(String(line['event'])) ?? []) listener(line);
    },
  };
  for (const [method, run] of Object.entries(PLACEHOLDER_METHODS)) {
    r.helperAnswers[method] = (params) => run(params, ctx);
  }
  // Comes after the placeholder methods, so these answers replace any of the same name. `more` is
  // spread last and can in turn replace each of them, which is how a test makes one step fail.
  Object.assign(r.helperAnswers, {
    'sync.capable': () => ({ placeholders: true }),
    // Windows' helper readies the folder it is asked to prepare.
    'sync.prepare': (params: Record<string, unknown>) => {
      mkdirSync(String(params['path']), { recursive: true });
      return { empty: true };
    },
    'sync.roots': () => ({ roots: [] }),
    'sync.register': () => ({ id: 'root-1' }),
    'sync.token': () => ({}),
    'sync.disconnect': () => ({}),
    'sync.release': () => ({}),
    'sync.unregister': () => ({}),
    ...more,
  });
}

const callsOf = (method: string) => r.helperCalls.filter((c) => c.method === method).map((c) => c.params);
/**
 * Plays an event from the helper program without calling any of its methods. With no listener for
 * that name nothing happens.
 */
const hear = (event: string, payload: Record<string, unknown>) => {
  for (const listener of r.helperEvents.get(event) ?? []) listener(payload);
};

describe('files on demand', {
  skip: ATTRIBUTES ? false : 'no extended attributes here (setfattr, a user_xattr file system)',
}, () => {
  let timers: TestTimers;
  beforeEach(async () => {
    timers = new TestTimers();
    r = await rig({ timers });
  });

  it('registers the folder, connects with the token, places cloud files, and lets go of the root when turned off', async () => {
    onDemandHelper();
    put(cloudFile('My Drive/there.txt'), 'from the cloud');
    const answer = await cloudsync.setWanted(true);
    assert.equal(answer['mode'], 'placeholders');
    assert.equal(answer['placeholdersReason'], null);
    await upToDate();
    const [registered] = callsOf('sync.register');
    assert.equal(registered!['path'], folder());
    assert.equal(registered!['deviceId'], DEVICE);
    assert.equal(registered!['recycleUri'], 'https://portal.example/cloud-drive');
    const [connected] = callsOf('sync.connect');
    assert.equal(connected!['token'], r.tokens[0]);
    assert.equal(connected!['agent'], 'Velto-Cloud-App/3.4.5');
    // The name is in the folder, but the length is 0: the content stays in the cloud until the
    // file is opened.
    assert.equal(readFileSync(localFile('My Drive/there.txt')).length, 0, 'a placeholder, not the bytes');
    for (const token of r.tokens) assert.ok(!allText(r.userData).includes(token), 'no token on disk');

    await cloudsync.setWanted(false);
    // `keep` is true because turning off is no sign-out: the person's files stay. The root is then
    // unregistered by the id that `sync.register` answered.
    assert.deepEqual(callsOf('sync.release').at(-1), { path: folder(), keep: true, force: false });
    assert.deepEqual(callsOf('sync.unregister').at(-1), { id: 'root-1' });
    assert.equal(syncstatus.status()['mode'], null);
  });

  it('falls back to files mode when the root was taken but could not connect, and unregisters it', async () => {
    onDemandHelper({
      'sync.connect': () => {
        // Registering has already worked when this fails, so the controller has to undo it before
        // it goes on. A root left registered would belong to a folder that sync now treats as
        // plain files.
        throw Object.assign(new Error('denied'), { code: 'cloud_filter' });
      },
    });
    put(cloudFile('My Drive/there.txt'), 'from the cloud');
    const answer = await cloudsync.setWanted(true);
    assert.equal(answer['mode'], 'files');
    assert.equal(answer['placeholdersReason'], 'register_failed');
    assert.deepEqual(callsOf('sync.unregister'), [{ id: 'root-1' }]);
    await upToDate();
    assert.equal(read(localFile('My Drive/there.txt')), 'from the cloud', 'every file downloaded');
    const health = r.events
      .filter((e) => e.name === 'health')
      .map((e) => (e.payload as { detail: { code: string } }).detail.code);
    // One report only, its code put together from the step, `register`, and the helper's own code,
    // `cloud_filter`.
    assert.deepEqual(health, ['register_cloud_filter']);
  });

  it('resets a state last synced in files mode before syncing with placeholders', async () => {
    put(cloudFile('My Drive/there.txt'), 'from the cloud');
    await cloudsync.setWanted(true);
    await upToDate();
    assert.equal(read(localFile('My Drive/there.txt')), 'from the cloud');
    await syncstop.shutdown();
    onDemandHelper();
    // The files mode left a whole file; the new session must not take it for a synced placeholder.
    rmSync(cloudFile('My Drive/there.txt'));
    await syncstart.start();
    await upToDate();
    const saved = JSON.parse(readFileSync(join(r.userData, 'sync', DEVICE, 'state.json'), 'utf8'));
    assert.equal(saved.mode, 'placeholders');
    // With the old state kept, a file gone from the cloud would count as deleted there, and the
    // local copy would go too. After the reset it is only a local file the cloud lacks, so it is
    // uploaded.
    assert.equal(read(cloudFile('My Drive/there.txt')), 'from the cloud', 'compared file by file, the file goes up');
    assert.equal(read(localFile('My Drive/there.txt')), 'from the cloud');
  });

  it('shows fetches as downloads, and connects again 1.5 seconds after the helper program stopped', async () => {
    onDemandHelper();
    put(cloudFile('My Drive/there.txt'), 'from the cloud');
    await cloudsync.setWanted(true);
    await upToDate();
    await r.helperAnswers['dev.open']!({ path: localFile('My Drive/there.txt'), root: folder() });
    assert.equal(read(localFile('My Drive/there.txt')), 'from the cloud', 'fetched when opened');
    // The helper names paths with backslashes; the status must show them with slashes like every
    // other path. The start counts as one download, and the failure takes it off again.
    hear('sync.fetch', { path: 'My Drive\\big.bin', stage: 'start' });
    assert.equal((syncstatus.status()['activity'] as { down: number }).down, 1);
    assert.deepEqual((syncstatus.status()['activity'] as { current: string[] }).current, ['My Drive/big.bin']);
    hear('sync.fetch', { path: 'My Drive\\big.bin', stage: 'failed', code: 'cancelled' });
    assert.equal((syncstatus.status()['activity'] as { down: number }).down, 0);
    assert.ok(!r.events.some((e) => e.name === 'health'), 'a cancelled fetch is no fault');

    const before = callsOf('sync.connect').length;
    hear('exit', {});
    // 1,400 ms is still too early; the next 100 bring it to the 1,500 at which one new connection
    // is made. Trying at once could meet a helper program that is not back yet.
    timers.advance(1_400);
    assert.equal(callsOf('sync.connect').length, before);
    timers.advance(100);
    assert.equal(callsOf('sync.connect').length, before + 1);
    assert.equal(callsOf('sync.connect').at(-1)!['path'], folder());
  });
});

describe("drive O:'s rescued files", () => {
  // While false, placing leaves the rescued files where they are, which lets a test sign out
  // before they have reached the sync folder.
  let placing = false;
  /** How many placings find the disk full half way through their copy. */
  let fullFor = 0;
  beforeEach(async () => {
    placing = false;
    fullFor = 0;
    r = await rig({
      rescue: {
        // Stands in for the rescue from the old drive: it writes one file of 22 bytes into the
        // folder it is given and describes it the way the real step would.
        keepAside: async (into) => {
          const file = join(into, 'My Drive', 'Kept.txt');
          put(file, 'only drive O: had this');
          return [{ path: 'My Drive/Kept.txt', file, size: 22, mtime: Date.parse('2026-12-20T10:00:00Z') }];
        },
        place: async (root, rescued, now) => {
          if (!placing) return;
          const disk = createSimSyncFiles(join(r.dir, 'bin'));
          // The ordinary file functions with only `copy` replaced, so the real placing code runs
          // and meets the full disk at just that point.
          const full = {
            ...disk,
            copy: async (from: string, to: string, exclusive?: boolean) => {
              if (fullFor === 0) return disk.copy(from, to, exclusive);
              fullFor--;
              // Leaves the first 10 of 22 bytes behind before it fails, as a disk that fills up
              // during a copy would. The flag makes the write fail if the target already exists.
              writeFileSync(to, readFileSync(from).subarray(0, 10), { flag: 'wx' });
              throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
            },
          };
          await migrate.place(full, rescued, root, now);
        },
      },
    });
    r.settings.set('driveOn', true);
  });

  it('outlive a sign-out before they were placed, and the next sign-in places them', async () => {
    const switched = await cloudsync.switchFromDriveO();
    assert.equal(switched['ok'], true);
    assert.equal(switched['rescued'], 1);
    await upToDate();
    await syncstop.forget(0);
    assert.equal(existsSync(join(r.userData, 'sync')), false, 'the sync state folder went');
    // The rescued copy is held outside the sync state folder, because it may be the only one left
    // and signing out removes that folder.
    assert.match(allText(syncrun.holdingFolder()), /only drive O: had this/, 'the copy did not');

    // Another device id gives another state folder, so the copy has to be found without anything
    // the earlier session had saved.
    r.settings.set('deviceId', OTHER);
    placing = true;
    const on = await cloudsync.setWanted(true);
    const placed = join(String(on['root']), 'My Drive', 'Kept.txt');
    await until('the copy placed', () => read(placed) === 'only drive O: had this');
    await until('the copy uploaded', () => read(cloudFile('My Drive/Kept.txt')) === 'only drive O: had this');
  });

  it('are uploaded whole after a placing the full disk cut short, never in part', async () => {
    await cloudsync.switchFromDriveO();
    await upToDate();
    await syncstop.forget(0);
    r.settings.set('deviceId', OTHER);
    placing = true;
    // Only the first copy fails; the one tried at the next sync goes through.
    fullFor = 1;
    const on = await cloudsync.setWanted(true);
    await upToDate();
    assert.equal(fullFor, 0, 'the full disk was met');
    // The cut copy's part, a name sync passes over, goes as the placing ends, which the pass does not wait for.
    await until('nothing of it in the folder', () => readdirSync(join(String(on['root']), 'My Drive')).length === 0);
    assert.equal(read(cloudFile('My Drive/Kept.txt')), null, 'nothing of it uploaded');
    // The held copy may go only once the file is placed in full, so after a failed placing it must
    // still be there for the next try.
    assert.match(allText(syncrun.holdingFolder()), /only drive O: had this/, 'still aside, whole');
    await cloudsync.syncNow();
    await until('the copy uploaded', () => read(cloudFile('My Drive/Kept.txt')) === 'only drive O: had this');
    // One name and no more: the retry left neither a part of the first copy nor a second version
    // beside it.
    assert.deepEqual(readdirSync(join(String(on['root']), 'My Drive')), ['Kept.txt']);
  });

  it('go with everything else at an erase', async () => {
    await cloudsync.switchFromDriveO();
    await upToDate();
    await syncstop.forget(0);
    // Signing out spared the held copy; the wipe has to find and remove it even though that
    // sign-out already took the state.
    await syncstop.wipe();
    assert.equal(existsSync(syncrun.holdingFolder()), false);
  });
});
