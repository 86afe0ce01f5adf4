// Signing in and out from the main window: the browser sign-in with what starts after it, and the sign-out that lets
// go of everything the person had open before the tokens go.
import type { Answer, Handle } from '../core/modules.ts';

const SIGN_OUT_WAIT_MS = 30_000;

export interface AccountDeps {
  auth: {
    signIn(): Promise<unknown>;
    cancelSignIn(): void;
    reopenBrowser(): void;
    signOut(): Promise<void>;
  };
  refreshMe: () => Promise<unknown>;
  isLocked: () => boolean;
  clearMe: () => void;
  broadcast: () => void;
  send: (event: string, data?: unknown) => void;
  /** The main window to the front, over the browser the person signed in with. */
  showMain: () => void;
  /** Drive O: was on when the person last signed out. */
  driveWanted: () => boolean;
  startDrive: () => Promise<unknown>;
  startSync: () => Promise<unknown>;
  /** Each lets go of its files, waiting at most that long for work under way. */
  forgetSync: (waitMs: number) => Promise<void>;
  forgetDrive: (waitMs: number) => Promise<void>;
  closePayment: () => void;
  closeSessions: () => void;
  dropScreens: () => void;
  forgetWebSession: () => void;
  clearWebStorage: () => Promise<void>;
}

let d: AccountDeps | null = null;

function deps(): AccountDeps {
  if (!d) throw Object.assign(new Error('account not initialised'), { code: 'not_ready' });
  return d;
}

export function init(next: AccountDeps): void {
  d = next;
}

async function signIn(): Promise<Answer> {
  const o = deps();
  o.send('signing-in', true);
  try {
    await o.auth.signIn();
    o.showMain();
    await o.refreshMe();
    if (!o.isLocked()) {
      if (o.driveWanted()) o.startDrive().catch(() => {});
      o.startSync().catch(() => {});
    }
    return { ok: true };
  } finally {
    o.send('signing-in', false);
  }
}

async function signOut(): Promise<Answer> {
  const o = deps();
  o.closePayment();
  await o.forgetSync(SIGN_OUT_WAIT_MS);
  await o.forgetDrive(SIGN_OUT_WAIT_MS);
  o.closeSessions();
  await o.auth.signOut();
  o.clearMe();
  o.dropScreens();
  o.forgetWebSession();
  await o.clearWebStorage();
  o.broadcast();
  return { ok: true };
}

export function register(handle: Handle): void {
  const { auth } = deps();
  handle('auth:sign-in', signIn);
  handle('auth:cancel', () => {
    auth.cancelSignIn();
    return { ok: true };
  });
  handle('auth:reopen', () => {
    auth.reopenBrowser();
    return { ok: true };
  });
  handle('auth:sign-out', signOut);
}
