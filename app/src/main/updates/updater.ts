// Keeps the app current: checks on their schedule, the offer verified, the installer downloaded and checked as it
// arrives, held ready, and handed to the helper program's update mode or started silently.
import { createHash, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { UpdatePhase, UpdateStatus } from '../../bridges/table.ts';
import type { FileReads, FileWrites, PrivateWrites } from '../../platform/files.ts';
import type { Wire, WireAnswer } from '../../platform/http.ts';
import type { StartDetached, Started } from '../../platform/programs.ts';
import type { Rect } from '../../platform/toolkit.ts';
import type { Emit } from '../core/events.ts';
import type { SettingsAccess } from '../core/store.ts';
import { initialStatus } from './updatestatus.ts';
import { type ReleaseRecord, release } from './verify.ts';

/**
 * Tells the caller how far the hand-over got: 'helper' once the `shown` file has appeared,
 * 'helper-starting' when the helper was still running at the end of the wait without it, 'direct'
 * when the installer was started by itself.
 */
export type HandOverHow = 'helper' | 'helper-starting' | 'direct';

/** How the helper program's window looks through a hand-over; `bounds` in the screen's own pixels. */
export interface HandOverLook {
  heading: string;
  detail: string;
  failedHeading: string;
  failedDetail: string;
  dark: boolean;
  bounds: Rect | null;
  quiet: boolean;
}

export interface UpdaterDeps {
  version: string;
  portal: string;
  channel: string;
  releaseKeys: readonly unknown[];
  /**
   * Null lets unsigned releases through the record check. When a name is set, a signed installer's
   * organization or subject must equal it exactly.
   */
  publisher: string | null;
  downloadHosts: readonly string[];
  minSafeVersion: string;
  /**
   * Unknown because it is not checked before it gets here; start() turns it into a number and
   * falls back to a default.
   */
  updateCheckMinutes: unknown;
  /** The update folder. */
  folder: string;
  files: Pick<FileReads, 'exists' | 'stat' | 'list' | 'readChunks'> &
    Pick<FileWrites, 'remove' | 'writeStream' | 'copy' | 'writeFile'> &
    Pick<PrivateWrites, 'makePrivateDir'>;
  legacyFolder: string;
  settings: SettingsAccess<'installId' | 'highestVersion' | 'pendingUpdate'> & { noteVersion(v: string): unknown };
  emit: Emit<'update-status' | 'health' | 'channel-state'>;
  helper: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  /** The helper program's file, copied for the update mode. */
  helperExe: () => string;
  /** The app's icon file, copied for the update mode's window. */
  icon: string;
  /** The app's own executable, its process id and application user model id. */
  exe: string;
  pid: number;
  appId: string;
  name: string;
  start: StartDetached;
  /** The GETs of the offer and the installer. */
  wire: Wire;
  now?: () => number;
}

export const INSTALLER_PREFIX = 'Velto-Cloud-Setup-';
/**
 * Kept in lower case, because tidy() lowers each file name before looking it up here.
 */
export const HANDOVER = ['velto-helper.exe', 'icon.ico', 'job.json', 'shown', 'handoff', 'result.json', 'update.log'];
const FIRST_CHECK_MS = 20_000;
const MIN_MINUTES = 5;
const DEFAULT_MINUTES = 15;
/**
 * A limit on silence between pieces, not on the whole download.
 */
const STALL_MS = 60_000;
const RECHECK_MS = 1_000;
const SHOWN_POLL_MS = 80;
const SHOWN_WAIT_MS = 6_000;
const PORTAL_WAIT_MS = 30_000;
const ANSWER_LIMIT = 1_048_576;
const NOTES_CHARS = 2000;

let d: UpdaterDeps;
let now: () => number;
let status: UpdateStatus;
/**
 * Set once the file has passed the size and hash checks and, for a signed release, the signature
 * check. Status alone is not proof: prepare() and handOver() go by this.
 */
let ready: { file: string; record: ReleaseRecord } | null = null;
/**
 * Target path of the download under way, set before tidy() runs so that inUse() already names it.
 */
let downloading: string | null = null;
let running: Promise<UpdateStatus> | null = null;
let channelSource: (() => unknown) | null = null;
let holding = false;
let started = false;
let stallMs = STALL_MS;
let timers: ReturnType<typeof setTimeout>[] = [];

/**
 * Puts the module's state back to its beginning and must run before anything that reads `d` or
 * `status`. Old timers are cleared first, or a second init would leave the former schedule
 * checking alongside the new one.
 */
export function init(deps: UpdaterDeps): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  d = deps;
  now = deps.now ?? Date.now;
  status = initialStatus();
  ready = null;
  downloading = null;
  running = null;
  channelSource = null;
  holding = false;
  started = false;
  stallMs = STALL_MS;
}

