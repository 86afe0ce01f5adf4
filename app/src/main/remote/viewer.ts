// What the portal's remote display page may ask of the app through `veltoDesktop`, the relay of its downloads, and
// printouts of a computer opened with the print dialog.
import { pathToFileURL } from 'node:url';
import type { CallName, Given, RequestPayload } from '../../bridges/table.ts';
import type { AppWindow } from '../../platform/toolkit.ts';
import type { Json, WebContents } from '../../platform/webcontents.ts';
import type { DownloadNews, Emit, On } from '../core/events.ts';
import type { Handle } from '../core/modules.ts';
import { NotOurPage, type Reply } from '../core/requests.ts';
import type { SettingsAccess } from '../core/store.ts';
import { cleanMediaChoice, forViewer, mediaAccess, privacyPage } from './sessionprefs.ts';
import * as s from './sessions.ts';
import * as sessiontabs from './sessiontabs.ts';
import * as tablayout from './tablayout.ts';
import * as tabs from './tabs.ts';

/**
 * Once a 201st id is kept, the record that has gone longest without news is dropped, and a show or
 * print request for it answers not_found.
 */
const MAX_RECORDS = 200;
const PRINT_DELAY_MS = 900;

/**
 * What is remembered of one download. contentsId ties it to the page it came from, so that only
 * that page's tab may ask for it; a null path means there is no file to show or print.
 */
interface Held {
  contentsId: number | null;
  name: string;
  path: string | null;
}

export interface ViewerDeps {
  emit: Emit<'usage' | 'session-status'>;
  on: On<'download-progress' | 'download-done' | 'session-left'>;
  settings: SettingsAccess;
  setActiveCheck: (check: (contents: WebContents) => boolean) => void;
  currentPolicy: () => Record<string, unknown>;
  recentInput: (contents: WebContents) => boolean;
  openDownloads: () => Promise<unknown>;
  showItemInFolder: (path: string) => void;
  openExternal: (url: string) => Promise<unknown>;
  /** Windows' own access switch for the microphone or camera; only Windows has them. */
  windowsAccess: ((kind: 'microphone' | 'camera') => unknown) | null;
  openWebSession: () => Promise<boolean>;
  showMain: () => void;
  createPrintout: (o: { title: string }) => Promise<AppWindow>;
  setRole: (contents: WebContents, role: 'printout', extra: unknown) => void;
  schedule: (work: () => void, ms: number) => () => void;
}

let d: ViewerDeps | null = null;
const records = new Map<string, Held>();

