// The engine against Debian's rclone bisync, in one run, over the same WebDAV server and the same tree.
//
//   node --expose-gc --import tsx bench/sync.ts [--server stand-in|apache|both] [--runs N] [--large] [--cap]
//                                              [--folders N]
//
// Needs rclone (apt-get install -y rclone) and, for the second server, apache2. The servers: the gateway stand-in in
// a process of its own, and Debian's Apache WebDAV (FileETag Digest), a server no one here wrote; each counts the
// requests it answers by method, and each tool gets a fresh one. With --runs, each server's comparison runs that many
// times afresh and the medians are told too. --large adds a pass with no change over 100,000
// entries (its base laid down directly, as a first sync would have left it). --cap reads a folder of just under
// 400,000 entries, the most a scan holds, and plans it against a base of the same, telling the memory it took.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Dav } from '../app/src/main/sync/dav.ts';
import { SyncEngine } from '../app/src/main/sync/engine.ts';
import { FilesPlatform } from '../app/src/main/sync/localfiles.ts';
import { plan } from '../app/src/main/sync/plan.ts';
import { scanLocal, scanRemote } from '../app/src/main/sync/scan.ts';
import type { BaseEntry, RemoteEntry } from '../app/src/main/sync/syncentries.ts';
import { SyncState } from '../app/src/main/sync/syncstate.ts';
import { plainTransport } from '../app/src/platform/linux/http.ts';
import { createLinuxSyncFiles } from '../app/src/platform/linux/syncfiles.ts';
import { startGateway } from '../dev/portal/gateway.ts';
import { startApache } from '../test/fixtures/dav/apache.ts';

const DEVICE = '0a1b2c3d-0000-4000-8000-00000000beef';

if (process.argv[2] === 'serve') {
  // The server side: the stand-in with a count of what it answered.
  const running = await startGateway({ root: process.argv[3]! });
  const counts: Record<string, number> = {};
  const handle = running.gateway.handle;
  running.gateway.handle = (req, res) => {
    counts[req.method ?? '?'] = (counts[req.method ?? '?'] ?? 0) + 1;
    handle(req, res);
  };
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'counts') {
      process.stdout.write(`${JSON.stringify(counts)}\n`);
      for (const key of Object.keys(counts)) delete counts[key];
    }
  });
  lines.on('close', () => process.exit(0));
  process.stdout.write(`${JSON.stringify({ filesUrl: running.filesUrl, token: running.issueToken().token })}\n`);
}

type Kind = 'stand-in' | 'apache';

interface Server {
  kind: Kind;
  filesUrl: string;
  token: string;
  files: string;
  counts(): Promise<Record<string, number>>;
  /** Stops the server and settles once it is gone. */
  close(): Promise<void>;
}

/** Apache's WebDAV, its requests counted from its log of methods. */
async function apache(): Promise<Server> {
  const running = await startApache({ fileETag: 'Digest', logRequests: true });
  let seen = 0;
  return {
    kind: 'apache',
    filesUrl: running.filesUrl,
    token: 'unused',
    files: running.files,
    counts: async () => {
      const lines = existsSync(running.requests) ? readFileSync(running.requests, 'utf8').split('\n') : [];
      const counts: Record<string, number> = {};
      for (const method of lines.slice(seen, -1)) counts[method] = (counts[method] ?? 0) + 1;
      seen = Math.max(seen, lines.length - 1);
      return counts;
    },
    close: () => running.close(),
  };
}

function serverOf(kind: Kind, root: string): Promise<Server> {
  return kind === 'apache' ? apache() : server(root);
}

async function server(root: string): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'serve', root], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((done) => lines.once('line', done));
  const { filesUrl, token } = JSON.parse(await next());
  return {
    kind: 'stand-in',
    filesUrl,
    token,
    files: join(root, 'files'),
    counts: async () => {
      child.stdin!.write('counts\n');
      return JSON.parse(await next());
    },
    // Ending its input reaches it only when this loop next runs, which the run's synchronous clean-up held off.
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await gone;
    },
  };
}

