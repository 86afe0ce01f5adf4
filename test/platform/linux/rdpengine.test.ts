// The Linux engine over FreeRDP's client: first against a stand-in client that prints xfreerdp's log lines and exit
// codes, then, where this machine can run it, against Debian's xrdp on loopback with the real xfreerdp under Xvfb.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type EngineEvent, Host } from '../../../app/src/main/remote/engine.ts';
import { createFreeRdpEngine } from '../../../app/src/platform/linux/rdpengine.ts';
import { startXrdp, type Xrdp, xrdpMissing } from '../../fixtures/xrdp.ts';
import { until } from '../../support/waits.ts';

/**
 * This path takes the place of the real xfreerdp, so the same engine code runs it and reads its
 * output.
 */
const FAKE = join(import.meta.dirname, '..', '..', 'fixtures', 'freerdp', 'xfreerdp');
const STDBUF = '/usr/bin/stdbuf';

/** An engine over the given client, with every event it said. */
function engineOver(program: string, env: NodeJS.ProcessEnv, configDir: string) {
  const events: EngineEvent[] = [];
  const exits: number[] = [];
  // The host drives the engine through send and reports back with events. Both listeners are added
  // straight after it's made, so the tests see the run from its start.
  const host = new Host(program, createFreeRdpEngine({ program, stdbuf: STDBUF, env, configDir }));
  host.on('engine-event', (e: EngineEvent) => void events.push(e));
  host.on('exit', (code: number) => void exits.push(code));
  // Leaves out "ready", which comes before any connection, so the lists compared below begin with
  // what the client did.
  return { host, events, exits, names: () => events.map((e) => e.event).filter((e) => e !== 'ready') };
}

/**
 * The fields every open request shares. Tests spread it first and then add or replace the user,
 * password, port or size.
 */
const OPEN = { op: 'open', parent: 0, x: 0, y: 40, w: 800, h: 560, scale: 1, host: '127.0.0.1', port: 3389 };

describe('the engine over a stand-in FreeRDP client', { skip: existsSync(STDBUF) ? false : 'no stdbuf' }, () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  function fake(script: string) {
    const dir = mkdtempSync(join(tmpdir(), 'velto-fake-rdp-'));
    dirs.push(dir);
    return { dir, ...engineOver(FAKE, { ...process.env, FAKE_RDP: script, FAKE_RDP_DIR: dir }, join(dir, 'config')) };
  }

  // Pairs the client's exit code with the two numbers the engine must report. Codes 12 and 5 come
  // through as the extended number under reason 3, while 147, 132 and 131 each become a reason of
  // their own with extended 0.
  const rows: [string, string, { reason: number; extended: number }][] = [
    ['the person signed out of Windows, or the server said goodbye', 'connect exit:12', { reason: 3, extended: 12 }],
    ['someone else took the computer over', 'connect exit:5', { reason: 3, extended: 5 }],
    ['nothing listens on the port', 'exit:147', { reason: 516, extended: 0 }],
    ['the sign-in was turned down', 'connect exit:132', { reason: 2055, extended: 0 }],
    ['the link fell after connecting', 'connect lost exit:131', { reason: 772, extended: 0 }],
  ];
  for (const [label, script, disconnect] of rows) {
    it(`reports an end the connection can tell: ${label}`, async () => {
      const { host, events, names } = fake(script);
      await until('ready', () => host.ready, 30_000);
      assert.equal(host.send({ ...OPEN, user: 'person', domain: '', password: 'pw', settings: {} }), true);
      await until('the end', () => names().includes('disconnected'), 30_000);
      // A script that begins with "connect" must show "connected" and "login" before the end. With
      // "exit:147" the end is the only event.
      const connected = script.startsWith('connect');
      assert.deepEqual(names(), [...(connected ? ['connected', 'login'] : []), 'disconnected']);
      // Takes the name off the last event so that the numbers alone are compared. An extra field
      // in the event would fail the test.
      const { event: _e, ...numbers } = events.at(-1)!;
      assert.deepEqual(numbers, disconnect);
      host.close();
    });
  }

  it('hands the password over on standard input only, keeps certificates, and ends the client when asked', async () => {
    const { host, dir, names, events, exits } = fake('connect wait');
    await until('ready', () => host.ready, 30_000);
    // Made at random, so finding it among the arguments can't be a chance match with a fixed word.
    const password = randomBytes(9).toString('base64url');
    host.send({ ...OPEN, user: 'person', domain: 'CORP', password, settings: { clipboard: true } });
    await until('signed in', () => names().includes('login'), 30_000);
    const args = readFileSync(join(dir, 'args'), 'utf8').split('\n');
    // Compared whole, so even a line break after the password would fail here.
    assert.equal(readFileSync(join(dir, 'stdin'), 'utf8'), password);
    assert.ok(!args.some((a) => a.includes(password)), 'not on the command line');
    for (const want of ['/v:127.0.0.1:3389', '/u:person', '/d:CORP', '/from-stdin:force', '/cert:tofu', '+clipboard']) {
      assert.ok(args.includes(want), want);
    }
    // The certificate is remembered on first use, as /cert:tofu above asks, and no option may
    // switch the check off.
    assert.ok(!args.some((a) => a.startsWith('/p:') || a === '/cert:ignore'));
    host.send({ op: 'disconnect' });
    await until('ended', () => names().includes('disconnected'), 30_000);
    const { event: _e, ...numbers } = events.at(-1)!;
    // An end that was asked for gives reason 1, which sets it apart from the reason 3 of an end
    // that came from the other side.
    assert.deepEqual(numbers, { reason: 1, extended: 0 });
    // Disconnecting ends the client but not the engine. Closing the host does that, and the exit
    // code must then be 0.
    host.close();
    await until('the engine ended with its input', () => exits.length === 1, 30_000);
    assert.deepEqual(exits, [0]);
  });

  // A slash or hyphen at the start of the host, or a space in the user name, could be read as an
  // option by the client. The request then ends in "disconnected", so the caller isn't left
  // waiting.
  it('opens nothing for an address or name that could read as another option', async () => {
    for (const bad of [
      { host: '/p:secret', user: 'person' },
      { host: '-x', user: 'person' },
      { host: '127.0.0.1', user: 'per son' },
      { host: '127.0.0.1', user: 'person /drive:all,/' },
    ]) {
      const { host, dir, names } = fake('connect wait');
      await until('ready', () => host.ready, 30_000);
      host.send({ ...OPEN, ...bad, password: 'pw', settings: {} });
      await until('refused', () => names().includes('disconnected'), 30_000);
      assert.equal(existsSync(join(dir, 'args')), false, JSON.stringify(bad));
      host.close();
    }
  });

  // Covers both steps, making the engine and starting it with the empty argument, so the error may
  // come from either.
  it('fails to start without the client program', () => {
    assert.throws(() =>
      createFreeRdpEngine({ program: '/nonexistent/xfreerdp', stdbuf: STDBUF, env: {}, configDir: '/tmp' })(''),
    );
  });
});

