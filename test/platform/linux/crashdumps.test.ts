/*
 * Starts a second Node process that fills its heap until it dies, then looks at what the crash
 * dump module left in a temporary folder. The dying has to happen in a child, because a fatal heap
 * error ends the whole process and would take the test runner with it. The dump found there and a
 * table of names then go through isDump, which judges by file name alone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { linuxCrashDumps } from '../../../app/src/platform/linux/crashdumps.ts';

/**
 * The child gets its program as text, so a relative import in it would resolve from its working
 * directory. An absolute file URL works from anywhere.
 */
const MODULE = pathToFileURL(join(import.meta.dirname, '../../../app/src/platform/linux/crashdumps.ts')).href;

describe('crash dumps on Linux', () => {
  it('writes a dump when the process runs out of memory, and tells it from other files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-dumps-'));
    try {
      // JSON.stringify turns the URL and the folder into quoted literals, so a quote or backslash
      // in a path can't break the program text.
      const program = `import { linuxCrashDumps } from ${JSON.stringify(MODULE)};
        linuxCrashDumps.start(${JSON.stringify(dir)});
        const hold = [];
        for (;;) hold.push(new Array(100_000).fill({ n: Math.random() }));`;
      const ran = spawnSync(
        process.execPath,
        ['--max-old-space-size=64', '--import', 'tsx', '--input-type=module', '-e', program],
        { encoding: 'utf8', timeout: 120_000 },
      );
      // A child ended by a signal has status null rather than a number, so the check is against 0
      // and not for one particular code.
      assert.notEqual(ran.status, 0, 'the process ended by its fatal error');
      const written = readdirSync(dir);
      assert.equal(written.length, 1, `one dump: ${written.join(', ')}`);
      assert.ok(linuxCrashDumps.isDump(written[0]!), written[0]);
      assert.match(readFileSync(join(dir, written[0]!), 'utf8'), /"event": ".*heap/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const rows: [string, boolean][] = [
      ['report.20261227.024753.8441.0.001.json', true],
      ['b.dmp', true],
      ['report.json', false],
      ['settings.json', false],
      ['report.20261227.024753.8441.0.001.json.tmp', false],
    ];
    for (const [name, dump] of rows) assert.equal(linuxCrashDumps.isDump(name), dump, name);
  });
});
