// The pipeline's state and its sentence bookkeeping: turns (caption lines) with their display lines,
// translation requests from hand-out to settlement, and the cue queue that releases finished
// sentence pairs strictly in request order.

import type {
  LlmPipelineAction,
  LlmRequestAction,
  LlmSegmentPipelineSettings,
  TurnSnapshot,
  TurnSnapshotLine,
} from './types';
import { PENDING_PLACEHOLDER } from './types';

/**
 * In the shown code `speaker` can only be null, and `language` may be null.
 */
export interface PipelineEntry {
  text: string;
  historyText: string;
  speaker: null;
  language: string | null;
  ingestAt: number;
  /** Sentence pieces of one final token; they close one by one. */
  fragments?: PipelineEntry[];
}

/** An entry (or one fragment of it) in key order, as searches and closures walk them. */
export interface KeyedEntry {
  key: number;
  entry: PipelineEntry;
  fromDraft: boolean;
}

export interface Sentence {
  original: string;
  historyOriginal: string;
  translated: string | null;
  /**
   * Filled together with `translated` by `settleRequest`, which gives both the same text.
   */
  historyTranslated: string | null;
  failed: boolean;
  /**
   * Null means no request belongs to this sentence, so nothing waits for it and no placeholder is
   * shown.
   */
  seq: number | null;
}

export interface TurnLine {
  sentences: Sentence[];
  /**
   * Recomputed each time a sentence joins the line; once true, the next sentence opens a new line.
   */
  breakAfter: boolean;
}

export interface Turn {
  lineId: string;
  speaker: null;
  lines: TurnLine[];
  closed: boolean;
  /**
   * Set when the turn leaves the map, even if it had no text to emit. Later settlements check it
   * so that no update follows the final.
   */
  finalEmitted: boolean;
  /**
   * Request numbers this turn still waits for. `settleRequest` and `giveUp` remove them, and the
   * final stays blocked until the set is empty.
   */
  outstanding: Set<number>;
  /**
   * Stays 0 until `closeTurn` sets it, so it means nothing while the turn is open.
   */
  finalDeadline: number;
}

interface RequestRef {
  turn: Turn;
  sentence: Sentence;
}

export interface HeldBackRequest extends RequestRef {
  action: LlmRequestAction;
  heldSince: number;
}

export interface InterimTracker {
  firstSeenAt: number | null;
  signature: string | null;
  frames: number;
}

export interface PipelineState {
  settings: LlmSegmentPipelineSettings;
  clauses: ReadonlySet<string>;
  pending: Map<number, PipelineEntry>;
  watermark: number;
  syntheticCounter: number;
  liveText: string;
  liveHistory: string;
  /** Kept in key order. */
  draftEntries: KeyedEntry[];
  lastActivityAt: number;
  lastFinalAt: number;
  endOfSpeech: boolean;
  tracker: InterimTracker;
  seqCounter: number;
  /**
   * The only number the queue may release next; it moves up by one for each released sentence,
   * failed ones included.
   */
  nextCueSeq: number;
  /**
   * The deadline counts from the moment a request is handed out, so time spent held back does not
   * use it up.
   */
  outstanding: Map<number, RequestRef & { deadline: number }>;
  cueQueue: Map<number, RequestRef>;
  heldBack: HeldBackRequest[];
  turns: Map<string, Turn>;
  active: Turn | null;
}

export type ActionSink = LlmPipelineAction[];

/**
 * A sentence waits only between getting its number and being translated or failed. An empty
 * translation counts as an answer, because only null is tested.
 */
function isWaiting(sentence: Sentence): boolean {
  return sentence.seq !== null && !sentence.failed && sentence.translated === null;
}

function joinAll(state: PipelineState, texts: readonly string[]): string {
  // The fold starts from an empty string, so the join callback sees an empty left side for the
  // first text, and an empty list gives an empty string.
  return texts.reduce((joined, text) => state.settings.joinSentenceText(joined, text), '');
}

/**
 * Builds a detached copy of the turn's texts. With `final` set, no placeholder is added, since
 * nothing more will arrive for the turn.
 */
