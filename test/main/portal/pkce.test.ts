/*
 * Checks the pure functions behind the portal sign-in and the signed requests. Fixed input is
 * compared with known results: a request is turned into canonical text, a draft adds time and
 * nonce to it, and the headers repeat the draft's values beside the signature. The sign-in values
 * are checked from the verifier through the challenge to the authorize address and the returned
 * code and state. Random bytes can be passed in, which makes the results repeatable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  authorizeUrl,
  CODE_PREFIX,
  canonical,
  challengeOf,
  draftSignature,
  isAuthCode,
  keyName,
  makeNonce,
  makePkce,
  redirectUri,
  sameState,
  signatureHeaders,
} from '../../../app/src/main/portal/pkce.ts';

const DEVICE = '3f0c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
/**
 * Eighteen zero bytes are 144 bits, which base64 writes as 24 characters of six bits each, all of
 * them A.
 */
const ZERO_NONCE = 'A'.repeat(24);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);
/** Counts up from `start`, byte by byte, so each draw differs and is known. */
const counting = (start = 0) => {
  // The count runs on across the calls of one returned function: asked for 18 bytes twice, it
  // gives 0 to 17 and then 18 to 35. The mask wraps 255 round to 0.
  let next = start;
  return (size: number) => Uint8Array.from({ length: size }, () => next++ & 0xff);
};

