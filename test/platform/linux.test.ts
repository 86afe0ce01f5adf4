/*
 * Exercises the Linux side of the platform against a real file system: the single-instance lock,
 * opening addresses in the browser, and private files. Every test gets its own temporary folder,
 * `root`, made before it and removed after it, so sockets, fake programs and written files do not
 * carry over. The lock tests use real Unix sockets, once with a killed child process, and a lock
 * that is taken is released before its test ends. The browser tests put their own `xdg-open` on a
 * PATH of one folder, so the machine's own opener is not run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { linuxBrowser } from '../../app/src/platform/linux/desktop.ts';
import { createLinuxFiles } from '../../app/src/platform/linux/files.ts';
import { createLinuxInstance, socketPath } from '../../app/src/platform/linux/instance.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-linux-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the single-instance lock', () => {
  it('gives the lock to the first copy and hands later command lines to it', async () => {
    const folder = join(root, 'Velto Cloud');
    const first = createLinuxInstance({ folder });
    assert.equal(await first.requestLock([]), true);
    const heard: string[][] = [];
    first.onSecondStart((argv) => heard.push(argv));

    const second = createLinuxInstance({ folder });
    // False means another copy has the lock. The command line has been heard by the time this
    // resolves, as the next assertion checks with no further wait.
    assert.equal(await second.requestLock(['veltocloud://show', '--hidden']), false);
    assert.deepEqual(heard, [['veltocloud://show', '--hidden']]);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    await first.release();
    assert.equal(existsSync(join(folder, 'instance.sock')), false);
  });

  it('keeps a start heard before anyone listens', async () => {
    const folder = join(root, 'u');
    const first = createLinuxInstance({ folder });
    await first.requestLock([]);
    // This start arrives while the first copy has no listener. It must be kept and handed over at
    // once when `onSecondStart` is called, since nothing is awaited before the check.
    assert.equal(await createLinuxInstance({ folder }).requestLock(['a']), false);
    const heard: string[][] = [];
    first.onSecondStart((argv) => heard.push(argv));
    assert.deepEqual(heard, [['a']]);
    await first.release();
  });

  it('takes over a socket left by a copy that was killed', async () => {
    const folder = join(root, 'u');
    mkdirSync(folder, { mode: 0o700 });
    const path = socketPath({ folder });
    // A separate process, because a server closed normally in this one would remove its socket. It
    // prints only once it is listening, so waiting for its output means the socket exists.
    const child = spawn(
      process.execPath,
      ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    // Waits for the real end of the process; until then it could still answer on the socket and
    // look like a running copy.
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(existsSync(path), true, 'a killed copy leaves its socket behind');
    const next = createLinuxInstance({ folder });
    assert.equal(await next.requestLock([]), true);
    await next.release();
  });

  it('ignores a message that is not a command line', async () => {
    const folder = join(root, 'u');
    const first = createLinuxInstance({ folder });
    await first.requestLock([]);
    const heard: string[][] = [];
    first.onSecondStart((argv) => heard.push(argv));
    const { createConnection } = await import('node:net');
    // One line for each way to be wrong: not JSON, arguments that are not strings, no `argv` at
    // all, and an `argv` that is not a list.
    for (const line of ['not json', '{"argv":[1,2]}', '[]', '{"argv":"x"}']) {
      await new Promise<void>((resolve) => {
        const s = createConnection(socketPath({ folder }), () => s.write(`${line}\n`));
        // Ends the connection only after something comes back, so the first copy has dealt with
        // the line before the next is sent. Being closed by the other side also moves the loop on.
        s.on('data', () => s.end());
        s.on('close', () => resolve());
      });
    }
    assert.deepEqual(heard, []);
    await first.release();
  });

  it('moves a socket out of a user-data folder whose path is too long, into a private folder', () => {
    // The name alone is 120 bytes, past what a socket address can hold: Linux gives 108 bytes
    // including the closing NUL, so 107 are usable. The limit counts bytes, not characters.
    const folder = join(root, 'x'.repeat(120));
    const path = socketPath({ folder, runtimeDir: join(root, 'run') });
    assert.ok(path.startsWith(join(root, 'run')));
    assert.ok(Buffer.byteLength(path) <= 107);
  });

  it('only hands over on --velto-quit style requests, writing nothing', async () => {
    const folder = join(root, 'never-made');
    assert.equal(await createLinuxInstance({ folder }).handOver(['--velto-quit']), false);
    // Unlike `requestLock`, `handOver` must not create the folder when there is no copy to hand
    // over to.
    assert.equal(existsSync(folder), false);
  });
});

describe('opening the browser', () => {
  it('passes only web and mail addresses to xdg-open, as one argument', async () => {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const ran: [string, readonly string[]][] = [];
    // The second argument takes the place of running the command, so the script is only there to
    // be found on the PATH. Returning nothing counts as opened.
    const browser = linuxBrowser({ PATH: bin }, (command, args) => void ran.push([command, args]));
    const rows: [string, boolean][] = [
      ['https://portal.velto.cloud/help', true],
      ['mailto:support@velto.cloud', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['--help', false],
      ['veltocloud://show', false],
      ['not an address', false],
    ];
    for (const [url, opens] of rows) assert.equal(await browser.openExternal(url), opens, url);
    // Two entries for seven rows: the refused addresses never reached the opener. That includes
    // `--help`, which it would otherwise read as an option.
    assert.deepEqual(ran, [
      [join(bin, 'xdg-open'), ['https://portal.velto.cloud/help']],
      [join(bin, 'xdg-open'), ['mailto:support@velto.cloud']],
    ]);
  });

  it('answers by what the opener says: false when it fails, as with no browser to start', async () => {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const opener = join(bin, 'xdg-open');
    // The script's exit status decides: 0 is success, while `xdg-open` uses 3 for a missing tool
    // and 4 for a failed action.
    for (const [script, opens] of [
      ['exit 0', true],
      ['exit 4', false],
      ['exit 3', false],
    ] as const) {
      writeFileSync(opener, `#!/bin/sh\n${script}\n`);
      chmodSync(opener, 0o755);
      assert.equal(await linuxBrowser({ PATH: bin }).openExternal('https://portal.velto.cloud/'), opens, script);
    }
  });

  it('answers false when there is no opener', async () => {
    assert.equal(await linuxBrowser({ PATH: join(root, 'none') }, () => {}).openExternal('https://x.test/'), false);
  });
});

describe('private files', () => {
  it('writes records whole with private modes', () => {
    const file = join(root, 'a', 'b', 'state.json');
    const files = createLinuxFiles();
    files.writePrivateAtomic(file, '{"x":1}');
    // The second write goes over an existing file, so it covers replacing as well as creating. The
    // first also had to make both missing folders.
    files.writePrivateAtomic(file, '{"x":2}');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(root, 'a', 'b')).mode & 0o777, 0o700);
    // No temporary file may be left next to the record after a write.
    assert.equal(existsSync(`${file}.tmp`), false);
    // Made open on purpose: `makePrivateDir` has to tighten a folder that already exists, not just
    // set the mode of a new one.
    mkdirSync(join(root, 'open'), { mode: 0o755 });
    files.makePrivateDir(join(root, 'open'));
    assert.equal(statSync(join(root, 'open')).mode & 0o777, 0o700);
  });
});
