// The X display's screens, work areas and scale, from what xrandr, the window manager's root properties and the
// resource database say, and from a real X server with a window manager where one can be started.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { desktopToolkit } from '../../../app/src/platform/chromium/childcrashes.ts';
import { createChromiumDriver } from '../../../app/src/platform/chromium/driver.ts';
import { findChromium } from '../../../app/src/platform/chromium/launch.ts';
import { createLinuxDesktop } from '../../../app/src/platform/linux/desktop.ts';
import { onPath } from '../../../app/src/platform/linux/programs.ts';
import { ordered, readPointer, readScreens } from '../../../app/src/platform/linux/screens.ts';
import { until } from '../../support/waits.ts';

/**
 * Each line gives width/millimetres x height/millimetres and then the offset, so DP-1 is 1920 by
 * 1080 at 0,0 and HDMI-1 is 1280 by 1024 at 1920,56. The star marks the primary.
 */
const TWO = `Monitors: 2
 0: +*DP-1 1920/527x1080/296+0+0  DP-1
 1: +HDMI-1 1280/338x1024/270+1920+56  HDMI-1
`;
/**
 * Four numbers per desktop: x, y, width, height. Desktops count from 0, so desktop 1 takes the
 * second four, 0, 32, 3200, 1048. The first four start at y 0, so reading the wrong desktop would
 * show in the expected work areas.
 */
const PANEL = `_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1080, 0, 32, 3200, 1048
_NET_CURRENT_DESKTOP(CARDINAL) = 1
`;

/**
 * Stands in for running programs. The answer depends on the program's name alone, whatever its
 * arguments, so one xprop text has to hold both properties.
 */
const runs =
  (answers: Record<string, string | Error>) =>
  (program: string): string => {
    const a = answers[program];
    // A program left out of the answers fails like one given an Error. An empty string is still an
    // answer and is returned, which the unreadable case below relies on.
    if (a === undefined || a instanceof Error) throw a ?? new Error('missing');
    return a;
  };

