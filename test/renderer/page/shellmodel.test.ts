/*
 * Checks the decisions behind the banner and the update footer as plain function calls, with no
 * page. `bannerFor` takes the state record and the page's own news (an offer, being offline, the
 * notice last closed) and picks one row or null. `footStatus` words an update record, and
 * `footKey` gives a value to compare when deciding on a redraw. The tests build records from the
 * fixtures and compare what comes back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bannerFor, footKey, footStatus, PAUSED_WORDS } from '../../../app/src/renderer/page/shellmodel.ts';
import { IDLE_UPDATE, stateOf } from '../fixtures.ts';

const ready = { ...IDLE_UPDATE, state: 'ready' as const, version: '1.5.0', notes: 'Faster.' };
/**
 * News with nothing in it, for tests to spread and change one field. `closedNotice` holds the text
 * that was closed, not a flag, which is how `Bye` can show after `Hi` was closed.
 */
const none = { offer: null, offline: false, closedNotice: null };
const offer = { id: 'o1', place: 'example.com/help' };

describe('the banner', () => {
  it('shows the first row that applies, the example mode keeping only the offer and the update', () => {
    // Carries a pause, a message and a ready update at once. The first rows take away one higher
    // claim at a time, offer and then offline, so each result proves precedence and not mere
    // presence.
    const everything = stateOf({ channel: { stop_connect: true, message: 'Maintenance tonight' }, update: ready });
    const rows: [string, Parameters<typeof bannerFor>[0], Parameters<typeof bannerFor>[1], string | null][] = [
      ['an offer over everything', everything, { ...none, offer, offline: true }, 'offer'],
      ['offline next', everything, { ...none, offline: true }, 'offline'],
      ['connecting paused next', everything, none, 'paused'],
      ['then the ready update', stateOf({ channel: { message: 'Hi' }, update: ready }), none, 'update'],
      ['then the notice', stateOf({ channel: { message: 'Hi' } }), none, 'notice'],
      ['a closed notice is gone', stateOf({ channel: { message: 'Hi' } }), { ...none, closedNotice: 'Hi' }, null],
      [
        'a changed notice shows again',
        stateOf({ channel: { message: 'Bye' } }),
        { ...none, closedNotice: 'Hi' },
        'notice',
      ],
      ['the example: no offline', stateOf({ demo: true }), { ...none, offline: true }, null],
      ['the example: no paused, the update shows', { ...everything, demo: true }, none, 'update'],
      ['the example: an offer still shows', stateOf({ demo: true }), { ...none, offer }, 'offer'],
      ['nothing', stateOf(), none, null],
    ];
    // A missing row counts as null, so a table entry of null means no banner at all.
    for (const [name, st, news, row] of rows) assert.equal(bannerFor(st, news)?.row ?? null, row, name);
  });

  it('keeps the paused message even when it is the closed notice, and words one that has none', () => {
    // The closed text equals the paused message here. Closing it as a notice earlier must not hide
    // why connecting is stopped.
    const closed = { ...none, closedNotice: 'Maintenance' };
    assert.deepEqual(bannerFor(stateOf({ channel: { stop_connect: true, message: 'Maintenance' } }), closed), {
      row: 'paused',
      message: 'Maintenance',
    });
    // Without a message the row still appears, with the page's standard words, so a pause is never
    // shown blank.
    assert.deepEqual(bannerFor(stateOf({ channel: { stop_connect: true } }), none), {
      row: 'paused',
      message: PAUSED_WORDS,
    });
  });

  it('tells a ready update whether computers are open and whether it has notes', () => {
    // The result carries yes or no instead of the data: two open computers become `anyOpen: true`
    // and the notes become `notes: true`. Empty notes count as none.
    assert.deepEqual(bannerFor(stateOf({ update: ready, open: ['a', 'b'] }), none), {
      row: 'update',
      version: '1.5.0',
      anyOpen: true,
      notes: true,
    });
    assert.deepEqual(bannerFor(stateOf({ update: { ...ready, notes: '' } }), none), {
      row: 'update',
      version: '1.5.0',
      anyOpen: false,
      notes: false,
    });
  });
});

describe('the update footer', () => {
  it('says what the last check found', () => {
    // Progress is shown as a whole number, so 41.2 reads 41%, and a download that hasn't reported
    // any reads 0%. Three download error codes share one sentence, while `check_failed` has its
    // own.
    const rows: [Partial<typeof IDLE_UPDATE>, string][] = [
      [{ state: 'ready', version: '1.5.0' }, 'Version 1.5.0 is ready'],
      [{ state: 'checking' }, 'Checking for updates…'],
      [{ state: 'downloading', progress: 41.2 }, 'Downloading 41%'],
      [{ state: 'downloading' }, 'Downloading 0%'],
      [{ state: 'failed', error: 'hash_mismatch' }, "Update didn't download"],
      [{ state: 'failed', error: 'size_mismatch' }, "Update didn't download"],
      [{ state: 'failed', error: 'download_stalled' }, "Update didn't download"],
      [{ state: 'failed', error: 'check_failed' }, "Couldn't check"],
      [{ state: 'current' }, 'Up to date'],
      [{ state: 'idle' }, 'Updates install by themselves'],
    ];
    for (const [update, status] of rows) assert.equal(footStatus({ ...IDLE_UPDATE, ...update }), status);
  });

  it('redraws for a new percent but not for a new error code alone', () => {
    const at = (update: Partial<typeof IDLE_UPDATE>) => footKey(stateOf({ update: { ...IDLE_UPDATE, ...update } }));
    // One percent more has to change the key, or the footer would stand still during a download.
    assert.notEqual(at({ state: 'downloading', progress: 40 }), at({ state: 'downloading', progress: 41 }));
    assert.equal(at({ state: 'failed', error: 'check_failed' }), at({ state: 'failed', error: 'hash_mismatch' }));
  });
});
