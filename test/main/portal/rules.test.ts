/*
 * Runs the portal rules against tables of inputs and compares each answer with the one expected. A
 * fixture table first puts every role, real or not, against each of its addresses, and later
 * tables take one rule at a time with role, address, options or policy and the wanted answer. In
 * these tables a row becomes a test of its own, so a failure names its case. The tests share only
 * the constants and small helpers at the top and change none of them, so they can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as rules from '../../../app/src/main/portal/rules.ts';
import {
  bridgeAllowed,
  computerLink,
  downloadAllowed,
  embeddedLeft,
  embeddedStart,
  embeddedTarget,
  frameAllowed,
  GESTURE_MS,
  inputRecent,
  navigationAllowed,
  offerFor,
  onPortal,
  outsideAllowed,
  outsideFor,
  POLICY_KEYS,
  permission,
  purchaseAsked,
  purchaseDone,
  purchaseNavigation,
  purchaseRequestAllowed,
  purchaseStart,
  ROLES,
  type Role,
  requestAllowed,
  windowOpen,
  ZONE,
} from '../../../app/src/main/portal/rules.ts';
import { ADDRESS_ROWS, EXTRAS, FILE, ID, PORTAL } from '../../fixtures/rules-rows.ts';

/**
 * A fixed clock in milliseconds. The rules get the current time as an argument, so the time cases
 * give the same answer whenever the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * One second old, which must count as a fresh click wherever a test wants the address or the role
 * alone to decide.
 */
const RECENT = NOW - 1000;
/**
 * Built from POLICY_KEYS, so a key added there is granted here without an edit. The cast is needed
 * because Object.fromEntries does not keep the exact key names in its type.
 */
const ALL_ALLOWED: rules.Policy = Object.fromEntries(POLICY_KEYS.map((key) => [key, true])) as rules.Policy;
/**
 * A real policy with each key refused, which is not the same as no policy at all. It shows which
 * answers do not depend on a key: full screen passes with it, yet is refused when the policy is
 * undefined.
 */
const NOTHING_ALLOWED = Object.fromEntries(POLICY_KEYS.map((key) => [key, false]));
/**
 * Refuses the named key and grants the rest: only('camera') has camera false and microphone true.
 * A refusal under it can therefore be put down to that one key.
 */
const only = (key: rules.PolicyKey) => ({ ...ALL_ALLOWED, [key]: false });
/**
 * Joins by plain concatenation, so the path must begin with a slash, and escapes such as ..%2f
 * reach the rule as written.
 */
const at = (path: string) => PORTAL + path;

// Roles that no content has, beside the real ones: none of them may ever be let through.
const ROLE_INPUTS: unknown[] = [...ROLES, null, undefined, 'Session', 'admin', '', 7];

