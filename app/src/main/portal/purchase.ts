// The payment view: one purchase flow at a time in a guarded web view of its own store, over the main window's box.
import type { PaymentBarState } from '../../bridges/table.ts';
import type { CookieStore } from '../../platform/cookies.ts';
import type { MessageBoxOptions } from '../../platform/dialogs.ts';
import type { AppWindow, Rect, WebView } from '../../platform/toolkit.ts';
import type { Caller, InputNews, WebContents } from '../../platform/webcontents.ts';
import type { Emit, On } from '../core/events.ts';
import type { Answer, Handle, Handler } from '../core/modules.ts';
import { pageShortcut } from '../core/prefs.ts';
import { appPath } from '../core/requests.ts';
import type { DoneOutcome, Role } from './rules.ts';
import * as rules from './rules.ts';

/**
 * Shortest time between two renewals of the portal session in one flow. A sign-in page met again
 * sooner than this counts as a failed sign-in, which keeps reauth() from looping.
 */
export const REAUTH_GAP_MS = 20_000;
/**
 * Longest that signOut() waits for the portal's logout answer before it clears the store anyway;
 * the next flow's begin() waits behind it.
 */
export const SIGN_OUT_WAIT_MS = 4000;
export const TITLE = 'Secure payment';
export const PARTITION = 'velto-purchase';
/**
 * The one list of the bar's requests: Served takes its names from it, so SERVED must hold a
 * handler for each, and install() registers them by walking it.
 */
export const CALLS = [
  'purchase:state',
  'purchase:bounds',
  'purchase:cover',
  'purchase:retry',
  'purchase:browser',
  'purchase:back',
  'purchase:close',
] as const;

/**
 * Added to portal pages alone, on dom-ready, to hide the portal's own navigation and let the
 * content fill the view.
 */
export const PAGE_CSS = `.sidebar, .topbar, .skip-link, .crumbs, .breadcrumbs, .support-launcher,
[data-module~="support-widget"], [data-module~="desktop-app-card"] { display: none !important; }
.app { display: block !important; grid-template-columns: 1fr !important; width: 100% !important; max-width: none !important; }`;

/**
 * Chromium's code for a load that was stopped or replaced by another. It isn't a failure of the
 * page, so did-fail-load passes over it.
 */
const ABORTED = -3;
const MAX_ERROR = 40;

/**
 * The view has its real box only in 'ready'; in the other phases layout() shrinks it to one pixel.
 * 'failed' is the only phase that purchase:retry accepts.
 */
export type Phase = 'signing-in' | 'loading' | 'ready' | 'failed';

export interface PurchaseDeps {
  portal: string;
  packaged: boolean;
  now: () => number;
  /** The payment view's store, guarded before any page uses it. */
  guardStore: () => CookieStore;
  setRole: (contents: WebContents, role: Role) => void;
  recentInput: (contents: WebContents) => boolean;
  isAppUrl: (url: string) => boolean;
  messageBox: (options: MessageBoxOptions, owner: AppWindow | null) => Promise<number>;
  emit: Emit<'usage'>;
  on: On<'purchase-left'>;
}

/**
 * What main supplies through install(). A hook left out falls back to NO_HOOKS, so the code here
 * calls them without checking.
 */
export interface PurchaseHooks {
  signIn: (store: string) => Promise<unknown>;
  host: () => AppWindow | null;
  done: (outcome: unknown) => void;
  openBrowser: (path: string) => void;
  bounds: (box: unknown) => unknown;
  themeCss: () => string;
}

/**
 * One opened purchase, from open() to end(). Async work holds on to its own Flow and must check it
 * again after every await, because the flow may have ended or stopped being current by then.
 */
