// The portal screens' rules: where each screen starts and where a refused link leads, the purchase flows, what the
// payment view's page may show and the outcome of a purchase, and a computer window's place.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type * as rules from '../../../app/src/main/portal/rules.ts';
import {
  EMBEDDED_SCREENS,
  embeddedLeft,
  embeddedStart,
  embeddedTarget,
  navigationAllowed,
  PURCHASE_FLOWS,
  purchaseAsked,
  purchaseDone,
  purchaseNavigation,
  purchaseStart,
  windowPlacement,
} from '../../../app/src/main/portal/rules.ts';
import type { Rect } from '../../../app/src/platform/toolkit.ts';
import { ID, PORTAL } from '../../fixtures/rules-rows.ts';

/**
 * Joins without parsing, so escapes and odd characters in a path reach the rules as the row wrote
 * them.
 */
const at = (path: string) => PORTAL + path;

/**
 * Name of the screen, then its start page for an admin and for an employee. Screens with one page
 * for both roles repeat it.
 */
const START_PAGES: [string, string, string][] = [
  ['authenticator', '/authenticator', '/employee-workspace/authenticator'],
  ['drive', '/cloud-drive', '/employee-workspace/cloud-drive'],
  ['notes', '/notes', '/employee-workspace/notes'],
  ['dashboard', '/dashboard', '/dashboard'],
  ['uptime', '/uptime-monitors', '/uptime-monitors'],
  ['speed-test', '/speedtest', '/speedtest'],
  ['users', '/users', '/users'],
  ['referrals', '/referral-program', '/referral-program'],
  ['company-settings', '/settings', '/settings'],
  ['support', '/support', '/support'],
  ['help', '/help', '/help'],
  ['team', '/employee-workspace/team', '/employee-workspace/team'],
  ['account', '/account', '/employee-workspace/account'],
  ['security', '/settings/security', '/settings/security'],
  ['notifications', '/settings/notifications', '/settings/notifications'],
  ['devices', '/settings/devices', '/settings/devices'],
  ['workspace-settings', '/employee-workspace/settings', '/employee-workspace/settings'],
];

describe('where a portal screen starts', () => {
  it('every screen starts on its own pages, for either role', () => {
    // Comparing the sorted names both ways keeps the table and these rows in step: a screen added
    // to EMBEDDED_SCREENS without a row here fails, and so does a row for a screen that was
    // removed.
    assert.deepEqual(Object.keys(EMBEDDED_SCREENS).sort(), START_PAGES.map(([name]) => name).sort());
    for (const [name, admin, employee] of START_PAGES) {
      assert.equal(embeddedStart(name, admin, PORTAL), PORTAL + admin, name);
      assert.equal(embeddedStart(name, employee, PORTAL), PORTAL + employee, name);
    }
  });

  // Each row gives the screen, the path asked for and the full address expected, or null where the
  // path is refused. A screen accepts its own pages and those it stands in for, matched by whole
  // path steps: /users?page=2 belongs to users, /usersx does not. Steps that lead out are refused
  // even when their dots or slashes are escaped. For the length, the 7 characters of /users/ and
  // 2042 more make 2049. Names such as __proto__ must not be found through the table's prototype.
  const rows: [string, unknown, unknown, string | null][] = [
    ['Help center, on support', 'support', '/help', at('/help')],
    ['support, standing in for help', 'help', '/support/contact', at('/support/contact')],
    ['the profile, on company settings', 'company-settings', '/settings/personal-info', at('/settings/personal-info')],
    [
      'the profile, on security standing in for it',
      'security',
      '/settings/personal-info',
      at('/settings/personal-info'),
    ],
    ['sharing, on devices', 'devices', '/settings/devices', at('/settings/devices')],
    [
      'sharing, on company settings standing in for devices',
      'company-settings',
      '/settings/devices',
      at('/settings/devices'),
    ],
    ['the drive screen by its sidebar name', 'cloud-drive', '/cloud-drive/shared', at('/cloud-drive/shared')],
    ['a page with its query', 'users', '/users?page=2&q=ann%20b', at('/users?page=2&q=ann%20b')],
    ['a query that the portal address would write escaped', 'users', '/users?q="x"', at('/users?q=%22x%22')],
    ["another screen's page", 'users', '/dashboard', null],
    ['a sibling path', 'users', '/usersx', null],
    ['a parent folder step out', 'users', '/users/../billing', null],
    ['escaped dots out', 'users', '/users/%2e%2e/billing', null],
    ['an escaped slash', 'users', '/users/..%2Fbilling', null],
    ['a backslash', 'users', '/users\\..\\billing', null],
    ['another host', 'users', '//evil.example/users', null],
    ['a whole address', 'users', 'https://evil.example/users', null],
    ['the whole portal address', 'users', at('/users'), null],
    ['a fragment', 'users', '/users#x', null],
    ['a space', 'users', '/users /x', null],
    ['a line break', 'users', '/users\n', null],
    ['a path of 2049 characters', 'users', `/users/${'a'.repeat(2042)}`, null],
    ['no path', 'users', '', null],
    ['a path that is no text', 'users', ['/users'], null],
    ['an unknown screen', 'billing', '/billing', null],
    ['an inherited name', '__proto__', '/users', null],
    ['another inherited name', 'constructor', '/users', null],
  ];
  // The screen and path are typed unknown in the rows, since the rule has to answer null, and not
  // throw, for a value that is no text.
  for (const [name, screen, path, address] of rows)
    it(name, () => assert.equal(embeddedStart(screen, path, PORTAL), address));
});

