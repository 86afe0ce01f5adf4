// Cloud Drive's files on Linux: inode numbers as file ids, the freedesktop trash through gio, the mark as an attribute.
import { execFile } from 'node:child_process';
import { type BigIntStats, lstat } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { fileState, type SyncFiles } from '../syncfiles.ts';
import { createLinuxFileMarks } from './filemark.ts';
import { onPath, runChecked } from './programs.ts';

export { ZONE_ATTRIBUTE } from './filemark.ts';

const RUN_MS = 30_000;
const READ_MS = 5000;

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
  return {
    async lstat(full) {
      let state: ReturnType<typeof fileState>;
      try {
        state = fileState(await lstatOf(full));
      } catch {
        return null;
      }
      // Read as zero bytes, a placeholder would look emptied here, and its emptiness would go up to the cloud.
      if (state.file && state.size === 0 && getfattr) {
        const kept = await placeholderSize(getfattr, full, env);
        if (kept !== null) state.size = kept;
      }
      return state;
    },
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
  };
}
