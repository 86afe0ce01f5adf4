// Health reports and usage counts queued from the bus and sent to the portal as short codes and numbers only, the
// diagnostics report sent on request, and the crash dumps counted, pruned and deleted on this PC.
import { join } from 'node:path';
import type { CrashDumps } from '../../platform/crashdumps.ts';
import type { FileReads, FileWrites, FolderEntry } from '../../platform/files.ts';
import type { Wire } from '../../platform/http.ts';
import type { Toolkit } from '../../platform/toolkit.ts';
import type { WebContents } from '../../platform/webcontents.ts';
import type { On } from '../core/events.ts';
import type { SettingsAccess } from '../core/store.ts';
import { DIAGNOSTIC, type DiagnosticReport } from './diagnostics.ts';

/**
 * Collects health reports and usage events in two separate in-memory queues and posts them in
 * batches on timers. `init` must come first, since everything reads the dependencies it stores;
 * `start` then sweeps old crash dumps and subscribes to the bus. Bus events reach `add` or
 * `usage`, which clean the detail against fixed lists before queueing it. `flush` and `flushUsage`
 * take a batch out, post it and put some or all of it back on failure. A diagnostics report
 * bypasses the queues and is posted directly.
 */
export type TokenSource = () => Promise<string | null>;
/** One POST: the answer's status, or a failure when none came. */
export type Post = (path: string, body: unknown, token: string | null) => Promise<number>;

export interface TelemetryDeps {
  version: string;
  portal: string;
  demo: () => boolean;
  settings: SettingsAccess<
    'diagnostics' | 'installId' | 'crashesCheckedAt' | 'usageSeen' | 'usageVersion' | 'usagePendingUpdate'
  >;
  /** The person's effective preferences: `usageData`. */
  prefs: () => Record<string, unknown>;
  on: On<
    | 'signed-in'
    | 'signed-out'
    | 'health'
    | 'usage'
    | 'before-update'
    | 'update-status'
    | 'session-status'
    | 'session-closed'
  >;
  crashDumps: CrashDumps;
  /** The toolkit's pages: any of them may lose its process, not only the main window's. */
  pages: Pick<Toolkit, 'contents' | 'on'>;
  /** The crash-dump folder, or null when the toolkit can't name it. */
  crashFolder: string | null;
  files: Pick<FileReads, 'entries' | 'stat'> & Pick<FileWrites, 'remove'>;
  facts: { os(): string; locale(): string; screens(): number | null; uptimeMs(): number };
  post: Post;
  now?: () => number;
}

/**
 * The keys a health detail may carry; `clean` leaves out any other key without complaint.
 */
export const ALLOWED = [
  'code',
  'process',
  'reason',
  'stage',
  'mode',
  'ok',
  'ms',
  'from_version',
  'to_version',
  'exit_code',
  'count',
] as const;
/**
 * `add` ignores a report of any other kind.
 */
const KINDS = new Set(['start', 'crash', 'connect', 'drive', 'update']);
/**
 * Beyond 50 waiting reports the oldest are dropped.
 */
const HEALTH_MAX = 50;
const HEALTH_BATCH = 20;
/**
 * How many of a failed batch are put back, so a long time offline doesn't keep resending the same
 * full batch.
 */
const HEALTH_KEEP = 10;
const HEALTH_FIRST_MS = 5_000;
const HEALTH_RETRY_MS = 60_000;
export const USAGE_BATCH = 20;
const USAGE_MAX = 200;
const USAGE_SOON_MS = 1_000;
const USAGE_LATER_MS = 30_000;
const USAGE_RETRY_MS = 5 * 60_000;
const USAGE_NEXT_MS = 2_000;
/**
 * Events of a failed batch that are six days old or older aren't tried again.
 */
const USAGE_KEEP_MS = 6 * 24 * 3_600_000;
const DAY_MS = 86_400_000;
const DUMP_AGE_MS = 7 * DAY_MS;
const TEXT_CHARS = 120;

