// IT company mode's screens in the main window's page: the sidebar section, each screen entered and left, the clicks,
// keys and switches of the IT screens, and the IT event.
import type { AppApi } from '../page/api.ts';
import { call } from '../page/bridge.ts';
import { paintAlerts } from './alertsscreen.ts';
import { paintClients } from './clientsscreen.ts';
import { paintLive } from './livescreen.ts';
import { type Fields, isRecord, list, say, text } from './model.ts';
import { head, notifySwitch, placeholders } from './pieces.ts';
import { loadClients, loadListed, onPulse, refreshShown, stopTimer } from './polling.ts';
import { esc, good, goTo, has, SCREENS, type Screen, velto, view } from './shownstate.ts';
import * as tools from './tools.ts';

/**
 * Placeholders go in first, then the last good answer if there is one, and a fresh load follows.
 * Coming back to the screen therefore shows known clients without waiting. drawAlerts and drawLive
 * work the same way.
 */
function drawClients(): void {
  if (!view.content) return;
  // The search text outlives the screen in view.search, so it is put back into the new input,
  // escaped for the attribute.
  view.content.innerHTML =
    head('Clients') +
    '<div class="it-split"><section class="it-orgs" aria-label="Organizations"><h2 class="it-sub">Organizations</h2>' +
    `<input type="search" class="it-search" placeholder="Find a client or computer" aria-label="Find a client or computer" value="${esc(view.search)}">` +
    `<div class="it-org-list">${placeholders(3)}</div></section>` +
    `<section class="it-detail">${placeholders(3)}</section></div>`;
  if (good.clients) paintClients();
  void loadClients(false);
  if (has('monitoring')) void loadListed('alerts', false);
}

async function connect(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset['id'] ?? '';
  const name = button.dataset['name'] ?? '';
  // Kept so that the button's own icon and words can be put back after the spinner.
  const before = button.innerHTML;
  button.disabled = true;
  button.innerHTML = '<span class="spinner small"></span>Connecting';
  const answer = (await call('it:connect', { id, name })) as Fields;
  // A poll may repaint the list during the call and take this button off the page; then there is
  // nothing to restore.
  if (button.isConnected) {
    button.disabled = false;
    button.innerHTML = before;
  }
  // Failure and the example each get a toast. A real success says nothing here.
  if (answer['ok'] !== true) {
    velto().toast(`Couldn't connect to ${name}`, 'error', { description: say(answer) });
  } else if (answer['demo'] === true) {
    velto().toast(`${name} opens in a computer tab`, 'success', {
      description: 'In the example, nothing really opens.',
    });
  }
}

async function power(button: HTMLElement): Promise<void> {
  // The cast isn't checked at run time: the markup must carry one of these three words, or the
  // lookup of words below finds nothing.
  const action = button.dataset['itPower'] as 'start' | 'stop' | 'restart';
  const id = button.dataset['id'] ?? '';
  const name = button.dataset['name'] ?? '';
  const org = button.dataset['org'] ?? '';
  velto().closeMenus();
  // Starting disturbs nobody and goes straight through. Stop and restart are confirmed first, with
  // the organisation named if the button carries one, as in "Stop Reception at Harbor Dental?".
  if (action !== 'start') {
    const stop = action === 'stop';
    const yes = await velto().confirm(`${stop ? 'Stop ' : 'Restart '}${name}${org ? ` at ${org}` : ''}?`, {
      body: stop
        ? "Anyone signed in is disconnected, and unsaved work is lost. It's in the activity log the client reads."
        : "Anyone signed in gets 15 minutes' warning and can delay it once, by an hour. It's in the activity log the client reads.",
      confirm: stop ? 'Stop computer' : 'Restart computer',
      danger: stop,
    });
    if (!yes) return;
  }
  const answer = (await call('it:power', { id, action, name })) as Fields;
  if (answer['ok'] !== true) {
    velto().toast("That didn't work", 'error', { description: say(answer) });
    return;
  }
  const words = { start: 'Starting ', stop: 'Stopping ', restart: 'Restarting ' }[action];
  // An accepted request may still wait for approval, so ok alone doesn't mean the computer is
  // changing; the status decides the title.
  const title = answer['status'] === 'approval' ? "Waiting for an owner's approval" : `${words}${name}`;
  const message = text(answer['message']);
  // The portal's message is shown for a restart only, and only when it isn't empty.
  velto().toast(title, 'success', action === 'restart' && message ? { description: message } : {});
  // Reloads at once rather than at the next poll. If the computer now reports a busy state such as
  // 'stopping', loadClients also moves the timer to 5 seconds.
  if (view.shown === 'it-clients') void loadClients(true);
}

