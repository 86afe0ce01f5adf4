// Cloud Drive end to end, in real Chromium against the portal and drive gateway stand-ins: the person signs in,
// turns sync on from the screen "On this PC", and sees files go both ways, a mass deletion held and refused, a file
// changed on both sides kept twice, a pause and a resume; then signs out keeping the files, and again removing them.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as windows from '../../app/src/main/core/windows.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import type { ChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import { driveRoutes } from '../../dev/portal/drive.ts';
import { createGateway, type Gateway } from '../../dev/portal/gateway.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { inside, type StartedApp, startApp, until as waitUntil } from '../fixtures/appworld.ts';

const CHROMIUM = findChromium(process.env);
const SKIP = CHROMIUM ? false : 'no chromium on the PATH';
const SHOTS = join(tmpdir(), 'velto-test-output', 'e2e');

let root: string;
let portal: RunningPortal;
let gateway: Gateway;
let desktop: Desktop;
let app: StartedApp;
let browser: Browser;
const said: string[] = [];

// Sync passes take their time on a loaded machine.
const until: typeof waitUntil = (what, test, ms = 30_000) => waitUntil(what, test, ms);

const toolkit = () => desktop.toolkit as ChromiumToolkit;
const driver = () => createChromiumDriver(toolkit());
const page = () => {
  const contents = windows.mainContents();
  assert.ok(contents, 'a main window');
  return contents;
};
const inPage = (expression: string) => driver().evaluate(page(), expression);
const click = (selector: string) =>
  inPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el?.click(); return !!el; })()`);
const textOf = async (selector: string) =>
  (await inPage(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`)) as string;
const cardTitle = () => textOf('.cd-card-title');

async function cardShows(title: string): Promise<void> {
  await until(`the card saying ${title}`, async () => {
    const now = await cardTitle();
    if (now.startsWith(title)) return true;
    throw new Error(`it says "${now}"`);
  });
}

const cloud = (rel: string) => join(root, 'gateway', 'files', ...rel.split('/'));
let folder = '';
// A folder the screen showed empty must fail here, never resolve against the working folder.
const local = (rel: string) => join(inside(root, folder), ...rel.split('/'));
const read = (full: string) => (existsSync(full) ? readFileSync(full, 'utf8') : null);

function put(full: string, text: string): void {
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
}

async function signIn(): Promise<void> {
  await until('the sign-in gate', () => inPage(`!!document.querySelector('[data-action="sign-in"]')`));
  const file = join(root, 'sign-in-url');
  rmSync(file, { force: true });
  await click('[data-action="sign-in"]');
  await until('the sign-in address', () => existsSync(file));
  const form = await browser.newPage();
  await form.goto(readFileSync(file, 'utf8'));
  await form.check('input[name="account"][value="admin@example.test"]');
  await form.click('#allow');
  await form.waitForURL(`${portal.url}/desktop/signed-in`);
  await form.close();
  await until('the shell', () => inPage(`document.getElementById('shell')?.hidden === false`));
}

async function signOut(): Promise<void> {
  await inPage(`veltoApp.call('auth:sign-out').then(() => true)`);
  await until('the sign-in gate again', () => inPage(`!!document.querySelector('[data-action="sign-in"]')`));
}

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), await page().capturePage());
}

async function syncNow(): Promise<void> {
  await until('Sync now', () => click('[data-sync="now"]'));
}