/**
 * How a usage field is checked: a list means the word must be in it, a name picks one of the
 * checks in `usageValue`.
 */
type Kind = readonly string[] | 'bool' | 'int' | 'version' | 'code';
/**
 * When the `required` field is missing or fails its check, the whole event is dropped, not just
 * the field.
 */
interface Schema {
  required?: string;
  fields: Record<string, Kind>;
}

/**
 * Lower case with underscores, because `usageValue` brings a word into that form before looking it
 * up. An entry written with a hyphen or a capital would never match.
 */
export const SCREENS = [
  'computers',
  'authenticator',
  'cloud_drive',
  'notes',
  'local_drive',
  'settings',
  'it_clients',
  'it_alerts',
  'it_live',
  'it_approvals',
  'it_tools',
  'dashboard',
  'uptime',
  'speed_test',
  'users',
  'billing',
  'referrals',
  'company_settings',
  'support',
  'help',
  'team',
  'account',
  'security',
  'notifications',
  'devices',
  'workspace_settings',
  'purchase',
];
export const FEATURES = [
  'tabs',
  'pull_out',
  'full_screen',
  'keys_menu',
  'file_send',
  'print',
  'clipboard_toggle',
  'mic_on',
  'camera_on',
  'second_screen',
  'privacy_settings',
  'rdp_fallback',
  'rdp_remote_display',
];
export const MEDIA_REASONS = [
  'denied',
  'denied_windows',
  'no_device',
  'busy',
  'policy',
  'not_ready',
  'unsupported',
  'failed',
];
export const MEDIA_DEVICES = ['microphone', 'camera', 'speakers'];
/**
 * A usage crash event needs its process to be in this list; a type outside it still goes into the
 * health report if it passes as a code.
 */
const PROCESSES = ['main', 'renderer', 'gpu', 'utility', 'zygote', 'sandbox_helper', 'pepper_plugin', 'app', 'unknown'];
const STAGES = ['requested', 'checked', 'page', 'ticket', 'engine', 'connected'];

/**
 * The complete list of what usage may send. An event not named here isn't queued, and a field not
 * named for its event is left out, so a new event or field has to be added here first.
 */
export const EVENTS: Readonly<Record<string, Schema>> = {
  app_start: { fields: { start: ['cold', 'warm'], ms: 'int', first_run: 'bool' } },
  sign_in: { fields: { first: 'bool' } },
  sign_out: { fields: { reason: 'code' } },
  screen: { required: 'screen', fields: { screen: SCREENS } },
  connect: {
    required: 'outcome',
    fields: {
      outcome: ['connected', 'failed', 'closed'],
      stage: STAGES,
      reason: 'code',
      mode: ['browser', 'stream', 'demo', 'rdp'],
      ms: 'int',
      checked_ms: 'int',
      page_ms: 'int',
      ticket_ms: 'int',
      engine_ms: 'int',
    },
  },
  disconnect: { fields: { reason: 'code', s: 'int' } },
  reconnect: { fields: { ok: 'bool', ms: 'int' } },
  update_check: {
    required: 'result',
    fields: { result: ['none', 'available', 'failed'], reason: 'code', manual: 'bool' },
  },
  update_download: {
    required: 'result',
    fields: { result: ['ok', 'failed'], reason: 'code', to_version: 'version', ms: 'int' },
  },
  update_install: {
    required: 'result',
    fields: { result: ['ok', 'failed'], reason: 'code', from_version: 'version', to_version: 'version' },
  },
  crash: { required: 'process', fields: { process: PROCESSES, code: 'code' } },
  feature: { required: 'feature', fields: { feature: FEATURES } },
  purchase_window: {
    required: 'stage',
    fields: {
      stage: ['opened', 'completed', 'closed'],
      product: ['authenticator', 'drive', 'notes', 'computers', 'other'],
    },
  },
  drive_sync: {
    required: 'stage',
    fields: {
      stage: ['on', 'off', 'paused', 'resumed', 'switched', 'conflict', 'held', 'error'],
      mode: ['placeholders', 'files'],
      reason: 'code',
    },
  },
  media: { required: 'reason', fields: { reason: MEDIA_REASONS, device: MEDIA_DEVICES } },
};

