// Where the app stands: the state record sent whole to the main window, the person's record from the portal, the
// company policy in force and the Windows Hello lock.
import type { AppState, DriveStatus, ItState, RequestAnswer, SyncStatus, UpdateStatus } from '../../bridges/table.ts';
import type { Power } from '../../platform/power.ts';
import type { On } from './events.ts';
import type { Answer, ChannelRecord, Handle } from './modules.ts';
import type { Person, SettingsAccess } from './store.ts';

export const ME_PATH = '/api/v2/app/me';
export const IDLE_LOCK_SECONDS = 900;
export const IDLE_CHECK_MS = 30_000;
export const FOCUS_REFRESH_MS = 5_000;
export const ME_REFRESH_MS = 2_000;
export const WARM_MS = 5_000;
export const HELLO_TIMEOUT_MS = 300_000;
export const HELLO_MESSAGE = 'Unlock Velto Cloud';

type Fields = Record<string, unknown>;
type Cancel = () => void;

/** What example mode shows in place of the portal's and the drives' own records. */
export interface ExampleRecords {
  person: Fields;
  policy: Fields;
  products: Fields;
  nav: readonly unknown[];
  /** The person's part in IT company mode. */
  it: Fields;
  drive: DriveStatus;
  sync: SyncStatus;
}

/** The record's own fields, before the desktop shell's and IT company mode's. */
export type StateBase = Pick<
  AppState,
  | 'signedIn'
  | 'demo'
  | 'person'
  | 'policy'
  | 'flags'
  | 'channel'
  | 'products'
  | 'nav'
  | 'version'
  | 'buildChannel'
  | 'portal'
  | 'device'
  | 'locked'
  | 'update'
  | 'drive'
  | 'sync'
  | 'startScreen'
>;

/** The desktop shell's fields of the record. */
export type StateExtras = Omit<AppState, keyof StateBase | 'it'>;

export interface StateDeps {
  version: string;
  buildChannel: string;
  portal: string;
  demo: () => boolean;
  example: () => ExampleRecords;
  /** A development screenshot run's override of the finished record, or null. */
  override: () => Fields | null;
  startScreen: () => string | null;
  isQuitting: () => boolean;
  signedIn: () => boolean;
  /** GET of the person's record through the portal request client; fails with an error carrying `code`. */
  fetchMe: () => Promise<unknown>;
  settings: SettingsAccess;
  /** Lays a policy over the one the guards apply; ignores anything but a record. */
  setPolicy: (policy: unknown) => void;
  /** An event to the main window's page. */
  send: (event: string, data?: unknown) => void;
  /** The desktop shell's fields, given the base record, and its redraw of what shows the record. */
  shell: { extras: (base: StateBase) => StateExtras; changed: () => void };
  it: { state: () => ItState | null; changed: () => void };
  updateTray: (drive: unknown) => void;
  updateStatus: () => UpdateStatus;
  drive: { status: () => DriveStatus; start: () => Promise<unknown>; stop: (force: boolean) => Promise<unknown> };
  sync: { status: () => SyncStatus; start: () => Promise<unknown>; policyChanged: () => unknown };
  closePayment: () => void;
  sessions: { closeAll: () => void; prewarm: () => void };
  windows: {
    dropEmbedded: () => void;
    /** The main window's native handle as the system gives it, or null when there is no main window. */
    mainHandle: () => Uint8Array | null;
  };
  helper: (method: string, params: Fields, timeoutMs: number) => Promise<unknown>;
  power: Power;
  on: On<'main-focused' | 'signed-in'>;
  now?: () => number;
  every?: (work: () => void, ms: number) => Cancel;
  later?: (work: () => void, ms: number) => Cancel;
}

const realEvery = (work: () => void, ms: number): Cancel => {
  const timer = setInterval(work, ms);
  timer.unref?.();
  return () => clearInterval(timer);
};
const realLater = (work: () => void, ms: number): Cancel => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