function drawAlerts(): void {
  if (!view.content) return;
  const filterButtons =
    '<div class="it-filter" role="group" aria-label="Show">' +
    (['all', 'critical'] as const)
      .map(
        (f) =>
          `<button type="button" class="btn small" data-it-filter="${f}" aria-pressed="${view.filter === f}">${f === 'all' ? 'All' : 'Critical'}</button>`,
      )
      .join('') +
    '</div>';
  view.content.innerHTML =
    head('Alerts', filterButtons) +
    `<div class="it-list">${placeholders(3)}</div>` +
    notifySwitch(
      'notifyItAlerts',
      'Windows notification for each new critical alert',
      'From every client you look after. Turn all notifications off in Settings.',
    );
  if (good.alerts) paintAlerts();
  void loadListed('alerts', false);
}

function drawLive(): void {
  if (!view.content) return;
  view.content.innerHTML =
    head('Live sessions') +
    `<div class="it-list">${placeholders(2)}</div>` +
    '<p class="it-fine it-note-line">People are asked first in their own viewer, unless their organization chose banner only. They see a banner the whole time and can end it. Every live view is in the activity log the client reads.</p>';
  if (good.live) paintLive();
  void loadListed('live', false);
}

async function liveStart(button: HTMLButtonElement): Promise<void> {
  // Anything but an exact 'control' becomes 'view', so a missing or odd attribute asks for the
  // lesser mode.
  const mode = button.dataset['itLive'] === 'control' ? 'control' : 'view';
  const sessionId = button.dataset['session'] ?? '';
  // Disabled until the answer is in, so a second click can't ask the person twice.
  button.disabled = true;
  const answer = (await call('it:live-start', { sessionId, mode })) as Fields;
  button.disabled = false;
  if (answer['ok'] !== true) {
    velto().toast("Live view didn't start", 'error', { description: say(answer) });
  } else if (answer['demo'] === true) {
    velto().toast('Their screen opens in a computer tab', 'success', {
      description: 'In the example, nothing really opens.',
    });
  } else {
    // This view is the answer's own record and hides the shared one inside this block. After the
    // block, view.shown means the shared state again.
    const view = isRecord(answer['view']) ? answer['view'] : {};
    const person = text(view['person']);
    // 'asking' waits for the person at the computer, 'approval' for someone in charge; any other
    // state is announced as opening.
    if (view['state'] === 'asking') {
      velto().toast(`Asked ${person}`, 'success', {
        description: "Their screen opens when they say yes. It's in a computer tab.",
      });
    } else if (view['state'] === 'approval') {
      velto().toast("Waiting for an owner's approval", 'info', {
        description: 'Banner only needs someone who can approve. It opens once they do.',
      });
    } else velto().toast(`Opening ${person}'s screen`, 'success');
  }
  if (view.shown === 'it-live') void loadListed('live', true);
}

/**
 * The choice is stored before moving, because drawing the clients screen reads it. When that
 * screen is already shown, or no move is wanted, a repaint is enough.
 */
function chooseOrgNow(id: string, openClients: boolean): void {
  view.chosen = id;
  if (openClients && view.shown !== 'it-clients') goTo('it-clients');
  else paintClients();
}

type ClickRow = [string, (el: HTMLElement) => void];

/**
 * Order matters: onClick runs the first row whose selector matches the target or something around
 * it. A connect button inside an element with data-it-org connects and doesn't also choose the
 * organisation, because its row comes first.
 */
