// The page bridges' requests and pushed events, by bridge: their names at run time and the types of what each carries
// and answers. Pages read it through `import type`; the main process registers its handlers from the same table.

import type { AppShortcut, Preferences, RecentComputer } from '../main/core/prefs.ts';
import type { CompanyPolicy, LastPerson, Person } from '../main/core/store.ts';
import type { Role } from '../main/portal/rules.ts';
import type { RdpView } from '../main/remote/connection.ts';
import type { MediaAccess, ViewerDefaults } from '../main/remote/sessionprefs.ts';
import type { EngineStatus } from '../main/sync/engine.ts';
import type { Rect } from '../platform/toolkit.ts';
import {
  type Fields,
  isBoolean,
  isBox,
  isComputerRef,
  isConsentLink,
  isCoordinate,
  isDirection,
  isDismissal,
  isDriveLetter,
  isFeature,
  isId,
  isItBox,
  isItPath,
  isLiveMode,
  isMarkList,
  isMediaChoice,
  isNote,
  isNull,
  isOfferId,
  isPictureUrl,
  isPortalPage,
  isPower,
  isPurchaseFlow,
  isRdpAction,
  isScreen,
  isSessionStatus,
  isSyncFolders,
  isSyncPath,
  isText,
  isToolKey,
  isUsageScreen,
  isUuid,
  isWhole,
  namedComputer,
  nullable,
  optional,
  type PayloadRule,
  prefsChange,
  type Shape,
} from './checks.ts';

export type { AppShortcut, CompanyPolicy, LastPerson, Person, Preferences, RdpView, RecentComputer };

/** What a request answers: `ok`, a failure `code` when `ok` is false, and the request's own fields. */
export interface Answer {
  ok: boolean;
  code?: string;
}

/** A refusal as the page sees it: the page's wrapper turns every failed call into this. */
export interface Failure {
  ok: false;
  code: string;
}

/** One request: the payload the page sends (`undefined` for none) and what comes back. */
export interface Call<P, A> {
  payload: P;
  answer: A;
}

type None = undefined;
type Done = Call<None, Answer>;

// The `state` record and its parts, as the main process composes it.

export interface ChannelState {
  stop_connect?: boolean;
  stop_drive?: boolean;
  stop_all?: boolean;
  required?: boolean;
  message?: string;
}

export type ProductKey = 'authenticator' | 'drive' | 'notes';

export interface ProductState {
  on?: boolean;
  can_turn_on?: boolean;
  available?: boolean;
}

/** One section of the portal's own sidebar; every field may be missing or malformed. */
export interface NavSection {
  label?: string;
  items?: { key?: string; label?: string }[];
}

export type UpdatePhase = 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'failed';

export interface UpdateStatus {
  state: UpdatePhase;
  checkedAt: string | null;
  version: string | null;
  progress: number;
  error: string | null;
  required: boolean;
  /** The portal's channel record of the last check. */
  channel: Record<string, unknown> | null;
  notes: string;
  file?: string | null;
}

export type DrivePhase = 'off' | 'installing' | 'needs_component' | 'starting' | 'on' | 'stopping';

// A type, not an interface: the core reads it as a plain record too.
export type DriveStatus = {
  phase: DrivePhase;
  letter: string | null;
  pending: number;
  cacheBytes: number;
  error: string | null;
  component: 'installed' | 'missing' | null;
  wanted: boolean;
  letterPreference: string;
  refused?: string;
};

export type SyncPhase =
  'off' | 'starting' | 'stopping' | 'syncing' | 'up_to_date' | 'paused' | 'offline' | 'attention' | 'error';

export interface SyncStatus {
  on: boolean;
  wanted: boolean;
  phase: SyncPhase;
  reason: string | null;
  error: string | null;
  /** None while sync isn't running. */
  mode: 'placeholders' | 'files' | null;
  placeholdersReason: string | null;
  root: string | null;
  folderName: string | null;
  lastSync: EngineStatus['lastSync'];
  activity: EngineStatus['activity'];
  problems: EngineStatus['problems'];
  problemCount: number;
  holds: EngineStatus['holds'];
  conflicts: EngineStatus['conflicts'];
  counts: { files: number; folders: number };
  pendingUploads: number;
  excluded: string[];
  paused: boolean;
  onSignOut: 'keep' | 'remove';
  migration: { mounted: boolean; letter: string | null } | null;
  refused?: string;
  rescued?: number;
  ok?: boolean;
  code?: string;
}

