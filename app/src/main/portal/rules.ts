// Where each web content may go and what it may do: pure answers that the web guards, the payment view, the core and
// the computer windows act on. Every member refuses what it can't read; none throws.
import type { PurchaseOutcome } from '../../bridges/table.ts';
import type { Rect } from '../../platform/toolkit.ts';

export const ROLES = [
  'app',
  'consent',
  'splash',
  'licences',
  'embedded',
  'tools',
  'purchase',
  'stream',
  'session',
  'printout',
  'screen',
] as const;
export type Role = (typeof ROLES)[number];

export const POLICY_KEYS = [
  'microphone',
  'camera',
  'clipboard_in',
  'clipboard_out',
  'file_upload',
  'file_download',
  'printing',
  'monitors',
  'drive',
] as const;
export type PolicyKey = (typeof POLICY_KEYS)[number];
export type Policy = Readonly<Record<PolicyKey, boolean>>;

// Chromium's own user activation lasts 5 s: a page's answer to a click counts as long as the browser itself would let
// that click open a window, and a page can't hold on to a click for a later moment of its choosing.
export const GESTURE_MS = 5000;

// The service's own domain: the remote display gateways, the download hosts, the maker's site and the portal all sit
// under it. It counts only over https or wss on the default port.
export const ZONE = 'velto.cloud';

export type PurchaseWhat = 'computer' | 'drive' | 'authenticator' | 'billing';
export interface PurchaseFlow {
  readonly id: boolean;
  readonly what: PurchaseWhat;
}

function flow(id: boolean, what: PurchaseWhat): PurchaseFlow {
  return Object.freeze({ id, what });
}

export const PURCHASE_FLOWS: Readonly<Record<string, PurchaseFlow>> = Object.freeze({
  computer: flow(false, 'computer'),
  'computer-plan': flow(true, 'computer'),
  'computer-storage': flow(true, 'computer'),
  drive: flow(false, 'drive'),
  'drive-plan': flow(false, 'drive'),
  authenticator: flow(false, 'authenticator'),
  'authenticator-plan': flow(false, 'authenticator'),
  billing: flow(false, 'billing'),
  paywall: flow(false, 'billing'),
});

// Each screen's pages, as whole path subtrees of the portal. A screen shows its own start pages for both roles, and
// the pages of the screens it stands in for when the person's sidebar lacks them: help and support for each other;
// company-settings every settings page (security, notifications, devices and the profile the account menu opens);
// security the profile page as well, since it stands in for company-settings. Without these the app's own links
// (Help center on /help, Your profile, the sharing button on /settings/devices) would be refused.
export const EMBEDDED_SCREENS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  authenticator: Object.freeze(['/authenticator', '/employee-workspace/authenticator']),
  drive: Object.freeze(['/cloud-drive', '/employee-workspace/cloud-drive']),
  notes: Object.freeze(['/notes', '/employee-workspace/notes']),
  dashboard: Object.freeze(['/dashboard']),
  uptime: Object.freeze(['/uptime-monitors']),
  'speed-test': Object.freeze(['/speedtest']),
  users: Object.freeze(['/users']),
  referrals: Object.freeze(['/referral-program']),
  'company-settings': Object.freeze(['/settings']),
  support: Object.freeze(['/support', '/help']),
  help: Object.freeze(['/help', '/support']),
  team: Object.freeze(['/employee-workspace/team']),
  account: Object.freeze(['/account', '/employee-workspace/account']),
  security: Object.freeze(['/settings/security', '/settings/personal-info']),
  notifications: Object.freeze(['/settings/notifications']),
  devices: Object.freeze(['/settings/devices']),
  'workspace-settings': Object.freeze(['/employee-workspace/settings']),
});

/** The portal pages the app may open in the person's browser, by path. */
export const PORTAL_PAGES: ReadonlySet<string> = new Set([
  '/settings/devices',
  '/billing',
  '/paywall',
  '/computers',
  '/computers/new',
  '/help',
  '/support',
  '/desktop/windows',
  '/authenticator',
  '/cloud-drive',
  '/notes',
  '/employee-workspace/authenticator',
  '/employee-workspace/cloud-drive',
  '/employee-workspace/notes',
  '/users',
  '/settings',
  '/dashboard',
  '/uptime-monitors',
  '/speedtest',
  '/referral-program',
  '/account',
  '/settings/security',
  '/settings/notifications',
  '/support/contact',
  '/employee-workspace/team',
  '/employee-workspace/account',
  '/employee-workspace/settings',
]);

