// The engine against a WebDAV server nobody here wrote: Apache's mod_dav, without SHA-1s, piece uploads or times.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { APACHE_SKIP, type RunningApache, startApache } from '../../fixtures/dav/apache.ts';
import { makeWorld, type World } from '../../fixtures/sync/world.ts';

let w: World;
let apache: RunningApache;
beforeEach(async () => {
  if (APACHE_SKIP) return;
  apache = await startApache({ logRequests: true });
  w = await makeWorld({}, apache);
});
afterEach(() => w?.close());

const here = (rel: string) => join(w.root, ...rel.split('/'));
const there = (rel: string) => join(w.cloud, ...rel.split('/'));
const read = (full: string) => (existsSync(full) ? readFileSync(full, 'utf8') : null);
function put(rel: string, text: string): void {
  mkdirSync(join(here(rel), '..'), { recursive: true });
  writeFileSync(here(rel), text);
}
/**
 * Apache's ETag stays weak for the second after a write, and a weak one never meets If-Match: the cloud's files are
 * put a minute back, as if the person came back to them later, and a pass takes the new versions in.
 */
async function later(): Promise<void> {
  const walk = (dir: string, back: number) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), back);
      else utimesSync(join(dir, e.name), back, back);
    }
  };
  walk(there('My Drive'), Date.now() / 1000 - 60);
  // This PC's copies were made before the cloud's.
  walk(here('My Drive'), Date.now() / 1000 - 120);
  assert.equal((await w.pass()).ok, true);
  assert.equal((await w.pass()).actions, 0);
}

/** Another client of the same server. */
const cloudPut = (rel: string, text: string) => w.dav.put(rel, () => Buffer.from(text), Buffer.byteLength(text));

describe('a two-way sync with Apache', { skip: APACHE_SKIP }, () => {
  it('syncs both ways and settles, with the server`s weak ETags and no SHA-1', async () => {
    put('My Drive/a.txt', 'here');
    put('My Drive/sub/b.txt', 'deep');
    await cloudPut('My Drive/c.txt', 'there');
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(there('My Drive/a.txt')), 'here');
    assert.equal(read(there('My Drive/sub/b.txt')), 'deep');
    assert.equal(read(here('My Drive/c.txt')), 'there');
    assert.equal((await w.pass()).actions, 0);
    await later();
    assert.deepEqual(readdirSync(here('My Drive')).sort(), ['a.txt', 'c.txt', 'sub']);
    await cloudPut('My Drive/c.txt', 'there, changed');
    put('My Drive/a.txt', 'here, changed');
    await w.pass();
    assert.equal(read(here('My Drive/c.txt')), 'there, changed');
    assert.equal(read(there('My Drive/a.txt')), 'here, changed');
    assert.equal((await w.pass()).actions, 0);
  });

  it('reads the cloud`s bytes before it calls two new files the same: the same are recorded, others kept both', async () => {
    put('My Drive/same.txt', 'one text');
    put('My Drive/differs.txt', 'mine');
    await cloudPut('My Drive/same.txt', 'one text');
    await cloudPut('My Drive/differs.txt', 'them');
    await w.pass();
    const names = readdirSync(here('My Drive')).sort();
    assert.equal(names.length, 3);
    const copy = names.find((n) => n.includes('conflict'))!;
    assert.equal(read(here(`My Drive/${copy}`)), 'mine');
    assert.equal(read(here('My Drive/differs.txt')), 'them');
    assert.equal(read(there(`My Drive/${copy}`)), 'mine');
    assert.equal((await w.pass()).actions, 0);
  });
});

describe('a step Apache refuses', { skip: APACHE_SKIP }, () => {
  it('moves a file into a folder deleted in the cloud meanwhile by making the folder again, and the rest goes on', async () => {
    put('My Drive/A/f.txt', 'moved here');
    put('My Drive/B/keep.txt', 'in B');
    await w.pass();
    await later();
    // The cloud loses B while this PC moves f.txt into it.
    rmSync(there('My Drive/B'), { recursive: true });
    renameSync(here('My Drive/A/f.txt'), here('My Drive/B/f.txt'));
    put('My Drive/new.txt', 'new here');
    const pass = await w.pass();
    assert.equal(pass.ok, true);
    assert.equal(read(there('My Drive/B/f.txt')), 'moved here');
    assert.equal(read(there('My Drive/new.txt')), 'new here');
    for (let i = 0; i < 3 && (await w.pass()).actions !== 0; i++);
    assert.equal((await w.pass()).actions, 0);
    assert.equal(read(here('My Drive/B/f.txt')), 'moved here');
    assert.equal(read(there('My Drive/B/f.txt')), 'moved here');
    assert.equal(existsSync(there('My Drive/A/f.txt')), false);
    assert.equal(w.engine.status().problemCount, 0);
  });
});

describe('the versions of files sent to Apache', { skip: APACHE_SKIP }, () => {
  /** The methods Apache answered since the last look. */
  let seen = 0;
  const requests = () => {
    const lines = existsSync(apache.requests) ? readFileSync(apache.requests, 'utf8').split('\n').slice(0, -1) : [];
    const since = lines.slice(seen);
    seen = lines.length;
    return since;
  };

  it('come from one listing of their folder after its uploads, not a look at each file, and the next pass agrees', async () => {
    for (let i = 0; i < 12; i++) put(`My Drive/Plans/f${i}.txt`, `file ${i}`);
    requests();
    assert.equal((await w.pass()).ok, true);
    const sent = requests();
    assert.equal(sent.filter((m) => m === 'PUT').length, 12);
    // The top and My Drive listed by the scan; Plans, made by this pass, once for the versions of what went there.
    assert.equal(sent.filter((m) => m === 'PROPFIND').length, 3);
    for (const [key, entry] of w.state.base()) if (!entry.dir) assert.ok(entry.etag, `${key} has a version`);
    await later();
    requests();
    assert.equal((await w.pass()).actions, 0);
    assert.deepEqual(
      requests().filter((m) => m !== 'PROPFIND'),
      [],
    );
  });
});
