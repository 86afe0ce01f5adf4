// The gateway client against the gateway stand-in on loopback, over both transports.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { Dav, fetchTransport, isTransient, readAll, type Transport } from '../../../app/src/main/sync/dav.ts';
import { makePlainTransport, plainTransport } from '../../../app/src/platform/linux/http.ts';
import { createLinuxFetch } from '../../../app/src/platform/linux/network.ts';
import { type RunningGateway, startGateway } from '../../../dev/portal/gateway.ts';
import { codeOf, failureOf } from '../../fixtures/dav/failures.ts';

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

/** Bytes from a seeded generator, made in memory in one pass. */
function seeded(size: number, seed: number): Buffer {
  // Rounded up to whole 32-bit words: a size of 10 makes 3 words, or 12 bytes, and the last two
  // are cut off by the length given on return.
  const words = new Uint32Array(Math.ceil(size / 4));
  // A xorshift generator started at zero gives only zeros, so a seed of 0 becomes 1. The shift by
  // zero brings the seed into the unsigned 32-bit range.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XOR steps leave a signed 32-bit number, and the shift by zero turns it back into an
    // unsigned one.
    words[i] = x >>> 0;
  }
  // A view over the same memory, not a copy, which matters for the 50 MB case.
  return Buffer.from(words.buffer, 0, size);
}

/**
 * A linear congruential generator: each call advances x modulo 2^31 and divides by 2^31, so
 * results run from 0 up to but not including 1. The same seed gives the same sequence on each run,
 * so a failing run can be repeated.
 */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

/** Reads a body until it ends or breaks, answering what came and whether it broke. */
async function readUntilBroken(body: Readable): Promise<{ bytes: Buffer; broke: boolean }> {
  // Declared outside the try so that the chunks received before a break survive it. Callers use
  // their total length as the offset to resume from.
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return { bytes: Buffer.concat(chunks), broke: false };
  } catch {
    return { bytes: Buffer.concat(chunks), broke: true };
  }
}

interface Setup {
  gateway: RunningGateway;
  root: string;
  dav: Dav;
  /**
   * One line for each request, as method and decoded path, in the order sent. A request that fails
   * is in here too, which is what lets the upload test count repeated pieces.
   */
  sent: string[];
  token: string;
}

/**
 * Called without a root it makes a fresh temporary folder. Called with one it starts a gateway
 * over what that folder already holds, which is how a restart is played out. The caller owns both
 * the gateway and the folder and has to clean them up.
 */
async function setUp(transport: Transport, root = mkdtempSync(join(tmpdir(), 'velto-gw-'))): Promise<Setup> {
  const gateway = await startGateway({ root });
  const sent: string[] = [];
  // The client's callbacks read and write this object, so it must exist before the client does.
  // The dav field holds a placeholder until the next statement fills it.
  const setup: Setup = { gateway, root, sent, token: gateway.issueToken().token, dav: undefined as unknown as Dav };
  setup.dav = new Dav({
    filesUrl: gateway.filesUrl,
    // Read from the setup at each call, so a token stored by a refresh is used from then on.
    token: () => setup.token,
    refreshToken: () => {
      setup.token = gateway.issueToken().token;
      return setup.token;
    },
    // The request is noted before it goes out, so one that is cut or refused still counts.
    // Decoding the path lets tests match plain names, and the query is left out.
    transport: (request) => {
      sent.push(`${request.method} ${decodeURIComponent(new URL(request.url).pathname)}`);
      return transport(request);
    },
    allowLoopbackHttp: true,
  });
  return setup;
}

/**
 * The suites that loop over this list run once for each transport, so both have to give the same
 * codes and answers.
 */
const TRANSPORTS: [string, Transport][] = [
  ['plain transport', plainTransport],
  // The app's own: the PC's network stack, with no proxy set.
  ['platform transport', fetchTransport(createLinuxFetch({}))],
];

