// Sign-in through the person's browser, the tokens, the device key and the device-signed headers.
import { hostname, release } from 'node:os';
import type { CookieStore } from '../../platform/cookies.ts';
import type { ListenLoopback, Loopback, LoopbackAnswer } from '../../platform/http.ts';
import type { Emit, EmitAsync } from '../core/events.ts';
import type * as settingsModule from '../core/store.ts';
import type { Person, SettingsAccess } from '../core/store.ts';
import { codeOf, failure, isRecord, parseAnswer, type Schedule, sendRefusingRedirects } from './api.ts';
import * as pkce from './pkce.ts';

export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
/** An access token is not used in its last 30 seconds. */
export const TOKEN_MARGIN_S = 30;
/** How long an access token counts when the portal's answer doesn't say. */
const DEFAULT_LIFE_S = 900;

const TOKEN_PATH = '/api/v2/app/token';
const SIGN_OUT_PATH = '/api/v2/app/sign-out';
const WIPED_PATH = '/api/v2/app/wiped';
const SIGN_IN_FILE = 'VELTO_DEV_SIGN_IN_URL_FILE';
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const REVOKING = new Set(['device_revoked', 'refresh_reused', 'device_gone']);
const NAME_CHARS = 120;

export type HelperCall = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface DeviceKey {
  kind: 'tpm' | 'software';
  publicKey: string;
}

export type SignedOutReason = 'signed_out' | 'expired' | 'revoked' | 'erased';

export interface AuthDeps {
  portal: string;
  version: string;
  channel: string;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  settings: SettingsAccess & Pick<typeof settingsModule, 'signOut' | 'erase' | 'saveSecret' | 'loadSecret'>;
  /** The helper program client's `call`. */
  helper: HelperCall;
  /** The `velto-api` cookie store. */
  apiStore: () => CookieStore;
  openExternal: (url: string) => Promise<boolean>;
  /** The listener the browser comes back to with the sign-in's code. */
  listenLoopback: ListenLoopback;
  emit: Emit<'signed-out' | 'signed-in' | 'sign-in-browser'>;
  /** Settles once every listener has settled. */
  emitAsync: EmitAsync<'revoked'>;
  now?: () => number;
  schedule?: Schedule;
  random?: pkce.Random;
  hostName?: () => string;
  osRelease?: () => string;
  /** Writes a development run's sign-in address to the file it names, private to the user. */
  writeFile: (path: string, text: string) => void;
}

interface Pending {
  /** The authorize address, once the loopback listens. */
  url: string | null;
  end: (error: Error) => void;
}

interface Tokens {
  access: string;
  expiresIn: number;
  refresh: string;
}

const realSchedule: Schedule = (work, ms) => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

let deps: AuthDeps | null = null;
let now: () => number = Date.now;
let access: string | null = null;
let accessEnd = 0;
let refreshing: Promise<string> | null = null;
let signingIn: Promise<Person> | null = null;
let pending: Pending | null = null;
let signingOut: Promise<void> | null = null;
let revoking: Promise<void> | null = null;
let key: DeviceKey | null = null;
let askingKey: Promise<DeviceKey> | null = null;
// Counts every end of the sign-in, so work that began before one doesn't act as if nothing had happened.
let endings = 0;

/** Sets what the module uses and forgets every token, sign-in and device key held in memory. */
export function init(next: AuthDeps): void {
  pending?.end(failure('cancelled', 0));
  deps = next;
  now = next.now ?? Date.now;
  access = null;
  accessEnd = 0;
  refreshing = null;
  signingIn = null;
  pending = null;
  signingOut = null;
  revoking = null;
  key = null;
  askingKey = null;
  endings = 0;
}

function d(): AuthDeps {
  if (!deps) throw failure('not_ready', 0);
  return deps;
}

function deviceId(): string | null {
  const id = d().settings.get('deviceId');
  return typeof id === 'string' && id !== '' ? id : null;
}

function keyNameNow(): string {
  return pkce.keyName(String(d().settings.get('installId') ?? ''));
}

/** The cookie store `velto-api`: in memory, and never sends a cookie. */
export function apiSession(): CookieStore {
  return d().apiStore();
}

interface Posted {
  status: number;
  json: Record<string, unknown>;
}

