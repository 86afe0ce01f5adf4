// The desktop web-view toolkit: windows with web views laid over them, cookie stores, the app's page scheme.
import type { CookieStore, StoreName } from './cookies.ts';
import type { CrashNews, WebContents } from './webcontents.ts';

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A request for one of the app's own files, always in the scheme's own form (`velto://app/<path>`). */
export interface SchemeRequest {
  url: string;
  host: string;
  /** The path as asked, escapes still in it. */
  path: string;
  method: string;
}

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Promise<SchemeAnswer>;

export interface WindowOptions {
  /** Screen coordinates of the whole window. */
  bounds?: Partial<Rect>;
  minSize?: Size;
  title?: string;
  /** The store of the window's own page; "default" when not given. */
  store?: StoreName;
  background?: string;
  /** Windows are made hidden unless asked. */
  show?: boolean;
  /**
   * Makes it modal to this window: while it is open its owner's pages take no input and the owner hands it the focus;
   * it opens centred over its owner unless placed, and the owner gets the focus back when it closes.
   */
  owner?: AppWindow;
}

export interface ViewOptions {
  store?: StoreName;
  /** The view's box inside the window's content area. */
  box: Rect;
  background?: string;
  visible?: boolean;
}

export interface CloseRequest {
  preventDefault(): void;
}

