// Closing sentences: the punctuation search over pending (and draft) entries, the interim
// punctuation tracker, and turning a run of entries into a sentence with or without a request.

import {
  boundaryCharOf,
  dominantLanguage,
  endsWithSentenceBoundary,
  firstBoundaryEnd,
  hasLetterOrNumber,
  measureSentenceText,
  type MeasuredText,
} from './text';
import {
  activeOrNewTurn,
  addSentence,
  closeTurn,
  snapshotTurn,
  submitRequest,
  turnOriginal,
  type ActionSink,
  type KeyedEntry,
  type PipelineState,
  type Sentence,
} from './turns';
import type { LlmRequestAction, LlmTrigger } from './types';

/**
 * Counts the normalized text, so that raw spacing which the normalizer removes doesn't help a
 * sentence reach its minimum.
 */
export function measure(state: PipelineState, text: string): MeasuredText {
  return measureSentenceText(state.settings.normalizeText(text), state.settings.getTextMetrics);
}

/** Pending entries in key order, each fragmented token expanded into its remaining fragments. */
export function expandedPending(state: PipelineState): KeyedEntry[] {
  // The comparator is needed because a plain sort compares keys as strings and would put 100
  // before 20.
  const keys = [...state.pending.keys()].sort((a, b) => a - b);
  const out: KeyedEntry[] = [];
  for (const key of keys) {
    const entry = state.pending.get(key);
    if (entry === undefined) continue;
    // Fragments share their parent's key, so their order within the token rests on their place in
    // this list and on later sorts being stable.
    const parts = entry.fragments ?? [entry];
    for (const part of parts) out.push({ key, entry: part, fromDraft: false });
  }
  return out;
}

/**
 * Joins without a separator, since tokens bring their own spaces: 'We met' and ' at noon.' give
 * 'We met at noon.'
 */
function concatTexts(items: readonly KeyedEntry[]): { text: string; historyText: string } {
  let text = '';
  let historyText = '';
  for (const item of items) {
    text += item.entry.text;
    historyText += item.entry.historyText;
  }
  return { text, historyText };
}

/**
 * Clause marks and sentence marks have their own minimum; one that is missing or not finite falls
 * back to punctuationMinChars. A negative minimum counts as 0.
 */
function minimumFor(state: PipelineState, boundaryChar: string): number {
  const s = state.settings;
  const specific = state.clauses.has(boundaryChar)
    ? s.clausePunctuationMinChars
    : s.sentencePunctuationMinChars;
  const value = typeof specific === 'number' && Number.isFinite(specific) ? specific : s.punctuationMinChars;
  return Math.max(0, value);
}

/** How many leading items close at a punctuation boundary; 0 when none does. */
export function searchPunctuation(
  state: PipelineState,
  items: readonly KeyedEntry[],
  lookahead: string,
): number {
  const s = state.settings;
  // The counter moves only when a request is made, so a sentence closed as source only doesn't use
  // up the exception for the first one.
  const first = state.seqCounter === 0;
  let text = '';
  // Ends are tested only where an item ends. A stop in the middle of an unsplit token, as in 'Hi.
  // How are you? Fine', closes nothing.
  for (let k = 0; k < items.length; k++) {
    text += items[k]?.entry.text ?? '';
    // The following text can undo a boundary: 'It rose 3.' isn't an end when '5 percent' comes
    // next.
    const following = k + 1 < items.length ? (items[k + 1]?.entry.text ?? '') : lookahead;
    if (!endsWithSentenceBoundary(text, following, state.clauses)) continue;
    const boundaryChar = boundaryCharOf(text);
    const minimumUnits = minimumFor(state, boundaryChar);
    const { units } = measure(state, text);
    // With a minimum of 10, 'Hi.' passes as the first sentence unless the hook returns false. A
    // later ' Ok.' is too short, and the search goes on with the text growing until 'Ok. That is
    // fine.' is long enough.
    const longEnough =
      units >= minimumUnits ||
      (first &&
        s.allowFirstPunctuationBelowMin &&
        s.shouldAllowFirstPunctuationBelowMin?.({ text, units, minimumUnits, boundaryChar }) !== false);
    if (!longEnough) continue;
    const accepted = s.shouldAcceptPunctuationBoundary?.({
      text,
      units,
      boundaryChar,
      isFirstTranslationSentence: first,
    });
    if (accepted !== false) return k + 1;
  }
  return 0;
}

