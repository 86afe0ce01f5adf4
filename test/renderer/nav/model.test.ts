/*
 * Checks the sidebar's model without a page: which sections and items a given state record shows,
 * and in which order. Most tests build a fresh model with createNav, pass it a small state and
 * compare the labels that the shown helper reads from visible. The portal's sections arrive in the
 * state's nav; other parts add theirs through section, item and screen, which answer false when
 * they refuse. The last test reads the model's own tables.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppState } from '../../../app/src/bridges/table.ts';
import { createNav, type NavState } from '../../../app/src/renderer/nav/model.ts';

type Shown = [label: string, items: string[]][];

/**
 * Cuts the visible sections down to labels, so a test compares what a person reads and a change of
 * icon doesn't break it.
 */
function shown(nav: ReturnType<typeof createNav>, st: NavState): Shown {
  return nav.visible(st).map((s) => [s.label, s.items.map((i) => i.label)]);
}

const employee = { person: { role: 'employee' } } satisfies Partial<AppState>;
const admin = { person: { role: 'admin' } } satisfies Partial<AppState>;

/** IT company mode's registration, as its screens make it. */
function withIt(nav: ReturnType<typeof createNav>): void {
  nav.section({
    id: 'it',
    label: 'Clients',
    first: true,
    // The section depends on the state alone, so one registration serves people with and without
    // the mode.
    visible: (st) => Boolean(st?.it),
    items: [
      { screen: 'it-clients', label: 'Clients', icon: 'building-2' },
      {
        screen: 'it-approvals',
        label: 'Approvals',
        icon: 'stamp',
        badge: 'navItApprovals',
        count: (st) => st?.it?.approvals?.count,
        // Only an explicit false hides the item; a record without the key shows it.
        visible: (st) => st?.it?.['can'] !== false,
      },
    ],
  });
}

describe('the usual sidebar without the portal sections', () => {
  it('gives an employee the products, Support and the app section', () => {
    // A null nav means the portal gave nothing, and the built-in list is used.
    assert.deepEqual(shown(createNav(), { ...employee, nav: null }), [
      ['', ['Computers', 'Cloud Drive', 'Authenticator', 'Notes']],
      ['Help', ['Support']],
      ['App', ['On this PC', 'App settings']],
    ]);
  });

  it('gives an administrator, or a state without a person, the four sections', () => {
    // The empty record stands for a state without a person, and an empty nav list falls back to
    // the usual sections just as null does.
    for (const st of [admin, {}]) {
      assert.deepEqual(
        shown(createNav(), { ...st, nav: [] as never }).map(([label]) => label),
        ['', 'Monitoring', 'Organization', 'Help', 'App'],
      );
    }
  });
});

describe("the portal's sections as the app's", () => {
  it('shows Billing to an administrator only', () => {
    const nav = [{ label: 'Organization', items: [{ key: 'users' }, { key: 'billing' }] }];
    assert.deepEqual(shown(createNav(), { ...admin, nav })[0], ['Organization', ['Users', 'Billing']]);
    // The section stays with Users in it: the rule removes the item, not its section.
    assert.deepEqual(shown(createNav(), { ...employee, nav })[0], ['Organization', ['Users']]);
  });

  it('keeps each screen once, the first place winning, and leaves out keys it does not know', () => {
    const nav = [
      { label: '', items: [{ key: 'dashboard' }, { key: 'new-page' }, { key: 'help' }, { key: 'dashboard' }] },
      { label: 'More', items: [{ key: 'support', label: 'Talk to us' }, {}, { key: 5 as never }] },
    ];
    // The unknown key, the second dashboard, the empty item and the number key are gone. help and
    // support both stay, as separate places, and a label from the portal replaces the usual one.
    // The slice leaves out the app section.
    assert.deepEqual(shown(createNav(), { ...admin, nav }).slice(0, 2), [
      ['', ['Dashboard', 'Support']],
      ['More', ['Talk to us']],
    ]);
  });

  it('reads malformed sections as empty and drops them', () => {
    const nav = [null, 'x', { label: 7, items: 'no' }, { items: [{ key: 'users' }] }] as never;
    // Of four entries only the last has usable items. It has no label, which reads as the empty
    // one.
    assert.deepEqual(shown(createNav(), { ...admin, nav }), [
      ['', ['Users']],
      ['App', ['On this PC', 'App settings']],
    ]);
  });

  it('cuts a portal label to 40 characters', () => {
    const label = 'A'.repeat(60);
    const [first] = shown(createNav(), { ...admin, nav: [{ label: '', items: [{ key: 'users', label }] }] });
    assert.deepEqual(first?.[1], ['A'.repeat(40)]);
  });

  it('hides Cloud Drive and On this PC when the company may not have it, and shows both without products', () => {
    const nav = [{ label: '', items: [{ key: 'cloud-drive' }, { key: 'notes' }] }];
    const off = { ...admin, nav, products: { drive: { available: false } } };
    // On this PC goes too, although the portal never listed it: it sits in the app section and
    // follows the same product.
    assert.deepEqual(shown(createNav(), off), [
      ['', ['Notes']],
      ['App', ['App settings']],
    ]);
    assert.deepEqual(shown(createNav(), { ...admin, nav, products: null }), [
      ['', ['Cloud Drive', 'Notes']],
      ['App', ['On this PC', 'App settings']],
    ]);
  });
});

