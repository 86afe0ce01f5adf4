// The portal side of the app wired over the desktop: sign-in and the request client, the web guards and the app's
// pages, downloads, the agreement, payments and the other requests about the person's account with the portal.
import type { Desktop } from '../../platform/desktop.ts';
import type { Files } from '../../platform/files.ts';
import type { Ipv4Send, ListenLoopback } from '../../platform/http.ts';
import type { AppWindow } from '../../platform/toolkit.ts';
import type { WebContents } from '../../platform/webcontents.ts';
import * as state from '../core/appstate.ts';
import type { Config } from '../core/config.ts';
import * as events from '../core/events.ts';
import * as helper from '../core/helper.ts';
import * as logbook from '../core/logbook.ts';
import * as main from '../core/main.ts';
import type { Purchase } from '../core/modules.ts';
import * as requests from '../core/requests.ts';
import * as store from '../core/store.ts';
import type { PortalCalls } from '../example/portal.ts';
import * as api from './api.ts';
import * as auth from './auth.ts';
import * as buying from './buying.ts';
import * as consent from './consent.ts';
import * as devices from './devices.ts';
import * as downloads from './downloads.ts';
import * as pages from './pages.ts';
import * as purchase from './purchase.ts';
import * as security from './security.ts';

/** What the portal side takes from the desktop and from the windows it lays its views over. */
export interface PortalSide {
  desktop: Pick<Desktop, 'app' | 'toolkit' | 'browser' | 'dialogs' | 'fileMarks' | 'theme'>;
  files: Files;
  cfg: Pick<Config, 'portal' | 'portalOrigin' | 'channel'>;
  /** The sign-in's loopback listener and the portal requests held to IPv4. */
  http: { listenLoopback: ListenLoopback; sendIpv4: Ipv4Send };
  appName: string;
  /** The folder of the built pages. */
  pageFolder: string;
  demo: () => boolean;
  showsExample: () => boolean;
  /** The example's answers to the portal calls, asked in place of the portal's while the example shows. */
  example: PortalCalls;
  windows: {
    main(): AppWindow | null;
    mainContents(): WebContents | null;
    dropEmbeddedOne(name: string): void;
    showMain(): void;
    send(event: string, data?: unknown): void;
    themeCss(): string;
  };
  bounds: buying.BuyingDeps['bounds'];
  watch: buying.BuyingDeps['watch'];
}

