/*
 * Checks that the language hint waits for a full window, fires once at its threshold and skips
 * tokens without a language. The detector is fed directly with language codes, so neither tokens
 * nor a capture are needed.
 */
import { describe, expect, it } from 'vitest';
import { createAutoLanguageHintDetector } from './capture-controller-language-hint';

function feed(languages: string[]) {
  const detector = createAutoLanguageHintDetector();
  const triggers = languages.map((l) => detector.ingestFinalTokenLanguage(l));
  return { detector, triggers };
}

/**
 * The matching tokens come first, so the order is fixed: in mix(28, 12) the 28th "zh" does not
 * trigger yet, and the 40th token, an "en", does.
 */
const mix = (zh: number, other: number) => [
  ...Array<string>(zh).fill('zh'),
  ...Array<string>(other).fill('en'),
];

describe('auto language hint', () => {
  it.each([
    ['28 of the first 39 do not trigger', mix(28, 11), -1],
    ['the 40th counted token triggers with 28 of 40', mix(28, 12), 39],
    ['27 of 40 never trigger', [...mix(27, 13), ...Array<string>(0)], -1],
  ])('%s', (_name, languages, index) => {
    const { triggers } = feed(languages);
    // The index counts from 0, so the 40th token is 39; -1 means that no token triggered.
    expect(triggers.findIndex((t) => t !== null)).toBe(index);
  });

  it('triggers once with the ratio of the window, and again only after a reset', () => {
    const { detector, triggers } = feed(mix(40, 10));
    expect(triggers.filter((t) => t !== null)).toEqual([
      { detectedLanguage: 'zh', windowSize: 40, ratio: 1 },
    ]);
    detector.reset();
    expect(detector.hasTriggered()).toBe(false);
    expect(
      mix(40, 0)
        .map((l) => detector.ingestFinalTokenLanguage(l))
        .at(-1),
    ).not.toBeNull();
  });

  it('does not count empty or missing languages', () => {
    // A window of 2 with ratio 1 needs two matches. Had the empty or missing value taken a place,
    // the last "zh" would not complete a window of two matches.
    const detector = createAutoLanguageHintDetector({ windowSize: 2, triggerRatio: 1 });
    expect(detector.ingestFinalTokenLanguage('zh')).toBeNull();
    expect(detector.ingestFinalTokenLanguage('')).toBeNull();
    expect(detector.ingestFinalTokenLanguage(undefined)).toBeNull();
    expect(detector.ingestFinalTokenLanguage('zh')).not.toBeNull();
  });
});
