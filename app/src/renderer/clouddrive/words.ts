// The Cloud Drive screen's words and reckoning: sentences by code, counts, times, what the sync card shows, and the
// folder choices of Folders to sync. Values in, values out.
import type { SyncStatus } from '../../bridges/table.ts';

/**
 * Sentences for the codes that explain why sync as a whole is off or failing. `card` looks up both
 * `record.reason` and `record.error` here through `reasonOf`, so one sentence has to read well in
 * either place. A code that is missing here doesn't throw: each caller has its own fallback.
 */
export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  turned_off_by_company: 'Your company has turned off Cloud Drive on PCs. Your company admin decides this.',
  drive_stopped:
    'Cloud Drive sync is paused for now while we fix a problem. Cloud Drive still works in the app and your browser.',
  update_required: 'Update Velto Cloud to keep syncing.',
  no_cloud_drive: "Your company doesn't have Cloud Drive yet.",
  drive_not_ready: "Cloud Drive sync isn't ready for your company yet.",
  not_available: "Cloud Drive sync isn't ready for your company yet.",
  offline: "Couldn't reach Cloud Drive. It tries again by itself.",
  token_failed: "Couldn't reach Cloud Drive. It tries again by itself.",
  state_mismatch: "This PC's sync belongs to another sign-in. Sign out and in again.",
  is_a_link: "The folder is a link to somewhere else, so it can't be synced.",
  is_a_file: "There's a file where the folder should be.",
  folder_taken:
    "The folder belongs to another sign-in on this PC, so it isn't synced into. Sign out and in again to use a new one.",
  folder_missing:
    'The synced folder is gone, so nothing was deleted in Cloud Drive. Turn sync off and on again to make a new one.',
  rescue_failed:
    "A file drive O: hadn't uploaded couldn't be kept aside, so drive O:'s files stay on this PC. Nothing was lost.",
  rescue_incomplete:
    "Drive O: holds a file it never fully had, and Cloud Drive couldn't fill in the rest, so drive O:'s files stay on this PC.",
  locked: 'Unlock Velto Cloud with Windows Hello first.',
  signed_out: 'Sign in to sync.',
});

/**
 * Sentences for codes about a single file or folder, read by `say`. `card` also tries this table
 * for `record.error` when REASONS has no entry, so a code present in both tables would show the
 * REASONS sentence on the card.
 */
export const WORDS: Readonly<Record<string, string>> = Object.freeze({
  read_only: 'This folder is view-only for you, so the file stays on this PC.',
  not_a_place: "Files can't go here. Move it into My Drive or a shared drive.",
  quota_full: "Cloud Drive is full. Free up space or add storage, and it's sent.",
  too_large: "It's too large for Cloud Drive.",
  too_large_for_one_file: "It's too large for Cloud Drive.",
  name_not_allowed: "Its name can't be used on Windows, so it stays in the cloud.",
  name_too_long: 'Its name is too long for Windows, so it stays in the cloud.',
  name_case_clash: 'Another file here has the same name in different capitals.',
  changes_in_unsynced_folder: 'It changed in a folder you stopped syncing. It stays until it can be uploaded.',
  folder_not_synced: "This folder isn't synced. Choose it in Folders to sync.",
  link_skipped: "It's a shortcut to somewhere else, so it isn't synced.",
  link_in_path: "It's inside a shortcut to somewhere else, so nothing is written there.",
  file_and_folder: 'A file and a folder have the same name.',
  access_denied: "Windows didn't let Velto Cloud read it.",
  unreadable: "Windows didn't let Velto Cloud read it.",
  in_use: "It's open in another app. It syncs when it's closed.",
  across_shares: "Files can't move between shared drives from this PC.",
  no_access: 'You no longer have access to it.',
  forbidden: "Cloud Drive didn't allow this change.",
  disk_full: "This PC's drive is full.",
  not_deletable: "Cloud Drive's own folders can't be deleted.",
  not_movable: "Cloud Drive's own folders can't be moved.",
});

/**
 * Why files on demand isn't in use, by code. Each sentence ends with the same consequence, that
 * every file is downloaded, and `onDemandOf` falls back to that consequence alone for a code it
 * doesn't know.
 */
export const ONDEMAND: Readonly<Record<string, string>> = Object.freeze({
  windows_too_old: 'Files on demand need Windows 10 version 2004 or later, so every file is downloaded to this PC.',
  not_ntfs: "This drive can't hold files on demand, so every file is downloaded to this PC.",
  not_local_drive: 'Files on demand need a drive inside this PC, so every file is downloaded to this PC.',
  register_failed: "Windows didn't set up files on demand, so every file is downloaded to this PC.",
  no_cloud_files: "Windows' files on demand aren't available here, so every file is downloaded to this PC.",
  helper_missing: 'Every file is downloaded to this PC.',
});