const CLICKS: readonly ClickRow[] = [
  ['[data-it-connect]', (el) => void connect(el as HTMLButtonElement)],
  ['[data-it-power]', (el) => void power(el)],
  ['[data-it-org]', (el) => chooseOrgNow(el.dataset['itOrg'] ?? '', el.hasAttribute('data-it-open-client'))],
  ['[data-it-go]', (el) => goTo(el.dataset['itGo'] ?? '')],
  [
    '[data-it-tool]',
    (el) => {
      velto().closeMenus();
      tools.openTool(el.dataset['itTool'] ?? '', el.dataset['itPath'] ?? null);
    },
  ],
  ['[data-it-live]', (el) => void liveStart(el as HTMLButtonElement)],
  [
    '[data-it-show]',
    (el) => void call('it:live-open', { id: el.dataset['itShow'] ?? '', name: el.dataset['name'] ?? '' }),
  ],
  [
    '[data-it-filter]',
    (el) => {
      view.filter = el.dataset['itFilter'] === 'critical' ? 'critical' : 'all';
      paintAlerts();
    },
  ],
  ['[data-it-refresh]', () => refreshShown()],
  ...tools.CLICKS,
];

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // One listener on the document serves buttons that are painted again and again; clicks outside
  // the IT screen's place are left alone.
  if (target && view.shown && view.content?.contains(target)) {
    for (const [selector, act] of CLICKS) {
      const el = target.closest<HTMLElement>(selector);
      // closest can climb past the screen's own element, hence the second contains. A disabled
      // match is passed over, and later rows still get their try.
      if (!el || !view.content.contains(el) || (el as HTMLButtonElement).disabled) continue;
      act(el);
      break;
    }
  }
  // Put off until the click's other handlers have run, so coverCheck sees menus and dialogs as the
  // click left them. It runs for clicks outside the IT screens too, since those can open a menu.
  setTimeout(() => tools.coverCheck(), 0);
}

function onKey(event: KeyboardEvent): void {
  // With a dialog open the keys aren't taken over.
  if (!view.shown || document.querySelector('dialog[open]')) return;
  const ctrl = event.ctrlKey || event.metaKey;
  // F5, or R with Ctrl or Command. The match ignores case because Shift or Caps Lock gives 'R'.
  if (event.key !== 'F5' && !(ctrl && /^r$/i.test(event.key))) return;
  // Without this the browser would reload the whole page; stopping the event also keeps listeners
  // registered later from acting on the same key.
  event.preventDefault();
  event.stopImmediatePropagation();
  refreshShown();
}

async function onChange(event: Event): Promise<void> {
  const el = event.target;
  if (!(el instanceof HTMLInputElement) || !el.dataset['itPref']) return;
  const key = el.dataset['itPref'];
  // Only these two preferences can be changed from here, whatever key the markup names.
  if (key !== 'notifyItAlerts' && key !== 'notifyItApprovals') return;
  const on = el.checked;
  // The browser has already flipped the switch, so checked is the wanted value. It is put back
  // below if saving fails.
  const answer: unknown = await call('prefs:set', { changes: { [key]: on } });
  // An answer without an ok field counts as saved, unlike the other calls here, which need ok to
  // be true.
  if (!isRecord(answer) || answer['ok'] === false) {
    velto().toast("That didn't save", 'error');
    el.checked = !on;
  }
}

function onSearch(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLInputElement) || !el.classList.contains('it-search')) return;
  // Typing changes only the shared search text and repaints; nothing is asked over the bridge.
  view.search = el.value;
  paintClients();
}

/**
 * The record comes untyped from the main process, so each field is checked before use, and an
 * unknown 'do' is ignored.
 */
function onItEvent(record: unknown): void {
  if (!isRecord(record)) return;
  switch (record['do']) {
    case 'pulse':
      onPulse();
      return;
    case 'tool':
      if (typeof record['key'] === 'string') {
        tools.openTool(record['key'], typeof record['path'] === 'string' ? record['path'] : null);
      }
      return;
    case 'org':
      if (typeof record['id'] !== 'string') return;
      view.chosen = record['id'];
      // An old search could hide the organisation just chosen, so it is cleared.
      view.search = '';
      // Setting value from code fires no input event, so the boxes and view.search are each
      // cleared by hand.
      for (const el of document.querySelectorAll<HTMLInputElement>('.it-search')) el.value = '';
      paintClients();
      return;
    case 'elsewhere':
      if (typeof record['path'] === 'string') tools.elsewhere(record['path']);
      return;
    case 'tools-failed':
      tools.failed();
      return;
    case 'tools-bounds':
      tools.sendBounds();
      return;
    default:
      return;
  }
}

/**
 * The order counts. leave must run while view.shown still names the old screen, and shown and
 * content must be set before drawing, because the draw and load functions check them.
 */
