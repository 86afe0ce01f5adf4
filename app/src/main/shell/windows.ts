// The app's own windows: the main window (hidden rather than closed, shown once its page drew), the portal's screens
// laid over its page as views, and the licences window; the one way to send an event to the main window's page.
import type { AppWindow, Rect, Size, Toolkit, WebView } from '../../platform/toolkit.ts';
import { wholeRect } from '../../platform/toolkitshared.ts';
import type { BridgeHandler, BridgeSpec, InputNews, Json, WebContents } from '../../platform/webcontents.ts';
import type { Emit } from '../core/events.ts';
import type { EmbeddedLeft } from '../core/modules.ts';
import { pageShortcut } from '../core/prefs.ts';
import { embeddedStart, embeddedTarget, type Role } from '../portal/rules.ts';
import { firstPlace } from './place.ts';

export const KEEP_EMBEDDED = 6;
export const REOPEN_GAP_MS = 20_000;
export const WEB_STORE = 'velto-web';
const REVEAL_AFTER_READY_MS = 4_000;
const REVEAL_AT_LATEST_MS = 10_000;
const CRASH_WINDOW_MS = 60_000;
const CRASHES_RELOADED = 3;
const RELOAD_DELAY_MS = 400;
const HANG_MS = 10_000;
const MAX_PATH = 160;
const MAX_LEFT_PATH = 80;
const ABORTED = -3;

const DEFAULT_SIZE: Size = { width: 1280, height: 820 };
const MIN_SIZE: Size = { width: 900, height: 620 };
const LICENCES_SIZE: Size = { width: 760, height: 700 };

const LIGHT = { page: '#ffffff', bar: '#f8f9fa', symbols: '#383d49' };
const DARK = { page: '#111318', bar: '#16181d', symbols: '#d1d5db' };

/** Each portal screen's first page, for an admin and, where it differs, for an employee. */
export const EMBEDDED: Readonly<Record<string, Readonly<{ admin: string; employee?: string }>>> = Object.freeze({
  authenticator: { admin: '/authenticator', employee: '/employee-workspace/authenticator' },
  drive: { admin: '/cloud-drive', employee: '/employee-workspace/cloud-drive' },
  notes: { admin: '/notes', employee: '/employee-workspace/notes' },
  dashboard: { admin: '/dashboard' },
  uptime: { admin: '/uptime-monitors' },
  'speed-test': { admin: '/speedtest' },
  users: { admin: '/users' },
  referrals: { admin: '/referral-program' },
  'company-settings': { admin: '/settings' },
  support: { admin: '/support' },
  help: { admin: '/help' },
  team: { admin: '/employee-workspace/team' },
  account: { admin: '/account', employee: '/employee-workspace/account' },
  security: { admin: '/settings/security' },
  notifications: { admin: '/settings/notifications' },
  devices: { admin: '/settings/devices' },
  'workspace-settings': { admin: '/employee-workspace/settings' },
});

/** Hides the portal's own navigation inside the app, for a portal that doesn't yet do so before its first paint. */
export const EMBEDDING_CSS =
  '.sidebar,.topbar,.skip-link,.support-launcher,[data-module*="support-widget"],[data-module*="desktop-app-card"]' +
  '{display:none!important}' +
  '.app{display:grid!important;grid-template-columns:minmax(0,1fr)!important;width:100%!important;max-width:none!important}';

/** A screen's name, by own key only: `constructor` and `__proto__` are no screen. */
export function isEmbedded(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(EMBEDDED, name);
}

/** The path a screen opens on for this role; the admin page where the role has none of its own. */
export function startPath(name: string, role: string): string | null {
  if (!isEmbedded(name)) return null;
  const pages = EMBEDDED[name]!;
  return role === 'employee' && pages.employee ? pages.employee : pages.admin;
}

