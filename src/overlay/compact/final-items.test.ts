/*
 * Feeds small hand-made caption lists to buildCompactFinalItems and compares the surviving ids in
 * order. One list covers the per-lane filters, the other the character budget.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayMode } from '../../shared/display/caption-mode-policy';
import { buildCompactFinalItems } from './final-items';

const final = (id: string, original: string, translated: string) => ({
  id,
  isFinal: true,
  original,
  translated,
});

describe('the finals a compact lane shows', () => {
  // Item c is not final and the fifth item has an empty id, so no lane shows either. Item e has no
  // original, which removes it from the source lane but does not count as a repeat in the target
  // lane.
  const items = [
    final('a', 'Hello everyone', 'Bonjour à tous'),
    final('b', 'OK', 'OK'),
    { id: 'c', isFinal: false, original: 'still speaking', translated: 'encore' },
    final('d', 'Thanks', ' Merci '),
    final('', 'no id', 'sans id'),
    final('e', '', 'only a translation'),
  ];
  it.each<[string, 'source' | 'target', DisplayMode, string[]]>([
    ['the source lane keeps every final with an original', 'source', 'bilingual', ['a', 'b', 'd']],
    [
      'the bilingual target skips a translation that repeats its original',
      'target',
      'bilingual',
      ['a', 'd', 'e'],
    ],
    [
      'the translation-only target keeps it: it is the only lane shown',
      'target',
      'translation',
      ['a', 'b', 'd', 'e'],
    ],
  ])('%s', (_name, kind, displayMode, ids) => {
    const kept = buildCompactFinalItems(items, { kind, displayMode });
    expect(kept.map((i) => i.id)).toEqual(ids);
    expect(kept.find((i) => i.id === 'd')?.text).toBe(kind === 'source' ? 'Thanks' : 'Merci');
  });

  it('drops the oldest finals past the character budget, but never the newest', () => {
    const long = [final('1', 'aaaa', ''), final('2', 'bbbb', ''), final('3', 'cccccccccc', '')];
    // The lengths 4 + 4 + 10 make 18, over 14, so id 1 goes and exactly 14 remains, which fits.
    // With a budget of 3 the last item stays although it has 10 characters.
    expect(buildCompactFinalItems(long, { kind: 'source', maxChars: 14 }).map((i) => i.id)).toEqual([
      '2',
      '3',
    ]);
    expect(buildCompactFinalItems(long, { kind: 'source', maxChars: 3 }).map((i) => i.id)).toEqual(['3']);
  });
});
