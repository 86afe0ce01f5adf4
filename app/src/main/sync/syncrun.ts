// The one running Cloud Drive sync as its modules share it: what it was given, its engine, state, session and
// token, and the small steps they all take.
import { join } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import type { Emit, On } from '../core/events.ts';
import type { Api, Drive, SyncContext } from '../core/modules.ts';
import type { SettingsAccess, SettingsKey } from '../core/store.ts';
import { coded } from './codes.ts';
import type { Dav, Transport } from './dav.ts';
import { type EngineStatus, realTimers, type SyncEngine, type Timers } from './engine.ts';
import { allowed } from './lifecycle.ts';
import { DEVICE, type RescuedFile, type SyncState } from './syncstate.ts';

export const REFUSALS: readonly string[] = [
  'turned_off_by_company',
  'drive_stopped',
  'no_cloud_drive',
  'drive_not_ready',
  'update_required',
  'device_revoked',
  'not_available',
];

export type Mode = 'placeholders' | 'files';
type Listener = (payload: Record<string, unknown>) => void;

export interface Watcher {
  close(): void;
}

export interface CloudSyncDeps {
  api: Pick<Api, 'api'>;
  drive: Pick<Drive, 'status' | 'stop' | 'forget' | 'dropLabel'>;
  state: () => SyncContext;
  home?: string;
  /** Requests to the gateway go through the PC's network stack, so its proxy and certificate settings apply. */
  transport: Transport;
  settings: SettingsAccess;
  helper: {
    call(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
    on(event: string, listener: Listener): void;
  };
  emit: Emit<'usage' | 'health' | 'sync-status'>;
  on: On<'signed-out'>;
  userData: string;
  files: SyncFiles;
  openFolder(path: string): void;
  showItem(path: string): void;
  hostName: string;
  version: string;
  portal: string;
  icon: string;
  /** Development runs reach the gateway stand-in over plain HTTP on loopback. */
  allowLoopbackHttp?: boolean;
  /** Watches the folder tree; the name is relative, or null when the system gave none. */
  watch?: (root: string, onChange: (name: string | null) => void, onError: () => void) => Watcher;
  /** Files the drive O: switch kept aside, placed into the folder after a good pass. */
  rescue?: {
    keepAside(into: string): Promise<RescuedFile[]>;
    place(root: string, rescued: RescuedFile[], now: number): Promise<void>;
  };
  timers?: Timers;
  now?: () => number;
}

interface Session {
  deviceId: string;
  root: string;
  mode: Mode;
  rootId: string | null;
  placeholdersReason: string | null;
}

export interface Token {
  value: string;
  until: number;
  gateway: string;
}

/** The one running sync as its modules share it; `init` sets what it was given. */
export const live: {
  d: CloudSyncDeps | null;
  timers: Timers;
  now: () => number;
  engine: SyncEngine | null;
  /** The running sync's gateway client. */
  gatewayClient: Dav | null;
  state: SyncState | null;
  session: Session | null;
  token: Token | null;
  tokenTimer: unknown;
  starting: Promise<void> | null;
  releasing: Promise<void> | null;
  watcher: Watcher | null;
  reason: string | null;
  report: EngineStatus | null;
  statusTimer: unknown;
} = {
  d: null,
  timers: realTimers,
  now: Date.now,
  engine: null,
  gatewayClient: null,
  state: null,
  session: null,
  token: null,
  tokenTimer: null,
  starting: null,
  releasing: null,
  watcher: null,
  reason: null,
  report: null,
  statusTimer: null,
};
export const onDemand = new Map<string, number>();
export const reported = new Map<string, number>();

export function deps(): CloudSyncDeps {
  if (!live.d) throw coded('not_ready');
  return live.d;
}

export const stateRoot = () => join(deps().userData, 'sync');
/** Drive O:'s unsaved files kept through a sign-out, until a sync session takes them. */
export const holdingFolder = () => join(deps().userData, 'drive-o-unsaved');
export const setting = (key: SettingsKey) => deps().settings.get(key);

export function deviceId(): string | null {
  const raw = setting('deviceId');
  const id = typeof raw === 'string' ? raw.toLowerCase() : '';
  return DEVICE.test(id) ? id : null;
}

function context(wanted: boolean) {
  return { ...deps().state(), wanted } as Parameters<typeof allowed>[0];
}

export function gate(wanted = setting('syncOn') === true) {
  return allowed(context(wanted));
}

export function stopTokenTimer(): void {
  if (live.tokenTimer !== null) live.timers.clear(live.tokenTimer);
  live.tokenTimer = null;
}

export const agent = () => `Velto-Cloud-App/${deps().version}`;

/** Whether anything can be reached at the path, a link followed. */
export async function exists(path: string): Promise<boolean> {
  return (await deps().files.stat(path)) !== null;
}

/** Drops the open state once its pending writes are on disk, so no later state of the folder races it. */
export async function dropState(): Promise<void> {
  const open = live.state;
  live.state = null;
  if (open?.hasRecord()) await open.save();
}

export function closeWatch(): void {
  const w = live.watcher;
  live.watcher = null;
  try {
    w?.close();
  } catch {
    // Already gone.
  }
}

export function signOutKeep(): boolean {
  return live.state?.get('onSignOut') !== 'remove';
}

export async function settled(): Promise<void> {
  if (live.starting) await live.starting.catch(() => {});
}
