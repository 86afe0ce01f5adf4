/*
 * Checks how links in the app's own scheme are read, picked out of the start arguments and made. A
 * link goes in as untyped input and comes out as a small record, to show the app, open a screen or
 * connect a computer, or as null when it is refused. Reading, picking and making each take the
 * build's scheme as an optional second argument; left out or malformed, it gives way to the base
 * scheme. The last test reads made links back, so the two directions cannot drift apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connectLink, fromArgv, type Link, parse, schemeOf } from '../../../app/src/main/shell/deeplink.ts';

/**
 * Kept in lower case because links are made from no other form; reading accepts capitals but gives
 * this lower-case form back.
 */
const ID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const SHOW: Link = { action: 'show' };
const CONNECT: Link = { action: 'connect', id: ID };
const screen = (name: string): Link => ({ action: 'screen', screen: name }) as Link;

/** A connect link made exactly `length` characters long by a query, which plays no part. */
function linkOfLength(length: number): string {
  // This base is 58 characters long: 21 up to the slash, 36 of UUID and the question mark. A
  // length of 300 therefore adds 242 letters, and a length under 58 would make repeat throw.
  const base = `veltocloud://connect/${ID}?`;
  return base + 'q'.repeat(length - base.length);
}

describe('reading a link', () => {
  // The middle entry is unknown because a number, undefined or a record must also give null and
  // not throw. Null refuses the whole link: a user name, a port or an extra part is not dropped to
  // rescue the rest, whereas a query, a fragment or a trailing slash is ignored.
  const rows: [string, unknown, Link | null][] = [
    ['the scheme with slashes alone', 'veltocloud://', SHOW],
    ['the scheme alone', 'veltocloud:', SHOW],
    ['white space around it', ' \tveltocloud://computers \n', screen('computers')],
    ['a screen', 'veltocloud://computers', screen('computers')],
    ['a screen with a trailing slash', 'veltocloud://computers/', screen('computers')],
    ['a screen with a query', 'veltocloud://computers?from=portal', screen('computers')],
    ['a screen with a fragment', 'veltocloud://computers#top', screen('computers')],
    ['a screen without the slashes', 'veltocloud:cloud-drive', screen('cloud-drive')],
    ['a screen in the path, with no host', 'veltocloud:///settings', screen('settings')],
    ['an escaped screen name', 'veltocloud://local%2Ddrive', screen('local-drive')],
    ['a screen in capitals', 'VeltoCloud://AUTHENTICATOR', screen('authenticator')],
    ['a connect link', `veltocloud://connect/${ID}`, CONNECT],
    ['a connect link without the slashes', `veltocloud:connect/${ID}`, CONNECT],
    ['a connect link all in capitals', `VELTOCLOUD://CONNECT/${ID.toUpperCase()}`, CONNECT],
    ['a connect link with an empty port', `veltocloud://connect:/${ID}`, CONNECT],
    ['a connect link whose ".." takes a word away', `veltocloud://connect/other/../${ID}`, CONNECT],
    ['a connect link with an escaped word', `veltocloud://%63onnect/${ID}`, CONNECT],
    ['"show" as a word', 'veltocloud://show', null],
    ['an unknown screen', 'veltocloud://billing', null],
    ['a screen after another word', 'veltocloud://open/computers', null],
    ['connect with no id', 'veltocloud://connect', null],
    ['a connect link with a third part', `veltocloud://connect/${ID}/now`, null],
    ['an id of 35 characters', `veltocloud://connect/${ID.slice(1)}`, null],
    ['an id that is no UUID', 'veltocloud://connect/demo-alpha', null],
    ['a ".." without the slashes, which nothing resolves', `veltocloud:connect/other/../${ID}`, null],
    ['a user name', `veltocloud://ann@connect/${ID}`, null],
    ['a password', `veltocloud://:secret@connect/${ID}`, null],
    ['the port 443', `veltocloud://connect:443/${ID}`, null],
    ['a % not followed by two hex digits', `veltocloud://conn%zzect/${ID}`, null],
    ['a % at the end', 'veltocloud://computers%', null],
    ['an escaped byte that is not UTF-8', `veltocloud://connect/%C3%28`, null],
    ['white space inside the host', 'veltocloud://comp uters', null],
    ['another scheme', `https://connect/${ID}`, null],
    ['a look-alike scheme', `veltocloudx://connect/${ID}`, null],
    ['a scheme of another build', `veltocloud-staff://connect/${ID}`, null],
    ['no URL at all', 'veltocloud', null],
    ['a number', 42, null],
    ['nothing', undefined, null],
    ['a record', { action: 'show' }, null],
  ];
  for (const [name, text, expected] of rows) {
    it(name, () => assert.deepEqual(parse(text), expected));
  }

  // The limit is inclusive. The first check confirms the helper's arithmetic, without which the
  // other two would say nothing about the limit.
  it('takes a link of exactly 300 characters and refuses one of 301', () => {
    assert.equal(linkOfLength(300).length, 300);
    assert.deepEqual(parse(linkOfLength(300)), CONNECT);
    assert.equal(parse(linkOfLength(301)), null);
  });

  it('counts the white space around a link before trimming it', () => {
    // Trimmed, this link has 299 characters and would pass; with its two spaces it has 301 and is
    // refused. The next one comes to exactly 300 with its spaces.
    assert.equal(parse(linkOfLength(299) + '  '), null);
    assert.deepEqual(parse(linkOfLength(298) + '  '), CONNECT);
  });
});

