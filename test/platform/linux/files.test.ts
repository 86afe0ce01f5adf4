// The app's own files on this PC: a taken name is never written through, and a link is never followed where the
// callers count on it.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';

/**
 * One instance serves all the tests. What changes between them is the root folder, which is made
 * anew before each test and removed after it.
 */
const files = createLinuxFiles();
let root: string;

/**
 * Gives the thrown error's code, or null when nothing was thrown. An error without a code gives
 * undefined, so it can't pass for success where null is expected.
 */
function codeOf(work: () => void): unknown {
  try {
    work();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return null;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-files-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('a name that is taken', () => {
  // Three ways to make a name, each tried against three ways it can be taken, give nine tests. The
  // callbacks read root when they run, because it has no value yet while these tables are built.
  const makers: [string, (path: string) => void][] = [
    ['an exclusive create', (path) => files.createNew(path, 0o600)],
    ['a hard link', (path) => files.link(join(root, 'source'), path)],
    ['an exclusive copy', (path) => files.copyNew(join(root, 'source'), path)],
  ];
  // The link to nothing is the subtle row: existsSync follows it and reports no file, yet the name
  // is taken. A check before the write would miss it, so the operation itself has to fail.
  const taken: [string, (path: string) => void][] = [
    ['by a file', (path) => writeFileSync(path, 'kept')],
    ['by a link to a file elsewhere', (path) => symlinkSync(join(root, 'elsewhere'), path)],
    ['by a link to nothing', (path) => symlinkSync(join(root, 'nothing'), path)],
  ];
  for (const [maker, make] of makers) {
    for (const [how, take] of taken) {
      it(`fails ${maker} with EEXIST when taken ${how}, writing nothing through it`, () => {
        // Both files are made anew for each combination: "source" is what the link and the copy
        // start from, "elsewhere" is what one of the taken names points to.
        writeFileSync(join(root, 'source'), 'download');
        writeFileSync(join(root, 'elsewhere'), 'theirs');
        const path = join(root, 'target');
        take(path);
        assert.equal(
          codeOf(() => make(path)),
          'EEXIST',
        );
        // A write through the link would have emptied this file or put "download" in it.
        assert.equal(readFileSync(join(root, 'elsewhere'), 'utf8'), 'theirs');
        // A write through the dangling link would have created its target.
        assert.equal(existsSync(join(root, 'nothing')), false);
      });
    }
  }

  it('makes a free name empty and private', () => {
    const path = join(root, 'fresh');
    files.createNew(path, 0o600);
    assert.equal(statSync(path).size, 0);
    // The mask drops the file type bits that stat puts in the same number, leaving the nine
    // permission bits.
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });
});

describe('links in a folder', () => {
  beforeEach(() => {
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'theirs.dmp'), 'x');
    mkdirSync(join(root, 'folder'));
    writeFileSync(join(root, 'folder', 'own.dmp'), 'x');
    // One link leads to a folder and one to a file, both outside the folder being listed and
    // removed, so following either would touch something in "outside".
    symlinkSync(join(root, 'outside'), join(root, 'folder', 'to-folder'));
    symlinkSync(join(root, 'outside', 'theirs.dmp'), join(root, 'folder', 'to-file'));
  });

  it('lists a link as neither file nor folder', () => {
    // A link gives false for both flags, so a caller that walks only entries marked as file or
    // folder passes links by.
    const byName = Object.fromEntries(files.entries(join(root, 'folder')).map((e) => [e.name, [e.file, e.dir]]));
    assert.deepEqual(byName, { 'own.dmp': [true, false], 'to-folder': [false, false], 'to-file': [false, false] });
  });

  it('removes a folder with all in it without following a link inside, and a link without its target', () => {
    // Removes the single link first and then the whole tree, where "to-folder" is still inside.
    // The file outside must survive both steps.
    files.remove(join(root, 'folder', 'to-file'));
    assert.equal(existsSync(join(root, 'outside', 'theirs.dmp')), true);
    files.remove(join(root, 'folder'), { tree: true });
    assert.equal(existsSync(join(root, 'folder')), false);
    assert.equal(existsSync(join(root, 'outside', 'theirs.dmp')), true);
  });

  // Cleaning up twice is therefore harmless by default, while a caller that counts on the file can
  // ask for ENOENT.
  it('takes a missing file as removed unless told it must be there', () => {
    const missing = join(root, 'gone');
    assert.equal(
      codeOf(() => files.remove(missing)),
      null,
    );
    assert.equal(
      codeOf(() => files.remove(missing, { missing: 'fails' })),
      'ENOENT',
    );
  });
});
