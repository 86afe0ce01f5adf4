// The simulated tray, launcher and pictures: every call recorded, the tray's clicks driven by the test.
import type { Images } from '../images.ts';
import type { JumpCategory, Launcher, Shortcut } from '../launcher.ts';
import type { Bitmap, MenuEntry, TrayHost, TrayOptions } from '../tray.ts';

/**
 * Stands in for the parts of the desktop shell that the app draws on, by keeping the latest state
 * or a growing list in plain fields the test can read. The tray works in both directions: the app
 * changes an icon through the handle it gets from `create`, and the test acts on the same icon
 * through `icons`. The launcher's asynchronous steps report success, and the network is a single
 * switch.
 */
export interface SimTrayIcon {
  image: readonly Bitmap[];
  tooltip: string;
  menu: readonly MenuEntry[];
  destroyed: boolean;
  /** The person clicks the icon itself. */
  click(): void;
  /** The person clicks the menu item of that label (a path into submenus for nested ones). */
  choose(...labels: string[]): void;
}

export interface SimTray extends TrayHost {
  readonly icons: SimTrayIcon[];
}

export function createSimTray(): SimTray {
  const icons: SimTrayIcon[] = [];
  return {
    icons,
    create(o: TrayOptions) {
      // Shared by the test and the handle returned below, so each setter shows up here at once.
      // The menu starts empty until `setMenu` is called.
      const icon: SimTrayIcon = {
        image: o.image,
        tooltip: o.tooltip,
        menu: [],
        destroyed: false,
        click: () => o.onClick(),
        choose: (...labels) => {
          // Read at the time of the choice, so a menu replaced since then is the one searched.
          let entries = icon.menu;
          let found: MenuEntry | undefined;
          for (const label of labels) {
            // Each label is looked up one level deeper: `choose('A', 'B')` finds A in the menu,
            // then B in A's submenu. The first match wins, and an absent label throws, so a
            // mistyped one can't pass unnoticed.
            found = entries.find((e) => e.label === label);
            if (!found) throw new Error(`no tray item ${label}`);
            entries = found.submenu ?? [];
          }
          // Only the last entry's `enabled` is looked at; an entry without that field counts as
          // enabled.
          if (found?.enabled !== false) found?.click?.();
        },
      };
      icons.push(icon);
      return {
        setImage: (image) => {
          icon.image = image;
        },
        setToolTip: (text) => {
          icon.tooltip = text;
        },
        setMenu: (entries) => {
          icon.menu = entries;
        },
        destroy: () => {
          // Only marked: the icon stays in `icons` for the test to inspect.
          icon.destroyed = true;
        },
      };
    },
  };
}

export interface SimLauncher extends Launcher {
  readonly schemes: string[];
  login: { on: boolean; args: readonly string[] };
  jumpList: readonly JumpCategory[];
  readonly shortcuts: Shortcut[];
  readonly overlays: { image: Bitmap | null; description: string }[];
}

export function createSimLauncher(): SimLauncher {
  // Named so that its methods can update the fields the test reads.
  const sim: SimLauncher = {
    schemes: [],
    login: { on: false, args: [] },
    jumpList: [],
    shortcuts: [],
    registerScheme: async (scheme) => {
      sim.schemes.push(scheme);
      return true;
    },
    setJumpList: async (categories) => {
      sim.jumpList = categories;
      return true;
    },
    writeShortcut: async (shortcut) => {
      sim.shortcuts.push(shortcut);
      // A made-up path under a fixed root, whatever `root` the desktop was given; no file is
      // written.
      return `/sim/home/Desktop/${shortcut.name}.lnk`;
    },
    overlays: [],
    setOverlay: (image, description) => {
      sim.overlays.push({ image, description });
    },
    loginItem: () => sim.login.on,
    setLoginItem: async (on, args) => {
      sim.login = { on, args };
      return true;
    },
  };
  return sim;
}

export interface SimNetwork {
  up: boolean;
  online(): boolean;
}

export function createSimNetwork(): SimNetwork {
  // Reads `up` at each call, so a test takes the network down by setting `up` to false.
  const net: SimNetwork = { up: true, online: () => net.up };
  return net;
}

/** Every icon reads as an opaque square of one grey; a path in `missing` can't be read. */
export function createSimImages(missing: ReadonlySet<string> = new Set()): Images {
  return {
    // Four bytes a pixel: size 16 gives 1024 bytes.
    icon: (path, size) => (missing.has(path) ? null : { size, bgra: new Uint8Array(size * size * 4).fill(0x80) }),
  };
}
