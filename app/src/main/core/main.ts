// The main process's core: the order of a start, what each module is handed, and an orderly end within 15 seconds.
import { basename, join } from 'node:path';
import type { Desktop } from '../../platform/desktop.ts';
import type { HandOverLook } from '../updates/updater.ts';
import * as cmdline from './cmdline.ts';
import { CONFIG_FILE_NAME, type Config, readConfig } from './config.ts';
import * as events from './events.ts';
import * as logbook from './logbook.ts';
import type {
  Answer,
  CoreDeps,
  CoreModules,
  EmbeddedLeft,
  LaunchKind,
  LaunchRecord,
  ResumeRecord,
  Toast,
  TrayActions,
} from './modules.ts';

/**
 * Caps the whole quit, including beforeQuit and installOnExit, which have no cap of their own. The
 * three step caps below add up to 17 seconds, so a quit in which every step runs out is ended by
 * this one.
 */
export const QUIT_CAP_MS = 15_000;
const DRIVE_STOP_MS = 10_000;
const SYNC_STOP_MS = 5_000;
const FLUSH_MS = 2_000;
const UPKEEP_DELAY_MS = 2_500;
const ME_EVERY_MS = 60_000;
const SPLASH_CLOSE_MS = 150;
const REVOKE_FORGET_MS = 5_000;

let desktop: Desktop;
/**
 * Stays null until load has the single-instance lock. Code that may run earlier, such as
 * onProblem, must use optional access; the rest goes through mods().
 */
let m: CoreModules | null = null;
let cfg: Config;
let primary = false;
let quitRequest = false;
/**
 * The one quit in progress. Once set it is cleared only by the next load, so later callers get the
 * same promise.
 */
let quitting: Promise<void> | null = null;
let updating = false;
/**
 * The screen stored by the run before an update. It can be read until the page has painted once,
 * then it is null.
 */
let startScreen: string | null = null;
let pagePainted = false;
/**
 * Toasts raised before the main page could show them, kept in order until painted() sends them.
 */
let pendingNotes: Toast[] = [];
let demoMode = false;
let realScreens = false;
let override: Record<string, unknown> | null = null;
let boxOpen = false;
let trayActionsObject: TrayActions = {};
let exited = false;
let launchKind: LaunchKind = 'normal';
let portalWork = false;

/**
 * Turns use before the modules are built into an error with the code not_ready, instead of a null
 * dereference somewhere deeper.
 */
function mods(): CoreModules {
  if (!m) throw Object.assign(new Error('modules not loaded'), { code: 'not_ready' });
  return m;
}

/**
 * Several paths can reach the end at once, for example the quit cap and the last step of runQuit.
 * The first exit code wins and later calls do nothing.
 */
function exit(code: number): void {
  if (exited) return;
  exited = true;
  desktop.app.exit(code);
}

function has(argv: readonly string[], flag: string): boolean {
  return argv.includes(flag);
}

/** Resolves with the promise's value, or undefined once the cap passes; never rejects. */
function capped<T>(work: () => Promise<T> | T, ms: number): Promise<T | undefined> {
  // The cap stops the waiting, not the work: work that outlives it keeps running and its late
  // result is ignored.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    // Starting the work inside a then also turns a synchronous throw into a rejection, which
    // resolves as undefined like any other failure.
    Promise.resolve()
      .then(work)
      .then(
        (value) => resolve(value),
        () => resolve(undefined),
      )
      .finally(() => clearTimeout(timer));
  });
}

function swallow(kind: string): (error: unknown) => void {
  return (error) => logbook.write(kind, error);
}

