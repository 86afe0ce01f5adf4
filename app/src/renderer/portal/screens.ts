// The portal and product screens: the box a portal view is laid over with its loading cover, the cards shown instead
// when it can't show (offline, a load error, a page that stopped or tried to leave), the product screens' "not on
// yet" card, stepping the view aside while a dialog is open, and the example content of development runs.
import type { EmbeddedNews, ProductKey, ProductState } from '../../bridges/table.ts';
import { call } from '../page/bridge.ts';
import { announce, isOffline, isShown, pageTools, show, shown, state } from '../page/frame.ts';
import { isAdmin } from '../page/statecopy.ts';
import { say } from '../page/words.ts';

/**
 * One product screen. A null `flow` means the app itself can't sell the product, so the not-on
 * card then leaves out its Turn on button even for an admin. An empty `points` list draws no list
 * at all.
 */
interface Product {
  key: ProductKey;
  title: string;
  icon: string;
  turnOn: string | null;
  flow: string | null;
  planFlow: string | null;
  lede: string;
  points: readonly (readonly [icon: string, text: string])[];
}

/**
 * Looked up by screen name, while `key` names the product's view and its entry in the state
 * record. The two can differ: the screen `cloud-drive` has the key `drive`, so passing one where
 * the other is expected finds nothing.
 */
export const PRODUCTS: Readonly<Record<string, Product>> = Object.freeze({
  authenticator: {
    key: 'authenticator',
    title: 'Authenticator',
    icon: 'key-round',
    turnOn: '/authenticator',
    flow: 'authenticator',
    planFlow: 'authenticator-plan',
    lede: "Your team's two-step sign-in codes in one shared vault. Everyone you share a folder with sees the same live codes, ready to copy.",
    points: [
      ['folder', 'Folders for every team, shared with exactly who needs them'],
      ['copy', 'Copy a code in one click, here or in the browser'],
      ['shield-check', "Setup keys encrypted when they're stored"],
    ],
  },
  'cloud-drive': {
    key: 'drive',
    title: 'Cloud Drive',
    icon: 'cloud',
    turnOn: '/cloud-drive',
    flow: 'drive',
    planFlow: 'drive-plan',
    lede: "Your team's files, encrypted before they leave this PC. Share folders with the people you choose, and keep them in sync on this PC.",
    points: [
      ['folder-open', 'My Drive and shared drives, with view or edit access'],
      ['laptop', 'Synced to File Explorer on this PC, files on demand'],
      ['trash-2', 'Deleted files kept in the trash for 30 days'],
    ],
  },
  notes: {
    key: 'notes',
    title: 'Notes',
    icon: 'notebook-pen',
    turnOn: null,
    flow: null,
    planFlow: null,
    lede: 'Quick notes for your work, kept with your Velto Cloud account.',
    points: [],
  },
});

/** The person's own portal page of a screen, for the browser; an employee's workspace page where there is one. */
const HOMES: Readonly<Record<string, readonly [admin: string, employee?: string]>> = Object.freeze({
  dashboard: ['/dashboard'],
  uptime: ['/uptime-monitors'],
  'speed-test': ['/speedtest'],
  users: ['/users'],
  referrals: ['/referral-program'],
  'company-settings': ['/settings'],
  support: ['/support'],
  help: ['/help'],
  team: ['/employee-workspace/team'],
  account: ['/account', '/employee-workspace/account'],
  security: ['/settings/security'],
  notifications: ['/settings/notifications'],
  devices: ['/settings/devices'],
  'workspace-settings': ['/employee-workspace/settings'],
  authenticator: ['/authenticator', '/employee-workspace/authenticator'],
  'cloud-drive': ['/cloud-drive', '/employee-workspace/cloud-drive'],
  notes: ['/notes', '/employee-workspace/notes'],
});

/**
 * What is known of one view, kept for as long as the page lives, so leaving a screen and coming
 * back finds its flags as they were. `embeddedNews` fills in most of it from what the view
 * reports.
 */
interface EmbedInfo {
  loading: boolean;
  back: boolean;
  path: string;
  /** Its page has drawn: showing it again loads nothing, and a load it starts says so itself. */
  drawn: boolean;
}

/**
 * Why a screen shows a card instead of its view. `kind` is the kind of the news that caused it,
 * and `path` is an empty string when that news carried none.
 */
interface Trouble {
  kind: string;
  path: string;
}

/**
 * Keyed by view name, unlike the three maps below, which are keyed by screen name. `screensOfView`
 * gets from a view to its screens and `viewOf` from a screen to its view.
 */
const embedInfo = new Map<string, EmbedInfo>();
const embedTrouble = new Map<string, Trouble>();
/**
 * The path a screen should open at next time; `showView` uses an entry once and removes it.
 */
