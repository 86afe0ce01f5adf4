/*
 * Checks the path an update offer takes before it is accepted: the record is written as canonical
 * text, the signature over that text is matched to a listed key, and the fields are then judged
 * against the build's options. The writer and the signatures are compared with fixtures made by
 * other tools, so a mistake shared by signer and verifier can't hide. The later groups go through
 * check(), which alters a good record, signs it with the development key, may alter the offer
 * afterwards, and compares the refusal code. Altering before or after signing decides which check
 * is reached.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  canonical,
  compare,
  parseVersion,
  type ReleaseOptions,
  release,
  signedBy,
  signedText,
} from '../../../app/src/main/updates/verify.ts';
import { DEV_KEY, keyEntry, signRecord } from '../../../dev/sign-release.ts';

// Vectors made by Python's json module and OpenSSL; test/fixtures/release/make.sh makes them again.
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL('../../fixtures/release/' + name, import.meta.url), 'utf8'));
/**
 * The three fixture lists belong together by record name: a name in the Python or OpenSSL file
 * must exist here too.
 */
const RECORDS: { name: string; sign: boolean; record: Record<string, unknown> }[] = fixture('records.json');
const PYTHON: { name: string; text: string }[] = fixture('canonical.json');
const OPENSSL: Record<string, string> = fixture('signatures.json');
/**
 * The entry a build would list for the development key; DEV_PEM below holds the private half, used
 * for signing.
 */
const DEV = fixture('dev-key.json');
const DEV_PEM = readFileSync(DEV_KEY, 'utf8');

/**
 * Latin-1 turns each byte into one character, so a byte outside ASCII would show up as a
 * difference and not be merged into a decoded character.
 */
const text = (record: unknown) => Buffer.from(canonical(record)).toString('latin1');
/**
 * An unknown name throws here straight away, since there is no record to read from.
 */
const byName = (name: string) => RECORDS.find((r) => r.name === name)!.record;

describe('canonical text against Python’s json.dumps(sort_keys, compact, ensure_ascii)', () => {
  for (const { name, text: python } of PYTHON) {
    it(name, () => {
      // Python escapes DEL; our signers keep it as it is. The DEL record holds no backslash, so the swap is exact.
      const expected = name === 'del' ? python.replace('\\u007f', '\x7f') : python;
      // Makes sure the swap above really changed something; without it, a fixture lacking the
      // escape would pass unnoticed.
      if (name === 'del') assert.notEqual(expected, python);
      assert.equal(text(byName(name)), expected);
    });
  }

  it('writes é, a character beyond U+FFFF and DEL as the signers do', () => {
    // Characters beyond ASCII are written as escapes with lower-case hex digits, and one beyond
    // U+FFFF as its two surrogate halves. The case of the digits matters because the signature
    // covers these exact bytes.
    assert.equal(text({ a: 'é' }), '{"a":"\\u00e9"}');
    assert.equal(text({ a: '\u{1F600}' }), '{"a":"\\ud83d\\ude00"}');
    assert.deepEqual([...canonical({ a: '\x7f' })], [...Buffer.from('{"a":"\x7f"}', 'latin1')]);
    // Shows the edges of the escaped range: 0x00 and 0x1f are escaped, while the space at 0x20 and
    // the tilde at 0x7e stay as they are.
    assert.equal(text({ a: '\x00\x1f\x20~' }), '{"a":"\\u0000\\u001f ~"}');
  });

  it('gives one text for any order of keys', () => {
    const record = byName('every-key-any-order');
    // Objects keep the order in which such text keys were added, so this copy really does list
    // them backwards, and equal texts prove that the writer sorts.
    const reversed = Object.fromEntries(Object.entries(record).reverse());
    assert.equal(text(reversed), text(record));
    assert.match(text(record), /^\{"channel":.*"code_signed":.*"commit":.*"expires_at":.*"version":"1\.3\.9"\}$/);
  });
});

