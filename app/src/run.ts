// Starts the main process on this machine's desktop with the modules of this build.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as api from './main/api.ts';
import * as auth from './main/auth.ts';
import { config } from './main/config.ts';
import * as events from './main/events.ts';
import * as helper from './main/helper.ts';
import * as logbook from './main/logbook.ts';
import { load } from './main/main.ts';
import type { CoreModules } from './main/modules.ts';
import * as security from './main/security.ts';
import { createStandIns } from './main/standins.ts';
import * as store from './main/store.ts';
import type { Desktop } from './platform/desktop.ts';
import { createLinuxDesktop } from './platform/linux/desktop.ts';

const APP_NAME = 'Velto Cloud';

/** The helper program: the packed one in a packaged build, the stand-in in dev/helper in a development run. */
function helperFile(desktop: Desktop): string {
  const { appRoot, isPackaged } = desktop.app;
  if (isPackaged) return join(appRoot, 'resources', 'helper', 'velto-helper.exe');
  return join(appRoot, '..', 'dev', 'helper', 'velto-helper.mjs');
}

function modules(desktop: Desktop, say: (line: string) => void): CoreModules {
  store.init({ dir: desktop.app.getPath('userData'), protect: desktop.protect });
  helper.init({ exePath: helperFile(desktop) });
  const { portal, portalOrigin, channel } = config();
  const { version, isPackaged, env } = desktop.app;
  const { toolkit } = desktop;
  auth.init({
    portal,
    version,
    channel,
    packaged: isPackaged,
    env,
    settings: store,
    helper: (method, params) => helper.call(method, params),
    apiStore: () => toolkit.store(api.API_PARTITION),
    openExternal: (url) => desktop.browser.openExternal(url),
    emit: events.emit,
    emitAsync: events.emitAsync,
  });
  api.init({
    portal,
    version,
    userAgent: `Velto-Cloud-App/${version}`,
    stores: (name) => toolkit.store(name),
    auth,
    settings: store,
  });
  security.init({
    toolkit,
    portal: portalOrigin,
    pages: join(desktop.app.appRoot, '..', 'out', 'renderer'),
    downloads: () => desktop.app.getPath('downloads'),
    openExternal: (url) => desktop.browser.openExternal(url),
    messageBox: (options) => desktop.dialogs.messageBox(options),
    emit: events.emit,
    markFile: security.writeZoneAttribute,
    note: logbook.note,
  });
  return {
    ...createStandIns(desktop, say),
    // The core names keys as text; each key's own kind is still checked when it is read.
    store: {
      get: (key) => store.get(key as store.SettingsKey),
      set: (key, value) => store.set({ [key]: value } as Partial<store.Settings>),
      health: store.health,
      noteVersion: store.noteVersion,
    },
    helper: { stop: helper.stop },
    security: { servePages: security.serveRenderer, installGuards: security.install, setPolicy: security.setPolicy },
    auth,
    api,
  };
}

export async function run(isPackaged: boolean): Promise<void> {
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { version } = JSON.parse(readFileSync(join(appRoot, '..', 'package.json'), 'utf8')) as { version: string };
  const say = (line: string) => process.stdout.write(`[velto] ${line}\n`);
  const desktop = createLinuxDesktop({
    name: APP_NAME,
    version,
    isPackaged,
    argv: process.argv.slice(2),
    env: process.env,
    appRoot,
    print: say,
  });
  await load({ desktop, modules: (d) => modules(d, say) });
}