/** IT company mode's part of `state`; its screens read the rest. */
export interface ItState {
  alerts?: { count?: number };
  approvals?: { count?: number };
  [field: string]: unknown;
}

export interface SignedOut {
  reason: string;
  person: LastPerson | null;
}

export interface AppState {
  signedIn: boolean;
  demo: boolean;
  // From the portal's `/me` record, where any field may be missing.
  person: Partial<Person> | null;
  policy: CompanyPolicy | null;
  flags: Record<string, unknown>;
  channel: ChannelState;
  products: Partial<Record<ProductKey, ProductState>> | null;
  nav: NavSection[] | null;
  version: string;
  buildChannel: string;
  portal: string;
  device: { name: string; keyKind: string; id: string } | null;
  locked: boolean;
  update: UpdateStatus;
  drive: DriveStatus;
  sync: SyncStatus;
  startScreen: string | null;
  preferences: Preferences;
  favourites: string[];
  pinned: string[];
  recents: RecentComputer[];
  open: string[];
  starting: string[];
  welcome: boolean;
  signedOut: SignedOut | null;
  lastPerson: LastPerson | null;
  online: boolean;
  canChooseChannel: boolean;
  updateChannel: string;
  hotkeys: { value: string; label: string }[];
  versions: { toolkit: string; browserEngine: string };
  os: string;
  it: ItState | null;
}

/** One computer as the portal lists it; every field is optional and read with care. */
export interface ComputerRow {
  id?: string;
  desktop_id?: string;
  name?: string;
  desktop_name?: string;
  state?: string;
  [field: string]: unknown;
}

export interface ComputerExtras {
  region_name?: string;
  screen?: { url?: string; updated_at?: string };
  assigned_to?: string;
}

export type { Rect };

export interface PaymentBarState {
  open: boolean;
  phase?: 'signing-in' | 'loading' | 'ready' | 'failed';
  host?: string;
  secure?: boolean;
  loading?: boolean;
  error?: string | null;
  flow?: string;
  title?: string;
  canGoBack?: boolean;
}

export interface PurchaseOutcome {
  flow: string | null;
  result: string;
  what: string | null;
  id: string | null;
}

export interface ToastNote {
  kind: string;
  title?: string;
  body?: string;
  name?: string;
  code?: string;
}

export interface ShellNews {
  do: string;
  id?: string;
  name?: string;
  notified?: boolean;
  fresh?: boolean;
  failed?: boolean;
}

export interface EmbeddedNews {
  name: string;
  kind: string;
  path?: string;
  back?: boolean;
}

export interface LinkOffer {
  id: string;
  host: string;
  path: string;
  from: string;
}

export interface Device {
  id: string;
  name: string;
  status: string;
  this_device: boolean;
  last_seen_at: string | null;
}

type Record0 = Record<string, unknown>;
export type PowerAction = 'start' | 'stop' | 'restart';

