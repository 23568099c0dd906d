// Language-aware text size for the sentence pipeline: a character of a script written without
// spaces weighs as much as half a spaced word, so "你好世界" and "Hello world" both come to 4.

export interface TextMetrics {
  units: number;
  denseScriptChars: number;
  spacedWordCount: number;
}

/** The units of one spaced word. */
export const SPACED_WORD_UNIT_WEIGHT = 2;

// '々' and 'ー' belong to no dense script by their Unicode script, but are read like one.
const DENSE_SCRIPT =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\u3005\u30FC]/u;
const COMBINING_MARK = /\p{M}/u;
// Runs joined by one apostrophe or hyphen are one word ("don't", "e-mail").
const SPACED_WORD = /[\p{L}\p{N}]+(?:['\u2019-][\p{L}\p{N}]+)*/gu;

export function getLanguageAwareTextMetrics(text?: unknown): TextMetrics {
  const source = typeof text === 'string' ? text.normalize('NFKC') : '';
  let denseScriptChars = 0;
  let rest = '';
  // Code points, not UTF-16 units: a character outside the basic plane counts once.
  for (const codePoint of source) {
    if (DENSE_SCRIPT.test(codePoint)) {
      denseScriptChars++;
      rest += ' ';
    } else if (!COMBINING_MARK.test(codePoint)) {
      rest += codePoint;
    }
  }
  const spacedWordCount = rest.match(SPACED_WORD)?.length ?? 0;
  return {
    units: denseScriptChars + SPACED_WORD_UNIT_WEIGHT * spacedWordCount,
    denseScriptChars,
    spacedWordCount,
  };
}

/** The same measure under the name the revision-dense preset uses. */
export const getAdaptiveTextMetrics = getLanguageAwareTextMetrics;
