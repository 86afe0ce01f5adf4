// The Linux desktop: the real lock, browser, notifications and crash reports; boxes are printed until windows arrive.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { AppHost } from '../apphost.ts';
import type { Browser } from '../browser.ts';
import { createChromiumToolkit } from '../chromium/toolkit.ts';
import type { CrashDumps } from '../crashdumps.ts';
import type { Desktop } from '../desktop.ts';
import type { Dialogs } from '../dialogs.ts';
import type { Notifications } from '../notifications.ts';
import type { Theme } from '../theme.ts';
import { createLinuxApp, type LinuxAppOptions } from './apphost.ts';
import { createLinuxInstance } from './instance.ts';
import { createLinuxPower } from './power.ts';
import { createLinuxProtect } from './protect.ts';

export type Run = (command: string, args: readonly string[]) => void;

export interface LinuxDesktopOptions extends LinuxAppOptions {
  /** Starts a detached program; tests record it instead. */
  run?: Run;
  /** Where printed boxes go. */
  print?: (line: string) => void;
}

const runDetached: Run = (command, args) => {
  const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
};

export function onPath(program: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, program);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // Not here.
    }
  }
  return null;
}

export function linuxBrowser(env: Readonly<Record<string, string | undefined>>, run: Run): Browser {
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      // xdg-open takes one argument; an address that isn't web or mail never reaches it as an option or a file.
      if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol)) return false;
      const opener = onPath('xdg-open', env);
      if (!opener) return false;
      run(opener, [parsed.href]);
      return true;
    },
    showItemInFolder(path) {
      const opener = onPath('xdg-open', env);
      if (opener) run(opener, [dirname(path)]);
    },
  };
}

function linuxNotifications(env: Readonly<Record<string, string | undefined>>, run: Run): Notifications {
  const sender = onPath('notify-send', env);
  return {
    supported: () => sender !== null,
    show(o) {
      // notify-send can't report clicks; the body and title go as separate arguments, never through a shell.
      if (sender) run(sender, ['--app-name=Velto Cloud', '--', o.title, o.body]);
    },
  };
}

function printedDialogs(print: (line: string) => void): Dialogs {
  return {
    async messageBox(o) {
      print(`[box] ${o.title}: ${o.message}${o.detail ? ` — ${o.detail}` : ''} [${o.buttons.join(' | ')}]`);
      return o.defaultId;
    },
  };
}

function linuxTheme(env: Readonly<Record<string, string | undefined>>): Theme {
  return {
    dark: () => /:dark$/i.test(env.GTK_THEME ?? ''),
    onChange: () => {},
  };
}

const reportDumps: CrashDumps = {
  start(folder) {
    // Node's diagnostic report is this platform's crash dump: written on fatal errors, kept on this PC.
    process.report.directory = folder;
    process.report.reportOnFatalError = true;
    process.report.reportOnSignal = false;
    process.report.reportOnUncaughtException = false;
  },
};

export function createLinuxDesktop(o: LinuxDesktopOptions): Desktop {
  const app: AppHost = createLinuxApp(o);
  const run = o.run ?? runDetached;
  const print = o.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  let instance: ReturnType<typeof createLinuxInstance> | null = null;
  const lock = () => {
    instance ??= createLinuxInstance({ folder: app.getPath('userData'), runtimeDir: o.env.XDG_RUNTIME_DIR });
    return instance;
  };
  return {
    kind: 'linux',
    app,
    // The lock's folder is read when asked, after a development run has moved its user-data folder.
    instance: {
      requestLock: (argv) => lock().requestLock(argv),
      handOver: (argv) => lock().handOver(argv),
      onSecondStart: (listener) => lock().onSecondStart(listener),
      release: () => instance?.release() ?? Promise.resolve(),
    },
    dialogs: printedDialogs(print),
    notifications: linuxNotifications(o.env, run),
    browser: linuxBrowser(o.env, run),
    theme: linuxTheme(o.env),
    crashDumps: reportDumps,
    power: createLinuxPower(o.env),
    protect: createLinuxProtect({ env: o.env, keyDir: join(app.getPath('localAppData'), app.name, 'keys') }),
    // The browser starts with the first window or store, and goes when the process ends.
    toolkit: createChromiumToolkit({ env: o.env, headless: o.env.VELTO_HEADED !== '1' }),
  };
}
