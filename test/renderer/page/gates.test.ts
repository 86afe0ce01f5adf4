/*
 * Checks the markup strings that `gateMarkup` returns for the sign-in, unlock, paused and update
 * gates, without a browser. The helpers build a state record, hand it over with a stub `draw`, and
 * return the string. Tests about wording pass it through `words` first, while those about
 * attributes, escaping and the foot match the raw markup, which `words` would strip. Nothing is
 * shared between tests but constants, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UpdateStatus } from '../../../app/src/bridges/table.ts';
import { escapeText } from '../../../app/src/renderer/kit/dom.ts';
import { type Draw, gateMarkup } from '../../../app/src/renderer/page/gates.ts';
import type { StateCopy } from '../../../app/src/renderer/page/statecopy.ts';
import { IDLE_UPDATE, signedOutState, stateOf } from '../fixtures.ts';

/**
 * Escaping is the real function, so the escaping test below exercises what the page uses. Icons
 * become their name in brackets, which lets a test find one in the text, such as `[globe]`.
 */
const draw: Draw = { esc: escapeText, icon: (name) => `[${name}]` };

/** The card's words as a person reads them: the markup's text, blanks folded. */
function words(markup: string): string {
  // Tags turn into blanks, not nothing, so the words of neighbouring elements don't run together;
  // the last steps fold the extra blanks. Just the apostrophe and the ampersand are decoded, so
  // any other entity stays visible in the result.
  return markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

const signIn = (st: StateCopy, signingIn = false) => gateMarkup(draw, 'sign-in', st, signingIn);
/**
 * Builds a state whose channel requires an update, with the given fields laid over the idle
 * record. An absent or empty message leaves the key out, so the gate falls back to its own words.
 */
const update = (fields: Partial<UpdateStatus>, message?: string) =>
  gateMarkup(
    draw,
    'update',
    stateOf({
      channel: message ? { required: true, message } : { required: true },
      update: { ...IDLE_UPDATE, ...fields },
    }),
    false,
  );

describe('the sign-in gate', () => {
  const person = { name: 'Grace Brewster Hopper', email: 'grace@example.com', company: 'Navy', initials: 'GH' };

  it('asks to sign in again after a revocation, by the first name', () => {
    const text = words(signIn(signedOutState({ signedOut: { reason: 'revoked', person } })));
    assert.match(text, /Sign in again This PC was signed out from Settings, Devices\./);
    assert.match(text, /grace@example\.com · Navy/);
    assert.match(text, /Sign in as Grace Use another account/);
  });

  it('falls back to the e-mail, to the browser, and to plain words for a reason it does not know', () => {
    // An empty name still leaves the e-mail to address the person by. With no person at all the
    // gate offers the browser, and there is no other account to switch from.
    const noName = { ...person, name: '' };
    assert.match(
      words(signIn(signedOutState({ signedOut: { reason: 'expired', person: noName } }))),
      /Sign in as grace@example\.com/,
    );
    const nobody = words(signIn(signedOutState({ signedOut: { reason: 'other', person: null } })));
    assert.match(nobody, /You're signed out\. Sign in with your browser/);
    assert.doesNotMatch(nobody, /Use another account/);
  });

  it('ticks the keep-me-signed-in box unless the preference is false', () => {
    // `[^>]*` can't cross the end of a tag, so `checked` has to belong to the box itself and come
    // after its id.
    const ticked = (st: StateCopy) => /id="keepSignedIn"[^>]* checked/.test(signIn(st));
    assert.equal(ticked(signedOutState()), true);
    // A failure answer carries no preferences, and the box is still ticked: a missing preference
    // counts as yes, and an explicit false is what clears it.
    assert.equal(ticked({ ok: false, code: 'failed' }), true);
    assert.equal(ticked(signedOutState({ preferences: { ...stateOf().preferences, keepSignedIn: false } })), false);
  });

  it('shows the waiting card while a browser sign-in runs', () => {
    assert.match(
      words(signIn(signedOutState(), true)),
      /^\[globe\] Finish signing in in your browser .* Open the browser again Cancel/,
    );
  });

  it('escapes the names it is given', () => {
    // One value tries to start an element, the other first closes a quoted attribute, so both
    // places where a name may land are covered.
    const hostile = { ...person, name: '<img src=x onerror=alert(1)>', company: '"><script>' };
    const markup = signIn(signedOutState({ signedOut: { reason: 'revoked', person: hostile } }));
    assert.ok(!markup.includes('<img src=x') && !markup.includes('"><script>'));
  });
});

describe('the update gate', () => {
  it('follows the download: bar, button and words', () => {
    // The same 42 must reach both the bar's value and the disabled button's label.
    const downloading = update({ state: 'downloading', progress: 42 });
    assert.match(downloading, /<progress[^>]* value="42" aria-label="Downloading the update">/);
    assert.match(downloading, /disabled>Downloading 42%</);
    assert.match(update({ state: 'checking' }), /disabled>Checking…</);
    assert.match(words(update({ state: 'ready' })), /Restart now Use your browser meanwhile/);
    assert.match(words(update({ state: 'idle' })), /Get the update/);
  });

  it('words a failure by its code, with its own fallback', () => {
    // A known code has its own sentence. A code without one gets the general advice about the
    // connection, never the raw code.
    assert.match(
      words(update({ state: 'failed', error: 'size_mismatch' })),
      /didn't download completely\. It tries again by itself\./,
    );
    assert.match(
      words(update({ state: 'failed', error: 'not_our_signature' })),
      /The update didn't download\. Check your connection and try again\./,
    );
  });

  it("gives the channel's message in place of its own words, as the paused gate does", () => {
    // The pattern spans the text before and after the message, so the gate's own explanation can't
    // still be standing between them.
    assert.match(words(update({ state: 'idle' }, 'Version 2 is out.')), /keep connecting Version 2 is out\. Get/);
    const paused = gateMarkup(draw, 'paused', stateOf({ channel: { stop_all: true, message: 'Back soon.' } }), false);
    assert.match(words(paused), /Velto Cloud is paused Back soon\. Open in your browser/);
  });
});

describe('the foot of every gate', () => {
  it('names the version, or nothing when the record has none', () => {
    // `gateMarkup` draws whichever gate it is asked for and doesn't decide whether it applies, so
    // one ordinary state serves all four. The closing `$` requires the foot to be the last thing
    // in the markup.
    for (const gate of ['sign-in', 'unlock', 'paused', 'update'] as const) {
      assert.match(gateMarkup(draw, gate, stateOf(), false), /<p class="gate-foot">Velto Cloud 1\.4\.2<\/p>$/);
    }
    assert.match(signIn({ ok: false, code: 'failed' }), /<p class="gate-foot">Velto Cloud<\/p>$/);
  });
});
