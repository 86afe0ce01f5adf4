// The payment bar: the screen "purchase", its bar over the box the payment view lies in, the card shown while the view
// isn't there, asking to buy, and what the page does when a flow ends.
import type { PaymentBarState, PurchaseOutcome, Rect } from '../../bridges/table.ts';
import { loadComputers } from '../computers/screen.ts';
import { call, type Reply } from '../page/bridge.ts';
import { allowedNow, announce, isShown, pageTools, shellShows, show, shown, state } from '../page/frame.ts';
import { patch } from '../page/patch.ts';
import { markNav } from '../page/sidebar.ts';
import { isAdmin } from '../page/statecopy.ts';
import { say } from '../page/words.ts';
import { clearTrouble, covering, hideEmbedded, PRODUCTS, setPendingPath } from './screens.ts';

const TITLE = 'Secure payment';

export const PAY_FAILED: Readonly<Record<string, string>> = Object.freeze({
  signed_out: 'Your sign-in for this payment ended. Try again to sign in afresh.',
  offline: "Can't reach Velto Cloud. Check your connection and try again.",
  crashed: 'The payment page stopped. Try again.',
  not_allowed: "Only your company's admins can buy and change plans.",
});

let pay: PaymentBarState = { open: false };
let payPending = false;
let payReturn = 'computers';
let payAfter: { name: string; path: string | null } | null = null;
let watcher: ResizeObserver | null = null;
let cardDrawn = '';
let coverSent = false;

const velto = () => window.VELTO;
const esc = (value: unknown) => velto().escape(value);
const icon = (name: string, extra?: string) => velto().icon(name, extra);

/** Whether the payment view is open or opening. */
export function paying(): boolean {
  return payPending || pay.open;
}

/** The flow the payment view shows, or none. */
export function payFlow(): string | null {
  return paying() && typeof pay.flow === 'string' ? pay.flow : null;
}

/** The bar's own busy line: the view loads, or an opening is pending. */
export function payLoading(): boolean {
  return payPending || (pay.open && pay.phase !== 'failed' && (pay.loading === true || pay.phase !== 'ready'));
}

/** The ready payment page covers the content area. */
export function payCovers(): boolean {
  return pay.open && pay.phase === 'ready';
}

function theBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#content .pay-box');
}

function boxOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

export function stopPaySize(): void {
  watcher?.disconnect();
  watcher = null;
}

/** Asks for the payment view on a flow, after a click on one of the page's own buttons. */
export async function buy(flow: string, id?: string | null): Promise<Reply<'purchase:open'>> {
  if (paying()) {
    if (!isShown('purchase')) show('purchase');
    if (pay.flow && pay.flow !== flow) {
      velto().toast("Finish the payment that's open first", 'info', { description: 'Or close it, then try again.' });
    }
    return { ok: true, already: true };
  }
  if (!isAdmin(state())) return { ok: false, code: 'not_allowed' };
  const now = shown();
  payReturn = now && now !== 'purchase' ? now : 'computers';
  payPending = true;
  pay = { open: false, phase: 'signing-in', flow };
  show('purchase');
  const box = theBox();
  const answer = await call('purchase:open', {
    flow,
    ...(box ? { bounds: boxOf(box) } : {}),
    ...(typeof id === 'string' ? { id } : {}),
  });
  const demo = answer.ok && 'demo' in answer && answer.demo === true;
  if (answer.ok && !demo) {
    if (answer.already) {
      payPending = false;
      const now = await call('purchase:state');
      if ('open' in now && now.open) {
        pay = now;
        paint();
      } else {
        // The flow that was open closed meanwhile: close the bar rather than wait on a connection that never comes.
        purchaseClosed();
      }
    }
    return answer;
  }
  payPending = false;
  pay = { open: false };
  if (demo) {
    velto().toast('In the example, nothing is bought', 'info', {
      description: 'Signed in, this opens the secure payment here.',
    });
  } else {
    velto().toast("The payment didn't open", 'error', { description: say(answer.code) });
  }
  if (isShown('purchase')) show(allowedNow().includes(payReturn) ? payReturn : 'computers');
  pageTools();
  return answer;
}

