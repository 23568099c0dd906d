// The system locale and preferred languages as the POSIX environment states them.

type Env = Record<string, string | undefined>;

const FALLBACK_LOCALE = 'en-US';

/**
 * A POSIX locale name ("fr_FR.UTF-8", "de_DE@euro", "pt_BR") as a language tag ("fr-FR", "de-DE",
 * "pt-BR"); null for "C", "POSIX" and names that are no language.
 */
export function posixLocaleToTag(value: string): string | null {
  const name = value.trim().split(/[.@]/, 1)[0] ?? '';
  if (name === '' || name === 'C' || name === 'POSIX') return null;
  const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?$/.exec(name);
  if (!match) return null;
  const language = (match[1] ?? '').toLowerCase();
  const region = match[2];
  return region ? `${language}-${region.toUpperCase()}` : language;
}

/** The locale that governs messages: LC_ALL, then LC_MESSAGES, then LANG; "en-US" when none names one. */
export function localeFromEnv(env: Env): string {
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[key];
    if (value === undefined || value.trim() === '') continue;
    // The first variable that is set decides, even when it says "C": that is the user's choice.
    return posixLocaleToTag(value) ?? FALLBACK_LOCALE;
  }
  return FALLBACK_LOCALE;
}

/** LANGUAGE's colon list in order, then the locale itself, without repeats. */
export function preferredLanguagesFromEnv(env: Env, locale: string): string[] {
  const tags = (env.LANGUAGE ?? '')
    .split(':')
    .map(posixLocaleToTag)
    .filter((tag): tag is string => tag !== null);
  tags.push(locale);
  return [...new Set(tags)];
}
