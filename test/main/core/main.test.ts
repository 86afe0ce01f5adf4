/*
 * Starts the app's main process on a simulated desktop and checks starting, quitting, updating and
 * window trouble from the outside. A case goes through boot, which builds the simulated desktop,
 * wraps the modules in a recorder, loads main and hands back both. The case then calls main, emits
 * on the event bus or pokes the simulated desktop, and reads what happened from the recorded call
 * log, the exit code and the log file. Timers are mocked, so time moves only when a case ticks it,
 * and settle must follow a tick or an event before results of promise work can be seen. The folder
 * root and the path userData are shared by the file and belong to the running case.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { DriveStatus, SyncStatus } from '../../../app/src/bridges/table.ts';
import * as events from '../../../app/src/main/core/events.ts';
import * as main from '../../../app/src/main/core/main.ts';
import type { StateView } from '../../../app/src/main/core/modules.ts';
import { createLinuxFiles } from '../../../app/src/platform/linux/files.ts';
import { createSimDesktop, type SimDesktopOptions } from '../../../app/src/platform/sim/desktop.ts';
import { type Overrides, recordModules, settle } from '../../support/modules.ts';

/**
 * Three levels up from this folder and then into app. boot uses it unless a case passes an appRoot
 * of its own.
 */
const APP_ROOT = join(import.meta.dirname, '..', '..', '..', 'app');
/**
 * Stands in for a step that hangs. The promise neither resolves nor rejects, so only a timer can
 * carry the code past it.
 */
const never = () => new Promise<never>(() => {});
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

let root: string;
/**
 * Filled in by boot and read by logText, so the log text belongs to the latest boot of a case, not
 * to an earlier one.
 */
let userData = '';

/**
 * The options are spread last, so a case can replace appRoot or root. The overrides go to the
 * recorder and replace single module methods. The result carries the simulated desktop, the
 * recorder's log and args, and two probes that tell how far loading got.
 */
async function boot(options: SimDesktopOptions = {}, overrides: Overrides = {}) {
  const sim = createSimDesktop({ appRoot: APP_ROOT, root, ...options });
  const recorded = recordModules(sim, overrides);
  userData = '';
  let built = false;
  // When the toolkit was first asked to come up: before or after the modules were built.
  const browser: string[] = [];
  // Kept so that the wrapper below can call through. The app still gets the real answer, and only
  // the moment of asking is noted.
  const whenReady = sim.toolkit.whenReady;
  sim.toolkit.whenReady = () => {
    browser.push(built ? 'after modules' : 'before modules');
    return whenReady();
  };
  // load is awaited next and nothing else in this function signals ready, so it has to be
  // signalled beforehand.
  sim.ready();
  await main.load({
    desktop: sim,
    files: createLinuxFiles(),
    process: new EventEmitter(),
    // A factory instead of a finished value, so that a launch which ends early can leave it
    // uncalled. The built flag records whether it ran.
    modules: () => {
      built = true;
      return recorded.modules;
    },
  });
  // Gives work that load started without awaiting a chance to run before the case looks at the
  // log.
  await settle();
  // Read only after load, because starting can move the folder: a development run ends up in one
  // of its own.
  userData = sim.app.getPath('userData');
  // built is handed out as a function so that a case reads the flag as it stands when asked, while
  // browser is the live array itself.
  return { sim, ...recorded, built: () => built, browser };
}

/**
 * Answers an empty text when the log can't be read, so a launch that wrote no log fails on the
 * pattern a case expects and not on a file error.
 */
