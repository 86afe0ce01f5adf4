// A computer tab's progress as it connects, bringing it to the front, and closing it and its window.
import type { WebContents } from '../../platform/webcontents.ts';
import { windowStart } from './sessionprefs.ts';
import {
  alive,
  cut,
  defaults,
  deps,
  ERROR_MAX,
  Host,
  hostOf,
  hosts,
  NAME_MAX,
  type SessionTab,
  STEPS,
  type Step,
  sessions,
  swallow,
  tabsOf,
  tabWindows,
  viewTab,
} from './sessiontabs.ts';
import { broadcast, layout, push } from './tablayout.ts';
import { startClosing } from './windowplaces.ts';

export function isOpen(tab: { win: unknown }): boolean {
  return tab.win instanceof Host && alive(tab.win);
}

/**
 * Only the first time a step is reached counts: with a start of 1,000 and a clock of 1,450 it
 * records 450, and a later reconnect neither changes that nor reports again. A clock set back
 * gives 0, not a negative time.
 */
export function mark(tab: SessionTab, step: Step): void {
  if (tab.timing[step] !== undefined) return;
  tab.timing[step] = Math.max(0, deps().now() - tab.timing.start);
  // Nothing is reported until the tab connects; then all recorded steps go out together in the
  // order of `STEPS`, and steps not reached are skipped.
  if (step !== 'connected') return;
  for (const s of STEPS) {
    const ms = tab.timing[s];
    if (ms === undefined) continue;
    deps().emit('health', { kind: 'connect', detail: { stage: `time_${s}`, ms, mode: tab.mode ?? 'browser' } });
    if (deps().dev) deps().log?.(`connect ${s}: ${ms} ms`);
  }
}

export function checked(id: string, o: { name?: string; mode?: string }): void {
  const tab = sessions.get(id);
  if (!tab) return;
  // A missing or empty name keeps the current one; either is cut to 120 characters.
  tab.computer.name = cut(o.name, NAME_MAX, tab.computer.name);
  // Moves on from `checking` alone, so a late check result cannot pull back a tab that already
  // shows its viewer or has failed.
  if (tab.phase === 'checking') tab.phase = 'loading';
  mark(tab, 'checked');
  push(tab.win);
}

/**
 * Sets the phase and error of the connect attempt. `tab.failed` is a separate flag about the tab's
 * page and is not touched here.
 */
export function failed(id: string, code?: string): void {
  const tab = sessions.get(id);
  if (!tab) return;
  tab.phase = 'failed';
  tab.error = cut(code, ERROR_MAX, 'failed');
  deps().emit('usage', {
    name: 'connect',
    detail: { outcome: 'failed', stage: 'checked', reason: tab.error, ms: deps().now() - tab.timing.start },
  });
  push(tab.win);
}

export function noteStarted(id: string, mode: string): void {
  const tab = sessions.get(id);
  if (!tab) return;
  tab.started = true;
  tab.mode = mode;
  // The `demo` mode counts as connected as soon as it starts, without waiting for a page or an
  // engine.
  if (mode === 'demo') {
    tab.status = 'connected';
    const win = tab.win.window;
    if (alive(tab.win) && win && windowStart(defaults(), null, false).fullscreen) {
      void win
        .state()
        .then((state) => (state === 'fullscreen' ? undefined : win.setFullScreen(true)))
        .catch(swallow());
    }
  }
  push(tab.win);
}

/** The tab's own policy keys, for its pages only. */
export function setTabPolicy(id: string, given: Record<string, unknown>): void {
  const tab = sessions.get(id);
  if (!tab) return;
  // New keys win over earlier ones and the rest are kept. The result is stored even without a
  // view, because `showBrowserViewer` applies it when it makes one.
  tab.policy = { ...(tab.policy ?? {}), ...given };
  if (tab.view) deps().setTabPolicy(tab.view.contents, tab.policy);
}

/**
 * `active` is set before `layout` and `push`, which both read it to choose the visible view and
 * the title. `forward` says whether the window itself should also be raised.
 */
