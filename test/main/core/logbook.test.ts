/*
 * Tests a log file writer that must never fail its caller: it cleans errors of personal data,
 * writes one line per entry, moves a full file aside and reports problems through a callback.
 * `start` installs it with a clock, an event emitter in place of the process and a temporary
 * folder, so times, hooks and files are under the test's control. The tests then write through the
 * module and read the file back. Installation is module state, so `uninstall` runs after each
 * test, and the last test uses a real child process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  clean,
  file,
  install,
  MAX_BYTES,
  note,
  problem,
  uninstall,
  write,
} from '../../../app/src/main/core/logbook.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';

const files = createLinuxFiles();

const T0 = Date.parse('2024-05-01T10:20:30.456Z');
const STAMP = '2024-05-01T10:20:30.456Z';
/**
 * A frame is a bare file name and a line number, with no folder and no column.
 */
const FRAME = String.raw`[A-Za-z0-9_.-]+\.(?:ts|js):\d+`;
/**
 * The shape an error line must keep: time, kind, name, optional code, message, then up to six
 * frames (one plus at most five more). The message part is lazy so that a frame list at the end
 * can match as frames instead of being read as message text.
 */
const ERROR_LINE = new RegExp(
  String.raw`^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z [A-Za-z-]{1,20} [A-Za-z]{1,40}(?: [A-Za-z0-9_:.-]{1,40})?: ` +
    String.raw`[^\n]{0,200}?(?: \[${FRAME}(?: ${FRAME}){0,5}\])?\n$`,
);

let root: string;
let logs: string;
let clock: number;
let told: [string, boolean][];
/**
 * Takes the place of `process`, so a test can raise 'uncaughtException' without touching the test
 * runner's own handling.
 */
let hooks: EventEmitter;

function start(dir = logs): void {
  // `now` reads `clock` at each call, so a test can move time after installing.
  install(dir, (code, warn) => told.push([code, warn]), { files, process: hooks, now: () => clock });
}

function lines(name = 'main.log'): string[] {
  // Splits after each newline and keeps it, so a line without its ending would show. 'a\nb\n'
  // gives two items and no empty third.
  return readFileSync(join(logs, name), 'utf8').split(/(?<=\n)/);
}

function mode(path: string): number {
  // Masks off the file type bits, leaving the permissions.
  return statSync(path).mode & 0o777;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'logbook-'));
  // Only a path so far: neither folder exists yet, and the space in the name is part of what is
  // tested.
  logs = join(root, 'user data', 'logs');
  clock = T0;
  told = [];
  hooks = new EventEmitter();
});

afterEach(() => {
  uninstall();
  rmSync(root, { recursive: true, force: true });
});

