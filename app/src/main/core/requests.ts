// The request guard every page request passes (which page, which frame, which role, the lock, the payload), and the
// requests the core serves for the main window.
import { type CallEntry, TABLE } from '../../bridges/table.ts';
import type { Caller, Json, WebContents } from '../../platform/webcontents.ts';
import { EMBEDDED_SCREENS, embeddedStart, PORTAL_PAGES, PURCHASE_FLOWS } from '../portal/rules.ts';
import {
  bounds as clip,
  type Fields,
  fit,
  ID,
  type PayloadRule,
  PICTURE,
  POWER,
  plain,
  type Shape,
} from './channels.ts';
import type { Answer, StateView } from './modules.ts';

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
const SIGN_OUT_WAIT_MS = 30_000;
const COMPUTERS_PATH = '/api/computers';
const EXTRAS_PATH = '/api/v2/computers/list-extras';
const DEVICES_PATH = '/api/v2/app/devices';

export interface CoreOps {
  state(): StateView;
  broadcast(): void;
  refreshMe(): Promise<unknown>;
  isLocked(): boolean;
  personRole(): string;
  clearMe(): void;
  meRefresh(): Promise<Answer>;
  unlock(): Promise<Answer>;
}

/** The portal screens inside the main window. */
export interface Screens {
  show(name: string, box: Fields, role: string, path: string | null): Promise<unknown> | unknown;
  setBounds(box: Fields): void;
  hide(): void;
  drop(name: string): void;
  back(name: string): Promise<boolean>;
  /** The path and query the screen shows now; empty when none. */
  page(name: string): string;
  openLicences(): void;
  /** The page reported its first drawing; true when it had just come back after a crash. */
  painted(): boolean;
}

export interface DriveOps {
  status(): Fields;
  refresh(): Promise<Fields>;
  setWanted(on: boolean): Promise<Fields>;
  installComponent(): Promise<unknown>;
  start(): Promise<unknown>;
  open(): Promise<unknown>;
  clearCache(): Promise<Fields>;
  forget(waitMs: number): Promise<void>;
}

export interface SyncOps {
  status(): unknown;
  setWanted(on: boolean): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  syncNow(): Promise<unknown>;
  open(): Promise<unknown>;
  reveal(path: string): Promise<unknown>;
  folders(): Promise<unknown>;
  exclude(paths: string[]): Promise<unknown>;
  decide(direction: string, approve: boolean): Promise<unknown>;
  setSignOutChoice(keep: boolean): Promise<unknown>;
  switchFromDriveO(): Promise<unknown>;
  start(): Promise<unknown>;
  forget(waitMs: number): Promise<void>;
}

/** The example data's answers, changed as each request asks. */
export interface ExampleOps {
  computers(): unknown[];
  power(id: string, action: string): unknown[];
  drive(request: string, fields: Fields): unknown;
  sync(request: string, fields: Fields): unknown;
}

export interface RequestsDeps {
  portal: string;
  isAppUrl: (url: string) => boolean;
  roleOf: (contents: WebContents) => string | null;
  recentInput: (contents: WebContents) => boolean;
  openOffer: (id: string, from: WebContents) => Promise<boolean>;
  /** The main window's own page, or null. */
  mainContents: () => WebContents | null;
  /** The main window's content size, or null without a main window. */
  contentSize: () => { width: number; height: number } | null;
  demo: () => boolean;
  /** A development screenshot run against the real portal screens. */
  realScreens: () => boolean;
  /** Example mode goes back to the build configuration's value. */
  stopDemo: () => void;
  core: CoreOps;
  auth: {
    signIn(): Promise<unknown>;
    cancelSignIn(): void;
    reopenBrowser(): void;
    signOut(): Promise<void>;
  };
  api: (method: string, path: string, options?: { body?: unknown; signed?: boolean }) => Promise<unknown>;
  web: (method: string, path: string, body?: unknown) => Promise<unknown>;
  webImage: (path: string) => Promise<string | null>;
  ensureWebSession: () => Promise<{ ok: boolean }>;
  forgetWebSession: () => void;
  clearWebStorage: () => Promise<void>;
  settings: { get(key: string): unknown; set(values: Fields): void };
  send: (event: string, data?: unknown) => void;
  showMain: () => void;
  screens: Screens;
  /** The core's own part of the first drawing: the start screen spent, waiting notes sent. */
  painted: () => void;
  openExternal: (url: string) => Promise<boolean>;
  updateStatus: () => unknown;
  checkUpdates: (manual: boolean) => Promise<unknown>;
  installUpdate: (options: { screen: string | null }) => Promise<boolean>;
  startWithWindows: (on: boolean) => void;
  drive: DriveOps;
  sync: SyncOps;
  example: ExampleOps;
  noteComputers: (list: unknown[]) => void;
  /** The shell watches a computer until it is ready. */
  watch: (id: string, options: { fresh?: boolean }) => void;
  connect: (id: string, name: string) => Promise<Answer>;
  connected: (id: string, name: string, answer: Answer) => void;
  openPayment: (flow: string, id: string | null, box: Fields | null) => Promise<Answer>;
  closePayment: () => void;
  closeSessions: () => void;
  dropScreens: () => void;
  now?: () => number;
}

