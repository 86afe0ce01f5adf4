// Drive O:'s module against a platform that records what it was asked and a sync program the test ends: the letter
// it takes, the device folder's mark, stopping while files are saving, a program that won't quit, the sign-out's
// waits, and the driver installer's exit codes; and what Debian's rclone reads of the configuration written from the
// portal's answer.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import * as drive from '../../../app/src/main/sync/drive.ts';
import type { DrivePlatform } from '../../../app/src/platform/driveprogram.ts';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';
import { TestTimers } from '../../fixtures/sync/world.ts';
import { mapSettings } from '../../support/settings.ts';

const DEVICE = '0a1b2c3d-0000-4000-8000-00000000abcd';

/**
 * What the fakes read and record for one test. They look at `f` when called, so a test can change
 * the outcome halfway by setting a field.
 */
interface Fake {
  dir: string;
  timers: TestTimers;
  settings: Map<string, unknown>;
  /**
   * Holds roots such as `/mnt/O`. Starting the fake program adds nothing here; a test that wants a
   * letter taken puts its root in.
   */
  mounted: Set<string>;
  stats: { uploadsInProgress: number; uploadsQueued: number; bytesUsed: number };
  /** Whether the program ends when asked to quit. */
  quits: boolean;
  calls: string[];
  started: { args: readonly string[]; env: Readonly<Record<string, string>> }[];
  /**
   * Ends the program started last, as if it had exited with this code; null until one has been
   * started, and null as the code stands for a kill.
   */
  end: ((code: number | null) => void) | null;
  installExit: number;
  /** The gateway address the portal's token answer gives. */
  gateway: string;
}

let f: Fake;

/**
 * Builds a full set of dependencies around `f`. Tests spread it and replace single members, then
 * call drive.init again.
 */
