// What the core calls of every other module: one typed contract per module, filled by the real module or its stand-in.

import type {
  AppState,
  ChannelState,
  DriveStatus,
  RequestAnswer,
  SyncStatus,
  UpdateStatus,
} from '../../bridges/table.ts';
import type { Desktop } from '../../platform/desktop.ts';
import type { FileReads } from '../../platform/files.ts';
import type { Point, Rect } from '../../platform/toolkit.ts';
import type { MenuEntry } from '../../platform/tray.ts';
import type { BridgeHandler } from '../../platform/webcontents.ts';
import type { WebSessionAnswer } from '../portal/api.ts';
import type { LiveHooks, ShotHooks } from '../shell/screenshots.ts';
import type { DiagnosticReport } from '../updates/diagnostics.ts';
import type { HandOverLook } from '../updates/updater.ts';
import type { Config } from './config.ts';
import type { LogFiles } from './logbook.ts';
import type { Handle } from './requests.ts';
import type { Person, SettingsAccess, SettingsHealth } from './store.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type LaunchKind = 'first-run' | 'updated' | 'update-failed' | 'installed' | 'normal';
export interface LaunchRecord {
  kind: LaunchKind;
  from: string | null;
  to: string | null;
}

export interface ResumeComputer {
  id: string;
  name: string;
}
export interface ResumeRecord {
  screen: string | null;
  computers: ResumeComputer[];
  visible: boolean;
  place: Point | null;
}

/** A note for the page's toasts; `title` and `body` also make a Windows notification. */
export interface Toast {
  kind: string;
  title?: string;
  body?: string;
  [field: string]: unknown;
}

export interface Answer {
  ok: boolean;
  code?: string;
  [field: string]: unknown;
}

/** The portal's channel record: the fields the app acts on, and any others it carries. */
export interface ChannelRecord extends ChannelState {
  [field: string]: unknown;
}

export interface EmbeddedLeft {
  contents: unknown;
  kind: string;
  url: string;
  path: string;
  flow: string | null;
  clicked: boolean;
}

/** The state record, as the main window gets it. */
export type StateView = AppState;

export interface SessionTabView {
  computer: { id: string; name: string };
  win: { isDestroyed(): boolean } | null;
  mode?: string;
}

export interface ConnectOptions {
  fromLink?: boolean;
}

export type { Handle, Handler } from './requests.ts';

export interface Store extends SettingsAccess {
  health(): SettingsHealth;
  noteVersion(version: string): void;
}

export interface Helper {
  stop(): void;
}

export interface Auth {
  signedIn(): boolean;
  accessToken(): Promise<string>;
  signIn(options?: { prompt?: unknown }): Promise<Person>;
  cancelSignIn(): void;
  reopenBrowser(): void;
  refresh(): Promise<string>;
  signOut(): Promise<void>;
  revoked(wipe: boolean): Promise<void>;
  deviceKey(): Promise<{ kind: 'tpm' | 'software'; publicKey: string }>;
  signedHeaders(method: string, path: string, body: Uint8Array): Promise<Record<string, string>>;
}

export interface ApiOptions {
  body?: Json;
  signed?: boolean;
  ipv4?: boolean;
  auth?: boolean;
}
export interface Api {
  /** Fails with an error carrying `code`, `status` (0 without an answer) and, for a portal answer, `data`. */
  api(method: string, path: string, options?: ApiOptions): Promise<unknown>;
  web(method: string, path: string, body?: Json): Promise<unknown>;
  webImage(path: string): Promise<string | null>;
  openWebSession(options?: { recentMs?: number }): Promise<WebSessionAnswer>;
  ensureWebSession(): Promise<WebSessionAnswer>;
  /** Mints a portal session for the window ("purchase" alone) into the named cookie store. */
  openWebSessionIn(store: string, window: string): Promise<Record<string, unknown>>;
  forgetWebSession(): void;
  /** Empties the portal session's cookie store. */
  clearWebStorage(): Promise<void>;
  keepWebSessionFresh(signedIn: () => boolean): void;
  retireOldPartition(): Promise<void>;
}

/** The web guards as the core starts them: `serveRenderer`, `install` and `setPolicy` of `security`. */
export interface Security {
  /** Starts serving the app's pages on their scheme. */
  servePages(): void;
  /** Guards every web content and the app's cookie stores. */
  installGuards(): void;
  /** Lays the keys a company policy carries over the policy the guards apply; anything but a record is ignored. */
  setPolicy(policy: unknown): void;
}

export interface Consent {
  needed(kind: LaunchKind): boolean;
  /** True when the person agreed; false when they quit or closed the window. */
  ask(): Promise<boolean>;
  asking(): boolean;
  showAgain(): void;
  /** True when the agreement went to the portal now. */
  sendIfDue(): Promise<boolean>;
}

