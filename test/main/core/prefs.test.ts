/*
 * Checks the functions that clean, merge and read preferences, match key presses and keep the
 * lists of computers. They are called directly with plain values, with no app started and no state
 * carried from one case to the next. Much of it is tables of rows holding a name, the input and
 * the expected answer, run by a loop below the table. Two policies run through it: clean refuses a
 * change as a whole, while functions that read stored data keep the good parts and drop the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addRecent,
  appShortcut,
  CHOICES,
  clean,
  cleanName,
  DEFAULTS,
  effective,
  HOTKEYS,
  idList,
  type KeyPress,
  matchesHotkey,
  merge,
  type PrefKey,
  quickList,
  recentList,
  reset,
  SESSION_KEYS,
  sessionDefaults,
  toggle,
  validId,
} from '../../../app/src/main/core/prefs.ts';

/**
 * Contains letters, which matters because the rows derive bad ids from it: in upper case, with the
 * first character cut off or with the hyphens removed.
 */
const A = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const B = '1a2b3c4d-5e6f-4a8b-9c0d-1e2f3a4b5c6d';
const C = '2b3c4d5e-6f7a-4b9c-8d1e-2f3a4b5c6d7e';
/**
 * Follows the order in which DEFAULTS lists its keys. The slices below and the check on key order
 * depend on that.
 */
const KEYS = Object.keys(DEFAULTS) as PrefKey[];

/** `n` distinct valid ids. */
function ids(n: number): string[] {
  // The index fills the first group in hexadecimal, so index 10 begins with 0000000a. A shorter
  // list equals the beginning of a longer one, which lets ids(50) be the expected cut of ids(60).
  return Array.from({ length: n }, (_, i) => `${i.toString(16).padStart(8, '0')}-1b3d-4e5f-8a9b-0c1d2e3f4a5b`);
}

/** A key going down, with the given modifiers held. */
function press(key: string, held: Partial<KeyPress> = {}): KeyPress {
  // held is spread last, so it can change the type or the repeat mark as well as the modifiers.
  // The meta field is absent unless a row gives it.
  return { type: 'keyDown', key, code: '', isAutoRepeat: false, control: false, alt: false, shift: false, ...held };
}

describe('the preference table', () => {
  it('has the 22 keys: 13 switches, 8 with listed texts and the computer to open at start', () => {
    // The three groups must add up: 13 switches, 8 choices and 1 computer id make 22. A new
    // preference has to be counted in one of them.
    assert.equal(KEYS.length, 22);
    assert.equal(KEYS.filter((k) => typeof DEFAULTS[k] === 'boolean').length, 13);
    assert.equal(Object.keys(CHOICES).length, 8);
    // What is left is a key that is neither a switch nor listed in CHOICES, so its values need a
    // check of their own.
    assert.deepEqual(
      KEYS.filter((k) => typeof DEFAULTS[k] !== 'boolean' && !Object.hasOwn(CHOICES, k)),
      ['connectOnStart'],
    );
  });

  it('accepts every listed value and every default, one key at a time', () => {
    for (const [key, values] of Object.entries(CHOICES)) {
      // Keeps the table and the checker in step: a value listed in CHOICES that clean didn't
      // accept would give null here.
      for (const value of values) assert.deepEqual(clean({ [key]: value }), { [key]: value }, `${key} ${value}`);
    }
    for (const key of KEYS) assert.deepEqual(clean({ [key]: DEFAULTS[key] }), { [key]: DEFAULTS[key] }, key);
  });
});

