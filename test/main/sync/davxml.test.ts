/*
 * Tests how a WebDAV multistatus answer becomes a list of entries, whether it is given as one
 * string, as a stream, or in chunks written by hand to a reader. Small answers are built from
 * OPEN, response and CLOSE, others come from fixtures, and huge or endless ones from generators
 * that make them as they are read. Failures are compared by code: bad_answer for forbidden or
 * broken XML, answer_too_large for a passed limit, connection_lost for a stream that breaks off.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { isTransient } from '../../../app/src/main/sync/daverror.ts';
import {
  MULTISTATUS_LIMITS,
  multistatusReader,
  parseMultistatus,
  readMultistatus,
} from '../../../app/src/main/sync/davxml.ts';
import { codeOf } from '../../fixtures/dav/failures.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'dav');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

const OPEN = '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">';
const CLOSE = '</d:multistatus>';
const response = (href: string, props = '<d:getcontentlength>1</d:getcontentlength>') =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop>` +
  '<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>';

/** A listing made as it is read, never held whole. */
function* listing(count: number, padding = '') {
  yield OPEN;
  let batch = '';
  for (let i = 0; i < count; i += 1) {
    batch += response(
      `/dav/files/me/big/file-${i}.bin`,
      `<d:displayname>${padding}</d:displayname><d:getcontentlength>${i}</d:getcontentlength><d:getetag>"${i}"</d:getetag>`,
    );
    // Chunks go out at just over 60,000 characters and end between responses; what is left over
    // leaves with the closing tag.
    if (batch.length > 60_000) {
      yield Buffer.from(batch);
      batch = '';
    }
  }
  yield `${batch}${CLOSE}`;
}

describe('reading a multistatus answer', () => {
  it('reads each response by its 200 properties, with prefixes and case of any kind', () => {
    // The whole array is compared, so an extra or reordered entry fails too. An href keeps its
    // percent escapes: the PDF stays `Report%20%231.pdf`.
    assert.deepEqual(parseMultistatus(fixture('listing.xml')), [
      { href: '/dav/files/me/My%20Drive/', dir: true, size: 0, mtime: 1700000000000, etag: '"top"', sha1: null },
      // A folder that reports a length still has size 0.
      { href: '/dav/files/me/My%20Drive/Plans/', dir: true, size: 0, mtime: 0, etag: '"plans"', sha1: null },
      // The ETag reported under 404 doesn't count; the SHA-1 beside another checksum is lowered.
      {
        href: '/dav/files/me/My%20Drive/Report%20%231.pdf',
        dir: false,
        size: 5120,
        mtime: 1700000000000,
        etag: null,
        sha1: 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3',
      },
      // Upper-case names, entities decoded once, href and ETag trimmed, an unreadable date as 0.
      {
        href: '/dav/files/me/My%20Drive/Fish%20&%20Chips.txt',
        dir: false,
        size: 12,
        mtime: 0,
        etag: '"e&1"',
        sha1: null,
      },
      { href: '/dav/files/me/My%20Drive/negative.bin', dir: false, size: 0, mtime: 0, etag: null, sha1: null },
    ]);
  });

  it('decodes entities once: an escaped escape stays an escape', () => {
    // `&amp;lt;b` becomes `&lt;b`, where a second decoding would make it `<b`. In the ETag
    // `&amp;#47;` becomes `&#47;` and stops there, while `&#x41;` is a reference in its own right
    // and becomes `A`.
    const [entry] = parseMultistatus(
      `${OPEN}${response('/dav/files/me/a&amp;lt;b', '<d:getetag>&amp;#47;&#x41;</d:getetag>')}${CLOSE}`,
    );
    assert.equal(entry?.href, '/dav/files/me/a&lt;b');
    assert.equal(entry?.etag, '&#47;A');
  });

  it('gives no ETag for one holding control characters, which could never go back in a header', () => {
    // The line break is written as references, so the raw text holds no control character. It
    // appears only on decoding, which means the check has to look at the decoded value.
    const [entry] = parseMultistatus(
      `${OPEN}${response('/dav/files/me/a', '<d:getetag>"a&#13;&#10;X-Evil: 1"</d:getetag>')}${CLOSE}`,
    );
    assert.equal(entry?.etag, null);
  });

  it('reads the same entries whatever the chunking of the stream', async () => {
    const text = Buffer.from(`${OPEN}${response('/dav/files/me/caf%C3%A9', '<d:getetag>"é"</d:getetag>')}${CLOSE}`);
    // In UTF-8 é is the two bytes C3 A9, which arrive here in separate chunks and must be joined
    // before they are decoded.
    const chunks = [...text].map((byte) => Buffer.from([byte]));
    const entries = await readMultistatus(Readable.from(chunks), (entry) => entry);
    assert.deepEqual(
      entries.map((e) => e.etag),
      ['"é"'],
    );
  });
});

