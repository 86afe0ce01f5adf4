// Cloud Drive end to end, as a person uses it, against the drive gateway stand-in and against Debian's Apache: the app
// started as `npm start` starts it, signed in in the browser, "On this PC" opened from the sidebar and sync turned on
// by its switch; files go both ways, a mass deletion is held and refused, a file changed on both sides is kept twice,
// a pause holds uploads; then Sign out from the account menu, refused once at its question and then confirmed,
// keeping the files, and after signing in again, removing them. The files on both sides are checked after each step.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { driveRoutes } from '../../dev/portal/drive.ts';
import { createGateway, type Gateway } from '../../dev/portal/gateway.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import {
  type Desk,
  endRoad,
  inside,
  ROAD_SKIP,
  type RunningApp,
  type Screen,
  startRoad,
  until,
} from '../fixtures/appprocess.ts';
import { APACHE_SKIP, ownForApache, type RunningApache, startApache } from '../fixtures/dav/apache.ts';

const SHOTS = join(tmpdir(), 'velto-test-output', 'e2e');

// Sync passes take their time on a loaded machine.
const PASS_MS = 30_000;
const read = (full: string) => (existsSync(full) ? readFileSync(full, 'utf8') : null);

interface Peer {
  name: string;
  skip: string | false;
  /** Starts the peer; answers the folder it serves and the portal's drive routes that name it. */
  start(root: string): Promise<{ files: string; routes: ReturnType<typeof driveRoutes>; own(path: string): void }>;
  close(): Promise<void>;
}

let gateway: Gateway | null = null;
let apache: RunningApache | null = null;
const PEERS: Peer[] = [
  {
    name: 'the drive gateway stand-in',
    skip: false,
    async start(root) {
      const g = createGateway({ root: join(root, 'gateway') });
      gateway = g;
      const filesUrl = () => `${portalUrl}/dav/files/me`;
      return {
        files: join(root, 'gateway', 'files'),
        routes: driveRoutes({ issueToken: g.issueToken, filesUrl }),
        own() {},
      };
    },
    async close() {
      gateway = null;
    },
  },
  {
    name: "Debian's Apache",
    skip: APACHE_SKIP,
    async start() {
      const a = await startApache();
      apache = a;
      const routes = driveRoutes({
        issueToken: () => ({ token: 'apache', expires_in: 3600 }),
        filesUrl: () => a.filesUrl,
      });
      return { files: a.files, routes, own: ownForApache };
    },
    async close() {
      await apache?.close();
      apache = null;
    },
  },
];
let portalUrl = '';

