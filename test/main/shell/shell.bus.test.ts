// The desktop shell as a freedesktop desktop sees it: its tray item and menu, and its notifications, read and
// clicked over a real session bus by a panel and a notification daemon of the test's own.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import * as watch from '../../../app/src/main/computers/watch.ts';
import * as icons from '../../../app/src/main/shell/icons.ts';
import * as tray from '../../../app/src/main/shell/tray.ts';
import { cut } from '../../../app/src/main/shell/traymenu.ts';
import { type Bus, connectBus } from '../../../app/src/platform/linux/dbus.ts';
import { createLinuxImages } from '../../../app/src/platform/linux/images.ts';
import { createLinuxNotifications, NOTIFICATIONS, NOTIFICATIONS_PATH } from '../../../app/src/platform/linux/notify.ts';
import { createLinuxTray } from '../../../app/src/platform/linux/tray.ts';
import { PC1, PC2, PC3, settle, shellWorld, type World } from '../../fixtures/shellworld.ts';
import {
  dbusMissing,
  type MenuItem,
  type NotificationPeer,
  notificationPeer,
  notingNotify,
  startBus,
  type TestBus,
  type TrayPeer,
  trayPeer,
} from '../../support/testbus.ts';
import { until } from '../../support/waits.ts';

const BUILD = join(import.meta.dirname, '..', '..', '..', 'app', 'build');
/**
 * Separators become dashes, so comparing labels also checks where the menu's groups divide.
 */
const labels = (menu: MenuItem[]) => menu.map((m) => (m.type === 'separator' ? '—' : m.label));

