// Taking a browser window off the X display and back: the window manager keeps part of a window moved off the screens
// in sight, so a hidden one is unmapped instead, and mapped again when it shows.
import { execFile } from 'node:child_process';
import type { Rect, Withdrawal } from '../toolkit.ts';

export type RunX = (program: string, args: readonly string[]) => Promise<string>;

const runX =
  (env: Readonly<Record<string, string | undefined>>): RunX =>
  (program, args) =>
    new Promise((resolve, reject) => {
      execFile(program, [...args], { env: env as NodeJS.ProcessEnv, timeout: 3000 }, (error, stdout) =>
        error ? reject(error) : resolve(String(stdout)),
      );
    });

/** `xwininfo -id`: where the window's inside is on the screen, or null. */
export function parseGeometry(text: string): Rect | null {
  const field = (name: string) => /^-?\d+$/.exec(new RegExp(`${name}:\\s+(-?\\d+)`).exec(text)?.[1] ?? '')?.[0];
  const [x, y, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map(field);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

const same = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createWithdrawal(env: Readonly<Record<string, string | undefined>>, run: RunX = runX(env)): Withdrawal {
  return {
    async withdraw(browser, at) {
      if (!env.DISPLAY || !Number.isSafeInteger(browser) || browser <= 0) return null;
      let ids: string[];
      try {
        ids = (await run('xdotool', ['search', '--onlyvisible', '--pid', String(browser)]))
          .split('\n')
          .filter((id) => /^\d+$/.test(id));
      } catch {
        return null;
      }
      const placed = await Promise.all(
        ids.map(async (id) => {
          const geometry = await run('xwininfo', ['-id', id]).then(parseGeometry, () => null);
          return geometry && same(geometry, at) ? id : null;
        }),
      );
      const found = placed.filter((id): id is string => id !== null);
      if (found.length !== 1) return null;
      try {
        await run('xdotool', ['windowunmap', '--sync', found[0]!]);
        return found[0]!;
      } catch {
        return null;
      }
    },
    async restore(id) {
      if (!/^\d+$/.test(id)) return;
      await run('xdotool', ['windowmap', '--sync', id]).catch(() => '');
    },
  };
}
