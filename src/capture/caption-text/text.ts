// Caption line text: punctuation spacing, joining of two pieces by script, normalising, and
// breaking into caption lines with script-dependent limits. Pure functions over text; positions
// and lengths count UTF-16 units.

import {
  ASCII_SPACING_MARKS,
  CAPTION_LINE_LIMITS,
  CJK_CHARACTER_CLASS,
  DOMAIN_SUFFIXES,
  FULL_WIDTH_PUNCTUATION_MAP,
  HANGUL_CLASS,
  HAN_KANA_BOPOMOFO_CLASS,
  JOIN_CLOSING_PUNCTUATION,
  KEPT_FULL_WIDTH_MARKS,
  LATIN_OR_NUMBER_CLASS,
  LINE_BREAK_PUNCTUATION,
  LINE_BREAK_TRAILERS,
  NUMBER_CLASS,
  OPENING_PUNCTUATION,
  UPPERCASE_CLASS,
  asText,
  inClass,
  isInlineWhitespace,
} from './classes';

export * from './classes';

export interface CaptionLineBreak {
  head: string;
  tail: string;
  headEndIndex: number;
  tailStartIndex: number;
}

const NONE = -1;

function charAtPos(text: string, pos: number): string {
  return pos < 0 ? '' : text.charAt(pos);
}

/** Previous visible character before `pos`: over white space and closing marks. */
function previousVisible(text: string, pos: number): number {
  let i = pos - 1;
  while (i >= 0 && isInlineWhitespace(text.charAt(i))) i--;
  while (i >= 0 && JOIN_CLOSING_PUNCTUATION.has(text.charAt(i))) {
    i--;
    while (i >= 0 && isInlineWhitespace(text.charAt(i))) i--;
  }
  return i >= 0 ? i : NONE;
}

/** Next visible character from `pos`: over white space and opening marks. */
function nextVisible(text: string, pos: number): number {
  let i = pos;
  while (i < text.length && isInlineWhitespace(text.charAt(i))) i++;
  while (i < text.length && OPENING_PUNCTUATION.has(text.charAt(i))) {
    i++;
    while (i < text.length && isInlineWhitespace(text.charAt(i))) i++;
  }
  return i < text.length ? i : NONE;
}

function previousNonSpace(text: string, pos: number): number {
  let i = pos - 1;
  while (i >= 0 && isInlineWhitespace(text.charAt(i))) i--;
  return i >= 0 ? i : NONE;
}

function nextNonSpace(text: string, pos: number): number {
  let i = pos;
  while (i < text.length && isInlineWhitespace(text.charAt(i))) i++;
  return i < text.length ? i : NONE;
}

function isAsciiSpaces(text: string): boolean {
  return /^ *$/.test(text);
}

function latinOrNumberAt(text: string, pos: number): boolean {
  return inClass(LATIN_OR_NUMBER_CLASS, charAtPos(text, pos));
}

/** The domain endings the dot rule knows, by length (an array walked by index, so nothing allocates). */
const DOMAIN_SUFFIXES_BY_LENGTH: readonly (readonly string[])[] = (() => {
  const byLength: string[][] = [];
  for (const suffix of DOMAIN_SUFFIXES) (byLength[suffix.length] ??= []).push(suffix);
  return byLength;
})();
const MAX_DOMAIN_ENDING_LENGTH = Math.max(2, DOMAIN_SUFFIXES_BY_LENGTH.length - 1);

function isDomainEnding(word: string): boolean {
  const trimmed = word.trim();
  return DOMAIN_SUFFIXES.has(trimmed.toLowerCase()) || /^(?:[a-z]{2}|[A-Z]{2})$/.test(trimmed);
}

const UPPER_A = 65;
const UPPER_Z = 90;
const LOWER_A = 97;
const LOWER_Z = 122;
const TO_LOWER = LOWER_A - UPPER_A;

/**
 * `isDomainEnding` of the word text[from, to), read in place when it is plain ASCII: every
 * sentence's first word after a full stop is asked, and most are not domain endings.
 */
function isDomainEndingAt(text: string, from: number, to: number): boolean {
  const length = to - from;
  let lower = true;
  let upper = true;
  for (let k = from; k < to; k++) {
    const code = text.charCodeAt(k);
    if (code >= 128) return isDomainEnding(text.slice(from, to));
    if (code < LOWER_A || code > LOWER_Z) lower = false;
    if (code < UPPER_A || code > UPPER_Z) upper = false;
  }
  if (length === 2 && (lower || upper)) return true;
  const suffixes = DOMAIN_SUFFIXES_BY_LENGTH[length];
  if (!suffixes) return false;
  for (let n = 0; n < suffixes.length; n++) {
    const suffix = suffixes[n] ?? '';
    let same = true;
    for (let k = 0; same && k < length; k++) {
      const code = text.charCodeAt(from + k);
      same = (code >= UPPER_A && code <= UPPER_Z ? code + TO_LOWER : code) === suffix.charCodeAt(k);
    }
    if (same) return true;
  }
  return false;
}

