/*
 * Checks the text measure behind the sentence presets, row by row, as units, dense-script
 * characters and spaced words.
 */
import { describe, expect, it } from 'vitest';
import { getAdaptiveTextMetrics, getLanguageAwareTextMetrics } from './text-metrics';

describe('getLanguageAwareTextMetrics', () => {
  it.each([
    ['', 0, 0, 0],
    ['Hello world', 4, 0, 2],
    ['你好世界', 4, 4, 0],
    ['I use 微信', 6, 2, 2],
    // Vowel signs above and below are combining marks of the Thai script and still count.
    ['สวัสดีครับ', 10, 10, 0],
    ['ＨＥＬＬＯ ｗｏｒｌｄ', 4, 0, 2],
    ["don't send an e-mail", 8, 0, 4],
    ['東京タワーは々', 7, 7, 0],
    ['Caf\u0065\u0301 au lait', 6, 0, 3],
    ['2026 年 3 月', 6, 2, 2],
    ['... !!!', 0, 0, 0],
  ])('%j has %i units (%i dense, %i words)', (text, units, denseScriptChars, spacedWordCount) => {
    expect(getLanguageAwareTextMetrics(text)).toEqual({ units, denseScriptChars, spacedWordCount });
  });

  it('counts a character outside the basic plane once and reads a missing text as empty', () => {
    expect(getLanguageAwareTextMetrics('𠀋𠀋')).toEqual({
      units: 2,
      denseScriptChars: 2,
      spacedWordCount: 0,
    });
    expect(getLanguageAwareTextMetrics(undefined).units).toBe(0);
    // Both names must be the same function object, so the two measures can't drift apart.
    expect(getAdaptiveTextMetrics).toBe(getLanguageAwareTextMetrics);
  });
});
