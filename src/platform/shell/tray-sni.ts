/**
 * The tray icon of a Linux desktop: a StatusNotifierItem with its menu exported over the
 * session bus (the item interface and the dbusmenu interface), registered with the
 * desktop's tray host (its StatusNotifierWatcher). Without a session bus or a tray host
 * there is no icon; the caller keeps the menu in memory.
 */
import { createRequire } from 'node:module';
import {
  type NumberedEntry,
  numberMenu,
  runItem,
  type TrayIconSpec,
  type TrayMenuEntry,
  type TrayMenuItem,
} from './tray-icon';

/** The parts of the D-Bus package used here. */
interface Bus {
  connection: {
    on(ev: 'error', fn: (e: Error) => void): void;
    on(ev: 'message', fn: (msg: { type?: number; member?: string; body?: unknown[] }) => void): void;
    end(): void;
  };
  addMatch(rule: string, cb: (err: unknown) => void): void;
  name?: string;
  invoke(msg: DbusCall, cb: (err: { name?: string; message?: string } | null, ...body: unknown[]) => void): void;
  requestName(name: string, flags: number, cb: (err: unknown, code?: number) => void): void;
  exportInterface(obj: object, path: string, iface: DbusInterface): void;
}
/**
 * `signature` gives the D-Bus types of `body`, in order: 's' goes with a body of one string.
 */
interface DbusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}
/**
 * Each method maps to its argument signature, then its result signature: `GetProperty: ['is',
 * 'v']` takes an integer and a string and returns a variant.
 */
export interface DbusInterface {
  name: string;
  methods: Record<string, [string, string, ...string[][]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, ...string[]]>;
}
interface DbusPackage {
  sessionBus(opts?: { busAddress?: string }): Bus;
}

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * With this flag a name that is already owned is refused at once instead of leaving this
 * connection waiting in line for it.
 */
const DO_NOT_QUEUE = 4;
const SIGNAL = 4;
const PRIMARY_OWNER = 1;
const CONNECT_MS = 5000;

/**
 * The keys here must match the members of the `item` object in `startSniTray`, and each value
 * there must fit the signature given here.
 */
const ITEM_INTERFACE: DbusInterface = {
  name: ITEM_IFACE,
  methods: {
    Activate: ['ii', ''],
    SecondaryActivate: ['ii', ''],
    ContextMenu: ['ii', ''],
    Scroll: ['is', ''],
  },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    AttentionIconName: 's',
    AttentionIconPixmap: 'a(iiay)',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
};

const MENU_INTERFACE: DbusInterface = {
  name: MENU_IFACE,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)'],
    GetGroupProperties: ['aias', 'a(ia{sv})'],
    GetProperty: ['is', 'v'],
    Event: ['isvu', ''],
    EventGroup: ['a(isvu)', 'ai'],
    AboutToShow: ['i', 'b'],
    AboutToShowGroup: ['ai', 'aiai'],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'] },
};

/**
 * A D-Bus variant as its signature and its value, so a checked mark is ['i', 1]. In a `Layout` the
 * children are variants too, because the protocol types them as `av`.
 */
type Variant = [string, unknown];
type Layout = [number, [string, Variant][], Variant[]];

/** One entry's dbusmenu properties: label, separator, check or radio mark, submenu. */
function propsOf(n: NumberedEntry): [string, Variant][] {
  if (n.entry === 'separator') return [['type', ['s', 'separator']]];
  const m = n.entry;
  // an underscore is the menu's access-key marker: a literal one is doubled
  const props: [string, Variant][] = [['label', ['s', m.label.replace(/_/g, '__')]]];
  if (m.type) {
    props.push(['toggle-type', ['s', m.type === 'checkbox' ? 'checkmark' : 'radio']]);
    props.push(['toggle-state', ['i', m.checked ? 1 : 0]]);
  }
  // Tells the tray host that the entry opens a submenu; the children themselves travel only in the
  // layout.
  if (n.children.length) props.push(['children-display', ['s', 'submenu']]);
  return props;
}

/**
 * `depth` counts the levels still to be included below this entry. At 1 the children are listed
 * with empty child lists of their own; at 0 the entry stands alone.
 */
function layoutOf(id: number, props: [string, Variant][], children: NumberedEntry[], depth: number): Layout {
  const kids =
    depth === 0 ? [] : children.map((c): Variant => ['(ia{sv}av)', layoutOf(c.id, propsOf(c), c.children, depth - 1)]);
  return [id, props, kids];
}

/**
 * Searches depth first, so entries inside submenus are found too; an unknown id gives undefined,
 * which the callers handle.
 */
