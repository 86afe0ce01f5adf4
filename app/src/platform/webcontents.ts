// One page and what it loads: navigation, the guards' hooks, its bridge, input stamps, crash and hang news.
import type { CookieStore } from './cookies.ts';
import type { AppWindow, Rect, Unsubscribe } from './toolkit.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type BridgeName = 'veltoApp' | 'veltoSession' | 'veltoDesktop' | 'veltoConsent' | 'veltoBox' | 'veltoMenu';

/** How a navigation came about, as far as the browser tells. */
export type NavigationCause = 'link' | 'script' | 'form' | 'reload' | 'history' | 'load' | 'redirect' | 'other';

export interface NavigationAsk {
  contents: WebContents;
  url: string;
  frame: 'main' | 'sub';
  /** A redirect hop: `url` is where the previous address sent it. */
  redirect: boolean;
  /** The addresses before this one in the same navigation, the first one first; empty for a first hop. */
  chain: readonly string[];
  method: string;
  cause: NavigationCause;
}

export interface WindowOpenAsk {
  contents: WebContents;
  url: string;
  /** The window name or features the page passed. */
  frameName: string;
  features: string;
  userGesture: boolean;
}

export interface NewWindowOptions {
  bounds?: Partial<Rect>;
  title?: string;
}

/** Deny makes no web content; the main process may then do something else with the address. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; window?: NewWindowOptions };

export type Verdict = boolean | Promise<boolean>;

export interface Guards {
  /** The top frame's navigations and each of their redirect hops; the toolkit's own `load` asks only its redirects. */
  navigate?: (ask: NavigationAsk) => Verdict;
  /** Navigations and redirect hops of frames inside the page. */
  frame?: (ask: NavigationAsk) => Verdict;
  windowOpen?: (ask: WindowOpenAsk) => WindowOpenDecision | Promise<WindowOpenDecision>;
}

/** Who called a bridge, as the browser knows it, never as the page says. */
export interface Caller {
  contents: WebContents;
  mainFrame: boolean;
  /** The calling frame's address at the moment of the call. */
  url: string;
  frameId: string;
}

/** The page side of a bridge's channel: what `expose` builds the page's object from. */
export interface RawChannel {
  call(name: string, payload: Json | undefined): Promise<Json>;
  on(event: string, listener: (data: Json) => void): () => void;
}

export interface BridgeSpec {
  name: BridgeName;
  /**
   * The page gets its object only in its main frame, and only where this holds of its address: an exact origin
   * ("app" for the app's own pages) and the exact path or a pattern of it.
   */
  where: { origin: string; path: string | RegExp };
  /**
   * Builds the object placed in the page's world. It runs in the page, so it must use nothing but its arguments;
   * without it the page gets a frozen `{ call, on }`.
   */
  expose?: (raw: RawChannel, data: Json) => object;
  data?: Json;
}

/** Answers one call; a thrown error's `code` (else "failed") is what the page's call fails with. */
export type BridgeHandler = (caller: Caller, name: string, payload: Json | undefined) => Json | Promise<Json>;

export interface LoadFailure {
  /** The browser's network error number (-3 aborted, -105 name not resolved, ...). */
  code: number;
  description: string;
  url: string;
  mainFrame: boolean;
}

export type LoadResult = { ok: true } | ({ ok: false } & LoadFailure);

export interface CrashNews {
  reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export interface InputNews {
  kind: 'mousedown' | 'mouseup' | 'keydown' | 'keypress' | 'touchend';
  at: number;
  /** For keys: the key's name ("ArrowLeft", "a", ...) with the modifiers held. */
  key?: string;
  alt?: boolean;
  ctrl?: boolean;
  shift?: boolean;
  meta?: boolean;
  /** For keys: the key is held down and repeating. */
  repeat?: boolean;
}

/** A key with exactly these modifiers (and no Windows key) that the page never gets. */
export interface HeldKey {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export interface WebContentsEvents {
  'did-start-loading': () => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-frame-finish-load': (frame: { frameId: string; mainFrame: boolean; url: string }) => void;
  /** The top frame committed a new document. */
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  /** A guard refused: the page stays where it was. */
  'navigation-refused': (ask: Omit<NavigationAsk, 'contents'>) => void;
  input: (input: InputNews) => void;
  crashed: (news: CrashNews) => void;
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
  /** The page's own before-unload check objected to `closeAsking`: the page stays. */
  'unload-refused': () => void;
}

export interface WebContents {
  readonly id: number;
  readonly store: CookieStore;
  /** The window it shows in, as its own page or as a view laid over it; null once destroyed. */
  window(): AppWindow | null;
  url(): string;
  isDestroyed(): boolean;
  /** Loads an address; settles when the top frame finished or failed. */
  load(url: string): Promise<LoadResult>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  /** One step back (-1) or forward (1) in its history; false when there is none. */
  history(step: number): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** Gives the page the keyboard. */
  focus(): Promise<void>;
  /**
   * Presses the page's element of that id as the person's click would, when it is there, shown, enabled and not
   * covered; whether it was pressed. Absent where the toolkit can't.
   */
  pressControl?(id: string): Promise<boolean>;
  /**
   * Keeps these key presses from the page, on this document and every later one, in place of the ones kept before:
   * the app still hears them (`input`), the page never does. Absent where the toolkit can't.
   */
  holdKeys?(keys: readonly HeldKey[]): Promise<void>;
  insertCSS(css: string): Promise<void>;
  printToPDF(): Promise<Uint8Array>;
  /** Opens the browser's own print dialog for the page. */
  print(): Promise<void>;
  capturePage(): Promise<Uint8Array>;
  setGuards(guards: Guards): void;
  /** One bridge per content; the object reaches every later document of the content that `where` admits. */
  setBridge(spec: BridgeSpec, handler: BridgeHandler): Promise<void>;
  /** Pushes a named event to the page's bridge; false when the page has none now. */
  send(event: string, data: Json): Promise<boolean>;
  /** Epoch milliseconds of the last trusted press, release, key or tap on this page; 0 for none. */
  lastInputAt(): number;
  /**
   * Where the person last pressed or let go of a mouse button on the page, from its top left (CSS pixels of its top
   * document); null when unknown.
   */
  lastPointer?(): { x: number; y: number; at: number } | null;
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): Unsubscribe;
  close(): Promise<void>;
  /** Closes it after the page's own before-unload check; when that check objects, the page stays. */
  closeAsking(): Promise<void>;
}
