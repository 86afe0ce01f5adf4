// The main process's HTTP client bound to a cookie store: the store's cookies out, its Set-Cookie answers back in.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { BodySink, Cookie, CookieInit, HttpRequest, HttpResponse } from './cookies.ts';

/** How a store's cookies are read and written by the client. */
export interface Jar {
  /** Every cookie of the store. */
  all(): Promise<Cookie[]>;
  put(cookies: CookieInit[]): Promise<void>;
}

const MAX_REDIRECTS = 10;
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_BODY = 64 * 1024 * 1024;

/** Whether the cookie goes with a request to the address at this time (epoch ms). */
export function cookieMatches(cookie: Cookie, url: URL, now: number): boolean {
  if (cookie.expires !== -1 && cookie.expires * 1000 <= now) return false;
  if (cookie.secure && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  if (domain.startsWith('.')) {
    const bare = domain.slice(1);
    if (host !== bare && !host.endsWith(domain)) return false;
  } else if (host !== domain) return false;
  const path = url.pathname || '/';
  if (path === cookie.path) return true;
  if (!path.startsWith(cookie.path)) return false;
  return cookie.path.endsWith('/') || path[cookie.path.length] === '/';
}

/** The cookies a filter names: by name, and those that go with a request to an address. */
export function pickCookies(all: readonly Cookie[], filter: { url?: string; name?: string }, now: number): Cookie[] {
  return all.filter((c) => {
    if (filter.name !== undefined && c.name !== filter.name) return false;
    if (filter.url === undefined) return true;
    try {
      return cookieMatches(c, new URL(filter.url), now);
    } catch {
      return false;
    }
  });
}

export function cookieHeader(cookies: readonly Cookie[], url: URL, now: number): string {
  return cookies
    .filter((c) => cookieMatches(c, url, now))
    .sort((a, b) => b.path.length - a.path.length)
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

/** Reads one Set-Cookie header sent by the address; null for one the address may not set. */
export function parseSetCookie(header: string, url: URL, now: number): CookieInit | null {
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name || /[\s;,=]/.test(name)) return null;
  const cookie: CookieInit = { name, value, url: url.href, path: defaultPath(url) };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && arg) {
      const domain = arg.replace(/^\./, '').toLowerCase();
      const host = url.hostname.toLowerCase();
      // A cookie for a domain the address doesn't belong to would reach other sites.
      if (host !== domain && !host.endsWith(`.${domain}`)) return null;
      cookie.domain = `.${domain}`;
    } else if (key === 'path' && arg.startsWith('/')) cookie.path = arg;
    else if (key === 'max-age' && /^-?\d+$/.test(arg)) cookie.expires = Math.floor(now / 1000) + Number(arg);
    else if (key === 'expires' && cookie.expires === undefined) {
      const at = Date.parse(arg);
      if (Number.isFinite(at)) cookie.expires = Math.floor(at / 1000);
    } else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const same = arg.toLowerCase();
      cookie.sameSite = same === 'strict' ? 'Strict' : same === 'none' ? 'None' : 'Lax';
    }
  }
  if (cookie.secure && url.protocol !== 'https:') return null;
  if (cookie.domain) delete cookie.url;
  return cookie;
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * One request on the wire, redirects not followed; the sender of a test world may answer it itself. `take`, when
 * given, is asked for a sink once the answer's head is in; a sender that doesn't stream leaves that to the caller.
 */
export type Send = (
  url: URL,
  method: string,
  headers: Record<string, string>,
  request: HttpRequest,
  body?: string | Uint8Array,
  take?: (status: number, headers: Record<string, string>) => BodySink | null,
) => Promise<RawAnswer>;

/** Sends a request in the store's name, following the redirects that `request.redirect` lets through. */
export async function storeFetch(
  jar: Jar,
  request: HttpRequest,
  o: { now?: () => number; send?: Send } = {},
): Promise<HttpResponse> {
  const now = o.now ?? Date.now;
  const send = o.send ?? sendOnWire;
  let url = new URL(request.url);
  let method = (request.method ?? 'GET').toUpperCase();
  let body = request.body;
  const chain = [url.href];
  const stream = request.stream;
  for (let hop = 0; ; hop++) {
    const here = url.href;
    // A redirect's own body is never the one asked for.
    const take = stream
      ? (status: number, headers: Record<string, string>) =>
          REDIRECTS.has(status) && headers.location !== undefined
            ? null
            : stream({ status, url: here, headers, chain: [...chain] })
      : undefined;
    const answer = await once(jar, url, method, request, body, now, send, take);
    const location = answer.headers.location;
    const end = () => finish(answer, url, chain, request);
    if (!REDIRECTS.has(answer.status) || location === undefined) return end();
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return end();
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return end();
    const hopInfo = { from: url.href, to: next.href, status: answer.status, chain: [...chain] };
    const allowed = request.redirect ? request.redirect(hopInfo) : hop < MAX_REDIRECTS;
    if (!allowed) return end();
    if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
    url = next;
    chain.push(url.href);
  }
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  setCookies: string[];
  body: Uint8Array;
  /** The body went to the sink the request's `stream` gave, not into `body`. */
  streamed?: boolean;
}

