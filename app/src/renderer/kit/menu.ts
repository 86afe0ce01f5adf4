// Menus and popovers opened from their trigger: one open at a time, opening upward near the bottom, held on screen.
import { qsa } from './dom.ts';
import { hideTip } from './tooltip.ts';

const MARGIN = 8;
const moved = new WeakMap<HTMLElement, { left: string; right: string }>();

export function triggerOf(menu: Element): HTMLElement | null {
  const id = CSS.escape(menu.id);
  return document.querySelector<HTMLElement>(`[data-menu="${id}"], [data-popover="${id}"]`);
}

export function closeMenus(spare?: Element | null): void {
  for (const menu of qsa('.menu.open, .popover.open')) {
    if (menu === spare) continue;
    menu.classList.remove('open');
    triggerOf(menu)?.setAttribute('aria-expanded', 'false');
  }
}

/** Moves a menu sideways so that it stays 8 px inside the window, from its own place. */
export function keepOnScreen(menu: HTMLElement): void {
  const own = moved.get(menu);
  if (own) {
    menu.style.left = own.left;
    menu.style.right = own.right;
    moved.delete(menu);
  }
  const rect = menu.getBoundingClientRect();
  const full = menu.offsetWidth;
  // The opening animation scales the menu from its top centre; measure it as if it were at full size.
  const left = rect.left - (full - rect.width) / 2;
  const right = left + full;
  const width = window.innerWidth;
  let overshoot = 0;
  if (left < MARGIN) overshoot = MARGIN - left;
  else if (right > width - MARGIN) overshoot = width - MARGIN - right;
  if (overshoot === 0 || full > width - 2 * MARGIN) return;
  const style = getComputedStyle(menu);
  moved.set(menu, { left: menu.style.left, right: menu.style.right });
  if (menu.classList.contains('menu-right') || style.left === 'auto') {
    menu.style.right = `${(Number.parseFloat(style.right) || 0) - overshoot}px`;
  } else {
    menu.style.left = `${(Number.parseFloat(style.left) || 0) + overshoot}px`;
  }
}

export function toggleMenu(trigger: Element): void {
  const id = (trigger as HTMLElement).dataset['menu'] ?? (trigger as HTMLElement).dataset['popover'];
  const menu = id ? document.getElementById(id) : null;
  if (!menu) return;
  if (menu.classList.contains('open')) {
    closeMenus();
    hideTip();
    return;
  }
  closeMenus();
  hideTip();
  menu.classList.add('open');
  trigger.setAttribute('aria-expanded', 'true');
  menu.classList.remove('menu-up');
  if (menu.getBoundingClientRect().bottom > window.innerHeight - MARGIN) menu.classList.add('menu-up');
  keepOnScreen(menu);
}
