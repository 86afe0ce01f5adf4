// The person's account requests, signing in and out, wired over the portal client, the main window and the files
// that go with a sign-in.
import * as state from '../core/appstate.ts';
import * as store from '../core/store.ts';
import * as account from './account.ts';

/** What the account requests take from the rest of the app. */
export type AccountSide = Omit<account.AccountDeps, 'refreshMe' | 'isLocked' | 'clearMe' | 'broadcast' | 'driveWanted'>;

export function compose(side: AccountSide) {
  account.init({
    ...side,
    refreshMe: state.refreshMe,
    isLocked: state.isLocked,
    clearMe: state.clearMe,
    broadcast: state.broadcast,
    driveWanted: () => store.get('driveOn') === true,
  });
  return { served: [account] };
}
