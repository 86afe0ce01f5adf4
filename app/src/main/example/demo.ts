// The example data of development runs: a made-up person and company, five computers whose power changes on timers,
// and drive O: and Cloud Drive records that the requests change as they ask. Nothing of it reaches the portal.
import type { ComputerRow, DriveStatus, SyncStatus } from '../../bridges/table.ts';
import { conflictName } from '../sync/names.ts';

export { DEMO_IT as it } from './itdemo.ts';

type Cancel = () => void;

/**
 * Both parts may be replaced, so a run can supply its own clock and scheduler instead of waiting
 * for real time. The work given to `later` must run only after `later` has returned, since `power`
 * stores the returned cancel after the call.
 */
export interface DemoDeps {
  now?: () => number;
  later?: (work: () => void, ms: number) => Cancel;
}

const COMPANY = 'Northwind Studio';
const FOLDER = `Velto Cloud Drive - ${COMPANY}`;
/**
 * In milliseconds, as the clock counts: three days back is 3 * 24 * 60 * MINUTE, or 259,200,000.
 */
const MINUTE = 60_000;

export const person = Object.freeze({
  name: 'Sam Rivera',
  email: 'sam.rivera@example.com',
  role: 'admin',
  initials: 'SR',
  company: COMPANY,
});

export const policy = Object.freeze({
  microphone: true,
  camera: true,
  clipboard_in: true,
  clipboard_out: true,
  file_upload: true,
  file_download: true,
  printing: true,
  monitors: true,
  drive: true,
  require_windows_hello: false,
});

/**
 * Object.freeze reaches one level only, so each inner object is frozen as well; `nav` below does
 * the same for its groups, item lists and items.
 */
export const products = Object.freeze({
  authenticator: Object.freeze({ on: true, can_turn_on: true, available: true }),
  drive: Object.freeze({ on: false, can_turn_on: true, available: true }),
  notes: Object.freeze({ on: true, can_turn_on: false, available: true }),
});

const item = (key: string, label: string, icon: string) => Object.freeze({ key, label, icon });

export const nav = Object.freeze([
  Object.freeze({
    label: '',
    items: Object.freeze([
      item('dashboard', 'Dashboard', 'layout-dashboard'),
      item('computers', 'Computers', 'monitor'),
      item('cloud-drive', 'Cloud Drive', 'hard-drive'),
      item('authenticator', 'Authenticator', 'shield-check'),
      item('notes', 'Notes', 'sticky-note'),
    ]),
  }),
  Object.freeze({
    label: 'Monitoring',
    items: Object.freeze([item('uptime', 'Uptime monitors', 'activity'), item('speed-test', 'Speed test', 'gauge')]),
  }),
  Object.freeze({
    label: 'Organization',
    items: Object.freeze([
      item('users', 'Users', 'users'),
      item('billing', 'Billing', 'credit-card'),
      item('referrals', 'Referrals', 'gift'),
      item('company-settings', 'Settings', 'settings'),
    ]),
  }),
  Object.freeze({ label: 'Help', items: Object.freeze([item('support', 'Support', 'headset')]) }),
]);

/**
 * The starting rows are a template: `init` clones them and power changes work on the clone, so a
 * fresh start gets these states back.
 */
const FIRST_ROWS: readonly ComputerRow[] = [
  row('demo-design', 'Design PC', 'running', 'US East (Ohio)', 4, 16, 'Maple', { screen: 'design' }),
  row('demo-finance', 'Finance PC', 'stopped', 'Europe (London)', 2, 8, 'Cedar'),
  row('demo-render', 'Render workstation', 'running', 'US West (N. California)', 8, 32, 'Willow T4 Crown', {
    screen: 'render',
  }),
  row('demo-build', 'Build server', 'running', 'Europe (Frankfurt)', 16, 64, 'Sequoia 64', {
    platform: 'linux',
    os_family: 'ubuntu',
  }),
  row('demo-desk', 'Front desk', 'stopped', 'US East (Ohio)', 2, 4, 'Birch'),
];

function row(
  id: string,
  name: string,
  state: string,
  region: string,
  vcpu: number,
  ram: number,
  plan: string,
  more: Record<string, unknown> = {},
): ComputerRow {
  // `more` is spread last, so it can replace a default as well as add a field: the build server's
  // `platform: 'linux'` wins over 'windows' here.
  return {
    id,
    desktop_name: name,
    state,
    region,
    vcpu,
    ram_gb: ram,
    platform: 'windows',
    product_name: `${plan} plan`,
    ...more,
  };
}

/** Each power action: the state it shows at once, and the state it settles in after its time. */
const STEPS: Readonly<Record<string, { now: string; settled: string; ms: number }>> = Object.freeze({
  start: { now: 'starting', settled: 'running', ms: 4000 },
  stop: { now: 'stopping', settled: 'stopped', ms: 3000 },
  restart: { now: 'rebooting', settled: 'running', ms: 4000 },
});

const FOLDERS = Object.freeze([
  tree('My Drive', ['Plans', 'Clients', 'Video archive']),
  tree('Shared Drives', ['Finance', 'Design']),
  tree('Shared with me', ['Onboarding']),
]);

function tree(name: string, children: string[]) {
  // A child's path is its parent's name, a slash and its own name, as in 'My Drive/Plans'. The
  // `excluded` entries of the sync record use the same form, so renaming a folder here means
  // changing them too.
  return { path: name, name, children: children.map((child) => ({ path: `${name}/${child}`, name: child })) };
}

