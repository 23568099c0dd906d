/*
 * Sends requests and notifications through the bridge door against one small contract and checks
 * the outcome objects that come back. The handlers are registered once at load, in a table the
 * module under test keeps by contract name, so the tests share state and their order matters. The
 * request rows need `query` without a handler and `save` throwing; the completeness test then
 * registers a full table over both, and the last test relies on the `start` from that table.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  defineContract,
  keyedSubscription,
  notification,
  OK_INVALID,
  request,
  subscription,
  SUCCESS_INVALID,
  typeOf,
  value,
  type BridgeHandlers,
} from '../../shared/contracts/contract';
import {
  answerNextBridgeCall,
  dispatchNotification,
  dispatchRequest,
  handleBridge,
  registerBridgeHandlers,
  unhandledMembers,
} from './bridge-handlers';

/**
 * `start` and `save` carry an invalid-payload reply and `query` has none, so a malformed payload
 * resolves with a value for the first two and becomes an error for `query`. `bare` declares no
 * payload schema at all.
 */
const contract = defineContract('door-test', 'doorAPI', {
  version: value<string>(),
  start: request({
    payload: z.object({ lang: z.string() }),
    reply: typeOf<{ success: boolean; error?: string }>(),
    invalid: SUCCESS_INVALID,
  }),
  save: request({
    payload: z.object({ n: z.number() }),
    reply: typeOf<{ ok: boolean; error?: string }>(),
    invalid: OK_INVALID,
  }),
  query: request({ payload: z.number(), reply: typeOf<number>() }),
  bare: request({ reply: typeOf<unknown>() }),
  tell: notification({ payload: z.object({ n: z.number() }) }),
  onPush: subscription<number>(),
  onKeyed: keyedSubscription<string>(),
});

const sender = { windowId: 3, kind: 'main' };
const told: unknown[] = [];

// `version` and `query` are left out here; the `no_handler` row and the first `unhandledMembers`
// check depend on that.
handleBridge(contract, {
  start: ({ lang }, from) => ({ success: lang === 'en' && from.windowId === 3 }),
  save: () => {
    throw new Error('disk_full');
  },
  // Echoes its payload to show what reached it: without a schema the door passes undefined, so `{
  // sneaked: true }` comes back as `{ got: undefined }`.
  bare: (payload) => ({ got: payload }),
  tell: (payload, from) => {
    told.push([payload, from.kind]);
  },
});

describe('the core door', () => {
  // The last two names exist on every plain object's prototype. They stay unknown because members
  // are looked up with `Object.hasOwn`; plain indexing would find the inherited ones.
  it.each<[string, unknown, unknown]>([
    ['start', { lang: 'en' }, { value: { success: true } }],
    ['start', { lang: 5 }, { value: SUCCESS_INVALID }],
    ['start', 'not an object', { value: SUCCESS_INVALID }],
    ['save', { n: 'x' }, { value: OK_INVALID }],
    ['save', { n: 1 }, { error: 'disk_full' }],
    ['query', 'NaN', { error: 'invalid_payload' }],
    ['query', 1, { error: 'no_handler: query' }],
    ['bare', { sneaked: true }, { value: { got: undefined } }],
    ['tell', { n: 1 }, { error: 'unknown_channel' }],
    ['onPush', 1, { error: 'unknown_channel' }],
    ['onKeyed', 1, { error: 'unknown_channel' }],
    ['onKeyed:a', 1, { error: 'unknown_channel' }],
    ['toString', 1, { error: 'unknown_channel' }],
    ['__proto__', 1, { error: 'unknown_channel' }],
  ])('request %s(%j)', async (channel, payload, outcome) => {
    // The promise resolves even when the handler throws: `disk_full` arrives as an `error`
    // outcome, not as a rejection.
    await expect(dispatchRequest(contract, channel, payload, sender)).resolves.toEqual(outcome);
  });

  it('drops malformed and unknown notifications silently and hands good ones the sender', () => {
    const log = vi.spyOn(console, 'error');
    for (const [channel, payload] of [
      ['tell', { n: 'x' }],
      ['tell', null],
      ['start', { lang: 'en' }],
      ['nothing', 1],
      ['tell', { n: 2 }],
    ] as const) {
      dispatchNotification(contract, channel, payload, sender);
    }
    // Of the five calls, two fail the schema, `start` is a request and `nothing` is no member,
    // which leaves `{ n: 2 }`.
    expect(told).toEqual([[{ n: 2 }, 'main']]);
    expect(log).not.toHaveBeenCalled();
  });

  it('lists what has no handler yet and types a complete table', () => {
    // Subscriptions are skipped, and the names follow the contract's declaration order.
    expect(unhandledMembers(contract)).toEqual(['version', 'query']);
    const complete = {
      version: '1.0.0',
      start: () => ({ success: true }),
      save: () => ({ ok: true }),
      query: (n: number) => n * 2,
      bare: () => null,
      tell: () => undefined,
    } satisfies BridgeHandlers<typeof contract>;
    // @ts-expect-error a table without `query` does not compile
    const incomplete: BridgeHandlers<typeof contract> = { ...complete, query: undefined };
    expect(incomplete).toBeDefined();
    // Subscriptions, keyed or not, are pushed by the core: `complete` needs none, and none fits.
    // @ts-expect-error a handler for a keyed subscription does not compile
    const withKeyed: BridgeHandlers<typeof contract> = { ...complete, onKeyed: () => undefined };
    expect(withKeyed).toBeDefined();
    // Replaces the handlers registered at load, so from here on `start` succeeds for whichever
    // language and `save` no longer throws.
    registerBridgeHandlers(contract, complete);
    expect(unhandledMembers(contract)).toEqual([]);
  });

  it("answers one call in the handler's place for a test driver, then the handler again", async () => {
    expect(answerNextBridgeCall('door-test', 'nothing', 0)).toBe(false);
    expect(answerNextBridgeCall('door-test', 'start', { success: false, error: 'refused' })).toBe(true);
    await expect(dispatchRequest(contract, 'start', { lang: 'en' }, sender)).resolves.toEqual({
      value: { success: false, error: 'refused' },
    });
    await expect(dispatchRequest(contract, 'start', { lang: 'en' }, sender)).resolves.toEqual({
      value: { success: true },
    });
  });
});
