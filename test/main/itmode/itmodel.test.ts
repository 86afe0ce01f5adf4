/*
 * Checks the functions that turn the person's it part and the portal's pulse into what the app
 * shows. readPulse shapes the raw answer first; itState, trayModel, summaryKey and dotWanted work
 * from its result, and trayItems and tooltip from the tray model. fresh separates new items from
 * those already seen, and the notice functions put such items into words. The last tests cover the
 * pages a tool may open and the sorting of links that leave one. The tests pass plain values and
 * share no changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  alertNotices,
  approvalNotices,
  cleanName,
  dotWanted,
  fresh,
  insertTray,
  itState,
  MAX_SEEN,
  readPulse,
  route,
  summaryKey,
  TOOLS,
  toolPath,
  tooltip,
  trayItems,
  trayModel,
} from '../../../app/src/main/itmode/itmodel.ts';

const SIGNED_IN = { signedIn: true, locked: false };
/**
 * With these three rights the tray lists Alerts, Approvals and Live sessions beside Clients. With
 * an empty list just Clients remains.
 */
const ALL = { perms: ['monitoring', 'approve', 'takeover'] };

describe('the person in the mode', () => {
  it('builds the state field from the it part and the pulse', () => {
    // The pulse has no approvals part. The state then carries null for it, which is kept apart
    // from a count of zero.
    const pulse = readPulse({ orgs: [{ id: 'a', label: 'Acme' }], alerts: { count: 3, critical: 1 } });
    const s = itState(
      { role: 'owner', role_label: 'Owner', custom_role: 'Boss', perms: ['scripts'] },
      pulse,
      {},
      false,
    )!;
    // custom_role wins over role_label: both are given, and 'Boss' is shown, not 'Owner'.
    assert.equal(s['roleLabel'], 'Boss');
    assert.equal(s['homeLabel'], 'Your company');
    // The one right 'scripts' yields two tools, as activity is listed without a right of its own
    // here.
    assert.deepEqual(
      (s['tools'] as { key: string }[]).map((t) => t.key),
      ['scripts', 'activity'],
    );
    assert.deepEqual(s['alerts'], { count: 3, critical: 1 });
    assert.equal(s['approvals'], null);
    // The prefs were an empty object, so both kinds of notice are on unless the person has turned
    // them off.
    assert.deepEqual(s['notify'], { alerts: true, approvals: true });
    assert.equal(itState(null, pulse, {}, false), null);
  });

  it('cleans names', () => {
    // Control characters turn into spaces and the ends are trimmed, so 'Desk', a bell character
    // and 'top' become 'Desk top'. Nothing is left of a name made of control characters alone, and
    // it falls back to 'Computer' like a missing one. 130 letters are cut to 120.
    for (const [given, want] of [
      ['\u0001\u0002', 'Computer'],
      [undefined, 'Computer'],
      ['  Desk\u0007top ', 'Desk top'],
      ['x'.repeat(130), 'x'.repeat(120)],
    ] as const)
      assert.equal(cleanName(given), want);
  });

  it('keys a pulse by what the tray and counts show', () => {
    // a and b differ in an extra organisation field and in the alert items, neither of which the
    // tray or the counts show. Their keys must match, while a change of the count from 1 to 2 must
    // change the key.
    const a = readPulse({ orgs: [{ id: 'a', label: 'A', extra: 1 }], alerts: { count: 1, critical: 0, items: [] } });
    const b = readPulse({ orgs: [{ id: 'a', label: 'A' }], alerts: { count: 1, critical: 0, items: [{ id: 'x' }] } });
    assert.equal(summaryKey(a), summaryKey(b));
    assert.notEqual(summaryKey(a), summaryKey(readPulse({ orgs: [{ id: 'a', label: 'A' }], alerts: { count: 2 } })));
    assert.equal(summaryKey(null), '');
  });
});