/** The first closable prefix of pending and draft entries together, when it reaches into the draft. */
export function findDraftBoundary(state: PipelineState): { prefix: KeyedEntry[]; signature: string } | null {
  if (!state.settings.enableDraftPunctuationClosures || state.draftEntries.length === 0) return null;
  // Pending entries are listed first and the sort is stable, so at equal keys they stay ahead of
  // draft ones.
  const items = [...expandedPending(state), ...state.draftEntries].sort((a, b) => a.key - b.key);
  const count = searchPunctuation(state, items, '');
  if (count === 0) return null;
  const prefix = items.slice(0, count);
  if (!prefix.some((item) => item.fromDraft)) return null;
  return { prefix, signature: `boundary:${concatTexts(prefix).text}` };
}

/** Keeps track of how long (and over how many drafts) a sentence end has been visible. */
export function updateTracker(state: PipelineState, countFrame: boolean): void {
  if (!state.settings.trackInterimPunctuationWait) return;
  // A boundary that could close is preferred. Failing that, the first sentence end in the plain
  // text is tracked, without the minimum or the hooks.
  let signature = findDraftBoundary(state)?.signature ?? null;
  if (signature === null) {
    const combined = concatTexts(expandedPending(state)).text + state.liveText;
    const end = firstBoundaryEnd(combined, state.clauses);
    signature = end < 0 ? null : `boundary:${combined.slice(0, end)}`;
  }
  const tracker = state.tracker;
  if (signature === null) {
    state.tracker = { firstSeenAt: null, signature: null, frames: 0 };
  } else if (signature !== tracker.signature) {
    // New text up to the boundary means a new signature and a fresh wait: 'We met.' turning into
    // 'We meet.' starts again. Calls that don't stem from a draft start at 0 frames.
    state.tracker = { firstSeenAt: state.settings.now(), signature, frames: countFrame ? 1 : 0 };
  } else if (countFrame) {
    tracker.frames++;
  }
}

/**
 * Takes one fragment off the parent for each item, which is right only while items are the leading
 * ones in order. A token of three fragments loses two by shift and goes from the map with its
 * last. Draft items are the caller's to remove.
 */
function removeClosedEntries(state: PipelineState, items: readonly KeyedEntry[]): void {
  for (const item of items) {
    if (item.fromDraft) continue;
    const parent = state.pending.get(item.key);
    if (parent === undefined) continue;
    if (parent.fragments !== undefined && parent.fragments.length > 1) parent.fragments.shift();
    else state.pending.delete(item.key);
  }
}

function buildRequest(
  state: PipelineState,
  seq: number,
  text: string,
  items: readonly KeyedEntry[],
  trigger: LlmTrigger,
  earliestIngest: number | null,
): { action: LlmRequestAction; units: number } {
  const now = state.settings.now();
  const measured = measure(state, text);
  const action: LlmRequestAction = {
    type: 'request',
    seq,
    text,
    speaker: null,
    language: dominantLanguage(items.map((item) => item.entry)),
    lookahead: state.liveText,
    trigger,
    sentenceMs: earliestIngest === null ? 0 : now - earliestIngest,
    interimPunctuationWaitMs: state.tracker.firstSeenAt === null ? null : now - state.tracker.firstSeenAt,
    interimPunctuationFrames: state.tracker.frames,
  };
  if (state.settings.getTextMetrics !== null) {
    action.textUnits = measured.units;
    if (measured.denseScriptChars !== undefined) action.denseScriptChars = measured.denseScriptChars;
    if (measured.spacedWordCount !== undefined) action.spacedWordCount = measured.spacedWordCount;
  }
  return { action, units: measured.units };
}