/** Reasons under which the person can't turn sync on from here. */
const LOCKED_OFF: ReadonlySet<string> = new Set([
  'turned_off_by_company',
  'drive_stopped',
  'update_required',
  'no_cloud_drive',
  'drive_not_ready',
]);

/**
 * Codes arrive as unknown values, so anything but a string gives null. The own-property check
 * matters because plain objects inherit names: without it, a code such as "constructor" or
 * "toString" would return a function instead of a sentence.
 */
const lookup = (table: Readonly<Record<string, string>>, code: unknown): string | null =>
  typeof code === 'string' && Object.hasOwn(table, code) ? table[code]! : null;

/**
 * Gives null for an unknown code rather than a default sentence, because `card` picks different
 * fallbacks: "Sync is off." when off, and a second lookup in WORDS on an error.
 */
export const reasonOf = (code: unknown) => lookup(REASONS, code);

/** A count in the page's digit grouping and its word, with "s" unless the count is exactly 1. */
export function plural(count: number, word: string, locale?: string): string {
  // Zero takes the "s" too, so 0 gives "0 files" and 1 gives "1 file". With no locale given,
  // `toLocaleString` uses the runtime's default grouping.
  return `${count.toLocaleString(locale)} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * The part of a path after its last "/". Anything that isn't a string gives an empty name. It is
 * passed straight to `map`, which also hands over the index, so a second parameter added here
 * would receive that index.
 */
export function lastName(path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  // With no slash, `lastIndexOf` gives -1 and the slice starts at 0, so the whole text is the
  // name.
  return text.slice(text.lastIndexOf('/') + 1);
}

/** The folders a path lies in, top down; empty at the top. */
export function where(path: unknown): string {
  // Dropping the last segment leaves the folders: "My Drive/Trips/a.jpg" becomes "My Drive ›
  // Trips", while "a.jpg" alone leaves an empty list and so an empty string.
  const names = (typeof path === 'string' ? path : '').split('/');
  return names.slice(0, -1).join(' › ');
}

/**
 * The sentence for one file's problem. Unlike `reasonOf` it always returns text, so a code this
 * table doesn't know still shows something readable.
 */
export function say(code: unknown): string {
  return lookup(WORDS, code) ?? "Couldn't sync this file. It's tried again by itself.";
}

export function onDemandOf(reason: unknown): string {
  return lookup(ONDEMAND, reason) ?? 'Every file is downloaded to this PC.';
}

/** How long ago an ISO 8601 time was, in words. */
export function ago(time: unknown, now: number, locale?: string): string {
  // A number is also accepted and taken as milliseconds since the epoch, the same unit as `now`.
  // Empty, missing and unparseable values all end up as NaN and read "not yet".
  const at = typeof time === 'string' && time !== '' ? Date.parse(time) : typeof time === 'number' ? time : Number.NaN;
  if (!Number.isFinite(at)) return 'not yet';
  // A time later than `now`, as when two clocks differ, is clamped to zero and reads "just now"
  // instead of a negative age.
  const seconds = Math.max(0, (now - at) / 1000);
  if (seconds < 60) return 'just now';
  // Each unit is rounded from the one before, and the limit is tested after rounding. So 90
  // seconds reads "2 minutes ago", and 59 and a half minutes rounds to 60, fails the test below
  // and becomes "1 hour ago".
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${plural(minutes, 'minute', locale)} ago`;
  const hours = Math.round(minutes / 60);
  // Hours run up to 35 before days take over. At 36 hours, 36 / 24 = 1.5 rounds to 2, so the
  // wording goes from "35 hours ago" straight to "2 days ago".
  if (hours < 36) return `${plural(hours, 'hour', locale)} ago`;
  return `${plural(Math.round(hours / 24), 'day', locale)} ago`;
}

export type Tone = 'quiet' | 'busy' | 'good' | 'warning';
/**
 * The phases the card can draw. 'other' stands for a phase the record names but this screen
 * doesn't know. A new member needs a case in `card`, or the `never` check there stops compiling,
 * and an entry in KNOWN, or it is shown as 'other'.
 */
export type ShownPhase =
  'off' | 'starting' | 'stopping' | 'syncing' | 'up_to_date' | 'paused' | 'offline' | 'attention' | 'error' | 'other';

