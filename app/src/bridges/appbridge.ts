// The main window's bridge `veltoApp`: two functions in the page's world, `call` and `on`, passing only the table's
// request and event names and small plain payloads.

import type { BridgeSpec, Json, RawChannel } from '../platform/webcontents.ts';
import { MAX_PAYLOAD } from './checks.ts';
import { TABLE } from './table.ts';

/** The main window's own page. */
export const APP_PAGE = '/index.html';

interface Names {
  calls: string[];
  events: string[];
  /** Payloads must be plain records of at most this many characters of JSON; any payload goes without it. */
  max?: number;
}

/**
 * Builds a page's `{ call, on }` for the named requests and events. It runs in the page before the page's own scripts,
 * so it holds on to everything it uses now, and it may use nothing but its arguments.
 */
export function exposeNamed(raw: RawChannel, data: Json): object {
  const names = data as unknown as Names;
  const calls = new Set(names.calls);
  const events = new Set(names.events);
  const has = Set.prototype.has;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const isArray = Array.isArray;
  const call = raw.call;
  const listen = raw.on;
  const fail = () => Promise.reject(new Error('unknown'));
  const plain = (payload: unknown): boolean => {
    if (payload === undefined || typeof names.max !== 'number') return true;
    if (typeof payload !== 'object' || isArray(payload)) return false;
    try {
      const text = stringify(payload);
      return typeof text === 'string' && text.length <= names.max;
    } catch {
      return false;
    }
  };
  return Object.freeze({
    call(name: unknown, payload?: unknown): Promise<unknown> {
      if (typeof name !== 'string' || !apply(has, calls, [name]) || !plain(payload)) return fail();
      return call(name, payload as Json | undefined);
    },
    on(name: unknown, listener: unknown): () => void {
      if (typeof name !== 'string' || !apply(has, events, [name]) || typeof listener !== 'function') return () => {};
      return listen(name, (value) => {
        listener(value);
      });
    },
  });
}

export const APP_BRIDGE: BridgeSpec = Object.freeze({
  name: 'veltoApp',
  where: { origin: 'app', path: APP_PAGE },
  expose: exposeNamed,
  data: {
    calls: Object.keys(TABLE.veltoApp.calls),
    events: Object.keys(TABLE.veltoApp.events),
    max: MAX_PAYLOAD,
  },
});
