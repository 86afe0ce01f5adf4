// Stand-in for the drive gateway: its WebDAV dialect over a folder on this PC, loopback only, with switchable faults.
//
// Layout under `root`: `files/` is the drive (/dav/files/me), `uploads/` holds the piece-upload sessions
// (/dav/uploads/me, kept on disk so they outlive a restart), `meta/` the ETag and SHA-1 of each file by inode,
// `trash/` what was deleted, `tmp/` bodies still arriving.
import { createHash, randomBytes } from 'node:crypto';
import { type BigIntStats, createReadStream, existsSync, lstatSync, mkdirSync } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';

export type Fault =
  /** Cuts the connection once this many body bytes have passed: the answer's for GET and PROPFIND, the request's for PUT. */
  | { kind: 'drop'; afterBytes: number }
  /** Answers at once with this status (and Retry-After, and a gateway message, when given). */
  | { kind: 'status'; status: number; retryAfter?: string; message?: string }
  /** Sends the answer body in pieces with a pause between them. */
  | { kind: 'slow'; chunkBytes: number; delayMs: number }
  /**
   * After the answer (cut after `afterBytes` when given), the file is written anew (with `content`, else its own
   * bytes): its ETag changes between two pieces of a ranged download.
   */
  | { kind: 'change-etag'; afterBytes?: number; content?: Uint8Array };

export interface FaultRule {
  method?: string;
  /** Matched against the decoded request path, e.g. "/dav/files/me/My Drive/a.bin". */
  path?: string | RegExp;
  /** How many requests it hits; 1 unless given. */
  times?: number;
  fault: Fault;
}

export interface Faults {
  add(rule: FaultRule): void;
  clear(): void;
  /** Rules not used up yet. */
  pending(): number;
}

export interface GatewayOptions {
  root: string;
  /** The clock for token lifetimes. */
  now?: () => number;
}

export interface DriveToken {
  token: string;
  expires_in: number;
}

export interface Gateway {
  /** Whether a request path is the gateway's to answer, for mounting beside other routes. */
  handles(path: string): boolean;
  handle(req: IncomingMessage, res: ServerResponse): void;
  issueToken(): DriveToken;
  revokeTokens(): void;
  faults: Faults;
}

export interface RunningGateway {
  url: string;
  filesUrl: string;
  gateway: Gateway;
  faults: Faults;
  issueToken(): DriveToken;
  close(): Promise<void>;
}

export const TOKEN_SECONDS = 15 * 60;
/** Test route: answers a drive token as the portal's drive token request would. */
export const TOKEN_ROUTE = '/dev/drive-token';

const FILES = '/dav/files/me';
const UPLOADS = '/dav/uploads/me';
const PIECE = /^(\d{1,20})-(\d{1,20})$/;
const SESSION = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const REQUEST_XML_LIMIT = 64 * 1024;
const RENDERED_KEPT = 500_000;

interface Meta {
  etag: string;
  sha1: string | null;
  size: number;
  mtimeNs: string;
  ctimeNs: string;
}

interface Item {
  full: string;
  dir: boolean;
  size: number;
  mtimeMs: number;
  etag: string;
  sha1: string | null;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly gatewayMessage = '',
  ) {
    super(`refused ${status}`);
  }
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function errorBody(message: string): string {
  const inner = message === '' ? '' : `<v:message>${xml(message)}</v:message>`;
  return `<?xml version="1.0" encoding="utf-8"?><d:error xmlns:d="DAV:" xmlns:v="urn:velto:gateway">${inner}</d:error>`;
}

