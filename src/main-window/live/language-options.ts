// The language lists of the pickers: automatic detection first among the spoken languages.
import type { Translate } from '../../shared/i18n/ui-i18n';
import {
  SOURCE_CAPTION_LANGUAGES,
  TARGET_CAPTION_LANGUAGES,
  type CaptionLanguage,
} from '../../shared/languages/caption-languages';

export function sourceLanguageOptions(t: Translate): CaptionLanguage[] {
  const auto = t('popup.automaticDetection');
  return [{ code: 'auto', name: auto, nativeName: auto }, ...SOURCE_CAPTION_LANGUAGES];
}

export const targetLanguageOptions = (): readonly CaptionLanguage[] => TARGET_CAPTION_LANGUAGES;
