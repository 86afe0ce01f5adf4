/*
 * Checks how stored preferences and the portal's policy become the settings a remote display page
 * starts with, how its window opens, which device choice is kept, and what is answered about
 * microphone and camera access. The checks share no changing state: each passes its input straight
 * to one function and compares the answer, mostly from tables where a new case is a new row. A
 * rule runs through them: a value of the wrong kind counts as missing and gets the default instead
 * of an error. Names such as 'constructor' appear as input because lookups must not find what
 * objects inherit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanMediaChoice,
  forViewer,
  mediaAccess,
  privacyPage,
  windowStart,
} from '../../../app/src/main/remote/sessionprefs.ts';

/**
 * Every preference said aloud. The table uses it to show what the policy alone still holds back.
 */
const ALL_ON = { clipboard: true, sound: true, microphone: true };
const ALL_OFF = { clipboard: false, sound: false, microphone: false };
/**
 * A policy that allows each key outright. The camera is in it although `forViewer` answers nothing
 * about a camera.
 */
const OPEN = { microphone: true, clipboard_in: true, clipboard_out: true, camera: true };

// Three different rules meet here. The clipboard closes only when the policy shuts both directions
// or the person turns it off. Sound follows the preference alone. The microphone needs a real true
// from both sides, so missing, text or inherited values leave it off. Without usable preferences,
// clipboard and sound are on and the microphone is off.
describe('what the page starts with: policy × preference', () => {
  // [policy, its name, preferences, their name, clipboard, sound, microphone]
  const rows: [unknown, string, unknown, string, boolean, boolean, boolean][] = [
    [null, 'no known policy', ALL_ON, 'all on', true, true, false],
    [null, 'no known policy', ALL_OFF, 'all off', false, false, false],
    [{}, 'a policy that leaves every key out', ALL_ON, 'all on', true, true, false],
    [{ require_windows_hello: true }, 'a policy without passing keys', ALL_ON, 'all on', true, true, false],
    [OPEN, 'an open policy', ALL_ON, 'all on', true, true, true],
    [OPEN, 'an open policy', ALL_OFF, 'all off', false, false, false],
    [OPEN, 'an open policy', undefined, 'no preferences', true, true, false],
    [OPEN, 'an open policy', 'junk', 'preferences that are no record', true, true, false],
    [OPEN, 'an open policy', { microphone: 'true' }, 'microphone as text', true, true, false],
    [{ microphone: false }, 'microphone refused', ALL_ON, 'all on', true, true, false],
    [{ microphone: 'yes' }, 'microphone as text', ALL_ON, 'all on', true, true, false],
    [{ clipboard_in: false, clipboard_out: false }, 'clipboard shut both ways', ALL_ON, 'all on', false, true, false],
    [{ clipboard_in: false }, 'clipboard shut inwards', ALL_ON, 'all on', true, true, false],
    [{ clipboard_out: false }, 'clipboard shut outwards', ALL_ON, 'all on', true, true, false],
    [{ clipboard_in: false, clipboard_out: true }, 'clipboard out only', ALL_OFF, 'all off', false, false, false],
    ['open', 'a policy that is no record', ALL_ON, 'all on', true, true, false],
    [[OPEN], 'a policy that is a list', ALL_ON, 'all on', true, true, false],
    [
      Object.assign(Object.create({ microphone: true }), {}),
      'a microphone only inherited',
      ALL_ON,
      'all on',
      true,
      true,
      false,
    ],
  ];
  // In the last row `microphone: true` sits on the prototype and the policy object itself is
  // empty, so the permission does not count.
  for (const [policy, policyName, prefs, prefsName, clipboard, sound, microphone] of rows) {
    it(`${policyName}, ${prefsName}`, () => {
      const got = forViewer(prefs, policy);
      // Picks three fields out of the answer, because it also holds display, quality and the
      // shortcut, which these rows leave at their defaults.
      assert.deepEqual(
        { clipboard: got.clipboard, sound: got.sound, microphone: got.microphone },
        {
          clipboard,
          sound,
          microphone,
        },
      );
    });
  }
});