interface Flow {
  host: AppWindow;
  view: WebView;
  flow: string;
  id: string | null;
  start: string;
  address: string;
  phase: Phase;
  loading: boolean;
  error: string | null;
  /**
   * Set once and then kept. While it is null, closing asks the page first and end() still owes the
   * usage news and the done hook.
   */
  outcome: DoneOutcome | null;
  /**
   * Time of the last renewed sign-in in the deps' clock; 0 means none yet, so the next one is let
   * through.
   */
  reauthAt: number;
  ended: boolean;
  bounds: Rect | null;
  covered: boolean;
  signIn: boolean;
  /**
   * True from the first close request until the person picks Stay. A further close() meanwhile
   * closes the view without asking.
   */
  leaving: boolean;
  canGoBack: boolean;
  unwire: (() => void)[];
}

const NO_HOOKS: PurchaseHooks = {
  signIn: async () => {
    throw Object.assign(new Error('signed_out'), { code: 'signed_out' });
  },
  host: () => null,
  done: () => {},
  openBrowser: () => {},
  bounds: () => null,
  themeCss: () => '',
};

let d: PurchaseDeps | null = null;
let hooks: PurchaseHooks = NO_HOOKS;
let current: Flow | null = null;
/**
 * The tail of the sign-out chain. Each ended flow adds its logout and store clearing here, and
 * begin() awaits it, so an old flow's clearing can't wipe the session a new flow has just made.
 */
let ending: Promise<void> = Promise.resolve();

function deps(): PurchaseDeps {
  if (!d) throw Object.assign(new Error('purchase not initialised'), { code: 'not_ready' });
  return d;
}

/**
 * Resets the module's state without closing a view, so it belongs before any flow is opened. The
 * hooks are reset too, so install() must come after it.
 */
export function init(next: PurchaseDeps): void {
  d = next;
  hooks = NO_HOOKS;
  current = null;
  ending = Promise.resolve();
}

const quietly = (work: Promise<unknown>): void => void work.catch(() => {});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes whole numbers only: a missing side, a fraction such as 10.5 or NaN gives null for the
 * entire box.
 */
function boxOf(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  const whole = [x, y, width, height].every((n) => typeof n === 'number' && Number.isInteger(n));
  return whole ? { x: x as number, y: y as number, width: width as number, height: height as number } : null;
}

/**
 * The order matters: 'drive-plan' also contains 'plan', so drive and authenticator are tested
 * before the computer words. 'computer-storage' gives 'computers', while 'billing' and 'paywall'
 * give 'other'.
 */
function usageProduct(flow: string): string {
  if (flow.includes('drive')) return 'drive';
  if (flow.includes('authenticator')) return 'authenticator';
  if (flow.includes('computer') || flow.includes('plan') || flow.includes('storage')) return 'computers';
  return 'other';
}

function usage(r: Flow, stage: 'opened' | 'completed' | 'closed'): void {
  deps().emit('usage', { name: 'purchase_window', stage, product: usageProduct(r.flow) });
}

function hostAlive(r: Flow): boolean {
  return !r.host.isDestroyed();
}

/**
 * A flow can be dead before end() has run, when its window or web contents are already destroyed,
 * so all three are checked. It is also the type guard that rules out null.
 */
function alive(r: Flow | null): r is Flow {
  return r !== null && !r.ended && hostAlive(r) && !r.view.contents.isDestroyed();
}

/** Whether an alive flow is open. */
export function isOpen(): boolean {
  return alive(current);
}

/** For development tooling only. */
export function openView(): { host: AppWindow; view: WebView; flow: string } | null {
  return alive(current) ? { host: current.host, view: current.view, flow: current.flow } : null;
}

function hostPart(address: string): { host: string; secure: boolean } {
  try {
    const u = new URL(address);
    return { host: u.host, secure: u.protocol === 'https:' };
  } catch {
    return { host: '', secure: false };
  }
}

export function stateOf(r: Flow | null): PaymentBarState {
  if (r === null || r.ended) return { open: false };
  // An address that can't be parsed gives an empty host and secure false, so the bar never shows a
  // page as secure on a guess.
  const { host, secure } = hostPart(r.address || r.start);
  return {
    open: true,
    phase: r.phase,
    host,
    secure,
    loading: r.loading === true,
    error: r.error,
    flow: r.flow,
    title: TITLE,
    canGoBack: !r.view.contents.isDestroyed() && r.canGoBack,
  };
}

