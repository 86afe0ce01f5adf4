// Whether this PC offers Remote Desktop, and the note of computers that fell back from it on this network.
import { createHash } from 'node:crypto';

/**
 * `until` is in milliseconds on the same clock as the `now` that callers pass in. `fails` runs
 * from 1 to 3 and picks the step in SKIP_HOURS.
 */
export interface SkipEntry {
  network: string;
  until: number;
  fails: number;
  why: string;
}

/** One address of a network interface, as the system lists them. */
export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
  cidr?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** That computer's skip entry when it was made on this network and still runs; else null. */
export function skipping(rdpSkip: unknown, ask: { computer: string; network: string; now: number }): SkipEntry | null {
  // The own-key check keeps a computer id such as "constructor" from reaching an inherited value.
  if (!isRecord(rdpSkip) || !Object.hasOwn(rdpSkip, ask.computer)) return null;
  const entry = rdpSkip[ask.computer];
  if (!isRecord(entry)) return null;
  const { network, until, fails, why } = entry;
  if (typeof network !== 'string' || network !== ask.network) return null;
  // Written as a negated comparison so that NaN is refused too. An entry whose `until` equals
  // `now` has already run out.
  if (typeof until !== 'number' || !(until > ask.now)) return null;
  return {
    network,
    until,
    fails: typeof fails === 'number' && Number.isInteger(fails) ? Math.min(3, Math.max(1, fails)) : 1,
    why: typeof why === 'string' ? why : 'failed',
  };
}

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    n = n * 256 + Number(part);
  }
  return n;
}

function prefixOf(netmask: string): number | null {
  const mask = ipv4Number(netmask);
  if (mask === null) return null;
  const bits = mask.toString(2).padStart(32, '0');
  return /^1*0*$/.test(bits) ? (bits.indexOf('0') === -1 ? 32 : bits.indexOf('0')) : null;
}

/**
 * A short key of this PC's IPv4 subnets, so a fallback noted at the office isn't applied at home. Only the hash is
 * kept, never the addresses.
 */
