// Paths and names shared by Cloud Drive sync: keys, Cloud Drive's own folders, names Windows can hold, conflict copies.

export const TOP_SHARES: ReadonlySet<string> = new Set(['shared drives', 'shared with me']);

const ASCII = /^[\u0000-\u007f]*$/;

/** Windows compares names without case; one character at a time, so a key is always as long as its path. */
export function keyOf(path: string): string {
  if (ASCII.test(path)) return path.toLowerCase();
  let key = '';
  for (const ch of path) {
    const lower = ch.toLowerCase();
    key += lower.length === ch.length ? lower : ch;
  }
  return key;
}

export function within(path: string, top: string): boolean {
  const key = keyOf(path);
  const topKey = keyOf(top);
  return topKey === '' || key === topKey || key.startsWith(topKey + '/');
}

export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

export function baseOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function join(parent: string, name: string): string {
  return parent === '' ? name : parent + '/' + name;
}

/** Empty names stay in the answer (a leading, trailing or doubled "/"), so a caller checking names sees them. */
export function split(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export function depthOf(path: string): number {
  if (path === '') return 0;
  let depth = 1;
  for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1)) depth++;
  return depth;
}

export function isProtected(path: string): boolean {
  const depth = depthOf(path);
  if (depth === 1) return true;
  return depth === 2 && TOP_SHARES.has(keyOf(path.slice(0, path.indexOf('/'))));
}

export function isPlaceForItems(folder: string): boolean {
  return folder !== '' && !TOP_SHARES.has(keyOf(folder));
}

const REFUSED = /[<>:"/\\|?*\u0000-\u001f]/;
const DEVICES = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/;
const NAME_MAX = 255;

export type NameProblem = 'name_not_allowed' | 'name_too_long';

/** Windows' naming rules for one name; a name that fails them never becomes a path on this PC. */
export function windowsProblem(name: string): NameProblem | null {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return 'name_not_allowed';
  if (REFUSED.test(name) || name.endsWith('.') || name.endsWith(' ')) return 'name_not_allowed';
  const dot = name.indexOf('.');
  const stem = (dot < 0 ? name : name.slice(0, dot)).trimEnd().toLowerCase();
  if (DEVICES.test(stem)) return 'name_not_allowed';
  return name.length > NAME_MAX ? 'name_too_long' : null;
}

const UTF8 = new TextEncoder();

/** Whether a name fits a file system that counts bytes (null: one that counts characters, Windows' own rules). */
export function fitsHere(name: string, nameBytes: number | null | undefined): boolean {
  return nameBytes == null || name.length * 3 <= nameBytes || UTF8.encode(name).length <= nameBytes;
}

const IGNORED_NAMES = new Set(['desktop.ini', 'thumbs.db', '.ds_store', '$recycle.bin', 'system volume information']);

export function ignoredLocal(name: string): boolean {
  const lower = name.toLowerCase();
  if (IGNORED_NAMES.has(lower)) return true;
  if (lower.startsWith('~$') || lower.startsWith('.~lock.') || lower.startsWith('.velto-')) return true;
  if (lower.endsWith('.tmp') || lower.endsWith('.veltopart')) return true;
  return (lower.startsWith('~') || lower.startsWith('.~')) && lower.endsWith('.swp');
}

const PC_NAME_MAX = 63;

export function cleanPcName(name: string): string {
  const text = typeof name === 'string' ? name : '';
  const clean = text
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PC_NAME_MAX)
    .replace(/[. ]+$/, '');
  return clean === '' ? 'this PC' : clean;
}

/** The person's own calendar day. */
export function day(date: Date | number): string {
  const d = new Date(date);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const CANDIDATES = 999;

/** `nameBytes`: the local file system's limit in bytes, when it counts bytes; the copy's name is fitted to it too. */
export function conflictName(
  name: string,
  pcName: string,
  date: Date | number,
  taken: Iterable<string>,
  nameBytes: number | null = null,
): string {
  const takenKeys = taken instanceof Set ? (taken as Set<string>) : new Set(taken);
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0 && dot < name.length - 1;
  const stem = hasExt ? name.slice(0, dot) : name;
  const ext = hasExt ? name.slice(dot) : '';
  const label = `conflict, ${cleanPcName(pcName)}, ${day(date)}`;
  const make = (suffix: string) => {
    const tail = ` (${label}${suffix})${ext}`;
    // A copy's name must fit where the original did; the stem gives way, whole characters at a time, never the label.
    return (
      fitStem(stem, NAME_MAX - tail.length, nameBytes === null ? null : nameBytes - UTF8.encode(tail).length) + tail
    );
  };
  for (let n = 1; n <= CANDIDATES; n++) {
    const candidate = make(n === 1 ? '' : ` ${n}`);
    if (!takenKeys.has(keyOf(candidate))) return candidate;
  }
  return make(` ${new Date(date).getTime()}`);
}

function fitStem(stem: string, room: number, bytes: number | null): string {
  if (stem.length <= room && fitsHere(stem, bytes)) return stem;
  let out = '';
  let used = 0;
  for (const ch of stem) {
    const size = bytes === null ? 0 : UTF8.encode(ch).length;
    if (out.length + ch.length > Math.max(0, room) || (bytes !== null && used + size > bytes)) break;
    out += ch;
    used += size;
  }
  return out.trimEnd();
}
