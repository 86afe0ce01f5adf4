// The note of computers that fell back from Remote Desktop, kept per network, and the network's key.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  afterDisconnect,
  classify,
  fallbackReport,
  heartbeatSeconds,
  hotKey,
  networkKey,
  noteFallback,
  noteSignedIn,
  physical,
  readOpenAnswer,
  settingsFor,
  skipping,
} from '../../../app/src/main/remote/rdp.ts';

/**
 * A fixed present, handed in as `now`, so that end times can be compared exactly.
 */
const NOW = 1_800_000_000_000;

describe('skipping', () => {
  // Ends one millisecond after NOW, the shortest entry that still counts. The 'run out' row ends
  // at NOW itself and gives null, so the end moment is no longer part of the skip.
  const entry = { network: 'abc', until: NOW + 1, fails: 2, why: 'firewall' };
  const rows: [string, unknown, string, unknown][] = [
    ['this network, still running', { pc: entry }, 'abc', entry],
    ['another network', { pc: entry }, 'def', null],
    ['run out', { pc: { ...entry, until: NOW } }, 'abc', null],
    ['no entry for the computer', { other: entry }, 'abc', null],
    ['an inherited name', {}, 'abc', null],
    ['no record', null, 'abc', null],
    ['an entry of the wrong kinds', { pc: { network: 'abc', until: String(NOW + 5) } }, 'abc', null],
  ];
  for (const [label, stored, network, expected] of rows) {
    it(label, () => {
      // Every plain object inherits `constructor`, so a bare property read on `{}` would find a
      // function. The lookup has to count own entries only.
      const computer = label === 'an inherited name' ? 'constructor' : 'pc';
      assert.deepEqual(skipping(stored, { computer, network, now: NOW }), expected);
    });
  }
});

describe('networkKey', () => {
  // `extra` is spread last, so a row can override the defaults, such as the family or the internal
  // flag.
  const nic = (address: string, netmask: string, extra: Record<string, unknown> = {}) => ({
    address,
    netmask,
    family: 'IPv4',
    internal: false,
    ...extra,
  });
  // Recomputes the expected key on its own: the first 16 hex digits of the SHA-256 of the subnet
  // list, which is 64 bits.
  const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

  it('hashes the sorted subnets, skipping loopback, link-local, IPv6 and duplicates', () => {
    const key = networkKey({
      lo: [nic('127.0.0.1', '255.0.0.0', { internal: true })],
      eth0: [nic('192.168.1.23', '255.255.255.0'), nic('fe80::1', 'ffff:ffff:ffff:ffff::', { family: 'IPv6' })],
      wlan0: [nic('10.20.30.40', '255.255.0.0'), nic('169.254.3.4', '255.255.0.0')],
      eth1: [nic('192.168.1.99', '255.255.255.0')],
    });
    assert.equal(key, hash('10.20.0.0/16,192.168.1.0/24'));
  });

  it('is empty without a network', () => {
    assert.equal(networkKey({ lo: [nic('127.0.0.1', '255.0.0.0', { internal: true })] }), '');
    assert.equal(networkKey(null), '');
  });
});

describe('kinds of disconnect and what follows', () => {
  // Each row is reason, extended code and expected kind. The extended code can decide alone:
  // reason 2055 is 'replaced' with 5, 'idle' with 3 and 'sign_in' with 0. The last row gives the
  // reason as text, which does not count as 516 and ends as 'failed'.
  const rows: [unknown, unknown, string][] = [
    [2055, 5, 'replaced'],
    [2055, 3, 'idle'],
    [1, 7, 'closed'],
    [3, 12, 'closed'],
    [2055, 0, 'sign_in'],
    [0, 9, 'sign_in'],
    [516, 0, 'unreachable'],
    [772, 0, 'lost'],
    [0, 0, 'failed'],
    ['516', null, 'failed'],
  ];
  for (const [reason, extended, kind] of rows) {
    it(`${String(reason)}/${String(extended)} is ${kind}`, () => assert.equal(classify(reason, extended), kind));
  }
  it('falls back before sign-in, and after it retries, shows a notice or closes', () => {
    // Each pair is the step before sign-in, then the step after it. 'closed' is the one kind here
    // that acts the same in both, since falling back would reopen what was closed.
    assert.deepEqual(
      (['closed', 'replaced', 'idle', 'sign_in', 'lost'] as const).map((k) => [
        afterDisconnect(k, false),
        afterDisconnect(k, true),
      ]),
      [
        ['close', 'close'],
        ['fallback', 'notice'],
        ['fallback', 'notice'],
        ['fallback', 'reconnect'],
        ['fallback', 'reconnect'],
      ],
    );
  });
});

