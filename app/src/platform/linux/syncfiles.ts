// Cloud Drive's files on Linux: inode numbers as file ids, the freedesktop trash through gio, the mark as an attribute.
import { execFile } from 'node:child_process';
import { lstat, readdir } from 'node:fs/promises';
import { fileState, type SyncFiles } from '../syncfiles.ts';
import { onPath } from './desktop.ts';

const RUN_MS = 30_000;
/** Where this PC's files carry the mark of the web on a volume without alternate data streams. */
export const ZONE_ATTRIBUTE = 'user.velto.zone';

type Env = Readonly<Record<string, string | undefined>>;

function run(program: string, args: string[], env: Env): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: RUN_MS, windowsHide: true, env: { ...env } }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export function createLinuxSyncFiles(env: Env = process.env): SyncFiles {
  return {
    async lstat(full) {
      try {
        return fileState(await lstat(full, { bigint: true }));
      } catch {
        return null;
      }
    },
    list: (full) => readdir(full),
    async recycle(full) {
      const gio = onPath('gio', env);
      // "--" ends gio's options: a file's name never becomes one.
      if (!gio) throw Object.assign(new Error('recycle_failed'), { code: 'recycle_failed' });
      await run(gio, ['trash', '--', full], env).catch(() => {
        throw Object.assign(new Error('recycle_failed'), { code: 'recycle_failed' });
      });
    },
    async mark(full, zone) {
      const setfattr = onPath('setfattr', env);
      if (!setfattr) return;
      const value = `0s${Buffer.from(zone, 'utf8').toString('base64')}`;
      await run(setfattr, ['-n', ZONE_ATTRIBUTE, '-v', value, '--', full], env).catch(() => undefined);
    },
  };
}
