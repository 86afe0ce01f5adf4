/*
 * Checks the decisions behind the upkeep with plain values in and out, without touching files,
 * timers or the real clock. The launch rules turn switches, settings and a pending update into a
 * kind of start; the failure rules then decide whether an install may be tried again unattended.
 * The remaining groups cover cleaning of stored or helper-written data, the words shown to the
 * user, and which paths count as the app's own. Cases sit close to both sides of a limit, so a
 * shifted limit shows up as a failing row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanResume,
  failedInstall,
  helperResult,
  isOldInstallFolder,
  type LaunchInputs,
  launchKind,
  leftovers,
  mayInstallByItself,
  noteFailure,
  sameExe,
  shortcutPlaces,
  showsSplash,
  splashText,
  updateFailedText,
  waitsForHelper,
} from '../../../app/src/main/updates/upkeepmodel.ts';

const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * A plain start of the version that ran last; each row below changes just the fields it is about.
 */
const base: LaunchInputs = {
  argv: [],
  fresh: false,
  lastRunVersion: '1.0.20',
  current: '1.0.20',
  pending: null,
  now: NOW,
};

describe('how a start came about', () => {
  // Columns are the test name, the changed inputs, then the expected kind, from and to. The age
  // rows fix the window for trusting a pending update: at 29 minutes its own from, 1.0.19, is
  // used, while at 31 it is passed over and the last run version, 1.0.18, is given instead. A time
  // 2 minutes ahead of the clock isn't trusted either. The failure switch works without any record
  // and then leaves to as null.
  const rows: [string, Partial<LaunchInputs>, string, string | null, string | null][] = [
    [
      'a recent update to this version',
      { pending: { from: '1.0.19', to: '1.0.20', at: ago(29) } },
      'updated',
      '1.0.19',
      '1.0.20',
    ],
    [
      'an old update, counted by the last run version',
      { lastRunVersion: '1.0.18', pending: { from: '1.0.19', to: '1.0.20', at: ago(31) } },
      'updated',
      '1.0.18',
      '1.0.20',
    ],
    [
      'an update written 2 minutes ahead',
      { pending: { from: '1.0.19', to: '1.0.20', at: ago(-2) } },
      'normal',
      null,
      '1.0.20',
    ],
    [
      'the update mode’s failure switch with an old update',
      { argv: ['--update-failed'], pending: { from: '1.0.20', to: '1.0.21', at: ago(120) } },
      'update-failed',
      '1.0.20',
      '1.0.21',
    ],
    ['the failure switch alone', { argv: ['--update-failed'] }, 'update-failed', '1.0.20', null],
    [
      'the old version opened soon after the update',
      { pending: { from: '1.0.20', to: '1.0.21', at: ago(5) } },
      'update-failed',
      '1.0.20',
      '1.0.21',
    ],
    ['fresh settings', { fresh: true, argv: ['--installed'] }, 'first-run', null, '1.0.20'],
    ['no last run version', { lastRunVersion: undefined }, 'updated', null, '1.0.20'],
    ['the installer’s updated switch', { argv: ['--updated'] }, 'updated', null, '1.0.20'],
    ['the installer’s installed switch', { argv: ['--installed'] }, 'installed', null, '1.0.20'],
    ['nothing special', {}, 'normal', null, '1.0.20'],
    ['a written-down update that isn’t a record', { pending: 'soon' }, 'normal', null, '1.0.20'],
  ];
  for (const [name, change, kind, from, to] of rows) {
    it(name, () => {
      // The changes are spread last so they win, and an explicit undefined replaces the base value
      // too, which is how the row without a last run version works.
      assert.deepEqual(launchKind({ ...base, ...change }), { kind, from, to });
    });
  }

  it('counts a failed install whenever it was written down, but never an installed one', () => {
    const stale = { from: '1.0.20', to: '1.0.21', at: ago(24 * 60) };
    const normal = launchKind({ ...base, pending: stale });
    assert.equal(normal.kind, 'normal');
    // The start is normal because the record is a day old, but its target still differs from the
    // running version, so the failure is counted.
    assert.equal(failedInstall(normal, stale, '1.0.20'), '1.0.21');
    // The switch proves a failure even when no record tells which version it was; it is then
    // counted under "unknown".
    assert.equal(failedInstall({ kind: 'update-failed', from: '1.0.20', to: null }, null, '1.0.20'), 'unknown');
    const done = { from: '1.0.19', to: '1.0.20', at: ago(60) };
    // The target is the version now running, so the install worked, however old the record is.
    assert.equal(failedInstall(launchKind({ ...base, pending: done }), done, '1.0.20'), null);
    assert.equal(failedInstall(normal, null, '1.0.20'), null);
  });
});

