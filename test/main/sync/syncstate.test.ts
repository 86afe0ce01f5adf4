/*
 * Exercises the record of one device's sync on the real file system, in a temporary folder per
 * test. SyncState is built with the state root and a device id, opened to claim and read that
 * device's folder, changed in memory through set and setBase, and written as state.json by a timer
 * or an explicit save. Cases then read the file directly or open a second SyncState on the same
 * folder, which shows what a restart would find. remove ends a record's life, reset trims it to a
 * few keys, and sweepOthers works on the root around it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { keyOf } from '../../../app/src/main/sync/names.ts';
import type { BaseEntry } from '../../../app/src/main/sync/syncentries.ts';
import { blank, DEVICE, SyncState, sweepOthers, VERSION } from '../../../app/src/main/sync/syncstate.ts';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';
import { until } from '../../support/waits.ts';

const ME = '0a1b2c3d-0000-4000-8000-00000000000a';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000000b';
const files = createLinuxSyncFiles();

let root: string;
beforeEach(() => {
  // The 'sync' level is left uncreated, so a test can tell whether SyncState made or touched it.
  root = join(mkdtempSync(join(tmpdir(), 'velto-state-')), 'sync');
});
afterEach(() => {
  mock.timers.reset();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

const folder = (device = ME) => join(root, device);
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Puts files in a device's folder before SyncState opens it; an empty record makes just the
 * folder. The files parameter hides the module's files here.
 */
function seed(files: Record<string, string>, device = ME): void {
  mkdirSync(folder(device), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder(device), name), text);
}

/** A timer's save runs on the real file system; wait for it to land. */
describe('opening a device’s folder', () => {
  it('refuses a device id of any other form before touching a file', () => {
    // Capitals, a wrong shape, a valid id with one character more, an empty text and no id: the
    // extra 'x' shows the pattern is anchored at its end.
    for (const id of [ME.toUpperCase(), 'not-a-device', `${ME}x`, '', undefined]) {
      assert.throws(() => new SyncState(root, id as string, files), { code: 'signed_out' });
    }
    assert.equal(existsSync(root), false);
    assert.ok(DEVICE.test(ME));
  });

  it('makes the folder private, claims it for this device, and starts from a blank record', async () => {
    const state = await new SyncState(root, ME, files).open();
    assert.equal(mode(folder()), 0o700);
    assert.equal(mode(root), 0o700);
    assert.deepEqual(readJson(join(folder(), 'device.json')), { deviceId: ME });
    assert.equal(mode(join(folder(), 'device.json')), 0o600);
    assert.deepEqual(Object.keys(blank()), [
      'version',
      'root',
      'mode',
      'base',
      'uploads',
      'downloads',
      'excluded',
      'onSignOut',
      'holds',
      'approved',
      'restore',
      'problems',
      'lastSync',
      'migratedFrom',
    ]);
    assert.equal(state.get('version'), VERSION);
    assert.equal(state.get('onSignOut'), 'keep');
    assert.deepEqual(state.get('approved'), { local: [], remote: [] });
  });

  it('fails for a folder marked for another device, reading and changing nothing', async () => {
    seed({ 'device.json': JSON.stringify({ deviceId: OTHER }), 'state.json': '{"version":1,"root":"theirs"}' });
    // The mismatch must reject open rather than reclaim the folder, or the other device's record
    // could be taken over. state.json is compared as text below, so even a reformatting would
    // show.
    await assert.rejects(new SyncState(root, ME, files).open(), { code: 'state_mismatch' });
    assert.deepEqual(readJson(join(folder(), 'device.json')), { deviceId: OTHER });
    assert.equal(readFileSync(join(folder(), 'state.json'), 'utf8'), '{"version":1,"root":"theirs"}');
  });

  it('claims a folder whose owner file is missing, damaged or names no one', async () => {
    // Not JSON, JSON with a null id, and JSON of another shape: none of them names another device,
    // so taking the folder is allowed. Each round overwrites the owner file the last open wrote.
    for (const text of ['{oops', '{"deviceId":null}', '[1]']) {
      seed({ 'device.json': text });
      await new SyncState(root, ME, files).open();
      assert.deepEqual(readJson(join(folder(), 'device.json')), { deviceId: ME });
    }
  });

  it('reads the temporary file when the record itself is damaged, and nothing of another version', async () => {
    // The record breaks off inside a string, as a half-written file would, so it can't be parsed
    // and open turns to the .tmp beside it.
    seed({
      'state.json': '{"version":1,"root":"C:\\\\Users\\\\a',
      'state.json.tmp': '{"version":1,"root":"from tmp"}',
    });
    assert.equal((await new SyncState(root, ME, files).open()).get('root'), 'from tmp');

    // A well-formed record of version 2 is not taken over, and the empty .tmp holds nothing to
    // fall back on, so the state starts blank with root null. The next save then replaces the file
    // with a version 1 record.
    seed({ 'state.json': '{"version":2,"root":"newer"}', 'state.json.tmp': '' });
    const state = await new SyncState(root, ME, files).open();
    assert.equal(state.get('root'), null);
    assert.equal(await state.save(), true);
    assert.equal(readJson(join(folder(), 'state.json')).version, 1);
  });

  it('gives keys the file lacks, or holds in another shape, their blank values', async () => {
    // Each key is judged by itself: root is kept, while the null base, the text where a list
    // belongs and the unknown choice 'burn' fall back to blank values. holds is absent from the
    // file and still reads as an empty list.
    seed({
      'state.json': JSON.stringify({ version: 1, root: 'R', base: null, excluded: 'x', onSignOut: 'burn', more: 7 }),
    });
    const state = await new SyncState(root, ME, files).open();
    assert.equal(state.get('root'), 'R');
    assert.deepEqual(state.base(), new Map());
    assert.deepEqual(state.get('excluded'), []);
    assert.equal(state.get('onSignOut'), 'keep');
    assert.deepEqual(state.get('holds'), []);
  });
});

