// What a start owes after an install or an update, as plain rules: the launch kind, the words, the resume record,
// the shortcuts and leftovers that are the app's, the update mode's result, and when an update may install by itself.
import { parseVersion } from './verify.ts';

/**
 * Decides, from values handed in, how a start came about and what follows from it. Nothing here
 * touches files, settings or the clock, so callers pass in the time and any text already read.
 * Stored values arrive as unknown and are checked field by field; bad ones turn into null or a
 * default. launchKind comes first: its result feeds failedInstall and waitsForHelper, and the
 * version failedInstall names goes to noteFailure, whose record mayInstallByItself judges later.
 */
export const PENDING_MS = 30 * 60_000;
export const RESUME_MS = 15 * 60_000;
export const RETRY_AFTER_MS = 6 * 60 * 60_000;
export const MAX_TRIES = 3;
export const RESULT_WAIT_MS = 100_000;

/**
 * Tolerance for a stored time that lies ahead of now, as happens when the clock is set back
 * between two starts.
 */
const FUTURE_SLACK_MS = 60_000;
const MAX_COUNT = 99;
const MAX_COMPUTERS = 8;
const NAME_CHARS = 120;
const PLACE_LIMIT = 100_000;
const APP_NAME = 'Velto Cloud';
const PACKAGE = 'velto-cloud-desktop';

export type LaunchKind = 'first-run' | 'updated' | 'update-failed' | 'installed' | 'normal';

/**
 * For "update-failed", from is the running version and to the one that didn't arrive, null when
 * unreadable. For the other kinds to is the running version, and from is null unless an earlier
 * version is known.
 */
export interface LaunchInfo {
  kind: LaunchKind;
  from: string | null;
  to: string | null;
}

export interface LaunchInputs {
  argv: readonly string[];
  fresh: boolean;
  lastRunVersion: unknown;
  current: string;
  pending: unknown;
  now: number;
}

export interface Failures {
  version: string;
  count: number;
  at: string;
}

export interface ResumeInfo {
  screen: string | null;
  computers: { id: string; name: string }[];
  visible: boolean;
  place: { x: number; y: number } | null;
}