describe('line format', () => {
  it('writes an error line: time, kind, name, code, message and at most 6 frames of our sources', () => {
    start();
    const error = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    // Eleven lines that yield six frames. The node:internal, `index 0` and .mjs lines are skipped,
    // folders and columns are dropped, and `e.js` would be the seventh.
    error.stack = [
      'Error: disk full',
      '    at save (C:\\Program Files\\Velto Cloud\\resources\\app\\main\\settings.js:12:5)',
      '    at file:///home/ann/app/src/main/prefs.ts:40:2',
      '    at node:internal/process/task_queues:95:5',
      '    at async Promise.all (index 0)',
      '    at run (/opt/velto/index.mjs:3:1)',
      '    at a.test.ts:1:1',
      '    at b.js:2:1',
      '    at c.js:3:1',
      '    at d.js:4:1',
      '    at e.js:5:1',
    ].join('\n');
    write('update', error);
    assert.deepEqual(lines(), [
      `${STAMP} update Error ENOSPC: disk full [settings.js:12 prefs.ts:40 a.test.ts:1 b.js:2 c.js:3 d.js:4]\n`,
    ]);
  });

  it('leaves out the code and the frames when there are none, and keeps an empty message', () => {
    start();
    const error = new TypeError('');
    // A stack without any frame lines, so the bracketed list disappears altogether instead of
    // being written empty.
    error.stack = 'TypeError';
    write('window', error);
    assert.deepEqual(lines(), [`${STAMP} window TypeError: \n`]);
  });

  it('matches the line pattern for a real error, with this file among its frames', () => {
    start();
    write('start', new RangeError('out of range'));
    const [line] = lines();
    assert.match(line ?? '', ERROR_LINE);
    assert.match(line ?? '', / start RangeError: out of range \[logbook\.test\.ts:\d+/);
  });

  it('writes a note line: time, kind, code', () => {
    start();
    note('start', 'normal:1.2.3');
    assert.deepEqual(lines(), [`${STAMP} start normal:1.2.3\n`]);
  });

  it('keeps only the allowed characters of a note kind and code, cut to 20 and 60', () => {
    start();
    // Each row is kind, code and the expected text. Forbidden characters are removed, not
    // replaced: 'failed (code 5) at x' becomes 'failedcode5atx'.
    const rows: [string, string, string][] = [
      ['start!', 'ok', 'start ok'],
      ['upkeep', 'failed (code 5) at x', 'upkeep failedcode5atx'],
      ['k'.repeat(25), 'c'.repeat(70), `${'k'.repeat(20)} ${'c'.repeat(60)}`],
      ['settings', 'recovered:backup_2.x-y', 'settings recovered:backup_2.x-y'],
    ];
    for (const [kind, code] of rows) note(kind, code);
    assert.deepEqual(
      lines(),
      rows.map(([, , shown]) => `${STAMP} ${shown}\n`),
    );
  });
});

describe('cleaning an error', () => {
  it('keeps a name of 1 to 40 ASCII letters and a code of 1 to 40 allowed characters', () => {
    // Unlike a note, a bad value is not trimmed into shape: the whole name becomes 'Error' and the
    // whole code null. So 40 letters stay and 41 are refused, and the number 404 is no code
    // because it is not a string.
    const rows: [string, unknown, string, string | null][] = [
      ['TypeError', 'ERR_INVALID_ARG', 'TypeError', 'ERR_INVALID_ARG'],
      ['Bad_Name', 'helper:timeout.1-a', 'Error', 'helper:timeout.1-a'],
      ['Error2', 'x'.repeat(40), 'Error', 'x'.repeat(40)],
      ['A'.repeat(40), 'x'.repeat(41), 'A'.repeat(40), null],
      ['A'.repeat(41), 'has space', 'Error', null],
      ['', 404, 'Error', null],
      ['Fehler', '', 'Fehler', null],
    ];
    for (const [name, code, wantName, wantCode] of rows) {
      const error = Object.assign(new Error('m'), { code });
      // Set on the instance, because the constructor takes no name.
      error.name = name;
      const got = clean(error);
      assert.deepEqual([got.name, got.code], [wantName, wantCode], `name ${name}, code ${String(code)}`);
    }
  });

  it('treats a thrown value that is not an object as an error with its text as the message', () => {
    // The last row shows that text from a thrown value is scrubbed just like an error's message.
    const rows: [unknown, string][] = [
      ['plain text', 'plain text'],
      [42, '42'],
      [undefined, 'undefined'],
      [null, 'null'],
      ['see https://x.example/a', 'see <address>'],
    ];
    for (const [value, message] of rows) {
      assert.deepEqual(clean(value), { name: 'Error', code: null, message, at: [] });
    }
    start();
    write('start', 'thrown text');
    assert.deepEqual(lines(), [`${STAMP} start Error: thrown text\n`]);
  });

  it('copes with odd objects: no message, a message that is not text, fields that throw', () => {
    // Reading `name` throws, yet the message must survive, so one bad field may not spoil the
    // others.
    const hostile = {
      get name(): string {
        throw new Error('getter');
      },
      message: 'still here',
    };
    assert.deepEqual(clean({ code: 'x' }), { name: 'Error', code: 'x', message: '', at: [] });
    assert.deepEqual(clean({ message: 5 }), { name: 'Error', code: null, message: '', at: [] });
    assert.deepEqual(clean(hostile), { name: 'Error', code: null, message: 'still here', at: [] });
    // This object has no prototype and so no `toString`; turning it into a string would itself
    // throw.
    assert.deepEqual(clean(Object.create(null)), { name: 'Error', code: null, message: '', at: [] });
  });
});

describe('scrubbing a message', () => {
  // Nine different characters repeated and cut to 40, so that digits and signs have to count as
  // part of one run along with the letters.
  const token40 = 'aB3_-+/=.'.repeat(5).slice(0, 40);
  const token23 = 'x'.repeat(23);
  // Each row is a title, the message and what is left of it. Many pin the order of the rules or
  // where a match ends. In 'C:\Users\Ann Lee\a to D:\b\c now' folder names may hold spaces, but a
  // colon ends a path, so the first match cannot run on into the second.
  const rows: [string, string, string][] = [
    ['first line only', 'first\nsecond', 'first'],
    ['a carriage return ends the line too', 'first\r\nsecond', 'first'],
    ['an address', 'GET https://portal.example/api?t=1 failed', 'GET <address> failed'],
    ['an address after digits', 'at 12wss+x.y://host/a b', 'at 12<address> b'],
    ['an address ends at a quote', "fetch https://x.example/a' failed", "fetch <address>' failed"],
    ['quotes before paths', "open 'C:\\Users\\ann\\x.txt' failed", 'open <text> failed'],
    ['double and back quotes, shortest match', 'a "one" b `two` c "three"', 'a <text> b <text> c <text>'],
    ['a Windows path without quotes', 'open C:\\Users\\ann\\x.txt failed', 'open <path> failed'],
    ['a Windows path ends at a colon', 'C:\\Users\\ann: denied', '<path>: denied'],
    ['a 40-character token', `key ${token40} bad`, 'key <long> bad'],
    ['a 23-character run stays', `id ${token23} ok`, `id ${token23} ok`],
    ['300 plain characters keep 200', 'word '.repeat(60), 'word '.repeat(40)],
    ['an e-mail address', 'no seat for ann.lee+x@mail.example.com.', 'no seat for <email>.'],
    ['an address with a user in it stays one address', 'https://ann@host.example/x', '<address>'],
    ['an e-mail address before the long-run rule', 'averyveryverylongname.last@example.com', '<email>'],
    ['a path with spaces, to its last folder', 'C:\\Users\\Ann Lee\\My Files\\f.txt is locked', '<path> is locked'],
    ['a path whose last part has no space', 'C:\\Users\\Ann van der Berg\\x y', '<path> y'],
    ['two paths apart', 'copy C:\\Users\\Ann Lee\\a to D:\\b\\c now', 'copy <path> to <path> now'],
    ['a UNC path', 'gone: \\\\files\\home$\\Ann Lee\\x.txt now', 'gone: <path> now'],
    ['a long-form path', '\\\\?\\C:\\Users\\ann\\x', '<path>'],
    ['a Linux home path', 'read /home/ann/.config/x failed', 'read <path> failed'],
    ['a Linux home path with spaces', '/home/ann/.config/Velto Cloud/logs/main.log is full', '<path> is full'],
    ['the root home', 'read /root/.cache: denied and /root', 'read <path>: denied and <path>'],
    ['other Linux folders stay', 'read /rooted/x and /opt/a', 'read /rooted/x and /opt/a'],
    ['a quoted Linux path is a text', "open '/home/ann/x'", 'open <text>'],
  ];
  // One test per row, so a failure names the rule that broke.
  for (const [what, message, want] of rows) {
    it(what, () => assert.equal(clean(new Error(message)).message, want));
  }

  it('takes one pass over a long message, however it is made', () => {
    // Messages of 200,000 to 700,000 characters made of pieces that each look like the start of a
    // match. A pattern that scans to the end again from every start would take time growing with
    // the square of the length; all six together must stay under 2 seconds.
    const began = process.hrtime.bigint();
    for (const unit of ['a1', 'a@', 'x.', 'C:\\', '\\\\a', '/home/a']) clean(new Error(unit.repeat(100_000)));
    assert.ok(process.hrtime.bigint() - began < 2_000_000_000n);
  });
});

describe('rotation', () => {
  it(`an error line: a main.log of exactly ${MAX_BYTES} bytes stays, one byte more moves to main.old.log`, () => {
    start();
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'main.log'), 'a'.repeat(MAX_BYTES));
    write('start', new Error('new'));
    assert.equal(existsSync(join(logs, 'main.old.log')), false);
    // The filler has no newline, so the new entry sits on the same line: one line means that it
    // was appended.
    assert.equal(lines().length, 1);
    assert.ok(statSync(join(logs, 'main.log')).size > MAX_BYTES);

    writeFileSync(join(logs, 'main.old.log'), 'older');
    // The size is checked before writing, so this file, one byte over, is moved first and the
    // entry opens a new one. The move replaces the 'older' file, so just one earlier file is kept.
    writeFileSync(join(logs, 'main.log'), 'b'.repeat(MAX_BYTES + 1));
    write('start', new Error('new'));
    assert.equal(readFileSync(join(logs, 'main.old.log'), 'utf8'), 'b'.repeat(MAX_BYTES + 1));
    assert.equal(lines().length, 1);
    assert.match(lines()[0] ?? '', / start Error: new/);
  });

  it('a note line never moves the file, however large it grows', () => {
    start();
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'main.old.log'), 'older');
    writeFileSync(join(logs, 'main.log'), 'b'.repeat(MAX_BYTES + 1));
    note('start', 'new');
    note('quit', 'done');
    assert.equal(readFileSync(join(logs, 'main.old.log'), 'utf8'), 'older');
    // Larger than before, so both notes were added to the full file in place.
    assert.ok(statSync(join(logs, 'main.log')).size > MAX_BYTES + 1);
    assert.match(readFileSync(join(logs, 'main.log'), 'utf8'), / quit done\n$/);
  });
});