interface Registered {
  handler: Handler;
  roles: readonly string[];
  shape: Shape | null;
  check: PayloadRule | null;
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

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(code: string): Error {
  return Object.assign(new Error(code), { code });
}

const refusal = (code = 'bad_request'): Answer => ({ ok: false, code });
const refused = (code = 'bad_request'): Json => ({ ok: false, code });
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

// The guard.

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
  const calls: Readonly<Record<string, CallEntry>> = TABLE.veltoApp.calls;
  return Object.hasOwn(calls, name) ? calls[name]! : null;
}

/**
 * Registers one request. A request of the main window's table takes its roles and payload rule from there; any
 * other is for the roles given ("app" when none).
 */
export function handle(name: string, handler: Handler, roles?: readonly string[]): void {
  if (registry.has(name)) throw fail('already_registered');
  const entry = tableEntry(name);
  registry.set(name, {
    handler,
    roles: entry?.roles ?? roles ?? ['app'],
    shape: entry && 'shape' in entry ? entry.shape : null,
    check: entry && 'check' in entry ? entry.check : null,
  });
}

type Checked = { fields: Fields } | { answer: Answer };

function checked(entry: Registered, payload: unknown): Checked {
  if (!plain(payload)) return { answer: refusal() };
  if (entry.check) {
    const fields = entry.check(payload);
    return fields ? { fields } : { answer: refusal() };
  }
  if (entry.shape) {
    const found = fit(entry.shape, payload);
    if (found.ok) return { fields: found.fields };
    return { answer: found.why === 'quiet_value' ? { ok: false } : refusal() };
  }
  const record = payload === undefined || payload === null ? {} : payload;
  return isRecord(record) ? { fields: { ...record } } : { answer: refusal() };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODE.test(code) ? code : 'failed';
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
  const verdict = decide({ roles: entry.roles, role, mainFrame: true, path, name, locked: o.core.isLocked() });
  if (verdict === 'refused') throw fail('refused');
  if (verdict === 'locked') return refused('locked');
  const found = checked(entry, payload);
  if ('answer' in found) return found.answer as Json;
  try {
    // Answers are plain records; the toolkit sends them as JSON.
    const answer = (await entry.handler(found.fields, caller)) as Json | undefined;
    return answer === undefined ? refused('failed') : answer;
  } catch (error) {
    return refused(codeOf(error));
  }
}

// The core's own requests.

function isScreen(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(EMBEDDED_SCREENS, name);
}

function showsExample(): boolean {
  return deps().demo() && !deps().realScreens();
}

/** A page's box checked and cut to the main window's content area; undefined when it is no usable box. */
export function embeddedBounds(box: unknown): Fields | undefined {
  const size = deps().contentSize() ?? { width: 0, height: 0 };
  return clip(box, size) as Fields | undefined;
}

export function isPortalPage(page: unknown): boolean {
  return typeof page === 'string' && PORTAL_PAGES.has(page);
}