/** The names of a request path under one area, each decoded once; null when the path isn't in that area. */
function namesUnder(rawPath: string, area: string): string[] | null {
  if (rawPath !== area && !rawPath.startsWith(`${area}/`)) return null;
  const names: string[] = [];
  for (const written of rawPath.slice(area.length).split('/')) {
    if (written === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(written);
    } catch {
      throw new Refusal(400);
    }
    // Dot names, separators and NUL would let a request reach outside the drive's folder.
    if (name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Refusal(400);
    names.push(name);
  }
  return names;
}

function rawPathOf(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function hrefOf(area: string, names: string[], dir: boolean): string {
  const path = names.map(encodeURIComponent).join('/');
  return `${area}/${path}${dir && path !== '' ? '/' : ''}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function strongMatch(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag === etag);
}

export function createGateway(options: GatewayOptions): Gateway {
  const now = options.now ?? Date.now;
  const root = resolve(options.root);
  const dirs = {
    files: join(root, 'files'),
    uploads: join(root, 'uploads'),
    meta: join(root, 'meta'),
    trash: join(root, 'trash'),
    tmp: join(root, 'tmp'),
  };
  const fresh = !existsSync(dirs.files);
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  // The drive's top holds only the service's own folders.
  if (fresh) mkdirSync(join(dirs.files, 'My Drive'));

  const tokens = new Map<string, number>();
  // What the meta folder holds, as read or written: a listing reads no file but the items' own state.
  const remembered = new Map<string, Meta>();
  // Each listed item's text, by full path, kept while the item reads the same.
  const rendered = new Map<string, Item & { text: string }>();
  let rules: FaultRule[] = [];

  const faults: Faults = {
    add: (rule) => {
      rules.push({ ...rule, times: rule.times ?? 1 });
    },
    clear: () => {
      rules = [];
    },
    pending: () => rules.length,
  };

  function takeFault(method: string, path: string): Fault | null {
    const index = rules.findIndex(
      (rule) =>
        (rule.method === undefined || rule.method === method) &&
        (rule.path === undefined || (typeof rule.path === 'string' ? rule.path === path : rule.path.test(path))),
    );
    if (index < 0) return null;
    const rule = rules[index]!;
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) rules.splice(index, 1);
    return rule.fault;
  }

  function issueToken(): DriveToken {
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, now() + TOKEN_SECONDS * 1000);
    return { token, expires_in: TOKEN_SECONDS };
  }

  function authorised(req: IncomingMessage): boolean {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const until = match ? tokens.get(match[1]!) : undefined;
    if (until === undefined) return false;
    if (until <= now()) {
      tokens.delete(match![1]!);
      return false;
    }
    return true;
  }

  /** Refuses a full path that, through links, would land outside its base folder. */
  async function inside(base: string, full: string): Promise<void> {
    const rel = relative(base, full);
    if (rel === '..' || rel.startsWith(`..${sep}`) || resolve(base, rel) !== full) throw new Refusal(400);
    const realBase = await realpath(base);
    let probe = full;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (real !== realBase && !real.startsWith(realBase + sep)) throw new Refusal(403);
        return;
      } catch (error) {
        if (error instanceof Refusal) throw error;
        if (probe === base) throw error;
        probe = resolve(probe, '..');
      }
    }
  }

  /** An item's state; only the drive's files have a SHA-1 (pieces of an upload have none). */
  async function metaOf(full: string): Promise<Item | null> {
    let info: BigIntStats | undefined;
    try {
      // At once, not through the thread pool: a listing asks this for every child, and the pool's four threads
      // made the stand-in, not the client, what a benchmark measured.
      info = lstatSync(full, { bigint: true, throwIfNoEntry: false });
    } catch {
      return null;
    }
    if (info === undefined) return null;
    if (info.isSymbolicLink()) return null;
    const dir = info.isDirectory();
    if (!dir && !info.isFile()) return null;
    const size = dir ? 0 : Number(info.size);
    const mtimeMs = Number(info.mtimeNs / 1_000_000n);
    const own = () =>
      `"${createHash('sha1').update(`${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`).digest('hex').slice(0, 20)}"`;
    if (dir || !full.startsWith(dirs.files + sep)) return { full, dir, size, mtimeMs, etag: own(), sha1: null };
    const file = `${dirs.meta}${sep}${info.ino}.json`;
    const mtimeNs = String(info.mtimeNs);
    const ctimeNs = String(info.ctimeNs);
    const known = remembered.get(file);
    if (known && known.size === size && known.mtimeNs === mtimeNs && known.ctimeNs === ctimeNs) {
      return { full, dir, size, mtimeMs, etag: known.etag, sha1: known.sha1 };
    }
    const stamp = { size, mtimeNs, ctimeNs };
    try {
      const saved = JSON.parse(await readFile(file, 'utf8')) as Meta;
      remembered.set(file, saved);
      if (saved.size === stamp.size && saved.mtimeNs === stamp.mtimeNs && saved.ctimeNs === stamp.ctimeNs) {
        return { full, dir, size, mtimeMs, etag: saved.etag, sha1: saved.sha1 };
      }
    } catch {
      // No record yet: the file was put there by hand.
    }
    // A file changed behind the gateway's back gets a version from its own state, and its SHA-1 read once.
    const etag = own();
    const sha1 = await sha1File(full);
    await saveMeta(file, { etag, sha1, ...stamp });
    return { full, dir, size, mtimeMs, etag, sha1 };
  }

  async function stampNew(full: string, sha1: string | null): Promise<string> {
    const info = await lstat(full, { bigint: true });
    const etag = `"${randomBytes(10).toString('hex')}"`;
    await saveMeta(join(dirs.meta, `${info.ino}.json`), {
      etag,
      sha1,
      size: Number(info.size),
      mtimeNs: String(info.mtimeNs),
      ctimeNs: String(info.ctimeNs),
    });
    return etag;
  }

  async function saveMeta(file: string, meta: Meta): Promise<void> {
    remembered.set(file, meta);
    const tmp = join(dirs.tmp, `meta-${randomBytes(6).toString('hex')}`);
    await writeFile(tmp, JSON.stringify(meta));
    await rename(tmp, file);
  }

  function send(
    res: ServerResponse,
    status: number,
    headers: Record<string, string> = {},
    body: string | Buffer = '',
  ): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { 'Content-Length': String(bytes.length), ...headers });
    res.end(bytes);
  }

  function refuse(res: ServerResponse, status: number, message = '', headers: Record<string, string> = {}): void {
    send(res, status, { 'Content-Type': 'application/xml; charset=utf-8', ...headers }, errorBody(message));
  }

  /** Writes an answer body, carrying out a fault on the way; `last` runs before the answer ends or is cut. */
  async function stream(
    res: ServerResponse,
    chunks: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
    fault: Fault | null,
    last: () => Promise<void> = async () => {},
  ) {
    let sent = 0;
    for await (const chunk of chunks) {
      let bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      while (bytes.length > 0) {
        let piece = bytes;
        if (fault?.kind === 'slow') piece = bytes.subarray(0, fault.chunkBytes);
        const cut = fault?.kind === 'drop' || fault?.kind === 'change-etag' ? fault.afterBytes : undefined;
        if (cut !== undefined && sent + piece.length > cut) {
          piece = piece.subarray(0, cut - sent);
          await new Promise<void>((done) => res.write(piece, () => done()));
          await last();
          res.socket?.destroy();
          return false;
        }
        bytes = bytes.subarray(piece.length);
        sent += piece.length;
        if (!res.write(piece)) await new Promise((done) => res.once('drain', done));
        if (fault?.kind === 'slow') await delay(fault.delayMs);
        if (res.destroyed) return false;
      }
    }
    await last();
    res.end();
    return true;
  }

  /** Takes a request body into a temporary file, hashing it; a drop fault cuts the connection partway. */
  async function receive(
    req: IncomingMessage,
    fault: Fault | null,
  ): Promise<{ tmp: string; size: number; sha1: string }> {
    const tmp = join(dirs.tmp, `body-${randomBytes(8).toString('hex')}`);
    const handle = await open(tmp, 'w', 0o600);
    const hash = createHash('sha1');
    let size = 0;
    try {
      for await (const chunk of req) {
        const bytes = chunk as Buffer;
        if (fault?.kind === 'drop' && size + bytes.length > fault.afterBytes) {
          req.socket.destroy();
          throw new Error('dropped');
        }
        size += bytes.length;
        hash.update(bytes);
        await handle.write(bytes);
      }
      if (!req.complete) throw new Error('incomplete');
    } catch (error) {
      await handle.close();
      await rm(tmp, { force: true });
      throw error;
    }
    await handle.close();
    return { tmp, size, sha1: hash.digest('hex') };
  }

  async function readSmall(req: IncomingMessage): Promise<void> {
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > REQUEST_XML_LIMIT) throw new Refusal(413);
    }
  }

  function filesTarget(names: string[]): string {
    return join(dirs.files, ...names);
  }

  function destinationNames(req: IncomingMessage): string[] {
    const header = req.headers.destination;
    if (typeof header !== 'string') throw new Refusal(400);
    let target: URL;
    try {
      target = new URL(header, `http://${req.headers.host ?? '127.0.0.1'}`);
    } catch {
      throw new Refusal(400);
    }
    if (target.host !== req.headers.host) throw new Refusal(502);
    const raw = header.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, '');
    const names = namesUnder(rawPathOf(raw), FILES);
    if (names === null) throw new Refusal(403);
    return names;
  }

  async function propfind(
    req: IncomingMessage,
    res: ServerResponse,
    area: string,
    base: string,
    names: string[],
    fault: Fault | null,
  ) {
    const depth = req.headers.depth;
    await readSmall(req);
    if (depth !== '0' && depth !== '1') {
      send(
        res,
        403,
        { 'Content-Type': 'application/xml; charset=utf-8' },
        '<?xml version="1.0" encoding="utf-8"?><d:error xmlns:d="DAV:"><d:propfind-finite-depth/></d:error>',
      );
      return;
    }
    const full = join(base, ...names);
    await inside(base, full);
    const self = await metaOf(full);
    if (self === null) throw new Refusal(404, area === UPLOADS ? 'no_upload' : '');
    const entry = (item: Item, itemNames: string[]): string => {
      const kept = rendered.get(item.full);
      if (
        kept !== undefined &&
        kept.dir === item.dir &&
        kept.size === item.size &&
        kept.mtimeMs === item.mtimeMs &&
        kept.etag === item.etag &&
        kept.sha1 === item.sha1
      ) {
        return kept.text;
      }
      const props = [`<d:displayname>${xml(itemNames.at(-1) ?? '')}</d:displayname>`];
      props.push(item.dir ? '<d:resourcetype><d:collection/></d:resourcetype>' : '<d:resourcetype/>');
      if (!item.dir) props.push(`<d:getcontentlength>${item.size}</d:getcontentlength>`);
      props.push(`<d:getlastmodified>${new Date(item.mtimeMs).toUTCString()}</d:getlastmodified>`);
      props.push(`<d:getetag>${xml(item.etag)}</d:getetag>`);
      if (item.sha1) props.push(`<oc:checksums><oc:checksum>SHA1:${item.sha1}</oc:checksum></oc:checksums>`);
      const text =
        `<d:response><d:href>${xml(hrefOf(area, itemNames, item.dir))}</d:href><d:propstat><d:prop>${props.join('')}` +
        '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>\n';
      if (rendered.size >= RENDERED_KEPT) rendered.clear();
      rendered.set(item.full, { ...item, text });
      return text;
    };
    const text = [
      '<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">\n',
      entry(self, names),
    ];
    if (self.dir && depth === '1') {
      const children = (await readdir(full)).sort();
      // A few at once: a file met for the first time has its record read, or its SHA-1 taken.
      for (let at = 0; at < children.length; at += 64) {
        const slice = children.slice(at, at + 64);
        const metas = await Promise.all(slice.map((name) => metaOf(`${full}${sep}${name}`)));
        for (let i = 0; i < slice.length; i++) {
          const child = metas[i];
          if (child) text.push(entry(child, [...names, slice[i]!]));
        }
      }
    }
    text.push('</d:multistatus>\n');
    // The whole answer in one write: writing it in pieces cost the stand-in more than the client's reading of it.
    const body = Buffer.from(text.join(''));
    if (fault === null) {
      send(res, 207, { 'Content-Type': 'application/xml; charset=utf-8' }, body);
      return;
    }
    res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
    await stream(res, [body], fault);
  }

  async function get(req: IncomingMessage, res: ServerResponse, names: string[], fault: Fault | null) {
    const full = filesTarget(names);
    await inside(dirs.files, full);
    const item = await metaOf(full);
    if (item === null) throw new Refusal(404);
    if (item.dir) throw new Refusal(405);
    let start = 0;
    let end = item.size - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    // A range is served only while the version asked for is still the one here (strong comparison).
    if (range && (ifRange === undefined || ifRange === item.etag)) {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
      if (start >= item.size || start > end) {
        refuse(res, 416, '', { 'Content-Range': `bytes */${item.size}` });
        return;
      }
      status = 206;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(end - start + 1),
      ETag: item.etag,
      'Last-Modified': new Date(item.mtimeMs).toUTCString(),
      'Accept-Ranges': 'bytes',
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${item.size}`;
    res.writeHead(status, headers);
    const body = item.size === 0 ? (async function* () {})() : createReadStream(full, { start, end });
    await stream(res, body as AsyncIterable<Buffer>, fault, async () => {
      if (fault?.kind !== 'change-etag') return;
      const content = fault.content ?? (await readFile(full));
      const tmp = join(dirs.tmp, `rewrite-${randomBytes(6).toString('hex')}`);
      await writeFile(tmp, content);
      await rename(tmp, full);
      await stampNew(full, createHash('sha1').update(content).digest('hex'));
    });
  }

  function checkPreconditions(req: IncomingMessage, existing: Item | null): void {
    const ifMatch = req.headers['if-match'];
    if (ifMatch !== undefined && (existing === null || !strongMatch(ifMatch, existing.etag))) throw new Refusal(412);
    if (req.headers['if-none-match'] === '*' && existing !== null) throw new Refusal(412);
  }

  /** Checks and places a received body: length, SHA-1, then the time sent with it. */
  async function place(req: IncomingMessage, body: { tmp: string; size: number; sha1: string }, full: string) {
    try {
      const checksum = /^SHA1:([0-9a-fA-F]{40})$/.exec(String(req.headers['oc-checksum'] ?? ''));
      if (req.headers['oc-checksum'] !== undefined && (!checksum || checksum[1]!.toLowerCase() !== body.sha1)) {
        throw new Refusal(400, 'checksum_mismatch');
      }
      const mtime = /^\d{1,12}$/.exec(String(req.headers['x-oc-mtime'] ?? ''));
      if (mtime) await utimes(body.tmp, new Date(), Number(mtime[0]));
      await rename(body.tmp, full);
    } finally {
      await rm(body.tmp, { force: true });
    }
    return stampNew(full, body.sha1);
  }

  /** Where a file may be written: below the top, in a folder that is there, not over a folder. */
  async function fileTarget(names: string[]): Promise<{ full: string; existing: Item | null }> {
    if (names.length <= 1) throw new Refusal(403, 'not_a_place_for_files');
    const full = filesTarget(names);
    await inside(dirs.files, full);
    const parent = await metaOf(join(full, '..'));
    if (parent === null || !parent.dir) throw new Refusal(409);
    const existing = await metaOf(full);
    if (existing?.dir) throw new Refusal(409, 'file_and_folder');
    return { full, existing };
  }

  async function put(req: IncomingMessage, res: ServerResponse, names: string[], fault: Fault | null) {
    if (names.length === 0) throw new Refusal(405);
    const { full, existing: before } = await fileTarget(names);
    checkPreconditions(req, before);
    const body = await receive(req, fault);
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) !== body.size) {
      await rm(body.tmp, { force: true });
      throw new Refusal(400);
    }
    const current = await metaOf(full);
    try {
      checkPreconditions(req, current);
    } catch (error) {
      await rm(body.tmp, { force: true });
      throw error;
    }
    const etag = await place(req, body, full);
    send(res, current === null ? 201 : 204, { ETag: etag });
  }

  async function mkcol(req: IncomingMessage, res: ServerResponse, base: string, names: string[], top: boolean) {
    await readSmall(req);
    if (names.length === 0) throw new Refusal(405);
    if (top && names.length === 1) throw new Refusal(403, 'not_a_place_for_folders');
    const full = join(base, ...names);
    await inside(base, full);
    if ((await metaOf(full)) !== null) throw new Refusal(405);
    const parent = await metaOf(join(full, '..'));
    if (parent === null || !parent.dir) throw new Refusal(409);
    await mkdir(full);
    send(res, 201);
  }

  async function toTrash(full: string): Promise<void> {
    await rename(full, join(dirs.trash, `${Date.now()}-${randomBytes(4).toString('hex')}`));
  }

  async function remove(res: ServerResponse, base: string, names: string[], top: boolean) {
    if (names.length === 0) throw new Refusal(403, 'not_deletable');
    if (top && names.length === 1) throw new Refusal(403, 'not_deletable');
    const full = join(base, ...names);
    await inside(base, full);
    if ((await metaOf(full)) === null) throw new Refusal(404);
    if (top) await toTrash(full);
    else await rm(full, { recursive: true, force: true });
    send(res, 204);
  }

  async function move(req: IncomingMessage, res: ServerResponse, names: string[]) {
    const to = destinationNames(req);
    if (names.length <= 1) throw new Refusal(403, 'not_movable');
    const full = filesTarget(names);
    const target = filesTarget(to);
    await inside(dirs.files, full);
    await inside(dirs.files, target);
    const item = await metaOf(full);
    if (item === null) throw new Refusal(404);
    if (to.length <= 1) throw new Refusal(403, item.dir ? 'not_a_place_for_folders' : 'not_a_place_for_files');
    if (to.length > names.length && to.slice(0, names.length).join('/') === names.join('/')) throw new Refusal(409);
    const parent = await metaOf(join(target, '..'));
    if (parent === null || !parent.dir) throw new Refusal(409);
    const existing = await metaOf(target);
    if (existing !== null) {
      if (req.headers.overwrite !== 'T') throw new Refusal(412);
      await toTrash(target);
    }
    await rename(full, target);
    send(res, existing === null ? 201 : 204);
  }

  async function pieces(session: string): Promise<{ name: string; start: number; end: number }[]> {
    const found = [];
    for (const name of await readdir(join(dirs.uploads, session))) {
      const match = PIECE.exec(name);
      if (match) found.push({ name, start: Number(match[1]), end: Number(match[2]) });
    }
    return found.sort((a, b) => a.start - b.start);
  }

  async function finish(req: IncomingMessage, res: ServerResponse, session: string) {
    const { full: target, existing } = await fileTarget(destinationNames(req));
    const list = await pieces(session);
    let next = 0;
    for (const piece of list) {
      if (piece.start !== next) throw new Refusal(409);
      next = piece.end + 1;
    }
    const tmp = join(dirs.tmp, `join-${randomBytes(8).toString('hex')}`);
    const out = await open(tmp, 'w', 0o600);
    const hash = createHash('sha1');
    try {
      for (const piece of list) {
        for await (const chunk of createReadStream(join(dirs.uploads, session, piece.name))) {
          hash.update(chunk as Buffer);
          await out.write(chunk as Buffer);
        }
      }
    } finally {
      await out.close();
    }
    const etag = await place(req, { tmp, size: next, sha1: hash.digest('hex') }, target);
    await rm(join(dirs.uploads, session), { recursive: true, force: true });
    send(res, existing === null ? 201 : 204, { ETag: etag });
  }

  async function uploads(req: IncomingMessage, res: ServerResponse, names: string[], fault: Fault | null) {
    const method = req.method ?? '';
    const [session, piece, ...rest] = names;
    if (session === undefined || rest.length > 0 || !SESSION.test(session)) throw new Refusal(403);
    const sessionDir = join(dirs.uploads, session);
    await inside(dirs.uploads, sessionDir);
    const open = (await metaOf(sessionDir))?.dir === true;
    if (piece === undefined) {
      if (method === 'MKCOL') return mkcol(req, res, dirs.uploads, names, false);
      if (method === 'PROPFIND') return propfind(req, res, UPLOADS, dirs.uploads, names, fault);
      if (method === 'DELETE') return remove(res, dirs.uploads, names, false);
      throw new Refusal(405);
    }
    if (!open) throw new Refusal(404, 'no_upload');
    if (method === 'MOVE' && piece === '.file') return finish(req, res, session);
    if (method !== 'PUT') throw new Refusal(405);
    const match = PIECE.exec(piece);
    const length = match ? Number(match[2]) - Number(match[1]) + 1 : 0;
    if (!match || length <= 0 || Number(req.headers['content-length']) !== length) throw new Refusal(400);
    const body = await receive(req, fault);
    if (body.size !== length) {
      await rm(body.tmp, { force: true });
      throw new Refusal(400);
    }
    // A piece appears whole or not at all, so a listing never shows half a piece.
    const existed = (await metaOf(join(sessionDir, piece))) !== null;
    await rename(body.tmp, join(sessionDir, piece));
    send(res, existed ? 204 : 201);
  }

  async function files(req: IncomingMessage, res: ServerResponse, names: string[], fault: Fault | null) {
    switch (req.method) {
      case 'PROPFIND':
        return propfind(req, res, FILES, dirs.files, names, fault);
      case 'GET':
        return get(req, res, names, fault);
      case 'PUT':
        return put(req, res, names, fault);
      case 'MKCOL':
        return mkcol(req, res, dirs.files, names, true);
      case 'DELETE':
        return remove(res, dirs.files, names, true);
      case 'MOVE':
        return move(req, res, names);
      default:
        throw new Refusal(405);
    }
  }

  function tokenRoute(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') {
      refuse(res, 405);
      return;
    }
    req.resume();
    const gateway = `http://127.0.0.1:${(req.socket as Socket).localPort}${FILES}`;
    send(res, 200, { 'Content-Type': 'application/json' }, JSON.stringify({ ...issueToken(), gateway_url: gateway }));
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = rawPathOf(req.url ?? '/');
    if (raw === TOKEN_ROUTE) return tokenRoute(req, res);
    const fileNames = namesUnder(raw, FILES);
    const uploadNames = fileNames === null ? namesUnder(raw, UPLOADS) : null;
    if (fileNames === null && uploadNames === null) throw new Refusal(404);
    if (!authorised(req)) {
      refuse(res, 401, '', { 'WWW-Authenticate': 'Bearer' });
      req.resume();
      return;
    }
    const area = fileNames !== null ? FILES : UPLOADS;
    const names = (fileNames ?? uploadNames)!;
    const fault = takeFault(req.method ?? '', [area, ...names].join('/'));
    if (fault?.kind === 'status') {
      const headers: Record<string, string> = {};
      if (fault.retryAfter !== undefined) headers['Retry-After'] = fault.retryAfter;
      refuse(res, fault.status, fault.message ?? '', headers);
      req.resume();
      return;
    }
    if (fileNames !== null) return files(req, res, fileNames, fault);
    return uploads(req, res, uploadNames!, fault);
  }

  return {
    handles: (path) => {
      const raw = rawPathOf(path);
      return raw === TOKEN_ROUTE || isUnder(raw, FILES) || isUnder(raw, UPLOADS);
    },
    handle: (req, res) => {
      serve(req, res).catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof Refusal) {
          refuse(res, error.status, error.gatewayMessage);
        } else if ((error as { code?: string }).code === 'ENOENT') {
          refuse(res, 404);
        } else if (!res.destroyed && !req.socket.destroyed) {
          refuse(res, 500);
        }
        req.resume();
      });
    },
    issueToken,
    revokeTokens: () => tokens.clear(),
    faults,
  };
}

function isUnder(raw: string, area: string): boolean {
  return raw === area || raw.startsWith(`${area}/`);
}

async function sha1File(full: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of createReadStream(full)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Starts the stand-in on 127.0.0.1 (an ephemeral port unless given). */
export async function startGateway(options: GatewayOptions & { port?: number }): Promise<RunningGateway> {
  const gateway = createGateway(options);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    if (gateway.handles(req.url ?? '/')) gateway.handle(req, res);
    else {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    filesUrl: url + FILES,
    gateway,
    faults: gateway.faults,
    issueToken: gateway.issueToken,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
