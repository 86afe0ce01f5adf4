/*
 * Runs the shared toolkit contract against the Chromium toolkit twice, first headless unless
 * VELTO_HEADED and DISPLAY say otherwise, then in real windows on a private Xvfb display. Four
 * suites follow: two compare what the X server reports with what the toolkit says, one pure helper
 * sits between them, and the last checks browser behaviour without needing X. Within a suite the
 * cases share one toolkit, made in `before` and quit in `after`, so a case destroys its windows
 * and puts back shared settings before it ends. The browser has to quit before its display stops.
 * Suites whose programs are missing are skipped, not failed.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { desktopToolkit } from '../../app/src/platform/chromium/childcrashes.ts';
import { createChromiumDriver } from '../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { chromiumPage } from '../../app/src/platform/chromium/page.ts';
import { type ChromiumToolkit, chromiumHub, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { createLinuxDesktop } from '../../app/src/platform/linux/desktop.ts';
import { createEmbedding } from '../../app/src/platform/linux/embed.ts';
import { createWithdrawal } from '../../app/src/platform/linux/withdraw.ts';
import type { Json, WebContents } from '../../app/src/platform/webcontents.ts';
import { fixtureScheme } from '../fixtures/toolkit/scheme.ts';
import { type Site, startSite } from '../fixtures/toolkit/server.ts';
import { until } from '../support/waits.ts';
import { toolkitContract } from './toolkit.contract.ts';

/**
 * An ES module has no `require` of its own; this one loads the x11 package, which is typed by hand
 * below.
 */
const require = createRequire(import.meta.url);
/**
 * Just the calls used here. The event fields are optional because events differ: map and unmap
 * events name their window in `wid`, while a configure event names it in `wid1` and brings the
 * place and size.
 */
interface X11Client {
  on(
    event: 'event',
    listener: (e: {
      name: string;
      wid?: number;
      wid1?: number;
      x?: number;
      y?: number;
      width?: number;
      height?: number;
    }) => void,
  ): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  GetInputFocus(done: () => void): void;
  terminate(): void;
}
const x11 = require('x11') as {
  createClient(
    options: { display: string },
    done: (error: Error | null, display: { client: X11Client; screen: { root: number }[] }) => void,
  ): void;
  eventMask: Record<string, number>;
};

/**
 * Null when no browser is found. That null turns into the skip reason in `missing`, and the
 * `chromium ?? undefined` further down leaves the option unset.
 */
const chromium = findChromium(process.env);
/**
 * Undefined means the cases run, and a string is the reason they are skipped. The later `missing
 * ?? ...` expressions rely on this: they look at the X programs when Chromium itself is there.
 */
const missing = chromium
  ? undefined
  : "no Chromium here: install Debian's chromium or set VELTO_CHROMIUM to the program";
// VELTO_HEADED=1 under a display with a window manager runs the same cases in real windows.
const headless = !(process.env.VELTO_HEADED === '1' && process.env.DISPLAY);

// The contract gets a maker instead of a toolkit, so no browser starts while this module loads.
// What the maker hands back includes `close`, which quits the browser it started.
toolkitContract(
  'the Chromium toolkit',
  async () => {
    const toolkit = createChromiumToolkit({ executable: chromium ?? undefined, headless });
    await toolkit.whenReady();
    return { toolkit, driver: createChromiumDriver(toolkit), close: () => toolkit.quit() };
  },
  missing,
);

/**
 * Returns the first executable match in PATH order, or null. An unset PATH splits into one empty
 * entry, which `join` turns into the bare program name, looked up in the working directory.
 */
function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      // Throws when the file is absent or may not be executed, so the catch simply moves the loop
      // on to the next folder.
      accessSync(join(dir, program), constants.X_OK);
      return join(dir, program);
    } catch {
      // Not here.
    }
  }
  return null;
}

/** A display of our own with a window manager, for window states; null when Xvfb or openbox is missing. */
async function startDisplay(): Promise<{ display: string; stop(): void } | null> {
  const xvfb = onPath('Xvfb');
  const openbox = onPath('openbox');
  // Checked before anything is spawned, so a null here leaves no process behind.
  if (!xvfb || !openbox) return null;
  // With `-displayfd 3` the server picks a free display number itself and writes it to descriptor
  // 3, the fourth stdio entry, a pipe. Test runs side by side therefore don't fight over a fixed
  // number.
  const server: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Settles on whichever comes first: a whole line with the number, the server's exit, or five
  // seconds. A promise settles once, so the later ones change nothing.
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so it is gathered up to the newline: '9' and then '9\n'
      // gives '99', where taking the first chunk would give display 9.
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => resolve(null));
    // Unreferenced, so this timer does not keep the test process alive after the number has come.
    setTimeout(() => resolve(null), 5000).unref();
  });
  if (!number) {
    // After a timeout the server may still be running, and the caller gets null with nothing to
    // stop it by.
    server.kill();
    return null;
  }
  const display = `:${number}`;
  // The manager and the xprop probe need the new display, while process.env stays as it was, so
  // `windowed` and later suites still see no DISPLAY.
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn(openbox, [], { stdio: 'ignore', env });
  // The window manager is a client of the server, so it is ended first.
  const stop = () => {
    manager.kill();
    server.kill();
  };
  try {
    // openbox says nothing when it is up; it names its check window on the root once it manages the screen.
    await until('the window manager', () =>
      execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).includes('window id'),
    );
  } catch (error) {
    // On a throw the caller receives no `stop`, so both processes have to be ended here.
    stop();
    throw error;
  }
  return { display, stop };
}

/**
 * Used for its truth alone: it holds false, null or the path of xprop. A DISPLAY that is already
 * set turns these suites off, because they start a display of their own.
 */
const windowed = !missing && !process.env.DISPLAY && onPath('Xvfb') && onPath('openbox') && onPath('xprop');
/**
 * Shared by the maker and its `close`, which reads it when called. It holds one display, so a
 * toolkit has to be closed before the next one is made, or the earlier display would lose its
 * handle.
 */
