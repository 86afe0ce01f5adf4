// What Cloud Drive sync knows about itself on this PC, kept per signed-in device and written crash-safe.
import { join } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import type { Hold, PlanProblem } from './plantypes.ts';
import type { BaseEntry } from './syncentries.ts';

export const VERSION = 1;
export const DEVICE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const DIR_MODE = 0o700;
const SAVE_DELAY = 2000;

export interface UploadSession {
  dir: string;
  path: string;
  size: number;
  mtime: number;
  sha1: string;
  chunk: number;
}

export interface DownloadPart {
  etag: string | null;
  part: string;
}

export interface FileProblem {
  path: string;
  code: string;
  size: number | null;
  mtime: number | null;
  etag: string | null;
  at: string;
  /** Passes in a row the same step failed the same way on the same versions; 1 when absent. */
  repeats?: number;
}

export interface RescuedFile {
  path: string;
  file: string;
  size: number;
  mtime: number;
}

type ByDirection = { local: string[]; remote: string[] };

export interface StateRecord {
  version: number;
  root: string | null;
  mode: 'placeholders' | 'files' | null;
  base: Record<string, BaseEntry>;
  uploads: Record<string, UploadSession>;
  downloads: Record<string, DownloadPart>;
  excluded: string[];
  onSignOut: 'keep' | 'remove';
  holds: Hold[];
  approved: ByDirection;
  restore: ByDirection;
  problems: Record<string, FileProblem>;
  lastSync: string | null;
  migratedFrom: 'drive_o' | null;
  planProblems?: PlanProblem[];
  rescued?: RescuedFile[];
}

export function blank(): StateRecord {
  return {
    version: VERSION,
    root: null,
    mode: null,
    base: {},
    uploads: {},
    downloads: {},
    excluded: [],
    onSignOut: 'keep',
    holds: [],
    approved: { local: [], remote: [] },
    restore: { local: [], remote: [] },
    problems: {},
    lastSync: null,
    migratedFrom: null,
  };
}

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const SHAPES: Record<string, (value: unknown) => boolean> = {
  root: (v) => v === null || typeof v === 'string',
  mode: (v) => v === null || v === 'placeholders' || v === 'files',
  base: isPlainObject,
  uploads: isPlainObject,
  downloads: isPlainObject,
  excluded: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  onSignOut: (v) => v === 'keep' || v === 'remove',
  holds: Array.isArray,
  approved: (v) => isPlainObject(v) && Array.isArray(v.local) && Array.isArray(v.remote),
  restore: (v) => isPlainObject(v) && Array.isArray(v.local) && Array.isArray(v.remote),
  problems: isPlainObject,
  lastSync: (v) => v === null || typeof v === 'string',
  migratedFrom: (v) => v === null || v === 'drive_o',
  planProblems: Array.isArray,
  rescued: Array.isArray,
};

/** A damaged key takes its blank value, so a half-readable file never hands a caller the wrong kind of value. */
function loaded(text: string): StateRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.version !== VERSION) return null;
  const record: Record<string, unknown> = blank() as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(parsed)) {
    const fits = SHAPES[key];
    if (!fits || fits(value)) record[key] = value;
  }
  return record as unknown as StateRecord;
}

/** The steps the state takes on its own files. */
export type StateFiles = Pick<SyncFiles, 'makeFolders' | 'readText' | 'writeText' | 'rename' | 'removeTree'>;

async function readText(files: StateFiles, path: string): Promise<string | null> {
  try {
    return await files.readText(path);
  } catch {
    return null;
  }
}

const ENTRIES_A_WRITE = 2000;

/**
 * The record as its file holds it, the base written a slice at a time: the text of a base of 400,000 entries is
 * never made whole.
 */
function* recordText(rest: string, base: ReadonlyMap<string, BaseEntry>): Generator<string> {
  yield '{"base":{';
  let slice: string[] = [];
  let first = true;
  for (const [key, entry] of base) {
    slice.push(`${JSON.stringify(key)}:${JSON.stringify(entry)}`);
    if (slice.length === ENTRIES_A_WRITE) {
      yield (first ? '' : ',') + slice.join(',');
      first = false;
      slice = [];
    }
  }
  if (slice.length > 0) yield (first ? '' : ',') + slice.join(',');
  yield rest === '{}' ? '}}' : `},${rest.slice(1)}`;
}

/** The record's keys but the base, as its file holds them. */
function restText(record: StateRecord, lastSync: string | null = record.lastSync): string {
  const { base: _held, ...others } = record;
  return JSON.stringify({ ...others, lastSync });
}

/** Whether two bases hold the very same entries under the same keys. */
function sameBase(a: ReadonlyMap<string, BaseEntry>, b: ReadonlyMap<string, BaseEntry>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, entry] of a) if (b.get(key) !== entry) return false;
  return true;
}

/** Entries are shared between the record and every map handed out, so none can change under another holder. */
function frozen(base: Iterable<[string, BaseEntry]>): Map<string, BaseEntry> {
  const out = new Map<string, BaseEntry>();
  for (const [key, entry] of base) out.set(key, Object.isFrozen(entry) ? entry : Object.freeze({ ...entry }));
  return out;
}

