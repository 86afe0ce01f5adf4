// A seeded model of two-way sync: random changes on both sides and faults between and during passes, against the
// gateway stand-in and Apache's mod_dav, and what must hold after: nothing written is lost, the sides agree within
// three passes, a pass with no change only lists, a lying listing deletes nothing, nothing outside is touched.
//
// SYNC_MODEL_SEEDS sets how many seeds each server runs (20 unless given), SYNC_MODEL_SEED the first one.
import assert from 'node:assert/strict';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Dav } from '../../../app/src/main/sync/dav.ts';
import { ignoredLocal, keyOf } from '../../../app/src/main/sync/names.ts';
import { plainTransport } from '../../../app/src/platform/linux/http.ts';
import { APACHE_SKIP, startApache } from '../../fixtures/dav/apache.ts';
import { type FaultyTransport, faultyTransport } from '../../fixtures/sync/faults.ts';
import { makeWorld, type World } from '../../fixtures/sync/world.ts';

const SEEDS = Number(process.env.SYNC_MODEL_SEEDS ?? 20);
const FIRST = Number(process.env.SYNC_MODEL_SEED ?? 1);
/**
 * A round is one to four changes, up to two faults and one pass, so a seed makes at most 32
 * changes before runSeed lets the sides settle.
 */
const ROUNDS = 8;
const MD = 'My Drive';
/**
 * With so few names the two sides keep landing on the same paths, which is what brings about
 * overwrites, conflicts and clashes of kind. Longer lists would make such meetings rarer.
 */
const FILES = ['a.txt', 'B.txt', 'note.md', 'c'];
const FOLDERS = ['P', 'q', 'R s'];
/**
 * Only cloudOp plants these. What counts as ignored in the comparisons is asked of ignoredLocal,
 * so a name added here must be one it also refuses, or sides() would expect it on this PC.
 */
const IGNORED = ['desktop.ini', '~$draft.docx', 'scratch.tmp', 'Thumbs.db'];

/** A small, fast generator: the same seed, the same run. */
function generator(seed: number) {
  // The state is an unsigned 32-bit number. A seed of 0 becomes 1, so those two seeds give the
  // same run.
  let a = seed >>> 0 || 1;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1. That keeps
    // int(n) within 0 to n - 1 and the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    // An empty list gives undefined and draws no number. Callers treat undefined as nothing to act
    // on, or use `!` where the list can't be empty.
    pick<T>(list: readonly T[]): T | undefined {
      return list.length === 0 ? undefined : list[Math.floor(next() * list.length)];
    },
    chance: (p: number) => next() < p,
  };
}

/**
 * `rel` is relative to the walked root and joined with "/" on any platform, so callers split it
 * before they touch the disk. A link has `dir` false even when it points to a folder.
 */
interface Item {
  rel: string;
  dir: boolean;
  link: boolean;
}

/** Everything under a folder, links as they are, never followed. */
function walk(root: string, rel = ''): Item[] {
  // An empty `rel` means the root itself. A missing folder, or a `rel` that names a file, fails in
  // readdirSync and gives an empty list, which is why tokensUnder looks at the path itself as
  // well.
  const full = rel === '' ? root : join(root, ...rel.split('/'));
  let names: string[];
  try {
    names = readdirSync(full);
  } catch {
    return [];
  }
  const out: Item[] = [];
  // The order in which a file system lists names may differ. Sorting makes the same tree give the
  // same list, so a draw by index picks the same item when a seed is run again.
  for (const name of names.sort()) {
    const r = rel === '' ? name : `${rel}/${name}`;
    const st = lstatSync(join(full, name));
    out.push({ rel: r, dir: st.isDirectory(), link: st.isSymbolicLink() });
    // A folder stands before what it holds. snapshot() and restore() rely on this order: parents
    // are made first going forwards, and children are removed first going backwards.
    if (st.isDirectory()) out.push(...walk(root, r));
  }
  return out;
}

/**
 * A token opens the text of each file the model writes. The colon ends it, so tok1: can't be taken
 * for the start of tok12:.
 */
const TOKEN = /^tok\d+:/;
const tokenOf = (text: string) => TOKEN.exec(text)?.[0] ?? null;

/**
 * Collects the tokens at or under a path. Files without one, such as canary.txt, add nothing, and
 * links are passed over, so what a link points to isn't counted as being in this tree.
 */
function tokensUnder(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const item of walk(root, rel)) {
    if (item.dir || item.link) continue;
    const token = tokenOf(readFileSync(join(root, ...item.rel.split('/')), 'utf8'));
    if (token) out.push(token);
  }
  if (rel !== '') {
    // walk() gives nothing for a path that is a file, so a single file is read here. lstatSync
    // keeps a link out even when its target is a file.
    const full = join(root, ...rel.split('/'));
    if (existsSync(full) && lstatSync(full).isFile()) {
      const token = tokenOf(readFileSync(full, 'utf8'));
      if (token) out.push(token);
    }
  }
  return out;
}