/** Runs at load, before the toolkit is ready; the start goes on after ready. */
export async function load(deps: CoreDeps): Promise<void> {
  desktop = deps.desktop;
  const app = desktop.app;
  // Module state outlives a single load, so each load begins from the same values. desktop and cfg
  // are left out because load assigns both itself.
  resetValues();
  const argv = app.argv;

  if (app.isPackaged) app.guardDebugger();

  // Reading the packed configuration writes nothing; the command line needs its link scheme.
  let configProblem: string | null = null;
  try {
    const read = readConfig(join(app.appRoot, 'build', CONFIG_FILE_NAME), app.isPackaged, app.env, (path) =>
      deps.files.readText(path),
    );
    cfg = read.config;
    // The problem is only remembered here, since the logbook isn't installed yet; it is noted
    // right after the install below.
    configProblem = read.problem;
  } catch (error) {
    // No log folder has been chosen at this point, so stderr is the one place for the message.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return exit(1);
  }

  if (app.isPackaged && !cmdline.check([...argv], cfg.scheme).ok) return exit(1);

  // Gives a development run its own data folder, but only while the folder still ends in the app's
  // name. One that was pointed elsewhere is kept. This has to come before userData is read for the
  // logs.
  if (!app.isPackaged && basename(app.getPath('userData')) === app.name) {
    app.setPath('userData', join(app.getPath('appData'), `${app.name} (development)`));
  }

  app.registerPageScheme();
  app.enableSandbox();
  app.setAppUserModelId(cfg.appId);

  quitRequest = has(argv, '--velto-quit');
  if (quitRequest) {
    // Only tells a running copy; a quit start with nobody running writes nothing.
    await desktop.instance.handOver(argv);
    return exit(0);
  }
  // A start that doesn't get the lock leaves with code 0 before any log is opened or module built,
  // so two copies never both reach those steps.
  primary = await desktop.instance.requestLock(argv);
  if (!primary) return exit(0);
  // The toolkit's browser takes longest to come up: it starts now, while the modules load, not at the first window.
  desktop.toolkit.whenReady().catch(() => {});

  const userData = app.getPath('userData');
  events.init({ onListenerError: (_event, error) => logbook.problem('uncaught', error) });
  logbook.install(join(userData, 'logs'), onProblem, {
    files: deps.files,
    ...(deps.process ? { process: deps.process } : {}),
  });
  if (configProblem) logbook.note('start', `config-${configProblem}`);

  // Comes after the configuration, the data folder, the lock and the logbook, because the modules
  // are built on all of them.
  m = deps.modules(desktop, cfg);
  const { telemetry, requests, shell } = m;
  telemetry.startCrashReporter();

  demoMode = cfg.demo;
  requests.register();
  trayActionsObject = shell.trayActions();

  // Registered before the wait for ready, so a second start is also answered while the first is
  // still asking for consent.
  desktop.instance.onSecondStart(secondStart);
  app.onAllWindowsClosed(() => {});
  app.onQuitRequest((request) => {
    // quit() sets isQuitting before it does anything else, so the toolkit's requests pass once the
    // orderly quit runs. A request before that is stopped and turned into quit().
    if (app.isQuitting) return;
    request.preventDefault();
    void quit();
  });

  await app.whenReady();
  await afterReady();
}

function resetValues(): void {
  m = null;
  primary = false;
  quitRequest = false;
  quitting = null;
  updating = false;
  startScreen = null;
  pagePainted = false;
  pendingNotes = [];
  demoMode = false;
  launchKind = 'normal';
  portalWork = false;
  realScreens = false;
  override = null;
  boxOpen = false;
  trayActionsObject = {};
  exited = false;
}

/**
 * Called by the logbook for each problem it reports. The empty catches matter: an error thrown
 * here would come from the very code that handles errors.
 */
function onProblem(code: string, warn: boolean): void {
  // Modules may still be loading: each step stands alone.
  try {
    m?.shell.remember(code);
  } catch {}
  try {
    events.emit('health', { kind: 'crash', detail: { process: 'main', code } });
  } catch {}
  try {
    if (warn && m?.windows.main()) m.windows.send('toast', { kind: 'main-error' });
  } catch {}
}

