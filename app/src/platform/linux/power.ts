// The Linux session: idle time from xprintidle where an X display has it; no lock or sleep news is heard here.
import { execFile } from 'node:child_process';
import type { Power } from '../power.ts';
import { onPath } from './programs.ts';

const ASK_MS = 2_000;

export type IdleProbe = (program: string) => Promise<string>;

const probeIdle: IdleProbe = (program) =>
  new Promise((resolve, reject) => {
    execFile(program, [], { timeout: ASK_MS, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

export function createLinuxPower(env: Readonly<Record<string, string | undefined>>, probe = probeIdle): Power {
  const never = () => () => {};
  return {
    onLockScreen: never,
    onSuspend: never,
    async idleSeconds() {
      const program = env.DISPLAY ? onPath('xprintidle', env) : null;
      if (!program) return null;
      try {
        // It prints milliseconds since the last input on the display.
        const text = (await probe(program)).trim();
        return /^\d{1,15}$/.test(text) ? Math.floor(Number(text) / 1000) : null;
      } catch {
        return null;
      }
    },
  };
}