/**
 * One ignored name anywhere in the path is enough, so inside.txt within an ignored folder is left
 * out too, though its own name is plain.
 */
const isIgnoredPath = (rel: string) => rel.split('/').some((name) => ignoredLocal(name));

const DEBUG = process.env.SYNC_MODEL_DEBUG === '1';

class Run {
  /**
   * An ordinary array with its own `push`, which also prints each line at once when debugging.
   * That shows how far a run got even if it hangs before fail() can print the log.
   */
  readonly log: string[] = Object.assign([], {
    push(...lines: string[]) {
      if (DEBUG) for (const line of lines) process.stderr.write(`${line}\n`);
      return Array.prototype.push.apply(this, lines);
    },
  });
  /**
   * The tokens handed out by text(). At the end each one must still be found somewhere unless it
   * is in `dismissed`.
   */
  readonly written = new Set<string>();
  /** Tokens a person took away on a side that held them: they may go. */
  readonly dismissed = new Set<string>();
  /** Tokens of folders moved off to another disk, a link left: the cloud must keep them. */
  readonly keptInCloud = new Set<string>();
  /** The tokens each moved-off folder's link stands for, by the link's path. */
  readonly movedOff = new Map<string, string[]>();
  /**
   * A temporary folder for the canary, the targets of planted links and the folders moved off. The
   * engine has no business changing anything in it.
   */
  readonly outside: string;
  /** What lies outside the synced folder, as this run put it there. */
  readonly outsideHolds = new Map<string, string>();
  readonly snapshots: Map<string, { dir: boolean; text?: string }>[] = [];
  #n = 0;
  /**
   * Planted and moved-off targets share this counter, so their names can't clash: target1 may be
   * followed by moved2.
   */
  #links = 0;

  constructor(
    readonly w: World,
    readonly cloud: Dav,
    readonly faulty: FaultyTransport,
    readonly r: ReturnType<typeof generator>,
    readonly apache: boolean,
  ) {
    this.outside = mkdtempSync(join(tmpdir(), 'velto-model-outside-'));
    writeFileSync(join(this.outside, 'canary.txt'), 'outside');
    this.noteOutside();
  }

  /**
   * Rebuilds the note from the disk. It has to run after each change the model itself makes
   * outside, or the last check in runSeed would blame the engine for it. A folder is noted as "/",
   * a link as "->" and a file by its whole text.
   */
  noteOutside(): void {
    this.outsideHolds.clear();
    for (const i of walk(this.outside)) {
      const full = join(this.outside, ...i.rel.split('/'));
      this.outsideHolds.set(i.rel, i.dir ? '/' : i.link ? '->' : readFileSync(full, 'utf8'));
    }
  }

  here = (rel: string) => join(this.w.root, ...rel.split('/'));
  /**
   * This path leads straight into the server's storage. The model reads the cloud that way,
   * without a request, and changes it through the Dav client.
   */
  there = (rel: string) => join(this.w.cloud, ...rel.split('/'));

  /**
   * Up to 39 letters follow the token, so two versions often differ in size but may also have the
   * same one. The token is logged so that a loss reported at the end can be traced to the step
   * that wrote it.
   */
  text(): string {
    const token = `tok${++this.#n}:`;
    this.written.add(token);
    this.log.push(`  (${token})`);
    return token + 'x'.repeat(this.r.int(40));
  }

  /**
   * Being dismissed means a token may go, not that it must. It also leaves `keptInCloud`, since
   * the same token can't be both free to go and required.
   */
  dismiss(tokens: string[]): void {
    for (const t of tokens) {
      this.dismissed.add(t);
      this.keptInCloud.delete(t);
    }
  }

  /** A person deleting a folder here deletes the links in it too: what those stood for may leave the cloud. */
  letGo(rel: string): void {
    // The slash in the prefix keeps a neighbour out: deleting "My Drive/P" releases a link at "My
    // Drive/P/q" but not one at "My Drive/Pq". A Map allows its current entry to be deleted while
    // it is iterated.
    for (const [link, tokens] of this.movedOff) {
      if (link !== rel && !link.startsWith(`${rel}/`)) continue;
      for (const t of tokens) this.keptInCloud.delete(t);
      this.movedOff.delete(link);
    }
  }

  /** Synced-folder items a person may touch: under My Drive, never through a link. */
  localItems(): Item[] {
    // walk() returns what My Drive holds and not My Drive itself, so no operation can delete, move
    // or swap the top folder.
    return walk(this.w.root, MD).filter((i) => !isIgnoredPath(i.rel));
  }

  cloudItems(): Item[] {
    return walk(this.w.cloud, MD).filter((i) => !isIgnoredPath(i.rel));
  }

