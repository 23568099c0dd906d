import { describe, expect, it } from 'vitest';
import { addNoteButtonPosition, ratioAt, readSplitRatio, SPLIT_RATIO_KEY } from './split-ratio';

const stored = (value: string | null) => ({
  getItem: (key: string) => (key === SPLIT_RATIO_KEY ? value : null),
});

describe('the stacked split ratio', () => {
  it.each<[string | null, number]>([
    [null, 0.5],
    ['0.95', 0.8],
    ['0.1', 0.2],
    ['abc', 0.5],
    ['0.63', 0.63],
  ])('stored %j opens at %d', (value, ratio) => expect(readSplitRatio(stored(value))).toBe(ratio));

  it('a storage that throws gives the default', () => {
    expect(
      readSplitRatio({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe(0.5);
  });

  it('a drag clamps and ignores a pane without height', () => {
    expect(ratioAt(150, 100, 100)).toBe(0.5);
    expect(ratioAt(500, 100, 100)).toBe(0.8);
    expect(ratioAt(150, 100, 0)).toBeNull();
  });

  it('the add-note button stays inside the pane', () => {
    const pane = { top: 100, left: 50, width: 600, height: 400 };
    expect(addNoteButtonPosition({ bottom: 200, left: 300 }, pane)).toEqual({ top: 108, left: 250 });
    expect(addNoteButtonPosition({ bottom: 900, left: 10 }, pane)).toEqual({ top: 356, left: 12 });
    expect(addNoteButtonPosition({ bottom: 200, left: 700 }, { ...pane, width: 100 })).toEqual({
      top: 108,
      left: 12,
    });
  });
});
