// The main process's files outside the synced folder: its settings, logs, downloads, updates and pages.
import type { Writable } from 'node:stream';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** What a path leads to; links followed. */
export interface FileInfo {
  size: number;
  mtimeMs: number;
  file: boolean;
  dir: boolean;
}

/** One name in a folder, told by its own type: a link is neither file nor folder. */
export interface FolderEntry {
  name: string;
  file: boolean;
  dir: boolean;
}

/** A file open for writing from its start, piece after piece. */
export interface WriteHandle {
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Every failure carries the system's `code` (ENOENT, EEXIST, EACCES…). */
export interface FileReads {
  readText(path: string): string;
  readBytes(path: string): Buffer;
  /** The file's bytes as they are read, piece by piece. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Follows links: a link to nothing is not there. */
  exists(path: string): boolean;
  /** Follows links; fails when nothing is there. */
  stat(path: string): FileInfo;
  /** A folder's names. */
  list(path: string): string[];
  /** A folder's names with their own types; a link in it is never followed. */
  entries(path: string): FolderEntry[];
  /** The path with every link in it resolved; fails when a step is missing. */
  realPath(path: string): string;
}

/** Files that hold anything of the person's: private to the user (folders 0700, files 0600), written crash-safe. */
export interface PrivateWrites {
  /** Makes the folder (and missing parents) private to the user; an existing folder is made private too. */
  makePrivateDir(path: string): void;
  /** Writes the file whole, private to the user, and flushes it to the disk; a link at the path fails the write. */
  writePrivate(path: string, data: string | Uint8Array): void;
  /**
   * Makes the file anew and writes it whole: created exclusively, so whatever stood at the path (a stale copy, a link
   * planted there) is removed and the creation tried again, never written through.
   */
  writePrivateFresh(path: string, data: string | Uint8Array): void;
  /** Writes a temporary file beside the target, flushes it and renames it over the target. */
  writePrivateAtomic(path: string, data: string | Uint8Array): void;
  /** Makes a file private to the user; fails on a link, leaving it and what it points to as they are. */
  makePrivate(path: string): void;
  /** Flushes a folder so a rename inside it survives a power cut; never fails. */
  flushDir(path: string): void;
}

export interface FileWrites {
  /** Makes the folder and any missing parents; an existing one is left as it is, mode and all. */
  makeDirs(path: string, mode?: number): void;
  /** Follows a link at the path. */
  setMode(path: string, mode: number): void;
  /** Adds the text at the file's end, making the file with the mode when missing. */
  append(path: string, text: string, mode: number): void;
  /** Writes the file whole, making it with the mode when missing (an existing file keeps its own); follows links. */
  writeFile(path: string, text: string, mode: number): void;
  /** Makes an empty file exclusively: fails with EEXIST when anything, a link included, stands at the path. */
  createNew(path: string, mode: number): void;
  /** Opens an existing file to write over it from its start; follows links. */
  openToWrite(path: string): Promise<WriteHandle>;
  /** A stream that makes the file with the mode, or empties the one there; follows links. */
  writeStream(path: string, mode: number): Writable;
  /** A second name for the same file; fails with EEXIST when the new name is taken. */
  link(existing: string, path: string): void;
  /** Copies the file over whatever file is at the target. */
  copy(from: string, to: string): void;
  /** Copies the file; fails with EEXIST when the target is taken. */
  copyNew(from: string, to: string): void;
  /** Renames over an existing target. */
  rename(from: string, to: string): void;
  /**
   * Removes a file or link (a link's target stays); `tree` removes a folder with all in it, never following a link
   * inside; `missing: 'fails'` fails with ENOENT when nothing is there, else that is no error.
   */
  remove(path: string, o?: { tree?: boolean; missing?: 'fails' }): void;
}

export interface Files extends FileReads, PrivateWrites, FileWrites {}
