// The drive gateway client: one operation per WebDAV request that sync makes, over an injected transport.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import type { DavAnswer, DavBody, NetFetch, Transport } from '../../platform/http.ts';
import { DavError, errorCode, retryAfterOf } from './daverror.ts';
import { readOnThread } from './davthreads.ts';
import { type DavEntry, readMultistatus, versionTag } from './davxml.ts';

export type { DavAnswer, DavBody, DavRequest, Transport } from '../../platform/http.ts';
export { DavError, errorCode, isTransient, TRANSIENT } from './daverror.ts';
export type { DavEntry } from './davxml.ts';
export { parseMultistatus } from './davxml.ts';

/** Makes a fresh body each time it is called: a request may go twice (after a refreshed token). */
export type BodyMaker = () => Uint8Array | Readable;

export interface DavOptions {
  /** The gateway's files address from the drive token answer; its path ends in /dav/files/me. */
  filesUrl: string;
  /** The current drive token. */
  token: () => string;
  /** A fresh drive token, or nothing when none can be had. */
  refreshToken?: () => Promise<string | null | undefined> | string | null | undefined;
  transport: Transport;
  agent?: string;
  /** The most one request may take, its answer read whole, before it fails "timeout"; 120 s unless given. */
  deadlineMs?: number;
  /** Bytes a second a body must at least move: a transfer's deadline grows by its length at this rate. */
  minRate?: number;
  /** The clock of the deadlines; the system's unless given. */
  timers?: DeadlineTimers;
  /**
   * Development runs against a gateway on this PC: lets the token go over plain HTTP to a loopback address.
   * Without it only https addresses are accepted.
   */
  allowLoopbackHttp?: boolean;
}

export interface DeadlineTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const systemTimers: DeadlineTimers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A deadline never keeps the app from quitting.
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DavListing {
  path: string;
  dir: boolean;
  size: number;
  mtime: number;
  etag: string | null;
  sha1: string | null;
}

export interface DavChild extends DavListing {
  name: string;
}

export interface DavPathEntry extends DavEntry {
  path: string;
}

export interface DavDownload {
  status: number;
  etag: string | null;
  length: number;
  /** Not yet read: the caller's to consume. */
  body: Readable;
  range: string | null;
}

export interface DavPiece {
  start: number;
  length: number;
}

export interface PutOptions {
  ifMatch?: string | null | undefined;
  ifNoneMatch?: boolean | undefined;
  mtime?: number | null | undefined;
  sha1?: string | null | undefined;
  signal?: AbortSignal | undefined;
}

interface RequestOptions {
  headers?: Record<string, string>;
  body?: BodyMaker | DavBody;
  expect?: readonly number[];
  signal?: AbortSignal | undefined;
  /** Bytes the request or its answer carries, for its deadline. */
  bytes?: number | undefined;
}

/** An answer whose deadline runs on while its body is read. */
interface TimedAnswer extends DavAnswer {
  signal: AbortSignal;
  expired(): boolean;
}

export const PROPFIND_BODY =
  '<?xml version="1.0" encoding="UTF-8"?>' +
  '<D:propfind xmlns:D="DAV:" xmlns:oc="http://owncloud.org/ns"><D:prop>' +
  '<D:displayname/><D:resourcetype/><D:getcontentlength/><D:getlastmodified/><D:getetag/><oc:checksums/>' +
  '</D:prop></D:propfind>';

const FILES_TAIL = '/dav/files/me';
const UPLOADS_TAIL = '/dav/uploads/me';
const ERROR_TEXT_LIMIT = 64 * 1024;
const PIECE = /^\/(\d{1,20})-(\d{1,20})\/?$/;

/** Collects a stream whole; over the limit the stream is destroyed and the read fails "answer_too_large". */
export async function readAll(stream: Readable, limit = 16 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    total += bytes.length;
    if (total > limit) {
      stream.destroy();
      throw new DavError('answer_too_large');
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, total);
}

function tagOf(header: string | undefined): string | null {
  const tag = header === undefined ? '' : versionTag(header);
  return tag === '' || /[\x00-\x1f\x7f]/.test(tag) ? null : tag;
}

function drain(body: Readable): void {
  body.on('error', () => {});
  body.resume();
}

