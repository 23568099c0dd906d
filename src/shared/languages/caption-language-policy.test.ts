/*
 * Pins the caption language lists and the functions that turn loosely written tags into their
 * codes. The JSON file supplies 60 base entries, and the source and target lists each add the same
 * two special languages to them. The later suites feed tags in mixed case, with underscores,
 * blanks or wrong types, and expect a listed code, a yes or no, or a default instead of an
 * exception. Positions are checked by index, so adding or moving a language means updating the
 * numbers here.
 */
import { describe, expect, it } from 'vitest';
import captionLanguageFile from './caption-languages.json';
import {
  LLM_ONLY_TARGET_LANGUAGE_CODES,
  SOURCE_CAPTION_LANGUAGES,
  SPECIAL_ASR_CAPTION_LANGUAGES,
  SPECIAL_ASR_SOURCE_LANGUAGE_CODES,
  TARGET_CAPTION_LANGUAGES,
} from './caption-languages';
import {
  isLlmOnlyTargetLanguage,
  isSameLanguageSelection,
  isSpecialAsrSourceLanguage,
  normalizeCaptionLanguage,
  normalizeLanguageTag,
  normalizeTranslationEnginePreference,
} from './caption-language-policy';

describe('caption language data', () => {
  it('holds the 60 file entries, sorted by English name, with keys in file order', () => {
    expect(captionLanguageFile).toHaveLength(60);
    const names = captionLanguageFile.map((entry) => entry.name);
    // The copy matters: sort works in place, so sorting names itself would compare the array with
    // itself and pass in any order.
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
    // Joining the keys fixes their order as well as their names, which toEqual on the entries
    // would not notice.
    expect(captionLanguageFile.every((entry) => Object.keys(entry).join() === 'name,nativeName,code')).toBe(
      true,
    );
    // Two lowercase letters leave no room for tags such as zh-TW, so those have to come from the
    // special list.
    expect(captionLanguageFile.every((entry) => /^[a-z]{2}$/.test(entry.code))).toBe(true);
    expect(captionLanguageFile[0]).toEqual({ name: 'Afrikaans', nativeName: 'Afrikaans', code: 'af' });
    expect(captionLanguageFile[10]).toEqual({ name: 'Chinese', nativeName: '简体中文', code: 'zh' });
    expect(captionLanguageFile[22]).toEqual({ name: 'Gujarati', nativeName: 'ગુજરાતી', code: 'gu' });
    expect(captionLanguageFile[38]).toEqual({ name: 'Norwegian', nativeName: 'Norsk', code: 'no' });
    expect(captionLanguageFile[59]).toEqual({ name: 'Welsh', nativeName: 'Cymraeg', code: 'cy' });
  });

  it('splices the special languages around Chinese in both lists', () => {
    for (const list of [SOURCE_CAPTION_LANGUAGES, TARGET_CAPTION_LANGUAGES]) {
      expect(list).toHaveLength(62);
      // Chinese sits at index 10 in the file and at 11 here, because Cantonese goes in right
      // before it; the Taiwan entry follows at 12.
      expect(list.slice(9, 14).map((entry) => entry.code)).toEqual(['ca', 'yue-Hant', 'zh', 'zh-TW', 'hr']);
      // A set as large as the list means no code occurs twice.
      expect(new Set(list.map((entry) => entry.code)).size).toBe(62);
    }
    // Codes agree position by position, so the two lists differ only in how an entry is described,
    // as with index 11 below.
    expect(TARGET_CAPTION_LANGUAGES.map((e) => e.code)).toEqual(SOURCE_CAPTION_LANGUAGES.map((e) => e.code));
    expect(SOURCE_CAPTION_LANGUAGES.slice(9, 14).map((entry) => entry.name)).toEqual([
      'Catalan',
      'Cantonese',
      'Chinese',
      'Chinese (Traditional, Taiwan)',
      'Croatian',
    ]);
    // The source list keeps the file's plain entry, whereas the target list names the script and
    // adds aliases.
    expect(SOURCE_CAPTION_LANGUAGES[11]).toEqual({ name: 'Chinese', nativeName: '简体中文', code: 'zh' });
    expect(TARGET_CAPTION_LANGUAGES[11]).toMatchObject({
      name: 'Chinese (Simplified)',
      nativeName: '简体中文',
    });
    expect(TARGET_CAPTION_LANGUAGES[11]?.aliases).toHaveLength(8);
    expect(TARGET_CAPTION_LANGUAGES[11]?.aliases?.[7]).toBe('普通話');
  });

  it('describes the two special languages exactly', () => {
    // The destructuring depends on order: Cantonese first, Taiwan second.
    const [cantonese, taiwan] = SPECIAL_ASR_CAPTION_LANGUAGES;
    expect(cantonese).toMatchObject({ name: 'Cantonese', nativeName: '粵語', code: 'yue-Hant' });
    expect(cantonese?.aliases).toHaveLength(8);
    expect(cantonese?.aliases?.[0]).toBe('Yue');
    expect(taiwan).toMatchObject({ nativeName: '繁體中文（台灣）', code: 'zh-TW' });
    expect(taiwan?.aliases).toHaveLength(16);
    expect(taiwan?.aliases?.slice(-2)).toEqual(['zh tw', 'zhtw']);
    expect(LLM_ONLY_TARGET_LANGUAGE_CODES).toEqual(['yue-Hant', 'zh-TW']);
    expect(SPECIAL_ASR_SOURCE_LANGUAGE_CODES).toEqual(['yue-Hant', 'zh-TW']);
  });

  it('cannot be changed after load', () => {
    // Object.isFrozen looks at one level only, hence separate checks for a list, an entry and an
    // alias array.
    expect(Object.isFrozen(SOURCE_CAPTION_LANGUAGES)).toBe(true);
    expect(Object.isFrozen(TARGET_CAPTION_LANGUAGES[11])).toBe(true);
    expect(Object.isFrozen(SPECIAL_ASR_CAPTION_LANGUAGES[1]?.aliases)).toBe(true);
  });
});

