import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as helper from '../../app/src/main/core/helper.ts';
import { createLinuxFiles } from '../../app/src/platform/linux/files.ts';
import { startPiped } from '../../app/src/platform/linux/programs.ts';
import { pipePath } from '../../dev/helper/modes.ts';
import { until } from '../support/waits.ts';

const STAND_IN = fileURLToPath(new URL('../../dev/helper/velto-helper.mjs', import.meta.url));

let root: string;
let scenarioPath: string;
/**
 * A function, because `root` gets its value only in the `before` hook; joining it while the module
 * loads would throw on undefined.
 */
const home = () => join(root, 'home');

before(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-standin-'));
  scenarioPath = join(root, 'scenario.json');
  // Set in `process.env` itself, because `runMode` copies that environment into the processes it
  // starts.
  process.env['VELTO_HELPER_HOME'] = home();
  process.env['VELTO_HELPER_SCENARIO'] = scenarioPath;
  helper.init({ exePath: STAND_IN, spawn: startPiped, exists: createLinuxFiles().exists });
});
// Runs after each test, while `init` runs just once, so the next test's calls rely on the client
// starting the helper again by itself.
afterEach(() => helper.stop());
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Turns a rejection into its code. A call that unexpectedly succeeds gives `resolved`, which
 * equals none of the expected codes, so the comparison fails instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: { code: string }) => error.code,
  );
}

/** Runs the stand-in in one of its modes to its end. */
function runMode(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(STAND_IN, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env } });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    // `close` comes after the output stream has ended, so `out` is complete here; at `exit` some
    // of it could still be on its way.
    child.on('close', (code) => resolve({ code, out }));
  });
}

function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and both scripts made here have to be started
  // as programs.
  chmodSync(path, 0o755);
  return path;
}

describe('the software device key', () => {
  it('keeps each key in a private file of its own and deletes it on request', async () => {
    await helper.call('key.ensure', { name: 'device-0123' });
    const file = join(home(), 'keys', 'device-0123.pem');
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 leaves 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(home(), 'keys')).mode & 0o777, 0o700);
    assert.deepEqual(await helper.call('key.delete', { name: 'device-0123' }), {});
    assert.equal(existsSync(file), false);
  });

  it('takes only names of letters, digits and hyphens, and data in base64', async () => {
    // The name becomes a file name under `keys`, so a separator or `..` could otherwise lead out
    // of that folder.
    for (const name of ['../escape', 'a/b', '', 'x'.repeat(65), 7]) {
      assert.equal(await failure(helper.call('key.ensure', { name })), 'bad_name', String(name));
    }
    // The key has to exist first, so that the refusal below is about the data and not about a
    // missing key.
    await helper.call('key.ensure', { name: 'device-b' });
    assert.equal(await failure(helper.call('key.sign', { name: 'device-b', data: 'not base64!' })), 'bad_data');
  });
});

describe('holding a file', () => {
  it('answers the held content digest, and lets go by handle', async () => {
    const file = join(root, 'component.msi');
    writeFileSync(file, 'installer bytes');
    const held = (await helper.call('file.hold', { path: file })) as { handle: string; sha256: string };
    assert.equal(held.sha256, createHash('sha256').update('installer bytes').digest('hex'));
    assert.deepEqual(await helper.call('file.release', { handle: held.handle }), {});
    // A handle is good for one release; the second finds nothing under it.
    assert.equal(await failure(helper.call('file.release', { handle: held.handle })), 'unknown_handle');
    assert.equal(await failure(helper.call('file.hold', { path: 'relative.msi' })), 'bad_path');
    assert.equal(await failure(helper.call('file.hold', { path: join(root, 'none') })), 'not_found');
  });
});

