// The app's own requests on the wire and its loopback listener, over Node's HTTP client and server.
import http, {
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { DavAnswer, DavBody, Ipv4Send, ListenLoopback, Transport, Wire } from '../http.ts';

/**
 * Only a stream holds something to release; text and bytes pass through untouched.
 */
function discard(body: DavBody): void {
  if (body instanceof Readable && !body.destroyed) body.destroy();
}

/** Lower-case names; a header sent more than once has its values joined with ", ". */
function flatten(headers: IncomingHttpHeaders, skip?: string): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Node hands over names already in lower case, so `skip` has to be given in lower case to
    // match.
    if (value !== undefined && name !== skip)
      flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function badUrl(): Error {
  return Object.assign(new Error('bad_url'), { code: 'bad_url' });
}

/**
 * Plain HTTP or HTTPS by the address's scheme, without the PC's proxy settings: runs without the desktop toolkit,
 * such as against a gateway on this PC. A connection silent for `idleMs` fails "timeout".
 */
export function makePlainTransport(options: { idleMs?: number } = {}): Transport {
  const idleMs = options.idleMs ?? 60_000;
  return (request) =>
    new Promise<DavAnswer>((resolve, reject) => {
      const target = new URL(request.url);
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (client === null) {
        discard(request.body);
        reject(new Error('unsupported address'));
        return;
      }
      const req = client.request(target, { method: request.method, headers: request.headers, signal: request.signal });
      // Node's timeout only reports the silence and leaves the request open. Destroying it with
      // this error is what raises "error" and so rejects the promise.
      req.setTimeout(idleMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
      req.on('error', reject);
      // Settles as soon as the headers are in; the body is still arriving, and the caller has to
      // read it or destroy it.
      req.on('response', (res) => resolve({ status: res.statusCode ?? 0, headers: flatten(res.headers), body: res }));
      const { body } = request;
      if (body instanceof Readable) {
        // A pipe does not pass on its source's errors. Without this the request would stay open,
        // waiting for the rest of a body that never comes.
        body.on('error', (error) => req.destroy(error));
        // A request that ends early leaves its source stream open, so the source is released
        // whichever way the request closes.
        req.on('close', () => discard(body));
        body.pipe(req);
      } else {
        req.end(body ?? undefined);
      }
    });
}

export const plainTransport: Transport = makePlainTransport();

/** Requests without a pooled connection; `ca` adds certificates to trust, for loopback stand-ins with one of their own. */
export function createWire(o: { ca?: string | Buffer } = {}): Wire {
  return (request) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        return reject(badUrl());
      }
      // An unsupported scheme gives the same "bad_url" as an address that cannot be parsed, so
      // callers have one case to handle.
      const make = url.protocol === 'https:' ? https.request : url.protocol === 'http:' ? http.request : null;
      if (!make) return reject(badUrl());
      const req = make(url, {
        method: request.method,
        headers: request.headers,
        agent: false,
        ...(request.signal ? { signal: request.signal } : {}),
        ...(request.idleMs !== undefined ? { timeout: request.idleMs } : {}),
        ...(o.ca ? { ca: o.ca } : {}),
      });
      // Fires only if `idleMs` was given, as no timeout is set on the request otherwise.
      req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
      req.on('error', reject);
      req.on('response', (res) =>
        resolve({
          status: res.statusCode ?? 0,
          body: res,
          // Reads the rest of the body and throws it away; a response left unread would keep its
          // connection occupied.
          drop: () => {
            res.resume();
          },
        }),
      );
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
}

export const sendIpv4: Ipv4Send = (request, wait) => {
  const url = new URL(request.url);
  const secure = url.protocol === 'https:';
  const make = secure ? https.request : http.request;
  return new Promise((resolve, reject) => {
    // Tells the caller what a failure means: while false, the connection was never ready and the
    // server cannot have seen the request; once true, it may have acted on it.
    let sent = false;
    let done = false;
    let cancel = () => {};
    let req: ClientRequest | null = null;
    const fail = () => {
      if (done) return;
      // Set before the request is destroyed, because destroying it can raise further events that
      // lead back here. The first outcome, failure or answer, is the one that counts.
      done = true;
      cancel();
      req?.destroy();
      reject(Object.assign(new Error('offline'), { code: 'offline', status: 0, sent }));
    };
    // Restarts the idle timer at each sign of life, so `idleMs` limits a silence and not the whole
    // exchange.
    const active = () => {
      cancel();
      cancel = wait(fail, request.idleMs);
    };
    // Started before the request exists, so that the name lookup and the connecting are timed too.
    active();
    try {
      // An invalid method or header throws here at once; the catch turns it into the same
      // "offline" failure as a network error.
      req = make(url, { method: request.method, headers: request.headers, family: 4, agent: false });
    } catch {
      fail();
      return;
    }
    req.on('socket', (socket) => {
      // For HTTPS the TCP connection alone is not enough: nothing of the request goes out until
      // the TLS handshake is done.
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        sent = true;
        active();
      });
    });
    req.on('error', fail);
    req.on('response', (res: IncomingMessage) => {
      sent = true;
      active();
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // The limit itself is allowed: with `maxBytes` 1000, chunks of 600 and 400 pass, and one
        // more byte fails the request.
        if (size > request.maxBytes) return fail();
        parts.push(chunk);
        active();
      });
      res.on('error', fail);
      res.on('close', () => {
        // A connection cut in the middle of the body closes without "end", so a partial answer
        // becomes a failure and is not handed over as whole.
        if (!res.complete) fail();
      });
      res.on('end', () => {
        if (done) return;
        done = true;
        cancel();
        // The caller gets the whole body in memory, and headers without "set-cookie".
        resolve({
          status: res.statusCode ?? 0,
          headers: flatten(res.headers, 'set-cookie'),
          body: new Uint8Array(Buffer.concat(parts)),
        });
      });
    });
    req.end(request.body ? Buffer.from(request.body) : undefined);
  });
};

export const listenLoopback: ListenLoopback = (handlers) => {
  const server = http.createServer();
  // Any local program can reach the loopback: nothing it sends may throw in the main process.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    try {
      const answer = handlers.answer(req.method, req.url);
      res.writeHead(answer.status, answer.headers);
      // The closing waits until the answer has been handed over, because `close` cuts every open
      // connection, this one included.
      if (answer.last) res.end(close);
      else res.end();
    } catch {
      res.destroy();
    }
  });
  // With this listener in place Node no longer answers malformed requests or closes their sockets
  // itself, so both branches must end the socket.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('error', () => handlers.failed());
  function close(): void {
    if (server.listening) server.close();
    // Closing the server only stops new connections; those still open, such as a browser's
    // kept-alive ones, would hold it up.
    server.closeAllConnections();
  }
  // Port 0 lets the system pick a free port, which is known only once listening has begun and is
  // passed on then.
  server.listen(0, '127.0.0.1', () => handlers.listening((server.address() as AddressInfo).port));
  return { close };
};
