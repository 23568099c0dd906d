// The accurate presets' veto of a punctuation boundary: a stop that ends a list number, a title
// ("Dr.") or initials ("U.S.") is not the end of a sentence, and a run of marks is no sentence.

const TRAILING_CLOSING_MARKS = /["'\u201D\u2019\uFF09)\]\u3011\u300B\u300D\u300F]+$/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const LIST_NUMBER = /^\p{N}+[.\uFF0E\u3002]$/u;
const ABBREVIATION = /(?:^|\s)(?:mrs|mr|ms|dr|prof|sr|jr|st|vs|e\.g|i\.e)\.$/iu;
const INITIALS = /(?:^|\s)(?:[A-Z]\.)+$/u;

export function shouldAcceptAccuratePunctuation(input: { text?: unknown }): boolean {
  const raw = typeof input.text === 'string' ? input.text : '';
  const text = raw.trim().replace(TRAILING_CLOSING_MARKS, '');
  if (!LETTER_OR_NUMBER.test(text)) return false;
  if (LIST_NUMBER.test(text)) return false;
  if (ABBREVIATION.test(text)) return false;
  return !INITIALS.test(text);
}
