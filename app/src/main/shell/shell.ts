// The desktop shell: the person's preferences and computer lists, the shell's part of `state` and its requests,
// sign-in and sign-out around the windows, the tray's model and clicks, the network watch, the problem ring and
// installing a waiting update once nobody uses the app.
import type { Launcher } from '../../platform/launcher.ts';
import type { Notifications } from '../../platform/notifications.ts';
import type { MenuEntry } from '../../platform/tray.ts';
import { type ComputerSummary, summaries } from '../computers/computers.ts';
import * as watch from '../computers/watch.ts';
import type {
  Answer,
  ChannelRecord,
  ConnectOptions,
  ConnectResult,
  Handle,
  Rect,
  SessionTabView,
  ShellOps,
  StateView,
  TrayActions,
} from '../core/modules.ts';
import * as prefs from '../core/prefs.ts';
import type { DiagnosticInputs } from '../updates/diagnostics.ts';
import * as jumplist from './jumplist.ts';
import * as links from './links.ts';
import * as notify from './notify.ts';
import { savedBounds as placeOnScreen, type TrackedWindow, trackMain } from './place.ts';
import { type TrayItem, type TrayModel, template, tooltip } from './traymenu.ts';

export const IDLE_CHECK_MS = 60_000;
export const IDLE_INPUT_S = 120;
export const ONLINE_EVERY_MS = 15_000;
export const HIDDEN_LIST_EVERY_MS = 120_000;
const SIGN_OUT_CAP_MS = 5_000;
const RING_MAX = 12;
const CODE_MAX = 40;
const CHANNEL_CHECK_DELAY_MS = 50;
const QUIT_DELAY_MS = 50;

type Fields = Record<string, unknown>;

export interface ShellDeps {
  settings: { get(key: string): unknown; set(values: Fields): void };
  on: (event: string, listener: (payload: never) => void) => void;
  emit: (event: string, payload?: unknown) => void;
  packaged: boolean;
  buildChannel: string;
  version: string;
  appName: string;
  /** The link scheme this build registers. */
  scheme: string;
  notifications: Notifications;
  /** The picture notifications carry. */
  notifyIcon: string;
  /** The development switch that lets a development run notify. */
  devNotify: string | undefined;
  argv: readonly string[];
  now: () => number;
  startedAt: number;
  launcher: Launcher;
  online: () => boolean;
  idleSeconds: () => Promise<number | null>;
  onWindowClosed: (listener: () => void) => void;
  applyTheme: (source: string) => void;
  /** The toolkit's effective dark or light, and its changes. */
  theme: { dark(): boolean; onChange(listener: () => void): void };
  windows: {
    main(): { isDestroyed(): boolean; isVisible(): boolean; isFocused?(): boolean } | null;
    showMain(options?: { bringToFront?: boolean }): void;
    send(event: string, data?: unknown): void;
    dropEmbedded(): void;
    setTitleBarTheme(dark: boolean): void;
  };
  sessions: () => ReadonlyMap<string, SessionTabView>;
  auth: { signedIn(): boolean; signIn(options: { prompt?: string }): Promise<unknown>; signOut(): Promise<void> };
  web: (method: string, path: string) => Promise<unknown>;
  forgetWebSession: () => void;
  clearWebStorage: () => Promise<void>;
  sync: {
    forget(): Promise<void>;
    start(): Promise<unknown>;
    open(): Promise<unknown>;
    pause(): Promise<unknown>;
    resume(): Promise<unknown>;
  };
  drive: { forget(): Promise<void>; start(): Promise<unknown> };
  updater: {
    check(manual: boolean): Promise<unknown>;
    status(): Fields;
    installOnExit(): Promise<boolean>;
    setChannelSource(source: () => string): void;
  };
  mayInstallByItself: (failures: unknown, version: unknown, now: number) => boolean;
  diagnostics: {
    reference(): string;
    report(inputs: DiagnosticInputs): Fields;
    describe(report: Fields): unknown[];
    send(report: Fields): Promise<unknown>;
  };
  system: {
    /** The operating system's own name ("Windows") and its release text. */
    osName: string;
    os: string;
    arch: string;
    toolkit(): { name: string; version: string; engine: string };
    memoryBytes(): number;
  };
  /** Something else the person is in the middle of: the consent window, a browser sign-in, the payment view. */
  inUse: () => boolean;
  /** The displays' work areas, in screen coordinates. */
  workAreas: () => Rect[];
  /** The main window as its place is tracked, once it exists. */
  trackedMain: () => TrackedWindow | null;
  /** The example data's computer rows. */
  exampleComputers: () => unknown[];
}

