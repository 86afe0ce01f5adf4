import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as rules from '../../../app/src/main/portal/rules.ts';
import {
  bridgeAllowed,
  computerLink,
  downloadAllowed,
  EMBEDDED_SCREENS,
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
  PURCHASE_FLOWS,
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
  windowPlacement,
  ZONE,
} from '../../../app/src/main/portal/rules.ts';
import { ADDRESS_ROWS, EXTRAS, FILE, ID, PORTAL } from '../../fixtures/rules-rows.ts';

const NOW = 1_800_000_000_000;
const RECENT = NOW - 1000;
const ALL_ALLOWED: rules.Policy = Object.fromEntries(POLICY_KEYS.map((key) => [key, true])) as rules.Policy;
const NOTHING_ALLOWED = Object.fromEntries(POLICY_KEYS.map((key) => [key, false]));
const only = (key: rules.PolicyKey) => ({ ...ALL_ALLOWED, [key]: false });
const at = (path: string) => PORTAL + path;

// Roles that no content has, beside the real ones: none of them may ever be let through.
const ROLE_INPUTS: unknown[] = [...ROLES, null, undefined, 'Session', 'admin', '', 7];

describe('each role against the addresses around it', () => {
  const granted = (test: (role: unknown) => boolean) => ROLE_INPUTS.filter(test).map(String).sort();
  const wanted = (roles: (Role | null)[] | undefined) => (roles ?? []).map(String).sort();

  for (const row of ADDRESS_ROWS) {
    it(row.name, () => {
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

  it('a portal screen stays on the pages of its own screen name', () => {
    const nav = (screen: unknown, path: string) => navigationAllowed('embedded', at(path), PORTAL, { screen });
    assert.equal(nav('users', '/users/new'), true);
    assert.equal(nav('users', '/dashboard'), false);
    assert.equal(nav('cloud-drive', '/employee-workspace/cloud-drive/shared'), true);
    for (const screen of ['nobody', '__proto__', 'constructor', undefined]) assert.equal(nav(screen, '/users'), false);
    assert.equal(navigationAllowed('embedded', at('/users'), PORTAL), false);
    assert.equal(navigationAllowed('embedded', at('/users'), PORTAL, 'users'), false);
  });

  it('a printout shows its own file and no other', () => {
    assert.equal(
      navigationAllowed('printout', FILE, PORTAL, { file: 'file:///C:/Users/ann/Downloads/other.pdf' }),
      false,
    );
    assert.equal(navigationAllowed('printout', FILE, PORTAL, { file: 'https://portal.velto.cloud/print.pdf' }), false);
    assert.equal(navigationAllowed('printout', FILE, PORTAL, null), false);
    assert.equal(frameAllowed('printout', FILE, PORTAL), false);
  });
});

describe('a malformed portal address refuses everything', () => {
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
      const page = `https://portal.velto.cloud/pc/${ID}`;
      const options = { portal, zone: ZONE, policy: ALL_ALLOWED, screens: 0 };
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
      assert.deepEqual(
        answers.filter((answer) => answer),
        [],
      );
    });
  }
});

