// The sync engine: keeps the synced folder and Cloud Drive together, pass after pass, never losing a file.
import { EventEmitter } from 'node:events';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import { isTransient } from './daverror.ts';
import type { SyncPlatform } from './localfiles.ts';
import { within } from './names.ts';
import { plan } from './plan.ts';
import type { Skip } from './plantypes.ts';
import { scanLocal, scanRemote } from './scan.ts';
import type { BaseEntry, LocalEntry, RemoteEntry } from './syncentries.ts';
import { type Conflict, cancelled, codeOf, type EngineDav, type PassHost, SyncPass } from './syncpass.ts';
import type { FileProblem, StateRecord } from './syncstate.ts';

/**
 * Keeps a local folder and a cloud drive in step by running passes, one at a time. Timers, pokes
 * and callers ask for a pass; a request that comes during one is folded into a single follow-up. A
 * pass lists both sides, compares them with the stored base through `plan`, lets `SyncPass` carry
 * out the actions and writes the base back, after a failure too. Success, failure and cancelling
 * each decide the next phase and how long the wait is. State writes pass through small wrappers
 * that refuse once `stop` has finished.
 */
export const SMALL = 16 * 1024 * 1024;
export const CHUNK = 32 * 1024 * 1024;
/**
 * An item stored with one of these codes is skipped from the next pass on, without waiting for
 * repeats. It is tried again once `#forgetStale` drops the problem, which happens when the file
 * changes or vanishes.
 */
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

/**
 * Upper limit on waiting for an aborted pass, so one that is slow to notice the abort can't hold
 * up `stop` for longer.
 */
const STOP_WAIT_MS = 15_000;
const STATUS_GAP_MS = 400;
/**
 * Gathers a burst of changes: pokes arriving while this delay runs share the pass that is already
 * armed.
 */
const POKE_MS = 1_500;
/**
 * The wait doubles with each failure in a row: 15 s, 30 s, 60 s, up to 480 s after the sixth, and
 * from the seventh on it stays at the 600 s limit.
 */
const BACKOFF_FIRST_MS = 15_000;
const BACKOFF_MAX_MS = 600_000;
const CONFLICTS_KEPT = 20;
/** Passes in a row one item may fail the same way before it waits as a lasting problem. */
const REPEATS = 3;
const REPEATED_RETRY_MS = 60 * 60_000;

/**
 * `attention` means the pass went through but left holds to be answered. `offline` is a transient
 * failure and `error` is any other; both lead to the growing retry delay.
 */
export type Phase = 'starting' | 'paused' | 'syncing' | 'up_to_date' | 'attention' | 'offline' | 'error' | 'off';

/** What the engine asks of the sync state. */
export interface EngineState {
  /**
   * `base` is kept out of `get` and `set`, so it is read and replaced only through its own three
   * methods.
   */
  get<K extends Exclude<keyof StateRecord, 'base'>>(key: K): StateRecord[K] | undefined;
  set(values: Partial<Omit<StateRecord, 'base'>>): void;
  base(): Map<string, BaseEntry>;
  /**
   * Must be the same object while the base is unchanged and another one after a change:
   * `#countBase` compares views by identity and would otherwise show old counts.
   */
  baseView(): ReadonlyMap<string, Readonly<BaseEntry>>;
  setBase(map: ReadonlyMap<string, BaseEntry>): void;
  save(options?: { quiet?: boolean }): Promise<boolean>;
  hasRecord(): boolean;
}

export interface Timers {
  /**
   * The returned handle is opaque to the engine, which only hands it back to `clear`.
   */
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
  files: Pick<SyncFiles, 'lstat' | 'list' | 'listStates' | 'nameBytes' | 'readStream'>;
  pcName?: string;
  pollMs?: number;
  small?: number;
  chunk?: number;
  /**
   * Due times and the cache's age are computed from this clock, so it has to advance together with
   * `timers`.
   */
  now?: () => number;
  timers?: Timers;
}

export interface EngineStatus {
  phase: Phase;
  error: string | null;
  lastSync: string | null;
  activity: { up: number; down: number; current: string[] };
  problems: { path: string; code: string; at?: string }[];
  /**
   * Counts all problems, while `problems` holds at most the first 100.
   */
  problemCount: number;
  holds: { direction: string; count: number; paths: string[] }[];
  conflicts: Conflict[];
  counts: { files: number; folders: number };
  pendingUploads: number;
  excluded: string[];
}