const pendingPath = new Map<string, string>();
/**
 * How each product screen was last built, so that `productChanged` can tell a real change from a
 * state record that says the same again.
 */
const productShown = new Map<string, 'on' | 'off'>();
/** The view shown now; whether it is stepped aside; the watch of its box. */
let embedName: string | null = null;
/**
 * While this is true `embedName` keeps its value, which is how `coverCheck` knows what to bring
 * back once the dialog is gone.
 */
let aside = false;
let watcher: ResizeObserver | null = null;
/**
 * Runs only while the example authenticator shows; undefined when no countdown is ticking.
 */
let codesTimer: ReturnType<typeof setInterval> | undefined;

/**
 * Read from the window at every use instead of once at load, so this module can be loaded before
 * `window.VELTO` is set.
 */
const velto = () => window.VELTO;
const esc = (value: unknown) => velto().escape(value);
const icon = (name: string, extra?: string) => velto().icon(name, extra);

/**
 * Own keys only: a name such as `constructor` gives null and not something inherited from Object.
 */
function own<T>(table: Readonly<Record<string, T>>, name: string): T | null {
  return Object.hasOwn(table, name) ? table[name]! : null;
}

/**
 * Null for a screen without a view as well as for a name the navigation doesn't know. Callers use
 * that as the test for a portal screen.
 */
function viewOf(name: string): string | null {
  return window.VeltoNav.def(name)?.view ?? null;
}

function titleOf(name: string): string {
  return window.VeltoNav.def(name)?.title ?? 'the page';
}

/**
 * Creates the entry on first use, so callers can set a flag straight on the result:
 * `info(view).drawn = false` works for a view not heard of before.
 */
function info(view: string): EmbedInfo {
  let found = embedInfo.get(view);
  if (!found) {
    found = { loading: false, back: false, path: '', drawn: false };
    embedInfo.set(view, found);
  }
  return found;
}

/**
 * False while there is no state or person yet, so the admin page is the one picked until the role
 * is known.
 */
function isEmployee(): boolean {
  return state()?.person?.role === 'employee';
}

/**
 * An employee gets the second page where the table has one: `account` gives
 * `/employee-workspace/account`, while `users` has one page and gives `/users` to everyone. A name
 * outside the table gives `/help`.
 */
export function portalHome(name: string): string {
  const pages = own(HOMES, name);
  if (!pages) return '/help';
  return isEmployee() && pages[1] ? pages[1] : pages[0];
}

/**
 * Cuts at the first question mark: `/reports?id=4` has it at index 8 and becomes `/reports`. A
 * path without one comes back unchanged.
 */
function withoutQuery(path: string): string {
  const at = path.indexOf('?');
  return at < 0 ? path : path.slice(0, at);
}

/**
 * Null when the state, its products or this product's entry is missing or isn't an object. Callers
 * have to treat null as "not known", which is different from off.
 */
function productState(product: Product): ProductState | null {
  const products = state()?.products;
  if (!products || typeof products !== 'object' || !Object.hasOwn(products, product.key)) return null;
  const found = products[product.key];
  return found && typeof found === 'object' ? found : null;
}

/**
 * Only an explicit false counts as off. With no state yet, or no entry for the product, the screen
 * goes on to try the view instead of telling someone their product isn't on.
 */
function isOff(product: Product): boolean {
  return productState(product)?.on === false;
}

/**
 * Example content needs `demo` set and `realScreens` not true, so a development run can still ask
 * for the real views.
 */
function showsExample(): boolean {
  const st = state() as (Record<string, unknown> & { demo?: boolean }) | null;
  return Boolean(st?.demo) && st?.['realScreens'] !== true;
}

// The views.

/** The view shown now, or none. */
export function shownView(): string | null {
  return embedName;
}

/**
 * Reads the map directly, so asking about an unknown view answers false without making an entry
 * for it.
 */
export function viewCanGoBack(view: string): boolean {
  return embedInfo.get(view)?.back === true;
}

/**
 * False until `view:show` has been answered, because `embedName` is set only then, even though the
 * view's own loading flag is already up.
 */
export function viewLoading(): boolean {
  return embedName !== null && embedInfo.get(embedName)?.loading === true;
}

/**
 * True while a view lies over the content area; a view that has stepped aside doesn't count.
 */
export function viewCovers(): boolean {
  return embedName !== null && !aside;
}

/**
 * Has to be set before the screen is built, as `showView` reads it at its start. A second path for
 * the same screen replaces the first.
 */
export function setPendingPath(screen: string, path: string): void {
  pendingPath.set(screen, path);
}

/**
 * Can be called with no watch running. Without it the observer of a replaced box would be left
 * behind each time a view is shown.
 */
function stopWatching(): void {
  watcher?.disconnect();
  watcher = null;
}

