// The app's shortcuts on a freedesktop desktop: desktop entry files, whose Exec names the program they open.
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppShortcuts } from '../shortcuts.ts';

export interface LinuxShortcutsOptions {
  /** The launcher entry's file name without ".desktop". */
  entry: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

// A fixed place: a program found through PATH could be anyone's.
const REFRESHER = '/usr/bin/update-desktop-database';

/**
 * Missing, unreadable and vanished files all come back as null, which target passes on as null and
 * rewrite as false.
 */
function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The first argument of an Exec value, quotes and escapes undone. */
export function execProgram(value: string): string | null {
  const text = value.trim();
  // Without an opening quote the program ends at the first whitespace: `app %U` gives `app`, and
  // an empty value gives null.
  if (!text.startsWith('"')) return text.split(/\s+/)[0] || null;
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!;
    // A backslash makes the next character literal, so an escaped quote doesn't end the program:
    // `"/opt/a\"b" %U` gives `/opt/a"b`.
    if (c === '\\' && i + 1 < text.length) out += text[++i];
    else if (c === '"') return out;
    else out += c;
  }
  // The closing quote is missing, so where the program ends can't be told.
  return null;
}

/**
 * Other groups, such as desktop actions, may carry an Exec of their own, so keys count only under
 * the main header. The first of a repeated key wins, and the value keeps later equals signs.
 */
function mainKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) inMain = line.trim() === '[Desktop Entry]';
    else if (inMain) {
      const at = line.indexOf('=');
      if (at > 0 && !keys.has(line.slice(0, at).trim())) keys.set(line.slice(0, at).trim(), line.slice(at + 1));
    }
  }
  return keys;
}

/** The entry with its main group's Icon and StartupWMClass set; every other line as it was. */
export function withLook(text: string, icon: string, appId: string): string {
  const lines = text.split('\n');
  // A line break inside a value would start a new line in the entry, so control characters become
  // spaces.
  const set = new Map([
    ['Icon', icon.replace(/[\u0000-\u001f\u007f]/g, ' ')],
    ['StartupWMClass', appId.replace(/[\u0000-\u001f\u007f]/g, ' ')],
  ]);
  let inMain = false;
  let end = lines.length;
  const done = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('[')) {
      if (inMain) {
        // The next group's header bounds the main group: a key added after it would belong to that
        // other group.
        end = i;
        break;
      }
      inMain = line.trim() === '[Desktop Entry]';
      continue;
    }
    const key = line.slice(0, line.indexOf('=')).trim();
    if (inMain && set.has(key) && !done.has(key)) {
      lines[i] = `${key}=${set.get(key)}`;
      done.add(key);
    }
  }
  let at = end;
  // Steps back over blank lines, so missing keys join the group's last line: with lines `[Desktop
  // Entry]`, `Name=A` and an empty one, they go in at index 2 and the final newline stays.
  while (at > 0 && lines[at - 1] === '') at--;
  const missing = [...set].filter(([key]) => !done.has(key)).map(([key, value]) => `${key}=${value}`);
  lines.splice(at, 0, ...missing);
  return lines.join('\n');
}

export function createLinuxShortcuts(o: LinuxShortcutsOptions): AppShortcuts {
  const dataHome = o.env.XDG_DATA_HOME || join(o.home, '.local', 'share');
  const desktop = o.env.XDG_DESKTOP_DIR || join(o.home, 'Desktop');
  const applications = join(dataHome, 'applications');
  return {
    candidates() {
      const found = [join(applications, `${o.entry}.desktop`)];
      try {
        for (const name of readdirSync(desktop)) {
          if (name.toLowerCase().endsWith('.desktop')) found.push(join(desktop, name));
        }
      } catch {
        // No desktop folder: only the launcher entry.
      }
      // The launcher entry turns up twice when the desktop folder is the applications folder
      // itself.
      return [...new Set(found)];
    },
    target(path) {
      const text = read(path);
      if (text === null) return null;
      const exec = mainKeys(text).get('Exec');
      return exec === undefined ? null : execProgram(exec);
    },
    rewrite(path, look) {
      const text = read(path);
      if (text === null) return false;
      try {
        // Carries the permission bits over, since the rename puts a new file in the old one's
        // place.
        const mode = statSync(path).mode & 0o777;
        // Kept in the same folder so the rename stays on one file system and swaps the entry in
        // one step; a reader sees the old text or the new, not half of it.
        const tmp = `${path}.${process.pid}.tmp`;
        writeFileSync(tmp, withLook(text, look.icon, look.appId), { mode });
        renameSync(tmp, path);
        return true;
      } catch {
        return false;
      }
    },
    refresher() {
      return existsSync(REFRESHER) ? { file: REFRESHER, args: [applications] } : null;
    },
  };
}
