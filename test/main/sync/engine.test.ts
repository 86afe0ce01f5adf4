// The sync engine against the gateway stand-in: both ways, conflicts, holds, pieces and resumes, never a file lost.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type FileProblem, SyncState } from '../../../app/src/main/sync/syncstate.ts';
import { DEVICE, makeWorld, type World } from '../../fixtures/sync/world.ts';
import { until } from '../../support/waits.ts';

/**
 * The world of the running test. Some tests close it and put another in its place, so the helpers
 * below read this variable when called and don't hold on to a world.
 */
let w: World;
beforeEach(async () => {
  w = await makeWorld();
});
// Closes whichever world is current at the end. The promise is returned, so the runner waits for
// it before the next test starts.
afterEach(() => w.close());

const here = (rel: string) => join(w.root, ...rel.split('/'));
const there = (rel: string) => join(w.cloud, ...rel.split('/'));
/**
 * Writes straight to the disk and makes the folders above. With w.cloud as the base it acts as a
 * change made behind the engine's back, since no request goes through the gateway. The time is in
 * seconds; without one the file keeps the time of writing.
 */
function put(base: string, rel: string, text: string | Buffer, mtimeSec?: number): void {
  const full = join(base, ...rel.split('/'));
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  if (mtimeSec !== undefined) utimesSync(full, mtimeSec, mtimeSec);
}
/**
 * A missing file reads as null and an empty one as an empty string, so an assertion can tell them
 * apart.
 */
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
    // The cloud's time came down with the file: 1,700,000,000 seconds are 1,700,000,000,000
    // milliseconds.
    assert.equal(statSync(here('My Drive/there.txt')).mtimeMs, 1_700_000_000_000);
    const second = await w.pass();
    // No actions means that the first pass recorded both sides as they now are. A wrong size, time
    // or version in its record would show up here as work to do.
    assert.equal(second.actions, 0);
    assert.equal(w.engine.status().phase, 'up_to_date');
    // The three folders are My Drive, Plans and deep. The three files are the two sent up and the
    // one brought down.
    assert.deepEqual(w.engine.status().counts, { files: 3, folders: 3 });
  });
});

describe('the state file after a pass', () => {
  it('is left as it is by a pass that changed nothing, still serves a new start, and takes the time at stop', async () => {
    const file = join(w.dir, 'state', DEVICE, 'state.json');
    const stateOf = () => JSON.parse(readFileSync(file, 'utf8'));
    put(w.root, 'My Drive/a.txt', 'a');
    assert.equal((await w.pass()).ok, true);
    const written = statSync(file).ino;
    const firstSync = stateOf().lastSync;
    // The clock moves only when told. Five seconds on, a time of sync written by the next pass
    // would differ from `firstSync`.
    w.timers.now += 5000;
    assert.equal((await w.pass()).actions, 0);
    // Saves land by a rename: the same inode means the file was not written again.
    assert.equal(statSync(file).ino, written);
    // The status gives the new time although the file still holds the old one: until stop, the
    // later time lives only in memory.
    assert.equal(w.engine.status().lastSync, new Date(w.timers.now).toISOString());
    // A second state opened on the same folder stands for a start after a kill. It finds the full
    // base, and merely an older time of the last sync.
    const afterKill = await new SyncState(join(w.dir, 'state'), DEVICE, w.files).open();
    assert.deepEqual(afterKill.base(), w.state.base());
    assert.equal(afterKill.get('lastSync'), firstSync);
    put(w.root, 'My Drive/b.txt', 'b');
    assert.equal((await w.pass()).actions, 1);
    assert.notEqual(statSync(file).ino, written);
    // Entries of the base are keyed by the path in small letters, so "My Drive/b.txt" is found
    // under "my drive/b.txt".
    assert.ok(Object.hasOwn(stateOf().base, 'my drive/b.txt'));
    w.timers.now += 5000;
    await w.pass();
    await w.engine.stop();
    // The last pass changed nothing and so left the file alone. It is stop() that writes the newer
    // time.
    assert.equal(stateOf().lastSync, new Date(w.timers.now).toISOString());
  });
});

/**
 * Looks only at the names directly in the folder. What follows the device name in a conflict name
 * isn't matched, so the tests don't depend on it.
 */
const conflictCopies = (folder: string) => readdirSync(folder).filter((name) => name.includes('(conflict, Desk,'));

