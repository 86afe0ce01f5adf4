// The plain-files platform: downloads carried on from their part file, the mark, and what it never overwrites.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Dav, type DavDownload } from '../../../app/src/main/sync/dav.ts';
import { DavError } from '../../../app/src/main/sync/daverror.ts';
import { FilesPlatform, partName, zoneText } from '../../../app/src/main/sync/localfiles.ts';
import type { RemoteEntry } from '../../../app/src/main/sync/syncentries.ts';
import type { DownloadPart } from '../../../app/src/main/sync/syncstate.ts';
import { plainTransport } from '../../../app/src/platform/linux/http.ts';
import { createLinuxSyncFiles } from '../../../app/src/platform/linux/syncfiles.ts';
import { createSimSyncFiles, type SimSyncFiles } from '../../../app/src/platform/sim/syncfiles.ts';
import { type RunningGateway, startGateway } from '../../../dev/portal/gateway.ts';
import { APACHE_SKIP, ownForApache, startApache } from '../../fixtures/dav/apache.ts';
import { codeOf } from '../../fixtures/dav/failures.ts';

const MiB = 1024 * 1024;
let dir: string;
let root: string;
let gateway: RunningGateway;
let dav: Dav;
let files: SimSyncFiles;
let downloads: Map<string, DownloadPart>;

// Each test gets a fresh temporary folder, gateway, client, simulated files facility and downloads
// map, so a fault queued or a part noted in one test can't reach the next. Inside dir, root is the
// synced folder, gw holds what the gateway serves and bin takes what is recycled.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-files-'));
  root = join(dir, 'root');
  mkdirSync(root);
  gateway = await startGateway({ root: join(dir, 'gw') });
  const token = gateway.issueToken().token;
  dav = new Dav({ transport: plainTransport, filesUrl: gateway.filesUrl, token: () => token, allowLoopbackHttp: true });
  files = createSimSyncFiles(join(dir, 'bin'));
  downloads = new Map();
});
// The gateway serves out of gw inside this folder, so it is closed before the folder is removed.
afterEach(async () => {
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can swap in another dav or files facility and keep the
 * rest. The shared variables are read when this is called, which must therefore be inside a test,
 * after beforeEach has set them.
 */
const platform = (over: Partial<ConstructorParameters<typeof FilesPlatform>[0]> = {}) =>
  new FilesPlatform({ root, dav, files, downloads, origin: 'https://portal.example', ...over });

/**
 * Writes straight into the gateway's storage, past the client. Called again for the same path it
 * replaces the cloud's version, while an entry fetched earlier still describes the old one;
 * several tests rely on that stale entry.
 */
function cloudFile(rel: string, bytes: Buffer): void {
  const full = join(dir, 'gw', 'files', ...rel.split('/'));
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, bytes);
}

async function entry(rel: string): Promise<RemoteEntry> {
  const found = await dav.stat(rel);
  assert.ok(found);
  return found;
}

/**
 * Byte i is (i * seed + 17) modulo 256: seed 1 gives 17, 18, 19 and seed 5 gives 17, 22, 27. Two
 * seeds thus make files of equal length whose contents differ, and the expected bytes can be
 * computed again instead of kept.
 */
const bytes = (size: number, seed = 1) => {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * seed + 17) & 0xff;
  return out;
};