describe('the shell on a real session bus', { skip: dbusMissing, timeout: 20_000 }, () => {
  let testBus: TestBus;
  let app: Bus;
  let panel: TrayPeer;
  let daemon: NotificationPeer;
  let w: World;
  let settled: string[];

  before(async () => {
    // The panel and the daemon join the bus before the app does, so the tray has a panel to
    // register with and the notices have a server from the start.
    testBus = await startBus();
    panel = await trayPeer(testBus.address);
    daemon = await notificationPeer(testBus.address);
    app = await connectBus(testBus.address);
    // Wraps the app's connection so that settled grows when the server's answer to a notice is
    // back; tests wait on its length before they click.
    const noted = notingNotify(app);
    settled = noted.settled;
    w = shellWorld({
      notifications: createLinuxNotifications({
        bus: async () => noted.bus,
        available: true,
        appName: 'Velto Cloud',
        desktopEntry: 'velto-cloud',
      }),
    });
    // Has to come before the tray is made, since the tray takes its picture from icons.trayImage,
    // which works with what is set here.
    icons.init({ images: createLinuxImages(), buildDir: BUILD, taskbarDark: () => false, isWindows: false });
    tray.init({
      host: createLinuxTray({ bus: async () => app, id: 'velto-cloud', title: 'Velto Cloud', pid: process.pid }),
      image: icons.trayImage,
      onThemeChange: () => {},
      showMain: () => w.shown++,
    });
    // The wait is set up before the tray is created; asked for afterwards, it could miss a
    // registration already past.
    const registered = panel.registered();
    tray.createTray(w.actions);
    await registered;
  });
  after(async () => {
    // The tray goes while its connection is still open, and the bus goes last. The question marks
    // let this run even when the set-up stopped halfway.
    tray.tray()?.destroy();
    app?.close();
    panel?.close();
    daemon?.close();
    await testBus?.stop();
  });

  async function menuNow(): Promise<MenuItem[]> {
    // Listening must be in place before the update that causes the signal. The signal's promise
    // comes inside an object because a bare one would be awaited along with the call, leaving the
    // test waiting for a signal that nothing had caused yet.
    const { heard: updated } = await panel.next('LayoutUpdated', 'com.canonical.dbusmenu');
    tray.updateTray(w.actions, null);
    await updated;
    return panel.menu();
  }

  it('shows the menu a person expects signed out, locked, signed in with computers, and offline', async () => {
    // A pinned entry is an id without a name. No computer list has been noted yet, so Office PC is
    // missing from the rows below, while the recents bring their own names.
    w.settings.set('pinned', [PC1]);
    w.settings.set('recents', [
      { id: PC2, name: 'Build box', at: 5 },
      { id: PC3, name: 'Test rig', at: 4 },
    ]);
    const tail = ['—', 'Check for updates', 'Notifications', 'Settings', 'Help', '—', 'Quit Velto Cloud'];
    // The rows run in order on one shared state, and each changes only what differs from the row
    // before: the sign-in of the second row still holds in the last. Moving a row changes what it
    // tests.
    const rows: [string, () => void, (string | undefined)[], string][] = [
      [
        'signed out',
        () => Object.assign(w.state, { signedIn: false }),
        ['Open Velto Cloud', ...tail],
        'Velto Cloud: signed out',
      ],
      [
        'locked',
        () => Object.assign(w.state, { signedIn: true, locked: true }),
        ['Alex Example · Example Co', 'Open Velto Cloud', ...tail],
        'Velto Cloud',
      ],
      [
        'signed in with computers',
        () => {
          Object.assign(w.state, { locked: false });
          w.portalList = [];
        },
        [
          'Alex Example · Example Co',
          'Open Velto Cloud',
          '—',
          'Computers',
          'Build box',
          'Test rig',
          '—',
          'Cloud Drive sync is off',
          ...tail,
        ],
        'Velto Cloud',
      ],
      [
        'offline',
        () => {
          w.online = false;
          // The shell hears the network on its own 15-second watch; one look is enough here.
          mock.timers.enable({ apis: ['setInterval'] });
        },
        [
          'Alex Example · Example Co',
          'Open Velto Cloud',
          '—',
          'Computers',
          'Build box',
          'Test rig',
          "You're offline",
          '—',
          'Cloud Drive sync is off',
          ...tail,
        ],
        'Velto Cloud: offline',
      ],
    ];
    const { start } = await import('../../../app/src/main/shell/shell.ts');
    for (const [name, arrange, expected, tip] of rows) {
      arrange();
      if (name === 'offline') {
        // setInterval is already faked when start runs, so the network watch lands on the fake
        // clock and one tick of 15 seconds runs it. The reset then gives the real timers back.
        await start();
        mock.timers.tick(15_000);
        mock.timers.reset();
      }
      const menu = await menuNow();
      assert.deepEqual(labels(menu), expected, name);
      // The tooltip is a structure of icon name, pictures, title and text, so index 2 is the
      // title.
      assert.equal(((await panel.properties()).ToolTip as unknown[])[2], tip, name);
    }
  });

  it('connects the computer whose item is clicked, and starts the one that is off', async () => {
    w.online = true;
    const { start } = await import('../../../app/src/main/shell/shell.ts');
    const { noteComputers } = await import('../../../app/src/main/shell/computerlists.ts');
    mock.timers.enable({ apis: ['setInterval'] });
    // Started again with the network back, so that one tick lets the watch notice it and the
    // offline line goes from the menu.
    await start();
    mock.timers.tick(15_000);
    mock.timers.reset();
    Object.assign(w.state, { signedIn: true, locked: false });
    w.portalList = [];
    noteComputers([
      { id: PC2, name: 'Build box', state: 'running' },
      { id: PC3, name: 'Test rig', state: 'stopped' },
      { id: PC1, name: 'Office PC', state: 'running' },
    ]);
    const menu = await menuNow();
    const byLabel = (label: string) => menu.find((m) => m.label === label)!;
    // The account, the open entry and a separator come first. The pinned Office PC now has a name
    // and leads, the recents follow in their order, and the stopped one becomes a start entry.
    assert.deepEqual(labels(menu).slice(3, 7), ['Computers', 'Office PC', 'Build box', 'Start Test rig']);
    w.connects.length = 0;
    await panel.click(byLabel('Build box').id);
    await panel.click(byLabel('Start Test rig').id);
    await settle();
    assert.deepEqual(w.connects, [[PC2, 'Build box', {}]]);
    // Clicking the stopped computer asks only for power; the list of connections above holds no
    // entry for it.
    assert.deepEqual(w.powers, [[PC3, 'start']]);
    // Ends any watch the start began, so none is left polling when later tests fake the timers and
    // change the portal's list.
    watch.stopAll();
  });

  it('carries a tooltip that IT company mode lengthens cut at 127 characters', async () => {
    const shellTip = w.actions.tooltip!;
    // Uncut, this is 14 characters up to the first alert plus 10 times 19, so 204 in all, well
    // past the limit. The shell's own function was taken out beforehand, so the wrapper calls that
    // and not itself.
    const wrapped = { ...w.actions, tooltip: () => cut(`${shellTip()} · ${'3 critical alerts, '.repeat(10)}`) };
    const { heard: changed } = await panel.next('NewToolTip');
    tray.updateTray(wrapped, null);
    await changed;
    const tip = ((await panel.properties()).ToolTip as unknown[])[2] as string;
    assert.equal(tip.length, 127);
    assert.match(tip, /^Velto Cloud · 3 critical alerts, 3 critical/);
  });

  it('paints the sync badge and the red dot from one composer, the dot over the badge', async () => {
    const pixelAt = async (x: number, y: number) => {
      // A picture is its width, its height and its bytes. The bytes run alpha, red, green, blue,
      // so the red expected below is the painter's blue-first pixel in reverse. The 16 in the
      // offset is the width of the first picture.
      const [, , bytes] = ((await panel.properties()).IconPixmap as [number, number, Buffer][])[0]!;
      return [...bytes.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    };
    const repainted = async (change: () => void) => {
      const { heard } = await panel.next('NewIcon');
      change();
      await heard;
    };
    await repainted(() => tray.setTrayBadge('syncing'));
    assert.deepEqual(await pixelAt(12, 12), [0xff, 0x12, 0xb7, 0x6a], 'green sync dot');
    await repainted(() => tray.setTrayDot(true));
    assert.deepEqual(await pixelAt(12, 12), [0xff, 0xdc, 0x26, 0x2e], 'red dot while something waits');
    // Pixel 12,12 lies under both marks, so a dot that had replaced the badge for good would show
    // here. The badge must be remembered and painted again.
    await repainted(() => tray.setTrayDot(false));
    assert.deepEqual(await pixelAt(12, 12), [0xff, 0x12, 0xb7, 0x6a], 'the sync badge comes back with the dot gone');
  });

  it('opens the computer when its ready notification is clicked over the bus', async () => {
    w.portalList = [{ id: PC1, name: 'Office PC', state: 'starting' }];
    w.connects.length = 0;
    // Faked before the watch starts, so its next look at the portal waits on the fake clock. The
    // list turns to running in between, and one tick then brings that look.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      watch.watchStart(PC1, 'Office PC', { connect: false });
      w.portalList = [{ id: PC1, name: 'Office PC', state: 'running' }];
      const shown = daemon.next();
      // Noted before the tick, so the wait below can tell when this notice's id has come back. The
      // app must know the id before a click on it can be matched to the computer.
      const before = settled.length;
      mock.timers.tick(watch.WATCH_EVERY_MS);
      const note = await shown;
      assert.equal(note.summary, 'Office PC is ready');
      assert.equal(note.body, 'Click to connect.');
      assert.deepEqual(note.actions, ['default', 'Open']);
      assert.equal(note.hints['suppress-sound'], false, 'the one notice that plays the sound');
      assert.deepEqual(w.connects, []);
      // The waits below need time that really passes, so the fake clock ends here; the reset in
      // finally covers a failure before this line.
      mock.timers.reset();
      await until('the id back at the app', () => settled.length > before, 2000);
      daemon.click(note.id);
      await until('the click connecting', () => w.connects.length > 0, 2000);
      assert.deepEqual(w.connects, [[PC1, 'Office PC', {}]]);
    } finally {
      mock.timers.reset();
    }
  });

  it("takes a notification's click only from the server that owns the name, and follows a new owner", async () => {
    const forger = await connectBus(testBus.address);
    /** Whatever the forger sent has reached the app once both have had a reply from the bus. */
    const delivered = async () => {
      // The order matters. The forger's reply shows that the bus has taken its signals, and the
      // app's later reply arrives behind them on the app's own connection.
      for (const bus of [forger, app]) {
        await bus.call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetId',
        });
      }
    };
    // Path, interface and member are those of the real server's signals, so the sender is what
    // sets a forged one apart.
    const forge = (member: 'ActionInvoked' | 'NotificationClosed', id: number) =>
      member === 'ActionInvoked'
        ? forger.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS, member, 'us', [id, 'default'])
        : forger.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS, member, 'uu', [id, 2]);
    const readyNote = async (peer: NotificationPeer) => {
      w.portalList = [{ id: PC1, name: 'Office PC', state: 'starting' }];
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        watch.watchStart(PC1, 'Office PC', { connect: false });
        w.portalList = [{ id: PC1, name: 'Office PC', state: 'running' }];
        const shown = peer.next();
        mock.timers.tick(watch.WATCH_EVERY_MS);
        // Awaited inside the try, because a plain return would let finally end the fake clock
        // before the notice had come.
        return await shown;
      } finally {
        mock.timers.reset();
      }
    };
    /** The app has the server's id back, as it has long before a person could click. */
    const shownToApp = async (peer: NotificationPeer) => {
      const before = settled.length;
      const note = await readyNote(peer);
      await until('the id back at the app', () => settled.length > before, 2000);
      await delivered();
      return note;
    };
    try {
      w.connects.length = 0;
      const note = await shownToApp(daemon);
      // A forged click taken for real would connect at once. A forged close taken for real would
      // drop the notice, and the daemon's own click further down would then do nothing.
      forge('ActionInvoked', note.id);
      forge('NotificationClosed', note.id);
      await delivered();
      // There is no event to wait for when nothing should happen, so these rounds give a wrongly
      // taken click the time to reach connects.
      for (let i = 0; i < 5; i++) await settle();
      assert.deepEqual(w.connects, [], 'a forged click connects nothing');
      daemon.click(note.id);
      await until('the click connecting', () => w.connects.length > 0, 2000);
      assert.deepEqual(w.connects, [[PC1, 'Office PC', {}]], 'a forged close drops no click');

      // The server goes and another takes its name: the old ids mean nothing, the new server's clicks count.
      w.connects.length = 0;
      const stale = await shownToApp(daemon);
      daemon.close();
      // The shared variable is replaced, so the closing hook shuts the new daemon. The wait after
      // it lets the app hear of the new owner before the old id is clicked.
      daemon = await notificationPeer(testBus.address);
      await delivered();
      daemon.click(stale.id);
      await delivered();
      for (let i = 0; i < 5; i++) await settle();
      assert.deepEqual(w.connects, [], "a new server's click on the old server's id connects nothing");
      // Without this second half, an app that simply stopped listening after the change of owner
      // would pass as well.
      const fresh = await shownToApp(daemon);
      daemon.click(fresh.id);
      await until('the click connecting', () => w.connects.length > 0, 2000);
      assert.deepEqual(w.connects, [[PC1, 'Office PC', {}]]);
    } finally {
      forger.close();
    }
  });
});
