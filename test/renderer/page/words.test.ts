/*
 * Pins how an error code becomes a sentence: a code from the table wins over the caller's own
 * sentence, and any other value gets that sentence or else a general one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { say, WORDS } from '../../../app/src/renderer/page/words.ts';

describe('failure sentences', () => {
  it('words a code from the table', () => {
    assert.equal(say('offline'), "Can't reach Velto Cloud. Check your internet connection.");
    assert.equal(say('size_mismatch', 'mine'), "The update didn't download completely. It tries again by itself.");
    // Adding or removing a code fails here until this number is changed with it.
    assert.equal(Object.keys(WORDS).length, 36);
  });

  it("gives the caller's sentence, else the fallback, for any other code", () => {
    // `__proto__` and `toString` are found on a plain object through its prototype, so a bare
    // lookup would return something that is no sentence.
    for (const code of ['failed', 'cancelled', 'bad_request', '__proto__', 'toString', undefined, 5]) {
      assert.equal(say(code), 'Something went wrong. Try again.', String(code));
      assert.equal(say(code, 'Try later.'), 'Try later.');
    }
  });
});
