/*
 * Checks the icon painting byte by byte, on bitmaps of four-byte pixels in blue, green, red, alpha
 * order. One test paints the small badge on a flat grey bitmap and looks at single pixels; the
 * other paints the red dot at each tray size and counts whole pixels by colour. The base icons are
 * made up in memory, so no image file is read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as icons from '../../../app/src/main/shell/icons.ts';
import { BADGES, paintBadge } from '../../../app/src/main/shell/icons.ts';

describe('the sync badge', () => {
  const alphaAt = (bitmap: Uint8Array, px: number, x: number, y: number) => bitmap[(y * px + x) * 4 + 3];
  it('paints the dot bottom right inside a clear ring, leaving the rest alone', () => {
    const px = 16;
    const bitmap = paintBadge(new Uint8Array(px * px * 4).fill(0x80), px, BADGES.error);
    // Centre 11.84, radius 3.84, ring to 4.84.
    assert.deepEqual([...bitmap.subarray((12 * px + 12) * 4, (12 * px + 12) * 4 + 4)], [0x4d, 0x48, 0xe5, 0xff]);
    // The middle of this pixel lies about 4.4 from the dot's centre, between the radius of 3.84
    // and the ring's 4.84; pixel 5 below is about 6.4 away.
    assert.equal(alphaAt(bitmap, px, 7, 12), 0, 'the ring is clear');
    assert.equal(bitmap[(12 * px + 7) * 4], 0x80, 'the ring keeps its colour bytes');
    assert.equal(alphaAt(bitmap, px, 5, 12), 0x80, 'beyond the ring nothing changes');
    assert.equal(alphaAt(bitmap, px, 0, 0), 0x80);
  });
});

describe("IT company mode's red dot", () => {
  const BASE = [0x10, 0x20, 0x30, 0x40];
  const pixels = (bgra: Uint8Array) =>
    Array.from({ length: bgra.length / 4 }, (_, i) => [...bgra.subarray(i * 4, i * 4 + 4)].join(','));
  const count = (bgra: Uint8Array, bytes: number[]) => pixels(bgra).filter((p) => p === bytes.join(',')).length;
  const RED = [0x2e, 0x26, 0xdc, 0xff];
  const WHITE = [0xff, 0xff, 0xff, 0xff];

  it('paints red and white pixels by the count at every tray size, over the base icon it leaves as it was', () => {
    const bases = new Map<number, Uint8Array>();
    icons.init({
      images: {
        icon: (_file, size) => {
          const bgra = new Uint8Array(size * size * 4).map((_, i) => BASE[i % 4]!);
          // Kept by reference, so paint landing in the icon that was handed out would show in the
          // count at the end of the loop.
          bases.set(size, bgra);
          return { size, bgra };
        },
      },
      buildDir: '/app/build',
      taskbarDark: () => false,
      isWindows: true,
    });
    // Red, white and untouched pixels. Each row adds up to the whole icon, as 52 + 20 + 184 = 256
    // for 16 by 16, so there are no blended edges and nothing of the syncing badge shows beside
    // the dot.
    const counts: Record<number, [number, number, number]> = {
      16: [52, 20, 184],
      20: [112, 32, 256],
      24: [156, 40, 380],
      32: [256, 48, 720],
    };
    const painted = icons.trayImage({ badge: 'syncing', dot: true });
    assert.deepEqual(
      painted.map((b) => b.size),
      [...icons.TRAY_SIZES],
    );
    for (const { size, bgra } of painted) {
      assert.deepEqual([count(bgra, RED), count(bgra, WHITE), count(bgra, BASE)], counts[size], `${size} px`);
      // For 16 this is 16 - 4 - 1 = 11, so the pixels at 15,11 and 11,15 must be red, with no
      // white rim towards the icon's right and bottom edges.
      const mid = size - Math.round(0.28 * size) - 1;
      for (const [x, y] of [
        [size - 1, mid],
        [mid, size - 1],
      ] as const) {
        const at = (y * size + x) * 4;
        assert.deepEqual([...bgra.subarray(at, at + 4)], RED, `${size} px: red reaches the edge at ${x},${y}`);
      }
      assert.equal(count(bases.get(size)!, BASE), size * size, 'the icon read is not painted over');
    }
    const mark = icons.dotMark();
    assert.deepEqual([count(mark.bgra, RED), count(mark.bgra, WHITE), count(mark.bgra, [0, 0, 0, 0])], [52, 20, 184]);
  });
});