describe('changing and saving the record', () => {
  it('replaces a key’s whole value, and writes the changes of 2 seconds at once', async () => {
    // Faked before open so the save timer is under the test's control; file operations stay real.
    mock.timers.enable({ apis: ['setTimeout'] });
    const state = await new SyncState(root, ME, files).open();
    state.set({ approved: { local: ['a'], remote: ['b'] } });
    // The first set, at 0 ms, fixes the save at 2000 ms. The nine sets at 1500 ms don't push it
    // back: nothing is written at 1999, and the tick to 2000 starts the save, which holds the last
    // values, k8 and t8.
    mock.timers.tick(1500);
    for (let n = 0; n < 9; n++) state.set({ approved: { local: [`k${n}`], remote: [] }, lastSync: `t${n}` });
    mock.timers.tick(499);
    assert.equal(existsSync(join(folder(), 'state.json')), false, 'the first schedule stands, and has not come');
    mock.timers.tick(1);
    await until('the save landed', () => existsSync(join(folder(), 'state.json')), 5000);
    const saved = readJson(join(folder(), 'state.json'));
    // remote is empty although the first set gave ['b'], since set replaces approved whole instead
    // of merging into it.
    assert.deepEqual(saved.approved, { local: ['k8'], remote: [] });
    assert.equal(saved.lastSync, 't8');
    assert.equal(mode(join(folder(), 'state.json')), 0o600);
    assert.equal(existsSync(join(folder(), 'state.json.tmp')), false);
  });

  it('hands out the base as a copy, and takes a new one whole', async () => {
    const state = await new SyncState(root, ME, files).open();
    state.setBase(new Map([['my drive', { path: 'My Drive', dir: true, ino: '1' }]]));
    const copy = state.base();
    // Entries are shared, never copied: one can only be set anew, and that changes the copy alone.
    assert.throws(() => {
      copy.get('my drive')!.ino = 'changed';
    }, TypeError);
    copy.set('my drive', { path: 'My Drive', dir: true, ino: 'changed' });
    copy.set('x', { path: 'x', dir: true });
    assert.deepEqual(state.base(), new Map([['my drive', { path: 'My Drive', dir: true, ino: '1' }]]));
    assert.equal(await state.save(), true);
    assert.deepEqual(readJson(join(folder(), 'state.json')).base, {
      'my drive': { path: 'My Drive', dir: true, ino: '1' },
    });
  });

  it('writes a base of many entries whole, odd names too, and reads it back as it was', async () => {
    const state = await new SyncState(root, ME, files).open();
    const base = new Map<string, BaseEntry>();
    for (let i = 0; i < 4500; i++) {
      // Quotes, a backslash, an accented letter and the line separator U+2028 put the JSON
      // escaping to the test.
      const path = `My Drive/"quoted" \\ ${i} \u00e9\u2028.txt`;
      base.set(keyOf(path), { path, dir: false, size: i, mtime: 1_700_000_000_000 + i, etag: `"${i}"`, ino: `${i}` });
    }
    state.setBase(base);
    state.set({ root: 'R' });
    assert.equal(await state.save(), true);
    const again = await new SyncState(root, ME, files).open();
    assert.deepEqual(again.base(), base);
    assert.equal(again.get('root'), 'R');
    assert.equal(Object.keys(readJson(join(folder(), 'state.json')).base).length, 4500);
  });

  it('answers false when a save fails, keeps the record, and writes it at a later save', async () => {
    const state = await new SyncState(root, ME, files).open();
    // A directory in the record's place makes the final rename fail, whatever rights the tests run
    // with.
    mkdirSync(join(folder(), 'state.json'));
    state.set({ root: 'kept' });
    assert.equal(await state.save(), false);
    assert.equal(state.get('root'), 'kept');
    rmSync(join(folder(), 'state.json'), { recursive: true });
    assert.equal(await state.save(), true);
    assert.equal(readJson(join(folder(), 'state.json')).root, 'kept');
  });

  it('runs saves one after another, the last one writing the last record', async () => {
    const state = await new SyncState(root, ME, files).open();
    // The saves are started without waiting, so a change can be made while earlier saves are still
    // running. They must not overlap, or an older record could land last; 'c' in the file shows
    // the order held.
    const saves = ['a', 'b', 'c'].map((root) => {
      state.set({ root });
      return state.save();
    });
    assert.deepEqual(await Promise.all(saves), [true, true, true]);
    assert.equal(readJson(join(folder(), 'state.json')).root, 'c');
  });
});

