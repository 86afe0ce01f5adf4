// The sidebar model: the portal's own sidebar for this person turned into the app's screens, the app's own sections,
// and the screens other parts of the page register. Plain functions over a state record; nothing of the page.
import type { AppState, NavSection, ProductKey } from '../../bridges/table.ts';
import type { AppApi } from '../page/api.ts';

/**
 * May be missing or only partly filled, so every rule has to cope with absent fields.
 */
export type NavState = Partial<AppState> | null | undefined;
export type Rule = (st: NavState) => boolean;

/**
 * In `KEYS` each entry carries one of `own`, `view` or `purchase`. `product` ties the entry to
 * what the company is offered, and `visible` to the person.
 */
export interface KeyDef {
  screen: string;
  own?: boolean;
  product?: ProductKey;
  view?: string;
  purchase?: string;
  title: string;
  icon: string;
  visible?: Rule;
}

export interface NavItem {
  screen: string;
  label: string;
  icon: string;
  visible?: Rule;
  badge?: string;
  count?: (st: NavState) => unknown;
  key?: string;
}

/**
 * `first` puts the section ahead of the portal's. `after` names the section it should follow and
 * is read only when the section is registered, so that one must be there already.
 */
export interface SectionDef {
  id: string;
  label: string;
  items: NavItem[];
  visible?: Rule;
  first?: boolean;
  after?: string;
}

export interface ShownSection {
  id: string;
  label: string;
  items: NavItem[];
}

export interface ScreenDef {
  title?: string;
  render: (content: HTMLElement, app: AppApi) => void;
  refresh?: (st: NavState) => void;
  leave?: () => void;
}

/**
 * Cuts labels of the portal's sections only; items that other parts register keep their full
 * length.
 */
const LABEL_MAX = 40;
const APP_SECTION = 'app';

/**
 * False while the person isn't known yet.
 */
const isAdmin: Rule = (st) => st?.person?.role === 'admin';

/** False only when the company's products say this one isn't available to it. */
export function productOffered(st: NavState, product: ProductKey): boolean {
  // A product that is absent, or listed without `available`, counts as offered; only an explicit
  // false hides it.
  const products = st?.products;
  if (!products || typeof products !== 'object' || !Object.hasOwn(products, product)) return true;
  return products[product]?.available !== false;
}

/**
 * The view has the screen's name unless `more`, spread last, says otherwise: `cloud-drive` shows
 * the view `drive`.
 */
function key(screen: string, title: string, icon: string, more: Partial<KeyDef> = {}): KeyDef {
  return Object.freeze({ screen, view: screen, title, icon, ...more });
}

/**
 * Names from the portal are looked up here, so `portalSections` checks with `Object.hasOwn` before
 * reading. Where two entries share a screen, `def` returns the earlier one, so order counts.
 */
export const KEYS: Readonly<Record<string, KeyDef>> = Object.freeze({
  dashboard: key('dashboard', 'Dashboard', 'layout-dashboard'),
  computers: Object.freeze({ screen: 'computers', own: true, title: 'Computers', icon: 'monitor' }),
  'cloud-drive': key('cloud-drive', 'Cloud Drive', 'hard-drive', { product: 'drive', view: 'drive' }),
  authenticator: key('authenticator', 'Authenticator', 'shield-check', { product: 'authenticator' }),
  notes: key('notes', 'Notes', 'sticky-note', { product: 'notes' }),
  uptime: key('uptime', 'Uptime monitors', 'activity'),
  'speed-test': key('speed-test', 'Speed test', 'gauge'),
  users: key('users', 'Users', 'users'),
  billing: Object.freeze({
    screen: 'billing',
    purchase: 'billing',
    title: 'Billing',
    icon: 'credit-card',
    visible: isAdmin,
  }),
  referrals: key('referrals', 'Referrals', 'gift'),
  'company-settings': key('company-settings', 'Settings', 'settings'),
  support: key('support', 'Support', 'headset'),
  help: key('help', 'Support', 'headset'),
  team: key('team', 'Team computers', 'layers'),
  account: key('account', 'Your account', 'circle-user'),
  security: key('security', 'Security', 'shield-check'),
  notifications: key('notifications', 'Notifications', 'bell'),
  devices: key('devices', 'Devices', 'laptop'),
  'workspace-settings': key('workspace-settings', 'Settings', 'settings'),
});

