// The windows of computer tabs: the open tabs, the windows holding them, the hidden spare, where each window goes,
// tabs moving between windows, the remote display view of a tab and full screen.

import type { CallName, Given, RequestPayload } from '../../bridges/table.ts';
import type { AppWindow, Rect, WebView, WindowState } from '../../platform/toolkit.ts';
import type { BridgeHandler, BridgeSpec, InputNews, Json, WebContents } from '../../platform/webcontents.ts';
import type { Handle } from '../core/modules.ts';
import { HOTKEYS } from '../core/prefs.ts';
import { NotOurPage } from '../core/requests.ts';
import { windowPlacement } from '../portal/rules.ts';
import { Connection, type RdpState } from './connection.ts';
import { Host as EngineHost } from './engine.ts';
import { BAR, noteFallback, noteSignedIn, physical } from './rdp.ts';
import { windowStart } from './sessionprefs.ts';

export const STRIP = 38;
export const TABS_KEY = 'tabs';
const MIN = { width: 640, height: 420 };
const PLACEMENT_CAP = 40;
const SAVE_MS = 400;
/** The remote display page's own full-screen control. */
const FULL_SCREEN_CONTROL = 'viewerFullscreen';
const NEXT_SPARE_MS = 8000;
const REAUTH_MS = 20_000;
const FULLSCREEN_MS = 600;
const NAME_MAX = 120;
const ERROR_MAX = 40;
const WEB_STORE = 'velto-web';
const SIGN_IN = /^\/(?:login|session-expired)\/?$/;

export type Status = 'connecting' | 'connected' | 'reconnecting' | 'offline' | 'ended';
export type Phase = 'checking' | 'loading' | 'viewer' | 'failed';
type Step = 'checked' | 'page' | 'ticket' | 'engine' | 'connected';
const STEPS: readonly Step[] = ['checked', 'page', 'ticket', 'engine', 'connected'];

export interface Display {
  id: number | string;
  label?: string;
  bounds: Rect;
  workArea: Rect;
  primary?: boolean;
  /** Physical pixels to a device-independent one; 1 when the desktop doesn't say. */
  scaleFactor?: number;
}

/** The tab's status while it holds a Remote Desktop connection, by the connection's state. */
export const RDP_STATUS: Readonly<Record<RdpState, Status>> = {
  starting: 'connecting',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  ended: 'ended',
  failed: 'offline',
};

export interface SavedPlacement {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
  own?: boolean;
}

export interface SessionTab {
  computer: { id: string; name: string };
  win: Host;
  view: WebView | null;
  status: Status;
  mic: boolean;
  phase: Phase;
  waking: boolean;
  error: string | null;
  timing: { start: number } & Partial<Record<Step, number>>;
  path: string | null;
  partition: string | null;
  reopen: (() => Promise<boolean>) | null;
  kind: string | null;
  ready?: Promise<{ mode: string; token: string | null }>;
  takeOver?: boolean;
  mode?: string;
  rdp?: Connection | null;
  started: boolean;
  failed: boolean;
  pageShown: boolean;
  front: boolean | null;
  reauthAt: number;
  fullScreenAsked: boolean;
  /** Policy keys this computer's own connect check carried; they apply to its tab alone. */
  policy: Record<string, unknown> | null;
}

/** One window of computer tabs; made at once, its toolkit window a moment later. */
export class Host {
  window: AppWindow | null = null;
  readonly tabs: string[] = [];
  active: string | null = null;
  readonly members = new Set<SessionTab>();
  loaded = false;
  closing = false;
  closed = false;
  saveTimer: (() => void) | null = null;
  /** Its state and bounds as last read, so a close can still save where it was. */
  place: { state: WindowState; bounds: Rect } | null = null;
  made: Promise<AppWindow | null> = Promise.resolve(null);
  /** The window as its last layout found it, for placing engine windows without waiting. */
  seen: { width: number; height: number; state: string; scale: number } | null = null;
  constructor(
    public key: string | null,
    public spare: boolean,
    public near: boolean,
  ) {}
  isDestroyed(): boolean {
    return this.closed || this.closing || this.window?.isDestroyed() === true;
  }
}

export interface SessionHooks {
  reopenWebSession: () => Promise<boolean>;
  showMain: () => void;
  defaults: () => unknown;
  policy: () => Record<string, unknown> | null;
  signedIn?: () => boolean;
  rdpOpen: (id: string, o: { takeOver: boolean }) => Promise<unknown>;
  rdpBeat: (id: string, sessionId: string) => Promise<unknown>;
  rdpEnd: (id: string, sessionId: string, why: string) => Promise<unknown>;
}

export interface MenuItem {
  label: string;
  enabled?: boolean;
  separator?: boolean;
}

export interface SessionsDeps {
  createWindow: (o: {
    bounds: Rect;
    minSize: { width: number; height: number };
    title: string;
    background: string;
  }) => Promise<AppWindow>;
  appUrl: (file: string) => string;
  isAppUrl: (url: string) => boolean;
  /** The toolkit can make windows now. */
  ready: () => boolean;
  /** The app is locked: no window is made ahead of time then. */
  locked: () => boolean;
  /** The portal's origin. */
  portal: string;
  setRole: (contents: WebContents, role: 'stream' | 'session' | 'printout', extra?: unknown) => void;
  roleOf: (contents: WebContents) => string | null;
  settings: { get(key: string): unknown; set(values: Record<string, unknown>): void };
  emit: (event: string, payload: unknown) => void;
  displays: () => Promise<readonly Display[]>;
  /** Whether a key press, as `keyPress` records it, is the named full-screen shortcut. */
  matchesHotkey: (name: unknown, press: unknown) => boolean;
  /** The request guard every bridge's calls go through. */
  dispatch: BridgeHandler;
  /** Laid over the policy the guards hold, for one tab's pages only. */
  setTabPolicy: (contents: WebContents, policy: Record<string, unknown> | null) => void;
  sessionBridge: BridgeSpec;
  desktopBridge: BridgeSpec;
  /** Pops a menu over the window; answers the chosen item's index, or null. */
  popupMenu: (window: AppWindow, items: MenuItem[]) => Promise<number | null>;
  now: () => number;
  schedule: (work: () => void, ms: number) => () => void;
  dev: boolean;
  log?: (line: string) => void;
  /** A Remote Desktop engine process: the spare when there is one. */
  takeEngine?: () => EngineHost;
  /** This PC's network key now, for the note of computers that fell back. */
  networkKey?: () => string;
}

