// A real process writing settings in a loop is killed at random points; the next start must find a whole record.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as store from '../../../app/src/main/core/store.ts';
import { createSimProtect } from '../../../app/src/platform/sim/protect.ts';

const STORE = fileURLToPath(new URL('../../../app/src/main/core/store.ts', import.meta.url));
const RUNS = 200;
const AT_ONCE = 16;

/** The record of step n: every field says n, so a record mixed from two steps, or cut short, shows. */
function recordOf(n: number): Partial<store.Settings> {
  const sessionWindows: store.Settings['sessionWindows'] = {};
  for (let i = 0; i < 40; i++)
    sessionWindows[`computer-${i}`] = { x: n, y: i, width: 900, height: 620, maximized: false };
  return {
    crashesCheckedAt: n,
    usageVersion: `1.0.${n}`,
    favourites: Array.from({ length: n % 50 }, (_, i) => `fav-${n}-${i}`),
    sessionWindows,
  };
}

function checkWhole(n: number): void {
  assert.equal(store.get('usageVersion'), `1.0.${n}`);
  assert.deepEqual(store.get('favourites'), recordOf(n).favourites);
  assert.deepEqual(store.get('sessionWindows'), recordOf(n).sessionWindows);
}

const CHILD = `
import { writeSync } from 'node:fs';
const store = await import(${JSON.stringify(STORE)});
const [dir] = process.argv.slice(1);
store.init({ dir, protect: { available: () => false, protect: () => { throw new Error('none'); }, unprotect: () => null } });
${recordOf.toString()}
for (let n = 1; ; n++) {
  store.set(recordOf(n));
  writeSync(1, n + '\\n');
}
`;

const root = mkdtempSync(join(tmpdir(), 'velto-crash-'));
after(() => rmSync(root, { recursive: true, force: true }));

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
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself (${code})`));
      const steps = out.split('\n').filter(Boolean).map(Number);
      resolve(steps.at(-1) ?? 0);
    });
  });
}

describe('a writer killed in the middle of its writes', () => {
  it(`leaves the old or the new record, never less, in ${RUNS} runs`, { timeout: 120_000 }, async () => {
    const outcomes = { old: 0, new: 0 };
    let next = 0;
    async function lane(): Promise<void> {
      while (next < RUNS) {
        const run = next++;
        const dir = join(root, `run-${run}`);
        const done = await killedWriter(dir);
        assert.ok(done >= 1, 'the writer was killed inside its loop');
        store.init({ dir, protect: createSimProtect() });
        const found = store.get('crashesCheckedAt') ?? -1;
        assert.ok(found === done || found === done + 1, `run ${run}: step ${found} read after step ${done} finished`);
        checkWhole(found);
        assert.equal(store.health().recovered, null, `run ${run}: state.json itself was whole`);
        outcomes[found === done ? 'old' : 'new']++;
        rmSync(dir, { recursive: true, force: true });
      }
    }
    await Promise.all(Array.from({ length: AT_ONCE }, lane));
    assert.equal(outcomes.old + outcomes.new, RUNS);
  });
});
