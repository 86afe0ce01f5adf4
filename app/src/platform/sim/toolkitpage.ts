// A simulated web content: no page code runs, but every load goes through the same hooks, in the same order, with
// the same asks as in a browser, and fetches for real what the simulated network answers.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Download, DownloadDecision } from '../cookies.ts';
import type { AppWindow, SchemeHandler, Unsubscribe } from '../toolkit.ts';
import type { NavigationOutcome } from '../toolkitdriver.ts';
import { type RawAnswer, type Send, storeFetch } from '../toolkithttp.ts';
import { bridgeAdmits, browserSafeName, createEmitter, originOf, verdict } from '../toolkitshared.ts';
import type {
  BridgeHandler,
  BridgeSpec,
  Guards,
  InputNews,
  Json,
  LoadFailure,
  NavigationAsk,
  NavigationCause,
  RawChannel,
  WebContents,
  WebContentsEvents,
} from '../webcontents.ts';
import type { SimStore } from './toolkitstore.ts';

/**
 * Simulates a single web content, from a navigation request to the events a browser would send.
 * Each navigation goes through walk, which asks the guard and the store's filter, fetches, follows
 * redirects itself, and hands the final answer to a commit or a download. A commit replaces the
 * document and everything tied to it, while guards and bridge stay with the contents. Outside code
 * holds the public WebContents; the toolkit and the driver reach its inner page through simPage,
 * and rawChannel plays the page's end of the bridge. This interface is what the contents needs
 * from its surroundings.
 */
export interface SimWorld {
  now(): number;
  appOrigin: string;
  isAppUrl(url: string): boolean;
  /** The scheme's own form of an app address. */
  schemeUrl(url: string): string;
  scheme(): SchemeHandler | null;
  /** The simulated network: routed origins, loopback for real, nothing else. */
  send: Send;
  certificateError(contents: WebContents, url: string, error: string): void;
  nextDownloadId(): string;
}

/**
 * What is kept of the main document; the body is not. Header names are in lower case. An error
 * page has status 0 and no headers.
 */
export interface PageDocument {
  url: string;
  status: number;
  headers: Record<string, string>;
  /** An error page stands where a load failed. */
  error: boolean;
}

/**
 * The inner side of a contents. The toolkit and the driver set some of these fields directly, so
 * they are plain mutable state rather than copies.
 */
export interface SimPage {
  /**
   * Null until the first commit, and a page without a document has no bridge.
   */
  doc: PageDocument | null;
  frames: { id: string; url: string }[];
  mark: string | null;
  crashed: boolean;
  css: string[];
  printed: number;
  guards: Guards;
  bridge: { spec: BridgeSpec; handler: BridgeHandler } | null;
  /** The page object's listeners of pushed events. */
  listeners: Map<string, Set<(data: Json) => void>>;
  heard: { event: string; data: Json }[];
  focused: boolean;
  /** While a window modal to its window is open, the person's input doesn't reach it. */
  blocked: boolean;
  /** The page's before-unload check objects to being closed. */
  staysOnUnload: boolean;
  navigate(
    url: string,
    o: { cause: NavigationCause; method?: string; body?: string; own?: boolean },
  ): Promise<NavigationOutcome>;
  frameNavigate(url: string): Promise<NavigationOutcome>;
  /** What the page may do with its bridge now: null when its document has none. */
  bridgeHere(): { spec: BridgeSpec; handler: BridgeHandler } | null;
  stamp(kind: InputNews['kind'], key?: string): void;
  emit<K extends keyof WebContentsEvents>(event: K, ...args: Parameters<WebContentsEvents[K]>): void;
  setWindow(window: AppWindow | null): void;
  destroy(): void;
}

/**
 * Leads from the public object to its inner page. The entry is added at the end of
 * createSimContents.
 */
const PAGES = new WeakMap<WebContents, SimPage>();