let d: ShellDeps | null = null;
let ops: ShellOps | null = null;
let known: ComputerSummary[] = [];
let online = true;
let quitWhenAlone = false;
let lastUpdateState: unknown = null;
let problems: string[] = [];
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const timers: ReturnType<typeof setInterval>[] = [];

export function init(deps: ShellDeps): void {
  for (const t of timers.splice(0)) clearInterval(t);
  if (idleTimer) clearTimeout(idleTimer);
  d = deps;
  ops = null;
  known = [];
  online = true;
  quitWhenAlone = false;
  lastUpdateState = null;
  problems = [];
  idleTimer = null;
  trayUpdater = null;
  tracking = false;
  notify.init({
    prefs: () => preferences(),
    demo,
    packaged: deps.packaged,
    devSwitch: deps.devNotify,
    notifications: deps.notifications,
    icon: deps.notifyIcon,
  });
  watch.init({
    demo,
    list: freshList,
    connect: (id, name) => connectOrShow(id, name),
    changed: () => core().broadcast(),
    tell: (message) => deps.windows.send('shell', message),
    show: notify.show,
    now: deps.now,
  });
  jumplist.init({
    launcher: deps.launcher,
    packaged: deps.packaged,
    scheme: deps.scheme,
    appName: deps.appName,
    listsCount: () => demo() || (ops !== null && signedIn()),
    lists,
    known: () => known,
  });
  links.init({
    scheme: deps.scheme,
    signedIn,
    locked,
    channel,
    showMain: (options) => deps.windows.showMain(options),
    send: (event, data) => deps.windows.send(event, data),
    connect: connectOrShow,
    knownName,
  });
}

function deps(): ShellDeps {
  if (!d) throw Object.assign(new Error('shell not initialised'), { code: 'not_ready' });
  return d;
}

function core(): ShellOps {
  if (!ops) throw Object.assign(new Error('shell not installed'), { code: 'not_ready' });
  return ops;
}

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

function demo(): boolean {
  return ops?.isDemo() === true;
}

function signedIn(): boolean {
  return core().state().signedIn === true;
}

function locked(): boolean {
  return core().state().locked === true;
}

function channel(): ChannelRecord {
  const c = core().state().channel;
  return isRecord(c) ? c : {};
}

// Preferences.

export function preferences(): prefs.Preferences {
  const o = deps();
  const p = prefs.effective(o.settings.get('prefs'));
  if (o.packaged) p.startWithWindows = o.launcher.loginItem();
  p.diagnostics = o.settings.get('diagnostics') !== false;
  return p;
}

export function sessionDefaults(): prefs.SessionDefaults {
  return prefs.sessionDefaults(deps().settings.get('prefs'));
}

