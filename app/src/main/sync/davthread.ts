// A thread that reads listings' answers: the same reader as the main thread's, handing back plain entries.
import { parentPort } from 'node:worker_threads';
import { DavError } from './daverror.ts';
import { type DavEntry, type MultistatusLimits, type MultistatusReader, multistatusReader } from './davxml.ts';

/** One message a listing: the first carries its limits, any may carry a chunk, the last says the answer ended. */
export interface ThreadAsk {
  id: number;
  limits?: MultistatusLimits;
  chunk?: Uint8Array;
  end?: true;
  drop?: true;
}

export type ThreadAnswer = { ready: true } | { id: number; entries: DavEntry[] } | { id: number; code: string };

const port = parentPort;
if (port) {
  const readers = new Map<number, MultistatusReader<DavEntry>>();
  port.on('message', (ask: ThreadAsk) => {
    if (ask.drop) {
      readers.delete(ask.id);
      return;
    }
    let reader = readers.get(ask.id);
    if (reader === undefined) {
      // A listing that failed already: what is left of its answer goes unread.
      if (ask.limits === undefined) return;
      reader = multistatusReader((entry) => entry, ask.limits);
      readers.set(ask.id, reader);
    }
    try {
      if (ask.chunk) reader.write(ask.chunk);
      if (ask.end) {
        readers.delete(ask.id);
        port.postMessage({ id: ask.id, entries: reader.end() } satisfies ThreadAnswer);
      }
    } catch (error) {
      readers.delete(ask.id);
      const code = error instanceof DavError ? error.code : 'bad_answer';
      port.postMessage({ id: ask.id, code } satisfies ThreadAnswer);
    }
  });
  port.postMessage({ ready: true } satisfies ThreadAnswer);
}
