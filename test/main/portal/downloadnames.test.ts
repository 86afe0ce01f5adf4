/*
 * Checks the naming rules for downloads as plain functions, without touching a disk. A suggested
 * name of any kind is turned into one that can be saved, judged risky or not by its last
 * extension, and given a number when the plain name is taken. The pieces share one budget: a cut
 * name must still fit in 255 bytes once the number and the held suffix are added.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  downloadName,
  HELD_SUFFIX,
  isRiskyName,
  MAX_NAME,
  MAX_NAME_BYTES,
  MAX_NUMBER,
  nameCandidates,
  numberedName,
  RISKY_EXTENSIONS,
} from '../../../app/src/main/portal/downloadnames.ts';

describe('the name a download is saved under', () => {
  // Two limits apply: MAX_NAME counts whole characters and MAX_NAME_BYTES counts UTF-8 bytes. With
  // 239 bytes, 117 two-byte letters and .pdf make 238, where one more letter would make 240.
  // Likewise 58 four-byte characters and .exe make 236. The byte cut keeps a short extension, but
  // the character cut does not, so 300 letters lose their .pdf.
  const rows: [string, unknown, string][] = [
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['characters Windows refuses', 'a:b?.txt', 'a_b_.txt'],
    ['every one of them', '<>:"|?*.txt', '_______.txt'],
    ['control characters', 'a\u0000b\u001fc.txt', 'a_b_c.txt'],
    ['a folder in front', 'C:\\Users\\ann\\evil/report.pdf', 'report.pdf'],
    ['a parent-folder step', '..', 'download'],
    ['a point alone', '.', 'download'],
    ['trailing points and spaces', 'setup.exe. . ', 'setup.exe'],
    ['nothing', '', 'download'],
    ['no text', undefined, 'download'],
    ['a slash at the end', 'folder/', 'download'],
    ['a device', 'CON', '_CON'],
    ['a device with an extension', 'nul.txt', '_nul.txt'],
    ['a device in any case with two extensions', 'Com1.tar.gz', '_Com1.tar.gz'],
    ['a device with spaces before its point', 'AUX .txt', '_AUX .txt'],
    ['a printer port', 'lpt9.log', '_lpt9.log'],
    ['a port with a superscript', 'COM¹.txt', '_COM¹.txt'],
    ['a name only beginning like a device', 'console.txt', 'console.txt'],
    ['a device name after the first point', 'notes.con', 'notes.con'],
    ['a hidden file', '.bashrc', '.bashrc'],
    ['a long name, cut', `${'a'.repeat(300)}.pdf`, 'a'.repeat(MAX_NAME)],
    ['a cut that ends in a point', `${'a'.repeat(MAX_NAME - 1)}.pdf`, 'a'.repeat(MAX_NAME - 1)],
    ['a cut never splits a character', `${'a'.repeat(MAX_NAME - 1)}😀😀`, `${'a'.repeat(MAX_NAME - 1)}😀`],
    // Under the cut in characters but over what a file system's name holds in bytes.
    ['a long name in UTF-8, cut in bytes keeping its extension', `${'é'.repeat(170)}.pdf`, `${'é'.repeat(117)}.pdf`],
    ['a long risky name keeps what makes it risky', `${'😀'.repeat(100)}.exe`, `${'😀'.repeat(58)}.exe`],
    ['a long name without an extension', 'ж'.repeat(179), 'ж'.repeat(119)],
    ['a long extension is cut as any text', `a.${'é'.repeat(150)}`, `a.${'é'.repeat(118)}`],
  ];
  for (const [name, suggested, saved] of rows) it(name, () => assert.equal(downloadName(suggested), saved));

  it('leaves room in 255 bytes for the held suffix and the highest number', () => {
    // 255 less 10 for .veltopart and 6 for " (999)" leaves 239.
    assert.equal(MAX_NAME_BYTES, 239);
    for (const [, suggested] of rows) {
      // Built in the order a held file gets its name: cut first, then numbered, then the suffix.
      // The check counts bytes because a name can be short in characters and still too long
      // encoded.
      const longest = numberedName(downloadName(suggested), MAX_NUMBER) + HELD_SUFFIX;
      assert.ok(Buffer.byteLength(longest) <= 255, longest);
    }
  });
});

describe('risky names', () => {
  // Trailing points and spaces are dropped before the last extension is read, and that extension
  // must match as a whole: jsonl is not js. A held file ends in veltopart, so it is not risky
  // itself.
  const rows: [string, unknown, boolean][] = [
    ['a program', 'setup.exe', true],
    ['in capitals', 'SETUP.EXE', true],
    ['a script', 'install.ps1', true],
    ['a shortcut', 'Documents.lnk', true],
    ['a program behind trailing points and spaces', 'setup.exe. . ', true],
    ['a program behind a second extension', 'report.pdf.exe', true],
    ['a document named like a program', 'setup.exe.pdf', false],
    ['no extension', 'exe', false],
    ['an extension that only begins like one', 'notes.jsonl', false],
    ['a held file', 'setup.exe.veltopart', false],
    ['no text', null, false],
  ];
  for (const [name, file, risky] of rows) it(name, () => assert.equal(isRiskyName(file), risky));

  it('are the nineteen kinds that run', () => {
    assert.equal(RISKY_EXTENSIONS.length, 19);
    // The capitals check that each listed kind matches in either case.
    for (const ext of RISKY_EXTENSIONS) assert.equal(isRiskyName(`x.${ext.toUpperCase()}`), true, ext);
  });
});

describe('numbered names', () => {
  // The number goes before the last point, so archive.tar.gz becomes archive.tar (2).gz. A point
  // at the very start begins no extension, so .bashrc takes its number at the end.
  const rows: [string, string, number, string][] = [
    ['before the extension', 'report.pdf', 1, 'report (1).pdf'],
    ['before the last extension', 'archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['at the end without one', 'README', 3, 'README (3)'],
    ['at the end of a hidden file', '.bashrc', 1, '.bashrc (1)'],
  ];
  for (const [name, file, n, numbered] of rows) it(name, () => assert.equal(numberedName(file, n), numbered));

  it('are tried after the name itself, up to the last number', () => {
    const all = [...nameCandidates('a.txt')];
    // The plain name comes first, then 1 up to MAX_NUMBER, hence one more candidate than the
    // highest number. The sequence ends, so a full folder leads to a failure and not to an endless
    // search.
    assert.equal(all.length, MAX_NUMBER + 1);
    assert.deepEqual(all.slice(0, 2), ['a.txt', 'a (1).txt']);
    assert.equal(all.at(-1), `a (${MAX_NUMBER}).txt`);
  });
});
