// Cloud Drive sync's one status record, sent a moment after each change, and its reports of use and trouble.
import { basename } from 'node:path';
import type { SyncPhase, SyncStatus } from '../../bridges/table.ts';
import { deps, live, onDemand, reported, setting } from './syncrun.ts';

const STATUS_MS = 150;
const REPORT_EVERY_MS = 10 * 60_000;

/**
 * `mode` is present only while there is a session, so a failure before the folder is settled is
 * sent without it.
 */
export function usage(stage: string, why?: string): void {
  const detail: Record<string, unknown> = { stage };
  if (live.session) detail['mode'] = live.session.mode;
  if (why !== undefined) detail['reason'] = why;
  deps().emit('usage', { name: 'drive_sync', detail });
}

/**
 * An empty or missing code becomes `failed`, and long ones are cut to 40 characters before the
 * lookup. The same code is sent once in ten minutes: after one at minute 0, minute 9 is dropped
 * and minute 10 goes out. Dropped ones don't move the time, and different codes don't hold each
 * other back.
 */
export function reportCode(raw: string | null | undefined): void {
  const code = (raw || 'failed').slice(0, 40);
  const last = reported.get(code);
  const at = live.now();
  if (last !== undefined && at - last < REPORT_EVERY_MS) return;
  reported.set(code, at);
  deps().emit('health', { kind: 'drive', detail: { stage: 'sync', code } });
  usage('error', code);
}

// ---- the status record ----

export function schedule(): void {
  // A waiting timer is not pushed back, so steady changes can't hold the status off; those within
  // the 150 ms share one record, built when the timer fires.
  if (live.statusTimer !== null || !live.d) return;
  live.statusTimer = live.timers.set(() => {
    // Cleared before sending, so a change made by a listener can schedule the next record.
    live.statusTimer = null;
    deps().emit('sync-status', status());
  }, STATUS_MS);
}

/**
 * The engine is asked first: one that hasn't reported yet counts as `starting`, whatever the other
 * fields say.
 */
function phaseNow(): SyncPhase {
  if (live.engine) return live.report?.phase ?? 'starting';
  if (live.starting) return 'starting';
  if (live.releasing) return 'stopping';
  return 'off';
}

export function migrationOffer(): { mounted: boolean; letter: string } | null {
  // `live.d` is tested first because `setting` throws before `init`.
  if (!live.d || setting('driveOn') !== true || setting('syncMigrated') === true) return null;
  const drive = deps().drive.status();
  const letter = typeof drive['letter'] === 'string' && drive['letter'] !== '' ? drive['letter'] : null;
  const preference = typeof drive['letterPreference'] === 'string' ? drive['letterPreference'] : null;
  // The drive's present letter wins, then the preferred one, then O. `||` makes an empty
  // preference fall through as well: no letter and a preference of P give P, an empty preference
  // gives O.
  return { mounted: drive['phase'] === 'on', letter: letter ?? (preference || 'O') };
}

/**
 * Can be called before `init`, since settings are read only when `live.d` is set. `reason`
 * explains why no engine runs and `error` belongs to a running one, so at most one of them is
 * filled.
 */
export function status(): SyncStatus {
  const r = live.report;
  // On-demand fetches are added to the engine's own downloads: 2 and 3 show as 5. The engine's
  // names come first in `current`, which is cut to five.
  const fetching = [...onDemand.keys()];
  return {
    on: live.engine !== null,
    wanted: live.d ? setting('syncOn') === true : false,
    phase: phaseNow(),
    reason: live.engine ? null : live.reason,
    error: live.engine ? (r?.error ?? null) : null,
    mode: live.session?.mode ?? null,
    placeholdersReason: live.session?.placeholdersReason ?? null,
    root: live.session?.root ?? null,
    folderName: live.session ? basename(live.session.root) : null,
    lastSync: r?.lastSync ?? null,
    activity: {
      up: r?.activity.up ?? 0,
      down: (r?.activity.down ?? 0) + onDemand.size,
      current: [...(r?.activity.current ?? []), ...fetching].slice(0, 5),
    },
    problems: r?.problems ?? [],
    problemCount: r?.problemCount ?? 0,
    holds: r?.holds ?? [],
    conflicts: r?.conflicts ?? [],
    counts: r?.counts ?? { files: 0, folders: 0 },
    pendingUploads: r?.pendingUploads ?? 0,
    excluded: r?.excluded ?? [],
    paused: live.d ? setting('syncPaused') === true && live.engine !== null : false,
    onSignOut: live.state?.get('onSignOut') === 'remove' ? 'remove' : 'keep',
    migration: migrationOffer(),
  };
}

/**
 * The first match wins, so a paused sync shows `paused` even with files moving. An `up_to_date`
 * phase with one upload still gives `syncing`, and a null record gives no badge.
 */
export function badge(record: unknown = status()): string | null {
  const r = (record ?? {}) as { on?: unknown; phase?: unknown; activity?: { up?: unknown; down?: unknown } };
  if (r.on !== true) return null;
  if (r.phase === 'paused') return 'paused';
  if (r.phase === 'attention') return 'attention';
  if (r.phase === 'error' || r.phase === 'offline') return 'error';
  if (r.phase === 'syncing' || r.phase === 'starting') return 'syncing';
  const moving = (n: unknown) => typeof n === 'number' && n > 0;
  if (moving(r.activity?.up) || moving(r.activity?.down)) return 'syncing';
  return null;
}
