/*
 * Checks the pure functions behind the IT screens, without a page or a browser. The first suite
 * covers wording: ages, counts and failure messages. The second covers which organisation is
 * chosen, what a search leaves in the list and how a computer's state is read, using three small
 * organisations that its tests share and only read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ago,
  chooseOrg,
  computerModel,
  computersShown,
  counted,
  say,
  searched,
} from '../../../app/src/renderer/it/model.ts';

describe('words of the IT screens', () => {
  it('says how long ago, rounding halves up at each step', () => {
    const now = Date.parse('2026-12-27T12:00:00Z');
    const before = (s: number) => new Date(now - s * 1000).toISOString();
    // Each unit is rounded from the one before: 89 s is 1.48 minutes and gives 1, 90 s is 1.5 and
    // gives 2. 3570 s is 59.5 minutes, which rounds to 60 and so reads as 1 hour. Hours run on
    // past a day: 35 stays in hours, while 36 is 1.5 days and gives 2. A time ahead of `now` reads
    // as just now, and a missing or unreadable one as nothing.
    const rows: [unknown, string][] = [
      [undefined, ''],
      ['not a time', ''],
      [new Date(now + 60_000).toISOString(), 'just now'],
      [before(59), 'just now'],
      [before(89), '1 minute ago'],
      [before(90), '2 minutes ago'],
      [before(3570), '1 hour ago'],
      [before(35 * 3600), '35 hours ago'],
      [before(36 * 3600), '2 days ago'],
    ];
    for (const [time, want] of rows) assert.equal(ago(time, now), want, String(time));
  });

  it('counts people and the rest', () => {
    assert.deepEqual(
      [counted(0, 'person'), counted(1, 'person'), counted(2, 'client'), counted(1, 'open alert')],
      ['0 people', '1 person', '2 clients', '1 open alert'],
    );
  });

  it("words a failure by the portal's message, then the code, then the screen's fallback", () => {
    assert.equal(say({ ok: false, code: 'offline', message: 'Down for upkeep' }), 'Down for upkeep');
    assert.equal(say({ ok: false, code: 'busy_view' }), 'Someone from your team is already on this screen.');
    assert.equal(say({ ok: false, code: 'odd' }, 'Try later.'), 'Try later.');
    // Every plain object inherits a `constructor` property, so a bare lookup by code would find a
    // function here instead of reaching the general sentence.
    assert.equal(say({ ok: false, code: 'constructor' }), 'Something went wrong. Try again.');
  });
});

describe('the Clients screen model', () => {
  const home = { id: 'h', label: 'Our IT', is_home: true, computers: [{ name: 'Lab' }] };
  const quiet = { id: 'q', label: 'Birch Legal', alerts: 0, computers: [{ name: 'Partner laptop' }] };
  const loud = { id: 'l', label: 'Acme Dental', alerts: 2, computers: [{ name: 'Reception' }, { name: 'Surgery' }] };

  it('keeps the chosen organisation while listed, else picks the most urgent', () => {
    assert.equal(chooseOrg([home, quiet, loud], null), 'l');
    // Neither organisation has a positive alert count, yet the home one loses although it is
    // listed first.
    assert.equal(chooseOrg([home, quiet], 'gone'), 'q');
    assert.equal(chooseOrg([home], null), 'h');
    assert.equal(chooseOrg([home, loud], 'h'), 'h');
    assert.equal(chooseOrg([home], 'example'), 'example');
    assert.equal(chooseOrg([], null), null);
  });

  it('finds an organisation by a computer and lists only the matching computers', () => {
    // The leading space and the capitals must not matter: the term still finds "Reception", which
    // only `loud` has.
    assert.deepEqual(
      searched([home, quiet, loud], ' RECEP').map((o) => o['id']),
      ['l'],
    );
    assert.deepEqual(
      computersShown(loud, 'recep').map((c) => c['name']),
      ['Reception'],
    );
    // Neither "Reception" nor "Surgery" contains "acme"; the label "Acme Dental" does, so both
    // stay.
    assert.equal(computersShown(loud, 'acme').length, 2, 'a label match lists every computer');
  });

  it('reads busy and off states and their tones', () => {
    // A tone given with the computer wins, as in the red `starting` row. Without one, the busy
    // `rebooting` row gets amber and the `stopped` row gets null.
    const rows: [Record<string, unknown>, ReturnType<typeof computerModel>][] = [
      [{ state: 'rebooting' }, { busy: true, off: false, tone: 'amber' }],
      [
        { state: 'running', tone: 'green' },
        { busy: false, off: false, tone: 'green' },
      ],
      [
        { state: 'starting', tone: 'red' },
        { busy: true, off: false, tone: 'red' },
      ],
      [{ state: 'stopped' }, { busy: false, off: true, tone: null }],
      [
        { state: 'stopped', tone: 'blue' },
        { busy: false, off: true, tone: 'blue' },
      ],
    ];
    for (const [c, want] of rows) assert.deepEqual(computerModel(c), want, JSON.stringify(c));
  });
});
