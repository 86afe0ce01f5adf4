/*
 * Covers the path from a configured release key to the answer which key signed a message. parse
 * turns one entry, text or record, into a key with its id; parseList does so for a comma-separated
 * text and fails on a bad entry. signer takes a list of entries, passes over the ones it can't
 * read and gives the id of the first that verifies, or null.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ALGORITHMS, keyId, parse, parseList, signer } from '../../../app/src/main/updates/releasekeys.ts';

// RFC 8032, section 7.1, test 1: an empty message.
const RFC_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const RFC_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
const RFC_KEY = Buffer.from(RFC_PUBLIC, 'hex').toString('base64');
// First 16 hex digits of `sha256sum` over the raw key.
const RFC_KEY_ID = '21fe31dfa154a261';

// Made by OpenSSL from test/fixtures/release/dev-key.pem (see make.sh there).
const DEV = JSON.parse(readFileSync(new URL('../../fixtures/release/dev-key.json', import.meta.url), 'utf8'));

describe('key ids', () => {
  it('are the first 16 hex digits of the raw key’s SHA-256, as outside tools compute them', () => {
    assert.equal(keyId(Buffer.from(RFC_PUBLIC, 'hex')), RFC_KEY_ID);
    assert.equal(keyId(Buffer.from(DEV.public_key, 'base64')), DEV.key_id);
  });

  it('has one algorithm, of 32-byte keys, and no inherited names', () => {
    assert.deepEqual(Object.keys(ALGORITHMS), ['ed25519']);
    assert.equal(ALGORITHMS['ed25519']!.keyBytes, 32);
    // 'constructor' is found on ordinary objects through their prototype, so a plain lookup by
    // name would return a function instead of failing.
    assert.throws(() => parse('constructor:' + RFC_KEY), { message: 'Unknown release key algorithm: constructor' });
  });
});

describe('reading one key entry', () => {
  const rfc = { key_id: RFC_KEY_ID, alg: 'ed25519', public_key: RFC_KEY };
  const size = 'Each ed25519 release key is 32 bytes, in base64';
  // In each row, an object is the parsed key, while a text or pattern is the message of the error
  // thrown. Text entries may vary the name's case and spacing; records must match exactly, in alg
  // as in key_id.
  const rows: [string, unknown, object | string][] = [
    ['a bare base64 key', RFC_KEY, rfc],
    ['a named key', 'ed25519:' + RFC_KEY, rfc],
    ['spaces around the name and the key, name in capitals', '  ED25519 :  ' + RFC_KEY + ' ', rfc],
    ['a record without key_id', { alg: 'ed25519', public_key: RFC_KEY }, rfc],
    ['a record with its own key_id', rfc, rfc],
    ['another algorithm', 'rsa:' + RFC_KEY, 'Unknown release key algorithm: rsa'],
    ['a record’s alg as it stands', { alg: 'ED25519', public_key: RFC_KEY }, 'Unknown release key algorithm: ED25519'],
    ['neither text nor record', 42, 'Unknown release key algorithm: undefined'],
    ['a key without its padding', RFC_KEY.replace(/=+$/, ''), size],
    ['a key in the url alphabet', Buffer.from('fb'.repeat(32), 'hex').toString('base64url') + '=', size],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64'), size],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64'), size],
    ['a record without a key text', { alg: 'ed25519', public_key: 7 }, size],
    [
      'a record whose key_id names another key',
      { ...rfc, key_id: '0000000000000000' },
      "Release key 0000000000000000 doesn't match its public key",
    ],
    ['a key_id in capitals', { ...rfc, key_id: RFC_KEY_ID.toUpperCase() }, /doesn't match its public key/],
  ];
  for (const [name, entry, expected] of rows) {
    it(name, () => {
      // A RegExp is an object too, so it is excluded here and goes to the throws branch.
      if (typeof expected === 'object' && !(expected instanceof RegExp)) assert.deepEqual(parse(entry), expected);
      else assert.throws(() => parse(entry), { message: expected });
    });
  }
});

describe('reading a key list', () => {
  it('trims, skips empty items and keeps the first of two entries with one key id', () => {
    // The blank items are skipped, and the last entry, though written with another name case, has
    // the first one's id and is dropped.
    const keys = parseList(` ${RFC_KEY} ,, ed25519:${DEV.public_key},ED25519:${RFC_KEY} ,`);
    assert.deepEqual(
      keys.map((k) => k.key_id),
      [RFC_KEY_ID, DEV.key_id],
    );
  });

  it('fails on the first entry it can’t read', () => {
    // Unlike signer, parseList doesn't skip an unreadable entry; the readable first key isn't
    // returned either.
    assert.throws(() => parseList(`${RFC_KEY},rsa:x,dsa:y`), { message: 'Unknown release key algorithm: rsa' });
  });

  it('is empty for an empty text', () => {
    assert.deepEqual(parseList(''), []);
    assert.deepEqual(parseList(' , '), []);
  });
});

describe('finding the signer', () => {
  const rfcSig = Buffer.from(RFC_SIGNATURE, 'hex');
  const other = generateKeyPairSync('ed25519');
  // A JWK holds the raw key as base64url without padding, which parse refuses, so it is encoded
  // anew as plain base64.
  const otherKey = Buffer.from(String(other.publicKey.export({ format: 'jwk' }).x), 'base64url').toString('base64');

  it('verifies RFC 8032’s first vector', () => {
    assert.equal(signer(new Uint8Array(0), rfcSig, [RFC_KEY]), RFC_KEY_ID);
  });

  it('refuses a changed message or signature', () => {
    assert.equal(signer(Buffer.from('x'), rfcSig, [RFC_KEY]), null);
    // Buffer.from copies, which keeps rfcSig intact for the tests that follow.
    const flipped = Buffer.from(rfcSig);
    flipped[10]! ^= 1;
    assert.equal(signer(new Uint8Array(0), flipped, [RFC_KEY]), null);
  });

  it('tries entries in order, skipping the ones it can’t read, and answers the first that verifies', () => {
    const message = Buffer.from('release');
    // Ed25519 hashes within the algorithm itself, so sign takes null for the digest name.
    const signature = sign(null, message, other.privateKey);
    // Each of these fails to parse for its own reason; the last is a readable key under a wrong
    // id. RFC_KEY and DEV then parse but don't verify, which leaves otherKey.
    const junk = ['junk', 'rsa:AAAA', null, { alg: 'ed25519' }, { ...DEV, key_id: '0000000000000000' }];
    assert.equal(signer(message, signature, [...junk, RFC_KEY, DEV, otherKey]), keyId(Buffer.from(otherKey, 'base64')));
  });

  it('has no signer with no keys, bad lists, or signatures of the wrong length', () => {
    assert.equal(signer(new Uint8Array(0), rfcSig, []), null);
    // A text in place of the list must give null, not be walked letter by letter.
    assert.equal(signer(new Uint8Array(0), rfcSig, 'nope' as unknown as string[]), null);
    assert.equal(signer(new Uint8Array(0), rfcSig.subarray(0, 63), [RFC_KEY]), null);
    assert.equal(signer(new Uint8Array(0), new Uint8Array(0), [RFC_KEY]), null);
  });
});