export function activate(tab: SessionTab, forward: boolean): void {
  const host = tab.win;
  if (!alive(host)) return;
  host.active = tab.computer.id;
  layout(host);
  push(host);
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      // A spare window, or one not yet marked as loaded, is not raised even when asked.
      if (forward && host.loaded && !host.spare) {
        if ((await win.state()) === 'minimized') await win.restore();
        await win.show();
        await win.focus();
      }
      // The keyboard goes to the page only if the window already has focus, so a tab changing in
      // the background does not take it.
      if (tab.view && !tab.failed && tab.pageShown && win.isFocused()) await tab.view.contents.focus();
    })
    .catch(swallow());
}

function announceClosed(tab: SessionTab): void {
  deps().emit('session-closed', { id: tab.computer.id, failed: tab.phase === 'failed', timing: { ...tab.timing } });
}

/**
 * The id is removed only if it still belongs to this tab, so a replacement under the same id
 * survives. `tab.rdp` is cleared before `stop`, so the connection's `changed` callback no longer
 * matches and cannot update a closed tab.
 */
export function destroyTab(tab: SessionTab): void {
  if (sessions.get(tab.computer.id) === tab) sessions.delete(tab.computer.id);
  tab.win.members.delete(tab);
  const view = tab.view;
  tab.view = null;
  // Closing the page lets the remote display end its portal session as it unloads.
  if (view) view.close().catch(swallow());
  const rdp = tab.rdp;
  tab.rdp = null;
  rdp?.stop();
}

/**
 * An unknown id does nothing, so closing twice is harmless. The close is announced first, while
 * the tab's phase and timing are still as they were.
 */
export function closeSession(id: string): void {
  const tab = sessions.get(id);
  if (!tab) return;
  announceClosed(tab);
  const host = tab.win;
  if (alive(host)) {
    const at = host.tabs.indexOf(id);
    if (at >= 0) host.tabs.splice(at, 1);
    // With tabs a, b, c and b in front, closing b brings c forward; closing a tab that is not in
    // front leaves the choice alone.
    if (host.active === id) host.active = host.tabs.at(-1) ?? null;
  }
  destroyTab(tab);
  if (alive(host) && host.tabs.length === 0) closeHost(host);
  // Comes after the removal, because the strip depends on how many tabs are left in all windows.
  broadcast();
  if (alive(host) && host.active) {
    const next = sessions.get(host.active);
    if (next) activate(next, false);
  }
}

export function closeHost(host: Host): void {
  startClosing(host);
  hosts.delete(host);
  if (tabWindows.main === host) tabWindows.main = null;
  // Waiting on `made` means a window still being created is closed once it arrives.
  void host.made.then((win) => win?.close()).catch(swallow());
}

export function closeAll(): void {
  // The ids are copied first because `closeSession` removes entries from `sessions` as the loop
  // runs.
  for (const id of [...sessions.keys()]) closeSession(id);
  if (tabWindows.spare) {
    const s = tabWindows.spare;
    tabWindows.spare = null;
    // The flag makes `alive` false for the spare at once, although destroying it may have to wait
    // until it has been made.
    s.closing = true;
    void s.made.then((win) => win?.destroy()).catch(swallow());
  }
}

/** With an id: that tab of the host page's window. Without: its first tab, else the tab whose view it is. */
export function sessionFor(contents: WebContents, id?: string): SessionTab | null {
  // A given id is honoured only for a tab in the calling page's own window; a page that is not a
  // window's host page gets null for it.
  const host = hostOf(contents);
  if (id !== undefined) {
    const tab = sessions.get(id);
    return host && tab && tab.win === host ? tab : null;
  }
  if (host) {
    const first = tabsOf(host)[0];
    if (first) return first;
  }
  return viewTab(contents);
}

/** True when the page is a tab's remote display page and that tab is in front in its window. */
export function isFrontPage(contents: WebContents): boolean {
  // In front means active within its window; the window need not have focus.
  const tab = viewTab(contents);
  return !!tab && tab.win.active === tab.computer.id;
}

export { mark as markStep };
