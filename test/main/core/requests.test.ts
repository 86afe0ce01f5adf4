import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import * as state from '../../../app/src/main/core/appstate.ts';
import { handle, powerComputer, purchaseDone } from '../../../app/src/main/core/requests.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as api from '../../../app/src/main/portal/api.ts';
import { simPage } from '../../../app/src/platform/sim/toolkitpage.ts';
import { PIXEL_PNG } from '../../../dev/portal/computers.ts';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BOX = { x: 0, y: 40, width: 600, height: 500 };
const bad = { ok: false, code: 'bad_request' };
const quiet = { ok: false };

let w: CoreWorld;

async function fresh(): Promise<void> {
  await w?.close();
  w = await makeCoreWorld();
}

/** A payload's JSON text made exactly this long by a padding key. */
function sized(base: Record<string, unknown>, length: number): Record<string, unknown> {
  const empty = JSON.stringify({ ...base, pad: '' }).length;
  return { ...base, pad: 'x'.repeat(length - empty) };
}

// Each request of the core with a payload it accepts; the malformed rows are made from these.
const VALID: Record<string, Record<string, unknown>> = {
  state: {},
  'me:refresh': {},
  'auth:sign-in': {},
  'auth:cancel': {},
  'auth:reopen': {},
  'auth:sign-out': {},
  'demo:stop': {},
  'hello:unlock': {},
  'computers:list': {},
  'computers:screen': { url: `/api/v2/computers/${ID}/screen` },
  'computers:power': { id: ID, action: 'start' },
  'computers:connect': { id: ID, name: 'Lab' },
  'view:show': { name: 'dashboard', bounds: BOX },
  'view:bounds': { bounds: BOX },
  'view:hide': {},
  'view:drop': { name: 'dashboard' },
  'view:back': { name: 'dashboard' },
  'view:browser': { name: 'dashboard' },
  'open:offer': { id: 'offer' },
  'open:portal': { page: '/billing' },
  'open:licences': {},
  'drive:status': {},
  'drive:set': { on: false },
  'drive:install-component': {},
  'drive:letter': { letter: 'E' },
  'drive:open': {},
  'drive:clear-cache': {},
  'updates:check': {},
  'updates:install': { screen: null },
  'app:painted': {},
  'devices:list': {},
  'devices:revoke': { id: ID, wipe: false },
  'preferences:set': { diagnostics: true },
  'purchase:open': { flow: 'billing' },
  'sync:status': {},
  'sync:set': { on: true },
  'sync:pause': {},
  'sync:resume': {},
  'sync:now': {},
  'sync:open': {},
  'sync:reveal': { path: 'Documents/a.txt' },
  'sync:folders': {},
  'sync:exclude': { excluded: ['Documents'] },
  'sync:decide': { direction: 'local', approve: false },
  'sync:choice': { keep: true },
  'sync:switch': {},
};

const UPPER = ID.toUpperCase();
const SHORT = ID.slice(1);
const image = { ok: true, image: null };

