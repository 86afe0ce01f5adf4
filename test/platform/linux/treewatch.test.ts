// The folder watch of Cloud Drive's files on Linux: what it hears, where it never looks, and how it ends.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';
import { watchTree } from '../../../app/src/platform/linux/treewatch.ts';
import { until } from '../../support/waits.ts';

/**
 * Set up anew for each test, so names and failures from one never count in the next.
 */
let dir: string;
let root: string;
let heard: (string | null)[];
let errors: number;
/**
 * The type leaves ready optional, so code that waits for it has to cast.
 */
let watch: { close(): void; ready?: Promise<number> };

// The root, My Drive, Plans and deep are the four folders that the tests expect a fresh watch to
// count. The folder outside lies next to the root, not in it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-watch-'));
  root = join(dir, 'root');
  mkdirSync(join(root, 'My Drive', 'Plans', 'deep'), { recursive: true });
  mkdirSync(join(dir, 'outside'));
  heard = [];
  errors = 0;
});
// The watch closes before the tree is deleted, so the cleanup is not heard as a failure. One test
// has closed its watch already, so closing twice must do no harm.
afterEach(() => {
  watch?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the watch where the cleanup finds it and resolves to the number of folders watched.
 * Changes made before that could go unheard, so tests await it first.
 */
function start(): Promise<number> {
  watch = watchTree(
    root,
    (name) => heard.push(name),
    () => errors++,
    { batchMs: 10 },
  );
  return (watch as { ready: Promise<number> }).ready;
}

const write = (rel: string, text = 'x') => writeFileSync(join(root, ...rel.split('/')), text);

describe('the folder watch', () => {
  it('is the one the Linux files offer', () => {
    watch = createLinuxSyncFiles(process.env).watch!(
      root,
      () => {},
      () => {},
    );
    assert.equal(typeof watch.close, 'function');
  });

  it('hears changes deep down, in folders made or moved in after it started, and again after a folder came back', async () => {
    assert.equal(await start(), 4);
    write('My Drive/Plans/deep/a.txt');
    await until('a change deep down', () => heard.includes('My Drive/Plans/deep/a.txt'), 5_000);
    // Both folders appear at once, so inner may exist before New is being watched. The write into
    // it below shows that a new folder is searched for folders of its own.
    mkdirSync(join(root, 'My Drive', 'New', 'inner'), { recursive: true });
    await until('a new folder', () => heard.includes('My Drive/New'), 5_000);
    write('My Drive/New/inner/b.txt');
    await until('a change in a new folder', () => heard.includes('My Drive/New/inner/b.txt'), 5_000);
    // Built out of the watch's sight, so the move is the only sign of it and sub has to be found
    // by looking inside.
    mkdirSync(join(dir, 'outside', 'Moved', 'sub'), { recursive: true });
    renameSync(join(dir, 'outside', 'Moved'), join(root, 'My Drive', 'Moved'));
    await until('a folder moved in', () => heard.includes('My Drive/Moved'), 5_000);
    write('My Drive/Moved/sub/c.txt');
    await until('a change in a moved-in folder', () => heard.includes('My Drive/Moved/sub/c.txt'), 5_000);
    rmSync(join(root, 'My Drive', 'Plans'), { recursive: true });
    await until('a folder gone', () => heard.includes('My Drive/Plans'), 5_000);
    mkdirSync(join(root, 'My Drive', 'Plans', 'deep'), { recursive: true });
    // Written with no wait after the folders return, so the file may be there before they are
    // watched again, and it must be reported all the same.
    write('My Drive/Plans/deep/d.txt');
    await until('a change in a folder made again', () => heard.includes('My Drive/Plans/deep/d.txt'), 5_000);
    assert.equal(errors, 0);
  });

  it('never follows a link out of the folder', async () => {
    mkdirSync(join(dir, 'outside', 'theirs'));
    // Made before the watch starts, so the first walk meets the link. The count stays at 4 because
    // it is not entered.
    symlinkSync(join(dir, 'outside'), join(root, 'My Drive', 'Linked'));
    assert.equal(await start(), 4);
    writeFileSync(join(dir, 'outside', 'theirs', 'x.txt'), 'x');
    writeFileSync(join(dir, 'outside', 'y.txt'), 'y');
    // Written last and inside the root: once it is heard, the writes behind the link have had
    // their turn.
    write('My Drive/after.txt');
    await until('the change made after', () => heard.includes('My Drive/after.txt'), 5_000);
    assert.deepEqual(
      heard.filter((name) => name?.includes('Linked')),
      [],
    );
  });

  it('tells a flood of changes as one without a name', async () => {
    watch = watchTree(
      root,
      (name) => heard.push(name),
      () => errors++,
      { batchMs: 50, most: 20 },
    );
    await (watch as { ready: Promise<number> }).ready;
    // A hundred files against a limit of 20: a single null has to take the place of the names.
    for (let i = 0; i < 100; i++) write(`My Drive/f${i}.txt`);
    await until('the flood', () => heard.includes(null), 5_000);
    assert.ok(heard.length < 20, `heard ${heard.length} names`);
  });

  it('fails once when the folder itself goes, and hears nothing after being closed', async () => {
    await start();
    rmSync(root, { recursive: true });
    await until('the failure', () => errors === 1, 5_000);
    // The first watch ended with its folder, so the root is made again and a second watch takes
    // over.
    mkdirSync(root);
    await start();
    watch.close();
    // A second watch, batching alike, hears the same writes: once it has, the closed one had its chance too.
    const witness: (string | null)[] = [];
    const other = watchTree(
      root,
      (name) => witness.push(name),
      () => {},
      { batchMs: 10 },
    );
    await other.ready;
    write('after-close.txt');
    write('after-close-2.txt');
    try {
      await until('the writes heard by a live watch', () => witness.includes('after-close-2.txt'), 5_000);
    } finally {
      other.close();
    }
    assert.deepEqual(
      heard.filter((name) => name?.startsWith('after-close')),
      [],
    );
    // Still the one failure from the removed root: neither the second watch nor closing it added
    // another.
    assert.equal(errors, 1);
  });
});
