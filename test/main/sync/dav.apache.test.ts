// The gateway client against a WebDAV server nobody here wrote: Apache's mod_dav, as a private loopback instance.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Dav, readAll } from '../../../app/src/main/sync/dav.ts';
import { plainTransport } from '../../../app/src/platform/linux/http.ts';
import { APACHE_SKIP, type RunningApache, startApache } from '../../fixtures/dav/apache.ts';
import { codeOf } from '../../fixtures/dav/failures.ts';

// The tests share one server and its files, so their order counts: the first expects its own file
// to be the sole thing in My Drive, and My Drive to be the sole folder at the top.
describe('the client against Apache mod_dav', { skip: APACHE_SKIP }, () => {
  // Stays undefined when the server fails to start, which is why the closing hook uses an optional
  // call.
  let apache: RunningApache | undefined;
  let dav: Dav;

  before(async () => {
    apache = await startApache();
    dav = new Dav({
      transport: plainTransport,
      filesUrl: apache.filesUrl,
      token: () => 'unused',
      allowLoopbackHttp: true,
    });
  });

  after(() => apache?.close());

  it('lists and stats, with no SHA-1 from a server without the extensions', async () => {
    const bytes = Buffer.from('hello apache');
    // The name holds a space, an accented letter and a "#", which would begin a fragment if it
    // went into the URL unescaped. The SHA-1 is forty a's, not the digest of these bytes, and the
    // put still has to succeed, since this server does not check it.
    await dav.put('My Drive/Café #1.txt', () => bytes, bytes.length, { ifNoneMatch: true, sha1: 'a'.repeat(40) });
    const [entry] = await dav.list('My Drive');
    assert.equal(entry?.name, 'Café #1.txt');
    assert.equal(entry?.path, 'My Drive/Café #1.txt');
    assert.equal(entry?.size, bytes.length);
    assert.equal(entry?.sha1, null);
    assert.match(entry?.etag ?? '', /^(W\/)?"[^"]+"$/);
    // Times are in milliseconds. A missing entry falls back to 0, which is far outside the minute
    // allowed.
    assert.ok(Math.abs((entry?.mtime ?? 0) - Date.now()) < 60_000);
    assert.deepEqual(
      (await dav.list('')).map((e) => [e.path, e.dir]),
      [['My Drive', true]],
    );
    assert.equal((await dav.stat('My Drive'))?.dir, true);
    // A strict comparison, so stat must answer without the name field that a list entry carries.
    assert.deepEqual(await dav.stat('My Drive/Café #1.txt'), {
      path: entry?.path,
      dir: false,
      size: entry?.size,
      mtime: entry?.mtime,
      etag: entry?.etag,
      sha1: null,
    });
    assert.equal(await dav.stat('My Drive/none.txt'), null);
  });

  it('refuses a put over an existing file with If-None-Match, and one with a stale If-Match', async () => {
    const one = Buffer.from('one');
    // The put answers null in place of a version here, so the ETag has to be read with a stat of
    // its own.
    assert.equal(await dav.put('My Drive/c.txt', () => one, 3, { ifNoneMatch: true }), null);
    const before = (await dav.stat('My Drive/c.txt'))?.etag;
    assert.equal(
      await codeOf(() => dav.put('My Drive/c.txt', () => one, 3, { ifNoneMatch: true })),
      'changed_meanwhile',
    );
    assert.equal(
      await codeOf(() => dav.put('My Drive/c.txt', () => one, 3, { ifMatch: '"0-0000000000000"' })),
      'changed_meanwhile',
    );
    // The ETag from before the two refused puts still stands, so neither of them replaced the
    // file.
    assert.equal((await dav.stat('My Drive/c.txt'))?.etag, before);
  });

  it('gets by range, and takes a whole answer to a ranged request as a fresh start', async () => {
    const bytes = Buffer.from('0123456789');
    await dav.put('My Drive/digits.txt', () => bytes, bytes.length);
    // Without an ETag there is no condition on the range: from offset 4 of ten bytes, the answer
    // is bytes 4 to 9, six in all.
    const part = await dav.get('My Drive/digits.txt', { start: 4 });
    assert.deepEqual([part.status, part.range], [206, 'bytes 4-9/10']);
    assert.equal((await readAll(part.body)).toString(), '456789');
    // Apache's ETag is weak right after a write, so If-Range never holds: the whole file comes back. The client
    // reads the version without the weak mark, which Apache drops a second later.
    const etag = (await dav.stat('My Drive/digits.txt'))?.etag ?? null;
    assert.match(etag ?? '', /^"[0-9a-f]+-[0-9a-f]+"$/);
    const whole = await dav.get('My Drive/digits.txt', { start: 4, etag });
    // Status 200 and a null range tell a caller that the offset was not honoured. Adding these ten
    // bytes to the four it already holds would give fourteen, so it must drop what it has.
    assert.deepEqual([whole.status, whole.range, whole.length], [200, null, 10]);
    assert.equal((await readAll(whole.body)).toString(), '0123456789');
  });

  it('makes folders, moves and deletes', async () => {
    assert.equal(await dav.mkcol('My Drive/Plans'), true);
    // A folder that already exists gives false and no error, while a missing parent, as in the
    // next case, does throw.
    assert.equal(await dav.mkcol('My Drive/Plans'), false);
    assert.equal(await codeOf(() => dav.mkcol('My Drive/No/Plans')), 'conflict');
    await dav.put('My Drive/Plans/a.txt', () => Buffer.from('a'), 1);
    await dav.put('My Drive/b.txt', () => Buffer.from('b'), 1);
    await dav.move('My Drive/Plans/a.txt', 'My Drive/Plans/a b.txt');
    // The refused move must leave b.txt where it is, because the next line moves it again with
    // overwrite.
    assert.equal(await codeOf(() => dav.move('My Drive/b.txt', 'My Drive/Plans/a b.txt')), 'changed_meanwhile');
    await dav.move('My Drive/b.txt', 'My Drive/Plans/a b.txt', { overwrite: true });
    assert.deepEqual(
      (await dav.list('My Drive/Plans')).map((e) => [e.name, e.size]),
      [['a b.txt', 1]],
    );
    await dav.remove('My Drive/Plans');
    // Removing what is already gone is not an error, so a caller can repeat a delete whose answer
    // it missed.
    await dav.remove('My Drive/Plans');
    assert.equal(await dav.stat('My Drive/Plans'), null);
  });

  it('is refused a listing of the whole tree', async () => {
    assert.equal(await codeOf(() => dav.propfind('', 'infinity')), 'forbidden');
  });

  it('ignores the modification time sent, and has no piece uploads', async () => {
    await dav.put('My Drive/old.txt', () => Buffer.from('x'), 1, { mtime: 1_000_000_000_000 });
    assert.notEqual((await dav.stat('My Drive/old.txt'))?.mtime, 1_000_000_000_000);
    const session = Dav.newUploadDir();
    assert.equal(await codeOf(() => dav.chunkOpen(session)), 'not_allowed');
    assert.equal(await codeOf(() => dav.chunkList(session)), 'not_allowed');
    // Aborting has to resolve even though no session could be opened, so cleanup code can call it
    // without checking first.
    await dav.chunkAbort(session);
  });
});