// The real peer: xrdp started by hand as root, a throw-away local user, and xfreerdp drawing into an Xvfb display.
describe('the engine against xrdp on loopback', { skip: xrdpMissing(), concurrency: 1 }, () => {
  let xrdp: Xrdp;
  let dir = '';

  before(async () => {
    xrdp = await startXrdp();
    dir = mkdtempSync(join(tmpdir(), 'velto-xrdp-client-'));
  });
  after(async () => {
    await xrdp?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in, draws the remote desktop, keeps the password off every command line, and disconnects', async () => {
    const config = join(dir, 'freerdp');
    // Holds what the client keeps between runs. The wrong-password test below names the same
    // folder.
    mkdirSync(config, { mode: 0o700 });
    const { host, names, exits } = engineOver('/usr/bin/xfreerdp', { ...process.env, DISPLAY: xrdp.display }, config);
    await until('ready', () => host.ready, 30_000);
    host.send({
      ...OPEN,
      port: xrdp.port,
      w: 1024,
      h: 700,
      user: xrdp.user,
      domain: '',
      password: xrdp.password,
      settings: {},
    });
    await until('connected', () => names().includes('login'), 30_000);
    // Signing in comes before the desktop is painted, so the screen is polled until the expected
    // colour shows.
    await until('the remote desktop drawn', () => xrdp.pixel().includes('#2A7FFF'), 30_000);
    // The folders in /proc named by digits are the running processes. All of them are looked at,
    // so a helper between the engine and the client would be caught as well.
    for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      let line = '';
      // A process may end between the listing and the read, so one that can't be read is passed
      // over.
      try {
        line = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      } catch {
        continue;
      }
      // The arguments are separated by NUL characters. The whole line is searched, and the part
      // before the first NUL names the program in the message.
      assert.ok(!line.includes(xrdp.password), `the password on the command line of ${line.split('\0')[0]}`);
    }
    host.send({ op: 'disconnect' });
    await until('disconnected', () => names().includes('disconnected'), 30_000);
    host.close();
    await until('the engine ended', () => exits.length === 1, 30_000);
  });

  it('ends with a remote logoff for a wrong password, within seconds', async () => {
    const { host, events, names } = engineOver(
      '/usr/bin/xfreerdp',
      { ...process.env, DISPLAY: xrdp.display },
      join(dir, 'freerdp'),
    );
    await until('ready', () => host.ready, 30_000);
    host.send({
      ...OPEN,
      port: xrdp.port,
      w: 1024,
      h: 700,
      user: xrdp.user,
      domain: '',
      password: 'wrong',
      settings: {},
    });
    // xrdp checks the password after the link is up and then logs the session off: the client exits 12.
    await until('ended', () => names().includes('disconnected'), 30_000);
    const { event: _e, ...numbers } = events.at(-1)!;
    // These are the same numbers as for a sign-out in the table above, not the 2055 of a sign-in
    // turned down, because the client sees a session that was logged off.
    assert.deepEqual(numbers, { reason: 3, extended: 12 });
    host.close();
  });
});
