/*
 * Tests the rules that judge request payloads: whether a value passes, what the cleaned result
 * looks like, and how a box is clipped to an area. Four of the five suites are tables whose rows
 * become one test each, so a new case is a new row. The strict form of assert is used throughout,
 * so deepEqual also compares types, prototypes and missing keys.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bounds,
  fit,
  isBoolean,
  isId,
  isItBox,
  isItPath,
  isSyncFolders,
  isSyncPath,
  namedComputer,
  optional,
  plain,
  prefsChange,
} from '../../app/src/bridges/checks.ts';
import { type CallEntry, TABLE } from '../../app/src/bridges/table.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the plain payload', () => {
  const cycle: Record<string, unknown> = {};
  cycle['self'] = cycle;
  // The limit counts the JSON text: {"a":""} takes 8 characters, so 4096 - 8 letters give exactly
  // 4,096 and pass, and one more letter fails. JSON.stringify throws on the cycle and on the big
  // integer, yet the rule has to answer false for both.
  const rows: [string, unknown, boolean][] = [
    ['absent', undefined, true],
    ['null', null, true],
    ['a record of 4,096 characters', { a: 'x'.repeat(4096 - 8) }, true],
    ['a record of 4,097 characters', { a: 'x'.repeat(4097 - 8) }, false],
    ['a list', [1], false],
    ['a text', 'state', false],
    ['the number 5', 5, false],
    ['a boolean', true, false],
    ['a cycle', cycle, false],
    ['a big integer', { n: 10n }, false],
  ];
  for (const [what, payload, passes] of rows) {
    it(`${passes ? 'passes' : 'fails'} ${what}`, () => assert.equal(plain(payload), passes));
  }
});

describe('fields of a payload', () => {
  const shape = { id: isId };
  it('refuses a key the shape does not name, "__proto__" and "constructor" included', () => {
    // JSON.parse makes "__proto__" a key of the record's own, where an object literal would set
    // the prototype and leave no key to refuse. Ordinary objects inherit "constructor", so a
    // lookup that also finds inherited names would take it for a named field.
    for (const payload of [
      { id: ID, extra: 1 },
      JSON.parse(`{"id":"${ID}","__proto__":{"ok":true}}`),
      { id: ID, constructor: 1 },
    ]) {
      assert.deepEqual(fit(shape, payload), { ok: false, why: 'unknown_key' });
    }
  });

  it('refuses lists, texts and values behind getters; takes absent and null as empty', () => {
    assert.deepEqual(fit({}, [ID]), { ok: false, why: 'not_record' });
    assert.deepEqual(fit({}, 'x'), { ok: false, why: 'not_record' });
    // The getter would return a valid id, so the refusal rests on how the field is defined and not
    // on its value.
    assert.deepEqual(
      fit(shape, {
        get id() {
          return ID;
        },
      }),
      { ok: false, why: 'not_record' },
    );
    assert.deepEqual(fit({}, undefined), { ok: true, fields: {} });
    assert.deepEqual(fit({}, null), { ok: true, fields: {} });
  });

  it('judges a missing key by its own rule', () => {
    assert.deepEqual(fit(shape, {}), { ok: false, why: 'bad_value' });
  });

  it('refuses a field its rule refuses, and leaves an optional field out when it is missing', () => {
    const shape = { id: isId, on: optional(isBoolean) };
    assert.deepEqual(fit(shape, { id: ID, on: 'yes' }), { ok: false, why: 'bad_value' });
    // Strict deepEqual tells a missing key from one set to undefined, so on must not appear in the
    // fields at all.
    assert.deepEqual(fit(shape, { id: ID }), { ok: true, fields: { id: ID } });
    assert.deepEqual(fit(shape, { id: ID, on: true, other: 1 }), { ok: false, why: 'unknown_key' });
    // With this third argument an unknown key no longer fails the payload, but it still does not
    // reach the fields.
    assert.deepEqual(fit(shape, { id: ID, on: true, other: 1 }, 'ignored'), { ok: true, fields: { id: ID, on: true } });
  });

  it("knows IT company mode's boxes and portal paths", () => {
    // Sits right on the limits: x may be -10,000 but not -10,001, and width 20,000 but not
    // 20,000.5. Fractions inside the range pass, as the height shows.
    const box = { x: -10_000, y: 0, width: 20_000, height: 0.5 };
    assert.equal(isItBox(box), true);
    for (const bad of [
      { ...box, x: -10_001 },
      { ...box, width: 20_000.5 },
      { ...box, height: Number.NaN },
      { x: 0, y: 0, width: 1 },
      { ...box, depth: 1 },
      [0, 0, 1, 1],
    ])
      assert.equal(isItBox(bad), false, JSON.stringify(bad));
    // The slash counts towards the limit: 1 + 399 letters make 400 characters and pass, while 1 +
    // 400 fail below.
    for (const good of ['/', '/it/clients?tab=open&page=2', `/${'a'.repeat(399)}`]) assert.equal(isItPath(good), true);
    // URL parsers read %2e as a dot, in either case and mixed with plain dots, so the first four
    // can climb a folder just as /a/../b does. The last is encoded twice: one decoding gives
    // %2e%2E, a second gives two dots.
    const dots = ['/a/%2e%2e/b', '/a/%2E./b', '/a/.%2e/b', '/a/%2E%2e', '/a/%252e%252E/b'];
    for (const bad of ['//evil.example/x', 'it/clients', '/a/../b', ...dots, '/a b', '/a#b', `/${'a'.repeat(400)}`, 5])
      assert.equal(isItPath(bad), false, String(bad));
  });

  it('knows ids, sync paths and their lists', () => {
    assert.equal(isId(ID), true);
    assert.equal(isId('demo-alpha'), true);
    for (const bad of [ID.toUpperCase(), ID.slice(1), `${ID}0`, 'demo-', 'demo-Alpha', 5])
      assert.equal(isId(bad), false);
    assert.equal(isSyncPath('a'.repeat(600)), true);
    assert.equal(isSyncPath('My Drive/Plans/a.txt'), true);
    for (const bad of ['', '/', 'a'.repeat(601), 'a\nb', 'a\u0000', 'a/../b', './a', 'a\\b', 'c:x', 5])
      assert.equal(isSyncPath(bad), false, String(bad));
    assert.equal(isSyncFolders(Array(200).fill('a')), true);
    // Two names deep passes and three, as in My Drive/a/b, fails. The colon in Q1: plans is fine
    // here, while c:x fails as a sync path.
    assert.equal(isSyncFolders(['My Drive', 'My Drive/Old', 'My Drive/Q1: plans']), true);
    for (const bad of [Array(201).fill('a'), ['a', 'b\n'], ['My Drive/a/b'], ['My Drive/..'], ['/'], 'My Drive'])
      assert.equal(isSyncFolders(bad), false, JSON.stringify(bad));
  });
});

describe('the payload rules that clean what the handler gets', () => {
  // A rule returns the payload to use, or undefined to refuse it. A missing name gets a default,
  // but a name of the wrong type is refused.
  const rows: [string, (payload: unknown) => unknown, unknown, unknown][] = [
    ['prefs:set', prefsChange, { changes: { theme: 'dark' } }, { changes: { theme: 'dark' } }],
    ['prefs:set', prefsChange, { changes: { theme: 'dark' }, extra: 1 }, undefined],
    ['prefs:set', prefsChange, {}, undefined],
    ['prefs:set', prefsChange, { changes: { theme: 'purple' } }, undefined],
    ['a computer', namedComputer, { id: ID, name: 5 }, undefined],
    ['a computer', namedComputer, { id: ID }, { id: ID, name: 'Computer' }],
    ['a computer', namedComputer, { id: ID, name: ' Lab\n1 ' }, { id: ID, name: 'Lab 1' }],
    ['a computer', namedComputer, { id: ID.toUpperCase() }, undefined],
    ['a computer', namedComputer, [], undefined],
  ];
  for (const [name, rule, payload, expected] of rows) {
    it(`${name} ${JSON.stringify(payload)?.slice(0, 60)} → ${JSON.stringify(expected)}`, () => {
      const got = rule(payload);
      // The spread copies the result into an ordinary object, so that the comparison looks at its
      // fields and not at its prototype.
      assert.deepEqual(got === undefined ? undefined : { ...(got as object) }, expected);
    });
  }
});

describe("the desktop shell's request shapes", () => {
  // For app:quit, whose shape takes no keys, an absent payload, null and {} all pass. The same
  // absent payload fails for shell:dismiss, which needs a value for what.
  const rows: [keyof typeof TABLE.veltoApp.calls, unknown, boolean][] = [
    ['computers:mark', { id: ID, list: 'pinned', on: true }, true],
    ['computers:mark', { id: ID, list: 'pinned', on: 'true' }, false],
    ['computers:mark', { id: ID, list: 'recents', on: true }, false],
    ['shell:dismiss', { what: 'welcome' }, true],
    ['shell:dismiss', undefined, false],
    ['usage:screen', { screen: 'it-clients' }, true],
    ['usage:screen', { screen: 'x' }, false],
    ['usage:screen', { screen: 'Computers' }, false],
    ['usage:screen', { screen: 'screen2' }, false],
    ['app:quit', {}, true],
    ['app:quit', null, true],
    ['app:quit', undefined, true],
    ['app:quit', { now: true }, false],
    ['auth:forget', [], false],
  ];
  for (const [name, payload, passes] of rows) {
    it(`${passes ? 'takes' : 'refuses'} ${name} ${JSON.stringify(payload)?.slice(0, 60)}`, () => {
      const entry: CallEntry = TABLE.veltoApp.calls[name];
      assert.equal('shape' in entry && fit(entry.shape, payload).ok, passes);
    });
  }
});

describe('clipping a box', () => {
  const area = { width: 800, height: 600 };
  // An x of -2.5 rounds to -2, and a box of width 10 from there ends at 8, so a width of 8 is left
  // from 0. A start exactly on the right edge, 800, still gives a box of width 0, but 801 gives
  // undefined. On the left, a box from -150 to -50 is cut to width 0 and not refused. Without a
  // usable area, 16,384 caps the size.
  const rows: [string, unknown, unknown, unknown][] = [
    [
      'rounds halves upward and cuts the top',
      { x: 10.5, y: -20, width: 100, height: 100 },
      area,
      { x: 11, y: 0, width: 100, height: 80 },
    ],
    ['rounds -2.5 to -2', { x: -2.5, y: 0, width: 10, height: 10 }, area, { x: 0, y: 0, width: 8, height: 10 }],
    ['refuses a start beyond the right edge', { x: 801, y: 0, width: 10, height: 10 }, area, undefined],
    [
      'gives width 0 at the edge',
      { x: 800, y: 0, width: 10, height: 10 },
      area,
      { x: 800, y: 0, width: 0, height: 10 },
    ],
    ['refuses a negative width', { x: 0, y: 0, width: -1, height: 10 }, area, undefined],
    ['refuses a text', { x: '10', y: 0, width: 10, height: 10 }, area, undefined],
    ['refuses an infinite height', { x: 0, y: 0, width: 10, height: Infinity }, area, undefined],
    ['refuses a list', [0, 0, 10, 10], area, undefined],
    [
      'cuts a box left of the area to nothing',
      { x: -150, y: 0, width: 100, height: 10 },
      area,
      { x: 0, y: 0, width: 0, height: 10 },
    ],
    [
      'cuts to the area',
      { x: 700, y: 500, width: 300, height: 300 },
      area,
      { x: 700, y: 500, width: 100, height: 100 },
    ],
    [
      'takes 0 by 0 as no size',
      { x: 0, y: 0, width: 20_000, height: 10 },
      { width: 0, height: 0 },
      { x: 0, y: 0, width: 16_384, height: 10 },
    ],
    [
      'takes no limit as no size',
      { x: 0, y: 0, width: 10, height: 20_000 },
      undefined,
      { x: 0, y: 0, width: 10, height: 16_384 },
    ],
  ];
  for (const [what, box, limit, expected] of rows) {
    it(what, () => assert.deepEqual(bounds(box, limit as never), expected));
  }
});
