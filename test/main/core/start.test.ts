// Whole starts of the app in real child processes, on this machine's desktop.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { format, make } from '../../../app/src/main/portal/consentmodel.ts';

const REPO = join(import.meta.dirname, '..', '..', '..');
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let home: string;
/**
 * Filled by start and emptied by afterEach, so a test that fails halfway leaves no app process
 * running.
 */
const children: ChildProcess[] = [];

/**
 * Runs the entry file from source through tsx, with the same Node binary as the test, and gathers
 * both output streams into one string. The returned handle lets a test wait for a line of text or
 * for the end of the process.
 */
function start(entry: 'packaged' | 'index', args: string[]) {
  // This map replaces the parent's environment instead of adding to it. With HOME and
  // XDG_CONFIG_HOME pointing into the temporary home, the settings of the person running the tests
  // stay out of reach.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'app', 'src', `${entry}.ts`), ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // Listens from the moment of the spawn, so a test may await the code long after the process
  // ended. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => out,
    /** Settles once the output holds the text. */
    waitFor: (text: string) =>
      new Promise<void>((resolve, reject) => {
        // Searches all the output so far, not the latest chunk, so a text split over two chunks is
        // still found. The listener that appends to out was added earlier and runs first.
        const check = () => {
          if (!out.includes(text)) return;
          child.stdout!.off('data', check);
          child.off('exit', ended);
          resolve();
        };
        const ended = () => {
          child.stdout!.off('data', check);
          if (out.includes(text)) resolve();
          else reject(new Error(`exited before "${text}":\n${out}`));
        };
        child.stdout!.on('data', check);
        child.once('exit', ended);
        // The text may have arrived before waitFor was called, and without this look the promise
        // would wait for another chunk.
        check();
      }),
  };
}

/** An agreement the installer wrote, so a start goes straight to its main window. */
function agreed(folder: string): void {
  // Must run before start with the folder name that entry uses: the packaged one and the
  // development one differ.
  const userData = join(home, 'config', folder);
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'consent.ini'), format(make('installer', '', Date.now())));
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Folders are listed too, so even an empty folder left by a start shows up in the comparison.
    found.push(path);
    if (entry.isDirectory()) found.push(...filesUnder(path));
  }
  return found;
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velto-start-'));
  // Made beforehand, so a start that writes nothing leaves exactly this one entry under home.
  mkdirSync(join(home, 'config'));
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its content. The processes are killed
  // before the folder they write to is removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
});

describe('a packaged start', () => {
  for (const args of [
    ['--foo'],
    ['--remote-debugging-port=9222'],
    ['/hidden'],
    [`veltocloud://connect/${UUID}`, '-x'],
  ]) {
    it(`exits 1 and writes nothing for ${JSON.stringify(args)}`, async () => {
      const run = start('packaged', args);
      assert.equal(await run.exited, 1);
      assert.deepEqual(filesUnder(home), [join(home, 'config')]);
    });
  }

  it('exits 0 and writes nothing on --velto-quit with no copy running', async () => {
    const run = start('packaged', ['--velto-quit']);
    assert.equal(await run.exited, 0);
    assert.deepEqual(filesUnder(home), [join(home, 'config')]);
  });

  it('hands a second start to the running copy, and quits it for an installer', async () => {
    agreed('Velto Cloud');
    const first = start('packaged', []);
    // The second start needs a running copy to hand its link to, so the first must have come as
    // far as its window.
    await first.waitFor('main window: ');

    const second = start('packaged', [`veltocloud://connect/${UUID}`]);
    assert.equal(await second.exited, 0);
    // Signed out, the link waits for the sign-in and the main window comes forward to ask for it.
    await first.waitFor('main window: shown');
    // exitCode stays null while a process runs: the second start ended by itself and left the
    // first one alive.
    assert.equal(first.child.exitCode, null);

    const installer = start('packaged', ['--velto-quit']);
    assert.equal(await installer.exited, 0);
    // Waiting for the first copy to end also means its log has its last line before it is read.
    assert.equal(await first.exited, 0);
    const log = readFileSync(join(home, 'config', 'Velto Cloud', 'logs', 'main.log'), 'utf8');
    // The first start over an empty home.
    assert.match(log, / start first-run:\d+\.\d+\.\d+\n/);
    assert.match(log, / quit for-installer\n/);
  });

  it('quits in order when the session ends', async () => {
    agreed('Velto Cloud');
    const run = start('packaged', []);
    await run.waitFor('main window: ');
    run.child.kill('SIGTERM');
    // A process that dies of SIGTERM itself reports a null code, so 0 shows that the app caught
    // the signal and quit its own way.
    assert.equal(await run.exited, 0);
    const log = readFileSync(join(home, 'config', 'Velto Cloud', 'logs', 'main.log'), 'utf8');
    assert.match(log, / quit asked\n/);
  });
});

describe('a development start', () => {
  it('keeps a user-data folder of its own', async () => {
    agreed('Velto Cloud (development)');
    const run = start('index', []);
    await run.waitFor('main window: ');
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    // The exact listing also proves that the development start made no packaged folder beside its
    // own.
    assert.deepEqual(readdirSync(join(home, 'config')), ['Velto Cloud (development)']);
  });
});
