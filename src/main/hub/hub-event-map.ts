// The five events of the core's bus and their payloads as emitted. The payload records of capture
// control, the caption router and the session service are owned by those modules; until the bus is
// wired to them, the `Placeholder...` types below hold the fields that every emitter supplies, so an
// emitter's real record is already accepted here. Replacing a placeholder by its import is one edit.
import type { SessionFinalizedPayload } from './session-service-types';

/** Placeholder for the capture status record (`AudioStatus`): a status of some `type`. */
export interface PlaceholderAudioStatus {
  readonly type: string;
}

/** Placeholder for the caption router's `RoutedCaption` as the bus carries it. */
export interface PlaceholderRoutedCaption {
  readonly overlayPayload: object;
  readonly historySegmentItems: readonly unknown[];
  readonly speaker: unknown;
}

/** Placeholder for the bus's control intent (`CaptureControlEvent`); `reason` on stops only. */
export interface PlaceholderCaptureControlEvent {
  readonly action: 'stop' | 'pause' | 'resume';
  readonly source: string;
  readonly reason?: string;
}

/**
 * The overlay became visible (`surface` "compact_overlay") or was hidden (no `surface`: the listener
 * asks which surface is now in view). `at` is ms since the epoch.
 */
export interface CaptionSurfaceEvent {
  readonly surface?: 'compact_overlay';
  readonly at: number;
}

export interface HubEventMap {
  'audio-status': PlaceholderAudioStatus;
  caption: PlaceholderRoutedCaption;
  'capture-control': PlaceholderCaptureControlEvent;
  'caption-surface-changed': CaptionSurfaceEvent;
  'session-finalized': SessionFinalizedPayload;
}

export type HubEventName = keyof HubEventMap;