function savePrefs(changes: Partial<prefs.Preferences>): void {
  const o = deps();
  o.settings.set({ prefs: prefs.merge(o.settings.get('prefs'), changes) });
  if (typeof changes.startWithWindows === 'boolean' && o.packaged) {
    void o.launcher.setLoginItem(changes.startWithWindows, ['--hidden']);
  }
  if (typeof changes.diagnostics === 'boolean') o.settings.set({ diagnostics: changes.diagnostics });
  if (changes.theme !== undefined) o.applyTheme(preferences().theme);
  if (changes.updateChannel !== undefined) {
    setTimeout(() => void o.updater.check(true).catch(() => {}), CHANNEL_CHECK_DELAY_MS);
  }
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

export function canChooseChannel(): boolean {
  const flags = core().me()?.flags;
  return !demo() && isRecord(flags) && truthy(flags.staff_channel);
}

export function updateChannel(): string {
  const chosen = preferences().updateChannel;
  return ops && canChooseChannel() && chosen !== 'default' ? chosen : deps().buildChannel;
}

// Lists.

function keepFor(id: string): boolean {
  return demo() === id.startsWith('demo-');
}

function lists(): { favourites: string[]; pinned: string[]; recents: prefs.RecentComputer[] } {
  const { settings } = deps();
  return {
    favourites: prefs.idList(settings.get('favourites')).filter(keepFor),
    pinned: prefs.idList(settings.get('pinned')).filter(keepFor),
    recents: prefs.recentList(settings.get('recents')).filter((r) => keepFor(r.id)),
  };
}

/** The ids of the computers whose tab is open in a live window, in the map's order. */
function openIds(): string[] {
  try {
    return [...deps().sessions().entries()]
      .filter(([, tab]) => tab.win !== null && !tab.win.isDestroyed())
      .map(([id]) => id);
  } catch {
    return [];
  }
}

export function computer(id: string): ComputerSummary | null {
  return known.find((c) => c.id === id) ?? null;
}

function knownName(id: string): string | undefined {
  return computer(id)?.name;
}

export function noteComputers(list: unknown): void {
  const o = deps();
  known = summaries(list);
  const names = new Map(known.map((c) => [c.id, c.name]));
  const recents = prefs.recentList(o.settings.get('recents')).map((r) => ({ ...r, name: names.get(r.id) ?? r.name }));
  o.settings.set({ recents: prefs.recentList(recents) });
  refreshTray();
  void jumplist.setJumpList();
}

/** A fresh list of computers: the example's, or the portal's through the portal session. */
export async function freshList(): Promise<ComputerSummary[]> {
  if (demo()) {
    noteComputers(deps().exampleComputers());
    return known;
  }
  const answer = await deps().web('GET', '/api/computers');
  const a = isRecord(answer) ? answer : {};
  noteComputers(Array.isArray(a.desktops) ? a.desktops : Array.isArray(a.computers) ? a.computers : []);
  return known;
}

export function connected(id: string, name: string, answer: ConnectResult): ConnectResult {
  if (answer?.ok !== true) {
    if (answer?.code) remember(answer.code);
    return answer;
  }
  const o = deps();
  const tabName = o.sessions().get(id)?.computer.name;
  o.settings.set({ recents: prefs.addRecent(o.settings.get('recents'), id, tabName || name, o.now()) });
  void jumplist.setJumpList();
  core().broadcast();
  return answer;
}

export async function connectOrShow(
  id: string,
  name: string | undefined,
  options: ConnectOptions = {},
): Promise<Answer> {
  const label = name || 'Computer';
  const answer = await core().connect(id, label, options);
  return connected(id, label, answer);
}

// The state record's shell fields.

function lastPerson(): Fields | null {
  const kept = deps().settings.get('lastPerson');
  return isRecord(kept) ? kept : null;
}

export function extras(base: Fields): Fields {
  const o = deps();
  const { favourites, pinned, recents } = lists();
  const inside = base.signedIn === true;
  const reason = o.settings.get('signedOutReason');
  return {
    preferences: preferences(),
    favourites,
    pinned,
    recents,
    open: openIds(),
    starting: watch.watched(),
    welcome: inside && !demo() && o.settings.get('welcomed') !== true,
    signedOut: !inside && typeof reason === 'string' && reason ? { reason, person: lastPerson() } : null,
    lastPerson: inside ? null : lastPerson(),
    online,
    canChooseChannel: ops ? canChooseChannel() : false,
    updateChannel: updateChannel(),
    hotkeys: prefs.HOTKEYS.map((h) => ({ value: h.name, label: h.label })),
    versions: toolkitVersions(o.system.toolkit()),
    os: `${o.system.osName} ${o.system.os}`,
  };
}

// The person kept for the sign-in screen.

const cutText = (value: unknown, max: number) => [...textOf(value)].slice(0, max).join('');

export function rememberPerson(person: unknown): void {
  if (!isRecord(person) || !textOf(person.email)) return;
  const next = {
    name: cutText(person.name, 120),
    email: cutText(person.email, 200),
    company: cutText(person.company, 120),
    initials: cutText(person.initials, 3),
  };
  const kept = lastPerson();
  if (kept && kept.email === next.email && kept.company === next.company && kept.name === next.name) return;
  deps().settings.set({ lastPerson: next });
}

async function signOutHere(): Promise<void> {
  const o = deps();
  await o.sync.forget();
  await o.drive.forget();
  await o.auth.signOut();
  core().clearMe();
  o.windows.dropEmbedded();
  o.forgetWebSession();
  await o.clearWebStorage();
}

async function signInHere(options: { prompt?: string } = {}): Promise<Answer> {
  const o = deps();
  o.windows.send('signing-in', true);
  try {
    await o.auth.signIn(options);
    o.windows.showMain({ bringToFront: true });
    await core().refreshMe();
    if (!locked()) {
      if (o.settings.get('driveOn') === true) await o.drive.start();
      await o.sync.start();
    }
    return { ok: true };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { ok: false, code: typeof code === 'string' ? code : 'failed' };
  } finally {
    o.windows.send('signing-in', false);
    core().broadcast();
  }
}

// The problem ring.

export function remember(code: unknown): void {
  problems.push([...textOf(code)].slice(0, CODE_MAX).join(''));
  while (problems.length > RING_MAX) problems.shift();
}

export function problemCodes(): string[] {
  return [...problems];
}

// Installing a waiting update once nobody uses the app.

function waiting(): Fields | null {
  if (demo()) return null;
  const status = deps().updater.status();
  return status.state === 'ready' ? status : null;
}

export function mayInstallByItself(): boolean {
  const o = deps();
  const status = waiting();
  return status !== null && o.mayInstallByItself(o.settings.get('updateFailures'), status.version, o.now());
}

function mainShowing(): boolean {
  const main = deps().windows.main();
  return main !== null && !main.isDestroyed() && main.isVisible();
}

/** False while anyone could be using the app. */
export async function idleNow(): Promise<boolean> {
  const o = deps();
  if (openIds().length > 0 || o.inUse()) return false;
  const state = core().state();
  const drive = isRecord(state.drive) ? state.drive : {};
  if (
    (typeof drive.pending === 'number' && drive.pending > 0) ||
    ['starting', 'stopping', 'installing'].includes(String(drive.phase))
  ) {
    return false;
  }
  const sync = isRecord(state.sync) ? state.sync : {};
  const activity = isRecord(sync.activity) ? sync.activity : {};
  if (typeof activity.up === 'number' && activity.up > 0) return false;
  const main = o.windows.main();
  if (main && !main.isDestroyed() && main.isVisible() && main.isFocused?.() === true) {
    const idle = await o.idleSeconds().catch(() => null);
    if (idle === null || idle < IDLE_INPUT_S) return false;
  }
  return true;
}

export function installWhenIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (!waiting() || openIds().length > 0 || !mayInstallByItself()) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    void (async () => {
      if (!waiting()) return;
      if (!(await idleNow())) return installWhenIdle();
      await core()
        .installUpdate({ quiet: !mainShowing() })
        .catch(() => false);
    })();
  }, IDLE_CHECK_MS);
}