  /**
   * My Drive is in the list whatever `items` holds, so the pick can't be undefined. Only folders
   * of at most three names are offered, so a new child is at most four deep, though moving a whole
   * folder can reach deeper.
   */
  folderIn(items: Item[]): string {
    return this.r.pick([
      MD,
      ...items.filter((i) => i.dir && !i.link && i.rel.split('/').length < 4).map((i) => i.rel),
    ])!;
  }

  // This PC.

  localOp(): void {
    const items = this.localItems();
    const files = items.filter((i) => !i.dir && !i.link);
    const folders = items.filter((i) => i.dir);
    const r = this.r;
    // Two of the ten numbers write a file, the others stand for one operation each. When the drawn
    // operation finds nothing to act on, it returns and no other takes its place.
    switch (r.int(10)) {
      case 0:
      case 1: {
        const rel = `${this.folderIn(items)}/${r.pick(FILES)}`;
        // lstatSync sees a link as a link. Writing to a name held by a link would go through it
        // and change the outside folder, and a folder can't be written as a file, so both end the
        // step.
        const st = lstatSync(this.here(rel), { throwIfNoEntry: false });
        if (st && !st.isFile()) return;
        // The old token has to be read before the write, as afterwards nothing on this side tells
        // which version was replaced.
        if (existsSync(this.here(rel))) this.dismiss(tokensUnder(this.w.root, rel));
        writeFileSync(this.here(rel), this.text());
        this.log.push(`here: write ${rel}`);
        return;
      }
      case 2: {
        const f = r.pick(files);
        if (!f) return;
        this.dismiss(tokensUnder(this.w.root, f.rel));
        writeFileSync(this.here(f.rel), this.text());
        this.log.push(`here: edit ${f.rel}`);
        return;
      }
      case 3: {
        const i = r.pick(items);
        if (!i) return;
        this.dismiss(tokensUnder(this.w.root, i.rel));
        // A link yields no tokens in tokensUnder, so what it stands for in the cloud is released
        // through `movedOff`. rmSync then removes the link and leaves its target, whose files
        // still count as present at the end.
        this.letGo(i.rel);
        rmSync(this.here(i.rel), { recursive: true, force: true });
        this.log.push(`here: delete ${i.rel}`);
        return;
      }
      case 4: {
        const i = r.pick(items.filter((x) => !x.link));
        if (!i) return;
        // A folder can't be moved into itself. When "My Drive/P" moves, it and everything under
        // "My Drive/P/" are taken out of the choice of destinations.
        const into = this.folderIn(items.filter((x) => x.rel !== i.rel && !x.rel.startsWith(`${i.rel}/`)));
        const to = `${into}/${i.dir ? r.pick(FOLDERS) : r.pick(FILES)}`;
        // renameSync could replace an existing file without a word, and its token would then be
        // missing without having been dismissed.
        if (existsSync(this.here(to))) return;
        renameSync(this.here(i.rel), this.here(to));
        this.log.push(`here: move ${i.rel} > ${to}`);
        return;
      }
      case 5: {
        const rel = `${this.folderIn(items)}/${r.pick(FOLDERS)}`;
        if (existsSync(this.here(rel))) return;
        mkdirSync(this.here(rel));
        // About three in ten new folders stay empty, so folders with no file inside have to sync
        // as well.
        if (r.chance(0.7)) writeFileSync(this.here(`${rel}/${r.pick(FILES)}`), this.text());
        this.log.push(`here: mkdir ${rel}`);
        return;
      }
      case 6: {
        // The same path changes from file to folder or back between two passes, so the engine
        // meets a name whose kind no longer matches what it recorded.
        const i = r.pick(items.filter((x) => !x.link));
        if (!i) return;
        this.dismiss(tokensUnder(this.w.root, i.rel));
        this.letGo(i.rel);
        rmSync(this.here(i.rel), { recursive: true, force: true });
        if (i.dir) writeFileSync(this.here(i.rel), this.text());
        else {
          mkdirSync(this.here(i.rel));
          writeFileSync(this.here(`${i.rel}/${r.pick(FILES)}`), this.text());
        }
        this.log.push(`here: swap ${i.rel} for a ${i.dir ? 'file' : 'folder'}`);
        return;
      }
      case 7: {
        // A link planted inside, often under the name of a cloud folder this PC lacks.
        const lacking = this.cloudItems().filter((c) => c.dir && !existsSync(this.here(c.rel)));
        const rel = r.pick(lacking)?.rel ?? `${this.folderIn(items)}/${r.pick(FOLDERS)}`;
        // The parent has to be a real folder. lstatSync reports a link as no directory and throws
        // for a missing path, and both give false, so no link is planted inside another link's
        // target.
        const parent = (() => {
          try {
            return lstatSync(join(this.here(rel), '..')).isDirectory();
          } catch {
            return false;
          }
        })();
        if (existsSync(this.here(rel)) || !parent) return;
        const target = join(this.outside, `target${++this.#links}`);
        mkdirSync(target);
        // This text carries no token, so nothing in `written` depends on it. Only the note of the
        // outside folder guards it.
        writeFileSync(join(target, 'theirs.txt'), 'not synced');
        symlinkSync(target, this.here(rel));
        this.noteOutside();
        this.log.push(`here: link ${rel}`);
        return;
      }
      case 8: {
        // A synced folder moved to another disk, a link left in its place.
        const f = r.pick(folders.filter((x) => !x.link && existsSync(this.there(x.rel))));
        if (!f) return;
        const target = join(this.outside, `moved${++this.#links}`);
        // Only tokens held by both sides are collected, because the cloud can't be asked to keep
        // what never reached it. This must come before the rename, as tokensUnder doesn't look
        // behind the link left afterwards.
        const tokens = tokensUnder(this.w.root, f.rel).filter((t) => tokensUnder(this.w.cloud, f.rel).includes(t));
        renameSync(this.here(f.rel), target);
        symlinkSync(target, this.here(f.rel));
        this.noteOutside();
        for (const t of tokens) this.keptInCloud.add(t);
        this.movedOff.set(f.rel, tokens);
        this.log.push(`here: ${f.rel} moved off, a link left`);
        return;
      }
      default: {
        // A name here that differs from another only in capitals.
        const f = r.pick(files.filter((x) => existsSync(this.there(x.rel))));
        if (!f) return;
        const name = f.rel.slice(f.rel.lastIndexOf('/') + 1);
        // For example a.txt gains a twin A.TXT, and A.TXT gains a.txt. A name without letters
        // stays the same and is skipped, as is the case where the disk treats both spellings as
        // one file.
        const other = name === name.toUpperCase() ? name.toLowerCase() : name.toUpperCase();
        const rel = `${f.rel.slice(0, f.rel.lastIndexOf('/'))}/${other}`;
        if (other === name || existsSync(this.here(rel))) return;
        writeFileSync(this.here(rel), this.text());
        this.log.push(`here: write ${rel} beside ${name}`);
      }
    }
  }

