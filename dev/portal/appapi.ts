// The portal's JSON API for the app: tokens, sign-out, erase, the person's record, devices and portal sessions.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Refusal, readPublicKey, SESSION_COOKIE } from './checks.ts';
import { meRecord, personOf } from './people.ts';
import type { Context, Route } from './portal.ts';
import { type Device, endDevice, issueTokens, newDevice, openSession } from './records.ts';

/**
 * The length and alphabet that PKCE sets for a code verifier.
 */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;
const WINDOWS = new Set(['app', 'purchase']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string fails and a length of exactly max passes; length counts UTF-16 units, not bytes.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function record(ctx: Context): Record<string, unknown> {
  if (!isRecord(ctx.json)) throw new Refusal(400, 'bad_request');
  return ctx.json;
}

/**
 * PKCE's S256 check: the verifier's SHA-256 in unpadded base64url, which is 43 characters, must
 * equal the stored challenge. Lengths are compared first because timingSafeEqual throws on buffers
 * of different sizes.
 */
function sameChallenge(verifier: string, challenge: string): boolean {
  const made = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
  const wanted = Buffer.from(challenge);
  return made.length === wanted.length && timingSafeEqual(made, wanted);
}

function readDevice(value: unknown) {
  if (!isRecord(value)) throw new Refusal(400, 'bad_device');
  const { public_key, key_kind, install_id, name, os, app_version, channel } = value;
  const publicKey = readPublicKey(public_key);
  if (
    publicKey === null ||
    (key_kind !== 'tpm' && key_kind !== 'software') ||
    !isText(install_id, 200) ||
    !isText(name, 120) ||
    !isText(os, 200) ||
    typeof app_version !== 'string' ||
    !VERSION.test(app_version) ||
    !isText(channel, 40)
  ) {
    throw new Refusal(400, 'bad_device');
  }
  const kind: Device['key_kind'] = key_kind;
  // The cast holds because readPublicKey gives null for anything but a string, and null was
  // refused above. The parsed key and the text it came from are both handed on.
  return { publicKey, public_key: public_key as string, key_kind: kind, install_id, name, os, app_version, channel };
}

/**
 * Trades a sign-in code for a device and its tokens. Apart from malformed device fields, which
 * give bad_device, the failures share invalid_grant, so the caller can't tell an unknown code from
 * an expired or mismatched one.
 */
function exchangeCode(ctx: Context, body: Record<string, unknown>) {
  const { state, now } = ctx;
  const code = typeof body['code'] === 'string' ? body['code'] : '';
  const grant = state.codes.get(code);
  if (!grant) throw new Refusal(400, 'invalid_grant');
  if (grant.used) {
    // A code that comes back was seen by someone else too: what it gave is taken back.
    if (grant.deviceId) endDevice(state, grant.deviceId, 'revoked');
    throw new Refusal(400, 'invalid_grant');
  }
  // One try per code, so a verifier can't be guessed at.
  grant.used = true;
  const verifier = body['code_verifier'];
  // A code whose expiresAt equals now has already expired. The verifier's shape is tested before
  // it is hashed.
  if (
    grant.expiresAt <= now ||
    body['redirect_uri'] !== grant.redirectUri ||
    typeof verifier !== 'string' ||
    !VERIFIER.test(verifier) ||
    !sameChallenge(verifier, grant.challenge)
  ) {
    throw new Refusal(400, 'invalid_grant');
  }
  // The code is already spent here, so a malformed device costs the caller a new sign-in.
  const fields = readDevice(body['device']);
  const person = state.people.get(grant.personId);
  if (!person) throw new Refusal(400, 'invalid_grant');
  // Signing in again on one install replaces the device it had.
  for (const old of state.devices.values()) {
    // The person must match too: someone else's device on the same install stays active.
    if (old.install_id === fields.install_id && old.personId === person.id && old.status === 'active') {
      endDevice(state, old.id, 'signed_out');
    }
  }
  const device = newDevice(state, { ...fields, personId: person.id, createdAt: now });
  // Remembered so that a replay of this code can find the device to revoke; a code that failed
  // earlier has none, and its replay ends nothing.
  grant.deviceId = device.id;
  return {
    json: {
      ok: true,
      ...issueTokens(state, device.id, now, ctx.limits),
      device_id: device.id,
      person: personOf(person),
    },
  };
}

/**
 * Rotates a refresh token: the one presented is spent and a new set is issued for the same device.
 */
function refreshGrant(ctx: Context, body: Record<string, unknown>) {
  const device = ctx.signed();
  const { state } = ctx;
  const presented = typeof body['refresh_token'] === 'string' ? body['refresh_token'] : '';
  const grant = state.refresh.get(presented);
  // Another device's token is refused before its used flag is looked at, so presenting it neither
  // spends it nor ends its owner.
  if (!grant || grant.deviceId !== device.id) throw new Refusal(401, 'invalid_grant');
  if (grant.used) {
    // A rotated token sent again means two holders of it: neither keeps the device.
    endDevice(state, device.id, 'revoked');
    throw new Refusal(401, 'refresh_reused', { wipe: device.wipe });
  }
  // Tested after used, so a spent token sent again ends the device even if it has lapsed as well.
  if (grant.lapsed) throw new Refusal(401, 'refresh_expired');
  grant.used = true;
  return { json: { ok: true, ...issueTokens(state, device.id, ctx.now, ctx.limits) } };
}

function deviceRow(device: Device, self: Device) {
  return {
    id: device.id,
    name: device.name,
    status: device.status,
    this_device: device.id === self.id,
    last_seen_at: device.lastSeenAt === null ? null : new Date(device.lastSeenAt).toISOString(),
  };
}

export function appRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/v2/app/token',
      // The route sets neither bearer nor signed, because a code exchange has no device yet;
      // refreshGrant asks for the signature itself.
      handle: (ctx) => {
        const body = record(ctx);
        if (body['grant_type'] === 'authorization_code') return exchangeCode(ctx, body);
        if (body['grant_type'] === 'refresh_token') return refreshGrant(ctx, body);
        throw new Refusal(400, 'unsupported_grant_type');
      },
    },
    {
      method: 'POST',
      path: '/api/v2/app/sign-out',
      bearer: true,
      handle: (ctx) => {
        // Called only for its check: a body that isn't a JSON object is refused before the device
        // is ended.
        record(ctx);
        endDevice(ctx.state, ctx.device!.id, 'signed_out');
        return { json: { ok: true } };
      },
    },
    {
      method: 'POST',
      path: '/api/v2/app/wiped',
      signed: true,
      // The one request a revoked device still makes: saying that it has erased itself.
      revokedMay: true,
      handle: (ctx) => {
        record(ctx);
        // A device with status erased drops out of the device list, and checkSignature answers it
        // with device_gone.
        endDevice(ctx.state, ctx.device!.id, 'erased');
        return { json: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/api/v2/app/me',
      bearer: true,
      handle: (ctx) => {
        const person = ctx.state.people.get(ctx.device!.personId);
        if (!person) throw new Refusal(401, 'signed_out');
        return { json: meRecord(person, ctx.device!) };
      },
    },
    {
      method: 'GET',
      path: '/api/v2/app/devices',
      bearer: true,
      handle: (ctx) => {
        const self = ctx.device!;
        // Revoked and signed-out devices stay in the list with their status; only erased ones are
        // left out.
        const devices = [...ctx.state.devices.values()]
          .filter((d) => d.personId === self.personId && d.status !== 'erased')
          .map((d) => deviceRow(d, self));
        return { json: { ok: true, devices } };
      },
    },
    {
      method: 'POST',
      path: /^\/api\/v2\/app\/devices\/([0-9a-f-]{36})\/revoke$/,
      bearer: true,
      signed: true,
      handle: (ctx) => {
        const body = record(ctx);
        // A strict boolean, so the text "false" can't pass as a truthy request to wipe.
        if (typeof body['wipe'] !== 'boolean') throw new Refusal(400, 'bad_request');
        const target = ctx.state.devices.get(ctx.params[0]!);
        if (!target || target.status === 'erased') throw new Refusal(404, 'not_found');
        const self = ctx.state.people.get(ctx.device!.personId);
        const owner = ctx.state.people.get(target.personId);
        // A person may end their own devices, and an admin those of anyone in the same company. If
        // the target's owner isn't on record, the admin branch fails.
        const mayEnd =
          target.personId === ctx.device!.personId ||
          (self?.role === 'admin' && owner !== undefined && owner.companyId === self.companyId);
        if (!mayEnd) throw new Refusal(403, 'not_allowed');
        endDevice(ctx.state, target.id, 'revoked', body['wipe']);
        return { json: { ok: true } };
      },
    },
    {
      method: 'POST',
      path: '/api/v2/app/web-session',
      bearer: true,
      signed: true,
      handle: (ctx) => {
        const body = record(ctx);
        const window = body['window'];
        // The body must hold window and nothing else; an extra key is refused, not ignored.
        if (Object.keys(body).length !== 1 || typeof window !== 'string' || !WINDOWS.has(window)) {
          throw new Refusal(400, 'bad_request');
        }
        const session = openSession(ctx.state, ctx.device!, window, ctx.now, ctx.limits);
        // Lax still sends the cookie when another site, such as the payment provider, links the
        // browser back to a portal page; Strict would hold it back. Secure is added only when
        // ctx.secure is set, since browsers generally reject such cookies over plain HTTP.
        const cookie =
          `${SESSION_COOKIE}=${session.cookie}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${ctx.limits.sessionSeconds}` +
          (ctx.secure ? '; Secure' : '');
        return {
          headers: { 'Set-Cookie': cookie },
          json: { ok: true, window, expires_at: new Date(session.expiresAt).toISOString() },
        };
      },
    },
  ];
}