async function finish(answer: RawAnswer, url: URL, chain: string[], request: HttpRequest): Promise<HttpResponse> {
  let { body } = answer;
  // A sender that held the body whole (or an answer the sink was not asked for) still hands it to the sink.
  if (request.stream && !answer.streamed) {
    const sink = request.stream({ status: answer.status, url: url.href, headers: answer.headers, chain: [...chain] });
    if (sink) {
      if (body.length > 0) await sink(body);
      body = new Uint8Array();
    }
  }
  const { streamed: _, ...rest } = answer;
  return {
    ...rest,
    body,
    url: url.href,
    chain,
    text: () => Buffer.from(body).toString('utf8'),
  };
}

async function once(
  jar: Jar,
  url: URL,
  method: string,
  request: HttpRequest,
  body: string | Uint8Array | undefined,
  now: () => number,
  send: Send,
  take?: (status: number, headers: Record<string, string>) => BodySink | null,
): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  for (const key of Object.keys(headers)) if (key.toLowerCase() === 'cookie') delete headers[key];
  const cookie = cookieHeader(await jar.all(), url, now());
  if (cookie) headers.Cookie = cookie;
  const answer = await send(url, method, headers, request, body, take);
  const taken = answer.setCookies.map((h) => parseSetCookie(h, url, now())).filter((c) => c !== null);
  if (taken.length > 0) await jar.put(taken);
  return answer;
}

/** What a failed connection is called: a certificate the client refused, a time-out, or no way through. */
export function failureCode(error: NodeJS.ErrnoException): 'certificate' | 'timeout' | 'offline' {
  const reason = String(error.code ?? '');
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(reason)) return 'certificate';
  return reason === 'timeout' ? 'timeout' : 'offline';
}

export const sendOnWire: Send = (url, method, headers, request, body, take) => {
  const make = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!make) return Promise.reject(Object.assign(new Error('bad_url'), { code: 'bad_url', status: 0 }));
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = make(url, {
      method,
      headers,
      family: request.ipv4 ? 4 : undefined,
      timeout: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      signal: request.signal,
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    req.on('error', (error: NodeJS.ErrnoException) =>
      reject(Object.assign(error, { reason: error.code, code: failureCode(error), status: 0 })),
    );
    req.on('response', (res: IncomingMessage) => {
      const flat: Record<string, string> = {};
      for (const [key, value] of Object.entries(res.headers)) {
        if (key === 'set-cookie' || value === undefined) continue;
        flat[key] = Array.isArray(value) ? value.join(', ') : value;
      }
      const status = res.statusCode ?? 0;
      let sink: BodySink | null = null;
      try {
        sink = take?.(status, flat) ?? null;
      } catch (error) {
        req.destroy(error as Error);
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      // Pieces go to the sink one at a time: the answer waits while one is being taken.
      let writing: Promise<void> = Promise.resolve();
      res.on('data', (chunk: Buffer) => {
        if (sink) {
          const take = sink;
          const piece = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
          res.pause();
          writing = writing
            .then(() => take(piece))
            .then(
              () => {
                res.resume();
              },
              (error: unknown) => {
                req.destroy(error instanceof Error ? error : new Error(String(error)));
              },
            );
          return;
        }
        size += chunk.length;
        if (size > MAX_BODY) {
          req.destroy(Object.assign(new Error('too_large'), { code: 'too_large' }));
          return;
        }
        parts.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => {
        void writing.then(() => {
          // A sink's failure destroyed the request, and its error has been heard by now.
          if (req.destroyed && !res.complete) return;
          resolve({
            status,
            headers: flat,
            setCookies: res.headers['set-cookie'] ?? [],
            body: new Uint8Array(Buffer.concat(parts)),
            ...(sink ? { streamed: true } : {}),
          });
        });
      });
    });
    req.end(body === undefined ? undefined : Buffer.from(body));
  });
};
