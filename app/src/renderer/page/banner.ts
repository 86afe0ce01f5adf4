// The banner above the content area: one message at a time by priority, and the link-out offer that waits in it
// for the person's click, since a page never opens the browser by itself.
import type { LinkOffer } from '../../bridges/table.ts';
import { call } from './bridge.ts';
import { announce, isOffline, shellShows, state } from './frame.ts';
import { patch } from './patch.ts';
import { type Banner, bannerFor, type Offer } from './shellmodel.ts';

const OFFER_MS = 60_000;

/**
 * Set and cleared together with offerTimer: offerBar fills both, and dropOffer or the timer itself
 * empties both.
 */
let offer: Offer | null = null;
let offerTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Holds the text of the closed message rather than a yes or no, so a different message isn't held
 * back by an earlier click. It lives only in this page's memory, so a reload forgets it.
 */
let closedNotice: string | null = null;

const esc = (value: unknown) => window.VELTO.escape(value);
const icon = (name: string, extra?: string) => window.VELTO.icon(name, extra);

/**
 * The action doubles as the focus key, which lets banner() find the button again after a redraw.
 * Both arguments go into the markup unescaped, so pass fixed words only.
 */
function closeButton(action: string, name: string): string {
  return `<button type="button" class="icon-btn banner-close" data-action="${action}" aria-label="${name}" data-focus-key="${action}">${icon('x')}</button>`;
}

function markup(b: Banner): string {
  switch (b.row) {
    case 'offer':
      return (
        `<div class="banner-row is-offer">${icon('external-link', 'banner-icon')}` +
        `<p class="banner-text">That page opens in your browser: <b>${esc(b.place)}</b></p>` +
        '<button type="button" class="btn primary small" data-action="open-offer" data-focus-key="open-offer">Open in your browser</button>' +
        `${closeButton('dismiss-offer', 'Not now')}</div>`
      );
    case 'offline':
      return (
        `<div class="banner-row is-warning">${icon('triangle-alert', 'banner-icon')}` +
        '<p class="banner-text">You\'re offline. Velto Cloud reconnects by itself when your connection is back.</p>' +
        '<button type="button" class="btn small" data-action="retry" data-focus-key="banner-retry">Try again</button></div>'
      );
    case 'paused':
      return (
        `<div class="banner-row is-warning">${icon('triangle-alert', 'banner-icon')}` +
        `<p class="banner-text">${esc(b.message)}</p></div>`
      );
    case 'update':
      // The sentence depends on `anyOpen` and the notes button on `notes`, so this row's markup
      // can change while the same update is still waiting.
      return (
        `<div class="banner-row">${icon('refresh-cw', 'banner-icon')}` +
        `<p class="banner-text">Velto Cloud ${esc(b.version)} is ready. ` +
        (b.anyOpen
          ? 'It installs by itself when you close your computers.'
          : "It installs by itself when you're not using the app.") +
        '</p>' +
        (b.notes
          ? '<button type="button" class="btn quiet small" data-action="whats-new" data-focus-key="banner-notes">What\'s new</button>'
          : '') +
        '<button type="button" class="btn primary small" data-action="install-update" data-focus-key="banner-restart">Restart now</button></div>'
      );
    case 'notice':
      return (
        `<div class="banner-row">${icon('info', 'banner-icon')}<p class="banner-text">${esc(b.message)}</p>` +
        `${closeButton('dismiss-notice', 'Close this notice')}</div>`
      );
    default: {
      // Fails type checking when Banner gains a row that has no case here.
      const never: never = b;
      return never;
    }
  }
}

/**
 * The markup last handed to patch(). It starts empty, so a first call with nothing to show leaves
 * the region untouched.
 */
let drawn = '';

/** Draws the banner from the state copy and the page's news; empty, it hides. */
export function banner(): void {
  const region = document.getElementById('banner');
  if (!region) return;
  const chosen = bannerFor(state(), { offer, offline: isOffline(), closedNotice });
  const html = chosen ? markup(chosen) : '';
  // Compares strings and not the DOM, so callers may ask for a draw after any change at little
  // cost. Anything else that edits the region would go unnoticed here.
  if (html === drawn) return;
  drawn = html;
  // Read before the patch, which may drop the focused button. If the new markup has no button with
  // that key, focus is not moved.
  const focused = document.activeElement?.closest('#banner [data-focus-key]')?.getAttribute('data-focus-key');
  // The update row's words follow the computers open: a press on Restart now must outlive them.
  patch(region, html);
  region.setAttribute('role', 'region');
  region.setAttribute('aria-label', 'Notice');
  if (focused) region.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focused)}"]`)?.focus();
}

/**
 * Doesn't redraw: a caller that wants the row gone calls banner() afterwards.
 */
function dropOffer(): void {
  offer = null;
  clearTimeout(offerTimer);
  offerTimer = undefined;
}

/** A new link-out offer takes the banner, replacing any waiting one, for 60 seconds. */
export function offerBar(record: LinkOffer): void {
  // A record without a string id is ignored, and an offer already waiting keeps its place and its
  // timer.
  if (!record || typeof record.id !== 'string') return;
  // The old timer has to go first. With one offer at 0 s and the next at 50 s, the first timer
  // would otherwise remove the second offer after 10 s.
  dropOffer();
  const place = `${typeof record.host === 'string' ? record.host : ''}${typeof record.path === 'string' ? record.path : ''}`;
  offer = { id: record.id, place };
  offerTimer = setTimeout(() => {
    offer = null;
    offerTimer = undefined;
    // The offer ends even under a gate, but the banner is redrawn only while the signed-in shell
    // shows.
    if (state()?.signedIn && shellShows()) banner();
  }, OFFER_MS);
  banner();
  announce(`This opens in your browser: ${place}`);
}

/**
 * The offer is taken and cleared before the await, so a second press finds nothing and sends
 * nothing. Only the id goes to the main process, not the place shown.
 */
export async function openOffer(): Promise<void> {
  const taken = offer;
  dropOffer();
  banner();
  if (!taken) return;
  const answer = await call('open:offer', { id: taken.id });
  // call() turns every error into an `ok` of false, so no try is needed here.
  if (!answer?.ok) {
    window.VELTO.toast("That didn't open", 'error', { description: 'Click the link on the page again.' });
  }
}

export function dismissOffer(): void {
  dropOffer();
  banner();
}

/** The channel's message shown now stays closed until its text changes. */
export function dismissNotice(): void {
  const message = state()?.channel?.message;
  if (typeof message === 'string' && message) closedNotice = message;
  banner();
}
