// The app's own requests on the wire and the one loopback listener it opens, as the main process asks for them.
import type { Readable } from 'node:stream';

/** A fetch of the PC's network stack for the app's own requests (the drive gateway): its proxy and certificates apply. */
export type NetFetch = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;

export type DavBody = Uint8Array | Readable | null;

export interface DavRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: DavBody;
  signal?: AbortSignal | undefined;
}

export interface DavAnswer {
  status: number;
  /** Lower-case names; a header sent more than once has its values joined with ", ". */
  headers: Record<string, string>;
  body: Readable;
}

/** A drive gateway request; resolves once the status line and headers have come, fails when no answer comes. */
export type Transport = (request: DavRequest) => Promise<DavAnswer>;

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  /** A connection silent this long fails "timeout"; none unless given. */
  idleMs?: number;
}

export interface WireAnswer {
  status: number;
  /** Not yet read: the caller's to read, or to `drop`. */
  body: AsyncIterable<Uint8Array>;
  /** Lets the rest of the answer go unread, so its connection ends. */
  drop(): void;
}

/**
 * One request on a connection of its own: no cookies, no credentials, redirects answered as they are. Resolves once
 * the answer's head is in; an address that isn't http or https fails "bad_url".
 */
export type Wire = (request: WireRequest) => Promise<WireAnswer>;

export interface Ipv4Request {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Silence this long ends the request. */
  idleMs: number;
  /** An answer longer than this fails. */
  maxBytes: number;
}

export interface Ipv4Answer {
  status: number;
  /** Lower-case names, Set-Cookie left out. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * A request held to IPv4 on a connection of its own, no cookies, its answer read whole within a limit. Any failure
 * is "offline" with `sent` true once the connection was made (the request may have arrived); `wait` is the clock
 * of its silence.
 */
export type Ipv4Send = (
  request: Ipv4Request,
  wait: (work: () => void, ms: number) => () => void,
) => Promise<Ipv4Answer>;

/** What the loopback listener answers: always an empty body. */
export interface LoopbackAnswer {
  status: number;
  headers: Record<string, string>;
  /** The listener closes once this answer has gone out. */
  last?: boolean;
}

export interface LoopbackHandlers {
  /** The answer to one request, by its method and target as sent; a throw drops that connection. */
  answer(method: string | undefined, target: string | undefined): LoopbackAnswer;
  /** The listener is up on this port. */
  listening(port: number): void;
  /** The listener could not start or failed. */
  failed(): void;
}

export interface Loopback {
  /** Stops listening and drops every connection. */
  close(): void;
}

/** An HTTP listener on 127.0.0.1 at a port the system picks; a request that doesn't parse gets 400. */
export type ListenLoopback = (handlers: LoopbackHandlers) => Loopback;
