// Updates, their upkeep at each start, and the reports, wired over the app's folders and programs.
import { basename, join } from 'node:path';
import type { AppHost } from '../../platform/apphost.ts';
import type { Files } from '../../platform/files.ts';
import type { Wire } from '../../platform/http.ts';
import type { Config } from '../core/config.ts';
import * as events from '../core/events.ts';
import * as helper from '../core/helper.ts';
import * as logbook from '../core/logbook.ts';
import * as store from '../core/store.ts';
import * as diagnostics from './diagnostics.ts';
import * as telemetry from './telemetry.ts';
import * as updater from './updater.ts';
import * as updateRequests from './updaterequests.ts';
import * as upkeep from './upkeep.ts';
import * as upkeepmodel from './upkeepmodel.ts';

/** What the updates take from the desktop and the rest of the app. */
export interface UpdatesSide {
  app: Pick<AppHost, 'version' | 'name' | 'appRoot' | 'isPackaged' | 'getPath'>;
  files: Files;
  cfg: Pick<
    Config,
    | 'portal'
    | 'channel'
    | 'releaseKeys'
    | 'publisher'
    | 'downloadHosts'
    | 'minSafeVersion'
    | 'updateCheckMinutes'
    | 'appId'
  >;
  /** The app's own program, which an update starts again. */
  program: string;
  /**
   * Typed from the module that receives it, so a change to that module's needs shows up here when
   * compiling.
   */
  start: updater.UpdaterDeps['start'];
  /** The requests of the update checks, the downloads and the reports. */
  wire: Wire;
  runHidden: upkeep.UpkeepDeps['runHidden'];
  shortcuts: upkeep.UpkeepDeps['shortcuts'];
  demo: () => boolean;
  /** The person's effective preferences. */
  prefs: () => Record<string, unknown>;
  installUpdate: updateRequests.UpdateRequestsDeps['installUpdate'];
  /**
   * Spread into the telemetry setup as it is; the other telemetry needs are filled in by
   * `compose`.
   */
  telemetry: Pick<telemetry.TelemetryDeps, 'crashDumps' | 'pages' | 'facts'>;
  /**
   * Asked before `accessToken`, so no token is requested while nobody is signed in.
   */
  signedIn: () => boolean;
  accessToken: () => Promise<string>;
}

/**
 * Hands each module its dependencies through `init` and returns the modules for the app to use.
 * They keep their state at module level, so this is meant to run before any of the returned
 * functions: `startCrashReporter` and `start` in telemetry, for one, read what `init` stored.
 */
export function compose(side: UpdatesSide) {
  const { app, cfg, program, files } = side;
  updater.init({
    version: app.version,
    portal: cfg.portal,
    channel: cfg.channel,
    releaseKeys: cfg.releaseKeys,
    publisher: cfg.publisher,
    downloadHosts: cfg.downloadHosts,
    minSafeVersion: cfg.minSafeVersion,
    updateCheckMinutes: cfg.updateCheckMinutes,
    folder: join(app.getPath('localAppData'), app.name, 'Updates'),
    files,
    legacyFolder: join(app.getPath('temp'), `${app.name} Update`),
    settings: store,
    emit: events.emit,
    // Passes on just the method and its parameters, so the updater's calls carry no time limit of
    // their own, unlike those of the upkeep below.
    helper: (method, params) => helper.call(method, params),
    helperExe: helper.exePath,
    icon: join(app.appRoot, 'build', 'icon.ico'),
    exe: program,
    pid: process.pid,
    appId: cfg.appId,
    name: app.name,
    start: side.start,
    wire: side.wire,
  });
  upkeep.init({
    version: app.version,
    packaged: app.isPackaged,
    exe: program,
    exeName: basename(program),
    appId: cfg.appId,
    name: app.name,
    icon: join(app.appRoot, 'build', 'icon.png'),
    settings: store,
    // A function, so the store's health is read when the upkeep asks and not while the app is
    // being wired.
    fresh: () => store.health().fresh,
    updater,
    paths: { temp: app.getPath('temp'), localAppData: app.getPath('localAppData') },
    files,
    shortcuts: side.shortcuts,
    runHidden: side.runHidden,
    emit: events.emit,
    // The upkeep chooses the time limit of each call itself.
    helper: (method, params, timeoutMs) => helper.call(method, params, timeoutMs),
    note: logbook.note,
    write: logbook.write,
  });
  // Only stores the dependencies and empties the queues. Sweeping, listening and queueing begin
  // with `telemetry.start`, which the returned `init` calls.
  telemetry.init({
    version: app.version,
    portal: cfg.portal,
    demo: side.demo,
    settings: store,
    prefs: side.prefs,
    on: events.on,
    crashFolder: join(app.getPath('userData'), 'crashes'),
    files,
    post: telemetry.wirePost(cfg.portal, side.wire),
    ...side.telemetry,
  });
  updateRequests.init({
    demo: side.demo,
    now: Date.now,
    // Wrapped so that each request gets the status of that moment, not the one at wiring time.
    updateStatus: () => updater.get(),
    checkUpdates: (manual) => updater.check(manual),
    installUpdate: side.installUpdate,
  });
  return {
    updater,
    upkeep,
    upkeepmodel,
    telemetry: {
      startCrashReporter: telemetry.startCrashReporter,
      // Despite its name this calls `telemetry.start`, not `telemetry.init`. Its token source
      // answers null when signed out and also when the token can't be had, and reports then go out
      // without an authorization header.
      init: () => telemetry.start(async () => (side.signedIn() ? side.accessToken().catch(() => null) : null)),
      flush: telemetry.flush,
      sendDiagnostics: telemetry.sendDiagnostics,
      warmStart: telemetry.warmStart,
    },
    diagnostics,
    served: [updateRequests],
  };
}
