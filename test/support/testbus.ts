// A private session bus for a test (Debian's dbus-daemon), and the desktop's side of it: a tray watcher and host,
// and a notification server, as a panel and a notification daemon would read and drive the app.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Bus,
  type BusCall,
  connectBus,
  DBUS_NAME,
  dict,
  NAME_FLAGS,
  unv,
} from '../../app/src/platform/linux/dbus.ts';
import { NOTIFICATIONS, NOTIFICATIONS_PATH } from '../../app/src/platform/linux/notify.ts';
import { onPath } from '../../app/src/platform/linux/programs.ts';
import { MENU, SNI, WATCHER, WATCHER_PATH } from '../../app/src/platform/linux/tray.ts';

/**
 * Shaped for a test's `skip` option: a reason when the program isn't found, false when the tests
 * can run.
 */
export const dbusMissing = onPath('dbus-daemon', process.env) === null ? 'dbus-daemon is not installed' : false;

export interface TestBus {
  address: string;
  dir: string;
  stop(): Promise<void>;
}

/** Our own config, not --session: the stock one activates any installed service (a real notification daemon). */
export async function startBus(): Promise<TestBus> {
  // A fresh directory for each bus keeps the sockets of tests running side by side apart.
  const dir = mkdtempSync(join(tmpdir(), 'velto-bus-'));
  const conf = join(dir, 'bus.conf');
  // The policy lets a client own whatever name it asks for, which the peers below need in order to
  // act as the tray watcher and the notification server.
  writeFileSync(
    conf,
    `<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>` +
      '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>' +
      '<allow own="*"/></policy></busconfig>',
  );
  // Without forking, the daemon stays our direct child, so its exit can be seen and `kill` reaches
  // it. The address is printed on the one stream that is piped.
  const child: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${conf}`, '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      // Output may arrive in pieces, so the address counts only once its line has ended; resolving
      // earlier could hand out half of it.
      if (text.includes('\n') && line) resolve(line.trim());
    });
    // Covers a daemon that ends before giving its address. After that the promise is settled, and
    // an ordinary stop changes nothing here.
    child.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  return {
    address,
    dir,
    // A child that has already exited sends no second 'exit', so the wait is skipped for it. The
    // directory goes last, since the daemon's socket and config are in it.
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs gdbus, a client that isn't our library, in another process. */
export function gdbus(address: string, args: string[]): Promise<string> {
  // The bus address goes in through the environment, with the rest of the environment kept so that
  // the program can still be found.
  return new Promise((resolve, reject) => {
    execFile('gdbus', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export interface MenuItem {
  id: number;
  label?: string;
  type?: string;
  enabled: boolean;
  toggle?: string;
  checked?: boolean;
  children: MenuItem[];
}

export interface TrayPeer {
  bus: Bus;
  /** The items registered, as "busname/path" or a bus name. */
  items: string[];
  /** Settles when the next item registers. */
  registered(): Promise<string>;
  /** The owner of the first item and its properties. */
  properties(): Promise<Record<string, unknown>>;
  menu(): Promise<MenuItem[]>;
  click(id: number): Promise<void>;
  activate(): Promise<void>;
  /** Once the bus listens for it: `heard`, settling with the next signal of that member from the item. */
  next(member: string, iface?: string): Promise<{ heard: Promise<unknown[]> }>;
  close(): void;
}

/**
 * Turns one layout node (id, properties, children) into a plain object, calling itself for the
 * children, which come wrapped in variants. An item is enabled unless it says false, and `checked`
 * is present only with a toggle type: state 1 gives true, any other state false.
 */
function item(node: unknown): MenuItem {
  const [id, props, kids] = node as [number, unknown, unknown[]];
  const p = dict(props);
  return {
    id,
    ...(typeof p.label === 'string' ? { label: p.label } : {}),
    ...(typeof p.type === 'string' ? { type: p.type } : {}),
    enabled: p.enabled !== false,
    ...(typeof p['toggle-type'] === 'string' ? { toggle: p['toggle-type'], checked: p['toggle-state'] === 1 } : {}),
    children: kids.map((k) => item(unv(k))),
  };
}

/** The panel: owns the watcher name, keeps the items that register, and reads them as a tray host does. */
export async function trayPeer(address: string): Promise<TrayPeer> {
  const bus = await connectBus(address);
  const items: string[] = [];
  const waiting: ((name: string) => void)[] = [];
  // Maps each registered item to the connection that registered it, so its items can be found when
  // that connection goes.
  const owners = new Map<string, string>();
  bus.exportInterface(
    WATCHER_PATH,
    {
      name: WATCHER,
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      signals: { StatusNotifierItemRegistered: 's', StatusNotifierItemUnregistered: 's' },
      properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
    },
    {
      RegisterStatusNotifierItem(service: string, msg: { sender: string }) {
        // An app may register with just an object path. From sender ":1.5", "/StatusNotifierItem"
        // is kept as ":1.5/StatusNotifierItem"; anything else is taken as a bus name.
        const name = service.startsWith('/') ? `${msg.sender}${service}` : service;
        items.push(name);
        owners.set(name, msg.sender);
        bus.emitSignal(WATCHER_PATH, WATCHER, 'StatusNotifierItemRegistered', 's', [name]);
        // `splice(0)` empties the list as it reads it, so a waiter hears of one registration only.
        for (const w of waiting.splice(0)) w(name);
      },
      RegisterStatusNotifierHost() {},
      get RegisteredStatusNotifierItems() {
        return items;
      },
      get IsStatusNotifierHostRegistered() {
        return true;
      },
      get ProtocolVersion() {
        return 0;
      },
    },
  );
  await bus.onSignal({ interface: DBUS_NAME, member: 'NameOwnerChanged' }, ([name, , owner]) => {
    // Only a name left without an owner takes items off the list; one that has just appeared or
    // changed hands doesn't.
    if (owner !== '') return;
    for (const [item, itemOwner] of owners) {
      if (itemOwner === name || item === name) items.splice(items.indexOf(item), 1);
    }
  });
  // Gives the bus name to call, without the path: ":1.5/StatusNotifierItem" becomes ":1.5". It
  // throws before an item has registered, so wait for that first.
  const first = () => {
    const name = items[0];
    if (!name) throw new Error('no item registered');
    return name.includes('/') ? name.slice(0, name.indexOf('/')) : name;
  };
  const call = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    bus.call({ destination: first(), path, interface: iface, member, signature, body });
  // Used until `properties` has read the item's own menu path. Call that first when the menu may
  // be somewhere else.
  let menuPath = '/MenuBar';
  const peer: TrayPeer = {
    bus,
    items,
    // Settles only for a registration still to come, so take the promise before starting what
    // registers; an item already there is in `items`.
    registered: () => new Promise((resolve) => waiting.push(resolve)),
    properties: async () => {
      const [all] = await call('/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', [SNI]);
      const props = dict(all);
      menuPath = String(props.Menu);
      return props;
    },
    menu: async () => {
      // Asks from the root (0), to every depth (-1), for all properties (an empty list). The reply
      // starts with a revision number, which is skipped, and the root itself is dropped in favour
      // of its children.
      const [, layout] = await call(menuPath, MENU, 'GetLayout', 'iias', [0, -1, []]);
      return item(layout).children;
    },
    click: async (id) => {
      await call(menuPath, MENU, 'Event', 'isvu', [id, 'clicked', ['i', 0], 0]);
    },
    activate: async () => {
      await call('/StatusNotifierItem', SNI, 'Activate', 'ii', [10, 20]);
    },
    next: async (member, iface = SNI) => {
      let heard: (body: unknown[]) => void = () => {};
      const signal = new Promise<unknown[]>((resolve) => (heard = resolve));
      const stop = await bus.onSignal({ interface: iface, member }, (body) => {
        // Listens for one signal only. A failure to unsubscribe is ignored, because it doesn't
        // matter to the signal already heard.
        void stop().catch(() => {});
        heard(body);
      });
      // The promise is wrapped in an object because an async function would otherwise wait for it.
      // This way the caller first learns that the bus is listening, then triggers the signal, then
      // awaits `heard`.
      return { heard: signal };
    },
    close: () => bus.close(),
  };
  // Requested last: once the name is visible an app may register at once, so the interface and the
  // owner watch must already be in place. `doNotQueue` keeps us from waiting in line behind
  // another owner.
  await bus.requestName(WATCHER, NAME_FLAGS.doNotQueue);
  return peer;
}

/** The bus, noting the title of each Notify call once the app has handled the daemon's answer or refusal. */
export function notingNotify(bus: Bus) {
  const settled: string[] = [];
  const note = (call: BusCall) => {
    // The title is the fourth argument of Notify, hence index 3. `setImmediate` runs after the
    // pending promise callbacks, so the app has dealt with the answer before the title is noted.
    if (call.member === 'Notify') setImmediate(() => settled.push(String(call.body?.[3])));
  };
  const noted: Bus = {
    ...bus,
    call: (call) =>
      bus.call(call).then(
        (body) => {
          note(call);
          return body;
        },
        (error: unknown) => {
          note(call);
          // Thrown again so that the app sees the same refusal it would get without the wrapper.
          throw error;
        },
      ),
  };
  return { settled, bus: noted };
}

export interface Shown {
  id: number;
  app: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

export interface NotificationPeer {
  shown: Shown[];
  /** Settles with the next notification shown. */
  next(): Promise<Shown>;
  /** The person clicks: the action, then the notification closes as dismissed. */
  click(id: number, key?: string): void;
  close(): void;
}

/** The notification daemon: owns the name, keeps what it was asked to show, and sends the person's clicks. */
export async function notificationPeer(address: string): Promise<NotificationPeer> {
  const bus = await connectBus(address);
  const shown: Shown[] = [];
  const waiting: ((n: Shown) => void)[] = [];
  let counter = 0;
  bus.exportInterface(
    NOTIFICATIONS_PATH,
    {
      name: NOTIFICATIONS,
      methods: {
        Notify: ['susssasa{sv}i', 'u'],
        CloseNotification: ['u', ''],
        GetCapabilities: ['', 'as'],
        GetServerInformation: ['', 'ssss'],
      },
      signals: { ActionInvoked: 'us', NotificationClosed: 'uu' },
    },
    {
      Notify(
        app: string,
        replaces: number,
        icon: string,
        summary: string,
        body: string,
        actions: string[],
        hints: unknown,
        timeout: number,
      ) {
        // Zero means a new notification. If the first call gets id 1, a call replacing 1 gets 1
        // again and the next new one gets 2. A replacement is still added to `shown`, which
        // therefore lists calls, not what is on screen.
        const id = replaces || ++counter;
        const n = { id, app, icon, summary, body, actions, hints: dict(hints), timeout };
        shown.push(n);
        for (const w of waiting.splice(0)) w(n);
        return id;
      },
      CloseNotification(id: number) {
        // Reason 3 says that it was closed by a call, unlike the 2 that `click` sends for a
        // dismissal.
        bus.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS, 'NotificationClosed', 'uu', [id, 3]);
      },
      GetCapabilities() {
        return ['actions', 'body', 'body-markup'];
      },
      GetServerInformation() {
        return ['test', 'velto', '1', '1.2'];
      },
    },
  );
  // Taken only after the interface is exported, so a Notify sent as soon as the name appears finds
  // its method.
  await bus.requestName(NOTIFICATIONS, NAME_FLAGS.doNotQueue);
  return {
    shown,
    // Like `registered` above, this covers only what comes later; earlier notifications are in
    // `shown`.
    next: () => new Promise((resolve) => waiting.push(resolve)),
    // The key 'default' stands for a click on the notification itself; pass another key for one of
    // its buttons. The action goes out before the close, so the app still knows the id when it
    // arrives.
    click: (id, key = 'default') => {
      bus.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS, 'ActionInvoked', 'us', [id, key]);
      bus.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS, 'NotificationClosed', 'uu', [id, 2]);
    },
    close: () => bus.close(),
  };
}
