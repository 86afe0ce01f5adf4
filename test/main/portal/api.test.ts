import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { inspect } from 'node:util';
import * as logbook from '../../../app/src/main/core/logbook.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as api from '../../../app/src/main/portal/api.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { Refusal } from '../../../dev/portal/checks.ts';
import type { Context, FaultRule } from '../../../dev/portal/portal.ts';
import { failureOf, makeWorld, START, type World, type WorldOptions } from '../../fixtures/portalworld.ts';
import { until } from '../../support/waits.ts';

const SIGNED = '/api/v2/app/test/signed';
const ONCE = '/api/v2/app/test/once';
const MINT = '/api/v2/app/web-session';
const COMPUTERS = '/api/computers';
const MINUTE = 60_000;

let w: World;
let arrived: { path: string; agent: string | undefined; body: unknown }[] = [];

/** Routes of this test on the stand-in: a signed echo, a counted route, and a portal route needing the session. */
function addRoutes(): void {
  arrived = [];
  const note = (ctx: Context) => {
    arrived.push({ path: ctx.path, agent: ctx.headers['user-agent'], body: ctx.json });
    // A request without a body is echoed as null, so the answer always has a `got` field to
    // compare.
    return { json: { ok: true, got: ctx.json ?? null } };
  };
  w.portal.route({ method: 'POST', path: SIGNED, bearer: true, signed: true, handle: note });
  w.portal.route({ method: 'POST', path: ONCE, bearer: true, signed: true, handle: note });
  w.portal.route({
    method: 'GET',
    path: '/api/v2/app/test/cookie',
    bearer: true,
    handle: () => ({ headers: { 'Set-Cookie': 'crumb=1; Path=/' }, json: { ok: true } }),
  });
  w.portal.route({
    method: 'GET',
    path: COMPUTERS,
    version: false,
    session: 'json',
    handle: (ctx) => {
      // Agent and body are fixed here because only the arrival on this path matters.
      arrived.push({ path: ctx.path, agent: undefined, body: null });
      return { json: [{ id: 'c1' }] };
    },
  });
}

/**
 * Closes the current world first, since `afterEach` closes only the one that `w` holds at the end.
 * Pass false for `signIn` when a route or address must be in place before the first request goes
 * out.
 */
async function world(o: WorldOptions = {}, signIn = true): Promise<World> {
  await w?.close();
  w = await makeWorld(o);
  addRoutes();
  if (signIn) await w.signIn();
  return w;
}

beforeEach(async () => {
  w = await makeWorld();
  addRoutes();
  await w.signIn();
});
afterEach(() => w.close());

const mints = () => w.control.count('POST', MINT);
const webCookies = () => w.toolkit().store('velto-web').cookies();

/**
 * `extra` is spread last and so can add to the rule or override it, as with `times: 2` for a fault
 * that must also meet the second try.
 */
function fault(path: string, f: FaultRule['fault'], extra: Partial<FaultRule> = {}): void {
  w.control.fault({ path, fault: f, ...extra });
}

/**
 * Port 0 lets the system pick an unused port. The server is closed again before the number is
 * returned, so a connection to it is refused at once instead of hanging.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The nonces of the signatures asked for since the mark. */
function noncesSince(mark: number): string[] {
  // The signed text arrives as base64 and has one value per line: marker, method, path, device id,
  // timestamp, nonce, body hash. Index 5 is therefore the nonce. Take the mark from
  // `w.helper.calls.length` after signing in, or earlier signatures are counted too.
  return w.helper.calls
    .slice(mark)
    .filter((c) => c.method === 'key.sign')
    .map((c) => Buffer.from(String(c.params['data']), 'base64').toString('utf8').split('\n')[5]!);
}