describe('files changed on both sides', () => {
  it('keeps both: this PC`s copy under its conflict name in both places, the cloud`s under the name', async () => {
    put(w.root, 'My Drive/notes.txt', 'first');
    await w.pass();
    // Both sides move away from the recorded version before the next pass, and the two new texts
    // differ in length as well as in content.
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
    // The conflict copy has to be recorded on both sides within the same pass. Otherwise it would
    // be seen as a new file now and sent or fetched again.
    assert.equal((await w.pass()).actions, 0);
  });

  // Neither side has a record of the file, so it looks new on both. Only a comparison of the
  // contents can tell that there is nothing to resolve.
  it('records the same bytes on both sides without a transfer or a copy', async () => {
    put(w.root, 'My Drive/same.txt', 'one text');
    put(w.cloud, 'My Drive/same.txt', 'one text');
    await w.pass();
    assert.deepEqual(conflictCopies(here('My Drive')), []);
    assert.equal(w.engine.status().counts.files, 1);
    assert.equal((await w.pass()).actions, 0);
  });

  it('keeps both when the sizes match but the bytes differ', async () => {
    // Same size and same time on both sides, so neither gives the difference away. An engine that
    // trusted them would record the pair as equal and leave two different texts under one name.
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
    // Only the file that vanished from the cloud was still here to be recycled. The one deleted on
    // this PC leaves nothing to put in the bin.
    assert.deepEqual(readdirSync(w.files.bin), ['1-gone-there.txt']);
  });

  it('holds a mass deletion for the person, and a refusal brings the files back', async () => {
    for (let i = 0; i < 30; i++) put(w.root, `My Drive/many/f${i}.txt`, `n${i}`);
    await w.pass();
    rmSync(here('My Drive/many'), { recursive: true });
    await w.pass();
    const status = w.engine.status();
    // The deletions wait for an answer, and in the meantime the cloud still has all 30 files.
    assert.equal(status.phase, 'attention');
    assert.equal(status.holds[0]?.direction, 'local');
    assert.equal(readdirSync(there('My Drive/many')).length, 30);
    // `local` names the side where the files went missing. An answer for the other direction finds
    // no hold, returns false and leaves the waiting one as it was.
    assert.equal(await w.engine.decide('remote', true), false);
    // The listener comes before the answer. The answer arms a pass without delay, and that pass
    // starts when the test's clock is advanced by 0.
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
    // The same steps as with the refusal, but with `true`: now the pass that follows removes the
    // folder from the cloud with its 25 files.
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
    // `false` lets the pass plan from the cached view, in which neither the new version nor
    // late.txt exists. The deletions are planned on old knowledge, so each step has to find out
    // for itself that the cloud has moved on.
    assert.equal((await w.pass(false)).ok, true);
    assert.equal(read(there('My Drive/f.txt')), 'new in the cloud');
    assert.equal(read(there('My Drive/box/late.txt')), 'late');
    // This pass reads the cloud afresh and brings both down. Deleted here and changed there ends
    // with the changed version on both sides.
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
    // The engine's question to the cloud about this path serves as the moment to change the file,
    // after the plan and before the recycling. The original method is bound first because it is
    // now called as a plain function.
    w.dav.stat = async (path, signal) => {
      if (path === 'My Drive/keep.txt') put(w.root, 'My Drive/keep.txt', 'v2, changed');
      return stat(path, signal);
    };
    await w.pass();
    assert.equal(read(here('My Drive/keep.txt')), 'v2, changed');
    // The file is gone from the cloud and differs from the recorded version, so the next pass
    // treats it as something to send and not as something to recycle.
    await w.pass();
    assert.equal(read(there('My Drive/keep.txt')), 'v2, changed');
  });

  it('deletes nothing here when the cloud`s listing leaves a file out for one pass', async () => {
    put(w.root, 'My Drive/a.txt', 'a');
    put(w.root, 'My Drive/b.txt', 'b');
    await w.pass();
    const list = w.dav.list.bind(w.dav);
    // The counter only goes down for listings of My Drive. The first of them lacks a.txt and the
    // later ones are complete, so the lie lasts for one reading.
    let lies = 1;
    w.dav.list = async (path, signal) => {
      const children = await list(path, signal);
      return path === 'My Drive' && lies-- > 0 ? children.filter((c) => c.name !== 'a.txt') : children;
    };
    assert.equal((await w.pass()).ok, true);
    // A name missing from one listing isn't proof that the file is gone. Without a second look,
    // a.txt would be recycled here while the cloud still has it.
    assert.equal(read(here('My Drive/a.txt')), 'a');
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(here('My Drive/a.txt')), 'a');
    assert.equal(read(there('My Drive/a.txt')), 'a');
  });
});