describe('installing by itself', () => {
  it('stops after three failures of one version and waits 6 hours after one', () => {
    // The failure is 5 hours old at NOW, so 1 hour of the 6-hour wait is left; the check at NOW
    // plus 1 hour and 1 ms falls just past it.
    let failures = noteFailure(null, '1.0.20', NOW - 5 * 3_600_000);
    assert.equal(mayInstallByItself(failures, '1.0.20', NOW), false);
    assert.equal(mayInstallByItself(failures, '1.0.20', NOW + 3_600_001), true);
    assert.equal(mayInstallByItself(failures, '1.0.21', NOW), true);
    // The two further failures are stamped 7 hours back, beyond the wait, so the refusal that
    // follows comes from the count of 3 alone.
    failures = noteFailure(noteFailure(failures, '1.0.20', NOW - 7 * 3_600_000), '1.0.20', NOW - 7 * 3_600_000);
    assert.equal(failures.count, 3);
    assert.equal(mayInstallByItself(failures, '1.0.20', NOW), false);
    assert.equal(mayInstallByItself(failures, '1.0.21', NOW), true);
    assert.equal(mayInstallByItself(null, '1.0.20', NOW), true);
    // A time that can't be read starts no wait; with a count of 1 the install may go ahead.
    assert.equal(mayInstallByItself({ version: '1.0.20', count: 1, at: 'whenever' }, '1.0.20', NOW), true);
    // Failures are counted per version, so another version starts again at 1.
    assert.equal(noteFailure(failures, '1.0.21', NOW).count, 1);
    // The count stops at 99 and doesn't grow to 100.
    assert.equal(noteFailure({ version: 'x', count: 99, at: '' }, 'x', NOW).count, 99);
  });
});