// Field by field: a wrong type, a value too long, an upper-case id, a 35-character id, and the like.
const FIELDS: [string, Record<string, unknown>, unknown][] = [
  ['computers:power', { id: ID, action: 'reboot' }, bad],
  ['computers:power', { id: SHORT, action: 'start' }, bad],
  ['computers:power', { id: UPPER, action: 'start' }, bad],
  ['computers:power', { id: 5, action: 'start' }, bad],
  ['computers:power', { action: 'start' }, bad],
  ['computers:connect', { id: UPPER, name: 'Lab' }, bad],
  ['computers:connect', { id: SHORT }, bad],
  ['computers:connect', { id: ID, name: 5 }, bad],
  ['computers:screen', { url: 5 }, image],
  ['computers:screen', { url: `/api/v2/computers/${UPPER}/screen` }, image],
  ['computers:screen', { url: `/api/v2/computers/${SHORT}/screen` }, image],
  ['computers:screen', { url: `/api/v2/computers/${ID}/screen/../../../app/me` }, image],
  ['computers:screen', { url: `/api/v2/computers/${ID}/screen.png` }, image],
  ['computers:screen', { url: `/api/v2/computers/${ID}/screen?t=a b` }, image],
  ['computers:screen', { url: `https://evil.example/api/v2/computers/${ID}/screen` }, image],
  ['computers:screen', { url: `//evil.example/api/v2/computers/${ID}/screen` }, image],
  ['computers:screen', { url: `/api/v2/computers/${ID}/other` }, image],
  ['devices:revoke', { id: UPPER, wipe: false }, quiet],
  ['devices:revoke', { id: SHORT, wipe: false }, quiet],
  ['devices:revoke', { id: ID, wipe: 'true' }, quiet],
  ['view:show', { name: 'nope', bounds: BOX }, quiet],
  ['view:show', { name: 5, bounds: BOX }, quiet],
  ['view:show', { name: '__proto__', bounds: BOX }, quiet],
  ['view:show', { name: 'dashboard', bounds: { ...BOX, width: -1 } }, bad],
  ['view:show', { name: 'dashboard', bounds: 'all' }, bad],
  ['view:show', { name: 'dashboard', bounds: BOX, path: '//evil.example/dashboard' }, bad],
  ['view:show', { name: 'dashboard', bounds: BOX, path: '/users' }, bad],
  ['view:show', { name: 'dashboard', bounds: BOX, path: `/dashboard/${'x'.repeat(3000)}` }, bad],
  ['view:bounds', { bounds: [0, 0, 1, 1] }, quiet],
  ['view:back', { name: 5 }, quiet],
  ['view:browser', { name: 'toString' }, quiet],
  ['open:portal', { page: '/billing?x=1' }, quiet],
  ['open:portal', { page: 'https://evil.example/billing' }, quiet],
  ['open:portal', { page: 5 }, quiet],
  ['open:offer', { id: 5 }, quiet],
  ['drive:set', { on: 'true' }, quiet],
  ['drive:letter', { letter: 'C' }, quiet],
  ['drive:letter', { letter: 'o' }, quiet],
  ['drive:letter', { letter: 'EF' }, quiet],
  ['sync:reveal', { path: 'x'.repeat(601) }, quiet],
  ['sync:reveal', { path: 'a\nb' }, quiet],
  ['sync:reveal', { path: 5 }, quiet],
  ['sync:exclude', { excluded: Array(201).fill('a') }, quiet],
  ['sync:exclude', { excluded: ['x'.repeat(601)] }, quiet],
  ['sync:exclude', { excluded: 'Documents' }, quiet],
  ['sync:decide', { direction: 'up', approve: true }, quiet],
  ['purchase:open', { flow: 'nope' }, bad],
  ['purchase:open', { flow: 5 }, bad],
  ['purchase:open', { flow: 'computer-plan', id: UPPER }, bad],
  ['purchase:open', { flow: 'computer-plan', id: SHORT }, bad],
  ['purchase:open', { flow: 'constructor' }, bad],
];

describe('malformed payloads', () => {
  before(fresh);
  after(() => w.close());

  const rows: [string, string, unknown, unknown][] = [];
  for (const [name, valid] of Object.entries(VALID)) {
    rows.push([name, 'an extra key', { ...valid, extra: 1 }, bad]);
    const rest = JSON.stringify(valid).slice(1);
    const proto = JSON.parse(`{"__proto__":{"ok":true}${rest === '}' ? '' : ','}${rest}`);
    rows.push([name, 'a "__proto__" key', proto, bad]);
    rows.push([name, 'a list', [valid], bad]);
    rows.push([name, '4,097 characters', sized(valid, 4097), bad]);
    rows.push([name, 'a text', 'payload', bad]);
  }
  for (const [name, payload, expected] of FIELDS)
    rows.push([name, JSON.stringify(payload).slice(0, 80), payload, expected]);

  for (const [name, what, payload, expected] of rows) {
    it(`${name} with ${what} → ${JSON.stringify(expected)}, and the portal hears nothing`, async () => {
      const before = w.seen();
      assert.deepEqual(await w.ask(name, payload), expected);
      assert.equal(w.seen(), before);
    });
  }

  it('takes 4,096 characters, and no more', async () => {
    const screen = (length: number) => 'x'.repeat(length - JSON.stringify({ screen: '' }).length);
    assert.deepEqual(await w.ask('updates:install', { screen: screen(4096) }), { ok: false });
    assert.deepEqual(await w.ask('updates:install', { screen: screen(4097) }), bad);
    assert.deepEqual(
      w.args('installUpdate').map(([o]) => (o as { screen: string }).screen.length),
      [4096 - 13],
    );
  });
});