describe('the canonical writer takes any value', () => {
  // The writer runs before the number ranges are judged, so it must give some text for any value
  // and not throw. JavaScript itself would print 1e21 with an exponent, but the expected text has
  // all its digits. In the key-order row the emoji begins with the unit d83d, which is below ffff,
  // so it comes first although its code point is higher.
  const rows: [string, unknown, string][] = [
    ['a whole number as plain digits', { size: 2_000_000_000 }, '{"size":2000000000}'],
    ['a huge whole number without an exponent', { size: 1e21 }, '{"size":1000000000000000000000}'],
    ['negative zero', { size: -0 }, '{"size":0}'],
    ['a fraction', { size: 1.5 }, '{"size":1.5}'],
    ['a tiny fraction', { size: 1e-7 }, '{"size":1e-7}'],
    ['a number JSON can’t hold', { a: Number.NaN, b: Number.POSITIVE_INFINITY }, '{"a":null,"b":null}'],
    ['nested values, keys sorted', { b: [1, { d: 1, c: true }], a: null }, '{"a":null,"b":[1,{"c":true,"d":1}]}'],
    ['keys by UTF-16 code units', { '\u{1F600}': 1, '\uffff': 2 }, '{"\\ud83d\\ude00":1,"\\uffff":2}'],
    ['not a record', undefined, 'null'],
  ];
  for (const [name, value, expected] of rows) it(name, () => assert.equal(text(value), expected));
});

describe('signatures made by OpenSSL', () => {
  for (const [name, signature] of Object.entries(OPENSSL)) {
    it(name, () => {
      // The answer is the id of the key that matched, not just a yes or no.
      assert.equal(signedBy(byName(name), signature, [DEV]), DEV.key_id);
      // Ed25519 is deterministic, so our development signer must give the very same bytes.
      assert.equal(signRecord(byName(name), DEV_PEM).signature, signature);
    });
  }

  it('covers the context line', () => {
    // The signed bytes begin with a fixed line ahead of the JSON, so a signature over the bare
    // JSON doesn't fit a release.
    assert.equal(Buffer.from(signedText({})).toString('latin1'), 'velto-release-v1\n{}');
    // The public entry worked out from the private key must equal the stored one, or the
    // signatures in the tests below would be judged against a different key.
    assert.deepEqual(keyEntry(DEV_PEM), DEV);
  });
});

describe('versions', () => {
  it('reads exactly three groups of 1-4, 1-4 and 1-6 digits', () => {
    // Leading zeros are allowed and read as numbers, so 1.02.3 gives 1, 2, 3. Anything around the
    // three groups is refused, even a space or a line break at the end, and so are digits from
    // outside ASCII and values that aren't text.
    const rows: [unknown, number[] | null][] = [
      ['1.02.3', [1, 2, 3]],
      ['9999.9999.999999', [9999, 9999, 999999]],
      ['0.0.0', [0, 0, 0]],
      ['10000.0.0', null],
      ['1.0.1234567', null],
      ['1.0', null],
      ['1.0.0.0', null],
      ['v1.0.0', null],
      [' 1.0.0', null],
      ['1.0.0\n', null],
      ['1.0.0-beta', null],
      ['1..0', null],
      ['１.0.0', null],
      [100, null],
    ];
    for (const [input, expected] of rows) assert.deepEqual(parseVersion(input), expected, String(input));
  });

  it('compares number by number, an unreadable version counting as 0.0.0', () => {
    // The groups are compared as numbers from left to right: 10 beats 9, 2 is below 10, and a
    // higher first group settles it whatever follows. 019 and 19 are equal.
    const rows: [unknown, unknown, number][] = [
      ['1.0.10', '1.0.9', 1],
      ['1.0.019', '1.0.19', 0],
      ['1.2.0', '1.10.0', -1],
      ['2.0.0', '1.9999.999999', 1],
      ['junk', '0.0.0', 0],
      [null, '0.0.1', -1],
    ];
    for (const [a, b, expected] of rows) {
      assert.equal(compare(a, b), expected, `${a} vs ${b}`);
      // Swapping the sides must flip the sign. For an expected 0 the negation gives -0, which
      // strictEqual tells apart from 0, so "|| 0" turns it back.
      assert.equal(compare(b, a), -expected || 0, `${b} vs ${a}`);
    }
  });
});

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Drops the milliseconds because a record's times are refused with fractions: 12:00:00.000Z
 * becomes 12:00:00Z.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
