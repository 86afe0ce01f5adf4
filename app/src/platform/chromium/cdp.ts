// A DevTools protocol client over Chromium's debugging pipe: NUL-ended JSON messages, one flat session per target.
import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: protocol answers and events are read field by field where used
export type Result = Record<string, any>;
type Listener = (params: Result, sessionId: string | undefined) => void;

export interface Cdp {
  readonly closed: boolean;
  /** Sends one command, to the browser or to a target's session. */
  send(method: string, params?: Params, sessionId?: string): Promise<Result>;
  /** Listens to an event by method name on every session; the listener also gets the session it came on. */
  on(method: string, listener: Listener): () => void;
  /** Listens to an event of one session only. */
  onSession(sessionId: string, method: string, listener: Listener): () => void;
  /** Forgets every listener of a session that went away. */
  dropSession(sessionId: string): void;
}

/** Sessions remembered as gone, so that a late call to one fails at once; the oldest are forgotten past this many. */
const GONE_KEPT = 500;

export function createCdp(out: Writable, input: Readable): Cdp {
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve(r: Result): void; reject(e: Error): void; method: string; sessionId: string | undefined }
  >();
  const gone = new Set<string>();
  const listeners = new Map<string, Set<Listener>>();
  const bySession = new Map<string, Map<string, Set<Listener>>>();
  let buffer = '';
  let closedError: Error | null = null;

  function take(chunk: string): void {
    buffer += chunk;
    let end = buffer.indexOf('\0');
    while (end >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\0');
      let message: Message;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const call = pending.get(message.id);
        if (!call) continue;
        pending.delete(message.id);
        if (message.error) {
          call.reject(Object.assign(new Error(`${call.method}: ${message.error.message}`), { code: 'protocol' }));
        } else call.resolve(message.result ?? {});
      } else if (message.method) {
        const own = message.sessionId ? bySession.get(message.sessionId)?.get(message.method) : undefined;
        for (const listener of [...(listeners.get(message.method) ?? []), ...(own ?? [])]) {
          try {
            listener(message.params ?? {}, message.sessionId);
          } catch {
            // One failing listener never stops the others or the pipe.
          }
        }
        const params = message.params as Result | undefined;
        if (message.method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string') {
          detached(params.sessionId);
        }
      }
    }
  }

  // The browser answers no call of a session whose target went away, neither one under way nor one sent after: each
  // would wait for ever (a click whose release closes its own window, a look at a page closed meanwhile).
  function detached(sessionId: string): void {
    gone.add(sessionId);
    if (gone.size > GONE_KEPT) gone.delete(gone.values().next().value as string);
    for (const [id, call] of pending) {
      if (call.sessionId !== sessionId) continue;
      pending.delete(id);
      call.reject(targetClosed(call.method));
    }
  }

  function fail(error: Error): void {
    if (closedError) return;
    closedError = error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  }

  input.setEncoding('utf8');
  input.on('data', (chunk: string) => take(chunk));
  input.on('close', () => fail(Object.assign(new Error('browser_closed'), { code: 'browser_closed' })));
  input.on('error', () => {});
  out.on('error', () => {});

  return {
    get closed() {
      return closedError !== null;
    },
    send(method, params = {}, sessionId) {
      if (closedError) return Promise.reject(closedError);
      if (sessionId && gone.has(sessionId)) return Promise.reject(targetClosed(method));
      const id = nextId++;
      const message: Params = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method, sessionId });
        out.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method, listener) {
      return add(listeners, method, listener);
    },
    onSession(sessionId, method, listener) {
      let table = bySession.get(sessionId);
      if (!table) {
        table = new Map();
        bySession.set(sessionId, table);
      }
      return add(table, method, listener);
    },
    dropSession(sessionId) {
      bySession.delete(sessionId);
    },
  };
}

function targetClosed(method: string): Error {
  return Object.assign(new Error(`${method}: target_closed`), { code: 'target_closed' });
}

function add(table: Map<string, Set<Listener>>, method: string, listener: Listener): () => void {
  let set = table.get(method);
  if (!set) {
    set = new Set();
    table.set(method, set);
  }
  set.add(listener);
  return () => void set.delete(listener);
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: Result;
  error?: { message: string };
  sessionId?: string;
}
