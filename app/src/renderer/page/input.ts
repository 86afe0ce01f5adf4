// The page's one click handler and one keyboard handler: controls carry markers, and these find them and act.
import type { AppShortcut, Preferences } from '../../bridges/table.ts';
import * as computers from '../computers/screen.ts';
import * as payment from '../portal/payment.ts';
import * as portal from '../portal/screens.ts';
import { copyRef, sendDiagnostics } from '../settings/dialogs.ts';
import { jumpTo, resetPrefs, retryDevices, revokeDevice } from '../settings/screen.ts';
import { checkUpdates, restartNow } from '../settings/updates.ts';
import { dismissNotice, dismissOffer, openOffer } from './banner.ts';
import { call } from './bridge.ts';
import {
  announce,
  gate,
  go,
  render,
  setSigningIn,
  setState,
  shellShows,
  show,
  shown,
  signInAddressNow,
  state,
} from './frame.ts';
import * as parts from './parts.ts';
import { isAdmin, type StateCopy, signOutBody } from './statecopy.ts';
import { say } from './words.ts';

/**
 * Turns clicks, control changes, typing and key presses anywhere in the document into actions,
 * through listeners that install() puts there once. A click walks the CLICKS table and the first
 * selector found on or around the target runs its handler; a data-action marker goes on to ACTIONS
 * by name. A key press walks the KEYS table until a row returns true, which also cancels the
 * browser's default. Row order in both tables is therefore part of the behaviour. Preference
 * controls end in setPref, which writes the saved record into the shared state copy that later
 * redraws and checks read.
 */
const velto = () => window.VELTO;

// Actions.

async function reloadState(): Promise<void> {
  // The new copy goes in before the redraw, so the redraw never runs ahead of it.
  setState((await call('state')) as StateCopy);
  render();
}

/**
 * Saves the checkbox choice, holds the signing-in flag for as long as the bridge call runs, then
 * reloads the state whatever the answer was. Where the checkbox isn't on the page, the save is
 * skipped and sign-in goes ahead.
 */
async function signIn(): Promise<void> {
  const box = document.getElementById('keepSignedIn');
  // Signing in on a choice that wasn't kept would leave the person signed in across starts they asked to end.
  if (box instanceof HTMLInputElement && !(await setPref({ keepSignedIn: box.checked }))) return;
  setSigningIn(true);
  render();
  const answer = await call('auth:sign-in');
  setSigningIn(false);
  // A cancelled sign-in was the person's own doing, so it ends without an error toast.
  if (!answer.ok && answer.code !== 'cancelled') {
    velto().toast("Sign-in didn't finish", 'error', { description: say(answer.code) });
  }
  await reloadState();
}

async function copySignInAddress(): Promise<void> {
  const address = signInAddressNow();
  if (!address) return;
  try {
    await navigator.clipboard.writeText(address);
    velto().toast('Address copied', 'success', { description: 'Paste it into your browser to sign in.' });
  } catch {
    // The clipboard can refuse the write, for instance when the document isn't focused. Selecting
    // the field leaves the person one Ctrl+C away from the same result.
    const field = document.getElementById('signInAddress');
    if (field instanceof HTMLInputElement) field.select();
    velto().toast('Select the address and copy it', 'info');
  }
}

async function signOut(): Promise<void> {
  const st = state();
  // A demo has no account to sign out of: it stops without a question, and the return keeps
  // auth:sign-out from being called.
  if (st?.demo) {
    await call('demo:stop');
    return;
  }
  const yes = await velto().confirm('Sign out of Velto Cloud?', { body: signOutBody(st), confirm: 'Sign out' });
  if (yes) await call('auth:sign-out');
}

/**
 * Nothing is called until the person agrees. Failures are told as in signIn, with cancelled kept
 * silent.
 */
async function switchAccount(): Promise<void> {
  const yes = await velto().confirm('Sign in as someone else?', {
    body: "Velto Cloud signs out here, then your browser opens to sign in. Sign out in the browser first if it's signed in as you.",
    confirm: 'Continue',
  });
  if (!yes) return;
  const answer = await call('auth:switch-account');
  if (!answer.ok && answer.code !== 'cancelled') {
    velto().toast("Sign-in didn't finish", 'error', { description: say(answer.code) });
  }
}