let screen: Awaited<ReturnType<typeof startDisplay>> = null;
toolkitContract(
  'the Chromium toolkit in real windows',
  async () => {
    screen = await startDisplay();
    if (!screen) throw new Error('the display did not start');
    // The environment is passed in explicitly, since process.env has no DISPLAY when this runs.
    const toolkit = createChromiumToolkit({
      executable: chromium ?? undefined,
      headless: false,
      env: { ...process.env, DISPLAY: screen.display },
    });
    await toolkit.whenReady();
    return {
      toolkit,
      driver: createChromiumDriver(toolkit),
      close: async () => {
        // Awaited before the display stops, so the browser can close its windows and exit while
        // its X server is still there.
        await toolkit.quit();
        screen?.stop();
      },
    };
  },
  missing ?? (windowed ? undefined : 'no Xvfb, openbox and xprop here for real windows (or a display is already set)'),
);

/** The one X window of the toolkit's browser whose title starts with `name`, once there is one. */
function windowTitled(
  env: Record<string, string | undefined>,
  toolkit: ChromiumToolkit,
  name: string,
): Promise<string> {
  return until(`the window titled ${name}`, () => {
    try {
      // Searching by process id keeps out windows of other programs on the display, such as the
      // window manager's own.
      const pid = String(chromiumHub(toolkit).launched.pid);
      // `--all` asks for both the process id and the name to match, where xdotool would otherwise
      // accept either. The name goes in as a pattern anchored at the start, so text after it, such
      // as a suffix, does not matter.
      const ids = execFileSync('xdotool', ['search', '--all', '--pid', pid, '--name', `^${name}`], {
        env,
        encoding: 'utf8',
      })
        .trim()
        .split('\n');
      // Empty output splits into one empty string, so the length alone would pass it off as a
      // match. Two matches also give null, and the wait goes on until a single window is left.
      return ids.length === 1 && ids[0] ? ids[0] : null;
    } catch {
      // xdotool exits with status 1 when it finds nothing, which makes execFileSync throw. Here
      // that means not yet.
      return null;
    }
  });
}

