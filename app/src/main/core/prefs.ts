// The person's own choices and the app's small lists of computers: what may be stored, and how stored values read back.

export const HOTKEYS = [
  { name: 'Ctrl+Alt+Enter', label: 'Ctrl + Alt + Enter', ctrl: true, alt: true, shift: false, keys: ['Enter'] },
  {
    name: 'Ctrl+Alt+Break',
    label: 'Ctrl + Alt + Break',
    ctrl: true,
    alt: true,
    shift: false,
    keys: ['Pause', 'Cancel'],
  },
  { name: 'Ctrl+Alt+F', label: 'Ctrl + Alt + F', ctrl: true, alt: true, shift: false, keys: ['f', 'F'] },
  { name: 'F11', label: 'F11', ctrl: false, alt: false, shift: false, keys: ['F11'] },
  { name: 'off', label: 'Off', ctrl: false, alt: false, shift: false, keys: [] },
] as const satisfies readonly Hotkey[];

export interface Hotkey {
  name: string;
  label: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  keys: readonly string[];
}

export type HotkeyName = (typeof HOTKEYS)[number]['name'];

export const CHOICES = {
  theme: ['system', 'light', 'dark'],
  display: ['window', 'maximized', 'fullscreen'],
  quality: ['auto', 'best', 'balanced', 'fast'],
  engine: ['rdp', 'display'],
  fullscreenHotkey: HOTKEYS.map((h) => h.name),
  updateChannel: ['default', 'stable', 'staff'],
  view: ['cards', 'list'],
  sort: ['name', 'status', 'recent'],
} as const;

type Choice<K extends keyof typeof CHOICES> = (typeof CHOICES)[K][number];

export interface Preferences {
  theme: Choice<'theme'>;
  trayOnClose: boolean;
  startWithWindows: boolean;
  notifications: boolean;
  notifyComputerReady: boolean;
  notifyItAlerts: boolean;
  notifyItApprovals: boolean;
  keepSignedIn: boolean;
  connectOnStart: string | null;
  display: Choice<'display'>;
  quality: Choice<'quality'>;
  clipboard: boolean;
  sound: boolean;
  microphone: boolean;
  shareDrives: boolean;
  engine: Choice<'engine'>;
  fullscreenHotkey: HotkeyName;
  updateChannel: Choice<'updateChannel'>;
  diagnostics: boolean;
  usageData: boolean;
  view: Choice<'view'>;
  sort: Choice<'sort'>;
}

export type PrefKey = keyof Preferences;

export const DEFAULTS: Readonly<Preferences> = Object.freeze({
  theme: 'system',
  trayOnClose: true,
  startWithWindows: false,
  notifications: true,
  notifyComputerReady: true,
  notifyItAlerts: true,
  notifyItApprovals: true,
  keepSignedIn: true,
  connectOnStart: null,
  display: 'window',
  quality: 'auto',
  clipboard: true,
  sound: true,
  microphone: false,
  shareDrives: false,
  engine: 'rdp',
  fullscreenHotkey: 'Ctrl+Alt+Enter',
  updateChannel: 'default',
  diagnostics: true,
  usageData: true,
  view: 'cards',
  sort: 'name',
});

export const SESSION_KEYS = [
  'display',
  'quality',
  'clipboard',
  'sound',
  'microphone',
  'shareDrives',
  'fullscreenHotkey',
] as const satisfies readonly PrefKey[];

export type SessionDefaults = Pick<Preferences, (typeof SESSION_KEYS)[number]> & { fullscreenHotkeyLabel: string };

/** One change asks for at most this many keys, so the whole record can't be rewritten at once. */
export const MAX_CHANGE = 20;
export const MAX_LIST = 50;
export const MAX_RECENTS = 8;
export const MAX_NAME = 120;

export interface RecentComputer {
  id: string;
  name: string;
  at: number;
}

export interface QuickComputer {
  id: string;
  name: string;
  source: 'pinned' | 'recent';
  running: boolean;
  off: boolean;
  busy: boolean;
}

/** A key event as the toolkit reports it before the page sees it. */
export interface KeyPress {
  type?: unknown;
  key?: unknown;
  code?: unknown;
  isAutoRepeat?: unknown;
  control?: unknown;
  alt?: unknown;
  shift?: unknown;
  meta?: unknown;
}

