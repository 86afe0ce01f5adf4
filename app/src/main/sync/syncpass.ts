// One sync pass carrying out its plan on both sides: each step done, checked against what changed meanwhile, and
// recorded in the base; one item's failure becomes that item's problem.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import type { Dav } from './dav.ts';
import { DavError, isTransient } from './daverror.ts';
import type { SyncPlatform } from './localfiles.ts';
import { baseOf, conflictName, join, keyOf, parentOf, within } from './names.ts';
import type { Action } from './plantypes.ts';
import { scanRemote, sha1File } from './scan.ts';
import { type BaseEntry, type LocalEntry, type RemoteEntry, rekey } from './syncentries.ts';
import type { FileProblem, StateRecord, UploadSession } from './syncstate.ts';

const SLICE = 200;
const WORKERS = 3;
const GOES_UP = new Set(['cancelled', 'token_refused', 'wrong_gateway', 'slow_down']);
const MOVED_ON = new Set(['changed_meanwhile', 'changed_here']);
const TRANSFERS = new Set<Action['op']>(['conflict', 'compare', 'upload', 'placeLocal', 'refreshLocal']);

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

export interface Conflict {
  path: string;
  copy: string;
  at: string;
}

/** What a pass asks of the engine that runs it. */
export interface PassHost {
  dav: EngineDav;
  platform: SyncPlatform;
  files: Pick<SyncFiles, 'list' | 'nameBytes' | 'readStream'>;
  pcName: string;
  small: number;
  chunk: number;
  now(): number;
  get<K extends Exclude<keyof StateRecord, 'base'>>(key: K): StateRecord[K] | undefined;
  set(values: Partial<StateRecord>): void;
  save(): Promise<boolean>;
  problems(): Record<string, FileProblem>;
  dropProblem(key: string): void;
  /** The cloud's entries as last listed, while that listing still stands. */
  cache(): Map<string, RemoteEntry> | null;
  forgetCache(): void;
  note(path: string, direction: 'up' | 'down', by: 1 | -1): void;
  noteConflict(conflict: Conflict): void;
  emit(event: 'progress' | 'conflict' | 'error-code', payload: unknown): void;
  poke(): void;
  gatewayAnswers(signal: AbortSignal): Promise<boolean>;
}

interface Sent {
  etag: string | null;
  size: number;
  mtime: number;
  ino: string;
  sha1: string;
}

type Place = Extract<Action, { op: 'placeLocal' | 'refreshLocal' }> & { op: 'placeLocal' };

export const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

const keyOfAction = (action: Action): string => keyOf('path' in action ? action.path : action.to);
const pathOfAction = (action: Action): string => ('path' in action ? action.path : action.to);

export function cancelled(): DavError {
  return new DavError('cancelled');
}

function bodyOf(
  files: Pick<SyncFiles, 'readStream'>,
  full: string,
  start: number,
  length: number,
): () => Readable | Uint8Array {
  return () => (length === 0 ? new Uint8Array(0) : files.readStream(full, { start, end: start + length - 1 }));
}

function setBase(map: Map<string, BaseEntry>, path: string, entry: Omit<BaseEntry, 'path'> & { path?: string }): void {
  map.set(keyOf(path), { path, ...entry } as BaseEntry);
}

function dropBase(map: Map<string, { path: string }>, path: string): void {
  const key = keyOf(path);
  map.delete(key);
  const under = `${key}/`;
  for (const k of map.keys()) if (k.startsWith(under)) map.delete(k);
}

export class SyncPass {
  readonly #host: PassHost;
  /** The base as this pass changes it; written back by the engine. */
  readonly base: Map<string, BaseEntry>;
  readonly signal: AbortSignal;
  /** This PC's entries as the pass read them. */
  readonly local: ReadonlyMap<string, LocalEntry>;
  /** Files sent whose answer named no ETag, by their cloud folder: one listing of each tells them all. */
  #untagged: Map<string, (Sent & { path: string })[]> | undefined;