export function networkKey(interfaces: unknown): string {
  if (!isRecord(interfaces)) return '';
  const subnets = new Set<string>();
  for (const list of Object.values(interfaces)) {
    if (!Array.isArray(list)) continue;
    for (const a of list as InterfaceAddress[]) {
      if (!isRecord(a) || a.internal === true) continue;
      if (a.family !== 'IPv4' && a.family !== 4) continue;
      const address = ipv4Number(String(a.address));
      const prefix = prefixOf(String(a.netmask));
      if (address === null || prefix === null) continue;
      // Link-local addresses are self-assigned, so they tell nothing about which network the PC is
      // on.
      if (String(a.address).startsWith('169.254.')) continue;
      // Prefix 0 needs its own case: JavaScript takes shift counts modulo 32, so a shift by 32
      // would leave all bits set. The unsigned shift by 0 undoes the sign of the 32-bit result.
      const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
      const net = (address & mask) >>> 0;
      const dotted = [24, 16, 8, 0].map((s) => (net >>> s) & 255).join('.');
      subnets.add(`${dotted}/${prefix}`);
    }
  }
  if (subnets.size === 0) return '';
  // Sorted because the order in which interfaces are listed must not change the hash; the set has
  // already merged two adapters on one subnet.
  const text = [...subnets].sort().join(',');
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The engine runs only on Windows, from the packaged app's helper folder. */
export function available(host: { platform: string; engineFound: boolean }): boolean {
  return host.platform === 'win32' && host.engineFound;
}

export const SIGN_IN_MS = 40_000;
export const BAR = 40;
export const RECONNECTS = 3;
export const RECONNECT_STEP_MS = 1500;
export const READY_WAIT_MS = 15_000;
export const KILL_DELAY_MS = 8000;
/**
 * Indexed by the fail count less one: the first fallback skips for 24 hours, the second for 72,
 * the third and later for 168.
 */
export const SKIP_HOURS = [24, 72, 168] as const;
export const SKIP_KEEP = 50;
/**
 * noteFallback writes an entry for these reasons alone; with another reason, such as "idle", the
 * entries come back unchanged.
 */
export const SKIP_AFTER: readonly string[] = ['unreachable', 'timeout', 'sign_in', 'engine', 'lost', 'failed'];

const UNREACHABLE = new Set([260, 264, 516, 520, 1540, 2052]);
const SIGN_IN = new Set([2055, 2567, 3335, 3591, 3847, 4615, 6919, 7431]);
const LOST = new Set([772, 1028, 2308, 3848]);

export type DisconnectKind = 'replaced' | 'idle' | 'closed' | 'sign_in' | 'unreachable' | 'lost' | 'failed';
export type NoticeKind = 'replaced' | 'idle' | 'ended' | 'lost';

export const NOTICES: Record<NoticeKind, { title: string; text: string }> = {
  replaced: {
    title: 'Someone else opened this computer',
    text: 'You were disconnected because the computer was opened somewhere else. Everything you had open is still there.',
  },
  idle: {
    title: 'Disconnected after being idle',
    text: 'Your company disconnects computers left idle. Everything you had open is still there.',
  },
  ended: {
    title: 'This connection ended',
    text: "It was ended from the portal or by your company's admin. Everything you had open is still there.",
  },
  lost: {
    title: 'Connection lost',
    text: "We couldn't get the connection back. Everything you had open is still there.",
  },
};

export const HOTKEYS: Record<string, number> = {
  'Ctrl+Alt+Enter': 0x0d,
  'Ctrl+Alt+Break': 0x03,
  'Ctrl+Alt+F': 0x46,
};

/**
 * Despite the name, fractions pass through; what becomes 0 is a non-number, NaN or an infinity.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The order of the tests decides. The extended code for a replaced or idle session outranks the
 * plain reason, so 516 with extended 5 is "replaced", while 516 with extended 0 goes on to
 * "unreachable". Missing codes read as 0 and end as "failed".
 */
export function classify(reason: unknown, extended: unknown): DisconnectKind {
  const r = whole(reason);
  const e = whole(extended);
  if (e === 5) return 'replaced';
  if (e === 3) return 'idle';
  if (r === 1 || r === 2 || [1, 2, 11, 12].includes(e)) return 'closed';
  if (SIGN_IN.has(r) || [7, 9, 10].includes(e)) return 'sign_in';
  if (UNREACHABLE.has(r)) return 'unreachable';
  if (LOST.has(r)) return 'lost';
  return 'failed';
}

/**
 * Before sign-in, every kind except "closed" falls back. After it, "replaced" and "idle" only give
 * a notice, while the remaining kinds try to reconnect.
 */
export function afterDisconnect(
  kind: DisconnectKind,
  signedIn: boolean,
): 'close' | 'fallback' | 'notice' | 'reconnect' {
  switch (kind) {
    case 'closed':
      return 'close';
    case 'replaced':
    case 'idle':
      return signedIn ? 'notice' : 'fallback';
    case 'sign_in':
    case 'unreachable':
    case 'lost':
    case 'failed':
      return signedIn ? 'reconnect' : 'fallback';
    default: {
      // This assignment stops compiling when a kind is added to DisconnectKind without a case
      // above.
      const never: never = kind;
      return never;
    }
  }
}

/**
 * A shallow copy, so the caller's entries stay as they were; anything but a plain record starts
 * out empty.
 */
function entriesOf(entries: unknown): Record<string, unknown> {
  return isRecord(entries) ? { ...entries } : {};
}

export function noteFallback(
  entries: unknown,
  note: { computer: string; network: string; why: string; now: number },
): Record<string, unknown> {
  const copy = entriesOf(entries);
  if (!note.computer || !SKIP_AFTER.includes(note.why)) return copy;
  const network = note.network || '';
  const before = Object.hasOwn(copy, note.computer) ? copy[note.computer] : null;
  // The count carries on only for the same network, even when the old entry has run out. A note
  // from another network counts as 0, so the new one starts at 1.
  const previous = isRecord(before) && before.network === network ? whole(before.fails) : 0;
  // Capped at 3 to stay within SKIP_HOURS: an earlier count of 1 becomes 2 and skips for 72 hours,
  // and an earlier 3 stays 3 with 168.
  const fails = Math.min(3, Math.max(0, Math.floor(previous)) + 1);
  copy[note.computer] = {
    network,
    until: note.now + (SKIP_HOURS[fails - 1] ?? 168) * 3_600_000,
    fails,
    why: note.why,
  };
  const ids = Object.keys(copy);
  if (ids.length > SKIP_KEEP) {
    // Entries that end soonest are dropped first, and malformed ones count as 0, ahead of those.
    // With 51 entries exactly one goes.
    const untilOf = (id: string) => {
      const e = copy[id];
      return isRecord(e) ? whole(e.until) : 0;
    };
    ids.sort((a, b) => untilOf(a) - untilOf(b));
    for (const id of ids.slice(0, ids.length - SKIP_KEEP)) delete copy[id];
  }
  return copy;
}

/**
 * Removing the entry also resets the count, so the next fallback starts at 24 hours again.
 */
export function noteSignedIn(entries: unknown, computer: string): Record<string, unknown> {
  const copy = entriesOf(entries);
  delete copy[computer];
  return copy;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function fallbackReport(r: {
  why?: string | null;
  disconnect?: { reason: unknown; extended: unknown } | null;
  logon?: number | null;
  ms?: number | null;
}): Record<string, unknown> {
  const report: Record<string, unknown> = { stage: 'fallback', mode: 'rdp', reason: (r.why || 'failed').slice(0, 40) };
  const logon = isWhole(r.logon) ? r.logon : null;
  if (r.disconnect && isWhole(r.disconnect.reason)) {
    const ext = isWhole(r.disconnect.extended) ? r.disconnect.extended : 0;
    report.exit_code = r.disconnect.reason;
    // Reads as reason/extended, then the logon code if there is one: 2308, 0 and -2 give
    // "2308/0/-2". With no usable disconnect reason the first two places are dashes, as in
    // "-/-/-2".
    report.code = `${r.disconnect.reason}/${ext}${logon !== null ? `/${logon}` : ''}`;
  } else if (logon !== null) {
    report.code = `-/-/${logon}`;
  }
  if (typeof r.ms === 'number' && Number.isFinite(r.ms) && r.ms >= 0) report.ms = Math.round(r.ms);
  return report;
}

/**
 * 0 stands for no key, which is also the answer for a name that isn't in HOTKEYS.
 */
export function hotKey(name: unknown): number {
  return typeof name === 'string' && Object.hasOwn(HOTKEYS, name) ? (HOTKEYS[name] ?? 0) : 0;
}

export interface EngineSettings {
  clipboard: boolean;
  printers: boolean;
  drives: boolean;
  microphone: boolean;
  camera: boolean;
  sound: boolean;
  idleMinutes: number;
  fullscreenKey: number;
}

/**
 * Clipboard, drives and microphone need both sides to agree, but the clipboard is on unless the
 * person's default is false, while the other two need an explicit true. Printers and camera follow
 * `redirect` alone, sound the defaults alone.
 */
export function settingsFor(redirect: unknown, defaults: unknown): EngineSettings {
  const r = isRecord(redirect) ? redirect : {};
  const d = isRecord(defaults) ? defaults : {};
  // Only a positive whole number sets an idle limit, and it is cut to 240: 500 becomes 240, while
  // 0, -5 or 7.5 mean none.
  const idle = r.idle_minutes;
  return {
    clipboard: r.clipboard === true && d.clipboard !== false,
    printers: r.printers === true,
    drives: r.drives_allowed === true && d.shareDrives === true,
    microphone: r.microphone === true && d.microphone === true,
    camera: r.camera === true,
    sound: d.sound !== false,
    idleMinutes: isWhole(idle) && idle > 0 ? Math.min(240, idle) : 0,
    fullscreenKey: hotKey(d.fullscreenHotkey),
  };
}

/** Seconds between heartbeats: 30 unless the portal says otherwise, held within 10 and 120. */
export function heartbeatSeconds(value: unknown): number {
  // Zero counts as no answer and gives 30, not the lower bound; 5 is raised to 10 and 300 cut to
  // 120.
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 30;
  return Math.min(120, Math.max(10, n));
}

/**
 * Scales the area below a strip of `top` units. A 1280 by 800 window with top 40 at scale 1.5
 * gives y 60, width 1920 and height 1140. Width and height never fall below 1, even when the strip
 * is taller than the window.
 */
export function physical(
  size: { width: number; height: number },
  top: number,
  scale: number,
): { x: number; y: number; w: number; h: number } {
  const s = scale > 0 ? scale : 1;
  const t = Math.max(0, Math.round(top));
  return {
    x: 0,
    y: Math.round(t * s),
    w: Math.max(1, Math.round(size.width * s)),
    h: Math.max(1, Math.round(Math.max(0, size.height - t) * s)),
  };
}

/** The portal's open answer as the engine needs it, or null for an answer that can't open anything. */
export interface OpenAnswer {
  session_id: string;
  host: string;
  port: number;
  username: string;
  domain: string;
  password: string;
  name: string;
  redirect: unknown;
  heartbeat_seconds: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function readOpenAnswer(answer: unknown): OpenAnswer | null {
  if (!isRecord(answer)) return null;
  const { host, port, session_id } = answer;
  // Whitespace and slashes are refused, so a full URL or a host with a path can't pass as a host
  // name.
  if (typeof host !== 'string' || host.length === 0 || host.length > 255 || /[\s/]/.test(host)) return null;
  // Remote Desktop's own port when the portal leaves it out.
  const at = port === undefined ? 3389 : port;
  // Only an absent port takes the default; null or the string "3389" makes the whole answer null.
  if (!isWhole(at) || at < 1 || at > 65535) return null;
  if (typeof session_id !== 'string' || session_id.length === 0) return null;
  return {
    session_id,
    host,
    port: at,
    username: text(answer.username),
    domain: text(answer.domain),
    password: text(answer.password),
    name: text(answer.name),
    redirect: answer.redirect,
    heartbeat_seconds: answer.heartbeat_seconds,
  };
}
