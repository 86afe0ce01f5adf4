// Cloud Drive sync for the person: the helper program's events, the gate after each /me, the person's requests, and
// the switch from drive O:.
import { dirname, join, sep } from 'node:path';
import type { RequestAnswer, SyncStatus } from '../../bridges/table.ts';
import { codeOf } from './codes.ts';
import { realTimers } from './engine.ts';
import { split } from './names.ts';
import {
  agent,
  type CloudSyncDeps,
  deps,
  deviceId,
  exists,
  gate,
  live,
  onDemand,
  settled,
  signOutKeep,
  stateRoot,
} from './syncrun.ts';
import { start } from './syncstart.ts';
import { SyncState, sweepOthers } from './syncstate.ts';
import { reportCode, schedule, status, usage } from './syncstatus.ts';
import { forget, release, suspend } from './syncstop.ts';
import { freshToken, tokenTrouble } from './synctoken.ts';

/**
 * After the helper program exits, onHelperExit waits this long before it connects the folder
 * again.
 */
const RECONNECT_MS = 1_500;
const SWITCH_WAIT_MS = 2_000;
/**
 * The limit is checked after each answer to a stop, not by a timer of its own. When every stop
 * answers at once with still_saving, the switch asks at 0, 2, 4 and so on up to 60 seconds, about
 * 31 times.
 */
const SWITCH_LIMIT_MS = 60_000;

/**
 * Fills the shared live record before any listener is added, because the handlers below read
 * live.engine, live.now and live.timers when events arrive.
 */
export function init(next: CloudSyncDeps): void {
  live.d = next;
  live.timers = next.timers ?? realTimers;
  live.now = next.now ?? Date.now;
  const device = deviceId();
  // The sweep needs to know which device's state is the current one, so it is skipped without a
  // device id. It is not awaited.
  if (device) void sweepOthers(next.files, stateRoot(), device);
  next.helper.on('sync.changed', () => live.engine?.poke());
  next.helper.on('sync.need-token', () => {
    if (live.engine) void freshToken(true).catch(tokenTrouble);
  });
  next.helper.on('sync.stale', () => live.engine?.syncNow());
  next.helper.on('sync.fetch', onFetch);
  next.helper.on('exit', onHelperExit);
  next.on('signed-out', () => {
    forget(5_000).catch(() => {});
  });
}

/**
 * Keeps onDemand in step with the helper's fetches. An event without a string path is dropped
 * whole, so even its failure code goes unreported.
 */
function onFetch(event: Record<string, unknown>): void {
  if (typeof event['path'] !== 'string') return;
  // Backslashes become slashes so that the start and the end of one fetch meet on the same key:
  // "Docs\a.txt" and "Docs/a.txt" are one entry.
  const path = event['path'].replace(/\\/g, '/');
  if (event['stage'] === 'start') onDemand.set(path, live.now());
  else onDemand.delete(path);
  // A cancelled fetch is no failure to report. A failure whose code is not a string is reported as
  // fetch_failed.
  if (event['stage'] === 'failed' && event['code'] !== 'cancelled') {
    reportCode(`fetch_${typeof event['code'] === 'string' ? event['code'] : 'failed'}`);
  }
  schedule();
}

function onHelperExit(): void {
  // An exited helper sends no end events for the fetches it had begun, so their entries would stay
  // for good.
  onDemand.clear();
  schedule();
  const was = live.session;
  if (!live.engine || was?.mode !== 'placeholders') return;
  live.timers.set(() => {
    // The session is compared by identity, so one that ended or was replaced during the wait is
    // not connected under its old root. The token is read only now, so one renewed during the wait
    // is used.
    if (live.session !== was || !live.engine || !live.token) return;
    deps()
      .helper.call(
        'sync.connect',
        {
          path: was.root,
          gateway: live.token.gateway,
          token: live.token.value,
          agent: agent(),
          origin: deps().portal,
        },
        30_000,
      )
      .catch((error: unknown) => reportCode(`reconnect_${codeOf(error) ?? 'failed'}`));
  }, RECONNECT_MS);
}

/**
 * Turns the gate's verdict into one of four outcomes: start, release, suspend, or just a new
 * reason to show. It does not wait for the first three to finish.
 */
export async function policyChanged(): Promise<void> {
  if (!live.d) return;
  const verdict = gate();
  if (verdict.ok) {
    if (!live.engine && !live.starting && !live.releasing) void start();
    return;
  }
  const code = verdict.code;
  // Leaves before live.reason and schedule() are touched, so a lock neither stops a running engine
  // nor changes the reason shown.
  if (code === 'locked') return;
  if (code === 'turned_off_by_company' || code === 'no_cloud_drive') {
    // A session alone is enough for a release, even with no engine running. What happens to the
    // files follows the person's sign-out choice, unlike setWanted(false), which passes keep as
    // true.
    if (live.session || live.engine) void release({ keep: signOutKeep(), code });
    else live.reason = code;
  } else if (code === 'update_required' || code === 'drive_stopped') {
    if (live.engine) void suspend(code);
    else live.reason = code;
  } else {
    live.reason = code;
  }
  schedule();
}

// ---- the person's requests ----

export async function setWanted(on: boolean): Promise<SyncStatus> {
  const o = deps();
  if (on) {
    // The gate is asked before syncOn is saved, so a refusal leaves the settings as they were.
    const verdict = gate(true);
    if (!verdict.ok) return { ...status(), refused: verdict.code };
    o.settings.set({ syncOn: true });
    await start();
    return status();
  }
  // Both settings are written before the waits below, so the person's choice is recorded even if
  // the release fails.
  o.settings.set({ syncOn: false });
  o.settings.set({ syncPaused: false });
  await settled();
  await release({ keep: true, waitMs: 30_000, code: 'off' });
  usage('off');
  return status();
}

