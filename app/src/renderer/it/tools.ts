// The Tools and Approvals screens around the tools view: the tabs between tools, the box the view lies over, the
// note strip for portal pages the app has no place for, and stepping the view aside for the page's dialogs and menus.
import { call } from '../page/bridge.ts';
import { CHECK_CONNECTION, type Fields, isRecord, list, say, text } from './model.ts';
import { goTo, shown, stateNow } from './shownstate.ts';

/**
 * In CSS pixels: on a short window the box keeps this height and runs past the bottom edge.
 */
const MIN_HEIGHT = 420;

/**
 * Key of the tool to show; 'approvals' while the Approvals screen is on.
 */
let current: string | null = null;
/**
 * A page to open inside the tool, sent with one request and then forgotten.
 */
let asked: string | null = null;
/**
 * The portal path behind the note strip, held until it is opened, dismissed or another tool is
 * chosen.
 */
let waiting: string | null = null;
/**
 * True while the view is hidden for a dialog or menu. sendBounds stays quiet meanwhile.
 */
let covered = false;
/**
 * True while the trouble card is shown; the view must then not be moved or brought back over it.
 */
let failedNow = false;
let watcher: ResizeObserver | null = null;

const velto = () => window.VELTO;
const esc = (value: unknown) => velto().escape(value);
const icon = (name: string, extra?: string) => velto().icon(name, extra);

function itState(): Fields {
  const st = stateNow();
  return isRecord(st?.['it']) ? (st['it'] as Fields) : {};
}

function screenTools(): Fields[] {
  return list(itState()['tools']).filter((t) => t['key'] !== 'approvals');
}

const onToolsScreen = () => shown() === 'it-tools' || shown() === 'it-approvals';

/**
 * Null whenever neither tool screen is shown, which is how late answers, resizes and events find
 * they have nothing to do.
 */
function box(): HTMLElement | null {
  return onToolsScreen() ? document.querySelector<HTMLElement>('#content .it-box') : null;
}

/**
 * Measured from the top left of the viewport, in CSS pixels.
 */
