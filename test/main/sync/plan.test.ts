import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  baseOf,
  conflictName,
  isPlaceForItems,
  isProtected,
  join,
  keyOf,
  parentOf,
  split,
  windowsProblem,
  within,
} from '../../../app/src/main/sync/names.ts';
import { DEFAULTS, massive, plan } from '../../../app/src/main/sync/plan.ts';
import type { Action, Plan, PlanOptions } from '../../../app/src/main/sync/plantypes.ts';
import { type BaseEntry, type LocalEntry, type RemoteEntry, rekey } from '../../../app/src/main/sync/syncentries.ts';

// A small world: this PC (names without case) and the cloud (addressed by exact path), and the base.

interface Item {
  path: string;
  dir: boolean;
  content: string;
  mtime: number;
  /** The file id on this PC, the ETag in the cloud. */
  id: string;
}

interface World {
  base: Map<string, BaseEntry>;
  local: Map<string, Item>;
  remote: Map<string, Item>;
  clock: number;
  serial: number;
}

type Side = 'local' | 'remote';

const sizeOf = (content: string) => (content === '' ? 0 : 100 + (Number(content.slice(1)) % 4));

function next(w: World, prefix: string): string {
  w.serial += 1;
  return prefix + w.serial;
}

function tick(w: World): number {
  w.clock += 1000;
  return w.clock;
}

function newItem(w: World, side: Side, path: string, dir: boolean, content?: string): Item {
  return {
    path,
    dir,
    content: dir ? '' : (content ?? next(w, 'c')),
    mtime: dir ? 0 : tick(w),
    id: next(w, side === 'local' ? 'i' : 'e'),
  };
}

function baseOfItems(l: Item, r: Item): BaseEntry {
  if (l.dir) return { path: l.path, dir: true, ino: l.id };
  return { path: l.path, dir: false, size: sizeOf(l.content), mtime: l.mtime, etag: r.id, ino: l.id };
}

/** Paths ending in "/" are folders; missing folders above are made too. */
function synced(paths: string[]): World {
  const w: World = { base: new Map(), local: new Map(), remote: new Map(), clock: 1_700_000_000_000, serial: 0 };
  for (const raw of paths) {
    const dir = raw.endsWith('/');
    const path = dir ? raw.slice(0, -1) : raw;
    const names = path.split('/');
    for (let depth = 1; depth <= names.length; depth++) {
      const at = names.slice(0, depth).join('/');
      const key = keyOf(at);
      if (w.local.has(key)) continue;
      const isDir = depth < names.length || dir;
      const l = newItem(w, 'local', at, isDir);
      const r = { ...newItem(w, 'remote', at, isDir, l.content), mtime: l.mtime };
      w.local.set(key, l);
      w.remote.set(key, r);
      w.base.set(key, baseOfItems(l, r));
    }
  }
  return w;
}

const sideOf = (w: World, side: Side) => (side === 'local' ? w.local : w.remote);

/** What the person does on one side. */
const edit = {
  add(w: World, side: Side, path: string, dir = false): void {
    const map = sideOf(w, side);
    const names = path.split('/');
    for (let depth = 1; depth < names.length; depth++) {
      const at = names.slice(0, depth).join('/');
      if (!map.has(keyOf(at))) map.set(keyOf(at), newItem(w, side, at, true));
    }
    map.set(keyOf(path), newItem(w, side, path, dir));
  },
  write(w: World, side: Side, path: string): void {
    const map = sideOf(w, side);
    const item = map.get(keyOf(path))!;
    const content = next(w, 'c');
    map.set(keyOf(path), { ...item, content, mtime: tick(w), id: side === 'remote' ? next(w, 'e') : item.id });
  },
  del(w: World, side: Side, path: string): void {
    const map = sideOf(w, side);
    for (const key of [...map.keys()]) if (within(key, path)) map.delete(key);
  },
  move(w: World, side: Side, from: string, to: string): void {
    const map = sideOf(w, side);
    rekey(map, from, to);
    for (let at = parentOf(to); at !== '' && !map.has(keyOf(at)); at = parentOf(at)) {
      map.set(keyOf(at), newItem(w, side, at, true));
    }
  },
};

function localEntries(w: World): Map<string, LocalEntry> {
  const out = new Map<string, LocalEntry>();
  for (const [key, i] of w.local) {
    out.set(key, { path: i.path, dir: i.dir, size: sizeOf(i.content), mtime: i.dir ? 0 : i.mtime, ino: i.id });
  }
  return out;
}

function remoteEntries(w: World): Map<string, RemoteEntry> {
  const out = new Map<string, RemoteEntry>();
  for (const [key, i] of w.remote) {
    const mtime = i.dir ? 0 : Math.floor(i.mtime / 1000) * 1000;
    // An empty id stands for a gateway that gave the file no ETag.
    const etag = i.dir || i.id === '' ? null : i.id;
    out.set(key, {
      path: i.path,
      dir: i.dir,
      size: sizeOf(i.content),
      mtime,
      etag,
      sha1: i.dir ? null : `h${i.content}`,
    });
  }
  return out;
}

function planOf(w: World, options?: PlanOptions): Plan {
  return plan({ base: w.base, local: localEntries(w), remote: remoteEntries(w), options });
}

// Applying a plan, step by step as the engine does; a step that can't be done is a failure.

class StepFailed extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function fail(code: string): never {
  throw new StepFailed(code);
}

/** The cloud answers only to its own capitals. */
function cloudAt(w: World, path: string): Item | undefined {
  const item = w.remote.get(keyOf(path));
  if (item && item.path !== path) fail('not_found');
  return item;
}

function cloudFolderFor(w: World, path: string, makeMissing: boolean): void {
  const parent = parentOf(path);
  if (parent === '' || (isProtected(path) && !w.remote.has(keyOf(path)))) fail('not_a_place');
  const folder = cloudAt(w, parent);
  if (folder && !folder.dir) fail('conflict');
  if (folder) return;
  if (!makeMissing || isProtected(parent)) fail('conflict');
  cloudFolderFor(w, parent, true);
  w.remote.set(keyOf(parent), newItem(w, 'remote', parent, true));
}

function localFolderFor(w: World, path: string): void {
  const parent = parentOf(path);
  if (parent === '') return;
  const folder = w.local.get(keyOf(parent));
  if (folder && !folder.dir) fail('not_a_folder');
  if (folder) return;
  localFolderFor(w, parent);
  w.local.set(keyOf(parent), newItem(w, 'local', parent, true));
}

function dropBase(w: World, path: string): void {
  for (const key of [...w.base.keys()]) if (within(key, path)) w.base.delete(key);
}

function setBase(w: World, path: string, entry: Partial<BaseEntry>): void {
  const old = w.base.get(keyOf(path));
  w.base.set(keyOf(path), { path, ...old, ...entry } as BaseEntry);
}

function fileBase(l: Item, etag: string | null): BaseEntry {
  return { path: l.path, dir: false, size: sizeOf(l.content), mtime: l.mtime, etag, ino: l.id };
}

function sendUp(w: World, path: string, condition: { ifMatch?: string | null; ifNoneMatch?: true }): void {
  const l = w.local.get(keyOf(path));
  if (!l || l.dir) fail('changed_here');
  const there = cloudAt(w, path);
  if (condition.ifNoneMatch && there) fail('changed_meanwhile');
  if (condition.ifMatch != null && (!there || there.id !== condition.ifMatch)) fail('changed_meanwhile');
  if (there?.dir) fail('conflict');
  cloudFolderFor(w, path, false);
  const sent = { ...newItem(w, 'remote', path, false, l.content), mtime: l.mtime };
  w.remote.set(keyOf(path), sent);
  setBase(w, path, fileBase(l, sent.id));
}

function placeDown(w: World, path: string, r: Item, over: boolean): void {
  const here = w.local.get(keyOf(path));
  if (here && (!over || here.dir)) fail('changed_here');
  localFolderFor(w, path);
  const placed = { ...newItem(w, 'local', here?.path ?? path, false, r.content), mtime: r.mtime };
  w.local.set(keyOf(path), placed);
  setBase(w, path, fileBase(placed, r.id));
}

function conflictStep(w: World, path: string, pcName: string): void {
  const parent = parentOf(path);
  const taken = new Set<string>();
  for (const map of [w.local, w.remote])
    for (const key of map.keys()) if (parentOf(key) === keyOf(parent)) taken.add(key.slice(key.lastIndexOf('/') + 1));
  const copy = join(parent, conflictName(baseOf(path), pcName, w.clock, taken));
  const mine = w.local.get(keyOf(path));
  if (!mine) fail('changed_here');
  rekey(w.local, mine.path, copy);
  dropBase(w, path);
  const theirs = cloudAt(w, path);
  if (!theirs) fail('changed_meanwhile');
  if (theirs.dir) {
    const made = newItem(w, 'local', path, true);
    w.local.set(keyOf(path), made);
    setBase(w, path, { dir: true, ino: made.id });
  } else {
    placeDown(w, path, theirs, false);
  }
  if (!mine.dir) sendUp(w, copy, { ifNoneMatch: true });
}

