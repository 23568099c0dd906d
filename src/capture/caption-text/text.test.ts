/*
 * Checks caption text handling as a set of input and output tables, from spacing around
 * punctuation through normalising and joining to line breaking. The line break cases build texts
 * of a known visible length, so that each falls on a chosen side of the soft or hard limit.
 * Splitting is tested on top of the single break, which it repeats on the remaining text. The last
 * tables cover language tags and scripts, which decide whether a text or token fits a target
 * language.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDisplayText,
  findCaptionLineBreak,
  isSameBaseLanguage,
  isTokenLanguageCompatible,
  joinCaptionSentenceText,
  matchesTargetScript,
  matchesTargetScriptWithInlineTerm,
  normalizeCaptionContinuation,
  normalizeCaptionPunctuationSpacing,
  normalizeCaptionText,
  splitCaptionDisplayLines,
} from './text';

const words = (count: number, word = 'word'): string => Array.from({ length: count }, () => word).join(' ');

describe('normalizeCaptionPunctuationSpacing', () => {
  // Full-width marks become ASCII between Latin letters or digits, or at the end after one
  // ('OK！'), but stay beside Chinese text, where plain spaces around them go. A closing quote
  // belongs to the mark before it, so in 'Really?"Yes"' the space lands after the quote. Dots and
  // commas between digits, domain endings in either case and abbreviations such as 'e.g' get no
  // space.
  it.each([
    ['你好 ， 世界', '你好，世界'],
    ['你好 。 「世界」', '你好。「世界」'],
    ['Hello，world', 'Hello, world'],
    ['Hello,world', 'Hello, world'],
    ['Hello.World', 'Hello. World'],
    ['Wait!Now', 'Wait! Now'],
    ['Really?"Yes"', 'Really?" Yes"'],
    ['3.14 and 1,000', '3.14 and 1,000'],
    ['see example.com now', 'see example.com now'],
    ['e.g. this', 'e.g. this'],
    ['the U.S. Army', 'the U.S. Army'],
    ['mail ME at site.COM or web.Online', 'mail ME at site.COM or web.Online'],
    ['Hello.Worlds', 'Hello. Worlds'],
    ['Hello,   world.\tBye', 'Hello, world. Bye'],
    ['안녕 ， 세계', '안녕 ， 세계'],
    ['Done. ', 'Done.'],
    ['a , b', 'a , b'],
    ['价格是 ，100', '价格是，100'],
    ['OK！', 'OK!'],
    ['好！', '好！'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => expect(normalizeCaptionPunctuationSpacing(input)).toBe(expected));

  it('treats a value that is not text as empty', () => {
    expect(normalizeCaptionPunctuationSpacing(42)).toBe('');
    expect(normalizeCaptionText(null)).toBe('');
  });
});

describe('normalising caption text', () => {
  // Both forms drop the indent after a line break; the continuation keeps the one at the very
  // start.
  it.each([
    ['  hello\n   world', 'hello\nworld', '  hello\nworld'],
    ['\t a,b', 'a, b', '\t a, b'],
  ])('%j: text %j, continuation %j', (input, text, continuation) => {
    expect(normalizeCaptionText(input)).toBe(text);
    expect(normalizeCaptionContinuation(input)).toBe(continuation);
  });

  it.each([
    ['line one  \r\nline two\u3000\n\n', 'line one\nline two'],
    ['   ', ''],
  ])('cleanDisplayText(%j) is %j', (input, expected) => expect(cleanDisplayText(input)).toBe(expected));
});

describe('joinCaptionSentenceText', () => {
  // Two Latin or number sides get a space, or '. ' when the right one starts with a capital.
  // Closing marks are looked through, so '(fine)' counts as ending in 'e', but the comma of
  // 'Hello,' is not, and nothing is added there. An existing space at the seam is enough by
  // itself.
  it.each([
    ['thank you', 'Next topic', 'thank you. Next topic'],
    ['thank you', 'very much', 'thank you very much'],
    ['It is', 'Good', 'It is. Good'],
    ['hello ', 'world', 'hello world'],
    ['(fine)', 'ok', '(fine) ok'],
    ['谢谢', '大家', '谢谢大家'],
    ['Hello,', 'world', 'Hello,world'],
    ['chapter 2', '3 more', 'chapter 2 3 more'],
    ['price 5', '东京', 'price 5东京'],
    ['', 'right', 'right'],
    ['left', '', 'left'],
  ])('%j + %j gives %j', (left, right, expected) =>
    expect(joinCaptionSentenceText(left, right)).toBe(expected),
  );
});

describe('findCaptionLineBreak', () => {
  // 'a' repeated counts one visible character per letter; spaces do not count.
  const latinWithCommaAt = (position: number): string => `${'a '.repeat(position - 1)}b, tail words`;

  it('breaks a Latin line at punctuation only past the soft limit', () => {
    // The comma is visible character 101 here and 125 in the next case; the soft limit lies
    // between them.
    expect(findCaptionLineBreak(latinWithCommaAt(100))).toBeNull();
    const found = findCaptionLineBreak(latinWithCommaAt(124));
    expect(found?.head.endsWith('b,')).toBe(true);
    expect(found?.tail).toBe('tail words');
  });

  it('breaks a Latin line without punctuation at its latest space once the hard limit is reached', () => {
    // 40 words of four letters make 160 visible characters. The limit is reached inside the last
    // of them, so the cut goes back to the space before it and that word moves to the tail.
    const text = words(40, 'abcd') + ' more';
    const found = findCaptionLineBreak(text);
    expect(found?.head).toBe(words(39, 'abcd'));
    expect(found?.tail).toBe('abcd more');
  });

  // The closing 」 stays in the head with its full stop, since a line should not begin with it.
  it.each([
    ['60 CJK characters without punctuation', '字'.repeat(61), '字'.repeat(60), '字'],
    [
      'CJK punctuation past 40 with closing marks',
      `${'字'.repeat(41)}。」后面`,
      `${'字'.repeat(41)}。」`,
      '后面',
    ],
    ['a line feed after text', 'first line  \n  second', 'first line', 'second'],
  ])('%s', (_name, text, head, tail) => {
    const found = findCaptionLineBreak(text);
    expect(found).toMatchObject({ head, tail });
    // The index counts in the normalised text, not in the input: for 'first line' it is 19 - 6 =
    // 13, as the indent before 'second' is already gone.
    expect(found?.tailStartIndex).toBe(normalizeCaptionText(text).length - tail.length);
  });

  // A line feed breaks the line only after something visible. In the mixed row 50 Latin letters
  // outnumber 45 CJK characters, so the longer Latin limits hold although the text is past 60.
  it.each([
    ['a leading line feed', '\nshort text'],
    ['CJK punctuation before the soft limit', `${'字'.repeat(30)}，还有`],
    ['more Latin than CJK keeps the latin limits', `${'a'.repeat(50)}${'字'.repeat(45)}，${'a'.repeat(10)}`],
    ['empty text', ''],
  ])('no break for %s', (_name, text) => expect(findCaptionLineBreak(text)).toBeNull());

  // Each emoji takes two UTF-16 units and both are counted, so the head of 80 emoji is 160 units
  // long.
  it('never cuts a character outside the basic plane in two', () => {
    const found = findCaptionLineBreak('😀'.repeat(100));
    expect(found?.head).toBe('😀'.repeat(80));
    expect(found?.tail).toBe('😀'.repeat(20));
  });
});

describe('splitCaptionDisplayLines', () => {
  // Counting starts again for each remaining text, so both runs of 41 break at their own full
  // stop. Blank lines give no entry.
  it.each([
    ['', []],
    ['  \n  ', []],
    ['one\ntwo', ['one', 'two']],
    [`${'字'.repeat(41)}。${'字'.repeat(41)}。尾`, [`${'字'.repeat(41)}。`, `${'字'.repeat(41)}。`, '尾']],
  ])('%j gives %j', (text, lines) => expect(splitCaptionDisplayLines(text)).toEqual(lines));
});

describe('languages and scripts', () => {
  // No row is true in both columns: a Latin term moves a text from the first check to the second,
  // and it must be in capitals there, as 'API' and 'Api' show. The target 'constructor' is also
  // the name of an inherited object property and must not be found as a language.
  it.each([
    ['東京', 'ja-JP', true, false],
    ['123', 'zh', false, false],
    ['hello', 'en', false, false],
    ['用API', 'zh', false, true],
    ['用Api', 'zh', false, false],
    ['한국어', 'ko', true, false],
    ['한국어 OK', 'ko', false, true],
    ['Привет', 'ru', false, false],
    ['中文', 'constructor', false, false],
  ])('%j with target %j: script %s, with inline term %s', (text, target, plain, withTerm) => {
    expect(matchesTargetScript(text, target)).toBe(plain);
    expect(matchesTargetScriptWithInlineTerm(text, target)).toBe(withTerm);
  });

  // Region and case are ignored, while 'auto' and an empty tag match nothing, not even 'auto'
  // itself.
  it.each([
    ['zh-CN', 'zh_TW', true],
    ['en', 'EN-us', true],
    ['auto', 'auto', false],
    ['', 'en', false],
    ['fr', 'de', false],
  ])('isSameBaseLanguage(%j, %j) is %s', (a, b, same) => expect(isSameBaseLanguage(a, b)).toBe(same));

  // The language may stand under any of three keys. A missing language, or 'auto' on either side,
  // is compatible, in contrast to isSameBaseLanguage.
  it.each([
    [{ language: 'zh-CN' }, 'zh', true],
    [{ lang: 'ja' }, 'zh', false],
    [{ language_code: 'AUTO' }, 'zh', true],
    [{}, 'zh', true],
    [{ language: 'ja' }, 'auto', true],
  ])('isTokenLanguageCompatible(%j, %j) is %s', (token, target, ok) =>
    expect(isTokenLanguageCompatible(token, target)).toBe(ok),
  );
});
