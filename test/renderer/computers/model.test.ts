/*
 * Checks how a computer's row, its extras and the page's state copy are turned into one model for
 * the screen. A table of states gives the expected flags and badge, and the same table is run
 * through the main process's summary() so that both readings stay in step. The remaining tests
 * cover fallbacks for missing fields, the marks taken from the state copy, and how extras are
 * matched to rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { summary } from '../../../app/src/main/computers/computers.ts';
import { model, models } from '../../../app/src/renderer/computers/model.ts';
import { VELTO_SIZES } from '../../../app/src/renderer/computers/sizes.ts';
import type { StateCopy } from '../../../app/src/renderer/page/statecopy.ts';

const A = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Puts the id in front of the row's fields, so a test names only what it is about.
 */
const at = (row: Record<string, unknown>, st: StateCopy | null = null, extras?: unknown) =>
  model({ id: A, ...row }, extras, st, VELTO_SIZES);

// The machine's state can override the row's: 'running' with 'stopping' is busy, yet still counts
// as running. Being watched turns 'stopped' into "Starting" but changes nothing once the computer
// runs. A failed row can be off as well, and the badge then tells of the failure. Unknown states
// are shown as they are, untrimmed.
describe('the state of a computer', () => {
  // [state, machine state, watched, running, off, busy, failed, badge, colour]
  const rows: [unknown, unknown, boolean, boolean, boolean, boolean, boolean, string, string][] = [
    ['running', undefined, false, true, false, false, false, 'Running', 'green'],
    ['running', 'stopping', false, true, false, true, false, 'Stopping', 'amber'],
    ['ready', undefined, false, true, false, false, false, 'Running', 'green'],
    ['ready', 'pending', false, false, false, true, false, 'Starting', 'amber'],
    ['stopped', undefined, false, false, true, false, false, 'Stopped', ''],
    ['stopped', undefined, true, false, false, true, false, 'Starting', 'amber'],
    ['running', undefined, true, true, false, false, false, 'Running', 'green'],
    ['error', 'stopped', false, false, true, false, true, 'Needs attention', 'red'],
    ['failed', undefined, false, false, false, false, true, 'Needs attention', 'red'],
    ['storage_provisioning', undefined, false, false, false, true, false, 'Setting up', 'amber'],
    ['creating', undefined, false, false, false, true, false, 'Setting up', 'amber'],
    ['rebooting', undefined, false, false, false, true, false, 'Restarting', 'amber'],
    ['hibernated', undefined, false, false, false, false, false, 'Hibernated', ''],
    ['', undefined, false, false, false, false, false, 'Unknown', ''],
    [' running', undefined, false, false, false, false, false, ' running', ''],
  ];
  for (const [state, instance, watched, running, off, busy, failed, label, colour] of rows) {
    it(`${String(state)} / ${String(instance)}${watched ? ', watched' : ''}`, () => {
      // Listing the id under `starting` is what makes a computer watched.
      const m = at({ state, instance_state: instance }, { starting: watched ? [A] : [] });
      assert.deepEqual(
        [m.running, m.off, m.busy, m.failed, m.badge.label, m.badge.colour],
        [running, off, busy, failed, label, colour],
      );
    });
  }

  it('agrees with the tray’s reading of the same rows, watch aside', () => {
    for (const [state, instance, watched] of rows) {
      // summary() gets the row alone and can't know of a watch, so those rows would differ.
      if (watched) continue;
      const row = { id: A, state, instance_state: instance };
      const m = at(row);
      const s = summary(row);
      assert.deepEqual([s.running, s.off, s.busy, s.failed], [m.running, m.off, m.busy, m.failed], String(state));
    }
  });
});

describe('the rest of a computer model', () => {
  it('reads the names, the region, the picture and the person', () => {
    const extras = { region_name: 'Frankfurt', screen: { url: '/shot', updated_at: 't1' }, assigned_to: 'Ada' };
    const m = at({ desktop_name: 'Desk', name: 'Plain', region: 'eu-central-1' }, null, extras);
    assert.deepEqual([m.name, m.region, m.screen, m.assignedTo], ['Desk', 'Frankfurt', extras.screen, 'Ada']);
    // Calls model() directly, as at() would add an id and hide the fallback to desktop_id. A plain
    // string in `screen` becomes the demo screen, not a picture, and the region's code stands in
    // for its missing name.
    const bare = model({ desktop_id: A, region: 'eu-central-1', screen: 'design' }, undefined, null, VELTO_SIZES);
    assert.deepEqual(
      [bare.id, bare.name, bare.region, bare.screen, bare.assignedTo, bare.demoScreen],
      [A, 'Computer', 'eu-central-1', null, '', 'design'],
    );
    // A picture without a url counts as none.
    assert.equal(at({}, null, { screen: { updated_at: 't1' } }).screen, null);
  });

  it('marks what the state copy lists and the preference names', () => {
    const st: StateCopy = {
      favourites: [A],
      pinned: [],
      open: [A],
      recents: [{ id: A, name: 'x', at: 1234 }],
      preferences: { connectOnStart: A } as StateCopy['preferences'],
    };
    // lastOpened is the `at` of the matching recents entry, and autostart holds because the
    // preference names this id.
    const m = at({}, st);
    assert.deepEqual([m.favourite, m.pinned, m.open, m.lastOpened, m.autostart], [true, false, true, 1234, true]);
    assert.deepEqual([at({}).lastOpened, at({}).autostart], [0, false]);
  });

  it('looks extras up by the row’s id alone', () => {
    const extras = { [A]: { region_name: 'Ohio' } };
    // Both rows end up with the same id, but the second has it only as desktop_id, so its extras
    // aren't found and its region stays empty.
    const [byId, byDesktopId] = models([{ id: A }, { desktop_id: A }], extras, null, VELTO_SIZES);
    assert.deepEqual([byId!.region, byDesktopId!.region], ['Ohio', '']);
  });
});
