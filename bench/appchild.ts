// One run of the app for bench/toolkit.ts, in a process of its own: prints the milliseconds from the start of `run` to
// the main window shown, then (with BENCH_SCREENS) opens two portal screens, holds them idle and waits to be killed.
import * as windows from '../app/src/main/shell/windows.ts';
import { run } from '../app/src/run.ts';

const start = performance.now();
let shown: () => void = () => {};
const drawn = new Promise<void>((resolve) => {
  shown = resolve;
});
await run(false, { argv: [], env: process.env, say: (line) => line === 'main window: shown' && shown() });
await drawn;
process.stdout.write(`shown ${(performance.now() - start).toFixed(1)}\n`);
if (process.env['BENCH_SCREENS']) {
  const box = { x: 240, y: 60, width: 1000, height: 700 };
  for (const name of ['dashboard', 'users']) await windows.showEmbedded(name, box, 'admin', null);
  process.stdout.write('screens\n');
}
