// The request guard every page request passes: which page, which frame, which role, the lock, then the payload's
// check from the request table. The modules that serve requests register them here.
import { type CallEntry, TABLE } from '../../bridges/table.ts';
import type { Caller, Json, WebContents } from '../../platform/webcontents.ts';
import { type Fields, fit, plain } from './channels.ts';
import type { Answer } from './modules.ts';

export type Handler = (payload: Fields, caller: Caller) => unknown;

/** The request names a locked app refuses. */
const UNLOCK_FIRST_AREAS = ['computers:', 'devices:', 'it:'];
const UNLOCK_FIRST: ReadonlySet<string> = new Set([
  'drive:set',
  'drive:install-component',
  'drive:letter',
  'drive:open',
  'drive:clear-cache',
  'sync:set',
  'sync:pause',
  'sync:resume',
  'sync:now',
  'sync:open',
  'sync:reveal',
  'sync:folders',
  'sync:exclude',
  'sync:decide',
  'sync:switch',
  'sync:choice',
  'view:show',
  'view:bounds',
]);

const SESSION_PAGE = '/session.html';
const CODE = /^[A-Za-z0-9_.-]{1,64}$/;

export interface RequestsDeps {
  isAppUrl: (url: string) => boolean;
  roleOf: (contents: WebContents) => string | null;
  isLocked: () => boolean;
}

interface Registered {
  handler: Handler;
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

const refusal = (code = 'bad_request'): Answer => ({ ok: false, code });
const refused = (code = 'bad_request'): Json => ({ ok: false, code });

/** A failure's own code when it is one a page may see, else "failed". */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODE.test(code) ? code : 'failed';
}

export function unlockFirst(name: string): boolean {
  return UNLOCK_FIRST.has(name) || UNLOCK_FIRST_AREAS.some((area) => name.startsWith(area));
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

export type Verdict = 'refused' | 'locked' | 'run';

/**
 * Whether a call may reach its handler: the main frame of an app page whose role the request names (the computer
 * window's host page, for a "stream" request), and, for what a locked app refuses, unlocked.
 */
export function decide(ask: {
  roles: readonly string[];
  role: string | null;
  mainFrame: boolean;
  path: string | null;
  name: string;
  locked: boolean;
}): Verdict {
  const { roles, role, mainFrame, path } = ask;
  if (!mainFrame || path === null || role === null || !roles.includes(role)) return 'refused';
  if (roles.includes('stream') && path !== SESSION_PAGE) return 'refused';
  return unlockFirst(ask.name) && ask.locked ? 'locked' : 'run';
}

function tableEntry(name: string): CallEntry | null {
  for (const calls of [TABLE.veltoApp.calls, TABLE.veltoSession.calls] as Readonly<Record<string, CallEntry>>[]) {
    if (Object.hasOwn(calls, name)) return calls[name]!;
  }
  return null;
}

/**
 * Registers one request of the table, which gives who may call it and its payload's rule. A name the table lacks
 * is refused here, so no request is answered without a check.
 */
export function handle(name: string, handler: Handler): void {
  if (registry.has(name)) throw fail('already_registered');
  const entry = tableEntry(name);
  if (!entry) throw fail('not_in_table');
  registry.set(name, { handler, entry });
}

type Checked = { fields: Fields } | { answer: Answer };

function checked(entry: CallEntry, payload: unknown): Checked {
  if (!plain(payload)) return { answer: refusal() };
  if ('check' in entry) {
    const fields = entry.check(payload);
    return fields ? { fields } : { answer: refusal() };
  }
  const found = fit(entry.shape, payload);
  if (found.ok) return { fields: found.fields };
  return { answer: found.why === 'quiet_value' ? { ok: false } : refusal() };
}

/**
 * Answers one call of a page's bridge. A caller that isn't the right page, frame or role gets no answer at all:
 * the call fails with "refused".
 */
export async function dispatch(caller: Caller, name: string, payload: unknown): Promise<Json> {
  const o = deps();
  const contents = caller?.contents;
  const role = contents && !contents.isDestroyed() ? o.roleOf(contents) : null;
  const path = appPath(caller?.url, o.isAppUrl);
  if (caller?.mainFrame !== true || path === null || role === null) throw fail('refused');
  const entry = typeof name === 'string' ? registry.get(name) : undefined;
  if (!entry) return refused();
  const verdict = decide({ roles: entry.entry.roles, role, mainFrame: true, path, name, locked: o.isLocked() });
  if (verdict === 'refused') throw fail('refused');
  if (verdict === 'locked') return refused('locked');
  const found = checked(entry.entry, payload);
  if ('answer' in found) return found.answer as Json;
  try {
    // Answers are plain records; the toolkit sends them as JSON.
    const answer = (await entry.handler(found.fields, caller)) as Json | undefined;
    return answer === undefined ? refused('failed') : answer;
  } catch (error) {
    return refused(codeOf(error));
  }
}
