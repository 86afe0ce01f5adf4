// Chromium toolkit figures: node --import tsx bench/toolkit.ts [--headed] (headed under a display; build the pages first)
// Launch until the first app page has drawn and answered over its bridge, against bare Chromium showing the same
// page from a file; the app's own start to its main window shown (a first run also against bare Chromium opening a
// second window beside, as the start-up window is), and the idle app with its main window and two portal screens,
// each against bare Chromium with the same flags and pages; the browser's memory (PSS) with three
// app pages; the bridge's round trip and a push. Runs alternate, after one warm-up of each.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format, make } from '../app/src/main/portal/consentmodel.ts';
import { createChromiumDriver } from '../app/src/platform/chromium/driver.ts';
import { findChromium, launchChromium } from '../app/src/platform/chromium/launch.ts';
import { chromiumHub, createChromiumToolkit } from '../app/src/platform/chromium/toolkit.ts';
import { page } from '../dev/portal/pages.ts';
import { type RunningPortal, startPortal } from '../dev/portal/portal.ts';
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

/**
 * Bare Chromium with the same flags, showing a page straight from a file until its first frame after load; with
 * `beside`, a second window opened just before it, as a first run opens the start-up window.
 */
async function bareShowing(file: string, beside?: string): Promise<number> {
  const start = performance.now();
  const launched = await launchChromium({ executable: executable!, headless, args: [], env: process.env });
  const { cdp } = launched;
  const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
  if (beside) void cdp.send('Target.createTarget', { url: beside, browserContextId, newWindow: true }).catch(() => {});
  const { targetId } = await cdp.send('Target.createTarget', {
    url: pathToFileURL(file).href,
    browserContextId,
    newWindow: true,
  });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  await drawnIn(cdp, sessionId);
  const took = performance.now() - start;
  await launched.close();
  return took;
}

/** Drawn: the first animation frame after the page's own load, as the app page reports it. */
async function drawnIn(cdp: Awaited<ReturnType<typeof launchChromium>>['cdp'], sessionId: string): Promise<void> {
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
    if (answer?.result.value === true) return;
    await new Promise((r) => setTimeout(r, 5));
  }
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

// The app's own start and idle cost, against bare Chromium with the same flags and pages.

const ROOT = resolve(import.meta.dirname, '..');
const APP_PAGE = resolve(ROOT, 'out', 'renderer', 'index.html');
const SPLASH_PAGE = `${pathToFileURL(resolve(ROOT, 'out', 'renderer', 'splash.html')).href}?heading=Starting&detail=&theme=light`;
const IDLE_MS = 15_000;
const SETTLE_MS = 3_000;
/** Past the start's own later work (upkeep, the first reports and update check, the engine's first clean-ups). */
const STEADY_MS = 30_000;

/** CPU seconds a process tree has used so far (user and system). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / 100;
}

interface Cpu {
  tree: number;
  own: number;
}

/** CPU seconds over 15 s of idle time: of the whole tree, and of its first process alone. */
async function cpuOver(pid: number): Promise<Cpu> {
  const before = cpuSeconds(descendants(pid));
  const ownBefore = cpuSeconds([pid]);
  await new Promise((r) => setTimeout(r, IDLE_MS));
  return { tree: cpuSeconds(descendants(pid)) - before, own: cpuSeconds([pid]) - ownBefore };
}

/** The idle cost soon after the pages are there, and again once the start's later work is done. */
async function idleCpu(pid: number): Promise<{ soon: Cpu; steady: Cpu }> {
  const start = performance.now();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const soon = await cpuOver(pid);
  await new Promise((r) => setTimeout(r, Math.max(0, start + STEADY_MS - performance.now())));
  return { soon, steady: await cpuOver(pid) };
}

/** The app in a child process, with a home of its own that goes with it, or the one given, which stays. */
function appChild(
  env: Record<string, string>,
  given?: string,
): { child: ChildProcess; line: (text: string) => Promise<string> } {
  const home = given ?? mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'appchild.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      VELTO_HEADED: headless ? '0' : '1',
      ...(process.env['DISPLAY'] ? { DISPLAY: process.env['DISPLAY'] } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  if (!given) child.once('exit', () => rmSync(home, { recursive: true, force: true }));
  const line = (text: string) =>
    new Promise<string>((done, fail) => {
      const look = () => {
        const found = out.split('\n').find((l) => l.startsWith(text));
        if (found) {
          child.stdout!.off('data', look);
          done(found);
        }
      };
      child.stdout!.on('data', look);
      child.once('exit', () => fail(new Error(`the app ended before "${text}"`)));
      look();
    });
  return { child, line };
}

async function stopChild(child: ChildProcess): Promise<void> {
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}

/**
 * From `run` to the main window shown at its page's first drawing, in example mode: a first run (the start-up
 * window shows too) without a home, else a later start in that home.
 */
async function appStart(home?: string): Promise<number> {
  const app = appChild({ VELTO_DEMO: '1' }, home);
  const took = Number((await app.line('shown ')).split(' ')[1]);
  await stopChild(app.child);
  return took;
}

/** A home the app has run in for longer than its after-start upkeep, which notes the version run. */
async function usedHome(): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const app = appChild({ VELTO_DEMO: '1' }, home);
  await app.line('shown ');
  await new Promise((r) => setTimeout(r, 4000));
  await stopChild(app.child);
  return home;
}