describe("other modules' requests, checked by the table before their handlers", () => {
  before(fresh);
  after(() => w.close());

  it('refuses an IT connect with a key besides id and name, or an id in capitals, and runs nothing', async () => {
    const heard: unknown[] = [];
    handle('it:connect', (fields) => {
      heard.push(fields);
      return { ok: true };
    });
    handle('purchase:cover', (fields) => ({ ok: true, ...fields }));
    assert.deepEqual(await w.ask('it:connect', { id: ID, name: 'Lab', org: 'x' }), bad);
    assert.deepEqual(await w.ask('it:connect', { id: UPPER }), bad);
    assert.deepEqual(await w.ask('purchase:cover', { covered: 'yes' }), bad);
    assert.deepEqual(heard, []);
    assert.deepEqual(await w.ask('it:connect', { id: ID }), { ok: true });
    assert.deepEqual(await w.ask('purchase:cover', { covered: true }), { ok: true, covered: true });
    assert.deepEqual(heard, [{ id: ID }]);
  });
});

describe('the computers list and pictures', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('lists the company’s computers with their extras, and the shell notes the list', async () => {
    const one = w.computers.add({ name: 'One' });
    w.computers.add({ name: 'Elsewhere', companyId: '11111111-2222-4333-8444-555555555555' });
    const answer = (await w.ask('computers:list')) as Record<string, unknown>;
    assert.equal(answer['ok'], true);
    assert.deepEqual(answer['computers'], [{ id: one.id, name: 'One', state: 'running' }]);
    const extras = answer['extras'] as Record<string, { region_name: string; screen: { url: string } }>;
    assert.deepEqual(Object.keys(extras), [one.id]);
    assert.equal(extras[one.id]!.region_name, 'Frankfurt');
    assert.deepEqual(w.args('shell.noteComputers'), [[answer['computers']]]);

    const picture = (await w.ask('computers:screen', { url: extras[one.id]!.screen.url })) as { image: string };
    assert.equal(picture.image, `data:image/png;base64,${PIXEL_PNG.toString('base64')}`);
  });

  it('still lists when the extras fail, and fails with the list’s own code', async () => {
    w.computers.add();
    w.control.fault({ path: '/api/v2/computers/list-extras', fault: { kind: 'answer', status: 500, body: '{}' } });
    const answer = (await w.ask('computers:list')) as Record<string, unknown>;
    assert.deepEqual(answer['extras'], {});
    assert.equal((answer['computers'] as unknown[]).length, 1);
    w.control.fault({ path: '/api/computers', fault: { kind: 'drop' } });
    assert.deepEqual(await w.ask('computers:list'), { ok: false, code: 'offline' });
  });

  it('answers no picture, fetching nothing, in example mode', async () => {
    const one = w.computers.add();
    w.flags.demo = true;
    const before = w.seen();
    assert.deepEqual(await w.ask('computers:screen', { url: `/api/v2/computers/${one.id}/screen?t=0` }), image);
    assert.equal(w.seen(), before);
  });
});

describe('power actions', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('starts a computer through the portal session and watches it; a stop is not watched', async () => {
    const one = w.computers.add({ state: 'stopped' });
    assert.deepEqual(await w.ask('computers:power', { id: one.id, action: 'start' }), { ok: true });
    assert.equal(w.computers.computer(one.id)!.state, 'running');
    assert.deepEqual(await w.ask('computers:power', { id: one.id, action: 'stop' }), { ok: true });
    assert.deepEqual(w.computers.actions, [
      { id: one.id, action: 'start' },
      { id: one.id, action: 'stop' },
    ]);
    assert.deepEqual(w.args('shell.watch'), [[one.id, {}]]);
  });

  it('answers the portal’s code for another company’s computer', async () => {
    const theirs = w.computers.add({ companyId: '11111111-2222-4333-8444-555555555555' });
    assert.deepEqual(await w.ask('computers:power', { id: theirs.id, action: 'restart' }), {
      ok: false,
      code: 'computer_gone',
    });
    assert.equal(w.computers.computer(theirs.id)!.state, 'running');
  });
});

