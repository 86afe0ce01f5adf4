// Toasts: short notes in a stack at the window's corner, or inside the topmost modal dialog, which covers the rest.
import { escapeText as esc, icon, qsa } from './dom.ts';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/**
 * `persistent` wins over `duration`: such a toast gets no timer at all. A `duration` of 0 counts
 * as not given.
 */
export interface ToastOptions {
  description?: string;
  action?: { label: string; onClick: () => void };
  duration?: number;
  persistent?: boolean;
}

export interface ToastHandle {
  dismiss: () => void;
  el: HTMLElement;
}

const MAX_STACK = 4;
const LEAVE_MS = 200;
/**
 * The keys are also the list of known kinds that `toast` checks against.
 */
const ICONS: Record<string, string> = {
  success: 'circle-check',
  error: 'circle-alert',
  warning: 'triangle-alert',
  info: 'info',
};

/**
 * An engine that doesn't know `:modal` throws on it; every open dialog then counts as modal.
 */
function isModal(dialog: HTMLDialogElement): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    return true;
  }
}

/** The topmost open modal dialog, else the page's body. */
function host(): HTMLElement {
  const open = qsa<HTMLDialogElement>('dialog[open]').filter(isModal);
  return open[open.length - 1] ?? document.body;
}

function stackOf(place: HTMLElement): HTMLElement {
  // Looks at direct children only, so a stack inside a dialog isn't taken for the body's own.
  for (const child of Array.from(place.children)) {
    if (child.classList.contains('toast-stack')) return child as HTMLElement;
  }
  const stack = document.createElement('div');
  stack.className = 'toast-stack';
  stack.setAttribute('role', 'status');
  stack.setAttribute('aria-live', 'polite');
  place.append(stack);
  return stack;
}

/**
 * The first rule that fits wins: an error with an action stays 8000 ms, a plain error 7000, other
 * kinds 4000.
 */
export function durationOf(kind: string, options: ToastOptions): number {
  if (options.duration) return options.duration;
  if (options.action) return 8000;
  return kind === 'error' ? 7000 : 4000;
}

export function toast(message: unknown, kind?: string, options: ToastOptions = {}): ToastHandle {
  // An unknown kind gets the info icon but keeps its own name as a class. `Object.hasOwn` stops
  // inherited names such as "constructor" from passing as kinds.
  const shown = kind && Object.hasOwn(ICONS, kind) ? kind : 'info';
  const el = document.createElement('div');
  el.className = `toast ${kind || 'info'}`;
  el.innerHTML =
    icon(ICONS[shown], 'toast-icon') +
    `<div class="toast-text"><div class="toast-title">${esc(message)}</div>` +
    (options.description ? `<div class="toast-desc">${esc(options.description)}</div>` : '') +
    '</div>' +
    (options.action ? `<button type="button" class="toast-action">${esc(options.action.label)}</button>` : '') +
    `<button type="button" class="toast-close" aria-label="Dismiss">${icon('x')}</button>`;

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Makes `dismiss` work once, and keeps `arm` from starting a new timer when the pointer leaves a
  // toast already on its way out.
  let leaving = false;
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const dismiss = (): void => {
    if (leaving) return;
    leaving = true;
    stop();
    el.classList.add('is-leaving');
    setTimeout(() => el.remove(), LEAVE_MS);
  };
  const time = durationOf(kind || 'info', options);
  // Starts the full time again instead of resuming: a 4000 ms toast hovered after 3000 ms gets
  // another 4000 once the pointer leaves.
  const arm = (): void => {
    stop();
    if (!options.persistent && !leaving) timer = setTimeout(dismiss, time);
  };

  el.addEventListener('pointerenter', stop);
  el.addEventListener('pointerleave', arm);
  el.querySelector('.toast-close')!.addEventListener('click', dismiss);
  const action = options.action;
  if (action) {
    el.querySelector('.toast-action')!.addEventListener('click', () => {
      dismiss();
      action.onClick();
    });
  }

  const stack = stackOf(host());
  stack.append(el);
  // A fifth toast removes the oldest at once, without the leaving step, even if it is persistent.
  while (stack.children.length > MAX_STACK) stack.firstElementChild!.remove();
  arm();
  return { dismiss, el };
}