export function snapshotTurn(state: PipelineState, turn: Turn, final: boolean): TurnSnapshot {
  const lines: TurnSnapshotLine[] = [];
  const plainTranslations: string[] = [];
  const historyTranslations: string[] = [];
  for (const line of turn.lines) {
    const translated = joinAll(
      state,
      line.sentences.map((s) => s.translated ?? ''),
    );
    plainTranslations.push(translated);
    historyTranslations.push(
      joinAll(
        state,
        line.sentences.map((s) => s.historyTranslated ?? ''),
      ),
    );
    // The placeholder goes only into the display line, after what is already translated. With one
    // sentence translated as "Hallo" and a second waiting, the line shows "Hallo" joined with
    // "...", while `textTranslated` holds just "Hallo".
    const waiting = !final && line.sentences.some(isWaiting);
    lines.push({
      original: joinAll(
        state,
        line.sentences.map((s) => s.original),
      ),
      translated: waiting ? state.settings.joinSentenceText(translated, PENDING_PLACEHOLDER) : translated,
    });
  }
  const sentences = turn.lines.flatMap((line) => line.sentences);
  return {
    lineId: turn.lineId,
    speaker: null,
    lines,
    breakAfterLast: turn.lines[turn.lines.length - 1]?.breakAfter ?? false,
    textOriginal: joinAll(
      state,
      lines.map((line) => line.original),
    ),
    historyTextOriginal: joinAll(
      state,
      sentences.map((s) => s.historyOriginal),
    ),
    textTranslated: joinAll(state, plainTranslations),
    historyTextTranslated: joinAll(state, historyTranslations),
    hasPending: turn.outstanding.size > 0,
    closed: turn.closed,
  };
}

export function activeOrNewTurn(state: PipelineState): Turn {
  if (state.active !== null) return state.active;
  const turn: Turn = {
    lineId: state.settings.createLineId(),
    speaker: null,
    lines: [],
    closed: false,
    finalEmitted: false,
    outstanding: new Set(),
    finalDeadline: 0,
  };
  // The map is keyed by line id, so a closed turn stays reachable here after `active` has moved
  // on, until its final is settled.
  state.turns.set(turn.lineId, turn);
  state.active = turn;
  return turn;
}

export function turnOriginal(state: PipelineState, turn: Turn): string {
  return joinAll(
    state,
    turn.lines.flatMap((line) => line.sentences.map((s) => s.original)),
  );
}

/** Adds a sentence to the turn's last display line, or starts a line after a break. */
export function addSentence(state: PipelineState, turn: Turn, sentence: Sentence): void {
  let line = turn.lines[turn.lines.length - 1];
  // Covers both the first sentence of a turn and a sentence after a line that was marked to break.
  if (line === undefined || line.breakAfter) {
    line = { sentences: [], breakAfter: false };
    turn.lines.push(line);
  }
  line.sentences.push(sentence);
  // The break is judged on the whole line's joined original, not on the new sentence alone, so
  // short sentences add up until the callback says the line is full.
  line.breakAfter = state.settings.shouldBreakText(
    joinAll(
      state,
      line.sentences.map((s) => s.original),
    ),
  );
}

function hasQueuedCue(state: PipelineState, turn: Turn): boolean {
  for (const ref of state.cueQueue.values()) if (ref.turn === turn) return true;
  return false;
}

function emitReadyFinals(state: PipelineState, out: ActionSink): void {
  for (const turn of [...state.turns.values()]) {
    // A turn needs all of these: closed, not yet emitted, no open request, and no cue left in the
    // queue. The last check matters when a translated sentence is stuck behind an earlier one that
    // still waits.
    if (!turn.closed || turn.finalEmitted || turn.outstanding.size > 0 || hasQueuedCue(state, turn)) continue;
    turn.finalEmitted = true;
    state.turns.delete(turn.lineId);
    const snapshot = snapshotTurn(state, turn, true);
    // A turn without any original text leaves the map silently, with no final action.
    if (snapshot.textOriginal !== '' || snapshot.historyTextOriginal !== '') {
      out.push({ type: 'final', turn: snapshot });
    }
  }
}