for (const peer of PEERS) {
  describe(`Cloud Drive against ${peer.name}`, { skip: ROAD_SKIP || peer.skip }, () => {
    let root: string;
    let desk: Desk;
    let portal: RunningPortal;
    let browser: Browser;
    let app: RunningApp;
    let page: Screen;
    let files = '';
    let own: (path: string) => void = () => {};
    let folder = '';

    const cloud = (rel: string) => join(files, ...rel.split('/'));
    // A folder the screen showed empty must fail here, never resolve against the working folder.
    const local = (rel: string) => join(inside(root, folder), ...rel.split('/'));
    const put = (full: string, text: string) => {
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, text);
    };
    const putCloud = (rel: string, text: string) => {
      put(cloud(rel), text);
      own(join(cloud(rel), '..'));
      own(cloud(rel));
    };
    const cardShows = (title: string) =>
      until(
        `the card saying ${title}`,
        async () => {
          const now = await page.text('.cd-card-title');
          if (now.startsWith(title)) return true;
          throw new Error(`it says "${now}"`);
        },
        PASS_MS,
      );
    const shot = async (name: string) => {
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, `${name}.png`), await page.picture());
    };
    const openOnThisPc = async () => {
      await page.click('a.nav-item[data-screen="local-drive"]');
      await until('the Cloud Drive screen', () => page.shows('.cd-card-title'), PASS_MS);
    };
    /** Sign out from the account menu, answering its question. */
    const signOut = async (answer: 'yes' | 'no') => {
      await page.click('#meButton');
      await page.click('#me-menu [data-action="sign-out"]');
      await until(
        'the question',
        async () => (await page.text('dialog[open] h2')) === 'Sign out of Velto Cloud?',
        PASS_MS,
      );
      await page.click(`dialog[open] [data-answer="${answer}"]`);
      await until('the question gone', async () => !(await page.shows('dialog[open]')), PASS_MS);
    };

    before(async () => {
      ({ root, desk, portal, browser, app, page } = await startRoad({
        name: 'drive',
        portal: async (root) => {
          const started = await peer.start(root);
          files = started.files;
          own = started.own;
          portal = await startPortal({ ...(gateway ? { mounts: [gateway] } : {}), routes: started.routes });
          portalUrl = portal.url;
          return portal;
        },
      }));
    });

    after(() => endRoad({ root, desk, portal, browser, app }, () => peer.close()));

    it('turns sync on from the screen, and files go both ways', async () => {
      putCloud('My Drive/from-cloud.txt', 'made in the cloud');
      await app.signIn(browser, 'admin@example.test');
      await openOnThisPc();
      await cardShows('Not syncing');
      await page.click('[data-sync="toggle"]');
      await cardShows('Up to date');
      folder = await page.text('.cd-row-line');
      assert.equal(folder, join(root, 'Velto Cloud Drive - Example Company'));
      assert.equal(read(local('My Drive/from-cloud.txt')), 'made in the cloud');

      put(local('My Drive/from-pc.txt'), 'made on this PC');
      await until('the upload', () => read(cloud('My Drive/from-pc.txt')) === 'made on this PC', PASS_MS);
      putCloud('My Drive/later.txt', 'made in the cloud later');
      await page.click('[data-sync="now"]');
      await until('the download', () => read(local('My Drive/later.txt')) === 'made in the cloud later', PASS_MS);
      await cardShows('Up to date');
      await shot('cloud-drive-up-to-date');
    });

    it('holds a mass deletion on the screen, and refusing it brings the files back', async () => {
      for (let i = 1; i <= 20; i++) put(local(`My Drive/bulk/note ${i}.txt`), `note ${i}`);
      await until(
        'the notes uploaded',
        () =>
          Array.from({ length: 20 }, (_, i) => read(cloud(`My Drive/bulk/note ${i + 1}.txt`))).every(
            (text, i) => text === `note ${i + 1}`,
          ),
        PASS_MS,
      );
      await cardShows('Up to date');
      // Paused while they go, so that one pass sees the whole deletion, however slow this machine is.
      await page.click('[data-sync="pause"]');
      await cardShows('Paused');
      rmSync(local('My Drive/bulk'), { recursive: true });
      await page.click('[data-sync="resume"]');
      await until('the hold', async () => (await page.text('[data-hold="local"] .cd-notice-title')) !== '', PASS_MS);
      assert.equal(await page.text('[data-hold="local"] .cd-notice-title'), 'You deleted 20 files from this PC');
      await cardShows('Needs your attention');
      assert.equal(read(cloud('My Drive/bulk/note 7.txt')), 'note 7', 'nothing deleted in the cloud yet');
      await shot('cloud-drive-held');
      await page.click('[data-hold="local"] [data-sync="refuse"]');
      await until('the notes back', () => read(local('My Drive/bulk/note 20.txt')) === 'note 20', PASS_MS);
      await cardShows('Up to date');
      assert.equal(readdirSync(local('My Drive/bulk')).length, 20);
      assert.equal(await page.text('[data-hold]'), '');
    });

    it('keeps both versions of a file changed on this PC and in the cloud, and lists the copy', async () => {
      // The cloud side changes first: nothing watches it, so no pass runs between the two changes.
      putCloud('My Drive/from-pc.txt', 'changed in the cloud');
      put(local('My Drive/from-pc.txt'), 'changed on this PC');
      await page.click('[data-sync="now"]');
      await until(
        'the conflict listed',
        async () => (await page.text('section[aria-labelledby="cdConflicts"]')) !== '',
        PASS_MS,
      );
      const row = await page.text('section[aria-labelledby="cdConflicts"] .cd-row-title');
      assert.match(row, /^from-pc \(conflict, .+\)\.txt$/);
      assert.equal(read(local('My Drive/from-pc.txt')), 'changed in the cloud');
      assert.equal(read(local(`My Drive/${row}`)), 'changed on this PC');
      await until('the copy uploaded', () => read(cloud(`My Drive/${row}`)) === 'changed on this PC', PASS_MS);
      await shot('cloud-drive-conflict');
    });

    it('pauses and resumes', async () => {
      await page.click('[data-sync="pause"]');
      await cardShows('Paused');
      put(local('My Drive/while-paused.txt'), 'waits');
      // The card says Paused once the engine has stopped its pass and disarmed its timer; a paused engine then
      // answers a change it hears with nothing at all, so there is no later sign to wait for.
      assert.equal(read(cloud('My Drive/while-paused.txt')), null, 'nothing goes up while paused');
      await page.click('[data-sync="resume"]');
      await until('the upload after resuming', () => read(cloud('My Drive/while-paused.txt')) === 'waits', PASS_MS);
    });

    it('asks before signing out; keeps the files, and after signing in again removes them', async () => {
      await cardShows('Up to date');
      await signOut('no');
      assert.equal(await page.look(`document.getElementById('shell')?.hidden === false`), true, 'still signed in');
      await cardShows('Up to date');

      await signOut('yes');
      await until('the sign-in gate', () => page.shows('[data-action="sign-in"]'), PASS_MS);
      assert.equal(read(local('My Drive/from-cloud.txt')), 'made in the cloud', 'the files stay');
      assert.equal(read(local('My Drive/bulk/note 1.txt')), 'note 1');

      await app.signIn(browser, 'admin@example.test');
      await openOnThisPc();
      await cardShows('Up to date');
      folder = await page.text('.cd-row-line');
      assert.equal(read(local('My Drive/later.txt')), 'made in the cloud later');
      // The person picks "Remove the files" with the keyboard on the focused choice.
      await page.click('[data-sync="choice"]');
      await page.press('Escape');
      await page.press('ArrowDown');
      // Drawn again from what the app now holds, the screen marks the choice as the selected one.
      await until(
        'the choice kept',
        () =>
          page.look(`document.querySelector('[data-sync="choice"] option[value="remove"]')?.hasAttribute('selected')`),
        PASS_MS,
      );
      await signOut('yes');
      await until('the sign-in gate again', () => page.shows('[data-action="sign-in"]'), PASS_MS);
      await until('the files gone', () => !existsSync(local('My Drive/later.txt')), PASS_MS);
      assert.equal(read(cloud('My Drive/later.txt')), 'made in the cloud later', 'the cloud keeps them');
    });
  });
}
