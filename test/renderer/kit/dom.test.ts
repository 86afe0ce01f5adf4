/*
 * Checks that text from outside becomes plain markup-free text, and that an icon's sprite path,
 * name and class can't break out of their attributes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeText, iconFrom } from '../../../app/src/renderer/kit/dom.ts';

describe('escaping outside text', () => {
  it('replaces the five markup characters and turns any value into text', () => {
    assert.equal(escapeText(undefined), '');
    assert.equal(escapeText(null), '');
    assert.equal(escapeText(42), '42');
    // Each character is escaped once: a < gives &lt;, not &amp;lt;.
    assert.equal(escapeText('<b> & "it\'s"'), '&lt;b&gt; &amp; &quot;it&#39;s&quot;');
  });
});

describe('icons', () => {
  it('draws from the sprite, hidden from assistive technology, with the names escaped', () => {
    assert.equal(
      iconFrom('kit/icons.svg', 'x', 'big'),
      '<svg class="icon big" aria-hidden="true" focusable="false"><use href="kit/icons.svg#i-x"></use></svg>',
    );
    // All three arguments carry a quote, which unescaped would end its attribute.
    assert.ok(!iconFrom('a"b', '"><script>', '"').includes('"><script>'));
  });
});
