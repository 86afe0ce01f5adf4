// Updates as App settings shows them: the update row, checking now with its note, and restarting to update.
import type { UpdateStatus } from '../../bridges/table.ts';
import { call } from '../page/bridge.ts';
import { footUpdate } from '../page/footer.ts';
import { ago, currentScreen, go, isShown, keepPlace, state } from '../page/frame.ts';
import { patchElement } from '../page/patch.ts';
import { percentOf } from '../page/shellmodel.ts';
import { say } from '../page/words.ts';
import { jumpTo } from './screen.ts';
import { restartBody, updateText } from './texts.ts';

/**
 * Looks up window.VELTO at each call, so this module can load before the kit is on the page.
 */
const velto = () => window.VELTO;
const esc = (value: unknown) => window.VELTO.escape(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A missing or malformed list counts as 0, with which restartNow doesn't ask and updateText uses
 * its words for no open computers.
 */
function openCount(): number {
  const open = state()?.open;
  return Array.isArray(open) ? open.length : 0;
}

/**
 * Gives an empty object when there is no status, so callers can read its fields without a check.
 * Otherwise it is the state copy's own object, which is why checkUpdates spreads it into a new
 * one.
 */
function update(): Partial<UpdateStatus> {
  const u = state()?.update;
  return u && typeof u === 'object' ? u : {};
}

/**
 * A phase without an entry here, such as idle or checking, shows no badge.
 */
const BADGES: Readonly<Record<string, readonly [label: string, dot: string]>> = Object.freeze({
  ready: ['Update ready', 'blue'],
  current: ['Up to date', 'green'],
  failed: ["Didn't check", 'red'],
});

/** The update row of App settings, from the state copy. */
export function updateRow(): string {
  const st = state();
  const u = update();
  const phase = u.state ?? 'idle';
  // Asks for an own key so that a phase which happens to match something inherited from Object,
  // such as "constructor", gives no badge.
  const badge = Object.hasOwn(BADGES, phase) ? BADGES[phase] : null;
  const busy = phase === 'checking' || phase === 'downloading';
  const notes = text(u.notes);
  // There is one button at a time: ready swaps the check for the restart, and a check or download
  // under way keeps the check button in place but disabled.
  const button =
    phase === 'ready'
      ? '<button type="button" class="btn primary" data-action="install-update" data-focus-key="install-update">Restart to update</button>'
      : `<button type="button" class="btn" data-action="check-updates" data-focus-key="check-updates"${busy ? ' disabled' : ''}>` +
        (busy
          ? `<span class="spinner small" aria-hidden="true"></span>${phase === 'checking' ? 'Checking…' : 'Downloading…'}`
          : 'Check for updates') +
        '</button>';
  // The row is built as markup, so text from the state goes through `esc`; the badge's colour
  // comes from the table above. The id must stay "updateRow", since paintUpdateRow finds the row
  // by it. The bar for checking has no value, which browsers draw as progress of unknown length.
  return (
    `<div id="updateRow" class="set-row set-update" data-update-state="${esc(phase)}">` +
    '<div class="set-text">' +
    `<div class="set-title">Velto Cloud ${esc(st?.version)}` +
    (st?.buildChannel === 'staff' ? ' <span class="badge">Staff build</span>' : '') +
    (badge ? ` <span class="badge dot ${badge[1]}">${esc(badge[0])}</span>` : '') +
    '</div>' +
    `<div class="set-line${phase === 'failed' ? ' is-danger' : ''}" role="status">${esc(updateText(u, openCount() > 0, ago))}</div>` +
    (phase === 'downloading'
      ? `<progress class="set-progress" max="100" value="${percentOf(u.progress)}" aria-label="Downloading the update"></progress>`
      : '') +
    (phase === 'checking' ? '<progress class="set-progress" aria-label="Checking for updates"></progress>' : '') +
    (notes && (phase === 'ready' || phase === 'downloading')
      ? `<div class="set-notes" role="note" aria-label="What's new">${esc(notes)}</div>`
      : '') +
    '</div>' +
    `<div class="set-end">${button}</div>` +
    '</div>'
  );
}

/**
 * Draws the update row again in place, when App settings shows it, changing only what differs: a status told again
 * while Restart to update is pressed must not take the button from under the press.
 */
export function paintUpdateRow(): void {
  const row = document.getElementById('updateRow');
  if (!row) return;
  keepPlace(() => patchElement(row, updateRow()));
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Checks for updates now and tells the outcome; `showSettings` opens App settings at Updates first. */
export async function checkUpdates(options: { showSettings?: boolean } = {}): Promise<void> {
  // After a change of screen, the wait gives App settings time to appear before jumpTo looks for
  // the section. When it is shown already, the jump comes at once.
  if (options.showSettings) {
    if (!isShown('settings')) {
      go('settings');
      await wait(120);
    }
    jumpTo('updates');
  }
  // Read after the wait above, so that the state used is the present one. Without a state the
  // check isn't started.
  const st = state();
  if (!st) return;
  // Shows "checking" before the main process has answered, which also disables the button against
  // a second press. Version and notes are carried over, while an earlier error is cleared.
  st.update = { ...update(), state: 'checking', error: null } as UpdateStatus;
  paintUpdateRow();
  footUpdate();
  const answer = (await call('updates:check')) as unknown;
  // The state is read again because it may have been replaced during the call; writing to `st`
  // could then change a copy nobody draws from.
  const now = state();
  if (now && answer && typeof answer === 'object' && 'state' in answer) now.update = answer as UpdateStatus;
  paintUpdateRow();
  footUpdate();
  // Must follow the write above: it reads the outcome from the state copy, not from the answer.
  tellOutcome();
}

/**
 * Idle, checking and unknown states show no toast.
 */
function tellOutcome(): void {
  const st = state();
  const u = update();
  switch (u.state) {
    case 'current':
      velto().toast('Velto Cloud is up to date', 'success', { description: `Version ${text(st?.version)}.` });
      return;
    case 'ready':
      // The toast's button goes through restartNow, so open computers are still asked about.
      velto().toast(`Version ${text(u.version)} is ready`, 'success', {
        action: { label: 'Restart to update', onClick: () => void restartNow() },
      });
      return;
    case 'downloading':
      velto().toast(`Downloading version ${text(u.version)}`, 'info', { description: "It's ready in a moment." });
      return;
    case 'failed':
      velto().toast("Couldn't check for updates", 'error', {
        description: say(u.error, 'Check your connection and try again.'),
      });
      return;
    default:
      return;
  }
}

/** Restarts to update, asking first when computers are open; the app comes back on the screen shown now. */
export async function restartNow(): Promise<void> {
  const body = restartBody(openCount());
  if (body !== null) {
    const yes = await velto().confirm('Restart Velto Cloud now?', { body, confirm: 'Restart now' });
    if (!yes) return;
  }
  // Closed only once the restart is settled; answering no leaves it open.
  velto().dialog.close('notes-dialog');
  const answer = await call('updates:install', { screen: currentScreen() });
  // Only an explicit false counts as a failure; an answer without `ok` shows nothing.
  if (answer.ok === false) {
    velto().toast("The update didn't start", 'error', {
      description: "It's downloaded again and tries once more. Check for updates in Settings to see how it's going.",
    });
  }
}
