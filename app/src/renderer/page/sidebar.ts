// The sidebar drawn from the sidebar model: its sections and items, the mark on the screen shown, and its counts.
import type { NavItem, ShownSection } from '../nav/model.ts';
import { payFlow } from './parts.ts';
import { patch } from './patch.ts';
import type { StateCopy } from './statecopy.ts';

let drawnKey = '';

function itemMarkup(item: NavItem): string {
  const { escape: esc, icon } = window.VELTO;
  const flow = window.VeltoNav.def(item.screen)?.purchase;
  // No href: the browser would show the link's address in a bubble over the window while the pointer rests on it.
  return (
    `<a class="nav-item" role="link" tabindex="0" data-screen="${esc(item.screen)}"` +
    (flow ? ` data-buy="${esc(flow)}"` : '') +
    ` data-tip="${esc(item.label)}" data-tip-side="right" data-tip-rail>` +
    icon(item.icon, 'nav-icon') +
    `<span class="nav-label">${esc(item.label)}</span>` +
    (item.badge ? `<span class="nav-count" id="${esc(item.badge)}" hidden></span>` : '') +
    '</a>'
  );
}

function sectionMarkup(section: ShownSection): string {
  const esc = window.VELTO.escape;
  // IT company mode's section keeps the id its screens know it by.
  const id = section.id === 'it' ? ' id="itNav"' : '';
  return (
    `<div class="nav-section"${id} data-section="${esc(section.id)}">` +
    (section.label ? `<div class="nav-heading">${esc(section.label)}</div>` : '') +
    section.items.map(itemMarkup).join('') +
    '</div>'
  );
}

function setCount(id: string, value: unknown): void {
  const mark = document.getElementById(id);
  if (!mark) return;
  const n = Number(value);
  const count = Number.isFinite(n) ? Math.floor(n) : 0;
  mark.hidden = count <= 0;
  mark.textContent = count > 99 ? '99+' : count > 0 ? String(count) : '';
}

/** The update-ready mark beside App settings. */
export function markUpdate(st: StateCopy | null): void {
  setCount('navUpdate', st?.update?.state === 'ready' ? 1 : 0);
}

/** Marks the item of the screen shown; the payment view's billing flows mark Billing. */
export function markNav(name: string | null): void {
  const flow = payFlow();
  const target = name === 'purchase' && (flow === 'billing' || flow === 'paywall') ? 'billing' : name;
  for (const item of window.VELTO.qsa<HTMLAnchorElement>('#nav .nav-item')) {
    const on = item.dataset['screen'] === target;
    item.classList.toggle('active', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** Draws the sidebar from the model; the list is rebuilt only when what it shows changed. */
export function drawNav(st: StateCopy | null, shown: string | null): void {
  const list = document.getElementById('nav');
  if (!list) return;
  const sections = window.VeltoNav.visible(st);
  const key = JSON.stringify(sections.map((s) => [s.id, s.label, s.items.map((i) => [i.screen, i.label])]));
  if (key !== drawnKey) {
    drawnKey = key;
    // A record that changes what shows may come while an item is pressed: the item pressed must outlive it.
    patch(list, sections.map(sectionMarkup).join(''));
    markNav(shown);
  }
  markUpdate(st);
  for (const item of sections.flatMap((s) => s.items)) {
    if (!item.badge || typeof item.count !== 'function') continue;
    let value: unknown = 0;
    try {
      value = item.count(st);
    } catch {
      value = 0;
    }
    setCount(item.badge, value);
  }
}
