// The windows of computer tabs: opening a tab in its window, the hidden spare, tabs moving between windows, and the
// host page's requests.
import type { CallName, Given, RequestPayload } from '../../bridges/table.ts';
import type { AppWindow } from '../../platform/toolkit.ts';
import type { Handle } from '../core/modules.ts';
import { NotOurPage, type Reply } from '../core/requests.ts';
import { watchShortcut } from './fullscreen.ts';
import { windowStart } from './sessionprefs.ts';
import {
  alive,
  byContents,
  cut,
  type Display,
  defaults,
  deps,
  Host,
  hooks,
  hostOf,
  hosts,
  type MenuItem,
  NAME_MAX,
  type SessionTab,
  sessions,
  swallow,
  TABS_KEY,
  tabWindows,
} from './sessiontabs.ts';
import { showBrowserViewer } from './tabdisplay.ts';
import { broadcast, layout, layoutRdp, push } from './tablayout.ts';
import { rdpAction, startRdp } from './tabrdp.ts';
import { activate, closeHost, closeSession, destroyTab } from './tabs.ts';
import { cascade, notePlace, placementFor, remember, savedPlaces, saveLater, startClosing } from './windowplaces.ts';

const MIN = { width: 640, height: 420 };
const NEXT_SPARE_MS = 8000;

/**
 * Returns the Host at once, while its window is still being made behind `host.made`. Tabs can
 * therefore be added straight away, and code that needs the window awaits `made`, which gives null
 * when the making fails or the host was closed meanwhile.
 */
function createHost(key: string | null, drop: { x: number; y: number } | null, isSpare: boolean): Host {
  const o = deps();
  const host = new Host(key, isSpare, drop !== null);
  // The spare stays out of `hosts` until takeHost hands it out, so it isn't offered as a target in
  // the tab menu.
  if (!isSpare) hosts.add(host);
  host.made = (async () => {
    const bounds = await cascade(await placementFor(key, drop), host);
    const win = await o.createWindow({ bounds, minSize: MIN, title: 'Velto Cloud', background: '#0f1222' });
    host.window = win;
    // The host may have been closed while the window was being made. The new window is destroyed
    // before it is wired, so none of the handlers below run for it.
    if (host.closed || host.closing) {
      await win.destroy().catch(swallow());
      return null;
    }
    // Wired before the page loads: the page's requests are matched to their host by its contents,
    // and the load event has to find its listener.
    wire(host, win);
    o.setRole(win.contents, 'stream');
    await win.contents.setBridge(o.sessionBridge, o.dispatch);
    const loaded = await win.contents.load(o.appUrl('session.html'));
    if (!win.isDestroyed() && loaded.ok) {
      host.loaded = true;
      // Read after the load, because takeHost may have handed the spare out in the meantime; a
      // window that is still spare stays hidden.
      if (!host.spare) await reveal(host);
      push(host);
    }
    return win;
  })().catch(() => null);
  return host;
}

function wire(host: Host, win: AppWindow): void {
  byContents.set(win.contents, host);
  watchShortcut(win.contents, () => host);
  win.contents.on('did-finish-load', () => push(host));
  const placed = () => void notePlace(host).catch(swallow());
  win.on('resized', () => {
    placed();
    layout(host);
    saveLater(host);
  });
  win.on('moved', () => {
    placed();
    layoutRdp(host);
    saveLater(host);
  });
  win.on('minimize', () => {
    placed();
    layout(host);
  });
  win.on('restore', () => {
    placed();
    layout(host);
  });
  win.on('maximize', () => {
    placed();
    saveLater(host);
  });
  win.on('unmaximize', () => {
    placed();
    saveLater(host);
  });
  win.on('enter-full-screen', () => {
    placed();
    layout(host);
    push(host);
  });
  win.on('leave-full-screen', () => {
    placed();
    layout(host);
    push(host);
  });
  win.on('focus', () => {
    // Focus on the window is passed on to the front tab's content: its view when it has one that
    // hasn't failed, else its Remote Desktop part.
    const tab = host.active ? sessions.get(host.active) : undefined;
    if (!tab || tab.win !== host) return;
    if (tab.view && !tab.failed) tab.view.contents.focus().catch(swallow());
    else tab.rdp?.focus();
  });
  win.on('close', () => startClosing(host));
  win.on('closed', () => windowClosed(host));
}