export interface WindowsDeps {
  toolkit: Pick<Toolkit, 'createWindow' | 'appUrl'>;
  portal: string;
  /** The main window's bridge and the request guard's dispatcher that answers it. */
  bridge: BridgeSpec;
  dispatch: BridgeHandler;
  setRole: (contents: WebContents, role: Role, extra?: unknown) => void;
  emit: Emit<
    | 'hidden-to-tray'
    | 'main-resized'
    | 'main-focused'
    | 'window-crashed'
    | 'window-keeps-crashing'
    | 'window-unresponsive'
    | 'main-revealed'
  >;
  isQuitting: () => boolean;
  /** The app's theme sheet prepared for portal pages; read once here. */
  themeCss: () => string;
  now?: () => number;
  note?: (kind: string, detail: string) => void;
  /** The displays' work areas, the primary first; the main window opens inside the first without a saved place. */
  workAreas?: () => Rect[];
}

interface Screen {
  name: string;
  view: WebView;
  usedAt: number;
  reopenedAt: number;
  ready: boolean;
  box: Rect;
}

interface Saved {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  maximized?: unknown;
}

let d: WindowsDeps | null = null;
let now: () => number = Date.now;
let theme = '';
let dark = false;
let win: AppWindow | null = null;
let making: Promise<AppWindow | null> | null = null;
let madeHidden = false;
let maximizeAtReveal = false;
let revealed = false;
let recovered = false;
let crashes: number[] = [];
let size: Size | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];
let hangTimer: ReturnType<typeof setTimeout> | undefined;
const screens = new Map<string, Screen>();
/** Screens whose view is being made: a second showing meanwhile waits for that view rather than make its own. */
const makingScreens = new Map<string, Promise<Screen | null>>();
/** Every screen's view made and not yet closed, whether the map still holds it or not. */
const madeViews = new Set<WebView>();
/** Counts the closings of every screen: a view made across one is closed as it comes. */
let screensEpoch = 0;
let onShow: string | null = null;
const licences = new Set<AppWindow>();

function deps(): WindowsDeps {
  if (!d) throw Object.assign(new Error('windows not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: WindowsDeps): void {
  for (const timer of timers) clearTimeout(timer);
  clearTimeout(hangTimer);
  d = next;
  now = next.now ?? Date.now;
  try {
    theme = next.themeCss();
  } catch {
    theme = '';
  }
  dark = false;
  win = null;
  making = null;
  madeHidden = false;
  maximizeAtReveal = false;
  revealed = false;
  recovered = false;
  crashes = [];
  size = null;
  timers = [];
  hangTimer = undefined;
  screens.clear();
  makingScreens.clear();
  madeViews.clear();
  screensEpoch = 0;
  onShow = null;
  licences.clear();
}

function later(ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    timers = timers.filter((t) => t !== timer);
    work();
  }, ms);
  timers.push(timer);
}

function note(kind: string, error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  try {
    d?.note?.(kind, typeof code === 'string' ? code : 'failed');
  } catch {
    // The log's trouble is not the window's.
  }
}

function quietly(work: Promise<unknown> | undefined, kind = 'window'): void {
  work?.catch((error) => note(kind, error));
}

function alive(w: AppWindow | null): w is AppWindow {
  return w !== null && !w.isDestroyed();
}