function pushNow(r: Flow): void {
  // A flow that is no longer current is reported as closed. The host page may be gone or not
  // listening, so a failed send is ignored.
  if (hostAlive(r)) quietly(r.host.contents.send('purchase-state', stateOf(current === r ? r : null) as never));
}

/** The view's own history is read after each move, since the bar's record is answered at once. */
function readBack(r: Flow): void {
  void r.view.contents
    .canGoBack()
    .catch(() => false)
    .then((back) => {
      // The answer comes later, so it is dropped when another flow has taken over, and an
      // unchanged value sends no news.
      if (back === r.canGoBack || current !== r) return;
      r.canGoBack = back;
      pushNow(r);
    });
}

function layout(r: Flow): void {
  if (!alive(r)) return;
  const b = r.bounds;
  // The view lies over the host's page, so while signing in, failed or covered it shrinks to one
  // pixel at its corner instead of being hidden. A box of 200,80,900,600 becomes 200,80,1,1 and
  // returns once the phase is 'ready' and nothing covers it.
  const shows = r.phase === 'ready' && b !== null && !r.covered;
  const box = shows ? b : { x: b?.x ?? 0, y: b?.y ?? 0, width: 1, height: 1 };
  quietly(r.view.setBox(box));
}

/** Expires every cookie of the store: emptying the whole store would close the view that uses it. */
function schemeFor(domain: string): string {
  const portal = new URL(deps().portal);
  return portal.hostname === domain ? portal.protocol : 'https:';
}

async function emptyCookies(store: CookieStore): Promise<void> {
  const all = await store.cookies();
  if (all.length === 0) return;
  // An expiry of 1 lies just after the 1970 epoch, so each cookie is replaced by one already out
  // of date. A domain with a leading dot is named as a domain; a cookie of a single host is named
  // by an address, since giving a domain would make it a different cookie.
  await store.setCookies(
    all.map((c) =>
      c.domain.startsWith('.')
        ? { name: c.name, value: '', domain: c.domain, path: c.path, expires: 1 }
        : { name: c.name, value: '', url: `${schemeFor(c.domain)}//${c.domain}${c.path}`, path: c.path, expires: 1 },
    ),
  );
}

/**
 * Runs one attempt from the start: wait for earlier sign-outs, empty the cookies, sign in, then
 * load the start page. Opening, retry and reauth() all come through here, and none of them waits
 * for it.
 */
async function begin(r: Flow): Promise<void> {
  if (!alive(r)) return;
  r.phase = 'signing-in';
  r.error = null;
  r.loading = true;
  // Back to the start address, so the bar doesn't go on naming the page where the last attempt
  // stopped.
  r.address = r.start;
  layout(r);
  pushNow(r);
  await ending;
  // A failure here doesn't stop the attempt; the sign-in still follows.
  await emptyCookies(r.view.contents.store).catch(() => {});
  if (!alive(r)) return;
  if (r.signIn) {
    try {
      await hooks.signIn(PARTITION);
    } catch (error) {
      if (!alive(r)) return;
      // Anything can be thrown, so only a non-empty string code is passed on, cut to 40
      // characters; all else becomes 'failed'.
      const code = (error as { code?: unknown } | null)?.code;
      r.phase = 'failed';
      r.loading = false;
      r.error = (typeof code === 'string' && code !== '' ? code : 'failed').slice(0, MAX_ERROR);
      layout(r);
      pushNow(r);
      return;
    }
  }
  if (!alive(r)) return;
  r.phase = 'loading';
  pushNow(r);
  // The rejection is ignored because the outcome arrives as events: did-finish-load makes the flow
  // ready and did-fail-load makes it fail.
  quietly(r.view.contents.load(r.start));
}

