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
import type { Transport } from '../../../app/src/main/sync/dav.ts';
import { APACHE_SKIP, startApache } from '../../fixtures/dav/apache.ts';
import { type FaultyTransport, faultyTransport, type Wrong } from '../../fixtures/sync/faults.ts';
import { makeWorld, type World } from '../../fixtures/sync/world.ts';

/**
 * Each peer says how to build a world on a given transport, and the whole suite below is
 * registered once for each. Apache is started inside start, not while this table is built, so a
 * skipped peer launches no server.
 */
const PEERS = [
  { name: 'the gateway stand-in', skip: false as const, start: (t: Transport) => makeWorld({}, undefined, t) },
  { name: 'Apache', skip: APACHE_SKIP, start: async (t: Transport) => makeWorld({}, await startApache(), t) },
];

for (const peer of PEERS) {
  describe(`against ${peer.name}`, { skip: peer.skip }, () => {
    let w: World;
    let outside: string;
    let faulty: FaultyTransport;
    // The transport comes first because the world's requests run through it. A new one for each
    // test means that cues, aliases and seen requests left by one test can't reach the next.
    beforeEach(async () => {
      faulty = faultyTransport();
      w = await peer.start(faulty.transport);
      // Stands for a place the sync doesn't own. The link tests point into it and then check that
      // nothing was written or removed there.
      outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
    });
    afterEach(async () => {
      await w.close();
      rmSync(outside, { recursive: true, force: true });
    });

    const here = (rel: string) => join(w.root, ...rel.split('/'));
    const there = (rel: string) => join(w.cloud, ...rel.split('/'));
    // A missing file reads as null, so a test can check absence and content with the same call. A
    // folder at that path throws instead.
    const read = (full: string) => (existsSync(full) ? readFileSync(full, 'utf8') : null);
    const put = (rel: string, text: string) => {
      mkdirSync(join(here(rel), '..'), { recursive: true });
      writeFileSync(here(rel), text);
    };
    /** Another client of the same server, its folders made on the way. */
    const cloudPut = async (rel: string, text: string) => {
      const names = rel.split('/');
      // Starts at 2 because the top folder is taken to exist. For My Drive/Docs/Old/b.txt it makes
      // My Drive/Docs, then My Drive/Docs/Old; for My Drive/a.txt it makes nothing. Tests call
      // this several times for one folder, so they rely on mkcol accepting a folder that is
      // already there.
      for (let i = 2; i < names.length; i++) await w.dav.mkcol(names.slice(0, i).join('/'));
      await w.dav.put(rel, () => Buffer.from(text), Buffer.byteLength(text));
    };
    /** Every file on both sides a minute older: Apache's ETag is weak for the second after a write. */
    const backdate = () => {
      const walk = (dir: string, at: number) => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          // A link counts as neither folder nor file in these entries, so it is not walked into
          // and the times of what it points to are left alone.
          if (e.isDirectory()) walk(join(dir, e.name), at);
          else if (e.isFile()) utimesSync(join(dir, e.name), at, at);
        }
      };
      // Both My Drive folders must exist by now, or readdirSync throws; that is why tests run a
      // pass before settling. The two sides get different times, so equal times can't be what
      // makes them agree.
      walk(there('My Drive'), Date.now() / 1000 - 60);
      walk(here('My Drive'), Date.now() / 1000 - 120);
    };
    const settled = async () => {
      backdate();
      // The first pass takes in the times just changed. The second must find nothing to do, which
      // proves that both sides agree before a test makes its own changes, so later actions come
      // from those alone.
      assert.equal((await w.pass()).ok, true);
      assert.equal((await w.pass()).actions, 0);
    };
    // Path and code are joined by a space. A test looking for the prefix "My Drive/Shared " with
    // that space matches the folder itself, not a file inside it.
    const problems = () => w.engine.status().problems.map((p) => `${p.path} ${p.code}`);

    describe('names that never sync, in the cloud', () => {
      // Covers whole names, name patterns, an upper-case ending, a name inside a normal folder,
      // and an ordinary name (out.txt) whose parent folder is the ignored one.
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
        // Docs still holds Thumbs.db in the cloud, which this PC never had. The deletion may take
        // a.txt and Old there but not Docs itself, so the folder comes back here empty.
        rmSync(here('My Drive/Docs'), { recursive: true });
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        for (const rel of IGNORED) assert.equal(read(there(rel)), `cloud ${rel}`, rel);
        assert.equal(read(there('My Drive/Docs/a.txt')), null);
        assert.equal(existsSync(there('My Drive/Docs/Old')), false);
        assert.deepEqual(readdirSync(here('My Drive/Docs')), []);
        assert.equal((await w.pass()).actions, 0);
      });
    });

    describe('a cloud folder that could not be listed', () => {
      // The pattern ends at the folder's own name, so only the listing of Shared fails, not
      // requests for files in it. Queue it after settled, or the passes there would meet the
      // failure first.
      const failing = (wrong: Wrong) => faulty.cues.push({ method: 'PROPFIND', path: /\/My Drive\/Shared$/, wrong });
      for (const wrong of [{ kind: 'status', status: 503 }, { kind: 'broken' }] as Wrong[]) {
        it(`(${wrong.kind}) takes no move from it: a file renamed here while the cloud changed it keeps both texts`, async () => {
          put('My Drive/Shared/f.txt', 'old text');
          put('My Drive/Shared/other.txt', 'other');
          await w.pass();
          await settled();
          // With Shared unlisted, the engine can't know that the cloud's f.txt has changed.
          // Treating the rename as a move in the cloud would carry the new text to g.txt, and the
          // old text would have no place there. So g.txt must go up as a file of its own and f.txt
          // come down again.
          renameSync(here('My Drive/Shared/f.txt'), here('My Drive/g.txt'));
          await w.dav.put('My Drive/Shared/f.txt', () => Buffer.from('new text'), 8);
          // The cloud deleted this one meanwhile; what the failed listing can't say is not taken for gone.
          rmSync(here('My Drive/Shared/other.txt'));
          failing(wrong);
          await w.pass();
          for (let i = 0; i < 3; i++) await w.pass();
          assert.equal(read(here('My Drive/g.txt')), 'old text');
          assert.equal(read(there('My Drive/g.txt')), 'old text');
          assert.equal(read(here('My Drive/Shared/f.txt')), 'new text');
          assert.equal(read(there('My Drive/Shared/f.txt')), 'new text');
        });
      }

      it('keeps the rest syncing while its listing always breaks off, the top still answering', async () => {
        put('My Drive/Shared/kept.txt', 'kept');
        await w.pass();
        await settled();
        // The high count keeps the folder failing through both passes, where a cue used up early
        // would let the second pass list it normally.
        faulty.cues.push({ method: 'PROPFIND', path: /\/My Drive\/Shared$/, wrong: { kind: 'broken' }, times: 100 });
        put('My Drive/new.txt', 'new here');
        // A pass is ok even though one folder couldn't be listed; that shows up as a problem on
        // the folder instead.
        for (let i = 0; i < 2; i++) assert.equal((await w.pass()).ok, true);
        assert.equal(read(there('My Drive/new.txt')), 'new here');
        assert.equal(read(here('My Drive/Shared/kept.txt')), 'kept');
        assert.equal(read(there('My Drive/Shared/kept.txt')), 'kept');
        assert.ok(problems().some((p) => p.startsWith('My Drive/Shared ')));
        faulty.cues.length = 0;
      });

      it('recycles nothing in it and moves nothing into it until it is listed again', async () => {
        put('My Drive/Shared/kept.txt', 'kept');
        put('My Drive/mine.txt', 'mine');
        await w.pass();
        await settled();
        // In the next pass mine.txt is gone from its old place and its new place can't be seen.
        // That looks just like a deletion, so the engine has to leave the local file alone until
        // Shared can be listed.
        await w.dav.move('My Drive/mine.txt', 'My Drive/Shared/mine.txt');
        await w.dav.remove('My Drive/Shared/kept.txt');
        failing({ kind: 'status', status: 500 });
        assert.equal((await w.pass()).ok, true);
        assert.equal(read(here('My Drive/Shared/kept.txt')), 'kept');
        assert.equal(read(here('My Drive/mine.txt')), 'mine', 'it may have moved into the folder not seen');
        assert.ok(problems().some((p) => p.startsWith('My Drive/Shared ')));
        assert.equal(existsSync(here('My Drive/Shared/mine.txt')), false);
        // The listing works again, so what was held back is now carried out: kept.txt goes and
        // mine.txt moves into Shared.
        for (let i = 0; i < 3; i++) await w.pass();
        assert.equal(read(here('My Drive/Shared/kept.txt')), null);
        assert.equal(read(here('My Drive/Shared/mine.txt')), 'mine');
        assert.equal(read(there('My Drive/Shared/mine.txt')), 'mine');
      });
    });

    describe('a file on one side and a folder on the other, where both once agreed', () => {
      // The conflict mark sits before the extension, so callers pass the stem: g finds the copy of
      // g.txt. Null when there is none, which lets assert.ok fail with its message.
      const copyIn = (dir: string, name: string) =>
        readdirSync(dir).find((n) => n.startsWith(`${name} (conflict, Desk, `)) ?? null;
      it('keeps both when this PC swapped a folder for a file: the file steps aside, and the sides agree', async () => {
        put('My Drive/F/a.txt', 'in the folder');
        await w.pass();
        await settled();
        // Removing the folder also removes a.txt here, but the file that took its name makes this
        // a clash, not a deletion. The test wants a.txt back from the cloud together with b.txt.
        rmSync(here('My Drive/F'), { recursive: true });
        put('My Drive/F', 'a file now');
        await cloudPut('My Drive/F/b.txt', 'new in the cloud');
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        const copy = copyIn(here('My Drive'), 'F');
        assert.ok(copy, 'a conflict copy here');
        assert.equal(read(here(`My Drive/${copy}`)), 'a file now');
        assert.equal(read(there(`My Drive/${copy}`)), 'a file now');
        assert.equal(read(here('My Drive/F/a.txt')), 'in the folder');
        assert.equal(read(here('My Drive/F/b.txt')), 'new in the cloud');
        assert.equal(read(there('My Drive/F/a.txt')), 'in the folder');
        assert.equal((await w.pass()).actions, 0);
      });

      it('keeps both when the cloud swapped a file for a folder while this PC changed it', async () => {
        put('My Drive/g.txt', 'first');
        await w.pass();
        await settled();
        // The file has to go before cloudPut can make a folder of the same name. The local edit
        // then differs from the text both sides agreed on, so dropping it would lose work.
        await w.dav.remove('My Drive/g.txt');
        await cloudPut('My Drive/g.txt/inside.txt', 'inside');
        put('My Drive/g.txt', 'changed here');
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        const copy = copyIn(here('My Drive'), 'g');
        assert.ok(copy, 'a conflict copy here');
        assert.equal(read(here(`My Drive/${copy}`)), 'changed here');
        assert.equal(read(there(`My Drive/${copy}`)), 'changed here');
        assert.equal(read(here('My Drive/g.txt/inside.txt')), 'inside');
        assert.equal((await w.pass()).actions, 0);
      });
    });

    describe('two names here that differ only in capitals', () => {
      it('leave the synced one going on as before, and the other a problem that never goes up', async () => {
        const names = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot'];
        for (const n of names) put(`My Drive/${n}.txt`, `synced ${n}`);
        put('My Drive/Docs/x.txt', 'synced docs');
        await w.pass();
        await settled();
        // Needs a file system that tells capitals apart; elsewhere, writing alpha.txt would
        // overwrite Alpha.txt and there would be no pair to test.
        for (const n of names) put(`My Drive/${n.toLowerCase()}.txt`, `other ${n}`);
        put('My Drive/docs/x.txt', 'other docs');
        for (let i = 0; i < 2; i++) assert.equal((await w.pass()).ok, true);
        // An edit made while the clash stands must still go up under the synced name, so a clash
        // may not freeze the file that was there first.
        put('My Drive/Alpha.txt', 'synced Alpha, changed');
        assert.equal((await w.pass()).ok, true);
        assert.deepEqual(readdirSync(there('My Drive')).sort(), ['Docs', ...names.map((n) => `${n}.txt`)].sort());
        assert.equal(read(there('My Drive/Alpha.txt')), 'synced Alpha, changed');
        for (const n of names.slice(1)) assert.equal(read(there(`My Drive/${n}.txt`)), `synced ${n}`);
        assert.equal(read(there('My Drive/Docs/x.txt')), 'synced docs');
        for (const n of names) assert.equal(read(here(`My Drive/${n.toLowerCase()}.txt`)), `other ${n}`);
        assert.equal(read(here('My Drive/docs/x.txt')), 'other docs');
        const clashes = problems().filter((p) => p.endsWith(' name_case_clash'));
        // The folder docs is reported once, with no second entry for the x.txt inside it.
        assert.deepEqual(
          clashes.sort(),
          [
            'My Drive/docs name_case_clash',
            ...names.map((n) => `My Drive/${n.toLowerCase()}.txt name_case_clash`),
          ].sort(),
        );
        assert.equal(w.engine.status().conflicts.length, 0);
      });
    });

    describe('names within Windows` limit but over 255 bytes', () => {
      const bytes = (name: string) => Buffer.byteLength(name);
      it('make a cloud name this PC can`t hold a problem before any byte is fetched', async () => {
        // 130 letters of two bytes each plus .txt make 264 bytes but only 134 characters, so a
        // check that counts characters would let the name through.
        const long = `${'ü'.repeat(130)}.txt`;
        await cloudPut('My Drive/short.txt', 'kept');
        await cloudPut('My Drive/stored.txt', 'the long one');
        // The disk behind the server may not hold such a name either, so the file is stored as
        // stored.txt and the transport shows it to the engine under the long name.
        faulty.aliases.set(long, 'stored.txt');
        for (let i = 0; i < 2; i++) assert.equal((await w.pass()).ok, true);
        assert.ok(problems().includes(`My Drive/${long} name_too_long`));
        // No GET for the name means it was turned down from the listing, not after a download that
        // couldn't be saved.
        assert.equal(faulty.seen.filter((r) => r.method === 'GET' && r.path.includes('ü')).length, 0);
        assert.deepEqual(readdirSync(here('My Drive')), ['short.txt']);
        assert.equal(read(there('My Drive/stored.txt')), 'the long one');
      });

      it('fit a conflict copy`s name to 255 bytes, so both versions sync', async () => {
        // 118 two-byte letters plus .txt make 240 bytes, which fits. The conflict mark up to its
        // second comma and space adds 18, already 258, so the stem must be shortened for the copy.
        const name = `${'ü'.repeat(118)}.txt`;
        put(`My Drive/${name}`, 'first');
        await w.pass();
        await settled();
        put(`My Drive/${name}`, 'mine');
        await w.dav.put(`My Drive/${name}`, () => Buffer.from('theirs!'), 7);
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        const copy = readdirSync(here('My Drive')).find((n) => n.includes('(conflict, Desk, '));
        assert.ok(copy, 'a conflict copy here');
        assert.ok(bytes(copy) <= 255 && copy.endsWith(').txt'));
        assert.equal(read(here(`My Drive/${copy}`)), 'mine');
        assert.equal(read(there(`My Drive/${copy}`)), 'mine');
        assert.equal(read(here(`My Drive/${name}`)), 'theirs!');
        assert.equal((await w.pass()).actions, 0);
      });
    });

    describe('a file the cloud put back to an older version', () => {
      it('comes down when this PC`s copy is as both sides agreed, with no conflict copy', async () => {
        put('My Drive/doc.txt', 'the newest text');
        await w.pass();
        await settled();
        await w.dav.put('My Drive/doc.txt', () => Buffer.from('an old text'), 11);
        const older = Date.now() / 1000 - 30 * 86400;
        // Set after the put, which would otherwise leave a fresh time. The cloud's file is now 30
        // days old, older than the agreed version, so an engine that let the newer time win would
        // wrongly keep this PC's text.
        utimesSync(there('My Drive/doc.txt'), older, older);
        for (let i = 0; i < 2; i++) assert.equal((await w.pass()).ok, true);
        assert.equal(read(here('My Drive/doc.txt')), 'an old text');
        assert.deepEqual(readdirSync(here('My Drive')), ['doc.txt']);
        assert.deepEqual(readdirSync(there('My Drive')), ['doc.txt']);
      });
    });

    describe('a link inside the synced folder', () => {
      it('is never written through: a cloud folder of its name stays in the cloud, nothing lands outside', async () => {
        // The link needs its parent folder, and no pass has run yet to create it.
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
        // Linked was a real synced folder, and a link can't be made where one stands. Renaming
        // a.txt to its new path here would now follow the link and land in the outside folder.
        rmSync(here('My Drive/Linked'), { recursive: true });
        symlinkSync(outside, here('My Drive/Linked'));
        await w.dav.move('My Drive/a.txt', 'My Drive/Linked/a.txt');
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        assert.deepEqual(readdirSync(outside), []);
        assert.equal(read(there('My Drive/Linked/a.txt')), 'mine');
        // The folder vanished here too, but a link in its place must not count as deleting
        // keep.txt.
        assert.equal(read(there('My Drive/Linked/keep.txt')), 'k');
      });

      it('standing for a synced folder moved to another disk deletes nothing of it in the cloud', async () => {
        put('My Drive/Project/p.txt', 'plan');
        put('My Drive/Project/deep/q.txt', 'quote');
        await w.pass();
        await settled();
        const moved = join(outside, 'Project');
        // A rename works only within one file system, so the synced root and the temporary folder
        // must share one.
        renameSync(here('My Drive/Project'), moved);
        symlinkSync(moved, here('My Drive/Project'));
        for (let i = 0; i < 3; i++) assert.equal((await w.pass()).ok, true);
        assert.equal(read(there('My Drive/Project/p.txt')), 'plan');
        assert.equal(read(there('My Drive/Project/deep/q.txt')), 'quote');
        assert.ok(problems().includes('My Drive/Project link_skipped'));
        // The files behind the link are still whole, so the sync neither deleted them nor added to
        // them through it.
        assert.deepEqual(readdirSync(moved).sort(), ['deep', 'p.txt']);
      });
    });
  });
}
