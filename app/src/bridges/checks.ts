// What a page may send over its bridge: the plain-payload rule, the checks of each request's fields, the rules that
// clean a shell request's payload, and the clipping of a page's box to the main window.
import { cleanName, clean as cleanPrefs, ownEntries, type Preferences, validId } from '../main/core/prefs.ts';
import { EMBEDDED_SCREENS, PORTAL_PAGES, PURCHASE_FLOWS } from '../main/portal/rules.ts';
import type { Rect } from '../platform/toolkit.ts';

export const MAX_PAYLOAD = 4096;
/** The longest path under the synced folder a page may name, in characters. */
export const MAX_SYNC_PATH = 600;
export const MAX_EXCLUDED = 200;
const NO_SIZE = 16_384;

/** One field's rule: gets the field's value, undefined when the key is missing. */
export type Check<T> = (value: unknown) => value is T;
/** A payload's fields by name, each with the rule that makes it the type the request declares. */
export type Shape<P> = { readonly [K in keyof P]-?: Check<P[K]> };

export type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, or an object that is not a list (null counts) whose JSON text is at most 4,096 characters. */
export function plain(payload: unknown): boolean {
  if (payload === undefined) return true;
  if (typeof payload !== 'object' || Array.isArray(payload)) return false;
  try {
    const text = JSON.stringify(payload);
    return typeof text === 'string' && text.length <= MAX_PAYLOAD;
  } catch {
    return false;
  }
}

export type Fit<P> = { ok: true; fields: P } | { ok: false; why: 'not_record' | 'unknown_key' | 'bad_value' };

/**
 * The payload against its fields: absent or null is an empty record; a list, another kind of value, a key the shape
 * doesn't name or a value its rule refuses refuses it. The names are looked up in a Map, so "__proto__" or
 * "constructor" name no field.
 */
export function fit<P>(shape: Shape<P>, payload: unknown, others: 'refused' | 'ignored' = 'refused'): Fit<P> {
  const record = payload === undefined || payload === null ? {} : payload;
  if (!isRecord(record)) return { ok: false, why: 'not_record' };
  const entries = ownEntries(record);
  if (entries === null) return { ok: false, why: 'not_record' };
  const rules = new Map<string, Check<unknown>>(Object.entries(shape));
  const given = new Map(entries);
  if (others === 'refused')
    for (const key of given.keys()) if (!rules.has(key)) return { ok: false, why: 'unknown_key' };
  const fields: Fields = {};
  for (const [key, rule] of rules) {
    const value = given.get(key);
    if (!rule(value)) return { ok: false, why: 'bad_value' };
    if (value !== undefined) fields[key] = value;
  }
  return { ok: true, fields: fields as P };
}

// Field rules.

/** A computer or device id: 36 lower-case hexadecimal digits and hyphens, or an example id. */
export const ID = /^(?:[0-9a-f-]{36}|demo-[a-z]+)$/;
/**
 * A computer's picture, whole: nothing after "/screen" but a query, so no "/.." can lead the portal session's request
 * to another of the portal's routes.
 */
export const PICTURE = /^\/api\/v2\/computers\/([0-9a-f-]{36})\/screen(?:\?[A-Za-z0-9?/=&_.-]*)?$/;
const SYNC_PATH = new RegExp(`^[^\\u0000-\\u001f]{1,${MAX_SYNC_PATH}}$`);
const DRIVE_LETTER = /^[D-Z]$/;
const SCREEN = /^[a-z][a-z-]{1,30}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const OFFER = /^[0-9a-f]{1,64}$/;
const TOOL_KEY = /^[a-z][a-z0-9-]{0,31}$/;
const IT_PATH = /^\/(?!\/)[A-Za-z0-9@\-._~/%?=&+:,]{0,399}$/;
const IT_BOX_MIN = -10_000;
const IT_BOX_MAX = 20_000;
const BOX_KEYS = ['x', 'y', 'width', 'height'] as const;
/** A short text a page reports (a device's name, a reason): longer is no report of ours. */
const MAX_NOTE = 200;
/** A feature's name as the usage records keep it. */
const MAX_FEATURE = 40;

