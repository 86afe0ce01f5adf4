// Remote Desktop against a real peer, as a person uses it: a packaged program (which connects with FreeRDP's client
// on Linux) started over an https portal stand-in, signed in through the browser, "Connect" clicked on the Computers
// screen; the portal answers Remote Desktop and sends the client to Debian's xrdp on loopback, where Windows' part is
// a real sign-in and a painted desktop. A computer whose Remote Desktop port can't be reached falls back to the remote
// display in the same tab.
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { ComputersControl } from '../../dev/portal/computers.ts';
import type { RunningPortal } from '../../dev/portal/portal.ts';
import type { StandInRemote } from '../../dev/portal/remote.ts';
import {
  CHROMIUM,
  computerTabs,
  computerWindow,
  type Desk,
  endRoad,
  type RunningApp,
  type Screen,
  startRoad,
  until,
} from '../fixtures/appprocess.ts';
import { startComputersPortal } from '../fixtures/computersportal.ts';
import { buildConfig, buildInto, makeCertificates, packagedDesktop, packagedMissing } from '../fixtures/packaged.ts';
import { startXrdp, type Xrdp, xrdpMissing } from '../fixtures/xrdp.ts';
import { dbusMissing } from '../support/testbus.ts';

const SKIP = !CHROMIUM ? 'no chromium on the PATH' : xrdpMissing() || packagedMissing() || dbusMissing;

let root: string;
let xrdp: Xrdp;
let desk: Desk;
let portal: RunningPortal;
let remote: StandInRemote;
let computers: ComputersControl;
let browser: Browser;
let app: RunningApp;
let page: Screen;

describe('Remote Desktop to xrdp on loopback, from the Computers screen', { skip: SKIP }, () => {
  before(async () => {
    xrdp = await startXrdp();
    const installed = (root: string) => join(root, 'programs', 'velto-cloud');
    ({ root, desk, portal, browser, app, page } = await startRoad({
      name: 'xrdp',
      home: { packaged: true },
      portal: async (root) => {
        ({ portal, computers, remote } = await startComputersPortal({ tls: makeCertificates(root) }));
        return portal;
      },
      ready: (root) => buildInto(installed(root), '1.0.19', buildConfig(root, { portal: portal.url })),
      browserEnv: (root) => ({ ...process.env, HOME: root }),
      launch: (root) => ({
        program: join(installed(root), 'velto-cloud'),
        // FreeRDP's client draws on xrdp's display; the app's own windows stay headless.
        env: { ...packagedDesktop(root), DISPLAY: xrdp.display },
      }),
      signIn: 'admin@example.test',
    }));
  });

  after(() =>
    endRoad(
      { root, desk, portal, browser, app },
      () => remote?.control.rdp.close(),
      () => xrdp?.stop(),
    ),
  );

  it('signs in to the real peer, and falls back to the remote display in the same tab when its port is out of reach', async () => {
    const peer = { host: '127.0.0.1', port: xrdp.port, username: xrdp.user, password: xrdp.password };
    const pc = computers.add({ name: 'Design workstation' });
    remote.control.switches(pc.id, { mode: 'rdp' });
    remote.control.rdp.switches(pc.id, { peer });
    await page.click('a.nav-item[data-screen="computers"]');
    await page.click(`[data-connect="${pc.id}"]`);
    const host = await computerWindow(app, 'Design workstation');
    await until(
      'signed in over Remote Desktop',
      async () => (await host.text('#rdpWords')).startsWith('Connected'),
      60_000,
    );
    // The client's window holds the tab's content size; its desktop shows below the session's xterm.
    await until('the remote desktop drawn', () => xrdp.pixel(300, 300).includes('#2A7FFF'), 30_000);
    await host.closeWindow();
    await until('the window closed', async () => (await computerTabs(app)).length === 0);

    const far = computers.add({ name: 'Build server' });
    remote.control.switches(far.id, { mode: 'rdp' });
    remote.control.rdp.switches(far.id, { peer: { ...peer, port: 9 } });
    await page.click(`[data-connect="${far.id}"]`);
    const display = await app.screen('the remote display', (url) => url === `${portal.url}/pc/${far.id}`, 60_000);
    await until('the remote display connected', async () => (await display.text('#state')) === 'Connected', 60_000);
    await until('in the same tab', async () =>
      JSON.stringify((await computerTabs(app)).map((t) => t.names)) === '[["Build server"]]' ? true : null,
    );
  });
});
