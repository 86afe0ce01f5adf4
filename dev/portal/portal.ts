// Stand-in for the service's portal, loopback only: browser sign-in, tokens, devices, signed requests, portal sessions.
//
// It refuses what the service refuses (stale or replayed signatures, reused refresh tokens, revoked devices), keeps
// everything in memory, and lets tests steer it through `control` and switchable faults.

import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { appRoutes } from './appapi.ts';
import { checkBearer, checkSignature, checkVersion, Refusal, sessionOf } from './checks.ts';
import { clientPages, createItDesk, type ItDesk, itRoutes } from './it.ts';
import { type MeParts, makePerson, type Person, type PersonRecord, SEEDS, type SeedPerson } from './people.ts';
import {
  createState,
  type Device,
  endDevice,
  type Limits,
  type PortalSession,
  type PortalState,
  personByEmail,
} from './records.ts';
import { approve, refusalPage, signInRoutes } from './signin.ts';

export interface Context {
  method: string;
  /** The path and query exactly as the request line carried them. */
  path: string;
  url: URL;
  /** The groups of a route's pattern. */
  params: string[];
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed, when it was sent as JSON. */
  json: unknown;
  now: number;
  state: PortalState;
  limits: Limits;
  secure: boolean;
  /** The device of the access token or of the signature, once a route's checks passed. */
  device: Device | null;
  session: PortalSession | null;
  /** Checks the device signature now, for routes that sign only some of their requests. */
  signed(options?: { revokedMay?: boolean }): Device;
}

export interface Answer {
  status?: number;
  json?: unknown;
  html?: string;
  headers?: Record<string, string>;
}

function amended(answer: Answer, fields: Record<string, unknown>): Answer {
  const { json } = answer;
  if (!json || typeof json !== 'object' || Array.isArray(json)) return answer;
  // Sent as JSON, a field set to undefined is left out.
  return { ...answer, json: { ...(json as Record<string, unknown>), ...fields } };
}

export interface Route {
  method: string;
  /** The whole path without its query, or a pattern whose groups become `params`. */
  path: string | RegExp;
  /** Needs `X-Velto-Version`; the default for every path under /api/v2/app/. */
  version?: boolean;
  /** Needs an access token. */
  bearer?: boolean;
  /** Needs the device signature (of the token's own device, with `bearer`). */
  signed?: boolean;
  /** A revoked device's signature still counts. */
  revokedMay?: boolean;
  /** Needs a portal session: refused as JSON, or for a page sent to /login. */
  session?: 'json' | 'page';
  /** A web page: refusals are shown as a page. */
  page?: boolean;
  handle(ctx: Context): Answer | Promise<Answer>;
}

