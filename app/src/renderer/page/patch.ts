// Puts a screen's new markup in place by changing only what differs, so that the control under the person's pointer
// stays the same element through a redraw: a press whose release lands on a replaced element is no click at all.

/**
 * What tells a screen's controls apart: the id and the data marks its handlers read (which computer, which action).
 * Tooltips are left out: their words change with the state, and a tooltip's kit writes them too.
 */
function names(el: Element): string[] {
  return el
    .getAttributeNames()
    .filter((name) => name === 'id' || (name.startsWith('data-') && !name.startsWith('data-tip')));
}

/** Elements are one and the same control only with the same tag and the same marks the screen gives it. */
function sameKind(have: Node, want: Node): boolean {
  if (have.nodeType !== want.nodeType || have.nodeName !== want.nodeName) return false;
  if (!(have instanceof Element) || !(want instanceof Element)) return true;
  // A Pause button that became Resume is another control: the press that began on Pause must not resume.
  const marks = names(want);
  return (
    names(have).length === marks.length && marks.every((name) => have.getAttribute(name) === want.getAttribute(name))
  );
}

function attributes(have: Element, want: Element): void {
  for (const attr of Array.from(have.attributes)) {
    if (!want.hasAttributeNS(attr.namespaceURI, attr.localName))
      have.removeAttributeNS(attr.namespaceURI, attr.localName);
  }
  for (const attr of Array.from(want.attributes)) {
    if (have.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) {
      have.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    }
  }
  // What the person changed lives in properties the attributes no longer set: the markup says what holds now.
  if (have instanceof HTMLInputElement && want instanceof HTMLInputElement) have.checked = want.defaultChecked;
  if (have instanceof HTMLOptionElement && want instanceof HTMLOptionElement) have.selected = want.defaultSelected;
}

/** A marked control further on, when one before it went or the order changed (a list sorted by state). */
function later(from: Node | null, want: Node): Node | null {
  if (!(want instanceof Element) || names(want).length === 0) return null;
  for (let el = from; el; el = el.nextSibling) if (sameKind(el, want)) return el;
  return null;
}

function children(into: Node, from: Node): void {
  let have = into.firstChild;
  for (const want of Array.from(from.childNodes)) {
    const found = have && sameKind(have, want) ? have : later(have?.nextSibling ?? null, want);
    if (found) {
      if (found !== have) into.insertBefore(found, have);
      else have = have.nextSibling;
      if (found instanceof Element && want instanceof Element) {
        attributes(found, want);
        children(found, want);
      } else if (found.nodeValue !== want.nodeValue) {
        found.nodeValue = want.nodeValue;
      }
    } else {
      into.insertBefore(want, have);
    }
  }
  while (have) {
    const gone = have;
    have = have.nextSibling;
    into.removeChild(gone);
  }
}

/** Makes `target`'s content the markup's, keeping every element that stays the same control. */
export function patch(target: Element, markup: string): void {
  const next = document.createElement('template');
  next.innerHTML = markup;
  children(target, next.content);
}

/** Makes `target` the markup's one element, its attributes and its content, keeping what stays the same control. */
export function patchElement(target: Element, markup: string): void {
  const next = document.createElement('template');
  next.innerHTML = markup;
  const fresh = next.content.firstElementChild;
  if (!fresh) return;
  attributes(target, fresh);
  children(target, fresh);
}