describe('skip memory', () => {
  const H = 3_600_000;
  it('grows 24, 72, 168 hours on one network, starts again on another, and a sign-in clears it', () => {
    let e: unknown = null;
    const hours: number[] = [];
    // Each answer is fed back in as the stored record, so the failures add up. `hours` alternates
    // length and count: the fourth round repeats 168 and 3, so both stop growing at the third
    // failure.
    for (let i = 0; i < 4; i++) {
      e = noteFallback(e, { computer: 'pc', network: 'n1', why: 'timeout', now: NOW });
      const got = (e as Record<string, { until: number; fails: number }>).pc!;
      hours.push((got.until - NOW) / H, got.fails);
    }
    assert.deepEqual(hours, [24, 1, 72, 2, 168, 3, 168, 3]);
    // The same computer on another network: the count returns to 1 and the skip to 24 hours, and
    // the new entry replaces the old one.
    e = noteFallback(e, { computer: 'pc', network: 'n2', why: 'engine', now: NOW });
    assert.deepEqual((e as Record<string, unknown>).pc, {
      network: 'n2',
      until: NOW + 24 * H,
      fails: 1,
      why: 'engine',
    });
    assert.deepEqual(noteSignedIn(e, 'pc'), {});
  });
  it('writes nothing for reasons that say nothing of this network', () => {
    for (const why of ['offline', 'firewall', 'replaced', 'idle', 'refused', 'bad_answer']) {
      assert.deepEqual(noteFallback({}, { computer: 'pc', network: 'n', why, now: NOW }), {}, why);
    }
  });
  it('keeps 50 computers, dropping the one that runs out first', () => {
    const held: Record<string, unknown> = {};
    // pc7 ends at NOW + 1, the others at NOW + 1000 or later. It sits in the middle of the
    // insertion order, so the test tells dropping by end time from dropping the oldest key.
    for (let i = 0; i < 50; i++)
      held[`pc${i}`] = { network: 'n', until: NOW + (i === 7 ? 1 : 1000 + i), fails: 1, why: 'x' };
    const next = noteFallback(held, { computer: 'new', network: 'n', why: 'lost', now: NOW });
    assert.equal(Object.keys(next).length, 50);
    assert.equal('pc7' in next, false);
    assert.equal('new' in next, true);
    assert.equal('pc7' in held, true, 'the stored entries are not changed');
  });
});