/** Something mounted beside the portal's routes, such as the drive gateway stand-in. */
export interface Mount {
  handles(path: string): boolean;
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export type Fault =
  /** Answers this instead: not JSON, an HTML page, a record without its fields. */
  | { kind: 'answer'; status: number; body?: string; type?: string }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Sends the status and part of a longer body, then closes. */
  | { kind: 'cut'; status?: number; body?: string }
  /** Never answers, until the server closes. */
  | { kind: 'stall' }
  /** The route runs and answers, these fields laid over its JSON record; undefined leaves one out (always after). */
  | { kind: 'amend'; fields: Record<string, unknown> };

export interface FaultRule {
  method?: string;
  /** Matched against the path without its query. */
  path?: string | RegExp;
  /** How many requests it hits; 1 unless given. */
  times?: number;
  /** "after": the route runs first, so its effects happen, and then its answer is lost to the fault. */
  when?: 'before' | 'after';
  fault: Fault;
}

export interface Control {
  /** What submitting the authorize form would do; answers the address the browser is sent to. */
  approve(authorizeUrl: string, answer?: { email?: string; deny?: boolean }): string;
  addPerson(seed: SeedPerson): PersonRecord;
  person(email: string): PersonRecord | null;
  /** Changes a person's record; a key set to undefined goes missing from `/me`. */
  update(email: string, patch: Partial<Record<keyof Person | keyof MeParts, unknown>>): void;
  device(id: string): Device | undefined;
  devices(): Device[];
  /** An administrator revokes a device from the portal; with `wipe` it is told to erase itself. */
  revoke(deviceId: string, options?: { wipe?: boolean }): void;
  /** Lets every access token (of one device, or all) lapse, so the next request is told "token_expired". */
  expireAccess(deviceId?: string): void;
  /** The device's refresh tokens are no longer taken ("refresh_expired"). */
  lapse(deviceId: string): void;
  /** False: every app request is refused "ip_not_allowed", as from an address the company doesn't allow. */
  allowIp(allowed: boolean): void;
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** How many requests came for this method and path (without query). */
  count(method: string, path: string): number;
  clearLog(): void;
  /** IT company mode's desk: its organisations, alerts, approvals and their sessions, changed in place. */
  it: ItDesk;
}

export interface PortalOptions {
  now?: () => number;
  people?: readonly SeedPerson[];
  accessSeconds?: number;
  codeSeconds?: number;
  skewSeconds?: number;
  sessionSeconds?: number;
  mounts?: Mount[];
  routes?: Route[];
}

export interface Portal {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Adds a route; a later route for the same method and path wins. */
  route(route: Route): void;
  control: Control;
  state: PortalState;
}

export interface RunningPortal {
  url: string;
  portal: Portal;
  state: PortalState;
  control: Control;
  route(route: Route): void;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;
const APP_API = '/api/v2/app/';
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  // The form may go to the portal itself and, by redirect, to the app's loopback answer only.
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'; " +
    "form-action 'self' http://127.0.0.1:*",
  'X-Frame-Options': 'DENY',
  // A browser posts the form with its origin only under a policy that keeps it for the portal itself.
  'Referrer-Policy': 'same-origin',
};

function pathOf(raw: string): string {
  const cut = raw.search(/[?#]/);
  return cut < 0 ? raw : raw.slice(0, cut);
}

function matches(pattern: string | RegExp | undefined, path: string): string[] | null {
  if (pattern === undefined) return [];
  if (typeof pattern === 'string') return pattern === path ? [] : null;
  const found = pattern.exec(path);
  return found ? found.slice(1).map((group) => group ?? '') : null;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw new Refusal(413, 'too_large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function parseJson(req: IncomingMessage, body: Buffer): unknown {
  if (body.length === 0 || !(req.headers['content-type'] ?? '').includes('application/json')) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new Refusal(400, 'bad_request');
  }
}

export function createPortal(options: PortalOptions & { origin: () => string; secure?: boolean }): Portal {
  const now = options.now ?? Date.now;
  const limits: Limits = {
    accessSeconds: options.accessSeconds ?? 3600,
    codeSeconds: options.codeSeconds ?? 120,
    skewSeconds: options.skewSeconds ?? 300,
    sessionSeconds: options.sessionSeconds ?? 2 * 60 * 60,
  };
  const state = createState(options.people ?? SEEDS);
  const secure = options.secure === true;
  const it = createItDesk();
  const mounts = [clientPages(it), ...(options.mounts ?? [])];
  const routes: Route[] = [
    ...signInRoutes(options.origin),
    ...appRoutes(),
    ...itRoutes(it, () => secure),
    ...(options.routes ?? []),
  ];
  let rules: FaultRule[] = [];
  const codes = new WeakMap<ServerResponse, string>();

  function takeFault(method: string, path: string, when: 'before' | 'after'): Fault | null {
    const index = rules.findIndex(
      (rule) =>
        (rule.fault.kind === 'amend' ? 'after' : (rule.when ?? 'before')) === when &&
        (rule.method === undefined || rule.method === method) &&
        matches(rule.path, path) !== null,
    );
    if (index < 0) return null;
    const rule = rules[index]!;
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) rules.splice(index, 1);
    return rule.fault;
  }

  function carryOut(res: ServerResponse, fault: Fault): void {
    switch (fault.kind) {
      case 'answer': {
        const body = Buffer.from(fault.body ?? '');
        res.writeHead(fault.status, { 'Content-Type': fault.type ?? 'text/plain', 'Content-Length': body.length });
        res.end(body);
        return;
      }
      case 'drop':
        res.socket?.destroy();
        return;
      case 'cut': {
        const body = Buffer.from(fault.body ?? '{"ok":true,"access_token":"');
        res.writeHead(fault.status ?? 200, { ...JSON_HEADERS, 'Content-Length': body.length * 2 + 16 });
        res.write(body, () => res.socket?.destroy());
        return;
      }
      case 'stall':
        return;
      case 'amend':
        throw new Error('an answer is amended only after its route');
      default: {
        const never: never = fault;
        throw new Error(`unknown fault ${JSON.stringify(never)}`);
      }
    }
  }

  function send(res: ServerResponse, answer: Answer, page: boolean): void {
    const isPage = answer.html !== undefined;
    const body = Buffer.from(isPage ? answer.html! : answer.json === undefined ? '' : JSON.stringify(answer.json));
    const json = answer.json as { ok?: unknown; code?: unknown } | undefined;
    if (json && json.ok === false && typeof json.code === 'string') codes.set(res, json.code);
    const kind = isPage || (page && answer.json === undefined) ? PAGE_HEADERS : JSON_HEADERS;
    res.writeHead(answer.status ?? 200, { ...kind, ...answer.headers, 'Content-Length': body.length });
    res.end(body);
  }

  function refuse(res: ServerResponse, error: Refusal, page: boolean): void {
    if (page) {
      codes.set(res, error.code);
      send(res, refusalPage(error), true);
    } else send(res, { status: error.status, json: { ok: false, code: error.code, ...error.extra } }, false);
  }

  function findRoute(method: string, path: string): { route: Route; params: string[] } | Refusal {
    let known = false;
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i]!;
      const params = matches(route.path, path);
      if (params === null) continue;
      if (route.method === method) return { route, params };
      known = true;
    }
    return known ? new Refusal(405, 'method_not_allowed') : new Refusal(404, 'not_found');
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const path = pathOf(raw);
    const found = findRoute(method, path);
    const page = found instanceof Refusal ? !path.startsWith('/api/') : found.route.page === true;
    const before = takeFault(method, path, 'before');
    if (before) {
      req.resume();
      carryOut(res, before);
      return;
    }
    try {
      const body = await readBody(req);
      if (found instanceof Refusal) throw found;
      const { route, params } = found;
      const at = now();
      const isApp = path.startsWith(APP_API);
      const ctx: Context = {
        method,
        path: raw,
        url: new URL(raw, options.origin()),
        params,
        headers: req.headers,
        body,
        json: parseJson(req, body),
        now: at,
        state,
        limits,
        secure,
        device: null,
        session: null,
        signed: (opts) => checkSignature(state, { method, path: raw, headers: req.headers, body }, at, limits, opts),
      };
      if (route.version ?? isApp) checkVersion(req.headers);
      if (isApp && !state.ipAllowed) throw new Refusal(403, 'ip_not_allowed');
      if (route.bearer) ctx.device = checkBearer(state, req.headers, at);
      if (route.signed) {
        const signer = ctx.signed({ revokedMay: route.revokedMay === true });
        if (ctx.device && ctx.device.id !== signer.id) throw new Refusal(401, 'bad_signature');
        ctx.device = signer;
      }
      if (route.session) {
        ctx.session = sessionOf(state, req.headers, at);
        if (!ctx.session && route.session === 'page') {
          send(res, { status: 302, headers: { Location: `/login?${new URLSearchParams({ next: raw })}` } }, true);
          return;
        }
        if (!ctx.session) throw new Refusal(401, 'signed_out');
      }
      const answer = await route.handle(ctx);
      const after = takeFault(method, path, 'after');
      if (after?.kind === 'amend') send(res, amended(answer, after.fields), page);
      else if (after) carryOut(res, after);
      else send(res, answer, page);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof Refusal) {
        if (error.status === 413) res.setHeader('Connection', 'close');
        refuse(res, error, page);
      } else {
        refuse(res, new Refusal(500, 'failed'), page);
      }
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    res.on('close', () => {
      state.log.push({
        method,
        path: raw,
        status: res.writableFinished ? res.statusCode : 0,
        code: codes.get(res) ?? null,
        at: now(),
      });
    });
    const mount = mounts.find((m) => m.handles(raw));
    if (mount) {
      mount.handle(req, res);
      return;
    }
    serve(req, res).catch(() => res.destroy());
  }

