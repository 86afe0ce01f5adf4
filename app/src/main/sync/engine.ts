// The sync engine: keeps the synced folder and Cloud Drive together, pass after pass, never losing a file.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import type { Dav } from './dav.ts';
import { DavError, isTransient } from './daverror.ts';
import type { SyncPlatform } from './localfiles.ts';
import { baseOf, conflictName, join, keyOf, parentOf, within } from './names.ts';
import { plan } from './plan.ts';
import type { Action, Skip } from './plantypes.ts';
import { scanLocal, scanRemote, sha1File } from './scan.ts';
import { type BaseEntry, type LocalEntry, type RemoteEntry, rekey } from './syncentries.ts';
import type { FileProblem, StateRecord, UploadSession } from './syncstate.ts';

export const SMALL = 16 * 1024 * 1024;
export const CHUNK = 32 * 1024 * 1024;
export const LASTING: readonly string[] = [
  'read_only',
  'not_a_place',
  'quota_full',
  'too_large',
  'too_large_for_one_file',
  'name_not_allowed',
  'name_too_long',
  'across_shares',
  'shared_drive_root',
  'shared_folder_root',
  'shared_root_not_deletable',
  'not_deletable',
  'not_movable',
  'no_access',
  'file_and_folder',
  'forbidden',
];

const STOP_WAIT_MS = 15_000;
const STATUS_GAP_MS = 400;
const POKE_MS = 1_500;
const BACKOFF_FIRST_MS = 15_000;
const BACKOFF_MAX_MS = 600_000;
const CONFLICTS_KEPT = 20;
const SLICE = 200;
const WORKERS = 3;
const GOES_UP = new Set(['cancelled', 'token_refused', 'wrong_gateway', 'slow_down']);
/** Passes in a row one item may fail the same way before it waits as a lasting problem. */
const REPEATS = 3;
const REPEATED_RETRY_MS = 60 * 60_000;
const MOVED_ON = new Set(['changed_meanwhile', 'changed_here']);
const TRANSFERS = new Set<Action['op']>(['conflict', 'compare', 'upload', 'placeLocal', 'refreshLocal']);

export type Phase = 'starting' | 'paused' | 'syncing' | 'up_to_date' | 'attention' | 'offline' | 'error' | 'off';

/** What the engine asks of the sync state. */
export interface EngineState {
  get<K extends Exclude<keyof StateRecord, 'base'>>(key: K): StateRecord[K] | undefined;
  set(values: Partial<Omit<StateRecord, 'base'>>): void;
  base(): Map<string, BaseEntry>;
  baseView(): ReadonlyMap<string, Readonly<BaseEntry>>;
  setBase(map: ReadonlyMap<string, BaseEntry>): void;
  save(options?: { quiet?: boolean }): Promise<boolean>;
  hasRecord(): boolean;
}

export type EngineDav = Pick<
  Dav,
  | 'list'
  | 'move'
  | 'mkcol'
  | 'put'
  | 'stat'
  | 'get'
  | 'remove'
  | 'chunkOpen'
  | 'chunkList'
  | 'chunkPut'
  | 'chunkFinish'
  | 'chunkAbort'
  | 'newUploadDir'
>;

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    // The timers never keep the app from quitting.
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface EngineOptions {
  root: string;
  state: EngineState;
  dav: EngineDav;
  platform: SyncPlatform;
  /** This PC's file facility, for reading the folder. */
  files: Pick<SyncFiles, 'lstat' | 'list' | 'listStates' | 'nameBytes'>;
  pcName?: string;
  pollMs?: number;
  small?: number;
  chunk?: number;
  now?: () => number;
  timers?: Timers;
}

export interface Conflict {
  path: string;
  copy: string;
  at: string;
}

export interface EngineStatus {
  phase: Phase;
  error: string | null;
  lastSync: string | null;
  activity: { up: number; down: number; current: string[] };
  problems: { path: string; code: string; at?: string }[];
  problemCount: number;
  holds: { direction: string; count: number; paths: string[] }[];
  conflicts: Conflict[];
  counts: { files: number; folders: number };
  pendingUploads: number;
  excluded: string[];
}

interface Sent {
  etag: string | null;
  size: number;
  mtime: number;
  ino: string;
  sha1: string;
}

interface PassCtx {
  base: Map<string, BaseEntry>;
  signal: AbortSignal;
  /** This PC's entries as the pass read them. */
  local?: ReadonlyMap<string, LocalEntry>;
  /** Files sent whose answer named no ETag, by their cloud folder: one listing of each tells them all. */
  untagged?: Map<string, (Sent & { path: string })[]>;
}

type Place = Extract<Action, { op: 'placeLocal' | 'refreshLocal' }> & { op: 'placeLocal' };

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

const keyOfAction = (action: Action): string => keyOf('path' in action ? action.path : action.to);
const pathOfAction = (action: Action): string => ('path' in action ? action.path : action.to);

function cancelled(): DavError {
  return new DavError('cancelled');
}

function bodyOf(full: string, start: number, length: number): () => Readable | Uint8Array {
  return () => (length === 0 ? new Uint8Array(0) : createReadStream(full, { start, end: start + length - 1 }));
}

export class SyncEngine extends EventEmitter {
  readonly root: string;
  readonly #state: EngineState;
  readonly #dav: EngineDav;
  readonly #platform: SyncPlatform;
  readonly #files: Pick<SyncFiles, 'lstat' | 'list' | 'listStates' | 'nameBytes'>;
  readonly #pcName: string;
  readonly #pollMs: number;
  readonly #small: number;
  readonly #chunk: number;
  readonly #now: () => number;
  readonly #timers: Timers;

