// The portal stand-in's screen pages: served only in a portal session, with the portal's own navigation and the links
// a screen may try to follow; the sign-in and purchase pages stay the other routes'.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { EMBEDDED } from '../../app/src/main/shell/windows.ts';
import { SESSION_COOKIE } from '../../dev/portal/checks.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { openSession } from '../../dev/portal/records.ts';
import { endSessions, OUTSIDE, SCREEN_PAGES, screenRoutes } from '../../dev/portal/screens.ts';

const COMPUTER = '0f8fad5b-d9cb-469f-a165-70867728950e';
let portal: RunningPortal;
let cookie = '';

/**
 * Puts a device and a session straight into the running portal's state, so no sign-in page is
 * involved, and returns the pair for a Cookie header. The portal must have started first. A second
 * call replaces the device under the same id and opens another session.
 */
function session(): string {
  // The first person in the map's insertion order; with no people in the state, reading
  // `person.id` below would throw.
  const person = [...portal.state.people.values()][0]!;
  const { publicKey } = generateKeyPairSync('ed25519');
  const device = {
    id: 'b3b7c1e2-0000-4000-8000-000000000001',
    personId: person.id,
    publicKey,
    public_key: '',
    key_kind: 'software' as const,
    install_id: 'i',
    name: 'PC',
    os: 'linux',
    app_version: '0.1.0',
    channel: 'stable',
    status: 'active' as const,
    wipe: false,
    createdAt: Date.now(),
  };
  portal.state.devices.set(device.id, device as never);
  // The casts let partial objects through, so the compiler won't report a field that `openSession`
  // comes to need and this test doesn't supply.
  const opened = openSession(portal.state, device as never, 'main', Date.now(), { sessionSeconds: 3600 } as never);
  return `${SESSION_COOKIE}=${opened.cookie}`;
}

/**
 * Redirects are left unfollowed so that a test sees the 302 and its location itself. `cookie` is
 * read at each call, so a session opened later is picked up.
 */
const get = (path: string, withCookie = true) =>
  fetch(portal.url + path, { headers: withCookie ? { Cookie: cookie } : {}, redirect: 'manual' });

before(async () => {
  portal = await startPortal({ routes: screenRoutes({ computer: () => COMPUTER }) });
  cookie = session();
});
after(() => portal.close());

describe('the portal stand-in’s screens', () => {
  it('serve every start page of every screen, for admins and employees', async () => {
    // A screen without an employee page counts its admin page twice; the Set below drops the
    // repeats.
    const starts = Object.values(EMBEDDED).flatMap((pages) => [pages.admin, pages.employee ?? pages.admin]);
    for (const path of new Set(starts)) {
      assert.ok(Object.hasOwn(SCREEN_PAGES, path), `${path} is a screen page`);
      const answer = await get(path);
      assert.equal(answer.status, 200, path);
      const html = await answer.text();
      for (const hidden of ['class="sidebar"', 'class="topbar"', 'class="skip-link"', 'class="support-launcher"']) {
        assert.ok(html.includes(hidden), `${path} has ${hidden}`);
      }
      assert.match(html, /data-module="support-widget"/);
      assert.match(html, /data-module="desktop-app-card"/);
    }
  });

  it('link to a page further in, another screen, billing, a computer and an outside host', async () => {
    const html = await (await get('/users')).text();
    // The closing quote is part of the match, so a longer address doesn't pass for a shorter one.
    for (const href of ['/users/more', '/help?from=%2Fusers', '/billing', '/paywall', `/pc/${COMPUTER}`, OUTSIDE]) {
      assert.ok(html.includes(`href="${href}"`), href);
    }
    assert.equal((await get('/users/more')).status, 200);
    assert.equal((await get('/settings/devices/list')).status, 200);
  });

  it('send a page without a portal session, or after it ended, to the sign-in page', async () => {
    const without = await get('/dashboard', false);
    assert.equal(without.status, 302);
    // The slash is encoded in the query: `/login?next=%2Fdashboard`.
    assert.equal(without.headers.get('location'), `/login?${new URLSearchParams({ next: '/dashboard' })}`);
    // The old cookie is still sent after this, so the second 302 comes from the ended session, not
    // from a missing cookie.
    endSessions(portal.state);
    assert.equal((await get('/dashboard')).status, 302);
    // The tests share `cookie`, so those that follow need a live session again.
    cookie = session();
  });

  it('leave the sign-in page and other addresses to their own routes', async () => {
    assert.equal((await get('/login', false)).status, 200);
    // Beginning with a screen's address is not enough, even with a session: `/dashboardx` is no
    // page under `/dashboard`.
    assert.equal((await get('/dashboardx')).status, 404);
    assert.equal((await get('/pc/x')).status, 404);
  });
});
