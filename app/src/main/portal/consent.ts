// The agreement on this PC: the file on disk, the window that asks at a first start, and sending it to the portal.
import { join } from 'node:path';
import { CONSENT_BRIDGE, CONSENT_PAGE } from '../../bridges/consentbridge.ts';
import type { AppWindow, Toolkit } from '../../platform/toolkit.ts';
import type { BridgeHandler, Caller, WebContents } from '../../platform/webcontents.ts';
import type { On } from '../core/events.ts';
import type { Handle } from '../core/modules.ts';
import { NotOurPage } from '../core/requests.ts';
import type { SettingsAccess } from '../core/store.ts';
import * as model from './consentmodel.ts';

export const AGREED_CLOSE_MS = 700;
export const SHOW_AT_LATEST_MS = 3_000;
export const SEND_AFTER_SIGN_IN_MS = 1_000;

export interface ConsentDeps {
  /** The user-data folder. */
  dir: string;
  appName: string;
  version: string;
  readFile: (path: string) => Uint8Array;
  /** Private and crash-safe: a temporary file, flushed and renamed. */
  writeFile: (path: string, text: string) => void;
  settings: SettingsAccess<'consentPending' | 'consentSent'>;
  toolkit: Pick<Toolkit, 'createWindow' | 'appUrl'>;
  /** The request guard every bridge's calls go through. */
  dispatch: BridgeHandler;
  setRole: (contents: WebContents, role: 'consent') => void;
  dark: () => boolean;
  openExternal: (url: string) => Promise<unknown>;
  /** A device-signed request of the portal's API; fails with an error carrying `code`. */
  post: (path: string, body: model.ConsentPayload) => Promise<unknown>;
  signedIn: () => boolean;
  on: On<'signed-in'>;
  note: (kind: string, code: string) => void;
  now: () => number;
}

let d: ConsentDeps | null = null;
let win: AppWindow | null = null;
let pending: { promise: Promise<boolean>; settle: (agreed: boolean) => void } | null = null;
let sending: Promise<boolean> | null = null;
let agreeing = false;

export function init(deps: ConsentDeps): void {
  d = deps;
  win = null;
  pending = null;
  sending = null;
  agreeing = false;
  deps.on('signed-in', () => {
    setTimeout(() => void sendIfDue().catch(() => {}), SEND_AFTER_SIGN_IN_MS);
  });
}

function deps(): ConsentDeps {
  if (!d) throw Object.assign(new Error('consent not initialised'), { code: 'not_ready' });
  return d;
}

export function file(): string {
  return join(deps().dir, model.FILE);
}

/** The agreement in the file; a missing, torn or damaged file is none. */
export function read(): model.Agreement | null {
  try {
    return model.parse(deps().readFile(file()));
  } catch {
    return null;
  }
}

/** Whether this start asks; a start that asks leaves `consentPending` set until it has an answer. */
export function needed(launchKind: string): boolean {
  const o = deps();
  const record = read();
  const pendingNow = o.settings.get('consentPending') === true;
  if (model.current(record)) {
    if (pendingNow) o.settings.set({ consentPending: null });
    return false;
  }
  const ask = model.needed({ record, launchKind, pending: pendingNow });
  if (ask && !pendingNow) o.settings.set({ consentPending: true });
  return ask;
}

export function asking(): boolean {
  return pending !== null;
}

/** Brings the window back in front; nothing without one. */
export function showAgain(): void {
  const w = win;
  if (!w || w.isDestroyed()) return;
  void (async () => {
    const state = await w.state();
    if (state === 'minimized') await w.restore();
    await w.show();
    await w.focus();
  })().catch(() => {});
}

function finish(agreed: boolean): void {
  const answer = pending;
  if (!answer) return;
  pending = null;
  answer.settle(agreed);
}

/** True when the person agreed, false when they quit or closed the window. */
export function ask(): Promise<boolean> {
  if (pending) return pending.promise;
  let settle: (agreed: boolean) => void = () => {};
  const promise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  pending = { promise, settle };
  agreeing = false;
  void open().catch(() => {
    deps().note('consent', 'closed');
    finish(false);
  });
  return promise;
}

async function open(): Promise<void> {
  const o = deps();
  o.note('consent', 'asked');
  const dark = o.dark();
  const made = await o.toolkit.createWindow({
    title: o.appName,
    bounds: { width: 480, height: 600 },
    minSize: { width: 480, height: 600 },
    background: dark ? '#16181d' : '#ffffff',
    show: false,
  });
  win = made;
  made.on('closed', () => {
    if (win === made) win = null;
    if (pending) {
      o.note('consent', 'closed');
      finish(false);
    }
  });
  o.setRole(made.contents, 'consent');
  await made.contents.setBridge(CONSENT_BRIDGE, o.dispatch);
  const reveal = async () => {
    if (made.isDestroyed() || made.isVisible()) return;
    await made.show();
    await made.focus();
  };
  const timer = setTimeout(() => void reveal().catch(() => {}), SHOW_AT_LATEST_MS);
  made.on('closed', () => clearTimeout(timer));
  const url = `${o.toolkit.appUrl(CONSENT_PAGE)}?theme=${dark ? 'dark' : 'light'}`;
  const loaded = await made.contents.load(url);
  if (loaded.ok) await reveal();
}

/** The consent window now, when the call is its page's; the guard has checked the role, page and frame. */
function windowOf(caller: Caller): AppWindow {
  const made = win;
  if (!made || made.isDestroyed() || caller.contents !== made.contents) throw new NotOurPage();
  return made;
}

/** Registers the consent page's requests. */
export function register(handle: Handle): void {
  handle('consent:hello', (_, caller) => {
    windowOf(caller);
    return { name: deps().appName, version: deps().version };
  });
  handle('consent:open', async (payload, caller) => {
    windowOf(caller);
    await deps().openExternal(payload.which === 'terms' ? model.TERMS_URL : model.PRIVACY_URL);
    return { ok: true };
  });
  handle('consent:agree', (_, caller) => agree(windowOf(caller)));
  handle('consent:quit', (_, caller) => {
    const made = windowOf(caller);
    deps().note('consent', 'declined');
    finish(false);
    void made.destroy().catch(() => {});
    return { ok: true };
  });
}

function agree(made: AppWindow): { ok: true } {
  const o = deps();
  // A second submit in the moment before the window goes: the answer is already given.
  if (agreeing || !pending) return { ok: true };
  const record = model.make('app', o.version, o.now());
  o.writeFile(file(), model.format(record));
  agreeing = true;
  o.settings.set({ consentPending: null });
  o.note('consent', 'agreed');
  finish(true);
  setTimeout(() => {
    if (!made.isDestroyed()) void made.destroy().catch(() => {});
  }, AGREED_CLOSE_MS);
  return { ok: true };
}

/** Sends the agreement on file once per agreement; true when it went now. */
export function sendIfDue(): Promise<boolean> {
  if (sending) return sending;
  const run = (async () => {
    const o = deps();
    const record = read();
    if (!record || !o.signedIn()) return false;
    const sent = o.settings.get('consentSent');
    if (!model.due(record, typeof sent === 'string' ? sent : null)) return false;
    try {
      await o.post('/api/v2/app/consent', model.payload(record));
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      o.note('consent', `not-sent:${typeof code === 'string' ? code : 'failed'}`.slice(0, 30));
      return false;
    }
    o.settings.set({ consentSent: model.key(record) });
    o.note('consent', 'sent');
    return true;
  })().finally(() => {
    sending = null;
  });
  sending = run;
  return run;
}