describe('problems', () => {
  it('writes each one and tells its code; only an uncaught one warns, at most once every 10 minutes', () => {
    start();
    // Each step is milliseconds after T0, kind, error and the expected report. Exactly 600,000 ms
    // after the first warning is still too early. At 600,001 the unhandled rejection neither warns
    // nor uses up the turn, so the uncaught error at the same moment does warn. A thrown string is
    // reported as 'main:Error'.
    const steps: [number, string, unknown, [string, boolean]][] = [
      [0, 'uncaught', new TypeError('a'), ['main:TypeError', true]],
      [60_000, 'uncaught', new TypeError('b'), ['main:TypeError', false]],
      [600_000, 'uncaught', new Error('c'), ['main:Error', false]],
      [600_001, 'unhandled', new RangeError('d'), ['main:RangeError', false]],
      [600_001, 'uncaught', 'e', ['main:Error', true]],
      [700_000, 'unhandled', 'f', ['main:Error', false]],
    ];
    for (const [at, kind, error] of steps) {
      clock = T0 + at;
      problem(kind, error);
    }
    assert.deepEqual(
      told,
      steps.map((s) => s[3]),
    );
    assert.deepEqual(
      lines().map((l) => l.split(' ').slice(1, 3).join(' ')),
      [
        'uncaught TypeError:',
        'uncaught TypeError:',
        'uncaught Error:',
        'unhandled RangeError:',
        'uncaught Error:',
        'unhandled Error:',
      ],
    );
  });

  it('asks for the warning at the first uncaught error whatever the clock reads', () => {
    // With a last-warning time that began at 0, only 5 ms would seem to have passed and the first
    // warning would be lost.
    clock = 5;
    start();
    problem('uncaught', new Error('x'));
    assert.deepEqual(told, [['main:Error', true]]);
  });

  it('cuts the code to 40 characters and survives a callback that throws', () => {
    install(
      logs,
      () => {
        throw new Error('shell not loaded yet');
      },
      { files, process: hooks, now: () => clock },
    );
    const error = new Error('x');
    error.name = 'N'.repeat(40);
    assert.doesNotThrow(() => problem('uncaught', error));
    // The entry is in the file although the callback threw.
    assert.equal(lines().length, 1);
    // Installing again starts the warning interval afresh: the clock has not moved, yet the same
    // error warns.
    start();
    problem('uncaught', error);
    // 'main:' takes 5 of the 40 characters, which leaves 35 for the name.
    assert.deepEqual(told, [[`main:${'N'.repeat(35)}`, true]]);
  });
});

