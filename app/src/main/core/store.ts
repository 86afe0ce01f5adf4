// The settings file and the refresh-token file: what the app remembers on this PC between runs.
import { randomBytes as secureRandomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FileReads, FileWrites, PrivateWrites } from '../../platform/files.ts';
import type { ProtectedStorage } from '../../platform/protect.ts';
import type { MediaChoice } from '../remote/sessionprefs.ts';
import { compare, parseVersion } from '../updates/verify.ts';
import type { RecentComputer } from './prefs.ts';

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

/** A computer window's place as the tab windows keep it; any field may be missing. */
export interface SavedPlacement extends Partial<WindowBounds> {
  own?: boolean;
}

export interface RdpSkipEntry {
  network: string;
  until: number;
  fails: number;
  why: string;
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

/**
 * The settings as a module is handed them, naming the keys it uses: each value of its own kind, absent when missing
 * or of another kind; `set` replaces whole values.
 */
export interface SettingsAccess<K extends SettingsKey = SettingsKey> {
  get<Key extends K>(key: Key): Settings[Key] | undefined;
  set(values: Partial<Pick<Settings, K>>): void;
}

export interface SettingsHealth {
  fresh: boolean;
  recovered: 'tmp' | 'backup' | 'none' | null;
  writeFailed: boolean;
}

export type StoreFiles = Pick<FileReads, 'readBytes'> & Pick<FileWrites, 'rename' | 'remove'> & PrivateWrites;

export interface StoreDeps {
  /** The user-data folder. */
  dir: string;
  protect: ProtectedStorage;
  files: StoreFiles;
  randomBytes?: (size: number) => Uint8Array;
  /** Replaces a file by another; Windows refuses for a moment while a scanner holds the target. */
  rename?: (from: string, to: string) => void;
  /** Removes a file; a missing one is no failure. Windows refuses for a moment while a scanner holds it. */
  remove?: (path: string) => void;
  /** Blocks for the time given: the write finishes before `set` returns. */
  pause?: (ms: number) => void;
}

export const CANT_PROTECT = "Windows can't protect the sign-in on this PC";

const STATE = 'state.json';
const TMP = 'state.json.tmp';
const BACKUP = 'state.json.bak';
const DAMAGED = 'state.json.damaged';
const SECRET = 'secret.bin';
/** Present while an erase is under way; holds the highest version to write back. */
const ERASING = 'state.json.erasing';
// The spares go before state.json and the token: a stop half-way must not leave a copy to be read back.
const ERASED = [BACKUP, `${BACKUP}.tmp`, TMP, DAMAGED, `${SECRET}.tmp`, SECRET, STATE];
const RETRIES = 5;
const RETRY_PAUSE_MS = 25;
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
let files: StoreFiles | null = null;
let randomBytes: (size: number) => Uint8Array = secureRandomBytes;
let rename: (from: string, to: string) => void = () => {
  throw notReady();
};
let remove: (path: string) => void = () => {
  throw notReady();
};
let pause: (ms: number) => void = blockFor;
let cache: Map<string, unknown> | null = null;
let fresh = false;
let recovered: SettingsHealth['recovered'] = null;
let writeFailed = false;

/** Sets the folder and the platform's protection, and forgets everything read. */
export function init(deps: StoreDeps): void {
  folder = deps.dir;
  protect = deps.protect;
  const given = deps.files;
  files = given;
  randomBytes = deps.randomBytes ?? secureRandomBytes;
  rename = deps.rename ?? ((from, to) => given.rename(from, to));
  remove = deps.remove ?? ((path) => given.remove(path));
  pause = deps.pause ?? blockFor;
  cache = null;
  fresh = false;
  recovered = null;
  writeFailed = false;
}

const at = (name: string) => join(folder, name);

function notReady(): Error {
  return Object.assign(new Error('settings not initialised'), { code: 'not_ready' });
}

function fs(): StoreFiles {
  if (!files) throw notReady();
  return files;
}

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
    return fs().readBytes(at(name));
  } catch {
    return null;
  }
}