export async function installOnExit(): Promise<boolean> {
  return mayInstallByItself() ? deps().updater.installOnExit() : false;
}

// The tray.

export function trayModel(driveStatus: unknown): TrayModel {
  const state = core().state();
  const { pinned, recents } = lists();
  const drive = isRecord(driveStatus) ? driveStatus : isRecord(state.drive) ? state.drive : null;
  return {
    signedIn: state.signedIn === true,
    locked: state.locked === true,
    person: isRecord(state.person) ? state.person : null,
    update: isRecord(state.update) ? state.update : null,
    sync: isRecord(state.sync) ? state.sync : null,
    computers: prefs.quickList(pinned, recents, known, 8),
    open: openIds(),
    drive,
    notifications: preferences().notifications,
    online,
  };
}

export function trayClick(item: TrayItem): (() => void) | undefined {
  const o = deps();
  const id = item.id;
  const page = (message: Fields) => {
    o.windows.showMain();
    o.windows.send('shell', message);
  };
  switch (item.action) {
    case 'show':
      return () => o.windows.showMain();
    case 'screen':
      return () => {
        o.windows.showMain();
        o.windows.send('navigate', item.screen);
      };
    case 'connect':
      return id ? () => void connectOrShow(id, knownName(id)).catch(() => {}) : undefined;
    case 'start':
      return id ? () => void startComputer(id, knownName(id), true).catch(() => {}) : undefined;
    case 'check-updates':
      return () => {
        page({ do: 'check-updates' });
        void o.updater.check(true).catch(() => {});
      };
    case 'install-update':
      return () => page({ do: 'install-update' });
    case 'notifications':
      return () => {
        savePrefs({ notifications: preferences().notifications === false });
        core().broadcast();
      };
    case 'sync-open':
      return () => void (demo() ? null : o.sync.open().catch(() => {}));
    case 'sync-pause':
      return () => void (demo() ? null : o.sync.pause().catch(() => {}));
    case 'sync-resume':
      return () => void (demo() ? null : o.sync.resume().catch(() => {}));
    case 'help':
      return () => core().openPortal('/help');
    case 'support':
      return () => core().openPortal('/support');
    case 'shortcuts':
      return () => page({ do: 'shortcuts' });
    case 'quit':
      return () => void core().quit();
    case undefined:
      return undefined;
    default: {
      const never: never = item.action;
      return never;
    }
  }
}

