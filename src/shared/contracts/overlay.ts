// The overlay page's bridge, `window.overlayAPI`. Capture requests carry no payload: the core
// knows they come from the overlay, so the page can pass neither languages nor a token.
import { z } from 'zod';
import type { CaptureControlResult, OverlayClear, StampedOverlayCaptionPayload } from '../capture';
import { defineContract, notification, request, subscription, typeOf, type BridgeApi } from './contract';

/** Converted to a number, finite, above 0 and at most 10000. */
const positiveSize = z.coerce.number().refine((n) => Number.isFinite(n) && n > 0 && n <= 10_000);

export const overlayContract = defineContract('overlay', 'overlayAPI', {
  startCapture: request({ reply: typeOf<CaptureControlResult>() }),
  stopCapture: request({ reply: typeOf<CaptureControlResult>() }),
  resize: notification({ payload: z.object({ width: positiveSize, height: positiveSize }) }),
  requestHide: notification(),
  onCaption: subscription<StampedOverlayCaptionPayload>(),
  onClear: subscription<OverlayClear>(),
});

export type OverlayAPI = BridgeApi<typeof overlayContract>;
