// Connecting to a computer, wired over the tab windows and the portal request client it is handed.
import * as state from '../core/appstate.ts';
import * as events from '../core/events.ts';
import * as store from '../core/store.ts';
import * as connect from './connect.ts';

/** What connecting takes from the tab windows, the portal client and the shell. */
export type ComputersSide = Pick<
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
    ...side,
    isLocked: state.isLocked,
    channel: state.channel,
    emit: events.emit,
    settings: store,
    me: state.me,
  });
  return {
    connectComputer: connect.connectComputer,
    served: [connect],
  };
}
