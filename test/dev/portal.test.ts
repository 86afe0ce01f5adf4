/*
 * Drives the development portal over real HTTP with the app's own PKCE and signing code, so that
 * the two sides of the protocol are checked against each other. Most tests share one portal whose
 * clock they move by hand; before each test the clock, the faults and the address rule are reset,
 * while devices and accounts keep what earlier tests did to them. `signIn` gives a device with its
 * key and tokens, `call` sends its requests, signed where a signer is given, and `refusal` reduces
 * an answer to status and code.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { get } from 'node:https';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  authorizeUrl,
  canonical,
  draftSignature,
  isAuthCode,
  makeNonce,
  makePkce,
  type SigningDraft,
  signatureHeaders,
} from '../../app/src/main/portal/pkce.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { selfSigned } from '../fixtures/tls.ts';

const START = Date.UTC(2026, 0, 1);
const REDIRECT = 'http://127.0.0.1:49152/callback';
const VERSION = '1.0.19';

let clock = START;
let portal: RunningPortal;

before(async () => {
  // The portal reads the clock through this function, so assigning `clock` takes effect at once
  // and no test has to wait for time to pass.
  portal = await startPortal({ now: () => clock });
});
after(() => portal.close());
beforeEach(() => {
  // Going back to the start also keeps a device signed in by a `before` hook usable after a test
  // has moved the time on.
  clock = START;
  portal.control.clearFaults();
  portal.control.allowIp(true);
});

interface Key {
  privateKey: KeyObject;
  publicText: string;
}

function makeKey(): Key {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // In the JWK form `x` is the raw 32-byte public key in base64url; the device record carries
  // those bytes in ordinary base64.
  const raw = Buffer.from(String(publicKey.export({ format: 'jwk' }).x), 'base64url');
  return { privateKey, publicText: raw.toString('base64') };
}

interface Signer {
  deviceId: string;
  key: Key;
}

interface Sent {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

interface Call {
  body?: unknown;
  token?: string;
  /**
   * Without a signer the request goes out with no signature headers at all.
   */
  signer?: Signer;
  /** Changes the draft before it is signed, or the headers after. */
  draft?: (draft: SigningDraft) => SigningDraft;
  headers?: Record<string, string>;
  /**
   * Left out, it means the usual version; null means that the header isn't sent.
   */
  version?: string | null;
}

/** Signs with the app's own canonical text, as the helper program would with the device key. */
function signed(method: string, path: string, bytes: Uint8Array, signer: Signer, tweak = (d: SigningDraft) => d) {
  // The tweak comes between drafting and signing, so the signature is always genuine for the
  // tweaked text, and the headers are made from that same draft. The time is taken from the tests'
  // clock, which is also the portal's.
  const draft = tweak(draftSignature(method, path, signer.deviceId, clock, bytes));
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  const signature = sign(null, draft.text, signer.key.privateKey).toString('base64');
  return signatureHeaders(draft, signature);
}

async function call(method: string, path: string, options: Call = {}): Promise<Sent> {
  // The body is turned into bytes once, and the same bytes are signed and sent. With no body the
  // signature covers zero bytes.
  const bytes = options.body === undefined ? new Uint8Array() : Buffer.from(JSON.stringify(options.body));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.version !== null) headers['X-Velto-Version'] = options.version ?? VERSION;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  if (options.signer) Object.assign(headers, signed(method, path, bytes, options.signer, options.draft));
  // Applied last, so a test can spoil a header after the signature was made.
  Object.assign(headers, options.headers);
  const res = await fetch(portal.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : bytes,
    redirect: 'manual',
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  // A body that isn't JSON leaves `json` empty instead of failing the call, so a test can still
  // look at the status. Connection errors come from `fetch` or `text` and do reject.
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, headers: res.headers };
}

/**
 * An answer without a code gives undefined in second place, so a success can't be taken for a
 * refusal.
 */
function refusal(sent: Sent): [number, unknown] {
  return [sent.status, sent.json['code']];
}

/** The browser's part: opens the authorize page, submits its form, and reads where it is sent. */
async function browserSignIn(url: string, answer: { account?: string; action?: string; origin?: string } = {}) {
  const page = await fetch(url);
  assert.equal(page.status, 200);
  // The form carries this value in a field, and the post has to bring it back; each load of the
  // page gives one that is still unused.
  const visit = /name="visit" value="([^"]+)"/.exec(await page.text())?.[1];
  assert.ok(visit);
  const form = new URLSearchParams({
    visit,
    account: answer.account ?? 'admin@example.test',
    action: answer.action ?? 'allow',
  });
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (answer.origin) headers['Origin'] = answer.origin;
  // The redirect is kept as an answer, because its target is a callback address where nothing
  // listens in these tests.
  return fetch(portal.url + '/desktop/authorize', { method: 'POST', body: form, headers, redirect: 'manual' });
}

