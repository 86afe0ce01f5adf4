// Drive O: on Linux: Debian's rclone mounting through FUSE at a folder the app owns, the token pipe as a socket only
// this user may open, and stand-ins, recording what they were asked, for Windows' driver installer and registry.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DrivePlatform, RunningProgram } from '../driveprogram.ts';
import { onPath, runHidden } from './programs.ts';

export interface LinuxDrive extends DrivePlatform {
  /** What the Windows-only stand-ins were asked, in order. */
  readonly asked: { what: string; args: unknown[] }[];
}

export function createLinuxDrive(options: {
  env: Readonly<Record<string, string | undefined>>;
  /** The folder the app owns for the drive's mounts. */
  mounts: string;
  openFolder: (path: string) => void;
}): LinuxDrive {
  const asked: { what: string; args: unknown[] }[] = [];
  const env = options.env;
  const fusermount = () => onPath(['fusermount3', 'fusermount'], env);
  return {
    asked,
    syncProgram: async () => onPath('rclone', env),
    start: (file, args, extra) =>
      new Promise<RunningProgram>((resolve, reject) => {
        const child = spawn(file, [...args], { stdio: 'ignore', env: { ...env, ...extra } });
        const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
        child.once('spawn', () => resolve({ exited, kill: () => void child.kill('SIGKILL') }));
        child.once('error', reject);
      }),
    pipePath: (name) => join(env['XDG_RUNTIME_DIR'] || tmpdir(), name),
    async servePipe(name, onConnection) {
      const path = join(env['XDG_RUNTIME_DIR'] || tmpdir(), name);
      await rm(path, { force: true });
      const server = createServer(onConnection);
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(path, () => done());
      });
      await chmod(path, 0o600);
      server.unref();
      return { close: () => void server.close() };
    },
    rootOf: (letter) => join(options.mounts, letter),
    mountTarget: (letter) => join(options.mounts, letter),
    async mounted(root) {
      try {
        await mkdir(root, { recursive: true, mode: 0o700 });
        const [here, above] = await Promise.all([stat(root), stat(dirname(root))]);
        return here.dev !== above.dev;
      } catch {
        // A mount whose program died answers "not connected": it is there, and in the way.
        return true;
      }
    },
    async unmount(root) {
      const program = fusermount();
      if (program) await runHidden(program, ['-u', '-z', root], 10_000);
    },
    async component() {
      try {
        accessSync('/dev/fuse', constants.R_OK | constants.W_OK);
      } catch {
        return false;
      }
      return fusermount() !== null;
    },
    async installComponent(pkg, log) {
      // No Windows installer here: FUSE comes with the system.
      asked.push({ what: 'installComponent', args: [pkg, log] });
      return -1;
    },
    label(write) {
      asked.push({ what: 'label', args: [write] });
    },
    openFolder: options.openFolder,
  };
}

/** Whether a loopback port is free to listen on now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A POST of an empty JSON object to the sync program's control address; its JSON on a 2xx, else null. */
export async function controlCall(url: string, authorization: string): Promise<unknown> {
  try {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body: '{}',
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    if (answer.status < 200 || answer.status > 299) return null;
    return await answer.json();
  } catch {
    return null;
  }
}