function boundsOf(el: HTMLElement): { x: number; y: number; width: number; height: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

function fitHost(): void {
  const el = box();
  // Fills from the box's top to the window's bottom: with a height of 800 and a top at 120 it is
  // 680; with a height of 500 the 380 left is raised to 420.
  if (el) el.style.height = `${Math.max(MIN_HEIGHT, window.innerHeight - el.getBoundingClientRect().top)}px`;
}

function cover(html: string): void {
  const el = box()?.querySelector('.it-cover');
  if (el) el.innerHTML = html;
}

const LOADING =
  '<div class="it-loading"><span class="sk-line"></span><span class="it-block"></span><span class="it-block"></span><span class="it-block"></span></div>';

/**
 * paintNote reaches the strip through the box's parent, so the two must stay siblings.
 */
function host(): string {
  return `<div class="it-note" role="status" hidden></div><div class="it-box"><div class="it-cover">${LOADING}</div></div>`;
}

function reloadButton(): string {
  return `<button type="button" class="icon-btn" data-it-reload aria-label="Reload this page" data-tip="Reload">${icon('refresh-cw')}</button>`;
}

export function drawTools(content: HTMLElement): void {
  const mine = screenTools();
  // The last tool is kept while the role still has it. After Approvals, or when the tool is gone,
  // the first tab is taken, and the asked page is dropped because it belonged to another tool.
  if (!mine.some((t) => t['key'] === current)) {
    current = mine.length > 0 ? text(mine[0]!['key']) : null;
    asked = null;
  }
  document.title = 'Tools · Velto Cloud';
  const tabs = mine
    .map(
      (t) =>
        `<button type="button" role="tab" class="it-tab" data-it-tool="${esc(t['key'])}" aria-selected="${t['key'] === current}">` +
        `${icon(text(t['icon']))}${esc(t['label'])}</button>`,
    )
    .join('');
  content.innerHTML =
    '<h1 class="visually-hidden" tabindex="-1">Tools</h1>' +
    `<div class="it-bar"><div class="it-tabs" role="tablist" aria-label="Tools">${tabs}</div>${reloadButton()}</div>${host()}`;
  void showTool();
}

export function drawApprovals(content: HTMLElement): void {
  const st = stateNow();
  const prefs = isRecord(st?.['preferences']) ? (st['preferences'] as Fields) : {};
  const off = prefs['notifications'] === false;
  const notify = isRecord(itState()['notify']) ? (itState()['notify'] as Fields) : {};
  const on = notify['approvals'] !== false;
  content.innerHTML =
    '<h1 class="visually-hidden" tabindex="-1">Approvals</h1>' +
    `<div class="it-bar"><label class="it-switch it-switch-small">${icon('bell')}` +
    `<span>${esc(off ? 'Windows notifications are off in Settings' : 'Windows notification when something waits for you')}</span>` +
    `<input type="checkbox" role="switch" data-it-pref="notifyItApprovals"${on ? ' checked' : ''}${off ? ' disabled' : ''}></label>` +
    `${reloadButton()}</div>${host()}`;
  // Set before showTool, which does nothing without a current tool.
  current = 'approvals';
  void showTool();
}

/** Shows the current tool over the box; the main process keeps the page when nothing new is asked. */
export async function showTool(): Promise<void> {
  const el = box();
  if (!el || !current) return;
  fitHost();
  // Cleared before paintNote, whose closing sendBounds is skipped while a failure stands.
  failedNow = false;
  paintNote();
  // Taken and cleared before the wait, so the page goes out with this request and not with later
  // ones.
  const path = asked;
  asked = null;
  const payload: { key: string; bounds: ReturnType<typeof boundsOf>; path?: string } = {
    key: current,
    bounds: boundsOf(el),
  };
  if (path) payload.path = path;
  const answer = (await call('it:tools-show', payload)) as Fields;
  // If the screen was left or drawn again during the wait, this box is gone and the answer is no
  // longer for what is shown.
  if (box() !== el) return;
  if (answer['demo'] === true) {
    cover(example());
    return;
  }
  if (answer['ok'] !== true) {
    failedNow = true;
    cover(trouble("This tool didn't open", say(answer, CHECK_CONNECTION)));
    return;
  }
  // The old observer is dropped first, so no more than one box is ever watched.
  watcher?.disconnect();
  watcher = new ResizeObserver(() => sendBounds());
  watcher.observe(el);
  // A dialog or menu may have opened during the wait; the view has just been shown and must step
  // aside again.
  coverCheck();
}

/**
 * Uses data-it-retry, not data-it-refresh as troubleCard does, because here trying again means
 * running showTool.
 */
function trouble(title: string, words: string): string {
  return (
    `<div class="it-card">${icon('circle-alert', 'it-card-icon')}<h2>${esc(title)}</h2><p>${esc(words)}</p>` +
    '<button type="button" class="btn" data-it-retry>Try again</button></div>'
  );
}

const EXAMPLE_ROWS: Readonly<Record<string, readonly [string, string][]>> = Object.freeze({
  scripts: [
    ['Clear print queue', 'Runs on 3 computers · last run yesterday'],
    ['Restart sync service', 'Runs on 1 computer · last run 3 days ago'],
    ['Collect disk report', 'Runs on every computer · weekly'],
  ],
  approvals: [
    ['Install Adobe Reader on Reception', 'Asked by Mara Ellis · Harbor Dental'],
    ['Restart Billing office', 'Asked by Tom Reyes · Harbor Dental'],
  ],
  computers: [
    ['Reception', 'Harbor Dental · Running'],
    ['Billing office', 'Harbor Dental · Stopped'],
    ['Partner laptop', 'Quill & Pine Legal · Stopped'],
  ],
});

function example(): string {
  // Searches the full list, not screenTools, so that the approvals tool finds its label too.
  const tool = list(itState()['tools']).find((t) => t['key'] === current);
  // Tools other than scripts and approvals share the computers rows.
  const rows = EXAMPLE_ROWS[current === 'scripts' || current === 'approvals' ? current : 'computers']!;
  const looks =
    current === 'approvals'
      ? '<span class="btn small it-look">Deny</span><span class="btn small it-look">Approve</span>'
      : '';
  return (
    `<div class="it-example-page"><span class="pill it-pill">Example</span><h2>${esc(tool?.['label'] ?? 'Tool')}</h2>` +
    '<p class="it-fine">Every client you look after</p><div class="it-list it-inert" inert aria-hidden="true">' +
    rows
      .map(
        ([title, line]) =>
          `<div class="it-row"><div class="it-row-text"><span class="it-row-title">${esc(title)}</span>` +
          `<span class="it-fine">${esc(line)}</span></div><div class="it-row-actions">${looks}</div></div>`,
      )
      .join('') +
    '</div></div>'
  );
}

export function sendBounds(): void {
  const el = box();
  // Quiet while the view is hidden or has failed; coverCheck sends fresh bounds when it brings the
  // view back.
  if (el && !covered && !failedNow) void call('it:tools-bounds', { bounds: boundsOf(el) });
}

export function resized(): void {
  if (!box()) return;
  // The height is set first, so the bounds sent are the new ones.
  fitHost();
  sendBounds();
}

/** The view lies above the page: while a dialog or menu of the page is open, it steps off the window. */
export function coverCheck(): void {
  const el = box();
  if (!el || failedNow || !current) return;
  const open = document.querySelector('dialog[open], .menu.open, .popover.open') !== null;
  // Acts only on a change between open and closed, so calling it after every click costs no
  // message when nothing changed.
  if (open && !covered) {
    covered = true;
    void call('it:tools-hide');
  } else if (!open && covered) {
    covered = false;
    // No path is sent, so the tool isn't asked for another page.
    void call('it:tools-show', { key: current, bounds: boundsOf(el) });
  }
}

function paintNote(): void {
  const note = box()?.parentElement?.querySelector<HTMLElement>('.it-note');
  if (!note) return;
  if (waiting) {
    note.innerHTML =
      `${icon('info')}<span>That page is in the portal, not in the app yet.</span>` +
      '<button type="button" class="btn small" data-it-note-browser>Open in your browser</button>' +
      `<button type="button" class="icon-btn" data-it-note-close aria-label="Dismiss">${icon('x')}</button>`;
    note.hidden = false;
  } else {
    note.hidden = true;
    note.innerHTML = '';
  }
  // Showing or hiding the strip moves the box's top, so its height and the view's bounds are
  // worked out again.
  fitHost();
  sendBounds();
}

/**
 * current and asked are set before anything is shown: on the right screen showTool uses them at
 * once, otherwise the screen does when goTo draws it.
 */
export function openTool(key: string, page: string | null): void {
  waiting = null;
  current = key;
  asked = page;
  const target = key === 'approvals' ? 'it-approvals' : 'it-tools';
  if (shown() === target) {
    // The screen isn't redrawn for a change of tab, so the selected mark is moved by hand.
    for (const tab of document.querySelectorAll<HTMLElement>('#content .it-tab')) {
      tab.setAttribute('aria-selected', String(tab.dataset['itTool'] === key));
    }
    void showTool();
  } else goTo(target);
}

export function elsewhere(path: string): void {
  // If no tool screen is shown, paintNote finds no box; the path stays, and the next showTool
  // paints the strip.
  waiting = path;
  paintNote();
}

export function failed(): void {
  failedNow = true;
  // The card is drawn in the page, beneath the view, so the view has to go for it to be seen.
  void call('it:tools-hide');
  cover(trouble("We can't reach Velto Cloud", 'Check your internet connection, then try again.'));
}

/** The screen is left: the view goes with it. */
export function left(): void {
  watcher?.disconnect();
  watcher = null;
  // Reset here, or the next tool screen would start as covered and send no bounds.
  covered = false;
  void call('it:tools-hide');
}

/**
 * Added after the screens' own rows in screens.ts, so those are tried first.
 */
export const CLICKS: readonly [string, (el: HTMLElement) => void][] = [
  ['[data-it-reload]', () => void call('it:tools-reload')],
  ['[data-it-retry]', () => void showTool()],
  [
    '[data-it-note-close]',
    () => {
      waiting = null;
      paintNote();
    },
  ],
  [
    '[data-it-note-browser]',
    () => {
      // The path is copied before waiting is cleared; paintNote needs it cleared to take the strip
      // away.
      const path = waiting;
      waiting = null;
      paintNote();
      if (path) void call('it:open-portal', { path });
    },
  ],
  ['[data-it-browser]', (el) => void call('it:open-portal', { path: el.dataset['path'] ?? '' })],
];