/**
 * A complete, acceptable record, so a test that overrides one field knows what a refusal is about.
 */
function deviceRecord(key: Key, overrides: Record<string, unknown> = {}) {
  return {
    public_key: key.publicText,
    key_kind: 'software',
    install_id: 'install-1',
    name: 'DESKTOP-TEST',
    os: 'Windows 10.0.22631',
    app_version: VERSION,
    channel: 'stable',
    ...overrides,
  };
}

interface SignedIn extends Signer {
  access: string;
  refresh: string;
}

/** A whole sign-in without a browser page: the form's answer through the control API, then the exchange. */
let installs = 0;

async function signIn(
  email = 'admin@example.test',
  key = makeKey(),
  installId = `install-${++installs}`,
): Promise<SignedIn> {
  const pkce = makePkce();
  // `approve` gives back the address the browser would have been sent to, and the code is read
  // from its query just as the app would read it.
  const back = new URL(portal.control.approve(authorizeUrl(portal.url, { redirectUri: REDIRECT, ...pkce }), { email }));
  const sent = await call('POST', '/api/v2/app/token', {
    body: {
      grant_type: 'authorization_code',
      code: back.searchParams.get('code'),
      code_verifier: pkce.verifier,
      redirect_uri: REDIRECT,
      device: deviceRecord(key, { install_id: installId }),
    },
  });
  // The answer's body is the failure message, since a failed sign-in would otherwise break a test
  // far from its cause.
  assert.equal(sent.status, 200, JSON.stringify(sent.json));
  return {
    deviceId: String(sent.json['device_id']),
    key,
    access: String(sent.json['access_token']),
    refresh: String(sent.json['refresh_token']),
  };
}

/**
 * No bearer token is sent: the refresh token in the body and the device's signature are what the
 * request has to show.
 */
function refreshWith(device: Signer, refreshToken: string, draft?: Call['draft']) {
  return call('POST', '/api/v2/app/token', {
    body: { grant_type: 'refresh_token', refresh_token: refreshToken },
    signer: device,
    draft,
  });
}

