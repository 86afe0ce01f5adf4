// A first start in real Chromium: the consent window comes before any other window, and Quit ends the app with
// nothing written but the mark that the next start must ask again.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as windows from '../../app/src/main/core/windows.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import type { ChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import type { AppWindow } from '../../app/src/platform/toolkit.ts';
import { run } from '../../app/src/run.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';

const CHROMIUM = findChromium(process.env);
const SKIP = CHROMIUM ? false : 'no chromium on the PATH';

let root: string;
let portal: RunningPortal;
let desktop: Desktop;
const exits: number[] = [];
const realExit = process.exit;

async function until<T>(what: string, test: () => T | null | undefined | false | Promise<unknown>, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve(test()).catch(() => null);
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the first start', { skip: SKIP }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-consent-'));
    portal = await startPortal({});
    // The app ends itself on Quit; here that ending is heard instead.
    process.exit = ((code?: number) => void exits.push(code ?? 0)) as typeof process.exit;
    void run(false, {
      made: (made) => {
        desktop = made;
      },
      argv: [],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: root,
        XDG_CONFIG_HOME: join(root, 'config'),
        VELTO_HELPER_HOME: join(root, 'helper'),
        VELTO_DEMO: '0',
        VELTO_HEADED: '0',
        VELTO_PORTAL: portal.url,
      },
      say: () => {},
    });
    await until('the desktop', () => desktop);
  });

  after(async () => {
    process.exit = realExit;
    // The app had ended at Quit; what a real exit would have let go is let go here.
    await desktop?.instance.release();
    await desktop?.toolkit.quit();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('asks before the main window, and Quit ends the app having written nothing else', async () => {
    const toolkit = desktop.toolkit as ChromiumToolkit;
    const driver = createChromiumDriver(toolkit);
    const win = await until<AppWindow>('the consent window', () =>
      toolkit.windows().find((w) => w.contents.url().startsWith(toolkit.appUrl('consent.html'))),
    );
    await until(
      'its page drawn',
      async () =>
        (await driver.evaluate(win.contents, `document.getElementById('heading')?.textContent`)) ===
        'Welcome to Velto Cloud',
    );
    assert.equal(win.title(), 'Velto Cloud');
    assert.equal(windows.main(), null, 'no main window behind the question');
    assert.equal(toolkit.windows().length, 1, 'no other window at all');
    const shot = process.env['VELTO_SHOTS'];
    if (shot) writeFileSync(join(shot, 'consent.png'), await win.contents.capturePage());

    assert.equal(
      await driver.evaluate(win.contents, `document.getElementById('continue').disabled`),
      true,
      'Continue waits for the box',
    );
    await driver.evaluate(win.contents, `document.getElementById('quit').click(), true`);
    await until('the app ended', () => exits.length > 0);
    assert.deepEqual(exits, [0]);
    assert.equal(windows.main(), null);

    const userData = join(root, 'config', 'Velto Cloud (development)');
    assert.equal(existsSync(join(userData, 'consent.ini')), false);
    // The single-instance lock's socket stays only because this process, unlike the app, goes on.
    const others = readdirSync(userData).filter((name) => !/^(logs|instance\.sock|state\.json.*)$/.test(name));
    assert.deepEqual(others, [], 'nothing beside the settings file and the log');
    const settings = JSON.parse(readFileSync(join(userData, 'state.json'), 'utf8'));
    assert.equal(settings.consentPending, true);
    // The settings file's own id is made with the file; every other key is at most cleared.
    const kept = Object.entries(settings).filter(([key, value]) => value !== null && key !== 'installId');
    assert.deepEqual(kept, [['consentPending', true]]);
  });
});