function windowClosed(host: Host): void {
  const o = deps();
  // The window manager may close it without asking first.
  startClosing(host);
  // Marked closed before the tabs are ended, so code that checks the flag, such as createHost
  // after its wait, sees the window as gone.
  host.closed = true;
  host.saveTimer?.();
  hosts.delete(host);
  // Empties the shared slots, so a later openSession or prewarm makes a new window rather than
  // holding on to this one.
  if (tabWindows.spare === host) tabWindows.spare = null;
  if (tabWindows.main === host) tabWindows.main = null;
  if (host.window) byContents.delete(host.window.contents);
  // The person closed the window with its tabs: they end with it, not as tabs closed one by one.
  for (const tab of [...host.members]) destroyTab(tab);
  o.log?.('computer window closed');
  broadcast();
}

/**
 * Maximizes before showing, so the window doesn't first appear at its smaller size. `near` is true
 * for a window made at a drop point, which windowStart then never maximizes.
 */
async function reveal(host: Host): Promise<void> {
  const win = host.window;
  if (!alive(host) || !win) return;
  const saved = host.key === null ? null : (savedPlaces()[host.key] ?? null);
  if (windowStart(defaults(), saved, host.near).maximize) await win.maximize();
  await win.show();
  await win.focus();
  await notePlace(host);
}

/** The spare window when it is alive; else a new window for the key. */
function takeHost(key: string, drop: { x: number; y: number } | null): Host {
  // A tab dropped at a point gets a window of its own, placed there from the start, and leaves the
  // spare for later.
  if (drop || !alive(tabWindows.spare)) return createHost(key, drop, false);
  const host = tabWindows.spare;
  // Slot, key and spare flag change before anything is awaited, so a second call can't take the
  // same window, and a spare still loading finds itself in use when createHost checks.
  tabWindows.spare = null;
  host.key = key;
  host.spare = false;
  hosts.add(host);
  // The spare was placed without a key, so it gets its real bounds now, before it is revealed.
  // Waiting on `made` covers a spare that is still loading; when its page failed to load, it isn't
  // revealed here.
  void host.made
    .then(async (win) => {
      if (!win || !alive(host)) return;
      await win.setBounds(await cascade(await placementFor(key, null), host));
      if (host.loaded) await reveal(host);
      push(host);
    })
    .catch(swallow());
  tabWindows.nextSpare?.();
  // The next spare is made 8 seconds later rather than beside the window now opening. prewarm
  // checks its conditions again at that time.
  tabWindows.nextSpare = deps().schedule(() => {
    tabWindows.nextSpare = null;
    prewarm();
  }, NEXT_SPARE_MS);
  return host;
}

/**
 * Keeps at most one living spare, and makes none before the app is ready, while it is locked or
 * when the hook says nobody is signed in. Without that hook, the sign-in check is passed over.
 */
export function prewarm(): void {
  const o = deps();
  if (alive(tabWindows.spare) || !o.ready() || o.locked()) return;
  if (hooks.signedIn && !hooks.signedIn()) return;
  tabWindows.spare = createHost(null, null, true);
}

/**
 * A computer has at most one tab: asking for one that is open brings it to the front and ignores
 * the new options. Otherwise the tab is returned at once as "connecting", possibly before its
 * window exists.
 */
export function openSession(
  computer: {
    id: string;
    name?: string;
    path?: string | null;
    partition?: string | null;
    reopen?: unknown;
    kind?: string | null;
  },
  options: { waking?: boolean } = {},
): SessionTab {
  const o = deps();
  const open = sessions.get(computer.id);
  if (open && alive(open.win)) {
    activate(open, true);
    return open;
  }
  // moveTab saves `own` for a computer that was pulled out of the tabs window, so it opens in a
  // window under its own id again. The others share the window under TABS_KEY.
  const own = savedPlaces()[computer.id]?.own === true;
  let host: Host;
  if (own) host = takeHost(computer.id, null);
  else {
    if (!alive(tabWindows.main)) tabWindows.main = takeHost(TABS_KEY, null);
    host = tabWindows.main;
  }
  const tab: SessionTab = {
    computer: { id: computer.id, name: cut(computer.name, NAME_MAX, 'Computer') },
    win: host,
    view: null,
    status: 'connecting',
    mic: false,
    phase: 'checking',
    waking: options.waking === true,
    error: null,
    timing: { start: o.now() },
    path: computer.path ?? null,
    partition: computer.partition ?? null,
    reopen: typeof computer.reopen === 'function' ? (computer.reopen as () => Promise<boolean>) : null,
    kind: computer.kind ?? null,
    started: false,
    failed: false,
    pageShown: false,
    front: null,
    reauthAt: 0,
    fullScreenAsked: false,
    policy: null,
  };
  // The tab is entered in the session map, the window's order and its members before activate and
  // broadcast run, as the tab is looked up by id from `host.active`.
  sessions.set(computer.id, tab);
  host.tabs.push(computer.id);
  host.members.add(tab);
  activate(tab, true);
  broadcast();
  return tab;
}

