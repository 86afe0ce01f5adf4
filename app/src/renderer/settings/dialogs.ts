// The main window's four dialogs (Keyboard shortcuts, About, What's new, Send diagnostics), filled afresh each time
// they open, and the About list and shortcuts table they share with App settings.

import { call } from '../page/bridge.ts';
import { announce, state } from '../page/frame.ts';
import { coverCheck } from '../page/parts.ts';
import { titleOf } from '../page/statecopy.ts';
import { say } from '../page/words.ts';
import { aboutRows, keyCaps, shortcutRows } from './texts.ts';

/**
 * Looked up at each call instead of once at import, so this module can be loaded before
 * window.VELTO has been set.
 */
const velto = () => window.VELTO;
const esc = (value: unknown) => window.VELTO.escape(value);
const byId = (id: string) => document.getElementById(id);
/**
 * Turns a missing or non-string value into '', which is falsy, so callers can test for a usable
 * text and fall back with ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function openModal(id: string): void {
  velto().dialog.open(id);
  coverCheck();
}

/** The About list as a term-and-value list. */
export function aboutList(): string {
  return (
    '<dl class="about-list">' +
    aboutRows(state())
      .map(([term, value]) => `<div class="about-row"><dt>${esc(term)}</dt><dd>${esc(value)}</dd></div>`)
      .join('') +
    '</dl>'
  );
}

/** The shortcuts table, its keys as key caps. */
export function shortcutTable(): string {
  const st = state();
  // Without a state there is nothing to put in order, so shortcutRows gets an empty list of titles
  // and the table is still built.
  const titles = st ? window.VeltoNav.order(st).map((name) => titleOf(window.VeltoNav, name)) : [];
  const caps = (keys: string) =>
    keyCaps(keys)
      .map((k) => `<kbd>${esc(k)}</kbd>`)
      .join('<span class="key-plus" aria-hidden="true">+</span>');
  return (
    '<table class="keys-table">' +
    shortcutRows(st, titles)
      .map(
        (group) =>
          `<tbody><tr class="keys-group"><th colspan="2" scope="colgroup">${esc(group.heading)}</th></tr>` +
          group.rows
            .map(([what, keys]) => `<tr><td>${esc(what)}</td><td class="keys">${caps(keys)}</td></tr>`)
            .join('') +
          '</tbody>',
      )
      .join('') +
    '</table>'
  );
}

/**
 * The body is filled before the dialog opens, so it never appears with old or empty content. If
 * the body element is missing, the dialog opens all the same.
 */
export function shortcuts(): void {
  const body = byId('shortcuts-body');
  if (body) body.innerHTML = shortcutTable();
  openModal('shortcuts-dialog');
}

export function about(): void {
  const body = byId('about-body');
  if (body) body.innerHTML = aboutList();
  openModal('about-dialog');
}

export function whatsNew(): void {
  const st = state();
  const u = st?.update;
  const version = text(u?.version);
  const sub = byId('notes-sub');
  // A waiting update's version comes first; the running version is shown when the update carries
  // none.
  if (sub) sub.textContent = `Velto Cloud ${version || text(st?.version)}`;
  const body = byId('notes-body');
  if (body) {
    // Three cases: the update's own notes; a general sentence when there is a version but no
    // notes; otherwise the newest-version line. An update with version '2.1' and empty notes gets
    // the general sentence.
    const words = text(u?.notes)
      ? text(u?.notes)
      : version
        ? 'This update makes Velto Cloud faster and more reliable.'
        : "You're on the newest version. When an update arrives, what's in it shows here.";
    body.innerHTML = `<p class="notes-text">${esc(words)}</p>`;
  }
  const foot = byId('notes-foot');
  if (foot) {
    // The restart offer needs the state to be exactly 'ready'. An update in another state, or no
    // update, gets a single Close button.
    foot.innerHTML =
      u?.state === 'ready'
        ? '<button type="button" class="btn quiet" data-close-dialog>Later</button>' +
          '<button type="button" class="btn primary" data-action="install-update">Restart now</button>'
        : '<button type="button" class="btn primary" data-close-dialog>Close</button>';
  }
  openModal('notes-dialog');
}

// Send diagnostics.

const SEND = '<button type="button" class="btn primary" data-action="send-diagnostics" disabled>Send</button>';
/**
 * Counts the openings of Send diagnostics. An async step keeps the number it began with and
 * compares it after its wait, to learn whether the dialog has been opened again since.
 */
