// The browser sign-in end to end: the app opens the authorize page, the person signs in there in Chromium, the
// loopback gets the code, the tokens are exchanged, and a restart over the same folder is still signed in.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import * as api from '../../app/src/main/api.ts';
import * as auth from '../../app/src/main/auth.ts';
import * as events from '../../app/src/main/events.ts';
import * as helper from '../../app/src/main/helper.ts';
import * as store from '../../app/src/main/store.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { createLinuxProtect } from '../../app/src/platform/linux/protect.ts';
import { createSimToolkit } from '../../app/src/platform/sim/toolkit.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { waitFor } from '../fixtures/portalworld.ts';

const HELPER = fileURLToPath(new URL('../../dev/helper/velto-helper.mjs', import.meta.url));
const VERSION = '1.0.19';
const chromiumPath = findChromium(process.env);

let root: string;
let portal: RunningPortal;
let browser: Browser;
let opened: string[] = [];
let signedIn: unknown[] = [];

/** One start of the app's sign-in and portal client over the user-data folder, as a new process would make it. */
function startApp(env: Record<string, string> = {}): void {
  const userData = join(root, 'user-data');
  events.init();
  events.on('signed-in', (person: unknown) => void signedIn.push(person));
  store.init({ dir: userData, protect: createLinuxProtect({ env: {}, keyDir: join(userData, 'keys') }) });
  helper.init({ exePath: HELPER });
  const toolkit = createSimToolkit();
  auth.init({
    portal: portal.url,
    version: VERSION,
    channel: 'stable',
    packaged: false,
    env,
    settings: store,
    helper: (method, params) => helper.call(method, params),
    apiStore: () => toolkit.store('velto-api'),
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    emit: events.emit,
    emitAsync: events.emitAsync,
  });
  api.init({
    portal: portal.url,
    version: VERSION,
    userAgent: `Velto-Cloud-App/${VERSION}`,
    stores: (name) => toolkit.store(name),
    accessToken: auth.accessToken,
    refresh: auth.refresh,
    signedHeaders: auth.signedHeaders,
    revoked: auth.revoked,
    settings: store,
  });
}

/** The person's part in the browser: the authorize page, an account, the button; then the portal's end page. */
async function signInPage(url: string, account: string): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.check(`input[name="account"][value="${account}"]`);
    await page.click('#allow');
    await page.waitForURL(`${portal.url}/desktop/signed-in`);
    return (await page.textContent('h1')) ?? '';
  } finally {
    await page.close();
  }
}

describe('browser sign-in in Chromium', { skip: chromiumPath ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-signin-'));
    process.env['VELTO_HELPER_HOME'] = join(root, 'helper');
    portal = await startPortal();
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
  });
  after(async () => {
    helper.stop();
    await browser?.close();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs in on the authorize page and stays signed in after a restart', async () => {
    const file = join(root, 'sign-in-url');
    startApp({ VELTO_DEV_SIGN_IN_URL_FILE: file });
    const outcome = auth.signIn();
    await waitFor(() => existsSync(file), 'the sign-in address');
    const url = readFileSync(file, 'utf8');
    assert.ok(url.startsWith(`${portal.url}/desktop/authorize?`));
    assert.deepEqual(opened, []);

    assert.equal(await signInPage(url, 'admin@example.test'), 'You’re signed in');
    const person = await outcome;
    assert.equal(person.email, 'admin@example.test');
    assert.deepEqual(signedIn, [person]);
    assert.equal(auth.signedIn(), true);
    const device = portal.control.device(String(store.get('deviceId')));
    assert.equal(device?.status, 'active');
    assert.equal(device?.public_key, (await auth.deviceKey()).publicKey);

    helper.stop();
    startApp();
    assert.equal(auth.signedIn(), true, 'signed in from the protected file after the restart');
    portal.control.clearLog();
    const me = (await api.api('GET', '/api/v2/app/me')) as { person: { email: string } };
    assert.equal(me.person.email, 'admin@example.test');
    assert.equal(portal.control.count('POST', '/api/v2/app/token'), 1, 'one signed refresh with the stored token');
  });

  it('opens the browser at the address of "Use another account" and signs in the one chosen', async () => {
    await auth.signOut();
    opened = [];
    signedIn = [];
    const outcome = auth.signIn({ prompt: 'select_account' });
    await waitFor(() => opened.length === 1, 'the browser opening');
    assert.equal(new URL(opened[0]!).searchParams.get('prompt'), 'select_account');
    assert.equal(await signInPage(opened[0]!, 'employee@example.test'), 'You’re signed in');
    assert.equal((await outcome).email, 'employee@example.test');
    assert.equal(store.get('person')?.role, 'employee');
  });
});
