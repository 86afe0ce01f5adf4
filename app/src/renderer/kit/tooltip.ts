// Tooltips: one at a time, shown after the pointer rests on a tipped element, placed below it or to its right.

import { WIDE } from './dom.ts';

const DELAY_MS = 400;
const EDGE = 8;

let tip: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let owner: HTMLElement | null = null;

export function hideTip(): void {
  clearTimeout(timer);
  timer = undefined;
  tip?.remove();
  tip = null;
  owner = null;
}

function place(el: HTMLElement, box: HTMLElement): void {
  const r = el.getBoundingClientRect();
  const t = box.getBoundingClientRect();
  let left: number;
  let top: number;
  if (el.dataset['tipSide'] === 'right') {
    left = r.right + 8;
    top = r.top + r.height / 2 - t.height / 2;
  } else {
    left = r.left + r.width / 2 - t.width / 2;
    top = r.bottom + 6;
  }
  box.style.left = `${Math.max(EDGE, left)}px`;
  box.style.top = `${top}px`;
}

function tipped(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const el = target.closest<HTMLElement>('[data-tip]');
  // Items that show their own label say it again only while the sidebar is folded to its icons.
  if (el?.hasAttribute('data-tip-rail') && !(el.closest('.is-rail') && window.innerWidth >= WIDE)) return null;
  return el;
}

export function onPointerOver(event: PointerEvent): void {
  const el = tipped(event.target);
  if (!el || el === owner) return;
  hideTip();
  const text = el.dataset['tip'] ?? '';
  if (!text) return;
  owner = el;
  timer = setTimeout(() => {
    timer = undefined;
    if (!el.isConnected) return;
    const box = document.createElement('div');
    box.className = 'tooltip';
    box.setAttribute('role', 'tooltip');
    box.textContent = text;
    document.body.append(box);
    tip = box;
    place(el, box);
  }, DELAY_MS);
}

export function onPointerOut(event: PointerEvent): void {
  const el = tipped(event.target);
  if (!el || el !== owner) return;
  // Moving between the parts of one tipped element keeps its tooltip.
  if (event.relatedTarget instanceof Node && el.contains(event.relatedTarget)) return;
  hideTip();
}
