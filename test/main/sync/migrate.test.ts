// The rescue of drive O:'s unsaved files: which cache notes count, completing a file the cache holds only in parts,
// and placing kept files beside what the synced folder already has.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { covered, dirtyFiles, keepAside, place } from '../../../app/src/main/sync/migrate.ts';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';

const disk = createLinuxSyncFiles();

let dir: string;
let cache: string;

// The cache folder is only named here; it comes into being when a test puts something in it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-migrate-'));
  cache = join(dir, 'cache');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(full: string, data: string | Buffer): void {
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, data);
}

/** A cached file as the sync program leaves it: its bytes and its note. */
function cached(path: string, data: string | Buffer, note: Record<string, unknown>): void {
  // The bytes and the note lie under the same relative path in two separate trees, and that path
  // is what ties them together. Nothing here compares the note with the data, so a test can make a
  // note that promises more than is held.
  put(join(cache, 'vfs', 'velto', ...path.split('/')), data);
  put(join(cache, 'vfsMeta', 'velto', ...path.split('/')), JSON.stringify(note));
}

const MTIME = '2026-12-20T10:11:12Z';

describe('which ranges cover a file', () => {
  // Adding up sizes would not do: the overlapping ranges sum to 400 for a file of 300. Out of
  // order, the range from 100 comes first and would look like a hole at the start unless the
  // ranges are sorted. The hole row leaves 100 to 150 open, and the last row lacks a single byte.
  const rows: [string, { Pos?: number; Size?: number }[], number, boolean][] = [
    ['an empty file', [], 0, true],
    [
      'a hole in the middle',
      [
        { Pos: 0, Size: 100 },
        { Pos: 150, Size: 150 },
      ],
      300,
      false,
    ],
    [
      'overlapping ranges in order',
      [
        { Pos: 0, Size: 200 },
        { Pos: 100, Size: 200 },
      ],
      300,
      true,
    ],
    [
      'overlapping ranges out of order',
      [
        { Pos: 100, Size: 200 },
        { Pos: 0, Size: 200 },
      ],
      300,
      true,
    ],
    ['a missing Pos counts as 0', [{ Size: 300 }], 300, true],
    ['short of the end', [{ Pos: 0, Size: 299 }], 300, false],
  ];
  for (const [name, ranges, size, want] of rows) it(name, () => assert.equal(covered(ranges, size), want));
});

describe('the unsaved files of the cache', () => {
  it('lists dirty notes with their bytes, and passes over clean, broken and short ones', async () => {
    cached('My Drive/Plans/Budget.xlsx', 'budget!', {
      Size: 7,
      ModTime: MTIME,
      Dirty: true,
      Rs: [{ Pos: 0, Size: 7 }],
    });
    cached('My Drive/clean.txt', 'clean', { Size: 5, Dirty: false, Rs: [{ Pos: 0, Size: 5 }] });
    // The note claims 10 bytes in full, but the data file has 3, so the note can't be believed.
    cached('My Drive/short.txt', 'abc', { Size: 10, Dirty: true, Rs: [{ Pos: 0, Size: 10 }] });
    // This one has its bytes as well, so the unreadable note alone is the reason it is passed
    // over, and it must not stop the other files from being listed.
    put(join(cache, 'vfsMeta', 'velto', 'My Drive', 'broken.txt'), '{not json');
    put(join(cache, 'vfs', 'velto', 'My Drive', 'broken.txt'), 'x');
    const found = await dirtyFiles(disk, cache, 'velto');
    assert.deepEqual(
      found.map((f) => [f.path, f.size, f.mtime, f.gaps]),
      [['My Drive/Plans/Budget.xlsx', 7, Date.parse(MTIME), []]],
    );
    // A cache folder that doesn't exist gives an empty list, not an error.
    assert.deepEqual(await dirtyFiles(disk, join(dir, 'none'), 'velto'), []);
  });
});