  // The cloud, as another client of the same server.

  async cloudOp(): Promise<void> {
    const items = this.cloudItems();
    const files = items.filter((i) => !i.dir);
    const r = this.r;
    const put = (rel: string) => {
      const text = this.text();
      return this.cloud.put(rel, () => Buffer.from(text), Buffer.byteLength(text));
    };
    // As on this PC, writing a file takes two of the numbers and each other operation one. A
    // request the server refuses rejects out of here, and runSeed logs it and goes on.
    switch (r.int(8)) {
      case 0:
      case 1: {
        const rel = `${this.folderIn(items)}/${r.pick(FILES)}`;
        // Names are compared by key, so this client doesn't add a second cloud name that differs
        // from an existing one only in capitals. An existing file is overwritten only under its
        // exact spelling.
        if (items.some((i) => i.dir && keyOf(i.rel) === keyOf(rel))) return;
        const same = files.find((i) => keyOf(i.rel) === keyOf(rel));
        if (same && same.rel !== rel) return;
        if (same) this.dismiss(tokensUnder(this.w.cloud, rel));
        await put(rel);
        this.log.push(`cloud: write ${rel}`);
        return;
      }
      case 2: {
        const f = r.pick(files);
        if (!f) return;
        this.dismiss(tokensUnder(this.w.cloud, f.rel));
        await put(f.rel);
        this.log.push(`cloud: edit ${f.rel}`);
        return;
      }
      case 3: {
        const i = r.pick(items);
        if (!i) return;
        // Noted before the request, while the files can still be read. If the server refuses the
        // removal, the tokens are merely excused.
        this.dismiss(tokensUnder(this.w.cloud, i.rel));
        await this.cloud.remove(i.rel);
        this.log.push(`cloud: delete ${i.rel}`);
        return;
      }
      case 4: {
        const i = r.pick(items);
        if (!i) return;
        const into = this.folderIn(items.filter((x) => x.rel !== i.rel && !x.rel.startsWith(`${i.rel}/`)));
        const to = `${into}/${i.dir ? r.pick(FOLDERS) : r.pick(FILES)}`;
        // `items` still includes the item being moved, so a move that would change nothing but the
        // capitals of its own name is skipped too.
        if (items.some((x) => keyOf(x.rel) === keyOf(to))) return;
        await this.cloud.move(i.rel, to);
        this.log.push(`cloud: move ${i.rel} > ${to}`);
        return;
      }
      case 5: {
        const rel = `${this.folderIn(items)}/${r.pick(FOLDERS)}`;
        if (items.some((x) => keyOf(x.rel) === keyOf(rel))) return;
        await this.cloud.mkcol(rel);
        if (r.chance(0.7)) await put(`${rel}/${r.pick(FILES)}`);
        this.log.push(`cloud: mkdir ${rel}`);
        return;
      }
      case 6: {
        const i = r.pick(items);
        if (!i) return;
        this.dismiss(tokensUnder(this.w.cloud, i.rel));
        await this.cloud.remove(i.rel);
        if (i.dir) await put(i.rel);
        else {
          await this.cloud.mkcol(i.rel);
          await put(`${i.rel}/${r.pick(FILES)}`);
        }
        this.log.push(`cloud: swap ${i.rel} for a ${i.dir ? 'file' : 'folder'}`);
        return;
      }
      default: {
        // A name this PC never syncs, as a file, or as a folder with a file inside.
        const at = this.folderIn(items);
        const name = r.pick(IGNORED)!;
        // cloudItems() hides ignored names, so only the storage itself can tell whether this one
        // is already taken.
        if (existsSync(this.there(`${at}/${name}`))) return;
        if (r.chance(0.5)) await put(`${at}/${name}`);
        else {
          await this.cloud.mkcol(`${at}/${name}`);
          await put(`${at}/${name}/inside.txt`);
        }
        this.log.push(`cloud: ignored ${at}/${name}`);
      }
    }
  }

