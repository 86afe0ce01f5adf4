/*
 * Feeds the same chunks to the reading done on a thread and to the main thread's reader, and
 * demands the same outcome from both: equal entries, or the same failure code. Chunks come from
 * functions, because a stream is used up by one reading and a comparison needs at least two.
 * Further tests check that a refused listing leaves the next one readable, and that a process
 * which has read its listings still ends by itself.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { readOnThread } from '../../../app/src/main/sync/davthreads.ts';
import { MULTISTATUS_LIMITS, readMultistatus } from '../../../app/src/main/sync/davxml.ts';
import { codeOf } from '../../fixtures/dav/failures.ts';
import { until } from '../../support/waits.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'dav');
const OPEN = '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">';
const CLOSE = '</d:multistatus>';
const response = (href: string, props = '<d:getcontentlength>1</d:getcontentlength>') =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop>` +
  '<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>';

/** The thread's reading, once a thread has started; the first asks find none ready and are read here. */
async function onThread(
  chunks: () => Iterable<string | Buffer> | AsyncIterable<string | Buffer>,
  limits = MULTISTATUS_LIMITS,
) {
  const started = await until(
    'a thread started',
    () => {
      // Each ask builds a new stream; a falsy answer means no thread took it, and the wait goes on
      // for up to 30 seconds.
      const reading = readOnThread(Readable.from(chunks()), limits);
      // A bare promise would be unwrapped by an await on the check's result. Inside an object it
      // comes out of `until` as it is, so a refusal reaches onThread's caller instead of the
      // waiting.
      return reading && { reading };
    },
    30_000,
  );
  return started.reading;
}

/** What the main thread's reader makes of the same chunks: entries, or the failure's code. */
async function here(
  chunks: () => Iterable<string | Buffer> | AsyncIterable<string | Buffer>,
  limits = MULTISTATUS_LIMITS,
) {
  return readMultistatus(Readable.from(chunks()), (entry) => entry, limits).catch((error) => error.code as string);
}

/**
 * One byte per chunk splits the two UTF-8 bytes of é, so a reader that decoded each chunk alone
 * would garble it.
 */
const bytesOf = (text: string) => [...Buffer.from(text)].map((byte) => Buffer.from([byte]));
/**
 * None of the three names a character: 0, 0x110000 (one past the last code point, 0x10FFFF) and
 * 0xD800, a lone surrogate.
 */
const numeric = `${OPEN}${response('/dav/files/me/a&#0;b&#x110000;', '<d:getetag>"&#xD800;"</d:getetag>')}${CLOSE}`;
const many = () => [OPEN, ...Array.from({ length: 30 }, (_, i) => response(`/dav/files/me/f${i}`)), CLOSE];

describe('listings read on a thread', () => {
  const rows: [string, () => Iterable<string | Buffer> | AsyncIterable<string | Buffer>, typeof MULTISTATUS_LIMITS?][] =
    [
      ['a listing of odd properties', () => [readFileSync(join(FIXTURES, 'listing.xml'))]],
      [
        'a listing cut at every byte',
        () => bytesOf(`${OPEN}${response('/dav/files/me/caf%C3%A9', '<d:getetag>"é"</d:getetag>')}${CLOSE}`),
      ],
      [
        'numeric references naming no character, cut inside one',
        () => [numeric.slice(0, numeric.indexOf('&#x11') + 3), numeric.slice(numeric.indexOf('&#x11') + 3)],
      ],
      ['a document type', () => [readFileSync(join(FIXTURES, 'billion-laughs.xml'))]],
      ['broken XML', () => [`${OPEN}<d:response><d:href>/dav/files/me/a</d:response>`]],
      ['more entries than the limit', many, { ...MULTISTATUS_LIMITS, entries: 10 }],
      ['more bytes than the limit', many, { ...MULTISTATUS_LIMITS, bytes: 1000 }],
      [
        'a stream that breaks off',
        async function* () {
          // One whole response goes out first, so the failure comes in the middle of the reading
          // rather than at its start.
          yield Buffer.from(OPEN + response('/dav/files/me/a'));
          throw Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
        },
      ],
    ];
  for (const [name, chunks, limits] of rows) {
    it(`reads ${name} as the main thread does`, async () => {
      const there = await await onThread(chunks, limits).catch((error) => error.code as string);
      const mine = await here(chunks, limits);
      assert.deepEqual(there, mine);
    });
  }

  it('reads the next listing after one it refused', async () => {
    assert.equal(await codeOf(() => onThread(() => [`${OPEN}<!DOCTYPE x []>${CLOSE}`])), 'bad_answer');
    const entries = await onThread(many);
    assert.equal(entries.length, 30);
    assert.equal(entries[29]?.href, '/dav/files/me/f29');
  });

  it('leaves a process free to end once its listings are read', async () => {
    // If the child didn't end by itself, the timeout would kill it after 60 seconds, and execFile
    // would report an error that rejects the promise.
    const script = join(FIXTURES, 'threadread.ts');
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', script], { timeout: 60_000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
    assert.equal(out, '1\n');
  });
});
