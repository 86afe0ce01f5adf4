// Stopping Cloud Drive sync: held for a while, or let go of with its folder kept or removed, and signing out.
import { join } from 'node:path';
import { codeOf } from './codes.ts';
import { hold } from './holdover.ts';
import { releaseFiles } from './lifecycle.ts';
import {
  closeWatch,
  deps,
  deviceId,
  dropState,
  exists,
  holdingFolder,
  live,
  settled,
  signOutKeep,
  stateRoot,
  stopTokenTimer,
} from './syncrun.ts';
import { DEVICE, type RescuedFile, SyncState } from './syncstate.ts';
import { reportCode, schedule } from './syncstatus.ts';

/**
 * Stops sync at two strengths, working on the shared `live` record. `suspend` shuts down the
 * engine, watch and timer but leaves the device's saved state on disk, so sync can be picked up
 * again. `release` runs `letGo` once at a time, which also gives up the synced folder, kept or
 * removed, and resets or deletes the saved state. `forget` and `wipe` first wait for `settled()`
 * and then go through `release` with the device forgotten, while `shutdown` only suspends.
 */
interface ReleaseOptions {
  keep: boolean;
  force?: boolean;
  forgetDevice?: boolean;
  leftovers?: boolean | null;
  waitMs?: number;
  code?: string;
}

/**
 * Takes the engine out of `live` before waiting for it to stop, so code that checks `live.engine`
 * meanwhile, such as the token timer, already finds none. Without a code the earlier reason stays.
 */
export async function suspend(code?: string): Promise<void> {
  if (code !== undefined) live.reason = code;
  const running = live.engine;
  live.engine = null;
  live.gatewayClient = null;
  live.report = null;
  if (running) await running.stop();
  closeWatch();
  stopTokenTimer();
  // Has to be read before the session is cleared below. A helper that fails or takes too long
  // doesn't hold up the rest.
  if (live.session?.mode === 'placeholders')
    await deps()
      .helper.call('sync.disconnect', {}, 15_000)
      .catch(() => {});
  live.session = null;
  await dropState();
  live.token = null;
  schedule();
}

/**
 * A call made while a release is running gets that release's promise, and its own options aren't
 * applied. The status is scheduled at the start and again at the end, so both changes show.
 */
export function release(options: ReleaseOptions): Promise<void> {
  if (live.releasing) return live.releasing;
  live.releasing = letGo(options).finally(() => {
    live.releasing = null;
    schedule();
  });
  schedule();
  return live.releasing;
}

async function letGo(options: ReleaseOptions): Promise<void> {
  const o = deps();
  const { keep, force = false } = options;
  const running = live.engine;
  live.engine = null;
  live.gatewayClient = null;
  if (running) {
    // Waiting for unfinished work needs both a wait time and no force: `forget` drains for up to
    // 30 seconds by default, `wipe` goes straight to the stop.
    if (!force && options.waitMs !== undefined) await running.drain(options.waitMs).catch(() => {});
    await running.stop();
  }
  closeWatch();
  stopTokenTimer();
  live.report = null;
  // After a suspend nothing is open: the device's saved state still says which folder is ours to let go of.
  let open = live.state;
  let was = live.session;
  if (!open && !was) {
    const device = deviceId();
    if (device && (await exists(join(stateRoot(), device, 'state.json')))) {
      open = await new SyncState(stateRoot(), device, o.files).open().catch(() => null);
      const root = open?.get('root');
      const mode = open?.get('mode');
      // Only a non-empty root in files mode is rebuilt into a session, and a missing mode counts
      // as files. `rootId` can be null because just the placeholder branch reads it.
      if (open && typeof root === 'string' && root !== '' && (mode === 'files' || mode === undefined)) {
        was = { deviceId: device, root, mode: 'files', rootId: null, placeholdersReason: null };
      }
    }
  }
  // The helper disconnects first, then lets go of the folder, then drops its registration. A
  // failed release is reported, as `release_failed` when the error has no code, and the steps
  // after it still run.
  if (was?.mode === 'placeholders') {
    await o.helper.call('sync.disconnect', {}, 15_000).catch(() => {});
    await o.helper
      .call('sync.release', { path: was.root, keep, force }, 600_000)
      .catch((error: unknown) => reportCode(`release_${codeOf(error) ?? 'failed'}`));
    if (was.rootId) await o.helper.call('sync.unregister', { id: was.rootId }, 30_000).catch(() => {});
  } else if (was && open) {
    await releaseFiles({
      files: o.files,
      root: was.root,
      base: open.base(),
      keep,
      force,
      recycle: o.files.recycle,
    }).catch(() => {});
  }
  // Undefined leftovers follow `keep`, while null is passed on so that each root follows its own
  // device's saved choice. This must come before the state folder is removed, because
  // `deviceChoice` reads those choices from it.
  if (options.forgetDevice) {
    const leftovers = options.leftovers === undefined ? keep : options.leftovers;
    await letGoOfOtherRoots(null, leftovers, force);
  }
  if (open) {
    // Drive O:'s files not placed yet outlive a sign-out; an erase takes them with everything else.
    if (options.forgetDevice && !force) await holdRescued(open);
    // Comes after `holdRescued`, which still reads the rescued list out of this state.
    if (options.forgetDevice) await open.remove();
    else await open.reset();
  }
  if (options.forgetDevice) await o.files.removeTree(stateRoot()).catch(() => {});
  live.session = null;
  live.state = null;
  live.token = null;
  live.reason = options.code ?? 'off';
}

