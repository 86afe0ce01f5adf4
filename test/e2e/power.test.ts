// Seeing and powering computers end to end, in real Chromium against the portal stand-in: the app starts as a person
// starts it, signs in through the browser, the Computers screen lists the company's computers with their states, and a
// click on "Start" of a stopped one reaches the portal and the card follows it to running.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { computerRoutes, type StandInComputers } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';

const CHROMIUM = findChromium(process.env);

let portal: RunningPortal;
let computers: StandInComputers;
let app: StartedApp;
let browser: Browser;

const cardText = (name: string) =>
  app.inPage(
    `[...document.querySelectorAll('[data-name]')].filter((b) => b.dataset.name === ${JSON.stringify(name)}).map((b) => b.closest('article, li, .pc-card')?.innerText ?? '').join(' ')`,
  ) as Promise<string>;

describe('seeing and powering computers', { skip: CHROMIUM ? false : 'no chromium on the PATH' }, () => {
  before(async () => {
    computers = computerRoutes({ state: () => portal.state });
    portal = await startPortal({ routes: computers.routes, mounts: [computers.pictures] });
    computers.control.add({ name: 'Design workstation' });
    computers.control.add({ name: 'Build server', state: 'stopped', picture: null });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'power', portal: portal.url });
  });

  after(async () => {
    await app?.close();
    await browser?.close();
    await portal?.close();
  });

  it('signs in, lists the computers with their states, and starts a stopped one', async () => {
    await until('the window shown', () => app.said.includes('main window: shown'));
    await app.signIn(browser, 'admin@example.test');

    await until('the computers listed', async () => (await cardText('Build server')).includes('Stopped'), 30_000);
    assert.match(await cardText('Design workstation'), /Running/);

    const stopped = computers.control.list().find((c) => c.name === 'Build server')!;
    await app.clickOn(app.page(), `[data-power="start"][data-id="${stopped.id}"]`);
    await until('the start asked of the portal', () =>
      computers.control.actions.some((a) => a.id === stopped.id && a.action === 'start'),
    );
    // The stand-in runs it at once; the screen shows it running at its next look.
    await until('the card running', async () => (await cardText('Build server')).includes('Running'), 30_000);
    await until('a Connect button on it', () =>
      app.inPage(`!!document.querySelector('[data-connect="${stopped.id}"]')`),
    );
  });
});
