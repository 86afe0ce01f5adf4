// The helper program's one client: a child process started on first use, one JSON object a line each way.
import type { Piped, StartPiped } from '../../platform/programs.ts';

export const DEFAULT_TIMEOUT_MS = 15_000;
/** Longer lines are dropped: no answer the app relies on comes near this. */
export const MAX_LINE_CHARS = 1_048_576;

export type HelperListener = (line: Record<string, unknown>) => unknown;

export type HelperProcess = Piped;

export interface HelperDeps {
  /** The helper program's file. */
  exePath: string;
  /** Starts the program with no arguments, hidden, standard input and output piped; tests may wrap it. */
  spawn: StartPiped;
  /** Whether the program's file is there. */
  exists: (path: string) => boolean;
  /** Where a listener's failure is told; it never reaches the other listeners. */
  onListenerError?: (error: unknown) => void;
}

interface Running {
  child: HelperProcess;
  generation: number;
  ended: boolean;
}

interface Waiting {
  owner: Running;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const CODE = /^[A-Za-z0-9_.-]{1,64}$/;

let file = '';
let spawn: StartPiped = () => {
  throw Object.assign(new Error('helper not initialised'), { code: 'not_ready' });
};
let exists: (path: string) => boolean = () => false;
let onListenerError: (error: unknown) => void = () => {};
let running: Running | null = null;
// Counts every start, across inits too, so a process of an earlier start is never taken for the current one.
let generation = 0;
let nextId = 1;
const waiting = new Map<number, Waiting>();
const listeners = new Map<string, Set<HelperListener>>();

/** Sets the program's file and forgets every process, waiting call and listener of an earlier init. */
export function init(deps: HelperDeps): void {
  stop();
  generation++;
  for (const [id, call] of waiting) settle(id, call, failure('helper_stopped'));
  file = deps.exePath;
  spawn = deps.spawn;
  exists = deps.exists;
  onListenerError = deps.onListenerError ?? (() => {});
  nextId = 1;
  listeners.clear();
}

export function exePath(): string {
  return file;
}

function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function settle(id: number, call: Waiting, error: Error | null, result?: unknown): void {
  clearTimeout(call.timer);
  waiting.delete(id);
  if (error) call.reject(error);
  else call.resolve(result);
}

function tell(name: string, line: Record<string, unknown>): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      const outcome = listener(line);
      if (outcome instanceof Promise) outcome.catch(onListenerError);
    } catch (error) {
      onListenerError(error);
    }
  }
}

/** The process ended (or could not start, or its input broke): only its own calls fail. */
function end(proc: Running): void {
  if (proc.ended) return;
  proc.ended = true;
  if (running === proc) running = null;
  for (const [id, call] of waiting) if (call.owner === proc) settle(id, call, failure('helper_stopped'));
  // A process stopped and replaced since says nothing about the one that runs now.
  if (proc.generation === generation) tell('exit', {});
}

/** No request reaches the program any more: its calls fail at once and it is put out of its misery. */
function broken(proc: Running): void {
  end(proc);
  try {
    proc.child.kill();
  } catch {
    // Already gone.
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hear(proc: Running, text: string): void {
  let line: unknown;
  try {
    line = JSON.parse(text);
  } catch {
    return;
  }
  if (!isRecord(line)) return;
  if ('id' in line) {
    const id = line['id'];
    const call = typeof id === 'number' ? waiting.get(id) : undefined;
    // A late answer after a time-out, or an id this process was never asked, finds no one.
    if (!call || call.owner !== proc) return;
    const error = line['error'];
    if (error !== undefined && error !== null) {
      const code =
        isRecord(error) && typeof error['code'] === 'string' && CODE.test(error['code']) ? error['code'] : '';
      settle(id as number, call, failure(code || 'failed'));
    } else {
      settle(id as number, call, null, line['result'] ?? null);
    }
    return;
  }
  const name = line['event'];
  // "exit" is this client's own news of the process, never the program's to send.
  if (typeof name === 'string' && name !== 'exit') tell(name, line);
}

function listen(proc: Running): void {
  let partial = '';
  let skipping = false;
  const stdout = proc.child.stdout;
  stdout?.setEncoding('utf8');
  stdout?.on('data', (chunk: string) => {
    let rest = chunk;
    for (let cut = rest.indexOf('\n'); cut !== -1; cut = rest.indexOf('\n')) {
      const piece = rest.slice(0, cut);
      rest = rest.slice(cut + 1);
      if (!skipping && partial.length + piece.length <= MAX_LINE_CHARS) hear(proc, partial + piece);
      partial = '';
      skipping = false;
    }
    if (skipping) return;
    partial += rest;
    if (partial.length > MAX_LINE_CHARS) {
      partial = '';
      skipping = true;
    }
  });
  stdout?.on('error', () => end(proc));
  proc.child.stdin?.on('error', () => broken(proc));
  proc.child.on('error', () => end(proc));
  proc.child.on('close', () => end(proc));
}

function start(): Running | null {
  if (running) return running;
  let child: HelperProcess;
  try {
    child = spawn(file);
  } catch {
    return null;
  }
  generation++;
  running = { child, generation, ended: false };
  listen(running);
  return running;
}

/** Asks the program one method; settles with the answer's result, or fails with an error carrying `code`. */
export function call(
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<unknown> {
  const id = nextId++;
  let line: string;
  try {
    line = `${JSON.stringify({ id, method, params })}\n`;
  } catch {
    return Promise.reject(failure('bad_request'));
  }
  if (!running && !exists(file)) return Promise.reject(failure('helper_missing'));
  const proc = start();
  if (!proc || proc.ended) return Promise.reject(failure('helper_stopped'));
  const wait = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const call = waiting.get(id);
      if (call) settle(id, call, failure('helper_timeout'));
    }, wait);
    waiting.set(id, { owner: proc, resolve, reject, timer });
    const stdin = proc.child.stdin;
    if (!stdin?.writable) return broken(proc);
    try {
      stdin.write(line);
    } catch {
      broken(proc);
    }
  });
}

/** Subscribes to the program's unasked lines of that event, or to "exit"; answers the unsubscribe. */
export function on(name: string, listener: HelperListener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => {
    listeners.get(name)?.delete(listener);
  };
}

/** Closes the program's input, which ends it, and forgets it at once: the next call starts a new one. */
export function stop(): void {
  const proc = running;
  if (!proc) return;
  running = null;
  try {
    proc.child.stdin?.end();
  } catch {
    // Its input is already gone; the process ends by itself or was never there.
  }
}
