// Updating the app as a person does, on a packaged program the build makes with a configuration of the test's own (its
// release key and an https portal on loopback, packed as the release build packs the real ones). Signed in, the
// person asks the footer to check, clicks "Restart to update": the "Updating" window shows, the app hands over to the
// helper program and quits, the installer stand-in puts the new build in place, and the new version starts with its
// own "Updating" window, back on the screen the person left. A second update whose installer fails brings back the
// version the person had, which says so.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { type ReportsControl, reportRoutes } from '../../dev/portal/reports.ts';
import { keyEntry } from '../../dev/sign-release.ts';
import { installerBytes } from '../../dev/updates/installer.ts';
import { startUpdateServer, type UpdateServer } from '../../dev/updates/server.ts';
import {
  adoptApp,
  CHROMIUM,
  type Desk,
  endRoad,
  launchApp,
  makeHome,
  type RunningApp,
  type Screen,
  startDesk,
  until,
} from '../fixtures/appprocess.ts';
import { buildConfig, buildInto, makeCertificates, packagedDesktop, packagedMissing } from '../fixtures/packaged.ts';
import { dbusMissing } from '../support/testbus.ts';

const SKIP = !CHROMIUM ? 'no chromium on the PATH' : packagedMissing() || dbusMissing;

let root: string;
let desk: Desk;
let portal: RunningPortal;
let updates: UpdateServer;
let reports: ReportsControl;
let browser: Browser;
let app: RunningApp | null = null;
let releaseKey: string;
/** Where the app is installed, and where the installer stand-ins find the builds they put there. */
let installed: string;
let staged: string;