/**
 * Releases from the head of the queue until it meets a gap or a waiting sentence. Example: with
 * `nextCueSeq` 3, sentence 3 failed, 4 translated and 5 waiting, 3 is skipped without a cue, 4
 * goes out, and the loop stops at 5.
 */
export function drainCueQueue(state: PipelineState, out: ActionSink): void {
  for (;;) {
    const ref = state.cueQueue.get(state.nextCueSeq);
    if (ref === undefined || isWaiting(ref.sentence)) break;
    state.cueQueue.delete(state.nextCueSeq);
    const seq = state.nextCueSeq;
    state.nextCueSeq++;
    const { sentence, turn } = ref;
    if (!sentence.failed && sentence.translated !== null) {
      out.push({
        type: 'compact_cue',
        cue: {
          cueId: `${turn.lineId}:${seq}`,
          lineId: turn.lineId,
          seq,
          source: sentence.original,
          target: sentence.translated,
          speaker: null,
        },
      });
    }
  }
  // Finals come after the cues, so a turn's last cue precedes its final in the action list.
  emitReadyFinals(state, out);
}

function sendRequest(state: PipelineState, ref: RequestRef, action: LlmRequestAction, out: ActionSink): void {
  state.outstanding.set(action.seq, {
    ...ref,
    deadline: state.settings.now() + state.settings.requestTimeoutMs,
  });
  out.push(action);
}

export function releaseHeldBack(state: PipelineState, out: ActionSink): void {
  const held = state.heldBack;
  // The list is emptied before sending, and the requests go out in the order they were held.
  state.heldBack = [];
  for (const request of held) sendRequest(state, request, request.action, out);
}

/** Hands out a request now, or holds a short sentence back until company or time comes. */
export function submitRequest(
  state: PipelineState,
  ref: RequestRef,
  action: LlmRequestAction,
  units: number,
  out: ActionSink,
): void {
  const { shortSentenceChars, shortSentenceBypassTriggers } = state.settings;
  // The first request goes out at once, however short. With the default limit of 6, a later
  // sentence of 4 units closed by punctuation is held, while one of 6 units is sent because the
  // comparison is strict.
  const holdBack =
    action.seq !== 1 &&
    units < shortSentenceChars &&
    action.trigger !== 'flush' &&
    !shortSentenceBypassTriggers.includes(action.trigger);
  if (holdBack) {
    state.heldBack.push({ ...ref, action, heldSince: state.settings.now() });
    return;
  }
  // Held requests leave before the new one, which keeps hand-out in the order of submission.
  releaseHeldBack(state, out);
  sendRequest(state, ref, action, out);
}

export function closeTurn(state: PipelineState, turn: Turn, out: ActionSink): void {
  if (turn.closed) return;
  // Releases everything held back, whichever turn it belongs to, because no later sentence will
  // join this turn to carry it along.
  releaseHeldBack(state, out);
  turn.closed = true;
  turn.finalDeadline = state.settings.now() + state.settings.turnMaxWaitMs;
  if (state.active === turn) state.active = null;
  // Needed even when no cue is ready: a turn with nothing outstanding gets its final from this
  // call.
  drainCueQueue(state, out);
}

/** Settles a request that has left the outstanding map, with its translation or as failed. */
export function settleRequest(
  state: PipelineState,
  seq: number,
  ref: RequestRef,
  translation: string | null,
  out: ActionSink,
): void {
  if (translation === null) ref.sentence.failed = true;
  else {
    ref.sentence.translated = translation;
    ref.sentence.historyTranslated = translation;
  }
  // Must come before the drain, otherwise the turn would still look busy and its final would not
  // be emitted.
  ref.turn.outstanding.delete(seq);
  drainCueQueue(state, out);
  // The drain above may already have sent the final; an update after it would reopen a finished
  // turn for the receiver.
  if (!ref.turn.finalEmitted) out.push({ type: 'update', turn: snapshotTurn(state, ref.turn, false) });
}

/** A request that will never be answered: its sentence fails and its turn stops waiting for it. */
export function giveUp(state: PipelineState, seq: number, ref: RequestRef): void {
  state.outstanding.delete(seq);
  // A translation that is already there is kept.
  if (ref.sentence.translated === null) ref.sentence.failed = true;
  ref.turn.outstanding.delete(seq);
}
