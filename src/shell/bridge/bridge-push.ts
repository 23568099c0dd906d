// Typed pushes: the channel is a subscription member of the window's contract and the payload its
// type, so a push name is never spelled out by hand in the core.
import type { BinaryPushKeys, Contract, PushKeys, PushPayload } from '../../shared/contracts/contract';

interface PushTarget {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  sendBinary(channel: string, data: Uint8Array): void;
}

export function pushToBridge<C extends Contract, K extends PushKeys<C>>(
  target: PushTarget | null | undefined,
  _contract: C,
  member: K,
  ...payload: PushPayload<C, K> extends undefined ? [] : [payload: PushPayload<C, K>]
): void {
  if (!target || target.isDestroyed()) return;
  target.send(member, payload[0]);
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
