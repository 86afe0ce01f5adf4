// Reads the gateway's multistatus answers as they stream in, keeping only the entries the caller wants.
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser } from 'saxes';
import { DavError } from './daverror.ts';

export interface DavEntry {
  href: string;
  dir: boolean;
  size: number;
  mtime: number;
  etag: string | null;
  sha1: string | null;
}

export interface MultistatusLimits {
  /** Bytes of the whole answer. */
  bytes: number;
  /** Entries kept. */
  entries: number;
  /** Characters of one response (and of anything between two): bounds what the parser buffers. */
  responseChars: number;
}

// The text is never held whole, so the bound is on what is kept: a folder of 400,000 entries (the most a scan
// holds) fits, a gateway that never stops talking does not.
export const MULTISTATUS_LIMITS: MultistatusLimits = {
  bytes: 256 * 1024 * 1024,
  entries: 400_000,
  responseChars: 1024 * 1024,
};

const SLICE = 64 * 1024;
const DECLARATION = /<!(?:doctype|entity)/i;

const REFERENCE_MAX = 16;
const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g;

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** A numeric reference that names no character stays as written, instead of failing the whole folder's listing. */
function keepStrayReferences(text: string): string {
  if (!text.includes('&#')) return text;
  return text.replace(NUMERIC_REFERENCE, (ref, hex: string | undefined, dec: string | undefined) =>
    isXmlChar(hex !== undefined ? Number.parseInt(hex, 16) : Number(dec)) ? ref : `&amp;${ref.slice(1)}`,
  );
}

/**
 * An ETag as the version it names. A server may mark one weak while the file is fresh (Apache does, for the
 * second after a write) and strong later: the same version either way, so the mark is dropped.
 */
