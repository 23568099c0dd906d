// One walk over a token batch of instant translation: which tokens are source, translation or
// target-language "none" text of this turn, and what already belongs to the next turn.

import { isTokenLanguageCompatible } from '../caption-text/text';
import type { AssemblerCore } from './emit';
import type { NoneRunHint } from './none-decisions';
import { isContentText, type AssemblerToken } from './tokens';
import {
  emptyPieces,
  pushSource,
  pushTarget,
  putKeyed,
  type Pieces,
  type TranslateState,
} from './translate-state';

/**
 * Source and "none" material that stands behind the turn's end in the same batch. The walk keeps
 * it out of the state maps, so that closeTurn can call clearTurn first and startNextTurn can then
 * write it in as the beginning of the next turn.
 */
export interface NextTurn extends Pieces {
  hasNone: boolean;
  hasTarget: boolean;
  hint: NoneRunHint;
  keyedFinalOriginals: AssemblerToken[];
  keyedNone: { token: AssemblerToken; decision: boolean }[];
}

/**
 * allTranslationsFinal and allTargetFinal start out true and can only fall to false, so alone they
 * say nothing: turnCloses reads them together with hasTranslation and hasTargetContent.
 */
export interface Walk {
  turnEnded: boolean;
  hasTranslation: boolean;
  allTranslationsFinal: boolean;
  hasTargetContent: boolean;
  hasNonTargetContent: boolean;
  allTargetFinal: boolean;
  endFollowedTarget: boolean;
  pieces: Pieces;
  next: NextTurn;
}

export function walkBatch(
  core: AssemblerCore,
  state: TranslateState,
  tokens: readonly AssemblerToken[],
  resolved: ReadonlyMap<number, boolean>,
  labelled: boolean,
): Walk {
  const walk: Walk = {
    turnEnded: false,
    hasTranslation: false,
    allTranslationsFinal: true,
    hasTargetContent: false,
    hasNonTargetContent: false,
    allTargetFinal: true,
    endFollowedTarget: false,
    pieces: emptyPieces(),
    next: {
      source: [],
      sourceHistory: [],
      target: [],
      targetHistory: [],
      hasNone: false,
      hasTarget: false,
      hint: { target: false, valid: false },
      keyedFinalOriginals: [],
      keyedNone: [],
    },
  };
  const { pieces, next } = walk;
  tokens.forEach((token, index) => {
    if (token.status === 'translation') {
      // A translation in an incompatible language is dropped whole: it neither sets hasTranslation
      // nor ends the turn.
      if (!isTokenLanguageCompatible({ language: token.language }, core.config.targetLanguage)) return;
      pushTarget(pieces, token);
      walk.hasTranslation = true;
      // The first final translation ends the turn for the source and "none" tokens behind it.
      // Later translation tokens still count for this turn, and a provisional one among them stops
      // turnCloses from closing on the translation.
      if (!token.isFinal) walk.allTranslationsFinal = false;
      else walk.turnEnded = true;
      return;
    }
    if (token.status === 'original') {
      if (!isContentText(token.text)) return;
      const keyedFinal = token.isFinal && token.start !== null;
      if (walk.turnEnded) {
        if (keyedFinal) next.keyedFinalOriginals.push(token);
        else pushSource(next, token);
      } else if (keyedFinal && token.start !== null) {
        // A final original with a start goes straight into the state maps, not into pieces;
        // mergeOpen reads it back from there, joined by start.
        putKeyed(state.keyedSource, token.start, token.text, true);
        putKeyed(
          state.keyedSourceHistory,
          token.start,
          isContentText(token.history) ? token.history : '',
          true,
        );
      } else pushSource(pieces, token);
      return;
    }
    // Until the turn ends, state.hint moves along with the unlabelled text tokens, so a token
    // without a resolved entry follows the decision made just before it.
    const decision = resolved.get(index) ?? state.hint.target;
    if (token.isEndMarker) {
      if (decision) {
        walk.hasTargetContent = true;
        walk.endFollowedTarget = true;
        walk.turnEnded = true;
      }
      return;
    }
    if (token.text === '' && token.history === '') return;
    // After the end the hint is kept aside in next.hint, since it describes the coming turn.
    if (walk.turnEnded) next.hint = { target: decision, valid: true };
    else if (!labelled) state.hint = { target: decision, valid: true };
    if (!decision) walk.hasNonTargetContent = true;
    else {
      walk.hasTargetContent = true;
      if (!token.isFinal) walk.allTargetFinal = false;
    }
    if (walk.turnEnded) {
      next.hasNone = true;
      if (token.start !== null) next.keyedNone.push({ token, decision });
      else pushSource(next, token);
      if (decision) {
        next.hasTarget = true;
        if (token.start === null) pushTarget(next, token);
      }
    } else if (token.start !== null && state.noneRunMode && !labelled) {
      putKeyed(state.noneRunText, token.start, token.text, token.isFinal);
      putKeyed(state.noneRunHistory, token.start, token.history, token.isFinal);
      state.decisions.set(token.start, decision);
      if (token.isFinal) {
        putKeyed(state.keyedSource, token.start, token.text, true);
        putKeyed(state.keyedSourceHistory, token.start, token.history, true);
      } else {
        // A provisional token takes back what keyedSource held at this start, so no outdated final
        // text stays there.
        state.keyedSource.delete(token.start);
        state.keyedSourceHistory.delete(token.start);
      }
    } else if (token.start !== null && (token.isFinal || (decision && labelled))) {
      // handleTranslateTokens switches noneRunMode on before an unlabelled walk, so keyed tokens
      // get here only from a labelled batch. Target-language text goes into both lanes: keyed as
      // source here, and pushed as translation below.
      putKeyed(state.keyedSource, token.start, token.text, token.isFinal);
      putKeyed(state.keyedSourceHistory, token.start, token.history, token.isFinal);
      if (decision) pushTarget(pieces, token);
    } else {
      pushSource(pieces, token);
      if (decision) pushTarget(pieces, token);
    }
  });
  return walk;
}