describe('checking a change, all or nothing', () => {
  const twenty = Object.fromEntries(KEYS.slice(0, 20).map((k) => [k, DEFAULTS[k]]));
  // One key over the limit. The keys and values are all valid, so the refusal can come only from
  // the number of keys.
  const twentyOne = Object.fromEntries(KEYS.slice(0, 21).map((k) => [k, DEFAULTS[k]]));
  // The property is enumerable and would give a valid value, so it is refused for being a getter,
  // whose answer could change between the check and the use.
  const getter = Object.defineProperty({}, 'theme', { enumerable: true, get: () => 'dark' });
  // An expected null means the whole change is refused, even if part of it is valid. The __proto__
  // row goes through JSON.parse because that makes an own key of that name, while an object
  // literal would set the prototype instead.
  const rows: [string, unknown, unknown][] = [
    ['one key', { theme: 'dark' }, { theme: 'dark' }],
    ['several keys', { view: 'list', sort: 'recent', sound: false }, { view: 'list', sort: 'recent', sound: false }],
    ['20 keys', twenty, twenty],
    ['the health-report switch', { diagnostics: false }, { diagnostics: false }],
    ['no computer to open at start', { connectOnStart: null }, { connectOnStart: null }],
    ['a computer to open at start', { connectOnStart: A }, { connectOnStart: A }],
    ['an example computer to open at start', { connectOnStart: 'demo-alpha' }, { connectOnStart: 'demo-alpha' }],
    ['a record without a prototype', Object.assign(Object.create(null), { sort: 'status' }), { sort: 'status' }],
    ['21 keys', twentyOne, null],
    ['no keys', {}, null],
    ['a known key beside an unknown one', { theme: 'dark', colour: 'red' }, null],
    ['a text in other case', { theme: 'Dark' }, null],
    ['a switch as text', { notifications: 'true' }, null],
    ['a switch as a number', { sound: 1 }, null],
    ['a text choice as a list', { theme: ['dark'] }, null],
    ['the hotkey by its label', { fullscreenHotkey: 'Ctrl + Alt + Enter' }, null],
    ['an upper-case id', { connectOnStart: A.toUpperCase() }, null],
    ['a 35-character id', { connectOnStart: A.slice(1) }, null],
    ['an id with white space', { connectOnStart: ` ${A}` }, null],
    ['an empty id', { connectOnStart: '' }, null],
    ['an id left undefined', { connectOnStart: undefined }, null],
    ['an own __proto__ key', JSON.parse('{"theme":"dark","__proto__":{"theme":"light"}}'), null],
    ['a constructor key', { constructor: true }, null],
    ['a toString key', { toString: 'dark' }, null],
    ['a value behind a getter', getter, null],
    ['a symbol key', { theme: 'dark', [Symbol('x')]: 1 }, null],
    ['a list', [{ theme: 'dark' }], null],
    ['null', null, null],
    ['nothing', undefined, null],
    ['a text', 'theme=dark', null],
  ];
  for (const [name, change, expected] of rows) {
    it(name, () => assert.deepEqual(clean(change), expected));
  }

  it('answers a new record and leaves shared objects alone', () => {
    const change = { theme: 'dark' };
    const got = clean(change);
    assert.notEqual(got, change);
    // Cleaning a record with an own __proto__ key must not write through to the prototype that
    // plain objects share.
    clean(JSON.parse('{"__proto__":{"polluted":true}}'));
    assert.equal(Object.hasOwn(Object.prototype, 'polluted'), false);
  });
});

describe('the effective preferences', () => {
  it('gives the defaults for stored values that are no record', () => {
    for (const stored of [undefined, null, 'dark', 7, [], [{ theme: 'dark' }]]) {
      assert.deepEqual(effective(stored), DEFAULTS);
    }
  });

  it('keeps each valid stored value and drops only the invalid ones', () => {
    // The value low is not a listed quality, no is not a boolean and colour is not a key. These
    // three go and the other two stay, where clean would have refused the lot.
    const got = effective({ theme: 'dark', quality: 'low', sound: 'no', connectOnStart: B, colour: 'red' });
    assert.deepEqual(got, { ...DEFAULTS, theme: 'dark', connectOnStart: B });
    // The answer has the full set of keys in the order of DEFAULTS, whatever order the stored
    // values had.
    assert.deepEqual(Object.keys(got), KEYS);
  });

  it('ignores inherited values', () => {
    // The theme sits on the prototype and not on the record itself, so it must not count as
    // stored.
    assert.deepEqual(effective(Object.create({ theme: 'dark' })), DEFAULTS);
  });
});

