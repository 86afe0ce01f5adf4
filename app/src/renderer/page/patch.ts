// Puts a screen's new markup in place by changing only what differs, so that the control under the person's pointer
// stays the same element through a redraw: a press whose release lands on a replaced element is no click at all.

/** Elements are one and the same control only with the same tag and the same names the screen gives it. */
function sameKind(have: Node, want: Node): boolean {
  if (have.nodeType !== want.nodeType || have.nodeName !== want.nodeName) return false;
  if (!(have instanceof Element) || !(want instanceof Element)) return true;
  // A Pause button that became Resume is another control: the press that began on Pause must not resume.
  return ['id', 'data-sync', 'data-hold', 'data-direction', 'data-focus-key', 'data-action'].every(
    (name) => have.getAttribute(name) === want.getAttribute(name),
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

function children(into: Node, from: Node): void {
  let have = into.firstChild;
  for (const want of Array.from(from.childNodes)) {
    if (have && sameKind(have, want)) {
      if (have instanceof Element && want instanceof Element) {
        attributes(have, want);
        children(have, want);
      } else if (have.nodeValue !== want.nodeValue) {
        have.nodeValue = want.nodeValue;
      }
      have = have.nextSibling;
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