/** The main window's requests. */
export interface VeltoAppCalls {
  /** The record as composed; the parts from the portal may lack any field. */
  state: Call<None, AppState>;
  'me:refresh': Call<None, Answer & { products?: AppState['products'] }>;
  'auth:sign-in': Done;
  'auth:cancel': Done;
  'auth:reopen': Done;
  'auth:sign-out': Done;
  'demo:stop': Done;
  'hello:unlock': Call<None, Answer & { state?: string }>;
  'computers:list': Call<None, Answer & { computers?: ComputerRow[]; extras?: Record<string, ComputerExtras> }>;
  'computers:screen': Call<{ url: string }, Answer & { image?: string | null }>;
  'computers:power': Call<{ id: string; action: PowerAction }, Answer & { computers?: ComputerRow[] }>;
  'computers:connect': Call<{ id: string; name?: string }, Answer & { mode?: string; path?: string }>;
  'view:show': Call<{ name: string; bounds: Rect; path?: string | null }, Answer & { demo?: boolean }>;
  'view:bounds': Call<{ bounds: Rect }, Answer>;
  'view:hide': Done;
  'view:drop': Call<{ name: string }, Answer>;
  'view:back': Call<{ name: string }, Answer>;
  'view:browser': Call<{ name: string }, Answer>;
  'open:offer': Call<{ id: string }, Answer>;
  'open:portal': Call<{ page: string }, Answer>;
  'open:licences': Done;
  'drive:status': Call<None, DriveStatus>;
  'drive:set': Call<{ on: boolean }, DriveStatus>;
  'drive:install-component': Call<None, DriveStatus>;
  'drive:letter': Call<{ letter: string }, DriveStatus>;
  'drive:open': Done;
  'drive:clear-cache': Call<None, DriveStatus>;
  'updates:check': Call<None, UpdateStatus>;
  'updates:install': Call<{ screen: string | null }, Answer>;
  // The portal's answers as they are.
  'devices:list': Call<None, Partial<Answer> & { devices?: Device[] }>;
  'devices:revoke': Call<{ id: string; wipe: boolean }, Partial<Answer>>;
  'preferences:set': Call<{ startWithWindows?: boolean; diagnostics?: boolean }, Answer>;
  'app:painted': Done;
  'purchase:open': Call<
    { flow: string; id?: string | null; bounds?: Rect | null },
    Answer & { already?: boolean; same?: boolean; demo?: boolean }
  >;
  'sync:status': Call<None, SyncStatus>;
  'sync:set': Call<{ on: boolean }, SyncStatus>;
  'sync:pause': Call<None, SyncStatus>;
  'sync:resume': Call<None, SyncStatus>;
  'sync:now': Call<None, SyncStatus>;
  'sync:open': Done;
  'sync:reveal': Call<{ path: string }, Answer>;
  'sync:folders': Call<
    None,
    Answer & {
      folders?: { path: string; name: string; children: { path: string; name: string }[] }[];
      excluded?: string[];
    }
  >;
  'sync:exclude': Call<{ excluded: string[] }, SyncStatus>;
  'sync:decide': Call<{ direction: 'local' | 'remote'; approve: boolean }, SyncStatus>;
  'sync:choice': Call<{ keep: boolean }, SyncStatus>;
  'sync:switch': Call<None, SyncStatus>;
  'purchase:state': Call<None, PaymentBarState>;
  'purchase:bounds': Call<{ bounds: Rect }, Answer>;
  'purchase:cover': Call<{ covered: boolean }, Answer>;
  'purchase:retry': Done;
  'purchase:browser': Done;
  'purchase:back': Call<None, Answer & { back?: boolean; closing?: boolean }>;
  'purchase:close': Call<None, Answer & { closed?: boolean; closing?: boolean }>;
  'prefs:set': Call<{ changes: Partial<Preferences> }, Answer & { preferences?: Preferences }>;
  'computers:mark': Call<{ id: string; list: 'favourites' | 'pinned'; on: boolean }, Answer>;
  'computers:start-connect': Call<{ id: string; name?: string }, Answer>;
  'computers:shortcut': Call<{ id: string; name?: string }, Answer & { demo?: boolean }>;
  'auth:switch-account': Done;
  'auth:forget': Done;
  'shell:dismiss': Call<{ what: 'welcome' | 'signed-out' }, Answer>;
  'diagnostics:preview': Call<None, Answer & { rows?: { label: string; value: string }[] }>;
  'diagnostics:send': Call<None, Answer & { ref?: string }>;
  'app:quit': Done;
  'prefs:reset': Call<None, Answer & { preferences?: Preferences }>;
  'usage:screen': Call<{ screen: string }, Answer>;
  'it:clients': Call<None, Answer & Record0>;
  'it:alerts': Call<None, Answer & Record0>;
  'it:approvals': Call<None, Answer & Record0>;
  'it:live': Call<None, Answer & Record0>;
  'it:refresh': Done;
  'it:tools-hide': Done;
  'it:tools-reload': Done;
  'it:connect': Call<{ id: string; name?: string }, Answer & Record0>;
  'it:power': Call<{ id: string; action: PowerAction; name?: string }, Answer & Record0>;
  'it:live-start': Call<{ sessionId: string; mode: 'view' | 'control' }, Answer & Record0>;
  'it:live-open': Call<{ id: string; name?: string }, Answer & Record0>;
  'it:tools-show': Call<{ key: string; bounds: Rect; path?: string }, Answer & Record0>;
  'it:tools-bounds': Call<{ bounds: Rect }, Answer>;
  'it:open-portal': Call<{ path: string }, Answer>;
}

