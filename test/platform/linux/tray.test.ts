/*
 * Runs the tray icon against a private session bus, with the app on one connection and a test peer
 * acting as watcher and panel on another. The peer joins first, so the icon finds a watcher to
 * register with; the tests then change the icon through its own methods and read the outcome back
 * over the bus. The icon and the list of clicks are shared, so order matters: the first tests
 * expect the starting picture and tooltip that a later one replaces. Registering with a panel that
 * comes late needs a bus of its own, and the pixel conversion is checked with no bus at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Bus, connectBus } from '../../../app/src/platform/linux/dbus.ts';
import { createLinuxTray, toPixmap } from '../../../app/src/platform/linux/tray.ts';
import type { MenuEntry, TrayIcon } from '../../../app/src/platform/tray.ts';
import { dbusMissing, gdbus, startBus, type TestBus, type TrayPeer, trayPeer } from '../../support/testbus.ts';
import { until } from '../../support/waits.ts';

/**
 * Builds the check that assert.rejects calls: it passes on the D-Bus error name alone, so the
 * wording of a message may change.
 */
const named = (dbusName: string) => (error: unknown) => (error as { dbusName?: string }).dbusName === dbusName;
/**
 * A square picture of one colour, four bytes per pixel: size 2 repeats the given four until 16
 * bytes are filled.
 */
const pixel = (size: number, bgra: number[]) => ({
  size,
  bgra: Uint8Array.from({ length: size * size * 4 }, (_, i) => bgra[i % 4]!),
});

