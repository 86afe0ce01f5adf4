import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { computerRoutes } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';

let portal: RunningPortal;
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
    assert.deepEqual(
      list.desktops.map((d) => d.id),
      [ours.id],
    );
    const picture = await get(`/api/v2/computers/${ours.id}/screen?t=0`);
    assert.equal(picture.headers.get('content-type'), 'image/png');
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
    assert.deepEqual(computers.control.actions, [{ id: ours.id, action: 'stop' }]);
  });
});
