// The sidebar folded to its icons: the look on the app shell, and the choice kept in local storage and a cookie.
import { qs, WIDE } from './dom.ts';
import { closeMenus } from './menu.ts';
import { hideTip } from './tooltip.ts';

export const RAIL_KEY = 'velto.rail';
export const RAIL_COOKIE = 'velto_rail';
const FOLD_MS = 260;
const YEAR_S = 31_536_000;

export function shellOf(): HTMLElement | null {
  const sidebar = document.getElementById('sidebar');
  const shell = sidebar?.closest<HTMLElement>('.app');
  return shell ?? null;
}

export function isRail(): boolean {
  return shellOf()?.classList.contains('is-rail') ?? false;
}

/** Gives the fold button the words of what it does next. */
export function labelFold(folded: boolean): void {
  const button = qs('[data-nav-collapse]', shellOf() ?? document);
  if (!button) return;
  const words = folded ? 'Expand sidebar' : 'Collapse sidebar';
  button.setAttribute('aria-label', words);
  button.dataset['tip'] = words;
  button.setAttribute('aria-expanded', folded ? 'false' : 'true');
  const label = qs('.nav-collapse-label', button);
  if (label) label.textContent = words;
}

function remember(folded: boolean): void {
  const value = folded ? '1' : '0';
  try {
    localStorage.setItem(RAIL_KEY, value);
  } catch {
    // A store that refuses changes nothing on screen.
  }
  const secure = location.protocol === 'https:' ? '; secure' : '';
  // biome-ignore lint/suspicious/noDocumentCookie: the one cookie a page writes, for the service's own pages to read.
  document.cookie = `${RAIL_COOKIE}=${value}; path=/; max-age=${YEAR_S}; samesite=lax${secure}`;
}

export function setRail(folded: boolean): void {
  const shell = shellOf();
  if (!shell) return;
  if (shell.classList.contains('is-rail') !== folded) {
    shell.classList.add('is-animating');
    shell.classList.toggle('is-rail', folded);
    setTimeout(() => {
      shell.classList.remove('is-animating');
      // A portal page laid over the content area measures its box again.
      window.dispatchEvent(new Event('resize'));
    }, FOLD_MS);
  }
  remember(folded);
  labelFold(folded);
  hideTip();
  closeMenus();
}

/** The stored fold, applied once when the page starts; nothing is written. */
export function restoreRail(): void {
  const shell = shellOf();
  if (!shell || window.innerWidth < WIDE) return;
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(RAIL_KEY);
  } catch {
    return;
  }
  if (stored !== '1') return;
  shell.classList.add('is-rail');
  labelFold(true);
}
