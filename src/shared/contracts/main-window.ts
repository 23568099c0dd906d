// The main window page's bridge, `window.desktopAPI`.
import { z } from 'zod';
import type {
  AudioDeviceEvent,
  AudioStatus,
  CanonicalCaptionPayload,
  CaptureControlResult,
  IdleWarning,
  MainCaptionSnapshot,
  MicDevice,
  MicPermissionState,
} from '../capture';
import type { ProxyRoute } from '../auth/auth-flow';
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
  // Capture control
  pauseCapture: request({
    payload: captureControlRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  resumeCapture: request({
    payload: captureControlRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  switchAudioConfig: request({ reply: typeOf<CaptureControlResult>() }),
  getMicDevices: request({ reply: typeOf<MicDevicesAnswer>() }),
  recheckSystemAudio: notification(),
  dismissSystemAudioNotice: notification(),
  openAudioPermissions: request({ reply: typeOf<boolean>() }),
  idleKeepGoing: request({ reply: typeOf<CaptureControlResult>() }),
  idleStopNow: request({ reply: typeOf<CaptureControlResult>() }),
  onAudioCaption: subscription<CanonicalCaptionPayload | MainCaptionSnapshot>(),
  onAudioDeviceEvent: subscription<AudioDeviceEvent>(),
  onIdleWarning: subscription<IdleWarning>(),
  // Caption overlay
  showOverlay: notification(),
  hideOverlay: notification(),
  onNavigateView: subscription<{ view: 'home' | 'history' | 'settings' | 'account' | 'live' }>(),
  // Sign-in
  launchGoogleOAuth: request({
    payload: z.custom<SignInRequestInput>(() => true).transform(toSignInRequest),
    reply: typeOf<AuthLaunchResult>(),
  }),
  cacheIdToken: request({
    payload: z.custom<string>((value) => isLikelyJwt(value)),
    reply: typeOf<TokenCacheResult>(),
    invalid: { success: false, error: 'Invalid token' },
  }),
  notifySignOut: request({ reply: typeOf<TokenCacheResult>() }),
  getAuthNetworkContext: request({ reply: typeOf<AuthNetworkContext>() }),
  onAuthTokenRefreshRequest: bareSubscription(),
});

/** The microphone list as the windows get it: the capture page's reply without its request id. */
export interface MicDevicesAnswer {
  ok: boolean;
  permissionState?: MicPermissionState;
  selectedMicDeviceId?: string;
  devices: MicDevice[];
  error?: string;
}

export type DesktopAPI = BridgeApi<typeof mainWindowContract>;

// Sign-in
/** What the page may send to start a sign-in: its interface language, or that and its attempt counter. */
export type SignInRequestInput = string | { uiLanguage?: string; authAttempt?: number } | undefined;

export interface SignInRequest {
  uiLanguage: string;
  /** The page's running attempt counter, 1..1000. */
  authAttempt: number;
}

export type AuthLaunchResult =
  { success: true; idToken: string; userInfo: Record<string, unknown> } | { success: false; error: string };

export type TokenCacheResult = { success: true } | { success: false; error: string };

export interface AuthNetworkContext {
  success: boolean;
  networkStack?: 'chromium_session';
  proxyPolicy?: 'system';
  proxyRoute: ProxyRoute;
  diagnosticError?: string;
}

export const MIN_ID_TOKEN_CHARS = 20;
export const MAX_ID_TOKEN_CHARS = 16384;

/** The identity token's shape: three "."-separated parts (any may be empty) of bounded length. */
export function isLikelyJwt(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= MIN_ID_TOKEN_CHARS &&
    value.length <= MAX_ID_TOKEN_CHARS &&
    value.split('.').length === 3
  );
}

/** Any value the page sent, read leniently: a lone string is the language, odd fields take defaults. */
export function toSignInRequest(request: unknown): SignInRequest {
  const record: Record<string, unknown> =
    typeof request === 'string'
      ? { uiLanguage: request }
      : typeof request === 'object' && request !== null
        ? (request as Record<string, unknown>)
        : {};
  const { uiLanguage, authAttempt } = record;
  return {
    uiLanguage: typeof uiLanguage === 'string' ? uiLanguage : 'en',
    authAttempt: Number.isInteger(authAttempt) ? Math.min(1000, Math.max(1, authAttempt as number)) : 1,
  };
}