/** The core's record of where the app stands: the state record, `/me`, the policy in force and the lock. */
export interface CoreState {
  state(): StateView;
  broadcast(): void;
  /** Never fails outwardly. */
  refreshMe(): Promise<void>;
  me(): Record<string, unknown> | null;
  clearMe(): void;
  setChannel(channel: ChannelRecord): void;
  channel(): ChannelRecord;
  setUnlocked(on: boolean): void;
  isLocked(): boolean;
  helloRequired(): boolean;
  lockNow(): void;
  policyNow(): Record<string, unknown> | null;
  /** "" when no role is known. */
  personRole(): string;
  navScreens(): string[];
  /** Screen lock, suspend and the idle check. */
  watchLock(): void;
}

export interface Requests {
  /** Registers the core's own requests through the guard. */
  register(): void;
  handle: Handle;
  /** Answers a call of a page's bridge: the handler every page bridge the core serves is given. */
  dispatch: BridgeHandler;
  powerComputer(id: string, action: string): Promise<Answer>;
  openPurchase(flow: string, computerId: string | null): Promise<Answer>;
}

export interface ConnectResult {
  ok: boolean;
  code?: string;
  [field: string]: unknown;
}
export interface Connect {
  connectComputer(id: string, name: string, options?: ConnectOptions): Promise<ConnectResult>;
  powerComputer(id: string, action: string): Promise<Answer>;
}

export interface MainWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
}
export interface Windows {
  createMain(options: { hidden: boolean; bounds: unknown }): void;
  main(): MainWindow | null;
  showMain(options?: { bringToFront?: boolean }): void;
  /** Hides every window but the start-up window; answers what it hid so a failed hand-over can show it again. */
  hideAll(): unknown[];
  showAgain(hidden: unknown[]): void;
  reloadMain(): void;
  setTitleBarTheme(dark: boolean): void;
  send(event: string, data?: unknown): void;
  embeddedLeft(leave: EmbeddedLeft, ways: { reopen: () => Promise<Answer>; screens: () => string[] }): void;
  dropEmbedded(): void;
  themeCss(): string;
}

export interface Tray {
  createTray(actions: TrayActions): void;
  updateTray(actions: TrayActions, drive: unknown): void;
  setTrayBadge(badge: string | null): void;
  /** IT company mode's red dot; composed with the sync badge on the one picture. */
  setTrayDot(on: boolean): void;
}
export interface TrayActions {
  /** The toolkit's menu entries for drive O:'s status (the state's own when null). */
  menu?: (drive: unknown) => MenuEntry[];
  tooltip?: () => string;
  checkUpdates?: () => void;
  quit?: () => void;
  [action: string]: unknown;
}

export interface Shell {
  start(): Promise<void>;
  ready(): Promise<void> | void;
  changed(): void;
  beforeQuit(): Promise<void>;
  remember(code: string): void;
  startHidden(): boolean;
  savedBounds(): unknown;
  secondInstance(argv: string[]): void;
  openLink(link: { action: 'connect'; id: string }): void;
  connected(id: string, name: string, answer: ConnectResult): void;
  installOnExit(): Promise<boolean>;
  sessionDefaults(): unknown;
  preferences(): Record<string, unknown>;
  /** The tray's actions, IT company mode's included. */
  trayActions(): TrayActions;
  windowsMay(): boolean;
  /** `ok` with the report's reference, or `ok` false with the sender's code. */
  sendDiagnostics(): Promise<Answer & { ref?: string }>;
}
export interface ShellOps {
  handle: Handle;
  state: () => StateView;
  broadcast: () => void;
  refreshMe: () => Promise<unknown>;
  isDemo: () => boolean;
  me: () => Record<string, unknown> | null;
  clearMe: () => void;
  quit: () => Promise<void>;
  connect: Connect['connectComputer'];
  power: Connect['powerComputer'];
  trayActions: () => TrayActions;
  installUpdate: (options: { screen?: string | null; quiet?: boolean }) => Promise<boolean>;
  openPortal: (page: string) => void;
}

export interface Splash {
  /** Shows the start-up window; settles once it is on screen, or once it was closed or replaced first. */
  show(words: { heading: string; detail: string }, place: Point | null): Promise<void>;
  close(afterMs?: number): void;
  isOpen(): boolean;
  /** Its top-left corner while it shows, else null. */
  place(): Promise<Point | null>;
  /** Its place and size in the screen's own pixels while it shows, else null. */
  bounds(): Promise<Rect | null>;
}

export interface Sessions {
  sessions(): ReadonlyMap<string, SessionTabView>;
  closeAll(): void;
  /** Makes the hidden spare computer window unless one is alive. */
  prewarm(): void;
}

export interface Purchase {
  /** Ends the open flow at once, asking nobody. */
  closeNow(): void;
  /** Whether the payment view is open: a waiting update doesn't install under it. */
  isOpen(): boolean;
}

export interface ItOps {
  handle: Handle;
  state: () => StateView;
  broadcast: () => void;
  me: () => Record<string, unknown> | null;
  prefs: () => Record<string, unknown>;
  connect: (id: string, name: string) => Promise<ConnectResult>;
}