describe('saves with nothing new for the file', () => {
  const entry = (path: string, size: number): BaseEntry => ({
    path,
    dir: false,
    size,
    mtime: 1,
    etag: `"${size}"`,
    ino: '7',
  });
  // writes says whether the second save should replace the file. quiet lets save skip a difference
  // in lastSync alone; with a changed base or holds beside it, the file is written all the same.
  const CASES: { name: string; change: (state: SyncState) => void; quiet: boolean; writes: boolean }[] = [
    { name: 'nothing changed', change: () => {}, quiet: false, writes: false },
    { name: 'the base set again from its own copy', change: (s) => s.setBase(s.base()), quiet: false, writes: false },
    { name: 'a key set again to the same value', change: (s) => s.set({ root: 'R' }), quiet: false, writes: false },
    {
      name: 'only the time of the last pass, quietly',
      change: (s) => s.set({ lastSync: 't2' }),
      quiet: true,
      writes: false,
    },
    { name: 'only the time of the last pass', change: (s) => s.set({ lastSync: 't2' }), quiet: false, writes: true },
    {
      name: 'one base entry changed',
      change: (s) => s.setBase(new Map(s.base()).set('a.txt', entry('a.txt', 2))),
      quiet: true,
      writes: true,
    },
    { name: 'the base emptied', change: (s) => s.setBase(new Map()), quiet: true, writes: true },
    {
      name: 'another key beside the time',
      change: (s) =>
        s.set({ lastSync: 't2', holds: [{ direction: 'local', count: 1, keys: ['a.txt'], paths: ['a.txt'] }] }),
      quiet: true,
      writes: true,
    },
  ];
  for (const c of CASES) {
    it(`${c.writes ? 'writes' : 'leaves the file as it is'}: ${c.name}`, async () => {
      const state = await new SyncState(root, ME, files).open();
      state.setBase(
        new Map([
          ['a.txt', entry('a.txt', 1)],
          ['b.txt', entry('b.txt', 5)],
        ]),
      );
      state.set({ root: 'R', lastSync: 't1' });
      assert.equal(await state.save(), true);
      const file = join(folder(), 'state.json');
      // Every write lands by a rename, so the file's inode tells whether it was written again.
      const before = statSync(file).ino;
      c.change(state);
      // true means nothing went wrong, not that a write took place.
      assert.equal(await state.save({ quiet: c.quiet }), true);
      assert.equal(statSync(file).ino !== before, c.writes);
      const reopened = await new SyncState(root, ME, files).open();
      if (!c.writes) {
        assert.equal(reopened.get('lastSync'), 't1');
        assert.deepEqual(reopened.base(), state.base());
      } else {
        assert.deepEqual(reopened.base(), state.base());
        assert.deepEqual(reopened.get('holds'), state.get('holds'));
      }
    });
  }

  it('writes a time left out by a quiet save at the next save that writes', async () => {
    const state = await new SyncState(root, ME, files).open();
    state.set({ lastSync: 't1' });
    await state.save();
    state.set({ lastSync: 't2' });
    // Skipping the write must not count t2 as saved, or the plain save below would find nothing to
    // do.
    await state.save({ quiet: true });
    assert.equal(readJson(join(folder(), 'state.json')).lastSync, 't1');
    assert.equal(state.get('lastSync'), 't2');
    assert.equal(await state.save(), true);
    assert.equal(readJson(join(folder(), 'state.json')).lastSync, 't2');
  });
});

