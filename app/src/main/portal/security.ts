// Keeps every web content to its role: the guards on each content and cookie store, downloads handed to the downloads
// module only along allowed addresses, links out turned into offers, and the company policy the guards apply.
import { randomBytes } from 'node:crypto';
import type { CookieStore, PermissionAsk, PermissionName, StoreName } from '../../platform/cookies.ts';
import type { AppWindow, DisplayInfo, Rect, Toolkit, Unsubscribe } from '../../platform/toolkit.ts';
import type {
  NavigationAsk,
  NewWindowOptions,
  WebContents,
  WindowOpenAsk,
  WindowOpenDecision,
} from '../../platform/webcontents.ts';
import type { Emit } from '../core/events.ts';
import * as downloads from './downloads.ts';
import * as rules from './rules.ts';
import { POLICY_KEYS, type PolicyKey, ROLES, type Role, ZONE } from './rules.ts';

export const OFFER_MS = 2 * 60_000;
const MAX_OFFERS = 20;
const MAX_OFFER_PATH = 120;

/** The page scheme's own form of the app's addresses, the one the rules know. */
const APP_ORIGIN = 'velto://app';
export const WEB_STORE = 'velto-web';
export const PURCHASE_STORE = 'velto-purchase';
const GUARDED_AT_INSTALL: StoreName[] = ['default', 'velto-api', WEB_STORE];
const ORG_STORE = /^velto-it-[0-9a-f-]{36}$/;

// The rules speak of media by kind; the toolkit names the device.
const PERMISSION_NAMES: Readonly<Record<PermissionName, [string, Record<string, unknown>]>> = {
  camera: ['media', { mediaTypes: ['video'] }],
  microphone: ['media', { mediaTypes: ['audio'] }],
  'clipboard-read': ['clipboard-read', {}],
  'clipboard-write': ['clipboard-sanitized-write', {}],
  notifications: ['notifications', {}],
  geolocation: ['geolocation', {}],
  midi: ['midi', {}],
  fullscreen: ['fullscreen', {}],
  'idle-detection': ['idle-detection', {}],
  'storage-access': ['storage-access', {}],
  'window-management': ['window-management', {}],
  'local-fonts': ['local-fonts', {}],
};

/** What placing a second screen needs of a display. */
export type Display = Pick<DisplayInfo, 'id' | 'workArea'> & Partial<Pick<DisplayInfo, 'primary'>>;

export interface SecurityDeps {
  toolkit: Toolkit;
  /** The build's portal address. */
  portal: string;
  openExternal(url: string): Promise<boolean>;
  emit: Emit<'outside-offer' | 'open-computer' | 'purchase-left' | 'embedded-left' | 'tools-left' | 'session-left'>;
  /** The PC's displays, the primary one first or marked; none known when absent. */
  displays?(): readonly Display[] | Promise<readonly Display[]>;
  note?(kind: string, detail: string): void;
  now?(): number;
}

interface Entry {
  role: Role;
  extra: unknown;
}

let d: SecurityDeps | null = null;
let now: () => number = Date.now;
let policy: Record<PolicyKey, boolean> = allAllowed();
let activeCheck: ((contents: WebContents) => unknown) | null = null;
let installed = false;
let unsubscribe: Unsubscribe[] = [];
const roles = new WeakMap<WebContents, Entry>();
/** Keys one computer's connect check carried, for the pages of that computer's tab alone. */
const ownPolicies = new WeakMap<WebContents, Partial<Record<PolicyKey, boolean>>>();
const watched = new WeakSet<WebContents>();
const offers = new Map<string, { url: string; at: number }>();
const secondScreens = new Map<WebContents, Set<AppWindow>>();
const pendingScreens = new Map<WebContents, number>();
const guardedStores = new Set<StoreName>();

function allAllowed(): Record<PolicyKey, boolean> {
  return Object.fromEntries(POLICY_KEYS.map((key) => [key, true])) as Record<PolicyKey, boolean>;
}

