// Popup menus in real Chromium: the app's own page in a small window over its owner, answered by the person.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { desktopToolkit } from '../../app/src/platform/chromium/childcrashes.ts';
import { type ChromiumDriver, createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { type ChromiumToolkit, chromiumHub, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { createLinuxDesktop } from '../../app/src/platform/linux/desktop.ts';
import { createToolkitMenus, MENU_PAGE, type Menus, type PopupEntry } from '../../app/src/platform/menus.ts';
import type { AppWindow, SchemeAnswer, SchemeHandler, Toolkit } from '../../app/src/platform/toolkit.ts';
import { buildPages, CSP } from '../renderer/harness.ts';
import { clickLabelled } from '../support/pageclick.ts';
import { until } from '../support/waits.ts';

/**
 * The search can come up empty. The first suite then skips itself with a reason, while the last
 * suite runs either way because it starts no browser.
 */
const chromium = findChromium(process.env);
/**
 * This also decides what may be served at all: a path whose extension is not listed here has no
 * type and gets a 404.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};
/**
 * The body is stretched to the full page height, so a press far from the text still lands on it.
 */
const OWNER = '<!doctype html><title>Owner</title><body style="height:100vh;margin:0;background:#dde">owner</body>';

// The tab menu of a window with two tabs and another window beside it.
const TAB_MENU: PopupEntry[] = [
  { label: 'Move to a new window', enabled: true },
  { label: 'Move next to Build server' },
  { label: '', separator: true },
  { label: 'Reload', enabled: false },
  { label: '', separator: true },
  { label: 'Close Design workstation' },
];

/**
 * Answers the owner page from the string above and everything else from the built pages in dir.
 * The built pages carry the app's content security policy, so the menu page runs under the same
 * rule as in the renderer tests.
 */
function pages(dir: string): SchemeHandler {
  return (request): SchemeAnswer => {
    // The leading slashes must go, because resolve() treats a path that starts with one as
    // absolute and would drop dir: '/menu.js' has to become 'menu.js' to be looked up inside the
    // folder.
    const path = decodeURIComponent(request.path).replace(/^\/+/, '');
    if (path === 'owner.html') return { status: 200, headers: { 'Content-Type': TYPES['.html']! }, body: OWNER };
    const file = resolve(dir, path);
    const type = TYPES[extname(file)];
    // The check runs on the resolved path, where any '..' has already been worked out. The
    // separator matters too: without it a sibling folder whose name merely begins with dir's name
    // would pass.
    if (!file.startsWith(dir + sep) || !type) return { status: 404, headers: {}, body: '' };
    try {
      return {
        status: 200,
        headers: { 'Content-Type': type, 'Content-Security-Policy': CSP },
        body: readFileSync(file),
      };
    } catch {
      // A name with a known extension but no readable file ends here, so a missing page is an
      // ordinary answer and not an exception inside the handler.
      return { status: 404, headers: {}, body: '' };
    }
  };
}

describe('popup menus in Chromium', { skip: chromium ? undefined : 'no Chromium here' }, () => {
  let built: ReturnType<typeof buildPages>;
  let toolkit: ChromiumToolkit;
  let driver: ChromiumDriver;
  let menus: Menus;
  let owner: AppWindow;

  before(async () => {
    // The order matters: the handler needs the built folder, and the handler must be in place
    // before the owner page is loaded, since that load goes through it. One toolkit and one owner
    // then serve all the tests of this suite.
    built = buildPages();
    toolkit = createChromiumToolkit({ executable: chromium ?? undefined, headless: true });
    toolkit.serveScheme(pages(built.dir));
    await toolkit.whenReady();
    driver = createChromiumDriver(toolkit);
    menus = createToolkitMenus(toolkit);
    owner = await toolkit.createWindow({ bounds: { x: 40, y: 30, width: 1000, height: 720 }, show: true });
    await owner.contents.load(toolkit.appUrl('owner.html'));
  });
  after(async () => {
    // The optional calls cover a setup that failed partway, when these variables were not yet
    // assigned. Quitting comes first so that no page is still being read from the folder when it
    // is removed.
    await toolkit?.quit();
    built?.cleanup();
  });

  // Finds the menu by its page address and by being visible, and takes the first match. Each test
  // therefore waits for its menu's answer before it opens the next, or this could hand back the
  // earlier one.
  function shownMenu(): Promise<AppWindow> {
    return until(
      'a menu shown',
      () => toolkit.windows().find((w) => w.contents.url().endsWith(`/${MENU_PAGE}`) && w.isVisible()),
      30_000,
    );
  }

  /** A person's click on the menu's entry of that label. */
  const clickEntry = (menu: AppWindow, label: string) => clickLabelled(toolkit, driver, menu, '.menu-item', label);

  it('pops up over its owner and answers the entry clicked; an entry that is off takes no click', async () => {
    // The promise settles only when the menu is answered, so it is kept and awaited after the
    // click. Awaiting it here would wait forever.
    const answer = menus.popup(owner, TAB_MENU);
    const menu = await shownMenu();
    const drawn = await driver.evaluate(
      menu.contents,
      `[[...document.querySelectorAll('.menu-item')].map((b) => [b.textContent, b.disabled]),
        document.querySelectorAll('.menu-sep').length, document.activeElement.textContent]`,
    );
    // The second entry sets no enabled flag and is still drawn as one that can be clicked: only an
    // explicit false turns an entry off. Separators are counted apart from the entries, and the
    // focus starts on the first entry.
    assert.deepEqual(drawn, [
      [
        ['Move to a new window', false],
        ['Move next to Build server', false],
        ['Reload', true],
        ['Close Design workstation', false],
      ],
      2,
      'Move to a new window',
    ]);
    // The menu's corner has to lie inside the owner's content and in its left half. No pointer
    // press has reached the owner at this stage, so there is no pointer position to open at.
    const [o, m] = [await owner.contentBounds(), await menu.getBounds()];
    assert.ok(m.x >= o.x && m.y >= o.y && m.x < o.x + o.width / 2, 'at the top left of its owner');
    // The picture is for a person to look at. No assertion reads it, and each run overwrites it.
    writeFileSync(join(tmpdir(), 'velto-menu.png'), await menu.contents.capturePage());

    // The entry that is off is clicked first on purpose. Had it taken the click, the answer below
    // would be its index, 3.
    await clickEntry(menu, 'Reload');
    await clickEntry(menu, 'Close Design workstation');
    // Indexes count the separators: with lines at 2 and 4, the last of the six entries is 5.
    assert.equal(await answer, 5);
    assert.equal(menu.isDestroyed(), true, 'the menu goes once chosen');

    // A short menu is as tall as its entries, with nothing empty below them.
    const short = menus.popup(owner, [{ label: 'Move to a new window' }, { label: 'Close Design workstation' }]);
    const small = await shownMenu();
    // Taken from the height it was made at to its page's.
    await until('the short menu fitted', async () => (await small.getBounds()).height !== 200);
    const [entries, inner] = (await driver.evaluate(
      small.contents,
      `[document.getElementById('menu').getBoundingClientRect().height, innerHeight]`,
    )) as [number, number];
    // The entries' height may be a fraction of a pixel while innerHeight is a whole number, hence
    // the tolerance of one.
    assert.ok(Math.abs(entries - inner) <= 1, `entries ${entries} px high in a page ${inner} px high`);
    // Escape takes the menu's page away, possibly before the key command has its reply, so the
    // call is not awaited and its failure is ignored. The answer on the next line is what counts.
    driver.pressKey(small.contents, 'Escape').catch(() => {});
    assert.equal(await short, null);
  });

  it('opens at the pointer where the person pressed on its owner, kept over the owner near its edges', async () => {
    // The press goes straight through the DevTools connection, so the owner's page receives it as
    // real input and not as an event made by script.
    const { cdp } = chromiumHub(toolkit);
    const o = await owner.contentBounds();
    // [where pressed in the page, where the menu's corner goes, relative to the owner's content]
    const cases: [[number, number], (m: { x: number; y: number; height: number }) => boolean, string][] = [
      [[300, 200], (m) => m.x === 300 && m.y === 200, 'at the pointer'],
      [[900, 200], (m) => m.x === 900 - 280 && m.y === 200, 'to the left of a pointer near the right edge'],
      [
        [300, o.height - 20],
        (m) => m.x === 300 && m.y + m.height <= o.height - 20 && m.y >= 0,
        'upward from a pointer near the bottom',
      ],
    ];
    for (const [[x, y], placed, what] of cases) {
      // Press and release are both sent, as a person's right click would be. The coordinates count
      // from the page's corner, and the owner's session id directs them to its page.
      for (const type of ['mousePressed', 'mouseReleased']) {
        await cdp.send(
          'Input.dispatchMouseEvent',
          { type, x, y, button: 'right', clickCount: 1 },
          chromiumPage(owner.contents).sessionId,
        );
      }
      // The popup call is given no position, so the place checked below can only come from the
      // press just made on the owner.
      const answer = menus.popup(owner, TAB_MENU);
      const menu = await shownMenu();
      // Shown, and taken from off the screens to its place and its page's height.
      const m = await until(
        `${what}: the menu in its place`,
        async () => {
          const b = await menu.getBounds();
          // Both conditions must hold: the window has left its parking place far to the left, and
          // its height is no longer the 200 it was made with. The bounds themselves are returned,
          // so the wait hands them on as its result.
          return b.x >= o.x - 1000 && b.height !== 200 && b;
        },
        3000,
      );
      // Bounds are in screen coordinates while the presses were in page coordinates. Taking off
      // the owner's content corner makes them comparable: a press at 900 expects the menu's left
      // edge at 620.
      const at = { x: m.x - o.x, y: m.y - o.y, height: m.height };
      assert.ok(placed(at), `${what}: ${JSON.stringify(at)}`);
      driver.pressKey(menu.contents, 'Escape').catch(() => {});
      // Waiting for the answer also makes sure this menu is gone before the next round looks for a
      // visible one.
      assert.equal(await answer, null);
    }
  });

  it('answers none for Escape, for a menu closed, for the focus gone elsewhere, and when its owner goes', async () => {
    const escaped = menus.popup(owner, TAB_MENU);
    driver.pressKey((await shownMenu()).contents, 'Escape').catch(() => {});
    assert.equal(await escaped, null);

    const closed = menus.popup(owner, TAB_MENU);
    await (await shownMenu()).close();
    assert.equal(await closed, null);

    // Headless windows have no focus to lose: the page hears its window lose it as a person's desktop would tell it,
    // told until it answers, as it listens only once it has shown.
    let lost = false;
    // The flag is set however the promise ends, which gives the polling below something to test
    // without awaiting the answer itself.
    const elsewhere = menus.popup(owner, TAB_MENU).finally(() => (lost = true));
    const shown = await shownMenu();
    await until('the menu gone with the focus', async () => {
      // The page may vanish while the script runs, since the event is what closes it. That failure
      // is swallowed, and the flag decides whether to go on.
      await driver.evaluate(shown.contents, `window.dispatchEvent(new FocusEvent('blur')), true`).catch(() => {});
      return lost;
    });
    assert.equal(await elsewhere, null);

    // A separate window is used here because it gets destroyed. The shared owner is still needed
    // by the tests that follow.
    const other = await toolkit.createWindow({ bounds: { x: 60, y: 60, width: 800, height: 600 }, show: true });
    const orphan = menus.popup(other, TAB_MENU);
    const menu = await shownMenu();
    await other.destroy();
    assert.equal(await orphan, null);
    assert.equal(menu.isDestroyed(), true, 'no menu is left behind');
  });

  it('stays open through a focus lost before it showed, as a window made hidden hands the keyboard back', async () => {
    // The menu's window loses the focus just as it is about to show: its page has drawn and said so, and is waiting.
    const blurredFirst: Toolkit = Object.create(toolkit, {
      createWindow: {
        // Only createWindow is replaced. Everything else is inherited from the real toolkit, so
        // the menu is still a real window that shownMenu can find there.
        value: async (options: Parameters<Toolkit['createWindow']>[0]) => {
          const win = await toolkit.createWindow(options);
          // The proxy changes show alone: it delivers the blur to the page first and then shows
          // the real window. Other properties are read from the real window.
          return new Proxy(win, {
            get: (target, key) =>
              key === 'show'
                ? async () => {
                    await driver.evaluate(win.contents, `window.dispatchEvent(new FocusEvent('blur')), true`);
                    await target.show();
                  }
                : Reflect.get(target, key),
          });
        },
      },
    });
    const answer = createToolkitMenus(blurredFirst).popup(owner, TAB_MENU);
    // A menu that took the early blur as a dismissal would be gone before it could be found or
    // clicked here.
    const menu = await shownMenu();
    await clickEntry(menu, 'Move next to Build server');
    assert.equal(await answer, 1);
  });

  it('walks its entries with the keys, and refuses a choice of a separator, an entry that is off or one beyond', async () => {
    const answer = menus.popup(owner, TAB_MENU);
    const menu = await shownMenu();
    // Calls the page's own bridge directly, past the buttons. Index 2 is a separator, 3 is off, 6
    // is one past the last, and the other two are no valid index. Each rejection is turned into
    // its message, so that one failure doesn't hide the others.
    const refused = await driver.evaluate(
      menu.contents,
      `Promise.all([2, 3, 6, -1, 0.5].map((i) => veltoMenu.choose(i).then(() => 'chosen', (e) => e.message)))`,
    );
    assert.deepEqual(refused, ['bad_request', 'bad_request', 'bad_request', 'bad_request', 'bad_request']);
    // A refused choice must leave the menu open, and the rest of the test goes on using it.
    assert.equal(menu.isDestroyed(), false);
    // The keys walk the entries that can be chosen, past the separators and the one that is off.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp']) await driver.pressKey(menu.contents, key);
    assert.equal(
      await driver.evaluate(menu.contents, 'document.activeElement.textContent'),
      'Move next to Build server',
    );
    await driver.pressKey(menu.contents, 'End');
    assert.equal(
      await driver.evaluate(menu.contents, 'document.activeElement.textContent'),
      'Close Design workstation',
    );
    await clickEntry(menu, 'Move next to Build server');
    assert.equal(await answer, 1);
  });
});

describe('popup menus of a run without a display', () => {
  it('are printed and answer none, starting no browser', async () => {
    const lines: string[] = [];
    const desktop = createLinuxDesktop({
      toolkit: desktopToolkit,
      name: 'Velto Cloud',
      version: '0.1.0',
      isPackaged: false,
      argv: [],
      env: { PATH: process.env.PATH, HOME: '/nonexistent' },
      appRoot: '/nonexistent',
      // Catches the printed menu in a list in place of the terminal.
      print: (line) => lines.push(line),
    });
    // This owner can say only that it isn't destroyed. That is enough because no window is opened
    // over it.
    const owner = { isDestroyed: () => false } as AppWindow;
    assert.equal(await desktop.menus.popup(owner, TAB_MENU), null);
    // The printed line leaves the separators out and marks the entry that is off.
    assert.deepEqual(lines, [
      '[menu] Move to a new window | Move next to Build server | Reload (off) | Close Design workstation',
    ]);
    assert.equal((desktop.toolkit as ChromiumToolkit).started(), false);
  });
});