  snapshot(): void {
    // Read from the storage rather than by requests. Ignored names are included, so restore() puts
    // those back as well.
    const shot = new Map<string, { dir: boolean; text?: string }>();
    for (const i of walk(this.w.cloud, MD)) {
      shot.set(i.rel, i.dir ? { dir: true } : { dir: false, text: readFileSync(this.there(i.rel), 'utf8') });
    }
    this.snapshots.push(shot);
  }

  /** The cloud put back to an older state: what came since goes, the old versions come back. */
  async restore(): Promise<void> {
    const shot = this.r.pick(this.snapshots);
    if (!shot) return;
    const now = walk(this.w.cloud, MD);
    // Going backwards removes children before their folder. It also means each file is still there
    // when its text is read, since the folders above it come later.
    for (const i of now.reverse()) {
      const was = shot.get(i.rel);
      const text = i.dir ? undefined : readFileSync(this.there(i.rel), 'utf8');
      // An item of the same kind with the same text stays untouched. For two folders both texts
      // are undefined, so they match.
      if (was && was.dir === i.dir && was.text === text) continue;
      if (!existsSync(this.there(i.rel))) continue;
      this.dismiss(tokensUnder(this.w.cloud, i.rel));
      await this.cloud.remove(i.rel);
    }
    // The shot kept the order of walk(), so a folder is made before anything is put in it. A file
    // that comes back brings its old token with it.
    for (const [rel, was] of shot) {
      if (existsSync(this.there(rel))) continue;
      if (was.dir) await this.cloud.mkcol(rel);
      else await this.cloud.put(rel, () => Buffer.from(was.text!), Buffer.byteLength(was.text!));
    }
    this.log.push('cloud: put back to an older state');
    // What the cloud truly lost is no lie.
    if (this.lie !== null && !existsSync(this.there(this.lie))) this.lie = null;
  }

  // Faults of the next pass.

  async fault(): Promise<void> {
    const r = this.r;
    const folders = [
      MD,
      ...this.cloudItems()
        .filter((i) => i.dir)
        .map((i) => i.rel),
    ];
    // The name is escaped and the pattern tied to the end of the path, with an optional slash. A
    // cue for "My Drive/P" therefore hits the listing of that folder and not of "My Drive/P/q".
    const pathOf = (rel: string) => new RegExp(`/dav/files/me/${rel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/?$`);
    switch (r.int(6)) {
      case 0: {
        const listed = this.cloudItems().filter((i) => !i.dir);
        const victim = r.pick(listed);
        if (!victim) return;
        const folder = victim.rel.slice(0, victim.rel.lastIndexOf('/'));
        // Remembered so that runSeed can check, after the pass, that the file left out of the
        // listing is still on this PC.
        this.lie = victim.rel;
        const name = victim.rel.slice(victim.rel.lastIndexOf('/') + 1);
        this.faulty.cues.push({ method: 'PROPFIND', path: pathOf(folder), wrong: { kind: 'omit', name } });
        this.log.push(`fault: the listing of ${folder} leaves out ${name}`);
        return;
      }
      case 1: {
        const folder = r.pick(folders)!;
        const kind = r.pick(['status', 'broken', 'short'] as const)!;
        this.faulty.cues.push({
          method: 'PROPFIND',
          path: pathOf(folder),
          wrong: kind === 'status' ? { kind, status: r.pick([500, 502, 503])! } : { kind },
        });
        this.log.push(`fault: ${kind} listing of ${folder}`);
        return;
      }
      case 2: {
        const method = r.pick(['PUT', 'GET', 'MOVE', 'DELETE', 'MKCOL'])!;
        // One or two requests of this method get the error, whichever path they are for.
        this.faulty.cues.push({ method, path: /./, wrong: { kind: 'status', status: 503 }, times: 1 + r.int(2) });
        this.log.push(`fault: 503 to ${method}`);
        return;
      }
      case 3: {
        const method = r.pick(['PROPFIND', 'PUT', 'GET'])!;
        // The function looks up `w.engine` when the cue fires. If a restart is drawn after this
        // fault, the new engine is the one that gets paused.
        this.faulty.cues.push({ method, path: /./, wrong: { kind: 'call', run: () => this.w.engine.pause() } });
        this.log.push(`fault: a stop at the first ${method}`);
        return;
      }
      case 4:
        // Restoring sends real requests, which the server may refuse halfway. The refusal is
        // logged and the cloud stays as far as it got, one more state the engine has to cope with.
        await this.restore().catch((error: unknown) => this.log.push(`  refused: ${error}`));
        return;
      default:
        this.log.push('a restart');
        await this.w.restart();
    }
  }