function discard(body: DavBody): void {
  if (body instanceof Readable && !body.destroyed) body.destroy();
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** A name as it arrived may not climb out of its folder or hide a separator. */
/** Names written in an href, read and joined; null when one can't be. */
function readNames(written: string): string | null {
  const names: string[] = [];
  for (const part of written.split('/')) {
    if (part === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (badName(name)) return null;
    names.push(name);
  }
  return names.join('/');
}

function badName(name: string): boolean {
  return name === '.' || name === '..' || /[/\\\0]/.test(name);
}

function encodeName(name: string): string {
  // A dot name would be read by the gateway as a step up ("a/.." is the folder above a).
  if (name === '.' || name === '..') throw new DavError('bad_path');
  return encodeURIComponent(name);
}

function normalise(path: string): string {
  return path
    .split('/')
    .filter((name) => name !== '')
    .join('/');
}

function pieceName(start: number, length: number): string {
  return `${String(start).padStart(15, '0')}-${String(start + length - 1).padStart(15, '0')}`;
}

function timeHeaders(mtime: number | null | undefined, sha1: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (mtime) headers['X-OC-Mtime'] = String(Math.floor(mtime / 1000));
  if (sha1) headers['OC-Checksum'] = `SHA1:${sha1.toLowerCase()}`;
  return headers;
}

function transportFailure(error: unknown, signal: AbortSignal | undefined): DavError {
  if (signal?.aborted) return new DavError('cancelled');
  const failure = error as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } };
  const words = [failure?.code, failure?.message, failure?.cause?.code, failure?.cause?.message].map(String).join(' ');
  return new DavError(/timeout|ETIMEDOUT/i.test(words) ? 'timeout' : 'offline');
}

function listing(entry: DavEntry, path: string): DavListing {
  return {
    path,
    dir: entry.dir,
    size: entry.size,
    mtime: entry.mtime,
    etag: entry.etag,
    sha1: entry.sha1,
  };
}

function gatewayOf(filesUrl: string, allowLoopbackHttp: boolean): { origin: string; path: string } {
  let parsed: URL;
  try {
    parsed = new URL(filesUrl);
  } catch {
    throw new DavError('bad_gateway');
  }
  const path = parsed.pathname.replace(/\/+$/, '');
  const secure =
    parsed.protocol === 'https:' || (parsed.protocol === 'http:' && allowLoopbackHttp && isLoopback(parsed.hostname));
  // The drive token goes with every request: never in the clear, never to an address with extras that the
  // plain joining of names below would carry along.
  if (
    !secure ||
    !path.endsWith(FILES_TAIL) ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.search !== '' ||
    parsed.hash !== ''
  ) {
    throw new DavError('bad_gateway');
  }
  return { origin: parsed.origin, path };
}

export class Dav {
  readonly filesUrl: string;
  readonly origin: string;
  readonly filesPath: string;
  readonly uploadsUrl: string;
  readonly agent: string;
  readonly #token: () => string;
  readonly #refreshToken: NonNullable<DavOptions['refreshToken']>;
  readonly #transport: Transport;
  readonly #deadlineMs: number;
  readonly #minRate: number;
  readonly #timers: DeadlineTimers;

  constructor(options: DavOptions) {
    const { origin, path } = gatewayOf(options.filesUrl, options.allowLoopbackHttp === true);
    this.origin = origin;
    this.filesPath = path;
    this.filesUrl = this.origin + path;
    this.uploadsUrl = this.origin + path.slice(0, -FILES_TAIL.length) + UPLOADS_TAIL;
    this.#token = options.token;
    this.#refreshToken = options.refreshToken ?? (() => null);
    this.#transport = options.transport;
    this.agent = options.agent ?? 'Velto-Cloud-App';
    this.#deadlineMs = options.deadlineMs ?? 120_000;
    this.#minRate = options.minRate ?? 16 * 1024;
    this.#timers = options.timers ?? systemTimers;
  }

  /** The files address as a client takes it; fails "bad_gateway" for one it would refuse. */
  static filesUrlOf(filesUrl: string, allowLoopbackHttp: boolean): string {
    const { origin, path } = gatewayOf(filesUrl, allowLoopbackHttp);
    return origin + path;
  }

  static newUploadDir(): string {
    return `velto-${randomBytes(12).toString('hex')}`;
  }

  newUploadDir(): string {
    return Dav.newUploadDir();
  }

  url(path: string): string {
    return `${this.filesUrl}/${path.split('/').filter(Boolean).map(encodeName).join('/')}`;
  }

  /** The drive path an href names; null when it lies outside the drive, elsewhere, or holds a name that can't be. */
  pathFromHref(href: string): string | null {
    return this.#pathUnder(href, this.filesPath);
  }

  chunkUrl(session: string, name: string): string {
    return `${this.#sessionUrl(session)}/${name}`;
  }