function enter(name: Screen, into: HTMLElement, app: AppApi): void {
  view.api = app;
  const fresh = app.state();
  // If the app has no state to give yet, the last one heard is kept.
  if (fresh) view.st = fresh as Fields;
  leave();
  view.shown = name;
  view.content = into;
  switch (name) {
    case 'it-clients':
      drawClients();
      return;
    case 'it-alerts':
      drawAlerts();
      return;
    case 'it-live':
      drawLive();
      return;
    case 'it-tools':
      tools.drawTools(into);
      return;
    case 'it-approvals':
      tools.drawApprovals(into);
      return;
    default: {
      name satisfies never;
      return;
    }
  }
}

/**
 * enter calls this as well as the navigation. A second call finds shown already null and does no
 * more than stop the timer.
 */
function leave(): void {
  stopTimer();
  // Read before shown is cleared, or the tools view would stay over the next screen.
  if (view.shown === 'it-tools' || view.shown === 'it-approvals') tools.left();
  view.shown = null;
}

/**
 * Returns a test the navigation runs on the state it passes in, rather than on view.st. A state
 * without IT fields gives false, which hides the item.
 */
const perm = (p: string) => (s: unknown) => {
  const its = isRecord(s) && isRecord(s['it']) ? s['it'] : null;
  return Array.isArray(its?.['perms']) && (its['perms'] as unknown[]).includes(p);
};

/**
 * The badge number for a field, or 0 while the state has no record for it.
 */
const countOf = (field: 'alerts' | 'approvals') => (s: unknown) => {
  const its = isRecord(s) && isRecord(s['it']) ? s['it'] : null;
  return isRecord(its?.[field]) ? (its[field] as Fields)['count'] : 0;
};

/**
 * Approvals has a screen of its own, so a role with that tool alone gets no Tools item.
 */
function hasTools(s: unknown): boolean {
  const its = isRecord(s) && isRecord(s['it']) ? s['it'] : null;
  return list(its?.['tools']).some((t) => t['key'] !== 'approvals');
}

/**
 * Typed by Screen, so a new screen without a title doesn't compile.
 */
const TITLES: Record<Screen, string> = {
  'it-clients': 'Clients',
  'it-alerts': 'Alerts',
  'it-live': 'Live sessions',
  'it-approvals': 'Approvals',
  'it-tools': 'Tools',
};

let registered = false;

/** Registers the section and the screens, and hears the state and the IT event. */
export function register(): void {
  // A second run would add the document listeners again, and each click would act twice.
  if (registered) return;
  registered = true;
  const nav = window.VeltoNav;
  nav.section({
    id: 'it',
    label: 'Clients',
    first: true,
    // The whole section shows only while the state carries a record under 'it'.
    visible: (s) => isRecord(s?.it),
    items: [
      { screen: 'it-clients', label: 'Clients', icon: 'building-2' },
      {
        screen: 'it-alerts',
        label: 'Alerts',
        icon: 'bell',
        visible: perm('monitoring'),
        badge: 'itAlertsCount',
        count: countOf('alerts'),
      },
      { screen: 'it-live', label: 'Live sessions', icon: 'eye', visible: perm('takeover') },
      {
        screen: 'it-approvals',
        label: 'Approvals',
        icon: 'stamp',
        visible: perm('approve'),
        badge: 'itApprovalsCount',
        count: countOf('approvals'),
      },
      { screen: 'it-tools', label: 'Tools', icon: 'layers', visible: hasTools },
    ],
  });
  for (const name of SCREENS) {
    nav.screen(name, {
      title: TITLES[name],
      render: (into, app) => enter(name, into, app),
      // Keeps the newer state but redraws nothing; the screens repaint from their own loads.
      refresh: (s) => {
        if (s) view.st = s as Fields;
      },
      leave,
    });
  }
  try {
    window.veltoApp.on('state', (record) => {
      // Each state heard replaces the last one whole; nothing is merged.
      if (isRecord(record)) view.st = record as Fields;
    });
    window.veltoApp.on('it', onItEvent);
  } catch {
    // Without a bridge the screens still draw; they just hear nothing.
  }
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
  document.addEventListener('change', (e) => void onChange(e));
  document.addEventListener('input', onSearch);
  // A dialog's close doesn't bubble; heard on the way down instead.
  document.addEventListener('close', () => setTimeout(() => tools.coverCheck(), 0), true);
  window.addEventListener('resize', () => tools.resized());
  void call('state').then((record) => {
    // By the time this first answer arrives, a state event or enter may have stored a newer state,
    // so it is used only while there is none.
    if (isRecord(record) && view.st === null) view.st = record as Fields;
  });
}
