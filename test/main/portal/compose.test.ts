// The portal side as the app composes it: its parts reach what the desktop tells them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { compose } from '../../../app/src/main/portal/compose.ts';
import * as security from '../../../app/src/main/portal/security.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { listenLoopback, sendIpv4 } from '../../../app/src/platform/linux/http.ts';
import { createSimDesktop } from '../../../app/src/platform/sim/desktop.ts';
import { createSimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import { EXTRAS, ID, PORTAL } from '../../fixtures/rules-rows.ts';
import { until } from '../../support/waits.ts';

describe('the composed portal side', () => {
  const root = mkdtempSync(join(tmpdir(), 'velto-portal-compose-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('opens a second screen on the display the remote display is not on', async () => {
    // Two displays side by side: the first covers x 0 to 1919, the second starts at x 1920. Each
    // work area is 40 shorter than its display, so a window placed by work area can be told from
    // one placed by full bounds.
    const toolkit = createSimToolkit({
      displays: [
        {
          id: 1,
          label: 'one',
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          primary: true,
          scaleFactor: 1,
        },
        {
          id: 2,
          label: 'two',
          primary: false,
          scaleFactor: 1,
          bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
          workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
        },
      ],
    });
    // Answers loads under the portal address with an empty page, so the windows can load without a
    // server.
    toolkit.route(PORTAL, () => ({ headers: { 'Content-Type': 'text/html' }, body: '<!doctype html>' }));
    // The toolkit with two displays replaces the simulated desktop's own, and the test keeps the
    // same object so that it can inspect the windows the composed code creates.
    const desktop = { ...createSimDesktop({ root }), toolkit };
    compose({
      desktop,
      files: createLinuxFiles(),
      cfg: { portal: PORTAL, portalOrigin: PORTAL, channel: 'stable' },
      http: { listenLoopback, sendIpv4 },
      appName: 'Velto Cloud',
      pageFolder: join(root, 'pages'),
      demo: () => false,
      showsExample: () => false,
      example: { api: async () => ({}), web: async () => ({}) },
      windows: {
        main: () => null,
        mainContents: () => null,
        dropEmbeddedOne: () => {},
        showMain: () => {},
        send: () => {},
        themeCss: () => '',
      },
      bounds: () => undefined,
      watch: () => {},
    });
    // As the core's start does.
    security.install();
    // Spans x 100 to 1299, wholly on the first display, which leaves the second as the only place
    // for the new screen.
    const host = await toolkit.createWindow({
      store: 'velto-web',
      bounds: { x: 100, y: 100, width: 1200, height: 800 },
    });
    // The role is given before the page loads and before it asks for a window, so both happen with
    // the contents already known as a session.
    security.setRole(host.contents, 'session', EXTRAS.session);
    await host.contents.load(`${PORTAL}/pc/${ID}`);
    await createSimDriver(toolkit).openWindow(host.contents, `${PORTAL}/pc/${ID}/screen`);
    // The window is made asynchronously, so the test polls for one that is not the host; with just
    // the host open before, that can only be the new screen.
    const screen = await until('a second screen', () => toolkit.windows().find((w) => w !== host));
    // Made over the other display's work area, then maximised there.
    await until('the second screen maximised', async () => (await screen.state()) === 'maximized', 5000);
    // Restoring brings back the bounds from before maximising, which show where the window was
    // first placed. The expected height of 1400, not 1440, proves the work area was used, and x
    // 1920 proves the display.
    await screen.restore();
    assert.deepEqual(await screen.getBounds(), { x: 1920, y: 0, width: 2560, height: 1400 });
  });
});
