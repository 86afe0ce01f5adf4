// The app's own log on this PC: one short scrubbed line per note or error, and the catch-all for uncaught errors.
import { join } from 'node:path';
import { DIR_MODE, FILE_MODE, type FileReads, type FileWrites } from '../../platform/files.ts';

export const MAX_BYTES = 262_144;

const WARN_EVERY_MS = 600_000;
const MAX_FRAMES = 6;
const MAX_MESSAGE = 200;

/** Told of every problem: its code ("main:" and the error's name) and whether the person should be warned. */
export type Notify = (code: string, warn: boolean) => void;

/** What `install` hooks: the process itself, or a stand-in in tests. */
export type ProcessHooks = Pick<NodeJS.EventEmitter, 'on' | 'off'>;

export type LogFiles = Pick<FileReads, 'stat'> & Pick<FileWrites, 'setMode' | 'makeDirs' | 'rename' | 'append'>;

export interface InstallOptions {
  files: LogFiles;
  process?: ProcessHooks;
  now?: () => number;
}

export interface CleanError {
  name: string;
  code: string | null;
  message: string;
  at: string[];
}

let dir: string | null = null;
let files: LogFiles | null = null;
let notify: Notify | null = null;
let now: () => number = Date.now;
let lastWarn = Number.NEGATIVE_INFINITY;
let hooked: { target: ProcessHooks; uncaught: (error: unknown) => void; unhandled: (reason: unknown) => void } | null =
  null;

/**
 * Sets the log folder and the problem callback, and routes uncaught exceptions and unhandled rejections to `problem`
 * so that neither ends the process. Installing again replaces the earlier install.
 */
export function install(logDir: string, onProblem: Notify, opts: InstallOptions): void {
  uninstall();
  dir = logDir;
  files = opts.files;
  notify = onProblem;
  now = opts.now ?? Date.now;
  const target = opts.process ?? process;
  const uncaught = (error: unknown) => guarded(() => problem('uncaught', error));
  const unhandled = (reason: unknown) => guarded(() => problem('unhandled', reason));
  target.on('uncaughtException', uncaught);
  target.on('unhandledRejection', unhandled);
  hooked = { target, uncaught, unhandled };
  // A folder or file left by an earlier version may be readable by others.
  const fs = opts.files;
  for (const path of [logDir, join(logDir, 'main.log'), join(logDir, 'main.old.log')]) {
    guarded(() => fs.setMode(path, path === logDir ? DIR_MODE : FILE_MODE));
  }
}

/** Takes the hooks off the process and forgets the folder: the log writes nothing again. */
export function uninstall(): void {
  if (hooked) {
    hooked.target.off('uncaughtException', hooked.uncaught);
    hooked.target.off('unhandledRejection', hooked.unhandled);
  }
  hooked = null;
  dir = null;
  files = null;
  notify = null;
  now = Date.now;
  lastWarn = Number.NEGATIVE_INFINITY;
}

/** The full path of main.log, or null before `install`. */
export function file(): string | null {
  return dir === null ? null : join(dir, 'main.log');
}

export function write(kind: string, error: unknown): void {
  writeClean(kind, clean(error));
}

function writeClean(kind: string, e: CleanError): void {
  const code = e.code === null ? '' : ` ${e.code}`;
  const frames = e.at.length > 0 ? ` [${e.at.join(' ')}]` : '';
  append(`${stamp()} ${cleanKind(kind)} ${e.name}${code}: ${e.message}${frames}\n`, true);
}

export function note(kind: string, code: string): void {
  append(
    `${stamp()} ${cleanKind(kind)} ${String(code)
      .replace(/[^A-Za-z0-9_.:-]/g, '')
      .slice(0, 60)}\n`,
  );
}

/** Writes the error, and tells the callback; only an uncaught exception warns, at most once every 10 minutes. */
export function problem(kind: string, error: unknown): void {
  if (dir === null || notify === null) return;
  const e = clean(error);
  writeClean(kind, e);
  const at = now();
  const warn = kind === 'uncaught' && at - lastWarn > WARN_EVERY_MS;
  if (warn) lastWarn = at;
  const tell = notify;
  guarded(() => tell(`main:${e.name}`.slice(0, 40), warn));
}

