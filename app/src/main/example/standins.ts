// Stand-ins for the modules that are not built yet: the same operations, doing the least and saying what they do.
import type { DriveStatus, SyncStatus } from '../../bridges/table.ts';
import type { Desktop } from '../../platform/desktop.ts';
import type { CoreModules, LaunchKind, StateView, TrayActions } from '../core/modules.ts';
import type { Settings, SettingsKey } from '../core/store.ts';
import { initialStatus } from '../updates/updatestatus.ts';
import { mayInstallByItself, showsSplash, splashText, updateFailedText } from '../updates/upkeepmodel.ts';

export type Say = (line: string) => void;

/**
 * The return type is `never`, so `async () => signedOut()` fits whatever answer type a method
 * promises. Its callers are async arrows, so the throw reaches them as a rejected promise with
 * `code` `signed_out`, not as a synchronous error.
 */
function signedOut(): never {
  throw Object.assign(new Error('signed_out'), { code: 'signed_out', status: 0 });
}

/** Every module but those built: the main window's (`windows`), the computer windows and connecting. */
export type StandIns = Omit<CoreModules, 'windows' | 'sessions' | 'connect' | 'devshots' | 'consent'>;

/**
 * Each call builds an independent set: the settings map, the channel record and the splash flag
 * live in this closure and last as long as the returned object. Apart from these three, the
 * operations hold no state, so most answers are the same whatever was called before.
 */