describe('keeping files aside', () => {
  const aside = () => join(dir, 'rescued');

  it('copies each file byte for byte with its time', async () => {
    // The values run from 0 to 250, many of them not valid text, so a copy that went through a
    // string would change them. The period of 251 fits no power of two, so blocks copied to the
    // wrong place would show too.
    const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    cached('My Drive/a.bin', data, { Size: 3000, ModTime: MTIME, Dirty: true, Rs: [{ Pos: 0, Size: 3000 }] });
    const kept = await keepAside(disk, await dirtyFiles(disk, cache, 'velto'), aside());
    assert.equal(kept.length, 1);
    assert.deepEqual(readFileSync(kept[0]!.file), data);
    assert.equal(statSync(kept[0]!.file).mtimeMs, Date.parse(MTIME));
  });

  it('completes a file held in parts from the gateway’s version, or refuses when it can’t', async () => {
    const whole = 'AAAAABBBBBCCCCC';
    // The middle was never read through drive O:, so the cache has zeros there.
    cached('My Drive/part.txt', 'AAAAA\0\0\0\0\0CCCCC', {
      Size: 15,
      Dirty: true,
      Rs: [
        { Pos: 0, Size: 5 },
        { Pos: 10, Size: 5 },
      ],
    });
    const files = await dirtyFiles(disk, cache, 'velto');
    // A gap is a start and an end that is not included: the ranges stop at 5 and resume at 10,
    // which leaves bytes 5 to 9.
    assert.deepEqual(files[0]!.gaps, [[5, 10]]);
    // With no way to fetch the gap the file is refused; copying it anyway would pass off the zeros
    // as the user's data.
    await assert.rejects(keepAside(disk, files, aside()), { code: 'rescue_incomplete' });
    await assert.rejects(
      keepAside(disk, files, aside(), async () => Buffer.from('BB')),
      { code: 'rescue_incomplete' },
      'a short answer is no completion',
    );
    const asked: [string, number, number][] = [];
    const kept = await keepAside(disk, files, aside(), async (path, start, end) => {
      asked.push([path, start, end]);
      return Buffer.from(whole.slice(start, end));
    });
    // Only the 5 missing bytes are asked for, once. The held parts come from the cache, since they
    // may contain changes the gateway has never seen. The two refused attempts before did not get
    // in the way of this one.
    assert.deepEqual(asked, [['My Drive/part.txt', 5, 10]]);
    assert.equal(readFileSync(kept[0]!.file, 'utf8'), whole);
  });
});

describe('placing kept files', () => {
  const root = () => join(dir, 'folder');
  // Builds the kind of record place takes, without going through keepAside. The size is the
  // string's length, which equals the byte count only for plain ASCII text like that used here.
  const record = (path: string, text: string) => {
    const file = join(dir, 'rescued', ...path.split('/'));
    put(file, text);
    return { path, file, size: text.length, mtime: Date.parse(MTIME) };
  };

  it('places a file whose name is taken as its drive O conflict copy, leaving the file there untouched', async () => {
    put(join(root(), 'My Drive', 'Plans', 'Budget.xlsx'), 'synced');
    const kept = record('My Drive/Plans/Budget.xlsx', 'unsaved on drive O:');
    // Months count from 0, so 11 is December. The time is passed in, which fixes the date that
    // appears in the conflict copy's name.
    const now = new Date(2026, 11, 27, 9).getTime();
    const placed = await place(disk, [kept], root(), now);
    assert.deepEqual(placed, ['My Drive/Plans/Budget (conflict, drive O, 2026-12-27).xlsx']);
    assert.equal(readFileSync(join(root(), 'My Drive', 'Plans', 'Budget.xlsx'), 'utf8'), 'synced');
    assert.equal(readFileSync(join(root(), ...placed[0]!.split('/')), 'utf8'), 'unsaved on drive O:');
    assert.equal(existsSync(kept.file), false, 'no longer aside');
  });

  it('never places a file through a link on its way, keeping it aside', async () => {
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    mkdirSync(join(root(), 'My Drive'), { recursive: true });
    // Deep doesn't exist behind the link, so making the missing parents before checking for links
    // would already leave a folder in outside.
    symlinkSync(outside, join(root(), 'My Drive', 'Plans'));
    const kept = record('My Drive/Plans/Deep/Budget.xlsx', 'unsaved on drive O:');
    // A file that can't be placed is left out of the result and nothing is thrown; its record's
    // file stays where it was.
    assert.deepEqual(await place(disk, [kept], root(), Date.now()), []);
    assert.deepEqual(readdirSync(outside), []);
    assert.equal(existsSync(kept.file), true);
  });

  it('leaves nothing in the folder when the disk fills during the copy, keeping the file aside whole', async () => {
    mkdirSync(join(root(), 'My Drive'), { recursive: true });
    const kept = record('My Drive/Late.bin', 'x'.repeat(1000));
    // The disk fills half way: what was written stays where the copy went.
    const full = {
      ...disk,
      // Only copy is replaced, the rest is the real facility. It leaves 500 of the 1000 bytes at
      // the target before it throws, so place has to clear up after a failed copy.
      copy: async (from: string, to: string) => {
        writeFileSync(to, readFileSync(from).subarray(0, 500), { flag: 'wx' });
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    assert.deepEqual(await place(full, [kept], root(), Date.now()), []);
    assert.deepEqual(readdirSync(join(root(), 'My Drive')), []);
    assert.equal(readFileSync(kept.file, 'utf8'), 'x'.repeat(1000));
    // The retry gets the plain name and no conflict suffix, which shows that no remnant of the
    // failed copy still held it.
    assert.deepEqual(await place(disk, [kept], root(), Date.now()), ['My Drive/Late.bin']);
    assert.deepEqual(readdirSync(join(root(), 'My Drive')), ['Late.bin']);
  });

  it('keeps aside a file whose parent may not hold new items', async () => {
    // One path lies at the very top and the other directly in Shared drives. Neither is placed,
    // though both names are free, so the reason is the parent and not a clash.
    const top = record('loose.txt', 'x');
    const share = record('Shared drives/loose.txt', 'y');
    assert.deepEqual(await place(disk, [top, share], root(), Date.now()), []);
    assert.equal(existsSync(top.file), true);
    assert.equal(existsSync(share.file), true);
  });
});
