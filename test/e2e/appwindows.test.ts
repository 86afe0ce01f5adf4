// The app's windows as a person sees them on a Linux desktop: real Chromium on a virtual screen with a window manager,
// driven by the X server's own keys. Every window is an app window titled after its page; the browser's keys open no
// tab or window, print nothing and close nothing; Back in a computer window stays on its page; the window manager's
// close of the main window hides it.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import * as windows from '../../app/src/main/shell/windows.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import { onPath } from '../../app/src/platform/linux/programs.ts';
import type { WebContents } from '../../app/src/platform/webcontents.ts';
import { type RunningPortal, startPortal } from '../../dev/portal/portal.ts';
import { type StartedApp, startApp, until } from '../fixtures/appworld.ts';

const NEEDS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'import', 'xsetroot'];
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
    let props: string;
    try {
      props = x('xprop', '-id', id, 'WM_NAME', 'WM_CLASS');
    } catch (error) {
      if (gone(error)) return [];
      throw error;
    }
    return [
      {
        id,
        name: /WM_NAME\([^)]*\) = "(.*)"/.exec(props)?.[1] ?? '',
        klass: /WM_CLASS\([^)]*\) = (.*)/.exec(props)?.[1] ?? '',
      },
    ];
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

/** Where the keyboard went while the app ran, whenever that was a window out of sight. */
const astray: string[] = [];
let watching = true;
/** Asks the X server every 50 ms which window has the keyboard, and whether that window is on the screen. */
function watchFocus(): void {
  const ask = (args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY } }, (error, out) =>
        resolve(error ? '' : String(out)),
      ),
    );
  void (async () => {
    while (watching) {
      const id = (await ask(['xdotool', 'getwindowfocus'])).trim();
      if (/^\d+$/.test(id) && /velto|chromium/i.test(await ask(['xprop', '-id', id, 'WM_CLASS']))) {
        const info = await ask(['xwininfo', '-id', id]);
        const at = ['X', 'Y'].map((a) => Number(new RegExp(`Absolute upper-left ${a}:\\s+(-?\\d+)`).exec(info)?.[1]));
        const inside = at[0]! >= 0 && at[1]! >= 0 && at[0]! < SCREEN.width && at[1]! < SCREEN.height;
        // Read again: a window being taken out of sight just then gives the keyboard back as it goes.
        const still = (await ask(['xdotool', 'getwindowfocus'])).trim() === id;
        if (info && still && (!/IsViewable/.test(info) || !inside)) astray.push(`${id} at ${at.join(',')}`);
      }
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

const urls = () =>
  app
    .toolkit()
    .contents()
    .map((c) => c.url());

describe('the app windows on a desktop', { skip: SKIP, timeout: 120_000 }, () => {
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
    watching = false;
    await app?.close();
    await portal?.close();
    wm?.kill();
    xvfb?.kill();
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
    await press(/Velto Cloud$/, 'alt+F4');
    await until('the main window hidden', () => !main.isVisible());
    assert.equal(main.isDestroyed(), false, 'kept, not gone');
    assert.equal(windows.main(), main, 'the same window, to show again');
    // Nothing of it stays in sight: a window moved off the screens would keep a corner at the screen's top left.
    const framed = frameOf(id);
    let now = framed;
    await until('the main window gone from its place', () => {
      now = frameOf(id);
      return !now.mapped || now.x !== framed.x || now.y !== framed.y;
    }).catch((error) => assert.fail(`${error}: still at ${JSON.stringify(now)}`));
    const inSight = shown().map((w) => ({ name: w.name, ...frameOf(w.id) }));
    for (const w of inSight) {
      const inside = w.x >= 0 && w.y >= 0 && w.x + w.width <= SCREEN.width && w.y + w.height <= SCREEN.height;
      assert.ok(inside, `every window in sight is a shown one, whole on the screen: ${JSON.stringify(inSight)}`);
    }
    // Every pixel of the screen picture outside the windows shown is the bare screen's.
    const picture = execFileSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
      env: { ...process.env, DISPLAY },
      maxBuffer: 64 * 1024 * 1024,
    });
    assert.equal(picture.length, SCREEN.width * SCREEN.height * 3);
    const covered = (px: number, py: number) =>
      inSight.some((w) => px >= w.x && px < w.x + w.width && py >= w.y && py < w.y + w.height);
    let stray: [number, number] | null = null;
    for (let py = 0; py < SCREEN.height && !stray; py++) {
      for (let px = 0; px < SCREEN.width; px++) {
        const at = (py * SCREEN.width + px) * 3;
        if (ROOT.every((c, i) => picture[at + i] === c) || covered(px, py)) continue;
        stray = [px, py];
        break;
      }
    }
    assert.equal(stray, null, `a pixel of no window shown at ${JSON.stringify(stray)}: ${JSON.stringify(inSight)}`);
    assert.deepEqual(astray, [], 'the keyboard was never on a window out of sight');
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
