/*
 * Checks the decisions behind the Computers screen without a browser: which button and menu a
 * computer gets, which computers are shown and in what order, and where an arrow key leads. Rows
 * go through the real model function first, together with a copy of the app's state, so the tests
 * cover both steps at once. The view functions then take these models and return plain values,
 * which the tables compare.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ComputerModel, model } from '../../../app/src/renderer/computers/model.ts';
import { VELTO_SIZES } from '../../../app/src/renderer/computers/sizes.ts';
import {
  arrowTarget,
  type Context,
  emptyCard,
  filtered,
  menuFor,
  metaParts,
  primary,
  sortItems,
} from '../../../app/src/renderer/computers/view.ts';
import type { StateCopy } from '../../../app/src/renderer/page/statecopy.ts';

/**
 * Plan and storage entries appear only for an id of this form, in lower case; the example's short
 * ids and the same id in capitals get none.
 */
const PORTAL_ID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * The row is spread last, so it can replace the id and name. State copies refer to a computer by
 * id and have no effect unless they use the same one.
 */
const pc = (row: Record<string, unknown>, st: StateCopy | null = null): ComputerModel =>
  model({ id: 'demo-one', desktop_name: 'One', ...row }, undefined, st, VELTO_SIZES);
/**
 * Everything is off by default, so each case names only the condition it is about.
 */
const ctx = (more: Partial<Context> = {}): Context => ({
  opening: new Set(),
  demo: false,
  offline: false,
  stopConnect: false,
  admin: false,
  ...more,
});

// Some conditions outrank others: a stop on connecting blocks Connect but not Start, the example
// ignores being offline, and opening wins over already open. A failed computer gets the browser
// button even while its instance is stopped or pending.
describe('the main button', () => {
  // [name, row, state copy, context, kind and label, enabled]
  const rows: [string, Record<string, unknown>, StateCopy | null, Partial<Context>, string, boolean][] = [
    ['running', { state: 'running' }, null, {}, 'connect Connect', true],
    [
      'running while connecting is stopped',
      { state: 'running' },
      null,
      { stopConnect: true },
      'connect Connect',
      false,
    ],
    ['running offline', { state: 'running' }, null, { offline: true }, 'connect Connect', false],
    [
      'running offline in the example',
      { state: 'running' },
      null,
      { offline: true, demo: true },
      'connect Connect',
      true,
    ],
    ['stopped while connecting is stopped', { state: 'stopped' }, null, { stopConnect: true }, 'start Start', true],
    ['stopped offline', { state: 'stopped' }, null, { offline: true }, 'start Start', false],
    ['stopped and watched', { state: 'stopped' }, { starting: ['demo-one'] }, {}, 'busy Starting…', false],
    ['open', { state: 'running' }, { open: ['demo-one'] }, {}, 'show Show', true],
    [
      'being opened',
      { state: 'running' },
      { open: ['demo-one'] },
      { opening: new Set(['demo-one']) },
      'opening Opening…',
      false,
    ],
    [
      'failed and stopped',
      { state: 'error', instance_state: 'stopped' },
      null,
      {},
      'browser Open in your browser',
      true,
    ],
    [
      'failed and starting',
      { state: 'failed', instance_state: 'pending' },
      null,
      {},
      'browser Open in your browser',
      true,
    ],
    ['in an unknown state', { state: 'hibernated' }, null, {}, 'browser Open in your browser', true],
  ];
  for (const [name, row, st, more, shown, enabled] of rows) {
    it(name, () => {
      const p = primary(pc(row, st), ctx(more));
      assert.equal(`${p.kind} ${p.label}`, shown);
      // Not all kinds of button carry an enabled field. Show and browser count as enabled without
      // one; any other kind lacking it counts as disabled.
      assert.equal('enabled' in p ? p.enabled : p.kind === 'show' || p.kind === 'browser', enabled);
    });
  }
});