let d: StateDeps | null = null;
let held: Fields | null = null;
let meAt = 0;
let unlocked = false;
let channelState: ChannelRecord = {};
let warmTimer: Cancel | null = null;
let watching: Cancel[] = [];
// Raised by every sign-out and sign-in: an answer asked for before belongs to another sign-in.
let signInGeneration = 0;
// Raised by every lock as well: a Windows Hello answer asked for before it unlocks nothing.
let lockGeneration = 0;
let meAsked = 0;
let meApplied = 0;
let verifying: Promise<RequestAnswer<'hello:unlock'>> | null = null;

function deps(): StateDeps {
  if (!d) throw Object.assign(new Error('state not initialised'), { code: 'not_ready' });
  return d;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(record: Fields | null, key: string): unknown {
  return record !== null && Object.hasOwn(record, key) ? record[key] : undefined;
}

function now(): number {
  return (deps().now ?? Date.now)();
}

export function init(next: StateDeps): void {
  for (const stop of watching) stop();
  warmTimer?.();
  d = next;
  held = null;
  meAt = 0;
  unlocked = false;
  channelState = {};
  warmTimer = null;
  watching = [];
  signInGeneration++;
  lockGeneration++;
  meAsked = 0;
  meApplied = 0;
  verifying = null;
}

// The record.

function meRecord(key: string, from: Fields | null = held): Fields | null {
  const value = field(from, key);
  return isRecord(value) ? value : null;
}

/** What the record shows of the person and the drives: the portal's and the drives' own, or the example's. */
interface Shown {
  signedIn: boolean;
  /** The person's record: person, policy, products, nav and the part in IT company mode. */
  me: Fields | null;
  drive: () => DriveStatus;
  sync: () => SyncStatus;
}

// Chosen at each call: the example can be left while the app runs.
function shown(): Shown {
  const o = deps();
  if (!o.demo()) {
    return { signedIn: o.signedIn(), me: held, drive: () => o.drive.status(), sync: () => o.sync.status() };
  }
  const { person, policy, products, nav, it, drive, sync } = o.example();
  return { signedIn: true, me: { person, policy, products, nav, it }, drive: () => drive, sync: () => sync };
}

/** The person's record as the state shows it: the example's in the example. */
export function shownMe(): Fields | null {
  return shown().me;
}

function keptPerson(): Fields | null {
  const kept = deps().settings.get('person');
  return isRecord(kept) ? kept : null;
}

function device(): { name: unknown; keyKind: unknown; id: unknown } | null {
  const found = meRecord('device');
  return found ? { name: found['name'], keyKind: found['key_kind'], id: found['id'] } : null;
}

function nav(from: Fields | null): unknown[] | null {
  const value = field(from, 'nav');
  return Array.isArray(value) ? [...value] : null;
}

/** A newly composed state record. */
export function state(): AppState {
  const o = deps();
  const s = shown();
  // The portal's records as they came: read with care, any field may be missing.
  const base: StateBase = {
    signedIn: s.signedIn,
    demo: o.demo(),
    person: (meRecord('person', s.me) ?? keptPerson()) as AppState['person'],
    policy: meRecord('policy', s.me) as AppState['policy'],
    flags: meRecord('flags') ?? {},
    channel: channel(),
    products: meRecord('products', s.me) as AppState['products'],
    nav: nav(s.me) as AppState['nav'],
    version: o.version,
    buildChannel: o.buildChannel,
    portal: o.portal,
    device: device() as AppState['device'],
    locked: isLocked(),
    update: o.updateStatus(),
    drive: s.drive(),
    sync: s.sync(),
    startScreen: o.startScreen(),
  };
  let record: AppState = { ...base, ...o.shell.extras(base), it: o.it.state() };
  const override = o.override();
  if (override) {
    const channel = override['channel'];
    record = { ...record, ...override, channel: isRecord(channel) ? { ...channel } : {} } as AppState;
  }
  return record;
}

/** Sends the record to the main window and refreshes everything that shows it. */
export function broadcast(): void {
  const o = deps();
  o.send('state', state());
  o.updateTray(shown().drive());
  o.shell.changed();
  o.it.changed();
  warmLater();
}

function warmLater(): void {
  if (warmTimer) return;
  warmTimer = (deps().later ?? realLater)(() => {
    warmTimer = null;
    const record = state();
    if (record.signedIn && !record.locked && record['demo'] !== true && !deps().isQuitting()) deps().sessions.prewarm();
  }, WARM_MS);
}

/** The person's record held now, or null. */
export function me(): Fields | null {
  return held;
}

/** Forgets the person's record; an answer still on its way belongs to a sign-in that is over. */
export function clearMe(): void {
  held = null;
  signInGeneration++;
  lockGeneration++;
}

export function setChannel(next: ChannelRecord): void {
  channelState = isRecord(next) ? { ...next } : {};
}

/** The service's switches in force: the update check's, with the person's record's laid over them key by key. */
export function channel(): ChannelRecord {
  return { ...channelState, ...(meRecord('channel') ?? {}) };
}

// The policy and the lock.

/** The company policy in force: the person's record's, else the last one kept, else none. */
export function policyNow(): Fields | null {
  if (held !== null) {
    const policy = meRecord('policy');
    if (policy) return policy;
  }
  const kept = deps().settings.get('lastPolicy');
  return isRecord(kept) ? kept : null;
}

/** Hello counts as required until a known policy says otherwise: without one the app fails closed. */
export function helloRequired(): boolean {
  const policy = policyNow();
  return policy === null || Boolean(policy['require_windows_hello']);
}

export function isLocked(): boolean {
  const o = deps();
  return !o.demo() && o.signedIn() && helloRequired() && !unlocked;
}

export function setUnlocked(on: boolean): void {
  if (!on) lockGeneration++;
  unlocked = on === true;
}

export function lockNow(): void {
  const o = deps();
  if (o.demo() || !o.signedIn() || !helloRequired()) return;
  unlocked = false;
  lockGeneration++;
  o.closePayment();
  o.sessions.closeAll();
  o.windows.dropEmbedded();
  broadcast();
}

export function personRole(): string {
  const o = deps();
  const override = o.override();
  const forced = isRecord(override) ? field(override, 'person') : undefined;
  // The role goes by the person the state shows, the example's in the example.
  for (const person of [forced, meRecord('person', shown().me), keptPerson()]) {
    if (!isRecord(person)) continue;
    const role = person['role'];
    if (typeof role === 'string') return role;
  }
  return '';
}

export function navScreens(): string[] {
  const screens: string[] = [];
  for (const section of nav(shown().me) ?? []) {
    const items = isRecord(section) ? section['items'] : undefined;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      const key = isRecord(item) ? item['key'] : undefined;
      if (typeof key === 'string') screens.push(key);
    }
  }
  return screens;
}