function step(w: World, a: Action, pcName: string): void {
  switch (a.op) {
    case 'moveRemote': {
      const item = cloudAt(w, a.from);
      if (!item) fail('not_found');
      if (keyOf(a.from) !== keyOf(a.to) && w.remote.has(keyOf(a.to))) fail('exists');
      cloudFolderFor(w, a.to, true);
      rekey(w.remote, a.from, a.to);
      rekey(w.base, a.from, a.to);
      return;
    }
    case 'moveLocal': {
      if (!w.local.has(keyOf(a.from))) fail('not_found');
      if (keyOf(a.from) !== keyOf(a.to) && w.local.has(keyOf(a.to))) fail('exists');
      localFolderFor(w, a.to);
      rekey(w.local, a.from, a.to);
      rekey(w.base, a.from, a.to);
      return;
    }
    case 'mkdirRemote': {
      const there = cloudAt(w, a.path);
      if (there && !there.dir) fail('conflict');
      if (!there) {
        cloudFolderFor(w, a.path, false);
        w.remote.set(keyOf(a.path), newItem(w, 'remote', a.path, true));
      }
      setBase(w, a.path, { dir: true, ino: w.local.get(keyOf(a.path))?.id ?? null });
      return;
    }
    case 'mkdirLocal': {
      let here = w.local.get(keyOf(a.path));
      if (here && !here.dir) fail('changed_here');
      if (!here) {
        localFolderFor(w, a.path);
        here = newItem(w, 'local', a.path, true);
        w.local.set(keyOf(a.path), here);
      }
      setBase(w, a.path, { dir: true, ino: here.id });
      return;
    }
    case 'upload':
      sendUp(w, a.path, a);
      return;
    case 'placeLocal':
    case 'refreshLocal': {
      const r = cloudAt(w, a.path);
      if (!r || r.dir || r.id !== a.remote.etag) fail('changed_meanwhile');
      placeDown(w, a.path, r, a.op === 'refreshLocal');
      return;
    }
    case 'compare': {
      const l = w.local.get(keyOf(a.path));
      const r = cloudAt(w, a.path);
      if (!l || !r) fail('changed_here');
      if (l.content === r.content) setBase(w, a.path, fileBase(l, r.id));
      else conflictStep(w, a.path, pcName);
      return;
    }
    case 'conflict':
      conflictStep(w, a.path, pcName);
      return;
    case 'deleteRemote': {
      const r = cloudAt(w, a.path);
      if (r && !r.dir && a.etag !== null && r.id !== a.etag) return;
      edit.del(w, 'remote', a.path);
      dropBase(w, a.path);
      return;
    }
    case 'recycleLocal': {
      const b = w.base.get(keyOf(a.path));
      const l = w.local.get(keyOf(a.path));
      if (b && l && !b.dir && !l.dir && (sizeOf(l.content) !== b.size || Math.abs(l.mtime - b.mtime!) >= 2)) return;
      edit.del(w, 'local', a.path);
      dropBase(w, a.path);
      return;
    }
    case 'unsyncLocal': {
      const inside = [...w.local.keys()].some((key) => key.startsWith(keyOf(a.path) + '/'));
      if (inside) return;
      w.local.delete(keyOf(a.path));
      dropBase(w, a.path);
      return;
    }
    case 'record':
      setBase(w, a.path, a.entry);
      return;
    case 'forget':
      w.base.delete(keyOf(a.path));
      return;
    default: {
      const never: never = a;
      throw new Error(`unknown action ${JSON.stringify(never)}`);
    }
  }
}

/** With `movesFail`, every move is refused, as a share this PC may only view refuses it; the pass goes on. */
function apply(w: World, p: Plan, movesFail = false): string[] {
  const failures: string[] = [];
  for (const a of p.actions) {
    try {
      if (movesFail && (a.op === 'moveRemote' || a.op === 'moveLocal')) fail('not_movable');
      step(w, a, 'PC');
    } catch (error) {
      if (!(error instanceof StepFailed)) throw error;
      failures.push(`${show(a)}: ${error.code}`);
    }
  }
  return failures;
}

// How plans read in the tables.

function show(a: Action): string {
  switch (a.op) {
    case 'moveRemote':
    case 'moveLocal':
      return `${a.op} ${a.from} > ${a.to}`;
    case 'upload':
      return `upload ${a.path} ${a.ifNoneMatch ? 'new' : `if ${a.ifMatch}`}`;
    case 'deleteRemote':
    case 'recycleLocal':
      return `${a.op} ${a.path} ${a.files}`;
    default:
      return `${a.op} ${a.path}`;
  }
}

function shown(p: Plan) {
  return {
    actions: p.actions.map(show),
    problems: p.problems.map((x) => `${x.code} ${x.path}`),
    holds: p.holds.map((h) => `${h.direction} ${h.count} files, ${h.keys.length} keys: ${h.paths.join(', ')}`),
  };
}

interface Row {
  name: string;
  paths: string[];
  change: (w: World) => void;
  options?: (w: World) => PlanOptions;
  actions: string[];
  problems?: string[];
  holds?: string[];
}

function runRows(rows: Row[]): void {
  for (const row of rows) {
    it(row.name, () => {
      const w = synced(row.paths);
      row.change(w);
      const got = shown(planOf(w, row.options?.(w)));
      assert.deepEqual(got, { actions: row.actions, problems: row.problems ?? [], holds: row.holds ?? [] });
    });
  }
}

const etagOf = (w: World, path: string) => w.remote.get(keyOf(path))!.id;
const L = 'local' as const;
const R = 'remote' as const;
const MD = 'My Drive';

describe('moves made on this PC', () => {
  runRows([
    {
      name: 'a file renamed here, unchanged, is one move in the cloud',
      paths: [`${MD}/a.txt`],
      change: (w) => edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`),
      actions: ['moveRemote My Drive/a.txt > My Drive/b.txt'],
    },
    {
      name: 'a folder renamed here is one move, and nothing inside it moves again',
      paths: [`${MD}/Docs/x.txt`, `${MD}/Docs/sub/y.txt`],
      change: (w) => edit.move(w, L, `${MD}/Docs`, `${MD}/Papers`),
      actions: ['moveRemote My Drive/Docs > My Drive/Papers'],
    },
    {
      name: 'a file renamed and changed here goes up as new, and the old path is deleted in the cloud',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`);
        edit.write(w, L, `${MD}/b.txt`);
      },
      actions: ['upload My Drive/b.txt new', 'deleteRemote My Drive/a.txt 1'],
    },
    {
      name: 'two new items with the same file id make no move',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`);
        const b = w.local.get(keyOf(`${MD}/b.txt`))!;
        w.local.set(keyOf(`${MD}/c.txt`), { ...b, path: `${MD}/c.txt` });
      },
      actions: ['upload My Drive/b.txt new', 'upload My Drive/c.txt new', 'deleteRemote My Drive/a.txt 1'],
    },
    {
      name: 'a move on this PC of a file changed in the cloud is no move: both versions stay',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/b.txt`);
        edit.write(w, R, `${MD}/a.txt`);
      },
      actions: ['placeLocal My Drive/a.txt', 'upload My Drive/b.txt new'],
    },
  ]);
});

