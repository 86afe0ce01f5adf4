// The browser sign-in end to end, as a person does it: the app started as `npm start` starts it, Sign in pressed on
// its gate, the account chosen on the portal's page in a browser, the shell shown with the person's name; then Quit
// from the tray and a new start over the same home, still signed in on the same device; then "Use another account"
// from the account menu, through its question, to another person.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import {
  CHROMIUM,
  type Desk,
  endRoad,
  launchApp,
  makeHome,
  type RunningApp,
  startDesk,
  until,
} from '../fixtures/appprocess.ts';
import { dbusMissing } from '../support/testbus.ts';

const SKIP = !CHROMIUM ? 'no chromium on the PATH' : dbusMissing;

let root: string;
let desk: Desk;
let portal: RunningPortal;
let browser: Browser;
let app: RunningApp | null = null;

const start = async () => {
  app = await launchApp({ desk, portal: portal.url, root });
  return app;
};

describe('browser sign-in, and a restart still signed in', { skip: SKIP }, () => {
  before(async () => {
    root = makeHome('signin');
    desk = await startDesk();
    portal = await startPortal();
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
  });
  after(() => endRoad({ root, desk, portal, browser, app: app ?? undefined }));

  it('signs in in the browser, and after Quit and a new start is still signed in on the same device', async () => {
    const first = await start();
    await first.signIn(browser, 'admin@example.test');
    const page = await first.main();
    const admin = portal.control.person('admin@example.test');
    assert.ok(admin);
    await until('the name in the account menu', async () => (await page.text('.menu-head-name')) === admin.name);
    const devices = portal.control.devices();
    assert.equal(devices.length, 1, 'one device registered');
    assert.equal(devices[0]?.status, 'active');
    assert.ok(devices[0]?.public_key, 'with its public key');

    assert.equal(await first.quit(), 0);
    portal.control.clearLog();

    const second = await start();
    const again = await second.main();
    await until('the shell, with no gate', () => again.look(`document.getElementById('shell')?.hidden === false`));
    assert.equal(await again.shows('[data-action="sign-in"]'), false);
    await until('the name again', async () => (await again.text('.menu-head-name')) === admin.name);
    assert.equal(portal.control.count('GET', '/desktop/authorize'), 0, 'no new sign-in');
    assert.deepEqual(
      portal.control.devices().map((d) => [d.id, d.status]),
      devices.map((d) => [d.id, 'active']),
      'the same device, still active',
    );
    assert.ok(portal.control.count('GET', '/api/v2/app/me') >= 1, 'the portal was asked who this is, signed');
  });

  it('signs in as someone else through "Use another account" and its question', async () => {
    const page = await app!.main();
    const ask = async () => {
      await page.click('#meButton');
      await page.click('#me-menu [data-action="switch-account"]');
      await until('the question', async () => (await page.text('dialog[open] h2')) === 'Sign in as someone else?');
    };
    await ask();
    await page.click('dialog[open] [data-answer="no"]');
    await until('the question gone', async () => !(await page.shows('dialog[open]')));
    assert.equal(await page.text('.menu-head-name'), portal.control.person('admin@example.test')?.name, 'kept');

    await app!.signIn(browser, 'employee@example.test', async () => {
      await ask();
      await page.click('dialog[open] [data-answer="yes"]');
    });
    const employee = portal.control.person('employee@example.test');
    await until('the other name', async () => (await page.text('.menu-head-name')) === employee?.name);
    assert.ok(
      portal.control.devices().some((d) => d.status === 'active' && d.personId === employee?.id),
      'a device of the other person',
    );
  });
});
