// Cloud Drive sync for the person: when it runs, what it sets up and lets go of, and the one status record.
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import type { Emit, On } from '../core/events.ts';
import type { Api, Drive, SyncContext } from '../core/modules.ts';
import { askToken, coded, codeOf } from './codes.ts';
import { Dav, type Transport } from './dav.ts';
import { type EngineStatus, realTimers, SyncEngine, type Timers } from './engine.ts';
import { handedOver, held, hold } from './holdover.ts';
import { allowed, folderFor, probeFolder, releaseFiles } from './lifecycle.ts';
import { FilesPlatform, type SyncPlatform } from './localfiles.ts';
import { ignoredLocal, split } from './names.ts';
import { PlaceholderPlatform } from './placeholders.ts';
import { DEVICE, type RescuedFile, SyncState, sweepOthers } from './syncstate.ts';

export const REFUSALS: readonly string[] = [
  'turned_off_by_company',
  'drive_stopped',
  'no_cloud_drive',
  'drive_not_ready',
  'update_required',
  'device_revoked',
  'not_available',
];
const STATUS_MS = 150;
const REPORT_EVERY_MS = 10 * 60_000;
const RECONNECT_MS = 1_500;
const SWITCH_WAIT_MS = 2_000;
const SWITCH_LIMIT_MS = 60_000;
const ROOT_NAME = 'Velto Cloud Drive';

type Mode = 'placeholders' | 'files';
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
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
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

interface Token {
  value: string;
  until: number;
  gateway: string;
}

interface ReleaseOptions {
  keep: boolean;
  force?: boolean;
  forgetDevice?: boolean;
  leftovers?: boolean | null;
  waitMs?: number;
  code?: string;
}

let d: CloudSyncDeps | null = null;
let timers: Timers = realTimers;
let now: () => number = Date.now;
let engine: SyncEngine | null = null;
/** The running sync's gateway client. */
let gatewayClient: Dav | null = null;
let state: SyncState | null = null;
let session: Session | null = null;
let token: Token | null = null;
let tokenTimer: unknown = null;
let starting: Promise<void> | null = null;
let releasing: Promise<void> | null = null;
let watcher: Watcher | null = null;
let reason: string | null = null;
let report: EngineStatus | null = null;
const onDemand = new Map<string, number>();
const reported = new Map<string, number>();
let statusTimer: unknown = null;

function deps(): CloudSyncDeps {
  if (!d) throw coded('not_ready');
  return d;
}

export function init(next: CloudSyncDeps): void {
  d = next;
  timers = next.timers ?? realTimers;
  now = next.now ?? Date.now;
  const device = deviceId();
  if (device) void sweepOthers(stateRoot(), device);
  next.helper.on('sync.changed', () => engine?.poke());
  next.helper.on('sync.need-token', () => {
    if (engine) void freshToken(true).catch(tokenTrouble);
  });
  next.helper.on('sync.stale', () => engine?.syncNow());
  next.helper.on('sync.fetch', onFetch);
  next.helper.on('exit', onHelperExit);
  next.on('signed-out', () => {
    forget(5_000).catch(() => {});
  });
}

const stateRoot = () => join(deps().userData, 'sync');
/** Drive O:'s unsaved files kept through a sign-out, until a sync session takes them. */
export const holdingFolder = () => join(deps().userData, 'drive-o-unsaved');
const setting = (key: string) => deps().settings.get(key);

function deviceId(): string | null {
  const raw = setting('deviceId');
  const id = typeof raw === 'string' ? raw.toLowerCase() : '';
  return DEVICE.test(id) ? id : null;
}

function context(wanted: boolean) {
  return { ...deps().state(), wanted } as Parameters<typeof allowed>[0];
}

function gate(wanted = setting('syncOn') === true) {
  return allowed(context(wanted));
}

// ---- reports ----

function usage(stage: string, why?: string): void {
  const detail: Record<string, unknown> = { stage };
  if (session) detail['mode'] = session.mode;
  if (why !== undefined) detail['reason'] = why;
  deps().emit('usage', { name: 'drive_sync', detail });
}

