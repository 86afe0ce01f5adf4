// The desktop shell: its deps and its start, its requests, and what it does as the app signs in and out, hides to
// the tray, loses or finds the network, and quits. Its other parts are modules beside it.
import * as watch from '../computers/watch.ts';
import type { BusEvents } from '../core/events.ts';
import type { Handle, ShellOps } from '../core/modules.ts';
import * as prefs from '../core/prefs.ts';
import {
  connectOrShow,
  forgetComputers,
  freshList,
  known,
  knownName,
  lists,
  openIds,
  startComputer,
} from './computerlists.ts';
import { diagnosticsReport, sendDiagnostics } from './diagnosticsreport.ts';
import { installWhenIdle, stopIdleCheck } from './idleinstall.ts';
import * as jumplist from './jumplist.ts';
import { rememberPerson, signInHere, signOutHere } from './keptperson.ts';
import * as links from './links.ts';
import * as notify from './notify.ts';
import { savedBounds as placeOnScreen, trackMain } from './place.ts';
import { canChooseChannel, preferences, savePrefs, updateChannel } from './preferences.ts';
import { forgetProblems, remember } from './problems.ts';
import {
  channel,
  core,
  demo,
  deps,
  installed,
  isOnline,
  isRecord,
  locked,
  mainShowing,
  refreshTray,
  type ShellDeps,
  setDeps,
  setOnline,
  setOps,
  signedIn,
} from './shellcontext.ts';

/**
 * Ties app events, page requests and timers to the modules that do the work. The init call has to
 * come first, because it stores the deps that the other functions read back; install then supplies
 * the core operations, and core() throws until it has. Requests that change preferences, marks or
 * dismissed notices write the settings before they broadcast, so the state sent out already holds
 * the new values. The module variables carry what must last between events: a quit that is
 * waiting, the last update state, whether the main window is tracked, and the running intervals.
 */
export const ONLINE_EVERY_MS = 15_000;
export const HIDDEN_LIST_EVERY_MS = 120_000;
const SIGN_OUT_CAP_MS = 5_000;
const QUIT_DELAY_MS = 50;

/**
 * Set when the main window is hidden with close-to-tray off while computers are still open;
 * windowClosed then finishes the quit after the last one goes.
 */
let quitWhenAlone = false;
let lastUpdateState: unknown = null;
let tracking = false;
const timers: ReturnType<typeof setInterval>[] = [];

export function init(deps: ShellDeps): void {
  // Taking the timers out with splice empties the array as it clears them, so a repeated init
  // leaves no old interval running beside those that start adds.
  for (const t of timers.splice(0)) clearInterval(t);
  stopIdleCheck();
  // This also drops the core operations, so install has to follow each init before core() works
  // again.
  setDeps(deps);
  forgetComputers();
  forgetProblems();
  quitWhenAlone = false;
  lastUpdateState = null;
  tracking = false;
  notify.init({
    prefs: () => preferences(),
    demo,
    packaged: deps.packaged,
    devSwitch: deps.devNotify,
    notifications: deps.notifications,
    icon: deps.notifyIcon,
  });
  watch.init({
    demo,
    list: freshList,
    connect: (id, name) => connectOrShow(id, name),
    changed: () => core().broadcast(),
    tell: (message) => deps.windows.send('shell', message),
    show: notify.show,
    now: deps.now,
  });
  jumplist.init({
    launcher: deps.launcher,
    packaged: deps.packaged,
    scheme: deps.scheme,
    appName: deps.appName,
    // The order matters: signedIn() reads the core's state and throws before install, so
    // installed() is asked first. demo() is harmless then and gives false.
    listsCount: () => demo() || (installed() && signedIn()),
    lists,
    known,
  });
  links.init({
    scheme: deps.scheme,
    signedIn,
    locked,
    channel,
    showMain: (options) => deps.windows.showMain(options),
    send: (event, data) => deps.windows.send(event, data),
    connect: connectOrShow,
    knownName,
  });
}

/**
 * A deliberate sign-out ('signed_out') forgets the person and stays quiet. Another reason, such as
 * 'expired', is stored for the window to show, keeps lastPerson, and raises a notice. Recents, the
 * computer lists and the jump list are reset in both cases.
 */
function signedOutListener(news: BusEvents['signed-out']): void {
  const o = deps();
  const { reason } = news;
  watch.stopAll();
  if (reason === 'signed_out') o.settings.set({ lastPerson: null, signedOutReason: null });
  else o.settings.set({ signedOutReason: reason });
  o.settings.set({ recents: [] });
  forgetComputers();
  void jumplist.setJumpList();
  if (reason === 'signed_out') return;
  notify.show('general', {
    title: reason === 'expired' ? "You're signed out of Velto Cloud" : 'This PC was signed out of Velto Cloud',
    body: 'Open the app to sign in again.',
    onClick: () => o.windows.showMain(),
  });
}

