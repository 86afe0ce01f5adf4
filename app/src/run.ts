// Starts the main process on this machine's desktop with the modules of this build.
import { existsSync, readFileSync } from 'node:fs';
import { arch, hostname, networkInterfaces, type as osType, release } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_BRIDGE } from './bridges/appbridge.ts';
import { isPortalPage } from './bridges/checks.ts';
import { desktopBridge } from './bridges/desktopbridge.ts';
import { SESSION_BRIDGE } from './bridges/sessionbridge.ts';
import * as account from './main/account/account.ts';
import * as computerRequests from './main/computers/computerrequests.ts';
import type { ConnectDeps } from './main/computers/connect.ts';
import * as connect from './main/computers/connect.ts';
import * as watch from './main/computers/watch.ts';
import * as state from './main/core/appstate.ts';
import type { Config } from './main/core/config.ts';
import * as events from './main/core/events.ts';
import * as helper from './main/core/helper.ts';
import * as logbook from './main/core/logbook.ts';
import * as main from './main/core/main.ts';
import type { CoreModules, TrayActions } from './main/core/modules.ts';
import { matchesHotkey } from './main/core/prefs.ts';
import * as requests from './main/core/requests.ts';
import * as store from './main/core/store.ts';
import * as example from './main/example/demo.ts';
import { createStandIns } from './main/example/standins.ts';
import * as itmode from './main/itmode/it.ts';
import * as toolsview from './main/itmode/toolsview.ts';
import * as api from './main/portal/api.ts';
import * as auth from './main/portal/auth.ts';
import * as buying from './main/portal/buying.ts';
import * as consent from './main/portal/consent.ts';
import * as devices from './main/portal/devices.ts';
import * as downloads from './main/portal/downloads.ts';
import * as pages from './main/portal/pages.ts';
import * as purchase from './main/portal/purchase.ts';
import * as security from './main/portal/security.ts';
import * as engine from './main/remote/engine.ts';
import * as rdp from './main/remote/rdp.ts';
import type { SessionsDeps } from './main/remote/sessions.ts';
import * as sessions from './main/remote/sessions.ts';
import type { ViewerDeps } from './main/remote/viewer.ts';
import * as viewer from './main/remote/viewer.ts';
import * as icons from './main/shell/icons.ts';
import * as links from './main/shell/links.ts';
import * as notify from './main/shell/notify.ts';
import * as screenshots from './main/shell/screenshots.ts';
import * as shell from './main/shell/shell.ts';
import * as splash from './main/shell/splash.ts';
import { portalThemeCss } from './main/shell/themecss.ts';
import * as tray from './main/shell/tray.ts';
import * as windowRequests from './main/shell/windowrequests.ts';
import * as windows from './main/shell/windows.ts';
import * as cloudsync from './main/sync/cloudsync.ts';
import { Dav, fetchTransport } from './main/sync/dav.ts';
import * as drive from './main/sync/drive.ts';
import * as holdover from './main/sync/holdover.ts';
import * as migrate from './main/sync/migrate.ts';
import * as syncRequests from './main/sync/syncrequests.ts';
import * as diagnostics from './main/updates/diagnostics.ts';
import * as telemetry from './main/updates/telemetry.ts';
import * as updater from './main/updates/updater.ts';
import * as updateRequests from './main/updates/updaterequests.ts';
import * as upkeep from './main/updates/upkeep.ts';
import type { Desktop } from './platform/desktop.ts';
import { ensurePrivateDir, writePrivate, writePrivateAtomic } from './platform/files.ts';
import { ENTRY, showsWindows } from './platform/linux/desktop.ts';
import { controlCall, createLinuxDrive, portFree } from './platform/linux/driveprogram.ts';
import { createLinuxFetch } from './platform/linux/network.ts';
import { runHidden, startDetached, startPiped } from './platform/linux/programs.ts';
import { createFreeRdpEngine } from './platform/linux/rdpengine.ts';
import { createLinuxShortcuts } from './platform/linux/shortcuts.ts';
import { createLinuxSyncFiles } from './platform/linux/syncfiles.ts';
import { createDesktop } from './platform/linuxdesktop.ts';
import type { Toolkit } from './platform/toolkit.ts';

const APP_NAME = 'Velto Cloud';

/** The modules before the core composes the computer windows and connecting over them. */
type Loaded = Omit<CoreModules, 'sessions' | 'connect'>;

/** The helper program: the packed one in a packaged build, the stand-in in dev/helper in a development run. */
function helperFile(desktop: Desktop): string {
  const { appRoot, isPackaged } = desktop.app;
  if (isPackaged) return join(appRoot, 'resources', 'helper', 'velto-helper.exe');
  return join(appRoot, '..', 'dev', 'helper', 'velto-helper.mjs');
}

