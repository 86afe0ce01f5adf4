/*
 * Runs the IT mode module against in-memory fakes of the portal, tabs, settings, tray dot, clock
 * and timers. setup hands the fakes to init and install and collects the handlers that the module
 * registers; call then runs one of them the way a page request would. Portal requests pass through
 * perMode, so the example flag decides whether the programmed routes or the example portal answer.
 * Tests then compare the recorded requests, posts, events and tab records with what they expect.
 * The module is one shared import that setup wires anew, so a test has to call setup before it
 * touches itmode.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RequestName } from '../../../app/src/bridges/table.ts';
import type { Handler } from '../../../app/src/main/core/modules.ts';
import { it as exampleIt } from '../../../app/src/main/example/demo.ts';
import * as examplePortal from '../../../app/src/main/example/portal.ts';
import * as itmode from '../../../app/src/main/itmode/it.ts';
import * as toolsview from '../../../app/src/main/itmode/toolsview.ts';
import { perMode } from '../../../app/src/main/portal/compose.ts';
import { createSimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { mapSettings } from '../../support/settings.ts';

/**
 * The organisation's id comes back in the name of its store, which the tests expect to be
 * velto-it- followed by this id.
 */
const ORG = '11111111-2222-4333-8444-555555555555';
const PC = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Differs from PC only in the last group, so it is a well-formed id that can serve both as a
 * second computer and as the wrong one in a path.
 */
const PC2 = 'aaaaaaaa-bbbb-4ccc-8ddd-ffffffffffff';
/**
 * A person is in the mode through this it part. A record without it, such as { person: {} }, makes
 * state() null and the requests answer not_it.
 */
const IT = { role: 'owner', perms: ['monitoring', 'approve', 'takeover'] };

type Fields = Record<string, unknown>;

/**
 * The returned object mixes live references with setters. Lists, maps and view are the same
 * objects that the fakes use, so a test may read or change them in place; me, example and
 * postAnswers are replaced as a whole and therefore need functions that reach into this closure.
 */
