// Starts the main process on this machine's desktop with the modules of this build.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as state from './main/core/appstate.ts';
import { config } from './main/core/config.ts';
import * as events from './main/core/events.ts';
import * as helper from './main/core/helper.ts';
import * as logbook from './main/core/logbook.ts';
import * as main from './main/core/main.ts';
import type { CoreModules, TrayActions } from './main/core/modules.ts';
import * as requests from './main/core/requests.ts';
import { createCoreGaps, createStandIns } from './main/core/standins.ts';
import * as store from './main/core/store.ts';
import * as api from './main/portal/api.ts';
import * as auth from './main/portal/auth.ts';
import * as security from './main/portal/security.ts';
import type { Desktop } from './platform/desktop.ts';
import { createLinuxDesktop } from './platform/linux/desktop.ts';

const APP_NAME = 'Velto Cloud';

/** The helper program: the packed one in a packaged build, the stand-in in dev/helper in a development run. */
function helperFile(desktop: Desktop): string {
  const { appRoot, isPackaged } = desktop.app;
  if (isPackaged) return join(appRoot, 'resources', 'helper', 'velto-helper.exe');
  return join(appRoot, '..', 'dev', 'helper', 'velto-helper.mjs');
}

function modules(desktop: Desktop, say: (line: string) => void): CoreModules {
  store.init({ dir: desktop.app.getPath('userData'), protect: desktop.protect });
  helper.init({ exePath: helperFile(desktop) });
  const { portal, portalOrigin, channel } = config();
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
  security.init({
    toolkit,
    portal: portalOrigin,
    pages: join(desktop.app.appRoot, '..', 'out', 'renderer'),
    downloads: () => desktop.app.getPath('downloads'),
    openExternal: (url) => desktop.browser.openExternal(url),
    messageBox: (options) => desktop.dialogs.messageBox(options),
    emit: events.emit,
    markFile: security.writeZoneAttribute,
    note: logbook.note,
  });
  const all: CoreModules = {
    ...createStandIns(desktop, say),
    // The core names keys as text; each key's own kind is still checked when it is read.
    store: {
      get: (key) => store.get(key as store.SettingsKey),
      set: (key, value) => store.set({ [key]: value } as Partial<store.Settings>),
      health: store.health,
      noteVersion: store.noteVersion,
    },
    helper: { stop: helper.stop },
    security: { servePages: security.serveRenderer, installGuards: security.install, setPolicy: security.setPolicy },
    auth,
    api,
  };
  return withCore(desktop, all, say);
}

/** The core's state record, lock and requests over the other modules, built or stand-in. */
function withCore(desktop: Desktop, all: CoreModules, say: (line: string) => void): CoreModules {
  const { portal, channel, demo } = config();
  const gaps = createCoreGaps(all, say);
  const settings = {
    get: (key: string) => store.get(key as store.SettingsKey),
    set: (values: Record<string, unknown>) => store.set(values as Partial<store.Settings>),
  };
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
    example: () => gaps.example,
    override: () => main.screenOverride().override,
    startScreen: main.currentStartScreen,
    isQuitting: () => desktop.app.isQuitting,
    signedIn: auth.signedIn,
    fetchMe: () => api.api('GET', state.ME_PATH),
    settings,
    setPolicy: security.setPolicy,
    send: (event, data) => all.windows.send(event, data),
    extras: gaps.extras,
    itState: gaps.itState,
    shellChanged: () => all.shell.changed(),
    itChanged: gaps.itChanged,
    updateTray: (drive) => all.tray.updateTray(trayActions, drive),
    updateStatus: gaps.updateStatus,
    driveStatus: () => all.drive.status(),
    syncStatus: () => all.cloudsync.status(),
    startDrive: () => all.drive.start(),
    stopDrive: (force) => all.drive.stop(force),
    startSync: () => all.cloudsync.start(),
    syncPolicyChanged: gaps.syncPolicyChanged,
    closePayment: () => all.purchase.close(),
    closeSessions: () => all.sessions.closeAll(),
    dropScreens: () => all.windows.dropEmbedded(),
    prewarm: gaps.prewarm,
    helper: (method, params, timeoutMs) => helper.call(method, params, timeoutMs),
    mainHandle: gaps.mainHandle,
    power: desktop.power,
    on: events.on,
  });
  requests.init({
    portal,
    isAppUrl: (url) => desktop.toolkit.isAppUrl(url),
    roleOf: security.roleOf,
    recentInput: security.recentInput,
    openOffer: security.openOffer,
    mainContents: gaps.mainContents,
    contentSize: gaps.contentSize,
    demo: main.isDemo,
    realScreens: () => main.screenOverride().realScreens,
    stopDemo: () => void main.devDemo(demo),
    core: state,
    auth,
    api: api.api,
    web: api.web,
    webImage: api.webImage,
    ensureWebSession: api.ensureWebSession,
    forgetWebSession: api.forgetWebSession,
    clearWebStorage: api.clearWebStorage,
    settings,
    send: (event, data) => all.windows.send(event, data),
    showMain: () => all.windows.showMain(),
    screens: gaps.screens,
    painted: main.painted,
    openExternal: (url) => desktop.browser.openExternal(url),
    updateStatus: gaps.updateStatus,
    checkUpdates: gaps.checkUpdates,
    installUpdate: (o) => main.installUpdate(o),
    startWithWindows: gaps.startWithWindows,
    drive: gaps.drive,
    sync: gaps.sync,
    example: gaps.exampleOps,
    noteComputers: gaps.noteComputers,
    watch: gaps.watch,
    connect: (id, name) => all.connect.connectComputer(id, name),
    connected: (id, name, answer) => all.shell.connected(id, name, answer),
    openPayment: gaps.openPayment,
    closePayment: () => all.purchase.close(),
    closeSessions: () => all.sessions.closeAll(),
    dropScreens: () => all.windows.dropEmbedded(),
  });
  return {
    ...all,
    it,
    core: state,
    requests,
    connect: { connectComputer: all.connect.connectComputer, powerComputer: requests.powerComputer },
  };
}

export async function run(isPackaged: boolean): Promise<void> {
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { version } = JSON.parse(readFileSync(join(appRoot, '..', 'package.json'), 'utf8')) as { version: string };
  const say = (line: string) => process.stdout.write(`[velto] ${line}\n`);
  const desktop = createLinuxDesktop({
    name: APP_NAME,
    version,
    isPackaged,
    argv: process.argv.slice(2),
    env: process.env,
    appRoot,
    print: say,
  });
  await main.load({ desktop, modules: (d) => modules(d, say) });
}