let d: SessionsDeps | null = null;
let hooks: SessionHooks = defaultHooks();
export const sessions = new Map<string, SessionTab>();
export const hosts = new Set<Host>();
let mainHost: Host | null = null;
let spare: Host | null = null;
let nextSpare: (() => void) | null = null;
const byContents = new Map<WebContents, Host>();

function defaultHooks(): SessionHooks {
  return {
    reopenWebSession: async () => false,
    showMain: () => {},
    defaults: () => ({}),
    policy: () => null,
    rdpOpen: async () => {
      throw Object.assign(new Error('off'), { code: 'off', data: { fallback: true } });
    },
    rdpBeat: async () => ({ live: true }),
    rdpEnd: async () => ({}),
  };
}

function deps(): SessionsDeps {
  if (!d) throw Object.assign(new Error('sessions not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: SessionsDeps): void {
  d = next;
  hooks = defaultHooks();
  sessions.clear();
  hosts.clear();
  byContents.clear();
  mainHost = null;
  spare = null;
  nextSpare?.();
  nextSpare = null;
}

export function install(given: Partial<SessionHooks>): void {
  hooks = { ...defaultHooks(), ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) };
}

function swallow(): () => void {
  return () => {};
}

export function defaults(): unknown {
  try {
    const value = hooks.defaults();
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

export function policy(): Record<string, unknown> | null {
  try {
    return hooks.policy() ?? null;
  } catch {
    return null;
  }
}

export function alive(host: Host | null | undefined): host is Host {
  return !!host && !host.isDestroyed();
}

function cut(text: unknown, max: number, fallback: string): string {
  const value = typeof text === 'string' ? text : '';
  return (value === '' ? fallback : value).slice(0, max);
}

// Places.

function savedPlaces(): Record<string, SavedPlacement> {
  const all = deps().settings.get('sessionWindows');
  return typeof all === 'object' && all !== null && !Array.isArray(all) ? (all as Record<string, SavedPlacement>) : {};
}

export function remember(key: string, values: SavedPlacement): void {
  const all: Record<string, SavedPlacement> = { ...savedPlaces() };
  all[key] = { ...(all[key] ?? {}), ...values };
  // The first-stored places go first; the tabs window's stays, one over the count.
  for (;;) {
    const keys = Object.keys(all);
    if (keys.length <= PLACEMENT_CAP) break;
    const first = keys[0] === TABS_KEY ? (keys.length > PLACEMENT_CAP + 1 ? keys[1] : undefined) : keys[0];
    if (first === undefined) break;
    delete all[first];
  }
  try {
    deps().settings.set({ sessionWindows: all });
  } catch {
    // The next save writes it.
  }
}

function primaryOf(list: readonly Display[]): Display | null {
  return list.find((s) => s.primary) ?? list[0] ?? null;
}

export async function placementFor(key: string | null, drop?: { x: number; y: number } | null): Promise<Rect> {
  const list = await deps()
    .displays()
    .catch(() => []);
  const area = primaryOf(list)?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
  const fallback = {
    x: area.x + 40,
    y: area.y + 40,
    width: Math.min(1600, area.width - 80),
    height: Math.min(1000, area.height - 80),
  };
  const saved = key === null ? null : (savedPlaces()[key] ?? null);
  const shown = list.map((s) => ({ id: s.id, workArea: s.workArea }));
  const first = windowPlacement(saved, shown, fallback) ?? fallback;
  if (!drop) return first;
  const dropped = {
    x: Math.round(drop.x - 120),
    y: Math.round(drop.y - 16),
    width: first.width,
    height: first.height,
  };
  return windowPlacement(dropped, shown, first) ?? first;
}

const CASCADE = 32;

/** A window of tabs never opens exactly over another one: it steps down and to the right of it. */
async function cascade(place: Rect, self: Host): Promise<Rect> {
  const others: Rect[] = [];
  for (const other of hosts) {
    if (other === self || !alive(other) || !other.window) continue;
    const b = await other.window.getBounds().catch(() => null);
    if (b) others.push(b);
  }
  const over = (r: Rect) => others.some((b) => Math.abs(b.x - r.x) < CASCADE && Math.abs(b.y - r.y) < CASCADE);
  let next = { ...place };
  for (let steps = 0; steps < 10 && over(next); steps++) next = { ...next, x: next.x + CASCADE, y: next.y + CASCADE };
  return next;
}

/** Reads the window's state and bounds now, while it can still be asked. */
async function notePlace(host: Host): Promise<void> {
  const win = host.window;
  if (!alive(host) || !win) return;
  const state = await win.state();
  const bounds = await win.getBounds();
  if (!host.closed) host.place = { state, bounds };
}

/** Stores the place last read; a closing window can no longer be asked where it is. */
function writePlace(host: Host): void {
  const place = host.place;
  if (host.key === null || !place || place.state === 'fullscreen' || place.state === 'minimized') return;
  if (place.state === 'maximized') {
    remember(host.key, { maximized: true });
    return;
  }
  const b = place.bounds;
  remember(host.key, { x: b.x, y: b.y, width: b.width, height: b.height, maximized: false });
}

async function savePlacement(host: Host): Promise<void> {
  if (!alive(host) || host.key === null) return;
  await notePlace(host);
  if (alive(host)) writePlace(host);
}

/** A window starting to close saves its place at once, before it stops counting as alive. */
function startClosing(host: Host): void {
  if (host.closing || host.closed) return;
  host.saveTimer?.();
  host.saveTimer = null;
  writePlace(host);
  host.closing = true;
}

function saveLater(host: Host): void {
  host.saveTimer?.();
  host.saveTimer = deps().schedule(() => {
    host.saveTimer = null;
    savePlacement(host).catch(swallow());
  }, SAVE_MS);
}

// Windows.

function tabsOf(host: Host): SessionTab[] {
  return host.tabs.map((id) => sessions.get(id)).filter((t): t is SessionTab => !!t && t.win === host);
}

function openCount(): number {
  let n = 0;
  for (const tab of sessions.values()) if (alive(tab.win)) n++;
  return n;
}

export function hostOf(contents: WebContents): Host | null {
  const host = byContents.get(contents);
  return alive(host) ? host : null;
}

function createHost(key: string | null, drop: { x: number; y: number } | null, isSpare: boolean): Host {
  const o = deps();
  const host = new Host(key, isSpare, drop !== null);
  if (!isSpare) hosts.add(host);
  host.made = (async () => {
    const bounds = await cascade(await placementFor(key, drop), host);
    const win = await o.createWindow({ bounds, minSize: MIN, title: 'Velto Cloud', background: '#0f1222' });
    host.window = win;
    if (host.closed || host.closing) {
      await win.destroy().catch(swallow());
      return null;
    }
    wire(host, win);
    o.setRole(win.contents, 'stream');
    await win.contents.setBridge(o.sessionBridge, o.dispatch);
    const loaded = await win.contents.load(o.appUrl('session.html'));
    if (!win.isDestroyed() && loaded.ok) {
      host.loaded = true;
      if (!host.spare) await reveal(host);
      push(host);
    }
    return win;
  })().catch(() => null);
  return host;
}

function wire(host: Host, win: AppWindow): void {
  byContents.set(win.contents, host);
  watchShortcut(win.contents, () => host);
  win.contents.on('did-finish-load', () => push(host));
  const placed = () => void notePlace(host).catch(swallow());
  win.on('resized', () => {
    placed();
    layout(host);
    saveLater(host);
  });
  win.on('moved', () => {
    placed();
    layoutRdp(host);
    saveLater(host);
  });
  win.on('minimize', () => {
    placed();
    layout(host);
  });
  win.on('restore', () => {
    placed();
    layout(host);
  });
  win.on('maximize', () => {
    placed();
    saveLater(host);
  });
  win.on('unmaximize', () => {
    placed();
    saveLater(host);
  });
  win.on('enter-full-screen', () => {
    placed();
    layout(host);
    push(host);
  });
  win.on('leave-full-screen', () => {
    placed();
    layout(host);
    push(host);
  });
  win.on('focus', () => {
    const tab = host.active ? sessions.get(host.active) : undefined;
    if (!tab || tab.win !== host) return;
    if (tab.view && !tab.failed) tab.view.contents.focus().catch(swallow());
    else tab.rdp?.focus();
  });
  win.on('close', () => startClosing(host));
  win.on('closed', () => windowClosed(host));
}

function windowClosed(host: Host): void {
  const o = deps();
  // The window manager may close it without asking first.
  startClosing(host);
  host.closed = true;
  host.saveTimer?.();
  hosts.delete(host);
  if (spare === host) spare = null;
  if (mainHost === host) mainHost = null;
  if (host.window) byContents.delete(host.window.contents);
  // The person closed the window with its tabs: they end with it, not as tabs closed one by one.
  for (const tab of [...host.members]) destroyTab(tab);
  o.log?.('computer window closed');
  broadcast();
}

async function reveal(host: Host): Promise<void> {
  const win = host.window;
  if (!alive(host) || !win) return;
  const saved = host.key === null ? null : (savedPlaces()[host.key] ?? null);
  if (windowStart(defaults(), saved, host.near).maximize) await win.maximize();
  await win.show();
  await win.focus();
  await notePlace(host);
}

/** The spare window when it is alive; else a new window for the key. */
function takeHost(key: string, drop: { x: number; y: number } | null): Host {
  if (drop || !alive(spare)) return createHost(key, drop, false);
  const host = spare;
  spare = null;
  host.key = key;
  host.spare = false;
  hosts.add(host);
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      await win.setBounds(await cascade(await placementFor(key, null), host));
      if (host.loaded) await reveal(host);
      push(host);
    })
    .catch(swallow());
  nextSpare?.();
  nextSpare = deps().schedule(() => {
    nextSpare = null;
    prewarm();
  }, NEXT_SPARE_MS);
  return host;
}

export function prewarm(): void {
  const o = deps();
  if (alive(spare) || !o.ready() || o.locked()) return;
  if (hooks.signedIn && !hooks.signedIn()) return;
  spare = createHost(null, null, true);
}

// Tabs.

export function openSession(
  computer: {
    id: string;
    name?: string;
    path?: string | null;
    partition?: string | null;
    reopen?: unknown;
    kind?: string | null;
  },
  options: { waking?: boolean } = {},
): SessionTab {
  const o = deps();
  const open = sessions.get(computer.id);
  if (open && alive(open.win)) {
    activate(open, true);
    return open;
  }
  const own = savedPlaces()[computer.id]?.own === true;
  let host: Host;
  if (own) host = takeHost(computer.id, null);
  else {
    if (!alive(mainHost)) mainHost = takeHost(TABS_KEY, null);
    host = mainHost;
  }
  const tab: SessionTab = {
    computer: { id: computer.id, name: cut(computer.name, NAME_MAX, 'Computer') },
    win: host,
    view: null,
    status: 'connecting',
    mic: false,
    phase: 'checking',
    waking: options.waking === true,
    error: null,
    timing: { start: o.now() },
    path: computer.path ?? null,
    partition: computer.partition ?? null,
    reopen: typeof computer.reopen === 'function' ? (computer.reopen as () => Promise<boolean>) : null,
    kind: computer.kind ?? null,
    started: false,
    failed: false,
    pageShown: false,
    front: null,
    reauthAt: 0,
    fullScreenAsked: false,
    policy: null,
  };
  sessions.set(computer.id, tab);
  host.tabs.push(computer.id);
  host.members.add(tab);
  activate(tab, true);
  broadcast();
  return tab;
}

export function isOpen(tab: { win: unknown }): boolean {
  return tab.win instanceof Host && alive(tab.win);
}

function mark(tab: SessionTab, step: Step): void {
  if (tab.timing[step] !== undefined) return;
  tab.timing[step] = Math.max(0, deps().now() - tab.timing.start);
  if (step !== 'connected') return;
  for (const s of STEPS) {
    const ms = tab.timing[s];
    if (ms === undefined) continue;
    deps().emit('health', { kind: 'connect', detail: { stage: `time_${s}`, ms, mode: tab.mode ?? 'browser' } });
    if (deps().dev) deps().log?.(`connect ${s}: ${ms} ms`);
  }
}

export function checked(id: string, o: { name?: string; mode?: string }): void {
  const tab = sessions.get(id);
  if (!tab) return;
  tab.computer.name = cut(o.name, NAME_MAX, tab.computer.name);
  if (tab.phase === 'checking') tab.phase = 'loading';
  mark(tab, 'checked');
  push(tab.win);
}

export function failed(id: string, code?: string): void {
  const tab = sessions.get(id);
  if (!tab) return;
  tab.phase = 'failed';
  tab.error = cut(code, ERROR_MAX, 'failed');
  deps().emit('usage', {
    name: 'connect',
    detail: { outcome: 'failed', stage: 'checked', reason: tab.error, ms: deps().now() - tab.timing.start },
  });
  push(tab.win);
}

export function noteStarted(id: string, mode: string): void {
  const tab = sessions.get(id);
  if (!tab) return;
  tab.started = true;
  tab.mode = mode;
  if (mode === 'demo') {
    tab.status = 'connected';
    const win = tab.win.window;
    if (alive(tab.win) && win && windowStart(defaults(), null, false).fullscreen) {
      void win
        .state()
        .then((state) => (state === 'fullscreen' ? undefined : win.setFullScreen(true)))
        .catch(swallow());
    }
  }
  push(tab.win);
}

/** The tab's own policy keys, for its pages only. */
export function setTabPolicy(id: string, given: Record<string, unknown>): void {
  const tab = sessions.get(id);
  if (!tab) return;
  tab.policy = { ...(tab.policy ?? {}), ...given };
  if (tab.view) deps().setTabPolicy(tab.view.contents, tab.policy);
}

export function activate(tab: SessionTab, forward: boolean): void {
  const host = tab.win;
  if (!alive(host)) return;
  host.active = tab.computer.id;
  layout(host);
  push(host);
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      if (forward && host.loaded && !host.spare) {
        if ((await win.state()) === 'minimized') await win.restore();
        await win.show();
        await win.focus();
      }
      if (tab.view && !tab.failed && tab.pageShown && win.isFocused()) await tab.view.contents.focus();
    })
    .catch(swallow());
}

