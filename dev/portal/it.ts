// IT company mode on the portal stand-in: client organisations, their sessions, alerts, approvals, live sessions,
// pulse, the tool pages, and a client's computer page that opens only in that organisation's session.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal } from './checks.ts';
import { page } from './pages.ts';
import type { Context, Mount, Route } from './portal.ts';

/**
 * `state` is 'running' on a new desk. The power route writes 'stopped', 'starting' or 'running',
 * and computerRow shows anything other than 'running' and 'stopped' as starting.
 */
export interface ItComputer {
  id: string;
  name: string;
  state: string;
}

export interface ItOrg {
  id: string;
  label: string;
  computers: ItComputer[];
}

/**
 * `org_id` has to be the id of an organisation on the desk for the alert to count in that client's
 * row, while `computer` holds the computer's name, not its id.
 */
export interface ItAlert {
  id: string;
  title: string;
  org_id: string;
  computer: string;
  /**
   * This flag alone decides the severity, body and rule that alertRows adds; the title plays no
   * part.
   */
  critical: boolean;
}

export interface ItApproval {
  id: string;
  title: string;
  requested_by: string;
}

/** The stand-in's IT desk; tests change it in place to move the counts. */
export interface ItDesk {
  orgs: ItOrg[];
  alerts: ItAlert[];
  approvals: ItApproval[];
  /**
   * Rows go to the app as they stand. The start route finds one by its `session_id` and reads
   * `person`, `computer` and `org_name` from it, so a row added by a test needs those four keys.
   */
  live: Record<string, unknown>[];
  /** Live views this run started, by id. */
  views: Map<string, Record<string, unknown>>;
  /** Organisation sessions this run opened: cookie value → organisation id. */
  sessions: Map<string, string>;
  /** Set to a code to refuse every organisation session with it. */
  refuseSessions: string | null;
  approve(id: string): void;
  /** Ends every organisation session, as when the portal signs them out. */
  endSessions(): void;
}

/**
 * The web-session route sets this cookie and clientPages reads it. Since the name and path are the
 * same for all organisations, opening a second organisation's session replaces the first in the
 * same browser.
 */
export const IT_SESSION_COOKIE = 'velto_it_session';

/**
 * Ids are drawn afresh on each call, so a test has to read them from the desk. createPortal makes
 * one desk and hands the same object to clientPages, itRoutes and `control.it`, which is how a
 * change made in a test shows in the next answer.
 */
export function createItDesk(): ItDesk {
  const org = (label: string, names: string[]): ItOrg => ({
    id: randomUUID(),
    label,
    computers: names.map((name) => ({ id: randomUUID(), name, state: 'running' })),
  });
  const orgs = [org('Acme Dental', ['Reception', 'Surgery 1']), org('Birch Legal', ['Partner laptop'])];
  const desk: ItDesk = {
    orgs,
    alerts: [
      { id: randomUUID(), title: 'Disk almost full', org_id: orgs[0]!.id, computer: 'Reception', critical: true },
      { id: randomUUID(), title: 'Backup late', org_id: orgs[1]!.id, computer: 'Partner laptop', critical: false },
    ],
    approvals: [{ id: randomUUID(), title: 'Install Office', requested_by: 'Mia Chen' }],
    live: [],
    views: new Map(),
    sessions: new Map(),
    refuseSessions: null,
    approve(id) {
      // An unknown id leaves the list's content as it was. The array is replaced, not edited, so a
      // reference to `desk.approvals` taken earlier still shows the old entries.
      desk.approvals = desk.approvals.filter((a) => a.id !== id);
    },
    endSessions() {
      // Cookies already handed out stay in the browser but no longer match anything, so the next
      // request for a client's page is redirected to sign-in.
      desk.sessions.clear();
    },
  };
  return desk;
}

/**
 * Call it only from routes with `bearer` or `signed`, since those checks fill `ctx.device`. A
 * person's `it` must be an object, and an empty one is enough; null, makePerson's default, is
 * refused with 403.
 */
function isIt(ctx: Context): void {
  const person = ctx.state.people.get(ctx.device!.personId);
  if (!person || typeof person.it !== 'object' || person.it === null) throw new Refusal(403, 'not_it');
}

/**
 * An id that matches no organisation gives an empty name, so one stray alert doesn't fail the
 * whole list.
 */
function orgName(desk: ItDesk, id: string): string {
  return desk.orgs.find((o) => o.id === id)?.label ?? '';
}

/**
 * One pass over the text, so the '&' of an entity just written isn't escaped again: '<b>' becomes
 * '&lt;b&gt;'. The characters in the pattern and the keys of the map must stay the same five, or
 * the lookup gives undefined.
 */
