// Transcription: recognised text shown in both lanes. Keyed finals are ordered and de-duplicated
// by their start; unkeyed finals accumulate as committed text; a line goes out as final when its
// text reaches a caption line break. Text the service replays after a pause is recognised by the
// recent-final memory and the pause snapshot, so it is not shown twice.

import { findCaptionLineBreak, joinCaptionSentenceText, normalizeCaptionText } from '../caption-text/text';
import {
  appendToCommittedText,
  isSameCaptionText,
  isStrictCaptionExtension,
  joinTextsByStart,
  matchReplayOverlap,
  stripCommittedOverlap,
} from '../caption-text/merge';
import { closeLine, emitCaption, emitHeldDraft, nowMs, takeLineId, type AssemblerCore } from './emit';
import { isContentText, type AssemblerToken } from './tokens';

export const REPLAY_MEMORY_TTL_MS = 15_000;
export const REPLAY_MEMORY_MAX_CHARS = 8192;
export const MAX_FINALS_PER_LINE = 256;

interface TextPair {
  text: string;
  history: string;
}

interface TimedText extends TextPair {
  at: number;
}

export interface TranscribeState {
  keyedFinals: Map<number, TextPair>;
  /**
   * Highest start already sent in a final caption; keyed tokens at or below it are ignored as
   * replays.
   */
  watermark: number;
  committed: string;
  committedHistory: string;
  draft: string;
  draftHistory: string;
  latestDraftStart: number;
  unkeyedDraft: boolean;
  memory: TimedText | null;
  pauseSnapshot: TimedText | null;
  lastBatch: TextPair | null;
  revisionMode: boolean;
}

export function createTranscribeState(): TranscribeState {
  return {
    keyedFinals: new Map(),
    watermark: Number.NEGATIVE_INFINITY,
    committed: '',
    committedHistory: '',
    draft: '',
    draftHistory: '',
    latestDraftStart: Number.NEGATIVE_INFINITY,
    unkeyedDraft: false,
    memory: null,
    pauseSnapshot: null,
    lastBatch: null,
    revisionMode: false,
  };
}

function lastChars(text: string): string {
  return text.length > REPLAY_MEMORY_MAX_CHARS ? text.slice(text.length - REPLAY_MEMORY_MAX_CHARS) : text;
}

/**
 * Adds text to the memory and keeps the newest characters. The new time covers the whole memory,
 * so older text in it lives on while additions keep arriving within the time limit.
 */
function remember(memory: TimedText | null, text: string, history: string, at: number): TimedText {
  return {
    text: lastChars(joinCaptionSentenceText(memory?.text ?? '', text)),
    history: lastChars(joinCaptionSentenceText(memory?.history ?? '', history)),
    at,
  };
}

function keyedText(state: TranscribeState, field: 'text' | 'history'): string {
  return joinTextsByStart(state.keyedFinals, field);
}

function fullText(state: TranscribeState): TextPair {
  return {
    text: joinCaptionSentenceText(keyedText(state, 'text'), state.committed) + state.draft,
    history:
      joinCaptionSentenceText(keyedText(state, 'history'), state.committedHistory) + state.draftHistory,
  };
}

function contentOf(text: string): string {
  return isContentText(text) ? text : '';
}

/**
 * Adds a batch of unkeyed finals to the committed text, leaving out what a replay brings again.
 * The text decides the comparisons; history stands in when the batch has no text.
 */
