// The one way a length of time is shown anywhere in the app: whole seconds, cut down (a session of
// 59.9 s has not lasted a minute), as "42s" below a minute and "3m 07s" from there on. Every place
// that shows a session's length goes through here, so the same session reads the same everywhere.
import type { Translate } from '../i18n/ui-i18n';

/** Whole seconds of a length given in seconds; anything that is not a finite positive number is 0. */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** Seconds between two epoch-millisecond times; 0 without an end or with an end before the start. */
export function spanSeconds(startMs: number, endMs: number | null | undefined): number {
  if (typeof endMs !== 'number' || !Number.isFinite(endMs) || !Number.isFinite(startMs)) return 0;
  return Math.max(0, endMs - startMs) / 1000;
}

/** A length in seconds as "42s" or "3m 07s" in the interface language. */
export function durationLabel(seconds: number, t: Translate): string {
  const total = wholeSeconds(seconds);
  if (total < 60) return t('desktop.common.secondsShort', { count: total });
  return t('desktop.common.minutesSecondsShort', {
    minutes: Math.floor(total / 60),
    seconds: String(total % 60).padStart(2, '0'),
  });
}
