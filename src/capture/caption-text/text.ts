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

function isDomainEnding(word: string): boolean {
  const trimmed = word.trim();
  return DOMAIN_SUFFIXES.has(trimmed.toLowerCase()) || /^(?:[a-z]{2}|[A-Z]{2})$/.test(trimmed);
}

/** A dot inside a domain name, an abbreviation such as 'e.g' or 'U.S.' takes no space after it. */
function dotRuleHolds(text: string, dot: number, next: number): boolean {
  let start = previousNonSpace(text, dot);
  const w1End = start + 1;
  while (start >= 0 && latinOrNumberAt(text, start)) start--;
  const w1 = text.slice(start + 1, w1End);
  let end = next;
  while (end < text.length && latinOrNumberAt(text, end)) end++;
  const w2 = text.slice(next, end);
  if (w1.length >= 2 && isDomainEnding(w2)) return true;
  if (w1.length === 1 && w2.length === 1) return true;
  return w2.length === 1 && text.charAt(end) === '.';
}

export function normalizeCaptionPunctuationSpacing(value: unknown): string {
  const text = asText(value);
  if (text === '') return '';
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text.charAt(i);
    let runEnd = i + 1;
    while (runEnd < text.length && JOIN_CLOSING_PUNCTUATION.has(text.charAt(runEnd))) runEnd++;
    const before = previousVisible(text, i);
    const after = nextVisible(text, runEnd);

    if (KEPT_FULL_WIDTH_MARKS.has(ch)) {
      const a = charAtPos(text, before);
      const b = charAtPos(text, after);
      const nearHan = inClass(HAN_KANA_BOPOMOFO_CLASS, a) || inClass(HAN_KANA_BOPOMOFO_CLASS, b);
      if (nearHan && !inClass(HANGUL_CLASS, a) && !inClass(HANGUL_CLASS, b)) {
        const gapBefore = text.slice(previousNonSpace(text, i) + 1, i);
        if (isAsciiSpaces(gapBefore) && out.endsWith(gapBefore)) {
          out = out.slice(0, out.length - gapBefore.length);
        }
        out += text.slice(i, runEnd);
        const following = nextNonSpace(text, runEnd);
        const gapEnd = following === NONE ? text.length : following;
        const gapAfter = text.slice(runEnd, gapEnd);
        i = isAsciiSpaces(gapAfter) && inClass(HAN_KANA_BOPOMOFO_CLASS, b) ? gapEnd : runEnd;
        continue;
      }
    }

    const ascii = FULL_WIDTH_PUNCTUATION_MAP.get(ch);
    const mark =
      ascii !== undefined && latinOrNumberAt(text, before) && (after === NONE || latinOrNumberAt(text, after))
        ? ascii
        : ch;
    if (!ASCII_SPACING_MARKS.has(mark)) {
      out += ch;
      i++;
      continue;
    }

    out += mark + text.slice(i + 1, runEnd);
    const d = nextNonSpace(text, runEnd);
    if (d === NONE) return out;
    const c = previousNonSpace(text, i);
    const keepGap =
      !latinOrNumberAt(text, c) ||
      !latinOrNumberAt(text, d) ||
      ((mark === '.' || mark === ',') &&
        inClass(NUMBER_CLASS, charAtPos(text, c)) &&
        inClass(NUMBER_CLASS, charAtPos(text, d))) ||
      (mark === '.' && dotRuleHolds(text, i, d));
    out += keepGap ? text.slice(runEnd, d) : ' ';
    i = d;
  }
  return out;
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

export function normalizeCaptionText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return normalizeCaptionPunctuationSpacing(value.replace(/(^|[\r\n])[ \t]+/g, '$1'));
}

/** Like `normalizeCaptionText`, but the leading space of text that continues other text survives. */
export function normalizeCaptionContinuation(value: unknown): string {
  if (typeof value !== 'string') return '';
  return normalizeCaptionPunctuationSpacing(value.replace(/([\r\n])[ \t]+/g, '$1'));
}

function trimInlineEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isInlineWhitespace(text.charAt(end - 1))) end--;
  return text.slice(0, end);
}

export function cleanDisplayText(value: unknown): string {
  const text = normalizeCaptionText(value).replace(/\r/g, '');
  if (text === '') return '';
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
  const text = normalizeCaptionText(value).replace(/\r/g, '');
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
  let remaining = normalizeCaptionText(value).replace(/\r/g, '');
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
