// Computer tabs in Remote Desktop: the tab's connection against the engine stand-in (real child processes) and the
// portal stand-in's Remote Desktop calls, its status, where its engine window goes, the bar's requests, and the
// fallback to the remote display with the note of computers that skip Remote Desktop on a network.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as connect from '../../../app/src/main/computers/connect.ts';
import * as events from '../../../app/src/main/core/events.ts';
import * as store from '../../../app/src/main/core/store.ts';
import * as sessiontabs from '../../../app/src/main/remote/sessiontabs.ts';
import * as tablayout from '../../../app/src/main/remote/tablayout.ts';
import * as tabs from '../../../app/src/main/remote/tabs.ts';
import type { SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import type { RdpSwitches } from '../../../dev/portal/rdp.ts';
import { type RemoteWorld, type RemoteWorldOptions, remoteWorlds } from '../../fixtures/remoteworld.ts';
import { until } from '../../support/waits.ts';

const worlds = remoteWorlds();
/**
 * Holds the world of the test now running. The helpers below read it with `w!`, so a test must
 * await `world()` before it calls `openRdp` or looks at a session.
 */
let w: RemoteWorld | null = null;

/**
 * Sets the flag before the caller connects anything, so that even the first connection of a test
 * sees it.
 */
async function world(o: RemoteWorldOptions = {}): Promise<RemoteWorld> {
  w = await worlds(o);
  w.flags.rdpAvailable = true;
  return w;
}

/** Real processes answer in their own time: poll on real timers, with room for a loaded machine. */
async function call(tab: sessiontabs.SessionTab, name: string, payload?: unknown): Promise<unknown> {
  const got = await createSimDriver(w!.toolkit as SimToolkit).callBridge(
    tab.win.window!.contents,
    name,
    payload as never,
  );
  return got.ok ? got.answer : got;
}

/** Connects a computer that the portal opens in Remote Desktop, and starts it as the host page does. */
async function openRdp(name: string, rdp: RdpSwitches = {}): Promise<sessiontabs.SessionTab> {
  const pc = w!.computers.add({ name });
  w!.remote.switches(pc.id, { mode: 'rdp' });
  w!.remote.rdp.switches(pc.id, rdp);
  assert.equal((await connect.connectComputer(pc.id, name)).ok, true);
  const tab = sessiontabs.sessions.get(pc.id)!;
  assert.equal(((await call(tab, 'session:ready', { id: pc.id })) as { mode: string }).mode, 'rdp');
  assert.deepEqual(await call(tab, 'session:rdp-start', { id: pc.id }), { ok: true });
  return tab;
}

const portalSessions = (tab: sessiontabs.SessionTab) =>
  w!.remote.rdp.sessions.filter((s) => s.computerId === tab.computer.id);
/**
 * Is undefined behind the `!` while the portal has opened no session, as after an `in_use`
 * refusal. Use it, and `opsOf`, only once a session exists.
 */
const lastSession = (tab: sessiontabs.SessionTab) => portalSessions(tab).at(-1)!;
/**
 * Names of the operations logged for the latest session, oldest first. The log only grows, so
 * `includes` asks whether something ever happened and `at(-1)` asks what holds now.
 */
const opsOf = (tab: sessiontabs.SessionTab) => lastSession(tab).ops.map((o) => o['op']);
const skipOf = (id: string) =>
  (store.get('rdpSkip') as Record<string, { network: string; fails: number; why: string }> | null)?.[id];
/**
 * Null once the tab has left Remote Desktop, so callers read it with `?.`.
 */
const view = (tab: sessiontabs.SessionTab) =>
  (tablayout.tabState(tab) as Record<string, unknown>)['rdp'] as Record<string, unknown> | null;

describe('a computer in Remote Desktop', { concurrency: 1 }, () => {
  it('signs in, places the engine window below the bar, and follows the connection in the tab', async () => {
    const x = await world();
    const statuses: unknown[] = [];
    // Subscribed before the computer connects, so no change of status can slip by.
    events.on('session-status', (news: unknown) => void statuses.push(news));
    const tab = await openRdp('Desk');
    assert.equal(tab.mode, 'rdp');
    await until('signed in', () => tab.status === 'connected', 30_000);
    assert.equal(lastSession(tab).signedIn, true, 'with the password the portal gave');
    assert.equal(view(tab)?.['state'], 'connected');
    await until('the round trip the engine reports', () => view(tab)?.['rtt'] === 12, 30_000);
    await until('the engine window shown', () => opsOf(tab).includes('show'), 30_000);
    // Bounds may be sent more than once, and the last ones are those in force.
    const bounds = lastSession(tab).ops.findLast((o) => o['op'] === 'bounds')!;
    const area = await tab.win.window!.contentBounds();
    // A lone tab has no strip, so only the 40 of the bar comes off the top. A content area of 1000
    // by 700 would give y 40, w 1000 and h 660.
    assert.deepEqual(bounds, { op: 'bounds', x: 0, y: 40, w: area.width, h: area.height - 40, scale: 1 });
    assert.deepEqual(statuses.at(-1), { id: tab.computer.id, from: 'connecting', to: 'connected', mic: false });
    assert.ok(tab.timing.page !== undefined && tab.timing.connected !== undefined);
    assert.ok(x.health.some((h) => JSON.stringify(h).includes('"time_connected"')));

    assert.deepEqual(await call(tab, 'session:rdp-start', { id: tab.computer.id }), { ok: true });
    assert.equal(portalSessions(tab).length, 1, 'a second start opens nothing new');

    assert.deepEqual(await call(tab, 'session:close', { id: tab.computer.id }), { ok: true });
    // The close is answered before the portal has necessarily heard of the end, hence the poll.
    // The test's own `tab` still carries the computer id that finds the session.
    await until('the portal session ended', () => lastSession(tab).ended !== null, 30_000);
    assert.equal(lastSession(tab).ended, 'ended');
  });

  it('shows only the front tab of a window, under the strip and the bar', async () => {
    await world();
    const a = await openRdp('Alpha');
    const b = await openRdp('Beta');
    assert.equal(a.win, b.win);
    await until('both signed in', () => a.status === 'connected' && b.status === 'connected', 30_000);
    await until('the front one shown', () => opsOf(b).includes('show'), 30_000);
    // Alpha may have signed in while already behind, and then was never shown, or it was shown
    // first and hidden later. A log without `show` passes, and so does one ending in `hide`; one
    // with `show` and no closing `hide` keeps the poll waiting.
    await until('the one behind hidden', () => !opsOf(a).includes('show') || opsOf(a).at(-1) === 'hide', 30_000);
    assert.equal(lastSession(b).ops.findLast((o) => o['op'] === 'bounds')?.['y'], 40 + sessiontabs.STRIP);
    assert.deepEqual(await call(a, 'session:activate', { id: a.computer.id }), { ok: true });
    await until(
      'the other brought to the front',
      () => opsOf(a).at(-1) === 'show' && opsOf(b).at(-1) === 'hide',
      30_000,
    );

    // Torn off into a window of its own, the connection goes along: a new parent, then its place, then shown.
    const before = opsOf(a).length;
    assert.deepEqual(await call(a, 'session:detach', { id: a.computer.id, x: 500, y: 300 }), { ok: true });
    await until('shown in the new window', () => opsOf(a).slice(before).includes('show'), 30_000);
    const moved = lastSession(a).ops.slice(before);
    const parent = moved.findIndex((o) => o['op'] === 'parent');
    // `findIndex` gives -1 when nothing matches, so the first check must prove that `parent` was
    // found. The second looks for bounds after it: in `hide, parent, bounds, show` the indexes are
    // 1 and 2, while bounds sent only before the new parent give -1 and fail.
    assert.ok(parent >= 0 && moved.findIndex((o, i) => i > parent && o['op'] === 'bounds') > parent);
    assert.equal(moved[parent]?.['parent'], tablayout.handleOf(a.win.window));
    assert.notEqual(a.win, b.win);
    assert.equal(a.status, 'connected', 'the same connection, still signed in');
    assert.equal(portalSessions(a).length, 1);
  });

  it('sends the bar keys only once signed in, and switches to the remote display on request', async () => {
    // The slow engine keeps the tab short of sign-in long enough for the first key request to
    // arrive too early.
    const x = await world({ engineSwitches: 'slow' });
    const tab = await openRdp('Desk');
    const id = tab.computer.id;
    assert.deepEqual(await call(tab, 'session:rdp-action', { id, action: 'ctrl-alt-del' }), {
      ok: false,
      code: 'failed',
    });
    assert.ok(
      x.usage.some((u) => JSON.stringify(u).includes('keys_menu')),
      'counted all the same',
    );
    await until('signed in', () => tab.status === 'connected', 30_000);
    assert.deepEqual(await call(tab, 'session:rdp-action', { id, action: 'ctrl-alt-del' }), { ok: true });
    assert.deepEqual(await call(tab, 'session:rdp-action', { id, action: 'fullscreen' }), { ok: true });
    await until('the engine reported full screen', () => view(tab)?.['fullscreen'] === true, 30_000);
    await until('the keys reached the computer', () => opsOf(tab).includes('keys'), 30_000);
    // An action outside the known set is `bad_request` even while signed in, unlike the `failed`
    // above for a known action that came too early.
    assert.deepEqual(await call(tab, 'session:rdp-action', { id, action: 'format-c' }), {
      ok: false,
      code: 'bad_request',
    });

    assert.deepEqual(await call(tab, 'session:rdp-action', { id, action: 'remote-display' }), { ok: true });
    // Mode, view and status have changed by the time the request is answered, so they are checked
    // without polling. The end of the portal session and the new page come later and are waited
    // for.
    assert.equal(tab.mode, 'browser');
    assert.equal(view(tab), null);
    assert.equal(tab.status, 'connecting', 'until the remote display reports');
    await until('the portal session ended', () => lastSession(tab).ended !== null, 30_000);
    assert.equal(lastSession(tab).ended, 'ended');
    await until('the remote display shown in the tab', () => tab.pageShown, 30_000);
    assert.ok(x.usage.some((u) => JSON.stringify(u).includes('rdp_remote_display')));
    assert.equal(skipOf(id), undefined, 'a choice is no failure');
  });
});

describe('when Remote Desktop gives way', { concurrency: 1 }, () => {
  it('falls back in the same tab, and the skip holds on that network only', async () => {
    const x = await world();
    // With the port closed the portal still opens a session, so there is one to be marked `failed`
    // below.
    const tab = await openRdp('Desk', { closedPort: true });
    const id = tab.computer.id;
    await until('the remote display in the tab', () => tab.pageShown, 30_000);
    assert.equal(tab.mode, 'browser');
    assert.equal(sessiontabs.sessions.get(id), tab, 'the same tab');
    assert.equal(lastSession(tab).ended, 'failed');
    const skip = skipOf(id);
    assert.deepEqual([skip?.network, skip?.fails, skip?.why], ['net-a', 1, 'unreachable']);
    assert.ok(x.health.some((h) => JSON.stringify(h).includes('"stage":"fallback"')));

    // The open session has to go first, so that the next connect starts afresh and asks the portal
    // again.
    tabs.closeSession(id);
    x.remote.switches(id, {});
    assert.equal((await connect.connectComputer(id, 'Desk')).ok, true);
    // `modes` is what the app offered the portal. With the note for this network in place `rdp` is
    // left out, so the choice is made before the portal answers.
    assert.deepEqual(x.remote.checks.at(-1)?.modes, ['browser'], 'skipped on this network');
    tabs.closeSession(id);
    x.flags.network = 'net-b';
    x.remote.switches(id, { mode: 'rdp' });
    // The closed port is no longer asked for, so this attempt can reach sign-in.
    x.remote.rdp.switches(id, {});
    assert.equal((await connect.connectComputer(id, 'Desk')).ok, true);
    assert.deepEqual(x.remote.checks.at(-1)?.modes, ['rdp', 'browser'], 'tried again on another');
    const again = sessiontabs.sessions.get(id)!;
    // The answers of these two calls aren't checked; a refusal would show up as the poll below
    // running out.
    await call(again, 'session:ready', { id });
    await call(again, 'session:rdp-start', { id });
    await until('signed in from the other network', () => again.status === 'connected', 30_000);
    assert.equal(skipOf(id), undefined, 'a sign-in from any network clears the note');
  });

  it('falls back when the engine ends before sign-in', async () => {
    await world({ engineSwitches: 'exit' });
    const tab = await openRdp('Desk');
    await until('the remote display in the tab', () => tab.pageShown, 30_000);
    const id = tab.computer.id;
    // The reason sets this apart from the closed port, which is noted as `unreachable`.
    assert.equal(skipOf(id)?.why, 'engine');
  });

  it('fails at once on an answer no engine can use, without a skip', async () => {
    const x = await world();
    const tab = await openRdp('Desk', { badAnswer: true });
    await until('the remote display in the tab', () => tab.pageShown, 30_000);
    // The tab falls back as in the other cases, but no note is written, so this failure doesn't
    // count against the network.
    assert.equal(skipOf(tab.computer.id), undefined);
    assert.ok(x.health.some((h) => JSON.stringify(h).includes('"reason":"bad_answer"')));
  });
});

describe('taking a computer over', { concurrency: 1 }, () => {
  it('asks on the tab when someone else is on it, and "Connect anyway" takes it over', async () => {
    await world();
    const tab = await openRdp('Desk', { in_use: true });
    const id = tab.computer.id;
    // The tab's status and the view's state are two levels: the tab goes `offline` while the view
    // says `failed` and carries the portal's error and message for the page to show.
    await until('the refusal on the tab', () => tab.status === 'offline', 30_000);
    assert.deepEqual(
      [view(tab)?.['state'], view(tab)?.['error'], view(tab)?.['message']],
      ['failed', 'in_use', 'Sam is connected.'],
    );
    // The refusal comes before any session is opened, so `lastSession` has nothing to return until
    // the take-over.
    assert.equal(portalSessions(tab).length, 0);
    // The same `reconnect` action has two meanings, chosen by what the tab shows. After an
    // `in_use` refusal it takes the computer over; after a notice, as in the next test, it only
    // asks again.
    assert.deepEqual(await call(tab, 'session:rdp-action', { id, action: 'reconnect' }), { ok: true });
    await until('taken over and signed in', () => tab.status === 'connected', 30_000);
    assert.equal(lastSession(tab).takeOver, true);
  });

  it('a Reconnect after a notice asks the portal again without taking over', async () => {
    const x = await world();
    const tab = await openRdp('Desk');
    const id = tab.computer.id;
    await until('signed in', () => tab.status === 'connected', 30_000);
    x.remote.rdp.act(lastSession(tab).id, 'replaced');
    await until('the notice', () => tab.status === 'ended', 30_000);
    assert.equal((view(tab)?.['notice'] as { kind: string } | undefined)?.kind, 'replaced');
    // Switched on only now, because from the start it would have stopped the first sign-in.
    x.remote.rdp.switches(id, { in_use: true });
    assert.deepEqual(await call(tab, 'session:rdp-action', { id, action: 'reconnect' }), { ok: true });
    await until('the question, not a take-over', () => tab.status === 'offline', 30_000);
    assert.equal(view(tab)?.['error'], 'in_use');
    // The one session is the replaced one. The refused reconnect added none, which a take-over
    // would have done.
    assert.equal(portalSessions(tab).length, 1);
  });
});

describe('the engine window rectangle', () => {
  it('is a dot, hidden, for a tab whose window is gone', async () => {
    await world();
    // A refused computer gives a settled tab with no session open when its window is destroyed.
    const tab = await openRdp('Desk', { in_use: true });
    await until('settled', () => tab.status === 'offline', 30_000);
    await tab.win.window!.destroy();
    assert.deepEqual(tablayout.rdpWhere(tab), { x: 0, y: 0, w: 1, h: 1, scale: 1, visible: false });
  });

  it("is in physical pixels at the scale the toolkit tells for the window's display", async () => {
    const x = await world();
    const whole = { x: 0, y: 0, width: 4000, height: 3000 };
    // Replaced before the computer connects, so the first placement already works with scale 2.
    // The display is large enough to hold the test's window.
    x.toolkit.displays = async () => [
      { id: 1, label: 'scaled', bounds: whole, workArea: whole, primary: true, scaleFactor: 2 },
    ];
    const tab = await openRdp('Desk');
    await until('the engine window shown', () => opsOf(tab).includes('show'), 30_000);
    const bounds = lastSession(tab).ops.findLast((o) => o['op'] === 'bounds')!;
    const area = await tab.win.window!.contentBounds();
    // The bar is scaled along with the rest: a content area of 1000 by 700 gives y 80, w 2000 and
    // h (700 - 40) * 2 = 1320.
    assert.deepEqual(bounds, { op: 'bounds', x: 0, y: 80, w: area.width * 2, h: (area.height - 40) * 2, scale: 2 });
  });

  it('reads the native handle as 64 or 32 bits, little-endian', () => {
    const of = (bytes: number[] | null) =>
      tablayout.handleOf({
        isDestroyed: () => false,
        nativeHandle: () => (bytes ? Uint8Array.from(bytes) : null),
      } as never);
    // The lowest byte comes first: 1 + 2 * 256 = 513, which is 0x0201.
    assert.equal(of([0x01, 0x02, 0, 0, 0, 0, 0, 0]), 0x0201);
    // The fifth byte counts in units of 2 ** 32, so a handle above 32 bits must not pass through
    // JavaScript's bitwise operators, which would cut it to 0.
    assert.equal(of([0, 0, 0, 0, 0x01, 0, 0, 0]), 2 ** 32);
    // Four bytes are read as unsigned; a signed read would give -1 here.
    assert.equal(of([0xff, 0xff, 0xff, 0xff]), 0xffffffff);
    // A length that is neither 4 nor 8 gives 0, the same as no handle at all.
    assert.equal(of([1, 2]), 0);
    assert.equal(of(null), 0);
  });
});
