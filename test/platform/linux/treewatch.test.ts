// The folder watch of Cloud Drive's files on Linux: what it hears, where it never looks, and how it ends.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';
import { watchTree } from '../../../app/src/platform/linux/treewatch.ts';

let dir: string;
let root: string;
let heard: (string | null)[];
let errors: number;
let watch: { close(): void; ready?: Promise<number> };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-watch-'));
  root = join(dir, 'root');
  mkdirSync(join(root, 'My Drive', 'Plans', 'deep'), { recursive: true });
  mkdirSync(join(dir, 'outside'));
  heard = [];
  errors = 0;
});
afterEach(() => {
  watch?.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(): Promise<number> {
  watch = watchTree(
    root,
    (name) => heard.push(name),
    () => errors++,
    { batchMs: 10 },
  );
  return (watch as { ready: Promise<number> }).ready;
}

async function until(what: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((done) => setTimeout(done, 10));
  assert.ok(what(), `never heard ${label}; heard ${JSON.stringify(heard)}`);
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
    await until(() => heard.includes('My Drive/Plans/deep/a.txt'), 'a change deep down');
    mkdirSync(join(root, 'My Drive', 'New', 'inner'), { recursive: true });
    await until(() => heard.includes('My Drive/New'), 'a new folder');
    write('My Drive/New/inner/b.txt');
    await until(() => heard.includes('My Drive/New/inner/b.txt'), 'a change in a new folder');
    mkdirSync(join(dir, 'outside', 'Moved', 'sub'), { recursive: true });
    renameSync(join(dir, 'outside', 'Moved'), join(root, 'My Drive', 'Moved'));
    await until(() => heard.includes('My Drive/Moved'), 'a folder moved in');
    write('My Drive/Moved/sub/c.txt');
    await until(() => heard.includes('My Drive/Moved/sub/c.txt'), 'a change in a moved-in folder');
    rmSync(join(root, 'My Drive', 'Plans'), { recursive: true });
    await until(() => heard.includes('My Drive/Plans'), 'a folder gone');
    mkdirSync(join(root, 'My Drive', 'Plans', 'deep'), { recursive: true });
    write('My Drive/Plans/deep/d.txt');
    await until(() => heard.includes('My Drive/Plans/deep/d.txt'), 'a change in a folder made again');
    assert.equal(errors, 0);
  });

  it('never follows a link out of the folder', async () => {
    mkdirSync(join(dir, 'outside', 'theirs'));
    symlinkSync(join(dir, 'outside'), join(root, 'My Drive', 'Linked'));
    assert.equal(await start(), 4);
    writeFileSync(join(dir, 'outside', 'theirs', 'x.txt'), 'x');
    writeFileSync(join(dir, 'outside', 'y.txt'), 'y');
    write('My Drive/after.txt');
    await until(() => heard.includes('My Drive/after.txt'), 'the change made after');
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
    for (let i = 0; i < 100; i++) write(`My Drive/f${i}.txt`);
    await until(() => heard.includes(null), 'the flood');
    assert.ok(heard.length < 20, `heard ${heard.length} names`);
  });

  it('fails once when the folder itself goes, and hears nothing after being closed', async () => {
    await start();
    rmSync(root, { recursive: true });
    await until(() => errors === 1, 'the failure');
    mkdirSync(root);
    await start();
    watch.close();
    write('after-close.txt');
    write('after-close-2.txt');
    await new Promise((done) => setTimeout(done, 100));
    assert.deepEqual(
      heard.filter((name) => name?.startsWith('after-close')),
      [],
    );
    assert.equal(errors, 1);
  });
});
