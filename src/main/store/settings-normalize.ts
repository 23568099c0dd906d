// One rule per setting: whatever a store file or a page hands in, the rule answers a valid value,
// falling back to the default. Nothing here raises.
import { normalizeCaptionStyle } from '../../shared/display/caption-style';
import { normalizeWholeNumber } from '../../shared/whole-number';
import {
  DEFAULTS,
  LIVE_CAPTION_SIZE_LIMITS,
  LIVE_CAPTION_STYLE_DEFAULTS,
  OVERLAY_CAPTION_SIZE_LIMITS,
  OVERLAY_CAPTION_STYLE_DEFAULTS,
  type AppSettings,
  type SettingKey,
} from './settings-schema';
import {
  normalizeAccelerator,
  normalizeCaptionLanguage,
  normalizeTranslationEngine,
  normalizeUiLanguage,
} from './settings-rules';

/** Re-exported for the settings rules of the core that read whole numbers. */
export { normalizeWholeNumber };

/**
 * Matching is exact, with no trimming or case folding: 'Translation' for displayMode is not in the
 * list, so the answer is the fallback 'bilingual'. A value that is not text takes the same way
 * out.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/**
 * One letter, then up to 31 more characters, so 32 in all. The underscore is let through because a
 * spelling like zh_tw is still resolved by the caption-language rule.
 */
const LANGUAGE_TAG = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;

/** A caption language code of the source list (with "auto") or of the target list, else null. */
export function normalizeStoredCaptionLanguage(value: unknown, list: 'source' | 'target'): string | null {
  if (typeof value !== 'string') return null;
  const tag = value.trim();
  if (!LANGUAGE_TAG.test(tag)) return null;
  // Only the source list may answer "auto". For the target list it comes back null, so a stored
  // target of 'auto' ends as the default 'en'.
  return normalizeCaptionLanguage(tag, { allowAuto: list === 'source', target: list === 'target' });
}

export { normalizeCaptionStyle };

const MAX_MIC_DEVICE_ID_LENGTH = 256;

/**
 * The mapped type demands a rule for each key of AppSettings, with the matching result type, so a
 * setting added without its rule does not compile.
 */
type Rules = { [K in SettingKey]: (value: unknown) => AppSettings[K] };

const RULES: Rules = {
  displayMode: (v) => oneOf(v, ['original', 'bilingual', 'translation'], DEFAULTS.displayMode),
  translationDisplayMode: (v) => oneOf(v, ['bilingual', 'translation'], DEFAULTS.translationDisplayMode),
  // Anything but a literal false counts as on, so 0, null or 'no' read as true. micEnabled below
  // is the reverse: it needs a literal true, and the text 'true' leaves it off.
  translationEnabled: (v) => v !== false,
  translationEngine: (v) => normalizeTranslationEngine(v),
  captionViewMode: (v) => oneOf(v, ['live', 'transcript'], DEFAULTS.captionViewMode),
  bilingualOrder: (v) => oneOf(v, ['original-first', 'translation-first'], DEFAULTS.bilingualOrder),
  fontSize: (v) => oneOf(v, ['small', 'medium', 'large'], DEFAULTS.fontSize),
  liveCaptionStyle: (v) => normalizeCaptionStyle(v, LIVE_CAPTION_STYLE_DEFAULTS, LIVE_CAPTION_SIZE_LIMITS),
  overlayCaptionStyle: (v) =>
    normalizeCaptionStyle(v, OVERLAY_CAPTION_STYLE_DEFAULTS, OVERLAY_CAPTION_SIZE_LIMITS),
  opacity: (v) => normalizeWholeNumber(v, DEFAULTS.opacity, 0, 100),
  theme: (v) => oneOf(v, ['dark', 'light'], DEFAULTS.theme),
  sourceLanguage: (v) => normalizeStoredCaptionLanguage(v, 'source') ?? DEFAULTS.sourceLanguage,
  targetLanguage: (v) => normalizeStoredCaptionLanguage(v, 'target') ?? DEFAULTS.targetLanguage,
  uiLanguage: (v) => normalizeUiLanguage(v),
  launchAtLogin: (v) => v !== false,
  idleAutoStopEnabled: (v) => v !== false,
  idleAutoStopTimeoutMinutes: (v) => normalizeWholeNumber(v, DEFAULTS.idleAutoStopTimeoutMinutes, 1, 60),
  micEnabled: (v) => v === true,
  // An id over the limit is dropped whole, not cut: 256 characters are kept, 257 give ''.
  micDeviceId: (v) => (typeof v === 'string' && v.length <= MAX_MIC_DEVICE_ID_LENGTH ? v : ''),
  mainWindowPinned: (v) => v !== false,
  shortcutToggleCapture: (v) => normalizeAccelerator(v) ?? DEFAULTS.shortcutToggleCapture,
  shortcutTogglePause: (v) => normalizeAccelerator(v) ?? DEFAULTS.shortcutTogglePause,
};

/**
 * The key must already be known to be a setting. An unknown name finds no rule and the call
 * throws, and an inherited one such as 'toString' would find a function that is no rule.
 */
export function normalizeSettingValue<K extends SettingKey>(key: K, value: unknown): AppSettings[K] {
  return RULES[key](value);
}
