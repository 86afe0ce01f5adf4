/*
 * Drives telemetry with a hand-moved clock, faked timers and a post function that records what it
 * gets and answers from a queue; one test uses a real local portal instead. Facts come in through
 * add, usage and the event bus, are reduced to a known schema, wait in two queues, and leave by
 * timer or flush: health reports under the diagnostics setting, usage events under the usageData
 * preference. Crash dumps and the diagnostics report come last. setUp runs before each test, and
 * again in tests that change what telemetry.init was given.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { UpdatePhase, UpdateStatus } from '../../../app/src/bridges/table.ts';
import type { HealthReport } from '../../../app/src/main/core/events.ts';
import * as events from '../../../app/src/main/core/events.ts';
import { DIAGNOSTIC } from '../../../app/src/main/updates/diagnostics.ts';
import * as telemetry from '../../../app/src/main/updates/telemetry.ts';
import { initialStatus } from '../../../app/src/main/updates/updatestatus.ts';
import { linuxCrashDumps } from '../../../app/src/platform/linux/crashdumps.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createWire } from '../../../app/src/platform/linux/http.ts';
import { createSimToolkit, type SimToolkit } from '../../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../../app/src/platform/sim/toolkitdriver.ts';
import { startPortal } from '../../../dev/portal/portal.ts';
import { reportRoutes } from '../../../dev/portal/reports.ts';
import { mapSettings } from '../../support/settings.ts';

const START = Date.UTC(2026, 11, 27, 12, 0, 0);
const DAY = 86_400_000;

interface Sent {
  path: string;
  body: Record<string, unknown>;
  token: string | null;
}

/**
 * Shared by setUp and the tests, and given new values before each test. sent and answers are
 * looked up when a post runs, so a test may replace either one midway.
 */
let clock: { now: number };
let settings: Map<string, unknown>;
let prefs: Record<string, unknown>;
let sent: Sent[];
let answers: (number | 'none')[];
let demo: boolean;
let crashFolder: string | null;
let dumpsStarted: string[];
let toolkit: SimToolkit;

/**
 * Starts the event bus and telemetry afresh. demo, prefs and now are passed as functions, so a
 * later change to those variables is seen at once; settings, crashFolder and toolkit are passed as
 * they stand, so a new crashFolder needs another call.
 */
function setUp(o: { post?: telemetry.Post } = {}): void {
  events.init();
  telemetry.init({
    version: '1.0.20',
    portal: 'http://127.0.0.1:1',
    demo: () => demo,
    settings: mapSettings(settings),
    prefs: () => prefs,
    on: events.on,
    crashDumps: { start: (folder) => void dumpsStarted.push(folder), isDump: linuxCrashDumps.isDump },
    pages: toolkit,
    crashFolder,
    files: createLinuxFiles(),
    facts: { os: () => '10.0.22631', locale: () => 'en-GB', screens: () => 2, uptimeMs: () => 1234 },
    post:
      o.post ??
      (async (path, body, token) => {
        // Recorded before the answer is chosen, so an attempt that ends offline still counts in
        // sent.
        sent.push({ path, body: body as Record<string, unknown>, token });
        const answer = answers.shift() ?? 200;
        if (answer === 'none') throw new Error('offline');
        return answer;
      }),
    now: () => clock.now,
  });
}

const of = (path: string) => sent.filter((s) => s.path === path);
const healthEvents = () => of('/api/v2/app/health').flatMap((s) => s.body['events'] as unknown[]);

beforeEach((t) => {
  // The hook gets the context of the test about to run, so the timers faked here are the ones tick
  // moves and the portal test resets.
  const test = t as unknown as { mock: { timers: { enable(o: unknown): void } } };
  clock = { now: START };
  // The diagnostics switch is absent, which counts as on; nor has an earlier start left a mark, so
  // a start here is a first run.
  settings = new Map([['installId', 'install-0123456789abcdef']]);
  prefs = { usageData: true };
  sent = [];
  answers = [];
  demo = false;
  crashFolder = null;
  dumpsStarted = [];
  toolkit = createSimToolkit();
  test.mock.timers.enable({ apis: ['setTimeout'] });
  setUp();
});