interface HealthEntry {
  kind: string;
  detail: Record<string, unknown>;
}
interface UsageEntry {
  name: string;
  detail: Record<string, unknown>;
  at: number;
}

/**
 * Unset until `init` runs, so functions that read it fail before then.
 */
let d: TelemetryDeps;
let post: Post;
let now: () => number;
let getToken: TokenSource = async () => null;
let health: HealthEntry[] = [];
let usageQueue: UsageEntry[] = [];
let healthTimer: ReturnType<typeof setTimeout> | null = null;
let usageTimer: ReturnType<typeof setTimeout> | null = null;
let usageStarted = false;
/**
 * The last update state seen, with the times needed to measure a download and to limit reports of
 * finding nothing.
 */
let tracker = { state: 'idle', version: null as string | null, downloadAt: 0, noneAt: 0 };
/**
 * Milliseconds of each connect step, gathered until the connection is made; one set, shared by all
 * connects.
 */
let steps: Record<string, number> = {};
/**
 * Session id to the time its reconnecting began.
 */
let reconnects = new Map<string, number>();

export function init(deps: TelemetryDeps): void {
  // Old timers go first, or one from an earlier setup would fire on the new queues.
  if (healthTimer) clearTimeout(healthTimer);
  if (usageTimer) clearTimeout(usageTimer);
  d = deps;
  post = deps.post;
  now = deps.now ?? Date.now;
  getToken = async () => null;
  health = [];
  usageQueue = [];
  healthTimer = null;
  usageTimer = null;
  usageStarted = false;
  tracker = { state: 'idle', version: null, downloadAt: 0, noneAt: 0 };
  steps = {};
  reconnects = new Map();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Halves go up, also below zero: 2.5 gives 3 and -2.5 gives -2.
 */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

// A code: a letter first, then letters, digits and a few marks; never a point, slash or at sign, so no file name,
// address or e-mail gets through as one.
const HEALTH_CODE = /^[A-Za-z][A-Za-z0-9_:-]{0,47}$/;
/**
 * A key without an entry here, such as `reason` or `stage`, is checked as a code.
 */
const FIELD_KINDS: Readonly<Record<string, 'bool' | 'number' | 'version' | 'code'>> = {
  ok: 'bool',
  ms: 'number',
  exit_code: 'number',
  count: 'number',
  from_version: 'version',
  to_version: 'version',
};
/**
 * Exactly three numeric parts: `1.12.3` passes, `1.12` and `1.12.3-beta` don't.
 */
const VERSION = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,6}$/;

/** The detail over the given keys: short checked texts, whole numbers and booleans; everything else left out. */
export function clean(detail: unknown, keys: readonly string[] = ALLOWED): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(detail)) return out;
  // Goes over the permitted keys and not the detail's own, so an unexpected key is never even
  // looked at.
  for (const key of keys) {
    const value = detail[key];
    const kind = FIELD_KINDS[key] ?? 'code';
    if (kind === 'bool') {
      if (typeof value === 'boolean') out[key] = value;
    } else if (kind === 'number') {
      if (typeof value === 'number' && Number.isFinite(value)) out[key] = roundHalfUp(value);
    } else if (typeof value === 'string') {
      // A code may have 48 characters, so one of 60 is left out and not shortened; `usageValue`
      // cuts instead.
      const text = value.trim().slice(0, TEXT_CHARS);
      if ((kind === 'version' ? VERSION : HEALTH_CODE).test(text)) out[key] = text;
    }
  }
  return out;
}

/**
 * On unless the setting is exactly false, so a setting never made counts as on. A demo never
 * reports.
 */
function healthOn(): boolean {
  return !d.demo() && d.settings.get('diagnostics') !== false;
}