// The person's record.

/** Fetches the person's record and applies it; never fails outwardly. */
export async function refreshMe(): Promise<void> {
  const o = deps();
  if (o.demo() || !o.signedIn()) return;
  meAt = now();
  const generation = signInGeneration;
  const asked = ++meAsked;
  const wasLocked = isLocked();
  let answer: unknown;
  try {
    answer = await o.fetchMe();
    if (!isRecord(answer)) throw Object.assign(new Error('failed'), { code: 'failed' });
  } catch (error) {
    if (generation !== signInGeneration) return;
    if ((error as { code?: unknown })?.code === 'offline') o.send('toast', { kind: 'offline' });
    settled();
    return;
  }
  // An answer of another sign-in, or older than one already applied, would put back what is no longer so.
  if (generation !== signInGeneration || asked < meApplied) return;
  meApplied = asked;
  held = answer;
  const policy = field(answer, 'policy');
  o.setPolicy(policy);
  const person = field(answer, 'person');
  // The portal's own record, kept as it came: readers check each field.
  o.settings.set({
    person: isRecord(person) ? (person as unknown as Person) : null,
    lastPolicy: isRecord(policy) ? policy : null,
  });
  if (!wasLocked && isLocked()) lockNow();
  try {
    await stopDriveAsTold(answer);
  } catch {
    // A refused stop leaves drive O: running until the next answer.
  }
  settled();
}

