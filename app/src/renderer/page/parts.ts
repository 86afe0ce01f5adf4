// Where the page frame meets the screens and shell pieces drawn elsewhere on this page (Computers, the portal and
// product screens, the payment bar, App settings and the dialogs, banners, the account menu).
import type { EmbeddedNews, LinkOffer, ShellNews, ToastNote } from '../../bridges/table.ts';
import * as computers from '../computers/screen.ts';
import * as payment from '../portal/payment.ts';
import * as portal from '../portal/screens.ts';
import * as dialogs from '../settings/dialogs.ts';
import * as settings from '../settings/screen.ts';
import * as updates from '../settings/updates.ts';
import * as account from './account.ts';
import * as bannerBar from './banner.ts';
import * as footer from './footer.ts';
import * as news from './news.ts';

function velto() {
  return window.VELTO;
}

// The screens the frame draws by kind, before registered screens.

function heading(title: string): string {
  const esc = velto().escape;
  return `<header class="screen-head"><h1 class="screen-title" tabindex="-1">${esc(title)}</h1></header>`;
}

/** Draws the app's own, payment, product and portal screens; false for a name none of them draws. */
export function drawScreen(name: string, title: string, content: HTMLElement): boolean {
  const def = window.VeltoNav.def(name);
  if (name === 'computers') {
    computers.build(content);
    return true;
  }
  if (name === 'purchase') {
    payment.purchaseScreen(content);
    return true;
  }
  if (name === 'settings') {
    settings.settings(content);
    return true;
  }
  if (def?.view && portal.build(content, name)) return true;
  if (def?.view) {
    content.innerHTML = heading(title);
    return true;
  }
  return false;
}

/** What shows state on a screen already built is redrawn (Computers' list, App settings, a product, the bar). */
export function repaintScreen(name: string): void {
  if (name === 'computers') computers.repaint();
  else if (name === 'purchase') payment.paint();
  else if (name === 'settings') settings.repaint();
  else portal.productChanged(name);
}

// The portal views laid over the content area.

/** The view of the portal screen shown now, or none. */
export function shownView(): string | null {
  return portal.shownView();
}

export function viewCanGoBack(view: string): boolean {
  return portal.viewCanGoBack(view);
}

/** A portal page loads, or the payment view is loading, in the screen shown. */
export function viewLoading(): boolean {
  return portal.viewLoading() || (window.location.hash === '#purchase' && payment.payLoading());
}

/** A portal view or the ready payment view covers the content area. */
export function viewCovers(): boolean {
  return portal.viewCovers() || (window.location.hash === '#purchase' && payment.payCovers());
}

export function setPendingPath(screen: string, path: string): void {
  portal.setPendingPath(screen, path);
}

/** Every portal view leaves the window; none is closed. */
export function hideEmbedded(): void {
  portal.hideEmbedded();
}

export function coverCheck(): void {
  portal.coverCheck();
  payment.payCoverCheck();
}

export function embeddedNews(news: EmbeddedNews): void {
  portal.embeddedNews(news);
}

// The payment view.

export const { paying, payFlow, buy, deferToPayment, stopPaySize, paymentState, purchaseDone } = payment;

// Computers.

export function stopScreenTimers(): void {
  computers.stopPoll();
  portal.leave();
}

export function reloadComputers(quietly: boolean): void {
  void computers.loadComputers(quietly);
}

export function heldRedraw(): void {
  computers.heldRedraw();
}

/** Online again or offline: the screen shown follows. */
export function connectivityChanged(offline: boolean, screen: string | null): void {
  portal.connectivityChanged(screen);
  if (screen !== 'computers') return;
  if (offline) computers.drawComputers();
  else void computers.loadComputers(true);
}

/** The `retry` action's second half: the list or the screen loads again. */
export function retryScreen(screen: string | null): void {
  if (screen === 'computers') void computers.loadComputers(false);
  else portal.connectivityChanged(screen);
}

// The shell's own pieces, the dialogs and the update actions.

export const banner = bannerBar.banner;

export const meMenu = account.meMenu;

export const footUpdate = footer.footUpdate;

/** The update row of App settings, drawn again in place when it shows. */
export const updateRow = updates.paintUpdateRow;

export function offer(record: LinkOffer): void {
  bannerBar.offerBar(record);
}

export function shellNews(item: ShellNews): void {
  news.shellNews(item);
}

export function toastNote(note: ToastNote): void {
  news.toastNote(note);
}

const DIALOGS: Readonly<Record<string, () => unknown>> = Object.freeze({
  shortcuts: dialogs.shortcuts,
  about: dialogs.about,
  diagnostics: dialogs.diagnosticsDialog,
  'whats-new': dialogs.whatsNew,
});

/** Fills and opens one of the page's four dialogs. */
export function openDialog(name: string): void {
  if (Object.hasOwn(DIALOGS, name)) void DIALOGS[name]!();
}
