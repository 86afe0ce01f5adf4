// Taking a browser window off the X display and back: the window manager keeps part of a window moved off the screens
// in sight, so a hidden one is unmapped instead, and mapped again when it shows. A window is known by a word its title
// carries for a moment in characters that draw as nothing, never by its place, which another window may share.
import { execFile } from 'node:child_process';
import type { Withdrawal } from '../toolkit.ts';

export type RunX = (program: string, args: readonly string[]) => Promise<string>;

const runX =
  (env: Readonly<Record<string, string | undefined>>): RunX =>
  (program, args) =>
    new Promise((resolve, reject) => {
      execFile(program, [...args], { env: env as NodeJS.ProcessEnv, timeout: 3000 }, (error, stdout) =>
        error ? reject(error) : resolve(String(stdout)),
      );
    });

const WORD = /^[0-9a-f]{8,32}$/;
const X_ID = /^\d+$/;
/** How long a new window's title may take to reach the X server, and how often it is looked for meanwhile. */
const FIND_MS = 5000;
const FIND_EVERY_MS = 25;

/** The word in Unicode's tag characters, which no title bar or task switcher draws. */
export function invisible(word: string): string {
  return WORD.test(word) ? [...word].map((c) => String.fromCodePoint(0xe0000 + c.codePointAt(0)!)).join('') : '';
}

export interface WithdrawalOptions {
  run?: RunX;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export function createWithdrawal(
  env: Readonly<Record<string, string | undefined>>,
  o: WithdrawalOptions = {},
): Withdrawal | undefined {
  // The browser draws on Wayland itself where it has Wayland, and its windows are no X windows to unmap.
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  const run = o.run ?? runX(env);
  const now = o.now ?? Date.now;
  const wait = o.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return {
    mark: invisible,
    async find(browser, word, keep) {
      const mark = invisible(word);
      if (!mark || !Number.isSafeInteger(browser) || browser <= 0) return null;
      const end = now() + FIND_MS;
      for (;;) {
        // The window is gone.
        if ((await keep?.().catch(() => true)) === false) return null;
        // Nothing found is status 1, as is a window gone while it was read: both are asked again.
        const ids = await run('xdotool', ['search', '--all', '--pid', String(browser), '--name', mark]).then(
          (out) => out.split('\n').filter((id) => X_ID.test(id)),
          () => [],
        );
        // The word is the window's alone: a second window with it is no window of ours to take.
        if (ids.length === 1) return ids[0]!;
        if (ids.length > 1 || now() >= end) return null;
        await wait(FIND_EVERY_MS);
      }
    },
    async withdraw(id) {
      if (!X_ID.test(id)) return false;
      return run('xdotool', ['windowunmap', '--sync', id]).then(
        () => true,
        () => false,
      );
    },
    async restore(id) {
      if (!X_ID.test(id)) return;
      await run('xdotool', ['windowmap', '--sync', id]).catch(() => '');
    },
  };
}
