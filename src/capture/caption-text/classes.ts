// Character classes and punctuation sets of caption text. Every test here takes one UTF-16 unit
// (a lone surrogate belongs to no script), except the script tests of target languages, which go
// by code point.

import { normalizeLanguageCode } from '../../shared/display/caption-bidi';

export { normalizeLanguageCode };

export const END_MARKER = '<end>';

export type CaptionLineScript = 'cjk' | 'latin';

/**
 * The inner objects are frozen one by one because Object.freeze does not reach nested objects.
 */
export const CAPTION_LINE_LIMITS: Readonly<Record<CaptionLineScript, { soft: number; hard: number }>> =
  Object.freeze({
    cjk: Object.freeze({ soft: 40, hard: 60 }),
    latin: Object.freeze({ soft: 120, hard: 160 }),
  });

/**
 * The same characters as `\s` except line feed and carriage return, which are therefore not
 * inline. Like the other classes here it has no `g` flag, so repeated tests keep no position
 * between calls.
 */
export const INLINE_WHITESPACE_CLASS =
  /[\t\v\f\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/u;
/**
 * The range at the end adds full-width and half-width forms, so a full-width comma or digit counts
 * as CJK here. The ideographic full stop U+3002 lies outside it and does not.
 */
export const CJK_CHARACTER_CLASS =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\uFF00-\uFFEF]/u;
export const HAN_KANA_BOPOMOFO_CLASS =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}]/u;
export const HANGUL_CLASS = /\p{Script=Hangul}/u;
export const LATIN_OR_NUMBER_CLASS = /[\p{Script=Latin}\p{N}]/u;
export const NUMBER_CLASS = /\p{N}/u;
export const UPPERCASE_CLASS = /\p{Lu}/u;
export const LETTER_CLASS = /\p{L}/u;

/**
 * Two to eight characters starting with a capital: "GPT-4" matches, while "A" and "iOS" do not.
 */
export const INLINE_TERM_PATTERN = /^[A-Z][A-Z0-9+\-._]{1,7}$/;

export const LINE_BREAK_PUNCTUATION: ReadonlySet<string> = new Set(
  ',.!?;:\uFF0C\u3002\uFF01\uFF1F\uFF1B\uFF1A\u3001\u2026\u060C\u061B',
);
export const LINE_BREAK_TRAILERS: ReadonlySet<string> = new Set([
  ...LINE_BREAK_PUNCTUATION,
  ...'"\'\u201D\u2019\uFF09)]\u3011\u300B\u300D\u300F',
]);
export const JOIN_CLOSING_PUNCTUATION: ReadonlySet<string> = new Set(
  '"\'\u201D\u2019)]}\u3011\u300B\u300D\u300F',
);
/**
 * Straight quotes are in the closing set as well, so membership alone does not tell which side a
 * quote is on.
 */
export const OPENING_PUNCTUATION: ReadonlySet<string> = new Set(
  '"\'\u201C\u2018([{\uFF08\u3010\u300A\u300C\u300E',
);
/**
 * Not reversible: two marks map to a comma and two to a full stop.
 */
export const FULL_WIDTH_PUNCTUATION_MAP: ReadonlyMap<string, string> = new Map([
  ['\uFF0C', ','],
  ['\u3002', '.'],
  ['\uFF0E', '.'],
  ['\uFF01', '!'],
  ['\uFF1F', '?'],
  ['\uFF1B', ';'],
  ['\uFF1A', ':'],
  ['\u3001', ','],
]);
export const ASCII_SPACING_MARKS: ReadonlySet<string> = new Set(',.!?;:');
/**
 * The keys of the map above without the full-width exclamation and question marks.
 */
export const KEPT_FULL_WIDTH_MARKS: ReadonlySet<string> = new Set('\uFF0C\u3002\uFF0E\uFF1B\uFF1A\u3001');
export const DOMAIN_SUFFIXES: ReadonlySet<string> = new Set([
  'ai',
  'app',
  'biz',
  'blog',
  'cloud',
  'co',
  'com',
  'dev',
  'edu',
  'gg',
  'gov',
  'info',
  'io',
  'me',
  'mil',
  'net',
  'online',
  'org',
  'site',
  'store',
  'tech',
  'tv',
  'uk',
  'us',
]);