/**
 * The phase changes before layout(), which then shrinks the view and leaves the host's own page
 * visible with the error.
 */
function fail(r: Flow, code: string): void {
  r.phase = 'failed';
  r.loading = false;
  r.error = code;
  layout(r);
  pushNow(r);
}

function wire(r: Flow): void {
  const c = r.view.contents;
  // Events can still arrive after the flow has ended or been replaced; the handlers check this so
  // that a late one changes nothing.
  const mine = () => current === r && !r.ended;
  r.unwire.push(
    r.host.on('closed', () => {
      if (r.ended) return;
      // With the outcome set beforehand, end() sends no usage news and doesn't call the done hook
      // for a window that has gone.
      r.outcome ??= { result: 'closed', what: null, id: null };
      end(r);
    }),
  );
  c.on('did-start-loading', () => {
    if (!mine()) return;
    r.loading = true;
    pushNow(r);
  });
  // A refused or stopped load never finishes, yet the page is no longer loading.
  c.on('did-frame-finish-load', (frame) => {
    if (!frame.mainFrame) return;
    // Put off to a microtask so that handlers run in the same turn settle the loading flag first.
    // During sign-in the flag stays true, because begin() set it for the whole attempt.
    queueMicrotask(() => {
      if (!mine() || !r.loading || r.phase === 'signing-in') return;
      r.loading = false;
      pushNow(r);
    });
  });
  c.on('did-navigate', (url) => {
    if (!mine()) return;
    r.address = url;
    pushNow(r);
    readBack(r);
  });
  c.on('did-navigate-in-page', (url) => {
    if (!mine()) return;
    r.address = url;
    pushNow(r);
    readBack(r);
  });
  c.on('dom-ready', () => {
    // Reads the address from the contents themselves. The payment provider's and the bank's pages
    // get neither style sheet.
    if (!mine() || !rules.onPortal(c.url(), deps().portal)) return;
    quietly(c.insertCSS(PAGE_CSS));
    const theme = hooks.themeCss();
    if (theme !== '') quietly(c.insertCSS(theme));
  });
  c.on('did-finish-load', () => {
    if (!mine()) return;
    r.loading = false;
    // A finish that follows a failure doesn't turn it into 'ready'; only a new begin() leaves the
    // failed phase.
    if (r.phase !== 'failed') r.phase = 'ready';
    layout(r);
    pushNow(r);
    // Focus moves to the payment page only when the window already has it, so a finished load
    // doesn't pull the person out of another window.
    if (r.phase === 'ready' && r.host.isFocused()) quietly(c.focus());
  });
  c.on('did-fail-load', (failure) => {
    if (!mine() || !failure.mainFrame || failure.code === ABORTED) return;
    fail(r, 'offline');
  });
  c.on('crashed', () => {
    if (mine()) fail(r, 'crashed');
  });
  c.on('input', (input) => {
    if (mine()) keys(r, input);
  });
  c.on('unload-refused', () => {
    if (mine()) askToLeave(r);
  });
  // Not held back by mine(): the flow must be ended however its contents went away, and end() does
  // nothing the second time.
  c.on('destroyed', () => end(r));
}

function keys(r: Flow, input: InputNews): void {
  if (input.kind !== 'keydown') return;
  const found = pageShortcut(input);
  // The payment page has the keyboard, so the app's shortcuts are passed to the host's page;
  // reload is left out.
  if (!found || found.do === 'reload') return;
  quietly(r.host.contents.send('shortcut', found as never));
}