function announceClosed(tab: SessionTab): void {
  deps().emit('session-closed', { id: tab.computer.id, failed: tab.phase === 'failed', timing: { ...tab.timing } });
}

function destroyTab(tab: SessionTab): void {
  if (sessions.get(tab.computer.id) === tab) sessions.delete(tab.computer.id);
  tab.win.members.delete(tab);
  const view = tab.view;
  tab.view = null;
  // Closing the page lets the remote display end its portal session as it unloads.
  if (view) view.close().catch(swallow());
  const rdp = tab.rdp;
  tab.rdp = null;
  rdp?.stop();
}

export function closeSession(id: string): void {
  const tab = sessions.get(id);
  if (!tab) return;
  announceClosed(tab);
  const host = tab.win;
  if (alive(host)) {
    const at = host.tabs.indexOf(id);
    if (at >= 0) host.tabs.splice(at, 1);
    if (host.active === id) host.active = host.tabs.at(-1) ?? null;
  }
  destroyTab(tab);
  if (alive(host) && host.tabs.length === 0) closeHost(host);
  broadcast();
  if (alive(host) && host.active) {
    const next = sessions.get(host.active);
    if (next) activate(next, false);
  }
}

function closeHost(host: Host): void {
  startClosing(host);
  hosts.delete(host);
  if (mainHost === host) mainHost = null;
  void host.made.then((win) => win?.close()).catch(swallow());
}

