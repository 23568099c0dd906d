// Grapheme clusters of caption text and the boundary classes that pagination cuts at. A page never
// splits what a reader sees as one character (emoji sequences, flags, jamo, conjuncts).

const ZWJ = 0x200d;
/**
 * Marks that also pull the following code point into the cluster. Each is a combining mark, so
 * isExtender attaches it first and joinNext then attaches the consonant after it.
 */
const VIRAMAS = new Set([
  0x094d, 0x09cd, 0x0a4d, 0x0acd, 0x0b4d, 0x0bcd, 0x0c4d, 0x0ccd, 0x0d3b, 0x0d3c, 0x0d4d, 0x0dca, 0x0e3a,
  0x0f84, 0x1039, 0x103a, 0x1714, 0x1734, 0x17d2, 0x1a60, 0x1b44, 0x1baa, 0x1bab, 0xa806, 0xa8c4, 0xa953,
  0xa9c0, 0xaaf6, 0xabed,
]);
const MARK = /^\p{M}$/u;

type HangulClass = 'L' | 'V' | 'T' | 'LV' | 'LVT' | null;

function inRange(cp: number, lo: number, hi: number): boolean {
  return cp >= lo && cp <= hi;
}

/**
 * Syllable class of a code point for the Hangul joining rules, or null outside Hangul.
 */
function hangulClass(cp: number): HangulClass {
  if (inRange(cp, 0x1100, 0x115f) || inRange(cp, 0xa960, 0xa97c)) return 'L';
  if (inRange(cp, 0x1160, 0x11a7) || inRange(cp, 0xd7b0, 0xd7c6)) return 'V';
  if (inRange(cp, 0x11a8, 0x11ff) || inRange(cp, 0xd7cb, 0xd7fb)) return 'T';
  // Precomposed syllables come in blocks of 28: one without a final consonant, then 27 with one.
  // So 0xac00 is LV and 0xac01 is LVT.
  if (inRange(cp, 0xac00, 0xd7a3)) return (cp - 0xac00) % 28 === 0 ? 'LV' : 'LVT';
  return null;
}

/**
 * Tells whether two neighbouring Hangul code points belong to one syllable. The sequence 1100,
 * 1161, 11A8 reads L, V, T and stays together, while a T followed by an L starts a new cluster.
 */
function continuesHangul(prev: number, next: number): boolean {
  const a = hangulClass(prev);
  const b = hangulClass(next);
  if (a === null || b === null) return false;
  if (a === 'L') return b === 'L' || b === 'V' || b === 'LV' || b === 'LVT';
  if (a === 'LV' || a === 'V') return b === 'V' || b === 'T';
  return (a === 'LVT' || a === 'T') && b === 'T';
}

/**
 * Code points that never start a cluster when something precedes them: joiners, combining marks,
 * variation selectors, skin tones and emoji tag characters.
 */
function isExtender(cp: number): boolean {
  return (
    cp === ZWJ ||
    MARK.test(String.fromCodePoint(cp)) ||
    inRange(cp, 0xfe00, 0xfe0f) ||
    inRange(cp, 0xe0100, 0xe01ef) ||
    inRange(cp, 0x1f3fb, 0x1f3ff) ||
    inRange(cp, 0xe0020, 0xe007f)
  );
}

const isRegionalIndicator = (cp: number): boolean => inRange(cp, 0x1f1e6, 0x1f1ff);

/** Code-point rules for runtimes without a grapheme segmenter. */
export function splitGraphemesFallback(text: string): string[] {
  const clusters: string[] = [];
  let current: number[] = [];
  // Set when the code point just added forces the next one into the same cluster, whatever its
  // class.
  let joinNext = false;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (current.length === 0) {
      current = [cp];
      joinNext = cp === ZWJ;
      continue;
    }
    const last = current[current.length - 1]!;
    if (joinNext || isExtender(cp) || continuesHangul(last, cp)) {
      current.push(cp);
      joinNext = cp === ZWJ || VIRAMAS.has(cp);
      continue;
    }
    joinNext = false;
    // Flags are pairs of regional indicators. An odd count means the pair is still open; with two
    // already present the next indicator starts a new flag.
    if (isRegionalIndicator(cp) && current.filter(isRegionalIndicator).length % 2 === 1) {
      current.push(cp);
      continue;
    }
    clusters.push(String.fromCodePoint(...current));
    current = [cp];
  }
  if (current.length > 0) clusters.push(String.fromCodePoint(...current));
  return clusters;
}

/**
 * Undefined means not tried yet, null means unavailable, so a failed construction is not repeated
 * on later calls.
 */
let segmenter: Intl.Segmenter | null | undefined;

function getSegmenter(): Intl.Segmenter | null {
  if (segmenter !== undefined) return segmenter;
  try {
    segmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  } catch {
    segmenter = null;
  }
  return segmenter;
}

/**
 * Uses the platform segmenter and falls back to the code-point rules if it is absent or throws.
 * Both routes keep every code point of a well-formed text, so joining the clusters restores it.
 */
export function splitCompactCueGraphemes(text: string): string[] {
  const source = typeof text === 'string' ? text : String(text ?? '');
  const seg = getSegmenter();
  if (seg !== null) {
    try {
      return Array.from(seg.segment(source), (part) => part.segment);
    } catch {
      // fall through to the code-point rules
    }
  }
  return splitGraphemesFallback(source);
}

const SENTENCE_END = /[.!?。！？…؟۔।॥]/u;
const CLAUSE_MARK = /[,，;；،؛]/u;
const CLOSERS = /^["'”’）)\]】》」』]+$/u;
const SINGLE_LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

/** Sentence end at index i; a lone "." between single letters or digits (3.14, e.g.) is not one. */
export function isSentenceEndAt(graphemes: readonly string[], i: number): boolean {
  const g = graphemes[i];
  if (g === undefined || !SENTENCE_END.test(g)) return false;
  if (g !== '.') return true;
  // Neighbours are looked up in the whole array, so a dot at the end of a candidate page still
  // sees the digit after it. A dot that ends the text has no neighbour there and counts as a
  // sentence end.
  const before = graphemes[i - 1];
  const after = graphemes[i + 1];
  return !(
    before !== undefined &&
    after !== undefined &&
    SINGLE_LETTER_OR_DIGIT.test(before) &&
    SINGLE_LETTER_OR_DIGIT.test(after)
  );
}

export const isClauseMark = (g: string | undefined): boolean => g !== undefined && CLAUSE_MARK.test(g);
export const isSpaceGrapheme = (g: string | undefined): boolean =>
  g !== undefined && g.length > 0 && g.trim() === '';
export const isCloserGrapheme = (g: string | undefined): boolean => g !== undefined && CLOSERS.test(g);
