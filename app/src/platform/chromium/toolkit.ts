// The toolkit on Debian's Chromium over the DevTools pipe: one browser per run, launched when first needed, every
// target attached and paused until it is set up; stores are browser contexts; app pages come by interception.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Download, DownloadDecision, StoreName } from '../cookies.ts';
import type {
  AppWindow,
  DisplayInfo,
  Embedding,
  Rect,
  SchemeAnswer,
  SchemeHandler,
  Toolkit,
  ToolkitEvents,
  Withdrawal,
} from '../toolkit.ts';
import { createEmitter, delay, holdModal, overOwner, within } from '../toolkitshared.ts';
import type { CrashNews, WindowOpenDecision } from '../webcontents.ts';
import type { Result } from './cdp.ts';
import { APP_ORIGIN, type Hub } from './hub.ts';
import { findChromium, launchChromium } from './launch.ts';
import { chromiumPage, createPage, type Page } from './page.ts';
import { PERMISSIONS_POLICY } from './pagerequests.ts';
import { type ChromiumStore, createChromiumStore } from './store.ts';
import {
  type ChromiumWindow,
  createChromiumWindow,
  type Insets,
  OFF_SCREEN,
  type Opened,
  type WindowDeps,
  type WindowKind,
} from './window.ts';

export interface ChromiumToolkitOptions {
  /** Where VELTO_CHROMIUM and PATH are read, and what the browser runs with. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The browser program; else VELTO_CHROMIUM, else Chromium on the PATH. */
  executable?: string;
  /** Headless unless asked; headed windows need a display and a window manager for their states. */
  headless?: boolean;
  args?: readonly string[];
  now?: () => number;
  /** How long a page may leave a ping unanswered before it counts as hung. */
  hangMs?: number;
  /** The displays as the desktop tells them; else the one screen a page sees. */
  screens?: () => readonly DisplayInfo[];
  /**
   * Tells the window manager the colours of the browser's window frames, where it reads them: dark, light, or the
   * system's (null).
   */
  frameTheme?: (browser: number, dark: boolean | null) => void;
  /** The class the window manager knows the browser's windows by, read when the browser starts; none, its own. */
  windowClass?: () => string | null;
  /** Takes a hidden window off the desktop where the desktop can (else it waits off every screen). */
  withdrawal?: Withdrawal;
  /** Shows views inside their host's window where the desktop can (else each is a window kept over the host). */
  embedding?: Embedding;
}

export interface ChromiumToolkit extends Toolkit {
  readonly kind: 'chromium';
  /** Whether the browser has been started. */
  started(): boolean;
}

const HUBS = new WeakMap<ChromiumToolkit, Hub>();

/** The running browser's shared parts, for the test driver. */
export function chromiumHub(toolkit: Toolkit): Hub {
  const hub = HUBS.get(toolkit as ChromiumToolkit);
  if (!hub) throw new Error('the browser is not running');
  return hub;
}

const ATTACH_TIMEOUT_MS = 10_000;
/** How often a new window's page is asked whether it has its window's size yet, two frames apart; and how often in vain. */
const MEASURE_TRIES = 12;
const MEASURE_UNDRAWN = 1;
/**
 * Whether the page drew a frame, then its sizes and its window's: a page takes its window's new size only after it
 * drew at the old one. A page that draws nothing (off every screen) answers after a moment, undrawn.
 */
const SIZES_AFTER_A_FRAME = `new Promise((resolve) => {
  let done = false;
  const read = (drawn) => { if (!done) { done = true; resolve([drawn, innerWidth, innerHeight, outerWidth, outerHeight]); } };
  requestAnimationFrame(() => requestAnimationFrame(() => read(1)));
  setTimeout(() => read(0), 50);
})`;

/**
 * The sizes as they stand, for a view's window: it draws nothing until it is held in its host, and its new window has
 * not been resized since it was made.
 */
const SIZES_NOW = '[0, innerWidth, innerHeight, outerWidth, outerHeight]';