/** The events the main process pushes to the main window, by name, with their payloads. */
export interface VeltoAppEvents {
  state: AppState;
  'update-status': UpdateStatus;
  'drive-status': DriveStatus;
  'sync-status': SyncStatus;
  toast: ToastNote;
  navigate: string;
  'signing-in': boolean;
  /** Whether the sign-in's browser opened; when it didn't, the address to paste into one. */
  'sign-in-browser': { opened: boolean; url?: string };
  shell: ShellNews;
  embedded: EmbeddedNews;
  shortcut: AppShortcut;
  it: { do: string; [field: string]: unknown };
  purchase: PurchaseOutcome;
  'purchase-state': PaymentBarState;
  'navigate-to': { screen: string; path?: string | null };
  offer: LinkOffer;
}

/** One tab as a computer window's host page draws it. */
export interface TabState {
  id: string;
  name: string;
  status: 'connecting' | 'connected' | 'reconnecting' | 'offline' | 'ended';
  mic: boolean;
  mode: string | null;
  started: boolean;
  failed: boolean;
  phase: 'checking' | 'loading' | 'viewer' | 'failed';
  waking: boolean;
  error: string | null;
  /** A Remote Desktop tab's connection as shown; null for any other tab. */
  rdp: RdpView | null;
}

export type RdpAction = 'reconnect' | 'remote-display' | 'ctrl-alt-del' | 'fullscreen';

export interface TabStrip {
  tabs: TabState[];
  active: string | null;
  strip: boolean;
}

type ById = { id: string };

/** The computer window's host page: the four the core serves, then the tab requests of the computer windows. */
export interface VeltoSessionCalls {
  'session:ready': Call<
    ById,
    Answer & { mode?: 'rdp' | 'browser' | 'demo'; token?: string | null; policy?: unknown; defaults?: unknown }
  >;
  'session:browser-viewer': Call<ById, Answer>;
  'session:fullscreen': Call<{ id?: string }, Answer & { fullscreen?: boolean }>;
  'session:disconnect': Call<{ id?: string }, Answer>;
  'session:hello': Done;
  'session:activate': Call<ById, Answer>;
  'session:close': Call<ById, Answer>;
  'session:move': Call<{ id: string; index: number }, Answer>;
  'session:detach': Call<{ id: string; x: number; y: number }, Answer>;
  'session:tab-menu': Call<ById, Answer>;
  'session:retry': Call<ById, Answer>;
  'session:show-main': Done;
  'session:rdp-start': Call<ById, Answer>;
  'session:rdp-action': Call<{ id: string; action: RdpAction }, Answer>;
}

export interface VeltoSessionEvents {
  'session:tabs': TabStrip;
}

export interface ViewerDownload {
  id: string;
  name: string;
  state: 'progressing' | 'completed' | 'interrupted';
  received: number;
  total: number;
  kind: 'printer' | 'file';
}

/** The portal's remote display page, through the methods of `veltoDesktop` (each named in `VIEWER_METHODS`). */
/** What the remote display page's bridge sends for a method called without an argument. */
type NoArgument = { id?: null };
type Nothing = Call<NoArgument, Answer>;

export type SessionStatusName = 'connecting' | 'connected' | 'reconnecting' | 'offline' | 'ended';

/** The portal's remote display page, through the methods of `veltoDesktop` (each named in `VIEWER_METHODS`). */
export interface VeltoDesktopCalls {
  'viewer:status': Call<{ state?: SessionStatusName; mic?: boolean; phase?: string }, Answer>;
  'viewer:open-downloads': Nothing;
  'viewer:show-download': Call<{ id: string }, Answer>;
  'viewer:print-download': Call<{ id: string }, Answer>;
  'viewer:displays': Call<NoArgument, { id: string; label: string; primary: boolean; current: boolean }[]>;
  'viewer:move-to-display': Call<{ id: string }, Answer>;
  'viewer:refresh-session': Nothing;
  'viewer:show-computers': Nothing;
  'viewer:defaults': Call<NoArgument, ViewerDefaults>;
  'viewer:feature': Call<{ name?: string }, Answer>;
  'viewer:media-access': Call<NoArgument, MediaAccess>;
  'viewer:open-privacy': Call<{ kind: string }, Answer>;
  'viewer:media-choice': Call<{ op?: string; choice?: Fields | null }, Answer & { choice?: unknown }>;
  'viewer:media-failed': Call<{ device?: string; reason?: string }, Answer>;
}

