// Reading both sides: this PC's folder through the simulated files, the cloud through a scripted listing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { DavChild } from '../../../app/src/main/sync/dav.ts';
import { DavError } from '../../../app/src/main/sync/daverror.ts';
import { scanLocal, scanRemote, sha1File } from '../../../app/src/main/sync/scan.ts';
import { createSimSyncFiles } from '../../../app/src/platform/sim/syncfiles.ts';
import { codeOf } from '../../fixtures/dav/failures.ts';

/**
 * Reassigned before each test, so no test sees another's files; helpers and tests read it only
 * while a test runs.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-scan-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Paths use forward slashes under `dir`, and one ending in a slash becomes an empty folder. Each
 * file's content is its own path as given here, which the size and SHA-1 checks below rely on.
 */
function tree(paths: string[]): void {
  for (const path of paths) {
    const full = join(dir, ...path.split('/'));
    if (path.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, path);
    }
  }
}

describe('scanLocal', () => {
  it('reads files and folders by key, skipping ignored names, links and later case twins', async () => {
    tree(['My Drive/a.txt', 'My Drive/Sub/b.txt', 'My Drive/~$lock.docx', 'My Drive/.velto-0123.veltopart']);
    symlinkSync('/etc', join(dir, 'My Drive', 'etc'));
    const files = createSimSyncFiles(join(dir, 'bin'));
    const scan = await scanLocal(dir, files);
    // Keys are lower-cased paths, while problems keep the case found on disk. The keys are sorted
    // first because this test does not fix the order of reading.
    assert.deepEqual([...scan.entries.keys()].sort(), [
      'my drive',
      'my drive/a.txt',
      'my drive/sub',
      'my drive/sub/b.txt',
    ]);
    assert.deepEqual(scan.problems, [{ path: 'My Drive/etc', code: 'link_skipped' }]);
    const a = scan.entries.get('my drive/a.txt')!;
    // The file holds its own path as text, all ASCII, so its byte count equals the string's
    // length.
    assert.equal(a.size, 'My Drive/a.txt'.length);
    assert.match(a.ino ?? '', /^\d+$/);
  });

  it('keeps a folder it can`t list, with nothing under it, as unknown', async () => {
    tree(['My Drive/shut/x.txt', 'My Drive/open/y.txt']);
    const files = createSimSyncFiles(join(dir, 'bin'));
    // Makes the simulated files refuse this one folder, whatever the real permissions on disk are.
    files.refused.add(join(dir, 'My Drive', 'shut'));
    const scan = await scanLocal(dir, files);
    assert.equal(scan.entries.has('my drive/shut'), true);
    assert.equal(scan.entries.has('my drive/shut/x.txt'), false);
    assert.deepEqual(scan.problems, [{ path: 'My Drive/shut', code: 'access_denied' }]);
    // The folder keeps its own entry, but the lack of entries below it says nothing about what is
    // there; `unknown` is what tells it apart from an empty folder.
    assert.deepEqual(scan.unknown, ['My Drive/shut']);
  });

  it('fails "folder_missing" without the folder, and "too_many_files" one entry past the cap', async () => {
    const files = createSimSyncFiles(join(dir, 'bin'));
    assert.equal(await codeOf(() => scanLocal(join(dir, 'none'), files)), 'folder_missing');
    tree(['My Drive/1', 'My Drive/2', 'My Drive/3']);
    // Folders count towards the cap: My Drive and its three files make 4 entries, which just fits
    // `max: 4`, while `max: 3` fails instead of returning a shortened result.
    assert.equal((await scanLocal(dir, files, { max: 4 })).entries.size, 4);
    assert.equal(await codeOf(() => scanLocal(dir, files, { max: 3 })), 'too_many_files');
  });
});

type Listing = Record<string, (Partial<DavChild> & { name: string })[] | DavError>;

/**
 * A scripted gateway: it answers each path from `listing`, records every path asked for, and keeps
 * the highest number of calls that were open at once.
 */
