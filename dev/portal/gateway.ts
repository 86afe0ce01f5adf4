// Stand-in for the drive gateway: its WebDAV dialect over a folder on this PC, loopback only, with switchable faults.
//
// Layout under `root`: `files/` is the drive (/dav/files/me), `uploads/` holds the piece-upload sessions
// (/dav/uploads/me, kept on disk so they outlive a restart), `meta/` the ETag and SHA-1 of each file by inode,
// `trash/` what was deleted, `tmp/` bodies still arriving.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { files, uploads } from './gatewaydav.ts';
import { type Fault, FILES, isUnder, namesUnder, Refusal, rawPathOf, refuse, send, UPLOADS } from './gatewayhttp.ts';
import { GatewayStore } from './gatewaystore.ts';

export interface FaultRule {
  method?: string;
  /** Matched against the decoded request path, e.g. "/dav/files/me/My Drive/a.bin". */
  path?: string | RegExp;
  /** How many requests it hits; 1 unless given. */
  times?: number;
  fault: Fault;
}

export interface Faults {
  add(rule: FaultRule): void;
  clear(): void;
  /** Rules not used up yet. */
  pending(): number;
}

export interface GatewayOptions {
  root: string;
  /** The clock for token lifetimes. */
  now?: () => number;
}

export interface DriveToken {
  token: string;
  expires_in: number;
}

export interface RunningGateway {
  url: string;
  filesUrl: string;
  gateway: Gateway;
  faults: Faults;
  issueToken(): DriveToken;
  close(): Promise<void>;
}

export const TOKEN_SECONDS = 15 * 60;
/** Test route: answers a drive token as the portal's drive token request would. */
export const TOKEN_ROUTE = '/dev/drive-token';

/** One gateway: its drive's folder, the tokens it gave out, and the faults switched on. */
export class Gateway {
  readonly #now: () => number;
  readonly #store: GatewayStore;
  readonly #tokens = new Map<string, number>();
  #rules: FaultRule[] = [];

  readonly faults: Faults = {
    add: (rule) => {
      this.#rules.push({ ...rule, times: rule.times ?? 1 });
    },
    clear: () => {
      this.#rules = [];
    },
    pending: () => this.#rules.length,
  };

  constructor(options: GatewayOptions) {
    this.#now = options.now ?? Date.now;
    this.#store = new GatewayStore(resolve(options.root));
  }

  /** Whether a request path is the gateway's to answer, for mounting beside other routes. */
  handles(path: string): boolean {
    const raw = rawPathOf(path);
    return raw === TOKEN_ROUTE || isUnder(raw, FILES) || isUnder(raw, UPLOADS);
  }

  handle = (req: IncomingMessage, res: ServerResponse): void => {
    this.#serve(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof Refusal) {
        refuse(res, error.status, error.gatewayMessage);
      } else if ((error as { code?: string }).code === 'ENOENT') {
        refuse(res, 404);
      } else if (!res.destroyed && !req.socket.destroyed) {
        refuse(res, 500);
      }
      req.resume();
    });
  };

  readonly issueToken = (): DriveToken => {
    const token = randomBytes(24).toString('base64url');
    this.#tokens.set(token, this.#now() + TOKEN_SECONDS * 1000);
    return { token, expires_in: TOKEN_SECONDS };
  };

  revokeTokens(): void {
    this.#tokens.clear();
  }

  #takeFault(method: string, path: string): Fault | null {
    const index = this.#rules.findIndex(
      (rule) =>
        (rule.method === undefined || rule.method === method) &&
        (rule.path === undefined || (typeof rule.path === 'string' ? rule.path === path : rule.path.test(path))),
    );
    if (index < 0) return null;
    const rule = this.#rules[index]!;
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) this.#rules.splice(index, 1);
    return rule.fault;
  }

  #authorised(req: IncomingMessage): boolean {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const until = match ? this.#tokens.get(match[1]!) : undefined;
    if (until === undefined) return false;
    if (until <= this.#now()) {
      this.#tokens.delete(match![1]!);
      return false;
    }
    return true;
  }

  #tokenRoute(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') {
      refuse(res, 405);
      return;
    }
    req.resume();
    const gateway = `http://127.0.0.1:${(req.socket as Socket).localPort}${FILES}`;
    send(
      res,
      200,
      { 'Content-Type': 'application/json' },
      JSON.stringify({ ...this.issueToken(), gateway_url: gateway }),
    );
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = rawPathOf(req.url ?? '/');
    if (raw === TOKEN_ROUTE) return this.#tokenRoute(req, res);
    const fileNames = namesUnder(raw, FILES);
    const uploadNames = fileNames === null ? namesUnder(raw, UPLOADS) : null;
    if (fileNames === null && uploadNames === null) throw new Refusal(404);
    if (!this.#authorised(req)) {
      refuse(res, 401, '', { 'WWW-Authenticate': 'Bearer' });
      req.resume();
      return;
    }
    const area = fileNames !== null ? FILES : UPLOADS;
    const names = (fileNames ?? uploadNames)!;
    const fault = this.#takeFault(req.method ?? '', [area, ...names].join('/'));
    if (fault?.kind === 'status') {
      const headers: Record<string, string> = {};
      if (fault.retryAfter !== undefined) headers['Retry-After'] = fault.retryAfter;
      refuse(res, fault.status, fault.message ?? '', headers);
      req.resume();
      return;
    }
    if (fileNames !== null) return files(this.#store, req, res, fileNames, fault);
    return uploads(this.#store, req, res, uploadNames!, fault);
  }
}

export function createGateway(options: GatewayOptions): Gateway {
  return new Gateway(options);
}

/** Starts the stand-in on 127.0.0.1 (an ephemeral port unless given). */
export async function startGateway(options: GatewayOptions & { port?: number }): Promise<RunningGateway> {
  const gateway = createGateway(options);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    if (gateway.handles(req.url ?? '/')) gateway.handle(req, res);
    else {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    filesUrl: url + FILES,
    gateway,
    faults: gateway.faults,
    issueToken: gateway.issueToken,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