  constructor(
    host: PassHost,
    pass: { base: Map<string, BaseEntry>; signal: AbortSignal; local: ReadonlyMap<string, LocalEntry> },
  ) {
    this.#host = host;
    this.base = pass.base;
    this.signal = pass.signal;
    this.local = pass.local;
  }

  async execute(actions: Action[]): Promise<void> {
    for (let at = 0; at < actions.length; ) {
      if (this.signal.aborted) throw cancelled();
      const action = actions[at]!;
      if (!TRANSFERS.has(action.op)) {
        await this.#guarded(action, () => this.#step(action));
        at++;
        continue;
      }
      let end = at;
      while (end < actions.length && TRANSFERS.has(actions[end]!.op)) end++;
      const run = actions.slice(at, end);
      await this.#placeAll(run.filter((a): a is Place => a.op === 'placeLocal'));
      try {
        await this.#pool(run.filter((a) => a.op !== 'placeLocal'));
      } finally {
        await this.#tagUploads();
      }
      at = end;
    }
  }

  async #pool(items: Action[]): Promise<void> {
    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (failure === null && next < items.length) {
        if (this.signal.aborted) {
          failure ??= { error: cancelled() };
          return;
        }
        const action = items[next++]!;
        try {
          await this.#guarded(action, () => this.#step(action));
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, items.length) }, worker));
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  async #guarded(action: Action, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      await this.#failed(action, error);
      return;
    }
    this.#host.dropProblem(keyOfAction(action));
  }

  /**
   * A step's failure: ends the pass when the gateway as a whole is gone or refuses, records nothing when the other
   * side moved on, and otherwise becomes that item's problem while the pass goes on with the rest.
   */
  async #failed(action: Action, error: unknown): Promise<void> {
    const code = codeOf(error);
    if (this.signal.aborted) throw cancelled();
    if (code !== null && GOES_UP.has(code)) throw error;
    if (isTransient(error) && !(await this.#host.gatewayAnswers(this.signal))) throw error;
    if (code !== null && MOVED_ON.has(code)) {
      this.#host.forgetCache();
      return;
    }
    const key = keyOfAction(action);
    const local = 'local' in action ? action.local : this.local.get(key);
    const remote = 'remote' in action ? action.remote : undefined;
    const problem: FileProblem = {
      path: pathOfAction(action),
      code: code ?? 'failed',
      size: local && !local.dir ? local.size : null,
      mtime: local && !local.dir ? local.mtime : null,
      etag: remote?.etag ?? null,
      at: new Date(this.#host.now()).toISOString(),
    };
    const before = this.#host.problems()[key];
    // The same versions failing again, whatever the way: a short body fails one way, its rest another.
    const same =
      before !== undefined &&
      before.size === problem.size &&
      before.mtime === problem.mtime &&
      before.etag === problem.etag;
    if (same) problem.repeats = (before.repeats ?? 1) + 1;
    this.#host.set({ problems: { ...this.#host.problems(), [key]: problem } });
    this.#host.emit('error-code', problem.code);
  }

  async #placeAll(items: Place[]): Promise<void> {
    for (let from = 0; from < items.length; from += SLICE) {
      if (this.signal.aborted) throw cancelled();
      const slice = items.slice(from, from + SLICE);
      for (const item of slice) this.#host.note(item.path, 'down', 1);
      let results: Awaited<ReturnType<SyncPlatform['place']>>;
      try {
        results = await this.#host.platform.place(
          slice.map((item) => ({ path: item.path, remote: item.remote })),
          (path, got, total) => this.#host.emit('progress', { path, got, total }),
          this.signal,
        );
      } finally {
        for (const item of slice) this.#host.note(item.path, 'down', -1);
      }
      for (const [at, item] of slice.entries()) {
        const result = results[at];
        if (!result || 'failed' in result) {
          await this.#failed(item, new DavError(result?.failed ?? 'failed'));
          continue;
        }
        setBase(this.base, item.path, {
          dir: false,
          size: result.size,
          mtime: result.mtime,
          ino: result.ino,
          etag: item.remote.etag,
        });
        this.#host.dropProblem(keyOf(item.path));
      }
    }
  }

  /** A folder not synced goes along when a folder above it moves: exclusions are kept by path. */
  #carryExcluded(from: string, to: string): void {
    const fromKey = keyOf(from);
    const excluded = this.#host.get('excluded') ?? [];
    let moved = false;
    const next = excluded.map((path) => {
      if (!keyOf(path).startsWith(`${fromKey}/`)) return path;
      moved = true;
      return to + path.slice(from.length);
    });
    if (moved) this.#host.set({ excluded: [...new Set(next)] });
  }

  async #step(action: Action): Promise<void> {
    const { base, signal } = this;
    switch (action.op) {
      case 'moveRemote':
        if (await this.#moveRemote(action)) {
          rekey(base, action.from, action.to);
          this.#carryExcluded(action.from, action.to);
        }
        this.#host.forgetCache();
        return;
      case 'moveLocal':
        await this.#host.platform.rename(action.from, action.to);
        rekey(base, action.from, action.to);
        this.#carryExcluded(action.from, action.to);
        return;
      case 'mkdirRemote': {
        await this.#host.dav.mkcol(action.path, signal);
        const here = await this.#host.platform.stat(action.path);
        setBase(base, action.path, { dir: true, ino: here?.ino ?? null });
        await this.#host.platform.uploaded(action.path, { dir: true });
        this.#host.cache()?.set(keyOf(action.path), {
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
        const made = await this.#host.platform.mkdir(action.path);
        setBase(base, action.path, { dir: true, ino: made.ino });
        return;
      }
      case 'upload':
        await this.#sendAndRecord(action.path, action, true);
        return;
      case 'refreshLocal': {
        this.#host.note(action.path, 'down', 1);
        try {
          const got = await this.#host.platform.refresh(
            action.path,
            action.remote,
            base.get(keyOf(action.path)) ?? null,
            (path, bytes, total) => this.#host.emit('progress', { path, got: bytes, total }),
            signal,
          );
          setBase(base, action.path, {
            dir: false,
            size: got.size,
            mtime: got.mtime,
            ino: got.ino,
            etag: action.remote.etag,
          });
        } finally {
          this.#host.note(action.path, 'down', -1);
        }
        return;
      }
      case 'placeLocal':
        return this.#placeAll([action as Place]);
      case 'compare':
        return this.#compare(action);
      case 'conflict':
        return this.#conflict(action);
      case 'deleteRemote':
        return this.#deleteRemote(action);
      case 'recycleLocal': {
        // A listing can leave an item out: only what the cloud no longer answers for goes here.
        if ((await this.#host.dav.stat(action.path, signal)) !== null) {
          this.#host.forgetCache();
          return;
        }
        const known = base.get(keyOf(action.path));
        if (!action.dir && known && !known.dir) {
          const here = await this.#host.platform.stat(action.path);
          // Changed here since the pass read it: it stays, and goes up again at the next pass.
          if (here && (here.size !== known.size || Math.abs(here.mtime - (known.mtime ?? 0)) >= 2)) return;
        }
        await this.#host.platform.recycle(action.path);
        dropBase(base, action.path);
        return;
      }
      case 'unsyncLocal':
        if (await this.#host.platform.unsync(action.path, action.dir, action.local)) dropBase(base, action.path);
        return;
      case 'record': {
        const existing = base.get(keyOf(action.path));
        setBase(base, action.path, { ...existing, ...action.entry } as BaseEntry);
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
  async #moveRemote(action: Extract<Action, { op: 'moveRemote' | 'moveLocal' }>): Promise<boolean> {
    const { signal } = this;
    try {
      await this.#host.dav.move(action.from, action.to, { signal });
      return true;
    } catch (error) {
      const code = codeOf(error);
      if (signal.aborted || (code !== null && GOES_UP.has(code))) throw error;
      if (isTransient(error) && !(await this.#host.gatewayAnswers(signal))) throw error;
      const folder = parentOf(action.to);
      const listed = await this.#host.dav.list(folder, signal).catch((failure: unknown) => {
        if (codeOf(failure) === 'not_found') return null;
        throw failure;
      });
      if (listed === null) {
        await this.#makeFolders(folder);
        await this.#host.dav.move(action.from, action.to, { signal });
        return true;
      }
      const toKey = keyOf(action.to);
      // Something stands at the target already: the next pass, reading both sides afresh, decides.
      if (listed.some((child) => keyOf(child.path) === toKey)) throw new DavError('changed_meanwhile');
      if (action.dir) throw error;
      const before = this.base.get(keyOf(action.from));
      await this.#sendAndRecord(action.to, { ifNoneMatch: true });
      const old = await this.#host.dav.stat(action.from, signal);
      if (old !== null && !old.dir && (before?.etag == null || old.etag === before.etag)) {
        await this.#host.dav.remove(action.from, signal);
      }
      this.base.delete(keyOf(action.from));
      return false;
    }
  }

  /** Makes the folders of a path in the cloud, below its top folder, which only Cloud Drive itself makes. */
  async #makeFolders(folder: string): Promise<void> {
    const names = folder.split('/').filter(Boolean);
    for (let depth = 2; depth <= names.length; depth++) {
      const path = names.slice(0, depth).join('/');
      if (!(await this.#host.dav.mkcol(path, this.signal))) continue;
      if (!this.base.has(keyOf(path))) {
        const here = await this.#host.platform.stat(path);
        if (here?.dir) setBase(this.base, path, { dir: true, ino: here.ino });
      }
    }
  }

  /** Sends a file and records it; with `later`, an ETag the answer lacks is left to one listing of its folder. */
  async #sendAndRecord(
    path: string,
    condition: { ifMatch?: string | null | undefined; ifNoneMatch?: true | undefined },
    later = false,
  ): Promise<void> {
    const sent = await this.#upload(path, condition, this.signal, later);
    setBase(this.base, path, { dir: false, size: sent.size, mtime: sent.mtime, etag: sent.etag, ino: sent.ino });
    if (later && sent.etag === null) {
      this.#untagged ??= new Map();
      const folder = parentOf(path);
      this.#untagged.set(folder, [...(this.#untagged.get(folder) ?? []), { ...sent, path }]);
    } else {
      await this.#host.platform.uploaded(path, { etag: sent.etag, size: sent.size, mtime: sent.mtime });
    }
    this.#host.cache()?.set(keyOf(path), {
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
  async #tagUploads(): Promise<void> {
    const untagged = this.#untagged;
    if (!untagged) return;
    this.#untagged = new Map();
    for (const [folder, sent] of untagged) {
      if (this.signal.aborted) return;
      let listed: Map<string, { dir: boolean; size: number; etag: string | null }> | null = null;
      try {
        if (sent.length > 1)
          listed = new Map((await this.#host.dav.list(folder, this.signal)).map((child) => [keyOf(child.path), child]));
      } catch {
        listed = null;
      }
      for (const one of sent) {
        const key = keyOf(one.path);
        const there = listed ? listed.get(key) : await this.#host.dav.stat(one.path, this.signal).catch(() => null);
        const entry = this.base.get(key);
        if (!there || there.dir || there.size !== one.size || !entry || entry.etag != null) continue;
        setBase(this.base, one.path, { ...entry, etag: there.etag });
        const cached = this.#host.cache()?.get(key);
        if (cached) this.#host.cache()!.set(key, { ...cached, etag: there.etag });
        await this.#host.platform
          .uploaded(one.path, { etag: there.etag, size: one.size, mtime: one.mtime })
          .catch(() => false);
      }
    }
  }

  /** Both sides hold a file the base can't vouch for: the same bytes are recorded, different ones conflict. */
  async #compare(action: Extract<Action, { op: 'compare' }>): Promise<void> {
    const { local: l, remote: r } = action;
    let same = l.size === r.size && !(await this.#host.platform.cloudOnly(l.path));
    if (same) {
      const full = this.#host.platform.fullPath(l.path);
      const mine = await sha1File(this.#host.files, full, this.signal);
      // Without the cloud's SHA-1, size and time prove nothing: its bytes are read and hashed.
      const theirs = r.sha1 ?? (await this.#cloudSha1(r, this.signal));
      same = theirs !== null && mine === theirs;
    }
    if (!same) return this.#conflict({ op: 'conflict', path: action.path, local: l, remote: r });
    setBase(this.base, action.path, { dir: false, size: l.size, mtime: l.mtime, ino: l.ino ?? null, etag: r.etag });
    await this.#host.platform.uploaded(action.path, { etag: r.etag, size: l.size, mtime: l.mtime });
  }

  async #cloudSha1(r: RemoteEntry, signal: AbortSignal): Promise<string | null> {
    const answer = await this.#host.dav.get(r.path, { size: r.size, signal });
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

  async #conflict(action: Extract<Action, { op: 'conflict' }>): Promise<void> {
    const { local: l, remote: r } = action;
    const parent = parentOf(l.path);
    const taken = new Set<string>();
    try {
      for (const name of await this.#host.files.list(this.#host.platform.fullPath(parent))) taken.add(keyOf(name));
    } catch {
      // An unlistable folder takes no names.
    }
    const parentKey = keyOf(parent);
    for (const entry of this.#host.cache()?.values() ?? []) {
      if (keyOf(parentOf(entry.path)) === parentKey) taken.add(keyOf(baseOf(entry.path)));
    }
    const copy = join(
      parent,
      conflictName(baseOf(l.path), this.#host.pcName, this.#host.now(), taken, this.#host.files.nameBytes ?? null),
    );
    await this.#host.platform.rename(l.path, copy);
    // What the base held under a folder swapped for a file is new on the side that keeps it, never gone.
    dropBase(this.base, action.path);
    this.#host.noteConflict({ path: action.path, copy, at: new Date(this.#host.now()).toISOString() });
    this.#host.emit('conflict', { path: action.path, copy });
    if (r.dir) {
      const made = await this.#host.platform.mkdir(r.path);
      setBase(this.base, r.path, { dir: true, ino: made.ino });
    } else {
      await this.#placeAll([{ op: 'placeLocal', path: r.path, remote: r }]);
    }
    if (!l.dir) await this.#sendAndRecord(copy, { ifNoneMatch: true });
  }

  async #deleteRemote(action: Extract<Action, { op: 'deleteRemote' }>): Promise<void> {
    if (!action.dir) {
      const now = await this.#host.dav.stat(action.path, this.signal);
      if (action.etag !== null && now !== null && now.etag !== action.etag) {
        this.#host.forgetCache();
        return;
      }
    } else {
      const ignored: string[] = [];
      if (await this.#grewSince(action.path, this.signal, ignored)) {
        // Something arrived in the folder since the view was read: it stays, and comes here at the next pass.
        this.#host.forgetCache();
        return;
      }
      if (ignored.length > 0) return this.#deleteAround(action.path, ignored);
    }
    await this.#host.dav.remove(action.path, this.signal);
    dropBase(this.base, action.path);
    const cached = this.#host.cache();
    if (cached) dropBase(cached, action.path);
  }

  /**
   * A cloud folder deleted here that holds names which never sync: those stay in the cloud, with the folders around
   * them; everything else in it goes. The folders kept leave the base, so they come back here as folders.
   */
  async #deleteAround(path: string, ignored: string[]): Promise<void> {
    const keeps = (entry: { path: string }) => ignored.some((rel) => within(join(path, rel), entry.path));
    const under = [...(this.#host.cache()?.values() ?? [])]
      .filter((entry) => keyOf(entry.path).startsWith(`${keyOf(path)}/`))
      .sort((a, b) => a.path.split('/').length - b.path.split('/').length);
    const gone: string[] = [];
    for (const entry of under) {
      if (keeps(entry) || gone.some((top) => within(entry.path, top))) continue;
      await this.#host.dav.remove(entry.path, this.signal);
      gone.push(entry.path);
    }
    dropBase(this.base, path);
    const cached = this.#host.cache();
    if (cached) for (const top of gone) dropBase(cached, top);
  }

  /** Lists a cloud folder afresh: whether it holds anything the cached view lacks, or holds in another version. */
  async #grewSince(path: string, signal: AbortSignal, ignored: string[] = []): Promise<boolean> {
    const known = this.#host.cache();
    if (!known) return true;
    let read: Awaited<ReturnType<typeof scanRemote>>;
    try {
      read = await scanRemote({ list: (folder, s) => this.#host.dav.list(join(path, folder), s) }, { signal, ignored });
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
    const before = await this.#host.platform.stat(path);
    if (!before || before.dir) throw new DavError('changed_here');
    const full = this.#host.platform.fullPath(path);
    this.#host.note(path, 'up', 1);
    try {
      const sha1 = await sha1File(this.#host.files, full, signal);
      let etag: string | null;
      if (before.size <= this.#host.small) {
        etag = await this.#host.dav.put(path, bodyOf(this.#host.files, full, 0, before.size), before.size, {
          ifMatch: condition.ifMatch ?? null,
          ifNoneMatch: condition.ifNoneMatch === true,
          mtime: before.mtime,
          sha1,
          signal,
        });
      } else {
        etag = await this.#uploadInPieces(path, full, before, sha1, condition, signal);
      }
      if (!later) etag ??= (await this.#host.dav.stat(path, signal))?.etag ?? null;
      const after = await this.#host.platform.stat(path);
      if (!after || after.size !== before.size || after.mtime !== before.mtime) this.#host.poke();
      return { etag, size: before.size, mtime: before.mtime, ino: before.ino, sha1 };
    } finally {
      this.#host.note(path, 'up', -1);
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
    const uploads = (): Record<string, UploadSession> => this.#host.get('uploads') ?? {};
    const forget = async () => {
      const rest = { ...uploads() };
      delete rest[key];
      this.#host.set({ uploads: rest });
      await this.#host.save();
    };
    let session: UploadSession | null = null;
    let arrived: { start: number; length: number }[] = [];
    const stored = uploads()[key];
    if (stored && stored.size === file.size && stored.mtime === file.mtime && stored.sha1 === sha1) {
      const listed = await this.#host.dav.chunkList(stored.dir, signal);
      if (listed !== null) {
        session = stored;
        arrived = listed;
      }
    }
    if (stored && session === null) {
      await this.#host.dav.chunkAbort(stored.dir);
      await forget();
    }
    if (session === null) {
      session = {
        dir: this.#host.dav.newUploadDir(),
        path,
        size: file.size,
        mtime: file.mtime,
        sha1,
        chunk: this.#host.chunk,
      };
      this.#host.set({ uploads: { ...uploads(), [key]: session } });
      await this.#host.save();
      await this.#host.dav.chunkOpen(session.dir, signal);
    }
    const chunk = session.chunk > 0 ? session.chunk : this.#host.chunk;
    for (let start = 0; start < file.size; start += chunk) {
      if (signal.aborted) throw cancelled();
      const length = Math.min(chunk, file.size - start);
      if (arrived.some((piece) => piece.start === start && piece.length === length)) continue;
      await this.#host.dav.chunkPut(session.dir, start, length, bodyOf(this.#host.files, full, start, length), signal);
      this.#host.emit('progress', { path, got: start + length, total: file.size });
    }
    // Finishing checks no version, so it is checked just before.
    const there = await this.#host.dav.stat(path, signal);
    if (
      (condition.ifMatch && (there === null || there.etag !== condition.ifMatch)) ||
      (condition.ifNoneMatch && there !== null)
    ) {
      throw new DavError('changed_meanwhile', 412);
    }
    await this.#host.dav.chunkFinish(session.dir, path, { mtime: file.mtime, sha1, signal });
    await forget();
    return (await this.#host.dav.stat(path, signal))?.etag ?? null;
  }
}
