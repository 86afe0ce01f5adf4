/*
 * Pins the wording of relative times and counted nouns. The current time is handed to `ago` as an
 * argument, so the results don't depend on when the suite runs. The cases cover the two accepted
 * forms of a time, the rounding between units and the values that must read "never".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ago, plural } from '../../../app/src/renderer/page/time.ts';

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
/**
 * A negative `ms` gives a time in the future, which the table below uses for a clock that runs
 * ahead.
 */
const before = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('relative times', () => {
  it('words a time by its distance from now', () => {
    // Units round to the nearest: 90 s is 1.5 minutes and reads 2, while 61 s reads 1. 59.5
    // minutes rounds up to a full hour, not to "60 minutes". Hours run on to 35; at 36 hours, 1.5
    // days reads as 2.
    const rows: [unknown, string][] = [
      [null, 'never'],
      [undefined, 'never'],
      ['', 'never'],
      [before(59 * S), 'just now'],
      [before(-5 * M), 'just now'],
      [before(90 * S), '2 minutes ago'],
      [before(61 * S), '1 minute ago'],
      [before(59 * M + 30 * S), '1 hour ago'],
      [before(35 * H), '35 hours ago'],
      [before(36 * H), '2 days ago'],
    ];
    for (const [time, words] of rows) assert.equal(ago(time, NOW), words, String(time));
  });

  it('takes epoch milliseconds as well as ISO texts', () => {
    assert.equal(ago(NOW - 90 * S, NOW), '2 minutes ago');
    assert.equal(ago(NOW - 3 * 24 * H, NOW), '3 days ago');
  });

  it('never prints NaN: an unreadable or unknown time reads "never"', () => {
    // Zero and negative numbers are valid epoch values, yet they count as unknown here.
    for (const time of ['yesterday', 'NaN', Number.NaN, Number.POSITIVE_INFINITY, 0, -5, {}, [], true]) {
      assert.equal(ago(time, NOW), 'never', String(time));
    }
    assert.equal(ago(before(M), Number.NaN), 'never');
  });
});

describe('counted words', () => {
  it('adds "s" unless the count is 1', () => {
    assert.deepEqual(
      [0, 1, 2].map((n) => plural(n, 'computer')),
      ['0 computers', '1 computer', '2 computers'],
    );
  });
});