/**
 * The code doubles as the message; codeOf() later reads it back off the error for the status and
 * the health event.
 */
function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Overwrites the system's own code on the same error object. Left as it was, a code such as ENOSPC
 * would fail codeOf()'s lower-case pattern, come out as check_failed, and be passed over quietly
 * in an automatic check.
 */
function fsFailure(error: unknown): Error {
  return Object.assign(error instanceof Error ? error : new Error(String(error)), { code: 'download_failed' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Merges the change into a new object and announces the whole status, so a field left out keeps
 * its earlier value. Callers must name a stale field, such as `file` or `error`, to clear it.
 */
function setStatus(change: Partial<UpdateStatus>): void {
  status = { ...status, ...change };
  d.emit('update-status', get_());
}

function get_(): UpdateStatus {
  // A copy, so that a receiver changing it cannot alter the module's own status.
  return structuredClone(status);
}

export { get_ as get };

function health(detail: Record<string, unknown>): void {
  d.emit('health', { kind: 'update', detail });
}

export function folder(): string {
  return d.folder;
}

export function legacyFolder(): string {
  return d.legacyFolder;
}

export function setChannelSource(fn: unknown): void {
  if (typeof fn === 'function') channelSource = fn as () => unknown;
}

/**
 * Asks the source afresh on every call. A missing source, one that throws, or an answer other than
 * the two known channels falls back to the configured channel.
 */
function channel(): string {
  let asked: unknown = null;
  try {
    asked = channelSource?.();
  } catch {
    asked = null;
  }
  return asked === 'stable' || asked === 'staff' ? asked : d.channel;
}

export function tuning(values: { stallMs?: unknown }): void {
  // Read each time the stall timer is armed, so a change reaches a running download at its next
  // piece.
  if (typeof values?.stallMs === 'number' && values.stallMs > 0) stallMs = values.stallMs;
}

export function holdHandover(on: boolean): void {
  holding = on === true;
}

export function holdingHandover(): boolean {
  return holding;
}

/** The installer that must stay: the ready one, or the one downloading. */
export function inUse(): string | null {
  return ready?.file ?? downloading;
}

/** Plain text of at most 2000 characters: line ends as LF, control characters other than tab and LF gone. */
export function notesOf(offer: unknown): string {
  // Line ends are converted before control characters are stripped, since the second pattern takes
  // out CR as well: a lone CR between two lines would otherwise join them. The cut comes last, so
  // removed characters do not count towards the limit.
  const notes = isRecord(offer) ? offer['notes'] : undefined;
  if (typeof notes !== 'string') return '';
  return notes
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .slice(0, NOTES_CHARS);
}

export function start(): void {
  if (started) return;
  started = true;
  const minutes = Number(d.updateCheckMinutes);
  // Minutes to milliseconds with a floor of five: 3 becomes 5 minutes, 60 becomes 3,600,000 ms,
  // while zero, a negative or something that is no number gives 15 minutes.
  const every = Math.max(MIN_MINUTES, Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_MINUTES) * 60_000;
  const first = setTimeout(() => void check(false), FIRST_CHECK_MS);
  const repeat = setInterval(() => void check(false), every);
  // Unreferenced timers do not keep the process alive by themselves.
  first.unref?.();
  repeat.unref?.();
  timers.push(first, repeat as unknown as ReturnType<typeof setTimeout>);
}

/** One check at a time; a caller while one runs gets that one's result. Never fails outwardly. */
export function check(manual: boolean): Promise<UpdateStatus> {
  // A manual caller joining an automatic check gets that check's quiet handling of failures too,
  // as `manual` counts for the call that began it.
  if (running) return running;
  // The finally callback runs later even when the check settles at once, so it clears `running`
  // after this assignment and not before it.
  running = runCheck(manual === true).finally(() => {
    running = null;
  });
  return running;
}

/**
 * Drops the record first, then the file, and leaves the status alone; each caller sets the status
 * that fits its case.
 */
function forgetReady(): void {
  const file = ready?.file;
  ready = null;
  if (file) remove(file);
}

function remove(path: string): void {
  try {
    d.files.remove(path, { tree: true });
  } catch {
    // Tidied next time.
  }
}

/**
 * The version by itself is not enough: a release issued again under the same number with other
 * bytes or another address must be downloaded anew.
 */
function sameRelease(a: ReleaseRecord, b: ReleaseRecord): boolean {
  return a.version === b.version && a.sha512 === b.sha512 && a.size === b.size && a.url === b.url;
}

/**
 * Folds whatever goes wrong, from a timeout to malformed JSON, into check_failed, the one code
 * runCheck() passes over quietly when nobody asked for the check.
 */
async function askPortal(asked: string): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    install_id: String(d.settings.get('installId') ?? ''),
    version: d.version,
    channel: asked,
  });
  const controller = new AbortController();
  // Covers the body as well as the first answer, because the timer is cleared only in the finally
  // block.
  const timer = setTimeout(() => controller.abort(), PORTAL_WAIT_MS);
  try {
    const answer = await d.wire({
      method: 'GET',
      url: `${d.portal}/api/v2/app/updates?${query}`,
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    const parts: Buffer[] = [];
    let size = 0;
    for await (const piece of answer.body) {
      size += piece.length;
      // Counted before the piece is kept, so memory stays bounded however long the answer runs.
      // Exactly 1,048,576 bytes still pass.
      if (size > ANSWER_LIMIT) throw failure('check_failed');
      parts.push(Buffer.from(piece));
    }
    if (answer.status < 200 || answer.status > 299) throw failure('check_failed');
    const value: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
    if (!isRecord(value)) throw failure('check_failed');
    return value;
  } catch {
    throw failure('check_failed');
  } finally {
    clearTimeout(timer);
  }
}

async function runCheck(manual: boolean): Promise<UpdateStatus> {
  // The file may have been deleted from outside since it was made ready; forgetting it here lets
  // this check download it again.
  if (ready && !d.files.exists(ready.file)) {
    ready = null;
    setStatus({ state: 'idle', file: null });
  }
  // A ready installer stays ready through the check unless the portal no longer offers that very release.
  const held = ready;
  // The phase to return to if an automatic check fails quietly. An earlier failure counts as idle,
  // so it is not brought back.
  const before: UpdatePhase = status.state === 'failed' ? 'idle' : status.state;
  // With an installer held, the status goes on saying ready instead of flickering through
  // checking.
  if (!held) setStatus({ state: 'checking', error: null });
  let target: string | null = null;
  try {
    // Asked once, so the portal query and the verification use the same channel even if the source
    // changes its answer meanwhile.
    const asked = channel();
    let answer: Record<string, unknown>;
    try {
      answer = await askPortal(asked);
    } catch (error) {
      // An unreachable portal says nothing about the release, so the held installer and its status
      // stay.
      if (held) return get_();
      throw error;
    }
    const channelRecord = isRecord(answer['channel']) ? answer['channel'] : null;
    setStatus({ channel: channelRecord, required: channelRecord?.['required'] === true });
    d.emit('channel-state', channelRecord ?? {});

    const offer = answer['update'];
    // No offer means the held release has been withdrawn, so its file goes as well.
    if (offer === undefined || offer === null) {
      if (held) forgetReady();
      setStatus({ state: 'current', checkedAt: iso(), version: null, progress: 0, notes: '', file: null, error: null });
      return get_();
    }
    // Comes before highestVersion is read below, so that whatever it records counts in this very
    // verification.
    d.settings.noteVersion(d.version);
    let record: ReleaseRecord;
    try {
      record = release(offer, {
        keys: d.releaseKeys,
        channel: asked,
        current: d.version,
        highest: stringOrNull(d.settings.get('highestVersion')),
        minSafe: d.minSafeVersion,
        downloadHosts: d.downloadHosts,
        allowUnsigned: d.publisher === null,
        publisher: d.publisher,
        now: now(),
      });
    } catch (error) {
      // A refused offer also costs the held installer, since the portal no longer vouches for that
      // release.
      if (held) forgetReady();
      throw error;
    }
    if (held) {
      // The same release again: only the check time and the notes are renewed, and nothing is
      // downloaded.
      if (sameRelease(held.record, record)) {
        setStatus({ checkedAt: iso(), notes: notesOf(offer) });
        return get_();
      }
      forgetReady();
    }

    target = join(d.folder, `${INSTALLER_PREFIX}${record.version}.exe`);
    downloading = target;
    setStatus({ state: 'downloading', version: record.version, progress: 0, notes: notesOf(offer), file: target });
    try {
      // The order matters. tidy() spares the target because it is in use, so a leftover from an
      // earlier try is removed separately; tidy() may also delete an emptied folder, so the folder
      // is made last.
      tidy();
      d.files.remove(target);
      d.files.makePrivateDir(d.folder);
    } catch (error) {
      throw fsFailure(error);
    }
    await download(record, target);
    // Runs after the download has closed the file, so the helper is given a complete installer.
    if (record.code_signed) await checkSignature(target);
    ready = { file: target, record };
    downloading = null;
    setStatus({ state: 'ready', file: target, checkedAt: iso(), error: null });
    health({ ok: true, from_version: d.version, to_version: record.version });
    return get_();
  } catch (error) {
    downloading = null;
    // Clears away a partial or refused download. Once `ready` names the target, a later throw
    // leaves the file in place.
    if (target && ready?.file !== target) remove(target);
    const code = codeOf(error);
    // An automatic check that got no usable answer leaves no error behind: a status of current
    // goes back to current. A manual one shows the failure, and other codes, such as
    // hash_mismatch, are shown either way.
    if (code === 'check_failed' && !manual) {
      const back = before === 'checking' || before === 'downloading' ? 'idle' : before;
      setStatus({ state: back, error: null, file: null });
      return get_();
    }
    setStatus({ state: 'failed', error: code, checkedAt: iso(), file: null });
    health({
      ok: false,
      from_version: d.version,
      ...(status.version ? { to_version: status.version } : {}),
      code,
    });
    return get_();
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // Lets through short lower-case codes of up to 48 characters. A system code in capitals or a
  // missing code becomes check_failed.
  return typeof code === 'string' && /^[a-z][a-z0-9_]{0,47}$/.test(code) ? code : 'check_failed';
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function iso(): string {
  return new Date(now()).toISOString();
}

function sameDigest(digest: Buffer, sha512: string): boolean {
  // Takes both base64 alphabets, turning - and _ into + and /, and drops padding and white space.
  const wanted = Buffer.from(
    sha512
      .replace(/[^A-Za-z0-9+/_-]/g, '')
      .replace(/-/g, '+')
      .replace(/_/g, '/'),
    'base64',
  );
  // Lengths are compared first because timingSafeEqual throws on buffers of different length.
  return wanted.length === digest.length && timingSafeEqual(wanted, digest);
}

/**
 * Needs both a literal true for trust and a matching name: a valid signature from another
 * publisher is refused, and so is a signed installer when no publisher is configured.
 */
async function checkSignature(file: string): Promise<void> {
  const answer = await d.helper('trust.verify', { path: file });
  const a = isRecord(answer) ? answer : {};
  const publisher = d.publisher;
  const signedBy = publisher !== null && (a['organization'] === publisher || a['subject'] === publisher);
  if (a['trusted'] !== true || !signedBy) throw failure('not_our_signature');
}

/** The record's installer into the target, counted and hashed as it arrives; the file closed before it ends. */
async function download(record: ReleaseRecord, target: string): Promise<void> {
  const controller = new AbortController();
  // An aborted request fails like any other, so this flag is what tells a stall from a broken
  // connection.
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Armed before the request and again at every piece, so a slow download goes on as long as
  // pieces keep coming. Time spent waiting for the disk counts too, since the next piece is not
  // read until then.
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  arm();
  // Private to the user, and runnable where the system asks that of a program.
  const out = d.files.writeStream(target, 0o700);
  let writeError: Error | null = null;
  // Without a listener a stream error would be thrown as uncaught. It is stored and looked at
  // around each write and after the end.
  out.on('error', (error) => {
    writeError = error;
  });
  // Listening starts here because the stream may close early after an error, and a listener added
  // in the finally block would then wait forever.
  const closed = new Promise<void>((resolve) => {
    out.on('close', () => resolve());
  });
  try {
    let answer: WireAnswer;
    try {
      answer = await d.wire({ method: 'GET', url: record.url, headers: {}, signal: controller.signal });
    } catch {
      throw failure(stalled ? 'download_stalled' : 'download_failed');
    }
    if (answer.status < 200 || answer.status > 299) throw failure('download_failed');
    const hash = createHash('sha512');
    let got = 0;
    let percent = 0;
    try {
      for await (const piece of answer.body) {
        arm();
        got += piece.length;
        // Tested before the write, so a server sending more than the record states cannot fill the
        // disk.
        if (got > record.size) throw failure('size_mismatch');
        hash.update(piece);
        if (writeError) throw fsFailure(writeError);
        // A full buffer pauses the reading. The wait ends on an error as well, because a failed
        // stream may never drain.
        if (!out.write(piece)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              out.off('drain', go);
              out.off('error', go);
              resolve();
            };
            out.on('drain', go);
            out.on('error', go);
          });
        }
        if (writeError) throw fsFailure(writeError);
        // Rounded down and announced when the whole number changes, not for every piece: 5,000 of
        // 20,000 bytes gives 25.
        const next = Math.floor((got * 100) / record.size);
        if (next !== percent) {
          percent = next;
          setStatus({ progress: percent });
        }
      }
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // Codes set in the loop pass unchanged, while errors from the connection become
      // download_failed. A stall takes precedence, as the abort it causes is what surfaces here.
      if (!stalled && (code === 'size_mismatch' || code === 'download_failed')) throw error;
      throw failure(stalled ? 'download_stalled' : 'download_failed');
    }
    // The last buffered bytes are written out before the verdict, and an error in doing so is
    // caught on the next line.
    await new Promise<void>((resolve) => out.end(resolve));
    if (writeError) throw fsFailure(writeError);
    // A success that carried nothing is a failed download, not a short one.
    if (got === 0 && record.size > 0) throw failure('download_failed');
    if (got !== record.size) throw failure('size_mismatch');
    if (!sameDigest(hash.digest(), record.sha512)) throw failure('hash_mismatch');
  } finally {
    if (timer) clearTimeout(timer);
    controller.abort();
    // Destroying the stream brings on the close event awaited next. Waiting for it means the
    // handle is released before runCheck() deletes the file or has its signature checked.
    if (!out.closed) out.destroy();
    await closed;
  }
}

/**
 * Compares the size first, which spares hashing a file of the wrong length. A file that cannot be
 * read counts as not matching.
 */
async function fileMatches(file: string, record: ReleaseRecord): Promise<boolean> {
  try {
    if (d.files.stat(file).size !== record.size) return false;
    const hash = createHash('sha512');
    for await (const piece of d.files.readChunks(file)) hash.update(piece);
    return sameDigest(hash.digest(), record.sha512);
  } catch {
    return false;
  }
}

/** Checks the ready installer once more and writes down the update; the version, or null when nothing is ready. */
export async function prepare(): Promise<string | null> {
  const held = ready;
  if (!held) return null;
  if (!(await fileMatches(held.file, held.record))) {
    // Hashing takes time, and a check may have replaced the ready installer meanwhile; in that
    // case the new one must not be thrown away for the old one's mismatch.
    if (ready === held) {
      forgetReady();
      setStatus({ state: 'idle', file: null, version: null });
      health({ ok: false, from_version: d.version, code: 'download_changed' });
      // A changed file is fetched again shortly, without waiting for the next scheduled check.
      const again = setTimeout(() => void check(false), RECHECK_MS);
      again.unref?.();
      timers.push(again);
    }
    return null;
  }
  d.settings.set({ pendingUpdate: { from: d.version, to: held.record.version, at: iso() } });
  return held.record.version;
}

function startInstaller(file: string, args: string[]): Promise<Started> {
  return d.start(file, args, { hidden: true });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hands the ready installer to the helper program's update mode, else starts it directly. */
export async function handOver(look: HandOverLook): Promise<HandOverHow | null> {
  // Works with whatever is ready and does no hashing itself; that is the part of prepare(), which
  // belongs before this call.
  const held = ready;
  if (!held) return null;
  const dir = d.folder;
  let child: Started | null = null;
  try {
    d.files.copy(d.helperExe(), join(dir, 'velto-helper.exe'));
    d.files.copy(d.icon, join(dir, 'icon.ico'));
    // A `shown` file left from an earlier hand-over would make the loop below report success at
    // its first look.
    for (const name of ['shown', 'handoff', 'result.json', 'update.log']) d.files.remove(join(dir, name));
    const job: Record<string, unknown> = {
      installer: `${INSTALLER_PREFIX}${held.record.version}.exe`,
      app: d.exe,
      pid: d.pid,
      aumid: d.appId,
      title: d.name,
      icon: join(dir, 'icon.ico'),
      heading: look.heading,
      detail: look.detail,
      failedHeading: look.failedHeading,
      failedDetail: look.failedDetail,
      dark: look.dark === true,
      // So the update mode can see that the installer it runs is still the one checked here.
      size: held.record.size,
      sha512: held.record.sha512,
    };
    // Optional keys are left out of the job altogether when unset, not written as null or false.
    if (look.bounds) job['bounds'] = look.bounds;
    if (look.quiet) job['quiet'] = true;
    const jobPath = join(dir, 'job.json');
    d.files.writeFile(jobPath, `${JSON.stringify(job, null, 2)}\n`, 0o600);
    child = await d.start(join(dir, 'velto-helper.exe'), ['update', jobPath], { hidden: false });
    // Looks at once, then every 80 ms, and gives up after 75 sleeps (75 × 80 = 6,000 ms). `shown`
    // is tested before the exit, so a helper that showed its window and ended quickly still
    // counts; one that ended without it falls through to the direct start.
    for (let waited = 0; ; waited += SHOWN_POLL_MS, await sleep(SHOWN_POLL_MS)) {
      if (d.files.exists(join(dir, 'shown'))) return 'helper';
      if (child.ended()) break;
      if (waited >= SHOWN_WAIT_MS) return 'helper-starting';
    }
  } catch {
    // The installer by itself, below.
  }
  // Reached when the helper could not be prepared or started, or ended early. It stands outside
  // the try, so a failure to start the installer goes to the caller. installOnExit() leaves out
  // --force-run.
  await startInstaller(held.file, ['/S', '--updated', '--force-run']);
  return 'direct';
}

/** At quit: the checked installer started silently, to install once the app has gone. */
export async function installOnExit(): Promise<boolean> {
  try {
    const version = await prepare();
    // `ready` is read again after the wait, as it may have changed during the hashing. Any failure
    // gives false, so quitting is not held up by an error.
    if (!version || !ready) return false;
    await startInstaller(ready.file, ['/S', '--updated']);
    return true;
  } catch {
    return false;
  }
}

/** Empties the update folder but for the installer in use and, while held, the hand-over files. */
export function tidy(): void {
  let names: string[];
  try {
    names = d.files.list(d.folder);
  } catch {
    return;
  }
  // Compared in lower case, since Windows does not tell file names apart by case and the listing
  // may spell them differently.
  const keep = inUse()?.toLowerCase() ?? null;
  let kept = false;
  for (const name of names) {
    const path = join(d.folder, name);
    if (keep !== null && path.toLowerCase() === keep) {
      kept = true;
      continue;
    }
    // Holding protects these while the helper may still need them; otherwise they are cleared like
    // any other leftover.
    if (holding && HANDOVER.includes(name.toLowerCase())) {
      kept = true;
      continue;
    }
    remove(path);
  }
  if (kept) return;
  try {
    // Listed afresh because remove() swallows its failures: the folder goes only if it really is
    // empty.
    if (d.files.list(d.folder).length === 0) d.files.remove(d.folder, { tree: true });
  } catch {
    // Left for the next tidy.
  }
}
