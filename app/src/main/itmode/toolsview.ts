// The tools view: the portal's IT tool pages in one guarded web view over the box the main window's page keeps for it.
import type { Answer } from '../../bridges/table.ts';
import type { StoreName } from '../../platform/cookies.ts';
import type { AppWindow, Rect, WebView } from '../../platform/toolkit.ts';
import { wholeRect } from '../../platform/toolkitshared.ts';
import type { WebContents } from '../../platform/webcontents.ts';
import { isRecord, route, type Tool, toolPath } from './itmodel.ts';

export const TOOLS_CSS = `.sidebar, .topbar, .skip-link, .support-launcher,
[data-module~="support-widget"], [data-module~="desktop-app-card"] { display: none !important; }
.app { grid-template-columns: minmax(0, 1fr) !important; }
.page { padding-top: 20px; }`;

const ABORTED = -3;

type Fields = Record<string, unknown>;

export interface ToolsDeps {
  portal: string;
  main: () => AppWindow | null;
  /** The person's own portal store, where the tool pages load. */
  store: StoreName;
  setRole: (contents: WebContents, role: 'tools') => void;
  ensureWebSession: () => Promise<unknown>;
  /** A fresh portal session that leaves the store's other cookies alone: the portal screens share the store. */
  openWebSession: () => Promise<unknown>;
  send: (event: string, data: unknown) => void;
  showMain: () => void;
  openLive: (id: string) => void;
  now?: () => number;
}

/** A tool page sent back to sign-in again this soon after a renewal gets the failure card, not another session. */
export const RENEW_GAP_MS = 20_000;

let d: ToolsDeps | null = null;
let view: WebView | null = null;
let loadedKey: string | null = null;
let loadedPage: string | null = null;
let showing = false;
let sessionReady = false;
let renewedAt = Number.NEGATIVE_INFINITY;
/** Bumped by every hide and drop: a show still waiting for the session must not come up after one. */
let turn = 0;

export function init(next: ToolsDeps): void {
  d = next;
  view = null;
  loadedKey = null;
  loadedPage = null;
  showing = false;
  sessionReady = false;
  renewedAt = Number.NEGATIVE_INFINITY;
  turn = 0;
}

const deps = () => d!;
const quietly = (work: Promise<unknown>) => void work.catch(() => {});

function live(): WebView | null {
  return view && !view.contents.isDestroyed() ? view : null;
}

function placed(box: Rect): Rect {
  const r = wholeRect(box);
  return { x: r.x, y: r.y, width: Math.max(0, r.width), height: Math.max(0, r.height) };
}

export function isShowing(): boolean {
  return showing && live() !== null;
}

/** The person's own portal session was made fresh for the mode (here, or for a live view). */
export function markSessionReady(): void {
  sessionReady = true;
}

function failureOf(answer: unknown, error?: unknown): Answer & Fields {
  const from = (isRecord(answer) ? answer : isRecord(error) ? error : {}) as Fields;
  const code = typeof from['code'] === 'string' ? from['code'] : 'failed';
  const message = typeof from['message'] === 'string' && isRecord(answer) ? from['message'] : undefined;
  return message === undefined
    ? { ok: false, code }
    : { ok: false, code, message: [...message].slice(0, 300).join('') };
}

async function make(host: AppWindow, box: Rect): Promise<WebView> {
  const made = await host.addView({ store: deps().store, box, background: '#ffffff', visible: true });
  deps().setRole(made.contents, 'tools');
  const c = made.contents;
  const mine = () => view === made;
  c.on('dom-ready', () => {
    if (mine()) quietly(c.insertCSS(TOOLS_CSS));
  });
  c.on('did-fail-load', (failure) => {
    if (mine() && failure.mainFrame && failure.code !== ABORTED) deps().send('it', { do: 'tools-failed' });
  });
  c.on('did-finish-load', () => {
    if (mine()) deps().send('it', { do: 'tools-ready' });
  });
  c.on('crashed', () => {
    if (!mine()) return;
    drop();
    deps().send('it', { do: 'tools-failed' });
  });
  return made;
}

