// What Cloud Drive sync needs of this PC's files beyond plain reads and writes: file ids, the Recycle Bin, the mark.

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

export interface SyncFiles {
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