/** Keeps a screen chosen while the payment view is open, and asks the view to close. */
export function deferToPayment(screen: string, path: string | null): void {
  payAfter = { name: screen, path };
  void call('purchase:close');
}

function bar(): string {
  const button = (action: string, label: string, iconName: string, extra = '') =>
    `<button type="button" class="icon-btn" data-action="${action}" aria-label="${esc(label)}" ${extra}>${icon(iconName)}</button>`;
  return (
    `<div class="pay-bar" role="toolbar" aria-label="${TITLE}">` +
    button('pay-back', 'Back', 'arrow-left', 'id="payBack"') +
    `<span class="pay-title">${icon('shield-check')}${TITLE}</span>` +
    '<span class="pay-address" id="payAddress" aria-label="Address" hidden>' +
    `${icon('lock', 'pay-lock')}<span class="pay-host" id="payHost"></span></span>` +
    '<span class="pay-gap"></span>' +
    '<button type="button" class="btn quiet pay-browser" id="payBrowser" data-action="pay-browser" ' +
    'data-tip="Pay in your browser instead. This closes here.">' +
    `${icon('external-link')}<span class="pay-browser-label">Open in your browser</span></button>` +
    button('pay-close', 'Close the payment', 'x', 'data-tip="Close"') +
    '</div>'
  );
}

/** Builds the screen "purchase": no portal view under it, the bar, and the box with its card. */
export function purchaseScreen(content: HTMLElement): void {
  hideEmbedded();
  cardDrawn = '';
  content.innerHTML =
    `<h1 class="screen-title visually-hidden" tabindex="-1">${TITLE}</h1>${bar()}` +
    '<div class="pay-box"><div class="embed-cover pay-cover" id="payCover"></div></div>';
  paint();
  stopPaySize();
  const box = theBox();
  if (!box) return;
  watcher = new ResizeObserver(() => {
    if (pay.open && theBox() === box) void call('purchase:bounds', { bounds: boxOf(box) });
  });
  watcher.observe(box);
  if (pay.open) void call('purchase:bounds', { bounds: boxOf(box) });
}

function statusCard(heading: string, detail: string): string {
  return (
    '<div class="embed-card-wrap" role="status" aria-live="polite"><div class="embed-card state-card">' +
    `<span class="spinner" aria-hidden="true"></span><h2>${esc(heading)}</h2>` +
    (detail ? `<p>${esc(detail)}</p>` : '') +
    '</div></div>'
  );
}

function failedCard(code: unknown): string {
  const text = typeof code === 'string' && Object.hasOwn(PAY_FAILED, code) ? PAY_FAILED[code]! : say(code);
  return (
    '<div class="embed-card-wrap" role="alert"><div class="embed-card state-card">' +
    `<div class="state-icon warn">${icon('triangle-alert')}</div><h2>The payment page didn't open</h2>` +
    `<p>${esc(text)}</p><div class="state-buttons">` +
    '<button type="button" class="btn primary" data-action="pay-retry">Try again</button>' +
    '<button type="button" class="btn" data-action="pay-close">Close</button></div></div></div>'
  );
}

function progress(): [heading: string, detail: string] {
  if (pay.open && pay.phase === 'loading') {
    return ['Opening the payment page', `On ${pay.host || 'Velto Cloud'}, over a secure connection.`];
  }
  if (pay.open && pay.phase === 'ready') return [TITLE, ''];
  return ['Getting a secure connection', 'Signing you in for this payment only.'];
}

/** The bar and the card follow the payment view's record. */
export function paint(): void {
  const cover = document.getElementById('payCover');
  if (!cover) return;
  const open = pay.open;
  const host = open && typeof pay.host === 'string' ? pay.host : '';
  const address = document.getElementById('payAddress');
  if (address) {
    address.hidden = host === '';
    address.classList.toggle('insecure', open && pay.secure !== true);
  }
  const hostText = document.getElementById('payHost');
  if (hostText) hostText.textContent = host;
  for (const id of ['payBack', 'payBrowser']) {
    const el = document.getElementById(id) as HTMLButtonElement | null;
    if (el) el.disabled = !open;
  }
  markNav('purchase');
  pageTools();
  if (open && pay.phase === 'failed') {
    cardDrawn = '';
    // Drawn again at every record and push while it shows: a press on Try again or Close must outlive it.
    patch(cover, failedCard(pay.error));
    return;
  }
  const [heading, detail] = progress();
  const key = `${heading}\n${detail}`;
  if (key === cardDrawn) return;
  cardDrawn = key;
  cover.innerHTML = statusCard(heading, detail);
}

