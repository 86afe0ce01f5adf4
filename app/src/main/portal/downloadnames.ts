// Download names: what a name a page or server suggests becomes on this PC, its numbered neighbours, and which names
// can run programs when opened.

/** A risky file is written under its name with this appended until the person says "Save". */
export const HELD_SUFFIX = '.veltopart';
export const MAX_NAME = 180;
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

/** The name a download is saved under, from the name it suggests; never empty, a folder step or a device. */
export function downloadName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  const cut = Array.from(last.replace(UNSAFE, '_')).slice(0, MAX_NAME).join('');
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
