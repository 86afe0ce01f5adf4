// Reading both sides as they are now: this PC's synced folder and the cloud, into entries by key.
import { createHash } from 'node:crypto';
import { join as joinPath } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import type { Dav } from './dav.ts';
import { DavError, isTransient } from './daverror.ts';
import { fitsHere, ignoredLocal, join, keyOf, windowsProblem, within } from './names.ts';
import type { LocalEntry, RemoteEntry } from './syncentries.ts';

export const MAX_ENTRIES = 400_000;

export interface LocalState {
  dir: boolean;
  size: number;
  mtime: number;
  ino: string;
}

export interface ScanProblem {
  path: string;
  code: string;
}

export interface Scan<E> {
  entries: Map<string, E>;
  problems: ScanProblem[];
  /** Paths whose insides couldn't be read (and, for a link, the path itself): unknown, not gone. */
  unknown: string[];
  /** Items this PC keeps that can't sync (a name that clashes with another's): the folders holding them stay. */
  staying?: string[];
}

/** A path's own state, never a link's target; null for a link, anything unreadable, or neither file nor folder. */
export async function statOf(files: Pick<SyncFiles, 'lstat'>, full: string): Promise<LocalState | null> {
  const found = await files.lstat(full);
  if (!found || found.link || !(found.dir || found.file)) return null;
  return { dir: found.dir, size: found.size, mtime: found.mtime, ino: found.ino };
}

/** A link put in the file's place since it was read is never read through: its target's bytes aren't the file's. */
export async function sha1File(
  files: Pick<SyncFiles, 'readStream'>,
  full: string,
  signal?: AbortSignal,
): Promise<string> {
  const hash = createHash('sha1');
  try {
    for await (const chunk of files.readStream(full, signal ? { signal } : {})) hash.update(chunk as Buffer);
  } catch (error) {
    if (signal?.aborted) throw new DavError('cancelled');
    if ((error as { code?: unknown }).code === 'ELOOP') throw new DavError('link_in_path');
    throw error;
  }
  return hash.digest('hex');
}

/** Entries already held by key (the base): a path, version or file id read again as they have it is kept once. */
export type Known = ReadonlyMap<
  string,
  { readonly path: string; readonly etag?: string | null; readonly ino?: string | null }
>;

function same(was: string | null | undefined, read: string): string {
  return was === read ? was : read;
}

/** Reads the synced folder depth first; a folder it can't list is a problem and stays, its insides unknown. */
export async function scanLocal(
  root: string,
  files: Pick<SyncFiles, 'listStates'>,
  options: { max?: number; known?: Known } = {},
): Promise<Scan<LocalEntry>> {
  const max = options.max ?? MAX_ENTRIES;
  const known = options.known;
  const entries = new Map<string, LocalEntry>();
  const problems: ScanProblem[] = [];
  const unknown: string[] = [];
  const staying: string[] = [];
  const clash = (path: string) => {
    problems.push({ path, code: 'name_case_clash' });
    staying.push(path);
  };
  const folder = async (full: string, rel: string, top: boolean): Promise<void> => {
    let names: string[];
    let states: Awaited<ReturnType<SyncFiles['listStates']>>['states'];
    try {
      ({ names, states } = await files.listStates(full));
    } catch (error) {
      if (top) throw new DavError('folder_missing');
      const code = (error as { code?: string }).code;
      problems.push({ path: rel, code: code === 'EACCES' || code === 'EPERM' ? 'access_denied' : 'unreadable' });
      unknown.push(rel);
      return;
    }
    const subfolders = new Map<string, [string, string]>();
    // A link keeps its key, unknown behind it: another name of that key here is the one that clashes.
    const linked = new Set<string>();
    const clashed = new Set<string>();
    for (let i = 0; i < names.length; i++) if (states[i]?.link) linked.add(keyOf(join(rel, names[i]!)));
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const state = states[i];
      if (!state || ignoredLocal(name)) continue;
      if (state.link) {
        // Whatever the base held here is unknown now, not gone: a folder moved to another disk leaves a link.
        const read = join(rel, name);
        problems.push({ path: read, code: 'link_skipped' });
        unknown.push(known?.get(keyOf(read))?.path ?? read);
        continue;
      }
      if (!state.dir && !state.file) continue;
      const read = join(rel, name);
      const key = keyOf(read);
      if (linked.size > 0 && linked.has(key)) {
        clash(read);
        continue;
      }
      const was = known?.get(key);
      const held = entries.get(key);
      if (clashed.has(key)) {
        clash(read);
        continue;
      }
      if (held) {
        // Two names here that Windows holds as one: the synced one keeps the key, and the other is a problem,
        // never sent up in its place. With neither synced, both are, and the key is unknown here.
        const keeps = held.path === was?.path;
        clash(keeps ? read : held.path);
        if (keeps) continue;
        subfolders.delete(key);
        if (read !== was?.path) {
          clash(read);
          entries.delete(key);
          clashed.add(key);
          unknown.push(was?.path ?? read);
          continue;
        }
      }
      const path = same(was?.path, read);
      const ino = same(was?.ino, state.ino);
      entries.set(key, { path, dir: state.dir, size: state.size, mtime: state.mtime, ino });
      if (entries.size > max) throw new DavError('too_many_files');
      if (state.dir) subfolders.set(key, [joinPath(full, name), path]);
    }
    for (const [subFull, subRel] of subfolders.values()) await folder(subFull, subRel, false);
  };
  await folder(root, '', true);
  return { entries, problems, unknown, staying };
}

