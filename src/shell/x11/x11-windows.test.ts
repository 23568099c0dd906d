/*
 * Checks that `withInitialState` pads or keeps nine fields, adds flag 2 to those present (1
 * becomes 3), sets the third field to 3 or 1, and carries the rest, such as 77, through.
 */
import { describe, expect, it } from 'vitest';
import { withInitialState } from './x11-windows';

const STATE_HINT = 2;
const INPUT_HINT = 1;

describe('the state a window is mapped in', () => {
  it.each([
    ['no hints at all', [], true, [STATE_HINT, 0, 3, 0, 0, 0, 0, 0, 0]],
    [
      'the browser’s input hint, minimised',
      [INPUT_HINT, 1, 0, 0, 0, 0, 0, 0, 77],
      true,
      [3, 1, 3, 0, 0, 0, 0, 0, 77],
    ],
    [
      'an iconic start turned back to normal',
      [3, 1, 3, 0, 0, 0, 0, 0, 77],
      false,
      [3, 1, 1, 0, 0, 0, 0, 0, 77],
    ],
  ])('%s', (_name, given, iconic, expected) => {
    expect(withInitialState(given, iconic)).toEqual(expected);
  });
});