describe('removing and resetting', () => {
  it('removes the device’s folder, and from then on holds and writes nothing', async () => {
    const state = await new SyncState(root, ME, files).open();
    state.set({ root: 'R' });
    await state.remove();
    assert.equal(existsSync(folder()), false);
    assert.equal(state.hasRecord(), false);
    // undefined, where a blank record would give null: after remove there is no record at all.
    assert.equal(state.get('root'), undefined);
    state.set({ root: 'again' });
    state.setBase(new Map());
    assert.equal(await state.save(), false);
    assert.equal(await state.reset(), false);
    assert.equal(existsSync(folder()), false);
  });

  it('keeps the folder, the folders not synced, the sign-out choice and the rescued files, and saves at once', async () => {
    const state = await new SyncState(root, ME, files).open();
    // rescued is an optional key: blank() doesn't list it, so the expected record below has to add
    // it.
    const rescued = [{ path: 'My Drive/a.txt', file: 'x', size: 1, mtime: 2 }];
    state.set({
      root: 'C:\\Users\\a\\Velto Cloud Drive',
      mode: 'files',
      excluded: ['My Drive/Big'],
      onSignOut: 'remove',
      rescued,
      holds: [{ direction: 'local', count: 1, keys: ['k'], paths: ['p'] }],
      approved: { local: ['k'], remote: [] },
      problems: { k: { path: 'p', code: 'read_only', size: 1, mtime: 1, etag: null, at: 'now' } },
      lastSync: 'then',
      uploads: { k: { dir: 'velto-1', path: 'p', size: 1, mtime: 1, sha1: 's', chunk: 1 } },
    });
    state.setBase(new Map([['k', { path: 'p', dir: false }]]));
    assert.equal(await state.reset(), true);
    const saved = readJson(join(folder(), 'state.json'));
    // Comparing with blank() plus four keys shows that the rest went back: holds, approved,
    // problems, lastSync, uploads and the base.
    assert.deepEqual(saved, {
      ...blank(),
      root: 'C:\\Users\\a\\Velto Cloud Drive',
      excluded: ['My Drive/Big'],
      onSignOut: 'remove',
      rescued,
    });
  });
});

describe('sweeping other sign-ins', () => {
  it('deletes every other folder and stray file of the sync state root, and keeps this device’s', async () => {
    await new SyncState(root, ME, files).open();
    seed({ 'state.json': '{}' }, OTHER);
    seed({}, 'ffffffff-0000-4000-8000-000000000000');
    writeFileSync(join(root, 'stray.txt'), 'x');
    // Three removals: the other device's folder, the empty folder and the stray file.
    assert.equal(await sweepOthers(files, root, ME), 3);
    assert.equal(existsSync(folder()), true);
    // A root that doesn't exist counts as nothing to sweep rather than an error.
    assert.equal(await sweepOthers(files, join(root, 'missing'), ME), 0);
  });
});
