// A named cookie store as an in-memory browser context: cookies through the Storage domain, emptied by making the
// context anew, permissions set per origin ahead of use, downloads caught into the profile's staging folder.
import {
  type Cookie,
  type CookieInit,
  type CookieStore,
  type CookieStoreEvents,
  type Download,
  type DownloadDecision,
  PERMISSIONS,
  type PermissionAsk,
  type RequestAsk,
  type StoreName,
} from '../cookies.ts';
import { pickCookies, storeFetch } from '../toolkithttp.ts';
import { createEmitter, originOf } from '../toolkitshared.ts';
import type { WebContents } from '../webcontents.ts';
import type { Cdp } from './cdp.ts';

export interface ChromiumStore extends CookieStore {
  /** The browser context's id, made on first use. */
  context(): Promise<string>;
  contextId(): string | null;
  requestFilter(): ((ask: RequestAsk) => boolean | Promise<boolean>) | null;
  downloadHandler(): ((download: Download) => DownloadDecision | Promise<DownloadDecision>) | null;
  emitDownload: <K extends keyof CookieStoreEvents>(event: K, ...args: Parameters<CookieStoreEvents[K]>) => void;
  /** Sets what the rule says for the origin a page of the store is about to show. */
  applyPermissions(url: string, contents: WebContents | null): Promise<void>;
}

export interface StoreDeps {
  /** The browser's pipe and staging folder, once the browser runs; a store may be asked for before. */
  ready(): Promise<{ cdp: Cdp; staging: string }>;
  now(): number;
  /** The store's open pages, to be closed before it is emptied and asked again at a refresh. */
  contentsOf(name: StoreName): WebContents[];
  /**
   * The browser's own context, when this store is to live there: only there can the browser open app windows. Its
   * pages are the app's own, which keep nothing of the person's.
   */
  ownContext?(): Promise<string>;
}

type CdpCookie = Omit<Cookie, 'sameSite'> & { session: boolean; sameSite?: 'Strict' | 'Lax' | 'None' };

function fromCdp(c: CdpCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.session || c.expires < 0 ? -1 : Math.floor(c.expires),
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite ?? null,
  };
}

export function createChromiumStore(name: StoreName, deps: StoreDeps): ChromiumStore {
  const events = createEmitter<CookieStoreEvents>();
  let id: string | null = null;
  let making: Promise<string> | null = null;
  let filter: ((ask: RequestAsk) => boolean | Promise<boolean>) | null = null;
  let rule: ((ask: PermissionAsk) => boolean) | null = null;
  let handler: ((download: Download) => DownloadDecision | Promise<DownloadDecision>) | null = null;
  /** What was last set per origin, so a page commit costs nothing when nothing changed. */
  const applied = new Map<string, string>();

  const cdpOf = async () => (await deps.ready()).cdp;

  async function make(): Promise<string> {
    const { cdp, staging } = await deps.ready();
    const contextId = deps.ownContext
      ? await deps.ownContext()
      : ((await cdp.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId as string);
    await cdp.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      browserContextId: contextId,
      downloadPath: staging,
      eventsEnabled: true,
    });
    id = contextId;
    return contextId;
  }

  function context(): Promise<string> {
    if (id) return Promise.resolve(id);
    making ??= make().finally(() => {
      making = null;
    });
    return making;
  }

  const jar = {
    async all(): Promise<Cookie[]> {
      const browserContextId = await context();
      const found = await (await cdpOf()).send('Storage.getCookies', { browserContextId });
      return (found.cookies as CdpCookie[]).map(fromCdp);
    },
    async put(cookies: CookieInit[]): Promise<void> {
      if (cookies.length === 0) return;
      const browserContextId = await context();
      await (await cdpOf()).send('Storage.setCookies', {
        browserContextId,
        cookies: cookies.map((c) => ({
          name: c.name,
          value: c.value,
          ...(c.url !== undefined ? { url: c.url } : {}),
          ...(c.domain !== undefined ? { domain: c.domain } : {}),
          path: c.path ?? '/',
          ...(c.expires !== undefined ? { expires: c.expires } : {}),
          httpOnly: c.httpOnly ?? false,
          secure: c.secure ?? false,
          ...(c.sameSite ? { sameSite: c.sameSite } : {}),
        })),
      });
    },
  };

  async function apply(url: string, contents: WebContents | null, force: boolean): Promise<void> {
    const origin = originOf(url);
    if (!origin || !/^https?:/.test(origin)) return;
    const browserContextId = await context();
    const cdp = await cdpOf();
    if (!rule) {
      if (applied.size > 0 || force) {
        applied.clear();
        await cdp.send('Browser.resetPermissions', { browserContextId }).catch(() => {});
      }
      return;
    }
    const settings = PERMISSIONS.map((permission) => {
      let granted = false;
      try {
        granted = rule?.({ contents, permission, origin }) === true;
      } catch {
        granted = false;
      }
      return [permission, granted ? 'granted' : 'denied'] as const;
    });
    const key = settings.map(([, s]) => s[0]).join('');
    if (!force && applied.get(origin) === key) return;
    applied.set(origin, key);
    await Promise.all(
      settings.map(([permission, setting]) =>
        cdp
          .send('Browser.setPermission', { permission: { name: permission }, setting, origin, browserContextId })
          .catch(() => {}),
      ),
    );
  }

  return {
    name,
    context,
    contextId: () => id,
    requestFilter: () => filter,
    downloadHandler: () => handler,
    emitDownload: events.emit,
    applyPermissions: (url, contents) => apply(url, contents, false),
    cookies: async (f = {}) => pickCookies(await jar.all(), f, deps.now()),
    setCookies: (cookies) => jar.put([...cookies]),
    async clear() {
      for (const contents of deps.contentsOf(name)) await contents.close();
      const old = id ?? (await making?.catch(() => null)) ?? null;
      id = null;
      applied.clear();
      if (!old) return;
      const cdp = await cdpOf();
      if (!deps.ownContext) {
        await cdp.send('Target.disposeBrowserContext', { browserContextId: old }).catch(() => {});
        return;
      }
      // The browser's own context can't be dropped: what it holds goes instead.
      await cdp.send('Storage.clearCookies', { browserContextId: old }).catch(() => {});
      await cdp.send('Browser.resetPermissions', { browserContextId: old }).catch(() => {});
    },
    fetch: (request) => storeFetch(jar, request, { now: deps.now }),
    setRequestFilter(next) {
      filter = next;
    },
    setPermissionRule(next) {
      rule = next;
    },
    async refreshPermissions() {
      applied.clear();
      for (const contents of deps.contentsOf(name)) await apply(contents.url(), contents, true);
    },
    setDownloadHandler(next) {
      handler = next;
    },
    on: events.on,
  };
}