export function reportCode(raw: string | null | undefined): void {
  const code = (raw || 'failed').slice(0, 40);
  const last = reported.get(code);
  const at = now();
  if (last !== undefined && at - last < REPORT_EVERY_MS) return;
  reported.set(code, at);
  deps().emit('health', { kind: 'drive', detail: { stage: 'sync', code } });
  usage('error', code);
}

// ---- the status record ----

function schedule(): void {
  if (statusTimer !== null || !d) return;
  statusTimer = timers.set(() => {
    statusTimer = null;
    deps().emit('sync-status', status());
  }, STATUS_MS);
}

function phaseNow(): string {
  if (engine) return report?.phase ?? 'starting';
  if (starting) return 'starting';
  if (releasing) return 'stopping';
  return 'off';
}

export function migrationOffer(): { mounted: boolean; letter: string } | null {
  if (!d || setting('driveOn') !== true || setting('syncMigrated') === true) return null;
  const drive = deps().drive.status();
  const letter = typeof drive['letter'] === 'string' && drive['letter'] !== '' ? drive['letter'] : null;
  const preference = typeof drive['letterPreference'] === 'string' ? drive['letterPreference'] : null;
  return { mounted: drive['phase'] === 'on', letter: letter ?? (preference || 'O') };
}

export function status(): Record<string, unknown> {
  const r = report;
  const fetching = [...onDemand.keys()];
  return {
    on: engine !== null,
    wanted: d ? setting('syncOn') === true : false,
    phase: phaseNow(),
    reason: engine ? null : reason,
    error: engine ? (r?.error ?? null) : null,
    mode: session?.mode ?? null,
    placeholdersReason: session?.placeholdersReason ?? null,
    root: session?.root ?? null,
    folderName: session ? basename(session.root) : null,
    lastSync: r?.lastSync ?? null,
    activity: {
      up: r?.activity.up ?? 0,
      down: (r?.activity.down ?? 0) + onDemand.size,
      current: [...(r?.activity.current ?? []), ...fetching].slice(0, 5),
    },
    problems: r?.problems ?? [],
    problemCount: r?.problemCount ?? 0,
    holds: r?.holds ?? [],
    conflicts: r?.conflicts ?? [],
    counts: r?.counts ?? { files: 0, folders: 0 },
    pendingUploads: r?.pendingUploads ?? 0,
    excluded: r?.excluded ?? [],
    paused: d ? setting('syncPaused') === true && engine !== null : false,
    onSignOut: state?.get('onSignOut') === 'remove' ? 'remove' : 'keep',
    migration: migrationOffer(),
  };
}

export function badge(record: unknown = status()): string | null {
  const r = (record ?? {}) as { on?: unknown; phase?: unknown; activity?: { up?: unknown; down?: unknown } };
  if (r.on !== true) return null;
  if (r.phase === 'paused') return 'paused';
  if (r.phase === 'attention') return 'attention';
  if (r.phase === 'error' || r.phase === 'offline') return 'error';
  if (r.phase === 'syncing' || r.phase === 'starting') return 'syncing';
  const moving = (n: unknown) => typeof n === 'number' && n > 0;
  if (moving(r.activity?.up) || moving(r.activity?.down)) return 'syncing';
  return null;
}

// ---- the drive token ----

async function freshToken(force: boolean): Promise<Token> {
  if (!force && token && token.until > now()) return token;
  const fresh = await askToken(deps().api.api, now(), 120, true);
  token = fresh;
  if (tokenTimer !== null) timers.clear(tokenTimer);
  tokenTimer = timers.set(
    () => {
      tokenTimer = null;
      if (engine) freshToken(true).catch(tokenTrouble);
    },
    Math.max(30_000, fresh.until - now()),
  );
  if (session?.mode === 'placeholders')
    deps()
      .helper.call('sync.token', { token: fresh.value })
      .catch(() => {});
  return fresh;
}

