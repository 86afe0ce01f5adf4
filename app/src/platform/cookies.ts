// Named in-memory cookie stores: their cookies, the main process's HTTP client bound to one, and the store-wide hooks.
import type { Unsubscribe } from './toolkit.ts';
import type { WebContents } from './webcontents.ts';

/** The app's page store, the portal's API and web sessions, the payment view's, and one per IT organisation. */
export type StoreName = 'default' | 'velto-api' | 'velto-web' | 'velto-purchase' | `velto-it-${string}`;

const IT_STORE = /^velto-it-[a-z0-9-]{1,64}$/;

export function isStoreName(name: unknown): name is StoreName {
  if (typeof name !== 'string') return false;
  return ['default', 'velto-api', 'velto-web', 'velto-purchase'].includes(name) || IT_STORE.test(name);
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Epoch seconds; -1 for a cookie of the session. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None' | null;
}

/** A cookie to write: for an address (its host and path by default) or for a domain. */
export interface CookieInit {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface RedirectHop {
  /** The address that answered with the redirect. */
  from: string;
  to: string;
  status: number;
  /** Every address so far, the first one included. */
  chain: readonly string[];
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Asked at each redirect; false answers the redirect itself. Without it, up to 10 redirects are followed. */
  redirect?: (hop: RedirectHop) => boolean;
  timeoutMs?: number;
  /** Holds the connection to IPv4. */
  ipv4?: boolean;
  signal?: AbortSignal;
  /**
   * Takes the final answer's body piece by piece as it comes, instead of holding it whole (and without the limit on
   * its size): asked once that answer's head is in, null to hold it as usual. A sink that fails ends the request with
   * its error; the answer then carries no body.
   */
  stream?: (head: AnswerHead) => BodySink | null;
}

/** What is known of an answer before its body. */
export interface AnswerHead {
  status: number;
  url: string;
  headers: Record<string, string>;
  chain: readonly string[];
}

/** Takes one piece of a body; the next waits until the promise it answers settles. */
export type BodySink = (piece: Uint8Array) => void | Promise<void>;

export interface HttpResponse {
  status: number;
  /** The address that gave this answer, after the redirects followed. */
  url: string;
  /** Header names in lower case; repeated headers joined by ", " except set-cookie, kept apart. */
  headers: Record<string, string>;
  setCookies: string[];
  body: Uint8Array;
  /** Every address asked, the first one included. */
  chain: string[];
  text(): string;
}

/** Whether a page may use a permission; asked ahead of time per origin on Chromium, at each use in the simulation. */
export interface PermissionAsk {
  /** The content that committed the origin, or null when the store is asked without one. */
  contents: WebContents | null;
  permission: PermissionName;
  origin: string;
}

/** The permissions a page can ask for; device choosers (USB, HID, serial, Bluetooth) and screen capture never pass. */
export const PERMISSIONS = [
  'camera',
  'microphone',
  'notifications',
  'geolocation',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'fullscreen',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
] as const;
export type PermissionName = (typeof PERMISSIONS)[number];

export interface Download {
  /** The toolkit's own id, unique for the run. */
  readonly id: string;
  /** The content that started it, or null. */
  readonly contents: WebContents | null;
  readonly url: string;
  /** Every address of the download, redirects included, the first one first. */
  readonly chain: readonly string[];
  /** The name the page or the server suggests, already made safe by the browser; may be empty. */
  readonly suggestedName: string;
  cancel(): void;
}

export type DownloadDecision = { action: 'cancel' } | { action: 'save'; path: string };

export interface DownloadProgress {
  received: number;
  /** 0 when unknown. */
  total: number;
}

export interface DownloadEnd {
  state: 'completed' | 'cancelled' | 'interrupted';
  /** Where the file now is; null when it was not saved (the part written is gone). */
  path: string | null;
}

/** A request some page of the store makes; `contents` null for one no content names (a worker's own). */
export interface RequestAsk {
  contents: WebContents | null;
  url: string;
  method: string;
  /** The browser's kind of request, lower case: document, subdocument, script, image, xhr, fetch, other... */
  kind: string;
}

export interface CookieStoreEvents {
  'download-progress': (download: Download, progress: DownloadProgress) => void;
  'download-done': (download: Download, end: DownloadEnd) => void;
}

export interface CookieStore {
  readonly name: StoreName;
  cookies(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
  setCookies(cookies: readonly CookieInit[]): Promise<void>;
  /** Empties the store whole: cookies, local storage, caches. Its open web contents close first. */
  clear(): Promise<void>;
  /** The main process's HTTP client in this store: its cookies go out, Set-Cookie answers come back into it. */
  fetch(request: HttpRequest): Promise<HttpResponse>;
  /** Decides every request of the store's pages (top documents and frames included); a refused one fails. */
  setRequestFilter(filter: ((ask: RequestAsk) => boolean | Promise<boolean>) | null): void;
  /** Without a rule every permission is refused. */
  setPermissionRule(rule: ((ask: PermissionAsk) => boolean) | null): void;
  /** Asks the rule again for the pages open now (after a change of policy or of the front tab). */
  refreshPermissions(): Promise<void>;
  /** Without a handler every download is cancelled. */
  setDownloadHandler(handler: ((download: Download) => DownloadDecision | Promise<DownloadDecision>) | null): void;
  on<E extends keyof CookieStoreEvents>(event: E, listener: CookieStoreEvents[E]): Unsubscribe;
}