/** Shows the tool over the box, loading its page when another tool or a page of it was asked. */
export async function show(tool: Tool, bounds: Rect, asked: string | undefined): Promise<Answer & Fields> {
  const target = toolPath(tool, asked);
  if (target === null) return { ok: false, code: 'bad_request' };
  const host = deps().main();
  if (!host) return { ok: false, code: 'failed' };
  const mine = turn;
  if (!sessionReady) {
    let answer: unknown;
    try {
      answer = await deps().ensureWebSession();
    } catch (error) {
      return failureOf(undefined, error);
    }
    if (!isRecord(answer) || answer['ok'] !== true) return failureOf(answer);
    sessionReady = true;
  }
  // Hidden or dropped while the session was made: the screen that asked is gone.
  if (mine !== turn || host.isDestroyed()) return { ok: true };
  const box = placed(bounds);
  let v = live();
  if (v && v.host() !== host) {
    drop();
    v = null;
  }
  if (!v) {
    const made = await make(host, box);
    if (mine !== turn || host.isDestroyed()) {
      quietly(made.close());
      return { ok: true };
    }
    view = made;
    loadedKey = null;
    loadedPage = null;
    v = made;
  }
  showing = true;
  await v.setVisible(true);
  await v.bringToFront();
  await v.setBox(box);
  if (asked !== undefined || tool.key !== loadedKey || loadedPage === null) {
    loadedKey = tool.key;
    loadedPage = target;
    quietly(v.contents.load(deps().portal + target));
  }
  return { ok: true };
}

export function setBounds(bounds: Rect): void {
  const v = live();
  if (v) quietly(v.setBox(placed(bounds)));
}

/** Off the window; its page stays loaded. */
export function hide(): void {
  turn += 1;
  showing = false;
  const v = live();
  if (v?.isVisible()) quietly(v.setVisible(false));
}

export function reload(): void {
  const v = live();
  if (!v) return;
  if (v.contents.url() !== '' && v.contents.url() !== 'about:blank') quietly(v.contents.reload());
  else if (loadedPage !== null) quietly(v.contents.load(deps().portal + loadedPage));
}

/** Hidden, its page closed, and forgotten: the next show makes it anew. */
export function drop(): void {
  turn += 1;
  const v = view;
  view = null;
  loadedKey = null;
  loadedPage = null;
  showing = false;
  if (v && !v.contents.isDestroyed()) quietly(v.close());
}

export function signedOut(): void {
  sessionReady = false;
  drop();
}

export function resized(): void {
  if (isShowing()) deps().send('it', { do: 'tools-bounds' });
}

/** A tool page or a live view tried to reach a portal page it may not show. */
export async function left(news: unknown): Promise<void> {
  const url = isRecord(news) ? news['url'] : undefined;
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return;
  }
  if (typeof url !== 'string') return;
  const o = deps();
  const where = route(parsed.pathname, parsed.search);
  switch (where.kind) {
    case 'signin': {
      const at = (o.now ?? Date.now)();
      if (at - renewedAt < RENEW_GAP_MS) {
        // The fresh session didn't help: the screen says so and offers Try again, which makes the view anew.
        drop();
        o.send('it', { do: 'tools-failed' });
        return;
      }
      renewedAt = at;
      sessionReady = false;
      let answer: unknown;
      try {
        answer = await o.openWebSession();
      } catch {
        answer = null;
      }
      if (isRecord(answer) && answer['ok'] === true) {
        sessionReady = true;
        reload();
      } else o.send('shell', { do: 'offline' });
      return;
    }
    case 'live':
      o.openLive(where.id);
      return;
    case 'live-list':
      o.showMain();
      o.send('navigate', 'it-live');
      return;
    case 'tool':
      o.showMain();
      o.send('it', { do: 'tool', key: where.key, path: where.path });
      return;
    case 'portal':
      o.showMain();
      o.send('it', { do: 'elsewhere', path: where.path });
      return;
    case 'none':
      o.showMain();
      return;
    default: {
      const never: never = where;
      return never;
    }
  }
}
