// The app's windows as a person sees them on a Linux desktop: real Chromium on a virtual screen with a window manager,
// driven by the X server's own keys. Every window is an app window titled after its page; the browser's keys open no
// tab or window, print nothing and close nothing; Back in a computer window stays on its page; the window manager's
// close of the main window hides it. Signed in to the portal stand-in, the portal's screen, the payment page and the
// remote display are held inside their windows' frames, cropped to their pages, listed nowhere of their own; they move
// and resize with their window, and the keyboard goes where the person clicked.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import * as windows from '../../app/src/main/shell/windows.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import { onPath } from '../../app/src/platform/linux/programs.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { checkoutRoutes } from '../../dev/portal/checkout.ts';
import type { ComputersControl } from '../../dev/portal/computers.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import type { StandInRemote } from '../../dev/portal/remote.ts';
import {
  APP_ORIGIN,
  computerWindow,
  connectToDisplay,
  type Desk,
  endRoad,
  type RunningApp,
  type Screen,
  startRoad,
} from '../fixtures/appprocess.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';
import { startComputersPortal } from '../fixtures/computersportal.ts';

const NEEDS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'import', 'convert', 'xsetroot'];
const missing = NEEDS.filter((p) => !onPath([p], process.env));
const SKIP = !findChromium(process.env)
  ? 'no chromium on the PATH'
  : missing.length > 0
    ? `missing ${missing.join(', ')}`
    : false;

// A run beside other X servers may name the display to use.
const DISPLAY = process.env['VELTO_E2E_DISPLAY'] || `:${200 + (process.pid % 500)}`;
const SCREEN = { width: 1440, height: 900 };
/** The bare screen's colour, where no window is. */
const ROOT = [0x21, 0x43, 0x65] as const;
let xvfb: ChildProcess;
let wm: ChildProcess;
let portal: RunningPortal;
let app: StartedApp;

const x = (...args: string[]) =>
  execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY }, encoding: 'utf8' }).trim();

/** A window that went away while it was being read: the X server answers BadWindow. */
const gone = (error: unknown) => /BadWindow/.test(String((error as { stderr?: unknown }).stderr ?? error));

/** The X windows the browser shows, with their titles and classes. */
function shown(): { id: string; name: string; klass: string }[] {
  let ids: string[] = [];
  // The browser makes and drops windows of its own at any time; a search that met one going away is asked again.
  for (let attempt = 0; ; attempt++) {
    try {
      ids = x('xdotool', 'search', '--onlyvisible', '--class', 'chromium|app.velto.invalid|cloud.velto.desktop')
        .split('\n')
        .filter(Boolean);
      break;
    } catch (error) {
      if (attempt < 4 && gone(error)) continue;
      // Nothing found is an empty answer with status 1.
      const e = error as { status?: unknown; stdout?: unknown };
      if (e.status === 1 && String(e.stdout ?? '').trim() === '') break;
      throw error;
    }
  }
  return ids.flatMap((id) => {
    const props = propsOf(id);
    return props ? [{ id, ...props }] : [];
  });
}

/** Where the X server has a window's top left on the screen. */
function placeOf(id: string): { x: number; y: number } {
  const info = x('xwininfo', '-id', id);
  const x0 = /Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1];
  const y0 = /Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1];
  assert.ok(x0 !== undefined && y0 !== undefined, info);
  return { x: Number(x0), y: Number(y0) };
}

/** The window's frame on the screen: its inside and what the window manager draws around it. */
function frameOf(id: string): { x: number; y: number; width: number; height: number; mapped: boolean } {
  const info = x('xwininfo', '-id', id);
  const n = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const [left = 0, right = 0, top = 0, bottom = 0] = (
    /= (.*)$/.exec(x('xprop', '-id', id, '_NET_FRAME_EXTENTS'))?.[1] ?? ''
  )
    .split(',')
    .map(Number);
  return {
    x: n('Absolute upper-left X') - left,
    y: n('Absolute upper-left Y') - top,
    width: n('Width') + left + right,
    height: n('Height') + top + bottom,
    mapped: /Map State: IsViewable/.test(info),
  };
}

/** Where the keyboard stayed while the app ran, whenever that was a window out of sight. */
const astray: { id: string; at: string }[] = [];
let watching = true;
/**
 * How long the keyboard may rest on a window out of sight: a window made hidden takes it as it maps, off the screens,
 * and hands it back once its page hears it has it.
 */