function lister(listing: Listing) {
  const asked: string[] = [];
  let inFlight = 0;
  let most = 0;
  return {
    asked,
    most: () => most,
    list: async (path: string) => {
      asked.push(path);
      inFlight++;
      most = Math.max(most, inFlight);
      // Yields to the event loop while the call counts as open. Without this wait each call would
      // finish its counting before the next began, and `most` could never pass 1.
      await new Promise((r) => setImmediate(r));
      inFlight--;
      const found = listing[path];
      // A path missing from the script acts as a folder that no longer exists. Both throws come
      // after `inFlight` is lowered, so failures don't distort the count.
      if (found === undefined) throw new DavError('not_found', 404);
      if (found instanceof DavError) throw found;
      // The scripted child is spread last, so a test names only the fields it cares about and can
      // override any default, even with null.
      return found.map((c) => ({
        path: path === '' ? c.name : `${path}/${c.name}`,
        dir: false,
        size: 1,
        mtime: 0,
        etag: '"e"',
        sha1: null,
        ...c,
      }));
    },
  };
}

describe('scanRemote', () => {
  it('reads breadth first, at most four folders at once', async () => {
    const listing: Listing = { '': [{ name: 'My Drive', dir: true }] };
    listing['My Drive'] = Array.from({ length: 10 }, (_, i) => ({ name: `d${i}`, dir: true }));
    for (let i = 0; i < 10; i++) listing[`My Drive/d${i}`] = [{ name: 'f.txt' }];
    const gateway = lister(listing);
    const scan = await scanRemote(gateway, {});
    // 1 for My Drive, 10 folders and 10 files, one in each folder.
    assert.equal(scan.entries.size, 21);
    // An exact match: ten sibling folders are enough to fill all four places, so a reader going
    // one at a time would fail here too.
    assert.equal(gateway.most(), 4);
    // Only these two have a forced order, since each level is known only once its parent has been
    // listed.
    assert.deepEqual(gateway.asked.slice(0, 2), ['', 'My Drive']);
  });

  it('reports a case twin, a name Windows can`t hold, and leaves out excluded folders whatever their case', async () => {
    const gateway = lister({
      '': [{ name: 'My Drive', dir: true }],
      'My Drive': [
        { name: 'Report.txt' },
        { name: 'report.TXT' },
        { name: 'Report.txt' },
        { name: 'a:b', dir: true },
        { name: 'PLANS', dir: true },
      ],
      'My Drive/PLANS': [{ name: 'secret.txt' }],
    });
    const scan = await scanRemote(gateway, { excluded: ['My Drive/Plans'] });
    // The first name listed keeps the key. Both later twins are reported, even the one spelled
    // exactly like the first, and the excluded folder gets neither an entry nor a problem.
    assert.deepEqual([...scan.entries.keys()], ['my drive', 'my drive/report.txt']);
    assert.deepEqual(scan.problems, [
      { path: 'My Drive/report.TXT', code: 'name_case_clash' },
      { path: 'My Drive/Report.txt', code: 'name_case_clash' },
      { path: 'My Drive/a:b', code: 'name_not_allowed' },
    ]);
    // The exclusion applies before listing, so no request is spent on the folder.
    assert.equal(gateway.asked.includes('My Drive/PLANS'), false);
  });

  it('passes over a folder deleted while read, and fails when the top isn`t there', async () => {
    const gateway = lister({ '': [{ name: 'My Drive', dir: true }], 'My Drive': [{ name: 'gone', dir: true }] });
    // The parent's listing named `gone`, so its entry stays although listing it gives not_found.
    // The same error on the top path rejects the whole scan.
    assert.deepEqual([...(await scanRemote(gateway)).entries.keys()], ['my drive', 'my drive/gone']);
    assert.equal(await codeOf(() => scanRemote(lister({}))), 'not_found');
  });

  // Each row holds a label, the error thrown for the subfolder, and the expected problem code;
  // null means the whole scan must reject with the error's own code.
  const refusals: [string, DavError, string | null][] = [
    ['forbidden', new DavError('forbidden', 403), 'forbidden'],
    ['locked', new DavError('locked', 423), 'locked'],
    ['a 5xx for that folder', new DavError('server_error', 502), 'server_error'],
    ['the network', new DavError('offline'), null],
    ['a slow-down', new DavError('slow_down', 429), null],
  ];
  for (const [what, error, problem] of refusals) {
    it(`a subfolder refused by ${what}: ${problem ? 'a problem on that subtree' : 'the reading fails'}`, async () => {
      const gateway = lister({
        '': [{ name: 'My Drive', dir: true }],
        'My Drive': [{ name: 'shut', dir: true }, { name: 'ok.txt' }],
        'My Drive/shut': error,
      });
      if (problem === null) {
        assert.equal(await codeOf(() => scanRemote(gateway)), error.code);
        return;
      }
      const scan = await scanRemote(gateway);
      assert.deepEqual(scan.problems, [{ path: 'My Drive/shut', code: problem }]);
      assert.deepEqual(scan.unknown, ['My Drive/shut']);
      // The sibling file is still read, so the refusal stays confined to its subtree.
      assert.equal(scan.entries.has('my drive/ok.txt'), true);
    });
  }
});