function colours() {
  return dark ? DARK : LIGHT;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function placeOf(saved: unknown): Partial<Rect> {
  const s = (saved && typeof saved === 'object' ? saved : {}) as Saved;
  if (finite(s.x) && finite(s.y) && finite(s.width) && finite(s.height)) {
    return { x: s.x, y: s.y, width: Math.max(MIN_SIZE.width, s.width), height: Math.max(MIN_SIZE.height, s.height) };
  }
  return firstPlace(DEFAULT_SIZE, deps().workAreas?.() ?? []);
}

async function readSize(w: AppWindow): Promise<void> {
  const b = await w.contentBounds();
  if (win === w) size = { width: b.width, height: b.height };
}

// The main window.

/** Makes the main window, or answers the one there is. */
export function createMain(options: { hidden: boolean; bounds: unknown }): Promise<AppWindow | null> {
  if (alive(win)) return Promise.resolve(win);
  if (making) return making;
  madeHidden = options.hidden;
  const saved = (options.bounds && typeof options.bounds === 'object' ? options.bounds : {}) as Saved;
  maximizeAtReveal = saved.maximized === true;
  revealed = false;
  making = makeMain(placeOf(options.bounds))
    .catch((error) => {
      note('window', error);
      return null;
    })
    .finally(() => {
      making = null;
    });
  return making;
}

async function makeMain(bounds: Partial<Rect>): Promise<AppWindow> {
  const o = deps();
  const made = await o.toolkit.createWindow({
    bounds,
    minSize: MIN_SIZE,
    title: 'Velto Cloud',
    background: colours().page,
    show: false,
  });
  win = made;
  const { contents } = made;
  const c = colours();
  quietly(made.setTitleBarColors({ background: c.bar, symbols: c.symbols }));
  o.setRole(contents, 'app');
  watchMain(made);
  later(REVEAL_AT_LATEST_MS, () => reveal(made));
  let first = true;
  contents.on('did-finish-load', () => {
    if (!first) return;
    first = false;
    later(REVEAL_AFTER_READY_MS, () => reveal(made));
  });
  await contents.setBridge(o.bridge, o.dispatch);
  await readSize(made).catch(() => {});
  quietly(contents.load(o.toolkit.appUrl('index.html')));
  return made;
}

function watchMain(w: AppWindow): void {
  const o = deps();
  const { contents } = w;
  w.on('close', (request) => {
    if (o.isQuitting()) return;
    request.preventDefault();
    quietly(w.hide());
    o.emit('hidden-to-tray');
  });
  // Closed by the window manager, which nobody can refuse: the app goes on in the tray, and showing makes it anew.
  w.on('closed', () => {
    if (win !== w) return;
    win = null;
    size = null;
    clearTimeout(hangTimer);
    for (const screen of [...screens.values()]) forget(screen);
    onShow = null;
    if (!o.isQuitting()) o.emit('hidden-to-tray');
  });
  const resized = () => {
    quietly(readSize(w));
    o.emit('main-resized');
  };
  w.on('resized', resized);
  w.on('maximize', resized);
  w.on('unmaximize', resized);
  w.on('restore', resized);
  w.on('enter-full-screen', resized);
  w.on('leave-full-screen', resized);
  w.on('focus', () => o.emit('main-focused'));
  contents.on('crashed', (news) => {
    if (o.isQuitting()) return;
    o.emit('window-crashed', { reason: news.reason, exitCode: news.exitCode });
    const at = now();
    crashes = crashes.filter((t) => at - t < CRASH_WINDOW_MS);
    crashes.push(at);
    if (crashes.length > CRASHES_RELOADED) {
      o.emit('window-keeps-crashing');
      return;
    }
    recovered = true;
    later(RELOAD_DELAY_MS, () => {
      if (alive(win) && win === w) quietly(w.contents.reload());
    });
  });
  contents.on('unresponsive', () => {
    clearTimeout(hangTimer);
    hangTimer = setTimeout(() => {
      hangTimer = undefined;
      o.emit('window-unresponsive');
    }, HANG_MS);
  });
  contents.on('responsive', () => {
    clearTimeout(hangTimer);
    hangTimer = undefined;
  });
}

function reveal(w: AppWindow): void {
  if (revealed || win !== w || !alive(w)) return;
  revealed = true;
  if (!madeHidden) {
    const shown = maximizeAtReveal ? w.maximize().then(() => w.show()) : w.show();
    quietly(shown.then(() => readSize(w)));
  }
  deps().emit('main-revealed', { hidden: madeHidden });
}

/** The page drew its first screen: the window shows; true once after the page came back from a crash. */
export function painted(): boolean {
  if (alive(win)) reveal(win);
  const was = recovered;
  recovered = false;
  return was;
}

/** Shows the main window, made if there is none, restored and given the keyboard. */
export async function showMain(options: { bringToFront?: boolean } = {}): Promise<void> {
  if (!alive(win)) {
    if (!making) madeHidden = false;
    await createMain({ hidden: false, bounds: null });
  }
  const w = win;
  if (!alive(w)) return;
  madeHidden = false;
  if (!revealed) {
    reveal(w);
  } else {
    if ((await w.state()) === 'minimized') await w.restore();
    await w.show();
  }
  await w.focus();
  if (options.bringToFront) await w.contents.focus();
}

export function reloadMain(): void {
  crashes = [];
  if (alive(win)) quietly(win.contents.reload());
}

export function setTitleBarTheme(isDark: boolean): void {
  dark = isDark === true;
  if (!alive(win)) return;
  const c = colours();
  quietly(win.setTitleBarColors({ background: c.bar, symbols: c.symbols }));
  quietly(win.setBackground(c.page));
}

/** Sends an event to the main window's page; nothing while there is none. */
export function send(event: string, data?: unknown): void {
  if (!alive(win)) return;
  quietly(win.contents.send(event, (data === undefined ? null : data) as Json));
}

export function main(): AppWindow | null {
  return alive(win) ? win : null;
}

export function mainContents(): WebContents | null {
  return alive(win) ? win.contents : null;
}

/** The main window's content area, or null without a window. */
export function contentSize(): Size | null {
  return alive(win) ? (size ?? { width: 0, height: 0 }) : null;
}

/** The window's handle as the helper program reads one: 64 bits, little-endian. */
export function mainHandle(): Uint8Array | null {
  if (!alive(win)) return null;
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(win.id), true);
  return bytes;
}