export function closeAll(): void {
  for (const id of [...sessions.keys()]) closeSession(id);
  if (spare) {
    const s = spare;
    spare = null;
    s.closing = true;
    void s.made.then((win) => win?.destroy()).catch(swallow());
  }
}

/** With an id: that tab of the host page's window. Without: its first tab, else the tab whose view it is. */
export function sessionFor(contents: WebContents, id?: string): SessionTab | null {
  const host = hostOf(contents);
  if (id !== undefined) {
    const tab = sessions.get(id);
    return host && tab && tab.win === host ? tab : null;
  }
  if (host) {
    const first = tabsOf(host)[0];
    if (first) return first;
  }
  return viewTab(contents);
}

export function viewTab(contents: WebContents): SessionTab | null {
  for (const tab of sessions.values()) if (tab.view?.contents === contents && alive(tab.win)) return tab;
  return null;
}

/** True when the page is a tab's remote display page and that tab is in front in its window. */
export function isFrontPage(contents: WebContents): boolean {
  const tab = viewTab(contents);
  return !!tab && tab.win.active === tab.computer.id;
}

// Layout and the tab strip.

export function layout(host: Host): void {
  if (!alive(host)) return;
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      const state = await win.state();
      const top = state === 'fullscreen' || openCount() < 2 ? 0 : STRIP;
      const area = await win.contentBounds();
      const rdp = tabsOf(host).some((t) => t.rdp);
      host.seen = {
        width: area.width,
        height: area.height,
        state,
        scale: rdp ? scaleAt(area, await displaysNow()) : 1,
      };
      layoutRdp(host);
      for (const tab of tabsOf(host)) {
        const view = tab.view;
        const front = host.active === tab.computer.id;
        if (view && !view.contents.isDestroyed()) {
          await view.setBox({ x: 0, y: top, width: area.width, height: Math.max(0, area.height - top) });
          await view.setVisible(front && !tab.failed && tab.pageShown);
        }
        if (tab.front !== front) {
          tab.front = front;
          if (view && !view.contents.isDestroyed()) void view.contents.send('viewer:front', { front }).catch(swallow());
        }
      }
    })
    .catch(swallow());
}