export interface AppWindowEvents {
  /** The app asked the window to close; a listener may keep it open. */
  close: (request: CloseRequest) => void;
  closed: () => void;
  moved: () => void;
  resized: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface AppWindow {
  readonly id: number;
  /** The window's own page. */
  readonly contents: WebContents;
  isDestroyed(): boolean;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** Where pages draw, in screen coordinates. */
  contentBounds(): Promise<Rect>;
  state(): Promise<WindowState>;
  isVisible(): boolean;
  isFocused(): boolean;
  /** The window's native handle as the desktop gives it, in bytes; absent where the toolkit can't tell it. */
  nativeHandle?(): Uint8Array | null;
  title(): string;
  setTitle(title: string): Promise<void>;
  setBackground(color: string): Promise<void>;
  setTitleBarColors(colors: { background: string; symbols: string }): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back to normal from minimised, maximised or full screen. */
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  addView(options: ViewOptions): Promise<WebView>;
  /** Its views, the topmost last. */
  views(): readonly WebView[];
  /** Asks the `close` listeners first; true when the window closed. */
  close(): Promise<boolean>;
  /** Closes it without asking. */
  destroy(): Promise<void>;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Unsubscribe;
}

/** A page laid over a window's content area in a box of its own. */
export interface WebView {
  readonly contents: WebContents;
  host(): AppWindow | null;
  box(): Rect;
  setBox(box: Rect): Promise<void>;
  isVisible(): boolean;
  /** A hidden view keeps its page running. */
  setVisible(visible: boolean): Promise<void>;
  /** Lays it over the window's other views. */
  bringToFront(): Promise<void>;
  /** Takes it, page and all, onto another window. */
  moveTo(window: AppWindow): Promise<void>;
  /** Takes it off its window and closes its page. */
  close(): Promise<void>;
}

export interface CertificateErrorNews {
  contents: WebContents | null;
  url: string;
  error: string;
}

export interface ToolkitEvents {
  'contents-created': (contents: WebContents) => void;
  /** A page's window opening that its guard allowed. */
  'window-opened': (window: AppWindow, opener: WebContents) => void;
  /** A bad certificate failed its connection; nobody was asked. */
  'certificate-error': (news: CertificateErrorNews) => void;
  /** Any of the app's windows closed, after its own `closed`. */
  'window-closed': (window: AppWindow) => void;
  'window-all-closed': () => void;
  /** A child process of the toolkit other than a page's (GPU, utility, ...) ended other than cleanly. */
  'child-process-gone': (news: ChildGoneNews) => void;
}

export interface ChildGoneNews {
  /** Its type as the reports name it ("gpu", "utility", ...), "unknown" when the toolkit can't tell. */
  type: string;
  reason: CrashNews['reason'];
  exitCode: number;
}

/** One of the PC's displays, in screen coordinates. */
/** A screen in the device-independent pixels windows are placed in. */
export interface DisplayInfo {
  id: number;
  label: string;
  bounds: Rect;
  /** Its bounds less the taskbar and docks. */
  workArea: Rect;
  primary: boolean;
  /** Its physical pixels to one device-independent pixel: 1 where the desktop sets none. */
  scaleFactor: number;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Toolkit {
  readonly kind: 'sim' | 'chromium';
  /** Its product name and version, and its browser engine's, for About and diagnostics; empty versions until ready. */
  versions(): { name: string; version: string; engine: string };
  /** Settles once windows can be made (on Chromium, once the browser runs). */
  whenReady(): Promise<void>;
  /** The named store, in memory only; made on first use. */
  store(name: StoreName): CookieStore;
  /** The address of one of the app's own files; nothing else writes the scheme's origin. */
  appUrl(file: string): string;
  isAppUrl(url: string): boolean;
  /** Answers every request for the app's own files; until set, each is answered 404. */
  serveScheme(handler: SchemeHandler): void;
  createWindow(options?: WindowOptions): Promise<AppWindow>;
  windows(): readonly AppWindow[];
  contents(): readonly WebContents[];
  /** The PC's displays, the system's order; empty when none can be told. */
  displays(): Promise<readonly DisplayInfo[]>;
  /** Whether pages draw light or dark: the system's choice, or one the person made; every page, now and later. */
  setThemeSource(source: ThemeSource): Promise<void>;
  on<E extends keyof ToolkitEvents>(event: E, listener: ToolkitEvents[E]): Unsubscribe;
  /** Closes every window and the browser; its profile folder goes with it. */
  quit(): Promise<void>;
}

/** The desktop's own way to take a browser window out of sight and back, where it has one. */
export interface Withdrawal {
  /** What a new window's title carries for a moment, for `find` to know it by; it draws as nothing. */
  mark(word: string): string;
  /**
   * The desktop's id of the one window of the browser's process whose title carries `word`'s mark, or null. `keep`
   * runs before each look, to put the mark back where the window's page lost it; false from it ends the search.
   */
  find(browser: number, word: string, keep?: () => Promise<boolean>): Promise<string | null>;
  /** Takes the window out of sight; false when it could not, the window left as it was. */
  withdraw(id: string): Promise<boolean>;
  /** Brings a window withdrawn before back into sight. */
  restore(id: string): Promise<void>;
}

/** Where an embedded view shows: its page at `box` of its host's page, its window `size` big with its page `inset`. */
export interface EmbedPlace {
  /** The desktop's id of the host's window; null while the host is hidden, which takes the view out of sight. */
  host: string | null;
  box: Rect;
  inset: { x: number; y: number };
  size: Size;
  shown: boolean;
}

/** A view's window shown inside its host's window by the desktop, cropped to its page. */
export interface EmbeddedView {
  /** False when the desktop could not put it there (its host's window gone, say). */
  place(at: EmbedPlace): Promise<boolean>;
  /** Over the host's other views. */
  raise(): Promise<void>;
  /** Gives the view the keyboard, as a press in it does. */
  focus(): Promise<void>;
  /** Lets the view's window go, out of sight; it is closing. */
  release(): Promise<void>;
}

/** Shows views inside their host's window where the desktop can, rather than as windows of their own over it. */
export interface Embedding {
  /** Takes over the view's window (the desktop's id); null where the desktop can't, the window left as it was. */
  embed(view: string): Promise<EmbeddedView | null>;
  /** The desktop's id of the window that has the keyboard now, if any. */
  keyboard(): Promise<string | null>;
  /** Gives the keyboard to that window again while it is in sight; false where it isn't. */
  giveKeyboard(id: string): Promise<boolean>;
  /** Ends the app's own connection to the desktop, once the browser has gone. */
  close(): Promise<void>;
}
