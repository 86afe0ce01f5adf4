/*
 * Exercises the client of a helper program that is spoken to over pipes, one JSON object per line,
 * with numbered requests matched to answers by id. Most tests run a real child process whose
 * behaviour comes from a scenario file, so a test writes the scenario first and then makes its
 * calls. The last group swaps the process for bare streams to feed exact bytes and failing writes.
 * The client is module state: each test begins with a fresh `init` and empty records, and ends
 * with `stop`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as helper from '../../../app/src/main/core/helper.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import type { Scenario } from '../../../dev/helper/scenario.ts';
import { until } from '../../support/waits.ts';

/**
 * Spawned directly as a file and not through `node`, so it has to be executable.
 */
const STAND_IN = fileURLToPath(new URL('../../../dev/helper/velto-helper.mjs', import.meta.url));

let root: string;
let scenarioPath: string;
let starts: number;
let written: string[];
/**
 * Raw chunks of the program's output. A chunk may end in the middle of a line, so join them before
 * searching.
 */
let answered: string[];

function scenario(s: Scenario): void {
  writeFileSync(scenarioPath, JSON.stringify(s));
}

/** The real stand-in, counting starts and keeping every request line the client wrote. */
function useStandIn(exePath = STAND_IN): void {
  helper.init({
    exePath,
    exists: createLinuxFiles().exists,
    spawn: (file) => {
      starts++;
      const child = spawn(file, [], { stdio: ['pipe', 'pipe', 'ignore'] });
      child.stdout.on('data', (chunk: Buffer) => answered.push(chunk.toString()));
      // Wrapped before the child is handed back, so even the first request is recorded. The bound
      // original still does the writing, which keeps the pipe real.
      const write = child.stdin.write.bind(child.stdin);
      child.stdin.write = ((chunk: string, ...rest: never[]) => {
        written.push(chunk);
        return write(chunk, ...rest);
      }) as typeof child.stdin.write;
      return child;
    },
  });
}

/**
 * Turns a rejection into its `code` for a one-line assert. A call that succeeds gives 'resolved',
 * so an unexpected success shows up as a wrong code.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'resolved';
}

/**
 * The listener is added when this is called, so call it before the step that ends the program, or
 * the event may already be over.
 */
const exited = () => new Promise<void>((resolve) => helper.on('exit', () => resolve()));

before(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-helper-'));
  scenarioPath = join(root, 'scenario.json');
  // The spawn above passes no `env`, so the child inherits these variables; they must be set
  // before the first start.
  process.env['VELTO_HELPER_HOME'] = join(root, 'home');
  process.env['VELTO_HELPER_SCENARIO'] = scenarioPath;
});
after(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  starts = 0;
  written = [];
  answered = [];
  scenario({});
  useStandIn();
});
afterEach(() => helper.stop());