function deps(): ViewerDeps {
  if (!d) throw Object.assign(new Error('viewer not initialised'), { code: 'not_ready' });
  return d;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Must run before any request is served, since deps() throws not_ready until then. Records from an
 * earlier init are dropped, so their ids stop working.
 */
export function init(next: ViewerDeps): void {
  d = next;
  records.clear();
  next.setActiveCheck(tabs.isFrontPage);
  next.on('download-progress', (news: DownloadNews) => progress(news));
  next.on('download-done', (news: DownloadNews) => done(news));
  next.on('session-left', (news: { contents?: WebContents }) => {
    // News about contents that belong to no open tab is ignored; otherwise the tab is closed by
    // its computer's id.
    const tab = news?.contents ? sessiontabs.viewTab(news.contents) : null;
    if (tab) tabs.closeSession(tab.computer.id);
  });
}

/**
 * Deleting before setting moves the id to the end of the map, which keeps insertion order, so the
 * first key is the one updated longest ago. With 200 records, news for the oldest id saves it, and
 * the next new id pushes out the second oldest instead.
 */
function keep(id: string, held: Held): void {
  records.delete(id);
  records.set(id, held);
  while (records.size > MAX_RECORDS) records.delete(records.keys().next().value as string);
}

/**
 * Tells the page that started a session download how it is going. Downloads from elsewhere, or
 * whose page is gone, are passed over; sizes that are not numbers go out as 0, so the page can't
 * tell an unknown total from an empty file.
 */
function relay(news: DownloadNews, state: 'progressing' | 'completed' | 'interrupted'): void {
  if (news.from !== 'session' || typeof news.contentsId !== 'number') return;
  for (const tab of sessiontabs.sessions.values()) {
    const contents = tab.view?.contents;
    // The destroyed check comes before the id is compared, so a closed view is skipped rather than
    // matched.
    if (!contents || contents.isDestroyed() || contents.id !== news.contentsId) continue;
    const payload: Json = {
      id: String(news.id),
      name: text(news.name) ?? '',
      state,
      received: typeof news.received === 'number' ? news.received : 0,
      total: typeof news.total === 'number' ? news.total : 0,
      kind: news.kind === 'printer' ? 'printer' : 'file',
    };
    // The page can go away while the message is on its way; that must not disturb the download, so
    // a failed send is dropped.
    void contents.send('viewer:download', payload).catch(() => {});
    return;
  }
}

function progress(news: DownloadNews): void {
  const id = text(news?.id);
  if (!id) return;
  // Each piece of news rewrites the whole record, which also keeps a running download clear of the
  // cap.
  keep(id, {
    contentsId: typeof news.contentsId === 'number' ? news.contentsId : null,
    name: text(news.name) ?? '',
    path: text(news.path),
  });
  relay(news, 'progressing');
}

function done(news: DownloadNews): void {
  const id = text(news?.id);
  if (!id) return;
  const saved = news.ok === true;
  // A download that did not succeed is stored with a null path, replacing any path noted during
  // progress, so ownDownload refuses it from then on.
  const path = saved ? text(news.path) : null;
  keep(id, {
    contentsId: typeof news.contentsId === 'number' ? news.contentsId : null,
    name: text(news.name) ?? '',
    path,
  });
  relay(news, saved ? 'completed' : 'interrupted');
  // Only a finished PDF of kind printer from a session opens the print dialog unasked; an ordinary
  // file waits for the page's viewer:print-download request.
  if (saved && path && news.from === 'session' && news.kind === 'printer' && /\.pdf$/i.test(path)) {
    printout(path, text(news.name) ?? '').catch(() => {});
  }
}

/** A PDF in a window of its own, which brings up the print dialog once the viewer has laid it out. */
export async function printout(path: string, name: string): Promise<AppWindow> {
  const o = deps();
  o.emit('usage', { name: 'feature', detail: { feature: 'print' } });
  const win = await o.createPrintout({ title: `Print ${name || 'printout'}` });
  const file = pathToFileURL(path).href;
  // The role, with the one file it is for, is set before loading starts, so it is already in place
  // when the window opens that file.
  o.setRole(win.contents, 'printout', { file });
  // Listening starts before the load below, so the event can't be missed. The window may be closed
  // during the delay, hence the check just before printing.
  win.contents.on('did-finish-load', () => {
    o.schedule(() => {
      if (!win.isDestroyed()) win.contents.print().catch(() => {});
    }, PRINT_DELAY_MS);
  });
  // Loading is not awaited: the caller gets the window at once, so viewer:print-download answers
  // ok before the PDF has appeared.
  void win.contents
    .load(file)
    .then(() => (win.isDestroyed() ? undefined : win.show()))
    .catch(() => {});
  return win;
}

/**
 * Gives the record only to the tab whose page made the download: one held with contentsId 7 is
 * found from the tab whose contents id is 7 and from no other. An unknown id, a missing view or a
 * null path also gives null, which callers answer with not_found.
 */
function ownDownload(tab: sessiontabs.SessionTab, id: unknown): Held | null {
  const held = typeof id === 'string' ? records.get(id) : undefined;
  const contents = tab.view?.contents;
  if (!held || !contents || held.contentsId !== contents.id || !held.path) return null;
  return held;
}

type ViewerName = CallName<'veltoDesktop'>;
type ViewerRequest<N extends ViewerName> = (
  fields: Given<RequestPayload<N>>,
  tab: sessiontabs.SessionTab,
  contents: WebContents,
) => Reply<N> | Promise<Reply<N>>;

const NO_INPUT = { ok: false, code: 'not_allowed' } as const;
const NO_DOWNLOAD = { ok: false, code: 'not_found' } as const;

async function displayList(tab: sessiontabs.SessionTab): Promise<Reply<'viewer:displays'>> {
  const list = await tablayout.displaysNow();
  const win = tab.win.window;
  // If the bounds can't be read, the list is still given, with no display marked current.
  const b = win && sessiontabs.alive(tab.win) ? await win.getBounds().catch(() => null) : null;
  const at = b ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : null;
  // The window counts as being where its centre is. At x 1800 and 800 wide, the centre is 2200,
  // which falls on a display spanning 1920 to 3840. The far edges are excluded, so a centre at
  // exactly 1920 matches that display and not its left neighbour.
  const current = at
    ? list.find(
        (d) =>
          at.x >= d.bounds.x &&
          at.x < d.bounds.x + d.bounds.width &&
          at.y >= d.bounds.y &&
          at.y < d.bounds.y + d.bounds.height,
      )
    : undefined;
  // Compared by identity below, so exactly one entry is primary even if no display, or more than
  // one, claims to be.
  const primary = list.find((d) => d.primary) ?? list[0];
  return list.map((d, i) => ({
    id: String(d.id),
    label: d.label || `Monitor ${i + 1} (${d.bounds.width} × ${d.bounds.height})`,
    primary: d === primary,
    current: d === current,
  }));
}

async function moveToDisplay(id: string, tab: sessiontabs.SessionTab): Promise<Reply<'viewer:move-to-display'>> {
  const list = await tablayout.displaysNow();
  const display = list.find((d) => String(d.id) === id);
  const win = tab.win.window;
  if (!display || !sessiontabs.alive(tab.win) || !win) return { ok: false, code: 'not_found' };
  // With other tabs in the window, only this tab is handed to moveTab; moving the window would
  // take the others along.
  if (tab.win.tabs.length > 1) {
    await s.moveTab(tab.computer.id, null, { display });
    return { ok: true };
  }
  const state = await win.state();
  // Full screen and maximised are left first, so that the bounds below are applied to a window in
  // its normal state.
  if (state === 'fullscreen') await win.setFullScreen(false);
  if (state === 'maximized') await win.restore();
  const area = display.workArea;
  // A margin of 40 on each side: a work area of 1920 by 1040 gives 1840 by 960. The floors win on
  // small displays, so a width of 700 gives 640, not 620.
  await win.setBounds({
    x: area.x + 40,
    y: area.y + 40,
    width: Math.max(640, area.width - 80),
    height: Math.max(420, area.height - 80),
  });
  await win.focus();
  return { ok: true };
}

// Each gets its payload as the request table's check left it.
const REQUESTS: { readonly [N in ViewerName]: ViewerRequest<N> } = {
  'viewer:status': (f, tab) => {
    // The old status and microphone state are read before being overwritten, because the event
    // reports the change. Fields left out of the payload keep their present value.
    const from = tab.status;
    if (f.state !== undefined) tab.status = f.state;
    const wasOn = tab.mic;
    if (f.mic !== undefined) tab.mic = f.mic;
    // mic is true only when this call switches the microphone on; a repeated true, or switching
    // off, reports false.
    deps().emit('session-status', { id: tab.computer.id, from, to: tab.status, mic: tab.mic && !wasOn });
    if (f.phase === 'ticket' || f.phase === 'engine') tabs.markStep(tab, f.phase);
    if (f.state === 'connected') tabs.markStep(tab, 'connected');
    // Pushed after the tab's fields are updated, so the layout is built from the new values.
    tablayout.push(tab.win);
    return { ok: true };
  },
  'viewer:open-downloads': async (_, __, contents) => {
    if (!deps().recentInput(contents)) return NO_INPUT;
    await deps().openDownloads();
    return { ok: true };
  },
  'viewer:show-download': (f, tab) => {
    const held = ownDownload(tab, f.id);
    if (!held?.path) return NO_DOWNLOAD;
    deps().showItemInFolder(held.path);
    return { ok: true };
  },
  'viewer:print-download': async (f, tab) => {
    const held = ownDownload(tab, f.id);
    if (!held?.path || !/\.pdf$/i.test(held.path)) return NO_DOWNLOAD;
    await printout(held.path, held.name);
    return { ok: true };
  },
  'viewer:displays': (_, tab) => displayList(tab),
  'viewer:move-to-display': (f, tab) => moveToDisplay(f.id, tab),
  'viewer:refresh-session': async (_, tab) => ({
    ok: (await (tab.reopen ?? deps().openWebSession)()) === true,
  }),
  'viewer:show-computers': (_, __, contents) => {
    if (!deps().recentInput(contents)) return NO_INPUT;
    deps().showMain();
    return { ok: true };
  },
  'viewer:defaults': (_, tab) =>
    forViewer(
      sessiontabs.defaults(),
      tab.policy ? { ...(sessiontabs.policy() ?? {}), ...tab.policy } : sessiontabs.policy(),
    ),
  'viewer:feature': (f) => {
    deps().emit('usage', { name: 'feature', detail: { feature: f.name ?? '' } });
    return { ok: true };
  },
  'viewer:media-access': (_, tab) => {
    const read = deps().windowsAccess;
    // The tab's own policy is laid over the current one, so where both set a key the tab's value
    // wins. Without a Windows switch to read, each kind is reported as unknown.
    return mediaAccess(
      (kind: string) => (read ? read(kind as 'microphone' | 'camera') : 'unknown'),
      { ...deps().currentPolicy(), ...(tab.policy ?? {}) },
      tabs.isFrontPage(tab.view!.contents),
    );
  },
  'viewer:open-privacy': async (f, _, contents) => {
    const page = privacyPage(f.kind);
    // Availability is checked before input, so a page on another platform hears not_available
    // whether or not the person has just clicked.
    if (!deps().windowsAccess || !page) return { ok: false, code: 'not_available' };
    if (!deps().recentInput(contents)) return NO_INPUT;
    await deps().openExternal(page);
    deps().emit('usage', { name: 'feature', detail: { feature: 'privacy_settings' } });
    return { ok: true };
  },
  'viewer:media-choice': (f) => {
    if (f.op === 'set') {
      // The choice is cleaned both when stored and when read back, so neither the page's payload
      // nor an older stored value is passed on as it stands.
      deps().settings.set({ mediaChoice: cleanMediaChoice(f.choice) });
      return { ok: true };
    }
    return { ok: true, choice: cleanMediaChoice(deps().settings.get('mediaChoice')) };
  },
  'viewer:media-failed': (f) => {
    deps().emit('usage', { name: 'media', detail: { device: f.device, reason: f.reason } });
    return { ok: true };
  },
};

/** Registers the remote display page's requests: each answers only an open tab's own page. */
export function register(handle: Handle): void {
  // The type parameter keeps a name, its payload and its reply together; looping over the names
  // directly would leave TypeScript with an unmatched union of them.
  const serve = <N extends ViewerName>(name: N) => {
    const request: ViewerRequest<N> = REQUESTS[name];
    handle(name, (payload, caller) => {
      // The tab is found from the calling page at each call, never from the payload, so a page
      // can't act for another tab, and one whose tab has closed gets NotOurPage.
      const tab = sessiontabs.viewTab(caller.contents);
      if (!tab) throw new NotOurPage();
      return request(payload, tab, caller.contents);
    });
  };
  for (const name of Object.keys(REQUESTS) as ViewerName[]) serve(name);
}