describe('both readings against the base they are given', () => {
  // The base's own texts stand in for what was read only where they are the same: a name whose case changed,
  // a new version or a new file id is told as read.
  const known = new Map([
    ['my drive', { path: 'My Drive', dir: true }],
    ['my drive/same.txt', { path: 'My Drive/same.txt', dir: false, etag: '"v1"', ino: 'base-ino' }],
    ['my drive/case.txt', { path: 'My Drive/CASE.txt', dir: false, etag: '"v1"', ino: 'base-ino' }],
  ]);

  it('tells this PC`s names and file ids as read', async () => {
    tree(['My Drive/same.txt', 'My Drive/case.txt']);
    const scan = await scanLocal(dir, createSimSyncFiles(join(dir, 'bin')), { known });
    // Read as bigint because a file id can exceed what a number holds exactly, and rounding would
    // break the comparison.
    const inoOf = (path: string) => String(statSync(join(dir, ...path.split('/')), { bigint: true }).ino);
    // The pairs sort by their joined text, and a comma comes before a slash, so My Drive stays
    // ahead of its children as in the expected list.
    assert.deepEqual(
      [...scan.entries.values()].map((e) => [e.path, e.ino]).sort(),
      ['My Drive', 'My Drive/case.txt', 'My Drive/same.txt'].map((path) => [path, inoOf(path)]),
    );
  });

  it('tells the cloud`s names and versions as read', async () => {
    const gateway = lister({
      '': [{ name: 'My Drive', dir: true, etag: null }],
      'My Drive': [
        { name: 'same.txt', etag: '"v1"' },
        { name: 'case.txt', etag: '"v1"' },
        { name: 'new.txt', etag: '"v2"' },
      ],
    });
    const scan = await scanRemote(gateway, { known });
    // case.txt has the same version as the base's CASE.txt, yet the spelling just listed must win.
    assert.deepEqual(
      [...scan.entries.values()].map((e) => [e.path, e.etag]),
      [
        ['My Drive', null],
        ['My Drive/same.txt', '"v1"'],
        ['My Drive/case.txt', '"v1"'],
        ['My Drive/new.txt', '"v2"'],
      ],
    );
  });
});

describe('a file`s SHA-1', () => {
  it('hashes the file`s own bytes, and never a link put in its place: "link_in_path"', async () => {
    const files = createSimSyncFiles(join(dir, 'bin'));
    tree(['outside.txt', 'in/a.txt']);
    symlinkSync(join(dir, 'outside.txt'), join(dir, 'in', 'b.txt'));
    // The digest of the text `in/a.txt`, which `tree` wrote as the content; renaming the file here
    // changes the expected value.
    assert.equal(await sha1File(files, join(dir, 'in', 'a.txt')), 'f7086ad557a0fdf8958e879542ceae98125a47f0');
    // The link's target exists and is an ordinary file, so the rejection comes from the link
    // itself and not from a missing file.
    await assert.rejects(sha1File(files, join(dir, 'in', 'b.txt')), { code: 'link_in_path' });
  });
});
