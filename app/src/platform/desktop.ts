// Every platform facility the main process uses, as one record handed in at start.
import type { AppHost } from './apphost.ts';
import type { Browser } from './browser.ts';
import type { CrashDumps } from './crashdumps.ts';
import type { Dialogs } from './dialogs.ts';
import type { FileMarks } from './filemark.ts';
import type { Images } from './images.ts';
import type { SingleInstance } from './instance.ts';
import type { Launcher } from './launcher.ts';
import type { Menus } from './menus.ts';
import type { Notifications } from './notifications.ts';
import type { Online } from './online.ts';
import type { Power } from './power.ts';
import type { ProtectedStorage } from './protect.ts';
import type { Theme } from './theme.ts';
import type { Rect, Toolkit } from './toolkit.ts';
import type { TrayHost } from './tray.ts';

export interface Desktop {
  readonly kind: 'sim' | 'linux';
  readonly app: AppHost;
  readonly instance: SingleInstance;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly notifications: Notifications;
  readonly browser: Browser;
  readonly theme: Theme;
  readonly crashDumps: CrashDumps;
  readonly protect: ProtectedStorage;
  readonly power: Power;
  readonly toolkit: Toolkit;
  readonly tray: TrayHost;
  readonly launcher: Launcher;
  readonly images: Images;
  readonly fileMarks: FileMarks;
  readonly network: Online;
  /**
   * The work areas of the PC's displays (each less its panels), the primary first, or the one nearest the mouse
   * pointer first; empty when none can be told.
   */
  workAreas(first?: 'primary' | 'pointer'): Rect[];
}
