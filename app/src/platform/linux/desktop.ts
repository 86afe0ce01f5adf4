// The Linux desktop: the real lock, browser, notifications and crash reports; boxes are printed without a display.
import { spawn } from 'node:child_process';
import { dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createToolkitDialogs } from '../boxes.ts';
import type { Browser } from '../browser.ts';
import type { Desktop } from '../desktop.ts';
import type { Dialogs } from '../dialogs.ts';
import { createToolkitMenus, type Menus } from '../menus.ts';
import type { Theme } from '../theme.ts';
import type { DisplayInfo, Embedding, Toolkit, Withdrawal } from '../toolkit.ts';
import { createLinuxApp, type LinuxAppOptions } from './apphost.ts';
import { linuxCrashDumps } from './crashdumps.ts';
import { type Bus, connectBus } from './dbus.ts';
import { createEmbedding } from './embed.ts';
import { createLinuxFileMarks } from './filemark.ts';
import { createLinuxImages } from './images.ts';
import { createLinuxInstance } from './instance.ts';
import { createLinuxLauncher } from './launcher.ts';
import { createLinuxNotifications } from './notify.ts';
import { linuxOnline } from './online.ts';
import { createLinuxPower } from './power.ts';
import { onPath } from './programs.ts';
import { createLinuxProtect } from './protect.ts';
import { markFrames, ordered, readPointer, screensOf } from './screens.ts';
import { createLinuxTray } from './tray.ts';
import { createWithdrawal } from './withdraw.ts';

/** Starts a detached program; false when it could not start or soon failed, as an opener does with nothing to open. */
export type Run = (command: string, args: readonly string[]) => Promise<boolean> | undefined;

export interface LinuxDesktopOptions extends LinuxAppOptions {
  /** Starts a detached program; tests record it instead. */
  run?: Run;
  /** Where the boxes of a run without a display are printed. */
  print?: (line: string) => void;
  /** The program and fixed arguments that start this app again (the desktop entry's command). */
  command?: readonly string[];
  /** Makes the toolkit the desktop's windows are shown with: headless without a display, else on these screens. */
  toolkit: (o: {
    env: Readonly<Record<string, string | undefined>>;
    headless: boolean;
    screens?: () => readonly DisplayInfo[];
    frameTheme?: (browser: number, dark: boolean | null) => void;
    windowClass?: () => string | null;
    withdrawal?: Withdrawal;
    embedding?: Embedding;
  }) => Toolkit;
}

export const ENTRY = 'velto-cloud';

/** One session bus for the tray and the notifications, made on first use; none without an address. */
function sessionBus(env: Readonly<Record<string, string | undefined>>): () => Promise<Bus | null> {
  let bus: Promise<Bus | null> | null = null;
  return () => {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return Promise.resolve(null);
    bus ??= connectBus(address).then(
      (b) => {
        b.onClose(() => {
          bus = null;
        });
        return b;
      },
      () => {
        bus = null;
        return null;
      },
    );
    return bus;
  };
}

/** How long an opener is given to say it failed; one still running then has started what it opens. */
const OPENER_WAIT_MS = 5000;

const runDetached: Run = (command, args) =>
  new Promise<boolean>((resolve) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      // Still running: it opened something that lives on, which the app doesn't wait for.
      child.unref();
      resolve(true);
    }, OPENER_WAIT_MS);
    const end = (started: boolean) => {
      clearTimeout(timer);
      resolve(started);
    };
    child.on('error', () => end(false));
    child.on('exit', (code) => end(code === 0));
  });

/** The desktop's file manager on the session bus. */
export const FILE_MANAGER = 'org.freedesktop.FileManager1';
export const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

