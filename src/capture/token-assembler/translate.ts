// Instant token translation: the service labels tokens as source ("original"), translation, or
// neither ("none"). A turn gathers source and translation until the translation is final (or the
// "none" run in the target language ends); turns gather on one line until its translation reaches
// a caption line break. Display pairs keep line k of both lanes from the same turn.

import { cleanDisplayText, findCaptionLineBreak, joinCaptionSentenceText } from '../caption-text/text';
import { joinTextsByStart, mergeRevisionText } from '../caption-text/merge';
import {
  closeLine,
  emitCaption,
  emitHeldDraft,
  takeLineId,
  type AssemblerCore,
  type CaptionMessage,
} from './emit';
import { resolveNoneTokenTargetDecisions } from './none-decisions';
import type { AssemblerToken } from './tokens';
import {
  PENDING_TRANSLATION_PLACEHOLDER,
  clearNoneRun,
  clearTurn,
  createTranslateState,
  decidedTargetStarts,
  emptyLanes,
  noneRunTranslation,
  putKeyed,
  type KeyedText,
  type Lanes,
  type TranslateState,
} from './translate-state';
import { walkBatch, type NextTurn, type Walk } from './translate-walk';

export { createTranslateState, type TranslateState };

/**
 * Builds both lanes line by line from the closed pairs plus the open turn. With one closed pair
 * A/a and an open source B without translation, the originals are "A\nB" and the translations are
 * "a\n" plus the placeholder. The source and target arguments are used only when there is neither
 * a pair nor open text.
 */
function buildDisplay(
  state: TranslateState,
  source: string,
  target: string,
): Pick<CaptionMessage, 'displayTextOriginal' | 'displayTextTranslated'> {
  const { pairs } = state;
  const openSource = cleanDisplayText(state.open.source);
  const openTarget = cleanDisplayText(state.open.target);
  const placeholder = openTarget === '' && openSource !== '';
  const open = openSource !== '' || openTarget !== '';
  // The open turn is a pair of its own after a closed one, else it joins the last pair.
  const ownPair = open && (pairs.length === 0 || state.pairClosed);
  const joinsLast = open && !ownPair;
  if (pairs.length === 0 && !ownPair) {
    return { displayTextOriginal: cleanDisplayText(source), displayTextTranslated: cleanDisplayText(target) };
  }
  let original = '';
  let translated = '';
  let lines = 0;
  const addLine = (pairOriginal: string, pairTranslated: string): void => {
    // Both lanes get their line break together, even when one side is empty; otherwise line k of
    // one lane would no longer face line k of the other.
    const gap = lines === 0 ? '' : '\n';
    original += gap + cleanDisplayText(pairOriginal);
    translated += gap + cleanDisplayText(pairTranslated);
    lines++;
  };
  pairs.forEach((pair, n) => {
    // Only the last pair can take in the open turn. While that turn has no translation yet, the
    // pair's own translation stands unchanged, without a placeholder.
    if (!joinsLast || n < pairs.length - 1) addLine(pair.original, pair.translated);
    else
      addLine(
        joinCaptionSentenceText(pair.original, openSource),
        placeholder ? pair.translated : joinCaptionSentenceText(pair.translated, openTarget),
      );
  });
  if (ownPair) addLine(openSource, placeholder ? PENDING_TRANSLATION_PLACEHOLDER : openTarget);
  return { displayTextOriginal: original, displayTextTranslated: translated };
}

/**
 * Joins the gathered line and the open turn into new lanes and leaves the state as it is, so
 * drafts can call it repeatedly; closeTurn alone stores the result.
 */
function lineWithOpen(state: TranslateState): Lanes {
  return {
    source: joinCaptionSentenceText(state.line.source, state.open.source),
    sourceHistory: joinCaptionSentenceText(state.line.sourceHistory, state.open.sourceHistory),
    target: joinCaptionSentenceText(state.line.target, state.open.target),
    targetHistory: joinCaptionSentenceText(state.line.targetHistory, state.open.targetHistory),
  };
}

function lineMessage(
  core: AssemblerCore,
  state: TranslateState,
  lanes: Lanes,
  isNewSentence: boolean,
  isFinal: boolean,
): CaptionMessage {
  return {
    clientLineId: takeLineId(core),
    textOriginal: lanes.source,
    textTranslated: lanes.target,
    historyTextOriginal: lanes.sourceHistory,
    historyTextTranslated: lanes.targetHistory,
    ...buildDisplay(state, lanes.source, lanes.target),
    isNewSentence,
    isFinal,
  };
}

function emitTranslateTurnDraft(core: AssemblerCore, state: TranslateState): void {
  const lanes = lineWithOpen(state);
  // With nothing to show, core.newLine stays set, so the first draft that has text still announces
  // the new line.
  if (lanes.source === '' && lanes.target === '') return;
  takeLineId(core);
  emitHeldDraft(core, lineMessage(core, state, lanes, core.newLine, false));
  core.newLine = false;
}

/**
 * Rebuilds the open turn from this batch. Each lane is merged onto a base: the keyed text or the
 * previous open text in plain mode, the "none" run maps otherwise. It must run before turnCloses
 * and closeTurn, as closeTurn takes its text from state.open.
 */
