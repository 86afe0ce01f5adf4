// IT company mode's rules: the person's mode and tools, the pulse's summary, what is new, notices, tray items and tooltip.
import { isItPath } from '../../bridges/checks.ts';

/**
 * Bounds the stored list of seen ids, which would otherwise grow with each new alert or approval.
 */
export const MAX_SEEN = 400;
export const MAX_TRAY_ORGS = 15;
const DOT = ' \u00b7 ';

type Fields = Record<string, unknown>;

export interface Tool {
  key: string;
  label: string;
  icon: string;
  path: string;
  /**
   * The permission that opens the tool; null opens it to anyone in the mode.
   */
  perm: string | null;
}

/**
 * A tool's key and its permission can differ: `approvals` needs `approve`. No path here is the
 * start of another, so a page belongs to at most one tool.
 */
export const TOOLS: readonly Tool[] = [
  { key: 'monitoring', label: 'Monitoring', icon: 'activity', path: '/it/tools/monitoring', perm: 'monitoring' },
  { key: 'scripts', label: 'Scripts', icon: 'scroll-text', path: '/it/tools/scripts', perm: 'scripts' },
  { key: 'software', label: 'Software', icon: 'package', path: '/it/tools/software', perm: 'software' },
  { key: 'updates', label: 'Updates', icon: 'refresh-cw', path: '/it/tools/updates', perm: 'updates' },
  { key: 'backups', label: 'Backups', icon: 'archive', path: '/it/tools/backups', perm: 'backups' },
  { key: 'policies', label: 'Policies', icon: 'shield-check', path: '/it/tools/policies', perm: 'policies' },
  { key: 'inventory', label: 'Inventory', icon: 'server', path: '/it/tools/inventory', perm: 'inventory' },
  { key: 'approvals', label: 'Approvals', icon: 'stamp', path: '/it/tools/approvals', perm: 'approve' },
  { key: 'activity', label: 'Activity', icon: 'history', path: '/it/tools/activity', perm: null },
];

/**
 * Arrays are ruled out because `typeof` calls them objects too, and they would pass for records
 * with no known fields.
 */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Counts code points, not UTF-16 units, so a character stored as a surrogate pair is kept or
 * dropped whole.
 */
const cut = (text: string, max: number) => [...text].slice(0, max).join('');

/** Control characters become spaces; an empty result reads "Computer". */
export function cleanName(value: unknown): string {
  // Trimmed after the replacement, so control characters at the ends vanish while those inside
  // leave a space: a tab, "PC", a line break and "01" give "PC 01". Anything but a string counts
  // as empty.
  const text = typeof value === 'string' ? cut(value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim(), 120) : '';
  return text === '' ? 'Computer' : text;
}

/** The `it` part of the `/me` record, or null when the person isn't on an IT company's team. */
export function itPart(me: unknown): Fields | null {
  return isRecord(me) && isRecord(me['it']) ? me['it'] : null;
}

/**
 * A missing or malformed list means no permissions, which leaves only the tools that need none.
 */
export function permsOf(part: Fields): string[] {
  const perms = part['perms'];
  return Array.isArray(perms) ? perms.filter((p): p is string => typeof p === 'string') : [];
}

export function toolsFor(perms: readonly string[]): Tool[] {
  // Hands out copies, so a caller can't change the shared table. The permissions `['approve']`
  // give Approvals and Activity.
  return TOOLS.filter((t) => t.perm === null || perms.includes(t.perm)).map((t) => ({ ...t }));
}

/**
 * Null covers both an unknown key and a missing permission; a caller that must tell them apart
 * looks in `TOOLS` first.
 */
export function toolFor(perms: readonly string[], key: string): Tool | null {
  return toolsFor(perms).find((t) => t.key === key) ?? null;
}

/**
 * A null part means the answer didn't carry it, which is not the same as a part with a count of
 * zero.
 */
export interface Pulse {
  orgs: Fields[];
  alerts: Fields | null;
  approvals: Fields | null;
}

/**
 * Drops what has the wrong shape instead of failing, so the rest of the module can rely on `orgs`
 * holding records and on the other two being a record or null.
 */
