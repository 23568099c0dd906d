// Which caption lanes are shown. The user's display mode, the translation display mode remembered
// while "original" is chosen, and the translation switch interact only through the two explicit
// user transitions below; loading or restarting never moves them.
import {
  normalizeTranslationEnginePreference,
  type TranslationEngine,
} from '../languages/caption-language-policy';

export const DISPLAY_MODES = ['original', 'bilingual', 'translation'] as const;
export type DisplayMode = (typeof DISPLAY_MODES)[number];

export const TRANSLATION_DISPLAY_MODES = ['bilingual', 'translation'] as const;
export type TranslationDisplayMode = (typeof TRANSLATION_DISPLAY_MODES)[number];

export const DEFAULT_DISPLAY_MODE = 'bilingual' satisfies TranslationDisplayMode;

/** The settings fields these rules read; any other field is carried through untouched. */
export interface DisplayModeSettings {
  displayMode?: unknown;
  translationDisplayMode?: unknown;
  translationEnabled?: unknown;
  [key: string]: unknown;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asSettings(settings: unknown): DisplayModeSettings {
  return isPlainRecord(settings) ? settings : {};
}

function isDisplayMode(value: unknown): value is DisplayMode {
  return (DISPLAY_MODES as readonly unknown[]).includes(value);
}

function isTranslationDisplayMode(value: unknown): value is TranslationDisplayMode {
  return (TRANSLATION_DISPLAY_MODES as readonly unknown[]).includes(value);
}

export function normalizeTranslationEngine(value: unknown): TranslationEngine {
  return normalizeTranslationEnginePreference(value);
}

/** Exact match only (no trimming or case folding); a settings record may be passed. */
export function normalizeDisplayMode(value: unknown): DisplayMode {
  const candidate = typeof value === 'string' ? value : isPlainRecord(value) ? value.displayMode : undefined;
  return isDisplayMode(candidate) ? candidate : DEFAULT_DISPLAY_MODE;
}

export function getTranslationDisplayMode(settings: unknown): TranslationDisplayMode {
  const record = asSettings(settings);
  const remembered = record.translationDisplayMode;
  if (isTranslationDisplayMode(remembered)) return remembered;
  const mode = normalizeDisplayMode(record);
  return isTranslationDisplayMode(mode) ? mode : DEFAULT_DISPLAY_MODE;
}

export function getEffectiveDisplayMode(settings: unknown): DisplayMode {
  const record = asSettings(settings);
  return record.translationEnabled === false ? 'original' : normalizeDisplayMode(record);
}

export function withDisplayModePreference<T extends object>(
  settings: T | null | undefined,
  mode: unknown,
): T & { displayMode: DisplayMode; translationDisplayMode: TranslationDisplayMode } {
  const record = asSettings(settings);
  const displayMode = normalizeDisplayMode(mode);
  const translationDisplayMode = isTranslationDisplayMode(displayMode)
    ? displayMode
    : getTranslationDisplayMode(record);
  return { ...(record as T), displayMode, translationDisplayMode };
}

export function withTranslationEnabledPreference<T extends object>(
  settings: T | null | undefined,
  enabled: unknown,
): T & { translationEnabled: boolean } {
  const record = asSettings(settings);
  if (enabled === false) return { ...(record as T), translationEnabled: false };
  if (record.translationEnabled !== false) return { ...(record as T), translationEnabled: true };
  // Turning translation back on is the one path that brings a translation lane back by itself.
  const remembered = getTranslationDisplayMode(record);
  return {
    ...(record as T),
    translationEnabled: true,
    displayMode: remembered,
    translationDisplayMode: remembered,
  };
}

/** The translation switch of a caption: the payload's own boolean first, then the context's. */
function resolveTranslationEnabled(payload: Record<string, unknown>, context: unknown): boolean {
  const candidates: unknown[] = [payload.translation_enabled, payload.translationEnabled, context];
  if (isPlainRecord(context)) candidates.push(context.translation_enabled, context.translationEnabled);
  const found = candidates.find((value): value is boolean => typeof value === 'boolean');
  return found ?? true;
}

/**
 * The caption message to forward: with translation off, a copy with its three translated texts
 * emptied; otherwise the same object. The caption mode alone never blanks anything.
 */
export function sanitizeCaptionPayload<T>(payload: T, context?: unknown): T {
  if (!isPlainRecord(payload)) return payload;
  if (resolveTranslationEnabled(payload, context)) return payload;
  return { ...payload, textTranslated: '', historyTextTranslated: '', displayTextTranslated: '' };
}
