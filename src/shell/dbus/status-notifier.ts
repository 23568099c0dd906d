// The tray icon in the desktop's status area through the status-notifier protocol on the session
// bus: each tray of the shell's model is exported as an item (icon, tooltip, title) with its menu
// (dbusmenu), and registered with the host's watcher. Without a session bus or a watcher the model
// keeps working alone and the log says so once; a watcher that appears later gets the item then.
import dbus, { type MessageBus } from 'dbus-next';
import type { Tray, TrayPresentation, TrayPresenter } from '../os/tray';
import { connectBus, errorText, sessionBusAddress } from './dbus-connection';
import { DbusMenuInterface } from './dbus-menu';
import { logOnce } from './log-once';
import { trayPixmaps, type Pixmap } from './tray-pixmap';

const { Interface } = dbus.interface;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/** What the host shows when the tray's image is not a picture it can be sent as. */
const FALLBACK_ICON_NAME = 'application-x-executable';

export interface StatusNotifierOptions {
  /** The item's id and title (the application's name). */
  readonly title: string;
  readonly id: string;
  /** Session bus address; null: none (the model stays alone). */
  readonly address?: string | null;
}

class StatusNotifierItemInterface extends Interface {
  pixmaps: Pixmap[] = [];
  toolTip = '';

  constructor(
    private readonly options: StatusNotifierOptions,
    private readonly onActivate: () => void,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.options.id;
  }
  get Title(): string {
    return this.options.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.pixmaps.length > 0 ? '' : FALLBACK_ICON_NAME;
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    setImmediate(this.onActivate);
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}

  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const read = (signature: string) => ({ signature, access: 'read' as const });
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

let itemCount = 0;

/** Registers the item; resolves whether a host shows it (a watcher may run without any host). */
async function registerWithWatcher(bus: MessageBus, service: string): Promise<boolean> {
  let watcher: Awaited<ReturnType<MessageBus['getProxyObject']>>;
  try {
    watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
    await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem?.(service);
  } catch {
    return false;
  }
  try {
    const props = watcher.getInterface('org.freedesktop.DBus.Properties');
    const hosted = (await props.Get?.(WATCHER_NAME, 'IsStatusNotifierHostRegistered')) as { value?: unknown };
    return hosted?.value !== false;
  } catch {
    // A watcher that cannot say is taken to have its host.
    return true;
  }
}

/** Follows the watcher's arrival, so an item made before the desktop's host started still shows. */
async function onWatcherChanges(bus: MessageBus, appeared: () => void, left: () => void): Promise<void> {
  const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  proxy
    .getInterface('org.freedesktop.DBus')
    .on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME) return;
      if (owner !== '') appeared();
      else left();
    });
}

/** The item's standing with the desktop: gone, and whether a host shows it. */
interface ItemLife {
  destroyed: boolean;
  hosted: boolean;
}

async function exportItem(tray: Tray, options: StatusNotifierOptions, live: ItemLife) {
  const address = options.address === undefined ? sessionBusAddress() : options.address;
  if (!address) {
    logOnce('[tray] no session bus: the tray icon is not shown on the desktop');
    return null;
  }
  const bus = await connectBus({ address });
  if (live.destroyed) {
    bus.disconnect();
    return null;
  }
  itemCount += 1;
  const service = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
  const item = new StatusNotifierItemInterface(options, () => tray.userClick());
  const menu = new DbusMenuInterface();
  let shown: { image: unknown; toolTip: string; menu: unknown } | null = null;
  // Only what changed is announced: the menu is rebuilt every second during a capture.
  const sync = (): void => {
    const image = tray.getImage();
    const toolTip = tray.getToolTip();
    const contextMenu = tray.getContextMenu();
    if (shown?.image !== image) {
      item.pixmaps = trayPixmaps(image);
      if (shown) item.NewIcon();
    }
    if (shown?.toolTip !== toolTip) {
      item.toolTip = toolTip;
      if (shown) item.NewToolTip();
    }
    if (shown?.menu !== contextMenu) menu.setMenu(contextMenu);
    shown = { image, toolTip, menu: contextMenu };
  };
  sync();
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  await bus.requestName(service, dbus.NameFlag.DO_NOT_QUEUE);
  const register = async (): Promise<void> => {
    if (live.destroyed) return;
    live.hosted = await registerWithWatcher(bus, service);
    if (live.hosted) console.log('[tray] shown in the status area');
  };
  await onWatcherChanges(
    bus,
    () => void register(),
    () => void (live.hosted = false),
  );
  live.hosted = await registerWithWatcher(bus, service);
  if (!live.hosted) {
    logOnce('[tray] no status-notifier host on the session bus: the tray icon is not shown on the desktop');
  }
  return { bus, sync };
}

export function createStatusNotifierPresenter(options: StatusNotifierOptions): TrayPresenter {
  return {
    present(tray: Tray): TrayPresentation {
      const live: ItemLife = { destroyed: false, hosted: false };
      const exported = exportItem(tray, options, live).catch((err: unknown) => {
        logOnce(`[tray] status area unavailable: ${errorText(err)}`);
        return null;
      });
      return {
        update() {
          void exported.then((ready) => ready?.sync());
        },
        hosted: () => live.hosted && !live.destroyed,
        destroy() {
          live.destroyed = true;
          void exported.then((ready) => ready?.bus.disconnect());
        },
      };
    },
  };
}
