/*
 * Checks the WebDAV client's requests, answers and error codes against canned replies, with no
 * gateway running. Most tests build a client through `dav`, whose fake transport takes one reply
 * per request, in order, and records what was sent; they then compare that record with the
 * client's result. The list of replies must therefore follow the order of the client's calls,
 * including a repeat it makes by itself after a 401. Failures are compared as short codes, which
 * `codeOf` gets from a function that is expected to fail. Tests that just turn paths into
 * addresses, or hrefs back into paths, pass the real `plainTransport` and start no request.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import {
  Dav,
  type DavAnswer,
  DavError,
  type DavRequest,
  errorCode,
  isTransient,
  readAll,
  TRANSIENT,
  type Transport,
} from '../../../app/src/main/sync/dav.ts';
import { plainTransport } from '../../../app/src/platform/linux/http.ts';
import { codeOf } from '../../fixtures/dav/failures.ts';

/**
 * Has no trailing slash, so that expected addresses can be built by appending `/name` to it.
 */
const FILES = 'https://drive.velto.test/dav/files/me';

/**
 * One canned answer. A status alone is enough: missing headers become an empty object and a
 * missing body an empty stream.
 */
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** A transport that records each request (with its body read) and answers from a list. */
function scripted(replies: (Reply | Error)[]) {
  const sent: (DavRequest & { text: string })[] = [];
  const transport: Transport = async (request) => {
    // The body is read here because a stream gives its bytes once; tests compare the saved `text`,
    // as the `body` in the record may already be used up.
    const body = request.body;
    const text =
      body === null ? '' : body instanceof Readable ? (await readAll(body)).toString() : Buffer.from(body).toString();
    // Recorded before the reply is chosen, so a request that ends in a thrown error still counts
    // in `sent`. The test of `chunkAbort` relies on this for its last DELETE.
    sent.push({ ...request, text });
    // Takes the reply off the caller's own array. A request beyond the end of the list gets status
    // 599, so one call too many shows up as a failed answer and not as a crash in the fake.
    const reply = replies.shift() ?? { status: 599 };
    if (reply instanceof Error) throw reply;
    const answer: DavAnswer = {
      status: reply.status,
      headers: reply.headers ?? {},
      body: Readable.from([Buffer.from(reply.body ?? '')]),
    };
    return answer;
  };
  return { sent, transport };
}

/**
 * `options` is spread last, so a test can replace any default, the token and the transport
 * included. There is no `refreshToken` by default, which one of the 401 tests depends on.
 */
function dav(replies: (Reply | Error)[], options: Partial<ConstructorParameters<typeof Dav>[0]> = {}) {
  const { sent, transport } = scripted(replies);
  return { sent, client: new Dav({ filesUrl: FILES, token: () => 'tok-1', transport, ...options }) };
}

/**
 * Builds a 207 reply with one entry per href, each with a size of 3. The hrefs go into the XML as
 * given, so they must already be percent-encoded and free of XML special characters.
 */
const multistatus = (...hrefs: string[]) => ({
  status: 207,
  body:
    '<d:multistatus xmlns:d="DAV:">' +
    hrefs
      .map(
        (href) =>
          `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:getcontentlength>3</d:getcontentlength>` +
          '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
      )
      .join('') +
    '</d:multistatus>',
});