export function startCrashReporter(): void {
  if (d.crashFolder !== null) d.crashDumps.start(d.crashFolder);
}

/** Queues one health report; nothing while reports are off. */
export function add(kind: unknown, detail: unknown): void {
  if (!healthOn() || typeof kind !== 'string' || !KINDS.has(kind)) return;
  health.push({ kind, detail: clean(detail) });
  if (health.length > HEALTH_MAX) health = health.slice(-HEALTH_MAX);
  // One timer serves all waiting reports: the first sets it and those that follow within five
  // seconds go along.
  if (!healthTimer) healthTimer = schedule(() => void flush(), HEALTH_FIRST_MS);
}

/**
 * The timer is unreferenced so that a pending send doesn't keep the process from ending.
 */
function schedule(work: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(work, ms);
  timer.unref?.();
  return timer;
}

/**
 * A token that fails, is empty or isn't text becomes null, and the report is then sent without
 * one.
 */
async function token(): Promise<string | null> {
  try {
    const t = await getToken();
    return typeof t === 'string' && t !== '' ? t : null;
  } catch {
    return null;
  }
}

/** Sends the waiting usage events, then one batch of health reports; never fails. */
export async function flush(): Promise<void> {
  // Cleared before any waiting, so a report added during the post can set a timer of its own.
  if (healthTimer) clearTimeout(healthTimer);
  healthTimer = null;
  try {
    if (usageQueue.length > 0) await flushUsage();
    // Reports queued before they were switched off stay on this PC.
    if (!healthOn()) {
      health = [];
      return;
    }
    if (health.length === 0) return;
    // Taken out before the post, so a second flush meanwhile can't send the same reports and new
    // ones simply queue behind.
    const batch = health.splice(0, HEALTH_BATCH);
    try {
      await post('/api/v2/app/health', { install_id: installId(), version: d.version, events: batch }, await token());
    } catch {
      // Runs when the post throws; the status itself isn't looked at. The batch's first 10 return
      // to the front, so the order holds.
      health.unshift(...batch.slice(0, HEALTH_KEEP));
    }
    // Covers both a remainder beyond the batch and reports put back after a failure.
    if (health.length > 0 && !healthTimer) healthTimer = schedule(() => void flush(), HEALTH_RETRY_MS);
  } catch {
    // Never outwardly.
  }
}

function installId(): string {
  const id = d.settings.get('installId');
  return typeof id === 'string' ? id : '';
}

export function usageEnabled(): boolean {
  return !d.demo() && d.prefs()['usageData'] !== false;
}

/**
 * For example ` Pull-Out ` becomes `pull_out`.
 */
function normalWord(value: string): string {
  return value.trim().toLowerCase().replace(/-/g, '_');
}

/**
 * Unlike a health code this may start with a digit and contain a point, but has no capitals, since
 * `normalWord` has already lowered them.
 */
const USAGE_CODE = /^[a-z0-9][a-z0-9_.-]{0,47}$/;

function usageValue(kind: Kind, value: unknown): unknown {
  if (typeof kind !== 'string') {
    if (typeof value !== 'string') return undefined;
    const word = normalWord(value);
    return kind.includes(word) ? word : undefined;
  }
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'int':
      // Held between 0 and one day: -5 gives 0, and 90 000 000 gives 86 400 000. A clock set back
      // therefore can't send a negative time.
      return typeof value === 'number' && Number.isFinite(value)
        ? Math.min(DAY_MS, Math.max(0, roundHalfUp(value)))
        : undefined;
    case 'version':
      return typeof value === 'string' && VERSION.test(value) ? value : undefined;
    case 'code': {
      if (typeof value !== 'string') return undefined;
      // Cut to the 48 characters the pattern allows, so a long reason is shortened and not lost.
      const text = normalWord(value).slice(0, 48);
      return USAGE_CODE.test(text) ? text : undefined;
    }
    default: {
      // Fails to compile when a new `Kind` has no case above.
      const never: never = kind;
      return never;
    }
  }
}

