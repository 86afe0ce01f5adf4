// The rules around the synced folder: when sync may run, where the folder goes, whose folder it is, letting it go.
import { join } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import { keyOf } from './names.ts';
import type { BaseEntry } from './syncentries.ts';

/**
 * Decides whether sync may run, and picks, recognises and clears the folder it uses. `allowed`
 * reduces the account's situation to a go-ahead or the first reason against it. `folderFor` tries
 * folder names through a probe given by the caller; `probeFolder` can serve as one and uses
 * `readMarker` to tell which device a folder belongs to. `releaseFiles` works apart from these,
 * walking a folder and comparing its files with the base. The functions share no state.
 */
export type GateCode =
  'signed_out' | 'locked' | 'turned_off_by_company' | 'update_required' | 'drive_stopped' | 'no_cloud_drive' | 'off';

export interface GateInput {
  signedIn?: boolean;
  locked?: boolean;
  policy?: { drive?: boolean } | null;
  channel?: { required?: unknown; stop_drive?: unknown; stop_all?: unknown } | null;
  products?: { drive?: { on?: boolean } | null } | null;
  wanted?: boolean;
}

export type Gate = { ok: true; code: null } | { ok: false; code: GateCode };

/**
 * The order decides which reason is shown: locked and switched off gives `locked`. Missing policy,
 * channel or product data doesn't refuse, but `signedIn` and `wanted` must be exactly true.
 */
export function allowed(input: GateInput): Gate {
  const refuse = (code: GateCode): Gate => ({ ok: false, code });
  if (typeof input !== 'object' || input === null || input.signedIn !== true) return refuse('signed_out');
  if (input.locked) return refuse('locked');
  if (input.policy?.drive === false) return refuse('turned_off_by_company');
  if (input.channel?.required) return refuse('update_required');
  if (input.channel?.stop_drive || input.channel?.stop_all) return refuse('drive_stopped');
  if (input.products?.drive?.on === false) return refuse('no_cloud_drive');
  if (input.wanted !== true) return refuse('off');
  return { ok: true, code: null };
}

const COMPANY_MAX = 40;

export function cleanCompany(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const spaced = text
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Cuts by code point, so a character made of two UTF-16 units isn't split. Trailing dots and
  // spaces go last, as the cut may expose new ones and Windows doesn't keep them in folder names.
  // `A/B: Co.` becomes `A B Co`.
  return Array.from(spaced)
    .slice(0, COMPANY_MAX)
    .join('')
    .replace(/[. ]+$/, '');
}

export interface FolderProbe {
  exists: boolean;
  empty: boolean;
  device: string | null;
}

const NUMBERED = 49;

export async function folderFor(
  home: string,
  company: unknown,
  deviceId: string,
  probe: (path: string) => FolderProbe | Promise<FolderProbe>,
  now: number = Date.now(),
): Promise<string> {
  const clean = cleanCompany(company);
  const stem = clean === '' ? 'Velto Cloud Drive' : `Velto Cloud Drive - ${clean}`;
  for (let n = 1; n <= NUMBERED; n++) {
    const candidate = join(home, n === 1 ? stem : `${stem} (${n})`);
    const found = await probe(candidate);
    // Takes the first name that is free, empty or already this device's. The first try has no
    // number, the next ends in `(2)`, the last in `(49)`.
    if (!found.exists || found.empty || found.device === deviceId) return candidate;
  }
  // With all 49 names taken, the time makes the name distinct; this one isn't probed.
  return join(home, `${stem} (${now})`);
}

/** The helper program writes the marker as a stream of the folder itself; this side only reads it. */
export async function readMarker(files: Pick<SyncFiles, 'readText'>, folder: string): Promise<string | null> {
  try {
    const text = await files.readText(`${folder}:velto-sync`);
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    const device = (parsed as { deviceId?: unknown } | null)?.deviceId;
    return typeof device === 'string' ? device : null;
  } catch {
    // A missing, unreadable or malformed marker all give null, so the folder doesn't count as this
    // device's.
    return null;
  }
}

export async function probeFolder(
  files: Pick<SyncFiles, 'list' | 'lstat' | 'readText'>,
  folder: string,
): Promise<FolderProbe> {
  try {
    const entries = await files.list(folder);
    return { exists: true, empty: entries.length === 0, device: await readMarker(files, folder) };
  } catch {
    // A folder that exists but can't be listed is reported as not empty and without a device,
    // which makes `folderFor` move on to the next name.
    return { exists: (await files.lstat(folder)) !== null, empty: false, device: null };
  }
}

export interface Release {
  files: Pick<SyncFiles, 'listStates' | 'lstat' | 'removeFile' | 'removeFolder'>;
  root: string;
  base: ReadonlyMap<string, BaseEntry>;
  keep: boolean;
  /**
   * Deletes files without comparing them with the base; has no effect on them when `keep` is set.
   */
  force: boolean;
  recycle: (fullPath: string) => Promise<unknown> | unknown;
}

export interface Released {
  kept: number;
  removed: number;
  recycled: number;
}

/** Lets go of a plain synced folder: what the cloud holds as it is here goes, anything else to the Recycle Bin. */
export async function releaseFiles({ files: disk, root, base, keep, force, recycle }: Release): Promise<Released> {
  const counts: Released = { kept: 0, removed: 0, recycled: 0 };
  const files = new Map<string, BaseEntry>();
  for (const [key, entry] of base) if (!entry.dir) files.set(key, entry);

  const file = async (full: string, rel: string) => {
    if (keep) {
      counts.kept++;
      return;
    }
    const known = files.get(keyOf(rel));
    let inCloud = false;
    if (known) {
      const state = await disk.lstat(full);
      // Already gone, so it is counted nowhere.
      if (!state) return;
      // Same size and a time less than 2 apart count as unchanged: 5000 against 5001.5 passes,
      // 5002 doesn't. A file the base doesn't know goes to the Recycle Bin unless `force` is set.
      inCloud = state.size === known.size && Math.abs(state.mtime - (known.mtime ?? 0)) < 2;
    }
    try {
      if (force || inCloud) {
        if (!(await disk.removeFile(full))) return;
        counts.removed++;
      } else {
        await recycle(full);
        counts.recycled++;
      }
    } catch {
      // Passed over: nothing of a release may fail on one file.
    }
  };

  const walk = async (dir: string, rel: string): Promise<void> => {
    let listed: Awaited<ReturnType<typeof disk.listStates>>;
    try {
      listed = await disk.listStates(dir);
    } catch {
      // A folder that can't be listed is passed over with its contents, and the walk goes on
      // elsewhere.
      return;
    }
    for (let i = 0; i < listed.names.length; i++) {
      const name = listed.names[i]!;
      const entry = listed.states[i];
      const full = join(dir, name);
      const path = rel === '' ? name : `${rel}/${name}`;
      // These are removed even when `keep` is set, and they appear in none of the counts.
      if (name.toLowerCase().endsWith('.veltopart')) {
        await disk.removeFile(full).catch(() => undefined);
      } else if (!entry || entry.link) {
        // A link is never followed: what it points to isn't ours.
      } else if (entry.dir) {
        // Contents first, then the folder itself; one that can't be removed is left without
        // stopping the walk.
        await walk(full, path);
        if (!keep) await disk.removeFolder(full).catch(() => undefined);
      } else if (entry.file) {
        await file(full, path);
      }
    }
  };

  await walk(root, '');
  if (!keep) await disk.removeFolder(root).catch(() => undefined);
  return counts;
}
