// The Cloud Drive screen's reckoning: times in words, what the sync card says for each record, the held-deletion
// words and the folder choices of Folders to sync.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SyncStatus } from '../../../app/src/bridges/table.ts';
import {
  ago,
  card,
  cascade,
  clearedPaths,
  holdsOf,
  holdWords,
  lastName,
  switchEnabled,
  where,
} from '../../../app/src/renderer/clouddrive/words.ts';

/**
 * A fixed moment handed in as the present, so no result depends on the clock. A negative number of
 * seconds gives a time after it.
 */
const NOW = Date.parse('2026-12-27T09:00:00Z');
const before = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('how long ago', () => {
  // The rows sit at the edges of the rounding. 89 seconds is nearest to 1 minute; 59 minutes 50
  // seconds rounds up to 60 minutes and is told as 1 hour. Hours are kept up to 35, while 36 is a
  // day and a half and becomes 2 days. A missing or unreadable time counts as never synced, and a
  // future one as just now.
  const rows: [string, unknown, string][] = [
    ['none', null, 'not yet'],
    ['unreadable', 'yesterday', 'not yet'],
    ['in the future', before(-300), 'just now'],
    ['30 seconds', before(30), 'just now'],
    ['89 seconds', before(89), '1 minute ago'],
    ['59 minutes 50 seconds', before(59 * 60 + 50), '1 hour ago'],
    ['35 hours', before(35 * 3600), '35 hours ago'],
    ['36 hours', before(36 * 3600), '2 days ago'],
  ];
  // The locale is fixed so that the words don't follow the machine's settings.
  for (const [name, time, want] of rows) it(name, () => assert.equal(ago(time, NOW, 'en-GB'), want));
});

describe('the sync card', () => {
  const rec = (more: Partial<SyncStatus>) => more;
  // Each row has a name, a record, the exact title and the start of the line. While `on` is false
  // the phase counts only for 'starting'; 'syncing' still reads "Not syncing". Moving files are
  // summed, so 1000 up and 234 down give 1,234. Codes the words don't know fall back to a general
  // line, and a phase outside the type gives an empty one.
  const rows: [string, Partial<SyncStatus>, string, string][] = [
    ['off without a reason', rec({ on: false, phase: 'off' }), 'Not syncing', 'Turn it on to keep Cloud Drive'],
    ['off with "off"', rec({ on: false, reason: 'off' }), 'Not syncing', 'Turn it on to keep Cloud Drive'],
    ['off for an unknown reason', rec({ on: false, reason: 'mystery' }), 'Not syncing', 'Sync is off.'],
    ['locked', rec({ on: false, reason: 'locked' }), 'Not syncing', 'Unlock Velto Cloud with Windows Hello first.'],
    ['starting before it is on', rec({ on: false, phase: 'starting' }), 'Getting ready', 'Setting up the folder'],
    ['a syncing phase while off', rec({ on: false, phase: 'syncing' }), 'Not syncing', 'Turn it on'],
    [
      'one upload',
      rec({ on: true, phase: 'syncing', activity: { up: 1, down: 0, current: ['My Drive/a/Plan.docx'] } }),
      'Syncing 1 file',
      'Plan.docx',
    ],
    [
      'many files moving',
      rec({ on: true, phase: 'syncing', activity: { up: 1000, down: 234, current: [] } }),
      'Syncing 1,234 files',
      'This takes a moment.',
    ],
    [
      'nothing moving',
      rec({ on: true, phase: 'syncing', activity: { up: 0, down: 0, current: [] } }),
      'Checking for changes',
      'This takes a moment.',
    ],
    [
      'up to date',
      rec({ on: true, phase: 'up_to_date', lastSync: before(30), counts: { files: 1, folders: 3 } }),
      'Up to date',
      'Checked just now. 1 file in 3 folders.',
    ],
    [
      'a known problem',
      rec({ on: true, phase: 'error', error: 'quota_full' }),
      'Stopped on a problem',
      "Cloud Drive is full. Free up space or add storage, and it's sent. It tries again by itself.",
    ],
    [
      'an unknown problem',
      rec({ on: true, phase: 'error', error: 'weird' }),
      'Stopped on a problem',
      'Something went wrong. It tries again by itself.',
    ],
    ['an unknown phase', rec({ on: true, phase: 'later' as never }), 'Not syncing', ''],
  ];
  for (const [name, record, title, line] of rows) {
    it(name, () => {
      const c = card(record, NOW, 'en-GB');
      assert.equal(c.title, title);
      // An empty expectation is compared exactly, because every string starts with '' and the
      // prefix check would pass anything.
      assert.ok(line === '' ? c.line === '' : c.line.startsWith(line), c.line);
    });
  }

  it('disables the switch while starting or stopping, and while the company or the service keeps sync off', () => {
    assert.equal(switchEnabled({ on: false, phase: 'starting' }), false);
    assert.equal(switchEnabled({ on: false, phase: 'stopping' }), false);
    // The reason decides here, not the phase: these two disable the switch, while 'token_failed'
    // with the same phase leaves it usable.
    assert.equal(switchEnabled({ on: false, phase: 'off', reason: 'turned_off_by_company' }), false);
    assert.equal(switchEnabled({ on: false, phase: 'off', reason: 'drive_stopped' }), false);
    assert.equal(switchEnabled({ on: false, phase: 'off', reason: 'token_failed' }), true);
    assert.equal(switchEnabled({ on: true, phase: 'up_to_date' }), true);
  });
});

