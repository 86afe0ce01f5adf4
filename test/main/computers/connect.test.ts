// Connecting a computer against the portal stand-in: the tab at once, the check and the portal session together, the
// host page's ready answer, refusals, the take-over question and the modes offered.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connectComputer } from '../../../app/src/main/computers/connect.ts';
import * as state from '../../../app/src/main/core/appstate.ts';
import * as events from '../../../app/src/main/core/events.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as security from '../../../app/src/main/portal/security.ts';
import * as sessiontabs from '../../../app/src/main/remote/sessiontabs.ts';
import * as tabs from '../../../app/src/main/remote/tabs.ts';
import type { SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import type { WebContents } from '../../../app/src/platform/webcontents.ts';
import { type RemoteWorld, type RemoteWorldOptions, remoteWorlds } from '../../fixtures/remoteworld.ts';
import { until } from '../../support/waits.ts';

/**
 * `ready` takes its toolkit from here, so a test has to call `world` before using it.
 */
let w: RemoteWorld | null = null;
const worlds = remoteWorlds();

async function world(o: RemoteWorldOptions = {}): Promise<RemoteWorld> {
  w = await worlds(o);
  return w;
}

/**
 * Finds the page inside a computer's tab. The session must already exist, so call this after
 * `connectComputer` has started; the connect itself may still be pending. The window is made first
 * and loaded later, and a bridge call needs both, hence the two waits.
 */
async function hostPage(id: string): Promise<WebContents> {
  const tab = sessiontabs.sessions.get(id)!;
  const win = await tab.win.made;
  assert.ok(win, 'the tab has its window');
  await until('the host page', () => tab.win.loaded, 5000);
  return win.contents;
}

/**
 * The result has two layers: the outer `ok` says the bridge served the call, and `answer` carries
 * the core's own result. A refusal therefore reads `{ ok: true, answer: { ok: false, code } }`.
 */
async function ready(contents: WebContents, id: string) {
  const driver = createSimDriver(w!.toolkit as SimToolkit);
  return driver.callBridge(contents, 'session:ready', { id });
}

describe('connecting a computer', () => {
  it('opens its tab at once, asks the portal, and gives the host page the mode without the token', async () => {
    const x = await world();
    const pc = x.computers.add({ name: 'Design workstation' });
    x.remote.switches(pc.id, { delayMs: 30 });
    // Deliberately not awaited: the tab is read straight after the call returns its promise, so it
    // must be created before `connectComputer` first waits for anything.
    const answering = connectComputer(pc.id, 'Design');
    const tab = sessiontabs.sessions.get(pc.id);
    assert.equal(tab?.phase, 'checking', 'the tab is there before the portal answered');
    const page = await hostPage(pc.id);
    // Asked while the connect may still be checking, so the core has to hold the request until the
    // outcome is known instead of refusing it.
    const asked = ready(page, pc.id);
    const answer = await answering;
    assert.deepEqual(answer, { ok: true, mode: 'browser', path: `/pc/${pc.id}` });
    assert.deepEqual(
      x.remote.checks.map((c) => c.modes),
      [['browser']],
    );
    const got = await asked;
    assert.ok(got.ok);
    const record = got.answer as Record<string, unknown>;
    assert.equal(record['ok'], true);
    assert.equal(record['mode'], 'browser');
    assert.equal(record['token'], null, 'the host page runs no viewer, so the token stays home');
    // The token must not leak into the health records either. Searching their JSON text finds it
    // at any depth.
    assert.ok(!JSON.stringify(x.health).includes(x.remote.checks[0]!.token));
    assert.equal(tab?.phase, 'loading');
    assert.equal(tab?.computer.name, 'Design workstation', "the portal's name");
    assert.ok(
      x.health.some(
        (h) => JSON.stringify(h) === JSON.stringify({ kind: 'connect', detail: { stage: 'opened', mode: 'browser' } }),
      ),
    );
  });

  it('refuses before any tab opens: a bad id, a locked app, a channel that stops connecting', async () => {
    const x = await world();
    const pc = x.computers.add();
    assert.deepEqual(await connectComputer('../etc', 'x'), { ok: false, code: 'bad_request' });
    // Either stop switch gives the same code. When an update is also required, that code wins,
    // because it tells the person what to do.
    const cases: [Record<string, unknown>, string][] = [
      [{ stop_connect: true }, 'connect_stopped'],
      [{ stop_all: true }, 'connect_stopped'],
      [{ required: true }, 'update_required'],
      [{ stop_connect: true, required: true }, 'update_required'],
    ];
    for (const [channel, code] of cases) {
      state.setChannel(channel);
      assert.deepEqual(await connectComputer(pc.id, 'x'), { ok: false, code }, JSON.stringify(channel));
    }
    // The counts are taken after all the refusals, so none of them may have left a tab behind or
    // asked the portal.
    assert.equal(sessiontabs.sessions.size, 0);
    // The channel lives in the state module rather than in the test, so it is put back to keep the
    // refusal out of later connects.
    state.setChannel({});
    assert.equal(x.remote.checks.length, 0);
  });

  it('brings an open computer forward without asking again, even while connecting is stopped', async () => {
    const x = await world();
    const pc = x.computers.add();
    assert.equal((await connectComputer(pc.id, 'One')).ok, true);
    state.setChannel({ stop_connect: true });
    // `shown` marks an answer that only brought an existing tab forward. The stop applies to new
    // connections, so the lookup for an open tab has to come before the channel check.
    assert.deepEqual(await connectComputer(pc.id, 'One'), { ok: true, mode: 'browser', shown: true });
    assert.equal(x.remote.checks.length, 1);
    state.setChannel({});
  });

  it("puts the portal's refusal on the tab and the host page, and connects afresh once it failed", async () => {
    const x = await world();
    const pc = x.computers.add();
    x.remote.switches(pc.id, { error: 'ip_not_allowed' });
    assert.deepEqual(await connectComputer(pc.id, 'PC'), { ok: false, code: 'ip_not_allowed' });
    // After a refusal the session stays in the map with its error, because the host page still has
    // to ask for it and display it.
    const tab = sessiontabs.sessions.get(pc.id)!;
    assert.equal(tab.phase, 'failed');
    assert.equal(tab.error, 'ip_not_allowed');
    const got = await ready(await hostPage(pc.id), pc.id);
    assert.deepEqual(got, { ok: true, answer: { ok: false, code: 'ip_not_allowed' } });
    // Empty switches lift the refusal, so the second connect can succeed if it really asks again.
    x.remote.switches(pc.id, {});
    const again = await connectComputer(pc.id, 'PC');
    assert.equal(again.ok, true, 'a failed tab counts as closed');
    // It must be a new tab object: reusing the failed one would carry over its phase and error.
    assert.notEqual(sessiontabs.sessions.get(pc.id), tab);
    // Replacing the failed tab closes it exactly once, and the close is reported as a failed one.
    assert.deepEqual(
      x.closed.map((c) => (c as { failed: boolean }).failed),
      [true],
    );
  });

  it('takes only a mode it offered', async () => {
    const x = await world();
    const pc = x.computers.add();
    // Remote Desktop is not on offer in this world, so the portal's choice of `rdp` is a bad
    // answer even though it is a mode the app knows.
    x.remote.switches(pc.id, { mode: 'rdp' });
    assert.deepEqual(await connectComputer(pc.id, 'PC'), { ok: false, code: 'bad_answer' });
  });

  it('asks before taking over a computer in use, for a link only, modal only to a main window in sight', async () => {
    // `takeOver` is the prepared reply to the question: 1 declines and 0, used in the next test,
    // agrees.
    const x = await world({ takeOver: 1 });
    const pc = x.computers.add({ name: 'Shared' });
    x.remote.switches(pc.id, { in_use: true });
    assert.equal((await connectComputer(pc.id, 'Shared')).ok, true, 'from the list: no question');
    assert.equal(x.boxes.length, 0);
    // The tab has to go first: a computer that is already open would simply be brought forward and
    // the question never asked.
    tabs.closeSession(pc.id);
    x.flags.mainVisible = false;
    assert.deepEqual(await connectComputer(pc.id, 'Shared', { fromLink: true }), { ok: false, code: 'cancelled' });
    assert.equal(x.boxes[0]?.box.message, 'Someone else is using Shared');
    // With the main window out of sight the box stands alone; the next test leaves the window
    // visible and gets a modal one.
    assert.equal(x.boxes[0]?.modal, false);
    // Unlike a portal refusal, which keeps a failed tab to show its error, declining leaves
    // nothing to show.
    assert.equal(sessiontabs.sessions.has(pc.id), false, 'a declined take-over closes the tab');
  });

  it('marks the take-over the person agreed to', async () => {
    const x = await world({ takeOver: 0 });
    const pc = x.computers.add();
    x.remote.switches(pc.id, { in_use: true });
    assert.equal((await connectComputer(pc.id, 'PC', { fromLink: true })).ok, true);
    // The agreement is kept on the session, so code that works with the tab later can see that it
    // took the computer over.
    assert.equal(sessiontabs.sessions.get(pc.id)?.takeOver, true);
    assert.equal(x.boxes[0]?.modal, true);
  });

  it('offers Remote Desktop only where it is and no skip entry holds for this network', async () => {
    const x = await world();
    x.flags.rdpAvailable = true;
    const fellBack: unknown[] = [];
    events.on('session-fallback', (news: unknown) => void fellBack.push(news));
    const pc = x.computers.add();
    const other = x.computers.add();
    // Both entries are still within their time, so only the network tells them apart. The entry
    // for `net-a` holds and leaves `pc` with the browser alone; the one for `net-b` does not, so
    // `other` is offered both modes.
    store.set({
      rdpSkip: {
        [pc.id]: { network: 'net-a', until: x.clock.now + 60_000, fails: 2, why: 'firewall' },
        [other.id]: { network: 'net-b', until: x.clock.now + 60_000, fails: 1, why: 'firewall' },
      },
    });
    // The portal opens this one in the remote display, though Remote Desktop was offered.
    x.remote.switches(other.id, { mode: 'browser' });
    await connectComputer(pc.id, 'A');
    await connectComputer(other.id, 'B');
    assert.deepEqual(
      x.remote.checks.map((c) => c.modes),
      [['browser'], ['rdp', 'browser']],
    );
    assert.deepEqual(x.prewarmed, ['discard', 'prewarm', 'discard'], 'a spare only for the offer; "browser" drops it');
    const skipped = x.health.filter((h) => JSON.stringify(h).includes('skipped'));
    // The record is built from the stored entry: `why` becomes the reason and `fails: 2` the
    // count. There is just one, because the entry for the other network skipped nothing.
    assert.deepEqual(skipped, [
      { kind: 'connect', detail: { stage: 'skipped', mode: 'rdp', reason: 'firewall', count: 2 } },
    ]);
    assert.deepEqual(fellBack, [{ id: pc.id, name: 'A', reason: 'skipped' }], 'the person is told why');
    // The third computer has no skip entry and Remote Desktop is still available, so the engine
    // flag alone removes `rdp` from the offer.
    x.flags.engine = 'display';
    const third = x.computers.add();
    await connectComputer(third.id, 'C');
    assert.deepEqual(x.remote.checks.at(-1)?.modes, ['browser']);
  });

  it("keeps one computer's policy to its own tab", async () => {
    const x = await world();
    // The general policy and the first computer's disagree about the microphone on purpose, so a
    // leak in either direction would show.
    security.setPolicy({ microphone: false });
    const open = x.computers.add();
    const strict = x.computers.add();
    x.remote.switches(open.id, { policy: { microphone: true, printing: true } });
    await connectComputer(open.id, 'Open');
    await connectComputer(strict.id, 'Strict');
    assert.equal(security.currentPolicy().microphone, false, 'the guards at large keep their policy');
    assert.deepEqual(sessiontabs.sessions.get(open.id)?.policy, { microphone: true, printing: true });
    // Null means the portal sent no policy for this computer; it must not inherit the one from the
    // tab opened before it.
    assert.equal(sessiontabs.sessions.get(strict.id)?.policy, null);
  });
});

describe('the host page requests the core serves', () => {
  it('answer a tab of this window only, and tell a tab that closed while it was checked', async () => {
    const x = await world();
    const pc = x.computers.add();
    x.remote.switches(pc.id, { delayMs: 30 });
    const connecting = connectComputer(pc.id, 'PC');
    const page = await hostPage(pc.id);
    // This page loads the same `session.html` and asks with the right id, so neither the address
    // nor the id is enough: the request must come from the tab's own window.
    const foreign = await x.page('stream');
    const driver = createSimDriver(x.toolkit as SimToolkit);
    await foreign.load(x.toolkit.appUrl('session.html'));
    const outsider = await driver.callBridge(foreign, 'session:ready', { id: pc.id });
    // Either layer may refuse, the bridge itself or the core's answer.
    assert.ok(!outsider.ok || (outsider.answer as { ok: boolean }).ok === false);
    const asked = ready(page, pc.id);
    // Closing during the 30 ms check leaves the page's request outstanding. It has to be settled
    // with `closed`, or the page would wait forever.
    tabs.closeSession(pc.id);
    await connecting;
    assert.deepEqual(await asked, { ok: true, answer: { ok: false, code: 'closed' } });
  });

  it('refuse a payload with a key they do not name', async () => {
    const x = await world();
    const pc = x.computers.add();
    await connectComputer(pc.id, 'PC');
    const driver = createSimDriver(x.toolkit as SimToolkit);
    // The id is valid and the tab is open, so only the extra key can cause the refusal.
    const got = await driver.callBridge(await hostPage(pc.id), 'session:ready', { id: pc.id, extra: 1 });
    assert.deepEqual(got, { ok: true, answer: { ok: false, code: 'bad_request' } });
  });
});
