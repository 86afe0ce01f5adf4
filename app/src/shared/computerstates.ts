// The state classes of a portal computer row, read once for the Computers screen and for the main process's short
// reading of the tray and jump list, so that the two never disagree. Pure.

export interface StateClasses {
  failed: boolean;
  running: boolean;
  off: boolean;
  starting: boolean;
  stopping: boolean;
  restarting: boolean;
  settingUp: boolean;
  /** Changing state: starting, stopping, restarting or setting up, and not failed. */
  busy: boolean;
  /** The portal's own state, lower-cased, empty when missing. */
  state: string;
}

type Fields = Readonly<Record<string, unknown>>;

const FAILED = new Set(['error', 'failed']);
const SETTING_UP = new Set([
  'provisioning',
  'creating',
  'pending',
  'networking',
  'storage_provisioning',
  'storage-provisioning',
]);
// What the machine under a computer reports while it is being made.
const MACHINE_SETTING_UP = new Set(['provisioning', 'creating', 'networking']);
const RESTARTING = new Set(['rebooting', 'restarting']);

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

// Own keys only: a row is the portal's JSON, and inherited names are none of its fields.
export function own(from: unknown, key: string): unknown {
  const record = fields(from);
  return record !== null && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A field's text form; null when absent, empty or neither text nor a finite number. */
export function text(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

const lower = (value: unknown): string => text(value)?.toLowerCase() ?? '';

export function classify(row: unknown): StateClasses {
  const s = lower(own(row, 'state'));
  const i = lower(own(row, 'instance_state') ?? own(row, 'aws_instance_state'));
  const failed = FAILED.has(s);
  const running = !failed && (s === 'running' || (s === 'ready' && (i === 'running' || i === '')));
  const off = !running && (s === 'stopped' || i === 'stopped');
  const starting = s === 'starting' || i === 'pending' || i === 'starting';
  const stopping = s === 'stopping' || i === 'stopping';
  const restarting = RESTARTING.has(s) || RESTARTING.has(i);
  const settingUp = SETTING_UP.has(s) || MACHINE_SETTING_UP.has(i);
  const busy = !failed && (starting || stopping || restarting || settingUp);
  return { failed, running, off, starting, stopping, restarting, settingUp, busy, state: s };
}