/**
 * The app's own program, which an update starts again: on Linux a packaged build runs under this machine's Node, so
 * its program is the launcher the build puts at its root.
 */
function programFile(desktop: Desktop): string {
  const { appRoot, isPackaged } = desktop.app;
  if (isPackaged && process.platform === 'linux') return join(appRoot, '..', 'velto-cloud');
  return process.execPath;
}

/** FreeRDP's client where this desktop has one, line-buffered through coreutils' stdbuf. */
const FREERDP = '/usr/bin/xfreerdp';
const STDBUF = '/usr/bin/stdbuf';

/**
 * The Remote Desktop engine: the stand-in in dev/engine in a development run; packaged, the packed program on
 * Windows and FreeRDP's client on Linux.
 */
function initEngine(desktop: Desktop): void {
  const { appRoot, isPackaged, env } = desktop.app;
  if (isPackaged && process.platform === 'linux') {
    const found = existsSync(FREERDP) && existsSync(STDBUF);
    engine.init({
      exePath: FREERDP,
      start: createFreeRdpEngine({
        program: FREERDP,
        stdbuf: STDBUF,
        env,
        configDir: join(desktop.app.getPath('userData'), 'rdp'),
      }),
      available: () => found && typeof env['DISPLAY'] === 'string' && env['DISPLAY'] !== '',
    });
    return;
  }
  if (isPackaged) {
    const exePath = join(appRoot, 'resources', 'helper', 'velto-rdp.exe');
    const found = existsSync(exePath);
    engine.init({
      exePath,
      start: startPiped,
      available: () => rdp.available({ platform: process.platform, engineFound: found }),
    });
    return;
  }
  engine.init({
    exePath: join(appRoot, '..', 'dev', 'engine', 'velto-rdp.mjs'),
    start: startPiped,
    available: () => true,
  });
}

