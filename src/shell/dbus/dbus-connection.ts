// Connections to the desktop's message buses, spoken through the `dbus-next` library. A bus that
// is missing or does not answer its greeting within a short time counts as absent: the features
// on it then stay models, and the caller says so in the log.
import dbus, { type MessageBus } from 'dbus-next';
import { markCloseOnExec } from './close-on-exec';

const CONNECT_TIMEOUT_MS = 3000;
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

export interface BusOptions {
  readonly address: string;
  /** Needed to receive file descriptors (the login manager's inhibitor). */
  readonly unixFd?: boolean;
}

/** The session bus of this login, from the environment; null when none is set. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  return address ? address : null;
}

export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS;
}

/** Connects and waits for the bus's greeting; rejects when the bus is absent or silent. */
export function connectBus(options: BusOptions): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      // The session-bus entry takes any address; the fd option is read by the connection itself.
      bus = dbus.sessionBus({
        busAddress: options.address,
        negotiateUnixFd: options.unixFd === true,
      } as Parameters<typeof dbus.sessionBus>[0]);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let settled = false;
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        try {
          bus.disconnect();
        } catch {
          // Never connected.
        }
        reject(err);
      } else {
        resolve(bus);
      }
    };
    const timer = setTimeout(() => finish(new Error('bus did not answer')), CONNECT_TIMEOUT_MS);
    bus.on('connect', () => {
      // The library keeps its socket here; it must not stay open in the processes the app starts.
      const socketFd = (bus as unknown as { _connection?: { stream?: { fd?: unknown } } })._connection?.stream
        ?.fd;
      if (typeof socketFd === 'number') markCloseOnExec(socketFd);
      finish(null);
    });
    // Kept for the life of the connection: a lost bus must not take the process with it.
    bus.on('error', (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      if (!settled) finish(new Error(message));
      else console.warn(`[dbus] bus error: ${message}`);
    });
  });
}

/** Whether a well-known name has an owner on the bus right now. */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const daemon = proxy.getInterface('org.freedesktop.DBus');
  return (await daemon.NameHasOwner?.(name)) === true;
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
