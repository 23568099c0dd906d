// System notifications through the desktop's notification service on the session bus. A click on
// a notification's body comes back as its "default" action and runs the caller's click handler.
// Whether the service exists is asked once, when the notifier is made; before the answer the
// notifier counts as supported when a session bus exists at all.
import dbus, { type ClientInterface, type MessageBus } from 'dbus-next';
import { connectBus, errorText, sessionBusAddress } from './dbus-connection';
import { logOnce } from './log-once';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';
/** Let the server pick how long the notice stays. */
const SERVER_DEFAULT_TIMEOUT = -1;

export interface DesktopNotice {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
  readonly onClick?: () => void;
}

export interface DesktopNotifier {
  isSupported(): boolean;
  /** Resolves the server's id of the notice, or null when none could be shown. */
  show(notice: DesktopNotice): Promise<number | null>;
  close(): void;
}

export interface DesktopNotifierOptions {
  readonly appName: string;
  /** Session bus address; null: none. */
  readonly address?: string | null;
}

interface Service {
  readonly bus: MessageBus;
  readonly api: ClientInterface;
}

export function createDesktopNotifier(options: DesktopNotifierOptions): DesktopNotifier {
  const address = options.address === undefined ? sessionBusAddress() : options.address;
  const clicks = new Map<number, () => void>();
  let state: 'unknown' | 'present' | 'absent' = address ? 'unknown' : 'absent';

  const connecting: Promise<Service | null> = (async () => {
    if (!address) {
      logOnce('[notifications] no session bus: system notifications are unavailable');
      return null;
    }
    try {
      const bus = await connectBus({ address });
      const proxy = await bus.getProxyObject(SERVICE, PATH);
      const api = proxy.getInterface(SERVICE);
      await api.GetServerInformation?.();
      api.on('ActionInvoked', (id: number, key: string) => {
        if (key !== DEFAULT_ACTION) return;
        const click = clicks.get(id);
        clicks.delete(id);
        click?.();
      });
      api.on('NotificationClosed', (id: number) => void clicks.delete(id));
      state = 'present';
      return { bus, api };
    } catch (err) {
      state = 'absent';
      logOnce(`[notifications] no notification service on the session bus: ${errorText(err)}`);
      return null;
    }
  })();

  return {
    isSupported: () => state !== 'absent',
    async show(notice) {
      const service = await connecting;
      if (!service) return null;
      const hints: Record<string, InstanceType<typeof dbus.Variant>> = {};
      if (notice.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
      try {
        const id = (await service.api.Notify?.(
          options.appName,
          0,
          '',
          notice.title,
          notice.body,
          notice.onClick ? [DEFAULT_ACTION, notice.title] : [],
          hints,
          SERVER_DEFAULT_TIMEOUT,
        )) as number;
        if (notice.onClick) clicks.set(id, notice.onClick);
        return id;
      } catch (err) {
        console.warn(`[notifications] show failed: ${errorText(err)}`);
        return null;
      }
    },
    close() {
      clicks.clear();
      void connecting.then((service) => service?.bus.disconnect());
    },
  };
}
