// What a page may send over its bridge: the plain-payload rule, the small checks of each request's fields, the
// desktop shell's payload rules, and the clipping of a page's box to the main window.
import { EMBEDDED_SCREENS, PORTAL_PAGES, PURCHASE_FLOWS } from '../portal/rules.ts';
import { cleanName, clean as cleanPrefs, ownEntries, validId } from './prefs.ts';

export const MAX_PAYLOAD = 4096;
export const MAX_SYNC_PATH = 600;
export const MAX_EXCLUDED = 200;
const NO_SIZE = 16_384;

/** One field's rule: gets the field's value, undefined when the key is missing. */
export type Check = (value: unknown) => boolean;
/**
 * A field whose failing value is not refused as malformed: "quiet" answers `ok` false with no code; "missing" hands
 * the handler the payload without that field, which then answers as for no value.
 */
export interface Lenient {
  readonly rule: Check;
  readonly bad: 'quiet' | 'missing';
}
/** A payload's fields by name; any other key refuses the payload. */
export type Shape = Readonly<Record<string, Check | Lenient>>;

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

export type Fit =
  { ok: true; fields: Fields } | { ok: false; why: 'not_record' | 'unknown_key' | 'bad_value' | 'quiet_value' };

/**
 * The payload against its fields: absent or null is an empty record; a list, another kind of value or a key the
 * shape doesn't name refuses it. The names are looked up in a Map, so "__proto__" or "constructor" name no field.
 */
export function fit(shape: Shape, payload: unknown): Fit {
  const record = payload === undefined || payload === null ? {} : payload;
  if (!isRecord(record)) return { ok: false, why: 'not_record' };
  const entries = ownEntries(record);
  if (entries === null) return { ok: false, why: 'not_record' };
  const rules = new Map(Object.entries(shape));
  const given = new Map(entries);
  for (const key of given.keys()) if (!rules.has(key)) return { ok: false, why: 'unknown_key' };
  const fields: Fields = {};
  for (const [key, field] of rules) {
    const value = given.get(key);
    const lenient = typeof field === 'function' ? null : field.bad;
    if (!(typeof field === 'function' ? field : field.rule)(value)) {
      if (lenient === 'missing') continue;
      return { ok: false, why: lenient === 'quiet' ? 'quiet_value' : 'bad_value' };
    }
    if (value !== undefined) fields[key] = value;
  }
  return { ok: true, fields };
}

// Field rules.

/** A computer or device id: 36 lower-case hexadecimal digits and hyphens, or an example id. */
export const ID = /^(?:[0-9a-f-]{36}|demo-[a-z]+)$/;
export const POWER: ReadonlySet<unknown> = new Set(['start', 'stop', 'restart']);
const RDP_ACTIONS: ReadonlySet<unknown> = new Set(['reconnect', 'remote-display', 'ctrl-alt-del', 'fullscreen']);
const SYNC_PATH = /^[^\u0000-\u001f]{1,600}$/;
const DRIVE_LETTER = /^[D-Z]$/;
const DIRECTIONS: ReadonlySet<unknown> = new Set(['local', 'remote']);
const SCREEN = /^[a-z][a-z-]{1,30}$/;
const MARK_LISTS: ReadonlySet<unknown> = new Set(['favourites', 'pinned']);
const DISMISS: ReadonlySet<unknown> = new Set(['welcome', 'signed-out']);
/**
 * A computer's picture, whole: nothing after "/screen" but a query, so no "/.." can lead the portal session's request
 * to another of the portal's routes.
 */
export const PICTURE = /^\/api\/v2\/computers\/([0-9a-f-]{36})\/screen(?:\?[A-Za-z0-9?/=&_.-]*)?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const OFFER = /^[0-9a-f]{1,64}$/;
const LIVE_MODES: ReadonlySet<unknown> = new Set(['view', 'control']);
const TOOL_KEY = /^[a-z][a-z0-9-]{0,31}$/;
const IT_PATH = /^\/(?!\/)[A-Za-z0-9@\-._~/%?=&+:,]{0,399}$/;
const IT_BOX_MIN = -10_000;
const IT_BOX_MAX = 20_000;
const BOX_KEYS = ['x', 'y', 'width', 'height'] as const;
const SESSION_STATUSES: ReadonlySet<unknown> = new Set(['connecting', 'connected', 'reconnecting', 'offline', 'ended']);

/** A field the handler makes sense of itself, with a rule that refuses what it can't read. */
const anything: Check = () => true;
export const isBoolean: Check = (value) => value === true || value === false;
export const isText: Check = (value) => typeof value === 'string';
export const isId: Check = (value) => typeof value === 'string' && ID.test(value);
export const isPower: Check = (value) => POWER.has(value);
export const isRdpAction: Check = (value) => RDP_ACTIONS.has(value);
export const isSyncPath: Check = (value) => typeof value === 'string' && SYNC_PATH.test(value);
export const isSyncPaths: Check = (value) =>
  Array.isArray(value) && value.length <= MAX_EXCLUDED && value.every((path) => isSyncPath(path));
export const isDriveLetter: Check = (value) => typeof value === 'string' && DRIVE_LETTER.test(value);
export const isDirection: Check = (value) => DIRECTIONS.has(value);

