// The sync engine against the gateway stand-in: both ways, conflicts, holds, pieces and resumes, never a file lost.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeWorld, type World } from '../../fixtures/sync/world.ts';

let w: World;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(() => w.close());

const here = (rel: string) => join(w.root, ...rel.split('/'));
const there = (rel: string) => join(w.cloud, ...rel.split('/'));
function put(base: string, rel: string, text: string | Buffer, mtimeSec?: number): void {
  const full = join(base, ...rel.split('/'));
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  if (mtimeSec !== undefined) utimesSync(full, mtimeSec, mtimeSec);
}
const read = (full: string) => (existsSync(full) ? readFileSync(full, 'utf8') : null);

describe('a pass both ways', () => {
  it('sends new files up, brings new cloud files down, and the next pass has nothing to do', async () => {
    put(w.root, 'My Drive/here.txt', 'from this PC');
    put(w.root, 'My Drive/Plans/deep/a.txt', 'deep');
    put(w.cloud, 'My Drive/there.txt', 'from the cloud', 1_700_000_000);
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(there('My Drive/here.txt')), 'from this PC');
    assert.equal(read(there('My Drive/Plans/deep/a.txt')), 'deep');
    assert.equal(read(here('My Drive/there.txt')), 'from the cloud');
    assert.equal(statSync(here('My Drive/there.txt')).mtimeMs, 1_700_000_000_000);
    const second = await w.pass();
    assert.equal(second.actions, 0);
    assert.equal(w.engine.status().phase, 'up_to_date');
    assert.deepEqual(w.engine.status().counts, { files: 3, folders: 3 });
  });
});

const conflictCopies = (folder: string) => readdirSync(folder).filter((name) => name.includes('(conflict, Desk,'));

describe('files changed on both sides', () => {
  it('keeps both: this PC`s copy under its conflict name in both places, the cloud`s under the name', async () => {
    put(w.root, 'My Drive/notes.txt', 'first');
    await w.pass();
    put(w.root, 'My Drive/notes.txt', 'mine, longer');
    put(w.cloud, 'My Drive/notes.txt', 'theirs');
    const heard: unknown[] = [];
    w.engine.on('conflict', (c) => heard.push(c));
    assert.equal((await w.pass()).ok, true);
    const [copy] = conflictCopies(here('My Drive'));
    assert.ok(copy, 'a conflict copy here');
    assert.equal(read(here(`My Drive/${copy}`)), 'mine, longer');
    assert.equal(read(there(`My Drive/${copy}`)), 'mine, longer');
    assert.equal(read(here('My Drive/notes.txt')), 'theirs');
    assert.deepEqual(heard, [{ path: 'My Drive/notes.txt', copy: `My Drive/${copy}` }]);
    assert.equal(w.engine.status().conflicts.length, 1);
    assert.equal((await w.pass()).actions, 0);
  });

  it('records the same bytes on both sides without a transfer or a copy', async () => {
    put(w.root, 'My Drive/same.txt', 'one text');
    put(w.cloud, 'My Drive/same.txt', 'one text');
    await w.pass();
    assert.deepEqual(conflictCopies(here('My Drive')), []);
    assert.equal(w.engine.status().counts.files, 1);
    assert.equal((await w.pass()).actions, 0);
  });

  it('keeps both when the sizes match but the bytes differ', async () => {
    put(w.root, 'My Drive/same.txt', 'aaaa', 1_700_000_000);
    put(w.cloud, 'My Drive/same.txt', 'bbbb', 1_700_000_000);
    await w.pass();
    const [copy] = conflictCopies(here('My Drive'));
    assert.equal(read(here(`My Drive/${copy}`)), 'aaaa');
    assert.equal(read(here('My Drive/same.txt')), 'bbbb');
  });
});