export function tabState(tab: SessionTab): Json {
  return {
    id: tab.computer.id,
    name: tab.computer.name,
    status: tab.status,
    mic: tab.mic,
    mode: tab.mode ?? null,
    started: tab.started,
    failed: tab.failed,
    phase: tab.phase ?? 'viewer',
    waking: tab.waking,
    error: tab.error,
    rdp: tab.rdp ? (tab.rdp.view() as unknown as Json) : null,
  };
}

export function push(host: Host): void {
  if (!alive(host)) return;
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      const list = tabsOf(host);
      const full = (await win.state()) === 'fullscreen';
      const active = list.find((t) => t.computer.id === host.active) ?? null;
      const strip = openCount() >= 2 && !full;
      holdHotkey(win.contents);
      for (const tab of list) if (tab.view) holdHotkey(tab.view.contents);
      await win.contents.send('session:tabs', { tabs: list.map(tabState), active: active?.computer.id ?? null, strip });
      const more = list.length > 1 ? ` and ${list.length - 1} more` : '';
      await win.setTitle(active ? `${active.computer.name}${more}` : 'Velto Cloud');
    })
    .catch(swallow());
}

export function broadcast(): void {
  for (const host of hosts) {
    layout(host);
    push(host);
  }
}

// Moving tabs.

export async function moveTab(
  id: string,
  target: Host | null,
  options: { index?: unknown; at?: { x: number; y: number } | null; display?: Display | null } = {},
): Promise<Host | null> {
  const tab = sessions.get(id);
  if (!tab || !alive(tab.win)) return null;
  const from = tab.win;
  const index = Number.isInteger(options.index) ? (options.index as number) : null;
  if (target === from) {
    if (index === null) return from;
    const p = from.tabs.indexOf(id);
    const wanted = index > p ? index - 1 : index;
    from.tabs.splice(p, 1);
    from.tabs.splice(Math.max(0, Math.min(wanted, from.tabs.length)), 0, id);
    push(from);
    return from;
  }
  if (target && !alive(target)) return null;
  if (!target && from.tabs.length === 1 && !options.display) return from;
  let to = target;
  if (!to) {
    deps().emit('usage', { name: 'feature', detail: { feature: 'pull_out' } });
    to = createHost(id, options.at ?? null, false);
    if (options.display) {
      const area = options.display.workArea;
      const host = to;
      void host.made
        .then((win) =>
          win?.setBounds({
            x: area.x + 40,
            y: area.y + 40,
            width: Math.max(640, area.width - 80),
            height: Math.max(420, area.height - 80),
          }),
        )
        .catch(swallow());
    }
  }
  const p = from.tabs.indexOf(id);
  if (p >= 0) from.tabs.splice(p, 1);
  if (from.active === id) from.active = from.tabs.at(-1) ?? null;
  from.members.delete(tab);
  to.members.add(tab);
  tab.win = to;
  const at = index === null ? to.tabs.length : Math.max(0, Math.min(index, to.tabs.length));
  to.tabs.splice(at, 0, id);
  to.active = id;
  const win = await to.made;
  if (tab.view && win && sessions.get(id) === tab) await tab.view.moveTo(win).catch(swallow());
  if (sessions.get(id) === tab) tab.rdp?.reparent();
  remember(id, { own: to !== mainHost });
  if (from.tabs.length === 0) {
    if (from === mainHost) {
      mainHost = to;
      to.key = TABS_KEY;
      remember(id, { own: false });
    }
    closeHost(from);
  }
  broadcast();
  activate(tab, true);
  return to;
}

// The remote display in a tab.

export async function showBrowserViewer(id: string, path: string): Promise<boolean> {
  const o = deps();
  const tab = sessions.get(id);
  if (!tab || !alive(tab.win)) return false;
  tab.started = true;
  const win = await tab.win.made;
  if (!win || !alive(tab.win) || sessions.get(id) !== tab) return false;
  if (!tab.view) {
    const view = await win.addView({
      store: (tab.partition ?? WEB_STORE) as never,
      box: { x: 0, y: 0, width: 1, height: 1 },
      background: '#000000',
      visible: false,
    });
    if (sessions.get(id) !== tab) {
      await view.close().catch(swallow());
      return false;
    }
    tab.view = view;
    o.setRole(view.contents, 'session');
    if (tab.policy) o.setTabPolicy(view.contents, tab.policy);
    await view.contents.setBridge(o.desktopBridge, o.dispatch);
    watchView(tab, view);
  }
  tab.failed = false;
  layout(tab.win);
  push(tab.win);
  const view = tab.view;
  const address = viewerUrl(path);
  if (!address) return false;
  void view.contents.load(address).catch(swallow());
  if (win.isFocused() && tab.win.active === id) await view.contents.focus().catch(swallow());
  return true;
}

