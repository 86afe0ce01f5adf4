// The request guard as one table: which page, which frame, which address, which request, locked or not → refused,
// "locked", "bad_request" or served. All rows run against the simulated toolkit; a few also through the bridge of a
// real page, in the simulated toolkit and in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { APP_BRIDGE } from '../../app/src/bridges/appbridge.ts';
import * as state from '../../app/src/main/core/appstate.ts';
import * as requests from '../../app/src/main/core/requests.ts';
import type { Role } from '../../app/src/main/portal/rules.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ChromiumToolkit, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import type { SimToolkit } from '../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../app/src/platform/sim/toolkitdriver.ts';
import type { SchemeHandler, Toolkit } from '../../app/src/platform/toolkit.ts';
import type { ToolkitDriver } from '../../app/src/platform/toolkitdriver.ts';
import type { Json, WebContents } from '../../app/src/platform/webcontents.ts';
import { type CoreWorld, makeCoreWorld } from '../fixtures/coreworld.ts';

/**
 * Used in the session address and in the payloads. The lower-case letters matter: the malformed
 * power payload is this same id in upper case, which the table expects to be answered
 * "bad_request".
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const chromium = findChromium(process.env);

/**
 * Answers whatever address is asked with one and the same document, so `index.html` and
 * `frame.html` both load in the bridged runs. What a page may do there then depends on its role,
 * its frame and its bridge, not on its content.
 */
const pages: SchemeHandler = () => ({
  status: 200,
  headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  body: '<!doctype html><html><head><title>page</title></head><body>page</body></html>',
});

type Answer = 'served' | 'locked' | 'bad_request' | 'refused';
type Address =
  | 'index'
  | 'session'
  | 'session?query'
  | 'session.htmlx'
  | 'session.html/x'
  | 'consent'
  | 'user@index'
  | 'look-alike'
  | 'portal'
  | 'about:blank'
  | 'none';

/**
 * Derives each address from the toolkit's own scheme and host, so no row spells them out. The near
 * misses differ from a good address in one respect: `user@index` adds only a user name,
 * `session.htmlx` begins with the whole session address, and `look-alike` has the app's host as
 * the start of a longer one. A guard comparing by prefix would let the last two through.
 */
function address(toolkit: Toolkit, portal: string, which: Address): string {
  const index = toolkit.appUrl('index.html');
  const { protocol, host } = new URL(index);
  switch (which) {
    case 'index':
      return index;
    case 'session':
      return toolkit.appUrl('session.html');
    case 'session?query':
      return `${toolkit.appUrl('session.html')}?id=${ID}`;
    case 'session.htmlx':
      return toolkit.appUrl('session.htmlx');
    case 'session.html/x':
      return toolkit.appUrl('session.html/x');
    case 'consent':
      return toolkit.appUrl('consent.html');
    case 'user@index':
      return `${protocol}//user@${host}/index.html`;
    case 'look-alike':
      return `${protocol}//${host}.evil.example/session.html`;
    case 'portal':
      return `${portal}/index.html`;
    case 'about:blank':
      return 'about:blank';
    case 'none':
      return '';
    default: {
      // Holds the list and the cases together: an `Address` added without a case of its own makes
      // this assignment a type error.
      const never: never = which;
      throw new Error(`no address ${never}`);
    }
  }
}