function modules(desktop: Desktop, cfg: Config, say: (line: string) => void): CoreModules {
  store.init({ dir: desktop.app.getPath('userData'), protect: desktop.protect });
  helper.init({ exePath: helperFile(desktop), spawn: startPiped });
  const { portal, portalOrigin, channel } = cfg;
  const { version, isPackaged, env } = desktop.app;
  const { toolkit } = desktop;
  auth.init({
    portal,
    version,
    channel,
    packaged: isPackaged,
    env,
    settings: store,
    helper: (method, params) => helper.call(method, params),
    apiStore: () => toolkit.store(api.API_PARTITION),
    openExternal: (url) => desktop.browser.openExternal(url),
    emit: events.emit,
    emitAsync: events.emitAsync,
  });
  api.init({
    portal,
    version,
    userAgent: `Velto-Cloud-App/${version}`,
    stores: (name) => toolkit.store(name),
    auth,
    settings: store,
  });
  const pageFolder = join(desktop.app.appRoot, '..', 'out', 'renderer');
  security.init({
    toolkit,
    portal: portalOrigin,
    openExternal: (url) => desktop.browser.openExternal(url),
    emit: events.emit,
    note: logbook.note,
  });
  downloads.init({
    downloads: () => desktop.app.getPath('downloads'),
    messageBox: (options, owner) => desktop.dialogs.messageBox(options, owner),
    emit: events.emit,
    markFile: (path, zone) => desktop.fileMarks.markFromWeb(path, zone),
    allowed: security.downloadAllowed,
    roleOf: security.roleOf,
    note: logbook.note,
  });
  pages.init({ toolkit, pages: pageFolder });
  consent.init({
    dir: store.dir(),
    appName: APP_NAME,
    version,
    readFile: (path) => readFileSync(path),
    writeFile: writePrivateAtomic,
    settings: store,
    toolkit,
    dispatch: requests.dispatch,
    setRole: (contents, role) => security.setRole(contents, role),
    dark: () => desktop.theme.dark(),
    openExternal: (url) => desktop.browser.openExternal(url),
    post: (path, body) => api.api('POST', path, { body, signed: true }),
    signedIn: auth.signedIn,
    on: (event, listener) => events.on(event, listener),
    note: logbook.note,
    now: Date.now,
  });
  windows.init({
    toolkit,
    portal,
    bridge: APP_BRIDGE,
    dispatch: requests.dispatch,
    setRole: security.setRole,
    emit: events.emit,
    isQuitting: () => desktop.app.isQuitting,
    themeCss: () => portalThemeCss(readFileSync(join(pageFolder, 'kit', 'theme.css'), 'utf8')),
    note: logbook.note,
    workAreas: () => desktop.workAreas(),
  });
  events.on('main-revealed', (news: { hidden?: boolean } | undefined) =>
    say(news?.hidden ? 'main window: ready, hidden (a hidden start)' : 'main window: shown'),
  );
  purchase.init({
    portal,
    packaged: isPackaged,
    now: Date.now,
    guardStore: () => security.guardPurchase(purchase.PARTITION),
    setRole: security.setRole,
    recentInput: security.recentInput,
    isAppUrl: (url) => toolkit.isAppUrl(url),
    messageBox: (box, owner) => desktop.dialogs.messageBox(box, owner),
    emit: events.emit,
    on: events.on,
  });
  initUpdater(desktop, cfg);
  initUpkeep(desktop, cfg);
  const standIns = createStandIns(desktop, say);
  initTelemetry(desktop, cfg, () => all.shell.preferences());
  const all: Loaded = {
    ...standIns,
    cloudsync: { ...cloudsync, init: (core) => initCloudSync(desktop, cfg, core) },
    drive: { ...drive, init: (api) => initDrive(desktop, api) },
    windows: {
      ...windows,
      createMain: (options) =>
        void windows.createMain(options).then((made) => {
          if (!made) say('main window: not made (is Chromium installed? VELTO_CHROMIUM names it)');
        }),
    },
    consent,
    updater,
    upkeep,
    // The payment view lays itself over the main window itself, so it takes the window, not the core's view of it.
    purchase: {
      install: (hooks) => purchase.install({ ...hooks, host: windows.main }, requests.handle),
      closeNow: purchase.closeNow,
      isOpen: purchase.isOpen,
    },
    telemetry: {
      startCrashReporter: telemetry.startCrashReporter,
      init: telemetry.start,
      flush: telemetry.flush,
      sendDiagnostics: telemetry.sendDiagnostics,
      warmStart: telemetry.warmStart,
    },
    store,
    helper: { stop: helper.stop },
    security: { servePages: pages.serveRenderer, installGuards: security.install, setPolicy: security.setPolicy },
    auth,
    api,
    it: itmode,
    devshots: screenshots,
  };
  initIt(desktop, cfg);
  screenshots.init({
    toolkit,
    main: windows.main,
    send: windows.send,
    embedded: windows.embeddedContents,
    openLicences: windows.openLicences,
    computerTab: (id) => {
      const tab = sessions.sessions.get(id);
      return tab ? { window: tab.win.window, viewer: tab.view?.contents ?? null } : null;
    },
    makeFolder: ensurePrivateDir,
    save: writePrivate,
    say,
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  });
  return withCore(desktop, cfg, all);
}

function initCloudSync(desktop: Desktop, cfg: Config, core: Parameters<CoreModules['cloudsync']['init']>[0]): void {
  const { app } = desktop;
  cloudsync.init({
    ...core,
    home: app.getPath('home'),
    settings: store,
    helper: { call: helper.call, on: (event, listener) => void helper.on(event, listener) },
    emit: events.emit,
    on: events.on,
    userData: app.getPath('userData'),
    files: createLinuxSyncFiles(app.env),
    transport: fetchTransport(createLinuxFetch(app.env)),
    openFolder: (path) => void desktop.browser.openPath(path),
    showItem: (path) => desktop.browser.showItemInFolder(path),
    hostName: hostname(),
    version: app.version,
    portal: cfg.portal,
    icon: join(app.appRoot, 'build', 'icon.png'),
    // A development run syncs with the gateway stand-in on this PC.
    allowLoopbackHttp: !app.isPackaged,
    rescue: {
      keepAside: async (into) => {
        const cache = drive.cacheFolder();
        const files = cache ? await migrate.dirtyFiles(cache, drive.REMOTE_NAME) : [];
        return migrate.keepAside(files, into, drive.gatewayRange);
      },
      place: async (root, rescued, now) => void (await migrate.place(rescued, root, now)),
    },
  });
}

