/*
 * Checks the view that shows portal tools inside the main window, on a simulated toolkit with a
 * fake portal route. world wires up toolsview and records page loads, events, roles and opened
 * live sessions, while setters let a test break the network, the session or the window. The tests
 * follow a view from show through hide, failed load and crash, and then the links that leave a
 * tool page, which reach the module through left. toolsview is one shared module, so each test
 * builds its world before calling it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import { TOOLS } from '../../../app/src/main/itmode/itmodel.ts';
import * as toolsview from '../../../app/src/main/itmode/toolsview.ts';
import { createSimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import type { AppWindow, WebView } from '../../../app/src/platform/toolkit.ts';

const PORTAL = 'https://portal.test';
const VIEW_ID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const tool = (key: string) => TOOLS.find((t) => t.key === key)!;
/**
 * The fractions are there to check the rounding: 10.4 becomes 10 and 20.6 becomes 21.
 */
const BOX = { x: 10.4, y: 20.6, width: 500, height: 400 };

/**
 * Page loads and the events they cause may finish after the awaited call has returned. Three short
 * timer waits give them time to arrive before a check.
 */
async function turns(): Promise<void> {
  for (let i = 0; i < 3; i++) await wait(1);
}

async function world() {
  const toolkit = createSimToolkit();
  const loads: string[] = [];
  let down = false;
  toolkit.route(PORTAL, (request) => {
    // Throws before the load is recorded, so loads holds just the requests that were answered.
    if (down) throw new Error('unreachable');
    loads.push(new URL(request.url).pathname + new URL(request.url).search);
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>tool</title>' };
  });
  // main reads this variable on each call, so noMain can take the window away after the module has
  // been set up.
  let host: AppWindow | null = await toolkit.createWindow({ show: true });
  const sent: [string, unknown][] = [];
  const roles: string[] = [];
  const lives: string[] = [];
  let sessions = 0;
  // Two separate sources: session answers ensureWebSession and is counted, fresh answers
  // openWebSession and is not. A renewal after a sign-in link therefore does not raise sessions().
  let session: () => Promise<unknown> = async () => ({ ok: true });
  let fresh: () => Promise<unknown> = async () => ({ ok: true });
  let raised = 0;
  const clock = { at: 1_000_000 };
  toolsview.init({
    portal: PORTAL,
    main: () => host,
    store: 'velto-web',
    setRole: (_, role) => void roles.push(role),
    ensureWebSession: () => {
      sessions++;
      return session();
    },
    openWebSession: () => fresh(),
    send: (event, data) => void sent.push([event, data]),
    showMain: () => void raised++,
    openLive: (id) => void lives.push(id),
    now: () => clock.at,
  });
  // The view added last, or undefined when the window is gone or has no view yet.
  const view = (): WebView | undefined => host?.views().at(-1);
  return {
    toolkit,
    loads,
    sent,
    roles,
    lives,
    view,
    sessions: () => sessions,
    raised: () => raised,
    noMain: () => {
      host = null;
    },
    setDown: (on: boolean) => {
      down = on;
    },
    answerSession: (next: () => Promise<unknown>) => {
      session = next;
    },
    answerFresh: (next: () => Promise<unknown>) => {
      fresh = next;
    },
    // Keeps just the 'it' events and reduces them to their do value; shell and navigate events are
    // left out.
    its: () => sent.filter(([e]) => e === 'it').map(([, d]) => (d as { do: string }).do),
    later: (ms: number) => {
      clock.at += ms;
    },
  };
}

