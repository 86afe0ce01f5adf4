// `state` records as the main process composes them, for the page tests.
import type { AppState, NavSection, UpdateStatus } from '../../app/src/bridges/table.ts';
import { DEFAULTS } from '../../app/src/main/core/prefs.ts';
import { initialStatus } from '../../app/src/main/updates/updatestatus.ts';

/**
 * `BASE` holds this same object, but `stateOf` clones it, so compare a state's `update` with it by
 * content, not by identity.
 */
export const IDLE_UPDATE: UpdateStatus = initialStatus();

/**
 * The annotation demands every required field of `AppState`, so a field added there fails the type
 * check until it gets a value here. Tests get copies through `stateOf`, never this record itself.
 */
const BASE: AppState = {
  signedIn: true,
  demo: false,
  person: { name: 'Ada Lovelace', email: 'ada@example.com', company: 'Analytical Ltd', initials: 'AL', role: 'admin' },
  policy: { require_windows_hello: false },
  flags: {},
  channel: {},
  products: null,
  nav: null,
  version: '1.4.2',
  buildChannel: 'stable',
  portal: 'https://portal.example.com',
  device: null,
  locked: false,
  update: IDLE_UPDATE,
  drive: {
    phase: 'off',
    letter: null,
    pending: 0,
    cacheBytes: 0,
    error: null,
    component: null,
    wanted: false,
    letterPreference: 'O',
  },
  sync: {
    on: false,
    wanted: false,
    phase: 'off',
    reason: null,
    error: null,
    mode: 'files',
    placeholdersReason: null,
    root: null,
    folderName: null,
    lastSync: null,
    activity: { up: 0, down: 0, current: [] },
    problems: [],
    problemCount: 0,
    holds: [],
    conflicts: [],
    counts: { files: 0, folders: 0 },
    pendingUploads: 0,
    excluded: [],
    paused: false,
    onSignOut: 'keep',
    migration: null,
  },
  startScreen: null,
  preferences: { ...DEFAULTS },
  favourites: [],
  pinned: [],
  recents: [],
  open: [],
  starting: [],
  welcome: false,
  signedOut: null,
  lastPerson: null,
  online: true,
  canChooseChannel: false,
  updateChannel: 'stable',
  hotkeys: [],
  versions: { toolkit: '1.0.0', browserEngine: '1.0.0' },
  os: 'Windows 10.0.22631',
  it: null,
};

/**
 * The deep clone keeps a test that changes a nested list or record from altering the next test's
 * state. Overrides are merged at the top level only and aren't cloned: passing `drive` replaces
 * the whole drive record, so to change one field spread the old one, as in `{ drive: {
 * ...stateOf().drive, pending: 3 } }`.
 */
export function stateOf(overrides: Partial<AppState> = {}): AppState {
  return { ...structuredClone(BASE), ...overrides };
}

/**
 * The caller's overrides come last, so they win even over the three signed-out fields. Everything
 * else, such as `preferences` and `portal`, stays as in the signed-in base.
 */
export function signedOutState(overrides: Partial<AppState> = {}): AppState {
  return stateOf({ signedIn: false, person: null, policy: null, ...overrides });
}

/** A portal sidebar the way an administrator's `/me` record gives it. */
export const ADMIN_NAV: NavSection[] = [
  { label: '', items: [{ key: 'dashboard' }, { key: 'computers' }, { key: 'notes' }] },
  { label: 'Organization', items: [{ key: 'users' }, { key: 'billing' }] },
  { label: 'Help', items: [{ key: 'support' }] },
];
