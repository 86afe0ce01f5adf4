// The synced folder's watch against Node's recursive watch, over the same trees: the main thread's longest stall
// while each sets up, and the memory each holds once set up.
//
//   node --expose-gc --import tsx bench/watch.ts [--files N,N,...] [--per-folder N]
//
// Each watch runs in a process of its own, so that one's memory never counts for the other. A watch is set up once
// a change made after its start is heard.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { watchTree } from '../app/src/platform/linux/treewatch.ts';

const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1]! : fallback;
};

async function measure(kind: string, root: string): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  collect();
  const before = process.memoryUsage().rss;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Ticks of the main thread: the gap between two is how long it was held.
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  delay.enable();
  const started = performance.now();
  let heard = false;
  const probe = join(root, 'probe.txt');
  const onChange = (name: string | null) => {
    if (name === 'probe.txt') heard = true;
  };
  let close: () => void;
  if (kind === 'recursive') {
    const w = watch(root, { recursive: true, persistent: false }, (_k, name) => onChange(name));
    close = () => w.close();
  } else {
    const w = watchTree(root, onChange, () => {});
    await w.ready;
    close = w.close;
  }
  writeFileSync(probe, 'x');
  while (!heard) await new Promise((done) => setTimeout(done, 5));
  const setUp = performance.now() - started;
  clearInterval(tick);
  delay.disable();
  collect();
  const after = process.memoryUsage().rss;
  close();
  process.stdout.write(
    `${JSON.stringify({ kind, setUpMs: Math.round(setUp), longestStallMs: Math.round(Math.max(longest, delay.max / 1e6)), rssMB: Math.round((after - before) / 1e5) / 10 })}\n`,
  );
  process.exit(0);
}

if (process.argv[2] === 'measure') {
  await measure(process.argv[3]!, process.argv[4]!);
} else {
  const perFolder = Number(arg('--per-folder', '100'));
  const sizes = arg('--files', '50000,200000').split(',').map(Number);
  console.log(`files per folder: ${perFolder}`);
  for (const files of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'velto-watch-bench-'));
    const root = join(dir, 'root');
    // Folders of folders, as people keep them: ten to a level.
    const folders = Math.ceil(files / perFolder);
    for (let f = 0; f < folders; f++) {
      const folder = join(root, `top ${f % 10}`, `mid ${Math.floor(f / 10) % 10}`, `folder ${f}`);
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < perFolder; i++) writeFileSync(join(folder, `file ${i}.txt`), '');
    }
    for (const kind of ['recursive', 'folders']) {
      const out = execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', import.meta.filename, 'measure', kind, root],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      const line = JSON.parse(out.trim().split('\n').pop()!);
      console.log(`${files} files, ${folders} folders: ${JSON.stringify(line)}`);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