describe('showing a tool', () => {
  it('makes the view once in the own portal store, placed on whole pixels, and loads only what changed', async () => {
    const w = await world();
    // The negative width must come out as 0, while the rest of the box is just rounded.
    assert.deepEqual(await toolsview.show(tool('monitoring'), { ...BOX, width: -5 }, undefined), { ok: true });
    await turns();
    const v = w.view()!;
    assert.equal(v.contents.store.name, 'velto-web');
    assert.deepEqual(w.roles, ['tools']);
    assert.deepEqual(v.box(), { x: 10, y: 21, width: 0, height: 400 });
    assert.equal(v.isVisible(), true);
    assert.deepEqual(w.loads, ['/it/tools/monitoring']);

    // The person moved inside the tool; a dialog covered it and went: the same key without a path keeps that page.
    await v.contents.load(`${PORTAL}/it/tools/monitoring/computers/1`);
    // Hiding keeps the view and its page. Showing the same tool without a path must then leave the
    // address alone, or the person would lose their place.
    toolsview.hide();
    assert.equal(v.isVisible(), false);
    await toolsview.show(tool('monitoring'), BOX, undefined);
    await turns();
    assert.equal(v.contents.url(), `${PORTAL}/it/tools/monitoring/computers/1`);

    await toolsview.show(tool('scripts'), BOX, undefined);
    // The tool is the same as on the line before, but a path is given, so this does load. Both
    // addresses have to show in loads.
    await toolsview.show(tool('scripts'), BOX, '/it/tools/scripts?run=7');
    await turns();
    assert.equal(w.view(), v, 'one view serves every tool');
    assert.deepEqual(w.loads.slice(-2), ['/it/tools/scripts', '/it/tools/scripts?run=7']);
    // Four shows in a row needed one session, since it stays ready after the first.
    assert.equal(w.sessions(), 1, 'the session is made fresh once');
  });

  it('refuses pages outside the tool and a missing window, and passes a session failure on', async () => {
    const w = await world();
    // The last path is written with encoded dots and would lead out of the tool to '/billing', so
    // it is refused like another tool's page.
    for (const path of ['/it/tools/scripts', '/it/tools/monitoringx', '/it/tools/monitoring/%2e%2e/billing']) {
      assert.deepEqual(await toolsview.show(tool('monitoring'), BOX, path), { ok: false, code: 'bad_request' }, path);
    }
    w.answerSession(async () => ({ ok: false, code: 'web_session_failed', message: 'No session' }));
    assert.deepEqual(await toolsview.show(tool('monitoring'), BOX, undefined), {
      ok: false,
      code: 'web_session_failed',
      message: 'No session',
    });
    // A thrown error must end as an answer with the same code, just like a returned refusal.
    w.answerSession(async () => {
      throw Object.assign(new Error('x'), { code: 'offline' });
    });
    assert.deepEqual(await toolsview.show(tool('monitoring'), BOX, undefined), { ok: false, code: 'offline' });
    assert.equal(w.view(), undefined);
    w.noMain();
    // The session source still throws offline here, so the answer failed shows that the missing
    // window decides first.
    assert.deepEqual(await toolsview.show(tool('monitoring'), BOX, undefined), { ok: false, code: 'failed' });
  });

  it('never comes up after a hide that came while the session was being made', async () => {
    const w = await world();
    // Set inside the promise, that is at the moment show asks for a session. show must get that
    // far before its first pause, because release is called right after hide without waiting.
    let release!: (v: unknown) => void;
    w.answerSession(() => new Promise((resolve) => (release = resolve)));
    const showing = toolsview.show(tool('monitoring'), BOX, undefined);
    toolsview.hide();
    release({ ok: true });
    await showing;
    await turns();
    // Either outcome is right: no view was made at all, or there is one and it is hidden.
    assert.equal(w.view()?.isVisible() ?? false, false);
  });

  it('reports a failed load and a crashed page, and makes the view anew after a crash', async () => {
    const w = await world();
    w.setDown(true);
    await toolsview.show(tool('monitoring'), BOX, undefined);
    await turns();
    assert.deepEqual(
      w.its().filter((d) => d === 'tools-failed'),
      ['tools-failed'],
    );
    w.setDown(false);
    // Marks how many events there were, so the next check sees just those caused by the reload.
    const before = w.its().length;
    toolsview.reload();
    await turns();
    assert.deepEqual(w.its().slice(before), ['tools-ready']);

    const first = w.view()!;
    // The crash destroys the page's contents, so the old view cannot be used again. The next show
    // has to build another one and load the tool's start page, even though the key is unchanged.
    await createSimDriver(w.toolkit).crash(first.contents);
    await turns();
    assert.deepEqual(w.its().at(-1), 'tools-failed');
    assert.equal(first.contents.isDestroyed(), true);
    await toolsview.show(tool('monitoring'), BOX, undefined);
    await turns();
    assert.notEqual(w.view(), first);
    assert.equal(w.loads.at(-1), '/it/tools/monitoring');
  });

  it('asks the page for its box on a resize only while it shows', async () => {
    const w = await world();
    // Three resizes, before the first show, while shown and after the hide, and just the middle
    // one may ask the page for its box.
    toolsview.resized();
    await toolsview.show(tool('activity'), BOX, undefined);
    toolsview.resized();
    toolsview.hide();
    toolsview.resized();
    assert.deepEqual(
      w.its().filter((d) => d === 'tools-bounds'),
      ['tools-bounds'],
    );
  });
});