/** The portal's own address at a checked path: nothing in the path can change the host. */
export function viewerUrl(path: string): string | null {
  if (typeof path !== 'string' || !/^\/[A-Za-z0-9\-._~/?=&%]*$/.test(path) || path.startsWith('//')) return null;
  try {
    const origin = new URL(deps().portal).origin;
    const url = new URL(path, origin);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === new URL(deps().portal).origin ? u.pathname : '';
  } catch {
    return '';
  }
}

function watchView(tab: SessionTab, view: WebView): void {
  const contents = view.contents;
  let firstLoad = true;
  const offline = () => {
    tab.failed = true;
    tab.status = 'offline';
    layout(tab.win);
    push(tab.win);
  };
  contents.on('did-fail-load', (f) => {
    if (f.mainFrame && f.code !== -3) offline();
  });
  contents.on('crashed', offline);
  contents.on('did-navigate', (url) => {
    if (!SIGN_IN.test(pathOf(url))) return;
    const now = deps().now();
    const ours = () => sessions.get(tab.computer.id) === tab;
    // No fresh session to be had: the host page says so and offers Try again, rather than "Opening" for ever.
    if (now - tab.reauthAt < REAUTH_MS) {
      offline();
      return;
    }
    tab.reauthAt = now;
    tab.pageShown = false;
    layout(tab.win);
    const fresh = tab.reopen ?? hooks.reopenWebSession;
    void fresh()
      .then((ok) => {
        if (!ours()) return;
        if (ok === true) return showBrowserViewer(tab.computer.id, tab.path ?? `/pc/${tab.computer.id}`);
        offline();
        return undefined;
      })
      .catch(() => {
        if (ours()) offline();
      });
  });
  contents.on('did-finish-load', () => {
    if (sessions.get(tab.computer.id) !== tab) return;
    const path = pathOf(contents.url());
    const own = tab.path?.replace(/\?.*$/, '') ?? null;
    if (path.startsWith('/pc/') || (own !== null && path === own)) {
      tab.pageShown = true;
      if (tab.phase !== 'failed') tab.phase = 'viewer';
      if (own !== null && path === own && !path.startsWith('/pc/') && tab.status === 'connecting') {
        tab.status = 'connected';
      }
      mark(tab, 'page');
      // Only the computer's own page mends a failure; a sign-in page that finished loading does not.
      tab.failed = false;
      layout(tab.win);
      push(tab.win);
      const win = tab.win.window;
      if (win?.isFocused() && tab.win.active === tab.computer.id) contents.focus().catch(swallow());
    }
    if (firstLoad) {
      firstLoad = false;
      if (windowStart(defaults(), null, false).fullscreen) {
        deps().schedule(() => {
          const host = tab.win;
          const w = host.window;
          if (!alive(host) || !w || host.active !== tab.computer.id) return;
          void w
            .state()
            .then((s) => (s === 'fullscreen' ? undefined : toggleFullScreen(host)))
            .catch(swallow());
        }, FULLSCREEN_MS);
      }
    }
  });
  watchShortcut(contents, () => tab.win);
}

// Remote Desktop in a tab.