/** Pages a portal stand-in serves without a session, so both sides hold the same two portal pages. */
async function benchPortal(): Promise<RunningPortal> {
  const portal = await startPortal({});
  for (const path of ['/dashboard', '/users']) {
    portal.route({ method: 'GET', path, page: true, handle: () => ({ html: page(path, '<p>A portal screen.</p>') }) });
  }
  return portal;
}

/** A home where the installer has taken the agreement, so that a first start goes straight to the main window. */
function agreedHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const userData = join(home, 'config', 'Velto Cloud (development)');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'consent.ini'), format(make('installer', '', Date.now())));
  return home;
}

/** The idle app: its main window and two portal screens; the node process counted with its browser. */
async function appIdle(portal: RunningPortal): Promise<{ soon: Cpu; steady: Cpu }> {
  const home = agreedHome();
  const app = appChild({ VELTO_DEMO: '0', VELTO_PORTAL: portal.url, BENCH_SCREENS: '1' }, home);
  app.child.once('exit', () => rmSync(home, { recursive: true, force: true }));
  await app.line('screens');
  const cpu = await idleCpu(app.child.pid!);
  await stopChild(app.child);
  return cpu;
}

async function bareIdle(portal: RunningPortal): Promise<{ soon: Cpu; steady: Cpu }> {
  const launched = await launchChromium({ executable: executable!, headless, args: [], env: process.env });
  const { cdp } = launched;
  const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
  for (const url of [pathToFileURL(APP_PAGE).href, `${portal.url}/dashboard`, `${portal.url}/users`]) {
    await cdp.send('Target.createTarget', { url, browserContextId, newWindow: true });
  }
  const cpu = await idleCpu(launched.pid);
  await launched.close();
  return cpu;
}

const launches: number[] = [];
const bares: number[] = [];
await bareShowing(PAGE);
await toolkitLaunch();
for (let i = 0; i < RUNS; i++) {
  bares.push(await bareShowing(PAGE));
  launches.push(await toolkitLaunch());
}
const appStarts: number[] = [];
const bareStarts: number[] = [];
await bareShowing(APP_PAGE);
await appStart();
const home = await usedHome();
const laterStarts: number[] = [];
const bareBesides: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bareStarts.push(await bareShowing(APP_PAGE));
  appStarts.push(await appStart());
  laterStarts.push(await appStart(home));
  bareBesides.push(await bareShowing(APP_PAGE, SPLASH_PAGE));
}
rmSync(home, { recursive: true, force: true });
const portal = await benchPortal();
const idles = { soon: { app: [] as Cpu[], bare: [] as Cpu[] }, steady: { app: [] as Cpu[], bare: [] as Cpu[] } };
for (let i = 0; i < 3; i++) {
  const bare = await bareIdle(portal);
  const app = await appIdle(portal);
  for (const when of ['soon', 'steady'] as const) {
    idles[when].bare.push(bare[when]);
    idles[when].app.push(app[when]);
  }
}
await portal.close();
const m = await memoryAndBridge();
console.log(`${m.product}, ${headless ? 'headless' : 'headed'}, medians (min–max) of ${RUNS} runs each`);
console.log(`launch to the first app page drawn and answered over the bridge: ${spread(launches)}`);
console.log(`bare Chromium showing the same page from a file:                ${spread(bares)}`);
console.log(`ratio (medians): ${(median(launches) / median(bares)).toFixed(2)}`);
console.log(`npm start's run to its main window shown (example mode), first run: ${spread(appStarts)}`);
console.log(`the same, a later start (no start-up window):                  ${spread(laterStarts)}`);
console.log(`bare Chromium showing the main window's page from a file:       ${spread(bareStarts)}`);
console.log(
  `ratio (medians): first run ${(median(appStarts) / median(bareStarts)).toFixed(2)}, later start ${(
    median(laterStarts) / median(bareStarts)
  ).toFixed(2)}`,
);
console.log(`bare Chromium showing it with the start-up page opened beside: ${spread(bareBesides)}`);
console.log(`ratio (medians): the first run against that ${(median(appStarts) / median(bareBesides)).toFixed(2)}`);
const cpu = (values: number[]) =>
  `${median(values).toFixed(2)} s (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
for (const [when, words] of [
  ['soon', `${SETTLE_MS / 1000} s after the pages`],
  ['steady', `${STEADY_MS / 1000} s after the pages`],
] as const) {
  const appTree = idles[when].app.map((c) => c.tree);
  const own = idles[when].app.map((c) => c.own);
  const bare = idles[when].bare.map((c) => c.tree);
  console.log(
    `idle ${IDLE_MS / 1000} s from ${words}, the app with its main window and two portal screens: CPU ${cpu(appTree)}`,
  );
  console.log(
    `idle ${IDLE_MS / 1000} s from ${words}, bare Chromium holding the same three pages:          CPU ${cpu(bare)}`,
  );
  console.log(`ratio (medians): ${(median(appTree) / Math.max(0.01, median(bare))).toFixed(2)}`);
  console.log(
    `  of the app's, its main process alone: CPU ${cpu(own)}; the browser's own share against bare: ${(
      (median(appTree) - median(own)) / Math.max(0.01, median(bare))
    ).toFixed(2)}`,
  );
}
console.log(`browser with 3 app pages: ${m.processes} processes, PSS ${m.pssMiB.toFixed(0)} MiB`);
console.log(`bridge round trip, median of ${ROUND_TRIPS}: ${m.roundTrip.toFixed(2)} ms`);
console.log(`push from the main process, median of ${ROUND_TRIPS}: ${m.push.toFixed(2)} ms`);
