// The example's portal: the answers to the portal calls the app makes while the example shows, from the example's
// own data. Nothing of it leaves the app.
import * as demo from './demo.ts';
import { demoAnswer } from './itdemo.ts';

/** The portal request client's two roads: the app's own API and the portal session's routes. */
export interface PortalCalls {
  api(method: string, path: string, options?: { body?: unknown; signed?: boolean }): Promise<unknown>;
  web(method: string, path: string, body?: unknown): Promise<unknown>;
}

const DEVICES_PATH = '/api/v2/app/devices';
const IT_PATHS = '/api/v2/app/it/';
const COMPUTERS_PATH = '/api/computers';
const POWER_PATH = /^\/api\/computers\/([^/]+)\/power$/;

let now: () => number = Date.now;

/** The example's clock for the times its answers give. */
export function init(next: { now?: () => number } = {}): void {
  now = next.now ?? Date.now;
}

// A call the example doesn't know fails as the portal's answer to a route it lacks.
function unknown(): never {
  throw Object.assign(new Error('not_found'), { code: 'not_found', status: 404 });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function api(method: string, path: string): Promise<unknown> {
  if (method === 'GET' && path === DEVICES_PATH) return { ok: true, devices: [] };
  if (path.startsWith(IT_PATHS)) return demoAnswer(method, path, now()) ?? unknown();
  return unknown();
}

export async function web(method: string, path: string, body?: unknown): Promise<unknown> {
  if (method === 'GET' && path === COMPUTERS_PATH) return { ok: true, computers: demo.list() };
  const power = POWER_PATH.exec(path);
  if (method === 'POST' && power && isRecord(body) && typeof body['action'] === 'string') {
    return { ok: true, computers: demo.power(power[1]!, body['action']) };
  }
  return unknown();
}
