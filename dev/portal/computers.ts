// The portal's own JSON routes for a company's computers, reached with the portal session: the list, its extras (region
// and the last screen picture), power actions and the pictures themselves.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Refusal, sessionOf } from './checks.ts';
import { COMPANY_ID } from './people.ts';
import type { Context, Mount, Route } from './portal.ts';
import type { PortalState } from './records.ts';

export interface StandInComputer {
  id: string;
  companyId: string;
  name: string;
  state: string;
  region_name: string;
  /** The last screen picture's bytes and type, or none. */
  picture: { type: string; bytes: Buffer; at: number } | null;
}

export interface ComputersControl {
  add(fields?: Partial<StandInComputer>): StandInComputer;
  computer(id: string): StandInComputer | undefined;
  list(): StandInComputer[];
  /** The power actions asked, in order. */
  readonly actions: { id: string; action: string }[];
}

const POWER: ReadonlyMap<string, string> = new Map([
  ['start', 'running'],
  ['stop', 'stopped'],
  ['restart', 'running'],
]);
const ID = '([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})';
const PICTURE = new RegExp(`^/api/v2/computers/${ID}/screen(?:\\?|$)`);
// The smallest PNG: one transparent pixel.
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

function companyOf(ctx: Context): string {
  const person = ctx.session ? ctx.state.people.get(ctx.session.personId) : undefined;
  if (!person) throw new Refusal(401, 'signed_out');
  return person.companyId;
}

export interface ComputersOptions {
  /** The portal's state, for the portal session of a picture's request. */
  state: () => PortalState;
  now?: () => number;
}

export interface StandInComputers {
  routes: Route[];
  /** The pictures, mounted beside the routes: their answers are bytes, not JSON. */
  pictures: Mount;
  control: ComputersControl;
}

export function computerRoutes(options: ComputersOptions): StandInComputers {
  const now = options.now ?? Date.now;
  const computers = new Map<string, StandInComputer>();
  const actions: { id: string; action: string }[] = [];

  function ours(ctx: Context): StandInComputer {
    const found = computers.get(ctx.params[0]!);
    if (!found || found.companyId !== companyOf(ctx)) throw new Refusal(404, 'computer_gone');
    return found;
  }

  const screenUrl = (c: StandInComputer) => `/api/v2/computers/${c.id}/screen?t=${c.picture?.at ?? 0}`;

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/api/computers',
      session: 'json',
      handle: (ctx) => {
        const company = companyOf(ctx);
        const desktops = [...computers.values()]
          .filter((c) => c.companyId === company)
          .map((c) => ({ id: c.id, name: c.name, state: c.state }));
        return { json: { desktops } };
      },
    },
    {
      method: 'GET',
      path: '/api/v2/computers/list-extras',
      session: 'json',
      handle: (ctx) => {
        const company = companyOf(ctx);
        const extras: Record<string, unknown> = {};
        for (const c of computers.values()) {
          if (c.companyId !== company) continue;
          extras[c.id] = {
            region_name: c.region_name,
            ...(c.picture ? { screen: { url: screenUrl(c), updated_at: new Date(c.picture.at).toISOString() } } : {}),
          };
        }
        return { json: { ok: true, computers: extras } };
      },
    },
    {
      method: 'POST',
      path: new RegExp(`^/api/computers/${ID}/power$`),
      session: 'json',
      handle: (ctx) => {
        const computer = ours(ctx);
        const body = ctx.json as Record<string, unknown> | undefined;
        const action = body && typeof body === 'object' ? body['action'] : undefined;
        const next = typeof action === 'string' ? POWER.get(action) : undefined;
        if (!next || Object.keys(body ?? {}).length !== 1) throw new Refusal(400, 'bad_request');
        actions.push({ id: computer.id, action: action as string });
        computer.state = next;
        return { json: { ok: true } };
      },
    },
  ];

  const control: ComputersControl = {
    add: (fields = {}) => {
      const computer: StandInComputer = {
        id: fields.id ?? randomUUID(),
        companyId: fields.companyId ?? COMPANY_ID,
        name: fields.name ?? 'Computer',
        state: fields.state ?? 'running',
        region_name: fields.region_name ?? 'Frankfurt',
        picture: fields.picture === undefined ? { type: 'image/png', bytes: PIXEL_PNG, at: 0 } : fields.picture,
      };
      computers.set(computer.id, computer);
      return computer;
    },
    computer: (id) => computers.get(id),
    list: () => [...computers.values()],
    actions,
  };
  const pictures: Mount = {
    handles: (path) => PICTURE.test(path),
    handle: (req, res) => {
      req.resume();
      const refuse = (status: number, code: string) => json(res, status, { ok: false, code });
      if (req.method !== 'GET') return refuse(405, 'method_not_allowed');
      const state = options.state();
      const session = sessionOf(state, req.headers, now());
      const person = session ? state.people.get(session.personId) : undefined;
      if (!person) return refuse(401, 'signed_out');
      const id = PICTURE.exec(req.url ?? '')?.[1] ?? '';
      const computer = computers.get(id);
      if (!computer || computer.companyId !== person.companyId) return refuse(404, 'computer_gone');
      if (!computer.picture) return refuse(404, 'no_picture');
      res.writeHead(200, { 'Content-Type': computer.picture.type, 'Content-Length': computer.picture.bytes.length });
      res.end(computer.picture.bytes);
    },
  };
  return { routes, pictures, control };
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length });
  res.end(text);
}