/** The display under the middle of the window decides the scale; 1 when none is. */
function scaleAt(area: Rect, list: readonly Display[]): number {
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  const on = list.find((s) => {
    const b = s.bounds;
    return cx >= b.x && cx < b.x + b.width && cy >= b.y && cy < b.y + b.height;
  });
  const scale = on?.scaleFactor;
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The window's native handle: 64 bits little-endian from 8 bytes up, else 32. */
export function handleOf(window: AppWindow | null | undefined): number {
  let bytes: Uint8Array | null | undefined;
  try {
    bytes = window && !window.isDestroyed() ? window.nativeHandle?.() : null;
  } catch {
    bytes = null;
  }
  if (!bytes) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return Number(view.getBigUint64(0, true));
  if (bytes.byteLength >= 4) return view.getUint32(0, true);
  return 0;
}

/** Where the tab's engine window goes: below the strip when it shows, and below the bar. */
export function rdpWhere(tab: SessionTab): {
  x: number;
  y: number;
  w: number;
  h: number;
  scale: number;
  visible: boolean;
} {
  const host = tab.win;
  const win = host.window;
  if (!alive(host) || !win) return { x: 0, y: 0, w: 1, h: 1, scale: 1, visible: false };
  const seen = host.seen ?? { width: 1, height: 1, state: 'normal', scale: 1 };
  const full = seen.state === 'fullscreen';
  const top = BAR + (openCount() >= 2 && !full ? STRIP : 0);
  const visible = host.active === tab.computer.id && win.isVisible() && seen.state !== 'minimized';
  return { ...physical(seen, top, seen.scale), scale: seen.scale, visible };
}

/** Places each engine window of the window's tabs, in tab order. */
export function layoutRdp(host: Host): void {
  for (const tab of tabsOf(host)) tab.rdp?.place();
}

function rdpSkipWrite(change: (entries: unknown) => Record<string, unknown>): void {
  try {
    const o = deps();
    o.settings.set({ rdpSkip: change(o.settings.get('rdpSkip')) });
  } catch {
    // The note of a fallback is a shortcut for next time, never a reason to stop.
  }
}

function toBrowser(tab: SessionTab): void {
  const from = tab.status;
  tab.rdp = null;
  tab.mode = 'browser';
  tab.status = 'connecting';
  if (from !== 'connecting') deps().emit('session-status', { id: tab.computer.id, from, to: 'connecting', mic: false });
}

function makeConnection(tab: SessionTab): Connection {
  const o = deps();
  const id = tab.computer.id;
  const ours = () => sessions.get(id) === tab;
  let made: Connection | null = null;
  const connection = new Connection(
    {
      // Each attempt takes over only when that attempt was agreed to: a retry or a Reconnect asks the portal again.
      open: (takeOver) => hooks.rdpOpen(id, { takeOver }),
      beat: (sessionId) => hooks.rdpBeat(id, sessionId),
      end: (sessionId, why) => hooks.rdpEnd(id, sessionId, why),
      parent: () => handleOf(tab.win.window),
      where: () => rdpWhere(tab),
      changed: () => {
        if (!ours() || tab.rdp !== made || !made) return;
        const from = tab.status;
        const to = RDP_STATUS[made.state] ?? 'connecting';
        tab.status = to;
        if (from !== to) o.emit('session-status', { id, from, to, mic: false });
        if (made.state === 'connected') mark(tab, 'connected');
        push(tab.win);
      },
      fallback: (reason) => {
        rdpSkipWrite((entries) =>
          noteFallback(entries, { computer: id, network: networkKeyNow(), why: reason, now: o.now() }),
        );
        if (!ours() || tab.rdp !== made) return;
        toBrowser(tab);
        // The person chose Remote Desktop: they are told why the computer opens in the remote display instead.
        o.emit('session-fallback', { id, name: tab.computer.name, reason });
        if (alive(tab.win)) void showBrowserViewer(id, tab.path ?? `/pc/${id}`).catch(swallow());
        push(tab.win);
      },
      close: () => {
        if (ours()) closeSession(id);
      },
      minimize: () => void tab.win.window?.minimize().catch(swallow()),
      defaults,
      usage: (name, detail) => o.emit('usage', { name, detail }),
      health: (detail) => o.emit('health', { kind: 'connect', detail }),
      signedIn: () => {
        const entries = o.settings.get('rdpSkip');
        if (typeof entries === 'object' && entries !== null && Object.hasOwn(entries, id)) {
          rdpSkipWrite((now) => noteSignedIn(now, id));
        }
      },
    },
    () => (o.takeEngine ? o.takeEngine() : noEngine()),
    o.now,
  );
  made = connection;
  return connection;
}

/** Without an engine the attempt ends as an engine that couldn't start does. */
function noEngine(): EngineHost {
  return new EngineHost('', () => {
    throw Object.assign(new Error('no engine'), { code: 'not_available' });
  });
}

function networkKeyNow(): string {
  try {
    return deps().networkKey?.() ?? '';
  } catch {
    return '';
  }
}

/** Opens the tab's computer in Remote Desktop; false when the tab or its window is gone. */
export function startRdp(id: string, takeOver: boolean): boolean {
  const tab = sessions.get(id);
  if (!tab || !alive(tab.win)) return false;
  const held = tab.rdp;
  if (held && held.state !== 'ended' && held.state !== 'failed') return true;
  tab.mode = 'rdp';
  tab.phase = 'viewer';
  const connection = held ?? makeConnection(tab);
  tab.rdp = connection;
  mark(tab, 'page');
  void connection.start(takeOver).catch(swallow());
  push(tab.win);
  return true;
}

async function rdpAction(tab: SessionTab, action: string): Promise<boolean> {
  const o = deps();
  const id = tab.computer.id;
  switch (action) {
    case 'reconnect': {
      // Only the question about someone else using the computer, answered "Connect anyway", takes it over.
      const asked = tab.rdp?.state === 'failed' && tab.rdp.error === 'in_use';
      return startRdp(id, asked);
    }
    case 'remote-display': {
      const rdp = tab.rdp;
      toBrowser(tab);
      rdp?.stop();
      o.emit('usage', { name: 'feature', detail: { feature: 'rdp_remote_display' } });
      push(tab.win);
      return showBrowserViewer(id, tab.path ?? `/pc/${id}`);
    }
    case 'ctrl-alt-del':
    case 'fullscreen': {
      const rdp = tab.rdp;
      if (!rdp) return false;
      o.emit('usage', { name: 'feature', detail: { feature: action === 'fullscreen' ? 'full_screen' : 'keys_menu' } });
      return rdp.action(action);
    }
    default:
      return false;
  }
}

// Full screen.

/** The remote display page's own full-screen control, so keys reach the computer; else the window's own. */
export async function toggleFullScreen(host: Host): Promise<void> {
  const win = host.window;
  if (!alive(host) || !win) return;
  const tab = host.active ? sessions.get(host.active) : undefined;
  const page = tab && tab.win === host && !tab.failed ? tab.view?.contents : undefined;
  if (page && !page.isDestroyed() && page.pressControl) {
    const pressed = await page.pressControl(FULL_SCREEN_CONTROL).catch(() => false);
    if (pressed) return;
  }
  if (!alive(host)) return;
  await win.setFullScreen((await win.state()) !== 'fullscreen');
}

/** A key going down as the shortcut rules read it. */
export function keyPress(news: InputNews): Record<string, unknown> | null {
  if (news.kind !== 'keydown') return null;
  return {
    type: 'keyDown',
    key: news.key,
    control: news.ctrl === true,
    alt: news.alt === true,
    shift: news.shift === true,
    meta: news.meta === true,
    isAutoRepeat: news.repeat === true,
  };
}

export async function toggleWindowFullScreen(tab: { win: unknown }): Promise<boolean> {
  const host = tab.win instanceof Host ? tab.win : null;
  if (!host || !alive(host) || !host.window) return false;
  await toggleFullScreen(host);
  return (await host.window.state()) === 'fullscreen';
}

const heldFor = new WeakMap<WebContents, string>();

function chosenHotkey(): string {
  const name = (defaults() as Record<string, unknown>)['fullscreenHotkey'];
  return typeof name === 'string' ? name : 'Ctrl+Alt+Enter';
}

/** The chosen full-screen shortcut's keys are kept from the page; held again once another is chosen. */
function holdHotkey(contents: WebContents): void {
  const name = chosenHotkey();
  if (!contents.holdKeys || contents.isDestroyed() || heldFor.get(contents) === name) return;
  heldFor.set(contents, name);
  const hotkey = HOTKEYS.find((h) => h.name === name);
  const keys = hotkey
    ? hotkey.keys.map((key) => ({ key, ctrl: hotkey.ctrl, alt: hotkey.alt, shift: hotkey.shift }))
    : [];
  contents.holdKeys(keys).catch(swallow());
}

export function watchShortcut(contents: WebContents, hostNow: () => Host | null): void {
  holdHotkey(contents);
  contents.on('input', (news) => {
    holdHotkey(contents);
    const hotkey = chosenHotkey();
    const press = keyPress(news);
    if (!press || !deps().matchesHotkey(hotkey, press)) return;
    deps().emit('usage', { name: 'feature', detail: { feature: 'full_screen' } });
    const host = hostNow();
    if (host) toggleFullScreen(host).catch(swallow());
  });
}

// The host page's requests about tabs.

type HostName = Exclude<
  CallName<'veltoSession'>,
  'session:ready' | 'session:browser-viewer' | 'session:fullscreen' | 'session:disconnect'
>;
type HostRequest<N extends HostName> = (fields: Given<RequestPayload<N>>, host: Host) => unknown;

const NO_TAB = { ok: false, code: 'not_found' } as const;

function ownTab(fields: { id: string }, host: Host): SessionTab | null {
  const tab = sessions.get(fields.id);
  return tab && tab.win === host ? tab : null;
}

const HOST_REQUESTS: { readonly [N in HostName]: HostRequest<N> } = {
  'session:hello': (_, host) => {
    push(host);
    return { ok: true };
  },
  'session:activate': (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    activate(tab, false);
    deps().emit('usage', { name: 'feature', detail: { feature: 'tabs' } });
    return { ok: true };
  },
  'session:close': (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    closeSession(tab.computer.id);
    return { ok: true };
  },
  'session:move': async (fields, host) => {
    if (!sessions.has(fields.id)) return NO_TAB;
    await moveTab(fields.id, host, { index: fields.index });
    return { ok: true };
  },
  'session:detach': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    if (host.tabs.length < 2) return { ok: false, code: 'last_tab' };
    return { ok: (await moveTab(tab.computer.id, null, { at: { x: fields.x, y: fields.y } })) !== null };
  },
  'session:tab-menu': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab || !host.window) return NO_TAB;
    await tabMenu(tab, host, host.window);
    return { ok: true };
  },
  'session:retry': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    return { ok: await showBrowserViewer(tab.computer.id, tab.path ?? `/pc/${tab.computer.id}`) };
  },
  'session:show-main': () => {
    hooks.showMain();
    return { ok: true };
  },
  'session:rdp-start': (fields, host) => {
    const tab = ownTab(fields, host);
    return { ok: !!tab && startRdp(tab.computer.id, tab.takeOver === true) };
  },
  'session:rdp-action': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    return { ok: await rdpAction(tab, fields.action) };
  },
};

