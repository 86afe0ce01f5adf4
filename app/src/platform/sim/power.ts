// The simulated session: the test locks the screen, puts the PC to sleep and sets how long it has been idle.
import type { Power } from '../power.ts';
import { createEmitter } from '../toolkitshared.ts';

export interface SimPower extends Power {
  lockScreen(): void;
  suspend(): void;
  /** What `idleSeconds` answers from now on; null plays a system that can't tell. */
  setIdle(seconds: number | null): void;
}

export function createSimPower(): SimPower {
  const events = createEmitter<{ lock: () => void; suspend: () => void }>();
  let idle: number | null = 0;
  return {
    onLockScreen: (listener) => events.on('lock', listener),
    onSuspend: (listener) => events.on('suspend', listener),
    idleSeconds: async () => idle,
    lockScreen: () => events.emit('lock'),
    suspend: () => events.emit('suspend'),
    setIdle: (seconds) => {
      idle = seconds;
    },
  };
}