describe('the resume record', () => {
  const id = (n: number) => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`;
  it('keeps the first 8 computers with strict ids, cleaned names and a place in bounds', () => {
    const computers = [
      { id: id(0).toUpperCase(), name: 'Caps' },
      ...Array.from({ length: 10 }, (_, n) => ({
        id: id(n),
        name: n === 0 ? 'Desk\u0007top' : n === 1 ? '' : `PC ${n}`,
      })),
    ];
    const info = cleanResume(
      { screen: 'cloud-drive', computers, visible: false, at: ago(10), place: { x: 10.4, y: -3 } },
      NOW,
    );
    assert.equal(info?.computers.length, 8);
    assert.deepEqual(info?.computers.slice(0, 2), [
      { id: id(0), name: 'Desktop' },
      { id: id(1), name: 'Computer' },
    ]);
    assert.equal(info?.screen, 'cloud-drive');
    assert.equal(info?.visible, false);
    // Coordinates are rounded to whole numbers, and negative ones are allowed, as on a screen left
    // of or above the main one.
    assert.deepEqual(info?.place, { x: 10, y: -3 });
    // A bad part is set to null without costing the rest of the record.
    assert.equal(cleanResume({ at: ago(10), place: { x: 100000, y: 0 }, screen: 'Bad' }, NOW)?.place, null);
    assert.equal(cleanResume({ at: ago(10), screen: '../x' }, NOW)?.screen, null);
    // Age is the exception that voids the whole record: 10 minutes is accepted above, 16 is too
    // old.
    assert.equal(cleanResume({ at: ago(16) }, NOW), null);
  });
});

describe('the words of a start', () => {
  it('gives the start-up window’s and the update mode’s words', () => {
    assert.deepEqual(splashText('update', '1.0.20', 'Velto Cloud'), {
      heading: 'Updating Velto Cloud…',
      detail: 'To version 1.0.20. Velto Cloud opens again in a moment.',
    });
    // Text that isn't a version number is kept out of the sentence, which then does without the
    // version.
    assert.equal(splashText('update', 'next', 'Velto Cloud').detail, 'Velto Cloud opens again in a moment.');
    assert.equal(splashText('updated', null, 'Velto Cloud').detail, 'Almost done.');
    // An empty app name falls back to Velto Cloud, so the heading never ends in a gap.
    assert.deepEqual(splashText('first-run', '1.0.20', ''), {
      heading: 'Starting Velto Cloud…',
      detail: 'Getting everything ready for the first time.',
    });
    assert.equal(splashText('normal', '1.0.20', 'Velto Cloud').detail, 'Just a moment.');
    assert.deepEqual(updateFailedText('1.0.21', '1.0.20'), {
      title: "The update didn't finish",
      body:
        "Version 1.0.21 didn't install, so you're still on 1.0.20, and everything works as before. " +
        'It tries again later by itself, or use Check for updates in Settings.',
    });
    assert.match(updateFailedText(null, '1.0.20').body, /^The new version didn't install/);
    assert.deepEqual(
      ['first-run', 'updated', 'installed', 'normal', 'update-failed'].map((k) => showsSplash(k, false)),
      [true, true, true, false, false],
    );
    // The second argument overrides the kind: a start that would show the window no longer does.
    assert.equal(showsSplash('updated', true), false);
    assert.equal(waitsForHelper('updated', true), true);
    assert.equal(waitsForHelper('normal', true), false);
  });
});

describe('the update mode’s result', () => {
  // The failure is followed by two ordinary steps, so taking simply the last line as the reason
  // would give "done".
  const log = [
    '2026-12-27T12:00:00Z started',
    '2026-12-27T12:00:01Z window_shown',
    '2026-12-27T12:00:02Z installer_started',
    '2026-12-27T12:00:09Z install_failed C:\\Users\\alex',
    '2026-12-27T12:00:10Z app_started',
    '2026-12-27T12:00:11Z done',
  ].join('\n');
  it('reports an install and a failure with its last step', () => {
    assert.deepEqual(helperResult('{"outcome":"installed","installerExit":0}', ''), {
      ok: true,
      code: 'installed',
      exit_code: 0,
    });
    // Values from the helper's files are cut down before they are reported. The code loses its
    // space, hyphen and exclamation mark, an exit code of -1 is left out, and the reason loses the
    // colon and backslashes of the path but keeps its space.
    assert.deepEqual(helperResult('{"outcome":"installer not-started!","installerExit":-1}', log), {
      ok: false,
      code: 'installernotstarted',
      reason: 'install_failed CUsersalex',
    });
    assert.equal(helperResult('{"outcome":"inst', log), null);
    // An empty outcome counts as no result, whereas "@@" below is a result whose characters all
    // fall away, leaving "unknown".
    assert.equal(helperResult('{"outcome":""}', log), null);
    assert.deepEqual(helperResult('{"outcome":"@@"}', ''), { ok: false, code: 'unknown' });
  });
});

describe('what belongs to the app', () => {
  it('knows this executable in any spelling and nothing else', () => {
    const exe = 'C:\\Users\\alex\\AppData\\Local\\Programs\\Velto Cloud\\Velto Cloud.exe';
    // Quotes, capitals, forward slashes and ".." steps don't matter, but the folder does: the same
    // file name under Other is a different program. An empty target matches nothing.
    const rows: [string, boolean][] = [
      ['"c:\\users\\ALEX\\AppData\\Local\\Programs\\Velto Cloud\\Velto Cloud.exe"', true],
      ['C:/Users/alex/AppData/Local/Programs/Velto Cloud/x/../Velto Cloud.exe', true],
      ['C:\\Users\\alex\\AppData\\Local\\Programs\\Other\\Velto Cloud.exe', false],
      ['', false],
    ];
    for (const [target, same] of rows) assert.equal(sameExe(target, exe), same, target);
  });

  it('names the shortcut places and leftovers', () => {
    const places = shortcutPlaces({ roaming: 'R', desktop: 'D' });
    assert.equal(places.startMenu, 'R\\Microsoft\\Windows\\Start Menu\\Programs\\Velto Cloud.lnk');
    assert.equal(places.desktop, 'D\\Velto Cloud.lnk');
    // Shortcuts to a single computer carry the app name in brackets, in any case; the app's own
    // shortcut must not match, as it is handled by its fixed place.
    assert.equal(places.computerShortcut.test('Build server (velto cloud).LNK'), true);
    assert.equal(places.computerShortcut.test('Velto Cloud.lnk'), false);
    assert.deepEqual(leftovers({ updateDir: 'U', temp: 'T', localAppData: 'L' }), {
      updateDir: 'U',
      legacyUpdateDir: 'T\\Velto Cloud Update',
      updaterCache: 'L\\velto-cloud-desktop-updater',
    });
    // Two things must hold before a folder counts as an old install: a name with characters
    // between ns and .tmp, and the app's executable inside, compared without regard to case. The
    // next two lines break one each.
    assert.equal(isOldInstallFolder('nsA1b2.tmp', ['VELTO CLOUD.EXE'], 'Velto Cloud.exe'), true);
    assert.equal(isOldInstallFolder('nsA1b2.tmp', ['other.exe'], 'Velto Cloud.exe'), false);
    assert.equal(isOldInstallFolder('ns.tmp', ['Velto Cloud.exe'], 'Velto Cloud.exe'), false);
  });
});
