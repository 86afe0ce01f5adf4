// Programs the app starts and lets go: the update mode and the installer outlive the app.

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
