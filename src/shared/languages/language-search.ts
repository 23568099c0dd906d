// The language pickers' search: substring match on every name, code and alias, with entries whose
// field starts with the query first, so typing "man" finds Mandarin before German and Romanian.
import type { CaptionLanguage } from './caption-languages';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value.toLocaleLowerCase();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).toLocaleLowerCase();
  return '';
}

/** The lower-cased texts an entry can be found by; empty fields are skipped. */
export function getCaptionLanguageSearchFields(language: unknown): string[] {
  if (!isRecord(language)) return [];
  const aliases = Array.isArray(language.aliases) ? (language.aliases as unknown[]) : [];
  return [language.name, language.nativeName, language.code, ...aliases]
    .map(fieldText)
    .filter((field) => field !== '');
}

function nameOf(language: unknown): string {
  return isRecord(language) && typeof language.name === 'string' ? language.name : '';
}

/** An empty query answers `languages` itself; anything but a list counts as an empty list. */
export function filterAndSortCaptionLanguages<T = CaptionLanguage>(
  languages: readonly T[] | null | undefined,
  searchQuery: unknown,
): readonly T[] {
  const list: readonly T[] = Array.isArray(languages) ? languages : [];
  const query = typeof searchQuery === 'string' ? searchQuery.trim().toLocaleLowerCase() : '';
  if (query === '') return list;
  const matches: { entry: T; prefix: boolean; index: number }[] = [];
  list.forEach((entry, index) => {
    const fields = getCaptionLanguageSearchFields(entry);
    if (!fields.some((field) => field.includes(query))) return;
    matches.push({ entry, prefix: fields.some((field) => field.startsWith(query)), index });
  });
  matches.sort(
    (a, b) =>
      Number(b.prefix) - Number(a.prefix) ||
      nameOf(a.entry).localeCompare(nameOf(b.entry)) ||
      a.index - b.index,
  );
  return matches.map((match) => match.entry);
}
