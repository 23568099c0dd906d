// Which translation route the realtime speech service is asked for. "one_way" translates while it
// recognises (instant path); "llm" recognises only and translates closed sentences one at a time
// (accurate path), which is also the only way into or out of the two special languages.
import {
  isLlmOnlyTargetLanguage,
  isSpecialAsrSourceLanguage,
  normalizeTranslationEnginePreference,
  type TranslationEngine,
} from './caption-language-policy';

export type RealtimeTranslationRoute = 'transcribe' | 'one_way' | 'llm';

export interface RealtimeTranslationRequest {
  captionMode?: unknown;
  translationEngine?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
}

export interface RealtimeTranslationConfig {
  translation: RealtimeTranslationRoute;
  translationProfile: TranslationEngine;
  usesLlm: boolean;
}

function readField(request: unknown, key: keyof RealtimeTranslationRequest): unknown {
  if (typeof request !== 'object' || request === null) return undefined;
  return (request as RealtimeTranslationRequest)[key];
}

export function resolveRealtimeTranslationConfig(request?: unknown): RealtimeTranslationConfig {
  const rawMode = readField(request, 'captionMode');
  const captionMode = typeof rawMode === 'string' ? rawMode.trim().toLowerCase() : '';
  const translationProfile = normalizeTranslationEnginePreference(readField(request, 'translationEngine'));
  if (captionMode !== 'translate') return { translation: 'transcribe', translationProfile, usesLlm: false };
  const usesLlm =
    translationProfile === 'accurate' ||
    isSpecialAsrSourceLanguage(readField(request, 'sourceLanguage')) ||
    isLlmOnlyTargetLanguage(readField(request, 'targetLanguage'));
  return { translation: usesLlm ? 'llm' : 'one_way', translationProfile, usesLlm };
}
