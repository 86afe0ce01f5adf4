// One web content on Chromium: a page target and the frame targets inside it, each set up while paused (requests
// intercepted, bridge and input stamps in place) before a line of it runs; what the browser tells of its frames,
// documents and dialogs.
import type { AppWindow, Size, Unsubscribe } from '../toolkit.ts';
import type { BridgeOutcome } from '../toolkitdriver.ts';
import { createEmitter, type Emitter } from '../toolkitshared.ts';
import type { CrashNews, Guards, HeldKey, WebContents, WebContentsEvents } from '../webcontents.ts';
import type { Result } from './cdp.ts';
import type { Hub } from './hub.ts';
import { PageBridge } from './pagebridge.ts';
import { PageContents } from './pagecontents.ts';
import { PageRequests } from './pagerequests.ts';
import { appWindowScript, holdScript, inputScript } from './scripts.ts';
import type { ChromiumStore } from './store.ts';

type PageEvents = {
  'bridge-answered': (key: string, outcome: BridgeOutcome) => void;
  'download-started': () => void;
  focus: () => void;
  blur: () => void;
  /** The top document went into its own full screen, or left it. */
  fullscreen: (on: boolean) => void;
};

export interface Context {
  sessionId: string;
  id: number;
  frameId: string;
  isDefault: boolean;
  world: string;
}

const PAGES = new WeakMap<WebContents, Page>();

export function chromiumPage(contents: WebContents): Page {
  const page = PAGES.get(contents);
  if (!page) throw new Error('not a Chromium web content');
  return page;
}

export interface PageOptions {
  targetId: string;
  sessionId: string;
  store: ChromiumStore;
  /** An app window's page: the browser keys held, and the window manager's close asked of the app. */
  appWindow?: boolean;
  /** The browser keys held, for a window the person can't see the browser's own bars of. */
  browserKeys?: boolean;
}

/** Makes the page of a paused target and sets it up; a page whose guards couldn't be set is closed, never run. */
export async function createPage(hub: Hub, o: PageOptions): Promise<Page> {
  const page = new Page(hub, o);
  try {
    await page.prepare(o.sessionId, true);
  } catch (error) {
    await hub.cdp.send('Target.closeTarget', { targetId: o.targetId }).catch(() => {});
    page.destroyed();
    throw error;
  }
  return page;
}

export class Page {
  readonly hub: Hub;
  readonly targetId: string;
  readonly sessionId: string;
  readonly store: ChromiumStore;
  readonly events = createEmitter<WebContentsEvents>();
  readonly internal: Emitter<PageEvents> = createEmitter<PageEvents>();
  readonly frames = new Map<string, { url: string; parentId: string | null }>();
  readonly contexts = new Map<string, Context>();
  readonly sessions = new Set<string>();
  readonly requests: PageRequests;
  readonly bridge: PageBridge;
  readonly contents: PageContents;
  /** The top frame's address. */
  url = 'about:blank';
  window: AppWindow | null = null;
  /** Keys the page never gets; set again in each new document of the app's own world. */
  held: HeldKey[] = [];
  /** Gives the page's window the keyboard where the browser can't (a window the desktop holds inside another). */
  focusWindow: (() => Promise<void>) | null = null;
  // A close the app asked with the page's own before-unload check is under way.
  askingClose = false;
  /** Until when a before-unload check comes of the app's own load, reload or close. */
  ownUntil = 0;
  private readonly appWindow: boolean;
  private readonly browserKeys: boolean;
  private currentGuards: Guards = {};
  private gone = false;
  private closeAsked: (() => boolean) | null = null;
  private readonly unsubscribe: Unsubscribe[] = [];

  constructor(hub: Hub, o: PageOptions) {
    this.hub = hub;
    this.targetId = o.targetId;
    this.sessionId = o.sessionId;
    this.store = o.store;
    this.appWindow = o.appWindow === true;
    this.browserKeys = this.appWindow || o.browserKeys === true;
    this.requests = new PageRequests(this);
    this.bridge = new PageBridge(this);
    this.contents = new PageContents(this);
    PAGES.set(this.contents, this);
    hub.frames.set(this.targetId, this);
  }

  send(method: string, params: Record<string, unknown> = {}, sid = this.sessionId): Promise<Result> {
    return this.hub.cdp.send(method, params, sid);
  }

  isGone(): boolean {
    return this.gone;
  }

  bridgeName(): string | null {
    return this.bridge.name();
  }

  guards(): Guards {
    return this.currentGuards;
  }

