// Serves the app's own pages on its page scheme: only files of the built pages folder, only of known kinds, each
// with its content security policy.
import { extname, resolve, sep } from 'node:path';
import type { FileReads } from '../../platform/files.ts';
import type { SchemeAnswer, SchemeRequest, Toolkit } from '../../platform/toolkit.ts';

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

export const SESSION_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'none'; " +
  "worker-src 'none'; connect-src 'none'; font-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'none'; " +
  "form-action 'none'";

const PAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
});
const NOT_FOUND: SchemeAnswer = Object.freeze({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: 'Not found',
});

export interface PagesDeps {
  toolkit: Pick<Toolkit, 'serveScheme'>;
  /** The folder of the built pages the scheme serves. */
  pages: string;
  files: Pick<FileReads, 'realPath' | 'stat' | 'readBytes'>;
}

let d: PagesDeps | null = null;

function deps(): PagesDeps {
  if (!d) throw Object.assign(new Error('pages not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: PagesDeps): void {
  d = next;
}

/** One of the app's own files: only from the pages folder, only of the kinds in the table. */
export function servePage(request: SchemeRequest): SchemeAnswer {
  let path: string;
  try {
    path = decodeURIComponent(request.path);
  } catch {
    return NOT_FOUND;
  }
  path = path.replace(/^\/+/, '') || 'index.html';
  const type = PAGE_TYPES[extname(path).toLowerCase()];
  if (request.host !== 'app' || !type || path.includes('\0')) return NOT_FOUND;
  try {
    const { files } = deps();
    const root = files.realPath(resolve(deps().pages));
    const file = files.realPath(resolve(root, path));
    if (!file.startsWith(root + sep) || !files.stat(file).file) return NOT_FOUND;
    return {
      status: 200,
      headers: {
        'Content-Type': type,
        'Content-Security-Policy': path === 'session.html' ? SESSION_CSP : CSP,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
      body: files.readBytes(file),
    };
  } catch {
    return NOT_FOUND;
  }
}

/** Starts serving the app's pages on their scheme. */
export function serveRenderer(): void {
  deps().toolkit.serveScheme(servePage);
}