export function simPage(contents: WebContents): SimPage {
  const page = PAGES.get(contents);
  if (!page) throw new Error('not a simulated web content');
  return page;
}

/**
 * Chromium's network error codes and names, spread into load failures as they are.
 */
const NET = {
  aborted: { code: -3, description: 'net::ERR_ABORTED' },
  blocked: { code: -20, description: 'net::ERR_BLOCKED_BY_CLIENT' },
  refused: { code: -102, description: 'net::ERR_CONNECTION_REFUSED' },
  unresolved: { code: -105, description: 'net::ERR_NAME_NOT_RESOLVED' },
  timeout: { code: -7, description: 'net::ERR_TIMED_OUT' },
  certificate: { code: -202, description: 'net::ERR_CERT_AUTHORITY_INVALID' },
  failed: { code: -2, description: 'net::ERR_FAILED' },
};

type Fetched = { ok: true; answer: RawAnswer } | { ok: false; code: number; description: string };

/**
 * Followed only when a location header comes along; without one the answer lands as an ordinary
 * document.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createSimContents(id: number, store: SimStore, world: SimWorld): WebContents {
  const events = createEmitter<WebContentsEvents>();
  let url = 'about:blank';
  let destroyed = false;
  let lastInput = 0;
  let window: AppWindow | null = null;
  const history: string[] = [];
  // The place in history of the current entry; -1 means nothing has been committed yet.
  let index = -1;
  let frameCount = 0;

  // Gets one answer without following redirects. App addresses go to the scheme handler and touch
  // neither cookies nor network, about:blank is an empty page, and the rest goes through
  // storeFetch with the store's cookies.
  async function fetchOne(target: string, method: string, body: string | undefined): Promise<Fetched> {
    if (world.isAppUrl(target)) {
      const scheme = world.scheme();
      const schemeUrl = world.schemeUrl(target);
      const parsed = new URL(schemeUrl);
      // With no handler set, the app's pages answer 404. That lands as a document and is not a
      // failed load.
      const answer = scheme
        ? await scheme({ url: schemeUrl, host: parsed.host, path: parsed.pathname, method })
        : { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(answer.headers)) headers[k.toLowerCase()] = v;
      const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
      return { ok: true, answer: { status: answer.status, headers, setCookies: [], body: bytes } };
    }
    if (target === 'about:blank')
      return { ok: true, answer: { status: 200, headers: {}, setCookies: [], body: new Uint8Array() } };
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    try {
      const jar = {
        all: () => store.cookies(),
        put: (c: Parameters<SimStore['setCookies']>[0]) => store.setCookies(c),
      };
      // storeFetch is told not to follow redirects, because walk has to put each hop before the
      // guard and the filter.
      const answer = await storeFetch(
        jar,
        { url: target, method, headers, body, redirect: () => false },
        {
          now: world.now,
          send: world.send,
        },
      );
      return { ok: true, answer };
    } catch (error) {
      // Turns a thrown network error into a browser failure. A certificate error is also reported
      // to the toolkit before the load fails; a refused connection is known by its reason, not its
      // code; whatever isn't recognised becomes the general failure, -2.
      const code = (error as { code?: string; reason?: string }).code;
      if (code === 'certificate') {
        world.certificateError(self, target, 'net::ERR_CERT_AUTHORITY_INVALID');
        return { ok: false, ...NET.certificate };
      }
      if (code === 'timeout') return { ok: false, ...NET.timeout };
      if (code === 'unresolved') return { ok: false, ...NET.unresolved };
      if ((error as { reason?: string }).reason === 'ECONNREFUSED') return { ok: false, ...NET.refused };
      return { ok: false, ...NET.failed };
    }
  }

  function requestAllowed(target: string, method: string, kind: string): Promise<boolean> {
    return verdict(store.sim.filter, { contents: self, url: target, method, kind });
  }

  function failLoad(failure: Omit<LoadFailure, 'mainFrame'>, mainFrame: boolean): NavigationOutcome {
    events.emit('did-fail-load', { ...failure, mainFrame });
    return { kind: 'failed', code: failure.code };
  }

  // Puts a new document in place and announces it. The address and the document are set before the
  // first event, so listeners read the new state. Frames, mark, crash flag, bridge listeners and
  // heard events belonged to the old document and are dropped. A null answer makes an error page.
  function commit(target: string, answer: RawAnswer | null, cause: NavigationCause): void {
    url = target;
    page.doc = answer
      ? { url: target, status: answer.status, headers: answer.headers, error: false }
      : { url: target, status: 0, headers: {}, error: true };
    page.frames = [];
    page.mark = null;
    page.crashed = false;
    page.listeners.clear();
    page.heard = [];
    if (cause !== 'reload' && cause !== 'history') {
      // A new load cuts off what lay ahead. With a, b, c in history and b current, loading d drops
      // c and gives a, b, d with d current. Reloads and history steps leave the list alone.
      history.splice(index + 1);
      history.push(target);
      index = history.length - 1;
    }
    events.emit('did-navigate', target);
    events.emit('dom-ready');
    events.emit('did-frame-finish-load', { frameId: 'main', mainFrame: true, url: target });
    events.emit('did-finish-load');
  }

  /** Walks one navigation hop by hop: the guard, the store's filter, the network, then a redirect or the end. */
  async function walk(
    frame: 'main' | 'sub',
    start: string,
    o: { cause: NavigationCause; method?: string; body?: string; own?: boolean },
    land: (target: string, answer: RawAnswer, chain: string[]) => NavigationOutcome,
  ): Promise<NavigationOutcome> {
    let target = start;
    let method = (o.method ?? 'GET').toUpperCase();
    let body = o.body;
    const chain: string[] = [];
    for (;;) {
      // Checked at each hop, because the contents may have been destroyed while a guard, filter or
      // fetch was awaited.
      if (destroyed) return { kind: 'failed', code: NET.aborted.code };
      const redirect = chain.length > 0;
      const ask: NavigationAsk = {
        contents: self,
        url: target,
        frame,
        redirect,
        chain: [...chain],
        method,
        cause: redirect ? 'redirect' : o.cause,
      };
      // The app's own load skips the guard for its first address only. A redirect is asked about
      // even then, since the app didn't choose where it leads.
      if (!(o.own && !redirect)) {
        const allowed = await verdict(frame === 'main' ? page.guards.navigate : page.guards.frame, ask);
        if (!allowed) {
          const { contents: _, ...news } = ask;
          events.emit('navigation-refused', news);
          return { kind: 'refused', url: target, redirect };
        }
      }
      // Own loads pass through the store's filter as well. A block here is a failed load with code
      // -20, unlike a guard's refusal, which sends navigation-refused.
      if (!(await requestAllowed(target, method, frame === 'main' ? 'document' : 'subdocument'))) {
        return failLoad({ ...NET.blocked, url: target }, frame === 'main');
      }
      const fetched = await fetchOne(target, method, body);
      if (!fetched.ok) {
        // A refused certificate fails quietly, as an abort would: the page stays; other failures show an error page.
        if (frame === 'main' && o.cause !== 'reload' && fetched.code !== NET.certificate.code)
          commit(target, null, o.cause);
        return failLoad({ code: fetched.code, description: fetched.description, url: target }, frame === 'main');
      }
      const { answer } = fetched;
      const location = answer.headers.location;
      if (REDIRECTS.has(answer.status) && location !== undefined) {
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          return failLoad({ code: -302, description: 'net::ERR_UNSAFE_REDIRECT', url: target }, frame === 'main');
        }
        // A 303 turns any method into GET; a 301 or 302 does so just for POST. A form posted to a
        // 302 therefore goes on as GET without its body, while after a 307 or 308 it is posted
        // again as it was.
        if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        chain.push(target);
        target = next.href;
        continue;
      }
      // The caller decides what landing means: the main frame commits or downloads, a subframe
      // just takes the address.
      return land(target, answer, chain);
    }
  }

  // Names the download, then carries on in the background, so the navigation ends as a download
  // before the handler has decided anything.
  function startDownload(target: string, answer: RawAnswer, chain: string[]): void {
    let cancelled = false;
    const disposition = answer.headers['content-disposition'] ?? '';
    // The encoded filename* form wins over the plain one when the header has both.
    const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition) ?? /filename="?([^";]+)"?/i.exec(disposition);
    let suggested = '';
    try {
      // Without a name in the header, the last part of the path is used: /files/a%20b.pdf gives "a
      // b.pdf". Malformed percent escapes throw, and the header's name is then taken undecoded, or
      // left empty if there was none.
      suggested = named
        ? decodeURIComponent(named[1]!)
        : decodeURIComponent(new URL(target).pathname.split('/').pop() ?? '');
    } catch {
      suggested = named?.[1] ?? '';
    }
    const download: Download = {
      id: world.nextDownloadId(),
      contents: self,
      url: chain[0] ?? target,
      chain: [...chain, target],
      suggestedName: browserSafeName(suggested),
      // Just raises a flag. It is read once the handler has decided and again before each progress
      // step.
      cancel: () => {
        cancelled = true;
      },
    };
    void (async () => {
      // Nothing is saved unless a handler says so: no handler, or one that throws, ends as
      // cancelled.
      let decision: DownloadDecision = { action: 'cancel' };
      const handler = store.sim.downloadHandler;
      if (handler) {
        try {
          decision = await handler(download);
        } catch {
          decision = { action: 'cancel' };
        }
      }
      if (decision.action !== 'save' || cancelled) {
        store.sim.emit('download-done', download, { state: 'cancelled', path: null });
        return;
      }
      const total = answer.body.length;
      const step = 64 * 1024;
      // Reports progress in steps of 65536 bytes. A body of 150000 bytes gives 65536, 131072 and
      // 150000; an empty one gives a single report of 0 of 0. The file is written after the loop,
      // so a cancel seen here leaves nothing on disk.
      for (let received = Math.min(step, total); ; received = Math.min(received + step, total)) {
        // Lets other work run between steps; otherwise nobody would get the chance to cancel.
        await new Promise((resolve) => setImmediate(resolve));
        if (cancelled) {
          store.sim.emit('download-done', download, { state: 'cancelled', path: null });
          return;
        }
        store.sim.emit('download-progress', download, { received, total });
        if (received >= total) break;
      }
      try {
        mkdirSync(dirname(decision.path), { recursive: true });
        writeFileSync(decision.path, answer.body);
      } catch {
        // Removes what a failed write may have left. With force, a file that was never created is
        // no error.
        rmSync(decision.path, { force: true });
        store.sim.emit('download-done', download, { state: 'interrupted', path: null });
        return;
      }
      store.sim.emit('download-done', download, { state: 'completed', path: decision.path });
    })();
  }

  const page: SimPage = {
    doc: null,
    frames: [],
    mark: null,
    crashed: false,
    css: [],
    printed: 0,
    guards: {},
    bridge: null,
    listeners: new Map(),
    heard: [],
    focused: false,
    blocked: false,
    staysOnUnload: false,
    async navigate(target, o) {
      // Reloads and history steps send neither did-start-loading nor the closing event below.
      const started = o.cause !== 'reload' && o.cause !== 'history';
      if (started) events.emit('did-start-loading');
      const outcome = await walk('main', target, o, (final, answer, chain) => {
        // An attachment leaves the current document, address and history as they were.
        if (/^\s*attachment/i.test(answer.headers['content-disposition'] ?? '')) {
          startDownload(final, answer, chain);
          return { kind: 'download' };
        }
        commit(final, answer, o.cause);
        return { kind: 'navigated', url: final };
      });
      // As in Chromium, the main frame stops loading however an attempt ends: refused, failed or a download.
      if (started && outcome.kind !== 'navigated') {
        events.emit('did-frame-finish-load', { frameId: 'main', mainFrame: true, url });
      }
      return outcome;
    },
    async frameNavigate(target) {
      let frame = page.frames[0];
      if (!frame) {
        frame = { id: `frame-${id}-${++frameCount}`, url: 'about:blank' };
        page.frames.push(frame);
      }
      // The walk may outlast the document that held the frame, and a commit swaps page.frames.
      // Holding the frame itself means a late landing can't write to another document's frame.
      const held = frame;
      return walk('sub', target, { cause: 'script' }, (final) => {
        held.url = final;
        events.emit('did-frame-finish-load', { frameId: held.id, mainFrame: false, url: final });
        return { kind: 'navigated', url: final };
      });
    },
    bridgeHere() {
      const doc = page.doc;
      // Worked out afresh at each call, so moving to an address the spec doesn't admit, an error
      // page, a crash or the end of the contents takes the bridge away with nothing to reset.
      if (!page.bridge || !doc || doc.error || page.crashed || destroyed) return null;
      return bridgeAdmits(page.bridge.spec.where, url, world.appOrigin) ? page.bridge : null;
    },
    stamp(kind, key) {
      // Input to a blocked page leaves no trace: neither the time of the last input nor an event.
      if (page.blocked) return;
      lastInput = world.now();
      events.emit('input', { kind, at: lastInput, ...(key === undefined ? {} : { key }) });
    },
    emit: events.emit,
    setWindow(next) {
      window = next;
    },
    // Safe to call twice. The destroyed event has to go out before the listeners are cleared, as
    // the toolkit's lists are tidied by it; the window is already null by then.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      window = null;
      events.emit('destroyed');
      events.clear();
    },
  };

  const self: WebContents = {
    id,
    store,
    window: () => window,
    url: () => url,
    isDestroyed: () => destroyed,
    async load(target) {
      const outcome = await page.navigate(target, { cause: 'load', own: true });
      // A download counts as a successful load although the page didn't change. A refusal, which
      // can only come from a redirect here, is reported as aborted.
      if (outcome.kind === 'navigated' || outcome.kind === 'download') return { ok: true };
      if (outcome.kind === 'refused') {
        return {
          ok: false,
          code: NET.aborted.code,
          description: NET.aborted.description,
          url: outcome.url,
          mainFrame: true,
        };
      }
      return { ok: false, code: outcome.code, description: `net::${outcome.code}`, url: target, mainFrame: true };
    },
    async reload() {
      if (url !== 'about:blank') await page.navigate(url, { cause: 'reload', own: true });
    },
    async stop() {},
    async history(step) {
      // Goes one entry at a time whatever the size of the step: -3 goes back one. A step past
      // either end returns false without loading.
      const next = index + Math.sign(step);
      if (step === 0 || next < 0 || next >= history.length) return false;
      const outcome = await page.navigate(history[next]!, { cause: 'history' });
      if (outcome.kind !== 'navigated') return false;
      // Moved only after the page has landed, since commit leaves the index alone for history
      // steps. A refused step keeps the old place.
      index = next;
      return true;
    },
    canGoBack: async () => index > 0,
    async focus() {
      page.focused = true;
    },
    async insertCSS(css) {
      page.css.push(css);
    },
    printToPDF: async () => new TextEncoder().encode('%PDF-1.4\n% simulated page\n%%EOF\n'),
    async print() {
      page.printed++;
    },
    capturePage: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    // Replaces the whole set: a guard missing from the new one is gone, not kept.
    setGuards(guards) {
      page.guards = { ...guards };
    },
    async setBridge(spec, handler) {
      page.bridge = { spec, handler };
    },
    // True means the page had a bridge, not that anyone was listening. The listeners are copied
    // before the loop, so one that removes itself doesn't disturb the others.
    async send(event, data) {
      if (!page.bridgeHere()) return false;
      const copy = JSON.parse(JSON.stringify(data)) as Json;
      for (const listener of [...(page.listeners.get(event) ?? [])]) {
        try {
          listener(copy);
        } catch {
          // The page's own listener failing is the page's business.
        }
      }
      return true;
    },
    lastInputAt: () => lastInput,
    // After the end there is nothing to hear, so listening is quietly ignored and the returned
    // function does nothing.
    on: (event, listener): Unsubscribe => (destroyed ? () => {} : events.on(event, listener)),
    async close() {
      page.destroy();
    },
    async closeAsking() {
      if (destroyed) return;
      // An objecting page stays open and sends unload-refused. One with no document yet, or a
      // crashed one, has no say and is closed.
      if (page.staysOnUnload && page.doc !== null && !page.crashed) page.emit('unload-refused');
      else page.destroy();
    },
  };
  PAGES.set(self, page);
  return self;
}