function setup() {
  const handlers = new Map<string, Handler<RequestName>>();
  // install gives the module this very object on each state() call, so writing view['locked'] =
  // true takes effect at the module's next look without another call to setup.
  const view: Fields = { signedIn: true, locked: false, online: true, channel: {} };
  let me: Fields | null = { it: IT };
  // Keyed by method and path with one space between, as in 'GET /api/v2/app/it/pulse'. The
  // function gets the request body and may return a value, return a promise or throw.
  const portal = new Map<string, (body: unknown) => unknown>();
  const asked: string[] = [];
  const tabs = new Map<string, Fields>();
  const posts: { path: string; token: string }[] = [];
  // Used up from the front, one entry a post. Once the list is empty every further post succeeds
  // with status 200, so a test lists just the failures it wants first.
  let postAnswers: ({ status: number; data: unknown } | null)[] = [];
  const cleared: string[] = [];
  const sent: [string, unknown][] = [];
  const notes: Fields[] = [];
  const settings = new Map<string, unknown>();
  // Time stands still unless a test adds to clock.at, which makes the gaps between two session
  // renewals exact.
  const clock = { at: Date.parse('2026-12-27T12:00:00Z') };
  const dots: boolean[] = [];
  // Scheduled work is collected here and not run; tests count the entries and call tick
  // themselves. The cancel function does nothing, so an entry stays in the list even after the
  // module cancels it.
  const timers: (() => void)[] = [];
  let broadcasts = 0;
  let example = false;
  const listeners = new Map<string, (p: never) => void>();
  const real = async (method: string, path: string, o?: { body?: unknown }) => {
    // Recorded before the route is looked up, so a request without a programmed answer still shows
    // in asked and an empty list proves that nothing was requested.
    asked.push(`${method} ${path}`);
    const answer = portal.get(`${method} ${path}`);
    if (!answer) throw Object.assign(new Error('x'), { code: 'not_found' });
    return answer(o?.body);
  };
  // Passed as a function and not as a value, because useExample flips the flag after the client
  // has been built.
  const inExample = () => example;
  const client = perMode(
    { demo: inExample, showsExample: inExample, example: examplePortal },
    { api: real, web: async () => null },
  );
  itmode.init({
    api: (method, path, body) => client.api(method, path, { body }),
    // accessToken keeps giving 'old' even after a refresh, and refresh gives 'new', so the tokens
    // in posts tell which posts came after a refresh.
    accessToken: async () => 'old',
    refresh: async () => 'new',
    orgStore: (name) => ({
      clearCookies: async () => {},
      clear: async () => {
        cleared.push(name);
      },
      post: async (path, token) => {
        posts.push({ path, token });
        // Gives up one turn after the post is recorded. Two connects started together can overlap
        // here, and a second post for the same organisation would show in the list.
        await Promise.resolve();
        return postAnswers.length > 0 ? postAnswers.shift()! : { status: 200, data: { ok: true } };
      },
    }),
    ensureWebSession: async () => ({ ok: true }),
    tabs: {
      open: (o) => {
        // Opening an id that already has a tab returns the stored record with its phase and
        // partition unchanged. A new record starts with partition and reopen at null, so values
        // found there later were put in by the module.
        const tab = tabs.get(o.id) ?? { ...o, partition: null, reopen: null, alive: true, phase: 'checking' };
        tabs.set(o.id, tab);
        return tab as { ready?: Promise<unknown> };
      },
      get: (id) => (tabs.get(id) as never) ?? null,
      // Writes into the stored record, as checked, failed and setPolicy do. For an id without a
      // tab Object.assign gets undefined and throws, so a write to a closed tab fails loudly and
      // does not bring the tab back.
      set: (id, o) => Object.assign(tabs.get(id)!, o),
      checked: (id) => void Object.assign(tabs.get(id)!, { phase: 'checked' }),
      failed: (id, code) => void Object.assign(tabs.get(id)!, { phase: 'failed', code }),
      close: (id) => void tabs.delete(id),
      ids: () => [...tabs.keys()],
      setPolicy: (id, policy) => void Object.assign(tabs.get(id)!, { policy }),
    },
    notify: (note) => void notes.push(note as never),
    settings: mapSettings(settings, { copies: false }),
    setDot: (on) => void dots.push(on),
    showMain: () => {},
    send: (event, data) => void sent.push([event, data]),
    openOutside: () => {},
    emit: () => {},
    // Holds one listener for an event name; a second registration under the same name would
    // replace the first. signOut calls the one stored under 'signed-out'.
    on: (event, listener) => void listeners.set(event, listener),
    later: (work) => {
      timers.push(work);
      return () => {};
    },
    demo: () => example,
    now: () => clock.at,
  });
  itmode.install({
    handle: (name, handler) => void handlers.set(name, handler),
    state: () => view as never,
    broadcast: () => void broadcasts++,
    // The person's record as the state shows it: the example's in the example.
    me: () => (example ? { it: exampleIt } : me),
    prefs: () => ({}),
    // The way for a person's own computer, taken when the portal answers linked: false. Its tab
    // has kind null and no partition, and the tests expect it to outlive the mode.
    connect: async (id, name) => {
      tabs.set(id, { id, name, kind: null, alive: true });
      return { ok: true } as never;
    },
  });
  // The module must have registered the name, otherwise the lookup gives undefined and the call
  // throws a TypeError at once.
  const call = (name: string, payload: Fields = {}) => handlers.get(name)!(payload, {} as never) as Promise<Fields>;
  return {
    call,
    view,
    portal,
    asked,
    tabs,
    posts,
    cleared,
    sent,
    notes,
    settings,
    dots,
    timers,
    broadcasts: () => broadcasts,
    setMe: (next: Fields | null) => {
      me = next;
    },
    answerPosts: (list: typeof postAnswers) => {
      postAnswers = list;
    },
    clock,
    signOut: () => (listeners.get('signed-out') as () => void)(),
    useExample: (on: boolean) => {
      example = on;
    },
  };
}

