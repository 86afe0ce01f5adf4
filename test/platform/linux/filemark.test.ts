/*
 * Marks a file through the module, then reads the attribute back with getfattr, so the result is
 * checked by a tool outside the app. A second case gives it a path with no file behind it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createLinuxFileMarks, ZONE_ATTRIBUTE } from '../../../app/src/platform/linux/filemark.ts';

describe("the mark of the web on this PC's files", () => {
  const marks = createLinuxFileMarks(process.env);
  const dir = mkdtempSync(join(tmpdir(), 'filemark-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // When getfattr isn't installed, spawnSync reports a null status instead of throwing, which
  // makes this false and skips the test below.
  const tools = spawnSync('getfattr', ['--version']).status === 0;
  it('is the attribute of the three lines, whatever the name', {
    skip: tools ? undefined : 'needs setfattr and getfattr (Debian attr)',
  }, async () => {
    // The name holds a space and the path is given after "--" when reading it back, so getfattr
    // can't take it for an option.
    const path = join(dir, '-n evil.pdf');
    writeFileSync(path, 'x');
    const zone = '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://portal.velto.cloud/\r\n';
    await marks.markFromWeb(path, zone);
    const read = spawnSync('getfattr', ['--only-values', '-n', ZONE_ATTRIBUTE, '--', path]);
    assert.equal(read.stdout.toString('utf8'), zone);
  });

  // The promise must resolve although there's nothing to mark, and the attempt must not create the
  // file.
  it('leaves a file it cannot mark as it was, without failing', async () => {
    await marks.markFromWeb(join(dir, 'missing.pdf'), 'x');
    assert.equal(existsSync(join(dir, 'missing.pdf')), false);
  });
});
