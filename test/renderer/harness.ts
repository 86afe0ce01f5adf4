// Runs the app's pages as the page scheme serves them (the built files, the same content policy) from a loopback
// server in real Chromium, with a scripted bridge in place of the main process. Any request from the page beyond its
// own files, a content-policy violation, a page error or a missing file counts as a problem.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { after, before } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  type AnswerOf,
  type CallName,
  type EventName,
  type EventPayload,
  isCallName,
  isEventName,
  TABLE,
} from '../../app/src/bridges/table.ts';
import { until } from '../support/waits.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Debian's chromium (or a named one) when it is on this machine; none otherwise. */
export function findChromium(): string | null {
  const named = process.env['CHROMIUM_PATH'];
  const dirs = (process.env['PATH'] ?? '').split(delimiter).filter(Boolean);
  const candidates = [
    ...(named ? [named] : []),
    ...dirs.flatMap((d) => ['chromium', 'chromium-browser'].map((n) => join(d, n))),
  ];
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Builds the pages afresh with the project's own build script, into a folder of this run, so that other suites
 * reading or building out/renderer at the same time never see a half-written tree.
 */
export function buildPages(): { dir: string; cleanup: () => void } {
  const work = mkdtempSync(join(tmpdir(), 'velto-pages-'));
  mkdirSync(join(work, 'app', 'src'), { recursive: true });
  for (const part of ['renderer', 'shared']) {
    cpSync(join(ROOT, 'app', 'src', part), join(work, 'app', 'src', part), { recursive: true });
  }
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-pages.mjs')], { cwd: work, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`page build failed: ${run.stderr || run.stdout}`);
  return { dir: join(work, 'out', 'renderer'), cleanup: () => rmSync(work, { recursive: true, force: true }) };
}

export interface PageServer {
  origin: string;
  /** Paths the pages asked for that aren't there. */
  missing: string[];
  close: () => Promise<void>;
}

/** Serves the built pages on 127.0.0.1 with the page scheme's content policy. */
export async function servePages(dir: string): Promise<PageServer> {
  const missing: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': CSP,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    } catch {
      missing.push(path);
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    missing,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** What the scripted bridge answers, by request; a request without an entry answers `{ ok: true }`. */
export interface BridgeScript {
  answers?: { [N in CallName]?: AnswerOf<N> };
  /** Milliseconds before the answer comes. */
  delays?: { [N in CallName]?: number };
  /** Requests whose promise fails, as a refused request's does. */
  failures?: CallName[];
  /** Requests that wait until the test releases them. */
  held?: CallName[];
}

export interface BridgeCall {
  name: string;
  payload: unknown;
}

/**
 * Put into the page before its own scripts: the bridge as the main window's page sees it, driven by the script.
 * Plain JavaScript text, since the test runner's compiled functions carry helpers the page doesn't have.
 */
const SCRIPTED_BRIDGE = `(({ calls, events, script }) => {
  const known = new Set(calls);
  const heard = new Set(events);
  const listeners = new Map();
  const waiting = new Map();
  const log = [];
  const problems = [];
  const answers = Object.assign({}, script.answers || {});
  const copy = (value) => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const answerOf = (name) => copy(Object.hasOwn(answers, name) ? answers[name] : { ok: true });

  // The real bridge passes only a small plain record: absent, or an object (not a list) of at most 4,096 JSON chars.
  function plain(payload) {
    if (payload === undefined) return true;
    if (payload === null) return true;
    if (typeof payload !== 'object' || Array.isArray(payload)) return false;
    try {
      return JSON.stringify(payload).length <= 4096;
    } catch {
      return false;
    }
  }

  const bridge = {
    call(name, payload) {
      if (typeof name !== 'string' || !known.has(name) || !plain(payload)) {
        problems.push('bridge refused ' + String(name));
        return Promise.reject(new Error('unknown'));
      }
      log.push({ name, payload: copy(payload) });
      if ((script.failures || []).includes(name)) return Promise.reject(new Error('refused'));
      if ((script.held || []).includes(name)) {
        return new Promise((done) => {
          const list = waiting.get(name) || [];
          list.push(done);
          waiting.set(name, list);
        });
      }
      const delay = (script.delays || {})[name] || 0;
      return new Promise((done) => setTimeout(() => done(answerOf(name)), delay));
    },
    on(name, listener) {
      if (typeof name !== 'string' || !heard.has(name) || typeof listener !== 'function') return () => {};
      const set = listeners.get(name) || new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  };
  Object.defineProperty(window, 'veltoApp', { value: Object.freeze(bridge) });
  // Functions a test hands to the page come compiled by the test runner, which names them through this helper.
  Object.defineProperty(window, '__name', { value: (target) => target });
  Object.defineProperty(window, '__bridge', {
    value: {
      log,
      problems,
      emit(name, payload) {
        if (!heard.has(name)) throw new Error('no event ' + name);
        for (const listener of listeners.get(name) || []) listener(copy(payload));
      },
      release(name, answer) {
        const next = (waiting.get(name) || []).shift();
        if (!next) return false;
        next(answer === undefined || answer === null ? answerOf(name) : copy(answer));
        return true;
      },
      answer(name, value) {
        answers[name] = value;
      },
    },
  });
  document.addEventListener('securitypolicyviolation', (e) => {
    problems.push('content policy: ' + e.violatedDirective + ' ' + e.blockedURI);
  });
})`;

type Control = {
  log: BridgeCall[];
  problems: string[];
  emit(name: string, payload: unknown): void;
  release(name: string, answer: unknown): boolean;
  answer(name: string, value: unknown): void;
};

type Win = { __bridge: Control };

export interface PageRun {
  page: Page;
  context: BrowserContext;
  /** Every request the page made of the bridge, in order. */
  calls(): Promise<BridgeCall[]>;
  callsOf<N extends CallName>(name: N): Promise<unknown[]>;
  emit<E extends EventName>(name: E, payload: EventPayload<E>): Promise<void>;
  release<N extends CallName>(name: N, answer?: AnswerOf<N>): Promise<boolean>;
  answer<N extends CallName>(name: N, value: AnswerOf<N>): Promise<void>;
  /** Network requests beyond the page's own files, policy violations, page errors, refused bridge calls. */
  problems(): Promise<string[]>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  fragment?: string;
  /** A context to reuse (its storage and cookies), instead of a fresh one. */
  context?: BrowserContext;
  /** Installs the page's fake clock before the page loads. */
  clock?: boolean;
}

export async function openPage(
  browser: Browser,
  server: PageServer,
  script: BridgeScript,
  options: OpenOptions = {},
): Promise<PageRun> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
      reducedMotion: 'reduce',
    }));
  const outside: string[] = [];
  const errors: string[] = [];
  const missingBefore = server.missing.length;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === server.origin) return route.continue();
    outside.push(`network: ${url}`);
    return route.abort();
  });
  // A page that doesn't get there in seconds won't get there at all; fail well before the runner's limit, yet leave a
  // loaded machine (typing into a list of 200 took over 5 s) the time it needs.
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  if (options.width || options.height) {
    await page.setViewportSize({ width: options.width ?? 1280, height: options.height ?? 800 });
  }
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`status ${response.status()}: ${response.url()}`);
  });
  if (options.clock) await page.clock.install();
  const inPage = {
    calls: Object.keys(TABLE.veltoApp.calls),
    events: Object.keys(TABLE.veltoApp.events),
    script,
  };
  await page.addInitScript({ content: `${SCRIPTED_BRIDGE}(${JSON.stringify(inPage)});` });
  await page.goto(`${server.origin}/index.html${options.fragment ? `#${options.fragment}` : ''}`);

  const pairOf = (name: string, value: unknown) => [name, value ?? null] as [string, unknown];

  return {
    page,
    context,
    calls: () => page.evaluate(() => (window as unknown as Win).__bridge.log),
    callsOf: async (name) => {
      const log = await page.evaluate(() => (window as unknown as Win).__bridge.log);
      return log.filter((c) => c.name === name).map((c) => c.payload);
    },
    emit: async (name, payload) => {
      if (!isEventName('veltoApp', name)) throw new Error(`no event ${name}`);
      await page.evaluate(([n, p]) => (window as unknown as Win).__bridge.emit(n, p), pairOf(name, payload));
    },
    release: (name, answer) => {
      if (!isCallName('veltoApp', name)) throw new Error(`no request ${name}`);
      return page.evaluate(
        ([n, a]) => (window as unknown as Win).__bridge.release(n, a ?? undefined),
        pairOf(name, answer),
      );
    },
    answer: async (name, value) => {
      await page.evaluate(([n, v]) => (window as unknown as Win).__bridge.answer(n, v), pairOf(name, value));
    },
    problems: async () => {
      const inside = page.isClosed() ? [] : await page.evaluate(() => (window as unknown as Win).__bridge.problems);
      return [...outside, ...errors, ...inside, ...server.missing.slice(missingBefore).map((m) => `missing: ${m}`)];
    },
  };
}

