/*
 * Tests how a language is chosen and how a text is found and filled, using small invented tables
 * in place of the real ones. The mocks stand in for both table modules while ui-i18n loads, so a
 * result can be traced to a single row. Gaps in them are deliberate: French lacks some rows and
 * German has no desktop table, which forces the fallback to English. The expected values together
 * fix the order of lookup, the fallback rules and the treatment of odd input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Small tables that differ where the lookup order matters; the real tables are checked elsewhere.
vi.mock('./desktop-tables', () => ({
  desktopTranslations: {
    en: {
      desktop: {
        tray: { quit: 'Quit QuillBeam', cancel: 'Cancel' },
        recap: { words: '{count} words' },
        onlyEnglish: { row: 'English only' },
      },
      // Not a real desktop group: it lets a test prove that the language's shared table comes first.
      settings: { displayLanguage: 'English desktop row' },
    },
    fr: {
      desktop: { tray: { quit: 'Quitter QuillBeam', cancel: '' }, recap: { words: '{count} mots' } },
    },
  },
}));
// "onlyShared" exists in English alone, and German appears here but not in the desktop mock, so
// both the missing row and the missing table are covered.
vi.mock('./shared-tables', () => ({
  extensionTranslations: {
    en: { settings: { displayLanguage: 'Display language', onlyShared: 'English shared' } },
    fr: { settings: { displayLanguage: 'Langue d’affichage' } },
    de: { settings: { displayLanguage: 'Anzeigesprache' } },
  },
}));

/**
 * Loaded only after the mocks are declared, so the functions under test see the small tables.
 */
const { createTranslator, detectBrowserLanguage, formatMessage, getSupportedLanguages, normalizeUiLanguage } =
  await import('./ui-i18n');

describe('getSupportedLanguages', () => {
  it('lists the twelve interface languages in picker order, each normalising to itself', () => {
    const languages = getSupportedLanguages();
    // The comparison is sensitive to order, so moving a language in the picker fails here.
    expect(languages.map((language) => language.code)).toEqual([
      'en',
      'zh-CN',
      'zh-TW',
      'ja',
      'ko',
      'fr',
      'de',
      'es',
      'pt-BR',
      'vi',
      'ru',
      'uk',
    ]);
    expect(languages.find((language) => language.code === 'pt-BR')).toEqual({
      code: 'pt-BR',
      name: 'Portuguese (Brazil)',
      nativeName: 'Português (Brasil)',
    });
    // A supported code must come back unchanged. For "zh-TW" this shows that the full code is
    // tried before its base, because "zh" alone gives "zh-CN".
    for (const { code } of languages) expect(normalizeUiLanguage(code)).toBe(code);
  });
});