describe('display, quality and the full-screen shortcut', () => {
  it('answers the whole record for plain defaults', () => {
    // Compares the complete record, so a field added to the answer fails here until it is listed.
    // The microphone is off since neither a policy nor a preference turns it on.
    assert.deepEqual(forViewer({ display: 'fullscreen', quality: 'best', fullscreenHotkey: 'Ctrl+Alt+F' }, null), {
      display: 'fullscreen',
      quality: 'best',
      clipboard: true,
      sound: true,
      microphone: false,
      fullscreenHotkey: 'Ctrl+Alt+F',
      fullscreenHotkeyLabel: '',
    });
  });

  it('maps and defaults each field', () => {
    // The stored words and the answered words differ: 'fast' becomes 'low', while a stored 'low'
    // is unknown and becomes 'auto'. For the shortcut, 7 is the wrong kind and gets
    // Ctrl+Alt+Enter, but an empty text is a valid choice and is kept.
    const rows: [Record<string, unknown>, Partial<ReturnType<typeof forViewer>>][] = [
      [{ quality: 'fast' }, { quality: 'low' }],
      [{ quality: 'low' }, { quality: 'auto' }],
      [{ quality: 'constructor' }, { quality: 'auto' }],
      [{ quality: 'balanced' }, { quality: 'balanced' }],
      [{ display: 'maximized' }, { display: 'maximized' }],
      [{ display: 'tiny' }, { display: 'window' }],
      [{ display: 'toString' }, { display: 'window' }],
      [{ fullscreenHotkey: 'K'.repeat(50) }, { fullscreenHotkey: 'K'.repeat(40) }],
      [{ fullscreenHotkey: 7 }, { fullscreenHotkey: 'Ctrl+Alt+Enter' }],
      [{ fullscreenHotkey: '' }, { fullscreenHotkey: '' }],
      [{ fullscreenHotkeyLabel: 'L'.repeat(41) }, { fullscreenHotkeyLabel: 'L'.repeat(40) }],
      // Characters, not UTF-16 units: no half of an emoji is left at the end.
      [{ fullscreenHotkeyLabel: `${'L'.repeat(39)}😀😀` }, { fullscreenHotkeyLabel: `${'L'.repeat(39)}😀` }],
      [{ fullscreenHotkey: '😀'.repeat(41) }, { fullscreenHotkey: '😀'.repeat(40) }],
      [{ fullscreenHotkeyLabel: null }, { fullscreenHotkeyLabel: '' }],
    ];
    for (const [defaults, expected] of rows) {
      const got = forViewer(defaults, null);
      // Looks only at the fields a row names; the others may take their defaults unchecked.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(got[key as keyof typeof got], value, JSON.stringify(defaults));
      }
    }
  });
});

describe('how a computer’s window opens', () => {
  // Columns: name, preferences, saved place, whether the tab was dropped out of another window,
  // and the answer. A drop stops maximizing, since the window should appear where it was let go,
  // but it does not stop full screen. The saved `maximized` matters for 'window' and for unknown
  // displays, which count as 'window', and only as a real true.
  const rows: [string, unknown, unknown, boolean, { maximize: boolean; fullscreen: boolean }][] = [
    ['maximized', { display: 'maximized' }, null, false, { maximize: true, fullscreen: false }],
    ['maximized, dropped out of another', { display: 'maximized' }, null, true, { maximize: false, fullscreen: false }],
    [
      'window, saved maximized',
      { display: 'window' },
      { maximized: true },
      false,
      { maximize: true, fullscreen: false },
    ],
    [
      'window, saved normal',
      { display: 'window' },
      { maximized: false },
      false,
      { maximize: false, fullscreen: false },
    ],
    ['window, saved maximized, dropped', {}, { maximized: true }, true, { maximize: false, fullscreen: false }],
    ['window, no saved place', {}, undefined, false, { maximize: false, fullscreen: false }],
    [
      'fullscreen, saved maximized',
      { display: 'fullscreen' },
      { maximized: true },
      false,
      { maximize: false, fullscreen: true },
    ],
    ['fullscreen, dropped', { display: 'fullscreen' }, null, true, { maximize: false, fullscreen: true }],
    [
      'unknown display, saved maximized',
      { display: 'huge' },
      { maximized: true },
      false,
      { maximize: true, fullscreen: false },
    ],
    ['saved maximized as text', {}, { maximized: 'true' }, false, { maximize: false, fullscreen: false }],
  ];
  for (const [name, defaults, saved, dropped, expected] of rows) {
    it(name, () => assert.deepEqual(windowStart(defaults, saved, dropped), expected));
  }
});

