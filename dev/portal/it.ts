// IT company mode on the portal stand-in: client organisations, their sessions, alerts, approvals, live sessions, pulse.
import { randomUUID } from 'node:crypto';
import { Refusal } from './checks.ts';
import type { Context, Route } from './portal.ts';

export interface ItOrg {
  id: string;
  label: string;
  computers: { id: string; name: string }[];
}

export interface ItAlert {
  id: string;
  title: string;
  org_id: string;
  computer: string;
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
  live: Record<string, unknown>[];
  /** Organisation sessions this run opened: cookie value → organisation id. */
  sessions: Map<string, string>;
  /** Set to a code to refuse every organisation session with it. */
  refuseSessions: string | null;
  approve(id: string): void;
  /** Ends every organisation session, as when the portal signs them out. */
  endSessions(): void;
}

export const IT_SESSION_COOKIE = 'velto_it_session';

export function createItDesk(): ItDesk {
  const org = (label: string, names: string[]): ItOrg => ({
    id: randomUUID(),
    label,
    computers: names.map((name) => ({ id: randomUUID(), name })),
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
    sessions: new Map(),
    refuseSessions: null,
    approve(id) {
      desk.approvals = desk.approvals.filter((a) => a.id !== id);
    },
    endSessions() {
      desk.sessions.clear();
    },
  };
  return desk;
}

function isIt(ctx: Context): void {
  const person = ctx.state.people.get(ctx.device!.personId);
  if (!person || typeof person.it !== 'object' || person.it === null) throw new Refusal(403, 'not_it');
}

function orgName(desk: ItDesk, id: string): string {
  return desk.orgs.find((o) => o.id === id)?.label ?? '';
}

export function itRoutes(desk: ItDesk, secure: () => boolean): Route[] {
  const get = (path: string, answer: () => Record<string, unknown>): Route => ({
    method: 'GET',
    path,
    bearer: true,
    handle: (ctx) => {
      isIt(ctx);
      return { json: { ok: true, ...answer() } };
    },
  });
  const alertRows = () =>
    desk.alerts.map((a) => ({
      ...a,
      org_name: orgName(desk, a.org_id),
      severity: a.critical ? 'critical' : 'warning',
    }));
  return [
    get('/api/v2/app/it/clients', () => ({
      orgs: desk.orgs.map((o) => ({
        id: o.id,
        label: o.label,
        alerts: desk.alerts.filter((a) => a.org_id === o.id).length,
        computers: o.computers.map((c) => ({ ...c, online: true })),
      })),
    })),
    get('/api/v2/app/it/alerts', () => ({ alerts: alertRows() })),
    get('/api/v2/app/it/approvals', () => ({ approvals: desk.approvals })),
    get('/api/v2/app/it/live', () => ({ rows: desk.live, mine: [] })),
    get('/api/v2/app/it/pulse', () => {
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
        const action = (ctx.json as Record<string, unknown> | null)?.['action'];
        if (action !== 'start' && action !== 'stop' && action !== 'restart') throw new Refusal(400, 'bad_request');
        return { json: { ok: true, action } };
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
        if (!desk.orgs.some((o) => o.id === orgId)) throw new Refusal(404, 'not_found');
        if (desk.refuseSessions) throw new Refusal(403, desk.refuseSessions);
        const value = randomUUID();
        desk.sessions.set(value, orgId);
        const cookie = `${IT_SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax${secure() ? '; Secure' : ''}`;
        return { headers: { 'Set-Cookie': cookie }, json: { ok: true, org_id: orgId } };
      },
    },
  ];
}
