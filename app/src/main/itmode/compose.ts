// IT company mode wired over the portal client, the computer tabs and the main window it shows its tools in.

import * as state from '../core/appstate.ts';
import * as events from '../core/events.ts';
import type { ItOps, TrayActions } from '../core/modules.ts';
import * as requests from '../core/requests.ts';
import * as store from '../core/store.ts';
import * as it from './it.ts';
import * as toolsview from './toolsview.ts';

/** What IT company mode takes from the portal client, the tab windows and the shell. */
export type ItSide = Pick<
  it.ItDeps,
  'accessToken' | 'refresh' | 'orgStore' | 'ensureWebSession' | 'tabs' | 'notify' | 'setDot' | 'showMain' | 'send'
> & {
  portal: string;
  api: (method: string, path: string, options: { signed?: boolean; body?: unknown }) => Promise<unknown>;
  openExternal: (url: string) => void;
  demo: () => boolean;
  tools: Pick<toolsview.ToolsDeps, 'main' | 'store' | 'setRole' | 'openWebSession'>;
  /** The person's effective preferences. */
  prefs: ItOps['prefs'];
  /** Connects, and tells the shell how it went. */
  connect: ItOps['connect'];
};

export function compose(side: ItSide) {
  const { tools, ...rest } = side;
  it.init({
    accessToken: rest.accessToken,
    refresh: rest.refresh,
    orgStore: rest.orgStore,
    ensureWebSession: rest.ensureWebSession,
    tabs: rest.tabs,
    notify: rest.notify,
    setDot: rest.setDot,
    showMain: rest.showMain,
    send: rest.send,
    api: (method, path, body) => side.api(method, path, method === 'GET' ? {} : { signed: true, body }),
    settings: store,
    openOutside: (path) => side.openExternal(side.portal + path),
    emit: events.emit,
    on: events.on,
    later: (work, ms) => {
      const timer = setTimeout(work, ms);
      return () => clearTimeout(timer);
    },
    demo: side.demo,
    now: Date.now,
  });
  toolsview.init({
    portal: side.portal,
    ...tools,
    ensureWebSession: side.ensureWebSession,
    send: (event, data) => side.send(event, data),
    showMain: () => void side.showMain(),
    openLive: (id) => it.openLiveView(id),
  });
  it.install({
    handle: requests.handle,
    state: () => state.state(),
    broadcast: () => state.broadcast(),
    me: () => state.shownMe(),
    prefs: side.prefs,
    connect: side.connect,
  });
  return {
    it: { state: it.state, changed: it.changed },
    /** The shell's tray actions with IT company mode's own laid over them. */
    wrapTray: (actions: TrayActions) => it.wrapTray(actions),
  };
}