/** The page's side of a bridge, built as a browser would build it, with calls answered as the main frame's. */
export function rawChannel(contents: WebContents): RawChannel {
  const page = simPage(contents);
  return {
    async call(name, payload) {
      // Looked up at each call, so a page object kept from before a navigation fails with
      // no_bridge once the page has lost its bridge.
      const bridge = page.bridgeHere();
      if (!bridge) throw new Error('no_bridge');
      // An undefined payload is passed as it is, because it has no JSON text and parsing it would
      // throw.
      const sent = payload === undefined ? undefined : (JSON.parse(JSON.stringify(payload)) as Json);
      try {
        const answer = await bridge.handler(
          { contents, mainFrame: true, url: contents.url(), frameId: 'main' },
          name,
          sent,
        );
        return JSON.parse(JSON.stringify(answer ?? null)) as Json;
      } catch (error) {
        // Only a string code reaches the page, as the message; the handler's own error text stays
        // behind as "failed".
        const code = (error as { code?: unknown }).code;
        throw new Error(typeof code === 'string' ? code : 'failed');
      }
    },
    on(event, listener) {
      let set = page.listeners.get(event);
      if (!set) {
        set = new Set();
        page.listeners.set(event, set);
      }
      // Adding the same function twice keeps it once, and a single unsubscribe then removes it.
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}

/** Whether the page's content policy lets it reach the address for this kind of request. */
export function cspAllows(doc: PageDocument | null, target: string, directive: string): boolean {
  const header = doc?.headers['content-security-policy'];
  if (!header) return true;
  const table = new Map<string, string[]>();
  for (const part of header.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // The first directive of a name counts and later repeats are ignored, as browsers do.
    if (name && !table.has(name.toLowerCase())) table.set(name.toLowerCase(), sources);
  }
  const fallback = directive === 'frame-src' ? ['frame-src', 'child-src', 'default-src'] : [directive, 'default-src'];
  // Takes the most specific directive that is present. One with an empty source list still counts
  // as present, and so allows nothing; with none present at all, everything is allowed.
  const sources = fallback.map((d) => table.get(d)).find((s) => s !== undefined);
  if (!sources) return true;
  const self = originOf(doc.url);
  const origin = originOf(target);
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  return sources.some((source) => {
    const s = source.toLowerCase();
    if (s === "'none'") return false;
    // A document without an origin matches nothing here, even when the target has none either.
    if (s === "'self'") return origin !== null && origin === self;
    // The star covers web and socket addresses only, so a data: address needs its own scheme
    // source.
    if (s === '*') return /^(https?|wss?):$/.test(parsed.protocol);
    if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return parsed.protocol === s;
    if (s.includes('://')) return origin === s.replace(/\/$/, '');
    return parsed.host === s;
  });
}