/** Stops following the box, forgets the shown view and the step-aside, and takes every view off the window. */
export function hideEmbedded(): void {
  stopWatching();
  embedName = null;
  aside = false;
  void call('view:hide');
}

/**
 * Measured from the top left of the page's viewport in CSS pixels, fractions included.
 */
function boxOf(el: Element): { x: number; y: number; width: number; height: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/**
 * Looked up afresh each time because `fill` replaces the element. Null when the content area holds
 * something without a box, such as the not-on card.
 */
function theBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#content .embed-box');
}

/**
 * Asks for the view and then settles what the box shows: the view, an error card or the example
 * card. The screen may change during the wait, so nothing after the await may touch the page
 * before the check that this very box is still in place.
 */
async function showView(name: string, view: string, title: string, box: HTMLElement): Promise<void> {
  const path = pendingPath.get(name) ?? null;
  // Removed before the wait, so the next time the screen is shown it doesn't jump to the same path
  // again.
  pendingPath.delete(name);
  // A view that has already drawn keeps its flag, so coming back to it doesn't put the loading
  // cover up for a page that is there.
  if (!info(view).drawn) info(view).loading = true;
  pageTools();
  const answer = await call('view:show', { name: view, bounds: boxOf(box), path });
  // Two tests, because a screen can also be built again under the same name. The name still
  // matches then, but the box is a new one with its own `showView` under way.
  if (!isShown(name) || theBox() !== box) {
    // Switched away meanwhile: a view the main process showed late must not stay over the screen now shown.
    if (answer.ok && !answer.demo) lateView(view);
    return;
  }
  // Searched inside this box and not the document, so a card can only land in the box the request
  // was made for.
  const cover = box.querySelector<HTMLElement>('.embed-cover');
  if (!answer.ok) {
    info(view).loading = false;
    if (cover) loadError(cover, name, title, answer.code);
    pageTools();
    return;
  }
  // An example answer has no view behind it. `embedName` stays null, so nothing later tries to
  // move, hide or bring back a view.
  if (answer.demo) {
    info(view).loading = false;
    if (cover) cover.innerHTML = demoPortal(name, title);
    pageTools();
    return;
  }
  // Set only now that the view is really up. From here the watch, `coverCheck` and `quietCover`
  // act on it.
  embedName = view;
  aside = false;
  stopWatching();
  // The view isn't part of the page's layout, so it has to be told its new bounds whenever the box
  // changes size. The tests skip a callback for a view that was replaced meanwhile, and one that
  // is aside gets its bounds when it returns.
  watcher = new ResizeObserver(() => {
    if (embedName === view && !aside && theBox() === box) void call('view:bounds', { bounds: boxOf(box) });
  });
  watcher.observe(box);
  // Has to come after `embedName` is set, since `quietCover` ignores any other view. It also
  // catches up with a `ready` that arrived before this answer.
  quietCover(view);
  // A dialog may have opened during the wait, when there was no view yet to move aside.
  coverCheck();
  pageTools();
}

function currentName(): string {
  return shown() ?? '';
}

/** A late `view:show` was answered after a switch: the screen shown now gets its own view back, or none. */
function lateView(view: string): void {
  // Three outcomes: another view is current, so it is shown again over the late one; none is
  // current or it is aside, so all are hidden; or the late view is itself the current one, and
  // nothing needs doing.
  const box = theBox();
  if (embedName !== null && embedName !== view && !aside && box) {
    void call('view:show', { name: embedName, bounds: boxOf(box) });
  } else if (embedName === null || aside) {
    void call('view:hide');
  }
}

/** Whether one of the page's dialogs or the Help menu is open over the content area. */
export function covering(): boolean {
  return (
    document.querySelector('dialog[open]') !== null ||
    document.getElementById('help-menu')?.classList.contains('open') === true
  );
}

/** A portal view is drawn above the page: while a dialog or the Help menu is open it steps aside. */
export function coverCheck(): void {
  // Put off until the current event is over, so a click handler that opens or closes a dialog has
  // finished before the page is looked at. The view is read inside for the same reason: it may
  // have changed by then.
  setTimeout(() => {
    const now = covering();
    const view = embedName;
    if (!view) return;
    // Acts only on a change. Calling this several times in a row sends one hide or one show, not
    // several.
    if (now && !aside) {
      aside = true;
      void call('view:hide');
      pageTools();
    } else if (!now && aside) {
      // Measured again on the way back, because the observer sends nothing while the view is aside
      // and the window may have been resized meanwhile.
      const box = theBox();
      if (!box) return;
      aside = false;
      void call('view:show', { name: view, bounds: boxOf(box) });
      pageTools();
    }
  }, 0);
}

// Building the screens.