export function clean(error: unknown): CleanError {
  if (typeof error !== 'object' || error === null) {
    return { name: 'Error', code: null, message: scrub(guarded(() => String(error)) ?? ''), at: [] };
  }
  const fields = error as { name?: unknown; code?: unknown; message?: unknown; stack?: unknown };
  const name = guarded(() => fields.name);
  const code = guarded(() => fields.code);
  const message = guarded(() => fields.message);
  const stack = guarded(() => fields.stack);
  return {
    name: typeof name === 'string' && /^[A-Za-z]{1,40}$/.test(name) ? name : 'Error',
    code: typeof code === 'string' && /^[A-Za-z0-9_:.-]{1,40}$/.test(code) ? code : null,
    message: scrub(typeof message === 'string' ? message : ''),
    at: typeof stack === 'string' ? frames(stack) : [],
  };
}

// Order matters: addresses and quoted texts go before the rules that would only take part of them. The first two
// start only where a run of their characters starts, so a long run without a match costs one pass, not one per letter.
const SCRUB: [RegExp, string][] = [
  [/(?<![A-Za-z0-9+.-])([0-9+.-]*)[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"']*/g, '$1<address>'],
  [/(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, '<email>'],
  [/"[^"]*"|'[^']*'|`[^`]*`/g, '<text>'],
  // A path runs on over spaces to its last separator ("C:\Users\Ann Lee\x"), so folder names go whole. Home paths go
  // before the long-run rule, which would take only their first part.
  [/\/(?:home\/[^\s/:]+|root)(?=[/\s:]|$)(?:[^:]*\/)?[^\s:]*/g, '<path>'],
  [/[A-Za-z0-9_+/=.-]{24,}/g, '<long>'],
  [/[A-Za-z]:\\(?:[^:]*\\)?[^\s:]*/g, '<path>'],
  [/\\\\(?=[^\s\\:])(?:[^:]*\\)?[^\s:]*/g, '<path>'],
];

function scrub(text: string): string {
  // Windows' own messages end their lines with a carriage return too.
  let out = text.split(/[\r\n]/, 1)[0] ?? '';
  for (const [pattern, by] of SCRUB) out = out.replace(pattern, by);
  return Array.from(out.slice(0, MAX_MESSAGE * 2))
    .slice(0, MAX_MESSAGE)
    .join('');
}

function frames(stack: string): string[] {
  const out: string[] = [];
  for (const line of stack.split('\n').slice(1)) {
    const found = /([A-Za-z0-9_.-]+\.(?:ts|js)):(\d+)/.exec(line);
    if (found) out.push(`${found[1]}:${found[2]}`);
    if (out.length === MAX_FRAMES) break;
  }
  return out;
}

function cleanKind(kind: string): string {
  return String(kind)
    .replace(/[^A-Za-z-]/g, '')
    .slice(0, 20);
}

function stamp(): string {
  return guarded(() => new Date(now()).toISOString()) ?? new Date().toISOString();
}

// Past the limit main.log becomes main.old.log before the line goes in, so the new main.log starts with this line.
/** Only an error line moves a full file aside: a note, written at start, never takes the last run's errors away. */
function append(line: string, rotates = false): void {
  if (dir === null || files === null) return;
  const folder = dir;
  const fs = files;
  const current = join(folder, 'main.log');
  guarded(() => {
    fs.makeDirs(folder, DIR_MODE);
    const size = sizeOf(fs, current);
    if (rotates && size > MAX_BYTES) guarded(() => fs.rename(current, join(folder, 'main.old.log')));
    fs.append(current, line, FILE_MODE);
  });
}

/** A missing file is empty; any other failure fails the write. */
function sizeOf(fs: LogFiles, path: string): number {
  try {
    return fs.stat(path).size;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 0;
    throw error;
  }
}

/** Runs work that must never fail the log's caller; a failure gives undefined. */
function guarded<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}