async function unlock(): Promise<void> {
  const answer = await call('hello:unlock');
  if (!answer.ok) {
    velto().toast('Not unlocked', 'warning', { description: "Windows Hello didn't confirm it's you. Try again." });
  }
}

/**
 * Handlers by the value of data-action. The click row looks names up with Object.hasOwn, so an
 * unknown name, or one inherited by every object such as toString, does nothing.
 */
const ACTIONS: Readonly<Record<string, () => unknown>> = Object.freeze({
  'sign-in': signIn,
  'cancel-sign-in': () => {
    // The answer isn't awaited: the page leaves its signing-in state at once. If signIn is still
    // waiting, it clears the flag again when its own answer comes, which changes nothing.
    void call('auth:cancel');
    setSigningIn(false);
    render();
  },
  reopen: () => call('auth:reopen'),
  'copy-sign-in': () => copySignInAddress(),
  forget: () => call('auth:forget'),
  'leave-demo': () => call('demo:stop'),
  'sign-out': signOut,
  'switch-account': switchAccount,
  quit: () => call('app:quit'),
  unlock,
  retry: async () => {
    // The screen's name is read after the reload, so the retry goes to the screen shown by then,
    // not the one shown at the click.
    await reloadState();
    parts.retryScreen(shown());
  },
  'check-updates': () => checkUpdates(),
  'check-updates-now': () => checkUpdates({ showSettings: true }),
  'install-update': () => restartNow(),
  'send-diagnostics': () => sendDiagnostics(),
  'reset-prefs': () => resetPrefs(),
  'retry-devices': () => retryDevices(),
  'dismiss-notice': () => dismissNotice(),
  'open-offer': () => openOffer(),
  'dismiss-offer': () => dismissOffer(),
  shortcuts: () => parts.openDialog('shortcuts'),
  about: () => parts.openDialog('about'),
  diagnostics: () => parts.openDialog('diagnostics'),
  'whats-new': () => parts.openDialog('whats-new'),
  licences: () => call('open:licences'),
  'refresh-computers': () => computers.loadComputers(false),
  'dismiss-welcome': () => call('shell:dismiss', { what: 'welcome' }),
  'create-computer': () => computers.createComputer(),
  'show-all-computers': () => computers.showAll(),
  'pay-back': () => payment.payBack(),
  'pay-close': () => payment.payClose(),
  'pay-retry': () => payment.payRetry(),
  'pay-browser': () => payment.payInBrowser(),
});

/** Saves preferences; the answer's record replaces the copy's. False when it didn't save. */
export async function setPref(changes: Partial<Preferences>): Promise<boolean> {
  const answer = await call('prefs:set', { changes });
  if (!answer.ok) {
    velto().toast("That didn't save", 'error', { description: say(answer.code) });
    return false;
  }
  // The state is read after the await, so the record lands on the copy in use now. It is changed
  // in place and nothing is redrawn here; callers whose setting affects the drawing redraw it
  // themselves.
  const st = state();
  if (st && answer.preferences) st.preferences = answer.preferences;
  announce('Saved');
  return true;
}

/**
 * Keys taken from markup are plain strings, so this cast only satisfies the compiler; it checks
 * neither key nor value.
 */
const savePref = (changes: Record<string, unknown>) => setPref(changes as Partial<Preferences>);

// Clicks.

function closeOwnMenu(el: Element): void {
  // A marker outside an open menu or popover leaves the menus alone.
  if (el.closest('.menu.open, .popover.open')) velto().closeMenus();
}

/**
 * onClick discards what a handler returns, so a handler may be async or return nothing.
 */
type Row = readonly [selector: string, act: (el: HTMLElement, event: MouseEvent) => unknown];