function driveDeps(): drive.DriveDeps {
  return {
    api: { api: async () => ({ token: 'tok', expires_in: 900, gateway_url: f.gateway }) },
    platform: fakePlatform(),
    files: createLinuxSyncFiles(),
    settings: mapSettings(f.settings, { copies: false }),
    userData: f.dir,
    helperPath: '/opt/velto/velto-helper',
    version: '3.4.5',
    emit: () => {},
    on: () => {},
    control: async (url) => {
      // The port is written as `:port/`, so that recorded calls can be compared whatever port the
      // drive took.
      f.calls.push(url.replace(/:\d+\//, ':port/'));
      // The exit is put off to a microtask, so it comes after this call has returned its promise
      // and not from inside it. With quits false the request is still answered, but the program
      // runs on.
      if (url.endsWith('/core/quit') && f.quits) queueMicrotask(() => f.end?.(0));
      return url.endsWith('/vfs/stats') ? { diskCache: f.stats } : {};
    },
    portFree: async () => true,
    allowLoopbackHttp: true,
    timers: f.timers,
    // The same clock drives the timers and tells the time, so moving it on keeps both in step.
    now: () => f.timers.now,
  };
}

function fakePlatform(): DrivePlatform {
  return {
    syncProgram: async () => '/usr/bin/rclone',
    start: async (_file, args, env) => {
      f.started.push({ args, env });
      // A promise runs its executor at once, so `end` is set before anything can call it; the `!`
      // tells the compiler so.
      let end!: (code: number | null) => void;
      const exited = new Promise<number | null>((done) => {
        end = done;
      });
      // The root leaves `mounted` before the exit is announced, so whoever waits for the exit
      // finds the letter free. The letter is read from the drive's status at that moment.
      f.end = (code) => {
        f.mounted.delete(`/mnt/${drive.status().letter}`);
        end(code);
      };
      // Node reports a process ended by a signal with a null exit code, and so does this.
      return { exited, kill: () => f.end?.(null) };
    },
    pipePath: (name) => join(f.dir, name),
    servePipe: async () => ({ close: () => {} }),
    // The root is where the mount is looked for, while mountTarget below gives what the program is
    // told, `O:`. The two must agree on the letter only.
    rootOf: (letter) => `/mnt/${letter}`,
    mountTarget: (letter) => `${letter}:`,
    mounted: async (root) => f.mounted.has(root),
    // Recorded only: `mounted` is left as it was.
    unmount: async (root) => void f.calls.push(`unmount ${root}`),
    component: async () => true,
    installComponent: async () => f.installExit,
    label: (write) => void f.calls.push(`label ${write}`),
    openFolder: (path) => void f.calls.push(`open ${path}`),
  };
}

// `f` has to be filled before driveDeps runs, because the folder and the timers are taken from it
// there and then, unlike the fields read at each call.
beforeEach(() => {
  f = {
    dir: mkdtempSync(join(tmpdir(), 'velto-drive-unit-')),
    timers: new TestTimers(),
    settings: new Map<string, unknown>([['deviceId', DEVICE]]),
    mounted: new Set(),
    stats: { uploadsInProgress: 0, uploadsQueued: 0, bytesUsed: 0 },
    quits: true,
    calls: [],
    started: [],
    end: null,
    installExit: 0,
    gateway: 'http://127.0.0.1:9/dav/files/me',
  };
  drive.init(driveDeps());
});

afterEach(() => rmSync(f.dir, { recursive: true, force: true }));

/** Lets the awaited steps run, then moves the clock on. */
async function later(ms: number): Promise<void> {
  // A chain of awaits with file work in it needs several turns of the event loop. Twenty before
  // the clock moves let the code set its timers; twenty after let what the timers woke run on.
  // Without the first round the clock could pass a timer not yet set.
  for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
  f.timers.advance(ms);
  for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
}

describe('starting', () => {
  it('takes the preferred letter when free, else O, then O to Z and D to N; none free is "no_letter"', async () => {
    // The preference is in lower case and the taken root in upper case: S counts as taken only if
    // the letter is raised first, and the choice then falls to O.
    f.settings.set('driveLetter', 's');
    f.mounted.add('/mnt/S');
    assert.equal((await drive.start()).letter, 'O');
    f.end?.(0);
    await later(0);
    // With O to Z taken the search goes on at D. Ending the program on D frees that letter again,
    // so the next loop takes D along with E to N, and none is left.
    for (const l of 'OPQRSTUVWXYZ') f.mounted.add(`/mnt/${l}`);
    assert.equal((await drive.start()).letter, 'D');
    f.end?.(0);
    await later(0);
    for (const l of 'DEFGHIJKLMN') f.mounted.add(`/mnt/${l}`);
    // Running out of letters isn't thrown: start() answers with the phase off and the error in it.
    const none = await drive.start();
    assert.equal(none.phase, 'off');
    assert.equal(none.error, 'no_letter');
  });

  it('keeps secrets off the command line and writes a private configuration', async () => {
    await drive.start();
    const { args, env } = f.started[0]!;
    assert.deepEqual(args.slice(0, 3), ['mount', 'velto:', 'O:']);
    // Without the flag indexOf gives -1, and this would read args[0], `mount`, which fails the
    // check as it should.
    assert.equal(args[args.indexOf('--rc-addr') + 1]?.startsWith('127.0.0.1:'), true);
    assert.ok(!args.includes('--rc-pass'));
    // The secrets travel in the program's environment, where their lengths are checked; the pipe's
    // secret must then be absent from the configuration as well.
    assert.equal(env['RCLONE_RC_PASS']?.length, 24);
    assert.equal(env['VELTO_DRIVE_SECRET']?.length, 32);
    const conf = readFileSync(join(f.dir, 'drive', DEVICE, 'drive.conf'), 'utf8');
    assert.ok(!conf.includes(env['VELTO_DRIVE_SECRET']!), 'the pipe secret is not in the file');
    assert.match(
      conf,
      /\r\nbearer_token_command = \/opt\/velto\/velto-helper drive-token velto-drive-[0-9a-f]{24}\r\n$/,
    );
  });

  it('refuses a device folder marked for another device, leaving it as it is', async () => {
    const folder = join(f.dir, 'drive', DEVICE);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'device.json'), JSON.stringify({ deviceId: 'someone-else' }));
    const answer = await drive.start();
    assert.equal(answer.error, 'cache_mismatch');
    // Comparing the text, not the parsed mark, shows that the file wasn't even rewritten. The
    // refusal also has to come before any program is started.
    assert.equal(readFileSync(join(folder, 'device.json'), 'utf8'), JSON.stringify({ deviceId: 'someone-else' }));
    assert.equal(f.started.length, 0);
  });
});

