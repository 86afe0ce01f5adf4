// The short reading of a portal computer row that the tray, the jump list and the "ready" notice go by.
import { cleanName, validId } from './prefs.ts';

export interface ComputerSummary {
  id: string;
  name: string;
  running: boolean;
  off: boolean;
  busy: boolean;
  failed: boolean;
}

const FAILED = new Set(['error', 'failed']);
const BUSY = new Set([
  'starting',
  'stopping',
  'rebooting',
  'restarting',
  'provisioning',
  'creating',
  'pending',
  'networking',
]);

type Fields = Readonly<Record<string, unknown>>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

// Own keys only: a row is the portal's JSON, and inherited names are none of its fields.
function own(from: Fields | null, key: string): unknown {
  return from !== null && Object.hasOwn(from, key) ? from[key] : undefined;
}

/** A field's text form; null when absent, empty or neither text nor a finite number. */
function text(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

const lower = (value: unknown): string => text(value)?.toLowerCase() ?? '';

// A name of nothing but spaces and control characters counts as none, so the next field is tried.
const HAS_NAME = /[^\s\u0000-\u001f\u007f]/;

function shownName(row: Fields | null): string {
  const desktopName = text(own(row, 'desktop_name'));
  return cleanName(desktopName !== null && HAS_NAME.test(desktopName) ? desktopName : text(own(row, 'name')));
}

export function summary(row: unknown): ComputerSummary {
  const r = fields(row);
  const state = lower(own(r, 'state'));
  const instance = lower(own(r, 'instance_state') ?? own(r, 'aws_instance_state'));
  const failed = FAILED.has(state);
  const running =
    !failed && (state === 'running' || (state === 'ready' && (instance === 'running' || instance === '')));
  const off = !running && (state === 'stopped' || instance === 'stopped');
  const busy = !running && !off && !failed && (BUSY.has(state) || BUSY.has(instance));
  const id = text(own(r, 'id')) ?? text(own(r, 'desktop_id')) ?? '';
  return { id, name: shownName(r), running, off, busy, failed };
}

/** The summaries of a portal list, without the rows that carry no computer id. */
export function summaries(list: unknown): ComputerSummary[] {
  return Array.isArray(list) ? list.map(summary).filter((s) => validId(s.id)) : [];
}