function unknownAppFile(): SchemeAnswer {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

export function createChromiumToolkit(o: ChromiumToolkitOptions = {}): ChromiumToolkit {
  const env = o.env ?? process.env;
  const now = o.now ?? Date.now;
  const headless = o.headless ?? true;
  // A headless browser draws no windows for the desktop to hold.
  const embedding = headless ? undefined : o.embedding;
  const events = createEmitter<ToolkitEvents>();
  const stores = new Map<StoreName, ChromiumStore>();
  const windows: ChromiumWindow[] = [];
  /** What each kind of window adds around its page, read once from the first of its kind. */
  const insets: Record<WindowKind, Insets & { measured: boolean; measuring: Promise<void> | null }> = {
    app: { width: 0, height: 0, measured: false, measuring: null },
    browser: { width: 0, height: 0, measured: false, measuring: null },
  };
  // The app's own pages get app windows (no tab strip, no address bar) where there is a screen to show them on.
  const appWindows = !headless;
  let scheme: SchemeHandler | null = null;
  let starting: Promise<Hub> | null = null;
  let hub: Hub | null = null;
  let focused: AppWindow | null = null;
  let marker = 0;
  let contentsId = 1;
  let quitting = false;
  let colorScheme: 'light' | 'dark' | null = null;
  const expected = new Map<string, (attached: { sessionId: string; targetId: string }) => void>();
  /** The titles of app windows' first pages not yet served, by their windows' keys. */
  const firstPages = new Map<string, string>();
  const heldForeign = new Map<
    string,
    { sessionId: string; event: Record<string, unknown>; fail(): Promise<unknown> }[]
  >();
  const refusedTargets = new Set<string>();
  const deciding = new Set<string>();

  function isAppUrl(url: string): boolean {
    try {
      const parsed = new URL(url);
      return `${parsed.protocol}//${parsed.host}` === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  function store(name: StoreName): ChromiumStore {
    let found = stores.get(name);
    if (!found) {
      found = createChromiumStore(name, {
        ready: async () => {
          const h = await ready();
          return { cdp: h.cdp, staging: h.launched.staging };
        },
        now,
        contentsOf: (storeName) =>
          hub ? [...hub.pages.values()].filter((p) => p.store.name === storeName).map((p) => p.contents) : [],
        ...(appWindows && name === 'default' ? { ownContext: defaultContext } : {}),
      });
      stores.set(name, found);
    }
    return found;
  }

  async function defaultContext(): Promise<string> {
    const h = await ready();
    const { defaultBrowserContextId } = await h.cdp.send('Target.getBrowserContexts');
    return String(defaultBrowserContextId);
  }

  /** A window given no place opens in the middle of the primary screen's work area, as the desktop's own do. */
  function centred(size: { width: number; height: number }): Rect | null {
    const told = o.screens?.() ?? [];
    const area = (told.find((d) => d.primary) ?? told[0])?.workArea;
    if (!area) return null;
    const at = overOwner(area, size);
    return { ...at, x: Math.max(area.x, at.x), y: Math.max(area.y, at.y) };
  }

  function markFrames(h: Hub): void {
    o.frameTheme?.(h.launched.pid, colorScheme === null ? null : colorScheme === 'dark');
  }

  function ready(): Promise<Hub> {
    // Once quit, no browser starts again: work still under way then (a view being added, a window being found) would
    // start one that nothing ends, keeping the process alive.
    if (quitting && !starting)
      return Promise.reject(Object.assign(new Error('browser_closed'), { code: 'browser_closed' }));
    starting ??= start().catch((error) => {
      starting = null;
      throw error;
    });
    return starting;
  }

  async function start(): Promise<Hub> {
    const executable = o.executable ?? findChromium(env);
    if (!executable) throw Object.assign(new Error('no_browser'), { code: 'no_browser' });
    const windowClass = o.windowClass?.() ?? null;
    const args = [...(windowClass === null ? [] : [`--class=${windowClass}`]), ...(o.args ?? [])];
    const launched = await launchChromium({ executable, headless, args, env });
    const { cdp } = launched;
    const word = () => randomBytes(8).toString('hex');
    const h: Hub = {
      cdp,
      launched,
      now,
      nextContentsId: () => contentsId++,
      hangMs: o.hangMs ?? 5000,
      headless,
      names: { binding: `__v${word()}`, receiver: `__v${word()}`, input: `__v${word()}`, world: `v${word()}` },
      isAppUrl,
      async serve(url, method) {
        const parsed = new URL(url);
        const blank = parsed.pathname === '/' ? parsed.searchParams.get(BLANK) : null;
        if (blank !== null) return blankPage(blank);
        const schemeUrl = `velto://app${parsed.pathname}${parsed.search}`;
        if (!scheme) return unknownAppFile();
        try {
          return await scheme({ url: schemeUrl, host: 'app', path: parsed.pathname, method });
        } catch {
          return unknownAppFile();
        }
      },
      store,
      storeOfContext: (id) => [...stores.values()].find((s) => id !== undefined && s.contextId() === id) ?? null,
      pages: new Map(),
      colorScheme,
      frames: new Map(),
      openings: [],
      foreign(sessionId, event) {
        const frameId = String(event.frameId);
        const owner = h.pages.get(frameId) ?? h.frames.get(frameId);
        if (owner) return owner.paused(sessionId, event);
        const fail = () =>
          h.cdp
            .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, sessionId)
            .catch(() => {});
        if (refusedTargets.has(frameId)) return void fail();
        // Held for the window it opens; nothing of a window that no guard allowed goes out.
        const list = heldForeign.get(frameId) ?? [];
        list.push({ sessionId, event, fail });
        heldForeign.set(frameId, list);
        setTimeout(() => {
          const left = heldForeign.get(frameId);
          if (!left) return;
          heldForeign.delete(frameId);
          for (const held of left) void held.fail();
        }, ATTACH_TIMEOUT_MS).unref();
      },
      events,
      internal: createEmitter(),
    };
    hub = h;
    HUBS.set(toolkit, h);
    cdp.on('Target.attachedToTarget', (p, sessionId) => {
      if (!sessionId) void attached(h, p).catch(() => {});
    });
    cdp.on('Target.targetDestroyed', (p) => gone(h, p.targetId));
    cdp.on('Target.detachedFromTarget', (p, sessionId) => {
      if (!sessionId && p.targetId) gone(h, p.targetId);
    });
    cdp.on('Target.targetCrashed', (p) => h.pages.get(p.targetId)?.crashed(crashNews(p.status, p.errorCode)));
    cdp.on('Browser.downloadWillBegin', (p) => beginDownload(h, p));
    cdp.on('Browser.downloadProgress', (p) => progressDownload(p));
    // Documents pass here too, after their page's own interception: a window the toolkit is still deciding about, or
    // refused, gets nothing. Without this, a refused window's first navigation sometimes still left (seen under load).
    cdp.on('Fetch.requestPaused', (p, sessionId) => {
      if (sessionId) return;
      const frameId = String(p.frameId ?? '');
      const held = deciding.has(frameId) || refusedTargets.has(frameId);
      // A new app window's first page may be asked for before its page has an interception of its own; it would
      // go out to the network and fail. Only a window the toolkit opened names its key.
      const key = markerOf(`${p.request.url}${p.request.urlFragment ?? ''}`);
      const first = key && !held && isAppUrl(p.request.url) ? firstPages.get(key) : undefined;
      if (key && first !== undefined) firstPages.delete(key);
      const reply = held
        ? cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' })
        : first !== undefined
          ? cdp.send('Fetch.fulfillRequest', blankFulfilment(p.requestId, first))
          : cdp.send('Fetch.continueRequest', { requestId: p.requestId });
      reply.catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return h;
  }

  function gone(h: Hub, targetId: string): void {
    const page = h.pages.get(targetId);
    if (!page) return;
    h.pages.delete(targetId);
    page.destroyed();
  }

  async function attached(h: Hub, p: Result): Promise<void> {
    const info = p.targetInfo;
    const sessionId: string = p.sessionId;
    const run = () => h.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (info.type === 'page') {
      const key = markerOf(String(info.url ?? ''));
      const own = key ? expected.get(key) : undefined;
      if (key && own) {
        expected.delete(key);
        own({ sessionId, targetId: info.targetId });
        return;
      }
      await popup(h, sessionId, info);
      return;
    }
    if (info.type === 'service_worker' || info.type === 'shared_worker') {
      await guardWorker(h, sessionId, h.storeOfContext(info.browserContextId));
      return;
    }
    await run();
    await h.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  /** A worker of its own makes requests no page names; the store's filter still decides each. */
  async function guardWorker(h: Hub, sessionId: string, owner: ChromiumStore | null): Promise<void> {
    h.cdp.onSession(sessionId, 'Fetch.requestPaused', async (p) => {
      const filter = owner?.requestFilter();
      let allowed = !isAppUrl(p.request.url);
      if (allowed && filter) {
        try {
          allowed =
            (await filter({
              contents: null,
              url: p.request.url,
              method: p.request.method,
              kind: String(p.resourceType).toLowerCase(),
            })) === true;
        } catch {
          allowed = false;
        }
      }
      const method = allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest';
      await h.cdp
        .send(method, { requestId: p.requestId, ...(allowed ? {} : { errorReason: 'BlockedByClient' }) }, sessionId)
        .catch(() => {});
    });
    await h.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
    await h.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  }

  async function popup(h: Hub, sessionId: string, info: Result): Promise<void> {
    deciding.add(info.targetId);
    try {
      await decidePopup(h, sessionId, info);
    } finally {
      deciding.delete(info.targetId);
    }
  }

  async function decidePopup(h: Hub, sessionId: string, info: Result): Promise<void> {
    // Its first request may already be on the way: it waits here until the opener's guard decided.
    const held: Result[] = [];
    let holding = true;
    const fail = (p: Result) =>
      h.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    const stopHolding = h.cdp.onSession(sessionId, 'Fetch.requestPaused', (p) => {
      if (holding) held.push(p);
      else void fail(p);
    });
    await h.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
    const take = () => {
      const at = h.openings.findIndex((w) =>
        info.openerId ? w.opener.targetId === info.openerId : w.opener.store.contextId() === info.browserContextId,
      );
      return at < 0 ? null : h.openings.splice(at, 1)[0]!;
    };
    let opening = take();
    if (!opening) {
      await delay(100);
      opening = take();
    }
    const opener = opening?.opener ?? (info.openerId ? h.pages.get(info.openerId) : undefined) ?? null;
    let decision: WindowOpenDecision = { action: 'deny' };
    const guard = opener?.guards().windowOpen;
    if (opener && guard && !opener.contents.isDestroyed()) {
      try {
        decision = await guard({
          contents: opener.contents,
          url: opening?.url ?? info.url,
          frameName: opening?.frameName ?? '',
          features: opening?.features ?? '',
          userGesture: opening?.userGesture ?? false,
        });
      } catch {
        decision = { action: 'deny' };
      }
    }
    holding = false;
    stopHolding();
    // The window's own first navigation passes no interception the toolkit can set in time, so it never goes:
    // the window is sent to a blank page while still paused, and what it held is refused.
    for (const p of held.splice(0)) void fail(p);
    for (const other of heldForeign.get(info.targetId) ?? []) void other.fail();
    heldForeign.delete(info.targetId);
    await within(
      h.cdp.send('Page.navigate', { url: 'about:blank' }, sessionId).catch(() => {}),
      1000,
    );
    if (decision.action === 'allow' && opener) {
      const page = await createPage(h, { targetId: info.targetId, sessionId, store: opener.store });
      h.pages.set(info.targetId, page);
      const opened = await windowFor(h, page);
      const win = makeWindow(opened, {
        minSize: { width: 0, height: 0 },
        title: decision.window?.title ?? '',
        background: null,
      });
      if (decision.window?.bounds) await win.setBounds(decision.window.bounds);
      events.emit('contents-created', page.contents);
      events.emit('window-opened', win, opener.contents);
      await page.resume();
      await win.show();
      h.internal.emit('popup-decided');
      const url = opening?.url ?? info.url;
      deciding.delete(info.targetId);
      if (url && url !== 'about:blank') await page.contents.load(url);
      return;
    }
    // Refused: it runs (closing it while paused would hold the opener's window.open), then goes.
    refusedTargets.add(info.targetId);
    if (refusedTargets.size > 500) refusedTargets.delete(refusedTargets.values().next().value as string);
    h.cdp.onSession(sessionId, 'Fetch.requestPaused', (p) => void fail(p));
    await h.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    await h.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    h.cdp.dropSession(sessionId);
    h.internal.emit('popup-decided');
  }

  async function windowFor(h: Hub, page: Page, kind: WindowKind = 'browser'): Promise<Opened> {
    const { windowId } = await h.cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
    const { bounds } = await h.cdp.send('Browser.getWindowBounds', { windowId });
    return {
      page,
      windowId,
      kind,
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      state: bounds.windowState,
    };
  }

  async function open(storeName: StoreName, bounds: Rect, title = '', view = false, hidden = false): Promise<Opened> {
    const h = await ready();
    const owner = store(storeName);
    const browserContextId = await owner.context();
    const app = appWindows && storeName === 'default';
    // A word no page can guess names the new window's first page, so that only the window asked for is taken.
    const word = randomBytes(6).toString('hex');
    const key = `velto-${++marker}-${word}`;
    const attachedPage = new Promise<{ sessionId: string; targetId: string }>((resolve, reject) => {
      expected.set(key, resolve);
      setTimeout(() => {
        expected.delete(key);
        reject(Object.assign(new Error('attach_timeout'), { code: 'browser_failed' }));
      }, ATTACH_TIMEOUT_MS).unref();
    });
    if (app) {
      // The browser opens an app window only for a start's --app; its first page is a blank one with the title.
      const first = `${APP_ORIGIN}/?${new URLSearchParams({ [BLANK]: title })}#${key}`;
      firstPages.set(key, title);
      await h.launched.handOff([`--app=${first}`]).catch((error) => {
        firstPages.delete(key);
        throw error;
      });
    } else {
      await h.cdp.send('Target.createTarget', {
        url: `about:blank#${key}`,
        browserContextId,
        newWindow: true,
        left: hidden ? OFF_SCREEN.x : bounds.x,
        top: hidden ? OFF_SCREEN.y : bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
    }
    const { sessionId, targetId } = await attachedPage.finally(() => {
      // Its page's own interception answers it once the page is made; the key stays a while for a request on its way.
      if (app) setTimeout(() => firstPages.delete(key), ATTACH_TIMEOUT_MS).unref();
    });
    // The browser shows an app window where it likes; one to be hidden goes off the screens at once, before its page
    // is even set up, so that it is in sight for as short a moment as the desktop allows.
    const place = app ? (hidden ? { ...bounds, ...OFF_SCREEN } : bounds) : null;
    const placed = place
      ? h.cdp.send('Browser.getWindowForTarget', { targetId }).then(({ windowId }) =>
          h.cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: place.x, top: place.y, width: place.width, height: place.height },
          }),
        )
      : null;
    // Waited for below; a page that fails to set up meanwhile fails the open.
    placed?.catch(() => {});
    // An embedded view's browser keys act on a window the person can't see.
    const browserKeys = view && embedding !== undefined;
    const page = await createPage(h, { targetId, sessionId, store: owner, appWindow: app, browserKeys });
    h.pages.set(targetId, page);
    const opened = await windowFor(h, page, app ? 'app' : 'browser');
    if (view) opened.view = true;
    if (o.withdrawal) opened.word = word;
    markFrames(h);
    await placed;
    // A window made off the screens comes back to the place asked for when it shows.
    if (app || hidden) opened.bounds = { ...bounds };
    if (hidden) opened.parked = true;
    return opened;
  }

  const deps: WindowDeps = {
    get hub() {
      if (!hub) throw new Error('browser not started');
      return hub;
    },
    insets: (kind) => insets[kind],
    open: (store, bounds, view) => open(store, bounds, '', view),
    embeds: embedding !== undefined,
    async embed(opened) {
      if (!embedding || !opened.desktopId) return null;
      return embedding.embed(opened.desktopId).catch(() => null);
    },
    withdraw: async (id) => (o.withdrawal ? o.withdrawal.withdraw(id) : false),
    restore: async (id) => o.withdrawal?.restore(id),
    async identify(opened, title = '') {
      if (o.withdrawal && opened.word) opened.desktopId = await identify(await ready(), opened, o.withdrawal, title);
    },
    measure: async (opened) => measure(await ready(), opened),
    async start(page) {
      events.emit('contents-created', page.contents);
      await page.resume();
    },
    closed(win) {
      const at = windows.indexOf(win as ChromiumWindow);
      if (at < 0) return;
      windows.splice(at, 1);
      events.emit('window-closed', win as ChromiumWindow);
      if (windows.length === 0 && !quitting) events.emit('window-all-closed');
    },
    focused(win) {
      focused = win;
    },
    focusedWindow: () => focused,
  };

  function makeWindow(opened: Opened, init: Parameters<typeof createChromiumWindow>[2]): ChromiumWindow {
    const win = createChromiumWindow(deps, opened, init);
    windows.push(win);
    return win;
  }

  /**
   * The desktop's id of a new window: its page's title carries a word for a moment, unseen, which the desktop finds;
   * the page then has its title back.
   */
  async function identify(h: Hub, opened: Opened, withdrawal: Withdrawal, title: string): Promise<string | null> {
    const mark = JSON.stringify(withdrawal.mark(opened.word ?? ''));
    const evaluate = (expression: string) =>
      h.cdp.send('Runtime.evaluate', { expression }, opened.page.sessionId).then(
        () => {},
        () => {},
      );
    // A new window shows the browser's empty document first, then its own first page, and by then perhaps the
    // caller's: a title set on one is gone with it, as is one set before the page's head is parsed. So the mark is
    // put back before each look, after whatever title the page has, and taken off that title after.
    const keep = async () => {
      if (opened.page.contents.isDestroyed()) return false;
      await evaluate(
        `document.title.endsWith(${mark}) || (document.title = (document.title || ${JSON.stringify(title)}) + ${mark})`,
      );
      return true;
    };
    const id = await withdrawal.find(h.launched.pid, opened.word ?? '', keep).catch(() => null);
    await evaluate(`document.title.endsWith(${mark}) && (document.title = document.title.slice(0, -${mark}.length))`);
    return id;
  }

  async function screenOf(h: Hub, win: ChromiumWindow): Promise<DisplayInfo> {
    const page = [...h.pages.values()].find((p) => p.contents === win.contents);
    const ask = () =>
      h.cdp.send(
        'Runtime.evaluate',
        {
          expression:
            '[screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio]',
          returnByValue: true,
        },
        page?.sessionId,
      );
    let answer: Awaited<ReturnType<typeof ask>> | null = null;
    // A window just made may be between its first documents, with no context to ask in for a moment.
    for (let attempt = 0; answer === null; attempt++) {
      try {
        answer = await ask();
      } catch (error) {
        if (attempt >= 20 || !/execution context/i.test(String((error as Error).message))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    const { result } = answer;
    const values = result.value as number[];
    const [width, height, x, y, w, hgt] = values.map((n) => Math.round(Number(n) || 0));
    const ratio = Number(values[6]);
    const bounds = { x: 0, y: 0, width: width!, height: height! };
    const workArea = { x: x!, y: y!, width: w!, height: hgt! };
    return { id: 1, label: '', bounds, workArea, primary: true, scaleFactor: ratio > 0 ? ratio : 1 };
  }

  /**
   * What the browser adds around a page, read once from a window of each kind. A window just resized shows its page at
   * the old size until the page has drawn a frame: the sizes count once the page has drawn at its window's size, the
   * same twice running. A page that draws nothing (a window not yet on the screens) leaves it to a later window.
   */
  function measure(h: Hub, opened: Opened): Promise<void> {
    const of = insets[opened.kind];
    if (of.measured) return Promise.resolve();
    of.measuring ??= (async () => {
      let last = '';
      let undrawn = 0;
      for (let tries = 0; tries < MEASURE_TRIES && undrawn < MEASURE_UNDRAWN; tries++) {
        const answer = await within(
          h.cdp.send(
            'Runtime.evaluate',
            { expression: opened.view ? SIZES_NOW : SIZES_AFTER_A_FRAME, awaitPromise: true, returnByValue: true },
            opened.page.sessionId,
          ),
          1000,
        );
        const [drawn, width, height, outerWidth, outerHeight] = (answer?.result?.value ?? []) as number[];
        if (opened.view) {
          const sizes = [width, height, outerWidth, outerHeight].map(Number);
          const seen = JSON.stringify(sizes);
          if (sizes.every((n) => n > 0) && sizes[2]! >= sizes[0]! && sizes[3]! >= sizes[1]! && seen === last) {
            of.width = sizes[2]! - sizes[0]!;
            of.height = sizes[3]! - sizes[1]!;
            of.measured = true;
            return;
          }
          last = seen;
          continue;
        }
        const { bounds } = await h.cdp.send('Browser.getWindowBounds', { windowId: opened.windowId });
        const seen = JSON.stringify([width, height, bounds.width, bounds.height]);
        if (drawn && outerWidth === bounds.width && outerHeight === bounds.height && seen === last) {
          of.width = Math.max(0, bounds.width - Number(width));
          of.height = Math.max(0, bounds.height - Number(height));
          of.measured = true;
          return;
        }
        if (!drawn) undrawn++;
        last = drawn ? seen : '';
      }
    })().finally(() => {
      of.measuring = null;
    });
    return of.measuring;
  }

  // Downloads: caught into the staging folder under their id, named and moved once the main process decided.
  const downloads = new Map<
    string,
    {
      download: Download;
      store: ChromiumStore;
      decision: Promise<DownloadDecision>;
      ended: boolean;
      cancelled: boolean;
    }
  >();

  function beginDownload(h: Hub, p: Result): void {
    const page = h.frames.get(p.frameId) ?? null;
    const owner = page?.store ?? null;
    if (!owner) {
      void h.cdp.send('Browser.cancelDownload', { guid: p.guid }).catch(() => {});
      return;
    }
    const entry = {
      download: {
        id: p.guid as string,
        contents: page?.contents ?? null,
        url: '',
        chain: [] as string[],
        suggestedName: String(p.suggestedFilename ?? ''),
        cancel: () => {
          entry.cancelled = true;
          void h.cdp
            .send('Browser.cancelDownload', { guid: p.guid, browserContextId: owner.contextId() })
            .catch(() => {});
        },
      } satisfies Download,
      store: owner,
      decision: Promise.resolve<DownloadDecision>({ action: 'cancel' }),
      ended: false,
      cancelled: false,
    };
    const chain = page ? page.chainFor(p.frameId, p.url) : [p.url];
    Object.assign(entry.download, { url: chain[0] ?? p.url, chain });
    const handler = owner.downloadHandler();
    entry.decision = (async (): Promise<DownloadDecision> => {
      if (!handler) return { action: 'cancel' };
      try {
        return await handler(entry.download);
      } catch {
        return { action: 'cancel' };
      }
    })();
    downloads.set(p.guid, entry);
    page?.downloadStarted(p.frameId);
    void entry.decision.then((d) => {
      if (d.action === 'cancel' && !entry.ended) entry.download.cancel();
    });
  }

  function progressDownload(p: Result): void {
    const entry = downloads.get(p.guid);
    if (!entry || entry.ended) return;
    const h = hub;
    const staged = h ? join(h.launched.staging, p.guid) : '';
    if (p.state === 'inProgress') {
      void entry.decision.then((d) => {
        if (d.action === 'save' && !entry.ended) {
          entry.store.emitDownload('download-progress', entry.download, {
            received: p.receivedBytes,
            total: p.totalBytes,
          });
        }
      });
      return;
    }
    entry.ended = true;
    downloads.delete(p.guid);
    void entry.decision.then((d) => {
      if (p.state !== 'completed' || d.action !== 'save') {
        rmSync(staged, { force: true });
        const state = entry.cancelled || d.action !== 'save' ? 'cancelled' : 'interrupted';
        entry.store.emitDownload('download-done', entry.download, { state, path: null });
        return;
      }
      entry.store.emitDownload('download-progress', entry.download, { received: p.receivedBytes, total: p.totalBytes });
      try {
        mkdirSync(dirname(d.path), { recursive: true });
        try {
          renameSync(staged, d.path);
        } catch {
          copyFileSync(staged, d.path);
          rmSync(staged, { force: true });
        }
      } catch {
        rmSync(staged, { force: true });
        entry.store.emitDownload('download-done', entry.download, { state: 'interrupted', path: null });
        return;
      }
      entry.store.emitDownload('download-done', entry.download, { state: 'completed', path: d.path });
    });
  }

  const toolkit: ChromiumToolkit = {
    kind: 'chromium',
    versions: () => {
      const v = hub?.launched.versions;
      return { name: 'Chromium', version: v?.browser ?? '', engine: v?.script ? `V8 ${v.script}` : '' };
    },
    started: () => hub !== null,
    whenReady: async () => {
      await ready();
    },
    store,
    appUrl: (file) => `${APP_ORIGIN}/${String(file).replace(/^\/+/, '')}`,
    isAppUrl,
    serveScheme(handler) {
      scheme = handler;
    },
    async createWindow(options = {}) {
      const h = await ready();
      const min = options.minSize ?? { width: 0, height: 0 };
      const owner = options.owner && !options.owner.isDestroyed() ? options.owner : null;
      const size = {
        width: Math.max(min.width, Math.round(options.bounds?.width ?? 800)),
        height: Math.max(min.height, Math.round(options.bounds?.height ?? 600)),
      };
      const over = owner ? overOwner(await owner.getBounds(), size) : centred(size);
      const bounds = {
        x: Math.round(options.bounds?.x ?? over?.x ?? 100),
        y: Math.round(options.bounds?.y ?? over?.y ?? 100),
        ...size,
      };
      const before = focused && !focused.isDestroyed() ? focused : null;
      // Where the desktop can tell, the very window that had the keyboard: a view inside the focused window, say.
      // Asked now, before the new window maps; not waited for, being needed only once the window is found.
      const hadKeys = !options.show && embedding ? embedding.keyboard().catch(() => null) : null;
      const opened = await open(options.store ?? 'default', bounds, options.title ?? '', false, !options.show);
      const win = makeWindow(opened, {
        minSize: min,
        title: options.title ?? '',
        background: options.background ?? null,
      });
      if (options.background) await win.setBackground(options.background);
      await deps.start(opened.page);
      // The caller may load its page meanwhile: hiding waits for the id, a window made to be shown never needs it.
      opened.identified = deps.identify(opened, options.title ?? '').catch(() => {});
      // A window made hidden draws nothing to measure by, and is measured again when it shows.
      const measured = measure(h, opened).catch(() => {});
      if (options.show) await measured;
      if (owner) {
        await holdModal(owner, win, async (w, on) => {
          for (const c of [w.contents, ...w.views().map((v) => v.contents)]) {
            await chromiumPage(c)
              .setInputBlocked(on)
              .catch(() => {});
          }
        });
      }
      // Again once it is up: the window manager may have made its frame after the first mark.
      markFrames(h);
      if (options.show) await win.show();
      else {
        // A new window takes the focus when it maps; a hidden one hands it back to the window that had it, unless
        // that one was hidden meanwhile. Handed back before it goes, the window manager has none to hand on itself.
        let handed = false;
        const handBack = async () => {
          const id = await hadKeys;
          // Asked to show meanwhile, it keeps the keyboard it took.
          if (win.isVisible()) return stop();
          if (!id) return;
          if ((await embedding?.giveKeyboard(id).catch(() => false)) === true) handed = true;
        };
        // Handed back each time its page has the keyboard while it waits off the screens to be found and taken out
        // of sight (the window manager may give it again as it takes the window on), and once more just before it goes.
        const stop = win.on('focus', () => void handBack());
        void win
          .conceal(
            async () => {
              if (!before || before.isDestroyed() || !before.isVisible()) return;
              if (focused === win) focused = before;
              if (handed) return;
              const back = [...h.pages.values()].find((p) => p.contents === before.contents);
              if (back) await h.cdp.send('Target.activateTarget', { targetId: back.targetId }).catch(() => {});
            },
            async () => {
              stop();
              await handBack();
            },
          )
          .catch(() => {});
      }
      return win;
    },
    windows: () => [...windows],
    contents: () => (hub ? [...hub.pages.values()].map((p) => p.contents) : []),
    displays: async () => {
      const told = o.screens?.() ?? [];
      if (told.length > 0) return told;
      // The browser tells a page only of the screen it is on: one display, read from the first window's page.
      const win = windows.find((w) => !w.isDestroyed());
      if (!hub || !win) return [];
      return [await screenOf(hub, win)];
    },
    async setThemeSource(source) {
      colorScheme = source === 'system' ? null : source;
      const h = hub;
      if (!h) return;
      h.colorScheme = colorScheme;
      markFrames(h);
      await Promise.all([...h.pages.values()].map((p) => p.applyColorScheme().catch(() => {})));
    },
    on: (event, listener) => events.on(event, listener),
    async quit() {
      quitting = true;
      const h = hub;
      if (!h) {
        await starting?.catch(() => null);
      }
      const running = hub;
      if (!running) return;
      for (const page of [...running.pages.values()]) page.destroyed();
      hub = null;
      starting = null;
      await running.launched.close();
      await embedding?.close().catch(() => {});
    },
  };
  return toolkit;
}

/** The key of a window the toolkit asked for, from its first page's address. */
function markerOf(url: string): string | null {
  const m = /#(velto-[0-9]+-[0-9a-f]{12})$/.exec(url);
  return m ? m[1]! : null;
}

/** The query key of an app window's first page: a blank page with the window's title. */
const BLANK = 'velto-window';

/** A window's first page answered by the browser's own interception, as its page's would have. */
function blankFulfilment(requestId: string, title: string) {
  const answer = blankPage(title);
  return {
    requestId,
    responseCode: answer.status,
    responseHeaders: [
      ...Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      { name: 'Permissions-Policy', value: PERMISSIONS_POLICY },
    ],
    body: Buffer.from(answer.body).toString('base64'),
  };
}

function blankPage(title: string): SchemeAnswer {
  const text = String(title)
    .slice(0, 200)
    .replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
      'Cache-Control': 'no-store',
    },
    body: `<!doctype html><title>${text}</title>`,
  };
}

function crashNews(status: string, errorCode: number): CrashNews {
  const s = String(status ?? '');
  const reason: CrashNews['reason'] = s.includes('oom')
    ? 'oom'
    : s.includes('kill')
      ? 'killed'
      : s.includes('crash')
        ? 'crashed'
        : s.includes('launch')
          ? 'launch-failed'
          : s.includes('integrity')
            ? 'integrity-failure'
            : 'abnormal-exit';
  return { reason, exitCode: Number.isFinite(errorCode) ? errorCode : -1 };
}
