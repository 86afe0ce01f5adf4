// What the IT screens read from the portal's answers: counts in words, how long ago, the words for failures, the
// chosen organisation, the search, and a computer's look. Plain functions; nothing of the page.

export type Fields = Record<string, unknown>;

export const FALLBACK = 'Something went wrong. Try again.';
export const CHECK_CONNECTION = 'Check your connection and try again.';

/**
 * Keyed by the code of a failed answer. say uses these words only when the answer brings no
 * message of its own.
 */
export const SAY: Readonly<Record<string, string>> = Object.freeze({
  offline: "Can't reach Velto Cloud. Check your internet connection.",
  not_allowed: "Your role doesn't include this. Ask an owner in your company.",
  computer_gone: 'That computer is no longer available.',
  not_found: "That's no longer available.",
  suspended: 'This organization is suspended.',
  two_step_required:
    "Turn on two-step sign-in in the portal's Settings, Security, before going into a client organization.",
  ip_not_allowed: 'This organization only allows sign-in from its own network.',
  not_running: "That computer isn't running.",
  busy: 'That computer is busy. Try again when it finishes.',
  connect_stopped: 'Connecting from the app is paused for now.',
  update_required: 'Update the app to keep connecting.',
  own_session: "That's your own session.",
  unavailable: "Live view can't join that session.",
  busy_view: 'Someone from your team is already on this screen.',
  web_session_failed: "Couldn't open a session there. Try again.",
});

export const STATE: Readonly<Record<string, { label: string; tone: string }>> = Object.freeze({
  asking: { label: 'Asking', tone: 'amber' },
  approval: { label: 'Waiting for approval', tone: 'amber' },
  active: { label: 'On', tone: 'green' },
  ended: { label: 'Ended', tone: 'grey' },
});

/**
 * null and arrays also have typeof 'object', so both are ruled out before fields are read by name.
 */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Nothing is converted: the number 5 gives '', not '5'.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Entries that aren't records are dropped, so callers can read fields without checking, but
 * positions may differ from the source array.
 */
export function list(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * NaN, the infinities and numbers sent as strings become 0.
 */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "1 client", "2 clients"; people for person. */
export function counted(n: number, word: string): string {
  if (n === 1) return `1 ${word}`;
  return `${n} ${word === 'person' ? 'people' : `${word}s`}`;
}

/** The words for a failed answer: the portal's own sentence, then ours for its code, then the screen's fallback. */
export function say(answer: unknown, fallback?: string): string {
  const a = isRecord(answer) ? answer : {};
  const message = text(a['message']);
  if (message !== '') return message;
  const code = text(a['code']);
  // hasOwn keeps a code such as 'constructor' from finding something inherited instead of a
  // sentence.
  if (code !== '' && Object.hasOwn(SAY, code)) return SAY[code]!;
  return fallback ?? FALLBACK;
}

const half = (x: number) => Math.floor(x + 0.5);

/** How long ago an ISO time was, from now in milliseconds. */
export function ago(iso: unknown, now: number): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  // A time ahead of now, as when two clocks differ, counts as 0 seconds and reads "just now".
  const seconds = Math.max(0, (now - at) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = half(seconds / 60);
  // Each unit is rounded from the one before: 90 seconds gives half(1.5), so "2 minutes ago",
  // while 3,599 seconds rounds to 60 minutes and goes on to "1 hour ago".
  if (minutes < 60) return `${counted(minutes, 'minute')} ago`;
  const hours = half(minutes / 60);
  // Hours run up to 35. At 36, half(36 / 24) is already 2, so "1 day ago" doesn't occur.
  if (hours < 36) return `${counted(hours, 'hour')} ago`;
  return `${counted(half(hours / 24), 'day')} ago`;
}

export function initials(label: unknown): string {
  const words = text(label).trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Spreading the word takes a whole code point, so a character stored as a surrogate pair isn't
  // cut in two. "Harbor Dental" gives "HD".
  const marks = words.map((w) => [...w][0]!.toUpperCase()).join('');
  return marks === '' ? '?' : marks;
}

/**
 * These states also shorten the clients poll, through anyBusy.
 */
const BUSY = new Set(['starting', 'stopping', 'rebooting', 'pending', 'provisioning', 'creating']);

export interface ComputerLook {
  busy: boolean;
  off: boolean;
  tone: 'green' | 'red' | 'amber' | 'blue' | null;
}

export function computerModel(c: Fields): ComputerLook {
  const state = text(c['state']);
  const tone = text(c['tone']);
  const busy = BUSY.has(state);
  const off = state === 'stopped';
  // Red and green win over busy: 'starting' with 'green' stays green though busy is true, while
  // 'starting' with 'blue' turns amber. An unknown tone on a computer that isn't busy gives null.
  const look =
    tone === 'green' || tone === 'red' ? tone : busy || tone === 'amber' ? 'amber' : tone === 'blue' ? 'blue' : null;
  return { busy, off, tone: look };
}

export function anyBusy(orgs: readonly Fields[]): boolean {
  return orgs.some((o) => list(o['computers']).some((c) => computerModel(c).busy));
}

/** The organisation a clients answer leaves chosen: the kept one while it is listed, else the most urgent. */
export function chooseOrg(orgs: readonly Fields[], chosen: string | null): string | null {
  // The example is kept without being looked for in the list.
  if (chosen === 'example') return chosen;
  if (chosen !== null && orgs.some((o) => o['id'] === chosen)) return chosen;
  // The first match in the list's order is taken, not the highest count: with alerts of 0, 2 and 9
  // the second is chosen. Without alerts it is the first that isn't home, then simply the first.
  const pick = orgs.find((o) => num(o['alerts']) > 0) ?? orgs.find((o) => o['is_home'] !== true) ?? orgs[0] ?? null;
  return pick ? text(pick['id']) || null : null;
}

function haystack(org: Fields): string {
  return [text(org['label']), text(org['name']), ...list(org['computers']).map((c) => text(c['name']))]
    .join(' ')
    .toLowerCase();
}

/** Organisations the search passes, and for each the computers to list in its detail. */
export function searched(orgs: readonly Fields[], search: string): Fields[] {
  const q = search.trim().toLowerCase();
  return q === '' ? [...orgs] : orgs.filter((o) => haystack(o).includes(q));
}

export function computersShown(org: Fields, search: string): Fields[] {
  const q = search.trim().toLowerCase();
  const all = list(org['computers']);
  // A match on the organisation's label lists all its computers; otherwise the search narrows them
  // by name.
  if (q === '' || text(org['label']).toLowerCase().includes(q)) return all;
  return all.filter((c) => text(c['name']).toLowerCase().includes(q));
}
