import { describe, expect, it } from 'vitest';
import { countCaptionLines, countWords } from './word-count';

describe('word counts', () => {
  it.each<[unknown, number]>([
    [undefined, 0],
    ['', 0],
    ['  hello   world ', 2],
    ['你好世界', 4],
    ['abc你好', 2],
    ['こんにちは world', 6],
    ['안녕하세요', 5],
  ])('countWords(%j) is %d', (text, words) => expect(countWords(text)).toBe(words));

  it('counts a line by its original, else its translation', () => {
    expect(
      countCaptionLines([
        { original: 'one two', translated: 'uno dos tres' },
        { original: '', translated: 'cuatro cinco' },
      ]),
    ).toBe(4);
    expect(countCaptionLines(null)).toBe(0);
  });
});
