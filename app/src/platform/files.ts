// Files that hold anything of the person's: private to the user (folders 0700, files 0600), records written crash-safe.
import {
  chmodSync,
  closeSync,
  constants,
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

// Neither a link planted at a path nor its target is ever written or changed through the path.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const IN_PLACE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
const FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const FRESH_TRIES = 3;

function fill(fd: number, data: string | Uint8Array): void {
  try {
    // A file made by an older copy keeps its mode through the open.
    fchmodSync(fd, FILE_MODE);
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes the file whole, private to the user, and flushes it to the disk; a link at the path fails the write. */
export function writePrivate(path: string, data: string | Uint8Array): void {
  fill(openSync(path, IN_PLACE, FILE_MODE), data);
}

/**
 * Makes the file anew and writes it whole: created exclusively, so whatever stood at the path (a stale copy, a link
 * planted there) is removed and the creation tried again, never written through.
 */
export function writePrivateFresh(path: string, data: string | Uint8Array): void {
  for (let attempt = 1; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, FRESH, FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= FRESH_TRIES) throw error;
      rmSync(path, { force: true });
      continue;
    }
    fill(fd, data);
    return;
  }
}

/** Makes a file private to the user; fails on a link, leaving it and what it points to as they are. */
export function makePrivate(path: string): void {
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    fchmodSync(fd, FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/** Writes a temporary file beside the target, flushes it and renames it over the target. */
export function writePrivateAtomic(path: string, data: string | Uint8Array): void {
  ensurePrivateDir(dirname(path));
  const tmp = `${path}.tmp`;
  try {
    writePrivateFresh(tmp, data);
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
