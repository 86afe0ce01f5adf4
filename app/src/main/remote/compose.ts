// The computer windows, the remote display's bridge and the Remote Desktop engine, wired over the desktop they run on.
import { desktopBridge } from '../../bridges/desktopbridge.ts';
import { SESSION_BRIDGE } from '../../bridges/sessionbridge.ts';
import type { Toolkit } from '../../platform/toolkit.ts';
import * as state from '../core/appstate.ts';
import * as events from '../core/events.ts';
import { matchesHotkey } from '../core/prefs.ts';
import * as requests from '../core/requests.ts';
import * as store from '../core/store.ts';
import * as engine from './engine.ts';
import * as fullscreen from './fullscreen.ts';
import * as sessions from './sessions.ts';
import * as sessiontabs from './sessiontabs.ts';
import * as tabdisplay from './tabdisplay.ts';
import * as tabs from './tabs.ts';
import * as viewer from './viewer.ts';

/** What the computer windows take from the desktop and from the web guards. */
export interface RemoteSide {
  toolkit: Pick<Toolkit, 'createWindow' | 'appUrl' | 'isAppUrl' | 'displays'>;
  /** The portal's origin. */
  portal: string;
  now: () => number;
  schedule: (work: () => void, ms: number) => () => void;
  dev: boolean;
  log?: (line: string) => void;
  popupMenu: sessiontabs.SessionsDeps['popupMenu'];
  /**
   * Typed from engine.init itself, because the engine module doesn't export its dependency type.
   */
  engine: Parameters<typeof engine.init>[0];
  networkKey: () => string;
  guards: Pick<sessiontabs.SessionsDeps, 'setRole' | 'roleOf'> & {
    setPolicyFor: sessiontabs.SessionsDeps['setTabPolicy'];
  } & Pick<viewer.ViewerDeps, 'setActiveCheck' | 'currentPolicy' | 'recentInput'>;
  /** The portal request client, for a tab's Remote Desktop session. */
  api: (
    method: string,
    path: string,
    options: { signed: boolean; ipv4?: boolean; body: Record<string, unknown> },
  ) => Promise<unknown>;
  signedIn: () => boolean;
  /** The person's defaults for a new tab. */
  defaults: () => unknown;
  /**
   * compose spreads these last into viewer.init, so a key repeated here would win over the one set
   * there. openWebSession and showMain also serve the session tabs through install.
   */
  viewer: Pick<
    viewer.ViewerDeps,
    'openDownloads' | 'showItemInFolder' | 'openExternal' | 'showMain' | 'createPrintout' | 'openWebSession'
  >;
}

/**
 * Encoding keeps an id with reserved characters inside one path segment: 'a/b' becomes 'a%2Fb'.
 * The tail is appended as it is, so it must bring its own leading slash.
 */
function rdpPath(id: string, tail = ''): string {
  return `/api/v2/app/computers/${encodeURIComponent(id)}/rdp${tail}`;
}

/**
 * Initialises the engine, the session tabs and the viewer from one set of dependencies, then
 * returns their functions grouped by who uses them. The modules keep their own state, so a second
 * call sets the same modules up again instead of making a separate set.
 */