/** Markers in the order they are tried: the first found on the clicked element or around it decides. */
const CLICKS: readonly Row[] = [
  [
    'a.skip-link',
    (_el, event) => {
      // Without this the browser would follow the link's own address; the focus is moved by hand
      // instead.
      event.preventDefault();
      document.getElementById('content')?.focus();
    },
  ],
  [
    '[data-jump]',
    (el, event) => {
      event.preventDefault();
      // A click without a pointer came from the keyboard: the focus follows into the section.
      jumpTo(el.dataset['jump'] ?? '', event.detail === 0);
    },
  ],
  [
    '[data-screen-link]',
    (el) => {
      closeOwnMenu(el);
      go(el.dataset['screenLink'] ?? '');
    },
  ],
  [
    '[data-goto]',
    (el) => {
      closeOwnMenu(el);
      // An absent data-path is passed as null, so go() can tell it from an empty path.
      go(el.dataset['goto'] ?? '', { path: el.dataset['path'] ?? null });
    },
  ],
  [
    '#tbBack',
    () => {
      const view = parts.shownView();
      if (view) void call('view:back', { name: view });
    },
  ],
  [
    '#tbBrowser',
    async () => {
      const view = parts.shownView();
      if (!view) return;
      const answer = await call('view:browser', { name: view });
      if (!answer.ok) {
        velto().toast("That page didn't open in your browser", 'error', { description: 'Try again in a moment.' });
      }
    },
  ],
  [
    '[data-portal]',
    (el) => {
      closeOwnMenu(el);
      return call('open:portal', { page: el.dataset['portal'] ?? '' });
    },
  ],
  [
    '[data-buy]',
    (el, event) => {
      event.preventDefault();
      closeOwnMenu(el);
      parts.buy(el.dataset['buy'] ?? '', el.dataset['id'] ?? null);
    },
  ],
  ['a.nav-item[data-screen]', (el) => go(el.dataset['screen'] ?? '')],
  ...computerRows(),
  ['[data-copy-ref]', (el) => copyRef(el.dataset['copyRef'] ?? '')],
  ['[data-revoke-device]', (el) => revokeDevice(el.dataset['revokeDevice'] ?? '', el.dataset['name'] ?? '')],
  ...portalRows(),
  [
    '[data-action]',
    (el) => {
      const name = el.dataset['action'] ?? '';
      // Runs before the menu closes, up to the action's first await. The promise, if there is one,
      // is not waited for.
      const done = Object.hasOwn(ACTIONS, name) ? ACTIONS[name]!() : undefined;
      // A menu's item has done its work: the menu goes, after a dialog it opened took note of its opener.
      if (el.getAttribute('role') === 'menuitem') closeOwnMenu(el);
      return done;
    },
  ],
];

/** The portal and product screens' cards. */
function portalRows(): Row[] {
  // The portal calls take a button or null, so a marker on another kind of element still works,
  // without a button to hand over. This function and computerRows must stay function declarations:
  // CLICKS calls them while the module loads, above where they are written, and only declarations
  // are hoisted.
  const asButton = (el: HTMLElement) => (el instanceof HTMLButtonElement ? el : null);
  return [
    ['[data-embed-retry]', (el) => portal.retry(el.dataset['embedRetry'] ?? '')],
    [
      '[data-embed-browser]',
      (el) => portal.openInBrowser(el.dataset['embedBrowser'] ?? '', el.dataset['fallback'] ?? ''),
    ],
    ['[data-check-product]', (el) => portal.checkAgain(el.dataset['checkProduct'] ?? '', asButton(el))],
    ['[data-turn-on]', (el) => portal.turnOn(el.dataset['turnOn'] ?? '', asButton(el), (flow) => parts.buy(flow))],
    ['[data-demo-toast]', (el) => portal.demoToast(el.dataset['demoToast'] ?? '')],
  ];
}