function deps(): SecurityDeps {
  if (!d) throw Object.assign(new Error('security not initialised'), { code: 'not_ready' });
  return d;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function note(kind: string, detail: string): void {
  try {
    d?.note?.(kind, detail);
  } catch {
    // The log's trouble is not the guard's.
  }
}

export function init(next: SecurityDeps): void {
  for (const stop of unsubscribe) stop();
  unsubscribe = [];
  d = next;
  now = next.now ?? Date.now;
  policy = allAllowed();
  activeCheck = null;
  installed = false;
  offers.clear();
  secondScreens.clear();
  pendingScreens.clear();
  guardedStores.clear();
}

/**
 * An address in the form the rules know: the toolkit's own app addresses in the scheme's form, and the scheme's form
 * only where the toolkit serves it (elsewhere it is no app page, and may be handed to some other program).
 */
function ruleUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  if (deps().toolkit.isAppUrl(url)) {
    try {
      const u = new URL(url);
      if (u.username !== '' || u.password !== '') return '';
      return `${APP_ORIGIN}${u.pathname}${u.search}${u.hash}`;
    } catch {
      return '';
    }
  }
  return /^\s*velto:/i.test(url) ? '' : url;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function under(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

export function setRole(contents: WebContents, role: Role, extra?: unknown): void {
  if (!(ROLES as readonly string[]).includes(role)) throw failure('bad_request');
  if (contents.isDestroyed()) return;
  roles.set(contents, { role, extra: extra === undefined || extra === null ? null : structuredClone(extra) });
  watch(contents);
}

export function roleOf(contents: WebContents | null | undefined): Role | null {
  if (!contents || contents.isDestroyed()) return null;
  return roles.get(contents)?.role ?? null;
}

function extraOf(contents: WebContents): unknown {
  return roles.get(contents)?.extra ?? null;
}

function lastInput(contents: WebContents): number {
  return contents.isDestroyed() ? 0 : contents.lastInputAt();
}

export function recentInput(contents: WebContents | null | undefined): boolean {
  return !!contents && rules.inputRecent(lastInput(contents), now());
}

/** Lays the keys the policy carries over the policy in force; the others keep their values. */
export function setPolicy(next: unknown): void {
  if (!isRecord(next)) return;
  for (const key of POLICY_KEYS) {
    if (Object.hasOwn(next, key) && next[key] !== undefined) policy[key] = next[key] === true;
  }
  refreshPermissions();
}

export function currentPolicy(): Record<PolicyKey, boolean> {
  return { ...policy };
}

/**
 * Lays a policy over the one in force for this content's pages only, so one computer's policy never widens the guards
 * of another computer's tab.
 */
export function setPolicyFor(contents: WebContents, next: unknown): void {
  if (contents.isDestroyed()) return;
  const own: Partial<Record<PolicyKey, boolean>> = { ...(ownPolicies.get(contents) ?? {}) };
  if (isRecord(next)) {
    for (const key of POLICY_KEYS) {
      if (Object.hasOwn(next, key) && next[key] !== undefined) own[key] = next[key] === true;
    }
  }
  ownPolicies.set(contents, own);
  contents.store.refreshPermissions().catch(() => {});
}

function policyFor(contents: WebContents | null): Record<PolicyKey, boolean> {
  const own = contents ? ownPolicies.get(contents) : undefined;
  return own ? { ...policy, ...own } : policy;
}

/** The test whether a remote display page is its window's front tab; until set, none is. */
export function setActiveCheck(check: unknown): void {
  if (typeof check !== 'function') return;
  activeCheck = check as (contents: WebContents) => unknown;
  refreshPermissions();
}

function isFront(contents: WebContents): boolean {
  try {
    return activeCheck?.(contents) === true;
  } catch {
    return false;
  }
}

/** Asks the guarded stores again for their open pages: after a change of policy or of the front tab. */
export function refreshPermissions(): void {
  if (!d) return;
  for (const name of guardedStores) {
    d.toolkit
      .store(name)
      .refreshPermissions()
      .catch(() => {});
  }
}

/** The rules' answer for a permission of this content, with the page's own addresses added to the details. */
export function permission(contents: WebContents, name: string, details: unknown): boolean {
  const role = roleOf(contents);
  const copy: Record<string, unknown> = isRecord(details) ? { ...details } : {};
  for (const key of ['requestingUrl', 'securityOrigin', 'pageUrl', 'topUrl']) {
    if (typeof copy[key] === 'string') copy[key] = ruleUrl(copy[key]);
  }
  const page = ruleUrl(contents.url());
  if (copy.requestingUrl == null && copy.securityOrigin == null) copy.pageUrl = page;
  if (role === 'session') {
    copy.topUrl = page;
    copy.activeTab = isFront(contents);
  }
  return rules.permission(role, name, copy, policyFor(contents), deps().portal);
}

function storePermission(ask: PermissionAsk): boolean {
  if (!ask.contents || ask.contents.isDestroyed()) return false;
  const [name, extra] = PERMISSION_NAMES[ask.permission] ?? ['', {}];
  return permission(ask.contents, name, { ...extra, requestingUrl: ask.origin });
}

export async function openOutside(url: string, contents: WebContents): Promise<boolean> {
  const role = roleOf(contents);
  const address = ruleUrl(url);
  if (!rules.outsideFor(role, address, deps().portal, ZONE)) return false;
  if (!rules.outsideAllowed(role, lastInput(contents), now())) return false;
  return deps().openExternal(new URL(address).href);
}

export function offerOutside(url: string, contents: WebContents): boolean {
  const role = roleOf(contents);
  const address = ruleUrl(url);
  if (!rules.offerFor(role, address, deps().portal, ZONE, lastInput(contents), now())) return false;
  const u = new URL(address);
  const at = now();
  for (const [id, offer] of offers) if (at - offer.at > OFFER_MS || offer.at > at) offers.delete(id);
  while (offers.size >= MAX_OFFERS) offers.delete(offers.keys().next().value as string);
  const id = randomBytes(12).toString('hex');
  offers.set(id, { url: u.href, at });
  deps().emit('outside-offer', {
    id,
    host: u.host,
    path: `${u.pathname}${u.search}`.slice(0, MAX_OFFER_PATH),
    from: role,
  });
  return true;
}

/** Opens a fresh offer once, only for the main window's page right after a click or key on it. */
export async function openOffer(id: unknown, from: WebContents): Promise<boolean> {
  if (typeof id !== 'string' || !offers.has(id)) return false;
  if (roleOf(from) !== 'app' || !recentInput(from)) return false;
  const offer = offers.get(id)!;
  offers.delete(id);
  const age = now() - offer.at;
  if (age < 0 || age > OFFER_MS) return false;
  return deps().openExternal(offer.url);
}

export function navigationAllowed(role: unknown, url: string, contents: WebContents): boolean {
  return rules.navigationAllowed(role, ruleUrl(url), deps().portal, extraOf(contents));
}

function frameAllowed(contents: WebContents, url: string): boolean {
  return rules.frameAllowed(roleOf(contents), ruleUrl(url), deps().portal, extraOf(contents));
}

function openComputer(contents: WebContents, url: string): boolean {
  const id = rules.computerLink(ruleUrl(url), deps().portal);
  if (!id) return false;
  if (recentInput(contents)) deps().emit('open-computer', { id });
  return true;
}

function guardNavigation(ask: NavigationAsk): boolean {
  const { contents } = ask;
  if (ask.frame !== 'main') return frameAllowed(contents, ask.url);
  const role = roleOf(contents);
  if (navigationAllowed(role, ask.url, contents)) return true;
  refusedNavigation(contents, role, ask.url, ask.redirect);
  return false;
}

/** What follows a refused top-frame navigation, by role; nothing here opens a window. */
function refusedNavigation(contents: WebContents, role: Role | null, url: string, redirect: boolean): void {
  const { portal, emit } = deps();
  const address = ruleUrl(url);
  if (role === 'embedded' && openComputer(contents, url)) return;
  if (role === 'purchase') {
    const kind = rules.purchaseNavigation(address, portal);
    if (kind === 'done' || kind === 'sign-in' || kind === 'home') emit('purchase-left', { contents, kind, url });
    else if (kind === 'elsewhere') offerOutside(url, contents);
    return;
  }
  if (role === 'embedded') {
    const kind = rules.embeddedLeft(address, portal);
    if (kind) {
      const flow = rules.purchaseAsked(address, portal) || null;
      emit('embedded-left', { contents, kind, url, path: pathOf(address), flow, clicked: recentInput(contents) });
      return;
    }
  }
  const onPortal = rules.onPortal(address, portal);
  const path = pathOf(address);
  if (onPortal && (role === 'tools' || (role === 'session' && under(path, '/it/tools')))) {
    emit('tools-left', { url, from: role });
    return;
  }
  if (role === 'session' && onPortal && !under(path, '/support') && !under(path, '/help')) {
    emit('session-left', { contents });
    return;
  }
  if (role === 'embedded' || role === 'tools') {
    offerOutside(url, contents);
    return;
  }
  // The browser opens only for what the person did on the page, never for where a page's server sent it.
  if (!redirect) void openOutside(url, contents).catch(() => false);
}

/** Loads an address in the content as its own navigation would go: through its guard first. */
async function loadHere(contents: WebContents, url: string): Promise<void> {
  const ask: NavigationAsk = { contents, url, frame: 'main', redirect: false, chain: [], method: 'GET', cause: 'link' };
  if (guardNavigation(ask)) await contents.load(url);
}

function screensOf(opener: WebContents): number {
  return (secondScreens.get(opener)?.size ?? 0) + (pendingScreens.get(opener) ?? 0);
}

async function displaysNow(): Promise<readonly Display[]> {
  try {
    const list = (await deps().displays?.()) ?? [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function holds(area: Rect, x: number, y: number): boolean {
  return x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
}

/** On the first display other than the opener's window's, when there is one; else where the page asked. */
async function secondScreenOptions(opener: WebContents): Promise<NewWindowOptions> {
  const list = await displaysNow();
  const primary = list.find((s) => s.primary) ?? list[0];
  let own = primary;
  const win = opener.window();
  if (win && !win.isDestroyed()) {
    const b = await win.getBounds().catch(() => null);
    if (b) own = list.find((s) => holds(s.workArea, b.x + b.width / 2, b.y + b.height / 2)) ?? primary;
  }
  const other = list.find((s) => s !== own);
  return { title: 'Second screen', ...(other ? { bounds: { ...other.workArea } } : {}) };
}

async function guardWindowOpen(ask: WindowOpenAsk): Promise<WindowOpenDecision> {
  const { contents, url } = ask;
  const deny: WindowOpenDecision = { action: 'deny' };
  const role = roleOf(contents);
  if (role === 'embedded' && openComputer(contents, url)) return deny;
  const { portal, emit } = deps();
  const address = ruleUrl(url);
  const answer = rules.windowOpen(role, address, {
    portal,
    zone: ZONE,
    policy: policyFor(contents),
    screens: screensOf(contents),
  });
  switch (answer) {
    case 'screen': {
      // Counted before the window exists, so two openings in one breath still make one second screen.
      pendingScreens.set(contents, (pendingScreens.get(contents) ?? 0) + 1);
      return { action: 'allow', window: await secondScreenOptions(contents) };
    }
    case 'download':
      void downloads.downloadIn(contents, url).catch((error) => note('download', String(error?.code ?? 'failed')));
      return deny;
    case 'same':
      void loadHere(contents, url).catch(() => {});
      return deny;
    case 'left':
      emit('tools-left', { url, from: role });
      return deny;
    case 'screen-link':
      if (recentInput(contents)) {
        emit('embedded-left', { contents, kind: 'screen', url, path: pathOf(address), flow: null, clicked: true });
      }
      return deny;
    case 'offer':
      offerOutside(url, contents);
      return deny;
    case 'outside':
      void openOutside(url, contents).catch(() => false);
      return deny;
    case null:
      return deny;
    default: {
      const none: never = answer;
      return none;
    }
  }
}

function windowOpened(win: AppWindow, opener: WebContents): void {
  setRole(win.contents, 'screen');
  const pending = pendingScreens.get(opener) ?? 0;
  if (pending > 1) pendingScreens.set(opener, pending - 1);
  else pendingScreens.delete(opener);
  if (roleOf(opener) !== 'session') {
    void win.destroy();
    return;
  }
  let set = secondScreens.get(opener);
  if (!set) {
    set = new Set();
    secondScreens.set(opener, set);
  }
  const held = set;
  held.add(win);
  win.on('closed', () => held.delete(win));
  void win.setBackground('#000000').catch(() => {});
  void displaysNow().then((list) => {
    if (list.length > 1 && !win.isDestroyed()) void win.maximize().catch(() => {});
  });
}

function watch(contents: WebContents): void {
  if (watched.has(contents)) return;
  watched.add(contents);
  contents.on('destroyed', () => {
    roles.delete(contents);
    pendingScreens.delete(contents);
    const set = secondScreens.get(contents);
    secondScreens.delete(contents);
    for (const win of set ?? []) void win.destroy();
  });
}

function guardContents(contents: WebContents): void {
  contents.setGuards({
    navigate: guardNavigation,
    frame: (ask) => frameAllowed(ask.contents, ask.url),
    windowOpen: guardWindowOpen,
  });
  watch(contents);
  // Chromium sets a page's permissions as its document is asked for, before it is the content's address.
  contents.on('did-navigate', () => {
    if (roleOf(contents) === 'session') {
      contents.store.refreshPermissions().catch(() => {});
    }
  });
}

function guardStore(store: CookieStore, filter: boolean): void {
  if (guardedStores.has(store.name)) return;
  guardedStores.add(store.name);
  store.setPermissionRule(storePermission);
  unsubscribe.push(...downloads.watchStore(store));
  if (filter) {
    store.setRequestFilter((ask) =>
      rules.requestAllowed(ask.contents ? roleOf(ask.contents) : null, ruleUrl(ask.url), deps().portal, ZONE),
    );
  }
}

/** Whether the content may download from the address: by its role's rules and the policy in force. */
export function downloadAllowed(contents: WebContents | null, url: string): boolean {
  return rules.downloadAllowed(roleOf(contents), ruleUrl(url), policyFor(contents), deps().portal);
}

/** The payment view's store: no permission, no download, and only the requests the rules let out. */
export function guardPurchase(name: unknown): CookieStore {
  if (name !== PURCHASE_STORE) throw failure('refused');
  const store = deps().toolkit.store(PURCHASE_STORE);
  if (guardedStores.has(PURCHASE_STORE)) return store;
  guardedStores.add(PURCHASE_STORE);
  store.setPermissionRule(() => false);
  store.setDownloadHandler(() => ({ action: 'cancel' }));
  store.setRequestFilter((ask) => rules.purchaseRequestAllowed(ruleUrl(ask.url), deps().portal));
  return store;
}

/** An IT organisation's store, held to the same guards as the person's own portal store. */
export function guardPartition(name: unknown): CookieStore {
  if (typeof name !== 'string' || !ORG_STORE.test(name)) throw failure('refused');
  const store = deps().toolkit.store(name as StoreName);
  guardStore(store, true);
  return store;
}

/** Guards every web content made from now on (and those already there), the app's stores, and notes bad certificates. */
export function install(): void {
  if (installed) return;
  installed = true;
  const { toolkit } = deps();
  for (const name of GUARDED_AT_INSTALL) guardStore(toolkit.store(name), name === WEB_STORE);
  unsubscribe.push(
    toolkit.on('contents-created', guardContents),
    toolkit.on('window-opened', windowOpened),
    // The toolkit has already failed the connection; nobody is asked.
    toolkit.on('certificate-error', (news) => note('certificate', `${roleOf(news.contents) ?? 'none'}:${news.error}`)),
  );
  for (const contents of toolkit.contents()) guardContents(contents);
}
