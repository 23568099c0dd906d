import type { UiLanguage, UiLanguageCode } from './locale-types';

/** The interface languages in the order of the language picker. */
export const UI_LANGUAGES: readonly UiLanguage[] = Object.freeze([
  { code: 'en', name: 'English', nativeName: 'English' },
  { code: 'zh-CN', name: 'Chinese (Simplified)', nativeName: '简体中文' },
  { code: 'zh-TW', name: 'Chinese (Traditional)', nativeName: '繁體中文' },
  { code: 'ja', name: 'Japanese', nativeName: '日本語' },
  { code: 'ko', name: 'Korean', nativeName: '한국어' },
  { code: 'fr', name: 'French', nativeName: 'Français' },
  { code: 'de', name: 'German', nativeName: 'Deutsch' },
  { code: 'es', name: 'Spanish', nativeName: 'Español' },
  { code: 'pt-BR', name: 'Portuguese (Brazil)', nativeName: 'Português (Brasil)' },
  { code: 'vi', name: 'Vietnamese', nativeName: 'Tiếng Việt' },
  { code: 'ru', name: 'Russian', nativeName: 'Русский' },
  { code: 'uk', name: 'Ukrainian', nativeName: 'Українська' },
] as const satisfies readonly UiLanguage[]);

/** Other tags that stand for one of the twelve languages; keys are matched exactly, case included. */
export const LANGUAGE_ALIASES: Readonly<Record<string, UiLanguageCode>> = Object.freeze({
  zh: 'zh-CN',
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-TW',
  'zh-HK': 'zh-TW',
  'zh-MO': 'zh-TW',
  pt: 'pt-BR',
  'pt-PT': 'pt-BR',
});

const UI_LANGUAGE_CODES: ReadonlySet<string> = new Set(UI_LANGUAGES.map((language) => language.code));

export function getSupportedLanguages(): readonly UiLanguage[] {
  return UI_LANGUAGES;
}

export function isUiLanguageCode(value: unknown): value is UiLanguageCode {
  return typeof value === 'string' && UI_LANGUAGE_CODES.has(value);
}

function resolveCode(tag: string): UiLanguageCode | undefined {
  if (isUiLanguageCode(tag)) return tag;
  // Own keys only: a tag such as "constructor" must not reach Object.prototype.
  return Object.hasOwn(LANGUAGE_ALIASES, tag) ? LANGUAGE_ALIASES[tag] : undefined;
}

/**
 * Maps any value to one of the twelve codes. Only the part before the first "-" is tried as a base,
 * so "zh-Hant-TW" lands on "zh" and thus "zh-CN"; codes are case-sensitive, so "ZH-TW" gives "en".
 */
export function normalizeUiLanguage(value: unknown): UiLanguageCode {
  if (typeof value !== 'string') return 'en';
  const tag = value.trim();
  const exact = resolveCode(tag);
  if (exact !== undefined) return exact;
  const base = tag.split('-', 1)[0] ?? '';
  return resolveCode(base) ?? 'en';
}
