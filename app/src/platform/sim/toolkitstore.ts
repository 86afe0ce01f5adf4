// The simulated cookie stores: cookies and page storage in memory, the rules and handlers the main process sets.
import type {
  Cookie,
  CookieInit,
  CookieStore,
  CookieStoreEvents,
  Download,
  DownloadDecision,
  PermissionAsk,
  RequestAsk,
  StoreName,
} from '../cookies.ts';
import { pickCookies, type Send, storeFetch } from '../toolkithttp.ts';
import { createEmitter } from '../toolkitshared.ts';

/**
 * The setters and `put` write to `sim`, which the store's own methods read. `put` and `clear`
 * replace the `jar` array, so read `sim.jar` afresh rather than holding on to it.
 */
export interface SimStore extends CookieStore {
  readonly sim: {
    jar: Cookie[];
    /** Local storage by origin. */
    storage: Map<string, Map<string, string>>;
    filter: ((ask: RequestAsk) => boolean | Promise<boolean>) | null;
    permissionRule: ((ask: PermissionAsk) => boolean) | null;
    downloadHandler: ((download: Download) => DownloadDecision | Promise<DownloadDecision>) | null;
    emit: <K extends keyof CookieStoreEvents>(event: K, ...args: Parameters<CookieStoreEvents[K]>) => void;
    put(cookies: readonly CookieInit[]): void;
  };
}

export interface SimStoreDeps {
  /**
   * Epoch milliseconds; cookie expiry is in seconds, hence the `* 1000` wherever the two are
   * compared.
   */
  now(): number;
  send: Send;
  /** Closes the store's open web contents. */
  closeContents(store: StoreName): Promise<void>;
}

/**
 * A given domain wins over `url`; without one the URL's host is used, and null comes back when
 * that is absent or unparsable. The URL's own path is not taken: a missing path becomes "/".
 */
function toCookie(init: CookieInit, now: number): Cookie | null {
  let domain = init.domain;
  let path = init.path;
  if (!domain) {
    if (!init.url) return null;
    let url: URL;
    try {
      url = new URL(init.url);
    } catch {
      return null;
    }
    domain = url.hostname;
    path ??= '/';
  }
  const expires = init.expires ?? -1;
  // An expired cookie is still returned, so that `put` can delete its namesake. With `now` at
  // 5,000,000, `expires` 4000 gives 4,000,000, which is past, so it becomes 0.
  if (expires !== -1 && expires * 1000 <= now) return { ...base(init, domain, path), expires: 0 };
  return { ...base(init, domain, path), expires };
}

/**
 * Lower-casing the domain lets `put` match cookies by plain equality; a leading dot stays and
 * makes a different domain.
 */
function base(init: CookieInit, domain: string, path: string | undefined): Omit<Cookie, 'expires'> {
  return {
    name: init.name,
    value: init.value,
    domain: domain.toLowerCase(),
    path: path ?? '/',
    httpOnly: init.httpOnly ?? false,
    secure: init.secure ?? false,
    sameSite: init.sameSite ?? null,
  };
}

export function createSimStore(name: StoreName, deps: SimStoreDeps): SimStore {
  const events = createEmitter<CookieStoreEvents>();
  const sim: SimStore['sim'] = {
    jar: [],
    storage: new Map(),
    filter: null,
    permissionRule: null,
    downloadHandler: null,
    emit: events.emit,
    // Name, domain and path together identify a cookie, so a later duplicate in the batch replaces
    // an earlier one. Unusable entries are skipped without an error.
    put(cookies) {
      const now = deps.now();
      for (const init of cookies) {
        const cookie = toCookie(init, now);
        if (!cookie) continue;
        sim.jar = sim.jar.filter(
          (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
        );
        // -1 marks a cookie without an expiry; an expired one has removed its match above and is
        // not stored.
        if (cookie.expires === -1 || cookie.expires * 1000 > now) sim.jar.push(cookie);
      }
    },
  };
  const jar = {
    // Expired cookies are hidden here but stay in `sim.jar` until replaced or cleared.
    all: async () => sim.jar.filter((c) => c.expires === -1 || c.expires * 1000 > deps.now()),
    put: async (cookies: CookieInit[]) => sim.put(cookies),
  };
  return {
    name,
    sim,
    cookies: async (filter = {}) => pickCookies(await jar.all(), filter, deps.now()),
    async setCookies(cookies) {
      sim.put(cookies);
    },
    async clear() {
      // Contents close before the wipe; if closing fails, cookies and storage are left as they
      // were.
      await deps.closeContents(name);
      sim.jar = [];
      sim.storage.clear();
    },
    fetch: (request) => storeFetch(jar, request, { now: deps.now, send: deps.send }),
    setRequestFilter(filter) {
      sim.filter = filter;
    },
    setPermissionRule(rule) {
      sim.permissionRule = rule;
    },
    // Each use asks the rule afresh here.
    refreshPermissions: async () => {},
    setDownloadHandler(handler) {
      sim.downloadHandler = handler;
    },
    on: events.on,
  };
}