describe('gateway addresses', () => {
  it('accepts a files address with trailing slashes and derives the uploads address', () => {
    // The token may be empty here because the test reads addresses and sends nothing. The uploads
    // address is the files address with `files` swapped for `uploads`, after the trailing slashes
    // are cut.
    const client = new Dav({ transport: plainTransport, filesUrl: `${FILES}///`, token: () => '' });
    assert.equal(client.filesUrl, FILES);
    assert.equal(client.origin, 'https://drive.velto.test');
    assert.equal(client.filesPath, '/dav/files/me');
    assert.equal(client.uploadsUrl, 'https://drive.velto.test/dav/uploads/me');
  });

  const refused: [string, string, boolean?][] = [
    ['a path that is not the drive', 'https://drive.velto.test/dav/files/you'],
    ['an address that does not parse', 'not an address'],
    ['plain http to another host', 'http://drive.velto.test/dav/files/me', true],
    ['plain http to this PC without the development switch', 'http://127.0.0.1:8080/dav/files/me'],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.test/dav/files/me', true],
    ['an address with credentials', 'https://user:pw@drive.velto.test/dav/files/me'],
    ['an address with a query', 'https://drive.velto.test/dav/files/me?x=/dav/files/me'],
    ['another scheme', 'ftp://drive.velto.test/dav/files/me', true],
  ];
  for (const [name, filesUrl, allowLoopbackHttp] of refused) {
    it(`refuses ${name} with "bad_gateway"`, async () => {
      // The constructor throws at once; inside an async function that becomes a rejection, from
      // which `codeOf` can take the code.
      assert.equal(
        await codeOf(
          async () =>
            new Dav({
              transport: plainTransport,
              filesUrl,
              token: () => '',
              allowLoopbackHttp: allowLoopbackHttp ?? false,
            }),
        ),
        'bad_gateway',
      );
    });
  }

  it('sends the token over plain http only to loopback, and only when asked to', () => {
    // Covers IPv4 and the bracketed IPv6 form. The address must come back unchanged, port
    // included.
    for (const filesUrl of ['http://127.0.0.1:8080/dav/files/me', 'http://[::1]:8080/dav/files/me']) {
      assert.equal(
        new Dav({ transport: plainTransport, filesUrl, token: () => '', allowLoopbackHttp: true }).filesUrl,
        filesUrl,
      );
    }
  });

  it('escapes each name by itself and keeps the slashes between them', () => {
    const client = new Dav({ transport: plainTransport, filesUrl: FILES, token: () => '' });
    // The empty path is the drive's top and is the one case here that ends in a slash. Otherwise
    // empty names are dropped, so `/a//b/` gives the same address as `a/b`.
    assert.equal(client.url(''), `${FILES}/`);
    assert.equal(client.url('My Drive/Report #1.pdf'), `${FILES}/My%20Drive/Report%20%231.pdf`);
    assert.equal(client.url('/a//b/'), `${FILES}/a/b`);
    // The marks up to `)` stay as they are, as with `encodeURIComponent`. The `é` becomes its two
    // UTF-8 bytes, `%C3%A9`, and a literal `%` becomes `%25`, so that decoding gives the name
    // back.
    assert.equal(client.url("x-_.!~*'()é?%"), `${FILES}/x-_.!~*'()%C3%A9%3F%25`);
    assert.equal(client.chunkUrl('velto-00', '.file'), 'https://drive.velto.test/dav/uploads/me/velto-00/.file');
  });

  it('refuses a dot name, which the gateway would read as a step up', async () => {
    const client = new Dav({ transport: plainTransport, filesUrl: FILES, token: () => '' });
    // Percent-encoding leaves dots alone, and URL parsing resolves `..`, so `My Drive/..` would
    // end up as the drive's top. The name has to be refused before an address is built. A name
    // that merely starts with a dot, such as `.file`, is fine.
    assert.equal(await codeOf(async () => client.url('My Drive/..')), 'bad_path');
    assert.equal(await codeOf(async () => client.chunkUrl('..', '.file')), 'bad_path');
  });

  // Each href with the path it must give: the empty string is the drive's top, null a refusal.
  // Names are decoded exactly once, so `%252F` becomes the text `%2F` and not a slash. Host case,
  // the default port 443, a query and a fragment make no difference.
  const hrefs: [string, string | null][] = [
    ['/dav/files/me/', ''],
    ['/dav/files/me', ''],
    ['/dav/files/me/My%20Drive/a%23b.txt', 'My Drive/a#b.txt'],
    ['https://drive.velto.test/dav/files/me/My%20Drive/', 'My Drive'],
    ['https://DRIVE.velto.test:443/dav/files/me/x?y=1#z', 'x'],
    ['/dav/files/me//a///b', 'a/b'],
    ['/dav/files/me/a/%252F', 'a/%2F'],
    // Hostile: steps up, hidden separators, NUL, other hosts, neighbours of the drive's path.
    ['/dav/files/me/a/../../../etc/passwd', null],
    ['/dav/files/me/%2e%2e/x', null],
    ['/dav/files/me/.', null],
    ['/dav/files/me/a%2Fb', null],
    ['/dav/files/me/a%5Cb', null],
    ['/dav/files/me/a\\b', null],
    ['/dav/files/me/a%00b', null],
    ['/dav/files/me/%E0%A4%A', null],
    ['https://evil.test/dav/files/me/x', null],
    ['http://drive.velto.test/dav/files/me/x', null],
    ['//evil.test/dav/files/me/x', null],
    ['/dav/files/meet/x', null],
    ['/dav/uploads/me/x', null],
    ['dav/files/me/x', null],
    ['javascript:alert(1)', null],
    // One folder's children in a row, as a listing gives them: a bad name or folder spoils only its own href.
    ['/dav/files/me/F/x', 'F/x'],
    ['/dav/files/me/F/%2e%2e', null],
    ['/dav/files/me/F/y', 'F/y'],
    ['/dav/files/me/a%2Fb/c', null],
    ['/dav/files/me/a%2Fb/d', null],
    ['/dav/files/me/F/', 'F'],
  ];
  it('reads hrefs into drive paths, refusing any that would leave the drive', () => {
    // One client reads the whole table on purpose: if it carried anything over from one href to
    // the next, the rows that share a folder would give wrong answers. Creating a client per row
    // would hide that.
    const client = new Dav({ transport: plainTransport, filesUrl: FILES, token: () => '' });
    for (const [href, path] of hrefs) assert.equal(client.pathFromHref(href), path, href);
  });

  it('makes upload session names of 24 hexadecimal digits, each new', () => {
    const name = Dav.newUploadDir();
    assert.match(name, /^velto-[0-9a-f]{24}$/);
    assert.notEqual(name, Dav.newUploadDir());
  });
});

