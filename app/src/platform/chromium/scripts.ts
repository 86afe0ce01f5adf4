// The scripts set into every document before its own run: the bridge in the page's world, input stamps in a world
// of our own that the page can't see.
import type { BridgeSpec, Json } from '../webcontents.ts';

/** Names made afresh for each run, so no page can know them ahead. */
export interface Names {
  binding: string;
  receiver: string;
  input: string;
  world: string;
}

export interface BridgeMessage {
  i: number;
  n: string;
  p: Json;
  u: boolean;
}

const J = JSON.stringify;

/** Takes the bare channel out of the page's reach, then gives the object only to a main frame at an admitted address. */
export function bridgeScript(names: Names, spec: BridgeSpec, appOrigin: string): string {
  const { path } = spec.where;
  const where = {
    origin: spec.where.origin === 'app' ? appOrigin : spec.where.origin,
    ...(typeof path === 'string' ? { exact: path } : { source: path.source, flags: path.flags.replace(/[gy]/g, '') }),
  };
  const made = spec.expose
    ? `(${spec.expose.toString()})(raw, ${J(spec.data ?? null)})`
    : 'Object.freeze({ call: raw.call, on: raw.on })';
  return `(() => {
  const key = ${J(names.binding)};
  const binding = globalThis[key];
  try { delete globalThis[key]; } catch {}
  if (typeof binding !== 'function' || window !== window.top) return;
  const where = ${J(where)};
  if (location.origin !== where.origin) return;
  const path = location.pathname;
  if (where.exact !== undefined ? path !== where.exact : !new RegExp(where.source, where.flags).test(path)) return;
  const stringify = JSON.stringify;
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${J(names.receiver)}, {
    value: (m) => {
      if (typeof m.i === 'number') {
        const call = pending.get(m.i);
        pending.delete(m.i);
        if (!call) return;
        if (m.ok) call.resolve(m.a);
        else call.reject(new Error(String(m.c)));
        return;
      }
      for (const fn of [...(listeners.get(m.e) || [])]) {
        try { fn(m.d); } catch {}
      }
    },
  });
  const raw = Object.freeze({
    call(name, payload) {
      return new Promise((resolve, reject) => {
        const i = ++next;
        let text;
        try {
          text = stringify({ i, n: String(name), p: payload === undefined ? null : payload, u: payload === undefined });
        } catch {
          reject(new Error('bad_payload'));
          return;
        }
        pending.set(i, { resolve, reject });
        binding(text);
      });
    },
    on(event, fn) {
      if (typeof fn !== 'function') return () => {};
      const name = String(event);
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(fn);
      return () => { listeners.get(name)?.delete(fn); };
    },
  });
  const __name = (f) => f;
  const made = ${made};
  Object.defineProperty(globalThis, ${J(spec.name)}, { value: made, enumerable: true });
})();`;
}

const INPUT_KINDS = ['mousedown', 'mouseup', 'keydown', 'keypress', 'touchend'];

/** Trusted presses, keys and taps, and the top window's focus, reported from the isolated world. */
export function inputScript(names: Names): string {
  return `(() => {
  const report = globalThis[${J(names.input)}];
  if (typeof report !== 'function') return;
  const send = (m) => { try { report(JSON.stringify(m)); } catch {} };
  for (const kind of ${J(INPUT_KINDS)}) {
    addEventListener(kind, (e) => {
      if (!e.isTrusted) return;
      send({ k: kind, key: e.key, alt: e.altKey, ctrl: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey });
    }, { capture: true, passive: true });
  }
  if (window !== window.top) return;
  addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) send({ k: 'focus' }); }, true);
  addEventListener('blur', (e) => { if (e.isTrusted && e.target === window) send({ k: 'blur' }); }, true);
})();`;
}
