// The main window's bridge as the page has it: in the simulated toolkit, and in real Chromium where it is installed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { APP_BRIDGE } from '../../app/src/bridges/appbridge.ts';
import { TABLE } from '../../app/src/bridges/table.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { createSimToolkit, type SimToolkit } from '../../app/src/platform/sim/toolkit.ts';
import type { SchemeHandler, Toolkit } from '../../app/src/platform/toolkit.ts';
import type { BridgeOutcome } from '../../app/src/platform/toolkitdriver.ts';
import type { Json, WebContents } from '../../app/src/platform/webcontents.ts';

const PAGE = '<!doctype html><html><head><title>page</title></head><body>page</body></html>';

/** Every app page is the same small page. */
const pages: SchemeHandler = () => ({
  status: 200,
  headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  body: PAGE,
});

/**
 * What the tests do as the page, kept apart from the toolkit so that the same tests run against
 * both subjects. A refused call comes back as an outcome with a code and does not throw.
 */
interface PageSide {
  call(contents: WebContents, name: string, payload: Json | undefined): Promise<BridgeOutcome>;
  listen(contents: WebContents, event: string): Promise<void>;
  heard(contents: WebContents): Promise<{ event: string; data: Json }[]>;
}

/** The page's own use of its object: `call` and `on` as the page's scripts reach them. */
function simSide(toolkit: SimToolkit): PageSide {
  // Kept by page contents, so what one window hears is not mixed with another's.
  const heard = new Map<WebContents, { event: string; data: Json }[]>();
  // Looked up at each use and not kept, because the object belongs to the page loaded at that
  // moment; null means that page was given no bridge.
  const object = (contents: WebContents) =>
    toolkit.pageObject(contents) as {
      call(n: string, p?: unknown): Promise<Json>;
      on(e: string, l: (d: Json) => void): () => void;
    } | null;
  return {
    async call(contents, name, payload) {
      const o = object(contents);
      if (!o) return { ok: false, code: 'no_bridge' };
      try {
        return { ok: true, answer: await o.call(name, payload) };
      } catch (error) {
        // The bridge rejects with its code as the error's message, which is turned here into the
        // outcome shape the Chromium driver gives.
        return { ok: false, code: (error as Error).message };
      }
    },
    async listen(contents, event) {
      // A second `listen` on the same contents adds to the same list, so events of different names
      // stay in the order they arrived.
      const list = heard.get(contents) ?? [];
      heard.set(contents, list);
      object(contents)?.on(event, (data) => list.push({ event, data }));
    },
    // A copy, so events arriving later do not change a list already handed to a test.
    heard: async (contents) => [...(heard.get(contents) ?? [])],
  };
}

const chromium = findChromium(process.env);
/**
 * Each subject starts a toolkit of its own and gives the page side that fits it. One with a `skip`
 * reason is reported as skipped, and its `start` is not run.
 */
const subjects: {
  label: string;
  skip?: string;
  start(): Promise<{ toolkit: Toolkit; side: PageSide; close(): Promise<void> }>;
}[] = [
  {
    label: 'the simulated toolkit',
    async start() {
      const toolkit = createSimToolkit();
      return { toolkit, side: simSide(toolkit), close: () => toolkit.quit() };
    },
  },
  {
    label: 'Chromium',
    ...(chromium ? {} : { skip: "no Chromium here: install Debian's chromium or set VELTO_CHROMIUM" }),
    async start() {
      const toolkit = createChromiumToolkit({ executable: chromium ?? undefined });
      await toolkit.whenReady();
      const driver = createChromiumDriver(toolkit);
      return {
        toolkit,
        side: { call: (c, n, p) => driver.callBridge(c, n, p), listen: driver.listen, heard: driver.heard },
        close: () => toolkit.quit(),
      };
    },
  },
];