export const isUuid: Check = (value) => typeof value === 'string' && UUID.test(value);
/** An own key of the main window's portal screens ("__proto__" and "toString" name none). */
export const isScreen: Check = (value) => typeof value === 'string' && Object.hasOwn(EMBEDDED_SCREENS, value);
export const isPortalPage: Check = (value) => typeof value === 'string' && PORTAL_PAGES.has(value);
export const isPurchaseFlow: Check = (value) => typeof value === 'string' && Object.hasOwn(PURCHASE_FLOWS, value);
export const isPictureUrl: Check = (value) => typeof value === 'string' && PICTURE.test(value);
export const isOfferId: Check = (value) => typeof value === 'string' && OFFER.test(value);
/** A page's box as it arrives: four finite numbers, width and height not negative; the handler cuts it to the window. */
export const isBox: Check = (value) => bounds(value) !== undefined;
export const isWhole: Check = (value) => Number.isInteger(value);
/** A screen coordinate: any finite number. */
export const isCoordinate: Check = (value) => typeof value === 'number' && Number.isFinite(value);
export const isLiveMode: Check = (value) => LIVE_MODES.has(value);
/** A computer's state as the remote display page reports it. */
export const isSessionStatus: Check = (value) => SESSION_STATUSES.has(value);
/** What the remote display page's bridge sends for a call made without a payload. */
export const isNull: Check = (value) => value === null;
/** A media choice before its cleaning: a record, or null for the system's own devices. */
export const isMediaChoice: Check = (value) => value === null || isRecord(value);
export const isToolKey: Check = (value) => typeof value === 'string' && TOOL_KEY.test(value);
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
export const isItPath: Check = (value) =>
  typeof value === 'string' && IT_PATH.test(value) && !plainDots(value).includes('..');
/** IT company mode's box: exactly the four keys, each a finite number from -10,000 to 20,000. */
export const isItBox: Check = (value) => {
  if (!isRecord(value)) return false;
  const entries = ownEntries(value);
  if (entries === null || entries.length !== BOX_KEYS.length) return false;
  const got = new Map(entries);
  return BOX_KEYS.every((key) => {
    const n = got.get(key);
    return typeof n === 'number' && Number.isFinite(n) && n >= IT_BOX_MIN && n <= IT_BOX_MAX;
  });
};

export function optional(rule: Check): Check {
  return (value) => value === undefined || rule(value);
}

export function nullable(rule: Check): Check {
  return (value) => value === null || rule(value);
}

/** A failing value answers `ok` false with no code, as the request's own refusal does. */
export function quietly(rule: Check): Lenient {
  return { rule, bad: 'quiet' };
}

/** A failing value reaches the handler as missing: the request answers as it does for no value. */
export function orMissing(rule: Check): Lenient {
  return { rule, bad: 'missing' };
}

// The desktop shell's twelve requests: each rule gives what the handler gets, or undefined for a payload it refuses.

export type PayloadRule = (payload: unknown) => Fields | undefined;

function shaped(shape: Shape, then: (fields: Fields) => Fields | undefined = (f) => f): PayloadRule {
  return (payload) => {
    const found = fit(shape, payload);
    return found.ok ? then(found.fields) : undefined;
  };
}

const empty = shaped({}, () => ({}));
// The shell's lists and its power call take a computer's id as the lists keep it: a lower-case UUID, or an example's.
const isComputerId: Check = (value) => validId(value);
const named = shaped({ id: isComputerId, name: optional(isText) }, (f) => ({
  id: f['id'],
  name: cleanName(f['name']),
}));

export const CHECKS: ReadonlyMap<string, PayloadRule> = new Map<string, PayloadRule>([
  [
    'prefs:set',
    shaped({ changes: anything }, (f) => {
      const changes = cleanPrefs(f['changes']);
      return changes === null ? undefined : { changes };
    }),
  ],
  ['computers:mark', shaped({ id: isComputerId, list: (v) => MARK_LISTS.has(v), on: isBoolean })],
  ['computers:start-connect', named],
  ['computers:shortcut', named],
  ['auth:switch-account', empty],
  ['auth:forget', empty],
  ['shell:dismiss', shaped({ what: (v) => DISMISS.has(v) })],
  ['diagnostics:preview', empty],
  ['diagnostics:send', empty],
  ['app:quit', empty],
  ['prefs:reset', empty],
  ['usage:screen', shaped({ screen: (v) => typeof v === 'string' && SCREEN.test(v) })],
]);

export const names: readonly string[] = Object.freeze([...CHECKS.keys()]);

/** The event the desktop shell adds to the main window's. */
export const EVENTS: readonly string[] = Object.freeze(['shell']);

/** What a shell request's handler gets, or undefined for a payload that fails or a name without a rule. */
export function check(name: unknown, payload: unknown): Fields | undefined {
  const rule = typeof name === 'string' ? CHECKS.get(name) : undefined;
  return rule && plain(payload) ? rule(payload) : undefined;
}

// The box a page asks for, cut to the main window's content area.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function side(value: unknown): number {
  const size = finite(value) ? Math.max(0, Math.round(value)) : 0;
  return size === 0 ? NO_SIZE : size;
}

/** A page's box made whole and cut to the limit (its content size); undefined for a value that is no usable box. */
export function bounds(value: unknown, limit?: { width?: unknown; height?: unknown } | null): Box | undefined {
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