export async function pause(): Promise<SyncStatus> {
  // Stored even when no engine runs; only a running engine is told at once and counted in usage.
  deps().settings.set({ syncPaused: true });
  if (live.engine) {
    live.engine.pause();
    usage('paused');
  }
  schedule();
  return status();
}

export async function resume(): Promise<SyncStatus> {
  deps().settings.set({ syncPaused: false });
  if (live.engine) {
    live.engine.resume();
    usage('resumed');
  }
  schedule();
  return status();
}

export async function syncNow(): Promise<SyncStatus> {
  live.engine?.syncNow();
  return status();
}

export async function decide(direction: 'local' | 'remote', approve: boolean): Promise<SyncStatus> {
  const running = live.engine;
  if (!running) return { ...status(), ok: false, code: 'off' };
  // A false answer means the engine had nothing waiting for a decision, and the caller gets
  // nothing_held.
  const taken = await running.decide(direction, approve);
  if (!taken) return { ...status(), ok: false, code: 'nothing_held' };
  usage('held', approve === true ? 'approved' : 'restored');
  return status();
}

export async function setSignOutChoice(keep: boolean): Promise<SyncStatus> {
  if (live.state) {
    // Anything but a strict true is stored as remove.
    live.state.set({ onSignOut: keep === true ? 'keep' : 'remove' });
    await live.state.save();
  }
  schedule();
  return status();
}

/** The folders left out, one or two names deep, as the request table checked them. */
export async function exclude(paths: readonly string[]): Promise<SyncStatus> {
  const running = live.engine;
  if (!running) return { ...status(), ok: false, code: 'off' };
  await running.setExcluded([...paths]);
  return status();
}

export async function folders(): Promise<RequestAnswer<'sync:folders'>> {
  const dav = live.gatewayClient;
  if (!live.engine || !dav) return { ok: false, code: 'off' };
  // A failure here rejects the whole request, while a failed listing of one folder below only
  // leaves that folder without children.
  const top = (await dav.list('')).filter((entry) => entry.dir);
  const out = [];
  for (const folder of top) {
    const children = await dav.list(folder.path).then(
      (list) => list.filter((entry) => entry.dir).map((entry) => ({ path: entry.path, name: entry.name })),
      () => [],
    );
    out.push({ path: folder.path, name: folder.name, children });
  }
  return { ok: true, folders: out, excluded: [...(live.state?.get('excluded') ?? [])] };
}

export async function open(): Promise<{ ok: boolean; code?: string }> {
  if (!live.session) return { ok: false, code: 'off' };
  if (await exists(live.session.root)) deps().openFolder(live.session.root);
  return { ok: true };
}

/** Shows a path under the synced folder, as the request table checked it: names without "." or "..". */
export async function reveal(path: string): Promise<{ ok: boolean; code?: string }> {
  const s = live.session;
  if (!s) return { ok: false, code: 'off' };
  // join resolves any "..", so the check below sees the final path. With the root C:\Cloud,
  // C:\Cloud2\a is refused because the separator is part of the prefix, and so is the root itself.
  const full = join(s.root, ...split(path));
  // The last guard where a page's path meets the file system: nothing outside the folder.
  if (!full.toLowerCase().startsWith((s.root + sep).toLowerCase())) return { ok: false, code: 'bad_request' };
  if (await exists(full)) deps().showItem(full);
  else deps().openFolder(dirname(full));
  return { ok: true };
}

// ---- the switch from drive O: ----

export async function switchFromDriveO(): Promise<SyncStatus> {
  const o = deps();
  const verdict = gate(true);
  if (!verdict.ok) return { ...status(), ok: false, code: verdict.code };
  const device = deviceId();
  if (!device) return { ...status(), ok: false, code: 'signed_out' };
  const first = live.now();
  for (;;) {
    // A stop that throws counts as an empty answer, which ends the loop instead of asking again.
    const answer = await o.drive.stop(false).catch(() => ({}) as { refused?: string });
    if (answer.refused !== 'still_saving' || live.now() - first >= SWITCH_LIMIT_MS) break;
    await new Promise<void>((done) => live.timers.set(done, SWITCH_WAIT_MS));
  }
  if (o.drive.status()['phase'] !== 'off') await o.drive.stop(true).catch(() => {});
  const into = join(stateRoot(), device, 'rescued');
  // Unsaved files that failed to copy aside fail the switch: drive O: keeps them.
  const kept = o.rescue ? await o.rescue.keepAside(into) : [];
  await settled();
  // Sync may not be running yet, so without an open state one is opened here to hold the list of
  // rescued files.
  let target = live.state;
  if (!target) {
    try {
      target = await new SyncState(stateRoot(), device, o.files).open();
    } catch (error) {
      return { ...status(), ok: false, code: codeOf(error) ?? 'state_failed' };
    }
  }
  // New files are added to those already listed, so an earlier rescue is not lost. With two listed
  // and three kept now, the state holds five, while the answer's rescued count is 3.
  target.set({ rescued: [...(target.get('rescued') ?? []), ...kept], migratedFrom: 'drive_o' });
  await target.save();
  o.settings.set({ driveOn: false });
  o.settings.set({ syncOn: true });
  o.settings.set({ syncMigrated: true });
  // The switch is already recorded, so a failure to forget the drive does not undo it.
  await o.drive.forget(0).catch(() => {});
  try {
    o.drive.dropLabel();
  } catch {
    // Its result is never waited for.
  }
  usage('switched', kept.length > 0 ? 'rescued' : 'clean');
  await start();
  return { ...status(), ok: true, rescued: kept.length };
}