describe('the lock at the guard', () => {
  beforeEach(async () => {
    await fresh();
    w.control.update('admin@example.test', { policy: { require_windows_hello: true } });
    await state.refreshMe();
    assert.equal(state.isLocked(), true);
  });
  afterEach(() => w.close());

  it('answers "locked" to what is behind the lock, before the payload is looked at', async () => {
    const before = w.seen();
    for (const [name, payload] of [
      ['computers:list', {}],
      ['view:show', { name: 'dashboard', bounds: BOX }],
      ['sync:pause', {}],
      ['devices:list', {}],
      ['computers:power', { id: 'bad', action: 'reboot' }],
    ] as const) {
      assert.deepEqual(await w.ask(name, payload), { ok: false, code: 'locked' }, name);
    }
    assert.equal(w.seen(), before);
  });

  it('still serves what a locked app may do, and unlocks through Windows Hello', async () => {
    assert.deepEqual(await w.ask('sync:status'), { on: true, phase: 'up_to_date' });
    assert.deepEqual(await w.ask('view:hide'), { ok: true });
    assert.equal(((await w.ask('state')) as { locked: boolean }).locked, true);
    assert.deepEqual(await w.ask('hello:unlock'), { ok: true, state: 'verified' });
    assert.equal(((await w.ask('state')) as { locked: boolean }).locked, false);
    w.hello.code = 'helper_timeout';
    state.lockNow();
    assert.deepEqual(await w.ask('hello:unlock'), { ok: false, code: 'helper_timeout' });
  });

  it('keeps a power action locked for callers that skip the guard', async () => {
    assert.deepEqual(await powerComputer(ID, 'start'), { ok: false, code: 'locked' });
  });
});

describe('devices', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('lists this person’s devices and revokes one, signed by this device', async () => {
    const listed = (await w.ask('devices:list')) as { devices: { id: string; this_device: boolean }[] };
    assert.equal(listed.devices.length, 1);
    const self = listed.devices[0]!;
    assert.equal(self.this_device, true);
    const other = w.control.devices().find((d) => d.id === self.id)!;
    assert.deepEqual(await w.ask('devices:revoke', { id: other.id, wipe: false }), { ok: true });
    assert.equal(w.control.device(other.id)!.status, 'revoked');
    assert.equal(w.control.device(other.id)!.wipe, false);
  });
});

describe('signing out', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('lets go of the drives, closes the computers, signs out and forgets the portal session', async () => {
    await api.openWebSession();
    assert.deepEqual(await w.ask('auth:sign-out'), { ok: true });
    const order = ['purchase.close', 'sync.forget', 'drive.forget', 'sessions.closeAll', 'windows.dropEmbedded'];
    assert.deepEqual(
      w.calls.filter((c) => order.includes(c)),
      order,
    );
    assert.deepEqual(w.args('sync.forget'), [[30_000]]);
    assert.equal(state.me(), null);
    assert.equal(store.get('person') ?? null, null);
    assert.deepEqual(await w.toolkit.store('velto-web').cookies(), []);
    assert.equal(w.heardOf('signed-out').length, 1);
    assert.deepEqual(w.sent.filter((s) => s.event === 'state').at(-1)!.data, state.state());
  });
});

describe('portal screens and pages', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('shows a screen for the person’s role on an allowed path, cut to the window', async () => {
    const box = { x: -10, y: 40, width: 2000, height: 500 };
    assert.deepEqual(await w.ask('view:show', { name: 'dashboard', bounds: box, path: '/dashboard/week' }), {
      ok: true,
    });
    assert.deepEqual(w.args('screens.show'), [
      ['dashboard', { x: 0, y: 40, width: 800, height: 500 }, 'admin', '/dashboard/week'],
    ]);
  });

  it('answers the portal session’s failure', async () => {
    w.control.fault({
      path: '/api/v2/app/web-session',
      fault: { kind: 'answer', status: 403, body: '{"ok":false,"code":"ip_not_allowed"}', type: 'application/json' },
    });
    assert.deepEqual(await w.ask('view:show', { name: 'dashboard', bounds: BOX }), {
      ok: false,
      code: 'ip_not_allowed',
    });
  });

  it('opens a listed portal page in the browser, and a screen’s page only right after a click', async () => {
    assert.deepEqual(await w.ask('open:portal', { page: '/settings/devices' }), { ok: true });
    assert.deepEqual(await w.ask('view:browser', { name: 'dashboard' }), { ok: false });
    simPage(w.main.contents).stamp('mousedown');
    assert.deepEqual(await w.ask('view:browser', { name: 'dashboard' }), { ok: true });
    assert.deepEqual(w.opened, [`${w.portal.url}/settings/devices`, `${w.portal.url}/dashboard?tab=1`]);
  });
});

