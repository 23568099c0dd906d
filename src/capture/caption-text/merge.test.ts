/*
 * Table-driven checks of the merging functions: a row gives the input texts and the expected
 * result. Revisions are merged into an array that is changed in place, committed text is compared
 * with its continuation after both are normalised, and a replay is cut off when the overlap is
 * long enough. The last group covers comparisons, joining by start and the overlap search that the
 * merges build on.
 */
import { describe, expect, it } from 'vitest';
import {
  appendToCommittedText,
  isSameCaptionText,
  isStrictCaptionExtension,
  joinTextsByStart,
  longestOverlap,
  matchReplayOverlap,
  mergeSegmentRevision,
  stripCommittedOverlap,
} from './merge';

describe('mergeSegmentRevision', () => {
  // Pieces are joined before they are compared: 'ab', 'c' and 'c', 'de' become 'abc' and 'cde',
  // overlap by one unit and end as the single piece 'abcde'. The stale tail and the empty incoming
  // text leave the array as it was, so 'keep' and 'me' stay two pieces.
  it.each([
    ['an extension', ['I think we'], ['I think we should'], ['I think we should']],
    ['a stale tail', ['hello world'], ['world'], ['hello world']],
    ['an overlap', ['the cat sat'], ['sat on the mat'], ['the cat sat on the mat']],
    ['a revision sharing a long prefix', ['I think we'], ['I think she'], ['I think she']],
    ['a shared prefix too short for a revision', ['I sink we'], ['I sing well'], ['I sink weI sing well']],
    [
      'an anchor inside the current text',
      ['one two three four'],
      ['three fourteen'],
      ['one two three fourteen'],
    ],
    ['pieces joined on both sides', ['ab', 'c'], ['c', 'de'], ['abcde']],
    ['no overlap at all', ['abc'], ['xyz'], ['abcxyz']],
    ['empty incoming pieces', ['keep', 'me'], [''], ['keep', 'me']],
    ['into empty current text', [], ['new'], ['new']],
  ])('%s', (_name, current, incoming, expected) => {
    // The merge writes into the array it is given, so the row's own array is copied first.
    const pieces = [...current];
    mergeSegmentRevision(pieces, incoming);
    expect(pieces).toEqual(expected);
  });
});

describe('committed overlaps', () => {
  // In '  .  And' the overlap shows once the leading spaces are skipped; the '.' goes with them
  // and the two spaces after it stay.
  it.each([
    ['Hello there.', 'Hello there. How are you', ' How are you'],
    ['Hello there.', 'there. How', ' How'],
    ['Hello there.', '  .  And', '  And'],
    ['Hello there.', 'Unrelated', 'Unrelated'],
    ['', ' keeps its space', ' keeps its space'],
  ])('stripCommittedOverlap(%j, %j) is %j', (committed, continuation, expected) =>
    expect(stripCommittedOverlap(committed, continuation)).toBe(expected),
  );

  it.each([
    ['Hello there.', 'there. How', 'Hello there. How'],
    ['I think we', 'I think we should', 'I think we should'],
    ['abc', '', 'abc'],
    ['', 'first', 'first'],
  ])('appendToCommittedText(%j, %j) is %j', (committed, continuation, expected) =>
    expect(appendToCommittedText(committed, continuation)).toBe(expected),
  );
});

describe('matchReplayOverlap', () => {
  // The memory has 32 units and ends in 16 distinct ones, so a text that starts at '1' overlaps by
  // 15, one short of the minimum, and one that starts at '0' by exactly 16.
  const memory = 'we talked about 0123456789abcdef';
  it.each([
    ['15 units of overlap', '123456789abcdef and more', { text: '123456789abcdef and more', matched: false }],
    ['16 units of overlap', '0123456789abcdef and more', { text: ' and more', matched: true }],
    ['the whole memory again', `${memory} then`, { text: ' then', matched: true }],
    ['nothing left over', '0123456789abcdef', { text: '0123456789abcdef', matched: false }],
    ['empty text', '', { text: '', matched: false }],
  ])('%s', (_name, text, expected) => expect(matchReplayOverlap(memory, text)).toEqual(expected));
});

describe('comparisons', () => {
  it.each([
    ['  same', 'same', true, false],
    ['', '', false, false],
    ['abc', 'abcd', false, true],
    ['abc', 'abc', true, false],
  ])('%j vs %j: same %s, strict extension %s', (a, b, same, extension) => {
    expect(isSameCaptionText(a, b)).toBe(same);
    expect(isStrictCaptionExtension(a, b)).toBe(extension);
  });

  it('joins texts in numeric order of their starts', () => {
    // Sorted as strings the keys would run -5, 100, 9 and give 'acb'. The entry at 9 has no
    // history and adds nothing to 'AC'.
    const byStart = new Map<number, { text?: string; history?: string }>([
      [100, { text: 'c', history: 'C' }],
      [9, { text: 'b' }],
      [-5, { text: 'a', history: 'A' }],
    ]);
    expect(joinTextsByStart(byStart)).toBe('abc');
    expect(joinTextsByStart(byStart, 'history')).toBe('AC');
  });

  // In [2, 1, 3] the last start is again above the one before it, so the order must stay marked as
  // broken after 1, or 'bac' would come back.
  it.each([
    [[1, 2, 3], 'abc'],
    [[1, 3, 2], 'acb'],
    [[2, 1, 3], 'bac'],
  ])('joins pieces added in the order of starts %j in numeric order', (starts, text) => {
    const byStart = new Map(starts.map((start, n) => [start, { text: text.charAt(n) }]));
    expect(joinTextsByStart(byStart)).toBe('abc');
  });

  it.each([
    ['abcab', 'abx', 2],
    ['aaaa', 'aaaa', 4],
    ['abc', 'def', 0],
    ['xabab', 'ababz', 4],
  ])('longestOverlap(%j, %j) is %i', (a, b, k) => expect(longestOverlap(a, b)).toBe(k));
});