describe("the build's scheme", () => {
  // A suffix is a hyphen and 1 to 20 lower-case letters or digits. The other forms here give the
  // base scheme and no error, so even a number leaves the caller with a scheme it can use.
  const forms: [string, unknown, string][] = [
    ['the base scheme', 'veltocloud', 'veltocloud'],
    ['a suffix of five letters and digits', 'veltocloud-st4ff', 'veltocloud-st4ff'],
    ['a suffix of one character', 'veltocloud-x', 'veltocloud-x'],
    ['a suffix of 20 characters', 'veltocloud-' + 'a'.repeat(20), 'veltocloud-' + 'a'.repeat(20)],
    ['a suffix of 21 characters', 'veltocloud-' + 'a'.repeat(21), 'veltocloud'],
    ['an empty suffix', 'veltocloud-', 'veltocloud'],
    ['an underscore for the hyphen', 'veltocloud_staff', 'veltocloud'],
    ['capitals', 'VeltoCloud-staff', 'veltocloud'],
    ['capitals in the suffix', 'veltocloud-Staff', 'veltocloud'],
    ['a line feed after it', 'veltocloud-staff\n', 'veltocloud'],
    ['an unrelated word', 'https', 'veltocloud'],
    ['no text', 7, 'veltocloud'],
  ];
  for (const [name, value, expected] of forms) {
    it(`${name}: ${expected}`, () => assert.equal(schemeOf(value), expected));
  }

  // Naming a build's scheme adds it to the base scheme and does not replace it. A different suffix
  // stays refused.
  it("reads the build's own links as well as the base scheme's", () => {
    const rows: [string, Link | null][] = [
      [`veltocloud-staff://connect/${ID}`, CONNECT],
      ['VELTOCLOUD-STAFF:', SHOW],
      ['veltocloud://computers', screen('computers')],
      ['veltocloud-other://computers', null],
    ];
    for (const [text, expected] of rows) assert.deepEqual(parse(text, 'veltocloud-staff'), expected, text);
  });

  it('never lets a malformed scheme open another scheme to links', () => {
    // "https" does not fit the form of a scheme, so these calls act as if none had been given: the
    // web link is refused, the base link is read, and the made link carries the base scheme.
    assert.equal(parse(`https://connect/${ID}`, 'https'), null);
    assert.deepEqual(parse(`veltocloud://connect/${ID}`, 'https'), CONNECT);
    assert.equal(connectLink(ID, 'https'), `veltocloud://connect/${ID}`);
  });
});

describe("the first start's link", () => {
  // The first argument in an accepted scheme decides alone: if it is bad, the answer is null and a
  // good link after it is not tried. Switches, empty text, values that are no text and links in
  // other schemes are passed over. So the same two arguments give the computers screen without a
  // scheme and settings with the staff one.
  const rows: [string, unknown, string | undefined, Link | null][] = [
    ['no arguments', [], undefined, null],
    ['no list', 'veltocloud://computers', undefined, null],
    ['a link among switches', ['--hidden', '', 'veltocloud://settings'], undefined, screen('settings')],
    ['a link in capitals', ['VELTOCLOUD:COMPUTERS'], undefined, screen('computers')],
    ['a bad first link before a good one', ['veltocloud://nope', `veltocloud://connect/${ID}`], undefined, null],
    ['a good first link before a bad one', [`veltocloud://connect/${ID}`, 'veltocloud://nope'], undefined, CONNECT],
    ['arguments that are no text', [3, null, 'veltocloud:'], undefined, SHOW],
    [
      "another build's link, which is no link here",
      ['veltocloud-staff://settings', 'veltocloud://computers'],
      undefined,
      screen('computers'),
    ],
    [
      "the build's own link",
      ['veltocloud-staff://settings', 'veltocloud://computers'],
      'veltocloud-staff',
      screen('settings'),
    ],
  ];
  for (const [name, argv, scheme, expected] of rows) {
    it(name, () => assert.deepEqual(fromArgv(argv, scheme), expected));
  }
});

describe("a computer's connect link", () => {
  // Making is stricter than reading: the id must be a whole lower-case UUID, and an upper-case one
  // gives null although a link holding it can be read.
  const rows: [string, unknown, string | undefined, string | null][] = [
    ['a lower-case UUID', ID, undefined, `veltocloud://connect/${ID}`],
    ['a lower-case UUID in a build with its own scheme', ID, 'veltocloud-staff', `veltocloud-staff://connect/${ID}`],
    ['an upper-case UUID', ID.toUpperCase(), undefined, null],
    ['an empty id', '', undefined, null],
    ['an example-data id', 'demo-alpha', undefined, null],
    ['a UUID with a path after it', `${ID}/x`, undefined, null],
    ['no text', 12, undefined, null],
  ];
  for (const [name, id, scheme, expected] of rows) {
    it(name, () => assert.equal(connectLink(id, scheme), expected));
  }

  it('reads back as the computer it was made for', () => {
    for (const scheme of ['veltocloud', 'veltocloud-staff']) {
      // Both calls need the same scheme, since a staff link read without its scheme gives null.
      assert.deepEqual(parse(connectLink(ID, scheme), scheme), CONNECT);
    }
  });
});