function logText(): string {
  try {
    return readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

beforeEach(() => {
  // A new folder for each case keeps stored data and logs of one case out of the next. Two boots
  // within one case do share it.
  root = mkdtempSync(join(tmpdir(), 'velto-main-'));
  // Only these two timer functions are replaced. Anything the code schedules with them waits for
  // mock.timers.tick, so fifteen seconds cost no real time.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
});

afterEach(() => {
  mock.timers.reset();
  // With force set, a folder that is already gone is no error.
  rmSync(root, { recursive: true, force: true });
});

describe('quitting', () => {
  it('runs its steps in order and exits when they are done', async () => {
    const t = await boot();
    // Starting up fills the same log, so its length is noted here and only the calls after it are
    // compared.
    const before = t.log.length;
    await main.quit();
    // Calls to windows and core are left out, so the order below is fixed for the other modules
    // only, and window or state calls may fall between them.
    const steps = t.log.slice(before).filter((c) => !c.startsWith('windows.') && !c.startsWith('core.'));
    assert.deepEqual(steps, [
      'shell.beforeQuit',
      'drive.stop',
      'cloudsync.shutdown',
      'helper.stop',
      'telemetry.flush',
      'shell.installOnExit',
    ]);
    // One call, and without force. A second call with true would show up here as a second entry.
    assert.deepEqual(t.args('drive.stop'), [[false]]);
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.sim.app.isQuitting, true);
    assert.match(logText(), / quit asked\n/);
  });

  // The waits add up to the limit: 10,000 ms frees the quit from the drive, 4,999 more makes
  // 14,999 and the app is still running, and the last 1 ms reaches 15,000 and exits.
  it('exits 15 seconds after it began even when no step settles', async () => {
    const t = await boot({}, { drive: { stop: never }, cloudsync: { shutdown: never }, telemetry: { flush: never } });
    // Not awaited, since these steps hang and the clock moves only through the ticks below.
    // Awaiting here would block the case for good.
    void main.quit();
    await settle();
    // Sync is shut down only after the wait for the drive is over, so a hanging drive.stop holds
    // it back at first.
    assert.equal(t.log.includes('cloudsync.shutdown'), false);
    mock.timers.tick(10_000);
    await settle();
    assert.equal(t.log.includes('cloudsync.shutdown'), true, 'drive O: is waited for at most 10 s');
    mock.timers.tick(4_999);
    await settle();
    assert.equal(t.sim.exitCode, null);
    mock.timers.tick(1);
    await settle();
    assert.equal(t.sim.exitCode, 0);
  });

  it('forces drive O: at once when files are still being saved', async () => {
    const stops: boolean[] = [];
    await boot(
      {},
      {
        drive: {
          stop: async (force: boolean) => {
            stops.push(force);
            // Refuses the gentle stop and accepts the forced one. The quit therefore has to read
            // the refusal and ask a second time with true, which gives the list false, true.
            return (force ? { phase: 'off' } : { phase: 'on', refused: 'still_saving' }) as DriveStatus;
          },
        },
      },
    );
    await main.quit();
    assert.deepEqual(stops, [false, true]);
  });

  // A second call gets the promise of the first, compared by identity. beforeQuit hangs here, so
  // the quit is surely still under way when it is asked again.
  it('is one quit however often it is asked', async () => {
    const t = await boot({}, { shell: { beforeQuit: never } });
    const first = main.quit();
    const second = main.quit({ forInstaller: true });
    assert.equal(first, second);
    // beforeQuit hangs, so the overall limit is what ends the app here.
    mock.timers.tick(15_000);
    await settle();
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.log.filter((c) => c === 'shell.beforeQuit').length, 1);
  });

  // In both cases other code is already replacing the app, so the step that installs a waiting
  // update on exit must be skipped, while the quit itself still completes.
  for (const options of [{ forUpdate: true }, { forInstaller: true }]) {
    it(`installs no waiting update when quitting ${JSON.stringify(options)}`, async () => {
      const t = await boot();
      await main.quit(options);
      assert.equal(t.log.includes('shell.installOnExit'), false);
      assert.equal(t.sim.exitCode, 0);
    });
  }

  it('turns the toolkit’s own quit into the orderly one, and lets it through once quitting', async () => {
    const t = await boot();
    // The answer is true when the app held the toolkit's quit back to run its own steps, and false
    // when it let it through. If the second request were held back as well, the toolkit could not
    // end.
    assert.equal(t.sim.requestQuit(), true);
    await settle();
    assert.equal(t.log.includes('shell.beforeQuit'), true);
    assert.equal(t.sim.requestQuit(), false);
  });
});

