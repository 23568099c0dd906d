// The start screen's three most recent sessions, read again on sign-in, when the sessions change
// and when the interface language changes; a late or failed read changes nothing.
import { useEffect, useRef, useState } from 'react';
import { durationLabel } from '../../shared/display/duration-label';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { HistoryApi } from '../cloud/history-client';
import type { HistorySession } from '../cloud/history-records';
import { sessionDurationSec } from '../library/labels';

export interface RecentSessionEntry {
  id: string;
  title: string;
  whenLabel: string;
  durationLabel: string;
}

/**
 * Labels are made into plain strings here, so an entry keeps the language it was built in until
 * the next read.
 */
export function recentEntry(session: HistorySession, locale: string, t: Translate): RecentSessionEntry {
  let whenLabel = '';
  try {
    whenLabel = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
      session.StartedAt,
    );
  } catch {
    // `Intl.DateTimeFormat` throws a RangeError on a malformed locale tag; the ISO form, in UTC,
    // then stands in.
    whenLabel = new Date(session.StartedAt).toISOString();
  }
  return {
    id: session.id,
    title: session.TabTitle || t('desktop.history.untitledSession'),
    whenLabel,
    durationLabel: durationLabel(sessionDurationSec(session), t),
  };
}

export function useRecentSessions(
  history: Pick<HistoryApi, 'listSessions'>,
  signedIn: boolean,
  focusCount: number,
  locale: string,
  t: Translate,
): RecentSessionEntry[] {
  const [recent, setRecent] = useState<RecentSessionEntry[]>([]);
  const request = useRef(0);
  // Holds the newest translator without making it an effect dependency, so a new `t` function
  // alone starts no read.
  const tRef = useRef(t);
  tRef.current = t;
  useEffect(() => {
    // Taken before the sign-in check, so signing out also outdates a read still running and its
    // reply cannot refill the emptied list.
    const mine = ++request.current;
    if (!signedIn) {
      setRecent([]);
      return;
    }
    history
      .listSessions(10, 0)
      .then((page) => {
        // With reads 1 and 2 under way, the counter is 2, so the reply to 1 is dropped whichever
        // arrives first.
        if (mine === request.current)
          setRecent(page.sessions.slice(0, 3).map((s) => recentEntry(s, locale, tRef.current)));
      })
      .catch(() => undefined);
  }, [history, signedIn, focusCount, locale]);
  return recent;
}
