// Simulated Cloud Drive files: real files under the test's folder, a Recycle Bin folder of its own, every call noted.
import { lstat, mkdir, readdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { localDisk } from '../localdisk.ts';
import { fileState, type SyncFiles } from '../syncfiles.ts';

export interface SimSyncFiles extends SyncFiles {
  /** Every recycle and mark asked, in order. */
  readonly calls: { op: 'recycle' | 'mark'; path: string; zone?: string }[];
  /** Where recycled items go. */
  readonly bin: string;
  /** Makes the next recycles fail. */
  failRecycle(on: boolean): void;
  /** Folders that can't be listed, as if the system refused them. */
  readonly refused: Set<string>;
}

export function createSimSyncFiles(bin: string): SimSyncFiles {
  const calls: SimSyncFiles['calls'] = [];
  let failing = false;
  let n = 0;
  const refused = new Set<string>();
  return {
    ...localDisk(),
    calls,
    bin,
    refused,
    failRecycle: (on) => {
      failing = on;
    },
    async lstat(full) {
      try {
        return fileState(await lstat(full, { bigint: true }));
      } catch {
        return null;
      }
    },
    async listStates(full) {
      const names = await this.list(full);
      return { names, states: await Promise.all(names.map((name) => this.lstat(join(full, name)))) };
    },
    async list(full) {
      if (refused.has(full)) throw Object.assign(new Error('refused'), { code: 'EACCES' });
      return readdir(full);
    },
    async recycle(full) {
      calls.push({ op: 'recycle', path: full });
      if (failing) throw Object.assign(new Error('recycle_failed'), { code: 'recycle_failed' });
      await mkdir(bin, { recursive: true });
      await rename(full, join(bin, `${++n}-${basename(full)}`));
    },
    async mark(full, zone) {
      calls.push({ op: 'mark', path: full, zone });
    },
    // Real files of this PC, whose names take 255 bytes at most.
    nameBytes: 255,
    // Simulated files hold no placeholders: each is what its bytes say.
    placeholders() {
      return this;
    },
  };
}