// The sidebar knows the drive screen as "cloud-drive"; its view is "drive".
const SIDEBAR_NAMES: Readonly<Record<string, string>> = Object.freeze({ 'cloud-drive': 'drive' });

// At most one second screen: it goes to the first display the opener's window isn't on.
const SECOND_SCREENS = 1;

const OWN_PAGES: Readonly<Partial<Record<Role, string>>> = Object.freeze({
  app: '/index.html',
  consent: '/consent.html',
  splash: '/splash.html',
  licences: '/licences.html',
  stream: '/session.html',
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PC_PAGE = /^\/pc\/[A-Za-z0-9-]{1,64}$/;
const SCREEN_PAGE = /^\/pc\/[A-Za-z0-9-]{1,64}\/screen$/;
const LIVE_PAGE = /^\/it\/tools\/live\/([^/]+)$/;
// Escaped dots, slashes and backslashes, or an empty segment, which a server may read as another path than ours.
const UNCLEAN_PATH = /%(?:2e|2f|5c|00)|\\|\/\//i;
const PORTAL_PATH = /^\/(?![/\\])[^\s\\#\u0000-\u001f\u007f]{0,2047}$/;
const DOMAIN = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;
const RESULT = /^[a-z][a-z_]{0,31}$/;
const MAX_ADDRESS = 65536;

const SIGN_IN = ['/login', '/session-expired', '/logout'];
// The remote display tab takes a landing on these as its cue to open a fresh portal session.
const SESSION_SIGN_IN = ['/login', '/session-expired'];
const SUPPORT = ['/support', '/help'];
const BILLING = ['/billing', '/paywall'];
const PURCHASE_AREA = '/desktop/purchase';
const PURCHASE_PAGES = [PURCHASE_AREA, ...BILLING];
const DONE_PAGE = '/desktop/purchase-done';
const HOME_PAGES = ['/', '/dashboard', '/computers', '/employee-workspace'];
const TOOLS = '/it/tools';
const LIVE = '/it/tools/live';

const STRIPE = 'stripe.com';
// The payment provider's own pages that a purchase may show at the top; its other pages are only offered.
const STRIPE_PAGES = new Set(['checkout.stripe.com', 'billing.stripe.com', 'invoice.stripe.com', 'pay.stripe.com']);
// Chromium's PDF viewer, the one inner page a printout shows.
const PDF_VIEWER = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';
const BLANK = new Set(['about:blank', 'about:srcdoc']);
const PORTAL_ROLES = new Set<Role>(['embedded', 'tools', 'purchase', 'session', 'screen']);
const OFFERING_ROLES = new Set<Role>(['embedded', 'tools', 'purchase']);

function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(text: unknown): URL | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_ADDRESS) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function hasCredentials(u: URL): boolean {
  return u.username !== '' || u.password !== '';
}

/** The portal's origin when the configured address is a bare http or https origin. */
function portalOf(portal: unknown): URL | null {
  const p = parse(portal);
  if (!p || (p.protocol !== 'https:' && p.protocol !== 'http:')) return null;
  if (hasCredentials(p) || p.pathname !== '/' || p.search !== '' || p.hash !== '') return null;
  return p;
}

function onOrigin(u: URL, p: URL): boolean {
  return (u.protocol === 'https:' || u.protocol === 'http:') && !hasCredentials(u) && u.origin === p.origin;
}

function under(path: string, root: string): boolean {
  return path === root || path.startsWith(root + '/');
}

function underAny(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => under(path, root));
}

function exactly(path: string, pages: readonly string[]): boolean {
  return pages.some((page) => path === page || (page !== '/' && path === page + '/'));
}

/** The path of a portal address, when the address is on the portal and its path reads one way only. */
function portalPath(url: unknown, portal: unknown): string | null {
  const p = portalOf(portal);
  const u = parse(url);
  if (!p || !u || !onOrigin(u, p) || UNCLEAN_PATH.test(u.pathname)) return null;
  return u.pathname;
}

function zoneOf(zone: unknown): string | null {
  return typeof zone === 'string' && DOMAIN.test(zone) ? zone : null;
}

function inDomain(u: URL, domain: string): boolean {
  return u.hostname === domain || u.hostname.endsWith('.' + domain);
}

function secureDefault(u: URL): boolean {
  return (u.protocol === 'https:' || u.protocol === 'wss:') && u.port === '' && !hasCredentials(u);
}

function inZone(u: URL, zone: unknown): boolean {
  const domain = zoneOf(zone);
  return domain !== null && secureDefault(u) && !UNCLEAN_PATH.test(u.pathname) && inDomain(u, domain);
}

function stripeSite(u: URL): boolean {
  return u.protocol === 'https:' && secureDefault(u) && inDomain(u, STRIPE);
}

/** The portal's own socket address: wss beside https, ws beside a development portal's http. */
function portalSocket(u: URL, p: URL): boolean {
  const scheme = p.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.protocol === scheme && !hasCredentials(u) && u.host === p.host;
}

function allows(policy: unknown, key: PolicyKey): boolean {
  return isRecord(policy) && policy[key] === true;
}

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Whether input at `lastInputAt` is recent at `now`; no input (0) never is. */
export function inputRecent(lastInputAt: unknown, now: unknown): boolean {
  if (typeof lastInputAt !== 'number' || typeof now !== 'number') return false;
  if (!Number.isFinite(lastInputAt) || !Number.isFinite(now) || lastInputAt <= 0) return false;
  return now >= lastInputAt && now - lastInputAt <= GESTURE_MS;
}

export function onPortal(url: unknown, portal: unknown): boolean {
  const p = portalOf(portal);
  const u = parse(url);
  return p !== null && u !== null && onOrigin(u, p);
}

/** A computer's id from a Connect address: the portal's /pc/<id> or the app's own connect link. */
export function computerLink(url: unknown, portal: unknown): string | null {
  const u = parse(url);
  if (!u) return null;
  let id: string | undefined;
  if (u.protocol === 'veltocloud:') {
    if (hasCredentials(u) || u.port !== '' || u.host !== 'connect') return null;
    id = /^\/([^/]+)\/?$/.exec(u.pathname)?.[1];
  } else {
    id = /^\/pc\/([^/]+)$/.exec(portalPath(url, portal) ?? '')?.[1];
  }
  return isUuid(id) ? id : null;
}

export function bridgeAllowed(role: unknown, url: unknown, portal: unknown): boolean {
  const path = role === 'session' ? portalPath(url, portal) : null;
  return path !== null && PC_PAGE.test(path);
}

function ownPage(role: Role, u: URL): boolean {
  const page = OWN_PAGES[role];
  return (
    page !== undefined &&
    u.protocol === 'velto:' &&
    u.host === 'app' &&
    u.port === '' &&
    !hasCredentials(u) &&
    u.pathname === page
  );
}

function screenPages(name: unknown): readonly string[] | null {
  if (typeof name !== 'string') return null;
  const view = Object.hasOwn(SIDEBAR_NAMES, name) ? SIDEBAR_NAMES[name]! : name;
  return Object.hasOwn(EMBEDDED_SCREENS, view) ? EMBEDDED_SCREENS[view]! : null;
}

function livePage(path: string): boolean {
  return isUuid(LIVE_PAGE.exec(path)?.[1]);
}

/** A computer's remote display page, or a technician's live view. */
function remotePage(path: string): boolean {
  return PC_PAGE.test(path) || livePage(path);
}

function sessionPage(path: string): boolean {
  return remotePage(path) || underAny(path, SESSION_SIGN_IN);
}

function toolsPage(path: string): boolean {
  return under(path, TOOLS) && !under(path, LIVE);
}

function withoutHash(u: URL): string {
  return `${u.protocol}//${u.host}${u.pathname}${u.search}`;
}

function printoutFile(u: URL, extra: unknown): boolean {
  const file = isRecord(extra) ? parse(extra.file) : null;
  return file !== null && file.protocol === 'file:' && u.protocol === 'file:' && withoutHash(u) === withoutHash(file);
}

export function navigationAllowed(role: unknown, url: unknown, portal: unknown, extra?: unknown): boolean {
  if (!isRole(role)) return false;
  const u = parse(url);
  if (!u) return false;
  switch (role) {
    case 'app':
    case 'consent':
    case 'splash':
    case 'licences':
    case 'stream':
      return ownPage(role, u);
    case 'embedded': {
      const pages = screenPages(isRecord(extra) ? extra.screen : null);
      const path = portalPath(url, portal);
      return pages !== null && path !== null && underAny(path, pages);
    }
    case 'tools': {
      const path = portalPath(url, portal);
      return path !== null && toolsPage(path);
    }
    case 'purchase':
      return purchaseNavigation(url, portal) === 'allow';
    case 'session': {
      const path = portalPath(url, portal);
      return path !== null && sessionPage(path);
    }
    case 'screen': {
      const path = portalPath(url, portal);
      return path !== null && SCREEN_PAGE.test(path);
    }
    case 'printout':
      return printoutFile(u, extra);
    default: {
      const none: never = role;
      return none;
    }
  }
}

/** `extra` is the content's extras: a printout's frames may hold its one file. */
export function frameAllowed(role: unknown, url: unknown, portal: unknown, extra?: unknown): boolean {
  if (!isRole(role)) return false;
  const u = parse(url);
  if (!u) return false;
  if (BLANK.has(u.href)) return PORTAL_ROLES.has(role) || role === 'printout';
  switch (role) {
    case 'embedded':
    case 'tools':
    case 'session':
    case 'screen':
      return portalPath(url, portal) !== null;
    case 'purchase':
      // The card issuer's check loads from whatever address the bank chooses, over https.
      return portalPath(url, portal) !== null || (u.protocol === 'https:' && !hasCredentials(u));
    case 'printout':
      return (u.protocol === 'chrome-extension:' && u.host === PDF_VIEWER) || printoutFile(u, extra);
    default:
      return false;
  }
}

export type WindowAnswer = 'screen' | 'download' | 'same' | 'left' | 'screen-link' | 'offer' | 'outside';

export interface WindowOptions {
  portal: unknown;
  zone: unknown;
  policy: unknown;
  screens: unknown;
  disposition?: unknown;
}

function remoteWindow(
  role: 'session' | 'screen',
  u: URL,
  url: unknown,
  o: Record<string, unknown>,
): WindowAnswer | null {
  const path = portalPath(url, o.portal);
  if (path !== null && SCREEN_PAGE.test(path)) {
    const open = o.screens;
    const room = typeof open === 'number' && Number.isInteger(open) && open >= 0 && open < SECOND_SCREENS;
    return role === 'session' && room && allows(o.policy, 'monitors') ? 'screen' : null;
  }
  const asDownload = o.disposition === 'save-to-disk' || u.pathname.includes('/resource/');
  if (asDownload && downloadAllowed(role, url, o.policy, o.portal)) return 'download';
  if (path !== null && under(path, TOOLS)) return 'left';
  return outsideFor(role, url, o.portal, o.zone) ? 'outside' : null;
}

/** What a window opening becomes; null refuses it. */
export function windowOpen(role: unknown, url: unknown, options: unknown): WindowAnswer | null {
  if (!isRole(role) || !isRecord(options) || !portalOf(options.portal)) return null;
  const u = parse(url);
  if (!u) return null;
  const offer = offerable(role, url, options.portal, options.zone) ? 'offer' : null;
  switch (role) {
    case 'embedded':
      return embeddedLeft(url, options.portal) === 'screen' ? 'screen-link' : offer;
    case 'tools': {
      const path = portalPath(url, options.portal);
      if (path === null) return onPortal(url, options.portal) ? null : offer;
      return toolsPage(path) ? 'same' : 'left';
    }
    case 'purchase':
      return offer;
    case 'session':
    case 'screen':
      return remoteWindow(role, u, url, options);
    case 'printout':
      return outsideFor(role, url, options.portal, options.zone) ? 'outside' : null;
    default:
      return null;
  }
}

/** Whether the browser may open this address for a page of this role; only https, never another scheme. */
export function outsideFor(role: unknown, url: unknown, portal: unknown, zone: unknown): boolean {
  const u = parse(url);
  if (u?.protocol !== 'https:' || !isRole(role) || !portalOf(portal)) return false;
  const path = portalPath(url, portal);
  switch (role) {
    case 'session':
    case 'screen':
      // Any other portal page ends the computer's tab instead.
      if (onPortal(url, portal)) return path !== null && underAny(path, SUPPORT);
      return inZone(u, zone);
    case 'printout':
      return path !== null || inZone(u, zone);
    default:
      return false;
  }
}

export function outsideAllowed(role: unknown, lastInputAt: unknown, now: unknown): boolean {
  return isRole(role) && inputRecent(lastInputAt, now);
}

/** An https address of the service's own sites, or for the payment view of the payment provider's. */
function offerable(role: Role, url: unknown, portal: unknown, zone: unknown): boolean {
  const u = parse(url);
  if (u?.protocol !== 'https:' || !OFFERING_ROLES.has(role) || !portalOf(portal)) return false;
  return portalPath(url, portal) !== null || inZone(u, zone) || (role === 'purchase' && stripeSite(u));
}

export function offerFor(
  role: unknown,
  url: unknown,
  portal: unknown,
  zone: unknown,
  lastInputAt: unknown,
  now: unknown,
): boolean {
  return isRole(role) && inputRecent(lastInputAt, now) && offerable(role, url, portal, zone);
}

/** Whether a request of `velto-web` or an IT organisation's store goes out; `role` is null for no web content. */
export function requestAllowed(role: unknown, url: unknown, portal: unknown, zone: unknown): boolean {
  const p = portalOf(portal);
  const u = parse(url);
  if (!p || !u || hasCredentials(u)) return false;
  switch (role) {
    case null:
      return onOrigin(u, p);
    case 'embedded':
    case 'tools':
      // Their pages are held by the navigation and frame rules; what they load stays on secure connections.
      return (
        onOrigin(u, p) ||
        portalSocket(u, p) ||
        ((u.protocol === 'https:' || u.protocol === 'wss:') && u.hostname !== '')
      );
    case 'session':
    case 'screen':
      return onOrigin(u, p) || portalSocket(u, p) || inZone(u, zone);
    default:
      return false;
  }
}

export function purchaseRequestAllowed(url: unknown, portal: unknown): boolean {
  const p = portalOf(portal);
  const u = parse(url);
  if (!p || !u || hasCredentials(u)) return false;
  return onOrigin(u, p) || ((u.protocol === 'https:' || u.protocol === 'wss:') && u.hostname !== '');
}

export interface PermissionDetails {
  requestingUrl?: unknown;
  securityOrigin?: unknown;
  pageUrl?: unknown;
  topUrl?: unknown;
  activeTab?: unknown;
  mediaTypes?: unknown;
  mediaType?: unknown;
}

function asker(details: Record<string, unknown>): URL | null {
  for (const key of ['requestingUrl', 'securityOrigin', 'pageUrl']) {
    const value = details[key];
    if (value !== undefined && value !== null) return parse(value);
  }
  return null;
}

/** The policy keys of the devices asked for; none when any of them is unreadable. */
function mediaKeys(details: Record<string, unknown>): PolicyKey[] {
  const kinds: unknown[] = Array.isArray(details.mediaTypes) ? details.mediaTypes : [details.mediaType];
  const keys = kinds.map((kind) => (kind === 'audio' ? 'microphone' : kind === 'video' ? 'camera' : null));
  return keys.every((key) => key !== null) ? keys : [];
}

function remotePermission(role: 'session' | 'screen', name: string, details: Record<string, unknown>, policy: unknown) {
  switch (name) {
    case 'fullscreen':
    case 'pointerLock':
    case 'keyboardLock':
    case 'speaker-selection':
      return true;
    case 'window-management':
      return allows(policy, 'monitors');
  }
  // What passes between this PC and the computer goes to the front tab alone.
  if (role !== 'session' || details.activeTab !== true) return false;
  switch (name) {
    case 'media': {
      const keys = mediaKeys(details);
      return keys.length > 0 && keys.every((key) => allows(policy, key));
    }
    case 'clipboard-read':
      return allows(policy, 'clipboard_in');
    case 'clipboard-sanitized-write':
      return allows(policy, 'clipboard_out');
    default:
      return false;
  }
}

/** A permission request or check: true grants, anything else refuses. */
export function permission(role: unknown, name: unknown, details: unknown, policy: unknown, portal: unknown): boolean {
  if (!isRole(role) || typeof name !== 'string' || !isRecord(details) || !isRecord(policy)) return false;
  const from = asker(details);
  if (!from) return false;
  switch (role) {
    case 'session':
    case 'screen': {
      const p = portalOf(portal);
      if (!p || !onOrigin(from, p)) return false;
      const top = role === 'session' ? portalPath(details.topUrl, portal) : '';
      return top !== null && (role === 'screen' || remotePage(top)) && remotePermission(role, name, details, policy);
    }
    case 'embedded':
    case 'tools': {
      const p = portalOf(portal);
      // A copy button (Authenticator's codes) writes the clipboard; nothing else is granted.
      return p !== null && onOrigin(from, p) && name === 'clipboard-sanitized-write';
    }
    case 'app':
      // The reference in App settings is copied from the app's own page.
      return from.protocol === 'velto:' && from.host === 'app' && name === 'clipboard-sanitized-write';
    default:
      return false;
  }
}

/**
 * Whether a download may come from this address of its redirect chain. `portal` lets a development portal outside
 * the zone count; an installed app's portal is inside it.
 */
export function downloadAllowed(role: unknown, url: unknown, policy: unknown, portal?: unknown): boolean {
  const u = parse(url);
  if (!u || !isRole(role) || !isRecord(policy)) return false;
  const p = portalOf(portal);
  // A file the page put together itself counts as coming from where the page is, which must be ours.
  const blob = u.protocol === 'blob:';
  const source = blob ? parse(u.pathname) : u;
  if (!source || hasCredentials(source)) return false;
  const fromPortal = p !== null && onOrigin(source, p) && !UNCLEAN_PATH.test(source.pathname);
  const fromZone = source.protocol === 'https:' && inZone(source, ZONE);
  switch (role) {
    case 'session':
    case 'screen':
      if (!fromPortal && !fromZone) return false;
      return allows(policy, u.href.includes('/resource/printer/') ? 'printing' : 'file_download');
    case 'embedded':
    case 'tools':
      return fromPortal || fromZone || (!blob && source.protocol === 'https:' && source.hostname !== '');
    default:
      return false;
  }
}

/** The full portal address of a screen's page, when that screen may show it. */
export function embeddedStart(name: unknown, path: unknown, portal: unknown): string | null {
  const pages = screenPages(name);
  const p = portalOf(portal);
  if (!pages || !p || typeof path !== 'string' || !PORTAL_PATH.test(path)) return null;
  let u: URL;
  try {
    u = new URL(path, p);
  } catch {
    return null;
  }
  const shown = portalPath(u.href, portal);
  return shown !== null && underAny(shown, pages) ? u.href : null;
}

export interface EmbeddedTarget {
  screen: string;
  path: string;
}

/** The first of `names` whose screen shows the address, with the path to open it on. */
export function embeddedTarget(url: unknown, portal: unknown, names: unknown): EmbeddedTarget | null {
  const u = parse(url);
  if (!u || portalPath(url, portal) === null || !Array.isArray(names)) return null;
  const path = u.pathname + u.search;
  for (const name of names) {
    if (typeof name === 'string' && embeddedStart(name, path, portal) !== null) return { screen: name, path };
  }
  return null;
}

export type EmbeddedLeft = 'screen' | 'sign-in' | 'purchase' | 'billing' | 'elsewhere';

/** What kind of page a portal screen was refused; null when the link is only to be offered. */
export function embeddedLeft(url: unknown, portal: unknown): EmbeddedLeft | null {
  const path = portalPath(url, portal);
  if (path === null) return null;
  if (underAny(path, SIGN_IN)) return 'sign-in';
  if (purchaseAsked(url, portal) !== null) return 'purchase';
  if (underAny(path, BILLING)) return 'billing';
  const shown = Object.values(EMBEDDED_SCREENS).some((pages) => underAny(path, pages));
  return shown ? 'screen' : 'elsewhere';
}

/** The purchase flow, needing no computer id, that a portal link asks for. */
export function purchaseAsked(url: unknown, portal: unknown): string | null {
  const path = portalPath(url, portal);
  if (path === null) return null;
  if (exactly(path, ['/computers/new'])) return 'computer';
  const name = /^\/desktop\/purchase\/([^/]+)\/?$/.exec(path)?.[1];
  return name !== undefined && Object.hasOwn(PURCHASE_FLOWS, name) && !PURCHASE_FLOWS[name]!.id ? name : null;
}

export function purchaseStart(flowName: unknown, id: unknown, portal: unknown): string | null {
  const p = portalOf(portal);
  if (!p || typeof flowName !== 'string' || !Object.hasOwn(PURCHASE_FLOWS, flowName)) return null;
  const entry = PURCHASE_FLOWS[flowName]!;
  if (entry.id && !isUuid(id)) return null;
  const page = flowName === 'billing' || flowName === 'paywall' ? `/${flowName}` : `${PURCHASE_AREA}/${flowName}`;
  const u = new URL(page, p);
  if (entry.id) u.searchParams.set('computer', id as string);
  return u.href;
}

export type PurchaseNavigation = 'allow' | 'done' | 'sign-in' | 'home' | 'elsewhere';

export function purchaseNavigation(url: unknown, portal: unknown): PurchaseNavigation | null {
  const u = parse(url);
  if (!u || !portalOf(portal)) return null;
  if (onPortal(url, portal)) {
    const path = portalPath(url, portal);
    if (path === null) return null;
    if (exactly(path, [DONE_PAGE])) return 'done';
    if (underAny(path, SIGN_IN)) return 'sign-in';
    if (exactly(path, HOME_PAGES)) return 'home';
    return underAny(path, PURCHASE_PAGES) ? 'allow' : 'elsewhere';
  }
  if (stripeSite(u)) return STRIPE_PAGES.has(u.hostname) ? 'allow' : 'elsewhere';
  return u.protocol === 'https:' && inZone(u, ZONE) ? 'elsewhere' : null;
}

/** What the done page's address says; the flow is the caller's to add. */
export interface DoneOutcome extends Omit<PurchaseOutcome, 'flow'> {
  what: PurchaseWhat | null;
}

const WHATS: readonly string[] = ['computer', 'drive', 'authenticator', 'billing'];

/** One value of the query, or null when it is missing or given twice. */
function single(u: URL, key: string): string | null {
  const values = u.searchParams.getAll(key);
  return values.length === 1 ? values[0]! : null;
}

/** The outcome the portal's purchase-done page carries in its query. */
export function purchaseDone(url: unknown, portal: unknown): DoneOutcome | null {
  const path = portalPath(url, portal);
  const u = parse(url);
  if (path === null || !u || !exactly(path, [DONE_PAGE])) return null;
  const result = single(u, 'result');
  const what = single(u, 'what');
  const id = single(u, 'id');
  return {
    result: result !== null && RESULT.test(result) ? result : 'unknown',
    what: what !== null && WHATS.includes(what) ? (what as PurchaseWhat) : null,
    // The id goes on to the watch of a new computer: the strict form only.
    id: isUuid(id) ? id : null,
  };
}

// A window counts as on a display when its title strip can still be grabbed there.
const TITLE_STRIP = 32;
const GRAB_WIDTH = 100;

function rectOf(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const numbers = [value.x, value.y, value.width, value.height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers.map((n) => Math.round(n as number)) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

function grabbable(r: Rect, area: Rect): boolean {
  const strip = Math.min(TITLE_STRIP, r.height);
  return (
    overlap(r.x, r.width, area.x, area.width) >= Math.min(GRAB_WIDTH, r.width) &&
    overlap(r.y, strip, area.y, area.height) >= strip / 2
  );
}

/** The saved place when it is still on one of the displays, else the fallback; whole numbers. */
export function windowPlacement(saved: unknown, displays: unknown, fallback: unknown): Rect | null {
  const place = rectOf(fallback);
  if (!place) return null;
  const wanted = rectOf(saved);
  if (!wanted || !Array.isArray(displays)) return place;
  const areas = displays.map((d) => (isRecord(d) ? rectOf(d.workArea) : null));
  return areas.some((area) => area !== null && grabbable(wanted, area)) ? wanted : place;
}
