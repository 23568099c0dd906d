// Connections to the desktop's message buses, spoken through the `dbus-next` library. A bus that
// is missing or does not answer its greeting within a short time counts as absent: the features
// on it then stay models, and the caller says so in the log. Unix sockets are opened by Node itself
// (close-on-exec, so no child the app starts keeps a bus connection open); no descriptor is ever
// passed over a bus.
import dbus, { type MessageBus } from 'dbus-next';

const CONNECT_TIMEOUT_MS = 3000;
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

export interface BusOptions {
  readonly address: string;
}

/** The session bus of this login, from the environment; null when none is set. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  return address ? address : null;
}

export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS;
}

/**
 * The address with its unix socket named as Node opens it (an abstract name starts with a NUL), so
 * the library takes Node's own socket for it. The first transport of a list is the one used.
 */
export function nodeSocketAddress(address: string): string {
  const first = address.split(';').find((part) => part.trim() !== '') ?? address;
  const match = /^unix:(.*)$/.exec(first.trim());
  if (!match) return first;
  const params = new Map<string, string>();
  for (const pair of (match[1] ?? '').split(',')) {
    const at = pair.indexOf('=');
    if (at > 0) params.set(pair.slice(0, at), unescapeAddressValue(pair.slice(at + 1)));
  }
  const path = params.get('path');
  if (path !== undefined) return `unix:socket=${path}`;
  const abstract = params.get('abstract');
  if (abstract !== undefined) return `unix:socket=\0${abstract}`;
  return first;
}

/** Address values escape bytes as %XX. */
function unescapeAddressValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Connects and waits for the bus's greeting; rejects when the bus is absent or silent. */
export function connectBus(options: BusOptions): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      // The session-bus entry takes any address.
      bus = dbus.sessionBus({ busAddress: nodeSocketAddress(options.address) });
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
    bus.on('connect', () => finish(null));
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
