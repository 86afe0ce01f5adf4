/*
 * Sends requests by name and payload through w.ask and compares the answer with the one expected,
 * then often checks through w.seen, w.args or a heard list that a refused request had no effect.
 * The world in w is shared by the whole module: fresh replaces it once before a suite, or before
 * each test in the lock suite, so tests within one suite work on the same world. The suites cover
 * payload shape, the caller, path length, handlers registered by the tests, failure codes and the
 * lock. A handler a test relies on is registered with handle before the ask that should reach it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { RequestName } from '../../../app/src/bridges/table.ts';
import { powerComputer } from '../../../app/src/main/computers/computerrequests.ts';
import * as state from '../../../app/src/main/core/appstate.ts';
import { handle } from '../../../app/src/main/core/requests.ts';
import { type CoreWorld, makeCoreWorld } from '../../fixtures/coreworld.ts';

/**
 * Lower case and with letters in it on purpose: UPPER differs from it only through those letters,
 * and the rows that expect a refusal for capitals depend on that difference.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BOX = { x: 0, y: 40, width: 600, height: 500 };
/**
 * The answer for a refused payload or an unknown name. It is a normal reply, unlike the thrown
 * refusal a wrong caller gets.
 */
const bad = { ok: false, code: 'bad_request' };

/**
 * Stays undefined while the describe callbacks run and is first set by a before hook, so read it
 * only inside hooks and test bodies, never while rows are being built.
 */
let w: CoreWorld;

async function fresh(): Promise<void> {
  // The optional call covers the very first run, when no world exists yet. In later suites the
  // after hook has already closed this same world, so close has to bear a second call.
  await w?.close();
  w = await makeCoreWorld();
}