/** This module's POST: compact JSON in the API store, no cookies, a redirect or no answer being "offline". */
async function post(path: string, body: Uint8Array, extra: Record<string, string> = {}): Promise<Posted> {
  const response = await sendRefusingRedirects(
    apiSession(),
    {
      url: d().portal + path,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        [pkce.HEADERS.version]: d().version,
        ...extra,
      },
      body,
    },
    true,
  );
  const json = parseAnswer(response.body);
  return { status: response.status, json: isRecord(json) ? json : {} };
}

const bytesOf = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/** The device key's kind and public key, asked of the helper program once per process. */
export function deviceKey(): Promise<DeviceKey> {
  if (key) return Promise.resolve({ ...key });
  askingKey ??= (async () => {
    const answer = await d().helper('key.ensure', { name: keyNameNow() });
    const publicKey = isRecord(answer) ? answer['publicKey'] : undefined;
    if (typeof publicKey !== 'string' || publicKey === '') throw failure('key_failed', 0);
    key = { kind: isRecord(answer) && answer['kind'] === 'tpm' ? 'tpm' : 'software', publicKey };
    return { ...key };
  })().finally(() => {
    askingKey = null;
  });
  return askingKey;
}

/** The four device-signed headers of one request; a new timestamp and nonce every call. */
export async function signedHeaders(method: string, path: string, body: Uint8Array): Promise<pkce.SignatureHeaders> {
  const id = deviceId();
  if (!id) throw failure('signed_out', 0);
  const draft = pkce.draftSignature(method, path, id, now(), body, d().random);
  const answer = await d().helper('key.sign', { name: keyNameNow(), data: Buffer.from(draft.text).toString('base64') });
  const signature = isRecord(answer) ? answer['signature'] : undefined;
  if (typeof signature !== 'string' || signature === '') throw failure('sign_failed', 0);
  return pkce.signatureHeaders(draft, signature);
}

function readTokens(json: Record<string, unknown>): Tokens | null {
  const { access_token, refresh_token, expires_in } = json;
  // The access token goes into a header as it stands.
  if (typeof access_token !== 'string' || !/^[\x21-\x7e]{1,4096}$/.test(access_token)) return null;
  if (typeof refresh_token !== 'string' || refresh_token === '') return null;
  // An answer that doesn't say how long the token lasts still carries tokens that count.
  const expiresIn = typeof expires_in === 'number' && Number.isFinite(expires_in) ? expires_in : DEFAULT_LIFE_S;
  return { access: access_token, expiresIn, refresh: refresh_token };
}

/** The refresh token goes to the protected file first: a token held only in memory would be lost at quit. */
function keep(tokens: Tokens): void {
  d().settings.saveSecret(tokens.refresh);
  access = tokens.access;
  accessEnd = now() + (tokens.expiresIn - TOKEN_MARGIN_S) * 1000;
}

function forgetAccess(): void {
  access = null;
  accessEnd = 0;
}

function readPerson(value: unknown): Person | null {
  if (!isRecord(value)) return null;
  const text = (field: string) => (typeof value[field] === 'string' ? (value[field] as string) : '');
  return {
    name: text('name'),
    email: text('email'),
    company: text('company'),
    initials: text('initials'),
    role: text('role'),
  };
}

/** Whether this PC is signed in: a device id and a refresh token that can be read here. */
export function signedIn(): boolean {
  return deviceId() !== null && d().settings.loadSecret() !== null;
}

/** The access token while it lasts, else a refresh. */
export function accessToken(): Promise<string> {
  if (access && now() < accessEnd) return Promise.resolve(access);
  return refresh();
}