/**
 * Builds the portal's answer for a client computer. The path has to carry the id that was asked
 * for; a test below swaps it to see the answer refused.
 */
const linked = (id: string) => () => ({
  ok: true,
  linked: true,
  org_id: ORG,
  org_name: 'Acme',
  name: 'Desk',
  path: `/pc/${id}`,
});

describe('who gets the mode', () => {
  it('answers not_it and holds no state without an it part', async () => {
    const t = setup();
    t.setMe({ person: {} });
    assert.equal(itmode.state(), null);
    for (const name of ['it:clients', 'it:alerts', 'it:live'])
      assert.deepEqual(await t.call(name), { ok: false, code: 'not_it' });
    // The refusal comes before the portal is reached: three requests were answered and none was
    // sent on.
    assert.deepEqual(t.asked, []);
  });

  it('passes the portal message on, cut', async () => {
    const t = setup();
    t.portal.set('GET /api/v2/app/it/clients', () => {
      // The code goes through unchanged while the message is cut: 400 characters go in and 300
      // come out.
      throw Object.assign(new Error('x'), { code: 'nope', data: { message: 'm'.repeat(400) } });
    });
    const answer = await t.call('it:clients');
    assert.equal(answer['code'], 'nope');
    assert.equal((answer['message'] as string).length, 300);
  });
});