function hiddenToTray(): void {
  const o = deps();
  if (!preferences().trayOnClose) {
    // With close-to-tray off, hiding means quitting, but open computers hold it back; the flag
    // leaves the decision to windowClosed.
    if (openIds().length === 0) void core().quit();
    else quitWhenAlone = true;
    return;
  }
  installWhenIdle();
  if (o.settings.get('trayHintShown') === true) return;
  const shown = notify.show('general', {
    title: 'Velto Cloud is still running',
    body: "It's in the tray, by the clock. Change this in Settings.",
    onClick: () => o.windows.showMain(),
  });
  // Noted only once the person really saw it; a silenced notice is offered again next time.
  if (shown) o.settings.set({ trayHintShown: true });
}

function windowClosed(): void {
  core().broadcast();
  // The person may have turned close-to-tray back on since: asked again now.
  if (quitWhenAlone && !preferences().trayOnClose && openIds().length === 0 && !mainShowing()) {
    void core().quit();
    return;
  }
  installWhenIdle();
}

/** The shell's requests of the main window's page; their payloads are checked by the table before they arrive. */
export function register(handle: Handle): void {
  const o = deps();
  handle('prefs:set', (p) => {
    const { changes } = p;
    // Refused before anything is saved, so other changes in the same request are dropped along
    // with the channel.
    if (Object.hasOwn(changes, 'updateChannel') && !canChooseChannel()) return { ok: false, code: 'not_allowed' };
    savePrefs(changes);
    core().broadcast();
    return { ok: true, preferences: preferences() };
  });
  handle('computers:mark', (p) => {
    const key = p.list;
    o.settings.set({ [key]: prefs.toggle(o.settings.get(key), p.id, p.on) });
    // Of the marked lists, only a change to the pinned one rebuilds the jump list.
    if (key === 'pinned') void jumplist.setJumpList();
    core().broadcast();
    return { ok: true };
  });
  handle('computers:start-connect', (p) => startComputer(p.id, p.name, true));
  handle('computers:shortcut', (p) => (demo() ? { ok: true, demo: true } : jumplist.desktopShortcut(p.id, p.name)));
  handle('auth:switch-account', async () => {
    if (demo()) return { ok: false, code: 'bad_request' };
    // The sign-out is awaited before the remembered person is cleared and the new sign-in begins,
    // so the two never overlap here.
    await signOutHere();
    o.settings.set({ lastPerson: null, signedOutReason: null });
    return signInHere({ prompt: 'select_account' });
  });
  handle('auth:forget', () => {
    o.settings.set({ lastPerson: null, signedOutReason: null });
    core().broadcast();
    return { ok: true };
  });
  handle('shell:dismiss', (p) => {
    o.settings.set(p.what === 'welcome' ? { welcomed: true } : { signedOutReason: null });
    core().broadcast();
    return { ok: true };
  });
  handle('diagnostics:preview', () => {
    const report = { ...diagnosticsReport(o.diagnostics.reference()), version: o.version };
    return { ok: true, rows: o.diagnostics.describe(report) };
  });
  handle('diagnostics:send', () => sendDiagnostics());
  handle('app:quit', () => {
    // The short delay lets the reply go back to the page before the quit begins.
    setTimeout(() => void core().quit(), QUIT_DELAY_MS);
    return { ok: true };
  });
  handle('prefs:reset', () => {
    o.settings.set({ prefs: prefs.reset(preferences()) });
    o.applyTheme(preferences().theme);
    core().broadcast();
    return { ok: true, preferences: preferences() };
  });
  handle('usage:screen', (p) => {
    // Hyphens become underscores, so 'sign-in-page' would be reported as 'sign_in_page'.
    o.emit('usage', { name: 'screen', detail: { screen: p.screen.replace(/-/g, '_') } });
    return { ok: true };
  });
}

export function install(next: ShellOps): void {
  const o = deps();
  setOps(next);
  o.on('signed-out', signedOutListener);
  o.on('signed-in', (person) => {
    o.settings.set({ signedOutReason: null });
    rememberPerson(person);
  });
  o.on('health', (report) => {
    const detail = report?.detail;
    // Only a record with a code and without ok set to true counts as a problem: { code: 'x', ok:
    // false } is remembered, { code: 'x', ok: true } is not.
    if (isRecord(detail) && detail.code !== undefined && detail.ok !== true) remember(detail.code);
  });
  o.on('update-status', (status) => {
    // Errors are remembered before the repeat check below, so a second failure in a row still
    // records its own error although the state is 'failed' both times.
    if (status?.state === 'failed' && status.error) remember(status.error);
    // Repeated reports of one state stop here, which spares the tray a rebuild and asks for an
    // idle install once per change to 'ready'.
    if (status?.state === lastUpdateState) return;
    lastUpdateState = status?.state;
    refreshTray();
    if (status?.state === 'ready') installWhenIdle();
  });
  o.on('drive-status', (status) => {
    if (status?.error) remember(status.error);
  });
  o.on('hidden-to-tray', hiddenToTray);
  o.on('main-revealed', track);
  o.updater.setChannelSource(updateChannel);
  // Deferred with setImmediate so that the code announcing the close finishes before the open
  // computers are counted.
  o.onWindowClosed(() => setImmediate(windowClosed));
}