export interface VeltoDesktopEvents {
  'viewer:download': ViewerDownload;
  'viewer:front': { front: boolean };
}

/** The consent window's page. */
export interface VeltoConsentCalls {
  'consent:hello': Call<None, { name: string; version: string }>;
  'consent:open': Call<{ which: 'terms' | 'privacy' }, Answer>;
  'consent:agree': Done;
  'consent:quit': Done;
}

export interface Bridges {
  veltoApp: { calls: VeltoAppCalls; events: VeltoAppEvents };
  veltoSession: { calls: VeltoSessionCalls; events: VeltoSessionEvents };
  veltoDesktop: { calls: VeltoDesktopCalls; events: VeltoDesktopEvents };
  veltoConsent: { calls: VeltoConsentCalls; events: Record<never, never> };
}

export type BridgeName = keyof Bridges;
/** Every bridge's requests by name: no name is on two bridges. */
type AllCalls = VeltoAppCalls & VeltoSessionCalls & VeltoDesktopCalls & VeltoConsentCalls;
export type RequestName = keyof AllCalls & string;
export type RequestPayload<N extends RequestName> = AllCalls[N] extends Call<infer P, unknown> ? P : never;
export type RequestAnswer<N extends RequestName> = AllCalls[N] extends Call<unknown, infer A> ? A : never;
export type CallName<B extends BridgeName = 'veltoApp'> = keyof Bridges[B]['calls'] & string;
export type EventName<B extends BridgeName = 'veltoApp'> = keyof Bridges[B]['events'] & string;
type CallOf<B extends BridgeName, N extends CallName<B>> =
  Bridges[B]['calls'][N] extends Call<infer P, infer A> ? Call<P, A> : never;
export type PayloadOf<N extends CallName<B>, B extends BridgeName = 'veltoApp'> = CallOf<B, N>['payload'];
export type AnswerOf<N extends CallName<B>, B extends BridgeName = 'veltoApp'> = CallOf<B, N>['answer'];
export type EventPayload<E extends EventName<B>, B extends BridgeName = 'veltoApp'> = Bridges[B]['events'][E];

/** The payload argument: optional for a request that carries none. */
export type PayloadArgs<N extends CallName<B>, B extends BridgeName = 'veltoApp'> =
  undefined extends PayloadOf<N, B> ? [payload?: PayloadOf<N, B>] : [payload: PayloadOf<N, B>];

/** What a bridge object offers in the page's world. */
export interface Bridge<B extends BridgeName = 'veltoApp'> {
  call<N extends CallName<B>>(name: N, ...payload: PayloadArgs<N, B>): Promise<AnswerOf<N, B>>;
  on<E extends EventName<B>>(name: E, listener: (payload: EventPayload<E, B>) => void): () => void;
}

/** What a handler gets: the checked payload, an empty record for a request that carries none. */
export type Given<P> = P extends undefined ? Record<string, never> : P;

/**
 * One request's rules, checked in this order before its handler runs: who may call it (the roles of the pages whose
 * main frame may ask, each on its own page), whether a locked app refuses it ("locked"), and its payload's rule. The
 * payload's rule is a `shape` of its fields, where any key it doesn't name refuses the payload ("bad_request"), or a
 * `check` of the whole payload that also gives what the handler gets.
 */
export type Entry<P> = {
  readonly roles: readonly Role[];
  readonly unlockFirst?: true;
} & (
  | {
      readonly shape: Shape<Given<P>>;
      /** The portal's own page may send more than the app reads: the shape's fields are taken and the rest ignored. */
      readonly others?: 'ignored';
    }
  | { readonly check: PayloadRule<Given<P>> }
);

/** Any request's entry, as the dispatcher reads it. */
export type CallEntry = Entry<Record<string, unknown>>;

const APP: readonly Role[] = ['app'];
const STREAM: readonly Role[] = ['stream'];
const none = { roles: APP, shape: {} } as const;
const fields = <P>(shape: Shape<P>) => ({ roles: APP, shape }) as const;
const cleaned = <P>(check: PayloadRule<P>) => ({ roles: APP, check }) as const;
/** For what a locked app refuses. */
const locked = <E extends object>(entry: E) => ({ ...entry, unlockFirst: true }) as const;
const host = <P>(shape: Shape<P>) => ({ roles: STREAM, shape }) as const;
const BY_ID = host({ id: isId });
const viewer = <P>(shape: Shape<P>) => ({ roles: ['session'] as readonly Role[], shape }) as const;
/** The remote display page's bridge sends `{ id: null }` for a method called without an argument. */
const VIEWER_NONE = viewer({ id: optional(isNull) });
const consent = <P>(shape: Shape<P>) => ({ roles: ['consent'] as readonly Role[], shape }) as const;