describe('hostile multistatus answers', () => {
  // An entity declaration inside a comment would do nothing in XML, yet it is refused like a real
  // one: the rule goes by the text, not by where it stands.
  const rows: [string, string][] = [
    ['a document type with nested entities', fixture('billion-laughs.xml')],
    ['an external entity, in lower case', fixture('external-entity.xml')],
    ['an entity declaration hidden in a comment', `${OPEN}<!-- <!ENTITY x "y"> -->${CLOSE}`],
    ['an entity never declared', `${OPEN}${response('/dav/files/me/&xxe;')}${CLOSE}`],
    ['broken XML', `${OPEN}<d:response><d:href>/dav/files/me/a</d:response>`],
  ];
  for (const [name, text] of rows) {
    it(`refuses ${name} as "bad_answer"`, async () => {
      assert.equal(await codeOf(() => parseMultistatus(text)), 'bad_answer');
    });
  }

  it('keeps a numeric reference that names no character as written, even cut between chunks', async () => {
    const text = `${OPEN}${response('/dav/files/me/a&#0;b&#x110000;', '<d:getetag>"&#xD800;"</d:getetag>')}${CLOSE}`;
    const [whole] = parseMultistatus(text);
    assert.deepEqual([whole?.href, whole?.etag], ['/dav/files/me/a&#0;b&#x110000;', '"&#xD800;"']);
    // Three characters past the start of `&#x11`, the first chunk ends in `&#x`, so the reference
    // can only be judged once the second chunk is there.
    const cut = text.indexOf('&#x11') + 3;
    const entries = await readMultistatus(Readable.from([text.slice(0, cut), text.slice(cut)]), (e) => e);
    assert.equal(entries[0]?.href, '/dav/files/me/a&#0;b&#x110000;');
  });

  it('refuses a document type split across two chunks before reading on', async () => {
    const reader = multistatusReader((entry) => entry);
    // This write has to pass, since `<!DOC` alone isn't yet a document type; the reader must join
    // it to the next chunk to see the word. After the refusal end() fails with the same code, so a
    // refused answer can't be finished as if it were a short one.
    reader.write('<?xml version="1.0"?><!DOC');
    assert.equal(await codeOf(() => reader.write('TYPE x [<!ENTITY a "b">]><x/>')), 'bad_answer');
    assert.equal(await codeOf(() => reader.end()), 'bad_answer');
  });

  it('reads 100,000 entries as they stream, holding far less than the answer', async () => {
    const padding = 'p'.repeat(1500);
    // A response is taken as about 1,700 bytes, 1,500 of them padding, which makes 170 million in
    // all. The heap may grow by less than a third of that, some 56.7 million.
    const textBytes = 100_000 * 1_700;
    const before = process.memoryUsage().heapUsed;
    let peak = 0;
    let seen = 0;
    const entries = await readMultistatus(Readable.from(listing(100_000, padding)), (entry) => {
      seen += 1;
      // One look every 5,000 entries gives 20 samples over the run. They are taken inside the
      // callback, while the stream is still being read.
      if (seen % 5_000 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed - before);
      return entry;
    });
    assert.equal(entries.length, 100_000);
    assert.deepEqual(entries[99_999], {
      href: '/dav/files/me/big/file-99999.bin',
      dir: false,
      size: 99_999,
      mtime: 0,
      etag: '"99999"',
      sha1: null,
    });
    assert.ok(peak < textBytes / 3, `heap grew ${peak} bytes for an answer of ${textBytes}`);
  });

  it('stops a listing that never ends at the entry limit', async () => {
    function* endless() {
      yield OPEN;
      // With no end condition, only the reader's own limit can finish this test.
      for (let i = 0; ; i += 500) {
        let batch = '';
        for (let j = i; j < i + 500; j += 1) batch += response(`/dav/files/me/f${j}`);
        yield batch;
      }
    }
    const stream = Readable.from(endless());
    assert.equal(await codeOf(() => readMultistatus(stream, (entry) => entry)), 'answer_too_large');
    // Refusing isn't enough: the source must be closed too, or it would stay open with data nobody
    // reads.
    assert.ok(stream.destroyed);
  });

  it('stops one response that never ends, and a whole answer over its byte limit', async () => {
    function* endlessHref() {
      yield `${OPEN}<d:response><d:href>/dav/files/me/`;
      // The response is never closed, so a count of entries would never stop it; the size has to.
      for (;;) yield 'a'.repeat(65_536);
    }
    assert.equal(await codeOf(() => readMultistatus(Readable.from(endlessHref()), (e) => e)), 'answer_too_large');
    // A thousand unpadded responses come to roughly 250,000 characters, far over 10,000 bytes. The
    // callback keeps nothing, which shows that dropping entries doesn't spare an answer its byte
    // limit.
    const small = { ...MULTISTATUS_LIMITS, bytes: 10_000 };
    assert.equal(
      await codeOf(() => readMultistatus(Readable.from(listing(1_000)), () => null, small)),
      'answer_too_large',
    );
  });

  it('gives a stream that breaks off as "connection_lost", a transient failure', async () => {
    async function* broken() {
      yield Buffer.from(OPEN + response('/dav/files/me/a'));
      throw Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
    }
    // The error itself is kept, not just its code, because isTransient is asked about the same
    // object.
    let caught: unknown;
    await readMultistatus(Readable.from(broken()), (e) => e).catch((error: unknown) => {
      caught = error;
    });
    assert.equal((caught as { code?: string }).code, 'connection_lost');
    assert.ok(isTransient(caught));
  });
});