function makeTree(top: string, folders: number, perFolder: number): string[] {
  const paths: string[] = [];
  for (let f = 0; f < folders; f++) {
    const folder = join(top, `folder ${String(f).padStart(4, '0')}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < perFolder; i++) {
      const file = join(folder, `file ${String(i).padStart(3, '0')}.txt`);
      writeFileSync(file, `file ${f}/${i} `.repeat(8));
      paths.push(file);
    }
  }
  return paths;
}

function changeOnePercent(paths: string[]): void {
  for (let i = 0; i < paths.length; i += 100) writeFileSync(paths[i]!, `changed ${i} `.repeat(9));
}

const ms = (start: bigint) => Number((process.hrtime.bigint() - start) / 1_000_000n);

/** Peak heap over a run, above what was used before it, sampled as it goes. */
async function measured<T>(run: () => Promise<T>): Promise<{ value: T; ms: number; peakHeap: number }> {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
  }, 10);
  const start = process.hrtime.bigint();
  try {
    const value = await run();
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
    return { value, ms: ms(start), peakHeap: peak };
  } finally {
    clearInterval(timer);
  }
}

function engineOver(dir: string, root: string, srv: Server) {
  const dav = new Dav({
    transport: plainTransport,
    filesUrl: srv.filesUrl,
    token: () => srv.token,
    allowLoopbackHttp: true,
  });
  const files = createLinuxSyncFiles();
  return async () => {
    const state = await new SyncState(join(dir, 'state'), DEVICE, files).open();
    const downloads = new Map();
    const platform = new FilesPlatform({
      root,
      dav,
      files,
      downloads: {
        get: (k) => downloads.get(k),
        set: (k, v) => downloads.set(k, v),
        delete: (k) => downloads.delete(k),
      },
    });
    const engine = new SyncEngine({ root, state, dav, platform, files });
    return { engine, state, dav, files };
  };
}

function pass(engine: SyncEngine, first: boolean): Promise<{ ok: boolean; code?: string; actions?: number }> {
  const heard = new Promise<{ ok: boolean }>((done) => engine.once('pass', done));
  if (first) engine.start();
  else engine.syncNow();
  return heard;
}

async function engineRun(paths: string[], dir: string, root: string, srv: Server) {
  const make = engineOver(dir, root, srv);
  const { engine } = await make();
  const out: Record<string, unknown> = {};
  const first = await measured(() => pass(engine, true));
  out.first = { ms: first.ms, ok: first.value.ok, requests: await srv.counts(), peakHeap: first.peakHeap };
  const same = await measured(() => pass(engine, false));
  out.noChange = { ms: same.ms, actions: same.value.actions, requests: await srv.counts(), peakHeap: same.peakHeap };
  changeOnePercent(paths);
  const changed = await measured(() => pass(engine, false));
  out.onePercent = {
    ms: changed.ms,
    actions: changed.value.actions,
    requests: await srv.counts(),
    peakHeap: changed.peakHeap,
  };
  await engine.stop();
  return out;
}

function rclone(args: string[], env: NodeJS.ProcessEnv): Promise<{ ms: number; peakRss: number; ok: boolean }> {
  return new Promise((done) => {
    const start = process.hrtime.bigint();
    const child = execFile('rclone', ['--config', '/dev/null', ...args], { env, maxBuffer: 64 << 20 }, (error) => {
      clearInterval(poll);
      done({ ms: ms(start), peakRss: peak, ok: !error });
    });
    let peak = 0;
    const poll = setInterval(() => {
      try {
        const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
      } catch {
        // Ended.
      }
    }, 20);
  });
}

async function rcloneRun(paths: string[], local: string, dir: string, srv: Server) {
  const env = {
    ...process.env,
    RCLONE_CONFIG_GW_TYPE: 'webdav',
    RCLONE_CONFIG_GW_URL: srv.filesUrl,
    // Also for Apache: its bisync needs times, which it then reads from the listings.
    RCLONE_CONFIG_GW_VENDOR: 'owncloud',
    RCLONE_CONFIG_GW_BEARER_TOKEN: srv.token,
  };
  const remote = 'gw:My Drive/tree';
  const base = [local, remote, '--workdir', join(dir, 'bisync'), '--transfers', '3', '--checkers', '4'];
  const out: Record<string, unknown> = {};
  await rclone(['mkdir', remote], env);
  await srv.counts();
  const first = await rclone(['bisync', ...base, '--resync'], env);
  out.first = { ...first, requests: await srv.counts() };
  const same = await rclone(['bisync', ...base], env);
  out.noChange = { ...same, requests: await srv.counts() };
  changeOnePercent(paths);
  const changed = await rclone(['bisync', ...base], env);
  out.onePercent = { ...changed, requests: await srv.counts() };
  return out;
}

/** A pass with no change over a large tree, its base laid down as a first sync would have left it. */
async function largeRun(dir: string, folders: number) {
  const root = join(dir, 'large');
  makeTree(join(root, 'My Drive', 'tree'), folders, 100);
  const srv = await server(join(dir, 'large-server'));
  cpSync(join(root, 'My Drive', 'tree'), join(srv.files, 'My Drive', 'tree'), {
    recursive: true,
    preserveTimestamps: true,
  });
  globalThis.gc?.();
  const empty = process.memoryUsage().heapUsed;
  const { engine, state, dav, files } = await engineOver(join(dir, 'large-state'), root, srv)();
  const seeding = Date.now();
  const base = new Map<string, BaseEntry>();
  {
    const here = await scanLocal(root, files);
    const there = await scanRemote(dav, {});
    for (const [key, l] of here.entries) {
      const r = there.entries.get(key);
      if (r) base.set(key, { path: r.path, dir: l.dir, size: l.size, mtime: l.mtime, etag: r.etag, ino: l.ino });
    }
    // Emptied, not just left behind: a suspended function may keep what its block held, and it would count as held.
    here.entries.clear();
    there.entries.clear();
  }
  state.setBase(base);
  await state.save();
  const entries = base.size;
  base.clear();
  // A first pass writes what the record lacks beside its base; the pass measured is the one a running app repeats.
  await pass(engine, true);
  await srv.counts();
  const seedMs = Date.now() - seeding;
  globalThis.gc?.();
  const same = await measured(() => pass(engine, false));
  globalThis.gc?.();
  const result = {
    entries,
    seedMs,
    ms: same.ms,
    actions: same.value.actions,
    requests: await srv.counts(),
    peakHeap: same.peakHeap,
    // What stays once the pass is over: the base, the cached cloud view and the engine itself.
    held: process.memoryUsage().heapUsed - empty,
  };
  await engine.stop();
  await srv.close();
  return result;
}

/** The most a scan holds, read and planned with nothing changed: empty files, so the disk holds only names. */
async function capRun(dir: string) {
  const root = join(dir, 'cap');
  const top = join(root, 'My Drive', 'tree');
  // 3,999 folders of 99 files, with the tree and My Drive: 399,902 entries, just under the cap.
  for (let f = 0; f < 3999; f++) {
    const folder = join(top, `folder ${String(f).padStart(4, '0')}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 99; i++) writeFileSync(join(folder, `file ${String(i).padStart(3, '0')}.txt`), '');
  }
  const files = createLinuxSyncFiles();
  const state = await new SyncState(join(dir, 'cap-state'), DEVICE, files).open();
  const seeded = await scanLocal(root, files);
  const base = new Map<string, BaseEntry>();
  for (const [key, l] of seeded.entries) base.set(key, { ...l, etag: l.dir ? null : `"${l.ino}"` });
  state.setBase(base);
  await state.save();
  const entries = base.size;
  base.clear();
  seeded.entries.clear();
  const scan = await measured(() => scanLocal(root, files));
  const whole = await measured(async () => {
    const here = await scanLocal(root, files);
    const remote = new Map<string, RemoteEntry>();
    for (const [key, l] of here.entries) {
      remote.set(key, { path: l.path, dir: l.dir, size: l.size, mtime: l.mtime, etag: l.dir ? null : `"${l.ino}"` });
    }
    const planned = plan({ base: state.base(), local: here.entries, remote });
    state.setBase(state.base());
    return planned.actions.length;
  });
  return { entries, scan, whole };
}