describe('what the engine is given', () => {
  it('redirects only what the portal allows and the person wants', () => {
    const all = {
      clipboard: true,
      printers: true,
      drives_allowed: true,
      microphone: true,
      camera: true,
      idle_minutes: 300,
    };
    // With no preferences, clipboard, printers and camera follow the portal, while drives and
    // microphone stay off until the person asks for them. 300 idle minutes are cut to the ceiling
    // of 240.
    assert.deepEqual(settingsFor(all, {}), {
      clipboard: true,
      printers: true,
      drives: false,
      microphone: false,
      camera: true,
      sound: true,
      idleMinutes: 240,
      fullscreenKey: 0,
    });
    // The person can switch off what the portal allows, as with the clipboard, and opt in to
    // drives and microphone. 0x46 is the character code of the F in the shortcut.
    assert.deepEqual(
      settingsFor(all, {
        clipboard: false,
        shareDrives: true,
        microphone: true,
        sound: false,
        fullscreenHotkey: 'Ctrl+Alt+F',
      }),
      {
        clipboard: false,
        printers: true,
        drives: true,
        microphone: true,
        camera: true,
        sound: false,
        idleMinutes: 240,
        fullscreenKey: 0x46,
      },
    );
    // Without the portal's settings nothing is redirected, even where the person wants it. Sound
    // needs no permission from the portal and stays on unless declined.
    assert.deepEqual(settingsFor(undefined, { shareDrives: true, microphone: true }), {
      clipboard: false,
      printers: false,
      drives: false,
      microphone: false,
      camera: false,
      sound: true,
      idleMinutes: 0,
      fullscreenKey: 0,
    });
    // Zero, a fraction and a number held as text all mean no idle limit; none is rounded or
    // converted.
    for (const idle of [0, 2.5, '30']) assert.equal(settingsFor({ idle_minutes: idle }, {}).idleMinutes, 0);
  });
  it('maps full-screen shortcuts to the engine key', () => {
    // `map` also passes the index and the array, so a second parameter added to `hotKey` would
    // receive the index here.
    assert.deepEqual(
      ['Ctrl+Alt+Enter', 'Ctrl+Alt+Break', 'F11', 'off', undefined, 'constructor'].map(hotKey),
      [13, 3, 0, 0, 0, 0],
    );
  });
  it('holds heartbeats within 10 and 120 seconds', () => {
    // 5 is raised to 10 and 500 lowered to 120. A missing value, text and 0 get the default of 30
    // instead; 0 is not raised to the lower bound.
    assert.deepEqual([5, 500, undefined, 0, 'x', 45].map(heartbeatSeconds), [10, 120, 30, 30, 30, 45]);
  });
  it('turns the content below the bar into physical pixels', () => {
    // The bar's edge is 74.4 × 1.5 = 111.6, rounded down to 111. The height is what remains: 700 ×
    // 1.5 = 1050, less 111, is 939. So the bar and the content together fill the window with no
    // gap.
    assert.deepEqual(physical({ width: 1000, height: 700 }, 74.4, 1.5), { x: 0, y: 111, w: 1500, h: 939 });
    // A scale of 0 counts as 1, so y stays 40. Width 0 and height 10 − 40 = −30 are both raised to
    // 1, as a size must stay positive.
    assert.deepEqual(physical({ width: 0, height: 10 }, 40, 0), { x: 0, y: 40, w: 1, h: 1 });
  });
  it('takes only an open answer that names a host', () => {
    const good = { session_id: 's', host: '10.0.0.5', port: 3390, username: 'u', password: 'p', redirect: {} };
    assert.equal(readOpenAnswer(good)?.port, 3390);
    // A missing port gets the standard 3389, but a port of 0 is a wrong value and makes the whole
    // answer null, as the list below shows.
    assert.equal(readOpenAnswer({ ...good, port: undefined })?.port, 3389);
    for (const bad of [
      null,
      'text',
      [],
      { ...good, host: '' },
      { ...good, host: undefined },
      { ...good, port: 0 },
      { ...good, session_id: 3 },
    ]) {
      assert.equal(readOpenAnswer(bad), null, JSON.stringify(bad));
    }
  });
});

describe('fallback report', () => {
  it('carries the disconnect and the sign-in error it saw', () => {
    // The code joins reason, extended and logon: 'x' is no number and turns into 0, giving
    // 2055/0/2. 812.6 ms is rounded to 813.
    assert.deepEqual(
      fallbackReport({ why: 'sign_in', disconnect: { reason: 2055, extended: 'x' }, logon: 2, ms: 812.6 }),
      {
        stage: 'fallback',
        mode: 'rdp',
        reason: 'sign_in',
        exit_code: 2055,
        code: '2055/0/2',
        ms: 813,
      },
    );
    // With no disconnect seen, the first two parts are dashes and `exit_code` is left out. A
    // negative time is left out as well, and a null reason is reported as 'failed'.
    assert.deepEqual(fallbackReport({ why: null, logon: 7, ms: -1 }), {
      stage: 'fallback',
      mode: 'rdp',
      reason: 'failed',
      code: '-/-/7',
    });
    // The reason is cut to 40 characters, so a long text cannot swell the report.
    assert.equal(fallbackReport({ why: 'x'.repeat(60) }).reason, 'x'.repeat(40));
  });
});
