// Waiting on what a test looks for, and keeping a test's paths inside its temporary root.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { isAbsolute, resolve, sep } from 'node:path';

// Taken at load, so a test that mocks the timers or the date still waits in real time.
const realSetTimeout = globalThis.setTimeout;
const now = () => performance.now();

/** Looks every 20 ms until `test` answers something, and fails after `ms` naming what it waited for and what it last saw. */
export async function until<T>(
  what: string,
  test: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 20_000,
): Promise<T> {
  const end = now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await test();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}

/**
 * `path` itself, once it is known to be an absolute path under the temporary `root`: an empty or relative path would
 * resolve against the working folder, which is the checkout.
 */
export function inside(root: string, path: string): string {
  assert.ok(
    isAbsolute(root) && resolve(root).startsWith(`${resolve(tmpdir())}${sep}`),
    `not a temporary root: "${root}"`,
  );
  assert.ok(path !== '' && isAbsolute(path), `not an absolute path: "${path}"`);
  const full = resolve(path);
  assert.ok(full === resolve(root) || full.startsWith(`${resolve(root)}${sep}`), `"${path}" is outside ${root}`);
  return full;
}
