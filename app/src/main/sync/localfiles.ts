// The plain-files platform: every cloud file downloaded in full beside its target, carried on after a break.
import { createHash } from 'node:crypto';
import { dirname, join as joinPath } from 'node:path';
import type { Readable } from 'node:stream';
import type { FileWriter, SyncFiles } from '../../platform/syncfiles.ts';
import type { Dav } from './dav.ts';
import { DavError } from './daverror.ts';
import { keyOf, parentOf, split } from './names.ts';
import { type LocalState, statOf } from './scan.ts';
import type { LocalEntry, RemoteEntry } from './syncentries.ts';
import type { DownloadPart } from './syncstate.ts';

export type Placed = (LocalState & { path: string }) | { failed: string };
export type OnProgress = (path: string, got: number, total: number) => void;

/** What the engine drives on this PC, whichever way the files appear here. */
export interface SyncPlatform {
  readonly kind: 'files' | 'placeholders';
  readonly root: string;
  fullPath(rel: string): string;
  stat(rel: string): Promise<LocalState | null>;
  mkdir(rel: string): Promise<LocalState>;
  place(
    items: { path: string; remote: RemoteEntry }[],
    onProgress?: OnProgress,
    signal?: AbortSignal,
  ): Promise<Placed[]>;
  refresh(
    rel: string,
    remote: RemoteEntry,
    local: { size?: number | undefined; mtime?: number | undefined } | null,
    onProgress?: OnProgress,
    signal?: AbortSignal,
  ): Promise<LocalState & { path: string }>;
  uploaded(rel: string, info: { dir?: boolean; etag?: string | null; size?: number; mtime?: number }): Promise<boolean>;
  recycle(rel: string): Promise<string>;
  unsync(rel: string, dir: boolean, local?: LocalEntry | null): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  cloudOnly(rel: string): Promise<boolean>;
}

export interface DownloadStore {
  get(key: string): DownloadPart | undefined;
  set(key: string, part: DownloadPart): void;
  delete(key: string): void;
}

/** The root joined with each name of a path; a name that could climb out of the root or hide a separator fails. */
export function full(root: string, rel: string): string {
  const names = split(rel);
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new DavError('bad_path');
  }
  return names.length === 0 ? root : joinPath(root, ...names);
}

/** The mark of the web: the zone of the internet, and the portal's address when it is an https one. */
export function zoneText(origin: string): string {
  const lines = ['[ZoneTransfer]', 'ZoneId=3'];
  try {
    const url = new URL(origin);
    if (url.protocol === 'https:') lines.push(`HostUrl=${url.origin}/`);
  } catch {
    // No address: the zone alone.
  }
  return lines.map((line) => `${line}\r\n`).join('');
}

export function partName(rel: string): string {
  return `.velto-${createHash('sha1').update(keyOf(rel), 'utf8').digest('hex').slice(0, 16)}.veltopart`;
}

/** Within 2 ms: times taken apart on two file systems differ by a rounding. */
export function sameFile(
  state: LocalState | null,
  expected: { size?: number | undefined; mtime?: number | undefined },
) {
  return (
    state !== null && !state.dir && state.size === expected.size && Math.abs(state.mtime - (expected.mtime ?? 0)) < 2
  );
}

/**
 * Checks each folder from the root down through `names` right before a write: a link on the way would lead the write
 * out of the synced folder ("link_in_path"), a file there means the folder went ("changed_here"). With `make`,
 * missing folders are made one at a time, each checked as it comes.
 */
export async function realFolders(
  files: Pick<SyncFiles, 'lstat' | 'makeFolder'>,
  root: string,
  names: readonly string[],
  make = false,
): Promise<void> {
  let at = root;
  for (const name of names) {
    at = joinPath(at, name);
    let state = await files.lstat(at);
    if (state === null && make) {
      await files.makeFolder(at).catch((error: unknown) => {
        if ((error as { code?: string }).code !== 'EEXIST') throw writeFailure(error);
      });
      state = await files.lstat(at);
    }
    if (state === null) throw new DavError('changed_here');
    if (state.link) throw new DavError('link_in_path');
    if (!state.dir) throw new DavError('changed_here');
  }
}