/**
 * Each list is a single step. `security` and `company-settings` name each other, so code that
 * followed aliases of aliases would go round in a circle.
 */
export const ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  help: Object.freeze(['support']),
  support: Object.freeze(['help']),
  security: Object.freeze(['company-settings']),
  notifications: Object.freeze(['company-settings']),
  devices: Object.freeze(['company-settings']),
  'company-settings': Object.freeze(['security']),
});

/**
 * The own-property check gives an empty list for names such as "constructor", which a plain lookup
 * would find on the prototype.
 */
export function aliasesOf(name: string): readonly string[] {
  return Object.hasOwn(ALIASES, name) ? ALIASES[name]! : [];
}

/** The portal's usual sidebar for the person's role, as sections of keys. */
export function defaultNav(st: NavState): NavSection[] {
  const keys = (...k: string[]) => k.map((key) => ({ key }));
  // Without a known person the fuller sidebar is used, yet `billing` still stays out, because its
  // own rule asks for an admin and `portalSections` applies it.
  if (!st?.person || isAdmin(st)) {
    return [
      { label: '', items: keys('dashboard', 'computers', 'cloud-drive', 'authenticator', 'notes') },
      { label: 'Monitoring', items: keys('uptime', 'speed-test') },
      { label: 'Organization', items: keys('users', 'billing', 'referrals', 'company-settings') },
      { label: 'Help', items: keys('support') },
    ];
  }
  return [
    { label: '', items: keys('computers', 'cloud-drive', 'authenticator', 'notes') },
    { label: 'Help', items: keys('support') },
  ];
}

