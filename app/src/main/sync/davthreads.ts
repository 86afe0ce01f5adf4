// Listings' answers read on threads of their own: reading them cost a pass's main thread as much as all the rest of
// a pass with nothing to do. Until a thread is ready, or if the threads can't run, the main thread reads them.
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { DavError } from './daverror.ts';
import type { ThreadAnswer, ThreadAsk } from './davthread.ts';
import { type DavEntry, MULTISTATUS_LIMITS, type MultistatusLimits } from './davxml.ts';

// A pass asks for four listings at once; two threads read them faster than the gateway answers.
const THREADS = 2;

interface Thread {
  worker: Worker;
  ready: boolean;
  reading: number;
}

interface Waiting {
  thread: Thread;
  done: (entries: DavEntry[]) => void;
  fail: (error: DavError) => void;
}

let threads: Thread[] | null = null;
let broken = false;
let next = 0;
const waiting = new Map<number, Waiting>();

/** The thread's start: run from source, it takes the TypeScript loader the process was started with. */
function source(): string {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSource ? './davthread.ts' : './davthread.js', import.meta.url).href;
  if (!fromSource) return `import(${JSON.stringify(entry)});`;
  const loader = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

function started(): Thread[] | null {
  if (broken) return null;
  if (threads !== null) return threads;
  const made: Thread[] = [];
  threads = made;
  try {
    for (let i = 0; i < THREADS; i++) {
      const thread: Thread = { worker: new Worker(source(), { eval: true }), ready: false, reading: 0 };
      thread.worker.on('message', (answer: ThreadAnswer) => heard(thread, answer));
      thread.worker.on('error', broke);
      thread.worker.on('exit', broke);
      // An idle thread never keeps the app from quitting (after the listeners, which would hold it again).
      thread.worker.unref();
      made.push(thread);
    }
  } catch {
    broke();
    return null;
  }
  return made;
}

/** A thread that failed or ended takes the others with it; what they were reading fails as a lost answer. */
function broke(): void {
  broken = true;
  const gone = threads ?? [];
  threads = null;
  const lost = [...waiting.values()];
  waiting.clear();
  for (const thread of gone) void thread.worker.terminate();
  for (const one of lost) one.fail(new DavError('connection_lost'));
}

function heard(thread: Thread, answer: ThreadAnswer): void {
  if ('ready' in answer) {
    thread.ready = true;
    return;
  }
  const one = waiting.get(answer.id);
  if (one === undefined) return;
  waiting.delete(answer.id);
  release(thread);
  if ('code' in answer) one.fail(new DavError(answer.code));
  else one.done(answer.entries);
}

function hold(thread: Thread): void {
  if (thread.reading++ === 0) thread.worker.ref();
}

function release(thread: Thread): void {
  if (--thread.reading === 0) thread.worker.unref();
}

/**
 * Reads a multistatus answer on a thread, as `readMultistatus` would read it here; null when no thread is ready, so
 * the caller reads it itself.
 */
export function readOnThread(
  stream: Readable,
  limits: MultistatusLimits = MULTISTATUS_LIMITS,
): Promise<DavEntry[]> | null {
  const ready = started()?.filter((thread) => thread.ready) ?? [];
  if (ready.length === 0) return null;
  const thread = ready.reduce((least, other) => (other.reading < least.reading ? other : least));
  return read(thread, stream, limits);
}

async function read(thread: Thread, stream: Readable, limits: MultistatusLimits): Promise<DavEntry[]> {
  const id = ++next;
  const heardOf: { failure: DavError | null } = { failure: null };
  const answered = new Promise<DavEntry[]>((done, fail) => {
    waiting.set(id, {
      thread,
      done,
      fail: (error) => {
        heardOf.failure = error;
        fail(error);
      },
    });
  });
  answered.catch(() => {});
  hold(thread);
  thread.worker.postMessage({ id, limits } satisfies ThreadAsk);
  let bytes = 0;
  try {
    for await (const chunk of stream) {
      // The thread found the answer wrong: the rest is not read.
      if (heardOf.failure !== null) throw heardOf.failure;
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
      bytes += data.byteLength;
      if (bytes > limits.bytes) throw new DavError('answer_too_large');
      // A copy of its own to hand over: a chunk may share its memory with others that stay here.
      const copy = new Uint8Array(data);
      thread.worker.postMessage({ id, chunk: copy } satisfies ThreadAsk, [copy.buffer]);
    }
  } catch (error) {
    if (waiting.delete(id)) {
      release(thread);
      thread.worker.postMessage({ id, drop: true } satisfies ThreadAsk);
    }
    if (error instanceof DavError) throw error;
    throw new DavError('connection_lost');
  }
  if (waiting.has(id)) thread.worker.postMessage({ id, end: true } satisfies ThreadAsk);
  return answered;
}