/** Renames on disk, making the target's folders; never over something else ("changed_here"), never through a link. */
export async function renameItem(
  files: Pick<SyncFiles, 'lstat' | 'makeFolder' | 'rename'>,
  root: string,
  from: string,
  to: string,
): Promise<void> {
  const source = full(root, from);
  const target = full(root, to);
  await realFolders(files, root, split(parentOf(from)));
  const moving = await files.lstat(source);
  if (moving === null) throw new DavError('changed_here');
  if (moving.link) throw new DavError('link_in_path');
  await realFolders(files, root, split(parentOf(to)), true);
  const there = await files.lstat(target);
  // A folder that ignores case finds the very item being renamed.
  if (there !== null && there.ino !== moving.ino) throw new DavError('changed_here');
  await files.rename(source, target);
}

function drain(body: Readable): void {
  body.on('error', () => {});
  body.resume();
}

function writeFailure(error: unknown): DavError {
  return new DavError((error as { code?: string }).code === 'ENOSPC' ? 'disk_full' : 'disk_write_failed');
}

/** What both ways of keeping the synced folder share: its root, paths under it, an item's state, renames. */
export abstract class SyncFolder {
  readonly root: string;
  protected readonly files: SyncFiles;

  constructor(root: string, files: SyncFiles) {
    this.root = root;
    this.files = files;
  }

  fullPath(rel: string): string {
    return full(this.root, rel);
  }

  stat(rel: string): Promise<LocalState | null> {
    return statOf(this.files, this.fullPath(rel));
  }

  /** The folder just made at `rel`, or "changed_here" when what stands there now is no folder. */
  protected async madeFolder(rel: string): Promise<LocalState> {
    const state = await this.stat(rel);
    if (!state?.dir) throw new DavError('changed_here');
    return state;
  }

  rename(from: string, to: string): Promise<void> {
    return renameItem(this.files, this.root, from, to);
  }

  /** The folders holding `rel` (and `rel` itself with `self`) are real folders under the root, made when `make`. */
  protected realWay(rel: string, options: { self?: boolean; make?: boolean } = {}): Promise<void> {
    const names = split(rel);
    return realFolders(this.files, this.root, options.self ? names : names.slice(0, -1), options.make);
  }
}

export interface FilesPlatformOptions {
  root: string;
  dav: Pick<Dav, 'get'>;
  files: SyncFiles;
  downloads: DownloadStore;
  origin?: string;
  motw?: boolean;
}

export class FilesPlatform extends SyncFolder implements SyncPlatform {
  readonly kind = 'files' as const;
  readonly origin: string;
  readonly motw: boolean;
  readonly #dav: FilesPlatformOptions['dav'];
  readonly #downloads: DownloadStore;

  constructor(options: FilesPlatformOptions) {
    super(options.root, options.files);
    this.origin = options.origin ?? '';
    this.motw = options.motw !== false;
    this.#dav = options.dav;
    this.#downloads = options.downloads;
  }

  async mkdir(rel: string): Promise<LocalState> {
    this.fullPath(rel);
    await this.realWay(rel, { self: true, make: true });
    return this.madeFolder(rel);
  }

