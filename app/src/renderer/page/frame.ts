// The main window page's frame: the copy of `state`, the choice between a gate and the shell, switching the content
// area between screens, the title bar, and the small services every screen of the page shares.
import type { EventPayload } from '../../bridges/table.ts';
import type { AppApi, GoOptions } from './api.ts';
import { call, on } from './bridge.ts';
import { type Draw, gateMarkup } from './gates.ts';
import * as parts from './parts.ts';
import { drawNav, markNav, markUpdate } from './sidebar.ts';
import {
  type GateName,
  gateFor,
  resolveScreen,
  type StateCopy,
  screensNow,
  startScreenOf,
  titleOf,
} from './statecopy.ts';
import { ago as agoAt } from './time.ts';

let copy: StateCopy | null = null;
let current = 'computers';
let shownScreen: string | null = null;
let signingIn = false;
/** The sign-in's address while no browser opened for it. */
let signInAddress: string | null = null;
let gateInForce: GateName | null = null;
let gateDrawn = '';
let registeredShown: string | null = null;
/** A screen asked for while a gate held the window; it opens once the gate lifts. */
let kept: { name: string; path: string | null } | null = null;

const nav = () => window.VeltoNav;
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

const draw: Draw = {
  esc: (value) => window.VELTO.escape(value),
  icon: (name, extra) => window.VELTO.icon(name, extra),
};

export const appApi: AppApi = Object.freeze({
  call,
  esc: (value: unknown) => window.VELTO.escape(value),
  icon: (name: string, extra?: string) => window.VELTO.icon(name, extra),
  toast: (...args: Parameters<AppApi['toast']>) => window.VELTO.toast(...args),
  go: (name: string, options?: GoOptions) => go(name, options),
  state: () => copy,
});

export function state(): StateCopy | null {
  return copy;
}

export function setState(next: StateCopy): void {
  copy = next;
}

export function currentScreen(): string {
  return current;
}

export function shown(): string | null {
  return shownScreen;
}

export function gate(): GateName | null {
  return gateInForce;
}

/** Whether the shell shows this screen now; a screen's late answers draw only then, never over a gate. */
export function isShown(name: string): boolean {
  return gateInForce === null && shownScreen === name;
}

export function shellShows(): boolean {
  return copy !== null && gateInForce === null && byId('shell')?.hidden === false;
}

export function isSigningIn(): boolean {
  return signingIn;
}

export function setSigningIn(value: boolean): void {
  signingIn = value;
  if (!value) signInAddress = null;
}

export function signInAddressNow(): string | null {
  return signInAddress;
}

export function isOffline(): boolean {
  return navigator.onLine === false || copy?.online === false;
}

export function allowedNow(): string[] {
  return screensNow(nav(), copy, parts.paying());
}

function leaveRegistered(): void {
  const name = registeredShown;
  registeredShown = null;
  if (!name || !Object.hasOwn(nav().screens, name)) return;
  try {
    nav().screens[name]!.leave?.();
  } catch (error) {
    console.error(error);
  }
}

// Gates.

function drawGate(name: GateName): void {
  const region = byId('gate');
  const shell = byId('shell');
  if (!region || !shell || !copy) return;
  const entering = gateInForce === null;
  gateInForce = name;
  const markup = gateMarkup(draw, name, copy, signingIn, signInAddress);
  if (markup !== gateDrawn) {
    gateDrawn = markup;
    keepPlace(() => {
      region.innerHTML = markup;
    });
  }
  region.hidden = false;
  shell.hidden = true;
  document.body.classList.add('is-gated');
  leaveRegistered();
  shownScreen = null;
  if (entering) parts.hideEmbedded();
  // The window's title named the screen the gate now covers.
  document.title = 'Velto Cloud';
  titlebar();
}

function showShell(): void {
  gateInForce = null;
  gateDrawn = '';
  const region = byId('gate');
  if (region && !region.hidden) {
    region.hidden = true;
    region.innerHTML = '';
  }
  const shell = byId('shell');
  if (shell) shell.hidden = false;
  document.body.classList.remove('is-gated');
}

/** The screen kept under a gate becomes the one wanted, unless it is a purchase flow, which opens after the draw. */
function takeKept(allowed: readonly string[]): (() => void) | null {
  const asked = kept;
  kept = null;
  if (!asked) return null;
  const name = resolveScreen(nav(), asked.name, allowed);
  if (!name) return null;
  const def = nav().def(name);
  const flow = def?.purchase;
  if (flow) return () => parts.buy(flow);
  current = name;
  if (asked.path !== null && def?.view) parts.setPendingPath(name, asked.path);
  return null;
}

// Drawing.

