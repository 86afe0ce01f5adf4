// Download names: what a name a page or server suggests becomes on this PC, its numbered neighbours, and which names
// can run programs when opened.

/** A risky file is written under its name with this appended until the person says "Save". */
export const HELD_SUFFIX = '.veltopart';
export const MAX_NAME = 180;
/** What a name holds in UTF-8: the 255 bytes of a file system's name, less the held suffix and a number's " (999)". */
export const MAX_NAME_BYTES = 255 - HELD_SUFFIX.length - ' (999)'.length;
/** An extension longer than this is no extension worth keeping when a name is cut. */
const MAX_EXTENSION_BYTES = 16;
/** The highest number tried after a name that is taken; past it the download isn't saved. */
export const MAX_NUMBER = 999;

const FALLBACK = 'download';

export const RISKY_EXTENSIONS: readonly string[] = Object.freeze([
  'exe',
  'bat',
  'cmd',
  'com',
  'scr',
  'ps1',
  'psm1',
  'js',
  'jse',
  'vbs',
  'vbe',
  'wsf',
  'wsh',
  'hta',
  'msi',
  'msp',
  'lnk',
  'cpl',
  'reg',
]);

const RISKY = new RegExp(`\\.(?:${RISKY_EXTENSIONS.join('|')})$`, 'i');
const UNSAFE = /[\u0000-\u001f<>:"/\\|?*]/g;
// Windows drops these from the end of a name, so "setup.exe." is saved as setup.exe.
const TRAILING = /[. ]+$/;
// Windows opens these as devices whatever extension follows ("NUL.txt" is NUL), never as files.
const DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** Whether opening a file of this name can run a program; trailing points and spaces don't hide the extension. */
export function isRiskyName(name: unknown): boolean {
  return typeof name === 'string' && RISKY.test(name.replace(TRAILING, ''));
}

function utf8Bytes(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** The text's first whole characters that fit in the bytes given. */
function fitBytes(text: string, max: number): string {
  let used = 0;
  let out = '';
  for (const char of text) {
    used += utf8Bytes(char);
    if (used > max) break;
    out += char;
  }
  return out;
}

/** A name cut to what a file system holds, by whole characters, keeping a short extension. */
function cutToBytes(name: string): string {
  if (fitBytes(name, MAX_NAME_BYTES) === name) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const kept = Array.from(extension).reduce((n, c) => n + utf8Bytes(c), 0);
  if (extension === '' || kept > MAX_EXTENSION_BYTES) return fitBytes(name, MAX_NAME_BYTES);
  return fitBytes(name.slice(0, dot), MAX_NAME_BYTES - kept) + extension;
}

/** The name a download is saved under, from the name it suggests; never empty, a folder step or a device. */
export function downloadName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  const cut = cutToBytes(Array.from(last.replace(UNSAFE, '_')).slice(0, MAX_NAME).join(''));
  const name = cut.replace(TRAILING, '') || FALLBACK;
  const stem = name.split('.')[0]!.replace(TRAILING, '');
  return DEVICE.test(stem) ? `_${name}` : name;
}

/** The name with a number before its extension: report.pdf and 2 give "report (2).pdf". */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The name itself, then its numbered forms up to the last number tried. */
export function* nameCandidates(name: string): Generator<string> {
  yield name;
  for (let n = 1; n <= MAX_NUMBER; n++) yield numberedName(name, n);
}
