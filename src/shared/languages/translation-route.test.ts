/*
 * Feeds one request per row to the route resolver and compares the whole answer, so route, profile
 * and `usesLlm` are pinned together. Rows cover malformed requests, the mode check that comes
 * before any language check, and the conditions that lead to "llm".
 */
import { describe, expect, it } from 'vitest';
import { resolveRealtimeTranslationConfig } from './translation-route';

describe('resolveRealtimeTranslationConfig', () => {
  // The profile reports only the engine preference: a special language turns the route to "llm"
  // while the profile stays "instant". Language tags are matched whole, after normalising: "zh_TW"
  // becomes "zh-tw" and is special, whereas "zh-HK" becomes "zh-hk", is not in the set and keeps
  // "one_way".
  it.each<[string, unknown, string, string, boolean]>([
    ['no request', undefined, 'transcribe', 'instant', false],
    ['a non-record request', 'translate', 'transcribe', 'instant', false],
    [
      'transcribe keeps the profile',
      { captionMode: 'transcribe', translationEngine: 'accurate' },
      'transcribe',
      'accurate',
      false,
    ],
    [
      'a caption mode that is not text',
      { captionMode: 1, sourceLanguage: 'zh-TW' },
      'transcribe',
      'instant',
      false,
    ],
    [
      'translate, instant, plain languages',
      { captionMode: 'translate', sourceLanguage: 'en', targetLanguage: 'de' },
      'one_way',
      'instant',
      false,
    ],
    [
      'padded mode with engine LLM',
      { captionMode: ' Translate ', translationEngine: 'LLM' },
      'llm',
      'accurate',
      true,
    ],
    ['special source', { captionMode: 'translate', sourceLanguage: 'zh_TW' }, 'llm', 'instant', true],
    [
      'special target',
      { captionMode: 'translate', sourceLanguage: 'en', targetLanguage: 'yue-Hant' },
      'llm',
      'instant',
      true,
    ],
    [
      'regional Chinese is not special',
      { captionMode: 'translate', sourceLanguage: 'zh-HK', targetLanguage: 'en' },
      'one_way',
      'instant',
      false,
    ],
  ])('%s', (_label, request, translation, translationProfile, usesLlm) => {
    expect(resolveRealtimeTranslationConfig(request)).toEqual({ translation, translationProfile, usesLlm });
  });
});