export class SyncEngine extends EventEmitter {
  readonly root: string;
  readonly #state: EngineState;
  readonly #dav: EngineDav;
  readonly #platform: SyncPlatform;
  readonly #files: Pick<SyncFiles, 'lstat' | 'list' | 'listStates' | 'nameBytes' | 'readStream'>;
  readonly #pcName: string;
  readonly #pollMs: number;
  readonly #small: number;
  readonly #chunk: number;
  readonly #now: () => number;
  readonly #timers: Timers;
  /** What each pass asks of this engine. */
  readonly #host: PassHost;

  #running = false;
  #paused = false;
  /** Set once `stop` has answered: nothing of a pass that outlived it may write the state. */
  #closed = false;
  /**
   * Set while a pass runs and null otherwise; this is what keeps two passes from overlapping.
   */
  #inFlight: Promise<void> | null = null;
  /**
   * One request remembered for after the running pass. Several merge into one, and `fresh` stays
   * true once any of them asked for it.
   */
  #followUp: { fresh: boolean } | null = null;
  #timer: { handle: unknown; due: number; fresh: boolean } | null = null;
  /**
   * Failed passes in a row. A cancelled pass doesn't count, and a successful one sets it back to
   * 0.
   */
  #failures = 0;
  /**
   * The last cloud listing, reused by passes that aren't `fresh` while it is no older than the
   * poll interval.
   */
  #cache: { entries: Map<string, RemoteEntry>; at: number; problems: { path: string; code: string }[] } | null = null;
  #stopper: AbortController | null = null;
  #phase: Phase = 'starting';
  #error: string | null = null;
  #activity = { up: 0, down: 0, current: [] as string[] };
  #conflicts: Conflict[] = [];
  #remoteProblems: { path: string; code: string }[] = [];
  /**
   * Starts below any clock value, so the first status is never held back by the gap.
   */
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
    // The pass writes through `#set` and `#save`, not to the state directly, so a pass that
    // outlives `stop` is refused here as well.
    this.#host = {
      dav: this.#dav,
      platform: this.#platform,
      files: this.#files,
      pcName: this.#pcName,
      small: this.#small,
      chunk: this.#chunk,
      now: () => this.#now(),
      get: (key) => this.#state.get(key),
      set: (values) => this.#set(values),
      save: () => this.#save(),
      problems: () => this.#problems(),
      dropProblem: (key) => this.#dropProblem(key),
      cache: () => this.#cache?.entries ?? null,
      forgetCache: () => {
        this.#cache = null;
      },
      note: (path, direction, by) => this.#note(path, direction, by),
      noteConflict: (conflict) => {
        // Newest first; cutting the length drops the oldest beyond 20.
        this.#conflicts.unshift(conflict);
        this.#conflicts.length = Math.min(this.#conflicts.length, CONFLICTS_KEPT);
      },
      emit: (event, payload) => {
        this.emit(event, payload);
      },
      poke: () => this.poke(),
      gatewayAnswers: (signal) => this.#gatewayAnswers(signal),
    };
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    // A pause set before the start is respected: the engine counts as running but begins no pass
    // until `resume`.
    this.#phase = this.#paused ? 'paused' : 'starting';
    if (!this.#paused) void this.#run(true);
  }

  async stop(): Promise<void> {
    // Cleared before the abort, so the ending pass sees it and arms no further pass.
    this.#running = false;
    this.#cancelTimer();
    if (this.#pendingStatus !== null) this.#timers.clear(this.#pendingStatus);
    this.#pendingStatus = null;
    this.#stopper?.abort();
    if (this.#inFlight) await this.#within(this.#inFlight, STOP_WAIT_MS);
    // Has to come before `#closed` is set, because `#save` refuses afterwards. From then on this
    // instance can't write its state again.
    await this.#save();
    this.#closed = true;
    this.#phase = 'off';
    this.#emitStatus(true);
  }

  pause(): void {
    this.#paused = true;
    this.#cancelTimer();
    // The aborted pass ends in its cancelled branch, which finds `#paused` set and keeps the phase
    // at `paused`.
    this.#stopper?.abort();
    this.#phase = 'paused';
    this.#emitStatus(true);
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#phase = 'syncing';
    // If the aborted pass is still winding down, `#run` only leaves a follow-up, and the new pass
    // starts when the old one has ended.
    if (this.#running) void this.#run(true);
  }

  poke(): void {
    // Not `fresh`: a change on this PC needs the folder read again, but a recent cloud listing
    // will do.
    if (this.#running && !this.#paused) this.#schedule(POKE_MS, false);
  }

  syncNow(): void {
    // With no delay this replaces any timer due later, a retry wait included, and it makes the
    // pass list the cloud anew.
    if (this.#running && !this.#paused) this.#schedule(0, true);
  }

  /**
   * Gives uploads up to `ms` to finish: first the running pass, then one more with the time left.
   * With 10 000 ms and a running pass that needs 4 000, the second gets 6 000. Nothing is aborted
   * when time runs out; the result is what is still pending.
   */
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

  /**
   * Turns a hold into an answer: its keys go to `approved` or `restore` for that direction, and
   * the next pass hands them to `plan`. Returns false when that direction has no hold.
   */
  async decide(direction: 'local' | 'remote', approve: boolean): Promise<boolean> {
    const holds = [...(this.#state.get('holds') ?? [])];
    const at = holds.findIndex((hold) => hold.direction === direction);
    if (at < 0) return false;
    const hold = holds[at]!;
    const field = approve ? 'approved' : 'restore';
    // Replaces the answer for this direction and leaves the other direction's as it was.
    const answers = { ...(this.#state.get(field) ?? { local: [], remote: [] }), [direction]: [...hold.keys] };
    holds.splice(at, 1);
    this.#set({ holds, [field]: answers });
    // Saved before the pass is asked for, so the answer is kept even if the app ends first.
    await this.#save();
    this.syncNow();
    return true;
  }

  async setExcluded(paths: unknown[]): Promise<void> {
    const excluded: string[] = [];
    // Non-strings, empty strings and duplicates are dropped without an error; the order of the
    // rest is kept.
    for (const path of paths)
      if (typeof path === 'string' && path !== '' && !excluded.includes(path)) excluded.push(path);
    this.#set({ excluded });
    await this.#save();
    // The cached listing was read with the old exclusions and doesn't fit the new ones.
    this.#cache = null;
    this.syncNow();
  }

  status(): EngineStatus {
    const stored = Object.values(this.#state.get('problems') ?? {}).map((p) => ({
      path: p.path,
      code: p.code,
      at: p.at,
    }));
    // The order matters for the cut at 100: stored file problems come first, then those of the
    // cloud listing, then those of planning.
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
      // The earlier time stands, but the wish for a fresh listing is carried over: a pass due in 1
      // s, asked for again as fresh in 60 s, still runs in 1 s and then lists the cloud.
      armed.fresh ||= fresh;
      return;
    }
    this.#cancelTimer();
    const timer = {
      due,
      fresh,
      handle: this.#timers.set(() => {
        // A timer that was replaced but fires all the same finds another one here and does
        // nothing.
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
      // Has to be cleared first, or the `#run` below would take the finished pass for a running
      // one and only note another follow-up.
      this.#inFlight = null;
      if (!this.#running || this.#paused) return;
      const followUp = this.#followUp;
      this.#followUp = null;
      // A follow-up starts at once, even after a failure; only without one does the retry delay or
      // the poll interval apply.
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
      // When the time is up only the waiting ends; the promise itself goes on.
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
    // `hasOwn` keeps a key such as `constructor` from matching an inherited property, and without
    // a match nothing is written.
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
    // Stays null until both sides have been read, so a failure before that leaves the stored base
    // untouched.
    let base: Map<string, BaseEntry> | null = null;
    try {
      const excluded = [...(this.#state.get('excluded') ?? [])];
      const cache = this.#cache;
      // This PC's folder is read while the cloud answers; a failure of its reading counts only after the cloud's.
      // Paths read as the base has them are held once, the base's.
      const known = this.#state.baseView();
      const reading = scanLocal(this.root, this.#files, { known });
      // If the cloud listing throws first, nobody awaits `reading` any more; this keeps its own
      // failure from becoming an unhandled rejection. The `await` below still sees that failure.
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
        // Dated from the start of the pass, so a slow listing doesn't look younger than it is.
        this.#cache = { entries: read.entries, at: started, problems };
        this.#unknownRemote = read.unknown;
        this.#remoteProblems = problems;
      }
      if (signal.aborted) throw cancelled();
      const local = await reading;
      if (signal.aborted) throw cancelled();
      // From here on the catch branch writes this map back, so what `SyncPass` recorded in it
      // before failing isn't lost.
      base = this.#state.base();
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
      const skip = new Map<string, Skip>();
      for (const [key, problem] of Object.entries(this.#problems())) {
        // Lasting codes are skipped at once, others only while `#waiting` says so. The size, time
        // and etag go along so that `plan` has the file's state at the time of the problem.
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
      // Stored before the actions run, so the holds show in the status even if the pass then
      // fails.
      this.#set({ holds: planned.holds, planProblems: [...planned.problems, ...(local.problems as never[])] });
      // Done before the steps run, so that only older problems are compared with these listings,
      // not those the pass is about to record.
      this.#forgetStale(localEntries, remote);
      await new SyncPass(this.#host, { base, signal, local: localEntries }).execute(planned.actions);
      // The answers are used up only when all actions went through; after a failure they are still
      // there for the next pass.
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
      if (base) this.#writeBase(base);
      await this.#save();
      const code = codeOf(error);
      // An abort may surface as some other error, so the signal is asked too. Being cancelled is
      // no failure and adds no retry delay.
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
        // Not named `error`: Node's EventEmitter throws on an `error` event nobody listens to.
        this.emit('error-code', this.#error);
      }
      this.emit('pass', { ok: false, code: code ?? 'failed', ms: this.#now() - started });
    } finally {
      if (this.#stopper === stopper) this.#stopper = null;
      // Steps cut short may not have reported their end, so the counts start again from zero.
      this.#activity = { up: 0, down: 0, current: [] };
      this.#emitStatus(true);
    }
  }

  /**
   * Belongs to the cached listing and outlives the pass: a pass that reuses the cache must still
   * know which cloud folders couldn't be read.
   */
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
    // Works on a copy, because the cloud map passed in is the cache and has to stay as it was
    // read.
    const out = new Map(entries);
    for (const [key, b] of base) {
      // What was really read wins over the base. With `Photos` unknown, a base entry
      // `Photos/a.jpg` is added only if the listing lacks it.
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
      // A problem stored without a size can't be compared, so it counts as changed as soon as the
      // file exists here.
      const changedHere = l !== undefined && (p.size == null || l.size !== p.size || l.mtime !== p.mtime);
      const changedThere = p.etag !== null && r !== undefined && r.etag !== p.etag;
      if (gone || changedHere || changedThere) dropped = true;
      else kept[key] = p;
    }
    if (dropped) this.#set({ problems: kept });
  }

  /** A problem that came back pass after pass waits a while before its step is tried again. */
  #waiting(problem: FileProblem, now: number): boolean {
    // After the third repeat at 10:00 the item is skipped until 11:00. A missing count is taken as
    // 1, and a time that can't be parsed never makes it wait.
    return (problem.repeats ?? 1) >= REPEATS && now - Date.parse(problem.at) < REPEATED_RETRY_MS;
  }

  #probe: Promise<boolean> | null = null;

  /** Whether the gateway still answers for the drive's top: one step's failure is then that item's alone. */
  #gatewayAnswers(signal: AbortSignal): Promise<boolean> {
    // Steps failing at the same time share one request, made with the first caller's signal. It is
    // forgotten once answered, so a later question asks again.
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

  // Activity and status.

  #note(path: string, direction: 'up' | 'down', by: 1 | -1): void {
    const activity = this.#activity;
    if (by === 1) {
      activity[direction]++;
      // Names at most five paths, while the counters go on counting.
      if (activity.current.length < 5) activity.current.push(path);
    } else {
      // Kept at zero or above, since an end may be reported after the counts were reset.
      activity[direction] = Math.max(0, activity[direction] - 1);
      const at = activity.current.indexOf(path);
      if (at >= 0) activity.current.splice(at, 1);
    }
    this.#emitStatus(false);
  }

  #countBase(): { files: number; folders: number } {
    const view = this.#state.baseView();
    // Walks the whole base only when the view is another object; status events come often, and the
    // base may be large.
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
    // Sent at 0 ms and asked again at 100 ms, the status goes out at 500 ms. Further requests
    // until then add no timer, and the event carries the values of the moment it is sent.
    if (!forced && now - this.#lastStatus < STATUS_GAP_MS) {
      if (this.#pendingStatus === null) {
        this.#pendingStatus = this.#timers.set(() => {
          this.#pendingStatus = null;
          this.#emitStatus(true);
        }, STATUS_GAP_MS);
      }
      return;
    }
    // The forced status already tells everything the waiting one would, so that one is dropped.
    if (forced && this.#pendingStatus !== null) {
      this.#timers.clear(this.#pendingStatus);
      this.#pendingStatus = null;
    }
    this.#lastStatus = now;
    this.emit('status', this.status());
  }
}