describe("the portal's gateway address in the sync program's configuration", () => {
  const run = promisify(execFile);
  const helper = () => join(f.dir, 'helper.sh');
  /** What rclone reads of the file, and whether it ran anything but our helper when it made the remote. */
  async function rcloneReads(conf: string): Promise<{ remotes: unknown; ours: boolean; pwned: boolean }> {
    const env = { ...process.env, RCLONE_CACHE_DIR: join(f.dir, 'rclone-cache') };
    const dump = await run('rclone', ['config', 'dump', '--config', conf], { env });
    // Nothing needs to answer at the address, so the listing may fail and its error is dropped.
    // The flags keep that failure quick; what counts is which marker files were left by the
    // command run for a token.
    const flags = ['--contimeout', '1s', '--retries', '1', '--low-level-retries', '1'];
    await run('rclone', ['lsf', 'velto:', '--config', conf, ...flags], { env, timeout: 20_000 }).catch(() => {});
    return {
      remotes: JSON.parse(dump.stdout),
      ours: existsSync(join(f.dir, 'ours-ran')),
      pwned: existsSync(join(f.dir, 'pwned')),
    };
  }
  // A line that would make rclone create a marker file if it ever got into the configuration as a
  // setting of its own.
  const pwn = () => `bearer_token_command = touch ${join(f.dir, 'pwned')}`;
  // A null url means the address must be refused; otherwise it is how the written address begins.
  // URL parsing drops CR and LF and writes a space as %20, so lines fold into one path: `/`, `[x]`
  // and the command become `/[x]bearer_token_command%20=%20touch%20`. Folded likewise, the first
  // row no longer ends in `/dav/files/me`.
  const rows: { name: string; gateway: () => string; url: string | null }[] = [
    {
      name: 'lines and a section header after the address',
      gateway: () => `http://127.0.0.1:9/dav/files/me\r\n${pwn()}\r\n[swallowed]`,
      url: null,
    },
    { name: 'another path', gateway: () => 'http://127.0.0.1:9/dav/files/other', url: null },
    { name: 'plain http off this PC', gateway: () => 'http://gateway.example/dav/files/me', url: null },
    { name: 'a login in the address', gateway: () => 'http://me:pw@127.0.0.1:9/dav/files/me', url: null },
    { name: 'a query', gateway: () => 'http://127.0.0.1:9/dav/files/me?x=1', url: null },
    {
      name: 'line breaks inside a path that still ends right',
      gateway: () => `http://127.0.0.1:9/\r\n[x]\r\n${pwn()}\r\n/dav/files/me`,
      url: 'http://127.0.0.1:9/[x]bearer_token_command%20=%20touch%20',
    },
    {
      name: 'a trailing slash',
      gateway: () => 'http://127.0.0.1:9/dav/files/me/',
      url: 'http://127.0.0.1:9/dav/files/me',
    },
  ];
  for (const row of rows) {
    it(`${row.name}: ${row.url === null ? 'refused' : 'one clean address'}`, async () => {
      writeFileSync(helper(), `#!/bin/sh\ntouch "${join(f.dir, 'ours-ran')}"\necho tok\n`);
      chmodSync(helper(), 0o700);
      drive.init({ ...driveDeps(), helperPath: helper() });
      // Set after init, which works because the fake portal reads the address only when it is
      // asked for a token.
      f.gateway = row.gateway();
      const answer = await drive.start();
      const conf = join(f.dir, 'drive', DEVICE, 'drive.conf');
      const read = existsSync(conf) ? await rcloneReads(conf) : null;
      // Checked before the rows part ways, so it holds for refused addresses too; with no
      // configuration written, nothing was read and the answer is false.
      assert.equal(read?.pwned ?? false, false, 'rclone ran a command of the answer');
      if (row.url === null) {
        assert.equal(answer.phase, 'off');
        assert.equal(answer.error, 'bad_gateway_url');
        assert.equal(f.started.length, 0);
        return;
      }
      assert.equal(answer.error, null);
      const remotes = read?.remotes as Record<string, Record<string, string>>;
      // A section header that got through would show up as a second remote, and a stray setting as
      // an extra key in the list below.
      assert.deepEqual(Object.keys(remotes), ['velto']);
      const velto = remotes['velto']!;
      assert.deepEqual(Object.keys(velto).sort(), [
        'bearer_token_command',
        'nextcloud_chunk_size',
        'type',
        'url',
        'vendor',
      ]);
      // Only the two ends are compared, since the folded row carries the test's temporary folder
      // in the middle of its path.
      assert.ok(velto['url']!.startsWith(row.url) && velto['url']!.endsWith('/dav/files/me'), velto['url']);
      assert.match(velto['bearer_token_command']!, /^\S+helper\.sh drive-token velto-drive-[0-9a-f]{24}$/);
      assert.equal(read?.ours, true, 'rclone ran our helper for its token');
    });
  }
});