describe('what is new', () => {
  it('tells nothing on the first pulse and keeps the newest ids first', () => {
    // The number 5 as an id and the bare string are skipped without an error; b and a stay in the
    // order of the pulse.
    const items = [{ id: 'b' }, { id: 'a' }, { id: 5 }, 'junk'];
    assert.deepEqual(fresh(items, undefined), { added: [], seen: ['b', 'a'] });
    // A stored value that is not a list counts as no list, so damaged settings lead to a silent
    // first pulse and not to a burst of notices.
    assert.deepEqual(fresh(items, 'not a list'), { added: [], seen: ['b', 'a'] });
    // a was seen before, so b alone is new. The ids of the current pulse go in front and z, no
    // longer in the pulse, moves behind them, which is why the cap later drops the ids absent
    // longest.
    const next = fresh(items, ['a', 'z']);
    assert.deepEqual(
      next.added.map((i) => i['id']),
      ['b'],
    );
    assert.deepEqual(next.seen, ['b', 'a', 'z']);
  });

  it('drops the ids longest out of the pulse past the cap', () => {
    // The stored list is already full. One new id in front pushes out the last one, old followed
    // by MAX_SEEN - 1, and leaves the id before it at the end.
    const stored = Array.from({ length: MAX_SEEN }, (_, i) => `old${i}`);
    const { seen } = fresh([{ id: 'new' }], stored);
    assert.equal(seen.length, MAX_SEEN);
    assert.equal(seen[0], 'new');
    assert.equal(seen.at(-1), `old${MAX_SEEN - 2}`);
  });
});

describe('notices', () => {
  const alert = (n: number) => ({ id: `a${n}`, title: `Disk ${n}`, org_name: 'Acme', computer: 'PC' });

  it('gives one notice an alert up to three, then two and a sum', () => {
    assert.equal(alertNotices([1, 2, 3].map(alert)).length, 3);
    // Four is the first number that gets a sum: two alerts are shown by title and the other 4 - 2
    // = 2 are counted in the third notice.
    const four = alertNotices([1, 2, 3, 4].map(alert));
    assert.deepEqual(
      four.map((n) => n.title),
      ['Disk 1', 'Disk 2', '2 more critical alerts'],
    );
    assert.equal(four[0]!.body, 'Acme \u00b7 PC');
    // An alert without title, organisation or computer still gives a notice, with a general title
    // and no stray separator in the body.
    assert.deepEqual(alertNotices([{ id: 'x' }]), [{ title: 'Critical alert', body: '' }]);
  });

  it('gives one notice for approvals', () => {
    assert.deepEqual(approvalNotices([]), []);
    assert.deepEqual(approvalNotices([{ id: '1' }]), [
      { title: 'Waiting for your approval', body: 'Someone: an action' },
    ]);
    // Three requests are counted in the title, but the body names just the two that have a title;
    // the one without is left out and not filled with a general phrase.
    assert.deepEqual(approvalNotices([{ id: '1', title: 'Install' }, { id: '2' }, { id: '3', title: 'Wipe' }]), [
      { title: '3 requests wait for your approval', body: 'Install \u00b7 Wipe' },
    ]);
  });
});

