/*
 * Checks dominantLanguage with entries of known letter counts, so each expected result follows
 * from the 90 % share.
 */
import { describe, expect, it } from 'vitest';
import { dominantLanguage } from './text';

/**
 * The digit and full stop are not letters, so an entry counts exactly the number asked for. With
 * history set, the text is empty and the count has to come from historyText.
 */
const entry = (letters: number, language: string | null, history = false) => {
  const text = `${'a'.repeat(letters)} 1.`;
  return { text: history ? '' : text, historyText: text, language };
};

describe('the dominant language of a sentence', () => {
  it.each<[string, ReturnType<typeof entry>[], string | null]>([
    ['90 % of the letters name it', [entry(18, 'fr'), entry(2, 'en')], 'fr'],
    ['85 % do not', [entry(17, 'fr'), entry(3, 'en')], null],
    [
      'regional variants count as their language',
      [entry(10, 'fr-FR'), entry(9, 'fr-CA'), entry(1, 'en')],
      'fr',
    ],
    [
      'entries naming no language are left out of the count',
      [entry(9, 'ja'), entry(50, null), entry(1, 'en')],
      'ja',
    ],
    ['an entry without its own text counts its history text', [entry(19, 'de', true), entry(1, 'en')], 'de'],
    ['no letters at all name none', [entry(0, 'fr')], null],
  ])('%s', (_name, entries, language) => {
    expect(dominantLanguage(entries)).toBe(language);
  });
});