for (const subject of subjects) {
  describe(`the main window's bridge in ${subject.label}`, { skip: subject.skip }, () => {
    let toolkit: Toolkit;
    let side: PageSide;
    let close: () => Promise<void>;
    let contents: WebContents;
    // What reached the main process's handler, in order and across all the tests of this subject;
    // a test therefore compares with the length it saw at its own start.
    const asked: { name: string; payload: Json | undefined }[] = [];

    before(async () => {
      // The pages are served and the bridge set before the load, so the page already finds both
      // when it opens. All the rows below then share this one window.
      ({ toolkit, side, close } = await subject.start());
      toolkit.serveScheme(pages);
      const win = await toolkit.createWindow();
      // Echoing the name lets a row tell that the answer belongs to its own request.
      await win.contents.setBridge(APP_BRIDGE, (_caller, name, payload) => {
        asked.push({ name, payload });
        return { ok: true, name };
      });
      assert.equal((await win.contents.load(toolkit.appUrl('index.html'))).ok, true);
      contents = win.contents;
    });
    // `close` is still unset when `start` itself failed, and calling it then would hide the first
    // error behind a second.
    after(() => close?.());

    // A payload whose JSON text has exactly this many characters: `{"pad":""}` takes 10, so 4,096
    // needs 4,086 times "x". The two sizes used stand on either side of the limit.
    const sized = (length: number) => ({ pad: 'x'.repeat(length - JSON.stringify({ pad: '' }).length) });
    // What is sent, the request's name, the payload, and whether it passes. An absent or null
    // payload passes, but a list, text or number does not. `toString` and `__proto__` are there
    // because a plain property lookup finds them on any ordinary object though the table does not
    // list them.
    const rows: [string, string, Json | undefined, boolean][] = [
      ['a request of the table', 'state', {}, true],
      ['another request of the table', 'sync:reveal', { path: 'a' }, true],
      ['no payload', 'state', undefined, true],
      ['null', 'state', null, true],
      ['4,096 characters', 'state', sized(4096), true],
      ['4,097 characters', 'state', sized(4097), false],
      ['a list', 'state', [1], false],
      ['a text', 'state', 'state', false],
      ['the number 5', 'state', 5, false],
      ['a name outside the table', 'session:ready', {}, false],
      ['an inherited name', 'toString', {}, false],
      ['"__proto__"', '__proto__', {}, false],
    ];
    for (const [what, name, payload, passes] of rows) {
      it(`${passes ? 'sends' : 'refuses'} ${what}`, async () => {
        const before = asked.length;
        const outcome = await side.call(contents, name, payload);
        if (passes) {
          assert.deepEqual(outcome, { ok: true, answer: { ok: true, name } });
          // The payload must arrive as it was given: strict comparison tells undefined from null,
          // so neither may turn into the other or into an empty object.
          assert.deepEqual(asked.at(-1), { name, payload });
        } else {
          assert.deepEqual(outcome, { ok: false, code: 'unknown' });
          assert.equal(asked.length, before, 'nothing reached the main process');
        }
      });
    }

    // `session:tabs` is both listened for and sent, yet must not be heard. The toast sent after it
    // shows that the listener still works and that the order holds.
    it('passes the events of the table alone, each with its payload alone', async () => {
      await side.listen(contents, 'toast');
      await side.listen(contents, 'session:tabs');
      assert.equal(await contents.send('toast', { kind: 'offline' }), true);
      await contents.send('session:tabs', { tabs: [] });
      await contents.send('toast', { kind: 'recovered' });
      assert.deepEqual(await side.heard(contents), [
        { event: 'toast', data: { kind: 'offline' } },
        { event: 'toast', data: { kind: 'recovered' } },
      ]);
    });

    // The same bridge is set, but another page of the app is loaded, so the page has no object at
    // all and the code is `no_bridge`, not `unknown`. A window of its own leaves the shared one on
    // its page.
    it('is given only on the main window’s own page', async () => {
      const win = await toolkit.createWindow();
      await win.contents.setBridge(APP_BRIDGE, () => ({ ok: true }));
      await win.contents.load(toolkit.appUrl('session.html'));
      assert.deepEqual(await side.call(win.contents, 'state', {}), { ok: false, code: 'no_bridge' });
      await win.destroy();
    });
  });
}

describe("the bridge's names", () => {
  it('are the table’s requests and events', () => {
    const data = APP_BRIDGE.data as { calls: string[]; events: string[]; max: number };
    // Compares order as well as names. The counts below are fixed numbers, so adding a request or
    // event to the table means changing them here too.
    assert.deepEqual(data.calls, Object.keys(TABLE.veltoApp.calls));
    assert.equal(data.calls.length, 79);
    assert.equal(data.events.length, 16);
    assert.equal(data.max, 4096);
  });

  // A cycle cannot be written as JSON, so the call has to fail on the page's side: it rejects with
  // the same `unknown` as any refused call, and the handler's count stays at 0. The page's object
  // must also be frozen, so that page scripts cannot replace its functions.
  it('fails a payload holding a cycle, with nothing but the failed call', async () => {
    const toolkit = createSimToolkit();
    toolkit.serveScheme(pages);
    const win = await toolkit.createWindow();
    let reached = 0;
    await win.contents.setBridge(APP_BRIDGE, () => {
      reached++;
      return { ok: true };
    });
    await win.contents.load(toolkit.appUrl('index.html'));
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    const object = toolkit.pageObject(win.contents) as { call(n: string, p: unknown): Promise<unknown> };
    await assert.rejects(object.call('state', cycle), { message: 'unknown' });
    assert.equal(reached, 0);
    assert.equal(Object.isFrozen(object), true);
    await toolkit.quit();
  });
});
