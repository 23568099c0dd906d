// Word counts of caption texts, shared by the live view, the recap and the summary: a piece of text
// between white space counts once, or once per ideograph, kana or Hangul syllable it holds.

export const MIN_SUMMARY_WORD_COUNT = 150;

const DENSE = /[\u4E00-\u9FFF\u3040-\u309F\u30A0-\u30FF\uAC00-\uD7AF]/g;

export function countWords(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  let count = 0;
  for (const piece of text.split(/\s+/)) {
    if (piece === '') continue;
    const dense = piece.match(DENSE);
    count += dense ? dense.length : 1;
  }
  return count;
}

/** Over live caption lines: each line's original, or its translation when the original is empty. */
export function countCaptionLines(
  lines: Iterable<{ original?: unknown; translated?: unknown }> | null | undefined,
): number {
  if (!lines) return 0;
  let count = 0;
  for (const line of lines) {
    const original = typeof line.original === 'string' ? line.original : '';
    count += countWords(original !== '' ? original : line.translated);
  }
  return count;
}
