// The 22 persistent user settings: their shape, their defaults and the fixed tables their rules use.
import {
  LIVE_CAPTION_STYLE_DEFAULTS,
  OVERLAY_CAPTION_STYLE_DEFAULTS,
  type CaptionStyle,
  type LaneOrder,
} from '../../shared/display/caption-style';

export type DisplayMode = 'original' | 'bilingual' | 'translation';
/**
 * DisplayMode without 'original': the modes that show a translation. planSettingWrite remembers
 * one of them, so that switching translation back on has a mode to return to.
 */
export type TranslationDisplayMode = 'bilingual' | 'translation';
export type TranslationEngine = 'instant' | 'accurate';
export type CaptionViewMode = 'live' | 'transcript';
export type FontSizePreset = 'small' | 'medium' | 'large';
export type OverlayTheme = 'dark' | 'light';

// The caption style rules are shared with the pages.
export {
  LIVE_CAPTION_SIZE_LIMITS,
  LIVE_CAPTION_STYLE_DEFAULTS,
  OVERLAY_CAPTION_SIZE_LIMITS,
  OVERLAY_CAPTION_STYLE_DEFAULTS,
  type CaptionColor,
  type CaptionLayout,
  type CaptionStyle,
  type CaptionSurfaceLimits,
  type LaneOrder,
} from '../../shared/display/caption-style';

/**
 * A new field here also needs an entry in DEFAULTS and in the rules of settings-normalize; the
 * compiler reports either one missing.
 */
export interface AppSettings {
  displayMode: DisplayMode;
  translationDisplayMode: TranslationDisplayMode;
  translationEnabled: boolean;
  translationEngine: TranslationEngine;
  captionViewMode: CaptionViewMode;
  bilingualOrder: LaneOrder;
  /**
   * In deriveSettings this only seeds the overlay sizes while no overlayCaptionStyle is stored:
   * 'large' gives 18 and 24. Once a style is stored, the preset no longer affects it.
   */
  fontSize: FontSizePreset;
  liveCaptionStyle: CaptionStyle;
  overlayCaptionStyle: CaptionStyle;
  opacity: number;
  theme: OverlayTheme;
  sourceLanguage: string;
  targetLanguage: string;
  uiLanguage: string;
  launchAtLogin: boolean;
  idleAutoStopEnabled: boolean;
  idleAutoStopTimeoutMinutes: number;
  micEnabled: boolean;
  micDeviceId: string;
  mainWindowPinned: boolean;
  shortcutToggleCapture: string;
  shortcutTogglePause: string;
}

export type SettingKey = keyof AppSettings;

/** What a read returns: the 22 settings plus, unchanged, any other key the store file holds. */
export type StoredSettings = AppSettings & Readonly<Record<string, unknown>>;

/** Older overlay size presets: source and translation size in pixels. */
export const LEGACY_FONT_SIZES: Readonly<Record<FontSizePreset, { original: number; translation: number }>> =
  Object.freeze({
    small: { original: 12, translation: 16 },
    medium: { original: 14, translation: 19 },
    large: { original: 18, translation: 24 },
  });

/**
 * The freeze is shallow, and both caption styles are the very objects that the shared module
 * exports. Copy a style before changing it, as deriveSettings does with its spreads.
 */
export const DEFAULTS: Readonly<AppSettings> = Object.freeze({
  displayMode: 'bilingual',
  translationDisplayMode: 'bilingual',
  translationEnabled: true,
  translationEngine: 'instant',
  captionViewMode: 'live',
  bilingualOrder: 'original-first',
  fontSize: 'medium',
  liveCaptionStyle: LIVE_CAPTION_STYLE_DEFAULTS,
  overlayCaptionStyle: OVERLAY_CAPTION_STYLE_DEFAULTS,
  opacity: 72,
  theme: 'dark',
  sourceLanguage: 'auto',
  targetLanguage: 'en',
  uiLanguage: 'en',
  launchAtLogin: true,
  idleAutoStopEnabled: true,
  idleAutoStopTimeoutMinutes: 5,
  micEnabled: false,
  micDeviceId: '',
  mainWindowPinned: true,
  shortcutToggleCapture: 'Alt+Shift+S',
  shortcutTogglePause: 'Alt+Shift+P',
} satisfies AppSettings);

/**
 * Taken from DEFAULTS, so the list cannot drift from it. deriveSettings walks it to normalise each
 * setting, which is why a key missing here would reach callers unchecked.
 */
export const VALID_KEYS: readonly SettingKey[] = Object.freeze(Object.keys(DEFAULTS) as SettingKey[]);

const VALID_KEY_SET: ReadonlySet<string> = new Set(VALID_KEYS);

/**
 * Looks in a set instead of using `in` on DEFAULTS, because `in` would also accept inherited names
 * such as 'toString'.
 */
export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && VALID_KEY_SET.has(key);
}
