// The diagnostics report a person sends on request: a reference they read out to support, short codes and counts
// only, and the rows they see before sending.
import { randomBytes } from 'node:crypto';

/**
 * Builds the support report from loosely typed inputs and turns it into labelled rows for the
 * person. `report` puts every input through a check that yields a short code, a whole number or a
 * boolean, so a bad input becomes a fallback and never an error. `describe` then reads only that
 * checked report. The alphabet has 31 characters and leaves out 0, 1, I, L and O, which are easily
 * confused when read out.
 */
export const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/**
 * Also the list of keys `sendDiagnostics` copies into its post; a field missing here is never
 * sent.
 */
export const DIAGNOSTIC = [
  'ref',
  'os',
  'arch',
  'toolkit',
  'drive',
  'update',
  'windows',
  'uptime_s',
  'memory_mb',
  'online',
  'codes',
] as const;

const TOOLKIT_NAME = 'Chromium';
/**
 * No spaces, slashes or at signs, so paths, sentences and e-mail addresses don't pass.
 */
const CODE = /^[A-Za-z0-9_.:-]{1,40}$/;
const MAX_CODES = 6;
const CODES_CHARS = 120;

export interface DiagnosticInputs {
  ref?: unknown;
  os?: unknown;
  arch?: unknown;
  toolkit?: unknown;
  drive?: unknown;
  update?: unknown;
  windows?: unknown;
  uptimeMs?: unknown;
  memoryBytes?: unknown;
  online?: unknown;
  errors?: unknown;
}

export interface DiagnosticReport {
  ref: string;
  os: string;
  arch: string;
  toolkit: string;
  drive: string;
  update: string;
  windows: number;
  uptime_s: number;
  memory_mb: number;
  online: boolean;
  codes: string;
  version?: string;
}

/** A reference from 8 random bytes, or from the 8 given: two groups of four characters of `ALPHABET`. */
export function reference(bytes?: Uint8Array): string {
  // Fewer than 8 given bytes are ignored in favour of random ones.
  const source = bytes && bytes.length >= 8 ? bytes : randomBytes(8);
  // The remainder picks the character: byte 40 gives 40 - 31 = 9, which is `B`.
  const chars = Array.from(source.subarray(0, 8), (b) => ALPHABET[b % ALPHABET.length]).join('');
  return `${chars.slice(0, 4)}-${chars.slice(4)}`;
}

function code(value: unknown, fallback: string): string {
  return typeof value === 'string' && CODE.test(value) ? value : fallback;
}

/**
 * Divides, rounds half up and never goes below zero: 90 500 ms per 1000 gives 91.
 */
function count(value: unknown, per = 1): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const n = Math.floor(value / per + 0.5);
  return Math.max(n, 0);
}

export function report(i: DiagnosticInputs): DiagnosticReport {
  // Bad codes go before the last six are taken, so they don't use up places. Six codes of 40
  // characters would make 245 with commas, hence the cut at 120.
  const errors = Array.isArray(i.errors)
    ? i.errors.filter((e): e is string => typeof e === 'string' && CODE.test(e))
    : [];
  return {
    ref: code(i.ref, 'unknown'),
    os: code(i.os, 'unknown'),
    arch: code(i.arch, 'unknown'),
    toolkit: code(i.toolkit, 'unknown'),
    drive: code(i.drive, 'off'),
    update: code(i.update, 'idle'),
    windows: count(i.windows),
    uptime_s: count(i.uptimeMs, 1000),
    memory_mb: count(i.memoryBytes, 1_048_576),
    online: i.online !== false,
    codes: errors.slice(-MAX_CODES).join(',').slice(0, CODES_CHARS),
  };
}

export function describe(r: DiagnosticReport): [string, string][] {
  // Rounded half up: 90 seconds show as 2 minutes, 29 seconds as 0.
  const minutes = Math.floor(r.uptime_s / 60 + 0.5);
  return [
    ['Reference', r.ref],
    ['App version', typeof r.version === 'string' ? r.version : ''],
    ['Windows', r.os],
    ['Processor', r.arch],
    ['App engine', `${TOOLKIT_NAME} ${r.toolkit}`],
    ['Drive O:', r.drive],
    ['Updates', r.update],
    ['Computer windows open', String(r.windows)],
    ['Running for', minutes === 1 ? '1 minute' : `${minutes} minutes`],
    ['Memory in use', `${r.memory_mb} MB`],
    ['Online', r.online ? 'Yes' : 'No'],
    ['Recent problems', r.codes || 'None'],
  ];
}