  /**
   * The path that the next pass won't be shown. fault() sets it, restore() clears it if the file
   * really went, and runSeed clears it after the pass.
   */
  lie: string | null = null;

  async pass(fresh = true): Promise<{ ok: boolean; code?: string; actions?: number }> {
    // Looked up at each call, because a restart drawn as a fault replaces the engine.
    const engine = this.w.engine;
    let result = await this.w.pass(fresh);
    // A stop mid-pass: the person resumes, and the pass that follows is the one that counts.
    while (engine.status().phase === 'paused') {
      // The listener is set before resume(), so the end of the following pass can't be missed.
      // Another stop may still be cued, hence the loop, and the caller gets only the result of the
      // last pass.
      const next = new Promise<{ ok: boolean; code?: string; actions?: number }>((done) => engine.once('pass', done));
      engine.resume();
      result = await next;
      await new Promise(setImmediate);
    }
    return result;
  }

  /** Both sides as the person sees them: what syncs, by path. */
  sides(): { here: Map<string, string>; there: Map<string, string> } {
    const links = walk(this.w.root, MD)
      .filter((i) => i.link)
      .map((i) => keyOf(i.rel));
    // What the cloud holds under a path that is a link here has no counterpart to compare with, so
    // it is left out. Keys are used so that different capitals in the cloud still match the link.
    const underLink = (rel: string) => links.some((l) => keyOf(rel) === l || keyOf(rel).startsWith(`${l}/`));
    const read = (root: string, rel: string, dir: boolean) =>
      dir ? '/' : readFileSync(join(root, ...rel.split('/')), 'utf8');
    const there = new Map<string, string>();
    for (const i of walk(this.w.cloud, MD)) {
      if (isIgnoredPath(i.rel) || underLink(i.rel)) continue;
      there.set(i.rel, read(this.w.cloud, i.rel, i.dir));
    }
    const here = new Map<string, string>();
    const byKey = new Map<string, string[]>();
    for (const i of walk(this.w.root, MD)) {
      if (i.link || isIgnoredPath(i.rel) || underLink(i.rel)) continue;
      here.set(i.rel, read(this.w.root, i.rel, i.dir));
      byKey.set(keyOf(i.rel), [...(byKey.get(keyOf(i.rel)) ?? []), i.rel]);
    }
    // Of two names here that Windows holds as one, only the synced one syncs, whatever the cloud's capitals; the
    // other is a problem. With neither synced, the name is unknown here, and nothing of it syncs.
    const base = this.w.state.baseView();
    // Two names in the cloud that differ only in capitals (a server that tells them apart): the second one is the
    // cloud's problem; only the one this PC has, if any, syncs.
    const cloudByKey = new Map<string, string[]>();
    for (const p of there.keys()) cloudByKey.set(keyOf(p), [...(cloudByKey.get(keyOf(p)) ?? []), p]);
    const twins: string[] = [];
    for (const paths of cloudByKey.values()) {
      if (paths.length < 2) continue;
      // If this PC has one of the spellings, that one stays in the comparison. If it has none,
      // `mine` is undefined and all of them are dropped, along with everything under them.
      const mine = paths.find((p) => walk(this.w.root, MD).some((i) => i.rel === p));
      twins.push(...paths.filter((p) => p !== mine));
    }
    for (const p of [...there.keys()]) if (twins.some((t) => p === t || p.startsWith(`${t}/`))) there.delete(p);
    const cloudPaths = new Map([...there.keys()].map((p) => [keyOf(p), p]));
    const losers: string[] = [];
    const unknown: string[] = [];
    const kept = new Map<string, string>();
    for (const [key, paths] of byKey) {
      if (paths.length < 2) continue;
      // Say a.txt and A.TXT are both here and the base names a.txt: then A.TXT is left out. If the
      // cloud spells the file A.TXT, the text of a.txt is compared under that spelling instead.
      const synced = paths.find((p) => p === base.get(key)?.path);
      if (!synced) {
        unknown.push(key);
        continue;
      }
      losers.push(...paths.filter((p) => p !== synced));
      const theirs = cloudPaths.get(key);
      if (theirs !== undefined && theirs !== synced && here.get(synced) !== '/') {
        losers.push(synced);
        kept.set(theirs, here.get(synced)!);
      }
    }
    const under = (p: string, tops: string[]) => tops.some((t) => p === t || p.startsWith(`${t}/`));
    for (const p of [...here.keys()]) if (under(p, losers) || under(keyOf(p), unknown)) here.delete(p);
    for (const p of [...there.keys()]) if (under(keyOf(p), unknown)) there.delete(p);
    // This has to follow the deletions. The cloud's spelling may itself be among the losers, and
    // an entry added earlier would have been removed with them.
    for (const [p, v] of kept) here.set(p, v);
    // A synced folder the cloud let go of, kept here for what can't sync in it alone, is no difference.
    const all = walk(this.w.root, MD).map((i) => i.rel);
    // The deepest folders go first. Once "My Drive/P/q" is dropped, "My Drive/P" may have nothing
    // left that syncs and can be dropped in turn. A folder with nothing inside at all is still
    // reported.
    const deepest = [...here].sort(([a], [b]) => b.split('/').length - a.split('/').length);
    for (const [p, v] of deepest) {
      if (v !== '/' || there.has(p) || !base.has(keyOf(p))) continue;
      const inside = all.filter((q) => q.startsWith(`${p}/`));
      if (inside.length > 0 && !inside.some((q) => here.has(q))) here.delete(p);
    }
    return { here, there };
  }
}