/**
 * Moves a tab within its window, into another one, or into a new one when `target` is null.
 * Returns the window it ends up in, or null when the tab or a window is gone.
 */
export async function moveTab(
  id: string,
  target: Host | null,
  options: { index?: unknown; at?: { x: number; y: number } | null; display?: Display | null } = {},
): Promise<Host | null> {
  const tab = sessions.get(id);
  if (!tab || !alive(tab.win)) return null;
  const from = tab.win;
  const index = Number.isInteger(options.index) ? (options.index as number) : null;
  if (target === from) {
    if (index === null) return from;
    const p = from.tabs.indexOf(id);
    // Taking the tab out shifts the later ones left by one, so an index past its old place drops
    // by one. In a, b, c, moving a to index 2 becomes index 1 and gives b, a, c.
    const wanted = index > p ? index - 1 : index;
    from.tabs.splice(p, 1);
    from.tabs.splice(Math.max(0, Math.min(wanted, from.tabs.length)), 0, id);
    push(from);
    return from;
  }
  if (target && !alive(target)) return null;
  // A tab alone in its window already has what a new window would give, so it stays put unless a
  // display was chosen.
  if (!target && from.tabs.length === 1 && !options.display) return from;
  let to = target;
  if (!to) {
    deps().emit('usage', { name: 'feature', detail: { feature: 'pull_out' } });
    to = createHost(id, options.at ?? null, false);
    if (options.display) {
      // The window fills the chosen display with a margin of 40 on each side: a 1920 by 1040 work
      // area gives 1840 by 960. Small displays still get at least the minimum size set in MIN.
      const area = options.display.workArea;
      const host = to;
      void host.made
        .then((win) =>
          win?.setBounds({
            x: area.x + 40,
            y: area.y + 40,
            width: Math.max(640, area.width - 80),
            height: Math.max(420, area.height - 80),
          }),
        )
        .catch(swallow());
    }
  }
  // All lists change before the first wait below, so the tab is never seen in two windows. Once
  // `tab.win` is switched, ownTab refuses requests about it from the old window's page.
  const p = from.tabs.indexOf(id);
  if (p >= 0) from.tabs.splice(p, 1);
  // The last tab in the old window's order comes forward, or none when it is now empty.
  if (from.active === id) from.active = from.tabs.at(-1) ?? null;
  from.members.delete(tab);
  to.members.add(tab);
  tab.win = to;
  const at = index === null ? to.tabs.length : Math.max(0, Math.min(index, to.tabs.length));
  to.tabs.splice(at, 0, id);
  to.active = id;
  const win = await to.made;
  // The tab may have been closed, or its computer opened again, during the wait. Comparing the
  // object itself, not just the id, keeps the move from touching a newer tab.
  if (tab.view && win && sessions.get(id) === tab) await tab.view.moveTo(win).catch(swallow());
  if (sessions.get(id) === tab) tab.rdp?.reparent();
  remember(id, { own: to !== tabWindows.main });
  if (from.tabs.length === 0) {
    // When the tabs window loses its last tab, the target takes over its role and key, and the tab
    // no longer counts as having its own window. Otherwise the next openSession would make a
    // second tabs window beside it.
    if (from === tabWindows.main) {
      tabWindows.main = to;
      to.key = TABS_KEY;
      remember(id, { own: false });
    }
    closeHost(from);
  }
  broadcast();
  activate(tab, true);
  return to;
}

/**
 * The excluded requests have no entry in HOST_REQUESTS, so register doesn't serve them.
 */
type HostName = Exclude<
  CallName<'veltoSession'>,
  'session:ready' | 'session:browser-viewer' | 'session:fullscreen' | 'session:disconnect'
>;
type HostRequest<N extends HostName> = (fields: Given<RequestPayload<N>>, host: Host) => Reply<N> | Promise<Reply<N>>;

const NO_TAB = { ok: false, code: 'not_found' } as const;

/**
 * A page can name any id, so the tab must also belong to the asking window; both misses look the
 * same to the caller.
 */
