// Builds a bridge object from a member table over some transport. The page's bridge script uses a
// socket transport; the page-less windows use an in-process one, so tests call exactly what a page
// would call.
import type { MemberSpec } from './bridge-wire';

export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  notify(channel: string, payload: unknown): void;
  notifyBinary(channel: string, data: Uint8Array): void;
  /** Adds one listener; the returned function removes exactly that one. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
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
      case 'value':
        api[channel] = spec.v;
        break;
    }
  }
  return Object.freeze(api);
}