function initDrive(desktop: Desktop, api: Parameters<CoreModules['drive']['init']>[0]): void {
  const { app } = desktop;
  drive.init({
    api,
    platform: createLinuxDrive({
      env: app.env,
      mounts: join(app.getPath('userData'), 'drive-mounts'),
      openFolder: (path) => void desktop.browser.openPath(path),
    }),
    settings: store,
    userData: app.getPath('userData'),
    helperPath: helperFile(desktop),
    version: app.version,
    emit: events.emit,
    on: events.on,
    control: controlCall,
    portFree,
    // A development run mounts the gateway stand-in on this PC.
    allowLoopbackHttp: !app.isPackaged,
    keepUnsaved: async (cache) => {
      const files = await migrate.dirtyFiles(cache, drive.REMOTE_NAME);
      if (files.length === 0) return;
      const holding = cloudsync.holdingFolder();
      const into = await holdover.freshPlace(holding, Date.now());
      await holdover.hold(holding, await migrate.keepAside(files, into, drive.gatewayRange), Date.now());
    },
    gateway: (filesUrl, token) =>
      new Dav({
        filesUrl,
        token: () => token,
        transport: fetchTransport(createLinuxFetch(app.env)),
        agent: `Velto-Cloud-App/${app.version}`,
        allowLoopbackHttp: !app.isPackaged,
      }),
  });
}

function initUpdater(desktop: Desktop, cfg: Config): void {
  const { portal, channel, releaseKeys, publisher, downloadHosts, minSafeVersion, updateCheckMinutes, appId } = cfg;
  const { app } = desktop;
  updater.init({
    version: app.version,
    portal,
    channel,
    releaseKeys,
    publisher,
    downloadHosts,
    minSafeVersion,
    updateCheckMinutes,
    folder: join(app.getPath('localAppData'), app.name, 'Updates'),
    legacyFolder: join(app.getPath('temp'), `${app.name} Update`),
    settings: store,
    emit: events.emit,
    helper: (method, params) => helper.call(method, params),
    helperExe: helper.exePath,
    icon: join(app.appRoot, 'build', 'icon.ico'),
    exe: programFile(desktop),
    pid: process.pid,
    appId,
    name: app.name,
    start: startDetached,
  });
}

function initUpkeep(desktop: Desktop, cfg: Config): void {
  const { app } = desktop;
  upkeep.init({
    version: app.version,
    packaged: app.isPackaged,
    exe: programFile(desktop),
    exeName: basename(programFile(desktop)),
    appId: cfg.appId,
    name: app.name,
    icon: join(app.appRoot, 'build', 'icon.png'),
    settings: store,
    fresh: () => store.health().fresh,
    updater,
    paths: { temp: app.getPath('temp'), localAppData: app.getPath('localAppData') },
    shortcuts: createLinuxShortcuts({ entry: ENTRY, env: app.env, home: app.getPath('home') }),
    runHidden,
    emit: events.emit,
    helper: (method, params, timeoutMs) => helper.call(method, params, timeoutMs),
    note: logbook.note,
    write: logbook.write,
  });
}

function initTelemetry(desktop: Desktop, cfg: Config, prefs: () => Record<string, unknown>): void {
  const { app } = desktop;
  telemetry.init({
    version: app.version,
    portal: cfg.portal,
    demo: main.isDemo,
    settings: store,
    prefs,
    on: events.on,
    crashDumps: desktop.crashDumps,
    pages: desktop.toolkit,
    crashFolder: join(app.getPath('userData'), 'crashes'),
    facts: {
      os: () => release(),
      // The same default locale; plural rules load a small part of the locale data where a date format loads the
      // calendars, some 30 ms of the first usage report's work.
      locale: () => new Intl.PluralRules().resolvedOptions().locale || '',
      screens: () => null,
      uptimeMs: () => process.uptime() * 1000,
    },
  });
}

function initIt(desktop: Desktop, cfg: Config): void {
  const orgStore = (name: string) =>
    api.orgStoreOf(security.guardPartition(name), {
      portal: cfg.portal,
      version: desktop.app.version,
      signedHeaders: auth.signedHeaders,
    });
  itmode.init({
    api: (method, path, body) => api.api(method, path, method === 'GET' ? {} : { signed: true, body }),
    accessToken: auth.accessToken,
    refresh: auth.refresh,
    orgStore,
    ensureWebSession: api.ensureWebSession,
    tabs: {
      open: (o) => sessions.openSession(o),
      get: (id) => {
        const tab = sessions.sessions.get(id);
        return tab
          ? { kind: tab.kind, partition: tab.partition, reopen: tab.reopen, alive: sessions.alive(tab.win) }
          : null;
      },
      set: (id, o) => {
        const tab = sessions.sessions.get(id);
        if (tab) Object.assign(tab, o);
      },
      checked: (id, name) => sessions.checked(id, { name, mode: 'browser' }),
      failed: sessions.failed,
      close: sessions.closeSession,
      ids: () => [...sessions.sessions.keys()],
      setPolicy: sessions.setTabPolicy,
    },
    notify: (note) => void notify.show('general', note),
    settings: store,
    setDot: (on, words) => {
      tray.setTrayDot(on);
      if (windows.main()) desktop.launcher.setOverlay(on ? icons.dotMark() : null, words);
    },
    showMain: () => windows.showMain(),
    send: (event, data) => windows.send(event, data),
    openOutside: (path) => void desktop.browser.openExternal(cfg.portal + path),
    emit: events.emit,
    on: events.on,
    later: (work, ms) => {
      const timer = setTimeout(work, ms);
      return () => clearTimeout(timer);
    },
    demo: main.isDemo,
    now: Date.now,
  });
  toolsview.init({
    portal: cfg.portal,
    main: () => windows.main(),
    store: api.WEB_PARTITION,
    setRole: (contents, role) => security.setRole(contents, role),
    ensureWebSession: api.ensureWebSession,
    openWebSession: () => api.openWebSession({ renewing: true }),
    send: (event, data) => windows.send(event, data),
    showMain: () => void windows.showMain(),
    openLive: (id) => itmode.openLiveView(id),
  });
}