describe('the kept device choice', () => {
  it('keeps id and label as text, cut to 200, and drops entries with neither', () => {
    // The microphone id of 300 characters is cut to 200. The camera has no usable text in either
    // field, so the whole entry becomes null. The speakers keep an empty id because the label
    // holds something: 199 letters and two emoji are 201 characters, so one emoji goes and the
    // other stays whole. Keys besides the three devices are dropped.
    assert.deepEqual(
      cleanMediaChoice({
        microphone: { id: 'x'.repeat(300), label: 'Headset' },
        camera: { id: 5, label: null },
        speakers: { id: '', label: `${'é'.repeat(199)}🎧🎧` },
        extra: { id: 'ignored' },
      }),
      {
        microphone: { id: 'x'.repeat(200), label: 'Headset' },
        camera: null,
        speakers: { id: '', label: `${'é'.repeat(199)}🎧` },
      },
    );
  });

  it('empties a choice that is no record', () => {
    const empty = { microphone: null, camera: null, speakers: null };
    // The answer keeps its three keys whatever comes in, so a reader can look at each device
    // without checking the record first.
    for (const choice of [null, 'mic', ['x'], 3]) assert.deepEqual(cleanMediaChoice(choice), empty);
    assert.deepEqual(cleanMediaChoice({ microphone: 'default', camera: [], speakers: null }), empty);
  });
});

describe('Windows’ privacy pages', () => {
  it('answers the page for microphone and camera only', () => {
    assert.equal(privacyPage('microphone'), 'ms-settings:privacy-microphone');
    assert.equal(privacyPage('camera'), 'ms-settings:privacy-webcam');
    // Anything but the two known names gives null, including names every object inherits and
    // values that are not text, so no odd address is ever built from the input.
    for (const kind of ['speakers', 'constructor', '__proto__', 'toString', null, 1]) {
      assert.equal(privacyPage(kind), null, String(kind));
    }
  });
});

describe('media access for the remote display page', () => {
  it('passes the five states through and turns anything else into "unknown"', () => {
    for (const state of ['granted', 'denied', 'restricted', 'not-determined', 'unknown']) {
      assert.deepEqual(mediaAccess(() => state, null, true).windows, { microphone: state, camera: state });
    }
    // Two ways to be odd: a text outside the known states for the microphone, and a number for the
    // camera.
    const odd = mediaAccess((kind) => (kind === 'microphone' ? 'allowed' : 1), null, true);
    assert.deepEqual(odd.windows, { microphone: 'unknown', camera: 'unknown' });
  });

  it('reads each kind apart, a failing reader giving "unknown"', () => {
    const got = mediaAccess(
      (kind) => {
        // Throws for one kind only. The microphone's 'denied' must survive, so each kind needs a
        // guard of its own rather than one around both reads.
        if (kind === 'camera') throw new Error('no camera service');
        return 'denied';
      },
      null,
      false,
    );
    // A null policy allows both kinds, and the third argument comes back as `front`.
    assert.deepEqual(got, {
      windows: { microphone: 'denied', camera: 'unknown' },
      policy: { microphone: true, camera: true },
      front: false,
    });
  });

  it('allows a kind unless the policy says false', () => {
    // Here a kind is open unless the policy holds a real false, so the text 'false' leaves the
    // camera open. That is the reverse of `forViewer`, where the microphone needs a real true.
    const rows: [unknown, { microphone: boolean; camera: boolean }][] = [
      [null, { microphone: true, camera: true }],
      [{ microphone: false }, { microphone: false, camera: true }],
      [
        { microphone: true, camera: false },
        { microphone: true, camera: false },
      ],
      [{ camera: 'false' }, { microphone: true, camera: true }],
    ];
    // The reader says 'granted' throughout, and the policy still answers false: the two are
    // reported side by side and neither changes the other.
    for (const [policy, expected] of rows)
      assert.deepEqual(mediaAccess(() => 'granted', policy, true).policy, expected);
  });
});