/**
 * The first loop finds what is missing or different in the cloud, the second only what is missing
 * here, so a changed file is reported once. Texts are cut to 12 characters, enough to show a short
 * token.
 */
function differences(a: Map<string, string>, b: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [k, v] of a) if (b.get(k) !== v) out.push(`here ${k}=${v.slice(0, 12)} cloud=${b.get(k)?.slice(0, 12)}`);
  for (const [k, v] of b) if (!a.has(k)) out.push(`cloud only ${k}=${v.slice(0, 12)}`);
  return out;
}

async function runSeed(seed: number, apache: boolean): Promise<void> {
  const faulty = faultyTransport();
  // Apache's own ETags of size and time stay weak for the second after a write, which no If-Match meets: passes a
  // few milliseconds apart would wait on the clock. Its digest ETags name the bytes.
  const peer = apache ? await startApache({ fileETag: 'Digest' }) : undefined;
  const w = await makeWorld({}, peer, faulty.transport);
  const token = w.gateway ? w.gateway.issueToken().token : 'unused';
  // The model's own cloud client uses the plain transport. The cues then strike only the engine's
  // requests, and `faulty.seen` counts only those.
  const cloud = new Dav({
    transport: plainTransport,
    filesUrl: w.dav.filesUrl,
    token: () => token,
    allowLoopbackHttp: true,
  });
  const run = new Run(w, cloud, faulty, generator(seed * 7919 + (apache ? 1 : 0)), apache);
  // Throws with the settings that repeat this one seed, the log of steps, and both trees as they
  // stand, so the message alone is enough to start from.
  const fail = (what: string) => {
    const shown = w.engine.status().problems.map((p) => `${p.path} ${p.code}`);
    shown.push('this PC:', ...walk(w.root).map((i) => `  ${i.rel}${i.dir ? '/' : i.link ? ' (link)' : ''}`));
    shown.push('the cloud:', ...walk(w.cloud).map((i) => `  ${i.rel}${i.dir ? '/' : ''}`));
    assert.fail(
      `seed ${seed} (SYNC_MODEL_SEED=${seed} SYNC_MODEL_SEEDS=1): ${what}\n${run.log.join('\n')}\n${shown.join('\n')}`,
    );
  };
  try {
    await run.pass();
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 1 + run.r.int(4); k > 0; k--) {
        // A refused cloud change is part of the model and no failure: the other client simply
        // didn't get its way.
        if (run.r.chance(0.5)) run.localOp();
        else await run.cloudOp().catch((error: unknown) => run.log.push(`  refused: ${String(error)}`));
      }
      if (run.r.chance(0.3)) run.snapshot();
      // None, one or two faults are set up for the coming pass. Two can meet in it, such as a
      // lying listing and a stop.
      for (let k = run.r.int(3); k > 0; k--) await run.fault();
      const lie = run.lie;
      const isLink = (rel: string) => {
        try {
          return lstatSync(run.here(rel)).isSymbolicLink();
        } catch {
          return false;
        }
      };
      // Tests each leading part of the path. For "My Drive/P/a.txt" it looks at "My Drive", then
      // "My Drive/P", then the whole. Behind a link the file isn't synced, so the lie can't take
      // anything away there.
      const throughLink = (rel: string) =>
        rel.split('/').some((_, at, names) => isLink(names.slice(0, at + 1).join('/')));
      const heldHere = lie === null || throughLink(lie) ? [] : tokensUnder(w.root, lie);
      run.log.push(`pass ${round}`);
      const result = await run.pass(run.r.chance(0.8));
      run.log.push(`  ${JSON.stringify(result)}`);
      // The whole synced folder is searched, so a file the pass moved or kept under a conflict
      // name still counts as being here.
      const hereNow = new Set(tokensUnder(w.root));
      // Only what no one took away must stay: the cloud's newer version may replace this PC's in the same pass.
      if (heldHere.some((t) => !hereNow.has(t) && !run.dismissed.has(t))) fail(`a lying listing took ${lie} away here`);
      run.lie = null;
    }
    // Emptied in place, because the transport looks at this same array.
    faulty.cues.length = 0;
    // The faults stop, and time goes by: a step that failed pass after pass is tried again.
    w.timers.now += 2 * 3600_000;
    run.log.push('faults stop');
    let agreed = false;
    // Three passes are allowed, plus one for each pass that ended in holds. With one such pass the
    // limit is four, and the differences are reported at settle 3.
    for (let settle = 0, answered = 0; settle < 3 + answered && !agreed; settle++) {
      faulty.seen.length = 0;
      const result = await run.pass();
      run.log.push(`settle ${settle}: ${JSON.stringify(result)}`);
      run.log.push(`  ${faulty.seen.filter((x) => x.method !== 'PROPFIND').map((x) => `${x.method} ${x.path}`)}`);
      const holds = w.engine.status().holds;
      if (holds.length > 0) {
        answered++;
        // Each hold is answered with a refusal, so the files come back rather than go. The sides
        // can't agree until that is carried out, so this pass isn't compared.
        for (const h of holds) await w.engine.decide(h.direction as 'local' | 'remote', false);
        continue;
      }
      const { here, there } = run.sides();
      agreed = differences(here, there).length === 0;
      if (!agreed && settle === 2 + answered) {
        fail(`not the same after three passes:\n${differences(here, there).join('\n')}`);
      }
    }
    if (!agreed) fail('never the same');
    // A pass with no change: one listing a folder, and nothing written.
    const before = walk(w.root).map((i) => `${i.rel} ${lstatSync(join(w.root, ...i.rel.split('/'))).mtimeMs}`);
    // One listing is expected for each synced cloud folder and one more for the top of the drive.
    // With My Drive, P and P/q that makes four.
    const folders = walk(w.cloud).filter((i) => i.dir && !isIgnoredPath(i.rel)).length + 1;
    faulty.seen.length = 0;
    const quiet = await run.pass();
    const asked = faulty.seen.map((s) => s.method);
    if (!quiet.ok || quiet.actions !== 0) {
      fail(`a pass with no change did ${JSON.stringify(quiet)}: ${faulty.seen.map((s) => `${s.method} ${s.path}`)}`);
    }
    // Too few listings would mean a folder was taken on trust, too many that one was read twice.
    // Any other method would be a write or a transfer without cause.
    if (asked.some((m) => m !== 'PROPFIND') || asked.length !== folders) {
      fail(`a pass with no change sent ${asked.length} requests (${[...new Set(asked)]}) for ${folders} folders`);
    }
    const after = walk(w.root).map((i) => `${i.rel} ${lstatSync(join(w.root, ...i.rel.split('/'))).mtimeMs}`);
    if (before.join('\n') !== after.join('\n')) fail('a pass with no change wrote here');
    // Nothing written is lost, nothing outside is touched.
    const present = new Set([...tokensUnder(w.root), ...tokensUnder(w.cloud), ...tokensUnder(run.outside)]);
    const lost = [...run.written].filter((t) => !run.dismissed.has(t) && !present.has(t));
    if (lost.length > 0) fail(`lost ${lost.join(', ')}`);
    // Stricter than the check above: for a folder moved off, the copy outside isn't enough, and
    // the cloud must still hold each of these tokens.
    const cloudHas = new Set(tokensUnder(w.cloud));
    const gone = [...run.keptInCloud].filter((t) => !cloudHas.has(t));
    if (gone.length > 0) fail(`a folder moved off left the cloud without ${gone.join(', ')}`);
    // Taken before noteOutside() clears the map and reads the disk again. The other way round, the
    // new state would be compared with itself.
    const was = [...run.outsideHolds].map(([k, v]) => `${k}=${v}`).join('\n');
    run.noteOutside();
    const now = [...run.outsideHolds].map(([k, v]) => `${k}=${v}`).join('\n');
    if (was !== now) fail(`outside the synced folder, what was:\n${was}\nis now:\n${now}`);
  } finally {
    await w.close();
    rmSync(run.outside, { recursive: true, force: true });
  }
}

for (const [name, apache, skip] of [
  ['the gateway stand-in', false, false],
  ['Apache', true, APACHE_SKIP],
] as const) {
  describe(`a seeded model of sync against ${name}`, { skip }, () => {
    it(`keeps every file and settles, over ${SEEDS} seeds from ${FIRST}`, async () => {
      // The seeds run one after another, and the first that fails ends the test with its own
      // number in the message.
      for (let seed = FIRST; seed < FIRST + SEEDS; seed++) await runSeed(seed, apache);
    });
  });
}
