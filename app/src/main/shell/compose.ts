// The desktop shell wired over the platform: the main window, its portal screens and its requests, the start-up
// window, the tray, icons and notifications, links and the shell's own start, and the development screenshots.
import { join } from 'node:path';
import { APP_BRIDGE } from '../../bridges/appbridge.ts';
import { isPortalPage } from '../../bridges/checks.ts';
import type { Desktop } from '../../platform/desktop.ts';
import type { Files } from '../../platform/files.ts';
import * as state from '../core/appstate.ts';
import type { Config } from '../core/config.ts';
import * as events from '../core/events.ts';
import * as logbook from '../core/logbook.ts';
import * as main from '../core/main.ts';
import type { CoreModules, ShellOps, TrayActions } from '../core/modules.ts';
import * as requests from '../core/requests.ts';
import * as store from '../core/store.ts';
import type * as diagnostics from '../updates/diagnostics.ts';
import type { DiagnosticReport } from '../updates/diagnostics.ts';
import * as computerlists from './computerlists.ts';
import * as diagnosticsreport from './diagnosticsreport.ts';
import * as icons from './icons.ts';
import * as idleinstall from './idleinstall.ts';
import * as keptperson from './keptperson.ts';
import * as links from './links.ts';
import * as notify from './notify.ts';
import * as preferences from './preferences.ts';
import * as problems from './problems.ts';
import * as screenshots from './screenshots.ts';
import * as shell from './shell.ts';
import type { ShellNeeds } from './shellcontext.ts';
import * as shellcontext from './shellcontext.ts';
import * as shellstate from './shellstate.ts';
import * as splash from './splash.ts';
import { portalThemeCss } from './themecss.ts';
import * as tray from './tray.ts';
import * as trayactions from './trayactions.ts';
import * as windowRequests from './windowrequests.ts';
import * as windows from './windows.ts';

/** What the shell takes from the desktop and from the other parts of the app. */
export interface ShellSide {
  desktop: Desktop;
  files: Pick<Files, 'readText' | 'makePrivateDir' | 'writePrivate'>;
  cfg: Pick<Config, 'portal' | 'channel' | 'scheme'>;
  say: (line: string) => void;
  /** The folder of the built pages. */
  pageFolder: string;
  setRole: windows.WindowsDeps['setRole'];
  sessions: ShellNeeds['sessions'];
  auth: ShellNeeds['auth'];
  web: ShellNeeds['web'];
  forgetWebSession: ShellNeeds['forgetWebSession'];
  clearWebStorage: ShellNeeds['clearWebStorage'];
  sync: ShellNeeds['sync'];
  drive: ShellNeeds['drive'];
  updater: ShellNeeds['updater'];
  mayInstallByItself: ShellNeeds['mayInstallByItself'];
  /**
   * send is typed as returning a promise of anything, so the shell can wait for it but must not
   * rely on what it yields.
   */
  diagnostics: Pick<typeof diagnostics, 'reference' | 'report' | 'describe'> & {
    send(report: DiagnosticReport): Promise<unknown>;
  };
  system: ShellNeeds['system'];
  inUse: ShellNeeds['inUse'];
  exampleComputers: ShellNeeds['exampleComputers'];
  computerTab: screenshots.ScreenshotsDeps['computerTab'];
  pageRequests: Pick<windowRequests.WindowRequestsDeps, 'ensureWebSession' | 'recentInput' | 'openOffer'>;
  connect: ShellOps['connect'];
  power: ShellOps['power'];
  checkUpdates: () => Promise<unknown>;
  /** IT company mode's own tray actions laid over the shell's. */
  wrapTray: (actions: TrayActions) => TrayActions;
}

/**
 * Wires the shell in a fixed order: windows, splash, icons and tray first, then needs, which draws
 * on them, then ops, and then the modules that take fields from both. shell.install comes once
 * those modules hold their dependencies. Modules get functions and objects passed in rather than
 * reaching for the platform themselves. The result joins the parts the core expects with the few
 * calls other parts of the app make of the shell.
 */