export class SyncState {
  readonly folder: string;
  private readonly deviceId: string;
  private readonly files: StateFiles;
  private record: StateRecord | null = blank();
  /** The record's base, held as a map: the record's own `base` stays empty in memory. */
  private baseMap = new Map<string, BaseEntry>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<boolean> = Promise.resolve(true);
  /** What the file holds as this object last wrote it; null when unknown. */
  private written: { base: ReadonlyMap<string, BaseEntry>; rest: string; lastSync: string | null } | null = null;

  constructor(root: string, deviceId: string, files: StateFiles) {
    if (typeof root !== 'string' || root === '' || typeof deviceId !== 'string' || !DEVICE.test(deviceId)) {
      throw coded('signed_out');
    }
    this.deviceId = deviceId;
    this.files = files;
    this.folder = join(root, deviceId);
  }

  async open(): Promise<this> {
    await this.files.makeFolders(this.folder, DIR_MODE);
    const owner = await readText(this.files, join(this.folder, 'device.json'));
    let claimed: unknown = null;
    try {
      const parsed: unknown = owner === null ? null : JSON.parse(owner);
      claimed = isPlainObject(parsed) ? (parsed.deviceId ?? null) : null;
    } catch {
      claimed = null;
    }
    if (claimed !== null && claimed !== this.deviceId) throw coded('state_mismatch');
    if (claimed === null) {
      await this.files.writeText(join(this.folder, 'device.json'), JSON.stringify({ deviceId: this.deviceId }));
    }
    let record: StateRecord | null = null;
    for (const name of ['state.json', 'state.json.tmp']) {
      const text = await readText(this.files, join(this.folder, name));
      record = text === null ? null : loaded(text);
      if (record) break;
    }
    if (this.record) {
      this.record = record ?? blank();
      this.baseMap = frozen(Object.entries(this.record.base));
      this.record.base = {};
    }
    return this;
  }

  /** Whether the record is still held: false once removed. */
  hasRecord(): boolean {
    return this.record !== null;
  }

  get<K extends Exclude<keyof StateRecord, 'base'>>(key: K): StateRecord[K] | undefined {
    return this.record ? this.record[key] : undefined;
  }

  set(values: Partial<Omit<StateRecord, 'base'>>): void {
    if (!this.record) return;
    Object.assign(this.record, values);
    this.saveSoon();
  }

  /** A map of its own; its entries can't be changed, so a new one is set in place of one that differs. */
  base(): Map<string, BaseEntry> {
    return new Map(this.record ? this.baseMap : []);
  }

  /** The base to read, not to keep: it changes at the next `setBase`. */
  baseView(): ReadonlyMap<string, Readonly<BaseEntry>> {
    return this.record ? this.baseMap : new Map();
  }

  setBase(map: ReadonlyMap<string, BaseEntry>): void {
    if (!this.record) return;
    // The same entries again leave the base as it is: nothing new to save, and holders of the view keep theirs.
    if (sameBase(map, this.baseMap)) return;
    this.baseMap = frozen(map);
    this.saveSoon();
  }

  saveSoon(ms = SAVE_DELAY): void {
    if (!this.record || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, ms);
    // A save still waiting never keeps the app from quitting.
    this.timer.unref?.();
  }

  /**
   * Writes now; saves run one after another, each writing the record as it is when its turn comes. A record the
   * file already holds is not written again. `quiet`: nor is one that differs from it only in `lastSync`, since
   * the whole base would be written again for one time; the next save that writes carries it.
   */
  save(options: { quiet?: boolean } = {}): Promise<boolean> {
    this.cancel();
    if (!this.record) return Promise.resolve(false);
    this.writing = this.writing.then(() => this.write(options.quiet === true));
    return this.writing;
  }

  async remove(): Promise<void> {
    this.cancel();
    this.record = null;
    await this.writing;
    // What can't go now goes at the next start's sweep.
    await this.files.removeTree(this.folder).catch(() => undefined);
  }

  reset(): Promise<boolean> {
    const old = this.record;
    if (!old) return Promise.resolve(false);
    const fresh: StateRecord = { ...blank(), root: old.root, excluded: old.excluded, onSignOut: old.onSignOut };
    if (old.rescued !== undefined) fresh.rescued = old.rescued;
    this.record = fresh;
    this.baseMap = new Map();
    return this.save();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async write(quiet: boolean): Promise<boolean> {
    if (!this.record) return false;
    const base = this.baseMap;
    const lastSync = this.record.lastSync;
    const rest = restText(this.record);
    const on = this.written;
    if (on !== null && on.base === base) {
      if (on.rest === rest) return true;
      if (quiet && restText(this.record, on.lastSync) === on.rest) return true;
    }
    this.written = null;
    try {
      const tmp = join(this.folder, 'state.json.tmp');
      await this.files.writeText(tmp, recordText(rest, base));
      await this.files.rename(tmp, join(this.folder, 'state.json'));
      this.written = { base, rest, lastSync };
      return true;
    } catch {
      return false;
    }
  }
}

/** Deletes every entry of the sync state root but this device's folder; answers how many went. */
export async function sweepOthers(
  files: Pick<SyncFiles, 'list' | 'removeTree'>,
  root: string,
  deviceId: string,
): Promise<number> {
  let names: string[];
  try {
    names = await files.list(root);
  } catch {
    return 0;
  }
  let gone = 0;
  for (const name of names) {
    if (name === deviceId) continue;
    try {
      await files.removeTree(join(root, name));
      gone++;
    } catch {
      // Tried again at the next start.
    }
  }
  return gone;
}
