/*
 * Reads the app's own tray icons from the build folder and checks the decoded pixels at each size
 * asked for. Further cases cover a size the file doesn't hold, a missing file, bytes that aren't
 * an icon, and the arithmetic of scaling. Bitmaps are four bytes a pixel in the order blue, green,
 * red, alpha.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createLinuxImages, readIco, scale } from '../../../app/src/platform/linux/images.ts';

const build = join(import.meta.dirname, '..', '..', '..', 'app', 'build');

describe('icon files read as bitmaps', () => {
  it('reads the tray icons at the sizes the tray paints, the mark blue on light and white on dark', () => {
    const images = createLinuxImages();
    // The colours are in byte order, so f0 6c 1a stands for red 1a, green 6c, blue f0.
    for (const [file, colour] of [
      ['tray-light.ico', [0xf0, 0x6c, 0x1a]],
      ['tray-dark.ico', [0xff, 0xff, 0xff]],
    ] as const) {
      for (const size of [16, 20, 24, 32]) {
        const bitmap = images.icon(join(build, file), size);
        assert.equal(bitmap?.size, size);
        assert.equal(bitmap!.bgra.length, size * size * 4);
        // Finds the first fully opaque pixel, since half-clear pixels at an edge needn't hold the
        // plain colour. Alpha is the fourth byte, hence i * 4 + 3.
        const solid = [...Array(size * size).keys()].find((i) => bitmap!.bgra[i * 4 + 3] === 255);
        assert.notEqual(solid, undefined, `${file} at ${size} has an opaque mark`);
        assert.deepEqual([...bitmap!.bgra.subarray(solid! * 4, solid! * 4 + 3)], colour);
        assert.equal(bitmap!.bgra[3], 0, 'the corner is clear');
      }
    }
  });

  it('scales down from the nearest larger entry when the file has no such size, and reads nothing from junk', () => {
    const images = createLinuxImages();
    assert.equal(images.icon(join(build, 'tray-light.ico'), 18)?.size, 18);
    assert.equal(images.icon(join(build, 'no-such.ico'), 16), null);
    assert.deepEqual(readIco(Buffer.from('not an icon')), []);
  });

  it('keeps a clear pixel from darkening its neighbour when scaling', () => {
    // The left column is opaque white and the right one clear black. A plain average would give a
    // colour of about 128, a grey; weighting by alpha keeps 255. Alpha itself is averaged over all
    // four: 510 / 4 = 127.5, rounded to 128.
    const from = { size: 2, bgra: Uint8Array.of(255, 255, 255, 255, 0, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 0) };
    assert.deepEqual([...scale(from, 1).bgra], [255, 255, 255, 128]);
  });
});
