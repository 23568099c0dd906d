// The overlay page's bridge, `window.overlayAPI`. Capture requests carry no payload: the core
// knows they come from the overlay, so the page can pass neither languages nor a token. Sizes and
// coordinates are checked at the door; a malformed move or resize is dropped whole, so the window
// never takes half of a bad rectangle.
import { z } from 'zod';
import type {
  AudioDeviceEvent,
  AudioStatus,
  CaptureControlResult,
  IdleWarning,
  MicDevice,
  MicPermissionState,
  OverlayCaptionSnapshot,
  OverlayClear,
  OverlayCompactStableCuePayload,
  StampedOverlayCaptionPayload,
} from '../capture';
import { OVERLAY_LIVENESS_KINDS } from './overlay-liveness';
import { defineContract, notification, request, subscription, typeOf, type BridgeApi } from './contract';

export const OVERLAY_MAX_SIZE = 10_000;
export const OVERLAY_MAX_COORDINATE = 50_000;

const isPositiveSize = (n: number): boolean => Number.isFinite(n) && n > 0 && n <= OVERLAY_MAX_SIZE;

/** Converted to a number, finite, above 0 and at most 10000. */
const positiveSize = z.coerce.number().refine(isPositiveSize);

/** Missing or null stays absent; anything else must pass as a positive size. */
const optionalPositiveSize = z
  .unknown()
  .transform((value, ctx): number | undefined => {
    if (value === undefined || value === null) return undefined;
    const n = Number(value);
    if (isPositiveSize(n)) return n;
    ctx.addIssue({ code: 'custom', message: 'invalid_size' });
    return z.NEVER;
  })
  .optional();

/** Converted to a number, finite, at most 50000 away from the origin. */
const coordinate = z.coerce
  .number()
  .refine((n) => Number.isFinite(n) && Math.abs(n) <= OVERLAY_MAX_COORDINATE);

const sizePayload = z.object({ width: positiveSize, height: positiveSize });

/** The main-window views the overlay may open. */
export const OVERLAY_MAIN_VIEWS = ['home', 'history', 'settings', 'account', 'live'] as const;
export type OverlayMainView = (typeof OVERLAY_MAIN_VIEWS)[number];

function isMainView(value: unknown): value is OverlayMainView {
  return typeof value === 'string' && (OVERLAY_MAIN_VIEWS as readonly string[]).includes(value);
}

/** An unknown view still opens the main window; only the navigation is skipped. */
const openMainPayload = z
  .object({
    view: z
      .unknown()
      .transform((v) => (isMainView(v) ? v : undefined))
      .optional(),
  })
  .catch({ view: undefined });

/** The key is checked by the handler, which answers the current settings for a refused one. */
const setSettingPayload = z
  .object({ key: z.unknown(), value: z.unknown() })
  .catch({ key: undefined, value: undefined });

/** The settings as the core answers and pushes them: every key, normalised. */
export type OverlaySettings = Readonly<Record<string, unknown>>;

export type TrayCapturePhase =
  'idle' | 'preparing' | 'live' | 'pausing' | 'paused' | 'resuming' | 'stopping' | 'recovering' | 'error';

/** The core's view of the capture, which a booting overlay pulls to show a capture already running. */
export interface TrayCaptureState {
  active: boolean;
  phase: TrayCapturePhase;
  /** ms since the epoch, kept across a mid-capture switch; null while idle. */
  startedAt: number | null;
}

export interface OverlayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SessionCompletePayload {
  sessionId: string | null;
  durationSeconds: number;
}

export type StopArm = { armed: true; key: string } | { armed: false };

export interface OverlayMicDevices {
  ok: boolean;
  permissionState?: MicPermissionState;
  selectedMicDeviceId?: string;
  devices: MicDevice[];
  error?: string;
}

// Liveness: evidence from the bridge script's own world, never a member of the page's bridge.
export * from './overlay-liveness';
/** One piece of evidence as the core reads it: a plain object with a known kind, nothing else kept. */
export const overlayLivenessMessage = z.object({ kind: z.enum(OVERLAY_LIVENESS_KINDS) });

export const overlayContract = defineContract('overlay', 'overlayAPI', {
  // Captions
  onCaption: subscription<StampedOverlayCaptionPayload>(),
  onCompactStableCue: subscription<OverlayCompactStableCuePayload>(),
  onClear: subscription<OverlayClear>(),
  getCaptionState: request({ reply: typeOf<OverlayCaptionSnapshot | null>() }),
  // Window placement
  getBounds: request({ reply: typeOf<OverlayBounds | null>() }),
  resize: notification({ payload: sizePayload }),
  resizeBottomAnchored: notification({ payload: sizePayload }),
  move: notification({
    payload: z.object({ x: coordinate, y: coordinate, w: optionalPositiveSize, h: optionalPositiveSize }),
  }),
  constrainToWorkArea: notification(),
  // Settings
  getSettings: request({ reply: typeOf<OverlaySettings>() }),
  setSetting: request({
    payload: setSettingPayload,
    args: ['key', 'value'],
    reply: typeOf<OverlaySettings>(),
  }),
  onSettingsChanged: subscription<OverlaySettings>(),
  // Surfaces
  openMain: request({ payload: openMainPayload, args: ['view'], reply: typeOf<{ success: boolean }>() }),
  requestHide: notification(),
  onSessionComplete: subscription<SessionCompletePayload>(),
  onStopArm: subscription<StopArm>(),
  // Capture control
  startCapture: request({ reply: typeOf<CaptureControlResult>() }),
  stopCapture: request({ reply: typeOf<CaptureControlResult>() }),
  pauseCapture: request({ reply: typeOf<CaptureControlResult>() }),
  resumeCapture: request({ reply: typeOf<CaptureControlResult>() }),
  onAudioStatus: subscription<AudioStatus>(),
  getAudioState: request({ reply: typeOf<TrayCaptureState>() }),
  onDeviceEvent: subscription<AudioDeviceEvent>(),
  getMicDevices: request({ reply: typeOf<OverlayMicDevices>() }),
  idleKeepGoing: request({ reply: typeOf<{ success: true }>() }),
  idleStopNow: request({ reply: typeOf<{ success: true }>() }),
  onIdleWarning: subscription<IdleWarning>(),
});

export type OverlayAPI = BridgeApi<typeof overlayContract>;