describe('calls answered by the program', () => {
  it('starts once on first use and matches answers to their calls', async () => {
    // Both calls are made before the program has answered anything, so they must share one start
    // and be told apart by id alone.
    const [made, found] = await Promise.all([
      helper.call('key.ensure', { name: 'device-test' }) as Promise<{ kind: string; publicKey: string }>,
      helper.call('key.ensure', { name: 'device-test' }) as Promise<{ kind: string; publicKey: string }>,
    ]);
    assert.equal(made.kind, 'software');
    assert.equal(found.publicKey, made.publicKey, 'the key is made once and found afterwards');
    const data = Buffer.from('velto-app-v1\nPOST\n/api/v2/app/token').toString('base64');
    const { signature } = (await helper.call('key.sign', { name: 'device-test', data })) as { signature: string };
    // The program gives the raw public key in base64, while a JWK wants base64url without padding,
    // hence the re-encoding.
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(made.publicKey, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // Ed25519 has its hash built in, so the algorithm is null. The signature covers the decoded
    // bytes, not the base64 text that was sent.
    assert.equal(verify(null, Buffer.from(data, 'base64'), key, Buffer.from(signature, 'base64')), true);
    assert.equal(starts, 1);
    assert.deepEqual(
      written.map((line) => JSON.parse(line)),
      [
        { id: 1, method: 'key.ensure', params: { name: 'device-test' } },
        { id: 2, method: 'key.ensure', params: { name: 'device-test' } },
        { id: 3, method: 'key.sign', params: { name: 'device-test', data } },
      ],
    );
    // The newline ends the request for the reader, and each request goes out in a single write.
    assert.ok(written.every((line) => line.endsWith('}\n')));
  });

  it("fails with the program's own error code", async () => {
    scenario({ methods: { 'trust.verify': { error: 'no_signature' } } });
    assert.equal(await code(helper.call('trust.verify', { path: '/x' })), 'no_signature');
    // The scenario sets nothing for this method or the next, so these two codes are the program's
    // normal answers.
    assert.equal(await code(helper.call('key.sign', { name: 'device-none', data: '' })), 'no_key');
    assert.equal(await code(helper.call('no.such')), 'unknown_method');
  });

  it('sends an empty object when there are no params', async () => {
    assert.deepEqual(await helper.call('sync.roots'), []);
    assert.deepEqual(JSON.parse(written[0]!).params, {});
  });

  it('drops lines that are not JSON objects, and answers nobody asked for', async () => {
    // The call under test has id 1. An unknown id 999 must reach nobody, and the text "1" must not
    // match the number 1, or the call would resolve with 1 instead of the object.
    scenario({
      methods: {
        'sync.capable': {
          before: ['not json', '[1, 2]', '42', 'null', '{"id": 999, "result": "stray"}', '{"id": "1", "result": 1}'],
          result: { placeholders: true, reason: null },
        },
      },
    });
    assert.deepEqual(await helper.call('sync.capable', { path: '/d' }), {
      placeholders: true,
      reason: null,
      standIn: true,
    });
  });
});

describe('time-outs', () => {
  it('fails a call that gets no answer in time, and drops its late answer', async () => {
    // The call waits 30 ms and the answer is held back for 150 ms, so it arrives when its call has
    // already failed.
    scenario({ methods: { 'hello.verify': { delayMs: 150, result: { verified: true } } } });
    assert.equal(await code(helper.call('hello.verify', {}, 30)), 'helper_timeout');
    scenario({ methods: { 'hello.verify': { silent: true } } });
    assert.equal(await code(helper.call('hello.verify', {}, 30)), 'helper_timeout');
    scenario({});
    // Without this wait the next call could finish before the late line came in, and the test
    // would prove nothing about dropping it.
    await until('the late answer read', () => answered.join('').includes('"verified":true'), 5000);
    assert.deepEqual(await helper.call('sync.roots'), [], 'the same program still serves');
    assert.equal(starts, 1);
  });
});

describe('a program that ends', () => {
  it('fails the waiting calls as stopped, tells the exit listeners, and starts again at the next call', async () => {
    scenario({ methods: { 'sync.register': { exit: 3 }, 'sync.release': { silent: true } } });
    const news: unknown[] = [];
    helper.on('exit', (line) => news.push(line));
    // Its own limit is 5 seconds, so a quick failure can only come from the program ending, not
    // from the time-out.
    const waiting = helper.call('sync.release', {}, 5000);
    const [registered, released] = await Promise.all([code(helper.call('sync.register')), code(waiting)]);
    assert.equal(registered, 'helper_stopped');
    assert.equal(released, 'helper_stopped');
    // One end is told once, with an empty object, although two calls failed because of it.
    assert.deepEqual(news, [{}]);
    scenario({});
    assert.deepEqual(await helper.call('sync.roots'), []);
    assert.equal(starts, 2);
    const ids = written.map((line) => JSON.parse(line).id);
    // With numbers starting over, a late line from the old process could be taken for the answer
    // to a new call.
    assert.deepEqual(ids, [1, 2, 3], 'ids are never used again by the new process');
  });

  it('stops on request: waiting calls fail, and an old process ending never fails the new one', async () => {
    // The 300 ms delay keeps the new call waiting while the old process closes, which is when a
    // mix-up between the two would fail it.
    scenario({
      methods: { 'hello.verify': { silent: true }, 'trust.verify': { delayMs: 300, result: { trusted: true } } },
    });
    const news: unknown[] = [];
    helper.on('exit', (line) => news.push(line));
    const old = helper.call('hello.verify', {}, 5000);
    // An answer here shows that the first program is up and serving before it is stopped.
    await helper.call('sync.roots');
    helper.stop();
    // Made right after `stop`, without waiting for the old process to end, so it needs a second
    // start.
    const fresh = helper.call('trust.verify', { path: '/x' }, 5000);
    assert.equal(await code(old), 'helper_stopped');
    assert.deepEqual(await fresh, { trusted: true, standIn: true });
    assert.equal(starts, 2);
    assert.deepEqual(news, [], 'a replaced process is no news to the exit listeners');
  });

  it('tells the exit listeners when the stopped program ends with no new one', async () => {
    await helper.call('sync.roots');
    const ended = exited();
    helper.stop();
    await ended;
  });
});

describe('a program that is not there or cannot start', () => {
  it('fails as missing and starts nothing when the file is not there', async () => {
    useStandIn(join(root, 'velto-helper.exe'));
    assert.equal(await code(helper.call('key.ensure', { name: 'device-x' })), 'helper_missing');
    assert.equal(starts, 0);
  });

  it('fails as stopped, without an uncaught error, when the file cannot be run', async () => {
    const file = join(root, 'not-executable');
    // Without the execute bit the file exists but spawning it fails. Node reports that as an
    // 'error' event on the child, which is thrown as uncaught when nobody listens for it.
    writeFileSync(file, 'nothing', { mode: 0o644 });
    useStandIn(file);
    // Set up before the call, because the end may be told before the rejection is seen here.
    const ended = exited();
    assert.equal(await code(helper.call('key.ensure', { name: 'device-x' })), 'helper_stopped');
    await ended;
    assert.equal(helper.exePath(), file);
  });
});

describe('unasked lines', () => {
  it('go whole to the listeners of their event; a failing listener disturbs no other', async () => {
    // The second startup line uses the name under which the client tells the end of the process;
    // the two must stay apart.
    scenario({
      startup: [{ event: 'sync.need-token' }, { event: 'exit' }],
      methods: {
        'sync.connect': { result: {}, after: [{ event: 'sync.fetch', path: 'C:\\d\\a.txt', stage: 'start' }] },
      },
    });
    const heard: Record<string, unknown>[] = [];
    const once = (line: Record<string, unknown>) => heard.push(line);
    helper.on('sync.fetch', () => {
      throw new Error('a bad listener');
    });
    helper.on('sync.fetch', once);
    // The same function is added twice on purpose: `heard` holds a single `sync.fetch` line, so a
    // duplicate counts once.
    helper.on('sync.fetch', once);
    helper.on('sync.need-token', once);
    // `on` returns the function that takes this one listener off again; `once` goes on hearing the
    // same event.
    const stopHearing = helper.on('sync.need-token', () => assert.fail('unsubscribed'));
    stopHearing();
    let exits = 0;
    helper.on('exit', () => exits++);
    const fetched = new Promise<void>((resolve) => helper.on('sync.fetch', () => resolve()));
    await helper.call('sync.connect', { path: 'C:\\d' });
    // The event line is sent after the answer, so the call resolving does not mean that it has
    // been read.
    await fetched;
    assert.deepEqual(heard, [
      { event: 'sync.need-token' },
      { event: 'sync.fetch', path: 'C:\\d\\a.txt', stage: 'start' },
    ]);
    assert.equal(exits, 0, 'an "exit" line from the program is not the end of the program');
  });
});

/** A process of streams alone, for lines no program writes by accident. */
function fakeProcess(o: { failWrites?: boolean } = {}) {
  const stdout = new PassThrough();
  const stdin = o.failWrites
    ? new Writable({ write: (_chunk, _enc, done) => done(Object.assign(new Error('EPIPE'), { code: 'EPIPE' })) })
    : new PassThrough();
  const handlers = new Map<string, (() => void)[]>();
  const child = {
    stdin,
    stdout,
    // Keeps the handlers so that `kill` can fire 'close'. It returns the child because the real
    // `on` can be chained.
    on: (event: string, fn: () => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      return child;
    },
    // Runs the 'close' handlers before it returns, whereas a real process closes some time later.
    kill: () => {
      for (const fn of handlers.get('close') ?? []) fn();
      return true;
    },
  };
  helper.init({ exePath: '/helper', exists: () => true, spawn: () => child as never });
  return { stdout, stdin };
}

describe('lines past the bound and broken pipes', () => {
  it('drops a line longer than the bound and reads the next one', async () => {
    const { stdout } = fakeProcess();
    const answer = helper.call('sync.roots');
    // The filler alone is as long as the bound, so with the JSON around it the line is over. It is
    // a valid answer to id 1, and reading it would resolve the call with the wrong value.
    const long = `{"id": 1, "result": "${'x'.repeat(helper.MAX_LINE_CHARS)}"}`;
    // Sent in pieces, as a pipe would, so the bound has to hold across chunks. The newline that
    // ends the long line comes with the next write.
    for (let i = 0; i < long.length; i += 65_536) stdout.write(long.slice(i, i + 65_536));
    stdout.write('\n{"id": 1, "result": ["short"]}\n');
    assert.deepEqual(await answer, ['short']);
  });

  it('reads answers split anywhere, even inside a character', async () => {
    const { stdout } = fakeProcess();
    const answer = helper.call('sync.roots');
    const bytes = Buffer.from('{"id": 1, "result": ["Grüße"]}\n');
    // In UTF-8 `ü` and `ß` take two bytes each, so single-byte writes cut them in half. Decoding
    // each chunk by itself would turn the halves into replacement characters.
    for (const b of bytes) stdout.write(Buffer.from([b]));
    assert.deepEqual(await answer, ['Grüße']);
  });

  it('fails every waiting call at once when a write fails, without an uncaught error', async () => {
    // No answer can ever come from this process, so both calls have to be failed by the broken
    // write itself.
    fakeProcess({ failWrites: true });
    const results = await Promise.all([code(helper.call('sync.roots')), code(helper.call('sync.states'))]);
    assert.deepEqual(results, ['helper_stopped', 'helper_stopped']);
  });
});
