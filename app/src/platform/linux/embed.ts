// Views shown inside their host's window on an X desktop. A view's browser window goes into a box of the app's own,
// a child of the window manager's frame around the host laid just over the host's own window: it moves, hides and
// clips with the host in the same frame, and the window manager lists and decorates no window of its own. The box crops
// the view's window to its page. It is no child of the host's own window, as X sends a key to the window under the
// pointer when that lies inside the window with the focus: the host's typing would go astray. So the keyboard is
// moved by the app: a press in the box gives it to the view, as a window manager does on a press in a window.
import { createRequire } from 'node:module';
import type { EmbeddedView, Embedding, EmbedPlace } from '../toolkit.ts';

const require = createRequire(import.meta.url);

interface XEvent {
  name?: string;
  wid?: number;
  time?: number;
  keycode?: number;
  buttons?: number;
}

type Reply<T> = (error: Error | null, value: T) => void;

interface XClient {
  AllocID(): number;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    border: number,
    depth: number,
    kind: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
  DestroyWindow(wid: number): void;
  ReparentWindow(wid: number, parent: number, x: number, y: number): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: Record<string, number>): void;
  ChangeSaveSet(insert: boolean, wid: number): void;
  QueryTree(wid: number, reply: Reply<{ root: number; parent: number; children: number[] }>): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    reply: Reply<{ destX: number; destY: number }>,
  ): void;
  GetWindowAttributes(wid: number, reply: Reply<{ mapState: number }>): void;
  GetKeyboardMapping(first: number, count: number, reply: Reply<number[][]>): void;
  GrabButton(
    wid: number,
    ownerEvents: number,
    mask: number,
    pointerMode: number,
    keyboardMode: number,
    confineTo: number,
    cursor: number,
    button: number,
    modifiers: number,
  ): void;
  GrabKey(
    wid: number,
    ownerEvents: number,
    modifiers: number,
    key: number,
    pointerMode: number,
    keyboardMode: number,
  ): void;
  AllowEvents(mode: number, time: number): void;
  SetInputFocus(wid: number, revertTo: number): void;
  GetInputFocus(reply: Reply<{ focus: number }>): void;
  close(done?: () => void): void;
  terminate(): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  stream?: { unref?(): void };
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

const x11 = require('x11') as {
  createClient(options: { display: string }, done: (error: Error | null, display: XDisplay) => void): void;
  eventMask: Record<string, number>;
};

const SYNC = 0;
const ASYNC = 1;
const REPLAY_POINTER = 2;
const ASYNC_KEYBOARD = 3;
const REPLAY_KEYBOARD = 5;
const REVERT_TO_PARENT = 2;
const ANY_BUTTON = 0;
const ANY_MODIFIER = 0x8000;
const SHIFT = 0x1;
const LOCK = 0x2;
const CONTROL = 0x4;
const ALT = 0x8;
const NUM_LOCK = 0x10;
const IS_VIEWABLE = 2;
const CONNECT_MS = 3000;
const ANSWER_MS = 2000;
const X_ID = /^\d+$/;

/** Keysyms of the keys below. */
const KEYSYM = {
  t: 0x74,
  n: 0x6e,
  w: 0x77,
  q: 0x71,
  Tab: 0xff09,
  PageUp: 0xff55,
  PageDown: 0xff56,
  F4: 0xffc1,
  F11: 0xffc8,
};

type Held = { keysym: number; modifiers: number; toHost: boolean };

/**
 * Keys a browser window acts on before its page hears them, so no page can keep them: a new tab or window, a closed
 * one, the browser's own full screen, leaving. They do nothing in a view, but those that move between tabs, which go
 * to the host.
 */
