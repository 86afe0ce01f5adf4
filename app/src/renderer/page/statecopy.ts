// The page's copy of the main process's `state` record and the small readers every screen uses. Pure.
import type { AppState, Failure, Preferences } from '../../bridges/table.ts';
import type { VeltoNavApi } from '../nav/model.ts';

/** The last whole record, or the failure answer of a first `state` request that failed. */
export type StateCopy = Partial<AppState> & Partial<Pick<Failure, 'code'>> & { ok?: boolean };

export type GateName = 'sign-in' | 'unlock' | 'paused' | 'update';

/** The gate that takes the window, in its order; none when the shell may show. */
export function gateFor(st: StateCopy | null): GateName | null {
  if (!st) return null;
  if (!st.signedIn) return 'sign-in';
  if (st.locked) return 'unlock';
  if (!st.demo && st.channel?.stop_all) return 'paused';
  if (!st.demo && st.channel?.required) return 'update';
  return null;
}

/** The screen kept across a restart for an update, when it reads as a screen name. */
export function startScreenOf(st: StateCopy | null): string | null {
  const screen = st?.startScreen;
  return typeof screen === 'string' && /^[a-z][a-z0-9-]{0,39}$/.test(screen) ? screen : null;
}

/** The screens that may open now, in sidebar order, then App settings, then the payment screen while it is open. */
export function screensNow(nav: VeltoNavApi, st: StateCopy | null, paying: boolean): string[] {
  if (!st) return ['computers', 'settings'];
  return [...nav.order(st), 'settings', ...(paying ? ['purchase'] : [])];
}

/** The name itself when it may open, else the first of its aliases that may; else none. */
export function resolveScreen(nav: VeltoNavApi, name: unknown, allowed: readonly string[]): string | null {
  if (typeof name !== 'string') return null;
  if (allowed.includes(name)) return name;
  return (Object.hasOwn(nav.ALIASES, name) ? nav.ALIASES[name]! : []).find((a) => allowed.includes(a)) ?? null;
}

export const TITLES: Readonly<Record<string, string>> = Object.freeze({
  computers: 'Computers',
  authenticator: 'Authenticator',
  'cloud-drive': 'Cloud Drive',
  notes: 'Notes',
  'local-drive': 'Cloud Drive on this PC',
  settings: 'App settings',
  purchase: 'Secure payment',
});

export function titleOf(nav: VeltoNavApi, name: string): string {
  if (Object.hasOwn(TITLES, name)) return TITLES[name]!;
  const title = nav.def(name)?.title ?? (Object.hasOwn(nav.screens, name) ? nav.screens[name]!.title : undefined);
  return typeof title === 'string' && title ? title : 'Velto Cloud';
}

export function isAdmin(st: StateCopy | null): boolean {
  return st?.person?.role === 'admin';
}

export function prefsOf(st: StateCopy | null): Partial<Preferences> {
  const prefs = st?.preferences;
  return prefs && typeof prefs === 'object' ? prefs : {};
}

export function isOpen(st: StateCopy | null, id: string): boolean {
  return Array.isArray(st?.open) && st.open.includes(id);
}

export function firstName(name: unknown): string {
  return typeof name === 'string' ? (name.trim().split(/\s/)[0] ?? '') : '';
}

/** The body of the sign-out question: what leaving does to open computers and to synced files. */
export function signOutBody(st: StateCopy | null): string {
  let body = '';
  if (Array.isArray(st?.open) && st.open.length > 0) body += 'Your open computers disconnect. ';
  if (st?.sync?.on) {
    body +=
      st.sync.onSignOut === 'remove'
        ? 'Cloud Drive stops syncing, and its files leave this PC. '
        : 'Cloud Drive stops syncing, and its files stay on this PC. ';
  }
  return `${body}Your computers keep running.`;
}