/**
 * Moves the clock and the faked timers together, since telemetry takes the time from one and its
 * delays from the other. The clock goes first, so a callback sees the time at the end of the step.
 */
async function tick(t: { mock: { timers: { tick(ms: number): void } } } | unknown, ms: number): Promise<void> {
  clock.now += ms;
  (t as { mock: { timers: { tick(ms: number): void } } }).mock.timers.tick(ms);
  // A send is a chain of promises; these turns let it finish before the test looks at sent.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('health reports', () => {
  it('keeps only known kinds, codes, versions, numbers and booleans', () => {
    // A text is kept whole or left out, not trimmed down: a path, an address or a 49-character
    // code disappears with its field. Numbers are rounded, 12.5 to 13 and 2.4 to 2; NaN and a text
    // in place of a boolean are dropped.
    const rows: [unknown, Record<string, unknown>][] = [
      [
        { code: 'download_failed', ok: false, ms: 12.5, count: 2.4 },
        { code: 'download_failed', ok: false, ms: 13, count: 2 },
      ],
      [{ code: 'C:\\Users\\alex\\file.exe' }, {}],
      [{ reason: '/home/alex/Velto Cloud/report.pdf' }, {}],
      [{ reason: 'alex@example.test' }, {}],
      [{ process: 'https://evil.example/x' }, {}],
      [{ mode: '10.0.0.1' }, {}],
      [
        { code: 'renderer:crashed', stage: 'time_page' },
        { code: 'renderer:crashed', stage: 'time_page' },
      ],
      [{ from_version: '1.0.19', to_version: 'latest' }, { from_version: '1.0.19' }],
      [{ message: 'Could not open /etc/passwd', code: 'x'.repeat(49) }, {}],
      [{ ms: Number.NaN, ok: 'yes' }, {}],
      ['not a record', {}],
    ];
    for (const [detail, kept] of rows) assert.deepEqual(telemetry.clean(detail), kept, JSON.stringify(detail));
  });

  it('sends a body with no path, address or e-mail of the log, and no version header', async (t) => {
    // This test talks to a real local server, whose waiting needs real timers.
    t.mock.timers.reset();
    const reports = reportRoutes();
    const portal = await startPortal({ routes: reports.routes });
    try {
      setUp({ post: telemetry.wirePost(portal.url, createWire()) });
      telemetry.start(async () => null);
      events.emit('health', {
        kind: 'crash',
        detail: {
          process: 'main',
          code: 'main:TypeError',
          reason: "ENOENT: no such file, open '/home/alex/Documents/plan.docx'",
          stage: 'alex@example.test',
          mode: '192.168.1.20',
          ms: 5,
        },
      });
      // A kind the reports don't know, as a module of a newer build might announce.
      events.emit('health', { kind: 'secrets', detail: { code: 'x' } } as unknown as HealthReport);
      await telemetry.flush();
      const [got] = reports.control.of('/api/v2/app/health');
      assert.ok(got);
      assert.deepEqual(got.body, {
        install_id: 'install-0123456789abcdef',
        version: '1.0.20',
        events: [
          { kind: 'start', detail: {} },
          { kind: 'crash', detail: { process: 'main', code: 'main:TypeError', ms: 5 } },
        ],
      });
      assert.doesNotMatch(got.text, /\/home|alex|192\.168|@/);
      assert.equal(got.headers['x-velto-version'], undefined);
      assert.equal(got.headers['authorization'], undefined);
      assert.equal(got.headers['cookie'], undefined);
    } finally {
      await portal.close();
    }
  });

  it('drops reports queued before they were switched off, and queues none after', async (t) => {
    telemetry.add('drive', { stage: 'sync', code: 'offline' });
    settings.set('diagnostics', false);
    telemetry.add('drive', { stage: 'sync', code: 'later' });
    await tick(t, 5_000);
    assert.deepEqual(of('/api/v2/app/health'), []);
    // Switching on again tells a dropped queue from one merely held back.
    settings.set('diagnostics', true);
    await telemetry.flush();
    assert.deepEqual(of('/api/v2/app/health'), []);
  });

  it('keeps 10 of a batch that got no answer in front, and tries again a minute later', async (t) => {
    for (let i = 0; i < 25; i++) telemetry.add('connect', { count: i });
    // The first send takes 20 of the 25, counts 0 to 19. Without an answer, 0 to 9 go back in
    // front of the waiting 20 to 24, and 10 to 19 are given up.
    answers = ['none'];
    await tick(t, 5_000);
    assert.equal(healthEvents().length, 20);
    // An answer of 500 is still an answer, so this batch isn't kept for a third send.
    answers = [500];
    await tick(t, 59_999);
    assert.equal(of('/api/v2/app/health').length, 1);
    await tick(t, 1);
    const second = of('/api/v2/app/health')[1]!.body['events'] as { detail: { count: number } }[];
    assert.deepEqual(
      second.map((e) => e.detail.count),
      [...Array.from({ length: 10 }, (_, i) => i), 20, 21, 22, 23, 24],
    );
    await tick(t, 120_000);
    assert.equal(of('/api/v2/app/health').length, 2, 'a report answered 500 is delivered');
  });

  it('keeps only the newest 50', async (t) => {
    for (let i = 0; i < 60; i++) telemetry.add('update', { count: i });
    await tick(t, 5_000);
    assert.equal((healthEvents()[0] as { detail: { count: number } }).detail.count, 10);
  });
});