export function toMenuTemplate(items: readonly TrayItem[]): MenuEntry[] {
  return items.map((item): MenuEntry => {
    if (item.type === 'separator') return { type: 'separator' };
    const click = item.action ? trayClick(item) : undefined;
    return {
      label: item.label ?? '',
      type: item.type === 'checkbox' ? 'checkbox' : 'normal',
      enabled: item.enabled !== false,
      ...(item.type === 'checkbox' ? { checked: item.checked === true } : {}),
      ...(item.submenu ? { submenu: toMenuTemplate(item.submenu) } : {}),
      ...(click ? { click } : {}),
    };
  });
}

export function trayActions(extra: { checkUpdates: () => void; quit: () => void }): TrayActions {
  return {
    menu: (drive: unknown) => toMenuTemplate(template(trayModel(drive))),
    tooltip: () => tooltip(trayModel(null)),
    ...extra,
  };
}

export function refreshTray(): void {
  if (!ops) return;
  const actions = ops.trayActions();
  trayUpdater?.(actions, core().state().drive);
}

let trayUpdater: ((actions: TrayActions, drive: unknown) => void) | null = null;

/** Where the tray's rebuilds go: the tray module's `updateTray`. */
export function setTrayUpdater(update: (actions: TrayActions, drive: unknown) => void): void {
  trayUpdater = update;
}

// Starting a computer and watching it.

export async function startComputer(id: string, name: unknown, connectWhenReady: boolean): Promise<Answer> {
  const answer = await core().power(id, 'start');
  if (answer?.ok !== true) {
    if (answer?.code) remember(answer.code);
    return answer ?? { ok: false };
  }
  watch.watchStart(id, name, { connect: connectWhenReady });
  return { ok: true };
}

// Diagnostics.

function driveCode(state: StateView): string {
  const sync = isRecord(state.sync) ? state.sync : {};
  if (sync.on === true) return `sync_${sync.mode === 'placeholders' ? 'p' : 'f'}_${textOf(sync.phase)}`;
  const drive = isRecord(state.drive) ? state.drive : {};
  return typeof drive.phase === 'string' ? drive.phase : 'off';
}

export function diagnosticsReport(ref: string): Fields {
  const o = deps();
  const state = core().state();
  const update = o.updater.status().state;
  return o.diagnostics.report({
    ref,
    os: o.system.os,
    arch: o.system.arch,
    toolkit: o.system.toolkit().version,
    drive: driveCode(state),
    update: typeof update === 'string' ? update : 'idle',
    windows: openIds().length,
    uptimeMs: o.now() - o.startedAt,
    memoryBytes: o.system.memoryBytes(),
    online,
    errors: problemCodes(),
  });
}

export async function sendDiagnostics(): Promise<Answer & { ref?: string; demo?: boolean }> {
  const o = deps();
  const ref = o.diagnostics.reference();
  const report = diagnosticsReport(ref);
  if (demo()) return { ok: true, ref, demo: true };
  const sent = await o.diagnostics.send(report).catch(() => 'offline');
  if (sent === true) return { ok: true, ref };
  return { ok: false, code: typeof sent === 'string' && sent ? sent : 'offline' };
}

// Lifecycle.

