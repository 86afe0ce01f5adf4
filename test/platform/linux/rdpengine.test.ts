// The Linux engine over FreeRDP's client: first against a stand-in client that prints xfreerdp's log lines and exit
// codes, then, where this machine can run it, against Debian's xrdp on loopback with the real xfreerdp under Xvfb.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type EngineEvent, Host } from '../../../app/src/main/remote/engine.ts';
import { createFreeRdpEngine } from '../../../app/src/platform/linux/rdpengine.ts';

const FAKE = join(import.meta.dirname, '..', '..', 'fixtures', 'freerdp', 'xfreerdp');
const STDBUF = '/usr/bin/stdbuf';

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} never held`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** An engine over the given client, with every event it said. */
function engineOver(program: string, env: NodeJS.ProcessEnv, configDir: string) {
  const events: EngineEvent[] = [];
  const exits: number[] = [];
  const host = new Host(program, createFreeRdpEngine({ program, stdbuf: STDBUF, env, configDir }));
  host.on('engine-event', (e: EngineEvent) => void events.push(e));
  host.on('exit', (code: number) => void exits.push(code));
  return { host, events, exits, names: () => events.map((e) => e.event).filter((e) => e !== 'ready') };
}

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
      await until(() => host.ready, 'ready');
      assert.equal(host.send({ ...OPEN, user: 'person', domain: '', password: 'pw', settings: {} }), true);
      await until(() => names().includes('disconnected'), 'the end');
      const connected = script.startsWith('connect');
      assert.deepEqual(names(), [...(connected ? ['connected', 'login'] : []), 'disconnected']);
      const { event: _e, ...numbers } = events.at(-1)!;
      assert.deepEqual(numbers, disconnect);
      host.close();
    });
  }

  it('hands the password over on standard input only, keeps certificates, and ends the client when asked', async () => {
    const { host, dir, names, events, exits } = fake('connect wait');
    await until(() => host.ready, 'ready');
    const password = randomBytes(9).toString('base64url');
    host.send({ ...OPEN, user: 'person', domain: 'CORP', password, settings: { clipboard: true } });
    await until(() => names().includes('login'), 'signed in');
    const args = readFileSync(join(dir, 'args'), 'utf8').split('\n');
    assert.equal(readFileSync(join(dir, 'stdin'), 'utf8'), password);
    assert.ok(!args.some((a) => a.includes(password)), 'not on the command line');
    for (const want of ['/v:127.0.0.1:3389', '/u:person', '/d:CORP', '/from-stdin:force', '/cert:tofu', '+clipboard']) {
      assert.ok(args.includes(want), want);
    }
    assert.ok(!args.some((a) => a.startsWith('/p:') || a === '/cert:ignore'));
    host.send({ op: 'disconnect' });
    await until(() => names().includes('disconnected'), 'ended');
    const { event: _e, ...numbers } = events.at(-1)!;
    assert.deepEqual(numbers, { reason: 1, extended: 0 });
    host.close();
    await until(() => exits.length === 1, 'the engine ended with its input');
    assert.deepEqual(exits, [0]);
  });

  it('opens nothing for an address or name that could read as another option', async () => {
    for (const bad of [
      { host: '/p:secret', user: 'person' },
      { host: '-x', user: 'person' },
      { host: '127.0.0.1', user: 'per son' },
      { host: '127.0.0.1', user: 'person /drive:all,/' },
    ]) {
      const { host, dir, names } = fake('connect wait');
      await until(() => host.ready, 'ready');
      host.send({ ...OPEN, ...bad, password: 'pw', settings: {} });
      await until(() => names().includes('disconnected'), 'refused');
      assert.equal(existsSync(join(dir, 'args')), false, JSON.stringify(bad));
      host.close();
    }
  });

  it('fails to start without the client program', () => {
    assert.throws(() =>
      createFreeRdpEngine({ program: '/nonexistent/xfreerdp', stdbuf: STDBUF, env: {}, configDir: '/tmp' })(''),
    );
  });
});

/** The processes started under a process of this test, deepest first, from /proc. */
function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let stat = '';
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      walk(child);
      out.push(child);
    }
  };
  walk(root);
  return out;
}

// The real peer: xrdp started by hand as root, a throw-away local user, and xfreerdp drawing into an Xvfb display.
const XRDP_USER = 'velto-rdp-e2e';
const tools = ['/usr/sbin/xrdp', '/usr/sbin/xrdp-sesman', '/usr/bin/xfreerdp', '/usr/bin/Xvfb', '/usr/bin/import'];
const missing = tools.filter((t) => !existsSync(t));
const why =
  process.getuid?.() !== 0
    ? 'xrdp runs by hand only as root'
    : missing.length
      ? `missing ${missing.join(', ')}`
      : false;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const at = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof at === 'object' && at ? at.port : 0;
}

describe('the engine against xrdp on loopback', { skip: why, concurrency: 1 }, () => {
  const procs: ReturnType<typeof spawn>[] = [];
  let dir = '';
  let port = 0;
  let display = '';
  let password = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-xrdp-'));
    port = await freePort();
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const xrdpIni = readFileSync('/etc/xrdp/xrdp.ini', 'utf8')
      .replace(/^port=3389$/m, `port=tcp://127.0.0.1:${port}`)
      .replace(/^security_layer=.*$/m, 'security_layer=tls')
      .replace(/^certificate=.*$/m, `certificate=${join(dir, 'cert.pem')}`)
      .replace(/^key_file=.*$/m, `key_file=${join(dir, 'key.pem')}`)
      .replace(/^autorun=.*$/m, 'autorun=Xorg')
      .replace(/^[#;]?require_credentials=.*$/m, 'require_credentials=true')
      .replace(/^LogFile=.*$/m, `LogFile=${join(dir, 'xrdp.log')}`)
      .replace(/^EnableSyslog=.*$/m, 'EnableSyslog=false');
    writeFileSync(join(dir, 'xrdp.ini'), xrdpIni);
    const sesmanIni = readFileSync('/etc/xrdp/sesman.ini', 'utf8')
      .replace(/^LogFile=.*$/m, `LogFile=${join(dir, 'sesman.log')}`)
      .replace(/^EnableSyslog=.*$/m, 'EnableSyslog=false');
    writeFileSync(join(dir, 'sesman.ini'), sesmanIni);
    if (spawnSync('id', [XRDP_USER]).status !== 0) execFileSync('useradd', ['-m', '-s', '/bin/sh', XRDP_USER]);
    password = randomBytes(12).toString('base64url');
    execFileSync('chpasswd', [], { input: `${XRDP_USER}:${password}\n` });
    const home = `/home/${XRDP_USER}`;
    writeFileSync(
      join(home, 'startwm.sh'),
      "#!/bin/sh\nxsetroot -solid '#2a7fff'\nexec xterm -geometry 60x8+40+40 -bg yellow -fg black -e sleep 3600\n",
      { mode: 0o755 },
    );
    execFileSync('chown', [`${XRDP_USER}:`, join(home, 'startwm.sh')]);
    execFileSync('sh', ['/usr/share/xrdp/socksetup'], { stdio: 'ignore' });
    procs.push(spawn('/usr/sbin/xrdp-sesman', ['--nodaemon', '-c', join(dir, 'sesman.ini')], { stdio: 'ignore' }));
    procs.push(spawn('/usr/sbin/xrdp', ['--nodaemon', '-c', join(dir, 'xrdp.ini')], { stdio: 'ignore' }));
    const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    procs.push(xvfb);
    display = await new Promise<string>((resolve) => {
      let got = '';
      xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
        got += chunk.toString();
        if (got.includes('\n')) resolve(`:${got.trim()}`);
      });
    });
    await until(() => spawnSync('sh', ['-c', `ss -ltn | grep -q 127.0.0.1:${port}`]).status === 0, 'xrdp listening');
  });
  after(async () => {
    // The session sesman started and xrdp's connection processes first, then the servers and the display.
    for (const p of procs) {
      for (const pid of p.pid ? descendantsOf(p.pid) : []) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {}
      }
    }
    for (const p of [...procs].reverse()) p.kill('SIGTERM');
    await Promise.all(procs.map((p) => (p.exitCode === null ? new Promise((r) => p.once('exit', r)) : null)));
    rmSync(dir, { recursive: true, force: true });
  });

  const pixel = () =>
    spawnSync('/usr/bin/import', ['-window', 'root', '-crop', '1x1+500+400', '-depth', '8', 'txt:-'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    }).stdout;

  it('signs in, draws the remote desktop, keeps the password off every command line, and disconnects', async () => {
    const config = join(dir, 'freerdp');
    mkdirSync(config, { mode: 0o700 });
    const { host, names, exits } = engineOver('/usr/bin/xfreerdp', { ...process.env, DISPLAY: display }, config);
    await until(() => host.ready, 'ready');
    host.send({ ...OPEN, port, w: 1024, h: 700, user: XRDP_USER, domain: '', password, settings: {} });
    await until(() => names().includes('login'), 'connected', 30_000);
    await until(() => pixel().includes('#2A7FFF'), 'the remote desktop drawn', 30_000);
    for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      let line = '';
      try {
        line = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      } catch {
        continue;
      }
      assert.ok(!line.includes(password), `the password on the command line of ${line.split('\0')[0]}`);
    }
    host.send({ op: 'disconnect' });
    await until(() => names().includes('disconnected'), 'disconnected');
    host.close();
    await until(() => exits.length === 1, 'the engine ended');
  });

  it('ends with a remote logoff for a wrong password, within seconds', async () => {
    const { host, events, names } = engineOver(
      '/usr/bin/xfreerdp',
      { ...process.env, DISPLAY: display },
      join(dir, 'freerdp'),
    );
    await until(() => host.ready, 'ready');
    host.send({ ...OPEN, port, w: 1024, h: 700, user: XRDP_USER, domain: '', password: 'wrong', settings: {} });
    // xrdp checks the password after the link is up and then logs the session off: the client exits 12.
    await until(() => names().includes('disconnected'), 'ended', 30_000);
    const { event: _e, ...numbers } = events.at(-1)!;
    assert.deepEqual(numbers, { reason: 3, extended: 12 });
    host.close();
  });
});
