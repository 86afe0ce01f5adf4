// The app's dark theme sheet made to win inside portal pages: a sheet a view inserts comes before the page's own, so
// each of its selectors gets one more step of specificity, matching exactly what it matched before.
import type * as csstree from 'css-tree';
// The printer, parser and walker alone: the whole package also loads the property grammar, some 2 MB of memory the
// main process would carry for good.
import generate from 'css-tree/generator';
import parse from 'css-tree/parser';
import walk from 'css-tree/walker';

// Matches every element of the document, root included, and weighs one class.
const EVERY_ELEMENT = ':is(:root, :root *)';

function isRoot(node: csstree.CssNode): boolean {
  return node.type === 'PseudoClassSelector' && node.name.toLowerCase() === 'root' && node.children === null;
}

/** Raises one selector inside its first compound: another `:root` where it has one, else a match-all class. */
function raise(selector: csstree.Selector): void {
  const parts = selector.children.toArray();
  // The first compound ends at the first combinator; a pseudo-element must stay its last part.
  let end = parts.findIndex((node) => node.type === 'Combinator' || node.type === 'PseudoElementSelector');
  if (end < 0) end = parts.length;
  const hasRoot = parts.slice(0, end).some(isRoot);
  const added = parse(hasRoot ? ':root' : EVERY_ELEMENT, { context: 'selector' }) as csstree.Selector;
  parts.splice(end, 0, ...added.children.toArray());
  selector.children.fromArray(parts);
}

/** The sheet with every rule's selectors raised; at-rules stay as they are around their rules. */
export function raisedSheet(sheet: string): string {
  let ast: csstree.CssNode;
  try {
    ast = parse(sheet, { parseValue: false, parseCustomProperty: false });
  } catch {
    return '';
  }
  walk(ast, {
    visit: 'Rule',
    enter(rule) {
      if (rule.prelude.type !== 'SelectorList') return;
      rule.prelude.children.forEach((selector) => {
        if (selector.type === 'Selector') raise(selector);
      });
    },
  });
  return generate(ast);
}

/** Only the sheet's dark part: its `prefers-color-scheme: dark` media rules, so a light PC keeps the portal light. */
export function darkPart(sheet: string): string {
  let ast: csstree.CssNode;
  try {
    ast = parse(sheet, { parseValue: false, parseCustomProperty: false });
  } catch {
    return '';
  }
  const parts: string[] = [];
  walk(ast, {
    visit: 'Atrule',
    enter(atrule) {
      if (atrule.name !== 'media' || !atrule.prelude || !atrule.block) return;
      const query = generate(atrule.prelude).replace(/\s+/g, '');
      if (!/prefers-color-scheme:dark/i.test(query)) return;
      parts.push(generate(atrule));
    },
  });
  return parts.join('\n');
}

/** The dark theme for portal pages, raised; empty when the sheet has none or can't be read. */
export function portalThemeCss(sheet: string): string {
  const dark = darkPart(sheet);
  return dark === '' ? '' : raisedSheet(dark);
}