describe('client computers', () => {
  it('opens two computers of one organisation with one session in its own store', async () => {
    const t = setup();
    t.portal.set(`POST /api/v2/app/it/computers/${PC}/connect`, linked(PC));
    t.portal.set(`POST /api/v2/app/it/computers/${PC2}/connect`, () => ({
      ...linked(PC2)(),
      policy: { clipboard: false },
    }));
    // Both connects start before either has a session. They belong to the same organisation, so
    // the single post checked below means that the second shared the session the first was still
    // making.
    const [a, b] = await Promise.all([t.call('it:connect', { id: PC }), t.call('it:connect', { id: PC2 })]);
    assert.deepEqual(
      [a, b],
      [
        { ok: true, linked: true },
        { ok: true, linked: true },
      ],
    );
    assert.equal(t.posts.length, 1);
    assert.equal(t.tabs.get(PC)!['partition'], `velto-it-${ORG}`);
    assert.equal(t.tabs.get(PC2)!['partition'], `velto-it-${ORG}`);
    assert.equal(t.tabs.get(PC)!['name'], 'Desk \u00b7 Acme');
    // The client's policy binds its own tab only.
    assert.deepEqual(t.tabs.get(PC2)!['policy'], { clipboard: false });
    assert.equal(t.tabs.get(PC)!['policy'], undefined);
    // An id that already has a tab is answered with shown, not with linked.
    assert.deepEqual(await t.call('it:connect', { id: PC }), { ok: true, shown: true });
  });

  it('refuses a linked answer with a foreign path, and stops before the portal when connects are stopped', async () => {
    const t = setup();
    // The answer to a request for PC names the page of PC2. The mismatch gives failed, and no tab
    // may be left behind.
    t.portal.set(`POST /api/v2/app/it/computers/${PC}/connect`, () => ({ ...linked(PC)(), path: `/pc/${PC2}` }));
    assert.deepEqual(await t.call('it:connect', { id: PC }), { ok: false, code: 'failed' });
    assert.equal(t.tabs.size, 0);
    t.view['channel'] = { stop_connect: true, required: true };
    // Emptied in place, because the fake portal keeps pushing to this same array; the check below
    // then covers just the second connect.
    t.asked.length = 0;
    assert.deepEqual(await t.call('it:connect', { id: PC }), { ok: false, code: 'update_required' });
    assert.deepEqual(t.asked, []);
  });

  it('refreshes the token once, then fails with the portal code and leaves the tab failed', async () => {
    const t = setup();
    t.portal.set(`POST /api/v2/app/it/computers/${PC}/connect`, linked(PC));
    const expired = { status: 401, data: { ok: false, code: 'token_expired' } };
    // The first post with 'old' and the second with 'new' both come back expired. A third post
    // would find the list empty and succeed, so the failed answer together with two recorded
    // tokens shows that it stops after one refresh.
    t.answerPosts([expired, expired]);
    const answer = await t.call('it:connect', { id: PC });
    assert.deepEqual(answer, { ok: false, code: 'token_expired', linked: true });
    assert.deepEqual(
      t.posts.map((p) => p.token),
      ['old', 'new'],
    );
    // The tab stays in the map with its phase set to failed; a session that cannot be made does
    // not close it.
    assert.equal(t.tabs.get(PC)!['phase'], 'failed');
  });

  it('renews a long-open tab at every end of its session, and only once for a sign-in page that comes back at once', async () => {
    const t = setup();
    t.portal.set(`POST /api/v2/app/it/computers/${PC}/connect`, linked(PC));
    await t.call('it:connect', { id: PC });
    // The fake tab starts with reopen at null, so this function was stored by the connect. It is
    // what a tab calls when its session has ended.
    const reopen = t.tabs.get(PC)!['reopen'] as () => Promise<boolean>;
    const sessions = () => t.posts.filter((p) => p.path.endsWith('/web-session')).length;
    const first = sessions();
    // Each round moves the clock an hour and calls reopen twice at the same moment. Ten calls
    // therefore make five new sessions: the first call of a round posts, and the second answers
    // true without posting.
    for (let expiry = 1; expiry <= 5; expiry++) {
      t.clock.at += 60 * 60_000;
      assert.equal(await reopen(), true, `expiry ${expiry}`);
      assert.equal(await reopen(), true, `expiry ${expiry}, again at once`);
      assert.equal(sessions(), first + expiry, `expiry ${expiry}: one new session`);
    }
    assert.notEqual(t.tabs.get(PC)!['phase'], 'failed');
  });

  it('closes the mode tabs and empties the organisation stores at sign-out', async () => {
    const t = setup();
    t.portal.set(`POST /api/v2/app/it/computers/${PC}/connect`, linked(PC));
    // linked: false turns this into the person's own computer, which goes through the connect
    // given to install.
    t.portal.set(`POST /api/v2/app/it/computers/${PC2}/connect`, () => ({ ok: true, linked: false, name: 'Own' }));
    await t.call('it:connect', { id: PC });
    await t.call('it:connect', { id: PC2 });
    await t.signOut();
    // Waits one turn of the event loop, so that clearing still pending in promises is done before
    // the lists are compared.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([...t.tabs.keys()], [PC2]);
    assert.deepEqual(t.cleared, [`velto-it-${ORG}`]);
  });
});