/** A record pushed by the payment view. */
export function paymentState(record: unknown): void {
  const wasOpen = pay.open;
  const wasPending = payPending;
  pay = isRecord(record) && record['open'] === true ? (record as unknown as PaymentBarState) : { open: false };
  if (pay.open) payPending = false;
  const now = shown();
  // Opened by the main process from a portal screen's link: the payment screen shows, and closing returns there.
  if (pay.open && !wasOpen && !wasPending && now && now !== 'purchase' && state()?.signedIn && shellShows()) {
    payReturn = now;
    show('purchase');
    return;
  }
  if (isShown('purchase')) paint();
  if (!pay.open && (wasOpen || wasPending)) purchaseClosed();
  pageTools();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function purchaseClosed(): void {
  payPending = false;
  pay = { open: false };
  // The next flow's view starts uncovered.
  coverSent = false;
  stopPaySize();
  const next = payAfter ?? { name: payReturn, path: null };
  payAfter = null;
  if (!isShown('purchase')) {
    markNav(shown());
    return;
  }
  const name = allowedNow().includes(next.name) ? next.name : 'computers';
  if (next.path !== null && name === next.name) setPendingPath(name, next.path);
  show(name);
}

/** The open payment view steps aside while a dialog or the Help menu is over it; told only when that changes. */
export function payCoverCheck(): void {
  setTimeout(() => {
    if (!pay.open) return;
    const now = covering();
    if (now === coverSent) return;
    coverSent = now;
    void call('purchase:cover', { covered: now });
  }, 0);
}

/** "Open in your browser": refused without a click just now, or with no open view. */
export async function payInBrowser(): Promise<void> {
  const answer = await call('purchase:browser');
  if (!answer.ok) velto().toast("That didn't open", 'error', { description: 'Try again.' });
}

export function payBack(): void {
  void call('purchase:back');
}

export function payClose(): void {
  void call('purchase:close');
}

export function payRetry(): void {
  cardDrawn = '';
  pay = { ...pay, phase: 'signing-in' };
  paint();
  void call('purchase:retry');
}

const PRODUCT_SCREENS: Readonly<Record<string, string>> = Object.freeze({
  drive: 'cloud-drive',
  authenticator: 'authenticator',
});

function success(title: string, description?: string): void {
  velto().toast(title, 'success', description ? { description } : {});
  announce(title);
}

function computersAgain(): void {
  if (isShown('computers')) void loadComputers(true);
  else show('computers');
}

/** A flow is over: the toast for what changed, and the screen that shows it. */
export function purchaseDone(outcome: PurchaseOutcome): void {
  if (!state()?.signedIn || typeof outcome.result !== 'string') return;
  const { result, what, flow } = outcome;
  if (result === 'browser') {
    velto().toast('Opened in your browser', 'info', {
      description: "Finish there. The app shows the change as soon as you're back.",
    });
    return;
  }
  if (result === 'left') {
    show('computers');
    return;
  }
  if (result !== 'ok') {
    if (isShown('computers')) void loadComputers(true);
    return;
  }
  if (what === 'computer') {
    if (flow === 'computer') {
      success('Your computer is being set up', "It shows here now. We'll tell you when it's ready to connect.");
    } else {
      success('Your change is on its way', "The computer may disconnect for a moment while it's applied.");
    }
    computersAgain();
    return;
  }
  const screen = typeof what === 'string' ? PRODUCT_SCREENS[what] : undefined;
  if (screen) {
    const title = PRODUCTS[screen]?.title ?? '';
    clearTrouble([screen]);
    if (typeof flow === 'string' && flow.endsWith('-plan')) {
      success(`${title} is updated`);
      show(screen);
    } else if (!isShown(screen)) {
      success(`${title} is on`);
      show(screen);
    }
    return;
  }
  if (what === 'billing') {
    success('Billing is up to date');
    const now = shown();
    if (now && Object.hasOwn(PRODUCTS, now)) {
      clearTrouble([now]);
      show(now);
    }
  }
}
