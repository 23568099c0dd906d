// The one-time hint that a capture started with source language "auto" is dominated by one
// language: a ring of the last counted final tokens and the share that names that language.

export const AUTO_LANGUAGE_HINT_DEFAULTS = Object.freeze({
  windowSize: 40,
  triggerRatio: 0.7,
  detectLanguage: 'zh',
});

export interface LanguageHintTrigger {
  detectedLanguage: string;
  windowSize: number;
  ratio: number;
}

export interface AutoLanguageHintDetector {
  ingestFinalTokenLanguage(language: unknown): LanguageHintTrigger | null;
  reset(): void;
  hasTriggered(): boolean;
}

export interface AutoLanguageHintOptions {
  windowSize?: unknown;
  triggerRatio?: unknown;
  detectLanguage?: unknown;
}

export function createAutoLanguageHintDetector(
  options: AutoLanguageHintOptions = {},
): AutoLanguageHintDetector {
  // Options are typed unknown and checked here: a window that is not a positive whole number, or a
  // ratio outside the range above 0 up to 1, gives way to the default without an error.
  const size =
    typeof options.windowSize === 'number' && Number.isInteger(options.windowSize) && options.windowSize > 0
      ? options.windowSize
      : AUTO_LANGUAGE_HINT_DEFAULTS.windowSize;
  const ratio =
    typeof options.triggerRatio === 'number' &&
    Number.isFinite(options.triggerRatio) &&
    options.triggerRatio > 0 &&
    options.triggerRatio <= 1
      ? options.triggerRatio
      : AUTO_LANGUAGE_HINT_DEFAULTS.triggerRatio;
  const language =
    typeof options.detectLanguage === 'string' && options.detectLanguage !== ''
      ? options.detectLanguage
      : AUTO_LANGUAGE_HINT_DEFAULTS.detectLanguage;
  // Rounded up, so the share is never below the ratio: 40 × 0.7 needs 28 matches, and a window of
  // 5 needs 4, since 3.5 is rounded up.
  const threshold = Math.max(1, Math.ceil(size * ratio));
  let ring: number[] = [];
  let sum = 0;
  let triggered = false;

  return {
    ingestFinalTokenLanguage(value) {
      // An empty or non-string value takes no place in the window, so tokens without a language
      // neither delay nor dilute the count.
      if (triggered || typeof value !== 'string' || value === '') return null;
      // An exact comparison: "zh-tw" would count as another language, so the caller passes the
      // part before the hyphen.
      const flag = value === language ? 1 : 0;
      ring.push(flag);
      sum += flag;
      // The sum follows the ring by adding the new flag and taking off the one that drops out, so
      // the window is not added up again for each token.
      if (ring.length > size) sum -= ring.shift() ?? 0;
      // Both conditions are needed: 28 matches in the first 28 tokens still wait for the 40th,
      // which keeps a short opening from deciding.
      if (ring.length < size || sum < threshold) return null;
      // Latches until reset, after which a whole new window has to fill.
      triggered = true;
      return { detectedLanguage: language, windowSize: size, ratio: sum / size };
    },
    reset() {
      ring = [];
      sum = 0;
      triggered = false;
    },
    hasTriggered: () => triggered,
  };
}

/** The normalised language of a token: the first of its language fields, lower-cased, "_" as "-". */
export function tokenLanguage(token: Record<string, unknown>): string {
  // The order is the precedence; a blank or non-string field is passed over in favour of the next
  // one.
  for (const key of ['language', 'lang', 'language_code']) {
    const value = token[key];
    if (typeof value === 'string' && value.trim() !== '')
      return value.trim().toLowerCase().replace(/_/g, '-');
  }
  return '';
}

/**
 * Anything but the two known words, including a missing field, becomes "none", so callers need not
 * handle unknown values.
 */
export function tokenTranslationStatus(token: Record<string, unknown>): 'original' | 'translation' | 'none' {
  const raw = token['translation_status'];
  const status = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return status === 'original' || status === 'translation' ? status : 'none';
}
