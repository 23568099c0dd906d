// What may leave the application in an analytics event: event names, property records, texts and
// distinct ids are cut down to plain, bounded values before they are queued.

export type AnalyticsValue = string | number | boolean | null;
export type AnalyticsProperties = Record<string, AnalyticsValue>;

export const MAX_PROPERTY_ENTRIES = 40;
export const MAX_STRING_CHARS = 160;

const EVENT_NAME = /^[a-z0-9_]{1,80}$/;
const PROPERTY_KEY = /^[A-Za-z0-9_$.-]{1,64}$/;
const DISTINCT_ID = /^[A-Za-z0-9:_-]{1,256}$/;
const TRUTHY = new Set(['1', 'true', 'yes', 'on']);

export function isValidEventName(event: unknown): event is string {
  return typeof event === 'string' && EVENT_NAME.test(event);
}

/** Line breaks and tabs folded into one space, trimmed, cut to 160 characters. */
export function cleanString(value: unknown): string {
  // Only scalars have a text form worth sending; a record or a function would leak its shape.
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
        ? String(value)
        : '';
  return text
    .replace(/[\r\n\t]+/g, ' ')
    .trim()
    .slice(0, MAX_STRING_CHARS);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Only the first 40 entries are looked at; bad keys and values that are not plain scalars are dropped. */
export function sanitizeProperties(properties: unknown): AnalyticsProperties {
  const out: AnalyticsProperties = {};
  if (!isPlainRecord(properties)) return out;
  for (const [key, value] of Object.entries(properties).slice(0, MAX_PROPERTY_ENTRIES)) {
    if (!PROPERTY_KEY.test(key)) continue;
    if (value === null || typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number') {
      if (Number.isFinite(value)) out[key] = value;
    } else if (typeof value === 'string') out[key] = cleanString(value);
  }
  return out;
}

/** The trimmed id when it is 1 to 256 letters, digits, ":", "_" or "-"; else null. */
export function cleanDistinctId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return DISTINCT_ID.test(trimmed) ? trimmed : null;
}

/** A switch is on when its value, trimmed, is 1, true, yes or on in any letter case. */
export function envFlag(value: string | undefined): boolean {
  return value !== undefined && TRUTHY.has(value.trim().toLowerCase());
}