/** Turns entries into one sentence of the active turn; with a request it is sent for translation. */
export function closeSentence(
  state: PipelineState,
  items: readonly KeyedEntry[],
  withRequest: boolean,
  trigger: LlmTrigger,
  out: ActionSink,
): void {
  const s = state.settings;
  const joined = concatTexts(items);
  const text = s.normalizeText(joined.text);
  const historyText = s.normalizeText(joined.historyText);
  // Done before the early returns below, or text that is dropped would stay pending and be found
  // again on the next search.
  removeClosedEntries(state, items);
  let earliestIngest: number | null = null;
  for (const item of items) {
    // Moves up for draft items and dropped text too; a final token arriving later at or below this
    // key is refused.
    state.watermark = Math.max(state.watermark, item.key);
    earliestIngest =
      earliestIngest === null ? item.entry.ingestAt : Math.min(earliestIngest, item.entry.ingestAt);
  }
  if (text === '' && historyText === '') return;
  if (s.dropPunctuationOnlySegments && !hasLetterOrNumber(historyText !== '' ? historyText : text)) {
    updateTracker(state, false);
    return;
  }
  const turn = activeOrNewTurn(state);
  const sentence: Sentence = {
    original: text,
    historyOriginal: historyText,
    translated: null,
    historyTranslated: null,
    failed: false,
    seq: null,
  };
  addSentence(state, turn, sentence);
  if (withRequest) {
    const seq = ++state.seqCounter;
    // The sentence is registered as outstanding and queued for its cue before the request is
    // submitted. Sequence numbers only grow, so the queue's insertion order is the request order.
    sentence.seq = seq;
    turn.outstanding.add(seq);
    state.cueQueue.set(seq, { turn, sentence });
    const requestText = historyText !== '' ? historyText : text;
    const { action, units } = buildRequest(state, seq, requestText, items, trigger, earliestIngest);
    submitRequest(state, { turn, sentence }, action, units, out);
  } else {
    // No reply will come for a source-only sentence, so it counts as settled from the start.
    sentence.failed = true;
  }
  // Judged on the whole turn with the new sentence in it. If closing the turn already emitted its
  // final, the update after it is skipped.
  if (s.shouldBreakText(turnOriginal(state, turn))) closeTurn(state, turn, out);
  if (!turn.finalEmitted) out.push({ type: 'update', turn: snapshotTurn(state, turn, false) });
  updateTracker(state, false);
}

/** Closes the sentence that a stable draft boundary marks, once it has been seen long enough. */
export function draftPunctuationClosure(state: PipelineState, out: ActionSink): void {
  const boundary = findDraftBoundary(state);
  const { tracker, settings: s } = state;
  if (boundary === null || tracker.firstSeenAt === null) return;
  // At least one draft must have shown the boundary, even when the setting is 0 or less.
  if (tracker.frames < Math.max(1, s.draftPunctuationMinFrames)) return;
  if (s.now() - tracker.firstSeenAt < Math.max(0, s.draftPunctuationDebounceMs)) return;
  const closing = new Set(boundary.prefix.filter((item) => item.fromDraft));
  // Must precede closeSentence, which copies the live text into the request as lookahead; the
  // closed words would otherwise follow themselves there.
  setDraftEntries(
    state,
    state.draftEntries.filter((item) => !closing.has(item)),
  );
  closeSentence(state, boundary.prefix, true, 'interim_punctuation', out);
}

/** Stores draft entries in key order; the live texts become theirs. */
export function setDraftEntries(state: PipelineState, entries: KeyedEntry[]): void {
  // The array is kept as passed, neither sorted nor copied, so its order is up to the caller.
  state.draftEntries = entries;
  const joined = concatTexts(entries);
  state.liveText = joined.text;
  state.liveHistory = joined.historyText;
}

export function pendingTexts(state: PipelineState): { text: string; historyText: string } {
  return concatTexts(expandedPending(state));
}
