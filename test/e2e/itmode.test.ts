// IT company mode end to end, in real Chromium against the portal stand-in: an IT person signs in and sees two client
// organisations with their alert counts and the red dot on the tray icon, opens a client's computer in that
// organisation's own cookie store, approves a request in the Approvals tool and the counts and the dot follow; the
// lock takes the tool page off the window, and turning the mode off closes the mode's tabs.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import * as appstate from '../../app/src/main/core/appstate.ts';
import * as windows from '../../app/src/main/core/windows.ts';
import * as itmode from '../../app/src/main/itmode/it.ts';
import * as sessions from '../../app/src/main/remote/sessions.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import type { ChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import { dict } from '../../app/src/platform/linux/dbus.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { DEFAULT_POLICY } from '../../dev/portal/people.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';
import { dbusMissing, startBus, type TestBus, type TrayPeer, trayPeer } from '../support/testbus.ts';

const CHROMIUM = findChromium(process.env);
const SKIP = !CHROMIUM ? 'no chromium on the PATH' : dbusMissing;
const SHOTS = process.env['VELTO_E2E_SHOTS'];
const EMAIL = 'admin@example.test';
const IT = {
  role: 'owner',
  role_label: 'Owner',
  perms: ['monitoring', 'scripts', 'software', 'updates', 'approve', 'takeover'],
  company: {},
  can_enter: true,
  can_approve: true,
};

let root: string;
let portal: RunningPortal;
let desktop: Desktop;
let app: StartedApp;
let browser: Browser;
let bus: TestBus;
let panel: TrayPeer;
const badges: unknown[][] = [];

const toolkit = () => desktop.toolkit as ChromiumToolkit;
const driver = () => createChromiumDriver(toolkit());
const page = (): WebContents => {
  const contents = windows.mainContents();
  assert.ok(contents, 'a main window');
  return contents;
};
const inPage = (expression: string, contents: WebContents = page()) => driver().evaluate(contents, expression);
const toolView = (under: string) =>
  windows
    .main()
    ?.views()
    .find((v) => !v.contents.isDestroyed() && v.contents.url().startsWith(`${portal.url}${under}`));

async function shot(contents: WebContents, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), await contents.capturePage());
}

/** The tray icon's largest picture has the red dot in its bottom-right corner. */
async function trayDot(): Promise<boolean> {
  const props = await panel.properties();
  const pixmaps = props.IconPixmap as [number, number, Buffer][];
  const [w, h, argb] = pixmaps.reduce((a, b) => (b[0] > a[0] ? b : a));
  const r = Math.max(3, Math.round(0.28 * w));
  const at = ((h - r) * w + (w - r)) * 4;
  return argb[at] === 0xff && argb[at + 1]! > 0xc0 && argb[at + 2]! < 0x80 && argb[at + 3]! < 0x80;
}

async function tooltip(): Promise<string> {
  return String(((await panel.properties()).ToolTip as unknown[])[2]);
}

