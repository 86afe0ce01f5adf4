// The update footer in the sidebar's foot: this version and what the last check found, with the one button that
// follows from it.
import { state } from './frame.ts';
import { footKey, footStatus } from './shellmodel.ts';

/**
 * The footKey of the last drawing; empty until the first one.
 */
let drawnKey = '';

const esc = (value: unknown) => window.VELTO.escape(value);
const icon = (name: string, extra?: string) => window.VELTO.icon(name, extra);

/** Draws the footer when what it shows changed. */
export function footUpdate(): void {
  const foot = document.getElementById('footUpdate');
  const st = state();
  if (!foot || !st) return;
  // Whatever the markup below shows has to be reflected in this key, or a change to it would stay
  // undrawn.
  const key = footKey(st);
  if (key === drawnKey) return;
  drawnKey = key;
  const phase = st.update?.state;
  const busy = phase === 'checking' || phase === 'downloading';
  foot.classList.toggle('is-ready', phase === 'ready');
  foot.classList.toggle('is-failed', phase === 'failed');
  // Asked before innerHTML is replaced, because that removes the focused button from the page.
  const hadFocus = foot.contains(document.activeElement);
  foot.innerHTML =
    '<div class="foot-update-text">' +
    `<span class="foot-update-version">Velto Cloud ${esc(st.version)}</span>` +
    `<span class="foot-update-status" role="status">${busy ? '<span class="spinner tiny" aria-hidden="true"></span>' : ''}${esc(footStatus(st.update))}</span>` +
    '</div>' +
    (phase === 'ready'
      ? '<button type="button" class="btn primary small foot-restart" data-action="install-update" data-focus-key="foot-restart"><span class="foot-restart-label">Restart to update</span></button>'
      : `<button type="button" class="icon-btn small" data-action="check-updates" aria-label="Check for updates" data-tip="Check for updates" data-tip-side="right" data-focus-key="foot-check"${busy ? ' disabled' : ''}>${icon('refresh-cw')}</button>`);
  // Looks for an enabled button and not for the old focus key, since the button itself changes:
  // `foot-check` becomes `foot-restart` once the update is ready. During a check or a download the
  // only button is disabled, so nothing takes the focus.
  if (hadFocus) foot.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
}
