/*
 * Feeds `withMinimumSize` whole hint arrays and compares the result with the hints to be written,
 * or with null when no write is needed. No X connection is involved, as the function only maps one
 * array to another.
 */
import { describe, expect, it } from 'vitest';
import { withMinimumSize } from './x11-size-hints';

const MIN = { width: 640, height: 520 };
const P_POSITION = 4;
const P_MIN_SIZE = 16;

/** WM_NORMAL_HINTS as 18 longs: flags, four obsolete fields, then the minimum. */
function hints(flags: number, minWidth = 0, minHeight = 0): number[] {
  const values = new Array<number>(18).fill(0);
  values[0] = flags;
  // A nonzero value in a field the function has no business with, so the expected 10 proves it is
  // carried over.
  values[1] = 10;
  values[5] = minWidth;
  values[6] = minHeight;
  return values;
}

describe("the app's minimum in a window's size hints", () => {
  // In the row with 900 by 900 the flag is missing, so both count as 0 and the result is 640 by
  // 520.
  it.each<[string, number[], number[] | null]>([
    ['no hints at all', [], [P_MIN_SIZE, 0, 0, 0, 0, 640, 520]],
    [
      "the browser's own small minimum",
      hints(P_POSITION | P_MIN_SIZE, 300, 200),
      [P_POSITION | P_MIN_SIZE, 10, 0, 0, 0, 640, 520],
    ],
    [
      'a minimum size field without its flag',
      hints(P_POSITION, 900, 900),
      [P_POSITION | P_MIN_SIZE, 10, 0, 0, 0, 640, 520],
    ],
    [
      'a larger minimum in one direction is kept',
      hints(P_MIN_SIZE, 800, 100),
      [P_MIN_SIZE, 10, 0, 0, 0, 800, 520],
    ],
    ['hints that hold the minimum already', hints(P_MIN_SIZE, 640, 520), null],
  ])('%s', (_name, given, expected) => {
    const next = withMinimumSize(given, MIN);
    if (expected === null) expect(next).toBeNull();
    else {
      expect(next).toHaveLength(18);
      expect(next?.slice(0, expected.length)).toEqual(expected);
    }
  });
});
