import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import * as events from '../../../app/src/main/core/events.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as api from '../../../app/src/main/portal/api.ts';
import * as auth from '../../../app/src/main/portal/auth.ts';
import { keyName } from '../../../app/src/main/portal/pkce.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createSimProtect } from '../../../app/src/platform/sim/protect.ts';
import type { FaultRule } from '../../../dev/portal/portal.ts';
import {
  codeOf,
  failureOf,
  makeWorld,
  START,
  VERSION,
  type World,
  type WorldOptions,
} from '../../fixtures/portalworld.ts';
import { until } from '../../support/waits.ts';

const TOKEN = '/api/v2/app/token';
/**
 * In seconds, while the clock counts milliseconds, hence the factor 1000 wherever the two meet.
 */
const TOKEN_LIFE_S = 3600;

let w: World;

/**
 * Leaves the new world signed out; tests that need a sign-in call `w.signIn()` themselves.
 */
async function world(o: WorldOptions = {}): Promise<World> {
  await w?.close();
  w = await makeWorld(o);
  return w;
}

beforeEach(async () => {
  w = await makeWorld();
});
afterEach(() => w.close());

/**
 * Gives the portal's own record of the device, found through the id in the app's store. It fails
 * once the id is gone, so a test that looks at the record after a sign-out must fetch it before.
 */
function deviceNow() {
  const id = store.get('deviceId');
  assert.ok(id, 'signed in');
  const device = w.control.device(id);
  assert.ok(device);
  return device;
}

/** A JSON answer the portal gives in place of its own, once. */
function answerOnce(path: string, status: number, body: string, type = 'application/json'): FaultRule {
  return { method: 'POST', path, fault: { kind: 'answer', status, body, type } };
}

/** Whether anything still answers at the loopback address. */
async function listening(url: string): Promise<boolean> {
  try {
    // A response of whatever status counts as listening, and only a failed request means closed.
    // Redirects aren't followed, or an answer from the portal would be mistaken for one from the
    // loopback server.
    await fetch(url, { redirect: 'manual' });
    return true;
  } catch {
    return false;
  }
}

