// Popup menus as small windows of the app's own page over their owner, answered with a click or a key.

import { askInWindow, coded, only } from './pagewindow.ts';
import type { AppWindow, Rect, Toolkit } from './toolkit.ts';
import type { Json, RawChannel } from './webcontents.ts';

export const MENU_PAGE = 'menu.html';
const WIDTH = 280;
const MAX_HEIGHT = 640;
const MAX_ITEMS = 40;
const MAX_LABEL = 120;
/** A page that never says it has drawn is no menu. */
const READY_MS = 15_000;

export interface PopupEntry {
  label: string;
  enabled?: boolean;
  separator?: boolean;
}

export interface Menus {
  /**
   * Pops the menu up over its owner, modal to it; answers the index of the entry the person chose, or null when they
   * chose none (Escape, the menu closed, the owner gone). Fails when no menu could be shown.
   */
  popup(owner: AppWindow, items: readonly PopupEntry[]): Promise<number | null>;
}

/** What the menu's page draws: labels cut short, and each entry either a separator or one that may be off. */
export function menuRecord(items: readonly PopupEntry[]): {
  items: { label: string; enabled: boolean; separator: boolean }[];
} {
  return {
    items: items.slice(0, MAX_ITEMS).map((item) => ({
      label: typeof item.label === 'string' ? Array.from(item.label).slice(0, MAX_LABEL).join('') : '',
      enabled: item.separator !== true && item.enabled !== false,
      separator: item.separator === true,
    })),
  };
}

/** The page's object: the menu to draw, and its two calls. Runs in the page, using nothing but its arguments. */
function expose(raw: RawChannel, data: Json): object {
  const call = raw.call;
  const menu = JSON.parse(JSON.stringify(data));
  const freeze = (value: unknown): unknown => {
    if (value && typeof value === 'object') for (const v of Object.values(value)) freeze(v);
    return Object.freeze(value);
  };
  return Object.freeze({
    menu: freeze(menu),
    ready: (height: unknown) => call('menu:ready', { height: Number(height) }),
    choose: (index: unknown) => call('menu:choose', { index: index === null ? null : Number(index) }),
  });
}

/** Popup menus in windows of the toolkit. */
export function createToolkitMenus(toolkit: Toolkit): Menus {
  return {
    async popup(owner, items) {
      const menu = menuRecord(items);
      if (owner.isDestroyed()) return null;
      const at = await owner.contentBounds().catch(() => null);
      if (!at) return null;
      const win = await toolkit
        .createWindow({
          title: 'Menu',
          bounds: { ...menuPlace(at, pointerOver(owner, at)), width: WIDTH, height: 200 },
          minSize: { width: WIDTH, height: 40 },
          owner,
        })
        .catch(() => {
          throw coded('menu_failed');
        });
      return chosen(win, menu, owner, at);
    },
  };

  function chosen(
    win: AppWindow,
    menu: ReturnType<typeof menuRecord>,
    owner: AppWindow,
    content: Rect,
  ): Promise<number | null> {
    return askInWindow<number | null>({
      toolkit,
      win,
      page: MENU_PAGE,
      bridge: { name: 'veltoMenu', expose, data: menu as unknown as Json },
      readyCall: 'menu:ready',
      failed: 'menu_failed',
      readyMs: READY_MS,
      fit: (height) => fit(win, height, content),
      closedAnswer: null,
      owner,
      answer(name, payload) {
        if (name !== 'menu:choose') return null;
        const index = only(payload, 'index');
        if (index === null) return { answer: null };
        // Only an entry that can be chosen: a page can't pick a separator or an entry that is off.
        if (typeof index !== 'number' || !Number.isInteger(index) || !menu.items[index]?.enabled) return null;
        return { answer: index };
      },
    });
  }
}

/** How long a press on the owner still places its menu: a menu asked by a key comes without one. */
const POINTER_MS = 3000;

/**
 * Where the person just pressed on the owner's page or one of its views, on the screen: the press is told in the page's
 * own coordinates and placed by where the page lies, so both come from the one account the toolkit has of the window.
 */
function pointerOver(owner: AppWindow, content: Rect): { x: number; y: number } | null {
  const now = Date.now();
  const whole = { x: 0, y: 0, width: content.width, height: content.height };
  const points = [
    { contents: owner.contents, area: whole },
    ...owner.views().map((v) => ({ contents: v.contents, area: v.box() })),
  ]
    .map(({ contents, area }) => {
      const p = contents.lastPointer?.() ?? null;
      if (!p || now - p.at > POINTER_MS || p.x < 0 || p.y < 0 || p.x >= area.width || p.y >= area.height) return null;
      return { x: area.x + p.x, y: area.y + p.y, at: p.at };
    })
    .filter((p): p is { x: number; y: number; at: number } => p !== null)
    .sort((a, b) => b.at - a.at);
  const p = points[0];
  if (!p) return null;
  const inside = p.x >= 0 && p.y >= 0 && p.x < content.width && p.y < content.height;
  return inside ? { x: content.x + p.x, y: content.y + p.y } : null;
}

/** The menu's corner: at the pointer, kept over the owner's content; without one, under its tab strip at the left. */
export function menuPlace(content: Rect, pointer: { x: number; y: number } | null): { x: number; y: number } {
  if (!pointer) return { x: content.x + 8, y: content.y + 40 };
  const right = content.x + content.width;
  return {
    x: pointer.x + WIDTH <= right ? pointer.x : Math.max(content.x, pointer.x - WIDTH),
    y: pointer.y,
  };
}

/** Sizes the window to its page and shows it with the focus. */
async function fit(win: AppWindow, height: number, content: Rect): Promise<void> {
  const outer = await win.getBounds();
  const inner = await win.contentBounds();
  const wanted = Math.min(MAX_HEIGHT, Math.max(40, Math.ceil(height))) + (outer.height - inner.height);
  // A menu that would run past the owner's bottom opens upward from where it was asked.
  const bottom = content.y + content.height;
  const y = outer.y + wanted > bottom ? Math.max(content.y, outer.y - wanted) : outer.y;
  await win.setBounds({ y, height: wanted });
  await win.show();
  await win.focus();
}