describe('what only Windows can do', () => {
  it('answers as a stand-in: Hello from the scenario, nothing trusted, Cloud Drive in plain files', async () => {
    writeFileSync(scenarioPath, JSON.stringify({ hello: 'cancelled' }));
    assert.deepEqual(await helper.call('hello.verify', { hwnd: '0', message: 'Unlock Velto Cloud' }), {
      verified: false,
      state: 'cancelled',
      standIn: true,
    });
    // The helper keeps running between the two calls, so the changed answer shows that it picks up
    // a new scenario without a restart.
    writeFileSync(scenarioPath, '{}');
    assert.equal(((await helper.call('hello.verify')) as { verified: boolean }).verified, true);
    assert.deepEqual(await helper.call('trust.verify', { path: '/x.exe' }), {
      trusted: false,
      organization: null,
      subject: null,
      standIn: true,
    });
    assert.deepEqual(await helper.call('sync.capable', { path: '/d' }), {
      placeholders: false,
      reason: 'no_cloud_files',
      standIn: true,
    });
    assert.equal(await failure(helper.call('sync.register', { path: '/d' })), 'not_supported');
  });

  it('tells every call that its scenario file is broken', async () => {
    writeFileSync(scenarioPath, '[');
    assert.equal(await failure(helper.call('sync.roots')), 'bad_scenario');
    // The file is shared by the tests, so valid JSON goes back before anything else is run against
    // it.
    writeFileSync(scenarioPath, '{}');
  });
});

