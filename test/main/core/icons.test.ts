/*
 * Checks two pure helpers: one lets through only a well-formed app id and falls back to the
 * default, the other draws a round status dot into a four-bytes-per-pixel bitmap.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appIdOf, BADGES, DEFAULT_APP_ID, paintBadge } from '../../../app/src/main/core/icons.ts';

describe('the app id', () => {
  it('takes the default or a test build’s own, and nothing else', () => {
    // Refused are a capital letter in the suffix, a suffix of 21 letters, a foreign id and a value
    // that is no string.
    for (const [given, expected] of [
      [DEFAULT_APP_ID, DEFAULT_APP_ID],
      [`${DEFAULT_APP_ID}.beta2`, `${DEFAULT_APP_ID}.beta2`],
      [`${DEFAULT_APP_ID}.Beta`, DEFAULT_APP_ID],
      [`${DEFAULT_APP_ID}.${'a'.repeat(21)}`, DEFAULT_APP_ID],
      ['com.evil.app', DEFAULT_APP_ID],
      [42, DEFAULT_APP_ID],
    ] as const) {
      assert.equal(appIdOf(given), expected, String(given));
    }
  });
});

describe('the sync badge', () => {
  const alphaAt = (bitmap: Uint8Array, px: number, x: number, y: number) => bitmap[(y * px + x) * 4 + 3];
  it('paints the dot bottom right inside a clear ring, leaving the rest alone', () => {
    const px = 16;
    const bitmap = paintBadge(new Uint8Array(px * px * 4).fill(0x80), px, BADGES.error);
    // Centre 11.84, radius 3.84, ring to 4.84.
    assert.deepEqual([...bitmap.subarray((12 * px + 12) * 4, (12 * px + 12) * 4 + 4)], [0x4d, 0x48, 0xe5, 0xff]);
    // The middle of this pixel, (7.5, 12.5), is about 4.39 from the centre, between 3.84 and 4.84.
    assert.equal(alphaAt(bitmap, px, 7, 12), 0, 'the ring is clear');
    assert.equal(bitmap[(12 * px + 7) * 4], 0x80, 'the ring keeps its colour bytes');
    // Here the distance is about 6.37, past the ring.
    assert.equal(alphaAt(bitmap, px, 5, 12), 0x80, 'beyond the ring nothing changes');
    assert.equal(alphaAt(bitmap, px, 0, 0), 0x80);
  });
});