describe('one request', () => {
  it('carries the bearer token and the agent', async () => {
    const { sent, client } = dav([{ status: 201 }], { agent: 'Velto-Cloud-App/1.2.3' });
    await client.mkcol('My Drive/a');
    assert.equal(sent[0]?.headers['Authorization'], 'Bearer tok-1');
    assert.equal(sent[0]?.headers['User-Agent'], 'Velto-Cloud-App/1.2.3');
  });

  it('asks for a fresh token once after a 401 and sends again with a fresh body', async () => {
    // Counts how often the client asks for a body. `put` takes a function, not a stream, because
    // the first attempt uses its stream up and the repeat needs a new one.
    let made = 0;
    const { sent, client } = dav([{ status: 401 }, { status: 201, headers: { etag: '"v2"' } }], {
      refreshToken: async () => 'tok-2',
    });
    const etag = await client.put(
      'My Drive/a',
      () => {
        made += 1;
        // `body-1` and `body-2` are both six bytes long, matching the length of 6 passed to `put`
        // for either attempt.
        return Readable.from([Buffer.from(`body-${made}`)]);
      },
      6,
    );
    assert.equal(etag, '"v2"');
    // The `token` option still answers `tok-1`, so `tok-2` in the second request shows that the
    // refreshed token itself is used for the repeat.
    assert.deepEqual(
      sent.map((r) => [r.headers['Authorization'], r.text]),
      [
        ['Bearer tok-1', 'body-1'],
        ['Bearer tok-2', 'body-2'],
      ],
    );
  });

  it('fails "token_refused" on a second 401, or at once when no fresh token comes', async () => {
    const twice = dav([{ status: 401 }, { status: 401 }], { refreshToken: () => 'tok-2' });
    assert.equal(await codeOf(() => twice.client.mkcol('x/y')), 'token_refused');
    // Exactly two requests: a gateway that keeps answering 401 must not cause an endless loop of
    // refreshes.
    assert.equal(twice.sent.length, 2);
    // Null, an empty string and a rejected promise all count as no token. Nothing is sent again,
    // and the refresh's own error gives way to `token_refused`.
    for (const refreshToken of [() => null, () => '', async () => Promise.reject(new Error('portal down'))]) {
      const none = dav([{ status: 401 }], { refreshToken });
      assert.equal(await codeOf(() => none.client.mkcol('x/y')), 'token_refused');
      assert.equal(none.sent.length, 1);
    }
    const byDefault = dav([{ status: 401 }]);
    assert.equal(await codeOf(() => byDefault.client.mkcol('x/y')), 'token_refused');
  });

  it('names a failed transport by its cause', async () => {
    const stopped = new AbortController();
    stopped.abort();
    // Error, signal and expected code. A timeout is recognised by the error's `code` or, where
    // there is none, by its message. The fake transport ignores the signal, so `cancelled` in the
    // last row must come from the client.
    const rows: [Error, AbortSignal | undefined, string][] = [
      [new Error('socket hang up'), undefined, 'offline'],
      [new TypeError('fetch failed: unexpected redirect'), undefined, 'offline'],
      [Object.assign(new Error('x'), { code: 'UND_ERR_HEADERS_TIMEOUT' }), undefined, 'timeout'],
      [Object.assign(new Error('connect'), { code: 'ETIMEDOUT' }), undefined, 'timeout'],
      [new Error('Request Timeout'), undefined, 'timeout'],
      [new Error('The operation was aborted'), stopped.signal, 'cancelled'],
    ];
    for (const [error, signal, code] of rows) {
      const { client } = dav([error]);
      assert.equal(await codeOf(() => client.mkcol('x/y', signal)), code, error.message);
    }
  });

  it('keeps a numeric Retry-After with the refusal', async () => {
    // Only a positive whole number of seconds is kept. A date, `0` and `1.5` leave the error
    // without a wait, while its code and status stay the same.
    const rows: [Reply, string, number | undefined][] = [
      [{ status: 429, headers: { 'retry-after': '30' } }, 'slow_down', 30],
      [{ status: 503, headers: { 'retry-after': '5' } }, 'server_error', 5],
      [{ status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, 'slow_down', undefined],
      [{ status: 503, headers: { 'retry-after': '0' } }, 'server_error', undefined],
      [{ status: 503, headers: { 'retry-after': '1.5' } }, 'server_error', undefined],
    ];
    for (const [reply, code, retryAfter] of rows) {
      const { client } = dav([reply]);
      // Turns the rejection into a value so that several fields can be checked. Should `mkcol`
      // succeed, the value would be a boolean and the code check below would fail.
      const error = await client.mkcol('x/y').catch((e: unknown) => e as DavError);
      assert.equal((error as DavError).code, code);
      assert.equal((error as DavError).status, reply.status);
      assert.equal((error as DavError).retryAfter, retryAfter);
      // The key must be missing altogether, not present with the value undefined.
      assert.equal('retryAfter' in (error as object), retryAfter !== undefined);
    }
  });
});

describe('refusal codes', () => {
  const message = (text: string) => `<d:error xmlns:d="DAV:" xmlns:s="urn:x"><s:message>${text}</s:message></d:error>`;
  // Status, body and expected code. A known message decides for 400, 403 and 409, but a 404 or 500
  // keeps its own code whatever the body says. The element is found in any letter case, with or
  // without prefix and attributes; its text is trimmed, and an empty first message is passed over.
  // Texts like `cancelled` or `offline` are codes of the client itself, so the gateway cannot set
  // them. `__proto__` guards against a lookup that finds inherited members.
  const rows: [number, string, string][] = [
    [401, '', 'token_refused'],
    [403, message('viewer_only'), 'read_only'],
    [403, message('not_a_place_for_files'), 'not_a_place'],
    [403, message(' not_a_place_for_folders '), 'not_a_place'],
    [403, '<S:MESSAGE attr="1">shared_drive_root</S:MESSAGE>', 'shared_drive_root'],
    [403, '<message>name_too_long</message>', 'name_too_long'],
    [403, '', 'forbidden'],
    [404, message('viewer_only'), 'not_found'],
    [405, '', 'not_allowed'],
    [409, message('no_upload'), 'no_upload'],
    [409, message('file_and_folder'), 'file_and_folder'],
    [409, '', 'conflict'],
    [412, '', 'changed_meanwhile'],
    [413, '', 'too_large'],
    [421, '', 'wrong_gateway'],
    [423, '', 'locked'],
    [429, '', 'slow_down'],
    [503, '', 'server_error'],
    [500, message('viewer_only'), 'server_error'],
    [507, '', 'quota_full'],
    [418, '', 'http_418'],
    [400, message('not_deletable'), 'not_deletable'],
    // The gateway's free text never becomes a code as it stands.
    [403, message('Access denied, contact admin'), 'forbidden'],
    [403, message('cancelled'), 'forbidden'],
    [409, message('offline'), 'conflict'],
    [405, message('token_refused'), 'not_allowed'],
    [418, message('changed_meanwhile'), 'http_418'],
    [403, message('__proto__'), 'forbidden'],
    [403, message('x'.repeat(81)), 'forbidden'],
    [403, `${message('')}${message('viewer_only')}`, 'read_only'],
  ];
  it('maps each status, and only known gateway messages, to a code', () => {
    for (const [status, body, code] of rows) assert.equal(errorCode(status, body), code, `${status} ${body}`);
  });

  it('reads the message of a refused answer from at most 64 KiB of its body', async () => {
    const short = dav([{ status: 403, body: message('viewer_only') }]);
    assert.equal(await codeOf(() => short.client.mkcol('x/y')), 'read_only');
    // The message stands complete at the front, but the padding of 71,680 bytes takes the body
    // past 65,536. The body is then given up as a whole and the status alone decides, hence
    // `forbidden`.
    const long = dav([{ status: 403, body: message('viewer_only') + ' '.repeat(70 * 1024) }]);
    assert.equal(await codeOf(() => long.client.mkcol('x/y')), 'forbidden');
  });

  it('counts the network and the gateway failing for now as transient, and nothing else', () => {
    // Compares the order as well as the contents, so adding or moving a code means changing this
    // line.
    assert.deepEqual(TRANSIENT, ['offline', 'slow_down', 'server_error', 'connection_lost', 'timeout']);
    for (const code of TRANSIENT) assert.ok(isTransient(new DavError(code)));
    for (const code of ['cancelled', 'token_refused', 'quota_full', 'changed_meanwhile']) {
      assert.ok(!isTransient(new DavError(code)));
    }
    // A plain Error with a fitting `code` is enough; it need not be a `DavError`. A bare string is
    // not, even if it spells a transient code.
    assert.ok(isTransient(Object.assign(new Error('x'), { code: 'connection_lost' })));
    assert.ok(!isTransient(null));
    assert.ok(!isTransient('offline'));
  });
});

describe('what each operation sends', () => {
  it('asks for a range, checked by the ETag, only past the start', async () => {
    const { sent, client } = dav([{ status: 200 }, { status: 206 }, { status: 206 }]);
    // From byte 0 the whole file is wanted, so neither header is sent, even though an ETag is
    // given.
    await client.get('a/b', { start: 0, etag: '"e"' });
    await client.get('a/b', { start: 10 });
    // With `If-Range`, a server whose file has changed sends the whole new file with 200 instead
    // of a range. This keeps a resumed download from joining parts of two versions.
    await client.get('a/b', { start: 10, etag: '"e"' });
    assert.deepEqual(
      sent.map((r) => [r.headers['Range'], r.headers['If-Range']]),
      [
        [undefined, undefined],
        ['bytes=10-', undefined],
        ['bytes=10-', '"e"'],
      ],
    );
  });

  it('answers a download with its status, ETag, length and range, leaving the body unread', async () => {
    const { client } = dav([
      { status: 206, headers: { etag: '"e"', 'content-length': '5', 'content-range': 'bytes 5-9/10' }, body: '56789' },
    ]);
    const answer = await client.get('a/b', { start: 5, etag: '"e"' });
    assert.deepEqual([answer.status, answer.etag, answer.length, answer.range], [206, '"e"', 5, 'bytes 5-9/10']);
    // The bytes can still be read after `get` has returned, so the caller is the one who must
    // consume the stream.
    assert.equal((await readAll(answer.body)).toString(), '56789');
  });

  it('puts with its conditions, time in whole seconds and SHA-1 in lower case', async () => {
    const { sent, client } = dav([{ status: 201 }, { status: 204, headers: { etag: '"n"' } }]);
    assert.equal(
      await client.put('a/b', () => Buffer.from('abc'), 3, {
        ifNoneMatch: true,
        mtime: 1_700_000_000_999,
        sha1: 'A9993E364706816ABA3E25717850C26C9CD0D89D',
      }),
      null,
    );
    // The ETag keeps its quotes in both directions, so an answer can be passed on as `ifMatch`
    // unchanged. The first `put` got no ETag and answers null.
    assert.equal(await client.put('a/b', () => Buffer.from('abc'), 3, { ifMatch: '"o"' }), '"n"');
    const [first, second] = sent;
    assert.equal(first?.method, 'PUT');
    assert.equal(first?.headers['If-None-Match'], '*');
    assert.equal(first?.headers['X-OC-Mtime'], '1700000000');
    assert.equal(first?.headers['OC-Checksum'], 'SHA1:a9993e364706816aba3e25717850c26c9cd0d89d');
    assert.equal(first?.headers['Content-Length'], '3');
    assert.equal(first?.headers['Content-Type'], 'application/octet-stream');
    assert.equal(first?.headers['If-Match'], undefined);
    assert.equal(second?.headers['If-Match'], '"o"');
    assert.equal(second?.headers['X-OC-Mtime'], undefined);
    assert.equal(second?.headers['OC-Checksum'], undefined);
  });

  it('moves without trailing slashes, overwriting only when asked', async () => {
    const { sent, client } = dav([{ status: 201 }, { status: 204 }]);
    await client.move('a/b c', 'a/d');
    await client.move('a/b c', 'a/d', { overwrite: true });
    // `Destination` is a full, escaped address. `F` has to be sent explicitly, because WebDAV
    // takes a missing `Overwrite` header as permission to replace the target.
    assert.deepEqual(
      sent.map((r) => [r.method, r.url, r.headers['Destination'], r.headers['Overwrite']]),
      [
        ['MOVE', `${FILES}/a/b%20c`, `${FILES}/a/d`, 'F'],
        ['MOVE', `${FILES}/a/b%20c`, `${FILES}/a/d`, 'T'],
      ],
    );
  });

  it('makes a folder, and answers false when it is there already', async () => {
    // `mkcol` handles 405 itself and answers false, where `errorCode` would give `not_allowed`.
    // Other refusals, such as 409, still throw.
    const { client } = dav([{ status: 201 }, { status: 405 }, { status: 409 }]);
    assert.equal(await client.mkcol('a/b'), true);
    assert.equal(await client.mkcol('a/b'), false);
    assert.equal(await codeOf(() => client.mkcol('a/b')), 'conflict');
  });

  it('counts removing a missing item as done', async () => {
    // A 404 means the item is gone, which is what was wanted, so a delete can be repeated after
    // its answer was lost. A lock still fails, as the item is still there.
    const { client } = dav([{ status: 204 }, { status: 404 }, { status: 423 }]);
    await client.remove('a/b');
    await client.remove('a/b');
    assert.equal(await codeOf(() => client.remove('a/b')), 'locked');
  });

  it('propfinds with the depth asked and the property list', async () => {
    const { sent, client } = dav([multistatus('/dav/files/me/a/')]);
    await client.propfind('a', '0');
    assert.equal(sent[0]?.method, 'PROPFIND');
    assert.equal(sent[0]?.headers['Depth'], '0');
    assert.equal(sent[0]?.headers['Content-Type'], 'application/xml; charset=utf-8');
    // The body is compared character by character, so a change to the properties asked for must be
    // made here too.
    assert.equal(
      sent[0]?.text,
      '<?xml version="1.0" encoding="UTF-8"?><D:propfind xmlns:D="DAV:" xmlns:oc="http://owncloud.org/ns">' +
        '<D:prop><D:displayname/><D:resourcetype/><D:getcontentlength/><D:getlastmodified/><D:getetag/>' +
        '<oc:checksums/></D:prop></D:propfind>',
    );
  });
});

describe('listings', () => {
  it('lists only the folder children, leaving out itself and hrefs anywhere else', async () => {
    const { client } = dav([
      multistatus(
        '/dav/files/me/My%20Drive/Plans/',
        '/dav/files/me/my%20drive/plans/Lower%20case%20parent.txt',
        '/dav/files/me/My%20Drive/Plans/a.txt',
        '/dav/files/me/My%20Drive/Plans/deeper/b.txt',
        '/dav/files/me/My%20Drive/Other/c.txt',
        '/dav/files/me/My%20Drive/Plans/..%2F..%2Fescape',
        '/dav/files/me/My%20Drive/Plans/%2e%2e',
        'https://evil.test/dav/files/me/My%20Drive/Plans/evil.txt',
        '/dav/files/meX/My%20Drive/Plans/d.txt',
      ),
    ]);
    // Slashes around the path make no difference. The parent is matched without regard to letter
    // case, so the second href counts as a child, and its path keeps the gateway's spelling. The
    // item in `deeper` is left out because it is not a direct child.
    const children = await client.list('/My Drive/Plans/');
    assert.deepEqual(
      children.map((c) => [c.path, c.name]),
      [
        ['my drive/plans/Lower case parent.txt', 'Lower case parent.txt'],
        ['My Drive/Plans/a.txt', 'a.txt'],
      ],
    );
    // Pins the exact set of fields, so that no helper value from the parsing slips into the
    // result.
    assert.deepEqual(Object.keys(children[1] ?? {}).sort(), ['dir', 'etag', 'mtime', 'name', 'path', 'sha1', 'size']);
  });

  it('lists the top folder', async () => {
    const { client } = dav([multistatus('/dav/files/me/', '/dav/files/me/My%20Drive/')]);
    assert.deepEqual(
      (await client.list('')).map((c) => c.path),
      ['My Drive'],
    );
  });

  it('stats the path asked for alone, and answers null when it is not there', async () => {
    const { client } = dav([
      multistatus('/dav/files/me/elsewhere.txt', '/dav/files/me/a/b.txt'),
      { status: 404 },
      multistatus('https://evil.test/dav/files/me/a/b.txt'),
      { status: 403 },
    ]);
    // The wanted item comes second in the reply: `stat` must pick it by path and not take the
    // first entry.
    assert.equal((await client.stat('a/b.txt'))?.path, 'a/b.txt');
    assert.equal(await client.stat('a/b.txt'), null);
    // A successful answer with no matching entry counts as not there, just like a 404.
    assert.equal(await client.stat('a/b.txt'), null);
    assert.equal(await codeOf(() => client.stat('a/b.txt')), 'forbidden');
  });

  it('fails a listing with a document type as "bad_answer"', async () => {
    const { client } = dav([{ status: 207, body: '<!doctype x><x/>' }]);
    // The listing must fail; an empty list would look to the caller like an empty folder.
    assert.equal(await codeOf(() => client.list('a')), 'bad_answer');
  });
});

describe('piece uploads', () => {
  const session = 'velto-0123456789abcdef01234567';
  const uploads = `https://drive.velto.test/dav/uploads/me/${session}`;

  it('names a piece by its first and last byte, padded to fifteen digits', async () => {
    const { sent, client } = dav([{ status: 201 }, { status: 201 }]);
    await client.chunkPut(session, 0, 1, () => Buffer.from('x'));
    // The arguments are start and length, and the name holds the last byte itself: 33,554,432 +
    // 33,554,432 - 1 = 67,108,863. A piece of one byte at 0 is therefore named 0 to 0. The
    // one-byte body here shows that `Content-Length` comes from the length passed in.
    await client.chunkPut(session, 33_554_432, 33_554_432, () => Buffer.from('y'));
    assert.deepEqual(
      sent.map((r) => [r.method, r.url, r.headers['Content-Length']]),
      [
        ['PUT', `${uploads}/000000000000000-000000000000000`, '1'],
        ['PUT', `${uploads}/000000033554432-000000067108863`, '33554432'],
      ],
    );
  });

  it('lists the pieces there by rising start, ignoring other entries and other sessions', async () => {
    const { sent, client } = dav([
      multistatus(
        `/dav/uploads/me/${session}/`,
        `/dav/uploads/me/${session}/000000000000010-000000000000019`,
        `/dav/uploads/me/${session}/000000000000000-000000000000009/`,
        `/dav/uploads/me/${session}/notes.txt`,
        `/dav/uploads/me/${session}/000000000000009-000000000000001`,
        `/dav/uploads/me/velto-other/000000000000020-000000000000029`,
        `https://evil.test/dav/uploads/me/${session}/000000000000030-000000000000039`,
      ),
    ]);
    // Lengths count both ends: 19 - 10 + 1 = 10. The pieces arrive in the other order and are
    // sorted, and a trailing slash does no harm. The entry from 9 to 1 is dropped because it ends
    // before it starts.
    assert.deepEqual(await client.chunkList(session), [
      { start: 0, length: 10 },
      { start: 10, length: 10 },
    ]);
    assert.equal(sent[0]?.headers['Depth'], '1');
    assert.equal(sent[0]?.text, '');
  });

  it('answers null for a session the gateway no longer knows', async () => {
    const message = '<d:error xmlns:d="DAV:"><d:message>no_upload</d:message></d:error>';
    // A 404 and a 409 with `no_upload` both mean the session is gone. A 503 must throw instead, or
    // a passing fault would look like a lost session.
    const { client } = dav([{ status: 404 }, { status: 409, body: message }, { status: 503 }]);
    assert.equal(await client.chunkList(session), null);
    assert.equal(await client.chunkList(session), null);
    assert.equal(await codeOf(() => client.chunkList(session)), 'server_error');
  });

  it('opens with MKCOL, finishes by moving ".file" with time and SHA-1, aborts without failing', async () => {
    // One reply for each call below: open, finish, and two aborts, the first refused with 500 and
    // the second failing in the transport. Neither abort may throw.
    const { sent, client } = dav([{ status: 201 }, { status: 201 }, { status: 500 }, new Error('down')]);
    await client.chunkOpen(session);
    // 1,500 milliseconds become 1 whole second, and the SHA-1 is sent in lower case, the same
    // rules as for `put`.
    await client.chunkFinish(session, 'My Drive/big.bin', { mtime: 1_500, sha1: 'AB'.repeat(20) });
    await client.chunkAbort(session);
    await client.chunkAbort(session);
    assert.deepEqual(
      sent.map((r) => [r.method, r.url]),
      [
        ['MKCOL', uploads],
        ['MOVE', `${uploads}/.file`],
        ['DELETE', uploads],
        ['DELETE', uploads],
      ],
    );
    assert.equal(sent[1]?.headers['Destination'], `${FILES}/My%20Drive/big.bin`);
    assert.equal(sent[1]?.headers['X-OC-Mtime'], '1');
    assert.equal(sent[1]?.headers['OC-Checksum'], `SHA1:${'ab'.repeat(20)}`);
    // Unlike `move`, finishing sends no `Overwrite` header, and no `If-Match` when no such
    // condition is given.
    assert.equal(sent[1]?.headers['Overwrite'], undefined);
    assert.equal(sent[1]?.headers['If-Match'], undefined);
  });
});

describe('reading a body whole', () => {
  it('stops past the limit and destroys the stream', async () => {
    const stream = Readable.from([Buffer.alloc(10), Buffer.alloc(10)]);
    // The first 10 bytes fit within 15, the second chunk makes 20 and ends the reading. The stream
    // must be destroyed then, so that its source does not stay open.
    assert.equal(await codeOf(() => readAll(stream, 15)), 'answer_too_large');
    assert.ok(stream.destroyed);
    // The limit itself is still allowed: three bytes pass with a limit of 3.
    assert.equal((await readAll(Readable.from([Buffer.from('ab'), Buffer.from('c')]), 3)).toString(), 'abc');
  });
});