describe('the stored form', () => {
  it('lays a change over the stored keys, keeping a key set back to its default', () => {
    const stored = { theme: 'dark', view: 'list' };
    // theme is untouched and stays, view is replaced and sort is added. Keys that were never
    // chosen are not filled in with defaults, so the stored form stays small.
    assert.deepEqual(merge(stored, { view: 'cards', sort: 'status' }), {
      theme: 'dark',
      view: 'cards',
      sort: 'status',
    });
  });

  it('keeps the health-report switch out, from the change and from what was stored', () => {
    // The switch is valid in a change but is not kept in this record. It is taken out of both
    // sides, which leaves only sound.
    assert.deepEqual(merge({ diagnostics: true, sound: false }, { diagnostics: false }), { sound: false });
  });

  it('drops stored keys that are unknown or no longer valid, and ignores a refused change', () => {
    // Light in this spelling is refused, so the change adds nothing. The stored record is still
    // cleaned on the way, which removes quality and colour.
    assert.deepEqual(merge({ theme: 'dark', quality: 'low', colour: 'red' }, { theme: 'Light' }), { theme: 'dark' });
  });

  it('keeps only the sign-in, start and usage-data choices at a reset', () => {
    const now = { ...DEFAULTS, theme: 'dark', keepSignedIn: false, startWithWindows: true, usageData: false };
    // The three choices keep their current values, not their defaults, and the other preferences
    // are left out, so reading them later gives the defaults again.
    assert.deepEqual(reset(now), { keepSignedIn: false, startWithWindows: true, usageData: false });
    // With no readable record the same three keys come back with their default values.
    assert.deepEqual(reset('junk'), { keepSignedIn: true, startWithWindows: false, usageData: true });
  });
});

describe("a computer window's defaults", () => {
  it('gives the window keys of the stored preferences and the hotkey label', () => {
    // Values missing from the stored preferences are filled from the defaults, and theme is left
    // out because it is no window key. The label is added for display and is not a preference
    // itself.
    assert.deepEqual(
      sessionDefaults({ display: 'fullscreen', quality: 'best', fullscreenHotkey: 'F11', theme: 'dark' }),
      {
        display: 'fullscreen',
        quality: 'best',
        clipboard: true,
        sound: true,
        microphone: false,
        shareDrives: false,
        fullscreenHotkey: 'F11',
        fullscreenHotkeyLabel: 'F11',
      },
    );
  });

  it('falls back to the default hotkey and its label', () => {
    const got = sessionDefaults({ fullscreenHotkey: 'Ctrl+Q' });
    // The name and the label differ in their spaces, so the two can't stand in for each other.
    assert.deepEqual([got.fullscreenHotkey, got.fullscreenHotkeyLabel], ['Ctrl+Alt+Enter', 'Ctrl + Alt + Enter']);
    assert.deepEqual(Object.keys(got), [...SESSION_KEYS, 'fullscreenHotkeyLabel']);
  });
});

describe('the full-screen hotkey', () => {
  const ctrlAlt = { control: true, alt: true };
  // The columns are a name, the hotkey setting, the key event and whether they match. Modifiers
  // must match exactly: a missing Alt fails, and so does an extra Shift or Windows key. Fields
  // that are absent count as not held.
  const rows: [string, unknown, unknown, boolean][] = [
    ['Ctrl+Alt+Enter', 'Ctrl+Alt+Enter', press('Enter', ctrlAlt), true],
    ['Ctrl+Alt+Enter by its code alone', 'Ctrl+Alt+Enter', press('Unidentified', { ...ctrlAlt, code: 'Enter' }), true],
    ['Ctrl+Alt+Enter without Alt', 'Ctrl+Alt+Enter', press('Enter', { control: true }), false],
    ['Ctrl+Alt+Break with Pause', 'Ctrl+Alt+Break', press('Pause', ctrlAlt), true],
    ['Ctrl+Alt+Break with Cancel', 'Ctrl+Alt+Break', press('Cancel', ctrlAlt), true],
    ['Ctrl+Alt+F with F', 'Ctrl+Alt+F', press('F', ctrlAlt), true],
    ['Ctrl+Alt+F with f', 'Ctrl+Alt+F', press('f', ctrlAlt), true],
    ['Ctrl+Alt+F with Shift held', 'Ctrl+Alt+F', press('F', { ...ctrlAlt, shift: true }), false],
    ['Ctrl+Alt+F with the Windows key', 'Ctrl+Alt+F', press('f', { ...ctrlAlt, meta: true }), false],
    ['Ctrl+Alt+F with another key', 'Ctrl+Alt+F', press('g', ctrlAlt), false],
    ['F11', 'F11', press('F11'), true],
    ['F11 with Ctrl', 'F11', press('F11', { control: true }), false],
    ['F11 going up', 'F11', press('F11', { type: 'keyUp' }), false],
    ['F11 repeating', 'F11', press('F11', { isAutoRepeat: true }), false],
    ['F11 with no modifier fields at all', 'F11', { type: 'keyDown', key: 'F11' }, true],
    ['off', 'off', press('F11'), false],
    ['an unknown hotkey', 'Ctrl+Q', press('q', { control: true }), false],
    ['a hotkey by its label', 'Ctrl + Alt + F', press('f', ctrlAlt), false],
    ['no key event', 'F11', 'F11', false],
    ['nothing', 'F11', undefined, false],
  ];
  for (const [name, hotkey, input, expected] of rows) {
    it(name, () => assert.equal(matchesHotkey(hotkey, input), expected));
  }

  it('lists the hotkeys in the order settings offer them', () => {
    assert.deepEqual(
      HOTKEYS.map((h) => h.name),
      ['Ctrl+Alt+Enter', 'Ctrl+Alt+Break', 'Ctrl+Alt+F', 'F11', 'off'],
    );
  });
});