export function createStandIns(desktop: Desktop, say: Say): StandIns {
  const settings = new Map<string, unknown>();
  let channel: Record<string, unknown> = {};
  let splashOpen = false;
  // A stand-in's records tell only that nothing runs.
  const driveStatus = () => ({ phase: 'off' }) as DriveStatus;
  // The cast hides that `on` and `phase` alone are filled; another field of the record reads as
  // undefined.
  const syncStatus = () => ({ on: false, phase: 'off' }) as SyncStatus;
  // Builds a new record per call, so a caller that changes its answer doesn't change the next one.
  const syncAnswer = async () => syncStatus();
  // Only what a stand-in knows; the main window isn't built on it.
  const state = (): StateView =>
    ({
      signedIn: false,
      locked: false,
      policy: null,
      demo: true,
      version: desktop.app.version,
    }) as Partial<StateView> as StateView;

  return {
    store: {
      // Cloned on the way out as well as on the way in, so changing a value read or a value handed
      // over never alters the held setting. A key that was never set gives undefined.
      get: <K extends SettingsKey>(key: K) => structuredClone(settings.get(key)) as Settings[K] | undefined,
      set: (values) => {
        // Merges by key: settings not named in `values` keep what they had. `structuredClone`
        // throws on a value it can't copy, such as a function, and the keys handled before it stay
        // set.
        for (const [key, value] of Object.entries(values)) settings.set(key, structuredClone(value));
      },
      health: () => ({ fresh: true, recovered: null, writeFailed: false }),
      noteVersion: () => {},
    },
    helper: { stop: () => {} },
    auth: {
      signedIn: () => false,
      accessToken: async () => signedOut(),
      signIn: async () => signedOut(),
      cancelSignIn: () => {},
      reopenBrowser: () => {},
      refresh: async () => signedOut(),
      signOut: async () => {},
      revoked: async () => {},
      deviceKey: async () => signedOut(),
      signedHeaders: async () => signedOut(),
    },
    api: {
      api: async () => signedOut(),
      web: async () => signedOut(),
      // Answers null where `api` and `web` reject, so a caller has an absent picture to handle
      // here and not an error.
      webImage: async () => null,
      // The two session calls without a target answer `ok: false`, while `openWebSessionIn`
      // rejects; callers have to cope with both forms of failure.
      openWebSession: async () => ({ ok: false }),
      ensureWebSession: async () => ({ ok: false }),
      openWebSessionIn: async () => signedOut(),
      forgetWebSession: () => {},
      clearWebStorage: async () => {},
      keepWebSessionFresh: () => {},
      retireOldPartition: async () => {},
    },
    security: {
      servePages: () => say('pages: serving the app pages'),
      installGuards: () => say('guards: installed'),
      setPolicy: () => {},
    },
    core: {
      state,
      broadcast: () => say('state: sent to the main window'),
      refreshMe: async () => {},
      me: () => null,
      clearMe: () => {},
      // Replaces the whole record and keeps the caller's own object, unlike the settings, which
      // are cloned; `channel()` then hands out that same object.
      setChannel: (next) => {
        channel = next;
      },
      channel: () => channel,
      setUnlocked: () => {},
      isLocked: () => false,
      helloRequired: () => false,
      lockNow: () => {},
      policyNow: () => null,
      personRole: () => '',
      navScreens: () => ['computers', 'settings'],
      watchLock: () => {},
    },
    requests: {
      register: () => {},
      handle: () => {},
      // `register` and `handle` keep nothing, so there is no handler to find and any request is
      // rejected with `refused`.
      dispatch: async () => {
        throw Object.assign(new Error('refused'), { code: 'refused' });
      },
      // These two resolve with a failure code rather than reject, so the code has to be read from
      // the answer.
      powerComputer: async () => ({ ok: false, code: 'signed_out' }),
      openPurchase: async () => ({ ok: false, code: 'not_allowed' }),
    },
    tray: {
      createTray: () => say('tray: icon shown'),
      updateTray: () => {},
      setTrayBadge: () => {},
      setTrayDot: () => {},
    },
    shell: {
      start: async () => {},
      ready: () => {},
      changed: () => {},
      beforeQuit: async () => {},
      remember: () => {},
      startHidden: () => false,
      savedBounds: () => null,
      secondInstance: (argv) => say(`second start: ${JSON.stringify(argv)}`),
      openLink: () => {},
      connected: () => {},
      installOnExit: async () => false,
      sessionDefaults: () => ({}),
      preferences: () => ({}),
      trayActions: (): TrayActions => ({}),
      windowsMay: () => false,
      sendDiagnostics: async () => ({ ok: false, code: 'offline' }),
    },
    splash: {
      // The flag is set before the first possible wait, so `isOpen()` is already true when
      // `show()` returns its promise, even if the caller doesn't await it.
      show: async () => {
        splashOpen = true;
        say('start-up window: shown');
      },
      close: () => {
        splashOpen = false;
      },
      isOpen: () => splashOpen,
      place: async () => null,
      bounds: async () => null,
    },
    purchase: { closeNow: () => {}, isOpen: () => false },
    cloudsync: {
      init: () => {},
      status: syncStatus,
      badge: () => null,
      policyChanged: async () => {},
      shutdown: async () => {},
      forget: async () => {},
      wipe: async () => {},
      start: async () => {},
      setWanted: syncAnswer,
      pause: syncAnswer,
      resume: syncAnswer,
      syncNow: syncAnswer,
      open: async () => ({ ok: false }),
      reveal: async () => ({ ok: false }),
      folders: async () => ({ ok: false, code: 'off' }),
      exclude: syncAnswer,
      decide: syncAnswer,
      setSignOutChoice: syncAnswer,
      switchFromDriveO: syncAnswer,
    },
    drive: {
      init: () => {},
      status: driveStatus,
      refresh: async () => driveStatus(),
      start: async () => driveStatus(),
      stop: async () => driveStatus(),
      // Spreads the plain status and adds `refused`, so a caller that reads only the status still
      // gets a whole record, and one that asked for a change can see it wasn't made.
      setWanted: async () => ({ ...driveStatus(), refused: 'not_built' }),
      installComponent: async () => {},
      open: async () => {},
      clearCache: async () => ({ ...driveStatus(), refused: 'not_built' }),
      forget: async () => {},
      wipe: async () => {},
      dropLabel: () => {},
    },
    updater: {
      start: () => {},
      check: async () => initialStatus(),
      get: initialStatus,
      setChannelSource: () => {},
      prepare: async () => null,
      handOver: async () => null,
      installOnExit: async () => false,
    },
    upkeep: {
      detect: (argv) => {
        // The order of the tests decides when several switches are present: `--installed
        // --updated` gives `updated`, and `--update-failed` wins over both. `includes` compares
        // whole arguments, so `--updated=1` matches nothing and gives `normal`.
        const kind: LaunchKind = argv.includes('--update-failed')
          ? 'update-failed'
          : argv.includes('--updated')
            ? 'updated'
            : argv.includes('--installed')
              ? 'installed'
              : 'normal';
        // The kind is all that is taken from the arguments; the two ends of an update stay null
        // whichever switch was given.
        return { kind, from: null, to: null };
      },
      resume: () => null,
      handoff: () => {},
      afterStart: async () => {},
    },
    upkeepmodel: { showsSplash, splashText, updateFailedText, mayInstallByItself },
    telemetry: {
      startCrashReporter: () => desktop.crashDumps.start(`${desktop.app.getPath('userData')}/crashes`),
      init: () => {},
      flush: async () => {},
      // A bare string here, while the shell's operation of the same name answers a record with
      // `ok` and `code`.
      sendDiagnostics: async () => 'offline',
      warmStart: () => {},
    },
  };
}