describe('leaving the mode and the lock', () => {
  it("closes the mode tabs when the mode turns off, and keeps the person's own computers", async () => {
    const t = setup();
    // Called once while the person still has the it part, so the later call is a change from on to
    // off.
    itmode.changed();
    t.portal.set(`POST /api/v2/app/it/computers/${PC}/connect`, linked(PC));
    t.portal.set(`POST /api/v2/app/it/computers/${PC2}/connect`, () => ({ ok: true, linked: false, name: 'Own' }));
    await t.call('it:connect', { id: PC });
    await t.call('it:connect', { id: PC2 });
    t.setMe({ person: {} });
    itmode.changed();
    assert.deepEqual([...t.tabs.keys()], [PC2]);
  });

  it('takes the tools view off the window when the app locks, without a request from the page', async () => {
    const t = setup();
    // The tools view runs here on the simulated toolkit. The it:tools-show handler and changed()
    // reach it through the shared toolsview module, so it needs its own init beside the one in
    // setup.
    const toolkit = createSimToolkit();
    toolkit.route('https://portal.test', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '' }));
    const host = await toolkit.createWindow({ show: true });
    toolsview.init({
      portal: 'https://portal.test',
      main: () => host,
      store: 'velto-web',
      setRole: () => {},
      ensureWebSession: async () => ({ ok: true }),
      openWebSession: async () => ({ ok: true }),
      send: () => {},
      showMain: () => {},
      openLive: () => {},
    });
    const bounds = { x: 0, y: 0, width: 300, height: 300 };
    assert.deepEqual(await t.call('it:tools-show', { key: 'approvals', bounds }), { ok: true });
    assert.equal(host.views().at(-1)!.isVisible(), true);
    // The lock just hides the view, which stays attached to the window. Losing the it part
    // afterwards removes it, hence the check for zero views.
    t.view['locked'] = true;
    itmode.changed();
    assert.equal(host.views().at(-1)!.isVisible(), false);
    t.setMe({ person: {} });
    itmode.changed();
    assert.equal(host.views().length, 0, 'the mode turning off drops the view');
  });

  it('refuses a tool key it has no tool for as a bad request, and a tool outside the role as not allowed', async () => {
    const t = setup();
    t.setMe({ it: { role: 'tech', perms: ['monitoring'] } });
    const bounds = { x: 0, y: 0, width: 10, height: 10 };
    // 'approvals' is a real tool whose right this person lacks, while 'nonsense' matches no tool
    // at all. The two cases must keep different codes.
    for (const [key, code] of [
      ['nonsense', 'bad_request'],
      ['approvals', 'not_allowed'],
    ]) {
      assert.deepEqual(await t.call('it:tools-show', { key, bounds }), { ok: false, code }, key);
    }
  });

  it("opens screens from the tray with the page's own screen event", () => {
    const t = setup();
    // wrapTray adds the mode's entries to the menu it is given. The click must go out as the same
    // navigate event that the page already handles, here with 'it-live'.
    const actions = itmode.wrapTray({ menu: () => [{ label: 'Open Velto Cloud' }], tooltip: () => '' });
    const entries = actions.menu!(null);
    entries.find((e) => e.label === 'Live sessions')!.click!();
    assert.deepEqual(t.sent, [['navigate', 'it-live']]);
  });
});

describe('the example of a development run', () => {
  it('answers from the example, opens nothing and asks the portal nothing, even without an it part', async () => {
    const t = setup();
    // Has no effect once the example is on, since the me given to install then answers with the
    // example's it part first.
    t.setMe({ person: {} });
    t.useExample(true);
    const it = itmode.state()!;
    assert.equal(it['demo'], true);
    assert.deepEqual(it['approvals'], { count: 1 });
    const clients = await t.call('it:clients');
    assert.equal((clients['orgs'] as unknown[]).length, 3);
    assert.deepEqual(await t.call('it:connect', { id: PC }), { ok: true, demo: true });
    assert.deepEqual(await t.call('it:live-open', { id: PC }), { ok: true, demo: true });
    assert.deepEqual(await t.call('it:power', { id: PC, action: 'stop' }), { ok: true, demo: true });
    assert.deepEqual(await t.call('it:tools-show', { key: 'scripts', bounds: { x: 0, y: 0, width: 1, height: 1 } }), {
      ok: true,
      demo: true,
    });
    // The page check also holds in the example: '/billing' does not lie under the scripts tool, so
    // the answer is bad_request and not the demo one.
    assert.deepEqual(
      await t.call('it:tools-show', { key: 'scripts', bounds: { x: 0, y: 0, width: 1, height: 1 }, path: '/billing' }),
      { ok: false, code: 'bad_request' },
    );
    // With a real person changed() schedules a pulse and tick asks the portal. Here both must
    // leave their lists empty.
    itmode.changed();
    await itmode.tick();
    assert.deepEqual(t.asked, []);
    assert.deepEqual(t.timers, [], 'no pulse runs on the example');
    assert.equal(t.tabs.size, 0);
  });
});

