/*
 * Runs the accurate presets' boundary veto over a table of texts, each paired with whether its
 * closing punctuation may end a sentence.
 */
import { describe, expect, it } from 'vitest';
import { shouldAcceptAccuratePunctuation } from './sentence-punctuation-filter';

describe('shouldAcceptAccuratePunctuation', () => {
  // The patterns are anchored at the end, so "Ask Mr. Smith." passes; "Hendr." passes because "dr"
  // must start the text or follow a space.
  it.each([
    ['We met at noon.', true],
    ['He said "we met at noon."', true],
    ['她说：“好的。”', true],
    ['Really?', true],
    ['I met Dr.', false],
    ['I met dr.', false],
    ['See e.g.', false],
    ['That is i.e.', false],
    ['Meet MRS.', false],
    ['Ask Mr. Smith.', true],
    ['Fix the Hendr.', true],
    ['3.', false],
    ['12。', false],
    ['Item 3.', true],
    ['It was in the U.S.', false],
    ['J.', false],
    ['Signed, J. R.', false],
    ['...', false],
    ['  ?!  ', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(shouldAcceptAccuratePunctuation({ text })).toBe(accepted);
  });
});
