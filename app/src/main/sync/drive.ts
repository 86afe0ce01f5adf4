// Drive O:, the whole of Cloud Drive as one drive: the sync program started and stopped from outside, its token pipe,
// its control address, and the folder it keeps per device.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { DriveStatus } from '../../bridges/table.ts';
import type { DrivePlatform, RunningProgram } from '../../platform/driveprogram.ts';
import type { SyncFiles } from '../../platform/syncfiles.ts';
import type { Emit, On } from '../core/events.ts';
import type { Api } from '../core/modules.ts';
import type { SettingsAccess } from '../core/store.ts';
import { askToken, coded, codeOf } from './codes.ts';
import { Dav } from './dav.ts';
import { realTimers, type Timers } from './engine.ts';
import { dirtyFiles } from './migrate.ts';
import { DEVICE } from './syncstate.ts';

const REMOTE = 'velto';
const LETTERS = 'OPQRSTUVWXYZDEFGHIJKLMN';
const STATUS_MS = 4_000;
const FIRST_STATUS_MS = 1_500;
const QUIT_MS = 8_000;
const FORGET_MS = 30_000;
const FORGET_STEP_MS = 2_000;
const PIPE_IDLE_MS = 10_000;
const PIPE_MAX = 200;
const PORT_TRIES = 5;

export type DriveTimers = Timers;

export interface DriveDeps {
  api: Pick<Api, 'api'>;
  platform: DrivePlatform;
  /** The device folder's own files, and the cache's notes read for unsaved files. */
  files: Pick<SyncFiles, 'list' | 'listStates' | 'stat' | 'readText' | 'writeText' | 'makeFolders' | 'removeTree'>;
  settings: SettingsAccess<'deviceId' | 'driveLetter' | 'driveOn'>;
  userData: string;
  /** The helper program, whose drive-token mode the sync program runs for each token. */
  helperPath: string;
  version: string;
  emit: Emit<'drive-status'>;
  on: On<'signed-out'>;
  /** A POST to the control address: the answer's JSON on a 2xx, else null; never fails. */
  control(url: string, authorization: string): Promise<unknown>;
  /** Whether a loopback port is free to listen on now. */
  portFree(port: number): Promise<boolean>;
  /** The gateway's client for a drive token, to complete a rescued file the cache held in parts. */
  gateway?: (filesUrl: string, token: string) => Pick<Dav, 'get'>;
  timers?: DriveTimers;
  now?: () => number;
  /** Keeps the cache's unsaved files where a sign-out doesn't delete them; fails when it can't keep them all. */
  keepUnsaved?: (cache: string) => Promise<void>;
  /** Writing back after a file closes; 5 s unless given. */
  writeBack?: string;
  /** Development runs mount the gateway stand-in over plain HTTP on loopback. */
  allowLoopbackHttp?: boolean;
}

let d: DriveDeps | null = null;
let timers: DriveTimers = realTimers;
let now: () => number = Date.now;
let record: DriveStatus = initial();
let program: RunningProgram | null = null;
let stopping = false;
let statusTimer: unknown = null;
let pipe: { name: string; secret: string; server: { close(): void } } | null = null;
let control: { port: number; password: string } | null = null;
let token: { value: string; until: number; gateway: string } | null = null;
let forgetting: Promise<void> | null = null;

function initial(): DriveStatus {
  return {
    phase: 'off',
    letter: null,
    pending: 0,
    cacheBytes: 0,
    error: null,
    component: null,
    wanted: false,
    letterPreference: 'O',
  };
}

function deps(): DriveDeps {
  if (!d) throw coded('not_ready');
  return d;
}

export function init(next: DriveDeps): void {
  pipe?.server.close();
  d = next;
  timers = next.timers ?? realTimers;
  now = next.now ?? Date.now;
  record = initial();
  program = null;
  stopping = false;
  statusTimer = null;
  pipe = null;
  control = null;
  token = null;
  forgetting = null;
  void sweep().catch(() => {});
  next.on('signed-out', () => {
    forget(5_000).catch(() => {});
  });
  component().catch(() => {});
}

