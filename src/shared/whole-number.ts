// Whole-number settings as every process reads them: a number, or decimal text as a user or an old
// store file may hold it, rounded and clamped; anything else falls back.

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number, decimal text (empty text as 0), true as 1, false and null as 0; anything else NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** Rounded (halves upward) and clamped to the limits; not a finite number gives the fallback. */
export function normalizeWholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}