  async propfind(path: string, depth: '0' | '1' | 'infinity', signal?: AbortSignal): Promise<DavPathEntry[]> {
    return this.#propfind(path, depth, (entry, entryPath) => ({ ...entry, path: entryPath }), signal);
  }

  async list(path: string, signal?: AbortSignal): Promise<DavChild[]> {
    const folder = normalise(path);
    const key = folder.toLowerCase();
    return this.#propfind(
      folder,
      '1',
      (entry, entryPath) => {
        // Only the folder's own children: an href elsewhere (deeper, a sibling, the folder itself) is left out.
        const cut = entryPath.lastIndexOf('/');
        const parent = cut < 0 ? '' : entryPath.slice(0, cut);
        if (entryPath === '' || parent.toLowerCase() !== key) return null;
        const { dir, size, mtime, etag, sha1 } = entry;
        return { path: entryPath, dir, size, mtime, etag, sha1, name: entryPath.slice(cut + 1) };
      },
      signal,
      true,
    );
  }

  async stat(path: string, signal?: AbortSignal): Promise<DavListing | null> {
    const key = normalise(path).toLowerCase();
    try {
      const entries = await this.#propfind(
        path,
        '0',
        (entry, entryPath) => (entryPath.toLowerCase() === key ? listing(entry, entryPath) : null),
        signal,
      );
      return entries[0] ?? null;
    } catch (error) {
      if (error instanceof DavError && error.code === 'not_found') return null;
      throw error;
    }
  }

  async get(
    path: string,
    options: { start?: number; etag?: string | null; size?: number; signal?: AbortSignal | undefined } = {},
  ): Promise<DavDownload> {
    const headers: Record<string, string> = {};
    const start = options.start ?? 0;
    if (start > 0) {
      headers['Range'] = `bytes=${start}-`;
      if (options.etag) headers['If-Range'] = options.etag;
    }
    const answer = await this.#request('GET', this.url(path), {
      headers,
      expect: [200, 206],
      signal: options.signal,
      bytes: options.size,
    });
    const length = Number(answer.headers['content-length']);
    return {
      status: answer.status,
      etag: tagOf(answer.headers['etag']),
      length: Number.isSafeInteger(length) && length >= 0 ? length : 0,
      body: answer.body,
      range: answer.headers['content-range'] ?? null,
    };
  }

  async put(path: string, makeBody: BodyMaker, length: number, options: PutOptions = {}): Promise<string | null> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(length),
      ...timeHeaders(options.mtime, options.sha1),
    };
    if (options.ifMatch) headers['If-Match'] = options.ifMatch;
    if (options.ifNoneMatch) headers['If-None-Match'] = '*';
    const answer = await this.#request('PUT', this.url(path), {
      headers,
      body: makeBody,
      expect: [200, 201, 204],
      signal: options.signal,
      bytes: length,
    });
    drain(answer.body);
    return tagOf(answer.headers['etag']);
  }

  async mkcol(path: string, signal?: AbortSignal): Promise<boolean> {
    const answer = await this.#request('MKCOL', this.url(path), { expect: [201, 405], signal });
    drain(answer.body);
    return answer.status === 201;
  }

  async remove(path: string, signal?: AbortSignal): Promise<void> {
    try {
      drain((await this.#request('DELETE', this.url(path), { expect: [200, 204], signal })).body);
    } catch (error) {
      if (!(error instanceof DavError && error.code === 'not_found')) throw error;
    }
  }

  async move(
    from: string,
    to: string,
    options: { overwrite?: boolean; signal?: AbortSignal | undefined } = {},
  ): Promise<void> {
    const answer = await this.#request('MOVE', this.url(from).replace(/\/+$/, ''), {
      headers: { Destination: this.url(to).replace(/\/+$/, ''), Overwrite: options.overwrite ? 'T' : 'F' },
      expect: [201, 204],
      signal: options.signal,
    });
    drain(answer.body);
  }

  async chunkOpen(session: string, signal?: AbortSignal): Promise<void> {
    drain((await this.#request('MKCOL', this.#sessionUrl(session), { expect: [201], signal })).body);
  }

  /** The pieces the gateway holds, by rising start; null when the session is gone. */
  async chunkList(session: string, signal?: AbortSignal): Promise<DavPiece[] | null> {
    const url = this.#sessionUrl(session);
    const base = url.slice(this.origin.length);
    try {
      const answer = await this.#request('PROPFIND', url, { headers: { Depth: '1' }, expect: [207], signal });
      const pieces = await this.#read(answer, (entry) => {
        const raw = this.#rawPath(entry.href);
        const match = raw?.startsWith(`${base}/`) ? PIECE.exec(raw.slice(base.length)) : null;
        if (!match) return null;
        const start = Number(match[1]);
        const length = Number(match[2]) - start + 1;
        return Number.isSafeInteger(start) && Number.isSafeInteger(length) && length > 0 ? { start, length } : null;
      });
      return pieces.sort((a, b) => a.start - b.start);
    } catch (error) {
      if (error instanceof DavError && (error.code === 'not_found' || error.code === 'no_upload')) return null;
      throw error;
    }
  }

  async chunkPut(
    session: string,
    start: number,
    length: number,
    makeBody: BodyMaker,
    signal?: AbortSignal,
  ): Promise<void> {
    const answer = await this.#request('PUT', this.chunkUrl(session, pieceName(start, length)), {
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) },
      body: makeBody,
      expect: [201, 204],
      signal,
      bytes: length,
    });
    drain(answer.body);
  }

  async chunkFinish(
    session: string,
    to: string,
    options: { mtime?: number | null; sha1?: string | null; signal?: AbortSignal | undefined } = {},
  ): Promise<void> {
    const answer = await this.#request('MOVE', this.chunkUrl(session, '.file'), {
      headers: { Destination: this.url(to).replace(/\/+$/, ''), ...timeHeaders(options.mtime, options.sha1) },
      expect: [201, 204],
      signal: options.signal,
    });
    drain(answer.body);
  }

  async chunkAbort(session: string): Promise<void> {
    try {
      drain((await this.#request('DELETE', this.#sessionUrl(session), { expect: [200, 204] })).body);
    } catch {
      // The session may be gone already; a leftover one expires at the gateway.
    }
  }

  #sessionUrl(session: string): string {
    return `${this.uploadsUrl}/${encodeName(session)}`;
  }

  async #propfind<T>(
    path: string,
    depth: string,
    keep: (entry: DavEntry, path: string) => T | null,
    signal: AbortSignal | undefined,
    threaded = false,
  ): Promise<T[]> {
    const answer = await this.#request('PROPFIND', this.url(path), {
      headers: { Depth: depth, 'Content-Type': 'application/xml; charset=utf-8' },
      body: Buffer.from(PROPFIND_BODY),
      expect: [207],
      signal,
    });
    return this.#read(
      answer,
      (entry) => {
        const entryPath = this.pathFromHref(entry.href);
        return entryPath === null ? null : keep(entry, entryPath);
      },
      threaded,
    );
  }

  async #read<T>(answer: TimedAnswer, keep: (entry: DavEntry) => T | null, threaded = false): Promise<T[]> {
    try {
      // A folder's listing is read on a thread when one is ready; everything else here.
      const onThread = threaded ? readOnThread(answer.body) : null;
      if (onThread === null) return await readMultistatus(answer.body, keep);
      const kept: T[] = [];
      for (const entry of await onThread) {
        const item = keep(entry);
        if (item !== null) kept.push(item);
      }
      return kept;
    } catch (error) {
      if (answer.expired()) throw new DavError('timeout');
      if (answer.signal.aborted) throw new DavError('cancelled');
      throw error;
    }
  }

  /** The href's path as written; null for an href to another origin or one that doesn't parse. */
  #rawPath(href: string): string | null {
    let raw = href.trim();
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(raw) || raw.startsWith('//')) {
      let parsed: URL;
      try {
        parsed = new URL(raw, this.origin);
      } catch {
        return null;
      }
      if (parsed.origin !== this.origin) return null;
      raw = raw.replace(/^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/[^/?#\\]*/, '');
    }
    const cut = raw.search(/[?#]/);
    return cut < 0 ? raw : raw.slice(0, cut);
  }

  /** The folder the last href lay in, as written and as read: the hrefs of one listing all share theirs. */
  #lastFolder: { base: string; raw: string; path: string | null } | null = null;

  #pathUnder(href: string, base: string): string | null {
    const raw = this.#rawPath(href);
    if (raw === null || (raw !== base && !raw.startsWith(`${base}/`))) return null;
    const rest = raw.slice(base.length);
    const cut = rest.lastIndexOf('/');
    const folderRaw = cut > 0 ? rest.slice(0, cut) : '';
    let last = this.#lastFolder;
    if (last === null || last.base !== base || last.raw !== folderRaw) {
      last = { base, raw: folderRaw, path: readNames(folderRaw) };
      this.#lastFolder = last;
    }
    const name = readNames(rest.slice(cut + 1));
    if (last.path === null || name === null) return null;
    return last.path === '' || name === '' ? last.path + name : `${last.path}/${name}`;
  }

  async #request(method: string, url: string, options: RequestOptions = {}): Promise<TimedAnswer> {
    const expect = options.expect ?? [200, 201, 204, 207];
    const caller = options.signal;
    const stop = new AbortController();
    const signal = stop.signal;
    let timedOut = false;
    let guarded: Readable | null = null;
    // A gateway that trickles its answer a byte at a time must not hold a pass for ever. The timer itself holds what
    // it stops: a signal of AbortSignal.timeout is collected with the answer that held it, and then never fires.
    const timer = this.#timers.set(
      () => {
        timedOut = true;
        stop.abort(new DavError('timeout'));
        guarded?.destroy(new DavError('timeout'));
      },
      Math.ceil(this.#deadlineMs + ((options.bytes ?? 0) / this.#minRate) * 1000),
    );
    const onCaller = () => stop.abort(caller?.reason);
    if (caller?.aborted) stop.abort(caller.reason);
    else caller?.addEventListener('abort', onCaller, { once: true });
    const settle = () => {
      this.#timers.clear(timer);
      caller?.removeEventListener('abort', onCaller);
    };
    const expired = () => timedOut && !caller?.aborted;
    let token = this.#token();
    for (let attempt = 0; ; attempt += 1) {
      const body = typeof options.body === 'function' ? options.body() : (options.body ?? null);
      let answer: DavAnswer;
      try {
        answer = await this.#transport({
          method,
          url,
          // Bodies come as they are: a packed one would be reported by its packed length.
          headers: {
            Authorization: `Bearer ${token}`,
            'User-Agent': this.agent,
            'Accept-Encoding': 'identity',
            ...options.headers,
          },
          body,
          signal,
        });
      } catch (error) {
        settle();
        discard(body);
        if (expired()) throw new DavError('timeout');
        throw transportFailure(error, caller);
      }
      if (answer.status === 401 && attempt === 0) {
        drain(answer.body);
        discard(body);
        let fresh: string | null | undefined = null;
        try {
          fresh = await this.#refreshToken();
        } catch {
          fresh = null;
        }
        if (typeof fresh !== 'string' || fresh === '') {
          settle();
          throw new DavError('token_refused', 401);
        }
        token = fresh;
        continue;
      }
      guarded = answer.body;
      if (expect.includes(answer.status)) {
        // The deadline runs on until the body has been read, or dropped.
        if (answer.body.closed || answer.body.destroyed) settle();
        else answer.body.once('close', settle);
        return { ...answer, signal, expired };
      }
      discard(body);
      try {
        throw await refusal(answer);
      } finally {
        settle();
      }
    }
  }
}