describe('normalizeUiLanguage', () => {
  // The rows imply these steps: trim, look for the whole value as code or alias, then try the part
  // before the first hyphen, then give "en". So "zh-HK" is found whole and gives "zh-TW", but
  // "zh-Hant-HK" is not and falls to its base "zh", hence "zh-CN". "-fr" has an empty base and
  // ends at English. "constructor" and "__proto__" must not be found as inherited members of a
  // lookup object.
  it.each<[unknown, string]>([
    [' fr ', 'fr'],
    ['\tpt-BR\n', 'pt-BR'],
    ['en-GB', 'en'],
    ['es-419', 'es'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['zh', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-cn', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    // only the first part is tried as a base
    ['zh-Hant-TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['pt-PT-x-foo', 'pt-BR'],
    // codes and aliases are case-sensitive
    ['ZH-TW', 'en'],
    ['FR', 'en'],
    ['zh-hant', 'zh-CN'],
    ['', 'en'],
    ['   ', 'en'],
    ['-fr', 'en'],
    ['sr-Latn', 'en'],
    ['constructor', 'en'],
    ['__proto__', 'en'],
    [42, 'en'],
    [null, 'en'],
    [undefined, 'en'],
    [{ code: 'fr' }, 'en'],
  ])('%j gives %s', (value, code) => {
    expect(normalizeUiLanguage(value)).toBe(code);
  });
});

describe('detectBrowserLanguage', () => {
  // The stub replaces a global; without this the last one, whose getter throws, would stay in
  // place for the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The first row sets both properties to show that "language" wins; the second shows that an
  // empty text counts as not given. The last row stubs navigator itself as undefined.
  it.each<[string, unknown, string]>([
    ['primary language', { language: 'de-AT', userLanguage: 'fr' }, 'de'],
    ['user language when the primary one is empty', { language: '', userLanguage: 'ja-JP' }, 'ja'],
    ['an alias', { language: 'zh-HK' }, 'zh-TW'],
    ['English when neither is given', {}, 'en'],
    ['English for an unsupported language', { language: 'sv-SE' }, 'en'],
    ['English for a non-text language', { language: 7 }, 'en'],
    ['English without a page environment', undefined, 'en'],
  ])('reads the %s', (_case, navigator, code) => {
    vi.stubGlobal('navigator', navigator);
    expect(detectBrowserLanguage()).toBe(code);
  });

  it('answers English when reading the environment throws', () => {
    vi.stubGlobal('navigator', {
      // The error comes from reading the property, not from reaching navigator, so a mere check
      // that navigator exists would not prevent it.
      get language(): string {
        throw new Error('denied');
      },
    });
    expect(detectBrowserLanguage()).toBe('en');
  });
});

describe('formatMessage', () => {
  // Filling has to be a single pass: replacing {a} and then {b} would turn "{b} x" into "x x". The
  // "$&$1" row fails if the value is handed to String.replace as a replacement string, where such
  // patterns are expanded. An object without a prototype cannot be converted to text, so its
  // placeholder must stay instead of an error escaping.
  it.each<[string, unknown, Record<string, unknown> | unknown[] | undefined, unknown]>([
    ['fills every occurrence', '{count} of {count}', { count: 3 }, '3 of 3'],
    ['writes 0 and booleans as text', '{a}/{b}/{c}', { a: 0, b: true, c: false }, '0/true/false'],
    ['keeps a placeholder without a value', '{count} words', {}, '{count} words'],
    ['keeps a placeholder whose value is null', '{count} words', { count: null }, '{count} words'],
    ['keeps inherited names', '{constructor} {toString}', {}, '{constructor} {toString}'],
    ['does not rescan inserted values', '{a} {b}', { a: '{b}', b: 'x' }, '{b} x'],
    ['inserts "$" patterns literally', 'cost {price}', { price: '$&$1' }, 'cost $&$1'],
    [
      'leaves braces with blanks and empty braces',
      '{ count } {} {count-x}',
      { count: 1 },
      '{ count } {} {count-x}',
    ],
    ['accepts digits and underscores in names', '{item_2}', { item_2: 'ok' }, 'ok'],
    ['reads a list by index', '{0}-{1}', ['a', 'b'], 'a-b'],
    ['defaults to no values', 'Hi {name}', undefined, 'Hi {name}'],
    ['returns a non-text template unchanged', 5, { count: 1 }, 5],
    ['keeps a placeholder whose value has no text form', '{a}', { a: Object.create(null) as object }, '{a}'],
  ])('%s', (_case, template, values, expected) => {
    expect(formatMessage(template, values)).toEqual(expected);
  });
});

describe('createTranslator', () => {
  const fr = createTranslator('fr');
  const en = createTranslator('en');

  // "settings.displayLanguage" also exists in the mocked English desktop table, so the French
  // result proves that both tables of a language come before English. "desktop.tray.cancel" is
  // empty in French and stays empty: only a missing row falls back, not an empty one.
  // "desktop.tray.quit.more" reaches a text and cannot go deeper, so the key path itself comes
  // back.
  it.each<[string, ReturnType<typeof createTranslator>, string, string]>([
    ['the language desktop text', fr, 'desktop.tray.quit', 'Quitter QuillBeam'],
    ['the language shared text', fr, 'settings.displayLanguage', 'Langue d’affichage'],
    ['English desktop text for a key the language lacks', fr, 'desktop.onlyEnglish.row', 'English only'],
    ['English shared text for a key the language lacks', fr, 'settings.onlyShared', 'English shared'],
    ['an empty text as found', fr, 'desktop.tray.cancel', ''],
    ['the key path when nothing has it', fr, 'desktop.tray.nothing', 'desktop.tray.nothing'],
    ['the key path for a walk past a leaf', en, 'desktop.tray.quit.more', 'desktop.tray.quit.more'],
    ['the key path for an inherited name', en, 'desktop.tray.constructor', 'desktop.tray.constructor'],
    ['the key path for an empty segment', en, 'desktop..tray', 'desktop..tray'],
    ['the empty key path unchanged', en, '', ''],
  ])('gives %s', (_case, translate, keyPath, text) => {
    expect(translate(keyPath)).toBe(text);
  });

  // " fr-CA " is trimmed and reduced to "fr". German finds its shared row but has no desktop
  // table, so that lookup goes on to English instead of failing.
  it('binds the normalised language and uses English tables for a missing one', () => {
    expect(createTranslator(' fr-CA ')('desktop.tray.quit')).toBe('Quitter QuillBeam');
    expect(createTranslator('de')('settings.displayLanguage')).toBe('Anzeigesprache');
    expect(createTranslator('de')('desktop.tray.quit')).toBe('Quit QuillBeam');
    expect(createTranslator(undefined)('desktop.tray.quit')).toBe('Quit QuillBeam');
  });

  it('yields a group for a key path that ends at one', () => {
    expect(en('desktop.tray')).toEqual({ quit: 'Quit QuillBeam', cancel: 'Cancel' });
  });

  // The second argument has two roles: a string is the fallback, even an empty one, and an object
  // holds the values. Null and a number count as neither, which is why "third" is used after null.
  // A key path that is not found serves as the text and is filled as well, so "desktop.{count}"
  // with 2 gives "desktop.2".
  it.each<[string, Parameters<ReturnType<typeof createTranslator>>, string]>([
    ['fills values', ['desktop.recap.words', { count: 3 }], '3 words'],
    ['fills 0', ['desktop.recap.words', { count: 0 }], '0 words'],
    ['leaves the placeholder without values', ['desktop.recap.words'], '{count} words'],
    ['leaves it with an empty map', ['desktop.recap.words', {}], '{count} words'],
    ['leaves it with a null value', ['desktop.recap.words', { count: null }], '{count} words'],
    ['ignores a number as second argument', ['desktop.recap.words', 3], '{count} words'],
    ['fills the fallback', ['desktop.missing', { count: 2 }, '{count} left'], '2 left'],
    ['fills the key path itself', ['desktop.{count}', { count: 2 }], 'desktop.2'],
    ['takes a string as the fallback', ['desktop.missing', 'Fallback {count}'], 'Fallback {count}'],
    ['takes the empty string as the fallback', ['desktop.missing', ''], ''],
    ['prefers a string second argument to the third', ['desktop.missing', 'second', 'third'], 'second'],
    ['uses the third argument after values', ['desktop.missing', null, 'third'], 'third'],
    ['gives the fallback for the empty key path', ['', 'none'], 'none'],
    ['never uses a fallback for a found text', ['desktop.tray.quit', 'unused'], 'Quit QuillBeam'],
  ])('%s', (_case, args, text) => {
    expect(en(...args)).toBe(text);
  });

  // The values go into the French row, not the English one: "{count} mots" with 12 gives "12
  // mots".
  it('fills a language text with its own values', () => {
    expect(fr('desktop.recap.words', { count: 12 })).toBe('12 mots');
  });
});