/** The cleaned detail of a usage event, or null for one that may not be sent. */
export function cleanUsage(name: unknown, detail: unknown): Record<string, unknown> | null {
  // An own-property check, so a name like `toString` isn't taken for an event.
  if (typeof name !== 'string' || !Object.hasOwn(EVENTS, name)) return null;
  const schema = EVENTS[name]!;
  const given = isRecord(detail) ? detail : {};
  const out: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(schema.fields)) {
    const value = usageValue(kind, given[field]);
    if (value !== undefined) out[field] = value;
  }
  // A `connect` whose outcome is `maybe` loses that field in the loop and is dropped here.
  if (schema.required !== undefined && !(schema.required in out)) return null;
  return out;
}

/** Queues one usage event; whether it was queued. */
export function usage(name: unknown, detail?: unknown): boolean {
  // Switching usage off also discards what was waiting, so nothing collected earlier is sent
  // later.
  if (!usageEnabled()) {
    usageQueue = [];
    return false;
  }
  const cleaned = cleanUsage(name, detail);
  if (!cleaned) return false;
  // The time is kept because the post carries each event's age, not its clock time.
  usageQueue.push({ name: name as string, detail: cleaned, at: now() });
  if (usageQueue.length > USAGE_MAX) usageQueue = usageQueue.slice(-USAGE_MAX);
  // A timer already running is left as it is. A new one takes 1 second when a full batch waits,
  // otherwise 30.
  if (!usageTimer) {
    usageTimer = schedule(() => void flushUsage(), usageQueue.length >= USAGE_BATCH ? USAGE_SOON_MS : USAGE_LATER_MS);
  }
  return true;
}

function scheduleUsage(ms: number): void {
  if (!usageTimer) usageTimer = schedule(() => void flushUsage(), ms);
}

/** Sends one batch of usage events now. */
export async function flushUsage(): Promise<void> {
  if (usageTimer) clearTimeout(usageTimer);
  usageTimer = null;
  if (!usageEnabled()) {
    usageQueue = [];
    return;
  }
  if (usageQueue.length === 0) return;
  // Removed from the queue before the first await, so an overlapping flush takes the next events
  // and not these.
  const batch = usageQueue.splice(0, USAGE_BATCH);
  // One moment for the whole batch: an event queued 12 400 ms before it is sent with `t` 12.
  const sentAt = now();
  let failed = false;
  try {
    const status = await post(
      '/api/v2/app/events',
      {
        install_id: installId(),
        version: d.version,
        os: d.facts.os(),
        locale: d.facts.locale(),
        screens: d.facts.screens(),
        events: batch.map((e) => ({ name: e.name, detail: e.detail, t: roundHalfUp((sentAt - e.at) / 1000) })),
      },
      await token(),
    );
    // Only a server error or a post that throws brings events back. Any other status, a refusal
    // included, ends the batch, so a refused one isn't repeated.
    failed = status >= 500;
  } catch {
    failed = true;
  }
  if (failed) {
    const keep = batch.filter((e) => sentAt - e.at < USAGE_KEEP_MS);
    // The returned events go in front, being older. The cut keeps the first 200, so with 20
    // returned and 195 waiting the newest 15 are lost, whereas `usage` drops the oldest.
    usageQueue = [...keep, ...usageQueue].slice(0, USAGE_MAX);
    scheduleUsage(USAGE_RETRY_MS);
  } else if (usageQueue.length > 0) scheduleUsage(USAGE_NEXT_MS);
}

