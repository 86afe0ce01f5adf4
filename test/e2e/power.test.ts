// Seeing and powering computers end to end, as a person does, against the portal stand-in: the app started as `npm
// start` starts it and signed in through the browser, the Computers screen lists the company's computers with their
// states, and a click on "Start" of a stopped one reaches the portal and the card follows it to running.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { computerRoutes, type StandInComputers } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import {
  type Desk,
  endRoad,
  ROAD_SKIP,
  type RunningApp,
  type Screen,
  startRoad,
  until,
} from '../fixtures/appprocess.ts';

let root: string;
let desk: Desk;
let portal: RunningPortal;
let computers: StandInComputers;
let app: RunningApp;
let page: Screen;
let browser: Browser;

const cardText = (name: string) =>
  page.look<string>(
    `[...document.querySelectorAll('[data-name]')].filter((b) => b.dataset.name === ${JSON.stringify(name)}).map((b) => b.closest('article, li, .pc-card')?.innerText ?? '').join(' ')`,
  );

describe('seeing and powering computers', { skip: ROAD_SKIP }, () => {
  before(async () => {
    ({ root, desk, portal, browser, app, page } = await startRoad({
      name: 'power',
      portal: async () => {
        computers = computerRoutes({ state: () => portal.state });
        portal = await startPortal({ routes: computers.routes, mounts: [computers.pictures] });
        computers.control.add({ name: 'Design workstation' });
        computers.control.add({ name: 'Build server', state: 'stopped', picture: null });
        return portal;
      },
    }));
  });

  after(() => endRoad({ root, desk, portal, browser, app }));

  it('signs in, lists the computers with their states, and starts a stopped one', async () => {
    await app.signIn(browser, 'admin@example.test');

    await until('the computers listed', async () => (await cardText('Build server')).includes('Stopped'), 30_000);
    assert.match(await cardText('Design workstation'), /Running/);

    const stopped = computers.control.list().find((c) => c.name === 'Build server')!;
    await page.click(`[data-power="start"][data-id="${stopped.id}"]`);
    await until('the start asked of the portal', () =>
      computers.control.actions.some((a) => a.id === stopped.id && a.action === 'start'),
    );
    // The stand-in runs it at once; the screen shows it running at its next look.
    await until('the card running', async () => (await cardText('Build server')).includes('Running'), 30_000);
    await until('a Connect button on it', () => page.shows(`[data-connect="${stopped.id}"]`));
  });
});
