// The note of computers that fell back from Remote Desktop, kept per network, and the network's key.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { networkKey, skipping } from '../../../app/src/main/remote/rdp.ts';

const NOW = 1_800_000_000_000;

describe('skipping', () => {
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
      const computer = label === 'an inherited name' ? 'constructor' : 'pc';
      assert.deepEqual(skipping(stored, { computer, network, now: NOW }), expected);
    });
  }
});

describe('networkKey', () => {
  const nic = (address: string, netmask: string, extra: Record<string, unknown> = {}) => ({
    address,
    netmask,
    family: 'IPv4',
    internal: false,
    ...extra,
  });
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
