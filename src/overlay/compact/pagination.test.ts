/*
 * Checks pagination with fit tests that need no real layout: an estimate for realistic text and
 * plain length limits where the exact cut matters. The cases cover lossless joining, the
 * preference order of cuts, unsplittable clusters, the evening out of a short last page and a fit
 * test that refuses or throws.
 */
import { describe, expect, it } from 'vitest';
import { estimateFitsTwoLines } from '../caption-measure';
import { splitCompactCueGraphemes, splitGraphemesFallback } from './graphemes';
import { paginateCompactCueText } from './pagination';

/** A fit test like the page's estimate: a width in grapheme units, two lines. */
const twoLinesOf = (units: number) => (text: string) => estimateFitsTwoLines(text, units * 1.15 * 10, 10);

describe('paginateCompactCueText', () => {
  it.each([
    [
      'Latin',
      'The committee met on Tuesday to review the budget. Several members asked for more time, and the chair agreed to postpone the vote until next week.',
      24,
    ],
    [
      'CJK',
      '委员会周二开会审议预算。几位成员要求更多时间，主席同意把表决推迟到下周。这项决定得到了大多数人的支持。',
      10,
    ],
    [
      'Arabic',
      'اجتمعت اللجنة يوم الثلاثاء لمراجعة الميزانية. وطلب عدة أعضاء مزيدا من الوقت، ووافق الرئيس على تأجيل التصويت.',
      20,
    ],
  ])('%s: every page fits two lines and the pages join to the text', (_name, text, units) => {
    const fits = twoLinesOf(units);
    const pages = paginateCompactCueText(text, fits);
    // More than one page proves that the sample was really cut.
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(fits(page)).toBe(true);
    expect(pages.join('')).toBe(text);
  });

  it('prefers a sentence end, keeps closers and spaces on the page they end, never cuts after a decimal point', () => {
    const fits = (t: string) => t.length <= 30;
    // The 30-character limit reaches past "Wow" with its quotes, yet the cut falls back to the
    // exclamation mark and takes the space after it. The opening quote follows that space, so it
    // begins the next page.
    expect(paginateCompactCueText('Prices rose 3.5 percent! "Wow" she said, and left.', fits)[0]).toBe(
      'Prices rose 3.5 percent! ',
    );
    expect(paginateCompactCueText('He shouted "stop!" and then ran far away from us', fits)[0]).toBe(
      'He shouted "stop!" ',
    );
    // The first 15 characters end exactly in "3.", which makes this limit the tempting wrong cut.
    // The dot is no sentence end because 1 follows, so the page ends at the space before the
    // number.
    const decimal = paginateCompactCueText(
      'The value is 3.14159 and more text follows here',
      (t) => t.length <= 15,
    );
    expect(decimal.every((p) => !p.endsWith('3.'))).toBe(true);
  });

  it.each([
    ['family emoji', '👨‍👩‍👧'],
    ['flag pair', '🇯🇵'],
    ['jamo syllable', '\u1100\u1161\u11A8'],
    ['consonant with virama', 'क्ष'],
  ])('never splits a %s across pages', (_name, cluster) => {
    // Copies stand side by side without a separator, so the test also checks that a cluster ends
    // where the next copy begins, as with six regional indicators in a row.
    const text = `${cluster}${cluster}${cluster}`;
    expect(splitCompactCueGraphemes(text)).toEqual([cluster, cluster, cluster]);
    // Called directly because the line above uses the fallback only when the platform segmenter is
    // missing or fails.
    expect(splitGraphemesFallback(text)).toEqual([cluster, cluster, cluster]);
    const pages = paginateCompactCueText(text, (t) => splitCompactCueGraphemes(t).length <= 1);
    expect(pages).toEqual([cluster, cluster, cluster]);
  });

  // A last page is evened out only when three times its length is below the page before. With 9,
  // 27 is under 30, so the 39 letters split at the rounded-up half, 20 and 19. With 10, 30 is not
  // under 30 and the pages stay.
  it.each([
    [30, 9, [20, 19]],
    [30, 10, [30, 10]],
  ])('pages of %i and %i graphemes come out as %j', (p, q, lengths) => {
    const pages = paginateCompactCueText('a'.repeat(p + q), (t) => t.length <= p);
    expect(pages.map((page) => page.length)).toEqual(lengths);
  });

  it('makes each grapheme its own page when nothing fits, including a fit test that throws', () => {
    expect(paginateCompactCueText('abc', () => false)).toEqual(['a', 'b', 'c']);
    expect(
      paginateCompactCueText('abc', () => {
        throw new Error('layout gone');
      }),
    ).toEqual(['a', 'b', 'c']);
    // Empty text returns before the fit test is asked, but a missing callback is rejected before
    // the text is looked at.
    expect(paginateCompactCueText('', () => true)).toEqual([]);
    expect(() => paginateCompactCueText('x', undefined as never)).toThrow(
      'paginateCompactCueText requires a fits callback',
    );
  });
});
