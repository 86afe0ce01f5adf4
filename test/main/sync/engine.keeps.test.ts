// The engine keeps every file, against the gateway stand-in and Apache's mod_dav: links, unknown folders, odd names.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { APACHE_SKIP, startApache } from '../../fixtures/dav/apache.ts';
import { makeWorld, type World } from '../../fixtures/sync/world.ts';

const PEERS = [
  { name: 'the gateway stand-in', skip: false as const, start: () => makeWorld() },
  { name: 'Apache', skip: APACHE_SKIP, start: async () => makeWorld({}, await startApache()) },
];

for (const peer of PEERS) {
  describe(`against ${peer.name}`, { skip: peer.skip }, () => {
    let w: World;
    let outside: string;
    beforeEach(async () => {
      w = await peer.start();
      outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
    });
    afterEach(async () => {
      await w.close();
      rmSync(outside, { recursive: true, force: true });
    });

    const here = (rel: string) => join(w.root, ...rel.split('/'));
    const there = (rel: string) => join(w.cloud, ...rel.split('/'));
    const read = (full: string) => (existsSync(full) ? readFileSync(full, 'utf8') : null);
    const put = (rel: string, text: string) => {
      mkdirSync(join(here(rel), '..'), { recursive: true });
      writeFileSync(here(rel), text);
    };
    /** Another client of the same server, its folders made on the way. */
    const cloudPut = async (rel: string, text: string) => {
      const names = rel.split('/');
      for (let i = 2; i < names.length; i++) await w.dav.mkcol(names.slice(0, i).join('/'));
      await w.dav.put(rel, () => Buffer.from(text), Buffer.byteLength(text));
    };
    /** Every file on both sides a minute older: Apache's ETag is weak for the second after a write. */
    const backdate = () => {
      const walk = (dir: string, at: number) => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          if (e.isDirectory()) walk(join(dir, e.name), at);
          else if (e.isFile()) utimesSync(join(dir, e.name), at, at);
        }
      };
      walk(there('My Drive'), Date.now() / 1000 - 60);
      walk(here('My Drive'), Date.now() / 1000 - 120);
    };
    const settled = async () => {
      backdate();
      assert.equal((await w.pass()).ok, true);
      assert.equal((await w.pass()).actions, 0);
    };
    const problems = () => w.engine.status().problems.map((p) => `${p.path} ${p.code}`);

    describe('names that never sync, in the cloud', () => {
      const IGNORED = [
        'My Drive/desktop.ini',
        'My Drive/Thumbs.db',
        'My Drive/~$report.docx',
        'My Drive/.~lock.report.odt#',
        'My Drive/.velto-note',
        'My Drive/~notes.swp',
        'My Drive/draft.TMP',
        'My Drive/build.tmp/out.txt',
        'My Drive/Docs/Thumbs.db',
      ];
      it('stay in the cloud untouched, never come here, and a folder deleted here keeps them there', async () => {
        for (const rel of IGNORED) await cloudPut(rel, `cloud ${rel}`);
        await cloudPut('My Drive/Docs/a.txt', 'a');
        await cloudPut('My Drive/Docs/Old/b.txt', 'b');
        await w.pass();
        await settled();
        assert.deepEqual(readdirSync(here('My Drive')).sort(), ['Docs']);
        assert.deepEqual(readdirSync(here('My Drive/Docs')).sort(), ['Old', 'a.txt']);
        for (const rel of IGNORED) assert.equal(read(there(rel)), `cloud ${rel}`, rel);
        rmSync(here('My Drive/Docs'), { recursive: true });
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        for (const rel of IGNORED) assert.equal(read(there(rel)), `cloud ${rel}`, rel);
        assert.equal(read(there('My Drive/Docs/a.txt')), null);
        assert.equal(existsSync(there('My Drive/Docs/Old')), false);
        assert.deepEqual(readdirSync(here('My Drive/Docs')), []);
        assert.equal((await w.pass()).actions, 0);
      });
    });

    describe('a link inside the synced folder', () => {
      it('is never written through: a cloud folder of its name stays in the cloud, nothing lands outside', async () => {
        mkdirSync(here('My Drive'), { recursive: true });
        symlinkSync(outside, here('My Drive/Linked'));
        await cloudPut('My Drive/Linked/x.txt', 'cloud bytes');
        await cloudPut('My Drive/Linked/sub/y.txt', 'deeper');
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        assert.deepEqual(readdirSync(outside), []);
        assert.equal(read(there('My Drive/Linked/x.txt')), 'cloud bytes');
        assert.equal(read(there('My Drive/Linked/sub/y.txt')), 'deeper');
        assert.ok(problems().includes('My Drive/Linked link_skipped'));
      });

      it('takes no cloud move into it: nothing goes out through it, the cloud keeps the moved file', async () => {
        put('My Drive/a.txt', 'mine');
        await cloudPut('My Drive/Linked/keep.txt', 'k');
        await w.pass();
        await settled();
        rmSync(here('My Drive/Linked'), { recursive: true });
        symlinkSync(outside, here('My Drive/Linked'));
        await w.dav.move('My Drive/a.txt', 'My Drive/Linked/a.txt');
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        assert.deepEqual(readdirSync(outside), []);
        assert.equal(read(there('My Drive/Linked/a.txt')), 'mine');
        assert.equal(read(there('My Drive/Linked/keep.txt')), 'k');
      });

      it('standing for a synced folder moved to another disk deletes nothing of it in the cloud', async () => {
        put('My Drive/Project/p.txt', 'plan');
        put('My Drive/Project/deep/q.txt', 'quote');
        await w.pass();
        await settled();
        const moved = join(outside, 'Project');
        renameSync(here('My Drive/Project'), moved);
        symlinkSync(moved, here('My Drive/Project'));
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        assert.equal(read(there('My Drive/Project/p.txt')), 'plan');
        assert.equal(read(there('My Drive/Project/deep/q.txt')), 'quote');
        assert.ok(problems().includes('My Drive/Project link_skipped'));
        assert.deepEqual(readdirSync(moved).sort(), ['deep', 'p.txt']);
      });
    });
  });
}