describe('sign-in through the browser with PKCE', () => {
  it('goes from the authorize form to tokens, /me and a rotating refresh', async () => {
    const pkce = makePkce();
    const key = makeKey();
    const url = authorizeUrl(portal.url, { redirectUri: REDIRECT, ...pkce, prompt: 'select_account' });
    // This load only checks the heading; `browserSignIn` loads the page again for a form of its
    // own.
    assert.match(await (await fetch(url)).text(), /<h1>Choose an account<\/h1>/);
    const submitted = await browserSignIn(url, { account: 'employee@example.test' });
    assert.equal(submitted.status, 302);
    const back = new URL(submitted.headers.get('location')!);
    // Compared without the query, since the portal adds the code and the state there.
    assert.equal(back.origin + back.pathname, REDIRECT);
    assert.equal(back.searchParams.get('state'), pkce.state);
    const code = back.searchParams.get('code');
    assert.ok(isAuthCode(code), String(code));

    // The verifier shows that whoever exchanges the code is the one who began the sign-in; a code
    // caught on its way is of no use without it.
    const exchanged = await call('POST', '/api/v2/app/token', {
      body: {
        grant_type: 'authorization_code',
        code,
        code_verifier: pkce.verifier,
        redirect_uri: REDIRECT,
        device: deviceRecord(key),
      },
    });
    assert.equal(exchanged.status, 200);
    const { access_token, refresh_token, expires_in, device_id, person } = exchanged.json;
    assert.equal(expires_in, 3600);
    assert.match(String(device_id), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(person, {
      name: 'Emery Employee',
      email: 'employee@example.test',
      company: 'Example Company',
      initials: 'EE',
      role: 'employee',
    });

    const me = await call('GET', '/api/v2/app/me', { token: String(access_token) });
    assert.equal(me.status, 200);
    assert.deepEqual(me.json['device'], { id: device_id, name: 'DESKTOP-TEST', key_kind: 'software' });
    assert.deepEqual(me.json['person'], person);
    // Inside this loop `key` is a field name and hides the key pair, which the next step uses
    // again. Only the presence of the fields is checked.
    for (const key of ['policy', 'flags', 'channel', 'products', 'nav']) assert.ok(key in me.json, key);

    const device = { deviceId: String(device_id), key };
    // Each refresh hands out a new pair of tokens, so the second one has to be made with the token
    // that the first returned.
    const first = await refreshWith(device, String(refresh_token));
    assert.equal(first.status, 200);
    assert.notEqual(first.json['refresh_token'], refresh_token);
    assert.notEqual(first.json['access_token'], access_token);
    const second = await refreshWith(device, String(first.json['refresh_token']));
    assert.equal(second.status, 200);

    // The first token comes back: whoever holds it, the device is no longer trusted.
    const reused = await refreshWith(device, String(refresh_token));
    assert.deepEqual(refusal(reused), [401, 'refresh_reused']);
    assert.equal(reused.json['wipe'], false);
    assert.equal(portal.control.device(device.deviceId)?.status, 'revoked');
    // The revocation is on the device, not on one token: the newest refresh token, not yet used,
    // and the newest access token are refused as well.
    assert.deepEqual(refusal(await refreshWith(device, String(second.json['refresh_token']))), [401, 'device_revoked']);
    const after = await call('GET', '/api/v2/app/me', { token: String(second.json['access_token']) });
    assert.deepEqual(refusal(after), [401, 'device_revoked']);
  });

  it('sends a cancelled sign-in back with access_denied and the state', async () => {
    const pkce = makePkce();
    const submitted = await browserSignIn(authorizeUrl(portal.url, { redirectUri: REDIRECT, ...pkce }), {
      action: 'deny',
    });
    const back = new URL(submitted.headers.get('location')!);
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.equal(back.searchParams.get('state'), pkce.state);
    // A cancelled sign-in must not bring a code along with its error.
    assert.equal(back.searchParams.get('code'), null);
  });

  it('shows a page, and never redirects, for an authorize address it refuses', async () => {
    const good = { redirectUri: REDIRECT, ...makePkce() };
    // Starts from an address that is fine and applies one change, so each refusal below can be put
    // down to that change alone.
    const url = (change: (query: URLSearchParams) => void) => {
      const address = new URL(authorizeUrl(portal.url, good));
      change(address.searchParams);
      return address.href;
    };
    // The second redirect is appended, not set: the first value stays the good one, so it is the
    // repetition that gets refused.
    const rows: [string, string][] = [
      ['another host', url((q) => q.set('redirect_uri', 'http://evil.example:49152/callback'))],
      ['localhost by name', url((q) => q.set('redirect_uri', 'http://localhost:49152/callback'))],
      ['another path', url((q) => q.set('redirect_uri', 'http://127.0.0.1:49152/callback/x'))],
      ['credentials in it', url((q) => q.set('redirect_uri', 'http://a@127.0.0.1:49152/callback'))],
      ['a query of its own', url((q) => q.set('redirect_uri', 'http://127.0.0.1:49152/callback?next=x'))],
      ['https', url((q) => q.set('redirect_uri', 'https://127.0.0.1:49152/callback'))],
      ['a second redirect', url((q) => q.append('redirect_uri', 'http://127.0.0.1:1/callback'))],
      ['another app', url((q) => q.set('client_id', 'someone-else'))],
      ['a plain challenge', url((q) => q.set('code_challenge_method', 'plain'))],
      ['a short challenge', url((q) => q.set('code_challenge', 'abc'))],
      ['no state', url((q) => q.delete('state'))],
      ['a token answer', url((q) => q.set('response_type', 'token'))],
    ];
    for (const [name, address] of rows) {
      const res = await fetch(address, { redirect: 'manual' });
      assert.equal(res.status, 400, name);
      // When the redirect address itself is in doubt, sending the browser there would give the
      // answer to whoever is behind it, so the refusal has to stay on the portal's page.
      assert.equal(res.headers.get('location'), null, name);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/, name);
    }
  });

  it('takes each form once, only from its own origin, and only for a known account', async () => {
    const url = authorizeUrl(portal.url, { redirectUri: REDIRECT, ...makePkce() });
    // The same address serves for all three tries because each of them loads the page anew and so
    // gets an unused form.
    assert.equal((await browserSignIn(url, { origin: 'http://evil.example' })).status, 403);
    assert.equal((await browserSignIn(url, { account: 'nobody@example.test' })).status, 400);
    assert.equal((await browserSignIn(url, { origin: portal.url })).status, 302);

    const page = await (await fetch(url)).text();
    const visit = /name="visit" value="([^"]+)"/.exec(page)![1]!;
    const form = () => new URLSearchParams({ visit, account: 'admin@example.test', action: 'allow' });
    // Posts the one `visit` read above each time, so the second post is a repeat of a form already
    // answered.
    const post = () => fetch(portal.url + '/desktop/authorize', { method: 'POST', body: form(), redirect: 'manual' });
    assert.equal((await post()).status, 302);
    assert.equal((await post()).status, 400);
  });

  it('answers the page the loopback sends the browser to', async () => {
    const done = await fetch(portal.url + '/desktop/signed-in');
    assert.match(await done.text(), /You’re signed in/);
    const failed = await fetch(portal.url + '/desktop/signed-in?result=failed');
    assert.match(await failed.text(), /didn’t finish/);
  });
});

