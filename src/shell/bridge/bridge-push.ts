// Typed pushes: the channel is a subscription member of the window's contract and the payload its
// type, so a push name is never spelled out by hand in the core.
import { keyedChannel } from '../../shared/contracts/bridge-wire';
import type {
  BinaryPushKeys,
  Contract,
  KeyedPushKeys,
  KeyedPushPayload,
  PushKeys,
  PushPayload,
} from '../../shared/contracts/contract';

interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  sendBinary(channel: string, data: Uint8Array): void;
}

/** Sees each subscription push as it leaves (test-only: the debug control's push record). */
export type PushObserver = (target: PushTarget, member: string, payload: unknown) => void;

let pushObserver: PushObserver | null = null;

/** One observer at a time; null removes it. The product run registers none. */
export function registerPushObserver(observer: PushObserver | null): void {
  pushObserver = observer;
}

export function pushToBridge<C extends Contract, K extends PushKeys<C>>(
  target: PushTarget | null | undefined,
  _contract: C,
  member: K,
  ...payload: PushPayload<C, K> extends undefined ? [] : [payload: PushPayload<C, K>]
): void {
  if (!target || target.isDestroyed()) return;
  pushObserver?.(target, member, payload[0]);
  target.send(member, payload[0]);
}

/** Pushes on the channel of one key; only the page's listeners of that key hear it. */
export function pushKeyedToBridge<C extends Contract, K extends KeyedPushKeys<C>>(
  target: PushTarget | null | undefined,
  _contract: C,
  member: K,
  key: string,
  payload: KeyedPushPayload<C, K>,
): void {
  if (!target || target.isDestroyed()) return;
  const channel = keyedChannel(member, key);
  if (channel === null) {
    // The key is not logged: it may come from a page.
    console.warn(`[bridge] push dropped: invalid key for ${member}`);
    return;
  }
  target.send(channel, payload);
}

export function pushBinaryToBridge<C extends Contract>(
  target: PushTarget | null | undefined,
  _contract: C,
  member: BinaryPushKeys<C>,
  data: Uint8Array,
): void {
  if (!target || target.isDestroyed()) return;
  target.sendBinary(member, data);
}