async function refusal(answer: DavAnswer): Promise<DavError> {
  let text = '';
  try {
    text = (await readAll(answer.body, ERROR_TEXT_LIMIT)).toString('utf8');
  } catch {
    text = '';
  }
  const retryAfter = retryAfterOf(answer.headers['retry-after']);
  return new DavError(errorCode(answer.status, text), answer.status, retryAfter === undefined ? {} : { retryAfter });
}

/**
 * Requests through a fetch of the platform's network stack (the PC's proxy and certificates): no cookies, no
 * credentials, no cache, and a redirect fails the request, so the token never follows one elsewhere.
 */
export function fetchTransport(fetchImpl: NetFetch): Transport {
  return async (request) => {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) headers.set(name, String(value));
    const stop = new AbortController();
    const signal = request.signal ? AbortSignal.any([request.signal, stop.signal]) : stop.signal;
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers,
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    };
    const { body } = request;
    let bodyFailure: unknown = null;
    if (body instanceof Readable) {
      // A streamed body goes chunked; a length given with it would contradict that.
      headers.delete('content-length');
      body.once('error', (error) => {
        bodyFailure = error;
        stop.abort(error);
      });
      init.body = Readable.toWeb(body) as unknown as ReadableStream<Uint8Array>;
      init.duplex = 'half';
    } else if (body !== null) {
      init.body = body as unknown as BodyInit;
    }
    let answer: Response;
    try {
      answer = await fetchImpl(request.url, init);
    } catch (error) {
      discard(body);
      throw bodyFailure ?? error;
    }
    const flat: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      flat[name.toLowerCase()] = value;
    });
    const stream = answer.body ? Readable.fromWeb(answer.body as unknown as WebStream<Uint8Array>) : Readable.from([]);
    stream.on('error', () => {});
    return { status: answer.status, headers: flat, body: stream };
  };
}
