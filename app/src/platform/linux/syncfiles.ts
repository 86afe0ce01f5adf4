// Cloud Drive's files on Linux: inode numbers as file ids, the freedesktop trash through gio, the mark as an attribute.
import { execFile } from 'node:child_process';
import { type BigIntStats, lstat } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { localDisk } from '../localdisk.ts';
import { type FileState, fileState, type SyncFiles } from '../syncfiles.ts';
import { createLinuxFileMarks } from './filemark.ts';
import { onPath, runChecked } from './programs.ts';
import { watchTree } from './treewatch.ts';

export { ZONE_ATTRIBUTE } from './filemark.ts';

const RUN_MS = 30_000;
const READ_MS = 5000;
/** Linux file systems take 255 bytes a name. */
const NAME_BYTES = 255;

/** A placeholder here is a zero-byte file whose cloud size, ETag and cloud-only state are extended attributes. */
export const PLACEHOLDER_ATTRIBUTES = {
  size: 'user.velto.size',
  etag: 'user.velto.etag',
  cloudOnly: 'user.velto.cloudonly',
} as const;

type Env = Readonly<Record<string, string | undefined>>;

/** The callback form: a scan makes one for every entry, and the promise form's machinery costs about as much again. */
function lstatOf(full: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    lstat(full, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}

// A folder is listed and its names read one after another on a thread of their own, each at once: handing every
// one to the thread pool cost the main thread more than the reading itself, and a slow mount stalls only that thread.
const STATES_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync, readdirSync } = require('node:fs');
parentPort.on('message', ({ id, folder }) => {
  let names;
  try {
    names = readdirSync(folder);
  } catch (error) {
    parentPort.postMessage({ id, code: typeof error?.code === 'string' ? error.code : 'EIO' });
    return;
  }
  const n = names.length;
  const kind = new Uint8Array(n);
  const size = new Float64Array(n);
  const mtime = new Float64Array(n);
  const ino = new BigUint64Array(n);
  const at = folder.endsWith('/') ? folder : folder + '/';
  for (let i = 0; i < n; i++) {
    let info;
    try {
      info = lstatSync(at + names[i], { bigint: true, throwIfNoEntry: false });
    } catch {
      info = undefined;
    }
    if (info === undefined) continue;
    kind[i] = info.isSymbolicLink() ? 3 : info.isDirectory() ? 1 : info.isFile() ? 2 : 4;
    size[i] = info.isDirectory() ? 0 : Number(info.size);
    mtime[i] = info.isDirectory() ? 0 : Number(info.mtimeNs / 1000000n);
    ino[i] = info.ino;
  }
  parentPort.postMessage({ id, names, kind, size, mtime, ino }, [kind.buffer, size.buffer, mtime.buffer, ino.buffer]);
});
`;

type StatesAnswer = { id: number; code: string } | Listing;

interface Listing {
  id: number;
  code?: undefined;
  names: string[];
  kind: Uint8Array;
  size: Float64Array;
  mtime: Float64Array;
  ino: BigUint64Array;
}

/** The thread reading states, started at the first ask; null once it failed, and the pool reads instead. */
function statesReader(): (folder: string) => Promise<StatesAnswer | null> {
  let worker: Worker | null = null;
  let broken = false;
  let next = 0;
  const waiting = new Map<number, (answer: StatesAnswer | null) => void>();
  const fail = () => {
    broken = true;
    worker = null;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  return (folder) => {
    if (broken) return Promise.resolve(null);
    if (worker === null) {
      try {
        worker = new Worker(STATES_SOURCE, { eval: true });
      } catch {
        broken = true;
        return Promise.resolve(null);
      }
      worker.on('message', (answer: StatesAnswer) => {
        const done = waiting.get(answer.id);
        waiting.delete(answer.id);
        // An idle thread never keeps the app from quitting.
        if (waiting.size === 0) worker?.unref();
        done?.(answer);
      });
      worker.on('error', fail);
      worker.on('exit', fail);
    }
    const id = ++next;
    worker.ref();
    return new Promise((done) => {
      waiting.set(id, done);
      worker!.postMessage({ id, folder });
    });
  };
}

/** The size a cloud-only placeholder stands for, or null when the file is no placeholder or can't be read. */
function placeholderSize(getfattr: string, full: string, env: Env): Promise<number | null> {
  // Hex values keep every byte of a value on its line; "--" keeps a path from reading as an option.
  const args = ['--absolute-names', '-d', '-m', '^user\\.velto\\.(size|cloudonly)$', '-e', 'hex', '--', full];
  return new Promise((resolve) => {
    execFile(getfattr, args, { timeout: READ_MS, windowsHide: true, env: { ...env } }, (error, stdout) => {
      if (error) return resolve(null);
      const values = new Map<string, string>();
      for (const line of String(stdout).split('\n')) {
        const found = /^(user\.velto\.(?:size|cloudonly))=0x([0-9a-f]*)$/.exec(line);
        if (found) values.set(found[1]!, Buffer.from(found[2]!, 'hex').toString('utf8'));
      }
      const size = values.get(PLACEHOLDER_ATTRIBUTES.size) ?? '';
      const cloudOnly = values.get(PLACEHOLDER_ATTRIBUTES.cloudOnly) === '1';
      resolve(cloudOnly && /^\d{1,15}$/.test(size) ? Number(size) : null);
    });
  });
}

export function createLinuxSyncFiles(env: Env = process.env, asPlaceholders = false): SyncFiles {
  const marks = createLinuxFileMarks(env);
  const getfattr = asPlaceholders ? onPath('getfattr', env) : null;
  const read = statesReader();
  /** Read as zero bytes, a placeholder would look emptied here, and its emptiness would go up to the cloud. */
  const placeholderKept = async (state: FileState, full: string): Promise<FileState> => {
    if (state.file && state.size === 0 && getfattr) {
      const kept = await placeholderSize(getfattr, full, env);
      if (kept !== null) state.size = kept;
    }
    return state;
  };
  const lstatOne = async (full: string): Promise<FileState | null> => {
    let state: FileState;
    try {
      state = fileState(await lstatOf(full));
    } catch {
      return null;
    }
    return placeholderKept(state, full);
  };
  return {
    ...localDisk(),
    async listStates(full) {
      const answer = await read(join(full));
      if (answer === null) {
        const names = await readdir(full);
        return { names, states: await Promise.all(names.map((name) => lstatOne(join(full, name)))) };
      }
      if (answer.code !== undefined) throw Object.assign(new Error(answer.code), { code: answer.code });
      const { names } = answer;
      const states = new Array<FileState | null>(names.length);
      for (let i = 0; i < names.length; i++) {
        const kind = answer.kind[i]!;
        states[i] =
          kind === 0
            ? null
            : {
                dir: kind === 1,
                file: kind === 2,
                link: kind === 3,
                size: answer.size[i]!,
                mtime: answer.mtime[i]!,
                ino: String(answer.ino[i]!),
              };
      }
      if (getfattr) {
        for (let i = 0; i < names.length; i++) {
          const state = states[i];
          if (state) await placeholderKept(state, join(full, names[i]!));
        }
      }
      return { names, states };
    },
    lstat: lstatOne,
    placeholders: () => createLinuxSyncFiles(env, true),
    list: (full) => readdir(full),
    async recycle(full) {
      const gio = onPath('gio', env);
      // "--" ends gio's options: a file's name never becomes one.
      if (!gio) throw Object.assign(new Error('recycle_failed'), { code: 'recycle_failed' });
      await runChecked(gio, ['trash', '--', full], RUN_MS, env).catch(() => {
        throw Object.assign(new Error('recycle_failed'), { code: 'recycle_failed' });
      });
    },
    mark: (full, zone) => marks.markFromWeb(full, zone),
    nameBytes: NAME_BYTES,
    watch: (root, onChange, onError) => watchTree(root, onChange, onError),
  };
}
