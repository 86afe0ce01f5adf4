// The drive gateway stand-in on its own: its dialect, its tokens, its sessions, and that it keeps to its folder.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createGateway, type RunningGateway, startGateway, TOKEN_ROUTE } from '../../dev/portal/gateway.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request with its path sent exactly as written, unnormalised. */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  // Just the port is taken from the base. The path goes to http.request as text, because passing
  // it through URL or fetch would resolve the .. segments before they reached the gateway.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The pieces are joined before they are decoded, so a character split across two chunks
      // survives.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('the gateway stand-in keeps to its folder', () => {
  let outside = '';
  let root = '';
  let gw: RunningGateway;
  let token = '';
  before(async () => {
    // The served root is a child of this folder, so climbing out of the root lands next to
    // secret.txt. From My Drive that takes three steps: files, root, outside.
    outside = mkdtempSync(join(tmpdir(), 'velto-gw-out-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    root = join(outside, 'root');
    gw = await startGateway({ root });
    token = gw.issueToken().token;
    // Has to follow startGateway, which creates files/My Drive under the root. The link points at
    // the outer folder, so link/secret.txt names the secret without any dots in the path.
    symlinkSync(outside, join(root, 'files', 'My Drive', 'link'));
  });
  after(async () => {
    await gw.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it('listens on loopback only', () => {
    assert.match(gw.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The climbs are written plainly, with encoded dots, with encoded slashes and with both forms of
  // backslash. The others try a zero byte, the link, and a step from the uploads area into the
  // files.
  const paths = [
    '/dav/files/me/My%20Drive/../../../secret.txt',
    '/dav/files/me/../../secret.txt',
    '/dav/files/me/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/dav/files/me/My%20Drive/..%2F..%2F..%2Fsecret.txt',
    '/dav/files/me/My%20Drive/..%5C..%5C..%5Csecret.txt',
    '/dav/files/me/My%20Drive/..\\..\\..\\secret.txt',
    '/dav/files/me/My%20Drive/a%00b',
    '/dav/files/me/My%20Drive/link/secret.txt',
    '/dav/uploads/me/../../files/me/x',
  ];
  for (const path of paths) {
    it(`refuses ${path}`, async () => {
      for (const method of ['GET', 'PUT', 'DELETE', 'MKCOL']) {
        const answer = await send(gw.url, method, path, auth(token), method === 'PUT' ? 'pwned' : undefined);
        // Which of the three refusals comes back is left open, since it may differ by path and
        // method.
        assert.ok([400, 403, 404].includes(answer.status), `${method} ${path}: ${answer.status}`);
        // Also fails if an error text repeats the requested path, because secret.txt contains the
        // word.
        assert.ok(!answer.text.includes('secret'), `${method} ${path} leaked`);
      }
      // Catches what a status cannot show: a PUT or MKCOL that left something outside the root, or
      // a DELETE that removed the secret.
      assert.deepEqual(readdirSync(outside).sort(), ['root', 'secret.txt']);
      assert.ok(existsSync(join(outside, 'secret.txt')));
    });
  }

  it('refuses a move whose destination lies elsewhere', async () => {
    await send(gw.url, 'PUT', '/dav/files/me/My%20Drive/m.txt', auth(token), 'm');
    // In order: another host, a climb out of the files, the uploads area, a route outside the
    // gateway, and a path through the link. The source is a real file, so a refusal cannot come
    // from its absence.
    const elsewhere = [
      'http://evil.test/dav/files/me/My%20Drive/n.txt',
      `${gw.url}/dav/files/me/My%20Drive/../../../n.txt`,
      `${gw.url}/dav/uploads/me/velto-x/n.txt`,
      `${gw.url}/elsewhere/n.txt`,
      `${gw.url}/dav/files/me/My%20Drive/link/n.txt`,
    ];
    for (const destination of elsewhere) {
      const answer = await send(gw.url, 'MOVE', '/dav/files/me/My%20Drive/m.txt', {
        ...auth(token),
        Destination: destination,
      });
      assert.ok(answer.status >= 400, `${destination}: ${answer.status}`);
    }
    assert.deepEqual(readdirSync(outside).sort(), ['root', 'secret.txt']);
    // A refused move must leave its source in place with its content.
    assert.equal((await send(gw.url, 'GET', '/dav/files/me/My%20Drive/m.txt', auth(token))).text, 'm');
  });

  it('leaves links out of listings', async () => {
    const answer = await send(gw.url, 'PROPFIND', '/dav/files/me/My%20Drive/', { ...auth(token), Depth: '1' });
    assert.equal(answer.status, 207);
    assert.ok(!answer.text.includes('link'));
  });
});

describe('the gateway stand-in dialect', () => {
  let root = '';
  let gw: RunningGateway;
  let token = '';
  // Each test here gets a fresh folder and gateway, so file names and trash counts do not carry
  // over.
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-gw-'));
    gw = await startGateway({ root });
    token = gw.issueToken().token;
  });
  afterEach(async () => {
    await gw.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a listing of infinite or unstated depth', async () => {
    // WebDAV reads a missing Depth header as infinity, so both requests ask for the same thing and
    // get the same refusal.
    for (const headers of [{ Depth: 'infinity' }, {}] as Record<string, string>[]) {
      const answer = await send(gw.url, 'PROPFIND', '/dav/files/me/', { ...auth(token), ...headers });
      assert.equal(answer.status, 403);
      assert.match(answer.text, /propfind-finite-depth/);
    }
  });

  it('gives files put there by hand a SHA-1 and a version that holds until they change', async () => {
    writeFileSync(join(root, 'files', 'My Drive', 'hand.txt'), 'by hand');
    const list = () => send(gw.url, 'PROPFIND', '/dav/files/me/My%20Drive/hand.txt', { ...auth(token), Depth: '0' });
    const first = await list();
    const sha1 = createHash('sha1').update('by hand').digest('hex');
    assert.match(first.text, new RegExp(`SHA1:${sha1}`));
    // Compares the whole answer, so the version and the checksum must both stay the same while the
    // file is untouched.
    assert.equal((await list()).text, first.text);
  });

  it('lists a file anew once it changes, by hand to the same size and time or through a write', async () => {
    const file = join(root, 'files', 'My Drive', 'same.txt');
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    const listed = async () => {
      const answer = await send(gw.url, 'PROPFIND', '/dav/files/me/My%20Drive/', { ...auth(token), Depth: '1' });
      // A listing of depth 1 also holds the folder itself, so the text is cut at the end of each
      // response and the part naming the file is searched. A missing value becomes undefined.
      const response = answer.text.split('</d:response>').find((part) => part.includes('same.txt')) ?? '';
      return {
        etag: /<d:getetag>([^<]*)</.exec(response)?.[1],
        sha1: /SHA1:([0-9a-f]{40})/.exec(response)?.[1],
        size: /<d:getcontentlength>(\d+)</.exec(response)?.[1],
      };
    };
    writeFileSync(file, 'aaaa');
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const first = await listed();
    assert.equal(first.sha1, sha1('aaaa'));
    assert.deepEqual(await listed(), first);
    writeFileSync(file, 'bbbb');
    // Puts back the earlier modification time, and both texts are 4 bytes long. A checksum
    // remembered by size and modification time alone would still be that of 'aaaa'.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const byHand = await listed();
    assert.equal(byHand.sha1, sha1('bbbb'));
    assert.notEqual(byHand.etag, first.etag);
    // Replacing an existing file answers 204. The new text has 2 bytes, which the listed size must
    // follow.
    assert.equal((await send(gw.url, 'PUT', '/dav/files/me/My%20Drive/same.txt', auth(token), 'cc')).status, 204);
    const written = await listed();
    assert.deepEqual([written.sha1, written.size], [sha1('cc'), '2']);
    assert.notEqual(written.etag, byHand.etag);
  });

  it('checks the SHA-1 sent with a file and keeps nothing that fails it', async () => {
    // The checksum has the right form but is not that of 'x', so the refusal comes from comparing
    // it with the body.
    const answer = await send(
      gw.url,
      'PUT',
      '/dav/files/me/My%20Drive/x.txt',
      { ...auth(token), 'OC-Checksum': `SHA1:${'0'.repeat(40)}` },
      'x',
    );
    assert.equal(answer.status, 400);
    assert.equal((await send(gw.url, 'GET', '/dav/files/me/My%20Drive/x.txt', auth(token))).status, 404);
    // Bodies are held in tmp under names starting with body-; a failed check must not leave one
    // behind.
    assert.deepEqual(
      readdirSync(join(root, 'tmp')).filter((n) => n.startsWith('body-')),
      [],
    );
  });

  it('moves deleted files to the trash', async () => {
    await send(gw.url, 'PUT', '/dav/files/me/My%20Drive/d.txt', auth(token), 'gone');
    assert.equal((await send(gw.url, 'DELETE', '/dav/files/me/My%20Drive/d.txt', auth(token))).status, 204);
    assert.equal(readdirSync(join(root, 'trash')).length, 1);
  });

  it('takes pieces only whole and shaped, and joins only pieces without gaps', async () => {
    const session = '/dav/uploads/me/velto-000000000000000000000001';
    assert.equal((await send(gw.url, 'MKCOL', session, auth(token))).status, 201);
    // Making the same session twice answers 405, as WebDAV does for a collection that exists.
    assert.equal((await send(gw.url, 'MKCOL', session, auth(token))).status, 405);
    assert.equal((await send(gw.url, 'PUT', `${session}/notes.txt`, auth(token), 'x')).status, 400);
    // A piece is named by its first and last byte, both included. 0 to 9 promises 10 bytes, but
    // 'short' has 5, so it is refused; 0 to 4 with 'abcde' fits.
    assert.equal(
      (await send(gw.url, 'PUT', `${session}/000000000000000-000000000000009`, auth(token), 'short')).status,
      400,
    );
    assert.equal(
      (await send(gw.url, 'PUT', `${session}/000000000000000-000000000000004`, auth(token), 'abcde')).status,
      201,
    );
    assert.equal(
      (await send(gw.url, 'PUT', `${session}/000000000000010-000000000000014`, auth(token), 'klmno')).status,
      201,
    );
    // Bytes 0 to 4 and 10 to 14 are there, but 5 to 9 are not. Moving .file is what joins the
    // pieces, and it answers 409 because of that gap.
    const gap = await send(gw.url, 'MOVE', `${session}/.file`, {
      ...auth(token),
      Destination: `${gw.url}/dav/files/me/My%20Drive/joined.txt`,
    });
    assert.equal(gap.status, 409);
    // The piece itself is well formed, 0 to 0 with one byte, so the 404 can only be about the
    // session that was never made.
    const missing = await send(
      gw.url,
      'PUT',
      '/dav/uploads/me/velto-gone/000000000000000-000000000000000',
      auth(token),
      'a',
    );
    assert.equal(missing.status, 404);
    assert.match(missing.text, /no_upload/);
  });

  it('keeps upload sessions through a restart over the same folder', async () => {
    const session = '/dav/uploads/me/velto-000000000000000000000002';
    await send(gw.url, 'MKCOL', session, auth(token));
    await send(gw.url, 'PUT', `${session}/000000000000000-000000000000002`, auth(token), 'abc');
    await gw.close();
    // Reuses the variable, so afterEach closes the new gateway. A new token is issued as well, and
    // the test makes no claim about the old one.
    gw = await startGateway({ root });
    token = gw.issueToken().token;
    const listing = await send(gw.url, 'PROPFIND', session, { ...auth(token), Depth: '1' });
    assert.equal(listing.status, 207);
    assert.match(listing.text, /000000000000000-000000000000002/);
    // Pieces are listed by name but without a checksum, unlike finished files.
    assert.ok(!listing.text.includes('SHA1:'));
    const done = await send(gw.url, 'MOVE', `${session}/.file`, {
      ...auth(token),
      Destination: `${gw.url}/dav/files/me/My%20Drive/after-restart.txt`,
    });
    assert.equal(done.status, 201);
    assert.equal((await send(gw.url, 'GET', '/dav/files/me/My%20Drive/after-restart.txt', auth(token))).text, 'abc');
  });
});

describe('drive tokens of the stand-in', () => {
  let root = '';
  let clock = 1_000_000;
  let server: ReturnType<typeof createServer>;
  let base = '';
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-gw-'));
    mkdirSync(root, { recursive: true });
    // Mounted inside another server, as the portal stand-in does.
    const gateway = createGateway({ root, now: () => clock });
    // The gateway is asked first whether a path is its own; what it declines gets the text
    // 'portal', which the last test uses to tell the two apart.
    server = createServer((req, res) => {
      if (gateway.handles(req.url ?? '/')) gateway.handle(req, res);
      else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('portal');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // server.close waits for open connections, so those kept alive are dropped first or the
    // clean-up could hang.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(root, { recursive: true, force: true });
  });

  it('answers a token from its route, good for 15 minutes', async () => {
    const answer = await send(base, 'POST', TOKEN_ROUTE);
    const body = JSON.parse(answer.text) as { token: string; gateway_url: string; expires_in: number };
    assert.equal(body.expires_in, 900);
    assert.equal(body.gateway_url, `${base}/dav/files/me`);
    const list = () => send(base, 'PROPFIND', '/dav/files/me/', { ...auth(body.token), Depth: '0' });
    assert.equal((await list()).status, 207);
    // The clock stands at 899,999 ms after the token was given, the last moment it works. One more
    // millisecond makes the full 900,000, and the token is refused.
    clock += 15 * 60 * 1000 - 1;
    assert.equal((await list()).status, 207);
    clock += 1;
    const expired = await list();
    assert.equal(expired.status, 401);
    assert.equal(expired.headers['www-authenticate'], 'Bearer');
    assert.equal((await send(base, 'GET', TOKEN_ROUTE)).status, 405);
  });

  it('refuses requests without a token it gave, and leaves other routes to the host server', async () => {
    // Covers no header, an unknown bearer token and another scheme; none of them depends on the
    // clock, which the test before has moved on.
    for (const headers of [{}, auth('made-up'), { Authorization: 'Basic dXNlcjpwYXNz' }]) {
      assert.equal((await send(base, 'PROPFIND', '/dav/files/me/', { ...headers, Depth: '0' })).status, 401);
    }
    assert.equal((await send(base, 'GET', '/api/v2/app/me')).text, 'portal');
    // This path begins with the same letters as /dav/files/me but is a different route, so
    // comparing prefixes without the segment's end would wrongly claim it.
    assert.equal((await send(base, 'GET', '/dav/files/meet')).text, 'portal');
  });
});