function portalAddress(page: unknown): string | null {
  // Without the leading slash the value could run on into the portal's host name: ".example" would
  // lengthen the host instead of naming a page. The origin comparison below catches whatever else
  // leads away.
  if (typeof page !== 'string' || !page.startsWith('/')) return null;
  try {
    const url = new URL(cfg.portal + page);
    return url.origin === cfg.portalOrigin ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens a page of the portal in the person's browser; anything but a path on the portal's own origin is ignored. */
export function openInBrowser(page: unknown): void {
  const url = portalAddress(page);
  if (url) void desktop.browser.openExternal(url);
}

async function afterReady(): Promise<void> {
  if (!primary || quitRequest) return;
  const app = desktop.app;
  const x = mods();
  // Pages are served and the guards installed before createMain, so the main window never loads
  // ahead of them.
  x.security.servePages();
  x.security.installGuards();

  // Both records are taken before noteVersion below is given the running version, so the launch
  // kind is settled first.
  const launch = x.upkeep.detect(app.argv);
  const resume = x.upkeep.resume();
  logbook.note('start', `${launch.kind}:${app.version}`);
  const health = x.store.health();
  if (health.recovered) logbook.note('settings', `recovered:${health.recovered}`);

  // Kept for leaveDemo, which may have to ask for consent long after this function has finished.
  launchKind = launch.kind;
  if (!demoMode && !cfg.screenshots && x.consent.needed(launch.kind)) {
    const agreed = await x.consent.ask();
    // Declining can exit directly: drive, sync and windows haven't been started, so there is
    // nothing for the orderly quit to stop.
    if (!agreed) return exit(0);
  } else if (demoMode) {
    // The example asks nothing, but the first real sign-in must still follow an agreement: noted as pending.
    x.consent.needed(launch.kind);
  }

  // The strict comparison matters: with no resume record the value is undefined, which must not
  // count as hidden. Only a record saying the windows weren't showing hides this start.
  const hidden = has(app.argv, '--hidden') || x.shell.startHidden() || resume?.visible === false;
  startScreen = resume?.screen ?? null;

  // The splash isn't awaited, so the start carries on behind it. The hand-off waits until the
  // splash has settled, or happens at once when none is shown.
  if (x.upkeepmodel.showsSplash(launch.kind, hidden) && !cfg.screenshots) {
    const words = x.upkeepmodel.splashText(launch.kind, app.version, app.name);
    x.splash
      .show(words, resume?.place ?? null)
      .then(() => {
        logbook.note('start', 'splash-shown');
        x.upkeep.handoff();
      })
      .catch(swallow('start'));
  } else {
    x.upkeep.handoff();
  }

  // Attached before createMain, so the news can't arrive ahead of its listener.
  events.on('main-revealed', (news: { hidden?: boolean } | undefined) => {
    logbook.note('start', news?.hidden ? 'main-ready-hidden' : 'main-shown');
    x.splash.close(SPLASH_CLOSE_MS);
  });

  x.store.noteVersion(app.version);
  const lastPolicy = x.store.get('lastPolicy');
  // Applies the last stored policy before the main window exists, without waiting for the portal.
  // Arrays are ruled out separately because typeof calls them objects too.
  if (lastPolicy && typeof lastPolicy === 'object' && !Array.isArray(lastPolicy)) {
    x.security.setPolicy(lastPolicy as Record<string, unknown>);
  }
  x.api.retireOldPartition().catch(swallow('start'));

  x.drive.init();
  x.cloudsync.init();
  x.telemetry.init();

  x.windows.createMain({ hidden, bounds: x.shell.savedBounds() });
  x.tray.createTray(trayActionsObject);
  windowTrouble();

  setTimeout(() => {
    // The call sits inside a then so that a synchronous throw from afterStart also reaches the log
    // rather than escaping the timer.
    Promise.resolve()
      .then(() => x.upkeep.afterStart())
      .catch(swallow('start'));
  }, UPKEEP_DELAY_MS);

  await x.shell.start();

  attachListeners();
  x.core.watchLock();
  // The condition is handed over as a function, so it reflects the sign-in and lock of the moment
  // it is called, not those of the start.
  x.api.keepWebSessionFresh(() => x.auth.signedIn() && !x.core.isLocked());

  if (!demoMode) await startPortalWork();

  // Comes after the portal work has been awaited, so outside the example this broadcast follows
  // the first attempt to fetch the person's record.
  x.core.broadcast();
  x.shell.ready();
  void afterLaunch(launch, resume, hidden);

  if (!app.isPackaged) {
    // Code 0 takes the orderly quit; any other code must reach the caller of the run, so it exits
    // at once with that code.
    const end = (code: number) => (code === 0 ? void quit() : exit(code));
    const live = app.env.VELTO_DEV_LIVE_SHOTS;
    if (live) {
      x.devshots
        .live(live, {
          // Signing in alone doesn't load the person's record, so the refresh is chained before
          // the hook settles.
          signIn: () => x.auth.signIn().then(() => x.core.refreshMe()),
          state: () => x.core.state(),
          broadcast: () => x.core.broadcast(),
          connect: x.connect.connectComputer,
          firstRunning: async () => x.devshots.firstRunning(await x.api.web('GET', '/api/computers')),
          end,
        })
        .catch(swallow('start'));
    } else if (cfg.screenshots) {
      x.devshots
        .run(cfg.screenshots, {
          override: (o: Record<string, unknown> | null) => devScreens(o),
          broadcast: () => x.core.broadcast(),
          setDemo: (on: boolean) => devDemo(on),
          connect: x.connect.connectComputer,
          end,
        })
        .catch(swallow('start'));
    }
  }
}

/** What a run outside the example does with the portal: update checks, the person's record every minute. Once. */
async function startPortalWork(): Promise<void> {
  if (portalWork) return;
  // Set before the first await, so a second call made while the first is still waiting can't start
  // a second timer.
  portalWork = true;
  const x = mods();
  x.updater.start();
  // Awaited because the drive check below reads the lock, which should follow the fresh record. A
  // failure is logged and the rest still runs.
  await Promise.resolve()
    .then(() => x.core.refreshMe())
    .catch(swallow('start'));
  x.consent.sendIfDue().catch(() => {});
  if (x.auth.signedIn() && x.store.get('driveOn') === true && !x.core.isLocked()) {
    x.drive.start().catch(() => {});
  }
  setInterval(() => {
    Promise.resolve()
      .then(() => x.core.refreshMe())
      .catch(() => {});
  }, ME_EVERY_MS);
}

function attachListeners(): void {
  const x = mods();
  events.on('update-status', (record: unknown) => x.windows.send('update-status', record));
  events.on('sign-in-browser', (news: unknown) => x.windows.send('sign-in-browser', news));
  events.on('drive-status', (record: unknown) => {
    x.windows.send('drive-status', record);
    x.tray.updateTray(trayActionsObject, record);
  });
  // The tray menu is built from the drive's status, not sync's, so it is given x.drive.status();
  // the sync record only decides the badge.
  events.on('sync-status', (record: unknown) => {
    x.windows.send('sync-status', record);
    x.tray.updateTray(trayActionsObject, x.drive.status());
    x.tray.setTrayBadge(x.cloudsync.badge(record));
  });
  // A closed tab changes which computers the main window shows as open; the news comes while the tab is still being
  // taken down, so the state is sent once that is done.
  events.on('session-closed', () => queueMicrotask(() => x.core.broadcast()));
  events.on('channel-state', (record: unknown) => {
    // Anything that isn't an object becomes an empty record, so readers of the channel can test
    // its fields without a null check.
    x.core.setChannel(record && typeof record === 'object' ? (record as Record<string, unknown>) : {});
    x.core.broadcast();
  });
  // The person, the unlock, the sessions and the portal session are all dropped before the
  // broadcast, so windows receive the signed-out state in one step. The toast follows, with
  // signed_out when no reason came along.
  events.on('signed-out', (news: { reason?: string } | undefined) => {
    x.purchase.closeNow();
    x.core.clearMe();
    x.core.setUnlocked(false);
    x.sessions.closeAll();
    x.api.forgetWebSession();
    x.windows.dropEmbedded();
    x.core.broadcast();
    x.windows.send('toast', { kind: news?.reason ?? 'signed_out' });
  });
  events.on('revoked', async (news: { wipe?: boolean } | undefined) => {
    x.sessions.closeAll();
    // Only a truthy wipe takes the wipe path; otherwise each part gets its own five-second limit
    // to forget. Sync goes first, then the drive, then the portal's web storage.
    if (news?.wipe) {
      await x.cloudsync.wipe();
      await x.drive.wipe();
    } else {
      await x.cloudsync.forget(REVOKE_FORGET_MS);
      await x.drive.forget(REVOKE_FORGET_MS);
    }
    await x.api.clearWebStorage();
  });
  events.on('download-done', (info) => {
    const ok = info?.ok === true;
    x.windows.send('toast', { kind: ok ? 'download-done' : 'download-failed', name: info?.name });
    if (info?.from === 'session' && desktop.notifications.supported() && x.shell.windowsMay()) {
      desktop.notifications.show({
        title: ok ? 'Saved to Downloads' : "The file wasn't saved",
        body: String(info.name ?? ''),
        silent: true,
        ...(ok ? { onClick: () => desktop.browser.showItemInFolder(info.path) } : {}),
      });
    }
  });
  events.on('embedded-left', (leave: EmbeddedLeft) => {
    portalScreenLeft(leave).catch(swallow('window'));
  });
  events.on('open-computer', (news: { id?: unknown } | undefined) => {
    if (typeof news?.id === 'string') x.shell.openLink({ action: 'connect', id: news.id });
  });
  events.on('outside-offer', (payload: unknown) => x.windows.send('offer', payload));
  events.on('session-fallback', (news: { name?: unknown; reason?: unknown } | undefined) => {
    x.windows.send('toast', { kind: 'rdp-fallback', name: String(news?.name ?? ''), code: String(news?.reason ?? '') });
  });
  // Emitted by installUpdate just before the hand-over. The stops aren't awaited here, since
  // runQuit asks both to stop again and waits. If the hand-over fails, installUpdate clears
  // isQuitting and restarts what was on.
  events.on('before-update', () => {
    desktop.app.isQuitting = true;
    x.drive.stop(true).catch(() => {});
    x.cloudsync.shutdown().catch(() => {});
  });
}

function isPaywall(path: string): boolean {
  // The slash keeps longer names out: "/paywall/pro" matches, "/paywalls" doesn't.
  return path === '/paywall' || path.startsWith('/paywall/');
}

async function portalScreenLeft(leave: EmbeddedLeft): Promise<void> {
  const x = mods();
  const purchase = leave.kind === 'purchase';
  if (purchase || (leave.kind === 'billing' && leave.clicked === true && x.core.personRole() === 'admin')) {
    // A purchase view names its own flow. For billing the path decides: "/paywall/pro" gives
    // paywall, any other path gives billing.
    const flow = purchase ? leave.flow : isPaywall(String(leave.path ?? '')) ? 'paywall' : 'billing';
    if (leave.clicked === true && flow) {
      const answer = await x.requests.openPurchase(flow, null);
      if (answer.ok) return;
    }
    // A purchase view ends here even if no new flow opened. A billing view whose purchase couldn't
    // open goes on to the ordinary handling below.
    if (purchase) return;
  }
  x.windows.embeddedLeft(leave, {
    // Both a refused session and a thrown error become ok: false, so the window module has one
    // failure shape to handle.
    reopen: async (): Promise<Answer> => {
      try {
        const opened = await x.api.openWebSession();
        return opened.ok ? { ok: true, role: x.core.personRole() } : { ok: false };
      } catch {
        return { ok: false };
      }
    },
    screens: () => x.core.navScreens(),
  });
}

function secondStart(argv: string[]): void {
  const x = mods();
  const quitAsked = has(argv, '--velto-quit');
  // While consent is open the start hasn't gone further, so a quit request exits directly and any
  // other start just brings the question back.
  if (x.consent.asking()) {
    if (quitAsked) exit(0);
    else x.consent.showAgain();
    return;
  }
  if (quitAsked) {
    void quit({ forInstaller: true });
    return;
  }
  x.telemetry.warmStart();
  x.shell.secondInstance(argv);
}

/** The orderly quit; every later call shares the first. */
export function quit(options: { forUpdate?: boolean; forInstaller?: boolean } = {}): Promise<void> {
  if (quitting) return quitting;
  desktop.app.isQuitting = true;
  logbook.note('quit', options.forUpdate ? 'for-update' : options.forInstaller ? 'for-installer' : 'asked');
  const cap = setTimeout(() => exit(0), QUIT_CAP_MS);
  // The timer shouldn't keep the process alive by itself once everything else has ended.
  cap.unref?.();
  // beforeQuit runs from a then inside runQuit, so quitting is already set when it starts; a
  // quit() called from there joins this one instead of starting another.
  quitting = runQuit(options);
  return quitting;
}

async function runQuit(options: { forUpdate?: boolean; forInstaller?: boolean }): Promise<void> {
  const x = mods();
  await Promise.resolve()
    .then(() => x.shell.beforeQuit())
    .catch(swallow('quit'));
  // Asks politely first and forces only when the drive refuses. Both attempts share the one
  // ten-second cap, so a slow refusal leaves less time for the forced stop.
  await capped(async () => {
    const stopped = await x.drive.stop(false);
    if (stopped?.refused) await x.drive.stop(true);
  }, DRIVE_STOP_MS);
  await capped(() => x.cloudsync.shutdown(), SYNC_STOP_MS);
  try {
    x.helper.stop();
  } catch {}
  await capped(() => x.telemetry.flush(), FLUSH_MS);
  // Installing at exit is left to ordinary quits. After a hand-over, or when an installer asked
  // for the quit, it would start a second install beside the first.
  if (!options.forUpdate && !options.forInstaller) {
    await Promise.resolve()
      .then(() => x.shell.installOnExit())
      .catch(swallow('quit'));
  }
  exit(0);
}

/** Hands a ready update to the helper program's update mode and quits; false when it can't. */
export async function installUpdate(options: { screen?: string | null; quiet?: boolean } = {}): Promise<boolean> {
  if (updating || demoMode || !desktop.app.isPackaged) return false;
  // Set before the first await, so a second request during prepare() is turned away. It is cleared
  // on each path that leaves the app running.
  updating = true;
  const x = mods();
  const app = desktop.app;
  // Declared outside the try so the catch can put back the windows, the drive and sync as they
  // were.
  let hidden: unknown[] = [];
  let driveWasOn = false;
  let syncWasOn = false;
  try {
    const version = await x.updater.prepare();
    if (!version) {
      updating = false;
      return false;
    }
    const main = x.windows.main();
    // A quiet update counts as not showing even with the window visible: no splash appears, and
    // the resume record makes the next start hidden.
    const showing = main !== null && !main.isDestroyed() && main.isVisible() && options.quiet !== true;
    // Only tabs with a live window are remembered, so computers already closed aren't opened again
    // after the update.
    const computers = [...x.sessions.sessions().values()]
      .filter((tab) => tab.win !== null && !tab.win.isDestroyed())
      .map((tab) => ({ id: tab.computer.id, name: tab.computer.name || 'Computer' }));
    const words = x.upkeepmodel.splashText('update', version, app.name);
    if (showing) await x.splash.show(words, null);
    const box = showing ? await x.splash.bounds() : null;
    const corner = showing && x.splash.isOpen() ? await x.splash.place() : null;
    // Written before the hand-over, because the next start reads it to choose its screen, its
    // visibility and the computers to reconnect.
    x.store.set({
      resume: {
        screen: typeof options.screen === 'string' ? options.screen : null,
        computers,
        visible: showing,
        at: new Date().toISOString(),
        place: corner,
      },
    });
    hidden = x.windows.hideAll();
    // Both must be read before before-update is emitted, since its listener begins stopping them
    // and the failure path would then find them off.
    driveWasOn = x.drive.status().phase !== 'off';
    syncWasOn = x.cloudsync.status().on === true;
    events.emit('before-update', { version });
    const look: HandOverLook = {
      heading: words.heading,
      detail: words.detail,
      failedHeading: x.upkeepmodel.updateFailedText(version, app.version).title,
      failedDetail: 'Opening the version you had…',
      dark: desktop.theme.dark(),
      bounds: box,
      quiet: !showing,
    };
    const how = await x.updater.handOver(look);
    // A null answer is thrown so that it takes the same restoring path as any other failure.
    if (!how) throw Object.assign(new Error('the update was not handed over'), { code: 'handover_none' });
    await quit({ forUpdate: true });
    return true;
  } catch (error) {
    logbook.write('update', error);
    // Nothing was handed over: the next start must not read this as an install that failed.
    x.store.set({ pendingUpdate: null });
    x.store.set({ usagePendingUpdate: null });
    updating = false;
    x.splash.close();
    // The before-update listener set this to true. Left so, oneBox would show no dialogs and later
    // quit requests would bypass the orderly quit.
    app.isQuitting = false;
    x.windows.showAgain(hidden);
    x.windows.showMain();
    if (driveWasOn) x.drive.start().catch(() => {});
    if (syncWasOn) x.cloudsync.start().catch(() => {});
    return false;
  }
}

/** A note for the person: a notification on a hidden start, else a toast once the page has drawn. */
export function noteForPerson(toast: Toast, hidden: boolean): void {
  const x = mods();
  // A hidden start never queues the note: where notifications aren't supported or allowed, it is
  // dropped.
  if (hidden) {
    if (desktop.notifications.supported() && x.shell.windowsMay()) {
      desktop.notifications.show({
        title: String(toast.title ?? ''),
        body: String(toast.body ?? ''),
        silent: true,
        onClick: () => x.windows.showMain(),
      });
    }
    return;
  }
  if (pagePainted) x.windows.send('toast', toast);
  else pendingNotes.push(toast);
}

/** The main window's page has drawn its first screen: waiting notes go out, the start screen is spent. */
export function painted(): void {
  pagePainted = true;
  startScreen = null;
  // The list is swapped out before sending, and pagePainted is already true, so a note raised
  // meanwhile goes straight out and none is sent twice.
  const notes = pendingNotes;
  pendingNotes = [];
  for (const note of notes) mods().windows.send('toast', note);
}

export function currentStartScreen(): string | null {
  return startScreen;
}

export async function afterLaunch(launch: LaunchRecord, resume: ResumeRecord | null, hidden: boolean): Promise<void> {
  try {
    const x = mods();
    if (launch.kind === 'update-failed') {
      const text = x.upkeepmodel.updateFailedText(launch.to, desktop.app.version);
      noteForPerson({ kind: 'update-failed', title: text.title, body: text.body }, hidden);
    }
    // Computers come back only after an update or a failed one, so a resume record found at any
    // other kind of launch opens nothing.
    if (resume && resume.computers.length > 0 && (launch.kind === 'updated' || launch.kind === 'update-failed')) {
      const state = x.core.state();
      const channel = x.core.channel();
      if (state.signedIn && !state.locked && !channel.stop_connect && !channel.stop_all) {
        // One after another, each with its own catch, so a computer that can't be reached doesn't
        // keep the next from opening.
        for (const computer of resume.computers) {
          try {
            const answer = await x.connect.connectComputer(computer.id, computer.name);
            x.shell.connected(computer.id, computer.name, answer);
          } catch {
            // That computer simply stays closed.
          }
        }
      }
    }
  } catch (error) {
    logbook.write('start', error);
  }
}

export function crashCode(reason: unknown): string {
  // Keeps letters and hyphens only, at most 20 characters: "crashed 42" gives renderer:crashed,
  // while a missing reason or one with no letters or hyphens gives renderer:gone.
  const cleaned = (typeof reason === 'string' ? reason : '').replace(/[^A-Za-z-]/g, '').slice(0, 20);
  return `renderer:${cleaned || 'gone'}`;
}

async function oneBox(work: () => Promise<void>): Promise<void> {
  // A second box is dropped, not queued, so repeated crash or hang news can't stack dialogs.
  if (boxOpen || desktop.app.isQuitting) return;
  boxOpen = true;
  try {
    await work();
  } finally {
    boxOpen = false;
  }
}

/** The main window's crash and hang news; attached once. */
export function windowTrouble(): void {
  const x = mods();
  const { dialogs } = desktop;
  const title = desktop.app.name;
  events.on('window-crashed', (news: { reason?: unknown } | undefined) => {
    const code = crashCode(news?.reason);
    logbook.write('window', { name: 'WindowCrashed', code, message: '' });
    x.shell.remember(code);
  });
  events.on('window-keeps-crashing', () => {
    oneBox(async () => {
      const choice = await dialogs.messageBox({
        type: 'warning',
        title,
        message: "Velto Cloud's window keeps stopping",
        detail:
          'Your computers and drive O: keep running. Load the window again, or send diagnostics so support can see what happened.',
        buttons: ['Load again', 'Send diagnostics', 'Quit Velto Cloud'],
        defaultId: 0,
        cancelId: 2,
      });
      // Answer 0 reloads, 1 sends diagnostics and then reloads whatever the outcome, and anything
      // else quits.
      if (choice === 0) x.windows.reloadMain();
      else if (choice === 1) {
        // A thrown error is given the shape of a failed send, so the person still gets the second
        // box and the reload.
        const sent = await x.shell.sendDiagnostics().catch(() => ({ ok: false, ref: '' }));
        await dialogs.messageBox(
          sent.ok
            ? {
                type: 'info',
                title,
                message: `Diagnostics sent. Your reference is ${sent.ref}.`,
                detail: 'Give support this reference.',
                buttons: ['OK'],
                defaultId: 0,
                cancelId: 0,
              }
            : {
                type: 'warning',
                title,
                message: "Diagnostics weren't sent",
                detail: 'Check your connection, then try again from Help, Send diagnostics.',
                buttons: ['OK'],
                defaultId: 0,
                cancelId: 0,
              },
        );
        x.windows.reloadMain();
      } else void quit();
    }).catch(swallow('window'));
  });
  events.on('window-unresponsive', () => {
    oneBox(async () => {
      const choice = await dialogs.messageBox({
        type: 'warning',
        title,
        message: "Velto Cloud isn't responding",
        detail: 'You can wait for it, or load the window again. Your computers keep running.',
        buttons: ['Load again', 'Wait'],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) x.windows.reloadMain();
    }).catch(swallow('window'));
  });
}

export function state(): unknown {
  return mods().core.state();
}

export function isDemo(): boolean {
  return demoMode;
}

/** Example mode showing the example data, not the portal's own screens a screenshot run asked for. */
export function showsExample(): boolean {
  return demoMode && !realScreens;
}

/**
 * Leaving the example for the sign-in gate: the agreement is asked first when no real start has had it (declining
 * quits, as at a start), then the rest of the run is one without the example.
 */
export async function leaveDemo(): Promise<void> {
  if (!demoMode) return;
  const x = mods();
  // The checks run left to right, so the question appears only when an agreement is needed.
  // demoMode is still true while it is open, and stays true if the person declines.
  if (!cfg.screenshots && x.consent.needed(launchKind) && !(await x.consent.ask())) {
    await quit();
    return;
  }
  demoMode = false;
  await startPortalWork();
}

/** Development screenshot runs only: example mode on or off, with the example policy for the guards. */
export function devDemo(on: boolean): boolean {
  if (desktop.app.isPackaged) return false;
  demoMode = on;
  return true;
}

/** Development screenshot runs only: a state override, or none; the portal's own pages only when it asks for them. */
export function devScreens(next: Record<string, unknown> | null): boolean {
  if (desktop.app.isPackaged) return false;
  override = next;
  // An override of the update or the channel alone still shows the example computers.
  realScreens = next?.['realScreens'] === true;
  return true;
}

export function screenOverride(): { realScreens: boolean; override: Record<string, unknown> | null } {
  return { realScreens, override };
}
