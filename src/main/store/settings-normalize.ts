// One rule per setting: whatever a store file or a page hands in, the rule answers a valid value,
// falling back to the default. Nothing here raises.
import {
  DEFAULTS,
  LIVE_CAPTION_SIZE_LIMITS,
  LIVE_CAPTION_STYLE_DEFAULTS,
  OVERLAY_CAPTION_SIZE_LIMITS,
  OVERLAY_CAPTION_STYLE_DEFAULTS,
  type AppSettings,
  type CaptionStyle,
  type CaptionSurfaceLimits,
  type SettingKey,
} from './settings-schema';
import {
  normalizeAccelerator,
  normalizeCaptionLanguage,
  normalizeTranslationEngine,
  normalizeUiLanguage,
} from './settings-rules';

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number, decimal text (empty text as 0), true as 1, false and null as 0; anything else NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** Rounded (halves upward) and clamped to the limits; not a finite number gives the fallback. */
export function normalizeWholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

const LANGUAGE_TAG = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;

/** A caption language code of the source list (with "auto") or of the target list, else null. */
export function normalizeStoredCaptionLanguage(value: unknown, list: 'source' | 'target'): string | null {
  if (typeof value !== 'string') return null;
  const tag = value.trim();
  if (!LANGUAGE_TAG.test(tag)) return null;
  return normalizeCaptionLanguage(tag, { allowAuto: list === 'source', target: list === 'target' });
}

const COLOR = /^#[0-9a-f]{6}$/i;

function normalizeColor(value: unknown): string {
  if (value === 'auto') return 'auto';
  return typeof value === 'string' && COLOR.test(value) ? value.toLowerCase() : 'auto';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeCaptionStyle(
  value: unknown,
  defaults: Readonly<CaptionStyle>,
  limits: CaptionSurfaceLimits,
): CaptionStyle {
  const style = isRecord(value) ? value : {};
  const size = (field: unknown, fallback: number): number =>
    normalizeWholeNumber(field, fallback, limits.min, limits.max);
  return {
    order: oneOf(style['order'], ['original-first', 'translation-first'], defaults.order),
    originalSize: size(style['originalSize'], defaults.originalSize),
    translationSize: size(style['translationSize'], defaults.translationSize),
    originalColor: normalizeColor(style['originalColor']),
    translationColor: normalizeColor(style['translationColor']),
    layout: style['layout'] === 'stacked' ? 'stacked' : defaults.layout,
  };
}

const MAX_MIC_DEVICE_ID_LENGTH = 256;

type Rules = { [K in SettingKey]: (value: unknown) => AppSettings[K] };

const RULES: Rules = {
  displayMode: (v) => oneOf(v, ['original', 'bilingual', 'translation'], DEFAULTS.displayMode),
  translationDisplayMode: (v) => oneOf(v, ['bilingual', 'translation'], DEFAULTS.translationDisplayMode),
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
  micDeviceId: (v) => (typeof v === 'string' && v.length <= MAX_MIC_DEVICE_ID_LENGTH ? v : ''),
  mainWindowPinned: (v) => v !== false,
  shortcutToggleCapture: (v) => normalizeAccelerator(v) ?? DEFAULTS.shortcutToggleCapture,
  shortcutTogglePause: (v) => normalizeAccelerator(v) ?? DEFAULTS.shortcutTogglePause,
};

export function normalizeSettingValue<K extends SettingKey>(key: K, value: unknown): AppSettings[K] {
  return RULES[key](value);
}