describe('Cloud Drive against the portal and gateway stand-ins', { skip: SKIP }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-drive-'));
    gateway = createGateway({ root: join(root, 'gateway') });
    portal = await startPortal({
      mounts: [gateway],
      routes: driveRoutes({ issueToken: gateway.issueToken, filesUrl: () => `${portal.url}/dav/files/me` }),
    });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'drive', portal: portal.url, root, say: (line) => void said.push(line) });
    desktop = app.desktop;
  });

  after(async () => {
    await app?.close();
    await browser?.close();
    await portal?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('turns sync on from the screen, and files go both ways', async () => {
    put(cloud('My Drive/from-cloud.txt'), 'made at the gateway');
    await signIn();
    await inPage(`location.hash = '#local-drive', true`);
    await cardShows('Not syncing');
    await click('[data-sync="toggle"]');
    await cardShows('Up to date');
    folder = (await textOf('.cd-row-line')).trim();
    assert.equal(folder, join(root, 'Velto Cloud Drive - Example Company'));
    assert.equal(read(local('My Drive/from-cloud.txt')), 'made at the gateway');

    put(local('My Drive/from-pc.txt'), 'made on this PC');
    await until('the upload', () => read(cloud('My Drive/from-pc.txt')) === 'made on this PC');
    put(cloud('My Drive/later.txt'), 'made at the gateway later');
    await syncNow();
    await until('the download', () => read(local('My Drive/later.txt')) === 'made at the gateway later');
    await cardShows('Up to date');
    await shot('cloud-drive-up-to-date');
  });

  it('holds a mass deletion on the screen, and refusing it brings the files back', async () => {
    for (let i = 1; i <= 20; i++) put(local(`My Drive/bulk/note ${i}.txt`), `note ${i}`);
    await until('the notes uploaded', () =>
      Array.from({ length: 20 }, (_, i) => read(cloud(`My Drive/bulk/note ${i + 1}.txt`))).every(
        (text, i) => text === `note ${i + 1}`,
      ),
    );
    await cardShows('Up to date');
    // Paused while they go, so that one pass sees the whole deletion, however slow this machine is.
    await click('[data-sync="pause"]');
    await cardShows('Paused');
    rmSync(local('My Drive/bulk'), { recursive: true });
    await click('[data-sync="resume"]');
    await until('the hold', async () => (await textOf('[data-hold="local"] .cd-notice-title')) !== '');
    assert.equal(await textOf('[data-hold="local"] .cd-notice-title'), 'You deleted 20 files from this PC');
    await cardShows('Needs your attention');
    assert.equal(read(cloud('My Drive/bulk/note 7.txt')), 'note 7', 'nothing deleted in the cloud yet');
    await shot('cloud-drive-held');
    await click('[data-hold="local"] [data-sync="refuse"]');
    await until('the notes back', () => read(local('My Drive/bulk/note 20.txt')) === 'note 20');
    await cardShows('Up to date');
    assert.equal(readdirSync(local('My Drive/bulk')).length, 20);
    assert.equal(await textOf('[data-hold]'), '');
  });

  it('keeps both versions of a file changed on this PC and in the cloud, and lists the copy', async () => {
    // The cloud side changes first: nothing watches it, so no pass runs between the two changes.
    put(cloud('My Drive/from-pc.txt'), 'changed at the gateway');
    put(local('My Drive/from-pc.txt'), 'changed on this PC');
    await syncNow();
    await until('the conflict listed', async () => (await textOf('section[aria-labelledby="cdConflicts"]')) !== '');
    const row = await textOf('section[aria-labelledby="cdConflicts"] .cd-row-title');
    assert.match(row, /^from-pc \(conflict, .+\)\.txt$/);
    assert.equal(read(local('My Drive/from-pc.txt')), 'changed at the gateway');
    assert.equal(read(local(`My Drive/${row}`)), 'changed on this PC');
    await until('the copy uploaded', () => read(cloud(`My Drive/${row}`)) === 'changed on this PC');
    await shot('cloud-drive-conflict');
  });

  it('pauses and resumes', async () => {
    await click('[data-sync="pause"]');
    await cardShows('Paused');
    put(local('My Drive/while-paused.txt'), 'waits');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(read(cloud('My Drive/while-paused.txt')), null, 'nothing goes up while paused');
    await click('[data-sync="resume"]');
    await until('the upload after resuming', () => read(cloud('My Drive/while-paused.txt')) === 'waits');
  });

  it('signs out keeping the files, then signs in again and signs out removing them', async () => {
    await cardShows('Up to date');
    await signOut();
    assert.equal(read(local('My Drive/from-cloud.txt')), 'made at the gateway', 'the files stay');
    assert.equal(read(local('My Drive/bulk/note 1.txt')), 'note 1');

    await signIn();
    await inPage(`location.hash = '#local-drive', true`);
    await cardShows('Up to date');
    folder = (await textOf('.cd-row-line')).trim();
    assert.equal(read(local('My Drive/later.txt')), 'made at the gateway later');
    await inPage(
      `(() => { const s = document.querySelector('[data-sync="choice"]'); s.value = 'remove'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    );
    await until(
      'the choice kept',
      async () => ((await inPage(`veltoApp.call('sync:status').then((s) => s.onSignOut)`)) as string) === 'remove',
    );
    await signOut();
    await until('the files gone', () => !existsSync(local('My Drive/later.txt')));
    assert.equal(read(cloud('My Drive/later.txt')), 'made at the gateway later', 'the cloud keeps them');
  });
});