function loadingCover(title: string): string {
  // The `embed-loading` line does more than show text: `quietCover` looks for it to tell this
  // skeleton from a card drawn into the same cover.
  return (
    '<div class="embed-cover" role="status" aria-live="polite">' +
    '<div class="embed-head"><span class="sk-line wide"></span><span class="sk-line short"></span></div>' +
    `<p class="embed-loading"><span class="spinner small" aria-hidden="true"></span>Loading ${esc(title || 'the page')}…</p>` +
    '<div class="embed-card"><span class="sk-line"></span><span class="sk-line"></span>' +
    '<span class="sk-line mid"></span><span class="sk-line short"></span></div></div>'
  );
}

/** The box the view lies over; its heading is for screen readers, as the portal page draws its own. */
function boxMarkup(title: string): string {
  return (
    `<div class="embed-box"><h1 class="screen-title visually-hidden" tabindex="-1">${esc(title)}</h1>` +
    `${loadingCover(title)}</div>`
  );
}

/**
 * Escapes the heading and the text itself, so pass those plain. `buttons` and `extra` go in as
 * markup, and whoever builds them must have escaped any value inside.
 */
function card(iconName: string, heading: string, text: string, buttons: string, extra = ''): string {
  return (
    '<div class="embed-card-wrap"><div class="embed-card state-card">' +
    `<div class="state-icon">${icon(iconName)}</div><h2>${esc(heading)}</h2><p>${esc(text)}</p>` +
    `<div class="state-buttons">${buttons}</div>${extra}</div></div>`
  );
}

/**
 * The label is escaped here but `attrs` is not: callers escape the values they put into it.
 */
const button = (attrs: string, label: string, kind = '') =>
  `<button type="button" class="btn${kind ? ` ${kind}` : ''}" ${attrs}>${esc(label)}</button>`;

/** A page in the browser, with the page to open instead when the app may not open that one. */
function browserButton(page: string, fallback: string, label: string, kind: string): string {
  return button(`data-embed-browser="${esc(page)}" data-fallback="${esc(fallback)}"`, label, kind);
}

/** Opens the page in the browser, or its fallback when the app may not open that page. */
export async function openInBrowser(page: string, fallback: string): Promise<void> {
  // The first page is always tried before the fallback, and the answer decides.
  const answer = await call('open:portal', { page });
  // One more try at most. It is skipped when there is no fallback or it is the page just refused;
  // a failure of the fallback itself is not reported.
  if (!answer.ok && fallback && fallback !== page) await call('open:portal', { page: fallback });
}

function retryButton(name: string, label = 'Try again'): string {
  return button(`data-embed-retry="${esc(name)}"`, label);
}

/** The load error in place of the cover: offline, or the page didn't load, with Try again and the browser. */
function loadError(cover: HTMLElement, name: string, title: string, code: unknown): void {
  // Either sign is enough: the page knows it is offline, or the call failed with the code
  // `offline`.
  const offline = isOffline() || code === 'offline';
  const buttons = [retryButton(name)];
  // The browser is offered only where it could help: not offline, not in example mode, and only
  // for a screen that has a view.
  if (viewOf(name) && !showsExample() && !offline) {
    buttons.push(browserButton(withoutQuery(portalHome(name)), '/help', 'Open in your browser', 'quiet'));
  }
  cover.removeAttribute('aria-live');
  cover.innerHTML = offline
    ? card('cloud', "You're offline", `${title} opens as soon as you're back online.`, buttons.join(''))
    : card('circle-alert', `${title} didn't load`, say(code, 'Check your connection and try again.'), buttons.join(''));
}

/**
 * Returns plain text; `card` escapes it. The title goes in unescaped here, so using these words
 * anywhere else means escaping them there.
 */
function troubleWords(kind: string, path: string, title: string): { heading: string; text: string } {
  const admin = isAdmin(state());
  switch (kind) {
    case 'billing':
      // Someone who isn't an admin can't pay, so they are sent to their admin whatever the path.
      // The path only changes the heading for them.
      if (!admin) {
        return {
          heading: path.startsWith('/paywall') ? 'Billing needs attention' : 'Billing',
          text: "Your workspace's billing needs your company admin. Ask them to have a look.",
        };
      }
      return path.startsWith('/paywall')
        ? {
            heading: 'Billing needs attention',
            text: `Your company has a payment to settle before ${title} opens. Pay it here, securely, without leaving the app.`,
          }
        : { heading: 'Billing', text: 'Plans, cards and invoices open here, securely, without leaving the app.' };
    case 'elsewhere':
      return {
        heading: 'That opens in your browser',
        text: `This page of ${title} isn't in the app. Open it in your browser, or go back to ${title}.`,
      };
    case 'signed-out':
      return { heading: `Your sign-in for ${title} ended`, text: 'Try again to open it with a fresh sign-in.' };
    case 'failed':
      return { heading: `${title} didn't load`, text: 'Check your connection and try again.' };
    case 'offline':
      return { heading: "Can't reach Velto Cloud", text: 'Check your connection and try again.' };
    // News of an unknown kind is stored as trouble too, so this has to read well for anything.
    default:
      return { heading: `${title} didn't load`, text: 'Try again in a moment.' };
  }
}

