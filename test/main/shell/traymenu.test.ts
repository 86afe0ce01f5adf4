/*
 * Checks the functions that turn the tray's state into words: template builds the menu's items,
 * tooltip a single line, and driveLine and syncLine one status each. Menu and tooltip cases spread
 * their changes over `base`, a signed-in person with nothing open and nothing under way, so an
 * expected text comes from the fields the case names. Results are compared as plain labels, with
 * no real tray involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { QuickComputer } from '../../../app/src/main/core/prefs.ts';
import { driveLine, syncLine, type TrayModel, template, tooltip } from '../../../app/src/main/shell/traymenu.ts';

const base: TrayModel = {
  signedIn: true,
  locked: false,
  person: { name: 'Alex', company: 'Example Co' },
  update: { state: 'idle' },
  sync: { on: false, phase: 'off' },
  computers: [],
  open: [],
  drive: { phase: 'off' },
  notifications: true,
  online: true,
};
/**
 * The id is built from the name, which is how `open: ['id-A']` below points at computer A.
 */
const pc = (name: string, o: Partial<QuickComputer> = {}): QuickComputer => ({
  id: `id-${name}`,
  name,
  source: 'pinned',
  running: false,
  off: false,
  busy: false,
  ...o,
});
/**
 * Separators have no label of their own, so a dash marks them and their places are checked too.
 */
const labels = (m: TrayModel) => template(m).map((i) => (i.type === 'separator' ? '—' : i.label));
const TAIL = ['—', 'Check for updates', 'Notifications', 'Settings', 'Help', '—', 'Quit Velto Cloud'];

describe('the tray menu', () => {
  it('offers only what the person may do signed out, locked and signed in', () => {
    // base still has a person here, so signing out must hide the name line; locking keeps it and
    // hides the computers.
    assert.deepEqual(labels({ ...base, signedIn: false }), ['Open Velto Cloud', ...TAIL]);
    assert.deepEqual(labels({ ...base, locked: true }), ['Alex · Example Co', 'Open Velto Cloud', ...TAIL]);
    assert.deepEqual(labels({ ...base, person: { name: 'Alex' } }).slice(0, 5), [
      'Alex',
      'Open Velto Cloud',
      '—',
      'Computers…',
      '—',
    ]);
  });

  it('words each computer by its state, first rule that fits', () => {
    // A is both off and open, and being open wins: it offers connect, where C, merely off, offers
    // start. The slice skips the name, the open entry and a separator, leaving the heading and the
    // five computers.
    const items = template({
      ...base,
      computers: [
        pc('A', { off: true }),
        pc('B', { running: true }),
        pc('C', { off: true }),
        pc('D', { busy: true }),
        pc('E'),
      ],
      open: ['id-A'],
    }).slice(3, 9);
    assert.deepEqual(
      items.map((i) => [i.label, i.action ?? null, i.enabled !== false]),
      [
        ['Computers', null, false],
        ['A  (open)', 'connect', true],
        ['B', 'connect', true],
        ['Start C', 'start', true],
        ['D  (starting…)', null, false],
        ['E', 'connect', true],
      ],
    );
  });

  it('shows the update as its state has it', () => {
    // Missing details have fallbacks: no version reads 'new' and no progress reads 0%. A failed
    // update goes back to the plain entry, so the person can try again.
    for (const [update, label] of [
      [{ state: 'ready', version: '1.5.0' }, 'Version 1.5.0 ready: restart to update'],
      [{ state: 'ready' }, 'Version new ready: restart to update'],
      [{ state: 'downloading' }, 'Downloading update… 0%'],
      [{ state: 'checking' }, 'Checking for updates…'],
      [{ state: 'failed' }, 'Check for updates'],
    ] as const) {
      assert.ok(labels({ ...base, update }).includes(label), label);
    }
  });

  it('offers the Cloud Drive folder and pause or resume only while sync is on and drive O: is not mounted', () => {
    // With no computers, five entries come before the sync block: name, open, separator,
    // Computers… and separator.
    assert.deepEqual(labels({ ...base, sync: { on: true, phase: 'paused' } }).slice(5, 8), [
      'Cloud Drive sync is paused',
      'Open Cloud Drive folder',
      'Resume syncing',
    ]);
    // The drive's line takes the place of the sync line although sync is on. It uses the letter
    // given, P, and the singular for one pending file.
    assert.deepEqual(
      labels({ ...base, sync: { on: true, phase: 'up_to_date' }, drive: { phase: 'on', letter: 'P', pending: 1 } })[5],
      'Drive P: is connected, saving 1 file',
    );
  });
});

describe('the status lines', () => {
  it('words drive O: and sync', () => {
    // Without a letter the line names O:, and a drive that still needs its component is worded as
    // connecting.
    assert.equal(driveLine({ phase: 'needs_component' }), 'Drive is connecting');
    assert.equal(driveLine({ phase: 'on', pending: 2 }), 'Drive O: is connected, saving 2 files');
    // Uploads and downloads are added up: 3 + 2 = 5.
    assert.equal(
      syncLine({ on: true, phase: 'syncing', activity: { up: 3, down: 2 } }),
      'Cloud Drive is syncing 5 files',
    );
    assert.equal(
      syncLine({ on: true, phase: 'up_to_date', activity: { up: 0, down: 0 } }),
      'Cloud Drive is up to date',
    );
    assert.equal(
      syncLine({ on: false, reason: 'turned_off_by_company' }),
      'Cloud Drive sync is off: your company turned it off',
    );
  });
});

describe('the tray tooltip', () => {
  it('says what matters, joined, cut at 127', () => {
    assert.equal(tooltip({ ...base, signedIn: false }), 'Velto Cloud: signed out');
    assert.equal(tooltip({ ...base, online: false }), 'Velto Cloud: offline');
    // The parts come in a fixed order, computers, update, sync, and the open computers are
    // counted, not named.
    assert.equal(
      tooltip({ ...base, open: ['a', 'b'], update: { state: 'ready' }, sync: { on: true, phase: 'paused' } }),
      'Velto Cloud: 2 computers open: update ready: sync paused',
    );
    assert.equal(tooltip({ ...base, open: Array.from({ length: 200 }, String) }).length <= 127, true);
  });
});