  #running = false;
  #paused = false;
  /** Set once `stop` has answered: nothing of a pass that outlived it may write the state. */
  #closed = false;
  #inFlight: Promise<void> | null = null;
  #followUp: { fresh: boolean } | null = null;
  #timer: { handle: unknown; due: number; fresh: boolean } | null = null;
  #failures = 0;
  #cache: { entries: Map<string, RemoteEntry>; at: number; problems: { path: string; code: string }[] } | null = null;
  #stopper: AbortController | null = null;
  #phase: Phase = 'starting';
  #error: string | null = null;
  #activity = { up: 0, down: 0, current: [] as string[] };
  #conflicts: Conflict[] = [];
  #remoteProblems: { path: string; code: string }[] = [];
  #lastStatus = Number.NEGATIVE_INFINITY;
  #pendingStatus: unknown = null;
  /** The counts of the base view they were taken from: counted again only once the view is another. */
  #counts: { view: ReadonlyMap<string, BaseEntry>; files: number; folders: number } | null = null;

  constructor(options: EngineOptions) {
    super();
    this.root = options.root;
    this.#state = options.state;
    this.#dav = options.dav;
    this.#platform = options.platform;
    this.#files = options.files;
    this.#pcName = options.pcName ?? 'this PC';
    this.#pollMs = options.pollMs ?? 60_000;
    this.#small = options.small ?? SMALL;
    this.#chunk = options.chunk ?? CHUNK;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realTimers;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#phase = this.#paused ? 'paused' : 'starting';
    if (!this.#paused) void this.#run(true);
  }

  async stop(): Promise<void> {
    this.#running = false;
    this.#cancelTimer();
    if (this.#pendingStatus !== null) this.#timers.clear(this.#pendingStatus);
    this.#pendingStatus = null;
    this.#stopper?.abort();
    if (this.#inFlight) await this.#within(this.#inFlight, STOP_WAIT_MS);
    await this.#save();
    this.#closed = true;
    this.#phase = 'off';
    this.#emitStatus(true);
  }

  pause(): void {
    this.#paused = true;
    this.#cancelTimer();
    this.#stopper?.abort();
    this.#phase = 'paused';
    this.#emitStatus(true);
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#phase = 'syncing';
    if (this.#running) void this.#run(true);
  }

  poke(): void {
    if (this.#running && !this.#paused) this.#schedule(POKE_MS, false);
  }

  syncNow(): void {
    if (this.#running && !this.#paused) this.#schedule(0, true);
  }

  async drain(ms: number): Promise<number> {
    if (!this.#running || this.#paused) return this.pendingUploads();
    this.#cancelTimer();
    const deadline = this.#now() + Math.max(0, ms);
    if (this.#inFlight) await this.#within(this.#inFlight, deadline - this.#now());
    const left = deadline - this.#now();
    if (left > 0 && !this.#inFlight && this.#running && !this.#paused) {
      await this.#within(this.#run(false), left);
    }
    return this.pendingUploads();
  }

  pendingUploads(): number {
    return Object.keys(this.#state.get('uploads') ?? {}).length + this.#activity.up;
  }

  async decide(direction: 'local' | 'remote', approve: boolean): Promise<boolean> {
    const holds = [...(this.#state.get('holds') ?? [])];
    const at = holds.findIndex((hold) => hold.direction === direction);
    if (at < 0) return false;
    const hold = holds[at]!;
    const field = approve ? 'approved' : 'restore';
    const answers = { ...(this.#state.get(field) ?? { local: [], remote: [] }), [direction]: [...hold.keys] };
    holds.splice(at, 1);
    this.#set({ holds, [field]: answers });
    await this.#save();
    this.syncNow();
    return true;
  }

  async setExcluded(paths: unknown[]): Promise<void> {
    const excluded: string[] = [];
    for (const path of paths)
      if (typeof path === 'string' && path !== '' && !excluded.includes(path)) excluded.push(path);
    this.#set({ excluded });
    await this.#save();
    this.#cache = null;
    this.syncNow();
  }

  setBase(map: Map<string, BaseEntry>, path: string, entry: Omit<BaseEntry, 'path'> & { path?: string }): void {
    map.set(keyOf(path), { path, ...entry } as BaseEntry);
  }

  dropBase(map: Map<string, { path: string }>, path: string): void {
    const key = keyOf(path);
    map.delete(key);
    const under = `${key}/`;
    for (const k of map.keys()) if (k.startsWith(under)) map.delete(k);
  }

  status(): EngineStatus {
    const stored = Object.values(this.#state.get('problems') ?? {}).map((p) => ({
      path: p.path,
      code: p.code,
      at: p.at,
    }));
    const all = [...stored, ...this.#remoteProblems, ...(this.#state.get('planProblems') ?? [])];
    return {
      phase: this.#paused ? 'paused' : this.#phase,
      error: this.#error,
      lastSync: this.#state.get('lastSync') ?? null,
      activity: { up: this.#activity.up, down: this.#activity.down, current: [...this.#activity.current] },
      problems: all.slice(0, 100).map((p) => ({ ...p })),
      problemCount: all.length,
      holds: (this.#state.get('holds') ?? []).map((h) => ({
        direction: h.direction,
        count: h.count,
        paths: h.paths.slice(0, 10),
      })),
      conflicts: this.#conflicts.slice(0, 10).map((c) => ({ ...c })),
      counts: { ...this.#countBase() },
      pendingUploads: Object.keys(this.#state.get('uploads') ?? {}).length,
      excluded: [...(this.#state.get('excluded') ?? [])],
    };
  }

  // Scheduling.

  #schedule(delay: number, fresh: boolean): void {
    if (!this.#running || this.#paused) return;
    if (this.#inFlight) {
      this.#followUp = { fresh: fresh || (this.#followUp?.fresh ?? false) };
      return;
    }
    const due = this.#now() + delay;
    const armed = this.#timer;
    // A later request never puts an armed pass off: a file changing every second must not starve the poll.
    if (armed && armed.due <= due) {
      armed.fresh ||= fresh;
      return;
    }
    this.#cancelTimer();
    const timer = {
      due,
      fresh,
      handle: this.#timers.set(() => {
        if (this.#timer !== timer) return;
        this.#timer = null;
        void this.#run(timer.fresh);
      }, delay),
    };
    this.#timer = timer;
  }

  #cancelTimer(): void {
    if (this.#timer) this.#timers.clear(this.#timer.handle);
    this.#timer = null;
  }

  #run(fresh: boolean): Promise<void> {
    if (this.#inFlight) {
      this.#followUp = { fresh: fresh || (this.#followUp?.fresh ?? false) };
      return this.#inFlight;
    }
    this.#cancelTimer();
    const running = this.#pass(fresh).finally(() => {
      this.#inFlight = null;
      if (!this.#running || this.#paused) return;
      const followUp = this.#followUp;
      this.#followUp = null;
      if (followUp) void this.#run(followUp.fresh);
      else if (this.#failures > 0)
        this.#schedule(Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (this.#failures - 1)), true);
      else this.#schedule(this.#pollMs, true);
    });
    this.#inFlight = running;
    return running;
  }

  /** Waits for a promise at most that long; never fails. */
  #within(promise: Promise<unknown>, ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((done) => {
      const handle = this.#timers.set(done, ms);
      promise.then(
        () => {
          this.#timers.clear(handle);
          done();
        },
        () => {
          this.#timers.clear(handle);
          done();
        },
      );
    });
  }

  // State writes, refused once stop has answered.

  #set(values: Partial<StateRecord>): void {
    if (!this.#closed) this.#state.set(values);
  }

  #writeBase(base: Map<string, BaseEntry>): void {
    if (this.#closed) return;
    this.#state.setBase(base);
  }

  #save(options: { quiet?: boolean } = {}): Promise<boolean> {
    return this.#closed ? Promise.resolve(false) : this.#state.save(options);
  }

  #problems(): Record<string, FileProblem> {
    return this.#state.get('problems') ?? {};
  }

  #dropProblem(key: string): void {
    const problems = this.#problems();
    if (!Object.hasOwn(problems, key)) return;
    const rest = { ...problems };
    delete rest[key];
    this.#set({ problems: rest });
  }

  // The pass.

  async #pass(fresh: boolean): Promise<void> {
    const started = this.#now();
    const stopper = new AbortController();
    this.#stopper = stopper;
    const signal = stopper.signal;
    this.#phase = 'syncing';
    this.#emitStatus(true);
    let ctx: PassCtx | null = null;
    try {
      const excluded = [...(this.#state.get('excluded') ?? [])];
      const cache = this.#cache;
      // This PC's folder is read while the cloud answers; a failure of its reading counts only after the cloud's.
      // Paths read as the base has them are held once, the base's.
      const known = this.#state.baseView();
      const reading = scanLocal(this.root, this.#files, { known });
      reading.catch(() => {});
      if (fresh || !cache || started - cache.at > this.#pollMs) {
        const read = await scanRemote(this.#dav, {
          excluded,
          signal,
          known,
          nameBytes: this.#files.nameBytes,
          stillAnswers: (s) => this.#gatewayAnswers(s ?? signal),
        });
        const problems = [...read.problems];
        this.#cache = { entries: read.entries, at: started, problems };
        this.#unknownRemote = read.unknown;
        this.#remoteProblems = problems;
      }
      if (signal.aborted) throw cancelled();
      const local = await reading;
      if (signal.aborted) throw cancelled();
      const base = this.#state.base();
      ctx = { base, signal };
      const remote = this.#withUnknown(this.#cache!.entries, base, this.#unknownRemote, (b) => ({
        path: b.path,
        dir: b.dir,
        size: b.size ?? 0,
        mtime: b.mtime ?? 0,
        etag: b.etag ?? null,
        sha1: null,
      }));
      const localEntries = this.#withUnknown(local.entries, base, local.unknown, (b) => ({
        path: b.path,
        dir: b.dir,
        size: b.size ?? 0,
        mtime: b.mtime ?? 0,
        ino: b.ino ?? null,
      }));
      ctx.local = localEntries;
      const skip = new Map<string, Skip>();
      for (const [key, problem] of Object.entries(this.#problems())) {
        if (LASTING.includes(problem.code) || this.#waiting(problem, started))
          skip.set(key, { size: problem.size, mtime: problem.mtime, etag: problem.etag });
      }
      const planned = plan({
        base,
        local: localEntries,
        remote,
        options: {
          excluded,
          approved: this.#state.get('approved'),
          restore: this.#state.get('restore'),
          skip,
          unknown: { local: local.unknown, remote: this.#unknownRemote },
          stayHere: local.staying ?? [],
        },
      });
      this.#set({ holds: planned.holds, planProblems: [...planned.problems, ...(local.problems as never[])] });
      this.#forgetStale(localEntries, remote);
      await this.#execute(planned.actions, ctx);
      this.#set({ approved: { local: [], remote: [] }, restore: { local: [], remote: [] } });
      this.#writeBase(base);
      this.#set({ lastSync: new Date(this.#now()).toISOString() });
      // A pass that changed nothing leaves the file as it is; stopping writes the time.
      await this.#save({ quiet: true });
      this.#failures = 0;
      this.#error = null;
      this.#phase = planned.holds.length > 0 ? 'attention' : 'up_to_date';
      this.emit('pass', { ok: true, actions: planned.actions.length, ms: this.#now() - started });
    } catch (error) {
      if (ctx) this.#writeBase(ctx.base);
      await this.#save();
      const code = codeOf(error);
      if (signal.aborted || code === 'cancelled') {
        this.#phase = this.#paused ? 'paused' : this.#running ? 'syncing' : 'off';
      } else if (isTransient(error)) {
        this.#failures++;
        this.#phase = 'offline';
        this.#error = code;
      } else {
        this.#failures++;
        this.#phase = 'error';
        this.#error = code ?? 'failed';
        this.emit('error-code', this.#error);
      }
      this.emit('pass', { ok: false, code: code ?? 'failed', ms: this.#now() - started });
    } finally {
      if (this.#stopper === stopper) this.#stopper = null;
      this.#activity = { up: 0, down: 0, current: [] };
      this.#emitStatus(true);
    }
  }

  #unknownRemote: string[] = [];

  /**
   * What lies under a folder that couldn't be read is taken as the base has it: unknown is not gone, so nothing
   * is deleted on the other side because of it.
   */
  #withUnknown<E extends { path: string }>(
    entries: Map<string, E>,
    base: Map<string, BaseEntry>,
    unknown: string[],
    fromBase: (b: BaseEntry) => E,
  ): Map<string, E> {
    if (unknown.length === 0) return entries;
    const out = new Map(entries);
    for (const [key, b] of base) {
      if (out.has(key)) continue;
      if (unknown.some((top) => within(b.path, top))) out.set(key, fromBase(b));
    }
    return out;
  }

  /** A stored problem goes once its file is gone from both sides, or changed here, or changed in the cloud. */
  #forgetStale(local: Map<string, LocalEntry>, remote: Map<string, RemoteEntry>): void {
    const problems = this.#problems();
    const kept: Record<string, FileProblem> = {};
    let dropped = false;
    for (const [key, p] of Object.entries(problems)) {
      const l = local.get(key);
      const r = remote.get(key);
      const gone = !l && !r;
      const changedHere = l !== undefined && (p.size == null || l.size !== p.size || l.mtime !== p.mtime);
      const changedThere = p.etag !== null && r !== undefined && r.etag !== p.etag;
      if (gone || changedHere || changedThere) dropped = true;
      else kept[key] = p;
    }
    if (dropped) this.#set({ problems: kept });
  }

  async #execute(actions: Action[], ctx: PassCtx): Promise<void> {
    for (let at = 0; at < actions.length; ) {
      if (ctx.signal.aborted) throw cancelled();
      const action = actions[at]!;
      if (!TRANSFERS.has(action.op)) {
        await this.#guarded(action, () => this.#step(action, ctx), ctx);
        at++;
        continue;
      }
      let end = at;
      while (end < actions.length && TRANSFERS.has(actions[end]!.op)) end++;
      const run = actions.slice(at, end);
      await this.#placeAll(
        run.filter((a): a is Place => a.op === 'placeLocal'),
        ctx,
      );
      try {
        await this.#pool(
          run.filter((a) => a.op !== 'placeLocal'),
          ctx,
        );
      } finally {
        await this.#tagUploads(ctx);
      }
      at = end;
    }
  }

  async #pool(items: Action[], ctx: PassCtx): Promise<void> {
    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (failure === null && next < items.length) {
        if (ctx.signal.aborted) {
          failure ??= { error: cancelled() };
          return;
        }
        const action = items[next++]!;
        try {
          await this.#guarded(action, () => this.#step(action, ctx), ctx);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, items.length) }, worker));
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  async #guarded(action: Action, run: () => Promise<void>, ctx: PassCtx): Promise<void> {
    try {
      await run();
    } catch (error) {
      await this.#failed(action, error, ctx);
      return;
    }
    this.#dropProblem(keyOfAction(action));
  }

  /** A problem that came back pass after pass waits a while before its step is tried again. */
  #waiting(problem: FileProblem, now: number): boolean {
    return (problem.repeats ?? 1) >= REPEATS && now - Date.parse(problem.at) < REPEATED_RETRY_MS;
  }

  /**
   * A step's failure: ends the pass when the gateway as a whole is gone or refuses, records nothing when the other
   * side moved on, and otherwise becomes that item's problem while the pass goes on with the rest.
   */
  async #failed(action: Action, error: unknown, ctx: PassCtx): Promise<void> {
    const code = codeOf(error);
    if (ctx.signal.aborted) throw cancelled();
    if (code !== null && GOES_UP.has(code)) throw error;
    if (isTransient(error) && !(await this.#gatewayAnswers(ctx.signal))) throw error;
    if (code !== null && MOVED_ON.has(code)) {
      this.#cache = null;
      return;
    }
    const key = keyOfAction(action);
    const local = 'local' in action ? action.local : ctx.local?.get(key);
    const remote = 'remote' in action ? action.remote : undefined;
    const problem: FileProblem = {
      path: pathOfAction(action),
      code: code ?? 'failed',
      size: local && !local.dir ? local.size : null,
      mtime: local && !local.dir ? local.mtime : null,
      etag: remote?.etag ?? null,
      at: new Date(this.#now()).toISOString(),
    };
    const before = this.#problems()[key];
    // The same versions failing again, whatever the way: a short body fails one way, its rest another.
    const same =
      before !== undefined &&
      before.size === problem.size &&
      before.mtime === problem.mtime &&
      before.etag === problem.etag;
    if (same) problem.repeats = (before.repeats ?? 1) + 1;
    this.#set({ problems: { ...this.#problems(), [key]: problem } });
    this.emit('error-code', problem.code);
  }

  #probe: Promise<boolean> | null = null;

  /** Whether the gateway still answers for the drive's top: one step's failure is then that item's alone. */
  #gatewayAnswers(signal: AbortSignal): Promise<boolean> {
    this.#probe ??= this.#dav
      .stat('', signal)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        this.#probe = null;
      });
    return this.#probe;
  }

  async #placeAll(items: Place[], ctx: PassCtx): Promise<void> {
    for (let from = 0; from < items.length; from += SLICE) {
      if (ctx.signal.aborted) throw cancelled();
      const slice = items.slice(from, from + SLICE);
      for (const item of slice) this.#note(item.path, 'down', 1);
      let results: Awaited<ReturnType<SyncPlatform['place']>>;
      try {
        results = await this.#platform.place(
          slice.map((item) => ({ path: item.path, remote: item.remote })),
          (path, got, total) => this.emit('progress', { path, got, total }),
          ctx.signal,
        );
      } finally {
        for (const item of slice) this.#note(item.path, 'down', -1);
      }
      for (const [at, item] of slice.entries()) {
        const result = results[at];
        if (!result || 'failed' in result) {
          await this.#failed(item, new DavError(result?.failed ?? 'failed'), ctx);
          continue;
        }
        this.setBase(ctx.base, item.path, {
          dir: false,
          size: result.size,
          mtime: result.mtime,
          ino: result.ino,
          etag: item.remote.etag,
        });
        this.#dropProblem(keyOf(item.path));
      }
    }
  }

  /** A folder not synced goes along when a folder above it moves: exclusions are kept by path. */
  #carryExcluded(from: string, to: string): void {
    const fromKey = keyOf(from);
    const excluded = this.#state.get('excluded') ?? [];
    let moved = false;
    const next = excluded.map((path) => {
      if (!keyOf(path).startsWith(`${fromKey}/`)) return path;
      moved = true;
      return to + path.slice(from.length);
    });
    if (moved) this.#set({ excluded: [...new Set(next)] });
  }

  async #step(action: Action, ctx: PassCtx): Promise<void> {
    const { base, signal } = ctx;
    switch (action.op) {
      case 'moveRemote':
        if (await this.#moveRemote(action, ctx)) {
          rekey(base, action.from, action.to);
          this.#carryExcluded(action.from, action.to);
        }
        this.#cache = null;
        return;
      case 'moveLocal':
        await this.#platform.rename(action.from, action.to);
        rekey(base, action.from, action.to);
        this.#carryExcluded(action.from, action.to);
        return;
      case 'mkdirRemote': {
        await this.#dav.mkcol(action.path, signal);
        const here = await this.#platform.stat(action.path);
        this.setBase(base, action.path, { dir: true, ino: here?.ino ?? null });
        await this.#platform.uploaded(action.path, { dir: true });
        this.#cache?.entries.set(keyOf(action.path), {
          path: action.path,
          dir: true,
          size: 0,
          mtime: 0,
          etag: null,
          sha1: null,
        });
        return;
      }
      case 'mkdirLocal': {
        const made = await this.#platform.mkdir(action.path);
        this.setBase(base, action.path, { dir: true, ino: made.ino });
        return;
      }
      case 'upload':
        await this.#sendAndRecord(action.path, action, ctx, true);
        return;
      case 'refreshLocal': {
        this.#note(action.path, 'down', 1);
        try {
          const got = await this.#platform.refresh(
            action.path,
            action.remote,
            base.get(keyOf(action.path)) ?? null,
            (path, bytes, total) => this.emit('progress', { path, got: bytes, total }),
            signal,
          );
          this.setBase(base, action.path, {
            dir: false,
            size: got.size,
            mtime: got.mtime,
            ino: got.ino,
            etag: action.remote.etag,
          });
        } finally {
          this.#note(action.path, 'down', -1);
        }
        return;
      }
      case 'placeLocal':
        return this.#placeAll([action as Place], ctx);
      case 'compare':
        return this.#compare(action, ctx);
      case 'conflict':
        return this.#conflict(action, ctx);
      case 'deleteRemote':
        return this.#deleteRemote(action, ctx);
      case 'recycleLocal': {
        // A listing can leave an item out: only what the cloud no longer answers for goes here.
        if ((await this.#dav.stat(action.path, signal)) !== null) {
          this.#cache = null;
          return;
        }
        const known = base.get(keyOf(action.path));
        if (!action.dir && known && !known.dir) {
          const here = await this.#platform.stat(action.path);
          // Changed here since the pass read it: it stays, and goes up again at the next pass.
          if (here && (here.size !== known.size || Math.abs(here.mtime - (known.mtime ?? 0)) >= 2)) return;
        }
        await this.#platform.recycle(action.path);
        this.dropBase(base, action.path);
        return;
      }
      case 'unsyncLocal':
        if (await this.#platform.unsync(action.path, action.dir, action.local)) this.dropBase(base, action.path);
        return;
      case 'record': {
        const existing = base.get(keyOf(action.path));
        this.setBase(base, action.path, { ...existing, ...action.entry } as BaseEntry);
        return;
      }
      case 'forget':
        base.delete(keyOf(action.path));
        return;
      default: {
        const never: never = action;
        throw new DavError(`unknown_${String((never as Action).op)}`);
      }
    }
  }

