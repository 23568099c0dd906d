/*
 * Checks the caption direction helpers against a table of language codes. Each row runs one code
 * through all of them, so direction, right-to-left test, element props and style must agree. A
 * last table covers the normalised spelling the others build on.
 */
import { describe, expect, it } from 'vitest';
import {
  RTL_LANGUAGE_BASES,
  getCaptionTextBidiProps,
  getCaptionTextBidiStyle,
  getCaptionTextDirection,
  isRtlLanguage,
  normalizeLanguageCode,
} from './caption-bidi';

describe('caption text direction', () => {
  it('knows exactly four right-to-left bases', () => {
    expect(RTL_LANGUAGE_BASES).toEqual(['ar', 'he', 'fa', 'ur']);
  });

  // The base is whatever precedes the first dash, compared whole: "AR_eg" becomes "ar-eg" with
  // base "ar", while "arn" has no dash and stays left-to-right. A non-string such as 5 normalises
  // to empty text and so counts as "auto", which carries no `lang`.
  it.each<[unknown, string, object, object]>([
    [
      'AR_eg',
      'rtl',
      { dir: 'rtl', lang: 'ar-eg' },
      { textAlign: 'start', unicodeBidi: 'isolate', letterSpacing: '0' },
    ],
    [
      'he',
      'rtl',
      { dir: 'rtl', lang: 'he' },
      { textAlign: 'start', unicodeBidi: 'isolate', letterSpacing: '0' },
    ],
    [
      ' UR ',
      'rtl',
      { dir: 'rtl', lang: 'ur' },
      { textAlign: 'start', unicodeBidi: 'isolate', letterSpacing: '0' },
    ],
    ['zh-TW', 'ltr', { dir: 'ltr', lang: 'zh-tw' }, { textAlign: 'start', unicodeBidi: 'isolate' }],
    ['fr', 'ltr', { dir: 'ltr', lang: 'fr' }, { textAlign: 'start', unicodeBidi: 'isolate' }],
    ['arn', 'ltr', { dir: 'ltr', lang: 'arn' }, { textAlign: 'start', unicodeBidi: 'isolate' }],
    ['auto', 'auto', { dir: 'auto' }, { textAlign: 'start', unicodeBidi: 'plaintext' }],
    [' AUTO ', 'auto', { dir: 'auto' }, { textAlign: 'start', unicodeBidi: 'plaintext' }],
    ['', 'auto', { dir: 'auto' }, { textAlign: 'start', unicodeBidi: 'plaintext' }],
    [5, 'auto', { dir: 'auto' }, { textAlign: 'start', unicodeBidi: 'plaintext' }],
  ])('%j', (code, direction, props, style) => {
    expect(getCaptionTextDirection(code)).toBe(direction);
    expect(isRtlLanguage(code)).toBe(direction === 'rtl');
    // Exact equality: a surface relies on absent keys to remove what an earlier line set.
    expect(getCaptionTextBidiProps(code)).toStrictEqual(props);
    // `toEqual` would accept `letterSpacing: undefined`; the strict form demands that the key be
    // absent.
    expect(getCaptionTextBidiStyle(code)).toStrictEqual(style);
  });

  it.each<[unknown, string]>([
    [' Fa_IR ', 'fa-ir'],
    [null, ''],
  ])('normalizeLanguageCode(%j) is %j', (code, normalized) =>
    expect(normalizeLanguageCode(code)).toBe(normalized),
  );
});
