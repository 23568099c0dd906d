// Caption messages on their way from the capture page through the core's router and snapshot to
// the overlay and the main window. Plain data; the router and the snapshot build them.

import type { CaptionMode, TranslationEngine } from './capture-records';

/** A speaker as the sender gave it: a name, a record, or nothing. */
export type CaptionSpeaker = string | Record<string, unknown> | null;

/** One finished sentence pair of the accurate path, as it travels after normalising. */
export interface CompactStableCue {
  /** The line id, a colon and the sequence number. */
  cueId: string;
  lineId: string;
  /** Request order from 1; null when unusable. */
  seq: number | null;
  source: string;
  /** Never empty. */
  target: string;
  speaker: CaptionSpeaker;
  /** When the capture page published the cue, ms since the epoch. */
  resolvedAtMs: number | null;
}

/** The capture page's stable-cue message (`sendCompactStableCue`). */
export interface CompactStableCueMessage {
  taskId?: string | null;
  captionSessionId: string | null;
  caption_mode: 'translate';
  translation_enabled: true;
  translation_engine: TranslationEngine;
  translation_profile: TranslationEngine;
  source_language: string;
  target_language: string;
  cue: CompactStableCue;
}

/** The capture page's caption message for one caption line (`sendCaption`). */
export interface CaptionPayload {
  /** Absent on legacy captions, which makes them unkeyed. */
  clientLineId?: string;
  textOriginal: string;
  textTranslated: string;
  historyTextOriginal?: string;
  historyTextTranslated?: string;
  /** Display lines joined by "\n". */
  displayTextOriginal?: string;
  displayTextTranslated?: string;
  speaker?: CaptionSpeaker;
  isNewSentence?: boolean;
  isFinal?: boolean;
  /** Asks for the line to be taken off the screen. */
  remove?: boolean;
  raw?: unknown;
  compactTargetManaged?: boolean;
  compactStableCues?: CompactStableCue[];
  compactStableCueCount?: number;
  captionSessionId?: string | null;
  caption_mode?: CaptionMode;
  translation_enabled?: boolean;
  translation_engine?: TranslationEngine;
  translation_profile?: TranslationEngine;
  source_language?: string;
  target_language?: string;
}

/**
 * The generation-time mode of a caption. A key is present only when the sender gave it; the first
 * six are passed on as received, so consumers check their type before relying on them.
 */
export interface CaptionModeMetadata {
  caption_mode?: unknown;
  translation_enabled?: unknown;
  translation_engine?: unknown;
  translation_profile?: unknown;
  source_language?: unknown;
  target_language?: unknown;
  compactTargetManaged?: boolean;
  captionSessionId?: string | null;
}

export const CAPTION_MODE_METADATA_KEYS = [
  'caption_mode',
  'translation_enabled',
  'translation_engine',
  'translation_profile',
  'source_language',
  'target_language',
  'compactTargetManaged',
  'captionSessionId',
] as const satisfies readonly (keyof CaptionModeMetadata)[];

/** One finalized display line; its id survives later revisions of the same line. */
export interface SegmentItem {
  /** A UUIDv7. */
  id: string;
  /** Position of the line pair within its caption line, from 0. */
  segmentIndex: number;
  startTimeMs: number;
  sourceText: string;
  /** "" when there is no translation. */
  targetText: string;
}

/** One interim line still on screen, as the main window's catch-up lists them. */
export interface ActiveSegmentItem {
  clientLineId: string | null;
  textOriginal: string;
  textTranslated: string;
  startTimeMs: number | null;
}

/** A routed caption as the overlay receives it (before the snapshot stamps its sequence). */
export interface OverlayCaptionPayload extends CaptionModeMetadata {
  compactStableCues?: CompactStableCue[];
  /** The sender's expected count; not lowered when sanitising dropped cues. */
  compactStableCueCount?: number;
  clientLineId: string | null;
  segmentId: null;
  /** Completed items that are new or whose texts changed. */
  segmentItems: SegmentItem[];
  /** Items of this line that were completed before and are not any more. */
  removedSegmentIds: string[];
  remove: boolean;
  speaker: CaptionSpeaker;
  /** The interim line; "" when there is none. */
  textOriginal: string;
  textTranslated: string;
  startTimeMs: number | null;
  isNewSentence: boolean;
  /** Everything final has become segment items. */
  isFinal: false;
}

export interface OverlaySequenced {
  /** Grows with every push, reset and clear; never reset while the core runs. */
  overlaySequence: number;
}

export type StampedOverlayCaptionPayload = OverlayCaptionPayload & OverlaySequenced;

/** The fields that only the overlay's stable-cue lane reads. */
export type StableCueField = 'compactStableCues' | 'compactStableCueCount' | 'compactTargetManaged';

/** The stamped caption as the main window and the bus's `caption` listeners get it. */
export type CanonicalCaptionPayload = Omit<StampedOverlayCaptionPayload, StableCueField>;

/** The router's result; the bus carries it with the canonical payload in place. */
export interface RoutedCaption<P extends object = OverlayCaptionPayload> {
  overlayPayload: P;
  /** The same items as `segmentItems` with history texts, possibly followed by history-only items. */
  historySegmentItems: SegmentItem[];
  speaker: CaptionSpeaker;
}

/** What a new overlay pulls (`getCaptionState`). */
export interface OverlayCaptionSnapshot extends CaptionModeMetadata, OverlaySequenced {
  captionSessionId: string | null;
  isSnapshot: true;
  clientLineId: string | null;
  segmentItems: SegmentItem[];
  removedSegmentIds: string[];
  remove: boolean;
  textOriginal: string;
  textTranslated: string;
  startTimeMs: number | null;
  isFinal: false;
  compactStableCues?: CompactStableCue[];
  compactStableCueCount?: number;
}

/** What the main window's live view gets: every interim line, no stable cue. */
export interface MainCaptionSnapshot extends Omit<OverlayCaptionSnapshot, StableCueField> {
  activeSegmentItems: ActiveSegmentItem[];
}

/** Sent to the overlay at each capture start. */
export type OverlayClear = OverlaySequenced;

/** One stable cue pushed to the overlay. */
export interface OverlayCompactStableCuePayload extends CaptionModeMetadata, OverlaySequenced {
  cue: CompactStableCue;
}

/** A copy without the stable-cue fields, for every consumer other than the overlay. */
export function withoutStableCueFields<T extends object>(payload: T): Omit<T, StableCueField> {
  const {
    compactStableCues: _cues,
    compactStableCueCount: _count,
    compactTargetManaged: _managed,
    ...rest
  } = payload as T & Partial<Record<StableCueField, unknown>>;
  return rest;
}
