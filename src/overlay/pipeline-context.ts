// What every part of the caption pipeline shares: the lane elements, the caption state, the page's
// settings copy and the injected edges (clocks, timers, frames, measurement, storage, hooks into
// the page's fitting and style preview). Built once by the pipeline; tests build it with fakes.
import type { CompactDwellScheduler } from './compact/dwell-scheduler';
import type { CompactLaneKind } from './compact/final-items';
import type { CaptionStorage } from './tombstones';
import type { CaptionSettings, OverlayCaptionState, PageMetrics, TargetPagePayload } from './overlay-state';

export interface FinalSpan {
  id: string;
  el: HTMLSpanElement;
  value: string;
  chars: number;
  /** The text ends with a mark after which no space is put (CJK punctuation, closers). */
  endsNoSpace: boolean;
  isStablePage: boolean;
  metrics?: PageMetrics;
  /** The page this span shows, while it is a page: its full text and offsets for re-planning. */
  page?: TargetPagePayload;
}

export interface CaptionLane {
  kind: CompactLaneKind;
  flow: HTMLElement | null;
  finals: FinalSpan[];
  finalChars: number;
  interim: HTMLSpanElement | null;
  interimValue: string;
  lastFlowH: number;
  lastWindowH: number;
  trimTimer: unknown;
}

/** The two-line fit of the target lane. The page's real one measures a hidden probe element. */
export interface CaptionMeasurer {
  fits(text: string): boolean;
  /** Changes whenever the layout that decides fits changes (width, font, direction). */
  signature(): string;
  metrics?(): Partial<PageMetrics>;
}

export interface CaptionPipelineHooks {
  /** The window height follows the captions. */
  refit?(): void;
  /** Ends the caption-style preview when it is showing. */
  endStylePreview?(): void;
  /** The caption list was emptied: the page's history view empties too. */
  onListReset?(): void;
}

export interface PipelineClock {
  /** Milliseconds; the scheduler's time base. */
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export interface RollUpState {
  frame: unknown;
  protect: boolean;
  waitTimer: unknown;
  waitCleanup: (() => void) | null;
  settleFrame: unknown;
}

export interface PipelineContext {
  doc: Document;
  reel: HTMLElement | null;
  lanes: { source: CaptionLane; target: CaptionLane };
  state: OverlayCaptionState;
  settings: CaptionSettings;
  /** Caption style order: "translation-first" puts the target lane on top. */
  translationFirst: boolean;
  clock: PipelineClock;
  measure: CaptionMeasurer;
  storage: CaptionStorage | null;
  hooks: CaptionPipelineHooks;
  scheduler: CompactDwellScheduler<TargetPagePayload> | null;
  roll: RollUpState;
  /** The pending once-per-frame re-pagination after a layout change, if any. */
  repaginateFrame: unknown;
  disposed: boolean;
}

export const TIMELINE_GLOBAL = '__quillBeamDesktopCompactTimeline';
const TIMELINE_LIMIT = 120;

/** Debug timeline of the target lane on the page's global object; recording never raises. */
export function recordCompactTimelineEvent(event: string, fields: Record<string, unknown>): void {
  try {
    const holder = globalThis as unknown as Record<string, unknown>;
    const list = Array.isArray(holder[TIMELINE_GLOBAL]) ? (holder[TIMELINE_GLOBAL] as unknown[]) : [];
    list.push({ event, atMs: Date.now(), ...fields });
    holder[TIMELINE_GLOBAL] = list.slice(-TIMELINE_LIMIT);
  } catch {
    // debugging aid only
  }
}

export function refit(ctx: PipelineContext): void {
  try {
    ctx.hooks.refit?.();
  } catch {
    // fitting is the page's concern; captions go on
  }
}

export function endStylePreview(ctx: PipelineContext): void {
  try {
    ctx.hooks.endStylePreview?.();
  } catch {
    // as above
  }
}