describe("the app's own shortcuts", () => {
  const ctrl = { control: true };
  // Digits 1 to 9 become an index from 0, so Ctrl+1 gives 0 and Ctrl+9 gives 8, while Ctrl+0 is no
  // shortcut. The function keys work only with no modifier held. The constructor row makes sure a
  // key name is not looked up among inherited members.
  const rows: [string, unknown, unknown][] = [
    ['F1', press('F1'), { do: 'shortcuts' }],
    ['F5', press('F5'), { do: 'reload' }],
    ['Ctrl+1', press('1', ctrl), { do: 'screen', index: 0 }],
    ['Ctrl+9', press('9', ctrl), { do: 'screen', index: 8 }],
    ['Ctrl+,', press(',', ctrl), { do: 'settings' }],
    ['Ctrl+/', press('/', ctrl), { do: 'shortcuts' }],
    ['Ctrl+K', press('K', ctrl), { do: 'search' }],
    ['Ctrl+k', press('k', ctrl), { do: 'search' }],
    ['Ctrl+R', press('R', ctrl), { do: 'reload' }],
    ['Ctrl+r', press('r', ctrl), { do: 'reload' }],
    ['Ctrl+0', press('0', ctrl), null],
    ['Ctrl+F, which the page keeps', press('f', ctrl), null],
    ['Ctrl+F5', press('F5', ctrl), null],
    ['Ctrl+Shift+K', press('K', { control: true, shift: true }), null],
    ['Shift+F5', press('F5', { shift: true }), null],
    ['Alt+1', press('1', { alt: true }), null],
    ['Ctrl+Alt+1', press('1', { control: true, alt: true }), null],
    ['Windows key with F1', press('F1', { meta: true }), null],
    ['K without Ctrl', press('k'), null],
    ['F5 repeating', press('F5', { isAutoRepeat: true }), null],
    ['F5 going up', press('F5', { type: 'keyUp' }), null],
    ['a key named like an inherited member', press('constructor', ctrl), null],
    ['no key event', null, null],
  ];
  for (const [name, input, expected] of rows) {
    it(name, () => assert.deepEqual(appShortcut(input), expected));
  }

  it('hands out a record the caller may change freely', () => {
    // Writes into the first answer and asks again. If both calls handed out one shared record, the
    // second would show index 5.
    (appShortcut(press('1', { control: true })) as { index: number }).index = 5;
    assert.deepEqual(appShortcut(press('1', { control: true })), { do: 'screen', index: 0 });
  });
});

describe('computer ids and names', () => {
  // An example id is demo- followed by 1 to 24 lower-case letters, and the 24 and 25 rows sit on
  // both sides of that limit. The match covers the whole text, so a trailing new line is refused
  // too.
  const idRows: [string, unknown, boolean][] = [
    ['a lower-case UUID', A, true],
    ['an example id', 'demo-alpha', true],
    ['an example id of 24 letters', `demo-${'a'.repeat(24)}`, true],
    ['an example id of 25 letters', `demo-${'a'.repeat(25)}`, false],
    ['an example id without letters', 'demo-', false],
    ['an example id with a digit', 'demo-alpha1', false],
    ['an example id in capitals', 'demo-Alpha', false],
    ['an upper-case UUID', A.toUpperCase(), false],
    ['a 35-character id', A.slice(1), false],
    ['a 37-character id', `${A}0`, false],
    ['an id with a new line after it', `${A}\n`, false],
    ['a UUID without hyphens', A.replaceAll('-', ''), false],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ];
  for (const [name, id, expected] of idRows) {
    it(name, () => assert.equal(validId(id), expected));
  }

  // Each control character becomes one space, so two in a row leave two spaces, and inner runs are
  // not joined. Trimming comes after that, which is why a name of nothing but control characters
  // ends up empty and falls back to Computer.
  const nameRows: [string, unknown, string][] = [
    ['a plain name', 'Build box', 'Build box'],
    ['control characters become spaces', 'Build\tbox\u0000\u007fone', 'Build box  one'],
    ['trimmed at both ends', ' \r\n Build box \u0001', 'Build box'],
    ['only control characters', '\u0000\u001f\u007f', 'Computer'],
    ['an empty name', '', 'Computer'],
    ['cut to 120 characters', 'x'.repeat(130), 'x'.repeat(120)],
    ['a name that is no text', 5, 'Computer'],
    ['no name', undefined, 'Computer'],
  ];
  for (const [name, given, expected] of nameRows) {
    it(`a cleaned name: ${name}`, () => assert.equal(cleanName(given), expected));
  }
});