describe('deletions', () => {
  it('deletes on the other side what went on one side, to the Recycle Bin here', async () => {
    put(w.root, 'My Drive/gone-here.txt', 'x');
    put(w.root, 'My Drive/gone-there.txt', 'y');
    await w.pass();
    rmSync(here('My Drive/gone-here.txt'));
    rmSync(there('My Drive/gone-there.txt'));
    await w.pass();
    assert.equal(existsSync(there('My Drive/gone-here.txt')), false);
    assert.equal(existsSync(here('My Drive/gone-there.txt')), false);
    assert.deepEqual(readdirSync(w.files.bin), ['1-gone-there.txt']);
  });

  it('holds a mass deletion for the person, and a refusal brings the files back', async () => {
    for (let i = 0; i < 30; i++) put(w.root, `My Drive/many/f${i}.txt`, `n${i}`);
    await w.pass();
    rmSync(here('My Drive/many'), { recursive: true });
    await w.pass();
    const status = w.engine.status();
    assert.equal(status.phase, 'attention');
    assert.equal(status.holds[0]?.direction, 'local');
    assert.equal(readdirSync(there('My Drive/many')).length, 30);
    assert.equal(await w.engine.decide('remote', true), false);
    const done = new Promise((resolve) => w.engine.once('pass', resolve));
    assert.equal(await w.engine.decide('local', false), true);
    w.timers.advance(0);
    await done;
    assert.equal(readdirSync(here('My Drive/many')).length, 30);
    assert.equal(w.engine.status().phase, 'up_to_date');
  });

  it('approving the hold carries the deletions out', async () => {
    for (let i = 0; i < 25; i++) put(w.root, `My Drive/many/f${i}.txt`, `n${i}`);
    await w.pass();
    rmSync(here('My Drive/many'), { recursive: true });
    await w.pass();
    const done = new Promise((resolve) => w.engine.once('pass', resolve));
    await w.engine.decide('local', true);
    w.timers.advance(0);
    await done;
    assert.equal(existsSync(there('My Drive/many')), false);
  });

  it('deletes nothing in the cloud that changed there since the view was read', async () => {
    put(w.root, 'My Drive/f.txt', 'old');
    put(w.root, 'My Drive/box/in.txt', 'in');
    await w.pass();
    rmSync(here('My Drive/f.txt'));
    rmSync(here('My Drive/box'), { recursive: true });
    // Behind the cached view's back: a new version, and a new file in the folder.
    put(w.cloud, 'My Drive/f.txt', 'new in the cloud');
    put(w.cloud, 'My Drive/box/late.txt', 'late');
    assert.equal((await w.pass(false)).ok, true);
    assert.equal(read(there('My Drive/f.txt')), 'new in the cloud');
    assert.equal(read(there('My Drive/box/late.txt')), 'late');
    await w.pass();
    assert.equal(read(here('My Drive/f.txt')), 'new in the cloud');
    assert.equal(read(here('My Drive/box/late.txt')), 'late');
  });

  it('keeps a file to recycle that changed here meanwhile, and sends it up again', async () => {
    put(w.root, 'My Drive/keep.txt', 'v1');
    await w.pass();
    rmSync(there('My Drive/keep.txt'));
    // The file changes after the pass has planned its recycling, before the step.
    const stat = w.dav.stat.bind(w.dav);
    w.dav.stat = async (path, signal) => {
      if (path === 'My Drive/keep.txt') put(w.root, 'My Drive/keep.txt', 'v2, changed');
      return stat(path, signal);
    };
    await w.pass();
    assert.equal(read(here('My Drive/keep.txt')), 'v2, changed');
    await w.pass();
    assert.equal(read(there('My Drive/keep.txt')), 'v2, changed');
  });

  it('deletes nothing here when the cloud`s listing leaves a file out for one pass', async () => {
    put(w.root, 'My Drive/a.txt', 'a');
    put(w.root, 'My Drive/b.txt', 'b');
    await w.pass();
    const list = w.dav.list.bind(w.dav);
    let lies = 1;
    w.dav.list = async (path, signal) => {
      const children = await list(path, signal);
      return path === 'My Drive' && lies-- > 0 ? children.filter((c) => c.name !== 'a.txt') : children;
    };
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(here('My Drive/a.txt')), 'a');
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(here('My Drive/a.txt')), 'a');
    assert.equal(read(there('My Drive/a.txt')), 'a');
  });
});
