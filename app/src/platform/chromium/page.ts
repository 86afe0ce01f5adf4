// One web content on Chromium: a page target and the frame targets inside it, each set up while paused (requests
// intercepted, bridge and input stamps in place) before a line of it runs.
import type { AppWindow, Size, Unsubscribe } from '../toolkit.ts';
import type { BridgeOutcome } from '../toolkitdriver.ts';
import { bridgeAdmits, createEmitter, type Emitter, verdict, within } from '../toolkitshared.ts';
import type {
  BridgeHandler,
  BridgeSpec,
  CrashNews,
  Guards,
  HeldKey,
  InputNews,
  Json,
  LoadFailure,
  LoadResult,
  NavigationAsk,
  NavigationCause,
  WebContents,
  WebContentsEvents,
} from '../webcontents.ts';
import type { Result } from './cdp.ts';
import { APP_ORIGIN, type Hub } from './hub.ts';
import { netErrorCode } from './neterrors.ts';
import {
  appWindowScript,
  type BridgeMessage,
  bridgeScript,
  controlScript,
  holdScript,
  inputScript,
} from './scripts.ts';
import type { ChromiumStore } from './store.ts';

/** Capture and device choosers are refused on every document the app shows. */
const PERMISSIONS_POLICY = 'display-capture=(), usb=(), hid=(), serial=(), bluetooth=()';
const MAX_BRIDGE_MESSAGE = 1024 * 1024;
const LOAD_TIMEOUT_MS = 30_000;
const OWN_UNLOAD_MS = 5000;
const INPUT_KINDS = new Set(['mousedown', 'mouseup', 'keydown', 'keypress', 'touchend']);

type PageEvents = {
  'bridge-answered': (key: string, outcome: BridgeOutcome) => void;
  'download-started': () => void;
  focus: () => void;
  blur: () => void;
};

interface Context {
  sessionId: string;
  id: number;
  frameId: string;
  isDefault: boolean;
  world: string;
}

export interface Page {
  readonly targetId: string;
  readonly sessionId: string;
  readonly store: ChromiumStore;
  readonly contents: WebContents;
  readonly internal: Emitter<PageEvents>;
  readonly bridgeName: () => string | null;
  guards(): Guards;
  frameUrls(): string[];
  /** The page world of the main frame, or of a frame inside the page. */
  context(frame: 'main' | 'sub'): { sessionId: string; contextId: number } | null;
  setWindow(window: AppWindow | null): void;
  /** What the window manager's close of an app window asks: true keeps the window. */
  onCloseAsked(fn: (() => boolean) | null): void;
  setViewport(size: Size | null): Promise<void>;
  /** Tells the page the hub's colour scheme (none: the system's). */
  applyColorScheme(): Promise<void>;
  /** Keeps the person's input from the page while a window modal to its window is open. */
  setInputBlocked(on: boolean): Promise<void>;
  /** A frame of another site came into the page as a target of its own. */
  attachFrame(sessionId: string): Promise<void>;
  /** Lets the paused page run. */
  resume(): Promise<void>;
  /** A request of this page's that another session paused, or that was held before the page was made. */
  paused(sessionId: string, event: Result): void;
  chainFor(frameId: string, url: string): string[];
  /** A navigation of this frame turned into a download. */
  downloadStarted(frameId: string): void;
  crashed(news: CrashNews): void;
  destroyed(): void;
}

const PAGES = new WeakMap<WebContents, Page>();

export function chromiumPage(contents: WebContents): Page {
  const page = PAGES.get(contents);
  if (!page) throw new Error('not a Chromium web content');
  return page;
}

function stripHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function causeOf(reason: string | undefined, method: string): NavigationCause {
  switch (reason) {
    case 'anchorClick':
      return 'link';
    case 'formSubmissionGet':
    case 'formSubmissionPost':
      return 'form';
    case 'scriptInitiated':
      return 'script';
    case 'reload':
      return 'reload';
    case undefined:
      return method === 'POST' ? 'form' : 'other';
    default:
      return 'other';
  }
}

