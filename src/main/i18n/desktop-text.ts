import { desktopTranslations } from '../../shared/i18n/desktop-tables';
import { isUiLanguageCode } from '../../shared/i18n/ui-languages';
import type { UiLanguageCode } from '../../shared/i18n/locale-types';

/** The stored setting is already normalised; any other value reads the English table. */
export function tableLanguage(uiLanguage: unknown): UiLanguageCode {
  return isUiLanguageCode(uiLanguage) ? uiLanguage : 'en';
}

/** One text of a language's desktop table; an empty or non-text entry counts as missing. */
export function ownDesktopText(uiLanguage: unknown, group: string, key: string): string | undefined {
  const groups: unknown = desktopTranslations[tableLanguage(uiLanguage)]?.desktop;
  if (typeof groups !== 'object' || groups === null || !Object.hasOwn(groups, group)) return undefined;
  const texts: unknown = (groups as Record<string, unknown>)[group];
  if (typeof texts !== 'object' || texts === null || !Object.hasOwn(texts, key)) return undefined;
  const text: unknown = (texts as Record<string, unknown>)[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The language's text, else the English one, else nothing. */
export function readDesktopText(uiLanguage: unknown, group: string, key: string): string | undefined {
  return ownDesktopText(uiLanguage, group, key) ?? ownDesktopText('en', group, key);
}
