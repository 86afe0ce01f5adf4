// The open computer tabs and the windows holding them, as every part of the tab windows shares them: their records,
// what the windows were given, and the checks that a tab or window is still there.
import type { AppWindow, DisplayInfo, Rect, WebView, WindowState } from '../../platform/toolkit.ts';
import type { BridgeHandler, BridgeSpec, WebContents } from '../../platform/webcontents.ts';
import type { Emit } from '../core/events.ts';
import type { SettingsAccess } from '../core/store.ts';
import type { Connection } from './connection.ts';
import type { Host as EngineHost } from './engine.ts';

export const STRIP = 38;
export const TABS_KEY = 'tabs';

export const NAME_MAX = 120;
export const ERROR_MAX = 40;

export type Status = 'connecting' | 'connected' | 'reconnecting' | 'offline' | 'ended';
type Phase = 'checking' | 'loading' | 'viewer' | 'failed';
export type Step = 'checked' | 'page' | 'ticket' | 'engine' | 'connected';
export const STEPS: readonly Step[] = ['checked', 'page', 'ticket', 'engine', 'connected'];

export type Display = DisplayInfo;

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
  ready?: Promise<{ mode: 'rdp' | 'browser'; token: string | null }>;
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

interface SessionHooks {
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
  settings: SettingsAccess;
  emit: Emit<'health' | 'usage' | 'session-closed' | 'session-status' | 'session-fallback'>;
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
export let hooks: SessionHooks = defaultHooks();
export const sessions = new Map<string, SessionTab>();
export const hosts = new Set<Host>();
/** The window of tabs most tabs open in, the hidden spare, and the wait before the next spare is made. */
export const tabWindows: { main: Host | null; spare: Host | null; nextSpare: (() => void) | null } = {
  main: null,
  spare: null,
  nextSpare: null,
};
export const byContents = new Map<WebContents, Host>();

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

export function deps(): SessionsDeps {
  if (!d) throw Object.assign(new Error('sessions not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: SessionsDeps): void {
  d = next;
  hooks = defaultHooks();
  sessions.clear();
  hosts.clear();
  byContents.clear();
  tabWindows.main = null;
  tabWindows.spare = null;
  tabWindows.nextSpare?.();
  tabWindows.nextSpare = null;
}

export function install(given: Partial<SessionHooks>): void {
  hooks = { ...defaultHooks(), ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) };
}

export function swallow(): () => void {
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

export function cut(text: unknown, max: number, fallback: string): string {
  const value = typeof text === 'string' ? text : '';
  return (value === '' ? fallback : value).slice(0, max);
}

export function tabsOf(host: Host): SessionTab[] {
  return host.tabs.map((id) => sessions.get(id)).filter((t): t is SessionTab => !!t && t.win === host);
}

export function openCount(): number {
  let n = 0;
  for (const tab of sessions.values()) if (alive(tab.win)) n++;
  return n;
}

export function hostOf(contents: WebContents): Host | null {
  const host = byContents.get(contents);
  return alive(host) ? host : null;
}

export function viewTab(contents: WebContents): SessionTab | null {
  for (const tab of sessions.values()) if (tab.view?.contents === contents && alive(tab.win)) return tab;
  return null;
}