type Entries<B extends BridgeName> = {
  calls: { readonly [N in CallName<B>]: Entry<PayloadOf<N, B>> };
  events: { readonly [E in EventName<B>]: object };
};

/** The names in force, by bridge, each request with its rules. */
export const TABLE = {
  veltoApp: {
    calls: {
      state: none,
      'me:refresh': none,
      'auth:sign-in': none,
      'auth:cancel': none,
      'auth:reopen': none,
      'auth:sign-out': none,
      'demo:stop': none,
      'hello:unlock': none,
      'computers:list': locked(none),
      'computers:screen': locked(fields({ url: isPictureUrl })),
      'computers:power': locked(fields({ id: isId, action: isPower })),
      'computers:connect': locked(fields({ id: isId, name: optional(isText) })),
      'view:show': locked(fields({ name: isScreen, bounds: isBox, path: optional(nullable(isText)) })),
      'view:bounds': locked(fields({ bounds: isBox })),
      'view:hide': none,
      'view:drop': fields({ name: isScreen }),
      'view:back': fields({ name: isScreen }),
      'view:browser': fields({ name: isScreen }),
      'open:offer': fields({ id: isOfferId }),
      'open:portal': fields({ page: isPortalPage }),
      'open:licences': none,
      'drive:status': none,
      'drive:set': locked(fields({ on: isBoolean })),
      'drive:install-component': locked(none),
      'drive:letter': locked(fields({ letter: isDriveLetter })),
      'drive:open': locked(none),
      'drive:clear-cache': locked(none),
      'updates:check': none,
      'updates:install': fields({ screen: nullable(isText) }),
      'devices:list': locked(none),
      'devices:revoke': locked(fields({ id: isId, wipe: isBoolean })),
      'preferences:set': fields({ startWithWindows: optional(isBoolean), diagnostics: optional(isBoolean) }),
      'app:painted': none,
      'purchase:open': fields({
        flow: isPurchaseFlow,
        id: optional(nullable(isId)),
        bounds: optional(nullable(isBox)),
      }),
      'sync:status': none,
      'sync:set': locked(fields({ on: isBoolean })),
      'sync:pause': locked(none),
      'sync:resume': locked(none),
      'sync:now': locked(none),
      'sync:open': locked(none),
      'sync:reveal': locked(fields({ path: isSyncPath })),
      'sync:folders': locked(none),
      'sync:exclude': locked(fields({ excluded: isSyncFolders })),
      'sync:decide': locked(fields({ direction: isDirection, approve: isBoolean })),
      'sync:choice': locked(fields({ keep: isBoolean })),
      'sync:switch': locked(none),
      'purchase:state': none,
      'purchase:bounds': fields({ bounds: isBox }),
      'purchase:cover': fields({ covered: isBoolean }),
      'purchase:retry': none,
      'purchase:browser': none,
      'purchase:back': none,
      'purchase:close': none,
      'prefs:set': cleaned(prefsChange),
      'computers:mark': locked(fields({ id: isComputerRef, list: isMarkList, on: isBoolean })),
      'computers:start-connect': locked(cleaned(namedComputer)),
      'computers:shortcut': locked(cleaned(namedComputer)),
      'auth:switch-account': none,
      'auth:forget': none,
      'shell:dismiss': fields({ what: isDismissal }),
      'diagnostics:preview': none,
      'diagnostics:send': none,
      'app:quit': none,
      'prefs:reset': none,
      'usage:screen': fields({ screen: isUsageScreen }),
      'it:clients': locked(none),
      'it:alerts': locked(none),
      'it:approvals': locked(none),
      'it:live': locked(none),
      'it:refresh': locked(none),
      'it:tools-hide': locked(none),
      'it:tools-reload': locked(none),
      'it:connect': locked(fields({ id: isUuid, name: optional(isText) })),
      'it:power': locked(fields({ id: isUuid, action: isPower, name: optional(isText) })),
      'it:live-start': locked(fields({ sessionId: isUuid, mode: isLiveMode })),
      'it:live-open': locked(fields({ id: isUuid, name: optional(isText) })),
      'it:tools-show': locked(fields({ key: isToolKey, bounds: isItBox, path: optional(isItPath) })),
      'it:tools-bounds': locked(fields({ bounds: isItBox })),
      'it:open-portal': locked(fields({ path: isItPath })),
    },
    events: {
      state: {},
      'update-status': {},
      'drive-status': {},
      'sync-status': {},
      toast: {},
      navigate: {},
      'signing-in': {},
      'sign-in-browser': {},
      shell: {},
      embedded: {},
      shortcut: {},
      it: {},
      purchase: {},
      'purchase-state': {},
      'navigate-to': {},
      offer: {},
    },
  },
  veltoSession: {
    calls: {
      'session:ready': BY_ID,
      'session:browser-viewer': BY_ID,
      'session:fullscreen': host({ id: optional(isId) }),
      'session:disconnect': host({ id: optional(isId) }),
      'session:hello': host({}),
      'session:activate': BY_ID,
      'session:close': BY_ID,
      'session:move': host({ id: isId, index: isWhole }),
      'session:detach': host({ id: isId, x: isCoordinate, y: isCoordinate }),
      'session:tab-menu': BY_ID,
      'session:retry': BY_ID,
      'session:show-main': host({}),
      'session:rdp-start': BY_ID,
      'session:rdp-action': host({ id: isId, action: isRdpAction }),
    },
    events: { 'session:tabs': {} },
  },
  veltoDesktop: {
    calls: {
      'viewer:status': {
        ...viewer({ state: optional(isSessionStatus), mic: optional(isBoolean), phase: optional(isNote) }),
        others: 'ignored',
      },
      'viewer:open-downloads': VIEWER_NONE,
      'viewer:show-download': viewer({ id: isNote }),
      'viewer:print-download': viewer({ id: isNote }),
      'viewer:displays': VIEWER_NONE,
      'viewer:move-to-display': viewer({ id: isNote }),
      'viewer:refresh-session': VIEWER_NONE,
      'viewer:show-computers': VIEWER_NONE,
      'viewer:defaults': VIEWER_NONE,
      'viewer:feature': viewer({ name: optional(isFeature) }),
      'viewer:media-access': VIEWER_NONE,
      'viewer:open-privacy': viewer({ kind: isNote }),
      'viewer:media-choice': viewer({ op: optional(isNote), choice: optional(isMediaChoice) }),
      'viewer:media-failed': viewer({ device: optional(isNote), reason: optional(isNote) }),
    },
    events: { 'viewer:download': {}, 'viewer:front': {} },
  },
  veltoConsent: {
    calls: {
      'consent:hello': consent({}),
      'consent:open': consent({ which: isConsentLink }),
      'consent:agree': consent({}),
      'consent:quit': consent({}),
    },
    events: {},
  },
} as const satisfies { [B in BridgeName]: Entries<B> };

