// The Remote Desktop engine's stand-in: requests a line on standard input, events a line on standard output. "open"
// reaches the computer's Remote Desktop port on loopback (the portal stand-in's), signs in there, and then does what
// that computer says: refuse the sign-in, give a notice, drop, or exit mid-call. Its own switches, in
// VELTO_ENGINE_SWITCHES (comma-separated): garbage (junk lines between events), slow (ready and login come late),
// exit (ends as soon as "open" arrives), silent (never says ready); and those in the file VELTO_ENGINE_SWITCHES_FILE
// names, read at each start, so that a test can change them for the next engine of a running app.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

function fileSwitches(): string {
  const file = process.env['VELTO_ENGINE_SWITCHES_FILE'];
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

const own = new Set(`${process.env['VELTO_ENGINE_SWITCHES'] ?? ''},${fileSwitches()}`.split(',').filter(Boolean));
const SLOW_MS = 1500;

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}
// The app may be gone before the last line is written.
process.stdout.on('error', () => {});

function emit(event: Record<string, unknown>): void {
  if (own.has('garbage')) out('{"event": 12} not json {{');
  out(JSON.stringify(event));
  if (own.has('garbage')) out('   ');
}

let link: Socket | null = null;
let signedIn = false;
let fullscreen = false;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the app asked for, without the password, so the computer can tell a test what the window did. */
function report(op: Record<string, unknown>): void {
  const { password: _password, ...rest } = op;
  link?.write(`${JSON.stringify({ op: rest })}\n`);
}

function disconnected(reason: number, extended = 0): void {
  signedIn = false;
  emit({ event: 'disconnected', reason, extended });
}

function open(req: Record<string, unknown>): void {
  if (own.has('exit')) process.exit(3);
  const port = Number(req['port']);
  const host = String(req['host'] ?? '');
  const socket = connect({ host, port });
  link = socket;
  let answered = false;
  socket.on('error', () => {
    if (link !== socket) return;
    link = null;
    // 516: the computer's port can't be reached; 772: an established link dropped.
    if (!answered) disconnected(516);
    else if (signedIn) disconnected(772);
  });
  socket.on('close', () => {
    if (link !== socket) return;
    link = null;
    if (signedIn) disconnected(772);
    else if (answered) disconnected(2308);
    else disconnected(516);
  });
  // The sign-in goes first, written while the link is still coming up: what the app tells the window meanwhile is
  // reported on the same link, and a report ahead of it would be taken for a wrong sign-in.
  socket.write(`${JSON.stringify({ user: req['user'], domain: req['domain'], password: req['password'] })}\n`);
  socket.on('connect', () => emit({ event: 'connected' }));
  const lines = createInterface({ input: socket });
  lines.on('line', (text) => {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (!answered) {
      answered = true;
      if (msg['ok'] !== true) {
        emit({ event: 'logon-error', code: 2 });
        link = null;
        socket.destroy();
        disconnected(2055);
        return;
      }
      setTimeout(
        () => {
          if (link !== socket) return;
          signedIn = true;
          emit({ event: 'login' });
          emit({ event: 'network', rtt: 12.4 });
        },
        own.has('slow') ? SLOW_MS : 0,
      );
      return;
    }
    later(msg['do']);
  });
}

/** What the computer does later in the call. */
function later(what: unknown): void {
  switch (what) {
    case 'replaced':
      disconnected(3, 5);
      break;
    case 'idle':
      disconnected(3, 3);
      break;
    case 'logoff':
      disconnected(2, 12);
      break;
    case 'reconnecting':
      emit({ event: 'reconnecting' });
      break;
    case 'reconnected':
      emit({ event: 'reconnected' });
      break;
    case 'exit':
      process.exit(4);
      break;
    default:
      break;
  }
}

function handle(req: Record<string, unknown>): void {
  const op = req['op'];
  if (op !== 'open') report(req);
  switch (op) {
    case 'open':
      open(req);
      return;
    case 'fullscreen':
      fullscreen = req['on'] === true;
      emit({ event: 'fullscreen', on: fullscreen });
      return;
    case 'disconnect': {
      const s = link;
      link = null;
      s?.end();
      return;
    }
    default:
      return;
  }
}

createInterface({ input: process.stdin })
  .on('line', (text) => {
    let req: unknown;
    try {
      req = JSON.parse(text);
    } catch {
      return;
    }
    if (isRecord(req)) handle(req);
  })
  .on('close', () => {
    link?.end();
    process.exit(0);
  });

if (!own.has('silent')) setTimeout(() => emit({ event: 'ready' }), own.has('slow') ? SLOW_MS : 0);