describe('the update mode', () => {
  // Builds a folder with everything one update needs. A null body leaves the installer out, and
  // `job` is spread last, so a test can replace any field, the checked size and digest included.
  function updateFolder(installerBody: string | null, job: Record<string, unknown> = {}): string {
    const folder = mkdtempSync(join(root, 'Updates-'));
    const installer = join(folder, 'Velto-Cloud-Setup-1.2.0.exe');
    if (installerBody !== null) script(installer, installerBody);
    const bytes = installerBody === null ? Buffer.alloc(0) : readFileSync(installer);
    // Measured on the written file, not on the body, because `script` adds to it: `exit 5` becomes
    // 17 bytes, 10 for the shebang line, 6 for the body and 1 for the last newline.
    const checked = { size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
    const app = script(join(folder, 'app'), `echo "$@" > "${join(folder, 'app-started')}"`);
    writeFileSync(
      join(folder, 'job.json'),
      JSON.stringify(
        { installer: 'Velto-Cloud-Setup-1.2.0.exe', app, pid: 0, heading: 'Updating…', ...checked, ...job },
        null,
        2,
      ),
    );
    return folder;
  }
  const read = (folder: string, name: string) => readFileSync(join(folder, name), 'utf8');
  // Takes the second word of each log line, the first being the time. Without `trim` the final
  // newline would add an undefined step at the end.
  const steps = (folder: string) =>
    read(folder, 'update.log')
      .trim()
      .split('\n')
      .map((line) => line.split(/\s+/)[1]);
  const env = { VELTO_HELPER_POLL_MS: '20', VELTO_HELPER_HANDOFF_MS: '300' };

  it('shows, installs once the app has ended, waits for the handoff and writes its result', async () => {
    const folder = updateFolder(`echo "$@" > "$(dirname "$0")/installer-args"`);
    // Plays the running app: a process that lives long enough for the window check and whose pid
    // goes into the job.
    const app = spawn('sleep', ['30']);
    writeFileSync(join(folder, 'job.json'), JSON.stringify({ ...JSON.parse(read(folder, 'job.json')), pid: app.pid }));
    // Not awaited yet, since the test has to end the app and write the handoff while the update
    // runs. The long handoff time keeps a slow machine from running out of it first.
    const done = runMode(['update', join(folder, 'job.json')], { ...env, VELTO_HELPER_HANDOFF_MS: '20000' });
    await until('the window shown', () => existsSync(join(folder, 'shown')), 10_000);
    assert.equal(existsSync(join(folder, 'installer-args')), false, 'nothing installs while the app runs');
    // Taken before the kill, so it is a lower bound. Taken after `ended`, it could be later than a
    // correct install, because the helper may notice the end before this process does.
    const appEnd = Date.now();
    await ended(app);
    await until('the installer run', () => existsSync(join(folder, 'installer-args')), 10_000);
    // The app script only notes its arguments, so the test writes the handoff in its place.
    writeFileSync(join(folder, 'handoff'), new Date().toISOString());
    assert.equal((await done).code, 0);
    assert.deepEqual(JSON.parse(read(folder, 'result.json')), { outcome: 'installed', installerExit: 0 });
    assert.equal(read(folder, 'installer-args').trim(), '/S --updated');
    assert.deepEqual(steps(folder), [
      'started',
      'window_shown',
      'app_ended',
      'installer_started',
      'installed',
      'app_started',
      'handoff',
      'done',
    ]);
    assert.equal(read(folder, 'app-started').trim(), '--updated');
    // The helper can see the app gone only after it went: an install started before then ran beside the app.
    const installerStarted = read(folder, 'update.log')
      .split('\n')
      .find((line) => line.endsWith(' installer_started'));
    assert.ok(
      Date.parse(installerStarted!.split(' ')[0]!) >= appEnd,
      `installed after the app ended: ${installerStarted}`,
    );
  });

  it('opens the version the person had when the install fails, and goes by itself without a handoff', async () => {
    const folder = updateFolder('exit 5');
    // The mode exits with 0 even though the installer failed; the failure is told in `result.json`
    // and by the argument the app is started with.
    assert.equal((await runMode(['update', join(folder, 'job.json')], env)).code, 0);
    assert.deepEqual(JSON.parse(read(folder, 'result.json')), { outcome: 'install_failed', installerExit: 5 });
    await until('the app started', () => existsSync(join(folder, 'app-started')), 10_000);
    assert.equal(read(folder, 'app-started').trim(), '--update-failed');
    assert.ok(steps(folder).includes('no_handoff'));
  });

  // Each row gives the installer's body, the changed job fields and the outcome. Size 7 is wrong
  // for a 17-byte script whose digest still matches, and a null digest counts as a change, not as
  // leave to skip the check.
  const refused: [string, string | null, Record<string, unknown>, string][] = [
    ['an installer outside the update folder', 'exit 0', { installer: '../Velto-Cloud-Setup-1.2.0.exe' }, 'bad_job'],
    ['a missing installer', null, {}, 'installer_missing'],
    ['an installer changed since the app checked it', 'exit 0', { size: 7 }, 'installer_changed'],
    ['a job without the installer’s digest', 'exit 0', { sha512: null }, 'installer_changed'],
  ];
  for (const [what, body, job, outcome] of refused) {
    it(`runs nothing for ${what}`, async () => {
      const folder = updateFolder(body, job);
      await runMode(['update', join(folder, 'job.json')], env);
      // An exit code of -1 goes with each outcome in which no installer was run.
      assert.deepEqual(JSON.parse(read(folder, 'result.json')), { outcome, installerExit: -1 });
    });
  }
});

describe('the drive-token mode', () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  // Plays the other end of the pipe: collects input up to the first newline, passes that line to
  // `answer`, and sends the reply as a line or, for null, drops the connection.
  function pipe(name: string, answer: (line: string) => string | null): Promise<void> {
    server = createServer((socket) => {
      socket.setEncoding('utf8');
      let got = '';
      socket.on('data', (chunk: string) => {
        got += chunk;
        if (!got.includes('\n')) return;
        const reply = answer(got.slice(0, got.indexOf('\n')));
        if (reply === null) socket.destroy();
        else socket.end(`${reply}\n`);
      });
    });
    // A constant keeps the non-null type inside the callback below, where the compiler would take
    // `server` as possibly null again.
    const listening = server;
    // The runtime folder must be the one `runMode` gets, or the two sides would work out different
    // paths.
    return new Promise((resolve) => listening.listen(pipePath(name, { XDG_RUNTIME_DIR: root }), resolve));
  }

  it('sends the secret and prints the token that comes back', async () => {
    await pipe('velto-drive-0a1b', (line) => (line === 'the-secret' ? 'drive-token-xyz' : null));
    const got = await runMode(['drive-token', 'velto-drive-0a1b', 'the-secret'], { XDG_RUNTIME_DIR: root });
    assert.deepEqual(got, { code: 0, out: 'drive-token-xyz\n' });
  });

  it('prints nothing and fails when the pipe gives no token', async () => {
    await pipe('velto-drive-0a1c', () => null);
    assert.deepEqual(await runMode(['drive-token', 'velto-drive-0a1c', 'wrong'], { XDG_RUNTIME_DIR: root }), {
      code: 1,
      out: '',
    });
    // A name that isn't allowed ends with 2, while a well-formed name nobody listens on ends with
    // 1, just like a refused secret.
    assert.deepEqual(await runMode(['drive-token', '../../etc', 's'], { XDG_RUNTIME_DIR: root }), { code: 2, out: '' });
    assert.deepEqual(await runMode(['drive-token', 'velto-drive-none', 's'], { XDG_RUNTIME_DIR: root }), {
      code: 1,
      out: '',
    });
  });
});

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listening starts before the kill, so the event can't be missed.
    child.once('close', () => resolve());
    child.kill();
  });
}
