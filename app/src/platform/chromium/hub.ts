// What the parts of the Chromium toolkit share: the pipe, the run's names, the stores, the pages by target and frame.
import type { StoreName } from '../cookies.ts';
import type { SchemeAnswer, ToolkitEvents } from '../toolkit.ts';
import type { Emitter } from '../toolkitshared.ts';
import type { Cdp } from './cdp.ts';
import type { Launched } from './launch.ts';
import type { Page } from './page.ts';
import type { Names } from './scripts.ts';
import type { ChromiumStore } from './store.ts';

/** The fixed origin the app's own pages are served at, by interception alone; `.invalid` resolves nowhere. */
export const APP_ORIGIN = 'https://app.velto.invalid';

export interface WindowOpened {
  opener: Page;
  url: string;
  frameName: string;
  features: string;
  userGesture: boolean;
  at: number;
}

export interface Hub {
  cdp: Cdp;
  launched: Launched;
  now(): number;
  nextContentsId(): number;
  hangMs: number;
  headless: boolean;
  names: Names;
  isAppUrl(url: string): boolean;
  /** Answers a request for an app address from the scheme's handler, in the scheme's own form. */
  serve(url: string, method: string): Promise<SchemeAnswer>;
  store(name: StoreName): ChromiumStore;
  storeOfContext(contextId: string | undefined): ChromiumStore | null;
  /** Pages by target id, and the page each known frame belongs to. */
  pages: Map<string, Page>;
  frames: Map<string, Page>;
  /** Window openings pages asked for, waiting for their new targets. */
  openings: WindowOpened[];
  /** A request one session paused for a frame of another page, or of a window not decided yet. */
  foreign(sessionId: string, event: Record<string, unknown>): void;
  events: Emitter<ToolkitEvents>;
  /** The colours pages are told the system prefers, or null for the system's own. */
  colorScheme: 'light' | 'dark' | null;
  /** News for the test driver: a window opening was decided. */
  internal: Emitter<{ 'popup-decided': () => void }>;
}
