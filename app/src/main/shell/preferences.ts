// The person's preferences as the shell reads and saves them: the stored choices with what the desktop itself holds,
// what a change sets going, and the update channel a person may choose.
import type { ShellOps } from '../core/modules.ts';
import * as prefs from '../core/prefs.ts';
import { demo, installed, isRecord, type ShellNeeds } from './shellcontext.ts';

/**
 * Joins the stored choices with two values kept elsewhere: the login item, held by the launcher,
 * and the diagnostics switch, under its own settings key. `savePrefs` writes a change to each
 * place it belongs and then sets off its effects, while `updateChannel` decides whether the chosen
 * channel counts.
 */
export type PreferencesDeps = Pick<
  ShellNeeds,
  'applyTheme' | 'buildChannel' | 'launcher' | 'packaged' | 'settings' | 'updater'
> &
  Pick<ShellOps, 'me'>;

let d: PreferencesDeps | null = null;

export function init(next: PreferencesDeps): void {
  d = next;
}

function deps(): PreferencesDeps {
  if (!d) throw Object.assign(new Error('preferences not initialised'), { code: 'not_ready' });
  return d;
}

const CHANNEL_CHECK_DELAY_MS = 50;

export function preferences(): prefs.Preferences {
  const o = deps();
  const p = prefs.effective(o.settings.get('prefs'));
  if (o.packaged) p.startWithWindows = o.launcher.loginItem();
  // Only a stored `false` turns this off; a missing value reads as on.
  p.diagnostics = o.settings.get('diagnostics') !== false;
  return p;
}

export function sessionDefaults(): prefs.SessionDefaults {
  return prefs.sessionDefaults(deps().settings.get('prefs'));
}

export function savePrefs(changes: Partial<prefs.Preferences>): void {
  const o = deps();
  // Saved before anything else, since the theme step below reads the preferences back from the
  // settings.
  o.settings.set({ prefs: prefs.merge(o.settings.get('prefs'), changes) });
  // A development run leaves the desktop's login item alone.
  if (typeof changes.startWithWindows === 'boolean' && o.packaged) {
    void o.launcher.setLoginItem(changes.startWithWindows, ['--hidden']);
  }
  if (typeof changes.diagnostics === 'boolean') o.settings.set({ diagnostics: changes.diagnostics });
  if (changes.theme !== undefined) o.applyTheme(preferences().theme);
  if (changes.updateChannel !== undefined) {
    // The check runs after this call has returned, and its failure is dropped.
    setTimeout(() => void o.updater.check(true).catch(() => {}), CHANNEL_CHECK_DELAY_MS);
  }
}

/**
 * An empty list or object counts as true, and so does the text 'false'.
 */
function truthy(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

export function canChooseChannel(): boolean {
  const flags = deps().me()?.flags;
  return !demo() && isRecord(flags) && truthy(flags.staff_channel);
}

export function updateChannel(): string {
  const chosen = preferences().updateChannel;
  // A stored choice has no effect, though it stays stored, unless the app is installed and the
  // person's flag is set; the build's own channel is used instead.
  return installed() && canChooseChannel() && chosen !== 'default' ? chosen : deps().buildChannel;
}
