// Crash dumps written on this PC only, never uploaded.

export interface CrashDumps {
  start(folder: string): void;
}