const AHEAD = iso(NOW + 3_600_000);
/**
 * A digest in the right form borrowed from a fixture; nothing is downloaded here, so it needn't
 * belong to a real file.
 */
const SHA512 = byName('e-acute')['sha512'];
/**
 * A second key pair, for signatures that must fail against it and for lists holding more than one
 * key.
 */
const other = generateKeyPairSync('ed25519');

/**
 * The base record, which passes with OPTS unchanged: 1.1.0 is above the running 1.0.19, the host
 * is listed, and being unsigned for Windows is allowed. A row therefore fails for what it changes
 * and nothing else.
 */
const RECORD = {
  product: 'velto-cloud-desktop',
  version: '1.1.0',
  channel: 'stable',
  url: 'https://dl.velto.test/VeltoCloudSetup-1.1.0.exe',
  sha512: SHA512,
  size: 104_857_600,
  code_signed: false,
  publisher: null,
  published_at: '2025-05-30T08:00:00Z',
};

/**
 * The running version and the highest one seen are both 1.0.19, and the safe floor is well below,
 * so a downgrade row can move one limit at a time.
 */
const OPTS: ReleaseOptions = {
  keys: [DEV],
  channel: 'stable',
  current: '1.0.19',
  highest: '1.0.19',
  minSafe: '1.0.0',
  downloadHosts: ['dl.velto.test', 'cdn.velto.test'],
  allowUnsigned: true,
  publisher: null,
  now: NOW,
};

interface Row {
  name: string;
  /** Changes to the record before it is signed; undefined removes the key. */
  record?: Record<string, unknown>;
  /** Changes to the offer after signing. */
  offer?: Record<string, unknown>;
  opts?: Partial<ReleaseOptions>;
  /**
   * The refusal code expected from release, or "ok" when the offer is accepted.
   */
  code: string;
}

/**
 * Works on a copy, since RECORD is shared by all rows. Spreading an undefined value would leave
 * the key in place, and the record's shape is judged by its keys, so it is deleted outright. Null
 * is kept as a real value.
 */
function patch(base: Record<string, unknown>, changes: Record<string, unknown> = {}): Record<string, unknown> {
  const out = { ...base, ...changes };
  for (const [k, v] of Object.entries(changes)) if (v === undefined) delete out[k];
  return out;
}

/**
 * Turns acceptance or refusal into one word to compare.
 */
function outcome(offer: unknown, opts: unknown): string {
  try {
    release(offer, opts as ReleaseOptions);
    return 'ok';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // An ordinary TypeError has no code, so a crash inside the verifier fails here and isn't
    // mistaken for a refusal.
    assert.equal(typeof code, 'string', 'every refusal carries a code');
    return code as string;
  }
}

function check(rows: Row[]): void {
  for (const row of rows) {
    it(`${row.name}: ${row.code}`, () => {
      // The order matters: record changes are made before signing and leave the signature valid,
      // so the later checks are reached, while offer changes come after it and can break it. The
      // outer spread makes a new offer, so the signer's result isn't altered.
      const offer = patch({ ...signRecord(patch(RECORD, row.record), DEV_PEM) }, row.offer);
      assert.equal(outcome(offer, { ...OPTS, ...row.opts }), row.code);
    });
  }
}

