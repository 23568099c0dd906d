/*
 * Pins how untrusted input becomes a vocabulary record and when that record may be used. The first
 * group covers the terms alone and their joined length, the second the whole record and the
 * usability check built on both. All cases are pure calls without shared state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SPEECH_CONTEXT,
  getSpeechTermsCharCount,
  isSpeechContextUsable,
  normalizeSpeechContext,
  normalizeSpeechTerms,
  type SpeechContextConfig,
} from './speech-context';

describe('term normalisation', () => {
  // Each row is a label, the input and the expected terms. The first spelling wins: "Ada Lovelace"
  // is kept and "ada lovelace" dropped. The number 42 becomes text, but a record yields no terms.
  it.each<[string, unknown, string[]]>([
    [
      'a list with spacing, a case duplicate, an empty entry and a second term',
      ['  Ada   Lovelace ', 'ada lovelace', '', 'Kubernetes'],
      ['Ada Lovelace', 'Kubernetes'],
    ],
    ['a list with entries that are not text', ['one', 2, null, 'two'], ['one', 'two']],
    [
      'three lines, first and third equal but for case, CR LF and LF',
      'Quill\r\nBeam\nquill',
      ['Quill', 'Beam'],
    ],
    ['tabs and non-breaking spaces inside a term', 'a\t\u00a0b', ['a b']],
    ['a missing value', undefined, []],
    ['a number', 42, ['42']],
    ['a record', { terms: 'x' }, []],
  ])('%s', (_name, value, expected) => {
    expect(normalizeSpeechTerms(value)).toEqual(expected);
  });

  it('counts the normalised terms joined by line breaks, in UTF-16 code units', () => {
    expect(getSpeechTermsCharCount(['ab', ' AB ', 'c  d', '😀'])).toBe('ab\nc d\n😀'.length);
    // 2 for "ab", 3 for "c d", 2 for the emoji's surrogate pair and 2 line breaks make 9.
    expect('ab\nc d\n😀'.length).toBe(9);
  });
});

describe('normalizeSpeechContext and usability', () => {
  // The expected part is laid over the defaults, so every field a row omits must come out as its
  // default. Zero counts as absent, which turns version 0 into 1.
  it.each<[string, unknown, Partial<SpeechContextConfig>]>([
    ['a list of records', [{ enabled: true, terms: ['Kubernetes'] }], {}],
    ['enabled "yes"', { enabled: 'yes' }, { enabled: true }],
    ['enabled 0', { enabled: 0 }, { enabled: false }],
    ['a negative updatedAt', { updatedAt: -3 }, { updatedAt: -3 }],
    ['an updatedAt that is not a number', { updatedAt: 'soon' }, { updatedAt: 0 }],
    ['a stored version 2', { version: 2 }, { version: 2 }],
    ['version 0', { version: 0 }, { version: 1 }],
    ['terms as text', { terms: 'a\nb\nA' }, { terms: ['a', 'b'] }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeSpeechContext(value)).toEqual({ ...DEFAULT_SPEECH_CONTEXT, ...expected });
  });

  // The separator counts: 3999 + 1 + 4000 is exactly 8000, and one more letter gives 8001. In the
  // last row the two spellings fold into one term of 8000.
  it.each<[string, unknown, boolean]>([
    [
      'terms joined to exactly 8000 code units',
      { enabled: true, terms: ['a'.repeat(3999), 'b'.repeat(4000)] },
      true,
    ],
    ['one code unit more', { enabled: true, terms: ['a'.repeat(4000), 'b'.repeat(4000)] }, false],
    ['an enabled list without terms', { enabled: true, terms: [' ', ''] }, false],
    ['a disabled list with terms', { enabled: false, terms: ['a'] }, false],
    [
      'duplicates that fold away below the limit',
      { enabled: true, terms: ['x'.repeat(8000), 'X'.repeat(8000)] },
      true,
    ],
  ])('%s: usable %s', (_name, value, usable) => {
    expect(isSpeechContextUsable(value)).toBe(usable);
  });
});
