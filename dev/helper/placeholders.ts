// The stand-in's Cloud Drive placeholders: zero-byte files whose size, ETag and cloud-only state are extended
// attributes, fetched from the gateway when a program asks to open one.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { PLACEHOLDER_ATTRIBUTES as ATTR } from '../../app/src/platform/linux/syncfiles.ts';
import type { Context, Method, Params } from './methods.ts';

/** The gateway the folder was connected to, for fetching on demand. */
let connection: { gateway: string; token: string } | null = null;

/**
 * methods.ts imports this file's table, and this file takes only types back. Sharing one function
 * from there would make the two modules load each other.
 */
function fail(code: string): never {
  throw Object.assign(new Error(code), { code });
}

/**
 * Whole segments are compared, so `/a/../b` is refused while a name like `a..b` passes.
 */
function fullPath(value: unknown): string {
  if (typeof value !== 'string' || !isAbsolute(value) || value.split('/').includes('..')) fail('bad_path');
  return value;
}

/**
 * The `0s` prefix tells setfattr that the value is base64, so quotes in an ETag arrive unchanged.
 * "1" is passed as `0sMQ==`.
 */
function setAttr(path: string, name: string, value: string): void {
  execFileSync('setfattr', ['-n', name, '-v', `0s${Buffer.from(value).toString('base64')}`, '--', path]);
}

/**
 * Null covers a missing attribute, a missing file and a getfattr that can't run; callers can't
 * tell them apart.
 */
function getAttr(path: string, name: string): string | null {
  try {
    return execFileSync('getfattr', ['--only-values', '-n', name, '--', path], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
  } catch {
    return null;
  }
}

/**
 * A file without the attribute, or with "0" after a fetch or sync.convert, counts as having its
 * bytes here.
 */
function isPlaceholder(path: string): boolean {
  return getAttr(path, ATTR.cloudOnly) === '1';
}

function setTimes(path: string, mtime: unknown): void {
  // `mtime` is in milliseconds and utimesSync takes seconds, so 1500 becomes 1.5. A missing, zero
  // or negative time becomes now.
  const ms = typeof mtime === 'number' && Number.isFinite(mtime) && mtime > 0 ? mtime : Date.now();
  utimesSync(path, ms / 1000, ms / 1000);
}

/**
 * A bad or taken name is returned, not thrown, so the items after it are still placed.
 */
function placeOne(dir: string, item: Params): { ok: true } | { code: string } {
  const name = item['name'];
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name.includes('/')) {
    return { code: 'bad_name' };
  }
  const target = join(dir, name);
  if (existsSync(target)) return { code: 'exists' };
  if (item['dir'] === true) {
    mkdirSync(target);
  } else {
    // The exclusive flag makes this fail if a file appeared since the check above, instead of
    // emptying it.
    writeFileSync(target, '', { flag: 'wx' });
    // The file itself stays at zero bytes, so the cloud size is kept only here: 2048 is stored as
    // "2048", and a missing size as "0".
    setAttr(target, ATTR.size, String(Number(item['size']) || 0));
    setAttr(target, ATTR.etag, typeof item['etag'] === 'string' ? item['etag'] : '');
    setAttr(target, ATTR.cloudOnly, '1');
  }
  setTimes(target, item['mtime']);
  return { ok: true };
}

const place: Method = (params) => {
  const dir = fullPath(params['dir']);
  const items = Array.isArray(params['items']) ? (params['items'] as Params[]) : fail('bad_items');
  if (!lstatSync(dir).isDirectory()) fail('not_a_folder');
  // Results keep the order of the items, so the caller can match them by position.
  return { results: items.map((item) => placeOne(dir, item)) };
};

/** A held file has changes here when its bytes no longer are what was last in sync. */
function changedHere(path: string): boolean {
  // A placeholder has zero bytes on disk but the cloud's size in its attribute, so the comparison
  // below would call it changed.
  if (isPlaceholder(path)) return false;
  const synced = getAttr(path, ATTR.size);
  // With "120" stored and 125 bytes on disk the file counts as changed. So does a file with no
  // stored size, which was never marked as in sync.
  return synced === null || Number(synced) !== lstatSync(path).size;
}

const update: Method = (params) => {
  const path = fullPath(params['path']);
  // This must come before the truncation, which drops the local bytes for good.
  if (changedHere(path)) fail('changed');
  truncateSync(path, 0);
  setAttr(path, ATTR.size, String(Number(params['size']) || 0));
  setAttr(path, ATTR.etag, typeof params['etag'] === 'string' ? params['etag'] : '');
  setAttr(path, ATTR.cloudOnly, '1');
  setTimes(path, params['mtime']);
  return {};
};

