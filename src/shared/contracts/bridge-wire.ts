// What travels between the core and a page's bridge: the member table the core derives from a
// contract and hands to the bridge script, the JSON messages on the socket, and the binary framing.
import type { Contract } from './contract';

/** One member as the bridge script needs it: no schemas, just names and shapes. */
export type MemberSpec =
  | {
      readonly n: string;
      readonly k: 'request' | 'notification';
      readonly a?: readonly string[];
      readonly none?: true;
    }
  | { readonly n: string; readonly k: 'subscription'; readonly bare?: true }
  | {
      readonly n: string;
      readonly k: 'keyed-subscription' | 'binary-notification' | 'binary-subscription';
    }
  | { readonly n: string; readonly k: 'value'; readonly v: unknown };

/** Handed to the bridge script with the script itself; never put on the page's global scope. */
export interface BridgeBootConfig {
  /** The only origin whose top frame gets the bridge. */
  readonly origin: string;
  readonly url: string;
  readonly secret: string;
  readonly global: string;
  readonly members: readonly MemberSpec[];
}

/**
 * What the bridge script finds when it runs in its own script world beside the page: the function
 * that carries a message to the core exists in that world only.
 */
export interface IsolatedBootConfig {
  /** The only origin whose top frame may send. */
  readonly origin: string;
  /** The name of the world's own function on its global object. */
  readonly binding: string;
}

export const BRIDGE_PATH = '/__bridge';
export const BRIDGE_PROTOCOL_PREFIX = 'qb.';

/** The longest key a keyed subscription accepts. */
export const BRIDGE_KEY_MAX_CHARS = 128;

// C0 and C1 controls and DEL: a key is an identifier, never a carrier of line breaks or escapes.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** A key a keyed subscription accepts: a non-empty string of at most 128 characters, no controls. */
export function isBridgeKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    key.length <= BRIDGE_KEY_MAX_CHARS &&
    !CONTROL_CHARS.test(key)
  );
}

// Member names are identifiers, so the first separator splits a keyed channel without ambiguity.
const KEY_SEPARATOR = ':';

/** The wire channel of one key of a keyed subscription; null for a key that is not accepted. */
export function keyedChannel(member: string, key: unknown): string | null {
  return isBridgeKey(key) ? member + KEY_SEPARATOR + key : null;
}

/** Splits a keyed channel back into its member and key; null when it is not one. */
export function parseKeyedChannel(channel: string): { member: string; key: string } | null {
  const at = channel.indexOf(KEY_SEPARATOR);
  if (at <= 0) return null;
  const key = channel.slice(at + 1);
  return isBridgeKey(key) ? { member: channel.slice(0, at), key } : null;
}

/** Derives the member table; `values` supplies the constants of the contract's value members. */
export function memberTable(
  contract: Contract,
  values: Readonly<Record<string, unknown>> = {},
): MemberSpec[] {
  return Object.entries(contract.members).map(([n, m]): MemberSpec => {
    switch (m.kind) {
      case 'request':
      case 'notification':
        return {
          n,
          k: m.kind,
          ...(m.args ? { a: m.args } : {}),
          ...(m.payload || m.args ? {} : { none: true }),
        };
      case 'subscription':
        return m.bare ? { n, k: m.kind, bare: true } : { n, k: m.kind };
      case 'value':
        return { n, k: m.kind, v: values[n] };
      default:
        return { n, k: m.kind };
    }
  });
}

/** Page to core. */
export type PageMessage =
  | { readonly k: 'i'; readonly id: number; readonly c: string; readonly p?: unknown }
  | { readonly k: 'n'; readonly c: string; readonly p?: unknown }
  | { readonly k: 'pong'; readonly id: number };

/** Core to page: a reply (`v`), a rejected call (`e`), a push, or a liveness ping. */
export type CoreMessage =
  | { readonly r: number; readonly v?: unknown; readonly e?: string }
  | { readonly c: string; readonly p?: unknown }
  | { readonly k: 'ping'; readonly id: number };

/** A binary frame is the channel name's length (one byte), the name in ASCII, then the bytes. */
export function encodeBinaryFrame(channel: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  if (channel.length === 0 || channel.length > 255) throw new Error('invalid_channel');
  const frame = new Uint8Array(1 + channel.length + data.byteLength);
  frame[0] = channel.length;
  for (let i = 0; i < channel.length; i += 1) {
    const code = channel.charCodeAt(i);
    if (code > 0x7e || code < 0x21) throw new Error('invalid_channel');
    frame[1 + i] = code;
  }
  frame.set(data, 1 + channel.length);
  return frame;
}

export function decodeBinaryFrame(frame: Uint8Array): { channel: string; data: Uint8Array } | null {
  const length = frame[0];
  if (length === undefined || length === 0 || frame.byteLength < 1 + length) return null;
  let channel = '';
  for (let i = 1; i <= length; i += 1) channel += String.fromCharCode(frame[i] ?? 0);
  return { channel, data: frame.subarray(1 + length) };
}

/** The user-timing mark a page gets when its bridge socket opens (read by the start-up figures). */
export const BRIDGE_OPEN_MARK = 'quillbeam:bridge-open';
