// The accurate path's sentence pipeline: a synchronous state machine that closes sentences from
// final tokens and the live draft, numbers their translation requests, keeps them in caption
// lines (turns) and releases finished sentence pairs in request order. It sends nothing and starts
// no timer; every operation returns the actions the page carries out.

import { findCaptionLineBreak, joinCaptionSentenceText } from '../caption-text/text';
import {
  closeSentence,
  draftPunctuationClosure,
  expandedPending,
  measure,
  pendingTexts,
  searchPunctuation,
  setDraftEntries,
  updateTracker,
} from './closures';
import { clausePunctuationInForce, normalizeSentenceText, splitSentencePieces } from './text';
import {
  activeOrNewTurn,
  closeTurn,
  drainCueQueue,
  giveUp,
  releaseHeldBack,
  settleRequest,
  snapshotTurn,
  type ActionSink,
  type KeyedEntry,
  type PipelineEntry,
  type PipelineState,
} from './turns';
import {
  LLM_SEGMENT_PIPELINE_DEFAULTS,
  type LlmDraftEntry,
  type LlmFlushOptions,
  type LlmSegmentPipeline,
  type LlmSegmentPipelineOptions,
  type LlmSegmentPipelineSettings,
} from './types';

export * from './types';

/** A flood of pending text cannot keep one evaluation closing sentences for ever. */
const MAX_CLOSURES_PER_LOOP = 32;

/**
 * Later spreads win, so caller options override the functions built here, and those override the
 * shared defaults.
 */
function resolveSettings(options: LlmSegmentPipelineOptions): LlmSegmentPipelineSettings {
  let lineCounter = 0;
  const base: LlmSegmentPipelineSettings = {
    ...LLM_SEGMENT_PIPELINE_DEFAULTS,
    shouldBreakText: (text) => findCaptionLineBreak(text) !== null,
    joinSentenceText: joinCaptionSentenceText,
    normalizeText: normalizeSentenceText,
    // The counter belongs to one call, so every pipeline using this default starts at llm:1. Ids
    // shared between pipelines need a caller's createLineId.
    createLineId: () => `llm:${++lineCounter}`,
    now: () => Date.now(),
  };
  // Spreading an option that is present but undefined would overwrite its default with undefined,
  // so such entries are dropped first. A null stays and does override.
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  return { ...base, ...given };
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An empty code becomes null, the value dominantLanguage leaves out of its letter count.
 */
function languageOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Compares keys and both texts position by position. Language and ingestAt are ignored, so a draft
 * that differs only in those counts as unchanged.
 */
function sameEntries(a: readonly KeyedEntry[], b: readonly KeyedEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        other.key === item.key &&
        other.entry.text === item.entry.text &&
        other.entry.historyText === item.entry.historyText
      );
    })
  );
}

