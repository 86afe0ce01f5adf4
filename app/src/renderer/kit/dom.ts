// Element lookup, escaping of outside text for markup, and the markup of one icon from the page's sprite.

/** Windows at least this wide show the sidebar folded to its icons when asked. */
export const WIDE = 1001;

export function qs<E extends Element = HTMLElement>(query: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(query);
}

export function qsa<E extends Element = HTMLElement>(query: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(query));
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value's text with the five markup characters replaced; every outside text goes through it, attributes too. */
export function escapeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The icon's markup, drawn from the sprite at `sprite` (the body's `data-icons` in a page). */
export function iconFrom(sprite: string, name: unknown, extra?: unknown): string {
  const marks = extra ? `icon ${escapeText(extra)}` : 'icon';
  return (
    `<svg class="${marks}" aria-hidden="true" focusable="false">` +
    `<use href="${escapeText(sprite)}#i-${escapeText(name)}"></use></svg>`
  );
}

export function icon(name: unknown, extra?: unknown): string {
  return iconFrom(document.body?.dataset['icons'] ?? '', name, extra);
}

/** Whether the focus is where a key types text rather than commands the page. */
export function isTyping(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}