describe('the screens of the X display', () => {
  it('tells each monitor with its part of the work area of the desktop on show, and which is primary', () => {
    // A work area is the part of the monitor inside the desktop's area. DP-1 loses the top 32
    // rows, leaving 1080 - 32 = 1048, while HDMI-1 starts at 56, below the panel, and stays whole.
    // Ids count from 1 although xrandr counts from 0.
    const cases: [string, Record<string, string | Error>, unknown][] = [
      [
        'a panel along the top, the second desktop on show',
        { xrandr: TWO, xprop: PANEL },
        [
          {
            id: 1,
            label: 'DP-1',
            bounds: { x: 0, y: 0, width: 1920, height: 1080 },
            workArea: { x: 0, y: 32, width: 1920, height: 1048 },
            primary: true,
            scaleFactor: 1,
          },
          {
            id: 2,
            label: 'HDMI-1',
            bounds: { x: 1920, y: 56, width: 1280, height: 1024 },
            workArea: { x: 1920, y: 56, width: 1280, height: 1024 },
            primary: false,
            scaleFactor: 1,
          },
        ],
      ],
      [
        'no window manager: the monitor whole, the first the primary',
        { xrandr: 'Monitors: 1\n 0: +screen 1440/381x900/238+0+0  screen\n', xprop: new Error('no property') },
        [
          {
            id: 1,
            label: 'screen',
            bounds: { x: 0, y: 0, width: 1440, height: 900 },
            workArea: { x: 0, y: 0, width: 1440, height: 900 },
            primary: true,
            scaleFactor: 1,
          },
        ],
      ],
      ['no xrandr', { xprop: PANEL }, []],
      ['nothing readable', { xrandr: 'Monitors: x\n garbage\n', xprop: '' }, []],
    ];
    for (const [what, answers, want] of cases) {
      assert.deepEqual(readScreens({ DISPLAY: ':9' }, runs(answers)), want, what);
    }
    // The runner would have answered with two monitors, so the empty list comes from the missing
    // DISPLAY alone.
    assert.deepEqual(readScreens({}, runs({ xrandr: TWO, xprop: PANEL })), [], 'no display, nothing asked');
  });

  // The scale is the dpi divided by 96. At 192 the panel's 32 rows become 16, the work height 1048
  // becomes 524, and HDMI-1 moves from 1920,56 to 960,28.
  it('reads the scale the desktop set in the resource database, and tells the screens in its pixels', () => {
    const scaled = (xrdb: string | Error) => readScreens({ DISPLAY: ':9' }, runs({ xrandr: TWO, xprop: PANEL, xrdb }));
    // 120 / 96 gives 1.25. A dpi of 0 has to fall back to 1, since a scale of 0 could not divide
    // any size, and the name must match from the start of its line, so MyXft.dpi does not count.
    const cases: [string, string | Error, number][] = [
      ['192 dpi', 'Xcursor.size:\t24\nXft.dpi:\t192\n', 2],
      ['120 dpi', 'Xft.dpi: 120\n', 1.25],
      ['96 dpi', 'Xft.dpi:\t96\n', 1],
      ['no dpi set', 'Xcursor.size:\t24\n', 1],
      ['a dpi of none', 'Xft.dpi:\t0\n', 1],
      ['another resource that ends in the name', 'MyXft.dpi:\t192\n', 1],
      ['no xrdb', new Error('missing'), 1],
    ];
    for (const [what, answer, scale] of cases) {
      assert.deepEqual(
        scaled(answer).map((d) => d.scaleFactor),
        [scale, scale],
        what,
      );
    }
    // The browser places windows in pixels of the scale: the monitors and the panel's strip shrink by it.
    assert.deepEqual(
      scaled('Xft.dpi:\t192\n').map((d) => [d.bounds, d.workArea]),
      [
        [
          { x: 0, y: 0, width: 960, height: 540 },
          { x: 0, y: 16, width: 960, height: 524 },
        ],
        [
          { x: 960, y: 28, width: 640, height: 512 },
          { x: 960, y: 28, width: 640, height: 512 },
        ],
      ],
    );
  });

  it('puts the screen nearest the pointer first when asked, else the primary', () => {
    const screens = readScreens({ DISPLAY: ':9' }, runs({ xrandr: TWO, xprop: PANEL }));
    // HDMI-1 spans x 1920 to 3199 and y 56 to 1079. The point 2600,1200 is some 120 pixels below
    // it but also 680 to the right of DP-1, so HDMI-1 is nearer. Column 1920 already belongs to
    // HDMI-1, because DP-1 ends at 1919.
    const cases: [string, { x: number; y: number } | null, string[]][] = [
      ['no pointer', null, ['DP-1', 'HDMI-1']],
      ['on the second', { x: 2500, y: 500 }, ['HDMI-1', 'DP-1']],
      ['on the first', { x: 10, y: 10 }, ['DP-1', 'HDMI-1']],
      ['below the second, off every screen', { x: 2600, y: 1200 }, ['HDMI-1', 'DP-1']],
      ["on the second's first column", { x: 1920, y: 600 }, ['HDMI-1', 'DP-1']],
    ];
    for (const [what, pointer, want] of cases) {
      assert.deepEqual(
        ordered(screens, pointer).map((d) => d.label),
        want,
        what,
      );
    }
    // A minus sign has to survive the parsing. A failed or unreadable answer gives null, the value
    // that makes ordered fall back to the primary.
    const pointer = (answer: string | Error) => readPointer({ DISPLAY: ':9' }, runs({ xdotool: answer }));
    assert.deepEqual(pointer('X=2500\nY=-3\nSCREEN=0\nWINDOW=12\n'), { x: 2500, y: -3 });
    assert.equal(pointer(new Error('no xdotool')), null);
    assert.equal(pointer('garbage'), null);
    assert.equal(readPointer({}, runs({ xdotool: 'X=1\nY=1\n' })), null, 'no display, nothing asked');
  });

  // Worked out while the suite is being declared, because the skip option needs its reason before
  // the test runs.
  const missing = ['Xvfb', 'openbox', 'xrandr', 'xprop', 'xdotool'].filter((p) => !onPath([p], process.env));
  it('reads a real X server under a window manager', {
    skip: missing.length ? `missing ${missing}` : false,
  }, async () => {
    // Gives a number from 700 to 899, so that test processes running side by side rarely meet:
    // process 12345 takes :845.
    const display = `:${700 + (process.pid % 200)}`;
    // Every tool below gets this environment, so it talks to the test's own server and not to the
    // session the tests run in.
    const env = { ...process.env, DISPLAY: display };
    const xvfb: ChildProcess = spawn('Xvfb', [display, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // Stays null if the server never comes up, so the cleanup can still run.
    let wm: ChildProcess | null = null;
    try {
      // A failed xprop becomes an empty text, which lets the waits below keep polling instead of
      // ending on the first error.
      const asks = (args: string[]) => {
        try {
          return execFileSync('xprop', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
        } catch {
          return '';
        }
      };
      // A busy machine starts the server and the window manager slowly; the bound is for one that never comes.
      await until('the X server', () => asks(['-root', '_NET_SUPPORTED']) !== '' || asks(['-root']) !== '', 30_000);
      wm = spawn('openbox', [], { stdio: 'ignore', env });
      // xprop prints an equals sign only once the property has a value, so this waits for the
      // window manager to have set it.
      await until('the work area', () => asks(['-root', '_NET_WORKAREA']).includes('='), 30_000);
      const [screen, ...more] = readScreens(env);
      assert.deepEqual(more, []);
      assert.deepEqual(screen?.bounds, { x: 0, y: 0, width: 1440, height: 900 });
      assert.deepEqual(screen?.workArea, { x: 0, y: 0, width: 1440, height: 900 });

      // Split into two monitors, the pointer on the right one: it comes first.
      const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, stdio: 'ignore' });
      // The server has a single output, screen, which goes to LEFT. RIGHT is declared with no
      // output and is only a region that starts at column 720.
      x('xrandr', '--setmonitor', 'LEFT', '720/190x900/238+0+0', 'screen');
      x('xrandr', '--setmonitor', 'RIGHT', '720/190x900/238+720+0', 'none');
      x('xdotool', 'mousemove', '1000', '300');
      // Reading the screens takes no account of the pointer: LEFT stays first here, and only
      // ordered moves RIGHT ahead of it.
      const split = readScreens(env);
      assert.deepEqual(
        split.map((d) => d.label),
        ['LEFT', 'RIGHT'],
      );
      assert.deepEqual(
        ordered(split, readPointer(env)).map((d) => [d.label, d.workArea]),
        [
          ['RIGHT', { x: 720, y: 0, width: 720, height: 900 }],
          ['LEFT', { x: 0, y: 0, width: 720, height: 900 }],
        ],
      );
    } finally {
      wm?.kill();
      xvfb.kill();
    }
  });

  const unscaled = ['Xvfb', 'xrandr', 'xprop', 'xrdb'].filter((p) => !onPath([p], process.env));
  it('reads the scale of a real X server at 96 and 192 dpi, the one its browser draws at', {
    skip: unscaled.length ? `missing ${unscaled}` : false,
  }, async () => {
    // The server picks a free display number itself and writes it to descriptor 3, the fourth
    // stdio entry. Without -noreset it would reset when its last client leaves, and the dpi that
    // xrdb stores would be lost as soon as xrdb exits.
    const xvfb: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-noreset', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    let number = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      number += chunk.toString();
    });
    const home = mkdtempSync(join(tmpdir(), 'velto-screens-'));
    try {
      // Waits for the line's end and not just for a digit, since the number may arrive in pieces.
      await until('the X server', () => number.includes('\n'), 30_000);
      const env = { ...process.env, DISPLAY: `:${number.trim()}` };
      // Merging replaces the dpi entry and keeps any other resource. The text goes in on standard
      // input, and -nocpp avoids the need for a C preprocessor.
      const dpi = (value: number) =>
        execFileSync('xrdb', ['-nocpp', '-merge'], {
          env,
          input: `Xft.dpi: ${value}\n`,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      const whole = (d: { bounds: object; scaleFactor: number } | undefined) => d && [d.bounds, d.scaleFactor];

      assert.deepEqual(readScreens(env).map(whole), [[{ x: 0, y: 0, width: 1440, height: 900 }, 1]], 'none set');
      dpi(192);
      // 1440 by 900 halved. The same environment gave scale 1 just before, so the dpi has to be
      // read anew on each call.
      assert.deepEqual(readScreens(env).map(whole), [[{ x: 0, y: 0, width: 720, height: 450 }, 2]], '192 dpi');
      dpi(96);
      assert.deepEqual(readScreens(env).map(whole), [[{ x: 0, y: 0, width: 1440, height: 900 }, 1]], '96 dpi');

      // The check above left 96 behind, so the scale is set again before the browser starts.
      dpi(192);
      // Makes a fresh desktop per call, because the first one's toolkit quits before the pointer
      // check. The environment is listed by hand, so a WAYLAND_DISPLAY from the surrounding
      // session is not passed on.
      const desktop = () =>
        createLinuxDesktop({
          toolkit: desktopToolkit,
          name: 'Velto Cloud',
          version: '0.1.0',
          isPackaged: false,
          argv: [],
          env: {
            PATH: process.env.PATH,
            HOME: home,
            DISPLAY: env.DISPLAY,
            VELTO_CHROMIUM: findChromium(process.env) ?? undefined,
          },
          appRoot: '/nonexistent',
        });
      // The desktop's browser on the same server: its pages draw two pixels for one, on a screen of the size the
      // desktop tells.
      const { toolkit } = desktop();
      // Without a Chromium this part is left out, and the checks around it still count.
      if (findChromium(process.env)) {
        try {
          await toolkit.whenReady();
          const win = await toolkit.createWindow({ show: true, bounds: { width: 400, height: 300 } });
          await win.contents.load('data:text/html,<title>scale</title>');
          const drawn = await createChromiumDriver(toolkit as never).evaluate(
            win.contents,
            '[devicePixelRatio, screen.width, screen.height]',
          );
          const [shown] = await toolkit.displays();
          assert.deepEqual(drawn, [shown?.scaleFactor, shown?.bounds.width, shown?.bounds.height]);
          // The comparison above would also hold if both sides said 1, so the value itself is
          // pinned.
          assert.equal(shown?.scaleFactor, 2);
        } finally {
          await toolkit.quit();
        }
      }

      // Two monitors, the pointer on the left one in the server's pixels (though past the middle in the scaled ones):
      // its work area first.
      if (onPath(['xdotool'], process.env)) {
        const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, stdio: 'ignore' });
        x('xrandr', '--setmonitor', 'LEFT', '720/190x900/238+0+0', 'screen');
        x('xrandr', '--setmonitor', 'RIGHT', '720/190x900/238+720+0', 'none');
        // LEFT covers columns 0 to 719 of the server, so 600 is on it. Compared unscaled with the
        // 360-wide scaled monitors it would land on RIGHT, so pointer and monitors must be in the
        // same pixels: 600 / 2 = 300.
        x('xdotool', 'mousemove', '600', '300');
        assert.deepEqual(desktop().workAreas('pointer'), [
          { x: 0, y: 0, width: 360, height: 450 },
          { x: 360, y: 0, width: 360, height: 450 },
        ]);
      }
    } finally {
      xvfb.kill();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
