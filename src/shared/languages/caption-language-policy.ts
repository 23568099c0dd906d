// Turns a language tag from anywhere (a stored setting, a page's request, the system locale) into one
// canonical caption code, and decides when a source and a target are the same language. Pure: the
// maps are built once at load and nothing here raises.
import {
  LLM_ONLY_TARGET_LANGUAGE_CODES_LOWER,
  SOURCE_CAPTION_LANGUAGES,
  SPECIAL_ASR_SOURCE_LANGUAGE_CODES_LOWER,
  TARGET_CAPTION_LANGUAGES,
  type CaptionLanguage,
} from './caption-languages';

export function normalizeLanguageTag(value: unknown): string {
  if (typeof value !== 'string') return '';
  const tag = value.trim().replace(/_/g, '-').toLowerCase();
  return tag === 'zhtw' ? 'zh-tw' : tag;
}

function buildLookup(list: readonly CaptionLanguage[]): ReadonlyMap<string, string> {
  return new Map(list.map((entry) => [normalizeLanguageTag(entry.code), entry.code]));
}

const SOURCE_LOOKUP = buildLookup(SOURCE_CAPTION_LANGUAGES);
const TARGET_LOOKUP = buildLookup(TARGET_CAPTION_LANGUAGES);

function baseOf(tag: string): string {
  const dash = tag.indexOf('-');
  return dash < 0 ? tag : tag.slice(0, dash);
}

export interface CaptionLanguageOptions {
  /** Accept "auto" (automatic detection) as an answer. */
  allowAuto?: boolean;
  /** Look the tag up in the target list instead of the source list. */
  target?: boolean;
}

/** A canonical caption code, "auto" when allowed, or null for a tag in neither list. */
export function normalizeCaptionLanguage(
  value: unknown,
  options: CaptionLanguageOptions = {},
): string | null {
  const tag = normalizeLanguageTag(value);
  if (options.allowAuto === true && tag === 'auto') return 'auto';
  if (tag === '') return null;
  const lookup = options.target === true ? TARGET_LOOKUP : SOURCE_LOOKUP;
  // Regional tags such as en-US or zh-HK fall back to their base; only the two special codes are
  // whole-tag entries, so zh-HK and zh-Hant stay Simplified Chinese rather than becoming zh-TW.
  return lookup.get(tag) ?? lookup.get(baseOf(tag)) ?? null;
}

export function isSpecialAsrSourceLanguage(value: unknown): boolean {
  return SPECIAL_ASR_SOURCE_LANGUAGE_CODES_LOWER.has(normalizeLanguageTag(value));
}

export function isLlmOnlyTargetLanguage(value: unknown): boolean {
  return LLM_ONLY_TARGET_LANGUAGE_CODES_LOWER.has(normalizeLanguageTag(value));
}

/** True when translating from `sourceCode` into `targetCode` would only repeat the source. */
export function isSameLanguageSelection(sourceCode: unknown, targetCode: unknown): boolean {
  const source = normalizeCaptionLanguage(sourceCode, { allowAuto: true });
  const target = normalizeCaptionLanguage(targetCode, { target: true });
  if (source === null || target === null || source === 'auto') return false;
  const sourceTag = normalizeLanguageTag(source);
  const targetTag = normalizeLanguageTag(target);
  // Cantonese and Taiwanese Mandarin into Simplified Chinese are real translations, although all
  // three share the base "zh" (or none, for yue) with each other.
  if (isSpecialAsrSourceLanguage(sourceTag)) return sourceTag === targetTag;
  if (isLlmOnlyTargetLanguage(targetTag)) return false;
  return baseOf(sourceTag) === baseOf(targetTag);
}

/** The user's engine preference: sentence translation ("accurate") or live translation. */
export type TranslationEngine = 'instant' | 'accurate';

const ACCURATE_ENGINE_WORDS: ReadonlySet<string> = new Set(['accurate', 'llm', 'context']);

/** The stored engine preference: only the two neutral values survive. */
export function normalizeTranslationEnginePreference(value: unknown): TranslationEngine {
  if (typeof value !== 'string') return 'instant';
  return ACCURATE_ENGINE_WORDS.has(value.trim().toLowerCase()) ? 'accurate' : 'instant';
}