/**
 * An acceptable rollback to below the running 1.0.19: rollback_to equals the version and the
 * expiry is an hour ahead. The offer must also carry downgrade: true, which stands outside the
 * signed record.
 */
const rollback = { version: '1.0.18', rollback_to: '1.0.18', expires_at: AHEAD };

describe('an offer that passes every check', () => {
  it('answers its record', () => {
    const offer = signRecord({ ...RECORD }, DEV_PEM);
    // Strict equality on an object means the very record that was checked is handed back, not a
    // copy.
    assert.equal(release(offer, OPTS), offer.record);
  });
});

describe('the record’s shape', () => {
  // Only known keys are allowed, and a name found on every object's prototype, such as
  // constructor, must not slip through as known. The row with an extra key and a bad signature
  // answers bad_record, which shows that the keys are judged before the signature. Optional keys
  // may be absent, but when present must have their exact form.
  check([
    { name: 'one extra key, however well formed', record: { notes: 'Faster sync' }, code: 'bad_record' },
    {
      name: 'an extra key under a bad signature',
      record: { extra: 1 },
      offer: { signature: 'AAAA' },
      code: 'bad_record',
    },
    { name: 'a key named like a prototype', record: { constructor: 'x' }, code: 'bad_record' },
    { name: 'a missing required key', record: { published_at: undefined }, code: 'bad_record' },
    { name: 'size as text', record: { size: '104857600' }, code: 'bad_record' },
    { name: 'code_signed as text', record: { code_signed: 'false' }, code: 'bad_record' },
    { name: 'a publisher that is neither text nor null', record: { publisher: 0 }, code: 'bad_record' },
    { name: 'a sha256 in capitals', record: { sha256: 'A'.repeat(64) }, code: 'bad_record' },
    { name: 'a commit of 6 digits', record: { commit: 'abcdef' }, code: 'bad_record' },
    { name: 'a commit of 65 digits', record: { commit: 'a'.repeat(65) }, code: 'bad_record' },
    { name: 'expires_at with a space', record: { expires_at: '2030-01-01 00:00:00Z' }, code: 'bad_record' },
    { name: 'expires_at with fractions', record: { expires_at: '2030-01-01T00:00:00.000Z' }, code: 'bad_record' },
    { name: 'rollback_to out of form', record: { rollback_to: 'v1.0.18' }, code: 'bad_record' },
    {
      name: 'every optional key in its form',
      record: byName('every-key-any-order'),
      opts: { channel: 'staff' },
      code: 'ok',
    },
    { name: 'a record that is a list', offer: { record: [RECORD] }, code: 'bad_record' },
    { name: 'no record', offer: { record: null }, code: 'bad_record' },
  ]);

  it('refuses an offer that is not an object', () => {
    // A list is an object to typeof, so it needs refusing just like null, text and numbers.
    for (const offer of [null, 'offer', [], 7]) assert.equal(outcome(offer, OPTS), 'bad_record');
  });
});

describe('the signature', () => {
  const otherKey = keyEntry(other.privateKey);
  // One byte more in the size after signing is enough to fail, while reordered keys still pass,
  // because both sides sign the sorted text. The list of keys is tried entry by entry: unusable
  // entries are passed over, a later key may match, and an empty list matches nothing.
  check([
    { name: 'signed by a key the build doesn’t trust', opts: { keys: [otherKey] }, code: 'bad_signature' },
    { name: 'an empty key list', opts: { keys: [] }, code: 'bad_signature' },
    { name: 'a signature that isn’t text', offer: { signature: 123 }, code: 'bad_signature' },
    {
      name: 'a record changed after signing',
      offer: { record: { ...RECORD, size: 104_857_601 } },
      code: 'bad_signature',
    },
    {
      name: 'the same record with its keys in another order',
      offer: { record: Object.fromEntries(Object.entries(RECORD).reverse()) },
      code: 'ok',
    },
    { name: 'a junk entry beside the good key', opts: { keys: ['junk', { alg: 'rsa' }, DEV] }, code: 'ok' },
    { name: 'the second of two trusted keys', opts: { keys: [otherKey, DEV] }, code: 'ok' },
  ]);

  it('decodes the signature leniently: url alphabet, no padding, stray characters', () => {
    const { signature, record } = signRecord({ ...RECORD }, DEV_PEM);
    // Swaps + and / for - and _ and drops the padding; the decoded bytes are the same.
    const loose = Buffer.from(signature, 'base64').toString('base64url');
    assert.equal(outcome({ record, signature: loose }, OPTS), 'ok');
    assert.equal(outcome({ record, signature: ` ${signature.slice(0, 40)}\n${signature.slice(40)} ` }, OPTS), 'ok');
  });
});

