// The shell as the app composes it: the start-up window reaches the screens the desktop tells.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { compose, type ShellSide } from '../../../app/src/main/shell/compose.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createSimDesktop } from '../../../app/src/platform/sim/desktop.ts';
import { createSimToolkit } from '../../../app/src/platform/sim/toolkit.ts';

describe('the composed shell', () => {
  // The folder is made while the suite is being set up, so it exists before the test runs; the
  // hook below removes it with everything in it.
  const root = mkdtempSync(join(tmpdir(), 'velto-shell-compose-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it("tells the start-up window's bounds in the pixels of the scaled screen it lies on", async () => {
    const bounds = { x: 0, y: 0, width: 960, height: 540 };
    // The screen is 960 by 540 in its own units at a scale of 2, so 1920 by 1080 pixels. At a
    // scale of 1, bounds told without scaling would pass unnoticed.
    const toolkit = createSimToolkit({
      displays: [{ id: 1, label: '', bounds, workArea: { ...bounds }, primary: true, scaleFactor: 2 }],
    });
    toolkit.serveScheme(() => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html>' }));
    // The spread comes first, so this toolkit with its scaled screen replaces the one the
    // simulated desktop brings.
    const desktop = { ...createSimDesktop({ root }), toolkit };
    // Only what composing itself reads is given: nothing else of the shell is started here.
    const side = {
      desktop,
      files: createLinuxFiles(),
      cfg: { portal: 'https://portal.test', channel: 'stable', scheme: 'velto' },
      say: () => {},
      pageFolder: join(root, 'pages'),
      setRole: () => {},
      pageRequests: { ensureWebSession: async () => ({ ok: true }), recentInput: () => false, openOffer: () => {} },
      updater: { setChannelSource: () => {} },
    } as unknown as ShellSide;
    const { splash } = compose(side);
    await splash.show({ heading: 'Updating Velto Cloud…', detail: 'In a moment.' }, null);
    // Divided by the scale of 2, this is a window of 400 by 220 at 100, 100; those smaller numbers
    // are what unscaled bounds would give.
    assert.deepEqual(await splash.bounds(), { x: 200, y: 200, width: 800, height: 440 });
    splash.close(0);
  });
});
