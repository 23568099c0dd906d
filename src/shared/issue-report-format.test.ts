/*
 * Pins how an issue report is cleaned, laid out as text and put into a mail link. Input of any
 * shape goes through the sanitizer first, and the composer relies on its result having every field
 * as a string. The link builder takes finished text and shortens it once more by its own limit.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReportMailtoUrl,
  cleanText,
  composeReportText,
  sanitizeReportPayload,
} from './issue-report-format';

describe('sanitizeReportPayload', () => {
  // A cut text ends up one character over its limit, 2000 plus the ellipsis, while a session id is
  // cut from 70 to 64 without one.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a long description is cut with an ellipsis, a snippet of exactly 1500 stays whole',
      { category: 'summary', description: 'd'.repeat(2001), snippet: 's'.repeat(1500), source: 'settings' },
      {
        category: 'summary',
        description: `${'d'.repeat(2000)}…`,
        snippet: 's'.repeat(1500),
        source: 'settings',
      },
    ],
    [
      'an unknown category and a source with a dash',
      { category: 'crash', source: 'Ask-AI' },
      { category: 'other', source: 'unknown' },
    ],
    ['a source of 41 characters', { source: 'a'.repeat(41) }, { source: 'unknown' }],
    [
      'CR LF pairs and outer blanks',
      { description: '  one\r\ntwo  ', sessionId: ` ${'x'.repeat(70)} ` },
      { description: 'one\ntwo', sessionId: 'x'.repeat(64) },
    ],
    [
      'a payload that is not a record',
      'nope',
      { category: 'other', description: '', snippet: '', source: 'unknown', sessionId: '' },
    ],
  ])('%s', (_name, input, expected) => {
    // Only the fields a row names are compared; the last row names all five and so pins every
    // default.
    expect(sanitizeReportPayload(input)).toMatchObject(expected);
  });
});

describe('report text', () => {
  it('names every section, falls back for empty fields and leaves out empty context', () => {
    const payload = sanitizeReportPayload({ category: 'translation', source: 'sidebar' });
    // The count of 0 keeps its line because the composer skips just undefined, null and the empty
    // string, not every falsy value.
    expect(
      composeReportText(payload, [
        ['app_version', '1.0.0'],
        ['last_error', ''],
        ['count', 0],
        ['x', null],
      ]),
    ).toBe(
      [
        '[QuillBeam Desktop] User report — category: translation',
        '',
        'Description:',
        '(none)',
        '',
        'Reported content:',
        '(not included)',
        '',
        'Context:',
        'source: sidebar',
        'app_version: 1.0.0',
        'count: 0',
      ].join('\n'),
    );
  });

  it('puts a head start of the text in the mail draft, percent-encoded', () => {
    const text = `Line 1 & "two"?\n${'x'.repeat(3000)}`;
    const url = buildReportMailtoUrl(text, 'ai_content', 'help@example.com');
    expect(
      url.startsWith('mailto:help@example.com?subject=QuillBeam%20issue%20report%3A%20ai_content&body='),
    ).toBe(true);
    // The 6 is the length of "&body=". An ampersand inside the text is encoded as %26, so this
    // search can only hit the parameter itself.
    const body = decodeURIComponent(url.slice(url.indexOf('&body=') + 6));
    expect(body).toBe(cleanText(text, 1500));
    // The text has 16 + 3000 characters, so it is cut to 1500 and the ellipsis makes 1501.
    expect(body).toHaveLength(1501);
    expect(url).toContain('Line%201%20%26%20%22two%22%3F%0A');
    // encodeURIComponent leaves apostrophes, parentheses and exclamation marks as they are; only
    // the space changes here.
    expect(buildReportMailtoUrl("it's (fine)!", 'other', 'a@b.c')).toContain("body=it's%20(fine)!");
  });
});