let deps: Required<DemoDeps> = {
  now: Date.now,
  later: (work, ms) => {
    const timer = setTimeout(work, ms);
    // A pending power change must not keep the process alive by itself; the optional call accepts
    // a timer that has no `unref`.
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};
let ready = false;
let rows: ComputerRow[] = [];
// One timer per computer: a later action replaces the earlier one's, so its end is the one that counts.
const settling = new Map<string, Cancel>();
let driveRecord: DriveStatus = firstDrive();
/**
 * Only a filler until `init` runs: with 0 as the time, `lastSync` would read
 * 1969-12-31T23:58:00.000Z. The readers call `ensure` first, so they get the record built from the
 * clock.
 */
let syncRecord: SyncStatus = firstSync(0);

function firstDrive(): DriveStatus {
  return {
    phase: 'on',
    letter: 'O',
    pending: 0,
    cacheBytes: 734_003_200,
    error: null,
    component: 'installed',
    wanted: true,
    letterPreference: 'O',
  } as DriveStatus;
}

/**
 * Every time in the record is counted back from `at`, so the example looks recent whenever it
 * starts: the last sync and the problem two minutes ago, the conflict three days ago. The
 * conflict's copy name and its `at` use the same moment and must move together. `problemCount` is
 * written by hand and has to match the length of `problems`.
 */
function firstSync(at: number): SyncStatus {
  const twoMinutesAgo = new Date(at - 2 * MINUTE).toISOString();
  return {
    on: true,
    wanted: true,
    phase: 'up_to_date',
    reason: null,
    error: null,
    mode: 'placeholders',
    placeholdersReason: null,
    root: `C:\\Users\\sam.rivera\\${FOLDER}`,
    folderName: FOLDER,
    lastSync: twoMinutesAgo,
    activity: { up: 0, down: 0, current: [] },
    problems: [{ path: 'Shared Drives/Finance/Payroll 2026.xlsx', code: 'read_only', at: twoMinutesAgo }],
    problemCount: 1,
    holds: [],
    conflicts: [
      {
        path: 'My Drive/Plans/Budget.xlsx',
        copy: `My Drive/Plans/${conflictName('Budget.xlsx', 'STUDIO-LAPTOP', at - 3 * 24 * 60 * MINUTE, [])}`,
        at: new Date(at - 3 * 24 * 60 * MINUTE).toISOString(),
      },
    ],
    counts: { files: 1284, folders: 96 },
    pendingUploads: 0,
    excluded: ['My Drive/Video archive'],
    paused: false,
    onSignOut: 'keep',
    migration: null,
  };
}

/** Starts the example afresh: its rows and records as they first are, no power change under way. */
export function init(next: DemoDeps = {}): void {
  // Timers of the earlier run are called off first; one left running would later change the state
  // of a row in the new list.
  for (const cancel of settling.values()) cancel();
  settling.clear();
  // What is left out stays as it was, so a later `init()` without arguments keeps a clock or
  // scheduler given before. This comes before the sync record is built, which reads the clock.
  deps = { ...deps, ...next };
  rows = structuredClone(FIRST_ROWS) as ComputerRow[];
  driveRecord = firstDrive();
  syncRecord = firstSync(deps.now());
  ready = true;
}

// A run that never started the example afresh starts it at its first use.
function ensure(): void {
  if (!ready) init();
}

export function list(): ComputerRow[] {
  ensure();
  // Callers get a copy, so changing an answer never changes the example's own rows.
  return structuredClone(rows);
}

function setState(id: string, state: string): void {
  // Builds a new array and a new row instead of changing them in place; an id that matches no row
  // leaves the states as they are.
  rows = rows.map((r) => (r.id === id ? { ...r, state } : r));
}

/** The example's power step: busy at once, settled after the step's time; answers the list right after the change. */
export function power(id: string, action: string): ComputerRow[] {
  ensure();
  // Looks at own keys only, so an action such as 'constructor' isn't found on the object's
  // prototype.
  const step = Object.hasOwn(STEPS, action) ? STEPS[action]! : null;
  // An unknown action or computer changes nothing, and a change already under way keeps its timer.
  if (!step || !rows.some((r) => r.id === id)) return list();
  // The earlier action's timer goes before the new state is set. With a start at 0 s and a stop at
  // 2 s, the start's end at 4 s never comes: the row reads 'stopping' until 5 s, then 'stopped'.
  settling.get(id)?.();
  setState(id, step.now);
  settling.set(
    id,
    deps.later(() => {
      // The entry goes once its work has run, so the map holds only changes still under way.
      settling.delete(id);
      setState(id, step.settled);
    }, step.ms),
  );
  return list();
}

export function drive(): DriveStatus {
  ensure();
  return structuredClone(driveRecord);
}

export function setDrive(next: Partial<DriveStatus>): DriveStatus {
  ensure();
  // The merge is one level deep: a field given replaces the old one whole, and the others stay.
  // The clone keeps the record apart from the caller's object.
  driveRecord = { ...driveRecord, ...structuredClone(next) };
  return drive();
}

export function sync(): SyncStatus {
  ensure();
  return structuredClone(syncRecord);
}

export function setSync(next: Partial<SyncStatus>): SyncStatus {
  ensure();
  // Merged one level deep like the drive record, so a new `activity` must bring `up`, `down` and
  // `current` together. Fields that belong together are not worked out here: whoever changes
  // `problems` passes `problemCount` too.
  syncRecord = { ...syncRecord, ...structuredClone(next) };
  return sync();
}

export function syncFolders(): { ok: true; excluded: string[]; folders: (typeof FOLDERS)[number][] } {
  ensure();
  // `excluded` comes from the live sync record and so follows `setSync`, while the tree is fixed.
  // The tree is cloned because only its outer array is frozen.
  return { ok: true, excluded: [...syncRecord.excluded], folders: structuredClone([...FOLDERS]) };
}
