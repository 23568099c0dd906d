// The five events of the core's bus and their payloads as emitted: every capture status after the
// funnel, every routed caption with its canonical payload in place, capture control's intents, the
// overlay's visibility changes and the session recorder's completions.
import type {
  AudioStatus,
  CanonicalCaptionPayload,
  CaptureControlEvent,
  RoutedCaption,
} from '../../shared/capture';
import type { SessionFinalizedPayload } from './session-service/types';

/**
 * The overlay became visible (`surface` "compact_overlay") or was hidden (no `surface`: the listener
 * asks which surface is now in view). `at` is ms since the epoch.
 */
export interface CaptionSurfaceEvent {
  readonly surface?: 'compact_overlay';
  readonly at: number;
}

export interface HubEventMap {
  'audio-status': AudioStatus;
  caption: RoutedCaption<CanonicalCaptionPayload>;
  'capture-control': CaptureControlEvent;
  'caption-surface-changed': CaptionSurfaceEvent;
  'session-finalized': SessionFinalizedPayload;
}

export type HubEventName = keyof HubEventMap;
