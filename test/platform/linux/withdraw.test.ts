// Taking a browser window out of sight on the X display: only the one window at the bounds asked is unmapped, never
// one of several that could be meant, and the answers of xdotool and xwininfo are read as they come.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createWithdrawal } from '../../../app/src/platform/linux/withdraw.ts';

const geometry = (x: number, y: number, width: number, height: number) =>
  `xwininfo: Window id: 0x1 "Velto Cloud"\n  Absolute upper-left X:  ${x}\n  Absolute upper-left Y:  ${y}\n  Relative upper-left X:  1\n  Width: ${width}\n  Height: ${height}\n`;

/** A display whose windows are these, recording what was asked of it. */
function display(windows: Record<string, string>, searched: string | Error = Object.keys(windows).join('\n')) {
  const asked: string[][] = [];
  const run = async (program: string, args: readonly string[]) => {
    asked.push([program, ...args]);
    if (program === 'xdotool' && args[0] === 'search') {
      if (searched instanceof Error) throw searched;
      return `${searched}\n`;
    }
    if (program === 'xwininfo') {
      const found = windows[args[1]!];
      if (found === undefined) throw new Error('BadWindow');
      return found;
    }
    return '';
  };
  return { asked, run };
}

const AT = { x: 80, y: 40, width: 1280, height: 820 };
const ENV = { DISPLAY: ':9' };

describe('withdrawing a window', () => {
  it('unmaps the one window at the bounds, and maps it again', async () => {
    const d = display({ '41': geometry(520, 340, 400, 220), '42': geometry(80, 40, 1280, 820) });
    const w = createWithdrawal(ENV, d.run);
    assert.equal(await w.withdraw(1234, AT), '42');
    await w.restore('42');
    assert.deepEqual(
      d.asked.filter(([p, a]) => p === 'xdotool' && a !== 'search'),
      [
        ['xdotool', 'windowunmap', '--sync', '42'],
        ['xdotool', 'windowmap', '--sync', '42'],
      ],
    );
    assert.deepEqual(d.asked[0], ['xdotool', 'search', '--onlyvisible', '--pid', '1234']);
  });

  it('unmaps nothing where no window, or more than one, is at the bounds, or the display can not be asked', async () => {
    const cases: [string, ReturnType<typeof display>, Record<string, string | undefined>, number][] = [
      [
        'two at the same place',
        display({ '41': geometry(80, 40, 1280, 820), '42': geometry(80, 40, 1280, 820) }),
        ENV,
        1,
      ],
      ['none there', display({ '41': geometry(81, 40, 1280, 820) }), ENV, 1],
      ['a window gone while read', display({}, '41'), ENV, 1],
      ['no window of the browser', display({}, new Error('status 1')), ENV, 1],
      ['no display', display({ '42': geometry(80, 40, 1280, 820) }), {}, 1],
      ['no browser process', display({ '42': geometry(80, 40, 1280, 820) }), ENV, 0],
    ];
    for (const [what, d, env, pid] of cases) {
      assert.equal(await createWithdrawal(env, d.run).withdraw(pid, AT), null, what);
      assert.ok(!d.asked.some(([, a]) => a === 'windowunmap'), `${what}: nothing unmapped`);
    }
  });

  it('maps only a window id', async () => {
    const d = display({});
    await createWithdrawal(ENV, d.run).restore('42 --help');
    assert.deepEqual(d.asked, []);
  });
});