  setGuards(next: Guards): void {
    this.currentGuards = { ...next };
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  frameUrls(): string[] {
    return [...this.frames.entries()].filter(([id]) => id !== this.targetId).map(([, f]) => f.url);
  }

  mainContext(): Context | null {
    for (const c of this.contexts.values()) {
      if (c.sessionId === this.sessionId && c.frameId === this.targetId && c.isDefault) return c;
    }
    return null;
  }

  /** The page world of the main frame, or of a frame inside the page. */
  context(frame: 'main' | 'sub'): { sessionId: string; contextId: number } | null {
    if (frame === 'main') {
      const c = this.mainContext();
      return c ? { sessionId: c.sessionId, contextId: c.id } : null;
    }
    for (const c of this.contexts.values()) {
      if (
        c.isDefault &&
        !(c.sessionId === this.sessionId && c.frameId === this.targetId) &&
        this.frames.has(c.frameId)
      ) {
        return { sessionId: c.sessionId, contextId: c.id };
      }
    }
    return null;
  }

  setWindow(next: AppWindow | null): void {
    this.window = next;
  }

  /** What the window manager's close of an app window asks: true keeps the window. */
  onCloseAsked(fn: (() => boolean) | null): void {
    this.closeAsked = fn;
  }

  /** Tells the page the hub's colour scheme (none: the system's). */
  async applyColorScheme(): Promise<void> {
    await this.colorSchemeStep(this.sessionId);
  }

  async setViewport(size: Size | null): Promise<void> {
    if (size) {
      await this.send('Emulation.setDeviceMetricsOverride', {
        width: size.width,
        height: size.height,
        deviceScaleFactor: 0,
        mobile: false,
      });
    } else await this.send('Emulation.clearDeviceMetricsOverride');
  }

  /** Keeps the person's input from the page while a window modal to its window is open. */
  async setInputBlocked(on: boolean): Promise<void> {
    await this.send('Input.setIgnoreInputEvents', { ignore: on });
  }

  /** A frame of another site came into the page as a target of its own. */
  async attachFrame(sid: string): Promise<void> {
    try {
      await this.prepare(sid, false);
    } finally {
      await this.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => {});
    }
  }

  /** Lets the paused page run. */
  async resume(): Promise<void> {
    await this.send('Runtime.runIfWaitingForDebugger');
  }

  /** A request of this page's that another session paused, or that was held before the page was made. */
  paused(sid: string, event: Result): void {
    this.requests.paused(sid, event);
  }

  chainFor(frameId: string, url: string): string[] {
    return this.requests.chainFor(frameId, url);
  }

  /** A navigation of this frame turned into a download. */
  downloadStarted(frameId: string): void {
    this.requests.downloadStarted(frameId);
    this.internal.emit('download-started');
  }

  crashed(news: CrashNews): void {
    if (this.gone) return;
    this.events.emit('crashed', news);
    // A page that stopped never reaches its load event: a load under way fails now, not at its time limit.
    this.contents.settleMain({ ok: false, code: -2, description: 'net::ERR_FAILED', url: this.url, mainFrame: true });
  }

  destroyed(): void {
    if (this.gone) return;
    this.gone = true;
    this.contents.ended();
    for (const stop of this.unsubscribe.splice(0)) stop();
    for (const sid of this.sessions) this.hub.cdp.dropSession(sid);
    for (const [frameId, owner] of this.hub.frames) if (owner === this) this.hub.frames.delete(frameId);
    this.events.emit('destroyed');
    this.events.clear();
    this.internal.clear();
  }

  async prepare(sid: string, top: boolean): Promise<void> {
    const { names } = this.hub;
    this.sessions.add(sid);
    this.listen(sid, top);
    const send = (method: string, params: Record<string, unknown> = {}) => this.send(method, params, sid);
    const steps = [
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
      send('Network.enable', { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 1024 * 1024 }),
      send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      send('Runtime.addBinding', { name: names.input, executionContextName: names.world }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: inputScript(names), worldName: names.world }),
      ...(this.browserKeys
        ? [
            send('Page.addScriptToEvaluateOnNewDocument', {
              source: appWindowScript(this.appWindow),
              worldName: names.world,
            }),
          ]
        : []),
      ...this.bridge.steps(sid),
      ...(top ? [send('Security.enable'), send('Security.setOverrideCertificateErrors', { override: true })] : []),
      ...(top && this.hub.colorScheme ? [this.colorSchemeStep(sid)] : []),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    await Promise.all(steps);
  }

