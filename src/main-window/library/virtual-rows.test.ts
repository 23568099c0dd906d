/*
 * Checks how withKeptRows merges kept row indexes into a drawn range, with one table entry per
 * case: index order, duplicates, and indexes outside a list of ten rows.
 */
import { describe, expect, it } from 'vitest';
import { withKeptRows } from './virtual-rows';

describe('kept rows beside the drawn range', () => {
  it.each([
    ['nothing kept', [4, 5, 6], [], 10, [4, 5, 6]],
    ['a kept row inside the range adds nothing', [4, 5, 6], [5], 10, [4, 5, 6]],
    ['a row above and one below join in index order', [4, 5, 6], [9, 1], 10, [1, 4, 5, 6, 9]],
    ['the same row kept twice is drawn once', [4, 5], [8, 8], 10, [4, 5, 8]],
    ['a row gone from the list (index past the end or not found) is dropped', [0, 1], [12, -1], 10, [0, 1]],
  ])('%s', (_name, range, kept, count, drawn) => {
    expect(withKeptRows(range, kept, count)).toEqual(drawn);
  });
});