describe('names changed only in capitals', () => {
  runRows([
    {
      name: 'on this PC: the cloud takes this PC’s capitals',
      paths: [`${MD}/Docs/a.txt`],
      change: (w) => edit.move(w, L, `${MD}/Docs`, `${MD}/DOCS`),
      actions: ['moveRemote My Drive/Docs > My Drive/DOCS'],
    },
    {
      name: 'in the cloud: this PC takes the cloud’s capitals',
      paths: [`${MD}/a.txt`],
      change: (w) => edit.move(w, R, `${MD}/a.txt`, `${MD}/A.txt`),
      actions: ['moveLocal My Drive/a.txt > My Drive/A.txt'],
    },
  ]);

  it('settles in one pass, whatever capitals each side gave a name', () => {
    const rows: { name: string; change: (w: World) => void; actions: string[] }[] = [
      {
        name: 'a folder made on both sides takes this PC’s capitals in the cloud, and is recorded so',
        change: (w) => {
          edit.add(w, L, `${MD}/Plans`, true);
          edit.add(w, R, `${MD}/PLANS`, true);
        },
        actions: ['moveRemote My Drive/PLANS > My Drive/Plans', 'record My Drive/Plans'],
      },
      {
        name: 'renamed in capitals and changed here: moved, then sent under the new capitals',
        change: (w) => {
          edit.move(w, L, `${MD}/Docs/a.txt`, `${MD}/Docs/A.txt`);
          edit.write(w, L, `${MD}/Docs/A.txt`);
        },
        actions: ['moveRemote My Drive/Docs/a.txt > My Drive/Docs/A.txt', 'upload My Drive/Docs/A.txt if e7'],
      },
      {
        name: 'renamed in capitals in the cloud and changed here: renamed here, then sent',
        change: (w) => {
          edit.move(w, R, `${MD}/Docs/a.txt`, `${MD}/Docs/A.TXT`);
          edit.write(w, L, `${MD}/Docs/a.txt`);
        },
        actions: ['moveLocal My Drive/Docs/a.txt > My Drive/Docs/A.TXT', 'upload My Drive/Docs/A.TXT if e7'],
      },
      {
        name: 'renamed in capitals on both sides, differently: this PC’s win',
        change: (w) => {
          edit.move(w, L, `${MD}/Docs`, `${MD}/DOCS`);
          edit.move(w, R, `${MD}/Docs`, `${MD}/docs`);
        },
        actions: ['moveRemote My Drive/docs > My Drive/DOCS'],
      },
      {
        name: 'Cloud Drive’s own folder in other capitals here: the cloud is addressed by its own',
        change: (w) => {
          edit.move(w, L, MD, 'MY DRIVE');
          edit.write(w, L, 'MY DRIVE/Docs/a.txt');
          edit.add(w, L, 'MY DRIVE/Docs/new.txt');
          edit.add(w, L, 'MY DRIVE/Fresh/b.txt');
        },
        actions: [
          'mkdirRemote My Drive/Fresh',
          'upload My Drive/Docs/a.txt if e7',
          'upload My Drive/Docs/new.txt new',
          'upload My Drive/Fresh/b.txt new',
        ],
      },
    ];
    for (const row of rows) {
      const w = synced([`${MD}/Docs/a.txt`]);
      row.change(w);
      const first = planOf(w);
      assert.deepEqual(shown(first).actions, row.actions, row.name);
      assert.deepEqual(apply(w, first), [], row.name);
      assert.deepEqual(planOf(w).actions, [], row.name);
    }
  });
});

describe('moves made in the cloud', () => {
  runRows([
    {
      name: 'a file moved in the cloud keeping its ETag and size, unchanged here, is one move here',
      paths: [`${MD}/a.txt`, `${MD}/Sub/`],
      change: (w) => edit.move(w, R, `${MD}/a.txt`, `${MD}/Sub/a.txt`),
      actions: ['moveLocal My Drive/a.txt > My Drive/Sub/a.txt'],
    },
    {
      name: 'the same ETag with another size is no move: placed anew, the old path recycled',
      paths: [`${MD}/a.txt`, `${MD}/Sub/`],
      change: (w) => {
        edit.move(w, R, `${MD}/a.txt`, `${MD}/Sub/a.txt`);
        const item = w.remote.get(keyOf(`${MD}/Sub/a.txt`))!;
        w.remote.set(keyOf(item.path), { ...item, content: `c${Number(item.content.slice(1)) + 1}` });
      },
      actions: ['placeLocal My Drive/Sub/a.txt', 'recycleLocal My Drive/a.txt 1'],
    },
    {
      name: 'a folder moved in the cloud whose files directly inside keep their ETags is one move here',
      paths: [`${MD}/Docs/x.txt`, `${MD}/Docs/y.txt`, `${MD}/Docs/deep/z.txt`, `${MD}/Old/`],
      change: (w) => edit.move(w, R, `${MD}/Docs`, `${MD}/Old/Docs 2`),
      actions: ['moveLocal My Drive/Docs > My Drive/Old/Docs 2'],
    },
    {
      name: 'a folder with no file directly inside is never found as moved (the folder below it is)',
      paths: [`${MD}/A/B/x.txt`],
      change: (w) => edit.move(w, R, `${MD}/A`, `${MD}/C`),
      actions: ['moveLocal My Drive/A/B > My Drive/C/B', 'mkdirLocal My Drive/C', 'recycleLocal My Drive/A 0'],
    },
    {
      name: 'two folders whose files carry no ETag are no move: the old one recycled, the new one placed',
      paths: [`${MD}/Old/x.txt`, `${MD}/Old/y.txt`],
      change: (w) => {
        for (const name of ['x', 'y']) {
          const key = keyOf(`${MD}/Old/${name}.txt`);
          w.base.set(key, { ...w.base.get(key)!, etag: null });
        }
        edit.del(w, R, `${MD}/Old`);
        for (const name of ['p', 'q']) {
          edit.add(w, R, `${MD}/Other/${name}.txt`);
          const key = keyOf(`${MD}/Other/${name}.txt`);
          w.remote.set(key, { ...w.remote.get(key)!, id: '' });
        }
      },
      actions: [
        'mkdirLocal My Drive/Other',
        'placeLocal My Drive/Other/p.txt',
        'placeLocal My Drive/Other/q.txt',
        'recycleLocal My Drive/Old 2',
      ],
    },
    {
      name: 'a move in the cloud of a file changed here is no move: both versions stay',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.move(w, R, `${MD}/a.txt`, `${MD}/b.txt`);
        edit.write(w, L, `${MD}/a.txt`);
      },
      actions: ['upload My Drive/a.txt new', 'placeLocal My Drive/b.txt'],
    },
  ]);
});

function files(folder: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${folder}/f${i}.txt`);
}

describe('deletions held for the person', () => {
  it('holds at the edges of the thresholds', () => {
    const rows: [number, number, boolean][] = [
      [20, 200, true],
      [19, 100, false],
      [20, 201, false],
      [500, 20_000, true],
      [499, 20_000, false],
      [23, 230, true],
      [0, 0, false],
    ];
    for (const [count, total, held] of rows) assert.equal(massive(count, total), held, `${count} of ${total}`);
    assert.equal(massive(5, 10, { min: 5 }), true, 'a partial threshold takes the rest from the defaults');
    assert.deepEqual(DEFAULTS.mass, { min: 20, share: 0.1, max: 500 });
  });

  runRows([
    {
      name: '20 files deleted here out of 200 are held, and nothing is deleted',
      paths: files(`${MD}/Box`, 200),
      change: (w) => {
        for (const path of files(`${MD}/Box`, 20)) edit.del(w, L, path);
      },
      actions: [],
      holds: [`local 20 files, 20 keys: ${files(`${MD}/Box`, 20).sort().join(', ')}`],
    },
    {
      name: '19 files deleted in the cloud out of 100 go ahead',
      paths: files(`${MD}/Box`, 100),
      change: (w) => {
        for (const path of files(`${MD}/Box`, 19)) edit.del(w, R, path);
      },
      actions: files(`${MD}/Box`, 19)
        .sort()
        .map((path) => `recycleLocal ${path} 1`),
    },
    {
      name: 'a folder of 30 files deleted here is one step for 30 files, held with 31 keys and one path',
      paths: [...files(`${MD}/Old`, 30), `${MD}/keep.txt`],
      change: (w) => edit.del(w, L, `${MD}/Old`),
      actions: [],
      holds: ['local 30 files, 31 keys: My Drive/Old'],
    },
    {
      name: 'the same folder under higher thresholds goes ahead as one step',
      paths: [...files(`${MD}/Old`, 30), `${MD}/keep.txt`],
      change: (w) => edit.del(w, L, `${MD}/Old`),
      options: () => ({ mass: { min: 100 } }),
      actions: ['deleteRemote My Drive/Old 30'],
    },
    {
      name: 'deleting folders alone counts no files and is never held',
      paths: Array.from({ length: 30 }, (_, i) => `${MD}/empty${i}/`),
      change: (w) => {
        for (let i = 0; i < 30; i++) edit.del(w, R, `${MD}/empty${i}`);
      },
      actions: Array.from({ length: 30 }, (_, i) => `recycleLocal ${MD}/empty${i} 0`).sort(),
    },
  ]);

  it('goes ahead once approved, and holds everything again when a further deletion joins', () => {
    const w = synced([...files(`${MD}/Old`, 30), `${MD}/More/m.txt`, `${MD}/keep.txt`]);
    edit.del(w, L, `${MD}/Old`);
    const hold = planOf(w).holds[0]!;
    const approved = { local: hold.keys };
    assert.deepEqual(shown(planOf(w, { approved })).actions, ['deleteRemote My Drive/Old 30']);
    edit.del(w, L, `${MD}/More`);
    const again = shown(planOf(w, { approved }));
    assert.deepEqual(again.actions, []);
    assert.deepEqual(again.holds, ['local 31 files, 33 keys: My Drive/More, My Drive/Old']);
  });

  it('brings refused deletions back from the other side', () => {
    const w = synced([...files(`${MD}/Old`, 30), `${MD}/keep.txt`]);
    edit.del(w, R, `${MD}/Old`);
    const hold = planOf(w).holds[0]!;
    assert.equal(hold.direction, 'remote');
    const back = shown(planOf(w, { restore: { remote: hold.keys } })).actions;
    assert.equal(back.length, 31);
    assert.equal(back[0], 'mkdirRemote My Drive/Old');
    assert.ok(back.slice(1).every((a) => a.startsWith('upload My Drive/Old/') && a.endsWith(' new')));
  });
});

describe('Cloud Drive’s own folders', () => {
  runRows([
    {
      name: 'My Drive deleted here comes back whole, and nothing is deleted in the cloud',
      paths: [`${MD}/a.txt`, `${MD}/Sub/b.txt`],
      change: (w) => edit.del(w, L, MD),
      actions: [
        'mkdirLocal My Drive',
        'mkdirLocal My Drive/Sub',
        'placeLocal My Drive/a.txt',
        'placeLocal My Drive/Sub/b.txt',
      ],
    },
    {
      name: 'a shared folder deleted here comes back',
      paths: ['Shared with me/Team/t.txt', `${MD}/`],
      change: (w) => edit.del(w, L, 'Shared with me/Team'),
      actions: ['mkdirLocal Shared with me/Team', 'placeLocal Shared with me/Team/t.txt'],
    },
    {
      name: 'new files directly in the top or directly in Shared Drives are never sent',
      paths: [`${MD}/`, 'Shared Drives/'],
      change: (w) => {
        edit.add(w, L, 'loose.txt');
        edit.add(w, L, 'Shared Drives/loose.txt');
        edit.add(w, L, 'Shared Drives/New drive', true);
      },
      actions: [],
      problems: ['not_a_place Shared Drives/loose.txt', 'not_a_place Shared Drives/New drive', 'not_a_place loose.txt'],
    },
  ]);
});

describe('one side deleted what the other changed', () => {
  runRows([
    {
      name: 'changed here and deleted in the cloud: sent again as new',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.write(w, L, `${MD}/a.txt`);
        edit.del(w, R, `${MD}/a.txt`);
      },
      actions: ['upload My Drive/a.txt new'],
    },
    {
      name: 'changed in the cloud and deleted here: it comes back',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.write(w, R, `${MD}/a.txt`);
        edit.del(w, L, `${MD}/a.txt`);
      },
      actions: ['placeLocal My Drive/a.txt'],
    },
    {
      name: 'a folder deleted here while the cloud gained a file in it: the file and its folder come back',
      paths: [`${MD}/F/old.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, R, `${MD}/F/new.txt`);
      },
      actions: ['mkdirLocal My Drive/F', 'placeLocal My Drive/F/new.txt', 'deleteRemote My Drive/F/old.txt 1'],
    },
    {
      name: 'a folder deleted in the cloud while this PC gained a file in it: the file and its folder go up',
      paths: [`${MD}/F/old.txt`],
      change: (w) => {
        edit.del(w, R, `${MD}/F`);
        edit.add(w, L, `${MD}/F/new.txt`);
      },
      actions: ['mkdirRemote My Drive/F', 'upload My Drive/F/new.txt new', 'recycleLocal My Drive/F/old.txt 1'],
    },
  ]);
});

