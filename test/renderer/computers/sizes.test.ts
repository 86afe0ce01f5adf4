/*
 * Checks how a computer's row from the portal is turned into a size, an operating system and a
 * line of text. The tables feed in rows with missing, misspelt or contradictory fields, because
 * the readers must give a usable answer for any of them and never throw. Lookups by name and by
 * shape are tested first, as the description of a row rests on both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { byName, byShape, describe as describeRow, osOf, SIZES } from '../../../app/src/renderer/computers/sizes.ts';

describe('the size table', () => {
  it('holds the fourteen sizes, graphics sizes sharing shapes that never name them', () => {
    assert.equal(SIZES.length, 14);
    // A Willow A10G also has 4 CPU and 16 GB, but a shape alone must give the plain size.
    assert.equal(byShape(4, 16)?.name, 'Maple');
    assert.equal(byShape(8, 32)?.name, 'Hazel');
    assert.equal(byShape(3, 12), null);
  });

  // [plan name, size]
  const names: [unknown, string | null][] = [
    ['Maple', 'Maple'],
    ['  MAPLE  ', 'Maple'],
    ['maple plan', 'Maple'],
    ['Sequoia   64 Plan', 'Sequoia 64'],
    ['Willow T4 Crown', 'Willow T4 Crown'],
    ['Plan', null],
    ['Maple plus', null],
    [undefined, null],
  ];
  // Case, outer spaces, repeated spaces and a closing "plan" don't count, so "Sequoia   64 Plan"
  // is Sequoia 64. The rest must match in full: "Maple plus" is nothing.
  for (const [plan, name] of names) {
    it(`names the plan ${JSON.stringify(plan)}`, () => assert.equal(byName(plan)?.name ?? null, name));
  }
});

describe('reading a row’s operating system', () => {
  // A Linux family outweighs a windows platform, but a windows family outweighs a debian os. With
  // nothing to go by, the answer is windows.
  const rows: [unknown, string][] = [
    [{ platform: ' Linux ' }, 'linux'],
    [{ os_family: 'Ubuntu 24.04' }, 'linux'],
    [{ os: 'rocky' }, 'linux'],
    [{ os_family: 'windows', os: 'debian' }, 'windows'],
    [{ platform: 'windows', os_family: 'debian 12' }, 'linux'],
    [{}, 'windows'],
    [null, 'windows'],
  ];
  for (const [row, os] of rows) {
    it(JSON.stringify(row), () => assert.equal(osOf(row), os));
  }
});

// The row's own counts win and the size fills the gaps: Maple with 8 CPU keeps its name and takes
// 16 GB from the table. Shapes are matched before rounding, so 15.6 GB reads as 16 GB yet isn't a
// Maple.
describe('describing a row', () => {
  // [row, size name, specs, card, line]
  const rows: [string, unknown, string | null, string, string, string][] = [
    [
      'a plan named after a size keeps it whatever its shape',
      { product_name: 'Maple', vcpu: 8 },
      'Maple',
      '8 CPU · 16 GB',
      '',
      'Maple · 8 CPU · 16 GB',
    ],
    [
      'another plan name with a known shape',
      { product_name: 'Team', vcpu: 4, ram_gb: 16 },
      'Maple',
      '4 CPU · 16 GB',
      '',
      'Maple · 4 CPU · 16 GB',
    ],
    [
      'a shape no size has keeps the plan, without a trailing plan',
      { plan_name: 'Custom Plan', vcpu: '3', ram_gb: '12' },
      'Custom',
      '3 CPU · 12 GB',
      '',
      'Custom · 3 CPU · 12 GB',
    ],
    ['memory under a gigabyte as it is', { vcpu: 1, ram_gb: 0.5 }, null, '1 CPU · 0.5 GB', '', '1 CPU · 0.5 GB'],
    [
      'memory rounded from a gigabyte, the shape matched as it stands',
      { vcpu: 4, ram_gb: '15.6' },
      null,
      '4 CPU · 16 GB',
      '',
      '4 CPU · 16 GB',
    ],
    [
      'a graphics plan keeps its card',
      { product_name: 'Willow A10G plan' },
      'Willow A10G',
      '4 CPU · 16 GB',
      'NVIDIA A10G',
      'Willow A10G · 4 CPU · 16 GB · NVIDIA A10G',
    ],
    [
      'a product alone names a size but is no plan text',
      { product: 'Birch' },
      'Birch',
      '2 CPU · 4 GB',
      '',
      'Birch · 2 CPU · 4 GB',
    ],
    ['a product that is no size', { product: 'Gold', vcpu: 6 }, null, '6 CPU', '', '6 CPU'],
    ['counts that are no counts', { vcpu: 'many', ram_gb: -4 }, null, '', '', ''],
    ['nothing at all', undefined, null, '', '', ''],
  ];
  for (const [name, row, size, specs, card, line] of rows) {
    it(name, () => {
      const got = describeRow(row);
      assert.deepEqual([got.size, got.specs, got.card, got.line], [size, specs, card, line]);
    });
  }
});