describe('starting', () => {
  it('takes its steps in order after ready', async () => {
    const t = await boot();
    // Only the relative order of these calls is fixed. Other recorded calls may come in between
    // without failing the case.
    const order = [
      'security.servePages',
      'upkeep.detect',
      'store.noteVersion',
      'drive.init',
      'cloudsync.init',
      'telemetry.init',
      'windows.createMain',
      'tray.createTray',
      'shell.start',
      'core.watchLock',
      'updater.start',
      'core.refreshMe',
      'core.broadcast',
      'shell.ready',
    ];
    // indexOf takes the first call of each step and gives -1 for one that didn't happen, which the
    // check below refuses through i >= 0. The message prints each step with its position.
    const at = order.map((c) => t.log.indexOf(c));
    assert.ok(
      at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]!)),
      `order: ${order.map((c, n) => `${c}@${at[n]}`).join(' ')}`,
    );
    assert.ok(t.log.indexOf('shell.trayActions') < t.log.indexOf('security.servePages'), 'the tray is ready at load');
    assert.match(logText(), / start normal:1\.4\.0\n/);
  });

  it("groups under the app's own id only, whatever id the packed configuration names", async () => {
    // The first id extends the app's own and is used as given. The second has a foreign beginning
    // and the third a capital letter, so both fall back to the plain id.
    for (const [configured, used] of [
      ['cloud.velto.desktop.beta2', 'cloud.velto.desktop.beta2'],
      ['com.someone.else', 'cloud.velto.desktop'],
      ['cloud.velto.desktop.Beta', 'cloud.velto.desktop'],
    ] as const) {
      // The last two rows share the same used id, so the length of the configured one, 16 against
      // 24, keeps their folders apart.
      const appRoot = join(root, `app-${used}-${configured.length}`);
      mkdirSync(join(appRoot, 'build'), { recursive: true });
      writeFileSync(join(appRoot, 'build', 'app-config.json'), JSON.stringify({ appId: configured }));
      const t = await boot({ appRoot });
      assert.deepEqual(
        t.sim.callsOf('app', 'setAppUserModelId').map((c) => c.args[0]),
        [used],
        configured,
      );
    }
  });

  it('keeps a development run in a user-data folder of its own', async () => {
    const t = await boot();
    assert.equal(t.sim.app.getPath('userData'), join(root, 'appdata', 'Velto Cloud (development)'));
  });

  it('fetches nothing and checks no updates in example mode', async () => {
    // The example still broadcasts its state so that windows have something to show, but neither
    // the updater nor the person's record is touched.
    const t = await boot({ env: { VELTO_DEMO: '1' } });
    assert.equal(t.log.includes('updater.start'), false);
    assert.equal(t.log.includes('core.refreshMe'), false);
    assert.equal(t.log.includes('core.broadcast'), true);
  });

  it('refetches the person’s record every minute', async () => {
    const t = await boot();
    const count = () => t.log.filter((c) => c === 'core.refreshMe').length;
    // The start itself fetches once, and each 60,000 ms adds one more, so two ticks make three.
    assert.equal(count(), 1);
    mock.timers.tick(60_000);
    // Settling between the ticks lets one refetch finish before the next falls due.
    await settle();
    mock.timers.tick(60_000);
    await settle();
    assert.equal(count(), 3);
  });

  // The mark is recorded through shell.startHidden on a start without the argument only. The
  // argument itself already decides that the main window is created hidden.
  it('leaves the start-hidden mark alone when --hidden is given', async () => {
    const hidden = await boot({ argv: ['--hidden'] });
    assert.equal(hidden.log.includes('shell.startHidden'), false);
    assert.deepEqual(hidden.args('windows.createMain')[0], [{ hidden: true, bounds: null }]);
    const shown = await boot();
    assert.equal(shown.log.includes('shell.startHidden'), true);
    assert.deepEqual(shown.args('windows.createMain')[0], [{ hidden: false, bounds: null }]);
  });

  // The resume record outweighs the missing --hidden argument: visible false creates the main
  // window hidden and skips the start-up window, while the saved screen is still taken over.
  it('starts hidden after an update whose resume record was not visible', async () => {
    const t = await boot(
      { argv: ['--updated'] },
      { upkeep: { resume: () => ({ screen: 'settings', computers: [], visible: false, place: null }) } },
    );
    assert.equal(t.log.includes('splash.show'), false);
    assert.deepEqual(t.args('windows.createMain')[0], [{ hidden: true, bounds: null }]);
    assert.equal(main.currentStartScreen(), 'settings');
  });

  it('shows the start-up window after an update and tells the updating window it may go', async () => {
    const t = await boot({ argv: ['--updated'] });
    assert.deepEqual(t.args('splash.show')[0]?.[0], {
      heading: 'Updating Velto Cloud…',
      detail: 'To version 1.4.0. Velto Cloud opens again in a moment.',
    });
    // The updating window may go only once the new one is up. The other way round there would be a
    // moment with no window at all.
    assert.ok(t.log.indexOf('upkeep.handoff') > t.log.indexOf('splash.show'));
    // Stands for the main window having become visible, which is what closes the start-up window.
    events.emit('main-revealed', { hidden: false });
    assert.deepEqual(t.args('splash.close')[0], [150]);
  });

  it('ends when the person declines the agreement', async () => {
    const t = await boot({}, { consent: { needed: () => true, ask: async () => false } });
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.log.includes('windows.createMain'), false);
  });

  // A launch without the lock must stop before the costly parts. The module factory stays uncalled
  // and the toolkit is not asked to come up.
  it('ends at once as a second copy, loading nothing', async () => {
    const t = await boot({ primary: false });
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.built(), false);
    assert.deepEqual(t.browser, [], 'no browser is started for a copy that hands over');
  });

  it('starts the browser as soon as it holds the lock, while the modules load', async () => {
    const t = await boot();
    assert.equal(t.browser[0], 'before modules');
  });

  it('only tells a running copy on --velto-quit, never taking the lock', async () => {
    // requestLock must stay uncalled: a launch that took the lock would itself become the running
    // copy instead of just passing the message on.
    const t = await boot({ argv: ['--velto-quit'] });
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.sim.callsOf('instance', 'requestLock').length, 0);
    assert.equal(t.sim.callsOf('instance', 'handOver').length, 1);
    assert.equal(t.built(), false);
  });

  it('refuses a foreign argument in a packaged build before anything', async () => {
    const t = await boot({ isPackaged: true, argv: ['--remote-debugging-port=9222'] });
    assert.equal(t.sim.exitCode, 1);
    // callsOf without a method name counts calls of any method on instance, so neither the lock
    // nor a hand-over was tried. The exit code is 1 here, unlike the 0 of an orderly end.
    assert.equal(t.sim.callsOf('instance').length, 0);
    assert.equal(t.built(), false);
  });
});

