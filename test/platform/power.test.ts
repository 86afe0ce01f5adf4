/*
 * Checks how the Linux code reads the idle time and what it answers when it can't, then how the
 * simulated session behaves. A small shell script plays the idle program: it is written into a
 * fresh folder that serves as the whole PATH, so no program installed on the machine can answer
 * instead. The folder is made before each test and removed after it.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLinuxPower } from '../../app/src/platform/linux/power.ts';
import { createSimPower } from '../../app/src/platform/sim/power.ts';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'velto-power-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/**
 * The output stands between single quotes in the script, so it must not contain one itself.
 */
function idleProgram(output: string): void {
  const file = join(bin, 'xprintidle');
  writeFileSync(file, `#!/bin/sh\nprintf '%s' '${output}'\n`);
  chmodSync(file, 0o755);
}

describe('idle time on Linux', () => {
  it('reads xprintidle’s milliseconds as whole seconds on an X display', async () => {
    // Part seconds are dropped: rounding 901999 would give 902.
    idleProgram('901999\n');
    assert.equal(await createLinuxPower({ PATH: bin, DISPLAY: ':0' }).idleSeconds(), 901);
  });

  for (const [what, output, env] of [
    ['without a display', '5000', { PATH: bin }],
    ['without the program', null, { PATH: bin, DISPLAY: ':0' }],
    ['for an answer that is no number', 'idle', { PATH: bin, DISPLAY: ':0' }],
    ['for a negative answer', '-5', { PATH: bin, DISPLAY: ':0' }],
  ] as const) {
    it(`can't tell ${what}`, async () => {
      // Null means that no program is written, which leaves the PATH folder empty.
      if (output !== null) idleProgram(output);
      assert.equal(await createLinuxPower(env).idleSeconds(), null);
    });
  }

  it('never hears a screen lock or sleep', () => {
    const power = createLinuxPower({});
    let heard = 0;
    // Subscribing returns the function that unsubscribes, and the second pair of parentheses calls
    // it at once.
    power.onLockScreen(() => heard++)();
    power.onSuspend(() => heard++)();
    assert.equal(heard, 0);
  });
});

describe('the simulated session', () => {
  it('tells its listeners until they unsubscribe, and answers the idle time it was given', async () => {
    const power = createSimPower();
    const heard: string[] = [];
    const stop = power.onLockScreen(() => heard.push('lock'));
    power.onSuspend(() => heard.push('sleep'));
    power.lockScreen();
    power.suspend();
    // Ends the lock listener only, so the second lock below adds nothing to the list.
    stop();
    power.lockScreen();
    assert.deepEqual(heard, ['lock', 'sleep']);
    power.setIdle(null);
    assert.equal(await power.idleSeconds(), null);
  });
});
