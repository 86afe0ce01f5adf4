// App settings' sentences and tables: the update sentence, the About list, the shortcuts table and the question
// before restarting to update. Pure.
import type { UpdateStatus } from '../../bridges/table.ts';
import { percentOf } from '../page/shellmodel.ts';
import { prefsOf, type StateCopy } from '../page/statecopy.ts';
import { say } from '../page/words.ts';

/**
 * The link and the heading are separate columns because they may differ: 'sharing' has a one-word
 * link and a longer heading, while the other rows repeat the same words. The id 'updates' is also
 * what checkUpdates passes to jumpTo, so renaming it means changing that call too.
 */
export const SECTIONS: readonly (readonly [id: string, link: string, heading: string])[] = [
  ['account', 'Account', 'Account'],
  ['products', 'Products', 'Products'],
  ['windows', 'Computer windows', 'Computer windows'],
  ['app', 'App', 'App'],
  ['notifications', 'Notifications', 'Notifications'],
  ['updates', 'Updates', 'Updates'],
  ['shortcuts', 'Keyboard shortcuts', 'Keyboard shortcuts'],
  ['pc', 'This PC', 'This PC'],
  ['sharing', 'Sharing', 'What the app shares with your computers'],
  ['help', 'Help and about', 'Help and about'],
];

/**
 * Directions are seen from this PC: clipboard_in and file_upload go to the computer, clipboard_out
 * and file_download come from it.
 */
export const PERMISSION_LABELS: readonly (readonly [key: string, label: string])[] = [
  ['microphone', 'Microphone'],
  ['camera', 'Camera'],
  ['clipboard_in', 'Paste into the computer'],
  ['clipboard_out', 'Copy from the computer'],
  ['file_upload', 'Send files to the computer'],
  ['file_download', 'Save files from the computer'],
  ['printing', "Print to this PC's printers"],
  ['monitors', 'More than one screen'],
  ['drive', 'Cloud Drive on this PC'],
];

/**
 * Anything that isn't a string becomes '', so a missing value never prints as "undefined";
 * aboutRows also counts on '' to drop a row.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The update sentence; `ago` words a past time. */
export function updateText(
  update: Partial<UpdateStatus> | null | undefined,
  anyOpen: boolean,
  ago: (time: unknown) => string,
): string {
  // A missing update, or one without a state, reads as idle, so the row still has a sentence
  // before any status has come.
  const state = update?.state ?? 'idle';
  switch (state) {
    case 'idle':
      return 'Checks for updates by itself, and installs them when no computer is open.';
    case 'checking':
      return 'Checking for updates…';
    case 'current':
      // Without a time of the last check the sentence stops at "Up to date." and `ago` isn't
      // called.
      return update?.checkedAt ? `Up to date. Checked ${ago(update.checkedAt)}.` : 'Up to date.';
    case 'downloading':
      return `Downloading version ${text(update?.version)}… ${percentOf(update?.progress)}%`;
    case 'ready':
      return (
        `Version ${text(update?.version)} is ready. Restart to update` +
        (anyOpen
          ? ', or it installs by itself when you close your computers.'
          : ", or it installs by itself when you're not using the app.")
      );
    case 'failed':
      return say(update?.error, "Couldn't check for updates. Try again in a moment.");
    default:
      // A state this switch doesn't know gives an empty line rather than an error.
      return '';
  }
}

export const USAGE_OFF = 'Off. Nothing about how you use the app is sent.';
export const USAGE_ON =
  'On. Sent: the screens and features you open, start, connect and update times and results, crash codes, ' +
  "and your Windows version, app version, screen count and language. Never names, files, typing, what's on screen or addresses. Turn it off in Settings, Help and about.";

/** The About list as term and value; rows without a value are left out. */
export function aboutRows(st: StateCopy | null): [term: string, value: string][] {
  // The build's channel and the channel updates come from are two separate fields: a staff build
  // set to stable updates shows "(staff build)" beside "Stable channel".
  const staff = st?.buildChannel === 'staff';
  const versions = st?.versions;
  // The toolkit's version decides the whole row: without it the value is '' and the filter below
  // removes Engine, even if a browser engine version is known.
  const engine = text(versions?.toolkit) ? `${text(versions?.toolkit)}, ${text(versions?.browserEngine)}` : '';
  // "Updates from" and "Usage data" have a value in every case, so with no state copy these two
  // rows are what remains. Usage data reads as on unless the preference is exactly false.
  const rows: [string, string][] = [
    ['Version', text(st?.version) ? `${text(st?.version)}${staff ? ' (staff build)' : ''}` : ''],
    ['Updates from', st?.updateChannel === 'staff' ? 'Staff channel' : 'Stable channel'],
    ['Windows', text(st?.os)],
    ['Engine', engine],
    ['Portal', text(st?.portal)],
    ['Usage data', prefsOf(st).usageData === false ? USAGE_OFF : USAGE_ON],
  ];
  return rows.filter(([, value]) => value !== '');
}