describe('leaving the example', () => {
  /** The agreement rule as the consent module keeps it: asked at a first run, and again until answered. */
  function agreement(answer: boolean) {
    // Lives outside the boots, so one record can serve two starts in a row and plays the part of
    // what is stored between them.
    const held = { pending: false, agreed: false, asked: 0 };
    const consent = {
      needed: (kind: string) => {
        if (held.agreed) return false;
        // Asking whether the agreement is needed also changes the record. A first run marks it as
        // pending, and a later start of another kind then still finds it pending.
        if (kind === 'first-run') held.pending = true;
        return held.pending;
      },
      ask: async () => {
        held.asked += 1;
        held.agreed = answer;
        // Declining leaves pending set, so the next call to needed answers true again.
        if (answer) held.pending = false;
        return answer;
      },
    };
    return { held, consent };
  }
  const firstRun = { upkeep: { detect: () => ({ kind: 'first-run' as const, from: null, to: null }) } };

  it('asks for the agreement first, then checks updates and fetches the record every minute', async () => {
    const { held, consent } = agreement(true);
    const t = await boot({ env: { VELTO_DEMO: '1' } }, { ...firstRun, consent });
    // Starting the example doesn't put the question. It comes only on the way out, in leaveDemo.
    assert.equal(held.asked, 0);
    await main.leaveDemo();
    assert.equal(held.asked, 1);
    assert.equal(main.isDemo(), false);
    assert.equal(t.log.includes('updater.start'), true);
    const count = () => t.log.filter((c) => c === 'core.refreshMe').length;
    // The example fetched nothing, so this one fetch comes from leaving it. The minute's interval
    // starts then too and brings the count to 2.
    assert.equal(count(), 1);
    mock.timers.tick(60_000);
    await settle();
    assert.equal(count(), 2);
  });

  it('quits when the person declines, and the next start asks again', async () => {
    const { held, consent } = agreement(false);
    const t = await boot({ env: { VELTO_DEMO: '1' } }, { ...firstRun, consent });
    await main.leaveDemo();
    await settle();
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.log.includes('updater.start'), false);

    // Without the firstRun override this start is no first run, so it asks only because pending is
    // still set. The count of 2 is one question on leaving and one here, and with no agreement no
    // main window is created.
    const again = await boot({}, { consent });
    assert.equal(held.asked, 2);
    assert.equal(again.log.includes('windows.createMain'), false);
  });

  it('has the next normal start ask when the first start was the example and it was never left', async () => {
    const { held, consent } = agreement(true);
    // This passes only if the example start calls needed, which sets pending, without calling ask.
    // The single question then falls in the second boot.
    await boot({ env: { VELTO_DEMO: '1' } }, { ...firstRun, consent });
    const t = await boot({}, { consent });
    assert.equal(held.asked, 1);
    assert.equal(t.log.includes('windows.createMain'), true);
  });
});

