// For tests only: plays the person and the page against a toolkit, the same way on every implementation.
import type { PermissionName } from './cookies.ts';
import type { Size } from './toolkit.ts';
import type { Json, WebContents } from './webcontents.ts';

export type NavigationOutcome =
  | { kind: 'navigated'; url: string }
  | { kind: 'refused'; url: string; redirect: boolean }
  | { kind: 'failed'; code: number }
  | { kind: 'download' };

export type BridgeOutcome = { ok: true; answer: Json } | { ok: false; code: string };

/** A request the page itself tries to make. */
export type PageRequestKind = 'fetch' | 'image' | 'script' | 'style' | 'frame' | 'beacon' | 'websocket';

export interface ToolkitDriver {
  /** The person clicks a link to the address. */
  clickLink(contents: WebContents, url: string): Promise<NavigationOutcome>;
  /** The page's script sets its own address. */
  scriptNavigate(contents: WebContents, url: string): Promise<NavigationOutcome>;
  /** The page posts a form to the address. */
  formPost(contents: WebContents, url: string, fields: Record<string, string>): Promise<NavigationOutcome>;
  /** The page points its frame (made when it has none) at the address; settles when the frame decided. */
  frameNavigate(contents: WebContents, url: string): Promise<NavigationOutcome>;
  /** The addresses of the frames inside the page. */
  frames(contents: WebContents): Promise<string[]>;
  /** The person clicks a control of the page that calls window.open. */
  openWindow(contents: WebContents, url: string): Promise<void>;
  /**
   * The page calls its bridge: from the main frame through its object, or from a frame inside it, whose object is
   * absent (`raw` plays a frame that got hold of the bare channel anyway).
   */
  callBridge(
    contents: WebContents,
    name: string,
    payload: Json | undefined,
    options?: { frame?: 'main' | 'sub'; raw?: boolean },
  ): Promise<BridgeOutcome>;
  /** The page subscribes to a pushed event; `heard` lists what reached it since. */
  listen(contents: WebContents, event: string): Promise<void>;
  heard(contents: WebContents): Promise<{ event: string; data: Json }[]>;
  /** A person's click on the page and a person's key. */
  click(contents: WebContents): Promise<void>;
  pressKey(contents: WebContents, key: string): Promise<void>;
  /** Click and key events the page makes up itself. */
  forgeInput(contents: WebContents): Promise<void>;
  /** The page asks to use a permission; true when it got it. */
  requestPermission(contents: WebContents, permission: PermissionName): Promise<boolean>;
  /** The page tries a request of its own; true when it was made. */
  pageRequest(contents: WebContents, url: string, kind: PageRequestKind): Promise<boolean>;
  /** The page's local storage: sets the key when a value is given; answers the key's value. */
  storage(contents: WebContents, key: string, value?: string): Promise<string | null>;
  /** Leaves a mark in the page's document; `hasMark` is true only while that very document stays. */
  mark(contents: WebContents): Promise<string>;
  hasMark(contents: WebContents, mark: string): Promise<boolean>;
  /** The size the page lays itself out in. */
  viewport(contents: WebContents): Promise<Size>;
  crash(contents: WebContents): Promise<void>;
}
