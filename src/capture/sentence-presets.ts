// The four option sets of the sentence pipeline, chosen by translation engine and stream profile.
// The instant presets close quickly at commas as well; the accurate presets close at sentence
// punctuation only after a filter vets it, and let short sentences wait for company.

import {
  createLlmSegmentPipeline,
  type LlmSegmentPipeline,
  type LlmSegmentPipelineOptions,
} from './llm-segment-pipeline/pipeline';
import { shouldAcceptAccuratePunctuation } from './sentence-punctuation-filter';
import { getAdaptiveTextMetrics, getLanguageAwareTextMetrics } from './text-metrics';
import { usesRevisionDensePolicy } from './token-assembler/delivery';

export { shouldAcceptAccuratePunctuation };

export const ACCURATE_SENTENCE_MIN_UNITS = 1;
/**
 * In the language-aware measure both accurate factories pass in, 12 units is six spaced words or
 * twelve Han characters.
 */
export const ACCURATE_SEMICOLON_MIN_UNITS = 12;
export const ACCURATE_DRAFT_PUNCTUATION_STABLE_MS = 600;
export const ADAPTIVE_ACCURATE_ENDPOINT_MIN_UNITS = 10;

export type SentencePresetOptions = Readonly<LlmSegmentPipelineOptions>;

/**
 * Spread first into both accurate presets, so a key written after the spread there would win over
 * this one. Object.freeze is shallow, so the trigger list needs its own freeze: both presets hold
 * that same array.
 */
export const ACCURATE_PUNCTUATION_POLICY: SentencePresetOptions = Object.freeze({
  punctuationMinChars: ACCURATE_SENTENCE_MIN_UNITS,
  sentencePunctuationMinChars: ACCURATE_SENTENCE_MIN_UNITS,
  clausePunctuationChars: ';\uFF1B',
  clausePunctuationMinChars: ACCURATE_SEMICOLON_MIN_UNITS,
  allowFirstPunctuationBelowMin: false,
  shouldAcceptPunctuationBoundary: shouldAcceptAccuratePunctuation,
  shortSentenceBypassTriggers: Object.freeze(['punctuation', 'interim_punctuation']),
});

/**
 * Its factory adds no `getTextMetrics`, unlike the other three, so the measure of length is left
 * to the caller or the pipeline.
 */
export const LLM_INSTANT_PIPELINE_DEFAULTS: SentencePresetOptions = Object.freeze({
  idleMs: 900,
  finalIdleMaxMs: 2500,
  punctuationMinChars: 1,
  includeClausePunctuation: true,
  enableLengthClosures: false,
  trackInterimPunctuationWait: true,
  enableDraftPunctuationClosures: true,
  draftPunctuationDebounceMs: 30,
  dropPunctuationOnlySegments: true,
  shortSentenceChars: 0,
  shortSentenceMaxWaitMs: 0,
  requestTimeoutMs: 8000,
  turnMaxWaitMs: 10_000,
});

/**
 * The factory pairs these limits with the adaptive metrics, in which 4 is two spaced words or four
 * Han characters; the clause limit of 8 is twice that.
 */
export const REVISION_DENSE_INSTANT_DEFAULTS: SentencePresetOptions = Object.freeze({
  idleMs: 900,
  idleMinChars: 6,
  bufferMaxWaitMs: 2500,
  finalIdleMaxMs: 0,
  punctuationMinChars: 4,
  sentencePunctuationMinChars: 4,
  clausePunctuationMinChars: 8,
  allowFirstPunctuationBelowMin: false,
  includeClausePunctuation: true,
  enableLengthClosures: false,
  trackInterimPunctuationWait: true,
  enableDraftPunctuationClosures: true,
  draftPunctuationDebounceMs: 400,
  draftPunctuationMinFrames: 2,
  dropPunctuationOnlySegments: true,
  shortSentenceChars: 0,
  shortSentenceMaxWaitMs: 0,
  requestTimeoutMs: 8000,
  turnMaxWaitMs: 10_000,
});

/**
 * No `idleMs` or `finalIdleMaxMs` is set, so unless the caller gives them the pipeline receives
 * options without these keys.
 */
export const LANGUAGE_AWARE_ACCURATE_DEFAULTS: SentencePresetOptions = Object.freeze({
  ...ACCURATE_PUNCTUATION_POLICY,
  splitFinalTokenSentences: true,
  enableDraftPunctuationClosures: true,
  trackInterimPunctuationWait: true,
  dropPunctuationOnlySegments: true,
  draftPunctuationDebounceMs: ACCURATE_DRAFT_PUNCTUATION_STABLE_MS,
  draftPunctuationMinFrames: 2,
});