describe('a second start', () => {
  it('hands a link to the shell, and counts a warm start', async () => {
    const t = await boot();
    t.sim.secondStart([`veltocloud://connect/${UUID}`]);
    // The outer list holds the calls, the next one the arguments of a call, and the innermost is
    // the argument list of the second start, passed on as one value.
    assert.deepEqual(t.args('shell.secondInstance'), [[[`veltocloud://connect/${UUID}`]]]);
    assert.equal(t.args('telemetry.warmStart').length, 1);
  });

  it('quits for an installer on --velto-quit', async () => {
    const t = await boot();
    t.sim.secondStart(['--velto-quit']);
    await settle();
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.log.includes('shell.installOnExit'), false);
    // A request to quit is not someone opening the app, so it must not count as a warm start.
    assert.equal(t.log.includes('telemetry.warmStart'), false);
    assert.match(logText(), / quit for-installer\n/);
  });

  it('ends at once on --velto-quit while the agreement is asked, else shows it again', async () => {
    const t = await boot({}, { consent: { asking: () => true } });
    t.sim.secondStart([]);
    assert.equal(t.log.includes('consent.showAgain'), true);
    assert.equal(t.sim.exitCode, null);
    t.sim.secondStart(['--velto-quit']);
    // Checked without settling, so the exit happens within the same turn. The ordinary quit steps
    // are passed over, as the next check shows.
    assert.equal(t.sim.exitCode, 0);
    assert.equal(t.log.includes('shell.beforeQuit'), false);
  });
});

