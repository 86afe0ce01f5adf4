// Crash dumps written on this PC only, never uploaded.

export interface CrashDumps {
  start(folder: string): void;
  /** Whether a file in the folder (by its name) is a dump this platform writes. */
  isDump(name: string): boolean;
}

/** The toolkit's own minidumps, as the Windows toolkit names them. */
export const isMinidump = (name: string): boolean => name.endsWith('.dmp');
