// A first start, as a person meets it: the app started as `npm start` starts it, in a home where nothing was agreed.
// The consent window comes before any other window; Quit on it ends the app, having written nothing but the mark that
// the next start must ask again, and the next start asks again.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import {
  APP_ORIGIN,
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
let app: RunningApp | null = null;

const isConsent = (url: string) => url.startsWith(`${APP_ORIGIN}/consent.html`);

describe('the first start', { skip: SKIP }, () => {
  before(async () => {
    root = makeHome('consent', { agreed: false });
    desk = await startDesk();
    portal = await startPortal({});
  });

  after(() => endRoad({ root, desk, portal, app: app ?? undefined }));

  it('asks before the main window, and Quit ends the app having written nothing else', async () => {
    app = await launchApp({ desk, portal: portal.url, root });
    const consent = await app.screen('the consent window', isConsent);
    await until('its page drawn', async () => (await consent.text('#heading')) === 'Welcome to Velto Cloud');
    assert.equal(await consent.look('document.title'), 'Velto Cloud');
    assert.deepEqual(
      (await app.pages()).filter((url) => url.startsWith(APP_ORIGIN)),
      [await consent.url()],
      'no main window behind the question, and no other window at all',
    );
    assert.equal(
      await consent.look(`document.getElementById('continue').disabled`),
      true,
      'Continue waits for the box',
    );
    // The app may end, and its browser with it, before the click's own answer comes back.
    await consent.click('#quit').catch((error: Error) => assert.equal(error.message, 'the browser went away'));
    assert.equal(await app.exited, 0);
    await app.stop();

    const userData = join(root, 'config', 'Velto Cloud (development)');
    assert.equal(existsSync(join(userData, 'consent.ini')), false);
    const others = readdirSync(userData).filter((name) => !/^(logs|state\.json.*)$/.test(name));
    assert.deepEqual(others, [], 'nothing beside the settings file and the log');
    const settings = JSON.parse(readFileSync(join(userData, 'state.json'), 'utf8'));
    assert.equal(settings.consentPending, true);
    // The settings file's own id is made with the file; every other key is at most cleared.
    const kept = Object.entries(settings).filter(([key, value]) => value !== null && key !== 'installId');
    assert.deepEqual(kept, [['consentPending', true]]);

    app = await launchApp({ desk, portal: portal.url, root });
    const again = await app.screen('the consent window again', isConsent);
    await until('its page drawn again', async () => (await again.text('#heading')) === 'Welcome to Velto Cloud');
  });
});