describe('usage events', () => {
  it('keeps what the schema names in the kinds it gives, and drops the rest', () => {
    // An unknown screen, crash process or media reason costs the whole event, while a bad sign_out
    // reason or to_version costs just that field. Texts are lowercased with '-' turned into '_',
    // and times are held between 0 and one day.
    const rows: [string, unknown, Record<string, unknown> | null][] = [
      ['nonsense', {}, null],
      ['screen', { screen: 'Cloud-Drive' }, { screen: 'cloud_drive' }],
      ['screen', { screen: 'secret-screen' }, null],
      ['crash', { process: 'plugin' }, null],
      ['crash', { process: 'GPU', code: 'Launch-Failed' }, { process: 'gpu', code: 'launch_failed' }],
      ['media', { reason: 'shy' }, null],
      [
        'connect',
        { outcome: 'connected', ms: -5, page_ms: 2 * DAY, name: 'Design PC' },
        { outcome: 'connected', ms: 0, page_ms: DAY },
      ],
      ['update_download', { result: 'ok', to_version: '1.0.020x' }, { result: 'ok' }],
      ['sign_out', { reason: '/home/alex' }, {}],
    ];
    for (const [name, detail, kept] of rows) assert.deepEqual(telemetry.cleanUsage(name, detail), kept, name);
  });

  it('sends the start’s events with the first health send, 5 seconds after start', async (t) => {
    telemetry.start(async () => 'token-1');
    await tick(t, 5_000);
    assert.deepEqual(
      sent.map((s) => s.path),
      ['/api/v2/app/events', '/api/v2/app/health'],
    );
    const usage = of('/api/v2/app/events')[0]!;
    assert.equal(usage.token, 'token-1');
    // t is the age of the event in seconds at the time of sending: queued at START, sent 5 seconds
    // later. ms is the uptime given by facts.
    assert.deepEqual(usage.body, {
      install_id: 'install-0123456789abcdef',
      version: '1.0.20',
      os: '10.0.22631',
      locale: 'en-GB',
      screens: 2,
      events: [{ name: 'app_start', detail: { start: 'cold', ms: 1234, first_run: true }, t: 5 }],
    });
    assert.equal(settings.get('usageSeen'), START);
    assert.equal(settings.get('usageVersion'), '1.0.20');
  });

  it('with usage off answers false, empties the queue and never posts what waited', async (t) => {
    assert.equal(telemetry.usage('feature', { feature: 'tabs' }), true);
    prefs = { usageData: false };
    await tick(t, 30_000);
    assert.deepEqual(of('/api/v2/app/events'), []);
    assert.equal(telemetry.usage('feature', { feature: 'tabs' }), false);
    // What waited at the moment of switching off must stay gone once usage is back on.
    prefs = { usageData: true };
    await telemetry.flushUsage();
    assert.deepEqual(of('/api/v2/app/events'), []);
  });

  it('sends in a second once 20 wait, drops a refused batch and keeps a failed one of less than 6 days', async (t) => {
    for (let i = 0; i < 19; i++) telemetry.usage('feature', { feature: 'tabs' });
    await tick(t, 1_000);
    assert.equal(sent.length, 0);
    telemetry.usage('feature', { feature: 'print' });
    // With the second above this makes 30 seconds since the first event. By then exactly one
    // request has gone, with the 20 together.
    await tick(t, 29_000);
    assert.equal(sent.length, 1, 'a send already scheduled is never moved');
    assert.equal((of('/api/v2/app/events')[0]!.body['events'] as unknown[]).length, 20);

    answers = [400];
    telemetry.usage('feature', { feature: 'tabs' });
    await telemetry.flushUsage();
    answers = [];
    await tick(t, 5 * 60_000);
    assert.equal(sent.length, 2, 'a refused batch is not sent again');

    telemetry.usage('feature', { feature: 'tabs' });
    // Moved by hand, without the timers, so no send runs in between. The first event is then
    // exactly 6 days old and the second new; the retry carries just 'print', so the limit itself
    // is already too old.
    clock.now += 6 * DAY;
    telemetry.usage('feature', { feature: 'print' });
    // 503 counts as a failure here, though a health batch answered 500 counts as delivered.
    answers = [503];
    await telemetry.flushUsage();
    answers = [];
    await tick(t, 5 * 60_000);
    const last = of('/api/v2/app/events').at(-1)!.body['events'] as { detail: { feature: string } }[];
    assert.deepEqual(
      last.map((e) => e.detail.feature),
      ['print'],
    );
  });

  it('derives update, connect and session events from what the app announces', async () => {
    telemetry.start(async () => null);
    sent = [];
    const status = (state: UpdatePhase, extra: Partial<UpdateStatus> = {}) =>
      events.emit('update-status', { ...initialStatus(), state, ...extra });
    // The second check with the same 'current' result adds no event, so two 'none' checks in a row
    // count once.
    status('checking');
    status('current');
    status('checking');
    status('current');
    status('checking');
    status('downloading', { version: '1.0.21' });
    clock.now += 4_000;
    status('ready', { version: '1.0.21' });
    events.emit('before-update', { version: '1.0.21' });
    // Three reports of one connection become a single connect event, made at time_connected with
    // the earlier times as checked_ms and page_ms.
    events.emit('health', { kind: 'connect', detail: { stage: 'time_checked', ms: 100 } });
    events.emit('health', { kind: 'connect', detail: { stage: 'time_page', ms: 300 } });
    events.emit('health', { kind: 'connect', detail: { stage: 'time_connected', ms: 900, mode: 'browser' } });
    // mic: true yields the mic_on feature, and the reconnect lasts from this status to the return
    // to connected, 2000 ms by the clock.
    events.emit('session-status', { id: 'a', from: 'connected', to: 'reconnecting', mic: true });
    clock.now += 2_000;
    events.emit('session-status', { id: 'a', from: 'reconnecting', to: 'connected', mic: false });
    // b was closed without failing, after its page time was noted, so it counts as closed at stage
    // page after 5000 ms; c failed and adds no usage event here.
    events.emit('session-closed', { id: 'b', failed: false, timing: { start: clock.now - 5_000, page: 10 } });
    events.emit('session-closed', { id: 'c', failed: true, timing: { start: clock.now - 5_000 } });
    events.emit('signed-out', { reason: 'revoked' });
    await telemetry.flushUsage();
    const names = (of('/api/v2/app/events')[0]!.body['events'] as { name: string; detail: unknown }[]).map((e) => [
      e.name,
      e.detail,
    ]);
    // slice(1) leaves out the app_start queued by start.
    assert.deepEqual(names.slice(1), [
      ['update_check', { result: 'none' }],
      ['update_check', { result: 'available' }],
      ['update_download', { result: 'ok', to_version: '1.0.21', ms: 4000 }],
      [
        'connect',
        { outcome: 'connected', stage: 'connected', mode: 'browser', ms: 900, checked_ms: 100, page_ms: 300 },
      ],
      ['feature', { feature: 'mic_on' }],
      ['reconnect', { ok: true, ms: 2000 }],
      ['connect', { outcome: 'closed', stage: 'page', ms: 5000 }],
      ['sign_out', { reason: 'revoked' }],
    ]);
    // Kept in settings because the outcome is known at the next start, when the running version
    // can be compared with this one.
    assert.deepEqual(settings.get('usagePendingUpdate'), { to: '1.0.21' });
  });

  it('counts a page process gone in every window, made before the reports started or after', async () => {
    const driver = createSimDriver(toolkit);
    // Made before start, so start must also look through the windows already there, not just
    // listen for new ones.
    const main = await toolkit.createWindow();
    telemetry.start(async () => null);
    const computers = await toolkit.createWindow();
    const tab = await computers.addView({ box: { x: 0, y: 40, width: 800, height: 560 } });
    await driver.crash(main.contents);
    await driver.crash(tab.contents);
    // This flush sends the usage queue as well, which the check further down relies on.
    await telemetry.flush();
    const crash = { process: 'renderer', code: 'crashed' };
    assert.deepEqual(
      healthEvents().filter((e) => (e as { kind: string }).kind === 'crash'),
      [
        { kind: 'crash', detail: { ...crash, exit_code: 1 } },
        { kind: 'crash', detail: { ...crash, exit_code: 1 } },
      ],
    );
    const usageCrashes = of('/api/v2/app/events').flatMap(
      (s) => s.body['events'] as { name: string; detail: unknown }[],
    );
    assert.deepEqual(
      usageCrashes.filter((e) => e.name === 'crash').map((e) => e.detail),
      [crash, crash],
    );
  });

  it("counts the toolkit's other child processes that crashed, by their type", async () => {
    telemetry.start(async () => null);
    toolkit.childGone({ type: 'gpu', reason: 'crashed', exitCode: 11 });
    toolkit.childGone({ type: 'utility', reason: 'killed', exitCode: 9 });
    await telemetry.flush();
    assert.deepEqual(
      healthEvents().filter((e) => (e as { kind: string }).kind === 'crash'),
      [
        { kind: 'crash', detail: { process: 'gpu', code: 'crashed', exit_code: 11 } },
        { kind: 'crash', detail: { process: 'utility', code: 'killed', exit_code: 9 } },
      ],
    );
    const sent = of('/api/v2/app/events').flatMap((s) => s.body['events'] as { name: string; detail: unknown }[]);
    assert.deepEqual(
      sent.filter((e) => e.name === 'crash').map((e) => e.detail),
      [
        { process: 'gpu', code: 'crashed' },
        { process: 'utility', code: 'killed' },
      ],
    );
  });

  it('counts an update that installed, and one that didn’t, at the next start', () => {
    settings.set('usageVersion', '1.0.19');
    telemetry.start(async () => null);
    settings.set('usagePendingUpdate', { to: '1.0.21' });
    // Stands for the next start. Version 1.0.20 is still running though 1.0.21 was pending, so the
    // update counts as not installed.
    setUp();
    telemetry.start(async () => null);
    prefs = { usageData: true };
    return telemetry.flushUsage().then(() => {
      const all = of('/api/v2/app/events').flatMap((s) => s.body['events'] as { name: string; detail: unknown }[]);
      assert.deepEqual(
        all.filter((e) => e.name === 'update_install').map((e) => e.detail),
        [{ result: 'failed', reason: 'not_installed', from_version: '1.0.20', to_version: '1.0.21' }],
      );
    });
  });
});

