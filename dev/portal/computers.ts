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
  /** The machine under it; listed as `instance_state`, or as the older `aws_instance_state`. */
  instance_state: string | null;
  region: string;
  region_name: string;
  product_name: string | null;
  /** Numbers, or the numeric texts some portal versions send. */
  vcpu: number | string | null;
  ram_gb: number | string | null;
  platform: string;
  os_family: string | null;
  assigned_to: string | null;
  /** How the row is spelled: today's `id` and `desktop_name`, or the older `desktop_id`, `name`, `plan_name`. */
  spelling: 'new' | 'old';
  /** The last screen picture's bytes and type, or none. */
  picture: { type: string; bytes: Buffer; at: number } | null;
  /** A picture that answers after this many milliseconds, or fails. */
  pictureFault: { kind: 'slow'; ms: number } | { kind: 'fail' } | null;
}

export interface ComputersControl {
  add(fields?: Partial<StandInComputer>): StandInComputer;
  /** Many computers at once, named "Computer 001" and on, a few of them stopped, failed or starting. */
  fill(count: number): StandInComputer[];
  /** Changes a computer's fields: its state, its picture (a new one gets a new time), its faults. */
  set(id: string, fields: Partial<StandInComputer>): void;
  computer(id: string): StandInComputer | undefined;
  list(): StandInComputer[];
  /** The power actions asked, in order. */
  readonly actions: { id: string; action: string }[];
  /** How many picture requests came. */
  pictureCount(): number;
}

/** The list's answer as the portal gives it for a company: `desktops`, each row in its own spelling. */
export function listOf(computers: Iterable<StandInComputer>, company: string): { desktops: Record<string, unknown>[] } {
  const desktops: Record<string, unknown>[] = [];
  for (const c of computers) {
    if (c.companyId !== company) continue;
    const machine =
      c.instance_state === null
        ? {}
        : c.spelling === 'old'
          ? { aws_instance_state: c.instance_state }
          : { instance_state: c.instance_state };
    desktops.push({
      ...(c.spelling === 'old' ? { desktop_id: c.id, name: c.name } : { id: c.id, desktop_name: c.name }),
      state: c.state,
      ...machine,
      region: c.region,
      ...(c.product_name === null
        ? {}
        : c.spelling === 'old'
          ? { plan_name: c.product_name }
          : { product_name: c.product_name }),
      ...(c.vcpu === null ? {} : { vcpu: c.vcpu }),
      ...(c.ram_gb === null ? {} : { ram_gb: c.ram_gb }),
      platform: c.platform,
      ...(c.os_family === null ? {} : { os_family: c.os_family }),
    });
  }
  return { desktops };
}

const screenUrl = (c: StandInComputer) => `/api/v2/computers/${c.id}/screen?t=${c.picture?.at ?? 0}`;

/** The extras' answer: region, picture and person by id. Rows of the older spelling have none: the portal keys them by `id`. */
export function extrasOf(
  computers: Iterable<StandInComputer>,
  company: string,
): { ok: true; computers: Record<string, unknown> } {
  const extras: Record<string, unknown> = {};
  for (const c of computers) {
    if (c.companyId !== company) continue;
    extras[c.id] = {
      region_name: c.region_name,
      ...(c.picture ? { screen: { url: screenUrl(c), updated_at: new Date(c.picture.at).toISOString() } } : {}),
      ...(c.assigned_to === null ? {} : { assigned_to: c.assigned_to }),
    };
  }
  return { ok: true, computers: extras };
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

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/api/computers',
      session: 'json',
      handle: (ctx) => ({ json: listOf(computers.values(), companyOf(ctx)) }),
    },
    {
      method: 'GET',
      path: '/api/v2/computers/list-extras',
      session: 'json',
      handle: (ctx) => ({ json: extrasOf(computers.values(), companyOf(ctx)) }),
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

  let pictureRequests = 0;
  const make = (fields: Partial<StandInComputer>): StandInComputer => ({
    id: fields.id ?? randomUUID(),
    companyId: fields.companyId ?? COMPANY_ID,
    name: fields.name ?? 'Computer',
    state: fields.state ?? 'running',
    instance_state: fields.instance_state ?? null,
    region: fields.region ?? 'eu-central-1',
    region_name: fields.region_name ?? 'Frankfurt',
    product_name: fields.product_name === undefined ? 'Maple plan' : fields.product_name,
    vcpu: fields.vcpu === undefined ? 4 : fields.vcpu,
    ram_gb: fields.ram_gb === undefined ? 16 : fields.ram_gb,
    platform: fields.platform ?? 'windows',
    os_family: fields.os_family ?? null,
    assigned_to: fields.assigned_to ?? null,
    spelling: fields.spelling ?? 'new',
    picture: fields.picture === undefined ? { type: 'image/png', bytes: PIXEL_PNG, at: now() } : fields.picture,
    pictureFault: fields.pictureFault ?? null,
  });
  const control: ComputersControl = {
    add: (fields = {}) => {
      const computer = make(fields);
      computers.set(computer.id, computer);
      return computer;
    },
    fill: (count) =>
      Array.from({ length: count }, (_, i) =>
        control.add({
          name: `Computer ${String(i + 1).padStart(3, '0')}`,
          state: i % 10 === 3 ? 'stopped' : i % 50 === 7 ? 'error' : i % 25 === 5 ? 'starting' : 'running',
          region_name: ['Frankfurt', 'London', 'Ohio', 'Oregon'][i % 4]!,
          ...(i % 7 === 0 ? { platform: 'linux', os_family: 'ubuntu', vcpu: '8', ram_gb: '32' } : {}),
          ...(i % 9 === 0 ? { assigned_to: `Person ${i}` } : {}),
        }),
      ),
    set: (id, fields) => {
      const found = computers.get(id);
      if (found) Object.assign(found, fields, { id: found.id });
    },
    computer: (id) => computers.get(id),
    list: () => [...computers.values()],
    actions,
    pictureCount: () => pictureRequests,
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
      pictureRequests++;
      if (!computer.picture || computer.pictureFault?.kind === 'fail') return refuse(404, 'no_picture');
      const picture = computer.picture;
      const send = () => {
        res.writeHead(200, { 'Content-Type': picture.type, 'Content-Length': picture.bytes.length });
        res.end(picture.bytes);
      };
      if (computer.pictureFault?.kind === 'slow') {
        setTimeout(send, computer.pictureFault.ms);
        return;
      }
      send();
    },
  };
  return { routes, pictures, control };
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length });
  res.end(text);
}
