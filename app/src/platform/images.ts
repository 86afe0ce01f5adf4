// Pictures the app draws with: an icon file read at one size as a bitmap.
import type { Bitmap } from './tray.ts';

export interface Images {
  /** The icon file's picture at that size (scaled from the nearest larger one when it has none), or null. */
  icon(path: string, size: number): Bitmap | null;
}
