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

/** The properties an entry is made of, as read under one status; the others are never held. */
interface Props {
  resourcetype: string | null;
  collection: boolean;
  getcontentlength: string | null;
  getlastmodified: string | null;
  getetag: string | null;
  checksums: string | null;
}

type Wanted = 'resourcetype' | 'getcontentlength' | 'getlastmodified' | 'getetag' | 'checksums';

const WANTED = new Set<string>(['resourcetype', 'getcontentlength', 'getlastmodified', 'getetag', 'checksums']);

const noProps = (): Props => ({
  resourcetype: null,
  collection: false,
  getcontentlength: null,
  getlastmodified: null,
  getetag: null,
  checksums: null,
});

/** Lays the properties the first has not got yet from the second over it: the first status to report one wins. */
function merge(into: Props, from: Props): void {
  if (into.resourcetype === null && from.resourcetype !== null) {
    into.resourcetype = from.resourcetype;
    into.collection = from.collection;
  }
  into.getcontentlength ??= from.getcontentlength;
  into.getlastmodified ??= from.getlastmodified;
  into.getetag ??= from.getetag;
  into.checksums ??= from.checksums;
}

export interface MultistatusReader<T> {
  write(chunk: Uint8Array | string): void;
  /** Ends the answer and gives what was kept. */
  end(): T[];
}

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

const LENGTH = /^\s*(\d+)/;
const SHA1 = /SHA1:([0-9a-f]{40})(?![0-9a-f])/i;
const CONTROL = /[\x00-\x1f\x7f]/;
const OK = /\b200\b/;

/** Times by their text, the last one only: the files of one folder were often written in the same second. */
function times(): (text: string | null) => number {
  let last = '';
  let ms = Number.NaN;
  return (text) => {
    if (text === null) return Number.NaN;
    if (text !== last) {
      last = own(text);
      ms = Date.parse(text.trim());
    }
    return ms;
  };
}

function toEntry(href: string, props: Props, timeOf: (text: string | null) => number): DavEntry {
  const dir = props.collection;
  const length = dir || props.getcontentlength === null ? null : LENGTH.exec(props.getcontentlength);
  const size = length ? Number(length[1]) : 0;
  const modified = timeOf(props.getlastmodified);
  const etag = props.getetag === null ? '' : versionTag(props.getetag);
  const sha1 = props.checksums === null ? null : SHA1.exec(props.checksums);
  return {
    href: own(href.trim()),
    dir,
    size: Number.isSafeInteger(size) ? size : 0,
    mtime: Number.isFinite(modified) ? modified : 0,
    // An ETag goes back out in If-Match and If-Range: one holding control characters could never be sent.
    etag: etag === '' || CONTROL.test(etag) ? null : own(etag),
    sha1: sha1 ? own(sha1[1]!.toLowerCase()) : null,
  };
}

const NONE = 0;
const HREF = 1;
const STATUS = 2;
const PROP = 3;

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
  const timeOf = times();
  const decoder = new StringDecoder('utf8');
  const kept: T[] = [];
  let depth = 0;
  let bytes = 0;
  let sinceBoundary = 0;
  let tail = '';
  let failure: DavError | null = null;
  // The response being read, and the propstat inside it; each read with plain fields, as an answer holds
  // thousands of them.
  let responseDepth = 0;
  let href: string | null = null;
  let found: Props | null = null;
  let propstatDepth = 0;
  let status = '';
  let props: Props = noProps();
  let propDepth = 0;
  let capture = NONE;
  let captureDepth = 0;
  let captureName: Wanted = 'getetag';
  let captureText = '';
  let captureCollection = false;

  const startCapture = (kind: number, name?: Wanted) => {
    capture = kind;
    captureDepth = depth;
    if (name !== undefined) captureName = name;
    captureText = '';
    captureCollection = false;
  };

  parser.on('opentag', (tag) => {
    const local = localName(tag.name);
    depth++;
    if (responseDepth === 0) {
      if (local === 'response') {
        responseDepth = depth;
        href = null;
        found = null;
      }
      return;
    }
    if (capture !== NONE) {
      // Nested elements of one property (checksums holding checksum elements) read as words apart.
      if (capture === PROP) {
        captureText += ' ';
        if (local === 'collection') captureCollection = true;
      }
      return;
    }
    if (depth === responseDepth + 1) {
      if (local === 'href' && href === null) startCapture(HREF);
      else if (local === 'propstat') {
        propstatDepth = depth;
        status = '';
        props = noProps();
      }
    } else if (propstatDepth !== 0 && depth === propstatDepth + 1) {
      if (local === 'status') startCapture(STATUS);
      else if (local === 'prop') propDepth = depth;
    } else if (propDepth !== 0 && depth === propDepth + 1 && WANTED.has(local)) {
      startCapture(PROP, local as Wanted);
    }
  });

  const onText = (text: string) => {
    if (capture !== NONE) captureText += text;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  parser.on('closetag', () => {
    const at = depth;
    depth--;
    if (capture !== NONE && at === captureDepth) {
      const kind = capture;
      capture = NONE;
      if (kind === HREF && responseDepth !== 0) href = captureText;
      else if (kind === STATUS && propstatDepth !== 0) status = captureText;
      else if (kind === PROP && propstatDepth !== 0 && props[captureName] === null) {
        props[captureName] = captureText;
        if (captureName === 'resourcetype') props.collection = captureCollection;
      }
      captureText = '';
      return;
    }
    if (at === propDepth) propDepth = 0;
    if (propstatDepth !== 0 && at === propstatDepth) {
      propstatDepth = 0;
      // Properties reported under any status but 200 (a 404 for one the server lacks) don't count.
      if (OK.test(status) && responseDepth !== 0) {
        if (found === null) found = props;
        else merge(found, props);
      }
      return;
    }
    if (responseDepth !== 0 && at === responseDepth) {
      responseDepth = 0;
      sinceBoundary = 0;
      const read = href;
      href = null;
      if (read === null) return;
      const item = keep(toEntry(read, found ?? noProps(), timeOf));
      found = null;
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
    // The chunk is looked at on its own and across its seam with the last one, never joined to it whole.
    if (DECLARATION.test(tail + text.slice(0, 9)) || (text.includes('<!') && DECLARATION.test(text))) {
      throw new DavError('bad_answer');
    }
    tail = text.length >= 8 ? text.slice(-8) : (tail + text).slice(-8);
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
