// Drive O:'s unsaved files kept through a sign-out: held outside the folders a sign-out deletes, then taken into the
// next sync session's rescued files, so they are placed and uploaded once someone signs in again.
import { dirname, join } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import { split } from './names.ts';
import type { RescuedFile } from './syncstate.ts';

const LIST = 'list.json';

/** The steps holding files aside takes. */
export type HoldFiles = Pick<SyncFiles, 'readText' | 'writeText' | 'makeFolders' | 'rename' | 'removeFile'>;
/** Sign-out lets go of sync and of drive O: at once: their additions to the list go one after the other. */
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}

async function readList(files: HoldFiles, dir: string): Promise<RescuedFile[]> {
  try {
    const parsed = JSON.parse(await files.readText(join(dir, LIST))) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is RescuedFile =>
        Boolean(r) &&
        typeof r.path === 'string' &&
        typeof r.file === 'string' &&
        typeof r.size === 'number' &&
        typeof r.mtime === 'number',
    );
  } catch {
    return [];
  }
}

async function writeList(files: HoldFiles, dir: string, list: readonly RescuedFile[]): Promise<void> {
  await files.makeFolders(dir, 0o700);
  const tmp = join(dir, `${LIST}.tmp`);
  await files.writeText(tmp, JSON.stringify(list));
  await files.rename(tmp, join(dir, LIST));
}

/** A fresh folder inside the holding folder, for files to be kept aside straight into. */
export async function freshPlace(files: HoldFiles, dir: string, now: number): Promise<string> {
  const place = join(dir, `${now}-${Math.random().toString(36).slice(2, 8)}`);
  await files.makeFolders(place, 0o700);
  return place;
}

/** Moves kept files into the holding folder and lists them; a file that can't be moved is listed where it is. */
export function hold(files: HoldFiles, dir: string, kept: readonly RescuedFile[], now: number): Promise<void> {
  if (kept.length === 0) return Promise.resolve();
  return inTurn(async () => {
    const list = await readList(files, dir);
    const place = await freshPlace(files, dir, now);
    for (const record of kept) {
      if (record.file.startsWith(`${dir}/`)) {
        list.push(record);
        continue;
      }
      const target = join(place, ...split(record.path));
      try {
        await files.makeFolders(dirname(target), 0o700);
        await files.rename(record.file, target);
        list.push({ ...record, file: target });
      } catch {
        list.push(record);
      }
    }
    await writeList(files, dir, list);
  });
}

/** The files held, for a sync session to take. */
export function held(files: HoldFiles, dir: string): Promise<RescuedFile[]> {
  return inTurn(() => readList(files, dir));
}

/** Once the session's state holds them: the list lets go of those, keeping any added meanwhile. */
export function handedOver(files: HoldFiles, dir: string, taken: readonly RescuedFile[]): Promise<void> {
  const gone = new Set(taken.map((r) => r.file));
  return inTurn(async () => {
    const rest = (await readList(files, dir)).filter((r) => !gone.has(r.file));
    if (rest.length > 0) await writeList(files, dir, rest);
    else await files.removeFile(join(dir, LIST));
  });
}
