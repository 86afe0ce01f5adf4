// The core's own modules wired over the desktop: the settings and the helper program, the request guard, and the
// state record and lock.

import type { Desktop } from '../../platform/desktop.ts';
import type { Files } from '../../platform/files.ts';
import type { StartPiped } from '../../platform/programs.ts';
import * as state from './appstate.ts';
import type { Config } from './config.ts';
import * as events from './events.ts';
import * as helper from './helper.ts';
import * as logbook from './logbook.ts';
import * as main from './main.ts';
import type { CoreModules, Handle } from './modules.ts';
import * as requests from './requests.ts';
import * as store from './store.ts';

/** A module that serves requests of the table. */
export interface Served {
  register(handle: Handle): void;
}

/** What the core takes from the desktop and from the other parts of the app, called only once the app runs. */
export interface CoreSide {
  desktop: Pick<Desktop, 'app' | 'toolkit' | 'protect' | 'power' | 'launcher' | 'browser'>;
  cfg: Pick<Config, 'portal' | 'channel'>;
  files: store.StoreFiles & Pick<Files, 'exists'>;
  helperExe: string;
  spawn: StartPiped;
  /** Every other module that serves requests, registered with the core's own. */
  served: () => readonly Served[];
  roleOf: requests.RequestsDeps['roleOf'];
  signedIn: state.StateDeps['signedIn'];
  api: (method: string, path: string) => Promise<unknown>;
  setPolicy: state.StateDeps['setPolicy'];
  example: state.StateDeps['example'];
  shell: state.StateDeps['shell'];
  it: state.StateDeps['it'];
  updateTray: state.StateDeps['updateTray'];
  updateStatus: state.StateDeps['updateStatus'];
  drive: state.StateDeps['drive'];
  sync: state.StateDeps['sync'];
  closePayment: state.StateDeps['closePayment'];
  sessions: state.StateDeps['sessions'];
  windows: state.StateDeps['windows'] & Pick<state.StateDeps, 'send'>;
}

export function compose(side: CoreSide) {
  const { desktop, cfg } = side;
  store.init({ dir: desktop.app.getPath('userData'), protect: desktop.protect, files: side.files });
  helper.init({ exePath: side.helperExe, spawn: side.spawn, exists: (path) => side.files.exists(path) });
  requests.init({
    portal: cfg.portal,
    isAppUrl: (url) => desktop.toolkit.isAppUrl(url),
    roleOf: side.roleOf,
    isLocked: state.isLocked,
  });
  state.init({
    version: desktop.app.version,
    buildChannel: cfg.channel,
    portal: cfg.portal,
    demo: main.isDemo,
    example: side.example,
    override: () => main.screenOverride().override,
    startScreen: main.currentStartScreen,
    isQuitting: () => desktop.app.isQuitting,
    signedIn: side.signedIn,
    fetchMe: () => side.api('GET', state.ME_PATH),
    settings: store,
    setPolicy: side.setPolicy,
    send: (event, data) => side.windows.send(event, data),
    shell: { extras: side.shell.extras, changed: side.shell.changed },
    it: side.it,
    updateTray: side.updateTray,
    updateStatus: side.updateStatus,
    drive: side.drive,
    sync: side.sync,
    closePayment: side.closePayment,
    sessions: side.sessions,
    windows: { dropEmbedded: side.windows.dropEmbedded, mainHandle: side.windows.mainHandle },
    helper: (method, params, timeoutMs) => helper.call(method, params, timeoutMs),
    power: desktop.power,
    on: events.on,
  });
  state.listen();
  const own: readonly Served[] = [state];
  const parts: Pick<CoreModules, 'store' | 'helper' | 'core'> = { store, helper: { stop: helper.stop }, core: state };
  return {
    ...parts,
    /** The core's part of the requests; the folders that serve the others add theirs. */
    requests: {
      register: () => {
        for (const module of [...own, ...side.served()]) module.register(requests.handle);
      },
      handle: requests.handle,
      dispatch: requests.dispatch,
    },
    log: { note: logbook.note, write: logbook.write },
  };
}
