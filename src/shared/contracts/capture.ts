// The hidden capture page's bridge, `window.offscreenAPI`. Everything the page reports is checked
// for its outer shape here; capture control reads the fields of each kind and ignores the rest.
import { z } from 'zod';
import type { CaptureStartCommand, CaptureSwitchCommand, REALTIME_AUTH_REFUSED } from '../capture';
import { audioStatusSchema } from './capture-records';
import {
  bareSubscription,
  defineContract,
  notification,
  request,
  subscription,
  typeOf,
  value,
  type BridgeApi,
} from './contract';

/**
 * A token for the next dial. `error` "realtime_auth_refused": the speech service refused the sign-in
 * and a refreshed one cannot help; the capture ends instead of dialling again.
 */
export interface FreshTokenReply {
  idToken: string | null;
  error?: typeof REALTIME_AUTH_REFUSED;
}

const captureIdSchema = z.object({ captureId: z.string().min(1).max(128) });

const requestIdSchema = z.string().min(1).max(64);

/** Captions and stable cues are normalised by the router and the snapshot; only the outer shape is fixed here. */
const captionPayloadSchema = z.looseObject({});
const stableCueMessageSchema = z.looseObject({ cue: z.unknown() });

const DEVICE_EVENT_TYPES = [
  'system-audio-silent',
  'system-audio-signal',
  'audio-recovering',
  'audio-recovered',
  'track-muted',
  'track-unmuted',
  'devices-changed',
] as const;

/** "system-audio-dismissed" is the core's own event; a page cannot send it. */
const deviceEventSchema = z.union([
  z.object({ type: z.literal('audio-recovering'), reason: z.string().max(200).catch('') }),
  z.object({ type: z.enum(DEVICE_EVENT_TYPES).exclude(['audio-recovering']) }),
]);

const switchResultSchema = z.object({
  requestId: requestIdSchema,
  success: z.boolean(),
  error: z.string().max(64).optional().catch(undefined),
});

const micText = z.string().max(512).catch('');

const micDeviceReplySchema = z.object({
  requestId: requestIdSchema,
  ok: z.boolean(),
  permissionState: z.enum(['granted', 'denied', 'prompt', 'unknown']).catch('unknown'),
  selectedMicDeviceId: micText,
  devices: z
    .array(z.object({ deviceId: micText, groupId: micText, label: micText }))
    .max(256)
    .catch([]),
  error: z.string().max(512).optional().catch(undefined),
});

export const captureContract = defineContract('capture', 'offscreenAPI', {
  platform: value<string>(),
  startNativeAudio: notification({ payload: captureIdSchema }),
  stopNativeAudio: notification({ payload: captureIdSchema }),
  notifyReady: notification(),
  sendStatus: notification({ payload: audioStatusSchema }),
  sendCaption: notification({ payload: captionPayloadSchema }),
  sendCompactStableCue: notification({ payload: stableCueMessageSchema }),
  sendDeviceEvent: notification({ payload: deviceEventSchema }),
  sendSwitchResult: notification({ payload: switchResultSchema }),
  sendMicDevices: notification({ payload: micDeviceReplySchema }),
  requestFreshToken: request({ reply: typeOf<FreshTokenReply>() }),
  onPrepareNativeAudio: subscription<{ requestId: number; active: boolean }>(),
  onRecheckSystemAudio: bareSubscription(),
  onStart: subscription<CaptureStartCommand>(),
  onStop: subscription<Record<string, never>>(),
  onSwitch: subscription<CaptureSwitchCommand>(),
  onPause: subscription<Record<string, never>>(),
  onResume: subscription<Record<string, never>>(),
  onSetMic: subscription<{ enabled: boolean }>(),
  onSetMicDevice: subscription<{ deviceId: string }>(),
  onGetMicDevices: subscription<{ requestId: string }>(),
});

export type OffscreenAPI = BridgeApi<typeof captureContract>;

// Native audio port
export { NATIVE_AUDIO_PORT_HANDOVER, type NativeAudioPortMessage } from '../native-audio/native-port';
