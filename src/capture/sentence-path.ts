// The capture page's sentence path on the accurate ("llm") route: it owns the sentence pipeline and
// its tick, feeds it token batches and translation replies, and carries out its actions as
// "translate_segment" requests, caption messages and stable cue messages.

import type { CaptionPayload, CompactStableCue, CompactStableCueMessage } from '../shared/capture';
import { isSpecialAsrSourceLanguage } from '../shared/languages';
import type { PageTimers } from './capture-page-env';
import { findCaptionLineBreak, joinCaptionSentenceText } from './caption-text/text';
import type {
  LlmDraftEntry,
  LlmPipelineAction,
  LlmSegmentPipeline,
  TurnSnapshot,
} from './llm-segment-pipeline/pipeline';
import { normalizeSentenceText } from './llm-segment-pipeline/text';
import { createDisplayLineCountGate } from './display-line-gate';
import {
  messageSeq,
  messageType,
  type ServerMessage,
  type TranslateSegmentRequest,
} from './realtime/messages';
import { usesLlmCaptionPath, type ConnectionCaptionSettings } from './realtime/settings';
import {
  buildStableCue,
  buildTurnCaptionTexts,
  flushOptionsForReason,
  toTranslateSegmentRequest,
} from './sentence-path-output';
import {
  SENTENCE_PIPELINE_FACTORIES,
  chooseSentencePreset,
  shouldCommitAdaptiveAccurateEndpoint,
  type SentencePresetName,
} from './sentence-presets';
import { readTokenBatch } from './token-assembler/tokens';

/**
 * The getters are called at the moment of use, so a changed setting, task or session shows in the
 * next message. The pipeline's preset and the tick's interval are exceptions, chosen once when the
 * pipeline or the timer is created.
 */
export interface SentencePathDeps {
  /** The realtime connection's sender; false when the request could not go out. */
  sendTranslateSegment: (request: TranslateSegmentRequest) => boolean;
  /** The page's caption sender, which adds the capture's mode fields. */
  sendCaption: (caption: CaptionPayload) => unknown;
  sendStableCue: (message: CompactStableCueMessage) => unknown;
  settings: () => ConnectionCaptionSettings;
  streamProfile: () => string;
  taskId: () => string | null | undefined;
  captionSessionId: () => string | null;
  timers: Pick<PageTimers, 'setInterval' | 'clearInterval'>;
  /** Wall-clock milliseconds since the epoch. */
  now?: () => number;
}

export interface SentencePath {
  hasPipeline(): boolean;
  /** The current pipeline, created from the preset of the current engine and stream profile. */
  getLlmPipeline(): LlmSegmentPipeline;
  handleTokenBatch(message: ServerMessage): void;
  /** "segment_translation" and "segment_translation_error"; anything else is ignored. */
  handleTranslationReply(message: ServerMessage): void;
  closeSentenceOnServerPaused(message: ServerMessage): void;
  tick(): void;
  /** True when a caption update or final came out. */
  flush(reason?: string, options?: { abandonPending?: boolean }): boolean;
  reset(reason?: string): void;
  /**
   * Passes the call to the pipeline alone: the tick, shown lines, stored cues and display gate
   * stay as they are. Without a pipeline nothing happens.
   */
  resetForResume(): void;
  /** At every capture start, so that the first line of a capture ends in ":llm:1". */
  resetLineCounter(): void;
}

/**
 * Pipeline calls such as evaluate, tick, flush, resolveTranslation and rejectTranslation return
 * actions, and nothing reaches the page until dispatchLlmActions carries them out. A result that
 * is not dispatched means lost captions and requests.
 */
