/*
 * These tests pin down the life of a synced folder: whether sync may run at all, which folder it
 * uses, whose folder that is, and what happens to the files when it is given up. The gate and
 * naming tests work on plain values and a stubbed probe, while the marker, probe and release tests
 * touch real files through the Linux file layer. Those real files live under one temporary
 * directory, made anew before each test and removed after it, so no test sees another's leftovers.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  allowed,
  cleanCompany,
  type FolderProbe,
  folderFor,
  type GateInput,
  probeFolder,
  readMarker,
  releaseFiles,
} from '../../../app/src/main/sync/lifecycle.ts';
import type { BaseEntry } from '../../../app/src/main/sync/syncentries.ts';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';

/**
 * The two ids differ only in their last digit, so a comparison that looked at just a prefix would
 * take one device for the other.
 */
const ME = '0a1b2c3d-0000-4000-8000-00000000000a';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000000b';
const files = createLinuxSyncFiles();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-folder-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('when sync may run', () => {
  // A gate input that passes. The rows below replace top-level keys of it, so a row that gives
  // channel or products replaces that whole object, not just one flag inside it.
  const open: GateInput = {
    signedIn: true,
    locked: false,
    policy: { drive: true },
    channel: {},
    products: { drive: { on: true } },
    wanted: true,
  };

  it('answers the first refusal in order', () => {
    // Rows with two reasons to refuse fix the order: signed out and locked together must answer
    // signed_out, and a company ban beats a required update. The last two rows show that absent
    // policy, channel or product data does not refuse; drive is refused only on an explicit false.
    const rows: [Partial<GateInput>, string | null][] = [
      [{}, null],
      [{ signedIn: false, locked: true }, 'signed_out'],
      [{ locked: true, policy: { drive: false } }, 'locked'],
      [{ policy: { drive: false }, channel: { required: true } }, 'turned_off_by_company'],
      [{ channel: { required: true, stop_drive: true } }, 'update_required'],
      [{ channel: { stop_drive: true }, products: { drive: { on: false } } }, 'drive_stopped'],
      [{ channel: { stop_all: true } }, 'drive_stopped'],
      [{ products: { drive: { on: false } }, wanted: false }, 'no_cloud_drive'],
      [{ wanted: false }, 'off'],
      [{ policy: null, channel: null, products: null }, null],
      [{ policy: undefined, products: {} }, null],
    ];
    for (const [change, code] of rows) {
      const gate = allowed({ ...open, ...change });
      assert.deepEqual(gate, { ok: code === null, code }, JSON.stringify(change));
    }
    // With no input at all the answer is a refusal, unlike the null parts above, which let sync
    // through.
    assert.deepEqual(allowed(null as unknown as GateInput), { ok: false, code: 'signed_out' });
  });
});

