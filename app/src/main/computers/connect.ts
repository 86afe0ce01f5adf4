// Opening a computer: its tab at once, the portal's connect check and the portal session side by side, the take-over
// question for a link, and the four requests of the computer window's host page that the core serves.

import { ID } from '../../bridges/checks.ts';
import type { Caller, WebContents } from '../../platform/webcontents.ts';
import type { Emit } from '../core/events.ts';
import type { ChannelRecord, ConnectOptions, ConnectResult, Handle } from '../core/modules.ts';
import type { Reply } from '../core/requests.ts';
import type { SettingsAccess } from '../core/store.ts';
import { type SkipEntry, skipping } from '../remote/rdp.ts';

const TITLE_MAX = 120;
const CODE = /^[A-Za-z0-9_.-]{1,64}$/;
const MODES = ['rdp', 'browser'] as const;
export type Mode = (typeof MODES)[number];

export interface Ready {
  mode: Mode;
  token: string | null;
}

/** The tab as connecting reads and writes it. */
export interface ConnectTab {
  computer: { id: string; name: string };
  win: { isDestroyed(): boolean } | null;
  mode?: string;
  phase?: string;
  path?: string | null;
  ready?: Promise<Ready>;
  takeOver?: boolean;
}

export interface ConnectSessions {
  sessions(): ReadonlyMap<string, ConnectTab>;
  /** A tab whose window is alive, else none. */
  isOpen(tab: ConnectTab): boolean;
  openSession(computer: { id: string; name: string }, options: { waking: boolean }): ConnectTab;
  checked(id: string, o: { name: string; mode: string }): void;
  failed(id: string, code: string): void;
  closeSession(id: string): void;
  noteStarted(id: string, mode: string): void;
  showBrowserViewer(id: string, path: string): boolean | Promise<boolean>;
  sessionFor(contents: WebContents, id?: string): ConnectTab | null;
  /** Switches the tab's window's full screen; answers whether it is full screen afterwards. */
  toggleWindowFullScreen(tab: ConnectTab): Promise<boolean>;
}