const driveRoot = () => join(deps().userData, 'drive');

function deviceId(): string | null {
  const raw = deps().settings.get('deviceId');
  const id = typeof raw === 'string' ? raw.toLowerCase() : '';
  return DEVICE.test(id) ? id : null;
}

/** This device's drive folder, or null without a device id. */
export function deviceFolder(): string | null {
  const id = d ? deviceId() : null;
  return id ? join(driveRoot(), id) : null;
}

/** This device's cache folder of the sync program, where the rescue looks for unsaved files. */
export function cacheFolder(): string | null {
  const folder = deviceFolder();
  return folder ? join(folder, 'cache') : null;
}

export const REMOTE_NAME = REMOTE;

export function status(): DriveStatus {
  const settings = d?.settings;
  const preference = settings?.get('driveLetter');
  return {
    ...record,
    wanted: settings?.get('driveOn') === true,
    letterPreference: typeof preference === 'string' && /^[A-Za-z]$/.test(preference) ? preference.toUpperCase() : 'O',
  };
}

function set(next: Partial<DriveStatus>): DriveStatus {
  record = { ...record, ...next };
  const answer = status();
  deps().emit('drive-status', answer);
  return answer;
}

// ---- the device folder ----

async function sweep(): Promise<void> {
  if (program) return;
  const keep = deviceId();
  const files = deps().files;
  const entries = await files.list(driveRoot()).catch(() => [] as string[]);
  for (const entry of entries) {
    if (entry === keep) continue;
    // A folder whose unsaved files couldn't be kept at a sign-out stays, rather than lose them.
    if ((await dirtyFiles(files, join(driveRoot(), entry, 'cache'), REMOTE).catch(() => [])).length > 0) continue;
    await files.removeTree(join(driveRoot(), entry)).catch(() => {});
  }
}

async function readyFolder(): Promise<string> {
  const device = deviceId();
  if (!device) throw coded('signed_out');
  const folder = join(driveRoot(), device);
  const files = deps().files;
  try {
    await files.makeFolders(folder, 0o700);
  } catch {
    throw coded('cache_failed');
  }
  const mark = join(folder, 'device.json');
  let text: string | null;
  try {
    text = await files.readText(mark);
  } catch {
    text = null;
  }
  let parsed: unknown;
  try {
    parsed = text === null ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined) {
    await files.writeText(mark, JSON.stringify({ deviceId: device })).catch(() => {
      throw coded('cache_failed');
    });
    return folder;
  }
  const named = (parsed as { deviceId?: unknown } | null)?.deviceId;
  if (typeof named !== 'string' || named.toLowerCase() !== device) throw coded('cache_mismatch');
  return folder;
}

// ---- the drive token and its pipe ----

export async function driveToken(): Promise<{ value: string; gateway: string }> {
  if (token && token.until > now()) return token;
  const fresh = await askToken(deps().api.api, now(), 90, false);
  token = fresh;
  return fresh;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function onPipe(socket: Duplex & { setTimeout?(ms: number, cb: () => void): void }): void {
  let got = '';
  let done = false;
  const end = () => {
    done = true;
    socket.destroy();
  };
  socket.setTimeout?.(PIPE_IDLE_MS, end);
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    if (done) return;
    got += chunk;
    const cut = got.indexOf('\n');
    if (cut < 0) {
      if (got.length > PIPE_MAX) end();
      return;
    }
    done = true;
    if (!pipe || !same(got.slice(0, cut).replace(/\r$/, ''), pipe.secret)) {
      socket.destroy();
      return;
    }
    driveToken().then(
      (t) => socket.end(`${t.value}\n`),
      (error: unknown) => {
        set({ error: codeOf(error) ?? 'token_failed' });
        socket.destroy();
      },
    );
  });
}

