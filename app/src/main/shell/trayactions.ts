// The tray's model from the state and the person's lists, and what each of its lines does when clicked.
import type { MenuEntry } from '../../platform/tray.ts';
import type { ShellOps, TrayActions } from '../core/modules.ts';
import * as prefs from '../core/prefs.ts';
import { connectOrShow, known, knownName, lists, openIds, startComputer } from './computerlists.ts';
import { preferences, savePrefs } from './preferences.ts';
import { demo, isOnline, isRecord, type ShellNeeds } from './shellcontext.ts';
import { type TrayItem, type TrayModel, template, tooltip } from './traymenu.ts';

export type TrayActionsDeps = Pick<ShellNeeds, 'sync' | 'updater' | 'windows'> &
  Pick<ShellOps, 'broadcast' | 'openPortal' | 'quit' | 'state'>;

/**
 * Set by init; until then deps() throws `not_ready`, so neither a model nor a click can be built
 * before startup has wired this module.
 */
let d: TrayActionsDeps | null = null;

export function init(next: TrayActionsDeps): void {
  d = next;
}

function deps(): TrayActionsDeps {
  if (!d) throw Object.assign(new Error('tray actions not initialised'), { code: 'not_ready' });
  return d;
}

type Fields = Record<string, unknown>;

/**
 * Gathers the plain data that template() and tooltip() read, afresh on every call. A drive status
 * passed in wins over the one in the state; tooltip() passes null and so falls back to
 * `state.drive`.
 */
export function trayModel(driveStatus: unknown): TrayModel {
  const state = deps().state();
  const { pinned, recents } = lists();
  const drive = isRecord(driveStatus) ? driveStatus : isRecord(state.drive) ? state.drive : null;
  // Only a literal true signs in or locks, and a part that isn't a record becomes null, so a state
  // that is still empty gives the signed-out menu rather than an error.
  return {
    signedIn: state.signedIn === true,
    locked: state.locked === true,
    person: isRecord(state.person) ? state.person : null,
    update: isRecord(state.update) ? state.update : null,
    sync: isRecord(state.sync) ? state.sync : null,
    computers: prefs.quickList(pinned, recents, known(), 8),
    open: openIds(),
    drive,
    notifications: preferences().notifications,
    online: isOnline(),
  };
}

/**
 * Picks what a click will do while the menu is being built; the returned function runs later.
 * Preferences and example mode are therefore read inside it, at the moment of the click. Undefined
 * means the line gets no click at all.
 */
export function trayClick(item: TrayItem): (() => void) | undefined {
  const o = deps();
  const id = item.id;
  const page = (message: Fields) => {
    o.windows.showMain();
    o.windows.send('shell', message);
  };
  switch (item.action) {
    case 'show':
      return () => o.windows.showMain();
    case 'screen':
      return () => {
        o.windows.showMain();
        o.windows.send('navigate', item.screen);
      };
    case 'connect':
      // Without an id there is nothing to connect to, so the line stays inert. The catch keeps a
      // failed connection from becoming an unhandled rejection, as nobody awaits a menu click.
      return id ? () => void connectOrShow(id, knownName(id)).catch(() => {}) : undefined;
    case 'start':
      return id ? () => void startComputer(id, knownName(id), true).catch(() => {}) : undefined;
    case 'check-updates':
      return () => {
        page({ do: 'check-updates' });
        void o.updater.check(true).catch(() => {});
      };
    case 'install-update':
      return () => page({ do: 'install-update' });
    case 'notifications':
      return () => {
        // Flips the setting by the same rule the check mark uses: anything but false counts as on.
        // A preference never set shows as checked, and the first click saves false; the next saves
        // true.
        savePrefs({ notifications: preferences().notifications === false });
        deps().broadcast();
      };
    case 'sync-open':
      // In example mode the three sync lines do nothing, so the real sync isn't touched.
      return () => void (demo() ? null : o.sync.open().catch(() => {}));
    case 'sync-pause':
      return () => void (demo() ? null : o.sync.pause().catch(() => {}));
    case 'sync-resume':
      return () => void (demo() ? null : o.sync.resume().catch(() => {}));
    case 'help':
      return () => deps().openPortal('/help');
    case 'support':
      return () => deps().openPortal('/support');
    case 'shortcuts':
      return () => page({ do: 'shortcuts' });
    case 'quit':
      return () => void deps().quit();
    case undefined:
      return undefined;
    default: {
      // Fails type checking when a new TrayAction has no case above.
      const never: never = item.action;
      return never;
    }
  }
}

/**
 * Calls itself for submenus, so nested lines get their clicks the same way. Optional keys are
 * spread in only when they apply, which leaves `checked`, `submenu` and `click` absent rather than
 * undefined.
 */
export function toMenuTemplate(items: readonly TrayItem[]): MenuEntry[] {
  return items.map((item): MenuEntry => {
    if (item.type === 'separator') return { type: 'separator' };
    const click = item.action ? trayClick(item) : undefined;
    return {
      label: item.label ?? '',
      type: item.type === 'checkbox' ? 'checkbox' : 'normal',
      enabled: item.enabled !== false,
      ...(item.type === 'checkbox' ? { checked: item.checked === true } : {}),
      ...(item.submenu ? { submenu: toMenuTemplate(item.submenu) } : {}),
      ...(click ? { click } : {}),
    };
  });
}

export function trayActions(extra: { checkUpdates: () => void; quit: () => void }): TrayActions {
  return {
    // The model is read again at each call, so a rebuilt menu shows the state of that moment.
    menu: (drive: unknown) => toMenuTemplate(template(trayModel(drive))),
    tooltip: () => tooltip(trayModel(null)),
    ...extra,
  };
}