const convert: Method = (params) => {
  const path = fullPath(params['path']);
  if (lstatSync(path).isFile()) {
    // Storing the size now on disk makes changedHere answer false until the length differs again.
    // Folders are left as they are and still succeed.
    setAttr(path, ATTR.size, String(lstatSync(path).size));
    setAttr(path, ATTR.etag, typeof params['etag'] === 'string' ? params['etag'] : '');
    setAttr(path, ATTR.cloudOnly, '0');
  }
  return {};
};

const recycle: Method = (params, ctx) => {
  const paths = Array.isArray(params['paths']) ? params['paths'] : fail('bad_paths');
  return {
    results: paths.map((value) => {
      const path = fullPath(value);
      if (!existsSync(path)) return { ok: true, how: 'gone' };
      // A placeholder holds no bytes worth keeping, so it is deleted outright; other files and
      // folders are moved to the bin.
      if (lstatSync(path).isFile() && isPlaceholder(path)) {
        rmSync(path);
        return { ok: true, how: 'removed' };
      }
      const bin = join(ctx.home, 'Recycle Bin');
      mkdirSync(bin, { recursive: true });
      // The time in front keeps apart files of the same name recycled at different moments.
      renameSync(path, join(bin, `${Date.now()}-${basename(path)}`));
      return { ok: true, how: 'recycled' };
    }),
  };
};

const remove: Method = (params) => {
  const path = fullPath(params['path']);
  // rmdirSync removes only an empty folder, so one that still has something in it fails the call
  // and keeps its contents.
  if (lstatSync(path).isDirectory()) rmdirSync(path);
  else rmSync(path);
  return {};
};

const states: Method = (params) => {
  const paths = Array.isArray(params['paths']) ? params['paths'] : fail('bad_paths');
  return { states: paths.map((value) => ({ cloudOnly: isPlaceholder(fullPath(value)) })) };
};

const connect: Method = (params) => {
  const gateway = params['gateway'];
  const token = params['token'];
  if (typeof gateway !== 'string' || typeof token !== 'string') fail('bad_request');
  // Trailing slashes go because `open` puts its own before the relative path: a gateway ending in
  // `/dav//` is kept as `/dav`.
  connection = { gateway: gateway.replace(/\/+$/, ''), token };
  return {};
};

/** A program opening a placeholder (here asked for directly): its bytes come from the gateway. */
const open: Method = async (params, ctx: Context) => {
  const path = fullPath(params['path']);
  const root = typeof params['root'] === 'string' ? params['root'] : dirname(path);
  if (!isPlaceholder(path)) return { hydrated: false };
  ctx.emit({ event: 'sync.fetch', path, stage: 'start' });
  try {
    // Checked inside the try, so the start event is followed by a failed one here as well.
    if (!connection) fail('not_connected');
    // Each segment is encoded by itself, which keeps the slashes as separators: root `/data/Cloud`
    // and path `/data/Cloud/My docs/a.txt` give `My%20docs/a.txt`.
    const rel = path.slice(root.length).split('/').filter(Boolean).map(encodeURIComponent).join('/');
    const answer = await fetch(`${connection.gateway}/${rel}`, {
      headers: { Authorization: `Bearer ${connection.token}` },
    });
    if (answer.status !== 200) fail(`http_${answer.status}`);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // Taken before the write, which would stamp the file with the current time, and put back at
    // the end.
    const mtime = lstatSync(path).mtimeMs;
    writeFileSync(path, bytes);
    setAttr(path, ATTR.size, String(bytes.length));
    // Cleared only after the bytes are written, so a refused or failed download leaves a
    // placeholder that can be opened again.
    setAttr(path, ATTR.cloudOnly, '0');
    setTimes(path, mtime);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    ctx.emit({ event: 'sync.fetch', path, stage: 'failed', code: typeof code === 'string' ? code : 'failed' });
    // Thrown on so main.ts also answers the request with the error; the event alone wouldn't
    // complete the call.
    throw error;
  }
  ctx.emit({ event: 'sync.fetch', path, stage: 'done' });
  return { hydrated: true };
};

export const PLACEHOLDER_METHODS: Record<string, Method> = {
  'sync.connect': connect,
  'sync.place': place,
  'sync.update': update,
  'sync.convert': convert,
  'sync.recycle': recycle,
  'sync.delete': remove,
  'sync.states': states,
  'dev.open': open,
};
