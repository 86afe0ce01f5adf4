// What Cloud Drive sync needs of this PC's files: plain steps as the system takes them, file ids, the Recycle Bin,
// the mark.
import type { Readable } from 'node:stream';

/** A path's own state: a link is told as one, never followed. */
export interface FileState {
  dir: boolean;
  file: boolean;
  link: boolean;
  size: number;
  /** Whole epoch milliseconds. */
  mtime: number;
  /** The file id as exact decimal text of its 64-bit value; a rename keeps it. */
  ino: string;
}

/** Writes into one file that `openWrite` opened. */
export interface FileWriter {
  /** Writes at byte `at`, or where the last write ended. */
  write(bytes: Uint8Array, at?: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * `new` creates the file private (0600) or empties it; `append` creates it private or writes on at its end;
 * `existing` writes into the file there as it stands.
 */
export type WriteWay = 'new' | 'append' | 'existing';

/** Plain steps on this PC's files, each keeping the system call's own semantics; failures carry the system's `code`. */
export interface DiskSteps {
  /** A path's state after following links; null when nothing can be reached there. */
  stat(full: string): Promise<FileState | null>;
  /** A whole file as UTF-8 text; a link at the path is followed. */
  readText(full: string): Promise<string>;
  /** Bytes `start` to `end` (inclusive) of a file, or all of it; a link at the path is never read through (ELOOP). */
  readStream(full: string, options?: { start?: number; end?: number; signal?: AbortSignal }): Readable;
  /** Writes the file whole, private (0600), flushed to the disk before it answers; a link at the path fails it. */
  writeText(full: string, text: string | Iterable<string>): Promise<void>;
  /** Opens a file to write; a link at the path fails the open (ELOOP) and is never written through. */
  openWrite(full: string, way: WriteWay): Promise<FileWriter>;
  /** Copies a file's bytes; `exclusive` never over anything standing at the target (EEXIST), not even a link. */
  copy(from: string, to: string, exclusive?: boolean): Promise<void>;
  /** Makes one folder in a parent that must exist; fails with EEXIST when anything stands there. */
  makeFolder(full: string): Promise<void>;
  /** Makes the folder and its missing parents, those it makes with `mode`; a folder already there stays as it is. */
  makeFolders(full: string, mode?: number): Promise<void>;
  /** The system's rename: within one file system, over a file standing at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a link itself and never what it points to; false when nothing was there; fails on a folder. */
  removeFile(full: string): Promise<boolean>;
  /** Removes a folder only when it is empty. */
  removeFolder(full: string): Promise<void>;
  /** Removes what stands at the path with all inside, a link inside removed itself, never followed; none is no failure. */
  removeTree(full: string): Promise<void>;
  /** Sets a file's modified and accessed times, epoch milliseconds; a link at the path is followed. */
  setTime(full: string, ms: number): Promise<void>;
}

export interface SyncFiles extends DiskSteps {
  /** Null when the path can't be read. */
  lstat(full: string): Promise<FileState | null>;
  /** A folder's names with each one's own state, null for one that can't be read; fails as `list` does. */
  listStates(full: string): Promise<{ names: string[]; states: (FileState | null)[] }>;
  /** The names in a folder; fails with the system's `code` (EACCES when refused) when it can't be listed. */
  list(full: string): Promise<string[]>;
  /** Moves the item to the desktop's Recycle Bin; fails with `code` "recycle_failed" when it can't. */
  recycle(full: string): Promise<void>;
  /** Gives a downloaded file the mark of the web; a volume that can't hold it leaves the file unmarked. */
  mark(full: string, zone: string): Promise<void>;
  /** The same files as a folder of placeholders shows them: a placeholder at the size of the file it stands for. */
  placeholders(): SyncFiles;
  /** The most UTF-8 bytes one name may take, where the file system counts bytes; absent where it counts characters. */
  readonly nameBytes?: number;
  /**
   * Watches a folder tree: `onChange` hears a changed name relative to the root, or null when it can't be told;
   * `onError` once, when the watch can't go on. Absent where this PC offers no watch.
   */
  watch?(root: string, onChange: (name: string | null) => void, onError: () => void): { close(): void };
}

export function fileState(info: {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
}): FileState {
  const dir = info.isDirectory();
  return {
    dir,
    file: info.isFile(),
    link: info.isSymbolicLink(),
    size: dir ? 0 : Number(info.size),
    mtime: dir ? 0 : Number(info.mtimeNs / 1_000_000n),
    ino: String(info.ino),
  };
}