describe('product, channel and version', () => {
  // These records are validly signed, so the refusal comes from the comparison with the build:
  // product and channel must match exactly, capitals included. A version that can't be read is
  // answered the same way and not as bad_record.
  check([
    { name: 'another product', record: { product: 'velto-cloud-mobile' }, code: 'wrong_release' },
    { name: 'another channel', record: { channel: 'staff' }, code: 'wrong_release' },
    { name: 'the channel in capitals', record: { channel: 'Stable' }, code: 'wrong_release' },
    { name: 'an unreadable version', record: { version: '1.1' }, code: 'wrong_release' },
  ]);
});

describe('rollbacks and expiry', () => {
  // A rollback must name its own version and must expire; breaking either is a fault of shape, so
  // bad_record. Expiry is strict: with now moved on by 3,600,000 ms it equals AHEAD and the offer
  // is already out, while one second ahead still passes. Times that look right but don't exist,
  // such as February 30, count as expired, and so does any expiry when the current time isn't
  // given.
  check([
    { name: 'a rollback naming another version', record: { ...rollback, rollback_to: '1.0.17' }, code: 'bad_record' },
    { name: 'a rollback without expires_at', record: { ...rollback, expires_at: undefined }, code: 'bad_record' },
    {
      name: 'expires_at equal to now',
      record: rollback,
      offer: { downgrade: true },
      opts: { now: NOW + 3_600_000 },
      code: 'expired_release',
    },
    { name: 'expires_at one second ahead', record: { expires_at: iso(NOW + 1000) }, code: 'ok' },
    { name: 'expires_at passed', record: { expires_at: iso(NOW - 1000) }, code: 'expired_release' },
    { name: 'expires_at on February 30', record: { expires_at: '2099-02-30T00:00:00Z' }, code: 'expired_release' },
    { name: 'expires_at at hour 24', record: { expires_at: '2099-01-01T24:00:00Z' }, code: 'expired_release' },
    {
      name: 'expires_at with no current time given',
      record: { expires_at: AHEAD },
      opts: { now: undefined as unknown as number },
      code: 'expired_release',
    },
  ]);
});