describe('crash dumps and the diagnostics report', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velto-crashes-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the new dumps, deletes week-old ones even when new, and all of them at sign-out', async () => {
    mkdirSync(join(dir, 'pending'));
    // Gives each file an age counted back from START, since telemetry compares with the faked
    // clock and not with the day the file was really written.
    const dump = (name: string, ageMs: number) => {
      writeFileSync(join(dir, name), '');
      const when = new Date(START - ageMs);
      utimesSync(join(dir, name), when, when);
    };
    dump('pending/a.dmp', 1_000);
    // Eight days old: new since the last check nine days back, yet past a week, so start deletes
    // it.
    dump('b.dmp', 8 * DAY);
    dump('c.DMP', 1_000);
    dump('d.meta', 1_000);
    // What Node writes on a fatal error of the main process, the dump on Linux; a file of another kind beside it.
    dump('report.20261227.115900.4242.0.001.json', 60_000);
    dump('notes.json', 1_000);
    settings.set('crashesCheckedAt', START - 9 * DAY);
    crashFolder = dir;
    setUp();
    telemetry.startCrashReporter();
    assert.deepEqual(dumpsStarted, [dir]);
    telemetry.start(async () => null);
    await telemetry.flush();
    assert.equal(existsSync(join(dir, 'b.dmp')), false);
    assert.equal(settings.get('crashesCheckedAt'), START);
    // The dumps found make one event with a count, ahead of the start's own event.
    assert.deepEqual(healthEvents()[0], { kind: 'crash', detail: { process: 'app', code: 'native_crash', count: 3 } });
    events.emit('signed-out', { reason: 'signed_out' });
    // Looked at right after emit, so the deletion has to be finished by the time emit returns.
    // d.meta goes too, while notes.json is not a crash file and stays.
    assert.deepEqual(
      ['pending/a.dmp', 'c.DMP', 'd.meta', 'report.20261227.115900.4242.0.001.json', 'notes.json'].filter((n) =>
        existsSync(join(dir, n)),
      ),
      ['notes.json'],
    );
  });

  it('sends a diagnostics report whatever the switches, and words the portal’s answer', async () => {
    settings.set('diagnostics', false);
    prefs = { usageData: false };
    const report = {
      ref: '2345-6789',
      os: '10.0',
      arch: 'x64',
      toolkit: '120.0',
      drive: 'off',
      update: 'idle',
      windows: 1,
      uptime_s: 60,
      memory_mb: 200,
      online: true,
      codes: '',
      version: '1.0.20',
    };
    // The portal's status becomes what the caller is told. Unlike a health batch, a report
    // answered 500 has failed.
    const rows: [number | 'none', unknown][] = [
      [200, true],
      [429, 'too_many'],
      [500, 'failed'],
      ['none', 'offline'],
    ];
    for (const [answer, said] of rows) {
      answers = [answer];
      assert.equal(await telemetry.sendDiagnostics(report), said);
    }
    const body = of('/api/v2/app/diagnostics')[0]!.body;
    // Compares the names and their order with the list DIAGNOSTIC gives, so a field added on one
    // side alone is noticed.
    assert.deepEqual(Object.keys(body['report'] as object), [...DIAGNOSTIC]);
    demo = true;
    sent = [];
    assert.equal(await telemetry.sendDiagnostics(report), true);
    assert.deepEqual(sent, []);
  });
});
