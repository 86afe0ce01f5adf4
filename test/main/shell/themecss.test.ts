// The dark theme raised for portal pages: every declaration survives, every selector weighs more and matches the same.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import * as csstree from 'css-tree';
import { portalThemeCss, raisedSheet } from '../../../app/src/main/shell/themecss.ts';

/**
 * Counts of ids, then of classes, attributes and pseudo-classes, then of types and
 * pseudo-elements.
 */
type Weight = [number, number, number];

/** A selector's specificity, counted over the parsed selector (`:is` counts its heaviest argument). */
function weight(selector: csstree.CssNode): Weight {
  const w: Weight = [0, 0, 0];
  const add = (x: Weight) => {
    for (let i = 0; i < 3; i++) w[i]! += x[i]!;
  };
  // Other node types weigh nothing, which also keeps the recursion over an argument list harmless.
  if (selector.type !== 'Selector') return w;
  selector.children.forEach((node) => {
    if (node.type === 'IdSelector') add([1, 0, 0]);
    else if (node.type === 'ClassSelector' || node.type === 'AttributeSelector') add([0, 1, 0]);
    else if (node.type === 'TypeSelector' && node.name !== '*') add([0, 0, 1]);
    else if (node.type === 'PseudoElementSelector') add([0, 0, 1]);
    else if (node.type === 'PseudoClassSelector') {
      // A pseudo-class without arguments, such as :hover, has null children, hence the optional
      // access.
      const list = node.children?.first;
      // Sorting ascending puts the heaviest argument last, so .btn:not(.quiet) comes to [0, 2, 0].
      // `:where` adds nothing, and other pseudo-classes count as one class.
      if ((node.name === 'is' || node.name === 'not') && list?.type === 'SelectorList') {
        const heaviest = list.children.toArray().map(weight).sort(compare).at(-1) ?? [0, 0, 0];
        add(heaviest);
      } else if (node.name !== 'where') add([0, 1, 0]);
    }
  });
  return w;
}

function compare(a: Weight, b: Weight): number {
  // The first difference that is not zero decides, so [0, 1, 0] beats [0, 0, 9].
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** Each rule's selectors and declarations, in order, with the at-rules around it. */
function rules(sheet: string): { at: string; selectors: csstree.CssNode[]; declarations: string[] }[] {
  const found: { at: string; selectors: csstree.CssNode[]; declarations: string[] }[] = [];
  // A stack: pushed on entering an at-rule and popped on leaving it, so a rule records exactly the
  // at-rules around it.
  const at: string[] = [];
  // Values stay raw text, so a declaration is compared as written and not after css-tree has
  // reshaped it.
  csstree.walk(csstree.parse(sheet, { parseValue: false, parseCustomProperty: false }), {
    enter(node: csstree.CssNode) {
      if (node.type === 'Atrule') at.push(`${node.name} ${node.prelude ? csstree.generate(node.prelude) : ''}`);
      if (node.type === 'Rule' && node.prelude.type === 'SelectorList') {
        found.push({
          at: at.join(' / '),
          selectors: node.prelude.children.toArray(),
          declarations: node.block.children.toArray().map((d) => csstree.generate(d)),
        });
      }
    },
    leave(node: csstree.CssNode) {
      if (node.type === 'Atrule') at.pop();
    },
  });
  return found;
}

/**
 * Picked to trip up plain text handling: a semicolon and a brace inside a quoted url, commas
 * inside an attribute value and a shadow list, and selectors that already begin with html or
 * :root.
 */
const TRICKY = `
html { --a: 1; }
:root, .card > a::before { color: red; background: url("a;b}c.png"); }
  html body .x, [data-x="a, b"]:hover { margin: 0 !important; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #000; --shadow: 0 1px 2px rgb(0 0 0 / .5), 0 2px 4px red; }
  .btn:not(.quiet) { color: var(--bg, #fff); }
}
@supports (display: grid) { * { box-sizing: border-box } }
`;

describe('the theme sheet for portal pages', () => {
  it('keeps every declaration and at-rule, and raises every selector without an html html', () => {
    // Both sheets go through the same reader and are compared by index, so the order of rules and
    // selectors has to survive as well.
    const before = rules(TRICKY);
    const after = rules(raisedSheet(TRICKY));
    assert.equal(after.length, before.length);
    for (const [i, rule] of before.entries()) {
      const raised = after[i]!;
      assert.equal(raised.at, rule.at);
      assert.deepEqual(raised.declarations, rule.declarations);
      assert.equal(raised.selectors.length, rule.selectors.length);
      for (const [j, selector] of rule.selectors.entries()) {
        const text = csstree.generate(raised.selectors[j]!);
        // Strictly heavier, since at equal weight the order of the sheets would decide.
        assert.ok(compare(weight(raised.selectors[j]!), weight(selector)) > 0, `${text} weighs more`);
        // html is the root and has no html above it, so such a selector would match nothing.
        assert.doesNotMatch(text, /html\s+html/);
      }
    }
    // Doubling :root lifts it from [0, 1, 0] to [0, 2, 0] and still matches the same element.
    assert.match(raisedSheet(TRICKY), /:root:root\{/);
  });

  it('is the app sheet’s dark part, still under its media query', () => {
    // Reads the app's real sheet, so changing the dark --bg, or moving it from first place in its
    // block, fails this test.
    const sheet = readFileSync(join(import.meta.dirname, '../../../app/src/renderer/kit/theme.css'), 'utf8');
    const css = portalThemeCss(sheet);
    assert.match(css, /^@media \(prefers-color-scheme:dark\)\{:root:root\{--bg: ?#0d1117/);
    assert.doesNotMatch(css, /#f5f7fb/, 'no light token');
  });

  it('is empty for a sheet without a dark part', () => {
    assert.equal(portalThemeCss(':root{--bg:#fff}'), '');
  });
});