// Asked without waiting: the one event loop keeps serving every other window, session and sync pass meanwhile, and
// the page's objection stands until the person chooses.
function askToLeave(r: Flow): void {
  const box: MessageBoxOptions = {
    type: 'warning',
    title: 'Velto Cloud',
    message: 'Leave this payment?',
    detail:
      "It may still be going through. If you leave now, check your computers or billing before trying again, so you aren't charged twice.",
    buttons: ['Stay', 'Leave'],
    defaultId: 0,
    cancelId: 0,
  };
  deps()
    .messageBox(box, hostAlive(r) ? r.host : null)
    .catch(() => 0)
    .then((chosen) => {
      // The flow may have ended while the box was open. A box that fails counts as 0, Stay, so
      // only a clear Leave closes the payment.
      if (r.ended) return;
      if (chosen === 1) {
        quietly(r.view.contents.close());
        return;
      }
      // Ready to ask again: the next close() goes through closeAsking() once more.
      r.leaving = false;
      pushNow(r);
    });
}

function finish(r: Flow | null, outcome: DoneOutcome): void {
  // The first outcome wins, so a later done or home page can't report the same purchase twice.
  if (r === null || r.outcome !== null) return;
  r.outcome = outcome;
  usage(r, outcome.result === 'ok' ? 'completed' : 'closed');
  callDone(r, outcome);
  // Never inside the navigation news that brought the end.
  setTimeout(() => {
    if (!r.ended) close(r);
  }, 0);
}

function callDone(r: Flow, outcome: DoneOutcome): void {
  // An error in main's hook must not stop the closing that follows.
  try {
    hooks.done({ flow: r.flow, result: outcome.result, what: outcome.what, id: outcome.id });
  } catch {}
}

function close(r: Flow | null): void {
  if (r === null || r.ended) return;
  const c = r.view.contents;
  if (c.isDestroyed()) {
    end(r);
    return;
  }
  if (r.leaving) {
    quietly(c.close());
    return;
  }
  r.leaving = true;
  // With no outcome yet the page may object, which comes back as unload-refused and leads to
  // askToLeave(). Once the outcome is known there is nothing left to lose, so the view closes
  // directly.
  quietly(r.outcome === null ? c.closeAsking() : c.close());
}

/**
 * The single place where a flow finishes, reached from the host's closing, the contents'
 * destruction or a close that finds them gone. The ended flag is set first, so events set off by
 * the teardown can't run it again.
 */
function end(r: Flow): void {
  if (r.ended) return;
  r.ended = true;
  for (const off of r.unwire.splice(0)) off();
  // Cleared before the done hook runs, so main already sees no open flow there.
  if (current === r) current = null;
  if (!r.view.contents.isDestroyed()) quietly(r.view.close());
  signOut(r.view.contents.store);
  pushNow(r);
  if (r.outcome === null) {
    const outcome: DoneOutcome = { result: 'closed', what: null, id: null };
    r.outcome = outcome;
    usage(r, 'closed');
    callDone(r, outcome);
  }
}

function signOut(store: CookieStore): void {
  // Taken before ending is replaced: the new promise waits for the old one, which keeps sign-outs
  // in order when flows end in quick succession.
  const before = ending;
  ending = (async () => {
    await before;
    const request = store
      .fetch({ url: new URL('/logout', deps().portal).href, method: 'GET', redirect: () => false })
      .then(
        () => {},
        () => {},
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
    });
    // The logout answer or four seconds, whichever comes first; both sides of the request resolve,
    // so an offline portal can't break the chain. The store is cleared either way.
    await Promise.race([request, wait]);
    clearTimeout(timer);
    await store.clear().catch(() => {});
  })();
}

/** Ends the open flow at once, asking nobody: sign-out and the lock. */
export function closeNow(): void {
  const r = current;
  if (r === null || r.ended) return;
  // Marks the flow as reported, so end() neither sends usage news nor calls the done hook.
  r.outcome ??= { result: 'closed', what: null, id: null };
  r.leaving = true;
  if (r.view.contents.isDestroyed()) end(r);
  else quietly(r.view.contents.close());
}