describe('hidden windows on an X desktop', {
  skip:
    missing ??
    (windowed && onPath('xdotool') && onPath('xwininfo') ? false : 'no Xvfb, openbox, xdotool and xwininfo here'),
}, () => {
  // The helpers below read these when they are called, so they can be defined before `before` has
  // filled them in.
  let display: Awaited<ReturnType<typeof startDisplay>> = null;
  let site: Site;
  let toolkit: ChromiumToolkit;
  let env: Record<string, string | undefined>;
  // Takes the program first, then its arguments, and throws on a non-zero exit status. It blocks
  // this process while the program runs.
  const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, encoding: 'utf8' });
  /** The browser's X windows in sight, each with where its top left is. */
  const inSight = () => {
    let ids: string[] = [];
    try {
      ids = x('xdotool', 'search', '--onlyvisible', '--pid', String(chromiumHub(toolkit).launched.pid))
        .split('\n')
        .filter(Boolean);
    } catch {
      // None: status 1.
    }
    // Maps a window id to its corner as text, so an X of 110 and a Y of 150 become '110,150'. Text
    // lets two places be compared with ===. If the output does not match, the place is undefined.
    return new Map(
      ids.map((id) => [
        id,
        /Absolute upper-left X:\s+(-?\d+)\s+Absolute upper-left Y:\s+(-?\d+)/
          .exec(x('xwininfo', '-id', id))
          ?.slice(1)
          .join(','),
      ]),
    );
  };

  before(async () => {
    display = await startDisplay();
    if (!display) throw new Error('the display did not start');
    // Set before the toolkit is made: the browser, the withdrawal and the X programs must all work
    // on the same display.
    env = { ...process.env, DISPLAY: display.display };
    site = await startSite();
    toolkit = createChromiumToolkit({
      executable: chromium ?? undefined,
      headless: false,
      env,
      withdrawal: createWithdrawal(env),
    });
    toolkit.serveScheme(fixtureScheme());
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway, when some of these were not made
    // yet.
    await toolkit?.quit();
    await site?.close();
    display?.stop();
  });

  it('takes a hidden window and its views off the display, and brings them back to their places', async () => {
    const win = await toolkit.createWindow({ bounds: { x: 100, y: 120, width: 700, height: 500 } });
    await win.contents.load(toolkit.appUrl('index.html'));
    await win.show();
    const view = await win.addView({ store: 'velto-web', box: { x: 10, y: 20, width: 300, height: 200 } });
    await view.contents.load(`${site.base}/page/view`);
    // Kept as the reference for the rest of the case: first these ids must go out of sight, then
    // the same ids must return to the same corners.
    const shown = await until('the window and its view in sight', () => {
      // The view has an X window of its own, so two are expected. With a lower count the snapshot
      // could miss the view, and the checks below would pass without it.
      const now = inSight();
      return now.size >= 2 ? now : null;
    });
    await win.hide();
    // Unmapped, not moved away: a window manager keeps a sliver of a window moved off the screens in sight.
    await until('nothing of them in sight', () => [...inSight().keys()].every((id) => !shown.has(id)));
    await win.show();
    // Holds the last places compared, so that a timeout can report where the windows were instead
    // of just that the wait ran out.
    let seen = '';
    await until('both back in their places', () => {
      const now = inSight();
      seen = JSON.stringify([[...now], [...shown]]);
      // Compares by id, so a window made anew at the right place would not count as brought back.
      return [...shown].every(([id, at]) => now.get(id) === at);
    }).catch((error) => assert.fail(`${error}: ${seen}`));
    assert.equal(view.isVisible(), true);
    await win.destroy();
  });

  it('makes a hidden window off the screens, never in sight at its place until it shows there', async () => {
    // Every place a top-level window of the display takes while it is mapped, as the X server tells it.
    const seen: { x: number; y: number; width: number; height: number }[] = [];
    // A second connection to the X server, apart from the browser's, records events as they
    // happen. Polling with xdotool could miss a window that flashed up between two looks.
    const watcher = await new Promise<{ client: X11Client; close(): void }>((resolve, reject) => {
      x11.createClient({ display: env.DISPLAY! }, (error, d) => {
        if (error) return reject(error);
        // Map state and place arrive in separate events and in either order, so both are
        // remembered per window.
        const mapped = new Set<number>();
        const at = new Map<number, (typeof seen)[number]>();
        // Records a place when it is known and the window is mapped. A configure event to 420,300
        // on an unmapped window adds nothing; the map event that follows then records 420,300.
        const note = (wid: number) => {
          const place = at.get(wid);
          if (place && mapped.has(wid)) seen.push(place);
        };
        d.client.on('event', (e) => {
          if (e.name === 'MapNotify') mapped.add(e.wid!);
          if (e.name === 'UnmapNotify') mapped.delete(e.wid!);
          if (e.name === 'ConfigureNotify') at.set(e.wid1!, { x: e.x!, y: e.y!, width: e.width!, height: e.height! });
          // Runs after the two updates above, because it reads what they have just stored.
          note(e.name === 'ConfigureNotify' ? e.wid1! : e.wid!);
        });
        // This mask on the root reports mapping, unmapping and moving of the root's direct
        // children. Once the window manager has put a window in a frame, the frame is that child.
        d.client.ChangeWindowAttributes(d.screen[0]!.root, { eventMask: x11.eventMask.SubstructureNotify! });
        // Used as a round trip: the X server handles a connection's requests in order, so this
        // reply shows that the event mask is already in force. Windows made after it cannot slip
        // past the watcher.
        d.client.GetInputFocus(() => resolve({ client: d.client, close: () => d.client.terminate() }));
      });
    });
    const place = { x: 420, y: 300, width: 640, height: 420 };
    // The recorded place may be that of the window manager's frame, whose borders and title bar
    // shift the corner. Forty pixels either way allow for that: a frame at 419,280 is near
    // 420,300, while a place off the screens is not.
    const near = (p: { x: number; y: number }) => Math.abs(p.x - place.x) <= 40 && Math.abs(p.y - place.y) <= 40;
    try {
      const win = await toolkit.createWindow({ bounds: place, title: 'Made hidden' });
      const id = await windowTitled(env, toolkit, 'Made hidden');
      // Waits for the withdrawal to finish first, so the check below covers the whole time from
      // making the window to its leaving sight.
      await until('it out of sight', () => !/IsViewable/.test(x('xwininfo', '-id', id)));
      assert.deepEqual(seen.filter(near), [], 'never mapped at its place while hidden');
      // The app is told the place it asked for, although the browser's window is kept elsewhere
      // while hidden.
      assert.deepEqual(await win.getBounds(), place, 'where it will show');
      await win.show();
      // Also proves the watcher works: without it, the empty list above could come from a watcher
      // that heard nothing.
      await until('shown at its place', () => seen.some(near));
      await win.destroy();
    } finally {
      // Closes the X connection even when an assertion fails, as an open socket would keep the
      // process running.
      watcher.close();
    }
  });

  it("opens each new window on its own first page with its title, never the browser's error page", async () => {
    // The browser asks for a new window's first page before the page is ours to answer, the first window most of all.
    const fresh = createChromiumToolkit({ executable: chromium ?? undefined, headless: false, env });
    // A toolkit of its own, since the shared one has already opened windows and its browser's
    // first window is long gone.
    fresh.serveScheme(fixtureScheme());
    try {
      // The second window opens in a browser that is already running, which is a different path
      // from the first.
      for (const title of ['First', 'Second']) {
        const win = await fresh.createWindow({ title, show: true });
        const driver = createChromiumDriver(fresh);
        // No page is loaded by the case itself, so it waits for whatever the window opened on. A
        // blank page counts as not there yet; an error page would pass this wait and then fail the
        // address check.
        const at = await until('its first page', async () => {
          const [href, state, shown] = (await driver.evaluate(
            win.contents,
            '[location.href, document.readyState, document.title]',
          )) as string[];
          return state === 'complete' && href !== 'about:blank' ? [href, shown] : null;
        });
        assert.match(at[0]!, /^https:\/\/app\.velto\.invalid\/\?velto-window=/);
        assert.equal(at[1], title);
      }
    } finally {
      await fresh.quit();
    }
  });

  it('keeps the title of a page loaded while its new window is still being found, and hides the window', async () => {
    const win = await toolkit.createWindow({ bounds: { x: 200, y: 150, width: 500, height: 400 }, title: 'Asked' });
    await win.contents.load(toolkit.appUrl('index.html'));
    // Looks at the titles of windows in sight, not at one id. It also holds when nothing is in
    // sight, as `every` is true for an empty list.
    await until('the window out of sight', () => {
      const titles = [...inSight().keys()].map((id) => x('xprop', '-id', id, '_NET_WM_NAME'));
      return titles.every((t) => !t.includes('App page'));
    });
    await win.show();
    const driver = createChromiumDriver(toolkit);
    assert.equal(await driver.evaluate(win.contents, 'document.title'), 'App page');
    // xprop prints the name as `= "App page"` at the end of its line. Checking the end together
    // with both quotes rejects a title that still has something added before or after it.
    await until('its own title on the display', () =>
      [...inSight().keys()].some((id) => x('xprop', '-id', id, '_NET_WM_NAME').trim().endsWith('= "App page"')),
    );
    await win.destroy();
  });

  it('knows each of many windows made at once, however late their first pages come', async () => {
    // Made together, the first pages come late, and a window marked before its own came was never found on the display.
    const made = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        toolkit.createWindow({ show: true, bounds: { x: 40 + 60 * i, y: 60 + 40 * i, width: 400, height: 300 } }),
      ),
    );
    // A window shown is mapped by the window manager in its own time.
    const shown = await until(`all ${made.length} in sight`, () => {
      // Takes the ids once at least as many windows are in sight as were made. With fewer, a
      // window that hide() failed to take away could go unnoticed.
      const now = new Set(inSight().keys());
      return now.size >= made.length ? now : null;
    });
    await Promise.all(made.map((w) => w.hide()));
    await until('none of them in sight', () => [...inSight().keys()].every((id) => !shown.has(id)));
    await Promise.all(made.map((w) => w.destroy()));
  });
});