function base64(body: Uint8Array | string): string {
  return Buffer.from(typeof body === 'string' ? Buffer.from(body, 'utf8') : body).toString('base64');
}

export async function createPage(
  hub: Hub,
  o: { targetId: string; sessionId: string; store: ChromiumStore; appWindow?: boolean },
): Promise<Page> {
  const appWindow = o.appWindow === true;
  const { cdp, names } = hub;
  const { targetId, sessionId, store } = o;
  const events = createEmitter<WebContentsEvents>();
  const internal = createEmitter<PageEvents>();
  const frames = new Map<string, { url: string; parentId: string | null }>();
  const contexts = new Map<string, Context>();
  const sessions = new Set<string>();
  /** Redirect chains by the request id a next hop names. */
  const chains = new Map<string, string[]>();
  /** The last document chain of each frame, for the download it may turn into. */
  const docChains = new Map<string, string[]>();
  const requested = new Map<string, string>();
  const refusedRequests = new Set<string>();
  const documentRequests = new Map<string, { frameId: string; url: string }>();
  const loaded = new Set<string>();
  const downloadedAt = new Map<string, number>();
  const loadWaiters = new Map<string, (result: LoadResult) => void>();
  let mainWaiter: ((result: LoadResult) => void) | null = null;
  let ownLoad: { url: string; cause: NavigationCause } | null = null;
  let historyPending = false;
  let url = 'about:blank';
  let guards: Guards = {};
  let bridge: { spec: BridgeSpec; handler: BridgeHandler } | null = null;
  let lastInput = 0;
  let pointer: { x: number; y: number; at: number } | null = null;
  let window: AppWindow | null = null;
  let gone = false;
  // A close the app asked with the page's own before-unload check is under way.
  let askingClose = false;
  /** Until when a before-unload check comes of the app's own load, reload or close. */
  let ownUntil = 0;
  let firstLoad = true;
  let closeAsked: (() => boolean) | null = null;
  /** Keys the page never gets; set again in each new document of the app's own world. */
  let held: HeldKey[] = [];
  let hung = false;
  let pingSent = 0;
  const unsubscribe: Unsubscribe[] = [];

  const send = (method: string, params: Record<string, unknown> = {}, sid = sessionId) => cdp.send(method, params, sid);

  function settleMain(result: LoadResult): void {
    const waiter = mainWaiter;
    mainWaiter = null;
    waiter?.(result);
  }

  function requestAllowed(target: string, method: string, kind: string): Promise<boolean> {
    return verdict(store.requestFilter(), { contents, url: target, method, kind });
  }

  async function onRequest(sid: string, p: Result): Promise<void> {
    const { requestId, request, frameId, resourceType, redirectedRequestId, networkId } = p;
    // An opener's process starts its new window's first navigation; that request belongs to the new window.
    if (frameId && frameId !== targetId && !frames.has(frameId)) return hub.foreign(sid, p);
    const target: string = request.url;
    const method: string = request.method;
    const doc = resourceType === 'Document';
    const frame = doc ? (frameId === targetId ? 'main' : 'sub') : null;
    const redirect = typeof redirectedRequestId === 'string';
    const chain = redirect ? (chains.get(redirectedRequestId) ?? []) : [];
    if (redirect) chains.delete(redirectedRequestId);
    const fail = (errorReason: string) => send('Fetch.failRequest', { requestId, errorReason }, sid);
    if (frame) {
      let cause: NavigationCause = 'redirect';
      let own = false;
      if (!redirect) {
        const reason = requested.get(frameId);
        requested.delete(frameId);
        if (frame === 'main' && ownLoad && ownLoad.url === stripHash(target)) {
          own = true;
          cause = ownLoad.cause;
          ownLoad = null;
        } else if (frame === 'main' && historyPending) {
          historyPending = false;
          cause = 'history';
        } else cause = causeOf(reason, method);
      }
      const ask: NavigationAsk = { contents, url: target, frame, redirect, chain: [...chain], method, cause };
      const allowed = own || (await verdict(frame === 'main' ? guards.navigate : guards.frame, ask));
      if (!allowed) {
        if (networkId) refusedRequests.add(networkId);
        // Aborted is the one refusal that commits nothing: the page keeps its address and its state.
        await fail('Aborted');
        const { contents: _, ...news } = ask;
        events.emit('navigation-refused', news);
        return;
      }
    }
    const kind = frame === 'sub' ? 'subdocument' : String(resourceType ?? 'other').toLowerCase();
    if (!(await requestAllowed(target, method, kind))) {
      if (!doc) return void (await fail('BlockedByClient'));
      if (networkId) refusedRequests.add(networkId);
      await fail('Aborted');
      events.emit('did-fail-load', {
        code: -20,
        description: 'net::ERR_BLOCKED_BY_CLIENT',
        url: target,
        mainFrame: frame === 'main',
      });
      return;
    }
    if (frame) {
      const whole = [...chain, target];
      chains.set(requestId, whole);
      if (chains.size > 200) chains.delete(chains.keys().next().value as string);
      docChains.set(frameId, whole);
      if (frame === 'main') await store.applyPermissions(target, contents);
    }
    if (hub.isAppUrl(target)) {
      const answer = await hub.serve(target, method);
      const headers = Object.entries(answer.headers).map(([name, value]) => ({ name, value: String(value) }));
      if (doc) headers.push({ name: 'Permissions-Policy', value: PERMISSIONS_POLICY });
      await send(
        'Fetch.fulfillRequest',
        { requestId, responseCode: answer.status, responseHeaders: headers, body: base64(answer.body) },
        sid,
      );
      return;
    }
    await send('Fetch.continueRequest', { requestId }, sid);
  }

  async function onResponse(sid: string, p: Result): Promise<void> {
    const status: number | undefined = p.responseStatusCode;
    if (status === undefined || (status >= 300 && status < 400)) {
      return void (await send('Fetch.continueResponse', { requestId: p.requestId }, sid).catch(() =>
        send('Fetch.continueRequest', { requestId: p.requestId }, sid),
      ));
    }
    const headers = [...(p.responseHeaders ?? []), { name: 'Permissions-Policy', value: PERMISSIONS_POLICY }];
    await send(
      'Fetch.continueResponse',
      { requestId: p.requestId, responseCode: status, responseHeaders: headers },
      sid,
    );
  }

  function onPaused(sid: string, p: Result): void {
    const work =
      p.responseStatusCode !== undefined || p.responseErrorReason !== undefined
        ? onResponse(sid, p)
        : onRequest(sid, p);
    work.catch(() => send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, sid).catch(() => {}));
  }

  function frameUrl(frameId: string): string {
    return frames.get(frameId)?.url ?? '';
  }

  async function onBinding(
    sid: string,
    p: { name: string; payload: string; executionContextId: number },
  ): Promise<void> {
    const ctx = contexts.get(`${sid}:${p.executionContextId}`);
    if (!ctx || typeof p.payload !== 'string' || p.payload.length > MAX_BRIDGE_MESSAGE) return;
    if (p.name === names.input) {
      if (ctx.world !== names.world) return;
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(p.payload);
      } catch {
        return;
      }
      if (m.k === 'focus' || m.k === 'blur') return void internal.emit(m.k);
      if (typeof m.k !== 'string' || !INPUT_KINDS.has(m.k)) return;
      lastInput = hub.now();
      if ((m.k === 'mousedown' || m.k === 'mouseup') && Number.isFinite(m.x) && Number.isFinite(m.y)) {
        pointer = { x: Math.round(Number(m.x)), y: Math.round(Number(m.y)), at: lastInput };
      }
      const news: InputNews = { kind: m.k as InputNews['kind'], at: lastInput };
      if (typeof m.key === 'string') news.key = m.key;
      for (const flag of ['alt', 'ctrl', 'shift', 'meta', 'repeat'] as const)
        if (typeof m[flag] === 'boolean') news[flag] = m[flag];
      events.emit('input', news);
      return;
    }
    if (p.name !== names.binding || !ctx.isDefault || !bridge) return;
    let m: BridgeMessage;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || !Number.isSafeInteger(m.i) || typeof m.n !== 'string') return;
    const caller = {
      contents,
      mainFrame: sid === sessionId && ctx.frameId === targetId,
      url: frameUrl(ctx.frameId),
      frameId: ctx.frameId,
    };
    let outcome: BridgeOutcome;
    try {
      const answer = await bridge.handler(caller, m.n, m.u ? undefined : m.p);
      outcome = { ok: true, answer: (JSON.parse(JSON.stringify(answer ?? null)) as Json) ?? null };
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      outcome = { ok: false, code: typeof code === 'string' ? code : 'failed' };
    }
    const message = outcome.ok ? { i: m.i, ok: true, a: outcome.answer } : { i: m.i, ok: false, c: outcome.code };
    await send(
      'Runtime.evaluate',
      { contextId: ctx.id, expression: `globalThis[${JSON.stringify(names.receiver)}]?.(${JSON.stringify(message)})` },
      sid,
    ).catch(() => {});
    internal.emit('bridge-answered', `${sid}:${ctx.id}:${m.i}`, outcome);
  }

  function listen(sid: string, top: boolean): void {
    const on = (method: string, fn: (p: Result) => void) => unsubscribe.push(cdp.onSession(sid, method, fn));
    on('Fetch.requestPaused', (p) => onPaused(sid, p));
    on('Page.frameRequestedNavigation', (p) => requested.set(p.frameId, p.reason));
    on('Page.frameNavigated', (p) => {
      const f = p.frame;
      const at: string = f.unreachableUrl ?? `${f.url}${f.urlFragment ?? ''}`;
      frames.set(f.id, { url: at, parentId: f.parentId ?? null });
      hub.frames.set(f.id, page);
      if (top && f.id === targetId) {
        url = at;
        // The before-unload check of the app's own load is behind it.
        ownUntil = 0;
        events.emit('did-navigate', at);
      }
    });
    on('Page.navigatedWithinDocument', (p) => {
      const known = frames.get(p.frameId);
      if (known) known.url = p.url;
      if (top && p.frameId === targetId) {
        url = p.url;
        events.emit('did-navigate-in-page', p.url);
      }
    });
    on('Page.frameAttached', (p) => {
      if (!frames.has(p.frameId)) frames.set(p.frameId, { url: 'about:blank', parentId: p.parentFrameId ?? null });
      hub.frames.set(p.frameId, page);
    });
    on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      frames.delete(p.frameId);
      if (hub.frames.get(p.frameId) === page) hub.frames.delete(p.frameId);
    });
    on('Page.frameStartedLoading', (p) => {
      if (top && p.frameId === targetId) events.emit('did-start-loading');
    });
    on('Page.frameStoppedLoading', (p) => {
      const mainFrame = top && p.frameId === targetId;
      events.emit('did-frame-finish-load', { frameId: p.frameId, mainFrame, url: frameUrl(p.frameId) });
    });
    on('Page.lifecycleEvent', (p) => {
      if (!top || p.frameId !== targetId) return;
      if (p.name === 'DOMContentLoaded') events.emit('dom-ready');
      if (p.name !== 'load') return;
      // The window manager's close reaches the app only through a check the page may raise, which needs a gesture.
      if (appWindow) send('Runtime.evaluate', { expression: '0', userGesture: true }, sid).catch(() => {});
      events.emit('did-finish-load');
      loaded.add(p.loaderId);
      if (loaded.size > 50) loaded.delete(loaded.values().next().value as string);
      loadWaiters.get(p.loaderId)?.({ ok: true });
    });
    on('Page.windowOpen', (p) =>
      hub.openings.push({
        opener: page,
        url: p.url,
        frameName: p.windowName ?? '',
        features: (p.windowFeatures ?? []).join(','),
        userGesture: p.userGesture === true,
        at: hub.now(),
      }),
    );
    // Dialogs are answered at once, so no page can hold the person or repeat them without end. A before-unload check
    // of a close the app asked with the check stands, and the app is told; any other lets the page go.
    on('Page.javascriptDialogOpening', (p) => {
      // An app window's check that nothing of the app's own started is the window manager's close: the app decides.
      if (p.type === 'beforeunload' && appWindow && !askingClose && Date.now() > ownUntil) {
        let keep = false;
        try {
          keep = closeAsked?.() === true;
        } catch {
          keep = false;
        }
        send('Page.handleJavaScriptDialog', { accept: !keep }, sid).catch(() => {});
        return;
      }
      const objects = p.type === 'beforeunload' && askingClose;
      if (objects) askingClose = false;
      send(
        'Page.handleJavaScriptDialog',
        { accept: !objects && (p.type === 'alert' || p.type === 'beforeunload') },
        sid,
      )
        .then(() => {
          if (objects) events.emit('unload-refused');
        })
        .catch(() => {});
    });
    on('Runtime.executionContextCreated', (p) => {
      const c = p.context;
      contexts.set(`${sid}:${c.id}`, {
        sessionId: sid,
        id: c.id,
        frameId: c.auxData?.frameId ?? '',
        isDefault: c.auxData?.isDefault === true,
        world: c.name ?? '',
      });
      if (c.name === names.world && held.length > 0) {
        send('Runtime.evaluate', { contextId: c.id, expression: holdScript(names, held) }, sid).catch(() => {});
      }
    });
    on('Runtime.executionContextDestroyed', (p) => contexts.delete(`${sid}:${p.executionContextId}`));
    on('Runtime.executionContextsCleared', () => {
      for (const key of [...contexts.keys()]) if (key.startsWith(`${sid}:`)) contexts.delete(key);
    });
    on('Runtime.bindingCalled', (p) => {
      if (typeof p.name === 'string' && typeof p.payload === 'string' && typeof p.executionContextId === 'number') {
        void onBinding(sid, { name: p.name, payload: p.payload, executionContextId: p.executionContextId }).catch(
          () => {},
        );
      }
    });
    on('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document') return;
      documentRequests.set(p.requestId, { frameId: p.frameId, url: p.request.url });
      if (documentRequests.size > 200) documentRequests.delete(documentRequests.keys().next().value as string);
    });
    on('Network.loadingFailed', async (p) => {
      const request = documentRequests.get(p.requestId);
      documentRequests.delete(p.requestId);
      if (!request || refusedRequests.delete(p.requestId)) return;
      // A navigation that became a download ends as aborted; the download's own news comes just after.
      if (netErrorCode(p.errorText ?? '') === -3) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        if ((downloadedAt.get(request.frameId) ?? 0) > Date.now() - 1000) return;
      }
      const failure: LoadFailure = {
        code: netErrorCode(p.errorText ?? ''),
        description: p.errorText ?? '',
        url: request.url,
        mainFrame: top && request.frameId === targetId,
      };
      events.emit('did-fail-load', failure);
      if (failure.mainFrame) settleMain({ ok: false, ...failure });
    });
    on('Security.certificateError', (p) => {
      // Never shown, never overridden: the connection fails and the page stays where it was.
      send('Security.handleCertificateError', { eventId: p.eventId, action: 'cancel' }, sid).catch(() => {});
      hub.events.emit('certificate-error', { contents, url: p.requestURL, error: p.errorType });
    });
    on('Target.attachedToTarget', (p) => {
      const child: string = p.sessionId;
      if (p.targetInfo?.type === 'iframe') void page.attachFrame(child);
      else send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
    });
    on('Target.detachedFromTarget', (p) => {
      sessions.delete(p.sessionId);
      cdp.dropSession(p.sessionId);
    });
  }

  async function prepare(sid: string, top: boolean): Promise<void> {
    sessions.add(sid);
    listen(sid, top);
    const steps = [
      send('Page.enable', {}, sid),
      send('Page.setLifecycleEventsEnabled', { enabled: true }, sid),
      send('Runtime.enable', {}, sid),
      send('Network.enable', { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 1024 * 1024 }, sid),
      send(
        'Fetch.enable',
        {
          patterns: [
            { urlPattern: '*', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          ],
        },
        sid,
      ),
      send('Runtime.addBinding', { name: names.input, executionContextName: names.world }, sid),
      send('Page.addScriptToEvaluateOnNewDocument', { source: inputScript(names), worldName: names.world }, sid),
      ...(appWindow
        ? [send('Page.addScriptToEvaluateOnNewDocument', { source: appWindowScript(), worldName: names.world }, sid)]
        : []),
      ...(bridge ? bridgeSteps(sid) : []),
      ...(top
        ? [send('Security.enable', {}, sid), send('Security.setOverrideCertificateErrors', { override: true }, sid)]
        : []),
      ...(top && hub.colorScheme ? [colorSchemeStep(sid)] : []),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
    ];
    await Promise.all(steps);
  }

  function colorSchemeStep(sid: string): Promise<unknown> {
    const value = hub.colorScheme ?? '';
    return send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, sid);
  }

  function bridgeSteps(sid: string): Promise<unknown>[] {
    if (!bridge) return [];
    return [
      send('Runtime.addBinding', { name: names.binding }, sid),
      send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(names, bridge.spec, APP_ORIGIN) }, sid),
    ];
  }

  /** The blank first page a window was made with is no page to go back to: Back on the first real one does nothing. */
  async function forgetFirstPage(): Promise<void> {
    try {
      const { currentIndex, entries } = await send('Page.getNavigationHistory');
      const first = String(entries?.[0]?.url ?? '');
      if (currentIndex === 1 && /#velto-[0-9]+-[0-9a-f]{12}$/.test(first)) await send('Page.resetNavigationHistory');
    } catch {}
  }

  function mainContext(): Context | null {
    for (const c of contexts.values()) if (c.sessionId === sessionId && c.frameId === targetId && c.isDefault) return c;
    return null;
  }

  // The hang ping wakes the page however idle it is, so it runs only once someone listens for a hang.
  let ping: ReturnType<typeof setInterval> | undefined;
  const watchHangs = () => {
    if (ping || gone) return;
    ping = setInterval(
      () => {
        if (gone) return;
        const now = Date.now();
        if (pingSent) {
          if (!hung && now - pingSent > hub.hangMs) {
            hung = true;
            events.emit('unresponsive');
          }
          return;
        }
        pingSent = now;
        send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
          () => {
            pingSent = 0;
            if (hung) {
              hung = false;
              events.emit('responsive');
            }
          },
          () => {
            pingSent = 0;
          },
        );
      },
      // Twice in the time a page may take to answer, no oftener: a ping wakes every page, however idle.
      Math.max(50, Math.floor(hub.hangMs / 2)),
    );
    ping.unref();
  };

  const contents: WebContents = {
    id: hub.nextContentsId(),
    store,
    window: () => (gone ? null : window),
    url: () => url,
    isDestroyed: () => gone,
    async load(next) {
      let target: string;
      try {
        target = new URL(next).href;
      } catch {
        return { ok: false, code: -300, description: 'net::ERR_INVALID_URL', url: next, mainFrame: true };
      }
      ownLoad = { url: stripHash(target), cause: 'load' };
      ownUntil = Date.now() + OWN_UNLOAD_MS;
      const settled = new Promise<LoadResult>((resolve) => {
        mainWaiter = resolve;
      });
      let answer: Result;
      try {
        answer = await send('Page.navigate', { url: target });
      } catch {
        ownLoad = null;
        return { ok: false, code: -2, description: 'net::ERR_FAILED', url: target, mainFrame: true };
      }
      if (answer.errorText) {
        ownLoad = null;
        settleMain({
          ok: false,
          code: netErrorCode(answer.errorText),
          description: answer.errorText,
          url: target,
          mainFrame: true,
        });
      } else if (answer.isDownload || !answer.loaderId || loaded.has(answer.loaderId)) settleMain({ ok: true });
      else loadWaiters.set(answer.loaderId, settleMain);
      const timer = setTimeout(
        () => settleMain({ ok: false, code: -7, description: 'net::ERR_TIMED_OUT', url: target, mainFrame: true }),
        LOAD_TIMEOUT_MS,
      );
      const result = await settled;
      clearTimeout(timer);
      loadWaiters.delete(answer.loaderId);
      if (firstLoad && result.ok) {
        firstLoad = false;
        void forgetFirstPage();
      }
      return result;
    },
    async reload() {
      ownLoad = { url: stripHash(url), cause: 'reload' };
      ownUntil = Date.now() + OWN_UNLOAD_MS;
      await send('Page.reload', {});
    },
    async stop() {
      await send('Page.stopLoading');
    },
    async history(step) {
      const { currentIndex, entries } = await send('Page.getNavigationHistory');
      const entry = entries[currentIndex + Math.sign(step)];
      if (step === 0 || !entry) return false;
      historyPending = true;
      await send('Page.navigateToHistoryEntry', { entryId: entry.id });
      return true;
    },
    async canGoBack() {
      const { currentIndex } = await send('Page.getNavigationHistory');
      return currentIndex > 0;
    },
    async focus() {
      await cdp.send('Target.activateTarget', { targetId });
      await send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => {});
    },
    async holdKeys(keys) {
      held = [...keys];
      const worlds = [...contexts.values()].filter((c) => c.world === names.world);
      await Promise.all(
        worlds.map((c) =>
          send('Runtime.evaluate', { contextId: c.id, expression: holdScript(names, held) }, c.sessionId).catch(
            () => {},
          ),
        ),
      );
    },
    async pressControl(id) {
      // Looked for from the app's own world, which the page's scripts can't change; pressed as trusted input.
      const world = [...contexts.values()].find(
        (c) => c.sessionId === sessionId && c.frameId === targetId && c.world === names.world,
      );
      if (gone || !world) return false;
      const { result } = await send('Runtime.evaluate', {
        contextId: world.id,
        expression: controlScript(id),
        returnByValue: true,
      });
      const at = result?.value as { x?: unknown; y?: unknown } | null | undefined;
      if (typeof at?.x !== 'number' || typeof at.y !== 'number') return false;
      for (const type of ['mousePressed', 'mouseReleased']) {
        await send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
      }
      return true;
    },
    async insertCSS(css) {
      // A constructed sheet, so that no page policy against inline styles refuses it.
      const expression = `(() => { const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(css)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; })()`;
      await send('Runtime.evaluate', { expression });
    },
    async printToPDF() {
      const { data } = await send('Page.printToPDF', { printBackground: true });
      return new Uint8Array(Buffer.from(data, 'base64'));
    },
    async print() {
      await send('Runtime.evaluate', { expression: 'window.print()' });
    },
    async capturePage() {
      const { data } = await send('Page.captureScreenshot', { format: 'png' });
      return new Uint8Array(Buffer.from(data, 'base64'));
    },
    setGuards(next) {
      guards = { ...next };
    },
    async setBridge(spec, handler) {
      if (bridge) throw Object.assign(new Error('bridge_set'), { code: 'bridge_set' });
      bridge = { spec, handler };
      await Promise.all([...sessions].flatMap((sid) => bridgeSteps(sid)));
    },
    async send(event, data) {
      if (gone || !bridge || !bridgeAdmits(bridge.spec.where, url, APP_ORIGIN)) return false;
      const ctx = mainContext();
      if (!ctx) return false;
      const message = JSON.stringify({ e: event, d: data });
      const receiver = JSON.stringify(names.receiver);
      const expression = `(() => { const r = globalThis[${receiver}]; if (typeof r !== 'function') return false; r(${message}); return true; })()`;
      try {
        const { result } = await send('Runtime.evaluate', { contextId: ctx.id, expression, returnByValue: true });
        return result?.value === true;
      } catch {
        return false;
      }
    },
    lastInputAt: () => lastInput,
    lastPointer: () => (pointer ? { ...pointer } : null),
    on: (event, listener) => {
      if (gone) return () => {};
      if (event === 'unresponsive') watchHangs();
      return events.on(event, listener);
    },
    async close() {
      if (gone) return;
      ownUntil = Date.now() + OWN_UNLOAD_MS;
      const closed = new Promise<void>((resolve) => events.on('destroyed', resolve));
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      await within(closed, 5000);
    },
    async closeAsking() {
      if (gone) return;
      askingClose = true;
      // Page.close runs the page's before-unload handlers first; closing the target would not.
      await cdp.send('Page.close', {}, sessionId).catch(() => {});
    },
  };

  const page: Page = {
    targetId,
    sessionId,
    store,
    contents,
    internal,
    bridgeName: () => bridge?.spec.name ?? null,
    guards: () => guards,
    frameUrls: () => [...frames.entries()].filter(([id]) => id !== targetId).map(([, f]) => f.url),
    context(frame) {
      if (frame === 'main') {
        const c = mainContext();
        return c ? { sessionId: c.sessionId, contextId: c.id } : null;
      }
      for (const c of contexts.values()) {
        if (c.isDefault && !(c.sessionId === sessionId && c.frameId === targetId) && frames.has(c.frameId)) {
          return { sessionId: c.sessionId, contextId: c.id };
        }
      }
      return null;
    },
    setWindow(next) {
      window = next;
    },
    onCloseAsked(fn) {
      closeAsked = fn;
    },
    async applyColorScheme() {
      await colorSchemeStep(sessionId);
    },
    async setViewport(size) {
      if (size) {
        await send('Emulation.setDeviceMetricsOverride', {
          width: size.width,
          height: size.height,
          deviceScaleFactor: 0,
          mobile: false,
        });
      } else await send('Emulation.clearDeviceMetricsOverride');
    },
    async setInputBlocked(on) {
      await send('Input.setIgnoreInputEvents', { ignore: on });
    },
    async attachFrame(sid) {
      try {
        await prepare(sid, false);
      } finally {
        await send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => {});
      }
    },
    async resume() {
      await send('Runtime.runIfWaitingForDebugger');
    },
    paused: (sid, event) => onPaused(sid, event),
    downloadStarted(frameId) {
      downloadedAt.set(frameId, Date.now());
      internal.emit('download-started');
    },
    chainFor(frameId, at) {
      const chain = docChains.get(frameId);
      return chain && chain.at(-1) === at ? [...chain] : [at];
    },
    crashed(news) {
      if (!gone) events.emit('crashed', news);
    },
    destroyed() {
      if (gone) return;
      gone = true;
      clearInterval(ping);
      settleMain({ ok: false, code: -3, description: 'net::ERR_ABORTED', url, mainFrame: true });
      for (const stop of unsubscribe.splice(0)) stop();
      for (const sid of sessions) cdp.dropSession(sid);
      for (const [frameId, owner] of hub.frames) if (owner === page) hub.frames.delete(frameId);
      events.emit('destroyed');
      events.clear();
      internal.clear();
    },
  };
  PAGES.set(contents, page);
  hub.frames.set(targetId, page);
  try {
    await prepare(sessionId, true);
  } catch (error) {
    // A page whose guards couldn't be set never runs.
    await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    page.destroyed();
    throw error;
  }
  return page;
}