export interface HelperResult {
  ok: boolean;
  code: string;
  exit_code?: number;
  reason?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text when it is a version, else null. */
export function version(text: unknown): string | null {
  return parseVersion(text) === null ? null : (text as string);
}

/**
 * Date.parse gives NaN for text it can't read; null instead makes callers handle that case before
 * they compare times.
 */
function timeOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

/** Recent: written less than 30 minutes ago and not more than a minute ahead of now. */
function recent(at: unknown, now: number, limitMs: number): boolean {
  const t = timeOf(at);
  // The limits differ at the edge: a time exactly limitMs old is already too old, while one
  // exactly 60,000 ms ahead still counts.
  return t !== null && now - t < limitMs && t - now <= FUTURE_SLACK_MS;
}

/**
 * The first matching rule wins, so the order is the logic. With a five-minute-old pending record
 * from 1.2.0 to 1.3.0, a start on 1.3.0 is "updated" and a start on 1.2.0 is "update-failed". Once
 * that record is 30 minutes old it no longer decides, and the flags, the settings and the last
 * version do.
 */
export function launchKind(i: LaunchInputs): LaunchInfo {
  const pending = isRecord(i.pending) ? i.pending : null;
  const isRecent = pending !== null && recent(pending['at'], i.now, PENDING_MS);
  const to = version(pending?.['to']);
  const from = version(pending?.['from']);
  // Stands before the flag check: when the running version is the one the recent record was
  // heading for, the update arrived, whatever the command line says.
  if (isRecent && to !== null && to === i.current) return { kind: 'updated', from, to: i.current };
  if (i.argv.includes('--update-failed')) return { kind: 'update-failed', from: i.current, to };
  if (isRecent && pending['from'] === i.current && to !== null) return { kind: 'update-failed', from: i.current, to };
  // Must precede the comparison below, because a run without settings has no last version and
  // would otherwise pass for an update.
  if (i.fresh) return { kind: 'first-run', from: null, to: i.current };
  // Any difference counts, a step down or a missing value included; from is null when the stored
  // text is no version.
  if (i.lastRunVersion !== i.current) {
    return { kind: 'updated', from: version(i.lastRunVersion), to: i.current };
  }
  if (i.argv.includes('--updated')) return { kind: 'updated', from: null, to: i.current };
  if (i.argv.includes('--installed')) return { kind: 'installed', from: null, to: i.current };
  return { kind: 'normal', from: null, to: i.current };
}

/**
 * The version whose install this start counts as failed, or null. Besides an "update-failed" start, a written-down
 * update from this very version to another one failed whenever it was written: a silent install at quit that failed
 * starts nothing, and the person may open the app hours later.
 */
export function failedInstall(launch: LaunchInfo, pending: unknown, current: string): string | null {
  // A start can carry the flag without a readable target; "unknown" keeps the failure recorded
  // without holding back any numbered version.
  if (launch.kind === 'update-failed') return launch.to ?? 'unknown';
  if (launch.kind === 'updated' || !isRecord(pending)) return null;
  const to = version(pending['to']);
  return pending['from'] === current && to !== null && to !== current ? to : null;
}

export function showsSplash(kind: string, hidden: boolean): boolean {
  return !hidden && (kind === 'first-run' || kind === 'updated' || kind === 'installed');
}

/**
 * Takes "update" besides the launch kinds. With version 1.3.0 both "update" and "updated" name it;
 * without a readable version, "update" still promises to reopen while "updated" says it is almost
 * done.
 */
export function splashText(
  kind: string,
  text: string | null,
  name: string = APP_NAME,
): { heading: string; detail: string } {
  const app = name || APP_NAME;
  const readable = version(text) !== null;
  if (kind === 'update' || kind === 'updated') {
    const heading = `Updating ${app}…`;
    if (readable) return { heading, detail: `To version ${text}. ${app} opens again in a moment.` };
    return { heading, detail: kind === 'update' ? `${app} opens again in a moment.` : 'Almost done.' };
  }
  const heading = `Starting ${app}…`;
  if (kind === 'first-run') return { heading, detail: 'Getting everything ready for the first time.' };
  return { heading, detail: 'Just a moment.' };
}

export function updateFailedText(failed: string | null, current: string): { title: string; body: string } {
  const which = version(failed) !== null ? `Version ${failed}` : 'The new version';
  return {
    title: "The update didn't finish",
    body:
      `${which} didn't install, so you're still on ${current}, and everything works as before. ` +
      'It tries again later by itself, or use Check for updates in Settings.',
  };
}

/**
 * A count that isn't a whole number of at least 1 discards the record, while a missing time keeps
 * it, so the count can still reach the limit.
 */
function readFailures(value: unknown): Failures | null {
  if (!isRecord(value) || typeof value['version'] !== 'string') return null;
  const count = value['count'];
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return null;
  return { version: value['version'], count, at: typeof value['at'] === 'string' ? value['at'] : '' };
}

/**
 * Counts failures in a row for one version only: 1.3.0 failing twice gives 2, then 1.4.0 failing
 * starts again at 1. The count stops at 99.
 */
export function noteFailure(failures: unknown, failed: string, now: number): Failures {
  const known = readFailures(failures);
  const count = known && known.version === failed ? Math.min(known.count + 1, MAX_COUNT) : 1;
  return { version: failed, count, at: new Date(now).toISOString() };
}

/**
 * A failure holds back only the version it names. After a first failure at 10:00 the same version
 * may go again once it is past 16:00, and after the third it no longer installs by itself, however
 * long ago that was. The count is checked before the time, so an unreadable time can't lift that
 * limit.
 */
export function mayInstallByItself(failures: unknown, offered: unknown, now: number): boolean {
  const known = readFailures(failures);
  if (!known || known.version !== offered) return true;
  if (known.count >= MAX_TRIES) return false;
  const at = timeOf(known.at);
  return at === null || now - at > RETRY_AFTER_MS;
}

/**
 * The job file alone isn't enough: it may still lie there on an ordinary start, which has no
 * result to wait for.
 */
export function waitsForHelper(kind: LaunchKind, hasJob: boolean): boolean {
  return hasJob && (kind === 'updated' || kind === 'update-failed');
}

const SCREEN = /^[a-z][a-z0-9-]{0,39}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function cleanName(name: unknown): string {
  // Control characters go before the cut, so they don't use up the 120 characters; a name with
  // nothing left becomes "Computer".
  const text = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, NAME_CHARS) : '';
  return text || 'Computer';
}

/**
 * Both coordinates must fit or the whole place is dropped, since half a position is of no use.
 * Fractions are rounded: 12.6 becomes 13.
 */
function cleanPlace(place: unknown): { x: number; y: number } | null {
  if (!isRecord(place)) return null;
  const { x, y } = place;
  const fits = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < PLACE_LIMIT;
  return fits(x) && fits(y) ? { x: Math.round(x), y: Math.round(y) } : null;
}

/**
 * Returns null for a record without a usable time, older than 15 minutes or more than a minute
 * ahead. Otherwise each field is cleaned on its own, so a bad screen name costs only the screen.
 * Computers with a bad id are dropped before the list is cut to eight and so don't take up places.
 */
export function cleanResume(value: unknown, now: number): ResumeInfo | null {
  if (!isRecord(value)) return null;
  const at = timeOf(value['at']);
  if (at === null || now - at > RESUME_MS || at - now > FUTURE_SLACK_MS) return null;
  const list = Array.isArray(value['computers']) ? value['computers'] : [];
  const computers = list
    .filter((c): c is Record<string, unknown> => isRecord(c) && typeof c['id'] === 'string' && UUID.test(c['id']))
    .slice(0, MAX_COMPUTERS)
    .map((c) => ({ id: c['id'] as string, name: cleanName(c['name']) }));
  const screen = typeof value['screen'] === 'string' && SCREEN.test(value['screen']) ? value['screen'] : null;
  // Visible unless the record says exactly false, so a missing value brings the window back on
  // screen.
  return { screen, computers, visible: value['visible'] !== false, place: cleanPlace(value['place']) };
}