describe('sections other parts register', () => {
  it("puts IT company mode's section first and names the portal's unnamed first section", () => {
    const nav = createNav();
    withIt(nav);
    const st = { ...admin, nav: [{ label: '', items: [{ key: 'computers' }] }], it: { approvals: { count: 3 } } };
    // The portal's empty label becomes Your company once another section stands above it.
    assert.deepEqual(shown(nav, st), [
      ['Clients', ['Clients', 'Approvals']],
      ['Your company', ['Computers']],
      ['App', ['On this PC', 'App settings']],
    ]);
    // The order names screens, not labels, across sections. App settings is visible but has no
    // place in it.
    assert.deepEqual(nav.order(st), ['it-clients', 'it-approvals', 'computers', 'local-drive']);
  });

  it('leaves the usual sidebar unnamed when the portal gave no sections', () => {
    // Three ways of having no portal sections, all with the same result: the first usual section
    // keeps its empty label.
    for (const given of [undefined, null, []]) {
      const nav = createNav();
      withIt(nav);
      const got = shown(nav, { ...employee, nav: given, it: { approvals: { count: 0 } } } as NavState);
      assert.deepEqual(
        got.slice(0, 2),
        [
          ['Clients', ['Clients', 'Approvals']],
          ['', ['Computers', 'Cloud Drive', 'Authenticator', 'Notes']],
        ],
        String(given),
      );
    }
  });

  it('drops a first section whose items are all hidden and leaves the portal label as it was', () => {
    const nav = createNav();
    // Its one item is hidden, so the section isn't drawn and the label below it must not be
    // changed on its account.
    nav.section({
      id: 'x',
      label: 'X',
      first: true,
      items: [{ screen: 'x-one', label: 'One', icon: 'x', visible: () => false }],
    });
    const st = { ...admin, nav: [{ label: '', items: [{ key: 'computers' }] }] };
    assert.deepEqual(shown(nav, st)[0], ['', ['Computers']]);
  });

  it('places a section before the app section, or after the one it names, and refuses bad ones', () => {
    const nav = createNav();
    assert.equal(nav.section({ id: 'a', label: 'A', items: [] }), true);
    assert.equal(nav.section({ id: 'b', label: 'B', items: [], after: 'app' }), true);
    assert.equal(nav.section({ id: 'c', label: 'C', items: [], after: 'a' }), true);
    // Step by step from app alone: a goes before it, b after it, and c after a, giving a, c, app,
    // b. These sections have no items yet and are still held.
    assert.deepEqual(
      nav.sections.map((s) => s.id),
      ['a', 'c', 'app', 'b'],
    );
    // An id already taken is refused, so a second caller can't replace a section.
    assert.equal(nav.section({ id: 'a', label: 'again', items: [] }), false);
    assert.equal(nav.section(null), false);
    assert.equal(nav.section({ id: '', label: '', items: [] }), false);
  });

  it('appends items only to a known section, and copies what it is given', () => {
    const nav = createNav();
    const item = { screen: 'extra', label: 'Extra', icon: 'x' };
    assert.equal(nav.item('app', item), true);
    // The caller changes its object after handing it over; the model must still say Extra.
    item.label = 'Changed';
    assert.equal(nav.sections[0]!.items.at(-1)!.label, 'Extra');
    assert.equal(nav.item('nope', item), false);
    assert.equal(nav.item('app', { label: 'No screen', icon: 'x' } as never), false);
  });

  it('registers screens with a render, a second registration replacing the first', () => {
    const nav = createNav();
    const render = () => {};
    // Unlike a section's id, a screen's name may be registered twice, and both calls answer true.
    assert.equal(nav.screen('local-drive', { title: 'On this PC', render }), true);
    assert.equal(nav.screen('local-drive', { title: 'Again', render }), true);
    assert.equal(nav.screens['local-drive']!.title, 'Again');
    assert.equal(nav.screen('', { render }), false);
    assert.equal(nav.screen('x', { title: 'x' } as never), false);
  });

  it('hides an item whose rule throws instead of breaking the sidebar', () => {
    const nav = createNav();
    // JSON.parse throws on this text, so the rule fails when the sidebar is read, not when it is
    // registered.
    nav.section({
      id: 'z',
      label: 'Z',
      items: [{ screen: 'z', label: 'Z', icon: 'x', visible: () => JSON.parse('{') }],
    });
    assert.deepEqual(
      shown(nav, admin).map(([label]) => label),
      ['', 'Monitoring', 'Organization', 'Help', 'App'],
    );
  });
});

describe('the tables', () => {
  it('answers the first definition of a screen, and nothing for names it does not hold', () => {
    const nav = createNav();
    assert.equal(nav.def('cloud-drive')?.view, 'drive');
    assert.equal(nav.def('billing')?.purchase, 'billing');
    assert.equal(nav.def('computers')?.own, true);
    // Plain objects inherit these two names, so a bare lookup would return something for them.
    assert.equal(nav.def('__proto__'), undefined);
    assert.equal(nav.def('toString'), undefined);
    // Freezing reaches one level only, so the table and an entry are checked separately.
    assert.ok(Object.isFrozen(nav.KEYS) && Object.isFrozen(nav.KEYS['users']));
  });
});