export interface Card {
  phase: ShownPhase;
  icon: string;
  tone: Tone;
  title: string;
  line: string;
}

/**
 * Every ShownPhase except 'other'. The cast in `shownPhase` relies on this set holding nothing
 * outside that type, and the compiler doesn't check it because the set is typed as plain strings.
 */
const KNOWN: ReadonlySet<string> = new Set([
  'off',
  'starting',
  'stopping',
  'syncing',
  'up_to_date',
  'paused',
  'offline',
  'attention',
  'error',
]);

/**
 * Reduces a partial record to one phase, which both `card` and `switchEnabled` build on, so the
 * card and its switch can't disagree about the state.
 */
export function shownPhase(record: Partial<SyncStatus>): ShownPhase {
  const phase = typeof record.phase === 'string' ? record.phase : '';
  // The `on` flag outranks the phase. Unless it is exactly true, only 'starting' and 'stopping'
  // get through; a record with `on` false and phase 'syncing' is shown as 'off'.
  if (record.on !== true) return phase === 'starting' || phase === 'stopping' ? phase : 'off';
  return KNOWN.has(phase) ? (phase as ShownPhase) : 'other';
}

/**
 * Makes any reported number fit to add and display: missing, negative, NaN and infinite values all
 * become 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The sync card's mark, title and line for the record, at the time given. */
export function card(record: Partial<SyncStatus>, now: number, locale?: string): Card {
  const phase = shownPhase(record);
  switch (phase) {
    case 'off': {
      const why = record.reason;
      // An empty reason, or the plain code 'off', means nothing is in the way, so the line invites
      // the person to turn sync on. Any other reason is explained, or reads "Sync is off." when
      // its code is unknown.
      const line =
        typeof why === 'string' && why !== '' && why !== 'off'
          ? (reasonOf(why) ?? 'Sync is off.')
          : 'Turn it on to keep Cloud Drive in a folder on this PC, in File Explorer.';
      return { phase, icon: 'cloud', tone: 'quiet', title: 'Not syncing', line };
    }
    case 'starting':
      return {
        phase,
        icon: 'loader-circle',
        tone: 'busy',
        title: 'Getting ready',
        line: 'Setting up the folder and checking for changes.',
      };
    case 'stopping':
      return {
        phase,
        icon: 'loader-circle',
        tone: 'busy',
        title: 'Stopping',
        line: 'Sending anything that changed here first.',
      };
    case 'syncing': {
      // Uploads and downloads are added together: 2 up and 1 down reads "Syncing 3 files". When
      // both are absent or zero the title says it is checking, though the line can still list
      // names from `current`.
      const moving = count(record.activity?.up) + count(record.activity?.down);
      const current = Array.isArray(record.activity?.current) ? record.activity.current : [];
      const names = current.filter((p): p is string => typeof p === 'string').map(lastName);
      return {
        phase,
        icon: 'refresh-cw',
        tone: 'busy',
        title: moving > 0 ? `Syncing ${plural(moving, 'file', locale)}` : 'Checking for changes',
        line: names.length > 0 ? names.join(', ') : 'This takes a moment.',
      };
    }
    case 'up_to_date': {
      const files = plural(count(record.counts?.files), 'file', locale);
      const folders = plural(count(record.counts?.folders), 'folder', locale);
      return {
        phase,
        icon: 'circle-check',
        tone: 'good',
        title: 'Up to date',
        line: `Checked ${ago(record.lastSync, now, locale)}. ${files} in ${folders}.`,
      };
    }
    case 'paused':
      return {
        phase,
        icon: 'circle-pause',
        tone: 'quiet',
        title: 'Paused',
        line: 'Changes wait until you resume. Files still open when you need them.',
      };
    case 'offline':
      return {
        phase,
        icon: 'triangle-alert',
        tone: 'warning',
        title: 'Waiting for the network',
        line: 'Syncing carries on by itself when Cloud Drive can be reached.',
      };
    case 'attention':
      return {
        phase,
        icon: 'circle-alert',
        tone: 'warning',
        title: 'Needs your attention',
        line: 'Some deletes are waiting for you below.',
      };
    case 'error': {
      // The error code may concern sync as a whole or a single file, so both tables are tried
      // before the general sentence.
      const sentence = reasonOf(record.error) ?? lookup(WORDS, record.error) ?? 'Something went wrong.';
      return {
        phase,
        icon: 'circle-alert',
        tone: 'warning',
        title: 'Stopped on a problem',
        line: `${sentence} It tries again by itself.`,
      };
    }
    case 'other':
      return { phase, icon: 'cloud', tone: 'quiet', title: 'Not syncing', line: '' };
    default: {
      // Compiles only while every ShownPhase has a case above, so a forgotten phase is a type
      // error here.
      const never: never = phase;
      return never;
    }
  }
}