describe('where a refused link of a portal screen leads', () => {
  // The third column is the kind of place the link leads to, the fourth the purchase flow it asks
  // for. The flow name is set exactly where the kind is purchase. The answer elsewhere is for a
  // portal page with no better place, while null means the address is not accepted as a portal
  // page at all, as with escaped dots. A flow that needs a computer id counts as elsewhere, even
  // with a valid id in the link.
  const kinds: [string, string, rules.EmbeddedLeft | null, string | null][] = [
    ['another screen', '/users/ann', 'screen', null],
    ['a product screen', '/employee-workspace/notes/1', 'screen', null],
    ['the sign-in page', '/login?next=%2Fusers', 'sign-in', null],
    ['a session that expired', '/session-expired', 'sign-in', null],
    ['signing out', '/logout', 'sign-in', null],
    ['a sibling of the sign-in page', '/loginx', 'elsewhere', null],
    ['a purchase page', '/desktop/purchase/drive', 'purchase', 'drive'],
    ['a purchase page with a slash after', '/desktop/purchase/authenticator-plan/', 'purchase', 'authenticator-plan'],
    ['creating a computer', '/computers/new', 'purchase', 'computer'],
    ['a purchase needing a computer id', `/desktop/purchase/computer-plan?computer=${ID}`, 'elsewhere', null],
    ['a purchase of no flow', '/desktop/purchase/everything', 'elsewhere', null],
    ['an inherited flow name', '/desktop/purchase/__proto__', 'elsewhere', null],
    ['billing', '/billing/invoices', 'billing', null],
    ['a balance due', '/paywall', 'billing', null],
    ['a sibling of billing', '/billingx', 'elsewhere', null],
    ['a page no screen shows', '/desktop/windows', 'elsewhere', null],
    ['a remote display page', `/pc/${ID}`, 'elsewhere', null],
    ['escaped dots', '/users/..%2fbilling', null, null],
  ];
  for (const [name, path, kind, flowName] of kinds) {
    it(name, () => {
      // The same address goes through both functions, so a change to one that breaks its agreement
      // with the other shows up here.
      assert.equal(embeddedLeft(at(path), PORTAL), kind);
      assert.equal(purchaseAsked(at(path), PORTAL), flowName);
    });
  }
  it('off the portal nothing leads anywhere: the link is for an offer', () => {
    // The second address begins with a portal-like name but goes on, so its real host is another
    // one; a test for a common beginning would let it pass. A script address and a missing one get
    // the same null.
    for (const url of [
      'https://velto.cloud/',
      'https://portal.velto.cloud.evil.example/users',
      'javascript:1',
      undefined,
    ]) {
      assert.equal(embeddedLeft(url, PORTAL), null);
      assert.equal(purchaseAsked(url, PORTAL), null);
    }
  });
  it('every flow a link asks for needs no computer id', () => {
    for (const [name, entry] of Object.entries(PURCHASE_FLOWS)) {
      // The expectation comes from the table itself: a flow whose entry has id set gives null, the
      // others give their own name. A flow added later is covered without a new row.
      assert.equal(purchaseAsked(at(`/desktop/purchase/${name}`), PORTAL), entry.id ? null : name);
    }
  });

  // The order matters, since the first listed screen that shows the page is chosen. The name
  // cloud-drive is the sidebar's; the table of screens has the same screen under drive.
  const sidebar = ['dashboard', 'cloud-drive', 'users', 'company-settings', 'support'];
  // The third column lists the names to try, with the screen being left in front. For
  // /settings/security the list starting with security gives security at once. Starting with
  // dashboard, the search passes dashboard, cloud-drive and users and stops at company-settings,
  // which also shows that page. Entries that are no screens, such as 7 or null, are passed over,
  // and a missing list finds nothing.
  const targets: [string, string, unknown, rules.EmbeddedTarget | null][] = [
    [
      'the leaving screen first',
      '/settings/security',
      ['security', ...sidebar],
      { screen: 'security', path: '/settings/security' },
    ],
    [
      'then the sidebar in order',
      '/settings/security',
      ['dashboard', ...sidebar],
      { screen: 'company-settings', path: '/settings/security' },
    ],
    ['with its query', '/users?q=ann', ['dashboard', ...sidebar], { screen: 'users', path: '/users?q=ann' }],
    [
      'the drive screen by its sidebar name',
      '/cloud-drive/x',
      ['notes', ...sidebar],
      { screen: 'cloud-drive', path: '/cloud-drive/x' },
    ],
    ['a page no listed screen shows', '/uptime-monitors', ['dashboard', ...sidebar], null],
    ['names that are no screens', '/users', ['billing', 7, null, '__proto__'], null],
    ['no names', '/users', undefined, null],
  ];
  for (const [name, path, names, target] of targets) {
    it(`the screen for a link: ${name}`, () => {
      const found = embeddedTarget(at(path), PORTAL, names);
      assert.deepEqual(found, target);
      // The result must be usable as it stands: starting the found screen on the found path has to
      // give back the very address of the link, query included.
      if (found) assert.equal(embeddedStart(found.screen, found.path, PORTAL), at(path));
    });
  }
  it('the screen for a link: never off the portal or through escaped dots', () => {
    // A listed screen does not help here. Although users is offered and the path begins with
    // /users, the foreign host and the escaped step decide the answer.
    assert.equal(embeddedTarget('https://portal.velto.cloud.evil.example/users', PORTAL, ['users']), null);
    assert.equal(embeddedTarget(at('/users/..%2fbilling'), PORTAL, ['users']), null);
  });
});

