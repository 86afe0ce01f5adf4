// The person kept for the sign-in screen, and signing out and in again here to switch account.
import type { Answer, ShellOps } from '../core/modules.ts';
import type { LastPerson } from '../core/store.ts';
import { isRecord, locked, type ShellNeeds, textOf } from './shellcontext.ts';

/**
 * Keeps a short record of the last person in the settings, and runs the sign-out and sign-in
 * sequences that switch account. Both sequences await their steps in order, and a step that fails
 * keeps the later ones from running. They differ in how that ends: signing out lets the error
 * reach the caller, signing in turns it into an answer with a code.
 */
export type KeptPersonDeps = Pick<
  ShellNeeds,
  'auth' | 'clearWebStorage' | 'drive' | 'forgetWebSession' | 'settings' | 'sync' | 'windows'
> &
  Pick<ShellOps, 'broadcast' | 'clearMe' | 'refreshMe'>;

let d: KeptPersonDeps | null = null;

export function init(next: KeptPersonDeps): void {
  d = next;
}

function deps(): KeptPersonDeps {
  if (!d) throw Object.assign(new Error('kept person not initialised'), { code: 'not_ready' });
  return d;
}

/** As `rememberPerson` kept it; the settings file may have been changed since, so its readers take care. */
export function lastPerson(): LastPerson | null {
  const kept = deps().settings.get('lastPerson');
  return isRecord(kept) ? (kept as LastPerson) : null;
}

/**
 * Spreading cuts by code point, so an emoji made of two UTF-16 units is never split in half.
 */
const cutText = (value: unknown, max: number) => [...textOf(value)].slice(0, max).join('');

export function rememberPerson(person: unknown): void {
  // Without an email nothing is written, and the record kept before stays.
  if (!isRecord(person) || !textOf(person.email)) return;
  const next = {
    name: cutText(person.name, 120),
    email: cutText(person.email, 200),
    company: cutText(person.company, 120),
    initials: cutText(person.initials, 3),
  };
  const kept = lastPerson();
  // The cut values are compared, so a 150-character name, cut to 120, matches its stored copy and
  // causes no second write.
  if (kept && kept.email === next.email && kept.company === next.company && kept.name === next.name) return;
  deps().settings.set({ lastPerson: next });
}

export async function signOutHere(): Promise<void> {
  const o = deps();
  await o.sync.forget();
  await o.drive.forget();
  await o.auth.signOut();
  deps().clearMe();
  o.windows.dropEmbedded();
  o.forgetWebSession();
  await o.clearWebStorage();
}

export async function signInHere(options: { prompt?: string } = {}): Promise<Answer> {
  const o = deps();
  o.windows.send('signing-in', true);
  try {
    await o.auth.signIn(options);
    o.windows.showMain({ bringToFront: true });
    await deps().refreshMe();
    // Read after the refresh. A locked app still answers ok, but starts neither the drive nor
    // sync.
    if (!locked()) {
      if (o.settings.get('driveOn') === true) await o.drive.start();
      await o.sync.start();
    }
    return { ok: true };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { ok: false, code: typeof code === 'string' ? code : 'failed' };
  } finally {
    // Runs on success and failure alike, so the `true` sent at the start is always followed by
    // `false`.
    o.windows.send('signing-in', false);
    deps().broadcast();
  }
}