// Asks who gets through, not whether one role does: each rule is tried with all of ROLE_INPUTS and
// the whole set of granted roles is compared. A role let through by mistake fails the row just as
// a missing one does.
describe('each role against the addresses around it', () => {
  // Turns the roles into text before sorting, so null and 7 can stand in the same list as the
  // names, and the order of ROLES has no effect on the comparison.
  const granted = (test: (role: unknown) => boolean) => ROLE_INPUTS.filter(test).map(String).sort();
  // A column left out of a row means that nobody is let through. The type admits null because a
  // request with the role null is granted for the portal's own addresses.
  const wanted = (roles: (Role | null)[] | undefined) => (roles ?? []).map(String).sort();

  // The click is fresh and the policy grants everything for all rows, so within a row only the
  // role and the address can change an answer.
  for (const row of ADDRESS_ROWS) {
    it(row.name, () => {
      // Navigation and frames need more than an address, such as the screen name of a portal
      // screen or the file of a printout. The cast only satisfies the type: role may be null or 7
      // here, and looking those up does not throw.
      const extra = (role: unknown) => EXTRAS[role as Role];
      const got = {
        navigation: granted((role) => navigationAllowed(role, row.url, PORTAL, extra(role))),
        frame: granted((role) => frameAllowed(role, row.url, PORTAL, extra(role))),
        request: granted((role) => requestAllowed(role, row.url, PORTAL, ZONE)),
        purchaseRequest: purchaseRequestAllowed(row.url, PORTAL),
        outside: granted((role) => outsideFor(role, row.url, PORTAL, ZONE)),
        offer: granted((role) => offerFor(role, row.url, PORTAL, ZONE, RECENT, NOW)),
        download: granted((role) => downloadAllowed(role, row.url, ALL_ALLOWED, PORTAL)),
      };
      // One comparison of the whole record, so a failure shows the answers of all the rules for
      // the address together. The purchase request takes no role, hence a plain boolean that
      // defaults to false.
      assert.deepEqual(got, {
        navigation: wanted(row.navigation),
        frame: wanted(row.frame),
        request: wanted(row.request),
        purchaseRequest: row.purchaseRequest ?? false,
        outside: wanted(row.outside),
        offer: wanted(row.offer),
        download: wanted(row.download),
      });
    });
  }

  // The name is looked up, not pasted into a path: cloud-drive leads to
  // /employee-workspace/cloud-drive, while users leads to /users.
  it('a portal screen stays on the pages of its own screen name', () => {
    const nav = (screen: unknown, path: string) => navigationAllowed('embedded', at(path), PORTAL, { screen });
    assert.equal(nav('users', '/users/new'), true);
    assert.equal(nav('users', '/dashboard'), false);
    assert.equal(nav('cloud-drive', '/employee-workspace/cloud-drive/shared'), true);
    // A plain object answers to __proto__ and constructor through its prototype, so a lookup that
    // did not check for own names would find something for them. They must be refused like any
    // unknown name.
    for (const screen of ['nobody', '__proto__', 'constructor', undefined]) assert.equal(nav(screen, '/users'), false);
    // Without the extra there is no screen to compare with, so even a real screen's page is
    // refused.
    assert.equal(navigationAllowed('embedded', at('/users'), PORTAL), false);
    // The name has to come inside an object. The bare string 'users' counts as no screen.
    assert.equal(navigationAllowed('embedded', at('/users'), PORTAL, 'users'), false);
  });

  it('a printout shows its own file and no other', () => {
    // Being a local PDF is not enough: the address must be that of the file handed over in the
    // extra.
    assert.equal(
      navigationAllowed('printout', FILE, PORTAL, { file: 'file:///C:/Users/ann/Downloads/other.pdf' }),
      false,
    );
    assert.equal(navigationAllowed('printout', FILE, PORTAL, { file: 'https://portal.velto.cloud/print.pdf' }), false);
    // A null extra must give a refusal, not an error from reading a property of null.
    assert.equal(navigationAllowed('printout', FILE, PORTAL, null), false);
    assert.equal(frameAllowed('printout', FILE, PORTAL), false);
  });
});

// The portal address is the base of the comparisons, so it has to be a bare http or https origin.
// If it is anything else, the rules refuse and do not try to repair it.
describe('a malformed portal address refuses everything', () => {
  // Each value breaks one condition: absent, empty, no scheme, a wrong scheme, then a path, a
  // query or user info added to a good host, and last a value that is no text.
  const portals: unknown[] = [
    undefined,
    '',
    'portal.velto.cloud',
    'ftp://portal.velto.cloud',
    'https://portal.velto.cloud/app',
    'https://portal.velto.cloud?x=1',
    'https://ann@portal.velto.cloud',
    42,
  ];
  for (const portal of portals) {
    it(String(portal), () => {
      // A page that is accepted for the session role when the portal is well formed, so a refusal
      // here comes from the portal argument.
      const page = `https://portal.velto.cloud/pc/${ID}`;
      const options = { portal, zone: ZONE, policy: ALL_ALLOWED, screens: 0 };
      // The gateway request is in the list because a valid zone must not make up for a malformed
      // portal. downloadAllowed is not: called without a portal it still grants files from the
      // zone, as the last test shows.
      const answers = [
        onPortal(page, portal),
        computerLink(page, portal),
        bridgeAllowed('session', page, portal),
        navigationAllowed('session', page, portal),
        frameAllowed('embedded', page, portal),
        windowOpen('session', `${page}/screen`, options),
        windowOpen('purchase', 'https://stripe.com/', options),
        outsideFor('session', 'https://portal.velto.cloud/help', portal, ZONE),
        offerFor('embedded', 'https://portal.velto.cloud/billing', portal, ZONE, RECENT, NOW),
        requestAllowed(null, page, portal, ZONE),
        requestAllowed('session', 'https://gw.velto.cloud/', portal, ZONE),
        purchaseRequestAllowed('https://checkout.stripe.com/', portal),
        permission('session', 'fullscreen', { requestingUrl: page, topUrl: page }, ALL_ALLOWED, portal),
        embeddedStart('users', '/users', portal),
        embeddedTarget('https://portal.velto.cloud/users', portal, ['users']),
        embeddedLeft('https://portal.velto.cloud/billing', portal),
        purchaseAsked('https://portal.velto.cloud/desktop/purchase/drive', portal),
        purchaseStart('drive', null, portal),
        purchaseNavigation('https://checkout.stripe.com/c/pay/1', portal),
        purchaseDone('https://portal.velto.cloud/desktop/purchase-done?result=ok', portal),
      ];
      // The rules refuse with false or with null, depending on what they return otherwise. Keeping
      // only the truthy answers treats both alike, and a failure prints the answers that got
      // through.
      assert.deepEqual(
        answers.filter((answer) => answer),
        [],
      );
    });
  }
});

