// IT company mode end to end, as an IT person uses it, against the portal stand-in: the app started as `npm start`
// starts it, with time the test moves on in place of waiting. Signed in, the first pulse brings two client
// organisations with their alert counts, the red dot on the tray icon as the panel reads it and the dock's urgent
// mark; a client's computer opens in that organisation's own cookie store; a request approved in the Approvals tool,
// and the next pulse a minute later takes its count and then the dot away. The company turning the mode off reaches
// the app when the person brings its window back from the tray, and closes the mode's tabs; the company's Windows Hello
// requirement locks the app, Windows Hello unlocks it, and fifteen minutes without input lock it again, taking the tool
// page off the window.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { dict } from '../../app/src/platform/linux/dbus.ts';
import { DEFAULT_POLICY } from '../../dev/portal/people.ts';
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

const EMAIL = 'admin@example.test';
const IT = {
  role: 'owner',
  role_label: 'Owner',
  perms: ['monitoring', 'scripts', 'software', 'updates', 'approve', 'takeover'],
  company: {},
  can_enter: true,
  can_approve: true,
};
const MINUTE = 60_000;

let root: string;
let desk: Desk;
let portal: RunningPortal;
let browser: Browser;
let app: RunningApp;
let page: Screen;
const badges: unknown[][] = [];

/** The tray icon's largest picture has the red dot in its bottom-right corner. */
async function trayDot(): Promise<boolean> {
  const props = await desk.tray.properties();
  const pixmaps = props.IconPixmap as [number, number, Buffer][];
  const [w, h, argb] = pixmaps.reduce((a, b) => (b[0] > a[0] ? b : a));
  const r = Math.max(3, Math.round(0.28 * w));
  const at = ((h - r) * w + (w - r)) * 4;
  return argb[at] === 0xff && argb[at + 1]! > 0xc0 && argb[at + 2]! < 0x80 && argb[at + 3]! < 0x80;
}

type Box = { x: number; y: number; w: number; h: number };
/** Where a page's window is on the screen. */
const where = (screen: Screen) => screen.look<Box>('({ x: screenX, y: screenY, w: outerWidth, h: outerHeight })');
const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
const tooltip = async () => String(((await desk.tray.properties()).ToolTip as unknown[])[2]);
const open = (screen: string) => page.click(`a.nav-item[data-screen="${screen}"]`);
const isTool = (under: string) => (url: string) => url.startsWith(`${portal.url}/it/tools/${under}`);