function addFinalBatch(core: AssemblerCore, state: TranscribeState, batch: TextPair): void {
  const now = nowMs(core);
  if (state.memory && now - state.memory.at > REPLAY_MEMORY_TTL_MS) state.memory = null;
  if (state.pauseSnapshot && now - state.pauseSnapshot.at > REPLAY_MEMORY_TTL_MS) state.pauseSnapshot = null;

  const snapshot = state.pauseSnapshot;
  const pauseReplay =
    snapshot !== null &&
    (batch.text !== ''
      ? isSameCaptionText(batch.text, snapshot.text)
      : isSameCaptionText(batch.history, snapshot.history));
  let taken: TextPair = pauseReplay ? { text: '', history: '' } : batch;
  let strictExtension = false;
  if (!pauseReplay && state.memory) {
    const text = matchReplayOverlap(state.memory.text, batch.text);
    const history = matchReplayOverlap(state.memory.history, batch.history);
    // Partial replay: only what matchReplayOverlap leaves over is added. History that does not
    // match is taken whole.
    if (batch.text !== '' ? text.matched : history.matched) {
      taken = {
        text: text.matched ? text.text : '',
        history: history.matched ? history.text : batch.history,
      };
      strictExtension = true;
    } else {
      // A batch that matches nothing ends the replay, so both memories go; kept longer, they could
      // swallow words that are really said again.
      state.memory = null;
      state.pauseSnapshot = null;
    }
  }

  const normalized = { text: normalizeCaptionText(batch.text), history: normalizeCaptionText(batch.history) };
  const last = state.lastBatch;
  const repeat =
    last !== null &&
    (batch.text !== '' ? normalized.text === last.text : normalized.history === last.history);
  // Plain joining needs all of these: the batch equals the last one, revision mode is off, and
  // neither the pause snapshot nor the memory matched.
  if (!repeat || state.revisionMode || pauseReplay || strictExtension) {
    state.committed = appendToCommittedText(state.committed, taken.text);
    state.committedHistory = appendToCommittedText(state.committedHistory, taken.history);
  } else {
    // The same words said twice in a row are shown twice.
    state.committed = joinCaptionSentenceText(state.committed, taken.text);
    state.committedHistory = joinCaptionSentenceText(state.committedHistory, taken.history);
  }

  // lastBatch and revisionMode stay untouched, so the next batch is compared with the one before
  // the replay.
  if (pauseReplay) return;
  // A repeat keeps the current mode: if "hello world" counted as an extension of "hello", a second
  // "hello world" is still handled as a revision, not as words said twice.
  if (!repeat) {
    const extendsLast =
      last !== null &&
      (batch.text !== ''
        ? isStrictCaptionExtension(last.text, batch.text)
        : isStrictCaptionExtension(last.history, batch.history));
    state.revisionMode = extendsLast || strictExtension;
  }
  state.lastBatch = normalized;
}

/** Cuts one final line from the keyed finals; false when they do not reach a break yet. */
function takeCommittedFinalLine(core: AssemblerCore, state: TranscribeState): boolean {
  // A Map iterates in insertion order and a late final may carry an earlier start, so the keys are
  // sorted as numbers first.
  const starts = [...state.keyedFinals.keys()].sort((a, b) => a - b);
  let text = '';
  let history = '';
  let taken = 0;
  let reached = false;
  for (const start of starts) {
    const entry = state.keyedFinals.get(start);
    text += entry?.text ?? '';
    history += entry?.history ?? '';
    taken++;
    // The break only tells when to stop; the line takes whole tokens, including any text past the
    // break in the last one. The count limit ends a line that finds no break.
    if (findCaptionLineBreak(text !== '' ? text : history) !== null || taken >= MAX_FINALS_PER_LINE) {
      reached = true;
      break;
    }
  }
  if (!reached) return false;
  const lineHistory = history !== '' ? history : text;
  // takeLineId has to run before core.newLine is read, since opening a line sets that flag.
  emitCaption(core, {
    clientLineId: takeLineId(core),
    textOriginal: text,
    textTranslated: text,
    historyTextOriginal: lineHistory,
    historyTextTranslated: lineHistory,
    isNewSentence: core.newLine,
    isFinal: true,
  });
  const used = starts.slice(0, taken);
  for (const start of used) state.keyedFinals.delete(start);
  // With finals at 100, 300 and 500 and the break reached at 300, the first two go and the
  // watermark becomes 300. A later token at 200 or 300 is then skipped, and 500 waits for the next
  // line.
  state.watermark = Math.max(state.watermark, used[used.length - 1] ?? state.watermark);
  closeLine(core);
  return true;
}

/**
 * Sends the text up to the first break as final, provided there is committed text and no keyed
 * final is waiting; a draft alone is not cut. Returns what is left to show.
 */
function sendCommittedHead(core: AssemblerCore, state: TranscribeState, full: TextPair): TextPair {
  if (state.keyedFinals.size > 0 || state.committed === '') return full;
  const cut = findCaptionLineBreak(full.text);
  if (!cut) return full;
  const historyCut = findCaptionLineBreak(full.history);
  const headHistory = historyCut ? historyCut.head : cut.head;
  const sent = emitCaption(core, {
    clientLineId: takeLineId(core),
    textOriginal: cut.head,
    textTranslated: cut.head,
    historyTextOriginal: headHistory,
    historyTextTranslated: headHistory,
    isNewSentence: core.newLine,
    isFinal: true,
  });
  if (sent) state.memory = remember(state.memory, cut.head, headHistory, nowMs(core));
  // Clearing the committed text keeps the head from being sent again. The tail starts the next
  // line as a draft and is marked unkeyed, so a pause will remember it.
  state.committed = '';
  state.committedHistory = '';
  state.draft = cut.tail;
  state.draftHistory = historyCut && historyCut.tail !== '' ? historyCut.tail : cut.tail;
  state.unkeyedDraft = cut.tail !== '';
  closeLine(core);
  return { text: state.draft, history: state.draftHistory };
}