describe('the running version and the floor', () => {
  // An unreadable running version counts as 0.0.0, hence same_version for an offered 0.0.0. Going
  // below the running version needs both the signed rollback_to and downgrade being exactly true;
  // the text 'true' isn't enough. The safe floor is inclusive: 1.0.18 passes with a floor of
  // 1.0.18 but not 1.0.19. Without a rollback the highest version that ran here counts too, so
  // 1.0.20 is refused after 1.0.21 even though 1.0.19 is running.
  check([
    { name: '1.0.019 offered to 1.0.19', record: { version: '1.0.019' }, code: 'same_version' },
    {
      name: 'any version to an unreadable running version',
      record: { version: '0.0.0' },
      opts: { current: 'dev', highest: null },
      code: 'same_version',
    },
    {
      name: '1.0.18 to 1.0.19, no rollback',
      record: { version: '1.0.18' },
      offer: { downgrade: true },
      code: 'refused_downgrade',
    },
    { name: 'an allowed rollback', record: rollback, offer: { downgrade: true }, code: 'ok' },
    { name: 'a rollback the portal doesn’t ask for', record: rollback, code: 'refused_downgrade' },
    {
      name: 'a rollback with downgrade as text',
      record: rollback,
      offer: { downgrade: 'true' },
      code: 'refused_downgrade',
    },
    {
      name: 'a rollback below the safe floor',
      record: rollback,
      offer: { downgrade: true },
      opts: { minSafe: '1.0.19' },
      code: 'refused_downgrade',
    },
    {
      name: 'a rollback to the safe floor itself',
      record: rollback,
      offer: { downgrade: true },
      opts: { minSafe: '1.0.18' },
      code: 'ok',
    },
    {
      name: 'below a higher version that ran here',
      record: { version: '1.0.20' },
      opts: { highest: '1.0.21' },
      code: 'refused_downgrade',
    },
    {
      name: 'above the running version with an unreadable highest',
      record: { version: '1.0.20' },
      opts: { highest: 'junk' },
      code: 'ok',
    },
    { name: 'above a lower highest version', record: { version: '1.0.20' }, opts: { highest: '1.0.3' }, code: 'ok' },
  ]);
});

describe('the download address', () => {
  // The parsed host must equal a listed one, so a listed name at the front of a longer host or in
  // the user part doesn't help, and a trailing dot makes it a different host. Parsing puts the
  // host in lower case and keeps the port apart, which is why capitals and port 8443 pass. An
  // empty list allows no host.
  check([
    { name: 'http', record: { url: 'http://dl.velto.test/VeltoCloudSetup.exe' }, code: 'bad_url' },
    { name: 'an unlisted host', record: { url: 'https://evil.test/VeltoCloudSetup.exe' }, code: 'bad_url' },
    { name: 'a look-alike host', record: { url: 'https://dl.velto.test.evil.test/x.exe' }, code: 'bad_url' },
    { name: 'a listed host as user name', record: { url: 'https://dl.velto.test@evil.test/x.exe' }, code: 'bad_url' },
    { name: 'a host with a trailing dot', record: { url: 'https://dl.velto.test./x.exe' }, code: 'bad_url' },
    { name: 'an address that doesn’t parse', record: { url: 'https://' }, code: 'bad_url' },
    { name: 'a relative address', record: { url: '/VeltoCloudSetup.exe' }, code: 'bad_url' },
    { name: 'a listed host with a port', record: { url: 'https://cdn.velto.test:8443/x.exe' }, code: 'ok' },
    { name: 'a listed host in capitals', record: { url: 'https://DL.Velto.TEST/x.exe' }, code: 'ok' },
    { name: 'no download hosts', opts: { downloadHosts: [] }, code: 'bad_url' },
  ]);
});

describe('size and digest', () => {
  // Sizes run from 1 to 2,000,000,000, both included, in whole numbers. The digest is measured
  // after decoding and must be 64 bytes, the length of a SHA-512, so its base64 alphabet and
  // padding don't matter.
  check([
    { name: 'size 0', record: { size: 0 }, code: 'bad_record' },
    { name: 'size 1.5', record: { size: 1.5 }, code: 'bad_record' },
    { name: 'size 2,000,000,001', record: { size: 2_000_000_001 }, code: 'bad_record' },
    { name: 'size -1', record: { size: -1 }, code: 'bad_record' },
    { name: 'size 1', record: { size: 1 }, code: 'ok' },
    { name: 'size 2,000,000,000', record: { size: 2_000_000_000 }, code: 'ok' },
    { name: 'a digest of 63 bytes', record: { sha512: Buffer.alloc(63).toString('base64') }, code: 'bad_record' },
    { name: 'a digest of 65 bytes', record: { sha512: Buffer.alloc(65).toString('base64') }, code: 'bad_record' },
    {
      name: 'a digest in the url alphabet without padding',
      record: { sha512: Buffer.from(SHA512 as string, 'base64').toString('base64url') },
      code: 'ok',
    },
  ]);
});