  async place(items: { path: string; remote: RemoteEntry }[], onProgress?: OnProgress, signal?: AbortSignal) {
    const out: Placed[] = [];
    for (const item of items) {
      if (signal?.aborted) throw new DavError('cancelled');
      try {
        out.push(await this.#download(item.path, item.remote, null, onProgress, signal));
      } catch (error) {
        if (signal?.aborted) throw new DavError('cancelled');
        const code = (error as { code?: unknown }).code;
        out.push({ failed: typeof code === 'string' ? code : 'failed' });
      }
    }
    return out;
  }

  refresh(
    rel: string,
    remote: RemoteEntry,
    local: { size?: number | undefined; mtime?: number | undefined } | null,
    onProgress?: OnProgress,
    signal?: AbortSignal,
  ) {
    return this.#download(rel, remote, local ?? {}, onProgress, signal);
  }

  async uploaded(): Promise<boolean> {
    return true;
  }

  async recycle(rel: string): Promise<string> {
    const target = this.fullPath(rel);
    await this.realWay(rel);
    const there = await this.files.lstat(target);
    if (there === null) return 'gone';
    if (there.link) throw new DavError('link_in_path');
    await this.files.recycle(target);
    return 'recycled';
  }

  async unsync(rel: string, dir: boolean, local?: LocalEntry | null): Promise<boolean> {
    const target = this.fullPath(rel);
    try {
      await this.realWay(rel);
    } catch {
      return false;
    }
    const state = await statOf(this.files, target);
    if (state === null) return (await this.files.lstat(target)) === null;
    if (state.dir)
      return this.files.removeFolder(target).then(
        () => true,
        () => false,
      );
    if (dir || (local && !sameFile(state, local))) return false;
    return this.files.removeFile(target).catch(() => false);
  }

  async cloudOnly(): Promise<boolean> {
    return false;
  }

  async #download(
    rel: string,
    remote: RemoteEntry,
    expected: { size?: number | undefined; mtime?: number | undefined } | null,
    onProgress: OnProgress | undefined,
    signal: AbortSignal | undefined,
  ): Promise<LocalState & { path: string }> {
    const target = this.fullPath(rel);
    const key = keyOf(rel);
    await this.realWay(rel, { make: true });
    // The part's place is worked out here, never taken from the store: the store is a file a program could edit.
    const part = joinPath(dirname(target), partName(rel));
    const held = this.#downloads.get(key);
    let start = 0;
    if (held && remote.etag !== null && held.etag === remote.etag) {
      const partState = await this.files.lstat(part);
      start = partState?.file ? partState.size : 0;
    } else {
      await this.files.removeFile(part);
    }
    this.#downloads.set(key, { etag: remote.etag, part });
    if (start > remote.size) {
      await this.files.removeFile(part);
      start = 0;
    }
    if (start === 0 || start < remote.size) {
      try {
        await this.#fetch(rel, remote, part, start, onProgress, signal);
      } catch (error) {
        // What can't be carried on leaves no part behind: a body longer than promised, or a refused file.
        const status = (error as { status?: unknown }).status;
        const refused = typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429;
        if ((error as { tooLong?: unknown }).tooLong === true || refused) {
          await this.files.removeFile(part);
          this.#downloads.delete(key);
        }
        throw error;
      }
    }
    const got = await this.files.lstat(part);
    if (!got?.file || got.size !== remote.size) throw new DavError('connection_lost');
    if (this.motw) await this.files.mark(part, zoneText(this.origin)).catch(() => undefined);
    await this.files.setTime(part, remote.mtime > 0 ? remote.mtime : Date.now());
    await this.realWay(rel);
    const there = await this.files.lstat(target);
    if (expected === null ? there !== null : there === null || there.link || !sameFile(there, expected)) {
      throw new DavError('changed_here');
    }
    await this.files.rename(part, target);
    this.#downloads.delete(key);
    const state = await statOf(this.files, target);
    if (state === null) throw new DavError('changed_here');
    return { path: rel, ...state };
  }

  async #fetch(
    rel: string,
    remote: RemoteEntry,
    part: string,
    from: number,
    onProgress: OnProgress | undefined,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    // The deadline grows with the file (all of it: a range may be answered whole), so size alone never cuts it.
    const answer = await this.#dav.get(remote.path, { start: from, etag: remote.etag, size: remote.size, signal });
    let start = from;
    if (answer.status === 200) start = 0;
    else if (!(answer.range ?? '').startsWith(`bytes ${start}-`)) {
      drain(answer.body);
      throw new DavError('bad_range');
    }
    if (remote.etag !== null && answer.etag !== null && answer.etag !== remote.etag) {
      drain(answer.body);
      throw new DavError('changed_meanwhile');
    }
    // Never more than the listing promised: a longer body is a broken one, however much more would come.
    const tooLong = () => Object.assign(new DavError('connection_lost'), { tooLong: true });
    if (answer.length > remote.size - start) {
      answer.body.destroy();
      throw tooLong();
    }
    let handle: FileWriter;
    try {
      // A link planted at the part's name is never written through.
      handle = await this.files.openWrite(part, start > 0 ? 'append' : 'new');
    } catch (error) {
      drain(answer.body);
      throw writeFailure(error);
    }
    let got = start;
    try {
      try {
        for await (const chunk of answer.body) {
          const bytes = chunk as Buffer;
          if (got + bytes.length > remote.size) {
            answer.body.destroy();
            throw tooLong();
          }
          try {
            await handle.write(bytes);
          } catch (error) {
            answer.body.destroy();
            throw writeFailure(error);
          }
          got += bytes.length;
          onProgress?.(rel, got, remote.size);
        }
      } catch (error) {
        if (error instanceof DavError) throw error;
        throw new DavError(signal?.aborted ? 'cancelled' : 'connection_lost');
      }
    } finally {
      await handle.close();
    }
  }
}
