// The IT tools view against a portal that sends its tool pages to sign-in for ever, in real Chromium: the app renews
// the portal session once, leaves the portal screens' own cookies where they are, and then shows the tool's failure
// card instead of asking the portal again and again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import type { ChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';

const CHROMIUM = findChromium(process.env);
const EMAIL = 'admin@example.test';
/**
 * Monitoring is the sole permission, matching the one tool path that the portal redirects below.
 */
const IT = {
  role: 'owner',
  role_label: 'Owner',
  perms: ['monitoring'],
  company: {},
  can_enter: true,
  can_approve: false,
};

let root: string;
let portal: RunningPortal;
let app: StartedApp;
let browser: Browser;

describe('a tool page the portal sends to sign-in for ever', {
  skip: CHROMIUM ? false : 'no chromium on the PATH',
}, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-itsignin-'));
    portal = await startPortal({});
    portal.control.update(EMAIL, { it: IT });
    // Matches `/it/tools/monitoring` and anything beneath it, but not `/it/tools/monitoringx`. The
    // redirect ignores the session, so a renewed one gets the same answer.
    portal.route({
      method: 'GET',
      path: /^\/it\/tools\/monitoring(?:\/.*)?$/,
      page: true,
      handle: () => ({ status: 302, headers: { Location: '/login?next=%2Fit%2Ftools%2Fmonitoring' } }),
    });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'itsignin', portal: portal.url, root });
  });

  // The app closes before its folder is removed. The optional calls cover a `before` that failed
  // partway.
  after(async () => {
    await app?.close();
    await browser?.close();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('renews the session once, keeps the screens’ cookies, and shows the failure card', async () => {
    await app.signIn(browser, EMAIL);
    await until('the Tools item', async () =>
      String(await app.inPage(`document.getElementById('itNav')?.innerText ?? ''`)).includes('Tools'),
    );
    const store = (app.desktop.toolkit as ChromiumToolkit).store('velto-web');
    // Planted before the tool is opened, so a renewal that emptied the store would lose it and
    // fail the last assertion.
    await store.setCookies([{ name: 'velto_screen_pref', value: 'wide', url: portal.url }]);
    const minted = () => portal.control.count('POST', '/api/v2/app/web-session');
    // Counted after signing in, so sessions made up to here stay out of the sum.
    const before = minted();

    await app.inPage(`location.hash = '#it-tools', true`);
    // The dot in `can.t` accepts either form of apostrophe.
    await until(
      'the failure card',
      async () => /We can.t reach Velto Cloud/.test(String(await app.inPage(`document.body.innerText`))),
      30_000,
    );
    // Measures the increase, not the total: with 3 sessions before, 5 still passes and 6 fails.
    // That leaves room for a first session and one renewal, while asking anew at each redirect
    // would soon exceed it.
    assert.ok(minted() - before <= 2, `${minted() - before} portal sessions for one tool`);
    const cookies = await store.cookies();
    assert.ok(
      cookies.some((c) => c.name === 'velto_screen_pref' && c.value === 'wide'),
      "the portal screens' own cookie stays",
    );
  });
});