/** The portal purchase page to finish in the browser: never one of the provider's or the bank's. */
function browserPage(r: Flow): string {
  const { portal } = deps();
  const pathOf = (address: string): string | null => {
    try {
      const u = new URL(address);
      return u.pathname + u.search;
    } catch {
      return null;
    }
  };
  const address = r.address || r.start;
  // Both tests are needed, since purchaseNavigation() also allows the provider's pages. On
  // checkout.stripe.com in the drive flow the browser gets the start path,
  // /desktop/purchase/drive; on the portal's /billing it gets that page with its query.
  const kept = rules.onPortal(address, portal) && rules.purchaseNavigation(address, portal) === 'allow';
  return (kept ? pathOf(address) : null) ?? pathOf(r.start) ?? '/';
}

function reauth(r: Flow | null): void {
  if (!alive(r)) return;
  const now = deps().now();
  // If the last renewal was at 100000 ms, a sign-in page at 115000 is 15 seconds later and fails
  // the flow, while one at 121000 starts a new attempt.
  if (r.reauthAt > 0 && now - r.reauthAt < REAUTH_GAP_MS) {
    fail(r, 'signed_out');
    return;
  }
  r.reauthAt = now;
  void begin(r);
}

function left(news: { contents?: unknown; kind?: unknown; url?: unknown } | undefined): void {
  const r = current;
  // Every guarded view's news arrives here, so news about contents other than this flow's is
  // dropped.
  if (!alive(r) || news?.contents !== r.view.contents) return;
  if (news.kind === 'sign-in') reauth(r);
  else if (news.kind === 'home') finish(r, { result: 'left', what: null, id: null });
  else if (news.kind === 'done') {
    const read = rules.purchaseDone(news.url, deps().portal);
    finish(r, read ? ownOutcome(r, read) : { result: 'unknown', what: null, id: null });
  }
}

/**
 * The done page's address is the page's word, not the portal's: a product or a computer other than this flow's is
 * dropped, so a forged "ok" can make main look again but never toast or watch something this flow didn't buy.
 */
function ownOutcome(r: Flow, read: DoneOutcome): DoneOutcome {
  const own = rules.PURCHASE_FLOWS[r.flow];
  const what = own && read.what === own.what ? read.what : null;
  // Only a computer's id is passed on. A 'computer-plan' flow for computer A whose done page names
  // B gets null; a 'computer' flow has no id to compare with, so the new computer's id is kept.
  const id = what === 'computer' && (own?.id ? read.id === r.id : true) ? read.id : null;
  return { result: read.result, what, id };
}

export async function open(
  flow: unknown,
  options: { id?: unknown; bounds?: unknown; signIn?: unknown } = {},
): Promise<Answer> {
  const o = deps();
  const id = typeof options.id === 'string' ? options.id : null;
  // Null for an unknown flow, or for one that needs a computer when the id isn't a UUID, so
  // nothing is opened for a bad request.
  const start = rules.purchaseStart(flow, id, o.portal);
  if (start === null || typeof flow !== 'string') return { ok: false, code: 'bad_request' };
  // Only one flow may be alive. A second request gets ok with already true, and same compares the
  // flow's name, not its computer id.
  const already = (): Answer | null =>
    alive(current) ? { ok: true, already: true, same: current.flow === flow } : null;
  const before = already();
  if (before) return before;
  const host = hooks.host();
  if (!host || host.isDestroyed()) return { ok: false, code: 'failed' };
  const bounds = boxOf(hooks.bounds(options.bounds));
  const store = o.guardStore();
  const view = await host.addView({
    store: store.name,
    box: { x: bounds?.x ?? 0, y: bounds?.y ?? 0, width: 1, height: 1 },
    background: '#ffffff',
    visible: true,
  });
  // The role is set before begin() loads anything, so the first navigation is already judged by
  // the purchase rules.
  o.setRole(view.contents, 'purchase');
  // Another opening may have won while the view was made.
  const meanwhile = already();
  if (meanwhile || host.isDestroyed()) {
    quietly(view.close());
    return meanwhile ?? { ok: false, code: 'failed' };
  }
  const r: Flow = {
    host,
    view,
    flow,
    id,
    start,
    address: start,
    phase: 'signing-in',
    loading: true,
    error: null,
    outcome: null,
    reauthAt: 0,
    ended: false,
    bounds,
    covered: false,
    signIn: o.packaged || options.signIn !== false,
    leaving: false,
    canGoBack: false,
    unwire: [],
  };
  // Must come before wire() and begin(): the handlers ignore a flow that isn't current, and
  // pushNow() would report it as closed.
  current = r;
  usage(r, 'opened');
  wire(r);
  void begin(r);
  return { ok: true };
}

