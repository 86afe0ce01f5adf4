// The tray on a freedesktop desktop: a StatusNotifierItem with its menu as com.canonical.dbusmenu on the session bus.
import type { Bitmap, MenuEntry, TrayHost, TrayIcon, TrayOptions } from '../tray.ts';
import { type Bus, busError, DBUS_NAME, NAME_FLAGS } from './dbus.ts';

export const SNI = 'org.kde.StatusNotifierItem';
export const SNI_PATH = '/StatusNotifierItem';
export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const MENU = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

const NO_SUCH_ITEM = 'com.canonical.dbusmenu.Error.NoSuchItem';

export interface LinuxTrayOptions {
  /** The shared session bus, or null when there is none. */
  bus: () => Promise<Bus | null>;
  /** The item's `Id` and its `Title`. */
  id: string;
  title: string;
  pid: number;
}

/**
 * Width, height and pixel bytes, in the order of the D-Bus type (iiay).
 */
type Pixmap = [number, number, Buffer];
/**
 * A D-Bus variant: the signature of the value, then the value.
 */
type Variant = [string, unknown];
/**
 * An item's id, its properties and its children, each child wrapped as a variant because the
 * protocol types them as av.
 */
type Layout = [number, [string, Variant][], Variant[]];

/** A bitmap as the item's pixmap: ARGB32 in network byte order. */
export function toPixmap(bitmap: Bitmap): Pixmap {
  const { size, bgra } = bitmap;
  const out = Buffer.alloc(size * size * 4);
  // Reverses the four bytes of each pixel: blue 10, green 20, red 30, alpha 255 becomes 255, 30,
  // 20, 10.
  for (let i = 0; i < size * size; i++) {
    const o = i * 4;
    out[o] = bgra[o + 3]!;
    out[o + 1] = bgra[o + 2]!;
    out[o + 2] = bgra[o + 1]!;
    out[o + 3] = bgra[o]!;
  }
  return [size, size, out];
}

interface Node {
  id: number;
  entry: MenuEntry;
  children: Node[];
}

/**
 * Leaves out what a menu host assumes by default, so an enabled item has no enabled property. The
 * layout and both property calls build on this, which keeps their answers alike.
 */
