// The placeholder platform over the helper program's stand-in, which keeps placeholders as zero-byte files with
// their size, ETag and cloud-only state in extended attributes, and fetches one from the gateway when it is opened.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PlaceholderPlatform } from '../../../app/src/main/sync/placeholders.ts';
import { scanLocal } from '../../../app/src/main/sync/scan.ts';
import type { RemoteEntry } from '../../../app/src/main/sync/syncentries.ts';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';
import { createSimSyncFiles } from '../../../app/src/platform/sim/syncfiles.ts';
import { type RunningGateway, startGateway } from '../../../dev/portal/gateway.ts';

const STAND_IN = join(import.meta.dirname, '../../../dev/helper/velto-helper.mjs');
/**
 * Sets one user attribute on a scratch file to learn whether the temporary folder supports them. A
 * missing setfattr and a refused attribute both throw and both give false, so the suite is skipped
 * there instead of failing. The finally block removes the scratch folder on either way out.
 */
const attributes = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'velto-xattr-'));
  try {
    writeFileSync(join(probe, 'f'), '');
    execFileSync('setfattr', ['-n', 'user.probe', '-v', '1', join(probe, 'f')], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

let dir: string;
let root: string;
let helper: ChildProcess;
let gateway: RunningGateway;
let calls: string[];
let events: Record<string, unknown>[];
const waiting = new Map<number, (line: Record<string, unknown>) => void>();
/**
 * Not reset between tests, so an id is never used twice in a run and an answer can't settle a
 * promise of an earlier test.
 */
let nextId = 1;

/**
 * Sends one request to the helper as a line of JSON and settles when the line with the same id
 * comes back. The method name is noted in `calls` first, so requests that fail are counted as
 * well. An error's code is copied onto the rejection, which is what the "changed_here" check looks
 * at.
 */
function call(method: string, params: Record<string, unknown>): Promise<unknown> {
  calls.push(method);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // Registered before the request is written, so the answer finds its callback however fast it
    // comes.
    waiting.set(id, (line) => {
      const error = line['error'] as { code?: string } | undefined;
      if (error) reject(Object.assign(new Error(error.code), { code: error.code }));
      else resolve(line['result']);
    });
    helper.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-placeholders-'));
  root = join(dir, 'Velto Cloud Drive');
  mkdirSync(join(root, 'My Drive'), { recursive: true });
  calls = [];
  events = [];
  // The helper's home lies inside this test's folder, so its Recycle Bin starts empty and can be
  // counted.
  helper = spawn(process.execPath, [STAND_IN], {
    env: { ...process.env, VELTO_HELPER_HOME: join(dir, 'helper') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // A line with a numeric id answers a request; a line without one is an event the helper sent by
  // itself.
  createInterface({ input: helper.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    if (typeof line['id'] === 'number') waiting.get(line['id'])?.(line);
    else events.push(line);
  });
  gateway = await startGateway({ root: join(dir, 'gateway') });
});
afterEach(async () => {
  // Ending its input is the helper's signal to stop. Its exit is awaited before the folder is
  // removed, so it can't write into a tree that is being deleted.
  helper.stdin!.end();
  await new Promise((r) => helper.once('exit', r));
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
});

const platform = () =>
  new PlaceholderPlatform({ root, call: (m, p) => call(m, p), files: createLinuxSyncFiles().placeholders() });
/**
 * The ETag is made from the size, quotes included, so a size of 42 gives "42" in quotes and a test
 * can foretell both from one number.
 */
const remote = (path: string, size: number): RemoteEntry => ({
  path,
  dir: false,
  size,
  mtime: 1_700_000_000_000,
  etag: `"${size}"`,
});
/**
 * Reads the attribute straight from the file, so the check doesn't depend on the platform under
 * test.
 */
const attr = (path: string, name: string) =>
  execFileSync('getfattr', ['--only-values', '-n', `user.velto.${name}`, '--', path]).toString();

describe('placeholders through the helper stand-in', { skip: attributes ? false : 'no user attributes here' }, () => {
  it('places 1,000 files of one folder in three calls, each a zero-byte file with its size and ETag', async () => {
    // A real file is put where the eighth placeholder should go; placing must leave it alone and
    // still place the others.
    writeFileSync(join(root, 'My Drive', 'f7.txt'), 'made here first');
    const items = Array.from({ length: 1000 }, (_, i) => ({
      path: `My Drive/f${i}.txt`,
      remote: remote(`My Drive/f${i}.txt`, i + 1),
    }));
    // Results come back in the order of the items, a refusal taking its item's slot, so placed[7]
    // speaks for f7.txt even though the items went out in several calls.
    const placed = await platform().place(items);
    assert.deepEqual(calls, ['sync.place', 'sync.place', 'sync.place']);
    assert.deepEqual(placed[7], { failed: 'changed_here' });
    assert.equal(placed.filter((p) => 'failed' in p).length, 1);
    const full = join(root, 'My Drive', 'f41.txt');
    // The disk holds no bytes yet. The cloud size is in the attribute: f41 was made with size 41 +
    // 1 = 42.
    assert.equal(statSync(full).size, 0);
    assert.equal(statSync(full).mtimeMs, 1_700_000_000_000);
    assert.deepEqual([attr(full, 'size'), attr(full, 'etag'), attr(full, 'cloudonly')], ['42', '"42"', '1']);
    assert.equal(readFileSync(join(root, 'My Drive', 'f7.txt'), 'utf8'), 'made here first');
  });

  it('fetches a placeholder opened by a program, telling its start and end, and then it holds bytes here', async () => {
    const token = gateway.issueToken().token;
    // Gives the helper the gateway's address and a token, which it needs to fetch the content when
    // the file is opened.
    await call('sync.connect', { path: root, gateway: gateway.filesUrl, token });
    mkdirSync(join(dir, 'gateway', 'files', 'My Drive'), { recursive: true });
    // 17 bytes long, matching the size given to the placeholder below.
    writeFileSync(join(dir, 'gateway', 'files', 'My Drive', 'doc.txt'), 'the cloud`s bytes');
    const p = platform();
    await p.place([{ path: 'My Drive/doc.txt', remote: remote('My Drive/doc.txt', 17) }]);
    assert.equal(await p.cloudOnly('My Drive/doc.txt'), true);
    const full = join(root, 'My Drive', 'doc.txt');
    await call('dev.open', { path: full, root });
    assert.equal(readFileSync(full, 'utf8'), 'the cloud`s bytes');
    assert.equal(await p.cloudOnly('My Drive/doc.txt'), false);
    // Every line without an id lands in `events`, so this equality also shows that the helper sent
    // nothing besides the two stages.
    assert.deepEqual(
      events.map((e) => [e['event'], e['stage']]),
      [
        ['sync.fetch', 'start'],
        ['sync.fetch', 'done'],
      ],
    );
  });

  it('removes a cloud-only placeholder outright and recycles one holding bytes', async () => {
    const p = platform();
    await p.place([{ path: 'My Drive/only.txt', remote: remote('My Drive/only.txt', 5) }]);
    writeFileSync(join(root, 'My Drive', 'held.txt'), 'bytes here');
    assert.equal(await p.recycle('My Drive/only.txt'), 'removed');
    assert.equal(await p.recycle('My Drive/held.txt'), 'recycled');
    assert.deepEqual(readdirSync(join(root, 'My Drive')), []);
    // One entry, from held.txt. The placeholder had no bytes here to keep, so it left nothing in
    // the bin.
    assert.equal(readdirSync(join(dir, 'helper', 'Recycle Bin')).length, 1);
  });

  it('refreshes a placeholder, but never a held file with changes here: "changed_here"', async () => {
    const p = platform();
    await p.place([{ path: 'My Drive/a.txt', remote: remote('My Drive/a.txt', 3) }]);
    const after = await p.refresh('My Drive/a.txt', remote('My Drive/a.txt', 9), null);
    assert.equal(attr(join(root, 'My Drive', 'a.txt'), 'size'), '9');
    assert.equal(after.path, 'My Drive/a.txt');
    writeFileSync(join(root, 'My Drive', 'b.txt'), 'sent');
    // Records the 4 bytes of "sent" as the version the cloud holds, so the write that follows is
    // what makes the file differ from it.
    assert.equal(await p.uploaded('My Drive/b.txt', { etag: '"b"', size: 4, mtime: 1 }), true);
    writeFileSync(join(root, 'My Drive', 'b.txt'), 'edited here');
    await assert.rejects(p.refresh('My Drive/b.txt', remote('My Drive/b.txt', 2), null), { code: 'changed_here' });
    assert.equal(readFileSync(join(root, 'My Drive', 'b.txt'), 'utf8'), 'edited here');
  });

  it('reads a cloud-only placeholder at its cloud size, a fetched or emptied file at its bytes', async () => {
    const token = gateway.issueToken().token;
    await call('sync.connect', { path: root, gateway: gateway.filesUrl, token });
    mkdirSync(join(dir, 'gateway', 'files', 'My Drive'), { recursive: true });
    writeFileSync(join(dir, 'gateway', 'files', 'My Drive', 'fetched.txt'), 'four');
    const p = platform();
    // "fetched" gets size 4 because the gateway's file holds four bytes. The others claim 1234, a
    // size that can't be mistaken for the zero bytes on the disk.
    const placed = await p.place(
      ['only', 'fetched', 'emptied'].map((name) => ({
        path: `My Drive/${name}.txt`,
        remote: remote(`My Drive/${name}.txt`, name === 'fetched' ? 4 : 1234),
      })),
    );
    // An entry without a size is passed through whole, so a refusal would show its reason in the
    // failure.
    assert.deepEqual(
      placed.map((entry) => ('size' in entry ? entry.size : entry)),
      [1234, 4, 1234],
    );
    await call('dev.open', { path: join(root, 'My Drive', 'fetched.txt'), root });
    // Turns the placeholder into a held file without fetching anything, which leaves a file that
    // really is empty.
    await call('sync.convert', { path: join(root, 'My Drive', 'emptied.txt'), etag: '"e"' });
    const scan = await scanLocal(root, createLinuxSyncFiles().placeholders());
    const sizes = Object.fromEntries([...scan.entries.values()].map((e) => [e.path, e.size]));
    // Emptied here after it was held: its zero bytes are real and go up as such.
    assert.deepEqual(sizes, {
      'My Drive': 0,
      'My Drive/only.txt': 1234,
      'My Drive/fetched.txt': 4,
      'My Drive/emptied.txt': 0,
    });
  });

  it('makes a folder, taking one already there', async () => {
    const p = platform();
    assert.equal((await p.mkdir('My Drive/Plans')).dir, true);
    assert.equal((await p.mkdir('My Drive/Plans')).dir, true);
    assert.equal(existsSync(join(root, 'My Drive', 'Plans')), true);
  });
});

describe('without the helper program', () => {
  it('counts a file as cloud-only, so it is never read', async () => {
    const missing = new PlaceholderPlatform({
      root: '/nowhere',
      // Each call is rejected, as if no helper were installed.
      call: () => Promise.reject(Object.assign(new Error('helper_missing'), { code: 'helper_missing' })),
      files: createSimSyncFiles('/nowhere/bin'),
    });
    // With no one to ask, true is the careful answer: false would let a caller read bytes that may
    // not be here. Likewise `uploaded` reports false instead of throwing.
    assert.equal(await missing.cloudOnly('My Drive/a.txt'), true);
    assert.equal(await missing.uploaded('My Drive/a.txt', {}), false);
  });
});
