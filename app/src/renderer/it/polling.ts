// The IT screens' one poll timer and their loading: each screen's answer asked for again while it is shown.
import { call } from '../page/bridge.ts';
import { paintAlerts } from './alertsscreen.ts';
import { paintClients } from './clientsscreen.ts';
import { paintLive } from './livescreen.ts';
import { anyBusy, chooseOrg, type Fields, isRecord, list } from './model.ts';
import { good, has, problem, type Screen, view } from './shownstate.ts';

const CLIENTS_MS = 15_000;
const CLIENTS_BUSY_MS = 5_000;
const CLIENTS_FAILED_MS = 30_000;
const ALERTS_MS = 60_000;
const LIVE_MS = 15_000;

/**
 * One timer serves all the IT screens, so arming it for one screen drops whatever was waiting.
 */
let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Fires once. The chain goes on because the load it starts arms the timer again when its answer is
 * in.
 */
function arm(name: Screen, ms: number): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (view.shown !== name) return;
    // A hidden page asks for nothing and waits another full interval.
    if (document.hidden) arm(name, ms);
    else void loadShown(true);
  }, ms);
}

export function stopTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

async function ask(name: 'it:clients' | 'it:alerts' | 'it:live'): Promise<Fields> {
  const answer = (await call(name)) as unknown;
  // 'failed' has no entry in SAY, so such an answer is shown with the caller's fallback words.
  return isRecord(answer) ? answer : { ok: false, code: 'failed' };
}

export async function loadClients(quiet: boolean): Promise<void> {
  const answer = await ask('it:clients');
  // The person may have left during the wait. The answer is dropped and no timer armed, which ends
  // the poll.
  if (view.shown !== 'it-clients') return;
  if (answer['ok'] !== true) {
    problem.clients = answer;
    // A quiet failure leaves the last good list on screen; it is painted only when asked for by
    // hand or when there is nothing good to keep.
    if (!quiet || !good.clients) paintClients();
    arm('it-clients', CLIENTS_FAILED_MS);
    return;
  }
  good.clients = answer;
  problem.clients = null;
  const orgs = list(answer['orgs']);
  // The choice is settled before painting, since the organisation chosen earlier may have gone
  // from the new list.
  view.chosen = chooseOrg(orgs, view.chosen);
  paintClients();
  arm('it-clients', anyBusy(orgs) ? CLIENTS_BUSY_MS : CLIENTS_MS);
}

export async function loadListed(kind: 'alerts' | 'live', quiet: boolean): Promise<void> {
  const answer = await ask(kind === 'alerts' ? 'it:alerts' : 'it:live');
  const own: Screen = kind === 'alerts' ? 'it-alerts' : 'it-live';
  const ok = answer['ok'] === true;
  // The clients screen asks for alerts too. It repaints but arms nothing here, because loadClients
  // already keeps that screen's timer; arming would replace it.
  if (view.shown === 'it-clients' && kind === 'alerts') {
    if (ok) good.alerts = answer;
    paintClients();
    return;
  }
  if (view.shown !== own) return;
  const before = good[kind];
  if (ok) {
    good[kind] = answer;
    problem[kind] = null;
  } else problem[kind] = answer;
  // As with clients, a failed quiet reload doesn't disturb an answer that is already shown.
  if (ok || !quiet || !before) (kind === 'alerts' ? paintAlerts : paintLive)();
  arm(own, kind === 'alerts' ? ALERTS_MS : LIVE_MS);
}

function loadShown(quiet: boolean): Promise<void> | undefined {
  switch (view.shown) {
    case 'it-clients':
      return loadClients(quiet);
    case 'it-alerts':
      return loadListed('alerts', quiet);
    case 'it-live':
      return loadListed('live', quiet);
    case 'it-tools':
    case 'it-approvals':
    case null:
      return undefined;
    default: {
      // A screen added to SCREENS without a case here fails to compile.
      const never: never = view.shown;
      return never;
    }
  }
}

/** The refresh button, "Try again", F5 and Ctrl+R. */
export function refreshShown(): void {
  // These two screens have no answer to load in the page, so refreshing them reloads the tool
  // instead.
  if (view.shown === 'it-tools' || view.shown === 'it-approvals') void call('it:tools-reload');
  else void loadShown(false);
}

/**
 * Loads are quiet, so a failure during a pulse doesn't replace a good list. The clients screen
 * refreshes its alerts as well, if the role has monitoring.
 */
export function onPulse(): void {
  if (view.shown === 'it-alerts') void loadListed('alerts', true);
  if (view.shown === 'it-clients') {
    void loadClients(true);
    if (has('monitoring')) void loadListed('alerts', true);
  }
}
