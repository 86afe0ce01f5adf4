// The desktop the app runs on here: Linux's, its windows shown by Debian's Chromium.
import { desktopToolkit } from './chromium/childcrashes.ts';
import type { Desktop } from './desktop.ts';
import { createLinuxDesktop, type LinuxDesktopOptions } from './linux/desktop.ts';

export function createDesktop(o: Omit<LinuxDesktopOptions, 'toolkit'>): Desktop {
  return createLinuxDesktop({ ...o, toolkit: desktopToolkit });
}