describe('the pulse', () => {
  // Approval ids count up from p0, so going from one approval to two adds p1 as the single new id.
  // The critical number serves as the alert count too, and the alert items stay empty.
  const pulseOf = (approvals: number, critical = 0) => ({
    ok: true,
    orgs: [{ id: ORG, label: 'Acme' }],
    alerts: { count: critical, critical, items: [] },
    approvals: { count: approvals, items: Array.from({ length: approvals }, (_, i) => ({ id: `p${i}` })) },
  });

  it('counts, paints the dot, tells only about new approvals, and broadcasts only on a change', async () => {
    const t = setup();
    let answer = pulseOf(1);
    t.portal.set('GET /api/v2/app/it/pulse', () => answer);
    itmode.changed();
    assert.equal(t.timers.length, 1);
    await itmode.tick();
    assert.deepEqual((itmode.state() as Fields)['approvals'], { count: 1 });
    assert.deepEqual(t.dots, [true]);
    assert.equal(t.notes.length, 0, 'the first pulse makes the seen-list silently');
    assert.equal(t.broadcasts(), 1);
    // The same answer again: no second broadcast, yet the 'it' event goes out on each tick, which
    // makes two by now.
    await itmode.tick();
    assert.equal(t.broadcasts(), 1);
    assert.equal(t.sent.filter(([e]) => e === 'it').length, 2);
    // p0 was seen in the earlier pulses and p1 is new, so one notice appears, worded for a single
    // request and not for two.
    answer = pulseOf(2);
    await itmode.tick();
    assert.deepEqual(
      t.notes.map((n) => n['title']),
      ['Waiting for your approval'],
    );
    answer = pulseOf(0);
    await itmode.tick();
    assert.equal(t.dots.at(-1), false);
    await itmode.tick();
    // Five ticks gave four paints: three with approvals waiting, one when the count fell to zero,
    // and none for the second zero.
    assert.equal(t.dots.length, 4, 'a dot already clear is left alone');
  });

  it('asks nothing while locked or offline', async () => {
    const t = setup();
    // The route is programmed, so a tick that did ask would show in asked and send an event.
    t.portal.set('GET /api/v2/app/it/pulse', () => pulseOf(1));
    t.view['locked'] = true;
    await itmode.tick();
    t.view['locked'] = false;
    t.view['online'] = false;
    await itmode.tick();
    assert.deepEqual(t.asked, []);
    assert.equal(t.sent.length, 0);
  });

  it('drops an answer that comes after sign-out or after a newer one', async () => {
    const t = setup();
    // Holds each request open and keeps its resolver in the order asked, which lets the test
    // answer the second tick before the first.
    const waiting: ((v: unknown) => void)[] = [];
    t.portal.set('GET /api/v2/app/it/pulse', () => new Promise((r) => waiting.push(r)));
    const first = itmode.tick();
    const second = itmode.tick();
    waiting[1]!(pulseOf(0));
    await second;
    // The older request answers last with 5 approvals. The newer answer of 0 has already been
    // taken, so the 5 must not replace it.
    waiting[0]!(pulseOf(5));
    await first;
    assert.deepEqual((itmode.state() as Fields)['approvals'], { count: 0 });
    // This tick is still waiting when the person signs out, so its 7 approvals belong to a session
    // that has ended and must neither be stored nor light the dot.
    const late = itmode.tick();
    await t.signOut();
    waiting[2]!(pulseOf(7));
    await late;
    // With an it part state() gives an object and not null, so approvals being null shows that the
    // late count was dropped.
    t.setMe({ it: IT });
    assert.equal((itmode.state() as Fields)['approvals'], null);
    assert.equal(t.dots.includes(true), false);
  });

  it('clears the dot when the mode turns off', async () => {
    const t = setup();
    // No approvals and two critical alerts: the alerts alone are enough to light the dot.
    t.portal.set('GET /api/v2/app/it/pulse', () => pulseOf(0, 2));
    itmode.changed();
    await itmode.tick();
    t.setMe({});
    itmode.changed();
    assert.deepEqual(t.dots, [true, false]);
    assert.equal(itmode.state(), null);
  });
});