describe('both sides changed', () => {
  runRows([
    {
      name: 'a file changed on both sides is compared against the base',
      paths: [`${MD}/a.txt`],
      change: (w) => {
        edit.write(w, L, `${MD}/a.txt`);
        edit.write(w, R, `${MD}/a.txt`);
      },
      actions: ['compare My Drive/a.txt'],
    },
    {
      name: 'new on both sides: two files are compared, a file and a folder make a conflict',
      paths: [`${MD}/`],
      change: (w) => {
        edit.add(w, L, `${MD}/same.txt`);
        edit.add(w, R, `${MD}/same.txt`);
        edit.add(w, L, `${MD}/mixed`);
        edit.add(w, R, `${MD}/mixed`, true);
      },
      actions: ['conflict My Drive/mixed', 'compare My Drive/same.txt'],
    },
    {
      name: 'a file where the base had a folder makes a conflict: both stay',
      paths: [`${MD}/F/`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, L, `${MD}/F`);
      },
      actions: ['conflict My Drive/F'],
    },
    {
      name: 'a file swapped for a folder on both sides is compared; a folder for a file, recorded',
      paths: [`${MD}/F/`, `${MD}/g.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, L, `${MD}/F`);
        edit.del(w, R, `${MD}/F`);
        edit.add(w, R, `${MD}/F`);
        edit.del(w, L, `${MD}/g.txt`);
        edit.add(w, L, `${MD}/g.txt`, true);
        edit.del(w, R, `${MD}/g.txt`);
        edit.add(w, R, `${MD}/g.txt`, true);
      },
      actions: ['compare My Drive/F', 'forget My Drive/g.txt', 'record My Drive/g.txt'],
    },
    {
      name: 'a folder with a new file id is recorded with it',
      paths: [`${MD}/F/`],
      change: (w) => {
        const f = w.local.get(keyOf(`${MD}/F`))!;
        w.local.set(keyOf(f.path), { ...f, id: 'i999' });
      },
      actions: ['record My Drive/F'],
    },
  ]);

  it('sends a change on one side up against the base’s ETag, or brings it down', () => {
    const w = synced([`${MD}/up.txt`, `${MD}/down.txt`]);
    const baseTag = etagOf(w, `${MD}/up.txt`);
    edit.write(w, L, `${MD}/up.txt`);
    edit.write(w, R, `${MD}/down.txt`);
    assert.deepEqual(shown(planOf(w)).actions, [
      'refreshLocal My Drive/down.txt',
      `upload My Drive/up.txt if ${baseTag}`,
    ]);
  });
});

describe('folders not synced', () => {
  runRows([
    {
      name: 'its unchanged files and folders, the excluded folder itself included, leave this PC deepest first',
      paths: [`${MD}/Skip/a.txt`, `${MD}/Skip/Sub/b.txt`, `${MD}/keep.txt`],
      change: (w) => {
        for (const key of [...w.remote.keys()]) if (within(key, `${MD}/Skip`)) w.remote.delete(key);
      },
      options: () => ({ excluded: [`${MD}/skip`] }),
      actions: [
        'unsyncLocal My Drive/Skip/Sub/b.txt',
        'unsyncLocal My Drive/Skip/a.txt',
        'unsyncLocal My Drive/Skip/Sub',
        'unsyncLocal My Drive/Skip',
      ],
    },
    {
      name: 'a file changed there, or new there, is a problem; the folders keeping a changed file stay',
      paths: [`${MD}/Skip/a.txt`, `${MD}/Skip/Sub/changed.txt`, `${MD}/keep.txt`],
      change: (w) => {
        edit.write(w, L, `${MD}/Skip/Sub/changed.txt`);
        edit.add(w, L, `${MD}/Skip/Sub/new.txt`);
      },
      options: () => ({ excluded: [`${MD}/Skip`] }),
      actions: ['unsyncLocal My Drive/Skip/a.txt'],
      problems: [
        'changes_in_unsynced_folder My Drive/Skip/Sub/changed.txt',
        'folder_not_synced My Drive/Skip/Sub/new.txt',
      ],
    },
    {
      name: 'an excluded item already gone from this PC is forgotten',
      paths: [`${MD}/Skip/a.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/Skip/a.txt`);
        edit.del(w, R, `${MD}/Skip`);
      },
      options: () => ({ excluded: [`${MD}/Skip`] }),
      actions: ['unsyncLocal My Drive/Skip', 'forget My Drive/Skip/a.txt'],
    },
  ]);
});

describe('steps kept out by a lasting problem', () => {
  it('plans no upload while the file is as recorded, and plans it again once it changes', () => {
    const w = synced([`${MD}/a.txt`]);
    edit.write(w, L, `${MD}/a.txt`);
    const l = w.local.get(keyOf(`${MD}/a.txt`))!;
    const skip = new Map([[keyOf(l.path), { size: sizeOf(l.content), mtime: l.mtime, etag: null }]]);
    assert.deepEqual(planOf(w, { skip }).actions, []);
    edit.write(w, L, `${MD}/a.txt`);
    assert.deepEqual(shown(planOf(w, { skip })).actions, [`upload My Drive/a.txt if ${etagOf(w, `${MD}/a.txt`)}`]);
  });

  it('plans no download while the cloud’s ETag is the recorded one (a plain record of problems serves too)', () => {
    const w = synced([`${MD}/a.txt`]);
    edit.write(w, R, `${MD}/a.txt`);
    const skip = { [keyOf(`${MD}/a.txt`)]: { etag: etagOf(w, `${MD}/a.txt`) } };
    assert.deepEqual(planOf(w, { skip }).actions, []);
    edit.write(w, R, `${MD}/a.txt`);
    assert.deepEqual(shown(planOf(w, { skip })).actions, ['refreshLocal My Drive/a.txt']);
  });
});

describe('the order of the answer', () => {
  it('moves, folders made, transfers, deletions deepest first (the cloud’s first), unsyncs, records', () => {
    const w = synced([`${MD}/m.txt`, `${MD}/d/x.txt`, `${MD}/r/y.txt`, `${MD}/Skip/s.txt`, `${MD}/gone.txt`]);
    edit.move(w, L, `${MD}/m.txt`, `${MD}/moved.txt`);
    edit.add(w, L, `${MD}/n/deep/new.txt`);
    edit.add(w, R, `${MD}/down.txt`);
    edit.del(w, L, `${MD}/d`);
    edit.del(w, R, `${MD}/r`);
    edit.del(w, L, `${MD}/gone.txt`);
    edit.del(w, R, `${MD}/gone.txt`);
    edit.del(w, R, `${MD}/Skip`);
    const got = shown(planOf(w, { excluded: [`${MD}/Skip`] })).actions;
    assert.deepEqual(got, [
      'moveRemote My Drive/m.txt > My Drive/moved.txt',
      'mkdirRemote My Drive/n',
      'mkdirRemote My Drive/n/deep',
      'placeLocal My Drive/down.txt',
      'upload My Drive/n/deep/new.txt new',
      'deleteRemote My Drive/d 1',
      'recycleLocal My Drive/r 1',
      'unsyncLocal My Drive/Skip/s.txt',
      'unsyncLocal My Drive/Skip',
      'forget My Drive/gone.txt',
    ]);
  });
});

describe('names this PC can’t hold', () => {
  it('are problems of those items, never paths, and keep the folder that holds them in the cloud', () => {
    const w = synced([`${MD}/F/a.txt`]);
    const bad = ['CON', 'nul.txt', 'a:b', 'x\\..\\..\\y', '..', 'tab\there', 'dot.', 'COM1 .log'];
    for (const name of bad) edit.add(w, R, `${MD}/F/${name}`);
    edit.add(w, R, `${MD}/F/${'n'.repeat(256)}`);
    edit.del(w, L, `${MD}/F`);
    const p = planOf(w);
    assert.deepEqual(shown(p).actions, ['deleteRemote My Drive/F/a.txt 1']);
    assert.deepEqual(
      p.problems.map((x) => x.code),
      [...bad.map(() => 'name_not_allowed'), 'name_too_long'],
    );
  });

  it('takes an entry stored under a key that is not its own for one it can’t hold', () => {
    const w = synced([`${MD}/a.txt`]);
    const r = remoteEntries(w);
    r.set(keyOf(`${MD}/b.txt`), { ...r.get(keyOf(`${MD}/a.txt`))!, path: '../outside.txt' });
    const p = plan({ base: w.base, local: localEntries(w), remote: r });
    assert.deepEqual(shown(p), { actions: [], problems: ['name_not_allowed ../outside.txt'], holds: [] });
  });

  it('looks again at a stored entry found fine at an earlier pass once it comes under another key', () => {
    const w = synced([`${MD}/a.txt`]);
    const entry = Object.freeze({ ...w.base.get(keyOf(`${MD}/a.txt`))! });
    const own = new Map([[keyOf(`${MD}/a.txt`), entry]]);
    assert.deepEqual(plan({ base: own, local: localEntries(w), remote: remoteEntries(w) }).problems, []);
    const elsewhere = new Map([[keyOf(`${MD}/b.txt`), entry]]);
    const p = plan({ base: elsewhere, local: new Map(), remote: new Map() });
    assert.deepEqual(shown(p).problems, [`name_not_allowed ${MD}/a.txt`]);
  });
});

describe('the maps a plan is given', () => {
  it('stay as they were, though the plan moves entries of every side', () => {
    const w = synced([`${MD}/Here/a.txt`, `${MD}/There/b.txt`, `${MD}/Caps/c.txt`]);
    edit.move(w, L, `${MD}/Here`, `${MD}/Here moved`);
    edit.move(w, R, `${MD}/There`, `${MD}/There moved`);
    edit.move(w, R, `${MD}/Caps`, `${MD}/CAPS`);
    const input = { base: w.base, local: localEntries(w), remote: remoteEntries(w) };
    const before = JSON.stringify([[...input.base], [...input.local], [...input.remote]]);
    const p = plan(input);
    assert.deepEqual(p.actions.filter((a) => a.op === 'moveRemote' || a.op === 'moveLocal').map(show), [
      'moveRemote My Drive/Here > My Drive/Here moved',
      'moveLocal My Drive/Caps > My Drive/CAPS',
      'moveLocal My Drive/There > My Drive/There moved',
    ]);
    assert.equal(JSON.stringify([[...input.base], [...input.local], [...input.remote]]), before);
  });
});

describe('a file where a folder was, or a folder where a file must go', () => {
  runRows([
    {
      name: 'a folder replaced by a file here while the cloud deleted it: the new file goes up',
      paths: [`${MD}/F/a.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, L, `${MD}/F`);
        edit.del(w, R, `${MD}/F`);
      },
      actions: ['upload My Drive/F new', 'forget My Drive/F/a.txt'],
    },
    {
      name: 'a folder replaced by a file in the cloud while it was deleted here: the new file comes down',
      paths: [`${MD}/F/a.txt`],
      change: (w) => {
        edit.del(w, R, `${MD}/F`);
        edit.add(w, R, `${MD}/F`);
        edit.del(w, L, `${MD}/F`);
      },
      actions: ['placeLocal My Drive/F', 'forget My Drive/F/a.txt'],
    },
    {
      name: 'a file moved here into a folder that is a file in the cloud: no move, the folder steps aside',
      paths: [`${MD}/a.txt`, `${MD}/F/`],
      change: (w) => {
        edit.move(w, L, `${MD}/a.txt`, `${MD}/F/a.txt`);
        edit.del(w, R, `${MD}/F`);
        edit.add(w, R, `${MD}/F`);
      },
      actions: ['conflict My Drive/F', 'deleteRemote My Drive/a.txt 1'],
      problems: ['file_and_folder My Drive/F/a.txt'],
    },
    {
      name: 'a file new in the cloud in a folder that is a file here: the file steps aside, the new one waits',
      paths: [`${MD}/F/`],
      change: (w) => {
        edit.del(w, L, `${MD}/F`);
        edit.add(w, L, `${MD}/F`);
        edit.add(w, R, `${MD}/F/new.txt`);
      },
      actions: ['conflict My Drive/F'],
      problems: ['file_and_folder My Drive/F/new.txt'],
    },
  ]);
});

