// Records of the sentence pipeline: its options with their defaults, the actions it returns and the
// turn snapshots that caption actions carry. Speakers are always null in this program.

import type { TextMetrics } from '../text-metrics';

/**
 * `submitRequest` treats 'flush' specially: such a request is never held back, however short its
 * sentence is.
 */
export type LlmTrigger =
  | 'punctuation'
  | 'interim_punctuation'
  | 'length'
  | 'endpoint'
  | 'idle'
  | 'buffer_timeout'
  | 'final_idle'
  | 'flush';

export interface FirstPunctuationCheck {
  text: string;
  units: number;
  minimumUnits: number;
  boundaryChar: string;
}

export interface PunctuationBoundaryCheck {
  text: string;
  units: number;
  boundaryChar: string;
  isFirstTranslationSentence: boolean;
}

export interface LlmSegmentPipelineTuning {
  idleMs: number;
  idleMinChars: number;
  bufferMaxWaitMs: number;
  finalIdleMaxMs: number;
  /**
   * Added to the clock when a request is handed out, which gives that request its deadline.
   */
  requestTimeoutMs: number;
  /**
   * Added to the clock when a turn closes. With the defaults, a request sent at the moment of
   * closing reaches its own deadline at 10 seconds, before the turn's at 12.
   */
  turnMaxWaitMs: number;
  punctuationMinChars: number;
  sentencePunctuationMinChars: number | null;
  clausePunctuationMinChars: number | null;
  allowFirstPunctuationBelowMin: boolean;
  shouldAllowFirstPunctuationBelowMin: ((check: FirstPunctuationCheck) => boolean) | null;
  shouldAcceptPunctuationBoundary: ((check: PunctuationBoundaryCheck) => boolean) | null;
  includeClausePunctuation: boolean;
  clausePunctuationChars: string | null;
  enableLengthClosures: boolean;
  splitFinalTokenSentences: boolean;
  trackInterimPunctuationWait: boolean;
  enableDraftPunctuationClosures: boolean;
  draftPunctuationDebounceMs: number;
  draftPunctuationMinFrames: number;
  /**
   * Requests with fewer units than this may be held back. The comparison is strict, so 0 turns
   * holding off altogether.
   */
  shortSentenceChars: number;
  shortSentenceMaxWaitMs: number;
  /**
   * Triggers listed here skip the hold-back; 'flush' skips it without being listed.
   */
  shortSentenceBypassTriggers: readonly string[];
  dropPunctuationOnlySegments: boolean;
  /**
   * The callback may return only some of the metrics or nothing, so whoever reads the result needs
   * a fallback for missing counts.
   */
  getTextMetrics: ((text: string) => Partial<TextMetrics> | null | undefined) | null;
}

export interface LlmSegmentPipelineCallbacks {
  /**
   * Receives the joined original of a whole display line, not one sentence.
   */
  shouldBreakText: (text: string) => boolean;
  /**
   * Has to cope with an empty string on either side: folds start from one, and untranslated
   * sentences are passed as one. It also attaches the pending placeholder.
   */
  joinSentenceText: (left: string, right: string) => string;
  normalizeText: (text: string) => string;
  /**
   * Ids must be unique among live turns, because they key the turn map; a repeated id would
   * replace the earlier turn and its final would be lost.
   */
  createLineId: () => string;
  /**
   * Must count in milliseconds, since timeouts in milliseconds are added to it.
   */
  now: () => number;
}

export type LlmSegmentPipelineSettings = LlmSegmentPipelineTuning & LlmSegmentPipelineCallbacks;

/** What callers and presets may give; anything left out takes its default. */
export type LlmSegmentPipelineOptions = {
  [K in keyof LlmSegmentPipelineSettings]?: LlmSegmentPipelineSettings[K];
};

/**
 * Covers only the tuning values; the callbacks have no default here. Freezing is shallow, so the
 * trigger list inside is frozen separately.
 */