export type AppShortcut = { do: 'screen'; index: number } | { do: 'settings' | 'shortcuts' | 'search' | 'reload' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DEMO_ID = /^demo-[a-z]{1,24}$/;
const CONTROL = /[\u0000-\u001f\u007f]/g;

type Fields = Readonly<Record<string, unknown>>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

// Own keys only, so "constructor" or "__proto__" never reach an inherited value.
function own(from: Fields | null, key: string): unknown {
  return from !== null && Object.hasOwn(from, key) ? from[key] : undefined;
}

/** Every own key and value, or null when any key is not a plain text or any value sits behind a getter. */
/** A record's own data fields; null when it has symbol keys or getters, which a plain payload never has. */
export function ownEntries(from: Fields): [string, unknown][] | null {
  const out: [string, unknown][] = [];
  for (const key of Reflect.ownKeys(from)) {
    const slot = Object.getOwnPropertyDescriptor(from, key);
    if (typeof key !== 'string' || slot === undefined || !('value' in slot)) return null;
    out.push([key, slot.value]);
  }
  return out;
}

export function validId(id: unknown): id is string {
  return typeof id === 'string' && (UUID.test(id) || DEMO_ID.test(id));
}

export function cleanName(name: unknown): string {
  const text = typeof name === 'string' ? name.replace(CONTROL, ' ').trim().slice(0, MAX_NAME) : '';
  return text === '' ? 'Computer' : text;
}

const isBoolean = (value: unknown): boolean => value === true || value === false;

function oneOf(values: readonly string[]): (value: unknown) => boolean {
  const allowed = new Set<unknown>(values);
  return (value) => allowed.has(value);
}

// A Map, so a key such as "__proto__" or "toString" finds no rule.
const RULES: ReadonlyMap<string, (value: unknown) => boolean> = new Map(
  (Object.keys(DEFAULTS) as PrefKey[]).map((key) => {
    if (key === 'connectOnStart') return [key, (v: unknown) => v === null || validId(v)];
    if (Object.hasOwn(CHOICES, key)) return [key, oneOf(CHOICES[key as keyof typeof CHOICES])];
    return [key, isBoolean];
  }),
);

const passes = (key: string, value: unknown): boolean => RULES.get(key)?.(value) === true;

/** A change of 1 to 20 keys, each with an allowed value, as a new record; anything else refuses the whole change. */
export function clean(change: unknown): Partial<Preferences> | null {
  const record = fields(change);
  const entries = record === null ? null : ownEntries(record);
  if (entries === null || entries.length < 1 || entries.length > MAX_CHANGE) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (!passes(key, value)) return null;
    out[key] = value;
  }
  return out as Partial<Preferences>;
}

/** The whole record: each stored value that is still allowed, else its default. */
export function effective(stored: unknown): Preferences {
  const record = fields(stored);
  const out: Record<string, unknown> = { ...DEFAULTS };
  for (const key of RULES.keys()) {
    const value = own(record, key);
    if (passes(key, value)) out[key] = value;
  }
  return out as unknown as Preferences;
}

/** The stored form after a change: the stored keys with the change laid over, the health-report switch kept apart. */
export function merge(stored: unknown, change: unknown): Partial<Preferences> {
  const record = fields(stored);
  const out: Record<string, unknown> = {};
  for (const key of RULES.keys()) {
    const value = own(record, key);
    if (key !== 'diagnostics' && passes(key, value)) out[key] = value;
  }
  for (const [key, value] of Object.entries(clean(change) ?? {})) {
    if (key !== 'diagnostics') out[key] = value;
  }
  return out as Partial<Preferences>;
}

/** The stored form after a reset: only the sign-in, start and usage-data choices survive, as they are now. */
export function reset(current: unknown): Partial<Preferences> {
  const now = effective(current);
  return { keepSignedIn: now.keepSignedIn, startWithWindows: now.startWithWindows, usageData: now.usageData };
}

const HOTKEY_BY_NAME: ReadonlyMap<unknown, Hotkey> = new Map(HOTKEYS.map((h) => [h.name, h]));

/** A computer window's starting choices. */
export function sessionDefaults(stored: unknown): SessionDefaults {
  const prefs = effective(stored);
  const out: Record<string, unknown> = {};
  for (const key of SESSION_KEYS) out[key] = prefs[key];
  out['fullscreenHotkeyLabel'] = HOTKEY_BY_NAME.get(prefs.fullscreenHotkey)?.label ?? '';
  return out as SessionDefaults;
}

interface Press {
  key: unknown;
  code: unknown;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  win: boolean;
}

/** A fresh key going down, or null for a key up, a repeat or anything that is no key event. */
function freshPress(input: unknown): Press | null {
  const i = fields(input);
  if (own(i, 'type') !== 'keyDown' || own(i, 'isAutoRepeat') === true) return null;
  return {
    key: own(i, 'key'),
    code: own(i, 'code'),
    ctrl: own(i, 'control') === true,
    alt: own(i, 'alt') === true,
    shift: own(i, 'shift') === true,
    win: own(i, 'meta') === true,
  };
}

/** Whether a key press is the chosen full-screen shortcut. */
export function matchesHotkey(name: unknown, input: unknown): boolean {
  const hotkey = HOTKEY_BY_NAME.get(name);
  const press = freshPress(input);
  if (hotkey === undefined || press === null || press.win) return false;
  if (press.ctrl !== hotkey.ctrl || press.alt !== hotkey.alt || press.shift !== hotkey.shift) return false;
  return hotkey.keys.some((k) => k === press.key || k === press.code);
}