describe('sending in pieces', () => {
  // The largest size sent in a single request, and below it the size of a piece. Small values keep
  // the files of these tests to a few kilobytes.
  const SMALL = 4096;
  const CHUNK = 8192;
  // The pattern repeats every 251 bytes, which doesn't divide a piece of 8192, so a second piece
  // starts 160 bytes into the pattern. A piece sent twice or in the wrong order would change the
  // result. Another seed gives other bytes of the same length.
  const bytes = (size: number, seed = 7) => Buffer.from(Array.from({ length: size }, (_, i) => (i * seed + 3) % 251));

  async function piecesWorld() {
    // The world made by beforeEach has to be closed here, since afterEach closes only the one that
    // `w` holds at the end.
    await w.close();
    w = await makeWorld({ small: SMALL, chunk: CHUNK });
  }

  it('sends a file of exactly the limit in one request and one byte more in pieces', async () => {
    await piecesWorld();
    put(w.root, 'My Drive/at.bin', bytes(SMALL));
    put(w.root, 'My Drive/over.bin', bytes(SMALL + 1));
    const progress: unknown[] = [];
    w.engine.on('progress', (p) => progress.push(p));
    await w.pass();
    // Progress is only reported for a file sent in pieces. The 4097 bytes fit in a single piece,
    // so there is one report, at the full size, and none for the file of 4096.
    assert.deepEqual(progress, [{ path: 'My Drive/over.bin', got: SMALL + 1, total: SMALL + 1 }]);
    assert.deepEqual(readFileSync(there('My Drive/over.bin')), bytes(SMALL + 1));
    assert.deepEqual(readFileSync(there('My Drive/at.bin')), bytes(SMALL));
  });

  it('sends 2⅓ pieces with progress at each end, and resumes after a break with only the missing piece', async () => {
    await piecesWorld();
    // 19,384 bytes make pieces starting at 0, 8192 and 16384. The fault matches the last of these
    // by its offset, so two pieces arrive before the connection breaks.
    const size = 2 * CHUNK + 3000;
    put(w.root, 'My Drive/big.bin', bytes(size));
    w.gateway.faults.add({
      method: 'PUT',
      path: /\/dav\/uploads\/me\/.*\/0+16384-/,
      fault: { kind: 'drop', afterBytes: 100 },
    });
    const progress: { got: number }[] = [];
    w.engine.on('progress', (p) => progress.push(p));
    const failed = await w.pass();
    // The connection broke under the request while the gateway still answers: that file's problem, tried again later.
    assert.equal(failed.ok, true);
    assert.deepEqual(
      w.engine.status().problems.map((p) => [p.path, p.code]),
      [['My Drive/big.bin', 'offline']],
    );
    // The unfinished session stays in the state, which is what the restarted engine picks up.
    assert.equal(w.engine.status().pendingUploads, 1);
    assert.deepEqual(
      progress.map((p) => p.got),
      [CHUNK, 2 * CHUNK],
    );
    const engine = await w.restart({ small: SMALL, chunk: CHUNK });
    // The restart made a new engine, so it needs a listener of its own. A single report at the
    // full size shows that the first two pieces weren't sent again.
    const after: { got: number }[] = [];
    engine.on('progress', (p) => after.push(p));
    assert.equal((await w.pass()).ok, true);
    assert.deepEqual(
      after.map((p) => p.got),
      [size],
    );
    assert.deepEqual(readFileSync(there('My Drive/big.bin')), bytes(size));
    assert.equal(w.engine.status().pendingUploads, 0);
  });

  it('aborts a stored session of another version and starts afresh', async () => {
    await piecesWorld();
    put(w.root, 'My Drive/big.bin', bytes(3 * CHUNK));
    w.gateway.faults.add({
      method: 'PUT',
      path: /\/dav\/uploads\/me\/.*\/0+16384-/,
      fault: { kind: 'drop', afterBytes: 10 },
    });
    await w.pass();
    // The session's folder is noted while the state still names it. Once the file is sent afresh,
    // that entry is gone.
    const old = Object.values(w.state.get('uploads') ?? {})[0]!.dir;
    // Same length, other bytes: the size can't show that the stored pieces belong to an older
    // version. Finishing the old session would join pieces of two versions into one file.
    put(w.root, 'My Drive/big.bin', bytes(3 * CHUNK, 11));
    assert.equal((await w.pass()).ok, true);
    assert.deepEqual(readFileSync(there('My Drive/big.bin')), bytes(3 * CHUNK, 11));
    assert.equal(existsSync(join(w.dir, 'gateway', 'uploads', old)), false);
  });

  it('keeps the session when the cloud`s file changed before finishing, and reads the cloud afresh', async () => {
    await piecesWorld();
    put(w.root, 'My Drive/big.bin', 'small first');
    await w.pass();
    put(w.root, 'My Drive/big.bin', bytes(2 * CHUNK));
    const stat = w.dav.stat.bind(w.dav);
    // Only the first question about the file triggers the change. Later ones must not write again,
    // or the cloud's version would keep changing under the engine.
    let once = true;
    w.dav.stat = async (path, signal) => {
      if (path === 'My Drive/big.bin' && once) {
        once = false;
        put(w.cloud, 'My Drive/big.bin', 'changed in the cloud');
      }
      return stat(path, signal);
    };
    assert.equal((await w.pass(false)).ok, true);
    assert.equal(w.engine.status().problemCount, 0);
    // The pieces were already sent when the cloud turned out to have another version. That is no
    // problem of the file, so none is shown, and the session is kept.
    assert.equal(w.engine.status().pendingUploads, 1);
    await w.pass();
    // Changed on both sides: both kept.
    assert.equal(read(here('My Drive/big.bin')), 'changed in the cloud');
    const [copy] = conflictCopies(here('My Drive'));
    assert.deepEqual(readFileSync(there(`My Drive/${copy}`)), bytes(2 * CHUNK));
  });
});

describe('problems of a file', () => {
  it('keeps a lasting refusal out of later plans until the file changes', async () => {
    put(w.root, 'My Drive/ro.txt', 'x');
    // Five refusals are ready, but only the first is used while the file stays as it is. The rest
    // are cleared before the retry.
    w.gateway.faults.add({ method: 'PUT', fault: { kind: 'status', status: 403, message: 'viewer_only' }, times: 5 });
    const codes: string[] = [];
    w.engine.on('error-code', (c) => codes.push(c));
    await w.pass();
    assert.deepEqual(codes, ['read_only']);
    assert.deepEqual(
      w.engine.status().problems.map((p) => [p.path, p.code]),
      [['My Drive/ro.txt', 'read_only']],
    );
    // The file is still unsent, yet the plan leaves it out: asking again with the same file would
    // only bring the same refusal.
    assert.equal((await w.pass()).actions, 0);
    w.gateway.faults.clear();
    // The new content makes the file differ from the one the problem was recorded for, and that
    // lifts the block.
    put(w.root, 'My Drive/ro.txt', 'changed');
    await w.pass();
    assert.equal(read(there('My Drive/ro.txt')), 'changed');
    assert.equal(w.engine.status().problemCount, 0);
  });

  it('tries a passing refusal again at the next pass', async () => {
    put(w.root, 'My Drive/x.txt', 'x');
    w.gateway.faults.add({ method: 'PUT', fault: { kind: 'status', status: 409 } });
    await w.pass();
    assert.equal(w.engine.status().problems[0]?.code, 'conflict');
    // Nothing about the file was changed in between. Unlike the refusal above, this one isn't held
    // against it, so the next pass sends it and the problem goes away.
    await w.pass();
    assert.equal(read(there('My Drive/x.txt')), 'x');
    assert.equal(w.engine.status().problemCount, 0);
  });
});

