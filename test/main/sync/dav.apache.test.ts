// The gateway client against a WebDAV server nobody here wrote: Apache's mod_dav, as a private loopback instance.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Dav, readAll } from '../../../app/src/main/sync/dav.ts';
import { codeOf } from '../../fixtures/dav/failures.ts';

const APACHE = '/usr/sbin/apache2';
const MODULES = '/usr/lib/apache2/modules';
const SKIP = existsSync(APACHE) ? false : `${APACHE} is absent (Debian package apache2): Apache tests skipped`;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (child.exitCode !== null) throw new Error(`apache2 ended with ${child.exitCode}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('apache2 did not start listening');
}

describe('the client against Apache mod_dav', { skip: SKIP }, () => {
  let dir = '';
  let child: ChildProcess;
  let dav: Dav;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-apache-'));
    chmodSync(dir, 0o755);
    const files = join(dir, 'files');
    for (const sub of ['files', 'files/My Drive', 'lock', 'logs']) mkdirSync(join(dir, sub));
    const asRoot = process.getuid?.() === 0;
    // As root Apache's workers run as nobody, who must own what they write.
    if (asRoot) for (const path of [files, join(files, 'My Drive'), join(dir, 'lock')]) chownSync(path, 65534, 65534);
    const port = await freePort();
    writeFileSync(
      join(dir, 'httpd.conf'),
      [
        `ServerRoot "${dir}"`,
        'ServerName 127.0.0.1',
        `PidFile "${dir}/httpd.pid"`,
        `Listen 127.0.0.1:${port}`,
        `ErrorLog "${dir}/logs/error.log"`,
        ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
        `LoadModule mpm_event_module ${MODULES}/mod_mpm_event.so`,
        `LoadModule authz_core_module ${MODULES}/mod_authz_core.so`,
        `LoadModule alias_module ${MODULES}/mod_alias.so`,
        `LoadModule dav_module ${MODULES}/mod_dav.so`,
        `LoadModule dav_fs_module ${MODULES}/mod_dav_fs.so`,
        `DavLockDB "${dir}/lock/DavLock"`,
        `Alias /dav/files/me "${files}"`,
        `<Directory "${files}">`,
        '  Dav On',
        '  AllowOverride None',
        '  Require all granted',
        '</Directory>',
        '',
      ].join('\n'),
    );
    child = spawn(APACHE, ['-f', join(dir, 'httpd.conf'), '-DFOREGROUND'], { stdio: 'ignore' });
    await waitForPort(port, child);
    dav = new Dav({
      filesUrl: `http://127.0.0.1:${port}/dav/files/me/`,
      token: () => 'unused',
      allowLoopbackHttp: true,
    });
  });

  after(async () => {
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lists and stats, with no SHA-1 from a server without the extensions', async () => {
    const bytes = Buffer.from('hello apache');
    await dav.put('My Drive/Café #1.txt', () => bytes, bytes.length, { ifNoneMatch: true, sha1: 'a'.repeat(40) });
    const [entry] = await dav.list('My Drive');
    assert.equal(entry?.name, 'Café #1.txt');
    assert.equal(entry?.path, 'My Drive/Café #1.txt');
    assert.equal(entry?.size, bytes.length);
    assert.equal(entry?.sha1, null);
    assert.match(entry?.etag ?? '', /^(W\/)?"[^"]+"$/);
    assert.ok(Math.abs((entry?.mtime ?? 0) - Date.now()) < 60_000);
    assert.deepEqual(
      (await dav.list('')).map((e) => [e.path, e.dir]),
      [['My Drive', true]],
    );
    assert.equal((await dav.stat('My Drive'))?.dir, true);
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
    assert.equal((await dav.stat('My Drive/c.txt'))?.etag, before);
  });

  it('gets by range, and takes a whole answer to a ranged request as a fresh start', async () => {
    const bytes = Buffer.from('0123456789');
    await dav.put('My Drive/digits.txt', () => bytes, bytes.length);
    const part = await dav.get('My Drive/digits.txt', { start: 4 });
    assert.deepEqual([part.status, part.range], [206, 'bytes 4-9/10']);
    assert.equal((await readAll(part.body)).toString(), '456789');
    // Apache's ETag is weak right after a write, so If-Range never holds: the whole file comes back.
    const etag = (await dav.stat('My Drive/digits.txt'))?.etag ?? null;
    assert.match(etag ?? '', /^W\//);
    const whole = await dav.get('My Drive/digits.txt', { start: 4, etag });
    assert.deepEqual([whole.status, whole.range, whole.length], [200, null, 10]);
    assert.equal((await readAll(whole.body)).toString(), '0123456789');
  });

  it('makes folders, moves and deletes', async () => {
    assert.equal(await dav.mkcol('My Drive/Plans'), true);
    assert.equal(await dav.mkcol('My Drive/Plans'), false);
    assert.equal(await codeOf(() => dav.mkcol('My Drive/No/Plans')), 'conflict');
    await dav.put('My Drive/Plans/a.txt', () => Buffer.from('a'), 1);
    await dav.put('My Drive/b.txt', () => Buffer.from('b'), 1);
    await dav.move('My Drive/Plans/a.txt', 'My Drive/Plans/a b.txt');
    assert.equal(await codeOf(() => dav.move('My Drive/b.txt', 'My Drive/Plans/a b.txt')), 'changed_meanwhile');
    await dav.move('My Drive/b.txt', 'My Drive/Plans/a b.txt', { overwrite: true });
    assert.deepEqual(
      (await dav.list('My Drive/Plans')).map((e) => [e.name, e.size]),
      [['a b.txt', 1]],
    );
    await dav.remove('My Drive/Plans');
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
    await dav.chunkAbort(session);
  });
});
