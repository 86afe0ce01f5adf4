// Programs the app starts: the update mode and the installer outlive the app; the helper program talks over its
// standard input and output.
import type { ChildProcess } from 'node:child_process';

export interface Started {
  /** True once the program has ended. */
  ended(): boolean;
}

export interface StartOptions {
  /** No window of its own (the silent installer); the update mode is let show its window. */
  hidden: boolean;
}

/** Starts a program by its full path, detached and with no standard streams; fails when it can't be started. */
export type StartDetached = (file: string, args: readonly string[], options: StartOptions) => Promise<Started>;

/** Runs a program by its full path, hidden, and settles when it ends or the time is up; never fails. */
export type RunHidden = (file: string, args: readonly string[], limitMs: number) => Promise<void>;

/** The part of a running program with piped standard input and output that its client uses. */
export type Piped = Pick<ChildProcess, 'stdin' | 'stdout' | 'on' | 'kill'>;

/** Starts a program by its full path with no arguments, hidden, its standard input and output piped. */
export type StartPiped = (file: string) => Piped;