describe('portal requests', () => {
  it('sends the bearer, the version and, when asked, the device signature over the exact body', async () => {
    // The lower-case method must still reach the POST route, and the null and the nested list must
    // come back unchanged, because the signature covers the bytes of the body as sent.
    const answer = await api.api('post', SIGNED, { signed: true, body: { b: [1, 'x'], c: null } });
    assert.deepEqual(answer, { ok: true, got: { b: [1, 'x'], c: null } });
    const me = (await api.api('GET', '/api/v2/app/me')) as { person: { role: string } };
    assert.equal(me.person.role, 'admin');
    // Without `signed: true` no signature is added, and the portal itself refuses the request.
    assert.equal((await failureOf(api.api('POST', SIGNED, { body: {} }))).code, 'signature_required');
  });

  it('keeps no cookie in the API store', async () => {
    await api.api('GET', '/api/v2/app/test/cookie');
    assert.deepEqual(await w.toolkit().store('velto-api').cookies(), []);
  });

  it('refreshes once for a lapsed access token and tries again with a new signature', async () => {
    // The portal now treats the token as lapsed while the app still holds it as good, so the first
    // try really goes out and is refused before the refresh.
    w.control.expireAccess();
    w.control.clearLog();
    const mark = w.helper.calls.length;
    assert.deepEqual(await api.api('POST', SIGNED, { signed: true, body: { n: 1 } }), { ok: true, got: { n: 1 } });
    assert.equal(w.control.count('POST', '/api/v2/app/token'), 1);
    const nonces = noncesSince(mark);
    assert.equal(nonces.length, 3, 'the first try, the refresh and the second try');
    // The refresh is a signed request of its own, and the portal refuses a nonce it has seen, so
    // none of the three may share one.
    assert.equal(new Set(nonces).size, 3);
  });

  it('sends one refresh for 20 requests that find the access token lapsed at once', async () => {
    w.control.expireAccess();
    w.control.clearLog();
    const answers = await Promise.all(Array.from({ length: 20 }, () => api.api('GET', '/api/v2/app/me')));
    assert.equal(answers.length, 20);
    assert.equal(w.control.count('POST', '/api/v2/app/token'), 1);
    // 20 first tries are refused, they share one refresh, and 20 second tries follow: 40 requests
    // in the log.
    assert.equal(w.control.count('GET', '/api/v2/app/me'), 40);
  });

  it('fails with "token_expired" when the portal says so again after the refresh', async () => {
    // This route refuses whatever token it is given, so a new token can't help. The single refresh
    // counted below shows that the retry doesn't loop.
    w.portal.route({
      method: 'GET',
      path: '/api/v2/app/test/lapsed',
      handle: () => {
        throw new Refusal(401, 'token_expired');
      },
    });
    w.control.clearLog();
    const failed = await failureOf(api.api('GET', '/api/v2/app/test/lapsed'));
    assert.deepEqual([failed.code, failed.status], ['token_expired', 401]);
    assert.equal(w.control.count('POST', '/api/v2/app/token'), 1);
  });

  it('turns every kind of answer into the answer or a failure code, never a thrown surprise', async () => {
    const json = 'application/json';
    // The third column is the plain answer for a success, or code, status and data for a failure.
    // A code is passed on only when it has the expected form: "Not <b>ok</b>" becomes "failed",
    // though the data keeps the original text. A redirect counts as "offline" with status 0 here,
    // unlike over IPv4, where it is "failed" with 302.
    const rows: [string, FaultRule['fault'], unknown][] = [
      [
        'a refusal inside a success',
        { kind: 'answer', status: 200, body: '{"ok":false,"code":"not_allowed"}', type: json },
        ['not_allowed', 200, { ok: false, code: 'not_allowed' }],
      ],
      ['a success without a body', { kind: 'answer', status: 204 }, {}],
      ['a success that is not JSON', { kind: 'answer', status: 200, body: 'fine' }, {}],
      ['a list', { kind: 'answer', status: 200, body: '[1,2]', type: json }, [1, 2]],
      [
        'a failing portal page',
        { kind: 'answer', status: 500, body: '<h1>down</h1>', type: 'text/html' },
        ['failed', 500, {}],
      ],
      [
        'a refusal with its code',
        { kind: 'answer', status: 404, body: '{"ok":false,"code":"not_found"}', type: json },
        ['not_found', 404, { ok: false, code: 'not_found' }],
      ],
      [
        'a code of another form',
        { kind: 'answer', status: 409, body: '{"code":"Not <b>ok</b>"}', type: json },
        ['failed', 409, { code: 'Not <b>ok</b>' }],
      ],
      ['a redirect', { kind: 'answer', status: 302 }, ['offline', 0, undefined]],
      ['an answer cut short', { kind: 'cut' }, ['offline', 0, undefined]],
      ['no answer', { kind: 'drop' }, ['offline', 0, undefined]],
    ];
    for (const [name, f, expected] of rows) {
      fault(SIGNED, f);
      // Both outcomes are folded into one value so that a row can expect either. If the call
      // failed where an answer was expected, the comparison shows the code instead of the test
      // stopping at a rejection.
      const outcome = await api.api('POST', SIGNED, { signed: true, body: {} }).then(
        (answer) => answer,
        (error: api.PortalFailure) => [error.code, error.status, error.data],
      );
      assert.deepEqual(outcome, expected, name);
    }
  });

  it('surfaces a replayed nonce and a stale timestamp as the portal’s codes', async () => {
    // This random source gives the same bytes at every call, so the second signed request carries
    // the nonce of the first.
    await world({ random: (size) => new Uint8Array(size) });
    await api.api('POST', SIGNED, { signed: true, body: {} });
    const replayed = await failureOf(api.api('POST', SIGNED, { signed: true, body: {} }));
    assert.deepEqual([replayed.code, replayed.status], ['nonce_reused', 401]);

    await world();
    // The portal's clock is now 6 minutes off, and it refuses the timestamp before the handler
    // runs. An ordinary request refused this way leaves the sign-in alone; the same code on a
    // token refresh ends it.
    w.clock.portalSkewMs = 6 * MINUTE;
    const stale = await failureOf(api.api('POST', SIGNED, { signed: true, body: {} }));
    assert.deepEqual([stale.code, stale.status], ['stale_request', 401]);
    assert.equal(arrived.length, 0);
    assert.deepEqual(w.heardOf('signed-out'), []);
  });

  it('revokes the device once, before failing, for many "device_revoked" answers at once', async () => {
    w.control.revoke(store.get('deviceId')!);
    const failures = await Promise.all(Array.from({ length: 10 }, () => failureOf(api.api('GET', '/api/v2/app/me'))));
    assert.deepEqual(new Set(failures.map((f) => `${f.code} ${f.status}`)), new Set(['device_revoked 401']));
    // Ten refusals lead to one event of each kind, and by the time the callers see their failures
    // the sign-in is already gone. The device id is null after this, not undefined: the setting
    // was cleared, not erased.
    assert.deepEqual(w.heardOf('revoked'), [{ wipe: false }]);
    assert.deepEqual(w.heardOf('signed-out'), [{ reason: 'revoked' }]);
    assert.equal(store.get('deviceId'), null);
  });

  it('fails with "offline" and status 0 when the portal can’t be reached', async () => {
    await w.portal.close();
    const failed = await failureOf(api.api('GET', '/api/v2/app/me'));
    assert.deepEqual([failed.code, failed.status, failed.data], ['offline', 0, undefined]);
  });

  it('keeps a failure’s answer, which may hold a password, out of the log and out of every print', async () => {
    const logs = mkdtempSync(join(tmpdir(), 'velto-api-log-'));
    // The stubbed process keeps the logbook from hooking the real one, whose handlers would
    // otherwise outlive this test.
    logbook.install(logs, () => {}, { files: createLinuxFiles(), process: { on: () => process, off: () => process } });
    try {
      const body = '{"ok":false,"code":"in_use","rdp":{"password":"Pa55-w0rd-XYZ"}}';
      fault(ONCE, { kind: 'answer', status: 409, body, type: 'application/json' });
      const failed = await failureOf(api.api('POST', ONCE, { signed: true, ipv4: true, body: {} }));
      // The caller still gets the whole answer through `data`. Only the printed forms below must
      // leave it out, so hiding it must not mean dropping it.
      assert.deepEqual((failed.data as { rdp: unknown }).rdp, { password: 'Pa55-w0rd-XYZ' });
      logbook.write('connect', failed);
      logbook.problem('unhandled', failed);
      const log = readFileSync(join(logs, 'main.log'), 'utf8');
      assert.match(log, /in_use/);
      // Covers the ways a failure usually ends up as text: the log file, JSON, a deep inspect and
      // plain string conversion. The message argument shows the offending text when one of them
      // leaks.
      for (const text of [log, JSON.stringify(failed), inspect(failed, { depth: 5 }), String(failed)]) {
        assert.equal(text.includes('Pa55'), false, text);
      }
    } finally {
      // Uninstall before removing the folder, so that the logbook no longer points at a file that
      // is gone, even when an assertion above failed.
      logbook.uninstall();
      rmSync(logs, { recursive: true, force: true });
    }
  });

  it('refuses a path that would leave the portal’s address, sending nothing', async () => {
    // In turn: no leading slash, a double slash that URL rules read as another host, a space, a
    // line break and a fragment.
    for (const path of ['api/v2/app/me', '//evil.test/x', '/a b', '/a\nb', '/a#b']) {
      assert.equal((await failureOf(api.api('GET', path))).code, 'bad_request', JSON.stringify(path));
    }
  });
});

