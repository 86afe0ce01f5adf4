// The Cloud Drive screen's requests, of sync and of drive O: it replaced: the module's answer, or the example data's
// in example mode.
import type {
  DriveStatus,
  Given,
  RequestAnswer,
  RequestName,
  RequestPayload,
  SyncStatus,
} from '../../bridges/table.ts';
import type { CloudSync, Drive, Handle } from '../core/modules.ts';
import type { Reply } from '../core/requests.ts';

/** The example data's drive records (`demo`), changed as each request asks. */
export interface ExampleDrives {
  drive(): DriveStatus;
  setDrive(next: Partial<DriveStatus>): DriveStatus;
  sync(): SyncStatus;
  setSync(next: Partial<SyncStatus>): SyncStatus;
  syncFolders(): RequestAnswer<'sync:folders'>;
}

/**
 * Extract picks the names that begin with `drive:` or `sync:` out of the request table. A new name
 * of either kind won't compile until `EXAMPLE_ANSWERS` has an entry for it, but the compiler does
 * not ask for a matching `serve` call in `register`.
 */
type Served = Extract<RequestName, `drive:${string}` | `sync:${string}`>;
type Serve<N extends Served> = (payload: Given<RequestPayload<N>>) => Reply<N> | Promise<Reply<N>>;

/** What each request does to the example's records. */
const EXAMPLE_ANSWERS: { readonly [N in Served]: (e: ExampleDrives, payload: Given<RequestPayload<N>>) => Reply<N> } = {
  'drive:status': (e) => e.drive(),
  'drive:set': (e, f) =>
    e.setDrive(f.on ? { wanted: true, phase: 'on', letter: 'O' } : { wanted: false, phase: 'off', letter: null }),
  'drive:install-component': (e) => e.setDrive({ component: 'installed' }),
  'drive:letter': (e, f) => e.setDrive({ letterPreference: f.letter }),
  'drive:open': () => ({ ok: true }),
  'drive:clear-cache': (e) => e.setDrive({ cacheBytes: 0 }),
  'sync:status': (e) => e.sync(),
  'sync:set': (e, f) =>
    e.setSync(f.on ? { on: true, wanted: true, phase: 'up_to_date' } : { on: false, wanted: false, phase: 'off' }),
  'sync:pause': (e) => e.setSync({ phase: 'paused', paused: true }),
  'sync:resume': (e) => e.setSync({ phase: 'up_to_date', paused: false }),
  'sync:now': (e) => e.sync(),
  'sync:open': () => ({ ok: true }),
  'sync:reveal': () => ({ ok: false, code: 'example' }),
  'sync:folders': (e) => e.syncFolders(),
  'sync:exclude': (e, f) => e.setSync({ excluded: [...f.excluded] }),
  'sync:decide': (e) => e.setSync({ holds: [], phase: 'up_to_date' }),
  'sync:choice': (e, f) => e.setSync({ onSignOut: f.keep ? 'keep' : 'remove' }),
  'sync:switch': (e) => e.setSync({ migration: null, on: true, phase: 'syncing' }),
};

export interface SyncRequestsDeps {
  demo: () => boolean;
  example: ExampleDrives;
  drive: Pick<Drive, 'status' | 'refresh' | 'setWanted' | 'installComponent' | 'start' | 'open' | 'clearCache'>;
  /**
   * The members left out here, such as `start`, `shutdown` and `wipe`, can't be reached from a
   * request handler without changing this type.
   */
  sync: Omit<CloudSync, 'init' | 'badge' | 'policyChanged' | 'shutdown' | 'forget' | 'wipe' | 'start'>;
  /** Drive O: was on when the person last signed out. */
  driveWanted: () => boolean;
  setDriveLetter: (letter: string) => void;
}

let d: SyncRequestsDeps | null = null;

/**
 * The thrown error carries `not_ready` as its `code` as well as a message, so a caller can tell it
 * apart without reading the text.
 */
function deps(): SyncRequestsDeps {
  if (!d) throw Object.assign(new Error('sync requests not initialised'), { code: 'not_ready' });
  return d;
}

/**
 * Must run before `register`, which calls `deps()` at once and throws without it. A second call
 * reaches `driveSet` and `installComponent`, which ask `deps()` on every request; the other
 * handlers keep what `register` took.
 */
export function init(next: SyncRequestsDeps): void {
  d = next;
}

/**
 * Turning on changes nothing: the answer is the present status with `refused` added. Only turning
 * off reaches the drive module.
 */
async function driveSet(fields: { on: boolean }): Promise<Reply<'drive:set'>> {
  const { drive } = deps();
  // Drive O: is never turned on again: Cloud Drive sync replaced it.
  if (fields.on) return { ...drive.status(), refused: 'replaced_by_sync' };
  return drive.setWanted(false);
}

/**
 * The drive starts only after the install has succeeded and only if it was wanted before;
 * otherwise the status is read afresh. A failed install rejects before either.
 */
async function installComponent(): Promise<Reply<'drive:install-component'>> {
  const o = deps();
  await o.drive.installComponent();
  return o.driveWanted() ? o.drive.start() : o.drive.status();
}

export function register(handle: Handle): void {
  const o = deps();
  const { drive, sync } = o;
  const serve = <N extends Served>(name: N, real: Serve<N>) =>
    handle(name, (fields) => {
      // The annotation ties the looked-up entry to this one `N`, so it can be called with the same
      // fields as `real`.
      const example: (e: ExampleDrives, payload: Given<RequestPayload<N>>) => Reply<N> = EXAMPLE_ANSWERS[name];
      // Example mode is asked for at each request, so it can change without registering again, and
      // `real` is not run while it is on.
      return o.demo() ? example(o.example, fields) : real(fields);
    });
  serve('drive:status', () => drive.refresh());
  serve('drive:set', driveSet);
  serve('drive:install-component', installComponent);
  // The letter is stored first, so the status in the answer is read after the change.
  serve('drive:letter', (fields) => {
    o.setDriveLetter(fields.letter);
    return drive.status();
  });
  // A rejected `open` passes through to the caller; `ok: true` is sent only once it has resolved.
  serve('drive:open', async () => {
    await drive.open();
    return { ok: true };
  });
  serve('drive:clear-cache', () => drive.clearCache());
  serve('sync:status', () => sync.status());
  serve('sync:set', (fields) => sync.setWanted(fields.on));
  serve('sync:pause', () => sync.pause());
  serve('sync:resume', () => sync.resume());
  serve('sync:now', () => sync.syncNow());
  serve('sync:open', () => sync.open());
  serve('sync:reveal', (fields) => sync.reveal(fields.path));
  serve('sync:folders', () => sync.folders());
  // The list is copied, so the sync module holds an array apart from the request's payload.
  serve('sync:exclude', (fields) => sync.exclude([...fields.excluded]));
  serve('sync:decide', (fields) => sync.decide(fields.direction, fields.approve));
  serve('sync:choice', (fields) => sync.setSignOutChoice(fields.keep));
  serve('sync:switch', () => sync.switchFromDriveO());
}