export interface SyncContext {
  signedIn: boolean;
  locked: boolean;
  policy: Record<string, unknown> | null;
  channel: ChannelRecord;
  products: unknown;
  person: unknown;
}
/** Cloud Drive sync: the core's calls and one operation for each request of the Cloud Drive screen. */
export interface CloudSync {
  /** Starts looking after the folder: its helper program's events and a sign-out's clean-up. */
  init(): void;
  status(): SyncStatus;
  badge(status: unknown): string | null;
  /** Brings sync in line with the gate after each `/me` fetch. */
  policyChanged(): Promise<void>;
  shutdown(): Promise<void>;
  forget(waitMs: number): Promise<void>;
  wipe(): Promise<void>;
  /** Starts sync again after a sign-in, an unlock or a failed update hand-over stopped it. */
  start(): Promise<void>;
  setWanted(on: boolean): Promise<SyncStatus>;
  pause(): Promise<SyncStatus>;
  resume(): Promise<SyncStatus>;
  syncNow(): Promise<SyncStatus>;
  open(): Promise<Answer>;
  reveal(path: string): Promise<Answer>;
  folders(): Promise<RequestAnswer<'sync:folders'>>;
  exclude(paths: string[]): Promise<SyncStatus>;
  decide(direction: string, approve: boolean): Promise<SyncStatus>;
  setSignOutChoice(keep: boolean): Promise<SyncStatus>;
  switchFromDriveO(): Promise<SyncStatus>;
}
/** Drive O:, which Cloud Drive sync replaced: the core's calls and the Cloud Drive screen's drive requests. */
export interface Drive {
  /** Starts looking after the drive: what a last run left, the component, a sign-out's clean-up. */
  init(): void;
  status(): DriveStatus;
  /** The status after looking at the drive again. */
  refresh(): Promise<DriveStatus>;
  start(): Promise<DriveStatus>;
  stop(force: boolean): Promise<DriveStatus>;
  setWanted(on: boolean): Promise<DriveStatus>;
  installComponent(): Promise<unknown>;
  open(): Promise<unknown>;
  clearCache(): Promise<DriveStatus>;
  forget(waitMs: number): Promise<void>;
  wipe(): Promise<void>;
  /** Takes the drive's name out of File Explorer, for good: the switch to folder sync. */
  dropLabel(): void;
}

export interface Updater {
  start(): void;
  check(manual: boolean): Promise<UpdateStatus>;
  /** The update status record now. */
  get(): UpdateStatus;
  /** Asked for the update channel at every check. */
  setChannelSource(fn: () => unknown): void;
  prepare(): Promise<string | null>;
  handOver(look: HandOverLook): Promise<'helper' | 'helper-starting' | 'direct' | null>;
  /** At quit: the checked installer started silently; whether it started. */
  installOnExit(): Promise<boolean>;
}

export interface Upkeep {
  detect(argv: readonly string[]): LaunchRecord;
  resume(): ResumeRecord | null;
  handoff(): void;
  afterStart(): Promise<void>;
}

export interface UpkeepModel {
  showsSplash(kind: LaunchKind, hidden: boolean): boolean;
  splashText(kind: string, version: string | null, name: string): { heading: string; detail: string };
  updateFailedText(failed: string | null, current: string): { title: string; body: string };
  /** Whether the waiting version may install without the person, by the settings key `updateFailures`. */
  mayInstallByItself(failures: unknown, version: unknown, now: number): boolean;
}

export interface Telemetry {
  startCrashReporter(): void;
  /** Starts the reports, with the access token while signed in. */
  init(): void;
  flush(): Promise<void>;
  /** Posts a diagnostics report at once: true when the portal kept it, else why not. */
  sendDiagnostics(report: DiagnosticReport): Promise<true | 'too_many' | 'failed' | 'offline'>;
  /** A later start of the app was handed to this one. */
  warmStart(): void;
}

export interface DevShots {
  run(folder: string, hooks: ShotHooks): Promise<void>;
  live(folder: string, hooks: LiveHooks): Promise<void>;
  /** The first running computer of the portal's list answer, as the Computers screen classes it. */
  firstRunning(answer: unknown): { id: string; name: string } | null;
}

/** Everything the core is handed at load. */
export interface CoreModules {
  store: Store;
  helper: Helper;
  auth: Auth;
  api: Api;
  security: Security;
  consent: Consent;
  core: CoreState;
  requests: Requests;
  connect: Connect;
  windows: Windows;
  tray: Tray;
  shell: Shell;
  splash: Splash;
  sessions: Sessions;
  purchase: Purchase;
  cloudsync: CloudSync;
  drive: Drive;
  updater: Updater;
  upkeep: Upkeep;
  upkeepmodel: UpkeepModel;
  telemetry: Telemetry;
  devshots: DevShots;
}

export interface CoreDeps {
  desktop: Desktop;
  /** What the start reads and logs through before the modules are built. */
  files: Pick<FileReads, 'readText'> & LogFiles;
  /** Where uncaught errors are heard: the process itself unless given. */
  process?: Pick<NodeJS.EventEmitter, 'on' | 'off'>;
  /** Built after the command line was accepted and the user-data folder settled, so nothing is read before. */
  modules: (desktop: Desktop, config: Config) => CoreModules;
}
