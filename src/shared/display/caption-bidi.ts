// Text direction, language tag and bidirectional style of a caption line, so that right-to-left
// captions render correctly beside left-to-right ones. An absent `lang` or `letterSpacing` means the
// element carries none: a surface that set one for an earlier line removes it.

export const RTL_LANGUAGE_BASES: readonly string[] = Object.freeze(['ar', 'he', 'fa', 'ur']);

export type CaptionTextDirection = 'auto' | 'rtl' | 'ltr';

export interface CaptionTextBidiProps {
  dir: CaptionTextDirection;
  lang?: string;
}

export interface CaptionTextBidiStyle {
  textAlign: 'start';
  unicodeBidi: 'plaintext' | 'isolate';
  letterSpacing?: '0';
}

/** A code already in the form `normalizeLanguageCode` gives, which it returns unchanged. */
const NORMAL_LANGUAGE_CODE = /^[a-z0-9-]*$/;

export function normalizeLanguageCode(code: unknown): string {
  if (typeof code !== 'string') return '';
  // Every token of a capture names its language: the usual, normal code is not copied three times.
  if (NORMAL_LANGUAGE_CODE.test(code)) return code;
  return code.trim().toLowerCase().replace(/_/g, '-');
}

function baseOf(normalized: string): string {
  const dash = normalized.indexOf('-');
  return dash < 0 ? normalized : normalized.slice(0, dash);
}

export function isRtlLanguage(code: unknown): boolean {
  return RTL_LANGUAGE_BASES.includes(baseOf(normalizeLanguageCode(code)));
}

export function getCaptionTextDirection(code: unknown): CaptionTextDirection {
  const normalized = normalizeLanguageCode(code);
  if (normalized === '' || normalized === 'auto') return 'auto';
  return RTL_LANGUAGE_BASES.includes(baseOf(normalized)) ? 'rtl' : 'ltr';
}

export function getCaptionTextBidiProps(code: unknown): CaptionTextBidiProps {
  const dir = getCaptionTextDirection(code);
  return dir === 'auto' ? { dir } : { dir, lang: normalizeLanguageCode(code) };
}

export function getCaptionTextBidiStyle(code: unknown): CaptionTextBidiStyle {
  const dir = getCaptionTextDirection(code);
  if (dir === 'auto') return { textAlign: 'start', unicodeBidi: 'plaintext' };
  // Letter spacing would break the joining of Arabic-script letters.
  if (dir === 'rtl') return { textAlign: 'start', unicodeBidi: 'isolate', letterSpacing: '0' };
  return { textAlign: 'start', unicodeBidi: 'isolate' };
}