export function createLlmSegmentPipeline(options: LlmSegmentPipelineOptions = {}): LlmSegmentPipeline {
  const settings = resolveSettings(options);
  const now = (): number => settings.now();
  // One mutable object that the helpers from closures and turns receive by reference, so a closing
  // made there is visible to the next step here without being passed back.
  const state: PipelineState = {
    settings,
    clauses: clausePunctuationInForce(settings),
    pending: new Map(),
    watermark: Number.NEGATIVE_INFINITY,
    syntheticCounter: 0,
    liveText: '',
    liveHistory: '',
    draftEntries: [],
    lastActivityAt: now(),
    lastFinalAt: now(),
    endOfSpeech: false,
    tracker: { firstSeenAt: null, signature: null, frames: 0 },
    seqCounter: 0,
    nextCueSeq: 1,
    outstanding: new Map(),
    cueQueue: new Map(),
    heldBack: [],
    turns: new Map(),
    active: null,
  };

  // Key for text without a usable start time. The counter is at least 1, so the result lies above
  // the watermark: the third call at watermark 5000 gives 5003, and at a negative or unset
  // watermark it gives 3.
  function syntheticKey(): number {
    state.syntheticCounter++;
    return state.syntheticCounter + (state.watermark > 0 ? state.watermark : 0);
  }

  // Returns undefined when the token has to stay whole. Source and history must split into the
  // same number of pieces with the same boundaries, or a piece would carry another sentence's
  // history: "Hi. Yes!" against "Hi. Yes." differs in the second boundary and is not split.
  function fragmentsOf(entry: PipelineEntry): PipelineEntry[] | undefined {
    const pieces = splitSentencePieces(entry.text, state.clauses);
    if (pieces.length < 2) return undefined;
    const historyPieces =
      entry.historyText === ''
        ? pieces.map((piece) => ({ text: '', boundary: piece.boundary }))
        : splitSentencePieces(entry.historyText, state.clauses);
    if (historyPieces.length !== pieces.length) return undefined;
    if (historyPieces.some((piece, i) => piece.boundary !== pieces[i]?.boundary)) return undefined;
    return pieces.map((piece, i) => ({
      ...entry,
      text: piece.text,
      historyText: historyPieces[i]?.text ?? '',
    }));
  }

  // Returns false when the token is refused, which leaves the pending text and both clocks
  // untouched. The speaker argument is ignored, and entries are stored with a null speaker.
  function ingestFinalToken(
    startMs: number | null | undefined,
    text: string | null | undefined,
    historyText: string | null | undefined,
    _speaker: unknown,
    language: string | null | undefined,
  ): boolean {
    const key = typeof startMs === 'number' && Number.isFinite(startMs) ? startMs : syntheticKey();
    const entryText = textOrEmpty(text);
    const entryHistory = textOrEmpty(historyText);
    // A key equal to the watermark is refused as well as a lower one. A token with only history
    // text is still accepted.
    if (key <= state.watermark || (entryText === '' && entryHistory === '')) return false;
    const entry: PipelineEntry = {
      text: entryText,
      historyText: entryHistory,
      speaker: null,
      language: languageOrNull(language),
      ingestAt: now(),
    };
    if (settings.splitFinalTokenSentences) {
      const fragments = fragmentsOf(entry);
      if (fragments !== undefined) entry.fragments = fragments;
    }
    // A second final with the same start replaces the pending one instead of adding to it.
    state.pending.set(key, entry);
    state.lastFinalAt = now();
    state.lastActivityAt = now();
    return true;
  }

  // Replaces the whole draft. When entries are in use, the live texts are rebuilt from the entries
  // that survive the filter and the two text arguments have no effect; otherwise the arguments are
  // taken and the entry list becomes empty.
  function setDraft(text: string, historyText: string, entries?: readonly LlmDraftEntry[] | null): void {
    let next: KeyedEntry[] = [];
    let nextText = textOrEmpty(text);
    let nextHistory = textOrEmpty(historyText);
    if (settings.enableDraftPunctuationClosures && entries !== null && entries !== undefined) {
      // Remembers when each start was first seen, so a draft entry that is resent with revised
      // text keeps its age instead of looking new on each update.
      const previous = new Map(state.draftEntries.map((item) => [item.key, item.entry.ingestAt]));
      for (const draft of entries) {
        const start = draft.startMs;
        if (typeof start !== 'number' || !Number.isFinite(start)) continue;
        // Text already pending as a final must not stay in the draft too, because getLiveTexts
        // puts pending and live text together and would show it twice.
        if (start <= state.watermark || state.pending.has(start)) continue;
        const entryText = textOrEmpty(draft.text);
        const entryHistory = textOrEmpty(draft.historyText);
        if (entryText === '' && entryHistory === '') continue;
        const entry: PipelineEntry = {
          text: entryText,
          historyText: entryHistory,
          speaker: null,
          language: languageOrNull(draft.language),
          ingestAt: previous.get(start) ?? now(),
        };
        next.push({ key: start, entry, fromDraft: true });
      }
      next = next.sort((a, b) => a.key - b.key);
      nextText = next.map((item) => item.entry.text).join('');
      nextHistory = next.map((item) => item.entry.historyText).join('');
    }
    // Only a real change restarts the activity clock. Repeating an identical draft lets the idle
    // wait in tick run on.
    const changed =
      nextText !== state.liveText ||
      nextHistory !== state.liveHistory ||
      !sameEntries(next, state.draftEntries);
    if (changed) {
      state.draftEntries = next;
      state.liveText = nextText;
      state.liveHistory = nextHistory;
      state.lastActivityAt = now();
    }
    updateTracker(state, true);
  }

  function closeAllPending(
    withRequest: boolean,
    trigger: Parameters<typeof closeSentence>[3],
    out: ActionSink,
  ): void {
    closeSentence(state, expandedPending(state), withRequest, trigger, out);
  }

  // The order matters: punctuation gets the first chance, then draft punctuation, then length, and
  // the end of speech takes whatever pending text remains as one last sentence.
  function evaluate(): ActionSink {
    const out: ActionSink = [];
    for (let i = 0; i < MAX_CLOSURES_PER_LOOP; i++) {
      const items = expandedPending(state);
      // The result is how many leading items make up the sentence. Zero means no boundary was
      // found and ends the loop.
      const count = items.length === 0 ? 0 : searchPunctuation(state, items, state.liveText);
      if (count === 0) break;
      closeSentence(state, items.slice(0, count), true, 'punctuation', out);
    }
    draftPunctuationClosure(state, out);
    if (settings.enableLengthClosures) {
      for (let i = 0; i < MAX_CLOSURES_PER_LOOP; i++) {
        const items = expandedPending(state);
        let text = '';
        // The callback builds up the text as it goes, so it relies on findIndex visiting items in
        // order. If the text first needs a break at index 2, the items 0 to 2 are closed together,
        // including the one that caused it.
        const count = items.findIndex((item) => {
          text += item.entry.text !== '' ? item.entry.text : item.entry.historyText;
          return settings.shouldBreakText(text);
        });
        if (count < 0) break;
        closeSentence(state, items.slice(0, count + 1), true, 'length', out);
      }
    }
    // The flag is cleared before closing, so one noteEnd leads to one endpoint closing.
    if (state.endOfSpeech) {
      state.endOfSpeech = false;
      closeAllPending(true, 'endpoint', out);
    }
    return out;
  }

  // Callers check that something is pending first, since Math.min over nothing gives Infinity.
  function earliestPendingIngest(): number {
    return Math.min(...expandedPending(state).map((item) => item.entry.ingestAt));
  }

  // Handles everything that depends on elapsed time. All checks use one reading of the clock, and
  // each closing rule looks at pending again, so text closed by an earlier rule is not offered to
  // a later one.
  function tick(): ActionSink {
    const out: ActionSink = [];
    const at = now();
    draftPunctuationClosure(state, out);
    // Idle means no new final, draft change or noteEnd. Text below idleMinChars is left for the
    // two limits below, which have no minimum size.
    if (state.pending.size > 0 && at - state.lastActivityAt >= settings.idleMs) {
      const texts = pendingTexts(state);
      const units = measure(state, texts.historyText !== '' ? texts.historyText : texts.text).units;
      if (units >= settings.idleMinChars) closeAllPending(true, 'idle', out);
    }
    // Measures the age of the oldest pending item, so steady speech cannot postpone it. A limit of
    // 0 turns the rule off.
    if (
      settings.bufferMaxWaitMs > 0 &&
      state.pending.size > 0 &&
      at - earliestPendingIngest() >= settings.bufferMaxWaitMs
    ) {
      closeAllPending(true, 'buffer_timeout', out);
    }
    // Counts from the last final only, so a draft that keeps changing does not hold this closing
    // back. Here too 0 disables it.
    if (
      settings.finalIdleMaxMs > 0 &&
      state.pending.size > 0 &&
      at - state.lastFinalAt >= settings.finalIdleMaxMs
    ) {
      closeAllPending(true, 'final_idle', out);
    }
    const firstHeld = state.heldBack[0];
    if (firstHeld !== undefined && at - firstHeld.heldSince >= settings.shortSentenceMaxWaitMs) {
      releaseHeldBack(state, out);
    }
    // A request at its deadline settles like a rejection. It is removed first, so a late reply
    // finds nothing in settleReply and has no effect.
    for (const [seq, request] of [...state.outstanding]) {
      if (at < request.deadline) continue;
      state.outstanding.delete(seq);
      settleRequest(state, seq, request, null, out);
    }
    let gaveUp = false;
    // Second limit, for closed lines still waiting at their final deadline: their queued sentences
    // are given up and their held-back ones dropped, so the line no longer waits for them.
    for (const turn of [...state.turns.values()]) {
      if (!turn.closed || turn.finalEmitted || at < turn.finalDeadline || turn.outstanding.size === 0)
        continue;
      for (const seq of [...turn.outstanding]) {
        const ref = state.cueQueue.get(seq);
        if (ref !== undefined) giveUp(state, seq, ref);
      }
      state.heldBack = state.heldBack.filter((held) => held.turn !== turn);
      turn.outstanding.clear();
      gaveUp = true;
    }
    // Draining waits until every overdue line is handled, so the queue is walked once with all its
    // abandoned numbers already marked.
    if (gaveUp) drainCueQueue(state, out);
    return out;
  }

  // Only the first answer for a number counts; an unknown or already settled one returns no
  // actions.
  function settleReply(seq: number, translation: string | null): ActionSink {
    const request = state.outstanding.get(seq);
    if (request === undefined) return [];
    state.outstanding.delete(seq);
    const out: ActionSink = [];
    settleRequest(state, seq, request, translation, out);
    return out;
  }

  // A reply that is blank or not a string is treated as a failed translation.
  function resolveTranslation(seq: number, text: unknown): ActionSink {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    return settleReply(seq, trimmed === '' ? null : trimmed);
  }

  // Copies the draft without clearing it; flush does that afterwards through clearDraft. Entries
  // keep their own start times, and a final already pending under the same key wins.
  function moveDraftIntoPending(): void {
    if (state.liveText === '' && state.liveHistory === '') return;
    if (state.draftEntries.length > 0) {
      for (const item of state.draftEntries) {
        if (item.key > state.watermark && !state.pending.has(item.key))
          state.pending.set(item.key, item.entry);
      }
      return;
    }
    // The draft follows every final it was heard after, so its key must sort after theirs.
    const highestPending = Math.max(Number.NEGATIVE_INFINITY, ...state.pending.keys());
    // With a synthetic key of 1001 and a highest pending key of 4200, the draft gets 4201. With
    // nothing pending the second value is -Infinity and the synthetic key is used.
    const key = Math.max(syntheticKey(), highestPending + 1);
    state.pending.set(key, {
      text: state.liveText,
      historyText: state.liveHistory,
      speaker: null,
      language: null,
      ingestAt: now(),
    });
  }

  function clearDraft(): void {
    setDraftEntries(state, []);
    state.endOfSpeech = false;
    state.tracker = { firstSeenAt: null, signature: null, frames: 0 };
  }

  // Ends all current lines. The draft must move before pending is closed, and pending must be
  // closed before the lines are, so the last words still land in a line. Abandoning is the
  // default; pass abandonPending as false to leave open requests waiting for replies.
  function flush(flushOptions: LlmFlushOptions = {}): ActionSink {
    const abandonPending = flushOptions.abandonPending ?? true;
    const forTranslation = flushOptions.includeDraftForTranslation === true;
    const out: ActionSink = [];
    if (forTranslation || flushOptions.includeDraftAsSourceOnly === true) moveDraftIntoPending();
    // Without includeDraftForTranslation even pending finals are closed as source only, with no
    // request.
    closeAllPending(forTranslation, 'flush', out);
    clearDraft();
    if (abandonPending) {
      // Held-back sentences are failed and struck from their line before closeTurn runs, so the
      // line is not closed still waiting for them.
      for (const held of state.heldBack) {
        held.sentence.failed = true;
        held.turn.outstanding.delete(held.action.seq);
      }
      state.heldBack = [];
    }
    for (const turn of [...state.turns.values()]) closeTurn(state, turn, out);
    if (abandonPending) {
      for (const [seq, request] of [...state.outstanding]) giveUp(state, seq, request);
      drainCueQueue(state, out);
    }
    state.active = null;
    return out;
  }

  // Lets a restarted timeline begin again from low start times: with the watermark left at 60000,
  // a token at 200 would be refused. Lines, open requests and request numbers are kept, so earlier
  // replies can still settle.
  function resetForResume(): void {
    state.pending.clear();
    state.watermark = Number.NEGATIVE_INFINITY;
    state.syntheticCounter = 0;
    clearDraft();
  }

  return {
    ingestFinalToken,
    setDraft,
    // Only sets the flag; the closing happens in the next evaluate, and a flush or resetForResume
    // before then cancels it.
    noteEnd() {
      state.endOfSpeech = true;
      state.lastActivityAt = now();
    },
    evaluate,
    tick,
    resolveTranslation,
    rejectTranslation: (seq) => settleReply(seq, null),
    ensureActiveTurn: () => activeOrNewTurn(state).lineId,
    flush,
    resetForResume,
    // Normalises after joining, so spacing is also corrected where pending text meets the draft.
    getLiveTexts() {
      const pending = pendingTexts(state);
      return {
        text: settings.normalizeText(pending.text + state.liveText),
        historyText: settings.normalizeText(pending.historyText + state.liveHistory),
      };
    },
    getActiveTurnId: () => state.active?.lineId ?? null,
    getActiveTurnSnapshot: () => (state.active === null ? null : snapshotTurn(state, state.active, false)),
    hasOpenWork: () =>
      state.pending.size > 0 ||
      state.draftEntries.length > 0 ||
      state.outstanding.size > 0 ||
      state.turns.size > 0 ||
      state.heldBack.length > 0,
  };
}