export function compose(side: ShellSide) {
  const { desktop, cfg, say, files } = side;
  const { app, toolkit } = desktop;
  windows.init({
    toolkit,
    portal: cfg.portal,
    bridge: APP_BRIDGE,
    dispatch: requests.dispatch,
    setRole: side.setRole,
    emit: events.emit,
    // Passed as a function because the answer changes while the app runs; a plain value would stay
    // at what it was during start-up.
    isQuitting: () => app.isQuitting,
    // The style file is read when the function is called, not here, so wiring the shell does not
    // depend on the built page being readable yet.
    themeCss: () => portalThemeCss(files.readText(join(side.pageFolder, 'kit', 'theme.css'))),
    note: logbook.note,
    workAreas: () => desktop.workAreas(),
  });
  events.on('main-revealed', (news) =>
    say(news.hidden ? 'main window: ready, hidden (a hidden start)' : 'main window: shown'),
  );
  splash.init({
    toolkit,
    setRole: (contents, role) => side.setRole(contents, role),
    dark: () => desktop.theme.dark(),
    workAreas: () => desktop.workAreas('pointer'),
    displays: () => toolkit.displays(),
    now: Date.now,
  });
  // Must stay ahead of needs, which calls icons.appPng() while it is being built. The tray is
  // handed only the trayImage function, so it can draw a new image later.
  icons.init({
    images: desktop.images,
    buildDir: join(app.appRoot, 'build'),
    taskbarDark: () => desktop.theme.dark(),
    isWindows: false,
  });
  tray.init({
    host: desktop.tray,
    image: icons.trayImage,
    onThemeChange: (listener) => desktop.theme.onChange(listener),
    showMain: () => windows.showMain(),
  });
  // The single pool from which modules are given their fields. Values such as argv, startedAt and
  // notifyIcon are fixed at this moment, while network, idle time and work areas are functions so
  // that each call gets the present state.
  const needs: ShellNeeds = {
    settings: store,
    on: events.on,
    emit: events.emit,
    packaged: app.isPackaged,
    buildChannel: cfg.channel,
    version: app.version,
    appName: app.name,
    scheme: cfg.scheme,
    notifications: desktop.notifications,
    notifyIcon: icons.appPng(),
    devNotify: app.env.VELTO_NOTIFY,
    argv: app.argv,
    now: Date.now,
    startedAt: Date.now(),
    launcher: desktop.launcher,
    online: () => desktop.network.online(),
    idleSeconds: () => desktop.power.idleSeconds(),
    onWindowClosed: (listener) => void toolkit.on('window-closed', listener),
    // Anything but light or dark, including a missing or unknown stored value, becomes system. A
    // failure to apply it is dropped, since callers get no promise to handle.
    applyTheme: (source) =>
      void toolkit.setThemeSource(source === 'light' || source === 'dark' ? source : 'system').catch(() => {}),
    theme: desktop.theme,
    windows,
    sessions: side.sessions,
    auth: side.auth,
    web: side.web,
    forgetWebSession: side.forgetWebSession,
    clearWebStorage: side.clearWebStorage,
    sync: side.sync,
    drive: side.drive,
    updater: side.updater,
    mayInstallByItself: side.mayInstallByItself,
    diagnostics: {
      reference: () => side.diagnostics.reference(),
      // Spread into a fresh plain object, because the shell handles a report as a general record
      // and not as a DiagnosticReport; describe and send cast it back.
      report: (inputs) => ({ ...side.diagnostics.report(inputs) }),
      // Turns pairs into named fields: ['Memory', '8 GB'] becomes { label: 'Memory', value: '8 GB'
      // }.
      describe: (report) =>
        side.diagnostics.describe(report as unknown as DiagnosticReport).map(([label, value]) => ({ label, value })),
      send: (report) => side.diagnostics.send(report as unknown as DiagnosticReport),
    },
    system: side.system,
    inUse: side.inUse,
    workAreas: () => desktop.workAreas(),
    // Gives a narrow view of the main window, or an empty answer when there is none. The view
    // stays bound to the window that existed at the call, so ask again after a new main window is
    // made.
    trackedMain: () => {
      const win = windows.main();
      return (
        win && {
          isDestroyed: () => win.isDestroyed(),
          on: (event, listener) => win.on(event, listener),
          state: () => win.state(),
          normalBounds: () => win.getBounds(),
        }
      );
    },
    exampleComputers: side.exampleComputers,
  };
  // Each module is handed only the fields it names, so none can reach past what it asked for.
  const take = <K extends keyof ShellNeeds>(...keys: K[]) => pick(needs, keys);
  // ops is a const declared further down, so this may be called only after that line has run; an
  // earlier call would throw a ReferenceError. That is why shell.init below takes from needs alone
  // and gets its ops later, through shell.install.
  const takeOps = <K extends keyof ShellOps>(...keys: K[]) => pick(ops, keys);
  shell.init(
    take(
      'appName',
      'applyTheme',
      'argv',
      'auth',
      'devNotify',
      'diagnostics',
      'emit',
      'launcher',
      'notifications',
      'notifyIcon',
      'now',
      'on',
      'onWindowClosed',
      'online',
      'packaged',
      'scheme',
      'settings',
      'theme',
      'trackedMain',
      'updater',
      'version',
      'windows',
      'workAreas',
    ),
  );
  // The tray's update is passed as a function, called with whatever actions and drive state are
  // current at that time.
  shellcontext.setTrayUpdater((actions, drive) => tray.updateTray(actions, drive));
  screenshots.init({
    toolkit,
    main: windows.main,
    send: windows.send,
    embedded: windows.embeddedContents,
    openLicences: windows.openLicences,
    computerTab: side.computerTab,
    // Folders and pictures go through the private variants of the file calls, the only writing
    // calls the shell is given.
    makeFolder: (path) => files.makePrivateDir(path),
    save: (path, data) => files.writePrivate(path, data),
    say,
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  });
  // The requests reach the embedded screens and the main window only through the functions listed
  // here, so a new ability for pages has to be added to this list on purpose.
  windowRequests.init({
    portal: cfg.portal,
    showsExample: main.showsExample,
    contentSize: windows.contentSize,
    screens: {
      show: (name, box, role, path, since) => windows.showEmbedded(name, box, role, path, since),
      epoch: windows.embeddedEpoch,
      setBounds: (box) => windows.setEmbeddedBounds(box),
      hide: windows.hideEmbedded,
      drop: windows.dropEmbeddedOne,
      // The step of -1 goes one entry back in that screen's history.
      back: (name) => windows.embeddedHistory(name, -1),
      page: windows.embeddedPathNow,
      // The caller gets nothing to wait for, so a failure is written to the log here instead of
      // becoming an unhandled rejection.
      openLicences: () => void windows.openLicences().catch((error) => logbook.write('window', error)),
      painted: windows.painted,
    },
    personRole: state.personRole,
    ensureWebSession: side.pageRequests.ensureWebSession,
    recentInput: side.pageRequests.recentInput,
    openOffer: side.pageRequests.openOffer,
    openExternal: (url) => desktop.browser.openExternal(url),
    send: (event, data) => windows.send(event, data),
    painted: main.painted,
    stopDemo: main.leaveDemo,
    startWithWindows: (on) => {
      // An unpackaged run leaves the login item alone, as it would otherwise register the
      // development program to start at sign-in. The --hidden argument travels with the login
      // item, so only that start carries it.
      if (app.isPackaged) void desktop.launcher.setLoginItem(on, ['--hidden']);
    },
    setDiagnostics: (on) => store.set({ diagnostics: on }),
    broadcast: state.broadcast,
  });
  // Built at its first use, once IT company mode is there to lay its own over it.
  let trayActions: TrayActions | null = null;
  // The first call builds the actions and later calls return the same object, so wrapTray runs
  // once. Both ops and the shell part below share this function; calling it while composing would
  // fix the actions too early.
  const trayActionsNow = (): TrayActions => {
    trayActions ??= side.wrapTray(
      trayactions.trayActions({
        // The window is brought up and its page told before the check starts, so the person sees
        // it under way. The check itself is not waited for.
        checkUpdates: () => {
          windows.showMain();
          windows.send('shell', { do: 'check-updates' });
          void side.checkUpdates();
        },
        quit: () => void main.quit(),
      }),
    );
    return trayActions;
  };
  // Most entries look up their function when called, so the modules that receive ops depend on
  // this object and not on the core modules behind it.
  const ops: ShellOps = {
    handle: requests.handle,
    state: () => state.state(),
    broadcast: () => state.broadcast(),
    refreshMe: () => state.refreshMe(),
    isDemo: main.isDemo,
    me: () => state.me(),
    clearMe: () => state.clearMe(),
    quit: () => main.quit(),
    connect: side.connect,
    power: side.power,
    trayActions: trayActionsNow,
    installUpdate: (o) => main.installUpdate(o),
    openPortal: (page) => {
      // A name that isPortalPage does not accept is ignored without an error, so only known portal
      // pages can be opened this way.
      if (isPortalPage(page)) main.openInBrowser(page);
    },
  };
  // From here on ops exists, so each module can be given its share of both pools merged into one
  // object. No field name is asked for from both, so the order of the two spreads does not matter.
  computerlists.init({
    ...take('exampleComputers', 'now', 'sessions', 'settings', 'web'),
    ...takeOps('broadcast', 'connect', 'power'),
  });
  diagnosticsreport.init({ ...take('diagnostics', 'now', 'startedAt', 'system', 'updater'), ...takeOps('state') });
  idleinstall.init({
    ...take('idleSeconds', 'inUse', 'mayInstallByItself', 'now', 'settings', 'updater', 'windows'),
    ...takeOps('installUpdate', 'state'),
  });
  keptperson.init({
    ...take('auth', 'clearWebStorage', 'drive', 'forgetWebSession', 'settings', 'sync', 'windows'),
    ...takeOps('broadcast', 'clearMe', 'refreshMe'),
  });
  preferences.init({
    ...take('applyTheme', 'buildChannel', 'launcher', 'packaged', 'settings', 'updater'),
    ...takeOps('me'),
  });
  shellstate.init(take('settings', 'system'));
  trayactions.init({ ...take('sync', 'updater', 'windows'), ...takeOps('broadcast', 'openPortal', 'quit', 'state') });
  // Kept after the inits above, because a module such as the computer lists throws not_ready if it
  // is used before its init.
  shell.install(ops);
  const parts: Pick<CoreModules, 'windows' | 'shell' | 'tray' | 'splash' | 'devshots'> = {
    windows: {
      ...windows,
      // Overrides the createMain that the spread brought in: the core calls it without waiting,
      // and a window that could not be made is reported as a line of output. The main field
      // returned below is the unwrapped module, whose createMain still gives its promise.
      createMain: (options) =>
        void windows.createMain(options).then((made) => {
          if (!made) say('main window: not made (is Chromium installed? VELTO_CHROMIUM names it)');
        }),
    },
    splash: {
      // Waits for the splash to be shown but drops its result, so the core gets only the timing.
      show: async (words, place) => void (await splash.show(words, place)),
      close: splash.close,
      isOpen: () => splash.current() !== null,
      place: splash.place,
      bounds: splash.screenBounds,
    },
    tray: {
      createTray: tray.createTray,
      updateTray: tray.updateTray,
      setTrayBadge: tray.setTrayBadge,
      setTrayDot: tray.setTrayDot,
    },
    shell: {
      start: shell.start,
      ready: shell.ready,
      changed: shell.changed,
      beforeQuit: shell.beforeQuit,
      remember: problems.remember,
      startHidden: shell.startHidden,
      savedBounds: shell.savedBounds,
      secondInstance: links.secondInstance,
      openLink: (link) => void links.openLink(link),
      // Records the outcome of a connection made elsewhere, in the recents or as a problem; the
      // answer it returns is not needed here.
      connected: (id, name, answer) => void computerlists.connected(id, name, answer),
      installOnExit: idleinstall.installOnExit,
      sessionDefaults: preferences.sessionDefaults,
      preferences: () => ({ ...preferences.preferences() }),
      trayActions: trayActionsNow,
      windowsMay: notify.windowsMay,
      sendDiagnostics: diagnosticsreport.sendDiagnostics,
    },
    devshots: screenshots,
  };
  return {
    ...parts,
    /** What the other parts of the app call of the main window and the shell. */
    main: windows,
    shellOps: {
      extras: shellstate.extras,
      noteComputers: computerlists.noteComputers,
      computer: computerlists.computer,
    },
    // Notes from other parts of the app are all shown under the general kind; a caller can't
    // choose another.
    notify: (note: Parameters<typeof notify.show>[1]) => void notify.show('general', note),
    // The tray dot changes whether or not a window exists, but the taskbar overlay belongs to a
    // window's button, so it is skipped without a main window. Passing null removes the mark.
    setDot: (on: boolean, words: string) => {
      tray.setTrayDot(on);
      if (windows.main()) desktop.launcher.setOverlay(on ? icons.dotMark() : null, words);
    },
    embeddedBounds: windowRequests.embeddedBounds,
    served: [windowRequests, shell],
  };
}

/**
 * Copies the named fields into a new object: pick({ a: 1, b: 2 }, ['a']) gives { a: 1 }. The
 * values are those at the time of the call, so replacing a field of the source later does not
 * reach the copy. As a function declaration it is hoisted, which lets compose use it from above.
 */
function pick<T, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, from[key]])) as Pick<T, K>;
}
