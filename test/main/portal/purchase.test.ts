// The payment view on the simulated toolkit: opening, the outcome, restarts after a sign-in page, the leave question.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import { APP_BRIDGE } from '../../../app/src/bridges/appbridge.ts';
import type { RequestName } from '../../../app/src/bridges/table.ts';
import type { Handler } from '../../../app/src/main/core/modules.ts';
import * as purchase from '../../../app/src/main/portal/purchase.ts';
import type { MessageBoxOptions } from '../../../app/src/platform/dialogs.ts';
import { createSimToolkit, type SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import { simPage } from '../../../app/src/platform/sim/toolkitpage.ts';
import type { AppWindow } from '../../../app/src/platform/toolkit.ts';
import type { Caller, Json } from '../../../app/src/platform/webcontents.ts';

const PORTAL = 'https://portal.test';
const BOX = { x: 240, y: 90, width: 900, height: 600 };

/**
 * What one test can see and steer. The hooks passed to the purchase module write into done, usage,
 * boxes and signIns, while the test sets clock.at and signInFails to change what the hooks answer
 * next.
 */
interface World {
  toolkit: SimToolkit;
  host: AppWindow;
  clock: { at: number };
  done: unknown[];
  usage: unknown[];
  boxes: { options: MessageBoxOptions; answer: (chosen: number) => void }[];
  signIns: number;
  signInFails: string | null;
  hits: string[];
  requests: Map<string, Handler<RequestName>>;
  left: (news: unknown) => void;
}

/**
 * Replaced before each test; the helpers below read it when they are called, so they follow a
 * world that a test makes for itself.
 */
let w: World;

/** A few turns of the loop: the next-turn close and the settled promises behind it. */
async function turns(): Promise<void> {
  for (let i = 0; i < 3; i++) await wait(1);
}

async function world(): Promise<World> {
  const toolkit = createSimToolkit();
  toolkit.serveScheme(() => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>app</title>' }));
  const hits: string[] = [];
  // Every portal path gets the same small page, and its path is noted. That is how a test can tell
  // that /logout was requested.
  toolkit.route(PORTAL, (request) => {
    const u = new URL(request.url);
    hits.push(u.pathname);
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>buy</title>' };
  });
  // The host window has to show the app page and listen for purchase-state before a flow opens, or
  // the first states of the bar would go unheard.
  const host = await toolkit.createWindow({ show: true });
  await host.contents.setBridge(APP_BRIDGE, async () => null);
  await host.contents.load(toolkit.appUrl('index.html'));
  await createSimDriver(toolkit).listen(host.contents, 'purchase-state');
  // Partial because left is still absent here: it is filled in when init registers its listener.
  // The cast below gives the hooks the same object, so what they write shows up in the world
  // returned.
  const made: Partial<World> = {
    toolkit,
    host,
    clock: { at: 1_000_000 },
    done: [],
    usage: [],
    boxes: [],
    signIns: 0,
    signInFails: null,
    hits,
    requests: new Map(),
  };
  const me = made as World;
  purchase.init({
    portal: PORTAL,
    packaged: true,
    // Read afresh at each call, so a test moves time by adding to clock.at without waiting.
    now: () => me.clock.at,
    guardStore: () => toolkit.store('velto-purchase'),
    setRole: () => {},
    // Any input ever stamped on the contents counts as recent here; the age of the input is not
    // part of these tests.
    recentInput: (contents) => contents.lastInputAt() > 0,
    isAppUrl: (url) => toolkit.isAppUrl(url),
    messageBox: (options) =>
      new Promise((resolve) => {
        me.boxes.push({ options, answer: resolve });
      }),
    emit: (event: string, payload?: unknown) => {
      if (event === 'usage') me.usage.push(payload);
    },
    on: (event, listener) => {
      // Keeps the module's own listener, so a test can report that the view left its pages by
      // calling w.left, with no real navigation.
      if (event === 'purchase-left') me.left = listener as (news: unknown) => void;
    },
  });
  purchase.install(
    {
      signIn: async () => {
        me.signIns++;
        // The attempt is counted before it fails, so signIns holds failed tries too. The error
        // carries its code as a property, and that code is what the bar is expected to show.
        if (me.signInFails) throw Object.assign(new Error(me.signInFails), { code: me.signInFails });
        return { ok: true };
      },
      host: () => host,
      done: (outcome) => void me.done.push(outcome),
      bounds: (box) => box,
    },
    (name, handler) => void me.requests.set(name, handler),
  );
  return me;
}

function fromPage(): Caller {
  return { contents: w.host.contents, mainFrame: true, url: w.host.contents.url(), frameId: 'main' };
}

/**
 * Being async, this turns an error thrown at once by a handler into a rejection, so assert.rejects
 * can catch both kinds. An unknown request name fails on the missing handler.
 */
async function ask(name: string, payload: Record<string, unknown> = {}, caller = fromPage()): Promise<unknown> {
  return w.requests.get(name)!(payload, caller);
}

/**
 * The states the host page has heard so far, oldest first; at(-1) is what the bar shows now.
 */
function bar(): Json[] {
  return simPage(w.host.contents)
    .heard.filter((h) => h.event === 'purchase-state')
    .map((h) => h.data);
}

function view() {
  const open = purchase.openView();
  assert.ok(open, 'a payment view');
  return open.view;
}

/**
 * The open call answers ok before the sign-in has settled, and also when that sign-in fails. The
 * turns afterwards give the sign-in and the page load time to finish, so tests look at a settled
 * state.
 */
async function opened(flow = 'computer'): Promise<void> {
  assert.deepEqual(await purchase.open(flow, { bounds: BOX }), { ok: true });
  await turns();
}

beforeEach(async () => {
  w = await world();
});

describe('opening a flow', () => {
  it('signs in, loads the first page and then fills its box', async () => {
    await opened();
    assert.equal(w.signIns, 1);
    assert.equal(view().contents.url(), `${PORTAL}/desktop/purchase/computer`);
    assert.deepEqual(view().box(), BOX);
    const last = bar().at(-1) as Record<string, unknown>;
    assert.equal(last['phase'], 'ready');
    assert.equal(last['host'], 'portal.test');
    assert.equal(last['secure'], true);
    assert.ok(bar().some((s) => (s as Record<string, unknown>)['phase'] === 'signing-in'));
    // The flow is called computer, but it is reported under the product name computers.
    assert.deepEqual(w.usage[0], { name: 'purchase_window', stage: 'opened', product: 'computers' });
  });

  it('stops showing it loads when a link the view refuses ends its load', async () => {
    await opened();
    const contents = view().contents;
    // The new guard refuses just the link clicked next, so the page already shown stays and the
    // load that began must still be marked as over.
    contents.setGuards({ navigate: (ask) => !ask.url.endsWith('/elsewhere') });
    const outcome = await createSimDriver(w.toolkit).clickLink(contents, `${PORTAL}/desktop/purchase/elsewhere`);
    assert.equal(outcome.kind, 'refused');
    await turns();
    const last = bar().at(-1) as Record<string, unknown>;
    assert.equal(last['phase'], 'ready');
    assert.equal(last['loading'], false);
  });

  it('opens one flow at a time and refuses an unknown one even then', async () => {
    await opened();
    // With a flow open, a second valid request opens nothing and says whether it named the same
    // flow. The name and the id are checked before that, so a bad request is refused and not
    // answered with already.
    assert.deepEqual(await purchase.open('billing', {}), { ok: true, already: true, same: false });
    assert.deepEqual(await purchase.open('computer', {}), { ok: true, already: true, same: true });
    assert.deepEqual(await purchase.open('nothing', {}), { ok: false, code: 'bad_request' });
    assert.deepEqual(await purchase.open('computer-plan', { id: '../x' }), { ok: false, code: 'bad_request' });
  });

  it('shows a failed sign-in with its code and starts afresh on Try again', async () => {
    w.signInFails = 'not_allowed';
    await opened();
    assert.equal((bar().at(-1) as Record<string, unknown>)['error'], 'not_allowed');
    // The view stays open after a failure but shrinks to a width of 1, which leaves the room to
    // the host page and its error.
    assert.equal(view().box().width, 1);
    w.signInFails = null;
    assert.deepEqual(await ask('purchase:retry'), { ok: true });
    await turns();
    assert.equal((bar().at(-1) as Record<string, unknown>)['phase'], 'ready');
    assert.deepEqual(await ask('purchase:retry'), { ok: false, code: 'not_failed' });
  });

  it('steps aside while covered and answers only the host page', async () => {
    await opened();
    await ask('purchase:cover', { covered: true });
    assert.equal(view().box().width, 1);
    await ask('purchase:cover', { covered: false });
    assert.deepEqual(view().box(), BOX);
    // Two callers are turned away: the payment view's own page, and a frame inside the host page
    // that is not its main one.
    const other = { ...fromPage(), contents: view().contents };
    await assert.rejects(ask('purchase:state', {}, other) as Promise<unknown>, { code: 'refused' });
    await assert.rejects(ask('purchase:state', {}, { ...fromPage(), mainFrame: false }) as Promise<unknown>, {
      code: 'refused',
    });
  });
});

describe('the end of a flow', () => {
  it('finishes on the done page without asking the page, then signs the store out', async () => {
    await opened();
    // This page would hold up an ordinary close. That no box appears below shows the finished flow
    // closes without asking it.
    simPage(view().contents).staysOnUnload = true;
    const contents = view().contents;
    const id = '0b0c5e8e-1111-4222-8333-444455556666';
    w.left({ contents, kind: 'done', url: `${PORTAL}/desktop/purchase-done?result=ok&what=computer&id=${id}` });
    // Checked before any turn of the loop: the outcome is handed over at once, while closing the
    // view and the request to /logout come later. The last count makes sure the close does not
    // report a second outcome.
    assert.deepEqual(w.done, [{ flow: 'computer', result: 'ok', what: 'computer', id }]);
    await turns();
    assert.equal(purchase.isOpen(), false);
    assert.deepEqual(bar().at(-1), { open: false });
    assert.equal(w.boxes.length, 0);
    assert.ok(w.hits.includes('/logout'));
    assert.equal(w.done.length, 1);
  });

  it("keeps of the done page's word only this flow's own product and computer", async () => {
    const mine = '0b0c5e8e-1111-4222-8333-444455556666';
    const other = '9f9f9f9f-1111-4222-8333-444455556666';
    // Each row gives the flow, the computer id it was opened with, the query of the done page, and
    // then the product and id that may be kept. A computer-plan flow opened for one computer keeps
    // what but drops the id of another.
    const rows: [flow: string, id: string | null, query: string, what: string | null, gotId: string | null][] = [
      ['computer', null, `what=computer&id=${mine}`, 'computer', mine],
      ['computer', null, 'what=evil&id=1', null, null],
      ['computer', null, `what=drive&id=${mine}`, null, null],
      ['computer-plan', mine, `what=computer&id=${mine}`, 'computer', mine],
      ['computer-plan', mine, `what=computer&id=${other}`, 'computer', null],
      ['drive', null, `what=drive&id=${mine}`, 'drive', null],
      ['drive', null, 'what=billing', null, null],
      ['paywall', null, 'what=billing', 'billing', null],
    ];
    for (const [flow, id, query, what, gotId] of rows) {
      // A new world for each row, so that done holds that row's outcome alone.
      w = await world();
      assert.deepEqual(await purchase.open(flow, { bounds: BOX, ...(id ? { id } : {}) }), { ok: true });
      await turns();
      w.left({ contents: view().contents, kind: 'done', url: `${PORTAL}/desktop/purchase-done?result=ok&${query}` });
      assert.deepEqual(w.done, [{ flow, result: 'ok', what, id: gotId }], `${flow} ${query}`);
    }
  });

  it('asks before leaving without holding the loop: Stay keeps it, Leave closes without asking again', async () => {
    await opened();
    simPage(view().contents).staysOnUnload = true;
    assert.deepEqual(await ask('purchase:close'), { ok: true, closing: true });
    await turns();
    assert.equal(w.boxes.length, 1);
    assert.equal(w.boxes[0]!.options.message, 'Leave this payment?');
    // The loop still answers while the question is open.
    assert.equal((await ask('purchase:state')) !== undefined, true);
    // Button 0 is Stay and button 1 is Leave. After Stay the flow has to remain usable, so a
    // second close asks again and adds a second box.
    w.boxes[0]!.answer(0);
    await turns();
    assert.equal(purchase.isOpen(), true);
    await ask('purchase:close');
    await turns();
    assert.equal(w.boxes.length, 2);
    w.boxes[1]!.answer(1);
    await turns();
    assert.equal(purchase.isOpen(), false);
    // Leaving by choice still reports an outcome, with the result closed and neither product nor
    // id.
    assert.deepEqual(w.done, [{ flow: 'computer', result: 'closed', what: null, id: null }]);
  });

  it('closes at once on sign-out with no done hook', async () => {
    await opened();
    simPage(view().contents).staysOnUnload = true;
    // Unlike purchase:close, this neither asks the page nor reports an outcome, though the bar
    // still hears that the view is gone.
    purchase.closeNow();
    await turns();
    assert.equal(purchase.isOpen(), false);
    assert.deepEqual(w.done, []);
    assert.deepEqual(bar().at(-1), { open: false });
  });

  it('restarts after a sign-in page once in 20 seconds, else fails as signed out', async () => {
    await opened();
    const contents = view().contents;
    w.left({ contents, kind: 'sign-in', url: `${PORTAL}/login` });
    await turns();
    assert.equal(w.signIns, 2);
    // Only 19 seconds after the first restart, so the next sign-in page counts as a repeat and
    // signIns stays at 2. Trying again makes it 3 and also clears the limit: the sign-in page
    // after that restarts at once, with the clock unmoved, and makes it 4.
    w.clock.at += 19_000;
    w.left({ contents, kind: 'sign-in', url: `${PORTAL}/login` });
    assert.equal((bar().at(-1) as Record<string, unknown>)['error'], 'signed_out');
    await ask('purchase:retry');
    await turns();
    w.left({ contents, kind: 'sign-in', url: `${PORTAL}/login` });
    await turns();
    assert.equal(w.signIns, 4);
  });

  it('opens a provider page in the browser as the flow first page only', async () => {
    const opened2: string[] = [];
    // Installs a second set of hooks over the one from world, this time with openBrowser and
    // without done.
    purchase.install(
      {
        host: () => w.host,
        openBrowser: (path) => void opened2.push(path),
        bounds: (b) => b,
        signIn: async () => ({}),
      },
      () => {},
    );
    await opened('drive');
    const contents = view().contents;
    contents.on('did-navigate', () => {});
    assert.deepEqual(await ask('purchase:browser'), { ok: false, code: 'not_allowed' });
    // The request was refused while the host page had no input. A stamped mouse press on that
    // page, not on the payment view, is what lets it through.
    simPage(w.host.contents).stamp('mousedown');
    assert.deepEqual(await ask('purchase:browser'), { ok: true });
    assert.deepEqual(opened2, ['/desktop/purchase/drive']);
  });
});
