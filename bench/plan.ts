// Plan time and memory over large trees, with 1 % changed, with nothing changed, with 1 % changed while a few
// folders are not synced, and with 1 % changed while each side lists its entries in an order of its own:
//   node --expose-gc --import tsx bench/plan.ts [entries...]
import { keyOf } from '../app/src/main/sync/names.ts';
import { plan } from '../app/src/main/sync/plan.ts';
import type { BaseEntry, LocalEntry, RemoteEntry } from '../app/src/main/sync/syncentries.ts';

const PER_FOLDER = 50;
const NO_HOLD = { max: Number.POSITIVE_INFINITY, share: 2 };
const RUNS = 7;

interface Tree {
  base: Map<string, BaseEntry>;
  local: Map<string, LocalEntry>;
  remote: Map<string, RemoteEntry>;
}

/**
 * A synced tree of `entries` items, then (when `changed`) about 1% changed on each side, some files moved, some
 * deleted, some new, and ten folders renamed on each side.
 */
function tree(entries: number, changed: boolean): Tree {
  const t: Tree = { base: new Map(), local: new Map(), remote: new Map() };
  let n = 0;
  const add = (path: string, dir: boolean) => {
    n++;
    const key = keyOf(path);
    const mtime = 1_700_000_000_000 + n * 1000;
    // Frozen, as the state hands out its entries.
    t.base.set(
      key,
      Object.freeze(dir ? { path, dir, ino: `${n}` } : { path, dir, size: n, mtime, etag: `"e${n}"`, ino: `${n}` }),
    );
    t.local.set(key, { path, dir, size: dir ? 0 : n, mtime: dir ? 0 : mtime, ino: `${n}` });
    t.remote.set(key, {
      path,
      dir,
      size: dir ? 0 : n,
      mtime: dir ? 0 : mtime,
      etag: dir ? null : `"e${n}"`,
      sha1: null,
    });
  };
  add('My Drive', true);
  for (let f = 0; n < entries; f++) {
    const folder = `My Drive/Projects ${Math.floor(f / 20)}/Folder ${f}`;
    if (f % 20 === 0) add(`My Drive/Projects ${Math.floor(f / 20)}`, true);
    add(folder, true);
    for (let i = 0; i < PER_FOLDER - 1 && n < entries; i++) add(`${folder}/File ${i}.docx`, false);
  }
  if (!changed) return t;
  const files = [...t.base.values()].filter((e) => !e.dir);
  files.forEach((b, i) => {
    const key = keyOf(b.path);
    if (i % 100 === 1) t.local.set(key, { ...t.local.get(key)!, mtime: b.mtime! + 5000 });
    if (i % 100 === 2) t.remote.set(key, { ...t.remote.get(key)!, etag: `"x${i}"` });
    if (i % 100 === 3) t.local.delete(key);
    if (i % 100 === 4) t.remote.delete(key);
    if (i % 500 === 5) {
      const moved = `${b.path}.moved`;
      t.local.delete(key);
      t.local.set(keyOf(moved), { path: moved, dir: false, size: b.size!, mtime: b.mtime!, ino: b.ino! });
    }
    if (i % 500 === 6)
      t.remote.set(keyOf(`${b.path}.new`), { ...t.remote.get(key)!, path: `${b.path}.new`, etag: `"n${i}"` });
  });
  const folders = [...t.base.values()].filter((e) => e.dir && e.path.split('/').length === 3);
  folders.slice(0, 20).forEach((f, i) => {
    const side: Map<string, { path: string }> = i % 2 === 0 ? t.local : t.remote;
    const moved = `${f.path} renamed`;
    for (const [key, entry] of [...side]) {
      if (key === keyOf(f.path) || key.startsWith(`${keyOf(f.path)}/`)) {
        side.delete(key);
        const path = moved + entry.path.slice(f.path.length);
        side.set(keyOf(path), { ...entry, path });
      }
    }
  });
  return t;
}

/** Ten folders of the tree, not synced. */
function unsynced(t: Tree): string[] {
  return [...t.base.values()]
    .filter((e) => e.dir && e.path.split('/').length === 3)
    .map((e) => e.path)
    .slice(-10);
}

type Variant = 'as synced' | '10 folders not synced' | 'sides in their own order';

function measure(entries: number, changed: boolean, variant: Variant = 'as synced'): void {
  const t = tree(entries, changed);
  const excluded = variant === '10 folders not synced' ? unsynced(t) : undefined;
  if (variant === 'sides in their own order') {
    // As scans list them: this PC backwards, the cloud with its folders in another order than the base's.
    t.local = new Map([...t.local].reverse());
    const byFolder = new Map<string, [string, RemoteEntry][]>();
    for (const item of t.remote) {
      const folder = item[0].slice(0, item[0].lastIndexOf('/'));
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), item]);
    }
    t.remote = new Map([...byFolder.values()].reverse().flat());
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  const times: number[] = [];
  const cpu: number[] = [];
  let heap = 0;
  let actions = 0;
  for (let run = 0; run < RUNS; run++) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const start = performance.now();
    const used = process.cpuUsage();
    // No hold at any size: the deletions stay in the plan, so every size does the same work.
    const answer = plan({ base: t.base, local: t.local, remote: t.remote, options: { mass: NO_HOLD, excluded } });
    times.push(performance.now() - start);
    const spent = process.cpuUsage(used);
    cpu.push((spent.user + spent.system) / 1000);
    heap = Math.max(heap, process.memoryUsage().heapUsed - before);
    actions = answer.actions.length;
  }
  times.sort((a, b) => a - b);
  cpu.sort((a, b) => a - b);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `${entries} entries, ${changed ? '1 % changed' : 'nothing changed'}${variant === 'as synced' ? '' : `, ${variant}`}: ${actions} actions; plan median ${times[RUNS >> 1]!.toFixed(0)} ms ` +
      `(min ${times[0]!.toFixed(0)}, max ${times[RUNS - 1]!.toFixed(0)}), CPU median ${cpu[RUNS >> 1]!.toFixed(0)} ms; heap growth up to ${mb(heap)} MB; ` +
      `rss ${mb(process.memoryUsage().rss)} MB${gc ? '' : ' (run with --expose-gc for steadier heap figures)'}`,
  );
}

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const entries of sizes.length > 0 ? sizes : [10_000, 100_000]) {
  measure(entries, true);
  measure(entries, false);
  measure(entries, true, '10 folders not synced');
  measure(entries, true, 'sides in their own order');
}