  function personOrThrow(email: string): PersonRecord {
    const person = personByEmail(state, email);
    if (!person) throw new Error(`no person ${email}`);
    return person;
  }

  const control: Control = {
    approve: (authorizeUrl, answer = {}) => {
      const email = answer.email ?? [...state.people.values()][0]?.email ?? '';
      return approve(state, authorizeUrl, { email, allow: answer.deny !== true }, now(), limits);
    },
    addPerson: (seed) => {
      const person = makePerson(seed);
      state.people.set(person.id, person);
      return person;
    },
    person: (email) => personByEmail(state, email),
    update: (email, patch) => {
      Object.assign(personOrThrow(email), patch);
    },
    device: (id) => state.devices.get(id),
    devices: () => [...state.devices.values()],
    revoke: (deviceId, opts = {}) => endDevice(state, deviceId, 'revoked', opts.wipe === true),
    expireAccess: (deviceId) => {
      for (const grant of state.access.values()) {
        if (deviceId === undefined || grant.deviceId === deviceId) grant.expiresAt = Math.min(grant.expiresAt, now());
      }
    },
    lapse: (deviceId) => {
      for (const grant of state.refresh.values()) if (grant.deviceId === deviceId) grant.lapsed = true;
    },
    allowIp: (allowed) => {
      state.ipAllowed = allowed;
    },
    fault: (rule) => {
      rules.push({ ...rule, times: rule.times ?? 1 });
    },
    clearFaults: () => {
      rules = [];
    },
    count: (method, path) => state.log.filter((n) => n.method === method && pathOf(n.path) === path).length,
    clearLog: () => {
      state.log.length = 0;
    },
    it,
  };

  return {
    handle,
    route: (route) => {
      routes.push(route);
    },
    control,
    state,
  };
}

/** Starts the stand-in on 127.0.0.1, an ephemeral port unless given; over https when given a key and certificate. */
export async function startPortal(
  options: PortalOptions & { port?: number; tls?: { key: string | Buffer; cert: string | Buffer } } = {},
): Promise<RunningPortal> {
  let url = '';
  const portal = createPortal({ ...options, origin: () => url, secure: options.tls !== undefined });
  const server = options.tls ? createHttpsServer(options.tls, portal.handle) : createHttpServer(portal.handle);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    portal,
    state: portal.state,
    control: portal.control,
    route: portal.route,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
        server.closeAllConnections?.();
      }),
  };
}
