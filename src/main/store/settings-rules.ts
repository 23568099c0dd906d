// The shared rules that settings are normalised with: one import site, so the store modules name
// what they rely on and nothing else of src/shared.
import { normalizeUiLanguage } from '../../shared/i18n/ui-i18n';
import {
  normalizeCaptionLanguage,
  normalizeTranslationEnginePreference,
  SOURCE_CAPTION_LANGUAGES,
} from '../../shared/languages';

export { normalizeAccelerator } from '../../shared/shortcuts';
export { normalizeCaptionLanguage, normalizeUiLanguage };

/** The stored engine preference keeps only the two neutral values. */
export const normalizeTranslationEngine = normalizeTranslationEnginePreference;

/** The source list's codes as the list writes them, for matching a system locale exactly. */
export const SOURCE_CAPTION_LANGUAGE_CODES: ReadonlySet<string> = new Set(
  SOURCE_CAPTION_LANGUAGES.map((language) => language.code),
);