describe('requests over IPv4 first', () => {
  it('goes over IPv4 once, with the user agent', async () => {
    assert.deepEqual(await api.api('POST', ONCE, { signed: true, ipv4: true, body: { take_over: true } }), {
      ok: true,
      got: { take_over: true },
    });
    // Comparing the whole list proves a single arrival as well as its content.
    assert.deepEqual(arrived, [{ path: ONCE, agent: 'Velto-Cloud-App/1.0.19', body: { take_over: true } }]);
  });

  it('goes the usual way, newly signed, when IPv4 can’t even connect', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    // No sign-in yet: the sign-in also needs the portal, and nothing answers at this address until
    // the route below is set.
    await world({ portalUrl: dead }, false);
    // The usual way reaches the stand-in through the store's own client; IPv4 meets the closed port.
    w.toolkit().route(dead, async (request) => {
      const url = new URL(request.url);
      const headers = { ...request.headers };
      // `fetch` works out the length from the body it is given, so the copied header is dropped.
      delete headers['Content-Length'];
      // A GET is passed on without a body because `fetch` rejects one that has it. Redirects are
      // handed back as they are, so that the app decides about them and not this bridge.
      const answer = await fetch(w.portal.url + url.pathname + url.search, {
        method: request.method,
        headers,
        ...(request.method === 'GET' ? {} : { body: request.body }),
        redirect: 'manual',
      });
      return {
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        body: new Uint8Array(await answer.arrayBuffer()),
      };
    });
    await w.signIn();
    const mark = w.helper.calls.length;
    const answer = await api.api('POST', ONCE, { signed: true, ipv4: true, body: { take_over: false } });
    assert.deepEqual(answer, { ok: true, got: { take_over: false } });
    assert.equal(arrived.length, 1);
    const nonces = noncesSince(mark);
    // One signature belongs to the IPv4 attempt that never connected, the other to the usual way.
    // Only the second request arrived, so sending again was allowed here, but still not with the
    // old nonce.
    assert.equal(nonces.length, 2);
    assert.notEqual(nonces[0], nonces[1]);
  });

  it('never sends again a request that may have reached the portal', async () => {
    // With `when: 'after'` the route's handler has already run when the fault strikes, so the
    // portal may have acted on the request. Sending it again could then do the work twice, which
    // is why these rows must end in a failure.
    const rows: [string, FaultRule, string, number][] = [
      [
        'a refusal',
        {
          path: ONCE,
          fault: { kind: 'answer', status: 403, body: '{"ok":false,"code":"not_allowed"}', type: 'application/json' },
        },
        'not_allowed',
        403,
      ],
      ['a redirect', { path: ONCE, when: 'after', fault: { kind: 'answer', status: 302 } }, 'failed', 302],
      ['the connection dropped after it arrived', { path: ONCE, when: 'after', fault: { kind: 'drop' } }, 'offline', 0],
      ['cut short', { path: ONCE, when: 'after', fault: { kind: 'cut' } }, 'offline', 0],
    ];
    for (const [name, rule, code, status] of rows) {
      w.control.fault(rule);
      w.control.clearLog();
      const failed = await failureOf(api.api('POST', ONCE, { signed: true, ipv4: true, body: {} }));
      assert.deepEqual([failed.code, failed.status], [code, status], name);
      await until(`${name}: logged`, () => w.control.count('POST', ONCE) === 1, 5000);
      assert.equal(w.control.count('POST', ONCE), 1, name);
    }
  });

  it('ends a stalled request after 20 seconds without activity, and never sends it again', async () => {
    w.control.fault({ path: ONCE, when: 'after', fault: { kind: 'stall' } });
    // Not awaited here, because the request stays pending until the timers are moved below.
    const outcome = failureOf(api.api('POST', ONCE, { signed: true, ipv4: true, body: {} }));
    await until('the request arriving', () => arrived.length === 1, 5000);
    // The limit is approached in two steps, 1 ms short and then the last one, with a turn of the
    // event loop between them for pending input and output.
    w.timers.advance(api.IPV4_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    w.timers.advance(1);
    const failed = await outcome;
    assert.deepEqual([failed.code, failed.status], ['offline', 0]);
    assert.equal(arrived.length, 1);
  });
});

