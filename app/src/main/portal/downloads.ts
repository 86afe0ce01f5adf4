// Saving what the pages download: only along addresses the rules allow, under a free name claimed in the Downloads
// folder, a risky kind held under another name until the person agrees, and each saved file marked as from the web.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { CookieStore, Download, DownloadDecision, DownloadEnd } from '../../platform/cookies.ts';
import type { MessageBoxOptions } from '../../platform/dialogs.ts';
import type { FileReads, FileWrites, WriteHandle } from '../../platform/files.ts';
import type { AppWindow, Unsubscribe } from '../../platform/toolkit.ts';
import type { WebContents } from '../../platform/webcontents.ts';
import type { DownloadInfo, Emit } from '../core/events.ts';
import { downloadName, HELD_SUFFIX, isRiskyName, nameCandidates } from './downloadnames.ts';
import type { Role } from './rules.ts';

const RISKY_QUESTION = {
  type: 'warning',
  title: 'Velto Cloud',
  detail:
    'This kind of file can run programs on this PC. Save it only if you expected it and trust where it came from.',
  buttons: ['Save', "Don't save"],
  defaultId: 1,
  cancelId: 1,
} as const;

/** A download being saved: where the bytes go, and for a risky file the held name and the person's answer. */
interface Saving {
  info: DownloadInfo;
  /** Where the bytes are written: the target itself, or it with the held suffix for a risky file. */
  written: string;
  risky: boolean;
  answer: Promise<boolean> | null;
  chain: readonly string[];
  cancel(): void;
}

export type DownloadFiles = Pick<FileReads, 'exists'> &
  Pick<FileWrites, 'makeDirs' | 'createNew' | 'openToWrite' | 'link' | 'copyNew' | 'remove'>;

export interface DownloadsDeps {
  /** The person's Downloads folder. */
  downloads(): string;
  files: DownloadFiles;
  /** Modal to the owner window when one is given. */
  messageBox(options: MessageBoxOptions, owner?: AppWindow | null): Promise<number>;
  emit: Emit<'download-progress' | 'download-done'>;
  /** Writes a saved file's mark of the web; its failure leaves the file unmarked. */
  markFile(path: string, zone: string): void | Promise<void>;
  /** Whether the content may download from the address, by its role and the policy in force. */
  allowed(contents: WebContents | null, url: string): boolean;
  roleOf(contents: WebContents | null): Role | null;
  note?(kind: string, detail: string): void;
  now?(): number;
}

let d: DownloadsDeps | null = null;
let now: () => number = Date.now;
const savings = new Map<string, Saving>();

function deps(): DownloadsDeps {
  if (!d) throw Object.assign(new Error('downloads not initialised'), { code: 'not_ready' });
  return d;
}

function note(kind: string, detail: string): void {
  try {
    d?.note?.(kind, detail);
  } catch {
    // The log's trouble is not the download's.
  }
}