describe('the favourite and pinned lists', () => {
  it('keeps only computer ids, each once at its first place, the first 50', () => {
    // The second B is a repeat, and the upper-case form of A is no valid id, so neither adds an
    // entry. The order of first appearance is kept.
    assert.deepEqual(idList([B, 'junk', A, B, A.toUpperCase(), 7, null, 'demo-alpha']), [B, A, 'demo-alpha']);
    assert.deepEqual(idList(ids(60)), ids(50));
    // Looks like a list by its keys but is no array, so it counts as empty.
    assert.deepEqual(idList({ 0: A, length: 1 }), []);
    assert.deepEqual(idList(A), []);
  });

  // The columns are a name, the stored list, the id, whether to switch it on, and the expected
  // list. In the last row the new id takes one of the 50 places, so the oldest at the end falls
  // off and 49 of the old ones remain.
  const rows: [string, unknown, unknown, boolean, string[]][] = [
    ['marks an id first', [A, B], C, true, [C, A, B]],
    ['moves a marked id to the front', [A, B, C], C, true, [C, A, B]],
    ['leaves an id already first where it is', [A, B], A, true, [A, B]],
    ['removes an id', [A, B, C], B, false, [A, C]],
    ['removes an id that was not there, changing nothing', [A, B], C, false, [A, B]],
    ['never adds an invalid id', [A], A.toUpperCase(), true, [A]],
    ['starts a list from nothing stored', undefined, A, true, [A]],
    ['keeps the first 50 with the new id first', ids(50), C, true, [C, ...ids(49)]],
  ];
  for (const [name, list, id, on, expected] of rows) {
    it(`toggle ${name}`, () => assert.deepEqual(toggle(list, id, on), expected));
  }
});

describe('the recent list', () => {
  it('cleans what was stored', () => {
    // The repeated A loses to its first entry, and the bad id is dropped with its row. A bad name
    // or time doesn't cost the row: the name becomes Computer and the time 0. The text 1500 is
    // read as a number, while -5, soon and infinity become 0.
    const stored = [
      { id: A, name: 'First', at: 1000 },
      'junk',
      { id: 'nope', name: 'Bad id', at: 1 },
      { id: A, name: 'Again', at: 2000 },
      { id: B, name: '\u0000\u0007', at: -5 },
      { id: C, at: 'soon' },
      { id: 'demo-alpha', name: 'Demo', at: '1500' },
      { id: 'demo-beta', name: 'Endless', at: Number.POSITIVE_INFINITY },
    ];
    assert.deepEqual(recentList(stored), [
      { id: A, name: 'First', at: 1000 },
      { id: B, name: 'Computer', at: 0 },
      { id: C, name: 'Computer', at: 0 },
      { id: 'demo-alpha', name: 'Demo', at: 1500 },
      { id: 'demo-beta', name: 'Endless', at: 0 },
    ]);
  });

  it('stops at 8 and gives nothing for what is no list', () => {
    assert.equal(recentList(ids(12).map((id) => ({ id, name: id, at: 1 }))).length, 8);
    assert.deepEqual(recentList({ id: A }), []);
  });

  it('puts an opened computer first, once, and keeps 8', () => {
    const stored = ids(8).map((id, i) => ({ id, name: `n${i}`, at: i + 1 }));
    // The id at index 3 is already in the list, so it moves to the front with the new name,
    // trimmed, and the new time. The other seven keep their order and the length stays 8.
    const got = addRecent(stored, ids(8)[3], ' Renamed\n', 5000);
    assert.deepEqual(got[0], { id: ids(8)[3], name: 'Renamed', at: 5000 });
    assert.deepEqual(
      got.map((r) => r.id),
      [3, 0, 1, 2, 4, 5, 6, 7].map((i) => ids(8)[i]),
    );
    // An id that is not yet listed needs a place of its own, so the last of the eight stored
    // entries drops out.
    assert.deepEqual(
      addRecent(stored, C, 'New', 6000).map((r) => r.id),
      [C, ...ids(7)],
    );
  });

  it('leaves the list as it was, cleaned, for an invalid id', () => {
    const stored = [{ id: A, name: 'One', at: 1 }, 'junk'];
    // The refused id changes nothing, but the stored junk is still removed from the answer.
    assert.deepEqual(addRecent(stored, A.toUpperCase(), 'Two', 2), [{ id: A, name: 'One', at: 1 }]);
  });

  it('reads an opening time that is no positive number as unknown', () => {
    // A time of 0 stands for unknown, the same value the stored list gets for a bad time.
    assert.equal(addRecent([], A, 'One', Number.NaN)[0]?.at, 0);
  });
});

