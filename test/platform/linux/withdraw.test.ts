// Taking a browser window out of sight on the X display: the window is the one whose title carries the word, never one
// found by its place, and none when the word names no window or more than one; ids and words are checked before they
// reach a command line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createWithdrawal, invisible } from '../../../app/src/platform/linux/withdraw.ts';

const WORD = '3fa9c0d1e2b4';
const ENV = { DISPLAY: ':9' };

/** An X display whose searches answer these in turn (the last one again), recording what was asked of it. */
function display(answers: (string | Error)[]) {
  const asked: string[][] = [];
  let at = 0;
  let clock = 0;
  const run = async (program: string, args: readonly string[]) => {
    asked.push([program, ...args]);
    if (args[0] !== 'search') return '';
    const answer = answers[Math.min(at++, answers.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const options = {
    run,
    now: () => clock,
    wait: async (ms: number) => {
      clock += ms;
    },
  };
  return { asked, options };
}

describe('knowing a window by its word', () => {
  it('spells the word in characters that draw as nothing, and nothing for what is no word', () => {
    const mark = invisible(WORD);
    assert.equal([...mark].length, WORD.length);
    assert.ok([...mark].every((c) => c.codePointAt(0)! >= 0xe0000 && c.codePointAt(0)! <= 0xe007f));
    for (const bad of ['', 'Velto', '3fa9 c0d1', '--help', '3FA9C0D1E2B4']) assert.equal(invisible(bad), '', bad);
  });

  it('finds the one window of the browser with the word, waiting for its title to reach the X server', async () => {
    const d = display([new Error('status 1'), '\n', '41\n']);
    const w = createWithdrawal(ENV, d.options)!;
    assert.equal(await w.find(1234, WORD), '41');
    assert.deepEqual(d.asked[0], ['xdotool', 'search', '--all', '--pid', '1234', '--name', invisible(WORD)]);
    assert.equal(d.asked.length, 3);
  });

  it('finds none where two windows carry the word, none shows it in time, or the word or browser is no such thing', async () => {
    const cases: [string, (string | Error)[], number, string][] = [
      ['two with the word', ['41\n42\n'], 1234, WORD],
      ['never there', [new Error('status 1')], 1234, WORD],
      ['no word', ['41\n'], 1234, 'Velto Cloud'],
      ['no browser process', ['41\n'], 0, WORD],
    ];
    for (const [what, answers, pid, word] of cases) {
      const d = display(answers);
      assert.equal(await createWithdrawal(ENV, d.options)!.find(pid, word), null, what);
    }
  });
});

describe('taking a window out of sight', () => {
  it('unmaps the window by its id and maps it again; nothing but an id reaches the command line', async () => {
    const d = display([]);
    const w = createWithdrawal(ENV, d.options)!;
    assert.equal(await w.withdraw('41'), true);
    await w.restore('41');
    assert.equal(await w.withdraw('41 --help'), false);
    await w.restore('-1');
    assert.deepEqual(d.asked, [
      ['xdotool', 'windowunmap', '--sync', '41'],
      ['xdotool', 'windowmap', '--sync', '41'],
    ]);
  });

  it('tells a failed unmap, so that the window waits off the screens instead', async () => {
    const w = createWithdrawal(ENV, {
      run: async () => {
        throw new Error('BadWindow');
      },
    })!;
    assert.equal(await w.withdraw('41'), false);
  });

  it('is not there without an X display, or where the browser draws on Wayland', () => {
    assert.equal(createWithdrawal({}), undefined);
    assert.equal(createWithdrawal({ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }), undefined);
  });
});