/** The first `KEYS` entry that opens this screen. */
export function def(name: unknown): KeyDef | undefined {
  if (typeof name !== 'string') return undefined;
  return Object.values(KEYS).find((k) => k.screen === name);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether the portal sent its own sections; until it has, the usual sidebar for the role shows. */
function portalGave(st: NavState): boolean {
  // An empty array counts as not sent.
  return Array.isArray(st?.nav) && st.nav.length > 0;
}

/** The portal's sections as the app's: unknown keys, repeated screens and what this person can't have left out. */
export function portalSections(st: NavState): ShownSection[] {
  // Treated as unknown data: a section or item of the wrong shape is read as empty instead of
  // throwing.
  const nav: unknown[] = portalGave(st) ? (st?.nav as unknown[]) : defaultNav(st);
  // Shared by all sections, so a screen stays where it first appears. It is marked only after the
  // checks below pass, so an item left out doesn't block a later one.
  const seen = new Set<string>();
  // Sections left empty are kept at this stage and dropped in `visible`. Ids follow the original
  // position, so after that the shown ids can run `portal-0`, `portal-2`.
  return nav.map((raw, position) => {
    const section = raw && typeof raw === 'object' ? (raw as NavSection) : {};
    const items: NavItem[] = [];
    for (const rawItem of Array.isArray(section.items) ? section.items : []) {
      const item = rawItem && typeof rawItem === 'object' ? rawItem : {};
      const k = text(item.key);
      if (!k || !Object.hasOwn(KEYS, k)) continue;
      const entry = KEYS[k]!;
      if (seen.has(entry.screen)) continue;
      if (entry.product && !productOffered(st, entry.product)) continue;
      if (entry.visible && !entry.visible(st)) continue;
      seen.add(entry.screen);
      // An empty or non-text label falls back to the entry's title; a label of 41 characters loses
      // its last.
      const label = text(item.label) || entry.title;
      items.push({ screen: entry.screen, label: label.slice(0, LABEL_MAX), icon: entry.icon, key: k });
    }
    return { id: `portal-${position}`, label: text(section.label), items };
  });
}

/**
 * No rule means shown. A rule that throws hides only what it guards instead of breaking the whole
 * sidebar.
 */
function passes(rule: Rule | undefined, st: NavState): boolean {
  if (!rule) return true;
  try {
    return Boolean(rule(st));
  } catch {
    return false;
  }
}

/**
 * A shallow copy, so a caller that later changes its own item object doesn't change the sidebar.
 */
function copyItem(item: NavItem): NavItem {
  return { ...item };
}

/**
 * Each call has its own `sections` and `screens`, which the inner functions share. Both are
 * returned as they are, not as copies, so later registrations show up in them.
 */
export function createNav() {
  const sections: SectionDef[] = [
    {
      id: APP_SECTION,
      label: 'App',
      items: [
        { screen: 'local-drive', label: 'On this PC', icon: 'laptop', visible: (st) => productOffered(st, 'drive') },
        { screen: 'settings', label: 'App settings', icon: 'settings-2', badge: 'navUpdate' },
      ],
    },
  ];
  // Without a prototype, looking up a name such as "constructor" finds nothing unless it was
  // registered.
  const screens: Record<string, ScreenDef> = Object.create(null);

  function shown(section: SectionDef, st: NavState): ShownSection {
    return { id: section.id, label: section.label, items: section.items.filter((i) => passes(i.visible, st)) };
  }

  // Works everything out anew from the state on each call. The result runs: sections marked
  // `first`, the portal's, other registered ones, then the app's own; those with no items left are
  // dropped at the end.
  function visible(st: NavState): ShownSection[] {
    const own = sections.filter((s) => passes(s.visible, st));
    const first = own.filter((s) => s.first).map((s) => shown(s, st));
    const rest = own.filter((s) => !s.first && s.id !== APP_SECTION).map((s) => shown(s, st));
    const app = own.filter((s) => s.id === APP_SECTION && !s.first).map((s) => shown(s, st));
    const portal = portalSections(st);
    // Undefined while the usual sidebar stands in, which rules out the renaming below.
    const firstPortal = portalGave(st) ? portal[0] : undefined;
    // Under an IT company's own group, the portal's unnamed first section holds the company's own pages; the usual
    // sidebar stands in for no such group.
    if (firstPortal && firstPortal.label === '' && first.some((s) => s.items.length > 0)) {
      // `portalSections` made this object for this call, so the new name touches neither the state
      // nor the next call.
      firstPortal.label = 'Your company';
    }
    return [...first, ...portal, ...rest, ...app].filter((s) => s.items.length > 0);
  }

  // The shown screens as one flat list, in sidebar order and without `settings`.
  function order(st: NavState): string[] {
    return visible(st)
      .flatMap((s) => s.items.map((i) => i.screen))
      .filter((screen) => screen !== 'settings');
  }

  // Refuses a missing id or one already taken, and returns false so the caller can tell. Labels
  // and item lists of the wrong type become empty ones.
  function section(definition: SectionDef | null | undefined): boolean {
    if (!definition || typeof definition.id !== 'string' || !definition.id) return false;
    if (sections.some((s) => s.id === definition.id)) return false;
    const added: SectionDef = {
      ...definition,
      label: text(definition.label),
      items: (Array.isArray(definition.items) ? definition.items : []).map(copyItem),
    };
    // An unknown `after` gives -1 and is handled as if none was named.
    const after = definition.after ? sections.findIndex((s) => s.id === definition.after) : -1;
    // By default the place is just before the last section. With only `app` there, X goes to 0; Y
    // then goes to 1, giving X, Y, `app`. With `after` set to X, a new section lands at 1, ahead
    // of Y.
    const at = after >= 0 ? after + 1 : Math.max(0, sections.length - 1);
    sections.splice(at, 0, added);
    return true;
  }

  // The section has to exist already, and the built-in `app` one can be extended too. Items go to
  // the end, and a repeated screen isn't refused.
  function item(sectionId: string, definition: NavItem | null | undefined): boolean {
    const target = sections.find((s) => s.id === sectionId);
    if (!target || !definition || typeof definition.screen !== 'string' || !definition.screen) return false;
    target.items.push(copyItem(definition));
    return true;
  }

  // Unlike `section`, a name used before is replaced, and the definition is kept as the caller's
  // own object, not copied. Only `render` is required.
  function screen(name: string, definition: ScreenDef | null | undefined): boolean {
    if (typeof name !== 'string' || !name || typeof definition?.render !== 'function') return false;
    screens[name] = definition;
    return true;
  }

  return { KEYS, ALIASES, defaultNav, visible, order, def, section, item, screen, sections, screens };
}

export type VeltoNavApi = ReturnType<typeof createNav>;
