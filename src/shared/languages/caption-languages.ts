// The caption languages the pickers offer and the lookup maps built from them. The data file lists
// what the speech service recognises and translates one way; the two special recognition languages
// are spliced in around Chinese, because they only work through sentence translation.
import captionLanguageFile from './caption-languages.json';

export interface CaptionLanguage {
  /** English name: shown in pickers and used for sorting. */
  readonly name: string;
  readonly nativeName: string;
  /** Two lower-case letters, or exactly "yue-Hant" / "zh-TW". */
  readonly code: string;
  readonly aliases?: readonly string[];
}

function freezeLanguage(language: CaptionLanguage): CaptionLanguage {
  if (language.aliases) Object.freeze(language.aliases);
  return Object.freeze(language);
}

const FILE_LANGUAGES: readonly CaptionLanguage[] = Object.freeze(
  captionLanguageFile.map((entry) =>
    freezeLanguage({ name: entry.name, nativeName: entry.nativeName, code: entry.code }),
  ),
);

const CANTONESE = freezeLanguage({
  name: 'Cantonese',
  nativeName: '粵語',
  code: 'yue-Hant',
  aliases: ['Yue', 'Hong Kong Cantonese', '粤语', '廣東話', '广东话', '廣州話', '广州话', '白話'],
});

const TRADITIONAL_CHINESE_TAIWAN = freezeLanguage({
  name: 'Chinese (Traditional, Taiwan)',
  nativeName: '繁體中文（台灣）',
  code: 'zh-TW',
  aliases: [
    'Traditional Chinese',
    'Chinese Traditional',
    'Taiwan Mandarin',
    'Traditional Mandarin',
    'Mandarin',
    '繁體中文',
    '繁体中文',
    '正體中文',
    '國語',
    '国语',
    '華語',
    '华语',
    '台灣',
    '台湾',
    'zh tw',
    'zhtw',
  ],
});

export const SPECIAL_ASR_CAPTION_LANGUAGES: readonly CaptionLanguage[] = Object.freeze([
  CANTONESE,
  TRADITIONAL_CHINESE_TAIWAN,
]);

export const LLM_ONLY_TARGET_LANGUAGE_CODES: readonly string[] = Object.freeze(['yue-Hant', 'zh-TW']);
export const SPECIAL_ASR_SOURCE_LANGUAGE_CODES: readonly string[] = Object.freeze(['yue-Hant', 'zh-TW']);

export const LLM_ONLY_TARGET_LANGUAGE_CODES_LOWER: ReadonlySet<string> = new Set(
  LLM_ONLY_TARGET_LANGUAGE_CODES.map((code) => code.toLowerCase()),
);
export const SPECIAL_ASR_SOURCE_LANGUAGE_CODES_LOWER: ReadonlySet<string> = new Set(
  SPECIAL_ASR_SOURCE_LANGUAGE_CODES.map((code) => code.toLowerCase()),
);

/** The file's list with its "zh" entry replaced in place by Cantonese, `middle`, Taiwan. */
function spliceSpecialLanguages(
  middle: (zh: CaptionLanguage) => CaptionLanguage,
): readonly CaptionLanguage[] {
  const list: CaptionLanguage[] = [];
  for (const entry of FILE_LANGUAGES) {
    if (entry.code === 'zh') list.push(CANTONESE, middle(entry), TRADITIONAL_CHINESE_TAIWAN);
    else list.push(entry);
  }
  return Object.freeze(list);
}

export const SOURCE_CAPTION_LANGUAGES: readonly CaptionLanguage[] = spliceSpecialLanguages((zh) => zh);

export const TARGET_CAPTION_LANGUAGES: readonly CaptionLanguage[] = spliceSpecialLanguages((zh) =>
  freezeLanguage({
    name: 'Chinese (Simplified)',
    nativeName: zh.nativeName,
    code: zh.code,
    aliases: [
      'Chinese',
      'Simplified Chinese',
      'Mandarin',
      '中文',
      '简体中文',
      '簡體中文',
      '普通话',
      '普通話',
    ],
  }),
);