describe('every member answers anything without failing', () => {
  const odd: unknown[] = [undefined, null, 0, Number.NaN, '', 'x', 'https://', {}, [], [1], Symbol('s'), 10n, () => 1];
  it('with odd values in every argument', () => {
    const members = Object.entries(rules as Record<string, unknown>).filter(
      (entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === 'function',
    );
    assert.ok(members.length >= 20);
    for (const [name, member] of members) {
      for (const value of odd) {
        for (let place = 0; place < 6; place += 1) {
          const args: unknown[] = ['session', `${PORTAL}/pc/${ID}`, PORTAL, ZONE, RECENT, NOW];
          args[place] = value;
          assert.doesNotThrow(() => member(...args), `${name} with ${String(value)} at ${place}`);
        }
      }
    }
  });
});

describe('Connect addresses', () => {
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

describe("the remote display page's bridge", () => {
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

describe('window openings', () => {
  const options = (more: Record<string, unknown> = {}) => ({
    portal: PORTAL,
    zone: ZONE,
    policy: ALL_ALLOWED,
    screens: 0,
    disposition: 'new-window',
    ...more,
  });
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
    it(name, () => {
      assert.equal(inputRecent(last, now), recent);
      assert.equal(outsideAllowed('session', last, now), recent);
      assert.equal(offerFor('embedded', 'https://velto.cloud/', PORTAL, ZONE, last, now), recent);
    });
  }
  it('only for a known role', () => {
    assert.equal(outsideAllowed('nobody', RECENT, NOW), false);
    assert.equal(outsideAllowed(null, RECENT, NOW), false);
  });
  it('the gesture time is a few seconds', () => assert.ok(GESTURE_MS >= 1000 && GESTURE_MS <= 10_000));
});

describe('requests of no web content', () => {
  it('go to the portal and nowhere else', () => {
    assert.equal(requestAllowed(null, at('/api/v2/app/web-session'), PORTAL, ZONE), true);
    assert.equal(requestAllowed(null, 'https://gw.velto.cloud/', PORTAL, ZONE), false);
    assert.equal(requestAllowed(undefined, at('/api/computers'), PORTAL, ZONE), false);
  });
  it('a development portal over http counts as the portal, its socket too', () => {
    const dev = 'http://127.0.0.1:8090';
    assert.equal(requestAllowed(null, `${dev}/api/computers`, dev, ZONE), true);
    assert.equal(requestAllowed('session', 'ws://127.0.0.1:8090/socket', dev, ZONE), true);
    assert.equal(requestAllowed('session', 'ws://127.0.0.1:8091/socket', dev, ZONE), false);
    assert.equal(purchaseRequestAllowed(`${dev}/desktop/purchase/drive`, dev), true);
    assert.equal(purchaseRequestAllowed('http://127.0.0.1:8091/', dev), false);
  });
  it('a zone that is no domain adds nothing', () => {
    for (const zone of [undefined, '', 'cloud', '*.velto.cloud', 'velto.cloud.'])
      assert.equal(requestAllowed('session', 'https://gw.velto.cloud/', PORTAL, zone), false);
  });
});

describe('permissions', () => {
  const page = at(`/pc/${ID}`);
  const front = { requestingUrl: page, topUrl: page, activeTab: true };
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
    it(name, () => assert.equal(permission(role, perm, details, policy, PORTAL), granted));
  }
});

describe('downloads under the policy', () => {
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

// The start pages the main window opens each screen on, for an administrator and for an employee.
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
    assert.deepEqual(Object.keys(EMBEDDED_SCREENS).sort(), START_PAGES.map(([name]) => name).sort());
    for (const [name, admin, employee] of START_PAGES) {
      assert.equal(embeddedStart(name, admin, PORTAL), PORTAL + admin, name);
      assert.equal(embeddedStart(name, employee, PORTAL), PORTAL + employee, name);
    }
  });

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
  for (const [name, screen, path, address] of rows)
    it(name, () => assert.equal(embeddedStart(screen, path, PORTAL), address));
});

describe('where a refused link of a portal screen leads', () => {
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
      assert.equal(embeddedLeft(at(path), PORTAL), kind);
      assert.equal(purchaseAsked(at(path), PORTAL), flowName);
    });
  }
  it('off the portal nothing leads anywhere: the link is for an offer', () => {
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
      assert.equal(purchaseAsked(at(`/desktop/purchase/${name}`), PORTAL), entry.id ? null : name);
    }
  });

  const sidebar = ['dashboard', 'cloud-drive', 'users', 'company-settings', 'support'];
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
      if (found) assert.equal(embeddedStart(found.screen, found.path, PORTAL), at(path));
    });
  }
  it('the screen for a link: never off the portal or through escaped dots', () => {
    assert.equal(embeddedTarget('https://portal.velto.cloud.evil.example/users', PORTAL, ['users']), null);
    assert.equal(embeddedTarget(at('/users/..%2fbilling'), PORTAL, ['users']), null);
  });
});

describe('purchase flows', () => {
  it('every flow starts on a page the payment view shows', () => {
    for (const [name, entry] of Object.entries(PURCHASE_FLOWS)) {
      const start = purchaseStart(name, entry.id ? ID : null, PORTAL);
      assert.ok(start, name);
      assert.equal(purchaseNavigation(start, PORTAL), 'allow', name);
      assert.equal(navigationAllowed('purchase', start, PORTAL), true, name);
    }
  });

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
    assert.ok(Object.isFrozen(PURCHASE_FLOWS) && Object.isFrozen(PURCHASE_FLOWS.computer));
    assert.deepEqual(Object.keys(PURCHASE_FLOWS).length, 9);
  });
});

describe("what the payment view's page may show", () => {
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
  for (const [name, url, answer] of rows) it(name, () => assert.equal(purchaseNavigation(url, PORTAL), answer));
});

describe('the outcome of a purchase', () => {
  const done = (query: string) => at(`/desktop/purchase-done${query}`);
  const rows: [string, unknown, rules.PurchaseOutcome | null][] = [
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
  const primary = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const right = { id: 2, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };
  const fallback = { x: 40, y: 40, width: 1600, height: 960 };
  const rows: [string, unknown, unknown, unknown, rules.Rect | null][] = [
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
    it(name, () => assert.deepEqual(windowPlacement(saved, displays, fall), place));
  }
  it('a tab dropped at a point: the first place moved there, or the first place again', () => {
    const first = windowPlacement(null, [primary, right], fallback)!;
    const dropped = (x: number, y: number) =>
      windowPlacement({ x: x - 120, y: y - 16, width: first.width, height: first.height }, [primary, right], first);
    assert.deepEqual(dropped(2500, 300), { x: 2380, y: 284, width: 1600, height: 960 });
    assert.deepEqual(dropped(5000, 300), first);
  });
});
