// Real processes killed in the middle of writing or erasing the settings; the next start must find what they left whole.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as store from '../../../app/src/main/core/store.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createSimProtect } from '../../../app/src/platform/sim/protect.ts';

/**
 * Absolute paths, because the child programs below are passed as text with -e and have no file in
 * this folder from which a relative import could resolve.
 */
const STORE = fileURLToPath(new URL('../../../app/src/main/core/store.ts', import.meta.url));
const FILES = fileURLToPath(new URL('../../../app/src/platform/linux/files.ts', import.meta.url));
const files = createLinuxFiles();
const RUNS = 200;
const AT_ONCE = 16;

/** The record of step n: every field says n, so a record mixed from two steps, or cut short, shows. */
function recordOf(n: number): Partial<store.Settings> {
  const sessionWindows: store.Settings['sessionWindows'] = {};
  for (let i = 0; i < 40; i++)
    sessionWindows[`computer-${i}`] = { x: n, y: i, width: 900, height: 620, maximized: false };
  // The number of favourites is n % 50, so step 49 writes 49 of them and step 50 none: the file
  // both grows and shrinks between steps. The source of this function is also pasted into the
  // child program, so it may use nothing from this module at run time.
  return {
    crashesCheckedAt: n,
    usageVersion: `1.0.${n}`,
    favourites: Array.from({ length: n % 50 }, (_, i) => `fav-${n}-${i}`),
    sessionWindows,
  };
}

/**
 * Rebuilds the record of step n and compares the other fields with it. The caller takes n from
 * crashesCheckedAt, so fields from two different steps can't pass together.
 */
function checkWhole(n: number): void {
  assert.equal(store.get('usageVersion'), `1.0.${n}`);
  assert.deepEqual(store.get('favourites'), recordOf(n).favourites);
  assert.deepEqual(store.get('sessionWindows'), recordOf(n).sessionWindows);
}

/**
 * The child sets step after step without end and prints a number once set has returned. A number
 * in the output therefore proves that its step was finished, while the step after it may be at any
 * point.
 */
const CHILD = `
import { writeSync } from 'node:fs';
const store = await import(${JSON.stringify(STORE)});
const { createLinuxFiles } = await import(${JSON.stringify(FILES)});
const [dir] = process.argv.slice(1);
store.init({ dir, files: createLinuxFiles(), protect: { available: () => false, protect: () => { throw new Error('none'); }, unprotect: () => null } });
${recordOf.toString()}
for (let n = 1; ; n++) {
  store.set(recordOf(n));
  writeSync(1, n + '\\n');
}
`;