describe('the quick list', () => {
  // Builds a row as the portal list gives it, with its failed field. The rows offered by quickList
  // don't carry that field, so quick below leaves it out.
  const known = (id: string, name: string, state: Partial<Record<'running' | 'off' | 'busy', boolean>> = {}) => ({
    id,
    name,
    running: false,
    off: false,
    busy: false,
    failed: false,
    ...state,
  });
  const quick = (id: string, name: string, source: 'pinned' | 'recent', state = {}) => ({
    id,
    name,
    source,
    running: false,
    off: false,
    busy: false,
    ...state,
  });

  // B is both pinned and recent and appears once, as pinned. The names and states come from the
  // portal, so the older names in the recent list are not used.
  it('offers pinned first, then recent, each once, the portal naming them', () => {
    const got = quickList(
      [A, B],
      [
        { id: B, name: 'Old B', at: 2 },
        { id: C, name: 'Old C', at: 1 },
      ],
      [known(A, 'Portal A', { running: true }), known(B, 'Portal B', { off: true }), known(C, 'Portal C')],
    );
    assert.deepEqual(got, [
      quick(A, 'Portal A', 'pinned', { running: true }),
      quick(B, 'Portal B', 'pinned', { off: true }),
      quick(C, 'Portal C', 'recent'),
    ]);
  });

  it('skips a pinned id that neither the recent list nor the portal names, and names the others from recents', () => {
    // The empty portal list can't rule a computer out. A is skipped only because nothing gives it
    // a name, and B stays pinned although its name comes from the recent list.
    assert.deepEqual(quickList([A, B], [{ id: B, name: 'Recent B' }], []), [quick(B, 'Recent B', 'pinned')]);
  });

  it('leaves out a computer gone from a portal list that holds anything', () => {
    // One valid row is enough for the portal list to decide what exists, so B, which it doesn't
    // hold, is left out although it was opened recently.
    const got = quickList([A], [{ id: B, name: 'Recent B' }], [known(A, 'Portal A')]);
    assert.deepEqual(got, [quick(A, 'Portal A', 'pinned')]);
  });

  it('counts a portal list of nothing but invalid rows as no list', () => {
    // Rows are checked before the list is judged. With none valid it is treated like an empty
    // list, and the recent computer stays.
    const got = quickList([], [{ id: B, name: 'Recent B' }], [known('junk', 'X'), 'junk']);
    assert.deepEqual(got, [quick(B, 'Recent B', 'recent')]);
  });

  it('cuts to the limit, 8 unless given', () => {
    const many = ids(12);
    const portal = many.map((id) => known(id, id));
    assert.equal(quickList(many, [], portal).length, 8);
    assert.equal(quickList(many, [], portal, 10).length, 10);
    // A limit of 0 is honoured and gives nothing, while a negative one is ignored in favour of the
    // usual 8.
    assert.equal(quickList(many, [], portal, 0).length, 0);
    assert.equal(quickList(many, [], portal, -1).length, 8);
  });

  it('gives nothing for lists that are no lists', () => {
    assert.deepEqual(quickList('a', { id: A }, 5), []);
  });
});