/** The Computers screen's markers; a menu item closes its menu first. */
function computerRows(): Row[] {
  // The id and name as a fixed pair, so it can be spread into calls that take exactly those two
  // arguments. Missing attributes become empty strings.
  const who = (el: HTMLElement) => [el.dataset['id'] ?? '', el.dataset['name'] ?? ''] as const;
  const rows: Row[] = [
    [
      '[data-connect]',
      (el) => {
        // Only a real button marked data-primary is handed to connect(); other markers pass null.
        const button = el.hasAttribute('data-primary') && el instanceof HTMLButtonElement ? el : null;
        return computers.connect(el.dataset['connect'] ?? '', el.dataset['name'] ?? '', button);
      },
    ],
    ['[data-start-connect]', (el) => computers.startConnect(...who(el))],
    [
      '[data-power]',
      (el) => {
        const action = el.dataset['power'];
        // Attribute values are free text. This check lets just the three known actions through and
        // narrows the type for power(); anything else does nothing beyond closing the menu.
        if (action !== 'start' && action !== 'stop' && action !== 'restart') return undefined;
        const [id, name] = who(el);
        return computers.power(id, action, name);
      },
    ],
    [
      '[data-mark]',
      (el) => {
        const list = el.dataset['mark'];
        if (list !== 'favourites' && list !== 'pinned') return undefined;
        // The marker carries the wanted flag: data-on of 1 passes true, anything else, a missing
        // attribute included, passes false.
        return computers.mark(el.dataset['id'] ?? '', list, el.dataset['on'] === '1');
      },
    ],
    [
      '[data-autostart]',
      (el) => {
        const [id, name] = who(el);
        // The saving function is passed in, so the Computers screen can store the preference
        // without importing this module.
        return computers.autostart(id, el.dataset['autostart'] === '1', name, savePref);
      },
    ],
    ['[data-shortcut]', (el) => computers.shortcut(...who(el))],
    ['[data-filter]', (el) => computers.setFilter(el.dataset['filter'])],
    [
      '[data-pref-choice]',
      async (el) => {
        const key = el.dataset['prefChoice'] ?? '';
        // Buttons sharing a key form one group. The pressed look moves to the clicked one before
        // the save, so the choice shows without waiting for the bridge.
        for (const other of velto().qsa('[data-pref-choice]')) {
          if (other.dataset['prefChoice'] === key) other.setAttribute('aria-pressed', String(other === el));
        }
        // Awaited so that a change of view is drawn after setPref has put the new preferences into
        // the state copy.
        await savePref({ [key]: el.dataset['value'] ?? '' });
        if (key === 'view') computers.drawComputers();
      },
    ],
  ];
  // Wraps each row so the menu closes before the action runs, including for values that a row then
  // ignores.
  return rows.map(([selector, act]) => [
    selector,
    (el, event) => {
      closeOwnMenu(el);
      return act(el, event);
    },
  ]);
}

function onClick(event: MouseEvent): void {
  // An event's target may be something other than an element, which has no closest().
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  for (const [selector, act] of CLICKS) {
    // closest() searches the whole chain of ancestors before the next row is tried, so an earlier
    // row on an outer element beats a later row on the clicked one. A data-action button inside a
    // data-jump element, for example, jumps and its action never runs.
    const el = target.closest<HTMLElement>(selector);
    if (!el) continue;
    void act(el, event);
    return;
  }
}

function onClickFirst(): void {
  // Runs in the capture phase, ahead of onClick. The cover check waits for a zero timeout, so it
  // sees the page after the click's synchronous handlers have changed it.
  parts.heldRedraw();
  setTimeout(parts.coverCheck, 0);
}

// Keys.

function menuItems(menu: Element): HTMLElement[] {
  return velto()
    .qsa('[role="menuitem"], a[href], button', menu)
    .filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
}

