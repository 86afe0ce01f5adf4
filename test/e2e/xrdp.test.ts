// Remote Desktop against a real peer, in real Chromium: the person connects with "Connect with: Remote Desktop", the
// portal stand-in answers Remote Desktop and sends FreeRDP's client to Debian's xrdp on loopback, where Windows' part
// is a real sign-in and a painted desktop; a computer whose Remote Desktop port can't be reached falls back to the
// remote display in the same tab, and the app says why.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as events from '../../app/src/main/core/events.ts';
import * as engine from '../../app/src/main/remote/engine.ts';
import * as sessions from '../../app/src/main/remote/sessions.ts';
import { findChromium } from '../../app/src/platform/chromium/launch.ts';
import { type ChromiumToolkit, createChromiumToolkit } from '../../app/src/platform/chromium/toolkit.ts';
import { createFreeRdpEngine } from '../../app/src/platform/linux/rdpengine.ts';
import { makeRemoteWorld, PAGES, type RemoteWorld } from '../fixtures/remoteworld.ts';
import { startXrdp, type Xrdp, xrdpMissing } from '../fixtures/xrdp.ts';

const program = findChromium(process.env);
const skip = program ? xrdpMissing() : 'no chromium on the PATH';

async function until(what: string, test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('Remote Desktop to xrdp on loopback, in Chromium', { skip }, () => {
  let xrdp: Xrdp;
  let toolkit: ChromiumToolkit;
  let w: RemoteWorld;
  let config: string;
  const fellBack: unknown[] = [];

  before(async () => {
    xrdp = await startXrdp();
    config = mkdtempSync(join(tmpdir(), 'velto-freerdp-'));
    toolkit = createChromiumToolkit({ env: process.env, headless: true });
    w = await makeRemoteWorld({ toolkit, pages: PAGES });
    engine.init({
      exePath: '/usr/bin/xfreerdp',
      start: createFreeRdpEngine({
        program: '/usr/bin/xfreerdp',
        stdbuf: '/usr/bin/stdbuf',
        env: { ...process.env, DISPLAY: xrdp.display },
        configDir: config,
      }),
      available: () => true,
    });
    events.on('session-fallback', (news: unknown) => void fellBack.push(news));
  });

  after(async () => {
    sessions.closeAll();
    await w?.stopRemote();
    await toolkit?.quit();
    await w?.close();
    await xrdp?.stop();
    rmSync(config, { recursive: true, force: true });
  });

  it('signs in to the real peer, and falls back saying why when its port is out of reach', async () => {
    const pc = w.computers.add({ name: 'Design workstation' });
    const peer = { host: '127.0.0.1', port: xrdp.port, username: xrdp.user, password: xrdp.password };
    w.remote.rdp.switches(pc.id, { peer });
    const answer = await w.ask('computers:connect', { id: pc.id, name: 'Design workstation' });
    assert.deepEqual(answer, { ok: true, mode: 'rdp', path: `/pc/${pc.id}` }, 'the portal answers Remote Desktop');
    assert.deepEqual(w.remote.checks.at(-1)?.modes, ['rdp', 'browser']);
    const tab = sessions.sessions.get(pc.id)!;
    await until('signed in over Remote Desktop', () => tab.mode === 'rdp' && tab.status === 'connected', 60_000);
    // The client's window holds the tab's content size; its desktop shows below the session's xterm.
    await until('the remote desktop drawn', () => xrdp.pixel(300, 300).includes('#2A7FFF'), 30_000);
    assert.deepEqual(fellBack, []);
    sessions.closeSession(pc.id);

    const far = w.computers.add({ name: 'Build server' });
    w.remote.rdp.switches(far.id, { peer: { ...peer, port: 9 } });
    const farAnswer = (await w.ask('computers:connect', { id: far.id, name: 'Build server' })) as { mode?: string };
    assert.equal(farAnswer.mode, 'rdp');
    const other = sessions.sessions.get(far.id)!;
    await until('the remote display in the same tab', () => other.mode === 'browser' && other.pageShown, 60_000);
    assert.deepEqual(fellBack, [{ id: far.id, name: 'Build server', reason: 'unreachable' }]);
  });
});