describe('where the synced folder goes', () => {
  it('makes a company name fit for a folder name', () => {
    // The limit is 40 characters, and the end is tidied after the cut. In the row with 39 y's and
    // ".z", the cut leaves 39 y's and a dot, and that dot must then go too.
    const rows: [unknown, string][] = [
      ['A/B: C', 'A B C'],
      ['Acme\tLtd\u0001', 'Acme Ltd'],
      ['x'.repeat(45), 'x'.repeat(40)],
      [`${'y'.repeat(39)}   z`, 'y'.repeat(39)],
      [`${'y'.repeat(39)}.z`, 'y'.repeat(39)],
      ['Trailing dots...', 'Trailing dots'],
      [null, ''],
      ['', ''],
    ];
    for (const [name, clean] of rows) assert.equal(cleanCompany(name), clean, JSON.stringify(name));
  });

  // Stands in for the disk: paths not listed count as missing, so the home directory here never
  // has to be created.
  const probeOf =
    (taken: Record<string, FolderProbe>) =>
    (path: string): FolderProbe =>
      taken[path] ?? { exists: false, empty: false, device: null };

  it('takes the first name that is free, empty or this device’s', async () => {
    const home = join(dir, 'home');
    // In use by another device: it has content and a foreign marker, so the search must move on to
    // the name ending in (2).
    const full = { exists: true, empty: false, device: OTHER };
    assert.equal(await folderFor(home, '', ME, probeOf({})), join(home, 'Velto Cloud Drive'));
    assert.equal(
      await folderFor(home, 'Acme', ME, probeOf({ [join(home, 'Velto Cloud Drive - Acme')]: full })),
      join(home, 'Velto Cloud Drive - Acme (2)'),
    );
    // Emptiness is enough, even with another device's marker, since there are no files there to
    // mix with.
    const emptyOther = { exists: true, empty: true, device: OTHER };
    assert.equal(
      await folderFor(home, 'Acme', ME, probeOf({ [join(home, 'Velto Cloud Drive - Acme')]: emptyOther })),
      join(home, 'Velto Cloud Drive - Acme'),
    );
    // A folder with content is taken again when the marker is this device's own, so the same
    // device returns to its folder instead of starting a numbered one.
    const mine = { exists: true, empty: false, device: ME };
    assert.equal(
      await folderFor(home, 'Acme', ME, probeOf({ [join(home, 'Velto Cloud Drive - Acme')]: mine })),
      join(home, 'Velto Cloud Drive - Acme'),
    );
    // The probe calls each path taken, so no numbered name can be free. The search must still end,
    // and it falls back on the number passed last, here 1234.
    assert.equal(await folderFor(home, null, ME, () => full, 1234), join(home, 'Velto Cloud Drive (1234)'));
  });
});

describe('whose folder it is', () => {
  // Windows keeps the marker as a stream of the folder; elsewhere the same name is a file beside it.
  const marker = (folder: string, text: string) => writeFileSync(`${folder}:velto-sync`, text);

  it('reads the device id from the folder’s marker, and nothing from anything else', async () => {
    const folder = join(dir, 'Drive');
    mkdirSync(folder);
    assert.equal(await readMarker(files, folder), null);
    // The marker may start with a byte order mark, which JSON.parse would reject if it were left
    // in. The text null is valid JSON but has no fields to read, so it needs its own guard besides
    // the one for broken JSON.
    for (const [text, device] of [
      [JSON.stringify({ deviceId: ME }), ME],
      [`\uFEFF${JSON.stringify({ deviceId: ME })}`, ME],
      ['{"deviceId":7}', null],
      ['not json', null],
      ['null', null],
    ] as const) {
      marker(folder, text);
      assert.equal(await readMarker(files, folder), device, text);
    }
  });

  it('probes a folder for being there, being empty and its marker', async () => {
    const folder = join(dir, 'Drive');
    mkdirSync(folder);
    assert.deepEqual(await probeFolder(files, folder), { exists: true, empty: true, device: null });
    writeFileSync(join(folder, 'a.txt'), 'a');
    // The marker lies beside the folder here, so it is a.txt alone that makes the folder count as
    // not empty.
    marker(folder, JSON.stringify({ deviceId: OTHER }));
    assert.deepEqual(await probeFolder(files, folder), { exists: true, empty: false, device: OTHER });
    writeFileSync(join(dir, 'file'), 'x');
    // A plain file at the path exists but is not empty, so it can't pass for a free place.
    assert.deepEqual(await probeFolder(files, join(dir, 'file')), { exists: true, empty: false, device: null });
    assert.deepEqual(await probeFolder(files, join(dir, 'missing')), { exists: false, empty: false, device: null });
  });
});

