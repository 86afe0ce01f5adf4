// The settings file and the refresh-token file: what the app remembers on this PC between runs.
import { randomBytes as secureRandomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, FILE_MODE, flushDir, writePrivateAtomic } from '../../platform/files.ts';
import type { ProtectedStorage } from '../../platform/protect.ts';
import { compare, parseVersion } from '../updates/verify.ts';

export interface Person {
  name: string;
  email: string;
  company: string;
  initials: string;
  role: string;
}

export interface LastPerson {
  name: string;
  email: string;
  company: string;
  initials: string;
}

/** The company's policy for the app as the portal last gave it; every key is optional. */
export interface CompanyPolicy {
  require_windows_hello?: boolean;
  drive?: boolean;
  microphone?: boolean;
  camera?: boolean;
  clipboard_in?: boolean;
  clipboard_out?: boolean;
  file_upload?: boolean;
  file_download?: boolean;
  printing?: boolean;
  monitors?: boolean | number;
  [key: string]: unknown;
}

export interface RecentComputer {
  id: string;
  name: string;
  at: number;
}

export interface ResumeSetting {
  screen: string | null;
  computers: { id: string; name: string }[];
  visible: boolean;
  at: string;
  place: { x: number; y: number } | null;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface SavedPlacement extends WindowBounds {
  own?: boolean;
}

export interface RdpSkipEntry {
  network: string;
  until: number;
  fails: number;
  why: string;
}

export interface MediaDevice {
  id: string;
  label: string;
}
export interface MediaChoice {
  microphone: MediaDevice | null;
  camera: MediaDevice | null;
  speakers: MediaDevice | null;
}

export interface PendingUpdate {
  from: string;
  to: string;
  at: string;
}

export interface UpdateFailures {
  version: string;
  count: number;
  at: string;
}

/** Every settings key and its value, by the module that writes it. */
export interface Settings {
  // This module.
  installId: string;
  highestVersion: string;
  // Sign-in; the /me refresh also writes `person`.
  deviceId: string | null;
  person: Person | null;
  signedInAt: string | null;
  // The /me refresh.
  lastPolicy: CompanyPolicy | null;
  // The update install; read once and cleared at the next start.
  resume: ResumeSetting | null;
  // The main window's requests.
  driveLetter: string;
  // Preferences.
  diagnostics: boolean;
  prefs: Record<string, unknown>;
  // The desktop shell.
  favourites: string[];
  pinned: string[];
  recents: RecentComputer[];
  lastPerson: LastPerson | null;
  welcomed: boolean;
  signedOutReason: 'expired' | 'revoked' | 'erased' | null;
  windowBounds: WindowBounds;
  trayHintShown: boolean;
  startHidden: boolean;
  // Drive O: and Cloud Drive sync.
  driveOn: boolean;
  syncOn: boolean;
  syncPaused: boolean;
  syncMigrated: boolean;
  // Computer windows.
  rdpSkip: Record<string, RdpSkipEntry> | null;
  sessionWindows: Record<string, SavedPlacement>;
  mediaChoice: MediaChoice;
  // The portal request client.
  oldWebPartitionCleared: boolean;
  // Consent.
  consentPending: boolean | null;
  consentSent: string | null;
  // IT company mode.
  itSeenAlerts: string[];
  itSeenApprovals: string[];
  // Updates and upkeep.
  pendingUpdate: PendingUpdate | null;
  updateFailures: UpdateFailures | null;
  lastRunVersion: string;
  // Reports.
  crashesCheckedAt: number;
  usageSeen: number;
  usageVersion: string;
  usagePendingUpdate: { to: string | null } | null;
}

export type SettingsKey = keyof Settings;

export interface SettingsHealth {
  fresh: boolean;
  recovered: 'tmp' | 'backup' | 'none' | null;
  writeFailed: boolean;
}

export interface StoreDeps {
  /** The user-data folder. */
  dir: string;
  protect: ProtectedStorage;
  randomBytes?: (size: number) => Uint8Array;
  /** Replaces a file by another; Windows refuses for a moment while a scanner holds the target. */
  rename?: (from: string, to: string) => void;
  /** Blocks for the time given: the write finishes before `set` returns. */
  pause?: (ms: number) => void;
}

export const CANT_PROTECT = "Windows can't protect the sign-in on this PC";

const STATE = 'state.json';
const TMP = 'state.json.tmp';
const BACKUP = 'state.json.bak';
const DAMAGED = 'state.json.damaged';
const SECRET = 'secret.bin';
const RENAME_TRIES = 5;
const RENAME_PAUSE_MS = 25;
const INSTALL_ID = /^[A-Za-z0-9_-]{16,64}$/;
const INSTALL_ID_BYTES = 18;

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isList: Check = (v) => Array.isArray(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);

/** The kind of each key's value; a value of another kind reads as absent, so the types above hold for readers. */
const KINDS: { readonly [K in SettingsKey]: Check } = {
  installId: isText,
  highestVersion: isText,
  deviceId: orNull(isText),
  person: orNull(isRecord),
  signedInAt: orNull(isText),
  lastPolicy: orNull(isRecord),
  resume: orNull(isRecord),
  driveLetter: isText,
  diagnostics: isBool,
  prefs: isRecord,
  favourites: isList,
  pinned: isList,
  recents: isList,
  lastPerson: orNull(isRecord),
  welcomed: isBool,
  signedOutReason: orNull(isText),
  windowBounds: isRecord,
  trayHintShown: isBool,
  startHidden: isBool,
  driveOn: isBool,
  syncOn: isBool,
  syncPaused: isBool,
  syncMigrated: isBool,
  rdpSkip: orNull(isRecord),
  sessionWindows: isRecord,
  mediaChoice: isRecord,
  oldWebPartitionCleared: isBool,
  consentPending: orNull(isBool),
  consentSent: orNull(isText),
  itSeenAlerts: isList,
  itSeenApprovals: isList,
  pendingUpdate: orNull(isRecord),
  updateFailures: orNull(isRecord),
  lastRunVersion: isText,
  crashesCheckedAt: isNumber,
  usageSeen: isNumber,
  usageVersion: isText,
  usagePendingUpdate: orNull(isRecord),
};

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

let folder = '';
let protect: ProtectedStorage | null = null;
let randomBytes: (size: number) => Uint8Array = secureRandomBytes;
let rename: (from: string, to: string) => void = renameSync;
let pause: (ms: number) => void = blockFor;
let cache: Map<string, unknown> | null = null;
let fresh = false;
let recovered: SettingsHealth['recovered'] = null;
let writeFailed = false;

/** Sets the folder and the platform's protection, and forgets everything read. */
export function init(deps: StoreDeps): void {
  folder = deps.dir;
  protect = deps.protect;
  randomBytes = deps.randomBytes ?? secureRandomBytes;
  rename = deps.rename ?? renameSync;
  pause = deps.pause ?? blockFor;
  cache = null;
  fresh = false;
  recovered = null;
  writeFailed = false;
}

const at = (name: string) => join(folder, name);

/** The settings text's reader: the record, or null when the text is damaged. */
export function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function readBytes(name: string): Buffer | null {
  try {
    return readFileSync(at(name));
  } catch {
    return null;
  }
}

function load(): Map<string, unknown> {
  if (cache) return cache;
  const main = readBytes(STATE);
  let record = main ? parse(main.toString('utf8')) : null;
  if (main && record) {
    try {
      writePrivateAtomic(at(BACKUP), main);
    } catch {
      // The spare is a convenience; the settings themselves read fine.
    }
  } else {
    for (const [name, label] of [
      [TMP, 'tmp'],
      [BACKUP, 'backup'],
    ] as const) {
      const bytes = readBytes(name);
      record = bytes ? parse(bytes.toString('utf8')) : null;
      if (record) {
        recovered = label;
        break;
      }
    }
    if (main) {
      try {
        rename(at(STATE), at(DAMAGED));
        chmodSync(at(DAMAGED), FILE_MODE);
      } catch {
        // Kept for support only; the next write replaces state.json anyway.
      }
      if (!record) recovered = 'none';
    }
    fresh = !main && !record;
  }
  cache = new Map(Object.entries(record ?? {}));
  const id = cache.get('installId');
  if (typeof id !== 'string' || !INSTALL_ID.test(id)) {
    cache.set('installId', Buffer.from(randomBytes(INSTALL_ID_BYTES)).toString('base64url'));
    write(cache);
  } else if (recovered === 'tmp' || recovered === 'backup') {
    write(cache);
  }
  return cache;
}

function writeFlushed(path: string, text: string): void {
  const fd = openSync(path, 'w', FILE_MODE);
  try {
    // A file made by an older copy keeps its mode through the open.
    fchmodSync(fd, FILE_MODE);
    writeSync(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function renamed(from: string, to: string): boolean {
  for (let attempt = 1; attempt <= RENAME_TRIES; attempt++) {
    try {
      rename(from, to);
      return true;
    } catch {
      if (attempt < RENAME_TRIES) pause(RENAME_PAUSE_MS * attempt);
    }
  }
  return false;
}

function write(record: Map<string, unknown>): void {
  const text = JSON.stringify(Object.fromEntries(record), null, 2);
  try {
    ensurePrivateDir(folder);
    writeFlushed(at(TMP), text);
    // The temporary file stays when the rename never goes through: a torn direct write is recovered from it.
    if (renamed(at(TMP), at(STATE))) flushDir(folder);
    else writeFlushed(at(STATE), text);
    writeFailed = false;
  } catch {
    writeFailed = true;
  }
}

/** The key's value, or undefined when absent or of another kind; a copy, so changing it changes nothing stored. */
export function get<K extends SettingsKey>(key: K): Settings[K] | undefined {
  const record = load();
  if (!record.has(key)) return undefined;
  const value = record.get(key);
  const kind: Check | undefined = (KINDS as Record<string, Check>)[key];
  if (kind && !kind(value)) return undefined;
  return structuredClone(value) as Settings[K];
}

/** Replaces each given key's whole value and writes the whole record; a failed write is kept in memory only. */
export function set(values: Partial<Settings>): void {
  const record = load();
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    // Kept as the file will hold it, and apart from the caller's object.
    record.set(key, JSON.parse(JSON.stringify(value)));
  }
  write(record);
}

/** The whole record, a copy. */
export function read(): Record<string, unknown> {
  return structuredClone(Object.fromEntries(load()));
}

export function health(): SettingsHealth {
  load();
  return { fresh, recovered, writeFailed };
}

/** Raises `highestVersion` to the version given when that is newer; answers the stored highest version. */
export function noteVersion(version: string): string | null {
  const stored = load().get('highestVersion');
  const current = typeof stored === 'string' ? stored : null;
  if (!parseVersion(version)) return current;
  if (parseVersion(current) && compare(version, current) <= 0) return current;
  set({ highestVersion: version });
  return version;
}

/** Ends the sign-in on this PC: the refresh token goes, the four signed-in keys become null, everything else stays. */
export function signOut(): void {
  forgetSecret();
  set({ deviceId: null, person: null, signedInAt: null, rdpSkip: null });
}

/** Removes every settings file and the refresh token; only the highest version that ran here is written back. */
export function erase(): void {
  const highest = load().get('highestVersion');
  forgetSecret();
  cache = null;
  fresh = false;
  recovered = null;
  for (const name of [STATE, TMP, BACKUP, `${BACKUP}.tmp`, DAMAGED]) {
    try {
      rmSync(at(name), { force: true });
    } catch {
      // Whatever stays is replaced or set aside at the next read.
    }
  }
  if (typeof highest === 'string') set({ highestVersion: highest });
}

function cantProtect(): Error {
  return Object.assign(new Error(CANT_PROTECT), { code: 'cant_protect' });
}

/**
 * Protects the refresh token for this user and writes it crash-safe; without protection nothing is written. When the
 * new token can't be kept the old file goes too: the refresh that brought the new one spent it, and sending a spent
 * token revokes the device.
 */
export function saveSecret(token: string): void {
  let bytes: Uint8Array | null = null;
  try {
    if (protect?.available()) bytes = protect.protect(token);
  } catch {
    bytes = null;
  }
  if (!bytes) {
    forgetSecret();
    throw cantProtect();
  }
  try {
    writePrivateAtomic(at(SECRET), bytes);
  } catch (error) {
    forgetSecret();
    throw error;
  }
}

/** The refresh token, or null when the file is missing or can't be unprotected here. */
export function loadSecret(): string | null {
  const bytes = readBytes(SECRET);
  if (!bytes || !protect) return null;
  try {
    return protect.unprotect(bytes);
  } catch {
    return null;
  }
}

export function forgetSecret(): void {
  for (const name of [SECRET, `${SECRET}.tmp`]) {
    try {
      rmSync(at(name), { force: true });
    } catch {
      // Without the device id the app counts as signed out even if the file stays.
    }
  }
}

/** The user-data folder. */
export function dir(): string {
  return folder;
}
