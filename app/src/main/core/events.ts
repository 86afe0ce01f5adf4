// The main process's one event bus: modules announce what changed, listeners run in the order they were added.
import type { DriveStatus, SyncStatus, UpdateStatus } from '../../bridges/table.ts';
import type { WebContents } from '../../platform/webcontents.ts';
import type { Role } from '../portal/rules.ts';
import type { ChannelRecord, EmbeddedLeft } from './modules.ts';
import type { Person } from './store.ts';

/** What a health report is about; `detail` carries the stage and the figures. */
export interface HealthReport {
  kind: 'update' | 'connect' | 'drive' | 'crash';
  detail: Record<string, unknown>;
}

/** One usage event; a few carry fields of their own beside `detail`. */
export interface UsageEvent {
  name: string;
  detail?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A download: what it is, where it came from and where it is saved. */
export interface DownloadInfo {
  id: string;
  contentsId: number | null;
  from: Role | null;
  kind: 'printer' | 'file';
  name: string;
  path: string;
}

/** A download's news, with its progress or its end. */
export interface DownloadNews extends DownloadInfo {
  received?: number;
  total?: number;
  ok?: boolean;
}

/** The events the modules of this app announce to each other, each with what it carries. */
export interface BusEvents {
  'signed-in': Person;
  'signed-out': { reason: 'signed_out' | 'expired' | 'revoked' | 'erased' };
  revoked: { wipe: boolean };
  'sign-in-browser': { opened: boolean; url?: string };
  'update-status': UpdateStatus;
  'drive-status': DriveStatus;
  'sync-status': SyncStatus;
  'channel-state': ChannelRecord;
  health: HealthReport;
  usage: UsageEvent;
  'main-revealed': { hidden: boolean };
  'main-focused': undefined;
  'main-resized': undefined;
  'hidden-to-tray': undefined;
  'window-crashed': { reason: string; exitCode: number };
  'window-keeps-crashing': undefined;
  'window-unresponsive': undefined;
  'embedded-left': EmbeddedLeft;
  'purchase-left': { contents: WebContents; kind: string; url: string };
  'tools-left': { url: string; from: string | null };
  'session-left': { contents: WebContents };
  'open-computer': { id: string };
  'outside-offer': { id: string; host: string; path: string; from: string | null };
  'download-progress': DownloadNews;
  'download-done': DownloadNews;
  'session-status': { id: string; from: string; to: string; mic: boolean };
  'session-closed': { id: string; failed: boolean; timing: Record<string, unknown> };
  'session-fallback': { id: string; name: string; reason: string };
  'before-update': { version: string };
}

export type BusEvent = keyof BusEvents;

/** A listener takes the event's payload; what it returns is ignored by `emit` and awaited by `emitAsync`. */
export type Listener<K extends BusEvent = BusEvent> = (payload: BusEvents[K]) => unknown;

/** What an event is sent with: nothing for an event that carries nothing. */
export type Payload<K extends BusEvent> = BusEvents[K] extends undefined
  ? [payload?: undefined]
  : [payload: BusEvents[K]];

/** `emit` as a module asks for it, naming the events it announces. */
export type Emit<E extends BusEvent = BusEvent> = <K extends E>(event: K, ...payload: Payload<K>) => void;
/** `emitAsync` as a module asks for it. */
export type EmitAsync<E extends BusEvent = BusEvent> = <K extends E>(
  event: K,
  ...payload: Payload<K>
) => Promise<unknown>;
/** `on` as a module asks for it, naming the events it hears. */
export type On<E extends BusEvent = BusEvent> = <K extends E>(event: K, listener: Listener<K>) => void;

export interface EventsDeps {
  /** Gets every error a listener throws under `emit`; the core writes it to the log. */
  onListenerError?: (event: string, error: unknown) => void;
}

type Call = (payload: unknown) => unknown;

const listeners = new Map<BusEvent, Call[]>();
let onListenerError: EventsDeps['onListenerError'];
let reporting = false;

/** Forgets every listener and sets the error sink; call before any module subscribes. */
export function init(deps: EventsDeps = {}): void {
  listeners.clear();
  onListenerError = deps.onListenerError;
  reporting = false;
}

export function on<K extends BusEvent>(event: K, listener: Listener<K>): void {
  // Kept by name alone: `emit` hands each listener only its own event's payload.
  const call = listener as Call;
  const list = listeners.get(event);
  if (list) list.push(call);
  else listeners.set(event, [call]);
}

/**
 * Calls every listener of the event in order before it returns. A listener that throws goes to the error sink and
 * the later ones still run: one module's fault must not skip another's clean-up (the core's `signed-out`, say).
 */
export function emit<K extends BusEvent>(event: K, ...[payload]: Payload<K>): void {
  const list = listeners.get(event);
  if (!list) return;
  for (const listener of [...list]) {
    try {
      listener(payload);
    } catch (error) {
      report(event, error);
    }
  }
}

/** Starts every listener at once and settles when all of their work has settled, with each outcome; never fails. */
export function emitAsync<K extends BusEvent>(
  event: K,
  ...[payload]: Payload<K>
): Promise<PromiseSettledResult<unknown>[]> {
  // map visits only the listeners there at the call.
  return Promise.allSettled(
    (listeners.get(event) ?? []).map((listener) => {
      try {
        return Promise.resolve(listener(payload));
      } catch (error) {
        return Promise.reject(error);
      }
    }),
  );
}

function report(event: BusEvent, error: unknown): void {
  // The sink's own work emits (the crash report goes out as `health`); a listener failing there must not loop back.
  if (!onListenerError || reporting) return;
  reporting = true;
  try {
    onListenerError(event, error);
  } catch {
    // The sink failing must not break the emitter.
  } finally {
    reporting = false;
  }
}