describe('tray and dot', () => {
  it('lists 15 organisations and a count of the rest', () => {
    // 17 organisations against a limit of 15 leave the '2 more' entry at the end. The first has an
    // empty label, so it must show the fallback name.
    const orgs = Array.from({ length: 17 }, (_, i) => ({ id: `o${i}`, label: i === 0 ? '' : `Org ${i}` }));
    const model = trayModel(ALL, readPulse({ orgs }), SIGNED_IN)!;
    const clients = trayItems(model)[0]!.submenu!;
    assert.equal(clients.filter((i) => i.action?.kind === 'it-org').length, 15);
    // Two entries stand ahead of the organisations in the submenu, so index 2 is the first
    // organisation.
    assert.equal(clients[2]!.label, 'Computer');
    assert.equal(clients.at(-1)!.label, '2 more\u2026');
  });

  it('words the counts and leaves out what the person may not see', () => {
    const pulse = readPulse({ alerts: { count: 4, critical: 1 }, approvals: { count: 1 } });
    const labels = trayItems(trayModel(ALL, pulse, SIGNED_IN)!).map((i) => i.label);
    assert.deepEqual(labels, ['Clients', 'Alerts (4, 1 critical)', 'Approvals waiting (1)', 'Live sessions']);
    // The same pulse with no rights: its counts must not show in the menu or in the tooltip.
    const none = trayModel({ perms: [] }, pulse, SIGNED_IN)!;
    assert.deepEqual(
      trayItems(none).map((i) => i.label),
      ['Clients'],
    );
    assert.equal(tooltip('Velto Cloud', none), 'Velto Cloud');
    assert.equal(
      tooltip('Velto Cloud', trayModel(ALL, pulse, SIGNED_IN)),
      'Velto Cloud \u00b7 1 critical alert \u00b7 1 approval waiting',
    );
    // dotWanted gets the pulse without the person's rights, and it names approvals before alerts,
    // the reverse of the tooltip.
    assert.deepEqual(dotWanted(pulse), { on: true, words: '1 approval waiting, 1 critical alert' });
    assert.equal(trayModel(ALL, pulse, { signedIn: true, locked: true }), null);
    // Without a model the tooltip is just the given name, still cut to 127 characters.
    assert.equal(tooltip('x'.repeat(200), null).length, 127);
  });

  it('puts the items behind "Open Velto Cloud", or on top', () => {
    const sep = { label: '-' };
    const items = [{ label: 'Clients' }];
    // The separator goes between the found entry and the new items. If that entry is missing it
    // comes first in the menu, and with no items to add the menu stays as it was, without a
    // separator.
    assert.deepEqual(
      insertTray([{ label: 'Open Velto Cloud' }, { label: 'Quit' }], items, sep).map((e) => e.label),
      ['Open Velto Cloud', '-', 'Clients', 'Quit'],
    );
    assert.deepEqual(
      insertTray([{ label: 'Quit' }], items, sep).map((e) => e.label),
      ['-', 'Clients', 'Quit'],
    );
    assert.deepEqual(insertTray([{ label: 'Quit' }], [], sep), [{ label: 'Quit' }]);
  });
});

describe('pages of a tool and where a leaving link goes', () => {
  const monitoring = TOOLS.find((t) => t.key === 'monitoring')!;
  it('takes only the tool path itself, below it or with a query', () => {
    // A missing or empty value means the tool's start page. '/it/tools/monitoringx' merely shares
    // the beginning, so the match must end at a slash or a question mark. A dot segment is refused
    // even when partly written as %2E, since it would resolve to a page outside the tool, and two
    // leading slashes would name a host.
    const rows: [unknown, string | null][] = [
      [undefined, '/it/tools/monitoring'],
      ['', '/it/tools/monitoring'],
      ['/it/tools/monitoring/computers/abc', '/it/tools/monitoring/computers/abc'],
      ['/it/tools/monitoring?q=1', '/it/tools/monitoring?q=1'],
      ['/it/tools/monitoringx', null],
      ['/it/tools/scripts', null],
      ['/it/tools/monitoring/%2E./billing', null],
      ['//evil/it/tools/monitoring', null],
      [42, null],
    ];
    for (const [value, want] of rows) assert.equal(toolPath(monitoring, value), want, String(value));
    assert.equal(toolPath(null, undefined), null);
  });

  it('sends sign-in pages to a fresh session, whole segments only', () => {
    // The match is by whole segments: '/login' and pages below '/session-expired' are sign-in
    // pages, while '/logins' is an ordinary portal page. '/it/tools/live' alone means the list of
    // live sessions, but 'nope' is not a computer's id, so that path is left to the portal. A path
    // with a space goes nowhere.
    const rows: [string, string, string][] = [
      ['/login', '', 'signin'],
      ['/session-expired/x', '', 'signin'],
      ['/logout/', '', 'signin'],
      ['/logins', '', 'portal'],
      ['/it/tools/activity', '?day=1', 'tool'],
      ['/it/tools/live', '', 'live-list'],
      ['/it/tools/live/nope', '', 'portal'],
      ['/a b', '', 'none'],
    ];
    for (const [path, query, kind] of rows) assert.equal(route(path, query).kind, kind, path + query);
  });
});
