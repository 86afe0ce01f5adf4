// The stand-in's modes in processes of their own: the update hand-over and drive O:'s token fetch.
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

const PIPE_NAME = /^[A-Za-z0-9._-]{1,100}$/;
const MAX_TOKEN_CHARS = 65_536;
const TOKEN_WAIT_MS = 15_000;
const APP_END_WAIT_MS = 600_000;
const INSTALL_WAIT_MS = 600_000;

export interface UpdateTimes {
  pollMs: number;
  /** How long the window waits for the new start's handoff before it goes by itself. */
  handoffMs: number;
}

export function updateTimes(env: NodeJS.ProcessEnv): UpdateTimes {
  const number = (text: string | undefined, fallback: number) => {
    const n = Number(text);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return {
    pollMs: number(env['VELTO_HELPER_POLL_MS'], 100),
    handoffMs: number(env['VELTO_HELPER_HANDOFF_MS'], 60_000),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function until(done: () => boolean, limitMs: number, pollMs: number): Promise<boolean> {
  for (const end = Date.now() + limitMs; !done(); await sleep(pollMs)) {
    if (Date.now() >= end) return false;
  }
  return true;
}

function runToEnd(file: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => child.kill(), INSTALL_WAIT_MS);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

function sameInstaller(path: string, size: unknown, sha512: unknown): boolean {
  if (typeof size !== 'number' || typeof sha512 !== 'string') return false;
  try {
    const bytes = readFileSync(path);
    const wanted = Buffer.from(sha512, 'base64');
    const digest = createHash('sha512').update(bytes).digest();
    return bytes.length === size && wanted.length === digest.length && timingSafeEqual(wanted, digest);
  } catch {
    return false;
  }
}

/**
 * The update mode: says its window is up, waits for the app to end, runs the installer from the update folder,
 * opens the version the person had when the install failed, waits for the new start's handoff, writes the result.
 */
export async function runUpdate(jobPath: string | undefined, times: UpdateTimes): Promise<number> {
  if (!jobPath) return 2;
  const folder = dirname(jobPath);
  const log = (step: string) =>
    appendFileSync(join(folder, 'update.log'), `${new Date().toISOString()} ${step}\n`, { mode: 0o600 });
  const finish = (outcome: string, installerExit: number) => {
    writeFileSync(join(folder, 'result.json'), JSON.stringify({ outcome, installerExit }), { mode: 0o600 });
    log('done');
    return 0;
  };
  log('started');
  let job: Record<string, unknown>;
  try {
    job = JSON.parse(readFileSync(jobPath, 'utf8'));
  } catch {
    return finish('bad_job', -1);
  }
  const installer = job['installer'];
  // Only a file of the update folder itself is ever run.
  if (typeof installer !== 'string' || installer !== basename(installer) || installer.startsWith('.')) {
    return finish('bad_job', -1);
  }
  writeFileSync(join(folder, 'shown'), '', { mode: 0o600 });
  log(job['quiet'] === true ? 'quiet' : 'window_shown');
  if (!(await until(() => !alive(job['pid']), APP_END_WAIT_MS, times.pollMs))) return finish('app_still_running', -1);
  log('app_ended');
  const path = join(folder, installer);
  if (!existsSync(path)) return finish('installer_missing', -1);
  // The app checked this file before it went; anything that changed it since doesn't get run.
  if (!sameInstaller(path, job['size'], job['sha512'])) {
    log('installer_changed');
    return finish('installer_changed', -1);
  }
  log('installer_started');
  const installerExit = await runToEnd(path, ['/S', '--updated']);
  const installed = installerExit === 0;
  log(installed ? 'installed' : 'install_failed');
  // The new version after an install, else the version the person had, told which.
  if (typeof job['app'] === 'string' && existsSync(job['app'])) {
    const app = spawn(job['app'], [installed ? '--updated' : '--update-failed'], { detached: true, stdio: 'ignore' });
    app.on('error', () => {});
    app.unref();
    log('app_started');
  }
  const handoff = await until(() => existsSync(join(folder, 'handoff')), times.handoffMs, times.pollMs);
  log(handoff ? 'handoff' : 'no_handoff');
  return finish(
    installed ? 'installed' : installerExit === -1 ? 'installer_not_started' : 'install_failed',
    installerExit,
  );
}

/** Where the pipe of that name lives: Windows' named pipe, else a socket in the user's runtime folder. */
export function pipePath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}`;
  return join(env['XDG_RUNTIME_DIR'] || tmpdir(), name);
}

/** The drive-token mode: sends the secret down the pipe and prints the one line that comes back. */
export function driveToken(
  name: string | undefined,
  secret: string | undefined,
  out: (text: string) => void,
): Promise<number> {
  if (!name || !PIPE_NAME.test(name) || !secret) return Promise.resolve(2);
  return new Promise((resolve) => {
    let got = '';
    let settled = false;
    const done = (code: number) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(code);
    };
    const socket = connect(pipePath(name));
    socket.setEncoding('utf8');
    socket.setTimeout(TOKEN_WAIT_MS, () => done(1));
    socket.on('connect', () => socket.write(`${secret}\n`));
    socket.on('data', (chunk: string) => {
      got += chunk;
      const cut = got.indexOf('\n');
      if (cut !== -1) {
        const token = got.slice(0, cut).replace(/\r$/, '');
        if (token) out(`${token}\n`);
        return done(token ? 0 : 1);
      }
      if (got.length > MAX_TOKEN_CHARS) done(1);
    });
    socket.on('error', () => done(1));
    socket.on('close', () => done(1));
  });
}
