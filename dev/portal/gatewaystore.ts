// The gateway stand-in's store on this PC: the drive's folder, the upload sessions, and the version and SHA-1 recorded
// of each file, with every path held inside its folder.
import { createHash, randomBytes } from 'node:crypto';
import { type BigIntStats, createReadStream, existsSync, lstatSync, mkdirSync } from 'node:fs';
import { lstat, open, readdir, readFile, realpath, rename, rm, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import { type Fault, Refusal } from './gatewayhttp.ts';

export const PIECE = /^(\d{1,20})-(\d{1,20})$/;

interface Meta {
  etag: string;
  sha1: string | null;
  size: number;
  mtimeNs: string;
  ctimeNs: string;
}

export interface Item {
  full: string;
  dir: boolean;
  size: number;
  mtimeMs: number;
  etag: string;
  sha1: string | null;
}

/** The drive's folder on this PC, the upload sessions, and the version and SHA-1 recorded of each file. */
export class GatewayStore {
  readonly dirs: { files: string; uploads: string; meta: string; trash: string; tmp: string };
  // What the meta folder holds, as read or written: a listing reads no file but the items' own state.
  readonly #remembered = new Map<string, Meta>();
  /** Each listed item's text, by full path, kept while the item reads the same. */
  readonly rendered = new Map<string, Item & { text: string }>();

  constructor(root: string) {
    this.dirs = {
      files: join(root, 'files'),
      uploads: join(root, 'uploads'),
      meta: join(root, 'meta'),
      trash: join(root, 'trash'),
      tmp: join(root, 'tmp'),
    };
    const fresh = !existsSync(this.dirs.files);
    for (const dir of Object.values(this.dirs)) mkdirSync(dir, { recursive: true });
    // The drive's top holds only the service's own folders.
    if (fresh) mkdirSync(join(this.dirs.files, 'My Drive'));
  }

  /** Refuses a full path that, through links, would land outside its base folder. */
  async inside(base: string, full: string): Promise<void> {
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
  async metaOf(full: string): Promise<Item | null> {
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
    if (dir || !full.startsWith(this.dirs.files + sep)) return { full, dir, size, mtimeMs, etag: own(), sha1: null };
    const file = `${this.dirs.meta}${sep}${info.ino}.json`;
    const mtimeNs = String(info.mtimeNs);
    const ctimeNs = String(info.ctimeNs);
    const known = this.#remembered.get(file);
    if (known && known.size === size && known.mtimeNs === mtimeNs && known.ctimeNs === ctimeNs) {
      return { full, dir, size, mtimeMs, etag: known.etag, sha1: known.sha1 };
    }
    const stamp = { size, mtimeNs, ctimeNs };
    try {
      const saved = JSON.parse(await readFile(file, 'utf8')) as Meta;
      this.#remembered.set(file, saved);
      if (saved.size === stamp.size && saved.mtimeNs === stamp.mtimeNs && saved.ctimeNs === stamp.ctimeNs) {
        return { full, dir, size, mtimeMs, etag: saved.etag, sha1: saved.sha1 };
      }
    } catch {
      // No record yet: the file was put there by hand.
    }
    // A file changed behind the gateway's back gets a version from its own state, and its SHA-1 read once.
    const etag = own();
    const sha1 = await sha1File(full);
    await this.saveMeta(file, { etag, sha1, ...stamp });
    return { full, dir, size, mtimeMs, etag, sha1 };
  }

  async stampNew(full: string, sha1: string | null): Promise<string> {
    const info = await lstat(full, { bigint: true });
    const etag = `"${randomBytes(10).toString('hex')}"`;
    await this.saveMeta(join(this.dirs.meta, `${info.ino}.json`), {
      etag,
      sha1,
      size: Number(info.size),
      mtimeNs: String(info.mtimeNs),
      ctimeNs: String(info.ctimeNs),
    });
    return etag;
  }

  async saveMeta(file: string, meta: Meta): Promise<void> {
    this.#remembered.set(file, meta);
    const tmp = join(this.dirs.tmp, `meta-${randomBytes(6).toString('hex')}`);
    await writeFile(tmp, JSON.stringify(meta));
    await rename(tmp, file);
  }

  /** Takes a request body into a temporary file, hashing it; a drop fault cuts the connection partway. */
  async receive(req: IncomingMessage, fault: Fault | null): Promise<{ tmp: string; size: number; sha1: string }> {
    const tmp = join(this.dirs.tmp, `body-${randomBytes(8).toString('hex')}`);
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

  filesTarget(names: string[]): string {
    return join(this.dirs.files, ...names);
  }

  /** Checks and places a received body: length, SHA-1, then the time sent with it. */
  async place(req: IncomingMessage, body: { tmp: string; size: number; sha1: string }, full: string) {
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
    return this.stampNew(full, body.sha1);
  }

  async toTrash(full: string): Promise<void> {
    await rename(full, join(this.dirs.trash, `${Date.now()}-${randomBytes(4).toString('hex')}`));
  }

  async pieces(session: string): Promise<{ name: string; start: number; end: number }[]> {
    const found = [];
    for (const name of await readdir(join(this.dirs.uploads, session))) {
      const match = PIECE.exec(name);
      if (match) found.push({ name, start: Number(match[1]), end: Number(match[2]) });
    }
    return found.sort((a, b) => a.start - b.start);
  }
}

async function sha1File(full: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of createReadStream(full)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
