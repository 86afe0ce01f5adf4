// Installing a waiting update once nobody uses the app.
import type { DriveStatus, SyncStatus } from '../../bridges/table.ts';
import type { ShellOps } from '../core/modules.ts';
import { openIds } from './computerlists.ts';
import { demo, isRecord, mainShowing, type ShellNeeds } from './shellcontext.ts';

/**
 * Installs a ready update without being asked, either after a quiet minute or as the app exits.
 * `installWhenIdle` arms one shared timer; when it fires, `idleNow` decides between installing and
 * arming it anew, so the check repeats while the app is in use. Both ways first ask
 * `mayInstallByItself`, and `init` must come before either.
 */
export type IdleInstallDeps = Pick<
  ShellNeeds,
  'idleSeconds' | 'inUse' | 'mayInstallByItself' | 'now' | 'settings' | 'updater' | 'windows'
> &
  Pick<ShellOps, 'installUpdate' | 'state'>;

let d: IdleInstallDeps | null = null;

export function init(next: IdleInstallDeps): void {
  d = next;
}

function deps(): IdleInstallDeps {
  if (!d) throw Object.assign(new Error('idle install not initialised'), { code: 'not_ready' });
  return d;
}

export const IDLE_CHECK_MS = 60_000;
export const IDLE_INPUT_S = 120;

type Fields = Record<string, unknown>;

let idleTimer: ReturnType<typeof setTimeout> | null = null;

export function stopIdleCheck(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

function waiting(): Fields | null {
  if (demo()) return null;
  const status = deps().updater.status();
  return status.state === 'ready' ? status : null;
}

/**
 * Without a ready update this is false and the injected rule isn't asked; otherwise the rule
 * weighs the stored failures, this version and the present time.
 */
export function mayInstallByItself(): boolean {
  const o = deps();
  const status = waiting();
  return status !== null && o.mayInstallByItself(o.settings.get('updateFailures'), status.version, o.now());
}

/** False while anyone could be using the app. */
export async function idleNow(): Promise<boolean> {
  const o = deps();
  if (openIds().length > 0 || o.inUse()) return false;
  const state = deps().state();
  const drive: Partial<DriveStatus> = isRecord(state.drive) ? state.drive : {};
  // Pending work or a drive in the middle of a change counts as use. A missing phase becomes the
  // text 'undefined', which matches none of the three.
  if (
    (typeof drive.pending === 'number' && drive.pending > 0) ||
    ['starting', 'stopping', 'installing'].includes(String(drive.phase))
  ) {
    return false;
  }
  const sync: Partial<SyncStatus> = isRecord(state.sync) ? state.sync : {};
  const activity: Partial<SyncStatus['activity']> = isRecord(sync.activity) ? sync.activity : {};
  if (typeof activity.up === 'number' && activity.up > 0) return false;
  const main = o.windows.main();
  // A focused window alone doesn't block: 119 seconds without input still count as use, 120 don't.
  // An idle time that can't be read counts as use too.
  if (main && !main.isDestroyed() && main.isVisible() && main.isFocused?.() === true) {
    const idle = await o.idleSeconds().catch(() => null);
    if (idle === null || idle < IDLE_INPUT_S) return false;
  }
  return true;
}

export function installWhenIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  // With a computer open no timer is armed, so the checks resume only with a later call.
  if (!waiting() || openIds().length > 0 || !mayInstallByItself()) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    void (async () => {
      // A minute has passed since the timer was armed, so the update may no longer be ready.
      if (!waiting()) return;
      if (!(await idleNow())) return installWhenIdle();
      await deps()
        .installUpdate({ quiet: !mainShowing() })
        .catch(() => false);
    })();
  }, IDLE_CHECK_MS);
}

export async function installOnExit(): Promise<boolean> {
  return mayInstallByItself() ? deps().updater.installOnExit() : false;
}