const PLAIN_KEYS: ReadonlyMap<unknown, AppShortcut> = new Map<unknown, AppShortcut>([
  ['F1', { do: 'shortcuts' }],
  ['F5', { do: 'reload' }],
]);

const CTRL_KEYS: ReadonlyMap<unknown, AppShortcut> = new Map<unknown, AppShortcut>([
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): [string, AppShortcut] => [String(n), { do: 'screen', index: n - 1 }]),
  [',', { do: 'settings' }],
  ['/', { do: 'shortcuts' }],
  ['k', { do: 'search' }],
  ['K', { do: 'search' }],
  ['r', { do: 'reload' }],
  ['R', { do: 'reload' }],
]);

/** The app's own shortcut for a key press while a portal page has the keyboard, or null. */
export function appShortcut(input: unknown): AppShortcut | null {
  const press = freshPress(input);
  if (press === null || press.alt || press.win || press.shift) return null;
  const found = (press.ctrl ? CTRL_KEYS : PLAIN_KEYS).get(press.key);
  return found === undefined ? null : { ...found };
}

/** The app's shortcut for a key that went down in a portal page, as the toolkit tells the key. */
export function pageShortcut(input: {
  key?: string;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}): AppShortcut | null {
  return appShortcut({
    type: 'keyDown',
    key: input.key,
    control: input.ctrl === true,
    alt: input.alt === true,
    shift: input.shift === true,
    meta: input.meta === true,
  });
}

/** A stored id list: computer ids only, each once, the first 50. */
export function idList(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  for (const id of stored) {
    if (seen.size === MAX_LIST) break;
    if (validId(id)) seen.add(id);
  }
  return [...seen];
}

/** The list without the id, then with it first when `on`. */
export function toggle(list: unknown, id: unknown, on: boolean): string[] {
  const rest = idList(list).filter((x) => x !== id);
  return (on === true && validId(id) ? [id, ...rest] : rest).slice(0, MAX_LIST);
}

function openedAt(value: unknown): number {
  const at = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(at) && at > 0 ? at : 0;
}

/** A stored recent list: records with a computer id, each id once, names cleaned, at most 8. */
export function recentList(stored: unknown): RecentComputer[] {
  if (!Array.isArray(stored)) return [];
  const out: RecentComputer[] = [];
  const seen = new Set<string>();
  for (const entry of stored) {
    if (out.length === MAX_RECENTS) break;
    const e = fields(entry);
    const id = own(e, 'id');
    if (!validId(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: cleanName(own(e, 'name')), at: openedAt(own(e, 'at')) });
  }
  return out;
}

/** The recent list with this computer first, opened at `at`; an invalid id leaves the list as it was. */
export function addRecent(stored: unknown, id: unknown, name: unknown, at: unknown): RecentComputer[] {
  const rest = recentList(stored);
  if (!validId(id)) return rest;
  const first: RecentComputer = { id, name: cleanName(name), at: openedAt(at) };
  return [first, ...rest.filter((r) => r.id !== id)].slice(0, MAX_RECENTS);
}

interface Known {
  name: string | null;
  running: boolean;
  off: boolean;
  busy: boolean;
}

// `known` holds the portal's list as `ComputerSummary` records; each is checked again, as stored data is.
function knownById(known: unknown): Map<string, Known> {
  const out = new Map<string, Known>();
  if (!Array.isArray(known)) return out;
  for (const entry of known) {
    const k = fields(entry);
    const id = own(k, 'id');
    if (!validId(id) || out.has(id)) continue;
    const name = own(k, 'name');
    out.set(id, {
      name: typeof name === 'string' ? cleanName(name) : null,
      running: own(k, 'running') === true,
      off: own(k, 'off') === true,
      busy: own(k, 'busy') === true,
    });
  }
  return out;
}

/** What the tray and the jump list offer: pinned, then recent, each named by the portal or the recent list. */
export function quickList(pinned: unknown, recents: unknown, known: unknown, limit: unknown = 8): QuickComputer[] {
  const max = typeof limit === 'number' && Number.isInteger(limit) && limit >= 0 ? limit : 8;
  const recent = recentList(recents);
  const portal = knownById(known);
  const names = new Map<string, string>(recent.map((r) => [r.id, r.name]));
  for (const [id, k] of portal) if (k.name !== null) names.set(id, k.name);

  const out: QuickComputer[] = [];
  const seen = new Set<string>();
  const offer = (id: string, source: QuickComputer['source']): void => {
    const name = names.get(id);
    if (seen.has(id) || name === undefined) return;
    // A computer gone from a portal list that holds anything is not offered.
    if (portal.size > 0 && !portal.has(id)) return;
    seen.add(id);
    const k = portal.get(id);
    out.push({ id, name, source, running: k?.running ?? false, off: k?.off ?? false, busy: k?.busy ?? false });
  };
  for (const id of idList(pinned)) offer(id, 'pinned');
  for (const r of recent) offer(r.id, 'recent');
  return out.slice(0, max);
}