function signedOutListener(news: { reason?: unknown } | undefined): void {
  const o = deps();
  const reason = textOf(news?.reason);
  watch.stopAll();
  if (reason === 'signed_out') o.settings.set({ lastPerson: null, signedOutReason: null });
  else o.settings.set({ signedOutReason: reason });
  o.settings.set({ recents: [] });
  known = [];
  void jumplist.setJumpList();
  if (reason === 'signed_out') return;
  notify.show('general', {
    title: reason === 'expired' ? "You're signed out of Velto Cloud" : 'This PC was signed out of Velto Cloud',
    body: 'Open the app to sign in again.',
    onClick: () => o.windows.showMain(),
  });
}

function hiddenToTray(): void {
  const o = deps();
  if (!preferences().trayOnClose) {
    if (openIds().length === 0) void core().quit();
    else quitWhenAlone = true;
    return;
  }
  installWhenIdle();
  if (o.settings.get('trayHintShown') === true) return;
  const shown = notify.show('general', {
    title: 'Velto Cloud is still running',
    body: "It's in the tray, by the clock. Change this in Settings.",
    onClick: () => o.windows.showMain(),
  });
  // Noted only once the person really saw it; a silenced notice is offered again next time.
  if (shown) o.settings.set({ trayHintShown: true });
}

function windowClosed(): void {
  core().broadcast();
  // The person may have turned close-to-tray back on since: asked again now.
  if (quitWhenAlone && !preferences().trayOnClose && openIds().length === 0 && !mainShowing()) {
    void core().quit();
    return;
  }
  installWhenIdle();
}

/** The shell's requests of the main window's page; their payloads are checked by the table before they arrive. */
export function register(handle: Handle): void {
  const o = deps();
  handle('prefs:set', (p) => {
    const { changes } = p;
    if (Object.hasOwn(changes, 'updateChannel') && !canChooseChannel()) return { ok: false, code: 'not_allowed' };
    savePrefs(changes);
    core().broadcast();
    return { ok: true, preferences: preferences() };
  });
  handle('computers:mark', (p) => {
    const key = p.list;
    o.settings.set({ [key]: prefs.toggle(o.settings.get(key), p.id, p.on) });
    if (key === 'pinned') void jumplist.setJumpList();
    core().broadcast();
    return { ok: true };
  });
  handle('computers:start-connect', (p) => startComputer(p.id, p.name, true));
  handle('computers:shortcut', (p) => (demo() ? { ok: true, demo: true } : jumplist.desktopShortcut(p.id, p.name)));
  handle('auth:switch-account', async () => {
    if (demo()) return { ok: false, code: 'bad_request' };
    await signOutHere();
    o.settings.set({ lastPerson: null, signedOutReason: null });
    return signInHere({ prompt: 'select_account' });
  });
  handle('auth:forget', () => {
    o.settings.set({ lastPerson: null, signedOutReason: null });
    core().broadcast();
    return { ok: true };
  });
  handle('shell:dismiss', (p) => {
    o.settings.set(p.what === 'welcome' ? { welcomed: true } : { signedOutReason: null });
    core().broadcast();
    return { ok: true };
  });
  handle('diagnostics:preview', () => {
    const report = { ...diagnosticsReport(o.diagnostics.reference()), version: o.version };
    return { ok: true, rows: o.diagnostics.describe(report) };
  });
  handle('diagnostics:send', () => sendDiagnostics());
  handle('app:quit', () => {
    setTimeout(() => void core().quit(), QUIT_DELAY_MS);
    return { ok: true };
  });
  handle('prefs:reset', () => {
    o.settings.set({ prefs: prefs.reset(preferences()) });
    o.applyTheme(preferences().theme);
    core().broadcast();
    return { ok: true, preferences: preferences() };
  });
  handle('usage:screen', (p) => {
    o.emit('usage', { name: 'screen', detail: { screen: p.screen.replace(/-/g, '_') } });
    return { ok: true };
  });
}

