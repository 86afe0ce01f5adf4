// The single-instance lock: one running copy per user; later starts hand it their command line.

export interface SingleInstance {
  /** True when this copy now holds the lock; false when a running copy took this start's command line. */
  requestLock(argv: readonly string[]): Promise<boolean>;
  /** Hands the command line to a running copy, if one runs, without taking the lock or writing anything. */
  handOver(argv: readonly string[]): Promise<boolean>;
  /** A second start's command line, as the running copy hears it. */
  onSecondStart(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}
