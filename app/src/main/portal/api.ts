// The app's one way to the portal: its JSON API for the app, its own JSON routes through the portal session, and
// the portal sessions minted into their cookie stores.
import {
  type CookieStore,
  type HttpRequest,
  type HttpResponse,
  isStoreName,
  type StoreName,
} from '../../platform/cookies.ts';
import type { Ipv4Send } from '../../platform/http.ts';
import type { SettingsAccess } from '../core/store.ts';
import { HEADERS } from './pkce.ts';

export const WEB_PARTITION = 'velto-web';
export const API_PARTITION = 'velto-api';
/** A portal session proved this recently is used without a new one. */
export const WEB_FRESH_MS = 4 * 60_000;
/** A portal session this old is renewed in place; the portal ends it at two hours. */
export const WEB_RENEW_MS = 60 * 60_000;
export const WEB_CHECK_MS = 5 * 60_000;
export const IPV4_TIMEOUT_MS = 20_000;
export const MAX_PICTURE_BYTES = 2_097_152;

const WEB_SESSION_PATH = '/api/v2/app/web-session';
const MAX_IPV4_BODY = 16 * 1024 * 1024;
const PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const CODE = /^[a-z0-9_]{1,64}$/;
const EMPTY = new Uint8Array();

/** The portal client's failure: its message is its code; `data`, the portal's answer, is kept out of every print. */
export interface PortalFailure extends Error {
  code: string;
  status: number;
  data?: unknown;
}

export function failure(code: string, status: number, data?: unknown): PortalFailure {
  const error = Object.assign(new Error(code), { code, status }) as PortalFailure;
  // A connect answer can carry the Remote Desktop password: a log line or an inspected error must never show it.
  if (data !== undefined) Object.defineProperty(error, 'data', { value: data, enumerable: false, writable: false });
  return error;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The portal's refusal code of an answer, when it has one of the usual form. */
export function codeOf(data: unknown): string | null {
  const code = isRecord(data) ? data['code'] : undefined;
  return typeof code === 'string' && CODE.test(code) ? code : null;
}

/** The answer's JSON, or an empty record when it is empty or isn't JSON. */
export function parseAnswer(body: Uint8Array): unknown {
  if (body.length === 0) return {};
  try {
    return JSON.parse(Buffer.from(body).toString('utf8')) as unknown;
  } catch {
    return {};
  }
}

const ok2xx = (status: number) => status >= 200 && status < 300;

/**
 * Sends without following redirects; no answer, or a redirect, is "offline". With `noCookies` (the API store, which
 * keeps none: the client offers no way to leave them out) a store handed a cookie by the answer is emptied at once.
 */
export async function sendRefusingRedirects(
  store: CookieStore,
  request: HttpRequest,
  noCookies = false,
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await store.fetch({ ...request, redirect: () => false });
  } catch {
    throw failure('offline', 0);
  }
  if (noCookies && response.setCookies.length > 0) await store.clear().catch(() => {});
  if (response.status >= 300 && response.status < 400) throw failure('offline', 0);
  return response;
}

/** Runs the work once after the time; answers the cancel. */
export type Schedule = (work: () => void, ms: number) => () => void;
/** Runs the work every time the period passes; answers the cancel. */
export type Every = (work: () => void, ms: number) => () => void;

export interface ApiOptions {
  /** Sent as compact JSON; absent sends no body. */
  body?: unknown;
  signed?: boolean;
  ipv4?: boolean;
  /** False leaves out the bearer token. */
  auth?: boolean;
}

export interface WebSessionOptions {
  /** A portal session opened less than this many milliseconds ago is used unchanged. */
  recentMs?: number;
  /** A renewal in place: the cookies stay until the new ones replace them. */
  renewing?: boolean;
}

export interface ApiDeps {
  portal: string;
  version: string;
  /** What the IPv4 request sends as its user agent, the API store's own. */
  userAgent: string;
  stores: (name: StoreName) => CookieStore;
  /** What the client uses of the sign-in. */
  auth: {
    accessToken(): Promise<string>;
    refresh(): Promise<string>;
    signedHeaders(method: string, path: string, body: Uint8Array): Promise<Record<string, string>>;
    revoked(wipe: boolean): Promise<void>;
  };
  settings: SettingsAccess;
  /** Empties the on-disk cookie store of older versions; where none ever was, nothing to do. */
  clearOldPartition?: () => Promise<void>;
  now?: () => number;
  schedule?: Schedule;
  every?: Every;
  /** The IPv4 request an `ipv4` call tries first. */
  sendIpv4: Ipv4Send;
}