for (const [transportName, transport] of TRANSPORTS) {
  describe(`each request against the gateway stand-in (${transportName})`, () => {
    // One gateway serves the whole suite, and files stay from test to test. The first test lists
    // My Drive and expects a single file, so it has to run before the others add theirs.
    let s: Setup;
    before(async () => {
      s = await setUp(transport);
    });
    after(async () => {
      await s.gateway.close();
      rmSync(s.root, { recursive: true, force: true });
    });

    it('puts a new file with its time and SHA-1, and lists and stats it', async () => {
      const bytes = Buffer.from('hello, drive');
      const etag = await s.dav.put('My Drive/Notes #1.txt', () => bytes, bytes.length, {
        ifNoneMatch: true,
        mtime: 1_700_000_123_456,
        sha1: sha1(bytes),
      });
      assert.match(etag ?? '', /^"[0-9a-f]+"$/);
      // The time comes back in whole seconds: 1,700,000,123,456 ms was sent and 1,700,000,123,000
      // is expected. A caller comparing times has to allow for the lost 456 ms.
      const want = {
        path: 'My Drive/Notes #1.txt',
        dir: false,
        size: bytes.length,
        mtime: 1_700_000_123_000,
        etag,
        sha1: sha1(bytes),
      };
      assert.deepEqual(await s.dav.stat('My Drive/Notes #1.txt'), want);
      assert.deepEqual(await s.dav.list('My Drive'), [{ ...want, name: 'Notes #1.txt' }]);
      assert.deepEqual(
        (await s.dav.list('')).map((e) => [e.path, e.dir]),
        [['My Drive', true]],
      );
    });

    it('keeps a put to its conditions', async () => {
      const one = Buffer.from('one');
      const first = await s.dav.put('My Drive/c.txt', () => one, 3, { ifNoneMatch: true });
      assert.equal(
        await codeOf(() => s.dav.put('My Drive/c.txt', () => one, 3, { ifNoneMatch: true })),
        'changed_meanwhile',
      );
      // This put succeeds and gives the file a new ETag, so the value in first is stale for the
      // checks that follow.
      const second = await s.dav.put('My Drive/c.txt', () => Buffer.from('two'), 3, { ifMatch: first });
      assert.notEqual(second, first);
      assert.equal(
        await codeOf(() => s.dav.put('My Drive/c.txt', () => one, 3, { ifMatch: first })),
        'changed_meanwhile',
      );
      // A version condition on a file that does not exist gives the same code as one on a changed
      // file, not "not_found".
      assert.equal(
        await codeOf(() => s.dav.put('My Drive/gone.txt', () => one, 3, { ifMatch: first })),
        'changed_meanwhile',
      );
      // The digest belongs to other bytes than the ones sent, so the gateway has to turn the
      // upload down.
      assert.equal(
        await codeOf(() => s.dav.put('My Drive/c.txt', () => one, 3, { sha1: sha1(Buffer.from('x')) })),
        'http_400',
      );
      // Files cannot sit at the top level, beside My Drive. That has its own code, unlike the
      // missing parent folder in the next case.
      assert.equal(await codeOf(() => s.dav.put('top.txt', () => one, 3)), 'not_a_place');
      assert.equal(await codeOf(() => s.dav.put('My Drive/no/such/folder.txt', () => one, 3)), 'conflict');
      // Still the content of the second put, so none of the refused ones, the one with the wrong
      // digest included, touched the file.
      assert.equal((await readAll((await s.dav.get('My Drive/c.txt')).body)).toString(), 'two');
    });

    it('gets a file whole and by range, and names what is not there', async () => {
      const bytes = Buffer.from('0123456789');
      const etag = await s.dav.put('My Drive/digits.txt', () => bytes, bytes.length);
      const whole = await s.dav.get('My Drive/digits.txt');
      assert.deepEqual([whole.status, whole.etag, whole.length], [200, etag, 10]);
      assert.equal((await readAll(whole.body)).toString(), '0123456789');
      // The ETag still matches, so the range is honoured. The length is that of the part, 10 - 4 =
      // 6, while the full size appears only after the slash in the range.
      const part = await s.dav.get('My Drive/digits.txt', { start: 4, etag });
      assert.deepEqual([part.status, part.range, part.length], [206, 'bytes 4-9/10', 6]);
      assert.equal((await readAll(part.body)).toString(), '456789');
      assert.equal(await codeOf(() => s.dav.get('My Drive/none.txt')), 'not_found');
      assert.equal(await codeOf(() => s.dav.get('My Drive')), 'not_allowed');
    });

    it('makes folders, moves and deletes', async () => {
      assert.equal(await s.dav.mkcol('My Drive/Plans'), true);
      assert.equal(await s.dav.mkcol('My Drive/Plans'), false);
      assert.equal(await codeOf(() => s.dav.mkcol('My Drive/No/Plans')), 'conflict');
      assert.equal(await codeOf(() => s.dav.mkcol('Top')), 'not_a_place');
      await s.dav.put('My Drive/Plans/a.txt', () => Buffer.from('a'), 1);
      await s.dav.put('My Drive/b.txt', () => Buffer.from('b'), 1);
      await s.dav.move('My Drive/Plans/a.txt', 'My Drive/Plans/a2.txt');
      assert.equal(await codeOf(() => s.dav.move('My Drive/b.txt', 'My Drive/Plans/a2.txt')), 'changed_meanwhile');
      await s.dav.move('My Drive/b.txt', 'My Drive/Plans/a2.txt', { overwrite: true });
      // The overwriting move took b.txt away, so the same source is now missing.
      assert.equal(await codeOf(() => s.dav.move('My Drive/b.txt', 'My Drive/x.txt')), 'not_found');
      // My Drive itself is fixed: it can be neither moved nor, as checked further down, deleted.
      assert.equal(await codeOf(() => s.dav.move('My Drive', 'Other')), 'not_movable');
      assert.deepEqual(
        (await s.dav.list('My Drive/Plans')).map((e) => [e.name, e.size]),
        [['a2.txt', 1]],
      );
      await s.dav.remove('My Drive/Plans');
      await s.dav.remove('My Drive/Plans');
      assert.equal(await s.dav.stat('My Drive/Plans'), null);
      assert.equal(await codeOf(() => s.dav.remove('My Drive')), 'not_deletable');
      // For a missing folder list throws, whereas stat answers null.
      assert.equal(await codeOf(() => s.dav.list('My Drive/Plans')), 'not_found');
    });

    it('refuses a listing of the whole tree', async () => {
      assert.equal(await codeOf(() => s.dav.propfind('', 'infinity')), 'forbidden');
    });

    it('uploads in pieces: open, put, list, finish, and the session is gone', async () => {
      const bytes = Buffer.from('abcdefghij');
      const session = Dav.newUploadDir();
      await s.dav.chunkOpen(session);
      assert.deepEqual(await s.dav.chunkList(session), []);
      // The second half goes first on purpose: pieces may arrive in any order, and the list must
      // still come back sorted by start.
      await s.dav.chunkPut(session, 5, 5, () => bytes.subarray(5));
      await s.dav.chunkPut(session, 0, 5, () => bytes.subarray(0, 5));
      assert.deepEqual(await s.dav.chunkList(session), [
        { start: 0, length: 5 },
        { start: 5, length: 5 },
      ]);
      await s.dav.chunkFinish(session, 'My Drive/pieces.txt', { mtime: 1_600_000_000_000, sha1: sha1(bytes) });
      // Null means there is no such session, while the empty array seen earlier means one that is
      // open but holds no pieces. A resuming caller has to tell the two apart.
      assert.equal(await s.dav.chunkList(session), null);
      assert.deepEqual(await s.dav.stat('My Drive/pieces.txt'), {
        path: 'My Drive/pieces.txt',
        dir: false,
        size: 10,
        mtime: 1_600_000_000_000,
        etag: (await s.dav.stat('My Drive/pieces.txt'))?.etag ?? null,
        sha1: sha1(bytes),
      });
      assert.equal(await codeOf(() => s.dav.chunkPut(session, 0, 1, () => Buffer.from('a'))), 'not_found');
      const other = Dav.newUploadDir();
      await s.dav.chunkOpen(other);
      await s.dav.chunkPut(other, 0, 1, () => Buffer.from('a'));
      await s.dav.chunkAbort(other);
      // A second abort of the same session must pass quietly.
      await s.dav.chunkAbort(other);
      assert.equal(await s.dav.chunkList(other), null);
    });

    it('asks for a fresh token when the gateway refuses the one it has', async () => {
      // The client still holds a token that is now refused. It has to fetch a new one through
      // refreshToken and repeat the request by itself, so the stat below simply succeeds.
      s.gateway.gateway.revokeTokens();
      const before = s.token;
      assert.equal((await s.dav.stat('My Drive'))?.dir, true);
      assert.notEqual(s.token, before);
      // This client has the revoked token and no refreshToken callback, so the refusal reaches the
      // caller as an error.
      const stale = new Dav({ filesUrl: s.gateway.filesUrl, token: () => before, allowLoopbackHttp: true, transport });
      assert.equal(await codeOf(() => stale.list('My Drive')), 'token_refused');
    });

    it('turns the gateway refusing for now into codes with their waits', async () => {
      // A fault is used up by the request it hits, so each one is added just before the call meant
      // to meet it. The header's text "7" has to come out as the number 7.
      s.gateway.faults.add({ method: 'PROPFIND', fault: { kind: 'status', status: 503, retryAfter: '7' } });
      const busy = await failureOf(() => s.dav.list('My Drive'));
      assert.deepEqual([busy.code, busy.status, busy.retryAfter, isTransient(busy)], ['server_error', 503, 7, true]);
      s.gateway.faults.add({ method: 'PUT', fault: { kind: 'status', status: 507 } });
      assert.equal(await codeOf(() => s.dav.put('My Drive/full.txt', () => Buffer.alloc(1000), 1000)), 'quota_full');
      // Both MKCOL faults answer 403, and only the message differs: "viewer_only" becomes
      // "read_only", while any free text such as the next one stays "forbidden".
      s.gateway.faults.add({ method: 'MKCOL', fault: { kind: 'status', status: 403, message: 'viewer_only' } });
      assert.equal(await codeOf(() => s.dav.mkcol('My Drive/View')), 'read_only');
      s.gateway.faults.add({ method: 'MKCOL', fault: { kind: 'status', status: 403, message: 'Ask your admin' } });
      assert.equal(await codeOf(() => s.dav.mkcol('My Drive/View')), 'forbidden');
    });

    it('gives a listing cut off partway as "connection_lost"', async () => {
      await s.dav.mkcol('My Drive/many');
      // Enough entries to make the listing longer than the 5,000 bytes after which the fault drops
      // it, so the cut falls inside the body. A shortened listing must fail, since a caller could
      // otherwise take the absent files for deleted ones.
      for (let i = 0; i < 150; i += 1) await s.dav.put(`My Drive/many/${i}.txt`, () => Buffer.from('x'), 1);
      assert.equal((await s.dav.list('My Drive/many')).length, 150);
      s.gateway.faults.add({ method: 'PROPFIND', fault: { kind: 'drop', afterBytes: 5_000 } });
      const lost = await failureOf(() => s.dav.list('My Drive/many'));
      assert.equal(lost.code, 'connection_lost');
      assert.ok(isTransient(lost));
    });

    it('resumes a download cut partway by range', async () => {
      const bytes = seeded(3_000_000, 7);
      const etag = await s.dav.put('My Drive/cut.bin', () => bytes, bytes.length);
      s.gateway.faults.add({ method: 'GET', fault: { kind: 'drop', afterBytes: 1_234_567 } });
      const first = await readUntilBroken((await s.dav.get('My Drive/cut.bin')).body);
      assert.ok(first.broke);
      assert.ok(first.bytes.length > 0 && first.bytes.length < bytes.length);
      // The resume offset is what actually arrived, not the fault's 1,234,567, because bytes sent
      // just before a drop may be lost. Had 1,200,000 arrived, the range would be
      // 1200000-2999999/3000000.
      const rest = await s.dav.get('My Drive/cut.bin', { start: first.bytes.length, etag });
      assert.equal(rest.status, 206);
      assert.equal(rest.range, `bytes ${first.bytes.length}-${bytes.length - 1}/${bytes.length}`);
      assert.ok(Buffer.concat([first.bytes, await readAll(rest.body)]).equals(bytes));
    });

    it('starts again from zero when the ETag changed between two pieces of a range', async () => {
      const bytes = seeded(1_000_000, 8);
      const newer = seeded(900_000, 9);
      const etag = await s.dav.put('My Drive/moving.bin', () => bytes, bytes.length);
      // Partway through the answer the file is replaced by the newer content, so the bytes already
      // received belong to a version that no longer exists.
      s.gateway.faults.add({ method: 'GET', fault: { kind: 'change-etag', afterBytes: 400_000, content: newer } });
      const first = await readUntilBroken((await s.dav.get('My Drive/moving.bin')).body);
      assert.ok(first.broke);
      // The old ETag goes along with the offset. As it no longer matches, the gateway sends the
      // whole new file with status 200. Without that condition, the tail of one version could be
      // joined to the head of another.
      const again = await s.dav.get('My Drive/moving.bin', { start: first.bytes.length, etag });
      assert.equal(again.status, 200);
      assert.notEqual(again.etag, etag);
      assert.equal(again.range, null);
      assert.ok((await readAll(again.body)).equals(newer));
    });

    it('cancels a slow download and a slow listing with the caller signal', async () => {
      await s.dav.put('My Drive/slow.bin', () => seeded(200_000, 3), 200_000);
      // At 1,000 bytes every 20 ms, the 200,000 bytes would take about four seconds, so the abort
      // lands long before the end.
      s.gateway.faults.add({ method: 'GET', fault: { kind: 'slow', chunkBytes: 1_000, delayMs: 20 } });
      const stop = new AbortController();
      const answer = await s.dav.get('My Drive/slow.bin', { signal: stop.signal });
      stop.abort();
      assert.ok((await readUntilBroken(answer.body)).broke);
      s.gateway.faults.add({ method: 'PROPFIND', fault: { kind: 'slow', chunkBytes: 100, delayMs: 20 } });
      const stopList = new AbortController();
      // Not awaited here, because the abort has to be scheduled while the listing is still under
      // way.
      const listing = s.dav.list('My Drive', stopList.signal);
      setTimeout(() => stopList.abort(), 30);
      assert.equal(await codeOf(() => listing), 'cancelled');
    });
  });
}