describe('a download', () => {
  it('broken off at 10 MiB carries on from there with the ETag unchanged, and lands with the cloud`s time', async () => {
    cloudFile('My Drive/big.bin', bytes(12 * MiB));
    const remote = await entry('My Drive/big.bin');
    gateway.faults.add({ method: 'GET', fault: { kind: 'drop', afterBytes: 10 * MiB } });
    const p = platform();
    // refresh throws its failure, so codeOf is needed to read the code, whereas place reports a
    // failure as a result with a failed field. The downloads map is what lets the later place call
    // carry on from what refresh left.
    assert.equal(await codeOf(() => p.refresh('My Drive/big.bin', remote, null)), 'connection_lost');
    const part = join(root, 'My Drive', partName('My Drive/big.bin'));
    const held = statSync(part).size;
    // Bytes still on their way when the connection breaks may not reach the disk, so the part may
    // fall short of 10 MiB, here by less than 1 MiB.
    assert.ok(held > 9 * MiB && held <= 10 * MiB);
    const seen: number[] = [];
    const got = await p.place([{ path: 'My Drive/big.bin', remote }], (_path, n) => seen.push(n));
    assert.equal('failed' in got[0]!, false);
    // Progress counts from the start of the file and includes the bytes already held, so the first
    // number lies above held; a restart would begin low. The number of calls is a second check: in
    // pieces of 64 KiB, 2 MiB would take 32 calls and the whole 12 MiB 192.
    assert.ok(seen[0]! > held && seen.length < 40, 'only the rest is fetched');
    assert.deepEqual(readFileSync(join(root, 'My Drive/big.bin')), bytes(12 * MiB));
    assert.equal(statSync(join(root, 'My Drive/big.bin')).mtimeMs, remote.mtime);
    assert.equal(existsSync(part), false);
    assert.equal(downloads.size, 0);
    // The list has exactly one entry, so over the broken attempt and the completed one the file is
    // marked a single time, with the zone text made from the platform's origin.
    assert.deepEqual(
      files.calls.filter((c) => c.op === 'mark').map((c) => c.zone),
      [zoneText('https://portal.example')],
    );
  });

  it('starts afresh when the cloud`s file changed since the part was written', async () => {
    cloudFile('My Drive/f.bin', bytes(3 * MiB));
    const first = await entry('My Drive/f.bin');
    // The fault is used up by one GET: the second download below runs through all 3 MiB
    // undisturbed.
    gateway.faults.add({ method: 'GET', fault: { kind: 'drop', afterBytes: MiB } });
    const p = platform();
    assert.deepEqual(await p.place([{ path: 'My Drive/f.bin', remote: first }]), [{ failed: 'connection_lost' }]);
    // The new version is as long as the old one, so its size gives no hint that the held part
    // belongs to other content.
    cloudFile('My Drive/f.bin', bytes(3 * MiB, 5));
    const starts: (number | undefined)[] = [];
    // The platform holds this same dav object, so replacing its method after the platform was
    // built still takes effect. Binding keeps the original's this, which a bare reference would
    // lose.
    const get = dav.get.bind(dav);
    dav.get = (path, options) => {
      starts.push(options?.start);
      return get(path, options);
    };
    const [placed] = await p.place([{ path: 'My Drive/f.bin', remote: await entry('My Drive/f.bin') }]);
    assert.equal('failed' in placed!, false);
    // One request, starting at byte 0, although about 1 MiB was held: the stale part is given up
    // before asking, not after a ranged request has failed.
    assert.deepEqual(starts, [0]);
    assert.deepEqual(readFileSync(join(root, 'My Drive/f.bin')), bytes(3 * MiB, 5));
  });

  // Each row holds the fields that differ from a plain 206 answer, and the failure code expected,
  // with null standing for a download that succeeds.
  const answers: [string, Partial<DavDownload>, string | null][] = [
    ['a full answer to a ranged request is written afresh', { status: 200 }, null],
    ['a range starting elsewhere fails "bad_range"', { status: 206, range: 'bytes 0-99/100' }, 'bad_range'],
    [
      'another version fails "changed_meanwhile"',
      { status: 206, range: 'bytes 40-99/100', etag: '"other"' },
      'changed_meanwhile',
    ],
  ];
  for (const [what, answer, code] of answers) {
    it(what, async () => {
      const remote: RemoteEntry = {
        path: 'My Drive/r.bin',
        dir: false,
        size: 100,
        mtime: 1_700_000_000_000,
        etag: '"v1"',
      };
      const part = join(root, 'My Drive', partName(remote.path));
      mkdirSync(join(root, 'My Drive'));
      writeFileSync(part, bytes(40));
      // The map is keyed by the path in lower case. The ETag equals the listed one, so the 40
      // bytes count as a sound beginning and the request has to start at 40, which the fake
      // checks.
      downloads.set('my drive/r.bin', { etag: '"v1"', part });
      const fake = {
        get: async (_path: string, options: { start?: number }) => {
          assert.equal(options.start, 40);
          // A 200 answer carries all 100 bytes, and appending them to the 40 held would give 140.
          // The 206 rows carry the 60 bytes that would really fit, so their refusal rests on the
          // range or the ETag alone.
          const body = answer.status === 200 ? bytes(100) : bytes(100).subarray(40);
          return {
            status: 206,
            etag: '"v1"',
            length: body.length,
            range: null,
            ...answer,
            body: Readable.from([body]),
          };
        },
      };
      // The fake has only get, because place has the listed entry already and asks nothing else of
      // the client here.
      const p = platform({ dav: fake });
      const [placed] = await p.place([{ path: remote.path, remote }]);
      if (code === null) {
        assert.deepEqual(readFileSync(join(root, 'My Drive/r.bin')), bytes(100));
      } else {
        assert.deepEqual(placed, { failed: code });
        assert.deepEqual(readFileSync(part), bytes(40), 'the part stays as it was');
      }
    });
  }

  it('never replaces a file that appeared meanwhile: "changed_here", the whole part kept beside it', async () => {
    cloudFile('My Drive/new.txt', Buffer.from('cloud'));
    const remote = await entry('My Drive/new.txt');
    mkdirSync(join(root, 'My Drive'));
    // Written after the entry was fetched, so the platform is handed a listing that knows nothing
    // of this file.
    writeFileSync(join(root, 'My Drive/new.txt'), 'made here meanwhile');
    const [placed] = await platform().place([{ path: 'My Drive/new.txt', remote }]);
    assert.deepEqual(placed, { failed: 'changed_here' });
    assert.equal(readFileSync(join(root, 'My Drive/new.txt'), 'utf8'), 'made here meanwhile');
    // The body was fetched in full before the clash stopped it, so the clash is settled at the
    // moment of landing and the downloaded bytes are still there.
    assert.equal(readFileSync(join(root, 'My Drive', partName('My Drive/new.txt')), 'utf8'), 'cloud');
  });

  it('writes the part where its name says, whatever the store claims', async () => {
    cloudFile('My Drive/a.txt', Buffer.from('abc'));
    const remote = await entry('My Drive/a.txt');
    // The noted ETag is the current one, so only the part's path is wrong. The platform has to
    // work the path out from partName, or a bad note could make it write outside the synced
    // folder.
    downloads.set('my drive/a.txt', { etag: remote.etag, part: join(dir, 'elsewhere.txt') });
    await platform().place([{ path: 'My Drive/a.txt', remote }]);
    assert.equal(existsSync(join(dir, 'elsewhere.txt')), false);
    assert.equal(readFileSync(join(root, 'My Drive/a.txt'), 'utf8'), 'abc');
  });
});