/** The method of `veltoDesktop` for each of its requests. */
export const VIEWER_METHODS: Readonly<Record<keyof VeltoDesktopCalls, string>> = {
  'viewer:status': 'status',
  'viewer:open-downloads': 'openDownloads',
  'viewer:show-download': 'showDownload',
  'viewer:print-download': 'printDownload',
  'viewer:displays': 'displays',
  'viewer:move-to-display': 'moveToDisplay',
  'viewer:refresh-session': 'refreshSession',
  'viewer:show-computers': 'showComputers',
  'viewer:defaults': 'defaults',
  'viewer:feature': 'feature',
  'viewer:media-access': 'mediaAccess',
  'viewer:open-privacy': 'openPrivacy',
  'viewer:media-choice': 'mediaChoice',
  'viewer:media-failed': 'mediaFailed',
};

/** Whether a name is one of the bridge's requests (own keys only: `__proto__` and kin are no request). */
export function isCallName<B extends BridgeName>(bridge: B, name: unknown): name is CallName<B> {
  return typeof name === 'string' && Object.hasOwn(TABLE[bridge].calls, name);
}

export function isEventName<B extends BridgeName>(bridge: B, name: unknown): name is EventName<B> {
  return typeof name === 'string' && Object.hasOwn(TABLE[bridge].events, name);
}