describe('a 50 MB upload in pieces, cut three times', () => {
  // Not a multiple of the piece size: 50,000,000 / 4,194,304 is about 11.9, so there are 12
  // pieces, and the last holds only 3,862,656 bytes.
  const SIZE = 50_000_000;
  const CHUNK = 4 * 1024 * 1024;
  let s: Setup;
  before(async () => {
    s = await setUp(plainTransport);
  });
  after(async () => {
    await s.gateway.close();
    rmSync(s.root, { recursive: true, force: true });
  });

  it('resumes after each cut, and after a restart of the gateway, without sending a finished piece again', async () => {
    const bytes = seeded(SIZE, 2024);
    const next = random(99);
    // Sorted because pieces are sent from the start of the file onwards. The cuts are then met in
    // this order, and slicing off the first few leaves exactly those still to come.
    const cuts = [0, 1, 2].map(() => Math.floor(next() * SIZE)).sort((a, b) => a - b);
    // The start of the piece an offset falls in: 5,000,000 gives 4,194,304.
    const pieceOf = (offset: number) => Math.floor(offset / CHUNK) * CHUNK;
    // The name a piece has in the request path: first and last offset, the last one inclusive,
    // each padded to 15 digits. The piece at 4,194,304 is 000000004194304-000000008388607, and the
    // final one ends at 49,999,999.
    const name = (start: number) =>
      `${String(start).padStart(15, '0')}-${String(Math.min(start + CHUNK, SIZE) - 1).padStart(15, '0')}`;
    // Turns each offset in the file into a drop inside the right piece. A cut at 5,000,000 drops
    // the second piece after 805,696 of its bytes.
    const cutAt = (gateway: RunningGateway, at: number[]) => {
      for (const cut of at) {
        gateway.faults.add({
          method: 'PUT',
          path: new RegExp(`/${name(pieceOf(cut))}$`),
          fault: { kind: 'drop', afterBytes: cut - pieceOf(cut) },
        });
      }
    };
    cutAt(s.gateway, cuts);
    // The client picks the session name, and the same one is used after the restart. That is what
    // lets the new gateway find the earlier pieces.
    const session = Dav.newUploadDir();
    await s.dav.chunkOpen(session);
    let failures = 0;
    let restarted = false;
    // Three cuts need four rounds, the last of them running through without a failure. The limit
    // of ten only keeps a fault that repeats from looping for good.
    for (let round = 0; round < 10; round += 1) {
      // What to skip is asked of the gateway each round, not remembered here. A piece counts as
      // finished only if both its start and its length match, so a partly stored one would be sent
      // again.
      const there = new Set((await s.dav.chunkList(session))?.map((p) => `${p.start}:${p.length}`));
      let cutNow = false;
      for (let start = 0; start < SIZE; start += CHUNK) {
        const length = Math.min(CHUNK, SIZE - start);
        if (there.has(`${start}:${length}`)) continue;
        try {
          await s.dav.chunkPut(session, start, length, () => bytes.subarray(start, start + length));
        } catch (error) {
          // Only failures the client itself calls transient may be retried. Anything else ends the
          // test with its own text.
          assert.ok(isTransient(error), String(error));
          failures += 1;
          cutNow = true;
          // Leaves the round at once, so the next one starts from a fresh list of pieces.
          break;
        }
      }
      if (!cutNow) break;
      if (failures === 2 && !restarted) {
        // The sessions live on disk: a gateway started again over the same folder still holds the pieces.
        restarted = true;
        const { root } = s;
        await s.gateway.close();
        // A new gateway and client over the old folder, with a new token. The setup replaces s, so
        // the closing hook shuts down this gateway and removes the shared folder.
        const again = await setUp(plainTransport, root);
        // The new setup starts with an empty log. Carrying the old lines over lets the count at
        // the end cover both gateways.
        again.sent.push(...s.sent);
        s = again;
        // Faults live in the gateway that was closed, so the ones still to come are set again.
        // With two failures behind it, that is the third cut alone.
        cutAt(s.gateway, cuts.slice(failures));
      }
    }
    assert.equal(failures, 3);
    assert.ok(restarted);
    await s.dav.chunkFinish(session, 'My Drive/big.bin', { mtime: 1_700_000_000_000, sha1: sha1(bytes) });
    const puts = s.sent.filter((line) => line.startsWith('PUT /dav/uploads/me/'));
    const byPiece = new Map<string, number>();
    // Counts how often each piece was sent, taking the last part of the path as its name.
    for (const line of puts) byPiece.set(line.split('/').pop()!, (byPiece.get(line.split('/').pop()!) ?? 0) + 1);
    const pieces = Math.ceil(SIZE / CHUNK);
    assert.equal(byPiece.size, pieces);
    for (let start = 0; start < SIZE; start += CHUNK) {
      // A piece is sent once, plus once more for each cut that fell inside it. A finished piece
      // sent again would raise its count and fail here, and two cuts in the same piece are allowed
      // for.
      const cutsHere = cuts.filter((cut) => pieceOf(cut) === start).length;
      assert.equal(byPiece.get(name(start)), 1 + cutsHere, `piece at ${start}`);
    }
    const stat = await s.dav.stat('My Drive/big.bin');
    assert.deepEqual([stat?.size, stat?.sha1, stat?.mtime], [SIZE, sha1(bytes), 1_700_000_000_000]);
    const got = await readAll((await s.dav.get('My Drive/big.bin')).body, SIZE);
    assert.equal(sha1(got), sha1(bytes));
  });
});

