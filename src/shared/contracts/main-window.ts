// The main window page's bridge, `window.desktopAPI`.
import { z } from 'zod';
import type { AudioStatus, CaptureControlResult } from '../capture';
import { captureControlRequestSchema, captureStartRequestSchema } from './capture-records';
import {
  bareSubscription,
  defineContract,
  notification,
  request,
  subscription,
  SUCCESS_INVALID,
  typeOf,
  type BridgeApi,
} from './contract';

const exactlyTrue = z
  .unknown()
  .optional()
  .transform((v) => v === true);

export const mainWindowContract = defineContract('main-window', 'desktopAPI', {
  startCapture: request({
    payload: captureStartRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  stopCapture: request({
    payload: captureControlRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  setAlwaysOnTop: request({ payload: exactlyTrue, reply: typeOf<{ ok: boolean }>() }),
  setCaptionConsumerActive: notification({ payload: z.object({ active: exactlyTrue }), args: ['active'] }),
  onAudioStatus: subscription<AudioStatus>(),
  onOffscreenReady: bareSubscription(),
});

export type DesktopAPI = BridgeApi<typeof mainWindowContract>;
