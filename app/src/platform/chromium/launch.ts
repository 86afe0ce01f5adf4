// Finds Debian's Chromium (or the one a setting names) and starts it on the debugging pipe with a fresh profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { executable, onPath } from '../programpath.ts';
import { type Cdp, createCdp } from './cdp.ts';

export interface LaunchOptions {
  executable: string;
  headless: boolean;
  /** Flags added after ours. */
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}

export interface Launched {
  cdp: Cdp;
  /** The profile folder, removed when the browser is gone. */
  profile: string;
  /** Where downloads are written before they take the name the main process chose. */
  staging: string;
  /** The browser's own process. */
  pid: number;
  /** The browser's version text and its script engine's, as it names them ("131.0.6778.85", "13.1.201.9"). */
  versions: { browser: string; script: string };
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
  /**
   * Hands a command line to the running browser, as a second start in its profile does: how an app window (`--app`)
   * is had, since the protocol makes browser windows only. Settles when the second start has ended.
   */
  handOff(args: readonly string[]): Promise<void>;
}

const PROGRAMS = ['chromium', 'chromium-browser'];

/** The setting VELTO_CHROMIUM when it names a program, else Chromium on the PATH; null when there is none. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  const set = env.VELTO_CHROMIUM;
  if (set) return executable(set) ? set : null;
  return onPath(PROGRAMS, env);
}

export function chromiumFlags(o: { profile: string; headless: boolean; root: boolean }): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--no-startup-window',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    // The guards decide where a page may go; the browser's own retry of a plain address over https doubles each
    // navigation, and once both tries are refused the page's later clicks no longer navigate at all.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,HttpsUpgrades',
    // Device choosers are offered to no page.
    '--disable-blink-features=WebUSB,WebHID,Serial,WebBluetooth',
    // A permission the rules left unset is refused, never asked.
    '--deny-permission-prompts',
    '--password-store=basic',
  ];
  if (o.headless) flags.push('--headless');
  // The sandbox can't start as root; only then does it go (and the test-type flag hides the warning bar).
  if (o.root) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export async function launchChromium(o: LaunchOptions): Promise<Launched> {
  const profile = mkdtempSync(join(tmpdir(), 'velto-chromium-'));
  const staging = join(profile, 'downloads');
  mkdirSync(staging, { mode: 0o700 });
  const flags = [...chromiumFlags({ profile, headless: o.headless, root: process.getuid?.() === 0 }), ...o.args];
  const child: ChildProcess = spawn(o.executable, flags, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its crash database and caches go with the profile, never into the person's own folders.
    env: {
      ...o.env,
      XDG_CONFIG_HOME: join(profile, 'config'),
      XDG_CACHE_HOME: join(profile, 'cache'),
    } as NodeJS.ProcessEnv,
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // The browser's own children may still be writing into the profile for a moment after it ends; a removal that still
  // fails must never throw, least of all inside the process's exit, where a throw keeps the app from ending at all.
  const removeProfile = () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {}
  };
  // Whatever ends this process takes the browser and its profile along.
  const atExit = () => {
    child.kill('SIGKILL');
    removeProfile();
  };
  process.once('exit', atExit);
  const cdp = createCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const childEnv = {
    ...o.env,
    XDG_CONFIG_HOME: join(profile, 'config'),
    XDG_CACHE_HOME: join(profile, 'cache'),
  } as NodeJS.ProcessEnv;
  // The program the browser runs as, past any wrapper script that started it: a second start then costs only its own.
  let program: string | null = null;
  const browserProgram = () => {
    if (program) return program;
    try {
      program = child.pid ? readlinkSync(`/proc/${child.pid}/exe`) : o.executable;
    } catch {
      program = o.executable;
    }
    return program;
  };
  // A start's own flags as root: the browser reads a handed command line too, and without them shows the first window
  // it opens with a bar about the sandbox over its page.
  const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const secondStart = (args: readonly string[]) =>
    new Promise<void>((resolve, reject) => {
      const second = spawn(browserProgram(), [`--user-data-dir=${profile}`, ...root, ...args], {
        stdio: 'ignore',
        env: childEnv,
      });
      const late = setTimeout(() => second.kill('SIGKILL'), 10_000);
      second.once('error', (error) => {
        clearTimeout(late);
        reject(Object.assign(error, { code: 'browser_failed' }));
      });
      second.once('exit', () => {
        clearTimeout(late);
        resolve();
      });
    });
  // The socket a second start would write to, told straight: a window then costs no start of the browser's program.
  // Only when it can't be reached (nothing was told) does a real second start go.
  const handOff = async (args: readonly string[]) => {
    const told = await tellRunning(join(profile, 'SingletonSocket'), [
      browserProgram(),
      `--user-data-dir=${profile}`,
      ...root,
      ...args,
    ]);
    if (!told) await secondStart(args);
  };
  const close = async () => {
    process.removeListener('exit', atExit);
    await Promise.race([cdp.send('Browser.close').catch(() => {}), exited]);
    const late = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(late);
    removeProfile();
  };
  let versions = { browser: '', script: '' };
  try {
    const answer = await Promise.race([
      cdp.send('Browser.getVersion'),
      exited.then(() => Promise.reject(Object.assign(new Error('browser_failed'), { code: 'browser_failed' }))),
      new Promise((_, reject) =>
        setTimeout(
          () => reject(Object.assign(new Error('browser_timeout'), { code: 'browser_failed' })),
          20_000,
        ).unref(),
      ),
    ]);
    versions = versionsOf(answer);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    process.removeListener('exit', atExit);
    removeProfile();
    throw error;
  }
  return { cdp, profile, staging, pid: child.pid ?? 0, versions, close, handOff };
}

const HAND_OFF_MS = 5000;

/**
 * Writes a command line to the running browser's own single-instance socket (inside the private profile, so no one
 * else can stand in for it) as its second start would: `START`, the folder, then each argument, split by NULs.
 * False when the socket could not be reached, so that nothing was told; once written, the browser has it.
 */
export function tellRunning(socket: string, argv: readonly string[]): Promise<boolean> {
  // A NUL inside an argument would split it into two.
  if (argv.some((arg) => arg.includes('\0')))
    return Promise.reject(Object.assign(new Error('bad_argument'), { code: 'bad_argument' }));
  return new Promise<boolean>((resolve) => {
    let written = false;
    const conn = connect({ path: socket });
    const done = () => {
      clearTimeout(late);
      conn.destroy();
      resolve(written);
    };
    const late = setTimeout(done, HAND_OFF_MS);
    conn.once('connect', () => {
      written = true;
      conn.end(['START', process.cwd(), ...argv].join('\0'));
    });
    // The browser answers ACK once it has taken the command line, and closes.
    conn.on('data', () => {});
    conn.once('close', done);
    conn.once('error', done);
  });
}

/** "HeadlessChrome/131.0.6778.85" and "13.1.201.9" as plain version texts; anything odd is empty. */
export function versionsOf(answer: unknown): { browser: string; script: string } {
  const a = (answer ?? {}) as { product?: unknown; jsVersion?: unknown };
  const plain = (v: unknown) => (typeof v === 'string' && /^[0-9][0-9.]{0,39}$/.test(v) ? v : '');
  const product = typeof a.product === 'string' ? a.product : '';
  return { browser: plain(product.slice(product.indexOf('/') + 1)), script: plain(a.jsVersion) };
}