// role, frame, address, request, locked → answer
const ROWS: [Role | null, 'main' | 'sub', Address, string, boolean, Answer][] = [
  ['app', 'main', 'index', 'state', false, 'served'],
  ['app', 'main', 'index', 'state', true, 'served'],
  ['app', 'main', 'index', 'computers:list', false, 'served'],
  ['app', 'main', 'index', 'computers:list', true, 'locked'],
  ['app', 'main', 'index', 'computers:mark', true, 'locked'],
  ['app', 'main', 'index', 'it:clients', true, 'locked'],
  ['app', 'main', 'index', 'drive:status', true, 'served'],
  ['app', 'main', 'index', 'view:hide', true, 'served'],
  ['app', 'main', 'index', 'auth:cancel', true, 'served'],
  ['app', 'main', 'index', 'computers:power/malformed', true, 'locked'],
  ['app', 'main', 'index', 'computers:power/malformed', false, 'bad_request'],
  ['app', 'main', 'index', 'computers:mark/malformed', false, 'bad_request'],
  ['app', 'main', 'index', 'no:such', false, 'bad_request'],
  ['app', 'main', 'index', 'session:ready', false, 'refused'],
  // The main window's requests come from its own page only, not from another page of the app.
  ['app', 'main', 'session', 'state', false, 'refused'],
  ['app', 'sub', 'index', 'state', false, 'refused'],
  ['app', 'sub', 'index', 'computers:list', true, 'refused'],
  ['app', 'main', 'user@index', 'state', false, 'refused'],
  ['app', 'main', 'look-alike', 'state', false, 'refused'],
  ['app', 'main', 'portal', 'state', false, 'refused'],
  ['app', 'main', 'about:blank', 'state', false, 'refused'],
  ['app', 'main', 'none', 'state', false, 'refused'],
  [null, 'main', 'index', 'state', false, 'refused'],
  [null, 'main', 'index', 'no:such', false, 'refused'],
  ['consent', 'main', 'consent', 'state', false, 'refused'],
  ['embedded', 'main', 'portal', 'state', false, 'refused'],
  ['embedded', 'main', 'index', 'computers:list', false, 'refused'],
  ['purchase', 'main', 'index', 'purchase:open', false, 'refused'],
  ['stream', 'main', 'session', 'state', false, 'refused'],
  ['stream', 'main', 'session', 'computers:list', true, 'refused'],
  ['stream', 'main', 'session', 'session:ready', false, 'served'],
  ['stream', 'main', 'session', 'session:ready', true, 'served'],
  ['stream', 'main', 'session?query', 'session:ready', false, 'served'],
  ['stream', 'main', 'session.htmlx', 'session:ready', false, 'refused'],
  ['stream', 'main', 'session.html/x', 'session:ready', false, 'refused'],
  ['stream', 'main', 'index', 'session:ready', false, 'refused'],
  ['stream', 'main', 'look-alike', 'session:ready', false, 'refused'],
  ['stream', 'sub', 'session', 'session:ready', false, 'refused'],
  ['session', 'main', 'portal', 'session:ready', false, 'refused'],
];

/**
 * Keyed by the request as the row writes it, suffix included, while the name sent has the suffix
 * cut off. So `computers:mark` and `computers:mark/malformed` reach the same operation, and differ
 * only in `on` being `true` or the text `'true'`. A request without an entry here is sent `{}`.
 */
const PAYLOADS: Record<string, unknown> = {
  'session:ready': { id: ID },
  'computers:power/malformed': { id: ID.toUpperCase(), action: 'start' },
  'computers:mark': { id: ID, list: 'pinned', on: true },
  'computers:mark/malformed': { id: ID, list: 'pinned', on: 'true' },
};

/** Requests other modules register through the guard, played here by handlers that say they ran. */
function registerOthers(): void {
  requests.handle('session:ready', (): requests.Reply<'session:ready'> => ({ ok: true, mode: 'browser' }));
  requests.handle('computers:mark', () => ({ ok: true }));
  requests.handle('it:clients', () => ({ ok: true, clients: [] }));
  requests.handle('purchase:state', () => ({ open: false }));
}

/**
 * Brings the app to the wanted lock state by way of the company's rule: the policy changes at the
 * portal, the app fetches it, and only then does it lock or unlock. This can itself cause portal
 * traffic, so tests that compare `w.seen()` take their first count after it.
 */
async function setLocked(w: CoreWorld, locked: boolean): Promise<void> {
  w.control.update('admin@example.test', { policy: { require_windows_hello: locked } });
  await state.refreshMe();
  // An app unlocked before stays so until its next lock.
  if (locked) state.lockNow();
  else await w.ask('hello:unlock');
  // A lock state that did not take fails here, instead of showing up later as a puzzling answer in
  // some row.
  assert.equal(state.isLocked(), locked);
}

/**
 * Turns whatever came back into one word of the table. `{ thrown: 'refused' }` gives "refused" and
 * `{ ok: false, code: 'locked' }` gives "locked". Another failure, such as `{ ok: false, code:
 * 'failed' }`, becomes "answered failed", which matches no row and so names the real outcome in
 * the assertion. Whatever is left counts as "served", including an answer that has no `ok` field
 * at all.
 */
function reading(outcome: unknown): Answer | string {
  const o = outcome as { thrown?: unknown; ok?: unknown; code?: unknown };
  if (o && typeof o === 'object' && 'thrown' in o) return o.thrown === 'refused' ? 'refused' : `thrown ${o.thrown}`;
  if (o?.ok === false && (o.code === 'locked' || o.code === 'bad_request')) return o.code;
  return o?.ok === false ? `answered ${String(o.code)}` : 'served';
}