describe('a download that gets more than it was promised', () => {
  const listed: RemoteEntry = {
    path: 'My Drive/ten.txt',
    dir: false,
    size: 10,
    mtime: 1_700_000_000_000,
    etag: '"v1"',
  };
  // A function, because root gets its value in beforeEach, after this describe body has already
  // run.
  const part = () => join(root, 'My Drive', partName(listed.path));

  /** A server that answers every GET with an endless body, counting what it managed to send. */
  async function endless(length?: number) {
    let sent = 0;
    const server = createServer((req, res) => {
      res.writeHead(200, { ETag: '"v1"', ...(length === undefined ? {} : { 'Content-Length': String(length) }) });
      const block = Buffer.alloc(64 * 1024, 0x61);
      const more = () => {
        // The 512 MiB cap ends the loop even if the client never hangs up, so a failing test can't
        // send for ever. The response is never ended, so the client sees no regular finish.
        while (!res.destroyed && sent < 512 * MiB) {
          sent += block.length;
          // When write returns false the buffer is full, and sending goes on only at the drain
          // event. Without that wait sent would count bytes piled up in memory, not roughly what
          // the client took.
          if (!res.write(block)) return void res.once('drain', more);
        }
      };
      // After the client has hung up no drain event need come, so the response is destroyed along
      // with its socket.
      req.socket.on('close', () => res.destroy());
      more();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is read after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    const client = new Dav({
      transport: plainTransport,
      filesUrl: `http://127.0.0.1:${port}/dav/files/me`,
      token: () => 't',
      allowLoopbackHttp: true,
    });
    // sent is a function because the count still grows after this object is returned.
    return { client, sent: () => sent, close: () => new Promise((done) => server.close(done)) };
  }

  // Without a Content-Length the client can't know beforehand that too much is coming and has to
  // count as it reads. With 1 << 30 the header itself already announces 1 GiB against the 10 bytes
  // listed.
  for (const [what, length] of [
    ['an endless body', undefined],
    ['a body whose length says more', 1 << 30],
  ] as const) {
    it(`stops at the listed size for ${what}, writes nothing past it and leaves no part`, async () => {
      const server = await endless(length);
      try {
        const p = platform({ dav: server.client, files: createLinuxSyncFiles(process.env) });
        assert.deepEqual(await p.place([{ path: listed.path, remote: listed }]), [{ failed: 'connection_lost' }]);
        // The code is the same as for a plain break, but there the part is kept to carry on from.
        // Here it must go, since a body larger than the listing can't be completed into the listed
        // file.
        assert.equal(existsSync(part()), false);
        assert.equal(existsSync(join(root, 'My Drive/ten.txt')), false);
        assert.equal(downloads.size, 0);
        // Some data beyond the 10 bytes sits in socket buffers before the cut is noticed, hence
        // the generous limit. It is still far below the 512 MiB cap, so passing means the
        // connection was cut and not read to its end.
        assert.ok(server.sent() < 64 * MiB, `the server sent ${server.sent()} bytes`);
      } finally {
        await server.close();
      }
    });
  }

  it('takes the part away once the cloud refuses the file, a break before it having kept one', async () => {
    cloudFile('My Drive/gone.bin', bytes(2 * MiB));
    const remote = await entry('My Drive/gone.bin');
    gateway.faults.add({ method: 'GET', fault: { kind: 'drop', afterBytes: MiB } });
    const p = platform({ files: createLinuxSyncFiles(process.env) });
    assert.deepEqual(await p.place([{ path: remote.path, remote }]), [{ failed: 'connection_lost' }]);
    const kept = join(root, 'My Drive', partName(remote.path));
    assert.ok(statSync(kept).size > 0, 'a broken body leaves its part to carry on from');
    // Only the stored file is removed; remote and the downloads note stay as they were, so the
    // platform tries to carry on with a file that no longer exists.
    rmSync(join(dir, 'gw', 'files', 'My Drive', 'gone.bin'));
    assert.deepEqual(await p.place([{ path: remote.path, remote }]), [{ failed: 'not_found' }]);
    assert.equal(existsSync(kept), false);
    assert.equal(downloads.size, 0);
  });
});

describe('a download from Apache of a file that grew since it was listed', { skip: APACHE_SKIP }, () => {
  it('writes nothing past the listed size and leaves no part, where Apache tells no version to compare', async () => {
    // Without ETags nothing tells the two versions apart: only the size the listing promised.
    const apache = await startApache({ fileETag: 'None' });
    try {
      const client = new Dav({
        transport: plainTransport,
        filesUrl: apache.filesUrl,
        token: () => 'unused',
        allowLoopbackHttp: true,
      });
      const file = join(apache.files, 'My Drive', 'grew.txt');
      writeFileSync(file, '0123456789');
      ownForApache(file);
      const listed = await client.stat('My Drive/grew.txt');
      // The test depends on this state: 10 bytes listed and no ETag. With an ETag the change could
      // be noticed by comparing versions, and the size check would not be what is tested.
      assert.deepEqual([listed?.size, listed?.etag], [10, null]);
      // The file grows to 4 MiB after the listing, and place is then given the old entry that
      // still promises 10 bytes.
      writeFileSync(file, 'x'.repeat(4 * MiB));
      const p = platform({ dav: client, files: createLinuxSyncFiles(process.env) });
      assert.deepEqual(await p.place([{ path: 'My Drive/grew.txt', remote: listed! }]), [
        { failed: 'connection_lost' },
      ]);
      // The parent folder was made for the download and stays, but it holds neither the part nor a
      // finished file.
      assert.deepEqual(readdirSync(join(root, 'My Drive')), []);
      assert.equal(downloads.size, 0);
    } finally {
      await apache.close();
    }
  });
});

describe('a download`s deadline', () => {
  const rel = 'My Drive/quarter.bin';
  // 256 KiB in 16 KiB pieces: 16 pauses of the given length.
  const slowly = (delayMs: number) =>
    gateway.faults.add({ method: 'GET', fault: { kind: 'slow', chunkBytes: 16 * 1024, delayMs } });

  it('grows with the file`s size: a download longer than the bare deadline but within its rate completes', async () => {
    cloudFile(rel, bytes(256 * 1024));
    const remote = await entry(rel);
    const token = gateway.issueToken().token;
    // 200 ms bare, and 2 s more for 256 KiB at 128 KiB/s; the body takes about 640 ms.
    const timed = new Dav({
      transport: plainTransport,
      filesUrl: gateway.filesUrl,
      token: () => token,
      allowLoopbackHttp: true,
      deadlineMs: 200,
      minRate: 128 * 1024,
    });
    // 16 pauses of 40 ms make 640 ms. That is past the bare 200 ms and well within the 2200 ms the
    // size allows, so the download completes only if the size is counted in.
    slowly(40);
    const [placed] = await platform({ dav: timed }).place([{ path: rel, remote }]);
    assert.equal('failed' in placed!, false, JSON.stringify(placed));
    assert.deepEqual(readFileSync(join(root, rel)), bytes(256 * 1024));
  });

  it('still cuts a body slower than that rate, and fails "timeout"', async () => {
    cloudFile(rel, bytes(256 * 1024));
    const remote = await entry(rel);
    const token = gateway.issueToken().token;
    // 200 ms and 250 ms for the size, against a body of about 1.3 s.
    const timed = new Dav({
      transport: plainTransport,
      filesUrl: gateway.filesUrl,
      token: () => token,
      allowLoopbackHttp: true,
      deadlineMs: 200,
      minRate: 1024 * 1024,
    });
    // 16 pauses of 80 ms make 1280 ms against 450 ms allowed, so the allowance for size does not
    // let every slow body through.
    slowly(80);
    assert.deepEqual(await platform({ dav: timed }).place([{ path: rel, remote }]), [{ failed: 'timeout' }]);
  });

  it('holds while the garbage collector runs: a body trickled for ever fails "timeout"', async () => {
    const child = join(import.meta.dirname, '../../fixtures/sync/trickle.ts');
    // The collector can be exposed only by a flag when the process starts, so this case runs in a
    // child process. The child's whole output is parsed as JSON, so it may print nothing but its
    // result.
    const out = await new Promise<string>((done, fail) =>
      execFile(process.execPath, ['--expose-gc', '--import', 'tsx', child], (error, stdout) =>
        error ? fail(error) : done(stdout),
      ),
    );
    assert.deepEqual(JSON.parse(out), [{ failed: 'timeout' }]);
  });
});

describe('the mark of the web', () => {
  // From the https address only scheme, host and port are kept; path and query are dropped. An
  // http origin, or text that is no address, leaves out the HostUrl line but never the zone
  // itself.
  const rows: [string, string][] = [
    ['https://portal.example:8443/app/x?y', '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://portal.example:8443/\r\n'],
    ['http://portal.example', '[ZoneTransfer]\r\nZoneId=3\r\n'],
    ['', '[ZoneTransfer]\r\nZoneId=3\r\n'],
    ['not an address', '[ZoneTransfer]\r\nZoneId=3\r\n'],
  ];
  for (const [origin, text] of rows) it(`for "${origin}"`, () => assert.equal(zoneText(origin), text));
});

describe('changes on disk', () => {
  it('renames, making parents, but never over another item', async () => {
    mkdirSync(join(root, 'My Drive'));
    writeFileSync(join(root, 'My Drive/a.txt'), 'a');
    writeFileSync(join(root, 'My Drive/b.txt'), 'b');
    const p = platform();
    // The refused rename must also leave its source in place: the next rename moves the same
    // a.txt.
    assert.equal(await codeOf(() => p.rename('My Drive/a.txt', 'My Drive/b.txt')), 'changed_here');
    assert.equal(readFileSync(join(root, 'My Drive/b.txt'), 'utf8'), 'b');
    await p.rename('My Drive/a.txt', 'My Drive/new/deep/a.txt');
    assert.equal(readFileSync(join(root, 'My Drive/new/deep/a.txt'), 'utf8'), 'a');
  });

  it('refuses a path that would leave the folder', () => {
    const p = platform();
    // Some of these, such as a//b and a/./b, would not leave the folder at all. They are refused
    // too, since an empty, dot or double dot segment is not accepted anywhere. The backslash row
    // is one plain name on Linux but a path with a climb on Windows.
    for (const rel of ['../x', 'My Drive/../../x', 'a//b', 'a/./b', 'a\\..\\b']) {
      assert.throws(() => p.fullPath(rel), { code: 'bad_path' }, rel);
    }
  });

  it('takes off an unsynced file only as it was synced, and a folder only when empty', async () => {
    mkdirSync(join(root, 'My Drive/old'), { recursive: true });
    writeFileSync(join(root, 'My Drive/old/kept.txt'), 'changed');
    const p = platform();
    const state = await p.stat('My Drive/old/kept.txt');
    assert.equal(await p.unsync('My Drive/old', true, null), false);
    // The file holds 7 bytes, so a recorded size of 1 stands for a file changed since it was
    // synced, and it is left alone. The next call passes the true state with a different path and
    // succeeds: the path is not part of the comparison.
    assert.equal(await p.unsync('My Drive/old/kept.txt', false, { ...state!, path: 'x', size: 1 }), false);
    assert.equal(await p.unsync('My Drive/old/kept.txt', false, { ...state!, path: 'x' }), true);
    // The same call answered false above while kept.txt was inside; with the file gone the folder
    // is empty and may go.
    assert.equal(await p.unsync('My Drive/old', true, null), true);
    assert.deepEqual(readdirSync(join(root, 'My Drive')), []);
  });

  it('recycles through the platform, and answers "gone" for what isn`t there', async () => {
    mkdirSync(join(root, 'My Drive'));
    writeFileSync(join(root, 'My Drive/x.txt'), 'x');
    const p = platform();
    assert.equal(await p.recycle('My Drive/x.txt'), 'recycled');
    assert.equal(await p.recycle('My Drive/x.txt'), 'gone');
    // The second call put nothing more in the bin, and a missing item is an ordinary answer, not
    // an error.
    assert.deepEqual(readdirSync(files.bin), ['1-x.txt']);
  });
});

describe('a link on the way', () => {
  // The Linux files facility, with its trash in the test's folder: what the running app uses here.
  const linux = () => createLinuxSyncFiles({ ...process.env, XDG_DATA_HOME: join(dir, 'data') });
  let outside: string;
  // Runs after the outer beforeEach, which it needs for dir and root. Linked sits inside the
  // synced folder but leads to a folder beside it, so anything that follows the link shows up in
  // outside.
  beforeEach(() => {
    outside = join(dir, 'outside');
    mkdirSync(join(outside, 'sub'), { recursive: true });
    writeFileSync(join(outside, 'sub', 'theirs.txt'), 'not synced');
    mkdirSync(join(root, 'My Drive'));
    writeFileSync(join(root, 'My Drive/a.txt'), 'a');
    symlinkSync(outside, join(root, 'My Drive/Linked'));
  });

  // The link appears in each role a path can give it: direct parent, ancestor further up, the item
  // itself, and either end of a rename.
  const steps: [string, (p: FilesPlatform) => Promise<unknown>][] = [
    ['a folder made in it', (p) => p.mkdir('My Drive/Linked/new')],
    ['a folder made deeper in it', (p) => p.mkdir('My Drive/Linked/sub/new')],
    ['the link itself made a folder', (p) => p.mkdir('My Drive/Linked')],
    ['a rename into it', (p) => p.rename('My Drive/a.txt', 'My Drive/Linked/a.txt')],
    ['a rename out of it', (p) => p.rename('My Drive/Linked/sub/theirs.txt', 'My Drive/theirs.txt')],
    ['the link renamed', (p) => p.rename('My Drive/Linked', 'My Drive/Other')],
    ['a recycle in it', (p) => p.recycle('My Drive/Linked/sub/theirs.txt')],
    ['the link recycled', (p) => p.recycle('My Drive/Linked')],
    [
      'a download into it',
      async (p) => {
        // In the gateway's storage Linked is an ordinary folder, so the cloud side is in order and
        // only the local path runs through a link.
        cloudFile('My Drive/Linked/sub/new.txt', Buffer.from('cloud'));
        const placed = await p.place([
          { path: 'My Drive/Linked/sub/new.txt', remote: await entry('My Drive/Linked/sub/new.txt') },
        ]);
        // place returns its failure, while the other steps throw; throwing it here lets one check
        // read the code for all rows.
        if ('failed' in placed[0]!) throw new DavError(placed[0].failed);
      },
    ],
  ];
  for (const [what, step] of steps) {
    it(`refuses ${what} with "link_in_path" and touches nothing outside`, async () => {
      const p = platform({ files: linux() });
      assert.equal(await codeOf(() => step(p)), 'link_in_path');
      // The listing goes down to every depth, so a folder made in sub would be seen as well. It is
      // sorted because readdir promises no order.
      assert.deepEqual(readdirSync(outside, { recursive: true }).sort(), ['sub', 'sub/theirs.txt']);
      assert.equal(readFileSync(join(outside, 'sub', 'theirs.txt'), 'utf8'), 'not synced');
      assert.equal(readFileSync(join(root, 'My Drive/a.txt'), 'utf8'), 'a');
    });
  }

  it('leaves an unsynced item behind it in place', async () => {
    const p = platform({ files: linux() });
    // Unlike the steps above, unsync does not throw for a path through a link but answers false,
    // as it does for anything it leaves in place.
    assert.equal(await p.unsync('My Drive/Linked/sub/theirs.txt', false, null), false);
    assert.equal(readFileSync(join(outside, 'sub', 'theirs.txt'), 'utf8'), 'not synced');
  });

  it('never writes a download through a link planted at its part`s name', async () => {
    cloudFile('My Drive/b.txt', Buffer.from('cloud'));
    const target = join(dir, 'target.txt');
    writeFileSync(target, 'kept');
    symlinkSync(target, join(root, 'My Drive', partName('My Drive/b.txt')));
    const remote = await entry('My Drive/b.txt');
    // The note names the planted link as a part with the current ETag, so carrying on looks
    // justified. The target's 4 bytes are fewer than the cloud's 5, and a resume that followed the
    // link would append to the target.
    downloads.set('my drive/b.txt', { etag: remote.etag, part: join(root, 'My Drive', partName('My Drive/b.txt')) });
    await platform({ files: linux() }).place([{ path: 'My Drive/b.txt', remote }]);
    assert.equal(readFileSync(target, 'utf8'), 'kept');
  });
});
