// Modal dialogs: opening with the focus inside, Tab kept within, the backdrop and the way back to the opener; and the
// yes-or-no question.
import { escapeText as esc, qsa } from './dom.ts';
import { triggerOf } from './menu.ts';

/**
 * What `wire` keeps for one dialog: whether anything was typed since `open` last ran, and the
 * element that had the focus at that moment, which gets it back on close.
 */
interface DialogMemory {
  dirty: boolean;
  opener: Element | null;
}

/**
 * An entry also means the dialog's listeners are attached, so `wire` adds them once however often
 * a dialog is opened. Weak keys let a removed dialog go together with its memory.
 */
const wired = new WeakMap<HTMLDialogElement, DialogMemory>();

/**
 * Candidates only; `isStop` then drops those that Tab would not reach now.
 */
const STOPS = 'a[href], button, input, select, textarea, iframe, [tabindex]';

function isStop(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled) return false;
  // Leaves out `tabindex="-1"`, which the selector above still matches.
  if (el.tabIndex < 0) return false;
  if (el.hidden || el.closest('[hidden]')) return false;
  // An element that isn't laid out, for example under `display: none`, has no boxes.
  if (el.getClientRects().length === 0) return false;
  return !el.closest('.menu:not(.open), .popover:not(.open)');
}

/** The dialog's focus stops in page order. */
export function focusStops(dialog: HTMLElement): HTMLElement[] {
  return qsa(STOPS, dialog).filter(isStop);
}

/**
 * Steps in only at the ends and leaves the rest to the browser. With stops A, B, C, Tab on C goes
 * to A and Shift+Tab on A goes to C, while Tab on A is untouched. Focus found outside the dialog
 * is brought to the first or last stop.
 */
function trapTab(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !dialog.open) return;
  const stops = focusStops(dialog);
  if (stops.length === 0) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = document.activeElement;
  const outside = !active || !dialog.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function wire(dialog: HTMLDialogElement): DialogMemory {
  const known = wired.get(dialog);
  if (known) return known;
  const memory: DialogMemory = { dirty: false, opener: null };
  wired.set(dialog, memory);
  // `input` events bubble, so this one listener hears every field in the dialog.
  dialog.addEventListener('input', () => {
    memory.dirty = true;
  });
  dialog.addEventListener('keydown', (event) => trapTab(dialog, event));
  dialog.addEventListener('click', (event) => {
    // A click on the dialog element itself lands on its backdrop; what was typed is never thrown away by it.
    if (event.target !== dialog || memory.dirty || dialog.hasAttribute('data-static')) return;
    dialog.close('cancel');
  });
  dialog.addEventListener('close', () => {
    const opener = memory.opener;
    // Cleared at once, while the local copy serves the timer: a dialog opened again before the
    // timer runs can store its new opener undisturbed.
    memory.opener = null;
    // A later task lets the remaining `close` listeners finish first; whether the opener is still
    // in the page is checked only then.
    setTimeout(() => {
      if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
      // A menu item that opened the dialog is hidden once its menu closes; its menu's button takes the focus.
      const menu = opener.closest('.menu:not(.open), .popover:not(.open)');
      (menu ? triggerOf(menu) : opener)?.focus();
    }, 0);
  });
  return memory;
}

/**
 * Takes an id or an element; anything that isn't a dialog able to open modally gives null, which
 * callers treat as nothing to do.
 */
function find(target: string | Element | null | undefined): HTMLDialogElement | null {
  const el = typeof target === 'string' ? document.getElementById(target) : target;
  if (!(el instanceof HTMLDialogElement) || typeof el.showModal !== 'function') return null;
  return el;
}

export function open(target: string | Element | null | undefined): HTMLDialogElement | null {
  const dialog = find(target);
  if (!dialog) return null;
  const memory = wire(dialog);
  memory.dirty = false;
  // Read before `showModal`, which moves the focus into the dialog.
  memory.opener = document.activeElement;
  if (!dialog.open) {
    try {
      // Throws when the dialog isn't in the document, among other cases; the caller then gets
      // null.
      dialog.showModal();
    } catch {
      return null;
    }
  }
  const auto = dialog.querySelector<HTMLElement>('[autofocus]');
  // The first match in page order, whichever part of the selector it fits. An `[autofocus]`
  // element wins over it; with neither, the browser's own choice stands.
  const field = dialog.querySelector<HTMLElement>(
    '.modal-body input:not([type="hidden"]), .modal-body textarea, .modal-body select',
  );
  (auto ?? field)?.focus();
  return dialog;
}

export function close(target: string | Element | null | undefined): void {
  const dialog = find(target);
  if (dialog?.open) dialog.close();
}

/**
 * Leaving `danger` out differs from false: left out, the question's words decide; false keeps the
 * plain look even for "Delete this?".
 */
export interface ConfirmOptions {
  body?: string;
  confirm?: string;
  cancel?: string;
  danger?: boolean;
}

let asked = 0;
/**
 * Matches inside longer words too, so "Removed" counts through "remove".
 */
const DANGER_WORDS = /delete|remove|cancel|refund|revoke|disconnect|terminate/i;

/** Asks a yes-or-no question; true only when the confirm button closed it. */
export function confirm(question: unknown, options: ConfirmOptions = {}): Promise<boolean> {
  const body = options.body;
  const yes = options.confirm ?? 'Continue';
  const no = options.cancel ?? 'Cancel';
  // A caller that says nothing gets the danger look for a question that undoes or ends something.
  const danger = typeof options.danger === 'boolean' ? options.danger : DANGER_WORDS.test(String(question));
  const id = `confirm-${++asked}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'modal modal-sm modal-confirm';
  dialog.setAttribute('aria-labelledby', id);
  dialog.innerHTML =
    `<div class="modal-head"><h2 id="${id}">${esc(question)}</h2></div>` +
    `<div class="modal-body">${body ? `<p>${esc(body)}</p>` : ''}</div>` +
    '<div class="modal-foot">' +
    `<button type="button" class="btn quiet" data-answer="no">${esc(no)}</button>` +
    `<button type="button" class="btn ${danger ? 'danger' : 'primary'}" data-answer="yes">${esc(yes)}</button>` +
    '</div>';
  document.body.append(dialog);
  return new Promise((resolve) => {
    // Starts as no, so Escape, the backdrop and the cancel button all resolve to false without
    // code of their own.
    let answer = false;
    const cancelButton = dialog.querySelector<HTMLButtonElement>('[data-answer="no"]')!;
    const confirmButton = dialog.querySelector<HTMLButtonElement>('[data-answer="yes"]')!;
    confirmButton.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    cancelButton.addEventListener('click', () => dialog.close());
    // The one place that settles an opened question, whichever way it was closed.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    // A dialog that never opened sends no `close` event, so the promise is settled here.
    if (!open(dialog)) {
      dialog.remove();
      resolve(false);
      return;
    }
    // In a danger question Enter pressed straight away answers no.
    (danger ? cancelButton : confirmButton).focus();
  });
}