describe('one item failing', () => {
  const HOUR = 60 * 60_000;

  it('goes on with the rest when a cloud file`s body always breaks, and lets it wait once it keeps failing', async () => {
    put(w.cloud, 'My Drive/broken.bin', 'x'.repeat(5000), 1_700_000_000);
    put(w.cloud, 'My Drive/fine.txt', 'fine', 1_700_000_000);
    put(w.root, 'My Drive/mine.txt', 'from this PC');
    // Four tries of its body, each cut before a byte came.
    w.gateway.faults.add({
      method: 'GET',
      path: '/dav/files/me/My Drive/broken.bin',
      fault: { kind: 'drop', afterBytes: 0 },
      times: 4,
    });
    // Each of the three passes uses up one broken answer. The pass itself still counts as good,
    // and one minute goes by after each.
    for (let pass = 1; pass <= 3; pass++) {
      assert.equal((await w.pass()).ok, true);
      assert.equal(w.engine.status().phase, 'up_to_date');
      w.timers.now += 60_000;
    }
    assert.equal(read(there('My Drive/mine.txt')), 'from this PC');
    assert.equal(read(here('My Drive/fine.txt')), 'fine');
    assert.equal(read(here('My Drive/broken.bin')), null);
    assert.deepEqual(
      w.engine.status().problems.map((p) => [p.path, p.code]),
      [['My Drive/broken.bin', 'connection_lost']],
    );
    // Failed three passes in a row: it waits, shown, and is not fetched again for a while.
    assert.equal((await w.pass()).actions, 0);
    // One of the four broken answers is left, so the pass before made no attempt at the file. The
    // problem stays visible while it waits.
    assert.equal(w.gateway.faults.pending(), 1);
    assert.equal(w.engine.status().problemCount, 1);
    // An hour later the file is tried again and meets the fourth broken answer. After one more
    // hour the body arrives whole and the problem is cleared.
    w.timers.now += HOUR;
    await w.pass();
    assert.equal(w.gateway.faults.pending(), 0);
    w.timers.now += HOUR;
    await w.pass();
    assert.equal(read(here('My Drive/broken.bin')), 'x'.repeat(5000));
    assert.equal(w.engine.status().problemCount, 0);
  });

  it('sends a file moved here to its new path and deletes the old one when the gateway refuses the move', async () => {
    put(w.root, 'My Drive/Plans/old.txt', 'plan');
    await w.pass();
    renameSync(here('My Drive/Plans/old.txt'), here('My Drive/Plans/new.txt'));
    // Ten refusals are more than the engine should ask for, so the move can't succeed by being
    // repeated. The file has to reach its new path another way.
    w.gateway.faults.add({ method: 'MOVE', fault: { kind: 'status', status: 500 }, times: 10 });
    assert.equal((await w.pass()).ok, true);
    // Both steps are done in the same pass: the new path is there and the old one is gone, so the
    // cloud isn't left with the file twice.
    assert.deepEqual(readdirSync(there('My Drive/Plans')), ['new.txt']);
    assert.equal(read(there('My Drive/Plans/new.txt')), 'plan');
    assert.equal((await w.pass()).actions, 0);
    assert.deepEqual(readdirSync(here('My Drive/Plans')), ['new.txt']);
    assert.equal(w.engine.status().problemCount, 0);
  });

  it('ends the pass as offline when the gateway itself stops answering during a step', async () => {
    put(w.cloud, 'My Drive/a.bin', 'x'.repeat(5000), 1_700_000_000);
    // The download breaks once, before its first byte. Whether that is the file's problem or the
    // connection's depends on whether the gateway still answers.
    w.gateway.faults.add({ method: 'GET', fault: { kind: 'drop', afterBytes: 0 } });
    const get = w.dav.get.bind(w.dav);
    w.dav.get = (...args) => {
      // Once the cloud was read, the drive's top stops answering.
      w.gateway.faults.add({
        method: 'PROPFIND',
        path: /^\/dav\/files\/me\/?$/,
        fault: { kind: 'status', status: 503 },
      });
      return get(...args);
    };
    const failed = await w.pass();
    // The code is that of the broken download and not of the 503 from the top, which only serves
    // to tell that the gateway is down.
    assert.deepEqual([failed.ok, failed.code], [false, 'connection_lost']);
    assert.equal(w.engine.status().phase, 'offline');
    // The file isn't blamed for a gateway that was away. In the test with the broken third piece
    // the gateway still answered, and there the file did get a problem.
    assert.equal(w.engine.status().problemCount, 0);
  });
});