async function ensurePipe(): Promise<void> {
  if (pipe) return;
  const name = `velto-drive-${randomBytes(12).toString('hex')}`;
  const secret = randomBytes(24).toString('base64url');
  const server = await deps().platform.servePipe(name, (socket) => onPipe(socket));
  pipe = { name, secret, server };
}

// ---- the control address ----

function authorization(): string {
  return `Basic ${Buffer.from(`velto:${control?.password ?? ''}`).toString('base64')}`;
}

async function call(name: string): Promise<Record<string, unknown> | null> {
  if (!control) return null;
  const answer = await deps()
    .control(`http://127.0.0.1:${control.port}/${name}`, authorization())
    .catch(() => null);
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
}

export async function refresh(): Promise<DriveStatus> {
  if (!program) return status();
  const stats = await call('vfs/stats');
  const cache = (stats?.['diskCache'] ?? {}) as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  const pending = n(cache['uploadsInProgress']) + n(cache['uploadsQueued']);
  const next: Partial<DriveStatus> = { pending, cacheBytes: n(cache['bytesUsed']) };
  if (record.phase !== 'stopping' && record.letter) {
    next.phase = (await deps().platform.mounted(deps().platform.rootOf(record.letter))) ? 'on' : 'starting';
  }
  return set(next);
}

function scheduleStatus(ms: number): void {
  if (statusTimer !== null) timers.clear(statusTimer);
  statusTimer = timers.set(() => {
    statusTimer = null;
    if (!program) return;
    void refresh().finally(() => {
      if (program) scheduleStatus(STATUS_MS);
    });
  }, ms);
}

// ---- starting ----

async function chooseLetter(): Promise<string | null> {
  const p = deps().platform;
  const order = [status().letterPreference, ...LETTERS];
  for (const letter of order) if (!(await p.mounted(p.rootOf(letter)))) return letter;
  return null;
}

async function freePort(): Promise<number> {
  for (let i = 0; i < PORT_TRIES; i++) {
    const port = 49152 + randomInt(0, 10_000);
    if (await deps().portFree(port)) return port;
  }
  throw coded('no_port');
}

/** The gateway address as the gateway client itself takes it, or null for one it would refuse. */
function gatewayAddress(gateway: string): string | null {
  try {
    return Dav.filesUrlOf(gateway, deps().allowLoopbackHttp === true);
  } catch {
    return null;
  }
}

// The sync program runs what its configuration names: a value that could end its line would let the portal's answer
// add lines or sections of its own.
function confLine(key: string, value: string): string {
  if (/[\u0000-\u001f\u007f]/.test(value)) throw coded('bad_config');
  return `${key} = ${value}`;
}

