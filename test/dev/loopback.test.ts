// The stand-ins of a development run name no host but their own: every page, JSON answer, listing and redirect they
// give, followed link by link from the portal's first pages through the provider's checkout, names only this PC (or a
// name reserved never to resolve), so a development run's browser never reaches out to the internet.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SESSION_COOKIE } from '../../dev/portal/checks.ts';
import { type DevPortal, startDevPortal } from '../../dev/portal/devportal.ts';
import { issueTokens, openSession } from '../../dev/portal/records.ts';
import { SCREEN_PAGES } from '../../dev/portal/screens.ts';

const DEVICE = 'b3b7c1e2-0000-4000-8000-00000000d0d0';
/**
 * An hour each for the token and the session, so neither runs out during the walk.
 */
const LIMITS = { accessSeconds: 3600, codeSeconds: 60, skewSeconds: 300, sessionSeconds: 3600 };
const FLOWS = ['computer', 'computer-plan', 'drive', 'drive-plan', 'authenticator', 'authenticator-plan'];
/**
 * Bounds the walk should pages keep linking to ever new query strings; it counts pages fetched,
 * not links queued.
 */
const PAGES_AT_MOST = 300;

/** Every host an answer names: in absolute and scheme-relative addresses, outside XML namespace names. */
function hostsIn(text: string): string[] {
  // Namespace names look like addresses but are never fetched, so they are removed before the
  // search.
  const plain = text.replace(/\sxmlns(?::[\w-]+)?="[^"]*"/g, '');
  const found = new Set<string>();
  for (const m of plain.matchAll(/\b([a-z][a-z0-9+.-]*):\/\/\[?([^/\s"'<>?#\\\]]*)/gi)) {
    const scheme = m[1]!.toLowerCase();
    // What follows `//` in these two schemes isn't counted as a host.
    if (scheme === 'velto' || scheme === 'veltocloud') continue;
    found.add(m[2]!.toLowerCase().replace(/:(\d+|\*)$/, ''));
  }
  for (const m of plain.matchAll(/(?:href|src|action|data-[\w-]+)=["']\/\/([^/"']+)/gi)) found.add(m[1]!.toLowerCase());
  return [...found];
}

/**
 * The dot in `.invalid` matters: without it a name such as `notinvalid` would pass as reserved.
 */
const own = (host: string) =>
  host === '127.0.0.1' || host === 'localhost' || host === '::1' || host.endsWith('.invalid') || host === 'invalid';

describe("the development stand-ins' pages and answers", () => {
  let dev: DevPortal;
  let dir: string;
  // Maps each host to the first place it was seen, so a failure shows which answer named it.
  const named = new Map<string, string>();
  let cookie = '';
  let bearer = '';

  /** Notes every host `text` names, with where it was seen. */
  const note = (where: string, text: string | null) => {
    for (const host of hostsIn(text ?? '')) if (!named.has(host)) named.set(host, where);
  };

  async function fetchNoting(url: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
    // Redirects aren't followed, so the `location` header can be noted before anything contacts
    // the host in it.
    const res = await fetch(url, { redirect: 'manual', ...init });
    const text = await res.text();
    note(url, text);
    for (const header of ['location', 'content-security-policy', 'link', 'refresh']) note(url, res.headers.get(header));
    return { status: res.status, text };
  }

  /** The provider stand-in's page, over its own throw-away certificate. */
  const providerPage = (url: string) =>
    new Promise<string>((resolve, reject) => {
      // Like `fetchNoting`, this doesn't follow redirects; `request` hands them over as they are
      // and their target is noted below.
      const req = request(url, { rejectUnauthorized: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => {
          note(url, body);
          note(url, res.headers.location ?? null);
          resolve(body);
        });
      });
      req.on('error', reject);
      req.end();
    });

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-dev-loopback-'));
    mkdirSync(join(dir, 'files', 'My Drive'), { recursive: true });
    dev = await startDevPortal({ drive: dir });
    const { state } = dev.portal;
    const person = [...state.people.values()].find((p) => p.role === 'admin') ?? [...state.people.values()][0]!;
    const device = { id: DEVICE, personId: person.id, status: 'active' } as never;
    // The device goes straight into the portal's state, with no sign-in, and the session and token
    // are then issued for it.
    state.devices.set(DEVICE, device);
    cookie = `${SESSION_COOKIE}=${openSession(state, device, 'app' as never, Date.now(), LIMITS).cookie}`;
    bearer = issueTokens(state, DEVICE, Date.now(), LIMITS).access_token;
  });
  after(async () => {
    // `dev` is unset if starting failed, and the folder still has to be removed then.
    await dev?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('name only this PC, link after link, from the first pages to the checkout', async () => {
    const base = dev.portal.url;
    const computers = await fetchNoting(`${base}/api/computers`, { headers: { Cookie: cookie } });
    const ids = [...computers.text.matchAll(/"id":"([0-9a-f-]{36})"/g)].map((m) => m[1]!);
    assert.ok(ids.length > 0, 'the computers listed');
    const start = [
      '/',
      '/login',
      '/billing',
      '/paywall',
      '/desktop/purchase-done',
      ...Object.keys(SCREEN_PAGES),
      ...FLOWS.map((f) => `/desktop/purchase/${f}`),
      ...ids.map((id) => `/pc/${id}`),
    ];
    const queue = [...start];
    const seen = new Set<string>();
    const outside: string[] = [];
    while (queue.length > 0 && seen.size < PAGES_AT_MOST) {
      const path = queue.shift()!;
      if (seen.has(path)) continue;
      seen.add(path);
      const { text } = await fetchNoting(base + path, { headers: { Cookie: cookie } });
      for (const m of text.matchAll(/(?:href|src|action)="([^"]+)"/g)) {
        // The link is cut from raw HTML, where `&` in a query is written `&amp;`.
        const link = m[1]!.replace(/&amp;/g, '&');
        let u: URL;
        try {
          u = new URL(link, base + path);
        } catch {
          // A link that can't be parsed can't be visited; `note` has already searched the raw text
          // around it.
          continue;
        }
        // Queued without its fragment, so `/a#x` and `/a` count as one page. Links to another port
        // of this PC are kept apart, as the checkout is among them.
        if (u.origin === base) queue.push(u.pathname + u.search);
        else if (u.hostname === '127.0.0.1') outside.push(u.href);
      }
    }
    // A walk that found no links would also report no foreign host; this makes sure it went beyond
    // its starting points.
    assert.ok(seen.size > start.length, 'links followed');
    const checkout = outside.filter((u) => new URL(u).pathname === '/pay');
    // Skipped when no checkout was found, which the last assertion then reports.
    if (checkout[0]) {
      const pay = await providerPage(checkout[0]);
      const challenge = /data-here="(\/challenge[^"]*)"/.exec(pay)?.[1]?.replace(/&amp;/g, '&');
      if (challenge) await providerPage(new URL(challenge, checkout[0]).href);
      await providerPage(new URL('/bank', checkout[0]).href);
    }

    const app = { Authorization: `Bearer ${bearer}`, 'X-Velto-Version': '3.4.5', Cookie: cookie };
    for (const path of ['/api/v2/app/me', '/api/v2/app/updates', '/api/v2/computers/list-extras']) {
      await fetchNoting(base + path, { headers: app });
    }
    // Depth 1 asks for the folder and its direct children, so the listing's own addresses are
    // searched too.
    await fetchNoting(`${base}/dav/files/me/`, {
      method: 'PROPFIND',
      headers: { Authorization: `Bearer ${dev.gateway!.issueToken().token}`, Depth: '1' },
    });

    const foreign = [...named].filter(([host]) => !own(host));
    assert.deepEqual(foreign, [], 'hosts named that are not the stand-ins’ own');
    assert.ok(dev.provider && checkout.length > 0, 'the card goes to the provider stand-in');
  });
});
