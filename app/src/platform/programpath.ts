// Finding a program on this machine: whether a file may be run, and the first of some names on the PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the first of the programs found on the PATH, folder by folder; null when none is. */
export function onPath(
  programs: string | readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  const names = typeof programs === 'string' ? [programs] : programs;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const full = join(dir, name);
      if (executable(full)) return full;
    }
  }
  return null;
}
