// Draws the app's icon files in app/build from its logo, through Debian's Chromium: run by hand when the logo changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const build = join(root, 'app', 'build');
const logo = readFileSync(join(root, 'app', 'src', 'renderer', 'kit', 'velto-logo-blue.svg'), 'utf8');
// The tray shows the mark alone: blue on a light taskbar, white on a dark one.
const mark = (colour) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
  `<path d="M11 19l21 34 21-34" fill="none" stroke="${colour}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>` +
  `<circle cx="32" cy="12" r="5.5" fill="${colour}"/></svg>`;

/**
 * Draws the SVG at size by size pixels inside the page and gives back its RGBA bytes, top row
 * first, four to a pixel: 1,024 of them for size 16. They cross from the page as a plain array and
 * become bytes again here. `btoa` takes only characters up to U+00FF, so an SVG holding any other
 * makes this throw.
 */
async function rasterise(page, svg, size) {
  const rgba = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await img.decode();
      const canvas = new OffscreenCanvas(size, size);
      const ctx = canvas.getContext('2d');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, 0, 0, size, size);
      return Array.from(ctx.getImageData(0, 0, size, size).data);
    },
    { svg, size },
  );
  return Uint8Array.from(rgba);
}

/**
 * The CRC-32 remainder of each byte value, by the reflected polynomial PNG uses. The final `>>> 0`
 * matters because JavaScript's XOR gives signed numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers the type as well, so an empty IEND still has one.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
}
/**
 * Eight bits a channel, colour type 6 (RGB with alpha), not interlaced. Each row is preceded by a
 * filter byte, left at 0 for "unfiltered": at size 16 a row takes 65 bytes, and row 1's pixels
 * start at byte 66.
 */
function png(rgba, size) {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++)
    Buffer.from(rgba.subarray(y * size * 4, (y + 1) * size * 4)).copy(raw, y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * The bitmap form of an icon image, which has no file header. Its stated height is doubled, since
 * it counts the colour rows and the mask rows together; the colour rows run bottom to top, in
 * blue, green, red, alpha order.
 */
function dib(rgba, size) {
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(size, 4);
  info.writeInt32LE(size * 2, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
    }
  }
  // One bit a pixel, each row padded to four bytes: 8 bytes a row at size 48. Left at zero, it
  // masks nothing and the alpha channel decides.
  const mask = Buffer.alloc(Math.ceil(size / 32) * 4 * size);
  return Buffer.concat([info, pixels, mask]);
}
/**
 * A 6-byte header, a 16-byte entry for each image, then the images in the same order. With nine
 * images the first starts at byte 150, and each offset grows by the bodies before it. Width and
 * height have one byte each, so 256 is written as 0.
 */
function ico(images) {
  const head = Buffer.alloc(6 + images.length * 16);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  const bodies = images.map(({ size, rgba }, i) => {
    const body = size >= 256 ? png(rgba, size) : dib(rgba, size);
    const at = 6 + i * 16;
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(body.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += body.length;
    return body;
  });
  return Buffer.concat([head, ...bodies]);
}

const browser = await chromium.launch({
  executablePath: process.env.VELTO_CHROMIUM || '/usr/bin/chromium',
  headless: true,
});
try {
  const page = await browser.newPage();
  const draw = async (svg, sizes) =>
    Promise.all(sizes.map(async (size) => ({ size, rgba: await rasterise(page, svg, size) })));
  const app = await draw(logo, [16, 20, 24, 32, 40, 48, 64, 128, 256]);
  writeFileSync(join(build, 'icon.ico'), ico(app));
  // Takes the last image drawn, so 256 must stay at the end of the sizes above.
  writeFileSync(join(build, 'icon.png'), png(app.at(-1).rgba, 256));
  const traySizes = [16, 20, 24, 32, 48, 64];
  writeFileSync(join(build, 'tray-light.ico'), ico(await draw(mark('#1a6cf0'), traySizes)));
  writeFileSync(join(build, 'tray-dark.ico'), ico(await draw(mark('#ffffff'), traySizes)));
} finally {
  await browser.close();
}
