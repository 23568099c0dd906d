// "3 days ago", "yesterday", "this minute": the elapsed time since a link was last opened, in the
// locale's own wording, by the largest whole unit.
const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

function formatter(locale: string): Intl.RelativeTimeFormat {
  try {
    return new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  } catch {
    return new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
  }
}

export function relativeTimePhrase(elapsedMs: number, locale: string): string {
  const rtf = formatter(locale);
  for (const [unit, size] of UNITS) {
    const count = Math.floor(elapsedMs / size);
    if (count >= 1) return rtf.format(-count, unit);
  }
  return rtf.format(0, 'minute');
}
