/*
 * Runs the pickers' search over the real source and target lists, then over hand-made odd entries.
 * Expected results are names in order, so a row pins both which entries match and how they rank:
 * prefix matches first, then by name, then by input position. The last suite checks the
 * lower-cased texts that this matching relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  SOURCE_CAPTION_LANGUAGES,
  TARGET_CAPTION_LANGUAGES,
  type CaptionLanguage,
} from './caption-languages';
import { filterAndSortCaptionLanguages, getCaptionLanguageSearchFields } from './language-search';

const names = (list: readonly CaptionLanguage[]): string[] => list.map((entry) => entry.name);

describe('filterAndSortCaptionLanguages', () => {
  // `toBe` compares identity: a blank or non-string query must hand back the very same list,
  // neither copied nor sorted.
  it.each<[unknown]>([[''], ['   '], [undefined], [12]])('query %j returns the list itself', (query) => {
    expect(filterAndSortCaptionLanguages(SOURCE_CAPTION_LANGUAGES, query)).toBe(SOURCE_CAPTION_LANGUAGES);
  });

  // For "ca", Cantonese and Catalan have a field starting with the query, so they precede
  // Azerbaijani, which holds it only inside one. For "man", Taiwan leads through its alias
  // "Mandarin"; the source list's plain "zh" entry carries no aliases and stays out.
  it.each<[string, readonly CaptionLanguage[], string, string[]]>([
    ['source', SOURCE_CAPTION_LANGUAGES, 'man', ['Chinese (Traditional, Taiwan)', 'German', 'Romanian']],
    ['target', TARGET_CAPTION_LANGUAGES, 'zh', ['Chinese (Simplified)', 'Chinese (Traditional, Taiwan)']],
    ['source', SOURCE_CAPTION_LANGUAGES, 'ca', ['Cantonese', 'Catalan', 'Azerbaijani']],
    ['target', TARGET_CAPTION_LANGUAGES, ' CA ', ['Cantonese', 'Catalan', 'Azerbaijani']],
    ['source', SOURCE_CAPTION_LANGUAGES, '廣東話', ['Cantonese']],
    ['source', SOURCE_CAPTION_LANGUAGES, 'deutsch', ['German']],
    [
      'target',
      TARGET_CAPTION_LANGUAGES,
      'mandarin',
      ['Chinese (Simplified)', 'Chinese (Traditional, Taiwan)'],
    ],
    ['source', SOURCE_CAPTION_LANGUAGES, 'qqq', []],
  ])('%s list, query %j', (_list, list, query, expected) => {
    expect(names(filterAndSortCaptionLanguages(list, query))).toEqual(expected);
  });

  it('keeps input order among equal names and tolerates odd entries', () => {
    const first = { name: 'Same', nativeName: 'x1', code: 'aa' };
    const second = { name: 'Same', nativeName: 'x2', code: 'ab' };
    // Every native name starts with "x", so prefix rank decides nothing here. The nameless entry
    // sorts as an empty string, ahead of "Same"; the two equal names keep their list order, second
    // before first; null has no fields and drops out.
    const odd = [second, null, first, { nativeName: 'xa', code: 'ac' }] as unknown as CaptionLanguage[];
    expect(filterAndSortCaptionLanguages(odd, 'x')).toEqual([odd[3], second, first]);
    expect(filterAndSortCaptionLanguages(null, 'en')).toEqual([]);
  });
});

describe('getCaptionLanguageSearchFields', () => {
  it.each<[unknown, string[]]>([
    [
      { name: 'Cantonese', nativeName: '粵語', code: 'yue-Hant', aliases: ['Yue', ''] },
      ['cantonese', '粵語', 'yue-hant', 'yue'],
    ],
    [{ name: '', code: 'xx' }, ['xx']],
    [['en'], []],
    ['en', []],
  ])('%j', (entry, fields) => expect(getCaptionLanguageSearchFields(entry)).toEqual(fields));
});
