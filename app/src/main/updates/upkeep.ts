// What a start owes after an install or an update: how it came about, the handoff to the update mode's window, the
// update's outcome reported, the shortcuts repaired once per version, and what installs and updates leave behind.
import { join, sep } from 'node:path';
import type { FileReads, FileWrites } from '../../platform/files.ts';
import type { RunHidden } from '../../platform/programs.ts';
import type { AppShortcuts } from '../../platform/shortcuts.ts';
import type { Emit } from '../core/events.ts';
import type { SettingsAccess } from '../core/store.ts';
import {
  cleanResume,
  failedInstall,
  helperResult,
  isOldInstallFolder,
  type LaunchInfo,
  launchKind,
  leftovers,
  noteFailure,
  RESULT_WAIT_MS,
  type ResumeInfo,
  sameExe,
  version as versionOf,
  waitsForHelper,
} from './upkeepmodel.ts';

export interface UpkeepDeps {
  version: string;
  packaged: boolean;
  /** The app's own executable; its file name marks an old install folder. */
  exe: string;
  exeName: string;
  appId: string;
  name: string;
  /** The icon a repaired shortcut takes. */
  icon: string;
  settings: SettingsAccess<'pendingUpdate' | 'lastRunVersion' | 'resume' | 'updateFailures'>;
  /** Whether this run found no settings file. */
  fresh: () => boolean;
  updater: {
    folder(): string;
    holdHandover(on: boolean): void;
    holdingHandover(): boolean;
    tidy(): void;
    inUse(): string | null;
  };
  paths: { temp: string; localAppData: string };
  files: Pick<FileReads, 'exists' | 'readText' | 'list' | 'stat'> & Pick<FileWrites, 'writeFile' | 'remove'>;
  shortcuts: AppShortcuts;
  runHidden: RunHidden;
  emit: Emit<'health'>;
  helper: (method: string, params: Record<string, unknown>, timeoutMs?: number) => Promise<unknown>;
  note: (area: string, text: string) => void;
  write: (area: string, error: unknown) => void;
  now?: () => number;
}

const UPKEEP_DELAY_MS = 20_000;
const SECOND_CLEAN_MS = 2 * 60_000;
const WATCH_EVERY_MS = 500;
const LOG_TAIL = 4000;
const REFRESH_WAIT_MS = 15_000;
const TOOL_WAIT_MS = 10_000;
const OLD_INSTALL_AGE_MS = 10 * 60_000;

let d: UpkeepDeps;
let now: () => number;
let launch: LaunchInfo;
let resumeInfo: ResumeInfo | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];

export function init(deps: UpkeepDeps): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  d = deps;
  now = deps.now ?? Date.now;
  launch = { kind: 'normal', from: null, to: deps.version };
  resumeInfo = null;
}

function later(work: () => void, ms: number): void {
  const timer = setTimeout(work, ms);
  timer.unref?.();
  timers.push(timer);
}

function step<T>(area: string, work: () => T, fallback: T): T {
  try {
    return work();
  } catch (error) {
    d.write(area, error);
    return fallback;
  }
}

/** How this start came about; read once, before anything else writes the settings. */
export function detect(argv: readonly string[]): LaunchInfo {
  const pending = d.settings.get('pendingUpdate');
  launch = launchKind({
    argv,
    fresh: d.fresh(),
    lastRunVersion: d.settings.get('lastRunVersion'),
    current: d.version,
    pending,
    now: now(),
  });
  const afterUpdate = launch.kind === 'updated' || launch.kind === 'update-failed';
  resumeInfo = afterUpdate ? cleanResume(d.settings.get('resume'), now()) : null;
  step(
    'upkeep',
    () => {
      d.settings.set({ pendingUpdate: null });
      d.settings.set({ resume: null });
      const failed = failedInstall(launch, pending, d.version);
      if (failed !== null)
        d.settings.set({ updateFailures: noteFailure(d.settings.get('updateFailures'), failed, now()) });
      else if (launch.kind === 'updated') d.settings.set({ updateFailures: null });
    },
    undefined,
  );
  // A development run shares the installed app's update folder, and never holds its files.
  if (d.packaged && waitsForHelper(launch.kind, d.files.exists(jobFile()))) d.updater.holdHandover(true);
  return kind();
}

export function kind(): LaunchInfo {
  return { ...launch };
}

export function resume(): ResumeInfo | null {
  return resumeInfo === null ? null : structuredClone(resumeInfo);
}

function jobFile(): string {
  return join(d.updater.folder(), 'job.json');
}

/** Tells the update mode's window that the new start is up. */
export function handoff(): void {
  if (!d.files.exists(jobFile())) return;
  try {
    d.files.writeFile(join(d.updater.folder(), 'handoff'), new Date(now()).toISOString(), 0o600);
    d.note('update', 'handoff');
  } catch (error) {
    d.write('update', error);
  }
}