function ownTab(fields: { id: string }, host: Host): SessionTab | null {
  const tab = sessions.get(fields.id);
  return tab && tab.win === host ? tab : null;
}

/**
 * The mapped type asks for a handler per name, so a request added to HostName without one fails to
 * compile.
 */
const HOST_REQUESTS: { readonly [N in HostName]: HostRequest<N> } = {
  'session:hello': (_, host) => {
    push(host);
    return { ok: true };
  },
  'session:activate': (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    activate(tab, false);
    deps().emit('usage', { name: 'feature', detail: { feature: 'tabs' } });
    return { ok: true };
  },
  'session:close': (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    closeSession(tab.computer.id);
    return { ok: true };
  },
  'session:move': async (fields, host) => {
    // ownTab would be wrong here: the asking window is the target, and the tab may still belong to
    // the window it was dragged from.
    if (!sessions.has(fields.id)) return NO_TAB;
    await moveTab(fields.id, host, { index: fields.index });
    return { ok: true };
  },
  'session:detach': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    // Refused here with its own code, because moveTab would just return the same window and the
    // page would read that as success.
    if (host.tabs.length < 2) return { ok: false, code: 'last_tab' };
    return { ok: (await moveTab(tab.computer.id, null, { at: { x: fields.x, y: fields.y } })) !== null };
  },
  'session:tab-menu': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab || !host.window) return NO_TAB;
    await tabMenu(tab, host, host.window);
    return { ok: true };
  },
  'session:retry': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    return { ok: await showBrowserViewer(tab.computer.id, tab.path ?? `/pc/${tab.computer.id}`) };
  },
  'session:show-main': () => {
    hooks.showMain();
    return { ok: true };
  },
  'session:rdp-start': (fields, host) => {
    const tab = ownTab(fields, host);
    return { ok: !!tab && startRdp(tab.computer.id, tab.takeOver === true) };
  },
  'session:rdp-action': async (fields, host) => {
    const tab = ownTab(fields, host);
    if (!tab) return NO_TAB;
    return { ok: await rdpAction(tab, fields.action) };
  },
};

async function tabMenu(tab: SessionTab, host: Host, win: AppWindow): Promise<void> {
  const others = [...hosts].filter((h) => h !== host && alive(h));
  // Items and actions run in step, since the chosen index is used for both; that is why separators
  // push an empty action. With one other window, 0 and 1 are the moves, 3 is reload and 5 is
  // close.
  const items: MenuItem[] = [{ label: 'Move to a new window', enabled: host.tabs.length > 1 }];
  const actions: (() => unknown)[] = [() => moveTab(tab.computer.id, null)];
  for (const other of others) {
    const front = other.active ? sessions.get(other.active) : undefined;
    items.push({
      label:
        other === tabWindows.main
          ? 'Move to the tabs window'
          : `Move next to ${front ? front.computer.name : 'another computer'}`,
    });
    actions.push(() => moveTab(tab.computer.id, other));
  }
  items.push({ label: '', separator: true }, { label: 'Reload', enabled: tab.view !== null });
  actions.push(
    () => {},
    () => (tab.view ? showBrowserViewer(tab.computer.id, tab.path ?? `/pc/${tab.computer.id}`) : undefined),
  );
  items.push({ label: '', separator: true }, { label: `Close ${tab.computer.name}` });
  actions.push(
    () => {},
    () => closeSession(tab.computer.id),
  );
  const chosen = await deps().popupMenu(win, items);
  // The tab stays whole when its window went while the menu was open.
  if (chosen === null || sessions.get(tab.computer.id) !== tab || !alive(tab.win)) return;
  const item = items[chosen];
  // The choice is checked against the item again, so a separator or disabled entry does nothing
  // even if its index comes back.
  if (!item || item.separator || item.enabled === false) return;
  await actions[chosen]?.();
}

/** Registers the host page's requests about its tabs: each answers only a window of tabs' own page. */
export function register(handle: Handle): void {
  // The type parameter ties the name to its handler, so payload and reply types still match when
  // the names are looped over.
  const serve = <N extends HostName>(name: N) => {
    const request: HostRequest<N> = HOST_REQUESTS[name];
    handle(name, (payload, caller) => {
      // The host is found from the calling contents, not from the payload, so a page can't speak
      // for another window.
      const host = caller.contents.isDestroyed() ? null : hostOf(caller.contents);
      if (!host) throw new NotOurPage();
      return request(payload, host);
    });
  };
  for (const name of Object.keys(HOST_REQUESTS) as HostName[]) serve(name);
}
