// Windows on Chromium: each a browser window of one page; a view is a window of its own, held inside its host's by
// the desktop where it can, else kept over its host's box, its page laid out at the box's size. A hidden window is
// taken out of sight by the desktop where it can, else it waits off every screen; moves made by others are found by
// polling.
import type { StoreName } from '../cookies.ts';
import type {
  AppWindow,
  AppWindowEvents,
  EmbeddedView,
  Rect,
  Size,
  ViewOptions,
  WebView,
  WindowState,
} from '../toolkit.ts';
import { createEmitter, wholeRect } from '../toolkitshared.ts';
import type { Hub } from './hub.ts';
import type { Page } from './page.ts';

/** What a browser window adds around its page: the width of both side borders, and all it adds in height. */
export interface Insets {
  width: number;
  height: number;
  /** Read off a window already, rather than not yet known. */
  measured?: boolean;
}

/** An app window shows its page under the window manager's title bar alone; a browser window adds its own bars. */
export type WindowKind = 'app' | 'browser';

export interface Opened {
  page: Page;
  windowId: number;
  kind: WindowKind;
  /** Where the window was when it was made. */
  bounds: Rect;
  state: WindowState;
  /** The word its title carries for a moment, unseen, for the desktop to know it by. */
  word?: string;
  /** The desktop's own id of the window, where the desktop told it: one it can take out of sight. */
  desktopId?: string | null;
  /** Settles once `desktopId` is known, or known to be unknown. */
  identified?: Promise<void>;
  /** Made for a view, and shown from the start. */
  view?: boolean;
  /** Made off the screens, to be hidden: `bounds` is where it shows. */
  parked?: boolean;
}

export interface WindowDeps {
  hub: Hub;
  insets(kind: WindowKind): Insets;
  /** Makes a page in a window of its own at these bounds, set up and paused; a view's is made to be embedded. */
  open(store: StoreName, bounds: Rect, view?: boolean): Promise<Opened>;
  /** Has the desktop show a view's window inside its host's, where it can. */
  embed(view: Opened): Promise<EmbeddedView | null>;
  /** Whether the desktop may show views inside their hosts. */
  embeds: boolean;
  /** Takes the window with this desktop id out of sight; false when the desktop could not. */
  withdraw(id: string): Promise<boolean>;
  restore(id: string): Promise<void>;
  /** Learns the desktop's id of a new window, where the desktop can tell it, whichever page the window has by then. */
  identify(opened: Opened, title?: string): Promise<void>;
  /** Reads what a kind of window adds around its page, once its page draws at the window's size. */
  measure(opened: Opened): Promise<void>;
  /** Announces a new content, then lets it run. */
  start(page: Page): Promise<void>;
  closed(window: AppWindow): void;
  focused(window: AppWindow | null): void;
  focusedWindow(): AppWindow | null;
}

const POLL_MS = 400;

function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!m) return null;
  return {
    r: Number.parseInt(m[1]!, 16),
    g: Number.parseInt(m[2]!, 16),
    b: Number.parseInt(m[3]!, 16),
    a: m[4] ? Number.parseInt(m[4], 16) / 255 : 1,
  };
}

export interface WindowInit {
  minSize: Size;
  title: string;
  background: string | null;
}

export type ChromiumWindow = AppWindow & {
  relayout(): Promise<void>;
  /**
   * Takes a window made hidden off the screens before anything shows in it, once the desktop's id is known; `first`
   * runs in the same turn just before it is taken off, and `then` just after, so that no show passes either.
   */
  conceal(then?: () => Promise<void>, first?: () => Promise<void>): Promise<void>;
};

/** Runs each work given after the one before has ended, in the order given, whatever became of it. */
function inOrder(): (work: () => Promise<void>) => Promise<void> {
  let turn: Promise<void> = Promise.resolve();
  return (work) => {
    const next = turn.then(work);
    turn = next.catch(() => {});
    return next;
  };
}