describe('portal sessions', () => {
  it('opens one portal session for callers at once, its cookie landing in velto-web', async () => {
    const [first, second] = await Promise.all([api.openWebSession(), api.openWebSession()]);
    assert.equal(first.ok, true);
    assert.equal(first.window, 'app');
    assert.deepEqual(second, first);
    assert.equal(mints(), 1);
    assert.deepEqual(
      (await webCookies()).map((c) => c.name),
      ['velto_portal'],
    );
    // The clock hasn't moved, so the session is 0 ms old and is reused without a request. At
    // exactly 20,000 ms it no longer counts as recent, and the next call opens another: the limit
    // itself is excluded.
    assert.deepEqual(await api.openWebSession({ recentMs: 20_000 }), { ok: true, reused: true });
    w.clock.now += 20_000;
    await api.openWebSession({ recentMs: 20_000 });
    assert.equal(mints(), 2);
  });

  it('opens a session for a portal route that finds none, tries again, and is "signed_out" after a second refusal', async () => {
    assert.deepEqual(await api.web('GET', COMPUTERS), [{ id: 'c1' }]);
    assert.equal(mints(), 1);
    assert.deepEqual(await api.web('GET', COMPUTERS), [{ id: 'c1' }]);
    assert.equal(mints(), 1, 'a good session is used as it is');

    w.clock.now += 1000;
    // An HTML page with status 200 is read as being signed out. The fault meets both the first try
    // and the one after the new session, so the call ends as "signed_out" with 401, although the
    // portal never sent that status.
    fault(COMPUTERS, { kind: 'answer', status: 200, body: '<html>sign in</html>', type: 'text/html' }, { times: 2 });
    const failed = await failureOf(api.web('GET', COMPUTERS));
    assert.deepEqual([failed.code, failed.status], ['signed_out', 401]);
    assert.equal(mints(), 2);
  });

  it('takes an empty success for a success, not a sign of being signed out', async () => {
    await api.openWebSession();
    // An empty body isn't JSON either, but it must not be taken for the sign-in page, or this
    // would open a second session and repeat the action.
    fault(COMPUTERS, { kind: 'answer', status: 204 });
    assert.deepEqual(await api.web('POST', COMPUTERS, { action: 'start' }), {});
    assert.equal(mints(), 1);
  });

  it('follows the portal to its sign-in page and opens a session', async () => {
    w.portal.route({
      method: 'GET',
      path: '/portal/page-data',
      session: 'page',
      handle: () => ({ json: { ok: true, page: 1 } }),
    });
    assert.deepEqual(await api.web('GET', '/portal/page-data'), { ok: true, page: 1 });
    assert.equal(mints(), 1);
  });

  it('only sends again a request that went out with the old cookie while another caller opened a session', async () => {
    let calls = 0;
    w.portal.route({
      method: 'GET',
      path: '/api/test/race',
      version: false,
      // The handler plays the other caller: while the first request is still out, it opens a
      // session and then refuses that request. The refusal concerns the old cookie, so `web`
      // should only try again: 2 calls, 1 mint.
      handle: async () => {
        calls++;
        if (calls > 1) return { json: { ok: true } };
        await api.openWebSession();
        throw new Refusal(401, 'signed_out');
      },
    });
    assert.deepEqual(await api.web('GET', '/api/test/race'), { ok: true });
    assert.equal(calls, 2);
    assert.equal(mints(), 1);
  });

  it('makes sure of the session: reused while proved and young, renewed in place, or opened afresh', async () => {
    // Numbers are minutes after the session was opened: when a request last proved it, and when it
    // is asked for. Proved at 56 and asked at 59, it is used as it is. Proved at 58 and asked at
    // 61, it is over an hour old and is renewed. Proved at 1 and asked at 6, the proof is 5
    // minutes old and no longer enough.
    const rows: [string, number, number, 'none' | 'renew' | 'afresh'][] = [
      ['proved 3 minutes ago, opened 59', 56, 59, 'none'],
      ['proved 3 minutes ago, opened 61', 58, 61, 'renew'],
      ['proved 5 minutes ago', 1, 6, 'afresh'],
    ];
    for (const [name, provedAt, ensureAt, expected] of rows) {
      await world();
      await api.openWebSession();
      // This extra cookie tells the two kinds of mint apart: renewing in place leaves it, while
      // opening afresh empties the store first.
      await w
        .toolkit()
        .store('velto-web')
        .setCookies([{ name: 'other', value: '1', url: `${w.portal.url}/` }]);
      w.clock.now = START + provedAt * MINUTE;
      await api.web('GET', COMPUTERS);
      w.clock.now = START + ensureAt * MINUTE;
      // Taken after the proving request, so that only a mint made by `ensureWebSession` is
      // counted.
      const before = mints();
      const answer = await api.ensureWebSession();
      const names = (await webCookies()).map((c) => c.name).sort();
      if (expected === 'none') {
        assert.deepEqual([answer, mints() - before], [{ ok: true, reused: true }, 0], name);
      } else {
        assert.equal(mints() - before, 1, name);
        assert.deepEqual(names, expected === 'renew' ? ['other', 'velto_portal'] : ['velto_portal'], name);
      }
    }
  });

  it('renews a session an hour old in place, checking every 5 minutes while allowed; armed once', async () => {
    let allowed = false;
    await api.openWebSession();
    api.keepWebSessionFresh(() => allowed);
    // The second call must change nothing. If its test, which says yes, had replaced the first, a
    // renewal would happen at 60 minutes while `allowed` is still false.
    api.keepWebSessionFresh(() => true);
    assert.equal(w.timers.count(), 1);
    w.timers.advance(55 * MINUTE);
    assert.equal(mints(), 1);
    w.timers.advance(5 * MINUTE);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(mints(), 1, 'not while the test says no');
    allowed = true;
    w.timers.advance(5 * MINUTE);
    await until('the renewal', () => mints() === 2, 5000);
    // The renewal came at minute 65, so at minute 120 the session is 55 minutes old and isn't due.
    // Counting from the first opening would have renewed it by now.
    w.timers.advance(55 * MINUTE);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(mints(), 2, 'the renewed session counts from its renewal');
  });

  it('mints the payment view’s session into its own store only, and nothing for another window', async () => {
    const answer = await api.openWebSessionIn('velto-purchase', 'purchase');
    assert.equal(answer['window'], 'purchase');
    assert.deepEqual(
      (await w.toolkit().store('velto-purchase').cookies()).map((c) => c.name),
      ['velto_portal'],
    );
    assert.deepEqual(await webCookies(), []);
    await api.ensureWebSession();
    assert.equal(mints(), 2, 'the main session was not taken as opened');
    // Either half of a pair may be known, but the two must belong together. Status 0 and the
    // unchanged count below show that no mint was asked for. `store` is a store's name inside this
    // loop and hides the imported module.
    for (const [store, window] of [
      ['velto-purchase', 'app'],
      ['somewhere', 'purchase'],
    ]) {
      const failed = await failureOf(api.openWebSessionIn(store!, window!));
      assert.deepEqual([failed.code, failed.status], ['bad_request', 0]);
    }
    assert.equal(mints(), 2);
  });

  it('fails a refused mint with its code or "web_session_failed"', async () => {
    fault(MINT, { kind: 'answer', status: 403, body: '{"ok":false,"code":"not_allowed"}', type: 'application/json' });
    assert.deepEqual(await failureOf(api.openWebSession()).then((f) => [f.code, f.status]), ['not_allowed', 403]);
    // A success without the expected fields is still a failure, and it keeps the status 200 that
    // the portal gave.
    fault(MINT, { kind: 'answer', status: 200, body: '{}', type: 'application/json' });
    assert.deepEqual(await failureOf(api.openWebSession()).then((f) => [f.code, f.status]), [
      'web_session_failed',
      200,
    ]);
  });

  it('forgets the session’s times, and empties its store', async () => {
    await api.openWebSession();
    await api.web('GET', COMPUTERS);
    // The session has just been proved and is young, so it would be reused. Forgetting its times
    // alone makes the next call open another.
    api.forgetWebSession();
    await api.ensureWebSession();
    assert.equal(mints(), 2);
    await api.clearWebStorage();
    assert.deepEqual(await webCookies(), []);
  });
});

