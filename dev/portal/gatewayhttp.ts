// How the gateway stand-in speaks HTTP: request paths read under one area, refusals with the gateway's message,
// and answers written with a switched-on fault carried out on the way.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Fault =
  /** Cuts the connection once this many body bytes have passed: the answer's for GET and PROPFIND, the request's for PUT. */
  | { kind: 'drop'; afterBytes: number }
  /** Answers at once with this status (and Retry-After, and a gateway message, when given). */
  | { kind: 'status'; status: number; retryAfter?: string; message?: string }
  /** Sends the answer body in pieces with a pause between them. */
  | { kind: 'slow'; chunkBytes: number; delayMs: number }
  /**
   * After the answer (cut after `afterBytes` when given), the file is written anew (with `content`, else its own
   * bytes): its ETag changes between two pieces of a ranged download.
   */
  | { kind: 'change-etag'; afterBytes?: number; content?: Uint8Array };

export const FILES = '/dav/files/me';
export const UPLOADS = '/dav/uploads/me';
const REQUEST_XML_LIMIT = 64 * 1024;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly gatewayMessage = '',
  ) {
    super(`refused ${status}`);
  }
}

export const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function errorBody(message: string): string {
  const inner = message === '' ? '' : `<v:message>${xml(message)}</v:message>`;
  return `<?xml version="1.0" encoding="utf-8"?><d:error xmlns:d="DAV:" xmlns:v="urn:velto:gateway">${inner}</d:error>`;
}

/** The names of a request path under one area, each decoded once; null when the path isn't in that area. */
export function namesUnder(rawPath: string, area: string): string[] | null {
  if (rawPath !== area && !rawPath.startsWith(`${area}/`)) return null;
  const names: string[] = [];
  for (const written of rawPath.slice(area.length).split('/')) {
    if (written === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(written);
    } catch {
      throw new Refusal(400);
    }
    // Dot names, separators and NUL would let a request reach outside the drive's folder.
    if (name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Refusal(400);
    names.push(name);
  }
  return names;
}

export function rawPathOf(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export function hrefOf(area: string, names: string[], dir: boolean): string {
  const path = names.map(encodeURIComponent).join('/');
  return `${area}/${path}${dir && path !== '' ? '/' : ''}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

export function strongMatch(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag === etag);
}

export function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
  body: string | Buffer = '',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Length': String(bytes.length), ...headers });
  res.end(bytes);
}

export function refuse(res: ServerResponse, status: number, message = '', headers: Record<string, string> = {}): void {
  send(res, status, { 'Content-Type': 'application/xml; charset=utf-8', ...headers }, errorBody(message));
}

/** Writes an answer body, carrying out a fault on the way; `last` runs before the answer ends or is cut. */
export async function stream(
  res: ServerResponse,
  chunks: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
  fault: Fault | null,
  last: () => Promise<void> = async () => {},
) {
  let sent = 0;
  for await (const chunk of chunks) {
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    while (bytes.length > 0) {
      let piece = bytes;
      if (fault?.kind === 'slow') piece = bytes.subarray(0, fault.chunkBytes);
      const cut = fault?.kind === 'drop' || fault?.kind === 'change-etag' ? fault.afterBytes : undefined;
      if (cut !== undefined && sent + piece.length > cut) {
        piece = piece.subarray(0, cut - sent);
        await new Promise<void>((done) => res.write(piece, () => done()));
        await last();
        res.socket?.destroy();
        return false;
      }
      bytes = bytes.subarray(piece.length);
      sent += piece.length;
      if (!res.write(piece)) await new Promise((done) => res.once('drain', done));
      if (fault?.kind === 'slow') await delay(fault.delayMs);
      if (res.destroyed) return false;
    }
  }
  await last();
  res.end();
  return true;
}

export async function readSmall(req: IncomingMessage): Promise<void> {
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > REQUEST_XML_LIMIT) throw new Refusal(413);
  }
}

export function destinationNames(req: IncomingMessage): string[] {
  const header = req.headers.destination;
  if (typeof header !== 'string') throw new Refusal(400);
  let target: URL;
  try {
    target = new URL(header, `http://${req.headers.host ?? '127.0.0.1'}`);
  } catch {
    throw new Refusal(400);
  }
  if (target.host !== req.headers.host) throw new Refusal(502);
  const raw = header.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, '');
  const names = namesUnder(rawPathOf(raw), FILES);
  if (names === null) throw new Refusal(403);
  return names;
}

export function isUnder(raw: string, area: string): boolean {
  return raw === area || raw.startsWith(`${area}/`);
}