/** Posts a diagnostics report at once, whatever the switches say. */
export async function sendDiagnostics(report: DiagnosticReport): Promise<true | 'too_many' | 'failed' | 'offline'> {
  // A demo answers as if sent, without posting.
  if (d.demo()) return true;
  const body: Record<string, unknown> = {};
  const source = report as unknown as Record<string, unknown>;
  // Copies just the listed keys, each checked for its type again. The app version isn't among them
  // because it travels beside the report.
  for (const key of DIAGNOSTIC) {
    const value = source[key];
    if (typeof value === 'string') body[key] = value.slice(0, TEXT_CHARS);
    else if (typeof value === 'number' && Number.isFinite(value)) body[key] = roundHalfUp(value);
    else if (typeof value === 'boolean') body[key] = value;
  }
  try {
    const status = await post(
      '/api/v2/app/diagnostics',
      { install_id: installId(), version: d.version, report: body },
      await token(),
    );
    if (status >= 200 && status <= 299) return true;
    return status === 429 ? 'too_many' : 'failed';
  } catch {
    // Reached when no usable answer came; with `wirePost` that includes a redirect.
    return 'offline';
  }
}

/**
 * Calls `each` for every file below the folder. A folder that can't be read is passed over, so the
 * rest of the walk goes on.
 */
function walk(dir: string, each: (path: string, name: string) => void): void {
  let entries: FolderEntry[];
  try {
    entries = d.files.entries(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.dir) walk(path, each);
    else if (entry.file) each(path, entry.name);
  }
}

function sweepCrashes(): void {
  const folder = d.crashFolder;
  if (folder === null) return;
  const checked = d.settings.get('crashesCheckedAt');
  // With no earlier sweep every dump counts as new.
  const since = typeof checked === 'number' ? checked : 0;
  const at = now();
  let count = 0;
  walk(folder, (path, name) => {
    if (!d.crashDumps.isDump(name)) return;
    let modified: number;
    try {
      modified = d.files.stat(path).mtimeMs;
    } catch {
      return;
    }
    // Counting and deleting are judged separately: an eight-day-old dump found by the first sweep
    // is counted and then deleted.
    if (modified > since) count++;
    if (at - modified > DUMP_AGE_MS) {
      try {
        d.files.remove(path);
      } catch {
        // Stays for the next sweep.
      }
    }
  });
  // Saves the time from before the walk, so a dump written after the walk passed its folder is
  // counted next time. It moves on even when reports are off, and those crashes aren't reported
  // later.
  d.settings.set({ crashesCheckedAt: at });
  if (count > 0) add('crash', { process: 'app', code: 'native_crash', count });
}

/** Deletes every crash dump; how many files went. */
export function deleteCrashDumps(): number {
  if (d.crashFolder === null) return 0;
  let removed = 0;
  walk(d.crashFolder, (path, name) => {
    const lower = name.toLowerCase();
    // Wider than the sweep's test: `.meta` files go too, and age doesn't matter.
    if (!lower.endsWith('.dmp') && !lower.endsWith('.meta') && !d.crashDumps.isDump(name)) return;
    try {
      d.files.remove(path, { missing: 'fails' });
      // Reached only when the removal didn't throw, so a file that stays isn't counted.
      removed++;
    } catch {
      // In use: the next sign-out or the week-old sweep takes it.
    }
  });
  return removed;
}

/** Keeps the token source, sweeps the crash dumps, listens, queues the start's report and the usage events. */
export function start(tokenSource: TokenSource): void {
  getToken = typeof tokenSource === 'function' ? tokenSource : async () => null;
  sweepCrashes();
  d.on('signed-out', () => void deleteCrashDumps());
  // The bus detail is passed on as it came; `add` does the checking. `initUsage` listens to the
  // same event for connect times.
  d.on('health', (report: unknown) => {
    if (isRecord(report)) add(report['kind'], report['detail']);
  });
  add('start', {});
  initUsage();
}