const installedVersion = () =>
  (JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')) as { version: string }).version;

async function start(): Promise<RunningApp> {
  return launchApp({
    desk,
    portal: portal.url,
    root,
    program: join(installed, 'velto-cloud'),
    env: { ...packagedDesktop(root), VELTO_HELPER_POLL_MS: '20' },
  });
}

/**
 * A start-up window came on screen with the words `words`. It may be gone by the time the test looks (a quit for an
 * update is quick), so its words are read from the address its page draws them from.
 */
async function splashSays(running: RunningApp, words: RegExp): Promise<void> {
  let said: string[] = [];
  await until(
    `a start-up window saying ${words}`,
    async () => {
      said = (await running.seen())
        .filter((url) => url.includes('/splash.html?'))
        .map((url) => {
          const query = new URL(url).searchParams;
          return `${query.get('heading')}\n${query.get('detail')}`;
        });
      return said.some((text) => words.test(text));
    },
    60_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; they said: ${said.join(' | ')}`);
  });
}

async function footer(page: Screen): Promise<string> {
  return page.text('#footUpdate');
}

/** The person asks the footer to check for updates and waits for "Restart to update". */
async function checkFromFooter(page: Screen): Promise<void> {
  await until('the footer', () => page.shows('#footUpdate [data-action="check-updates"]'));
  await page.click('#footUpdate [data-action="check-updates"]');
  await until('"Restart to update" in the footer', () => page.shows('#footUpdate .foot-restart'), 60_000);
}

/** The browser the app started, by its process id. */
const browserPid = () => Number(readFileSync(join(root, 'browser'), 'utf8').split('\n')[0]);

describe('restarting to update', { skip: SKIP }, () => {
  before(async () => {
    root = makeHome('update', { packaged: true });
    const tls = makeCertificates(root);
    updates = await startUpdateServer({ tls });
    const health = reportRoutes();
    reports = health.control;
    portal = await startPortal({ tls, routes: [updates.route, ...health.routes] });
    releaseKey = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const config = buildConfig(root, { portal: portal.url, releaseKeys: [keyEntry(releaseKey)] });
    installed = join(root, 'programs', 'velto-cloud');
    staged = join(root, 'builds');
    buildInto(installed, '1.0.19', config);
    buildInto(join(staged, '1.0.20'), '1.0.20', config);
    desk = await startDesk();
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true, env: { ...process.env, HOME: root } });
  });

  after(async () => {
    const keep = process.env.KEEP_ROOT;
    await endRoad({ root: keep ? undefined : root, desk, portal, browser, app: app ?? undefined }, () =>
      updates?.close(),
    );
    if (keep) console.log('ROOT', root);
  });

  it('hands over, installs and starts the new version; a failed install brings back the one the person had', async () => {
    const runs = join(root, 'installer-runs.log');
    app = await start();
    const page = await app.main();
    await app.signIn(browser, 'admin@example.test');
    await until('this version in the footer', async () => /Velto Cloud 1\.0\.19/.test(await footer(page)));

    updates.control.offer({
      version: '1.0.20',
      bytes: installerBytes({
        record: runs,
        version: '1.0.20',
        install: { from: join(staged, '1.0.20'), into: installed },
      }),
      key: releaseKey,
      notes: 'Faster starts.',
    });
    await checkFromFooter(page);
    // The person is on another screen when they restart: the new version opens there.
    await page.click('a.nav-item[data-screen="local-drive"]');
    await until('On this PC chosen', () => page.shows('a.nav-item[data-screen="local-drive"][aria-current="page"]'));
    const first = browserPid();
    await page.click('#footUpdate .foot-restart');
    await splashSays(app, /Updating Velto Cloud…[\s\S]*To version 1\.0\.20\. Velto Cloud opens again in a moment\./);
    assert.equal(await app.exited, 0, 'the app quit for the update');

    // The new version, started by the update's hand-over.
    app = await adoptApp({ desk, portal: portal.url, root, after: first });
    await splashSays(app, /Updating Velto Cloud…[\s\S]*To version 1\.0\.20\./);
    const updated = await app.main();
    await until('the shell, still signed in', () => updated.look(`document.getElementById('shell')?.hidden === false`));
    await until('the new version in the footer', async () => /Velto Cloud 1\.0\.20/.test(await footer(updated)));
    await until('back on the screen the person left', () =>
      updated.shows('a.nav-item[data-screen="local-drive"][aria-current="page"]'),
    );
    assert.equal(installedVersion(), '1.0.20');
    assert.deepEqual(
      readFileSync(runs, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).args),
      [['/S', '--updated']],
    );

    // An installer that fails: the version the person had comes back and says so.
    updates.control.offer({
      version: '1.0.21',
      bytes: installerBytes({ record: runs, version: '1.0.21', exitCode: 1 }),
      key: releaseKey,
    });
    await checkFromFooter(updated);
    const second = browserPid();
    await updated.click('#footUpdate .foot-restart');
    await splashSays(app, /To version 1\.0\.21\./);
    await app.exited;
    app = await adoptApp({ desk, portal: portal.url, root, after: second });
    const back = await app.main();
    const note = await until('the note about the update', async () => {
      const text = await back.look<string>('document.body.innerText');
      return text.includes("The update didn't finish") ? text : null;
    });
    assert.match(
      note,
      /Version 1\.0\.21 didn't install, so you're still on 1\.0\.20, and everything works as before\./,
    );
    await until('this version in the footer', async () => /Velto Cloud 1\.0\.20/.test(await footer(back)));
    assert.equal(installedVersion(), '1.0.20');
    assert.equal(readFileSync(runs, 'utf8').trim().split('\n').length, 2, 'the failed installer ran once');
    await app.quit();
    // The portal heard of each installer made ready, from the version that ran to the one offered.
    const ready = reports
      .of('/api/v2/app/health')
      .flatMap((r) => (r.body as { events: { kind: string; detail: Record<string, unknown> }[] }).events)
      // Made ready has no stage; the new version's own reports of the hand-over carry one.
      .filter((e) => e.kind === 'update' && e.detail['stage'] === undefined)
      .map((e) => `${e.detail['from_version']}>${e.detail['to_version']}:${e.detail['ok']}`);
    assert.deepEqual(ready, ['1.0.19>1.0.20:true', '1.0.20>1.0.21:true']);
  });
});