async function stopDriveAsTold(answer: Fields): Promise<void> {
  const o = deps();
  const running = () => o.drive.status()['phase'] !== 'off';
  const meChannel = field(answer, 'channel');
  if (isRecord(meChannel) && meChannel['stop_drive'] === true && running()) await o.drive.stop(true);
  const policy = field(answer, 'policy');
  if (isRecord(policy) && policy['drive'] === false && running()) await o.drive.stop(false);
}

function settled(): void {
  try {
    Promise.resolve(deps().sync.policyChanged()).catch(() => {});
  } catch {
    // Sync hears again at the next answer.
  }
  broadcast();
}

/** `me:refresh`: a fetch when the last began more than 2 seconds ago, then the products known. */
export async function meRefresh(): Promise<Answer> {
  if (now() - meAt > ME_REFRESH_MS) await refreshMe();
  return { ok: true, products: state()['products'] ?? null };
}

// Windows Hello.

/** The handle as an unsigned little-endian number of its own width, in decimal; "0" without one. */
export function handleText(handle: Uint8Array | null): string {
  if (!handle || handle.length === 0) return '0';
  let value = 0n;
  for (let i = handle.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(handle[i]!);
  return value.toString(10);
}

/** `hello:unlock`: one verification at a time; a second ask while one runs shares its answer. */
export function unlock(): Promise<RequestAnswer<'hello:unlock'>> {
  verifying ??= verify().finally(() => {
    verifying = null;
  });
  return verifying;
}

async function verify(): Promise<RequestAnswer<'hello:unlock'>> {
  const o = deps();
  const generation = lockGeneration;
  const answer = await o.helper(
    'hello.verify',
    { hwnd: handleText(o.windows.mainHandle()), message: HELLO_MESSAGE },
    HELLO_TIMEOUT_MS,
  );
  const helloState = isRecord(answer) && typeof answer['state'] === 'string' ? answer['state'] : undefined;
  // A verification asked before a sign-out, a new sign-in or a new lock answers for a moment that has passed.
  if (generation !== lockGeneration) return { ok: false, code: 'cancelled', state: helloState };
  unlocked = isRecord(answer) && answer['verified'] === true;
  if (unlocked) {
    if (o.settings.get('driveOn') === true && o.drive.status()['phase'] === 'off') o.drive.start().catch(() => {});
    o.sync.start().catch(() => {});
  }
  broadcast();
  return { ok: unlocked, state: helloState };
}

// Listeners and watches.

/** The bus listeners attached at load: the main window's focus, and a new sign-in. */
/** Registers the main window's requests of the state record, the person's record and the lock. */
export function register(handle: Handle): void {
  handle('state', () => state());
  handle('me:refresh', () => meRefresh());
  handle('hello:unlock', () => unlock());
}

export function listen(): void {
  const o = deps();
  o.on('main-focused', () => {
    if (!o.demo() && o.signedIn() && now() - meAt > FOCUS_REFRESH_MS) void refreshMe();
  });
  o.on('signed-in', () => {
    signInGeneration++;
    lockGeneration++;
    unlocked = false;
  });
}

/** Screen lock and sleep lock the app; the idle check locks it after 15 minutes without input on the PC. */
export function watchLock(): void {
  const o = deps();
  if (watching.length > 0) return;
  watching.push(o.power.onLockScreen(() => lockNow()));
  watching.push(o.power.onSuspend(() => lockNow()));
  watching.push((o.every ?? realEvery)(() => void idleCheck(), IDLE_CHECK_MS));
}

async function idleCheck(): Promise<void> {
  if (!unlocked) return;
  let idle: number | null = null;
  try {
    idle = await deps().power.idleSeconds();
  } catch {
    idle = null;
  }
  if (unlocked && idle !== null && idle >= IDLE_LOCK_SECONDS) lockNow();
}
