// The desktop session's lock, sleep and idle news: what locks the app again behind Windows Hello.
import type { Unsubscribe } from './toolkit.ts';

export interface Power {
  /** The screen was locked; never called where the system doesn't tell. */
  onLockScreen(listener: () => void): Unsubscribe;
  /** The PC is going to sleep; never called where the system doesn't tell. */
  onSuspend(listener: () => void): Unsubscribe;
  /** Whole seconds without input anywhere on this PC; null where the system can't tell. */
  idleSeconds(): Promise<number | null>;
}
