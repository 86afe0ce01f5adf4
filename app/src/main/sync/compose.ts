// Drive O: and Cloud Drive sync, wired over this PC's files, network and sync program, and their requests.
import { join } from 'node:path';
import type { AppHost } from '../../platform/apphost.ts';
import * as state from '../core/appstate.ts';
import * as events from '../core/events.ts';
import * as helper from '../core/helper.ts';
import type { Api, CloudSync, Drive, SyncContext } from '../core/modules.ts';
import * as store from '../core/store.ts';
import * as cloudsync from './cloudsync.ts';
import { Dav, type Transport } from './dav.ts';
import * as drive from './drive.ts';
import * as holdover from './holdover.ts';
import * as migrate from './migrate.ts';
import * as syncRequests from './syncrequests.ts';
import * as syncrun from './syncrun.ts';
import * as syncstart from './syncstart.ts';
import * as syncstatus from './syncstatus.ts';
import * as syncstop from './syncstop.ts';

/** What Drive O: and sync take from the desktop and the rest of the app. */
export interface SyncSide {
  app: Pick<AppHost, 'version' | 'appRoot' | 'isPackaged' | 'getPath'>;
  portal: string;
  hostName: string;
  /** The helper program's file, whose drive-token mode the sync program runs. */
  helperPath: string;
  /** A client for the gateway's requests, through the PC's network stack so its proxy and certificates apply. */
  transport: () => Transport;
  /**
   * These types are taken from the modules that use them, so a change to their deps shows up here
   * as a type error.
   */
  files: syncrun.CloudSyncDeps['files'];
  drivePlatform: drive.DriveDeps['platform'];
  control: drive.DriveDeps['control'];
  portFree: drive.DriveDeps['portFree'];
  openFolder: (path: string) => void;
  showItem: (path: string) => void;
  demo: () => boolean;
  example: syncRequests.SyncRequestsDeps['example'];
  api: Pick<Api, 'api'>;
  /**
   * A function rather than a value, because context() asks it again each time the gate needs the
   * current state.
   */
  signedIn: () => boolean;
}

/**
 * Builds the two service objects and hands them to the request module at once. Sync and the drive
 * themselves do not begin here: their deps are built, and the transport for sync is made, only
 * when the caller runs each object's init().
 */
export function compose(side: SyncSide) {
  const { app } = side;
  // A development run syncs with and mounts the gateway stand-in on this PC.
  const allowLoopbackHttp = !app.isPackaged;
  const userData = app.getPath('userData');
  // Where the app stands, as the sync gate reads it after each /me.
  const context = (): SyncContext => {
    // Read once per call, so the channel, products and person below come from the same answer.
    // Before there is one, products is null and the person falls back to the stored one.
    const me = state.me();
    // Checked to be a non-null object before it is spread over the app's own channel, where its
    // keys win: { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }.
    const meChannel = me && typeof me.channel === 'object' && me.channel ? me.channel : {};
    return {
      signedIn: side.signedIn(),
      locked: state.isLocked(),
      policy: state.policyNow(),
      channel: { ...state.channel(), ...meChannel },
      products: me?.products ?? null,
      person: me?.person ?? store.get('person') ?? null,
    };
  };
  // The spread must come first. Later keys win, so init below replaces the module's own init,
  // which needs deps, with one that takes no arguments.
  const syncs: CloudSync = {
    ...cloudsync,
    status: syncstatus.status,
    badge: syncstatus.badge,
    shutdown: syncstop.shutdown,
    forget: syncstop.forget,
    wipe: syncstop.wipe,
    start: syncstart.start,
    // The deps name drives, which is declared further down. That works because this body runs only
    // when init() is called, after compose has set both constants.
    init: () =>
      cloudsync.init({
        api: side.api,
        drive: drives,
        state: context,
        home: app.getPath('home'),
        settings: store,
        helper: { call: helper.call, on: (event, listener) => void helper.on(event, listener) },
        emit: events.emit,
        on: events.on,
        userData,
        files: side.files,
        transport: side.transport(),
        openFolder: side.openFolder,
        showItem: side.showItem,
        hostName: side.hostName,
        version: app.version,
        portal: side.portal,
        icon: join(app.appRoot, 'build', 'icon.png'),
        allowLoopbackHttp,
        rescue: {
          // Without a cache folder the list is empty, and migrate.keepAside is still asked. Its
          // result is what switchFromDriveO adds to the rescued list and counts, and its failure
          // is what stops the switch.
          keepAside: async (into) => {
            const cache = drive.cacheFolder();
            const files = cache ? await migrate.dirtyFiles(side.files, cache, drive.REMOTE_NAME) : [];
            return migrate.keepAside(side.files, files, into, drive.gatewayRange);
          },
          // Still awaits the placing, so a failure reaches the caller; only the result is dropped,
          // to fit the type.
          place: async (root, rescued, now) => void (await migrate.place(side.files, rescued, root, now)),
        },
      }),
  };
  // Follows the same pattern as syncs: the module's exports first, then an init that supplies its
  // deps.
  const drives: Drive = {
    ...drive,
    init: () =>
      drive.init({
        api: side.api,
        platform: side.drivePlatform,
        files: side.files,
        settings: store,
        userData,
        helperPath: side.helperPath,
        version: app.version,
        emit: events.emit,
        on: events.on,
        control: side.control,
        portFree: side.portFree,
        allowLoopbackHttp,
        // The drive's own way to save unsaved files, apart from the switch: they go to the holding
        // folder instead of a device's state folder.
        keepUnsaved: async (cache) => {
          const files = await migrate.dirtyFiles(side.files, cache, drive.REMOTE_NAME);
          // Returns before a fresh place is asked for, so nothing is recorded when there is
          // nothing to keep.
          if (files.length === 0) return;
          const holding = syncrun.holdingFolder();
          const into = await holdover.freshPlace(side.files, holding, Date.now());
          // The copy is an argument, so it finishes before hold is called. If copying fails, hold
          // never runs and no record names files that were not copied.
          await holdover.hold(
            side.files,
            holding,
            await migrate.keepAside(side.files, files, into, drive.gatewayRange),
            Date.now(),
          );
        },
        gateway: (filesUrl, token) =>
          new Dav({
            filesUrl,
            // The token is fixed for the life of this client, so a renewed token needs a new
            // client from gateway().
            token: () => token,
            transport: side.transport(),
            agent: `Velto-Cloud-App/${app.version}`,
            allowLoopbackHttp,
          }),
      }),
  };
  // Runs during compose, so requests are bound to the composed objects, with their replaced init,
  // and not to the bare modules.
  syncRequests.init({
    demo: side.demo,
    example: side.example,
    drive: drives,
    sync: syncs,
    // A setting that was never stored counts as not wanted.
    driveWanted: () => store.get('driveOn') === true,
    setDriveLetter: (letter) => store.set({ driveLetter: letter }),
  });
  return { cloudsync: syncs, drive: drives, served: [syncRequests] };
}