/**
 * Han is listed for zh, ja and ko, so text in Han alone matches all three. A language missing
 * here, such as en, has no script test.
 */
export const TARGET_SCRIPT_BY_LANGUAGE: Readonly<Record<string, RegExp>> = Object.freeze({
  zh: /[\p{Script=Han}\p{Script=Bopomofo}]/u,
  ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
  ko: /[\p{Script=Han}\p{Script=Hangul}]/u,
  ar: /\p{Script=Arabic}/u,
  el: /\p{Script=Greek}/u,
  he: /\p{Script=Hebrew}/u,
  hi: /\p{Script=Devanagari}/u,
  th: /\p{Script=Thai}/u,
});

/** True when the one character (unit) `ch` is in `cls`; the empty text is in no class. */
export function inClass(cls: RegExp, ch: string): boolean {
  return ch !== '' && cls.test(ch);
}

export function isInlineWhitespace(ch: string): boolean {
  return inClass(INLINE_WHITESPACE_CLASS, ch);
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function languageBase(code: unknown): string {
  const normalized = normalizeLanguageCode(code);
  const dash = normalized.indexOf('-');
  return dash < 0 ? normalized : normalized.slice(0, dash);
}

/**
 * An empty or "auto" code equals nothing, not even itself.
 */
export function isSameBaseLanguage(a: unknown, b: unknown): boolean {
  const left = normalizeLanguageCode(a);
  const right = normalizeLanguageCode(b);
  if (left === '' || right === '' || left === 'auto' || right === 'auto') return false;
  return left === right || languageBase(left) === languageBase(right);
}

/** A token's own language: `language`, else `lang`, else `language_code`, normalised. */
export function tokenLanguage(token: unknown): string {
  if (typeof token !== 'object' || token === null) return '';
  const record = token as Record<string, unknown>;
  // The first key that holds a string decides, even an empty one; later keys are then not read.
  for (const key of ['language', 'lang', 'language_code']) {
    if (typeof record[key] === 'string') return normalizeLanguageCode(record[key]);
  }
  return '';
}

/**
 * Unknown languages pass here, the opposite default to isSameBaseLanguage: only two known,
 * different bases are incompatible.
 */
export function isTokenLanguageCompatible(token: unknown, targetLanguage: unknown): boolean {
  const own = tokenLanguage(token);
  const target = normalizeLanguageCode(targetLanguage);
  if (own === '' || own === 'auto' || target === '' || target === 'auto') return true;
  return languageBase(own) === languageBase(target);
}

/**
 * Sorts the letters and skips digits, spaces and punctuation. Null means the target has no listed
 * script, which callers treat as no match.
 */
function lettersByTarget(
  text: unknown,
  targetLanguage: unknown,
): { inside: string[]; outside: string[] } | null {
  const base = languageBase(targetLanguage);
  // The own-key check keeps inherited names such as "constructor" from being taken for a language.
  const cls = Object.hasOwn(TARGET_SCRIPT_BY_LANGUAGE, base) ? TARGET_SCRIPT_BY_LANGUAGE[base] : undefined;
  if (!cls) return null;
  const inside: string[] = [];
  const outside: string[] = [];
  for (const point of asText(text)) {
    if (!LETTER_CLASS.test(point)) continue;
    (cls.test(point) ? inside : outside).push(point);
  }
  return { inside, outside };
}

/**
 * For zh, Han text with "123" matches, Han text with "GPT" does not, and "123" alone fails for
 * want of a letter.
 */
export function matchesTargetScript(text: unknown, targetLanguage: unknown): boolean {
  const letters = lettersByTarget(text, targetLanguage);
  return letters !== null && letters.inside.length > 0 && letters.outside.length === 0;
}

/** Target-script text that may carry one short all-capitals term such as an acronym. */
export function matchesTargetScriptWithInlineTerm(text: unknown, targetLanguage: unknown): boolean {
  const letters = lettersByTarget(text, targetLanguage);
  if (letters === null || letters.inside.length === 0) return false;
  // Outside letters are joined across the whole text, so the limit of 8 is on their total: "GPT"
  // and "API" in one line give "GPTAPI", 6 letters, and pass. One lower-case letter, as in "GPTs",
  // fails.
  const outside = letters.outside.join('');
  return outside.length >= 1 && outside.length <= 8 && /^[A-Z]+$/.test(outside);
}
