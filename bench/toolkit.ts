// Chromium toolkit figures: node --import tsx bench/toolkit.ts [--headed]
// Launch until the first app page has drawn and answered over its bridge, against bare Chromium showing the same
// page from a file; the browser's memory (PSS) with three app pages; the bridge's round trip and a push.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumDriver } from '../app/src/platform/chromium/driver.ts';
import { findChromium, launchChromium } from '../app/src/platform/chromium/launch.ts';
import { chromiumHub, createChromiumToolkit } from '../app/src/platform/chromium/toolkit.ts';
import { fixtureScheme } from '../test/fixtures/toolkit/scheme.ts';

const RUNS = 5;
const ROUND_TRIPS = 200;
const headless = !process.argv.includes('--headed');
const executable = findChromium(process.env);
if (!executable) {
  console.error('no Chromium: install it or set VELTO_CHROMIUM');
  process.exit(1);
}
const PAGE = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'toolkit', 'app', 'index.html');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const spread = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

/** From nothing to the app page drawn and its `app:painted` answered by the main process. */
async function toolkitLaunch(): Promise<number> {
  const start = performance.now();
  const toolkit = createChromiumToolkit({ executable: executable!, headless });
  toolkit.serveScheme(fixtureScheme());
  let painted: () => void = () => {};
  const drawn = new Promise<void>((r) => {
    painted = r;
  });
  const win = await toolkit.createWindow({ show: true });
  await win.contents.setBridge({ name: 'veltoApp', where: { origin: 'app', path: '/index.html' } }, (caller, name) => {
    if (name === 'app:painted' && caller.mainFrame) painted();
    return { ok: true };
  });
  await win.contents.load(toolkit.appUrl('index.html'));
  await drawn;
  const took = performance.now() - start;
  await toolkit.quit();
  return took;
}

/** The same flags and page, straight from a file, with no interception, bridge or set-up of ours. */
async function bareLaunch(): Promise<number> {
  const start = performance.now();
  const launched = await launchChromium({ executable: executable!, headless, args: [], env: process.env });
  const { cdp } = launched;
  const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
  const { targetId } = await cdp.send('Target.createTarget', {
    url: pathToFileURL(PAGE).href,
    browserContextId,
    newWindow: true,
  });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  // Drawn: the first animation frame after the page's own load, as the app page reports it.
  for (;;) {
    const answer = await cdp
      .send(
        'Runtime.evaluate',
        {
          expression: `document.readyState === 'complete' && new Promise((r) => requestAnimationFrame(() => r(true)))`,
          awaitPromise: true,
          returnByValue: true,
        },
        sessionId,
      )
      // The first blank document goes while it is asked.
      .catch(() => null);
    if (answer?.result.value === true) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const took = performance.now() - start;
  await launched.close();
  return took;
}

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

function pssKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function memoryAndBridge(): Promise<{
  product: string;
  processes: number;
  pssMiB: number;
  roundTrip: number;
  push: number;
}> {
  const toolkit = createChromiumToolkit({ executable: executable!, headless });
  toolkit.serveScheme(fixtureScheme());
  const driver = createChromiumDriver(toolkit);
  const windows = [];
  for (let i = 0; i < 3; i++) {
    const win = await toolkit.createWindow({ show: true });
    await win.contents.setBridge({ name: 'veltoApp', where: { origin: 'app', path: '/index.html' } }, () => ({
      ok: true,
    }));
    await win.contents.load(toolkit.appUrl('index.html'));
    windows.push(win);
  }
  await new Promise((r) => setTimeout(r, 1500));
  const hub = chromiumHub(toolkit);
  const { product } = await hub.cdp.send('Browser.getVersion');
  const tree = descendants(hub.launched.pid);
  const pss = tree.reduce((sum, pid) => sum + pssKiB(pid), 0);

  const page = windows[0]!.contents;
  const times = (await driver.evaluate(
    page,
    `(async () => { const out = [];
      for (let i = 0; i < ${ROUND_TRIPS}; i++) { const t = performance.now(); await veltoApp.call('ping', { i }); out.push(performance.now() - t); }
      return out; })()`,
  )) as number[];
  await driver.listen(page, 'tick');
  const pushes: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    await page.send('tick', { i });
    pushes.push(performance.now() - t);
  }
  await toolkit.quit();
  return { product, processes: tree.length, pssMiB: pss / 1024, roundTrip: median(times), push: median(pushes) };
}

const launches: number[] = [];
const bares: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bares.push(await bareLaunch());
  launches.push(await toolkitLaunch());
}
const m = await memoryAndBridge();
console.log(`${m.product}, ${headless ? 'headless' : 'headed'}, medians (min–max) of ${RUNS} runs each`);
console.log(`launch to the first app page drawn and answered over the bridge: ${spread(launches)}`);
console.log(`bare Chromium showing the same page from a file:                ${spread(bares)}`);
console.log(`ratio (medians): ${(median(launches) / median(bares)).toFixed(2)}`);
console.log(`browser with 3 app pages: ${m.processes} processes, PSS ${m.pssMiB.toFixed(0)} MiB`);
console.log(`bridge round trip, median of ${ROUND_TRIPS}: ${m.roundTrip.toFixed(2)} ms`);
console.log(`push from the main process, median of ${ROUND_TRIPS}: ${m.push.toFixed(2)} ms`);