describe('links that leave a tool page', () => {
  // A live link with an id opens the session without raising the main window, and the other rows
  // raise it. The id in capitals is not taken as a computer and goes on as an ordinary portal
  // path. In the last two rows the query contains two dots, plain or partly encoded, so the window
  // comes up but no path is sent to the page.
  const rows: [string, { raised: number; lives?: string[]; sent?: [string, unknown][] }][] = [
    [`/it/tools/live/${VIEW_ID}`, { raised: 0, lives: [VIEW_ID] }],
    [
      `/it/tools/live/${VIEW_ID.toUpperCase()}`,
      { raised: 1, sent: [['it', { do: 'elsewhere', path: `/it/tools/live/${VIEW_ID.toUpperCase()}` }]] },
    ],
    ['/it/tools/live/', { raised: 1, sent: [['navigate', 'it-live']] }],
    [
      '/it/tools/updates/computers/9?tab=2',
      { raised: 1, sent: [['it', { do: 'tool', key: 'updates', path: '/it/tools/updates/computers/9?tab=2' }]] },
    ],
    ['/billing', { raised: 1, sent: [['it', { do: 'elsewhere', path: '/billing' }]] }],
    ['/billing?next=%2E.%2fsecret', { raised: 1, sent: [] }],
    ['/billing?x=..', { raised: 1, sent: [] }],
  ];
  for (const [path, want] of rows) {
    it(`routes ${path}`, async () => {
      const w = await world();
      await toolsview.left({ url: PORTAL + path, from: 'tools' });
      assert.equal(w.raised(), want.raised);
      assert.deepEqual(w.lives, want.lives ?? []);
      assert.deepEqual(w.sent, want.sent ?? []);
    });
  }

  it('ignores what is not an address', async () => {
    const w = await world();
    // Text that is no address and a missing payload must both end quietly, without an exception or
    // a raised window.
    await toolsview.left({ url: 'not a url', from: 'tools' });
    await toolsview.left(null);
    assert.equal(w.raised(), 0);
  });

  it('opens a fresh session for a sign-in or sign-out link and reloads, or says offline', async () => {
    const w = await world();
    await toolsview.show(tool('monitoring'), BOX, undefined);
    await turns();
    await toolsview.left({ url: `${PORTAL}/logout`, from: 'tools' });
    await turns();
    // The sign-out address itself is not loaded. After the new session the tool's own page is
    // loaded a second time.
    assert.deepEqual(w.loads, ['/it/tools/monitoring', '/it/tools/monitoring']);
    // Puts the renewal gap between the two links, so that the second one asks for a new session
    // again and meets the offline answer.
    w.later(toolsview.RENEW_GAP_MS);
    w.answerFresh(async () => ({ ok: false, code: 'offline' }));
    await toolsview.left({ url: `${PORTAL}/login/next`, from: 'tools' });
    assert.deepEqual(w.sent.at(-1), ['shell', { do: 'offline' }]);
    assert.equal(w.raised(), 0);
    // The failed renewal left the session not ready: the next show makes it fresh first.
    await toolsview.show(tool('monitoring'), BOX, undefined);
    // The first show made one session and this one the second; the two renewals in between went
    // through openWebSession and are not counted.
    assert.equal(w.sessions(), 2);
  });
});