describe('what a reading could not see', () => {
  it('deletes nothing in the cloud under a folder here that could not be listed', async () => {
    put(w.root, 'My Drive/locked/a.txt', 'a');
    put(w.root, 'My Drive/open.txt', 'o');
    await w.pass();
    // From here on this folder can't be listed, while a.txt is still in it. If the refusal were
    // read as an empty folder, the cloud's copy would be deleted.
    w.files.refused.add(here('My Drive/locked'));
    put(w.cloud, 'My Drive/new.txt', 'n');
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(there('My Drive/locked/a.txt')), 'a');
    // The unreadable folder holds nothing else up: a new cloud file beside it still arrives in the
    // same pass.
    assert.equal(read(here('My Drive/new.txt')), 'n');
    assert.deepEqual(
      w.engine.status().problems.map((p) => [p.path, p.code]),
      [['My Drive/locked', 'access_denied']],
    );
  });

  it('deletes nothing here under a cloud folder the gateway refuses, and syncs the rest', async () => {
    put(w.root, 'My Drive/shut/a.txt', 'a');
    await w.pass();
    // The mirror of the test above. The cloud refuses to list one folder, and its contents here
    // must not be taken for deleted.
    w.gateway.faults.add({
      method: 'PROPFIND',
      path: '/dav/files/me/My Drive/shut',
      fault: { kind: 'status', status: 423 },
    });
    put(w.root, 'My Drive/new.txt', 'n');
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(here('My Drive/shut/a.txt')), 'a');
    assert.equal(read(there('My Drive/new.txt')), 'n');
    assert.deepEqual(
      w.engine.status().problems.map((p) => [p.path, p.code]),
      [['My Drive/shut', 'locked']],
    );
  });

  it('fails the pass when the top can`t be read, and backs off', async () => {
    w.gateway.faults.add({ method: 'PROPFIND', path: '/dav/files/me', fault: { kind: 'status', status: 503 } });
    // The time taken is 0 because the test's clock stands still during the pass.
    assert.deepEqual(await w.pass(), { ok: false, code: 'server_error', ms: 0 });
    assert.equal(w.engine.status().phase, 'offline');
    // The next pass is armed after the result is handed out, so the timers are looked at one turn
    // later.
    await new Promise(setImmediate);
    assert.deepEqual(w.timers.pending(), [15_000]);
  });
});

describe('names and versions the two sides disagree on', () => {
  it('keeps names in both Unicode normal forms, and settles', async () => {
    // One form has é as a single character, the other as an e followed by an accent. They look
    // alike but are different strings. They are made in code so that the form in which this source
    // is saved doesn't matter.
    const nfc = 'Café.txt'.normalize('NFC');
    const nfd = 'Café.txt'.normalize('NFD');
    put(w.root, `My Drive/${nfc}`, 'composed here');
    put(w.cloud, `My Drive/${nfd}`, 'decomposed there');
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(here(`My Drive/${nfd}`)), 'decomposed there');
    assert.equal(read(there(`My Drive/${nfc}`)), 'composed here');
    assert.equal((await w.pass()).actions, 0);
  });

  it('holds the deletions of a drive put back to an older state, and takes its older version of a file', async () => {
    // Everything new gets a fixed time that is later than the one given to the old text below, so
    // the cloud's version is clearly the older by its date.
    for (let i = 0; i < 25; i++) put(w.root, `My Drive/new/n${i}.txt`, `n${i}`, 1_750_000_000);
    put(w.root, 'My Drive/doc.txt', 'new text', 1_750_000_000);
    await w.pass();
    // The drive as it was a month before: the new folder never existed, the document had its old text.
    rmSync(there('My Drive/new'), { recursive: true });
    put(w.cloud, 'My Drive/doc.txt', 'old text', 1_747_000_000);
    await w.pass();
    // The 25 missing files are held for an answer, but the hold stops only the deletions. The
    // document changes in the same pass.
    assert.equal(readdirSync(here('My Drive/new')).length, 25);
    assert.equal(w.engine.status().holds[0]?.direction, 'remote');
    // Restored on purpose in the cloud, unchanged here since: the cloud's version is the newer word.
    assert.equal(read(here('My Drive/doc.txt')), 'old text');
    assert.deepEqual(conflictCopies(here('My Drive')), []);
  });
});

