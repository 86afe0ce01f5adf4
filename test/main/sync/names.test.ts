/*
 * Pins down the path and name rules that the rest of the sync code builds on: how a path becomes a
 * key, which folders are protected, which names Windows refuses, which local names are skipped and
 * what a conflict copy is called. Most cases are tables of input and expected result run in a
 * loop, with the input as the assertion message so that a failing row names itself. The groups
 * lean on each other: the conflict cases build their taken names with keyOf and check a shortened
 * copy with windowsProblem. Nothing here touches the disk, and one fixed date is the only value
 * the conflict cases share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  baseOf,
  cleanPcName,
  conflictName,
  day,
  depthOf,
  ignoredLocal,
  isPlaceForItems,
  isProtected,
  join,
  keyOf,
  parentOf,
  split,
  windowsProblem,
  within,
} from '../../../app/src/main/sync/names.ts';

describe('paths and keys', () => {
  it('keys a path by its lower case, one character for one, so a key is as long as its path', () => {
    assert.equal(keyOf('My Drive/Ärger/ÉTÉ.TXT'), 'my drive/ärger/été.txt');
    // Plain lower-casing turns İ into two characters, an i and a combining dot, so these 8
    // characters would become 9. Code that cuts a path at an offset found in its key would then
    // cut in the wrong place.
    const dotted = 'İstanbul';
    assert.equal(keyOf(dotted).length, dotted.length);
    assert.equal(keyOf(''), '');
  });

  it('takes paths apart and puts them together', () => {
    assert.equal(parentOf('My Drive/Accounts/Invoice.pdf'), 'My Drive/Accounts');
    assert.equal(parentOf('My Drive'), '');
    assert.equal(baseOf('My Drive/Accounts/Invoice.pdf'), 'Invoice.pdf');
    assert.equal(baseOf('My Drive'), 'My Drive');
    assert.equal(join('', 'My Drive'), 'My Drive');
    assert.equal(join('My Drive', 'a.txt'), 'My Drive/a.txt');
    assert.deepEqual(split(''), []);
    assert.deepEqual(split('My Drive/a'), ['My Drive', 'a']);
    assert.deepEqual(split('/a//b/'), ['', 'a', '', 'b', ''], 'empty names stay for the caller to refuse');
    assert.deepEqual([depthOf(''), depthOf('My Drive'), depthOf('My Drive/a/b')], [0, 1, 3]);
  });

  it('tells whether a path lies at or under another, by whole names and without case', () => {
    // The third row starts with the text "My Drive/Plans", so a bare prefix test would wrongly
    // accept it; a slash or the end must follow the top. The empty top is the root and holds every
    // path.
    const rows: [string, string, boolean][] = [
      ['My Drive/Plans/a.txt', 'my drive/plans', true],
      ['My Drive/Plans', 'My Drive/PLANS', true],
      ['My Drive/Plans 2/a.txt', 'My Drive/Plans', false],
      ['My Drive/Plan', 'My Drive/Plans', false],
      ['My Drive', '', true],
    ];
    for (const [path, top, expected] of rows) assert.equal(within(path, top), expected, `${path} in ${top}`);
  });

  it('protects Cloud Drive’s own folders and the shares directly in the two share folders', () => {
    // The two flags are independent: "Shared Drives" is protected yet takes no items, while "My
    // Drive/Team" takes items yet may be deleted.
    const rows: [string, boolean, boolean][] = [
      // path, protected, a place for items
      ['', false, false],
      ['My Drive', true, true],
      ['Shared Drives', true, false],
      ['shared with me', true, false],
      ['Shared Drives/Team', true, true],
      ['Shared with me/From Ann', true, true],
      ['My Drive/Team', false, true],
      ['Shared Drives/Team/Docs', false, true],
    ];
    for (const [path, prot, place] of rows) {
      assert.equal(isProtected(path), prot, `protected ${path}`);
      assert.equal(isPlaceForItems(path), place, `place ${path}`);
    }
  });
});

describe('names Windows can hold', () => {
  it('refuses what would be no name, another path or a device, and names too long', () => {
    // Device names count by what stands before the first dot, with trailing spaces dropped, so
    // "Nul .log" and "aux.tar.gz" are refused too. The superscript in "COM¹" counts as a digit.
    const refused = [
      '',
      '.',
      '..',
      'a/b',
      'a\\b',
      'C:',
      'file:stream',
      'a<b',
      'a>b',
      'a"b',
      'a|b',
      'a?b',
      'a*b',
      'tab\there',
      'nul\u0000',
      'trailing.',
      'trailing ',
      'CON',
      'con.txt',
      'Nul .log',
      'PRN',
      'aux.tar.gz',
      'COM1',
      'lpt9.doc',
      'COM¹',
      'CONIN$',
    ];
    for (const name of refused) assert.equal(windowsProblem(name), 'name_not_allowed', JSON.stringify(name));
    assert.equal(windowsProblem('n'.repeat(256)), 'name_too_long');
    // These lie just past the rules: 255 characters is the longest length allowed, COM10 has one
    // digit too many for a device, and dots matter at the end, not at the start.
    for (const name of ['n'.repeat(255), 'console.txt', 'COM10', 'conference', '.hidden', 'a b', 'naïve.md', '...x']) {
      assert.equal(windowsProblem(name), null, name);
    }
  });
});

describe('local names that never sync', () => {
  it('passes over the system’s and the editors’ own files and our downloads in progress', () => {
    const ignored = [
      'desktop.ini',
      'Thumbs.db',
      '.DS_Store',
      '$RECYCLE.BIN',
      'System Volume Information',
      '~$Report.docx',
      '.~lock.sheet.ods#',
      'upload.TMP',
      'movie.mkv.veltopart',
      '.velto-anything',
      '~vim.swp',
      '.~edit.SWP',
    ];
    for (const name of ignored) assert.equal(ignoredLocal(name), true, name);
    // Near misses: a marker in the middle of a name, or a swap file without its leading "~" or
    // ".~", still syncs.
    for (const name of ['Report.docx', 'tmp', 'a.tmp.txt', '~notes.txt', 'swap.swp', 'velto-notes']) {
      assert.equal(ignoredLocal(name), false, name);
    }
  });
});

describe('conflict copies', () => {
  // Months count from 0 in Date, so 2 is March.
  const march5 = new Date(2027, 2, 5, 12, 0, 0);

  it('names the copy after the PC and the day, with the next free number', () => {
    assert.equal(day(march5), '2027-03-05');
    assert.equal(conflictName('Report.docx', 'OFFICE-3', march5, []), 'Report (conflict, OFFICE-3, 2027-03-05).docx');
    // Taken names are given as keys, so the comparison ignores case. The plain name counts as the
    // first, which makes 2 the first number tried.
    const taken = [keyOf('Report (conflict, OFFICE-3, 2027-03-05).docx')];
    assert.equal(
      conflictName('Report.docx', 'OFFICE-3', march5, taken),
      'Report (conflict, OFFICE-3, 2027-03-05 2).docx',
    );
    assert.equal(conflictName('notes.txt', 'drive O', march5, new Set()), 'notes (conflict, drive O, 2027-03-05).txt');
  });

  it('keeps only the last extension, and none for a leading or trailing dot', () => {
    const rows: [string, string][] = [
      ['.profile', '.profile (conflict, PC, 2027-03-05)'],
      ['archive.tar.gz', 'archive.tar (conflict, PC, 2027-03-05).gz'],
      ['odd.', 'odd. (conflict, PC, 2027-03-05)'],
      ['Makefile', 'Makefile (conflict, PC, 2027-03-05)'],
    ];
    for (const [name, copy] of rows) assert.equal(conflictName(name, 'PC', march5, []), copy);
  });

  it('falls back to the time once 999 names are taken', () => {
    const taken = new Set<string>();
    // With n = 1 standing for the name without a number, the set holds that name and the numbers 2
    // to 999.
    for (let n = 1; n <= 999; n++) taken.add(keyOf(`a (conflict, PC, 2027-03-05${n === 1 ? '' : ` ${n}`}).txt`));
    assert.equal(conflictName('a.txt', 'PC', march5, taken), `a (conflict, PC, 2027-03-05 ${march5.getTime()}).txt`);
  });

  it('shortens a long stem so that the copy is still a name Windows can hold', () => {
    // The name alone has 254 characters and fits; the 27 of " (conflict, PC, 2027-03-05)" would
    // make it 281, so the stem has to give up at least 26.
    const copy = conflictName(`${'s'.repeat(250)}.txt`, 'PC', march5, []);
    assert.equal(windowsProblem(copy), null);
    assert.ok(copy.endsWith(' (conflict, PC, 2027-03-05).txt'));
  });

  it('makes a PC name fit for a file name', () => {
    // Characters a file name can't hold become spaces, runs of white space shrink to one, and the
    // ends are trimmed. When nothing is left, as with "???", the fallback name is used.
    const rows: [string, string][] = [
      ['OFFICE-3', 'OFFICE-3'],
      ['drive O', 'drive O'],
      ['a/b:c*d', 'a b c d'],
      ['  lots \t of\nspace  ', 'lots of space'],
      ['ends with dots...', 'ends with dots'],
      ['', 'this PC'],
      ['???', 'this PC'],
    ];
    for (const [name, clean] of rows) assert.equal(cleanPcName(name), clean, JSON.stringify(name));
    assert.equal(cleanPcName('x'.repeat(100)).length, 63);
  });
});
