// Whether this PC offers Remote Desktop, and the note of computers that fell back from it on this network.
import { createHash } from 'node:crypto';

export interface SkipEntry {
  network: string;
  until: number;
  fails: number;
  why: string;
}

/** One address of a network interface, as the system lists them. */
export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
  cidr?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** That computer's skip entry when it was made on this network and still runs; else null. */
export function skipping(rdpSkip: unknown, ask: { computer: string; network: string; now: number }): SkipEntry | null {
  if (!isRecord(rdpSkip) || !Object.hasOwn(rdpSkip, ask.computer)) return null;
  const entry = rdpSkip[ask.computer];
  if (!isRecord(entry)) return null;
  const { network, until, fails, why } = entry;
  if (typeof network !== 'string' || network !== ask.network) return null;
  if (typeof until !== 'number' || !(until > ask.now)) return null;
  return {
    network,
    until,
    fails: typeof fails === 'number' && Number.isInteger(fails) ? Math.min(3, Math.max(1, fails)) : 1,
    why: typeof why === 'string' ? why : 'failed',
  };
}

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    n = n * 256 + Number(part);
  }
  return n;
}

function prefixOf(netmask: string): number | null {
  const mask = ipv4Number(netmask);
  if (mask === null) return null;
  const bits = mask.toString(2).padStart(32, '0');
  return /^1*0*$/.test(bits) ? (bits.indexOf('0') === -1 ? 32 : bits.indexOf('0')) : null;
}

/**
 * A short key of this PC's IPv4 subnets, so a fallback noted at the office isn't applied at home. Only the hash is
 * kept, never the addresses.
 */
export function networkKey(interfaces: unknown): string {
  if (!isRecord(interfaces)) return '';
  const subnets = new Set<string>();
  for (const list of Object.values(interfaces)) {
    if (!Array.isArray(list)) continue;
    for (const a of list as InterfaceAddress[]) {
      if (!isRecord(a) || a.internal === true) continue;
      if (a.family !== 'IPv4' && a.family !== 4) continue;
      const address = ipv4Number(String(a.address));
      const prefix = prefixOf(String(a.netmask));
      if (address === null || prefix === null) continue;
      if (String(a.address).startsWith('169.254.')) continue;
      const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
      const net = (address & mask) >>> 0;
      const dotted = [24, 16, 8, 0].map((s) => (net >>> s) & 255).join('.');
      subnets.add(`${dotted}/${prefix}`);
    }
  }
  if (subnets.size === 0) return '';
  const text = [...subnets].sort().join(',');
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The engine runs only on Windows, from the packaged app's helper folder. */
export function available(host: { platform: string; engineFound: boolean }): boolean {
  return host.platform === 'win32' && host.engineFound;
}