describe('scheduling', () => {
  // Must be called before whatever sets the pass going, as it hears only the next one to end.
  const nextPass = () => new Promise<{ ok: boolean }>((done) => w.engine.once('pass', done));
  // Gives callbacks already waiting one turn. The engine arms its next timer after a pass has been
  // reported, so reading the timers at once would be too early.
  const settle = () => new Promise(setImmediate);

  it('backs off 15 s doubling to 10 min after failures, and polls every 60 s once a pass ends well', async () => {
    w.gateway.faults.add({
      method: 'PROPFIND',
      path: '/dav/files/me',
      fault: { kind: 'status', status: 503 },
      times: 8,
    });
    await w.pass();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      await settle();
      const [wait] = w.timers.pending();
      waits.push(wait!);
      const heard = nextPass();
      w.timers.advance(wait!);
      await heard;
    }
    // Each wait is twice the one before, from 15 s up to 480 s. The next would be 960 s but is cut
    // to 600 s, and it stays there.
    assert.deepEqual(waits, [15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
    assert.equal(w.engine.status().phase, 'up_to_date');
    await settle();
    assert.deepEqual(w.timers.pending(), [60_000]);
  });

  it('gives pokes during a pass one follow-up, fresh when a sync-now was among them', async () => {
    // Counts the listings of the drive's top. A fresh reading starts there, so the number tells
    // how often the cloud was read anew.
    let tops = 0;
    const list = w.dav.list.bind(w.dav);
    w.dav.list = (path, signal) => {
      if (path === '') tops++;
      return list(path, signal);
    };
    await w.pass();
    const first = w.pass(false);
    w.engine.poke();
    w.engine.poke();
    w.engine.poke();
    // Waits for the running pass first and only then listens. A listener set right away would hear
    // the end of that pass and not of the follow-up.
    const follow = (async () => {
      await first;
      return nextPass();
    })();
    await follow;
    // The one reading is that of the very first pass. Neither the pass with the cached view nor
    // the follow-up to the three pokes added another.
    assert.equal(tops, 1, 'a follow-up of pokes reuses the cached view');
    const again = w.pass(false);
    w.engine.poke();
    // One sync-now among the pokes is enough to make the shared follow-up read the cloud afresh,
    // which brings the count to 2.
    w.engine.syncNow();
    await again;
    await nextPass();
    assert.equal(tops, 2);
  });

  it('never puts an armed pass later: a folder that changes every second can`t starve the passes', async () => {
    await w.pass();
    await settle();
    assert.deepEqual(w.timers.pending(), [60_000]);
    w.engine.poke();
    // The poke brings the pass forward from 60 s to 1.5 s, and no second timer is left beside it.
    assert.deepEqual(w.timers.pending(), [1_500]);
    w.timers.advance(1_000);
    w.engine.poke();
    // After one second half a second is left, and a further poke leaves that as it is. Starting
    // the 1.5 s again each time would put the pass off for as long as changes kept coming.
    assert.deepEqual(w.timers.pending(), [500]);
    const heard = nextPass();
    w.timers.advance(500);
    assert.equal((await heard).ok, true);
  });

  it('after stop nothing of a pass that outlived it writes the state', async () => {
    put(w.root, 'My Drive/a.txt', 'a');
    put(w.root, 'My Drive/b.txt', 'b');
    // Does nothing until the held request puts its own function here. Calling it later lets that
    // request go on.
    let release: () => void = () => {};
    let sent = 0;
    const put0 = w.dav.put.bind(w.dav);
    w.dav.put = async (path, body, length, options) => {
      if (path === 'My Drive/b.txt') {
        // A request that ignores the cancel signal.
        await new Promise<void>((r) => {
          release = r;
        });
        // The options are left out, and the cancel signal with them, so this request goes through
        // even though the engine has been stopped by then.
        return put0(path, body, length, {});
      }
      const etag = await put0(path, body, length, options);
      sent++;
      return etag;
    };
    w.engine.start();
    await until('the first file sent', () => sent > 0);
    // Not awaited yet: stop() waits for the running pass, and that pass is stuck in the held
    // request. Moving the clock on by 15 s ends this waiting.
    const stopped = w.engine.stop();
    await settle();
    w.timers.advance(15_000);
    await stopped;
    assert.equal(w.engine.status().phase, 'off');
    const saved = readFileSync(join(w.state.folder, 'state.json'), 'utf8');
    // The outlived pass ends with its last word, after anything it would have saved.
    const outlived = nextPass();
    release();
    await outlived;
    // Even a save asked for outright must not change the file now. If it did, a pass from before
    // the stop could overwrite what a later engine has recorded.
    await w.state.save();
    assert.equal(readFileSync(join(w.state.folder, 'state.json'), 'utf8'), saved);
  });

  it('pausing while a file is sent ends the pass without a failure', async () => {
    put(w.root, 'My Drive/slow.bin', Buffer.alloc(200_000, 1));
    w.gateway.faults.add({ method: 'PUT', fault: { kind: 'drop', afterBytes: 1 << 30 } });
    const put0 = w.dav.put.bind(w.dav);
    w.dav.put = (...args) => {
      // The pause comes just before the request is made, so the pass is stopped while it is
      // working on this file.
      w.engine.pause();
      return put0(...args);
    };
    const heard = await w.pass();
    assert.deepEqual([heard.ok, heard.code], [false, 'cancelled']);
    assert.equal(w.engine.status().phase, 'paused');
    // A cancelled pass arms nothing, neither a retry nor the usual poll. Only resume() sets the
    // engine going again.
    assert.deepEqual(w.timers.pending(), []);
    // Without this the resumed pass would pause itself again at its first upload.
    w.dav.put = put0;
    w.gateway.faults.clear();
    const resumed = nextPass();
    w.engine.resume();
    assert.equal((await resumed).ok, true);
    assert.equal(statSync(there('My Drive/slow.bin')).size, 200_000);
  });

  it('drain with no time waits for nothing', async () => {
    await w.pass();
    await settle();
    // The last pass is over and no time is given, so the call returns 0 at once.
    assert.equal(await w.engine.drain(0), 0);
  });
});

describe('a process killed mid-pass', () => {
  // Resolves once the process has really ended, so that no new engine starts on the state while
  // the child may still be writing.
  const settleChild = (child: ChildProcess) => new Promise((r) => child.once('exit', r));
  // Runs an engine in a process of its own, over the same folders and against the gateway in this
  // one. Its output is piped so that a test can follow how far it got, while its errors show up in
  // the test's own output.
  function runChild(extra: Record<string, unknown>): ChildProcess {
    const token = w.gateway.issueToken().token;
    const args = JSON.stringify({ dir: w.dir, root: w.root, filesUrl: w.gateway.filesUrl, token, ...extra });
    return spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../../fixtures/sync/child.ts'), args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
  }
  it('mid-upload: a new engine resumes the session, and nothing is lost or doubled', async () => {
    await w.close();
    w = await makeWorld({ small: 1024, chunk: 64 * 1024 });
    // Forty pieces of 64 KiB, enough for the kill to come well before the end.
    const big = Buffer.alloc(40 * 64 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 0xff;
    put(w.root, 'My Drive/big.bin', big);
    put(w.root, 'My Drive/small.txt', 'small');
    // The engine of this process must let go first, so that only the child works on the state and
    // the folders.
    await w.engine.stop();
    const child = runChild({ small: 1024, chunk: 64 * 1024, delayMs: 30 });
    let pieces = 0;
    child.stdout!.on('data', (d: Buffer) => {
      // Splitting at the word gives one part more than there are reports, and one block of output
      // may hold several reports.
      pieces += d.toString().split('progress').length - 1;
    });
    await until('the child three pieces in', () => pieces >= 3);
    // SIGKILL can't be caught, so the child gets no chance to save or tidy up. What the new engine
    // finds is what was on the disk at that moment.
    child.kill('SIGKILL');
    await settleChild(child);
    assert.equal(existsSync(there('My Drive/big.bin')), false, 'killed before the end');
    const engine = await w.restart({ small: 1024, chunk: 64 * 1024 });
    const sent: number[] = [];
    engine.on('progress', (p: { got: number }) => sent.push(p.got));
    assert.equal((await w.pass()).ok, true);
    // At least three pieces had been reported, so at most 37 may be left. Sending all 40 would
    // mean that the session had been forgotten.
    assert.ok(sent.length > 0 && sent.length <= 40 - 3, `only what was missing went: ${sent.length}`);
    assert.deepEqual(readFileSync(there('My Drive/big.bin')), big);
    assert.equal(read(there('My Drive/small.txt')), 'small');
    // Both folders are checked by name as well, since a conflict copy or a leftover would not show
    // in the contents of the two files.
    assert.deepEqual(readdirSync(there('My Drive')).sort(), ['big.bin', 'small.txt']);
    assert.deepEqual(readdirSync(here('My Drive')).sort(), ['big.bin', 'small.txt']);
    assert.equal((await w.pass()).actions, 0);
  });

  it('mid-download: a new engine finishes, with no copy, no leftover part and nothing lost', async () => {
    for (let i = 0; i < 40; i++) put(w.cloud, `My Drive/d/f${i}.txt`, `file ${i}`);
    put(w.root, 'My Drive/mine.txt', 'mine');
    await w.engine.stop();
    const child = runChild({ delayMs: 25 });
    // The kill comes once five entries are in the folder. The state may be behind the disk by
    // then, so files that have already arrived must be recognised and not treated as new on both
    // sides.
    await until(
      'the child five files in',
      () => existsSync(here('My Drive/d')) && readdirSync(here('My Drive/d')).length >= 5,
    );
    child.kill('SIGKILL');
    await settleChild(child);
    await w.restart();
    assert.equal((await w.pass()).ok, true);
    const names = readdirSync(here('My Drive/d')).sort();
    assert.equal(names.length, 40);
    // Any other name would be an unfinished download or a conflict copy.
    assert.ok(names.every((n) => /^f\d+\.txt$/.test(n)));
    for (let i = 0; i < 40; i++) assert.equal(read(here(`My Drive/d/f${i}.txt`)), `file ${i}`);
    // The cloud must be complete too. A file that hadn't arrived yet when the child died must not
    // be mistaken for one deleted here.
    assert.deepEqual(readdirSync(there('My Drive')).sort(), ['d', 'mine.txt']);
    assert.equal(readdirSync(there('My Drive/d')).length, 40);
    assert.equal((await w.pass()).actions, 0);
  });
});

describe('an outside writer between passes', () => {
  // execFileSync throws when the program is missing, and the test is then skipped with the reason
  // shown.
  const rclone = (() => {
    try {
      execFileSync('rclone', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it('follows rclone changing, moving and deleting files in the cloud', {
    skip: rclone ? false : 'rclone is absent (Debian package rclone)',
  }, async () => {
    // rclone reads a remote called `gw` from these variables. Together with the empty
    // configuration file below, this keeps the settings of whoever runs the test out of it.
    const env = {
      ...process.env,
      RCLONE_CONFIG_GW_TYPE: 'webdav',
      RCLONE_CONFIG_GW_URL: w.gateway.filesUrl,
      RCLONE_CONFIG_GW_VENDOR: 'other',
      RCLONE_CONFIG_GW_BEARER_TOKEN: w.gateway.issueToken().token,
    };
    // Not the synchronous kind: the gateway answering rclone runs in this process.
    const run = (...args: string[]) =>
      new Promise<void>((done, fail) =>
        execFile('rclone', ['--config', '/dev/null', ...args], { env }, (error) => (error ? fail(error) : done())),
      );
    put(w.root, 'My Drive/change.txt', 'v1');
    put(w.root, 'My Drive/move.txt', 'moving');
    put(w.root, 'My Drive/delete.txt', 'going');
    put(w.root, 'My Drive/keep.txt', 'kept');
    await w.pass();
    put(w.dir, 'upload/change.txt', 'v2 from rclone');
    await run('copyto', join(w.dir, 'upload/change.txt'), 'gw:My Drive/change.txt');
    // The target folder doesn't exist yet, so the pass has to deal with a new folder and a moved
    // file together.
    await run('moveto', 'gw:My Drive/move.txt', 'gw:My Drive/sub/moved.txt');
    await run('deletefile', 'gw:My Drive/delete.txt');
    await run('copyto', join(w.dir, 'upload/change.txt'), 'gw:My Drive/sub/new.txt');
    assert.equal((await w.pass()).ok, true);
    assert.equal(read(here('My Drive/change.txt')), 'v2 from rclone');
    assert.equal(read(here('My Drive/sub/moved.txt')), 'moving');
    assert.equal(read(here('My Drive/sub/new.txt')), 'v2 from rclone');
    assert.equal(existsSync(here('My Drive/move.txt')), false);
    assert.equal(existsSync(here('My Drive/delete.txt')), false);
    assert.equal(read(here('My Drive/keep.txt')), 'kept');
    // What rclone did is now fully recorded, and nothing is sent back to the cloud in answer to
    // it.
    assert.equal((await w.pass()).actions, 0);
    assert.equal(read(there('My Drive/keep.txt')), 'kept');
  });
});

describe('what the status tells', () => {
  it('lists the first 100 of 150 problems and counts them all', async () => {
    // The problems are put straight into the state, keyed like the base by the path in small
    // letters. No pass is needed, as the status is read from there.
    const problems: Record<string, FileProblem> = {};
    for (let i = 0; i < 150; i++) {
      problems[`my drive/p${i}`] = {
        path: `My Drive/p${i}`,
        code: 'read_only',
        size: 1,
        mtime: 1,
        etag: null,
        at: 't',
      };
    }
    w.state.set({ problems });
    const status = w.engine.status();
    assert.equal(status.problems.length, 100);
    assert.equal(status.problemCount, 150);
  });

  it('keeps the 20 newest conflicts of a run and shows 10', async () => {
    for (let i = 0; i < 21; i++) put(w.root, `My Drive/c${i}.txt`, `base ${i}`);
    await w.pass();
    for (let i = 0; i < 21; i++) {
      put(w.root, `My Drive/c${i}.txt`, `mine ${i}!`);
      put(w.cloud, `My Drive/c${i}.txt`, `theirs ${i}`);
    }
    await w.pass();
    // All 21 copies exist on the disk. The limit applies to the list in the status, not to what is
    // kept.
    assert.equal(conflictCopies(here('My Drive')).length, 21);
    assert.equal(w.engine.status().conflicts.length, 10);
  });

  it('takes folders out of sync: distinct names kept in order, the folder leaving this PC, the cloud keeping it', async () => {
    put(w.root, 'My Drive/Plans/a.txt', 'a');
    put(w.root, 'My Drive/Other/b.txt', 'b');
    await w.pass();
    const done = nextPassOf(w);
    // The repeated name, the empty one and the number are dropped, which leaves a single entry.
    await w.engine.setExcluded(['My Drive/Plans', '', 'My Drive/Plans', 7]);
    w.timers.advance(0);
    await done;
    assert.deepEqual(w.engine.status().excluded, ['My Drive/Plans']);
    assert.equal(existsSync(here('My Drive/Plans/a.txt')), false);
    // The folder goes from this PC because of the choice and not as a deletion by the person, so
    // it must not be carried over to the cloud.
    assert.equal(read(there('My Drive/Plans/a.txt')), 'a');
    assert.equal(read(here('My Drive/Other/b.txt')), 'b');
  });

  it('moves an exclusion with the folder that holds it, so the moved folder stays out of sync', async () => {
    put(w.cloud, 'My Drive/Work/Old/big.txt', 'old');
    put(w.cloud, 'My Drive/Work/keep.txt', 'keep');
    await w.pass();
    const done = nextPassOf(w);
    await w.engine.setExcluded(['My Drive/Work/Old']);
    w.timers.advance(0);
    await done;
    assert.equal(existsSync(here('My Drive/Work/Old')), false);
    // The rename here moves only keep.txt, as Old is no longer on this PC. In the cloud the whole
    // folder moves, and Old goes with it.
    renameSync(here('My Drive/Work'), here('My Drive/Jobs'));
    await w.pass();
    assert.equal(read(there('My Drive/Jobs/Old/big.txt')), 'old', 'the cloud moved it along');
    // The exclusion has to follow to the new path. Left at Work/Old it would match nothing, and
    // the next pass would bring Jobs/Old down as a new folder.
    assert.deepEqual(w.engine.status().excluded, ['My Drive/Jobs/Old']);
    await w.pass();
    assert.equal(existsSync(here('My Drive/Jobs/Old')), false, 'never brought down');
    assert.equal(read(here('My Drive/Jobs/keep.txt')), 'keep');
  });
});

/**
 * Takes the world as an argument, since `nextPass` belongs to another group of tests. The listener
 * is set during the call itself, so it has to come before the step that arms the pass.
 */
function nextPassOf(world: World) {
  return new Promise((resolve) => world.engine.once('pass', resolve));
}