export function createChromiumWindow(deps: WindowDeps, opened: Opened, init: WindowInit): ChromiumWindow {
  const { hub } = deps;
  const { cdp } = hub;
  const { page, windowId } = opened;
  const events = createEmitter<AppWindowEvents>();
  const views: (WebView & { place(): Promise<void> })[] = [];
  let destroyed = false;
  let visible = false;
  let title = init.title;
  let pendingNormal: Rect | null = null;
  let last: { bounds: Rect; state: WindowState } = { bounds: opened.bounds, state: opened.state };
  /** While hidden: the place and state the window comes back to. */
  let hiddenAt: { bounds: Rect; state: WindowState } | null = opened.parked
    ? { bounds: { ...opened.bounds }, state: 'normal' }
    : null;
  /** Made off the screens and not yet taken out of sight by the desktop. */
  let parked = opened.parked === true;
  /** While hidden: whether the desktop took it out of sight, rather than it waiting off the screens. */
  let withdrawn = false;
  /** Hiding and showing the window itself, one after the other in the order asked: a show never passes a hide. */
  const inTurn = inOrder();
  const min = init.minSize;

  /** Where the browser has the window now. */
  async function actual(): Promise<{ bounds: Rect; state: WindowState }> {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return {
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      state: bounds.windowState as WindowState,
    };
  }

  /** Where the app has the window: a hidden window keeps the place it will come back to. */
  async function read(): Promise<{ bounds: Rect; state: WindowState }> {
    return hiddenAt ? { bounds: { ...hiddenAt.bounds }, state: hiddenAt.state } : actual();
  }

  function tell(was: { bounds: Rect; state: WindowState }, now: { bounds: Rect; state: WindowState }): boolean {
    const from = was.state;
    const to = now.state;
    if (from !== to) {
      if (from === 'fullscreen') events.emit('leave-full-screen');
      if (from === 'maximized' && to !== 'minimized') events.emit('unmaximize');
      if (from === 'minimized') events.emit('restore');
      if (to === 'maximized') events.emit('maximize');
      if (to === 'fullscreen') events.emit('enter-full-screen');
      if (to === 'minimized') {
        events.emit('minimize');
        if (deps.focusedWindow() === win) blurred();
      }
    }
    const a = was.bounds;
    const b = now.bounds;
    const moved = a.x !== b.x || a.y !== b.y;
    const resized = a.width !== b.width || a.height !== b.height;
    if (to !== 'minimized' && from !== 'minimized') {
      if (moved) events.emit('moved');
      if (resized) events.emit('resized');
    }
    return from !== to || moved || resized;
  }

  /** Reads where the window is and tells what changed since the last look. */
  async function observe(): Promise<void> {
    if (destroyed || hiddenAt) return;
    let now: { bounds: Rect; state: WindowState };
    try {
      now = await actual();
    } catch {
      return;
    }
    const was = last;
    last = now;
    if (tell(was, now)) await relayout();
  }

  function blurred(): void {
    deps.focused(null);
    events.emit('blur');
  }

  async function apply(state: WindowState, normal: Rect | null): Promise<void> {
    const current = (await actual()).state;
    // Chromium moves between maximised, minimised and full screen only by way of normal.
    if (current !== 'normal' && (current !== state || normal)) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    if (normal) {
      const { x, y, width, height } = normal;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    }
    if (state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async function setState(state: WindowState): Promise<void> {
    if (destroyed) return;
    if (hiddenAt) {
      const was = { bounds: { ...hiddenAt.bounds }, state: hiddenAt.state };
      if (state === 'normal' && pendingNormal) hiddenAt.bounds = pendingNormal;
      hiddenAt.state = state;
      tell(was, hiddenAt);
      return;
    }
    const normal = state === 'normal' ? pendingNormal : null;
    pendingNormal = null;
    await apply(state, normal);
    await reached(state);
    await observe();
  }

  /** A window manager takes its time over a state; the news waits until the state is there (or a second passes). */
  async function reached(state: WindowState): Promise<void> {
    for (let tries = 0; tries < 50; tries++) {
      const now = await actual().catch(() => null);
      if (!now || now.state === state) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  function conceal(then?: () => Promise<void>, first?: () => Promise<void>): Promise<void> {
    return inTurn(async () => {
      await opened.identified;
      // A show asked since has the last word.
      if ((hiddenAt && !parked) || visible || destroyed) return;
      parked = false;
      const was = hiddenAt ?? (await actual());
      hiddenAt = was;
      const id = opened.desktopId;
      // Views shown inside it leave it first: its frame goes with it.
      await relayout();
      // A show asked on the way stops it here too: a window about to show keeps its place and the keyboard.
      if (visible || destroyed) return;
      await first?.();
      if (visible || destroyed) return;
      if (id && was.state === 'normal') withdrawn = await deps.withdraw(id).catch(() => false);
      if (!withdrawn) await apply('normal', { ...OFF_SCREEN, width: was.bounds.width, height: was.bounds.height });
      if (!visible && !destroyed) await then?.();
    });
  }

  async function contentBounds(): Promise<Rect> {
    const { bounds, state } = await read();
    if (state === 'fullscreen') return bounds;
    const own = deps.insets(opened.kind);
    const page = pageOffset(opened.kind);
    return {
      x: bounds.x + page.x,
      y: bounds.y + page.y,
      width: Math.max(0, bounds.width - own.width),
      height: Math.max(0, bounds.height - own.height),
    };
  }

  async function relayout(): Promise<void> {
    for (const view of [...views]) await view.place().catch(() => {});
  }

  function gone(): void {
    if (destroyed) return;
    destroyed = true;
    clearInterval(poll);
    for (const view of views.splice(0)) void view.close();
    if (deps.focusedWindow() === win) deps.focused(null);
    events.emit('closed');
    events.clear();
    deps.closed(win);
  }

  const poll = setInterval(() => void observe(), POLL_MS);
  poll.unref();
  // Nobody but the toolkit moves a headless window, so there is nothing to look for.
  if (hub.headless) clearInterval(poll);

  page.contents.on('destroyed', gone);
  page.internal.on('focus', () => {
    if (deps.focusedWindow() === win) return;
    deps.focused(win);
    events.emit('focus');
  });
  page.internal.on('blur', () => {
    if (deps.focusedWindow() === win) blurred();
  });

  async function addView(o: ViewOptions): Promise<WebView & { place(): Promise<void> }> {
    let box = wholeRect(o.box);
    let shown = o.visible ?? true;
    let owner: ChromiumWindow | null = win;
    let ownerViews = views;
    /** Whether the desktop took the view's window out of sight while its host or itself is hidden. */
    let withdrawn = false;
    /** The view's window inside its host's, where the desktop holds it there. */
    let embedded: EmbeddedView | null = null;
    /** Whether it may still be embedded: once the desktop could not, it stays a window of its own. */
    let embeddable = deps.embeds;
    /**
     * While the embedded view's page is in its own full screen: it covers its host's whole window, which goes full
     * screen for it unless it was already (`hostWasFull`).
     */
    let pageFull = false;
    let hostWasFull = false;
    const placing = inOrder();
    const c = await contentBounds();
    // A view to be embedded is made out of sight: its browser frame would show over the host till it is held there.
    const early =
      deps.embeds && opened.desktopId !== null
        ? { ...OFF_SCREEN, ...grown(box, 'browser') }
        : viewBounds(c, box, 'browser');
    const made = await deps.open(o.store ?? 'default', early, true);
    const kind = made.kind;
    made.page.focusWindow = async () => embedded?.focus();
    const view = {
      contents: made.page.contents,
      host: () => owner,
      box: () => ({ ...box }),
      async setBox(next: Rect) {
        box = wholeRect(next);
        await view.place();
      },
      isVisible: () => shown && owner !== null,
      async setVisible(on: boolean) {
        shown = on;
        await view.place();
      },
      async bringToFront() {
        const at = ownerViews.indexOf(view);
        if (at >= 0) ownerViews.push(...ownerViews.splice(at, 1));
        if (embedded) await embedded.raise();
        await cdp.send('Target.activateTarget', { targetId: made.page.targetId }).catch(() => {});
      },
      async moveTo(target: AppWindow) {
        const next = WINDOWS.get(target);
        if (!next || target.isDestroyed()) return;
        const at = ownerViews.indexOf(view);
        if (at >= 0) ownerViews.splice(at, 1);
        ownerViews = next.views;
        ownerViews.push(view);
        owner = next.window;
        made.page.setWindow(target);
        await view.place();
      },
      async close() {
        const at = ownerViews.indexOf(view);
        if (at >= 0) ownerViews.splice(at, 1);
        owner = null;
        const was = embedded;
        embedded = null;
        await was?.release();
        await made.page.contents.close();
      },
      // One placing after the other: a view taken out of sight and brought back must end as the last one asked.
      place: () => placing(placeNow),
    };
    async function placeNow(): Promise<void> {
      const host = owner;
      if (!host || made.page.contents.isDestroyed()) return;
      const hostState = await host.state();
      const size = { width: Math.max(1, box.width), height: Math.max(1, box.height) };
      const inSight = shown && host.isVisible();
      const hostId = embeddable ? ((await WINDOWS.get(host)?.desktopId()) ?? null) : null;
      // Cropped only once it is known what the browser's bars take; till then it is a window over the box.
      if (!embedded && embeddable && hostId && made.desktopId && deps.insets(kind).measured) {
        embedded = await deps.embed(made);
        embeddable = embedded !== null;
      }
      if (embedded) {
        // The box in the host's window: its page may start below bars of the browser's own.
        const [outer, inner] = await Promise.all([host.getBounds(), host.contentBounds()]);
        const at = pageFull ? { x: 0, y: 0, width: inner.width, height: inner.height } : box;
        await made.page.setViewport({ width: Math.max(1, at.width), height: Math.max(1, at.height) });
        const placed = await embedded.place({
          host: host.isVisible() ? hostId : null,
          box: { ...at, x: inner.x - outer.x + at.x, y: inner.y - outer.y + at.y },
          inset: pageOffset(kind),
          size: grown(at, kind),
          shown: inSight,
        });
        if (placed) return;
        // The desktop lost it: the view goes on as a window of its own.
        embedded = null;
        embeddable = false;
      }
      await made.page.setViewport(size);
      if (!inSight && withdrawn) return;
      // A hidden view is taken out of sight where the desktop can, as a hidden window is.
      if (!inSight && made.desktopId) {
        withdrawn = await deps.withdraw(made.desktopId).catch(() => false);
        if (withdrawn) return;
      }
      if (inSight && withdrawn && made.desktopId) {
        withdrawn = false;
        await deps.restore(made.desktopId).catch(() => {});
      }
      if (hostState === 'minimized' && host.isVisible() && shown) {
        await cdp.send('Browser.setWindowBounds', { windowId: made.windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      const current = await cdp.send('Browser.getWindowBounds', { windowId: made.windowId });
      if (current.bounds.windowState !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId: made.windowId, bounds: { windowState: 'normal' } });
      }
      // Else a hidden view keeps running off the screens, as a hidden window does.
      const b = inSight ? viewBounds(await host.contentBounds(), box, kind) : { ...OFF_SCREEN, ...grown(box, kind) };
      await cdp.send('Browser.setWindowBounds', {
        windowId: made.windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
    }
    // An embedded view can't fill the screen by itself, its window being inside its host's: it fills its host.
    made.page.internal.on('fullscreen', (on) => {
      const host = owner;
      if (!embedded || !host || on === pageFull) return;
      pageFull = on;
      void (async () => {
        if (on) {
          hostWasFull = (await host.state()) === 'fullscreen';
          if (!hostWasFull) await host.setFullScreen(true);
        } else if (!hostWasFull) await host.setFullScreen(false);
        await view.place();
        // The window manager gives a window going full screen the keyboard; the page asked for it.
        if (on) await embedded?.focus();
      })().catch(() => {});
    });
    made.page.contents.on('destroyed', () => {
      const at = ownerViews.indexOf(view);
      if (at >= 0) ownerViews.splice(at, 1);
      owner = null;
      void embedded?.release();
      embedded = null;
    });
    made.page.setWindow(win);
    views.push(view);
    await deps.start(made.page);
    await Promise.all([deps.identify(made).catch(() => {}), deps.measure(made).catch(() => {})]);
    await view.place();
    return view;
  }

  function grown(box: Rect, kind: WindowKind): { width: number; height: number } {
    const own = deps.insets(kind);
    return { width: Math.max(1, box.width) + own.width, height: Math.max(1, box.height) + own.height };
  }

  /** Where a window's page starts inside it: between its side borders, under the bars above it. */
  function pageOffset(kind: WindowKind): { x: number; y: number } {
    const own = deps.insets(kind);
    const side = Math.floor(own.width / 2);
    return { x: side, y: own.height - side };
  }

  function viewBounds(content: Rect, box: Rect, kind: WindowKind): Rect {
    const page = pageOffset(kind);
    return {
      x: content.x + box.x - page.x,
      y: content.y + box.y - page.y,
      ...grown(box, kind),
    };
  }

  const win: ChromiumWindow = {
    id: windowId,
    contents: page.contents,
    isDestroyed: () => destroyed,
    getBounds: async () => (await read()).bounds,
    async setBounds(b) {
      if (destroyed) return;
      const { bounds, state } = await read();
      const next = {
        x: Math.round(b.x ?? bounds.x),
        y: Math.round(b.y ?? bounds.y),
        width: Math.max(min.width, Math.round(b.width ?? bounds.width)),
        height: Math.max(min.height, Math.round(b.height ?? bounds.height)),
      };
      if (hiddenAt && state === 'normal') {
        const was = { bounds: { ...hiddenAt.bounds }, state };
        hiddenAt.bounds = next;
        tell(was, hiddenAt);
        return;
      }
      if (state !== 'normal') {
        pendingNormal = next;
        return;
      }
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      });
      await observe();
    },
    contentBounds,
    state: async () => (await read()).state,
    isVisible: () => visible && !destroyed,
    isFocused: () => deps.focusedWindow() === win,
    title: () => title,
    // The browser titles its windows after their pages; the app's own title is kept for the app.
    async setTitle(next) {
      title = next;
    },
    async setBackground(color) {
      const parsed = rgba(color);
      if (!parsed) return;
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parsed }, page.sessionId);
    },
    // Chromium draws its own frame around the page; its colours are the browser's.
    async setTitleBarColors() {},
    async show() {
      if (destroyed || visible) return;
      visible = true;
      await inTurn(async () => {
        // A hide asked since has the last word.
        if (!visible || destroyed) return;
        const back = hiddenAt;
        hiddenAt = null;
        parked = false;
        if (withdrawn && opened.desktopId) await deps.restore(opened.desktopId).catch(() => {});
        withdrawn = false;
        if (back) {
          await apply(back.state, back.bounds);
          last = await actual();
        }
      });
      events.emit('show');
      await deps.measure(opened).catch(() => {});
      await relayout();
    },
    // A browser window can't be hidden and alive: a hidden one is unmapped or waits off every screen, its page running.
    async hide() {
      if (destroyed || !visible) return;
      visible = false;
      if (deps.focusedWindow() === win) blurred();
      await conceal();
      events.emit('hide');
      await relayout();
    },
    async focus() {
      if (destroyed) return;
      if (!visible) await win.show();
      if ((await read()).state === 'minimized') await setState('normal');
      await cdp.send('Target.activateTarget', { targetId: page.targetId });
      const earlier = deps.focusedWindow();
      if (earlier === win) return;
      deps.focused(win);
      if (earlier && !earlier.isDestroyed()) WINDOWS.get(earlier)?.blur();
      events.emit('focus');
    },
    minimize: () => setState('minimized'),
    maximize: () => setState('maximized'),
    restore: () => setState('normal'),
    setFullScreen: (on) => setState(on ? 'fullscreen' : 'normal'),
    addView,
    views: () => [...views],
    async close() {
      if (destroyed) return true;
      let kept = false;
      events.emit('close', { preventDefault: () => (kept = true) });
      if (kept) return false;
      await win.destroy();
      return true;
    },
    async destroy() {
      if (destroyed) return;
      for (const view of [...views]) await view.close();
      await page.contents.close();
      gone();
    },
    on: (event, listener) => (destroyed ? () => {} : events.on(event, listener)),
    relayout,
    conceal,
  };
  WINDOWS.set(win, {
    window: win,
    views,
    blur: () => events.emit('blur'),
    desktopId: async () => {
      await opened.identified;
      return opened.desktopId ?? null;
    },
  });
  page.setWindow(win);
  // The window manager's close of an app window is asked of the app like its own close(); a kept window stays.
  if (opened.kind === 'app') {
    page.onCloseAsked(() => {
      if (destroyed) return false;
      let kept = false;
      events.emit('close', { preventDefault: () => (kept = true) });
      return kept;
    });
  }
  return win;
}

const WINDOWS = new WeakMap<
  AppWindow,
  {
    window: ChromiumWindow;
    views: (WebView & { place(): Promise<void> })[];
    blur(): void;
    /** The desktop's id of the window, once the desktop has told it (null where it can't). */
    desktopId(): Promise<string | null>;
  }
>();

/** Far from every screen; a window manager may still keep a sliver of it in sight. */
export const OFF_SCREEN = { x: -30000, y: -30000 };
