// What the page makes of the sentence pipeline's actions: the translation request in the form the
// realtime connection sends, the published stable cue, the caption of a turn, and the flush
// options that each flush reason asks for.

import type { CaptionPayload, CompactStableCue } from '../shared/capture';
import { isSpecialAsrSourceLanguage } from '../shared/languages';
import { joinCaptionSentenceText } from './caption-text/text';
import type {
  LlmFlushOptions,
  LlmLiveTexts,
  LlmRequestAction,
  TurnSnapshot,
} from './llm-segment-pipeline/pipeline';
import { PENDING_PLACEHOLDER } from './llm-segment-pipeline/pipeline';
import type { TranslateSegmentRequest } from './realtime/messages';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The request action in the connection's terms; optional values only when they are usable. */
export function toTranslateSegmentRequest(action: LlmRequestAction): TranslateSegmentRequest {
  const request: TranslateSegmentRequest = {
    seq: action.seq,
    text: action.text,
    trigger: action.trigger,
    interimPunctuationFrames: finite(action.interimPunctuationFrames) ? action.interimPunctuationFrames : 0,
  };
  if (typeof action.language === 'string' && action.language !== '') request.language = action.language;
  if (finite(action.sentenceMs)) request.sentenceMs = action.sentenceMs;
  if (finite(action.interimPunctuationWaitMs))
    request.interimPunctuationWaitMs = action.interimPunctuationWaitMs;
  if (finite(action.textUnits)) request.textUnits = action.textUnits;
  if (finite(action.denseScriptChars)) request.denseScriptChars = action.denseScriptChars;
  if (finite(action.spacedWordCount)) request.spacedWordCount = action.spacedWordCount;
  if (action.lookahead.trim() !== '') request.lookahead = action.lookahead;
  return request;
}

function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The cue as the core receives it, or null when it lacks an id, a line id or a translation. */
export function buildStableCue(
  cue: unknown,
  normalizeText: (text: string) => string,
  nowMs: number,
): CompactStableCue | null {
  if (typeof cue !== 'object' || cue === null || Array.isArray(cue)) return null;
  const record = cue as Record<string, unknown>;
  const cueId = trimmedId(record['cueId']);
  const lineId = trimmedId(record['lineId']);
  const target = normalizeText(typeof record['target'] === 'string' ? record['target'] : '');
  if (cueId === '' || lineId === '' || target === '') return null;
  const seq = record['seq'];
  return {
    cueId,
    lineId,
    seq: finite(seq) ? Math.floor(seq) : null,
    source: normalizeText(typeof record['source'] === 'string' ? record['source'] : ''),
    target,
    speaker: null,
    resolvedAtMs: nowMs,
  };
}

export interface TurnCaptionInput {
  turn: TurnSnapshot;
  /** The live texts to show after the turn's sentences, or null when the draft is not included. */
  live: LlmLiveTexts | null;
  normalizeText: (text: string) => string;
}

export type TurnCaptionTexts = Pick<
  CaptionPayload,
  | 'textOriginal'
  | 'historyTextOriginal'
  | 'textTranslated'
  | 'historyTextTranslated'
  | 'displayTextOriginal'
  | 'displayTextTranslated'
>;

/** The turn's texts with the live draft after its sentences; null when there is nothing to show. */
export function buildTurnCaptionTexts(input: TurnCaptionInput): TurnCaptionTexts | null {
  const { turn, live, normalizeText } = input;
  const liveText = live?.text ?? '';
  const liveHistory = live?.historyText ?? '';
  const texts = {
    textOriginal: normalizeText(joinCaptionSentenceText(turn.textOriginal, liveText)),
    historyTextOriginal: normalizeText(joinCaptionSentenceText(turn.historyTextOriginal, liveHistory)),
    textTranslated: normalizeText(turn.textTranslated),
    historyTextTranslated: normalizeText(turn.historyTextTranslated),
  };
  const lines = turn.lines.map((line) => ({ ...line }));
  const shownLive = normalizeText(liveText);
  if (live !== null && shownLive !== '') {
    const last = lines[lines.length - 1];
    if (last === undefined || turn.breakAfterLast)
      lines.push({ original: liveText, translated: PENDING_PLACEHOLDER });
    else last.original = joinCaptionSentenceText(last.original, liveText);
  }
  const displayTextOriginal = lines.map((line) => normalizeText(line.original)).join('\n');
  const displayTextTranslated = lines.map((line) => normalizeText(line.translated)).join('\n');
  const empty =
    texts.textOriginal === '' &&
    texts.historyTextOriginal === '' &&
    displayTextOriginal === '' &&
    displayTextTranslated === '';
  return empty ? null : { ...texts, displayTextOriginal, displayTextTranslated };
}

const KEEP_PENDING_REASONS: ReadonlySet<string> = new Set([
  'pause_requested',
  'server_pausing',
  'server_paused',
  'stop_asr_drained',
]);

/** What a flush reason asks of the pipeline; an explicit `abandonPending` wins. */
export function flushOptionsForReason(
  reason: string,
  sourceLanguage: unknown,
  abandonPending?: boolean,
): Required<LlmFlushOptions> {
  const special = isSpecialAsrSourceLanguage(sourceLanguage);
  return {
    abandonPending: typeof abandonPending === 'boolean' ? abandonPending : !KEEP_PENDING_REASONS.has(reason),
    includeDraftForTranslation: special && (reason === 'server_paused' || reason === 'stop_asr_drained'),
    includeDraftAsSourceOnly:
      reason === 'switch' ||
      reason === 'stop_timeout' ||
      (reason === 'stop' && special) ||
      (reason.includes('pause') && reason !== 'server_paused' && special),
  };
}