const realSchedule: Schedule = (work, ms) => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

const realEvery: Every = (work, ms) => {
  const timer = setInterval(work, ms);
  timer.unref?.();
  return () => clearInterval(timer);
};

let deps: ApiDeps | null = null;
let now: () => number = Date.now;
let schedule: Schedule = realSchedule;
let openedAt = 0;
let provedAt = 0;
let opening: Promise<Record<string, unknown>> | null = null;
let stopRenewal: (() => void) | null = null;

/** Sets what the client uses and forgets the portal session's times and its renewal check. */
export function init(next: ApiDeps): void {
  stopRenewal?.();
  stopRenewal = null;
  deps = next;
  now = next.now ?? Date.now;
  schedule = next.schedule ?? realSchedule;
  openedAt = 0;
  provedAt = 0;
  opening = null;
}

function d(): ApiDeps {
  if (!deps) throw failure('not_ready', 0);
  return deps;
}

function checkRequest(method: string, path: string): void {
  if (typeof method !== 'string' || !/^[A-Za-z]{3,7}$/.test(method)) throw failure('bad_request', 0);
  // The path is appended to the portal address and signed as it stands: it must stay a path of that address.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[\x00-\x20\x7f\\#]/.test(path)) {
    throw failure('bad_request', 0);
  }
}

function jsonBytes(body: unknown): Uint8Array | undefined {
  if (body === undefined) return undefined;
  const text = JSON.stringify(body);
  if (text === undefined) throw failure('bad_request', 0);
  return Buffer.from(text, 'utf8');
}

interface Reply {
  status: number;
  data: unknown;
  /** The access token the try carried, if any. */
  token: string | null;
}

async function apiHeaders(method: string, path: string, body: Uint8Array | undefined, options: ApiOptions) {
  const headers: Record<string, string> = { Accept: 'application/json', [HEADERS.version]: d().version };
  if (body) headers['Content-Type'] = 'application/json';
  const token = options.auth === false ? null : await d().auth.accessToken();
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  if (options.signed) Object.assign(headers, await d().auth.signedHeaders(method, path, body ?? EMPTY));
  return { headers, token };
}

/** One try: over IPv4 first when asked, and the usual way only when that never reached the portal. */
async function sendOnce(method: string, path: string, body: Uint8Array | undefined, options: ApiOptions) {
  const url = d().portal + path;
  if (options.ipv4) {
    const { headers, token } = await apiHeaders(method, path, body, options);
    headers['User-Agent'] = d().userAgent;
    if (body) headers['Content-Length'] = String(body.length);
    try {
      const answer = await d().sendIpv4(
        { url, method, headers, idleMs: IPV4_TIMEOUT_MS, maxBytes: MAX_IPV4_BODY, ...(body ? { body } : {}) },
        schedule,
      );
      return { status: answer.status, data: parseAnswer(answer.body), token } satisfies Reply;
    } catch (error) {
      // A request that may have arrived is never sent again: the portal would act on it twice.
      if ((error as { sent?: unknown }).sent !== false) throw failure('offline', 0);
    }
  }
  // Built afresh: the signature's nonce and time are spent once the portal has seen them.
  const { headers, token } = await apiHeaders(method, path, body, options);
  const response = await sendRefusingRedirects(
    d().stores(API_PARTITION),
    { url, method, headers, ...(body ? { body } : {}) },
    true,
  );
  return { status: response.status, data: parseAnswer(response.body), token } satisfies Reply;
}

