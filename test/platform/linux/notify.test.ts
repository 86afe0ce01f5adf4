import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Bus, connectBus } from '../../../app/src/platform/linux/dbus.ts';
import { createLinuxNotifications } from '../../../app/src/platform/linux/notify.ts';
import type { Notifications } from '../../../app/src/platform/notifications.ts';
import {
  dbusMissing,
  type NotificationPeer,
  notificationPeer,
  notingNotify,
  startBus,
  type TestBus,
} from '../../support/testbus.ts';
import { until } from '../../support/waits.ts';

describe('notifications over org.freedesktop.Notifications on a real session bus', { skip: dbusMissing }, () => {
  let testBus: TestBus;
  let app: Bus;
  let server: NotificationPeer;
  let notes: Notifications;
  let settled: string[];

  before(async () => {
    testBus = await startBus();
    server = await notificationPeer(testBus.address);
    app = await connectBus(testBus.address);
    // The module gets the wrapped bus, while the plain connection stays at hand for listening and
    // closing. The settled list names each finished call by its title.
    const seen = notingNotify(app);
    settled = seen.settled;
    notes = createLinuxNotifications({
      bus: async () => seen.bus,
      available: true,
      appName: 'Velto Cloud',
      desktopEntry: 'velto-cloud',
    });
  });
  after(async () => {
    app?.close();
    server?.close();
    await testBus?.stop();
  });

  // The first row has a click handler and a picture, the second neither. In the second the markup
  // must arrive escaped, since a daemon may read the body as markup: "<b>" becomes "&lt;b&gt;" and
  // "&" becomes "&amp;".
  it('puts the texts, picture, sound and grouping on the wire as a daemon reads them', async () => {
    for (const [options, expected] of [
      [
        {
          title: 'Office PC is ready',
          body: 'Click to connect.',
          silent: false,
          icon: '/app/build/icon.png',
          // The handler alone brings the default action "Open" with it. The row without one
          // expects an empty list of actions.
          onClick: () => {},
        },
        {
          summary: 'Office PC is ready',
          body: 'Click to connect.',
          actions: ['default', 'Open'],
          sound: false,
          image: '/app/build/icon.png',
        },
      ],
      [
        { title: 'Velto Cloud is still running', body: '<b>a & b</b>', silent: true },
        {
          summary: 'Velto Cloud is still running',
          body: '&lt;b&gt;a &amp; b&lt;/b&gt;',
          actions: [],
          sound: true,
          image: undefined,
        },
      ],
    ] as const) {
      // Asked for before show, so the notification can't arrive while nobody is waiting for it.
      const next = server.next();
      notes.show(options);
      const n = await next;
      assert.deepEqual(
        {
          summary: n.summary,
          body: n.body,
          actions: n.actions,
          sound: n.hints['suppress-sound'],
          image: n.hints['image-path'],
        },
        expected,
      );
      assert.equal(n.app, 'Velto Cloud');
      assert.equal(n.hints['desktop-entry'], 'velto-cloud');
      // Urgency 1 is the normal level.
      assert.equal(n.hints.urgency, 1);
      // With -1 the daemon decides how long the notification stays.
      assert.equal(n.timeout, -1);
    }
  });

  it('runs the click of the notification clicked, once, and no other', async () => {
    // Both handlers write to one list, so a click that reached the wrong notification would show
    // as "a".
    const clicked: string[] = [];
    const a = server.next();
    notes.show({ title: 'A', body: '', silent: true, onClick: () => clicked.push('a') });
    const first = await a;
    const b = server.next();
    notes.show({ title: 'B', body: '', silent: true, onClick: () => clicked.push('b') });
    const second = await b;
    // The app learns the id from Notify's reply, which the daemon sends after it has the notification.
    await until("the app's hold of B's id", () => settled.includes('B'));
    // A listener on the app's own connection, after the app's: once it has heard the three, the app has too.
    let heard = 0;
    const stop = await app.onSignal({ interface: 'org.freedesktop.Notifications', member: 'ActionInvoked' }, () => {
      heard++;
    });
    // Of these three just the first may count: the second repeats it, and the third names an
    // action that A didn't offer, although A does have a handler.
    server.click(second.id);
    server.click(second.id);
    server.click(first.id, 'other-button');
    // All three have to be heard before the comparison, or a late extra click would go unnoticed.
    await until('the three clicks on the bus', () => heard === 3);
    await stop();
    assert.deepEqual(clicked, ['b']);
  });

  it('shows nothing and fails nobody when no notification daemon is on the bus', async () => {
    const empty = await startBus();
    const bus = await connectBus(empty.address);
    const seen = notingNotify(bus);
    try {
      // It's told that notifications are available, so the call really goes out and is refused by
      // the bus.
      const lonely = createLinuxNotifications({
        bus: async () => seen.bus,
        available: true,
        appName: 'x',
        desktopEntry: 'x',
      });
      lonely.show({ title: 't', body: 'b', silent: true });
      // show reports nothing back, so the settled list is the sign that the refusal came in. A
      // rejection nobody handled would fail the test run.
      await until('the refusal handled', () => seen.settled.includes('t'));
    } finally {
      bus.close();
      await empty.stop();
    }
  });
});