  /**
   * Moves an item in the cloud; true when it moved. A refused move is checked against a fresh listing of its target's
   * folder: a folder gone is made again and the move tried once more; otherwise a file goes up at its new path and
   * the old one is deleted, unless it changed there meanwhile. False when it went that way, its base already set.
   */
  async #moveRemote(action: Extract<Action, { op: 'moveRemote' | 'moveLocal' }>, ctx: PassCtx): Promise<boolean> {
    const { signal } = ctx;
    try {
      await this.#dav.move(action.from, action.to, { signal });
      return true;
    } catch (error) {
      const code = codeOf(error);
      if (signal.aborted || (code !== null && GOES_UP.has(code))) throw error;
      if (isTransient(error) && !(await this.#gatewayAnswers(signal))) throw error;
      const folder = parentOf(action.to);
      const listed = await this.#dav.list(folder, signal).catch((failure: unknown) => {
        if (codeOf(failure) === 'not_found') return null;
        throw failure;
      });
      if (listed === null) {
        await this.#makeFolders(folder, ctx);
        await this.#dav.move(action.from, action.to, { signal });
        return true;
      }
      const toKey = keyOf(action.to);
      // Something stands at the target already: the next pass, reading both sides afresh, decides.
      if (listed.some((child) => keyOf(child.path) === toKey)) throw new DavError('changed_meanwhile');
      if (action.dir) throw error;
      const before = ctx.base.get(keyOf(action.from));
      await this.#sendAndRecord(action.to, { ifNoneMatch: true }, ctx);
      const old = await this.#dav.stat(action.from, signal);
      if (old !== null && !old.dir && (before?.etag == null || old.etag === before.etag)) {
        await this.#dav.remove(action.from, signal);
      }
      ctx.base.delete(keyOf(action.from));
      return false;
    }
  }

  /** Makes the folders of a path in the cloud, below its top folder, which only Cloud Drive itself makes. */
  async #makeFolders(folder: string, ctx: PassCtx): Promise<void> {
    const names = folder.split('/').filter(Boolean);
    for (let depth = 2; depth <= names.length; depth++) {
      const path = names.slice(0, depth).join('/');
      if (!(await this.#dav.mkcol(path, ctx.signal))) continue;
      if (!ctx.base.has(keyOf(path))) {
        const here = await this.#platform.stat(path);
        if (here?.dir) this.setBase(ctx.base, path, { dir: true, ino: here.ino });
      }
    }
  }

  /** Sends a file and records it; with `later`, an ETag the answer lacks is left to one listing of its folder. */
  async #sendAndRecord(
    path: string,
    condition: { ifMatch?: string | null | undefined; ifNoneMatch?: true | undefined },
    ctx: PassCtx,
    later = false,
  ): Promise<void> {
    const sent = await this.#upload(path, condition, ctx.signal, later);
    this.setBase(ctx.base, path, { dir: false, size: sent.size, mtime: sent.mtime, etag: sent.etag, ino: sent.ino });
    if (later && sent.etag === null) {
      ctx.untagged ??= new Map();
      const folder = parentOf(path);
      ctx.untagged.set(folder, [...(ctx.untagged.get(folder) ?? []), { ...sent, path }]);
    } else {
      await this.#platform.uploaded(path, { etag: sent.etag, size: sent.size, mtime: sent.mtime });
    }
    this.#cache?.entries.set(keyOf(path), {
      path,
      dir: false,
      size: sent.size,
      mtime: Math.floor(sent.mtime / 1000) * 1000,
      etag: sent.etag,
      sha1: sent.sha1,
    });
  }

  /**
   * The ETags of files sent without one, from one listing of each folder that took several (a look at a file that
   * went alone, or when the listing fails). A listed file of another size is someone else's since: it keeps no ETag,
   * and the next pass compares it.
   */
  async #tagUploads(ctx: PassCtx): Promise<void> {
    const untagged = ctx.untagged;
    if (!untagged) return;
    ctx.untagged = new Map();
    for (const [folder, sent] of untagged) {
      if (ctx.signal.aborted) return;
      let listed: Map<string, { dir: boolean; size: number; etag: string | null }> | null = null;
      try {
        if (sent.length > 1)
          listed = new Map((await this.#dav.list(folder, ctx.signal)).map((child) => [keyOf(child.path), child]));
      } catch {
        listed = null;
      }
      for (const one of sent) {
        const key = keyOf(one.path);
        const there = listed ? listed.get(key) : await this.#dav.stat(one.path, ctx.signal).catch(() => null);
        const entry = ctx.base.get(key);
        if (!there || there.dir || there.size !== one.size || !entry || entry.etag != null) continue;
        this.setBase(ctx.base, one.path, { ...entry, etag: there.etag });
        const cached = this.#cache?.entries.get(key);
        if (cached) this.#cache!.entries.set(key, { ...cached, etag: there.etag });
        await this.#platform
          .uploaded(one.path, { etag: there.etag, size: one.size, mtime: one.mtime })
          .catch(() => false);
      }
    }
  }

  /** Both sides hold a file the base can't vouch for: the same bytes are recorded, different ones conflict. */
  async #compare(action: Extract<Action, { op: 'compare' }>, ctx: PassCtx): Promise<void> {
    const { local: l, remote: r } = action;
    let same = l.size === r.size && !(await this.#platform.cloudOnly(l.path));
    if (same) {
      const full = this.#platform.fullPath(l.path);
      const mine = await sha1File(full, ctx.signal);
      // Without the cloud's SHA-1, size and time prove nothing: its bytes are read and hashed.
      const theirs = r.sha1 ?? (await this.#cloudSha1(r, ctx.signal));
      same = theirs !== null && mine === theirs;
    }
    if (!same) return this.#conflict({ op: 'conflict', path: action.path, local: l, remote: r }, ctx);
    this.setBase(ctx.base, action.path, { dir: false, size: l.size, mtime: l.mtime, ino: l.ino ?? null, etag: r.etag });
    await this.#platform.uploaded(action.path, { etag: r.etag, size: l.size, mtime: l.mtime });
  }

  async #cloudSha1(r: RemoteEntry, signal: AbortSignal): Promise<string | null> {
    const answer = await this.#dav.get(r.path, { size: r.size, signal });
    if (r.etag !== null && answer.etag !== null && answer.etag !== r.etag) {
      answer.body.resume();
      throw new DavError('changed_meanwhile');
    }
    const hash = createHash('sha1');
    try {
      for await (const chunk of answer.body) hash.update(chunk as Buffer);
    } catch (error) {
      if (error instanceof DavError && !signal.aborted) throw error;
      throw new DavError(signal.aborted ? 'cancelled' : 'connection_lost');
    }
    return hash.digest('hex');
  }

  async #conflict(action: Extract<Action, { op: 'conflict' }>, ctx: PassCtx): Promise<void> {
    const { local: l, remote: r } = action;
    const parent = parentOf(l.path);
    const taken = new Set<string>();
    try {
      for (const name of await this.#files.list(this.#platform.fullPath(parent))) taken.add(keyOf(name));
    } catch {
      // An unlistable folder takes no names.
    }
    const parentKey = keyOf(parent);
    for (const entry of this.#cache?.entries.values() ?? []) {
      if (keyOf(parentOf(entry.path)) === parentKey) taken.add(keyOf(baseOf(entry.path)));
    }
    const copy = join(
      parent,
      conflictName(baseOf(l.path), this.#pcName, this.#now(), taken, this.#files.nameBytes ?? null),
    );
    await this.#platform.rename(l.path, copy);
    // What the base held under a folder swapped for a file is new on the side that keeps it, never gone.
    this.dropBase(ctx.base, action.path);
    this.#conflicts.unshift({ path: action.path, copy, at: new Date(this.#now()).toISOString() });
    this.#conflicts.length = Math.min(this.#conflicts.length, CONFLICTS_KEPT);
    this.emit('conflict', { path: action.path, copy });
    if (r.dir) {
      const made = await this.#platform.mkdir(r.path);
      this.setBase(ctx.base, r.path, { dir: true, ino: made.ino });
    } else {
      await this.#placeAll([{ op: 'placeLocal', path: r.path, remote: r }], ctx);
    }
    if (!l.dir) await this.#sendAndRecord(copy, { ifNoneMatch: true }, ctx);
  }

  async #deleteRemote(action: Extract<Action, { op: 'deleteRemote' }>, ctx: PassCtx): Promise<void> {
    if (!action.dir) {
      const now = await this.#dav.stat(action.path, ctx.signal);
      if (action.etag !== null && now !== null && now.etag !== action.etag) {
        this.#cache = null;
        return;
      }
    } else {
      const ignored: string[] = [];
      if (await this.#grewSince(action.path, ctx.signal, ignored)) {
        // Something arrived in the folder since the view was read: it stays, and comes here at the next pass.
        this.#cache = null;
        return;
      }
      if (ignored.length > 0) return this.#deleteAround(action.path, ignored, ctx);
    }
    await this.#dav.remove(action.path, ctx.signal);
    this.dropBase(ctx.base, action.path);
    if (this.#cache) this.dropBase(this.#cache.entries, action.path);
  }

  /**
   * A cloud folder deleted here that holds names which never sync: those stay in the cloud, with the folders around
   * them; everything else in it goes. The folders kept leave the base, so they come back here as folders.
   */
  async #deleteAround(path: string, ignored: string[], ctx: PassCtx): Promise<void> {
    const keeps = (entry: { path: string }) => ignored.some((rel) => within(join(path, rel), entry.path));
    const under = [...(this.#cache?.entries.values() ?? [])]
      .filter((entry) => keyOf(entry.path).startsWith(`${keyOf(path)}/`))
      .sort((a, b) => a.path.split('/').length - b.path.split('/').length);
    const gone: string[] = [];
    for (const entry of under) {
      if (keeps(entry) || gone.some((top) => within(entry.path, top))) continue;
      await this.#dav.remove(entry.path, ctx.signal);
      gone.push(entry.path);
    }
    this.dropBase(ctx.base, path);
    if (this.#cache) for (const top of gone) this.dropBase(this.#cache.entries, top);
  }

  /** Lists a cloud folder afresh: whether it holds anything the cached view lacks, or holds in another version. */
  async #grewSince(path: string, signal: AbortSignal, ignored: string[] = []): Promise<boolean> {
    const known = this.#cache?.entries;
    if (!known) return true;
    let read: Awaited<ReturnType<typeof scanRemote>>;
    try {
      read = await scanRemote({ list: (folder, s) => this.#dav.list(join(path, folder), s) }, { signal, ignored });
    } catch (error) {
      if (codeOf(error) === 'not_found') return false;
      throw error;
    }
    if (read.unknown.length > 0) return true;
    for (const entry of read.entries.values()) {
      const seen = known.get(keyOf(join(path, entry.path)));
      if (!seen || seen.dir !== entry.dir || (!entry.dir && seen.etag !== entry.etag)) return true;
    }
    return false;
  }

  /** Sends this PC's file; the answer is what was sent. */
  async #upload(
    path: string,
    condition: { ifMatch?: string | null | undefined; ifNoneMatch?: true | undefined },
    signal: AbortSignal,
    later = false,
  ): Promise<Sent> {
    const before = await this.#platform.stat(path);
    if (!before || before.dir) throw new DavError('changed_here');
    const full = this.#platform.fullPath(path);
    this.#note(path, 'up', 1);
    try {
      const sha1 = await sha1File(full, signal);
      let etag: string | null;
      if (before.size <= this.#small) {
        etag = await this.#dav.put(path, bodyOf(full, 0, before.size), before.size, {
          ifMatch: condition.ifMatch ?? null,
          ifNoneMatch: condition.ifNoneMatch === true,
          mtime: before.mtime,
          sha1,
          signal,
        });
      } else {
        etag = await this.#uploadInPieces(path, full, before, sha1, condition, signal);
      }
      if (!later) etag ??= (await this.#dav.stat(path, signal))?.etag ?? null;
      const after = await this.#platform.stat(path);
      if (!after || after.size !== before.size || after.mtime !== before.mtime) this.poke();
      return { etag, size: before.size, mtime: before.mtime, ino: before.ino, sha1 };
    } finally {
      this.#note(path, 'up', -1);
    }
  }

  async #uploadInPieces(
    path: string,
    full: string,
    file: { size: number; mtime: number },
    sha1: string,
    condition: { ifMatch?: string | null | undefined; ifNoneMatch?: true | undefined },
    signal: AbortSignal,
  ): Promise<string | null> {
    const key = keyOf(path);
    const uploads = (): Record<string, UploadSession> => this.#state.get('uploads') ?? {};
    const forget = async () => {
      const rest = { ...uploads() };
      delete rest[key];
      this.#set({ uploads: rest });
      await this.#save();
    };
    let session: UploadSession | null = null;
    let arrived: { start: number; length: number }[] = [];
    const stored = uploads()[key];
    if (stored && stored.size === file.size && stored.mtime === file.mtime && stored.sha1 === sha1) {
      const listed = await this.#dav.chunkList(stored.dir, signal);
      if (listed !== null) {
        session = stored;
        arrived = listed;
      }
    }
    if (stored && session === null) {
      await this.#dav.chunkAbort(stored.dir);
      await forget();
    }
    if (session === null) {
      session = { dir: this.#dav.newUploadDir(), path, size: file.size, mtime: file.mtime, sha1, chunk: this.#chunk };
      this.#set({ uploads: { ...uploads(), [key]: session } });
      await this.#save();
      await this.#dav.chunkOpen(session.dir, signal);
    }
    const chunk = session.chunk > 0 ? session.chunk : this.#chunk;
    for (let start = 0; start < file.size; start += chunk) {
      if (signal.aborted) throw cancelled();
      const length = Math.min(chunk, file.size - start);
      if (arrived.some((piece) => piece.start === start && piece.length === length)) continue;
      await this.#dav.chunkPut(session.dir, start, length, bodyOf(full, start, length), signal);
      this.emit('progress', { path, got: start + length, total: file.size });
    }
    // Finishing checks no version, so it is checked just before.
    const there = await this.#dav.stat(path, signal);
    if (
      (condition.ifMatch && (there === null || there.etag !== condition.ifMatch)) ||
      (condition.ifNoneMatch && there !== null)
    ) {
      throw new DavError('changed_meanwhile', 412);
    }
    await this.#dav.chunkFinish(session.dir, path, { mtime: file.mtime, sha1, signal });
    await forget();
    return (await this.#dav.stat(path, signal))?.etag ?? null;
  }

  // Activity and status.

  #note(path: string, direction: 'up' | 'down', by: 1 | -1): void {
    const activity = this.#activity;
    if (by === 1) {
      activity[direction]++;
      if (activity.current.length < 5) activity.current.push(path);
    } else {
      activity[direction] = Math.max(0, activity[direction] - 1);
      const at = activity.current.indexOf(path);
      if (at >= 0) activity.current.splice(at, 1);
    }
    this.#emitStatus(false);
  }

  #countBase(): { files: number; folders: number } {
    const view = this.#state.baseView();
    if (this.#counts?.view !== view) {
      let files = 0;
      let folders = 0;
      for (const entry of view.values()) {
        if (entry.dir) folders++;
        else files++;
      }
      this.#counts = { view, files, folders };
    }
    return { files: this.#counts.files, folders: this.#counts.folders };
  }

  #emitStatus(forced: boolean): void {
    if (!this.#state.hasRecord()) return;
    const now = this.#now();
    if (!forced && now - this.#lastStatus < STATUS_GAP_MS) {
      if (this.#pendingStatus === null) {
        this.#pendingStatus = this.#timers.set(() => {
          this.#pendingStatus = null;
          this.#emitStatus(true);
        }, STATUS_GAP_MS);
      }
      return;
    }
    if (forced && this.#pendingStatus !== null) {
      this.#timers.clear(this.#pendingStatus);
      this.#pendingStatus = null;
    }
    this.#lastStatus = now;
    this.emit('status', this.status());
  }
}