describe('IT company mode against the portal stand-in', { skip: ROAD_SKIP }, () => {
  before(async () => {
    ({ root, desk, portal, browser, app, page } = await startRoad({
      name: 'it',
      portal: async (root) => {
        // The PC's idle time as X reports it: sixteen minutes without input, once the test says so.
        const bin = join(root, 'bin');
        mkdirSync(bin);
        writeFileSync(join(root, 'idle-ms'), '0');
        writeFileSync(join(bin, 'xprintidle'), `#!/bin/sh\ncat '${join(root, 'idle-ms')}'\n`);
        chmodSync(join(bin, 'xprintidle'), 0o755);
        portal = await startPortal({});
        portal.control.update(EMAIL, { it: IT });
        return portal;
      },
      ready: async (_root, desk) => {
        await desk.tray.bus.onSignal({ interface: 'com.canonical.Unity.LauncherEntry', member: 'Update' }, (body) => {
          badges.push(body);
        });
      },
      launch: (root) => ({
        clock: true,
        env: { PATH: `${join(root, 'bin')}:${process.env['PATH'] ?? ''}`, DISPLAY: ':e2e-none' },
      }),
    }));
  });

  after(() => endRoad({ root, desk, portal, browser, app }));

  it('signs in and shows two clients with their alert counts, the red dot and the dock’s mark', async () => {
    await app.signIn(browser, EMAIL);
    await until('the IT section', async () => (await page.text('#itNav')).includes('Live sessions'));
    await until('the counts from the first pulse', async () => (await page.text('#itApprovalsCount')) === '1');
    assert.equal(await page.text('#itAlertsCount'), '2');
    await open('it-clients');
    const rows = await until('both organisations', async () => {
      const text = await page.look<string>(
        `[...document.querySelectorAll('.it-org')].map((e) => e.innerText).join('|')`,
      );
      return text.includes('Acme Dental') && text.includes('Birch Legal') ? text : '';
    });
    assert.match(rows, /Acme Dental[^|]*\n1(\||$)/, 'Acme shows its open alert');
    await until('the red dot on the tray icon', () => trayDot());
    assert.match(await tooltip(), /1 critical alert · 1 approval waiting$/);
    await until('the dock told', () =>
      badges.some(([uri, props]) => uri === 'application://velto-cloud.desktop' && dict(props)['urgent'] === true),
    );
  });

  it("opens a client's computer in that organisation's own store", async () => {
    const acme = portal.control.it.orgs[0]!;
    const pc = acme.computers[0]!;
    await page.click(`.it-org[data-it-org="${acme.id}"]`);
    await page.click(`[data-it-connect][data-id="${pc.id}"]`);
    const client = await app.screen('the client page', (url) => url.startsWith(`${portal.url}/pc/${pc.id}`));
    await until('the page of the client', async () => (await client.text('#client')) === `${pc.name} at ${acme.label}`);
    const { stores, pages } = await app.jars();
    const own = pages.find((p) => p.url.startsWith(`${portal.url}/pc/${pc.id}`))!.store;
    assert.ok(stores.get(own)?.includes('velto_it_session'), "the organisation's session in the page's own store");
    for (const [store, names] of stores) {
      if (store !== own) assert.equal(names.includes('velto_it_session'), false, `not in store "${store}"`);
    }
  });

  it('approves a request in the Approvals tool, and the next pulses take the count and the dot away', async () => {
    await open('it-approvals');
    const tool = await app.screen('the approvals tool', isTool('approvals'));
    const request = portal.control.it.approvals[0]!;
    await until('the request listed', () => tool.shows(`#approve-${request.id}`));
    // The embedding sheet goes in as the document is ready, which on a busy machine may be just after its first look.
    await until("the portal's own sidebar hidden", async () => {
      const shown = await tool.look<string>(`getComputedStyle(document.querySelector('.sidebar')).display`);
      return shown === 'none';
    });
    await tool.click(`#approve-${request.id}`);
    await until('the approval done at the portal', () => portal.control.it.approvals.length === 0);
    assert.equal(await page.text('#itApprovalsCount'), '1', 'the count waits for the next pulse');
    app.advance(MINUTE);
    await until('the approvals count gone', () => page.look(`document.getElementById('itApprovalsCount').hidden`));
    assert.match(await tooltip(), /1 critical alert$/);
    assert.equal(await trayDot(), true, 'a critical alert still wants the dot');
    portal.control.it.alerts = portal.control.it.alerts.filter((a) => !a.critical);
    app.advance(MINUTE);
    await until('the dot cleared', async () => !(await trayDot()));
    assert.equal(await page.text('#itAlertsCount'), '1');
    await until('the dock told', () => badges.some(([, props]) => dict(props)['urgent'] === false));
  });

  it('closes the mode’s tabs when the company turns it off; locks by the company’s rule and by fifteen idle minutes', async () => {
    const pc = portal.control.it.orgs[0]!.computers[0]!;
    const isClient = (url: string) => url.startsWith(`${portal.url}/pc/${pc.id}`);
    assert.ok((await app.pages()).some(isClient), 'the client tab is still open');
    portal.control.update(EMAIL, { it: null });
    // The person comes back to the app from the tray a while later; the app asks the portal again.
    app.advance(MINUTE);
    await desk.tray.activate();
    await until('the client tab closed', async () => !(await app.pages()).some(isClient));
    await until('the IT section gone', async () => !(await page.look('!!document.getElementById("itNav")')));
    assert.equal((await app.pages()).some(isTool('')), false, 'the tools view went with the mode');

    portal.control.update(EMAIL, { it: IT, policy: { ...DEFAULT_POLICY, require_windows_hello: true } });
    await page.click('a.nav-item[data-screen="computers"]');
    app.advance(MINUTE);
    await desk.tray.activate();
    await until('the lock gate', () => page.look(`document.body.classList.contains('is-gated')`));
    await page.click('[data-action="unlock"]');
    await until('unlocked', async () => !(await page.look(`document.body.classList.contains('is-gated')`)));
    await until('the IT section back', () => page.look('!!document.getElementById("itNav")'));
    await open('it-tools');
    const tool = await app.screen('a tool shown', isTool('monitoring'));
    await until('the tool over the window', async () => overlaps(await where(tool), await where(page)));

    writeFileSync(join(root, 'idle-ms'), String(16 * MINUTE));
    app.advance(MINUTE);
    await until('the lock gate again', () => page.look(`document.body.classList.contains('is-gated')`));
    await until('the tool off the window', async () => {
      const still = (await app.pages()).some(isTool('monitoring'));
      return !still || !overlaps(await where(tool), await where(page));
    });
  });
});