/**
 * Once the page is still: two frames drawn with no transition or animation that ends running, and nothing scrolled
 * between them.
 * What a key or a click set going has had its turn by then, so a test can also tell that nothing came of it.
 */
export async function still(run: PageRun): Promise<void> {
  await until(
    'the page still',
    () =>
      run.page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            const scrolled = () => {
              let sum = scrollX + scrollY;
              for (const el of document.querySelectorAll('*')) sum += el.scrollTop + el.scrollLeft;
              return sum;
            };
            // Reading a style first starts the transitions a change of class asked for.
            getComputedStyle(document.documentElement).color;
            const before = scrolled();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                // A spinner turns for ever; only what ends counts.
                const moving = document
                  .getAnimations()
                  .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
                done(moving.length === 0 && scrolled() === before);
              }),
            );
          }),
      ),
    10_000,
  );
}

export async function launch(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: ['--no-sandbox'] });
}

export interface ServedPages {
  browser: Browser;
  server: PageServer;
}

/** Builds and serves the pages and starts the browser before the suite it is called in, and ends them after it. */
export function servePagesForSuite(executablePath: string): ServedPages {
  const served = {} as ServedPages;
  let cleanup = () => {};
  before(async () => {
    const built = buildPages();
    cleanup = built.cleanup;
    served.server = await servePages(built.dir);
    served.browser = await launch(executablePath);
  });
  after(async () => {
    await served.browser?.close();
    await served.server?.close();
    cleanup();
  });
  return served;
}

/**
 * Presses the middle of the (first) control, lets `between` push something while the button is down, and releases: the
 * requests the page made from the press on. A browser sends no click when the release lands on another element than
 * the press, so a redraw that replaced the control swallows it.
 */
export async function pressAcross(run: PageRun, selector: string, between: () => Promise<void>): Promise<BridgeCall[]> {
  const control = run.page.locator(selector).first();
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error(`${selector} isn't shown`);
  const before = (await run.calls()).length;
  await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await run.page.mouse.down();
  await between();
  await run.page.mouse.up();
  await still(run);
  return (await run.calls()).slice(before);
}