export function compose(side: RemoteSide) {
  const { toolkit, portal, schedule, guards } = side;
  // Until this runs, the engine reports itself unavailable and any host taken from it is dead at
  // once. It also closes a spare started under earlier dependencies.
  engine.init(side.engine);
  sessiontabs.init({
    // The toolkit's functions are wrapped rather than passed bare, so they are still called on the
    // toolkit object and keep their `this`.
    createWindow: (o) => toolkit.createWindow(o),
    appUrl: (file) => toolkit.appUrl(file),
    isAppUrl: (url) => toolkit.isAppUrl(url),
    ready: () => true,
    locked: state.isLocked,
    portal,
    setRole: guards.setRole,
    roleOf: guards.roleOf,
    settings: store,
    emit: events.emit,
    displays: () => toolkit.displays(),
    matchesHotkey,
    dispatch: requests.dispatch,
    setTabPolicy: guards.setPolicyFor,
    sessionBridge: SESSION_BRIDGE,
    desktopBridge: desktopBridge(portal),
    popupMenu: side.popupMenu,
    now: side.now,
    schedule,
    dev: side.dev,
    ...(side.log ? { log: side.log } : {}),
    takeEngine: engine.take,
    networkKey: side.networkKey,
  });
  viewer.init({
    emit: events.emit,
    on: events.on,
    settings: store,
    setActiveCheck: guards.setActiveCheck,
    currentPolicy: guards.currentPolicy,
    recentInput: guards.recentInput,
    windowsAccess: null,
    setRole: guards.setRole,
    schedule,
    ...side.viewer,
  });
  sessiontabs.install({
    reopenWebSession: () => side.viewer.openWebSession(),
    showMain: () => side.viewer.showMain(),
    defaults: side.defaults,
    // Read at each call, so the tabs get the policy held in the state at that moment and not the
    // one from startup.
    policy: () => state.state().policy,
    signedIn: side.signedIn,
    // Only a literal true takes a session over; a missing or merely truthy value is sent as false.
    rdpOpen: (id, o) =>
      side.api('POST', rdpPath(id), { signed: true, ipv4: true, body: { take_over: o.takeOver === true } }),
    rdpBeat: (id, sessionId) =>
      side.api('POST', rdpPath(id, '/heartbeat'), { signed: true, body: { session_id: sessionId } }),
    // The portal is sent one of two reasons: 'failed' stays as it is and anything else becomes
    // 'ended'.
    rdpEnd: (id, sessionId, why) =>
      side.api('POST', rdpPath(id, '/end'), {
        signed: true,
        body: { session_id: sessionId, reason: why === 'failed' ? 'failed' : 'ended' },
      }),
  });
  return {
    sessions: {
      // A function rather than the map itself, so the module's current binding is read at each
      // call.
      sessions: () => sessiontabs.sessions,
      closeAll: tabs.closeAll,
      prewarm: sessions.prewarm,
    },
    /** What connecting takes of the tab windows. */
    tabs: {
      sessions: () => sessiontabs.sessions,
      isOpen: tabs.isOpen,
      openSession: sessions.openSession,
      checked: tabs.checked,
      failed: tabs.failed,
      closeSession: tabs.closeSession,
      noteStarted: tabs.noteStarted,
      showBrowserViewer: tabdisplay.showBrowserViewer,
      sessionFor: tabs.sessionFor,
      toggleWindowFullScreen: fullscreen.toggleWindowFullScreen,
      setTabPolicy: tabs.setTabPolicy,
    },
    rdp: { available: engine.available, prewarm: engine.prewarm, discardSpare: engine.discardSpare },
    /** The tabs IT company mode opens and looks after. */
    itTabs: {
      open: (o: { id: string; name: string; path: string; kind: 'it' }) => sessions.openSession(o),
      // Gives a fresh object, or null for an unknown id. Assigning to its fields doesn't change
      // the tab, which is what set() is for, and `alive` holds only for the moment of the call.
      get: (id: string) => {
        const tab = sessiontabs.sessions.get(id);
        return tab
          ? { kind: tab.kind, partition: tab.partition, reopen: tab.reopen, alive: sessiontabs.alive(tab.win) }
          : null;
      },
      // Merges just the keys given: { partition: 'p' } leaves reopen alone, while a key present
      // with the value undefined overwrites. An id without a tab is ignored.
      set: (id: string, o: { partition?: string; reopen?: () => Promise<boolean> }) => {
        const tab = sessiontabs.sessions.get(id);
        if (tab) Object.assign(tab, o);
      },
      checked: (id: string, name: string) => tabs.checked(id, { name, mode: 'browser' }),
      failed: tabs.failed,
      close: tabs.closeSession,
      // Copied into an array, so a caller can close tabs while going through the ids without
      // disturbing the iteration.
      ids: () => [...sessiontabs.sessions.keys()],
      setPolicy: tabs.setTabPolicy,
    },
    /** A computer's tab as the screenshots take it. */
    tabOf: (id: string) => {
      // A tab can exist without a view; the window is still returned then, with a null viewer.
      const tab = sessiontabs.sessions.get(id);
      return tab ? { window: tab.win.window, viewer: tab.view?.contents ?? null } : null;
    },
    served: [sessions, viewer],
  };
}
