// A small window of one of the app's own pages that the person answers (a message box, a popup menu): shown once its
// page says how tall it drew, answered once, and gone afterwards whatever happened.
import type { AppWindow, Toolkit } from './toolkit.ts';
import type { BridgeSpec, Json } from './webcontents.ts';

export function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** The one key of a payload that holds nothing else, or undefined. */
export function only(payload: unknown, key: string): unknown {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const keys = Object.keys(payload);
  return keys.length === 1 && keys[0] === key ? (payload as Record<string, unknown>)[key] : undefined;
}

export interface PageWindowAsk<T> {
  toolkit: Pick<Toolkit, 'appUrl'>;
  win: AppWindow;
  /** The page's file, and the bridge given to it alone. */
  page: string;
  bridge: Pick<BridgeSpec, 'name' | 'expose'> & { data: Json };
  /** The call with which the page says it has drawn, with its height. */
  readyCall: string;
  /** The code of every failure. */
  failed: string;
  /** A page that never says it has drawn fails after this long. */
  readyMs: number;
  fit(height: number): Promise<void>;
  /** The answer when the person closes the window after it showed. */
  closedAnswer: T;
  /** An owner whose closing answers `closedAnswer` too. */
  owner?: AppWindow;
  /** The page's answering call: the answer it gives, or throws for a call it refuses. */
  answer(name: string, payload: Json | undefined): { answer: T } | null;
}

/** Loads the page into the window and waits for the person's answer; the window is destroyed after. */
export async function askInWindow<T>(o: PageWindowAsk<T>): Promise<T> {
  const { win } = o;
  let settle: (answer: T | Error) => void = () => {};
  const outcome = new Promise<T>((resolve, reject) => {
    settle = (answer) => {
      settle = () => {};
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
  });
  // It may fail while the page still loads, before anyone waits for it.
  outcome.catch(() => {});
  let shown = false;
  const timer = setTimeout(() => settle(coded(o.failed)), o.readyMs);
  // Closed by the person without a choice: the answer to closing it.
  win.on('closed', () => settle(shown ? o.closedAnswer : coded(o.failed)));
  const stopOwner = o.owner?.on('closed', () => settle(o.closedAnswer));
  win.contents.on('crashed', () => settle(coded(o.failed)));
  const spec: BridgeSpec = {
    name: o.bridge.name,
    where: { origin: 'app', path: `/${o.page}` },
    expose: o.bridge.expose,
    data: o.bridge.data,
  };
  const handled = win.contents.setBridge(spec, async (caller, name, payload) => {
    if (!caller.mainFrame) throw coded('refused');
    if (name === o.readyCall) {
      const height = only(payload, 'height');
      if (typeof height !== 'number' || !Number.isFinite(height)) throw coded('bad_request');
      if (!shown) {
        shown = true;
        clearTimeout(timer);
        // A window that can't be shown is none: the caller hears so rather than waiting for ever.
        await o.fit(height).catch(() => settle(coded(o.failed)));
      }
      return true;
    }
    const taken = o.answer(name, payload);
    if (!taken) throw coded('bad_request');
    settle(taken.answer);
    return true;
  });
  try {
    await handled;
    const loaded = await win.contents.load(o.toolkit.appUrl(o.page));
    if (!loaded.ok) settle(coded(o.failed));
    return await outcome;
  } catch {
    throw coded(o.failed);
  } finally {
    clearTimeout(timer);
    stopOwner?.();
    await win.destroy().catch(() => {});
  }
}