async function tabMenu(tab: SessionTab, host: Host, win: AppWindow): Promise<void> {
  const others = [...hosts].filter((h) => h !== host && alive(h));
  const items: MenuItem[] = [{ label: 'Move to a new window', enabled: host.tabs.length > 1 }];
  const actions: (() => unknown)[] = [() => moveTab(tab.computer.id, null)];
  for (const other of others) {
    const front = other.active ? sessions.get(other.active) : undefined;
    items.push({
      label:
        other === mainHost
          ? 'Move to the tabs window'
          : `Move next to ${front ? front.computer.name : 'another computer'}`,
    });
    actions.push(() => moveTab(tab.computer.id, other));
  }
  items.push({ label: '', separator: true }, { label: 'Reload', enabled: tab.view !== null });
  actions.push(
    () => {},
    () => (tab.view ? showBrowserViewer(tab.computer.id, tab.path ?? `/pc/${tab.computer.id}`) : undefined),
  );
  items.push({ label: '', separator: true }, { label: `Close ${tab.computer.name}` });
  actions.push(
    () => {},
    () => closeSession(tab.computer.id),
  );
  const chosen = await deps().popupMenu(win, items);
  // The tab stays whole when its window went while the menu was open.
  if (chosen === null || sessions.get(tab.computer.id) !== tab || !alive(tab.win)) return;
  const item = items[chosen];
  if (!item || item.separator || item.enabled === false) return;
  await actions[chosen]?.();
}

/** Registers the host page's requests about its tabs: each answers only a window of tabs' own page. */
export function register(handle: Handle): void {
  const serve = <N extends HostName>(name: N) => {
    const request: HostRequest<N> = HOST_REQUESTS[name];
    handle(name, (payload, caller) => {
      const host = caller.contents.isDestroyed() ? null : hostOf(caller.contents);
      if (!host) throw new NotOurPage();
      return request(payload, host);
    });
  };
  for (const name of Object.keys(HOST_REQUESTS) as HostName[]) serve(name);
}

export { mark as markStep };

export async function displaysNow(): Promise<readonly Display[]> {
  try {
    return await deps().displays();
  } catch {
    return [];
  }
}
