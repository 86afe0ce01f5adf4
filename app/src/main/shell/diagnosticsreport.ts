// The shell's diagnostics report: what the app knows of its own health, previewed or sent.
import type { DriveStatus, SyncStatus } from '../../bridges/table.ts';
import type { Answer, ShellOps, StateView } from '../core/modules.ts';
import { openIds } from './computerlists.ts';
import { problemCodes } from './problems.ts';
import { demo, isOnline, isRecord, type ShellNeeds, textOf } from './shellcontext.ts';

/**
 * Gathers the app's state into one record and either hands it back for a preview or sends it under
 * a fresh reference. Both ways go through the same builder, so what is sent has the same fields as
 * a preview. `init` has to run first; until then both fail with the code `not_ready`.
 */
export type DiagnosticsReportDeps = Pick<ShellNeeds, 'diagnostics' | 'now' | 'startedAt' | 'system' | 'updater'> &
  Pick<ShellOps, 'state'>;

let d: DiagnosticsReportDeps | null = null;

export function init(next: DiagnosticsReportDeps): void {
  d = next;
}

function deps(): DiagnosticsReportDeps {
  if (!d) throw Object.assign(new Error('diagnostics report not initialised'), { code: 'not_ready' });
  return d;
}

type Fields = Record<string, unknown>;

/**
 * Sync wins over the drive: while it is on, mode 'placeholders' gives a code starting `sync_p_`
 * and any other mode `sync_f_`, followed by the phase. Otherwise the drive's own phase is the
 * code, or 'off' when it has none.
 */
function driveCode(state: StateView): string {
  const sync: Partial<SyncStatus> = isRecord(state.sync) ? state.sync : {};
  if (sync.on === true) return `sync_${sync.mode === 'placeholders' ? 'p' : 'f'}_${textOf(sync.phase)}`;
  const drive: Partial<DriveStatus> = isRecord(state.drive) ? state.drive : {};
  return typeof drive.phase === 'string' ? drive.phase : 'off';
}

/**
 * Reads live values at each call, so two reports with one `ref` can differ.
 */
export function diagnosticsReport(ref: string): Fields {
  const o = deps();
  const state = deps().state();
  const update = o.updater.status().state;
  return o.diagnostics.report({
    ref,
    os: o.system.os,
    arch: o.system.arch,
    toolkit: o.system.toolkit().version,
    drive: driveCode(state),
    update: typeof update === 'string' ? update : 'idle',
    windows: openIds().length,
    uptimeMs: o.now() - o.startedAt,
    memoryBytes: o.system.memoryBytes(),
    online: isOnline(),
    errors: problemCodes(),
  });
}

export async function sendDiagnostics(): Promise<Answer & { ref?: string; demo?: boolean }> {
  const o = deps();
  const ref = o.diagnostics.reference();
  const report = diagnosticsReport(ref);
  if (demo()) return { ok: true, ref, demo: true };
  // Only a strict `true` counts as sent. A rejection becomes 'offline', and a non-empty string is
  // passed on as the failure code.
  const sent = await o.diagnostics.send(report).catch(() => 'offline');
  if (sent === true) return { ok: true, ref };
  return { ok: false, code: typeof sent === 'string' && sent ? sent : 'offline' };
}