describe('the code exchange refuses', () => {
  // Stops before the exchange, so each test can send the code on with something wrong in it.
  async function codeFor(email = 'admin@example.test') {
    const pkce = makePkce();
    const back = new URL(
      portal.control.approve(authorizeUrl(portal.url, { redirectUri: REDIRECT, ...pkce }), { email }),
    );
    return { pkce, code: back.searchParams.get('code')! };
  }

  const exchange = (fields: Record<string, unknown>, options: Call = {}) =>
    call('POST', '/api/v2/app/token', { body: { grant_type: 'authorization_code', ...fields }, ...options });

  it('a wrong verifier, and then the code even with the right one', async () => {
    const { pkce, code } = await codeFor();
    const grant = { code, redirect_uri: REDIRECT, device: deviceRecord(makeKey()) };
    assert.deepEqual(refusal(await exchange({ ...grant, code_verifier: makePkce().verifier })), [400, 'invalid_grant']);
    // The failed try has used the code up. Otherwise someone holding a code could go on guessing
    // verifiers.
    assert.deepEqual(refusal(await exchange({ ...grant, code_verifier: pkce.verifier })), [400, 'invalid_grant']);
  });

  it('a code brought back after it was exchanged, and takes back the device it made', async () => {
    const { pkce, code } = await codeFor();
    const grant = { code, code_verifier: pkce.verifier, redirect_uri: REDIRECT, device: deviceRecord(makeKey()) };
    const first = await exchange(grant);
    assert.equal(first.status, 200);
    // A code that turns up twice may be in two hands, and the portal can't tell which exchange was
    // the rightful one, so the device made by the first is revoked too.
    assert.deepEqual(refusal(await exchange(grant)), [400, 'invalid_grant']);
    assert.equal(portal.control.device(String(first.json['device_id']))?.status, 'revoked');
  });

  it('what else is wrong with the grant', async () => {
    const key = makeKey();
    // Each row changes the grant, the call or both. `AAAA` is valid base64 but only 3 bytes, not
    // the 32 of an Ed25519 key, and an undefined `device` is dropped by `JSON.stringify`, so that
    // field is missing from the body.
    const rows: [string, Record<string, unknown>, Call, string][] = [
      ['another redirect', { redirect_uri: 'http://127.0.0.1:1/callback' }, {}, 'invalid_grant'],
      ['an unknown code', { code: `velto_${'x'.repeat(43)}` }, {}, 'invalid_grant'],
      ['a key that is not Ed25519', { device: deviceRecord(key, { public_key: 'AAAA' }) }, {}, 'bad_device'],
      ['a long host name', { device: deviceRecord(key, { name: 'x'.repeat(121) }) }, {}, 'bad_device'],
      ['another key kind', { device: deviceRecord(key, { key_kind: 'hsm' }) }, {}, 'bad_device'],
      ['no device record', { device: undefined }, {}, 'bad_device'],
      ['no version header', {}, { version: null }, 'version_missing'],
    ];
    for (const [name, change, options, code] of rows) {
      // Every row needs a code of its own, since a refused exchange can use one up and the later
      // rows would then all end in `invalid_grant`.
      const made = await codeFor();
      const grant = {
        code: made.code,
        code_verifier: made.pkce.verifier,
        redirect_uri: REDIRECT,
        device: deviceRecord(key),
      };
      assert.deepEqual(refusal(await exchange({ ...grant, ...change }, options)), [400, code], name);
    }
  });

  it('a code older than its two minutes', async () => {
    const { pkce, code } = await codeFor();
    // 121 seconds, one more than the two minutes a code lives.
    clock += 121_000;
    const sent = await exchange({
      code,
      code_verifier: pkce.verifier,
      redirect_uri: REDIRECT,
      device: deviceRecord(makeKey()),
    });
    assert.deepEqual(refusal(sent), [400, 'invalid_grant']);
  });

  it('a PEM public key is taken as well', async () => {
    const { pkce, code } = await codeFor();
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const pem = String(publicKey.export({ format: 'pem', type: 'spki' }));
    const key = { privateKey, publicText: pem };
    const sent = await exchange({
      code,
      code_verifier: pkce.verifier,
      redirect_uri: REDIRECT,
      device: deviceRecord(key),
    });
    assert.equal(sent.status, 200);
    const device = { deviceId: String(sent.json['device_id']), key };
    // The refresh is signed with the matching private key, so it passes only if the portal really
    // read a usable key out of the PEM text.
    assert.equal((await refreshWith(device, String(sent.json['refresh_token']))).status, 200);
  });
});

