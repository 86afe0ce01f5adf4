// The single-instance lock as a per-user Unix socket: whoever listens is the running copy.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { SingleInstance } from '../instance.ts';
import { ensurePrivateDir } from './files.ts';

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_MS = 5000;
// sun_path holds 108 bytes on Linux, the terminating NUL included.
const MAX_SOCKET_PATH = 107;

export interface LinuxInstanceOptions {
  /** The user-data folder (made private if missing). */
  folder: string;
  /** A private per-user folder for the socket when the user-data folder's path is too long. */
  runtimeDir?: string;
}

export function socketPath(o: LinuxInstanceOptions): string {
  const own = join(o.folder, 'instance.sock');
  if (Buffer.byteLength(own) <= MAX_SOCKET_PATH) return own;
  const digest = createHash('sha256').update(o.folder).digest('hex').slice(0, 16);
  const base = o.runtimeDir ?? join('/tmp', `velto-${process.getuid?.() ?? 'user'}`);
  return join(base, `velto-${digest}.sock`);
}

export function createLinuxInstance(o: LinuxInstanceOptions): SingleInstance {
  const path = socketPath(o);
  const listeners: ((argv: string[]) => void)[] = [];
  // Starts heard before anyone listens wait here, so none is lost while the app loads.
  const early: string[][] = [];
  let server: Server | null = null;
  const removeAtExit = () => rmSync(path, { force: true });

  function deliver(argv: string[]): void {
    if (listeners.length === 0) early.push(argv);
    for (const listener of listeners) listener([...argv]);
  }

  function serve(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = readArgv(text.slice(0, end));
      socket.end('ok\n');
      if (argv) deliver(argv);
    });
  }

  function listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const s = createServer(serve);
      s.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      s.listen(path, () => {
        server = s;
        chmodSync(path, 0o600);
        // The next start finds no socket of a copy that has gone, rather than a dead one to clear.
        process.once('exit', removeAtExit);
        resolve(true);
      });
    });
  }

  return {
    async requestLock(argv) {
      ensurePrivateDir(o.folder);
      if (path.startsWith('/tmp/')) ensureOwnedPrivate(join(path, '..'));
      for (let attempt = 0; attempt < 3; attempt++) {
        const handed = await handOver(path, argv);
        if (handed) return false;
        removeStale(path);
        if (await listen()) return true;
      }
      throw Object.assign(new Error('single-instance lock not settled'), { code: 'instance_lock' });
    },
    handOver: (argv) => handOver(path, argv),
    onSecondStart(listener) {
      listeners.push(listener);
      for (const argv of early.splice(0)) listener([...argv]);
    },
    async release() {
      const s = server;
      server = null;
      if (!s) return;
      process.off('exit', removeAtExit);
      await new Promise<void>((resolve) => s.close(() => resolve()));
      rmSync(path, { force: true });
    },
  };
}

function readArgv(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const argv = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

/** Sends the command line to a running copy; false when nobody listens there. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => socket.end());
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // A copy that took the connection is running, even if it closed before answering.
      resolve(connected);
    });
  });
}

function removeStale(path: string): void {
  try {
    if (lstatSync(path).isSocket()) rmSync(path, { force: true });
  } catch {
    // Nothing there.
  }
}

/** A shared temporary folder is used only when it is ours alone. */
function ensureOwnedPrivate(dir: string): void {
  ensurePrivateDir(dir);
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw Object.assign(new Error('socket folder is not private'), { code: 'instance_lock' });
  }
}
