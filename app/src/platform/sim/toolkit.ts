// The simulated toolkit: windows, views, stores and the page scheme in process; the network is what the test routes
// plus loopback for real, so the same contract holds here and in a browser.
import type { StoreName } from '../cookies.ts';
import type {
  AppWindow,
  AppWindowEvents,
  ChildGoneNews,
  DisplayInfo,
  Rect,
  SchemeHandler,
  Size,
  ThemeSource,
  Toolkit,
  ToolkitEvents,
  ViewOptions,
  WebView,
  WindowOptions,
  WindowState,
} from '../toolkit.ts';
import { type RawAnswer, type Send, sendOnWire } from '../toolkithttp.ts';
import { createEmitter, holdModal, overOwner } from '../toolkitshared.ts';
import type { Json, WebContents, WindowOpenDecision } from '../webcontents.ts';
import { createSimContents, rawChannel, type SimWorld, simPage } from './toolkitpage.ts';
import { createSimStore, type SimStore } from './toolkitstore.ts';

/**
 * Runs a whole browser toolkit in memory for tests. One call to createSimToolkit makes a closure
 * that holds the shared state: open windows, live contents, stores by name, routed origins, the
 * scheme handler and the focused window. Pages get the network, the clock and the scheme through
 * the `world` object, while windows and views reach the inner side of a page through simPage. A
 * window asked for by a page comes in through openSimWindow, which finds the right closure in
 * OPENERS and asks the opener's guard before anything is made.
 */
export const SIM_APP_ORIGIN = 'velto://app';

/**
 * What a route sees of a request. The body has been turned into text by then, and is the empty
 * string when the request carried none.
 */
export interface RouteRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Fields left out get defaults in `send`: status 200, no headers, no cookies and an empty body, so
 * an empty object is a valid answer.
 */
export interface RouteAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Set-Cookie lines. */
  cookies?: string[];
  body?: string | Uint8Array;
}

export type Route = (request: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;

export interface SimToolkitOptions {
  now?: () => number;
  /** The work area windows maximise to. */
  screen?: Size;
  /** The PC's displays; one primary display of the screen's size when not given. */
  displays?: DisplayInfo[];
}

export interface SimToolkit extends Toolkit {
  readonly kind: 'sim';
  /** Answers an origin's requests, pages' and the HTTP client's alike, in place of the network. */
  route(origin: string, route: Route): void;
  /** The bridge object the page has now, built by its `expose`; null where the page has none. */
  pageObject(contents: WebContents): object | null;
  /** The theme source last asked for. */
  themeSource(): ThemeSource;
  /** A person or the window manager moves, resizes or closes a window. */
  person: {
    setBounds(window: AppWindow, bounds: Partial<Rect>): void;
    close(window: AppWindow): void;
  };
  /** A child process of the toolkit, not a page's, ends other than cleanly. */
  childGone(news: ChildGoneNews): void;
}

/**
 * Compared with both the hostname and the host of a parsed URL, which is why the IPv6 entry keeps
 * its brackets.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

interface SimWindowState {
  bounds: Rect;
  state: WindowState;
  /** The normal bounds to come back to from maximised or full screen. */
  normal: Rect;
  visible: boolean;
  title: string;
  background: string;
  titleBar: { background: string; symbols: string } | null;
}