describe('the device signature', () => {
  let device: SignedIn;
  before(async () => {
    // Shared by the tests of this group, so none of them may revoke it or sign it out.
    device = await signIn();
  });

  // Options are spread last and replace whole fields; a row with `signer: undefined` therefore
  // sends the request unsigned.
  const session = (options: Call = {}) =>
    call('POST', '/api/v2/app/web-session', {
      body: { window: 'app' },
      token: device.access,
      signer: device,
      ...options,
    });

  it('lets a good signature through, once', async () => {
    const nonce = makeNonce();
    // Holds the nonce fixed over both calls. Both signatures are genuine, so the second is refused
    // for the repeated nonce alone.
    const fixed = (d: SigningDraft) => redraft(d, { nonce });
    assert.equal((await session({ draft: fixed })).status, 200);
    assert.deepEqual(refusal(await session({ draft: fixed })), [401, 'nonce_reused']);
  });

  it('refuses a timestamp more than five minutes either way', async () => {
    // The limit is inclusive: 300 seconds off in either direction still passes and 301 doesn't. A
    // number is compared with the status, a string with the code.
    const rows: [number, number | string][] = [
      [-301, 'stale_request'],
      [301, 'stale_request'],
      [-300, 200],
      [300, 200],
    ];
    for (const [shift, expected] of rows) {
      const sent = await session({ draft: (d) => redraft(d, { timestamp: d.timestamp + shift }) });
      assert.equal(typeof expected === 'number' ? sent.status : sent.json['code'], expected, String(shift));
    }
  });

  it('refuses a signature that does not cover what was sent', async () => {
    const other = makeKey();
    // The rows with a draft sign one thing and send another. The rows with headers change a value
    // after signing: the padded timestamp is the same number with a zero in front, and still has
    // to be refused.
    const rows: [string, Call, string][] = [
      ['another key', { signer: { deviceId: device.deviceId, key: other } }, 'bad_signature'],
      ['another path', { draft: (d) => redraft(d, { path: '/api/v2/app/web-session?x=1' }) }, 'bad_signature'],
      ['another body', { draft: (d) => redraft(d, { body: '{"window":"purchase"}' }) }, 'bad_signature'],
      ['another method', { draft: (d) => redraft(d, { method: 'PUT' }) }, 'bad_signature'],
      ['a garbled signature', { headers: { 'X-Velto-Signature': 'not base64!' } }, 'bad_signature'],
      ['a padded timestamp', { headers: { 'X-Velto-Timestamp': '0' + Math.floor(clock / 1000) } }, 'bad_signature'],
      ['no nonce', { headers: { 'X-Velto-Nonce': '' } }, 'bad_signature'],
      [
        'an unknown device',
        { signer: { deviceId: '00000000-0000-4000-8000-000000000000', key: other } },
        'device_gone',
      ],
      ['no signature', { signer: undefined }, 'signature_required'],
    ];
    for (const [name, options, code] of rows) assert.deepEqual(refusal(await session(options)), [401, code], name);
  });

  it('refuses one device’s token with another device’s signature', async () => {
    const second = await signIn('employee@example.test');
    // The token and the signature are each good alone; what is refused is that they belong to two
    // devices.
    assert.deepEqual(refusal(await session({ signer: second })), [401, 'bad_signature']);
  });

  /** The draft for what a request was signed over, in place of the one it is sent with. */
  function redraft(
    d: SigningDraft,
    change: { nonce?: string; timestamp?: number; path?: string; body?: string; method?: string },
  ): SigningDraft {
    const nonce = change.nonce ?? d.nonce;
    const timestamp = change.timestamp ?? d.timestamp;
    // The default must match, byte for byte, what `session` sends, or every redraft would fail for
    // its body.
    const body = Buffer.from(change.body ?? '{"window":"app"}');
    const path = change.path ?? '/api/v2/app/web-session';
    // A changed path, body or method goes into the signed text only, so it disagrees with the
    // request. A changed timestamp or nonce is also in the draft's own fields, from which the
    // headers are made, so the two still agree.
    return {
      ...d,
      timestamp,
      nonce,
      text: canonical(change.method ?? 'POST', path, d.deviceId, timestamp, nonce, body),
    };
  }
});