describe('installing an update', () => {
  const ready = { updater: { prepare: async () => '1.5.0' } };

  it('answers false and changes nothing outside a packaged build or in example mode', async () => {
    const dev = await boot({}, ready);
    // The refusal comes before prepare is called, so nothing has been stopped or stored that would
    // need undoing.
    assert.equal(await main.installUpdate({}), false);
    assert.equal(dev.log.includes('updater.prepare'), false);
  });

  it('hands over with the look and quits for the update', async () => {
    // The updater key replaces the one spread from ready as a whole, which is why prepare is given
    // again next to handOver.
    const t = await boot(
      { isPackaged: true, dark: true },
      {
        ...ready,
        updater: { prepare: async () => '1.5.0', handOver: async () => 'helper' },
        splash: {
          bounds: async () => ({ x: 15, y: 30, width: 600, height: 330 }),
          place: async () => ({ x: 10, y: 20 }),
          isOpen: () => true,
        },
      },
    );
    assert.equal(await main.installUpdate({ screen: 'settings' }), true);
    // Takes the first argument of the first hand-over, which is the description the helper needs
    // to draw its window. Its bounds come from splash.bounds, while the place in the resume record
    // comes from splash.place.
    const [look] = t.args('updater.handOver')[0] as [Record<string, unknown>];
    assert.deepEqual(look, {
      heading: 'Updating Velto Cloud…',
      detail: 'To version 1.5.0. Velto Cloud opens again in a moment.',
      failedHeading: "The update didn't finish",
      failedDetail: 'Opening the version you had…',
      dark: true,
      bounds: { x: 15, y: 30, width: 600, height: 330 },
      quiet: false,
    });
    // store.set is called with different records, so this looks for the one that carries a resume
    // key.
    const resume = t
      .args('store.set')
      .map(([values]) => (values as { resume?: Record<string, unknown> }).resume)
      .find((value) => value !== undefined) as Record<string, unknown>;
    assert.equal(resume.screen, 'settings');
    assert.equal(resume.visible, true);
    assert.deepEqual(resume.place, { x: 10, y: 20 });
    // The windows are hidden first, so the person doesn't see both the old windows and the
    // updating one.
    assert.ok(t.log.indexOf('windows.hideAll') < t.log.indexOf('updater.handOver'));
    assert.equal(t.log.includes('shell.installOnExit'), false);
    assert.equal(t.sim.exitCode, 0);
  });

  it('is quiet with no bounds while the main window is hidden', async () => {
    const t = await boot({ isPackaged: true, argv: ['--hidden'] }, { updater: { prepare: async () => '1.5.0' } });
    assert.equal(await main.installUpdate({}), false);
    assert.equal(t.log.includes('splash.show'), false);
    // The look is recorded when handOver is called, so it can be checked although the install
    // itself answers false.
    const [look] = t.args('updater.handOver')[0] as [Record<string, unknown>];
    assert.equal(look.quiet, true);
    assert.equal(look.bounds, null);
  });

  it('takes a hand-over that answers none as a failure and restores what it stopped', async () => {
    // Drive and sync report that they are on, so there is something to start again afterwards.
    // hideAll answers which windows it hid, and showAgain must get exactly that list back.
    const t = await boot(
      { isPackaged: true },
      {
        ...ready,
        drive: { status: () => ({ phase: 'on' }) as DriveStatus },
        cloudsync: { status: () => ({ on: true, phase: 'up_to_date' }) as SyncStatus },
        windows: { hideAll: () => ['computer-window'] },
      },
    );
    assert.equal(await main.installUpdate({}), false);
    // The quitting mark has to be taken back as well, because the app goes on running after the
    // failure.
    assert.equal(t.sim.app.isQuitting, false);
    assert.deepEqual(t.args('windows.showAgain'), [[['computer-window']]]);
    assert.equal(t.log.includes('drive.start'), true);
    assert.equal(t.log.includes('cloudsync.start'), true);
    assert.equal(t.sim.exitCode, null);
    const sets = t.args('store.set');
    // Only the last two writes are compared. They clear the two pending marks, each in a write of
    // its own, and earlier writes are not looked at.
    assert.deepEqual(sets.slice(-2), [[{ pendingUpdate: null }], [{ usagePendingUpdate: null }]]);
    assert.match(logText(), / update Error handover_none: the update was not handed over/);
  });

  it('runs one at a time', async () => {
    let release: (v: string) => void = () => {};
    // The promise is held open by keeping its resolve function, so the first install stays in
    // progress while the second is asked for.
    await boot({ isPackaged: true }, { updater: { prepare: () => new Promise((r) => (release = r)) } });
    const first = main.installUpdate({});
    assert.equal(await main.installUpdate({}), false);
    // release does nothing until prepare has been called, so the first install must have got that
    // far by now, or the await below would not end.
    release('');
    assert.equal(await first, false);
  });
});