function initUsage(): void {
  // A second start must not listen again, or each usage event would be counted twice.
  if (usageStarted) return;
  usageStarted = true;
  // Read before the line below sets it; afterwards no start would look like the first.
  const first = d.settings.get('usageSeen') === undefined;
  if (first) d.settings.set({ usageSeen: now() });
  usage('app_start', { start: 'cold', ms: d.facts.uptimeMs(), first_run: first });
  const last = d.settings.get('usageVersion');
  const pending = d.settings.get('usagePendingUpdate');
  const pendingTo = isRecord(pending) && typeof pending['to'] === 'string' ? pending['to'] : null;
  // The version of the last start tells whether an update took. Last 1.4.0 and now 1.5.0 is a
  // success; still 1.4.0 with 1.5.0 pending is a failure. Both settings must be read before they
  // are overwritten below.
  if (typeof last === 'string' && last !== d.version) {
    usage('update_install', { result: 'ok', from_version: last, to_version: d.version });
  } else if (pendingTo !== null && pendingTo !== d.version) {
    usage('update_install', {
      result: 'failed',
      reason: 'not_installed',
      from_version: d.version,
      to_version: pendingTo,
    });
  }
  d.settings.set({ usageVersion: d.version });
  // Cleared so that one failed update is reported at one start only.
  d.settings.set({ usagePendingUpdate: null });

  d.on('usage', (event: unknown) => {
    if (isRecord(event) && typeof event['name'] === 'string') usage(event['name'], event['detail']);
  });
  d.on('signed-in', () => void usage('sign_in', {}));
  d.on('signed-out', (news: unknown) => {
    const reason = isRecord(news) && typeof news['reason'] === 'string' ? news['reason'] : 'signed_out';
    usage('sign_out', { reason });
  });
  // Saved to the settings because the app is about to be replaced; the next start compares it with
  // its own version.
  d.on('before-update', () => d.settings.set({ usagePendingUpdate: { to: tracker.version } }));
  d.on('update-status', (status: unknown) => onUpdateStatus(status));
  d.on('health', (report: unknown) => onConnectTiming(report));
  d.on('session-status', (news: unknown) => onSessionStatus(news));
  d.on('session-closed', (news: unknown) => onSessionClosed(news));
  const watch = (page: WebContents) =>
    page.on('crashed', (news) => processGone('renderer', news.reason, news.exitCode));
  // Pages open already are watched here and later ones through `contents-created`, so both lines
  // are needed.
  for (const page of d.pages.contents()) watch(page);
  d.pages.on('contents-created', watch);
  d.pages.on('child-process-gone', (news) => processGone(news.type, news.reason, news.exitCode));
}

/** A later start of the app, handed to this one. */
export function warmStart(): void {
  // No `ms`, since the process has been running all along and its uptime says nothing about this
  // start.
  usage('app_start', { start: 'warm' });
}

/** A page process is gone, or another child process of the toolkit ended other than cleanly. */
export function processGone(type: unknown, reason: unknown, exitCode: unknown): void {
  const process = typeof type === 'string' && type !== '' ? type : 'unknown';
  // Reported twice on purpose: health and usage have separate switches, and the exit code goes to
  // health alone.
  add('crash', { process, code: reason, exit_code: exitCode });
  usage('crash', { process, code: reason });
}

function onUpdateStatus(status: unknown): void {
  if (!isRecord(status) || typeof status['state'] !== 'string') return;
  const to = status['state'];
  const from = tracker.state;
  // Repeats of the same state, such as progress during a download, end here, so only changes are
  // counted.
  if (to === from) return;
  tracker.state = to;
  if (typeof status['version'] === 'string') tracker.version = status['version'];
  const reason = status['error'];
  const at = now();
  if (from === 'checking' && to === 'current') {
    // Finding no update is reported at most once in a day; zero means it hasn't been reported yet.
    if (tracker.noneAt === 0 || at - tracker.noneAt > DAY_MS) {
      tracker.noneAt = at;
      usage('update_check', { result: 'none' });
    }
  } else if (from === 'checking' && to === 'downloading') {
    // The start of the download, from which `ms` is worked out once the state becomes `ready`.
    tracker.downloadAt = at;
    usage('update_check', { result: 'available' });
  } else if (from === 'checking' && to === 'failed') {
    usage('update_check', { result: 'failed', reason });
  } else if (from === 'downloading' && to === 'ready') {
    usage('update_download', { result: 'ok', to_version: tracker.version, ms: at - tracker.downloadAt });
  } else if (from === 'downloading' && to === 'failed') {
    usage('update_download', { result: 'failed', reason, to_version: tracker.version });
  }
}