export function createSentencePath(deps: SentencePathDeps): SentencePath {
  const now = deps.now ?? (() => Date.now());
  const normalizeText = normalizeSentenceText;
  const gate = createDisplayLineCountGate();
  // Line ids that have had a caption but not yet a final one; an id missing here makes the next
  // caption isNewSentence.
  const emittedLines = new Set<string>();
  // Maps line id to cue id to cue. A Map keeps insertion order, so a caption lists cues as they
  // were first published, and a cue sent again under its id replaces the old one in place.
  const cuesByLine = new Map<string, Map<string, CompactStableCue>>();
  let pipeline: LlmSegmentPipeline | null = null;
  let preset: SentencePresetName | null = null;
  let lineCounter = 0;
  let tickTimer: number | null = null;

  function getLlmPipeline(): LlmSegmentPipeline {
    if (pipeline !== null) return pipeline;
    // The preset is fixed here; a profile announced later applies to the next pipeline.
    preset = chooseSentencePreset(deps.settings().translationEngine, deps.streamProfile());
    pipeline = SENTENCE_PIPELINE_FACTORIES[preset]({
      shouldBreakText: (text) => findCaptionLineBreak(text) !== null,
      joinSentenceText: joinCaptionSentenceText,
      normalizeText,
      // The counter goes up before use, so the first line of task T1 is 'T1:llm:1'; without a task
      // id it is 'desktop:llm:1'.
      createLineId: () => `${deps.taskId() || 'desktop'}:llm:${++lineCounter}`,
      now,
    });
    return pipeline;
  }

  function stopLlmTick(): void {
    if (tickTimer === null) return;
    deps.timers.clearInterval(tickTimer);
    tickTimer = null;
  }

  // Runs after ticks, replies and flushes. Token batches skip it: if one leaves no open work
  // behind, the interval's first tick ends up here and stops the timer.
  function stopTickWhenIdle(): void {
    if (pipeline === null || !pipeline.hasOpenWork()) stopLlmTick();
  }

  // At most one interval runs. Its length is read at the start, 100 ms for 'instant' and 500 ms
  // otherwise, so a changed engine takes effect with the next interval started.
  function ensureLlmTick(): void {
    if (tickTimer !== null || pipeline === null) return;
    const everyMs = deps.settings().translationEngine === 'instant' ? 100 : 500;
    tickTimer = deps.timers.setInterval(tick, everyMs);
  }

  function modeFields() {
    const engine = deps.settings().translationEngine;
    return {
      caption_mode: 'translate',
      translation_enabled: true,
      translation_engine: engine,
      translation_profile: engine,
    } as const;
  }

  function publishCompactStableCue(cue: unknown): void {
    const stable = buildStableCue(cue, normalizeText, now());
    if (stable === null) return;
    let lineCues = cuesByLine.get(stable.lineId);
    if (lineCues === undefined) {
      lineCues = new Map();
      cuesByLine.set(stable.lineId, lineCues);
    }
    // Stored ahead of the send, so the line's next caption lists this cue even if the send below
    // throws.
    lineCues.set(stable.cueId, stable);
    const settings = deps.settings();
    try {
      deps.sendStableCue({
        taskId: deps.taskId() ?? null,
        captionSessionId: deps.captionSessionId(),
        ...modeFields(),
        source_language: settings.sourceLanguage,
        target_language: settings.targetLanguage,
        cue: stable,
      });
    } catch {
      // The caption's own cue list still carries it; a lost notification changes nothing here.
    }
  }

  /** Returns whether a caption went out. */
  function emitLlmTurnCaption(turn: TurnSnapshot, isFinal: boolean, cause: unknown): boolean {
    if (turn.lineId === '') return false;
    // The draft belongs to the open, active turn. An update of an older or closed turn, or a final
    // one, must go without it, or live words would show up on a line they are not part of.
    const withDraft = !isFinal && !turn.closed && pipeline?.getActiveTurnId() === turn.lineId;
    const texts = buildTurnCaptionTexts({
      turn,
      live: withDraft && pipeline !== null ? pipeline.getLiveTexts() : null,
      normalizeText,
    });
    if (texts === null) return false;
    if (
      !gate.shouldEmit(
        turn.lineId,
        texts.displayTextOriginal ?? '',
        texts.displayTextTranslated ?? '',
        isFinal,
      )
    ) {
      // A caption held back here leaves the line unmarked, so if it was the line's first, the next
      // one that passes is still isNewSentence.
      return false;
    }
    const cues = [...(cuesByLine.get(turn.lineId)?.values() ?? [])];
    const caption: CaptionPayload = {
      ...modeFields(),
      compactTargetManaged: true,
      ...(cues.length > 0 ? { compactStableCues: cues, compactStableCueCount: cues.length } : {}),
      clientLineId: turn.lineId,
      ...texts,
      speaker: null,
      isNewSentence: !emittedLines.has(turn.lineId),
      isFinal,
      raw: cause,
    };
    deps.sendCaption(caption);
    emittedLines.add(turn.lineId);
    if (isFinal) {
      emittedLines.delete(turn.lineId);
      cuesByLine.delete(turn.lineId);
    }
    return true;
  }

  // A sender that throws counts the same as one that returns false, so both end in a rejected
  // translation rather than a sentence left pending.
  function sendTranslateSegment(action: Extract<LlmPipelineAction, { type: 'request' }>): boolean {
    try {
      return deps.sendTranslateSegment(toTranslateSegmentRequest(action));
    } catch {
      return false;
    }
  }

  /** Carries out the actions in order; returns whether an update or final action came out. */
  function dispatchLlmActions(actions: readonly LlmPipelineAction[], cause: unknown): boolean {
    let captioned = false;
    const unsent: number[] = [];
    for (const action of actions) {
      if (action.type === 'request') {
        if (!sendTranslateSegment(action)) unsent.push(action.seq);
      } else if (action.type === 'compact_cue') {
        publishCompactStableCue(action.cue);
      } else {
        captioned = true;
        emitLlmTurnCaption(action.turn, action.type === 'final', cause);
      }
    }
    // Failed sends are settled after the list, so that its own (older) turn updates cannot
    // overwrite the caption that shows the sentence without a pending translation.
    for (const seq of unsent) {
      if (pipeline === null) break;
      // The recursive call has to stand left of ||; on the right it would be skipped once
      // captioned is true, and the failed sentence would stay pending. Recursion is needed because
      // a rejection returns its own list of actions.
      captioned =
        dispatchLlmActions(pipeline.rejectTranslation(seq), { type: 'llm_request_failed' }) || captioned;
    }
    return captioned;
  }

  function tick(): void {
    if (pipeline === null) {
      stopLlmTick();
      return;
    }
    dispatchLlmActions(pipeline.tick(), { type: 'llm_tick' });
    stopTickWhenIdle();
  }

  // Shows the active turn with its current draft once the batch's actions are done. If there is
  // live text but no turn to carry it, one is opened here; a turn with neither live text nor lines
  // is skipped.
  function emitLlmDraftTail(p: LlmSegmentPipeline, message: ServerMessage): void {
    const live = p.getLiveTexts();
    const hasLive = live.text !== '' || live.historyText !== '';
    let turn = p.getActiveTurnSnapshot();
    if (turn === null && hasLive) {
      p.ensureActiveTurn(null);
      turn = p.getActiveTurnSnapshot();
    }
    if (turn !== null && (hasLive || turn.lines.length > 0)) emitLlmTurnCaption(turn, false, message);
  }

  // Finals go into the pipeline one by one in token order, while draft tokens are joined and
  // handed over as a whole. The end mark, evaluation, closing caption and tick follow in that
  // order. If no token batch can be read, it returns before a pipeline is created.
  function handleTokenBatch(message: ServerMessage): void {
    const tokens = readTokenBatch(message);
    if (tokens === null) return;
    const p = getLlmPipeline();
    let endpoint = false;
    let hadText = false;
    let draftText = '';
    let draftHistory = '';
    let entries: LlmDraftEntry[] | null = [];
    for (const token of tokens) {
      if (token.status === 'translation') continue;
      if (token.isEndMarker) {
        endpoint = true;
        continue;
      }
      if (token.text === '' && token.history === '') continue;
      hadText = true;
      const language = token.language === '' ? null : token.language;
      if (token.isFinal) {
        p.ingestFinalToken(token.start, token.text, token.history, null, language);
        continue;
      }
      draftText += token.text;
      draftHistory += token.history;
      // One draft token without a start time rules out the per-token list for the whole batch:
      // from then on ?.push does nothing, and the pipeline gets the joined texts with null.
      if (token.start === null) entries = null;
      else
        entries?.push({
          startMs: token.start,
          text: token.text,
          historyText: token.history,
          speaker: null,
          language,
        });
    }
    // A batch of finals alone passes an empty draft in place of the previous one. A batch with no
    // text, such as a lone end marker, leaves the draft untouched.
    if (hadText) p.setDraft(draftText, draftHistory, entries);
    if (
      endpoint &&
      (preset !== 'adaptive_accurate' || shouldCommitAdaptiveAccurateEndpoint(p.getLiveTexts()))
    ) {
      p.noteEnd();
    }
    dispatchLlmActions(p.evaluate(), message);
    emitLlmDraftTail(p, message);
    ensureLlmTick();
  }

  function handleTranslationReply(message: ServerMessage): void {
    if (pipeline === null) return;
    const seq = messageSeq(message);
    const type = messageType(message);
    if (seq === null || (type !== 'segment_translation' && type !== 'segment_translation_error')) return;
    const actions =
      type === 'segment_translation'
        ? pipeline.resolveTranslation(seq, message['text'])
        : pipeline.rejectTranslation(seq);
    dispatchLlmActions(actions, { type });
    stopTickWhenIdle();
  }

  // Ends the sentence without an end marker, and without the length check that handleTokenBatch
  // applies for 'adaptive_accurate'. For other sources and routes it returns before a pipeline is
  // created.
  function closeSentenceOnServerPaused(message: ServerMessage): void {
    const settings = deps.settings();
    if (!usesLlmCaptionPath(settings) || !isSpecialAsrSourceLanguage(settings.sourceLanguage)) return;
    const p = getLlmPipeline();
    p.noteEnd();
    dispatchLlmActions(p.evaluate(), message);
    ensureLlmTick();
  }

  // The reason picks how pending requests and the draft are treated, while an abandonPending
  // passed in overrides that part. Without a pipeline the answer is false.
  function flushLlmPipeline(reason = 'flush', options: { abandonPending?: boolean } = {}): boolean {
    if (pipeline === null) return false;
    const flushOptions = flushOptionsForReason(
      reason,
      deps.settings().sourceLanguage,
      options.abandonPending,
    );
    const captioned = dispatchLlmActions(pipeline.flush(flushOptions), { type: 'llm_flush', reason });
    stopTickWhenIdle();
    return captioned;
  }

  // Flushes first, while the gate, cues and shown lines are still there for the last captions.
  // abandonPending is forced, so it overrides even a reason such as 'server_paused' that would
  // keep requests open. lineCounter is left alone, so later ids do not repeat earlier ones.
  function resetLlmPipeline(reason = 'reset'): void {
    if (pipeline !== null) {
      try {
        flushLlmPipeline(reason, { abandonPending: true });
      } catch {
        // A reset must leave a clean path behind whatever the last flush ran into.
      }
    }
    stopLlmTick();
    pipeline = null;
    preset = null;
    gate.reset();
    emittedLines.clear();
    cuesByLine.clear();
  }

  return {
    hasPipeline: () => pipeline !== null,
    getLlmPipeline,
    handleTokenBatch,
    handleTranslationReply,
    closeSentenceOnServerPaused,
    tick,
    flush: flushLlmPipeline,
    reset: resetLlmPipeline,
    resetForResume: () => pipeline?.resetForResume(),
    resetLineCounter: () => {
      lineCounter = 0;
    },
  };
}
