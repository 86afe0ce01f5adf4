// Starts the main process on this machine's desktop: picks the platform's parts and has each folder of the main
// process compose itself over them, once.
import { existsSync, readFileSync } from 'node:fs';
import { arch, hostname, networkInterfaces, type as osType, release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as account from './main/account/compose.ts';
import * as computers from './main/computers/compose.ts';
import { watchStart } from './main/computers/watch.ts';
import * as core from './main/core/compose.ts';
import type { Config } from './main/core/config.ts';
import * as main from './main/core/main.ts';
import type { CoreModules } from './main/core/modules.ts';
import * as example from './main/example/compose.ts';
import * as itmode from './main/itmode/compose.ts';
import * as portal from './main/portal/compose.ts';
import * as remote from './main/remote/compose.ts';
import { available as engineAvailable, networkKey } from './main/remote/rdp.ts';
import * as shell from './main/shell/compose.ts';
import * as sync from './main/sync/compose.ts';
import { fetchTransport } from './main/sync/dav.ts';
import * as updates from './main/updates/compose.ts';
import type { Desktop } from './platform/desktop.ts';
import type { Files } from './platform/files.ts';
import { ENTRY, showsWindows } from './platform/linux/desktop.ts';
import { controlCall, createLinuxDrive, portFree } from './platform/linux/driveprogram.ts';
import { createLinuxFiles } from './platform/linux/files.ts';
import { createWire, listenLoopback, sendIpv4 } from './platform/linux/http.ts';
import { createLinuxFetch } from './platform/linux/network.ts';
import { runHidden, startDetached, startPiped } from './platform/linux/programs.ts';
import { createFreeRdpEngine } from './platform/linux/rdpengine.ts';
import { createLinuxShortcuts } from './platform/linux/shortcuts.ts';
import { createLinuxSyncFiles } from './platform/linux/syncfiles.ts';
import { createDesktop } from './platform/linuxdesktop.ts';

const APP_NAME = 'Velto Cloud';

/** The helper program: the packed one in a packaged build, the stand-in in dev/helper in a development run. */
function helperFile(desktop: Desktop): string {
  // The packed helper lies inside appRoot, the development one in a folder beside it. Both the
  // core and the sync folder are given this path.
  const { appRoot, isPackaged } = desktop.app;
  if (isPackaged) return join(appRoot, 'resources', 'helper', 'velto-helper.exe');
  return join(appRoot, '..', 'dev', 'helper', 'velto-helper.mjs');
}

/**
 * The app's own program, which an update starts again: on Linux a packaged build runs under this machine's Node, so
 * its program is the launcher the build puts at its root.
 */
function programFile(desktop: Desktop): string {
  // On packaged Linux, process.execPath is Node itself, and starting that alone would not start
  // the app. Elsewhere the running program is the right one.
  const { appRoot, isPackaged } = desktop.app;
  if (isPackaged && process.platform === 'linux') return join(appRoot, '..', 'velto-cloud');
  return process.execPath;
}

/** FreeRDP's client where this desktop has one, line-buffered through coreutils' stdbuf. */
const FREERDP = '/usr/bin/xfreerdp';
/**
 * A C program writing to a pipe usually holds its output back in blocks; stdbuf makes it come line
 * by line. The engine therefore needs both programs to be there.
 */
const STDBUF = '/usr/bin/stdbuf';

/**
 * The Remote Desktop engine: the stand-in in dev/engine in a development run; packaged, the packed program on
 * Windows and FreeRDP's client on Linux.
 */
function enginePicked(desktop: Desktop): remote.RemoteSide['engine'] {
  // Packaged Linux must be tested first, since the second packaged branch would otherwise catch it
  // and look for the Windows program.
  const { appRoot, isPackaged, env } = desktop.app;
  if (isPackaged && process.platform === 'linux') {
    // Looked up once, when the engine is picked: a FreeRDP installed while the app runs is noticed
    // at the next start.
    const found = existsSync(FREERDP) && existsSync(STDBUF);
    return {
      exePath: FREERDP,
      start: createFreeRdpEngine({
        program: FREERDP,
        stdbuf: STDBUF,
        env,
        configDir: join(desktop.app.getPath('userData'), 'rdp'),
      }),
      // FreeRDP's xfreerdp is an X11 client, so it also needs a display; an empty DISPLAY counts
      // as none.
      available: () => found && typeof env['DISPLAY'] === 'string' && env['DISPLAY'] !== '',
    };
  }
  if (isPackaged) {
    const exePath = join(appRoot, 'resources', 'helper', 'velto-rdp.exe');
    const found = existsSync(exePath);
    return {
      exePath,
      start: startPiped,
      available: () => engineAvailable({ platform: process.platform, engineFound: found }),
    };
  }
  // A development run reports the engine as available without looking for the file.
  return { exePath: join(appRoot, '..', 'dev', 'engine', 'velto-rdp.mjs'), start: startPiped, available: () => true };
}

/**
 * Gives back the function that cancels the work; calling it after the work has run does nothing.
 */
const schedule = (work: () => void, ms: number) => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

/** Each folder composed once, in an order where each finds what it is handed at once; the rest it calls later. */
function modules(desktop: Desktop, appFiles: Files, cfg: Config, say: (line: string) => void): CoreModules {
  // The folders need each other in circles, so the order below matters. A value passed as it is,
  // such as web.security, must belong to a folder composed earlier. Anything from a later one is
  // wrapped in an arrow function, because reading a `const` before its line has run throws. So no
  // folder may call such a function while it is still composing. When moving a block, check each
  // unwrapped value in it and in the blocks it passes.
  const { app, toolkit } = desktop;
  const pageFolder = join(app.appRoot, '..', 'out', 'renderer');
  // Passed on as a function, so a transport is built only when one is asked for, and anew each
  // time.
  const gatewayTransport = () => fetchTransport(createLinuxFetch(app.env));
  // Comes first because it takes nothing from the other folders, so its parts can be handed to
  // them directly.
  const shown = example.compose();
  // Composed before the folders it works with, so everything it takes from them is a function
  // called later.
  const base = core.compose({
    desktop,
    files: appFiles,
    cfg,
    helperExe: helperFile(desktop),
    spawn: startPiped,
    // Joins the lists of seven folders each time it is called, which works only after `people`,
    // the last one, is composed. A new folder with its own `served` list has to be added here.
    served: () => [
      ...people.served,
      ...web.served,
      ...reports.served,
      ...files.served,
      ...connecting.served,
      ...tabs.served,
      ...desk.served,
    ],
    roleOf: (contents) => web.security.roleOf(contents),
    signedIn: () => web.auth.signedIn(),
    api: (method, path) => web.api.api(method, path),
    setPolicy: (policy) => web.security.setPolicy(policy),
    // In the example, drive and sync are functions; they are called here so that the core gets
    // their present values in one plain object.
    example: () => ({ ...shown.example, drive: shown.example.drive(), sync: shown.example.sync() }),
    shell: {
      extras: (record) => desk.shellOps.extras(record),
      changed: () => desk.shell.changed(),
    },
    it: { state: () => it.it.state(), changed: () => it.it.changed() },
    // The core brings only the drive's state; the tray's actions are asked from the shell at each
    // update.
    updateTray: (drive) => desk.tray.updateTray(desk.shell.trayActions(), drive),
    updateStatus: () => reports.updater.get(),
    drive: {
      // In this function `files` is what the sync folder composes, while `appFiles` is the access
      // to the app's own files. Mixing them up is easy, as the other folders take `appFiles` under
      // the name `files`.
      status: () => files.drive.status(),
      start: () => files.drive.start(),
      stop: (force) => files.drive.stop(force),
    },
    sync: {
      status: () => files.cloudsync.status(),
      start: () => files.cloudsync.start(),
      policyChanged: () => files.cloudsync.policyChanged(),
    },
    closePayment: () => web.purchase.closeNow(),
    sessions: { closeAll: () => tabs.sessions.closeAll(), prewarm: () => tabs.sessions.prewarm() },
    windows: {
      dropEmbedded: () => desk.main.dropEmbedded(),
      mainHandle: () => desk.main.mainHandle(),
      send: (event, data) => desk.main.send(event, data),
    },
  });
  // Nearly every folder below takes parts of this one directly, such as web.security and web.auth,
  // so it has to stay above them. What it needs from the windows goes through `desk`, which is
  // composed later, and so is wrapped.
  const web = portal.compose({
    desktop,
    files: appFiles,
    cfg,
    http: { listenLoopback, sendIpv4 },
    appName: APP_NAME,
    pageFolder,
    demo: main.isDemo,
    showsExample: main.showsExample,
    example: shown.portal,
    windows: {
      main: () => desk.main.main(),
      mainContents: () => desk.main.mainContents(),
      dropEmbeddedOne: (name) => desk.main.dropEmbeddedOne(name),
      showMain: () => desk.main.showMain(),
      send: (event, data) => desk.main.send(event, data),
      themeCss: () => desk.main.themeCss(),
    },
    bounds: (box) => desk.embeddedBounds(box),
    watch: (id, o) => watchStart(id, null, o),
  });
  // Only cfg, the app and the platform's parts are used at once here; sign-in, preferences and the
  // install itself are asked for when needed.
  const reports = updates.compose({
    app,
    files: appFiles,
    cfg,
    program: programFile(desktop),
    start: startDetached,
    wire: createWire(),
    runHidden,
    shortcuts: createLinuxShortcuts({ entry: ENTRY, env: app.env, home: app.getPath('home') }),
    demo: main.isDemo,
    prefs: () => desk.shell.preferences(),
    installUpdate: (o) => main.installUpdate(o),
    signedIn: () => web.auth.signedIn(),
    accessToken: () => web.auth.accessToken(),
    telemetry: {
      crashDumps: desktop.crashDumps,
      pages: toolkit,
      facts: {
        // The facts are functions, so each is read when a report needs it and not at start-up.
        os: () => release(),
        // The same default locale; plural rules load a small part of the locale data where a date format loads the
        // calendars, some 30 ms of the first usage report's work.
        locale: () => new Intl.PluralRules().resolvedOptions().locale || '',
        screens: () => null,
        // process.uptime() counts in seconds: 12.5 becomes 12500 milliseconds.
        uptimeMs: () => process.uptime() * 1000,
      },
    },
  });
  // Takes web.api directly, so it must follow `web`. The host name is read once here, so a later
  // change of it isn't seen until the next start.
  const files = sync.compose({
    app,
    portal: cfg.portal,
    hostName: hostname(),
    helperPath: helperFile(desktop),
    transport: gatewayTransport,
    files: createLinuxSyncFiles(app.env),
    drivePlatform: createLinuxDrive({
      env: app.env,
      mounts: join(app.getPath('userData'), 'drive-mounts'),
      // `void` drops the result: the drive doesn't wait for the folder to open.
      openFolder: (path) => void desktop.browser.openPath(path),
    }),
    control: controlCall,
    portFree,
    openFolder: (path) => void desktop.browser.openPath(path),
    showItem: (path) => desktop.browser.showItemInFolder(path),
    demo: main.isDemo,
    example: shown.example,
    api: web.api,
    signedIn: () => web.auth.signedIn(),
  });
  // Has to stand between `web`, whose security it takes directly, and `connecting`, `desk` and
  // `it`, which take its tabs directly.
  const tabs = remote.compose({
    toolkit,
    portal: cfg.portalOrigin,
    now: Date.now,
    schedule,
    dev: !app.isPackaged,
    log: (line) => base.log.note('sessions', line),
    popupMenu: (win, items) => desktop.menus.popup(win, items),
    engine: enginePicked(desktop),
    // Worked out from the network interfaces at each call, so a change of network gives a new
    // answer. `connecting` is given the same calculation, and the two must stay alike for their
    // keys to compare.
    networkKey: () => networkKey(networkInterfaces()),
    guards: web.security,
    api: (method, path, o) => web.api.api(method, path, o),
    signedIn: () => web.auth.signedIn(),
    defaults: () => desk.shell.sessionDefaults(),
    viewer: {
      openDownloads: () => desktop.browser.openPath(app.getPath('downloads')),
      showItemInFolder: (path) => desktop.browser.showItemInFolder(path),
      openExternal: (url) => desktop.browser.openExternal(url),
      showMain: () => desk.main.showMain(),
      // The bounds come after the spread, so a printout's window is asked for at 900 by 1000
      // whatever bounds the caller passes.
      createPrintout: (o) => toolkit.createWindow({ ...o, bounds: { width: 900, height: 1000 } }),
      // A rejected call is turned into an answer with ok false, so the viewer gets a plain true or
      // false and has no error to handle.
      openWebSession: async () => (await web.api.openWebSession({ recentMs: 20_000 }).catch(() => ({ ok: false }))).ok,
    },
  });
  // Takes the tabs and the rdp part of `tabs` as they are, so it comes after it. The shell's list
  // of computers and its preferences are reached later, through `desk`.
  const connecting = computers.compose({
    portal: cfg.portal,
    requests: {
      web: (method, path, body) => web.client.web(method, path, body),
      webImage: (path) => web.api.webImage(path),
      noteComputers: (list) => desk.shellOps.noteComputers(list),
      connected: (id, name, answer) => desk.shell.connected(id, name, answer),
    },
    connect: {
      sessions: tabs.tabs,
      api: (method, path, o) => web.api.api(method, path, o as never),
      ensureWebSession: () => web.api.ensureWebSession(),
      setPolicy: tabs.tabs.setTabPolicy,
      demo: main.isDemo,
      // Off or still starting when the portal last listed it: the tab's progress begins with waking it.
      waking: (id) => {
        // A computer the shell doesn't know gives null and counts as not waking; a known one
        // counts when it is off or busy.
        const known = desk.shellOps.computer(id);
        return known !== null && (known.off || known.busy);
      },
      engine: () => desk.shell.preferences()['engine'],
      rdp: tabs.rdp,
      networkKey: () => networkKey(networkInterfaces()),
      now: Date.now,
      // Modal to the main window only while it shows: a box behind a hidden window would never be seen.
      messageBox: (box, modal) => desktop.dialogs.messageBox(box, modal ? desk.main.main() : null),
      // The order matters: a window that is missing or already destroyed ends the test before
      // isVisible is called on it.
      mainVisible: () => {
        const win = desk.main.main();
        return !!win && !win.isDestroyed() && win.isVisible();
      },
      examplePolicy: () => shown.example.policy,
      sessionDefaults: () => desk.shell.sessionDefaults(),
    },
  });
  // The windows, tray and shell that the folders above call through `desk` exist from here on. It
  // takes parts of `web` and `tabs` directly, but reaches `it`, composed next, only through a
  // function.
  const desk = shell.compose({
    desktop,
    files: appFiles,
    cfg,
    say,
    pageFolder,
    setRole: web.security.setRole,
    sessions: () => tabs.sessions.sessions(),
    auth: { ...web.auth, signIn: web.signIn },
    web: (method, path) => web.api.web(method, path),
    forgetWebSession: web.api.forgetWebSession,
    clearWebStorage: web.api.clearWebStorage,
    sync: {
      // The wait is in milliseconds, so 30 seconds; the drive below is given the same. `people`
      // passes on its caller's own wait instead.
      forget: () => files.cloudsync.forget(30_000),
      start: () => files.cloudsync.start(),
      open: () => files.cloudsync.open(),
      pause: () => files.cloudsync.pause(),
      resume: () => files.cloudsync.resume(),
    },
    drive: { forget: () => files.drive.forget(30_000), start: () => files.drive.start() },
    updater: {
      check: (manual) => reports.updater.check(manual),
      // Hands out a shallow copy, so setting a field on it doesn't change the updater's own
      // status.
      status: () => ({ ...reports.updater.get() }),
      installOnExit: () => reports.updater.installOnExit(),
      setChannelSource: (source) => reports.updater.setChannelSource(source),
    },
    // The rule belongs to the updates folder; the shell supplies the failures, version and time it
    // is judged by.
    mayInstallByItself: (failures, version, now) => reports.upkeepmodel.mayInstallByItself(failures, version, now),
    diagnostics: { ...reports.diagnostics, send: (report) => reports.telemetry.sendDiagnostics(report) },
    system: {
      osName: process.platform === 'win32' ? 'Windows' : osType(),
      os: release(),
      arch: arch(),
      toolkit: () => toolkit.versions(),
      memoryBytes: () => process.memoryUsage().rss,
    },
    // Any one of the three is enough: a consent question showing, a payment open or a sign-in
    // under way.
    inUse: () => web.consent.asking() || web.purchase.isOpen() || web.signingIn(),
    exampleComputers: () => shown.example.list(),
    computerTab: tabs.tabOf,
    pageRequests: {
      ensureWebSession: () => web.api.ensureWebSession(),
      recentInput: (contents) => web.security.recentInput(contents),
      openOffer: (id, from) => web.security.openOffer(id, from),
    },
    connect: (id, name, o) => connecting.connectComputer(id, name, o),
    power: (id, action) => connecting.powerComputer(id, action),
    // Passes true, so a check started this way counts as a manual one, whereas the `check` above
    // leaves that to its caller.
    checkUpdates: () => reports.updater.check(true),
    // The shell hands over its tray actions and uses what IT mode gives back, so `it` must be
    // composed before the tray is first built.
    wrapTray: (actions) => it.wrapTray(actions),
  });
  // Comes after `web`, `tabs` and `desk`. Its access token, refresh and tabs are handed over
  // directly; the rest is mostly wrapped, though those folders exist by now.
  const it = itmode.compose({
    portal: cfg.portal,
    api: (method, path, o) => web.client.api(method, path, o),
    accessToken: web.auth.accessToken,
    refresh: web.auth.refresh,
    orgStore: web.orgStore,
    ensureWebSession: web.api.ensureWebSession,
    tabs: tabs.itTabs,
    notify: (note) => desk.notify(note),
    setDot: (on, words) => desk.setDot(on, words),
    showMain: () => desk.main.showMain(),
    send: (event, data) => desk.main.send(event, data),
    openExternal: (url) => void desktop.browser.openExternal(url),
    demo: main.isDemo,
    tools: {
      main: () => desk.main.main(),
      store: web.api.WEB_PARTITION,
      setRole: (contents, role) => web.security.setRole(contents, role),
      openWebSession: () => web.api.openWebSession({ renewing: true }),
    },
    prefs: () => desk.shell.preferences(),
    // Tells the shell of the answer itself, whether or not the connection succeeded, and then
    // returns the same answer. If connectComputer throws, the shell isn't told and the error
    // reaches the caller.
    connect: async (id, name) => {
      const answer = await connecting.connectComputer(id, name);
      desk.shell.connected(id, name, answer);
      return answer;
    },
  });
  // Nothing takes its parts directly, so it can come last; the core reads its `served` list later.
  // Its signIn is web.signIn laid over the one in web.auth, the same pairing the shell gets.
  const people = account.compose({
    auth: { ...web.auth, signIn: web.signIn },
    send: (event, data) => desk.main.send(event, data),
    // Asks for the window to be brought to the front, which the other folders' showMain calls
    // don't.
    showMain: () => desk.main.showMain({ bringToFront: true }),
    startDrive: () => files.drive.start(),
    startSync: () => files.cloudsync.start(),
    forgetSync: (waitMs) => files.cloudsync.forget(waitMs),
    forgetDrive: (waitMs) => files.drive.forget(waitMs),
    closePayment: () => web.purchase.closeNow(),
    closeSessions: () => tabs.sessions.closeAll(),
    dropScreens: () => desk.main.dropEmbedded(),
    forgetWebSession: web.api.forgetWebSession,
    clearWebStorage: web.api.clearWebStorage,
  });
  // The one record the main process works with. Its `security` is web.guards, whereas the folders
  // above are given web.security. In `requests` the core's own come first, so powerComputer and
  // openPurchase replace any of the same name.
  return {
    store: base.store,
    helper: base.helper,
    core: base.core,
    auth: web.auth,
    api: web.api,
    security: web.guards,
    consent: web.consent,
    purchase: web.purchase,
    requests: {
      ...base.requests,
      powerComputer: connecting.powerComputer,
      openPurchase: web.buying.openPurchase,
    },
    connect: { connectComputer: connecting.connectComputer, powerComputer: connecting.powerComputer },
    windows: desk.windows,
    tray: desk.tray,
    shell: desk.shell,
    splash: desk.splash,
    devshots: desk.devshots,
    sessions: tabs.sessions,
    cloudsync: files.cloudsync,
    drive: files.drive,
    updater: reports.updater,
    upkeep: reports.upkeep,
    upkeepmodel: reports.upkeepmodel,
    telemetry: reports.telemetry,
  };
}

/** What a run is given in place of the process's own; the end-to-end tests and benches start the app with them. */
export interface RunOptions {
  /**
   * Only the arguments after the program and script; the default cuts those two off process.argv.
   */
  argv?: readonly string[];
  /**
   * Replaces the process's environment as a whole and isn't merged with it, so a test must pass
   * every variable it needs, DISPLAY included.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Gets the bare line; the "[velto]" prefix belongs to the default that writes to standard
   * output.
   */
  say?: (line: string) => void;
  /**
   * When left out, the key isn't passed to createDesktop at all, rather than passed as undefined.
   */
  exit?: (code: number) => void;
  /** Told of the desktop as soon as it is made, before a start that waits on the person (the consent window). */
  made?: (desktop: Desktop) => void;
}

/**
 * Makes the desktop, reports it through `made`, then has main.load start the app over it. The
 * promise settles only when that load is done, so a caller who needs the desktop earlier has to
 * use `made`.
 */
export async function run(isPackaged: boolean, o: RunOptions = {}): Promise<Desktop> {
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  // A package.json that is missing or isn't valid JSON makes run reject here, before any desktop
  // is made.
  const { version } = JSON.parse(readFileSync(join(appRoot, '..', 'package.json'), 'utf8')) as { version: string };
  const say = o.say ?? ((line: string) => process.stdout.write(`[velto] ${line}\n`));
  const env = o.env ?? process.env;
  // The arguments are copied into a new array, so the desktop can't change the caller's or the
  // process's own.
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
  // Only a notice: the start goes on without a display.
  if (!showsWindows(env)) {
    say('no display: the windows are drawn headless; run it in a desktop session, or under `xvfb-run -a`, to see them');
  }
  const appFiles = createLinuxFiles();
  // The folders are composed inside main.load's callback because they need the config it passes
  // in. The callback hands on the same `appFiles`, so both sides use one object for the app's
  // files.
  await main.load({ desktop, files: appFiles, modules: (d, cfg) => modules(d, appFiles, cfg, say) });
  return desktop;
}
