/*
 * Checks the pure half of the consent feature, with no files, windows or settings: text or bytes
 * are parsed into a record or null, records are made and formatted back into text, and rules
 * decide when to ask and when to send. One sound file serves as the base, and most bad inputs are
 * that file with a single spot changed. The format and parse steps must agree, since a record that
 * is written has to read back equal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as model from '../../../app/src/main/portal/consentmodel.ts';

const APP_FILE =
  '[agreement]\r\nterms=2026-11-10\r\nprivacy=2026-11-10\r\nversion=1.4.2\r\nat=2026-12-01T09:30:00Z\r\nby=app\r\n';

/**
 * The first two bytes are the little-endian mark, which Buffer.from does not add by itself.
 */
function utf16(text: string): Uint8Array {
  return new Uint8Array([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);
}

describe('reading the agreement file', () => {
  const sound = model.parse(APP_FILE);

  it('reads the app’s own file, the installer’s UTF-16 one and a UTF-8 one with a mark alike', () => {
    assert.deepEqual(sound, {
      terms: '2026-11-10',
      privacy: '2026-11-10',
      version: '1.4.2',
      at: '2026-12-01T09:30:00Z',
      by: 'app',
    });
    assert.deepEqual(model.parse(utf16(APP_FILE)), sound);
    assert.deepEqual(model.parse(new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(APP_FILE)])), sound);
    assert.deepEqual(model.parse(Buffer.from(APP_FILE)), sound);
  });

  // The terms under [Other] are ignored. Both agreement sections count as one, so terms goes from
  // 2020-01-01 to the later 2026-11-10. The unknown colour key is skipped, and the missing version
  // becomes an empty text instead of spoiling the record.
  it('takes any case of names, spaces around "=", comments, other sections and a later line of the same key', () => {
    const text = [
      '; written by hand',
      '[Other]',
      'terms=1999-01-01',
      '[ AGREEMENT ]',
      '# note',
      ' Terms = 2020-01-01 ',
      'PRIVACY= 2026-11-10',
      'at =2026-12-01T09:30:00.5Z',
      '[agreement]',
      'terms=2026-11-10',
      'by=installer',
      'colour=blue',
    ].join('\n');
    assert.deepEqual(model.parse(text), {
      terms: '2026-11-10',
      privacy: '2026-11-10',
      version: '',
      at: '2026-12-01T09:30:00.5Z',
      by: 'installer',
    });
  });

  // One broken required field is enough to lose the whole record. In the torn case, 30 characters
  // are the 13 of the header line and 17 of the 18 in the terms line, so the cut falls just before
  // its line feed.
  const unsound: [string, string][] = [
    ['a by that differs only in case', APP_FILE.replace('by=app', 'by=App')],
    ['an at without its Z', APP_FILE.replace(':00Z', ':00')],
    ['February 30', APP_FILE.replace('2026-12-01', '2026-02-30')],
    ['24:00', APP_FILE.replace('T09:30', 'T24:00')],
    ['a minute of 60', APP_FILE.replace('T09:30', 'T09:60')],
    ['four digits of fractions', APP_FILE.replace(':00Z', ':00.1234Z')],
    ['a terms that is no date', APP_FILE.replace('terms=2026-11-10', 'terms=soon')],
    ['keys outside the section', APP_FILE.replace('[agreement]', '[other]')],
    ['a file torn after its second line', APP_FILE.slice(0, 30)],
    ['nothing', ''],
  ];
  for (const [name, text] of unsound) {
    it(`counts ${name} as no agreement`, () => assert.equal(model.parse(text), null));
  }

  // The version is the lenient field: 1.0 lacks a third number and is emptied, while the dates and
  // by still stand.
  it('keeps a sound record with a version that is no version, as an empty one', () => {
    const record = model.parse(APP_FILE.replace('version=1.4.2', 'version=1.0'));
    assert.equal(record?.version, '');
    assert.equal(record && model.payload(record).app_version, '');
  });
});

describe('making and writing an agreement', () => {
  it('writes six CRLF lines that read back as the same record, with the seconds of the moment', () => {
    const record = model.make('app', '1.4.2', Date.UTC(2026, 11, 1, 9, 30, 0, 987));
    assert.equal(record.at, '2026-12-01T09:30:00Z');
    const text = model.format(record);
    // Six lines that each end in CRLF split into seven pieces, the last one empty.
    assert.equal(text.split('\r\n').length, 7);
    assert.ok(text.endsWith('by=app\r\n'));
    assert.deepEqual(model.parse(text), record);
  });

  it('falls back to "app" and to an empty version for what it doesn’t know', () => {
    const record = model.make('someone', 'dev', 0);
    assert.equal(record.by, 'app');
    assert.equal(record.version, '');
    // Index 3 follows the header, terms and privacy. The line is written even when its value is
    // empty.
    assert.equal(model.format(record).split('\r\n')[3], 'version=');
  });
});

describe('when a start asks and when the agreement is sent', () => {
  const now = model.make('installer', '1.0.0', Date.UTC(2026, 11, 1));
  const older = { ...now, terms: '2025-01-01' };
  // A current agreement wins over a pending mark. Without one, a first run or a pending mark asks,
  // and an update by itself does not.
  const rows: [string, Parameters<typeof model.needed>[0], boolean][] = [
    ['a first run with a current agreement', { record: now, launchKind: 'first-run', pending: true }, false],
    ['a first run without one', { record: null, launchKind: 'first-run', pending: false }, true],
    ['an update over an older agreement', { record: older, launchKind: 'updated', pending: false }, false],
    ['a normal start left pending', { record: older, launchKind: 'normal', pending: true }, true],
    ['a normal start with no file', { record: null, launchKind: 'normal', pending: false }, false],
  ];
  for (const [name, input, expected] of rows) {
    it(`${expected ? 'asks' : 'doesn’t ask'} at ${name}`, () => assert.equal(model.needed(input), expected));
  }

  it('is due once per agreement, older versions too', () => {
    assert.equal(model.key(now), '2026-11-10|2026-11-10|2026-12-01T00:00:00Z');
    assert.equal(model.due(now, null), true);
    assert.equal(model.due(now, model.key(now)), false);
    // due compares keys and not the versions in force, so an agreement to older terms is still
    // sent when its key differs from the one last sent.
    assert.equal(model.due(older, model.key(now)), true);
    assert.equal(model.due(null, null), false);
    assert.deepEqual(model.payload(now), {
      terms: '2026-11-10',
      privacy: '2026-11-10',
      app_version: '1.0.0',
      agreed_at: '2026-12-01T00:00:00Z',
      source: 'installer',
    });
  });
});