describe('purchase flows', () => {
  it('every flow starts on a page the payment view shows', () => {
    for (const [name, entry] of Object.entries(PURCHASE_FLOWS)) {
      // An id is passed only for flows whose entry asks for one; without it those would have no
      // start page.
      const start = purchaseStart(name, entry.id ? ID : null, PORTAL);
      assert.ok(start, name);
      // Two rules judge the same address, the one for the payment view's page and the general one
      // for the purchase role. If either refused a start page, that flow could not show its first
      // page.
      assert.equal(purchaseNavigation(start, PORTAL), 'allow', name);
      assert.equal(navigationAllowed('purchase', start, PORTAL), true, name);
    }
  });

  // The columns are the flow, the computer id and the start address, or null where none can be
  // built. An id that a flow does not need is ignored and left out of the address, but a flow that
  // needs one gets no address without an id in the exact form. Capitals or text after the id are
  // refused rather than corrected, so nothing extra can slip into the query.
  const rows: [string, unknown, unknown, string | null][] = [
    ['a new computer', 'computer', null, at('/desktop/purchase/computer')],
    ['a computer id a flow has no use for', 'drive', ID, at('/desktop/purchase/drive')],
    ["a computer's plan", 'computer-plan', ID, at(`/desktop/purchase/computer-plan?computer=${ID}`)],
    ["a computer's storage", 'computer-storage', ID, at(`/desktop/purchase/computer-storage?computer=${ID}`)],
    ['billing', 'billing', null, at('/billing')],
    ['a balance due', 'paywall', null, at('/paywall')],
    ['a plan without its computer', 'computer-plan', null, null],
    ['a plan for an id in capitals', 'computer-plan', ID.toUpperCase(), null],
    ['a plan for an example computer', 'computer-storage', 'demo-alpha', null],
    ['a plan for an id with more after it', 'computer-plan', `${ID}&x=1`, null],
    ['an unknown flow', 'everything', null, null],
    ['an inherited name', 'toString', null, null],
    ['no flow', undefined, null, null],
  ];
  for (const [name, flowName, id, start] of rows)
    it(name, () => assert.equal(purchaseStart(flowName, id, PORTAL), start));

  it('the table is fixed', () => {
    // Object.freeze works on one level only, so the table and an entry inside it are checked
    // separately.
    assert.ok(Object.isFrozen(PURCHASE_FLOWS) && Object.isFrozen(PURCHASE_FLOWS.computer));
    // A fixed count, so adding or removing a flow has to be matched here.
    assert.deepEqual(Object.keys(PURCHASE_FLOWS).length, 9);
  });
});