describe('the tray as a StatusNotifierItem on a real session bus', { skip: dbusMissing }, () => {
  let testBus: TestBus;
  let app: Bus;
  let panel: TrayPeer;
  let icon: TrayIcon;
  const clicks: string[] = [];

  before(async () => {
    testBus = await startBus();
    panel = await trayPeer(testBus.address);
    app = await connectBus(testBus.address);
    // Asked for before the icon exists, so that a quick registration cannot slip by unheard.
    const registered = panel.registered();
    icon = createLinuxTray({ bus: async () => app, id: 'velto-cloud', title: 'Velto Cloud', pid: 42 }).create({
      image: [pixel(2, [0x33, 0x22, 0x11, 0xff])],
      tooltip: 'Velto Cloud',
      onClick: () => clicks.push('icon'),
    });
    await registered;
  });
  after(async () => {
    // Any of these may be unset if the setup failed halfway. The icon goes first, while its
    // connection is still open, and the bus last.
    icon?.destroy();
    app?.close();
    panel?.close();
    await testBus?.stop();
  });

  it('registers with the watcher and shows its properties as a panel reads them', async () => {
    // The name carries the process id given above, 42, followed by a number.
    assert.match(panel.items[0]!, /^org\.kde\.StatusNotifierItem-42-\d+$/);
    const props = await panel.properties();
    assert.equal(props.Id, 'velto-cloud');
    assert.equal(props.Title, 'Velto Cloud');
    assert.equal(props.Status, 'Active');
    assert.equal(props.ItemIsMenu, false);
    assert.equal(props.Menu, '/MenuBar');
    // The picture went in as blue 33, green 22, red 11, alpha ff and has to come out with alpha
    // first: ff, 11, 22, 33.
    const [w, h, bytes] = (props.IconPixmap as [number, number, Buffer][])[0]!;
    assert.deepEqual([w, h, [...bytes.subarray(0, 4)]], [2, 2, [0xff, 0x11, 0x22, 0x33]], 'ARGB in network order');
    // A tooltip is a structure of icon name, pictures, title and text, so index 2 is the title.
    assert.equal((props.ToolTip as unknown[])[2], 'Velto Cloud');
  });

  it('reads the same picture for a client that is not our library', async () => {
    const out = await gdbus(testBus.address, [
      'call',
      '--session',
      '--dest',
      panel.items[0]!,
      '--object-path',
      '/StatusNotifierItem',
      '--method',
      'org.freedesktop.DBus.Properties.Get',
      'org.kde.StatusNotifierItem',
      'IconPixmap',
    ]).catch(() => null);
    if (out === null) return; // gdbus missing: our own client above already read it.
    // gdbus writes the type only before the first element of an array, hence a single byte in the
    // pattern.
    assert.match(out, /\(2, 2, \[byte 0xff, 0x11, 0x22, 0x33/);
  });

  it('announces a new tooltip and picture, each read straight after its signal', async () => {
    for (const [member, change, read] of [
      [
        'NewToolTip',
        () => icon.setToolTip('Velto Cloud: offline'),
        (p: Record<string, unknown>) => (p.ToolTip as unknown[])[2],
      ],
      [
        'NewIcon',
        () => icon.setImage([pixel(1, [1, 2, 3, 4])]),
        (p: Record<string, unknown>) => [...(p.IconPixmap as [number, number, Buffer][])[0]![2]],
      ],
    ] as const) {
      // The listener is in place once this await returns. The signal's promise comes wrapped in an
      // object, because awaiting it bare would wait for a signal that change has yet to cause.
      const { heard } = await panel.next(member);
      change();
      await heard;
      const props = await panel.properties();
      // Compared with the old value: a panel reads the property as soon as it hears the signal, so
      // the new one must be in place by then.
      assert.notDeepEqual(read(props), member === 'NewToolTip' ? 'Velto Cloud' : [0xff, 0x11, 0x22, 0x33]);
    }
    assert.equal(((await panel.properties()).ToolTip as unknown[])[2], 'Velto Cloud: offline');
  });

  it('serves the menu layout and carries a click to the item, never to a line that cannot be clicked', async () => {
    const entries: MenuEntry[] = [
      { label: 'Alex · Example Co', enabled: false, click: () => clicks.push('person') },
      { label: 'Open Velto Cloud', click: () => clicks.push('open') },
      { type: 'separator' },
      { label: 'Notifications', type: 'checkbox', checked: true, click: () => clicks.push('notifications') },
      { label: 'Help', submenu: [{ label: 'Help center', click: () => clicks.push('help') }, { label: 'a_b' }] },
    ];
    const { heard: updated } = await panel.next('LayoutUpdated', 'com.canonical.dbusmenu');
    icon.setMenu(entries);
    await updated;
    const menu = await panel.menu();
    // A separator has no label, so its type is shown instead. The menu protocol takes a single
    // underscore as the mark of an access key, so the one in a_b is doubled to be drawn as it is.
    assert.deepEqual(
      menu.map((m) => [
        m.label ?? m.type,
        m.enabled,
        m.toggle ?? null,
        m.checked ?? null,
        m.children.map((c) => c.label),
      ]),
      [
        ['Alex · Example Co', false, null, null, []],
        ['Open Velto Cloud', true, null, null, []],
        ['separator', true, null, null, []],
        ['Notifications', true, 'checkmark', true, []],
        ['Help', true, null, null, ['Help center', 'a__b']],
      ],
    );
    // Emptied in place, since the callbacks hold this very array.
    clicks.length = 0;
    // The disabled line is clicked too. The call succeeds, but person must not turn up in the list
    // below.
    await panel.click(menu[0]!.id);
    await panel.click(menu[1]!.id);
    await panel.click(menu[4]!.children[0]!.id);
    await panel.activate();
    assert.deepEqual(clicks, ['open', 'help', 'icon']);
  });

  it('answers an unknown item or property with an error rather than a crash', async () => {
    await assert.rejects(panel.click(99_999), named('com.canonical.dbusmenu.Error.NoSuchItem'));
    await assert.rejects(
      panel.bus.call({
        destination: panel.items[0]!,
        path: '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: ['org.kde.StatusNotifierItem', 'NoSuchThing'],
      }),
      named('org.freedesktop.DBus.Error.UnknownProperty'),
    );
    // A refused write must also leave the value alone, which the last line of this test checks by
    // reading Status again.
    await assert.rejects(
      panel.bus.call({
        destination: panel.items[0]!,
        path: '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Set',
        signature: 'ssv',
        body: ['org.kde.StatusNotifierItem', 'Status', ['s', 'Passive']],
      }),
      named('org.freedesktop.DBus.Error.PropertyReadOnly'),
    );
    assert.equal((await panel.properties()).Status, 'Active');
  });

  it('registers again when a panel starts after the app', async () => {
    const late = await startBus();
    const bus = await connectBus(late.address);
    let refused = false;
    // Passes each call on to the real connection and only notes when the registration fails. The
    // error is thrown again, so the tray sees the same failure as without the wrapper.
    const watched: Bus = {
      ...bus,
      call: (call) =>
        bus.call(call).catch((error: unknown) => {
          if (call.member === 'RegisterStatusNotifierItem') refused = true;
          throw error;
        }),
    };
    try {
      createLinuxTray({ bus: async () => watched, id: 'velto-cloud', title: 'Velto Cloud', pid: 7 }).create({
        image: [],
        tooltip: 'x',
        onClick: () => {},
      });
      // The panel comes only once the app's first try found none.
      await until('the first registration refused', () => refused, 5_000);
      const peer = await trayPeer(late.address);
      await peer.registered();
      // One entry exactly: the early failed try must not lead to a second registration.
      assert.equal(peer.items.length, 1);
      peer.close();
    } finally {
      bus.close();
      await late.stop();
    }
  });
});

describe('the tray picture', () => {
  it('turns blue-green-red-alpha into ARGB', () => {
    // Blue 1, green 2, red 3, alpha 4 comes out reversed. The two skipped elements are width and
    // height.
    const [, , bytes] = toPixmap({ size: 1, bgra: Uint8Array.of(1, 2, 3, 4) });
    assert.deepEqual([...bytes], [4, 3, 2, 1]);
  });
});