const esc = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The keys must match the names listed in the tool route's pattern below. A name found only in the
 * pattern would leave toolPage without a title, and the request would end as a 500.
 */
const TOOL_PAGES: Readonly<Record<string, string>> = Object.freeze({
  monitoring: 'Monitoring',
  scripts: 'Scripts',
  software: 'Software',
  updates: 'Updates',
  backups: 'Backups',
  policies: 'Policies',
  inventory: 'Inventory',
  approvals: 'Approvals',
  activity: 'Activity',
});

/**
 * It lands in the body, after the style that page() puts in the head, so its `body` rule wins and
 * lifts the narrow column and margin meant for the sign-in pages.
 */
const LAYOUT =
  '<style>.app{display:grid;grid-template-columns:200px 1fr}.sidebar{background:#1d2330;color:#fff;padding:1rem}' +
  '.topbar{background:#e8ecf4;padding:.5rem 1rem}.page{padding:0 1.5rem}body{max-width:none;margin:0}</style>';

/** A tool's page as the portal draws it, with its own navigation that the app hides. */
function toolPage(desk: ItDesk, key: string, path: string): string {
  const title = TOOL_PAGES[key]!;
  // The path comes from the request, query included, so it is escaped before it is shown.
  let body = `<p id="where">${esc(path)}</p>`;
  // Approvals alone has content of its own, with one form per request that posts to the approve
  // route below. The other tools share a list of the computers of all organisations.
  if (key === 'approvals') {
    body +=
      desk.approvals.length === 0
        ? '<p id="none">Nothing waits for your approval.</p>'
        : `<ul id="requests">${desk.approvals
            .map(
              (a) =>
                `<li>${esc(a.title)}, asked by ${esc(a.requested_by)} ` +
                `<form method="post" action="/it/tools/approvals/${a.id}/approve"><button id="approve-${a.id}">Approve</button></form></li>`,
            )
            .join('')}</ul>`;
  } else {
    body += `<p>Every client you look after, in ${esc(title)}.</p><ul>${desk.orgs
      .flatMap((o) => o.computers.map((c) => `<li>${esc(c.name)} at ${esc(o.label)}</li>`))
      .join('')}</ul>`;
  }
  body +=
    '<p><a id="billing" href="/billing">Billing</a> · <a id="live-list" href="/it/tools/live">Live sessions</a> · ' +
    '<a id="scripts" href="/it/tools/scripts">Scripts</a></p>';
  // page() escapes the title but inserts the body as given. The title is therefore passed raw, and
  // names put into the body go through esc first.
  return page(
    title,
    `${LAYOUT}<div class="topbar">Velto Cloud portal</div><div class="app"><nav class="sidebar">Portal navigation</nav>` +
      `<main class="page">${body}</main></div><div class="support-launcher" data-module="support-widget">Chat</div>`,
  );
}

/**
 * The first cookie of that name wins. Only the first '=' separates name from value, so 'a=b=c'
 * read for 'a' gives 'b=c'. An empty value comes back as '', and null means the cookie wasn't
 * sent.
 */
function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/**
 * Checks only the shape, 36 characters of lower-case hex or hyphens; whether such a computer
 * exists is for ownerOf to say.
 */
const PC = /^\/pc\/([0-9a-f-]{36})$/;

/**
 * A client's computer page: only with the session the portal opened inside the computer's organisation; the
 * person's own portal session opens nothing here. Without one it goes to the sign-in page, as the portal does.
 */
