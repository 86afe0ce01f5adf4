// The browser sign-in end to end: the app opens the authorize page, the person signs in there in Chromium, the
// loopback gets the code, the tokens are exchanged, and a restart over the same folder is still signed in.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import * as helper from '../../app/src/main/core/helper.ts';
import * as store from '../../app/src/main/core/store.ts';
import * as api from '../../app/src/main/portal/api.ts';
import * as auth from '../../app/src/main/portal/auth.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { startPiped } from '../../app/src/platform/linux/programs.ts';
import { createLinuxProtect } from '../../app/src/platform/linux/protect.ts';
import { makeWorld, type World, waitFor } from '../fixtures/portalworld.ts';

const HELPER = fileURLToPath(new URL('../../dev/helper/velto-helper.mjs', import.meta.url));
const chromiumPath = findChromium(process.env);

let root: string;
let browser: Browser;
let w: World;

/** The app's side as a packaged start makes it: the helper program's stand-in and the Linux protected storage. */
async function world(env: Record<string, string> = {}): Promise<World> {
  helper.init({ exePath: HELPER, spawn: startPiped });
  w = await makeWorld({
    env,
    helper: (method, params) => helper.call(method, params),
    // Made anew at every start, as a new process would, over the same key folder.
    protect: () => createLinuxProtect({ env: {}, keyDir: join(root, 'keys') }),
  });
  return w;
}

/** The person's part in the browser: the authorize page, an account, the button; then the portal's end page. */
async function signInPage(url: string, account: string): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.check(`input[name="account"][value="${account}"]`);
    await page.click('#allow');
    await page.waitForURL(`${w.portal.url}/desktop/signed-in`);
    return (await page.textContent('h1')) ?? '';
  } finally {
    await page.close();
  }
}

describe('browser sign-in in Chromium', { skip: chromiumPath ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-signin-'));
    process.env['VELTO_HELPER_HOME'] = join(root, 'helper');
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true });
  });
  afterEach(async () => {
    helper.stop();
    await w?.close();
  });
  after(async () => {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs in on the authorize page and stays signed in after a restart', async () => {
    const file = join(root, 'sign-in-url');
    await world({ VELTO_DEV_SIGN_IN_URL_FILE: file });
    const outcome = auth.signIn();
    await waitFor(() => existsSync(file), 'the sign-in address');
    const url = readFileSync(file, 'utf8');
    assert.ok(url.startsWith(`${w.portal.url}/desktop/authorize?`));
    assert.deepEqual(w.opened, []);

    assert.equal(await signInPage(url, 'admin@example.test'), 'You’re signed in');
    const person = await outcome;
    assert.equal(person.email, 'admin@example.test');
    assert.deepEqual(w.heardOf('signed-in'), [person]);
    assert.equal(auth.signedIn(), true);
    const device = w.control.device(String(store.get('deviceId')));
    assert.equal(device?.status, 'active');
    assert.equal(device?.public_key, (await auth.deviceKey()).publicKey);

    helper.stop();
    w.start();
    assert.equal(auth.signedIn(), true, 'signed in from the protected file after the restart');
    w.control.clearLog();
    const me = (await api.api('GET', '/api/v2/app/me')) as { person: { email: string } };
    assert.equal(me.person.email, 'admin@example.test');
    assert.equal(w.control.count('POST', '/api/v2/app/token'), 1, 'one signed refresh with the stored token');
  });

  it('opens the browser at the address of "Use another account" and signs in the one chosen', async () => {
    await world();
    const opening = w.nextOpened();
    const outcome = auth.signIn({ prompt: 'select_account' });
    const url = await opening;
    assert.equal(new URL(url).searchParams.get('prompt'), 'select_account');
    assert.equal(await signInPage(url, 'employee@example.test'), 'You’re signed in');
    assert.equal((await outcome).email, 'employee@example.test');
    assert.equal(store.get('person')?.role, 'employee');
  });
});
