// Drive O: for real: Debian's rclone mounts the gateway stand-in through FUSE, takes its token through the helper's
// pipe; a file written through the mount that hadn't gone up is rescued by the switch to sync, byte for byte, and
// one still saving at a sign-out is kept for the next sign-in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { access, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SyncContext } from '../../../app/src/main/core/modules.ts';
import * as cloudsync from '../../../app/src/main/sync/cloudsync.ts';
import { Dav, fetchTransport } from '../../../app/src/main/sync/dav.ts';
import * as drive from '../../../app/src/main/sync/drive.ts';
import * as holdover from '../../../app/src/main/sync/holdover.ts';
import * as migrate from '../../../app/src/main/sync/migrate.ts';
import * as syncrun from '../../../app/src/main/sync/syncrun.ts';
import * as syncstop from '../../../app/src/main/sync/syncstop.ts';
import { controlCall, createLinuxDrive, portFree } from '../../../app/src/platform/linux/driveprogram.ts';
import { createLinuxFetch } from '../../../app/src/platform/linux/network.ts';
import { onPath } from '../../../app/src/platform/linux/programs.ts';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';
import { createSimSyncFiles } from '../../../app/src/platform/sim/syncfiles.ts';
import { type RunningGateway, startGateway } from '../../../dev/portal/gateway.ts';
import { mapSettings } from '../../support/settings.ts';
import { until } from '../../support/waits.ts';

/**
 * The first two tests and the sign-out run under DEVICE; OTHER takes its place for the next
 * sign-in.
 */
const DEVICE = '0a1b2c3d-0000-4000-8000-00000000abcd';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000beef';
const disk = createLinuxSyncFiles();
const HELPER = join(import.meta.dirname, '..', '..', '..', 'dev', 'helper', 'velto-helper.mjs');

/** Why FUSE mounts can't be made here, or null when a trial mount came up. */
async function whyNoFuse(): Promise<string | null> {
  const rclone = onPath('rclone', process.env);
  if (!rclone) return 'no rclone on the PATH (apt-get install rclone)';
  if (!onPath(['fusermount3', 'fusermount'], process.env)) return 'no fusermount (apt-get install fuse3)';
  if (!existsSync('/dev/fuse')) return 'no /dev/fuse';
  const at = mkdtempSync(join(tmpdir(), 'velto-fuse-probe-'));
  // `:memory:` is rclone's in-memory backend, which needs no remote set up, and the empty
  // configuration keeps the user's own remotes out of the trial.
  const child = spawn(rclone, ['mount', ':memory:', at, '--config', '/dev/null'], { stdio: 'ignore' });
  try {
    // Until the mount is up, the new folder lies on the same file system as its parent and shares
    // its device number. A different number means that something is mounted over it.
    await until('the trial mount', () => statSync(at).dev !== statSync(tmpdir()).dev, 10_000);
    return null;
  } catch {
    return 'a FUSE mount could not be made here (no permission?)';
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    rmSync(at, { recursive: true, force: true });
  }
}

/**
 * Awaited at the top level because describe takes its skip option when it is called, before a hook
 * could find the answer.
 */
const NO_FUSE = await whyNoFuse();

/**
 * One gateway, one platform and one settings map serve all three tests, which depend on their
 * order: the second writes through the mount the first brought up, and the third starts the drive
 * again after the second has switched it off.
 */
let dir: string;
let gateway: RunningGateway;
const settings = new Map<string, unknown>();
const events: { name: string; payload: unknown }[] = [];
const listeners = new Map<string, ((payload: never) => unknown)[]>();
let platform: ReturnType<typeof createLinuxDrive>;