describe('the More menu', () => {
  // Dividers become a dash and take up a place, so the slices below count them too.
  const labels = (m: ComputerModel, admin = false) =>
    menuFor(m, { admin }).map((e) => (e.kind === 'item' ? e.label : '—'));

  it('offers the power actions that fit, then the marks, shortcut and browser', () => {
    assert.deepEqual(labels(pc({ state: 'stopped' })), [
      'Start',
      'Start and connect',
      '—',
      'Add to favourites',
      'Pin to the taskbar and tray',
      'Open when Velto Cloud starts',
      'Create a desktop shortcut',
      '—',
      'Open in your browser',
    ]);
    assert.deepEqual(labels(pc({ state: 'running' })).slice(0, 4), ['Connect', 'Restart', 'Stop', '—']);
    assert.deepEqual(labels(pc({ state: 'running' }, { open: ['demo-one'] })).slice(0, 4), [
      'Show',
      'Restart',
      'Stop',
      '—',
    ]);
    // With no power action to offer, the menu must start at the marks and not with a stray
    // divider.
    assert.deepEqual(labels(pc({ state: 'stopped' }, { starting: ['demo-one'] })).slice(0, 1), ['Add to favourites']);
    assert.deepEqual(labels(pc({ state: 'error', instance_state: 'stopped' })).slice(0, 1), ['Add to favourites']);
  });

  it('offers plan and storage to an administrator, for a portal id of a computer that works', () => {
    const real = (row: Record<string, unknown>) => pc({ id: PORTAL_ID, ...row });
    // Places 0 to 3 hold Connect, Restart, Stop and the divider, so the administrator's group
    // begins at 4 and ends with a divider of its own.
    assert.deepEqual(labels(real({ state: 'running' }), true).slice(4, 7), ['Change plan', 'Add storage', '—']);
    assert.equal(labels(real({ state: 'running' }), false).includes('Change plan'), false);
    assert.equal(labels(pc({ state: 'running' }), true).includes('Change plan'), false);
    assert.equal(labels(real({ state: 'failed' }), true).includes('Change plan'), false);
    assert.equal(labels(pc({ id: PORTAL_ID.toUpperCase(), state: 'running' }), true).includes('Change plan'), false);
  });

  it('marks the toggles by what is set now', () => {
    const st: StateCopy = {
      favourites: ['demo-one'],
      pinned: ['demo-one'],
      preferences: { connectOnStart: 'demo-one' } as StateCopy['preferences'],
    };
    const items = menuFor(pc({ state: 'stopped' }, st), { admin: false }).filter((e) => e.kind === 'item');
    const of = (label: string) => items.find((e) => e.label === label);
    // The marks carry what a click will set, not what is set now: a computer already among the
    // favourites has on "0", which takes it out.
    assert.deepEqual(of('Remove from favourites')?.marks, { mark: 'favourites', id: 'demo-one', on: '0' });
    assert.deepEqual(of('Unpin from the taskbar and tray')?.marks, { mark: 'pinned', id: 'demo-one', on: '0' });
    assert.deepEqual(of('Open when Velto Cloud starts'), {
      kind: 'item',
      label: 'Open when Velto Cloud starts',
      icon: 'log-in',
      marks: { autostart: '0', id: 'demo-one', name: 'One' },
      checked: true,
    });
  });
});

