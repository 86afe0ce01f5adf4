// The layout of a window of tabs: the tab strip, each tab's view, and where each tab's engine window goes.
import type { AppWindow, Rect } from '../../platform/toolkit.ts';
import type { Json } from '../../platform/webcontents.ts';
import type { Where } from './connection.ts';
import { holdHotkey } from './fullscreen.ts';
import { BAR, physical } from './rdp.ts';
import {
  alive,
  type Display,
  deps,
  type Host,
  hosts,
  openCount,
  type SessionTab,
  STRIP,
  swallow,
  tabsOf,
} from './sessiontabs.ts';

/**
 * Returns at once and does its work when the window exists; failures are dropped. It records the
 * window's measurements, then places engine windows, then the views.
 */
export function layout(host: Host): void {
  if (!alive(host)) return;
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      const state = await win.state();
      // The count covers the tabs of all windows, not just this one: two windows with one tab each
      // both show the strip, while a single open tab gets the full height.
      const top = state === 'fullscreen' || openCount() < 2 ? 0 : STRIP;
      const area = await win.contentBounds();
      const rdp = tabsOf(host).some((t) => t.rdp);
      // `rdpWhere` reads this record without waiting, so it must be fresh before `layoutRdp` runs.
      // Displays are queried only when a tab here holds a Remote Desktop connection; otherwise the
      // scale is 1.
      host.seen = {
        width: area.width,
        height: area.height,
        state,
        scale: rdp ? scaleAt(area, await displaysNow()) : 1,
      };
      layoutRdp(host);
      for (const tab of tabsOf(host)) {
        const view = tab.view;
        const front = host.active === tab.computer.id;
        if (view && !view.contents.isDestroyed()) {
          // The height is held at zero or above: a content area 30 high under a strip of 38 would
          // otherwise give -8.
          await view.setBox({ x: 0, y: top, width: area.width, height: Math.max(0, area.height - top) });
          // Being in front is not enough: a failed tab, or one whose page has not finished
          // loading, keeps its view hidden.
          await view.setVisible(front && !tab.failed && tab.pageShown);
        }
        // The page is told only when the answer changes, so repeated layouts send nothing new.
        if (tab.front !== front) {
          tab.front = front;
          if (view && !view.contents.isDestroyed()) void view.contents.send('viewer:front', { front }).catch(swallow());
        }
      }
    })
    .catch(swallow());
}

export function tabState(tab: SessionTab): Json {
  return {
    id: tab.computer.id,
    name: tab.computer.name,
    status: tab.status,
    mic: tab.mic,
    mode: tab.mode ?? null,
    started: tab.started,
    failed: tab.failed,
    phase: tab.phase ?? 'viewer',
    waking: tab.waking,
    error: tab.error,
    rdp: tab.rdp ? (tab.rdp.view() as unknown as Json) : null,
  };
}

/**
 * Sends the full tab list each time, so the host page can replace what it shows without tracking
 * changes.
 */
export function push(host: Host): void {
  if (!alive(host)) return;
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      const list = tabsOf(host);
      const full = (await win.state()) === 'fullscreen';
      const active = list.find((t) => t.computer.id === host.active) ?? null;
      // Must stay the same rule as `top` in `layout`, or the page would draw a strip where no room
      // was left, or leave a gap.
      const strip = openCount() >= 2 && !full;
      holdHotkey(win.contents);
      for (const tab of list) if (tab.view) holdHotkey(tab.view.contents);
      await win.contents.send('session:tabs', { tabs: list.map(tabState), active: active?.computer.id ?? null, strip });
      // Three tabs with "Office" in front give the title "Office and 2 more".
      const more = list.length > 1 ? ` and ${list.length - 1} more` : '';
      await win.setTitle(active ? `${active.computer.name}${more}` : 'Velto Cloud');
    })
    .catch(swallow());
}

/**
 * Opening or closing a tab in one window can show or hide the strip in the others, so every window
 * is laid out and told again.
 */
export function broadcast(): void {
  for (const host of hosts) {
    layout(host);
    push(host);
  }
}

/** The display under the middle of the window decides the scale; 1 when none is. */
function scaleAt(area: Rect, list: readonly Display[]): number {
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  const on = list.find((s) => {
    const b = s.bounds;
    // The right and bottom edges are exclusive, so a middle at x = 1920 between displays 0–1920
    // and 1920–3840 belongs to the second alone.
    return cx >= b.x && cx < b.x + b.width && cy >= b.y && cy < b.y + b.height;
  });
  const scale = on?.scaleFactor;
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The window's native handle: 64 bits little-endian from 8 bytes up, else 32. */
export function handleOf(window: AppWindow | null | undefined): number {
  let bytes: Uint8Array | null | undefined;
  try {
    bytes = window && !window.isDestroyed() ? window.nativeHandle?.() : null;
  } catch {
    bytes = null;
  }
  if (!bytes) return 0;
  // The offset is passed on because the bytes may be a slice of a larger buffer; without it the
  // read would start at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return Number(view.getBigUint64(0, true));
  if (bytes.byteLength >= 4) return view.getUint32(0, true);
  return 0;
}

/** Where the tab's engine window goes: below the strip when it shows, and below the bar. */
export function rdpWhere(tab: SessionTab): Where {
  const host = tab.win;
  const win = host.window;
  // With no usable window the answer is a hidden 1 by 1 box, so callers need no null case.
  if (!alive(host) || !win) return { x: 0, y: 0, w: 1, h: 1, scale: 1, visible: false };
  const seen = host.seen ?? { width: 1, height: 1, state: 'normal', scale: 1 };
  const full = seen.state === 'fullscreen';
  // With two tabs open in a normal window the top is `BAR` + 38; in full screen, or with one tab,
  // it is `BAR` alone.
  const top = BAR + (openCount() >= 2 && !full ? STRIP : 0);
  const visible = host.active === tab.computer.id && win.isVisible() && seen.state !== 'minimized';
  return { ...physical(seen, top, seen.scale), scale: seen.scale, visible };
}

/** Places each engine window of the window's tabs, in tab order. */
export function layoutRdp(host: Host): void {
  for (const tab of tabsOf(host)) tab.rdp?.place();
}

export async function displaysNow(): Promise<readonly Display[]> {
  try {
    return await deps().displays();
  } catch {
    // An empty list makes `scaleAt` fall back to 1, so a failed display query does not stop the
    // layout.
    return [];
  }
}
