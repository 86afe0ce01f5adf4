/*
 * Checks how command-line arguments are judged and how a link is taken from them. check() rules on
 * a whole list, accepting it with at most one link or refusing it with a reason, while linkFrom()
 * passes over foreign arguments and gives the parsed action of a single good link, or null. Both
 * are tested from tables and take the build's own link scheme as an optional second argument.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Checked, check, linkFrom, SWITCHES } from '../../../app/src/main/core/cmdline.ts';

const ID = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const LINK = `veltocloud://connect/${ID}`;
const OTHER = 'veltocloud://computers';
const STAFF = 'veltocloud-staff://settings';
/**
 * One character over the limit of 300. The row with its first 300 characters is accepted, so it is
 * the length and not the padding that makes this one bad.
 */
const LONG = `veltocloud://connect/${ID}?`.padEnd(301, 'q');

const accepted = (link: string | null = null): Checked => ({ ok: true, link });
const refused = (why: string): Checked => ({ ok: false, why }) as Checked;

describe('checking a packaged start’s command line', () => {
  // Arguments are judged from left to right and the first fault gives the reason, so the order
  // within a row matters. A second link is refused before its content is looked at: a good link
  // then a bad one gives two_links, a bad one first gives bad_link. Anything that is not a list
  // counts as no arguments.
  const rows: [string, unknown, Checked][] = [
    ['no arguments', [], accepted()],
    ['only empty arguments', ['', ''], accepted()],
    ['no list', '--hidden', accepted()],
    ['nothing', undefined, accepted()],
    ['every switch at once', [...SWITCHES], accepted()],
    ['--hidden with one link', ['--hidden', LINK], accepted(LINK)],
    ['a link with white space around it', [` ${OTHER}`], refused('not_allowed')],
    ['a link, kept as written', [OTHER.toUpperCase() + ' '], accepted(OTHER.toUpperCase() + ' ')],
    ['a switch in capitals', ['--HIDDEN'], refused('not_allowed')],
    ['a switch with a value', ['--hidden=1'], refused('not_allowed')],
    ['a switch with a slash', ['/hidden'], refused('not_allowed')],
    ['a single hyphen', ['-hidden'], refused('not_allowed')],
    ['a platform switch', ['--remote-debugging-port=9222'], refused('not_allowed')],
    ['a debugger switch', ['--inspect-brk'], refused('not_allowed')],
    ['an argument that is no text', ['--hidden', 1], refused('not_text')],
    ['two valid links', [LINK, OTHER], refused('two_links')],
    ['a valid link and a bad one', [LINK, 'veltocloud://nope'], refused('two_links')],
    ['a bad link and a valid one', ['veltocloud://nope', LINK], refused('bad_link')],
    ['a link of 301 characters', [LONG], refused('bad_link')],
    ['a link of 300 characters', [LONG.slice(0, 300)], accepted(LONG.slice(0, 300))],
    ['a valid link and an unknown switch', [LINK, '--bogus'], refused('not_allowed')],
    ['an unknown switch and two links', ['--bogus', LINK, OTHER], refused('not_allowed')],
    ['two links and an unknown switch', [LINK, OTHER, '--bogus'], refused('two_links')],
    ["another build's link", [STAFF], refused('not_allowed')],
  ];
  for (const [name, args, expected] of rows) {
    it(name, () => assert.deepEqual(check(args), expected));
  }

  // The build's own scheme is added to the base one, and the limit of one link counts across both.
  it("accepts the build's own links beside the base scheme's, still only one", () => {
    assert.deepEqual(check(['--hidden', STAFF], 'veltocloud-staff'), accepted(STAFF));
    assert.deepEqual(check([OTHER], 'veltocloud-staff'), accepted(OTHER));
    assert.deepEqual(check([STAFF, OTHER], 'veltocloud-staff'), refused('two_links'));
    assert.deepEqual(check(['veltocloud-staff://nope'], 'veltocloud-staff'), refused('bad_link'));
  });
});

describe("a second start's link", () => {
  const platform = ['--allow-file-access-from-files', '--original-process-start-time=13350000000000000'];
  // The third column is the build's scheme. Without it STAFF is not counted as a link, so OTHER
  // beside it is the only one and is used; with it both count, and two links give null.
  const rows: [string, unknown, string | undefined, unknown][] = [
    ['one link among the platform’s switches', [...platform, LINK], undefined, { action: 'connect', id: ID }],
    ['no link', platform, undefined, null],
    ['two links', [LINK, ...platform, OTHER], undefined, null],
    ['one bad link', ['veltocloud://nope'], undefined, null],
    ['no list', LINK, undefined, null],
    [
      'arguments that are no text beside one link',
      [null, 4, OTHER],
      undefined,
      { action: 'screen', screen: 'computers' },
    ],
    ["another build's link beside ours", [STAFF, OTHER], undefined, { action: 'screen', screen: 'computers' }],
    ["the build's own link beside the base scheme's", [STAFF, OTHER], 'veltocloud-staff', null],
    ["the build's own link alone", [STAFF], 'veltocloud-staff', { action: 'screen', screen: 'settings' }],
  ];
  for (const [name, argv, scheme, expected] of rows) {
    it(name, () => assert.deepEqual(linkFrom(argv, scheme), expected));
  }
});
