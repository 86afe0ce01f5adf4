// The update server as a stand-in, loopback only: the portal's updates answer by channel, records signed with the
// development key, and a download host over https that serves installers whole, slowly, cut off or tampered with.
import { createHash, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Route } from '../portal/portal.ts';
import { DEV_KEY, type SignedOffer, signRecord } from '../sign-release.ts';

/** How the download host serves an installer. */
export type Serving =
  | 'whole'
  /** Pieces with a pause between them. */
  | 'slow'
  /** Half the bytes, then the connection closes. */
  | 'cut'
  /** The answer begins, and then nothing comes. */
  | 'stall'
  /** Bytes other than the signed ones, of the same size. */
  | 'tampered'
  /** One byte more than the record's size. */
  | 'extra'
  /** A redirect to the same file elsewhere. */
  | 'redirect'
  /** A success with no body at all. */
  | 'empty';

export interface ReleaseSpec {
  version: string;
  channel?: string;
  bytes: Buffer;
  codeSigned?: boolean;
  publisher?: string | null;
  /** UTC time text; absent means no expiry. */
  expiresAt?: string;
  /** Marks the record as a rollback to its own version. */
  rollback?: boolean;
  /** The portal's word that the running version is withdrawn. */
  downgrade?: boolean;
  notes?: string;
  /** The key that signs the record; the development key unless given. */
  key?: string | KeyObject;
  serving?: Serving;
  /** Extra keys laid over the signed record after signing: what an attacker changes. */
  after?: Record<string, unknown>;
}

export interface UpdatesControl {
  /** Offers this release on its channel ("stable" unless named), replacing the one offered there. */
  offer(spec: ReleaseSpec): SignedOffer;
  /** The portal no longer offers anything on the channel. */
  withdraw(channel?: string): void;
  /** The channel record the answer carries, or none. */
  setChannel(record: Record<string, unknown> | null): void;
  /** A status other than success for the next update checks. */
  failChecks(status: number | null): void;
  /** The queries of every update check, in order. */
  readonly checks: URLSearchParams[];
  /** The installer paths asked of the download host, in order. */
  readonly downloads: string[];
}

export interface UpdateServer {
  /** The download host's address, https on 127.0.0.1. */
  url: string;
  /** The portal's updates route, to add to the portal stand-in. */
  route: Route;
  control: UpdatesControl;
  close(): Promise<void>;
}

const SLOW_PIECES = 8;

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startUpdateServer(o: {
  tls: { key: string | Buffer; cert: string | Buffer };
  /** The pause between the pieces of a slow download. */
  slowMs?: number;
}): Promise<UpdateServer> {
  const offers = new Map<string, { offer: SignedOffer; spec: ReleaseSpec; file: string }>();
  const files = new Map<string, { bytes: Buffer; serving: Serving }>();
  const checks: URLSearchParams[] = [];
  const downloads: string[] = [];
  let channelRecord: Record<string, unknown> | null = { required: false };
  let failStatus: number | null = null;
  const sockets = new Set<Socket>();
  const slowMs = o.slowMs ?? 50;
  let url = '';

  function serveFile(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0]!;
    downloads.push(path);
    const file = files.get(path);
    if (!file || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const { bytes } = file;
    switch (file.serving) {
      case 'whole':
        res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
        return;
      case 'tampered': {
        const changed = Buffer.from(bytes);
        changed[changed.length - 1] = changed[changed.length - 1]! ^ 0xff;
        res.writeHead(200, { 'Content-Length': changed.length }).end(changed);
        return;
      }
      case 'extra':
        res.writeHead(200).end(Buffer.concat([bytes, Buffer.from('!')]));
        return;
      case 'empty':
        res.writeHead(200, { 'Content-Length': 0 }).end();
        return;
      case 'redirect':
        res.writeHead(302, { Location: `${url}/elsewhere${path}` }).end();
        return;
      case 'cut':
        res.writeHead(200, { 'Content-Length': bytes.length });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
        return;
      case 'stall':
        res.writeHead(200, { 'Content-Length': bytes.length });
        res.write(bytes.subarray(0, 1));
        return;
      case 'slow': {
        res.writeHead(200, { 'Content-Length': bytes.length });
        const step = Math.ceil(bytes.length / SLOW_PIECES);
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          const piece = bytes.subarray(at, at + step);
          at += step;
          if (at >= bytes.length) res.end(piece);
          else res.write(piece, () => setTimeout(next, slowMs));
        };
        next();
        return;
      }
      default: {
        const never: never = file.serving;
        throw new Error(`unknown serving ${String(never)}`);
      }
    }
  }

  const server = createHttpsServer(o.tls, serveFile);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const control: UpdatesControl = {
    offer(spec) {
      const channel = spec.channel ?? 'stable';
      const file = `/installers/${channel}/Velto-Cloud-Setup-${spec.version}.exe`;
      const record: Record<string, unknown> = {
        product: 'velto-cloud-desktop',
        version: spec.version,
        channel,
        url: `${url}${file}`,
        sha512: sha512(spec.bytes),
        size: spec.bytes.length,
        code_signed: spec.codeSigned === true,
        publisher: spec.publisher ?? null,
        published_at: '2026-12-01T00:00:00Z',
      };
      if (spec.expiresAt !== undefined) record['expires_at'] = spec.expiresAt;
      if (spec.rollback) record['rollback_to'] = spec.version;
      const offer = signRecord(record, spec.key ?? readDevKey());
      offer.record = { ...offer.record, ...(spec.after ?? {}) };
      if (spec.downgrade) offer.downgrade = true;
      if (spec.notes !== undefined) offer.notes = spec.notes;
      offers.set(channel, { offer, spec, file });
      files.set(file, { bytes: spec.bytes, serving: spec.serving ?? 'whole' });
      return offer;
    },
    withdraw(channel = 'stable') {
      const was = offers.get(channel);
      offers.delete(channel);
      if (was) files.delete(was.file);
    },
    setChannel(record) {
      channelRecord = record;
    },
    failChecks(status) {
      failStatus = status;
    },
    checks,
    downloads,
  };

  const route: Route = {
    method: 'GET',
    path: '/api/v2/app/updates',
    // The update check goes without the version header and without a token.
    version: false,
    handle: (ctx) => {
      checks.push(new URLSearchParams(ctx.url.search));
      if (failStatus !== null) return { status: failStatus, json: { ok: false, code: 'failed' } };
      const channel = ctx.url.searchParams.get('channel') ?? '';
      const offered = offers.get(channel);
      return { json: { ...(channelRecord ? { channel: channelRecord } : {}), update: offered?.offer ?? null } };
    },
  };

  return {
    url,
    route,
    control,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

let devKey: string | null = null;
function readDevKey(): string {
  devKey ??= readFileSync(DEV_KEY, 'utf8');
  return devKey;
}
