// Whether an offered release may be downloaded at all, its signed text, and the version rules.
import { signer } from './releasekeys.ts';

/**
 * Decides whether an offered release may be downloaded, and holds the version parsing and ordering
 * this needs. release runs its checks in a fixed order and throws at the first that fails: the
 * record's shape, the signature over its canonical text, then what the record says about product,
 * expiry, version, address, size and signing. The signature covers exact bytes, so the functions
 * that write the canonical text form one format with the signers; changing any of them makes
 * existing signatures fail.
 */
const PRODUCT = 'velto-cloud-desktop';
/**
 * Goes in front of the record before signing, so a signature made over the bare JSON or for
 * another purpose doesn't fit a release.
 */
export const CONTEXT = 'velto-release-v1\n';

export interface ReleaseRecord {
  product: string;
  version: string;
  channel: string;
  url: string;
  sha512: string;
  size: number;
  code_signed: boolean;
  publisher: string | null;
  published_at: string;
  sha256?: string;
  commit?: string;
  expires_at?: string;
  rollback_to?: string;
}

export interface UpdateOffer {
  record: unknown;
  signature: unknown;
  downgrade?: unknown;
  notes?: unknown;
}

export interface ReleaseOptions {
  keys: readonly unknown[];
  channel: string;
  current: string;
  highest?: string | null;
  minSafe: string;
  downloadHosts: readonly string[];
  allowUnsigned: boolean;
  publisher?: string | null;
  /** Epoch milliseconds. */
  now: number;
}

export type ReleaseCode =
  | 'bad_record'
  | 'bad_signature'
  | 'wrong_release'
  | 'expired_release'
  | 'same_version'
  | 'refused_downgrade'
  | 'bad_url'
  | 'unsigned_refused'
  | 'not_our_signature';

export type Version = readonly [number, number, number];

/**
 * Exactly three numbers without prefix or suffix: 1.2.0 fits, v1.2.0 and 1.2.0-beta don't.
 */
const VERSION = /^([0-9]{1,4})\.([0-9]{1,4})\.([0-9]{1,6})$/;
const UTC_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})Z$/;

/**
 * Checks types only; release judges the values once the signature holds.
 */
const REQUIRED: Readonly<Record<string, (v: unknown) => boolean>> = {
  product: isText,
  version: isText,
  channel: isText,
  url: isText,
  sha512: isText,
  size: (v) => typeof v === 'number',
  code_signed: (v) => typeof v === 'boolean',
  publisher: (v) => v === null || isText(v),
  published_at: isText,
};

/**
 * These may be absent, but a key in neither table makes the record malformed. The time pattern
 * checks the form alone; readUtc finds out whether the moment exists.
 */
const OPTIONAL: Readonly<Record<string, RegExp>> = {
  sha256: /^[0-9a-f]{64}$/,
  commit: /^[0-9a-f]{7,64}$/,
  expires_at: UTC_TIME,
  rollback_to: VERSION,
};

const MAX_SIZE = 2_000_000_000;

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/**
 * Compares number by number, so 1.10.0 is above 1.9.5. Text that is no version counts as 0.0.0;
 * callers that must tell the two apart need parseVersion first.
 */
export function compare(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a) ?? [0, 0, 0];
  const y = parseVersion(b) ?? [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    if (x[i]! !== y[i]!) return x[i]! < y[i]! ? -1 : 1;
  }
  return 0;
}

function writeText(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22) out += '\\"';
    else if (unit === 0x5c) out += '\\\\';
    else if (unit === 0x08) out += '\\b';
    else if (unit === 0x09) out += '\\t';
    else if (unit === 0x0a) out += '\\n';
    else if (unit === 0x0c) out += '\\f';
    else if (unit === 0x0d) out += '\\r';
    // DEL stays as it is: the signers write it unescaped.
    else if (unit < 0x20 || unit > 0x7f) out += '\\u' + unit.toString(16).padStart(4, '0');
    else out += text[i];
  }
  return out + '"';
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  // Whole numbers as plain digits at any size; anything else in the shortest form that reads back the same.
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}

