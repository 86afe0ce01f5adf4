// The sign-in's PKCE values and the device-signed request: nonce, canonical text, headers and the device key's name.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Secure random bytes; tests pass their own. */
export type Random = (size: number) => Uint8Array;

export const CLIENT_ID = 'velto-desktop';
export const FORMAT_TAG = 'velto-app-v1';
/** What the portal puts before every authorization code it issues. */
export const CODE_PREFIX = 'velto_';

export const HEADERS = {
  device: 'X-Velto-Device',
  timestamp: 'X-Velto-Timestamp',
  nonce: 'X-Velto-Nonce',
  signature: 'X-Velto-Signature',
  version: 'X-Velto-Version',
} as const;

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

/** The parts of one signed request that the device key must sign over. */
export interface SigningDraft {
  deviceId: string;
  timestamp: number;
  nonce: string;
  /** The canonical text's bytes, to be signed. */
  text: Uint8Array;
}

export type SignatureHeaders = Record<(typeof HEADERS)['device' | 'timestamp' | 'nonce' | 'signature'], string>;

const CODE = new RegExp(`^${CODE_PREFIX}[A-Za-z0-9_-]{20,80}$`);
const NONCE = /^[A-Za-z0-9_-]{24}$/;
// A line feed (or any control character) inside a line would let one request's text read as another's.
const LINE = /^[^\x00-\x1f\x7f]*$/;

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function sha256(data: Uint8Array | string): Buffer {
  return createHash('sha256').update(data).digest();
}

export function makeVerifier(random: Random = randomBytes): string {
  return base64url(random(48));
}

export function challengeOf(verifier: string): string {
  return base64url(sha256(verifier));
}

export function makeState(random: Random = randomBytes): string {
  return base64url(random(24));
}

export function makePkce(random: Random = randomBytes): Pkce {
  const verifier = makeVerifier(random);
  return { verifier, challenge: challengeOf(verifier), state: makeState(random) };
}

export function makeNonce(random: Random = randomBytes): string {
  return base64url(random(18));
}

export function redirectUri(port: number): string {
  return `http://127.0.0.1:${port}/callback`;
}

/** The browser's sign-in address, its query in the order the portal documents. */
export function authorizeUrl(
  portal: string,
  values: { redirectUri: string; challenge: string; state: string; prompt?: unknown },
): string {
  const query = new URLSearchParams([
    ['client_id', CLIENT_ID],
    ['response_type', 'code'],
    ['redirect_uri', values.redirectUri],
    ['code_challenge', values.challenge],
    ['code_challenge_method', 'S256'],
    ['state', values.state],
  ]);
  if (values.prompt === 'select_account') query.append('prompt', 'select_account');
  return `${portal}/desktop/authorize?${query}`;
}

export function isAuthCode(code: unknown): code is string {
  return typeof code === 'string' && CODE.test(code);
}

/** Compares the state the loopback received with ours without leaking how much of it matched. */
export function sameState(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = sha256(expected);
  const b = sha256(given);
  return timingSafeEqual(a, b) && expected === given;
}

export function unixSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** The exact bytes the device key signs for one request; `body` is the bytes put on the wire. */
export function canonical(
  method: string,
  path: string,
  deviceId: string,
  timestamp: number,
  nonce: string,
  body: Uint8Array,
): Uint8Array {
  if (!/^[A-Za-z]+$/.test(method)) throw new TypeError('bad method');
  if (!path.startsWith('/') || !LINE.test(path)) throw new TypeError('bad path');
  if (deviceId === '' || !LINE.test(deviceId)) throw new TypeError('bad device id');
  if (!Number.isSafeInteger(timestamp) || timestamp < 0) throw new TypeError('bad timestamp');
  if (!NONCE.test(nonce)) throw new TypeError('bad nonce');
  const lines = [
    FORMAT_TAG,
    method.toUpperCase(),
    path,
    deviceId,
    String(timestamp),
    nonce,
    createHash('sha256').update(body).digest('hex'),
  ];
  return new TextEncoder().encode(lines.join('\n'));
}

/** A fresh timestamp and nonce for one try of a request, with the text to sign. */
export function draftSignature(
  method: string,
  path: string,
  deviceId: string,
  nowMs: number,
  body: Uint8Array,
  random: Random = randomBytes,
): SigningDraft {
  const timestamp = unixSeconds(nowMs);
  const nonce = makeNonce(random);
  return { deviceId, timestamp, nonce, text: canonical(method, path, deviceId, timestamp, nonce, body) };
}

export function signatureHeaders(draft: SigningDraft, signature: string): SignatureHeaders {
  return {
    [HEADERS.device]: draft.deviceId,
    [HEADERS.timestamp]: String(draft.timestamp),
    [HEADERS.nonce]: draft.nonce,
    [HEADERS.signature]: signature,
  };
}

/** The helper program's name for this install's device key: 39 letters, digits and hyphens. */
export function keyName(installId: string): string {
  return 'device-' + createHash('sha256').update(`velto-device-key|${installId}`, 'utf8').digest('hex').slice(0, 32);
}
