// The recap's small texts: transcript times as "MM:SS" (minutes never wrap into hours) and the
// language pair as native names.
import type { Translate } from '../../shared/i18n/ui-i18n';
import { TARGET_CAPTION_LANGUAGES } from '../../shared/languages/caption-languages';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A segment's start, in ms from the session start, floored to whole seconds. */
export function formatRecapTime(startMs: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(startMs) ? startMs : 0) / 1000));
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function languageName(code: string, t: Translate): string {
  if (code === '' || code === 'auto') return t('desktop.live.autoSource');
  return TARGET_CAPTION_LANGUAGES.find((l) => l.code === code)?.nativeName ?? code;
}

/** "<source> → <target>", or the source alone without translation. */
export function recapLanguages(fromLang: string, toLang: string, t: Translate): string {
  const source = languageName(fromLang, t);
  return toLang === '' ? source : `${source} → ${languageName(toLang, t)}`;
}
