// Cloud Drive's files on Linux: inode numbers as file ids, the freedesktop trash through gio, the mark as an attribute.
import { lstat, readdir } from 'node:fs/promises';
import { fileState, type SyncFiles } from '../syncfiles.ts';
import { createLinuxFileMarks } from './filemark.ts';
import { onPath, runChecked } from './programs.ts';

export { ZONE_ATTRIBUTE } from './filemark.ts';

const RUN_MS = 30_000;

type Env = Readonly<Record<string, string | undefined>>;

export function createLinuxSyncFiles(env: Env = process.env): SyncFiles {
  const marks = createLinuxFileMarks(env);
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
      await runChecked(gio, ['trash', '--', full], RUN_MS, env).catch(() => {
        throw Object.assign(new Error('recycle_failed'), { code: 'recycle_failed' });
      });
    },
    mark: (full, zone) => marks.markFromWeb(full, zone),
  };
}
