// The portal's checks on a request: the version header, the access token, the device signature and the portal session.
//
// The signed text is composed here on its own, not taken from the app, so a fault in the app's text shows as a refusal.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Device, Limits, PortalSession, PortalState } from './records.ts';

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const SESSION_COOKIE = 'velto_portal';

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Unix seconds as the app writes them: digits, no sign, no padding.
const TIMESTAMP = /^(0|[1-9]\d{0,11})$/;
const NONCE = /^[A-Za-z0-9_-]{24}$/;

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' ? value : null;
}

export function checkVersion(headers: IncomingHttpHeaders): string {
  const version = header(headers, 'X-Velto-Version');
  if (version === null || !VERSION.test(version)) throw new Refusal(400, 'version_missing');
  return version;
}

/** The device an access token was issued to; a revoked or erased device is told so. */
export function checkBearer(state: PortalState, headers: IncomingHttpHeaders, now: number): Device {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header(headers, 'Authorization') ?? '');
  const grant = match ? state.access.get(match[1]!) : undefined;
  const device = grant ? state.devices.get(grant.deviceId) : undefined;
  if (!grant || !device) throw new Refusal(401, 'invalid_token');
  refuseEnded(device, false);
  if (grant.expiresAt <= now) throw new Refusal(401, 'token_expired');
  return device;
}

function refuseEnded(device: Device, revokedMay: boolean): void {
  switch (device.status) {
    case 'active':
      return;
    case 'revoked':
      if (revokedMay) return;
      throw new Refusal(401, 'device_revoked', { wipe: device.wipe });
    case 'erased':
      throw new Refusal(401, 'device_gone');
    case 'signed_out':
      throw new Refusal(401, 'signed_out');
    default: {
      const never: never = device.status;
      throw new Error(`unknown device status ${never}`);
    }
  }
}

export function readPublicKey(text: unknown): KeyObject | null {
  if (typeof text !== 'string' || text.length > 1000) return null;
  try {
    let key: KeyObject;
    if (text.startsWith('-----BEGIN PUBLIC KEY-----')) key = createPublicKey(text);
    else {
      const raw = Buffer.from(text, 'base64');
      // One spelling only: the raw 32-byte key in standard base64.
      if (raw.length !== 32 || raw.toString('base64') !== text) return null;
      key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    }
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function readSignature(text: string): Buffer | null {
  for (const encoding of ['base64', 'base64url'] as const) {
    const raw = Buffer.from(text, encoding);
    if (raw.length === 64 && raw.toString(encoding) === text) return raw;
  }
  return null;
}

function signedText(method: string, path: string, deviceId: string, timestamp: string, nonce: string, body: Buffer) {
  const hash = createHash('sha256').update(body).digest('hex');
  return Buffer.from(`velto-app-v1\n${method}\n${path}\n${deviceId}\n${timestamp}\n${nonce}\n${hash}`, 'utf8');
}

export interface SignedRequest {
  method: string;
  /** The path and query exactly as the request line carried them. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The device that signed a request. The signature is proved before the device's state is told, so only the
 * device itself learns that it was revoked; the nonce is spent only by a good signature.
 */
export function checkSignature(
  state: PortalState,
  request: SignedRequest,
  now: number,
  limits: Limits,
  options: { revokedMay?: boolean } = {},
): Device {
  const deviceId = header(request.headers, 'X-Velto-Device');
  const timestamp = header(request.headers, 'X-Velto-Timestamp');
  const nonce = header(request.headers, 'X-Velto-Nonce');
  const signature = header(request.headers, 'X-Velto-Signature');
  if (deviceId === null || timestamp === null || nonce === null || signature === null) {
    throw new Refusal(401, 'signature_required');
  }
  if (!DEVICE_ID.test(deviceId) || !TIMESTAMP.test(timestamp) || !NONCE.test(nonce)) {
    throw new Refusal(401, 'bad_signature');
  }
  const device = state.devices.get(deviceId);
  if (!device || device.status === 'erased') throw new Refusal(401, 'device_gone');
  const seconds = Math.floor(now / 1000);
  if (Math.abs(seconds - Number(timestamp)) > limits.skewSeconds) throw new Refusal(401, 'stale_request');
  const raw = readSignature(signature);
  const text = signedText(request.method, request.path, deviceId, timestamp, nonce, request.body);
  if (raw === null || !verify(null, text, device.publicKey, raw)) throw new Refusal(401, 'bad_signature');

  for (const [key, until] of state.nonces) if (until < seconds) state.nonces.delete(key);
  const key = `${deviceId}|${nonce}`;
  if (state.nonces.has(key)) throw new Refusal(401, 'nonce_reused');
  state.nonces.set(key, Number(timestamp) + limits.skewSeconds);

  refuseEnded(device, options.revokedMay === true);
  device.lastSeenAt = now;
  return device;
}

/** The live portal session a request's cookie names, or null. */
export function sessionOf(state: PortalState, headers: IncomingHttpHeaders, now: number): PortalSession | null {
  const cookies = header(headers, 'Cookie') ?? '';
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== SESSION_COOKIE) continue;
    const session = state.sessions.get(rest.join('='));
    const device = session ? state.devices.get(session.deviceId) : undefined;
    if (session && !session.ended && session.expiresAt > now && device?.status === 'active') return session;
  }
  return null;
}
