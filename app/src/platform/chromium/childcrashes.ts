// The browser's other child processes that crashed (GPU, utility and the like): its crash handler writes a minidump
// for each into the profile's crash database, and the dump names the process's type and the signal that ended it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildGoneNews, Toolkit } from '../toolkit.ts';
import { type ChromiumToolkit, type ChromiumToolkitOptions, chromiumHub, createChromiumToolkit } from './toolkit.ts';

const MINIDUMP_SIGNATURE = 0x504d444d; // "MDMP"
const EXCEPTION_STREAM = 6;
const CRASHPAD_INFO_STREAM = 0x43500001;
const LOOK_EVERY_MS = 2000;
const MAX_DUMP = 64 * 1024 * 1024;
const SIGKILL = 9;

/** Crashpad's names for process types, as the app's reports name them; a renderer is its page's own news. */
const TYPES: ReadonlyMap<string, string | null> = new Map([
  ['gpu-process', 'gpu'],
  ['ppapi', 'pepper_plugin'],
  ['renderer', null],
]);

/** The `ptype` annotation and the ending signal of a minidump, each null when it doesn't say; null for no dump. */
export function readMinidump(bytes: Uint8Array): { ptype: string | null; signal: number | null } | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number): number | null => (at >= 0 && at + 4 <= b.length ? b.readUInt32LE(at) : null);
  const text = (at: number | null): string | null => {
    if (at === null) return null;
    const length = u32(at);
    if (length === null || at + 4 + length > b.length) return null;
    return b.subarray(at + 4, at + 4 + length).toString('utf8');
  };
  if (u32(0) !== MINIDUMP_SIGNATURE) return null;
  const streams = u32(8) ?? 0;
  const directory = u32(12) ?? 0;
  let ptype: string | null = null;
  let signal: number | null = null;
  for (let i = 0; i < Math.min(streams, 256); i++) {
    const entry = directory + i * 12;
    const type = u32(entry);
    const rva = u32(entry + 8);
    if (type === null || rva === null) break;
    if (type === EXCEPTION_STREAM) signal = u32(rva + 8);
    if (type !== CRASHPAD_INFO_STREAM) continue;
    // version, report id and client id, simple annotations, then the list of modules' own annotations.
    const modules = u32(rva + 4 + 32 + 8 + 4);
    const count = modules === null ? 0 : (u32(modules) ?? 0);
    for (let m = 0; m < Math.min(count, 1024) && ptype === null; m++) {
      const info = u32((modules ?? 0) + 4 + m * 12 + 8);
      if (info === null) break;
      const objects = u32(info + 24);
      if (!u32(info + 20) || objects === null) continue;
      const n = u32(objects) ?? 0;
      for (let k = 0; k < Math.min(n, 4096); k++) {
        const at = objects + 4 + k * 12;
        if (text(u32(at)) === 'ptype') {
          ptype = text(u32(at + 8));
          break;
        }
      }
    }
  }
  return { ptype, signal };
}

/** What a dump tells of a child process gone, or null for none to report here. */
export function childGone(dump: { ptype: string | null; signal: number | null }): ChildGoneNews | null {
  const named = dump.ptype ?? '';
  const type = TYPES.has(named) ? TYPES.get(named)! : named === '' ? 'unknown' : named;
  if (type === null) return null;
  const signal = dump.signal ?? -1;
  return { type, reason: signal === SIGKILL ? 'killed' : 'crashed', exitCode: signal };
}

/**
 * Looks at the crash database's finished dumps every two seconds and tells of each new one once; the dumps there
 * before the watch began were told of already, or belong to another run.
 */
export function watchChildCrashes(
  database: string,
  listener: (news: ChildGoneNews) => void,
  running: () => boolean = () => true,
): { close(): void } {
  const pending = join(database, 'pending');
  const names = (): string[] => {
    try {
      return readdirSync(pending).filter((name) => name.endsWith('.dmp'));
    } catch {
      return [];
    }
  };
  const seen = new Set(names());
  const look = () => {
    if (!running()) {
      clearInterval(timer);
      return;
    }
    for (const name of names()) {
      if (seen.has(name)) continue;
      seen.add(name);
      let news: ChildGoneNews | null = null;
      try {
        const bytes = readFileSync(join(pending, name));
        const dump = bytes.length <= MAX_DUMP ? readMinidump(bytes) : null;
        news = dump ? childGone(dump) : null;
      } catch {
        news = null;
      }
      if (news) listener(news);
    }
  };
  const timer = setInterval(look, LOOK_EVERY_MS);
  timer.unref();
  return { close: () => clearInterval(timer) };
}

/**
 * Tells the toolkit's `child-process-gone` listeners of the browser's crashed children, from its first page on: the
 * crash database lies in the profile of the browser that is running then, and the watch ends with that browser.
 */
export function watchBrowserChildren(toolkit: Toolkit): void {
  let watching = false;
  toolkit.on('contents-created', () => {
    if (watching) return;
    let hub: ReturnType<typeof chromiumHub>;
    try {
      hub = chromiumHub(toolkit);
    } catch {
      return;
    }
    watching = true;
    const database = join(hub.launched.profile, 'config', 'chromium', 'Crash Reports');
    watchChildCrashes(
      database,
      (news) => hub.events.emit('child-process-gone', news),
      () => {
        // A browser started again later has a profile of its own.
        if (!hub.cdp.closed) return true;
        watching = false;
        return false;
      },
    );
  });
}

/** The toolkit a desktop shows its windows with: the browser starts with the first window or store, and its other
 * children's crashes are told. */
export function desktopToolkit(o: ChromiumToolkitOptions): ChromiumToolkit {
  const toolkit = createChromiumToolkit(o);
  watchBrowserChildren(toolkit);
  return toolkit;
}
