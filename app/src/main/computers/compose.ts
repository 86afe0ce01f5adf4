// Connecting to a computer and the computers' requests, wired over the tab windows and the portal request client.
import * as state from '../core/appstate.ts';
import * as events from '../core/events.ts';
import * as main from '../core/main.ts';
import * as store from '../core/store.ts';
import * as computerRequests from './computerrequests.ts';
import * as connect from './connect.ts';
import { watchStart } from './watch.ts';

/** What connecting takes from the tab windows, the portal client and the shell. */
export interface ComputersSide {
  portal: string;
  connect: ConnectSide;
  requests: Pick<computerRequests.ComputerRequestsDeps, 'web' | 'webImage' | 'noteComputers' | 'connected'>;
}

type ConnectSide = Pick<
  connect.ConnectDeps,
  | 'sessions'
  | 'api'
  | 'ensureWebSession'
  | 'setPolicy'
  | 'demo'
  | 'waking'
  | 'engine'
  | 'rdp'
  | 'networkKey'
  | 'now'
  | 'messageBox'
  | 'mainVisible'
  | 'examplePolicy'
  | 'sessionDefaults'
>;

export function compose(side: ComputersSide) {
  connect.init({
    ...side.connect,
    isLocked: state.isLocked,
    channel: state.channel,
    emit: events.emit,
    settings: store,
    me: state.me,
  });
  computerRequests.init({
    ...side.requests,
    portal: side.portal,
    demo: main.isDemo,
    isLocked: state.isLocked,
    watch: (id, o) => watchStart(id, null, o),
    connect: (id, name) => connect.connectComputer(id, name),
  });
  return {
    connectComputer: connect.connectComputer,
    powerComputer: computerRequests.powerComputer,
    served: [computerRequests, connect],
  };
}