describe("the drive token's lifetime", () => {
  // The rows fit expires_in less 90 seconds, with 60 as the least: 900 - 90 = 810, while 100 - 90
  // = 10 is raised to 60, as is 0. A missing value lasts as long as 900 does.
  const rows: [string, unknown, number][] = [
    ['0 seconds', 0, 60],
    ['none given', undefined, 810],
    ['900 seconds', 900, 810],
    ['100 seconds', 100, 60],
  ];
  for (const [name, expiresIn, lasts] of rows) {
    it(`${name} is kept for ${lasts} s`, async () => {
      let asked = 0;
      drive.init({
        ...driveDeps(),
        api: {
          api: async () => {
            asked++;
            // The count goes into the token, so its value tells whether the portal was asked again
            // or the kept token was given.
            return {
              token: `tok-${asked}`,
              gateway_url: f.gateway,
              ...(expiresIn === undefined ? {} : { expires_in: expiresIn }),
            };
          },
        },
      });
      assert.equal((await drive.driveToken()).value, 'tok-1');
      // One millisecond before the end the first token still holds; the next millisecond brings it
      // to its age exactly, and a second one is fetched.
      f.timers.advance(lasts * 1000 - 1);
      assert.equal((await drive.driveToken()).value, 'tok-1');
      f.timers.advance(1);
      assert.equal((await drive.driveToken()).value, 'tok-2');
    });
  }
});

describe('stopping', () => {
  it('refuses while uploads are queued, unless forced', async () => {
    await drive.start();
    f.stats.uploadsQueued = 2;
    const refused = await drive.stop(false);
    assert.equal(refused.refused, 'still_saving');
    assert.equal(refused.pending, 2);
    // Only "not off" is asked, because the fake program never reports its root as mounted.
    assert.notEqual(drive.status().phase, 'off');
    await drive.stop(true);
    assert.equal(drive.status().phase, 'off');
    assert.equal(drive.status().error, null);
  });

  it('kills a program still running 8 seconds after core/quit; the drive ends off without an error', async () => {
    await drive.start();
    f.quits = false;
    // Not awaited yet: the wait runs on the test's clock, so awaiting here would stop the very
    // code that has to move it.
    const stopping = drive.stop(true);
    await later(7_900);
    assert.equal(drive.status().phase, 'stopping');
    // 7,900 + 100 makes the full 8,000 ms. The kill ends the program with a null code, which must
    // not count as an unexpected stop, since stopping was asked for.
    await later(100);
    await stopping;
    assert.equal(drive.status().phase, 'off');
    assert.equal(drive.status().error, null);
  });

  it('calls an exit nobody asked for "stopped_unexpectedly"', async () => {
    await drive.start();
    f.end?.(1);
    await later(0);
    assert.equal(drive.status().error, 'stopped_unexpectedly');
    // Even when the program has gone by itself, its mount point is still asked to be released.
    assert.ok(f.calls.includes('unmount /mnt/O'));
  });
});

describe('forgetting', () => {
  it('asks every 2 s while files keep saving, stops forced after the wait, and deletes the drive root', async () => {
    await drive.start();
    // Stays at 1 for the whole test, so the saving never finishes and only the end of the wait can
    // bring the stop.
    f.stats.uploadsInProgress = 1;
    const first = drive.forget(30_000);
    // Strict equality on promises: the second caller gets the very same one, so there is a single
    // wait and a single deletion.
    assert.equal(drive.forget(30_000), first, 'a second forget gets the one in flight');
    const from = f.timers.now;
    let quitAt: number | null = null;
    // Seventeen steps of 2 seconds reach 34 seconds, enough to pass the 30-second wait; the loop
    // ends at the step in which the quit request shows up.
    for (let t = 0; t < 17 && quitAt === null; t++) {
      await later(2_000);
      if (f.calls.some((c) => c.endsWith('/core/quit'))) quitAt = f.timers.now - from;
      // At t = 5 the clock stands at 12 seconds, well inside the wait.
      if (t === 5) assert.equal(existsSync(join(f.dir, 'drive')), true, 'nothing deleted while it waits');
    }
    await first;
    // The clock moves 2 seconds at a time, so a stop due at 30,000 ms may be noticed up to one
    // step later.
    assert.ok(quitAt !== null && quitAt >= 30_000 && quitAt <= 32_000, `stopped after ${quitAt} ms`);
    assert.equal(drive.status().phase, 'off');
    assert.equal(existsSync(join(f.dir, 'drive')), false);
  });
});

describe("the driver's installer", () => {
  // 3010 counts as success just like 0. Exit code 1 has an error of its own, and 1603 gives the
  // general one.
  const rows: [number, string | null][] = [
    [0, null],
    [3010, null],
    [1, 'admin_declined'],
    [1603, 'component_failed'],
  ];
  for (const [code, error] of rows) {
    it(`exit code ${code}`, async () => {
      f.installExit = code;
      // A failed install rejects with the code that the status then shows as well; the phase stays
      // off either way, as installing doesn't start the drive.
      if (error === null) assert.equal(await drive.installComponent(), true);
      else await assert.rejects(drive.installComponent(), { code: error });
      assert.equal(drive.status().phase, 'off');
      assert.equal(drive.status().error, error);
    });
  }
});
