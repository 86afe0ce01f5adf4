import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import type { UpdateStatus } from '../../../app/src/bridges/table.ts';
import * as updater from '../../../app/src/main/updates/updater.ts';
import { installerBytes } from '../../../dev/updates/installer.ts';
import type { ReleaseSpec } from '../../../dev/updates/server.ts';
import { makeUpdatesWorld, type UpdatesWorld } from '../../fixtures/updatesworld.ts';
import { until } from '../../support/waits.ts';

const LOOK = {
  heading: 'Updating Velto Cloud…',
  detail: 'To version 1.0.20. Velto Cloud opens again in a moment.',
  failedHeading: "The update didn't finish",
  failedDetail: 'Opening the version you had…',
  dark: false,
  bounds: null,
  quiet: false,
};

let w: UpdatesWorld;
const bytes = (version = '1.0.20') => installerBytes({ record: '/dev/null', version });
const states = () => w.heardOf('update-status').map((s) => (s as UpdateStatus).state);
const files = () => (existsSync(w.folder) ? readdirSync(w.folder) : []);

function offer(spec: Partial<ReleaseSpec> = {}) {
  return w.server.control.offer({ version: '1.0.20', bytes: bytes(spec.version), ...spec });
}

describe('the updater against the update server stand-in', () => {
  before(async () => {
    w = await makeUpdatesWorld();
  });
  beforeEach(() => {
    w.heard.length = 0;
    w.started.length = 0;
    w.server.control.withdraw();
    w.server.control.failChecks(null);
    w.server.control.checks.length = 0;
    w.server.control.downloads.length = 0;
    w.settings.delete('pendingUpdate');
    w.init();
  });
  after(async () => {
    await w.close();
  });

  it('finds an update, downloads it with progress and holds it ready', async () => {
    offer({ notes: 'Faster\r\nstarts\u0007' });
    const status = await updater.check(false);
    assert.equal(status.state, 'ready');
    assert.equal(status.version, '1.0.20');
    assert.equal(status.notes, 'Faster\nstarts');
    assert.equal(status.file, join(w.folder, 'Velto-Cloud-Setup-1.0.20.exe'));
    assert.deepEqual(readFileSync(status.file!), bytes());
    const seen = states();
    assert.deepEqual([seen[0], seen.at(-1)], ['checking', 'ready']);
    assert.ok(seen.includes('downloading'));
    const progress = w.heardOf('update-status').map((s) => (s as UpdateStatus).progress);
    assert.equal(Math.max(...progress), 100);
    assert.deepEqual(w.heardOf('channel-state'), [{ required: false }]);
    assert.deepEqual(w.heardOf('health'), [
      { kind: 'update', detail: { ok: true, from_version: '1.0.19', to_version: '1.0.20' } },
    ]);
    const query = w.server.control.checks[0]!;
    assert.equal(query.toString(), 'install_id=install-0123456789abcdef&version=1.0.19&channel=stable');
    assert.equal(w.settings.get('highestVersion'), '1.0.19');
  });

  it('asks the channel the shell chooses, and the build’s for anything else', async () => {
    updater.setChannelSource(() => 'staff');
    await updater.check(true);
    updater.setChannelSource(() => 'beta');
    await updater.check(true);
    assert.deepEqual(
      w.server.control.checks.map((q) => q.get('channel')),
      ['staff', 'stable'],
    );
  });

  it('answers the current status when nothing is offered, and shares one check among callers', async () => {
    w.server.control.setChannel(null);
    const [a, b] = await Promise.all([updater.check(false), updater.check(true)]);
    w.server.control.setChannel({ required: false });
    assert.equal(a.state, 'current');
    assert.deepEqual(a, b);
    assert.equal(w.server.control.checks.length, 1);
    assert.deepEqual(w.heardOf('channel-state'), [{}]);
    assert.equal(a.channel, null);
    assert.equal(a.required, false);
  });

  const attacks: [string, () => Partial<ReleaseSpec>, string][] = [
    ['a tampered installer', () => ({ serving: 'tampered' }), 'hash_mismatch'],
    ['one byte too many', () => ({ serving: 'extra' }), 'size_mismatch'],
    ['a cut download', () => ({ serving: 'cut' }), 'download_failed'],
    ['a download answered with no body', () => ({ serving: 'empty' }), 'download_failed'],
    ['a redirected download', () => ({ serving: 'redirect' }), 'download_failed'],
    ['a rolled-back record', () => ({ version: '1.0.18' }), 'refused_downgrade'],
    [
      'a replayed rollback',
      () => ({ version: '1.0.18', rollback: true, downgrade: true, expiresAt: '2026-01-01T00:00:00Z' }),
      'expired_release',
    ],
    ['an expired record', () => ({ expiresAt: '2020-01-01T00:00:00Z' }), 'expired_release'],
    [
      'a record signed by an untrusted key',
      () => ({ key: generateKeyPairSync('ed25519').privateKey }),
      'bad_signature',
    ],
    ['a record changed after signing', () => ({ after: { size: 10 } }), 'bad_signature'],
  ];
  for (const [name, spec, code] of attacks) {
    it(`refuses ${name} with ${code} and keeps nothing`, async () => {
      offer(spec());
      for (const manual of [false, true]) {
        const status = await updater.check(manual);
        assert.equal(status.state, 'failed');
        assert.equal(status.error, code);
        assert.equal(status.file, null);
        assert.deepEqual(files(), []);
        assert.equal(await updater.prepare(), null);
        assert.equal(await updater.handOver(LOOK), null);
      }
      assert.deepEqual(w.started, []);
      const reports = w.heardOf('health') as { detail: Record<string, unknown> }[];
      assert.equal(reports.length, 2);
      assert.equal(reports[0]!.detail['code'], code);
      assert.equal(reports[0]!.detail['ok'], false);
    });
  }

  it('refuses a code-signed installer that the helper doesn’t find signed by the build’s publisher', async () => {
    const answers: unknown[] = [
      { trusted: true, organization: 'Someone Else', subject: 'CN=Someone Else' },
      { trusted: false, organization: 'Velto Cloud Ltd', subject: null },
    ];
    const world = w;
    world.init({
      publisher: 'Velto Cloud Ltd',
      helper: async (method, params) => {
        assert.equal(method, 'trust.verify');
        assert.equal(params['path'], join(world.folder, 'Velto-Cloud-Setup-1.0.20.exe'));
        return answers.shift();
      },
    });
    offer({ codeSigned: true, publisher: 'Velto Cloud Ltd' });
    for (let i = 0; i < 2; i++) {
      const status = await updater.check(false);
      assert.equal(status.error, 'not_our_signature');
      assert.deepEqual(files(), []);
    }
    offer({ codeSigned: true, publisher: 'Someone Else' });
    assert.equal((await updater.check(false)).error, 'not_our_signature');
    assert.deepEqual(w.server.control.downloads.length, 2, 'the wrong publisher is refused before downloading');
    offer({ codeSigned: false });
    assert.equal((await updater.check(false)).error, 'unsigned_refused');
  });

  it('accepts a code-signed installer of the build’s publisher, and fails as the helper does without it', async () => {
    w.init({ publisher: 'Velto Cloud Ltd', helper: async () => ({ trusted: true, organization: 'Velto Cloud Ltd' }) });
    offer({ codeSigned: true, publisher: 'Velto Cloud Ltd' });
    assert.equal((await updater.check(false)).state, 'ready');
    w.init({
      publisher: 'Velto Cloud Ltd',
      helper: async () => {
        throw Object.assign(new Error('helper_missing'), { code: 'helper_missing' });
      },
    });
    const status = await updater.check(false);
    assert.equal(status.error, 'helper_missing');
    assert.deepEqual(files(), []);
  });

  it('fails a download that stalls, and keeps no partial file', async () => {
    offer({ serving: 'stall' });
    updater.tuning({ stallMs: 100 });
    const status = await updater.check(false);
    assert.equal(status.error, 'download_stalled');
    assert.deepEqual(files(), []);
  });

  it('stays quiet when an unasked check can’t reach the portal, and says so when asked', async () => {
    w.server.control.failChecks(503);
    const quiet = await updater.check(false);
    assert.equal(quiet.state, 'idle');
    assert.equal(quiet.error, null);
    assert.deepEqual(w.heardOf('health'), []);
    const asked = await updater.check(true);
    assert.equal(asked.state, 'failed');
    assert.equal(asked.error, 'check_failed');
    assert.equal(w.heardOf('health').length, 1);
  });

  describe('with an installer ready', () => {
    beforeEach(async () => {
      offer();
      assert.equal((await updater.check(false)).state, 'ready');
      w.server.control.downloads.length = 0;
    });

    it('still asks the portal, and keeps the installer while the same release is offered', async () => {
      const status = await updater.check(true);
      assert.equal(status.state, 'ready');
      assert.equal(w.server.control.checks.length, 2);
      assert.deepEqual(w.server.control.downloads, []);
    });

    it('keeps the installer when the portal can’t be reached', async () => {
      w.server.control.failChecks(500);
      assert.equal((await updater.check(true)).state, 'ready');
    });

    it('drops a release the portal withdrew, so nothing is handed over', async () => {
      w.server.control.withdraw();
      const status = await updater.check(false);
      assert.equal(status.state, 'current');
      assert.equal(status.version, null);
      assert.deepEqual(files(), []);
      assert.equal(await updater.prepare(), null);
      assert.equal(await updater.handOver(LOOK), null);
      assert.equal(await updater.installOnExit(), false);
      assert.deepEqual(w.started, []);
    });

    it('replaces the installer when the portal offers another release', async () => {
      offer({ version: '1.0.21' });
      const status = await updater.check(false);
      assert.equal(status.version, '1.0.21');
      assert.deepEqual(files(), ['Velto-Cloud-Setup-1.0.21.exe']);
    });

    it('writes down the update before installing', async () => {
      assert.equal(await updater.prepare(), '1.0.20');
      const pending = w.settings.get('pendingUpdate') as Record<string, string>;
      assert.equal(pending['from'], '1.0.19');
      assert.equal(pending['to'], '1.0.20');
      assert.ok(Number.isFinite(Date.parse(pending['at']!)));
    });

    it('forgets an installer changed on disk and fetches it again a second later', async (t) => {
      const file = join(w.folder, 'Velto-Cloud-Setup-1.0.20.exe');
      writeFileSync(file, Buffer.alloc(bytes().length, 1));
      t.mock.timers.enable({ apis: ['setTimeout'] });
      assert.equal(await updater.prepare(), null);
      assert.equal(updater.get().state, 'idle');
      assert.equal(updater.get().version, null);
      assert.equal(w.settings.get('pendingUpdate'), undefined);
      assert.deepEqual(w.heardOf('health').at(-1), {
        kind: 'update',
        detail: { ok: false, from_version: '1.0.19', code: 'download_changed' },
      });
      t.mock.timers.tick(1000);
      t.mock.timers.reset();
      const again = await updater.check(false);
      assert.equal(again.state, 'ready');
      assert.deepEqual(w.server.control.downloads, ['/installers/stable/Velto-Cloud-Setup-1.0.20.exe']);
    });

    it('forgets an installer that is gone and downloads it again at the next check', async () => {
      rmSync(join(w.folder, 'Velto-Cloud-Setup-1.0.20.exe'));
      const status = await updater.check(false);
      assert.equal(status.state, 'ready');
      assert.equal(w.server.control.downloads.length, 1);
    });

    it('hands over to the update mode that shows its window', async () => {
      w.init({
        start: async (file, args, options) => {
          w.started.push({ file, args, hidden: options.hidden });
          writeFileSync(join(w.folder, 'shown'), '');
          return { ended: () => false };
        },
      });
      offer();
      await updater.check(false);
      mkdirSync(w.folder, { recursive: true });
      for (const old of ['result.json', 'update.log', 'handoff']) writeFileSync(join(w.folder, old), 'old');
      assert.equal(
        await updater.handOver({ ...LOOK, quiet: true, bounds: { x: 1, y: 2, width: 3, height: 4 } }),
        'helper',
      );
      const job = JSON.parse(readFileSync(join(w.folder, 'job.json'), 'utf8'));
      assert.deepEqual(job, {
        installer: 'Velto-Cloud-Setup-1.0.20.exe',
        app: join(w.root, 'bin', 'velto-cloud'),
        pid: process.pid,
        aumid: 'cloud.velto.desktop',
        title: 'Velto Cloud',
        icon: join(w.folder, 'icon.ico'),
        heading: LOOK.heading,
        detail: LOOK.detail,
        failedHeading: LOOK.failedHeading,
        failedDetail: LOOK.failedDetail,
        dark: false,
        size: bytes().length,
        sha512: createHash('sha512').update(bytes()).digest('base64'),
        bounds: { x: 1, y: 2, width: 3, height: 4 },
        quiet: true,
      });
      assert.equal(readFileSync(join(w.folder, 'velto-helper.exe'), 'utf8'), 'helper');
      assert.deepEqual(
        ['result.json', 'update.log', 'handoff'].filter((n) => existsSync(join(w.folder, n))),
        [],
      );
      assert.deepEqual(w.started, [
        { file: join(w.folder, 'velto-helper.exe'), args: ['update', join(w.folder, 'job.json')], hidden: false },
      ]);
    });

    it('starts the installer directly when the update mode ends without its window', async () => {
      assert.equal(await updater.handOver(LOOK), 'direct');
      const installer = join(w.folder, 'Velto-Cloud-Setup-1.0.20.exe');
      assert.deepEqual(w.started.at(-1), { file: installer, args: ['/S', '--updated', '--force-run'], hidden: true });
      assert.equal(JSON.parse(readFileSync(join(w.folder, 'job.json'), 'utf8')).bounds, undefined);
    });

    it('leaves the installing to an update mode that is still starting after 6 seconds', async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      w.init({ start: async () => ({ ended: () => false }) });
      t.mock.timers.reset();
      offer();
      await updater.check(false);
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const how = updater.handOver(LOOK);
      for (let i = 0; i < 80; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        t.mock.timers.tick(80);
      }
      assert.equal(await how, 'helper-starting');
    });

    it('starts the installer silently at quit, to install once the app has gone', async () => {
      assert.equal(await updater.installOnExit(), true);
      assert.deepEqual(w.started, [
        { file: join(w.folder, 'Velto-Cloud-Setup-1.0.20.exe'), args: ['/S', '--updated'], hidden: true },
      ]);
    });

    it('tidies everything but the installer in use, and the hand-over files while held', async () => {
      for (const name of ['job.json', 'shown', 'old.exe']) writeFileSync(join(w.folder, name), '');
      mkdirSync(join(w.folder, 'leftover'));
      updater.holdHandover(true);
      updater.tidy();
      assert.deepEqual(files().sort(), ['Velto-Cloud-Setup-1.0.20.exe', 'job.json', 'shown']);
      updater.holdHandover(false);
      updater.tidy();
      assert.deepEqual(files(), ['Velto-Cloud-Setup-1.0.20.exe']);
      w.server.control.withdraw();
      await updater.check(false);
      updater.tidy();
      assert.equal(existsSync(w.folder), false);
    });
  });
});

describe('the schedule of checks', () => {
  let world: UpdatesWorld;
  before(async () => {
    world = await makeUpdatesWorld({ updateCheckMinutes: 1 });
  });
  after(async () => {
    mock.timers.reset();
    await world.close();
  });

  it('checks 20 seconds after start, then never more often than every 5 minutes', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    world.init();
    updater.start();
    updater.start();
    const count = () => world.server.control.checks.length;
    const settle = async () => {
      await until('the check done', () => updater.get().state !== 'checking', 5000);
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    mock.timers.tick(19_999);
    await settle();
    assert.equal(count(), 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(count(), 1);
    mock.timers.tick(4 * 60_000);
    await settle();
    assert.equal(count(), 1);
    mock.timers.tick(60_000);
    await settle();
    assert.equal(count(), 2);
    mock.timers.reset();
  });
});