export interface TakeOverBox {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface ConnectDeps {
  demo(): boolean;
  isLocked(): boolean;
  channel(): ChannelRecord;
  sessions: ConnectSessions;
  /** The portal request client: fails with an error carrying `code`. */
  api(method: string, path: string, options: { signed: boolean; body: unknown }): Promise<unknown>;
  ensureWebSession(): Promise<{ ok: boolean }>;
  /** The computer's own policy, for its tab's pages only. */
  setPolicy(id: string, policy: Record<string, unknown>): void;
  emit: Emit<'health' | 'session-fallback'>;
  /** The shell last heard that the computer was off or busy. */
  waking(id: string): boolean;
  /** The person's `engine` preference. */
  engine(): unknown;
  rdp: { available(): boolean; prewarm(): void; discardSpare(): void };
  settings: Pick<SettingsAccess, 'get'>;
  networkKey(): string;
  now(): number;
  /** Modal to the main window only when it is there to see; answers the chosen button. */
  messageBox(box: TakeOverBox, modal: boolean): Promise<number>;
  mainVisible(): boolean;
  /** The `/me` record, null when there is none. */
  me(): Record<string, unknown> | null;
  examplePolicy(): unknown;
  sessionDefaults(): unknown;
}

let d: ConnectDeps | null = null;

function deps(): ConnectDeps {
  if (!d) throw Object.assign(new Error('connect not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: ConnectDeps): void {
  d = next;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODE.test(code) ? code : 'failed';
}

function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export function title(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return (text === '' ? 'Computer' : text).slice(0, TITLE_MAX);
}

export function wantsRdp(): boolean {
  const o = deps();
  return o.engine() !== 'display' && o.rdp.available();
}

export function rdpSkip(id: string): SkipEntry | null {
  const o = deps();
  try {
    return skipping(o.settings.get('rdpSkip'), { computer: id, network: o.networkKey(), now: o.now() });
  } catch {
    return null;
  }
}

export async function confirmTakeOver(name: string): Promise<boolean> {
  const o = deps();
  const box: TakeOverBox = {
    type: 'question',
    title: 'Velto Cloud',
    message: `Someone else is using ${name}`,
    detail: "A link asked to open it. If you connect, they're disconnected. Their work stays open on the computer.",
    buttons: ['Connect', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  try {
    return (await o.messageBox(box, o.mainVisible())) === 0;
  } catch {
    return false;
  }
}

interface Check {
  mode: Mode;
  token: string | null;
  path: string | null;
  name: string | null;
  inUse: boolean;
  policy: Record<string, unknown> | null;
}

/** The portal's answer, taking only a mode it was offered. */
function readCheck(answer: unknown, offered: readonly Mode[]): Check {
  if (!isRecord(answer)) throw failure('bad_answer');
  const mode = answer['mode'];
  if (typeof mode !== 'string' || !(offered as readonly string[]).includes(mode)) throw failure('bad_answer');
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    mode: mode as Mode,
    token: text(answer['token']),
    path: text(answer['path']),
    name: text(answer['name']),
    inUse: answer['in_use'] === true,
    policy: isRecord(answer['policy']) ? answer['policy'] : null,
  };
}

export async function connectComputer(id: string, name: string, options: ConnectOptions = {}): Promise<ConnectResult> {
  const o = deps();
  if (typeof id !== 'string' || !ID.test(id)) return { ok: false, code: 'bad_request' };
  const heading = title(name);
  const { sessions } = o;
  if (o.demo()) {
    sessions.openSession({ id, name: heading }, { waking: false });
    return { ok: true, mode: 'demo' };
  }
  if (o.isLocked()) return { ok: false, code: 'locked' };
  const open = sessions.sessions().get(id);
  if (open && sessions.isOpen(open)) {
    // A tab that failed is over: the computer connects afresh.
    if (open.phase === 'failed') sessions.closeSession(id);
    else {
      sessions.openSession({ id, name: heading }, { waking: false });
      return { ok: true, mode: open.mode ?? 'browser', shown: true };
    }
  }
  const channel = o.channel();
  if (channel.stop_connect === true || channel.stop_all === true || channel.required === true) {
    return { ok: false, code: channel.required === true ? 'update_required' : 'connect_stopped' };
  }
  const tab = sessions.openSession({ id, name: heading }, { waking: o.waking(id) === true });
  let rdp = wantsRdp();
  if (rdp) {
    const skip = rdpSkip(id);
    if (skip) {
      o.emit('health', {
        kind: 'connect',
        detail: { stage: 'skipped', mode: 'rdp', reason: skip.why, count: skip.fails },
      });
      // The person chose Remote Desktop: they hear why this computer opens in the remote display instead.
      o.emit('session-fallback', { id, name: heading, reason: 'skipped' });
      rdp = false;
    }
  }
  const modes: Mode[] = rdp ? ['rdp', 'browser'] : ['browser'];
  if (rdp) o.rdp.prewarm();

  const outcome = (async (): Promise<Check> => {
    const [answer] = await Promise.all([
      o.api('POST', `/api/v2/app/computers/${id}/connect`, { signed: true, body: { modes } }),
      o.ensureWebSession().then((session) => {
        if (session?.ok !== true) throw failure('web_session_failed');
      }),
    ]);
    const check = readCheck(answer, modes);
    if (options.fromLink === true && check.inUse) {
      if (!(await confirmTakeOver(check.name ?? heading))) throw failure('cancelled');
      tab.takeOver = true;
    }
    return check;
  })();
  tab.ready = outcome.then((check) => ({ mode: check.mode, token: check.token }));
  // Nobody may be waiting for the tab's outcome; a failure must not count as an uncaught one.
  tab.ready.catch(() => {});

  try {
    const check = await outcome;
    if (check.mode !== 'rdp') o.rdp.discardSpare();
    if (check.policy) o.setPolicy(id, check.policy);
    sessions.checked(id, { name: check.name ?? heading, mode: check.mode });
    o.emit('health', { kind: 'connect', detail: { stage: 'opened', mode: check.mode } });
    return { ok: true, mode: check.mode, path: check.path };
  } catch (error) {
    const code = codeOf(error);
    if (code === 'cancelled') sessions.closeSession(id);
    else sessions.failed(id, code);
    return { ok: false, code };
  }
}

// The host page's requests that the core serves.

function mePolicy(): unknown {
  const me = deps().me();
  if (me === null) return null;
  return Object.hasOwn(me, 'policy') ? me['policy'] : undefined;
}

export async function sessionReady(fields: { id: string }, caller: Caller): Promise<Reply<'session:ready'>> {
  const o = deps();
  const { id } = fields;
  const tab = o.sessions.sessionFor(caller.contents, id);
  if (!tab) return { ok: false, code: 'not_found' };
  if (o.demo()) {
    o.sessions.noteStarted(id, 'demo');
    return { ok: true, mode: 'demo', policy: o.examplePolicy(), defaults: o.sessionDefaults() };
  }
  let ready: Ready;
  try {
    ready = await (tab.ready ?? Promise.resolve<Ready>({ mode: 'browser', token: null }));
  } catch (error) {
    return { ok: false, code: codeOf(error) };
  }
  if (o.sessions.sessions().get(id) !== tab) return { ok: false, code: 'closed' };
  o.sessions.noteStarted(id, ready.mode);
  const policy = mePolicy();
  // The host page runs no streaming viewer, so the connect token stays in the main process.
  return {
    ok: true,
    mode: ready.mode,
    token: null,
    ...(policy === undefined ? {} : { policy }),
    defaults: o.sessionDefaults(),
  };
}

export async function sessionBrowserViewer(
  fields: { id: string },
  caller: Caller,
): Promise<Reply<'session:browser-viewer'>> {
  const o = deps();
  const { id } = fields;
  const tab = o.sessions.sessionFor(caller.contents, id);
  if (!tab) return { ok: false, code: 'not_found' };
  return { ok: (await o.sessions.showBrowserViewer(id, tab.path ?? `/pc/${id}`)) === true };
}

export async function sessionFullscreen(fields: { id?: string }, caller: Caller): Promise<Reply<'session:fullscreen'>> {
  const o = deps();
  const tab = o.sessions.sessionFor(caller.contents, fields.id);
  if (!tab) return { ok: true, fullscreen: false };
  return { ok: true, fullscreen: await o.sessions.toggleWindowFullScreen(tab) };
}

export function sessionDisconnect(fields: { id?: string }, caller: Caller): Reply<'session:disconnect'> {
  const o = deps();
  const tab = o.sessions.sessionFor(caller.contents, fields.id);
  if (tab) o.sessions.closeSession(tab.computer.id);
  return { ok: true };
}

/** Registers the four host-page requests through the core's guard (the table gives them the role "stream"). */
export function register(handle: Handle): void {
  handle('session:ready', sessionReady);
  handle('session:browser-viewer', sessionBrowserViewer);
  handle('session:fullscreen', sessionFullscreen);
  handle('session:disconnect', sessionDisconnect);
}