function writeValue(value: unknown): string {
  if (typeof value === 'string') return writeText(value);
  if (typeof value === 'number') return writeNumber(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return '[' + value.map(writeValue).join(',') + ']';
  // Keys holding undefined are left out, whereas undefined inside an array is written as null, the
  // same as JSON.stringify does.
  if (isRecord(value)) {
    // Default string order is by UTF-16 code units.
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return '{' + keys.map((k) => writeText(k) + ':' + writeValue(value[k])).join(',') + '}';
  }
  return 'null';
}

/** The canonical JSON of a record: sorted keys, no whitespace, plain ASCII; written for any value, never throwing. */
export function canonical(record: unknown): Uint8Array {
  // Everything above 0x7f is already escaped, so the ASCII encoding loses nothing.
  return Buffer.from(writeValue(record), 'ascii');
}

/** The bytes a release signature covers. */
export function signedText(record: unknown): Uint8Array {
  return Buffer.concat([Buffer.from(CONTEXT, 'ascii'), canonical(record)]);
}

// Lenient on purpose: either alphabet, padding optional, stray characters skipped.
function decodeLenient(text: string): Buffer {
  const clean = text
    .replace(/[^A-Za-z0-9+/_-]/g, '')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  return Buffer.from(clean, 'base64');
}

export function signedBy(record: unknown, signature: unknown, keys: readonly unknown[]): string | null {
  if (typeof signature !== 'string') return null;
  return signer(signedText(record), decodeLenient(signature), keys);
}

/** Epoch milliseconds of a UTC time text, or null when it names no real moment (such as February 30). */
function readUtc(text: string): number | null {
  const m = UTC_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // Date rolls impossible values over, February 30 into March, so the parts are read back and
  // compared. The year is set through setUTCFullYear because Date.UTC would move years 0 to 99
  // into the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  const real =
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s;
  return real ? date.getTime() : null;
}

/**
 * The never return type lets the compiler treat a record as checked after a refusing if; the code
 * doubles as the message.
 */
function refuse(code: ReleaseCode): never {
  throw Object.assign(new Error(code), { code });
}

function wellFormed(record: unknown): record is ReleaseRecord {
  if (!isRecord(record)) return false;
  for (const key of Object.keys(REQUIRED)) {
    // Own properties only, so an inherited value can't stand in for a missing field.
    if (!Object.hasOwn(record, key) || !REQUIRED[key]!(record[key])) return false;
  }
  for (const key of Object.keys(record)) {
    if (Object.hasOwn(REQUIRED, key)) continue;
    if (!Object.hasOwn(OPTIONAL, key)) return false;
    const value = record[key];
    if (typeof value !== 'string' || !OPTIONAL[key]!.test(value)) return false;
  }
  return true;
}

function onDownloadHost(url: string, hosts: unknown): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The whole hostname must be listed; a subdomain needs an entry of its own.
  return parsed.protocol === 'https:' && Array.isArray(hosts) && hosts.includes(parsed.hostname);
}

/** The offered record of an `UpdateOffer` as it came, when it may be downloaded; else throws an Error whose `code` says why. */
export function release(update: unknown, opts: ReleaseOptions): ReleaseRecord {
  const offer: Record<string, unknown> = isRecord(update) ? update : {};
  const o: Partial<ReleaseOptions> = isRecord(opts) ? opts : {};
  const record = offer['record'];

  // Shape comes first because all later checks read the fields without testing their types.
  if (!wellFormed(record)) refuse('bad_record');
  if (signedBy(record, offer['signature'], o.keys ?? []) === null) refuse('bad_signature');
  if (record.product !== PRODUCT || record.channel !== o.channel || parseVersion(record.version) === null) {
    refuse('wrong_release');
  }
  // A rollback must name the very version it ships and must expire, so that permission to go back
  // doesn't last for good.
  if (record.rollback_to !== undefined && (record.rollback_to !== record.version || record.expires_at === undefined)) {
    refuse('bad_record');
  }
  if (record.expires_at !== undefined) {
    // An unreadable time is long past; so is any expiry when no current time was given.
    const expires = readUtc(record.expires_at);
    const now = typeof o.now === 'number' && Number.isFinite(o.now) ? o.now : null;
    if (expires === null || now === null || expires <= now) refuse('expired_release');
  }
  if (compare(record.version, o.current) === 0) refuse('same_version');

  // The floor is the higher of the running version and the highest one given. With 1.4.0 running
  // and 1.6.0 as highest, an offer of 1.5.0 counts as a downgrade although it is newer than the
  // running one.
  const floor = parseVersion(o.highest) !== null && compare(o.highest, o.current) > 0 ? o.highest : o.current;
  if (compare(record.version, floor) < 0) {
    const rollback = record.rollback_to !== undefined && offer['downgrade'] === true;
    // Going below the floor takes both the signed rollback mark and the offer's downgrade flag,
    // and even then not below minSafe.
    if (!rollback || compare(record.version, o.minSafe) < 0) refuse('refused_downgrade');
  }

  if (!onDownloadHost(record.url, o.downloadHosts)) refuse('bad_url');
  if (!Number.isInteger(record.size) || record.size < 1 || record.size > MAX_SIZE) refuse('bad_record');
  // A SHA-512 digest is 64 bytes. The text is read as base64, so 128 hex digits would decode to 96
  // bytes and be refused.
  if (decodeLenient(record.sha512).length !== 64) refuse('bad_record');
  if (record.code_signed === false && o.allowUnsigned !== true) refuse('unsigned_refused');
  const publisher = typeof o.publisher === 'string' && o.publisher !== '' ? o.publisher : null;
  // The publisher is compared only for code-signed records, and only when the options name one.
  if (record.code_signed === true && publisher !== null && record.publisher !== publisher) refuse('not_our_signature');
  return record;
}