export const ADAPTIVE_ACCURATE_DEFAULTS: SentencePresetOptions = Object.freeze({
  ...ACCURATE_PUNCTUATION_POLICY,
  idleMs: 2200,
  splitFinalTokenSentences: true,
  finalIdleMaxMs: 4000,
});

/** Later records win; a key given as undefined leaves the earlier value in place. */
function merged(...records: readonly LlmSegmentPipelineOptions[]): LlmSegmentPipelineOptions {
  // A fresh object takes the writes, because the presets passed in are frozen and shared by all
  // pipelines made from them.
  const out: LlmSegmentPipelineOptions = {};
  for (const record of records) {
    // With {idleMs: 900} then {idleMs: undefined} the result keeps 900, where a plain spread would
    // yield undefined. A 0 or null is a real value here and does replace the earlier one.
    for (const [key, value] of Object.entries(record))
      if (value !== undefined) Object.assign(out, { [key]: value });
  }
  return out;
}

export function createLlmInstantPipeline(options: LlmSegmentPipelineOptions = {}): LlmSegmentPipeline {
  return createLlmSegmentPipeline(merged(LLM_INSTANT_PIPELINE_DEFAULTS, options));
}

export function createRevisionDenseInstantPipeline(
  options: LlmSegmentPipelineOptions = {},
): LlmSegmentPipeline {
  // The metrics sit between the preset and the caller's options, so a caller's own
  // `getTextMetrics` still wins.
  return createLlmSegmentPipeline(
    merged(REVISION_DENSE_INSTANT_DEFAULTS, { getTextMetrics: getAdaptiveTextMetrics }, options),
  );
}

export function createLanguageAwareAccuratePipeline(
  options: LlmSegmentPipelineOptions = {},
): LlmSegmentPipeline {
  return createLlmSegmentPipeline(
    merged(LANGUAGE_AWARE_ACCURATE_DEFAULTS, { getTextMetrics: getLanguageAwareTextMetrics }, options),
  );
}

export function createAdaptiveAccuratePipeline(options: LlmSegmentPipelineOptions = {}): LlmSegmentPipeline {
  return createLlmSegmentPipeline(
    merged(ADAPTIVE_ACCURATE_DEFAULTS, { getTextMetrics: getLanguageAwareTextMetrics }, options),
  );
}

export type SentencePresetName =
  'llm_instant' | 'revision_dense_instant' | 'language_aware_accurate' | 'adaptive_accurate';

/**
 * Record makes the type checker demand a factory for each preset name, so whatever
 * chooseSentencePreset returns has an entry here.
 */
export const SENTENCE_PIPELINE_FACTORIES: Readonly<
  Record<SentencePresetName, (options?: LlmSegmentPipelineOptions) => LlmSegmentPipeline>
> = Object.freeze({
  llm_instant: createLlmInstantPipeline,
  revision_dense_instant: createRevisionDenseInstantPipeline,
  language_aware_accurate: createLanguageAwareAccuratePipeline,
  adaptive_accurate: createAdaptiveAccuratePipeline,
});

export function chooseSentencePreset(engine: unknown, streamProfile: unknown): SentencePresetName {
  const dense = usesRevisionDensePolicy(streamProfile);
  // The match is exact: undefined, an unknown engine or 'Accurate' falls through to an instant
  // preset rather than failing.
  if (engine === 'accurate') return dense ? 'adaptive_accurate' : 'language_aware_accurate';
  return dense ? 'revision_dense_instant' : 'llm_instant';
}

/** Whether an end of speech may close the adaptive accurate preset's sentence: not for a mere "Yes". */
export function shouldCommitAdaptiveAccurateEndpoint(live: {
  text?: unknown;
  historyText?: unknown;
}): boolean {
  const history = typeof live.historyText === 'string' ? live.historyText : '';
  // Non-empty history text wins even when it is shorter than the live text or just spaces; the
  // live text counts when history is empty or not a string.
  const text = history !== '' ? history : typeof live.text === 'string' ? live.text : '';
  return getLanguageAwareTextMetrics(text).units >= ADAPTIVE_ACCURATE_ENDPOINT_MIN_UNITS;
}