function onConnectTiming(report: unknown): void {
  if (!isRecord(report) || report['kind'] !== 'connect' || !isRecord(report['detail'])) return;
  const detail = report['detail'];
  const stage = detail['stage'];
  // Only the timing stages matter here. `time_ticket` with 840 ms is stored as `steps.ticket`, and
  // `time_connected` sends the lot as one event.
  if (typeof stage !== 'string' || !stage.startsWith('time_')) return;
  const step = stage.slice('time_'.length);
  if (step !== 'connected') {
    if (typeof detail['ms'] === 'number') steps[step] = detail['ms'];
    return;
  }
  usage('connect', {
    outcome: 'connected',
    stage: 'connected',
    mode: detail['mode'],
    ms: detail['ms'],
    checked_ms: steps['checked'],
    page_ms: steps['page'],
    ticket_ms: steps['ticket'],
    engine_ms: steps['engine'],
  });
  // Emptied so that the next connect doesn't inherit a step it never reported.
  steps = {};
}

function onSessionStatus(news: unknown): void {
  if (!isRecord(news) || typeof news['id'] !== 'string' || news['id'] === '') return;
  const { id, from, to } = news as { id: string; from: unknown; to: unknown };
  // Comes before the check for a change, because the microphone can be reported while the state
  // stays the same.
  if (news['mic'] === true) usage('feature', { feature: 'mic_on' });
  if (to === from) return;
  // Starts the clock; `connected`, `offline` or `ended` stops it, and only `connected` counts as a
  // success.
  if (to === 'reconnecting') reconnects.set(id, now());
  else if (reconnects.has(id) && (to === 'connected' || to === 'offline' || to === 'ended')) {
    usage('reconnect', { ok: to === 'connected', ms: now() - reconnects.get(id)! });
    reconnects.delete(id);
  }
  if (from === 'connected' && (to === 'offline' || to === 'ended')) usage('disconnect', { reason: to });
}

function onSessionClosed(news: unknown): void {
  if (!isRecord(news)) return;
  // Done before the returns below, so a closed session leaves no entry behind.
  if (typeof news['id'] === 'string') reconnects.delete(news['id']);
  const timing = isRecord(news['timing']) ? news['timing'] : null;
  // A failed session, or one without a start time, sends no event from here.
  if (news['failed'] || !timing || typeof timing['start'] !== 'number') return;
  const start = timing['start'];
  if (typeof timing['connected'] === 'number') {
    // `connected` counts from `start`: with start 1 000 000, connected 4 000 and now 1 064 000 the
    // session lasted 60 seconds.
    usage('disconnect', { reason: 'closed', s: (now() - start - timing['connected']) / 1000 });
    return;
  }
  // Searched from the last step back, so a timing holding both `page` and `ticket` gives `ticket`.
  // With none of them the connect got no further than `requested`.
  const stage = ['engine', 'ticket', 'page', 'checked'].find((s) => s in timing) ?? 'requested';
  usage('connect', { outcome: 'closed', ms: now() - start, stage });
}

/** POSTs to the portal with no cookies and no version header; a redirect counts as no answer. */
export function wirePost(portal: string, wire: Wire): Post {
  return async (path, body, token) => {
    // Turned into bytes first, because `Content-Length` counts bytes and not characters.
    const data = Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'Content-Length': String(data.length),
    };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const answer = await wire({ method: 'POST', url: portal + path, headers, body: data, idleMs: 30_000 });
    // Only the status is needed. The answer is dropped before the redirect check, so it is let go
    // of in that case too.
    answer.drop();
    if (answer.status >= 300 && answer.status <= 399) throw new Error('redirect');
    return answer.status;
  };
}
