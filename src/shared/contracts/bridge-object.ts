// Builds a bridge object from a member table over some transport. The page's bridge script uses a
// socket transport; the page-less windows use an in-process one, so tests call exactly what a page
// would call.
import { keyedChannel, type MemberSpec } from './bridge-wire';

export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  notify(channel: string, payload: unknown): void;
  notifyBinary(channel: string, data: Uint8Array): void;
  /** Adds one listener; the returned function removes exactly that one. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The listeners of a page, by channel. A channel exists only while it has a listener: a keyed
 * subscription makes one channel per key (one per stream, say), and those must not pile up.
 */
export interface ListenerTable {
  /** Adds one listener; the returned function removes exactly that one, once. */
  add(channel: string, listener: (payload: unknown) => void): () => void;
  /** Calls every listener of the channel; one that throws is handed to `onError`, the rest still run. */
  deliver(channel: string, payload: unknown, onError: (err: unknown) => void): void;
  channels(): string[];
  clear(): void;
}

export function createListenerTable(): ListenerTable {
  const table = new Map<string, Set<(payload: unknown) => void>>();
  return {
    add(channel, listener) {
      let set = table.get(channel);
      if (!set) table.set(channel, (set = new Set()));
      const own = set;
      // Each registration gets its own entry, so one listener added twice is removed once per remover.
      const entry = (payload: unknown) => listener(payload);
      own.add(entry);
      return () => {
        own.delete(entry);
        // A remover kept past a drop must not delete the set a later listener made for the channel.
        if (own.size === 0 && table.get(channel) === own) table.delete(channel);
      };
    },
    deliver(channel, payload, onError) {
      const set = table.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (err) {
          onError(err);
        }
      }
    },
    channels: () => [...table.keys()],
    clear: () => table.clear(),
  };
}

function packArgs(spec: { a?: readonly string[]; none?: true }, args: readonly unknown[]): unknown {
  if (spec.none) return undefined;
  if (!spec.a) return args[0];
  const packed: Record<string, unknown> = {};
  spec.a.forEach((name, i) => {
    packed[name] = args[i];
  });
  return packed;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('binary data expected');
}

export function buildBridgeObject(members: readonly MemberSpec[], transport: BridgeTransport): object {
  const api: Record<string, unknown> = {};
  for (const spec of members) {
    const channel = spec.n;
    switch (spec.k) {
      case 'request':
        api[channel] = (...args: unknown[]) => transport.invoke(channel, packArgs(spec, args));
        break;
      case 'notification':
        api[channel] = (...args: unknown[]) => {
          transport.notify(channel, packArgs(spec, args));
        };
        break;
      case 'binary-notification':
        api[channel] = (data: unknown) => {
          transport.notifyBinary(channel, toBytes(data));
        };
        break;
      case 'subscription':
      case 'binary-subscription': {
        const bare = spec.k === 'subscription' && spec.bare === true;
        api[channel] = (listener: unknown) => {
          if (typeof listener !== 'function') return () => undefined;
          const call = listener as (payload?: unknown) => void;
          return transport.listen(channel, bare ? () => call() : (payload) => call(payload));
        };
        break;
      }
      case 'keyed-subscription':
        api[channel] = (key: unknown, listener: unknown) => {
          const keyed = keyedChannel(channel, key);
          if (keyed === null || typeof listener !== 'function') return () => undefined;
          const call = listener as (payload: unknown) => void;
          return transport.listen(keyed, (payload) => call(payload));
        };
        break;
      case 'value':
        api[channel] = spec.v;
        break;
    }
  }
  return Object.freeze(api);
}