/** Whether the call comes from the host window's own page, in its main frame. */
function fromHost(caller: Caller): boolean {
  const host = hooks.host();
  // A frame inside the host's page, or any other web contents, is refused even when its address
  // looks right.
  if (!host || host.isDestroyed() || caller.contents !== host.contents || !caller.mainFrame) return false;
  return appPath(caller.url, deps().isAppUrl) === '/index.html';
}

function refused(): never {
  throw Object.assign(new Error('refused'), { code: 'refused' });
}

type Served = (typeof CALLS)[number];

const CLOSED = { ok: false, code: 'closed' } as const;

const SERVED: { readonly [N in Served]: Handler<N> } = {
  'purchase:state': () => stateOf(current),
  'purchase:bounds': (fields) => {
    const r = current;
    if (!alive(r)) return CLOSED;
    const box = boxOf(hooks.bounds(fields.bounds));
    if (!box) return { ok: false, code: 'bad_request' };
    r.bounds = box;
    layout(r);
    return { ok: true };
  },
  'purchase:cover': (fields) => {
    const r = current;
    if (!alive(r)) return CLOSED;
    r.covered = fields.covered;
    layout(r);
    return { ok: true };
  },
  'purchase:retry': () => {
    const r = current;
    if (!alive(r)) return CLOSED;
    if (r.phase !== 'failed') return { ok: false, code: 'not_failed' };
    // The person asked for this attempt, so the gap between renewals starts afresh and a sign-in
    // page met soon after is tried once more.
    r.reauthAt = 0;
    void begin(r);
    return { ok: true };
  },
  'purchase:browser': (_fields, caller) => {
    const r = current;
    if (!alive(r)) return CLOSED;
    // Needs recent input in the calling page, so a script there can't open the browser by itself.
    if (!deps().recentInput(caller.contents)) return { ok: false, code: 'not_allowed' };
    hooks.openBrowser(browserPage(r));
    finish(r, { result: 'browser', what: null, id: null });
    return { ok: true };
  },
  'purchase:back': async () => {
    const r = current;
    if (!alive(r)) return CLOSED;
    // Asks the view itself, since the bar's stored flag may lag behind. With nothing to go back
    // to, or before the page is ready, Back closes the payment.
    if (r.phase === 'ready' && (await r.view.contents.canGoBack().catch(() => false))) {
      quietly(r.view.contents.history(-1));
      return { ok: true, back: true };
    }
    close(r);
    return { ok: true, closing: true };
  },
  'purchase:close': () => {
    const r = current;
    // Closing what is already closed succeeds, so a repeated click on the bar is no error.
    if (r === null || r.ended) return { ok: true, closed: true };
    close(r);
    return { ok: true, closing: true };
  },
};

/** Keeps main's hooks, registers the bar's requests and follows the guard's news of refused purchase pages. */
export function install(next: Partial<PurchaseHooks>, handle: Handle): void {
  // Spread over the defaults, so hooks from an earlier install() don't linger.
  hooks = { ...NO_HOOKS, ...next };
  const serve = <N extends Served>(name: N) => {
    const served: Handler<N> = SERVED[name];
    // Every request passes the caller check before its handler sees the fields; a refused caller
    // gets a thrown error with the code 'refused'.
    handle(name, (fields, caller) => (fromHost(caller) ? served(fields, caller) : refused()));
  };
  for (const name of CALLS) serve(name);
  deps().on('purchase-left', left);
}