function knownVersions(): Record<string, string> {
  const out: Record<string, string> = {};
  if (versionOf(launch.from)) out['from_version'] = launch.from!;
  if (versionOf(launch.to)) out['to_version'] = launch.to!;
  return out;
}

/** Reports the update mode's result once it is whole; whether it did. */
export function reportResult(): boolean {
  const dir = d.updater.folder();
  let text: string;
  try {
    text = d.files.readText(join(dir, 'result.json'));
  } catch {
    return false;
  }
  let log = '';
  try {
    log = d.files.readText(join(dir, 'update.log')).slice(-LOG_TAIL);
  } catch {
    log = '';
  }
  const result = helperResult(text, log);
  if (!result) return false;
  d.emit('health', { kind: 'update', detail: { stage: 'helper', ...result, ...knownVersions() } });
  try {
    d.files.remove(join(dir, 'result.json'));
  } catch {
    // The clean-up takes it later.
  }
  return true;
}

/** Looks for the update mode's result while the hand-over files are held, then lets them go. */
export async function watchResult(o: { waitMs?: number; everyMs?: number } = {}): Promise<boolean> {
  if (!d.updater.holdingHandover()) return false;
  const waitMs = o.waitMs ?? RESULT_WAIT_MS;
  const everyMs = o.everyMs ?? WATCH_EVERY_MS;
  let reported = false;
  for (let waited = 0; ; waited += everyMs) {
    reported = step('update', reportResult, false);
    if (reported || waited >= waitMs) break;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  d.updater.holdHandover(false);
  d.note('update', reported ? 'result-reported' : 'no-result');
  return reported;
}

/** Gives the app's shortcuts its icon and id again; how many were rewritten. */
export async function refreshShortcuts(): Promise<number> {
  const rewritten: string[] = [];
  for (const path of step('upkeep', () => d.shortcuts.candidates(), [])) {
    const target = step('upkeep', () => d.shortcuts.target(path), null);
    if (!sameExe(target, d.exe)) continue;
    if (step('upkeep', () => d.shortcuts.rewrite(path, { icon: d.icon, appId: d.appId }), false)) {
      rewritten.push(path);
    }
  }
  try {
    await d.helper('shell.refresh', { exe: d.exe, links: rewritten }, REFRESH_WAIT_MS);
  } catch (error) {
    d.write('upkeep', error);
  }
  const tool = step('upkeep', () => d.shortcuts.refresher(), null);
  if (tool) await d.runHidden(tool.file, tool.args, TOOL_WAIT_MS);
  return rewritten.length;
}

function removeAll(path: string): void {
  try {
    d.files.remove(path, { tree: true });
  } catch {
    // Waits for the next clean-up.
  }
}

/** Removes what installs and updates left behind; an installed app only. */
export function clean(): void {
  if (!d.packaged) return;
  step('update', reportResult, false);
  step('upkeep', () => d.updater.tidy(), undefined);
  const left = leftovers({
    updateDir: d.updater.folder(),
    temp: d.paths.temp,
    localAppData: d.paths.localAppData,
    name: d.name,
    sep,
  });
  removeAll(left.updaterCache);
  removeAll(left.legacyUpdateDir);
  let names: string[] = [];
  try {
    names = d.files.list(d.paths.temp);
  } catch {
    names = [];
  }
  for (const name of names) {
    const folder = join(d.paths.temp, name);
    const contents = step('upkeep', () => d.files.list(join(folder, 'old-install')), null);
    if (!isOldInstallFolder(name, contents, d.exeName)) continue;
    const age = step('upkeep', () => now() - d.files.stat(folder).mtimeMs, 0);
    if (age >= OLD_INSTALL_AGE_MS) removeAll(folder);
  }
}

function runClean(): void {
  step('upkeep', clean, undefined);
  d.note('upkeep', 'cleaned');
}

/** The start's upkeep, 2.5 seconds after the main window was made; done once the shortcut repair is. */
export async function afterStart(): Promise<void> {
  void watchResult().catch((error: unknown) => d.write('update', error));
  const versions = knownVersions();
  if (launch.kind === 'updated') {
    d.emit('health', { kind: 'update', detail: { ok: true, stage: 'installed', ...versions } });
  } else if (launch.kind === 'update-failed') {
    const to = versionOf(launch.to);
    d.emit('health', {
      kind: 'update',
      detail: {
        ok: false,
        stage: 'installed',
        code: 'install_failed',
        from_version: d.version,
        ...(to ? { to_version: to } : {}),
      },
    });
  }
  if (d.settings.get('lastRunVersion') !== d.version) {
    if (d.packaged) {
      try {
        d.note('upkeep', `shortcuts:${await refreshShortcuts()}`);
      } catch (error) {
        d.write('upkeep', error);
      }
    }
    step('upkeep', () => d.settings.set({ lastRunVersion: d.version }), undefined);
  }
  later(() => {
    runClean();
    if (d.packaged && d.files.exists(d.updater.folder()) && d.updater.inUse() === null)
      later(runClean, SECOND_CLEAN_MS);
  }, UPKEEP_DELAY_MS);
}
