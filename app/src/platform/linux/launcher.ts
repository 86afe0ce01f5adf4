// The launcher on a freedesktop desktop: the app's desktop entry with its actions, desktop entry files as shortcuts,
// and the link scheme's handler through xdg-mime.
import { execFile } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { JumpCategory, Launcher, Shortcut } from '../launcher.ts';
import type { Bus } from './dbus.ts';

export interface LinuxLauncherOptions {
  /** The entry's file name without ".desktop". */
  entry: string;
  appName: string;
  /** The program and its fixed arguments that start this app. */
  command: readonly string[];
  /** The icon's full path. */
  icon: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The session bus, for the docks' launcher-entry mark; none leaves the mark out. */
  bus?: () => Promise<Bus | null>;
}

/** The launcher-entry signal that docks and task managers read for a count or an urgent mark on an app. */
export const LAUNCHER_ENTRY = 'com.canonical.Unity.LauncherEntry';
const LAUNCHER_PATH = '/com/canonical/unity/launcherentry/velto';

const MAX_SAME_NAME = 99;
const SIMPLE = /^[A-Za-z0-9_\-./:=@+,]+$/;

/** One argument as the Exec key quotes it. */
export function execArg(arg: string): string {
  return SIMPLE.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
}

/** An Exec value: quoted arguments, `%` doubled (a field code only where we put one), backslashes escaped. */
export function execLine(args: readonly string[], fieldCode = ''): string {
  const line = args
    .map(execArg)
    .join(' ')
    .replace(/%/g, '%%')
    .replace(/[\u0000-\u001f\u007f]/g, ' ');
  return (fieldCode ? `${line} ${fieldCode}` : line).replace(/\\/g, '\\\\');
}

/** A text value on one line, its backslashes escaped. */
export function textValue(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\\/g, '\\\\');
}

/** The desktop entry: the app, its link scheme, and one action per quick task. */
export function entryText(o: LinuxLauncherOptions, scheme: string, categories: readonly JumpCategory[]): string {
  const items = categories.flatMap((c) => c.items);
  const ids = items.map((_, i) => `computer-${i + 1}`);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${textValue(o.appName)}`,
    `Comment=${textValue(`Reach your ${o.appName} computers`)}`,
    `Exec=${execLine(o.command, '%u')}`,
    `Icon=${textValue(o.icon)}`,
    'Terminal=false',
    'Categories=Network;',
    `MimeType=x-scheme-handler/${scheme};`,
  ];
  if (ids.length > 0) lines.push(`Actions=${ids.join(';')};`);
  items.forEach((item, i) => {
    lines.push('', `[Desktop Action ${ids[i]}]`, `Name=${textValue(item.title)}`);
    lines.push(`Exec=${execLine([...o.command, ...item.args])}`);
  });
  return `${lines.join('\n')}\n`;
}

function shortcutText(o: LinuxLauncherOptions, s: Shortcut): string {
  return `${[
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${textValue(s.name)}`,
    `Comment=${textValue(s.description)}`,
    `Exec=${execLine([...o.command, ...s.args])}`,
    `Icon=${textValue(o.icon)}`,
    'Terminal=false',
    `X-Velto-Computer=${textValue(s.computerId)}`,
  ].join('\n')}\n`;
}

// Written beside, flushed and renamed: a desktop never reads half an entry. The folder is the person's own.
function writeWhole(path: string, text: string, mode: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

function ours(path: string, id: string): boolean {
  try {
    return readFileSync(path, 'utf8').split('\n').includes(`X-Velto-Computer=${id}`);
  } catch {
    return false;
  }
}

function autostartText(o: LinuxLauncherOptions, args: readonly string[]): string {
  return `${[
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${textValue(o.appName)}`,
    `Exec=${execLine([...o.command, ...args])}`,
    `Icon=${textValue(o.icon)}`,
    'Terminal=false',
  ].join('\n')}\n`;
}

function desktopDir(o: LinuxLauncherOptions): string {
  return o.env.XDG_DESKTOP_DIR || join(o.home, 'Desktop');
}

function dataHome(o: LinuxLauncherOptions): string {
  return o.env.XDG_DATA_HOME || join(o.home, '.local', 'share');
}

function run(program: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>) {
  return new Promise<boolean>((resolve) => {
    execFile(program, [...args], { env: env as NodeJS.ProcessEnv, timeout: 10_000 }, (error) => resolve(!error));
  });
}

export function createLinuxLauncher(o: LinuxLauncherOptions): Launcher {
  let categories: readonly JumpCategory[] = [];
  let scheme = 'veltocloud';
  const entryPath = () => join(dataHome(o), 'applications', `${o.entry}.desktop`);
  const autostartPath = () => join(o.env.XDG_CONFIG_HOME || join(o.home, '.config'), 'autostart', `${o.entry}.desktop`);
  const writeEntry = () => {
    try {
      writeWhole(entryPath(), entryText(o, scheme, categories), 0o644);
      return true;
    } catch {
      return false;
    }
  };
  return {
    async registerScheme(next) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(next)) return false;
      scheme = next;
      if (!writeEntry()) return false;
      return run('xdg-mime', ['default', `${o.entry}.desktop`, `x-scheme-handler/${scheme}`], o.env);
    },
    async setJumpList(next) {
      categories = next.filter((c) => c.items.length > 0);
      return writeEntry();
    },
    async writeShortcut(s) {
      // The name becomes a file name: nothing in it may lead out of the desktop folder.
      if (s.name === '' || /[/\u0000]/.test(s.name) || s.name.startsWith('.')) return null;
      const dir = desktopDir(o);
      for (let n = 1; n <= MAX_SAME_NAME; n++) {
        const path = join(dir, `${s.name}${n === 1 ? '' : ` ${n}`}.desktop`);
        if (existsSync(path) && !ours(path, s.computerId)) continue;
        try {
          // Desktops start only launchers marked executable; it names a computer of the person's, so theirs alone.
          writeWhole(path, shortcutText(o, s), 0o700);
          return path;
        } catch {
          return null;
        }
      }
      return null;
    },
    setOverlay(image) {
      // The docks take no picture of ours: the urgent mark stands for the dot.
      const body = [`application://${o.entry}.desktop`, [['urgent', ['b', image !== null]]]];
      void (o.bus?.() ?? Promise.resolve(null))
        .then((bus) => bus?.emitSignal(LAUNCHER_PATH, LAUNCHER_ENTRY, 'Update', 'sa{sv}', body))
        .catch(() => {});
    },
    loginItem: () => existsSync(autostartPath()),
    async setLoginItem(on, args) {
      try {
        if (on) writeWhole(autostartPath(), autostartText(o, args), 0o644);
        else rmSync(autostartPath(), { force: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