/** Hides the main window and the licences windows; answers what it hid so a failed hand-over can show it again. */
export function hideAll(): AppWindow[] {
  const hidden = [win, ...licences].filter((w): w is AppWindow => alive(w) && w.isVisible());
  for (const w of hidden) quietly(w.hide());
  return hidden;
}

export function showAgain(hidden: unknown[]): void {
  for (const w of hidden) {
    const known = w === win || licences.has(w as AppWindow);
    if (known && alive(w as AppWindow)) quietly((w as AppWindow).show());
  }
}

// Portal screens.

function pathOf(contents: WebContents, max = MAX_PATH): string {
  try {
    const u = new URL(contents.url());
    return `${u.pathname}${u.search}`.slice(0, max);
  } catch {
    return '';
  }
}

function tell(name: string, kind: string, extra: Record<string, unknown> = {}): void {
  send('embedded', { name, kind, ...extra });
}

async function tellWhere(screen: Screen, kind: 'ready' | 'moved'): Promise<void> {
  const { contents } = screen.view;
  if (contents.isDestroyed()) return;
  const back = await contents.canGoBack().catch(() => false);
  if (screens.get(screen.name) !== screen) return;
  tell(screen.name, kind, { path: pathOf(contents), back });
}

/** Until its first page finished, a view sits at one pixel in the box's corner: never hidden, so its page loads. */
function place(screen: Screen): Promise<void> {
  const { box } = screen;
  return screen.view.setBox(screen.ready ? box : { x: box.x, y: box.y, width: 1, height: 1 });
}

function listen(screen: Screen): void {
  const o = deps();
  const { contents } = screen.view;
  const { name } = screen;
  const mine = () => screens.get(name) === screen;
  let busy = false;
  contents.on('did-start-loading', () => {
    busy = true;
    if (mine()) tell(name, 'loading');
  });
  contents.on('did-fail-load', (failure) => {
    if (!failure.mainFrame || failure.code === ABORTED) return;
    busy = false;
    if (mine()) tell(name, 'failed');
  });
  // A refused link starts a load that never finishes; its stop, when nothing else ended it, says it is over.
  contents.on('did-frame-finish-load', (frame) => {
    if (!frame.mainFrame) return;
    queueMicrotask(() => {
      if (!busy || !mine()) return;
      busy = false;
      tell(name, 'stopped');
    });
  });
  contents.on('did-finish-load', () => {
    busy = false;
    if (!mine()) return;
    if (!screen.ready) {
      screen.ready = true;
      if (onShow === name) quietly(place(screen));
    }
    void tellWhere(screen, 'ready');
  });
  contents.on('did-navigate-in-page', () => {
    if (mine()) void tellWhere(screen, 'moved');
  });
  contents.on('did-navigate', () => {
    if (mine()) void tellWhere(screen, 'moved');
  });
  contents.on('crashed', () => {
    if (o.isQuitting() || !mine()) return;
    later(0, () => {
      if (!mine()) return;
      dropEmbeddedOne(name);
      tell(name, 'failed');
    });
  });
  // A page that closed itself leaves its screen with nothing to show: told as failed, so Try again can load it anew.
  contents.on('destroyed', () => {
    later(0, () => {
      if (!mine()) return;
      dropEmbeddedOne(name);
      tell(name, 'failed');
    });
  });
  contents.on('dom-ready', () => {
    quietly(contents.insertCSS(EMBEDDING_CSS));
    if (theme !== '') quietly(contents.insertCSS(theme));
  });
  contents.on('input', (input) => keys(screen, input));
}