/**
 * Puts together the words, the icon and the buttons for one kind of trouble. The last button is
 * always the retry one: for billing and pages outside the app it reads as a way back, though it
 * does the same.
 */
function troubleCard(name: string, title: string, trouble: Trouble): string {
  const { kind, path } = trouble;
  const admin = isAdmin(state());
  const paywall = path.startsWith('/paywall');
  const words = troubleWords(kind, path, title);
  const buttons: string[] = [];
  let extra = '';
  // The pay button is for admins only. For others a billing card has just the button back.
  if (kind === 'billing' && admin) {
    buttons.push(
      button(`data-buy="${paywall ? 'paywall' : 'billing'}"`, paywall ? 'Pay balance' : 'Open billing', 'primary'),
    );
    extra =
      `<p class="state-fine">Opens here, in a secure payment view. ` +
      `<button type="button" class="link-btn" data-portal="${paywall ? '/paywall' : '/billing'}">Use your browser instead</button></p>`;
  } else if (kind === 'elsewhere') {
    // The page the view tried to reach, without its query. With an empty path it is the screen's
    // own page, and the browser button then has nothing different to fall back to.
    const page = withoutQuery(path || portalHome(name));
    buttons.push(browserButton(page, withoutQuery(portalHome(name)), 'Open in your browser', 'primary'));
  }
  buttons.push(kind === 'elsewhere' || kind === 'billing' ? retryButton(name, `Back to ${title}`) : retryButton(name));
  const iconName = kind === 'billing' ? 'credit-card' : kind === 'elsewhere' ? 'external-link' : 'circle-alert';
  return card(iconName, words.heading, words.text, buttons.join(''), extra);
}

/**
 * Replaces the whole screen, heading included, and not just the cover. No box is left afterwards,
 * so a view can only be shown once the screen has been built again.
 */
function notOn(product: Product): string {
  const st = state();
  // The company name may be missing or empty, and the sentence still reads: "Notes isn't on for
  // your company yet".
  const company = typeof st?.person?.company === 'string' && st.person.company ? st.person.company : 'your company';
  const ps = productState(product);
  const points = product.points.length
    ? `<ul class="not-on-points">${product.points.map(([i, text]) => `<li>${icon(i)}<span>${esc(text)}</span></li>`).join('')}</ul>`
    : '';
  const check = button(`data-check-product="${esc(product.key)}"`, 'Check again');
  // Only an admin can buy, so only an admin is offered the button that buys.
  const canBuy = ps?.can_turn_on === true && product.flow !== null && isAdmin(st);
  const actions = canBuy
    ? `<div class="state-buttons">${button(`data-turn-on="${esc(product.flow)}"`, `Turn on ${product.title}`, 'primary')}${check}</div>` +
      `<p class="state-fine">${icon('shield-check')}Choose a plan and pay securely here, without leaving the app. ` +
      `${esc(product.title)} opens here as soon as it's on. ` +
      `<button type="button" class="link-btn" data-portal="${esc(product.turnOn)}">Use your browser instead</button></p>`
    : `<p class="callout">${icon('info')}<span>Your company admin turns ${esc(product.title)} on. Once they have, it opens here.</span></p>` +
      `<div class="state-buttons">${check}</div>`;
  return (
    `<header class="screen-head"><div><h1 class="screen-title" tabindex="-1">${esc(product.title)}</h1>` +
    '<p class="screen-sub">Not on yet</p></div></header>' +
    '<div class="embed-card-wrap"><div class="embed-card not-on">' +
    `<div class="state-icon">${icon(product.icon)}</div>` +
    `<h2>${esc(product.title)} isn't on for ${esc(company)} yet</h2><p>${esc(product.lede)}</p>${points}${actions}</div></div>`
  );
}

/**
 * Keeps the listener below to one for the life of the page, however many screens are built.
 */
let closeHeard = false;

/**
 * Starts a screen over with a fresh box under its loading cover. The previous box leaves the page
 * here, which is what a waiting `showView` notices.
 */
function fill(content: HTMLElement, title: string): HTMLElement {
  // A dialog closed by Escape sends no click; its close brings the view back all the same.
  if (!closeHeard) {
    closeHeard = true;
    // A dialog's `close` event doesn't bubble, so listening on the document only works in the
    // capture phase, hence the `true`.
    document.addEventListener('close', () => coverCheck(), true);
  }
  content.innerHTML = boxMarkup(title);
  return content.querySelector<HTMLElement>('.embed-box')!;
}

/**
 * Harmless when nothing runs, so each screen can call it before it builds.
 */