  private colorSchemeStep(sid: string): Promise<unknown> {
    const value = this.hub.colorScheme ?? '';
    return this.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, sid);
  }

  private listen(sid: string, top: boolean): void {
    const { hub, targetId, events } = this;
    const on = (method: string, fn: (p: Result) => void) => this.unsubscribe.push(hub.cdp.onSession(sid, method, fn));
    const isMain = (frameId: unknown) => top && frameId === targetId;
    on('Fetch.requestPaused', (p) => this.requests.paused(sid, p));
    on('Page.frameRequestedNavigation', (p) => this.requests.noteRequested(p.frameId, p.reason));
    on('Page.frameNavigated', (p) => {
      const f = p.frame;
      const at: string = f.unreachableUrl ?? `${f.url}${f.urlFragment ?? ''}`;
      this.frames.set(f.id, { url: at, parentId: f.parentId ?? null });
      hub.frames.set(f.id, this);
      if (isMain(f.id)) {
        this.url = at;
        // The before-unload check of the app's own load is behind it.
        this.ownUntil = 0;
        events.emit('did-navigate', at);
      }
    });
    on('Page.navigatedWithinDocument', (p) => {
      const known = this.frames.get(p.frameId);
      if (known) known.url = p.url;
      if (isMain(p.frameId)) {
        this.url = p.url;
        events.emit('did-navigate-in-page', p.url);
      }
    });
    on('Page.frameAttached', (p) => {
      if (!this.frames.has(p.frameId)) {
        this.frames.set(p.frameId, { url: 'about:blank', parentId: p.parentFrameId ?? null });
      }
      hub.frames.set(p.frameId, this);
    });
    on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      this.frames.delete(p.frameId);
      if (hub.frames.get(p.frameId) === this) hub.frames.delete(p.frameId);
    });
    on('Page.frameStartedLoading', (p) => {
      if (isMain(p.frameId)) events.emit('did-start-loading');
    });
    on('Page.frameStoppedLoading', (p) => {
      events.emit('did-frame-finish-load', {
        frameId: p.frameId,
        mainFrame: isMain(p.frameId),
        url: this.frameUrl(p.frameId),
      });
    });
    on('Page.lifecycleEvent', (p) => {
      if (!isMain(p.frameId)) return;
      if (p.name === 'DOMContentLoaded') events.emit('dom-ready');
      if (p.name !== 'load') return;
      // The window manager's close reaches the app only through a check the page may raise, which needs a gesture.
      if (this.appWindow) this.send('Runtime.evaluate', { expression: '0', userGesture: true }, sid).catch(() => {});
      events.emit('did-finish-load');
      this.contents.loadFinished(p.loaderId);
    });
    on('Page.windowOpen', (p) =>
      hub.openings.push({
        opener: this,
        url: p.url,
        frameName: p.windowName ?? '',
        features: (p.windowFeatures ?? []).join(','),
        userGesture: p.userGesture === true,
        at: hub.now(),
      }),
    );
    on('Page.javascriptDialogOpening', (p) => this.dialog(sid, p));
    on('Runtime.executionContextCreated', (p) => {
      const c = p.context;
      this.contexts.set(`${sid}:${c.id}`, {
        sessionId: sid,
        id: c.id,
        frameId: c.auxData?.frameId ?? '',
        isDefault: c.auxData?.isDefault === true,
        world: c.name ?? '',
      });
      if (c.name === hub.names.world && this.held.length > 0) {
        this.send('Runtime.evaluate', { contextId: c.id, expression: holdScript(hub.names, this.held) }, sid).catch(
          () => {},
        );
      }
    });
    on('Runtime.executionContextDestroyed', (p) => this.contexts.delete(`${sid}:${p.executionContextId}`));
    on('Runtime.executionContextsCleared', () => {
      for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sid}:`)) this.contexts.delete(key);
    });
    on('Runtime.bindingCalled', (p) => {
      if (typeof p.name === 'string' && typeof p.payload === 'string' && typeof p.executionContextId === 'number') {
        void this.bridge
          .called(sid, { name: p.name, payload: p.payload, executionContextId: p.executionContextId })
          .catch(() => {});
      }
    });
    on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document') this.requests.noteDocument(p.requestId, p.frameId, p.request.url);
    });
    on('Network.loadingFailed', async (p) => {
      const failure = await this.requests.loadingFailed(top, p);
      if (!failure) return;
      events.emit('did-fail-load', failure);
      if (failure.mainFrame) this.contents.settleMain({ ok: false, ...failure });
    });
    on('Security.certificateError', (p) => {
      // Never shown, never overridden: the connection fails and the page stays where it was.
      this.send('Security.handleCertificateError', { eventId: p.eventId, action: 'cancel' }, sid).catch(() => {});
      hub.events.emit('certificate-error', { contents: this.contents, url: p.requestURL, error: p.errorType });
    });
    on('Target.attachedToTarget', (p) => {
      const child: string = p.sessionId;
      if (p.targetInfo?.type === 'iframe') void this.attachFrame(child).catch(() => {});
      else this.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
    });
    on('Target.detachedFromTarget', (p) => {
      this.sessions.delete(p.sessionId);
      hub.cdp.dropSession(p.sessionId);
    });
  }

  // Dialogs are answered at once, so no page can hold the person or repeat them without end. A before-unload check
  // of a close the app asked with the check stands, and the app is told; any other lets the page go.
  private dialog(sid: string, p: Result): void {
    // An app window's check that nothing of the app's own started is the window manager's close: the app decides.
    if (p.type === 'beforeunload' && this.appWindow && !this.askingClose && Date.now() > this.ownUntil) {
      let keep = false;
      try {
        keep = this.closeAsked?.() === true;
      } catch {
        keep = false;
      }
      this.send('Page.handleJavaScriptDialog', { accept: !keep }, sid).catch(() => {});
      return;
    }
    const objects = p.type === 'beforeunload' && this.askingClose;
    if (objects) this.askingClose = false;
    this.send(
      'Page.handleJavaScriptDialog',
      { accept: !objects && (p.type === 'alert' || p.type === 'beforeunload') },
      sid,
    )
      .then(() => {
        if (objects) this.events.emit('unload-refused');
      })
      .catch(() => {});
  }
}
