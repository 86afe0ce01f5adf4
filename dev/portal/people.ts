// The people the portal stand-in knows, and the `/me` record it answers for each of them.
import { randomUUID } from 'node:crypto';

export interface Person {
  name: string;
  email: string;
  company: string;
  initials: string;
  /**
   * Any text is accepted, but only 'admin' gets the administrator's navigation in makePerson.
   */
  role: string;
}

/** What `/me` carries beside the person; every key may be set to anything, to try the app on odd answers. */
export interface MeParts {
  policy: unknown;
  flags: unknown;
  channel: unknown;
  products: unknown;
  nav: unknown;
  /**
   * Null for people outside IT mode; the IT routes ask for an object here and don't look inside
   * it.
   */
  it: unknown;
}

/**
 * `id` is the key in the portal state's `people` map and what a device's `personId` points to.
 */
export interface PersonRecord extends Person, MeParts {
  id: string;
  companyId: string;
}

/**
 * Name and email are taken out of the partial record and added back as required, since makePerson
 * has no default for them.
 */
export type SeedPerson = Partial<Omit<PersonRecord, 'name' | 'email'>> & { name: string; email: string };

/**
 * Frozen because it is shared; makePerson hands out a copy, so one person's policy can be changed
 * alone.
 */
export const DEFAULT_POLICY: Readonly<Record<string, boolean>> = Object.freeze({
  require_windows_hello: false,
  drive: true,
  microphone: true,
  camera: true,
  clipboard_in: true,
  clipboard_out: true,
  file_upload: true,
  file_download: true,
  printing: true,
  monitors: true,
});

/**
 * Nested, so it has to be cloned deeply: a plain spread would leave people sharing the inner
 * records.
 */
const PRODUCTS = {
  authenticator: { on: false, can_turn_on: true, available: true },
  drive: { on: true, can_turn_on: true, available: true },
  notes: { on: false, can_turn_on: true, available: true },
};

const ADMIN_NAV = [
  {
    label: '',
    items: [
      { key: 'dashboard', label: 'Dashboard' },
      { key: 'computers', label: 'Computers' },
      { key: 'users', label: 'Users' },
    ],
  },
  {
    label: 'Products',
    items: [
      { key: 'cloud-drive', label: 'Cloud Drive' },
      { key: 'authenticator', label: 'Authenticator' },
      { key: 'notes', label: 'Notes' },
    ],
  },
  {
    label: 'Company',
    items: [
      { key: 'billing', label: 'Billing' },
      { key: 'company-settings', label: 'Settings' },
      { key: 'support', label: 'Support' },
    ],
  },
];

const EMPLOYEE_NAV = [
  {
    label: '',
    items: [
      { key: 'computers', label: 'Computers' },
      { key: 'cloud-drive', label: 'Cloud Drive' },
      { key: 'account', label: 'Your account' },
      { key: 'help', label: 'Support' },
    ],
  },
];

/**
 * Fixed, so people made without a `companyId` all belong to the same company.
 */
export const COMPANY_ID = '0a6f5e1c-2b3d-4e5f-8a9b-0c1d2e3f4a5b';

/**
 * Used when the portal is given no people of its own. Neither has `it` set, so the IT routes
 * refuse both until a test changes that.
 */
export const SEEDS: readonly SeedPerson[] = [
  { name: 'Avery Admin', email: 'admin@example.test', role: 'admin' },
  { name: 'Emery Employee', email: 'employee@example.test', role: 'employee' },
];

/**
 * 'Avery Admin' gives 'AA', a single word gives one letter, and words past the second are ignored.
 * Dropping empty pieces matters for names with outer spaces, where `word[0]` would be undefined; a
 * blank name gives ''.
 */
function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

/**
 * For `policy` and `products` only undefined brings the default, so a seed can set null there to
 * try an odd answer. For `flags`, `channel` and `nav` null brings the default too;
 * `control.update` can still set it afterwards. Defaults are made or copied per person, so
 * changing one record leaves the others alone.
 */
export function makePerson(seed: SeedPerson): PersonRecord {
  const role = seed.role ?? 'employee';
  return {
    id: seed.id ?? randomUUID(),
    companyId: seed.companyId ?? COMPANY_ID,
    name: seed.name,
    email: seed.email.toLowerCase(),
    company: seed.company ?? 'Example Company',
    initials: seed.initials ?? initialsOf(seed.name),
    role,
    policy: seed.policy === undefined ? { ...DEFAULT_POLICY } : seed.policy,
    flags: seed.flags ?? { staff_channel: false },
    channel: seed.channel ?? {},
    products: seed.products === undefined ? structuredClone(PRODUCTS) : seed.products,
    nav: seed.nav ?? structuredClone(role === 'admin' ? ADMIN_NAV : EMPLOYEE_NAV),
    it: seed.it ?? null,
  };
}

/**
 * Picks the fields by name, which keeps `id`, `companyId` and the /me parts out of the `person`
 * object.
 */
export function personOf(record: PersonRecord): Person {
  const { name, email, company, initials, role } = record;
  return { name, email, company, initials, role };
}

/** The `/me` answer for a person signed in on one device. */
export function meRecord(record: PersonRecord, device: { id: string; name: string; key_kind: string }) {
  // The parts are passed on unchecked, whatever a test put there. Of the device only three fields
  // are copied, so the rest of its record stays out of the answer.
  return {
    ok: true,
    person: personOf(record),
    policy: record.policy,
    flags: record.flags,
    channel: record.channel,
    products: record.products,
    nav: record.nav,
    device: { id: device.id, name: device.name, key_kind: device.key_kind },
    it: record.it,
  };
}