/** A page with a field, telling each key it hears and each press it gets, on a background of its own. */
const KEYED = (title: string, background: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;height:100vh;background:${background}">` +
  '<input id="field" style="margin:30px;font-size:20px"><button id="full" style="font-size:20px">Full screen</button>' +
  '<script>window.heard = []; full.onclick = () => document.documentElement.requestFullscreen();' +
  "addEventListener('keydown', (e) => heard.push((e.ctrlKey ? 'ctrl+' : '') + e.key), true);</script></body>";

// Needs `import` from ImageMagick besides the X programs of the suite above, since these cases
// read colours from the screen.
describe('views inside their host on an X desktop', {
  skip:
    missing ??
    (windowed && onPath('xdotool') && onPath('xwininfo') && onPath('import')
      ? false
      : 'no Xvfb, openbox, xdotool, xwininfo and import here'),
}, () => {
  let display: Awaited<ReturnType<typeof startDisplay>> = null;
  let toolkit: ChromiumToolkit;
  let env: Record<string, string | undefined>;
  let server: Server;
  let base = '';
  // Already resolved, so the keyboard answers pass straight through until a case puts a pending
  // promise here.
  let keyboardHeld: Promise<void> = Promise.resolve();
  /** The desktop's id of the window it found last. */
  let found: string | null = null;
  const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, encoding: 'utf8' }).trim();
  // In the host's content coordinates. The clicks, the colour checks and the count of boxes in the
  // frame are all worked out from it.
  const BOX = { x: 40, y: 90, width: 360, height: 220 };
  /** The screen's colour at a point, as the X server has it. */
  const pixel = (px: number, py: number) => {
    // Grabs a single pixel of the root window as text, so it shows what is really on top there,
    // whichever window drew it.
    const out = x('import', '-window', 'root', '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-');
    // The whitespace goes first because channel values can be padded. '(250,210,120)' becomes
    // '250,210,120'; output without such a triple gives an empty string, which equals none of the
    // expected colours.
    return (/\((\d+),(\d+),(\d+)/.exec(out.replace(/\s/g, '')) ?? []).slice(1).map(Number).join(',');
  };
  const origin = (id: string) => {
    // Gives the corner in screen coordinates as [x, y]. A line that is not found becomes NaN,
    // which makes any comparison fail.
    const info = x('xwininfo', '-id', id);
    return ['X', 'Y'].map((a) => Number(new RegExp(`Absolute upper-left ${a}:\\s+(-?\\d+)`).exec(info)?.[1]));
  };
  const windowOf = (name: string) => windowTitled(env, toolkit, name);
  const inPage = async (contents: WebContents, expression: string) =>
    (await chromiumPage(contents).send('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
  // xdotool prints ids in decimal here just as it does when searching, so the result compares
  // directly with the ids from windowOf.
  const focusOn = () => x('xdotool', 'getwindowfocus');
  // Counts the browser's page targets, tabs and windows alike, to show whether a shortcut opened
  // or closed one.
  const pages = async () =>
    (await chromiumHub(toolkit).cdp.send('Target.getTargets')).targetInfos.filter(
      (t: { type: string }) => t.type === 'page',
    ).length;

  async function hostAndView() {
    const win = await toolkit.createWindow({
      bounds: { x: 120, y: 100, width: 720, height: 520 },
      title: 'Embed host',
    });
    await win.contents.load(toolkit.appUrl('host.html'));
    await win.show();
    const view = await win.addView({ store: 'velto-web', box: BOX });
    await view.contents.load(`${base}/view`);
    // Found by title, so the pages have to be loaded first. The titles 'Embed host' and 'Embed
    // view' differ within the searched prefix, which keeps either search to one window.
    const host = await windowOf('Embed host');
    const shown = await windowOf('Embed view');
    return { win, view, host, shown };
  }

  /** Where the view's page is on the screen, by its colour: inside the host's content at the box, and nothing above. */
  async function seenInBox(host: string): Promise<void> {
    const [hx, hy] = origin(host);
    // With the host's corner at 121,130, the inner point is 166,225 and must have the view's
    // colour, and the upper point is 166,217 and must have the host's. A browser toolbar drawn
    // above the view's page would spoil the second.
    await until('the view drawn at its box in the host', () => {
      const inside = pixel(hx! + BOX.x + 5, hy! + BOX.y + 5);
      const above = pixel(hx! + BOX.x + 5, hy! + BOX.y - 3);
      return inside === '250,210,120' && above === '200,220,250';
    });
  }

  before(async () => {
    display = await startDisplay();
    if (!display) throw new Error('the display did not start');
    env = { ...process.env, DISPLAY: display.display };
    // Answers any path with the same page, whose background is the colour that seenInBox looks
    // for.
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(KEYED('Embed view', 'rgb(250, 210, 120)'));
    });
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const withdrawal = createWithdrawal(env);
    const embedding = createEmbedding(env);
    // Also narrows the types: both are spread into new objects below, which would quietly lose
    // their methods if one were missing.
    assert.ok(withdrawal && embedding, 'an X display to withdraw and embed on');
    toolkit = createChromiumToolkit({
      executable: chromium ?? undefined,
      headless: false,
      env,
      withdrawal: { ...withdrawal, find: async (...args) => (found = await withdrawal.find(...args)) },
      // Its answer of who had the keyboard can be held back, as a loaded desktop's would be.
      embedding: {
        ...embedding,
        // Asks first and waits after, so a held answer names the window that had the keyboard at
        // the time of asking, even if the focus has moved since.
        keyboard: async () => {
          const id = await embedding.keyboard();
          await keyboardHeld;
          return id;
        },
      },
    });
    // Both host pages have the same background, so seenInBox works for either; just the title
    // tells them apart for windowOf.
    toolkit.serveScheme((request) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: KEYED(request.path.includes('next') ? 'Embed next' : 'Embed host', 'rgb(200, 220, 250)'),
    }));
  });
  after(async () => {
    await toolkit?.quit();
    server?.close();
    display?.stop();
  });

  it('shows a view in its host, cropped to its page, in no list of the window manager, moving with its host', async () => {
    const { win, host, shown } = await hostAndView();
    await seenInBox(host);
    const listed = x('xprop', '-root', '_NET_CLIENT_LIST');
    // xprop lists ids in hexadecimal and xdotool gives them in decimal, so 4194307 has to be
    // looked for as 0x400003.
    assert.ok(listed.includes(`0x${Number(host).toString(16)}`), listed);
    assert.ok(!listed.includes(`0x${Number(shown).toString(16)}`), `the view's window is listed: ${listed}`);
    // Inside the window manager's frame around the host, so the frame moves it in the same step.
    const parent = (id: string) => /Parent window id: (0x[0-9a-f]+)/.exec(x('xwininfo', '-tree', '-id', id))![1]!;
    // The direct parent of a managed window is the window manager's frame.
    const frame = parent(host);
    // Two steps up from the view's window: first the box that crops it, then the frame it shares
    // with the host.
    assert.equal(parent(parent(shown)), frame);
    x('xdotool', 'windowmove', '--sync', host, '300', '260');
    const [hx, hy] = origin(host);
    // Read once, without waiting: a view that followed the host in a later step would fail here.
    // The `--sync` above has already waited for the move itself.
    assert.equal(pixel(hx! + BOX.x + 5, hy! + BOX.y + 5), '250,210,120', 'drawn where the host went, at once');
    const [vx, vy] = origin(shown);
    // The X server moved the window as part of its parent, so the browser learns of its new place
    // separately and a little later.
    await until('the browser knows where its window went', async () => {
      const page = (await inPage(win.views()[0]!.contents, '[screenX, screenY]')) as number[];
      return page[0] === vx && page[1] === vy;
    });
    await win.destroy();
  });

  it('keeps the host its typing under a resting pointer, gives the view the keyboard on a press, and holds browser keys', async () => {
    const { win, view, host, shown } = await hostAndView();
    await seenInBox(host);
    const [hx, hy] = origin(host);
    // The host's field, then the pointer over the view, as a person's hand rests.
    x('xdotool', 'mousemove', '--sync', String(hx! + 100), String(hy! + 45), 'click', '1');
    // Typing goes to whichever window has the focus, so the keys must wait for this.
    await until('the host has the keyboard', () => focusOn() === host);
    x('xdotool', 'mousemove', '--sync', String(hx! + BOX.x + 200), String(hy! + BOX.y + 150));
    x('xdotool', 'type', '--delay', '20', 'ab');
    // The page records keys in the capture phase, before the field handles them, so a key held
    // back on its way to the page would show as missing here.
    await until('the host heard the keys', async () => String(await inPage(win.contents, 'heard.join()')) === 'a,b');
    assert.deepEqual(await inPage(view.contents, 'heard'), [], 'the view heard none');
    // A press in the view's field: the keyboard goes with it, wherever the pointer then goes.
    x('xdotool', 'mousemove', '--sync', String(hx! + BOX.x + 100), String(hy! + BOX.y + 45), 'click', '1');
    await until('the view has the keyboard', () => focusOn() === shown);
    // The box ends at 400,310 in the host, so 600,400 is over the host's own page. Focus that
    // followed the pointer would leave the view here.
    x('xdotool', 'mousemove', '--sync', String(hx! + 600), String(hy! + 400));
    // Counted just before the shortcuts, so tabs and windows left from elsewhere don't matter.
    const before = await pages();
    x('xdotool', 'type', '--delay', '20', 'cd');
    // The plain 'e' comes last as a marker: when it has reached the field, the shortcuts sent
    // before it have been dealt with and the page count can be trusted.
    x('xdotool', 'key', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+w', 'F11', 'e');
    // The exact value 'cde' also shows that the shortcuts between 'd' and 'e' put no text into the
    // field.
    await until('the view took the typing', async () => (await inPage(view.contents, 'field.value')) === 'cde');
    assert.equal(await pages(), before, 'no tab or window opened, none closed');
    assert.equal(String(await inPage(win.contents, 'heard.join()')), 'a,b', 'the host heard none of it');
    // Moving along tabs is the host's: the key goes there, and the keyboard with it.
    x('xdotool', 'key', 'ctrl+Tab');
    await until('the host heard Ctrl+Tab', async () =>
      String(await inPage(win.contents, 'heard.join()')).endsWith('ctrl+Tab'),
    );
    assert.equal(focusOn(), host);
    await win.destroy();
  });

  it("fills its host's window while its page is in its own full screen, and goes back to its box after", async () => {
    const { win, view, host, shown } = await hostAndView();
    await seenInBox(host);
    const [hx, hy] = origin(host);
    // A point ten pixels inside the button, in the view page's own coordinates. The host's corner
    // and the box's offset are added to it for the click, because a page needs a real press before
    // it may enter full screen.
    const full = (await inPage(
      view.contents,
      '(() => { const r = full.getBoundingClientRect(); return [r.x + 10, r.y + 10]; })()',
    )) as number[];
    x('xdotool', 'mousemove', '--sync', String(hx! + BOX.x + full[0]!), String(hy! + BOX.y + full[1]!), 'click', '1');
    await until('the host in full screen', async () => (await win.state()) === 'fullscreen');
    await until('the view over the whole host', () => {
      // Read again on each look, because the host's corner moves when it goes full screen.
      const [fx, fy] = origin(host);
      return pixel(fx! + 3, fy! + 3) === '250,210,120';
    });
    // Escape is sent to the focused window, so sending it before the view has the keyboard would
    // leave the page in full screen.
    await until('the view has the keyboard', () => focusOn() === shown);
    x('xdotool', 'key', 'Escape');
    await until('the host back from full screen', async () => (await win.state()) === 'normal');
    await seenInBox(host);
    // The box alone could be right while the page still believed itself in full screen, so the
    // page is asked too.
    assert.equal(await inPage(view.contents, 'document.fullscreenElement'), null);
    await win.destroy();
  });

  it('gives the keyboard back to the view that had it when a window is made hidden', async () => {
    const { win, view, host, shown } = await hostAndView();
    await seenInBox(host);
    const [hx, hy] = origin(host);
    x('xdotool', 'mousemove', '--sync', String(hx! + BOX.x + 100), String(hy! + BOX.y + 45), 'click', '1');
    await until('the view has the keyboard', () => focusOn() === shown);
    const spare = await toolkit.createWindow({
      bounds: { x: 200, y: 200, width: 600, height: 400 },
      title: 'Embed spare',
    });
    const made = await windowOf('Embed spare');
    // A new window is mapped for a moment and takes the keyboard with it. Typing waits until it is
    // gone, by which time the keyboard should be back.
    await until('the spare out of sight', () => !/IsViewable/.test(x('xwininfo', '-id', made)));
    // Sent without another click, so the text reaches the view if the focus was given back to it,
    // and not otherwise.
    x('xdotool', 'type', '--delay', '20', 'kept');
    await until('the view took the typing', async () => (await inPage(view.contents, 'field.value')) === 'kept');
    assert.equal(focusOn(), shown);
    await spare.destroy();
    await win.destroy();
  });

  it('leaves the keyboard with a window made hidden and asked to show before it was taken off', async () => {
    const { win, host, shown } = await hostAndView();
    await seenInBox(host);
    const [hx, hy] = origin(host);
    x('xdotool', 'mousemove', '--sync', String(hx! + BOX.x + 100), String(hy! + BOX.y + 45), 'click', '1');
    await until('the view has the keyboard', () => focusOn() === shown);
    // A placeholder for the type's sake. The promise's executor runs at once, so the real function
    // is in place before the window is made.
    let release = () => {};
    // Cleared so that a window found in an earlier case is not taken for the new one.
    found = null;
    keyboardHeld = new Promise((resolve) => (release = resolve));
    const late = await toolkit.createWindow({
      bounds: { x: 200, y: 200, width: 600, height: 400 },
      title: 'Embed late',
    });
    const made = await windowOf('Embed late');
    // Mapped, it took the keyboard. Once the desktop has found it, its title loses the mark it was found by, and it
    // is on its way out of sight, waiting to hear who had the keyboard. Its page counts each time it loses it.
    await until('the new window has the keyboard', () => focusOn() === made);
    await until(
      'the new window found',
      () => found === made && /= "Embed late"$/.test(x('xprop', '-id', made, 'WM_NAME')),
    );
    // Installed while the keyboard answer is still held, so a loss of focus during the rest of the
    // withdrawal is counted.
    await inPage(late.contents, `window.lost = 0; addEventListener('blur', () => window.lost++); true`);
    // Started but not awaited: it may have to wait for the withdrawal, which is itself waiting for
    // `release`.
    const showing = late.show();
    // The promise stays resolved from here on, so later cases are not held up by it.
    release();
    await showing;
    await late.focus();
    await until('the new window has the keyboard again', () => focusOn() === made);
    // The final focus would look right even if the keyboard had gone to the view and come back.
    // The count of blur events tells the two apart.
    assert.equal(await inPage(late.contents, 'window.lost'), 0, 'never handed back on the way');
    assert.match(x('xwininfo', '-id', made), /IsViewable/);
    await late.destroy();
    await win.destroy();
  });

  it('moves a view into a new window the moment that window is made', async () => {
    const { win, view, host } = await hostAndView();
    await seenInBox(host);
    const next = await toolkit.createWindow({
      bounds: { x: 520, y: 300, width: 720, height: 520 },
      title: 'Embed next',
    });
    await next.contents.load(toolkit.appUrl('next.html'));
    // Started together, so the move may reach a window that is still on its way to being shown.
    await Promise.all([next.show(), view.moveTo(next)]);
    await seenInBox(await windowOf('Embed next'));
    await next.destroy();
    await win.destroy();
  });

  it('takes a view out of sight with its hidden host and back in with it, and leaves nothing behind it', async () => {
    const { win, view, host, shown } = await hostAndView();
    await seenInBox(host);
    await win.hide();
    // Checked without waiting: the view must already be off the display when hide() resolves.
    assert.doesNotMatch(x('xwininfo', '-id', shown), /IsViewable/);
    await win.show();
    await seenInBox(host);
    await view.setVisible(false);
    await until('the view hidden', () => !/IsViewable/.test(x('xwininfo', '-id', shown)));
    await view.setVisible(true);
    await seenInBox(host);
    // The frame is read while the view is in place, and its id stays usable after the view has
    // closed because the host keeps it.
    const frame = /Parent window id: (0x[0-9a-f]+)/.exec(x('xwininfo', '-tree', '-id', host))![1]!;
    // Finds the view's box among the windows in the frame by its size, '360x220+' in xwininfo's
    // listing. The host is 720 by 520, so its own window does not match.
    const boxes = () =>
      x('xwininfo', '-children', '-id', frame)
        .split('\n')
        .filter((l) => l.includes(`${BOX.width}x${BOX.height}+`));
    assert.equal(boxes().length, 1, 'one box for the view in the frame');
    await view.close();
    await until('no box left in the frame', () => boxes().length === 0);
    await win.destroy();
  });
});