export function clientPages(desk: ItDesk): Mount {
  // Searched anew on each request, so computers that a test adds or removes count at once.
  const ownerOf = (id: string) => desk.orgs.find((o) => o.computers.some((c) => c.id === id)) ?? null;
  return {
    // The portal asks its mounts first and passes the raw URL, hence the query is cut off here. An
    // id that no organisation owns is declined, which leaves the request to the portal's ordinary
    // routes. A request taken here skips their checks and their switchable faults, though it is
    // still logged.
    handles: (path) => {
      const m = PC.exec(path.replace(/\?.*$/, ''));
      return m !== null && ownerOf(m[1]!) !== null;
    },
    // Relies on `handles` having just accepted the same URL: the non-null assertions on the match
    // and the owner hold only then.
    handle: (req: IncomingMessage, res: ServerResponse) => {
      // Nothing here reads a body, so whatever was sent is drained.
      req.resume();
      const id = PC.exec((req.url ?? '').replace(/\?.*$/, ''))![1]!;
      const org = ownerOf(id)!;
      const session = cookieOf(req, IT_SESSION_COOKIE);
      // The session must belong to this computer's own organisation: a cookie opened for Acme
      // Dental doesn't open Birch Legal's 'Partner laptop'. An unknown or ended value looks up as
      // undefined and is redirected the same way.
      if (session === null || desk.sessions.get(session) !== org.id) {
        // Encoding keeps the '?' and '&' of the wanted address inside the single `next` parameter.
        res.writeHead(302, { Location: `/login?next=${encodeURIComponent(req.url ?? '/')}` }).end();
        return;
      }
      const computer = org.computers.find((c) => c.id === id)!;
      const html = page(computer.name, `<p id="client">${esc(computer.name)} at ${esc(org.label)}</p>`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    },
  };
}

/**
 * The JSON routes take an access token and run isIt, and those that act on something also need the
 * device's signature. The web pages rely on the portal session instead. Handlers read the desk
 * when called, so nothing is fixed at the time the routes are built.
 */
export function itRoutes(desk: ItDesk, secure: () => boolean): Route[] {
  const get = (path: string, answer: () => Record<string, unknown>): Route => ({
    method: 'GET',
    path,
    bearer: true,
    handle: (ctx) => {
      // Runs before `answer`, so someone without IT mode gets the refusal and no desk data is
      // gathered.
      isIt(ctx);
      return { json: { ok: true, ...answer() } };
    },
  });
  const alertRows = () =>
    desk.alerts.map((a) => ({
      ...a,
      org_name: orgName(desk, a.org_id),
      severity: a.critical ? 'critical' : 'warning',
      body: a.critical ? '5% free, 2 GB.' : 'The last backup finished 3 days ago.',
      rule: a.critical ? 'Disk space low' : 'Backup late',
      opened_at: new Date(Date.now() - 7 * 60_000).toISOString(),
    }));
  // Running gives 'Running' and green, stopped gives 'Stopped' and no tone, and any other state
  // falls through to 'Starting' and amber.
  const computerRow = (c: ItComputer) => {
    const running = c.state === 'running';
    return {
      ...c,
      running,
      status: c.state === 'stopped' ? 'Stopped' : running ? 'Running' : 'Starting',
      tone: running ? 'green' : c.state === 'stopped' ? null : 'amber',
      region: 'US East (Ohio)',
      can_connect: true,
      can_power: true,
    };
  };
  return [
    get('/api/v2/app/it/clients', () => ({
      orgs: desk.orgs.map((o) => ({
        id: o.id,
        label: o.label,
        name: o.label,
        is_home: false,
        can_connect: true,
        alerts: desk.alerts.filter((a) => a.org_id === o.id).length,
        running: o.computers.filter((c) => c.state === 'running').length,
        computers: o.computers.map(computerRow),
      })),
    })),
    get('/api/v2/app/it/alerts', () => ({
      alerts: alertRows(),
      critical: desk.alerts.filter((a) => a.critical).length,
    })),
    get('/api/v2/app/it/approvals', () => ({ approvals: desk.approvals })),
    get('/api/v2/app/it/live', () => ({ rows: desk.live, mine: [...desk.views.values()] })),
    {
      method: 'POST',
      path: '/api/v2/app/it/live/start',
      bearer: true,
      signed: true,
      handle: (ctx) => {
        isIt(ctx);
        const body = (ctx.json ?? {}) as Record<string, unknown>;
        // A body not sent as JSON has become an empty record by now, so it normally ends in the
        // 404 below.
        const row = desk.live.find((r) => r['session_id'] === body['session_id']);
        if (!row) throw new Refusal(404, 'not_found');
        // Any mode other than 'control' counts as 'view'. The names are copied from the row, so
        // the view keeps them if the row is later replaced or removed.
        const view = {
          id: randomUUID(),
          state: 'active',
          mode: body['mode'] === 'control' ? 'control' : 'view',
          person: row['person'],
          computer: row['computer'],
          org_name: row['org_name'],
        };
        // Storing the view is what makes it appear under `mine` and lets its page open by id. No
        // route here removes it; a test ends it by deleting it from `desk.views`.
        desk.views.set(view.id, view);
        return { json: { ok: true, view } };
      },
    },
    {
      method: 'GET',
      path: /^\/it\/tools\/live\/([0-9a-f-]{36})$/,
      page: true,
      session: 'page',
      handle: (ctx) => {
        const view = desk.views.get(ctx.params[0]!);
        if (!view) return { status: 404, html: page('Not here', '<p>That live view has ended.</p>') };
        return {
          html: page(
            'Live view',
            `<p id="live">${esc(String(view['person']))} on ${esc(String(view['computer']))}</p>`,
          ),
        };
      },
    },
    {
      method: 'GET',
      path: /^\/it\/tools\/(monitoring|scripts|software|updates|backups|policies|inventory|approvals|activity)(?:\/[A-Za-z0-9-]+)*$/,
      page: true,
      session: 'page',
      // The pattern allows further segments after the tool's name: /it/tools/scripts/new/2 still
      // draws Scripts, with the full path shown on the page.
      handle: (ctx) => ({ html: toolPage(desk, ctx.params[0]!, ctx.url.pathname + ctx.url.search) }),
    },
    {
      method: 'POST',
      path: /^\/it\/tools\/approvals\/([0-9a-f-]{36})\/approve$/,
      page: true,
      session: 'page',
      // Answers with the redrawn list directly instead of a redirect, so the list's own path is
      // passed in place of the posted one. Posting the same id again changes nothing and draws the
      // page once more.
      handle: (ctx) => {
        desk.approve(ctx.params[0]!);
        return { html: toolPage(desk, 'approvals', '/it/tools/approvals') };
      },
    },
    get('/api/v2/app/it/pulse', () => {
      // `count` covers all alerts while `items` carries only the critical ones: a new desk gives a
      // count of 2, with 1 critical and that one item. Going through alertRows gives the items the
      // same fields as the alerts list.
      const critical = alertRows().filter((a) => a.critical);
      return {
        orgs: desk.orgs.map((o) => ({ id: o.id, label: o.label })),
        alerts: { count: desk.alerts.length, critical: critical.length, items: critical },
        approvals: { count: desk.approvals.length, items: desk.approvals },
      };
    }),
    {
      method: 'POST',
      path: /^\/api\/v2\/app\/it\/computers\/([0-9a-f-]{36})\/connect$/,
      bearer: true,
      signed: true,
      // Only tells the app where the computer's page is. Opening `path` still takes the cookie
      // from the web-session route, asked for with the `org_id` answered here.
      handle: (ctx) => {
        isIt(ctx);
        const id = ctx.params[0]!;
        const owner = desk.orgs.find((o) => o.computers.some((c) => c.id === id));
        if (!owner) throw new Refusal(404, 'not_found');
        const name = owner.computers.find((c) => c.id === id)!.name;
        return {
          json: { ok: true, linked: true, org_id: owner.id, org_name: owner.label, name, path: `/pc/${id}` },
        };
      },
    },
    {
      method: 'POST',
      path: /^\/api\/v2\/app\/it\/computers\/([0-9a-f-]{36})\/power$/,
      bearer: true,
      signed: true,
      handle: (ctx) => {
        isIt(ctx);
        // Without a JSON body the action is undefined and refused with 400, before the computer is
        // even looked up.
        const action = (ctx.json as Record<string, unknown> | null)?.['action'];
        if (action !== 'start' && action !== 'stop' && action !== 'restart') throw new Refusal(400, 'bad_request');
        const computer = desk.orgs.flatMap((o) => o.computers).find((c) => c.id === ctx.params[0]);
        if (!computer) throw new Refusal(404, 'not_found');
        // Changed in place, so the clients list follows: stopping 'Reception' takes Acme Dental
        // from 2 running to 1. 'starting' stays until another power request or a test changes it,
        // while a restart counts as running at once.
        computer.state = action === 'stop' ? 'stopped' : action === 'start' ? 'starting' : 'running';
        return {
          json: { ok: true, action, ...(action === 'restart' ? { message: 'People signed in were warned.' } : {}) },
        };
      },
    },
    {
      method: 'POST',
      path: /^\/api\/v2\/app\/it\/orgs\/([0-9a-f-]{36})\/web-session$/,
      bearer: true,
      signed: true,
      handle: (ctx) => {
        isIt(ctx);
        const orgId = ctx.params[0]!;
        // Checked ahead of `refuseSessions`, so an unknown organisation gets 404 even while
        // sessions are being refused.
        if (!desk.orgs.some((o) => o.id === orgId)) throw new Refusal(404, 'not_found');
        if (desk.refuseSessions) throw new Refusal(403, desk.refuseSessions);
        const value = randomUUID();
        // Several sessions may be open for one organisation; a new one doesn't end those before
        // it.
        desk.sessions.set(value, orgId);
        // `Path=/` is needed for the cookie to reach /pc/. `Secure` is added only when the portal
        // runs over https, as a client may drop such a cookie over plain http. With no expiry
        // given, it lasts as long as the browser's session.
        const cookie = `${IT_SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax${secure() ? '; Secure' : ''}`;
        return { headers: { 'Set-Cookie': cookie }, json: { ok: true, org_id: orgId } };
      },
    },
  ];
}