describe('devices, sign-out and erase', () => {
  it('lists the person’s devices and lets one sign out another, which then gets no further', async () => {
    const here = await signIn('admin@example.test', makeKey());
    // Both sign-ins get new install ids, so this one doesn't sign out the first.
    const there = await signIn('admin@example.test', makeKey());
    const listed = await call('GET', '/api/v2/app/devices', { token: here.access });
    const rows = listed.json['devices'] as { id: string; status: string; this_device: boolean }[];
    assert.deepEqual(
      rows.filter((r) => r.id === here.deviceId || r.id === there.deviceId).map((r) => [r.id, r.this_device]),
      [
        [here.deviceId, true],
        [there.deviceId, false],
      ],
    );
    const path = `/api/v2/app/devices/${there.deviceId}/revoke`;
    // `wipe` has to be a boolean. Text such as `yes` is refused, not taken as true.
    assert.deepEqual(refusal(await call('POST', path, { body: { wipe: 'yes' }, token: here.access, signer: here })), [
      400,
      'bad_request',
    ]);
    const revoked = await call('POST', path, { body: { wipe: true }, token: here.access, signer: here });
    assert.equal(revoked.status, 200);

    const refused = await refreshWith(there, there.refresh);
    assert.deepEqual(refusal(refused), [401, 'device_revoked']);
    // The wish to wipe reaches the device with its next refusal; that is how it learns to erase
    // itself.
    assert.equal(refused.json['wipe'], true);
    // Erasing itself is the one request left to it; after that the portal has forgotten it.
    assert.equal((await call('POST', '/api/v2/app/wiped', { body: {}, signer: there })).status, 200);
    // The code changes from `device_revoked` to `device_gone` once the record is removed, and its
    // access token is then simply unknown.
    assert.deepEqual(refusal(await refreshWith(there, there.refresh)), [401, 'device_gone']);
    assert.deepEqual(refusal(await call('GET', '/api/v2/app/me', { token: there.access })), [401, 'invalid_token']);
  });

  it('keeps an employee from another person’s device, and tells of devices it doesn’t know', async () => {
    const admin = await signIn('admin@example.test');
    const employee = await signIn('employee@example.test');
    const revoke = (id: string) =>
      call('POST', `/api/v2/app/devices/${id}/revoke`, {
        body: { wipe: false },
        token: employee.access,
        signer: employee,
      });
    // A device that exists but belongs to someone else gives 403, an unknown id 404; the check
    // after them makes sure the refused request changed nothing.
    assert.deepEqual(refusal(await revoke(admin.deviceId)), [403, 'not_allowed']);
    assert.deepEqual(refusal(await revoke('00000000-0000-4000-8000-000000000000')), [404, 'not_found']);
    assert.equal(portal.control.device(admin.deviceId)?.status, 'active');
  });

  it('signs out: the tokens are gone, the device stays on record as signed out', async () => {
    const device = await signIn();
    // Signing out takes the access token alone; no signature is sent.
    assert.equal((await call('POST', '/api/v2/app/sign-out', { body: {}, token: device.access })).status, 200);
    // The answer is `invalid_token` and not `device_revoked`: signing out removes the tokens,
    // while a revocation keeps them recognisable.
    assert.deepEqual(refusal(await call('GET', '/api/v2/app/me', { token: device.access })), [401, 'invalid_token']);
    assert.equal(portal.control.device(device.deviceId)?.status, 'signed_out');
  });

  it('a new sign-in on the same install replaces the device it had', async () => {
    const before = await signIn('admin@example.test', makeKey(), 'install-again');
    // Same install id with a new key: the install, not the key, decides which earlier device is
    // replaced.
    const again = await signIn('admin@example.test', makeKey(), 'install-again');
    assert.equal(portal.control.device(before.deviceId)?.status, 'signed_out');
    assert.equal(portal.control.device(again.deviceId)?.status, 'active');
  });

  it('a revocation from the portal reaches every request of the device', async () => {
    const device = await signIn();
    portal.control.revoke(device.deviceId);
    const me = await call('GET', '/api/v2/app/me', { token: device.access });
    assert.deepEqual(refusal(me), [401, 'device_revoked']);
    assert.equal(me.json['wipe'], false);
  });
});