export function createSimToolkit(o: SimToolkitOptions = {}): SimToolkit {
  const now = o.now ?? Date.now;
  const screen = o.screen ?? { width: 1600, height: 1000 };
  const whole = { x: 0, y: 0, ...screen };
  let themeSource: ThemeSource = 'system';
  const displays: DisplayInfo[] = o.displays ?? [
    { id: 1, label: '', bounds: whole, workArea: { ...whole }, primary: true, scaleFactor: 1 },
  ];
  const events = createEmitter<ToolkitEvents>();
  const stores = new Map<StoreName, SimStore>();
  const routes = new Map<string, Route>();
  const windows: AppWindow[] = [];
  const allContents: WebContents[] = [];
  let scheme: SchemeHandler | null = null;
  let nextContents = 1;
  let nextWindow = 1;
  let nextDownload = 1;
  let focused: AppWindow | null = null;

  // Order matters: a routed origin answers first, so a test can route a loopback address too. Then
  // loopback goes out on the wire, and anything else fails as unresolved.
  const send: Send = async (url, method, headers, request, body, take) => {
    const route = routes.get(`${url.protocol}//${url.host}`);
    if (route) {
      const text = body === undefined ? '' : typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
      const answer = await route({ url: url.href, method, headers, body: text });
      const bytes =
        answer.body === undefined
          ? new Uint8Array()
          : typeof answer.body === 'string'
            ? new TextEncoder().encode(answer.body)
            : answer.body;
      // The page code looks up `location`, `content-disposition` and the content policy in lower
      // case, so a route may write its header names in any case.
      const lowered: Record<string, string> = {};
      for (const [k, v] of Object.entries(answer.headers ?? {})) lowered[k.toLowerCase()] = v;
      return {
        status: answer.status ?? 200,
        headers: lowered,
        setCookies: answer.cookies ?? [],
        body: bytes,
      } satisfies RawAnswer;
    }
    if (LOOPBACK.has(url.hostname) || LOOPBACK.has(url.host))
      return sendOnWire(url, method, headers, request, body, take);
    // The code is what the page's fetchOne looks for to report a name that doesn't resolve.
    throw Object.assign(new Error('unresolved'), { code: 'unresolved', status: 0 });
  };

  const world: SimWorld = {
    now,
    appOrigin: SIM_APP_ORIGIN,
    isAppUrl,
    schemeUrl: (url) => url,
    // Read through a function, so that a handler set later by serveScheme also serves contents
    // that already exist.
    scheme: () => scheme,
    send,
    certificateError: (contents, url, error) => events.emit('certificate-error', { contents, url, error }),
    nextDownloadId: () => `download-${nextDownload++}`,
  };

  function isAppUrl(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'velto:' && parsed.host === 'app';
    } catch {
      return false;
    }
  }

  // Makes a store at its first use and hands out the same one for that name afterwards, so
  // contents with the same store name share its cookies and storage.
  function store(name: StoreName): SimStore {
    let found = stores.get(name);
    if (!found) {
      found = createSimStore(name, {
        now,
        send,
        closeContents: async (storeName) => {
          // Walks a copy, because each contents that ends takes itself out of allContents. A
          // window's main contents takes the whole window with it; a view's contents ends alone.
          for (const contents of [...allContents]) {
            if (contents.store.name !== storeName) continue;
            const owner = windows.find((w) => w.contents === contents);
            if (owner) await owner.destroy();
            else await contents.close();
          }
        },
      });
      stores.set(name, found);
    }
    return found;
  }

  function makeContents(storeName: StoreName): WebContents {
    const contents = createSimContents(nextContents++, store(storeName), world);
    allContents.push(contents);
    contents.on('destroyed', () => {
      const at = allContents.indexOf(contents);
      if (at >= 0) allContents.splice(at, 1);
    });
    // Sent while the contents has no window yet: createWindow and createView call setWindow only
    // after this returns, so a listener sees window() as null.
    events.emit('contents-created', contents);
    return contents;
  }

  function createWindow(options: WindowOptions = {}): AppWindow {
    const emitter = createEmitter<AppWindowEvents>();
    const min = options.minSize ?? { width: 0, height: 0 };
    // Rounds to whole pixels first, then applies the minimum size. With a minimum of 400 by 300, a
    // request for 250.6 by 500.2 becomes 400 by 500. The position has no limits, so it may be
    // negative.
    const clamp = (b: Rect): Rect => ({
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.max(min.width, Math.round(b.width)),
      height: Math.max(min.height, Math.round(b.height)),
    });
    const first = clamp({ x: 100, y: 100, width: 800, height: 600, ...options.bounds });
    const s: SimWindowState = {
      bounds: first,
      normal: first,
      state: 'normal',
      visible: false,
      title: options.title ?? '',
      background: options.background ?? '#ffffff',
      titleBar: null,
    };
    const views: WebView[] = [];
    let destroyed = false;
    const contents = makeContents(options.store ?? 'default');

    // Stores the new bounds before telling anyone, so a listener that asks for the bounds gets the
    // new ones. A change that leaves both position and size alone is silent.
    function place(next: Rect): void {
      const before = s.bounds;
      s.bounds = next;
      if (before.x !== next.x || before.y !== next.y) emitter.emit('moved');
      if (before.width !== next.width || before.height !== next.height) emitter.emit('resized');
    }

    // Moves the window between its states. From normal at 100,100 with 800 by 600, maximising on
    // the default screen saves those bounds, places the window at 0,0 with 1600 by 1000, and sends
    // moved, resized and maximize in that order. Going back to normal sends unmaximize, then
    // places the saved bounds. Entering the current state does nothing.
    function enter(state: WindowState): void {
      const was = s.state;
      if (was === state) return;
      // Saved only when leaving normal. Saving between maximised and full screen would overwrite
      // the bounds to come back to with the screen's.
      if (was === 'normal') s.normal = s.bounds;
      s.state = state;
      if (was === 'fullscreen') emitter.emit('leave-full-screen');
      if (was === 'maximized' && state !== 'minimized') emitter.emit('unmaximize');
      if (was === 'minimized') emitter.emit('restore');
      if (state === 'normal') place(s.normal);
      else if (state === 'maximized' || state === 'fullscreen') place({ x: 0, y: 0, ...screen });
      if (state === 'maximized') emitter.emit('maximize');
      if (state === 'fullscreen') emitter.emit('enter-full-screen');
      if (state === 'minimized') {
        emitter.emit('minimize');
        blur();
      }
    }

    // Only the window that holds the focus can lose it, so hiding or closing another window sends
    // no blur. The focus is cleared first, so listeners already see isFocused as false.
    function blur(): void {
      if (focused !== win) return;
      focused = null;
      emitter.emit('blur');
    }

    // The one way a window ends, whether by close, destroy or quit. The flag is set first, so a
    // listener that destroys the window again gets nowhere. Blur and closed must go out before the
    // emitter is cleared, and the window has left the list by the time closed is heard.
    function destroyNow(): void {
      if (destroyed) return;
      destroyed = true;
      // Copied because each view's destroyed listener removes that view from this same array.
      for (const view of [...views]) simPage(view.contents).destroy();
      views.length = 0;
      blur();
      simPage(contents).destroy();
      const at = windows.indexOf(win);
      if (at >= 0) windows.splice(at, 1);
      emitter.emit('closed');
      emitter.clear();
      events.emit('window-closed', win);
      if (windows.length === 0) events.emit('window-all-closed');
    }

    const win: AppWindow = {
      id: nextWindow++,
      contents,
      isDestroyed: () => destroyed,
      getBounds: async () => ({ ...s.bounds }),
      // Outside the normal state nothing moves on screen: the result is kept as the bounds to
      // return to.
      async setBounds(b) {
        if (destroyed) return;
        const next = clamp({ ...s.bounds, ...b });
        if (s.state === 'normal') place(next);
        else s.normal = next;
      },
      contentBounds: async () => ({ ...s.bounds }),
      state: async () => s.state,
      isVisible: () => s.visible && !destroyed,
      isFocused: () => focused === win,
      // An id-based value in eight little-endian bytes, distinct for each window of this toolkit.
      // Window 1 gives 0x1001, so the bytes are 01 10 followed by six zeros.
      nativeHandle: () => {
        const bytes = new Uint8Array(8);
        new DataView(bytes.buffer).setBigUint64(0, BigInt(0x1000 + win.id), true);
        return bytes;
      },
      title: () => s.title,
      async setTitle(title) {
        s.title = title;
      },
      async setBackground(color) {
        s.background = color;
      },
      async setTitleBarColors(colors) {
        s.titleBar = { ...colors };
      },
      // Brings a minimised window back to normal but doesn't give it the focus. A window that is
      // already visible sends no second show event.
      async show() {
        if (destroyed) return;
        if (s.state === 'minimized') enter('normal');
        if (!s.visible) {
          s.visible = true;
          emitter.emit('show');
        }
      },
      async hide() {
        if (destroyed || !s.visible) return;
        s.visible = false;
        blur();
        emitter.emit('hide');
      },
      async focus() {
        if (destroyed) return;
        if (s.state === 'minimized') enter('normal');
        if (!s.visible) {
          s.visible = true;
          emitter.emit('show');
        }
        if (focused === win) return;
        // The focus moves before either event is sent, so a blur listener of the old window
        // already sees the new one focused. The old window's emitter has to come from
        // windowEvents, since its own blur function would find the focus gone and stay silent.
        const before = focused;
        focused = win;
        if (before && !before.isDestroyed()) windowEvents.get(before)?.emit('blur');
        emitter.emit('focus');
      },
      minimize: async () => void (destroyed || enter('minimized')),
      maximize: async () => void (destroyed || enter('maximized')),
      restore: async () => void (destroyed || enter('normal')),
      setFullScreen: async (on) => void (destroyed || enter(on ? 'fullscreen' : 'normal')),
      async addView(vo: ViewOptions) {
        const view = createView(vo, win, views);
        return view;
      },
      views: () => [...views],
      // Asks the close listeners, then destroys the window unless one objected. The answer is read
      // right after the event, so preventDefault must be called synchronously; a later call
      // changes nothing. Returns whether the window is gone, so a destroyed one answers true.
      async close() {
        if (destroyed) return true;
        let kept = false;
        emitter.emit('close', { preventDefault: () => (kept = true) });
        if (kept) return false;
        destroyNow();
        return true;
      },
      destroy: async () => destroyNow(),
      on: (event, listener) => emitter.on(event, listener),
    };
    // Both maps must be filled before the window is handed out, since focus and moveTo look other
    // windows up there.
    windowEvents.set(win, emitter);
    windowViews.set(win, views);
    simPage(contents).setWindow(win);
    windows.push(win);
    // show has no await inside, so the window is already visible when createWindow returns, and
    // the show event has passed before the caller can listen for it.
    if (options.show) void win.show();
    return win;
  }

  const windowEvents = new WeakMap<AppWindow, ReturnType<typeof createEmitter<AppWindowEvents>>>();
  // Holds the very array each window uses, not a copy, so moveTo can put a view into another
  // window's list.
  const windowViews = new WeakMap<AppWindow, WebView[]>();

  function createView(vo: ViewOptions, host: AppWindow, list: WebView[]): WebView {
    const contents = makeContents(vo.store ?? 'default');
    let box = { ...vo.box };
    let visible = vo.visible ?? true;
    let owner: AppWindow | null = host;
    // Follows the view: it points at the list of the window that holds it now, and moveTo swaps
    // it. Using the `list` parameter after a move would touch the old window.
    let views = list;
    const view: WebView = {
      contents,
      host: () => owner,
      box: () => ({ ...box }),
      async setBox(next) {
        box = {
          x: Math.round(next.x),
          y: Math.round(next.y),
          width: Math.max(0, Math.round(next.width)),
          height: Math.max(0, Math.round(next.height)),
        };
      },
      isVisible: () => visible && owner !== null,
      async setVisible(on) {
        visible = on;
      },
      // The end of the list is the front. With views a, b, c, bringing a forward gives b, c, a. A
      // view that is no longer in the list stays out.
      async bringToFront() {
        const at = views.indexOf(view);
        if (at >= 0) views.push(...views.splice(at, 1));
      },
      // Changes the host without loading anything, so document, store and listeners carry on. A
      // destroyed target, or a window this toolkit didn't make, leaves the view where it is. The
      // moved view lands in front.
      async moveTo(target) {
        const next = windowViews.get(target);
        if (!next || target.isDestroyed()) return;
        const at = views.indexOf(view);
        if (at >= 0) views.splice(at, 1);
        views = next;
        views.push(view);
        owner = target;
        simPage(contents).setWindow(target);
      },
      async close() {
        const at = views.indexOf(view);
        if (at >= 0) views.splice(at, 1);
        owner = null;
        simPage(contents).destroy();
      },
    };
    // Covers the ends that don't go through the view's own close, such as its window being
    // destroyed or its contents closing itself. After view.close the lookup finds nothing and this
    // does no harm.
    contents.on('destroyed', () => {
      const at = views.indexOf(view);
      if (at >= 0) views.splice(at, 1);
      owner = null;
    });
    simPage(contents).setWindow(host);
    list.push(view);
    return view;
  }

  const toolkit: SimToolkit = {
    kind: 'sim',
    versions: () => ({ name: 'Simulated toolkit', version: '1.0', engine: 'Simulated engine 1.0' }),
    whenReady: async () => {},
    store,
    appUrl: (file) => `${SIM_APP_ORIGIN}/${String(file).replace(/^\/+/, '')}`,
    isAppUrl,
    serveScheme(handler) {
      scheme = handler;
    },
    // A window with a living owner is placed over it and made modal to it. Its position is kept
    // only when both x and y are given; with one missing, overOwner works out the bounds from the
    // owner's bounds and the size, 800 by 600 unless told otherwise.
    async createWindow(options = {}) {
      const { owner } = options;
      if (!owner || owner.isDestroyed()) return createWindow(options);
      const size = { width: options.bounds?.width ?? 800, height: options.bounds?.height ?? 600 };
      const placed = options.bounds?.x !== undefined && options.bounds?.y !== undefined;
      const bounds = placed ? options.bounds : overOwner(await owner.getBounds(), size);
      const win = createWindow({ ...options, bounds });
      await holdModal(owner, win, async (w, on) => {
        // A blocked page drops input in its stamp method, which is how the owner's contents and
        // views stop hearing the person.
        for (const c of [w.contents, ...w.views().map((v) => v.contents)]) simPage(c).blocked = on;
      });
      return win;
    },
    windows: () => [...windows],
    contents: () => [...allContents],
    // Deep copies, so a caller that edits the answer doesn't change the displays held here.
    displays: async () => structuredClone(displays),
    async setThemeSource(source) {
      themeSource = source;
    },
    themeSource: () => themeSource,
    on: (event, listener) => events.on(event, listener),
    // Destroys windows without asking their close listeners, then closes the contents that are
    // left. Both loops walk copies, because the lists shrink as things end.
    async quit() {
      for (const win of [...windows]) await win.destroy();
      for (const contents of [...allContents]) await contents.close();
    },
    // Drops one trailing slash so the key matches the protocol and host that `send` builds. Give
    // the origin as a parsed URL spells it, in lower case and without a default port.
    route(origin, route) {
      routes.set(origin.replace(/\/$/, ''), route);
    },
    // Builds a new object at each call. Without an `expose` the page gets just the raw call and
    // on, frozen.
    pageObject(contents) {
      const bridge = simPage(contents).bridgeHere();
      if (!bridge) return null;
      const raw = rawChannel(contents);
      const { expose, data } = bridge.spec;
      return expose ? expose(raw, (data ?? null) as Json) : Object.freeze({ call: raw.call, on: raw.on });
    },
    childGone: (news) => events.emit('child-process-gone', news),
    person: {
      setBounds(win, bounds) {
        void win.setBounds(bounds);
      },
      close(win) {
        void win.destroy();
      },
    },
  };
  OPENERS.set(toolkit, async (opener, url, userGesture) => {
    const guard = simPage(opener).guards.windowOpen;
    // Denied is the starting point, so a page with no guard, or one whose guard throws, opens
    // nothing.
    let decision: WindowOpenDecision = { action: 'deny' };
    if (guard) {
      try {
        decision = await guard({ contents: opener, url, frameName: '', features: '', userGesture });
      } catch {
        decision = { action: 'deny' };
      }
    }
    if (decision.action !== 'allow') return;
    // The guard's window options are spread last, so they win over the opener's store and the show
    // flag set here.
    const win = createWindow({ store: opener.store.name, show: true, ...decision.window });
    // Sent before the load, so that a listener can set guards on the new contents. The first
    // address was already decided by the opener's guard and isn't asked about again; its redirects
    // are.
    events.emit('window-opened', win, opener);
    await simPage(win.contents).navigate(url, { cause: 'load', own: true });
  });
  return toolkit;
}

/**
 * Keeps each toolkit's opener reachable for openSimWindow without putting it on the SimToolkit
 * interface. Weak keys let a toolkit that is dropped take its entry with it.
 */
const OPENERS = new WeakMap<SimToolkit, (opener: WebContents, url: string, userGesture: boolean) => Promise<void>>();

/** A page asks for a window: its guard decides; an allowed one gets the opener's store, then loads the address. */
export function openSimWindow(
  toolkit: SimToolkit,
  opener: WebContents,
  url: string,
  userGesture: boolean,
): Promise<void> {
  const open = OPENERS.get(toolkit);
  // Thrown straight away rather than as a rejected promise, since this function isn't async.
  if (!open) throw new Error('not a simulated toolkit');
  return open(opener, url, userGesture);
}