/** Starts, stops or restarts a computer through the portal session. */
export async function powerComputer(id: unknown, action: unknown): Promise<Answer> {
  const o = deps();
  if (typeof id !== 'string' || !ID.test(id) || !POWER.has(action)) return refusal();
  if (o.core.isLocked()) return refusal('locked');
  if (o.demo()) return { ok: true, computers: o.example.power(id, action as string) };
  try {
    await o.web('POST', `${COMPUTERS_PATH}/${id}/power`, { action });
  } catch (error) {
    return refusal(codeOf(error));
  }
  return { ok: true };
}

/** Opens a purchase flow in the payment view, for an administrator of an unlocked app. */
export async function openPurchase(flow: unknown, computerId: unknown, box: Fields | null = null): Promise<Answer> {
  const o = deps();
  if (typeof flow !== 'string' || !Object.hasOwn(PURCHASE_FLOWS, flow)) return refusal();
  const needsId = PURCHASE_FLOWS[flow]!.id;
  if (needsId && (typeof computerId !== 'string' || !ID.test(computerId))) return refusal();
  if (o.core.personRole() !== 'admin') return refusal('not_allowed');
  const now = o.core.state();
  if (!now.signedIn || now.locked) return refusal('signed_out');
  if (showsExample()) return { ok: true, demo: true };
  return o.openPayment(flow, needsId ? (computerId as string) : null, box);
}

/** A purchase flow ended: the screens it touched load afresh, the person's record is fetched, the page is told. */
export async function purchaseDone(outcome: unknown): Promise<void> {
  const o = deps();
  const got = isRecord(outcome) ? outcome : {};
  const flowName = text(got['flow']);
  const flow = flowName !== null && Object.hasOwn(PURCHASE_FLOWS, flowName) ? flowName : null;
  const what = text(got['what']) ?? (flow ? PURCHASE_FLOWS[flow]!.what : null);
  const result = text(got['result']);
  const id = text(got['id']);
  if (result === 'ok') {
    if (what === 'drive' || what === 'authenticator') o.screens.drop(what);
    if (what === 'billing') {
      o.screens.drop('drive');
      o.screens.drop('authenticator');
    }
    if (what === 'computer' && flow === 'computer' && id !== null) o.watch(id, { fresh: true });
  }
  await o.core.refreshMe();
  if (result !== 'browser') o.showMain();
  o.send('purchase', { flow, result, what, id });
}

async function signIn(): Promise<Answer> {
  const o = deps();
  o.send('signing-in', true);
  try {
    await o.auth.signIn();
    await o.core.refreshMe();
    if (!o.core.isLocked()) {
      if (o.settings.get('driveOn') === true) o.drive.start().catch(() => {});
      o.sync.start().catch(() => {});
    }
    return { ok: true };
  } finally {
    o.send('signing-in', false);
  }
}

async function signOut(): Promise<Answer> {
  const o = deps();
  o.closePayment();
  await o.sync.forget(SIGN_OUT_WAIT_MS);
  await o.drive.forget(SIGN_OUT_WAIT_MS);
  o.closeSessions();
  await o.auth.signOut();
  o.core.clearMe();
  o.dropScreens();
  o.forgetWebSession();
  await o.clearWebStorage();
  o.core.broadcast();
  return { ok: true };
}

async function computersList(): Promise<Answer> {
  const o = deps();
  if (showsExample()) {
    const computers = o.example.computers();
    o.noteComputers(computers);
    return { ok: true, computers };
  }
  const [first, second] = await Promise.all([
    o.web('GET', COMPUTERS_PATH),
    o.web('GET', EXTRAS_PATH).catch(() => ({})),
  ]);
  const listed = isRecord(first) ? [first['desktops'], first['computers']].find(Array.isArray) : undefined;
  const computers: unknown[] = listed ?? [];
  o.noteComputers(computers);
  const extras = isRecord(second) && isRecord(second['computers']) ? second['computers'] : {};
  return { ok: true, computers, extras };
}

/** The portal path of a picture address that passes whole and parses back to itself on the portal; else null. */
export function picturePath(url: unknown, portal: string): string | null {
  if (typeof url !== 'string' || !PICTURE.test(url)) return null;
  const path = url.replace(/\?.*$/, '');
  let parsed: URL;
  try {
    parsed = new URL(url, portal);
  } catch {
    return null;
  }
  if (parsed.origin !== new URL(portal).origin || parsed.pathname !== path) return null;
  return parsed.pathname + parsed.search;
}