/** The core's state record, lock and requests over the other modules, built or stand-in. */
function withCore(desktop: Desktop, cfg: Config, all: Loaded): CoreModules {
  const { portal, channel } = cfg;
  example.init();
  // The tray actions object the core builds at load is the one IT company mode wraps.
  let trayActions: TrayActions = {};
  const it = {
    ...all.it,
    wrapTray: (actions: TrayActions) => {
      trayActions = all.it.wrapTray(actions);
      return trayActions;
    },
  };
  state.init({
    version: desktop.app.version,
    buildChannel: channel,
    portal,
    demo: main.isDemo,
    example: () => ({ ...example, drive: example.drive(), sync: example.sync() }),
    override: () => main.screenOverride().override,
    startScreen: main.currentStartScreen,
    isQuitting: () => desktop.app.isQuitting,
    signedIn: auth.signedIn,
    fetchMe: () => api.api('GET', state.ME_PATH),
    settings: store,
    setPolicy: security.setPolicy,
    send: (event, data) => all.windows.send(event, data),
    shell: { extras: shell.extras, changed: () => all.shell.changed() },
    it: { state: () => all.it.state(), changed: () => all.it.changed() },
    updateTray: (drive) => all.tray.updateTray(trayActions, drive),
    updateStatus: () => all.updater.get(),
    drive: {
      status: () => all.drive.status(),
      start: () => all.drive.start(),
      stop: (force) => all.drive.stop(force),
    },
    sync: {
      status: () => all.cloudsync.status(),
      start: () => all.cloudsync.start(),
      policyChanged: () => all.cloudsync.policyChanged(),
    },
    closePayment: () => all.purchase.closeNow(),
    sessions: { closeAll: () => sessions.closeAll(), prewarm: () => sessions.prewarm() },
    windows: { dropEmbedded: () => all.windows.dropEmbedded(), mainHandle: windows.mainHandle },
    helper: (method, params, timeoutMs) => helper.call(method, params, timeoutMs),
    power: desktop.power,
    on: events.on,
  });
  const showsExample = () => main.isDemo() && !main.screenOverride().realScreens;
  const screens: windowRequests.Screens = {
    show: (name, box, role, path, since) =>
      windows.showEmbedded(name, box as unknown as windows.Box, role, path, since),
    epoch: windows.embeddedEpoch,
    setBounds: (box) => windows.setEmbeddedBounds(box as unknown as windows.Box),
    hide: windows.hideEmbedded,
    drop: windows.dropEmbeddedOne,
    back: (name) => windows.embeddedHistory(name, -1),
    page: windows.embeddedPathNow,
    openLicences: () => void windows.openLicences().catch((error) => logbook.write('window', error)),
    painted: windows.painted,
  };
  const driveWanted = () => store.get('driveOn') === true;
  requests.init({
    portal,
    isAppUrl: (url) => desktop.toolkit.isAppUrl(url),
    roleOf: security.roleOf,
    isLocked: state.isLocked,
  });
  account.init({
    auth: { ...auth, signIn: signingIn.track },
    refreshMe: state.refreshMe,
    isLocked: state.isLocked,
    clearMe: state.clearMe,
    broadcast: state.broadcast,
    send: (event, data) => all.windows.send(event, data),
    showMain: () => all.windows.showMain({ bringToFront: true }),
    driveWanted,
    startDrive: () => all.drive.start(),
    startSync: () => all.cloudsync.start(),
    forgetSync: (waitMs) => all.cloudsync.forget(waitMs),
    forgetDrive: (waitMs) => all.drive.forget(waitMs),
    closePayment: () => all.purchase.closeNow(),
    closeSessions: () => sessions.closeAll(),
    dropScreens: () => all.windows.dropEmbedded(),
    forgetWebSession: api.forgetWebSession,
    clearWebStorage: api.clearWebStorage,
  });
  computerRequests.init({
    portal,
    demo: main.isDemo,
    showsExample,
    isLocked: state.isLocked,
    web: api.web,
    webImage: api.webImage,
    example,
    noteComputers: shell.noteComputers,
    watch: (id, o) => watch.watchStart(id, null, o),
    connect: (id, name) => connect.connectComputer(id, name),
    connected: (id, name, answer) => all.shell.connected(id, name, answer),
  });
  windowRequests.init({
    portal,
    showsExample,
    contentSize: windows.contentSize,
    screens,
    personRole: state.personRole,
    ensureWebSession: api.ensureWebSession,
    recentInput: security.recentInput,
    openOffer: security.openOffer,
    openExternal: (url) => desktop.browser.openExternal(url),
    send: (event, data) => all.windows.send(event, data),
    painted: main.painted,
    stopDemo: main.leaveDemo,
    startWithWindows: (on) => {
      if (desktop.app.isPackaged) void desktop.launcher.setLoginItem(on, ['--hidden']);
    },
    setDiagnostics: (on) => store.set({ diagnostics: on }),
    broadcast: state.broadcast,
  });
  devices.init({ demo: main.isDemo, api: api.api });
  buying.init({
    showsExample,
    state: state.state,
    personRole: state.personRole,
    refreshMe: state.refreshMe,
    mainContents: windows.mainContents,
    bounds: windowRequests.embeddedBounds,
    openPayment: (flow, id, box) => purchase.open(flow, { id, bounds: box }),
    dropScreen: (name) => windows.dropEmbeddedOne(name),
    watch: (id, o) => watch.watchStart(id, null, o),
    showMain: () => all.windows.showMain(),
    send: (event, data) => all.windows.send(event, data),
  });
  updateRequests.init({
    demo: main.isDemo,
    now: Date.now,
    updateStatus: () => all.updater.get(),
    checkUpdates: (manual) => all.updater.check(manual),
    installUpdate: (o) => main.installUpdate(o),
  });
  syncRequests.init({
    demo: main.isDemo,
    example,
    drive: all.drive,
    sync: all.cloudsync,
    driveWanted,
    setDriveLetter: (letter) => store.set({ driveLetter: letter }),
  });
  remote(desktop, cfg, all, example.policy);
  // The shell's modules take the stand-ins' place before anything calls them through `all`.
  Object.assign(all, withShell(desktop, cfg, all));
  const served = [
    state,
    account,
    computerRequests,
    windowRequests,
    devices,
    buying,
    updateRequests,
    syncRequests,
    connect,
    sessions,
    viewer,
    consent,
    shell,
  ];
  return {
    ...all,
    it,
    core: state,
    requests: {
      register: () => {
        for (const module of served) module.register(requests.handle);
      },
      handle: requests.handle,
      dispatch: requests.dispatch,
      powerComputer: computerRequests.powerComputer,
      openPurchase: buying.openPurchase,
      purchaseDone: buying.purchaseDone,
      embeddedBounds: windowRequests.embeddedBounds,
      isPortalPage,
    },
    sessions: {
      install: sessions.install,
      sessions: () => sessions.sessions,
      closeAll: sessions.closeAll,
      prewarm: sessions.prewarm,
    },
    connect: { connectComputer: connect.connectComputer, powerComputer: computerRequests.powerComputer },
  };
}

