// What the portal stand-in remembers, all in memory: people, devices, codes, tokens, nonces and portal sessions.
import { type KeyObject, randomBytes, randomUUID } from 'node:crypto';
import { makePerson, type PersonRecord, type SeedPerson } from './people.ts';

export type DeviceStatus = 'active' | 'signed_out' | 'revoked' | 'erased';

export interface Device {
  id: string;
  personId: string;
  publicKey: KeyObject;
  public_key: string;
  key_kind: 'tpm' | 'software';
  install_id: string;
  name: string;
  os: string;
  app_version: string;
  channel: string;
  status: DeviceStatus;
  /** Set by a revocation that asks the device to erase itself. */
  wipe: boolean;
  createdAt: number;
  lastSeenAt: number | null;
}

/** One visit of the authorize page, waiting for the form. */
export interface Authorization {
  redirectUri: string;
  challenge: string;
  state: string;
  prompt: string | null;
  expiresAt: number;
}

export interface CodeGrant {
  personId: string;
  redirectUri: string;
  challenge: string;
  expiresAt: number;
  used: boolean;
  /** The device the exchange registered, ended again if the code comes back. */
  deviceId: string | null;
}

export interface AccessGrant {
  deviceId: string;
  expiresAt: number;
}

export interface RefreshGrant {
  deviceId: string;
  used: boolean;
  lapsed: boolean;
}

export interface PortalSession {
  cookie: string;
  deviceId: string;
  personId: string;
  window: string;
  openedAt: number;
  expiresAt: number;
  ended: boolean;
}

export interface Note {
  method: string;
  path: string;
  /** 0 when no answer went out. */
  status: number;
  code: string | null;
  at: number;
}

export interface Limits {
  accessSeconds: number;
  codeSeconds: number;
  /** How far a signed request's timestamp may stray from the clock, either way. */
  skewSeconds: number;
  sessionSeconds: number;
}

export interface PortalState {
  people: Map<string, PersonRecord>;
  devices: Map<string, Device>;
  authorizations: Map<string, Authorization>;
  codes: Map<string, CodeGrant>;
  access: Map<string, AccessGrant>;
  refresh: Map<string, RefreshGrant>;
  /** Device and nonce → the time after which its timestamp is stale anyway. */
  nonces: Map<string, number>;
  sessions: Map<string, PortalSession>;
  log: Note[];
  ipAllowed: boolean;
}

export const token = (bytes = 32) => randomBytes(bytes).toString('base64url');

export function createState(seeds: readonly SeedPerson[]): PortalState {
  const people = new Map<string, PersonRecord>();
  for (const seed of seeds) {
    const person = makePerson(seed);
    people.set(person.id, person);
  }
  return {
    people,
    devices: new Map(),
    authorizations: new Map(),
    codes: new Map(),
    access: new Map(),
    refresh: new Map(),
    nonces: new Map(),
    sessions: new Map(),
    log: [],
    ipAllowed: true,
  };
}

export function personByEmail(state: PortalState, email: string): PersonRecord | null {
  const wanted = email.trim().toLowerCase();
  for (const person of state.people.values()) if (person.email === wanted) return person;
  return null;
}

export function issueTokens(state: PortalState, deviceId: string, now: number, limits: Limits) {
  const access_token = token();
  const refresh_token = token();
  state.access.set(access_token, { deviceId, expiresAt: now + limits.accessSeconds * 1000 });
  state.refresh.set(refresh_token, { deviceId, used: false, lapsed: false });
  return { access_token, token_type: 'Bearer', expires_in: limits.accessSeconds, refresh_token };
}

export function newDevice(state: PortalState, fields: Omit<Device, 'id' | 'status' | 'wipe' | 'lastSeenAt'>): Device {
  const device: Device = { ...fields, id: randomUUID(), status: 'active', wipe: false, lastSeenAt: null };
  state.devices.set(device.id, device);
  return device;
}

function dropWhere<T extends { deviceId: string }>(map: Map<string, T>, deviceId: string): void {
  for (const [key, value] of map) if (value.deviceId === deviceId) map.delete(key);
}

/**
 * Ends a device. A revoked one keeps its tokens on record so that every later request is told "device_revoked";
 * a signed-out or erased one loses them.
 */
export function endDevice(state: PortalState, deviceId: string, status: Exclude<DeviceStatus, 'active'>, wipe = false) {
  const device = state.devices.get(deviceId);
  if (!device || device.status === 'erased') return;
  device.status = status;
  if (status === 'revoked') device.wipe = device.wipe || wipe;
  if (status !== 'revoked') {
    dropWhere(state.access, deviceId);
    dropWhere(state.refresh, deviceId);
  }
  for (const session of state.sessions.values()) if (session.deviceId === deviceId) session.ended = true;
}

/** Opens a portal session, ending the one this device had for the same window. */
export function openSession(state: PortalState, device: Device, window: string, now: number, limits: Limits) {
  for (const session of state.sessions.values()) {
    if (session.deviceId === device.id && session.window === window) session.ended = true;
  }
  const session: PortalSession = {
    cookie: token(),
    deviceId: device.id,
    personId: device.personId,
    window,
    openedAt: now,
    expiresAt: now + limits.sessionSeconds * 1000,
    ended: false,
  };
  state.sessions.set(session.cookie, session);
  return session;
}
