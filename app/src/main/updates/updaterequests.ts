// The main window's update requests: a check the person asked for, and installing the downloaded update.
import type { Handle } from '../core/modules.ts';

export interface UpdateRequestsDeps {
  demo: () => boolean;
  now: () => number;
  updateStatus: () => unknown;
  checkUpdates: (manual: boolean) => Promise<unknown>;
  installUpdate: (options: { screen: string | null }) => Promise<boolean>;
}

let d: UpdateRequestsDeps | null = null;

function deps(): UpdateRequestsDeps {
  if (!d) throw Object.assign(new Error('update requests not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: UpdateRequestsDeps): void {
  d = next;
}

async function updatesCheck(): Promise<unknown> {
  const o = deps();
  if (!o.demo()) return o.checkUpdates(true);
  const current = o.updateStatus();
  const record = typeof current === 'object' && current !== null && !Array.isArray(current) ? current : {};
  return { ...record, state: 'current', checkedAt: new Date(o.now()).toISOString() };
}

export function register(handle: Handle): void {
  const o = deps();
  handle('updates:check', updatesCheck);
  handle('updates:install', async (fields) => ({
    ok: await o.installUpdate({ screen: fields.screen }),
  }));
}