const HELD_MS = 1000;
/** Asks the X server every 50 ms which window has the keyboard, and whether that window is on the screen. */
function watchFocus(): void {
  let held = null as { id: string; since: number; told: boolean } | null;
  const ask = (args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY } }, (error, out) =>
        resolve(error ? '' : String(out)),
      ),
    );
  void (async () => {
    while (watching) {
      const id = (await ask(['xdotool', 'getwindowfocus'])).trim();
      let away = false;
      if (/^\d+$/.test(id) && /velto|chromium/i.test(await ask(['xprop', '-id', id, 'WM_CLASS']))) {
        const info = await ask(['xwininfo', '-id', id]);
        const at = ['X', 'Y'].map((a) => Number(new RegExp(`Absolute upper-left ${a}:\\s+(-?\\d+)`).exec(info)?.[1]));
        const inside = at[0]! >= 0 && at[1]! >= 0 && at[0]! < SCREEN.width && at[1]! < SCREEN.height;
        // Read again: a window being taken out of sight just then gives the keyboard back as it goes.
        const still = (await ask(['xdotool', 'getwindowfocus'])).trim() === id;
        away = Boolean(info) && still && (!/IsViewable/.test(info) || !inside);
        if (away && held?.id !== id) held = { id, since: Date.now(), told: false };
        else if (away && held && !held.told && Date.now() - held.since >= HELD_MS) {
          held.told = true;
          astray.push({ id, at: at.join(',') });
        }
      }
      if (!away) held = null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
}

/** The window whose title is `name`, once it is on screen, given the keyboard, then the keys pressed on it. */
async function press(name: RegExp, ...keys: string[]): Promise<void> {
  const win = await until(`a window titled ${name}`, () => shown().find((w) => name.test(w.name)), 5000);
  x('xdotool', 'windowactivate', '--sync', win.id);
  for (const key of keys) x('xdotool', 'key', '--clearmodifiers', key);
}

/**
 * `press`, then a Shift the page only notes: once the page has had it, the browser has dealt with every key before it,
 * so what those keys would have done has had its chance.
 */
async function pressAll(name: RegExp, contents: WebContents, ...keys: string[]): Promise<void> {
  await app.inPage(
    `(() => { window.__heard = []; addEventListener('keyup', (e) => window.__heard.push(e.key), true); })()`,
    contents,
  );
  await press(name, ...keys, 'shift');
  await until(
    'the keys dealt with',
    async () => (await app.inPage(`window.__heard?.includes('Shift')`, contents)) === true,
    5000,
  );
}

/** A window's title and class, or null once it has gone. */
function propsOf(id: string | number): { name: string; klass: string } | null {
  let props: string;
  try {
    props = x('xprop', '-id', String(id), 'WM_NAME', 'WM_CLASS');
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
  return {
    name: /WM_NAME\([^)]*\) = "(.*)"/.exec(props)?.[1] ?? '',
    klass: /WM_CLASS\([^)]*\) = (.*)/.exec(props)?.[1] ?? '',
  };
}

/** The windows the window manager lists, as a task switcher shows them. */
function listed(): { id: number; name: string; klass: string }[] {
  const ids = (/# (.*)$/.exec(x('xprop', '-root', '_NET_CLIENT_LIST'))?.[1] ?? '').split(',').map(Number);
  return ids
    .filter((id) => id > 0)
    .flatMap((id) => {
      const props = propsOf(id);
      return props ? [{ id, ...props }] : [];
    });
}

interface XWin {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  parent: number;
  root: number;
  viewable: boolean;
}

/** What the X server has of a window: where it is on the screen, its size, its parent, whether it is in sight. */
function xwin(id: number): XWin {
  const info = x('xwininfo', '-id', String(id), '-tree', '-stats');
  const n = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    id,
    x: n('Absolute upper-left X'),
    y: n('Absolute upper-left Y'),
    width: n('Width'),
    height: n('Height'),
    parent: Number(/Parent window id: (0x[0-9a-f]+)/.exec(info)?.[1]),
    root: Number(/Root window id: (0x[0-9a-f]+)/.exec(info)?.[1]),
    viewable: /Map State: IsViewable/.test(info),
  };
}

/** The window's parents, nearest first, the root left out: the last is the window the desktop places. */
function ancestors(id: number): number[] {
  const out: number[] = [];
  let at = xwin(id);
  while (at.parent !== 0 && at.parent !== at.root) {
    out.push(at.parent);
    at = xwin(at.parent);
  }
  return out;
}

type Rect = { x: number; y: number; width: number; height: number };

/** One row of the screen's pixels, RGB. */
const screenRows = (left: number, top: number, width: number) =>
  execFileSync('import', ['-window', 'root', '-crop', `${width}x1+${left}+${top}`, '+repage', '-depth', '8', 'rgb:-'], {
    env: { ...process.env, DISPLAY },
    maxBuffer: 16 * 1024 * 1024,
  });

/** One row of a page's own picture, RGB. */
const pictureRows = (png: Buffer, left: number, top: number, width: number) =>
  execFileSync('convert', ['png:-', '-crop', `${width}x1+${left}+${top}`, '+repage', '-depth', '8', 'rgb:-'], {
    input: png,
    maxBuffer: 16 * 1024 * 1024,
  });

/** Where two rows of pixels differ, more than a shade apart; '' where they are the same. */
function differ(screen: Buffer, page: Buffer): string {
  if (screen.length !== page.length) return `${screen.length / 3} pixels for ${page.length / 3}`;
  const off: number[] = [];
  for (let at = 0; at < screen.length; at += 3) {
    if ([0, 1, 2].some((c) => Math.abs(screen[at + c]! - page[at + c]!) > 8)) off.push(at / 3);
  }
  if (off.length === 0) return '';
  const first = off[0]! * 3;
  return `${off.length} pixels, first at ${off[0]}: ${[...screen.subarray(first, first + 3)]} for ${[...page.subarray(first, first + 3)]}`;
}

const urls = () =>
  app
    .toolkit()
    .contents()
    .map((c) => c.url());

describe('the app windows on a desktop', { skip: SKIP, timeout: 240_000 }, () => {
  before(async () => {
    xvfb = spawn('Xvfb', [DISPLAY, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until('the X server', () => {
      try {
        x('xprop', '-root', '_NET_SUPPORTED');
        return true;
      } catch {
        return false;
      }
    });
    wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY } });
    await until('the window manager', () => x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').includes('window id'));
    x('xsetroot', '-solid', `#${ROOT.map((c) => c.toString(16).padStart(2, '0')).join('')}`);
    watchFocus();
  });

  after(() => {
    watching = false;
    wm?.kill();
    xvfb?.kill();
  });

  describe('in the example', () => {
    before(async () => {
      portal = await startPortal({});
      app = await startApp({
        name: 'appwindows',
        portal: portal.url,
        // A dark system, for frames that follow it.
        env: { VELTO_HEADED: '1', VELTO_DEMO: '1', DISPLAY, GTK_THEME: 'Adwaita:dark' },
      });
      // A hidden window is off the screen: the main window shows once it is revealed, and the start-up window goes.
      await until('the main window revealed', () => windows.main()?.isVisible(), 60_000);
      await until('the start-up window gone', () => !urls().some((u) => u.includes('/splash.html')));
      await until('the main window on screen', () => shown().some((w) => / · Velto Cloud$|^Velto Cloud$/.test(w.name)));
    });

    after(async () => {
      await app?.close();
      await portal?.close();
    });

    it('shows app windows titled after their pages, never the browser', () => {
      const all = shown();
      assert.ok(all.length >= 1);
      for (const w of all) {
        assert.doesNotMatch(w.name, /chromium/i, `no window's title names the browser: ${w.name}`);
        // An app window (named after the app's origin, not the browser), of the class the desktop entry names.
        assert.equal(w.klass, '"app.velto.invalid", "cloud.velto.desktop"', `an app window of the app: ${w.klass}`);
      }
    });

    it('marks every window for a dark frame, where the window manager draws frames in the theme', async () => {
      let last = '';
      const dark = (w: { id: string; name: string }) => {
        last = `${w.name}: ${x('xprop', '-id', w.id, '_GTK_THEME_VARIANT')}`;
        return last.endsWith('= "dark"');
      };
      await until('every frame marked dark', () => shown().every(dark)).catch((error) => {
        assert.fail(`${error}; last: ${last}`);
      });
    });

    it('opens the main window inside the screen, its frame too', async () => {
      const b = await windows.main()!.getBounds();
      assert.ok(b.x >= 0 && b.x + b.width <= 1440, `across: ${JSON.stringify(b)}`);
      assert.ok(b.y >= 20 && b.y + b.height <= 900, `down, with its title bar: ${JSON.stringify(b)}`);
    });

    it('opens no tab or window, prints nothing and closes nothing on the browser keys', async () => {
      const before = urls().length;
      await pressAll(
        /Velto Cloud$/,
        app.page(),
        'ctrl+t',
        'ctrl+n',
        'ctrl+shift+n',
        'ctrl+l',
        'ctrl+p',
        'ctrl+w',
        'alt+Left',
        'F12',
      );
      assert.equal(urls().length, before, `no page more: ${urls().join(' ')}`);
      assert.ok(!urls().some((u) => u.startsWith('chrome:')), 'no browser page');
      assert.ok(windows.main() && !windows.main()?.isDestroyed(), 'the main window is still there');
    });

    it('keeps a computer window on its page at Back', async () => {
      await app.clickOn(app.page(), 'a.nav-item[data-screen="computers"]');
      // The spare computer window is there, hidden, before any connects: this one is the window shown for it.
      const opened = () =>
        app
          .toolkit()
          .windows()
          .find((w) => w.isVisible() && w.contents.url().includes('/session.html'))?.contents;
      await app.clickOn(app.page(), '[data-connect="demo-design"]');
      const host = await until('the computer window', opened);
      await until('its window on screen', () => shown().some((w) => /Design PC/.test(w.name)));
      const { cdp } = chromiumHub(app.toolkit());
      const { sessionId } = chromiumPage(host);
      await until('its one page in its history', async () => {
        const { currentIndex } = await cdp.send('Page.getNavigationHistory', {}, sessionId);
        return currentIndex === 0;
      });
      await pressAll(/Design PC/, host, 'alt+Left', 'BackSpace', 'ctrl+w');
      assert.match(host.url(), /\/session\.html/);
      assert.equal(host.isDestroyed(), false);
    });

    it('moves along the tabs with Ctrl+Tab and opens a tab menu at the pointer', async () => {
      await app.clickOn(app.page(), '[data-connect="demo-render"]');
      const host = await until('both computers in one window', () =>
        app
          .toolkit()
          .contents()
          .find((c) => c.url().includes('/session.html')),
      );
      const tabs = () =>
        app.inPage(
          `[...document.querySelectorAll('.tab')].map((t) => [t.dataset.id, t.getAttribute('aria-selected')])`,
          host,
        ) as Promise<[string, string][]>;
      await until('two tabs, the second in front', async () => {
        const t = await tabs();
        return t.length === 2 && t[1]?.[1] === 'true';
      });
      // The strip is on the screen above the example desktop: the X server shows its colour where the page draws it.
      const computer = shown().find((w) => /Design PC|Render workstation/.test(w.name))!.id;
      const [sx, sy, colour] = (await app.inPage(
        `(() => { const s = document.getElementById('strip'); const r = s.getBoundingClientRect(); const t = [...document.querySelectorAll('.tab')].pop().getBoundingClientRect();
        return [Math.round(t.right + 40), Math.round(r.top + r.height / 2), getComputedStyle(s).backgroundColor]; })()`,
        host,
      )) as [number, number, string];
      const origin = placeOf(computer);
      const wanted = (/(\d+), (\d+), (\d+)/.exec(colour) ?? []).slice(1).map(Number);
      await until('the tab strip on the screen', () => {
        const pixel = x(
          'import',
          '-window',
          'root',
          '-crop',
          `1x1+${origin.x + sx}+${origin.y + sy}`,
          '-depth',
          '8',
          'txt:-',
        );
        const got = (/\((\d+),(\d+),(\d+)/.exec(pixel.replace(/\s/g, '')) ?? []).slice(1).map(Number);
        return got.length === 3 && wanted.length === 3 && got.every((v, i) => Math.abs(v - wanted[i]!) <= 8);
      });
      // The computer window's title bar shows the app's icon, as the main window's does, not the browser's.
      const icon = (name: RegExp) => x('xprop', '-id', shown().find((w) => name.test(w.name))!.id, '_NET_WM_ICON');
      await until(
        'the app icon on the computer window',
        () => icon(/Design PC|Render workstation/) === icon(/Velto Cloud$/),
      );
      await press(/Design PC|Render workstation/, 'ctrl+Tab');
      await until('the first tab in front', async () => (await tabs())[0]?.[1] === 'true');

      const win = app
        .toolkit()
        .windows()
        .find((w) => w.contents === host)!;
      const at = (await app.inPage(
        `(() => { const r = document.querySelectorAll('.tab')[1].getBoundingClientRect(); return [Math.round(r.left + 20), Math.round(r.top + r.height / 2)]; })()`,
        host,
      )) as [number, number];
      const id = shown().find((w) => /Design PC|Render workstation/.test(w.name))!.id;
      x('xdotool', 'mousemove', '--window', id, String(at[0]), String(at[1]), 'click', '3');
      // Where the pointer is, as the X server has it.
      const pointer = x('xdotool', 'getmouselocation', '--shell');
      const px = Number(/^X=(-?\d+)$/m.exec(pointer)?.[1]);
      const py = Number(/^Y=(-?\d+)$/m.exec(pointer)?.[1]);
      const menu = await until('the tab menu', () =>
        app
          .toolkit()
          .windows()
          .find((w) => w.contents.url().endsWith('/menu.html') && w.isVisible()),
      );
      // Where the X server has the menu's window, not where the app thinks it put it.
      let last = '';
      try {
        await until('the menu at the pointer', async () => {
          const found = shown().find((w) => w.name === 'Menu');
          const placed = found ? placeOf(found.id) : null;
          last = `at the pointer ${JSON.stringify([px, py])}: ${JSON.stringify(placed)} (host ${JSON.stringify(await win.contentBounds())})`;
          return placed !== null && Math.abs(placed.x - px) <= 2 && Math.abs(placed.y - py) <= 2;
        });
      } catch {
        assert.fail(last);
      }
      await press(/^Menu$/, 'Escape');
      await until('the menu gone', () => menu.isDestroyed());
    });

    it('hides the main window when the window manager closes it', async () => {
      const main = windows.main();
      assert.ok(main);
      assert.ok(main.isVisible(), 'shown first');
      const id = shown().find((w) => /Velto Cloud$/.test(w.name))!.id;
      const place = placeOf(id);
      // Read while it is shown: the window manager takes its frame down as it hides.
      const framed = frameOf(id);
      await press(/Velto Cloud$/, 'alt+F4');
      await until('the main window hidden', () => !main.isVisible());
      assert.equal(main.isDestroyed(), false, 'kept, not gone');
      assert.equal(windows.main(), main, 'the same window, to show again');
      // Nothing of it stays in sight: a window moved off the screens would keep a corner at the screen's top left.
      let now = framed;
      await until('the main window gone from its place', () => {
        now = frameOf(id);
        return !now.mapped || now.x !== framed.x || now.y !== framed.y;
      }).catch((error) => assert.fail(`${error}: still at ${JSON.stringify(now)}`));
      // What stays in sight: a window being made hidden (the spare computer window, made a while after each use) is
      // in sight in part for a moment, before it is taken off the display.
      let inSight: ({ name: string } & ReturnType<typeof frameOf>)[] = [];
      let stray: [number, number] | null = null;
      let whole = false;
      await until(
        'nothing but the windows shown in sight',
        () => {
          inSight = shown().map((w) => ({ name: w.name, ...frameOf(w.id) }));
          whole = inSight.every(
            (w) => w.x >= 0 && w.y >= 0 && w.x + w.width <= SCREEN.width && w.y + w.height <= SCREEN.height,
          );
          // Every pixel of the screen picture outside the windows shown is the bare screen's.
          const picture = execFileSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
            env: { ...process.env, DISPLAY },
            maxBuffer: 64 * 1024 * 1024,
          });
          assert.equal(picture.length, SCREEN.width * SCREEN.height * 3);
          const covered = (px: number, py: number) =>
            inSight.some((w) => px >= w.x && px < w.x + w.width && py >= w.y && py < w.y + w.height);
          stray = null;
          for (let py = 0; py < SCREEN.height && !stray; py++) {
            for (let px = 0; px < SCREEN.width; px++) {
              const at = (py * SCREEN.width + px) * 3;
              if (ROOT.every((c, i) => picture[at + i] === c) || covered(px, py)) continue;
              stray = [px, py];
              break;
            }
          }
          return whole && stray === null;
        },
        3000,
      ).catch(() => {
        assert.ok(whole, `every window in sight is a shown one, whole on the screen: ${JSON.stringify(inSight)}`);
        assert.equal(stray, null, `a pixel of no window shown at ${JSON.stringify(stray)}: ${JSON.stringify(inSight)}`);
      });
      // A window closing goes out of sight before it goes, and the window manager hands its keyboard on after: only
      // a window still there took the keyboard out of sight.
      const kept = astray.filter(({ id }) => propsOf(id) !== null).map(({ id, at }) => `${id} at ${at}`);
      assert.deepEqual(kept, [], 'the keyboard was never on a window out of sight');
      // Shown again (as from the tray), it is back where it was, its page alive.
      await main.show();
      let seen = '';
      await until('the main window back in its place', async () => {
        const back = shown().find((w) => w.id === id);
        const at = back ? placeOf(id) : null;
        seen = `${/Map State: (\w+)/.exec(x('xwininfo', '-id', id))?.[1]} ${x('xprop', '-id', id, 'WM_STATE', '_NET_WM_STATE').replace(/\s+/g, ' ')} ${JSON.stringify(at)} for ${JSON.stringify(place)}, ${JSON.stringify(await main.getBounds())}`;
        return at !== null && at.x === place.x && at.y === place.y;
      }).catch((error) => assert.fail(`${error}: ${seen}`));
      assert.equal(await app.inPage('1 + 1'), 2);
    });
  });

  describe('with the portal’s views, signed in', () => {
    let root: string;
    let desk: Desk;
    let live: RunningPortal;
    let computers: ComputersControl;
    let remote: StandInRemote;
    let browser: Browser;
    let road: RunningApp;
    let page: Screen;
    let dashboard: Screen;
    /** The X server's number of the app's browser. */
    let pid = 0;

    /** The browser's X windows, shown or not. */
    const ofBrowser = () => {
      try {
        return x('xdotool', 'search', '--pid', String(pid)).split('\n').filter(Boolean).map(Number);
      } catch (error) {
        if ((error as { status?: unknown }).status === 1) return [];
        throw error;
      }
    };

    /** The app window that shows `screen`: the listed window titled after its page. */
    const hostOf = async (screen: Screen) => {
      const title = await screen.look<string>('document.title');
      return until(`the window titled ${title}`, () => listed().find((w) => w.name === title)?.id);
    };

    /** The browser's window of a view, in sight: one of the browser's, titled after the view's page, and not listed. */
    const windowOf = async (view: Screen) => {
      const title = await view.look<string>('document.title');
      let seen = '';
      return until(`the X window of the view ${title}`, () => {
        const own = new Set(listed().map((w) => w.id));
        const found = ofBrowser()
          .filter((id) => !own.has(id) && (propsOf(id)?.name ?? '').startsWith(title))
          .map(xwin)
          .filter((w) => w.viewable);
        seen = JSON.stringify(found);
        return found.length === 1 ? found[0] : null;
      }).catch((error) => assert.fail(`${error}: ${seen}`));
    };

    /** The box of `selector` in `screen`'s page. */
    const boxIn = (screen: Screen, selector: string) =>
      until(`${selector} laid out`, () =>
        screen.look<Rect | null>(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
            return r && r.width > 0 ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } : null; })()`,
        ),
      );

    /**
     * The view is held in its host's frame at the box, its page filling it; the screen shows the view's page there and
     * the host's page just above. Answers the X windows, for the next look.
     */
    async function inHost(
      what: string,
      host: Screen,
      view: Screen,
      box: Rect,
      o: { raise?: boolean } = {},
    ): Promise<{ host: number; view: number }> {
      const hostId = await hostOf(host);
      const viewWin = await windowOf(view);
      const frame = ancestors(hostId).at(-1) ?? hostId;
      let last = '';
      await until(`${what} at its box`, async () => {
        const chain = ancestors(viewWin.id);
        const h = xwin(hostId);
        const held = chain[0] === undefined ? null : xwin(chain[0]);
        const size = await view.look<[number, number]>('[innerWidth, innerHeight]');
        const want = { x: h.x + box.x, y: h.y + box.y, width: box.width, height: box.height };
        const got = held && { x: held.x, y: held.y, width: held.width, height: held.height };
        last = `held by ${JSON.stringify(chain)} in the frame ${frame}: ${JSON.stringify(got)} for ${JSON.stringify(want)}, its page ${size}`;
        return (
          chain.length >= 2 &&
          chain.at(-1) === frame &&
          JSON.stringify(got) === JSON.stringify(want) &&
          size[0] === box.width &&
          size[1] === box.height
        );
      }).catch((error) => assert.fail(`${what}: ${error}; ${last}`));
      const at = xwin(hostId);
      await until(`${what} on the screen`, async () => {
        if (o.raise) x('xdotool', 'windowraise', String(hostId));
        const [hostPicture, viewPicture] = await Promise.all([host.picture(), view.picture()]);
        const rows: [string, Buffer, Buffer][] = [
          ['its top row', screenRows(at.x + box.x, at.y + box.y, box.width), pictureRows(viewPicture, 0, 0, box.width)],
          [
            'its middle row',
            screenRows(at.x + box.x, at.y + box.y + Math.floor(box.height / 2), box.width),
            pictureRows(viewPicture, 0, Math.floor(box.height / 2), box.width),
          ],
        ];
        // Above a box at the page's top is the window manager's title bar, no page's.
        if (box.y > 0) {
          rows.push([
            'the row above it',
            screenRows(at.x + box.x, at.y + box.y - 1, box.width),
            pictureRows(hostPicture, box.x, box.y - 1, box.width),
          ]);
        }
        const off = rows
          .map(([name, screen, page]) => `${name}: ${differ(screen, page)}`)
          .filter((d) => !d.endsWith(': '));
        last = off.join('; ');
        return off.length === 0;
      }).catch((error) => assert.fail(`${what}: the screen is not the pages: ${error}; ${last}`));
      return { host: hostId, view: viewWin.id };
    }

    /** Every browser window in sight is a listed app window, or held inside one: no window of its own over another. */
    function onlyAppWindows(): void {
      const all = listed();
      for (const w of all) {
        assert.doesNotMatch(w.name, /chromium/i, `no listed window's title names the browser: ${JSON.stringify(all)}`);
        assert.equal(
          w.klass,
          '"app.velto.invalid", "cloud.velto.desktop"',
          `only app windows listed: ${JSON.stringify(all)}`,
        );
      }
      const own = new Set(all.map((w) => w.id));
      const loose = ofBrowser()
        .map(xwin)
        .filter((w) => w.viewable && w.parent === w.root && !own.has(w.id));
      assert.deepEqual(loose, [], 'no browser window in sight on the desktop beside the listed ones');
    }

    before(async () => {
      ({
        root,
        desk,
        portal: live,
        browser,
        app: road,
        page,
      } = await startRoad({
        name: 'views',
        portal: async () => {
          let started: RunningPortal | null = null;
          ({
            portal: started,
            computers,
            remote,
          } = await startComputersPortal({
            // The purchase page's card link goes back to the portal: no page here names a host outside.
            routes: checkoutRoutes({ origin: () => started!.url, provider: () => started!.url }),
          }));
          return started;
        },
        launch: () => ({ env: { VELTO_HEADED: '1', DISPLAY } }),
        signIn: 'admin@example.test',
      }));
      pid = Number(readFileSync(join(root, 'browser'), 'utf8').split('\n')[0]);
      assert.ok(pid > 0, 'the browser started');
      await page.click('a.nav-item[data-screen="dashboard"]');
      dashboard = await road.screen('the dashboard view', (url) => url === `${live.url}/dashboard`);
      await until('the dashboard drawn', async () => (await dashboard.look('document.readyState')) === 'complete');
      // The computer window kept ready is made hidden after sign-in; it is waited for out of sight, as it shows for a
      // moment while it is made.
      await until(
        'the spare computer window made and out of sight',
        async () =>
          (await road.pages()).some((url) => url.startsWith(`${APP_ORIGIN}/session.html`)) && listed().length === 1,
      );
    });

    after(() => endRoad({ root, desk, portal: live, browser, app: road }));

    it('holds a portal screen inside the main window, over its box, cropped to its page', async () => {
      await inHost('the dashboard', page, dashboard, await boxIn(page, '#content .embed-box'));
      onlyAppWindows();
    });

    it('moves and resizes the portal screen with the main window, in the same frame', async () => {
      const host = await hostOf(page);
      const view = await windowOf(dashboard);
      const frame = ancestors(host).at(-1);
      x('xdotool', 'windowsize', '--sync', String(host), '1000', '640');
      await until('the main window’s page at its new width', async () => (await page.look('innerWidth')) === 1000);
      const box = await boxIn(page, '#content .embed-box');
      await inHost('the dashboard after a resize', page, dashboard, box);
      // A person's drag: a step every 0.05 s, the screen read after each, nothing waited for.
      const [hostPicture, viewPicture] = await Promise.all([page.picture(), dashboard.picture()]);
      const above = pictureRows(hostPicture, box.x, box.y - 1, box.width);
      const top = pictureRows(viewPicture, 0, 0, box.width);
      const start = xwin(host);
      const steps: string[] = [];
      for (let step = 1; step <= 12; step++) {
        const paced = new Promise((resolve) => setTimeout(resolve, 50));
        x('xdotool', 'windowmove', '--sync', String(host), String(start.x + 25 * step), String(start.y + 10 * step));
        const h = xwin(host);
        const chain = ancestors(view.id);
        const held = xwin(chain[0]!);
        const place = `host at ${h.x},${h.y}, the view's box at ${held.x},${held.y} ${held.width}x${held.height} in ${chain.at(-1)}`;
        steps.push(place);
        assert.equal(chain.at(-1), frame, `step ${step}: in the host's frame: ${steps.join('; ')}`);
        assert.deepEqual(
          [held.x, held.y, held.width, held.height],
          [h.x + box.x, h.y + box.y, box.width, box.height],
          `step ${step}: the view at the host's content origin plus its box: ${steps.join('; ')}`,
        );
        const seenAbove = differ(screenRows(h.x + box.x, h.y + box.y - 1, box.width), above);
        const seenTop = differ(screenRows(h.x + box.x, h.y + box.y, box.width), top);
        assert.equal(seenAbove, '', `step ${step}: the host's page just above the box: ${place}`);
        assert.equal(seenTop, '', `step ${step}: the view's page at the box's top: ${place}`);
        await paced;
      }
    });

    it('gives a view the keys after a click in it, and keeps the host’s keys the host’s with the pointer over the view', async () => {
      const box = await boxIn(page, '#content .embed-box');
      const host = xwin(await hostOf(page));
      const field = await boxIn(dashboard, '#find');
      const fx = host.x + box.x + field.x + Math.floor(field.width / 2);
      const fy = host.y + box.y + field.y + Math.floor(field.height / 2);
      const value = () => dashboard.look<string>(`document.getElementById('find').value`);
      x('xdotool', 'mousemove', String(fx), String(fy), 'click', '1');
      x('xdotool', 'type', '--delay', '20', 'hello');
      await until('the typing in the portal’s field', async () => (await value()) === 'hello').catch(async (error) =>
        assert.fail(`${error}: the field has "${await value()}", the keyboard on ${x('xdotool', 'getwindowfocus')}`),
      );

      // The browser's keys for a tab or a window, while the view has the keyboard: then a letter, which the field
      // gets only after the browser has dealt with those before it.
      const pagesBefore = await road.seen();
      const listedBefore = listed().map((w) => w.id);
      x('xdotool', 'key', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n');
      x('xdotool', 'type', 'k');
      await until('the letter after the keys', async () => (await value()) === 'hellok');
      assert.deepEqual(await road.seen(), pagesBefore, 'no tab or window opened');
      assert.deepEqual(
        listed().map((w) => w.id),
        listedBefore,
        'no window more on the desktop',
      );

      // The host's own part clicked, the pointer then left over the view: the typing is the host's.
      const heard = `(() => { window.__heard = []; addEventListener('keydown', (e) => window.__heard.push(e.key), true); return true; })()`;
      await page.look(heard);
      await dashboard.look(heard);
      const name = await boxIn(page, '#titlebar .tb-name');
      x('xdotool', 'mousemove', String(host.x + name.x + 4), String(host.y + name.y + 4), 'click', '1');
      await until('the main window’s page with the keyboard', () => page.look<boolean>('document.hasFocus()'));
      x('xdotool', 'mousemove', String(fx), String(fy));
      x('xdotool', 'type', '--delay', '20', 'xyz');
      await until(
        'the keys heard by the main window',
        async () => (await page.look<string[]>('window.__heard')).join('') === 'xyz',
      ).catch(async (error) =>
        assert.fail(
          `${error}: the host heard ${await page.look('window.__heard')}, the view ${await dashboard.look('window.__heard')}, the keyboard on ${x('xdotool', 'getwindowfocus')}`,
        ),
      );
      assert.deepEqual(await dashboard.look('window.__heard'), [], 'the view heard none of them');
      assert.equal(await value(), 'hellok');
    });

    it('holds the payment page and a remote display inside their windows, and lists only the app’s windows', async () => {
      const design = computers.add({ name: 'Design workstation' });
      remote.control.switches(design.id, { mode: 'browser' });
      const display = await connectToDisplay(road, page, design.id, live.url);
      const computer = await computerWindow(road, 'Design workstation');
      const whole = await computer.look<[number, number]>('[innerWidth, innerHeight]');
      const shownIn = await inHost('the remote display', computer, display, {
        x: 0,
        y: 0,
        width: whole[0],
        height: whole[1],
      });

      await page.click('[data-action="create-computer"]');
      const pay = await road.screen('the payment view', (url) => url.startsWith(`${live.url}/desktop/purchase/`));
      await until('the purchase page drawn', async () => (await pay.look('document.readyState')) === 'complete');
      // The person brings the main window forward, over the computer window that opened on it.
      const paid = await inHost('the payment page', page, pay, await boxIn(page, '#content .pay-box'), { raise: true });

      // Both at once: two app windows on the desktop, each view in its own host's frame.
      onlyAppWindows();
      // Waited for: the next spare computer window is made meanwhile, and shows for a moment as it is.
      const both = JSON.stringify([paid.host, shownIn.host].sort());
      let seen = '';
      await until('the main window and the computer window listed, nothing else', () => {
        seen = JSON.stringify(listed());
        return (
          JSON.stringify(
            listed()
              .map((w) => w.id)
              .sort(),
          ) === both
        );
      }).catch((error) => assert.fail(`${error}: ${seen} for ${both}`));
      for (const [what, held] of [
        ['the payment page', paid],
        ['the remote display', shownIn],
      ] as const) {
        assert.equal(
          ancestors(held.view).at(-1),
          ancestors(held.host).at(-1) ?? held.host,
          `${what} in its host's frame`,
        );
      }
    });
  });
});