/** The computer windows, the remote display's bridge and connecting, over this desktop. */
function remote(desktop: Desktop, cfg: Config, all: Loaded, examplePolicy: unknown): void {
  const { toolkit } = desktop;
  initEngine(desktop);
  wireRemote({
    toolkit,
    portal: cfg.portalOrigin,
    now: Date.now,
    schedule: (work, ms) => {
      const timer = setTimeout(work, ms);
      return () => clearTimeout(timer);
    },
    dev: !desktop.app.isPackaged,
    log: (line) => logbook.note('sessions', line),
    popupMenu: (win, items) => desktop.menus.popup(win, items),
    viewer: {
      openDownloads: () => desktop.browser.openPath(desktop.app.getPath('downloads')),
      showItemInFolder: (path) => desktop.browser.showItemInFolder(path),
      openExternal: (url) => desktop.browser.openExternal(url),
      showMain: () => all.windows.showMain(),
      createPrintout: (o) => toolkit.createWindow({ ...o, bounds: { width: 900, height: 1000 } }),
    },
    connect: {
      demo: main.isDemo,
      // Off or still starting when the portal last listed it: the tab's progress begins with waking it.
      waking: (id) => {
        const known = shell.computer(id);
        return known !== null && (known.off || known.busy);
      },
      engine: () => all.shell.preferences()['engine'],
      rdp: { available: engine.available, prewarm: engine.prewarm, discardSpare: engine.discardSpare },
      networkKey: () => rdp.networkKey(networkInterfaces()),
      // Modal to the main window only while it shows: a box behind a hidden window would never be seen.
      messageBox: (box, modal) => desktop.dialogs.messageBox(box, modal ? windows.main() : null),
      mainVisible: () => {
        const win = windows.main();
        return !!win && !win.isDestroyed() && win.isVisible();
      },
      examplePolicy: () => examplePolicy,
      sessionDefaults: () => all.shell.sessionDefaults(),
    },
  });
}