describe('the canonical signed text', () => {
  it('matches the worked example: POST /api/v2/app/wiped with {}', () => {
    const got = canonical('POST', '/api/v2/app/wiped', DEVICE, 1767225600, ZERO_NONCE, bytes('{}'));
    assert.equal(
      text(got),
      [
        'velto-app-v1',
        'POST',
        '/api/v2/app/wiped',
        DEVICE,
        '1767225600',
        'AAAAAAAAAAAAAAAAAAAAAAAA',
        // sha256sum of the two bytes {}
        '44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a',
      ].join('\n'),
    );
    assert.equal(
      makeNonce(() => new Uint8Array(18)),
      ZERO_NONCE,
    );
  });

  it('signs the method in upper case, an empty body as the empty string’s hash, and ends without a line feed', () => {
    // The lower-case method and the timestamp 0 are both valid input, and the query stays in the
    // signed path. Seven lines mean six line feeds, all of them between parts.
    const got = text(canonical('get', '/api/v2/app/me?x=1', DEVICE, 0, ZERO_NONCE, new Uint8Array()));
    const lines = got.split('\n');
    assert.equal(lines.length, 7);
    assert.equal(lines[1], 'GET');
    assert.equal(lines[2], '/api/v2/app/me?x=1');
    assert.equal(lines[4], '0');
    assert.equal(lines[6], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.ok(!got.endsWith('\n'));
  });

  it('hashes the body’s bytes as given, so UTF-8 text is hashed as sent', () => {
    // The ë takes two bytes in UTF-8, so hashing the text in another encoding would give a
    // different last line.
    const got = text(canonical('POST', '/x', DEVICE, 1, ZERO_NONCE, bytes('{"name":"Zoë"}'))).split('\n')[6];
    // sha256sum of the UTF-8 bytes
    assert.equal(got, '6bd0ee7972d372ec1f8a3cc44302e5449751305d73c2b69b5a79c62f88a4ca77');
  });

  it('refuses parts that would change how the text reads', () => {
    // Line feeds separate the parts of the signed text, so one inside a path or device id would
    // shift the parts after it. Each call is wrapped in a function so that assert.throws can run
    // it and see the TypeError.
    const rows: [string, () => unknown][] = [
      ['a line feed in the path', () => canonical('POST', '/a\nb', DEVICE, 1, ZERO_NONCE, new Uint8Array())],
      ['a path without its slash', () => canonical('POST', 'api', DEVICE, 1, ZERO_NONCE, new Uint8Array())],
      ['a method with a space', () => canonical('PO ST', '/a', DEVICE, 1, ZERO_NONCE, new Uint8Array())],
      ['a line feed in the device id', () => canonical('POST', '/a', 'x\ny', 1, ZERO_NONCE, new Uint8Array())],
      ['an empty device id', () => canonical('POST', '/a', '', 1, ZERO_NONCE, new Uint8Array())],
      ['a fraction of a second', () => canonical('POST', '/a', DEVICE, 1.5, ZERO_NONCE, new Uint8Array())],
      ['a negative timestamp', () => canonical('POST', '/a', DEVICE, -1, ZERO_NONCE, new Uint8Array())],
      ['a short nonce', () => canonical('POST', '/a', DEVICE, 1, 'AAAA', new Uint8Array())],
      ['a nonce with /', () => canonical('POST', '/a', DEVICE, 1, `${'A'.repeat(23)}/`, new Uint8Array())],
    ];
    for (const [name, call] of rows) assert.throws(call, TypeError, name);
  });
});

describe('a signing draft and its headers', () => {
  it('takes whole seconds from the clock and a fresh nonce for each try', () => {
    const random = counting();
    // The clock is in milliseconds: 1767225600999 must give 1767225600, cut down and not rounded
    // up. Both drafts draw from the same counter, so their nonces differ though all their other
    // input is equal.
    const first = draftSignature('post', '/api/v2/app/token', DEVICE, 1767225600999, bytes('{}'), random);
    const second = draftSignature('post', '/api/v2/app/token', DEVICE, 1767225600999, bytes('{}'), random);
    assert.equal(first.timestamp, 1767225600);
    assert.notEqual(first.nonce, second.nonce);
    assert.equal(
      text(first.text),
      text(canonical('POST', '/api/v2/app/token', DEVICE, 1767225600, first.nonce, bytes('{}'))),
    );
    assert.deepEqual(signatureHeaders(first, 'c2ln'), {
      'X-Velto-Device': DEVICE,
      'X-Velto-Timestamp': '1767225600',
      'X-Velto-Nonce': first.nonce,
      'X-Velto-Signature': 'c2ln',
    });
  });

  it('makes nonces of 24 URL-safe characters from the secure source', () => {
    for (let i = 0; i < 200; i++) assert.match(makeNonce(), /^[A-Za-z0-9_-]{24}$/);
    // With all bits set, each six-bit group is 63, which the URL-safe alphabet writes as an
    // underscore where plain base64 has a slash.
    assert.equal(
      makeNonce(() => new Uint8Array(18).fill(0xff)),
      '________________________',
    );
  });
});

describe('PKCE values', () => {
  it('derives the challenge as RFC 7636 does', () => {
    // The RFC's own example.
    assert.equal(
      challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes a 64-character verifier, its 43-character challenge and a 32-character state', () => {
    const pkce = makePkce(counting(7));
    // Unpadded base64 carries six bits a character, so the 64 characters hold 48 bytes, the 32 of
    // the state hold 24, and a 32-byte SHA-256 digest takes 43.
    assert.match(pkce.verifier, /^[A-Za-z0-9_-]{64}$/);
    assert.equal(pkce.challenge, challengeOf(pkce.verifier));
    assert.equal(pkce.challenge.length, 43);
    assert.match(pkce.state, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(makePkce().verifier, makePkce().verifier);
  });

  it('builds the authorize address with its query in order, and prompt only for select_account', () => {
    const values = { redirectUri: redirectUri(49152), challenge: 'c'.repeat(43), state: 's'.repeat(32) };
    const url = authorizeUrl('https://portal.example', { ...values, prompt: 'select_account' });
    assert.equal(
      url,
      'https://portal.example/desktop/authorize?client_id=velto-desktop&response_type=code' +
        '&redirect_uri=http%3A%2F%2F127.0.0.1%3A49152%2Fcallback' +
        `&code_challenge=${'c'.repeat(43)}&code_challenge_method=S256&state=${'s'.repeat(32)}&prompt=select_account`,
    );
    // An unsupported prompt is left out without an error; the address is still built.
    assert.ok(!authorizeUrl('https://portal.example', { ...values, prompt: 'login' }).includes('prompt'));
  });

  it('accepts only codes of the portal’s form', () => {
    // After the prefix, 20 to 80 characters are accepted: six times 13 plus 2 makes 80, and the
    // rows with 19 and 81 fall just outside. The array in the last row would turn into a string if
    // it were converted, so a value that is not text has to fail by its type.
    const rows: [unknown, boolean][] = [
      [`${CODE_PREFIX}${'a'.repeat(20)}`, true],
      [`${CODE_PREFIX}${'Az09_-'.repeat(13)}Az`, true],
      [`${CODE_PREFIX}${'a'.repeat(19)}`, false],
      [`${CODE_PREFIX}${'a'.repeat(81)}`, false],
      ['a'.repeat(30), false],
      [`other_${'a'.repeat(20)}`, false],
      [`${CODE_PREFIX}${'a'.repeat(20)}=`, false],
      [`${CODE_PREFIX}${'a'.repeat(20)}\n`, false],
      [` ${CODE_PREFIX}${'a'.repeat(20)}`, false],
      [null, false],
      [['velto_aaaaaaaaaaaaaaaaaaaa'], false],
    ];
    for (const [code, ok] of rows) assert.equal(isAuthCode(code), ok, String(code));
  });

  it('compares the state exactly', () => {
    const state = 's'.repeat(32);
    assert.equal(sameState(state, state), true);
    // A one-element array equals its string under loose comparison, so the last value demands a
    // check of the type as well as of the text.
    for (const other of ['s'.repeat(31), 's'.repeat(33), `${'s'.repeat(31)}S`, '', undefined, ['s'.repeat(32)]]) {
      assert.equal(sameState(state, other), false, String(other));
    }
  });
});

describe('the device key name', () => {
  it('is device- and the first 32 hex digits of SHA-256 over the install id', () => {
    // sha256sum of "velto-device-key|6b1d0f0e-9c1a-4d5e-8f00-1234567890ab"
    const name = keyName('6b1d0f0e-9c1a-4d5e-8f00-1234567890ab');
    assert.equal(name, 'device-df4955c533adacb87dd7f63efa7553d3');
    // The seven characters of device- and 32 hex digits make 39.
    assert.match(name, /^[a-z0-9-]{39}$/);
    assert.notEqual(keyName('another-install'), name);
  });
});
