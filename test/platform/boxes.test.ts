// Message boxes in real Chromium: the app's own page drawn in a small window over its owner, answered by the person.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BOX_PAGE, createToolkitDialogs } from '../../app/src/platform/boxes.ts';
import { desktopToolkit } from '../../app/src/platform/chromium/childcrashes.ts';
import { type ChromiumDriver, createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ChromiumToolkit, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import type { Dialogs, MessageBoxOptions } from '../../app/src/platform/dialogs.ts';
import { createLinuxDesktop } from '../../app/src/platform/linux/desktop.ts';
import type { AppWindow, SchemeAnswer, SchemeHandler } from '../../app/src/platform/toolkit.ts';
import { buildPages, CSP } from '../renderer/harness.ts';
import { clickLabelled } from '../support/pageclick.ts';
import { until } from '../support/waits.ts';

/**
 * Falsy when no browser is found, which skips the first suite below; the suite without a display
 * runs either way.
 */
const chromium = findChromium(process.env);
/**
 * Doubles as the list of what may be served: a file whose extension is not a key here gets a 404,
 * even if it exists in the built folder.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};
const OWNER = '<!doctype html><title>Owner</title><body style="height:100vh;margin:0;background:#dde">owner</body>';

/**
 * A button's place in `buttons` is the number the box answers with: 0 for Save, 1 for Don't save.
 * The tests share this object and spread it to change fields, so a change of order here changes
 * the numbers they expect.
 */
const RISKY: MessageBoxOptions = {
  type: 'warning',
  title: 'Velto Cloud',
  message: 'Save setup.exe?',
  detail:
    'This kind of file can run programs on this PC. Save it only if you expected it and trust where it came from.',
  buttons: ['Save', "Don't save"],
  defaultId: 1,
  cancelId: 1,
};

/** The built pages under the app's page scheme, with one plain page to own the boxes; a file in `held` waits for it. */
function pages(dir: string, held: Map<string, Promise<void>>): SchemeHandler {
  return async (request): Promise<SchemeAnswer> => {
    // Leading slashes go because `resolve` would take an absolute path as it stands and drop
    // `dir`. What is left, such as `kit/icons.svg`, is also the form of the keys in `held`.
    const path = decodeURIComponent(request.path).replace(/^\/+/, '');
    // For a path that is not held this awaits undefined and goes straight on.
    await held.get(path);
    if (path === 'owner.html') return { status: 200, headers: { 'Content-Type': TYPES['.html']! }, body: OWNER };
    const file = resolve(dir, path);
    const type = TYPES[extname(file)];
    // Checked after `resolve` has worked out any `..`, so a path that climbs out of the folder no
    // longer starts with it. The separator matters: without it a sibling such as `pages-old` would
    // pass for `pages`.
    if (!file.startsWith(dir + sep) || !type) return { status: 404, headers: {}, body: '' };
    try {
      return {
        status: 200,
        headers: { 'Content-Type': type, 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff' },
        body: readFileSync(file),
      };
    } catch {
      // A missing file fails in `readFileSync` and is answered as a 404, so the handler's promise
      // does not reject for it.
      return { status: 404, headers: {}, body: '' };
    }
  };
}

describe('message boxes in Chromium', { skip: chromium ? undefined : 'no Chromium here' }, () => {
  let built: ReturnType<typeof buildPages>;
  let toolkit: ChromiumToolkit;
  let driver: ChromiumDriver;
  let dialogs: Dialogs;
  let owner: AppWindow;
  const held = new Map<string, Promise<void>>();

  before(async () => {
    // The pages are built first because the scheme handler needs their folder, and the owner loads
    // last because its page comes through that handler.
    built = buildPages();
    toolkit = createChromiumToolkit({ executable: chromium ?? undefined, headless: true });
    toolkit.serveScheme(pages(built.dir, held));
    await toolkit.whenReady();
    driver = createChromiumDriver(toolkit);
    dialogs = createToolkitDialogs(toolkit);
    owner = await toolkit.createWindow({ bounds: { x: 40, y: 30, width: 1000, height: 720 }, show: true });
    await owner.contents.load(toolkit.appUrl('owner.html'));
  });
  after(async () => {
    // The optional calls cover a `before` that failed part way and left these unset. The browser
    // quits before the folder it is served from is cleaned up.
    await toolkit?.quit();
    built?.cleanup();
  });

  /** The box window once its page has drawn and it shows. */
  function shownBox(): Promise<AppWindow> {
    // The page's address alone is not enough, since the window exists before it is shown; `find`
    // gives undefined until both hold, and the wait goes on.
    return until(
      'a box shown',
      () => toolkit.windows().find((w) => w.contents.url().endsWith(`/${BOX_PAGE}`) && w.isVisible()),
      10_000,
    );
  }

  /** A person's click on the box's button of that label. */
  const clickButton = (box: AppWindow, label: string) => clickLabelled(toolkit, driver, box, 'button', label);

  it('shows the question over its owner, keeps the owner from the person, and answers the button clicked', async () => {
    // Kept as a promise, not awaited: it settles when the box is answered, and the test itself has
    // to do that further down.
    const answer = dialogs.messageBox(RISKY, owner);
    const box = await shownBox();
    const words = await driver.evaluate(
      box.contents,
      `[document.getElementById('boxMessage').textContent, document.getElementById('boxDetail').textContent,
        [...document.querySelectorAll('button')].map((b) => b.textContent), document.activeElement.textContent]`,
    );
    assert.deepEqual(words, [RISKY.message, RISKY.detail, RISKY.buttons, "Don't save"], 'the default has the focus');
    // Compares the middles of the two windows. An owner at x 40 and 1000 wide has its middle at
    // 540, so a box 400 wide belongs at x 340; the one pixel allowed covers an odd width that
    // cannot be halved evenly.
    const [o, b] = [await owner.getBounds(), await box.getBounds()];
    assert.ok(Math.abs(o.x + o.width / 2 - (b.x + b.width / 2)) <= 1, 'centred across its owner');
    assert.ok(b.height >= 140 && b.height < 400, `sized to its page (${b.height})`);
    // A picture for looking at by eye; no assertion reads it, and each run overwrites the last.
    writeFileSync(join(tmpdir(), 'velto-box.png'), await box.contents.capturePage());

    await driver.click(owner.contents);
    // Zero means no input has ever reached the owner, so this holds only while no earlier test in
    // the suite clicks it.
    assert.equal(owner.contents.lastInputAt(), 0, 'the owner takes no click while the box is open');
    // Save is button 0, while the default and the cancel button are both 1, so an answer of 0 can
    // only come from this click.
    await clickButton(box, 'Save');
    assert.equal(await answer, 0);
    assert.equal(box.isDestroyed(), true, 'the box goes once answered');
    await driver.click(owner.contents);
    assert.ok(owner.contents.lastInputAt() > 0, 'the owner takes clicks again');
  });

  it('answers the cancel button for Escape and for a box closed without a choice', async () => {
    const escaped = dialogs.messageBox({ ...RISKY, cancelId: 1 });
    // The key's release may find the box gone already.
    driver.pressKey((await shownBox()).contents, 'Escape').catch(() => {});
    assert.equal(await escaped, 1);

    // Default and cancel differ here, so the answer 1 must come from `cancelId` and not from the
    // default, 0.
    const closed = dialogs.messageBox({ ...RISKY, buttons: ['Load again', 'Wait'], cancelId: 1, defaultId: 0 });
    await (await shownBox()).close();
    assert.equal(await closed, 1);
  });

  // Well inside the time a load may take: a stopped page's load must not be waited for.
  it('fails when its page stops, still loading, leaving no window behind', { timeout: 15_000 }, async () => {
    // Its icon held back, the page has drawn but not loaded when it stops.
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the box
    // asks for its icon. The key has no leading slash, as the handler strips it before looking.
    held.set('kit/icons.svg', new Promise((resolve) => (release = resolve)));
    try {
      const answer = dialogs.messageBox(RISKY);
      const box = await shownBox();
      // A document is complete only once its images and other parts have loaded, so this proves
      // the hold works and the crash comes in the middle of a load.
      assert.notEqual(await driver.evaluate(box.contents, 'document.readyState'), 'complete');
      await driver.crash(box.contents);
      await assert.rejects(answer, { code: 'box_failed' });
      assert.equal(box.isDestroyed(), true);
    } finally {
      // Runs even when an assertion fails. Clearing the map stops later requests from waiting, and
      // releasing lets the one already waiting finish.
      held.clear();
      release();
    }
  });

  it("refuses what the page asks beyond its buttons, and keeps waiting for the person's answer", async () => {
    // With one button the only valid answer is 0, so 3 lies past the end, -1 before the start and
    // 0.5 between two places.
    const answer = dialogs.messageBox({ ...RISKY, buttons: ['OK'], defaultId: 0, cancelId: 0 });
    const box = await shownBox();
    // Each promise is turned into a word whichever way it settles; otherwise `Promise.all` would
    // reject at the first refusal and hide the other two.
    const refused = await driver.evaluate(
      box.contents,
      `Promise.all([veltoBox.answer(3), veltoBox.answer(-1), veltoBox.answer(0.5)].map((p) => p.then(() => 'answered', (e) => e.message)))`,
    );
    assert.deepEqual(refused, ['bad_request', 'bad_request', 'bad_request']);
    assert.equal(box.isDestroyed(), false);
    await clickButton(box, 'OK');
    assert.equal(await answer, 0);
  });
});

describe('message boxes of a run without a display', () => {
  it('are printed and take their default, starting no browser', async () => {
    const lines: string[] = [];
    // The environment passed in holds just PATH and HOME, with no display named, whatever the
    // machine running the test has.
    const desktop = createLinuxDesktop({
      toolkit: desktopToolkit,
      name: 'Velto Cloud',
      version: '0.1.0',
      isPackaged: false,
      argv: [],
      env: { PATH: process.env.PATH, HOME: '/nonexistent' },
      appRoot: '/nonexistent',
      print: (line) => lines.push(line),
    });
    assert.equal(await desktop.dialogs.messageBox(RISKY), 1);
    assert.deepEqual(lines, [`[box] Velto Cloud: ${RISKY.message} — ${RISKY.detail} [Save | Don't save]`]);
    // Asked after the answer, so it shows that neither building the desktop nor the box itself
    // started the browser.
    assert.equal((desktop.toolkit as ChromiumToolkit).started(), false);
  });
});