/** A Windows path in one spelling: one separator, no "." or ".." steps, lower case. */
function windowsForm(path: string): string {
  const text = path.trim().replace(/^"/, '').replace(/"$/, '').replace(/\//g, '\\');
  // The loop below drops empty parts and with them the leading separators; keeping them here stops
  // \\server\app from matching server\app.
  const lead = /^\\\\/.test(text) ? '\\\\' : text.startsWith('\\') ? '\\' : '';
  const parts: string[] = [];
  for (const part of text.slice(lead.length).split('\\')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // A ".." never removes the drive: C:\..\App becomes c:\app, and C:\One\..\App gives the
      // same.
      if (parts.length > 1 || (parts.length === 1 && !/^[A-Za-z]:$/.test(parts[0]!))) parts.pop();
      continue;
    }
    parts.push(part);
  }
  return (lead + parts.join('\\')).toLowerCase();
}

/**
 * Compares spelling only and doesn't look at the disk. Blank paths match nothing, not even each
 * other.
 */
export function sameExe(target: unknown, exe: unknown): boolean {
  if (typeof target !== 'string' || typeof exe !== 'string' || !target.trim() || !exe.trim()) return false;
  return windowsForm(target) === windowsForm(exe);
}

export interface PlaceEnv {
  /** The roaming application data folder. */
  roaming: string;
  desktop: string;
  name?: string;
  /** The path separator of the platform's folders. */
  sep?: string;
}

export function shortcutPlaces(env: PlaceEnv) {
  const sep = env.sep ?? '\\';
  const name = env.name || APP_NAME;
  const join = (...parts: string[]) => parts.join(sep);
  // The name goes into a pattern, so its special characters must be taken literally. The default
  // name matches "Office (Velto Cloud).lnk" in any letter case.
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    pins: join(env.roaming, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'),
    startMenu: join(env.roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${name}.lnk`),
    desktop: join(env.desktop, `${name}.lnk`),
    computerShortcut: new RegExp(`^.+ \\(${escaped}\\)\\.lnk$`, 'i'),
  };
}

export interface LeftoverEnv {
  updateDir: string;
  temp: string;
  localAppData: string;
  name?: string;
  sep?: string;
}

/**
 * Only builds paths; removing them is up to the caller. A temp folder C:\T with the default name
 * gives C:\T\Velto Cloud Update.
 */
export function leftovers(env: LeftoverEnv) {
  const sep = env.sep ?? '\\';
  const name = env.name || APP_NAME;
  return {
    updateDir: env.updateDir,
    legacyUpdateDir: `${env.temp}${sep}${name} Update`,
    updaterCache: `${env.localAppData}${sep}${PACKAGE}-updater`,
  };
}

const OLD_INSTALL = /^ns[a-z0-9]+\.tmp$/i;

/** A folder an update set aside with the previous version's files in `old-install`; `contents` lists that folder. */
export function isOldInstallFolder(name: string, contents: readonly string[] | null, exeName: string): boolean {
  // The name pattern alone would also fit other programs' temporary folders, so the app's own
  // executable must be in the listing too. A null listing, as when the folder couldn't be read,
  // counts as no match.
  if (!OLD_INSTALL.test(name) || !contents) return false;
  const wanted = exeName.toLowerCase();
  return contents.some((entry) => entry.toLowerCase() === wanted);
}

const LOG_SKIP = new Set(['started', 'done', 'app_started']);

/**
 * Null means there is no whole result yet, as with a half-written file; reportResult then returns
 * false and watchResult looks again.
 */
export function helperResult(resultText: unknown, logText: unknown): HelperResult | null {
  if (typeof resultText !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(resultText);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value['outcome'] !== 'string' || value['outcome'] === '') return null;
  const code = value['outcome'].replace(/[^A-Za-z0-9_]/g, '').slice(0, 40) || 'unknown';
  // Goes by the beginning of the word, so longer outcomes that start with "installed" count as
  // success too.
  const ok = code.startsWith('installed');
  const result: HelperResult = { ok, code };
  const exit = value['installerExit'];
  if (typeof exit === 'number' && Number.isInteger(exit) && exit !== -1) result.exit_code = exit;
  if (!ok && typeof logText === 'string') {
    let reason: string | null = null;
    // Each fitting line replaces the one before, so the last one becomes the reason. "12:00 copy
    // failed: 5" loses its first word and the colon and gives "copy failed 5".
    for (const line of logText.split(/\r?\n/)) {
      const step = line
        .replace(/^\S+\s*/, '')
        .replace(/[^A-Za-z0-9_ .-]/g, '')
        .trim();
      // Skips lines that don't start with a letter and those whose first word only marks progress.
      if (!/^[A-Za-z]/.test(step) || LOG_SKIP.has(step.split(' ')[0]!)) continue;
      reason = step.slice(0, 60);
    }
    if (reason !== null) result.reason = reason;
  }
  return result;
}
