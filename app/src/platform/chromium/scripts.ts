// The scripts set into every document before its own run: the bridge in the page's world, input stamps in a world
// of our own that the page can't see.
import type { BridgeSpec, HeldKey, Json } from '../webcontents.ts';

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

/** Where the app's own world keeps the keys held from the page. */
export function heldName(names: Names): string {
  return `${names.input}held`;
}

/** Sets the keys held from the page, in the app's own world of one document. */
export function holdScript(names: Names, keys: readonly HeldKey[]): string {
  const clean = keys.map((k) => ({
    key: String(k.key),
    ctrl: k.ctrl === true,
    alt: k.alt === true,
    shift: k.shift === true,
  }));
  return `globalThis[${J(heldName(names))}] = ${J(clean)};`;
}

/** Trusted presses, keys and taps, and the top window's focus and full screen, reported from the isolated world. */
export function inputScript(names: Names): string {
  return `(() => {
  const report = globalThis[${J(names.input)}];
  if (typeof report !== 'function') return;
  const send = (m) => { try { report(JSON.stringify(m)); } catch {} };
  // Where a press was, in the top document's own coordinates: a subframe's are its own, so it tells none.
  const isTop = window === window.top;
  for (const kind of ${J(INPUT_KINDS)}) {
    addEventListener(kind, (e) => {
      if (!e.isTrusted) return;
      send({ k: kind, key: e.key, alt: e.altKey, ctrl: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat, ...(isTop ? { x: e.clientX, y: e.clientY } : {}) });
    }, { capture: true, passive: true });
  }
  // Registered after the reports, and before any of the page's own listeners: a held key is told, then kept.
  const held = (e) => {
    const list = globalThis[${J(heldName(names))}];
    return Array.isArray(list) && !e.metaKey && list.some((h) => h.key === e.key && h.ctrl === e.ctrlKey && h.alt === e.altKey && h.shift === e.shiftKey);
  };
  for (const kind of ['keydown', 'keypress', 'keyup']) {
    addEventListener(kind, (e) => {
      if (!e.isTrusted || !held(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    }, { capture: true });
  }
  if (window !== window.top) return;
  addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) send({ k: 'focus' }); }, true);
  addEventListener('blur', (e) => { if (e.isTrusted && e.target === window) send({ k: 'blur' }); }, true);
  document.addEventListener('fullscreenchange', (e) => { if (e.isTrusted) send({ k: 'fullscreen', on: document.fullscreenElement !== null }); }, true);
})();`;
}

/**
 * Browser keys an app window would still act on (a new tab or window, the address, printing, saving, history, the
 * browser's own tools), and the mouse's back and forward buttons: the page hears them first and keeps their default
 * from the browser. Reload goes too, so that nothing but the app reloads an app page. In an app window the
 * before-unload check asks, so that a close by the window manager can be answered by the app.
 */
export function appWindowScript(askBeforeUnload = true): string {
  return `(() => {
  const CTRL = new Set(['t', 'n', 'w', 'q', 'l', 'e', 'k', 'p', 's', 'o', 'u', 'h', 'j', 'd', 'f', 'g', 'r', 'F4', 'F5']);
  const CTRL_SHIFT = new Set([...CTRL, 'a', 'b', 'c', 'i', 'm', 'o', 'Delete']);
  const ALT = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f']);
  const PLAIN = new Set(['F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    const browser = ctrl && !e.altKey
      ? (e.shiftKey ? CTRL_SHIFT : CTRL).has(key)
      : e.altKey && !ctrl
        ? !e.shiftKey && ALT.has(key)
        : !e.altKey && !ctrl && PLAIN.has(e.key);
    if (browser) e.preventDefault();
  });
  for (const kind of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(kind, (e) => { if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault(); }, true);
  }
  if (window !== window.top || !${askBeforeUnload}) return;
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
})();`;
}

/**
 * The middle of the page's element of that id, when it is there, shown, enabled and the topmost thing at that point
 * (so a press there reaches it); else null.
 */
export function controlScript(id: string): string {
  return `(() => {
  const el = document.getElementById(${J(id)});
  if (!el || el.hidden || el.disabled || el.getAttribute('aria-disabled') === 'true' || el.closest('[hidden],[inert]')) return null;
  const style = getComputedStyle(el);
  if (style.visibility !== 'visible' || style.pointerEvents === 'none') return null;
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = el.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return null;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  return hit && (hit === el || el.contains(hit)) ? { x, y } : null;
})()`;
}