describe('portal sessions', () => {
  let device: SignedIn;
  before(async () => {
    device = await signIn();
    // The two session kinds differ in how they refuse: the `json` route answers 401, the `page`
    // route redirects to the sign-in page.
    portal.route({ method: 'GET', path: '/api/computers', session: 'json', handle: () => ({ json: { ok: true } }) });
    portal.route({ method: 'GET', path: '/computers', session: 'page', handle: () => ({ html: '<p>list</p>' }) });
  });

  async function open(window = 'app') {
    const sent = await call('POST', '/api/v2/app/web-session', {
      body: { window },
      token: device.access,
      signer: device,
    });
    assert.equal(sent.status, 200, JSON.stringify(sent.json));
    const cookie = sent.headers.get('set-cookie')!;
    // Max-Age is in seconds: 7200 is the two hours after which the portal ends the session itself.
    assert.match(cookie, /^velto_portal=[A-Za-z0-9_-]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=7200$/);
    // Only the name and value before the first semicolon are sent back; the rest are instructions
    // to the browser.
    return cookie.split(';')[0]!;
  }

  const withCookie = (path: string, cookie: string) =>
    fetch(portal.url + path, { headers: { Cookie: cookie }, redirect: 'manual' });

  it('opens one per device and window, each new one ending the last, and ends at two hours', async () => {
    const first = await open();
    const purchase = await open('purchase');
    assert.equal((await withCookie('/api/computers', first)).status, 200);
    // A second session for the window `app` ends the first, but the purchase window's session goes
    // on, since each window has its own.
    const second = await open();
    assert.equal((await withCookie('/api/computers', first)).status, 401);
    assert.equal((await withCookie('/api/computers', second)).status, 200);
    assert.equal((await withCookie('/api/computers', purchase)).status, 200);
    // Exactly two hours after opening, to the millisecond, and already refused: the end itself no
    // longer counts as inside.
    clock += 2 * 60 * 60 * 1000;
    assert.equal((await withCookie('/api/computers', second)).status, 401);
  });

  it('sends a page without a session to the sign-in page', async () => {
    const res = await withCookie('/computers', 'velto_portal=nothing');
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/login?next=%2Fcomputers');
    assert.match(await (await fetch(portal.url + '/login')).text(), /<h1>Sign in<\/h1>/);
  });

  it('takes only a window it knows, as the whole record', async () => {
    // An extra field or an array is refused as well, so the body must be exactly the expected
    // record and not merely contain it.
    for (const body of [{ window: 'tools' }, { window: 'app', extra: 1 }, ['app']]) {
      const sent = await call('POST', '/api/v2/app/web-session', { body, token: device.access, signer: device });
      assert.deepEqual(refusal(sent), [400, 'bad_request'], JSON.stringify(body));
    }
  });
});

