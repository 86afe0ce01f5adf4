// Notifications on a freedesktop desktop: org.freedesktop.Notifications on the session bus, a click as its action.
import type { NotificationOptions, Notifications } from '../notifications.ts';
import { type Bus, DBUS_NAME } from './dbus.ts';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The key a click on the notification's body invokes. */
export const DEFAULT_ACTION = 'default';
const URGENCY_NORMAL = 1;
const DBUS_PATH = '/org/freedesktop/DBus';

export interface LinuxNotificationsOptions {
  /** The shared session bus, or null when there is none. */
  bus: () => Promise<Bus | null>;
  /** Whether a session bus is there at all. */
  available: boolean;
  appName: string;
  /** The desktop entry's name without ".desktop", so the desktop groups them under the app. */
  desktopEntry: string;
}

// Servers that show body markup read a subset of HTML: a computer's name stays text.
export function escapeBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createLinuxNotifications(o: LinuxNotificationsOptions): Notifications {
  const clicks = new Map<number, () => void>();
  let listening: Promise<void> | null = null;
  /** The unique name that owns the notification server's name now, or null while none does. */
  let owner: string | null = null;

  // Both signals are broadcast, and any client may send them: only the server's own, about ids it gave this app,
  // count. Its ids are small and counted up, so a new server's ids are not the old one's.
  const listen = (bus: Bus) => {
    listening ??= (async () => {
      await bus.onSignal(
        { interface: DBUS_NAME, member: 'NameOwnerChanged', sender: DBUS_NAME },
        ([name, , next], sender) => {
          if (sender !== DBUS_NAME || name !== NOTIFICATIONS) return;
          owner = typeof next === 'string' && next !== '' ? next : null;
          clicks.clear();
        },
      );
      const [now] = await bus
        .call({
          destination: DBUS_NAME,
          path: DBUS_PATH,
          interface: DBUS_NAME,
          member: 'GetNameOwner',
          signature: 's',
          body: [NOTIFICATIONS],
        })
        .catch(() => [null]);
      owner = typeof now === 'string' && now !== '' ? now : null;
      await bus.onSignal(
        { interface: NOTIFICATIONS, member: 'ActionInvoked', sender: NOTIFICATIONS },
        ([id, key], sender) => {
          const click = sender === owner && typeof id === 'number' ? clicks.get(id) : undefined;
          if (!click || key !== DEFAULT_ACTION) return;
          clicks.delete(id as number);
          click();
        },
      );
      await bus.onSignal(
        { interface: NOTIFICATIONS, member: 'NotificationClosed', sender: NOTIFICATIONS },
        ([id], sender) => {
          if (sender === owner && typeof id === 'number') clicks.delete(id);
        },
      );
    })().catch(() => {
      listening = null;
    });
    return listening;
  };

  const send = async (n: NotificationOptions) => {
    const bus = await o.bus();
    if (!bus) return;
    if (n.onClick) await listen(bus);
    const hints: [string, [string, unknown]][] = [
      ['urgency', ['y', URGENCY_NORMAL]],
      ['desktop-entry', ['s', o.desktopEntry]],
      ['suppress-sound', ['b', n.silent]],
    ];
    if (n.icon) hints.push(['image-path', ['s', n.icon]]);
    const [id] = await bus.call({
      destination: NOTIFICATIONS,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        o.appName,
        0,
        n.icon ?? '',
        n.title,
        escapeBody(n.body),
        n.onClick ? [DEFAULT_ACTION, 'Open'] : [],
        hints,
        -1,
      ],
    });
    if (n.onClick && typeof id === 'number') clicks.set(id, n.onClick);
  };

  return {
    supported: () => o.available,
    show: (n) => {
      // No notification server on the bus: the notice is simply not shown.
      send(n).catch(() => {});
    },
  };
}