describe("what the payment view's page may show", () => {
  // Four answers name a known kind of page; elsewhere is for other pages of the portal, the
  // provider or the zone, and null for addresses that are accepted for none of them. The home
  // pages match exactly, with or without a slash at the end: /computers/ is home but
  // /dashboard/week is elsewhere. Scheme and port count too, so the provider over http or on port
  // 444 gives null. In the row with user info the host is what follows the @ sign.
  const rows: [string, unknown, rules.PurchaseNavigation | null][] = [
    ['a purchase page', at('/desktop/purchase/drive'), 'allow'],
    ['billing', at('/billing/cards'), 'allow'],
    ['a balance due', at('/paywall?due=1'), 'allow'],
    ["the provider's checkout", 'https://checkout.stripe.com/c/pay/cs_1#fid', 'allow'],
    ["the provider's billing pages", 'https://billing.stripe.com/p/session/1', 'allow'],
    ['the purchase-done page', at('/desktop/purchase-done?result=ok'), 'done'],
    ['the sign-in page', at('/login'), 'sign-in'],
    ['signing out', at('/logout/'), 'sign-in'],
    ['the home page', at('/'), 'home'],
    ['the dashboard', at('/dashboard'), 'home'],
    ['the computers', at('/computers/'), 'home'],
    ['a page below the dashboard', at('/dashboard/week'), 'elsewhere'],
    ['another portal page', at('/users'), 'elsewhere'],
    ['a sibling of the purchase pages', at('/desktop/purchasex'), 'elsewhere'],
    ["the provider's site", 'https://stripe.com/legal', 'elsewhere'],
    ["the provider's dashboard", 'https://dashboard.stripe.com/', 'elsewhere'],
    ['the zone', 'https://velto.cloud/pricing', 'elsewhere'],
    ['escaped dots on the portal', at('/billing/..%2fusers'), null],
    ['the provider over http', 'http://checkout.stripe.com/c/pay/cs_1', null],
    ['the provider on another port', 'https://checkout.stripe.com:444/c/pay/cs_1', null],
    ['a look-alike provider', 'https://checkout.stripe.com.evil.example/', null],
    ['a look-alike portal', `https://portal.velto.cloud.evil.example/billing`, null],
    ['user info', 'https://checkout.stripe.com@evil.example/', null],
    ['a foreign site', 'https://evil.example/', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['nothing', undefined, null],
  ];
  // The address is passed unparsed, so the rule itself has to cope with undefined.
  for (const [name, url, answer] of rows) it(name, () => assert.equal(purchaseNavigation(url, PORTAL), answer));
});

describe('the outcome of a purchase', () => {
  const done = (query: string) => at(`/desktop/purchase-done${query}`);
  // Null is for an address that is not the done page; on that page there is always an outcome,
  // however poor the query. Each part is judged by itself: a bad id or an unknown product becomes
  // null and leaves the result as it was, and a missing or odd result becomes unknown. A part
  // given twice counts as unusable, so result=failed with result=ok gives unknown and neither of
  // the two.
  const rows: [string, unknown, rules.DoneOutcome | null][] = [
    ['a computer bought', done(`?result=ok&what=computer&id=${ID}`), { result: 'ok', what: 'computer', id: ID }],
    ['a product turned on', done('?result=ok&what=drive'), { result: 'ok', what: 'drive', id: null }],
    ['a payment that failed', done('?result=declined&what=billing'), { result: 'declined', what: 'billing', id: null }],
    ['with a slash after the page', done('/?result=ok'), { result: 'ok', what: null, id: null }],
    ['no result', done(''), { result: 'unknown', what: null, id: null }],
    ['a result of odd characters', done('?result=OK%3Cb%3E'), { result: 'unknown', what: null, id: null }],
    ['a result given twice', done('?result=failed&result=ok'), { result: 'unknown', what: null, id: null }],
    ['an unknown thing bought', done('?result=ok&what=everything'), { result: 'ok', what: null, id: null }],
    [
      'an id in capitals',
      done(`?result=ok&what=computer&id=${ID.toUpperCase()}`),
      { result: 'ok', what: 'computer', id: null },
    ],
    [
      'an id with more after it',
      done(`?result=ok&what=computer&id=${ID}%2F..`),
      { result: 'ok', what: 'computer', id: null },
    ],
    ['an example id', done('?result=ok&what=computer&id=demo-alpha'), { result: 'ok', what: 'computer', id: null }],
    [
      'an id given twice',
      done(`?result=ok&what=computer&id=${ID}&id=${ID}`),
      { result: 'ok', what: 'computer', id: null },
    ],
    ['another page', at('/desktop/purchase-donex?result=ok'), null],
    ['a look-alike portal', `https://portal.velto.cloud.evil.example/desktop/purchase-done?result=ok`, null],
    ['nothing', undefined, null],
  ];
  for (const [name, url, outcome] of rows) it(name, () => assert.deepEqual(purchaseDone(url, PORTAL), outcome));
});

describe("a computer window's place", () => {
  // The two work areas lie side by side: the first covers x from 0 up to 1920, where the second
  // begins and runs to 4480.
  const primary = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const right = { id: 2, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };
  const fallback = { x: 40, y: 40, width: 1600, height: 960 };
  // The columns are the saved place, the displays, the fallback and the place expected. A saved
  // place is kept when enough of its top edge can be reached. At x 1880 only 40 of 1200 pixels are
  // on the display, and at y 1030 only 10 above its lower edge of 1040, so both give the fallback.
  // A maximised window reaching 8 pixels past each edge is kept. Without a fallback the answer is
  // null even for a good saved place.
  const rows: [string, unknown, unknown, unknown, Rect | null][] = [
    [
      'on the primary display',
      { x: 100, y: 80, width: 1200, height: 800 },
      [primary, right],
      fallback,
      { x: 100, y: 80, width: 1200, height: 800 },
    ],
    [
      'on the second display',
      { x: 2000, y: 50, width: 1200, height: 800, maximized: true },
      [primary, right],
      fallback,
      { x: 2000, y: 50, width: 1200, height: 800 },
    ],
    ['on a display no longer attached', { x: 2000, y: 50, width: 1200, height: 800 }, [primary], fallback, fallback],
    [
      'maximised, its edges just outside the work area',
      { x: -8, y: -8, width: 1936, height: 1056 },
      [primary],
      fallback,
      { x: -8, y: -8, width: 1936, height: 1056 },
    ],
    ['its title strip above the display', { x: 100, y: -30, width: 1200, height: 800 }, [primary], fallback, fallback],
    ['only a sliver on the display', { x: 1880, y: 100, width: 1200, height: 800 }, [primary], fallback, fallback],
    ['below every display', { x: 100, y: 1030, width: 1200, height: 800 }, [primary], fallback, fallback],
    [
      'fractions, rounded',
      { x: 100.4, y: 80.6, width: 1199.5, height: 800 },
      [primary],
      fallback,
      { x: 100, y: 81, width: 1200, height: 800 },
    ],
    ['no size', { x: 100, y: 80, width: 0, height: 800 }, [primary], fallback, fallback],
    ['a number that is not finite', { x: Number.NaN, y: 80, width: 1200, height: 800 }, [primary], fallback, fallback],
    ['no saved place', null, [primary], fallback, fallback],
    ['no displays', { x: 100, y: 80, width: 1200, height: 800 }, undefined, fallback, fallback],
    ['displays without work areas', { x: 100, y: 80, width: 1200, height: 800 }, [{ id: 1 }, null], fallback, fallback],
    ['a fallback in fractions', null, [primary], { x: 40.2, y: 39.7, width: 1600, height: 960 }, fallback],
    ['no fallback', { x: 100, y: 80, width: 1200, height: 800 }, [primary], undefined, null],
  ];
  for (const [name, saved, displays, fall, place] of rows) {
    // A strict comparison of the whole object, so the result may hold only the four numbers: the
    // maximized mark of the saved place must not be carried over.
    it(name, () => assert.deepEqual(windowPlacement(saved, displays, fall), place));
  }
  it('a tab dropped at a point: the first place moved there, or the first place again', () => {
    // With nothing saved, the first place is the fallback itself, 1600 by 960 at 40, 40.
    const first = windowPlacement(null, [primary, right], fallback)!;
    // The window is placed so that the pointer lies 120 pixels in from its left edge and 16 down
    // from its top. The first place is passed as the fallback, which is what a drop outside the
    // displays returns to.
    const dropped = (x: number, y: number) =>
      windowPlacement({ x: x - 120, y: y - 16, width: first.width, height: first.height }, [primary, right], first);
    // 2500 less 120 is 2380 and 300 less 16 is 284; the window then ends at 3980, inside the
    // second display.
    assert.deepEqual(dropped(2500, 300), { x: 2380, y: 284, width: 1600, height: 960 });
    // Here the left edge would be at 4880, beyond the 4480 where the second display ends, so the
    // first place comes back unchanged.
    assert.deepEqual(dropped(5000, 300), first);
  });
});