describe('a stalled gateway', () => {
  it('fails "timeout" when no answer comes within the transport idle time', async () => {
    // Accepts the request and gives no answer, so only the transport's idle time of 50 ms can end
    // the call.
    const server = createServer(() => {});
    // Port 0 lets the system choose a free one, which is read back once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    const dav = new Dav({
      filesUrl: `http://127.0.0.1:${port}/dav/files/me`,
      token: () => 't',
      transport: makePlainTransport({ idleMs: 50 }),
      allowLoopbackHttp: true,
    });
    try {
      assert.equal(await codeOf(() => dav.list('My Drive')), 'timeout');
    } finally {
      // The unanswered request may still hold its socket open, and closing the server alone does
      // not cut a request in progress.
      server.closeAllConnections();
      server.close();
    }
  });
});

for (const [transportName, transport] of TRANSPORTS) {
  describe(`a gateway that stalls or packs its answers (${transportName})`, () => {
    it('fails a listing trickled a byte at a time "timeout" once its deadline passes', async () => {
      const root = mkdtempSync(join(tmpdir(), 'velto-gw-'));
      const gateway = await startGateway({ root });
      try {
        const token = gateway.issueToken().token;
        const dav = new Dav({
          filesUrl: gateway.filesUrl,
          token: () => token,
          transport,
          allowLoopbackHttp: true,
          deadlineMs: 600,
        });
        // One byte every 100 ms keeps the connection busy, so it is the limit on the whole request
        // that has to act. Within 600 ms only about six bytes can arrive.
        gateway.faults.add({ method: 'PROPFIND', fault: { kind: 'slow', chunkBytes: 1, delayMs: 100 } });
        assert.equal(await codeOf(() => dav.list('My Drive')), 'timeout');
        // The deadline is each request's own: the next one goes through.
        assert.deepEqual(await dav.list('My Drive'), []);
      } finally {
        await gateway.close();
        rmSync(root, { recursive: true, force: true });
      }
    });

    it('asks for bodies as they are, so a length is never a packed one', async () => {
      // Collects the header of each request, so the comparison at the end also proves that just
      // one was made.
      const heard: (string | undefined)[] = [];
      const server = createServer((req, res) => {
        heard.push(req.headers['accept-encoding']);
        res.writeHead(200, { 'Content-Length': '5', ETag: '"e"' });
        res.end('hello');
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      try {
        const port = (server.address() as AddressInfo).port;
        const dav = new Dav({
          filesUrl: `http://127.0.0.1:${port}/dav/files/me`,
          token: () => 't',
          transport,
          allowLoopbackHttp: true,
        });
        const got = await dav.get('My Drive/a.txt');
        assert.equal((await readAll(got.body)).toString(), 'hello');
        // A fetch stack may ask for compressed bodies by default. The Content-Length would then
        // count the packed bytes and not match the ones read, which would upset size checks and
        // resume offsets.
        assert.deepEqual(heard, ['identity']);
      } finally {
        await new Promise((done) => server.close(done));
      }
    });
  });
}
