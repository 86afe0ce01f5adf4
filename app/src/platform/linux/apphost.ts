// The application object on Linux: XDG folders, signals for the session's end, process exit.
import inspector from 'node:inspector';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppHost, PathName, QuitRequest } from '../apphost.ts';

export interface LinuxAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  appRoot: string;
  /** Ends the process; a test that runs the app inside its own process ends only the app. */
  exit?: (code: number) => void;
}

/** The app host, and the window class its app id gives the browser's windows. */
export interface LinuxApp extends AppHost {
  windowClass(): string | null;
}

// A class is one word of the X server's: letters, digits, points, hyphens and underscores.
const WINDOW_CLASS = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function createLinuxApp(o: LinuxAppOptions): LinuxApp {
  let windowClass: string | null = null;
  const home = o.env.HOME || homedir();
  const paths: Record<PathName, string> = {
    home,
    appData: o.env.XDG_CONFIG_HOME || join(home, '.config'),
    localAppData: o.env.XDG_DATA_HOME || join(home, '.local', 'share'),
    temp: tmpdir(),
    downloads: o.env.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
    userData: '',
  };
  paths.userData = join(paths.appData, o.name);
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const quitListeners: ((request: QuitRequest) => void)[] = [];
  let signalsHooked = false;

  function onSignal(): void {
    let prevented = false;
    for (const listener of quitListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) exit(0);
  }

  return {
    name: o.name,
    version: o.version,
    isPackaged: o.isPackaged,
    argv: Object.freeze([...o.argv]),
    env: o.env,
    appRoot: o.appRoot,
    isQuitting: false,
    getPath: (name) => paths[name],
    setPath: (name, path) => {
      paths[name] = path;
    },
    guardDebugger: () => {
      const debugging = inspector.url() !== undefined || process.execArgv.some((a) => /^--(inspect|debug)/.test(a));
      if (debugging) process.exit(1);
    },
    // Nothing to set here: the browser layer serves the app's pages and Chromium sandboxes its own pages.
    registerPageScheme: () => {},
    enableSandbox: () => {},
    // The taskbar's app id is the windows' class here, which the desktop entry's StartupWMClass names, so the
    // windows group under the app's entry and icon. The browser takes it when it starts.
    setAppUserModelId: (id) => {
      windowClass = WINDOW_CLASS.test(id) ? id : null;
    },
    windowClass: () => windowClass,
    whenReady: () => new Promise((resolve) => setImmediate(resolve)),
    onQuitRequest: (listener) => {
      quitListeners.push(listener);
      if (!signalsHooked) {
        signalsHooked = true;
        process.on('SIGTERM', onSignal);
        process.on('SIGINT', onSignal);
        process.on('SIGHUP', onSignal);
      }
    },
    onAllWindowsClosed: () => {},
    exit,
  };
}