function itemProps(entry: MenuEntry, hasChildren: boolean): [string, Variant][] {
  if (entry.type === 'separator') return [['type', ['s', 'separator']]];
  // A single underscore in a dbusmenu label marks the access key, so `a_b` is sent as `a__b` to
  // show one underscore.
  const props: [string, Variant][] = [['label', ['s', (entry.label ?? '').replace(/_/g, '__')]]];
  if (entry.enabled === false) props.push(['enabled', ['b', false]]);
  if (entry.type === 'checkbox') {
    props.push(['toggle-type', ['s', 'checkmark']], ['toggle-state', ['i', entry.checked ? 1 : 0]]);
  }
  if (hasChildren) props.push(['children-display', ['s', 'submenu']]);
  return props;
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Shared by the whole module, so two trays of one process get different bus names: with pid 42
 * they end in -42-1 and -42-2.
 */
let serial = 0;

export function createLinuxTray(o: LinuxTrayOptions): TrayHost {
  return { create: (options) => createItem(o, options) };
}

function createItem(o: LinuxTrayOptions, options: TrayOptions): TrayIcon {
  const state = {
    image: options.image.map(toPixmap),
    tooltip: options.tooltip,
  };
  // Ids never repeat across rebuilds, so a click on an item of an older layout finds nothing.
  let nextId = 1;
  let revision = 1;
  let root: Node = { id: 0, entry: {}, children: [] };
  const byId = new Map<number, Node>([[0, root]]);
  let bus: Bus | null = null;
  let gone = false;
  const stops: (() => Promise<void>)[] = [];
  const busName = `${SNI}-${o.pid}-${++serial}`;

  // A parent takes its id before its children do: a first menu of File holding Open, then Quit,
  // gets 1, 2 and 3. Each node also goes into byId, where the host's later calls look it up.
  const build = (entries: readonly MenuEntry[]): Node[] =>
    entries.map((entry) => {
      const node: Node = { id: nextId++, entry, children: build(entry.submenu ?? []) };
      byId.set(node.id, node);
      return node;
    });

  // Depth counts the levels of children to include: 0 gives none, 1 gives direct children with
  // empty lists of their own. The root has no menu entry behind it, so its properties are set
  // here.
  const layout = (node: Node, depth: number): Layout => {
    const kids = depth === 0 ? [] : node.children.map((c): Variant => ['(ia{sv}av)', layout(c, depth - 1)]);
    const props = node.id === 0 ? [['children-display', ['s', 'submenu']] as [string, Variant]] : [];
    return [node.id, node.id === 0 ? props : itemProps(node.entry, node.children.length > 0), kids];
  };

  const find = (id: unknown): Node => {
    const node = isInt(id) ? byId.get(id) : undefined;
    if (!node) throw busError(NO_SUCH_ITEM, 'no such item');
    return node;
  };

  // The changing values are getters over state, so a read after setImage or setToolTip gets the
  // new value without exporting the item again.
  const item = {
    get Category() {
      return 'ApplicationStatus';
    },
    get Id() {
      return o.id;
    },
    get Title() {
      return o.title;
    },
    get Status() {
      return 'Active';
    },
    get WindowId() {
      return 0;
    },
    get IconName() {
      return '';
    },
    get IconThemePath() {
      return '';
    },
    get IconPixmap() {
      return state.image;
    },
    get OverlayIconName() {
      return '';
    },
    get OverlayIconPixmap() {
      return [];
    },
    get AttentionIconName() {
      return '';
    },
    get AttentionIconPixmap() {
      return [];
    },
    get ToolTip() {
      return ['', [], state.tooltip, ''];
    },
    get ItemIsMenu() {
      return false;
    },
    get Menu() {
      return MENU_PATH;
    },
    // The coordinates are checked as integers but not passed on; onClick takes no position.
    Activate(x: unknown, y: unknown) {
      if (isInt(x) && isInt(y)) options.onClick();
    },
    SecondaryActivate() {},
    ContextMenu() {},
    Scroll() {},
  };

  const menu = {
    get Version() {
      return 3;
    },
    get TextDirection() {
      return 'ltr';
    },
    get Status() {
      return 'normal';
    },
    get IconThemePath() {
      return [];
    },
    GetLayout(parentId: unknown, depth: unknown) {
      // The protocol asks for the whole tree with depth -1, which becomes 1000 levels here.
      const d = isInt(depth) && depth >= 0 ? depth : 1000;
      return [revision, layout(find(parentId), d)];
    },
    GetGroupProperties(ids: unknown) {
      // An empty list asks for every item. Unknown ids and the root are then dropped, where find
      // would have thrown.
      const list = Array.isArray(ids) && ids.length > 0 ? ids : [...byId.keys()];
      return list
        .map((id) => (isInt(id) ? byId.get(id) : undefined))
        .filter((n): n is Node => n !== undefined && n.id !== 0)
        .map((n) => [n.id, itemProps(n.entry, n.children.length > 0)]);
    },
    GetProperty(id: unknown, name: unknown) {
      const node = find(id);
      const found = itemProps(node.entry, node.children.length > 0).find(([key]) => key === name);
      if (!found) throw busError('com.canonical.dbusmenu.Error.NoSuchProperty', 'no such property');
      return found[1];
    },
    Event(id: unknown, eventId: unknown) {
      const node = find(id);
      // Hosts also report events such as hovering or opening, which do nothing here. A click on a
      // disabled item or a separator is ignored even if the host sends it.
      if (eventId === 'clicked' && node.entry.enabled !== false && node.entry.type !== 'separator') {
        node.entry.click?.();
      }
    },
    // One failing event doesn't stop the rest. With item 1 present and 99 unknown, clicks on both
    // run the first and return [99].
    EventGroup(events: unknown) {
      const missing: number[] = [];
      for (const e of Array.isArray(events) ? events : []) {
        const [id, eventId] = Array.isArray(e) ? e : [];
        try {
          menu.Event(id, eventId);
        } catch {
          if (isInt(id)) missing.push(id);
        }
      }
      return missing;
    },
    AboutToShow(id: unknown) {
      find(id);
      // False tells the host that the layout it already has needs no refresh before the menu
      // opens.
      return false;
    },
    AboutToShowGroup() {
      return [[], []];
    },
  };

  // Resolves even when the call fails, so connect completes on a desktop without a watcher.
  const register = async (b: Bus) => {
    await b
      .call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [busName],
      })
      .catch(() => {
        // No tray host yet: registered again when a watcher comes.
      });
  };

  const connect = async () => {
    const b = await o.bus();
    // The tray may have been destroyed while the bus was awaited; nothing has been exported yet,
    // so stopping here leaves nothing to undo.
    if (!b || gone) return;
    bus = b;
    // Both objects are exported before the name is requested and registered, because a host may
    // read them as soon as it hears of the item.
    b.exportInterface(SNI_PATH, SNI_IFACE, item);
    b.exportInterface(MENU_PATH, MENU_IFACE, menu);
    await b.requestName(busName, NAME_FLAGS.doNotQueue);
    // Listening starts before the first registration, so a watcher that appears in between isn't
    // missed.
    stops.push(
      await b.onSignal({ interface: DBUS_NAME, member: 'NameOwnerChanged', sender: DBUS_NAME }, (body) => {
        const [name, , owner] = body;
        // An empty new owner means the watcher left; any other owner is a new watcher that doesn't
        // know this item yet.
        if (name === WATCHER && typeof owner === 'string' && owner !== '' && !gone) void register(b);
      }),
    );
    await register(b);
  };
  // Settles without rejecting, so later signals and destroy can wait on it. Without a bus, `bus`
  // stays null and they do nothing.
  const ready = connect().catch(() => {});

  // A change made while still connecting is announced once connecting has ended, in the order of
  // the calls.
  const signal = (path: string, iface: string, member: string, sig = '', body: unknown[] = []) => {
    void ready.then(() => bus?.emitSignal(path, iface, member, sig, body));
  };

  return {
    setImage(image) {
      state.image = image.map(toPixmap);
      signal(SNI_PATH, SNI, 'NewIcon');
    },
    setToolTip(text) {
      state.tooltip = text;
      signal(SNI_PATH, SNI, 'NewToolTip');
    },
    setMenu(entries) {
      // The old ids go first and the root is put back under 0, since hosts ask for the layout from
      // there. The revision rises before the signal, which names 0 as parent to have the whole
      // tree read again.
      byId.clear();
      root = { id: 0, entry: {}, children: [] };
      byId.set(0, root);
      root.children = build(entries);
      revision++;
      signal(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    destroy() {
      // Set at once, so a connect still waiting for the bus stops and a new watcher is ignored.
      // The cleanup waits for ready, because connect may still be adding to stops.
      gone = true;
      void ready.then(async () => {
        // Splice empties the list as it hands it over, so a second destroy doesn't stop the same
        // subscription twice.
        for (const stop of stops.splice(0)) await stop();
        await bus
          ?.call({
            destination: DBUS_NAME,
            path: '/org/freedesktop/DBus',
            interface: DBUS_NAME,
            member: 'ReleaseName',
            signature: 's',
            body: [busName],
          })
          .catch(() => {});
      });
    },
  };
}

/**
 * Methods map to their argument and result signatures, which must match what the item's members
 * take and return. Standing below its use is fine: connect reads it when a tray is created, after
 * the module has loaded.
 */
const SNI_IFACE = {
  name: SNI,
  methods: {
    Activate: ['ii', ''],
    SecondaryActivate: ['ii', ''],
    ContextMenu: ['ii', ''],
    Scroll: ['is', ''],
  },
  signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconThemePath: 's',
    IconPixmap: 'a(iiay)',
    OverlayIconName: 's',
    OverlayIconPixmap: 'a(iiay)',
    AttentionIconName: 's',
    AttentionIconPixmap: 'a(iiay)',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
} satisfies Parameters<Bus['exportInterface']>[1];

/**
 * The signatures fix the shape of the menu's answers: GetLayout returns the revision as u and then
 * one Layout, GetProperty a single Variant pair as v.
 */
const MENU_IFACE = {
  name: MENU,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)'],
    GetGroupProperties: ['aias', 'a(ia{sv})'],
    GetProperty: ['is', 'v'],
    Event: ['isvu', ''],
    EventGroup: ['a(isvu)', 'ai'],
    AboutToShow: ['i', 'b'],
    AboutToShowGroup: ['ai', 'aiai'],
  },
  signals: { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', ItemActivationRequested: 'iu' },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
} satisfies Parameters<Bus['exportInterface']>[1];