/** Failures of one folder's listing that end the whole reading; anything else is that folder's problem. */
function endsScan(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'cancelled' || code === 'token_refused' || code === 'wrong_gateway') return true;
  if (!(error instanceof DavError)) return true;
  return isTransient(error) && error.status < 500;
}

/** Of the failures that end the reading, those one folder alone may cause: the gateway itself has not refused. */
function optional(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof DavError && (code === 'connection_lost' || code === 'timeout');
}

export interface RemoteScanOptions {
  excluded?: Iterable<string>;
  known?: Known;
  max?: number;
  concurrency?: number;
  signal?: AbortSignal | undefined;
  /** Gets the paths of the names left out because they never sync. */
  ignored?: string[];
  /** This PC's limit of one name in bytes, where its file system counts bytes: a longer cloud name can't come here. */
  nameBytes?: number | undefined;
  /**
   * Whether the gateway still answers for the drive's top. When it does, a subfolder whose listing keeps failing
   * (a cut answer, a timeout) is that subfolder's problem, not the whole reading's.
   */
  stillAnswers?: ((signal?: AbortSignal) => Promise<boolean>) | undefined;
}

/**
 * Reads the cloud breadth first, a few folders at once. A subfolder the gateway refuses is a problem on that
 * subtree, its insides unknown; only the top, or the network failing, fails the reading.
 */
export async function scanRemote(dav: Pick<Dav, 'list'>, options: RemoteScanOptions = {}): Promise<Scan<RemoteEntry>> {
  const max = options.max ?? MAX_ENTRIES;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 4));
  const excluded = [...(options.excluded ?? [])].filter((path) => typeof path === 'string' && path !== '');
  const entries = new Map<string, RemoteEntry>();
  const problems: ScanProblem[] = [];
  const unknown: string[] = [];
  const queue: string[] = [''];
  let failure: unknown = null;
  let running = 0;

  const take = (folder: string, children: Awaited<ReturnType<Dav['list']>>): void => {
    for (const child of children) {
      const read = join(folder, child.name);
      // Names this PC never syncs stay in the cloud untouched, with all inside: neither fetched nor taken for gone.
      if (ignoredLocal(child.name)) {
        options.ignored?.push(read);
        continue;
      }
      const problem = windowsProblem(child.name) ?? (fitsHere(child.name, options.nameBytes) ? null : 'name_too_long');
      if (problem) {
        problems.push({ path: read, code: problem });
        continue;
      }
      if (excluded.some((top) => within(read, top))) continue;
      const key = keyOf(read);
      if (entries.has(key)) {
        problems.push({ path: read, code: 'name_case_clash' });
        continue;
      }
      const was = options.known?.get(key);
      const path = same(was?.path, read);
      entries.set(key, {
        path,
        dir: child.dir,
        size: child.size,
        mtime: child.mtime,
        etag: child.etag === null ? null : same(was?.etag, child.etag),
        sha1: child.sha1,
      });
      if (entries.size > max) throw new DavError('too_many_files');
      if (child.dir) queue.push(path);
    }
  };

  await new Promise<void>((done) => {
    const next = (): void => {
      while (failure === null && running < concurrency && queue.length > 0) {
        const folder = queue.shift()!;
        running++;
        dav.list(folder, options.signal).then(
          (children) => {
            running--;
            try {
              if (failure === null) take(folder, children);
            } catch (error) {
              failure = error;
            }
            next();
          },
          (error: unknown) => {
            const code = (error as { code?: unknown } | null)?.code;
            const unreadable = (): void => {
              problems.push({ path: folder, code: typeof code === 'string' ? code : 'failed' });
              unknown.push(folder);
            };
            if (folder !== '' && endsScan(error) && optional(error) && options.stillAnswers) {
              // One folder failing while the top still answers must not stop every pass for good.
              options.stillAnswers(options.signal).then(
                (answers) => {
                  running--;
                  if (failure === null) {
                    if (answers) unreadable();
                    else failure = error;
                  }
                  next();
                },
                () => {
                  running--;
                  if (failure === null) failure = error;
                  next();
                },
              );
              return;
            }
            running--;
            if (folder === '' || endsScan(error)) failure = error;
            else if (code !== 'not_found') unreadable();
            next();
          },
        );
      }
      if (running === 0 && (failure !== null || queue.length === 0)) done();
    };
    next();
  });
  if (failure !== null) throw failure;
  return { entries, problems, unknown };
}