describe('letting go of a plain synced folder', () => {
  // Builds a folder with one file for each case: unchanged, changed, never synced, nested and half
  // downloaded, plus a link leading out of the root.
  function tree() {
    const root = join(dir, 'Velto Cloud Drive');
    const files: Record<string, string> = {
      'My Drive/same.txt': 'synced',
      'My Drive/changed.txt': 'synced',
      'My Drive/new.txt': 'new here',
      'My Drive/Sub/deep.txt': 'synced',
      'My Drive/movie.mkv.veltopart': 'half',
    };
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(join(root, rel, '..'), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'theirs.txt'), 'not ours');
    symlinkSync(outside, join(root, 'My Drive', 'link'));
    const base = new Map<string, BaseEntry>();
    // Only these three are known as synced; new.txt is left out on purpose. Keys are lower case
    // while the path keeps its case, and the time is cut to whole milliseconds.
    for (const rel of ['My Drive/same.txt', 'My Drive/changed.txt', 'My Drive/Sub/deep.txt']) {
      const stat = statSync(join(root, rel));
      base.set(rel.toLowerCase(), { path: rel, dir: false, size: stat.size, mtime: Math.floor(stat.mtimeMs) });
    }
    // Written after the base was recorded, so the size goes from 6 to 13 bytes and the change
    // shows even if both writes fall within the same millisecond.
    writeFileSync(join(root, 'My Drive/changed.txt'), 'changed here!');
    return { root, base, outside };
  }

  it('with keep: only downloads in progress go', async () => {
    const { root, base } = tree();
    const recycled: string[] = [];
    const counts = await releaseFiles({
      files,
      root,
      base,
      keep: true,
      force: false,
      recycle: (p) => recycled.push(p),
    });
    // The four are same, changed, new and deep. The partial download is deleted without being
    // counted as removed, and the link isn't counted either.
    assert.deepEqual(counts, { kept: 4, removed: 0, recycled: 0 });
    assert.equal(existsSync(join(root, 'My Drive/movie.mkv.veltopart')), false);
    assert.equal(existsSync(join(root, 'My Drive/new.txt')), true);
  });

  it('deletes what the cloud holds as it is here, recycles the rest, and never follows a link', async () => {
    const { root, base, outside } = tree();
    const recycled: string[] = [];
    const counts = await releaseFiles({
      files,
      root,
      base,
      keep: false,
      force: false,
      recycle: (p) => recycled.push(p),
    });
    // same.txt and deep.txt match their base entries and are deleted outright. changed.txt and
    // new.txt hold content the base doesn't know, so they go to the recycler, where they can be
    // had back.
    assert.deepEqual(counts, { kept: 0, removed: 2, recycled: 2 });
    // Sorted because the order in which the folder is walked is not part of the promise.
    assert.deepEqual(recycled.sort(), [join(root, 'My Drive/changed.txt'), join(root, 'My Drive/new.txt')]);
    assert.deepEqual(readdirSync(outside), ['theirs.txt']);
    assert.equal(existsSync(join(root, 'My Drive/Sub')), false, 'an emptied folder goes');
    // existsSync follows the link, so this also shows that its target is still there.
    assert.equal(existsSync(join(root, 'My Drive/link')), true, 'the link stays, and so its folder');
  });

  it('with force: deletes every file, and the emptied root with them', async () => {
    const { root, base } = tree();
    // A link is left in place and would keep its folder from being emptied, so it must go first
    // for the root to disappear.
    rmSync(join(root, 'My Drive', 'link'));
    const counts = await releaseFiles({
      files,
      root,
      base,
      keep: false,
      force: true,
      recycle: () => assert.fail('recycled'),
    });
    assert.deepEqual(counts, { kept: 0, removed: 4, recycled: 0 });
    assert.equal(existsSync(root), false);
  });

  it('passes over a file it can’t recycle and a folder it can’t read', async () => {
    const { root, base } = tree();
    const counts = await releaseFiles({
      files,
      root,
      base,
      keep: false,
      force: false,
      recycle: () => {
        throw new Error('busy');
      },
    });
    // The two files that failed to recycle appear in no count, and the error doesn't stop the two
    // plain deletions.
    assert.deepEqual(counts, { kept: 0, removed: 2, recycled: 0 });
    // A root that doesn't exist gives zeros instead of an error, even though the base still lists
    // three files.
    assert.deepEqual(
      await releaseFiles({ files, root: join(dir, 'none'), base, keep: false, force: false, recycle: () => 0 }),
      {
        kept: 0,
        removed: 0,
        recycled: 0,
      },
    );
  });
});