describe('Windows code signing', () => {
  // A build that names its publisher and insists on signed installers; rows without these options
  // use OPTS, which does neither.
  const ours = { allowUnsigned: false, publisher: 'Velto Cloud Ltd' };
  // An unsigned installer needs allowUnsigned to be set; leaving it undefined counts as no. For a
  // signed one the publisher in the record must equal the build's, and the null inherited from
  // RECORD doesn't. A build whose own publisher is null has nothing to compare with and accepts
  // any name.
  check([
    { name: 'not code-signed, to a build with a publisher', opts: ours, code: 'unsigned_refused' },
    {
      name: 'not code-signed, with allowUnsigned missing',
      opts: { allowUnsigned: undefined as unknown as boolean },
      code: 'unsigned_refused',
    },
    {
      name: 'code-signed by another publisher',
      record: { code_signed: true, publisher: 'Other Ltd' },
      opts: ours,
      code: 'not_our_signature',
    },
    { name: 'code-signed naming no publisher', record: { code_signed: true }, opts: ours, code: 'not_our_signature' },
    {
      name: 'code-signed by our publisher',
      record: { code_signed: true, publisher: 'Velto Cloud Ltd' },
      opts: ours,
      code: 'ok',
    },
    {
      name: 'code-signed, to a build without a publisher',
      record: { code_signed: true, publisher: 'Other Ltd' },
      code: 'ok',
    },
  ]);
});

describe('the order of the checks', () => {
  // Each row here bears on which check speaks first, mostly by breaking two rules at once and
  // expecting the code of the earlier one. Together they fix the order: rollback form, channel,
  // expiry, same version, downgrade, address, size, and Windows signing last. Size 1.5 on another
  // channel gives wrong_release, so the size is judged late, after the signature over it has been
  // accepted. Reordering the checks changes which code the caller gets.
  check([
    {
      name: 'size 1.5 on another channel: the signed text was written and checked',
      record: { size: 1.5, channel: 'staff' },
      code: 'wrong_release',
    },
    {
      name: 'size 1.5 in a rollback without expires_at',
      record: { size: 1.5, rollback_to: '1.1.0' },
      code: 'bad_record',
    },
    { name: 'another channel, expired', record: { channel: 'staff', expires_at: iso(NOW - 1) }, code: 'wrong_release' },
    {
      name: 'expired, the running version',
      record: { version: '1.0.19', expires_at: iso(NOW - 1) },
      code: 'expired_release',
    },
    {
      name: 'the running version, on an unlisted host',
      record: { version: '1.0.19', url: 'https://evil.test/x' },
      code: 'same_version',
    },
    {
      name: 'below the floor, on an unlisted host',
      record: { version: '1.0.1', url: 'https://evil.test/x' },
      code: 'refused_downgrade',
    },
    { name: 'an unlisted host, size 0', record: { url: 'https://evil.test/x', size: 0 }, code: 'bad_url' },
    {
      name: 'size 0, not code-signed to a build with a publisher',
      record: { size: 0 },
      opts: { allowUnsigned: false },
      code: 'bad_record',
    },
  ]);

  // Options that are absent or of the wrong type must end in a coded refusal. The offer itself is
  // good, so acceptance would mean that a gap in the options had been read as permission.
  it('fails with nothing but its codes, whatever the options', () => {
    const offer = signRecord({ ...RECORD }, DEV_PEM);
    for (const opts of [
      null,
      undefined,
      {},
      { keys: 'x' },
      { keys: [DEV] },
      { keys: [DEV], channel: 'stable', downloadHosts: 'dl.velto.test' },
    ]) {
      // outcome() already insists on a text code, so this line covers both halves: no acceptance,
      // and no uncoded error such as reading a property of null.
      assert.notEqual(outcome(offer, opts), 'ok');
    }
  });
});