export function init(next: DownloadsDeps): void {
  d = next;
  now = next.now ?? Date.now;
  savings.clear();
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** Saves the store's downloads through these rules, and passes on their progress; answers how to stop listening. */
export function watchStore(store: CookieStore): Unsubscribe[] {
  store.setDownloadHandler(startDownload);
  return [
    store.on('download-progress', (download, progress) => {
      const saving = savings.get(download.id);
      if (saving)
        deps().emit('download-progress', { received: progress.received, total: progress.total, ...saving.info });
    }),
    store.on('download-done', (download, end) => {
      const saving = savings.get(download.id);
      if (!saving) return;
      savings.delete(download.id);
      void finish(saving, end);
    }),
  ];
}

function downloadId(): string {
  return `d${now().toString(36)}${randomInt(36 ** 6).toString(36)}`;
}

function zoneText(url: string | undefined): string {
  let host = 'about:internet';
  try {
    const origin = new URL(url ?? '').origin;
    if (origin !== 'null') host = `${origin}/`;
  } catch {
    // An address that can't be read is from the internet at large.
  }
  return `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${host}\r\n`;
}

/**
 * Picks the first free name in the Downloads folder and claims it by making the file, so that no other download,
 * here or in another program, is given it meanwhile. A download that can't be given a file is told of as not saved.
 */
function claim(
  suggested: string,
  o: { contents: WebContents | null; chain: readonly string[]; cancel(): void },
): Saving | null {
  const dir = deps().downloads();
  const name = downloadName(suggested);
  const risky = isRiskyName(name);
  const printer = o.chain.some((u) => u.includes('/resource/printer/'));
  const info = (candidate: string): DownloadInfo => ({
    id: downloadId(),
    contentsId: o.contents?.id ?? null,
    from: deps().roleOf(o.contents),
    kind: printer ? 'printer' : 'file',
    name: candidate,
    path: join(dir, candidate),
  });
  const { files } = deps();
  let why = 'no_free_name';
  try {
    files.makeDirs(dir);
    for (const candidate of nameCandidates(name)) {
      const target = join(dir, candidate);
      const held = target + HELD_SUFFIX;
      if (files.exists(target) || files.exists(held)) continue;
      const written = risky ? held : target;
      try {
        files.createNew(written, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      const saving: Saving = { info: info(candidate), written, risky, answer: null, chain: o.chain, cancel: o.cancel };
      if (risky) saving.answer = askToSave(saving, o.contents?.window() ?? null);
      return saving;
    }
  } catch (error) {
    // Another name would fail the same way: a folder that can't be made or written, a name the disk refuses.
    why = String((error as NodeJS.ErrnoException).code ?? 'failed').toLowerCase();
  }
  note('download', why);
  deps().emit('download-done', { ...info(name), ok: false });
  return null;
}

/** The question is owned by the downloading page's window, when it has one. */
async function askToSave(saving: Saving, owner: AppWindow | null): Promise<boolean> {
  let yes = false;
  try {
    yes =
      (await deps().messageBox(
        { ...RISKY_QUESTION, buttons: [...RISKY_QUESTION.buttons], message: `Save ${saving.info.name}?` },
        owner,
      )) === 0;
  } catch {
    yes = false;
  }
  if (!yes) saving.cancel();
  return yes;
}

function allowedChain(contents: WebContents | null, chain: readonly string[]): boolean {
  const { allowed } = deps();
  return chain.length > 0 && chain.every((u) => allowed(contents, u));
}

export function startDownload(download: Download): DownloadDecision {
  const chain = download.chain.length > 0 ? download.chain : [download.url];
  if (!allowedChain(download.contents, chain)) return { action: 'cancel' };
  const saving = claim(download.suggestedName, { contents: download.contents, chain, cancel: () => download.cancel() });
  if (!saving) return { action: 'cancel' };
  savings.set(download.id, saving);
  return { action: 'save', path: saving.written };
}

/** Moves a held file to its own name, or the next free numbered one; never over a file that is there. */
function release(saving: Saving): boolean {
  const { files } = deps();
  const dir = deps().downloads();
  for (const candidate of nameCandidates(saving.info.name)) {
    const target = join(dir, candidate);
    try {
      files.link(saving.written, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A volume without hard links: an exclusive copy refuses an existing file all the same.
      try {
        files.copyNew(saving.written, target);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        return false;
      }
    }
    files.remove(saving.written);
    saving.info.name = candidate;
    saving.info.path = target;
    return true;
  }
  return false;
}

async function finish(saving: Saving, end: DownloadEnd): Promise<void> {
  let ok = end.state === 'completed' && end.path !== null;
  if (saving.answer) ok = (await saving.answer) && ok;
  if (ok && saving.risky) ok = release(saving);
  if (!ok) deps().files.remove(saving.written);
  else {
    try {
      await deps().markFile(saving.info.path, zoneText(saving.chain.at(-1)));
    } catch {
      // The file stays, unmarked.
    }
  }
  deps().emit('download-done', { ...saving.info, ok });
}

function suggestedFrom(disposition: string, url: string): string {
  const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition) ?? /filename="?([^";]+)"?/i.exec(disposition);
  const raw = named?.[1] ?? pathOf(url).split('/').pop() ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * A download a page's window opening asked for, fetched in the page's own store under the same rules and written to
 * its file as it comes, like any other download; every way it can end is told.
 */
export async function downloadIn(contents: WebContents, url: string): Promise<void> {
  if (!allowedChain(contents, [url])) return;
  let stopped = false;
  let cancelled = false;
  let saving: Saving | null = null;
  let file: WriteHandle | null = null;
  let writing: Promise<unknown> = Promise.resolve();
  let received = 0;
  let completed = false;
  let claimed = false;
  const cancel = () => {
    cancelled = true;
  };
  try {
    const answer = await contents.store.fetch({
      url,
      redirect: (hop) => {
        stopped = !allowedChain(contents, [hop.to]);
        return !stopped;
      },
      stream: (head) => {
        if (head.status < 200 || head.status >= 300) return null;
        const named = suggestedFrom(head.headers['content-disposition'] ?? '', head.url);
        claimed = true;
        saving = claim(named, { contents, chain: head.chain, cancel });
        if (!saving) throw Object.assign(new Error('not_saved'), { code: 'not_saved' });
        const into = saving;
        const total = Number(head.headers['content-length']) || 0;
        return (piece) => {
          if (cancelled) throw Object.assign(new Error('cancelled'), { code: 'cancelled' });
          const step = (async () => {
            file ??= await deps().files.openToWrite(into.written);
            await file.write(piece);
            received += piece.length;
            deps().emit('download-progress', { received, total, ...into.info });
          })();
          writing = step.catch(() => {});
          return step;
        };
      },
    });
    if (stopped) return;
    completed = saving !== null && answer.status >= 200 && answer.status < 300;
  } catch {
    // Cut off, refused by the disk, or cancelled: told below as not saved.
  }
  await writing;
  await (file as WriteHandle | null)?.close().catch(() => {});
  if (saving === null) {
    // A claim that failed has told of itself already; a refused redirect is refused without a word.
    if (claimed || stopped) return;
    saving = claim(suggestedFrom('', url), { contents, chain: [url], cancel });
    if (!saving) return;
  }
  const kept: Saving = saving;
  if (kept.answer) await kept.answer;
  await finish(
    kept,
    completed && !cancelled ? { state: 'completed', path: kept.written } : { state: 'interrupted', path: null },
  );
}