function tokenTrouble(error: unknown): void {
  const code = codeOf(error) ?? 'token_failed';
  if (code === 'turned_off_by_company' || code === 'no_cloud_drive') {
    void release({ keep: signOutKeep(), code });
  } else if (REFUSALS.includes(code)) {
    void suspend(code);
  } else {
    reportCode(code);
  }
}

function stopTokenTimer(): void {
  if (tokenTimer !== null) timers.clear(tokenTimer);
  tokenTimer = null;
}

// ---- the helper program's events ----

function onFetch(event: Record<string, unknown>): void {
  if (typeof event['path'] !== 'string') return;
  const path = event['path'].replace(/\\/g, '/');
  if (event['stage'] === 'start') onDemand.set(path, now());
  else onDemand.delete(path);
  if (event['stage'] === 'failed' && event['code'] !== 'cancelled') {
    reportCode(`fetch_${typeof event['code'] === 'string' ? event['code'] : 'failed'}`);
  }
  schedule();
}

function onHelperExit(): void {
  onDemand.clear();
  schedule();
  const was = session;
  if (!engine || was?.mode !== 'placeholders') return;
  timers.set(() => {
    if (session !== was || !engine || !token) return;
    deps()
      .helper.call(
        'sync.connect',
        {
          path: was.root,
          gateway: token.gateway,
          token: token.value,
          agent: agent(),
          origin: deps().portal,
        },
        30_000,
      )
      .catch((error: unknown) => reportCode(`reconnect_${codeOf(error) ?? 'failed'}`));
  }, RECONNECT_MS);
}

const agent = () => `Velto-Cloud-App/${deps().version}`;

// ---- starting ----