/** One of these values exactly. */
export function oneOf<const T extends readonly (string | boolean)[]>(values: T): Check<T[number]> {
  const allowed: ReadonlySet<unknown> = new Set(values);
  return (value): value is T[number] => allowed.has(value);
}

function matching(pattern: RegExp): Check<string> {
  return (value): value is string => typeof value === 'string' && pattern.test(value);
}

export const isBoolean: Check<boolean> = (value) => value === true || value === false;
export const isText: Check<string> = (value) => typeof value === 'string';
export const isNote: Check<string> = (value): value is string => typeof value === 'string' && value.length <= MAX_NOTE;
export const isFeature: Check<string> = (value): value is string =>
  typeof value === 'string' && value.length <= MAX_FEATURE;
export const isId = matching(ID);
export const isPower = oneOf(['start', 'stop', 'restart']);
export const isRdpAction = oneOf(['reconnect', 'remote-display', 'ctrl-alt-del', 'fullscreen']);
export const isDirection = oneOf(['local', 'remote']);
export const isDriveLetter = matching(DRIVE_LETTER);
export const isUuid = matching(UUID);
export const isPictureUrl = matching(PICTURE);
export const isOfferId = matching(OFFER);
export const isToolKey = matching(TOOL_KEY);
export const isLiveMode = oneOf(['view', 'control']);
/** A computer's state as the remote display page reports it. */
export const isSessionStatus = oneOf(['connecting', 'connected', 'reconnecting', 'offline', 'ended']);
export const isConsentLink = oneOf(['terms', 'privacy']);
/** An own key of the main window's portal screens ("__proto__" and "toString" name none). */
export const isScreen: Check<string> = (value): value is string =>
  typeof value === 'string' && Object.hasOwn(EMBEDDED_SCREENS, value);
export const isPortalPage: Check<string> = (value): value is string =>
  typeof value === 'string' && PORTAL_PAGES.has(value);
export const isPurchaseFlow: Check<string> = (value): value is string =>
  typeof value === 'string' && Object.hasOwn(PURCHASE_FLOWS, value);
/** A page's box as it arrives: four finite numbers, width and height not negative; the handler cuts it to the window. */
export const isBox: Check<Rect> = (value): value is Rect => bounds(value) !== undefined;
export const isWhole: Check<number> = (value): value is number => Number.isInteger(value);
/** A screen coordinate: any finite number. */
export const isCoordinate: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/** What the remote display page's bridge sends for a call made without a payload. */
export const isNull: Check<null> = (value): value is null => value === null;
/** A media choice before its cleaning: a record, or null for the system's own devices. */
export const isMediaChoice: Check<Fields | null> = (value): value is Fields | null => value === null || isRecord(value);

/**
 * The names of a path under the synced folder as a page names it: 1 to 600 characters without control characters,
 * "/"-separated names none of which is "." or ".."; null for any other value.
 */
function syncNames(value: unknown): string[] | null {
  if (typeof value !== 'string' || !SYNC_PATH.test(value)) return null;
  const names = value.split('/').filter((name) => name !== '');
  return names.length > 0 && names.every((name) => name !== '.' && name !== '..') ? names : null;
}
/** A path to show on this PC: a sync path whose names hold no "\" or ":", which would name another place on Windows. */
export const isSyncPath: Check<string> = (value): value is string =>
  syncNames(value)?.every((name) => !/[\\:]/.test(name)) === true;
/** A folder the person leaves out of sync, one or two names deep; the cloud's names may hold what Windows' can't. */
export const isSyncFolder: Check<string> = (value): value is string => (syncNames(value)?.length ?? 3) <= 2;
export const isSyncFolders: Check<string[]> = (value): value is string[] =>
  Array.isArray(value) && value.length <= MAX_EXCLUDED && value.every((path) => isSyncFolder(path));