/** A request of the portal's JSON API for the app; resolves with its answer, fails with a `PortalFailure`. */
export async function api(method: string, path: string, options: ApiOptions = {}): Promise<unknown> {
  checkRequest(method, path);
  const verb = method.toUpperCase();
  const body = jsonBytes(options.body);
  for (let attempt = 1; ; attempt++) {
    const { status, data, token } = await sendOnce(verb, path, body, options);
    const code = codeOf(data);
    if (status === 401 && code === 'token_expired' && attempt === 1) {
      // Requests that went out together come back one by one: those after the first find a newer token already.
      if (token === null || (await d().auth.accessToken()) === token) await d().auth.refresh();
      continue;
    }
    if (status === 401 && code === 'device_revoked') await d().auth.revoked(false);
    if (!ok2xx(status) || (isRecord(data) && data['ok'] === false)) throw failure(code ?? 'failed', status, data);
    return data;
  }
}

/** A sign-in page or the portal's own refusal in place of the data; an empty success (204) is no such thing. */
function looksSignedOut(response: HttpResponse): boolean {
  if (response.status === 401) return true;
  if (response.chain.length > 1 && /\/login|\/session-expired/.test(response.url)) return true;
  const type = response.headers['content-type'] ?? '';
  return ok2xx(response.status) && response.body.length > 0 && !type.includes('application/json');
}

/** A request of the portal's own JSON routes with the portal session; a session that ended is opened anew once. */
export async function web(method: string, path: string, body?: unknown): Promise<unknown> {
  checkRequest(method, path);
  const bytes = jsonBytes(body);
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Requested-With': 'fetch' };
  if (bytes) headers['Content-Type'] = 'application/json';
  for (let attempt = 1; ; attempt++) {
    const sentAt = now();
    let response: HttpResponse;
    try {
      response = await webSession().fetch({
        url: d().portal + path,
        method: method.toUpperCase(),
        headers,
        ...(bytes ? { body: bytes } : {}),
      });
    } catch {
      throw failure('offline', 0);
    }
    if (looksSignedOut(response)) {
      if (attempt > 1) throw failure('signed_out', 401);
      // A session opened since this went out is the one to try; the request only carried the old cookie.
      if (openedAt < sentAt || openedAt === 0) await openWebSession();
      continue;
    }
    const data = parseAnswer(response.body);
    provedAt = now();
    if (!ok2xx(response.status) || (isRecord(data) && data['ok'] === false)) {
      throw failure(codeOf(data) ?? 'failed', response.status, data);
    }
    return data;
  }
}

/** A portal picture as a data address, or null for anything but a JPEG, PNG or WebP picture of at most 2 MiB. */
export async function webImage(path: string): Promise<string | null> {
  checkRequest('GET', path);
  const response = await webSession().fetch({ url: d().portal + path, method: 'GET', headers: { Accept: 'image/*' } });
  if (!ok2xx(response.status)) return null;
  const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim();
  if (!PICTURES.has(type) || response.body.length > MAX_PICTURE_BYTES) return null;
  return `data:${type};base64,${Buffer.from(response.body).toString('base64')}`;
}

async function mint(store: CookieStore, window: 'app' | 'purchase'): Promise<Record<string, unknown>> {
  const body = Buffer.from(JSON.stringify({ window }), 'utf8');
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${await d().auth.accessToken()}`,
    [HEADERS.version]: d().version,
    ...(await d().auth.signedHeaders('POST', WEB_SESSION_PATH, body)),
  };
  const response = await sendRefusingRedirects(store, {
    url: d().portal + WEB_SESSION_PATH,
    method: 'POST',
    headers,
    body,
  });
  const data = parseAnswer(response.body);
  if (!ok2xx(response.status) || !isRecord(data) || data['ok'] !== true) {
    throw failure(codeOf(data) ?? 'web_session_failed', response.status);
  }
  return data;
}

function portalHost(): { protocol: string; host: string } {
  const url = new URL(d().portal);
  return { protocol: url.protocol, host: url.hostname.toLowerCase() };
}

/** Removes the cookies the portal's address would get, so a new portal session never mixes with an old one. */
export async function emptyPortalCookies(store: CookieStore): Promise<void> {
  const { protocol, host } = portalHost();
  const gone = (await store.cookies()).filter((c) => {
    const domain = c.domain.toLowerCase();
    return domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  });
  if (gone.length === 0) return;
  await store.setCookies(
    gone.map((c) =>
      c.domain.startsWith('.')
        ? { name: c.name, value: '', domain: c.domain, path: c.path, expires: 1 }
        : { name: c.name, value: '', url: `${protocol}//${c.domain}${c.path}`, path: c.path, expires: 1 },
    ),
  );
}