describe('what a side could not read this time', () => {
  runRows([
    {
      name: 'a cloud folder not listed: no move out of it, nothing deleted in it, nothing recycled here meanwhile',
      paths: [`${MD}/U/a.txt`, `${MD}/U/b.txt`, `${MD}/c.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/U/a.txt`, `${MD}/x.txt`);
        edit.del(w, L, `${MD}/U/b.txt`);
        edit.del(w, R, `${MD}/c.txt`);
      },
      options: () => ({ unknown: { remote: [`${MD}/U`] } }),
      actions: ['upload My Drive/x.txt new'],
    },
    {
      name: 'a link here: nothing made, placed, moved or deleted at it or under it',
      paths: [`${MD}/L/a.txt`, `${MD}/b.txt`],
      change: (w) => {
        edit.del(w, L, `${MD}/L`);
        edit.add(w, R, `${MD}/L/new.txt`);
        edit.move(w, R, `${MD}/b.txt`, `${MD}/L/b.txt`);
      },
      options: () => ({ unknown: { local: [`${MD}/L`] } }),
      // Moved in the cloud to where this PC can't follow: gone from its old place, and kept in the cloud.
      actions: ['recycleLocal My Drive/b.txt 1'],
    },
    {
      name: 'a name kept here beside the synced one keeps its folder, and no rename lands on it',
      paths: [`${MD}/F/a.txt`],
      change: (w) => {
        edit.del(w, R, `${MD}/F`);
      },
      options: () => ({ stayHere: [`${MD}/F/A.TXT`] }),
      actions: ['recycleLocal My Drive/F/a.txt 1'],
    },
  ]);
});

