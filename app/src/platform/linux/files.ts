// This PC's files through Node's own calls, each keeping the system call's exact meaning (links followed or not).
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  createReadStream,
  createWriteStream,
  existsSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DIR_MODE, FILE_MODE, type Files } from '../files.ts';

/** Makes the folder (and missing parents) private to the user; an existing folder is made private too. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: DIR_MODE });
  // The mode passed to mkdir is cut by the umask and does nothing for a folder that already
  // exists, so it is set again here. Only the last folder gets this; parents made on the way do
  // not.
  chmodSync(path, DIR_MODE);
}

// Neither a link planted at a path nor its target is ever written or changed through the path.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * O_TRUNC empties an existing file at the open, so a write that fails afterwards leaves it short;
 * writePrivateAtomic is the way to keep the old content until the new is whole.
 */
const IN_PLACE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
/**
 * O_EXCL fails with EEXIST when anything holds the name, even a dangling link, so what gets
 * written is a file this open created.
 */
const FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const FRESH_TRIES = 3;

/**
 * Takes ownership of the descriptor: it is closed on success and on failure, so a caller must not
 * use or close it afterwards.
 */
function fill(fd: number, data: string | Uint8Array): void {
  try {
    // A file made by an older copy keeps its mode through the open.
    fchmodSync(fd, FILE_MODE);
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    // The data must reach the disk before writePrivateAtomic renames the file, or a power cut
    // could leave the final name on an empty file.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writePrivate(path: string, data: string | Uint8Array): void {
  fill(openSync(path, IN_PLACE, FILE_MODE), data);
}

function writePrivateFresh(path: string, data: string | Uint8Array): void {
  // With three tries, a name taken each time is removed after the first and second open, and the
  // third EEXIST is thrown. Any other error is thrown at once.
  for (let attempt = 1; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, FRESH, FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= FRESH_TRIES) throw error;
      // A link is removed itself, not its target. A folder at this path makes the removal throw,
      // since it is not recursive.
      rmSync(path, { force: true });
      continue;
    }
    // Kept outside the try above, so a failed write reaches the caller rather than being taken for
    // an occupied name.
    fill(fd, data);
    return;
  }
}

function makePrivate(path: string): void {
  // Changing the mode through the descriptor ties it to the file that was opened, whatever happens
  // to the name meanwhile.
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    fchmodSync(fd, FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

function writePrivateAtomic(path: string, data: string | Uint8Array): void {
  ensurePrivateDir(dirname(path));
  // The temporary file sits in the same folder because a rename replaces the target in one step
  // only within one file system.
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

function flushDir(path: string): void {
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

export function createLinuxFiles(): Files {
  return {
    readText: (path) => readFileSync(path, 'utf8'),
    readBytes: (path) => readFileSync(path),
    readChunks: (path) => createReadStream(path),
    exists: (path) => existsSync(path),
    stat: (path) => {
      // Follows links, so a link to a folder reports `dir`; in `entries` below the same link has
      // both flags false.
      const info = statSync(path);
      return { size: info.size, mtimeMs: info.mtimeMs, file: info.isFile(), dir: info.isDirectory() };
    },
    list: (path) => readdirSync(path),
    entries: (path) =>
      readdirSync(path, { withFileTypes: true }).map((e) => ({ name: e.name, file: e.isFile(), dir: e.isDirectory() })),
    realPath: (path) => realpathSync(path),
    makePrivateDir: ensurePrivateDir,
    writePrivate,
    writePrivateFresh,
    writePrivateAtomic,
    makePrivate,
    flushDir,
    makeDirs: (path, mode) => {
      mkdirSync(path, mode === undefined ? { recursive: true } : { recursive: true, mode });
    },
    setMode: (path, mode) => chmodSync(path, mode),
    append: (path, text, mode) => {
      const fd = openSync(path, 'a', mode);
      try {
        writeFileSync(fd, text);
      } finally {
        closeSync(fd);
      }
    },
    writeFile: (path, text, mode) => writeFileSync(path, text, { encoding: 'utf8', mode }),
    createNew: (path, mode) => closeSync(openSync(path, 'wx', mode)),
    openToWrite: async (path) => {
      // "r+" needs an existing file and does not empty it: pieces overwrite from the start, each
      // following the one before.
      const file = await open(path, 'r+');
      return {
        write: async (piece) => {
          await file.write(piece);
        },
        close: () => file.close(),
      };
    },
    writeStream: (path, mode) => createWriteStream(path, { mode }),
    link: (existing, path) => linkSync(existing, path),
    copy: (from, to) => copyFileSync(from, to),
    copyNew: (from, to) => copyFileSync(from, to, constants.COPYFILE_EXCL),
    rename: (from, to) => renameSync(from, to),
    // A missing path is no error unless the caller asks for "fails". Without `tree`, a folder
    // makes this throw.
    remove: (path, o = {}) => rmSync(path, { force: o.missing !== 'fails', ...(o.tree ? { recursive: true } : {}) }),
  };
}