function stopCodes(): void {
  clearInterval(codesTimer);
  codesTimer = undefined;
}

/** Builds a product screen into the content area. */
export function product(content: HTMLElement, name: string): void {
  // A name that isn't a product leaves the content as it is.
  const p = own(PRODUCTS, name);
  if (!p) return;
  stopCodes();
  // Before the content is replaced, so the old view doesn't stay lying over the new screen.
  hideEmbedded();
  const box = fill(content, p.title);
  const off = isOff(p);
  // Noted before any of the early returns, so `productChanged` compares with this build whichever
  // card it ends in.
  productShown.set(name, off ? 'off' : 'on');
  const trouble = embedTrouble.get(name);
  const cover = box.querySelector<HTMLElement>('.embed-cover')!;
  // An off product skips its trouble card: that it isn't on explains more than a failed load, and
  // the not-on card has the button that helps.
  if (trouble && !off) {
    cover.innerHTML = troubleCard(name, p.title, trouble);
    return;
  }
  // Comes before the offline test, as example content needs no connection.
  if (showsExample()) {
    if (off) content.innerHTML = notOn(p);
    else demoScreen(content, name);
    return;
  }
  if (isOffline()) {
    loadError(cover, name, p.title, 'offline');
    return;
  }
  // Only reached when online; without a connection an off product shows the offline card.
  if (off) {
    content.innerHTML = notOn(p);
    return;
  }
  // Not awaited: the cover is in place already, and `showView` finishes the screen when its answer
  // comes.
  void showView(name, p.key, p.title, box);
}

/** Builds a portal screen into the content area. */
export function portalScreen(content: HTMLElement, name: string): void {
  // Nothing is hidden or cleared before this is known, so a name without a view leaves the screen
  // as it was.
  const view = viewOf(name);
  if (!view) return;
  stopCodes();
  hideEmbedded();
  const title = titleOf(name);
  const box = fill(content, title);
  const cover = box.querySelector<HTMLElement>('.embed-cover')!;
  // Stored trouble wins over everything else and stays until a retry, a purchase or a page that
  // gets ready clears it. Building the screen again alone doesn't.
  const trouble = embedTrouble.get(name);
  if (trouble) {
    cover.innerHTML = troubleCard(name, title, trouble);
    return;
  }
  if (isOffline()) {
    loadError(cover, name, title, 'offline');
    return;
  }
  void showView(name, view, title, box);
}

/** Draws a screen with a view; false for a name that is neither kind. */
export function build(content: HTMLElement, name: string): boolean {
  // Products first: a product may have a view in the navigation as well, and as a plain portal
  // screen it would miss its not-on card.
  if (own(PRODUCTS, name)) {
    product(content, name);
    return true;
  }
  if (viewOf(name)) {
    portalScreen(content, name);
    return true;
  }
  return false;
}

/** A new state record while a product screen shows: a product that came on loads afresh. */
export function productChanged(name: string): void {
  const p = own(PRODUCTS, name);
  // It draws into the content area without asking which screen is there, so the caller must pass
  // the product screen now shown.
  const content = document.getElementById('content');
  if (!p || !content) return;
  const now = isOff(p) ? 'off' : 'on';
  // State records arrive for many reasons. Rebuilding on one that changes nothing here would close
  // and reload the view under the person's hands.
  if (productShown.get(name) === now) return;
  if (now === 'on') {
    // The old view may hold a page from before the product was on. It is dropped, and with `drawn`
    // cleared the next show starts under the loading cover.
    info(p.key).drawn = false;
    void call('view:drop', { name: p.key });
    velto().toast(`${p.title} is on`, 'success');
    announce(`${p.title} is on`);
  }
  product(content, name);
}

/** Try again, or Back on a trouble card: the trouble forgotten, the view closed, the screen shown afresh. */
export function retry(name: string): void {
  // First, or showing the screen again would find the trouble and draw the same card.
  embedTrouble.delete(name);
  const view = viewOf(name);
  if (view) {
    info(view).drawn = false;
    void call('view:drop', { name: view });
  }
  // The person may have moved on; the view is dropped all the same, and the screen loads afresh on
  // their next visit.
  if (isShown(name)) show(name);
}

/** Check again on the not-on card. */
export async function checkAgain(key: string, el: HTMLButtonElement | null): Promise<void> {
  // Takes the product's `key`, as the card's button carries it: `drive`, not `cloud-drive`.
  const p = Object.values(PRODUCTS).find((x) => x.key === key);
  if (!p) return;
  if (el) el.disabled = true;
  const answer = await call('me:refresh');
  // The card may have been rebuilt during the wait, and then this button is no longer in the page.
  if (el?.isConnected) el.disabled = false;
  if (!answer.ok) return;
  const got = answer.products?.[p.key];
  // Only "still off" is answered here. A product that has come on is announced by
  // `productChanged`.
  if (got?.on === false) velto().toast(`${p.title} isn't on yet`, 'info');
}