let asked = 0;

/**
 * Searched for at each use because the foot's innerHTML is replaced on opening and after sending,
 * which would leave a kept reference pointing at a removed button.
 */
function sendButton(): HTMLButtonElement | null {
  const el = byId('diagnostics-foot')?.querySelector('[data-action="send-diagnostics"]');
  return el instanceof HTMLButtonElement ? el : null;
}

/** Opens Send diagnostics and loads what would be sent. */
export async function diagnosticsDialog(): Promise<void> {
  const body = byId('diagnostics-body');
  const foot = byId('diagnostics-foot');
  if (!body || !foot) return;
  // With two quick openings the first holds 1 and the second 2. When the first answer arrives,
  // asked is 2, so it is dropped and can't overwrite the second opening's rows.
  const mine = ++asked;
  body.innerHTML =
    '<div class="diag-wait" aria-hidden="true"><span class="sk-line"></span><span class="sk-line"></span><span class="sk-line"></span></div>';
  // Send starts out disabled and is enabled once the preview is on screen. A failed preview
  // returns before that step, so nothing can be sent that the person hasn't been shown.
  foot.innerHTML = `<button type="button" class="btn quiet" data-close-dialog>Cancel</button>${SEND}`;
  openModal('diagnostics-dialog');
  const answer = await call('diagnostics:preview');
  // A later opening started over; this answer is for a dialog that is gone.
  if (mine !== asked) return;
  if (!answer.ok) {
    body.innerHTML = `<p class="is-danger">${esc(say(answer.code))}</p>`;
    return;
  }
  // Empty entries and the row labelled Reference are left out of the table; an answer without an
  // array of rows counts as no rows.
  const rows = Array.isArray(answer.rows) ? answer.rows.filter((r) => r && r.label !== 'Reference') : [];
  body.innerHTML =
    '<p>This is everything that is sent:</p><table class="diag-table">' +
    rows.map((r) => `<tr><th scope="row">${esc(r.label)}</th><td>${esc(r.value)}</td></tr>`).join('') +
    '</table>';
  const send = sendButton();
  if (send) send.disabled = false;
}

/** Sends the report; its Send button shows the wait. */
export async function sendDiagnostics(): Promise<void> {
  const send = sendButton();
  // A disabled button means the preview isn't in yet or a send is already running, so a second
  // press does nothing.
  if (!send || send.disabled) return;
  const mine = asked;
  send.disabled = true;
  send.setAttribute('aria-busy', 'true');
  const answer = await call('diagnostics:send');
  send.removeAttribute('aria-busy');
  // Failure is handled before the check on asked, so the toast appears even if the dialog was
  // opened again meanwhile. In that case the button enabled here is the old, replaced one.
  if (!answer.ok) {
    send.disabled = false;
    velto().toast("Diagnostics weren't sent", 'error', { description: say(answer.code) });
    return;
  }
  // After a reopening, the body and foot belong to the new preview, so the result of the earlier
  // send must not be written over them.
  if (mine !== asked) return;
  const ref = text(answer.ref);
  const body = byId('diagnostics-body');
  const foot = byId('diagnostics-foot');
  if (body) {
    body.innerHTML =
      '<p>Sent. Give support this reference, and they can see how the app is doing on this PC:</p>' +
      `<div class="diag-ref">${esc(ref)}</div>` +
      ((answer as { demo?: unknown }).demo === true
        ? '<p class="set-line">In the example, nothing is really sent.</p>'
        : '');
  }
  if (foot) {
    // Replacing the foot removes the Send button that was pressed, so the focus is moved to Copy
    // reference and keyboard users keep their place in the dialog.
    foot.innerHTML =
      `<button type="button" class="btn" data-copy-ref="${esc(ref)}">Copy reference</button>` +
      '<button type="button" class="btn primary" data-close-dialog>Done</button>';
    foot.querySelector<HTMLElement>('[data-copy-ref]')?.focus();
  }
  announce(`Diagnostics sent. Reference ${ref}`);
}

/** Puts the reference on the clipboard, or says how to copy it by hand. */
export async function copyRef(ref: string): Promise<void> {
  // The await has to stay inside the try: a refused clipboard write is a rejected promise, and
  // without the await it would slip past the catch and its advice.
  try {
    await navigator.clipboard.writeText(ref);
    velto().toast('Reference copied', 'success');
  } catch {
    velto().toast('Select the reference and copy it', 'info');
  }
}