export function compose(side: PortalSide) {
  const { desktop, cfg, files } = side;
  const { version, isPackaged, env } = desktop.app;
  const { toolkit } = desktop;
  const openExternal = (url: string) => desktop.browser.openExternal(url);
  auth.init({
    portal: cfg.portal,
    version,
    channel: cfg.channel,
    packaged: isPackaged,
    env,
    settings: store,
    helper: (method, params) => helper.call(method, params),
    apiStore: () => toolkit.store(api.API_PARTITION),
    openExternal,
    listenLoopback: side.http.listenLoopback,
    emit: events.emit,
    emitAsync: events.emitAsync,
    writeFile: (path, text) => files.writeFile(path, text, 0o600),
  });
  api.init({
    portal: cfg.portal,
    version,
    userAgent: `Velto-Cloud-App/${version}`,
    stores: (name) => toolkit.store(name),
    auth,
    settings: store,
    sendIpv4: side.http.sendIpv4,
  });
  security.init({
    toolkit,
    portal: cfg.portalOrigin,
    openExternal,
    emit: events.emit,
    note: logbook.note,
    // A second screen goes to another display than its remote display's.
    displays: () => toolkit.displays(),
  });
  downloads.init({
    downloads: () => desktop.app.getPath('downloads'),
    files,
    messageBox: (options, owner) => desktop.dialogs.messageBox(options, owner),
    emit: events.emit,
    markFile: (path, zone) => desktop.fileMarks.markFromWeb(path, zone),
    allowed: security.downloadAllowed,
    roleOf: security.roleOf,
    note: logbook.note,
  });
  pages.init({ toolkit, pages: side.pageFolder, files });
  consent.init({
    dir: desktop.app.getPath('userData'),
    appName: side.appName,
    version,
    readFile: (path) => files.readBytes(path),
    writeFile: (path, text) => files.writePrivateAtomic(path, text),
    settings: store,
    toolkit,
    dispatch: requests.dispatch,
    setRole: (contents, role) => security.setRole(contents, role),
    dark: () => desktop.theme.dark(),
    openExternal,
    post: (path, body) => api.api('POST', path, { body, signed: true }),
    signedIn: auth.signedIn,
    on: events.on,
    note: logbook.note,
    now: Date.now,
  });
  purchase.init({
    portal: cfg.portal,
    packaged: isPackaged,
    now: Date.now,
    guardStore: () => security.guardPurchase(purchase.PARTITION),
    setRole: security.setRole,
    recentInput: security.recentInput,
    isAppUrl: (url) => toolkit.isAppUrl(url),
    messageBox: (box, owner) => desktop.dialogs.messageBox(box, owner),
    emit: events.emit,
    on: events.on,
  });
  const client = perMode(side, { api: api.api, web: api.web });
  devices.init({ api: client.api });
  buying.init({
    showsExample: side.showsExample,
    state: state.state,
    personRole: state.personRole,
    refreshMe: state.refreshMe,
    mainContents: () => side.windows.mainContents(),
    bounds: side.bounds,
    openPayment: (flow, id, box) => purchase.open(flow, { id, bounds: box }),
    dropScreen: (name) => side.windows.dropEmbeddedOne(name),
    watch: side.watch,
    showMain: () => side.windows.showMain(),
    send: (event, data) => side.windows.send(event, data),
  });
  // Browser sign-ins under way, from the page or the shell: the app counts as in use while one waits.
  let signingIn = 0;
  const signIn = (options?: { prompt?: unknown }) => {
    signingIn++;
    return auth.signIn(options).finally(() => signingIn--);
  };
  // The payment view lays itself over the main window itself, so it takes the window, not the core's view of it.
  purchase.install(
    {
      signIn: (name) => api.openWebSessionIn(name, 'purchase'),
      host: () => side.windows.main(),
      done: (outcome) => {
        buying.purchaseDone(outcome).catch(() => {});
      },
      openBrowser: (page) => main.openInBrowser(page),
      bounds: (box) => side.bounds(box),
      themeCss: () => side.windows.themeCss(),
    },
    requests.handle,
  );
  const payments: Purchase = { closeNow: purchase.closeNow, isOpen: purchase.isOpen };
  return {
    auth,
    api,
    /** The portal request client for the modules that ask it: the example answers while it shows. */
    client,
    security,
    consent,
    purchase: payments,
    guards: { servePages: pages.serveRenderer, installGuards: security.install, setPolicy: security.setPolicy },
    signIn,
    signingIn: () => signingIn > 0,
    buying,
    /** IT company mode's cookie store for an organisation's pages. */
    orgStore: (name: string) =>
      api.orgStoreOf(security.guardPartition(name), { portal: cfg.portal, version, signedHeaders: auth.signedHeaders }),
    served: [devices, buying, consent],
  };
}

/**
 * The portal request client that asks the example while it shows and the portal otherwise, deciding at each call:
 * the example can be left while the app runs. The portal session's routes are the portal's own screens', real in a
 * screenshot run that asks for those.
 */
export function perMode(side: Pick<PortalSide, 'demo' | 'showsExample' | 'example'>, real: PortalCalls): PortalCalls {
  const { example } = side;
  return {
    api: (method, path, options) =>
      side.demo() ? example.api(method, path, options) : real.api(method, path, options),
    web: (method, path, body) => (side.showsExample() ? example.web(method, path, body) : real.web(method, path, body)),
  };
}