describe('held deletions and paths', () => {
  it('names the first three files and says there are more', () => {
    // Five paths against a limit of three names; the folders differ, but only last names are
    // shown.
    const paths = ['a/1.txt', 'a/2.txt', 'b/3.txt', 'b/4.txt', 'b/5.txt'];
    const [hold] = holdsOf({ holds: [{ direction: 'local', count: 5, paths }] });
    const w = holdWords(hold!);
    assert.equal(w.title, 'You deleted 5 files from this PC');
    assert.equal(w.names, '1.txt, 2.txt, 3.txt and more');
    assert.equal(
      holdWords({ direction: 'remote', count: 1, paths: ['x.txt'] }).title,
      '1 file were deleted in Cloud Drive',
    );
  });

  it('passes over entries of another shape', () => {
    // An unknown direction, a null and a plain string are each dropped without throwing, and a
    // null list counts as empty. The casts get these shapes past the types.
    assert.deepEqual(holdsOf({ holds: [{ direction: 'up', count: 2 }, null, 'x'] as never }), []);
    assert.deepEqual(holdsOf({ holds: null as never }), []);
  });

  it('splits a path into its last name and where it lies', () => {
    assert.equal(lastName('My Drive/Plans/Budget.xlsx'), 'Budget.xlsx');
    // The folders are joined with › and the file's own name is left out, so a file at the top
    // gives an empty string.
    assert.equal(where('My Drive/Plans/Budget.xlsx'), 'My Drive › Plans');
    assert.equal(where('Budget.xlsx'), '');
  });
});

describe('Folders to sync', () => {
  // The list is flat, and a folder's parent is known only from its path. 'My Drive 2' begins with
  // the same letters as 'My Drive' without lying inside it, so a bare prefix comparison would
  // clear it wrongly.
  const boxes = [
    { path: 'My Drive', checked: true },
    { path: 'My Drive/Plans', checked: true },
    { path: 'My Drive/Photos', checked: true },
    { path: 'My Drive 2', checked: true },
    { path: 'Shared', checked: true },
  ];

  it('clears a top folder with its folders and sends only the top folder', () => {
    const cleared = cascade(boxes, 'My Drive', false);
    assert.deepEqual(
      cleared.map((b) => b.checked),
      [false, false, false, true, true],
      'a sibling whose name starts the same stays',
    );
    // Plans and Photos are cleared as well, but their top folder already covers them.
    assert.deepEqual(clearedPaths(cleared), ['My Drive']);
  });

  it('checking a folder checks its top folder again, and leaves its sibling cleared', () => {
    // The inner call clears My Drive and its two folders, matching the name in another case. The
    // outer one checks Plans, which brings My Drive back and leaves Photos alone.
    const again = cascade(cascade(boxes, 'my drive', false), 'My Drive/Plans', true);
    assert.deepEqual(
      again.map((b) => b.checked),
      [true, true, false, true, true],
    );
    // With the top folder checked again, nothing covers Photos any more, so it must be sent by its
    // own path.
    assert.deepEqual(clearedPaths(again), ['My Drive/Photos']);
  });
});