/** Dots as the portal would read them: "%2e" in any case, also behind encoded percent signs, is a dot. */
function plainDots(path: string): string {
  let before = '';
  let now = path;
  while (now !== before) {
    before = now;
    now = now.replace(/%25/gi, '%').replace(/%2e/gi, '.');
  }
  return now;
}
/** A path on the portal that IT company mode may open: no second leading slash, no ".." in any spelling. */
export const isItPath: Check<string> = (value): value is string =>
  typeof value === 'string' && IT_PATH.test(value) && !plainDots(value).includes('..');
/** IT company mode's box: exactly the four keys, each a finite number from -10,000 to 20,000. */
export const isItBox: Check<Rect> = (value): value is Rect => {
  if (!isRecord(value)) return false;
  const entries = ownEntries(value);
  if (entries === null || entries.length !== BOX_KEYS.length) return false;
  const got = new Map(entries);
  return BOX_KEYS.every((key) => {
    const n = got.get(key);
    return typeof n === 'number' && Number.isFinite(n) && n >= IT_BOX_MIN && n <= IT_BOX_MAX;
  });
};

export function optional<T>(rule: Check<T>): Check<T | undefined> {
  return (value): value is T | undefined => value === undefined || rule(value);
}

export function nullable<T>(rule: Check<T>): Check<T | null> {
  return (value): value is T | null => value === null || rule(value);
}

// The rules of the requests whose handler gets a cleaned payload: each gives that payload, or undefined to refuse.

export type PayloadRule<P> = (payload: unknown) => P | undefined;

function shaped<S, P>(shape: Shape<S>, then: (fields: S) => P | undefined): PayloadRule<P> {
  return (payload) => {
    const found = fit(shape, payload);
    return found.ok ? then(found.fields) : undefined;
  };
}

// The shell's lists and its connect call take a computer's id as the lists keep it: a lower-case UUID, or an example's.
const isComputerId: Check<string> = validId;

/** A computer's id and its name made fit to show. */
export const namedComputer: PayloadRule<{ id: string; name: string }> = shaped(
  { id: isComputerId, name: optional(isText) },
  (f) => ({ id: f.id, name: cleanName(f.name) }),
);
/** A change of the preferences, with allowed values only. */
export const prefsChange: PayloadRule<{ changes: Partial<Preferences> }> = shaped(
  { changes: (value: unknown): value is unknown => value !== undefined },
  (f) => {
    const changes = cleanPrefs(f.changes);
    return changes === null ? undefined : { changes };
  },
);
export const isMarkList = oneOf(['favourites', 'pinned']);
export const isComputerRef = isComputerId;
export const isUsageScreen = matching(SCREEN);
export const isDismissal = oneOf(['welcome', 'signed-out']);

// The box a page asks for, cut to the main window's content area.

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function side(value: unknown): number {
  const size = finite(value) ? Math.max(0, Math.round(value)) : 0;
  return size === 0 ? NO_SIZE : size;
}

/** A page's box made whole and cut to the limit (its content size); undefined for a value that is no usable box. */
export function bounds(value: unknown, limit?: { width?: unknown; height?: unknown } | null): Rect | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  // Math.round takes halves upward: 2.5 gives 3, -2.5 gives -2.
  let box = { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
  if (box.width < 0 || box.height < 0) return undefined;
  const most = { width: side(limit?.width), height: side(limit?.height) };
  if (box.x < 0) box = { ...box, width: box.width + box.x, x: 0 };
  if (box.y < 0) box = { ...box, height: box.height + box.y, y: 0 };
  if (box.x > most.width || box.y > most.height) return undefined;
  return {
    x: box.x,
    y: box.y,
    width: Math.max(0, Math.min(box.width, most.width - box.x)),
    height: Math.max(0, Math.min(box.height, most.height - box.y)),
  };
}