function keys(screen: Screen, input: InputNews): void {
  if (input.kind !== 'keydown' || !mineNow(screen)) return;
  const { contents } = screen.view;
  const back = (input.key === 'ArrowLeft' && input.alt === true) || input.key === 'BrowserBack';
  if (back) {
    if (input.ctrl || input.shift) return;
    void contents.history(-1).then(
      (moved) => {
        if (moved && mineNow(screen)) tell(screen.name, 'loading');
      },
      () => {},
    );
    return;
  }
  const found = pageShortcut(input);
  if (!found) return;
  if (found.do === 'reload') quietly(contents.reload());
  else send('shortcut', found);
}

function mineNow(screen: Screen): boolean {
  return screens.get(screen.name) === screen;
}

function forget(screen: Screen): void {
  if (screens.get(screen.name) === screen) screens.delete(screen.name);
  if (onShow === screen.name) onShow = null;
}

/** The count of closings of every screen, for a showing asked before one of them to be refused after it. */
export function embeddedEpoch(): number {
  return screensEpoch;
}

async function makeScreen(host: AppWindow, name: string, kept: Rect, asked: string | null, role: string) {
  const o = deps();
  const epoch = screensEpoch;
  const view = await host.addView({
    store: WEB_STORE,
    box: { x: kept.x, y: kept.y, width: 1, height: 1 },
    background: colours().page,
    visible: true,
  });
  madeViews.add(view);
  if (epoch !== screensEpoch || host !== win) {
    madeViews.delete(view);
    quietly(view.close());
    return null;
  }
  o.setRole(view.contents, 'embedded', { screen: name });
  const screen: Screen = { name, view, usedAt: now(), reopenedAt: 0, ready: false, box: kept };
  screens.set(name, screen);
  listen(screen);
  const start = asked ?? embeddedStart(name, startPath(name, role) ?? '', o.portal);
  if (start) quietly(view.contents.load(start));
  evict(name);
  return screen;
}

/**
 * Shows one screen over the page's box (already clipped), making and loading its view when needed; nothing when
 * every screen was closed since `since`.
 */
export async function showEmbedded(
  name: string,
  box: Rect,
  role: string,
  where: string | null,
  since?: number,
): Promise<void> {
  const o = deps();
  const host = win;
  if (!alive(host) || !isEmbedded(name)) return;
  if (since !== undefined && since !== screensEpoch) return;
  for (const other of screens.values()) {
    if (other.name !== name && other.view.isVisible()) quietly(other.view.setVisible(false));
  }
  const asked = where === null ? null : embeddedStart(name, where, o.portal);
  let screen = screens.get(name);
  const kept = wholeRect(box);
  if (!screen) {
    let making = makingScreens.get(name);
    const waited = making !== undefined;
    if (!making) {
      const made = makeScreen(host, name, kept, asked, role).finally(() => {
        if (makingScreens.get(name) === made) makingScreens.delete(name);
      });
      making = made;
      makingScreens.set(name, made);
    }
    screen = (await making) ?? undefined;
    if (!screen) return;
    if (waited && asked !== null && asked !== screen.view.contents.url()) quietly(screen.view.contents.load(asked));
  } else if (asked !== null && asked !== screen.view.contents.url()) {
    quietly(screen.view.contents.load(asked));
  }
  if (screens.get(name) !== screen || host !== win) return;
  screen.usedAt = now();
  onShow = name;
  screen.box = kept;
  await screen.view.setVisible(true);
  await screen.view.bringToFront();
  await place(screen);
}

/** Closes the screens shown longest ago beyond the limit, never the one just made. */
function evict(keep: string): void {
  const order = [...screens.values()].filter((s) => s.name !== keep).sort((a, b) => a.usedAt - b.usedAt);
  while (order.length + 1 > KEEP_EMBEDDED) dropEmbeddedOne(order.shift()!.name);
}