export function versionTag(text: string): string {
  const tag = text.trim();
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

interface Prop {
  text: string;
  collection: boolean;
}

interface Capture {
  kind: 'href' | 'status' | 'prop';
  depth: number;
  name: string;
  text: string;
  collection: boolean;
}

export interface MultistatusReader<T> {
  write(chunk: Uint8Array | string): void;
  /** Ends the answer and gives what was kept. */
  end(): T[];
}

/** The properties an entry is made of; the others are never held. */
const WANTED = new Set(['resourcetype', 'getcontentlength', 'getlastmodified', 'getetag', 'checksums']);

const NAMES_KEPT = 64;

/** Local names by tag name: an answer repeats a dozen tags for every entry. */
function localNames(): (name: string) => string {
  const known = new Map<string, string>();
  return (name) => {
    let local = known.get(name);
    if (local === undefined) {
      local = name.slice(name.indexOf(':') + 1).toLowerCase();
      // A server making up names without end gets no more room than one using a few.
      if (known.size < NAMES_KEPT) known.set(name, local);
    }
    return local;
  };
}

/** A copy of its own: a slice of the parser's text would keep the whole chunk it came from alive. */
function own(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

function toEntry(href: string, props: Map<string, Prop>): DavEntry {
  const dir = props.get('resourcetype')?.collection ?? false;
  const length = /^\s*(\d+)/.exec(props.get('getcontentlength')?.text ?? '');
  const size = dir || !length ? 0 : Number(length[1]);
  const modified = Date.parse((props.get('getlastmodified')?.text ?? '').trim());
  const etag = versionTag(props.get('getetag')?.text ?? '');
  const sha1 = /SHA1:([0-9a-f]{40})(?![0-9a-f])/i.exec(props.get('checksums')?.text ?? '');
  return {
    href: own(href.trim()),
    dir,
    size: Number.isSafeInteger(size) ? size : 0,
    mtime: Number.isFinite(modified) ? modified : 0,
    // An ETag goes back out in If-Match and If-Range: one holding control characters could never be sent.
    etag: etag === '' || /[\x00-\x1f\x7f]/.test(etag) ? null : own(etag),
    sha1: sha1 ? own(sha1[1]!.toLowerCase()) : null,
  };
}

/**
 * A streaming reader: `keep` turns each entry into what the caller holds, or null to drop it at once.
 * Document types and entity declarations are refused outright ("bad_answer"), so no entity is ever expanded.
 */
export function multistatusReader<T>(
  keep: (entry: DavEntry) => T | null,
  limits: MultistatusLimits = MULTISTATUS_LIMITS,
): MultistatusReader<T> {
  const parser = new SaxesParser({ position: false });
  const localName = localNames();
  const decoder = new StringDecoder('utf8');
  const kept: T[] = [];
  const stack: string[] = [];
  let bytes = 0;
  let sinceBoundary = 0;
  let tail = '';
  let failure: DavError | null = null;
  let response: { href: string | null; props: Map<string, Prop>; depth: number } | null = null;
  let propstat: { status: string; props: Map<string, Prop>; depth: number } | null = null;
  let propDepth = 0;
  let capture: Capture | null = null;

  const startCapture = (kind: Capture['kind'], depth: number, name = '') => {
    capture = { kind, depth, name, text: '', collection: false };
  };

  parser.on('opentag', (tag) => {
    const local = localName(tag.name);
    stack.push(local);
    const depth = stack.length;
    if (response === null) {
      if (local === 'response') response = { href: null, props: new Map(), depth };
      return;
    }
    if (capture !== null) {
      // Nested elements of one property (checksums holding checksum elements) read as words apart.
      if (capture.kind === 'prop') {
        capture.text += ' ';
        if (local === 'collection') capture.collection = true;
      }
      return;
    }
    if (depth === response.depth + 1) {
      if (local === 'href' && response.href === null) startCapture('href', depth);
      else if (local === 'propstat') propstat = { status: '', props: new Map(), depth };
    } else if (propstat !== null && depth === propstat.depth + 1) {
      if (local === 'status') startCapture('status', depth);
      else if (local === 'prop') propDepth = depth;
    } else if (propDepth !== 0 && depth === propDepth + 1 && WANTED.has(local)) {
      startCapture('prop', depth, local);
    }
  });

  const onText = (text: string) => {
    if (capture !== null) capture.text += text;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  parser.on('closetag', () => {
    const depth = stack.length;
    stack.pop();
    if (capture !== null && depth === capture.depth) {
      const done: Capture = capture;
      capture = null;
      if (done.kind === 'href' && response !== null) response.href = done.text;
      else if (done.kind === 'status' && propstat !== null) propstat.status = done.text;
      else if (done.kind === 'prop' && propstat !== null && !propstat.props.has(done.name)) {
        propstat.props.set(done.name, { text: done.text, collection: done.collection });
      }
      return;
    }
    if (depth === propDepth) propDepth = 0;
    if (propstat !== null && depth === propstat.depth) {
      // Properties reported under any status but 200 (a 404 for one the server lacks) don't count.
      if (/\b200\b/.test(propstat.status) && response !== null) {
        for (const [name, prop] of propstat.props) if (!response.props.has(name)) response.props.set(name, prop);
      }
      propstat = null;
      return;
    }
    if (response !== null && depth === response.depth) {
      const { href, props } = response;
      response = null;
      sinceBoundary = 0;
      if (href === null) return;
      const item = keep(toEntry(href, props));
      if (item === null) return;
      kept.push(item);
      if (kept.length > limits.entries) throw new DavError('answer_too_large');
    }
  });

  let pendingRef = '';
  const feed = (incoming: string, last = false) => {
    let text = pendingRef + incoming;
    pendingRef = '';
    // A reference cut by the chunk's end waits for the rest, so it is judged whole.
    const amp = last ? -1 : text.lastIndexOf('&');
    if (amp >= 0 && amp >= text.length - REFERENCE_MAX && !text.includes(';', amp)) {
      pendingRef = text.slice(amp);
      text = text.slice(0, amp);
    }
    text = keepStrayReferences(text);
    if (DECLARATION.test(tail + text)) throw new DavError('bad_answer');
    tail = (tail + text).slice(-8);
    for (let at = 0; at < text.length; at += SLICE) {
      const slice = text.slice(at, at + SLICE);
      sinceBoundary += slice.length;
      if (sinceBoundary > limits.responseChars) throw new DavError('answer_too_large');
      parser.write(slice);
    }
  };

  const guarded = (run: () => void) => {
    if (failure !== null) throw failure;
    try {
      run();
    } catch (error) {
      failure = error instanceof DavError ? error : new DavError('bad_answer');
      throw failure;
    }
  };

  return {
    write(chunk) {
      guarded(() => {
        bytes += typeof chunk === 'string' ? chunk.length : chunk.byteLength;
        if (bytes > limits.bytes) throw new DavError('answer_too_large');
        feed(
          typeof chunk === 'string'
            ? chunk
            : decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
        );
      });
    },
    end() {
      guarded(() => {
        feed(decoder.end(), true);
        parser.close();
      });
      return kept;
    },
  };
}

/** Every entry of a whole multistatus text. */
export function parseMultistatus(text: string): DavEntry[] {
  const reader = multistatusReader((entry) => entry);
  reader.write(text);
  return reader.end();
}

/**
 * Reads a multistatus answer from its stream. A stream that breaks off fails "connection_lost" (transient): a
 * dropped connection is the network's fault, not a broken gateway.
 */
export async function readMultistatus<T>(
  stream: Readable,
  keep: (entry: DavEntry) => T | null,
  limits: MultistatusLimits = MULTISTATUS_LIMITS,
): Promise<T[]> {
  const reader = multistatusReader(keep, limits);
  try {
    for await (const chunk of stream) reader.write(chunk as Uint8Array | string);
  } catch (error) {
    if (error instanceof DavError) throw error;
    throw new DavError('connection_lost');
  }
  return reader.end();
}
