// The simulated desktop: in process, deterministic, every call recorded, answers scripted by the test.
import type { AppHost, PathName, QuitRequest } from '../apphost.ts';
import { isMinidump } from '../crashdumps.ts';
import type { Desktop } from '../desktop.ts';
import type { MessageBoxOptions } from '../dialogs.ts';
import type { NotificationOptions } from '../notifications.ts';
import { createSimPower, type SimPower } from './power.ts';
import { createSimProtect } from './protect.ts';
import {
  createSimImages,
  createSimLauncher,
  createSimNetwork,
  createSimTray,
  type SimLauncher,
  type SimNetwork,
  type SimTray,
} from './shell.ts';
import { createSimToolkit } from './toolkit.ts';

/**
 * Builds a whole desktop out of plain objects and closures, so a test can play both the system and
 * the person. The app's side calls the facilities, which log to one `calls` list and keep their
 * listeners, boxes and notifications in arrays; the test's side works on those same arrays to fire
 * events and give answers. Message box answers may be scripted before or after the box opens,
 * since either event tries to pair them. The toolkit, tray, launcher, power, protection, images
 * and network come from their own factories and don't write to `calls`.
 */
export interface SimCall {
  facility: string;
  op: string;
  args: unknown[];
}

/**
 * Every field may be left out. The defaults describe an unpackaged first copy with the
 * single-instance lock, a light theme, working notifications and a browser that opens links.
 */
export interface SimDesktopOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  appRoot?: string;
  root?: string;
  /** Whether this copy gets the single-instance lock. */
  primary?: boolean;
  notificationsSupported?: boolean;
  dark?: boolean;
  openExternal?: boolean;
}

/**
 * The facilities of `Desktop` plus the test's controls. `power`, `tray`, `launcher` and `network`
 * are narrowed to their simulated types so that a test reaches their extra members without a cast.
 */
export interface SimDesktop extends Desktop {
  readonly calls: SimCall[];
  /** The first exit code asked for, or null. */
  readonly exitCode: number | null;
  /** Settles with the first exit code. */
  readonly exited: Promise<number>;
  /** Makes the toolkit ready. */
  ready(): void;
  /** A later start of the app hands its command line to this copy. */
  secondStart(argv: string[]): void;
  /** The toolkit asks to quit; true when a listener cancelled it. */
  requestQuit(): boolean;
  /** Answers for the next message boxes, in order; without one, a box answers its cancel button. */
  answerBoxes(...answers: number[]): void;
  /** Boxes still open, awaiting `answerBoxes` or `closeBox`. */
  readonly openBoxes: MessageBoxOptions[];
  /** The person closes the oldest open box without choosing. */
  closeBox(): void;
  /** The entries the person picks in the next popup menus, by index, in order; without one, a menu answers none. */
  answerMenus(...picks: (number | null)[]): void;
  /** The person clicks the newest notification. */
  clickNotification(): void;
  readonly notificationsShown: NotificationOptions[];
  readonly power: SimPower;
  readonly tray: SimTray;
  readonly launcher: SimLauncher;
  readonly network: SimNetwork;
  setDark(dark: boolean): void;
  callsOf(facility: string, op?: string): SimCall[];
}