describe('what tests can steer', () => {
  it('lapses access tokens and refresh tokens, and refuses addresses the company doesn’t allow', async () => {
    const device = await signIn();
    portal.control.expireAccess(device.deviceId);
    assert.deepEqual(refusal(await call('GET', '/api/v2/app/me', { token: device.access })), [401, 'token_expired']);
    portal.control.allowIp(false);
    // This refusal comes before the refresh token is used up: the same token later gives
    // `refresh_expired`, not `refresh_reused`.
    assert.deepEqual(refusal(await refreshWith(device, device.refresh)), [403, 'ip_not_allowed']);
    portal.control.allowIp(true);
    portal.control.lapse(device.deviceId);
    assert.deepEqual(refusal(await refreshWith(device, device.refresh)), [401, 'refresh_expired']);
  });

  it('changes what /me says, down to leaving a key out', async () => {
    const device = await signIn('employee@example.test');
    // Setting a field to undefined takes it out of the answer altogether. The hook before each
    // test doesn't undo this, so the account keeps the change for later tests.
    portal.control.update('employee@example.test', { policy: undefined, flags: { staff_channel: true } });
    const me = await call('GET', '/api/v2/app/me', { token: device.access });
    assert.equal('policy' in me.json, false);
    assert.deepEqual(me.json['flags'], { staff_channel: true });
  });

  it('answers a fault in place of the route, or loses the route’s answer after it ran', async () => {
    const device = await signIn();
    portal.control.fault({
      path: '/api/v2/app/me',
      fault: { kind: 'answer', status: 200, body: '<html>', type: 'text/html' },
    });
    const page = await call('GET', '/api/v2/app/me', { token: device.access });
    // The status is 200 but the body is HTML; the empty record comes from `call`, which ignores
    // text it can't parse.
    assert.deepEqual([page.status, page.json], [200, {}]);
    portal.control.fault({ path: '/api/v2/app/me', fault: { kind: 'drop' } });
    await assert.rejects(call('GET', '/api/v2/app/me', { token: device.access }));
    // The rejection must come from the broken transfer, because `call` would swallow a mere
    // parsing error over the incomplete JSON.
    portal.control.fault({ path: '/api/v2/app/me', fault: { kind: 'cut', body: '{"ok":tr' } });
    await assert.rejects(call('GET', '/api/v2/app/me', { token: device.access }));

    portal.control.fault({ path: '/api/v2/app/me', fault: { kind: 'stall' } });
    // Uses `fetch` directly, because `call` can't take a signal, and without one a stalled answer
    // would hold the test up.
    const stalled = fetch(portal.url + '/api/v2/app/me', { signal: AbortSignal.timeout(50) });
    await assert.rejects(stalled, { name: 'TimeoutError' });

    // The rotation happened but its answer never arrived: the next refresh can only send the old token again.
    portal.control.fault({ path: '/api/v2/app/token', when: 'after', fault: { kind: 'drop' } });
    await assert.rejects(refreshWith(device, device.refresh));
    // The fault was spent on the first call, so this one is answered. To the portal it looks like
    // a used token coming back, which is why a lost answer costs the device its sign-in.
    assert.deepEqual(refusal(await refreshWith(device, device.refresh)), [401, 'refresh_reused']);
  });

  it('counts the requests it had', async () => {
    // Cleared before the sign-in, because earlier tests left their requests in the same log.
    portal.control.clearLog();
    const device = await signIn();
    await refreshWith(device, device.refresh);
    await call('GET', '/api/v2/app/me?x=1', { token: device.access });
    // The two are the code exchange and the refresh; `approve` works through the control API and
    // sends no request.
    assert.equal(portal.control.count('POST', '/api/v2/app/token'), 2);
    // The query isn't part of the counted path, so `/me?x=1` counts as `/me`.
    assert.equal(portal.control.count('GET', '/api/v2/app/me'), 1);
    assert.deepEqual(
      portal.state.log.map((n) => [n.status, n.code]),
      [
        [200, null],
        [200, null],
        [200, null],
      ],
    );
  });

  it('refuses an unknown route, a wrong method and a body too large', async () => {
    assert.deepEqual(refusal(await call('GET', '/api/v2/app/nothing')), [404, 'not_found']);
    assert.deepEqual(refusal(await call('GET', '/api/v2/app/token')), [405, 'method_not_allowed']);
    // The padding alone is 1,048,576 characters; with the 10 of the JSON around it the body comes
    // to 1,048,586 bytes.
    const big = await call('POST', '/api/v2/app/token', { body: { pad: 'x'.repeat(1024 * 1024) } });
    assert.deepEqual(refusal(big), [413, 'too_large']);
  });
});

describe('mounted beside it and over https', () => {
  it('hands a mounted path to its handler', async () => {
    // Mounts are given when a portal starts, so this test needs one of its own.
    const beside = await startPortal({
      mounts: [
        {
          handles: (path) => path.startsWith('/dav/'),
          handle: (_req, res) => {
            res.writeHead(207, { 'Content-Length': '0' });
            res.end();
          },
        },
      ],
    });
    try {
      assert.equal((await fetch(beside.url + '/dav/files/me/', { method: 'PROPFIND' })).status, 207);
      // Paths that the mount doesn't claim still reach the portal's own routes.
      assert.equal((await fetch(beside.url + '/desktop/signed-in')).status, 200);
    } finally {
      // Closed even when an assertion fails, since a server left listening would keep the test
      // process alive.
      await beside.close();
    }
  });

  it('serves over https with the key and certificate it is given', async () => {
    const tls = selfSigned();
    // Stops here with a clear reason when no certificate could be made, instead of failing later
    // on the address.
    assert.ok(tls, 'openssl makes the certificate');
    const secure = await startPortal({ tls });
    try {
      assert.match(secure.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((done, fail) => {
        // Node's own `get` takes the certificate as `ca`, so the connection is properly verified
        // against it and not merely let through.
        get(secure.url + '/desktop/signed-in', { ca: tls.cert }, (res) => {
          // The body isn't needed but has to be drained; an unread response would keep its
          // connection busy while the server is being closed.
          res.resume();
          done(res.statusCode ?? 0);
        }).on('error', fail);
      });
      assert.equal(status, 200);
    } finally {
      await secure.close();
    }
  });
});
