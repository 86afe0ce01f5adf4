// Files that hold anything of the person's: private to the user (folders 0700, files 0600), records written crash-safe.
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes the folder (and missing parents) private to the user; an existing folder is made private too. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: DIR_MODE });
  chmodSync(path, DIR_MODE);
}

/** Writes the file whole, private to the user, and flushes it to the disk. */
export function writePrivate(path: string, data: string | Uint8Array): void {
  const fd = openSync(path, 'w', FILE_MODE);
  try {
    // A file made by an older copy keeps its mode through the open.
    fchmodSync(fd, FILE_MODE);
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a temporary file beside the target, flushes it and renames it over the target. */
export function writePrivateAtomic(path: string, data: string | Uint8Array): void {
  ensurePrivateDir(dirname(path));
  const tmp = `${path}.tmp`;
  try {
    writePrivate(tmp, data);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  renameSync(tmp, path);
  flushDir(dirname(path));
}

/** Flushes a folder so a rename inside it survives a power cut. */
export function flushDir(path: string): void {
  try {
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse to flush a folder; the rename itself is still atomic.
  }
}