function load(): Map<string, unknown> {
  if (cache) return cache;
  // An erase cut short is finished before anything of the person's can be read back.
  if (readBytes(ERASING)) {
    const highest = erasingHighest();
    const done = finishErase(highest);
    if (cache) return cache;
    if (!done) return startErased(highest);
  }
  const main = readBytes(STATE);
  let record = main ? parse(main.toString('utf8')) : null;
  if (main && record) {
    try {
      fs().writePrivateAtomic(at(BACKUP), main);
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
        fs().makePrivate(at(DAMAGED));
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
    cache.set('installId', newInstallId());
    write(cache);
  } else if (recovered === 'tmp' || recovered === 'backup') {
    write(cache);
  }
  return cache;
}

function newInstallId(): string {
  return Buffer.from(randomBytes(INSTALL_ID_BYTES)).toString('base64url');
}

/** Tries a step that Windows may refuse for a moment, pausing 25, 50, 75 and 100 ms between five attempts. */
function retried(step: () => void): boolean {
  for (let attempt = 1; attempt <= RETRIES; attempt++) {
    try {
      step();
      return true;
    } catch {
      if (attempt < RETRIES) pause(RETRY_PAUSE_MS * attempt);
    }
  }
  return false;
}

function renamed(from: string, to: string): boolean {
  return retried(() => rename(from, to));
}

function write(record: Map<string, unknown>): void {
  const text = JSON.stringify(Object.fromEntries(record), null, 2);
  try {
    const out = fs();
    out.makePrivateDir(folder);
    out.writePrivateFresh(at(TMP), text);
    // The temporary file stays when the rename never goes through: a torn direct write is recovered from it.
    if (renamed(at(TMP), at(STATE))) out.flushDir(folder);
    else out.writePrivate(at(STATE), text);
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

/**
 * Replaces each given key's whole value and writes the whole record, only when a value changed (or the last write
 * failed): the computer lists come every few seconds with the same names. A failed write is kept in memory only.
 */
export function set(values: Partial<Settings>): void {
  const record = load();
  let changed = false;
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    // Kept as the file will hold it, and apart from the caller's object.
    const text = JSON.stringify(value);
    if (record.has(key) && JSON.stringify(record.get(key)) === text) continue;
    record.set(key, JSON.parse(text));
    changed = true;
  }
  if (changed || writeFailed) write(record);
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

/**
 * Removes every settings file and the refresh token; only the highest version that ran here is written back. Fails
 * with "erase_pending" while a file can't be removed: the erase stays marked and every later read, at the latest the
 * next start, finishes it before reading anything.
 */
export function erase(): void {
  const highest = load().get('highestVersion');
  try {
    const out = fs();
    out.makePrivateDir(folder);
    out.writePrivateFresh(
      at(ERASING),
      JSON.stringify({ highestVersion: typeof highest === 'string' ? highest : null }),
    );
    out.flushDir(folder);
  } catch {
    // Without the mark the removals below still go ahead.
  }
  cache = null;
  fresh = false;
  recovered = null;
  if (!finishErase(highest)) throw Object.assign(new Error('erase_pending'), { code: 'erase_pending' });
}

/** The highest version an erase under way keeps: from its mark, else from the settings it is erasing. */
function erasingHighest(): unknown {
  for (const name of [ERASING, STATE, BACKUP]) {
    const bytes = readBytes(name);
    const value = bytes ? parse(bytes.toString('utf8'))?.['highestVersion'] : undefined;
    if (typeof value === 'string') return value;
  }
  return null;
}

/** Removes the erased files; answers whether all are gone. Then the mark goes too. */
function finishErase(highest: unknown): boolean {
  let done = true;
  for (const name of ERASED) if (!retried(() => remove(at(name)))) done = false;
  if (!done) return false;
  if (typeof highest === 'string') startErased(highest);
  // The new record is on disk before the mark goes, so a stop in between still keeps the highest version.
  if (typeof highest !== 'string' || !writeFailed) {
    try {
      remove(at(ERASING));
    } catch {
      // The next read erases an empty folder again.
    }
  }
  return true;
}

/** The record an erase leaves: a new install id and the highest version, nothing read from the files. */
function startErased(highest: unknown): Map<string, unknown> {
  fresh = true;
  recovered = null;
  cache = new Map<string, unknown>([['installId', newInstallId()]]);
  if (typeof highest === 'string') cache.set('highestVersion', highest);
  write(cache);
  return cache;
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
    fs().writePrivateAtomic(at(SECRET), bytes);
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
      fs().remove(at(name));
    } catch {
      // Without the device id the app counts as signed out even if the file stays.
    }
  }
}

/** The user-data folder. */
export function dir(): string {
  return folder;
}
