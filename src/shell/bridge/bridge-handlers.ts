// The core's door for bridge calls. Handlers are registered per contract; every payload is parsed
// with its member's schema before a handler sees it, so nothing behind the door re-checks shapes.
import type {
  BridgeHandlers,
  BridgeSender,
  Contract,
  Member,
  RequestMember,
} from '../../shared/contracts/contract';
import { errorMessage } from '../../shared/result';

type AnyHandler = (payload: unknown, sender: BridgeSender) => unknown;

interface ContractEntry {
  readonly contract: Contract;
  readonly handlers: Map<string, AnyHandler>;
  readonly values: Map<string, unknown>;
}

const entries = new Map<string, ContractEntry>();

function entryOf(contract: Contract): ContractEntry {
  let entry = entries.get(contract.name);
  if (!entry) {
    entry = { contract, handlers: new Map(), values: new Map() };
    entries.set(contract.name, entry);
  } else if (entry.contract !== contract) {
    throw new Error(`bridge_contract_conflict: ${contract.name}`);
  }
  return entry;
}

/**
 * Registers some of a contract's handlers (and values). Each module registers the members it owns;
 * `registerBridgeHandlers` takes the whole table at once and checks completeness at compile time.
 */
export function handleBridge<C extends Contract, K extends keyof BridgeHandlers<C>>(
  contract: C,
  handlers: Pick<BridgeHandlers<C>, K>,
): void {
  const entry = entryOf(contract);
  for (const [name, handler] of Object.entries(handlers as Record<string, unknown>)) {
    const member = contract.members[name];
    if (!member) throw new Error(`bridge_unknown_member: ${contract.name}.${name}`);
    if (member.kind === 'value') entry.values.set(name, handler);
    else if (typeof handler === 'function') entry.handlers.set(name, handler as AnyHandler);
    else throw new Error(`bridge_handler_not_a_function: ${contract.name}.${name}`);
  }
}

/** Registers every handler of a contract; a missing one is a compile error. */
export function registerBridgeHandlers<C extends Contract>(contract: C, handlers: BridgeHandlers<C>): void {
  handleBridge(contract, handlers);
}

export function removeBridgeHandler(contract: Contract, member: string): void {
  entries.get(contract.name)?.handlers.delete(member);
  entries.get(contract.name)?.values.delete(member);
}

/**
 * For test drivers: the next call of a request member is answered with `reply` and never reaches
 * its handler, as when the core refuses it. False when the member has no handler.
 */
export function answerNextBridgeCall(contractName: string, member: string, reply: unknown): boolean {
  const entry = entries.get(contractName);
  const handler = entry?.handlers.get(member);
  if (!entry || !handler) return false;
  const once: AnyHandler = () => {
    if (entry.handlers.get(member) === once) entry.handlers.set(member, handler);
    return reply;
  };
  entry.handlers.set(member, once);
  return true;
}

/** The members of a contract that still have no handler or value: for start-up checks and tests. */
export function unhandledMembers(contract: Contract): string[] {
  const entry = entries.get(contract.name);
  return Object.entries(contract.members)
    .filter(([name, m]) => {
      if (m.kind === 'subscription' || m.kind === 'keyed-subscription' || m.kind === 'binary-subscription')
        return false;
      if (m.kind === 'value') return !entry?.values.has(name);
      return !entry?.handlers.has(name);
    })
    .map(([name]) => name);
}

export function bridgeValues(contract: Contract): Record<string, unknown> {
  return Object.fromEntries(entries.get(contract.name)?.values ?? []);
}

function memberOf(contract: Contract, channel: string): Member | undefined {
  return Object.hasOwn(contract.members, channel) ? contract.members[channel] : undefined;
}

export type RequestOutcome = { readonly value: unknown } | { readonly error: string };

/**
 * Runs one request. A malformed payload answers the member's invalid-payload reply (or rejects when
 * the member has none); a handler that raises rejects the page's promise with its message.
 */
export async function dispatchRequest(
  contract: Contract,
  channel: string,
  payload: unknown,
  sender: BridgeSender,
): Promise<RequestOutcome> {
  const member = memberOf(contract, channel);
  if (member?.kind !== 'request') return { error: 'unknown_channel' };
  const parsed = parsePayload(member, payload);
  if (!parsed.ok) {
    return member.invalid !== undefined ? { value: member.invalid } : { error: 'invalid_payload' };
  }
  const handler = entries.get(contract.name)?.handlers.get(channel);
  if (!handler) return { error: `no_handler: ${channel}` };
  try {
    return { value: await handler(parsed.value, sender) };
  } catch (err) {
    return { error: errorMessage(err) };
  }
}

/** Runs one notification. Malformed, unknown or unhandled ones are dropped without a word. */
export function dispatchNotification(
  contract: Contract,
  channel: string,
  payload: unknown,
  sender: BridgeSender,
): void {
  const member = memberOf(contract, channel);
  if (member?.kind !== 'notification') return;
  const parsed = parsePayload(member, payload);
  if (!parsed.ok) return;
  runOneWay(contract, channel, parsed.value, sender);
}

export function dispatchBinary(
  contract: Contract,
  channel: string,
  data: Uint8Array,
  sender: BridgeSender,
): void {
  if (memberOf(contract, channel)?.kind !== 'binary-notification') return;
  runOneWay(contract, channel, data, sender);
}

function runOneWay(contract: Contract, channel: string, payload: unknown, sender: BridgeSender): void {
  const handler = entries.get(contract.name)?.handlers.get(channel);
  if (!handler) return;
  try {
    const result = handler(payload, sender);
    if (result instanceof Promise) result.catch((err: unknown) => logHandlerFailure(channel, err));
  } catch (err) {
    logHandlerFailure(channel, err);
  }
}

function logHandlerFailure(channel: string, err: unknown): void {
  console.error(`[bridge] notification handler failed: ${channel}: ${errorMessage(err)}`);
}

function parsePayload(
  member: RequestMember | { readonly payload: RequestMember['payload'] },
  payload: unknown,
): { ok: true; value: unknown } | { ok: false } {
  // A member without a payload ignores whatever the page put in its place.
  if (!member.payload) return { ok: true, value: undefined };
  const result = member.payload.safeParse(payload);
  return result.success ? { ok: true, value: result.data } : { ok: false };
}