export function readPulse(answer: Fields): Pulse {
  const orgs = Array.isArray(answer['orgs']) ? answer['orgs'].filter(isRecord) : [];
  return {
    orgs,
    alerts: isRecord(answer['alerts']) ? answer['alerts'] : null,
    approvals: isRecord(answer['approvals']) ? answer['approvals'] : null,
  };
}

/**
 * A missing part, a number sent as text, NaN and Infinity count as 0, so sums and comparisons
 * never meet them.
 */
const count = (part: Fields | null, key: string) => {
  const n = part?.[key];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/**
 * One client "Acme" with id "a", 3 alerts of which 1 critical, and 2 approvals give
 * `[[["a","Acme"]],[3,1],2]`. A changed order of clients changes the key; an alert swapped for
 * another of the same weight doesn't.
 */
export function summaryKey(pulse: Pulse | null): string {
  if (!pulse) return '';
  return JSON.stringify([
    pulse.orgs.map((o) => [o['id'], o['label']]),
    pulse.alerts ? [count(pulse.alerts, 'count'), count(pulse.alerts, 'critical')] : null,
    pulse.approvals ? count(pulse.approvals, 'count') : null,
  ]);
}

/** The `it` field of the state record; null while the mode is off. */
export function itState(part: Fields | null, pulse: Pulse | null, prefs: Fields, demo: boolean): Fields | null {
  if (!part) return null;
  const custom = part['custom_role'];
  const home = part['home_label'];
  const perms = permsOf(part);
  return {
    role: part['role'],
    roleLabel: typeof custom === 'string' && custom !== '' ? custom : part['role_label'],
    perms,
    company: isRecord(part['company']) ? part['company'] : {},
    canEnter: part['can_enter'] === true,
    canApprove: part['can_approve'] === true,
    homeLabel: typeof home === 'string' && home !== '' ? home : 'Your company',
    tools: toolsFor(perms),
    demo,
    orgs: pulse?.orgs ?? [],
    alerts: pulse?.alerts ? { count: count(pulse.alerts, 'count'), critical: count(pulse.alerts, 'critical') } : null,
    approvals: pulse?.approvals ? { count: count(pulse.approvals, 'count') } : null,
    notify: { alerts: prefs['notifyItAlerts'] !== false, approvals: prefs['notifyItApprovals'] !== false },
  };
}

/** The new items against a stored seen-list, and the seen-list to store; nothing is new on a first pulse. */
export function fresh(items: unknown, stored: unknown): { added: Fields[]; seen: string[] } {
  // Items without a string id are left out, as they couldn't be recognised on the next pulse.
  const withId = (Array.isArray(items) ? items : []).filter(
    (item): item is Fields => isRecord(item) && typeof item['id'] === 'string',
  );
  const current = withId.map((item) => item['id'] as string);
  // No stored list means no earlier pulse to compare with. All items are noted as seen without a
  // notice, so a new sign-in doesn't start with a flood.
  if (!Array.isArray(stored)) return { added: [], seen: current.slice(0, MAX_SEEN) };
  const old = stored.filter((id): id is string => typeof id === 'string');
  // With items c and b and a stored list of b and a, `added` is c and the new list is c, b, a.
  // Current ids go first, so the cap cuts the ones that left the portal's list before those still
  // in it.
  const known = new Set(old);
  const now = new Set(current);
  return {
    added: withId.filter((item) => !known.has(item['id'] as string)),
    seen: [...current, ...old.filter((id) => !now.has(id))].slice(0, MAX_SEEN),
  };
}

export interface Notice {
  title: string;
  body: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function alertNotices(added: readonly Fields[]): Notice[] {
  const one = (a: Fields): Notice => ({
    title: cut(text(a['title']) || 'Critical alert', 120),
    body: cut([text(a['org_name']), text(a['computer'])].filter((p) => p !== '').join(DOT), 200),
  });
  // At most three notices come out: three alerts give one each, five give the first two and "3
  // more critical alerts".
  if (added.length <= 3) return added.map(one);
  return [
    ...added.slice(0, 2).map(one),
    { title: `${added.length - 2} more critical alerts`, body: 'Open Alerts in Velto Cloud to see them.' },
  ];
}

/**
 * However many requests are new, they make a single notice; one request alone is named with the
 * person who asked.
 */
export function approvalNotices(added: readonly Fields[]): Notice[] {
  if (added.length === 0) return [];
  if (added.length === 1) {
    const a = added[0]!;
    return [
      {
        title: 'Waiting for your approval',
        body: cut(`${text(a['requested_by']) || 'Someone'}: ${text(a['title']) || 'an action'}`, 200),
      },
    ];
  }
  // Titles that are missing are skipped before the cut to two, so the body names two requests
  // whenever two have a title. The number in the heading still counts them all.
  const titles = added
    .map((a) => text(a['title']))
    .filter((t) => t !== '')
    .slice(0, 2);
  return [{ title: `${added.length} requests wait for your approval`, body: cut(titles.join(DOT), 200) }];
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Whether the red dot is wanted and the words that go with it. */
export function dotWanted(pulse: Pulse | null): { on: boolean; words: string } {
  // One approval and two critical alerts give "1 approval waiting, 2 critical alerts". Alerts that
  // aren't critical don't bring up the dot.
  const approvals = count(pulse?.approvals ?? null, 'count');
  const critical = count(pulse?.alerts ?? null, 'critical');
  const words: string[] = [];
  if (approvals !== 0) words.push(`${plural(approvals, 'approval')} waiting`);
  if (critical !== 0) words.push(plural(critical, 'critical alert'));
  return { on: approvals !== 0 || critical !== 0, words: words.join(', ') };
}

/**
 * Null for alerts or approvals means the person lacks the permission and the entry is left out; a
 * zero count keeps the entry with its "none" wording.
 */
export interface ItTrayModel {
  orgs: Fields[];
  alerts: { count: number; critical: number } | null;
  approvals: { count: number } | null;
  live: boolean;
}

export function trayModel(part: Fields | null, pulse: Pulse | null, view: Fields): ItTrayModel | null {
  // A locked app gives no model, so client names and counts stay out of the menu and tooltip until
  // it is unlocked.
  if (!part || view['signedIn'] !== true || view['locked'] === true) return null;
  const perms = permsOf(part);
  // With the permission but no pulse yet, the counts read 0 rather than null, so the entries are
  // in the menu from the start.
  const alerts = pulse?.alerts ?? null;
  return {
    orgs: pulse?.orgs ?? [],
    alerts: perms.includes('monitoring')
      ? { count: count(alerts, 'count'), critical: count(alerts, 'critical') }
      : null,
    approvals: perms.includes('approve') ? { count: count(pulse?.approvals ?? null, 'count') } : null,
    live: perms.includes('takeover'),
  };
}

export type ItTrayAction =
  { kind: 'it-screen'; screen: string } | { kind: 'it-org'; id: unknown } | { kind: 'it-tool'; key: string };

export interface ItTrayItem {
  label?: string;
  type?: 'separator';
  action?: ItTrayAction;
  submenu?: ItTrayItem[];
}

export function trayItems(model: ItTrayModel): ItTrayItem[] {
  const clients: ItTrayItem[] = [{ label: 'All clients', action: { kind: 'it-screen', screen: 'it-clients' } }];
  if (model.orgs.length > 0) {
    clients.push({ type: 'separator' });
    // With 18 clients the first 15 are listed, followed by "3 more…", which opens the full client
    // list.
    for (const org of model.orgs.slice(0, MAX_TRAY_ORGS)) {
      clients.push({ label: cleanName(org['label']), action: { kind: 'it-org', id: org['id'] } });
    }
    if (model.orgs.length > MAX_TRAY_ORGS) {
      clients.push({
        label: `${model.orgs.length - MAX_TRAY_ORGS} more\u2026`,
        action: { kind: 'it-screen', screen: 'it-clients' },
      });
    }
  }
  const items: ItTrayItem[] = [{ label: 'Clients', submenu: clients }];
  if (model.alerts) {
    const { count: n, critical } = model.alerts;
    // Four open alerts with one critical read "Alerts (4, 1 critical)"; without a critical one,
    // "Alerts (4)".
    const label = n === 0 ? 'Alerts: none open' : `Alerts (${n}${critical !== 0 ? `, ${critical} critical` : ''})`;
    items.push({ label, action: { kind: 'it-screen', screen: 'it-alerts' } });
  }
  if (model.approvals) {
    const n = model.approvals.count;
    items.push({
      label: n === 0 ? 'Approvals: none waiting' : `Approvals waiting (${n})`,
      action: { kind: 'it-tool', key: 'approvals' },
    });
  }
  if (model.live) items.push({ label: 'Live sessions', action: { kind: 'it-screen', screen: 'it-live' } });
  return items;
}

/** A separator and the items right after "Open Velto Cloud", or at the top without one. */
export function insertTray<T extends { label?: string }>(menu: readonly T[], items: readonly T[], separator: T): T[] {
  if (items.length === 0) return [...menu];
  // Without that entry `findIndex` gives -1, and `at + 1` becomes 0, the top of the menu. The
  // label must match exactly, so the shell's wording and this one have to change together.
  const at = menu.findIndex((entry) => entry.label === 'Open Velto Cloud');
  const out = [...menu];
  // Works on the copy, so the shell's own menu stays as it was.
  out.splice(at + 1, 0, separator, ...items);
  return out;
}

export function tooltip(shell: unknown, model: ItTrayModel | null): string {
  const base = typeof shell === 'string' && shell !== '' ? shell : 'Velto Cloud';
  // With no model the shell's text passes through and may be empty; the default name is used only
  // when counts could follow it.
  if (!model) return cut(typeof shell === 'string' ? shell : '', 127);
  const parts = [base];
  if (model.alerts && model.alerts.critical !== 0) parts.push(plural(model.alerts.critical, 'critical alert'));
  if (model.approvals && model.approvals.count !== 0)
    parts.push(`${plural(model.approvals.count, 'approval')} waiting`);
  return cut(parts.join(DOT), 127);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The page of a tool for an asked value: its own page when none is asked, else only pages under its path. */
export function toolPath(tool: Tool | null, value: unknown): string | null {
  if (!tool) return null;
  if (value === undefined || value === null || value === '') return tool.path;
  // The general path check comes first, so the cast below is sound and the prefix test sees only
  // accepted paths.
  if (!isItPath(value)) return null;
  const path = value as string;
  if (!path.startsWith(tool.path)) return null;
  // The character after the tool's path must end it or start a subpage or query:
  // `/it/tools/updates?x=1` passes, `/it/tools/updates-old` doesn't, though both start with the
  // tool's path.
  const next = path.slice(tool.path.length, tool.path.length + 1);
  return next === '' || next === '/' || next === '?' ? path : null;
}

export type Route =
  | { kind: 'live'; id: string }
  | { kind: 'live-list' }
  | { kind: 'signin' }
  | { kind: 'tool'; key: string; path: string }
  | { kind: 'portal'; path: string }
  | { kind: 'none' };

/**
 * Compared with the whole first part of a path, so `/login/next` counts and `/loginpage` doesn't.
 */
const SIGNIN = new Set(['login', 'session-expired', 'logout']);

/** Where a link that left a tool page or a live view leads inside the app. */
export function route(path: string, query: string): Route {
  // The order of the tests matters, from the narrowest to the widest: live views, sign-in pages,
  // tools, then any accepted IT path. A live address whose id isn't a UUID is not opened as a live
  // view and goes on to the later tests.
  const live = /^\/it\/tools\/live\/([^/]+)$/.exec(path);
  if (live && UUID_RE.test(live[1]!)) return { kind: 'live', id: live[1]! };
  if (path === '/it/tools/live' || path === '/it/tools/live/') return { kind: 'live-list' };
  const first = /^\/([^/]*)(\/|$)/.exec(path);
  if (first && SIGNIN.has(first[1]!)) return { kind: 'signin' };
  // The query is joined before the tools are tried, so `/it/tools/scripts?id=5` finds `scripts`
  // and keeps its query in the returned path.
  const full = path + query;
  const tool = TOOLS.find((t) => toolPath(t, full) !== null);
  if (tool) return { kind: 'tool', key: tool.key, path: full };
  return isItPath(full) ? { kind: 'portal', path: full } : { kind: 'none' };
}
