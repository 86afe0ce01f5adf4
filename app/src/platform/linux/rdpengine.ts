// The Remote Desktop engine on Linux: the engine's line protocol served in this process over Debian's FreeRDP client
// (xfreerdp), one client per "open", its log lines and exit code read back as the engine's events.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import type { Piped, StartPiped } from '../programs.ts';

export interface FreeRdpOptions {
  /** The client program, xfreerdp. */
  program: string;
  /** Line-buffers the client's output on a pipe (coreutils' stdbuf); FreeRDP's log is block-buffered otherwise. */
  stdbuf: string;
  /** The desktop's environment: DISPLAY and the like. */
  env: NodeJS.ProcessEnv;
  /** A private folder for FreeRDP's own files: the certificates it has trusted. */
  configDir: string;
}

/** FreeRDP's log line: time, process and thread, level, tag, message; its prompt may stand before it on the line. */
const WLOG = /\[[\d:]+\] \[\d+:\d+\] \[([A-Z]+)\]\[([\w.]+)\] - (.*)$/;
/** A host name or an address, never something FreeRDP could read as another option. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})|\[[0-9A-Fa-f:.]{2,45}\])$/;
/** Sign-in names and domains: printable, no option separators a shell or FreeRDP would split on. */
const NAME = /^[^\s\u0000-\u001f\u007f/]{0,256}$/;
// xfreerdp's own exit codes for a refused sign-in.
const SIGN_IN_EXITS = new Set([132, 134, 154]);

/** What an ended client reports: the Windows client's reason and extended numbers the connection reads. */
export function disconnectOf(
  exit: { code: number | null; signal: string | null },
  seen: { connected: boolean; networkLost: boolean },
): { reason: number; extended: number } {
  const { code, signal } = exit;
  if (signal !== null || code === 0) return { reason: 1, extended: 0 };
  // 1 to 12 are the server's own reasons, numbered as the Windows client's extended reasons are.
  if (code !== null && code >= 1 && code <= 12) return { reason: 3, extended: code };
  if (code !== null && SIGN_IN_EXITS.has(code)) return { reason: 2055, extended: 0 };
  if (!seen.connected) return { reason: 516, extended: 0 };
  return { reason: seen.networkLost ? 772 : 3848, extended: 0 };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const whole = (v: unknown, min: number, max: number, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, Math.round(v))) : fallback;

/** The arguments of one client; the password is never among them. */
export function clientArgs(req: Record<string, unknown>): string[] | null {
  const { host, port, user, domain } = req;
  if (typeof host !== 'string' || !HOST.test(host)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof user !== 'string' || !NAME.test(user) || user === '') return null;
  if (domain !== undefined && (typeof domain !== 'string' || !NAME.test(domain))) return null;
  const settings = isRecord(req['settings']) ? req['settings'] : {};
  const parent = whole(req['parent'], 0, Number.MAX_SAFE_INTEGER, 0);
  return [
    `/v:${host}:${port}`,
    `/u:${user}`,
    ...(domain ? [`/d:${domain}`] : []),
    '/from-stdin:force',
    // The first certificate a computer shows is kept, and a later different one refused.
    '/cert:tofu',
    `/w:${whole(req['w'], 64, 8192, 1024)}`,
    `/h:${whole(req['h'], 64, 8192, 768)}`,
    '/log-level:INFO',
    settings['clipboard'] === true ? '+clipboard' : '-clipboard',
    ...(settings['sound'] === true ? ['/sound'] : []),
    ...(settings['microphone'] === true ? ['/microphone'] : []),
    ...(parent > 0 ? [`/parent-window:${parent}`] : []),
  ];
}

/** Starts the engine: answers `ready` at once when the client program is there, and fails to start when it isn't. */
export function createFreeRdpEngine(o: FreeRdpOptions): StartPiped {
  return () => {
    accessSync(o.program, constants.X_OK);
    accessSync(o.stdbuf, constants.X_OK);
    return engine(o);
  };
}

function engine(o: FreeRdpOptions): Piped {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const events = new EventEmitter();
  let client: ChildProcess | null = null;
  let ended = false;
  const say = (event: Record<string, unknown>) => {
    if (!ended) stdout.write(`${JSON.stringify(event)}\n`);
  };

  function open(req: Record<string, unknown>): void {
    if (client) return;
    const args = clientArgs(req);
    if (!args) {
      say({ event: 'disconnected', reason: 516, extended: 0 });
      return;
    }
    mkdirSync(o.configDir, { recursive: true, mode: 0o700 });
    const seen = { connected: false, networkLost: false };
    const child = spawn(o.stdbuf, ['-oL', '-eL', o.program, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...o.env, HOME: o.configDir, XDG_CONFIG_HOME: o.configDir },
    });
    client = child;
    child.stdin?.on('error', () => {});
    // The password goes on the client's standard input, never its command line, where any process could read it.
    child.stdin?.end(`${typeof req['password'] === 'string' ? req['password'] : ''}\n`);
    const read = (line: string) => {
      const m = WLOG.exec(line.trim());
      if (!m) return;
      const [, , tag, message] = m;
      if (!seen.connected && tag === 'com.freerdp.gdi' && message?.startsWith('Local framebuffer format')) {
        seen.connected = true;
        say({ event: 'connected' });
        say({ event: 'login' });
      } else if (message?.includes('Network disconnect!')) seen.networkLost = true;
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', read);
    }
    child.on('error', () => {});
    child.on('close', (code, signal) => {
      if (client === child) client = null;
      say({ event: 'disconnected', ...disconnectOf({ code, signal }, seen) });
      if (stdin.writableEnded) finish(0, null);
    });
  }

  function finish(code: number | null, signal: string | null): void {
    if (ended) return;
    ended = true;
    stdout.end();
    events.emit('exit', code, signal);
  }

  function stopClient(): void {
    client?.kill('SIGTERM');
  }

  createInterface({ input: stdin })
    .on('line', (text) => {
      let req: unknown;
      try {
        req = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(req)) return;
      if (req['op'] === 'open') open(req);
      else if (req['op'] === 'disconnect') stopClient();
      // Placing, showing and keys have no counterpart in FreeRDP's client: its window keeps its own place.
    })
    .on('close', () => {
      if (client) stopClient();
      else finish(0, null);
    });
  queueMicrotask(() => say({ event: 'ready' }));

  const piped = {
    stdin,
    stdout,
    on: (event: string, listener: (...args: unknown[]) => void) => {
      events.on(event, listener);
      return piped;
    },
    kill: () => {
      stopClient();
      finish(null, 'SIGTERM');
      return true;
    },
  };
  return piped as unknown as Piped;
}