export function start(): Promise<void> {
  if (starting) return starting;
  if (engine || releasing || !d) return Promise.resolve();
  const run = begin().catch((error: unknown) => {
    const code = codeOf(error) ?? 'failed';
    reason = code;
    reportCode(code);
  });
  starting = run.finally(() => {
    starting = null;
    schedule();
  });
  schedule();
  return starting;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Drops the open state once its pending writes are on disk, so no later state of the folder races it. */
async function dropState(): Promise<void> {
  const open = state;
  state = null;
  if (open?.hasRecord()) await open.save();
}

async function begin(): Promise<void> {
  const o = deps();
  const allowedNow = gate();
  if (!allowedNow.ok) {
    reason = allowedNow.code;
    return;
  }
  const device = deviceId();
  if (!device) {
    reason = 'signed_out';
    return;
  }
  reason = null;
  await sweepOthers(stateRoot(), device);
  try {
    state = await new SyncState(stateRoot(), device).open();
  } catch (error) {
    reason = codeOf(error) ?? 'state_failed';
    reportCode(reason);
    return;
  }
  const waiting = await held(holdingFolder()).catch(() => []);
  if (waiting.length > 0) {
    state.set({ rescued: [...(state.get('rescued') ?? []), ...waiting] });
    await state.save();
    await handedOver(holdingFolder(), waiting).catch(() => {});
  }
  let fresh: Token;
  try {
    fresh = await freshToken(true);
  } catch (error) {
    await dropState();
    reason = codeOf(error) ?? 'token_failed';
    if (!REFUSALS.includes(reason)) reportCode(reason);
    return;
  }
  const saved = state.get('root');
  let root: string;
  if (typeof saved === 'string' && saved !== '' && (await exists(dirname(saved)))) {
    root = saved;
    // A folder that went away is never made again empty over the old base: the next pass would delete
    // everything in the cloud. The person is asked instead.
    if (!(await exists(root)) && state.baseView().size > 0) {
      await dropState();
      token = null;
      stopTokenTimer();
      reason = 'folder_missing';
      reportCode(reason);
      return;
    }
  } else {
    const person = o.state().person as { company?: unknown } | null;
    root = await folderFor(o.home ?? '', person?.company ?? null, device, probeFolder);
  }
  let capable: { placeholders?: unknown; reason?: unknown };
  try {
    capable = ((await o.helper.call('sync.capable', { path: root }, 20_000)) ?? {}) as typeof capable;
  } catch {
    capable = { placeholders: false, reason: 'helper_missing' };
  }
  try {
    const prepared = ((await o.helper.call('sync.prepare', { path: root, deviceId: device }, 30_000)) ?? {}) as {
      device?: unknown;
      empty?: unknown;
    };
    if (typeof prepared.device === 'string' && prepared.device !== device && prepared.empty !== true) {
      reason = 'folder_taken';
      state.set({ root: null });
      await dropState();
      stopTokenTimer();
      token = null;
      return;
    }
  } catch (error) {
    const code = codeOf(error);
    if (code === 'is_a_link' || code === 'is_a_file') {
      reason = code;
      await dropState();
      stopTokenTimer();
      token = null;
      return;
    }
    await mkdir(root, { recursive: true });
  }
  let mode: Mode = capable.placeholders === true ? 'placeholders' : 'files';
  let placeholdersReason = typeof capable.reason === 'string' ? capable.reason : null;
  let rootId: string | null = null;
  if (mode === 'placeholders') {
    try {
      await letGoOfOtherRoots(device, true, false);
      const registered = (await o.helper.call(
        'sync.register',
        {
          path: root,
          deviceId: device,
          name: ROOT_NAME,
          icon: o.icon,
          version: o.version,
          recycleUri: `${o.portal}/cloud-drive`,
        },
        60_000,
      )) as { id?: unknown } | null;
      rootId = typeof registered?.id === 'string' ? registered.id : null;
      await o.helper.call(
        'sync.connect',
        { path: root, gateway: fresh.gateway, token: fresh.value, agent: agent(), origin: o.portal },
        30_000,
      );
    } catch (error) {
      if (rootId) await o.helper.call('sync.unregister', { id: rootId }, 30_000).catch(() => {});
      rootId = null;
      mode = 'files';
      placeholdersReason = 'register_failed';
      reportCode(`register_${codeOf(error) ?? 'failed'}`);
    }
  }
  session = { deviceId: device, root, mode, rootId, placeholdersReason };
  const open = state;
  const lastMode = open.get('mode');
  if (lastMode && lastMode !== mode) await open.reset();
  open.set({ root, mode });
  await open.save();

  const dav = new Dav({
    filesUrl: fresh.gateway,
    token: () => token?.value ?? '',
    refreshToken: async () => {
      try {
        return (await freshToken(true)).value;
      } catch (error) {
        tokenTrouble(error);
        return null;
      }
    },
    transport: o.transport,
    agent: agent(),
    allowLoopbackHttp: o.allowLoopbackHttp === true,
  });
  const platform: SyncPlatform =
    mode === 'placeholders'
      ? new PlaceholderPlatform({ root, call: (m, p, t) => o.helper.call(m, p, t), files: o.files.placeholders() })
      : new FilesPlatform({
          root,
          dav,
          files: o.files,
          origin: o.portal,
          downloads: {
            get: (key) => open.get('downloads')?.[key],
            set: (key, part) => open.set({ downloads: { ...open.get('downloads'), [key]: part } }),
            delete: (key) => {
              const rest = { ...open.get('downloads') };
              delete rest[key];
              open.set({ downloads: rest });
            },
          },
        });
  const files = mode === 'placeholders' ? o.files.placeholders() : o.files;
  const made = new SyncEngine({ root, state: open, dav, platform, files, pcName: o.hostName });
  made.on('status', (next: EngineStatus) => {
    if (engine === made || (engine === null && report === null)) report = next;
    schedule();
  });
  made.on('error-code', (code: string) => reportCode(code));
  made.on('conflict', () => usage('conflict'));
  made.on('pass', (pass: { ok?: boolean }) => {
    if (pass.ok === true && engine === made) void afterGoodPass();
  });
  engine = made;
  gatewayClient = dav;
  report = null;
  if (mode === 'files') {
    // The platform's watch, which on Linux costs a watch per folder, never per file.
    const watch = o.watch ?? o.files.watch?.bind(o.files);
    try {
      if (!watch) throw new Error('no watch here');
      watcher = watch(
        root,
        (name) => {
          const last = name === null ? null : name.split(/[\\/]/).pop()!;
          if (last === null || !ignoredLocal(last)) engine?.poke();
        },
        () => closeWatch(),
      );
    } catch {
      watcher = null;
    }
  }
  if (setting('syncPaused') === true) made.pause();
  made.start();
  usage('on');
}

function closeWatch(): void {
  const w = watcher;
  watcher = null;
  try {
    w?.close();
  } catch {
    // Already gone.
  }
}

async function afterGoodPass(): Promise<void> {
  const open = state;
  const rescue = deps().rescue;
  if (!open || !session || !rescue) return;
  const rescued = open.get('rescued') ?? [];
  if (rescued.length === 0) return;
  await rescue.place(session.root, rescued, now()).catch(() => {});
  const left: RescuedFile[] = [];
  for (const item of rescued) if (await exists(item.file)) left.push(item);
  open.set({ rescued: left });
  engine?.poke();
}

// ---- stopping ----

async function suspend(code?: string): Promise<void> {
  if (code !== undefined) reason = code;
  const running = engine;
  engine = null;
  gatewayClient = null;
  report = null;
  if (running) await running.stop();
  closeWatch();
  stopTokenTimer();
  if (session?.mode === 'placeholders')
    await deps()
      .helper.call('sync.disconnect', {}, 15_000)
      .catch(() => {});
  session = null;
  await dropState();
  token = null;
  schedule();
}

function signOutKeep(): boolean {
  return state?.get('onSignOut') !== 'remove';
}

function release(options: ReleaseOptions): Promise<void> {
  if (releasing) return releasing;
  releasing = letGo(options).finally(() => {
    releasing = null;
    schedule();
  });
  schedule();
  return releasing;
}

async function letGo(options: ReleaseOptions): Promise<void> {
  const o = deps();
  const { keep, force = false } = options;
  const running = engine;
  engine = null;
  gatewayClient = null;
  if (running) {
    if (!force && options.waitMs !== undefined) await running.drain(options.waitMs).catch(() => {});
    await running.stop();
  }
  closeWatch();
  stopTokenTimer();
  report = null;
  // After a suspend nothing is open: the device's saved state still says which folder is ours to let go of.
  let open = state;
  let was = session;
  if (!open && !was) {
    const device = deviceId();
    if (device && (await exists(join(stateRoot(), device, 'state.json')))) {
      open = await new SyncState(stateRoot(), device).open().catch(() => null);
      const root = open?.get('root');
      const mode = open?.get('mode');
      if (open && typeof root === 'string' && root !== '' && (mode === 'files' || mode === undefined)) {
        was = { deviceId: device, root, mode: 'files', rootId: null, placeholdersReason: null };
      }
    }
  }
  if (was?.mode === 'placeholders') {
    await o.helper.call('sync.disconnect', {}, 15_000).catch(() => {});
    await o.helper
      .call('sync.release', { path: was.root, keep, force }, 600_000)
      .catch((error: unknown) => reportCode(`release_${codeOf(error) ?? 'failed'}`));
    if (was.rootId) await o.helper.call('sync.unregister', { id: was.rootId }, 30_000).catch(() => {});
  } else if (was && open) {
    await releaseFiles({ root: was.root, base: open.base(), keep, force, recycle: o.files.recycle }).catch(() => {});
  }
  if (options.forgetDevice) {
    const leftovers = options.leftovers === undefined ? keep : options.leftovers;
    await letGoOfOtherRoots(null, leftovers, force);
  }
  if (open) {
    // Drive O:'s files not placed yet outlive a sign-out; an erase takes them with everything else.
    if (options.forgetDevice && !force) await holdRescued(open);
    if (options.forgetDevice) await open.remove();
    else await open.reset();
  }
  if (options.forgetDevice) await rm(stateRoot(), { recursive: true, force: true }).catch(() => {});
  session = null;
  state = null;
  token = null;
  reason = options.code ?? 'off';
}

async function holdRescued(open: SyncState): Promise<void> {
  const aside: RescuedFile[] = [];
  for (const record of open.get('rescued') ?? []) if (await exists(record.file)) aside.push(record);
  await hold(holdingFolder(), aside, now()).catch(() => {});
}

async function deviceChoice(device: unknown): Promise<boolean> {
  if (typeof device !== 'string' || !DEVICE.test(device)) return true;
  try {
    const text = await readFile(join(stateRoot(), device, 'state.json'), 'utf8');
    return (JSON.parse(text) as { onSignOut?: unknown }).onSignOut !== 'remove';
  } catch {
    return true;
  }
}

async function letGoOfOtherRoots(device: string | null, keep: boolean | null, force: boolean): Promise<void> {
  const helper = deps().helper;
  let roots: unknown;
  try {
    roots = await helper.call('sync.roots', {}, 20_000);
  } catch {
    return;
  }
  if (!Array.isArray(roots)) return;
  for (const root of roots as { id?: unknown; device?: unknown; path?: unknown }[]) {
    if (device !== null && root?.device === device) continue;
    const keepThis = keep ?? (await deviceChoice(root?.device));
    if (typeof root?.path === 'string' && (await exists(root.path))) {
      await helper.call('sync.release', { path: root.path, keep: keepThis, force }, 600_000).catch(() => {});
    }
    await helper.call('sync.unregister', { id: root?.id }, 30_000).catch(() => {});
  }
}

async function settled(): Promise<void> {
  if (starting) await starting.catch(() => {});
}

export async function forget(waitMs?: number): Promise<void> {
  if (!d) return;
  await settled();
  const keep = signOutKeep();
  await release({
    keep,
    forgetDevice: true,
    leftovers: state ? keep : null,
    waitMs: typeof waitMs === 'number' && Number.isFinite(waitMs) ? waitMs : 30_000,
    code: 'signed_out',
  });
}

export async function wipe(): Promise<void> {
  if (!d) return;
  await settled();
  await release({ keep: false, force: true, forgetDevice: true, code: 'signed_out' });
  await rm(holdingFolder(), { recursive: true, force: true }).catch(() => {});
  deps().settings.set('syncOn', false);
  deps().settings.set('syncPaused', false);
}

export async function shutdown(): Promise<void> {
  if (!d) return;
  await suspend();
}

// ---- the gate after each /me ----

export async function policyChanged(): Promise<void> {
  if (!d) return;
  const verdict = gate();
  if (verdict.ok) {
    if (!engine && !starting && !releasing) void start();
    return;
  }
  const code = verdict.code;
  if (code === 'locked') return;
  if (code === 'turned_off_by_company' || code === 'no_cloud_drive') {
    if (session || engine) void release({ keep: signOutKeep(), code });
    else reason = code;
  } else if (code === 'update_required' || code === 'drive_stopped') {
    if (engine) void suspend(code);
    else reason = code;
  } else {
    reason = code;
  }
  schedule();
}

// ---- the person's requests ----

export async function setWanted(on: boolean): Promise<Record<string, unknown>> {
  const o = deps();
  if (on) {
    const verdict = gate(true);
    if (!verdict.ok) return { ...status(), refused: verdict.code };
    o.settings.set('syncOn', true);
    await start();
    return status();
  }
  o.settings.set('syncOn', false);
  o.settings.set('syncPaused', false);
  await settled();
  await release({ keep: true, waitMs: 30_000, code: 'off' });
  usage('off');
  return status();
}

export async function pause(): Promise<Record<string, unknown>> {
  deps().settings.set('syncPaused', true);
  if (engine) {
    engine.pause();
    usage('paused');
  }
  schedule();
  return status();
}

export async function resume(): Promise<Record<string, unknown>> {
  deps().settings.set('syncPaused', false);
  if (engine) {
    engine.resume();
    usage('resumed');
  }
  schedule();
  return status();
}

export async function syncNow(): Promise<Record<string, unknown>> {
  engine?.syncNow();
  return status();
}

export async function decide(direction: string, approve: boolean): Promise<Record<string, unknown>> {
  const running = engine;
  if (!running || (direction !== 'local' && direction !== 'remote')) return { ...status(), ok: false };
  const taken = await running.decide(direction, approve === true);
  if (!taken) return { ...status(), ok: false };
  usage('held', approve === true ? 'approved' : 'restored');
  return status();
}

export async function setSignOutChoice(keep: boolean): Promise<Record<string, unknown>> {
  if (state) {
    state.set({ onSignOut: keep === true ? 'keep' : 'remove' });
    await state.save();
  }
  schedule();
  return status();
}

/** The folder names a page may name: one or two names deep, no "." or "..". */
export function cleanExcluded(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  return paths.filter((path): path is string => {
    if (typeof path !== 'string' || path.length >= 600) return false;
    const names = split(path);
    return names.length >= 1 && names.length <= 2 && !names.some((name) => name === '.' || name === '..');
  });
}

export async function exclude(paths: unknown): Promise<Record<string, unknown>> {
  const running = engine;
  if (!running) return { ...status(), ok: false };
  await running.setExcluded(cleanExcluded(paths));
  return status();
}

export async function folders(): Promise<Record<string, unknown>> {
  const dav = gatewayClient;
  if (!engine || !dav) return { ok: false, code: 'off' };
  const top = (await dav.list('')).filter((entry) => entry.dir);
  const out = [];
  for (const folder of top) {
    const children = await dav.list(folder.path).then(
      (list) => list.filter((entry) => entry.dir).map((entry) => ({ path: entry.path, name: entry.name })),
      () => [],
    );
    out.push({ path: folder.path, name: folder.name, children });
  }
  return { ok: true, folders: out, excluded: [...(state?.get('excluded') ?? [])] };
}

export async function open(): Promise<{ ok: boolean }> {
  if (!session) return { ok: false };
  if (await exists(session.root)) deps().openFolder(session.root);
  return { ok: true };
}

export async function reveal(path: unknown): Promise<{ ok: boolean }> {
  const s = session;
  if (!s || typeof path !== 'string' || path === '' || path.length > 1000) return { ok: false };
  const names = split(path);
  if (names.length === 0 || names.some((name) => name === '.' || name === '..' || /[\\:]/.test(name))) {
    return { ok: false };
  }
  const full = join(s.root, ...names);
  if (!full.toLowerCase().startsWith((s.root + sep).toLowerCase())) return { ok: false };
  if (await exists(full)) deps().showItem(full);
  else deps().openFolder(dirname(full));
  return { ok: true };
}

// ---- the switch from drive O: ----

export async function switchFromDriveO(): Promise<Record<string, unknown>> {
  const o = deps();
  const verdict = gate(true);
  if (!verdict.ok) return { ...status(), ok: false, code: verdict.code };
  const device = deviceId();
  if (!device) return { ...status(), ok: false, code: 'signed_out' };
  const first = now();
  for (;;) {
    const answer = await o.drive.stop(false).catch(() => ({}) as { refused?: string });
    if (answer.refused !== 'still_saving' || now() - first >= SWITCH_LIMIT_MS) break;
    await new Promise<void>((done) => timers.set(done, SWITCH_WAIT_MS));
  }
  if (o.drive.status()['phase'] !== 'off') await o.drive.stop(true).catch(() => {});
  const into = join(stateRoot(), device, 'rescued');
  // Unsaved files that failed to copy aside fail the switch: drive O: keeps them.
  const kept = o.rescue ? await o.rescue.keepAside(into) : [];
  await settled();
  let target = state;
  if (!target) {
    try {
      target = await new SyncState(stateRoot(), device).open();
    } catch (error) {
      return { ...status(), ok: false, code: codeOf(error) ?? 'state_failed' };
    }
  }
  target.set({ rescued: [...(target.get('rescued') ?? []), ...kept], migratedFrom: 'drive_o' });
  await target.save();
  o.settings.set('driveOn', false);
  o.settings.set('syncOn', true);
  o.settings.set('syncMigrated', true);
  await o.drive.forget(0).catch(() => {});
  try {
    o.drive.dropLabel();
  } catch {
    // Its result is never waited for.
  }
  usage('switched', kept.length > 0 ? 'rescued' : 'clean');
  await start();
  return { ...status(), ok: true, rescued: kept.length };
}
