// The one way a page's request reaches its handler, on every bridge: which page, which frame, which role, the lock,
// then the payload's rule, each from the request's entry in the table. The modules that serve requests register here.
import { fit, plain } from '../../bridges/checks.ts';
import { CONSENT_PAGE } from '../../bridges/consentbridge.ts';
import {
  type CallEntry,
  type Failure,
  type Given,
  type RequestAnswer,
  type RequestName,
  type RequestPayload,
  TABLE,
} from '../../bridges/table.ts';
import type { Caller, Json, WebContents } from '../../platform/webcontents.ts';
import { bridgeAllowed, type Role } from '../portal/rules.ts';

/** What a handler may answer: what the request's page expects, or a refusal with a code. */
export type Reply<N extends RequestName> = RequestAnswer<N> | Failure;
export type Handler<N extends RequestName> = (
  payload: Given<RequestPayload<N>>,
  caller: Caller,
) => Reply<N> | Promise<Reply<N>>;
export type Handle = <N extends RequestName>(name: N, handler: Handler<N>) => void;

/** The page each role that calls requests asks from; the remote display page's is the portal's, checked apart. */
const ROLE_PAGES: ReadonlyMap<string, string> = new Map<Role, string>([
  ['app', '/index.html'],
  ['stream', '/session.html'],
  ['consent', `/${CONSENT_PAGE}`],
]);
const CODE = /^[a-z][a-z0-9_]{0,63}$/;
/** A file system's failures as a page may hear of them; any other of its codes is "failed". */
const SYSTEM_CODES: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: 'not_found',
  ENOTDIR: 'not_found',
  EACCES: 'not_allowed',
  EPERM: 'not_allowed',
  ENOSPC: 'disk_full',
});

export interface RequestsDeps {
  isAppUrl: (url: string) => boolean;
  roleOf: (contents: WebContents) => string | null;
  isLocked: () => boolean;
  /** The portal's origin, whose remote display page has a bridge of its own. */
  portal: string;
}

interface Registered {
  handler: (payload: unknown, caller: Caller) => unknown;
  entry: CallEntry;
}

let d: RequestsDeps | null = null;
const registry = new Map<string, Registered>();

function deps(): RequestsDeps {
  if (!d) throw Object.assign(new Error('requests not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: RequestsDeps): void {
  d = next;
  registry.clear();
}

function fail(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Thrown by a handler whose caller, though on the right page, is none of the windows it serves: no answer goes back. */
export class NotOurPage extends Error {
  readonly code = 'refused';
  constructor() {
    super('refused');
  }
}

const refused = (code: string): Json => ({ ok: false, code });

/** A failure's own code when it is one a page may see, a file system's as its kind, else "failed". */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'failed';
  if (Object.hasOwn(SYSTEM_CODES, code)) return SYSTEM_CODES[code]!;
  return CODE.test(code) ? code : 'failed';
}

/** The path of one of the app's own pages, or null for any other address. */
export function appPath(url: unknown, isAppUrl: (url: string) => boolean): string | null {
  if (typeof url !== 'string' || !isAppUrl(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.username === '' && parsed.password === '' ? parsed.pathname : null;
  } catch {
    return null;
  }
}

/** Whether the caller is the main frame of a page of one of these roles, on that role's own page. */
function senderAllowed(roles: readonly string[], caller: Caller): boolean {
  const o = deps();
  const contents = caller?.contents;
  if (caller?.mainFrame !== true || !contents || contents.isDestroyed()) return false;
  const role = o.roleOf(contents);
  if (role === null || !roles.includes(role)) return false;
  if (role === 'session') return bridgeAllowed(role, caller.url, o.portal);
  const page = ROLE_PAGES.get(role);
  return page !== undefined && appPath(caller.url, o.isAppUrl) === page;
}

function tableEntry(name: string): CallEntry | null {
  for (const bridge of Object.values(TABLE)) {
    const calls: Readonly<Record<string, CallEntry>> = bridge.calls;
    if (Object.hasOwn(calls, name)) return calls[name]!;
  }
  return null;
}

/**
 * Registers one request of the table, which gives who may call it, its lock and its payload's rule; the handler gets
 * the payload as that rule left it. A name the table lacks is refused here, so no request is answered unchecked.
 */
export const handle: Handle = (name, handler) => {
  if (registry.has(name)) throw fail('already_registered');
  const entry = tableEntry(name);
  if (!entry) throw fail('not_in_table');
  registry.set(name, { handler: handler as Registered['handler'], entry });
};

/** The payload as the entry's rule leaves it, or null for one it refuses. */
function checked(entry: CallEntry, payload: unknown): unknown {
  if (!plain(payload)) return null;
  if ('check' in entry) return entry.check(payload) ?? null;
  const found = fit(entry.shape, payload, entry.others ?? 'refused');
  return found.ok ? found.fields : null;
}

function isRecord(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An answer as a page may have it: a refusal always with a code, and a failure's code or a status record's `error`
 * always one of ours, never a file system's or a peer's own text.
 */
function sayable(answer: Json): Json {
  if (!isRecord(answer)) return answer;
  const out = { ...answer };
  if (out['ok'] === false || typeof out['code'] === 'string') out['code'] = codeOf(answer);
  if (typeof out['error'] === 'string') out['error'] = codeOf({ code: out['error'] });
  return out;
}

/**
 * Answers one call of any page's bridge. A caller that isn't the right page, frame or role gets no answer at all:
 * the call fails with "refused". Every other refusal answers `ok` false with a code a page may see.
 */
export async function dispatch(caller: Caller, name: string, payload: unknown): Promise<Json> {
  const found = typeof name === 'string' ? registry.get(name) : undefined;
  if (!found) {
    if (!senderAllowed([...ROLE_PAGES.keys()], caller)) throw fail('refused');
    return refused('bad_request');
  }
  if (!senderAllowed(found.entry.roles, caller)) throw fail('refused');
  if (found.entry.unlockFirst && deps().isLocked()) return refused('locked');
  const given = checked(found.entry, payload);
  if (given === null) return refused('bad_request');
  try {
    // Answers are plain records; the toolkit sends them as JSON.
    const answer = (await found.handler(given, caller)) as Json | undefined;
    return answer === undefined ? refused('failed') : sayable(answer);
  } catch (error) {
    if (error instanceof NotOurPage) throw error;
    return refused(codeOf(error));
  }
}