const HELD: readonly Held[] = [
  { keysym: KEYSYM.t, modifiers: CONTROL, toHost: false },
  { keysym: KEYSYM.t, modifiers: CONTROL | SHIFT, toHost: false },
  { keysym: KEYSYM.n, modifiers: CONTROL, toHost: false },
  { keysym: KEYSYM.n, modifiers: CONTROL | SHIFT, toHost: false },
  { keysym: KEYSYM.w, modifiers: CONTROL, toHost: false },
  { keysym: KEYSYM.w, modifiers: CONTROL | SHIFT, toHost: false },
  { keysym: KEYSYM.q, modifiers: CONTROL | SHIFT, toHost: false },
  { keysym: KEYSYM.F4, modifiers: CONTROL, toHost: false },
  { keysym: KEYSYM.F4, modifiers: ALT, toHost: false },
  { keysym: KEYSYM.F11, modifiers: 0, toHost: false },
  { keysym: KEYSYM.Tab, modifiers: CONTROL, toHost: true },
  { keysym: KEYSYM.Tab, modifiers: CONTROL | SHIFT, toHost: true },
  { keysym: KEYSYM.PageUp, modifiers: CONTROL, toHost: true },
  { keysym: KEYSYM.PageDown, modifiers: CONTROL, toHost: true },
];

/** Caps Lock and Num Lock change no key's meaning here, so each key is held with them on or off. */
const LOCKS = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

interface Boxed {
  view: number;
  container: number;
  /** The host's own window, while the view is placed in it, and the window the box is a child of. */
  host: number | null;
  parent: number;
  at: EmbedPlace | null;
}