export function install(next: ShellOps): void {
  const o = deps();
  ops = next;
  o.on('signed-out', signedOutListener as (payload: never) => void);
  o.on('signed-in', ((person: unknown) => {
    o.settings.set({ signedOutReason: null });
    rememberPerson(person);
  }) as (payload: never) => void);
  o.on('health', ((report: { detail?: Fields } | undefined) => {
    const detail = report?.detail;
    if (isRecord(detail) && detail.code !== undefined && detail.ok !== true) remember(detail.code);
  }) as (payload: never) => void);
  o.on('update-status', ((status: Fields | undefined) => {
    if (status?.state === 'failed' && status.error) remember(status.error);
    if (status?.state === lastUpdateState) return;
    lastUpdateState = status?.state;
    refreshTray();
    if (status?.state === 'ready') installWhenIdle();
  }) as (payload: never) => void);
  o.on('drive-status', ((status: Fields | undefined) => {
    if (status?.error) remember(status.error);
  }) as (payload: never) => void);
  o.on('hidden-to-tray', hiddenToTray as (payload: never) => void);
  o.on('main-revealed', track);
  o.updater.setChannelSource(updateChannel);
  o.onWindowClosed(() => setImmediate(windowClosed));
}

let tracking = false;

// The main window may still be on its way at start: its place is tracked once it is there.
function track(): void {
  const o = deps();
  const main = tracking ? null : o.trackedMain();
  if (!main) return;
  tracking = true;
  trackMain(main, (bounds) => o.settings.set({ windowBounds: bounds }));
}

export function savedBounds(): ReturnType<typeof placeOnScreen> {
  const o = deps();
  return placeOnScreen(o.settings.get('windowBounds'), o.workAreas());
}

export async function start(): Promise<void> {
  const o = deps();
  o.applyTheme(preferences().theme);
  o.windows.setTitleBarTheme(o.theme.dark());
  o.theme.onChange(() => o.windows.setTitleBarTheme(o.theme.dark()));
  track();
  // The desktop keeps the old registration when this fails; the start doesn't wait for it.
  if (o.packaged) void o.launcher.registerScheme(o.scheme).catch(() => false);
  links.fromStart(o.argv);
  if (!preferences().keepSignedIn && o.auth.signedIn() && !demo()) await capped(o.auth.signOut());
  online = o.online();
  timers.push(setInterval(checkOnline, ONLINE_EVERY_MS));
  timers.push(setInterval(hiddenList, HIDDEN_LIST_EVERY_MS));
}

function checkOnline(): void {
  const now = deps().online();
  if (now === online) return;
  online = now;
  deps().windows.send('shell', { do: now ? 'online' : 'offline' });
  if (now) void core().refreshMe();
  core().broadcast();
}

function hiddenList(): void {
  if (!online || !signedIn() || locked() || mainShowing()) return;
  freshList().catch(() => {});
}

export async function ready(): Promise<void> {
  await jumplist.setJumpList();
  await links.openPending();
  await openAtStart();
}

async function openAtStart(): Promise<void> {
  const id = preferences().connectOnStart;
  const c = channel();
  if (!id || !signedIn() || locked() || c.stop_connect === true || c.stop_all === true) return;
  try {
    const found = (await freshList()).find((k) => k.id === id);
    if (!found) return;
    if (found.running) await connectOrShow(found.id, found.name);
    else if (found.off) await startComputer(found.id, found.name, true);
  } catch {
    // Offline at start: the person connects from the list.
  }
}

export function changed(): void {
  const state = core().state();
  if (state.signedIn && isRecord(state.person) && !demo()) rememberPerson(state.person);
  refreshTray();
  links.retry();
}

export async function beforeQuit(): Promise<void> {
  const o = deps();
  watch.stopAll();
  if (!preferences().keepSignedIn && o.auth.signedIn() && !demo()) await capped(o.auth.signOut());
}

function capped(work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SIGN_OUT_CAP_MS);
    work.then(
      () => resolve(),
      () => resolve(),
    );
    void work.finally(() => clearTimeout(timer)).catch(() => {});
  });
}

/** True once when the settings file asks this start to be hidden. */
export function startHidden(): boolean {
  const o = deps();
  if (o.settings.get('startHidden') !== true) return false;
  o.settings.set({ startHidden: false });
  return true;
}

export function isOnline(): boolean {
  return online;
}

function toolkitVersions(t: { name: string; version: string; engine: string }) {
  return { toolkit: t.version ? `${t.name} ${t.version}` : '', browserEngine: t.engine };
}