describe('window trouble', () => {
  it('forms the crash code from the reason', () => {
    // Only lower-case letters and hyphens survive in these rows, so "abnormal_exit 3" loses its
    // underscore, space and digit. The reason is then cut to 20 characters, and a missing one
    // becomes gone.
    const rows: [unknown, string][] = [
      ['crashed', 'renderer:crashed'],
      ['oom', 'renderer:oom'],
      ['launch-failed', 'renderer:launch-failed'],
      ['abnormal_exit 3', 'renderer:abnormalexit'],
      ['', 'renderer:gone'],
      [undefined, 'renderer:gone'],
      ['a-very-long-reason-that-goes-on', 'renderer:a-very-long-reason-t'],
    ];
    for (const [reason, code] of rows) assert.equal(main.crashCode(reason), code);
  });

  it('quits when the box about a window that keeps stopping is closed', async () => {
    const t = await boot();
    events.emit('window-keeps-crashing');
    await settle();
    // A second kind of trouble arrives while the first box is still open. It must not stack
    // another box on top.
    events.emit('window-unresponsive');
    assert.equal(t.sim.openBoxes.length, 1, 'one box at a time');
    t.sim.closeBox();
    await settle();
    assert.equal(t.log.includes('shell.beforeQuit'), true);
  });

  // Closing the box means different things by its kind. Here it means wait, whereas for a window
  // that keeps stopping it means quit. After closing, the same event may open a box again.
  it('waits when the box about a window that is not responding is closed, and reloads on request', async () => {
    const t = await boot();
    events.emit('window-unresponsive');
    await settle();
    t.sim.closeBox();
    await settle();
    assert.equal(t.log.includes('windows.reloadMain'), false);
    events.emit('window-unresponsive');
    await settle();
    t.sim.answerBoxes(0);
    await settle();
    assert.equal(t.log.includes('windows.reloadMain'), true);
  });

  it('sends diagnostics and names the reference', async () => {
    const t = await boot({}, { shell: { sendDiagnostics: async () => ({ ok: true, ref: 'ABCD-EFGH' }) } });
    events.emit('window-keeps-crashing');
    await settle();
    // The second button sends the diagnostics. The answer comes in a box of its own, whose first
    // button then reloads the main window.
    t.sim.answerBoxes(1);
    await settle();
    assert.equal(t.sim.openBoxes[0]?.message, 'Diagnostics sent. Your reference is ABCD-EFGH.');
    t.sim.answerBoxes(0);
    await settle();
    assert.equal(t.log.includes('windows.reloadMain'), true);
  });

  it('shows no box while quitting', async () => {
    const t = await boot({}, { shell: { beforeQuit: never } });
    // beforeQuit hangs and the clock is not moved, so the app stays in the middle of quitting
    // while the event comes in.
    void main.quit();
    events.emit('window-keeps-crashing');
    await settle();
    assert.equal(t.sim.openBoxes.length, 0);
  });

  it('writes a crashed page to the log and the problem ring', async () => {
    const t = await boot();
    events.emit('window-crashed', { reason: 'oom', exitCode: 9 });
    assert.deepEqual(t.args('shell.remember'), [['renderer:oom']]);
    // Read straight after the emit without settling, so the entry must be in the file by the time
    // emit returns. Nothing follows the colon because the crash carries no message text.
    assert.match(logText(), / window WindowCrashed renderer:oom: \n/);
  });
});

describe('bus listeners', () => {
  it('cleans up after a sign-out even when an earlier listener throws', async () => {
    const t = await boot(
      {},
      {
        shell: {
          // Registers the broken listener while the shell starts. The bus has to catch its error
          // and log it: if the error reached the caller of emit, the case would fail there and the
          // clean-up listeners would be skipped.
          start: async () =>
            events.on('signed-out', () => {
              throw new Error('shell listener broke');
            }),
        },
      },
    );
    events.emit('signed-out', { reason: 'revoked' });
    // Checks that each of these ran, not in which order.
    for (const step of ['purchase.closeNow', 'core.clearMe', 'sessions.closeAll', 'api.forgetWebSession']) {
      assert.equal(t.log.includes(step), true, step);
    }
    assert.deepEqual(t.args('windows.send').at(-1), ['toast', { kind: 'revoked' }]);
    assert.match(logText(), / uncaught Error: shell listener broke/);
  });

  it("passes on whether the sign-in's browser opened, with the address when it didn't", async () => {
    const t = await boot();
    const news = { opened: false, url: 'https://portal.example/desktop/authorize?state=s' };
    events.emit('sign-in-browser', news);
    assert.deepEqual(t.args('windows.send').at(-1), ['sign-in-browser', news]);
  });

  it('sends the state again when a computer’s tab closes, so the main window stops showing it open', async () => {
    const t = await boot();
    // Starting broadcasts too, so the count is taken beforehand and exactly one more is expected.
    const before = t.log.filter((c) => c === 'core.broadcast').length;
    events.emit('session-closed', { id: 'demo-design', failed: false, timing: {} });
    await settle();
    assert.equal(t.log.filter((c) => c === 'core.broadcast').length, before + 1);
  });

  it('waits for revocation’s clean-up, erasing when asked', async () => {
    const t = await boot();
    // emitAsync is awaited and no settle follows, so the promise itself must cover the whole
    // clean-up.
    await events.emitAsync('revoked', { wipe: true });
    // The same modules are called at start, so only the last four calls count. Sessions are closed
    // before the data they could still be using is erased.
    const tail = t.log.filter((c) => /^(sessions|cloudsync|drive|api)\./.test(c)).slice(-4);
    assert.deepEqual(tail, ['sessions.closeAll', 'cloudsync.wipe', 'drive.wipe', 'api.clearWebStorage']);
  });

  it('notes a file saved from a computer as a notification too', async () => {
    // The shell decides whether a Windows notification may be shown. It is allowed here, and the
    // toast in the main window is sent in addition.
    const t = await boot({}, { shell: { windowsMay: () => true } });
    events.emit('download-done', {
      id: 'd1',
      contentsId: null,
      kind: 'file',
      ok: true,
      from: 'session',
      name: 'report.pdf',
      path: '/d/report.pdf',
    });
    assert.deepEqual(t.args('windows.send').at(-1), ['toast', { kind: 'download-done', name: 'report.pdf' }]);
    assert.equal(t.sim.notificationsShown[0]?.title, 'Saved to Downloads');
    t.sim.clickNotification();
    assert.deepEqual(t.sim.callsOf('browser', 'showItemInFolder')[0]?.args, ['/d/report.pdf']);
  });
});