/** What the computer windows, the remote display's bridge and connecting take from the desktop they run on. */
export interface RemoteSide {
  toolkit: Toolkit;
  /** The portal's origin. */
  portal: string;
  now: () => number;
  schedule: (work: () => void, ms: number) => () => void;
  dev: boolean;
  log?: (line: string) => void;
  popupMenu: SessionsDeps['popupMenu'];
  viewer: Pick<ViewerDeps, 'openDownloads' | 'showItemInFolder' | 'openExternal' | 'showMain' | 'createPrintout'>;
  connect: Pick<
    ConnectDeps,
    | 'demo'
    | 'waking'
    | 'engine'
    | 'rdp'
    | 'networkKey'
    | 'messageBox'
    | 'mainVisible'
    | 'examplePolicy'
    | 'sessionDefaults'
  >;
}

/** Gives the computer windows, the remote display's bridge and connecting their operations. */
export function wireRemote(side: RemoteSide): void {
  const { toolkit, portal, schedule } = side;
  sessions.init({
    createWindow: (o) => toolkit.createWindow(o),
    appUrl: (file) => toolkit.appUrl(file),
    isAppUrl: (url) => toolkit.isAppUrl(url),
    ready: () => true,
    locked: state.isLocked,
    portal,
    setRole: security.setRole,
    roleOf: security.roleOf,
    settings: store,
    emit: events.emit,
    displays: () => toolkit.displays(),
    matchesHotkey,
    dispatch: requests.dispatch,
    setTabPolicy: security.setPolicyFor,
    sessionBridge: SESSION_BRIDGE,
    desktopBridge: desktopBridge(portal),
    popupMenu: side.popupMenu,
    now: side.now,
    schedule,
    dev: side.dev,
    ...(side.log ? { log: side.log } : {}),
    takeEngine: engine.take,
    networkKey: side.connect.networkKey,
  });
  viewer.init({
    emit: events.emit,
    on: events.on,
    settings: store,
    setActiveCheck: security.setActiveCheck,
    currentPolicy: security.currentPolicy,
    recentInput: security.recentInput,
    windowsAccess: null,
    openWebSession: async () => (await api.openWebSession({ recentMs: 20_000 }).catch(() => ({ ok: false }))).ok,
    setRole: security.setRole,
    schedule,
    ...side.viewer,
  });
  connect.init({
    isLocked: state.isLocked,
    channel: state.channel,
    sessions: { ...sessions, sessions: () => sessions.sessions },
    api: (method, path, o) => api.api(method, path, o as never),
    ensureWebSession: api.ensureWebSession,
    setPolicy: sessions.setTabPolicy,
    emit: events.emit,
    settings: store,
    now: side.now,
    me: state.me,
    ...side.connect,
  });
}

/** Browser sign-ins under way, from the page or the shell: the app counts as in use while one waits. */
const signingIn = (() => {
  let pending = 0;
  return {
    track: (options?: { prompt?: unknown }) => {
      pending++;
      return auth.signIn(options).finally(() => pending--);
    },
    now: () => pending > 0,
  };
})();