// The main window may still be on its way at start: its place is tracked once it is there.
function track(): void {
  const o = deps();
  // Once tracking is set the window isn't asked for again, so the bounds listener is attached once
  // per init. While there is no window the flag stays false, and the next 'main-revealed' tries
  // again.
  const main = tracking ? null : o.trackedMain();
  if (!main) return;
  tracking = true;
  trackMain(main, (bounds) => o.settings.set({ windowBounds: bounds }));
}

export function savedBounds(): ReturnType<typeof placeOnScreen> {
  const o = deps();
  return placeOnScreen(o.settings.get('windowBounds'), o.workAreas());
}

export async function start(): Promise<void> {
  const o = deps();
  o.applyTheme(preferences().theme);
  o.windows.setTitleBarTheme(o.theme.dark());
  o.theme.onChange(() => o.windows.setTitleBarTheme(o.theme.dark()));
  track();
  // The desktop keeps the old registration when this fails; the start doesn't wait for it.
  if (o.packaged) void o.launcher.registerScheme(o.scheme).catch(() => false);
  links.fromStart(o.argv);
  // With keepSignedIn off, a session left from an earlier run is ended before the timers begin.
  // The wait lasts at most SIGN_OUT_CAP_MS, so a stuck sign-out can't block the start.
  if (!preferences().keepSignedIn && o.auth.signedIn() && !demo()) await capped(o.auth.signOut());
  setOnline(o.online());
  timers.push(setInterval(checkOnline, ONLINE_EVERY_MS));
  timers.push(setInterval(hiddenList, HIDDEN_LIST_EVERY_MS));
}

function checkOnline(): void {
  const now = deps().online();
  // Only a change goes further; a reading equal to the last one sends nothing to the window.
  if (now === isOnline()) return;
  // Stored before the broadcast, because the state record reads isOnline().
  setOnline(now);
  deps().windows.send('shell', { do: now ? 'online' : 'offline' });
  if (now) void core().refreshMe();
  core().broadcast();
}

function hiddenList(): void {
  // Refreshes in the background only while the main window is not showing. signedIn() and locked()
  // throw before install, so this timer relies on install having run.
  if (!isOnline() || !signedIn() || locked() || mainShowing()) return;
  freshList().catch(() => {});
}

/**
 * The steps run one after another: pending links are opened before the computer chosen for the
 * start, and a rejection in an earlier step keeps the later ones from running.
 */
export async function ready(): Promise<void> {
  await jumplist.setJumpList();
  await links.openPending();
  await openAtStart();
}

async function openAtStart(): Promise<void> {
  const id = preferences().connectOnStart;
  const c = channel();
  // Checked before the list is fetched, so a channel record with stop_connect or stop_all set to
  // true causes no request here.
  if (!id || !signedIn() || locked() || c.stop_connect === true || c.stop_all === true) return;
  try {
    // A fresh list decides between connecting and starting. A computer that is neither running nor
    // off is left alone, as is one no longer listed.
    const found = (await freshList()).find((k) => k.id === id);
    if (!found) return;
    if (found.running) await connectOrShow(found.id, found.name);
    else if (found.off) await startComputer(found.id, found.name, true);
  } catch {
    // Offline at start: the person connects from the list.
  }
}

export function changed(): void {
  const state = core().state();
  // Demo people are left out, so example data never replaces the remembered person.
  if (state.signedIn && isRecord(state.person) && !demo()) rememberPerson(state.person);
  refreshTray();
  links.retry();
}

export async function beforeQuit(): Promise<void> {
  const o = deps();
  watch.stopAll();
  // The same rule as at start: without keepSignedIn the session ends with the app, and the quit
  // waits no longer than the cap.
  if (!preferences().keepSignedIn && o.auth.signedIn() && !demo()) await capped(o.auth.signOut());
}

/**
 * Settles when the work does or after 5,000 ms, whichever comes first, and never rejects, so
 * callers can't tell success from failure or timeout. The work itself isn't cancelled; a late
 * result is ignored because a promise settles only once.
 */
function capped(work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SIGN_OUT_CAP_MS);
    work.then(
      () => resolve(),
      () => resolve(),
    );
    // Stops the timer once the work ends. finally passes a rejection on, so the catch keeps a
    // failed sign-out from surfacing as unhandled.
    void work.finally(() => clearTimeout(timer)).catch(() => {});
  });
}

/** True once when the settings file asks this start to be hidden. */
export function startHidden(): boolean {
  const o = deps();
  if (o.settings.get('startHidden') !== true) return false;
  // Cleared as it is read, so the next start shows the window unless the setting is written again.
  o.settings.set({ startHidden: false });
  return true;
}
