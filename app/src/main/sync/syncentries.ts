// The entries of the three copies a sync pass compares (the last agreed state, this PC, the cloud), and when an
// entry is unchanged since the base.
import { keyOf } from './names.ts';

export interface BaseEntry {
  path: string;
  dir: boolean;
  size?: number;
  mtime?: number;
  etag?: string | null;
  ino?: string | null;
}

export interface LocalEntry {
  path: string;
  dir: boolean;
  size: number;
  mtime: number;
  ino?: string | null;
}

export interface RemoteEntry {
  path: string;
  dir: boolean;
  size: number;
  mtime: number;
  etag: string | null;
  sha1?: string | null;
}

export type Direction = 'local' | 'remote';

export function sameLocal(b: BaseEntry | undefined, l: LocalEntry | undefined): boolean {
  if (!b || !l || b.dir !== l.dir) return false;
  return b.dir || (l.size === b.size && Math.abs(l.mtime - (b.mtime ?? 0)) < 2);
}

export function sameRemote(b: BaseEntry | undefined, r: RemoteEntry | undefined): boolean {
  if (!b || !r || b.dir !== r.dir) return false;
  return b.dir || (r.etag ?? null) === (b.etag ?? null);
}

/**
 * Whether neither side changed the item since the base, so that the walk would only keep its folders on both
 * sides: a file the same on both, a folder a folder on all three with this PC's file id as the base has it.
 */
export function unchanged(b: BaseEntry, l: LocalEntry, r: RemoteEntry): boolean {
  if (!b.dir) return sameLocal(b, l) && sameRemote(b, r);
  return l.dir && r.dir && (l.ino == null || l.ino === b.ino);
}

export function rekey<E extends { path: string }>(
  map: Map<string, E>,
  fromPath: string,
  toPath: string,
): Map<string, E> {
  const fromKey = keyOf(fromPath);
  const own = map.get(fromKey);
  const keys: string[] = [];
  if (own && !(own as { dir?: boolean }).dir) {
    keys.push(fromKey);
  } else {
    const under = fromKey + '/';
    for (const key of map.keys()) if (key.startsWith(under) || key === fromKey) keys.push(key);
  }
  const moving = keys.map((key) => map.get(key)!);
  for (const key of keys) map.delete(key);
  for (const entry of moving) {
    const path = toPath + entry.path.slice(fromPath.length);
    map.set(keyOf(path), { ...entry, path });
  }
  return map;
}
