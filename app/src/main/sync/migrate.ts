// The rescue of what only drive O:'s cache held: finding its unsaved files, keeping them aside before drive O:'s
// folders go, and placing them into the synced folder after good passes.
import { dirname, join } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import { partName, realFolders } from './localfiles.ts';
import { baseOf, conflictName, isPlaceForItems, keyOf, parentOf, split } from './names.ts';
import type { RescuedFile } from './syncstate.ts';

export interface Range {
  Pos?: unknown;
  Size?: unknown;
}

/** An unsaved file of the cache: its drive path, where its bytes lie, and the parts of it the cache lacks. */
export interface DirtyFile {
  path: string;
  bytes: string;
  size: number;
  mtime: number;
  /** Byte ranges, [start, end), that the cache doesn't hold. */
  gaps: [number, number][];
}

/** Fetches bytes [start, end) of the gateway's version of a drive path; fails when it can't. */
export type FetchRange = (path: string, start: number, end: number) => Promise<Uint8Array>;

function coded(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The parts of [0, size) the ranges leave out. */
export function gapsOf(ranges: readonly Range[], size: number): [number, number][] {
  const sorted = ranges.map((r) => [num(r.Pos), num(r.Pos) + num(r.Size)] as const).sort((a, b) => a[0] - b[0]);
  const gaps: [number, number][] = [];
  let reach = 0;
  for (const [start, end] of sorted) {
    if (reach >= size) break;
    if (start > reach) gaps.push([reach, Math.min(start, size)]);
    reach = Math.max(reach, end);
  }
  if (reach < size) gaps.push([reach, size]);
  return gaps;
}

export function covered(ranges: readonly Range[], size: number): boolean {
  return size === 0 || gapsOf(ranges, size).length === 0;
}

/**
 * The unsaved files under a cache folder, for the remote's name. A file whose cache holds only parts of it is listed
 * with its gaps, for the caller to complete or refuse; notes that can't be read are passed over.
 */
export async function dirtyFiles(
  disk: Pick<SyncFiles, 'listStates' | 'readText' | 'stat'>,
  cacheDir: string,
  remote: string,
): Promise<DirtyFile[]> {
  const notes = join(cacheDir, 'vfsMeta', remote);
  const data = join(cacheDir, 'vfs', remote);
  const out: DirtyFile[] = [];
  const walk = async (rel: string[]): Promise<void> => {
    let entries: { name: string; dir: boolean; file: boolean }[];
    try {
      const { names, states } = await disk.listStates(join(notes, ...rel));
      entries = names.map((name, i) => ({ name, dir: states[i]?.dir === true, file: states[i]?.file === true }));
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const here = [...rel, entry.name];
      if (entry.dir) {
        await walk(here);
        continue;
      }
      if (!entry.file) continue;
      const found = await readNote(disk, join(notes, ...here), join(data, ...here));
      if (found) out.push({ ...found, path: here.join('/') });
    }
  };
  await walk([]);
  return out;
}

async function readNote(
  disk: Pick<SyncFiles, 'readText' | 'stat'>,
  note: string,
  bytes: string,
): Promise<Omit<DirtyFile, 'path'> | null> {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(await disk.readText(note)) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || parsed['Dirty'] !== true) return null;
  const size = parsed['Size'];
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return null;
  const held = await disk.stat(bytes);
  if (!held?.file || held.size < size) return null;
  const ranges = Array.isArray(parsed['Rs']) ? (parsed['Rs'] as Range[]) : [];
  const written = typeof parsed['ModTime'] === 'string' ? Date.parse(parsed['ModTime']) : Number.NaN;
  return {
    bytes,
    size,
    mtime: Number.isFinite(written) ? written : held.mtime,
    gaps: size === 0 ? [] : gapsOf(ranges, size),
  };
}

/**
 * Copies each unsaved file into the folder at its drive path. A file whose cache lacks parts is completed from the
 * gateway's version; when that can't be done, or any copy fails, it fails with the code and the caller keeps drive
 * O:'s folders, so nothing unsaved is lost.
 */
export async function keepAside(
  disk: Pick<SyncFiles, 'makeFolders' | 'copy' | 'openWrite' | 'setTime'>,
  files: readonly DirtyFile[],
  folder: string,
  fetch?: FetchRange,
): Promise<RescuedFile[]> {
  const kept: RescuedFile[] = [];
  for (const file of files) {
    const names = split(file.path);
    if (names.length === 0 || names.some((n) => n === '.' || n === '..' || n.includes('\\'))) {
      throw coded('rescue_failed');
    }
    const target = join(folder, ...names);
    try {
      await disk.makeFolders(dirname(target), 0o700);
      await disk.copy(file.bytes, target);
    } catch {
      throw coded('rescue_failed');
    }
    if (file.gaps.length > 0) await fill(disk, target, file, fetch);
    try {
      const handle = await disk.openWrite(target, 'existing');
      await handle.truncate(file.size).finally(() => handle.close());
      await disk.setTime(target, file.mtime);
    } catch {
      throw coded('rescue_failed');
    }
    kept.push({ path: file.path, file: target, size: file.size, mtime: file.mtime });
  }
  return kept;
}

async function fill(
  disk: Pick<SyncFiles, 'openWrite'>,
  target: string,
  file: DirtyFile,
  fetch: FetchRange | undefined,
): Promise<void> {
  if (!fetch) throw coded('rescue_incomplete');
  const handle = await disk.openWrite(target, 'existing').catch(() => {
    throw coded('rescue_failed');
  });
  try {
    for (const [start, end] of file.gaps) {
      const part = await fetch(file.path, start, end).catch(() => null);
      if (!part || part.length !== end - start) throw coded('rescue_incomplete');
      await handle.write(part, start);
    }
  } finally {
    await handle.close();
  }
}

async function namesIn(disk: Pick<SyncFiles, 'list'>, folder: string): Promise<Set<string>> {
  const names = await disk.list(folder).catch(() => [] as string[]);
  return new Set(names.map(keyOf));
}

/**
 * Places kept files into the synced folder, never over anything there nor through a link on the way: a name taken
 * becomes the conflict copy of "drive O". Answers the drive paths placed; what fails, or may not be placed, stays
 * aside for the next try.
 */
export async function place(
  disk: Pick<SyncFiles, 'lstat' | 'makeFolder' | 'list' | 'copy' | 'setTime' | 'removeFile' | 'rename'>,
  kept: readonly RescuedFile[],
  root: string,
  now: number,
): Promise<string[]> {
  const placed: string[] = [];
  for (const record of kept) {
    const parent = parentOf(record.path);
    if (!isPlaceForItems(parent)) continue;
    try {
      const dir = join(root, ...split(parent));
      await realFolders(disk, root, split(parent), true);
      const name = baseOf(record.path);
      // Copied whole under a name sync passes over, then put in place: a copy cut short (a full disk) leaves
      // nothing in the folder for sync to take for the file, and nobody opens it half there.
      const part = join(dir, partName(`kept:${record.path}`));
      await disk.removeFile(part);
      try {
        await disk.copy(record.file, part, true);
        await disk.setTime(part, record.mtime);
        const taken = await namesIn(disk, dir);
        const chosen = taken.has(keyOf(name)) ? conflictName(name, 'drive O', now, taken) : name;
        await disk.rename(part, join(dir, chosen));
        await disk.removeFile(record.file);
        placed.push(parent === '' ? chosen : `${parent}/${chosen}`);
      } finally {
        await disk.removeFile(part).catch(() => false);
      }
    } catch {
      // Stays aside, tried again after the next good pass.
    }
  }
  return placed;
}
