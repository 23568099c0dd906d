// The languages a first start picks from the system locale, for the settings the user has not set.
import { normalizeUiLanguage, SOURCE_CAPTION_LANGUAGE_CODES } from './settings-rules';

export interface LocaleSource {
  getLocale(): string;
  getPreferredSystemLanguages(): readonly string[];
}

/** The application locale; when empty, the first preferred system language; on failure, "". */
export function getSystemLocale(source: LocaleSource): string {
  try {
    const locale = source.getLocale();
    if (typeof locale === 'string' && locale !== '') return locale;
    const first = source.getPreferredSystemLanguages()[0];
    return typeof first === 'string' ? first : '';
  } catch {
    return '';
  }
}

// System tags whose caption language is not spelled the same way: script and region forms of Chinese
// and Portuguese, and the ISO 639-2 code of Filipino, whose caption language is Tagalog.
const TARGET_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'zh-CN': 'zh',
  'zh-Hans': 'zh',
  'zh-Hant': 'zh',
  'zh-HK': 'zh',
  'zh-MO': 'zh',
  'pt-BR': 'pt',
  'pt-PT': 'pt',
  fil: 'tl',
});

function aliasOf(tag: string): string | undefined {
  return Object.hasOwn(TARGET_ALIASES, tag) ? TARGET_ALIASES[tag] : undefined;
}

/**
 * The caption target language for a system locale. The answer is a candidate only: the settings
 * read passes it through the target-language rule like a stored value.
 */
export function detectSystemTargetLanguage(locale: unknown): string {
  if (typeof locale !== 'string') return 'en';
  const tag = locale.trim();
  if (tag === '') return 'en';
  const listed = (code: string | undefined): string | undefined =>
    code !== undefined && SOURCE_CAPTION_LANGUAGE_CODES.has(code) ? code : undefined;
  const base = tag.toLowerCase().split('-', 1)[0] ?? '';
  return listed(tag) ?? listed(aliasOf(tag)) ?? listed(base) ?? listed(aliasOf(base)) ?? 'en';
}

export function detectSystemUiLanguage(locale: unknown): string {
  return normalizeUiLanguage(locale);
}