/** Turn on: the payment view opens for the product's flow; the button waits meanwhile. */
export async function turnOn(
  flow: string,
  el: HTMLButtonElement | null,
  buy: (flow: string) => unknown,
): Promise<void> {
  // Checked again at the press, since the role may have changed after the card was drawn.
  if (!isAdmin(state())) return;
  if (el) el.disabled = true;
  // The button comes back even when the purchase throws; the error itself goes on to the caller.
  try {
    await buy(flow);
  } finally {
    if (el?.isConnected) el.disabled = false;
  }
}

/**
 * The loading cover under a view that has drawn its page is kept out of sight, so a view stepping aside for a menu
 * or a dialog shows no skeleton of a page that isn't loading.
 */
function quietCover(view: string): void {
  if (embedName !== view) return;
  const cover = theBox()?.querySelector<HTMLElement>('.embed-cover');
  // Only the loading skeleton is hidden this way. An error or example card has no `embed-loading`
  // line and stays in sight.
  if (cover?.querySelector('.embed-loading')) cover.classList.toggle('is-quiet', !info(view).loading);
}

/** What a view did: loading, ready, another page, stopped loading, or trouble that shows its card. */
export function embeddedNews(news: EmbeddedNews): void {
  const name = typeof news.name === 'string' ? news.name : '';
  if (!name) return;
  // The name in the news is a view's, not a screen's, and the view needn't be the one shown: its
  // flags are kept up to date in the background too.
  const entry = info(name);
  switch (news.kind) {
    case 'loading':
      entry.loading = true;
      quietCover(name);
      pageTools();
      return;
    case 'stopped':
      entry.loading = false;
      quietCover(name);
      pageTools();
      return;
    case 'ready':
    // Moving to another page updates where the view is and whether it can go back, but says
    // nothing about loading. Only `ready` ends that and marks the page as drawn.
    case 'moved':
      if (news.kind === 'ready') {
        entry.loading = false;
        entry.drawn = true;
      }
      quietCover(name);
      if (typeof news.back === 'boolean') entry.back = news.back;
      if (typeof news.path === 'string') entry.path = news.path;
      pageTools();
      // A page that got ready proves the trouble is over, for every screen that uses this view.
      if (news.kind === 'ready') for (const screen of screensOfView(name)) embedTrouble.delete(screen);
      return;
    // Any other kind is trouble. The view no longer counts as drawn, so its next show starts with
    // the loading cover again.
    default: {
      entry.loading = false;
      entry.drawn = false;
      const path = typeof news.path === 'string' ? news.path : '';
      const hit = screensOfView(name);
      for (const screen of hit) embedTrouble.set(screen, { kind: String(news.kind), path });
      const now = currentName();
      // The trouble is stored by now, so showing the screen again draws its card. For a view in
      // the background only the tools change, and its card waits for the next visit.
      if (hit.includes(now) && isShown(now)) show(now);
      else pageTools();
    }
  }
}

/**
 * More than one screen may share a view, so trouble and its end apply to all of them.
 */
function screensOfView(view: string): string[] {
  return Object.keys(window.VeltoNav.KEYS).filter((screen) => window.VeltoNav.def(screen)?.view === view);
}

/** A finished purchase clears the trouble of what it paid for. */
export function clearTrouble(screens: readonly string[]): void {
  for (const screen of screens) embedTrouble.delete(screen);
}

/** Online again or offline: a portal or product screen without a view builds again. */
export function connectivityChanged(screen: string | null): void {
  // A screen with a view up is left alone, so a short drop of the network doesn't throw away a
  // loaded page. Screens on an error card have no view and do build again.
  if (!screen || !viewOf(screen) || embedName !== null) return;
  if (isShown(screen)) show(screen);
}

/**
 * For leaving the screen: only the example countdown needs stopping here, the view is taken off by
 * `hideEmbedded`.
 */
export function leave(): void {
  stopCodes();
}

// The example mode.

function demoPortal(name: string, title: string): string {
  const iconName = window.VeltoNav.def(name)?.icon ?? 'layout-grid';
  return (
    `<header class="screen-head embed-demo-head"><h1 class="screen-title" tabindex="-1">${esc(title)}</h1>` +
    '<span class="pill">Example</span></header>' +
    card(iconName, `${title} opens here`, `Signed in, this is the portal's own ${title} page, inside the app.`, '')
  );
}