function fillAccount(): void {
  const person = copy?.person;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const set = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  set('meInitials', text(person?.initials));
  set('meName', text(person?.name));
  set('meEmail', text(person?.email));
  const pill = byId('demoPill');
  if (pill) pill.hidden = !copy?.demo;
}

export function render(): void {
  if (!copy) return;
  titlebar();
  const gateNow = gateFor(copy);
  if (gateNow) {
    drawGate(gateNow);
    return;
  }
  showShell();
  fillAccount();
  drawNav(copy, shownScreen);
  parts.meMenu();
  parts.banner();
  parts.footUpdate();
  const allowed = allowedNow();
  const after = takeKept(allowed);
  const wanted = allowed.includes(current) ? current : 'computers';
  if (shownScreen !== wanted) show(wanted);
  else repaint(wanted);
  after?.();
}

function repaint(name: string): void {
  if (Object.hasOwn(nav().screens, name) && registeredShown === name) {
    try {
      nav().screens[name]!.refresh?.(copy);
    } catch (error) {
      console.error(error);
    }
    return;
  }
  parts.repaintScreen(name);
}

function drawScreen(name: string, content: HTMLElement): void {
  if (parts.drawScreen(name, titleOf(nav(), name), content)) return;
  if (Object.hasOwn(nav().screens, name)) {
    registeredShown = name;
    try {
      nav().screens[name]!.render(content, appApi);
    } catch (error) {
      console.error(error);
    }
    return;
  }
  parts.drawScreen('computers', titleOf(nav(), 'computers'), content);
}

/** Switches the content area to the screen at once. */
export function show(name: string): void {
  if (!copy || gateInForce) {
    kept = { name, path: null };
    return;
  }
  const content = byId('content');
  if (!content) return;
  leaveRegistered();
  // The pointer may rest where a tipped control was: its tooltip must not stay over the next screen.
  window.VELTO.hideTip();
  current = name;
  shownScreen = name;
  if (location.hash !== `#${name}`) history.replaceState(history.state, '', `#${name}`);
  markNav(name);
  if (!copy.demo) void call('usage:screen', { screen: name });
  parts.stopScreenTimers();
  const hasView = Boolean(nav().def(name)?.view);
  if (!hasView) parts.hideEmbedded();
  if (name !== 'purchase') parts.stopPaySize();
  content.classList.toggle('is-edge', hasView || name === 'purchase');
  document.title = `${titleOf(nav(), name)} · Velto Cloud`;
  drawScreen(name, content);
  pageTools();
}

/** Opens a screen as the person asked: aliases, purchase flows, the payment view's deferral and a page to open on. */
export function go(name: string, options: GoOptions = {}): void {
  const path = typeof options.path === 'string' ? options.path : null;
  // Under a gate nothing may draw, least of all a portal view over the gate: the choice waits for the shell.
  if (!copy || gateInForce) {
    kept = { name, path };
    return;
  }
  const resolved = resolveScreen(nav(), name, allowedNow());
  if (!resolved) return;
  const def = nav().def(resolved);
  if (def?.purchase) {
    parts.buy(def.purchase);
    return;
  }
  if (parts.paying() && resolved !== 'purchase') {
    parts.deferToPayment(resolved, path);
    return;
  }
  if (path !== null && def?.view) parts.setPendingPath(resolved, path);
  if (resolved === shownScreen) {
    if (path !== null) show(resolved);
    return;
  }
  if (location.hash === `#${resolved}`) show(resolved);
  else location.hash = `#${resolved}`;
}

function onFragment(): void {
  const name = location.hash.slice(1);
  if (!copy || gateInForce) {
    if (name) kept = { name, path: null };
    return;
  }
  if (name === shownScreen || !allowedNow().includes(name)) return;
  if (nav().def(name)?.purchase || (parts.paying() && name !== 'purchase')) {
    if (shownScreen) history.replaceState(history.state, '', `#${shownScreen}`);
    go(name);
    return;
  }
  show(name);
}

export function titlebar(): void {
  const company = byId('tbCompany');
  const signedIn = Boolean(copy?.signedIn);
  if (company) company.textContent = signedIn && typeof copy?.person?.company === 'string' ? copy.person.company : '';
  const demo = byId('tbDemo');
  if (demo) demo.hidden = !copy?.demo;
  const offline = byId('tbOffline');
  if (offline) offline.hidden = !isOffline();
  pageTools();
}

export function pageTools(): void {
  const view = copy?.signedIn && gateInForce === null && shownScreen ? parts.shownView() : null;
  const back = byId<HTMLButtonElement>('tbBack');
  if (back) {
    back.hidden = !view;
    back.disabled = !(view && parts.viewCanGoBack(view));
  }
  const browser = byId('tbBrowser');
  if (browser) browser.hidden = !view || Boolean(copy?.demo);
  byId('titlebar')?.classList.toggle('is-loading', parts.viewLoading());
  document.body.classList.toggle('has-view', parts.viewCovers());
}

