/*
 * Pins how rekey moves a folder and its contents inside a map keyed by lowercased path, changing
 * the map it is given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rekey } from '../../../app/src/main/sync/syncentries.ts';

describe('rekey', () => {
  it('moves an entry and everything under it to the new place, whatever the capitals it was stored with', () => {
    // 'ab' starts with 'a' but not with 'a/', so it stays.
    const map = new Map<string, { path: string; dir: boolean }>([
      ['a', { path: 'A', dir: true }],
      ['a/b.txt', { path: 'a/B.txt', dir: false }],
      ['ab', { path: 'ab', dir: false }],
    ]);
    rekey(map, 'a', 'x/Y');
    // Spread into an array because deepEqual ignores the order of a Map's entries.
    assert.deepEqual(
      [...map],
      [
        ['ab', { path: 'ab', dir: false }],
        ['x/y', { path: 'x/Y', dir: true }],
        ['x/y/b.txt', { path: 'x/Y/B.txt', dir: false }],
      ],
    );
  });
});