describe('the request guard, row by row', () => {
  let w: CoreWorld;
  const pagesByRole = new Map<Role | null, WebContents>();

  before(async () => {
    w = await makeCoreWorld();
    registerOthers();
    w.computers.add();
    pagesByRole.set('app', w.main.contents);
    // The `null` entry is a page without a role, for the rows that expect a refusal even at the
    // app's own address.
    for (const role of ['stream', 'embedded', 'consent', 'purchase', 'session', null] as const) {
      pagesByRole.set(role, await w.page(role));
    }
  });
  after(() => w.close());

  // Open rows run before locked ones, so the lock state changes once between the groups instead of
  // from row to row. Each test still sets the state itself and does not lean on the one before it.
  for (const locked of [false, true]) {
    for (const [role, frame, where, request, rowLocked, expected] of ROWS.filter((r) => r[4] === locked)) {
      it(`${role ?? 'no role'}, ${frame} frame, ${where}, ${request}, ${rowLocked ? 'locked' : 'open'} → ${expected}`, async () => {
        await setLocked(w, rowLocked);
        const before = w.seen();
        // Cuts the suffix that picks the payload: `computers:power/malformed` is sent as
        // `computers:power`, and `no:such` stays as it is.
        const name = request.replace(/\/.*$/, '');
        // The address is only what the caller reports; the page is not taken there. That lets a
        // row claim the look-alike host without anything being served at it.
        const caller = w.caller({
          contents: pagesByRole.get(role)!,
          mainFrame: frame === 'main',
          url: address(w.toolkit, w.portal.url, where),
        });
        assert.equal(reading(await w.ask(name, PAYLOADS[request] ?? {}, caller)), expected);
        // An unchanged count shows that the request was stopped before it caused any portal
        // traffic. Served rows are left out, since their handlers may well ask the portal.
        if (expected !== 'served') assert.equal(w.seen(), before, 'the portal heard nothing');
      });
    }
  }

  it('refuses a page that has gone', async () => {
    const gone = await w.page('app');
    // The page has the app role, and `state` is served even when locked, so neither role nor lock
    // accounts for the refusal.
    await gone.close();
    assert.equal(reading(await w.ask('state', {}, w.caller({ contents: gone }))), 'refused');
  });

  it('answers a failing operation with its code, and anything without one as "failed"', async () => {
    // The rows above end with the app locked, and a "locked" answer could take the place of the
    // handler's own failure.
    await setLocked(w, false);
    requests.handle('it:refresh', () => {
      throw Object.assign(new Error('the portal said no'), { code: 'ip_not_allowed' });
    });
    // The message carries a path on purpose. The exact comparison below allows only `ok` and
    // `code`, so any of the message reaching the answer would fail the test.
    requests.handle('it:alerts', () => {
      throw new Error('a fault with no code: C:\\Users\\someone');
    });
    assert.deepEqual(await w.ask('it:refresh'), { ok: false, code: 'ip_not_allowed' });
    assert.deepEqual(await w.ask('it:alerts'), { ok: false, code: 'failed' });
  });
});

// A few rows through a real page's bridge.
type Page = 'app' | 'app-with-frame' | 'embedded';
/**
 * Columns: title, page, frame, name, payload, locked, expected. Names are sent as written here,
 * with no suffix to cut. The last column is a plain string because "unknown" is no answer of the
 * guard's: it is the error code of the bridge call itself.
 */
const BRIDGED: [string, Page, 'main' | 'sub', string, unknown, boolean, string][] = [
  ['the main window asks for its state', 'app', 'main', 'state', undefined, false, 'served'],
  ['a locked app is asked for the computers', 'app', 'main', 'computers:list', {}, true, 'locked'],
  [
    'a malformed power action',
    'app',
    'main',
    'computers:power',
    PAYLOADS['computers:power/malformed'],
    false,
    'bad_request',
  ],
  ['a frame inside the page that got the bare channel', 'app-with-frame', 'sub', 'state', {}, false, 'refused'],
  ['a portal screen shown at the app page', 'embedded', 'main', 'state', {}, false, 'refused'],
  ['a name outside the table', 'app', 'main', 'session:ready', {}, false, 'unknown'],
];