describe('portal pictures', () => {
  const PORTAL = 'https://pictures.test';
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('answers a data address for a JPEG, PNG or WebP picture of at most 2 MiB, else null', async () => {
    await world({ portalUrl: PORTAL }, false);
    // The same four bytes serve several types, so the declared type decides and not the content.
    // Parameters after the type are left out of the data address. The two JPEG entries sit exactly
    // at the limit and one byte over it.
    const pictures: Record<string, { status?: number; type: string; body: Uint8Array }> = {
      '/png': { type: 'image/png; charset=binary', body: png },
      '/gif': { type: 'image/gif', body: png },
      '/largest': { type: 'image/jpeg', body: new Uint8Array(api.MAX_PICTURE_BYTES) },
      '/too-large': { type: 'image/jpeg', body: new Uint8Array(api.MAX_PICTURE_BYTES + 1) },
      '/gone': { status: 404, type: 'image/png', body: png },
      '/page': { type: 'text/html', body: png },
    };
    w.toolkit().route(PORTAL, (request) => {
      const picture = pictures[new URL(request.url).pathname]!;
      return { status: picture.status ?? 200, headers: { 'Content-Type': picture.type }, body: picture.body };
    });
    assert.equal(await api.webImage('/png'), `data:image/png;base64,${Buffer.from(png).toString('base64')}`);
    assert.match(String(await api.webImage('/largest')), /^data:image\/jpeg;base64,/);
    for (const path of ['/gif', '/too-large', '/gone', '/page']) assert.equal(await api.webImage(path), null, path);
  });
});

describe('the old portal cookie store', () => {
  it('is emptied once; a failure tries again at the next start', async () => {
    let calls = 0;
    let fails = true;
    await world({
      clearOldPartition: async () => {
        calls++;
        if (fails) throw Object.assign(new Error('busy'), { code: 'busy' });
      },
    });
    assert.equal((await failureOf(api.retireOldPartition())).code, 'busy');
    // The mark is written only after a successful clearing; left unset, it makes the next call try
    // again.
    assert.equal(store.get('oldWebPartitionCleared'), undefined);
    fails = false;
    await api.retireOldPartition();
    await api.retireOldPartition();
    // One failed call and one successful one. The third call finds the mark and clears nothing.
    assert.equal(calls, 2);
    assert.equal(store.get('oldWebPartitionCleared'), true);
  });
});