function findNode(tree: NumberedEntry[], id: number): NumberedEntry | undefined {
  for (const n of tree) {
    if (n.id === id) return n;
    const sub = findNode(n.children, id);
    if (sub) return sub;
  }
  return undefined;
}

/** An icon image as the item protocol wants it: 32-bit ARGB rows in network byte order. */
export function argbPixmap(rgba: Buffer, width: number, height: number): [number, number, Buffer] {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Alpha moves from last to first: the RGBA bytes 255, 0, 0, 128 become 128, 255, 0, 0.
    out[i * 4] = rgba[i * 4 + 3];
    out[i * 4 + 1] = rgba[i * 4];
    out[i * 4 + 2] = rgba[i * 4 + 1];
    out[i * 4 + 3] = rgba[i * 4 + 2];
  }
  return [width, height, out];
}

/**
 * The picture is optional: without a path, or when sharp cannot be loaded or cannot read the file,
 * the list is empty and the tray still starts. The alpha channel is forced because `argbPixmap`
 * reads four bytes for each pixel.
 */
async function iconPixmaps(iconPath: string | null): Promise<[number, number, Buffer][]> {
  if (!iconPath) return [];
  try {
    const { default: sharp } = await import('sharp');
    const { data, info } = await sharp(iconPath)
      .resize(16, 16)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return [argbPixmap(data, info.width, info.height)];
  } catch {
    return [];
  }
}

/**
 * Resolves with the whole reply body as an array, even for a single value, so callers destructure
 * it.
 */
function call(bus: Bus, msg: DbusCall): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    bus.invoke(msg, (err, ...body) =>
      err ? reject(new Error(err.message || err.name || 'D-Bus error')) : resolve(body),
    );
  });
}

/**
 * Counts the trays of this process, so that a second one asks for a bus name ending in -2 rather
 * than the first one's.
 */
let serial = 0;

export interface SniTray {
  setMenu(menu: TrayMenuEntry[]): void;
  destroy(): void;
}

/**
 * Connects to the session bus, exports the item and its menu and registers it with the tray
 * host, again whenever a tray host (re)starts. Rejects with the reason when there is no bus.
 */
