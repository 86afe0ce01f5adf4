/*
 * Runs the IT mode module with the app's own portal client and sign-in code against the portal of
 * a test world. Before each test a new world is made, the person gets the it part, signs in and is
 * read back from the portal, and only then is the module wired up. Requests, tokens and cookies
 * thus take the app's own path, while tabs, the tray dot and the notices are small fakes. Tests
 * change the portal's side through w.control and then look at the module's state, the tabs and the
 * cookie stores.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { RequestName } from '../../../app/src/bridges/table.ts';
import type { Handler } from '../../../app/src/main/core/modules.ts';
import * as itmode from '../../../app/src/main/itmode/it.ts';
import * as api from '../../../app/src/main/portal/api.ts';
import * as auth from '../../../app/src/main/portal/auth.ts';
import { makeWorld, VERSION, type World } from '../../fixtures/portalworld.ts';

type Fields = Record<string, unknown>;
/**
 * Assigned anew before each test. The functions given to the module read these variables when they
 * are called, so a test can replace me halfway through.
 */
let w: World;
let handlers: Map<string, Handler<RequestName>>;
let tabs: Map<string, Fields>;
let dots: boolean[];
let me: unknown;

beforeEach(async () => {
  w = await makeWorld();
  // Has to come before the person is read through /api/v2/app/me, because me is fetched once and
  // would otherwise lack the it part.
  w.control.update('admin@example.test', { it: { role: 'owner', perms: ['monitoring', 'approve', 'takeover'] } });
  const person = await w.signIn();
  assert.ok(person);
  me = await api.api('GET', '/api/v2/app/me');
  handlers = new Map();
  tabs = new Map();
  dots = [];
  itmode.init({
    // A GET goes out without options; the other methods are signed and carry the body.
    api: (method, path, body) => api.api(method, path, method === 'GET' ? {} : { signed: true, body }),
    accessToken: auth.accessToken,
    refresh: auth.refresh,
    // Builds the client for one organisation on the cookie store of that name, which is how its
    // cookies stay out of the person's own portal store.
    orgStore: (name) =>
      api.orgStoreOf(w.toolkit().store(name as never), {
        portal: w.portal.url,
        version: VERSION,
        signedHeaders: auth.signedHeaders,
      }),
    ensureWebSession: api.ensureWebSession,
    tabs: {
      open: (o) => {
        const tab = tabs.get(o.id) ?? { ...o, partition: null, alive: true };
        tabs.set(o.id, tab);
        return tab;
      },
      get: (id) => (tabs.get(id) as never) ?? null,
      // Throws for an id without a tab, so a write to a tab that was never opened or is already
      // closed makes the test fail.
      set: (id, o) => void Object.assign(tabs.get(id)!, o),
      checked: () => {},
      failed: (id, code) => void Object.assign(tabs.get(id)!, { code }),
      close: (id) => void tabs.delete(id),
      ids: () => [...tabs.keys()],
      setPolicy: () => {},
    },
    notify: () => {},
    settings: { get: () => undefined, set: () => {} },
    setDot: (on) => void dots.push(on),
    showMain: () => {},
    send: () => {},
    openOutside: () => {},
    emit: () => {},
    on: () => {},
    // Scheduled work is dropped, so no pulse runs by itself and the tests decide when by calling
    // tick.
    later: () => () => {},
    demo: () => false,
    now: Date.now,
  });
  itmode.install({
    handle: (name, handler) => void handlers.set(name, handler),
    state: () => ({ signedIn: true, locked: false, online: true, channel: {} }) as never,
    broadcast: () => {},
    me: () => me as Fields,
    prefs: () => ({}),
    // Connecting to a person's own computer always fails here, so a successful it:connect can only
    // have gone the way of a linked client computer.
    connect: async () => ({ ok: false, code: 'failed' }) as never,
  });
});
// Waits for the world to close before the next one is built.
afterEach(() => w.close());

const call = (name: string, payload: Fields = {}) => handlers.get(name)!(payload, {} as never) as Promise<Fields>;

describe('IT company mode against the portal', () => {
  it('counts the clients, and the counts and dot follow an approval', async () => {
    await itmode.tick();
    const state = itmode.state()!;
    assert.equal((state['orgs'] as unknown[]).length, 2);
    assert.deepEqual(state['alerts'], { count: 2, critical: 1 });
    assert.deepEqual(state['approvals'], { count: 1 });
    assert.deepEqual(dots, [true]);
    // Approves the one waiting request and removes the critical alert. One plain alert of the two
    // remains, and it must not keep the dot lit.
    const desk = w.control.it;
    desk.approve(desk.approvals[0]!.id);
    desk.alerts = desk.alerts.filter((a) => !a.critical);
    await itmode.tick();
    assert.deepEqual(itmode.state()!['approvals'], { count: 0 });
    assert.equal(dots.at(-1), false);
  });

  it("opens a client's computer with the organisation's cookies in its own store only", async () => {
    const org = w.control.it.orgs[0]!;
    const pc = org.computers[0]!;
    const answer = await call('it:connect', { id: pc.id });
    assert.deepEqual(answer, { ok: true, linked: true });
    assert.equal(tabs.get(pc.id)!['partition'], `velto-it-${org.id}`);
    // Reads the organisation's store directly: the session cookie is there and nothing else has
    // been put beside it.
    const own = await w
      .toolkit()
      .store(`velto-it-${org.id}` as never)
      .cookies();
    assert.deepEqual(
      own.map((c) => c.name),
      ['velto_it_session'],
    );
    // The person's own store may hold other cookies, so the check looks for this one name and not
    // for an empty store.
    const web = await w.toolkit().store('velto-web').cookies();
    assert.equal(
      web.some((c) => c.name === 'velto_it_session'),
      false,
    );
  });

  it('refreshes an expired token once for an organisation session, and passes a refusal on', async () => {
    const org = w.control.it.orgs[1]!;
    // The access token is now refused by the portal, so the call succeeds only if the token is
    // refreshed on the way. It resolves to the name of the store that holds the session.
    w.control.expireAccess();
    assert.equal(await itmode.orgSession(org.id), `velto-it-${org.id}`);
    // The session made just before does not hide the refusal: the second call asks the portal
    // again and rejects with the portal's own code.
    w.control.it.refuseSessions = 'org_suspended';
    await assert.rejects(itmode.orgSession(org.id), { code: 'org_suspended' });
  });

  it('answers not_it for a person outside the mode', async () => {
    me = { person: {} };
    assert.deepEqual(await call('it:clients'), { ok: false, code: 'not_it' });
  });
});