export function connectivity(): void {
  titlebar();
  if (!copy?.signedIn || !shellShows()) return;
  parts.banner();
  parts.connectivityChanged(isOffline(), shownScreen);
}

/** Runs a redraw, keeping the main area's scroll and the focused control (by its focus key). */
export function keepPlace(redraw: () => void): void {
  const main = document.querySelector<HTMLElement>('.app > .main');
  const top = main?.scrollTop ?? 0;
  const focused = document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key');
  redraw();
  if (main) main.scrollTop = top;
  if (!focused) return;
  // Keys hold portal ids: compared as values, never built into a selector.
  const again = Array.from(document.querySelectorAll<HTMLElement>('[data-focus-key]')).find(
    (el) => el.getAttribute('data-focus-key') === focused,
  );
  again?.focus({ preventScroll: true });
}

/** When a time was, in words, from now. */
export function ago(time: unknown): string {
  return agoAt(time, Date.now());
}

let announceTimer: ReturnType<typeof setTimeout> | undefined;

/** Speaks the text; emptied first so that the same text is read again. */
export function announce(text: string): void {
  const region = byId('announcer');
  if (!region) return;
  region.textContent = '';
  clearTimeout(announceTimer);
  announceTimer = setTimeout(() => {
    region.textContent = text;
  }, 30);
}

// Pushed events.

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function onState(record: EventPayload<'state'>): void {
  if (!isRecord(record)) return;
  const was = Boolean(copy?.signedIn);
  copy = record as StateCopy;
  // The waiting card keeps its buttons, and their focus, while the browser sign-in runs.
  if (signingIn && !copy.signedIn) {
    if (was !== Boolean(copy.signedIn)) render();
    return;
  }
  render();
}

function onUpdateStatus(record: EventPayload<'update-status'>): void {
  if (!copy || !isRecord(record)) return;
  copy.update = record;
  parts.updateRow();
  parts.footUpdate();
  markUpdate(copy);
  if (gateInForce === 'update') drawGate('update');
  else if (copy.signedIn) parts.banner();
}

function subscribe(onShortcut: (record: unknown) => void): void {
  on('state', onState);
  on('signing-in', (value) => {
    setSigningIn(value === true);
    if (copy && !copy.signedIn) render();
  });
  on('sign-in-browser', (record) => {
    if (!isRecord(record)) return;
    const url = record.opened === false && typeof record.url === 'string' ? record.url : '';
    signInAddress = /^https?:\/\//.test(url) ? url : null;
    if (signingIn && copy && !copy.signedIn) render();
  });
  on('update-status', onUpdateStatus);
  on('drive-status', (record) => {
    if (copy && isRecord(record)) copy.drive = record;
  });
  on('navigate', (name) => {
    if (typeof name === 'string') go(name);
  });
  on('navigate-to', (record) => {
    if (isRecord(record) && typeof record.screen === 'string') {
      go(record.screen, { path: typeof record.path === 'string' ? record.path : null });
    }
  });
  on('shortcut', onShortcut);
  on('embedded', (record) => {
    if (isRecord(record)) parts.embeddedNews(record);
  });
  on('purchase-state', (record) => {
    if (isRecord(record)) parts.paymentState(record);
  });
  on('offer', (record) => {
    if (isRecord(record) && typeof record.id === 'string') parts.offer(record);
  });
  on('shell', (record) => {
    if (!isRecord(record)) return;
    if (record.do === 'online' || record.do === 'offline') {
      if (copy) copy.online = record.do === 'online';
      connectivity();
      return;
    }
    parts.shellNews(record);
  });
  on('purchase', (record) => {
    if (isRecord(record)) parts.purchaseDone(record);
  });
  on('toast', (record) => {
    if (isRecord(record)) parts.toastNote(record);
  });
}

/** Starts the page: the stored fold, the first record, the events, the first drawing and the word that it drew. */
export async function boot(onShortcut: (record: unknown) => void): Promise<void> {
  current = location.hash.slice(1) || 'computers';
  window.addEventListener('hashchange', onFragment);
  window.addEventListener('online', connectivity);
  window.addEventListener('offline', connectivity);
  window.VELTO.restoreRail();
  copy = (await call('state')) as StateCopy;
  const start = startScreenOf(copy);
  if (start) current = start;
  subscribe(onShortcut);
  render();
  // A timer, not an animation frame: a window that isn't showing yet gets no frames.
  setTimeout(() => void call('app:painted'), 0);
}
