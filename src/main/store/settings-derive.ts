// What a read makes of the stored keys, and which keys a write stores. Both are pure: the store module
// hands in the file's content and the system locale, and writes what `planSettingWrite` answers.
import { detectSystemTargetLanguage, detectSystemUiLanguage } from './settings-locale';
import { normalizeSettingValue } from './settings-normalize';
import {
  DEFAULTS,
  LEGACY_FONT_SIZES,
  LIVE_CAPTION_STYLE_DEFAULTS,
  OVERLAY_CAPTION_STYLE_DEFAULTS,
  VALID_KEYS,
  type AppSettings,
  type SettingKey,
  type StoredSettings,
} from './settings-schema';

/** The store file's content as a flat record of setting names; a key absent was never set. */
export type StoredValues = Readonly<Record<string, unknown>>;

const isTranslationDisplayMode = (value: unknown): value is 'bilingual' | 'translation' =>
  value === 'bilingual' || value === 'translation';

/**
 * All settings from the stored values. Keys the user never set are derived afresh on every read
 * (from the system locale, from older keys) and never written back, so a changed system language
 * still shows until the user picks one.
 */
export function deriveSettings(stored: StoredValues, systemLocale: string): StoredSettings {
  const has = (key: SettingKey): boolean => Object.hasOwn(stored, key);
  const merged: Record<string, unknown> = { ...DEFAULTS, ...stored };

  if (!has('translationDisplayMode')) {
    merged['translationDisplayMode'] = isTranslationDisplayMode(merged['displayMode'])
      ? merged['displayMode']
      : 'bilingual';
  }
  if (!has('targetLanguage')) merged['targetLanguage'] = detectSystemTargetLanguage(systemLocale);
  if (!has('uiLanguage')) merged['uiLanguage'] = detectSystemUiLanguage(systemLocale);

  // Older files kept one lane order and one overlay size preset instead of the two caption styles.
  const order = normalizeSettingValue('bilingualOrder', merged['bilingualOrder']);
  if (!has('overlayCaptionStyle')) {
    const preset = LEGACY_FONT_SIZES[normalizeSettingValue('fontSize', merged['fontSize'])];
    merged['overlayCaptionStyle'] = {
      ...OVERLAY_CAPTION_STYLE_DEFAULTS,
      order,
      originalSize: preset.original,
      translationSize: preset.translation,
    };
  }
  if (!has('liveCaptionStyle')) merged['liveCaptionStyle'] = { ...LIVE_CAPTION_STYLE_DEFAULTS, order };

  for (const key of VALID_KEYS) merged[key] = normalizeSettingValue(key, merged[key]);
  return merged as StoredSettings;
}

/**
 * The keys one write stores, given the settings as currently read. The display mode carries the
 * remembered translation display mode with it, and the translation switch the two display modes,
 * so that turning translation back on restores the lane the user had.
 */
export function planSettingWrite(
  key: SettingKey,
  value: unknown,
  current: AppSettings,
): Partial<AppSettings> {
  if (key === 'displayMode') {
    const displayMode = normalizeSettingValue('displayMode', value);
    return {
      displayMode,
      translationDisplayMode: isTranslationDisplayMode(displayMode)
        ? displayMode
        : current.translationDisplayMode,
    };
  }
  if (key === 'translationEnabled') {
    const translationEnabled = normalizeSettingValue('translationEnabled', value);
    const restoring = translationEnabled && !current.translationEnabled;
    return {
      translationEnabled,
      displayMode: restoring ? current.translationDisplayMode : current.displayMode,
      translationDisplayMode: current.translationDisplayMode,
    };
  }
  return { [key]: normalizeSettingValue(key, value) };
}
