// This person's devices as the portal lists them, and revoking one, signed by this device.
import type { Fields } from '../../bridges/checks.ts';
import type { Handle } from '../core/modules.ts';
import type { Reply } from '../core/requests.ts';

const DEVICES_PATH = '/api/v2/app/devices';

export interface DevicesDeps {
  api: (method: string, path: string, options?: { body?: Fields; signed?: boolean }) => Promise<unknown>;
}

let d: DevicesDeps | null = null;

function deps(): DevicesDeps {
  if (!d) throw Object.assign(new Error('devices not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: DevicesDeps): void {
  d = next;
}

/** The portal's answer as it is; anything but a record is no answer. */
function asIs(answer: unknown): Reply<'devices:list' | 'devices:revoke'> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
    ? answer
    : { ok: false, code: 'failed' };
}

export function register(handle: Handle): void {
  const o = deps();
  handle('devices:list', async () => asIs(await o.api('GET', DEVICES_PATH)));
  handle('devices:revoke', async (fields) =>
    asIs(await o.api('POST', `${DEVICES_PATH}/${fields.id}/revoke`, { signed: true, body: { wipe: fields.wipe } })),
  );
}