/**
 * Lists files at any depth. A folder that does not exist gives an empty list.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // The browser is running and may delete a file between the listing and this call; such a file
    // is passed over.
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    } catch {
      return [];
    }
  });
}

describe('the Chromium toolkit beyond the contract', { skip: missing }, () => {
  let site: Site;
  let toolkit: ChromiumToolkit;
  // Made when called, because `toolkit` is not set until `before` has run.
  const driver = () => createChromiumDriver(toolkit);

  before(async () => {
    site = await startSite();
    // A short hang limit, so that a page blocked for 1500 ms is reported as unresponsive well
    // before it recovers.
    toolkit = createChromiumToolkit({ executable: chromium ?? undefined, headless, hangMs: 300 });
    toolkit.serveScheme(fixtureScheme());
  });
  after(async () => {
    await toolkit?.quit();
    await site?.close();
  });

  it('starts no browser until it is needed on the Linux desktop, and leaves no profile behind', async () => {
    const desktop = createLinuxDesktop({
      toolkit: desktopToolkit,
      name: 'Velto Cloud',
      version: '0.1.0',
      isPackaged: false,
      argv: [],
      env: { PATH: process.env.PATH, HOME: '/nonexistent', VELTO_CHROMIUM: chromium ?? undefined },
      appRoot: '/nonexistent',
    });
    const lazy = desktop.toolkit as ChromiumToolkit;
    assert.equal(lazy.kind, 'chromium');
    // Making the desktop and reading its toolkit must not launch anything; whenReady() is what
    // does.
    assert.equal(lazy.started(), false);
    await lazy.whenReady();
    assert.equal(lazy.started(), true);
    // Taken while the browser runs, so the path is still known for the check after it has quit.
    const { profile } = chromiumHub(lazy).launched;
    assert.equal(existsSync(profile), true);
    await lazy.quit();
    assert.equal(existsSync(profile), false);
  });

  it('starts no browser again once quit, whatever still asks for one', async () => {
    const once = createChromiumToolkit({ executable: chromium ?? undefined, headless });
    once.serveScheme(fixtureScheme());
    const win = await once.createWindow({ show: true });
    // A view still being added as the toolkit quits asks for a page of its own after.
    const adding = win.addView({ box: { x: 0, y: 0, width: 100, height: 100 } }).then(
      () => 'added',
      () => 'failed',
    );
    // Both outcomes of `adding` were turned into strings, so its failure during this wait does not
    // surface as an unhandled rejection.
    await once.quit();
    assert.equal(await adding, 'failed');
    await assert.rejects(once.createWindow(), { code: 'browser_closed' });
    assert.equal(once.started(), false);
  });

  it('says there is no browser when none is set or on the PATH', async () => {
    const none = createChromiumToolkit({ env: { PATH: '/nonexistent' } });
    await assert.rejects(none.whenReady(), { code: 'no_browser' });
    // A program that is set but does not exist gives null, even with a usable PATH; the search
    // does not fall back to it.
    assert.equal(findChromium({ VELTO_CHROMIUM: '/nonexistent/chromium', PATH: process.env.PATH }), null);
  });

  it('draws pages light or dark as the person chose, open ones at once and new ones from the start', async () => {
    const dark = (c: WebContents) => driver().evaluate(c, `matchMedia('(prefers-color-scheme: dark)').matches`);
    const light = (c: WebContents) => driver().evaluate(c, `matchMedia('(prefers-color-scheme: light)').matches`);
    const open = await toolkit.createWindow({});
    await open.contents.load(`${site.base}/login?as=theme`);
    await toolkit.setThemeSource('dark');
    assert.equal(await dark(open.contents), true);
    const later = await toolkit.createWindow({});
    await later.contents.load(`${site.base}/login?as=theme2`);
    assert.equal(await dark(later.contents), true, 'a window made afterwards is dark too');
    await toolkit.setThemeSource('light');
    assert.equal(await light(open.contents), true);
    assert.equal(await light(later.contents), true);
    // The toolkit is shared, so the theme is put back for the cases that follow.
    await toolkit.setThemeSource('system');
    await open.destroy();
    await later.destroy();
  });

  it('opens a window given no place in the middle of the primary work area, and one larger than it at its corner', async () => {
    const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
    // The primary screen is second in the list and its work area starts at y 30, so taking the
    // first screen, or the full bounds, would give other numbers below.
    const screens = [
      { id: 2, label: 'side', bounds: area(1440, 0, 1280, 1024), workArea: area(1440, 0, 1280, 1024), primary: false },
      { id: 1, label: 'main', bounds: area(0, 0, 1440, 900), workArea: area(0, 30, 1440, 870), primary: true },
    ].map((d) => ({ ...d, scaleFactor: 1 }));
    const placed = createChromiumToolkit({ executable: chromium ?? undefined, headless: true, screens: () => screens });
    try {
      const small = await placed.createWindow({ bounds: { width: 480, height: 600 } });
      // The middle of the work area: x is (1440 - 480) / 2 = 480, and y is 30 + (870 - 600) / 2 =
      // 165.
      assert.deepEqual(await small.getBounds(), area(480, 165, 480, 600));
      const large = await placed.createWindow({ bounds: { width: 1600, height: 1000 } });
      // Centring would give x = (1440 - 1600) / 2 = -80, off the screen, so the corner of the work
      // area is used. The size is kept as asked.
      assert.deepEqual(await large.getBounds(), area(0, 30, 1600, 1000));
      const told = await placed.createWindow({ bounds: { x: 50, y: 60, width: 480, height: 600 } });
      assert.deepEqual(await told.getBounds(), area(50, 60, 480, 600));
    } finally {
      await placed.quit();
    }
  });

  it('ends a hide and a show asked together as the last one asked, and a shown window at its place', async () => {
    const win = await toolkit.createWindow({ bounds: { x: 40, y: 50, width: 700, height: 500 } });
    // Where the browser has the window, not where the app keeps it while hidden.
    const where = async () => {
      // Asks the browser itself over its debugging protocol, since getBounds() reports the
      // intended place even for a hidden window.
      const { cdp } = chromiumHub(toolkit);
      const { windowId } = await cdp.send('Browser.getWindowForTarget', {
        targetId: chromiumPage(win.contents).targetId,
      });
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return [bounds.left, bounds.top];
    };
    await win.show();
    const place = await where();
    // Both calls are made before either has finished, so they have to be put in order by the
    // toolkit.
    await Promise.all([win.hide(), win.show()]);
    assert.equal(win.isVisible(), true);
    assert.deepEqual(await where(), place, 'a show right behind a hide leaves it in its place');
    await win.hide();
    await Promise.all([win.show(), win.hide()]);
    assert.equal(win.isVisible(), false);
    assert.notDeepEqual(await where(), place, 'a hide right behind a show takes it away');
    await win.show();
    // Shows that the waiting place was not saved as the window's own by the hides above.
    assert.deepEqual(await where(), place, 'and it comes back to its place, not to where it waited');
    await win.destroy();
  });

  it("never writes a store's cookies to the profile folder", async () => {
    const win = await toolkit.createWindow({ store: 'velto-web' });
    await win.contents.load(`${site.base}/login?as=web`);
    await toolkit
      .store('velto-web')
      .setCookies([{ name: 'token', value: 'SECRET-node', url: site.base, httpOnly: true }]);
    // One cookie is set here and the other comes from the login page. The count shows that the
    // store really holds them, so an empty result below means something.
    assert.equal((await toolkit.store('velto-web').cookies()).length, 2);
    const { profile } = chromiumHub(toolkit).launched;
    // Reads the raw bytes of the profile while the browser is still running. Files that vanish or
    // cannot be read count as not holding the value.
    const holding = filesUnder(profile).filter((file) => {
      try {
        return readFileSync(file).includes('SECRET-');
      } catch {
        return false;
      }
    });
    assert.deepEqual(holding, []);
    await win.destroy();
  });

  it('gives a page the frozen object its bridge builds, and nothing of the bare channel', async () => {
    const win = await toolkit.createWindow();
    const calls: [string, Json | undefined][] = [];
    // Set before the page loads, so that the bridge is there when the page's document is made.
    await win.contents.setBridge(
      {
        name: 'veltoDesktop',
        where: { origin: site.base, path: /^\/pc\/[A-Za-z0-9-]{1,64}$/ },
        data: { platform: 'windows' },
        // Gets the raw channel and the data, and what it returns is what the page sees. The
        // channel itself stays inside these closures.
        expose: (raw, data) =>
          Object.freeze({
            platform: (data as { platform: string }).platform,
            status: (payload: Json) => raw.call('status', payload),
            onFront: (fn: (d: Json) => void) => raw.on('front', fn),
          }),
      },
      (_caller, name, payload) => {
        calls.push([name, payload]);
        return { ok: true };
      },
    );
    await win.contents.load(`${site.base}/pc/demo-abc`);
    const d = driver();
    // The names the toolkit uses for its own plumbing in a page. They are put into the script as
    // quoted strings, and finding either on globalThis would mean the bare channel is reachable.
    const { names } = chromiumHub(toolkit);
    const seen = await d.evaluate(
      win.contents,
      `(async () => ({
        platform: veltoDesktop.platform,
        frozen: Object.isFrozen(veltoDesktop),
        answer: await veltoDesktop.status({ state: 'connected' }),
        bare: [${JSON.stringify(names.binding)}, ${JSON.stringify(names.input)}].filter((n) => n in globalThis),
      }))()`,
    );
    assert.deepEqual(seen, { platform: 'windows', frozen: true, answer: { ok: true }, bare: [] });
    assert.deepEqual(calls, [['status', { state: 'connected' }]]);
    await d.evaluate(win.contents, `veltoDesktop.onFront((d) => { globalThis.front = d; })`);
    // True once the message is delivered, which is why the page's value can be read right after
    // without waiting.
    assert.equal(await win.contents.send('front', { front: true }), true);
    assert.deepEqual(await d.evaluate(win.contents, 'globalThis.front'), { front: true });
    // The path pattern is anchored at its end and allows letters, digits and hyphens:
    // '/pc/demo-abc' matches, and '/pc/demo-abc/' does not.
    await win.contents.load(`${site.base}/pc/demo-abc/`);
    assert.equal(
      await d.evaluate(win.contents, 'typeof veltoDesktop'),
      'undefined',
      'a trailing slash is another page',
    );
    await win.destroy();
  });

  // The browser answers nothing more on a closed page's session: a call left waiting would wait for ever.
  it('fails a call to a page that closes before it answers, and any call after', { timeout: 10_000 }, async () => {
    const win = await toolkit.createWindow();
    await win.contents.load(toolkit.appUrl('index.html'));
    // Left pending on purpose, with a promise that cannot settle in the page, so closing the
    // window is the one thing that can end the call.
    const unanswered = driver().evaluate(win.contents, 'new Promise(() => {})');
    await win.destroy();
    await assert.rejects(unanswered, { code: 'target_closed' });
    await assert.rejects(win.contents.capturePage(), { code: 'target_closed' });
  });

  it('tells a page that stops answering, and when it answers again', async () => {
    const win = await toolkit.createWindow();
    await win.contents.load(`${site.base}/page/busy`);
    const news: string[] = [];
    win.contents.on('unresponsive', () => news.push('unresponsive'));
    win.contents.on('responsive', () => news.push('responsive'));
    const d = driver();
    // The timer lets the evaluate call return before the loop blocks the page for 1500 ms, five
    // times the suite's hang limit of 300.
    void d.evaluate(win.contents, 'setTimeout(() => { const t = Date.now(); while (Date.now() - t < 1500) {} }, 0)');
    await until('the page answering again', () => news.includes('responsive'), 5000);
    // The whole list is compared, so a repeated report or the wrong order fails too.
    assert.deepEqual(news, ['unresponsive', 'responsive']);
    await win.destroy();
  });

  it('refuses screen capture and offers no device chooser, and answers dialogs itself', async () => {
    const win = await toolkit.createWindow();
    await win.contents.load(`${site.base}/page/devices`);
    const seen = await driver().evaluate(
      win.contents,
      `(async () => ({
        capture: await navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name),
        devices: [typeof navigator.usb, typeof navigator.hid, typeof navigator.serial, typeof navigator.bluetooth],
        confirm: confirm('Leave?'),
        prompt: prompt('Name?'),
      }))()`,
    );
    // False and null are what a page gets when a person cancels these dialogs. Left open, they
    // would block the script and the evaluate call would not return.
    assert.deepEqual(seen, {
      capture: 'NotAllowedError',
      devices: ['undefined', 'undefined', 'undefined', 'undefined'],
      confirm: false,
      prompt: null,
    });
    await win.destroy();
  });

  it("inserts a sheet into an app page whose policy forbids inline styles, and keeps a hidden window's page drawing", async () => {
    const win = await toolkit.createWindow({ show: false });
    await win.contents.load(toolkit.appUrl('index.html'));
    await win.contents.insertCSS('h1 { color: rgb(1, 2, 3) }');
    // Animation frames don't run in a page the browser considers hidden, so this promise resolving
    // at all shows that the page still draws.
    const seen = await driver().evaluate(
      win.contents,
      `new Promise((resolve) => requestAnimationFrame(() => resolve([
        getComputedStyle(document.querySelector('h1')).color, document.visibilityState])))`,
    );
    assert.deepEqual(seen, ['rgb(1, 2, 3)', 'visible']);
    assert.equal(win.isVisible(), false);
    await win.destroy();
  });
});
