// The main window's update requests: a check the person asked for, and installing the downloaded update.
import type { UpdateStatus } from '../../bridges/table.ts';
import type { Handle } from '../core/modules.ts';
import type { Reply } from '../core/requests.ts';

/**
 * Answers the main window's two update requests by passing them to functions handed in through
 * init. init has to run before register, which throws a not_ready error without them.
 */
export interface UpdateRequestsDeps {
  demo: () => boolean;
  now: () => number;
  updateStatus: () => UpdateStatus;
  checkUpdates: (manual: boolean) => Promise<UpdateStatus>;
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

async function updatesCheck(): Promise<Reply<'updates:check'>> {
  const o = deps();
  if (!o.demo()) return o.checkUpdates(true);
  // A demo run never starts a real check: it gets the present status, marked current and stamped
  // with the injected clock, so the other fields stay as the updater reports them.
  return { ...o.updateStatus(), state: 'current', checkedAt: new Date(o.now()).toISOString() };
}

export function register(handle: Handle): void {
  const o = deps();
  handle('updates:check', updatesCheck);
  handle('updates:install', async (fields) => ({
    ok: await o.installUpdate({ screen: fields.screen }),
  }));
}
