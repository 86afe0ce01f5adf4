// Drive O:'s outside pieces: the sync program that mounts the drive, the token pipe it asks, the drive's root, and the
// file-system driver with Windows' records around it.
import type { Duplex } from 'node:stream';

export interface RunningProgram {
  /** Settles with the exit code (null when killed by a signal) once the program has ended. */
  exited: Promise<number | null>;
  kill(): void;
}

export interface DrivePlatform {
  /** The sync program to run, checked; null when this system has none. */
  syncProgram(): Promise<string | null>;
  /** Starts it hidden, with no standard streams; secrets go in `env`, never in `args`. Fails when it can't start. */
  start(file: string, args: readonly string[], env: Readonly<Record<string, string>>): Promise<RunningProgram>;
  /** Where the token pipe of that name lives. */
  pipePath(name: string): string;
  /** Serves the token pipe, for this user alone. */
  servePipe(name: string, onConnection: (socket: Duplex) => void): Promise<{ close(): void }>;
  /** Where a drive letter's root is: what the mount command is given, and what is opened. */
  rootOf(letter: string): string;
  /** Whether the drive is there at that root. */
  mounted(root: string): Promise<boolean>;
  /** The mount target as the sync program's command line names it. */
  mountTarget(letter: string): string;
  /** Lets go of a mount a killed program left behind. */
  unmount(root: string): Promise<void>;
  /** Whether the file-system driver the sync program loads is installed. */
  component(): Promise<boolean>;
  /** Runs the driver's installer package with the administrator prompt; its exit code, -1 when it couldn't run. */
  installComponent(pkg: string, log: string): Promise<number>;
  /** Writes or deletes the drive's label in File Explorer; not waited for. */
  label(write: boolean): void;
  openFolder(path: string): void;
}