type Step = 'first' | 'noChange' | 'onePercent';
type EngineSteps = Record<Step, { ms: number; requests: unknown; peakHeap: number; actions?: number }>;
type RcloneSteps = Record<Step, { ms: number; requests: unknown; peakRss: number; ok: boolean }>;

/** One comparison on one server: the engine and rclone bisync over trees of their own, each with a fresh server. */
async function compare(kind: Kind, dir: string, folders: number, perFolder: number) {
  const engineRoot = join(dir, 'engine');
  const enginePaths = makeTree(join(engineRoot, 'My Drive', 'tree'), folders, perFolder);
  const rclonePaths = makeTree(join(dir, 'rclone'), folders, perFolder);
  for (const p of [...enginePaths, ...rclonePaths]) utimesSync(p, 1_700_000_000, 1_700_000_000);
  const engineServer = await serverOf(kind, join(dir, 'engine-server'));
  const engine = await engineRun(enginePaths, join(dir, 'engine-state'), engineRoot, engineServer);
  await engineServer.close();
  const rcloneServer = await serverOf(kind, join(dir, 'rclone-server'));
  const bisync = await rcloneRun(rclonePaths, join(dir, 'rclone'), dir, rcloneServer);
  await rcloneServer.close();
  return {
    engine: engine as EngineSteps,
    rclone: bisync as RcloneSteps,
  };
}