/** The desktop shell over the platform's tray, launcher and notifications, and its icon pictures. */
function withShell(desktop: Desktop, cfg: Config, all: Loaded): Pick<CoreModules, 'shell' | 'tray' | 'splash'> {
  const { channel, scheme } = cfg;
  const { app } = desktop;
  splash.init({
    toolkit: desktop.toolkit,
    setRole: (contents, role) => security.setRole(contents, role),
    dark: () => desktop.theme.dark(),
    workAreas: () => desktop.workAreas('pointer'),
    scaleFactor: () => 1,
    now: Date.now,
  });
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
    showMain: () => all.windows.showMain(),
  });
  shell.init({
    settings: store,
    on: events.on,
    emit: events.emit,
    packaged: app.isPackaged,
    buildChannel: channel,
    version: app.version,
    appName: app.name,
    scheme,
    notifications: desktop.notifications,
    notifyIcon: icons.appPng(),
    devNotify: app.env.VELTO_NOTIFY,
    argv: app.argv,
    now: Date.now,
    startedAt: Date.now(),
    launcher: desktop.launcher,
    online: () => desktop.network.online(),
    idleSeconds: () => desktop.power.idleSeconds(),
    onWindowClosed: (listener) => void desktop.toolkit.on('window-closed', listener),
    applyTheme: (source) =>
      void desktop.toolkit.setThemeSource(source === 'light' || source === 'dark' ? source : 'system').catch(() => {}),
    theme: desktop.theme,
    windows: all.windows,
    sessions: () => sessions.sessions,
    auth: { ...auth, signIn: signingIn.track },
    web: (method, path) => api.web(method, path),
    forgetWebSession: api.forgetWebSession,
    clearWebStorage: api.clearWebStorage,
    sync: {
      forget: () => all.cloudsync.forget(30_000),
      start: () => all.cloudsync.start(),
      open: () => all.cloudsync.open(),
      pause: () => all.cloudsync.pause(),
      resume: () => all.cloudsync.resume(),
    },
    drive: { forget: () => all.drive.forget(30_000), start: () => all.drive.start() },
    updater: {
      check: (manual) => all.updater.check(manual),
      status: () => ({ ...all.updater.get() }),
      installOnExit: () => all.updater.installOnExit(),
      setChannelSource: (source) => all.updater.setChannelSource(source),
    },
    mayInstallByItself: (failures, version, now) => all.upkeepmodel.mayInstallByItself(failures, version, now),
    diagnostics: {
      reference: () => diagnostics.reference(),
      report: (inputs) => ({ ...diagnostics.report(inputs) }),
      describe: (report) =>
        diagnostics
          .describe(report as unknown as diagnostics.DiagnosticReport)
          .map(([label, value]) => ({ label, value })),
      send: (report) => all.telemetry.sendDiagnostics(report as unknown as diagnostics.DiagnosticReport),
    },
    system: {
      osName: process.platform === 'win32' ? 'Windows' : osType(),
      os: release(),
      arch: arch(),
      toolkit: () => desktop.toolkit.versions(),
      memoryBytes: () => process.memoryUsage().rss,
    },
    inUse: () => all.consent.asking() || all.purchase.isOpen() || signingIn.now(),
    workAreas: () => desktop.workAreas(),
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
    exampleComputers: () => example.list(),
  });
  shell.setTrayUpdater((actions, drive) => tray.updateTray(actions, drive));
  return {
    splash: {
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
      install: shell.install,
      start: shell.start,
      ready: shell.ready,
      changed: shell.changed,
      beforeQuit: shell.beforeQuit,
      remember: shell.remember,
      startHidden: shell.startHidden,
      savedBounds: shell.savedBounds,
      secondInstance: links.secondInstance,
      openLink: (link) => void links.openLink(link),
      connected: (id, name, answer) => void shell.connected(id, name, answer),
      installOnExit: shell.installOnExit,
      sessionDefaults: shell.sessionDefaults,
      preferences: () => ({ ...shell.preferences() }),
      trayActions: shell.trayActions,
      windowsMay: notify.windowsMay,
      sendDiagnostics: shell.sendDiagnostics,
    },
  };
}

/** What a run is given in place of the process's own; the end-to-end tests and benches start the app with them. */
export interface RunOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  say?: (line: string) => void;
  exit?: (code: number) => void;
  /** Told of the desktop as soon as it is made, before a start that waits on the person (the consent window). */
  made?: (desktop: Desktop) => void;
}

export async function run(isPackaged: boolean, o: RunOptions = {}): Promise<Desktop> {
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { version } = JSON.parse(readFileSync(join(appRoot, '..', 'package.json'), 'utf8')) as { version: string };
  const say = o.say ?? ((line: string) => process.stdout.write(`[velto] ${line}\n`));
  const env = o.env ?? process.env;
  const desktop = createDesktop({
    name: APP_NAME,
    version,
    isPackaged,
    argv: [...(o.argv ?? process.argv.slice(2))],
    env,
    appRoot,
    print: say,
    ...(o.exit ? { exit: o.exit } : {}),
  });
  o.made?.(desktop);
  if (!showsWindows(env)) {
    say('no display: the windows are drawn headless; run it in a desktop session, or under `xvfb-run -a`, to see them');
  }
  await main.load({ desktop, modules: (d, cfg) => modules(d, cfg, say) });
  return desktop;
}