function mergeOpen(state: TranslateState, walk: Walk, labelled: boolean): void {
  const { pieces } = walk;
  const plain = !state.noneRunMode || labelled;
  // An end marker may come when no run text has a start. If the batch also brought no pieces,
  // rebuilding from the empty run map would lose the open text, so the plain branch keeps that
  // text as its base. Source and target are checked separately for this.
  const endedAlone = walk.endFollowedTarget && state.noneRunText.size === 0;
  if (plain || (endedAlone && pieces.source.length === 0)) {
    const keyed = state.keyedSource.size > 0;
    state.open.source = mergeRevisionText(
      keyed ? joinTextsByStart(state.keyedSource) : state.open.source,
      pieces.source.join(''),
    );
    state.open.sourceHistory = mergeRevisionText(
      keyed ? joinTextsByStart(state.keyedSourceHistory) : state.open.sourceHistory,
      pieces.sourceHistory.join(''),
    );
  } else {
    state.open.source = mergeRevisionText(joinTextsByStart(state.noneRunText), pieces.source.join(''));
    state.open.sourceHistory = mergeRevisionText(
      joinTextsByStart(state.noneRunHistory),
      pieces.sourceHistory.join(''),
    );
  }
  if (plain || (endedAlone && pieces.target.length === 0)) {
    state.open.target = mergeRevisionText(state.open.target, pieces.target.join(''));
    state.open.targetHistory = mergeRevisionText(state.open.targetHistory, pieces.targetHistory.join(''));
  } else {
    state.open.target = noneRunTranslation(state, 'text', pieces.target);
    state.open.targetHistory = noneRunTranslation(state, 'history', pieces.targetHistory);
  }
}

/**
 * A turn closes in one of two ways: on translations that are all final, or, in an unlabelled
 * batch, on a "none" run that is target language throughout and has either met its end marker or
 * become final.
 */
function turnCloses(state: TranslateState, walk: Walk, labelled: boolean): boolean {
  if (walk.hasTranslation && walk.turnEnded && walk.allTranslationsFinal) return true;
  if (labelled || !walk.hasTargetContent || walk.hasNonTargetContent) return false;
  const starts = [...state.noneRunText.keys()];
  // The whole run counts, not just this batch: one earlier start without a target decision keeps
  // the turn open.
  if (starts.some((start) => state.decisions.get(start) !== true)) return false;
  if (walk.endFollowedTarget) return true;
  // With no keyed starts, every() is true and the batch's own allTargetFinal decides.
  return walk.allTargetFinal && starts.every((start) => state.noneRunText.get(start)?.final === true);
}

/**
 * Writes the held-back tokens into the state as the opening of a new turn. It relies on closeTurn
 * having called clearTurn; run earlier, its text would be mixed with the finished turn and cleared
 * along with it.
 */
function startNextTurn(state: TranslateState, next: NextTurn): void {
  const keyedOriginals = (into: Map<number, KeyedText>, field: 'text' | 'history'): void => {
    for (const token of next.keyedFinalOriginals) {
      if (token.start !== null)
        putKeyed(into, token.start, field === 'text' ? token.text : token.history, true);
    }
  };
  if (next.hasNone) {
    state.noneRunMode = true;
    for (const { token, decision } of next.keyedNone) {
      if (token.start === null) continue;
      putKeyed(state.noneRunText, token.start, token.text, token.isFinal);
      putKeyed(state.noneRunHistory, token.start, token.history, token.isFinal);
      state.decisions.set(token.start, decision);
      if (token.isFinal) {
        putKeyed(state.keyedSource, token.start, token.text, true);
        putKeyed(state.keyedSourceHistory, token.start, token.history, true);
      }
    }
    // While a "none" run is on, the open source is joined from noneRunText, so the final originals
    // must be there as well as in keyedSource; either map alone would leave one of the two reading
    // paths without them.
    for (const map of [state.noneRunText, state.keyedSource]) keyedOriginals(map, 'text');
    for (const map of [state.noneRunHistory, state.keyedSourceHistory]) keyedOriginals(map, 'history');
    state.open.source = mergeRevisionText(joinTextsByStart(state.noneRunText), next.source.join(''));
    state.open.sourceHistory = mergeRevisionText(
      joinTextsByStart(state.noneRunHistory),
      next.sourceHistory.join(''),
    );
    state.hint = next.hint.valid
      ? { target: next.hint.target, valid: true }
      : { target: false, valid: false };
  } else {
    keyedOriginals(state.keyedSource, 'text');
    keyedOriginals(state.keyedSourceHistory, 'history');
    const keyed = state.keyedSource.size > 0;
    state.open.source = mergeRevisionText(
      keyed ? joinTextsByStart(state.keyedSource) : state.open.source,
      next.source.join(''),
    );
    state.open.sourceHistory = mergeRevisionText(
      keyed ? joinTextsByStart(state.keyedSourceHistory) : state.open.sourceHistory,
      next.sourceHistory.join(''),
    );
  }
  // Target text from "none" tokens may be keyed in the run maps, so it is read through
  // noneRunTranslation, which also gets the pieces without a start.
  if (next.hasTarget) {
    state.open.target = noneRunTranslation(state, 'text', next.target);
    state.open.targetHistory = noneRunTranslation(state, 'history', next.targetHistory);
  } else {
    state.open.target = mergeRevisionText(state.open.target, next.target.join(''));
    state.open.targetHistory = mergeRevisionText(state.open.targetHistory, next.targetHistory.join(''));
  }
}

