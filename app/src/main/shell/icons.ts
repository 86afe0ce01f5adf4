// The app's icon files and the one place the tray picture is composed: the taskbar's base icon with
// Cloud Drive sync's badge or IT company mode's red dot.
import { join } from 'node:path';
import type { Images } from '../../platform/images.ts';
import type { Bitmap } from '../../platform/tray.ts';

export type Badge = 'syncing' | 'paused' | 'attention' | 'error';
export type Bgr = readonly [number, number, number];

export const BADGES: Readonly<Record<Badge, Bgr>> = Object.freeze({
  syncing: [0x6a, 0xb7, 0x12],
  paused: [0xa6, 0x94, 0x8a],
  attention: [0x0b, 0x9e, 0xf5],
  error: [0x4d, 0x48, 0xe5],
});

const RED: Bgr = [0x2e, 0x26, 0xdc];
const WHITE: Bgr = [0xff, 0xff, 0xff];

/** The sizes of the tray picture, for the scale factors 1, 1.25, 1.5 and 2. */
export const TRAY_SIZES = [16, 20, 24, 32] as const;

export function isBadge(name: unknown): name is Badge {
  return typeof name === 'string' && Object.hasOwn(BADGES, name);
}

function disc(px: number, centre: number, outer: number, paint: (o: number, d: number) => void): void {
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const d = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      if (d <= outer) paint((y * px + x) * 4, d);
    }
  }
}

function colour(bitmap: Uint8Array, o: number, c: Bgr): void {
  bitmap[o] = c[0];
  bitmap[o + 1] = c[1];
  bitmap[o + 2] = c[2];
  bitmap[o + 3] = 255;
}

/** Sync's dot in the bottom-right corner inside a clear ring, so it reads on any taskbar; the same bitmap back. */
export function paintBadge(bitmap: Uint8Array, px: number, color: Bgr): Uint8Array {
  const r = 0.24 * px;
  const centre = px - r - 0.02 * px;
  const ring = r + Math.max(1, px / 16);
  disc(px, centre, ring, (o, d) => {
    if (d <= r) colour(bitmap, o, color);
    else bitmap[o + 3] = 0;
  });
  return bitmap;
}

/**
 * IT company mode's red dot: a red disc inside a one-pixel white ring, bottom right, reaching both edges; distances
 * are measured from each pixel's column and row number, not its middle (52 red and 20 white pixels at 16). A painted
 * copy is answered.
 */
export function paintDot(bitmap: Uint8Array, px: number): Uint8Array {
  const out = new Uint8Array(bitmap);
  const r = Math.max(3, Math.round(0.28 * px));
  const centre = px - r - 0.5;
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const d = Math.hypot(x - centre, y - centre);
      if (d <= r + 1) colour(out, (y * px + x) * 4, d <= r ? RED : WHITE);
    }
  }
  return out;
}

/** The dot alone on a clear picture, for the mark over the app's taskbar button. */
export function dotMark(px = 16): Bitmap {
  return { size: px, bgra: paintDot(new Uint8Array(px * px * 4), px) };
}

export interface Marks {
  badge: string | null;
  dot: boolean;
}

export interface IconsDeps {
  images: Images;
  /** The app's build folder, where the icon files are. */
  buildDir: string;
  /** The taskbar's own dark or light, apart from the apps' theme. */
  taskbarDark: () => boolean;
  isWindows: boolean;
}

let d: IconsDeps | null = null;

export function init(deps: IconsDeps): void {
  d = deps;
}

function deps(): IconsDeps {
  if (!d) throw Object.assign(new Error('icons not initialised'), { code: 'not_ready' });
  return d;
}

export function appIco(): string {
  return join(deps().buildDir, 'icon.ico');
}

export function appPng(): string {
  return join(deps().buildDir, 'icon.png');
}

/** The icon file for a window: the .ico on Windows, else the .png. */
export function windowIcon(): string {
  return deps().isWindows ? appIco() : appPng();
}

export function trayFile(): string {
  return join(deps().buildDir, deps().taskbarDark() ? 'tray-dark.ico' : 'tray-light.ico');
}

/**
 * The tray picture at each tray size: the base icon for the taskbar's theme, then IT company mode's red dot when it
 * is wanted (something waits for the person), else sync's badge when a known one is given. Both sit in the same
 * corner, so the dot, which asks for the person, wins. An unreadable size is left out; none readable gives [].
 */
export function trayImage(marks: Marks = { badge: null, dot: false }): Bitmap[] {
  const file = trayFile();
  const out: Bitmap[] = [];
  for (const size of TRAY_SIZES) {
    const base = deps().images.icon(file, size);
    if (!base || base.bgra.length !== size * size * 4) continue;
    let bgra: Uint8Array = new Uint8Array(base.bgra);
    if (marks.dot) bgra = paintDot(bgra, size);
    else if (isBadge(marks.badge)) paintBadge(bgra, size, BADGES[marks.badge]);
    out.push({ size, bgra });
  }
  return out;
}