/**
 * Records whose file is no longer on disk are left out. A failed hold is ignored, so signing out
 * still finishes.
 */
async function holdRescued(open: SyncState): Promise<void> {
  const aside: RescuedFile[] = [];
  for (const record of open.get('rescued') ?? []) if (await exists(record.file)) aside.push(record);
  await hold(deps().files, holdingFolder(), aside, live.now()).catch(() => {});
}

/**
 * Whether a device's folder is to be kept: yes, unless its saved state plainly says `remove`.
 */
async function deviceChoice(device: unknown): Promise<boolean> {
  // The name comes from the helper's list and becomes part of a path, so it must match `DEVICE`
  // first.
  if (typeof device !== 'string' || !DEVICE.test(device)) return true;
  try {
    const text = await deps().files.readText(join(stateRoot(), device, 'state.json'));
    return (JSON.parse(text) as { onSignOut?: unknown }).onSignOut !== 'remove';
  } catch {
    // A missing or unreadable state can't justify removing files, so the folder is kept.
    return true;
  }
}

/**
 * Lets go of the roots the helper knows, sparing those of the given device; null spares none. A
 * null `keep` asks `deviceChoice` for each root.
 */
export async function letGoOfOtherRoots(device: string | null, keep: boolean | null, force: boolean): Promise<void> {
  const helper = deps().helper;
  let roots: unknown;
  try {
    roots = await helper.call('sync.roots', {}, 20_000);
  } catch {
    return;
  }
  if (!Array.isArray(roots)) return;
  for (const root of roots as { id?: unknown; device?: unknown; path?: unknown }[]) {
    if (device !== null && root?.device === device) continue;
    const keepThis = keep ?? (await deviceChoice(root?.device));
    // A folder that is already gone has nothing to release, but its registration is still dropped
    // below.
    if (typeof root?.path === 'string' && (await exists(root.path))) {
      await helper.call('sync.release', { path: root.path, keep: keepThis, force }, 600_000).catch(() => {});
    }
    await helper.call('sync.unregister', { id: root?.id }, 30_000).catch(() => {});
  }
}

export async function forget(waitMs?: number): Promise<void> {
  if (!live.d) return;
  // Awaited before `signOutKeep()` and `live.state` are read, so both reflect the settled state.
  await settled();
  const keep = signOutKeep();
  await release({
    keep,
    forgetDevice: true,
    leftovers: live.state ? keep : null,
    waitMs: typeof waitMs === 'number' && Number.isFinite(waitMs) ? waitMs : 30_000,
    code: 'signed_out',
  });
}

export async function wipe(): Promise<void> {
  if (!live.d) return;
  await settled();
  // Force skips the drain and the holding of rescued files, and leftovers fall back to `keep`, so
  // other roots are removed too.
  await release({ keep: false, force: true, forgetDevice: true, code: 'signed_out' });
  await deps()
    .files.removeTree(holdingFolder())
    .catch(() => {});
  deps().settings.set({ syncOn: false });
  deps().settings.set({ syncPaused: false });
}

export async function shutdown(): Promise<void> {
  if (!live.d) return;
  await suspend();
}