/** An organisation's store as IT company mode uses it. */
export interface OrgStore {
  clearCookies(): Promise<void>;
  clear(): Promise<void>;
  /** The signed, bodiless POST from inside the store; null when the portal couldn't be reached. */
  post(path: string, token: string): Promise<{ status: number; data: unknown } | null>;
}

/** An organisation's store as the controller uses it: the session POST goes from inside it, so its cookies land there. */
export function orgStoreOf(
  store: CookieStore,
  o: { portal: string; version: string; signedHeaders: (m: string, p: string, b: Uint8Array) => Promise<object> },
): OrgStore {
  return {
    clearCookies: () => emptyPortalCookies(store),
    clear: () => store.clear(),
    post: async (path, token) => {
      const headers = {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        [HEADERS.version]: o.version,
        ...((await o.signedHeaders('POST', path, new Uint8Array())) as Record<string, string>),
      };
      const answer = await sendRefusingRedirects(store, { url: o.portal + path, method: 'POST', headers }).catch(
        () => null,
      );
      return answer && { status: answer.status, data: parseAnswer(answer.body) };
    },
  };
}

export type WebSessionAnswer = Record<string, unknown> & { ok: boolean; reused?: boolean };

/** Opens a fresh main portal session in `velto-web`; concurrent callers share one opening. */
export function openWebSession(options: WebSessionOptions = {}): Promise<WebSessionAnswer> {
  const recent = options.recentMs;
  if (typeof recent === 'number' && openedAt > 0 && now() - openedAt < recent) {
    return Promise.resolve({ ok: true, reused: true });
  }
  opening ??= (async () => {
    const store = webSession();
    if (options.renewing !== true) await emptyPortalCookies(store);
    const answer = await mint(store, 'app');
    openedAt = now();
    provedAt = openedAt;
    return answer;
  })().finally(() => {
    opening = null;
  });
  return opening as Promise<WebSessionAnswer>;
}

/** Makes sure the main portal session is good enough to load a page now. */
export function ensureWebSession(): Promise<WebSessionAnswer> {
  const at = now();
  const proved = provedAt > 0 && at - provedAt < WEB_FRESH_MS;
  if (proved && at - openedAt < WEB_RENEW_MS) return Promise.resolve({ ok: true, reused: true });
  return openWebSession(proved ? { renewing: true } : {});
}

/** Mints a portal session for the payment view into its own store; the main portal session is left alone. */
export async function openWebSessionIn(store: string, window: string): Promise<Record<string, unknown>> {
  if (window !== 'purchase' || !isStoreName(store)) throw failure('bad_request', 0);
  return mint(d().stores(store), 'purchase');
}

export function forgetWebSession(): void {
  openedAt = 0;
  provedAt = 0;
}

/** The store of the main portal session. */
export function webSession(): CookieStore {
  return d().stores(WEB_PARTITION);
}

/** Empties the main portal session's store: cookies, storage and caches. */
export async function clearWebStorage(): Promise<void> {
  await webSession().clear();
}

/** Arms the 5-minute check that renews a portal session an hour old, while `signedIn` says so; once. */
export function keepWebSessionFresh(signedIn: () => boolean): void {
  if (stopRenewal) return;
  const every = d().every ?? realEvery;
  stopRenewal = every(() => {
    let may = false;
    try {
      may = signedIn();
    } catch {
      may = false;
    }
    if (openedAt > 0 && now() - openedAt >= WEB_RENEW_MS && may) openWebSession({ renewing: true }).catch(() => {});
  }, WEB_CHECK_MS);
}

/** Empties the portal cookie store older versions kept on disk, once; a failure tries again at the next start. */
export async function retireOldPartition(): Promise<void> {
  const { settings, clearOldPartition } = d();
  if (settings.get('oldWebPartitionCleared') === true) return;
  await clearOldPartition?.();
  settings.set({ oldWebPartitionCleared: true });
}