/**
 * Moves the open turn into the line and its display pairs, then emits the line as final or as a
 * draft, and only then lets the next turn in. That order keeps the next turn's text out of the
 * finished caption.
 */
function closeTurn(core: AssemblerCore, state: TranslateState, next: NextTurn): void {
  takeLineId(core);
  state.line = lineWithOpen(state);
  const openSource = cleanDisplayText(state.open.source);
  const openTarget = cleanDisplayText(state.open.target);
  if (openSource !== '' || openTarget !== '') {
    const last = state.pairs[state.pairs.length - 1];
    // A pair takes in turns until its text reaches a caption line break; the turn after that
    // starts a new pair, and so a new display line.
    if (!last || state.pairClosed) state.pairs.push({ original: openSource, translated: openTarget });
    else {
      last.original = joinCaptionSentenceText(last.original, openSource);
      last.translated = joinCaptionSentenceText(last.translated, openTarget);
    }
    const pair = state.pairs[state.pairs.length - 1];
    // The translation decides whether the pair is complete; the original is asked only when there
    // is no translation.
    state.pairClosed =
      pair !== undefined &&
      findCaptionLineBreak(pair.translated !== '' ? pair.translated : pair.original) !== null;
  }
  // The open text now sits in both state.line and the pairs. It has to be cleared before the next
  // message is built, or buildDisplay would add it a second time.
  clearTurn(state);
  const lineText = state.line.target !== '' ? state.line.target : state.line.source;
  // The test is on the whole line, not on the last turn, so several short turns can share one
  // caption. Without a break the line stays in state and goes out as a draft.
  if (findCaptionLineBreak(lineText) !== null) {
    emitCaption(core, lineMessage(core, state, state.line, core.newLine, true));
    closeLine(core);
    state.line = emptyLanes();
    state.pairs = [];
    state.pairClosed = false;
  } else emitTranslateTurnDraft(core, state);
  startNextTurn(state, next);
  // A second draft is sent only if the batch already held text of the next turn.
  if (state.open.source !== '' || state.open.target !== '') emitTranslateTurnDraft(core, state);
}

/**
 * Handles one batch: settle the "none" decisions, move between run and labelled mode, walk the
 * tokens, merge them into the open turn, then close it or send a draft.
 */
export function handleTranslateTokens(
  core: AssemblerCore,
  state: TranslateState,
  tokens: readonly AssemblerToken[],
): void {
  // One labelled token makes the whole batch labelled, and its "none" tokens are then treated
  // differently too.
  const labelled = tokens.some((t) => t.status === 'original' || t.status === 'translation');
  // Read only, and before the walk below moves them.
  const resolved = resolveNoneTokenTargetDecisions(
    tokens,
    core.config.targetLanguage,
    state.decisions,
    state.hint,
  );
  if (labelled) {
    if (state.noneRunMode) {
      for (const token of tokens) {
        // An original label overrules what the run had recorded at the same start, so that start
        // is removed before the target entries are carried over.
        if (token.status !== 'original' || token.start === null) continue;
        for (const map of [
          state.keyedSource,
          state.keyedSourceHistory,
          state.noneRunText,
          state.noneRunHistory,
        ])
          map.delete(token.start);
        state.decisions.delete(token.start);
      }
      // The run's target-language text is carried into the keyed source, and its translation into
      // state.open, before clearNoneRun is called; afterwards the run maps could no longer supply
      // either.
      for (const start of decidedTargetStarts(state)) {
        const text = state.noneRunText.get(start);
        const history = state.noneRunHistory.get(start);
        // Copied, so that the two maps do not share one entry object.
        if (text) state.keyedSource.set(start, { ...text });
        if (history) state.keyedSourceHistory.set(start, { ...history });
      }
      state.open.target = noneRunTranslation(state, 'text', []);
      state.open.targetHistory = noneRunTranslation(state, 'history', []);
    }
    clearNoneRun(state);
    state.hint = { target: false, valid: false };
  } else state.noneRunMode = true;

  const walk = walkBatch(core, state, tokens, resolved, labelled);
  mergeOpen(state, walk, labelled);
  if (turnCloses(state, walk, labelled)) closeTurn(core, state, walk.next);
  else emitTranslateTurnDraft(core, state);
}

export function flushTranslate(core: AssemblerCore, state: TranslateState): void {
  const lanes = lineWithOpen(state);
  // Without an open line id there is no line to finish, so any leftover text is dropped with the
  // reset.
  if ((lanes.source !== '' || lanes.target !== '') && core.openLineId !== null) {
    emitCaption(core, lineMessage(core, state, lanes, false, true));
  }
  // Resets in place, because the caller keeps holding this same state object.
  Object.assign(state, createTranslateState());
}