describe('install', () => {
  it('does nothing before install or after uninstall', () => {
    // Both phases must look the same: no file path, no folder made, no report, and process events
    // that reach nobody.
    for (const phase of ['before', 'after']) {
      if (phase === 'after') {
        start();
        uninstall();
      }
      assert.equal(file(), null);
      write('start', new Error('x'));
      note('start', 'x');
      problem('uncaught', new Error('x'));
      hooks.emit('uncaughtException', new Error('x'));
      assert.equal(existsSync(logs), false, phase);
      assert.deepEqual(told, [], phase);
    }
  });

  it('routes the process events to problems and replaces an earlier install', () => {
    start();
    // The second install has to take the first one's hooks off, or each error would be logged and
    // told twice.
    start();
    assert.equal(file(), join(logs, 'main.log'));
    assert.equal(hooks.listenerCount('uncaughtException'), 1);
    assert.equal(hooks.listenerCount('unhandledRejection'), 1);
    // Node passes a second argument with both events, the origin here and the promise below; it
    // must not end up in the entry.
    hooks.emit('uncaughtException', new TypeError('boom'), 'uncaughtException');
    hooks.emit('unhandledRejection', 'nope', Promise.resolve());
    assert.deepEqual(told, [
      ['main:TypeError', true],
      ['main:Error', false],
    ]);
    assert.match(lines()[0] ?? '', / uncaught TypeError: boom \[/);
    // A rejected string has no stack, so this line carries no frames.
    assert.equal(lines()[1], `${STAMP} unhandled Error: nope\n`);
    uninstall();
    assert.equal(hooks.listenerCount('uncaughtException'), 0);
    assert.equal(hooks.listenerCount('unhandledRejection'), 0);
  });

  it('makes the folder 0700 and the files 0600, and makes earlier ones private', () => {
    start();
    note('start', 'x');
    assert.equal(mode(logs), 0o700);
    assert.equal(mode(join(logs, 'main.log')), 0o600);
    uninstall();

    // Opens the permissions up again, so that the next `start` has something to correct. Nothing
    // is written before the check, which means that installing alone must tighten all three.
    chmodSync(logs, 0o755);
    chmodSync(join(logs, 'main.log'), 0o644);
    writeFileSync(join(logs, 'main.old.log'), 'old', { mode: 0o644 });
    start();
    assert.deepEqual(
      [mode(logs), mode(join(logs, 'main.log')), mode(join(logs, 'main.old.log'))],
      [0o700, 0o600, 0o600],
    );

    // Writing over an existing file keeps its 0600 mode. The move carries that mode along, so what
    // is really tested is the newly made main.log.
    writeFileSync(join(logs, 'main.log'), 'c'.repeat(MAX_BYTES + 1));
    write('start', new Error('after the move'));
    assert.deepEqual([mode(join(logs, 'main.log')), mode(join(logs, 'main.old.log'))], [0o600, 0o600]);
  });

  it('swallows every file error', () => {
    // A plain file where a folder is needed, so the log folder can never be made.
    writeFileSync(join(root, 'a file'), '');
    start(join(root, 'a file', 'logs'));
    assert.doesNotThrow(() => {
      write('start', new Error('x'));
      note('start', 'x');
      problem('uncaught', new Error('x'));
    });
    // The report goes out even though nothing could be written.
    assert.deepEqual(told, [['main:Error', true]]);

    // This time the folder is fine, but a directory sits where the log file belongs, so opening it
    // for writing fails.
    mkdirSync(join(logs, 'main.log'), { recursive: true });
    start();
    assert.doesNotThrow(() => write('start', new Error('x')));
  });
});

describe('in a real process', () => {
  it('writes an uncaught exception and an unhandled rejection, and the process runs on', async () => {
    // A process of its own is needed here, since a real uncaught exception would be taken up by
    // the test runner.
    const script = fileURLToPath(new URL('../../fixtures/logbook/crash.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, logs], { stdio: ['ignore', 'pipe', 'pipe'] });
    // A child that hangs is killed after 20 seconds. Its exit code is then null, which fails the
    // check below instead of blocking the run.
    const kill = setTimeout(() => child.kill(), 20_000);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // 'close' comes after the output streams have ended, so `out` and `err` are complete by then;
    // 'exit' can come earlier.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    clearTimeout(kill);
    // The child's error output is the message, so a crash explains itself.
    assert.equal(code, 0, err);
    // 'alive' comes last, which shows that the script was still running after both failures.
    assert.deepEqual(out.trim().split('\n'), [
      JSON.stringify({ code: 'main:TypeError', warn: true }),
      JSON.stringify({ code: 'main:RangeError', warn: false }),
      'alive',
    ]);
    const written = lines();
    assert.equal(written.length, 2);
    for (const line of written) assert.match(line, ERROR_LINE);
    // The path in the message has been scrubbed, while the frame still names the source file.
    assert.match(written[0] ?? '', / uncaught TypeError: boom in <path> \[crash\.ts:\d+/);
    assert.match(written[1] ?? '', / unhandled RangeError: nope \[crash\.ts:\d+/);
  });
});
