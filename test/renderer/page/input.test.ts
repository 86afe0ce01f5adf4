/*
 * Checks how `digitOf` turns a key event's code and key into 1 to 9, or null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { digitOf } from '../../../app/src/renderer/page/input.ts';

describe('the digit of Ctrl+1 to Ctrl+9', () => {
  it('reads the physical key first, so layouts whose digits need Shift still have it', () => {
    // On a French layout Digit1 without Shift types `&` and still counts as 1; an empty code falls
    // back to the key.
    const rows: [code: string, key: string, digit: number | null][] = [
      ['Digit1', '1', 1],
      ['Digit1', '&', 1],
      ['Digit2', 'é', 2],
      ['Numpad3', '3', 3],
      ['Digit0', '0', null],
      ['KeyA', 'a', null],
      ['', '9', 9],
    ];
    for (const [code, key, digit] of rows) assert.equal(digitOf({ code, key }), digit, `${code} ${key}`);
  });
});
