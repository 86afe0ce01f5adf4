/*
 * Pins the wording of the settings pages by calling their text functions directly, with no page or
 * browser. Where a function needs the app's state, the test takes one from `stateOf` and overrides
 * just the fields under test, so the fixture's defaults (version 1.4.2, stable channel, a person
 * who may create computers) are part of what is expected. Tables and lists are partly read by
 * position, so a reordered section or row fails here as much as a changed word does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UpdateStatus } from '../../../app/src/bridges/table.ts';
import {
  aboutRows,
  keyCaps,
  restartBody,
  shortcutRows,
  USAGE_OFF,
  updateText,
} from '../../../app/src/renderer/settings/texts.ts';
import { stateOf } from '../fixtures.ts';

/**
 * Takes the place of a clock-based time formatter, so the sentences are fixed: a `checkedAt` of
 * 'noon' comes out as "at noon".
 */
const ago = (time: unknown) => `at ${String(time)}`;

describe('the update sentence', () => {
  it('says what the record says, by its state', () => {
    // A row holds the update record, whether a computer is open, and the sentence expected.
    // Progress is rounded, so 40.6 shows as 41%, and a missing progress counts as 0%. An unknown
    // error code falls back to the general sentence, and an unknown state gives no text instead of
    // throwing.
    const rows: [Partial<UpdateStatus> | null, boolean, string][] = [
      [null, false, 'Checks for updates by itself, and installs them when no computer is open.'],
      [{ state: 'checking' }, false, 'Checking for updates…'],
      [{ state: 'current', checkedAt: 'noon' }, false, 'Up to date. Checked at noon.'],
      [{ state: 'current', checkedAt: null }, false, 'Up to date.'],
      [{ state: 'downloading', version: '1.5.0', progress: 40.6 }, false, 'Downloading version 1.5.0… 41%'],
      [{ state: 'downloading', version: '1.5.0' }, false, 'Downloading version 1.5.0… 0%'],
      [
        { state: 'ready', version: '1.5.0' },
        true,
        'Version 1.5.0 is ready. Restart to update, or it installs by itself when you close your computers.',
      ],
      [
        { state: 'ready', version: '1.5.0' },
        false,
        "Version 1.5.0 is ready. Restart to update, or it installs by itself when you're not using the app.",
      ],
      [
        { state: 'failed', error: 'hash_mismatch' },
        false,
        "The update didn't download correctly. It tries again by itself.",
      ],
      [{ state: 'failed', error: 'whatever' }, false, "Couldn't check for updates. Try again in a moment."],
      [{ state: 'odd' as never }, false, ''],
    ];
    for (const [update, anyOpen, sentence] of rows) {
      // The record is the failure message, so a broken row can be told from the others.
      assert.equal(updateText(update, anyOpen, ago), sentence, JSON.stringify(update));
    }
  });
});

describe('the shortcuts table', () => {
  const hotkeys = [
    { value: 'Ctrl+Alt+Enter', label: 'Ctrl + Alt + Enter' },
    { value: 'F11', label: 'F11' },
    { value: 'off', label: 'Off' },
  ];
  // Returns the keys cell of the first row in the third section, so moving that section or row
  // breaks the tests that use it. The other preferences stay as the fixture has them.
  const fullScreen = (fullscreenHotkey: string) => {
    const st = stateOf({ hotkeys, preferences: { ...stateOf().preferences!, fullscreenHotkey } as never });
    return shortcutRows(st, [])[2]!.rows[0]![1];
  };

  // In 'Ctrl+,' the plus follows a letter, so the comma becomes a cap of its own. Text with no
  // plus stays whole, even with spaces, arrows or a hyphen in it.
  it('splits keys into caps only where a letter or digit meets a plus', () => {
    const rows: [string, string[]][] = [
      ['Ctrl+Alt+Enter', ['Ctrl', 'Alt', 'Enter']],
      ['F11', ['F11']],
      ['Ctrl+,', ['Ctrl', ',']],
      ['Alt+←', ['Alt', '←']],
      ['← ↑ → ↓', ['← ↑ → ↓']],
      ['Off, see Settings', ['Off, see Settings']],
      ['Double-click', ['Double-click']],
    ];
    for (const [keys, caps] of rows) assert.deepEqual(keyCaps(keys), caps, keys);
  });

  it('names the chosen full-screen shortcut, or sends the person to Settings when it is off or unknown', () => {
    assert.deepEqual(keyCaps(fullScreen('Ctrl+Alt+Enter')), ['Ctrl', 'Alt', 'Enter']);
    assert.equal(fullScreen('F11'), 'F11');
    assert.equal(fullScreen('off'), 'Off, see Settings');
    // This value is missing from `hotkeys`, so it must read the same as 'off' and not show a
    // shortcut that can't be chosen.
    assert.equal(fullScreen('Ctrl+Alt+Gone'), 'Off, see Settings');
  });

  it('numbers at most nine places, and offers Ctrl+N to an administrator only', () => {
    // Twelve titles are three more than there are digits: places 10 to 12 must get no row, which
    // puts 'App settings' straight after the ninth place, at index 9.
    const titles = Array.from({ length: 12 }, (_, i) => `Place ${i + 1}`);
    const admin = shortcutRows(stateOf(), titles)[0]!.rows;
    assert.deepEqual(
      admin.slice(0, 9).map((r) => r[1]),
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => `Ctrl+${d}`),
    );
    assert.equal(admin[9]![0], 'App settings');
    assert.deepEqual(admin.at(-1), ['Create a computer', 'Ctrl+N']);
    const employee = stateOf({ person: { ...stateOf().person, role: 'employee' } });
    assert.equal(
      shortcutRows(employee, titles)[0]!.rows.some((r) => r[1] === 'Ctrl+N'),
      false,
    );
  });
});

describe('the About list', () => {
  it('leaves out what the state lacks and marks a staff build', () => {
    const full = stateOf({ buildChannel: 'staff', updateChannel: 'staff' });
    assert.deepEqual(
      aboutRows(full).map((r) => r[0]),
      ['Version', 'Updates from', 'Windows', 'Engine', 'Portal', 'Usage data'],
    );
    assert.equal(aboutRows(full)[0]![1], '1.4.2 (staff build)');
    assert.equal(aboutRows(full)[1]![1], 'Staff channel');
    // An empty `os`, an empty `portal` and no `versions` take away the Windows, Portal and Engine
    // rows. Usage data keeps its row when turned off and only changes its text.
    const bare = stateOf({ os: '', portal: '', versions: undefined as never });
    bare.preferences = { ...bare.preferences!, usageData: false };
    assert.deepEqual(aboutRows(bare), [
      ['Version', '1.4.2'],
      ['Updates from', 'Stable channel'],
      ['Usage data', USAGE_OFF],
    ]);
  });
});

describe('the question before restarting to update', () => {
  it('asks in the singular or plural, and not at all with nothing open', () => {
    // Null, not an empty sentence, tells the caller that there is nothing to ask.
    assert.equal(restartBody(0), null);
    assert.equal(
      restartBody(1),
      '1 open computer disconnects. It keeps running, and you can connect again in a minute.',
    );
    assert.equal(
      restartBody(3),
      '3 open computers disconnect. They keep running, and you can connect again in a minute.',
    );
  });
});
