import type { UiLanguageCode } from '../../shared/i18n/locale-types';
import { readDesktopText, tableLanguage } from './desktop-text';

/** The date-formatting locale of each interface language. */
export const SESSION_TITLE_LOCALES: Readonly<Record<UiLanguageCode, string>> = Object.freeze({
  en: 'en',
  'zh-CN': 'zh-CN',
  'zh-TW': 'zh-TW',
  ja: 'ja',
  ko: 'ko',
  fr: 'fr',
  de: 'de',
  es: 'es',
  'pt-BR': 'pt-BR',
  vi: 'vi',
  ru: 'ru',
  uk: 'uk',
});

const STAMP_OPTIONS: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/**
 * The default title of a session that started at `startedAt` (ms since the epoch), in the computer's
 * time zone. A title is always produced: a bad start time gives the product name instead.
 */
export function formatSessionTitle(startedAt: number, uiLanguage: unknown = 'en'): string {
  try {
    // Intl would format a missing time as "now"; a session title must not invent its start.
    if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) throw new RangeError('bad start time');
    const locale = tableLanguage(uiLanguage);
    const stamp = new Intl.DateTimeFormat(SESSION_TITLE_LOCALES[locale], STAMP_OPTIONS).format(startedAt);
    const template = readDesktopText(locale, 'history', 'defaultSessionTitle') ?? 'Session on {date}';
    return template.replace('{date}', () => stamp);
  } catch {
    return 'QuillBeam Desktop';
  }
}