const NOTES = [
  ['Onboarding checklist', 'Laptop, accounts, and the Design workstation for the new hire.', '2 hours ago'],
  ['Q3 planning', 'Move the build server to the bigger size before the release.', 'Yesterday'],
  ['Support rota', 'Sam covers Monday and Tuesday, Alex the rest of the week.', '3 days ago'],
];
const ACCOUNTS = [
  ['GitHub', 'alex@example.test', 'G', '#24292f'],
  ['AWS console', 'ops@example.test', 'A', '#ff9900'],
  ['Stripe', 'billing@example.test', 'S', '#635bff'],
  ['Google Workspace', 'alex@example.test', 'W', '#1a73e8'],
];

/**
 * Random digits, not a real code. Padding keeps the leading zeros: 4821 becomes `004821` and is
 * shown as `004 821`.
 */
function code(): string {
  const n = Math.floor(Math.random() * 1_000_000);
  const text = String(n).padStart(6, '0');
  return `${text.slice(0, 3)} ${text.slice(3)}`;
}

/**
 * Draws notes and the authenticator by name and Cloud Drive for anything else, so a new product
 * needs a branch of its own here.
 */
function demoScreen(content: HTMLElement, name: string): void {
  const head = (title: string, sub: string, tools = '') =>
    `<header class="screen-head"><div><h1 class="screen-title" tabindex="-1">${esc(title)}</h1>` +
    `<p class="screen-sub">${esc(sub)}</p></div>${tools}</header>`;
  if (name === 'notes') {
    content.innerHTML =
      head('Notes', 'Example notes') +
      `<div class="demo-notes">${NOTES.map(([t, line, when]) => `<article class="demo-note"><h2>${esc(t)}</h2><p>${esc(line)}</p><span class="demo-when">Edited ${esc(when)}</span></article>`).join('')}</div>`;
    return;
  }
  if (name === 'authenticator') {
    // Counts from 30 down to 1 and never shows 0: at second 65 the remainder is 5, which leaves
    // `25s`. All rows share the clock, so they change together.
    const left = () => `${30 - (Math.floor(Date.now() / 1000) % 30)}s`;
    content.innerHTML =
      head('Authenticator', 'Example codes. They change every 30 seconds.') +
      `<div class="demo-codes">${ACCOUNTS.map(
        ([n, account, letter, colour]) =>
          `<div class="demo-code"><span class="demo-badge" data-colour="${esc(colour)}">${esc(letter)}</span>` +
          `<span class="demo-code-text"><strong>${esc(n)}</strong><span>${esc(account)}</span></span>` +
          `<span class="demo-digits">${code()}</span><span class="demo-left">${left()}</span>` +
          `<button type="button" class="icon-btn" data-demo-toast="copy" aria-label="Copy the code">${icon('copy')}</button></div>`,
      ).join('')}</div>`;
    for (const badge of content.querySelectorAll<HTMLElement>('.demo-badge')) {
      // The colour waits in a data attribute and is set through the style object, which works even
      // where a content policy refuses inline style attributes.
      badge.style.background = badge.dataset['colour'] ?? '';
    }
    codesTimer = setInterval(() => {
      // The timer ends itself once another screen shows, in case nothing else stopped it.
      if (!isShown('authenticator')) return stopCodes();
      // True in the second where the countdown is back at 30, so new digits appear together with
      // `30s`.
      const fresh = Math.floor(Date.now() / 1000) % 30 === 0;
      for (const row of content.querySelectorAll('.demo-code')) {
        const leftEl = row.querySelector('.demo-left');
        if (leftEl) leftEl.textContent = left();
        const digits = row.querySelector('.demo-digits');
        if (fresh && digits) digits.textContent = code();
      }
    }, 1000);
    return;
  }
  content.innerHTML =
    head('Cloud Drive', 'Example files', button('data-demo-toast="upload"', 'Upload files', 'primary')) +
    '<table class="demo-files"><thead><tr><th>Name</th><th>Details</th><th></th></tr></thead><tbody>' +
    `<tr><td>${icon('folder')} Design</td><td>24 files</td><td></td></tr>` +
    `<tr><td>${icon('folder')} Finance</td><td>9 files</td><td></td></tr>` +
    `<tr><td>${icon('sticky-note')} Roadmap.pdf</td><td>2.4 MB · edited yesterday</td><td>${button('data-demo-toast="save"', 'Save', 'small')}</td></tr>` +
    `<tr><td>${icon('sticky-note')} Budget.xlsx</td><td>180 KB · edited 3 days ago</td><td>${button('data-demo-toast="save"', 'Save', 'small')}</td></tr>` +
    '</tbody></table>';
}

/** The example content's buttons only answer with toasts. */
export function demoToast(what: string): void {
  if (what === 'copy') velto().toast('Code copied', 'success');
  else if (what === 'save') {
    velto().toast('Saved to your Downloads folder', 'success', {
      description: 'In the example, nothing is really saved.',
    });
  } else if (what === 'upload') velto().toast('In the app, files you pick are encrypted and uploaded', 'success');
}
