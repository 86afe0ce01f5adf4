// The remote display in a tab: the portal's page in the tab's view, and a fresh portal session when it signs out.
import type { WebView } from '../../platform/toolkit.ts';
import { toggleFullScreen, watchShortcut } from './fullscreen.ts';
import { windowStart } from './sessionprefs.ts';
import { alive, defaults, deps, hooks, type SessionTab, sessions, swallow } from './sessiontabs.ts';
import { layout, push } from './tablayout.ts';
import { mark } from './tabs.ts';

/**
 * Shortest gap in milliseconds between two attempts to renew a tab's portal session. With an
 * attempt at 100,000, a sign-in page at 112,000 comes 12,000 later and takes the tab offline,
 * while one at 125,000 starts another attempt.
 */
const REAUTH_MS = 20_000;
const FULLSCREEN_MS = 600;
const WEB_STORE = 'velto-web';
/**
 * Anchored at both ends, so `/login` and `/login/` match but `/login/help` does not. It is tested
 * against a path without its query.
 */
const SIGN_IN = /^\/(?:login|session-expired)\/?$/;

/**
 * Makes the tab's view on the first call and reuses it afterwards. True means the load was begun,
 * not that the page arrived: the outcome comes through the events in `watchView`.
 */
export async function showBrowserViewer(id: string, path: string): Promise<boolean> {
  const o = deps();
  const tab = sessions.get(id);
  if (!tab || !alive(tab.win)) return false;
  tab.started = true;
  const win = await tab.win.made;
  // The tab can be closed, or its id taken by a new tab, while the window is being made, so both
  // are checked again after the wait.
  if (!win || !alive(tab.win) || sessions.get(id) !== tab) return false;
  if (!tab.view) {
    const view = await win.addView({
      store: (tab.partition ?? WEB_STORE) as never,
      box: { x: 0, y: 0, width: 1, height: 1 },
      background: '#000000',
      visible: false,
    });
    // A tab closed during `addView` had no `tab.view` for `destroyTab` to close, so the new view
    // has to be closed here or it would be left behind.
    if (sessions.get(id) !== tab) {
      await view.close().catch(swallow());
      return false;
    }
    tab.view = view;
    // Role, policy, bridge and listeners are all in place before the first load, so the page never
    // runs without them and no navigation goes unseen.
    o.setRole(view.contents, 'session');
    if (tab.policy) o.setTabPolicy(view.contents, tab.policy);
    await view.contents.setBridge(o.desktopBridge, o.dispatch);
    watchView(tab, view);
  }
  tab.failed = false;
  layout(tab.win);
  push(tab.win);
  const view = tab.view;
  const address = viewerUrl(path);
  if (!address) return false;
  void view.contents.load(address).catch(swallow());
  if (win.isFocused() && tab.win.active === id) await view.contents.focus().catch(swallow());
  return true;
}

/** The portal's own address at a checked path: nothing in the path can change the host. */
export function viewerUrl(path: string): string | null {
  // A path starting with `//` would be resolved as a host name, so it is refused although its
  // characters are allowed. The origin comparison below checks the result once more.
  if (typeof path !== 'string' || !/^\/[A-Za-z0-9\-._~/?=&%]*$/.test(path) || path.startsWith('//')) return null;
  try {
    const origin = new URL(deps().portal).origin;
    const url = new URL(path, origin);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Gives an empty string for another origin or an unreadable address, which matches neither the
 * sign-in pattern nor `/pc/`.
 */
function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === new URL(deps().portal).origin ? u.pathname : '';
  } catch {
    return '';
  }
}

function watchView(tab: SessionTab, view: WebView): void {
  const contents = view.contents;
  let firstLoad = true;
  const offline = () => {
    tab.failed = true;
    tab.status = 'offline';
    layout(tab.win);
    push(tab.win);
  };
  contents.on('did-fail-load', (f) => {
    if (f.mainFrame && f.code !== -3) offline();
  });
  contents.on('crashed', offline);
  contents.on('did-navigate', (url) => {
    if (!SIGN_IN.test(pathOf(url))) return;
    const now = deps().now();
    const ours = () => sessions.get(tab.computer.id) === tab;
    // No fresh session to be had: the host page says so and offers Try again, rather than "Opening" for ever.
    if (now - tab.reauthAt < REAUTH_MS) {
      offline();
      return;
    }
    // Noted before the request goes out, so a second sign-in page during a slow renewal counts as
    // a failure instead of starting a parallel one.
    tab.reauthAt = now;
    tab.pageShown = false;
    layout(tab.win);
    const fresh = tab.reopen ?? hooks.reopenWebSession;
    void fresh()
      .then((ok) => {
        // The renewal may outlast the tab; its answer must not touch a newer tab with the same id.
        if (!ours()) return;
        if (ok === true) return showBrowserViewer(tab.computer.id, tab.path ?? `/pc/${tab.computer.id}`);
        offline();
        return undefined;
      })
      .catch(() => {
        if (ours()) offline();
      });
  });
  contents.on('did-finish-load', () => {
    if (sessions.get(tab.computer.id) !== tab) return;
    const path = pathOf(contents.url());
    // `pathOf` drops the query, so the tab's own path must lose it too: `/demo?x=1` is compared as
    // `/demo`.
    const own = tab.path?.replace(/\?.*$/, '') ?? null;
    if (path.startsWith('/pc/') || (own !== null && path === own)) {
      tab.pageShown = true;
      if (tab.phase !== 'failed') tab.phase = 'viewer';
      // Only a tab whose own path lies outside `/pc/` counts as connected once its page has
      // loaded; for `/pc/` pages the status is left alone here.
      if (own !== null && path === own && !path.startsWith('/pc/') && tab.status === 'connecting') {
        tab.status = 'connected';
      }
      mark(tab, 'page');
      // Only the computer's own page mends a failure; a sign-in page that finished loading does not.
      tab.failed = false;
      layout(tab.win);
      push(tab.win);
      const win = tab.win.window;
      if (win?.isFocused() && tab.win.active === tab.computer.id) contents.focus().catch(swallow());
    }
    if (firstLoad) {
      firstLoad = false;
      if (windowStart(defaults(), null, false).fullscreen) {
        deps().schedule(() => {
          const host = tab.win;
          const w = host.window;
          // The person may have switched tabs or closed the window during the delay. The state is
          // read as well, because a toggle would take a window already in full screen out of it.
          if (!alive(host) || !w || host.active !== tab.computer.id) return;
          void w
            .state()
            .then((s) => (s === 'fullscreen' ? undefined : toggleFullScreen(host)))
            .catch(swallow());
        }, FULLSCREEN_MS);
      }
    }
  });
  watchShortcut(contents, () => tab.win);
}