describe('normalizeLanguageTag', () => {
  // The hyphen is put into "zhtw" only when that is the whole tag; "zhtw-x" stays as it is. Values
  // that are not strings give an empty tag.
  it.each<[unknown, string]>([
    ['  EN_us ', 'en-us'],
    ['ZHTW', 'zh-tw'],
    ['zhtw-x', 'zhtw-x'],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (value, tag) => expect(normalizeLanguageTag(value)).toBe(tag));
});

describe('normalizeCaptionLanguage', () => {
  // A full match wins, so "zh_tw" gives "zh-TW"; otherwise the part before the hyphen decides, so
  // "zh-HK" gives "zh". "yue" gives null because only "yue-Hant" is listed, and "auto" counts only
  // when the caller allows it.
  it.each<[unknown, { allowAuto?: boolean; target?: boolean } | undefined, string | null]>([
    ['zh_tw', undefined, 'zh-TW'],
    ['  ZHTW ', undefined, 'zh-TW'],
    ['zh-TW', undefined, 'zh-TW'],
    ['YUE-HANT', undefined, 'yue-Hant'],
    ['en-US', undefined, 'en'],
    ['pt-BR', { target: true }, 'pt'],
    ['zh-HK', undefined, 'zh'],
    ['zh-Hant', { target: true }, 'zh'],
    ['yue', undefined, null],
    ['auto', undefined, null],
    ['auto', { allowAuto: true }, 'auto'],
    [' Auto ', { allowAuto: true }, 'auto'],
    ['', { allowAuto: true }, null],
    ['xx-YY', undefined, null],
    [7, undefined, null],
    [undefined, undefined, null],
  ])('%j with %j gives %j', (value, options, code) =>
    expect(normalizeCaptionLanguage(value, options)).toBe(code),
  );
});

describe('isSameLanguageSelection', () => {
  // Tags are compared by the code they resolve to, so "zh-HK" equals "zh" while "zh-TW" stays
  // apart. A tag that resolves to no language equals nothing, not even itself, as "xx" with "xx"
  // shows.
  it.each<[unknown, unknown, boolean]>([
    ['zh', 'zh', true],
    ['zh', 'zh-TW', false],
    ['zh-TW', 'zh', false],
    ['zh-TW', 'zh_tw', true],
    ['yue-Hant', 'yue-Hant', true],
    ['yue-Hant', 'zh', false],
    ['zh-HK', 'zh', true],
    ['en-GB', 'en', true],
    ['en', 'de', false],
    ['auto', 'en', false],
    ['xx', 'xx', false],
    ['en', 'xx', false],
    [undefined, 'en', false],
  ])('%j into %j gives %j', (source, target, same) =>
    expect(isSameLanguageSelection(source, target)).toBe(same),
  );
});

describe('special language tests', () => {
  // Spelling may vary but the whole tag has to match: neither the bare "yue" nor "zh-Hant" counts
  // as special.
  it.each<[unknown, boolean]>([
    ['zh_TW', true],
    ['  ZH-tw ', true],
    ['zhtw', true],
    ['yue-hant', true],
    ['yue', false],
    ['zh-Hant', false],
    ['zh', false],
    [null, false],
  ])('%j counts as special: %j', (value, special) => {
    expect(isSpecialAsrSourceLanguage(value)).toBe(special);
    // One expected value serves both predicates because the source and target code lists hold the
    // same two codes.
    expect(isLlmOnlyTargetLanguage(value)).toBe(special);
  });
});

describe('normalizeTranslationEnginePreference', () => {
  // Case and outer blanks do not matter for the accurate names. An empty, missing or non-string
  // preference ends up as "instant".
  it.each<[unknown, string]>([
    ['accurate', 'accurate'],
    [' LLM ', 'accurate'],
    ['Context', 'accurate'],
    ['instant', 'instant'],
    ['one_way', 'instant'],
    ['', 'instant'],
    [true, 'instant'],
    [undefined, 'instant'],
  ])('%j gives %j', (value, engine) => expect(normalizeTranslationEnginePreference(value)).toBe(engine));
});