describe('buying inside the app', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('is the main window’s own page’s alone, an administrator’s alone, and never while locked', async () => {
    const other = await w.page('app');
    assert.deepEqual(await w.ask('purchase:open', { flow: 'billing' }, w.caller({ contents: other })), {
      ok: false,
      code: 'refused',
    });
    w.control.update('admin@example.test', { role: 'employee', policy: { require_windows_hello: true } });
    await state.refreshMe();
    assert.deepEqual(await w.ask('purchase:open', { flow: 'billing' }), { ok: false, code: 'not_allowed' });
    w.control.update('admin@example.test', { role: 'admin' });
    await state.refreshMe();
    assert.deepEqual(await w.ask('purchase:open', { flow: 'billing' }), { ok: false, code: 'signed_out' });
    await w.ask('hello:unlock');
    assert.deepEqual(await w.ask('purchase:open', { flow: 'computer-plan', id: ID, bounds: BOX }), { ok: true });
    assert.deepEqual(w.args('purchase.open'), [['computer-plan', ID, BOX]]);
  });

  it('refreshes the person’s record when a flow ends, and brings the window forward unless it went to the browser', async () => {
    const fetches = () => w.control.count('GET', '/api/v2/app/me');
    const before = fetches();
    await purchaseDone({ flow: 'computer', result: 'ok', id: ID });
    await purchaseDone({ flow: 'drive', result: 'browser' });
    assert.equal(fetches(), before + 2);
    assert.equal(w.args('windows.showMain').length, 1);
    assert.deepEqual(w.args('shell.watch'), [[ID, { fresh: true }]]);
    assert.deepEqual(
      w.sent.filter((s) => s.event === 'purchase').map((s) => s.data),
      [
        { flow: 'computer', result: 'ok', what: 'computer', id: ID },
        { flow: 'drive', result: 'browser', what: 'drive', id: null },
      ],
    );
  });
});

describe('the page has drawn', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('tells a page back from a crash before the waiting notes go', async () => {
    w.flags.recovered = true;
    assert.deepEqual(await w.ask('app:painted'), { ok: true });
    assert.deepEqual(w.sent.at(-1), { event: 'toast', data: { kind: 'recovered' } });
    assert.ok(w.calls.indexOf('screens.painted') < w.calls.indexOf('main.painted'));
  });
});

describe('drives and example mode', () => {
  beforeEach(fresh);
  afterEach(() => w.close());

  it('never turns drive O: on again, and keeps the letter it was given', async () => {
    assert.deepEqual(await w.ask('drive:set', { on: true }), {
      phase: 'off',
      letter: null,
      wanted: false,
      refused: 'replaced_by_sync',
    });
    assert.equal(w.calls.includes('drive.setWanted'), false);
    await w.ask('drive:letter', { letter: 'E' });
    assert.equal(store.get('driveLetter'), 'E');
  });

  it('answers from the example data in example mode, and checks no updates', async () => {
    w.flags.demo = true;
    assert.deepEqual(await w.ask('sync:pause'), { example: 'sync:pause' });
    assert.deepEqual(await w.ask('devices:list'), { ok: true, devices: [] });
    const update = (await w.ask('updates:check')) as { state: string; checkedAt: string };
    assert.equal(update.state, 'current');
    assert.equal(update.checkedAt, new Date(w.clock.now).toISOString());
    assert.equal(w.calls.includes('updater.check'), false);
    assert.deepEqual(await w.ask('view:show', { name: 'dashboard', bounds: 'none' }), { ok: true, demo: true });
  });
});

describe('signing in and connecting', () => {
  afterEach(() => w.close());

  it('tells the page it is signing in, then not, whether the sign-in went through or was cancelled', async () => {
    await w?.close();
    w = await makeCoreWorld({ signIn: false });
    const opening = w.nextOpened();
    const signing = w.ask('auth:sign-in');
    await w.answer(await opening);
    assert.deepEqual(await signing, { ok: true });
    assert.equal((state.me()!['person'] as { email: string }).email, 'admin@example.test');
    assert.ok(w.calls.includes('sync.start'));

    const again = w.nextOpened();
    const cancelled = w.ask('auth:sign-in');
    await again;
    assert.deepEqual(await w.ask('auth:cancel'), { ok: true });
    assert.deepEqual(await cancelled, { ok: false, code: 'cancelled' });
    assert.deepEqual(
      w.sent.filter((s) => s.event === 'signing-in').map((s) => s.data),
      [true, false, true, false],
    );
  });

  it('connects through the connect operation and its bookkeeping', async () => {
    await fresh();
    assert.deepEqual(await w.ask('computers:connect', { id: ID, name: 'Lab' }), { ok: true, mode: 'browser' });
    assert.deepEqual(w.args('connect.connectComputer'), [[ID, 'Lab']]);
    assert.deepEqual(w.args('shell.connected'), [[ID, 'Lab', { ok: true, mode: 'browser' }]]);
  });
});