/** The stand-in's own cost: one listing of the whole tree, and the same listings drained unread. */
async function standInCost(dir: string, folders: number, perFolder: number) {
  const tree = join(dir, 'probe-tree');
  makeTree(join(tree, 'My Drive', 'tree'), folders, perFolder);
  const probe = await server(join(dir, 'probe'));
  cpSync(join(tree, 'My Drive'), join(probe.files, 'My Drive'), { recursive: true });
  const probeDav = new Dav({
    transport: plainTransport,
    filesUrl: probe.filesUrl,
    token: () => probe.token,
    allowLoopbackHttp: true,
  });
  const folderPaths = [...(await scanRemote(probeDav, {})).entries.values()].filter((e) => e.dir).map((e) => e.path);
  const listStart = process.hrtime.bigint();
  await scanRemote(probeDav, {});
  const standInMs = ms(listStart);
  // The same listings, four at once, their answers drained unread: what the server alone costs (second round).
  const drained = async () => {
    const start = process.hrtime.bigint();
    const queue = ['', ...folderPaths];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) {
          const answer = await fetch(probeDav.url(folder), {
            method: 'PROPFIND',
            headers: { Authorization: `Bearer ${probe.token}`, Depth: '1' },
          });
          await answer.arrayBuffer();
        }
      }),
    );
    return ms(start);
  };
  await drained();
  const serveMs = await drained();
  await probe.close();
  return { standInMs, serveMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-sync-'));
  try {
    const asked = process.argv.indexOf('--folders');
    const folders = asked > 0 ? Math.max(1, Number(process.argv[asked + 1]) || 100) : 100;
    const runsAt = process.argv.indexOf('--runs');
    const runs = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 1;
    const serverAt = process.argv.indexOf('--server');
    const which = serverAt > 0 ? process.argv[serverAt + 1] : 'both';
    const kinds: Kind[] =
      which === 'apache' ? ['apache'] : which === 'stand-in' ? ['stand-in'] : ['stand-in', 'apache'];
    const perFolder = 100;
    const entries = folders * perFolder + folders;
    console.log(`tree: ${entries} entries (${folders} folders of ${perFolder} small files); node ${process.version}`);
    if (kinds.includes('stand-in')) {
      const cost = await standInCost(join(dir, 'cost'), folders, perFolder);
      console.log(
        `stand-in: reading the whole tree takes ${cost.standInMs} ms, of which the server answering takes ${cost.serveMs} ms` +
          ' (its answers drained unread); the rest is the engine reading them',
      );
    }
    const row = (name: string, e: number, r: number) =>
      console.log(
        `  ${name.padEnd(18)} engine ${String(e).padStart(7)} ms   rclone bisync ${String(r).padStart(7)} ms   ${(r / Math.max(1, e)).toFixed(1)}×`,
      );
    const steps = [
      ['first', 'first sync'],
      ['noChange', 'no change'],
      ['onePercent', '1 % changed'],
    ] as const;
    for (const kind of kinds) {
      const all: Awaited<ReturnType<typeof compare>>[] = [];
      for (let run = 0; run < runs; run++) {
        const runDir = join(dir, `${kind}-${run}`);
        mkdirSync(runDir);
        const { engine: e, rclone: r } = await compare(kind, runDir, folders, perFolder);
        all.push({ engine: e, rclone: r });
        console.log(`${kind}, run ${run + 1}:`);
        for (const [step, name] of steps) row(name, e[step].ms, r[step].ms);
        for (const [step] of steps) {
          console.log(
            `  requests, ${step}: engine ${JSON.stringify(e[step].requests)}  rclone ${JSON.stringify(r[step].requests)}`,
          );
        }
        for (const [step] of steps) {
          console.log(
            `  memory, ${step}: engine peak heap ${(e[step]!.peakHeap / entries / 1024).toFixed(2)} KiB an entry;` +
              ` rclone peak resident ${(r[step]!.peakRss / entries / 1024).toFixed(2)} KiB an entry` +
              (r[step]!.ok ? '' : ' (rclone failed)'),
          );
        }
        rmSync(runDir, { recursive: true, force: true });
      }
      if (runs > 1) {
        console.log(`${kind}, medians of ${runs}:`);
        for (const [step, name] of steps) {
          const e = median(all.map((one) => one.engine[step].ms));
          const r = median(all.map((one) => one.rclone[step].ms));
          const ratio = median(all.map((one) => one.rclone[step].ms / Math.max(1, one.engine[step].ms)));
          console.log(
            `  ${name.padEnd(18)} engine ${String(e).padStart(7)} ms   rclone bisync ${String(r).padStart(7)} ms   median ratio ${ratio.toFixed(1)}×`,
          );
        }
      }
    }
    if (process.argv.includes('--large')) {
      const large = await largeRun(dir, 1000);
      console.log(
        `large: ${large.entries} entries, no-change pass ${large.ms} ms, ${large.actions} actions,` +
          ` requests ${JSON.stringify(large.requests)}, peak heap ${(large.peakHeap / large.entries / 1024).toFixed(2)} KiB an entry` +
          ` (garbage not yet collected included), held after it ${(large.held / large.entries / 1024).toFixed(2)} KiB an entry`,
      );
    }
    if (process.argv.includes('--cap')) {
      const cap = await capRun(dir);
      const kib = (bytes: number) => (bytes / cap.entries / 1024).toFixed(2);
      console.log(
        `cap: ${cap.entries} entries here; scan ${cap.scan.ms} ms, peak heap ${kib(cap.scan.peakHeap)} KiB an entry;` +
          ` scan, plan against the base and the base set again ${cap.whole.ms} ms, ${cap.whole.value} actions,` +
          ` peak heap ${kib(cap.whole.peakHeap)} KiB an entry`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== 'serve') await main();