export function createEmbedding(env: Readonly<Record<string, string | undefined>>): Embedding | undefined {
  // The browser draws on Wayland itself where it has Wayland, and its windows are no X windows to embed.
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  const display = env.DISPLAY;
  let connection: Promise<XDisplay | null> | null = null;
  let closed = false;
  const boxes = new Map<number, Boxed>();
  /** Held keys by key code, with the modifiers each is held with. */
  const held = new Map<number, Held[]>();
  const watched = new Set<number>();

  function connect(): Promise<XDisplay | null> {
    connection ??= new Promise<XDisplay | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), CONNECT_MS);
      timer.unref();
      try {
        x11.createClient({ display }, (error, d) => {
          clearTimeout(timer);
          if (error || !d) return resolve(null);
          // A request about a window the browser has just closed fails harmlessly; the connection goes on.
          d.client.on('error', () => {});
          d.client.on('end', () => {
            closed = true;
          });
          d.client.on('event', (event) => onEvent(d, event));
          d.client.stream?.unref?.();
          keyCodes(d).then(
            () => resolve(d),
            () => resolve(d),
          );
        });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
    return connection;
  }

  async function keyCodes(d: XDisplay): Promise<void> {
    const first = d.min_keycode;
    const rows = await ask<number[][]>((reply) => d.client.GetKeyboardMapping(first, d.max_keycode - first + 1, reply));
    rows.forEach((syms, i) => {
      // The key's own symbol, unshifted or shifted.
      const hold = HELD.filter((h) => syms[0] === h.keysym || syms[1] === h.keysym);
      if (hold.length) held.set(first + i, hold);
    });
  }

  function onEvent(d: XDisplay, event: XEvent): void {
    const X = d.client;
    if (event.name === 'ButtonPress') {
      const boxed = event.wid === undefined ? undefined : boxes.get(event.wid);
      if (boxed) X.SetInputFocus(boxed.view, REVERT_TO_PARENT);
      X.AllowEvents(REPLAY_POINTER, event.time ?? 0);
      return;
    }
    if (event.name === 'KeyPress') {
      const boxed = event.wid === undefined ? undefined : boxes.get(event.wid);
      const mods = (event.buttons ?? 0) & ~(LOCK | NUM_LOCK);
      const hold = held.get(event.keycode ?? -1)?.find((h) => h.modifiers === mods);
      if (boxed?.host && hold?.toHost) {
        // The same key again, this time to the host, which now has the keyboard.
        X.SetInputFocus(boxed.host, REVERT_TO_PARENT);
        X.AllowEvents(REPLAY_KEYBOARD, event.time ?? 0);
        return;
      }
      X.AllowEvents(ASYNC_KEYBOARD, event.time ?? 0);
      return;
    }
    const host = event.wid;
    if (host === undefined || !watched.has(host)) return;
    if (event.name === 'DestroyNotify') {
      watched.delete(host);
      return;
    }
    // The host moved inside its frame (its title bar gone at full screen, say), was restacked over its views, or has
    // a new frame.
    if (event.name === 'ConfigureNotify' || event.name === 'ReparentNotify' || event.name === 'MapNotify') {
      for (const boxed of boxes.values()) {
        if (boxed.host === host && boxed.at) void placeIn(d, boxed, boxed.at);
      }
    }
  }

  /** A request's answer; a server that doesn't answer in time counts as a failure, never as a wait for ever. */
  function ask<T>(request: (reply: Reply<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('x_timeout')), ANSWER_MS);
      timer.unref();
      request((error, value) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      });
    });
  }

  /** Once the server has dealt with every request sent before. */
  function synced(d: XDisplay): Promise<void> {
    return ask<unknown>((reply) => d.client.GetInputFocus(reply)).then(() => {});
  }

  const rootOf = (d: XDisplay) => d.screen[0]!.root;
  const parentOf = async (d: XDisplay, wid: number) =>
    (await ask<{ parent: number }>((reply) => d.client.QueryTree(wid, reply))).parent;
  const viewable = async (d: XDisplay, wid: number) =>
    (await ask<{ mapState: number }>((reply) => d.client.GetWindowAttributes(wid, reply))).mapState === IS_VIEWABLE;

  /** The window manager's frame around the host: its topmost window below the root; the host itself where none. */
  async function frameOf(d: XDisplay, host: number): Promise<number> {
    const root = rootOf(d);
    let at = host;
    for (let depth = 0; depth < 8; depth++) {
      const parent = await parentOf(d, at);
      if (parent === root || parent === 0) return at;
      at = parent;
    }
    return at;
  }

  async function placeIn(d: XDisplay, boxed: Boxed, at: EmbedPlace): Promise<boolean> {
    const X = d.client;
    boxed.at = at;
    const host = at.host !== null && X_ID.test(at.host) ? Number(at.host) : null;
    if (host === null) {
      park(d, boxed);
      await synced(d);
      return true;
    }
    try {
      const hostShown = await viewable(d, host);
      const frame = await frameOf(d, host);
      // Unmanaged (no window manager) the box sits beside the host, over it.
      const parent = frame === host ? rootOf(d) : frame;
      const origin = await ask<{ destX: number; destY: number }>((reply) =>
        X.TranslateCoordinates(host, parent, 0, 0, reply),
      );
      if (!watched.has(host)) {
        watched.add(host);
        X.ChangeWindowAttributes(host, { eventMask: x11.eventMask.StructureNotify! });
      }
      const { box } = at;
      const width = Math.max(1, box.width);
      const height = Math.max(1, box.height);
      if (boxed.host !== host || boxed.parent !== parent) {
        X.UnmapWindow(boxed.container);
        X.ReparentWindow(boxed.container, parent, origin.destX + box.x, origin.destY + box.y);
        boxed.host = host;
        boxed.parent = parent;
      }
      X.ConfigureWindow(boxed.container, { x: origin.destX + box.x, y: origin.destY + box.y, width, height });
      X.ConfigureWindow(boxed.view, {
        x: -at.inset.x,
        y: -at.inset.y,
        width: Math.max(1, at.size.width),
        height: Math.max(1, at.size.height),
      });
      // Over the host's own window, in its frame.
      X.ConfigureWindow(boxed.container, frame === host ? { sibling: host, stackMode: 0 } : { stackMode: 0 });
      if (at.shown && hostShown) X.MapWindow(boxed.container);
      else if (!at.shown) X.UnmapWindow(boxed.container);
      await synced(d);
      return true;
    } catch {
      return false;
    }
  }

  /** Out of sight and out of any frame, so that a frame destroyed with its hidden host takes nothing of the view. */
  function park(d: XDisplay, boxed: Boxed): void {
    const X = d.client;
    X.UnmapWindow(boxed.container);
    if (boxed.parent !== rootOf(d)) X.ReparentWindow(boxed.container, rootOf(d), 0, 0);
    boxed.parent = rootOf(d);
    boxed.host = null;
  }

  return {
    async embed(id) {
      if (!X_ID.test(id) || closed) return null;
      const d = await connect();
      if (!d || closed) return null;
      const X = d.client;
      const view = Number(id);
      const root = rootOf(d);
      try {
        // The window manager lets a window go once it is unmapped, and hands it back to the root.
        X.UnmapWindow(view);
        const free = await until(async () => {
          const [parent, shown] = await Promise.all([parentOf(d, view), viewable(d, view)]);
          return parent === root && !shown;
        });
        if (!free) {
          X.MapWindow(view);
          return null;
        }
        const container = X.AllocID();
        // The window manager leaves it be, wherever it is.
        X.CreateWindow(container, root, 0, 0, 1, 1, 0, 0, 0, 0, { overrideRedirect: 1 });
        // Should the app's connection end first, the view's window goes back to the root, not with the box.
        X.ChangeSaveSet(true, view);
        X.ReparentWindow(view, container, 0, 0);
        X.MapWindow(view);
        X.GrabButton(container, 0, x11.eventMask.ButtonPress!, SYNC, ASYNC, 0, 0, ANY_BUTTON, ANY_MODIFIER);
        for (const [code, holds] of held) {
          for (const h of holds) {
            for (const lock of LOCKS) X.GrabKey(container, 0, h.modifiers | lock, code, ASYNC, SYNC);
          }
        }
        await synced(d);
        const boxed: Boxed = { view, container, host: null, parent: root, at: null };
        boxes.set(container, boxed);
        return embedded(d, boxed);
      } catch {
        return null;
      }
    },
    async keyboard() {
      const d = closed ? null : await connect();
      if (!d) return null;
      const { focus } = await ask<{ focus: number }>((reply) => d.client.GetInputFocus(reply));
      // None and the pointer's root name no window.
      return focus > 1 ? String(focus) : null;
    },
    async giveKeyboard(id) {
      const d = closed || !X_ID.test(id) ? null : await connect();
      if (!d) return false;
      if (!(await viewable(d, Number(id)))) return false;
      d.client.SetInputFocus(Number(id), REVERT_TO_PARENT);
      await synced(d);
      return true;
    },
    async close() {
      if (!connection) return;
      const d = await connection;
      closed = true;
      boxes.clear();
      // A server gone quiet is left without waiting on it.
      if (d) {
        await new Promise<void>((resolve) => {
          setTimeout(resolve, ANSWER_MS).unref();
          d.client.close(() => resolve());
        });
        d.client.terminate();
      }
    },
  };

  function embedded(d: XDisplay, boxed: Boxed): EmbeddedView {
    const X = d.client;
    const alive = () => !closed && boxes.has(boxed.container);
    return {
      place: async (at) => alive() && placeIn(d, boxed, at),
      async raise() {
        if (!alive()) return;
        X.ConfigureWindow(boxed.container, { stackMode: 0 });
        await synced(d).catch(() => {});
      },
      async focus() {
        if (!alive() || boxed.host === null || !boxed.at?.shown) return;
        X.SetInputFocus(boxed.view, REVERT_TO_PARENT);
        await synced(d).catch(() => {});
      },
      async release() {
        if (!alive()) return;
        boxes.delete(boxed.container);
        // Out of the box first: the browser closes its own window.
        X.UnmapWindow(boxed.view);
        X.ReparentWindow(boxed.view, rootOf(d), 0, 0);
        X.ChangeSaveSet(false, boxed.view);
        X.DestroyWindow(boxed.container);
        await synced(d).catch(() => {});
      },
    };
  }
}

/** Asks again every 10 ms for up to a second whether the check holds. */
async function until(check: () => Promise<boolean>): Promise<boolean> {
  for (let tries = 0; tries < 100; tries++) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}
