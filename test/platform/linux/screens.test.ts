// The X display's screens and work areas, from what xrandr and the window manager's root properties say, and from a
// real X server with a window manager where one can be started.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { onPath } from '../../../app/src/platform/linux/programs.ts';
import { ordered, readPointer, readScreens } from '../../../app/src/platform/linux/screens.ts';
import { until } from '../../support/waits.ts';

const TWO = `Monitors: 2
 0: +*DP-1 1920/527x1080/296+0+0  DP-1
 1: +HDMI-1 1280/338x1024/270+1920+56  HDMI-1
`;
const PANEL = `_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1080, 0, 32, 3200, 1048
_NET_CURRENT_DESKTOP(CARDINAL) = 1
`;

const runs =
  (answers: Record<string, string | Error>) =>
  (program: string): string => {
    const a = answers[program];
    if (a === undefined || a instanceof Error) throw a ?? new Error('missing');
    return a;
  };

describe('the screens of the X display', () => {
  it('tells each monitor with its part of the work area of the desktop on show, and which is primary', () => {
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
          },
          {
            id: 2,
            label: 'HDMI-1',
            bounds: { x: 1920, y: 56, width: 1280, height: 1024 },
            workArea: { x: 1920, y: 56, width: 1280, height: 1024 },
            primary: false,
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
          },
        ],
      ],
      ['no xrandr', { xprop: PANEL }, []],
      ['nothing readable', { xrandr: 'Monitors: x\n garbage\n', xprop: '' }, []],
    ];
    for (const [what, answers, want] of cases) {
      assert.deepEqual(readScreens({ DISPLAY: ':9' }, runs(answers)), want, what);
    }
    assert.deepEqual(readScreens({}, runs({ xrandr: TWO, xprop: PANEL })), [], 'no display, nothing asked');
  });

  it('puts the screen nearest the pointer first when asked, else the primary', () => {
    const screens = readScreens({ DISPLAY: ':9' }, runs({ xrandr: TWO, xprop: PANEL }));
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
    const pointer = (answer: string | Error) => readPointer({ DISPLAY: ':9' }, runs({ xdotool: answer }));
    assert.deepEqual(pointer('X=2500\nY=-3\nSCREEN=0\nWINDOW=12\n'), { x: 2500, y: -3 });
    assert.equal(pointer(new Error('no xdotool')), null);
    assert.equal(pointer('garbage'), null);
    assert.equal(readPointer({}, runs({ xdotool: 'X=1\nY=1\n' })), null, 'no display, nothing asked');
  });

  const missing = ['Xvfb', 'openbox', 'xrandr', 'xprop', 'xdotool'].filter((p) => !onPath([p], process.env));
  it('reads a real X server under a window manager', {
    skip: missing.length ? `missing ${missing}` : false,
  }, async () => {
    const display = `:${700 + (process.pid % 200)}`;
    const env = { ...process.env, DISPLAY: display };
    const xvfb: ChildProcess = spawn('Xvfb', [display, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    let wm: ChildProcess | null = null;
    try {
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
      await until('the work area', () => asks(['-root', '_NET_WORKAREA']).includes('='), 30_000);
      const [screen, ...more] = readScreens(env);
      assert.deepEqual(more, []);
      assert.deepEqual(screen?.bounds, { x: 0, y: 0, width: 1440, height: 900 });
      assert.deepEqual(screen?.workArea, { x: 0, y: 0, width: 1440, height: 900 });

      // Split into two monitors, the pointer on the right one: it comes first.
      const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, stdio: 'ignore' });
      x('xrandr', '--setmonitor', 'LEFT', '720/190x900/238+0+0', 'screen');
      x('xrandr', '--setmonitor', 'RIGHT', '720/190x900/238+720+0', 'none');
      x('xdotool', 'mousemove', '1000', '300');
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
});