// Checks only that nothing is thrown. What the rules answer to such values is left to the other
// tests.
describe('every member answers anything without failing', () => {
  // Symbol('s') throws when it is joined into a string, and 10n throws when it is mixed with a
  // number in arithmetic. A member that converts an argument before checking its type is caught by
  // these two.
  const odd: unknown[] = [undefined, null, 0, Number.NaN, '', 'x', 'https://', {}, [], [1], Symbol('s'), 10n, () => 1];
  it('with odd values in every argument', () => {
    // Takes the functions from the module itself and drops constants such as POLICY_KEYS, so a
    // newly exported rule is covered without being listed here.
    const members = Object.entries(rules as Record<string, unknown>).filter(
      (entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === 'function',
    );
    // If the filter found nothing, the loops below would pass without a single call. This lower
    // bound prevents that.
    assert.ok(members.length >= 20);
    for (const [name, member] of members) {
      for (const value of odd) {
        // Puts the odd value in one place at a time and leaves the other five plain, 13 values by
        // 6 places, or 78 calls for each member. Six matches the longest calls here, those of
        // offerFor; a shorter member ignores the surplus.
        for (let place = 0; place < 6; place += 1) {
          // Built anew for each call, or the odd value of the previous place would remain. The
          // list does not suit every signature: windowOpen, for one, gets the portal text where
          // its options belong.
          const args: unknown[] = ['session', `${PORTAL}/pc/${ID}`, PORTAL, ZONE, RECENT, NOW];
          args[place] = value;
          // String() is called outright because a symbol placed directly in a template would throw
          // while the message is built.
          assert.doesNotThrow(() => member(...args), `${name} with ${String(value)} at ${place}`);
        }
      }
    }
  });
});

// computerLink reads the id from two forms, the portal's /pc/ page and the app link, and answers
// null for anything else.
describe('Connect addresses', () => {
  // The id must match whole and in lower case: capitals are refused, not converted, and one
  // character more or less is refused too. In the user info row the part before the @ is only a
  // user name, so the real host is evil.example. The escaped dots are not resolved into a parent
  // folder, so that path never becomes /pc/.
  const rows: [string, unknown, string | null][] = [
    ['the remote display page of a computer', at(`/pc/${ID}`), ID],
    ['with a query', at(`/pc/${ID}?from=dashboard`), ID],
    ['the app link', `veltocloud://connect/${ID}`, ID],
    ['the app link with a slash after', `veltocloud://connect/${ID}/`, ID],
    ['an id in capitals', at(`/pc/${ID.toUpperCase()}`), null],
    ['an app link with an id in capitals', `veltocloud://connect/${ID.toUpperCase()}`, null],
    ['an example id', at('/pc/demo-alpha'), null],
    ['a longer id', at(`/pc/${ID}0`), null],
    ['a shorter id', at(`/pc/${ID.slice(0, -1)}`), null],
    ['a page below it', at(`/pc/${ID}/screen`), null],
    ['a sibling path', at(`/pcx/${ID}`), null],
    ['escaped dots before it', at(`/x/..%2fpc/${ID}`), null],
    ['a look-alike portal', `https://portal.velto.cloud.evil.example/pc/${ID}`, null],
    ['user info', `https://portal.velto.cloud@evil.example/pc/${ID}`, null],
    ['the app link with another action', `veltocloud://open/${ID}`, null],
    ['the app link with a user name', `veltocloud://ann@connect/${ID}`, null],
    ['the app link without slashes', `veltocloud:connect/${ID}`, null],
    ['the app link with a third part', `veltocloud://connect/${ID}/now`, null],
    ['another scheme', `evil://connect/${ID}`, null],
    ['nothing', undefined, null],
  ];
  for (const [name, url, id] of rows) it(name, () => assert.equal(computerLink(url, PORTAL), id));
});

// Two conditions must hold together: the role is session and the address is a /pc/ page of the
// portal. The same page under embedded, screen or no role gets no bridge.
describe("the remote display page's bridge", () => {
  // The id may have up to 64 characters: 'a1-' 21 times is 63, and the b makes 64, while 65 are
  // refused. %31 is an escaped 1, and it is refused because the path is matched without decoding.
  // A slash after the id is refused here, although computerLink accepts one on the app link.
  const rows: [string, unknown, unknown, boolean][] = [
    ['a remote display page', 'session', at(`/pc/${ID}`), true],
    ['with a query', 'session', at(`/pc/${ID}?tab=1`), true],
    ['an id of 64 letters, digits or hyphens', 'session', at(`/pc/${'a1-'.repeat(21)}b`), true],
    ['an id of 65', 'session', at(`/pc/${'a'.repeat(65)}`), false],
    ['a slash after the id', 'session', at(`/pc/${ID}/`), false],
    ['an escaped character in the id', 'session', at('/pc/%31'), false],
    ['no id', 'session', at('/pc/'), false],
    ['a live view', 'session', at(`/it/tools/live/${ID}`), false],
    ['a portal screen on the page', 'embedded', at(`/pc/${ID}`), false],
    ['a second screen', 'screen', at(`/pc/${ID}`), false],
    ['the host page', 'stream', 'velto://app/session.html', false],
    ['a look-alike portal', 'session', `https://portal.velto.cloud.evil.example/pc/${ID}`, false],
    ['no role', null, at(`/pc/${ID}`), false],
    ['no address', 'session', undefined, false],
  ];
  for (const [name, role, url, allowed] of rows)
    it(name, () => assert.equal(bridgeAllowed(role, url, PORTAL), allowed));
});

// The answer is the name of what to do with the new window, or null to refuse it. The options
// carry no time of input, so 'offer' and 'outside' here say nothing about a fresh click.
describe('window openings', () => {
  // The defaults are those under which a second screen opens: none open yet and everything
  // granted. The argument is spread last, so a row states only what differs.
  const options = (more: Record<string, unknown> = {}) => ({
    portal: PORTAL,
    zone: ZONE,
    policy: ALL_ALLOWED,
    screens: 0,
    disposition: 'new-window',
    ...more,
  });
  // A second screen needs the session role, the monitors key and a count of 0. A count of 1
  // refuses it, and so does an undefined one, which is not read as zero. The disposition matters
  // as well: a gateway address answers 'outside' as a new window but 'download' with save-to-disk.
  // The role changes the answer for like addresses: a tool is 'left' from the remote display and
  // 'same' from the tools view, and billing is 'offer' from a portal screen but 'left' from the
  // tools view.
  const rows: [string, unknown, unknown, unknown, rules.WindowAnswer | null][] = [
    ['a remote display opens its second screen', 'session', at(`/pc/${ID}/screen`), options(), 'screen'],
    ['a second one while one is open', 'session', at(`/pc/${ID}/screen`), options({ screens: 1 }), null],
    [
      'a second screen the policy refuses',
      'session',
      at(`/pc/${ID}/screen`),
      options({ policy: only('monitors') }),
      null,
    ],
    ['a second screen with no count', 'session', at(`/pc/${ID}/screen`), options({ screens: undefined }), null],
    ['a second screen opening a third', 'screen', at(`/pc/${ID}/screen`), options(), null],
    ['a host page opening a second screen', 'stream', at(`/pc/${ID}/screen`), options(), null],
    ['a printout of the computer', 'session', at('/resource/printer/job.pdf'), options(), 'download'],
    [
      'a printout the policy refuses',
      'session',
      at('/resource/printer/job.pdf'),
      options({ policy: only('printing') }),
      null,
    ],
    [
      'a file saved from a gateway',
      'session',
      'https://gw.velto.cloud/f/1',
      options({ disposition: 'save-to-disk' }),
      'download',
    ],
    [
      'a file saved from a foreign site',
      'session',
      'https://evil.example/f',
      options({ disposition: 'save-to-disk' }),
      null,
    ],
    ['a remote display opening a tool', 'session', at('/it/tools/monitoring'), options(), 'left'],
    ['a remote display opening help', 'session', at('/help/printing'), options(), 'outside'],
    ['a remote display opening a gateway page', 'session', 'https://gw.velto.cloud/status', options(), 'outside'],
    ['a remote display opening another portal page', 'session', at('/dashboard'), options(), null],
    ['a remote display opening a foreign site', 'session', 'https://evil.example/', options(), null],
    ['a remote display opening javascript:', 'session', 'javascript:alert(1)', options(), null],
    ['a portal screen opening another screen', 'embedded', at('/users/new'), options(), 'screen-link'],
    ['a portal screen opening billing', 'embedded', at('/billing'), options(), 'offer'],
    ['a portal screen opening the zone', 'embedded', 'https://velto.cloud/blog', options(), 'offer'],
    ['a portal screen opening a foreign site', 'embedded', 'https://evil.example/', options(), null],
    ['a portal screen opening a file', 'embedded', 'file:///C:/Windows/System32/calc.exe', options(), null],
    ['a portal screen opening Windows settings', 'embedded', 'ms-settings:privacy', options(), null],
    ['the tools view opening a tool', 'tools', at('/it/tools/scripts'), options(), 'same'],
    ['the tools view opening a live view', 'tools', at(`/it/tools/live/${ID}`), options(), 'left'],
    ['the tools view opening billing', 'tools', at('/billing'), options(), 'left'],
    ['the tools view opening escaped dots', 'tools', at('/it/tools/..%2fbilling'), options(), null],
    ['the tools view opening the zone', 'tools', 'https://velto.cloud/', options(), 'offer'],
    ['the payment view opening the provider', 'purchase', 'https://stripe.com/legal', options(), 'offer'],
    ['the payment view opening a foreign site', 'purchase', 'https://evil.example/', options(), null],
    ['a printout opening the portal', 'printout', at('/help'), options(), 'outside'],
    ['a printout opening a foreign site', 'printout', 'https://evil.example/', options(), null],
    ['the main window opening the portal', 'app', at('/help'), options(), null],
    ['the consent page opening the portal', 'consent', at('/help'), options(), null],
    ['no role', null, at('/help'), options(), null],
    ['no options', 'session', at(`/pc/${ID}/screen`), undefined, null],
  ];
  for (const [name, role, url, opts, answer] of rows) it(name, () => assert.equal(windowOpen(role, url, opts), answer));
});

describe('leaving for the browser takes a fresh click', () => {
  // The limit is inclusive: an age of exactly GESTURE_MS passes and one millisecond more fails. A
  // stamp of NOW + 1 gives an age of -1, which a mere upper limit would let through, and so would
  // the infinite stamp. The text '1799999999000' equals RECENT once converted, so it is refused
  // for its type alone. A last input of 0 means there was none.
  const rows: [string, unknown, unknown, boolean][] = [
    ['a click just now', RECENT, NOW, true],
    ['a click exactly the gesture time ago', NOW - GESTURE_MS, NOW, true],
    ['a click a moment longer ago', NOW - GESTURE_MS - 1, NOW, false],
    ['no input', 0, NOW, false],
    ['input stamped later than now', NOW + 1, NOW, false],
    ['a time that is no number', '1799999999000', NOW, false],
    ['no current time', RECENT, undefined, false],
    ['a time that is not finite', Number.POSITIVE_INFINITY, NOW, false],
  ];
  for (const [name, last, now, recent] of rows) {
    // Puts the same two times through all three rules, with a role and an address that are
    // otherwise granted, so the time alone decides and the rules cannot drift apart.
    it(name, () => {
      assert.equal(inputRecent(last, now), recent);
      assert.equal(outsideAllowed('session', last, now), recent);
      assert.equal(offerFor('embedded', 'https://velto.cloud/', PORTAL, ZONE, last, now), recent);
    });
  }
  // A fresh click is not enough by itself: an unknown or missing role is refused even with one.
  it('only for a known role', () => {
    assert.equal(outsideAllowed('nobody', RECENT, NOW), false);
    assert.equal(outsideAllowed(null, RECENT, NOW), false);
  });
  // RECENT relies on the lower bound: it is 1000 ms old, so a shorter gesture time would turn the
  // cases built on it into refusals.
  it('the gesture time is a few seconds', () => assert.ok(GESTURE_MS >= 1000 && GESTURE_MS <= 10_000));
});

describe('requests of no web content', () => {
  // Here null is a deliberate value for a request that belongs to no web content. It reaches the
  // portal but not the gateways of the zone, and undefined is refused even for the portal, so a
  // caller that leaves the role out gets nothing.
  it('go to the portal and nowhere else', () => {
    assert.equal(requestAllowed(null, at('/api/v2/app/web-session'), PORTAL, ZONE), true);
    assert.equal(requestAllowed(null, 'https://gw.velto.cloud/', PORTAL, ZONE), false);
    assert.equal(requestAllowed(undefined, at('/api/computers'), PORTAL, ZONE), false);
  });
  // The socket address is matched to the portal by scheme, host and port: ws goes with http, and
  // port 8091 is refused where the portal is on 8090.
  it('a development portal over http counts as the portal, its socket too', () => {
    const dev = 'http://127.0.0.1:8090';
    assert.equal(requestAllowed(null, `${dev}/api/computers`, dev, ZONE), true);
    assert.equal(requestAllowed('session', 'ws://127.0.0.1:8090/socket', dev, ZONE), true);
    assert.equal(requestAllowed('session', 'ws://127.0.0.1:8091/socket', dev, ZONE), false);
    assert.equal(purchaseRequestAllowed(`${dev}/desktop/purchase/drive`, dev), true);
    assert.equal(purchaseRequestAllowed('http://127.0.0.1:8091/', dev), false);
  });
  // A zone must be a plain domain of at least two parts, with no wildcard and no dot at the end.
  // 'cloud' alone would otherwise cover every host ending in .cloud. With such a zone the gateway
  // is refused, because only the portal is left to match.
  it('a zone that is no domain adds nothing', () => {
    for (const zone of [undefined, '', 'cloud', '*.velto.cloud', 'velto.cloud.'])
      assert.equal(requestAllowed('session', 'https://gw.velto.cloud/', PORTAL, zone), false);
  });
});

// A grant can depend on the role, on who asks, on the page at the top, on the tab being in front
// and on a policy key. The rows start from a case that passes and change one of these.
describe('permissions', () => {
  const page = at(`/pc/${ID}`);
  // The asker and the top page are the same remote display and its tab is in front. Rows override
  // single fields by spreading this first.
  const front = { requestingUrl: page, topUrl: page, activeTab: true };
  // For media, every kind asked for must be known and granted: audio with video fails when only
  // the camera is refused, and an empty list fails too. activeTab must be exactly true for media
  // and the clipboard, so 'yes' is refused, while full screen passes from a tab behind. The asker
  // may come as requestingUrl, securityOrigin or pageUrl, but a malformed requestingUrl is final:
  // the good pageUrl beside it does not rescue the request.
  const rows: [string, unknown, unknown, unknown, unknown, boolean][] = [
    [
      'the front tab asks for the microphone',
      'session',
      'media',
      { ...front, mediaTypes: ['audio'] },
      ALL_ALLOWED,
      true,
    ],
    ['and for the camera with it', 'session', 'media', { ...front, mediaTypes: ['audio', 'video'] }, ALL_ALLOWED, true],
    [
      'the camera the policy refuses',
      'session',
      'media',
      { ...front, mediaTypes: ['audio', 'video'] },
      only('camera'),
      false,
    ],
    [
      'the microphone the policy refuses',
      'session',
      'media',
      { ...front, mediaTypes: ['audio'] },
      only('microphone'),
      false,
    ],
    ['a check of the camera', 'session', 'media', { ...front, mediaType: 'video' }, ALL_ALLOWED, true],
    ['a check of an unknown device', 'session', 'media', { ...front, mediaType: 'unknown' }, ALL_ALLOWED, false],
    ['media of no kind', 'session', 'media', { ...front, mediaTypes: [] }, ALL_ALLOWED, false],
    [
      'media of a kind unheard of',
      'session',
      'media',
      { ...front, mediaTypes: ['audio', 'smell'] },
      ALL_ALLOWED,
      false,
    ],
    [
      'a tab behind another',
      'session',
      'media',
      { ...front, activeTab: false, mediaTypes: ['audio'] },
      ALL_ALLOWED,
      false,
    ],
    [
      'a tab whose place is unknown',
      'session',
      'media',
      { ...front, activeTab: 'yes', mediaTypes: ['audio'] },
      ALL_ALLOWED,
      false,
    ],
    ['reading the clipboard', 'session', 'clipboard-read', front, ALL_ALLOWED, true],
    ['reading it against the policy', 'session', 'clipboard-read', front, only('clipboard_in'), false],
    ['writing the clipboard', 'session', 'clipboard-sanitized-write', front, ALL_ALLOWED, true],
    ['writing it against the policy', 'session', 'clipboard-sanitized-write', front, only('clipboard_out'), false],
    [
      'the clipboard from a tab behind',
      'session',
      'clipboard-read',
      { ...front, activeTab: false },
      ALL_ALLOWED,
      false,
    ],
    ['full screen from a tab behind', 'session', 'fullscreen', { ...front, activeTab: false }, NOTHING_ALLOWED, true],
    ['the pointer lock', 'session', 'pointerLock', front, NOTHING_ALLOWED, true],
    ['the keyboard lock', 'session', 'keyboardLock', front, NOTHING_ALLOWED, true],
    ['placing windows on the monitors', 'session', 'window-management', front, ALL_ALLOWED, true],
    ['the monitors against the policy', 'session', 'window-management', front, only('monitors'), false],
    ['notifications', 'session', 'notifications', front, ALL_ALLOWED, false],
    ['the location', 'session', 'geolocation', front, ALL_ALLOWED, false],
    ['capturing the screen', 'session', 'display-capture', front, ALL_ALLOWED, false],
    ['opening another program', 'session', 'openExternal', front, ALL_ALLOWED, false],
    ['a USB device', 'session', 'usb', front, ALL_ALLOWED, false],
    [
      'a frame on a foreign site',
      'session',
      'fullscreen',
      { ...front, requestingUrl: 'https://evil.example/' },
      ALL_ALLOWED,
      false,
    ],
    [
      'a frame on a look-alike',
      'session',
      'clipboard-read',
      { ...front, requestingUrl: 'https://portal.velto.cloud.evil.example/' },
      ALL_ALLOWED,
      false,
    ],
    [
      'a check by its origin',
      'session',
      'clipboard-read',
      { securityOrigin: `${PORTAL}/`, topUrl: page, activeTab: true },
      ALL_ALLOWED,
      true,
    ],
    [
      'a page address only',
      'session',
      'clipboard-read',
      { pageUrl: page, topUrl: page, activeTab: true },
      ALL_ALLOWED,
      true,
    ],
    [
      'a malformed asker before a good page address',
      'session',
      'fullscreen',
      { requestingUrl: 'x', pageUrl: page, topUrl: page },
      ALL_ALLOWED,
      false,
    ],
    ['no asker at all', 'session', 'fullscreen', { topUrl: page, activeTab: true }, ALL_ALLOWED, false],
    ['no top page', 'session', 'fullscreen', { requestingUrl: page, activeTab: true }, ALL_ALLOWED, false],
    [
      'a top page that is no remote display',
      'session',
      'fullscreen',
      { ...front, topUrl: at('/dashboard') },
      ALL_ALLOWED,
      false,
    ],
    ['a live view', 'session', 'clipboard-read', { ...front, topUrl: at(`/it/tools/live/${ID}`) }, ALL_ALLOWED, true],
    ['no policy', 'session', 'fullscreen', front, undefined, false],
    ['a second screen in full screen', 'screen', 'fullscreen', { requestingUrl: `${page}/screen` }, ALL_ALLOWED, true],
    [
      'a second screen asking for the microphone',
      'screen',
      'media',
      { requestingUrl: `${page}/screen`, activeTab: true, mediaTypes: ['audio'] },
      ALL_ALLOWED,
      false,
    ],
    [
      'a portal screen copying a code',
      'embedded',
      'clipboard-sanitized-write',
      { requestingUrl: at('/authenticator') },
      ALL_ALLOWED,
      true,
    ],
    [
      'a portal screen reading the clipboard',
      'embedded',
      'clipboard-read',
      { requestingUrl: at('/authenticator') },
      ALL_ALLOWED,
      false,
    ],
    [
      'a portal screen asking for the camera',
      'embedded',
      'media',
      { requestingUrl: at('/users'), mediaTypes: ['video'] },
      ALL_ALLOWED,
      false,
    ],
    [
      'a portal screen asking for notifications',
      'embedded',
      'notifications',
      { requestingUrl: at('/users') },
      ALL_ALLOWED,
      false,
    ],
    [
      'a foreign frame of a portal screen copying',
      'embedded',
      'clipboard-sanitized-write',
      { requestingUrl: 'https://evil.example/' },
      ALL_ALLOWED,
      false,
    ],
    [
      'the tools view copying',
      'tools',
      'clipboard-sanitized-write',
      { requestingUrl: at('/it/tools/scripts') },
      ALL_ALLOWED,
      true,
    ],
    [
      'the main window copying a reference',
      'app',
      'clipboard-sanitized-write',
      { securityOrigin: 'velto://app' },
      ALL_ALLOWED,
      true,
    ],
    [
      'the main window reading the clipboard',
      'app',
      'clipboard-read',
      { securityOrigin: 'velto://app' },
      ALL_ALLOWED,
      false,
    ],
    [
      'another scheme posing as the main window',
      'app',
      'clipboard-sanitized-write',
      { securityOrigin: 'https://app' },
      ALL_ALLOWED,
      false,
    ],
    [
      'the payment view',
      'purchase',
      'clipboard-sanitized-write',
      { requestingUrl: at('/billing') },
      ALL_ALLOWED,
      false,
    ],
    ['the host page', 'stream', 'fullscreen', { pageUrl: 'velto://app/session.html' }, ALL_ALLOWED, false],
    [
      'the consent page',
      'consent',
      'clipboard-sanitized-write',
      { pageUrl: 'velto://app/consent.html' },
      ALL_ALLOWED,
      false,
    ],
    ['a printout', 'printout', 'fullscreen', { pageUrl: FILE }, ALL_ALLOWED, false],
    ['no role', null, 'clipboard-sanitized-write', { requestingUrl: at('/users') }, ALL_ALLOWED, false],
    ['no details', 'session', 'fullscreen', undefined, ALL_ALLOWED, false],
    ['a name that is no text', 'session', ['fullscreen'], front, ALL_ALLOWED, false],
  ];
  for (const [name, role, perm, details, policy, granted] of rows) {
    // The comparison is strict, so a refusal must be the boolean false; null or undefined would
    // fail the row.
    it(name, () => assert.equal(permission(role, perm, details, policy, PORTAL), granted));
  }
});

// For the remote display two keys divide the work: files under /resource/printer/ follow printing,
// other files follow file_download. Refusing one leaves the other working.
describe('downloads under the policy', () => {
  // A blob address is judged by the origin inside it, so one made by the portal passes and one
  // made by a foreign page does not; a data address has no such origin and is refused. The printer
  // path counts only on an accepted host. A portal screen ignores the policy keys, yet a missing
  // policy still refuses its download.
  const rows: [string, unknown, unknown, unknown, boolean][] = [
    ['a file from the portal', 'session', at('/resource/file/1'), ALL_ALLOWED, true],
    ['a file when files may not pass', 'session', at('/resource/file/1'), only('file_download'), false],
    ['a printout when files may not pass', 'session', at('/resource/printer/1.pdf'), only('file_download'), true],
    ['a printout when printing may not', 'session', at('/resource/printer/1.pdf'), only('printing'), false],
    ['a file from a gateway', 'session', 'https://gw.velto.cloud/f/1', ALL_ALLOWED, true],
    ['a file from a foreign site', 'session', 'https://evil.example/f/1', ALL_ALLOWED, false],
    ['a printer path on a foreign site', 'session', 'https://evil.example/resource/printer/1.pdf', ALL_ALLOWED, false],
    ['a file the remote display made', 'session', `blob:${PORTAL}/${ID}`, ALL_ALLOWED, true],
    ['a file a foreign page made', 'session', `blob:https://evil.example/${ID}`, ALL_ALLOWED, false],
    ['a data address', 'session', 'data:application/octet-stream;base64,TVo=', ALL_ALLOWED, false],
    ['a second screen', 'screen', at('/resource/file/1'), ALL_ALLOWED, true],
    ['a portal screen, whatever the policy', 'embedded', at('/cloud-drive/file/1'), NOTHING_ALLOWED, true],
    ['a portal screen from the provider', 'embedded', 'https://pay.stripe.com/invoice/1/pdf', NOTHING_ALLOWED, true],
    ['a portal screen over http', 'embedded', 'http://evil.example/f', ALL_ALLOWED, false],
    ['a portal screen with no policy', 'embedded', at('/cloud-drive/file/1'), undefined, false],
    ['the payment view', 'purchase', at('/billing/invoice.pdf'), ALL_ALLOWED, false],
    ['a printout', 'printout', FILE, ALL_ALLOWED, false],
    ['the main window', 'app', at('/resource/file/1'), ALL_ALLOWED, false],
    ['the host page', 'stream', at('/resource/file/1'), ALL_ALLOWED, false],
    ['no role', null, at('/resource/file/1'), ALL_ALLOWED, false],
  ];
  for (const [name, role, url, policy, allowed] of rows) {
    it(name, () => assert.equal(downloadAllowed(role, url, policy, PORTAL), allowed));
  }
  it('without the portal, only the zone counts', () => {
    assert.equal(downloadAllowed('session', at('/resource/file/1'), ALL_ALLOWED), true);
    const dev = 'http://127.0.0.1:8090';
    assert.equal(downloadAllowed('session', `${dev}/resource/file/1`, ALL_ALLOWED), false);
    assert.equal(downloadAllowed('session', `${dev}/resource/file/1`, ALL_ALLOWED, dev), true);
  });
});