/**
 * What the shared suite below needs to know of a toolkit. `start` runs inside the `before` hook,
 * so a skipped subject launches nothing.
 */
interface Subject {
  label: string;
  skip?: string;
  /** A toolkit of its own, or none for the world's simulated one. */
  start(): Promise<Toolkit | undefined>;
  /**
   * Called once the world exists, because the simulated toolkit comes from the world.
   */
  driver(toolkit: Toolkit): ToolkitDriver;
}

const toolkits: Subject[] = [
  {
    label: 'the simulated toolkit',
    start: async () => undefined,
    driver: (toolkit) => {
      const sim = toolkit as SimToolkit;
      const driver = createSimDriver(sim);
      // The simulated driver calls the bare channel; the page's own object is what a page's script calls.
      return {
        ...driver,
        // Sends main-frame calls through the page's object and leaves other frames on the bare
        // channel. A rejected call becomes `{ ok: false }` with the error's message as its code,
        // so an error saying "refused" can be compared directly with the expected word.
        async callBridge(contents, name, payload, options = {}) {
          if ((options.frame ?? 'main') !== 'main') return driver.callBridge(contents, name, payload, options);
          const object = sim.pageObject(contents) as { call(n: string, p: unknown): Promise<Json> } | null;
          if (!object) return { ok: false, code: 'no_bridge' };
          try {
            // `ok: true` says only that the call came back. A locked app gives `{ ok: true,
            // answer: { ok: false, code: 'locked' } }`, and the test reads the inner answer.
            return { ok: true, answer: await object.call(name, payload) };
          } catch (error) {
            return { ok: false, code: (error as Error).message };
          }
        },
      };
    },
  },
  {
    label: 'Chromium',
    ...(chromium ? {} : { skip: "no Chromium here: install Debian's chromium or set VELTO_CHROMIUM" }),
    async start() {
      const toolkit = createChromiumToolkit({ executable: chromium ?? undefined });
      await toolkit.whenReady();
      return toolkit;
    },
    driver: (toolkit) => createChromiumDriver(toolkit as ChromiumToolkit),
  },
];

for (const subject of toolkits) {
  describe(`the request guard through the bridge in ${subject.label}`, { skip: subject.skip }, () => {
    let w: CoreWorld;
    let toolkit: Toolkit;
    let driver: ToolkitDriver;
    const pageOf = new Map<Page, WebContents>();

    before(async () => {
      const own = await subject.start();
      w = await makeCoreWorld(own ? { toolkit: own } : {});
      toolkit = w.toolkit;
      driver = subject.driver(toolkit);
      // Has to come before the loads below, which ask for the app's own addresses.
      toolkit.serveScheme(pages);
      registerOthers();
      for (const role of ['app', 'embedded'] as const) {
        const contents = role === 'app' ? w.main.contents : await w.page(role);
        // Set before the load, so the document has its bridge from the start. The embedded page is
        // then loaded at the app's own address too, leaving its role as the reason for the
        // refusal.
        await contents.setBridge(APP_BRIDGE, requests.dispatch);
        assert.equal((await contents.load(toolkit.appUrl('index.html'))).ok, true);
        pageOf.set(role, contents);
      }
      // A frame already there when the bridge is set may hold the bare channel: the guard must still refuse it.
      const framed = await w.page('app');
      await framed.load(toolkit.appUrl('index.html'));
      await driver.frameNavigate(framed, toolkit.appUrl('frame.html'));
      await framed.setBridge(APP_BRIDGE, requests.dispatch);
      pageOf.set('app-with-frame', framed);
    });
    after(async () => {
      // The world goes before the toolkit it runs on. The optional calls let the clean-up finish
      // when `before` failed halfway.
      await w?.close();
      await toolkit?.quit();
    });

    for (const [what, role, frame, name, payload, locked, expected] of BRIDGED) {
      it(`${what} → ${expected}`, async () => {
        await setLocked(w, locked);
        const before = w.seen();
        // A sub-frame calls the bare channel, as it has no page object to go through.
        const outcome = await driver.callBridge(pageOf.get(role)!, name, payload as never, {
          frame,
          raw: frame === 'sub',
        });
        // A completed call is judged by its answer, a failed one by the bridge's code.
        const got = outcome.ok ? reading(outcome.answer) : outcome.code;
        assert.equal(got, expected);
        if (expected !== 'served') assert.equal(w.seen(), before);
      });
    }
  });
}
