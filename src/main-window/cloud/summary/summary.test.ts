/*
 * Pins the results of the summary text readers and the word counters on literal inputs, with no
 * mocks and no shared state, so cases can run in any order. Table rows feed one function at a
 * time, while the longer cases put several shapes of input through the same function. Much of the
 * weight lies on fallbacks: empty originals, empty sections, JSON that holds no known section, and
 * errors that match no class.
 */
import { describe, expect, it } from 'vitest';
import { classifySummaryError, parseSummary, summaryToPlainText } from './summary-text';
import {
  countCaptionLines,
  countCloudSegments,
  countWords,
  isTooShortToSummarize,
  MIN_SUMMARY_WORD_COUNT,
} from './word-count';

describe('word counts', () => {
  // A piece holding any character of the spaceless scripts counts only those characters, so the
  // Latin part of 'Zoom会议' adds nothing and the result is 2. The Korean row gives 2 + 3 = 5.
  it.each<[string | null | undefined, number]>([
    ['two words', 2],
    ['会议开始', 4],
    ['Zoom会议', 2],
    ['안녕 하세요', 5],
    ['ひらがな カタカナ', 8],
    ['   \n\t ', 0],
    ['', 0],
    [null, 0],
  ])('%j counts %i', (text, count) => expect(countWords(text)).toBe(count));

  it('counts caption lines and cloud segments by their original, else their translation', () => {
    // The first line counts 'one two' as 2 and ignores its translation; the second has an empty
    // original, so '三四' adds 2.
    expect(
      countCaptionLines([
        { original: 'one two', translated: 'eins zwei' },
        { original: '', translated: '三四' },
      ]),
    ).toBe(4);
    expect(countCaptionLines(null)).toBe(0);
    // Here 'a b c' stands in for the empty source (3), and 'd' wins over 'x y' (1).
    expect(
      countCloudSegments([
        { SourceText: '', TargetText: 'a b c' },
        { SourceText: 'd', TargetText: 'x y' },
      ]),
    ).toBe(4);
  });

  // The limit is exclusive: 149 is too short, 150 is not, and an unknown count never blocks.
  it.each<[number | undefined, boolean]>([
    [MIN_SUMMARY_WORD_COUNT - 1, true],
    [MIN_SUMMARY_WORD_COUNT, false],
    [undefined, false],
  ])('a count of %s is too short: %s', (count, short) => expect(isTooShortToSummarize(count)).toBe(short));
});

describe('summary text', () => {
  it('reads structured sections in order from an object or JSON text, skipping empty ones', () => {
    expect(parseSummary(JSON.stringify({ key_points: ['a'], overview: [] }))).toEqual({
      kind: 'structured',
      sections: [{ key: 'key_points', value: ['a'] }],
    });
    // Keys are given out of order on purpose; the result must follow SUMMARY_SECTIONS. A free
    // result would make the expression false and fail the comparison.
    const parsed = parseSummary({ open_questions: 'Why?', overview: 'O', action_items: [{ text: 'x' }] });
    expect(parsed.kind === 'structured' && parsed.sections.map((s) => s.key)).toEqual([
      'overview',
      'action_items',
      'open_questions',
    ]);
  });

  it('reads free text line by line, and JSON without sections as free text', () => {
    expect(parseSummary('## Topic\r\n- item\n\n  plain line  ')).toEqual({
      kind: 'free',
      lines: [
        { type: 'heading', text: 'Topic' },
        { type: 'bullet', text: 'item' },
        { type: 'paragraph', text: 'plain line' },
      ],
    });
    expect(parseSummary('{"title":"x"}')).toEqual({
      kind: 'free',
      lines: [{ type: 'paragraph', text: '{"title":"x"}' }],
    });
    // An object without a known section is printed with indentation and then split, so each
    // printed line becomes its own trimmed entry.
    expect(parseSummary({ title: 'x' })).toMatchObject({
      kind: 'free',
      lines: [{ text: '{' }, { text: '"title": "x"' }, { text: '}' }],
    });
  });

  it('gives the plain text of a summary for a report', () => {
    expect(summaryToPlainText('free')).toBe('free');
    // Only list values get the '- ' prefix; an item without a string `text` falls back to its
    // JSON, and the empty list leaves no blank line.
    expect(
      summaryToPlainText({ overview: 'O', key_points: ['a', { text: 'b' }, { n: 1 }], key_decisions: [] }),
    ).toBe('O\n- a\n- b\n- {"n":1}');
    expect(summaryToPlainText({ other: 1 })).toBe('{\n  "other": 1\n}');
    expect(summaryToPlainText(42)).toBe('');
  });

  // A non-empty code hides the message: 'UNAUTHORIZED' decides although the message says
  // 'network'. A bare string has neither field, so it ends in the default.
  it.each<[unknown, string]>([
    [new TypeError('Failed to fetch'), 'network_error'],
    [{ code: 'UNAUTHORIZED', message: 'network' }, 'not_logged_in'],
    [new Error('Request timeout'), 'timeout'],
    [new Error('API error (500): boom'), 'summary_failed'],
    ['network', 'summary_failed'],
  ])('classifies %o as %s', (error, code) => expect(classifySummaryError(error)).toBe(code));
});