async function screenPicture(fields: Fields): Promise<Answer> {
  const o = deps();
  const path = o.demo() ? null : picturePath(fields['url'], o.portal);
  if (path === null) return { ok: true, image: null };
  // A picture that can't be had is no picture; the list shows without it.
  const image = await o.webImage(path).catch(() => null);
  return { ok: true, image: image ?? null };
}

async function viewShow(fields: Fields): Promise<Answer> {
  const o = deps();
  const name = fields['name'];
  if (!isScreen(name)) return { ok: false };
  if (showsExample()) return { ok: true, demo: true };
  const box = embeddedBounds(fields['bounds']);
  if (!box) return refusal();
  const path = fields['path'];
  const given = path !== undefined && path !== null;
  if (given && embeddedStart(name, String(path), o.portal) === null) return refusal();
  let session: { ok: boolean };
  try {
    session = await o.ensureWebSession();
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    return refusal(typeof code === 'string' && CODE.test(code) ? code : 'web_session_failed');
  }
  if (session?.ok !== true) return refusal('web_session_failed');
  await o.screens.show(name, box, o.core.personRole(), given ? String(path) : null);
  return { ok: true };
}

async function viewBrowser(fields: Fields, caller: Caller): Promise<Answer> {
  const o = deps();
  const name = fields['name'];
  if (!isScreen(name) || !o.recentInput(caller.contents)) return { ok: false };
  const page = o.screens.page(name);
  if (typeof page !== 'string' || page === '' || embeddedStart(name, page, o.portal) === null) return { ok: false };
  await o.openExternal(o.portal + page);
  return { ok: true };
}

async function updatesCheck(): Promise<unknown> {
  const o = deps();
  if (!o.demo()) return o.checkUpdates(true);
  const now = (o.now ?? Date.now)();
  const current = o.updateStatus();
  return { ...(isRecord(current) ? current : {}), state: 'current', checkedAt: new Date(now).toISOString() };
}

function painted(): Answer {
  const o = deps();
  const recovered = o.screens.painted();
  if (recovered) o.send('toast', { kind: 'recovered' });
  o.painted();
  return { ok: true };
}

async function devicesRevoke(fields: Fields): Promise<unknown> {
  return deps().api('POST', `${DEVICES_PATH}/${fields['id']}/revoke`, {
    signed: true,
    body: { wipe: fields['wipe'] === true },
  });
}

function preferencesSet(fields: Fields): Answer {
  const o = deps();
  const { startWithWindows, diagnostics } = fields;
  if (typeof startWithWindows === 'boolean') o.startWithWindows(startWithWindows);
  if (typeof diagnostics === 'boolean') o.settings.set({ diagnostics });
  o.core.broadcast();
  return { ok: true };
}

async function purchaseOpen(fields: Fields, caller: Caller): Promise<Answer> {
  const main = deps().mainContents();
  if (main === null || caller.contents !== main) return refusal('refused');
  const id = typeof fields['id'] === 'string' ? fields['id'] : null;
  return openPurchase(fields['flow'], id, embeddedBounds(fields['bounds']) ?? null);
}

/** Registers a drive O: or Cloud Drive request: the example data's answer in example mode, else the module's. */
function drives(name: string, real: (fields: Fields) => unknown): void {
  handle(name, (fields) => {
    const o = deps();
    if (o.demo()) return name.startsWith('drive:') ? o.example.drive(name, fields) : o.example.sync(name, fields);
    return real(fields);
  });
}

async function driveSet(fields: Fields): Promise<unknown> {
  const { drive } = deps();
  // Drive O: is never turned on again: Cloud Drive sync replaced it.
  if (fields['on'] === true) return { ...drive.status(), refused: 'replaced_by_sync' };
  return drive.setWanted(false);
}

async function installComponent(): Promise<unknown> {
  const o = deps();
  await o.drive.installComponent();
  return o.settings.get('driveOn') === true ? o.drive.start() : o.drive.status();
}

