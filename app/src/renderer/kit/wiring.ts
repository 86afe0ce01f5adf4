// The kit's page-wide listeners: one click, one key and the tooltips' pointer listeners, installed once.
import { close, open } from './dialog.ts';
import { isTyping, WIDE } from './dom.ts';
import { closeMenus, toggleMenu } from './menu.ts';
import { isRail, setRail, shellOf } from './rail.ts';
import { hideTip, onPointerOut, onPointerOver } from './tooltip.ts';

/**
 * Listening on the document covers elements added later. The order of the checks matters, since a
 * match usually ends the handling.
 */
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Comes before the outside-click check: otherwise a click on an open menu's trigger would close
  // the menu there and `toggleMenu` would open it again.
  const trigger = target.closest('[data-menu], [data-popover]');
  if (trigger) {
    event.preventDefault();
    toggleMenu(trigger);
    return;
  }
  // No return here, so the click that closes a menu can still open a dialog or fold the sidebar.
  if (!target.closest('.menu, .popover') && document.querySelector('.menu.open, .popover.open')) {
    closeMenus();
    hideTip();
  }
  const opener = target.closest<HTMLElement>('[data-open-dialog]');
  if (opener) {
    event.preventDefault();
    open(opener.dataset['openDialog']);
    return;
  }
  const closer = target.closest('[data-close-dialog]');
  if (closer) {
    // Outside any dialog this passes null, which `close` ignores.
    close(closer.closest('dialog'));
    return;
  }
  if (target.closest('[data-nav-collapse]')) setRail(!isRail());
}

function onKey(event: KeyboardEvent): void {
  // The default action is left alone, so the browser can still close a modal dialog on the same
  // key.
  if (event.key === 'Escape') {
    closeMenus();
    hideTip();
    return;
  }
  if (event.key !== '[' || event.ctrlKey || event.altKey || event.metaKey) return;
  if (isTyping(document.activeElement) || window.innerWidth < WIDE || !shellOf()) return;
  setRail(!isRail());
}

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
  document.addEventListener('pointerover', onPointerOver);
  document.addEventListener('pointerout', onPointerOut);
}
