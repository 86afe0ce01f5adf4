// The agreement to the Terms and the Privacy Policy: its file's format, when a start asks, and what goes to the portal.

export const TERMS_VERSION = '2026-11-10';
export const PRIVACY_VERSION = '2026-11-10';
/** The maker's website, fixed at build time. */
export const SITE = 'https://velto.cloud';
export const TERMS_URL = `${SITE}/terms-and-conditions`;
export const PRIVACY_URL = `${SITE}/privacy-policy`;
export const FILE = 'consent.ini';
export const SOURCES = Object.freeze(['installer', 'app'] as const);

export const DATE = /^\d{4}-\d{2}-\d{2}$/;
export const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;
export const MOMENT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

export type Source = (typeof SOURCES)[number];

export interface Agreement {
  terms: string;
  privacy: string;
  version: string;
  at: string;
  by: Source;
}

export interface ConsentPayload {
  terms: string;
  privacy: string;
  app_version: string;
  agreed_at: string;
  source: Source;
}

const isSource = (value: unknown): value is Source => (SOURCES as readonly unknown[]).includes(value);

/** A `MOMENT` whose every field survives a round trip through a real time: no February 30, no 24:00. */
export function realMoment(text: string): boolean {
  const m = MOMENT.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    t.getUTCFullYear() === y &&
    t.getUTCMonth() === mo - 1 &&
    t.getUTCDate() === d &&
    t.getUTCHours() === h &&
    t.getUTCMinutes() === mi &&
    t.getUTCSeconds() === s
  );
}

function decode(input: Uint8Array | string): string {
  if (typeof input === 'string') return input;
  if (input.length >= 2 && input[0] === 0xff && input[1] === 0xfe) {
    return new TextDecoder('utf-16le').decode(input.subarray(2));
  }
  // A torn or damaged file reads as text with replacement marks, which fail the checks below.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(input);
}

/** The agreement in the file's bytes or text, or null when there is no sound one. */
export function parse(input: Uint8Array | string): Agreement | null {
  const text = decode(input).replace(/^\uFEFF/, '');
  const found: Record<string, string> = {};
  let inside = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    const section = /^\[([^\]]*)\]$/.exec(line);
    if (section) {
      inside = (section[1] ?? '').trim().toLowerCase() === 'agreement';
      continue;
    }
    if (!inside) continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim().toLowerCase();
    if (['terms', 'privacy', 'version', 'at', 'by'].includes(key)) found[key] = line.slice(eq + 1).trim();
  }
  const { terms = '', privacy = '', version = '', at = '', by = '' } = found;
  if (!DATE.test(terms) || !DATE.test(privacy) || !realMoment(at) || !isSource(by)) return null;
  return { terms, privacy, version: VERSION.test(version) ? version : '', at, by };
}

/** The file's text as the app writes it. */
export function format(record: Agreement): string {
  const lines = [
    '[agreement]',
    `terms=${record.terms}`,
    `privacy=${record.privacy}`,
    `version=${record.version}`,
    `at=${record.at}`,
    `by=${record.by}`,
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

/** A new agreement to this build's documents, made at `now` (epoch milliseconds). */
export function make(by: unknown, appVersion: unknown, now: number): Agreement {
  return {
    terms: TERMS_VERSION,
    privacy: PRIVACY_VERSION,
    version: typeof appVersion === 'string' && VERSION.test(appVersion) ? appVersion : '',
    at: new Date(Math.floor(now / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
    by: isSource(by) ? by : 'app',
  };
}

export function current(record: Agreement | null): boolean {
  return record !== null && record.terms === TERMS_VERSION && record.privacy === PRIVACY_VERSION;
}

export function needed(o: { record: Agreement | null; launchKind: string; pending: boolean }): boolean {
  if (current(o.record)) return false;
  return o.launchKind === 'first-run' || o.pending === true;
}

export function key(record: Agreement | null): string {
  return record ? `${record.terms}|${record.privacy}|${record.at}` : '';
}

export function due(record: Agreement | null, sent: string | null | undefined): boolean {
  return record !== null && key(record) !== (sent ?? '');
}

export function payload(record: Agreement): ConsentPayload {
  return {
    terms: record.terms,
    privacy: record.privacy,
    app_version: record.version,
    agreed_at: record.at,
    source: record.by,
  };
}
