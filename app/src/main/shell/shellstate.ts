// The shell's part of the state record sent whole to the main window.
import * as watch from '../computers/watch.ts';
import type { StateBase, StateExtras } from '../core/appstate.ts';
import * as prefs from '../core/prefs.ts';
import { lists, openIds } from './computerlists.ts';
import { lastPerson } from './keptperson.ts';
import { canChooseChannel, preferences, updateChannel } from './preferences.ts';
import { demo, installed, isOnline, type ShellNeeds } from './shellcontext.ts';

/**
 * Gathers preferences, computer lists, watched starts and sign-in notices into one record. The
 * init call must have stored the deps first, or extras throws 'not_ready'. Nothing is cached
 * between calls: extras reads its sources again each time, so a change shows up in the next record
 * built.
 */
export type ShellStateDeps = Pick<ShellNeeds, 'settings' | 'system'>;

let d: ShellStateDeps | null = null;

export function init(next: ShellStateDeps): void {
  d = next;
}

function deps(): ShellStateDeps {
  if (!d) throw Object.assign(new Error('shell state not initialised'), { code: 'not_ready' });
  return d;
}

/**
 * The base record decides whether someone is signed in. If so, signedOut and lastPerson are null
 * even when a reason is still stored; if not, signedOut needs a reason that is a non-empty string.
 */
export function extras(base: StateBase): StateExtras {
  const o = deps();
  const { favourites, pinned, recents } = lists();
  const inside = base.signedIn === true;
  const reason = o.settings.get('signedOutReason');
  return {
    preferences: preferences(),
    favourites,
    pinned,
    recents,
    open: openIds(),
    starting: watch.watched(),
    welcome: inside && !demo() && o.settings.get('welcomed') !== true,
    signedOut: !inside && typeof reason === 'string' && reason ? { reason, person: lastPerson() } : null,
    lastPerson: inside ? null : lastPerson(),
    online: isOnline(),
    canChooseChannel: installed() ? canChooseChannel() : false,
    updateChannel: updateChannel(),
    hotkeys: prefs.HOTKEYS.map((h) => ({ value: h.name, label: h.label })),
    versions: toolkitVersions(o.system.toolkit()),
    os: `${o.system.osName} ${o.system.os}`,
  };
}

function toolkitVersions(t: { name: string; version: string; engine: string }) {
  // An empty version gives an empty toolkit text rather than a bare name with a trailing space.
  return { toolkit: t.version ? `${t.name} ${t.version}` : '', browserEngine: t.engine };
}