/** Arrow keys, Home and End inside menus, and the way back to a menu's button on Escape. */
export function menuKeys(event: KeyboardEvent): boolean {
  // Returns true when the key was used. The caller then cancels the default and tries no further
  // rows.
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!active) return false;
  const inside = active.closest<HTMLElement>('.menu, .popover');
  if (event.key === 'Escape') {
    // The kit has closed the menu already; the focus goes back to the button that opened it.
    if (!inside?.id) return false;
    const trigger = document.querySelector<HTMLElement>(`[data-menu="${CSS.escape(inside.id)}"]`);
    // Deferred until the current key event is over. True is returned even if no button matches, so
    // Escape in a menu doesn't also clear the search.
    setTimeout(() => trigger?.focus(), 0);
    return true;
  }
  const open = active.closest<HTMLElement>('.menu.open');
  if (open) {
    const items = menuItems(open);
    const at = items.findIndex((item) => item === active || item.contains(active));
    if (at < 0) return false;
    // The arrows wrap. With 4 items, Down from index 3 gives 4 % 4 = 0, and Up from index 0 gives
    // (0 - 1 + 4) % 4 = 3. The length can't be zero here, because the active item was found in the
    // list.
    const next: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    if (!Object.hasOwn(next, event.key)) return false;
    items[next[event.key]!]?.focus();
    return true;
  }
  const trigger = active.closest<HTMLElement>('[data-menu]');
  // Outside an open menu, only Up and Down on a menu's button count; both open it and land on its
  // first item.
  if (!trigger || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return false;
  const menu = document.getElementById(trigger.dataset['menu'] ?? '');
  if (!menu) return false;
  // click() runs its handlers synchronously, so a menu they open is already visible when menuItems
  // measures it. An open menu isn't clicked again.
  if (!menu.classList.contains('open')) trigger.click();
  menuItems(menu)[0]?.focus();
  return true;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/**
 * True where arrow keys already have a use: text fields, text areas and selects. Checkboxes,
 * radios and other inputs don't count.
 */
function typing(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/** The digit of Ctrl+1 to Ctrl+9, by the physical key first, so that every keyboard layout has them. */
export function digitOf(event: Pick<KeyboardEvent, 'code' | 'key'>): number | null {
  // On a French layout the 1 key gives code Digit1 and key &, which still yields 1. The numpad's 5
  // has code Numpad5, so it is found by its key instead. Zero yields null either way.
  const physical = /^Digit([1-9])$/.exec(event.code);
  if (physical) return Number(physical[1]);
  return /^[1-9]$/.test(event.key) ? Number(event.key) : null;
}

function searchBox(): HTMLInputElement | null {
  const box = document.getElementById('pcSearch');
  return box instanceof HTMLInputElement ? box : null;
}

/** An app shortcut, from the keys here or pressed inside a portal view or the payment view. */
export function shortcut(record: unknown): void {
  // The record can come from another view, so it is taken as unknown and its shape is checked
  // before use.
  const st = state();
  if (!st?.signedIn || !shellShows() || !record || typeof record !== 'object') return;
  const asked = record as Partial<AppShortcut> & { index?: unknown };
  switch (asked.do) {
    case 'screen': {
      const index = asked.index;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return;
      // Ctrl+3 arrives as index 2 and opens the third screen in the navigation's order. An index
      // past the end finds no name and does nothing.
      const name = window.VeltoNav.order(st)[index];
      if (name) go(name);
      return;
    }
    case 'settings':
      go('settings');
      return;
    case 'shortcuts':
      parts.openDialog('shortcuts');
      return;
    case 'search': {
      // With the box on screen, its text is selected so that typing replaces it. Otherwise the
      // Computers screen is opened first and the box looked up after 60 ms; if it isn't there by
      // then, nothing is focused.
      if (shown() === 'computers' && searchBox()) {
        searchBox()!.focus();
        searchBox()!.select();
        return;
      }
      go('computers');
      setTimeout(() => searchBox()?.focus(), 60);
      return;
    }
    default:
      return;
  }
}

function reloadScreen(): void {
  const name = shown();
  // The purchase screen is left as it is. The key row still reports the press as handled, so the
  // browser doesn't reload the page either.
  if (!name || name === 'purchase') return;
  if (name === 'computers') parts.reloadComputers(false);
  else show(name);
}

function goBack(): boolean {
  // A shown view takes the step back before a payment does. False means there was nothing to go
  // back in, and the key keeps its default.
  const view = parts.shownView();
  if (view) {
    void call('view:back', { name: view });
    return true;
  }
  if (shown() === 'purchase' && parts.paying()) {
    void call('purchase:back');
    return true;
  }
  return false;
}

/** One key row: whether it applies to the press, and what it does. */
type KeyRow = (event: KeyboardEvent, ctrl: boolean) => boolean;

/**
 * Tried from the top until one returns true. Menus come first, so arrows inside an open menu don't
 * move between cards and Escape there doesn't reach the search.
 */
const KEYS: readonly KeyRow[] = [
  (e) => menuKeys(e),
  (e) => {
    // The app's links carry no address, so Enter doesn't follow them by itself.
    const link = e.target instanceof HTMLElement ? e.target.closest('[role="link"]:not([href])') : null;
    // Repeats are ignored, so holding Enter down doesn't click the link again and again.
    if (e.key !== 'Enter' || e.repeat || !(link instanceof HTMLElement)) return false;
    link.click();
    return true;
  },
  (e, ctrl) => {
    if (e.key !== 'F1' && !(ctrl && e.key === '/')) return false;
    parts.openDialog('shortcuts');
    return true;
  },
  (e, ctrl) => {
    const digit = ctrl && !e.shiftKey ? digitOf(e) : null;
    if (digit === null) return false;
    shortcut({ do: 'screen', index: digit - 1 });
    return true;
  },
  (e, ctrl) => {
    if (!ctrl || e.key !== ',') return false;
    go('settings');
    return true;
  },
  (e, ctrl) => {
    // Matching without regard to case keeps the shortcut working with Caps Lock on.
    if (!ctrl || !/^[kf]$/i.test(e.key)) return false;
    shortcut({ do: 'search' });
    return true;
  },
  (e, ctrl) => {
    if (!ctrl || e.shiftKey || !/^n$/i.test(e.key)) return false;
    // The key counts as handled for everyone, but only an admin gets the purchase.
    if (isAdmin(state())) parts.buy('computer');
    return true;
  },
  (e, ctrl) => {
    if (e.key !== 'F5' && !(ctrl && /^r$/i.test(e.key))) return false;
    reloadScreen();
    return true;
  },
  (e) => {
    if (e.key !== 'ArrowLeft' || !e.altKey || e.ctrlKey || e.shiftKey || typing()) return false;
    return goBack();
  },
  (e) => e.key === 'Escape' && computers.clearSearch(),
  (e) => shown() === 'computers' && !typing() && !e.altKey && !e.ctrlKey && computers.moveBetweenCards(e),
  (e) => shown() === 'computers' && computers.menuKey(e),
];

/** Switches and selectors of preferences; a new order redraws the computers. */
function onChange(event: Event): void {
  const el = event.target;
  if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.dataset['pref']) {
    void savePref({ [el.dataset['pref']]: el.checked });
    return;
  }
  if (!(el instanceof HTMLSelectElement) || !el.dataset['prefSelect']) return;
  const key = el.dataset['prefSelect'];
  // A select can't hold null, so the empty option of connectOnStart stands for it.
  const value = key === 'connectOnStart' && el.value === '' ? null : el.value;
  // The redraw waits for the save, so the new order is already in the state copy.
  void savePref({ [key]: value }).then(() => {
    if (key === 'sort') computers.drawComputers();
  });
}

function onInput(event: Event): void {
  const el = event.target;
  if (el instanceof HTMLInputElement && el.id === 'pcSearch') computers.setSearch(el.value);
}

function onKey(event: KeyboardEvent): void {
  const st = state();
  // No shortcut acts while signed out, behind a gate, without the shell or under an open dialog,
  // which keeps its own keys.
  if (!st?.signedIn || gate() || !shellShows() || document.querySelector('dialog[open]')) return;
  // Ctrl with Alt is AltGr on many layouts, which types characters rather than shortcuts.
  const ctrl = event.ctrlKey && !event.altKey && !event.metaKey;
  for (const row of KEYS) {
    if (row(event, ctrl)) {
      // Only a handled key loses its default; the rest, ordinary typing included, reach the
      // browser untouched.
      event.preventDefault();
      return;
    }
  }
}

let installed = false;

export function install(): void {
  // addEventListener drops a repeated named function by itself, but the close listener is a new
  // arrow on each call and would pile up.
  if (installed) return;
  installed = true;
  document.addEventListener('click', onClickFirst, true);
  // A dialog's close event doesn't bubble, so only a capturing listener on the document hears it.
  document.addEventListener('close', () => parts.coverCheck(), true);
  document.addEventListener('click', onClick);
  document.addEventListener('change', onChange);
  document.addEventListener('input', onInput);
  document.addEventListener('keydown', onKey);
  document.addEventListener('dblclick', computers.onDoubleClick);
  document.addEventListener('contextmenu', computers.onContextMenu);
}
