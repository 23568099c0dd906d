// Two contracts of made-up window kinds, so the bridge tests do not move with the app's contracts.
import { z } from 'zod';
import {
  bareSubscription,
  binaryNotification,
  binarySubscription,
  defineContract,
  keyedSubscription,
  notification,
  OK_INVALID,
  request,
  subscription,
  typeOf,
  value,
} from '../../../shared/contracts/contract';

/**
 * Uses every member kind imported above, so one contract exercises them all. A text of 101
 * characters breaks the schema of `echo`, whose reply type therefore includes OK_INVALID. `fail`
 * is typed `never`: its handler has no value to return and can only throw.
 */
export const alphaContract = defineContract('test-alpha', 'alphaAPI', {
  platform: value<string>(),
  echo: request({
    payload: z.object({ text: z.string().max(100) }),
    reply: typeOf<{ ok: true; text: string; windowId: number } | typeof OK_INVALID>(),
    invalid: OK_INVALID,
  }),
  fail: request({ reply: typeOf<never>() }),
  note: notification({ payload: z.object({ n: z.number().int() }) }),
  pair: notification({ payload: z.object({ a: z.number(), b: z.string() }), args: ['a', 'b'] }),
  pcm: binaryNotification(),
  onTick: subscription<{ n: number }>(),
  onPing: bareSubscription(),
  onPcm: binarySubscription(),
  onStream: keyedSubscription<{ n: number }>(),
});

/**
 * Shares the names `echo` and `onTick` with the other contract, but `echo` takes a bare string
 * here; `betaOnly` exists in this one alone.
 */
export const betaContract = defineContract('test-beta', 'betaAPI', {
  echo: request({ payload: z.string(), reply: typeOf<string>() }),
  betaOnly: request({ reply: typeOf<string>() }),
  onTick: subscription<{ n: number }>(),
});