describe('moves into places the side can’t hold', () => {
  runRows([
    {
      name: 'a move into a new folder directly in a share area is no move: the file stays here',
      paths: [`${MD}/a.txt`, 'Shared with me/'],
      change: (w) => edit.move(w, L, `${MD}/a.txt`, 'Shared with me/New/a.txt'),
      actions: ['deleteRemote My Drive/a.txt 1'],
      problems: ['not_a_place Shared with me/New/a.txt', 'not_a_place Shared with me/New'],
    },
    {
      name: 'a move whose target another move of the same plan fills is left to the walk',
      paths: [`${MD}/x.txt`, `${MD}/F/y.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/x.txt`, `${MD}/F/x.txt`);
        edit.move(w, L, `${MD}/F`, `${MD}/G`);
      },
      actions: [
        'moveRemote My Drive/x.txt > My Drive/G/x.txt',
        'moveRemote My Drive/F/y.txt > My Drive/G/y.txt',
        'mkdirRemote My Drive/G',
        'deleteRemote My Drive/F 0',
      ],
    },
    {
      name: 'a folder left here keeps, for this pass, the folder in the cloud that a move empties of a new file',
      paths: [`${MD}/W/P/x.txt`, `${MD}/W/y.txt`],
      change: (w) => {
        edit.move(w, L, `${MD}/W/P`, `${MD}/Q`);
        edit.del(w, L, `${MD}/W`);
        edit.add(w, R, `${MD}/W/P/new.txt`);
      },
      actions: [
        'moveRemote My Drive/W/P > My Drive/Q',
        'placeLocal My Drive/Q/new.txt',
        'deleteRemote My Drive/W/y.txt 1',
      ],
    },
  ]);

  it('settles in one pass when a folder moved here holds a folder the cloud moved elsewhere', () => {
    const w = synced([`${MD}/b/n.txt`, `${MD}/z/r.txt`]);
    edit.move(w, L, `${MD}/z`, `${MD}/b/z`);
    edit.move(w, R, `${MD}/b`, `${MD}/c`);
    const first = planOf(w);
    assert.deepEqual(shown(first).actions, [
      'moveRemote My Drive/z > My Drive/b/z',
      'moveLocal My Drive/b/n.txt > My Drive/c/n.txt',
      'mkdirRemote My Drive/b',
      'mkdirLocal My Drive/c',
    ]);
    assert.deepEqual(apply(w, first), []);
    assert.deepEqual(planOf(w).actions, []);
  });

  it('keeps here, for this pass, the folder that a move in the cloud empties of a new file', () => {
    const w = synced([`${MD}/W/P/x.txt`, `${MD}/W/y.txt`]);
    edit.move(w, R, `${MD}/W/P`, `${MD}/Q`);
    edit.del(w, R, `${MD}/W`);
    edit.add(w, L, `${MD}/W/P/new.txt`);
    const created = w.local.get(keyOf(`${MD}/W/P/new.txt`))!.content;
    const first = planOf(w);
    assert.deepEqual(shown(first).actions, [
      'moveLocal My Drive/W/P > My Drive/Q',
      'upload My Drive/Q/new.txt new',
      'recycleLocal My Drive/W/y.txt 1',
    ]);
    apply(w, first, true);
    assert.ok([...w.local.values()].some((i) => i.content === created));
  });

  it('loses nothing in the cloud when that move fails, and deletes the emptied folder at the next pass', () => {
    for (const movesFail of [true, false]) {
      const w = synced([`${MD}/W/P/x.txt`, `${MD}/W/y.txt`]);
      edit.move(w, L, `${MD}/W/P`, `${MD}/Q`);
      edit.del(w, L, `${MD}/W`);
      edit.add(w, R, `${MD}/W/P/new.txt`);
      const created = w.remote.get(keyOf(`${MD}/W/P/new.txt`))!.content;
      apply(w, planOf(w), movesFail);
      assert.ok(
        [...w.remote.values()].some((i) => i.content === created),
        `moves fail: ${movesFail}`,
      );
    }
    const w = synced([`${MD}/W/P/x.txt`, `${MD}/W/y.txt`]);
    edit.move(w, L, `${MD}/W/P`, `${MD}/Q`);
    edit.del(w, L, `${MD}/W`);
    edit.add(w, R, `${MD}/W/P/new.txt`);
    apply(w, planOf(w));
    assert.deepEqual(shown(planOf(w)).actions, ['deleteRemote My Drive/W 0']);
  });
});

describe('a share the cloud took away', () => {
  it('is never made again in the cloud, not even when the person refuses its deletion', () => {
    const w = synced(files('Shared with me/Team', 30));
    edit.del(w, R, 'Shared with me/Team');
    const hold = planOf(w).holds[0]!;
    const p = shown(planOf(w, { restore: { remote: hold.keys } }));
    assert.deepEqual(p.actions, []);
    assert.equal(p.problems.length, 30);
    assert.ok(p.problems.every((x) => x.startsWith('not_a_place Shared with me/Team/')));
  });

  runRows([
    {
      name: 'new files in it stay here with a problem; nothing is made in the cloud, and its unchanged files go',
      paths: ['Shared with me/Team/old.txt', `${MD}/`],
      change: (w) => {
        edit.del(w, R, 'Shared with me/Team');
        edit.add(w, L, 'Shared with me/Team/new.txt');
        edit.add(w, L, 'Shared with me/Team/Sub/deep.txt');
      },
      actions: ['recycleLocal Shared with me/Team/old.txt 1'],
      problems: ['not_a_place Shared with me/Team/Sub/deep.txt', 'not_a_place Shared with me/Team/new.txt'],
    },
  ]);
});

describe('new items in a folder not synced', () => {
  runRows([
    {
      name: 'are kept like changed ones when the cloud deletes a folder above',
      paths: [`${MD}/A/Skip/a.txt`, `${MD}/A/other.txt`],
      change: (w) => {
        edit.add(w, L, `${MD}/A/Skip/new.txt`);
        edit.del(w, R, `${MD}/A`);
      },
      options: () => ({ excluded: [`${MD}/A/Skip`] }),
      actions: ['recycleLocal My Drive/A/other.txt 1', 'unsyncLocal My Drive/A/Skip/a.txt'],
      problems: ['folder_not_synced My Drive/A/Skip/new.txt'],
    },
    {
      name: 'and what the cloud holds there stays when a folder above is deleted here',
      paths: [`${MD}/A/Skip/b.txt`, `${MD}/A/other.txt`],
      change: (w) => {
        edit.write(w, R, `${MD}/A/Skip/b.txt`);
        edit.del(w, L, `${MD}/A`);
      },
      options: () => ({ excluded: [`${MD}/A/Skip`] }),
      actions: ['deleteRemote My Drive/A/other.txt 1', 'forget My Drive/A/Skip', 'forget My Drive/A/Skip/b.txt'],
    },
  ]);
});

// Random trees and changes, reproducible by seed.

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ['a', 'b', 'Doc', 'notes.txt', 'x.md', 'Plan', 'photo.jpg', 'Report.docx', 'z'];

interface Case {
  w: World;
  options: PlanOptions & { excluded?: string[] };
  /** The files' contents on which both sides last agreed. */
  agreed: Set<string>;
  /** Whether the cloud's listing still shows what lies in the folders not synced. */
  listsExcluded: boolean;
  /** Places one side moved or deleted, where the other side's edits are most likely to meet them. */
  hot: string[];
}

