// Transcript word counts and the minimum below which no summary can be asked for. A piece of text
// between white space counts as one word, unless it holds CJK ideographs, kana or Hangul syllables:
// those scripts are written without spaces, so each such character counts as a word instead.
import type { HistorySegment } from '../history-records';

export const MIN_SUMMARY_WORD_COUNT = 150;

const SPACELESS_SCRIPT = /[\u4E00-\u9FFF\u3040-\u309F\u30A0-\u30FF\uAC00-\uD7AF]/g;

export function countWords(text: string | null | undefined): number {
  if (!text) return 0;
  let count = 0;
  for (const piece of text.split(/\s+/)) {
    if (piece === '') continue;
    count += piece.match(SPACELESS_SCRIPT)?.length || 1;
  }
  return count;
}

/** A live caption line: its original text, or its translation when the original is empty. */
export interface CaptionLineText {
  original?: string | null;
  translated?: string | null;
}

export function countCaptionLines(lines: Iterable<CaptionLineText> | null | undefined): number {
  let count = 0;
  for (const line of lines ?? []) count += countWords(line.original || line.translated);
  return count;
}

export function countCloudSegments(
  segments: Iterable<Pick<HistorySegment, 'SourceText' | 'TargetText'>> | null | undefined,
): number {
  let count = 0;
  for (const segment of segments ?? []) count += countWords(segment.SourceText || segment.TargetText);
  return count;
}

/** Only a known count blocks: a host that does not know the length never keeps the user from asking. */
export const isTooShortToSummarize = (transcriptWordCount: number | undefined): boolean =>
  typeof transcriptWordCount === 'number' && transcriptWordCount < MIN_SUMMARY_WORD_COUNT;
