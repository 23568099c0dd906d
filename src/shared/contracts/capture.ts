// The hidden capture page's bridge, `window.offscreenAPI`.
import { z } from 'zod';
import type { CaptureStartCommand } from '../capture';
import { audioStatusSchema } from './capture-records';
import {
  defineContract,
  notification,
  request,
  subscription,
  typeOf,
  value,
  type BridgeApi,
} from './contract';

const captureIdSchema = z.object({ captureId: z.string().min(1).max(128) });

export const captureContract = defineContract('capture', 'offscreenAPI', {
  platform: value<string>(),
  notifyReady: notification(),
  sendStatus: notification({ payload: audioStatusSchema }),
  startNativeAudio: notification({ payload: captureIdSchema }),
  stopNativeAudio: notification({ payload: captureIdSchema }),
  requestFreshToken: request({ reply: typeOf<{ idToken: string | null }>() }),
  onStart: subscription<CaptureStartCommand>(),
  onStop: subscription<Record<string, never>>(),
});

export type OffscreenAPI = BridgeApi<typeof captureContract>;