function configText(gateway: string, pipeName: string): string {
  const helper = deps().helperPath;
  const lines = [
    `[${REMOTE}]`,
    confLine('type', 'webdav'),
    confLine('url', gateway),
    confLine('vendor', 'nextcloud'),
    confLine('nextcloud_chunk_size', '64Mi'),
    // The pipe's secret reaches the helper through the environment, never its command line. Debian's rclone splits
    // the command at blanks and keeps quotes as they stand, so the path is quoted only when it must be.
    confLine('bearer_token_command', `${/\s/.test(helper) ? `"${helper}"` : helper} drive-token ${pipeName}`),
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

function mountArgs(folder: string, letter: string, port: number): string[] {
  const p = deps().platform;
  return [
    'mount',
    `${REMOTE}:`,
    p.mountTarget(letter),
    '--config',
    join(folder, 'drive.conf'),
    '--volname',
    '\\\\velto\\Velto Cloud Drive',
    '--vfs-cache-mode',
    'full',
    '--vfs-cache-max-size',
    '10G',
    '--vfs-cache-max-age',
    '24h',
    '--vfs-write-back',
    deps().writeBack ?? '5s',
    '--vfs-read-chunk-size',
    '32M',
    '--vfs-read-chunk-size-limit',
    '1G',
    '--buffer-size',
    '16M',
    '--dir-cache-time',
    '30s',
    '--poll-interval',
    '0',
    '--attr-timeout',
    '1s',
    '--file-perms',
    '0600',
    '--dir-perms',
    '0700',
    '--transfers',
    '4',
    '--timeout',
    '5m',
    '--contimeout',
    '15s',
    '--retries',
    '5',
    '--low-level-retries',
    '20',
    '--cache-dir',
    join(folder, 'cache'),
    '--log-file',
    join(folder, 'drive.log'),
    '--log-level',
    'NOTICE',
    '--stats',
    '0',
    '--user-agent',
    `Velto-Cloud-App/${deps().version}`,
    '--rc',
    '--rc-addr',
    `127.0.0.1:${port}`,
    '--rc-user',
    'velto',
  ];
}

export async function start(): Promise<DriveStatus> {
  if (program) return status();
  if (forgetting) await forgetting;
  const o = deps();
  const syncProgram = await o.platform.syncProgram().catch(() => null);
  if (!syncProgram) return set({ phase: 'off', error: 'parts_missing' });
  let folder: string;
  try {
    await sweep();
    folder = await readyFolder();
  } catch (error) {
    return set({ phase: 'off', error: codeOf(error) ?? 'cache_failed' });
  }
  if (!(await component())) return set({ phase: 'needs_component' });
  set({ phase: 'starting', error: null });
  let fresh: { gateway: string };
  try {
    await ensurePipe();
    fresh = await driveToken();
  } catch (error) {
    return set({ phase: 'off', error: codeOf(error) ?? 'token_failed' });
  }
  const url = gatewayAddress(fresh.gateway);
  if (!url) return set({ phase: 'off', error: 'bad_gateway_url' });
  const letter = await chooseLetter();
  if (!letter) return set({ phase: 'off', error: 'no_letter' });
  let port: number;
  try {
    // A port something else holds would end the program at once: a free one is taken instead.
    port = await freePort();
  } catch (error) {
    return set({ phase: 'off', error: codeOf(error) ?? 'no_port' });
  }
  control = { port, password: randomBytes(18).toString('base64url') };
  try {
    await o.files.writeText(join(folder, 'drive.conf'), configText(url, pipe!.name));
  } catch (error) {
    return set({ phase: 'off', error: codeOf(error) ?? 'cache_failed' });
  }
  let running: RunningProgram;
  try {
    running = await o.platform.start(syncProgram, mountArgs(folder, letter, port), {
      // Secrets go in the environment, where no other user can read them.
      RCLONE_RC_PASS: control.password,
      VELTO_DRIVE_SECRET: pipe!.secret,
    });
  } catch {
    return set({ phase: 'off', error: 'start_failed', letter: null });
  }
  program = running;
  stopping = false;
  void running.exited.then((code) => ended(running, code));
  o.platform.label(true);
  set({ letter });
  scheduleStatus(FIRST_STATUS_MS);
  return status();
}

function ended(which: RunningProgram, code: number | null): void {
  if (program !== which) return;
  program = null;
  if (statusTimer !== null) timers.clear(statusTimer);
  statusTimer = null;
  const asked = stopping || record.phase === 'stopping';
  stopping = false;
  token = null;
  const letter = record.letter;
  if (letter && code !== 0) void deps().platform.unmount(deps().platform.rootOf(letter));
  set({ phase: 'off', letter: null, error: asked || code === 0 ? null : 'stopped_unexpectedly' });
}

// ---- stopping ----

export async function stop(force: boolean): Promise<DriveStatus> {
  if (!program) return set({ phase: 'off' });
  const now = await refresh();
  if (now.pending > 0 && !force) return { ...now, refused: 'still_saving' };
  const running = program;
  stopping = true;
  set({ phase: 'stopping' });
  await call('core/quit');
  const killed = await new Promise<boolean>((done) => {
    const t = timers.set(() => done(true), QUIT_MS);
    void running.exited.then(() => {
      timers.clear(t);
      done(false);
    });
  });
  if (killed) {
    running.kill();
    await running.exited;
  }
  token = null;
  return status();
}

export async function setWanted(on: boolean): Promise<DriveStatus> {
  deps().settings.set({ driveOn: on });
  return on ? start() : stop(false);
}

export async function open(): Promise<void> {
  const letter = record.letter;
  if (!letter) return;
  const root = deps().platform.rootOf(letter);
  if (await deps().platform.mounted(root)) deps().platform.openFolder(root);
}

export function forget(waitMs?: number): Promise<void> {
  return forgetAll(waitMs, false);
}

function forgetAll(waitMs: number | undefined, erase: boolean): Promise<void> {
  if (forgetting) return forgetting;
  const run = (async () => {
    const wait = typeof waitMs === 'number' ? waitMs : FORGET_MS;
    const first = now();
    while (program) {
      const answer = await stop(false);
      if (answer.refused !== 'still_saving' || now() - first >= wait) break;
      await new Promise<void>((done) => timers.set(done, FORGET_STEP_MS));
    }
    if (program) await stop(true);
    // What was still saving is kept before the folders go; when it can't be, this device's folder stays.
    const cache = cacheFolder();
    const kept =
      erase || !cache || !deps().keepUnsaved
        ? true
        : await deps().keepUnsaved!(cache).then(
            () => true,
            () => false,
          );
    token = null;
    if (kept)
      await deps()
        .files.removeTree(driveRoot())
        .catch(() => {});
    else await sweep().catch(() => {});
    set({ cacheBytes: 0, pending: 0 });
  })();
  forgetting = run.finally(() => {
    forgetting = null;
  });
  return forgetting;
}

export function dropLabel(): void {
  deps().platform.label(false);
}

export async function wipe(): Promise<void> {
  await forgetAll(0, true);
  deps().settings.set({ driveOn: false });
}

export async function clearCache(): Promise<DriveStatus> {
  if (program) return { ...status(), refused: 'drive_on' };
  const folder = deviceFolder();
  if (folder)
    await deps()
      .files.removeTree(join(folder, 'cache'))
      .catch(() => {});
  return set({ cacheBytes: 0 });
}

export async function component(): Promise<boolean> {
  const installed = await deps()
    .platform.component()
    .catch(() => false);
  set({ component: installed ? 'installed' : 'missing' });
  return installed;
}

export async function installComponent(): Promise<boolean> {
  set({ phase: 'installing', error: null });
  const setup = join(deps().userData, 'drive-setup');
  await deps()
    .files.makeFolders(setup, 0o700)
    .catch(() => {});
  const code = await deps()
    .platform.installComponent('', join(setup, 'component-install.log'))
    .catch(() => -1);
  if (code === 0 || code === 3010) {
    await component();
    set({ phase: program ? record.phase : 'off' });
    return true;
  }
  const error = code === 1 ? 'admin_declined' : 'component_failed';
  set({ phase: 'off', error });
  throw coded(error);
}

/** Bytes [start, end) of the gateway's version of a drive path, for a rescued file the cache held only in parts. */
export async function gatewayRange(path: string, start: number, end: number): Promise<Uint8Array> {
  const o = deps();
  if (!o.gateway) throw coded('rescue_incomplete');
  const t = await driveToken();
  const answer = await o.gateway(t.gateway, t.value).get(path, { start });
  const parts: Buffer[] = [];
  for await (const chunk of answer.body) parts.push(Buffer.from(chunk as Uint8Array));
  const body = Buffer.concat(parts);
  // A whole answer to the ranged request starts at 0.
  const from = answer.status === 206 ? 0 : start;
  return body.subarray(from, from + (end - start));
}
