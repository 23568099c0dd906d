/*
 * Checks how a stored width is read back with an initial width of 320 and bounds of 260 to 460.
 */
import { describe, expect, it } from 'vitest';
import { readStoredWidth } from './use-resizable-width';

describe('a stored pane width', () => {
  // A missing value becomes 0 through `Number(null)` and fails the same test as '0'; 'abc' fails
  // as NaN.
  it.each<[string, string | null, number]>([
    ['above the bounds is clamped to max', '600', 460],
    ['below the bounds is clamped to min', '100', 260],
    ['within the bounds is kept', '300', 300],
    ['missing takes the initial width', null, 320],
    ['not a number takes the initial width', 'abc', 320],
    ['zero takes the initial width', '0', 320],
  ])('%s', (_, value, width) =>
    expect(readStoredWidth({ getItem: () => value }, 'k', 320, 260, 460)).toBe(width),
  );

  it('an unreadable storage takes the initial width', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readStoredWidth(throwing, 'k', 320, 260, 460)).toBe(320);
    // No storage throws nothing: the optional call gives undefined, which becomes NaN.
    expect(readStoredWidth(null, 'k', 320, 260, 460)).toBe(320);
  });
});
