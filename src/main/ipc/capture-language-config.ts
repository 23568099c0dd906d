// The languages and engine of a capture, resolved from the stored settings and what a page asked
// for. Start and switch share it, so both dial the same route for the same selection.
import type { CaptureLanguageConfig } from '../../shared/capture';
import { normalizeTranslationEngine } from '../../shared/display/caption-mode-policy';
import {
  isSameLanguageSelection,
  normalizeCaptionLanguage,
  resolveRealtimeTranslationConfig,
} from '../../shared/languages';

const LANGUAGE_CODE_SHAPE = /^[A-Za-z][A-Za-z0-9_-]*$/;
const LANGUAGE_CODE_MAX = 32;

/** A canonical code (or "auto" as a source), or null for anything a page should not dial with. */
export function cleanLanguage(value: unknown, allowAuto: boolean): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > LANGUAGE_CODE_MAX || !LANGUAGE_CODE_SHAPE.test(trimmed)) return null;
  return normalizeCaptionLanguage(trimmed, allowAuto ? { allowAuto: true } : { target: true });
}

export interface LanguageSettings {
  translationEngine?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
}

export interface LanguageRequest {
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  translationEnabled: boolean;
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function resolveCaptureLanguageConfig(
  settings: LanguageSettings,
  request: LanguageRequest,
): CaptureLanguageConfig {
  const engine = normalizeTranslationEngine(settings.translationEngine);
  const sourceLanguage = cleanLanguage(request.sourceLanguage, true) ?? storedText(settings.sourceLanguage);
  const targetLanguage = cleanLanguage(request.targetLanguage, false) ?? storedText(settings.targetLanguage);
  const captionMode = request.translationEnabled ? 'translate' : 'transcribe';
  const route = resolveRealtimeTranslationConfig({
    captionMode,
    translationEngine: engine,
    sourceLanguage,
    targetLanguage,
  });
  const profile = captionMode === 'translate' ? route.translationProfile : 'instant';
  const config: CaptureLanguageConfig = {
    translation: route.translation,
    translationEnabled: request.translationEnabled,
    translationEngine: profile,
    translationProfile: profile,
    captionMode,
    sourceLanguage,
    targetLanguage,
  };
  if (isSameLanguageSelection(sourceLanguage, targetLanguage)) {
    // The intent stays on so that the display of a same-language capture keeps its bilingual form.
    return {
      ...config,
      translation: 'transcribe',
      translationEngine: 'instant',
      translationProfile: 'instant',
      captionMode: 'transcribe',
    };
  }
  return config;
}

/** The route a "starting" or "switching" status announces. */
export function routeStatusFields(config: CaptureLanguageConfig) {
  return {
    captionMode: config.captionMode,
    translationEnabled: config.translationEnabled,
    translationEngine: config.translationEngine,
    translationProfile: config.translationProfile,
    sourceLanguage: config.sourceLanguage,
    targetLanguage: config.targetLanguage,
  };
}

/** The route as the start and switch analytics events carry it. */
export function routeAnalyticsProperties(config: CaptureLanguageConfig) {
  return {
    caption_mode: config.captionMode,
    translation_enabled: config.translationEnabled,
    translation_engine: config.translationEngine,
    source_language: config.sourceLanguage,
    target_language: config.targetLanguage,
  };
}

export type StartErrorClass =
  'start_cancelled' | 'not_signed_in' | 'no_screen_source' | 'permission_denied' | 'capture_start_failed';

/** Decides only the log line and the analytics code; the answer always carries the message itself. */
export function classifyStartError(message: string): StartErrorClass {
  const text = message.toLowerCase();
  if (text.includes('capture_start_cancelled')) return 'start_cancelled';
  if (text.includes('not signed in')) return 'not_signed_in';
  if (text.includes('no screen sources')) return 'no_screen_source';
  if (text.includes('denied') || text.includes('permission')) return 'permission_denied';
  return 'capture_start_failed';
}
