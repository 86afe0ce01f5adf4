// The main window's place on screen: kept as it moves, and used again only while it still lies on a display.
import type { Rect } from '../../platform/toolkit.ts';
import type { WindowBounds } from '../core/store.ts';

/** What `trackMain` needs of the main window. */
export interface TrackedWindow {
  isDestroyed(): boolean;
  on(event: 'resized' | 'moved' | 'maximize' | 'unmaximize', listener: () => void): unknown;
  state(): Promise<'normal' | 'minimized' | 'maximized' | 'fullscreen'>;
  /** Its bounds when neither maximized nor minimized. */
  normalBounds(): Promise<Rect>;
}

export const SAVE_AFTER_MS = 600;
const MIN_WIDTH = 900;
const MIN_HEIGHT = 620;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The saved place when some work area still shows enough of it, at least 900 by 620; else null. */
export function savedBounds(stored: unknown, workAreas: readonly Rect[]): WindowBounds | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { x, y, width, height, maximized } = stored as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  const seen = workAreas.some(
    (a) => x < a.x + a.width - 80 && x + width > a.x + 80 && y >= a.y - 10 && y < a.y + a.height - 60,
  );
  if (!seen) return null;
  return {
    x,
    y,
    width: Math.max(MIN_WIDTH, width),
    height: Math.max(MIN_HEIGHT, height),
    maximized: maximized === true,
  };
}

/**
 * Where the main window opens without a saved place: its size, cut to the first work area with room left for the
 * window manager's frame, centred there; only the size when no work area is known.
 */
export function firstPlace(size: { width: number; height: number }, workAreas: readonly Rect[]): Partial<Rect> {
  const area = workAreas[0];
  if (!area || area.width <= 0 || area.height <= 0) return { ...size };
  const width = Math.max(MIN_WIDTH, Math.min(size.width, area.width - 32));
  const height = Math.max(MIN_HEIGHT, Math.min(size.height, area.height - 64));
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

/** Saves the window's place 600 ms after it last moved or changed size, unless minimized or full screen. */
export function trackMain(win: TrackedWindow, save: (bounds: WindowBounds) => void): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void (async () => {
        if (win.isDestroyed()) return;
        const state = await win.state();
        if (state === 'minimized' || state === 'fullscreen') return;
        save({ ...(await win.normalBounds()), maximized: state === 'maximized' });
      })().catch(() => {});
    }, SAVE_AFTER_MS);
  };
  for (const event of ['resized', 'moved', 'maximize', 'unmaximize'] as const) win.on(event, later);
}