describe('a computer that fell back from Remote Desktop', () => {
  it('tells the main window which computer and why', async () => {
    const t = await boot();
    // The reason reaches the page as code, together with the computer's name. The id is not passed
    // on.
    events.emit('session-fallback', { id: UUID, name: 'Design PC', reason: 'unreachable' });
    assert.deepEqual(t.args('windows.send').at(-1), [
      'toast',
      { kind: 'rdp-fallback', name: 'Design PC', code: 'unreachable' },
    ]);
  });
});

describe('notes for the person', () => {
  it('waits for the page to draw, then sends them in order', async () => {
    const t = await boot();
    main.noteForPerson({ kind: 'a' }, false);
    main.noteForPerson({ kind: 'b' }, false);
    // Other messages go through windows.send as well, so only the toasts are picked out.
    const toasts = () => t.args('windows.send').filter(([e]) => e === 'toast');
    assert.equal(toasts().length, 0);
    // Releases the waiting notes within the call itself, since the check follows without settling.
    main.painted();
    assert.deepEqual(toasts(), [
      ['toast', { kind: 'a' }],
      ['toast', { kind: 'b' }],
    ]);
  });

  it('is a silent notification on a hidden start after a failed update', async () => {
    // With the main window hidden there is no page to show a toast on, so the note becomes a
    // notification, without sound.
    const t = await boot({ argv: ['--hidden', '--update-failed'] }, { shell: { windowsMay: () => true } });
    await settle();
    assert.equal(t.sim.notificationsShown.length, 1);
    assert.equal(t.sim.notificationsShown[0]?.title, "The update didn't finish");
    assert.equal(t.sim.notificationsShown[0]?.silent, true);
  });
});

describe('after an update', () => {
  // A function, because it replaces the method that upkeep is asked through. Each call builds a
  // new record.
  const resume = () => ({
    screen: null,
    computers: [
      { id: UUID, name: 'One' },
      { id: '1f8fad5b-d9cb-469f-a165-70867728950e', name: 'Two' },
    ],
    visible: true,
    place: null,
  });

  it('reopens the computers one after another when signed in, unlocked and allowed', async () => {
    const t = await boot(
      { argv: ['--updated'] },
      {
        upkeep: { resume },
        core: { state: () => ({ signedIn: true, locked: false, policy: null }) as StateView },
        connect: { connectComputer: async () => ({ ok: true }) },
      },
    );
    // Reopening continues after loading is done, so it gets another chance to run before the calls
    // are compared.
    await settle();
    assert.deepEqual(
      t.args('connect.connectComputer').map(([id]) => id),
      [UUID, '1f8fad5b-d9cb-469f-a165-70867728950e'],
    );
    // One call for each computer that connected, so both results were reported to the shell.
    assert.equal(t.args('shell.connected').length, 2);
  });

  // Each row breaks one condition and leaves the others met. In the last one the person is signed
  // in and unlocked, and only stop_connect from the channel forbids connecting.
  for (const [why, overrides] of [
    ['signed out', { core: { state: () => ({ signedIn: false, locked: false, policy: null }) as StateView } }],
    ['locked', { core: { state: () => ({ signedIn: true, locked: true, policy: null }) as StateView } }],
    [
      'connecting stopped',
      {
        core: {
          state: () => ({ signedIn: true, locked: false, policy: null }) as StateView,
          channel: () => ({ stop_connect: true }),
        },
      },
    ],
  ] as const) {
    it(`reopens nothing when ${why}`, async () => {
      const t = await boot({ argv: ['--updated'] }, { upkeep: { resume }, ...overrides });
      await settle();
      assert.equal(t.log.includes('connect.connectComputer'), false);
    });
  }
});