export const LLM_SEGMENT_PIPELINE_DEFAULTS: Readonly<LlmSegmentPipelineTuning> = Object.freeze({
  idleMs: 1500,
  idleMinChars: 0,
  bufferMaxWaitMs: 0,
  finalIdleMaxMs: 4000,
  requestTimeoutMs: 10_000,
  turnMaxWaitMs: 12_000,
  punctuationMinChars: 10,
  sentencePunctuationMinChars: null,
  clausePunctuationMinChars: null,
  allowFirstPunctuationBelowMin: true,
  shouldAllowFirstPunctuationBelowMin: null,
  shouldAcceptPunctuationBoundary: null,
  includeClausePunctuation: false,
  clausePunctuationChars: null,
  enableLengthClosures: true,
  splitFinalTokenSentences: false,
  trackInterimPunctuationWait: false,
  enableDraftPunctuationClosures: false,
  draftPunctuationDebounceMs: 30,
  draftPunctuationMinFrames: 1,
  shortSentenceChars: 6,
  shortSentenceMaxWaitMs: 3000,
  shortSentenceBypassTriggers: Object.freeze([]),
  dropPunctuationOnlySegments: false,
  getTextMetrics: null,
});

/**
 * Display text only: `snapshotTurn` adds it to a line's translation and keeps it out of the turn's
 * full translated text.
 */
export const PENDING_PLACEHOLDER = '...';

/** A token of the live draft as the page reads it. */
export interface LlmDraftEntry {
  startMs: number | null;
  text: string;
  historyText: string;
  speaker: null;
  language: string | null;
}

export interface LlmRequestAction {
  type: 'request';
  /**
   * Links the request to its sentence: the same number orders the cue queue and ends up in the
   * cue.
   */
  seq: number;
  text: string;
  speaker: null;
  language: string | null;
  lookahead: string;
  trigger: LlmTrigger;
  sentenceMs: number;
  interimPunctuationWaitMs: number | null;
  interimPunctuationFrames: number;
  textUnits?: number;
  denseScriptChars?: number;
  spacedWordCount?: number;
}

/** The first six fields of a `CompactStableCue`; the page trims, checks and stamps it. */
export interface LlmCueDraft {
  /**
   * Made of the line id and the request number, for example "a:7" for request 7 of line "a".
   */
  cueId: string;
  lineId: string;
  seq: number;
  source: string;
  target: string;
  speaker: null;
}

export interface LlmCueAction {
  type: 'compact_cue';
  cue: LlmCueDraft;
}

export interface TurnSnapshotLine {
  original: string;
  /**
   * Ends with the placeholder while a sentence of the line waits, except in a final snapshot.
   */
  translated: string;
}

export interface TurnSnapshot {
  lineId: string;
  speaker: null;
  lines: TurnSnapshotLine[];
  /**
   * False for a turn that has no lines yet.
   */
  breakAfterLast: boolean;
  textOriginal: string;
  historyTextOriginal: string;
  textTranslated: string;
  historyTextTranslated: string;
  /**
   * Read from the turn's set of open request numbers, not from the placeholders in the lines.
   */
  hasPending: boolean;
  closed: boolean;
}

export interface LlmTurnAction {
  /**
   * An 'update' can still carry a closed turn whose other requests are open. A 'final' comes at
   * most once per turn, and no update from a settlement follows it.
   */
  type: 'update' | 'final';
  turn: TurnSnapshot;
}

export type LlmPipelineAction = LlmRequestAction | LlmCueAction | LlmTurnAction;

export interface LlmFlushOptions {
  abandonPending?: boolean;
  includeDraftAsSourceOnly?: boolean;
  includeDraftForTranslation?: boolean;
}

export interface LlmLiveTexts {
  text: string;
  historyText: string;
}

export interface LlmSegmentPipeline {
  ingestFinalToken(
    startMs: number | null | undefined,
    text: string | null | undefined,
    historyText: string | null | undefined,
    speaker: unknown,
    language: string | null | undefined,
  ): boolean;
  setDraft(text: string, historyText: string, entries?: readonly LlmDraftEntry[] | null): void;
  noteEnd(): void;
  /**
   * The order of the returned actions matters: held requests precede the new one, and cues precede
   * the final of their turn.
   */
  evaluate(): LlmPipelineAction[];
  tick(): LlmPipelineAction[];
  /**
   * The answer is typed as unknown, so it has to be checked before it reaches `settleRequest`,
   * which takes a string or null.
   */
  resolveTranslation(seq: number, text: unknown): LlmPipelineAction[];
  rejectTranslation(seq: number): LlmPipelineAction[];
  ensureActiveTurn(speaker?: unknown): string;
  flush(options?: LlmFlushOptions): LlmPipelineAction[];
  resetForResume(): void;
  getLiveTexts(): LlmLiveTexts;
  getActiveTurnId(): string | null;
  getActiveTurnSnapshot(): TurnSnapshot | null;
  hasOpenWork(): boolean;
}
