// The short labels the library shows for times and languages. A timestamp is a clock text counted
// from the session start; dates follow the interface language's own format.
import type { Translate } from '../../shared/i18n/ui-i18n';
import { spanSeconds } from '../../shared/display/duration-label';
import type { HistorySession } from '../cloud/history-records';

const two = (n: number): string => String(n).padStart(2, '0');

/** Ms from the session start as "m:ss", or "h:mm:ss" from the first hour on. */
export function timestampLabel(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** A session's length in seconds; 0 while it has no end. */
export const sessionDurationSec = (session: HistorySession): number =>
  spanSeconds(session.StartedAt, session.EndedAt);

function format(locale: string, options: Intl.DateTimeFormatOptions, ms: number): string {
  try {
    return new Intl.DateTimeFormat(locale, options).format(ms);
  } catch {
    // An interface language the runtime does not know falls back to English.
    return new Intl.DateTimeFormat('en', options).format(ms);
  }
}

/** The short date and time of a list row ("Mar 5, 09:07"). */
export const dateLabel = (ms: number, locale: string): string =>
  format(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }, ms);

/** The full date and time in the locale's format. */
export const dateTimeLabel = (ms: number, locale: string): string =>
  format(locale, { dateStyle: 'medium', timeStyle: 'short' }, ms);

/** "EN→DE" for a list row; the source alone without a translation. */
export const listLanguagesLabel = (session: HistorySession): string =>
  `${session.FromLang || 'auto'}${session.ToLang ? `→${session.ToLang}` : ''}`.toUpperCase();

/** "EN → DE", or "EN → off" without a translation. */
export const detailLanguagesLabel = (session: HistorySession, t: Translate): string =>
  `${(session.FromLang || 'auto').toUpperCase()} → ${session.ToLang ? session.ToLang.toUpperCase() : t('desktop.common.off')}`;

export const sessionTitle = (session: HistorySession, t: Translate): string =>
  session.TabTitle || t('desktop.history.untitledSession');