/** A payload's JSON text made exactly this long by a padding key. */
function sized(base: Record<string, unknown>, length: number): Record<string, unknown> {
  // Measures the text with an empty pad, then fills the remainder. For an empty base that text is
  // {"pad":""}, 10 characters, so a length of 4097 gets 4087 x's. An x needs no escaping in JSON,
  // so one letter adds exactly one character.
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
/**
 * Drops the leading 0, which leaves 35 characters that are all still legal in an id, so only the
 * length is wrong.
 */
const SHORT = ID.slice(1);

// Field by field: a wrong type, a value too long, an upper-case id, a 35-character id, and the like. None is taken
// leniently: every one answers "bad_request".
const FIELDS: [string, Record<string, unknown>, unknown][] = [
  ['computers:power', { id: ID, action: 'reboot' }, bad],
  ['computers:power', { id: SHORT, action: 'start' }, bad],
  ['computers:power', { id: UPPER, action: 'start' }, bad],
  ['computers:power', { id: 5, action: 'start' }, bad],
  ['computers:power', { action: 'start' }, bad],
  ['computers:connect', { id: UPPER, name: 'Lab' }, bad],
  ['computers:connect', { id: SHORT }, bad],
  ['computers:connect', { id: ID, name: 5 }, bad],
  ['computers:screen', { url: 5 }, bad],
  ['computers:screen', { url: `/api/v2/computers/${UPPER}/screen` }, bad],
  ['computers:screen', { url: `/api/v2/computers/${SHORT}/screen` }, bad],
  ['computers:screen', { url: `/api/v2/computers/${ID}/screen/../../../app/me` }, bad],
  ['computers:screen', { url: `/api/v2/computers/${ID}/screen.png` }, bad],
  ['computers:screen', { url: `/api/v2/computers/${ID}/screen?t=a b` }, bad],
  ['computers:screen', { url: `https://evil.example/api/v2/computers/${ID}/screen` }, bad],
  ['computers:screen', { url: `//evil.example/api/v2/computers/${ID}/screen` }, bad],
  ['computers:screen', { url: `/api/v2/computers/${ID}/other` }, bad],
  ['devices:revoke', { id: UPPER, wipe: false }, bad],
  ['devices:revoke', { id: SHORT, wipe: false }, bad],
  ['devices:revoke', { id: ID, wipe: 'true' }, bad],
  ['view:show', { name: 'nope', bounds: BOX }, bad],
  ['view:show', { name: 5, bounds: BOX }, bad],
  ['view:show', { name: '__proto__', bounds: BOX }, bad],
  ['view:show', { name: 'dashboard', bounds: { ...BOX, width: -1 } }, bad],
  ['view:show', { name: 'dashboard', bounds: 'all' }, bad],
  ['view:show', { name: 'dashboard', bounds: BOX, path: '//evil.example/dashboard' }, bad],
  ['view:show', { name: 'dashboard', bounds: BOX, path: '/users' }, bad],
  ['view:show', { name: 'dashboard', bounds: BOX, path: `/dashboard/${'x'.repeat(3000)}` }, bad],
  ['view:bounds', { bounds: [0, 0, 1, 1] }, bad],
  ['view:back', { name: 5 }, bad],
  ['view:browser', { name: 'toString' }, bad],
  ['open:portal', { page: '/billing?x=1' }, bad],
  ['open:portal', { page: 'https://evil.example/billing' }, bad],
  ['open:portal', { page: 5 }, bad],
  ['open:offer', { id: 5 }, bad],
  ['drive:set', { on: 'true' }, bad],
  ['drive:letter', { letter: 'C' }, bad],
  ['drive:letter', { letter: 'o' }, bad],
  ['drive:letter', { letter: 'EF' }, bad],
  ['sync:reveal', { path: 'x'.repeat(601) }, bad],
  ['sync:reveal', { path: 'a\nb' }, bad],
  ['sync:reveal', { path: 5 }, bad],
  ['sync:reveal', { path: 'Documents/../../x' }, bad],
  ['sync:reveal', { path: 'Documents/c:x' }, bad],
  ['sync:reveal', { path: 'a\\b' }, bad],
  ['sync:reveal', { path: '' }, bad],
  ['sync:exclude', { excluded: ['Documents/a/b'] }, bad],
  ['sync:exclude', { excluded: ['Documents/..'] }, bad],
  ['sync:exclude', { excluded: Array(201).fill('a') }, bad],
  ['sync:exclude', { excluded: ['x'.repeat(601)] }, bad],
  ['sync:exclude', { excluded: 'Documents' }, bad],
  ['sync:decide', { direction: 'up', approve: true }, bad],
  ['purchase:open', { flow: 'nope' }, bad],
  ['purchase:open', { flow: 5 }, bad],
  ['purchase:open', { flow: 'computer-plan', id: UPPER }, bad],
  ['purchase:open', { flow: 'computer-plan', id: SHORT }, bad],
  ['purchase:open', { flow: 'constructor' }, bad],
];

describe('malformed payloads', () => {
  before(fresh);
  after(() => w.close());

  // Filled while the describe callback runs, before any hook, because the tests must be registered
  // by then. A row holds the request name, a label for the test title, the payload and the
  // expected answer.
  const rows: [string, string, unknown, unknown][] = [];
  for (const [name, valid] of Object.entries(VALID)) {
    rows.push([name, 'an extra key', { ...valid, extra: 1 }, bad]);
    // The valid payload's JSON without its opening brace, so that another key can be spliced in
    // front. An empty payload leaves just "}", and then no comma may follow the spliced key:
    // {"__proto__":{"ok":true}}. With { on: false } the result is
    // {"__proto__":{"ok":true},"on":false}.
    const rest = JSON.stringify(valid).slice(1);
    // JSON.parse makes "__proto__" an own key of the object. Written in an object literal it would
    // set the prototype instead, and the payload would carry no such key to refuse.
    const proto = JSON.parse(`{"__proto__":{"ok":true}${rest === '}' ? '' : ','}${rest}`);
    rows.push([name, 'a "__proto__" key', proto, bad]);
    rows.push([name, 'a list', [valid], bad]);
    // One character above the limit. The exact border is settled by the 4,096 test below, which
    // puts its long text in a key the request accepts.
    rows.push([name, '4,097 characters', sized(valid, 4097), bad]);
    rows.push([name, 'a text', 'payload', bad]);
  }
  // The label is cut to 80 characters so that payloads with hundreds or thousands of x's do not
  // flood the test title.
  for (const [name, payload, expected] of FIELDS)
    rows.push([name, JSON.stringify(payload).slice(0, 80), payload, expected]);

  for (const [name, what, payload, expected] of rows) {
    it(`${name} with ${what} → ${JSON.stringify(expected)}, and the portal hears nothing`, async () => {
      // Taken before the ask and compared after it: a request that reached the portal would change
      // the value even if the answer were still the right refusal.
      const before = w.seen();
      assert.deepEqual(await w.ask(name, payload), expected);
      assert.equal(w.seen(), before);
    });
  }

  it('takes 4,096 characters, and no more', async () => {
    // Fills the screen value so that the whole payload has the given length. {"screen":""} takes
    // 13 characters, so 4096 leaves 4083 for the text.
    const screen = (length: number) => 'x'.repeat(length - JSON.stringify({ screen: '' }).length);
    // The code "failed" rather than "bad_request" shows that the payload passed the check and the
    // request went on to the install itself.
    assert.deepEqual(await w.ask('updates:install', { screen: screen(4096) }), { ok: false, code: 'failed' });
    assert.deepEqual(await w.ask('updates:install', { screen: screen(4097) }), bad);
    // Exactly one recorded call, with the 4083-character text. The 4097 payload left none, and
    // neither did the malformed updates:install rows that ran earlier in this same world.
    assert.deepEqual(
      w.args('installUpdate').map(([o]) => (o as { screen: string }).screen.length),
      [4096 - 13],
    );
  });
});

describe('who may call', () => {
  before(fresh);
  after(() => w.close());

  it("answers only the main frame of a page whose role the request names, on that role's own page", async () => {
    const app = (file: string) => w.toolkit.appUrl(file);
    const stranger = await w.page(null);
    const host = await w.page('stream');
    const refusedOutright = { thrown: 'refused' };
    // Gives the host page's own request something to run, so that its row can tell an accepted
    // call from a refused one.
    handle('session:hello', () => ({ ok: true }));
    // The third field overrides parts of the default caller, and an empty object leaves the main
    // window as it is. The host rows change contents and url together, so the page fits the role
    // and only the requested name decides. A name missing from the table is answered with a code,
    // while a wrong caller is refused by a throw.
    const rows: [string, string, Parameters<typeof w.caller>[0], unknown][] = [
      ['the main window', 'state', {}, 'runs'],
      ['a subframe of it', 'state', { mainFrame: false, frameId: 'f' }, refusedOutright],
      ['another of its pages', 'state', { url: app('licences.html') }, refusedOutright],
      ['a look-alike page', 'state', { url: app('index.html.evil') }, refusedOutright],
      ['a page without a role', 'state', { contents: stranger }, refusedOutright],
      ["a tab window's request", 'session:hello', {}, refusedOutright],
      [
        "the host page asking the main window's",
        'state',
        { contents: host, url: app('session.html') },
        refusedOutright,
      ],
      ['the host page, its own', 'session:hello', { contents: host, url: app('session.html') }, { ok: true }],
      ['a name no bridge has', 'state:all', {}, bad],
    ];
    for (const [who, name, over, expected] of rows) {
      const got = await w.ask(name, {}, w.caller(over));
      // The state reply holds more than this test cares about, so "runs" checks a single field of
      // it; other answers are compared whole.
      if (expected === 'runs') assert.equal((got as { signedIn?: unknown }).signedIn, true, who);
      else assert.deepEqual(got, expected, who);
    }
  });
});

describe('one limit for a path under the synced folder', () => {
  before(fresh);
  after(() => w.close());

  it('hands a 600-character folder to sync whole, and refuses 601 with a code', async () => {
    // The prefix "My Drive/" has 9 characters, so 600 leaves 591 x's. The prefix counts towards
    // the limit.
    const folder = (length: number) => `My Drive/${'x'.repeat(length - 'My Drive/'.length)}`;
    assert.deepEqual(await w.ask('sync:exclude', { excluded: [folder(600)] }), { on: true, phase: 'up_to_date' });
    assert.deepEqual(await w.ask('sync:exclude', { excluded: [folder(601)] }), bad);
    assert.deepEqual(await w.ask('sync:reveal', { path: folder(600) }), { ok: true });
    // One entry per call, holding that call's arguments: exclude ran once with a list of one
    // folder, and reveal once with a plain string. The 601-character request is absent, and the
    // 600-character path arrives uncut.
    assert.deepEqual(w.args('sync.exclude'), [[[folder(600)]]]);
    assert.deepEqual(w.args('sync.reveal'), [[folder(600)]]);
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
    // Echoes its fields, so the answer itself shows what the handler was given.
    handle('purchase:cover', (fields) => ({ ok: true, ...fields }));
    assert.deepEqual(await w.ask('it:connect', { id: ID, name: 'Lab', org: 'x' }), bad);
    assert.deepEqual(await w.ask('it:connect', { id: UPPER }), bad);
    assert.deepEqual(await w.ask('purchase:cover', { covered: 'yes' }), bad);
    assert.deepEqual(heard, []);
    assert.deepEqual(await w.ask('it:connect', { id: ID }), { ok: true });
    assert.deepEqual(await w.ask('purchase:cover', { covered: true }), { ok: true, covered: true });
    // Only the accepted request was heard. The comparison is strict, so a name key added with the
    // value undefined would fail it too: an omitted optional field stays omitted.
    assert.deepEqual(heard, [{ id: ID }]);
  });

  it("refuses the shell's computer requests an id that is no computer's, and runs nothing", async () => {
    const heard: unknown[] = [];
    for (const name of ['computers:mark', 'computers:start-connect', 'computers:shortcut'] as const) {
      handle(name, (fields) => {
        heard.push([name, fields.id]);
        return { ok: true };
      });
    }
    // computers:mark needs two more fields than the others. Supplying them leaves the id as the
    // only thing that can be refused.
    const ask = (name: string, id: string) =>
      w.ask(name, name === 'computers:mark' ? { id, list: 'pinned', on: true } : { id });
    // Three of these have the right length but the wrong form: hyphens only, no hyphens, and an x
    // where the first hyphen belongs (0f8fad5bxd9cb-...). The last is the demo prefix with nothing
    // after it, while demo-lab is accepted below.
    for (const id of ['-'.repeat(36), 'f'.repeat(36), `${ID.slice(0, 8)}x${ID.slice(9)}`, 'demo-']) {
      for (const name of ['computers:mark', 'computers:start-connect', 'computers:shortcut']) {
        assert.deepEqual(await ask(name, id), bad, `${name} ${id}`);
      }
    }
    assert.deepEqual(heard, []);
    assert.deepEqual(await ask('computers:start-connect', ID), { ok: true });
    assert.deepEqual(await ask('computers:mark', 'demo-lab'), { ok: true });
    assert.deepEqual(heard, [
      ['computers:start-connect', ID],
      ['computers:mark', 'demo-lab'],
    ]);
  });

  it('registers no request the table lacks, so none is answered unchecked', async () => {
    const heard: unknown[] = [];
    // The last two names exist on every plain object through its prototype, so a lookup that did
    // not insist on own keys would take them for table entries.
    for (const name of ['it:export', 'constructor', '__proto__']) {
      const heed = (fields: unknown) => {
        heard.push(fields);
        return { ok: true };
      };
      // Registration itself must throw, and the ask that follows shows that the failed attempt
      // left no handler behind.
      assert.throws(() => handle(name as RequestName, heed), { code: 'not_in_table' }, name);
      assert.deepEqual(await w.ask(name, { path: '../../etc' }), bad, name);
    }
    assert.deepEqual(heard, []);
  });
});

describe('failures as codes a page may see', () => {
  before(fresh);
  after(() => w.close());

  it("turns a file system's failure into its kind, and gives every refusal and status error a code of ours", async () => {
    // Reads from a directory that does not exist, so a real file system error is thrown inside the
    // handler. The page gets only its kind, without the path.
    handle('it:clients', () => {
      readFileSync(join(tmpdir(), 'velto-no-such-dir', 'none.json'));
      return { ok: true };
    });
    handle('it:alerts', () => ({ ok: false }));
    handle('it:approvals', () => ({ ok: false, code: 'EACCES' }));
    // A message that merely begins with a system code becomes the general "failed", whereas the
    // bare ENOSPC below is translated to "disk_full". In both cases ok stays true and only the
    // error text is replaced.
    handle('it:live', () => ({ ok: true, error: 'ENOENT: no such file or directory' }));
    handle('it:refresh', () => ({ ok: true, error: 'ENOSPC' }));
    assert.deepEqual(await w.ask('it:clients'), { ok: false, code: 'not_found' });
    assert.deepEqual(await w.ask('it:alerts'), { ok: false, code: 'failed' });
    assert.deepEqual(await w.ask('it:approvals'), { ok: false, code: 'not_allowed' });
    assert.deepEqual(await w.ask('it:live'), { ok: true, error: 'failed' });
    assert.deepEqual(await w.ask('it:refresh'), { ok: true, error: 'disk_full' });
  });
});

describe('the lock at the guard', () => {
  beforeEach(async () => {
    // A new world for each test, because the second one unlocks the app and changes what the Hello
    // helper answers.
    await fresh();
    w.control.update('admin@example.test', { policy: { require_windows_hello: true } });
    // The policy is changed on the control side only, and the app learns of it through this
    // refresh. The assertion after it stops a test from running against an unlocked app.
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
      // The last payload is malformed in both fields and would get "bad_request" from an unlocked
      // app, so "locked" here proves which check comes first.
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
    // The unlock above succeeded, so the app has to be locked again before the helper's failure
    // can be tried. The helper's code is passed on to the caller as it is.
    state.lockNow();
    assert.deepEqual(await w.ask('hello:unlock'), { ok: false, code: 'helper_timeout' });
  });

  it('keeps a power action locked for callers that skip the guard', async () => {
    // Calls the function directly with a valid id and action, so the refusal comes from its own
    // lock check and not from the guard in front of the requests.
    assert.deepEqual(await powerComputer(ID, 'start'), { ok: false, code: 'locked' });
  });
});
