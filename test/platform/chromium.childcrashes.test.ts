// The browser's GPU and utility processes crashing under the Linux desktop's Chromium: each is told to the
// toolkit's listeners once, by its type and the signal that ended it, read from the dump the browser wrote.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { desktopToolkit, watchChildCrashes } from '../../app/src/platform/chromium/childcrashes.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ChromiumToolkit, chromiumHub } from '../../app/src/platform/chromium/toolkit.ts';
import { createLinuxDesktop } from '../../app/src/platform/linux/desktop.ts';
import type { ChildGoneNews } from '../../app/src/platform/toolkit.ts';
import { until } from '../support/waits.ts';

const chromium = findChromium(process.env);

/** The browser's descendants by process id, with their command lines. */
function descendants(root: number): { pid: number; args: string }[] {
  // Two passes: the first notes each process's parent and command line from /proc, the second
  // keeps those whose chain of parents leads to `root`.
  const parents = new Map<number, number>();
  const args = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    // Processes are the entries of /proc with all-digit names; the rest, such as `meminfo`, are
    // skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads `42 (some name) S 7 ...`, and the name may itself hold spaces and brackets.
      // Cutting two characters past the last `)` leaves `S 7 ...`, whose second word is the
      // parent's id, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // The kernel parts the arguments with NULs; spaces make the line readable. If the process
      // ends between the two reads, it has a parent but no arguments, hence the empty fallback
      // below.
      args.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number): boolean => {
    // The climb starts at the parent, so `root` is not counted as its own descendant. It ends at
    // process 1 or at a parent that was not listed.
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter(under).map((pid) => ({ pid, args: args.get(pid) ?? '' }));
}

describe("the browser's other child processes crashing", { skip: chromium ? false : 'no chromium on the PATH' }, () => {
  let toolkit: ChromiumToolkit;
  let home: string;
  const gone: ChildGoneNews[] = [];

  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'velto-children-'));
    const desktop = createLinuxDesktop({
      toolkit: desktopToolkit,
      name: 'Velto Cloud',
      version: '0.1.0',
      isPackaged: false,
      argv: [],
      env: { PATH: process.env.PATH, HOME: home, VELTO_CHROMIUM: chromium ?? undefined },
      appRoot: home,
    });
    toolkit = desktop.toolkit as ChromiumToolkit;
    // Listening starts before the test kills anything, so no news can be missed; `gone` keeps
    // growing across both cases.
    toolkit.on('child-process-gone', (news) => void gone.push(news));
    await toolkit.createWindow({ show: false });
  });

  after(async () => {
    await toolkit?.quit();
    rmSync(home, { recursive: true, force: true });
  });

  it('tells of the GPU process and a utility process by type and signal, each once', async () => {
    const browser = chromiumHub(toolkit).launched.pid;
    // The exit code expected is the signal's number on Linux: 11 for SIGSEGV, 6 for SIGABRT.
    const cases: [string, NodeJS.Signals, ChildGoneNews][] = [
      ['--type=gpu-process', 'SIGSEGV', { type: 'gpu', reason: 'crashed', exitCode: 11 }],
      [
        '--utility-sub-type=storage.mojom.StorageService',
        'SIGABRT',
        { type: 'utility', reason: 'crashed', exitCode: 6 },
      ],
    ];
    for (const [marker, signal, expected] of cases) {
      // Looked up afresh on each try, because the process may not have started yet when the test
      // gets here.
      const child = await until(marker, () => descendants(browser).find((p) => p.args.includes(marker)));
      // Counted before the kill: taken afterwards, it could already include the news and the wait
      // would never end. Slicing from it then shows exactly what this one crash told.
      const before = gone.length;
      process.kill(child.pid, signal);
      await until(`news of ${expected.type}`, () => (gone.length > before ? true : undefined));
      assert.deepEqual(gone.slice(before), [expected]);
    }
    // A late repeat of the first crash, arriving during the second case, would show up here or in
    // the slice above.
    assert.equal(gone.length, 2);

    // The same dumps under a watch on the test's clock: those there before it began are not told, and each one that
    // comes later is told once however many looks pass.
    const pending = join(chromiumHub(toolkit).launched.profile, 'config', 'chromium', 'Crash Reports', 'pending');
    const dumps = readdirSync(pending).filter((name) => name.endsWith('.dmp'));
    assert.equal(dumps.length, 2);
    const copy = join(home, 'watched');
    mkdirSync(join(copy, 'pending'), { recursive: true });
    // This dump has the same content as one copied in later, so only its being there before the
    // watch began can keep it from being told.
    copyFileSync(join(pending, dumps[0]!), join(copy, 'pending', 'old.dmp'));
    const told: ChildGoneNews[] = [];
    // Must come before the watch is made, so that the watch's interval is the mocked one. Other
    // timers stay real.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const watch = watchChildCrashes(copy, (news) => void told.push(news));
      for (const name of dumps) copyFileSync(join(pending, name), join(copy, 'pending', `new-${name}`));
      // Five looks at two seconds each; a watch that forgot what it had told would give more than
      // two pieces of news.
      for (let look = 0; look < 5; look++) mock.timers.tick(2000);
      watch.close();
    } finally {
      mock.timers.reset();
    }
    // Sorted because the order in which the folder lists the dumps is not fixed.
    assert.deepEqual(told.map((news) => news.type).sort(), ['gpu', 'utility']);
  });
});