describe('IT company mode against the portal stand-in', { skip: SKIP }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-it-'));
    bus = await startBus();
    panel = await trayPeer(bus.address);
    await panel.bus.onSignal({ interface: 'com.canonical.Unity.LauncherEntry', member: 'Update' }, (body) => {
      badges.push(body);
    });
    portal = await startPortal({});
    portal.control.update(EMAIL, { it: IT });
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true });
    app = await startApp({ name: 'it', portal: portal.url, root, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    desktop = app.desktop;
  });

  after(async () => {
    await app?.close();
    await browser?.close();
    await portal?.close();
    panel?.close();
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs in and shows two clients with their alert counts, and the red dot', async () => {
    await until('the sign-in gate', () => inPage(`!!document.querySelector('[data-action="sign-in"]')`));
    await inPage(`document.querySelector('[data-action="sign-in"]').click(), true`);
    const file = join(root, 'sign-in-url');
    await until('the sign-in address', () => existsSync(file));
    const form = await browser.newPage();
    await form.goto(readFileSync(file, 'utf8'));
    await form.check('input[name="account"][value="admin@example.test"]');
    await form.click('#allow');
    await form.waitForURL(`${portal.url}/desktop/signed-in`);
    await form.close();

    await until('the IT section', async () =>
      String(await inPage(`document.getElementById('itNav')?.innerText ?? ''`)).includes('Live sessions'),
    );
    await until(
      'the counts from the first pulse',
      async () => (await inPage(`document.getElementById('itApprovalsCount')?.textContent`)) === '1',
    );
    assert.equal(await inPage(`document.getElementById('itAlertsCount').textContent`), '2');
    await inPage(`location.hash = '#it-clients', true`);
    const rows = await until('both organisations', async () => {
      const text = String(await inPage(`[...document.querySelectorAll('.it-org')].map((e) => e.innerText).join('|')`));
      return text.includes('Acme Dental') && text.includes('Birch Legal') ? text : '';
    });
    assert.match(rows, /Acme Dental[^|]*\n1(\||$)/, 'Acme shows its open alert');
    await until('the red dot on the tray icon', () => trayDot());
    assert.match(await tooltip(), /1 critical alert · 1 approval waiting$/);
    await until('the dock told', () =>
      badges.some(([uri, props]) => uri === 'application://velto-cloud.desktop' && dict(props)['urgent'] === true),
    );
    await shot(page(), 'it-clients');
  });

  it("opens a client's computer in that organisation's own store", async () => {
    const acme = portal.control.it.orgs[0]!;
    const pc = acme.computers[0]!;
    await inPage(`document.querySelector('.it-org[data-it-org="${acme.id}"]').click(), true`);
    await until('the Connect button', () =>
      inPage(`!!document.querySelector('[data-it-connect][data-id="${pc.id}"]')`),
    );
    await driver().click(page());
    await inPage(`document.querySelector('[data-it-connect][data-id="${pc.id}"]').click(), true`);
    const tab = await until('the client tab', () => sessions.sessions.get(pc.id));
    assert.equal(tab.kind, 'it');
    await until("the organisation's store", () => tab.partition === `velto-it-${acme.id}`);
    const view = await until('the client page', async () => {
      const contents = tab.view?.contents;
      return contents && (await driver().evaluate(contents, `document.getElementById('client')?.textContent ?? ''`))
        ? contents
        : null;
    });
    assert.equal(
      await driver().evaluate(view, `document.getElementById('client').textContent`),
      `${pc.name} at ${acme.label}`,
    );
    const own = await toolkit().store(`velto-it-${acme.id}`).cookies();
    assert.ok(own.some((c) => c.name === 'velto_it_session'));
    const web = await toolkit().store('velto-web').cookies();
    assert.equal(
      web.some((c) => c.name === 'velto_it_session'),
      false,
      'no organisation cookie in the own store',
    );
  });

  it('approves a request in the Approvals tool, and the counts and the dot follow', async () => {
    await inPage(`location.hash = '#it-approvals', true`);
    const tool = await until('the approvals tool page over its box', () => {
      const found = toolView('/it/tools/approvals');
      return found?.isVisible() ? found.contents : null;
    });
    const request = portal.control.it.approvals[0]!;
    await until('the request listed', () =>
      driver().evaluate(tool, `!!document.getElementById('approve-${request.id}')`),
    );
    assert.equal(
      await driver().evaluate(tool, `getComputedStyle(document.querySelector('.sidebar')).display`),
      'none',
      "the portal's own sidebar is hidden",
    );
    await shot(page(), 'it-approvals');
    await shot(tool, 'it-approvals-tool');
    await driver().click(tool);
    await driver().evaluate(tool, `document.getElementById('approve-${request.id}').click(), true`);
    await until('the approval done', () => portal.control.it.approvals.length === 0);
    await itmode.tick();
    await until(
      'the approvals count gone',
      async () => (await inPage(`document.getElementById('itApprovalsCount').hidden`)) === true,
    );
    assert.match(await tooltip(), /1 critical alert$/);
    assert.equal(await trayDot(), true, 'a critical alert still wants the dot');
    portal.control.it.alerts = portal.control.it.alerts.filter((a) => !a.critical);
    await itmode.tick();
    await until('the dot cleared', async () => !(await trayDot()));
    assert.equal(await inPage(`document.getElementById('itAlertsCount').textContent`), '1');
    await until('the dock told', () => badges.some(([, props]) => dict(props)['urgent'] === false));
  });

  it("closes the mode's tabs when the mode is turned off, and keeps the tools view off the lock gate", async () => {
    const pc = portal.control.it.orgs[0]!.computers[0]!;
    assert.ok(sessions.sessions.get(pc.id), 'the client tab is still open');
    portal.control.update(EMAIL, { it: null });
    await appstate.refreshMe();
    await until('the client tab closed', () => !sessions.sessions.has(pc.id));
    await until('the IT section gone', async () => (await inPage(`document.getElementById('itNav')`)) === null);
    assert.equal(toolView('/it/tools/'), undefined, 'the tools view went with the mode');

    portal.control.update(EMAIL, { it: IT, policy: { ...DEFAULT_POLICY, require_windows_hello: true } });
    await appstate.refreshMe();
    appstate.setUnlocked(true);
    appstate.broadcast();
    await until('the IT section back', async () => (await inPage(`document.getElementById('itNav')`)) !== null);
    await inPage(`location.hash = '#it-tools', true`);
    const view = await until('a tool shown', () => {
      const found = toolView('/it/tools/monitoring');
      return found?.isVisible() ? found : null;
    });
    await shot(page(), 'it-tools');
    appstate.lockNow();
    await until('the lock gate', () => inPage(`document.body.classList.contains('is-gated')`));
    await until('the tool off the window', () => !view.isVisible());
    await shot(page(), 'it-locked');
  });
});