export function linuxBrowser(
  env: Readonly<Record<string, string | undefined>>,
  run: Run = runDetached,
  bus: () => Promise<Bus | null> = async () => null,
): Browser {
  // A path reaches the opener only whole and absolute, so it can never read as an option.
  async function openPath(path: string): Promise<boolean> {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return false;
    const gio = onPath('gio', env);
    if (gio) return (await run(gio, ['open', path])) !== false;
    const opener = onPath('xdg-open', env);
    if (!opener) return false;
    return (await run(opener, [path])) !== false;
  }

  async function showItem(path: string): Promise<boolean> {
    if (typeof path !== 'string' || !isAbsolute(path)) return false;
    try {
      const b = await bus();
      if (b) {
        await b.call({
          destination: FILE_MANAGER,
          path: FILE_MANAGER_PATH,
          interface: FILE_MANAGER,
          member: 'ShowItems',
          signature: 'ass',
          body: [[pathToFileURL(path).href], ''],
        });
        return true;
      }
    } catch {
      // No file manager on the bus: its folder opens instead.
    }
    return openPath(dirname(path));
  }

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
      return (await run(opener, [parsed.href])) !== false;
    },
    openPath,
    showItemInFolder(path) {
      void showItem(path);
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

function printedMenus(print: (line: string) => void): Menus {
  return {
    async popup(_owner, items) {
      const labels = items.filter((i) => !i.separator).map((i) => (i.enabled === false ? `${i.label} (off)` : i.label));
      print(`[menu] ${labels.join(' | ')}`);
      return null;
    },
  };
}

function linuxTheme(env: Readonly<Record<string, string | undefined>>): Theme {
  return {
    dark: () => /:dark$/i.test(env.GTK_THEME ?? ''),
    onChange: () => {},
  };
}

/** Real windows where there is a display to show them on; VELTO_HEADED says so either way ("1" or "0"). */
export function showsWindows(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.VELTO_HEADED === '1' || env.VELTO_HEADED === '0') return env.VELTO_HEADED === '1';
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What the X desktop does for the browser's windows: taking hidden ones out of sight, holding views in hosts. */
function windowingOf(env: Readonly<Record<string, string | undefined>>): {
  withdrawal?: Withdrawal;
  embedding?: Embedding;
} {
  const withdrawal = createWithdrawal(env);
  const embedding = createEmbedding(env);
  return { ...(withdrawal ? { withdrawal } : {}), ...(embedding ? { embedding } : {}) };
}

export function createLinuxDesktop(o: LinuxDesktopOptions): Desktop {
  const app = createLinuxApp(o);
  const run = o.run ?? runDetached;
  const print = o.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  let instance: ReturnType<typeof createLinuxInstance> | null = null;
  const bus = sessionBus(o.env);
  const headless = !showsWindows(o.env);
  const screens = screensOf(o.env);
  const theme = linuxTheme(o.env);
  const toolkit = o.toolkit(
    headless
      ? { env: o.env, headless }
      : {
          env: o.env,
          headless,
          screens,
          frameTheme: (browser, dark) => markFrames(o.env, browser, dark ?? theme.dark()),
          windowClass: app.windowClass,
          ...windowingOf(o.env),
        },
  );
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
    // Nobody could answer a window of a run without a display: its boxes are printed and take their default.
    dialogs: headless ? printedDialogs(print) : createToolkitDialogs(toolkit),
    menus: headless ? printedMenus(print) : createToolkitMenus(toolkit),
    notifications: createLinuxNotifications({
      bus,
      available: Boolean(o.env.DBUS_SESSION_BUS_ADDRESS),
      appName: app.name,
      desktopEntry: ENTRY,
    }),
    browser: linuxBrowser(o.env, run, bus),
    theme,
    crashDumps: linuxCrashDumps,
    power: createLinuxPower(o.env),
    protect: createLinuxProtect({ env: o.env, keyDir: join(app.getPath('localAppData'), app.name, 'keys') }),
    toolkit,
    tray: createLinuxTray({ bus, id: ENTRY, title: app.name, pid: process.pid }),
    launcher: createLinuxLauncher({
      entry: ENTRY,
      appName: app.name,
      command: o.command ?? [process.execPath, ...process.execArgv, process.argv[1] ?? ''],
      icon: join(o.appRoot, 'build', 'icon.png'),
      env: o.env,
      home: app.getPath('home'),
      bus,
    }),
    images: createLinuxImages(),
    fileMarks: createLinuxFileMarks(o.env),
    network: linuxOnline,
    workAreas: (first = 'primary') => {
      const list = screens();
      const at = first === 'pointer' ? readPointer(o.env) : null;
      // The pointer is told in the server's own pixels, the screens in the scaled ones.
      const scale = list[0]?.scaleFactor ?? 1;
      const near = at && { x: at.x / scale, y: at.y / scale };
      return ordered(list, near).map((d) => ({ ...d.workArea }));
    },
  };
}