describe('search, filter and order', () => {
  // Out of order and in mixed case on purpose for the sorting tests. Epsilon is stopped but has an
  // open window, which the filter, the order and the counts treat differently.
  const list = [
    pc({ id: 'demo-b', desktop_name: 'beta', state: 'stopped', region: 'Ohio' }),
    pc({ id: 'demo-a', desktop_name: 'Alpha', state: 'running', product_name: 'Maple' }),
    pc({ id: 'demo-c', desktop_name: 'gamma', state: 'starting', platform: 'linux' }),
    pc({ id: 'demo-d', desktop_name: 'delta', state: 'weird' }),
    pc({ id: 'demo-e', desktop_name: 'Epsilon', state: 'stopped' }, { open: ['demo-e'], favourites: ['demo-e'] }),
    pc({ id: 'demo-f', desktop_name: 'Zeta', state: 'running' }, { recents: [{ id: 'demo-f', name: 'Zeta', at: 5 }] }),
    pc({ id: 'demo-g', desktop_name: 'eta', state: 'running' }, { recents: [{ id: 'demo-g', name: 'eta', at: 9 }] }),
  ];
  const names = (items: ComputerModel[]) => items.map((m) => m.name);

  it('matches the search across name, region, shape, size, system, person and badge', () => {
    assert.deepEqual(names(filtered(list, 'ohio', 'all')), ['beta']);
    assert.deepEqual(names(filtered(list, 'maple', 'all')), ['Alpha']);
    // Alpha's row gives only a plan name; the 16 GB found here comes from the size table.
    assert.deepEqual(names(filtered(list, '16 gb', 'all')), ['Alpha']);
    assert.deepEqual(names(filtered(list, 'linux', 'all')), ['gamma']);
    assert.deepEqual(names(filtered(list, 'starting', 'all')), ['gamma']);
    // An open computer passes the running filter even when its state says stopped, so Epsilon is
    // in. The result keeps the order of the list it was given.
    assert.deepEqual(names(filtered(list, '', 'running')), ['Alpha', 'Epsilon', 'Zeta', 'eta']);
    assert.deepEqual(names(filtered(list, '', 'favourites')), ['Epsilon']);
  });

  it('orders by name, by status group, and by the latest opening', () => {
    assert.deepEqual(names(sortItems(list, 'name')), ['Alpha', 'beta', 'delta', 'Epsilon', 'eta', 'gamma', 'Zeta']);
    // The open computer comes first, then the running, the starting, the stopped and last the
    // unknown state, by name within a group.
    assert.deepEqual(names(sortItems(list, 'status')), ['Epsilon', 'Alpha', 'eta', 'Zeta', 'gamma', 'beta', 'delta']);
    // Opened at 9, eta comes before Zeta at 5; those never opened follow by name.
    assert.deepEqual(names(sortItems(list, 'recent')), ['eta', 'Zeta', 'Alpha', 'beta', 'delta', 'Epsilon', 'gamma']);
  });

  it('counts the running and the others, and the open ones whether listed or not', () => {
    // Epsilon counts among the others here, though the running filter lets it through. The open
    // count is passed in separately, and a zero leaves it out.
    assert.deepEqual(metaParts(list, 0), ['3 running', '4 others']);
    assert.deepEqual(metaParts(list.slice(0, 2), 3), ['1 running', '1 other', '3 open']);
  });

  it('says why nothing is left', () => {
    assert.equal(emptyCard('favourites', '').heading, 'No favourites yet');
    // A search of spaces only counts as no search, so the filter's own message appears.
    assert.equal(emptyCard('running', ' ').heading, 'Nothing running');
    assert.deepEqual(emptyCard('favourites', ' zz ').heading, 'No computers match “zz”');
    assert.equal(emptyCard('all', 'zz').button, 'Clear the search');
  });
});

describe('arrow keys between computers', () => {
  // Three in a row, two below, one further down offset to the right.
  const boxes = [
    { top: 0, left: 0 },
    { top: 2, left: 300 },
    { top: 0, left: 600 },
    { top: 250, left: 0 },
    { top: 252, left: 300 },
    { top: 500, left: 580 },
  ];
  // Each case is a start, a key and the expected index, with -1 for nowhere to go. Tops that
  // differ by 2 still make one row. Down from box 2, at left 600, goes to the next row and takes
  // the closest left edge there, 300, which is box 4.
  const rows: [number, 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown', number][] = [
    [0, 'ArrowRight', 1],
    [5, 'ArrowRight', -1],
    [0, 'ArrowLeft', -1],
    [2, 'ArrowDown', 4],
    [1, 'ArrowDown', 4],
    [4, 'ArrowDown', 5],
    [5, 'ArrowUp', 4],
    [3, 'ArrowUp', 0],
    [0, 'ArrowUp', -1],
  ];
  for (const [from, key, to] of rows) {
    it(`${key} from ${from}`, () => assert.equal(arrowTarget(boxes, from, key), to));
  }
});