const root = mkdtempSync(join(tmpdir(), 'velto-crash-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Blocks on purpose: performance.now counts milliseconds, so 500 microseconds become an end 0.5 ms
 * away.
 */
function spin(microseconds: number): void {
  const end = performance.now() + microseconds / 1000;
  while (performance.now() < end) {
    // Waits a random fraction of a millisecond, below what a timer can place.
  }
}

/** Runs one writer until it is killed; answers the last step it saw finished. */
function killedWriter(dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // The first output starts the countdown and later chunks must not start another. The kill
      // thus falls after step 1, up to 14 ms of timer plus up to 1 ms of spinning later, at a
      // point that differs from run to run.
      if (armed) return;
      armed = true;
      setTimeout(
        () => {
          spin(Math.random() * 1000);
          child.kill('SIGKILL');
        },
        Math.floor(Math.random() * 15),
      );
    });
    child.on('error', reject);
    // close comes after the output stream has ended, unlike exit, so numbers still in the pipe at
    // the kill are counted.
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself (${code})`));
      // The output "1\n2\n3\n" splits into three numbers and an empty rest, which the filter
      // drops; the answer is 3.
      const steps = out.split('\n').filter(Boolean).map(Number);
      resolve(steps.at(-1) ?? 0);
    });
  });
}

describe('a writer killed in the middle of its writes', () => {
  it(`leaves the old or the new record, never less, in ${RUNS} runs`, { timeout: 120_000 }, async () => {
    const outcomes = { old: 0, new: 0 };
    let next = 0;
    // Sixteen lanes draw from one counter. No await stands between the check and next++, so no run
    // is taken twice and the lanes stop together at 200.
    async function lane(): Promise<void> {
      while (next < RUNS) {
        const run = next++;
        const dir = join(root, `run-${run}`);
        const done = await killedWriter(dir);
        assert.ok(done >= 1, 'the writer was killed inside its loop');
        // All lanes share the one store module of this process. From here to the end of the loop
        // body nothing awaits, so another lane can't point the store at its own folder between
        // these checks.
        store.init({ dir, files, protect: createSimProtect() });
        const found = store.get('crashesCheckedAt') ?? -1;
        // If 7 was the last number printed, the file holds 7 when the kill came before step 8 took
        // its place, or 8 when it came after that but before the 8 was printed.
        assert.ok(found === done || found === done + 1, `run ${run}: step ${found} read after step ${done} finished`);
        checkWhole(found);
        // A recovery from the temporary file or the spare could also yield a whole record, so this
        // rules out that the checks passed by way of one.
        assert.equal(store.health().recovered, null, `run ${run}: state.json itself was whole`);
        outcomes[found === done ? 'old' : 'new']++;
        rmSync(dir, { recursive: true, force: true });
      }
    }
    await Promise.all(Array.from({ length: AT_ONCE }, lane));
    assert.equal(outcomes.old + outcomes.new, RUNS);
  });
});

// The erasing process kills itself right after its n-th file removal, wherever in the erase that falls.
const ERASER = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const [dir, at] = process.argv.slice(1);
const store = await import(${JSON.stringify(STORE)});
const { createSimProtect } = await import(${JSON.stringify(fileURLToPath(new URL('../../../app/src/platform/sim/protect.ts', import.meta.url)))});
const { createLinuxFiles } = await import(${JSON.stringify(FILES)});
store.init({ dir, files: createLinuxFiles(), protect: createSimProtect() });
store.get('deviceId');
let removals = 0;
for (const name of ['rmSync', 'unlinkSync']) {
  const real = fs[name];
  fs[name] = (...args) => {
    const done = real(...args);
    if (++removals === Number(at)) process.kill(process.pid, 'SIGKILL');
    return done;
  };
}
syncBuiltinESMExports();
store.erase();
`;

/**
 * A marker that is easy to search for: it sits in the record's prefs and is the whole content of
 * the token file.
 */
const PERSONAL = 'personal-7f3a';

/**
 * Ending with code 0 is accepted as well as the kill, because an erase with fewer removals than
 * the given number runs to its end. The child reads the record before it wraps the removal
 * functions, so removals made while loading don't count.
 */
function killedEraser(dir: string, at: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', ERASER, dir, String(at)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code, signal) =>
      signal === 'SIGKILL' || code === 0 ? resolve() : reject(new Error(`${code}`)),
    );
  });
}

describe('an erase killed in the middle', () => {
  it('never lets the next start read the person back, and keeps the highest version', { timeout: 60_000 }, async () => {
    const record = JSON.stringify({
      installId: 'abcdefghijklmnopqrstuvwx',
      highestVersion: '1.2.3',
      deviceId: '0f8e6a1c-1111-4222-8333-444455556666',
      prefs: { note: PERSONAL },
    });
    await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // Ten erasers run side by side, killed after removal 1 to 10, each in a folder of its own.
        const at = i + 1;
        const dir = join(root, `erase-${at}`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'state.json'), record);
        // The damaged copy holds the same personal record, so an erase that forgot this file would
        // be caught by the search below.
        writeFileSync(join(dir, 'state.json.damaged'), record);
        writeFileSync(join(dir, 'secret.bin'), PERSONAL);
        await killedEraser(dir, at);
        // As in the writer test, the shared store is pointed at this folder and checked without an
        // await in between.
        store.init({ dir, files, protect: createSimProtect() });
        assert.equal(store.get('deviceId'), undefined, `killed after removal ${at}`);
        assert.equal(store.get('prefs'), undefined, `killed after removal ${at}`);
        assert.equal(store.get('highestVersion'), '1.2.3', `killed after removal ${at}`);
        assert.equal(store.loadSecret(), null);
        // Searches the files left after the next start has read the folder, so remains that the
        // store doesn't read back would show too.
        for (const name of readdirSync(dir)) {
          assert.ok(!readFileSync(join(dir, name), 'utf8').includes(PERSONAL), `killed after removal ${at}: ${name}`);
        }
      }),
    );
  });
});
