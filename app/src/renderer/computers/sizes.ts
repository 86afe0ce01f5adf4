// The computer size table: a computer named by the size it was sold as, else by its shape. Pure; the page loads it
// as the global `VeltoSizes`.
import { own, text } from '../../shared/computerstates.ts';

export interface Size {
  name: string;
  cpu: number;
  ram: number;
  card: string;
}

export interface SizeRecord {
  size: string | null;
  cpu: number | null;
  ram: number | null;
  card: string;
  os: 'windows' | 'linux';
  osLabel: 'Windows' | 'Linux';
  specs: string;
  line: string;
}

/**
 * Rows are frozen because every caller shares the same objects. An empty card marks a size without
 * a graphics card, and byShape relies on that.
 */
const size = (name: string, cpu: number, ram: number, card = ''): Size => Object.freeze({ name, cpu, ram, card });

/**
 * Lookups return the first match. Among the rows without a card each pair of cpu and ram occurs
 * once, so byShape has one answer; a new row must keep that true.
 */
export const SIZES: readonly Size[] = Object.freeze([
  size('Alder', 2, 2),
  size('Birch', 2, 4),
  size('Cedar', 2, 8),
  size('Maple', 4, 16),
  size('Hazel', 8, 32),
  size('Juniper', 8, 64),
  size('Sequoia 64', 16, 64),
  size('Sequoia 128', 16, 128),
  size('Redwood 128', 32, 128),
  size('Redwood 256', 32, 256),
  size('Willow T4', 4, 16, 'NVIDIA T4'),
  size('Willow T4 Crown', 8, 32, 'NVIDIA T4'),
  size('Willow A10G', 4, 16, 'NVIDIA A10G'),
  size('Willow A10G Crown', 8, 32, 'NVIDIA A10G'),
]);

const LINUX_FAMILIES = ['linux', 'ubuntu', 'rocky', 'debian'];
const TRAILING_PLAN = /\s+plan$/i;

const trimmedLower = (value: unknown): string => text(value)?.trim().toLowerCase() ?? '';

/**
 * The platform decides when it says linux. Otherwise the start of the family text does, so "Ubuntu
 * 22.04" gives linux, and whatever is left, an empty row included, counts as windows.
 */
export function osOf(row: unknown): 'windows' | 'linux' {
  if (trimmedLower(own(row, 'platform')) === 'linux') return 'linux';
  const family = trimmedLower(own(row, 'os_family') ?? own(row, 'os'));
  return LINUX_FAMILIES.some((f) => family.startsWith(f)) ? 'linux' : 'windows';
}

export function byName(plan: unknown): Size | null {
  // Trimming comes first so that the plan suffix sits at the very end: " Willow  T4 Plan " becomes
  // "willow t4" and finds Willow T4.
  const wanted = trimmedLower(plan).replace(TRAILING_PLAN, '').replace(/\s+/g, ' ');
  if (!wanted) return null;
  return SIZES.find((s) => s.name.toLowerCase() === wanted) ?? null;
}

/**
 * Compares strictly, so cpu and ram must be numbers. Sizes with a card are skipped, because 4 CPU
 * and 16 GB alone would fit Maple and two Willow sizes.
 */
export function byShape(cpu: unknown, ram: unknown): Size | null {
  return SIZES.find((s) => !s.card && s.cpu === cpu && s.ram === ram) ?? null;
}

/** A count read from the start of its text, when it is a finite number above 0. */
function count(value: unknown): number | null {
  // "16 GB" reads as 16. Missing text becomes '', which parses to NaN and ends as null.
  const read = Number.parseFloat(text(value) ?? '');
  return Number.isFinite(read) && read > 0 ? read : null;
}

const firstText = (...values: unknown[]): string | null => {
  for (const value of values) {
    const found = text(value);
    if (found !== null && found.trim() !== '') return found;
  }
  return null;
};

export function describe(row: unknown): SizeRecord {
  const named = byName(firstText(own(row, 'product_name'), own(row, 'plan_name'), own(row, 'product')));
  // The row's own counts win over the named size's. The size only fills gaps, and null remains
  // when neither knows.
  const cpu = count(own(row, 'vcpu')) ?? named?.cpu ?? null;
  const ram = count(own(row, 'ram_gb')) ?? named?.ram ?? null;
  const found = named ?? (cpu !== null && ram !== null ? byShape(cpu, ram) : null);
  // Kept for a plan the table doesn't know: "Oak plan" matches no size and is shown as "Oak".
  const plan = (firstText(own(row, 'product_name'), own(row, 'plan_name')) ?? '').replace(TRAILING_PLAN, '').trim();
  const name = found?.name ?? (plan || null);
  const cpuPart = cpu === null ? '' : `${cpu} CPU`;
  // Rounds only the label, and only from 1 up: 7.6 shows as 8 GB, while 0.5 stays 0.5 GB instead
  // of becoming a whole number.
  const ramPart = ram === null ? '' : `${ram >= 1 ? Math.round(ram) : ram} GB`;
  const card = found?.card ?? '';
  const os = osOf(row);
  const join = (...parts: (string | null)[]) => parts.filter(Boolean).join(' · ');
  return {
    size: name,
    cpu,
    ram,
    card,
    os,
    osLabel: os === 'linux' ? 'Linux' : 'Windows',
    specs: join(cpuPart, ramPart),
    line: join(name, cpuPart, ramPart, card),
  };
}

export const VELTO_SIZES = Object.freeze({ SIZES, osOf, byName, byShape, describe });

export type VeltoSizesApi = typeof VELTO_SIZES;