/** Sends bytes as they stand and answers all that comes back before the server closes the connection. */
function rawRequest(port: number, bytes: string): Promise<string> {
  // `fetch` would correct or refuse malformed requests before sending them, so these bytes go
  // through a plain socket. It resolves on close, which means a server that answered but kept the
  // connection open would leave the test waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    let got = '';
    // Latin-1 maps each byte to one character, so whatever comes back can be matched without
    // decoding errors.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

/** Puts exactly these values in the query. */
function replace(query: URLSearchParams, values: Record<string, string>): void {
  // The names are copied first, because deleting entries while walking the live query would skip
  // some.
  for (const name of [...query.keys()]) query.delete(name);
  for (const [name, value] of Object.entries(values)) query.set(name, value);
}

/** Starts a sign-in and answers what the portal would send the browser back with, changed as asked. */
async function callback(change: (query: URLSearchParams) => void, how: { deny?: boolean } = {}) {
  // Ask for the next opening before starting the sign-in, so that it can't be missed.
  const opening = w.nextOpened();
  const outcome = auth.signIn();
  // Keeps an early rejection from being reported as unhandled while the test still looks at the
  // browser's response. The returned promise still rejects for whoever awaits it.
  outcome.catch(() => {});
  const own = w.control.approve(await opening, how);
  // The changes go to a copy. `own` stays the portal's true callback, so a test can send the
  // altered one first and the true one afterwards.
  const back = new URL(own);
  change(back.searchParams);
  const response = await fetch(back, { redirect: 'manual' });
  return { outcome, response, back: back.href, own };
}

describe('browser sign-in', () => {
  it('signs in through the browser and keeps the device, the person and the token on this PC', async () => {
    // The id is read inside the listener, because only there can the order of writing and telling
    // be seen. Reading it after the sign-in would pass either way.
    let written: unknown = null;
    events.on('signed-in', () => {
      written = store.get('deviceId');
    });
    const opening = w.nextOpened();
    const outcome = auth.signIn();
    const url = new URL(await opening);
    assert.equal(url.origin + url.pathname, `${w.portal.url}/desktop/authorize`);
    // The exact list also shows that no `prompt` goes out when none was asked for.
    assert.deepEqual(
      [...url.searchParams.keys()],
      ['client_id', 'response_type', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state'],
    );
    const redirect = new URL(url.searchParams.get('redirect_uri')!);
    assert.equal(redirect.hostname, '127.0.0.1');
    assert.equal(redirect.pathname, '/callback');

    const browser = await w.answer(url.href);
    assert.equal(browser.status, 302);
    assert.equal(browser.headers.get('location'), `${w.portal.url}/desktop/signed-in`);
    assert.equal(browser.headers.get('cache-control'), 'no-store');
    const person = await outcome;

    assert.deepEqual(person, {
      name: 'Avery Admin',
      email: 'admin@example.test',
      company: 'Example Company',
      initials: 'AA',
      role: 'admin',
    });
    assert.deepEqual(w.heardOf('signed-in'), [person]);
    assert.equal(written, store.get('deviceId'), 'the settings are written before signed-in is heard');
    assert.deepEqual(store.get('person'), person);
    assert.equal(store.get('signedInAt'), new Date(START).toISOString());
    assert.equal(auth.signedIn(), true);
    const device = deviceNow();
    assert.deepEqual(
      [device.name, device.os, device.app_version, device.channel, device.key_kind, device.install_id],
      ['DESKTOP-TEST', 'Windows 10.0.22631', VERSION, 'stable', 'software', store.get('installId')],
    );
    // The port must not stay open once the sign-in is over, as nothing is left to answer.
    assert.equal(await listening(redirect.origin), false, 'the loopback server closed');
  });

  it('asks the portal for another account only when told to', async () => {
    // "login" is a value that the sign-in doesn't pass on: the query then has no prompt at all,
    // just as when none is given.
    for (const [prompt, expected] of [
      ['select_account', 'select_account'],
      ['login', null],
      [undefined, null],
    ] as const) {
      const opening = w.nextOpened();
      const outcome = auth.signIn({ prompt });
      outcome.catch(() => {});
      assert.equal(new URL(await opening).searchParams.get('prompt'), expected, String(prompt));
      // Without this the next round would join the sign-in still waiting and get its address, with
      // the earlier prompt.
      auth.cancelSignIn();
    }
  });

  it('lets a second sign-in join the first: the same address again, one outcome', async () => {
    const opening = w.nextOpened();
    const first = auth.signIn();
    const url = await opening;
    const again = w.nextOpened();
    const second = auth.signIn();
    assert.equal(await again, url);
    auth.reopenBrowser();
    // The three openings come from the first sign-in, the second one joining it and
    // `reopenBrowser`. They share one address, so one answer settles both callers with a single
    // code exchange.
    assert.deepEqual(w.opened, [url, url, url]);
    await w.answer(url);
    assert.deepEqual(await second, await first);
    assert.equal(w.control.count('POST', TOKEN), 1);
  });

  it('says whether the browser opened, and gives the address when it did not', async () => {
    let opens = false;
    await world({ browserOpens: () => opens });
    const told: unknown[] = [];
    events.on('sign-in-browser', (news: unknown) => void told.push(news));
    const opening = w.nextOpened();
    const outcome = auth.signIn();
    const url = await opening;
    await until('the first opening told', () => told.length === 1, 5000);
    opens = true;
    auth.reopenBrowser();
    await until('the second opening told', () => told.length === 2, 5000);
    // The address is included only when the browser didn't open, which is when a person needs it
    // to go there by hand.
    assert.deepEqual(told, [{ opened: false, url }, { opened: true }]);
    await w.answer(url);
    await outcome;
  });

  it('sends a cut host name, and a name of any length signs in', async () => {
    // 130 characters go in and the portal's record holds 120: a long name is shortened, not
    // refused.
    await world({ hostName: 'H'.repeat(130) });
    await w.signIn();
    assert.equal(deviceNow().name, 'H'.repeat(120));
  });

  it('refuses any callback but its own, sends the browser to the failure page and keeps waiting', async () => {
    // Each row alters a true callback in one respect. State and code must both be present once and
    // well formed: doubling a correct value is refused too, and so are codes with 19 or 81
    // characters after the prefix. An error counts only with the right state, or any page could
    // end the sign-in.
    const cases: [string, (q: URLSearchParams) => void][] = [
      ['a wrong state', (q) => q.set('state', `${q.get('state')}x`)],
      ['no state', (q) => q.delete('state')],
      ['two states', (q) => q.append('state', String(q.get('state')))],
      ['an error without a state', (q) => replace(q, { error: 'access_denied' })],
      ['an error with a wrong state', (q) => replace(q, { error: 'server_error', state: 'x'.repeat(32) })],
      [
        'an injected code with a wrong state',
        (q) => replace(q, { code: `velto_${'b'.repeat(30)}`, state: 'y'.repeat(32) }),
      ],
      ['a code without the prefix', (q) => q.set('code', 'a'.repeat(40))],
      ['a code of 19 characters', (q) => q.set('code', `velto_${'a'.repeat(19)}`)],
      ['a code of 81 characters', (q) => q.set('code', `velto_${'a'.repeat(81)}`)],
      ['a code with other characters', (q) => q.set('code', `velto_${'a'.repeat(20)}+`)],
      ['two codes', (q) => q.append('code', String(q.get('code')))],
    ];
    for (const [name, change] of cases) {
      // The round before ended with a real code exchange, which would otherwise be counted against
      // this one.
      w.control.clearLog();
      const { outcome, response, back, own } = await callback(change);
      assert.equal(response.status, 302, name);
      assert.equal(response.headers.get('location'), `${w.portal.url}/desktop/signed-in?result=failed`, name);
      assert.equal(w.control.count('POST', TOKEN), 0, name);
      // The true callback still works after the refused one, which proves that the server kept
      // waiting and that the refusal didn't use up the sign-in.
      const after = await fetch(own, { redirect: 'manual' });
      assert.equal(
        after.headers.get('location'),
        `${w.portal.url}/desktop/signed-in`,
        `${name}: the own callback after`,
      );
      assert.equal((await outcome).email, 'admin@example.test', name);
      assert.equal(await listening(back), false, `${name}: closed`);
      // Signs out so that the next round starts a sign-in of its own.
      await auth.signOut();
    }
  });

  it('ends at its own callback carrying an error, and closes', async () => {
    // These callbacks carry the right state, so they end the sign-in at once. In the second row
    // the genuine code is still in the query next to the error, and the error wins: no code is
    // exchanged.
    const cases: [string, (q: URLSearchParams) => void, { deny?: boolean }, string][] = [
      ['the person said no in the browser', () => {}, { deny: true }, 'cancelled'],
      ['another error from the browser', (q) => q.set('error', 'server_error'), {}, 'sign_in_failed'],
    ];
    for (const [name, change, how, code] of cases) {
      const { outcome, response, back } = await callback(change, how);
      assert.equal(response.headers.get('location'), `${w.portal.url}/desktop/signed-in?result=failed`, name);
      assert.equal(await codeOf(outcome), code, name);
      assert.equal(await listening(back), false, `${name}: closed`);
    }
    assert.equal(auth.signedIn(), false);
    assert.equal(w.control.count('POST', TOKEN), 0);
  });

  it('answers 404 on any other path or method and keeps waiting', async () => {
    const opening = w.nextOpened();
    const outcome = auth.signIn();
    const url = await opening;
    // The port is different for each sign-in, so the address is taken from the `redirect_uri` sent
    // to the portal.
    const loopback = new URL(new URL(url).searchParams.get('redirect_uri')!).origin;
    // The path must match exactly, so neither a trailing slash nor a longer name is accepted, and
    // the right path with POST is refused as well.
    for (const [path, method] of [
      ['/', 'GET'],
      ['/favicon.ico', 'GET'],
      ['/callback/', 'GET'],
      ['/callbackx', 'GET'],
      ['/callback', 'POST'],
    ]) {
      const response = await fetch(loopback + path, { method, redirect: 'manual' });
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.equal(await response.text(), '');
    }
    await w.answer(url);
    assert.equal((await outcome).email, 'admin@example.test');
  });

  it('answers a malformed request 400 and closes, throwing nothing, and keeps waiting', async () => {
    const opening = w.nextOpened();
    const outcome = auth.signIn();
    const url = await opening;
    const port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
    // Some of these aren't HTTP at all, while others look like a request but have a target that
    // can't be read as an address. Both kinds must get the same 400 and must not bring down the
    // waiting sign-in.
    for (const raw of [
      'GET //[ HTTP/1.1',
      'GET http://[x/callback HTTP/1.1',
      'GET callback HTTP/1.1',
      'GET /callback?state=%ZZ&code=%%% HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: x',
      'NOT A REQUEST',
      '\u0000\u0001\u0002',
    ]) {
      const answer = await rawRequest(port, `${raw}\r\nHost: 127.0.0.1\r\n\r\n`);
      assert.match(answer, /^HTTP\/1\.1 400 /, JSON.stringify(raw));
    }
    await w.answer(url);
    assert.equal((await outcome).email, 'admin@example.test');
  });

  it('ends after ten minutes without an answer, and on cancel', async () => {
    const opening = w.nextOpened();
    const timedOut = auth.signIn();
    const loopback = new URL(new URL(await opening).searchParams.get('redirect_uri')!).origin;
    // At 1 ms before the limit the server still answers; the last millisecond ends the sign-in and
    // closes it.
    w.timers.advance(auth.SIGN_IN_TIMEOUT_MS - 1);
    assert.equal(await listening(loopback), true);
    w.timers.advance(1);
    assert.equal(await codeOf(timedOut), 'sign_in_timeout');
    assert.equal(await listening(loopback), false);

    // With no sign-in running this must do nothing. In particular, it must not cancel the one
    // started on the next line.
    auth.cancelSignIn();
    const cancelled = auth.signIn();
    const cancelledAt = new URL(new URL(await w.nextOpened()).searchParams.get('redirect_uri')!).origin;
    auth.cancelSignIn();
    assert.equal(await codeOf(cancelled), 'cancelled');
    assert.equal(await listening(cancelledAt), false);
    // Neither the timeout nor the cancel may leave a timer behind, or it would fire into a later
    // sign-in.
    assert.equal(w.timers.count(), 0);
  });

  it('fails a refused or unreadable code exchange with its code and keeps nothing', async () => {
    // A code from the portal is passed on; an answer that can't be used becomes "sign_in_failed";
    // a redirect or a broken connection becomes "offline".
    const cases: [string, FaultRule['fault'], string][] = [
      ['a refusal', { kind: 'answer', status: 400, body: '{"ok":false,"code":"invalid_grant"}' }, 'invalid_grant'],
      ['a refusal without a code', { kind: 'answer', status: 400, body: '{"ok":false}' }, 'sign_in_failed'],
      ['not JSON', { kind: 'answer', status: 200, body: '<html>', type: 'text/html' }, 'sign_in_failed'],
      ['no fields', { kind: 'answer', status: 200, body: '{"ok":true}' }, 'sign_in_failed'],
      ['a redirect', { kind: 'answer', status: 302, body: '' }, 'offline'],
      ['cut short', { kind: 'cut' }, 'offline'],
      ['no answer', { kind: 'drop' }, 'offline'],
    ];
    for (const [name, fault, code] of cases) {
      // The row is spread after the default type, so the HTML row keeps its own. Rows of kind
      // `cut` and `drop` carry the type without needing it, hence the cast.
      w.control.fault({ method: 'POST', path: TOKEN, fault: { type: 'application/json', ...fault } as typeof fault });
      assert.equal(await codeOf(w.signIn()), code, name);
      // Undefined, not null: this world has never been signed in, and the failed exchange wrote
      // nothing.
      assert.equal(store.get('deviceId'), undefined, name);
      assert.equal(store.loadSecret(), null, name);
    }
    assert.deepEqual(w.heardOf('signed-in'), []);
  });

  it('fails the sign-in on a PC that cannot protect the token', async () => {
    // The refresh token is kept only in protected form. Without protection the sign-in fails as a
    // whole instead of going on without a stored token.
    w.simProtect.setAvailable(false);
    assert.equal(await codeOf(w.signIn()), 'cant_protect');
    assert.equal(store.get('deviceId'), undefined);
    assert.equal(auth.signedIn(), false);
  });

  it('writes the address to the file of a development run instead of opening the browser', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velto-sign-in-file-'));
    after(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'sign-in-url');
    await world({ env: { VELTO_DEV_SIGN_IN_URL_FILE: file } });
    const outcome = auth.signIn();
    await until('the sign-in file', () => existsSync(file), 5000);
    assert.deepEqual(w.opened, []);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // others nothing, because the address belongs to a sign-in in progress.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    await w.answer(readFileSync(file, 'utf8'));
    assert.equal((await outcome).role, 'admin');

    const packagedFile = join(folder, 'ignored');
    // A packaged app ignores the variable: the browser opens as usual and the file is never made.
    await world({ packaged: true, env: { VELTO_DEV_SIGN_IN_URL_FILE: packagedFile } });
    await w.signIn();
    assert.equal(w.opened.length, 1);
    assert.equal(existsSync(packagedFile), false);
  });
});

describe('tokens', () => {
  it('keeps the access token in memory until 30 seconds before its end', async () => {
    await w.signIn();
    const first = await auth.accessToken();
    const secret = store.loadSecret();
    w.control.clearLog();
    // 3600 s less 30 is 3570 s, and 1 ms before that the token still comes from memory. The next
    // millisecond reaches the limit, which itself already counts as too late.
    w.clock.now = START + (TOKEN_LIFE_S - 30) * 1000 - 1;
    assert.equal(await auth.accessToken(), first);
    assert.equal(w.control.count('POST', TOKEN), 0);
    w.clock.now += 1;
    const second = await auth.accessToken();
    assert.notEqual(second, first);
    assert.equal(w.control.count('POST', TOKEN), 1);
    assert.notEqual(store.loadSecret(), secret, 'the rotated refresh token replaced the old one');
  });

  it('never uses a token of 30 seconds or less from memory', async () => {
    // With 30 s the usable time is 30 - 30 = 0, and with 5 s it is below zero, so both calls
    // refresh. The new token is still returned to its caller, just not used again.
    for (const seconds of [30, 5]) {
      await world({ accessSeconds: seconds });
      await w.signIn();
      w.control.clearLog();
      await auth.accessToken();
      await auth.accessToken();
      assert.equal(w.control.count('POST', TOKEN), 2, `${seconds} s`);
    }
  });

  it('sends exactly one refresh for 20 callers at once, and the rotated token is never sent again', async () => {
    await w.signIn();
    w.clock.now += TOKEN_LIFE_S * 1000;
    w.control.clearLog();
    const tokens = await Promise.all(Array.from({ length: 20 }, () => auth.accessToken()));
    assert.equal(new Set(tokens).size, 1);
    assert.equal(w.control.count('POST', TOKEN), 1);
    // Each refresh replaces the refresh token, and these two must send the newest one. The log
    // below shows three successes, the shared refresh and these two, so no spent token went out.
    await auth.refresh();
    await auth.refresh();
    assert.deepEqual(
      w.portal.state.log.filter((n) => n.path === TOKEN).map((n) => [n.status, n.code]),
      [
        [200, null],
        [200, null],
        [200, null],
      ],
    );
    assert.equal(deviceNow().status, 'active');
  });

  it('acts on a refused refresh as its code says, and fails with that code and status', async () => {
    type Row = [string, (id: string) => void, string, number, string | null];
    // The last column is the reason given with "signed-out", or null when the sign-in stays. A 401
    // ends it, and so does a 403 without a code, while an address that isn't allowed, a failing
    // portal or an incomplete grant keeps it, since a later try may succeed. `wipe` in the answer
    // turns the reason into "erased".
    const rows: Row[] = [
      ['an administrator revoked the device', (id) => w.control.revoke(id), 'device_revoked', 401, 'revoked'],
      ['revoked with erase', (id) => w.control.revoke(id, { wipe: true }), 'device_revoked', 401, 'erased'],
      [
        'a reused token with erase',
        () => w.control.fault(answerOnce(TOKEN, 401, '{"ok":false,"code":"refresh_reused","wipe":true}')),
        'refresh_reused',
        401,
        'erased',
      ],
      [
        'a device the portal no longer knows',
        () => w.control.fault(answerOnce(TOKEN, 401, '{"ok":false,"code":"device_gone"}')),
        'device_gone',
        401,
        'revoked',
      ],
      ['a lapsed sign-in', (id) => w.control.lapse(id), 'refresh_expired', 401, 'expired'],
      ['a refusal without a code', () => w.control.fault(answerOnce(TOKEN, 403, '')), 'refresh_failed', 403, 'expired'],
      [
        'a stale timestamp from a clock that is off',
        () => {
          w.clock.portalSkewMs = 10 * 60_000;
        },
        'stale_request',
        401,
        'expired',
      ],
      ['an address the company does not allow', () => w.control.allowIp(false), 'ip_not_allowed', 403, null],
      ['a failing portal', () => w.control.fault(answerOnce(TOKEN, 500, 'no')), 'refresh_failed', 500, null],
      [
        'a grant without its tokens',
        () => w.control.fault(answerOnce(TOKEN, 200, '{"ok":true}')),
        'refresh_failed',
        200,
        null,
      ],
    ];
    for (const [name, setup, code, status, reason] of rows) {
      await world();
      await w.signIn();
      // The setup runs after the sign-in, so its fault or clock change meets the refresh and not
      // the first code exchange.
      setup(store.get('deviceId')!);
      const failed = await failureOf(auth.refresh());
      assert.deepEqual([failed.code, failed.status], [code, status], name);
      assert.deepEqual(w.heardOf('signed-out'), reason ? [{ reason }] : [], name);
      assert.equal(auth.signedIn(), reason === null, name);
    }
  });

  // The portal has already replaced the old refresh token when such a grant arrives. Dropping the
  // new one because another field is missing would leave the app with a spent token and end the
  // sign-in at the next refresh.
  it('keeps the rotated refresh token from a grant that lacks its lifetime or its access token', async () => {
    const rows: [string, Record<string, unknown>, boolean][] = [
      ['without expires_in', { expires_in: undefined }, true],
      ['with expires_in not a number', { expires_in: '3600' }, true],
      ['without access_token', { access_token: undefined }, false],
    ];
    for (const [name, fields, works] of rows) {
      await world();
      await w.signIn();
      const spent = store.loadSecret();
      w.control.fault({ method: 'POST', path: TOKEN, fault: { kind: 'amend', fields } });
      // Moves past the end of the token in memory, so that `accessToken` has to refresh and meets
      // the altered grant.
      w.clock.now += TOKEN_LIFE_S * 1000;
      const first = auth.accessToken();
      if (works) assert.ok(await first, name);
      else assert.equal((await failureOf(first)).code, 'refresh_failed', name);
      assert.notEqual(store.loadSecret(), spent, `${name}: the new refresh token is kept`);
      if (works) {
        w.control.clearLog();
        // Without a usable `expires_in` the token is taken to last 900 s. Less the 30 s margin
        // that makes 870 s, and 1 ms before it the token must still come from memory.
        w.clock.now += (900 - 30) * 1000 - 1;
        await auth.accessToken();
        assert.equal(w.control.count('POST', TOKEN), 0, `${name}: used from memory for 900 s less 30`);
      }
      // This sends the refresh token kept from the altered grant. The portal accepts it and the
      // device stays active, so the right one was stored.
      await auth.refresh();
      assert.equal(deviceNow().status, 'active', name);
      assert.deepEqual(w.heardOf('signed-out'), [], name);
      assert.ok(
        w.portal.state.log.filter((n) => n.path === TOKEN).every((n) => n.status === 200),
        `${name}: no spent token sent`,
      );
    }
  });

  it('answers "offline" for a refresh without network and keeps the sign-in', async () => {
    for (const fault of [{ kind: 'drop' }, { kind: 'cut' }] as const) {
      await world();
      await w.signIn();
      w.control.fault({ method: 'POST', path: TOKEN, fault });
      const failed = await failureOf(auth.refresh());
      assert.deepEqual([failed.code, failed.status], ['offline', 0], fault.kind);
      assert.equal(auth.signedIn(), true);
      assert.deepEqual(w.heardOf('signed-out'), []);
    }
    // Dropped and cut connections still had a portal at the other end; here nothing listens any
    // more, and the outcome must be the same.
    await w.portal.close();
    assert.deepEqual(
      await failureOf(auth.refresh()).then((f) => [f.code, f.status]),
      ['offline', 0],
      'the portal gone',
    );
  });

  it('is signed out without a device id or a readable token, asking nobody', async () => {
    assert.equal(auth.signedIn(), false);
    assert.equal(await codeOf(auth.accessToken()), 'signed_out');
    assert.equal(await codeOf(auth.refresh()), 'signed_out');
    assert.equal(await codeOf(auth.signedHeaders('POST', '/api/v2/app/token', new Uint8Array())), 'signed_out');
    // Neither a signature nor a request may be attempted without a sign-in.
    assert.deepEqual(w.helper.calls, []);
    assert.equal(w.portal.state.log.length, 0);

    await w.signIn();
    // The files stay the same but the new protector can't read what the old one wrote. The device
    // id is still there, so this shows that `signedIn` also needs a readable token.
    store.init({ dir: w.dir, protect: createSimProtect(), files: createLinuxFiles() });
    assert.equal(auth.signedIn(), false, 'a token another user protected');
  });

  it('stays signed in across a restart, from the protected file', async () => {
    await w.signIn();
    w.start();
    assert.equal(auth.signedIn(), true);
    w.control.clearLog();
    const me = (await api.api('GET', '/api/v2/app/me')) as { person: { email: string } };
    assert.equal(me.person.email, 'admin@example.test');
    // Only the refresh token outlives a restart. The access token was in memory, so the first
    // request has to fetch another.
    assert.equal(w.control.count('POST', TOKEN), 1, 'the first need after a start refreshes');
  });
});

describe('signed headers', () => {
  it('signs the method in capitals, the path and the exact body, with a new nonce every time', async () => {
    await w.signIn();
    const body = Buffer.from('{"a":1}');
    // The method is given in lower case and the path with its query, to show that the first is
    // changed to capitals before signing and the second is signed as it stands.
    const first = await auth.signedHeaders('post', '/api/v2/app/x?y=1', body);
    const second = await auth.signedHeaders('post', '/api/v2/app/x?y=1', body);
    assert.notEqual(first['X-Velto-Nonce'], second['X-Velto-Nonce']);
    assert.equal(first['X-Velto-Device'], store.get('deviceId'));
    assert.equal(first['X-Velto-Timestamp'], String(Math.floor(START / 1000)));
    // The last signature belongs to the second call, which is why the second nonce is expected
    // below.
    const signed = w.helper.calls.filter((c) => c.method === 'key.sign').at(-1)!;
    assert.equal(signed.params['name'], keyName(String(store.get('installId'))));
    const lines = Buffer.from(String(signed.params['data']), 'base64').toString('utf8').split('\n');
    // Order and form are fixed, because the portal must build the same text to check the
    // signature: the time in whole seconds, and the body as a SHA-256 hash in hex. A changed line
    // here means that old and new sides no longer agree.
    assert.deepEqual(lines, [
      'velto-app-v1',
      'POST',
      '/api/v2/app/x?y=1',
      store.get('deviceId'),
      String(Math.floor(START / 1000)),
      second['X-Velto-Nonce'],
      createHash('sha256').update(body).digest('hex'),
    ]);
  });

  it('passes the helper program’s failures through and sends nothing unsigned', async () => {
    await w.signIn();
    w.helper.failing.set('key.sign', 'helper_timeout');
    w.control.clearLog();
    // A helper that fails says nothing about the sign-in, so its code reaches the caller and the
    // person stays signed in.
    assert.equal(await codeOf(auth.refresh()), 'helper_timeout');
    assert.equal(w.control.count('POST', TOKEN), 0);
    assert.equal(auth.signedIn(), true);
  });
});

describe('sign-out', () => {
  it('tells the portal, forgets the sign-in here and keeps the device key for the next one', async () => {
    await w.signIn();
    const installId = store.get('installId');
    const publicKey = deviceNow().public_key;
    // Fetched before the sign-out, because the id needed to find it is cleared. The record is the
    // portal's own object, so its status can be read afterwards.
    const device = deviceNow();
    await auth.signOut();
    assert.equal(device.status, 'signed_out');
    assert.deepEqual(
      [store.get('deviceId'), store.get('person'), store.get('signedInAt'), store.loadSecret()],
      [null, null, null, null],
    );
    assert.deepEqual(w.heardOf('signed-out'), [{ reason: 'signed_out' }]);
    // The key survives on purpose of the rule checked next: signing in again gives the same
    // install id and the same public key.
    assert.equal(
      w.helper.calls.some((c) => c.method === 'key.delete'),
      false,
    );
    await w.signIn();
    assert.equal(store.get('installId'), installId);
    assert.equal(deviceNow().public_key, publicKey);
  });

  it('says signed-out once when the lapsed token’s refresh is refused on the way, with that refusal’s reason', async () => {
    const cases: [string, (id: string) => void, string][] = [
      ['a lapsed sign-in', (id) => w.control.lapse(id), 'expired'],
      ['a revoked device', (id) => w.control.revoke(id), 'revoked'],
      ['an erased device', (id) => w.control.revoke(id, { wipe: true }), 'erased'],
    ];
    for (const [name, setup, reason] of cases) {
      await world();
      await w.signIn();
      // The lapsed access token forces a refresh before the portal can be told of the sign-out,
      // and that refresh is what gets refused.
      w.clock.now += TOKEN_LIFE_S * 1000;
      setup(store.get('deviceId')!);
      // Two calls at once, plus the refused refresh inside, could each announce the end. One event
      // is allowed, and its reason comes from the refusal, not "signed_out".
      await Promise.all([auth.signOut(), auth.signOut()]);
      assert.deepEqual(w.heardOf('signed-out'), [{ reason }], name);
      assert.equal(auth.signedIn(), false, name);
    }
  });

  it('signs out here when the portal can’t be told', async () => {
    await w.signIn();
    // Only telling the portal fails. Signing out on this PC must not depend on it, so the token is
    // removed and the usual reason is given.
    w.control.fault({ method: 'POST', path: '/api/v2/app/sign-out', fault: { kind: 'drop' } });
    await auth.signOut();
    assert.deepEqual(w.heardOf('signed-out'), [{ reason: 'signed_out' }]);
    assert.equal(store.loadSecret(), null);
  });
});

describe('revocation', () => {
  it('with erase: the portal hears of it, the listeners finish first, then settings, token and key go', async () => {
    await w.signIn();
    const before = { installId: store.get('installId'), deviceId: store.get('deviceId') };
    const name = keyName(String(before.installId));
    const device = deviceNow();
    let release = () => {};
    let seen: unknown[] = [];
    events.on('revoked', () => {
      // Captures what a listener finds: the settings and the token are still there, while the
      // portal already lists the device as erased.
      seen = [store.get('deviceId'), store.loadSecret() !== null, device.status];
      // The listener stays unfinished until the test calls `release`, which holds the erase at
      // this point so that its order can be checked.
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    w.control.revoke(String(before.deviceId), { wipe: true });
    // Not awaited, because it can't settle before the listener is released.
    const refused = auth.refresh();
    await until('the revoked listener', () => seen.length > 0, 5000);
    assert.deepEqual(seen, [before.deviceId, true, 'erased'], 'the erase was told before the listeners ran');
    // Gives the app a turn in which a wrongly early erase would show.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(store.get('deviceId'), before.deviceId, 'nothing goes while a listener works');
    assert.deepEqual(w.heardOf('signed-out'), []);
    release();

    assert.equal(await codeOf(refused), 'device_revoked');
    assert.deepEqual(w.heardOf('revoked'), [{ wipe: true }]);
    assert.deepEqual(w.heardOf('signed-out'), [{ reason: 'erased' }]);
    assert.ok(w.helper.calls.some((c) => c.method === 'key.delete' && c.params['name'] === name));
    assert.equal(w.helper.keys.has(name), false);
    assert.equal(existsSync(join(w.dir, 'secret.bin')), false);
    assert.equal(store.get('deviceId'), undefined);
    assert.equal(store.get('person'), undefined);
    // Both the install id and the key named after it are gone, so a later sign-in can't be linked
    // to the old device; the new public key below confirms it.
    assert.notEqual(store.get('installId'), before.installId, 'the next sign-in is a new device');

    await w.signIn();
    assert.notEqual(deviceNow().public_key, device.public_key);
  });

  it('with an erase that a held file keeps pending: signed out, and the refusal says the erase is not done', async () => {
    await w.signIn();
    store.init({
      dir: w.dir,
      protect: w.simProtect,
      files: createLinuxFiles(),
      pause: () => {},
      // Acts like a settings file held open by another program, while the other files can be
      // removed. The empty `pause` takes the waiting out of the removal.
      remove: (path) => {
        if (path.endsWith('state.json')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        rmSync(path, { force: true });
      },
    });
    w.control.revoke(store.get('deviceId')!, { wipe: true });
    // The code differs from the usual "device_revoked" so that the caller knows the erase isn't
    // finished. The person is signed out all the same, and the settings in memory are already
    // empty.
    assert.equal(await codeOf(auth.refresh()), 'erase_pending');
    assert.deepEqual(w.heardOf('signed-out'), [{ reason: 'erased' }]);
    assert.equal(auth.signedIn(), false);
    assert.equal(store.get('person'), undefined);
  });

  it('without erase: signed out, with the install id and the device key kept', async () => {
    await w.signIn();
    const installId = store.get('installId');
    w.control.revoke(store.get('deviceId')!);
    assert.equal(await codeOf(auth.refresh()), 'device_revoked');
    assert.deepEqual(w.heardOf('revoked'), [{ wipe: false }]);
    assert.deepEqual(w.heardOf('signed-out'), [{ reason: 'revoked' }]);
    assert.equal(store.get('installId'), installId);
    assert.equal(w.helper.keys.has(keyName(String(installId))), true);
    // The portal is told of an erase only when there was one.
    assert.equal(w.control.count('POST', '/api/v2/app/wiped'), 0);
  });

  it('keeps nothing of a refresh that comes back after the device was revoked meanwhile', async () => {
    await w.signIn();
    let release = () => {};
    // The function given to a promise runs at once, so `release` is the real one before the route
    // can use it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    w.portal.route({
      method: 'POST',
      path: TOKEN,
      handle: async () => {
        await gate;
        // A complete, valid grant, so nothing but the revocation in the meantime can be the reason
        // for refusing it.
        return { json: { ok: true, access_token: 'a'.repeat(32), refresh_token: 'r'.repeat(32), expires_in: 3600 } };
      },
    });
    const late = auth.refresh();
    await until('the refresh going out', () => w.helper.calls.some((c) => c.method === 'key.sign'), 5000);
    // Finishes while the refresh still waits at the gate. When the grant then arrives it must not
    // be stored, or the revoked sign-in would come back to life.
    await auth.revoked(false);
    release();
    assert.equal(await codeOf(late), 'signed_out');
    assert.equal(store.loadSecret(), null);
    assert.equal(auth.signedIn(), false);
  });

  it('runs once for many revocations at once, and not again once the sign-in is gone', async () => {
    await w.signIn();
    // The even numbers ask for an erase, so the first call, with 0, does. The others join it, and
    // the one event carries its `wipe: true`.
    await Promise.all(Array.from({ length: 10 }, (_, i) => auth.revoked(i % 2 === 0)));
    // The sign-in is gone by now, so this call must neither raise another event nor change the
    // reason already given.
    await auth.revoked(false);
    assert.deepEqual(w.heardOf('revoked'), [{ wipe: true }]);
    assert.deepEqual(w.heardOf('signed-out'), [{ reason: 'erased' }]);
  });
});
