// Small desktop peers written for the tests with the same D-Bus library the app uses: a
// status-notifier host (the watcher an icon registers with, reading the icon like a panel would)
// and a notification server. Each records what it received.
import { EventEmitter } from 'node:events';
import dbus, { type MessageBus } from 'dbus-next';
import { connectBus, nameHasOwner } from '../../src/shell/dbus/dbus-connection';

/**
 * Polls up to 100 times, 20 ms apart, so it gives up after roughly two seconds and then returns
 * normally, without throwing. It opens a connection of its own because the one that held the name
 * may already be closed.
 */
async function waitForNoOwner(address: string, name: string): Promise<void> {
  const bus = await connectBus({ address });
  try {
    for (let i = 0; i < 100 && (await nameHasOwner(bus, name)); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    bus.disconnect();
  }
}

const { Interface } = dbus.interface;

export interface ItemView {
  toolTip: string;
  iconWidth: number;
  /**
   * Pixels of the first pixmap whose alpha byte is exactly 255; partly transparent ones don't
   * count.
   */
  iconOpaquePixels: number;
  menuPath: string;
}

export interface MenuEntry {
  id: number;
  label: string;
  enabled: boolean;
  type: string;
}

class Watcher extends Interface {
  /**
   * In order of registration, with nothing removed, so the last entry is the newest and a service
   * registering twice appears twice.
   */
  readonly items: { service: string }[] = [];
  readonly registered = new EventEmitter();
  constructor(private readonly hostRegistered: boolean) {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push({ service });
    this.registered.emit('item', service);
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((item) => item.service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
// Runs at module load, before an instance is exported: dbus-next exposes only the members
// configured here, with these D-Bus signatures.
Watcher.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

/**
 * One menu node: id, properties, children. Property values and children arrive wrapped in
 * variants, hence the `value` at each level.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

export interface StatusNotifierHost {
  /** Resolves the item's service name once an item registered. */
  nextItem(): Promise<string>;
  readItem(service: string): Promise<ItemView>;
  readMenu(service: string): Promise<MenuEntry[]>;
  click(service: string, id: number): Promise<void>;
  activate(service: string): Promise<void>;
  /** Resolves at the next LayoutUpdated signal of the item's menu. */
  nextLayoutUpdate(service: string): Promise<number>;
  close(): void;
}

/** `hostRegistered` false: a watcher alone, with no panel showing what registers with it. */
export async function startStatusNotifierHost(
  address: string,
  options: { hostRegistered?: boolean } = {},
): Promise<StatusNotifierHost> {
  const bus: MessageBus = await connectBus({ address });
  // Only an explicit `false` counts as no panel; an omitted option means one is there.
  const watcher = new Watcher(options.hostRegistered !== false);
  // Exported before the name is requested, so a client that reacts to the name appearing finds the
  // object in place.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  const menuOf = async (service: string) => {
    const obj = await bus.getProxyObject(service, '/MenuBar');
    return obj.getInterface('com.canonical.dbusmenu');
  };
  return {
    nextItem: () =>
      new Promise((resolve) => {
        // A registration that already happened answers at once, so repeated calls give the newest
        // service again; the wait applies only while the list is empty.
        const known = watcher.items.at(-1);
        if (known) resolve(known.service);
        else watcher.registered.once('item', resolve);
      }),
    async readItem(service) {
      const obj = await bus.getProxyObject(service, '/StatusNotifierItem');
      const props = obj.getInterface('org.freedesktop.DBus.Properties');
      const all = (await props.GetAll?.('org.kde.StatusNotifierItem')) as Record<string, { value: unknown }>;
      const pixmaps = all.IconPixmap?.value as [number, number, Buffer][];
      // An item without pixmaps gives width 0 and an empty buffer, hence 0 opaque pixels.
      const [width, , argb] = pixmaps[0] ?? [0, 0, Buffer.alloc(0)];
      let opaque = 0;
      // Pixels are four bytes in ARGB order, so each step lands on an alpha byte: a 22×22 icon has
      // 1936 bytes and 484 checks.
      for (let i = 0; i < argb.length; i += 4) if (argb[i] === 255) opaque += 1;
      return {
        toolTip: (all.ToolTip?.value as unknown[])[2] as string,
        iconWidth: width,
        iconOpaquePixels: opaque,
        menuPath: all.Menu?.value as string,
      };
    },
    async readMenu(service) {
      const menu = await menuOf(service);
      // Asks from the root (id 0) at unlimited depth (-1) for all properties (empty list); the
      // reply is the revision, then the root node.
      const [, layout] = (await menu.GetLayout?.(0, -1, [])) as [number, Layout];
      // Only the root's direct children are returned, not submenu entries. Properties left at
      // their default may be absent, so a missing `enabled` reads as true and a missing `type` as
      // `standard`. A doubled underscore stands for a literal one: `a__b` becomes `a_b`.
      return layout[2].map(({ value: [id, props] }) => ({
        id,
        label: (typeof props.label?.value === 'string' ? props.label.value : '').replace(/__/g, '_'),
        enabled: props.enabled?.value !== false,
        type: typeof props.type?.value === 'string' ? props.type.value : 'standard',
      }));
    },
    async click(service, id) {
      const menu = await menuOf(service);
      await menu.Event?.(id, 'clicked', new dbus.Variant('i', 0), 0);
    },
    async activate(service) {
      const obj = await bus.getProxyObject(service, '/StatusNotifierItem');
      await obj.getInterface('org.kde.StatusNotifierItem').Activate?.(0, 0);
    },
    async nextLayoutUpdate(service) {
      const menu = await menuOf(service);
      // The listener is attached only once the menu proxy has been fetched, so a signal sent
      // before that does not count.
      return new Promise((resolve) => menu.once('LayoutUpdated', (revision: number) => resolve(revision)));
    },
    close: () => bus.disconnect(),
  };
}

export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, { value: unknown }>;
}

class NotificationServer extends Interface {
  readonly shown: ShownNotification[] = [];
  readonly events = new EventEmitter();
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(
    appName: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
  ): number {
    // Ids start at 1 and follow the order of arrival. The replaced id is ignored, so a replacement
    // is recorded as a further notification with a new id.
    const id = this.shown.length + 1;
    const notice = { id, appName, summary, body, actions, hints };
    this.shown.push(notice);
    this.events.emit('shown', notice);
    return id;
  }
  CloseNotification(id: number): void {
    // Calling a member configured as a signal emits it with the returned array as its arguments.
    // Reason 3 means closed by this call.
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['test-notifications', 'tests', '1', '1.2'];
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
// The trailing `i` in `Notify` is the expiry timeout, which the method receives but does not
// declare.
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface NotificationPeer {
  nextShown(): Promise<ShownNotification>;
  /** The user clicks the notification's body. */
  click(id: number): void;
  close(): void;
  /** Resolves once the server's name has left the bus. */
  gone(): Promise<void>;
}

export async function startNotificationServer(address: string): Promise<NotificationPeer> {
  const bus = await connectBus({ address });
  const server = new NotificationServer();
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    // Sees only notifications that arrive after the call, unlike the host's `nextItem`, so take
    // the promise before triggering one.
    nextShown: () =>
      new Promise((resolve) => {
        server.events.once('shown', resolve);
      }),
    click(id) {
      // `default` is the action key for the body itself. The action goes out before the close, so
      // a client that forgets a notification on closing still gets the click; reason 2 means
      // dismissed by the user.
      server.ActionInvoked(id, 'default');
      server.NotificationClosed(id, 2);
    },
    close: () => bus.disconnect(),
    // Works after `close()`, since the check does not use this server's connection.
    gone: () => waitForNoOwner(address, 'org.freedesktop.Notifications'),
  };
}
