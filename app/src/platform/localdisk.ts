// The plain file steps of Cloud Drive sync on this PC's own disk, shared by the Linux and the simulated sync files.
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, rmdir, stat, unlink, utimes } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { type DiskSteps, type FileWriter, fileState, type WriteWay } from './syncfiles.ts';

/**
 * Carries out the file steps the sync engine asks for directly on `node:fs/promises`. Writers
 * opened by `openWrite` and text written by `writeText` share one flag table and one owner-only
 * mode, and writing and streamed reading both refuse a symbolic link as the last part of the path.
 * Nothing is kept between calls, so order matters only within a writer: write or truncate first,
 * then close.
 */
const { COPYFILE_EXCL, O_APPEND, O_CREAT, O_NOFOLLOW, O_RDONLY, O_TRUNC, O_WRONLY } = constants;
const FILE_MODE = 0o600;

/**
 * `O_NOFOLLOW` makes the open fail on a link instead of writing through it. `existing` has no
 * `O_CREAT`, so a missing file is an error there, and no `O_TRUNC`, so the bytes already present
 * stay.
 */
const FLAGS: Record<WriteWay, number> = {
  new: O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW,
  append: O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW,
  existing: O_WRONLY | O_NOFOLLOW,
};

async function openWrite(full: string, way: WriteWay): Promise<FileWriter> {
  const handle = await open(full, FLAGS[way], FILE_MODE);
  try {
    // A file left by an older copy keeps its mode through the open.
    if (way !== 'existing') await handle.chmod(FILE_MODE);
  } catch (error) {
    // The caller never receives the handle when `chmod` fails, so it has to be closed here or it
    // would leak.
    await handle.close();
    throw error;
  }
  return {
    // A null position writes where the file stands; `??` keeps an explicit 0 as the start of the
    // file.
    write: async (bytes, at) => void (await handle.write(bytes, 0, bytes.length, at ?? null)),
    truncate: (size) => handle.truncate(size),
    close: () => handle.close(),
  };
}

export function localDisk(): DiskSteps {
  return {
    async stat(full) {
      try {
        return fileState(await stat(full, { bigint: true }));
      } catch {
        // Every failure answers null, not just a missing file: a path that may not be looked at
        // reads the same.
        return null;
      }
    },
    readText: (full) => readFile(full, 'utf8'),
    readStream(full, { signal, ...range } = {}) {
      return Readable.from(
        (async function* () {
          // Runs at the first read, so a failed open arrives as the stream's error, not as a throw
          // from `readStream`.
          const handle = await open(full, O_RDONLY | O_NOFOLLOW);
          // The inner stream closes the file once it ends, fails or is let go of.
          yield* handle.createReadStream(range);
        })(),
        { objectMode: false, ...(signal ? { signal } : {}) },
      );
    },
    async writeText(full, text) {
      const handle = await open(full, FLAGS.new, FILE_MODE);
      try {
        await handle.chmod(FILE_MODE);
        for (const piece of typeof text === 'string' ? [text] : text) await handle.writeFile(piece, 'utf8');
        // Flushed before the close, so success means that the text has been handed to the disk.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    openWrite,
    // An exclusive copy fails when `to` exists; otherwise `to` is overwritten.
    copy: (from, to, exclusive = false) => copyFile(from, to, exclusive ? COPYFILE_EXCL : 0),
    makeFolder: (full) => mkdir(full),
    makeFolders: async (full, mode) =>
      void (await mkdir(full, mode === undefined ? { recursive: true } : { recursive: true, mode })),
    rename: (from, to) => rename(from, to),
    removeFile: (full) =>
      unlink(full).then(
        () => true,
        (error: unknown) => {
          // Already gone counts as an answer, while other failures, such as a refused permission,
          // reach the caller.
          if ((error as { code?: unknown }).code === 'ENOENT') return false;
          throw error;
        },
      ),
    removeFolder: (full) => rmdir(full),
    removeTree: (full) => rm(full, { recursive: true, force: true }),
    // `utimes` takes seconds: 1500 ms becomes 1.5.
    setTime: (full, ms) => utimes(full, ms / 1000, ms / 1000),
  };
}