export async function startSniTray(
  spec: TrayIconSpec,
  log: (line: string) => void,
  busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<SniTray> {
  if (!busAddress) throw new Error('no session bus');
  const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as DbusPackage;
  const bus = dbus.sessionBus({ busAddress });
  // Until the start is complete an error is only kept here, to be the reason given if the first
  // call times out; after that it is logged.
  let failed: Error | null = null;
  let started = false;
  bus.connection.on('error', (e) => {
    failed = e;
    if (started) log(`the session bus connection: ${e.message}`);
  });
  const end = () => {
    try {
      bus.connection.end();
    } catch {
      // already closed
    }
  };
  // From here on the connection is open, so any failure must pass through the catch below, which
  // closes it.
  try {
    const bodyOf = (msg: Omit<DbusCall, 'destination' | 'path' | 'interface'>) =>
      call(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        ...msg,
      });
    // The first call also proves that the bus answers at all. It races a timer of five seconds,
    // which is cleared whichever side wins.
    let timer: NodeJS.Timeout | undefined;
    const [hasWatcher] = await Promise.race([
      bodyOf({ member: 'NameHasOwner', signature: 's', body: [WATCHER] }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(failed ?? new Error('the session bus did not answer')), CONNECT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
    const code = await new Promise<number | undefined>((resolve, reject) =>
      bus.requestName(name, DO_NOT_QUEUE, (err, c) => (err ? reject(new Error(String(err))) : resolve(c))),
    );
    // Any code but 1 means this connection does not own the name, so a tray host could not reach
    // the item by it.
    if (code !== PRIMARY_OWNER) throw new Error(`the bus name ${name} is taken`);

    // `setMenu` replaces this as a whole, and the menu methods read it at each call, so they
    // answer from the current menu.
    let numbered = numberMenu(spec.menu);
    // the desktop gets its answer first: an item may end the process (a quit)
    const later = (item: TrayMenuItem | undefined) => setImmediate(() => void runItem(item, log));
    // Sent with both the layout and the change signal; it must rise with each new menu so the host
    // can tell a stale layout. The first `setMenu` makes it 2.
    let revision = 1;
    // Awaited before the export, so the item already has its picture when the host first reads it.
    const pixmaps = await iconPixmaps(spec.iconPath);
    const item = {
      Category: 'ApplicationStatus',
      Id: 'zelvik',
      Title: spec.tooltip,
      Status: 'Active',
      WindowId: 0,
      IconName: '',
      IconPixmap: pixmaps,
      AttentionIconName: '',
      AttentionIconPixmap: [],
      ToolTip: ['', pixmaps, spec.tooltip, ''],
      ItemIsMenu: false,
      Menu: MENU_PATH,
      // The click is wrapped as a menu item so that it takes the same deferred path through
      // `runItem` as the menu's own entries.
      Activate: () => later({ label: 'click', click: spec.onClick }),
      SecondaryActivate: () => {},
      ContextMenu: () => {},
      Scroll: () => {},
    };
    const menuObj = {
      Version: 3,
      TextDirection: 'ltr',
      Status: 'normal',
      IconThemePath: [] as string[],
      // Empty on its own: the D-Bus package wraps the `emit` of an exported object, and a call
      // then goes out as the signal of that name.
      emit: (..._args: unknown[]) => {},
      // Id 0 is the root, which has no entry in the tree and gets fixed properties. Asked for id 0
      // at depth 1, this returns the top-level entries without their submenus. An unknown id gets
      // no children.
      GetLayout: (parentId: number, depth: number): [number, Layout] => {
        const root = parentId === 0 ? undefined : findNode(numbered.tree, parentId);
        const kids = parentId === 0 ? numbered.tree : (root?.children ?? []);
        const props: [string, Variant][] = root ? propsOf(root) : [['children-display', ['s', 'submenu']]];
        // a depth of -1 asks for the whole tree
        return [revision, layoutOf(parentId, props, kids, depth < 0 ? Number.MAX_SAFE_INTEGER : depth)];
      },
      // An empty list of ids is answered with the top-level entries; unknown ids are left out of
      // the result.
      GetGroupProperties: (ids: number[]) => {
        const nodes = ids.length ? ids.map((id) => findNode(numbered.tree, id)) : numbered.tree;
        return nodes.filter((n): n is NumberedEntry => !!n).map((n) => [n.id, propsOf(n)]);
      },
      // The reply must be a variant, so an unknown entry or property yields an empty string rather
      // than an error.
      GetProperty: (id: number, prop: string): Variant => {
        const n = findNode(numbered.tree, id);
        const found = n ? propsOf(n).find(([k]) => k === prop) : undefined;
        return found ? found[1] : ['s', ''];
      },
      // Other events, such as hovering, need no action.
      Event: (id: number, eventId: string) => {
        if (eventId === 'clicked') later(numbered.byId.get(id));
      },
      // Answers with the ids that are not in the current menu; one unknown id does not keep the
      // other clicks of the group from running.
      EventGroup: (events: [number, string][]) => {
        const missing: number[] = [];
        for (const [id, eventId] of events) {
          if (!numbered.byId.has(id)) missing.push(id);
          else if (eventId === 'clicked') later(numbered.byId.get(id));
        }
        return missing;
      },
      // False says that no refresh is needed before opening, since `setMenu` announces each change
      // itself.
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    };
    // Both objects are exported before registering, because the host may read them as soon as it
    // learns the name.
    bus.exportInterface(item, ITEM_PATH, ITEM_INTERFACE);
    bus.exportInterface(menuObj, MENU_PATH, MENU_INTERFACE);
    const register = () =>
      call(bus, {
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
    // a tray host that starts later, or starts again, gets the item anew
    bus.addMatch(
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
      () => {},
    );
    bus.connection.on('message', (msg) => {
      // The signal's body is the name, its old owner and its new owner. An empty new owner means
      // the host has gone, so there is nothing to register with.
      if (msg.type !== SIGNAL || msg.member !== 'NameOwnerChanged' || msg.body?.[0] !== WATCHER || !msg.body?.[2])
        return;
      register().then(
        () => log('registered again with the tray host'),
        (e: Error) => log(`registering with the tray host: ${e.message}`),
      );
    });
    // A refused registration makes the start fail, but a missing host does not: the listener above
    // registers once one appears.
    if (hasWatcher) await register();
    else log('no tray icon on this desktop: no tray host (the icon appears once one starts)');
    started = true;
    return {
      setMenu(menu) {
        // The new tree and revision are in place before the signal, so a host that asks at once
        // gets the new menu. The 0 names the root: the whole layout changed.
        numbered = numberMenu(menu);
        revision++;
        menuObj.emit('LayoutUpdated', revision, 0);
      },
      destroy: end,
    };
  } catch (err) {
    // Without this a failed start would leave its bus connection open.
    end();
    throw err;
  }
}
