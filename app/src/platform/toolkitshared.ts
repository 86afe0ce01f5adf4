// Small pieces both toolkits share: typed listeners, origins, and where a bridge is given.
import type { AppWindow, Rect, Unsubscribe } from './toolkit.ts';
import type { BridgeSpec } from './webcontents.ts';

// biome-ignore lint/suspicious/noExplicitAny: listener tables of any shape
type Listeners<E> = { [K in keyof E]: (...args: any[]) => void };

export interface Emitter<E extends Listeners<E>> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  clear(): void;
}

/** Listeners run in the order they were added; one that throws never stops the next. */
export function createEmitter<E extends Listeners<E>>(): Emitter<E> {
  const table = new Map<keyof E, Set<E[keyof E]>>();
  return {
    on(event, listener) {
      let set = table.get(event);
      if (!set) {
        set = new Set();
        table.set(event, set);
      }
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(event, ...args) {
      for (const listener of [...(table.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch {
          // A listener's fault is its own.
        }
      }
    },
    clear: () => table.clear(),
  };
}

/** What a hook decided: no hook lets it through; a hook that fails or answers anything but true refuses. */
export async function verdict<A>(
  hook: ((ask: A) => boolean | Promise<boolean>) | null | undefined,
  ask: A,
): Promise<boolean> {
  if (!hook) return true;
  try {
    return (await hook(ask)) === true;
  } catch {
    return false;
  }
}

/** Scheme, host and port, also for schemes the URL parser gives no origin (velto:). */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (!parsed.host) return null;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/** Whether a document at this address gets the bridge: the exact origin, and the path exactly or by pattern. */
export function bridgeAdmits(where: BridgeSpec['where'], url: string, appOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (originOf(url) !== (where.origin === 'app' ? appOrigin : where.origin)) return false;
  const { path } = where;
  if (typeof path === 'string') return parsed.pathname === path;
  return new RegExp(path.source, path.flags.replace(/[gy]/g, '')).test(parsed.pathname);
}

/** A name the browser keeps for a download: control and reserved characters become underscores. */
export function browserSafeName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_');
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Settles with the work, or with undefined once the bound passed; the bound's timer never holds the process. */
export function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

const modals = new WeakMap<AppWindow, AppWindow[]>();

/** Where a window opens over its owner when not placed: centred on the owner's bounds. */
export function overOwner(owner: Rect, size: { width: number; height: number }): Rect {
  return {
    x: Math.round(owner.x + (owner.width - size.width) / 2),
    y: Math.round(owner.y + (owner.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

/**
 * Keeps the owner from taking input while any window modal to it is open; `block` switches the input of the owner's
 * pages. The owner hands the focus to its newest modal window and takes it back when the last one closes.
 */
export async function holdModal(
  owner: AppWindow,
  modal: AppWindow,
  block: (owner: AppWindow, on: boolean) => Promise<void>,
): Promise<void> {
  if (owner.isDestroyed()) return;
  const open = modals.get(owner) ?? [];
  modals.set(owner, open);
  open.push(modal);
  const stopFocus = owner.on('focus', () => {
    const top = open.at(-1);
    if (top && !top.isDestroyed()) top.focus().catch(() => {});
  });
  modal.on('closed', () => {
    stopFocus();
    open.splice(open.indexOf(modal), 1);
    if (open.length > 0 || owner.isDestroyed()) return;
    block(owner, false)
      .then(() => owner.focus())
      .catch(() => {});
  });
  if (open.length === 1) await block(owner, true);
}

/** A box in whole pixels, its width and height not negative. */
export function wholeRect(box: Rect): Rect {
  return {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.max(0, Math.round(box.width)),
    height: Math.max(0, Math.round(box.height)),
  };
}