/** The signed refresh-token grant; every caller meanwhile shares it, so a rotated token is never sent twice. */
export function refresh(): Promise<string> {
  refreshing ??= runRefresh().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

async function runRefresh(): Promise<string> {
  const { settings } = d();
  const token = settings.loadSecret();
  if (!token || !deviceId()) throw failure('signed_out', 0);
  const began = endings;
  const body = bytesOf({ grant_type: 'refresh_token', refresh_token: token });
  const answer = await post(TOKEN_PATH, body, await signedHeaders('POST', TOKEN_PATH, body));
  // Signed out meanwhile: tokens that come back now must not sign this PC in again.
  if (endings !== began) throw failure('signed_out', 0);
  if (answer.status === 200 && answer.json['ok'] === true) {
    const tokens = readTokens(answer.json);
    if (!tokens) {
      // The old refresh token was spent on this answer: a new one in it is kept whatever else it lacks.
      const rotated = answer.json['refresh_token'];
      if (typeof rotated === 'string' && rotated !== '') settings.saveSecret(rotated);
      throw failure('refresh_failed', answer.status);
    }
    keep(tokens);
    return tokens.access;
  }
  const code = codeOf(answer.json);
  if (code !== null && REVOKING.has(code)) await revoked(answer.json['wipe'] === true);
  else if (code !== 'ip_not_allowed' && (answer.status === 401 || answer.status === 403)) endLocally('expired');
  throw failure(code ?? 'refresh_failed', answer.status);
}

function endLocally(reason: SignedOutReason): void {
  forgetAccess();
  d().settings.signOut();
  endings++;
  d().emit('signed-out', { reason });
}

/** The person signs out: the portal is told when it can be, and this PC forgets the sign-in; the device key stays. */
export function signOut(): Promise<void> {
  signingOut ??= runSignOut().finally(() => {
    signingOut = null;
  });
  return signingOut;
}

async function runSignOut(): Promise<void> {
  const began = endings;
  try {
    const token = await accessToken();
    await post(SIGN_OUT_PATH, bytesOf({}), { Authorization: `Bearer ${token}` });
  } catch {
    // The portal ends a device it no longer hears from; this PC signs out either way.
  }
  if (revoking) await revoking.catch(() => {});
  // A refused refresh on the way already ended the sign-in and said why; saying it again would hide the reason.
  if (endings !== began) return;
  endLocally('signed_out');
}

/**
 * The portal revoked this device; with `wipe`, everything the app keeps here goes. Concurrent refusals share one
 * revocation, and one that comes after the sign-in has already gone finds nothing to do.
 */
export function revoked(wipe: boolean): Promise<void> {
  if (revoking) return revoking;
  if (!deviceId()) return Promise.resolve();
  revoking = runRevocation(wipe === true).finally(() => {
    revoking = null;
  });
  return revoking;
}

async function runRevocation(wipe: boolean): Promise<void> {
  const { settings, helper, emit, emitAsync } = d();
  forgetAccess();
  if (wipe) {
    try {
      const body = bytesOf({});
      await post(WIPED_PATH, body, await signedHeaders('POST', WIPED_PATH, body));
    } catch {
      // The erase goes ahead whether or not the portal heard of it.
    }
  }
  // The listeners let go of what the device id still names before the settings forget it.
  await emitAsync('revoked', { wipe });
  try {
    if (wipe) {
      const name = keyNameNow();
      await helper('key.delete', { name }).catch(() => {});
      key = null;
      // Fails while a file can't go yet; the settings read nothing back meanwhile and finish the erase later.
      settings.erase();
    } else {
      settings.signOut();
    }
  } finally {
    endings++;
    emit('signed-out', { reason: wipe ? 'erased' : 'revoked' });
  }
}

function deviceRecord(found: DeviceKey): Record<string, string> {
  const { settings, version, channel } = d();
  return {
    public_key: found.publicKey,
    key_kind: found.kind,
    install_id: String(settings.get('installId') ?? ''),
    name: Array.from((d().hostName ?? hostname)())
      .slice(0, NAME_CHARS)
      .join(''),
    os: `Windows ${(d().osRelease ?? release)()}`,
    app_version: version,
    channel,
  };
}

async function exchange(code: string, verifier: string, redirectUri: string): Promise<Person> {
  const found = await deviceKey();
  const body = bytesOf({
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: redirectUri,
    device: deviceRecord(found),
  });
  const answer = await post(TOKEN_PATH, body);
  if (answer.status !== 200 || answer.json['ok'] !== true) {
    throw failure(codeOf(answer.json) ?? 'sign_in_failed', answer.status);
  }
  const tokens = readTokens(answer.json);
  const id = answer.json['device_id'];
  const person = readPerson(answer.json['person']);
  if (!tokens || typeof id !== 'string' || !DEVICE_ID.test(id) || !person) {
    throw failure('sign_in_failed', answer.status);
  }
  keep(tokens);
  d().settings.set({ deviceId: id, person, signedInAt: new Date(now()).toISOString() });
  d().emit('signed-in', person);
  return person;
}

function openInBrowser(url: string): void {
  const { packaged, env } = d();
  const file = packaged ? undefined : env[SIGN_IN_FILE];
  if (file) {
    try {
      d().writeFile(file, url);
    } catch {
      // A development run's convenience; the address can be opened again.
    }
    return;
  }
  // The person is told when no browser opened, with the address to paste into one.
  void d()
    .openExternal(url)
    .catch(() => false)
    .then((opened) => d().emit('sign-in-browser', opened === true ? { opened: true } : { opened: false, url }));
}

/** Signs the person in through the browser, or joins the sign-in under way; resolves with the person. */
export function signIn(options: { prompt?: unknown } = {}): Promise<Person> {
  if (signingIn) {
    reopenBrowser();
    return signingIn;
  }
  const run: Promise<Person> = waitForCode(options.prompt === 'select_account', () => {
    // Over before the exchange (cancelled, timed out, refused): a sign-in asked for now starts afresh.
    if (signingIn === run) signingIn = null;
  })
    .then((got) => exchange(got.code, got.verifier, got.redirectUri))
    .finally(() => {
      if (signingIn === run) signingIn = null;
    });
  signingIn = run;
  return run;
}

/** Ends the pending sign-in with "cancelled". */
export function cancelSignIn(): void {
  pending?.end(failure('cancelled', 0));
}

/** Opens the pending sign-in's address in the browser again. */
export function reopenBrowser(): void {
  if (pending?.url) openInBrowser(pending.url);
}

type Callback = { code: string } | { error: Error } | null;

/**
 * What a callback says of this sign-in: its code, or its end by the browser's error. Only one carrying the sign-in's
 * own state, once, can end it; anything else (no state, another state, a malformed code) is no answer at all.
 */
function readCallback(state: string, query: URLSearchParams): Callback {
  const once = (name: string) => query.getAll(name).length <= 1;
  if (!once('state') || !pkce.sameState(state, query.get('state'))) return null;
  if (!once('code') || !once('error')) return null;
  // The person said no in the browser: nothing for the app to add.
  if (query.get('error') === 'access_denied') return { error: failure('cancelled', 0) };
  if (query.has('error')) return { error: failure('sign_in_failed', 0) };
  const code = query.get('code');
  return pkce.isAuthCode(code) ? { code } : null;
}

/** The request's path and query, or null for a target that isn't a plain path. */
function requestTarget(target: string | undefined): URL | null {
  if (!target?.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function empty(status: number, headers: Record<string, string> = {}): LoopbackAnswer {
  return { status, headers: { 'Content-Length': '0', 'Cache-Control': 'no-store', ...headers } };
}

/**
 * The loopback answer: the first callback carrying the sign-in's own state decides it and closes the listener; any
 * other callback is refused and the sign-in keeps waiting; any other path gets 404.
 */
function waitForCode(
  selectAccount: boolean,
  onRefused: () => void,
): Promise<{ code: string; verifier: string; redirectUri: string }> {
  const values = pkce.makePkce(d().random);
  const portal = d().portal;
  return new Promise((resolve, reject) => {
    let ended = false;
    let redirectUri = '';
    let stopTimer = () => {};
    let loopback: Loopback | null = null;
    const close = () => loopback?.close();
    /** The first outcome ends the waiting; the listener closes now, or once the browser has its answer. */
    const finish = (outcome: string | Error, closeNow: boolean) => {
      if (ended) return;
      ended = true;
      stopTimer();
      if (pending === me) pending = null;
      if (closeNow) close();
      if (typeof outcome === 'string') resolve({ code: outcome, verifier: values.verifier, redirectUri });
      else {
        onRefused();
        reject(outcome);
      }
    };
    const me: Pending = { url: null, end: (error) => finish(error, true) };
    pending = me;
    const answer = (method: string | undefined, target: string | undefined): LoopbackAnswer => {
      const url = requestTarget(target);
      if (!url) return empty(400, { Connection: 'close' });
      if (ended || method !== 'GET' || url.pathname !== '/callback') return empty(404);
      const got = readCallback(values.state, url.searchParams);
      const accepted = got !== null && 'code' in got;
      const redirect = empty(302, {
        Location: `${portal}/desktop/signed-in${accepted ? '' : '?result=failed'}`,
        Connection: 'close',
      });
      if (!got) return redirect;
      finish('code' in got ? got.code : got.error, false);
      return { ...redirect, last: true };
    };
    stopTimer = (d().schedule ?? realSchedule)(() => me.end(failure('sign_in_timeout', 0)), SIGN_IN_TIMEOUT_MS);
    loopback = d().listenLoopback({
      answer,
      failed: () => me.end(failure('loopback_failed', 0)),
      listening: (port) => {
        if (ended) return close();
        redirectUri = pkce.redirectUri(port);
        me.url = pkce.authorizeUrl(portal, {
          redirectUri,
          challenge: values.challenge,
          state: values.state,
          prompt: selectAccount ? 'select_account' : undefined,
        });
        openInBrowser(me.url);
      },
    });
  });
}