interface Gen {
  rnd: () => number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

function gen(seed: number): Gen {
  const rnd = random(seed);
  return {
    rnd,
    pick: (list) => list[Math.floor(rnd() * list.length)]!,
    chance: (p) => rnd() < p,
  };
}

const folders = (map: Map<string, Item>) => [...map.values()].filter((i) => i.dir).map((i) => i.path);
const placesIn = (map: Map<string, Item>) => folders(map).filter((path) => parentOf(path) !== '' || path === MD);

function randomTree(g: Gen): World {
  const paths = [`${MD}/`, 'Shared Drives/', 'Shared with me/'];
  if (g.chance(0.5)) paths.push('Shared Drives/Team/');
  if (g.chance(0.5)) paths.push('Shared with me/From Ann/');
  const w = synced(paths);
  const count = 2 + Math.floor(g.rnd() * 14);
  for (let n = 0; n < count; n++) {
    const parent = g.pick(folders(w.local).filter((p) => !['', 'shared drives', 'shared with me'].includes(keyOf(p))));
    const path = join(parent, g.pick(NAMES));
    if (w.local.has(keyOf(path))) continue;
    const dir = g.chance(0.35);
    const l = newItem(w, 'local', path, dir);
    const r = { ...newItem(w, 'remote', path, dir, l.content), mtime: l.mtime };
    w.local.set(keyOf(path), l);
    w.remote.set(keyOf(path), r);
    w.base.set(keyOf(path), baseOfItems(l, r));
  }
  return w;
}

/** "part": the changes that the literal rules serve; "mended": also those they lose or never settle. */
type Mode = 'part' | 'mended';

function recase(g: Gen, name: string): string {
  const flipped = [...name].map((ch) => (g.chance(0.5) ? ch.toUpperCase() : ch.toLowerCase())).join('');
  return flipped === name ? name.toUpperCase() : flipped;
}

function randomChanges(g: Gen, c: Case, side: Side, mode: Mode, mayMove: boolean): void {
  const { w } = c;
  const map = sideOf(w, side);
  const other = sideOf(w, side === 'local' ? 'remote' : 'local');
  const excluded = c.options.excluded?.[0];
  const mended = mode === 'mended';
  // New on both sides as a file and a folder: the folder's conflict copy goes up at the next pass, by design.
  const fits = (items: { path: string; dir: boolean }[]) =>
    items.every(({ path, dir }) => {
      const key = keyOf(path);
      const seen = other.get(key);
      const before = w.base.get(key);
      if (!before && seen && seen.dir !== dir) return false;
      return mended || (!(before && before.dir !== dir) && !(side === 'local' && excluded && within(path, excluded)));
    });
  const name = () => (mended && g.chance(0.3) ? recase(g, g.pick(NAMES)) : g.pick(NAMES));
  let moves = 0;
  const ops = Math.floor(g.rnd() * 5);
  for (let n = 0; n < ops; n++) {
    const items = [...map.values()].filter((i) => !isProtected(i.path));
    const kind = g.pick(
      mended ? (['write', 'add', 'del', 'move', 'swap', 'case'] as const) : (['write', 'add', 'del', 'move'] as const),
    );
    if (kind === 'write') {
      const file = items.filter((i) => !i.dir);
      if (file.length > 0) edit.write(w, side, g.pick(file).path);
    } else if (kind === 'add') {
      const near = c.hot.map((h) => map.get(keyOf(h))).filter((i) => i?.dir && isPlaceForItems(i.path));
      const places = mended && near.length > 0 && g.chance(0.5) ? near.map((i) => i!.path) : placesIn(map);
      if (places.length === 0) continue;
      const path = join(g.pick(places), name());
      const dir = g.chance(0.3);
      if (!map.has(keyOf(path)) && fits([{ path, dir }])) edit.add(w, side, path, dir);
    } else if (kind === 'del') {
      const own = [...map.values()].filter((i) => isProtected(i.path) && (side === 'local' || i.path.includes('/')));
      const above = c.hot.flatMap((h) => [parentOf(h), parentOf(parentOf(h))]).map((p) => map.get(keyOf(p)));
      const near = above.filter((i) => i && !isProtected(i.path)).map((i) => i!);
      const gone =
        (side === 'local' || mended) && g.chance(0.05)
          ? own
          : mended && near.length > 0 && g.chance(0.3)
            ? near
            : items;
      if (gone.length === 0) continue;
      const item = g.pick(gone);
      edit.del(w, side, item.path);
      if (mended) c.hot.push(item.path);
    } else if (kind === 'swap') {
      if (items.length === 0) continue;
      const item = g.pick(items);
      if (!fits([{ path: item.path, dir: !item.dir }])) continue;
      edit.del(w, side, item.path);
      edit.add(w, side, item.path, !item.dir);
    } else if (kind === 'case') {
      // Cloud Drive's own folders are never renamed in the cloud; their capitals may still differ between the sides.
      const own = [...map.values()].filter((i) => isProtected(i.path) && (side === 'local' || i.path.includes('/')));
      const pool = g.chance(0.3) && own.length > 0 ? own : items;
      if (pool.length === 0) continue;
      const item = g.pick(pool);
      edit.move(w, side, item.path, join(parentOf(item.path), recase(g, baseOf(item.path))));
    } else if (items.length > 0 && mayMove && (mended || moves === 0)) {
      const item = g.pick(items);
      // A folder not synced is known by its path: moved along with a folder above it, it would sync at its new place.
      if (excluded && within(excluded, item.path)) continue;
      const places = placesIn(map).filter((p) => !within(p, item.path));
      if (places.length === 0) continue;
      const to = join(g.pick(places), g.chance(0.5) ? baseOf(item.path) : name());
      const moved = [...map.values()]
        .filter((i) => within(i.path, item.path))
        .map((i) => ({ path: to + i.path.slice(item.path.length), dir: i.dir }));
      if (map.has(keyOf(to)) || !fits(moved)) continue;
      edit.move(w, side, item.path, to);
      moves++;
      if (!mended) continue;
      c.hot.push(item.path);
      // Emptied of what moved out, the folder it left goes too.
      const left = map.get(keyOf(parentOf(item.path)));
      if (left && !isProtected(left.path) && g.chance(0.5)) edit.del(w, side, left.path);
    }
  }
}

function randomCase(seed: number, mode: Mode): Case {
  const g = gen(seed);
  const w = randomTree(g);
  const c: Case = { w, options: {}, agreed: contents(w).any, listsExcluded: g.chance(0.5), hot: [] };
  const depth = (p: string) => p.split('/').length;
  const candidates = folders(w.local).filter((p) => (mode === 'mended' ? depth(p) >= 2 : depth(p) === 2));
  if (candidates.length > 0 && g.chance(mode === 'mended' ? 0.35 : 0.2)) c.options.excluded = [g.pick(candidates)];
  if (mode === 'mended' && c.options.excluded) c.hot.push(c.options.excluded[0]!);
  // Held by count alone, so that the next pass holds the same.
  if (g.chance(0.3)) c.options.mass = { min: 2, share: 0, max: 100 };
  if (mode === 'mended') {
    const sides: Side[] = g.chance(0.5) ? ['local', 'remote'] : ['remote', 'local'];
    for (const side of sides) randomChanges(g, c, side, mode, true);
  } else {
    const movesHere = g.chance(0.5);
    randomChanges(g, c, 'local', mode, movesHere);
    randomChanges(g, c, 'remote', mode, !movesHere);
  }
  return c;
}

function planCase(c: Case): Plan {
  const remote = remoteEntries(c.w);
  if (!c.listsExcluded) {
    for (const key of [...remote.keys()]) if (c.options.excluded?.some((top) => within(key, top))) remote.delete(key);
  }
  return plan({ base: c.w.base, local: localEntries(c.w), remote, options: c.options });
}

function contents(w: World): { both: Set<string>; any: Set<string> } {
  const here = new Set([...w.local.values()].filter((i) => !i.dir).map((i) => i.content));
  const there = new Set([...w.remote.values()].filter((i) => !i.dir).map((i) => i.content));
  return { both: new Set([...here].filter((c) => there.has(c))), any: new Set([...here, ...there]) };
}

function dumpWorld(c: Case): string {
  const line = (what: string, entries: string[]) => `${what}:\n  ${entries.sort().join('\n  ')}`;
  const items = (m: Map<string, Item>) =>
    [...m.values()].map((i) => `${i.path}${i.dir ? '/' : ` ${i.content} ${i.id}`}`);
  const base = [...c.w.base.values()].map((b) => `${b.path}${b.dir ? '/' : ` ${b.etag} ${b.ino}`}`);
  const options = `options: ${JSON.stringify(c.options)}, the cloud lists excluded items: ${c.listsExcluded}`;
  return [line('base', base), line('this PC', items(c.w.local)), line('cloud', items(c.w.remote)), options].join('\n');
}

const actionPaths = (p: Plan) => p.actions.flatMap((a) => ('path' in a ? [a.path] : [a.from, a.to]));

/**
 * Plans one random case and applies it, then plans again. A folder that held something new or changed stays until
 * the pass after, even when what it held moved out, so the second plan may delete such folders, left empty; the
 * third must be empty.
 */
function checkCase(seed: number, mode: Mode, movesFail = false): string | null {
  const c = randomCase(seed, mode);
  const world = dumpWorld(c);
  const before = contents(c.w);
  const first = planCase(c);
  const told = () => `\n${world}\nfirst: ${JSON.stringify(shown(first), null, 1)}`;
  const outside = actionPaths(first).filter((p) => split(p).some((name) => windowsProblem(name)));
  if (outside.length > 0) return `paths outside the folder: ${outside.join(', ')}${told()}`;
  const failures = apply(c.w, first, movesFail);
  if (failures.length > 0 && !movesFail) return `steps failed: ${failures.join('; ')}${told()}`;
  const after = contents(c.w).any;
  const lost = [...before.any].filter((x) => !after.has(x) && (!c.agreed.has(x) || before.both.has(x)));
  if (lost.length > 0) return `lost ${lost.join(', ')}${told()}`;
  if (movesFail) return null;
  const again = { ...c, options: { ...c.options, approved: undefined, restore: undefined } };
  const second = planCase(again);
  const emptyFolder = (a: Action) =>
    (a.op === 'recycleLocal' || a.op === 'deleteRemote') &&
    a.dir &&
    ![...sideOf(c.w, a.op === 'recycleLocal' ? 'local' : 'remote').values()].some(
      (i) => !i.dir && within(i.path, a.path),
    );
  // A file and a folder in one place take a pass to step aside: what needs the folder there (what lies in it, a move
  // into it, the copy of a folder going up) follows at the next pass.
  const swapped = first.actions.some((a) => a.op === 'conflict' && a.local.dir !== a.remote.dir);
  if (!swapped && !second.actions.every(emptyFolder))
    return `not settled: ${second.actions.map(show).join('; ')}${told()}`;
  if (second.actions.length === 0) return null;
  const late = apply(c.w, second);
  const third = planCase(again);
  if (late.length > 0 || third.actions.length > 0) {
    return `not settled after two passes: ${[...late, ...third.actions.map(show)].join('; ')}${told()}`;
  }
  return null;
}

describe('plans over random trees and changes', () => {
  const only = process.env.PLAN_SEED;
  const seeds = only
    ? [Number(only)]
    : Array.from({ length: Number(process.env.PLAN_CASES ?? 1500) }, (_, i) => 9000 + i);

  for (const mode of ['part', 'mended'] as const) {
    const what =
      mode === 'part' ? 'edits' : 'edits, kinds swapped, capitals changed, shares lost and folders not synced';
    it(`lose no one’s last version and settle, over ${seeds.length} trees with ${what}`, () => {
      if (process.env.PLAN_SURVEY) {
        for (const seed of seeds) {
          const wrong = checkCase(seed, mode);
          if (wrong) console.log(`SURVEY ${mode} ${seed} ${wrong.split('\n')[0]}`);
        }
        return;
      }
      for (const seed of seeds) {
        const wrong = checkCase(seed, mode);
        assert.equal(wrong, null, `seed ${seed} (rerun with PLAN_SEED=${seed}): ${wrong}`);
      }
    });
  }

  it(`lose no one’s last version when every move fails, over ${seeds.length} trees`, () => {
    for (const seed of seeds) {
      const wrong = checkCase(seed, 'mended', true);
      assert.equal(wrong, null, `seed ${seed} (rerun with PLAN_SEED=${seed}): ${wrong}`);
    }
  });
});

// The same plans as before, whatever makes the planner faster: digests of the plans of recorded cases.

const RECORDED = new URL('../../fixtures/sync/plans.json', import.meta.url);

/** JSON with keys sorted and undefined kept apart from absent: two plans read alike only when they say the same. */
function canonical(value: unknown): string {
  if (value === undefined) return '"<undefined>"';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

function shuffled<T>(g: Gen, list: T[]): T[] {
  const out = [...list];
  for (let at = out.length - 1; at > 0; at--) {
    const other = Math.floor(g.rnd() * (at + 1));
    [out[at], out[other]] = [out[other]!, out[at]!];
  }
  return out;
}

const ODD_NAMES = ['con', 'a:b', 'trail.', 'x'.repeat(256), 'Ärger', 'ﬁle', 'İx'];

interface Inputs {
  base: Map<string, BaseEntry>;
  local: Map<string, LocalEntry>;
  remote: Map<string, RemoteEntry>;
  options: PlanOptions;
}

/** A larger tree than `randomTree`: more folders, deeper, and many changes on each side. */
function largerCase(seed: number): Case {
  const g = gen(seed);
  const w = randomTree(g);
  const count = 40 + Math.floor(g.rnd() * 160);
  for (let n = 0; n < count; n++) {
    const parent = g.pick(folders(w.local).filter((p) => !['', 'shared drives', 'shared with me'].includes(keyOf(p))));
    const path = join(parent, `${g.pick(NAMES)}${Math.floor(g.rnd() * 4)}`);
    if (w.local.has(keyOf(path))) continue;
    const dir = g.chance(0.3);
    const l = newItem(w, 'local', path, dir);
    const r = { ...newItem(w, 'remote', path, dir, l.content), mtime: l.mtime };
    w.local.set(keyOf(path), l);
    w.remote.set(keyOf(path), r);
    w.base.set(keyOf(path), baseOfItems(l, r));
  }
  const c: Case = { w, options: {}, agreed: contents(w).any, listsExcluded: g.chance(0.5), hot: [] };
  const deep = folders(w.local).filter((p) => p.split('/').length >= 2);
  if (deep.length > 0 && g.chance(0.3)) c.options.excluded = [g.pick(deep)];
  if (g.chance(0.5)) c.options.mass = { min: 2 + Math.floor(g.rnd() * 10), share: 0, max: 100 };
  const rounds = Math.floor(g.rnd() * 8);
  for (let n = 0; n < rounds; n++) randomChanges(g, c, g.chance(0.5) ? 'local' : 'remote', 'mended', true);
  return c;
}

function inputsOf(c: Case): Inputs {
  const remote = remoteEntries(c.w);
  if (!c.listsExcluded) {
    for (const key of [...remote.keys()]) if (c.options.excluded?.some((top) => within(key, top))) remote.delete(key);
  }
  return { base: new Map(c.w.base), local: localEntries(c.w), remote, options: { ...c.options } };
}

/**
 * The same case as the state and scans could hand it over: maps in another order, base entries frozen, names this
 * PC can't hold or keys that aren't their paths', and the options a person's answers and lasting problems bring.
 */
function stirred(g: Gen, input: Inputs): Inputs {
  const reorder = <E>(map: Map<string, E>) => (g.chance(0.5) ? new Map(shuffled(g, [...map])) : map);
  const base = new Map([...input.base].map(([k, b]) => [k, g.chance(0.8) ? Object.freeze({ ...b }) : b]));
  const local = new Map(input.local);
  const remote = new Map(input.remote);
  const folderKeys = [...input.base.values()].filter((b) => b.dir).map((b) => b.path);
  for (let n = Math.floor(g.rnd() * 3); n > 0 && folderKeys.length > 0; n--) {
    const path = join(g.pick(folderKeys), g.pick(ODD_NAMES));
    const key = g.chance(0.2) ? keyOf(path).replace('/', '/x') : keyOf(path);
    const dir = g.chance(0.2);
    const at = g.pick(['local', 'remote', 'base', 'both'] as const);
    if (at === 'local' || at === 'both') local.set(key, { path, dir, size: 1, mtime: 5000, ino: `odd${n}` });
    if (at === 'remote' || at === 'both') remote.set(key, { path, dir, size: 1, mtime: 5000, etag: `"odd${n}"` });
    if (at === 'base') base.set(key, { path, dir, size: 1, mtime: 5000, etag: `"odd${n}"`, ino: `odd${n}` });
  }
  const keys = [...new Set([...base.keys(), ...local.keys(), ...remote.keys()])];
  const some = () => keys.filter(() => g.chance(0.15));
  const options: PlanOptions = { ...input.options };
  if (g.chance(0.3)) options.approved = { local: some(), remote: some() };
  if (g.chance(0.3)) options.restore = { local: some(), remote: some() };
  if (g.chance(0.3)) {
    const skip = new Map<string, { size?: number; mtime?: number; etag?: string | null }>();
    for (const key of some()) {
      const l = local.get(key);
      const r = remote.get(key);
      skip.set(key, { size: l?.size, mtime: l?.mtime, etag: g.chance(0.5) ? (r?.etag ?? null) : 'other' });
    }
    options.skip = g.chance(0.5) ? skip : Object.fromEntries(skip);
  }
  if (g.chance(0.2)) options.mass = { min: 1, share: 0 };
  return { base: reorder(base), local: reorder(local), remote: reorder(remote), options };
}

/**
 * The same case with maps in nearly the same order (a few neighbours swapped, a few entries sent to the end), and
 * now and then an entry that is no entry at all.
 */
function nudged(g: Gen, input: Inputs): Inputs {
  const nudge = <E>(map: Map<string, E>, broken: () => E): Map<string, E> => {
    const list = [...map];
    for (let n = Math.floor(g.rnd() * 4); n > 0 && list.length > 1; n--) {
      const at = Math.floor(g.rnd() * (list.length - 1));
      if (g.chance(0.5)) [list[at], list[at + 1]] = [list[at + 1]!, list[at]!];
      else list.push(...list.splice(at, 1));
    }
    if (list.length > 0 && g.chance(0.15)) list[Math.floor(g.rnd() * list.length)]![1] = broken();
    return new Map(list);
  };
  const broken = () => (g.chance(0.5) ? undefined : { path: 7, dir: false }) as never;
  return {
    base: nudge(input.base, broken),
    local: nudge(input.local, broken),
    remote: nudge(input.remote, broken),
    options: input.options,
  };
}

/** Every recorded case by name, each planned the way a pass would plan it. */
function recordedCases(): [string, () => Plan[]][] {
  const cases: [string, () => Plan[]][] = [];
  const twice = (input: Inputs) => [plan(input), plan(input)];
  for (let seed = 1; seed <= 150; seed++) {
    for (const mode of ['part', 'mended'] as const) {
      cases.push([`${mode} ${seed}`, () => [plan(inputsOf(randomCase(seed, mode)))]]);
      cases.push([`${mode} ${seed} stirred`, () => twice(stirred(gen(seed), inputsOf(randomCase(seed, mode))))]);
      cases.push([`${mode} ${seed} nudged`, () => [plan(nudged(gen(seed), inputsOf(randomCase(seed, mode))))]]);
    }
  }
  for (let seed = 1; seed <= 60; seed++) {
    cases.push([`larger ${seed}`, () => [plan(inputsOf(largerCase(seed)))]]);
    cases.push([`larger ${seed} stirred`, () => twice(stirred(gen(seed), inputsOf(largerCase(seed))))]);
    cases.push([`larger ${seed} nudged`, () => [plan(nudged(gen(seed), inputsOf(largerCase(seed))))]]);
  }
  return cases;
}

describe('plans of recorded cases', () => {
  it('stay as recorded, to the last field and in the same order', () => {
    const digest = (plans: Plan[]) =>
      createHash('sha256').update(plans.map(canonical).join('\n')).digest('hex').slice(0, 20);
    const cases = recordedCases();
    if (process.env.PLAN_RECORD) {
      const out = Object.fromEntries(cases.map(([name, run]) => [name, digest(run())]));
      writeFileSync(RECORDED, `${JSON.stringify(out, null, 1)}\n`);
      return;
    }
    const recorded = JSON.parse(readFileSync(RECORDED, 'utf8')) as Record<string, string>;
    assert.deepEqual(Object.keys(recorded).sort(), cases.map(([name]) => name).sort());
    for (const [name, run] of cases) {
      const plans = run();
      assert.equal(digest(plans), recorded[name], `${name} plans otherwise now: ${JSON.stringify(plans.map(shown))}`);
    }
  });
});
