// The Remote Desktop engine program: one process per connection, one JSON line each way, and the spare started ahead.
import { EventEmitter } from 'node:events';
import type { Piped, StartPiped } from '../../platform/programs.ts';
import { KILL_DELAY_MS } from './rdp.ts';

/** Longer output lines are dropped: no event comes near this. */
const MAX_LINE_CHARS = 65_536;

export type EngineEvent = { event: string } & Record<string, unknown>;

/** One engine process. Emits `engine-event` with each event read, and `exit` with the exit code (-1: not started). */
export class Host extends EventEmitter {
  alive = true;
  ready = false;
  private child: Piped | null = null;
  private buffer = '';
  private killTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(file: string, start: StartPiped) {
    super();
    try {
      this.child = start(file);
    } catch {
      this.alive = false;
      queueMicrotask(() => this.emit('exit', -1));
      return;
    }
    const child = this.child;
    child.on('error', () => this.ended(-1));
    child.on('exit', (code: number | null) => this.ended(typeof code === 'number' ? code : -1));
    child.stdin?.on('error', () => {});
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.read(chunk));
  }

  private ended(code: number): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = null;
    this.emit('exit', code);
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    let at = this.buffer.indexOf('\n');
    while (at !== -1) {
      const line = this.buffer.slice(0, at).trim();
      this.buffer = this.buffer.slice(at + 1);
      this.take(line);
      at = this.buffer.indexOf('\n');
    }
    if (this.buffer.length > MAX_LINE_CHARS) this.buffer = '';
  }

  private take(line: string): void {
    if (!line || line.length > MAX_LINE_CHARS) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const event = (value as Record<string, unknown>).event;
    if (typeof event !== 'string') return;
    if (event === 'ready') this.ready = true;
    this.emit('engine-event', value as EngineEvent);
  }

  /** Writes one request line; false when the process is gone or the write fails. */
  send(request: { op: string } & Record<string, unknown>): boolean {
    const stdin = this.child?.stdin;
    if (!this.alive || !stdin || stdin.destroyed || stdin.writableEnded) return false;
    try {
      return stdin.write(`${JSON.stringify(request)}\n`) || true;
    } catch {
      return false;
    }
  }

  /** Closes the engine's input; one still running after the kill delay is killed. */
  close(): void {
    const child = this.child;
    if (!this.alive || !child || this.killTimer) return;
    try {
      child.stdin?.end();
    } catch {}
    this.killTimer = setTimeout(() => {
      try {
        child.kill();
      } catch {}
    }, KILL_DELAY_MS);
    // The kill timer alone never keeps the app running.
    this.killTimer.unref?.();
  }
}

interface EngineDeps {
  exePath: string;
  start: StartPiped;
  available: () => boolean;
}

let deps: EngineDeps = { exePath: '', start: () => failStart(), available: () => false };
let spare: Host | null = null;

function failStart(): never {
  throw Object.assign(new Error('engine not initialised'), { code: 'not_ready' });
}

export function init(d: EngineDeps): void {
  discardSpare();
  deps = d;
}

export function exePath(): string {
  return deps.exePath;
}

export function available(): boolean {
  return deps.available();
}

export function prewarm(): void {
  if (spare?.alive || !deps.available()) return;
  const host = new Host(deps.exePath, deps.start);
  if (!host.alive) return;
  spare = host;
  host.once('exit', () => {
    if (spare === host) spare = null;
  });
}

/** The spare when it is alive, else a new process; the slot is empty afterwards. */
export function take(): Host {
  const host = spare?.alive ? spare : new Host(deps.exePath, deps.start);
  spare = null;
  return host;
}

export function discardSpare(): void {
  const s = spare;
  spare = null;
  s?.close();
}
