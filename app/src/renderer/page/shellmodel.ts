// What the shell's banner and update footer say, chosen from the state copy and the page's own news. Pure.
import type { UpdateStatus } from '../../bridges/table.ts';
import type { StateCopy } from './statecopy.ts';

/** A whole percent from 0 to 100; a missing or broken progress reads 0. */
export function percentOf(progress: unknown): number {
  const n = Number(progress);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const DOWNLOAD_FAILURES = ['download_', 'size_', 'hash_'];

/** The footer's status line. */
export function footStatus(update: Partial<UpdateStatus> | null | undefined): string {
  switch (update?.state) {
    case 'ready':
      return `Version ${text(update.version)} is ready`;
    case 'checking':
      return 'Checking for updates…';
    case 'downloading':
      return `Downloading ${percentOf(update.progress)}%`;
    case 'failed': {
      const error = text(update.error);
      return DOWNLOAD_FAILURES.some((p) => error.startsWith(p)) ? "Update didn't download" : "Couldn't check";
    }
    case 'current':
      return 'Up to date';
    default:
      return 'Updates install by themselves';
  }
}

/** What the footer was drawn from: a change of the error code alone doesn't redraw it. */
export function footKey(st: StateCopy): string {
  const u = st.update;
  return JSON.stringify([st.version ?? '', u?.state ?? '', u?.version ?? '', percentOf(u?.progress)]);
}

export interface Offer {
  id: string;
  place: string;
}

export type Banner =
  | { row: 'offer'; place: string }
  | { row: 'offline' }
  | { row: 'paused'; message: string }
  | { row: 'update'; version: string; anyOpen: boolean; notes: boolean }
  | { row: 'notice'; message: string };

export const PAUSED_WORDS =
  'Connecting from the app is paused for now. Your computers keep running, and they connect in your browser.';

/** The one banner that shows, the first row that applies winning; none when nothing applies. */
export function bannerFor(
  st: StateCopy | null,
  news: { offer: Offer | null; offline: boolean; closedNotice: string | null },
): Banner | null {
  if (news.offer) return { row: 'offer', place: news.offer.place };
  const demo = Boolean(st?.demo);
  if (news.offline && !demo) return { row: 'offline' };
  const message = text(st?.channel?.message);
  if (st?.channel?.stop_connect && !demo) return { row: 'paused', message: message || PAUSED_WORDS };
  const update = st?.update;
  if (update?.state === 'ready') {
    return {
      row: 'update',
      version: text(update.version),
      anyOpen: Array.isArray(st?.open) && st.open.length > 0,
      notes: Boolean(text(update.notes)),
    };
  }
  if (message && !demo && message !== news.closedNotice) return { row: 'notice', message };
  return null;
}
