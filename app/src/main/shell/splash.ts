// The start-up window: a small window with the app's mark, a heading, a detail line and a moving bar, shown while
// the app starts or closes for an update, never merely flickering.
import type { AppWindow, DisplayInfo, Point, Rect, Toolkit } from '../../platform/toolkit.ts';
import type { WebContents } from '../../platform/webcontents.ts';

export const WIDTH = 400;
export const HEIGHT = 220;
export const SHOW_AT_LATEST_MS = 3_000;
export const AT_LEAST_MS = 500;
const SPARE = 8;

export interface SplashDeps {
  toolkit: Pick<Toolkit, 'createWindow' | 'appUrl'>;
  setRole: (contents: WebContents, role: 'splash') => void;
  /** The toolkit's effective dark or light now. */
  dark: () => boolean;
  /** The displays' work areas, the one nearest the pointer first. */
  workAreas: () => Rect[];
  /** The displays with their scales; empty when none can be told. */
  displays: () => Promise<readonly DisplayInfo[]>;
  now: () => number;
}

interface Shown {
  win: AppWindow;
  shownAt: number | null;
  settle: () => void;
  timer: ReturnType<typeof setTimeout> | null;
}

let d: SplashDeps | null = null;
let open: Shown | null = null;
let generation = 0;

export function init(deps: SplashDeps): void {
  d = deps;
  open = null;
  generation = 0;
}

function deps(): SplashDeps {
  if (!d) throw Object.assign(new Error('splash not initialised'), { code: 'not_ready' });
  return d;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The place when it still lies on a display with 8 pixels to spare, else centred in the first work area. */
export function placement(place: Point | null | undefined, areas: readonly Rect[]): Point | null {
  if (place && finite(place.x) && finite(place.y)) {
    const { x, y } = place;
    const fits = areas.some(
      (a) =>
        x >= a.x - SPARE &&
        y >= a.y - SPARE &&
        x + WIDTH <= a.x + a.width + SPARE &&
        y + HEIGHT <= a.y + a.height + SPARE,
    );
    if (fits) return { x: Math.round(x), y: Math.round(y) };
  }
  const area = areas[0];
  if (!area) return null;
  return { x: Math.round(area.x + (area.width - WIDTH) / 2), y: Math.round(area.y + (area.height - HEIGHT) / 2) };
}

/** The page's address: the texts and the theme, form-encoded. */
export function pageUrl(base: string, text: { heading: string; detail: string }, dark: boolean): string {
  const query = new URLSearchParams({ heading: text.heading, detail: text.detail, theme: dark ? 'dark' : 'light' });
  return `${base}?${query.toString()}`;
}

/** Closes any start-up window first; settles once the new one is on screen (3 seconds at the latest), or gone. */
export async function show(text: { heading: string; detail: string }, place: Point | null): Promise<AppWindow | null> {
  close();
  const o = deps();
  const mine = ++generation;
  const dark = o.dark();
  const at = placement(place, o.workAreas());
  const win = await o.toolkit.createWindow({
    bounds: { ...(at ?? {}), width: WIDTH, height: HEIGHT },
    minSize: { width: WIDTH, height: HEIGHT },
    title: 'Velto Cloud',
    background: dark ? '#1b1d23' : '#ffffff',
    show: false,
  });
  // A close or another show while the window was being made: this one never shows.
  if (mine !== generation) {
    void win.destroy().catch(() => {});
    return null;
  }
  o.setRole(win.contents, 'splash');
  return new Promise((resolve) => {
    let settled = false;
    const entry: Shown = {
      win,
      shownAt: null,
      timer: null,
      settle: () => {
        if (settled) return;
        settled = true;
        if (entry.timer) clearTimeout(entry.timer);
        entry.timer = null;
        resolve(open === entry ? win : null);
      },
    };
    open = entry;
    win.on('closed', () => {
      if (open === entry) open = null;
      entry.settle();
    });
    const reveal = async (focus: boolean) => {
      if (settled || open !== entry || win.isDestroyed()) return entry.settle();
      if (!win.isVisible()) await win.show();
      if (focus) await win.focus();
      entry.shownAt = o.now();
      entry.settle();
    };
    // A page that never draws still gives way.
    entry.timer = setTimeout(() => void reveal(false).catch(() => entry.settle()), SHOW_AT_LATEST_MS);
    win.contents.load(pageUrl(o.toolkit.appUrl('splash.html'), text, dark)).then(
      () => reveal(true).catch(() => entry.settle()),
      () => {},
    );
  });
}

/** Lets the window go: forgotten at once, destroyed no sooner than half a second after it showed, nor than `after`. */
export function close(after?: number): void {
  generation++;
  const entry = open;
  if (!entry) return;
  open = null;
  entry.settle();
  const since = entry.shownAt === null ? AT_LEAST_MS : deps().now() - entry.shownAt;
  const wait = Math.max(AT_LEAST_MS - since, 0, finite(after) ? after : 0);
  setTimeout(() => {
    if (!entry.win.isDestroyed()) void entry.win.destroy().catch(() => {});
  }, wait);
}

export function current(): AppWindow | null {
  return open?.win ?? null;
}

/** Its top-left corner, or null without a window. */
export async function place(): Promise<Point | null> {
  const b = open ? await open.win.getBounds().catch(() => null) : null;
  return b ? { x: b.x, y: b.y } : null;
}

/** The scale of the display under the middle of a window; null when no display there tells one. */
function scaleUnder(b: Rect, displays: readonly DisplayInfo[]): number | null {
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const on = displays.find(({ bounds: d }) => cx >= d.x && cx < d.x + d.width && cy >= d.y && cy < d.y + d.height);
  const scale = on?.scaleFactor;
  return finite(scale) && scale > 0 ? scale : null;
}

/** Its bounds in the screen's own pixels, whole, or null without a window or a scale to convert by. */
export async function screenBounds(): Promise<Rect | null> {
  if (!open) return null;
  const b = await open.win.getBounds().catch(() => null);
  if (!b) return null;
  const displays: readonly DisplayInfo[] = await deps()
    .displays()
    .catch(() => []);
  const scale = scaleUnder(b, displays);
  if (scale === null) return null;
  return {
    x: Math.round(b.x * scale),
    y: Math.round(b.y * scale),
    width: Math.round(b.width * scale),
    height: Math.round(b.height * scale),
  };
}