/** Key caps: "Ctrl+Alt+Enter" is three caps, while "Alt+←", "F11" and "← ↑ → ↓" are one each. */
export function keyCaps(keys: string): string[] {
  // Splits only where a letter or digit stands right before a plus and something other than a
  // space right after it. "Ctrl+K" matches and becomes two caps; "F11" and words such as "Keys
  // menu" have no plus and come back whole.
  if (!/[A-Za-z0-9]\+\S/.test(keys)) return [keys];
  return keys
    .split('+')
    .map((k) => k.trim())
    .filter(Boolean);
}

/**
 * `keys` is one string and may hold plain words, such as "Double-click" or "Off, see Settings",
 * which keyCaps returns as a single cap.
 */
export interface ShortcutGroup {
  heading: string;
  rows: [what: string, keys: string][];
}

/** The full-screen shortcut as the person chose it; none when it is off or unknown. */
export function fullScreenKeys(st: StateCopy | null): string {
  const chosen = prefsOf(st).fullscreenHotkey;
  // The preference holds only a value; the words for it come from the list of hotkeys in the state
  // copy. A list that is missing or isn't an array finds nothing.
  const entry = Array.isArray(st?.hotkeys) ? st.hotkeys.find((h) => h?.value === chosen) : undefined;
  if (!entry || entry.value === 'off' || typeof entry.label !== 'string') return 'Off, see Settings';
  // The spaces must go, or keyCaps would not split the label: "Ctrl + Alt + Enter" becomes
  // "Ctrl+Alt+Enter", which it cuts into three caps.
  return entry.label.split(' + ').join('+');
}

/** The shortcuts table; `titles` are the titles of the sidebar's places in order. */
export function shortcutRows(st: StateCopy | null, titles: readonly string[]): ShortcutGroup[] {
  // The place at index 0 gets Ctrl+1 and the ninth gets Ctrl+9. A tenth place is cut off, since it
  // would need two digits. Reordering the sidebar's titles renumbers these rows.
  const anywhere: [string, string][] = titles.slice(0, 9).map((title, i) => [title, `Ctrl+${i + 1}`]);
  anywhere.push(
    ['App settings', 'Ctrl+,'],
    ['Search computers', 'Ctrl+K'],
    ['Refresh the screen', 'F5'],
    ['Back, on a portal page or in a payment', 'Alt+←'],
    ['These shortcuts', 'F1'],
  );
  // Added last, so it closes the first group; a state without a person counts as not an admin.
  if (st?.person?.role === 'admin') anywhere.push(['Create a computer', 'Ctrl+N']);
  return [
    { heading: 'Anywhere in the app', rows: anywhere },
    {
      heading: 'In the computers list',
      rows: [
        ['Move between computers', '← ↑ → ↓'],
        ['Connect, or start', 'Enter'],
        ['Connect', 'Double-click'],
        ['More for a computer', 'Shift+F10'],
        ['Clear the search', 'Esc'],
      ],
    },
    {
      heading: "In a computer's window",
      rows: [
        ['Full screen on and off', fullScreenKeys(st)],
        ['Show the bar', 'Ctrl+Alt+Home'],
        ['Ctrl+Alt+Del on the computer', 'Keys menu'],
        ['Next tab, previous tab', '← →'],
        ['Close a tab', 'Delete'],
      ],
    },
  ];
}

/** The body of the question before restarting to update; none when no computer is open, which asks nothing. */
export function restartBody(openCount: number): string | null {
  // Written as "not above zero" so that NaN gives null as well. restartNow takes null as leave to
  // go on without asking.
  if (!(openCount > 0)) return null;
  // Both sentences follow the count: 1 gives "1 open computer disconnects. It keeps running", 3
  // gives "3 open computers disconnect. They keep running".
  const one = openCount === 1;
  return (
    `${openCount} ${one ? 'open computer disconnects' : 'open computers disconnect'}. ` +
    `${one ? 'It keeps' : 'They keep'} running, and you can connect again in a minute.`
  );
}
