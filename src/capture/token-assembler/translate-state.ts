// State of instant token translation: the open turn, keyed source finals, the run of "none"
// tokens with their target decisions, and the open line with its display pairs.

import { joinTextsByStart, mergeRevisionText } from '../caption-text/merge';
import type { NoneRunHint } from './none-decisions';
import { isContentText, type AssemblerToken } from './tokens';

export const PENDING_TRANSLATION_PLACEHOLDER = '...';

export interface KeyedText {
  text: string;
  final: boolean;
}

export interface Lanes {
  source: string;
  sourceHistory: string;
  target: string;
  targetHistory: string;
}

export interface DisplayPair {
  original: string;
  translated: string;
}

export interface TranslateState {
  open: Lanes;
  keyedSource: Map<number, KeyedText>;
  keyedSourceHistory: Map<number, KeyedText>;
  noneRunText: Map<number, KeyedText>;
  noneRunHistory: Map<number, KeyedText>;
  decisions: Map<number, boolean>;
  noneRunMode: boolean;
  hint: NoneRunHint;
  line: Lanes;
  pairs: DisplayPair[];
  pairClosed: boolean;
}

export const emptyLanes = (): Lanes => ({ source: '', sourceHistory: '', target: '', targetHistory: '' });

export function createTranslateState(): TranslateState {
  return {
    open: emptyLanes(),
    keyedSource: new Map(),
    keyedSourceHistory: new Map(),
    noneRunText: new Map(),
    noneRunHistory: new Map(),
    decisions: new Map(),
    noneRunMode: false,
    hint: { target: false, valid: false },
    line: emptyLanes(),
    pairs: [],
    pairClosed: false,
  };
}

/** Empties a map; clearing gives a map a new table, so one already empty is left alone. */
function empty(map: Map<number, unknown>): void {
  if (map.size > 0) map.clear();
}

export function clearTurn(state: TranslateState): void {
  state.open = emptyLanes();
  empty(state.keyedSource);
  empty(state.keyedSourceHistory);
  clearNoneRun(state);
}

export function clearNoneRun(state: TranslateState): void {
  empty(state.noneRunText);
  empty(state.noneRunHistory);
  empty(state.decisions);
  state.noneRunMode = false;
}

export function decidedTargetStarts(state: TranslateState): number[] {
  return [...state.noneRunText.keys()].filter((start) => state.decisions.get(start) === true);
}

export function noneRunTranslation(
  state: TranslateState,
  field: 'text' | 'history',
  pieces: string[],
): string {
  const source = field === 'text' ? state.noneRunText : state.noneRunHistory;
  // With nothing kept for the field, every decided start would join as empty text.
  const decided =
    source.size === 0
      ? ''
      : joinTextsByStart(
          new Map(
            decidedTargetStarts(state).map((start) => [
              start,
              source.get(start) ?? { text: '', final: false },
            ]),
          ),
        );
  return mergeRevisionText(decided, pieces.join(''));
}

export function putKeyed(map: Map<number, KeyedText>, start: number, text: string, final: boolean): void {
  map.set(start, { text, final });
}

/** Pieces gathered by one walk over a batch. */
export interface Pieces {
  source: string[];
  sourceHistory: string[];
  target: string[];
  targetHistory: string[];
}

export const emptyPieces = (): Pieces => ({ source: [], sourceHistory: [], target: [], targetHistory: [] });

export function pushSource(pieces: Pieces, token: AssemblerToken): void {
  pieces.source.push(token.text);
  if (isContentText(token.history)) pieces.sourceHistory.push(token.history);
}

export function pushTarget(pieces: Pieces, token: AssemblerToken): void {
  if (isContentText(token.text)) pieces.target.push(token.text);
  if (isContentText(token.history)) pieces.targetHistory.push(token.history);
}