/** Registers the core's requests through the guard. */
export function register(): void {
  const o = deps();
  const { core, drive, sync } = o;
  const ok =
    (work: (fields: Fields) => unknown) =>
    async (fields: Fields): Promise<Answer> => {
      await work(fields);
      return { ok: true };
    };
  handle('state', () => core.state());
  handle('me:refresh', () => core.meRefresh());
  handle('hello:unlock', () => core.unlock());
  handle('auth:sign-in', signIn);
  handle(
    'auth:cancel',
    ok(() => o.auth.cancelSignIn()),
  );
  handle(
    'auth:reopen',
    ok(() => o.auth.reopenBrowser()),
  );
  handle('auth:sign-out', signOut);
  handle(
    'demo:stop',
    ok(() => {
      o.stopDemo();
      core.broadcast();
    }),
  );
  handle('computers:list', computersList);
  handle('computers:screen', screenPicture);
  handle('computers:power', async (fields) => {
    const { id, action } = fields;
    const answer = await powerComputer(id, action);
    if (answer.ok && action !== 'stop') o.watch(id as string, {});
    return answer;
  });
  handle('computers:connect', async (fields) => {
    const id = fields['id'] as string;
    const name = text(fields['name']) ?? '';
    const answer = await o.connect(id, name);
    o.connected(id, name, answer);
    return answer;
  });
  handle('view:show', viewShow);
  handle('view:bounds', (fields) => {
    const box = embeddedBounds(fields['bounds']);
    if (box) o.screens.setBounds(box);
    return { ok: box !== undefined };
  });
  handle(
    'view:hide',
    ok(() => o.screens.hide()),
  );
  handle(
    'view:drop',
    ok((fields) => {
      if (isScreen(fields['name'])) o.screens.drop(fields['name']);
    }),
  );
  handle('view:back', async (fields) => ({ ok: isScreen(fields['name']) && (await o.screens.back(fields['name'])) }));
  handle('view:browser', viewBrowser);
  handle('open:offer', async (fields, caller) => ({
    ok: await o.openOffer(text(fields['id']) ?? '', caller.contents),
  }));
  handle('open:portal', async (fields) => {
    const page = fields['page'];
    if (!isPortalPage(page)) return { ok: false };
    await o.openExternal(o.portal + page);
    return { ok: true };
  });
  handle(
    'open:licences',
    ok(() => o.screens.openLicences()),
  );
  handle('updates:check', updatesCheck);
  handle('updates:install', async (fields) => ({
    ok: await o.installUpdate({ screen: text(fields['screen']) }),
  }));
  handle('app:painted', painted);
  handle('devices:list', () => (o.demo() ? { ok: true, devices: [] } : o.api('GET', DEVICES_PATH)));
  handle('devices:revoke', devicesRevoke);
  handle('preferences:set', preferencesSet);
  handle('purchase:open', purchaseOpen);

  drives('drive:status', () => drive.refresh());
  drives('drive:set', driveSet);
  drives('drive:install-component', installComponent);
  drives('drive:letter', (fields) => {
    o.settings.set({ driveLetter: fields['letter'] });
    return drive.status();
  });
  drives(
    'drive:open',
    ok(() => drive.open()),
  );
  drives('drive:clear-cache', () => drive.clearCache());
  drives('sync:status', () => sync.status());
  drives('sync:set', (fields) => sync.setWanted(fields['on'] === true));
  drives('sync:pause', () => sync.pause());
  drives('sync:resume', () => sync.resume());
  drives('sync:now', () => sync.syncNow());
  drives('sync:open', () => sync.open());
  drives('sync:reveal', (fields) => sync.reveal(fields['path'] as string));
  drives('sync:folders', () => sync.folders());
  drives('sync:exclude', (fields) => sync.exclude([...(fields['excluded'] as string[])]));
  drives('sync:decide', (fields) => sync.decide(fields['direction'] as string, fields['approve'] === true));
  drives('sync:choice', (fields) => sync.setSignOutChoice(fields['keep'] === true));
  drives('sync:switch', () => sync.switchFromDriveO());
}
