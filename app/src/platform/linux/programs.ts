// Starting programs on this machine: finding them on the PATH, detached ones that outlive the app, and short hidden
// runs with a time limit.
import { execFile, spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { executable, onPath } from '../programpath.ts';
import type { RunHidden, StartDetached, Started, StartPiped } from '../programs.ts';

export { executable, onPath };

function notAbsolute(file: string): Error {
  return Object.assign(new Error(`not a full path: ${file}`), { code: 'bad_path' });
}

export const startDetached: StartDetached = (file, args, options) =>
  new Promise<Started>((resolve, reject) => {
    // A bare name would be looked up on a PATH someone else may have set.
    if (!isAbsolute(file)) return reject(notAbsolute(file));
    let ended = false;
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: options.hidden });
    child.once('spawn', () => {
      child.unref();
      resolve({ ended: () => ended });
    });
    child.once('error', (error) => {
      ended = true;
      reject(error);
    });
    child.once('exit', () => {
      ended = true;
    });
  });

export const runHidden: RunHidden = (file, args, limitMs) =>
  new Promise<void>((resolve) => {
    if (!isAbsolute(file)) return resolve();
    const child = spawn(file, [...args], { stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    child.once('error', done);
    child.once('exit', done);
  });

/** Runs a program by its full path, hidden, within the time limit; fails when it can't run, fails or runs too long. */
export function runChecked(
  file: string,
  args: readonly string[],
  limitMs: number,
  env: Readonly<Record<string, string | undefined>>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!isAbsolute(file)) return reject(notAbsolute(file));
    execFile(file, [...args], { timeout: limitMs, windowsHide: true, env: { ...env } }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export const startPiped: StartPiped = (file) =>
  spawn(file, [], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