/** Moves the screen on show. */
export function setEmbeddedBounds(box: Rect): void {
  const screen = onShow === null ? undefined : screens.get(onShow);
  if (!screen) return;
  screen.box = wholeRect(box);
  quietly(place(screen));
}

/** Every screen leaves the window; none is closed. */
export function hideEmbedded(): void {
  onShow = null;
  for (const view of madeViews) quietly(view.setVisible(false));
}

/** Closes one screen, so that its next showing loads it anew. */
export function dropEmbeddedOne(name: string): void {
  const screen = isEmbedded(name) ? screens.get(name) : undefined;
  if (!screen) return;
  forget(screen);
  madeViews.delete(screen.view);
  quietly(screen.view.close());
}

/** Closes every screen's view, and any still being made as it comes. */
export function dropEmbedded(): void {
  screensEpoch++;
  for (const name of [...screens.keys()]) dropEmbeddedOne(name);
  for (const view of [...madeViews]) {
    madeViews.delete(view);
    quietly(view.close());
  }
}

/** One page back (step below 0) or forward inside a screen; whether it moved. */
export async function embeddedHistory(name: string, step: number): Promise<boolean> {
  const screen = isEmbedded(name) ? screens.get(name) : undefined;
  if (!screen || step === 0 || screen.view.contents.isDestroyed()) return false;
  return screen.view.contents.history(step < 0 ? -1 : 1).catch(() => false);
}

export function embeddedPathNow(name: string): string {
  const screen = isEmbedded(name) ? screens.get(name) : undefined;
  return screen ? pathOf(screen.view.contents) : '';
}

export function embeddedContents(name: string): WebContents | null {
  const screen = isEmbedded(name) ? screens.get(name) : undefined;
  return screen ? screen.view.contents : null;
}

/** The screen on show, or none. */
export function embeddedOnShow(): string | null {
  return onShow;
}

export function themeCss(): string {
  return theme;
}

function screenOf(contents: unknown): Screen | null {
  for (const screen of screens.values()) if (screen.view.contents === contents) return screen;
  return null;
}

/** A screen tried to leave its pages: another screen's page, its session's end, billing or elsewhere. */
export async function embeddedLeft(
  leaving: EmbeddedLeft,
  ways: { reopen: () => Promise<{ ok: boolean; role?: unknown }>; screens: () => string[] },
): Promise<void> {
  const o = deps();
  const screen = screenOf(leaving?.contents);
  if (!screen) return;
  const { name } = screen;
  if (leaving.kind === 'screen') {
    const target = embeddedTarget(leaving.url, o.portal, [name, ...ways.screens()]);
    if (target && leaving.clicked === true) send('navigate-to', { screen: target.screen, path: target.path });
    return;
  }
  if (leaving.kind === 'sign-in' && now() - screen.reopenedAt > REOPEN_GAP_MS) {
    screen.reopenedAt = now();
    const answer = await ways.reopen().catch(() => ({ ok: false }) as { ok: boolean; role?: unknown });
    if (!mineNow(screen)) return;
    const start = answer.ok
      ? embeddedStart(name, startPath(name, String((answer as { role?: unknown }).role ?? '')) ?? '', o.portal)
      : null;
    if (start) quietly(screen.view.contents.load(start));
    else tell(name, 'offline');
    return;
  }
  const kind = leaving.kind === 'sign-in' ? 'signed-out' : leaving.kind;
  const path = String(leaving.path ?? '').slice(0, MAX_LEFT_PATH);
  later(0, () => {
    if (mineNow(screen)) dropEmbeddedOne(name);
  });
  tell(name, kind, { path });
}

// Licences.

/** A new licences window at every call. */
export async function openLicences(): Promise<void> {
  const o = deps();
  const w = await o.toolkit.createWindow({ bounds: { ...LICENCES_SIZE }, title: 'Licences', show: false });
  licences.add(w);
  w.on('closed', () => licences.delete(w));
  o.setRole(w.contents, 'licences');
  await w.contents.load(o.toolkit.appUrl('licences.html'));
  if (!alive(w)) return;
  await w.show();
  // Shown alone it may open behind the window its button was in, and the click seems to do nothing.
  await w.focus();
}