export function createSimDesktop(o: SimDesktopOptions = {}): SimDesktop {
  const calls: SimCall[] = [];
  // Arguments are kept by reference unless the caller copies them first, so an object changed
  // after the call shows its new state in the log too.
  const record = (facility: string, op: string, ...args: unknown[]) => calls.push({ facility, op, args });
  const root = o.root ?? '/sim';
  const name = o.name ?? 'Velto Cloud';
  // Worked out once from `root` and `name`: by default `userData` is `/sim/appdata/Velto Cloud`. A
  // later `setPath` replaces a single entry, so moving `appData` leaves `userData` where it was.
  const paths: Record<PathName, string> = {
    home: `${root}/home`,
    appData: `${root}/appdata`,
    localAppData: `${root}/localappdata`,
    temp: `${root}/temp`,
    downloads: `${root}/home/Downloads`,
    userData: `${root}/appdata/${name}`,
  };
  let exitCode: number | null = null;
  // A promise runs its executor at once, so this placeholder is replaced on the next line, before
  // anything can call it.
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const quitListeners: ((r: QuitRequest) => void)[] = [];
  const secondListeners: ((argv: string[]) => void)[] = [];
  const themeListeners: (() => void)[] = [];
  const scripted: number[] = [];
  const menuPicks: (number | null)[] = [];
  // Open boxes, oldest first, each with the resolver of the promise its caller awaits.
  const pendingBoxes: { options: MessageBoxOptions; answer: (n: number) => void }[] = [];
  const notificationsShown: NotificationOptions[] = [];
  let dark = o.dark ?? false;

  const app: AppHost = {
    name,
    version: o.version ?? '1.4.0',
    isPackaged: o.isPackaged ?? false,
    argv: Object.freeze([...(o.argv ?? [])]),
    env: o.env ?? {},
    appRoot: o.appRoot ?? `${root}/app`,
    isQuitting: false,
    getPath: (p) => paths[p],
    setPath: (p, path) => {
      record('app', 'setPath', p, path);
      paths[p] = path;
    },
    guardDebugger: () => record('app', 'guardDebugger'),
    registerPageScheme: () => record('app', 'registerPageScheme'),
    enableSandbox: () => record('app', 'enableSandbox'),
    setAppUserModelId: (id) => record('app', 'setAppUserModelId', id),
    whenReady: () => readyPromise,
    onQuitRequest: (listener) => {
      quitListeners.push(listener);
    },
    onAllWindowsClosed: () => {},
    // Ends nothing: the test process goes on, and so does the code after the call. After `exit(0)`
    // and `exit(1)` both calls are logged, but `exitCode` and `exited` keep 0.
    exit: (code) => {
      record('app', 'exit', code);
      if (exitCode !== null) return;
      exitCode = code;
      resolveExit(code);
    },
  };

  // Pairs answers with boxes in order until one of the queues is empty. With one box open,
  // `answerBoxes(1, 0)` gives it 1 and keeps 0 for the next box.
  function answerNext(): void {
    while (scripted.length > 0 && pendingBoxes.length > 0) {
      const box = pendingBoxes.shift()!;
      box.answer(scripted.shift()!);
    }
  }

  const sim: SimDesktop = {
    kind: 'sim',
    app,
    calls,
    get exitCode() {
      return exitCode;
    },
    exited,
    instance: {
      requestLock: async (argv) => {
        // Copied, so the log keeps the command line as it was at the call.
        record('instance', 'requestLock', [...argv]);
        return o.primary ?? true;
      },
      handOver: async (argv) => {
        record('instance', 'handOver', [...argv]);
        // The opposite of `requestLock`: a copy that holds the lock has nobody to hand over to and
        // answers false.
        return !(o.primary ?? true);
      },
      onSecondStart: (listener) => {
        secondListeners.push(listener);
      },
      release: async () => {
        record('instance', 'release');
      },
    },
    menus: {
      async popup(_owner, items) {
        record('menus', 'popup', items);
        // `??` replaces only a missing pick, so index 0 is still returned as the first entry.
        return menuPicks.shift() ?? null;
      },
    },
    dialogs: {
      messageBox(options) {
        record('dialogs', 'messageBox', options);
        return new Promise<number>((resolve) => {
          // Queued before `answerNext` runs, so an answer scripted earlier settles this box
          // immediately. Without one the promise stays pending until `answerBoxes` or `closeBox`.
          pendingBoxes.push({ options, answer: resolve });
          answerNext();
        });
      },
    },
    notifications: {
      supported: () => o.notificationsSupported ?? true,
      show: (options) => {
        record('notifications', 'show', options);
        notificationsShown.push(options);
      },
    },
    browser: {
      openExternal: async (url) => {
        record('browser', 'openExternal', url);
        return o.openExternal ?? true;
      },
      openPath: async (path) => {
        record('browser', 'openPath', path);
        return true;
      },
      showItemInFolder: (path) => record('browser', 'showItemInFolder', path),
    },
    theme: {
      dark: () => dark,
      onChange: (listener) => {
        themeListeners.push(listener);
      },
    },
    crashDumps: {
      start: (folder) => record('crashDumps', 'start', folder),
      isDump: isMinidump,
    },
    protect: createSimProtect(),
    power: createSimPower(),
    toolkit: createSimToolkit(),
    tray: createSimTray(),
    launcher: createSimLauncher(),
    images: createSimImages(),
    fileMarks: {
      markFromWeb: async (path, zone) => {
        record('fileMarks', 'markFromWeb', path, zone);
      },
    },
    network: createSimNetwork(),
    // No screens are described, so callers get an empty list.
    workAreas: () => [],
    ready: () => resolveReady(),
    secondStart: (argv) => {
      // Each listener gets its own copy and can't change what the next one sees.
      for (const listener of secondListeners) listener([...argv]);
    },
    requestQuit: () => {
      let prevented = false;
      // Every listener is asked, even after one has cancelled. The result is only reported:
      // nothing exits here.
      for (const listener of quitListeners) listener({ preventDefault: () => (prevented = true) });
      return prevented;
    },
    answerMenus: (...picks) => void menuPicks.push(...picks),
    answerBoxes: (...answers) => {
      scripted.push(...answers);
      answerNext();
    },
    get openBoxes() {
      return pendingBoxes.map((b) => b.options);
    },
    closeBox: () => {
      const box = pendingBoxes.shift();
      // Answers with the box's own `cancelId` and uses up no scripted answer; with no box open
      // nothing happens.
      box?.answer(box.options.cancelId);
    },
    // The notification stays in the list, so a second click reaches the same one.
    clickNotification: () => notificationsShown.at(-1)?.onClick?.(),
    notificationsShown,
    setDark: (value) => {
      // Set before the listeners run, as they may read `dark()` to learn the new value. They are
      // told even when the value is unchanged.
      dark = value;
      for (const listener of themeListeners) listener();
    },
    // Without `op` every call of the facility matches: `callsOf('app')` returns both `exit` and
    // `setPath` calls.
    callsOf: (facility, op) => calls.filter((c) => c.facility === facility && (op === undefined || c.op === op)),
  };
  return sim;
}