/**
 * Sorts a batch into keyed finals, unkeyed finals and drafts, then sends finished lines and holds
 * the rest as a draft. Finished lines must leave first, because the rest needs a line id of its
 * own.
 */
export function handleTranscribeTokens(
  core: AssemblerCore,
  state: TranscribeState,
  tokens: readonly AssemblerToken[],
): void {
  const finals: TextPair[] = [];
  const drafts: TextPair[] = [];
  let draftStart = Number.NEGATIVE_INFINITY;
  let unkeyedDraft = false;
  let classified = false;
  for (const token of tokens) {
    if (token.status === 'translation') continue;
    if (!isContentText(token.text) && !isContentText(token.history)) continue;
    const piece = { text: contentOf(token.text), history: contentOf(token.history) };
    const keyed = token.start !== null;
    if (keyed && (token.start ?? 0) <= state.watermark) continue;
    classified = true;
    if (token.isFinal && token.start !== null) state.keyedFinals.set(token.start, piece);
    else if (token.isFinal) finals.push(piece);
    else {
      drafts.push(piece);
      if (token.start !== null) draftStart = Math.max(draftStart, token.start);
      else unkeyedDraft = true;
    }
  }

  // A batch that brings nothing (only end markers, or only stale tokens) keeps the open draft.
  if (classified) {
    if (finals.length > 0) {
      addFinalBatch(core, state, {
        text: finals.map((p) => p.text).join(''),
        history: finals.map((p) => p.history).join(''),
      });
    }
    const viewText = joinCaptionSentenceText(keyedText(state, 'text'), state.committed);
    const viewHistory = joinCaptionSentenceText(keyedText(state, 'history'), state.committedHistory);
    // The new drafts replace the old draft rather than add to it. The overlap is removed last,
    // against finals that already include those of this batch.
    state.draft = stripCommittedOverlap(viewText, drafts.map((p) => p.text).join(''));
    state.draftHistory = stripCommittedOverlap(viewHistory, drafts.map((p) => p.history).join(''));
    state.latestDraftStart = draftStart;
    state.unkeyedDraft = unkeyedDraft;
  }

  // One batch can complete several lines; each true result removes at least one keyed final, so
  // the loop ends.
  while (takeCommittedFinalLine(core, state));
  const full = sendCommittedHead(core, state, fullText(state));
  if (full.text === '') return;
  emitHeldDraft(core, {
    clientLineId: takeLineId(core),
    textOriginal: full.text,
    textTranslated: full.text,
    historyTextOriginal: full.history,
    historyTextTranslated: full.history,
    isNewSentence: core.newLine,
    isFinal: false,
  });
  core.newLine = false;
}

/**
 * Sends the open line's whole text as final, then resets the state. A pause keeps the guards
 * against replayed text, while a full flush drops them. The line id in `core` is left as it is.
 */
export function flushTranscribe(core: AssemblerCore, state: TranscribeState, pause: boolean): void {
  const full = fullText(state);
  const sent =
    full.text !== '' &&
    core.openLineId !== null &&
    emitCaption(core, {
      clientLineId: core.openLineId,
      textOriginal: full.text,
      textTranslated: full.text,
      historyTextOriginal: full.history,
      historyTextTranslated: full.history,
      isNewSentence: false,
      isFinal: true,
    });
  if (pause && sent) {
    const highestKeyed = Math.max(Number.NEGATIVE_INFINITY, ...state.keyedFinals.keys());
    // With keyed finals at 1000 and 1200 and a draft at 1500, the watermark becomes 1500: after
    // the pause a replayed 1200 is skipped and 1600 is accepted.
    state.watermark = Math.max(state.watermark, highestKeyed, state.latestDraftStart);
    // The watermark covers keyed text; unkeyed text has no start, so its replay can be recognised
    // by wording alone.
    if (state.committed !== '' || state.unkeyedDraft) {
      const now = nowMs(core);
      state.memory = remember(state.memory, full.text, full.history, now);
      state.pauseSnapshot = { text: lastChars(full.text), history: lastChars(full.history), at: now };
    }
  }
  const kept = pause ? state : createTranscribeState();
  // Assigned into the same object, so a caller's reference to the state stays valid.
  Object.assign(state, createTranscribeState(), {
    watermark: kept.watermark,
    memory: kept.memory,
    pauseSnapshot: kept.pauseSnapshot,
    lastBatch: kept.lastBatch,
    revisionMode: kept.revisionMode,
  });
}