/** Whether the on-off switch can be used for this record. */
export function switchEnabled(record: Partial<SyncStatus>): boolean {
  const phase = shownPhase(record);
  if (phase === 'starting' || phase === 'stopping') return false;
  // A locking reason counts only while the phase is 'off'. A record that is on keeps a usable
  // switch whatever its reason says, so sync can still be turned off.
  return !(phase === 'off' && typeof record.reason === 'string' && LOCKED_OFF.has(record.reason));
}

/**
 * Deletions waiting for a decision. 'local' means the files were deleted on this PC, 'remote' that
 * they were deleted in Cloud Drive. `count` is the total to announce and may differ from the
 * number of `paths`.
 */
export interface Hold {
  direction: 'local' | 'remote';
  count: number;
  paths: string[];
}

/** The held deletions of a record that can be shown, ignoring entries of another shape. */
export function holdsOf(record: Partial<SyncStatus>): Hold[] {
  const list = Array.isArray(record.holds) ? (record.holds as unknown[]) : [];
  const out: Hold[] = [];
  for (const entry of list) {
    // A null entry becomes an empty object, so the direction test skips it instead of throwing.
    const e = (entry ?? {}) as Record<string, unknown>;
    if (e['direction'] !== 'local' && e['direction'] !== 'remote') continue;
    const paths = Array.isArray(e['paths']) ? e['paths'].filter((p): p is string => typeof p === 'string') : [];
    // A missing, zero or invalid count falls back to the number of usable paths, so an entry with
    // two paths and no count announces 2.
    out.push({ direction: e['direction'], count: count(e['count']) || paths.length, paths });
  }
  return out;
}

/**
 * The question and both button labels for one hold. The direction decides which side the approved
 * deletion would reach: Cloud Drive for a 'local' one, this PC for a 'remote' one.
 */
export function holdWords(hold: Hold, locale?: string) {
  const files = plural(hold.count, 'file', locale);
  // At most three names are listed; a fourth path adds " and more".
  const shown = hold.paths.slice(0, 3).map(lastName).join(', ');
  const names = hold.paths.length > 0 ? `${shown}${hold.paths.length > 3 ? ' and more' : ''}` : '';
  return hold.direction === 'local'
    ? {
        title: `You deleted ${files} from this PC`,
        text: "Delete them from Cloud Drive too? They stay in Cloud Drive's trash for 30 days.",
        approve: 'Delete from Cloud Drive',
        refuse: 'Bring them back',
        names,
      }
    : {
        title: `${files} were deleted in Cloud Drive`,
        text: "Remove them from this PC too? Files you'd opened go to the Recycle Bin.",
        approve: 'Remove from this PC',
        refuse: 'Keep them and upload again',
        names,
      };
}

// Folders to sync.

export interface FolderBox {
  path: string;
  checked: boolean;
}

/**
 * Paths are compared without regard to case, as Windows treats file names. Keys are for comparing
 * only; the boxes keep the path as it was written.
 */
const key = (path: string) => path.toLowerCase();

/** The boxes after one changed: its folders follow it, and a checked folder checks the folders it lies in. */
export function cascade(boxes: readonly FolderBox[], changed: string, checked: boolean): FolderBox[] {
  const at = key(changed);
  return boxes.map((box) => {
    const k = key(box.path);
    // The slash in the prefix keeps siblings apart: changing "Work" reaches "Work/Plans" but not
    // "Workshop".
    if (k === at || k.startsWith(`${at}/`)) return { ...box, checked };
    // Only checking travels upwards. Checking "A/B" also checks "A" but leaves "A/C" alone;
    // clearing "A/B" leaves "A" checked, since its other folders may still sync.
    if (checked && at.startsWith(`${k}/`)) return { ...box, checked: true };
    return box;
  });
}

/** The cleared folders to send, leaving out each that lies in another cleared one. */
export function clearedPaths(boxes: readonly FolderBox[]): string[] {
  const cleared = boxes.filter((b) => !b.checked).map((b) => b.path);
  const keys = cleared.map(key);
  // A cleared folder covers everything in it, so "A", "A/B" and "C" are sent as "A" and "C". A
  // path never rules itself out, because the prefix it is tested against ends in a slash.
  return cleared.filter((path) => !keys.some((other) => key(path).startsWith(`${other}/`)));
}
