// Watching a folder tree on Linux: one inotify watch per folder, set up and kept on a thread of its own.
//
// Node's recursive watch walks the whole tree on the main thread at once and watches every file: 200,000 files stall
// the app for seconds and hold hundreds of megabytes. Here only folders are watched, links are never followed, and the
// main thread hears batches of changed names.
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { watch, readdirSync, lstatSync } = require('node:fs');
const { join } = require('node:path');
const root = workerData.root;
const batchMs = workerData.batchMs;
const most = workerData.most;
const watchers = new Map();
let pending = new Set();
let overflow = false;
let timer = null;
let failed = false;

function fail(code) {
  if (failed) return;
  failed = true;
  for (const w of watchers.values()) w.close();
  watchers.clear();
  parentPort.postMessage({ failed: code });
}

function flush() {
  timer = null;
  if (failed) return;
  const names = overflow ? null : [...pending];
  pending = new Set();
  overflow = false;
  parentPort.postMessage({ names });
}

function changed(rel) {
  if (overflow) return;
  pending.add(rel);
  if (pending.size > most) {
    overflow = true;
    pending = new Set();
  }
  if (timer === null) timer = setTimeout(flush, batchMs);
}

function exists(rel) {
  try {
    return lstatSync(rel === '' ? root : join(root, rel), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** Stops watching a folder and everything under it: it went, or moved away. */
function forget(rel) {
  const under = rel + '/';
  for (const [at, w] of watchers) {
    if (at === rel || at.startsWith(under)) {
      w.close();
      watchers.delete(at);
    }
  }
}

function watchOne(rel) {
  if (watchers.has(rel)) return true;
  const full = rel === '' ? root : join(root, rel);
  let w;
  try {
    w = watch(full, { persistent: true }, (_kind, name) => {
      if (typeof name !== 'string' || name === '') return changed(rel === '' ? null : rel);
      const child = rel === '' ? name : rel + '/' + name;
      changed(child);
      let state = null;
      try {
        state = lstatSync(join(root, child), { throwIfNoEntry: false }) ?? null;
      } catch {
        state = null;
      }
      if (state === null || !state.isDirectory()) {
        if (watchers.has(child)) forget(child);
        // The folder itself went: its own watch tells it by its own name.
        if (state === null && !exists(rel)) {
          forget(rel);
          if (rel === '') fail('ENOENT');
        }
      }
      else if (!watchers.has(child)) walk(child, true);
    });
  } catch (error) {
    const code = error && typeof error.code === 'string' ? error.code : 'EIO';
    // A folder that went meanwhile, or can't be read, is simply not watched; running out of watches is a failure.
    if (code === 'ENOSPC' || code === 'EMFILE' || rel === '') fail(code);
    return false;
  }
  w.on('error', () => {
    w.close();
    if (watchers.get(rel) === w) watchers.delete(rel);
    if (rel === '') fail('EIO');
  });
  watchers.set(rel, w);
  return true;
}

/**
 * Watches a folder and every folder under it; a link is never followed. A folder that came after the start may have
 * been filled before its watch was set: what is found in it then counts as changed.
 */
function walk(top, found) {
  const stack = [top];
  while (stack.length > 0 && !failed) {
    const rel = stack.pop();
    if (!watchOne(rel)) continue;
    let entries;
    try {
      entries = readdirSync(rel === '' ? root : join(root, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const child = rel === '' ? entry.name : rel + '/' + entry.name;
      if (found) changed(child);
      if (entry.isDirectory()) stack.push(child);
    }
  }
}

parentPort.on('message', (ask) => {
  if (ask === 'close') {
    for (const w of watchers.values()) w.close();
    watchers.clear();
    process.exit(0);
  }
});
walk('', false);
if (!failed) parentPort.postMessage({ ready: watchers.size });
`;

export interface TreeWatch {
  /** Settles once every folder there was at the start is watched, with their number; never fails. */
  readonly ready: Promise<number>;
  close(): void;
}

export interface TreeWatchOptions {
  /** Changes are handed over together, this long after the first of them; 100 ms unless given. */
  batchMs?: number;
  /** More names than this in one batch are told as one change without a name; 1000 unless given. */
  most?: number;
}

/**
 * Watches the folder tree under `root`. `onChange` hears each changed name relative to the root (null when the names
 * are too many to tell, or unknown); `onError` once, when the watch can no longer be kept (the root went, or the
 * system's watches ran out), after which it is closed.
 */
export function watchTree(
  root: string,
  onChange: (name: string | null) => void,
  onError: () => void,
  options: TreeWatchOptions = {},
): TreeWatch {
  let closed = false;
  let done: (folders: number) => void = () => {};
  const ready = new Promise<number>((resolve) => {
    done = resolve;
  });
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { root, batchMs: options.batchMs ?? 100, most: options.most ?? 1000 },
  });
  // A watch never keeps the app from quitting.
  worker.unref();
  const close = () => {
    if (closed) return;
    closed = true;
    done(0);
    worker.postMessage('close');
    void worker.terminate();
  };
  const broke = () => {
    if (closed) return;
    close();
    onError();
  };
  worker.on('message', (news: { names?: string[] | null; ready?: number; failed?: string }) => {
    if (closed) return;
    if (news.failed !== undefined) return broke();
    if (news.ready !== undefined) return done(news.ready);
    if (news.names === null) return onChange(null);
    for (const name of news.names ?? []) onChange(name);
  });
  worker.on('error', broke);
  worker.on('exit', broke);
  return { ready, close };
}
