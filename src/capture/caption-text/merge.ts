// Merges of caption text that the speech service sends again: revisions of the open text,
// continuations that repeat the end of committed text, and replays after a pause. Overlaps count
// UTF-16 units and are found in linear time, since the remembered text may be thousands long.

import { asText, isInlineWhitespace } from './classes';
import { normalizeCaptionContinuation, normalizeCaptionText, withoutCarriageReturns } from './text';

/**
 * Limits how many units at the end of the current text are searched for an overlap or an anchor.
 */
export const OVERLAP_WINDOW = 256;
/**
 * A shorter overlap is not treated as a replay, so a memory below this length can't match.
 */
export const REPLAY_MIN_OVERLAP = 16;

/**
 * `text` is normalised in both cases; `matched` is true when a replayed start was cut off and
 * something is left after it.
 */
export interface ReplayOverlap {
  text: string;
  matched: boolean;
}

/** Longest k (at most `max`) for which the last k units of `a` equal the first k units of `b`. */
export function longestOverlap(a: string, b: string, max: number = Number.POSITIVE_INFINITY): number {
  const limit = Math.min(max, a.length, b.length);
  if (limit <= 0) return 0;
  const pattern = b.slice(0, limit);
  // An overlap can't be longer than the shorter text, so the last `limit` units are enough.
  const subject = a.slice(a.length - limit);
  // fail[i] is the length of the longest proper prefix of the pattern that also ends at i: 'ababz'
  // gives 0, 0, 1, 2, 0. On a mismatch the search falls back to that length instead of starting
  // again.
  const fail = new Array<number>(pattern.length).fill(0);
  for (let i = 1, k = 0; i < pattern.length; i++) {
    while (k > 0 && pattern.charAt(i) !== pattern.charAt(k)) k = fail[k - 1] ?? 0;
    if (pattern.charAt(i) === pattern.charAt(k)) k++;
    fail[i] = k;
  }
  let matched = 0;
  for (let i = 0; i < subject.length; i++) {
    while (matched > 0 && (matched === pattern.length || subject.charAt(i) !== pattern.charAt(matched))) {
      matched = fail[matched - 1] ?? 0;
    }
    if (subject.charAt(i) === pattern.charAt(matched)) matched++;
  }
  // The count after the last unit is the overlap, since it measures the match that ends there:
  // 'xabab' against 'ababz' ends at 4.
  return matched;
}

function commonPrefixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let i = 0;
  while (i < limit && a.charAt(i) === b.charAt(i)) i++;
  return i;
}

function joinPieces(pieces: readonly unknown[] | null | undefined): string {
  return Array.isArray(pieces) ? pieces.map(asText).join('') : '';
}

/**
 * Tries the cases from the surest to the weakest and returns null when the current text should
 * stay. Callers must rule out empty incoming text first, because it would count as a tail of the
 * current text.
 */
function mergedRevisionText(current: string, incoming: string, window: number): string | null {
  if (current !== '' && incoming.length < current.length && current.endsWith(incoming)) return null;
  // Empty current text ends here too, since every string includes the empty one.
  if (incoming.includes(current)) return incoming;
  if (incoming.length >= current.length) {
    // A long shared start means a rewording: 'I think we' and 'I think she' share 8 units, above
    // 0.6 * 10, so the new text replaces the old. 'I sink we' and 'I sing well' share 5, below 0.6
    // * 9 = 5.4, and go on.
    const prefix = commonPrefixLength(current, incoming);
    if (prefix >= 4 && prefix >= 0.6 * Math.min(current.length, incoming.length)) return incoming;
  }
  const anchor = incoming.slice(0, Math.min(8, incoming.length));
  if (anchor.length >= 4 && current.length >= anchor.length) {
    const at = current.lastIndexOf(anchor);
    // The incoming text must reach at least the end of the current one, or the cut would lose
    // text. 'three fourteen' is found by 'three fo' at 8 of 18 units, and its 14 units cover the
    // 10 that are replaced.
    if (at >= 0 && at >= current.length - window && incoming.length >= current.length - at) {
      return current.slice(0, at) + incoming;
    }
  }
  return current + incoming.slice(longestOverlap(current, incoming, window));
}

/** Replaces the content of `current` with its merge with `incoming`: one piece, or unchanged. */
export function mergeSegmentRevision(
  current: string[],
  incoming: readonly unknown[] | null | undefined,
  window: number = OVERLAP_WINDOW,
): void {
  const incomingText = joinPieces(incoming);
  // Returning before the join keeps the pieces separate when nothing came in.
  if (incomingText === '') return;
  const merged = mergedRevisionText(joinPieces(current), incomingText, window);
  // Changes the caller's array itself, so other holders of it see the merge.
  if (merged !== null) current.splice(0, current.length, merged);
}