// A string skips the suite and shows the reason; null turns into false and lets it run.
describe('drive O: through FUSE', { skip: NO_FUSE ?? false }, () => {
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-drive-'));
    gateway = await startGateway({ root: join(dir, 'gateway') });
    mkdirSync(join(dir, 'gateway', 'files', 'My Drive'), { recursive: true });
    mkdirSync(join(dir, 'home'), { recursive: true });
    settings.clear();
    settings.set('deviceId', DEVICE);
    settings.set('driveOn', true);
    const api = {
      api: async () => ({ ...gateway.issueToken(), gateway_url: gateway.filesUrl }),
    };
    // The runtime folder and the helper's home point into the test's own folder, so they go with
    // it at the end.
    const env = { ...process.env, XDG_RUNTIME_DIR: dir, VELTO_HELPER_HOME: join(dir, 'helper') };
    platform = createLinuxDrive({ env, mounts: join(dir, 'mounts'), openFolder: () => {} });
    const on = (name: string, listener: (payload: never) => unknown) =>
      void listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    drive.init({
      api,
      platform,
      files: disk,
      settings: mapSettings(settings, { copies: false }),
      userData: join(dir, 'userData'),
      helperPath: HELPER,
      version: '3.4.5',
      emit: (name: string, payload?: unknown) => void events.push({ name, payload }),
      on,
      control: controlCall,
      portFree,
      allowLoopbackHttp: true,
      // Nothing goes up while the test looks: what was written is only in the cache.
      writeBack: '1h',
      // The sign-out's way of keeping files: find the unsaved ones in the cache, make a fresh
      // place in the holding folder, copy them there, then record them. keepAside is awaited
      // before hold is called, so nothing is recorded until the copies are made. The third test
      // depends on this.
      keepUnsaved: async (cache) => {
        const files = await migrate.dirtyFiles(disk, cache, drive.REMOTE_NAME);
        const into = await holdover.freshPlace(disk, syncrun.holdingFolder(), Date.now());
        await holdover.hold(disk, syncrun.holdingFolder(), await migrate.keepAside(disk, files, into), Date.now());
      },
      gateway: (filesUrl, token) =>
        new Dav({
          filesUrl,
          // Dav wants a function it can ask for a token; here it gets the same one each time, so
          // this client lasts no longer than the token it was made with.
          token: () => token,
          transport: fetchTransport(createLinuxFetch({})),
          allowLoopbackHttp: true,
        }),
    });
    // Signed in, unlocked and allowed by policy, so nothing here holds the sync back. The company
    // name ends up in the synced folder's name, `Velto Cloud Drive - Acme`, which the second test
    // spells out.
    const context = (): SyncContext => ({
      signedIn: true,
      locked: false,
      policy: { drive: true },
      channel: {} as SyncContext['channel'],
      products: { drive: { on: true } },
      person: { company: 'Acme' },
    });
    // cloudsync gets the same drive module, settings map and userData folder as drive.init above,
    // which is how switching to sync can turn drive O: off and how files held by one can be found
    // by the other.
    cloudsync.init({
      api,
      drive,
      state: context,
      home: join(dir, 'home'),
      settings: mapSettings(settings, { copies: false }),
      helper: {
        // Each call to the helper fails with helper_missing, so the sync has to manage without
        // one.
        call: async () => {
          throw Object.assign(new Error('helper_missing'), { code: 'helper_missing' });
        },
        on: () => {},
      },
      emit: (name: string, payload?: unknown) => void events.push({ name, payload }),
      on,
      userData: join(dir, 'userData'),
      files: createSimSyncFiles(join(dir, 'bin')),
      openFolder: () => {},
      showItem: () => {},
      hostName: 'Desk',
      version: '3.4.5',
      portal: 'https://portal.example',
      icon: '/app/icon.png',
      allowLoopbackHttp: true,
      transport: fetchTransport(createLinuxFetch({})),
      // This watcher reports no changes, so a pass over the folder has to be set off some other
      // way, such as the syncNow in the second test.
      watch: () => ({ close: () => {} }),
      rescue: {
        // Used by the switch, which needs the cache while it still exists: cacheFolder() must not
        // be null here. Unlike keepUnsaved, it also hands over gatewayRange.
        keepAside: async (into) =>
          migrate.keepAside(
            disk,
            await migrate.dirtyFiles(disk, drive.cacheFolder()!, drive.REMOTE_NAME),
            into,
            drive.gatewayRange,
          ),
        place: async (root, rescued, now) => void (await migrate.place(disk, rescued, root, now)),
      },
    });
  });

  after(async () => {
    // The sync and the drive let go first, then the gateway closes, and the folder goes last,
    // since the mounts lie inside it and a removal could otherwise reach through a live one. The
    // catches let the later steps run when an earlier one fails.
    await syncstop.shutdown().catch(() => {});
    await drive.forget(0).catch(() => {});
    await gateway?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('mounts with the token from the pipe, keeps secrets off the command line, and refuses strangers at the pipe', async () => {
    const started = await drive.start();
    // start() answers before the mount is up, so the phase is `starting`, and refresh() is asked
    // until it turns `on`.
    assert.equal(started.phase, 'starting');
    assert.equal(started.letter, 'O');
    await until('the drive mounted', async () => (await drive.refresh()).phase === 'on', 30_000);
    const root = platform.rootOf('O');
    // Only asynchronous calls on the mount: the token it asks for comes from this very process.
    await until(
      'the drive listed through the token',
      () =>
        access(join(root, 'My Drive')).then(
          () => true,
          () => false,
        ),
      30_000,
    );

    const folder = drive.deviceFolder()!;
    const conf = readFileSync(join(folder, 'drive.conf'), 'utf8');
    assert.match(conf, /^\[velto\]\r\ntype = webdav\r\nurl = http:\/\/127\.0\.0\.1:\d+\/dav\/files\/me\r\n/);
    assert.ok(conf.endsWith('\r\n'));
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions: the owner alone may read the file or enter the folder.
    assert.equal(statSync(join(folder, 'drive.conf')).mode & 0o777, 0o600);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    const pipeName = /drive-token (velto-drive-[0-9a-f]{24})\r\n/.exec(conf)?.[1];
    assert.ok(pipeName, 'the command names the pipe and no secret');
    // /proc's cmdline holds a process's arguments but not its environment, so a secret handed over
    // in a variable doesn't show up here.
    const cmdlines = listCommandLines();
    assert.ok(!cmdlines.some((line) => /rc-pass|VELTO_DRIVE_SECRET/.test(line)), 'no secret on a command line');

    // Gives whatever the pipe sent before it closed. It resolves only on close or error, so the
    // far side has to hang up for the test to go on; a second resolve does nothing.
    const answer = (send: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(platform.pipePath(pipeName!));
        let got = '';
        socket.on('data', (c) => {
          got += c;
        });
        socket.on('close', () => resolve(got));
        socket.on('error', () => resolve(got));
        socket.write(send);
      });
    assert.equal(await answer(`${'x'.repeat(32)}\n`), '', 'a wrong secret of the right length');
    // No line feed ever comes, so the server must give up on length alone. If it waited for the
    // end of the line, this answer would never arrive.
    assert.equal(await answer('x'.repeat(201)), '', 'too long without a line feed');
  });

  it('refuses to stop while a file is saving, and the switch rescues it byte for byte', async () => {
    // Random bytes make a shifted, cut or zero-filled copy differ from the original.
    const bytes = randomBytes(300_000);
    await writeFile(join(platform.rootOf('O'), 'My Drive', 'Report.bin'), bytes);
    await until('the upload waiting', async () => (await drive.refresh()).pending > 0, 30_000);
    // A refusal comes back as an answer and isn't thrown; the drive stays on and the file stays in
    // the cache, which the switch below relies on.
    const refused = await drive.stop(false);
    assert.equal(refused.refused, 'still_saving');
    assert.equal(drive.status().phase, 'on');
    assert.equal(existsSync(join(dir, 'gateway', 'files', 'My Drive', 'Report.bin')), false, 'not gone up');

    const switched = (await cloudsync.switchFromDriveO()) as { ok?: boolean; rescued?: number };
    assert.equal(switched.ok, true);
    assert.equal(switched.rescued, 1);
    assert.equal(settings.get('driveOn'), false);
    assert.equal(existsSync(join(dir, 'userData', 'drive')), false, "drive O:'s folders went");
    // The platform keeps a list of what it was asked. Only the last label call counts, as earlier
    // ones may have set the name.
    const labels = platform.asked.filter((a) => a.what === 'label').map((a) => a.args[0]);
    assert.equal(labels.at(-1), false, "drive O:'s name leaves File Explorer");
    const synced = join(dir, 'home', 'Velto Cloud Drive - Acme', 'My Drive', 'Report.bin');
    await until('the rescued file placed after a good pass', () => existsSync(synced), 30_000);
    assert.deepEqual(readFileSync(synced), bytes);
    // The rescued file was placed after a pass had ended, so it takes another pass to carry it up
    // to the gateway.
    await cloudsync.syncNow();
    const uploaded = join(dir, 'gateway', 'files', 'My Drive', 'Report.bin');
    // Existence is tested first because statSync throws for a missing file, and the size because
    // the file may be seen before it is complete.
    await until('the upload', () => existsSync(uploaded) && statSync(uploaded).size === bytes.length, 30_000);
    assert.deepEqual(readFileSync(uploaded), bytes);
  });

  it('keeps a file still saving through a sign-out, and the next sign-in syncs it', async () => {
    await drive.start();
    await until('the drive mounted again', async () => (await drive.refresh()).phase === 'on', 30_000);
    const bytes = randomBytes(120_000);
    await writeFile(join(platform.rootOf('O'), 'My Drive', 'Late.bin'), bytes);
    await until('the upload waiting', async () => (await drive.refresh()).pending > 0, 30_000);

    // Signing out: both let go at once, drive O: without waiting.
    await Promise.all([syncstop.forget(0), drive.forget(0)]);
    assert.equal(drive.status().phase, 'off');
    // With the drive's folder gone, the cached copy is gone too; what the next sign-in places can
    // only come from the holding folder.
    assert.equal(existsSync(join(dir, 'userData', 'drive')), false);

    // The next sign-in has another device id, so a kept file mustn't be tied to the device that
    // wrote it.
    settings.set('deviceId', OTHER);
    const on = (await cloudsync.setWanted(true)) as { root?: string };
    const synced = join(on.root!, 'My Drive', 'Late.bin');
    await until('the kept file placed by the next sign-in', () => existsSync(synced), 30_000);
    assert.deepEqual(readFileSync(synced), bytes);
  });
});

/**
 * Reads the command line of each process, whoever started it. The numeric names in /proc are
 * process ids, and the arguments are separated by NUL, turned into spaces here so that one pattern
 * can match across them.
 */
function listCommandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}
