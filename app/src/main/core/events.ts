// The main process's one event bus: modules announce what changed, listeners run in the order they were added.

/** The events the modules of this app announce to each other. */
export type BusEvent =
  | 'signed-in'
  | 'signed-out'
  | 'revoked'
  | 'update-status'
  | 'drive-status'
  | 'sync-status'
  | 'channel-state'
  | 'health'
  | 'usage'
  | 'main-revealed'
  | 'main-focused'
  | 'main-resized'
  | 'hidden-to-tray'
  | 'window-crashed'
  | 'window-keeps-crashing'
  | 'window-unresponsive'
  | 'embedded-left'
  | 'purchase-left'
  | 'tools-left'
  | 'session-left'
  | 'open-computer'
  | 'outside-offer'
  | 'download-progress'
  | 'download-done'
  | 'session-status'
  | 'session-closed'
  | 'session-fallback'
  | 'before-update';

/** A listener takes the event's arguments; what it returns is ignored by `emit` and awaited by `emitAsync`. */
export type Listener = (...args: never[]) => unknown;

export interface EventsDeps {
  /** Gets every error a listener throws under `emit`; the core writes it to the log. */
  onListenerError?: (event: string, error: unknown) => void;
}

type Call = (...args: unknown[]) => unknown;

const listeners = new Map<string, Call[]>();
let onListenerError: EventsDeps['onListenerError'];
let reporting = false;

/** Forgets every listener and sets the error sink; call before any module subscribes. */
export function init(deps: EventsDeps = {}): void {
  listeners.clear();
  onListenerError = deps.onListenerError;
  reporting = false;
}

export function on(event: string, listener: Listener): void {
  const list = listeners.get(event);
  if (list) list.push(listener as Call);
  else listeners.set(event, [listener as Call]);
}

/**
 * Calls every listener of the event in order before it returns. A listener that throws goes to the error sink and
 * the later ones still run: one module's fault must not skip another's clean-up (the core's `signed-out`, say).
 */
export function emit(event: string, ...args: unknown[]): void {
  const list = listeners.get(event);
  if (!list) return;
  for (const listener of [...list]) {
    try {
      listener(...args);
    } catch (error) {
      report(event, error);
    }
  }
}

/** Starts every listener at once and settles when all of their work has settled, with each outcome; never fails. */
export function emitAsync(event: string, ...args: unknown[]): Promise<PromiseSettledResult<unknown>[]> {
  // map visits only the listeners there at the call.
  return Promise.allSettled(
    (listeners.get(event) ?? []).map((listener) => {
      try {
        return Promise.resolve(listener(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    }),
  );
}

function report(event: string, error: unknown): void {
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
