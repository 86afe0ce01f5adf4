// The WebDAV requests the gateway stand-in answers: listings, downloads, uploads whole or in pieces, folders, deletes
// and moves.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import {
  destinationNames,
  type Fault,
  FILES,
  hrefOf,
  Refusal,
  readSmall,
  refuse,
  send,
  stream,
  strongMatch,
  UPLOADS,
  xml,
} from './gatewayhttp.ts';
import { type GatewayStore, type Item, PIECE } from './gatewaystore.ts';

/**
 * The cap counts rendered entries, not bytes, across all folders listed; reaching it empties the
 * whole cache instead of dropping single entries.
 */
const RENDERED_KEPT = 500_000;
/**
 * One to 64 characters, and the first may not be a dot, so "." and ".." don't match and a session
 * name stays a single folder name under the uploads folder.
 */
const SESSION = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;

/**
 * Answers a listing for either area. The item itself comes first, and its direct children follow
 * only when it is a folder and Depth is 1.
 */
async function propfind(
  store: GatewayStore,
  req: IncomingMessage,
  res: ServerResponse,
  area: string,
  base: string,
  names: string[],
  fault: Fault | null,
) {
  const depth = req.headers.depth;
  await readSmall(req);
  // A missing Depth header is refused like "infinity", so a client has to send 0 or 1.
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
  await store.inside(base, full);
  const self = await store.metaOf(full);
  if (self === null) throw new Refusal(404, area === UPLOADS ? 'no_upload' : '');
  // Renders one item, or reuses the text kept for its full path. Kept text counts only while kind,
  // size, time, ETag and SHA-1 all still match, so nothing has to clear the cache when a file
  // changes.
  const entry = (item: Item, itemNames: string[]): string => {
    const kept = store.rendered.get(item.full);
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
    if (store.rendered.size >= RENDERED_KEPT) store.rendered.clear();
    store.rendered.set(item.full, { ...item, text });
    return text;
  };
  const text = [
    '<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">\n',
    entry(self, names),
  ];
  if (self.dir && depth === '1') {
    // Sorting makes the order of a listing independent of the order the file system reports.
    const children = (await readdir(full)).sort();
    // A few at once: a file met for the first time has its record read, or its SHA-1 taken.
    for (let at = 0; at < children.length; at += 64) {
      const slice = children.slice(at, at + 64);
      const metas = await Promise.all(slice.map((name) => store.metaOf(`${full}${sep}${name}`)));
      for (let i = 0; i < slice.length; i++) {
        const child = metas[i];
        // A child that was listed by readdir but has no metadata by now, such as one deleted in
        // between, is left out and doesn't fail the whole listing.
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
  // This path sends no Content-Length, because the fault may cut the body before its full length
  // is written.
  res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
  await stream(res, [body], fault);
}

/**
 * Serves a whole file or one byte range. The body goes through stream, which carries out the drop,
 * slow and change-etag faults.
 */
async function get(
  store: GatewayStore,
  req: IncomingMessage,
  res: ServerResponse,
  names: string[],
  fault: Fault | null,
) {
  const full = store.filesTarget(names);
  await store.inside(store.dirs.files, full);
  const item = await store.metaOf(full);
  if (item === null) throw new Refusal(404);
  if (item.dir) throw new Refusal(405);
  let start = 0;
  // Both ends are inclusive. For an empty file the end is -1, which still gives a Content-Length
  // of 0 below.
  let end = item.size - 1;
  let status = 200;
  // Only a single range with a start is understood. A suffix such as "bytes=-500" or a list of
  // ranges doesn't match and gets the whole file with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  // A range is served only while the version asked for is still the one here (strong comparison).
  if (range && (ifRange === undefined || ifRange === item.etag)) {
    start = Number(range[1]);
    // An end past the file is cut back: with 1000 bytes, "bytes=900-1999" becomes 900-999, a
    // length of 100. A start of 1000 or more gets 416, which carries the size so the client can
    // correct itself.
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
  // An empty file gets an empty generator, since an end of -1 is not a valid option for
  // createReadStream.
  const body = item.size === 0 ? (async function* () {})() : createReadStream(full, { start, end });
  // The ETag header has already gone out when this runs, so the client holds the old version's tag
  // while its next ranged request meets the new one. The new content is written aside and renamed
  // in, never written over the file being read.
  await stream(res, body as AsyncIterable<Buffer>, fault, async () => {
    if (fault?.kind !== 'change-etag') return;
    const content = fault.content ?? (await readFile(full));
    const tmp = join(store.dirs.tmp, `rewrite-${randomBytes(6).toString('hex')}`);
    await writeFile(tmp, content);
    await rename(tmp, full);
    await store.stampNew(full, createHash('sha1').update(content).digest('hex'));
  });
}

/**
 * If-Match needs an existing file with a listed tag, or "*" for any existing file. If-None-Match
 * is honoured only as "*", meaning create but don't replace. With neither header everything
 * passes.
 */
function checkPreconditions(req: IncomingMessage, existing: Item | null): void {
  const ifMatch = req.headers['if-match'];
  if (ifMatch !== undefined && (existing === null || !strongMatch(ifMatch, existing.etag))) throw new Refusal(412);
  if (req.headers['if-none-match'] === '*' && existing !== null) throw new Refusal(412);
}

/**
 * Checks shared by a whole upload and by the joining of pieces. A file needs at least two names, a
 * top folder and something below it, and its parent must already be a folder, as none is created
 * on the way.
 */
async function fileTarget(store: GatewayStore, names: string[]): Promise<{ full: string; existing: Item | null }> {
  if (names.length <= 1) throw new Refusal(403, 'not_a_place_for_files');
  const full = store.filesTarget(names);
  await store.inside(store.dirs.files, full);
  const parent = await store.metaOf(join(full, '..'));
  if (parent === null || !parent.dir) throw new Refusal(409);
  const existing = await store.metaOf(full);
  if (existing?.dir) throw new Refusal(409, 'file_and_folder');
  return { full, existing };
}

async function put(
  store: GatewayStore,
  req: IncomingMessage,
  res: ServerResponse,
  names: string[],
  fault: Fault | null,
) {
  if (names.length === 0) throw new Refusal(405);
  const { full, existing: before } = await fileTarget(store, names);
  // Checked before the body is received, so a stale upload is refused without storing its bytes.
  checkPreconditions(req, before);
  const body = await store.receive(req, fault);
  const declared = req.headers['content-length'];
  // A request without Content-Length skips this check. On a mismatch the temporary file is
  // removed, so no truncated file is placed.
  if (declared !== undefined && Number(declared) !== body.size) {
    await rm(body.tmp, { force: true });
    throw new Refusal(400);
  }
  // The file may have changed or appeared while the body was arriving, so the preconditions are
  // tested again on its present state. The answer's 201 or 204 follows this second look too.
  const current = await store.metaOf(full);
  try {
    checkPreconditions(req, current);
  } catch (error) {
    await rm(body.tmp, { force: true });
    throw error;
  }
  const etag = await store.place(req, body, full);
  send(res, current === null ? 201 : 204, { ETag: etag });
}

/**
 * Makes one folder, in the drive when top is true or as an upload session when it is false. An
 * existing name gets 405 and a missing parent 409.
 */
async function mkcol(
  store: GatewayStore,
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  names: string[],
  top: boolean,
) {
  await readSmall(req);
  if (names.length === 0) throw new Refusal(405);
  if (top && names.length === 1) throw new Refusal(403, 'not_a_place_for_folders');
  const full = join(base, ...names);
  await store.inside(base, full);
  if ((await store.metaOf(full)) !== null) throw new Refusal(405);
  const parent = await store.metaOf(join(full, '..'));
  if (parent === null || !parent.dir) throw new Refusal(409);
  await mkdir(full);
  send(res, 201);
}

/**
 * With top set, the drive's first-level folders can't be deleted and anything deeper goes to the
 * trash. Without it, an upload session is erased for good.
 */
async function remove(store: GatewayStore, res: ServerResponse, base: string, names: string[], top: boolean) {
  if (names.length === 0) throw new Refusal(403, 'not_deletable');
  if (top && names.length === 1) throw new Refusal(403, 'not_deletable');
  const full = join(base, ...names);
  await store.inside(base, full);
  if ((await store.metaOf(full)) === null) throw new Refusal(404);
  if (top) await store.toTrash(full);
  else await rm(full, { recursive: true, force: true });
  send(res, 204);
}

async function move(store: GatewayStore, req: IncomingMessage, res: ServerResponse, names: string[]) {
  const to = destinationNames(req);
  if (names.length <= 1) throw new Refusal(403, 'not_movable');
  const full = store.filesTarget(names);
  const target = store.filesTarget(to);
  await store.inside(store.dirs.files, full);
  await store.inside(store.dirs.files, target);
  const item = await store.metaOf(full);
  if (item === null) throw new Refusal(404);
  if (to.length <= 1) throw new Refusal(403, item.dir ? 'not_a_place_for_folders' : 'not_a_place_for_files');
  // A folder can't move into itself: A/B to A/B/C is refused. Whole names are compared, so A/B to
  // A/BC/D passes this check.
  if (to.length > names.length && to.slice(0, names.length).join('/') === names.join('/')) throw new Refusal(409);
  const parent = await store.metaOf(join(target, '..'));
  if (parent === null || !parent.dir) throw new Refusal(409);
  const existing = await store.metaOf(target);
  if (existing !== null) {
    // Only an exact "T" allows replacing; a missing Overwrite header gets 412. The replaced item
    // goes to the trash before the rename.
    if (req.headers.overwrite !== 'T') throw new Refusal(412);
    await store.toTrash(target);
  }
  await rename(full, target);
  send(res, existing === null ? 201 : 204);
}

/**
 * Joins a session's pieces into one file at the Destination, hashing the bytes as they are copied.
 */
async function finish(store: GatewayStore, req: IncomingMessage, res: ServerResponse, session: string) {
  const { full: target, existing } = await fileTarget(store, destinationNames(req));
  const list = await store.pieces(session);
  let next = 0;
  for (const piece of list) {
    // Pieces must run on from byte 0 without gap or overlap: 0-99 then 100-149 gives a size of
    // 150, while 0-99 then 120-149 gets 409. A session with no pieces makes an empty file.
    if (piece.start !== next) throw new Refusal(409);
    next = piece.end + 1;
  }
  const tmp = join(store.dirs.tmp, `join-${randomBytes(8).toString('hex')}`);
  const out = await open(tmp, 'w', 0o600);
  const hash = createHash('sha1');
  try {
    for (const piece of list) {
      for await (const chunk of createReadStream(join(store.dirs.uploads, session, piece.name))) {
        hash.update(chunk as Buffer);
        await out.write(chunk as Buffer);
      }
    }
  } finally {
    await out.close();
  }
  const etag = await store.place(req, { tmp, size: next, sha1: hash.digest('hex') }, target);
  // The session goes only after the file is in place, so a failure before this leaves the pieces
  // for another try.
  await rm(join(store.dirs.uploads, session), { recursive: true, force: true });
  send(res, existing === null ? 201 : 204, { ETag: etag });
}

/**
 * Routes requests on upload sessions: one name addresses the session itself, two a piece in it,
 * and more are refused. Faults reach only listings and piece uploads from here.
 */
export async function uploads(
  store: GatewayStore,
  req: IncomingMessage,
  res: ServerResponse,
  names: string[],
  fault: Fault | null,
) {
  const method = req.method ?? '';
  const [session, piece, ...rest] = names;
  if (session === undefined || rest.length > 0 || !SESSION.test(session)) throw new Refusal(403);
  const sessionDir = join(store.dirs.uploads, session);
  await store.inside(store.dirs.uploads, sessionDir);
  const open = (await store.metaOf(sessionDir))?.dir === true;
  if (piece === undefined) {
    if (method === 'MKCOL') return mkcol(store, req, res, store.dirs.uploads, names, false);
    if (method === 'PROPFIND') return propfind(store, req, res, UPLOADS, store.dirs.uploads, names, fault);
    if (method === 'DELETE') return remove(store, res, store.dirs.uploads, names, false);
    throw new Refusal(405);
  }
  if (!open) throw new Refusal(404, 'no_upload');
  // The reserved name ".file" stands for the joined result; moving it finishes the upload.
  if (method === 'MOVE' && piece === '.file') return finish(store, req, res, session);
  if (method !== 'PUT') throw new Refusal(405);
  const match = PIECE.exec(piece);
  // Piece names carry inclusive first and last bytes, so 100-149 is 50 bytes long. Content-Length
  // must equal that; a missing header becomes NaN and is refused.
  const length = match ? Number(match[2]) - Number(match[1]) + 1 : 0;
  if (!match || length <= 0 || Number(req.headers['content-length']) !== length) throw new Refusal(400);
  const body = await store.receive(req, fault);
  if (body.size !== length) {
    await rm(body.tmp, { force: true });
    throw new Refusal(400);
  }
  // A piece appears whole or not at all, so a listing never shows half a piece.
  const existed = (await store.metaOf(join(sessionDir, piece))) !== null;
  await rename(body.tmp, join(sessionDir, piece));
  send(res, existed ? 204 : 201);
}

/**
 * Routes requests on the drive itself. The fault is handed on only for PROPFIND, GET and PUT.
 */
export async function files(
  store: GatewayStore,
  req: IncomingMessage,
  res: ServerResponse,
  names: string[],
  fault: Fault | null,
) {
  switch (req.method) {
    case 'PROPFIND':
      return propfind(store, req, res, FILES, store.dirs.files, names, fault);
    case 'GET':
      return get(store, req, res, names, fault);
    case 'PUT':
      return put(store, req, res, names, fault);
    case 'MKCOL':
      return mkcol(store, req, res, store.dirs.files, names, true);
    case 'DELETE':
      return remove(store, res, store.dirs.files, names, true);
    case 'MOVE':
      return move(store, req, res, names);
    default:
      throw new Refusal(405);
  }
}
