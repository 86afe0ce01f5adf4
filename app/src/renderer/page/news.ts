// The main process's notes for the page: the desktop shell's news (tray actions, a started computer ready or not)
// and the `toast` event's kinds, each shown as the page kit's toast.
import type { ShellNews, ToastNote } from '../../bridges/table.ts';
import * as computers from '../computers/screen.ts';
import { diagnosticsDialog, shortcuts } from '../settings/dialogs.ts';
import { checkUpdates, restartNow } from '../settings/updates.ts';
import { call } from './bridge.ts';
import { announce, shown } from './frame.ts';
import { say } from './words.ts';

/**
 * Turns notes from the main process into toasts, spoken announcements and reloads of the computers
 * list. shellNews handles the desktop shell's news, some of which starts an action instead of
 * showing anything, and toastNote handles the toast event. Both pass loosely typed fields through
 * text() and show their message through the one toast() helper. Kinds without a case of their own
 * in toastNote fall back to the fixed TOASTS table, and unknown ones are ignored.
 */
type Kind = 'success' | 'error' | 'warning' | 'info';

/**
 * Toasts whose wording needs nothing from the note. A kind that must show a name or code, or offer
 * a button, needs its own case in toastNote.
 */
export const TOASTS: Readonly<Record<string, { title: string; kind: Kind; description?: string }>> = Object.freeze({
  offline: {
    title: "You're offline",
    kind: 'warning',
    description: 'Velto Cloud reconnects by itself when your connection is back.',
  },
  signed_out: { title: "You're signed out", kind: 'info' },
  expired: { title: 'Your sign-in ended', kind: 'warning', description: 'Sign in again to keep using Velto Cloud.' },
  revoked: {
    title: 'This PC was signed out',
    kind: 'warning',
    description: 'Someone signed it out from Settings, Devices.',
  },
  erased: {
    title: 'This PC was signed out and erased',
    kind: 'warning',
    description: 'Your company removed what the app kept on this PC.',
  },
});

/**
 * Leaves the description and action keys out altogether when there is nothing to show; an empty
 * description counts as none.
 */
function toast(title: string, kind: Kind, description?: string, action?: { label: string; onClick: () => void }) {
  window.VELTO.toast(title, kind, {
    ...(description ? { description } : {}),
    ...(action ? { action } : {}),
  });
}

/**
 * Makes a missing or non-string field an empty string, so it never shows up as "undefined" in a
 * message.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An update check with App settings open at Updates. */
const checkInSettings = () => void checkUpdates({ showSettings: true });

function reloadIfComputers(): void {
  // Other screens don't show the list, so they trigger no load.
  if (shown() === 'computers') void computers.loadComputers(true);
}

export function shellNews(news: ShellNews): void {
  const name = text(news.name);
  switch (news.do) {
    case 'shortcuts':
      shortcuts();
      return;
    case 'check-updates':
      checkInSettings();
      return;
    case 'install-update':
      void restartNow();
      return;
    case 'computer-ready': {
      // The announcement and the reload below happen even when the toast is skipped.
      announce(`${name} is ready`);
      // The Windows notification already told a person who is elsewhere.
      if (!(news.notified === true && !document.hasFocus())) {
        // Only a notified person whose window lacks focus gets no toast. With the window focused,
        // or with no notification sent, the toast appears.
        const id = text(news.id);
        toast(`${name} is ready`, 'success', undefined, {
          label: 'Connect',
          // Uses the id and name read when the news came, however late the button is pressed.
          onClick: () => void computers.connect(id, name),
        });
      }
      reloadIfComputers();
      return;
    }
    case 'computer-not-ready':
      // A new computer that hasn't failed is merely slow, so it gets a calm note. The other branch
      // covers real failures: a new one "wasn't set up", an existing one "didn't start".
      if (news.fresh === true && news.failed !== true) {
        toast(
          `${name} is still being set up`,
          'info',
          "It's taking longer than usual. It shows as ready here as soon as it is.",
        );
      } else {
        toast(
          `${name}${news.fresh === true ? " wasn't set up" : " didn't start"}`,
          'warning',
          'Open the portal to see what happened.',
          { label: 'Open the portal', onClick: () => void call('open:portal', { page: '/computers' }) },
        );
      }
      reloadIfComputers();
      return;
    default:
      return;
  }
}

export function toastNote(note: ToastNote): void {
  // Shared by the two notes that suggest sending diagnostics; the dialog opens only when the
  // button is pressed.
  const diagnostics = { label: 'Send diagnostics', onClick: () => void diagnosticsDialog() };
  switch (note.kind) {
    case 'update-failed':
      // An empty title falls back to the general one, and toast() drops an empty body.
      toast(text(note.title) || "The update didn't finish", 'warning', text(note.body), {
        label: 'Check for updates',
        onClick: checkInSettings,
      });
      return;
    case 'recovered':
      toast(
        'The window loaded again',
        'info',
        'It stopped for a moment; your computers kept running. If it happens again, send diagnostics.',
        diagnostics,
      );
      return;
    case 'main-error':
      toast(
        'Something went wrong',
        'warning',
        'Velto Cloud kept running. If it happens again, send diagnostics so support can see what happened.',
        diagnostics,
      );
      return;
    case 'download-done':
      toast(`Saved ${text(note.name)}`, 'success', 'In your Downloads folder.');
      return;
    case 'download-failed':
      toast(`Couldn't save ${text(note.name)}`, 'error');
      return;
    case 'link-failed':
      toast("That computer didn't open", 'error', say(note.code));
      return;
    case 'rdp-fallback':
      toast(`${text(note.name) || 'Your computer'} opened in the remote display`, 'info', fallbackWhy(note.code));
      return;
    default: {
      // Own keys only, so a kind named like an inherited member, such as toString, is ignored
      // along with unknown ones.
      if (!Object.hasOwn(TOASTS, note.kind)) return;
      const row = TOASTS[note.kind]!;
      toast(row.title, row.kind, row.description);
    }
  }
}

/** Why Remote Desktop gave way to the remote display, by the connection's reason. */
const FALLBACK_WHY: Record<string, string> = {
  unreachable: "Remote Desktop couldn't reach it from this network.",
  timeout: "Windows didn't finish signing in over Remote Desktop in time.",
  sign_in: 'Windows turned the Remote Desktop sign-in down.',
  engine: "Remote Desktop couldn't start on this PC.",
  lost: 'The Remote Desktop connection dropped before Windows signed in.',
  replaced: 'Someone else opened it over Remote Desktop.',
  idle: 'Your company cut Remote Desktop off for being idle.',
  offline: "Velto Cloud couldn't reach the portal to open Remote Desktop.",
  firewall: 'This network blocks Remote Desktop.',
  skipped: "Remote Desktop didn't get through from this network lately, so it waits a while before trying again.",
};

/**
 * A missing, non-string or unknown code gets the general sentence, so the toast always gives some
 * reason. The table is declared below toastNote, which works because it is read only when a note
 * arrives, after the module has loaded.
 */
function fallbackWhy(code: unknown): string {
  const key = text(code);
  return Object.hasOwn(FALLBACK_WHY, key) ? FALLBACK_WHY[key]! : "Remote Desktop couldn't connect just now.";
}