/** The merge of one current text with one incoming text. */
export function mergeRevisionText(
  current: string,
  incoming: string,
  window: number = OVERLAP_WINDOW,
): string {
  const currentText = asText(current);
  const incomingText = asText(incoming);
  if (incomingText === '') return currentText;
  return mergedRevisionText(currentText, incomingText, window) ?? currentText;
}

/**
 * Drops the indent at the start, unlike incomingSide, where a leading space may be what separates
 * the continuation from the committed text.
 */
function committedSide(value: unknown): string {
  return withoutCarriageReturns(normalizeCaptionText(value));
}

function incomingSide(value: unknown): string {
  return withoutCarriageReturns(normalizeCaptionContinuation(value));
}

function withoutLeadingSpace(text: string): string {
  let i = 0;
  while (i < text.length && (isInlineWhitespace(text.charAt(i)) || text.charAt(i) === '\n')) i++;
  return text.slice(i);
}

/**
 * Returns the part of the continuation that the committed text does not already end with, or the
 * whole normalised continuation when nothing overlaps.
 */
export function stripCommittedOverlap(
  committedValue: unknown,
  continuationValue: unknown,
  window: number = OVERLAP_WINDOW,
): string {
  const committed = committedSide(committedValue);
  const continuation = incomingSide(continuationValue);
  if (committed === '' || continuation === '') return continuation;
  // This check has no window, so a full repeat is removed even when the committed text is longer
  // than `window`.
  if (continuation.startsWith(committed)) return continuation.slice(committed.length);
  const overlap = longestOverlap(committed, continuation, window);
  if (overlap > 0) return continuation.slice(overlap);
  // A second try without leading white space; if it fails too, the continuation is returned with
  // its space.
  const trimmed = withoutLeadingSpace(continuation);
  const trimmedOverlap = longestOverlap(committed, trimmed, window);
  return trimmedOverlap > 0 ? trimmed.slice(trimmedOverlap) : continuation;
}

export function appendToCommittedText(committedValue: unknown, continuationValue: unknown): string {
  const committed = committedSide(committedValue);
  const continuation = incomingSide(continuationValue);
  if (continuation === '') return committed;
  if (committed !== '') {
    const stripped = stripCommittedOverlap(committed, continuation);
    // A changed result is taken to mean that an overlap was cut off, so the remainder can simply
    // be appended.
    if (stripped !== continuation) return committed + stripped;
  }
  // Without an overlap the revision rules apply, and these may replace committed text: 'I think
  // we' with 'I think she' gives 'I think she'.
  return mergeRevisionText(committed, continuation);
}

export function matchReplayOverlap(memoryValue: unknown, textValue: unknown): ReplayOverlap {
  const memory = committedSide(memoryValue);
  const text = incomingSide(textValue);
  if (memory === '' || text === '') return { text, matched: false };
  const overlap =
    text.length > memory.length && text.startsWith(memory) ? memory.length : longestOverlap(memory, text);
  // An overlap that covers the whole text leaves nothing new, so it is reported as unmatched with
  // the text intact.
  if (overlap >= REPLAY_MIN_OVERLAP && overlap < text.length) {
    return { text: text.slice(overlap), matched: true };
  }
  return { text, matched: false };
}

/**
 * Compares normalised texts, so a different indent does not matter; two empty texts are not the
 * same.
 */
export function isSameCaptionText(a: unknown, b: unknown): boolean {
  const left = committedSide(a);
  return left !== '' && left === committedSide(b);
}

export function isStrictCaptionExtension(a: unknown, b: unknown): boolean {
  const left = committedSide(a);
  const right = committedSide(b);
  return left !== '' && right.length > left.length && right.startsWith(left);
}

/** The `field` of every value, concatenated in ascending numeric order of the keys. */
export function joinTextsByStart<T extends object>(
  byStart: ReadonlyMap<number, T>,
  field: string = 'text',
): string {
  const fieldOf = (value: T | undefined): string =>
    asText((value as Record<string, unknown> | undefined)?.[field]);
  // Pieces mostly arrive in order of their starts: then they are joined as they stand.
  let joined = '';
  let last = Number.NEGATIVE_INFINITY;
  let ordered = true;
  byStart.forEach((value, start) => {
    // forEach can't be stopped, so later entries are skipped here. Without this, a later start
    // above its predecessor would set `ordered` back to true.
    if (!ordered) return;
    ordered = start > last;
    last = start;
    joined += fieldOf(value);
  });
  if (ordered) return joined;
  // Map keys are unique, so no two starts tie in the sort.
  return [...byStart.keys()]
    .sort((a, b) => a - b)
    .map((key) => fieldOf(byStart.get(key)))
    .join('');
}
