import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { computerRoutes, extrasOf, listOf } from '../../dev/portal/computers.ts';
import { COMPANY_ID } from '../../dev/portal/people.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';

let portal: RunningPortal;
/**
 * Built before the portal exists, so the state is passed as a function that is called only once a
 * portal is there.
 */
const computers = computerRoutes({ state: () => portal.state });

before(async () => {
  portal = await startPortal({ routes: computers.routes, mounts: [computers.pictures] });
});
after(() => portal.close());

/** A live portal session of the first person, as the web-session route would set it. */
function sessionCookie(): string {
  const person = [...portal.state.people.values()][0]!;
  const device = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', personId: person.id, status: 'active' };
  portal.state.devices.set(device.id, device as never);
  // Cookie and device id are fixed, so a second call replaces the earlier session and starts its
  // 60 seconds again.
  const cookie = 'c'.repeat(43);
  portal.state.sessions.set(cookie, {
    cookie,
    deviceId: device.id,
    personId: person.id,
    window: 'app',
    openedAt: Date.now(),
    expiresAt: Date.now() + 60_000,
    ended: false,
  });
  return `velto_portal=${cookie}`;
}

describe("a company's computers on the portal stand-in", () => {
  it('answers only with a portal session, and only for the company’s own computers', async () => {
    const ours = computers.control.add({ name: 'Ours' });
    const theirs = computers.control.add({ companyId: '11111111-2222-4333-8444-555555555555' });
    const cookie = sessionCookie();
    const get = (path: string, headers: Record<string, string> = { cookie }) =>
      fetch(`${portal.url}${path}`, { headers });

    assert.equal((await get('/api/computers', {})).status, 401);
    assert.equal((await get(`/api/v2/computers/${ours.id}/screen`, {})).status, 401);
    const list = (await (await get('/api/computers')).json()) as { desktops: { id: string }[] };
    // Holds because this test is the first to add to the shared store; the picture test adds two
    // more computers that would be listed as well.
    assert.deepEqual(
      list.desktops.map((d) => d.id),
      [ours.id],
    );
    const picture = await get(`/api/v2/computers/${ours.id}/screen?t=0`);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    // Another company's computer answers 404, so the reply does not tell that the id exists.
    assert.equal((await get(`/api/v2/computers/${theirs.id}/screen`)).status, 404);

    const power = (action: unknown, id = ours.id) =>
      fetch(`${portal.url}/api/computers/${id}/power`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ action }),
      });
    assert.equal((await power('reboot')).status, 400);
    assert.equal((await power('stop', theirs.id)).status, 404);
    assert.equal((await power('stop')).status, 200);
    assert.equal(computers.control.computer(ours.id)!.state, 'stopped');
    // Just the accepted stop is recorded: the unknown action and the other company's computer left
    // no entry.
    assert.deepEqual(computers.control.actions, [{ id: ours.id, action: 'stop' }]);
  });

  it('lists rows in both spellings with their numbers, and a long list for its company', () => {
    // A separate store keeps the row count known, and the fixed clock of 5000 turns up below as
    // t=5000 and as the time of the picture.
    const local = computerRoutes({ state: () => portal.state, now: () => 5000 });
    const now = local.control.add({ name: 'New', instance_state: 'running', vcpu: '8', ram_gb: '32' });
    const old = local.control.add({ name: 'Old', spelling: 'old', instance_state: 'stopped', picture: null });
    const rows = listOf(local.control.list(), COMPANY_ID).desktops;
    assert.deepEqual(rows[0], {
      id: now.id,
      desktop_name: 'New',
      state: 'running',
      instance_state: 'running',
      region: 'eu-central-1',
      product_name: 'Maple plan',
      vcpu: '8',
      ram_gb: '32',
      platform: 'windows',
    });
    assert.deepEqual(
      [rows[1]!['desktop_id'], rows[1]!['name'], rows[1]!['aws_instance_state'], rows[1]!['plan_name']],
      [old.id, 'Old', 'stopped', 'Maple plan'],
    );
    const extras = extrasOf(local.control.list(), COMPANY_ID).computers;
    assert.deepEqual(extras[now.id], {
      region_name: 'Frankfurt',
      screen: { url: `/api/v2/computers/${now.id}/screen?t=5000`, updated_at: new Date(5000).toISOString() },
    });
    // With picture set to null the screen key is left out altogether; strict deepEqual would fail
    // on a screen of undefined.
    assert.deepEqual(extras[old.id], { region_name: 'Frankfurt' });
    local.control.fill(200);
    // Two computers added by hand and 200 filled in make 202.
    assert.equal(listOf(local.control.list(), COMPANY_ID).desktops.length, 202);
    assert.equal(new Set(local.control.list().map((c) => c.state)).size, 4);
  });

  it('answers a failing picture with none, and a slow one late', async () => {
    const cookie = sessionCookie();
    const failing = computers.control.add({ pictureFault: { kind: 'fail' } });
    const slow = computers.control.add({ pictureFault: { kind: 'slow', ms: 150 } });
    // The counter runs on across tests, and the first test has already fetched a picture, so the
    // difference is what counts. The failed fetch is included in the 2.
    const before = computers.control.pictureCount();
    const get = (id: string) => fetch(`${portal.url}/api/v2/computers/${id}/screen`, { headers: { cookie } });
    assert.equal((await get(failing.id)).status, 404);
    const started = Date.now();
    const late = await get(slow.id);
    assert.equal(late.status, 200);
    // The delay is 150 ms; asking for 100 leaves room for coarse timers.
    assert.ok(Date.now() - started >= 100);
    assert.equal(computers.control.pictureCount() - before, 2);
  });
});
