// Text rules of the sentence pipeline: where a sentence may end, how a final token splits into
// sentence pieces, how big a text is and which language dominates a sentence.

import { normalizeCaptionPunctuationSpacing } from '../caption-text/text';
import type { TextMetrics } from '../text-metrics';

export const SENTENCE_FINAL_PUNCTUATION: ReadonlySet<string> = new Set('\u3002\uFF0E.\uFF01\uFF1F!?\u2026');
export const SENTENCE_CLOSING_MARKS: ReadonlySet<string> = new Set(
  '"\'\u201D\u2019\uFF09)]\u3011\u300B\u300D\u300F',
);
export const DEFAULT_CLAUSE_PUNCTUATION = '\uFF0C,\uFF1B;';

const DIGIT = /^[0-9\uFF10-\uFF19]$/;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const LETTER = /\p{L}/gu;

export function isSentenceDigit(ch: string): boolean {
  return DIGIT.test(ch);
}

function isStop(ch: string): boolean {
  return ch === '.' || ch === '\uFF0E';
}

export function hasLetterOrNumber(text: string): boolean {
  return LETTER_OR_NUMBER.test(text);
}

/** The clause punctuation that closes sentences besides the sentence-final marks. */
export function clausePunctuationInForce(options: {
  clausePunctuationChars: string | null;
  includeClausePunctuation: boolean;
}): ReadonlySet<string> {
  if (typeof options.clausePunctuationChars === 'string') return new Set(options.clausePunctuationChars);
  return new Set(options.includeClausePunctuation ? DEFAULT_CLAUSE_PUNCTUATION : '');
}

/** The page's text normaliser: indentation and carriage returns go, punctuation gets its spacing. */
export function normalizeSentenceText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const unindented = value.replace(/(^|[\r\n])[ \t]+/g, '$1').replace(/\r/g, '');
  return normalizeCaptionPunctuationSpacing(unindented);
}

/** Position of the last character before trailing white space and closing marks, or -1. */
function boundaryIndex(text: string): number {
  let i = text.replace(/\s+$/u, '').length - 1;
  while (i >= 0 && SENTENCE_CLOSING_MARKS.has(text.charAt(i))) i--;
  return i;
}

/** The character a sentence would end on, or "" when there is none. */
export function boundaryCharOf(text: string): string {
  const i = boundaryIndex(text);
  return i < 0 ? '' : text.charAt(i);
}

/** Whether `text` ends a sentence when `following` comes after it ('3.' before '5 percent' does not). */
export function endsWithSentenceBoundary(
  text: string,
  following: string,
  clauses: ReadonlySet<string>,
): boolean {
  const i = boundaryIndex(text);
  if (i < 0) return false;
  const ch = text.charAt(i);
  if (!SENTENCE_FINAL_PUNCTUATION.has(ch) && !clauses.has(ch)) return false;
  const nextVisible = following.trimStart().charAt(0);
  return !(isStop(ch) && isSentenceDigit(text.charAt(i - 1)) && isSentenceDigit(nextVisible));
}

export interface SentencePiece {
  text: string;
  /** The punctuation run that ends the piece; "" for a last piece without one. */
  boundary: string;
}

function isBoundaryChar(ch: string, clauses: ReadonlySet<string>): boolean {
  return SENTENCE_FINAL_PUNCTUATION.has(ch) || clauses.has(ch);
}

/** Splits text at sentence ends that are not inside numbers, abbreviations or domain names. */
export function splitSentencePieces(text: string, clauses: ReadonlySet<string>): SentencePiece[] {
  const pieces: SentencePiece[] = [];
  let pieceStart = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text.charAt(i);
    if (!isBoundaryChar(ch, clauses)) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && isBoundaryChar(text.charAt(end), clauses)) end++;
    while (end < text.length && SENTENCE_CLOSING_MARKS.has(text.charAt(end))) end++;
    const after = text.charAt(end);
    const insideWord = ch === '.' && LETTER_OR_NUMBER.test(after);
    const insideNumber = isStop(ch) && isSentenceDigit(text.charAt(i - 1)) && isSentenceDigit(after);
    if (!insideWord && !insideNumber) {
      pieces.push({ text: text.slice(pieceStart, end), boundary: text.slice(i, end) });
      pieceStart = end;
    }
    i = end;
  }
  const rest = text.slice(pieceStart);
  const last = pieces[pieces.length - 1];
  if (rest.trim() !== '' || last === undefined) pieces.push({ text: rest, boundary: '' });
  else last.text += rest;
  return pieces;
}

/** Where the first sentence end of a text lies, through its closing marks; -1 when there is none. */
export function firstBoundaryEnd(text: string, clauses: ReadonlySet<string>): number {
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (!isBoundaryChar(ch, clauses)) continue;
    if (isStop(ch) && isSentenceDigit(text.charAt(i - 1)) && isSentenceDigit(text.charAt(i + 1))) continue;
    let end = i + 1;
    while (end < text.length && SENTENCE_CLOSING_MARKS.has(text.charAt(end))) end++;
    return end;
  }
  return -1;
}

export interface MeasuredText {
  units: number;
  denseScriptChars?: number;
  spacedWordCount?: number;
}

function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Units of a normalised text; characters when there are no metrics or they fail. */
export function measureSentenceText(
  text: string,
  getTextMetrics: ((text: string) => Partial<TextMetrics> | null | undefined) | null,
): MeasuredText {
  if (getTextMetrics === null) return { units: text.length };
  let metrics: Partial<TextMetrics> | null | undefined;
  try {
    metrics = getTextMetrics(text);
  } catch {
    return { units: text.length };
  }
  const measured: MeasuredText = { units: countOf(metrics?.units) ?? text.length };
  const dense = countOf(metrics?.denseScriptChars);
  const words = countOf(metrics?.spacedWordCount);
  if (dense !== undefined) measured.denseScriptChars = dense;
  if (words !== undefined) measured.spacedWordCount = words;
  return measured;
}

/** The language holding at least 90% of the letters of the entries that name one, else null. */
export function dominantLanguage(
  entries: readonly { text: string; historyText: string; language: string | null }[],
): string | null {
  const counts = new Map<string, number>();
  let total = 0;
  for (const entry of entries) {
    if (entry.language === null) continue;
    const base = entry.language.split('-')[0] ?? entry.language;
    const letters = (entry.text !== '' ? entry.text : entry.historyText).match(LETTER)?.length ?? 0;
    counts.set(base, (counts.get(base) ?? 0) + letters);
    total += letters;
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [language, count] of counts) {
    if (count > bestCount) {
      best = language;
      bestCount = count;
    }
  }
  return best !== null && total > 0 && bestCount >= total * 0.9 ? best : null;
}