/** A dot inside a domain name, an abbreviation such as 'e.g' or 'U.S.' takes no space after it. */
function dotRuleHolds(text: string, dot: number, next: number): boolean {
  let start = previousNonSpace(text, dot);
  const w1End = start + 1;
  while (start >= 0 && latinOrNumberAt(text, start)) start--;
  const w1Length = w1End - (start + 1);
  let end = next;
  while (end < text.length && latinOrNumberAt(text, end)) end++;
  const w2Length = end - next;
  if (w1Length >= 2 && w2Length <= MAX_DOMAIN_ENDING_LENGTH && isDomainEndingAt(text, next, end)) {
    return true;
  }
  if (w1Length === 1 && w2Length === 1) return true;
  return w2Length === 1 && text.charAt(end) === '.';
}

/** Whether `ch` is a character the spacing rules may rewrite, drop space around or keep. */
function isSpacingMark(ch: string): boolean {
  return KEPT_FULL_WIDTH_MARKS.has(ch) || FULL_WIDTH_PUNCTUATION_MAP.has(ch) || ASCII_SPACING_MARKS.has(ch);
}

/**
 * Text between the marks passes through as it is: it is copied in whole runs, and text that needs
 * no change comes back as the very same string, since captions are normalised again and again.
 */
export function normalizeCaptionPunctuationSpacing(value: unknown): string {
  const text = asText(value);
  if (text === '') return '';
  let out = '';
  // text[copied, i) is still to be appended to `out` as it is.
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text.charAt(i);
    if (!isSpacingMark(ch)) {
      i++;
      continue;
    }
    let runEnd = i + 1;
    while (runEnd < text.length && JOIN_CLOSING_PUNCTUATION.has(text.charAt(runEnd))) runEnd++;
    const before = previousVisible(text, i);
    const after = nextVisible(text, runEnd);

    if (KEPT_FULL_WIDTH_MARKS.has(ch)) {
      const a = charAtPos(text, before);
      const b = charAtPos(text, after);
      const nearHan = inClass(HAN_KANA_BOPOMOFO_CLASS, a) || inClass(HAN_KANA_BOPOMOFO_CLASS, b);
      if (nearHan && !inClass(HANGUL_CLASS, a) && !inClass(HANGUL_CLASS, b)) {
        out += text.slice(copied, i);
        const gapBefore = text.slice(previousNonSpace(text, i) + 1, i);
        if (isAsciiSpaces(gapBefore) && out.endsWith(gapBefore)) {
          out = out.slice(0, out.length - gapBefore.length);
        }
        out += text.slice(i, runEnd);
        const following = nextNonSpace(text, runEnd);
        const gapEnd = following === NONE ? text.length : following;
        const gapAfter = text.slice(runEnd, gapEnd);
        i = isAsciiSpaces(gapAfter) && inClass(HAN_KANA_BOPOMOFO_CLASS, b) ? gapEnd : runEnd;
        copied = i;
        continue;
      }
    }

    const ascii = FULL_WIDTH_PUNCTUATION_MAP.get(ch);
    const mark =
      ascii !== undefined && latinOrNumberAt(text, before) && (after === NONE || latinOrNumberAt(text, after))
        ? ascii
        : ch;
    if (!ASCII_SPACING_MARKS.has(mark)) {
      i++;
      continue;
    }

    const d = nextNonSpace(text, runEnd);
    if (mark !== ch) {
      out += text.slice(copied, i) + mark;
      copied = i + 1;
    }
    if (d === NONE) return out + text.slice(copied, runEnd);
    const c = previousNonSpace(text, i);
    const keepGap =
      !latinOrNumberAt(text, c) ||
      !latinOrNumberAt(text, d) ||
      ((mark === '.' || mark === ',') &&
        inClass(NUMBER_CLASS, charAtPos(text, c)) &&
        inClass(NUMBER_CLASS, charAtPos(text, d))) ||
      (mark === '.' && dotRuleHolds(text, i, d));
    // A gap that is kept, or is the one space it would become, passes through as it is.
    if (!keepGap && !(d - runEnd === 1 && text.charAt(runEnd) === ' ')) {
      out += text.slice(copied, runEnd) + ' ';
      copied = d;
    }
    i = d;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function joinCaptionSentenceText(leftValue: unknown, rightValue: unknown): string {
  const left = asText(leftValue);
  const right = asText(rightValue);
  if (right === '') return left;
  if (left === '') return right;
  if (isInlineWhitespace(left.charAt(left.length - 1)) || isInlineWhitespace(right.charAt(0))) {
    return left + right;
  }
  const s = charAtPos(left, previousVisible(left, left.length));
  const t = charAtPos(right, nextVisible(right, 0));
  if (inClass(LATIN_OR_NUMBER_CLASS, s) && inClass(LATIN_OR_NUMBER_CLASS, t)) {
    const sentenceStart = inClass(UPPERCASE_CLASS, t) || inClass(CJK_CHARACTER_CLASS, t);
    return left + (sentenceStart ? '. ' : ' ') + right;
  }
  return left + right;
}

function hasLineBreak(text: string): boolean {
  return text.includes('\n') || text.includes('\r');
}

/** `text` without its carriage returns (the very same string when it has none). */
export function withoutCarriageReturns(text: string): string {
  return text.includes('\r') ? text.replace(/\r/g, '') : text;
}

// The replacements below run only on text they can change, so unchanged text is not copied.

function isIndent(ch: string): boolean {
  return ch === ' ' || ch === '\t';
}

export function normalizeCaptionText(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (hasLineBreak(value)) {
    return normalizeCaptionPunctuationSpacing(value.replace(/(^|[\r\n])[ \t]+/g, '$1'));
  }
  // On one line only the leading indent goes: the rest is kept as it is, not copied.
  let start = 0;
  while (start < value.length && isIndent(value.charAt(start))) start++;
  return normalizeCaptionPunctuationSpacing(start === 0 ? value : value.slice(start));
}

/** Like `normalizeCaptionText`, but the leading space of text that continues other text survives. */
export function normalizeCaptionContinuation(value: unknown): string {
  if (typeof value !== 'string') return '';
  return normalizeCaptionPunctuationSpacing(
    hasLineBreak(value) ? value.replace(/([\r\n])[ \t]+/g, '$1') : value,
  );
}

function trimInlineEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isInlineWhitespace(text.charAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

export function cleanDisplayText(value: unknown): string {
  const text = withoutCarriageReturns(normalizeCaptionText(value));
  if (text === '') return '';
  if (!text.includes('\n')) return trimInlineEnd(text);
  return text.split('\n').map(trimInlineEnd).join('\n').replace(/\n+$/, '');
}

function isBreakWhitespace(ch: string): boolean {
  return ch === '\n' || isInlineWhitespace(ch);
}

function lineBreakAt(text: string, headEnd: number, tailFrom: number): CaptionLineBreak {
  const head = trimInlineEnd(text.slice(0, headEnd));
  let tailStart = tailFrom;
  while (tailStart < text.length && isBreakWhitespace(text.charAt(tailStart))) tailStart++;
  return { head, tail: text.slice(tailStart), headEndIndex: head.length, tailStartIndex: tailStart };
}

function isHighSurrogate(ch: string): boolean {
  return ch >= '\uD800' && ch <= '\uDBFF';
}

function isLowSurrogate(ch: string): boolean {
  return ch >= '\uDC00' && ch <= '\uDFFF';
}

export function findCaptionLineBreak(value: unknown): CaptionLineBreak | null {
  const text = withoutCarriageReturns(normalizeCaptionText(value));
  if (text === '') return null;
  let visible = 0;
  let cjk = 0;
  let latin = 0;
  let latestSpace = NONE;
  let seenVisible = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === '\n') {
      if (!seenVisible) continue;
      return lineBreakAt(text, i, i + 1);
    }
    if (isInlineWhitespace(ch)) {
      if (seenVisible) latestSpace = i;
      continue;
    }
    seenVisible = true;
    visible++;
    if (inClass(CJK_CHARACTER_CLASS, ch)) cjk++;
    else if (inClass(LATIN_OR_NUMBER_CLASS, ch)) latin++;
    const limits = cjk > 0 && cjk >= latin ? CAPTION_LINE_LIMITS.cjk : CAPTION_LINE_LIMITS.latin;
    if (visible > limits.soft && LINE_BREAK_PUNCTUATION.has(ch)) {
      let end = i + 1;
      while (end < text.length && LINE_BREAK_TRAILERS.has(text.charAt(end))) end++;
      return lineBreakAt(text, end, end);
    }
    if (visible >= limits.hard) {
      if (latestSpace !== NONE) return lineBreakAt(text, latestSpace, latestSpace);
      // Never cut between the two halves of one character.
      const end = isHighSurrogate(ch) && isLowSurrogate(text.charAt(i + 1)) ? i + 2 : i + 1;
      return lineBreakAt(text, end, end);
    }
  }
  return null;
}

export function splitCaptionDisplayLines(value: unknown): string[] {
  let remaining = withoutCarriageReturns(normalizeCaptionText(value));
  const lines: string[] = [];
  for (;;) {
    const found = findCaptionLineBreak(remaining);
    if (!found || found.tailStartIndex <= 0) break;
    const line = cleanDisplayText(found.head);
    if (line !== '') lines.push(line);
    remaining = found.tail;
  }
  const last = cleanDisplayText(remaining);
  if (last !== '') lines.push(last);
  return lines;
}
