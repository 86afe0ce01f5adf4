// Icon files read as bitmaps: the .ico's own 32-bit entries, the nearest larger one scaled down when none fits.
import { readFileSync } from 'node:fs';
import type { Images } from '../images.ts';
import type { Bitmap } from '../tray.ts';

const HEADER = 6;
const ENTRY = 16;
const INFO = 40;

/** The 32-bit uncompressed entries of an .ico file, rows top to bottom; others are left out. */
export function readIco(data: Uint8Array): Bitmap[] {
  // A view on the same memory, not a copy. The offset and length matter when `data` is itself a
  // part of a larger buffer.
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < HEADER || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) return [];
  const count = buf.readUInt16LE(4);
  const out: Bitmap[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER + i * ENTRY;
    // A count larger than the file can hold ends the loop, keeping the entries read so far.
    if (at + ENTRY > buf.length) break;
    // The size is one byte, so 256 is stored as 0. Entries that are not square are passed over.
    const size = buf[at] || 256;
    if ((buf[at + 1] || 256) !== size) continue;
    const length = buf.readUInt32LE(at + 8);
    const offset = buf.readUInt32LE(at + 12);
    // Checked before the bitmap header is read, since a read past the end of the buffer throws.
    if (offset + INFO > buf.length || offset + length > buf.length) continue;
    const info = offset;
    const width = buf.readInt32LE(info + 4);
    const height = buf.readInt32LE(info + 8);
    const bits = buf.readUInt16LE(info + 14);
    const compression = buf.readUInt32LE(info + 16);
    // The stored height covers the colour rows and the mask after them, so a 32-pixel entry says
    // 32 by 64. A PNG entry drops out here, as it does not start with this header's length.
    if (buf.readUInt32LE(info) !== INFO || width !== size || height !== size * 2 || bits !== 32 || compression !== 0) {
      continue;
    }
    const pixels = info + INFO;
    const row = size * 4;
    // Only the colour rows have to be present, 32 * 128 = 4096 bytes for a 32-pixel entry; the
    // mask is not read, as the alpha channel serves instead.
    if (pixels + row * size > buf.length) continue;
    const bgra = new Uint8Array(row * size);
    // Stored bottom row first.
    for (let y = 0; y < size; y++)
      bgra.set(buf.subarray(pixels + (size - 1 - y) * row, pixels + (size - y) * row), y * row);
    out.push({ size, bgra });
  }
  return out;
}

/** An area-average scale with the colours weighted by their alpha, so clear pixels leave no dark fringe. */
export function scale(from: Bitmap, size: number): Bitmap {
  if (from.size === size) return { size, bgra: new Uint8Array(from.bgra) };
  const out = new Uint8Array(size * size * 4);
  // Source pixels per target pixel. From 48 to 32 it is 1.5: target column 0 covers source column
  // 0 fully and column 1 by half, and target column 1 takes the other half and column 2.
  const k = from.size / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let area = 0;
      for (let sy = Math.floor(y * k); sy < Math.ceil((y + 1) * k); sy++) {
        const wy = Math.min(sy + 1, (y + 1) * k) - Math.max(sy, y * k);
        for (let sx = Math.floor(x * k); sx < Math.ceil((x + 1) * k); sx++) {
          const w = wy * (Math.min(sx + 1, (x + 1) * k) - Math.max(sx, x * k));
          const i = (sy * from.size + sx) * 4;
          const a = from.bgra[i + 3]! * w;
          acc[0]! += from.bgra[i]! * a;
          acc[1]! += from.bgra[i + 1]! * a;
          acc[2]! += from.bgra[i + 2]! * a;
          acc[3]! += a;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      const alpha = acc[3]!;
      // Dividing by the summed alpha undoes the weighting. An opaque pixel with blue 200 averaged
      // with a clear one keeps blue 200, at alpha 128. Where all is clear the colour stays 0,
      // which avoids dividing by zero.
      if (alpha > 0) {
        out[o] = Math.round(acc[0]! / alpha);
        out[o + 1] = Math.round(acc[1]! / alpha);
        out[o + 2] = Math.round(acc[2]! / alpha);
      }
      out[o + 3] = Math.round(alpha / area);
    }
  }
  return { size, bgra: out };
}

export function createLinuxImages(read: (path: string) => Uint8Array = readFileSync): Images {
  return {
    icon(path, size) {
      let entries: Bitmap[];
      try {
        entries = readIco(read(path));
      } catch {
        // An unreadable file gives null, the same result as a file with no usable entry.
        return null;
      }
      const exact = entries.find((b) => b.size === size);
      if (exact) return exact;
      // With entries of 16, 32 and 48, a request for 24 scales down the 32; a request for 64 finds
      // nothing larger and scales up the 48.
      const larger = entries.filter((b) => b.size > size).sort((a, b) => a.size - b.size)[0];
      const best = larger ?? entries.sort((a, b) => b.size - a.size)[0];
      return best ? scale(best, size) : null;
    },
  };
}
