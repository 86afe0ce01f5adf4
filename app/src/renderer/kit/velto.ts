// The page kit's one object, as every page script finds it on `window.VELTO`.
import { close, confirm, open } from './dialog.ts';
import { escapeText, icon, qs, qsa } from './dom.ts';
import { closeMenus, keepOnScreen, toggleMenu } from './menu.ts';
import { isRail, restoreRail, setRail } from './rail.ts';
import { toast } from './toast.ts';
import { hideTip } from './tooltip.ts';

/**
 * The object holds no state of its own; that stays in the modules behind it. Freezing is shallow,
 * so `dialog` is frozen separately.
 */
export function makeVelto() {
  return Object.freeze({
    qs,
    qsa,
    escape: escapeText,
    icon,
    toast,
    confirm,
    dialog: Object.freeze({ open, close }),
    closeMenus,
    toggleMenu,
    keepOnScreen,
    setRail,
    isRail,
    restoreRail,
    hideTip,
  });
}

/**
 * Derived from the object itself, so a member added there appears here too.
 */
export type Velto = ReturnType<typeof makeVelto>;
