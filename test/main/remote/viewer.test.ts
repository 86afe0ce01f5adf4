// The remote display page's bridge on the simulated toolkit: who gets it and whose calls are answered, the relay of
// downloads to the page that started them, printouts, and the status a page reports.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import * as events from '../../../app/src/main/core/events.ts';
import { dispatch } from '../../../app/src/main/core/requests.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as security from '../../../app/src/main/portal/security.ts';
import type * as sessiontabs from '../../../app/src/main/remote/sessiontabs.ts';
import * as tabdisplay from '../../../app/src/main/remote/tabdisplay.ts';
import type { SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import type { WebContents } from '../../../app/src/platform/webcontents.ts';
import { openComputer, type RemoteWorld, remoteWorlds } from '../../fixtures/remoteworld.ts';
import { until } from '../../support/waits.ts';

let w: RemoteWorld | null = null;
const worlds = remoteWorlds();
/**
 * Reads `w` when called, so each test must assign its world before it opens a computer.
 */
const open = (name: string) => openComputer(w!, name);

/**
 * The remote display page inside the tab, as opposed to the host page of the window around it. It
 * throws for a tab that has no view.
 */
function page(tab: sessiontabs.SessionTab): WebContents {
  return tab.view!.contents;
}

describe('the remote display bridge', () => {
  it('is on the tab page at /pc/<id> only, and answers no other page, address or frame', async () => {
    w = await worlds();
    const tab = await open('Alpha');
    const sim = w.toolkit as SimToolkit;
    const object = sim.pageObject(page(tab)) as Record<string, unknown> | null;
    assert.equal(object?.['platform'], 'windows');
    // Frozen, so a script in the page can't swap or add members on the object.
    assert.equal(Object.isFrozen(object), true);
    const id = tab.computer.id;
    const portal = w.portal.url;
    // A page of the app itself, used below with a correct address to show that the address alone
    // isn't enough.
    const stranger = await w.page('session');
    const hostile = [
      { contents: page(tab), mainFrame: false, url: `${portal}/pc/${id}`, frameId: 'f' },
      { contents: page(tab), mainFrame: true, url: `${portal}/pc/${id}/more`, frameId: 'm' },
      { contents: page(tab), mainFrame: true, url: `${portal}/pcx/${id}`, frameId: 'm' },
      { contents: page(tab), mainFrame: true, url: `https://evil.example/pc/${id}`, frameId: 'm' },
      {
        contents: page(tab),
        mainFrame: true,
        url: `${portal.replace('127.0.0.1', 'localhost')}/pc/${id}`,
        frameId: 'm',
      },
      { contents: stranger, mainFrame: true, url: `${portal}/pc/${id}`, frameId: 'm' },
    ];
    for (const caller of hostile) {
      // Goes to `dispatch` directly, where the caller's fields can be set at will. A wrong caller
      // makes it reject, whereas a bad payload from the right page is answered with `ok: false`.
      await assert.rejects(dispatch(caller, 'viewer:status', { state: 'ended' }), { code: 'refused' }, caller.url);
    }
    assert.equal(tab.status, 'connecting', 'nothing ran');
    // Comes last because it takes the tab's page away from its proper address. The page object
    // depends on the address loaded, so the same contents that had it above now have none.
    for (const address of [`${portal}/pc/${id}/more`, `${portal.replace('127.0.0.1', 'localhost')}/pc/${id}`]) {
      await page(tab).load(address);
      assert.equal(sim.pageObject(page(tab)), null, address);
    }
  });

  it("takes the page's status and tells the bus, and refuses an unknown state whole", async () => {
    w = await worlds();
    const tab = await open('Alpha');
    const changes: unknown[] = [];
    events.on('session-status', (news: unknown) => void changes.push(news));
    const driver = createSimDriver(w.toolkit as SimToolkit);
    await driver.callBridge(page(tab), 'viewer:status', { state: 'connected', mic: true });
    // The outer `ok` says that the bridge delivered the call, the inner one is the handler's
    // verdict. `mic: false` is valid by itself, yet it must not be applied, which is why `mic` is
    // still true below.
    assert.deepEqual(await driver.callBridge(page(tab), 'viewer:status', { state: 'dancing', mic: false }), {
      ok: true,
      answer: { ok: false, code: 'bad_request' },
    });
    assert.equal(tab.status, 'connected');
    assert.equal(tab.mic, true);
    // Exactly one entry: the refused status sent no news either.
    assert.deepEqual(changes, [{ id: tab.computer.id, from: 'connecting', to: 'connected', mic: true }]);
    assert.equal(typeof tab.timing.connected, 'number');
  });

  it('gives a page its own downloads only, and opens a printer PDF for printing by itself', async () => {
    const x = await worlds();
    w = x;
    const a = await open('Alpha');
    const b = await open('Beta');
    const driver = createSimDriver(x.toolkit as SimToolkit);
    // Both pages listen before anything is emitted, so silence on Beta's side means that nothing
    // was sent to it, not that nobody was listening.
    await driver.listen(page(a), 'viewer:download');
    await driver.listen(page(b), 'viewer:download');
    // `contentsId` ties the download to Alpha's page and decides who hears of it.
    const base = { from: 'session' as const, contentsId: page(a).id, name: 'job-1.pdf', path: '/tmp/dl/job-1.pdf' };
    events.emit('download-progress', { id: 'd1', kind: 'printer', ...base, received: 5, total: 10 });
    events.emit('download-done', { id: 'd1', kind: 'printer', ...base, ok: true });
    // `name` and `path` stand after the spread, so they replace those in `base`; placed before it
    // they would be overwritten with the printer job's.
    events.emit('download-done', {
      id: 'd2',
      kind: 'file',
      ...base,
      name: 'plain.pdf',
      path: '/tmp/dl/plain.pdf',
      ok: true,
    });
    const heard = (await driver.heard(page(a))).map((h) => h.data as Record<string, unknown>);
    assert.deepEqual(
      heard.map((h) => [h['id'], h['state'], h['kind']]),
      [
        ['d1', 'progressing', 'printer'],
        ['d1', 'completed', 'printer'],
        ['d2', 'completed', 'file'],
      ],
    );
    assert.deepEqual(await driver.heard(page(b)), [], 'another page hears nothing');
    // Counts after three events: the progress of `d1` opened nothing, its completion opened one,
    // and the completion of `d2`, of kind `file`, added none.
    assert.equal(x.printouts.length, 1, 'the printer PDF, not the plain one');
    assert.equal(security.roleOf(x.printouts[0]!.contents), 'printout');
    assert.equal(x.printouts[0]!.title(), 'Print job-1.pdf');
    // Beta asks for a download that exists but belongs to Alpha, and the answer is `not_found`, so
    // it doesn't learn that the id is in use.
    assert.deepEqual(await driver.callBridge(page(b), 'viewer:show-download', { id: 'd1' }), {
      ok: true,
      answer: { ok: false, code: 'not_found' },
    });
    assert.deepEqual(await driver.callBridge(page(a), 'viewer:show-download', { id: 'd1' }), {
      ok: true,
      answer: { ok: true },
    });
    // The kind only decides what opens by itself. On request a plain file is printed too, which
    // brings the count to 2.
    assert.deepEqual(await driver.callBridge(page(a), 'viewer:print-download', { id: 'd2' }), {
      ok: true,
      answer: { ok: true },
    });
    assert.equal(x.printouts.length, 2, 'a plain PDF prints when the page asks');
  });

  it('writes a file it opens as a window as it comes, and tells of one cut off, leaving nothing of it', async () => {
    const downloads = mkdtempSync(join(tmpdir(), 'velto-viewer-dl-'));
    try {
      const x = await worlds({ downloads });
      w = x;
      const tab = await open('Alpha');
      const driver = createSimDriver(x.toolkit as SimToolkit);
      await driver.listen(page(tab), 'viewer:download');
      const done: { ok?: boolean }[] = [];
      let progress = 0;
      events.on('download-done', (news) => void done.push(news));
      events.on('download-progress', () => void progress++);
      const ends = () => done.length;
      // 3 MiB, large enough to arrive in several pieces, which the progress check below depends
      // on. Each character is one byte in UTF-8, so the saved file can be compared with the string
      // as it is.
      const body = 'x'.repeat(3 * 1024 * 1024);
      x.portal.route({
        method: 'GET',
        path: '/resource/files/big.bin',
        handle: () => ({ status: 200, html: body, headers: { 'Content-Type': 'application/octet-stream' } }),
      });
      // The address answers with a file and not a page, so opening it as a window ends in a
      // download.
      await driver.openWindow(page(tab), `${x.portal.url}/resource/files/big.bin`);
      await until('the whole file saved', () => ends() === 1, 5000);
      assert.equal(readFileSync(join(downloads, 'big.bin'), 'utf8'), body);
      assert.ok(progress > 1, 'progress on the way, not once at the end');

      // The body breaks off after 100 characters, so some data has arrived by the time the
      // transfer fails.
      x.control.fault({ path: '/resource/files/report.bin', fault: { kind: 'cut', body: 'y'.repeat(100) } });
      await driver.openWindow(page(tab), `${x.portal.url}/resource/files/report.bin`);
      // `download-done` also fires for a failure, with `ok: false`, so the count reaches 2 either
      // way and the flags are compared afterwards.
      await until('the cut-off file told of', () => ends() === 2, 5000);
      assert.deepEqual(
        done.map((d) => d.ok),
        [true, false],
      );
      // Lists the whole folder, so a leftover under a temporary name would fail this as well.
      assert.deepEqual(readdirSync(downloads), ['big.bin'], 'nothing of the cut-off file stays');
      const states = (await driver.heard(page(tab))).map((h) => (h.data as Record<string, unknown>)['state']);
      assert.equal(states.at(-1), 'interrupted');
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
  });

  it('opens Downloads and the computers list only right after input on the page', async () => {
    const x = await worlds();
    w = x;
    const tab = await open('Alpha');
    const driver = createSimDriver(x.toolkit as SimToolkit);
    // Must come before the click: the same call with the same payload is refused here and allowed
    // after it, so input on the page is the only difference.
    assert.deepEqual(await driver.callBridge(page(tab), 'viewer:show-computers', undefined), {
      ok: true,
      answer: { ok: false, code: 'not_allowed' },
    });
    await driver.click(page(tab));
    assert.deepEqual(await driver.callBridge(page(tab), 'viewer:show-computers', undefined), {
      ok: true,
      answer: { ok: true },
    });
    // One entry for two calls, so the refused one opened nothing.
    assert.deepEqual(x.shown, ['main']);
  });
});

describe("the remote display page's payloads, checked before anything runs", () => {
  const refused = { ok: true, answer: { ok: false, code: 'bad_request' } };
  // Wrong in different ways: an array in place of an object, an id of 4100 characters, a number as
  // an id, and an id of null next to `all`. In the `viewer:feature` row `__proto__` inside a
  // literal sets the prototype and makes no key of its own, so the JSON in the test's name shows
  // only `name` and `constructor`.
  const rows: [string, unknown][] = [
    ['viewer:status', ['ended']],
    ['viewer:media-choice', { op: 'set', choice: { microphone: { id: 'x'.repeat(4100), label: 'Mic' } } }],
    ['viewer:show-download', { id: 7 }],
    ['viewer:feature', { name: 'print', __proto__: { x: 1 }, constructor: 'x' }],
    ['viewer:displays', { id: null, all: true }],
  ];
  for (const [name, payload] of rows) {
    // The payload is cut to 60 characters to keep the row with the long id from filling the test's
    // name.
    it(`${name} with ${JSON.stringify(payload).slice(0, 60)} answers "bad_request" and changes nothing`, async () => {
      w = await worlds();
      const tab = await open('Alpha');
      const heard: unknown[] = [];
      events.on('session-status', (news: unknown) => void heard.push(news));
      const driver = createSimDriver(w.toolkit as SimToolkit);
      assert.deepEqual(await driver.callBridge(page(tab), name, payload as never), refused);
      // Every row is checked against the same four places a handler might touch: the tab, the bus,
      // the store and the usage counts. A side effect in an unexpected place is caught too.
      assert.equal(tab.status, 'connecting');
      assert.deepEqual(heard, []);
      assert.equal(store.get('mediaChoice'), undefined);
      assert.deepEqual(w.usage, []);
    });
  }

  it("takes a status's named fields and ignores the others the page sends", async () => {
    w = await worlds();
    const tab = await open('Alpha');
    const driver = createSimDriver(w.toolkit as SimToolkit);
    // `rtt` is no field of this call and is dropped without harm to the rest. The next test is the
    // counterpart: a known field with a wrong value refuses the whole call.
    const answer = await driver.callBridge(page(tab), 'viewer:status', { state: 'connected', mic: true, rtt: 42 });
    assert.deepEqual(answer, { ok: true, answer: { ok: true } });
    assert.equal(tab.status, 'connected');
    assert.equal(tab.mic, true);
  });

  it('refuses a call with a value of the wrong kind whole, leaving the tab as it was', async () => {
    w = await worlds();
    const tab = await open('Alpha');
    const driver = createSimDriver(w.toolkit as SimToolkit);
    await driver.callBridge(page(tab), 'viewer:status', { state: 'connected', mic: true });
    // `ended` is a valid state, so a handler that applied fields one by one would have ended the
    // tab before it came to the bad `mic`.
    assert.deepEqual(await driver.callBridge(page(tab), 'viewer:status', { state: 'ended', mic: 'off' }), {
      ok: true,
      answer: { ok: false, code: 'bad_request' },
    });
    assert.equal(tab.status, 'connected');
    assert.equal(tab.mic, true);
  });
});

describe('the remote display address', () => {
  it("is always on the portal's origin, whatever the path holds", async () => {
    w = await worlds();
    const origin = new URL(w.portal.url).origin;
    assert.equal(tabdisplay.viewerUrl('/pc/abc'), `${origin}/pc/abc`);
    // Plain joining or resolving would lead the first four elsewhere. After an origin, `@` turns
    // the portal's host into user info; `//` starts a new host; for http addresses the URL parser
    // reads a backslash as a slash; and a full address replaces the base. The last one only holds
    // a space.
    for (const path of ['@evil.example/x', '//evil.example/x', '/\\evil.example', 'https://evil.example/', '/pc/a b']) {
      const url = tabdisplay.viewerUrl(path);
      // Either outcome will do, no address at all or one on the portal's origin, so the test
      // doesn't fix which paths are rejected and which are bent back.
      assert.ok(url === null || new URL(url).origin === origin, path);
    }
  });
});
